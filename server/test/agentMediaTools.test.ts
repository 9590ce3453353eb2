// @module-tag process
// The agent's sound extraction over POST /api/agent/chat in the real server process against the
// simulator: a video attachment's sound lands in the project as a WAV attachment, once per call.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { renderClip } from "./helpers/videoReplicaClips";
import { useProcessSimulator } from "./helpers/processSimulator";
import { parseSseFrames } from "./helpers/sseFrames";
import type { ServerProcess } from "./helpers/serverProcess";

const simulated = useProcessSimulator({ prefix: "agent-media-tools-", phone: "13800000157" });
let clipDir = "";
beforeAll(() => {
  // The clip is rendered outside the server's data root and uploaded over HTTP, so the only media
  // in the project are those the server stored itself.
  clipDir = fs.mkdtempSync(path.join(os.tmpdir(), "agent-media-clips-"));
});
afterAll(() => fs.rmSync(clipDir, { recursive: true, force: true }));

async function turn(server: ServerProcess, body: Record<string, unknown>, call: { id: string; name: string; args: Record<string, unknown> }) {
  // The answers must be scripted before the request is sent: first the tool call, then the closing
  // text.
  simulated.gateway.models.script("agent-chat", { kind: "stream", toolCalls: [{ id: call.id, name: call.name, arguments: JSON.stringify(call.args) }] }, { kind: "stream", deltas: ["好了"] });
  const response = await fetch(`${server.api}/agent/chat`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) });
  const text = await response.text();
  const frames = parseSseFrames(text);
  // An error response has no event frames; its status and text say more than a missing tool_end
  // would.
  if (!frames.some((frame) => frame.event)) throw new Error(`${response.status} ${text.slice(0, 500)}`);
  // Cleared after the turn, so the next one starts with an empty script.
  simulated.gateway.models.clear("agent-chat");
  // One call is scripted per turn, so the first tool_end is its result.
  return { frames, end: frames.find((frame) => frame.event === "tool_end"), dump: `${JSON.stringify(frames).slice(0, 4000)}\n${server.output().slice(-2000)}` };
}

async function postJson(server: ServerProcess, route: string, body: unknown) {
  const response = await fetch(`${server.api}${route}`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) });
  return (await response.json()) as Record<string, unknown>;
}

describe("sound extraction over the chat route", () => {
  test("a clip's sound saved as a WAV attachment of the project; the same call again saves nothing new", async () => {
    const server = await simulated.startServer();
    const project = await postJson(server, "/projects", { title: "原声" });
    const projectId = String(project.id);
    // Rendered with audio on, because the test needs a sound track to extract.
    const clip = fs.readFileSync(await renderClip(path.join(clipDir, "voice.mp4"), { seconds: 3, audio: true, width: 64, height: 36, fps: 10 }));
    // The upload takes the clip as a base64 data URL and answers with the address that the
    // registry entry below refers to.
    const saved = await postJson(server, `/projects/${projectId}/videos`, { videoData: `data:video/mp4;base64,${clip.toString("base64")}` });
    // The registry ties the id vid_01, used in both the message and the tool call, to the stored
    // video. Without this entry the id would have nothing to point to.
    const body = {
      message: "把vid_01里的原声提取出来发给我",
      session_id: "s-audio",
      project_id: projectId,
      attachment_registry: [{ id: "vid_01", mediaType: "video", url: saved.url, origin: { kind: "canvas_add" }, parentIds: [], caption: "", turn: 0, createdAt: Date.now() }],
    };
    // The same object, with the same id, is sent in both turns; that is what makes the second one
    // a repeat and not a new extraction.
    const call = { id: "call_audio_1", name: "extract_audio_from_video", args: { video_attachment_id: "vid_01" } };
    const first = await turn(server, body, call);
    expect(first.end?.data, first.dump).toMatchObject({ ok: true, result: { success: true } });
    const audioDir = path.join(simulated.roots.data, "projects", projectId, "audios");
    // Read from disk on each use, so the second check sees any file the repeat might have added.
    const wavs = () => fs.readdirSync(audioDir).filter((name) => name.endsWith(".wav"));
    expect(wavs()).toHaveLength(1);
    // The new sound is announced to the client under an attachment id of its own.
    expect(JSON.stringify(first.frames)).toMatch(/aud_\d+/);

    // Only the message differs; session, project and call id stay the same. The repeat must still
    // report success, although it leaves the count of WAV files at one.
    const again = await turn(server, { ...body, message: "再把vid_01的声音提取一次" }, call);
    expect(again.end?.data, again.dump).toMatchObject({ ok: true, result: { success: true } });
    expect(wavs()).toHaveLength(1);
  }, 120_000);
});
