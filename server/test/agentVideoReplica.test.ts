// @module-tag process
// The agent's video re-make over POST /api/agent/chat in the real server process against the
// simulator: the call starts one real replica run through the server's coordinator and follows it to
// its result, a stop cancels the run, and a server killed (SIGKILL) while the call follows its run
// recovers the run after the restart, where the same call attaches to it: one video task in all.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import sharp from "sharp";
import { beforeAll, describe, expect, test } from "vitest";
import { createToolIntentId } from "../src/raverive/tools/toolIntent";
import { renderClip } from "./helpers/videoReplicaClips";
import { useProcessSimulator } from "./helpers/processSimulator";
import { parseSseFrames, type SseFrame } from "./helpers/sseFrames";
import { killServerProcess, waitFor, type ServerProcess } from "./helpers/serverProcess";

const simulated = useProcessSimulator({ prefix: "agent-video-replica-", phone: "13800000159", checkKeyReuse: true });
/**
 * Both inputs are rendered once and uploaded afresh into each test's own project.
 */
let clip: Buffer;
let person: Buffer;
beforeAll(async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "agent-replica-clip-"));
  // The clip is read into memory, so its temporary directory can go at once.
  clip = fs.readFileSync(await renderClip(path.join(dir, "ref.mp4"), { seconds: 3, audio: true, width: 192, height: 108, fps: 24 }));
  fs.rmSync(dir, { recursive: true, force: true });
  person = await sharp({ create: { width: 64, height: 96, channels: 3, background: "#c05030" } }).png().toBuffer();
}, 60_000);

async function postJson(server: ServerProcess, route: string, body: unknown): Promise<Record<string, unknown>> {
  const response = await fetch(`${server.api}${route}`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) });
  return (await response.json()) as Record<string, unknown>;
}

/** A project holding the reference clip and one person image, and the chat body naming them. */
async function projectWithInputs(server: ServerProcess, sessionId: string) {
  // The uploads come first because the registry entries need the URLs they return.
  const projectId = String((await postJson(server, "/projects", { title: "复刻" })).id);
  const video = await postJson(server, `/projects/${projectId}/videos`, { videoData: `data:video/mp4;base64,${clip.toString("base64")}` });
  const image = await postJson(server, `/projects/${projectId}/images`, { imageData: `data:image/png;base64,${person.toString("base64")}` });
  // Ids are chosen here, not by the server. They must match `reference_video` and
  // `reference_images` in `CALL_ARGS`, which name the media by id alone.
  const entry = (id: string, mediaType: string, url: unknown) => ({ id, mediaType, url, origin: { kind: "canvas_add" }, parentIds: [], caption: "", turn: 0, createdAt: Date.now() });
  return {
    projectId,
    body: { message: "用 Seedance 2.5 复刻这段视频的动作和运镜，时长4秒", session_id: sessionId, project_id: projectId, attachment_registry: [entry("vid_01", "video", video.url), entry("img_01", "image", image.url)] },
  };
}

// The user names the model, so the router leaves the model's own call (and its id) as it is.
const CALL_ID = "call_replica_1";
/**
 * Shared by the turns that should succeed; the refused call spreads it and changes the character
 * source. Repeating it unchanged under `CALL_ID` lets a later turn find the earlier run.
 */
const CALL_ARGS = { reference_video: "vid_01", reference_images: ["img_01"], character_source: "image", character_reference_index: 1, background_source: "image", model_name: "seedance-2.5", resolution: "720p", duration: "4" };
/**
 * Key under which a run submits its video task: run `r1` gives
 * `video-replica:r1:seedance:v7_main:1`. `holdVideoTask` matches on the ending, since it is set up
 * before the run id exists.
 */
const seedanceKey = (runId: string) => `video-replica:${runId}:seedance:v7_main:1`;

