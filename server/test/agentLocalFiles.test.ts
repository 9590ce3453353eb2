// @module-tag process
// The agent's local file tools over POST /api/agent/chat in the real server process against the
// simulator, on real folders in a temporary home: a listing the model sees, a folder found from
// the user's words, a confirmed write rolled back, a confirmed import, a resumed batch and a video
// watched by the video model.
import fs from "node:fs";
import path from "node:path";
import sharp from "sharp";
import { beforeAll, describe, expect, test } from "vitest";
import { renderClip } from "./helpers/videoReplicaClips";
import { useProcessSimulator } from "./helpers/processSimulator";
import { parseSseFrames, type SseFrame } from "./helpers/sseFrames";
import type { ServerProcess } from "./helpers/serverProcess";

const simulated = useProcessSimulator({ prefix: "agent-local-files-", phone: "13800000149" });
/**
 * These three paths stay empty until beforeAll has run, so they can be read only inside hooks,
 * tests and functions called from them, not while the module loads.
 */
let home = "";
let desktop = "";
let summer = "";

type Call = { id: string; name: string; args: Record<string, unknown> };

/** One chat turn; each scripted call is one model answer, then the model says it is done. */
async function turn(server: ServerProcess, body: Record<string, unknown>, calls: Call[] = []) {
  // Clearing first keeps an answer that an earlier turn left unused from being served ahead of
  // this turn's script.
  simulated.gateway.models.clear("agent-chat");
  // Every call becomes one streamed answer with its arguments as a JSON string, and the plain text
  // answer comes last. With no calls the script holds just that closing text, so a tool that still
  // runs in such a turn was started by the server and not by the model.
  simulated.gateway.models.script("agent-chat", ...calls.map((call) => ({ kind: "stream" as const, toolCalls: [{ id: call.id, name: call.name, arguments: JSON.stringify(call.args) }] })), { kind: "stream", deltas: ["好了"] });
  // The request log grows over the whole run; slicing from this count leaves only the requests of
  // this turn.
  const before = simulated.gateway.models.requests.length;
  // The body is spread after the default session, so a test that passes its own session_id
  // replaces "s-local". Turns that share a session continue one conversation, which the
  // confirmation steps rely on.
  const response = await fetch(`${server.api}/agent/chat`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ session_id: "s-local", ...body }) });
  // Reading the full text waits until the server has closed the stream, so a test can look at the
  // disk as soon as turn returns.
  const text = await response.text();
  const frames = parseSseFrames(text);
  // A refused request answers without event frames. Throwing here shows its status and text
  // instead of a later assertion failing on an empty list.
  if (!frames.some((frame) => frame.event)) throw new Error(`${response.status} ${text.slice(0, 500)}`);
  const ends = frames.filter((frame) => frame.event === "tool_end");
  // The dump is passed to expect as its failure message: the start of the frames and the end of
  // the server's output, both cut to keep the report readable.
  return { frames, ends, requests: simulated.gateway.models.requests.slice(before), dump: `${JSON.stringify(frames).slice(0, 3000)}\n${server.output().slice(-1500)}` };
}

type ShownConfirmation = { confirmationId: string; message: string; details?: { changes?: string[] } };
/**
 * Searches from the newest frame back, because a later frame carries the current state. The list
 * is copied first since reverse works in place and would disturb the caller's order. A frame may
 * hold the confirmation directly or inside planState; the direct one wins, and the result is
 * undefined when no frame has either.
 */
const pendingConfirmation = (frames: SseFrame[]) =>
  [...frames].reverse().map((frame) => (frame.data.pendingConfirmation ?? (frame.data as { planState?: { pendingConfirmation?: unknown } }).planState?.pendingConfirmation) as ShownConfirmation | undefined).find(Boolean);

