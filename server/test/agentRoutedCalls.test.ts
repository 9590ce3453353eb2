// @module-tag process
// Routed calls over POST /api/agent/chat in the real server process against the simulator: the
// request's own words (and the turn's upload) make the call before the model is asked.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { useProcessSimulator } from "./helpers/processSimulator";
import { parseSseFrames } from "./helpers/sseFrames";
import type { ServerProcess } from "./helpers/serverProcess";

const simulated = useProcessSimulator({ prefix: "agent-routed-", phone: "13800000171" });
let home = "";
beforeAll(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), "agent-routed-home-"));
});
afterAll(() => fs.rmSync(home, { recursive: true, force: true }));

// After a turn with uploads the server captions them in the background through the same model, so
// the turn's answer is scripted for the requests carrying its own words, and the tools it offered
// are read from the last of those requests rather than from whatever request came last.
async function chat(server: ServerProcess, body: { message: string } & Record<string, unknown>) {
  simulated.gateway.models.scriptMentioning("agent-chat", body.message, { kind: "stream", deltas: ["好了"] });
  const response = await fetch(`${server.api}/agent/chat`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) });
  const text = await response.text();
  simulated.gateway.models.clear("agent-chat");
  const frames = parseSseFrames(text);
  return { frames, starts: frames.filter((frame) => frame.event === "tool_start"), dump: `${text.slice(0, 3000)}\n${server.output().slice(-3000)}` };
}
const lastTurnRequest = (message: string) => simulated.gateway.models.requests.filter((request) => Array.isArray(request.tools) && JSON.stringify(request.messages ?? "").includes(message)).at(-1);
const postJson = async (server: ServerProcess, route: string, body: unknown) =>
  (await (await fetch(`${server.api}${route}`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) })).json()) as Record<string, unknown>;

describe("routed calls over the chat route", () => {
  test("a folder import named in words runs as a routed call", async () => {
    const folder = path.join(home, "Desktop", "演示素材");
    fs.mkdirSync(folder, { recursive: true });
    for (const [index, colour] of ["#f00", "#0f0", "#00f"].entries()) await sharp({ create: { width: 32, height: 32, channels: 3, background: colour } }).png().toFile(path.join(folder, `${index}.png`));
    const server = await simulated.startServer(undefined, { HOME: home, QUORBEL_KNOWN_FOLDER_DESKTOP: path.join(home, "Desktop") });
    const project = await postJson(server, "/projects", { title: "导入" });
    const turn = await chat(server, { message: "把桌面 演示素材 文件夹里的图片导入画布", session_id: "s-import", project_id: String(project.id) });
    expect(turn.starts.map((frame) => [String(frame.data.tool), String(frame.data.callId).split("_")[0]]), turn.dump).toContainEqual(["import_local_media_to_canvas", "required"]);
  }, 120_000);

  test("an uploaded picture asked to move runs as a routed video call; with creation wording the method is asked first", async () => {
    const server = await simulated.startServer(undefined, { HOME: home });
    const project = await postJson(server, "/projects", { title: "动起来" });
    const png = await sharp({ create: { width: 64, height: 64, channels: 3, background: "#888" } }).png().toBuffer();
    const saved = await postJson(server, `/projects/${String(project.id)}/images`, { imageData: `data:image/png;base64,${png.toString("base64")}` });
    const upload = { project_id: String(project.id), images: [saved.url] };
    const moved = await chat(server, { ...upload, message: "让这张图动起来", session_id: "s-video" });
    expect(moved.starts.map((frame) => [String(frame.data.tool), String(frame.data.callId).split("_")[0]]), moved.dump).toContainEqual(["generate_ai_video", "required"]);

    // "生成视频" is creation wording: no method chosen yet, so the model gets only the tools that ask for one.
    const method = "让这张图动起来生成视频";
    const asked = await chat(server, { ...upload, message: method, session_id: "s-video-method" });
    expect(asked.starts, asked.dump).toEqual([]);
    const offered = (lastTurnRequest(method)?.tools as Array<{ function: { name: string } }> | undefined)?.map((tool) => tool.function.name) ?? [];
    expect(offered).toContain("ask_user");
    expect(offered).not.toContain("generate_ai_video");
  }, 120_000);
});