/** Reads the turn's stream, calling `onText` with everything so far after each chunk. */
async function readTurn(response: Response, onText: (text: string) => void = () => undefined): Promise<SseFrame[]> {
  const reader = response.body!.getReader();
  const decoder = new TextDecoder();
  let text = "";
  for (;;) {
    // A read that fails, as when the server is killed mid-stream, counts as the end, so the frames
    // received until then are still returned.
    const { value, done } = await reader.read().catch(() => ({ value: undefined, done: true as const }));
    if (done) break;
    // `stream: true` holds back a multi-byte character split between two chunks until its
    // remaining bytes arrive.
    text += decoder.decode(value, { stream: true });
    onText(text);
  }
  // Cuts after the last blank line, dropping a frame that was broken off: `a\n\nb` has its last
  // break at 1, so the slice ends at 3 and `b` goes.
  return parseSseFrames(text.slice(0, text.lastIndexOf("\n\n") + 2));
}

/** Starts a turn whose model makes the call, then answers in text. */
function startTurn(server: ServerProcess, body: unknown, onText?: (text: string) => void, args: Record<string, unknown> = CALL_ARGS) {
  // Scripted before the request leaves, so the model's first answer is the call. The id is the
  // same in every turn, which leaves the session id to tell one intent from another.
  simulated.gateway.models.script("agent-chat", { kind: "stream", toolCalls: [{ id: CALL_ID, name: "replicate_video", arguments: JSON.stringify(args) }] }, { kind: "stream", deltas: ["好了"] });
  // The promise settles when the stream ends. A caller that does not await it can stop or kill the
  // server while `onText` reports progress.
  return fetch(`${server.api}/agent/chat`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) }).then((response) => readTurn(response, onText));
}

const toolEnd = (frames: SseFrame[]) => frames.find((frame) => frame.event === "tool_end" && frame.data.callId === CALL_ID)?.data;
/**
 * Payloads in arrival order; a stage may appear more than once.
 */
const progress = (frames: SseFrame[]) => frames.filter((frame) => frame.event === "tool_progress" && frame.data.callId === CALL_ID).map((frame) => frame.data.payload as Record<string, unknown>);
/** The run id the call's progress names (every payload carries it). */
const runIdIn = (text: string) => /"kind":"video_replica_stage","taskId":"([^"]+)"/.exec(text)?.[1];

/**
 * Keeps the HTTP status beside the body, because an intent without a run is recognised by its 404.
 */
async function getJson(server: ServerProcess, route: string) {
  const response = await fetch(`${server.api}${route}`);
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}
/**
 * Looks a run up by intent, without knowing its run id. The id is built with the server's own
 * function from tool name, session and call id, so the same session and `CALL_ID` lead to the same
 * run.
 */
const resolveRun = (server: ServerProcess, projectId: string, sessionId: string) =>
  getJson(server, `/video-replica/runs/resolve?projectId=${projectId}&clientRequestId=${encodeURIComponent(createToolIntentId("replicate_video", { sessionId, toolCallId: CALL_ID }))}`);
/**
 * The uploaded reference clip is counted too: a project holds 1 mp4 before a result and 2 after
 * it.
 */
const projectVideos = (dataDir: string, projectId: string) => fs.readdirSync(path.join(dataDir, "projects", projectId, "videos")).filter((name) => name.endsWith(".mp4"));
/**
 * The log holds one JSON object per line; the filter removes the empty piece after the final
 * newline.
 */
const runEvents = (dataDir: string, runId: string) =>
  fs.readFileSync(path.join(dataDir, "video-replica-runs", "events", `${runId}.jsonl`), "utf8").split("\n").filter(Boolean).map((line) => JSON.parse(line) as { type: string });
/** Holds the next run's video task at "processing" until released. */
const holdVideoTask = (hold: string) =>
  simulated.gateway.scriptTaskMatching({ keySuffix: ":seedance:v7_main:1" }, { steps: [{ status: "processing" }, { status: "processing" }, { status: "succeeded" }], holdUntil: hold });