/** Texts anywhere in the frames that are, as a whole, a path in the home folder. */
function wholeHomePaths(frames: SseFrame[]): string[] {
  const found: string[] = [];
  const visit = (value: unknown): void => {
    if (typeof value === "string") {
      // Only a text that begins with the home path counts. "即将覆盖文件: " followed by a path therefore
      // passes, while the bare path is reported. Object keys are not looked at, only values.
      if (value.trim().startsWith(home)) found.push(value);
    } else if (Array.isArray(value)) value.forEach(visit);
    else if (value && typeof value === "object") Object.values(value).forEach(visit);
  };
  for (const frame of frames) visit(frame.data);
  return found;
}

/**
 * Writes small PNGs named p000.png, p001.png and so on; the padding makes alphabetical order equal
 * to creation order. The red value steps by 7 modulo 255, and as those share no factor it repeats
 * only after 255 pictures, so no two of the 120 in the large folder have the same colour.
 */
async function pictures(dir: string, count: number): Promise<void> {
  fs.mkdirSync(dir, { recursive: true });
  for (let index = 0; index < count; index += 1) {
    await sharp({ create: { width: 16, height: 12, channels: 3, background: { r: (index * 7) % 255, g: 90, b: 140 } } }).png().toFile(path.join(dir, `p${String(index).padStart(3, "0")}.png`));
  }
}

// The folders are built once and shared by the tests, which run in order. The notes file is back
// to its first text when its test ends, and the batch writes beside its source folder, so the five
// source pictures stay as they were.
beforeAll(async () => {
  home = path.join(simulated.roots.base, "users", "me");
  desktop = path.join(home, "Desktop");
  summer = path.join(desktop, "夏季新品");
  await pictures(summer, 5);
  fs.writeFileSync(path.join(desktop, "notes.txt"), "原来的备注");
  await pictures(path.join(desktop, "大图库"), 120);
  await renderClip(path.join(desktop, "走秀.mp4"), { seconds: 2, audio: false, width: 64, height: 36, fps: 10 });
});

/**
 * The import threshold of 100 lies between the two picture folders, 5 and 120, so only the large
 * one has to ask. One tool at a time and no retry delay keep the order of the scripted image
 * failures predictable and the test quick.
 */
const startServer = () =>
  simulated.startServer(undefined, { HOME: home, QUORBEL_KNOWN_FOLDER_DESKTOP: desktop, AGENT_CANVAS_IMPORT_CONFIRM_THRESHOLD: "100", LOCAL_BATCH_RETRY_DELAY_MS: "0", AGENT_MAX_PARALLEL_TOOLS: "1" });

describe("local file tools over the chat route", () => {
  test("a listing shows the model its first pictures; a folder is found from the user's words", async () => {
    const server = await startServer();
    // Both requests are routed to a file tool before the model is asked.
    const listed = await turn(server, { message: "列出桌面夏季新品文件夹里的图片" });
    const listing = listed.ends.find((frame) => frame.data.tool === "fs_list_directory");
    expect(listing?.data, listed.dump).toMatchObject({ ok: true, result: { totalEntries: 5 } });
    // The folder has five pictures, but the last model request carries four image parts: the
    // listing counts everything and shows only the first few.
    expect(JSON.stringify(listed.requests.at(-1)).match(/"type":"image_url"/g)?.length).toBe(4);
    // Stricter than wholeHomePaths: the home path may not occur even inside a longer text.
    expect(JSON.stringify(listed.frames)).not.toContain(home);

    const found = await turn(server, { message: "帮我找一下桌面上叫夏季新品的文件夹" });
    const resolved = found.ends.find((frame) => frame.data.tool === "fs_resolve_path");
    // The client gets a placeholder that keeps the folder's name, followed by # and a suffix, in
    // place of the real path.
    expect(JSON.stringify(resolved?.data), found.dump).toMatch(/"ok":true.*<local-path:夏季新品#/);
    expect(JSON.stringify(found.frames)).not.toContain(home);
  }, 120_000);

  test("an overwrite waits for the confirmation, runs once confirmed and is rolled back after a confirmed preview", async () => {
    const server = await startServer();
    const notes = path.join(desktop, "notes.txt");
    const asked = await turn(server, { message: "把桌面的notes.txt改成「新的备注」" }, [{ id: "call_write", name: "fs_write_file", args: { file_path: notes, content: "新的备注", overwrite: true } }]);
    const pending = pendingConfirmation(asked.frames);
    expect(pending, asked.dump).toBeTruthy();
    // Asking must not touch the file; the old text proves the write is still waiting.
    expect(fs.readFileSync(notes, "utf8")).toBe("原来的备注");
    // The card and the plan name the real file; values that are whole paths stay placeholders.
    expect(pending!.message).toBe(`即将覆盖文件: ${notes}`);
    expect(asked.frames.filter((frame) => frame.event === "plan").flatMap((frame) => (frame.data.steps as Array<{ title: string }>).map((step) => step.title))).toContain(`即将覆盖文件: ${notes}`);
    expect(wholeHomePaths(asked.frames)).toEqual([]);
    // Plan frames are left out because their step titles name the real file, as checked above. All
    // other frame types must be free of the home path.
    expect(JSON.stringify(asked.frames.filter((frame) => frame.event !== "plan"))).not.toContain(home);

    // No call is scripted here, so the write comes from the stored plan step that the confirmation
    // id names, not from a new model answer.
    const confirmed = await turn(server, { message: "确认", planAction: "step_confirm", planConfirmationId: pending!.confirmationId });
    expect(fs.readFileSync(notes, "utf8"), confirmed.dump).toBe("新的备注");

    // The rollback addresses the session "plan_s-local", which is "plan_" in front of the chat's
    // default session id. Preview mode changes nothing itself: it lists the changes and leaves a
    // confirmation, and confirming that one carries out the rollback.
    const preview = await turn(server, { message: "撤销刚才的修改" }, [{ id: "call_rb_preview", name: "fs_rollback", args: { session_id: "plan_s-local", mode: "preview" } }]);
    const rollback = pendingConfirmation(preview.frames);
    expect(rollback, preview.dump).toMatchObject({ message: "即将回滚全部文件操作", details: { changes: [`恢复 ${notes}`] } });
    const executed = await turn(server, { message: "确认", planAction: "step_confirm", planConfirmationId: rollback!.confirmationId });
    expect(fs.readFileSync(notes, "utf8"), executed.dump).toBe("原来的备注");
    expect(wholeHomePaths([...confirmed.frames, ...preview.frames, ...executed.frames])).toEqual([]);
  }, 120_000);

  test("an import from 100 media on asks first; the confirmed call imports the folder in batches of one group", async () => {
    const server = await startServer();
    const project = (await (await fetch(`${server.api}/projects`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ title: "导入" }) })).json()) as { id: string };
    const body = { session_id: "s-import", project_id: project.id };
    const asked = await turn(server, { ...body, message: "把桌面大图库文件夹里的图片导入画布" });
    const pending = pendingConfirmation(asked.frames);
    expect(pending, asked.dump).toBeTruthy();
    const imagesDir = path.join(simulated.roots.data, "projects", project.id, "images");
    // A function, so each use reads the disk again. A folder that does not exist yet counts as
    // empty, and names starting with a dot are skipped.
    const imported = () => (fs.existsSync(imagesDir) ? fs.readdirSync(imagesDir).filter((name) => !name.startsWith(".")) : []);
    expect(imported()).toHaveLength(0);

    const confirmed = await turn(server, { ...body, message: "确认", planAction: "step_confirm", planConfirmationId: pending!.confirmationId });
    const end = confirmed.ends.find((frame) => frame.data.tool === "import_local_media_to_canvas");
    expect(end?.data, confirmed.dump).toMatchObject({ ok: true, result: { importedCount: 120, failedCount: 0 } });
    expect(imported()).toHaveLength(120);
    const batches = confirmed.frames.filter((frame) => JSON.stringify(frame.data).includes('"canvas_import":true'));
    // At least two marked frames show that the 120 pictures did not arrive in a single batch; the
    // single canvas-import id below ties the batches together as one group.
    expect(batches.length).toBeGreaterThanOrEqual(2);
    expect(new Set(batches.map((frame) => JSON.stringify(frame.data).match(/canvas-import-[0-9a-f]+/)?.[0])).size).toBe(1);
    expect(JSON.stringify(confirmed.frames)).not.toContain(home);
  }, 120_000);

  test("a batch with a failed image resumes and pays only for that one; a local video is watched by the video model", async () => {
    const server = await startServer();
    const body = { session_id: "s-batch" };
    // One image at a time: the first image's two attempts fail, the other four succeed.
    simulated.gateway.scriptNextTask([{ status: "failed", failReason: "上游失败" }]);
    simulated.gateway.scriptNextTask([{ status: "failed", failReason: "上游失败" }]);
    // Counted before the batch, so the later differences cover this test alone.
    const tasksBefore = simulated.gateway.createdTaskCount();
    const first = await turn(server, { ...body, message: "把这些图都批量加上柔和的投影" }, [{ id: "call_batch", name: "local_batch_creation", args: { source_dir: summer, prompt: "加上柔和的投影" } }]);
    const firstEnd = first.ends.find((frame) => frame.data.tool === "local_batch_creation");
    expect(firstEnd?.data, first.dump).toMatchObject({ result: { total: 5, completed: 4, failed: 1, partialSuccess: true } });
    // Two failed attempts for the first image plus one task for each of the other four make 6.
    expect(simulated.gateway.createdTaskCount() - tasksBefore).toBe(6);
    const output = `${summer}_output`;
    // Results go to a folder beside the source, and the failed image leaves no file there.
    expect(fs.readdirSync(output)).toHaveLength(4);

    const resumed = await turn(server, { ...body, message: "继续刚才没完成的批量任务" }, [{ id: "call_resume", name: "local_batch_creation", args: { source_dir: summer, prompt: "加上柔和的投影", resume: true } }]);
    const resumedEnd = resumed.ends.find((frame) => frame.data.tool === "local_batch_creation");
    expect(resumedEnd?.data, resumed.dump).toMatchObject({ ok: true, result: { total: 5, completed: 5, failed: 0 } });
    // The resumed call adds one task, 6 + 1 = 7; running all five again would have made it 11.
    expect(simulated.gateway.createdTaskCount() - tasksBefore).toBe(7);
    // Output names match the source names. They are sorted because the order of a directory read
    // is not fixed.
    expect(fs.readdirSync(output).sort()).toEqual(["p000.png", "p001.png", "p002.png", "p003.png", "p004.png"]);
    expect(JSON.stringify([first.frames, resumed.frames])).not.toContain(home);

    // The video model has its own script queue. turn clears only "agent-chat", so this answer
    // survives until the tool asks for it.
    simulated.gateway.models.script("doubao-seed-video", { kind: "text", text: "模特从左走到右，最后转身。" });
    const watched = await turn(server, { ...body, message: "描述一下桌面上走秀.mp4这个视频" }, [{ id: "call_video", name: "view_video", args: { video_ids: [path.join(desktop, "走秀.mp4")], mode: "summary" } }]);
    const videoEnd = watched.ends.find((frame) => frame.data.tool === "view_video");
    expect(videoEnd?.data, watched.dump).toMatchObject({ ok: true });
    const videoRequest = simulated.gateway.models.requests.find((request) => JSON.stringify(request).includes("input_video"));
    // The model receives an https address ending in .mp4, not the local path given in the call.
    expect(JSON.stringify(videoRequest)).toMatch(/"video_url":"https:\/\/[^"]+\.mp4"/);
  }, 180_000);
});