describe("replicate_video over the chat route", () => {
  test("a re-make request starts one real run, reports its stages and hands the final video over", async () => {
    const server = await simulated.startServer();
    const sessionId = "s-replica-ok";
    const { projectId, body } = await projectWithInputs(server, sessionId);
    // The gateway's counter is shared by the tests in this file, so each works with the difference
    // from its own starting value.
    const created = simulated.gateway.createdTaskCount();
    const frames = await startTurn(server, body);
    simulated.gateway.models.clear("agent-chat");
    const dump = `${JSON.stringify(frames).slice(-3000)}\n${server.output().slice(-3000)}`;

    const end = toolEnd(frames);
    expect(end, dump).toMatchObject({ ok: true, result: { success: true, videos: [expect.stringMatching(/^vid_/)] } });
    const [media] = end!.media as Array<{ url: string; posterUrl?: string }>;
    expect(media!.url).toMatch(new RegExp(`^/api/projects-files/${projectId}/videos/`));
    expect(media!.posterUrl).toMatch(new RegExp(`^/api/projects-files/${projectId}/images/`));
    // The handed-over URL must end in the name of a file that really lies in the project's
    // directory.
    expect(projectVideos(simulated.roots.data, projectId)).toContain(path.basename(media!.url));

    // Every payload names the run; every stage of the real run is reported as a position of twelve.
    const payloads = progress(frames);
    // The id comes from the first payload and is then required of all the others, so progress from
    // a second run would fail the test.
    const runId = String(payloads[0]!.taskId);
    expect(payloads.every((payload) => payload.taskId === runId)).toBe(true);
    const stages = payloads.filter((payload) => payload.kind === "video_replica_stage");
    expect(stages.every((payload) => payload.total === 12)).toBe(true);
    // A stage can report repeatedly, so its first report is taken; it must stand at position 1
    // under its own label.
    expect(stages.filter((payload) => payload.stage === "build_motion_board").map((payload) => [payload.current, payload.label])[0]).toEqual([1, "兼容旧版动作拆解图"]);
    // Sets ignore order and repeats: this demands exactly these twelve names, matching the total
    // of 12 above.
    expect(new Set(stages.map((payload) => payload.stage))).toEqual(new Set(["prepare_video", "build_storyboard", "analyze_video", "prepare_mask_video", "compose_sources", "compose_prompt", "prepare_seedance", "prepare_audio", "submit_seedance", "poll_seedance", "finalize_result", "build_motion_board"]));

    // The difference counts new tasks under whatever key; the next line adds that this run's key
    // was submitted once, with no resend.
    expect(simulated.gateway.createdTaskCount() - created).toBe(1);
    expect(simulated.gateway.submissionsForKey(seedanceKey(runId))).toBe(1);

    // A refused call (a person from the video on an image background) starts nothing under its intent.
    const refusedSession = "s-replica-refused";
    // Same call id, new session: the intent differs, so the lookup below cannot find the
    // successful run by mistake.
    const refused = await startTurn(server, { ...body, session_id: refusedSession }, undefined, { ...CALL_ARGS, character_source: "video", background_source: "image" });
    simulated.gateway.models.clear("agent-chat");
    expect(toolEnd(refused)).toMatchObject({ result: { success: false } });
    expect(await resolveRun(server, projectId, refusedSession)).toEqual({ status: 404, body: { error: "视频复刻请求不存在" } });
    // The first intent still leads to its finished run after the refusal, and the run records that
    // its result was taken over.
    expect((await resolveRun(server, projectId, sessionId)).body).toEqual({ runId, status: "succeeded" });
    expect((await getJson(server, `/video-replica/runs/${runId}?projectId=${projectId}`)).body).toMatchObject({ status: "succeeded", resultAcknowledgedAt: expect.any(Number) });
  }, 240_000);

  test("a stop while the run waits for its video cancels the run once; nothing is handed over", async () => {
    const server = await simulated.startServer();
    const sessionId = "s-replica-stop";
    const { projectId, body } = await projectWithInputs(server, sessionId);
    // The hold must be in place before the turn starts, or the task could succeed before the stop
    // is sent.
    holdVideoTask("replica-stop");
    let runId: string | undefined;
    // `runIdIn` sees the whole text so far, so an id split across chunks is found once complete;
    // `??=` then keeps the first one.
    const turn = startTurn(server, body, (text) => (runId ??= runIdIn(text)));
    // Waits for the submission as well as the id, so that the stop meets a run already waiting on
    // its video task.
    await waitFor(() => !!runId && simulated.gateway.submissionsForKey(seedanceKey(runId)) === 1, () => `the run's video task:\n${server.output().slice(-3000)}`, 180_000);
    await postJson(server, "/agent/stop", { session_id: sessionId });
    const frames = await turn;
    simulated.gateway.models.clear("agent-chat");
    // Released only after the turn has ended, so the stop, not a finished video, must have ended
    // it.
    simulated.gateway.releaseTasks("replica-stop");

    expect(toolEnd(frames), JSON.stringify(frames).slice(-2000)).toMatchObject({ ok: false, result: { cancelled: true } });
    expect(frames.at(-1)).toMatchObject({ event: "error", data: { code: "AGENT_CANCELLED" } });
    const snapshot = (await getJson(server, `/video-replica/runs/${runId}?projectId=${projectId}`)).body;
    expect(snapshot).toMatchObject({ status: "cancelled" });
    expect(snapshot.finalVideoUrl).toBeUndefined();
    // Stopping reaches the run through its event log, which must hold a single cancel entry.
    expect(runEvents(simulated.roots.data, runId!).filter((event) => event.type === "run_cancelled")).toHaveLength(1);
    // The one file is the uploaded reference clip; a result would make it two.
    expect(projectVideos(simulated.roots.data, projectId)).toHaveLength(1);
  }, 240_000);

  test("a server killed while the call follows its run: the restart recovers the run, the same call attaches to it, one video task", async () => {
    // A data directory of its own, handed to both servers: the second finds the run's files there,
    // and the snapshot check at the end sees no other test's runs.
    const dataDir = fs.mkdtempSync(path.join(simulated.roots.base, "killed-"));
    let server = await simulated.startServer(dataDir);
    const sessionId = "s-replica-kill";
    const { projectId, body } = await projectWithInputs(server, sessionId);
    const created = simulated.gateway.createdTaskCount();
    holdVideoTask("replica-kill");
    let runId: string | undefined;
    // The catch is attached at once because this request may reject while the test is still
    // waiting elsewhere; the lost turn's frames are not needed.
    const lost = startTurn(server, body, (text) => (runId ??= runIdIn(text))).catch(() => []);
    await waitFor(() => !!runId && simulated.gateway.submissionsForKey(seedanceKey(runId)) === 1, () => `the run's video task:\n${server.output().slice(-3000)}`, 180_000);
    await killServerProcess(server);
    // The broken stream is read out before the script is cleared, so the leftover closing answer
    // cannot be served to the repeated turn.
    await lost;
    simulated.gateway.models.clear("agent-chat");

    server = await simulated.startServer(dataDir);
    // The task is still held, so the recovered run must be "running" under its old id before
    // anyone asks for it again.
    expect((await resolveRun(server, projectId, sessionId)).body).toEqual({ runId, status: "running" });
    // The user asks again in the same session; the model repeats its call under the same id.
    let attached: string | undefined;
    // Body, session and call id are unchanged, so the intent id is too, and the call joins the
    // existing run instead of creating one.
    const again = startTurn(server, body, (text) => (attached ??= runIdIn(text)));
    await waitFor(() => attached !== undefined, () => `the repeated call's progress:\n${server.output().slice(-3000)}`, 120_000);
    // Checked before the release, which proves the call attached to a live run and did not merely
    // pick up a finished result.
    expect(attached).toBe(runId);
    simulated.gateway.releaseTasks("replica-kill");
    const frames = await again;
    simulated.gateway.models.clear("agent-chat");

    expect(toolEnd(frames), `${JSON.stringify(frames).slice(-2000)}\n${server.output().slice(-3000)}`).toMatchObject({ ok: true, result: { success: true } });
    // The baseline was taken before the first server's turn, so one task covers both processes:
    // recovery resumed it without submitting another.
    expect(simulated.gateway.createdTaskCount() - created).toBe(1);
    expect(simulated.gateway.taskIdForKey(seedanceKey(runId!))).toBeTruthy();
    // The uploaded clip and one result. A second finalisation of the run would show up as a third
    // file.
    expect(projectVideos(dataDir, projectId)).toHaveLength(2);
    // A single snapshot, named after the first run id, shows that the repeated call left no second
    // run on disk.
    expect(fs.readdirSync(path.join(dataDir, "video-replica-runs", "snapshots")).filter((name) => name.endsWith(".json"))).toEqual([`${runId}.json`]);
  }, 360_000);
});
