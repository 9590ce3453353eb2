// @module-tag process
// The agent's creative and system tools over POST /api/agent/chat in the real server process
// against the simulator: the model's calls reach the same job services the canvas panels use, and
// a repeated call attaches to its job instead of paying again; a stop ends the turn as cancelled while
// the paid job it already submitted runs to its end.
import fs from "node:fs";
import path from "node:path";
import sharp from "sharp";
import { describe, expect, test } from "vitest";
import { createToolIntentId } from "../src/raverive/tools/toolIntent";
import { readStoredJobs, useProcessSimulator } from "./helpers/processSimulator";
import { waitFor, type ServerProcess } from "./helpers/serverProcess";

/**
 * One handle serves every test here, so tests do not assume the gateway or the data root starts
 * empty: they subtract a starting task count, note earlier job ids, or filter stored jobs by type
 * or intent id.
 */
const simulated = useProcessSimulator({ prefix: "agent-creative-", phone: "13800000150", checkKeyReuse: true });

interface Frame {
  event: string;
  data: Record<string, unknown>;
}

/**
 * Reads a finished event-stream body. Blocks are separated by a blank line, and a block that
 * starts with a colon is a stream comment and is dropped. The block "event: done" followed by
 * "data: {}" becomes { event: "done", data: {} }.
 */
function parseFrames(text: string): Frame[] {
  return text
    .split("\n\n")
    .filter((block) => block.trim() && !block.startsWith(":"))
    .map((block) => {
      // A block without an event line keeps the empty name and one without a data line keeps the
      // empty object, so filters and property reads on the frame still work.
      const frame: Frame = { event: "", data: {} };
      for (const line of block.split("\n")) {
        // The slices cut exactly the prefix, 7 characters for "event: " and 6 for "data: ". Each
        // data line overwrites the one before, so the parser expects the whole JSON on a single
        // line.
        if (line.startsWith("event: ")) frame.event = line.slice(7);
        else if (line.startsWith("data: ")) frame.data = JSON.parse(line.slice(6));
      }
      return frame;
    });
}

/**
 * Resolves only when the server closes the stream, that is, when the turn is over. A test that has
 * to act during a turn must keep the promise and await it later.
 */
async function chat(server: ServerProcess, body: Record<string, unknown>): Promise<Frame[]> {
  const response = await fetch(`${server.api}/agent/chat`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) });
  return parseFrames(await response.text());
}

/** One turn in which the model makes the given calls, then answers. */
async function turn(server: ServerProcess, sessionId: string, message: string, calls: Array<{ id: string; name: string; args: Record<string, unknown> }>, extra: Record<string, unknown> = {}) {
  // The answers are queued in the order the model is asked: the first round carries the tool
  // calls, the second the closing text. Arguments are encoded because a tool call carries them as
  // a JSON string.
  simulated.gateway.models.script(
    "agent-chat",
    { kind: "stream", toolCalls: calls.map((call) => ({ id: call.id, name: call.name, arguments: JSON.stringify(call.args) })) },
    { kind: "stream", deltas: ["好了"] },
  );
  const frames = await chat(server, { message, session_id: sessionId, ...extra });
  // Cleared once the turn has ended, so that an answer this turn left unused is not served to the
  // next one.
  simulated.gateway.models.clear("agent-chat");
  const ends = frames.filter((frame) => frame.event === "tool_end");
  return { frames, ends, starts: frames.filter((frame) => frame.event === "tool_start"), done: frames.some((frame) => frame.event === "done") };
}

/**
 * Failure text for the assertions: the start of the frames, where the tool calls show up, and the
 * tail of the server's output, where the latest trouble is. Both are cut so that base64 or long
 * logs do not flood the report.
 */
const dump = (frames: Frame[], server: ServerProcess) => `${JSON.stringify(frames.map((frame) => [frame.event, frame.data]), null, 1).slice(0, 6000)}\n${server.output().slice(-3000)}`;

describe("the agent's tools over the chat route", () => {
  test("ten images in two batches under one intent id; the same call again pays nothing", async () => {
    const server = await simulated.startServer();
    const gateway = simulated.gateway;
    // The starting point for the paid-task counts; both turns below are measured against it.
    const created = gateway.createdTaskCount();
    const call = { id: "call_posters_1", name: "generate_images", args: { prompt: "橘猫海报", count: 10, ratio: "3:4" } };
    const first = await turn(server, "s-images", "直接创作：画10张橘猫海报", [call]);
    expect(first.done, dump(first.frames, server)).toBe(true);
    // The placeholders are announced at the start of the call, before any image exists, one per
    // requested image and with the requested ratio.
    expect(first.starts[0]!.data).toMatchObject({ expectedMedia: Array.from({ length: 10 }, () => ({ type: "image", aspectRatio: "3:4" })) });
    // Builds img_01 to img_10: index 0 gives "01" and index 9 gives "10", which also fixes the
    // order of the results.
    expect(first.ends[0]!.data).toMatchObject({ ok: true, result: { success: true, images: Array.from({ length: 10 }, (_, i) => `img_${String(i + 1).padStart(2, "0")}`) } });
    // Computed here from the tool name, the session and the call id, the same inputs the server
    // has, so the test can look up the gateway keys without reading them from a response.
    const intent = createToolIntentId("generate_images", { sessionId: "s-images", toolCallId: call.id });
    // The key suffix is the offset of a batch's first image: ten images split into 0–7 and 8–9,
    // hence batch:0 and batch:8. A 1 for each key means neither batch was submitted twice.
    expect([gateway.submissionsForKey(`${intent}:batch:0`), gateway.submissionsForKey(`${intent}:batch:8`)]).toEqual([1, 1]);
    expect(gateway.createdTaskCount() - created).toBe(2);

    // The user's text differs, but the session and the call id are the same, so the intent id is
    // too. The turn must still finish normally while the task count stays at 2 and no second job
    // is stored.
    const again = await turn(server, "s-images", "直接创作：再来一次", [call]);
    expect(again.done, dump(again.frames, server)).toBe(true);
    expect(gateway.createdTaskCount() - created).toBe(2);
    expect(readStoredJobs(simulated.roots.data).filter((job) => job.type === "image-generate")).toHaveLength(1);
  }, 120_000);

  test("a stop while the image edit waits for its submitted job: the turn ends cancelled, not failed; the job still completes, paid once", async () => {
    const server = await simulated.startServer();
    const gateway = simulated.gateway;
    const created = gateway.createdTaskCount();
    // Ids of the jobs already on disk, so that the edit's own job can be picked out later even if
    // another job of the same type exists.
    const earlierJobs = new Set(readStoredJobs(simulated.roots.data).map((job) => job.id));
    // Set before the message is sent, because it applies to the next task created. The task stays
    // unfinished until "edit-stop" is released, which keeps the turn waiting for as long as the
    // test needs.
    gateway.scriptNextTask([{ status: "processing" }, { status: "succeeded" }], { holdUntil: "edit-stop" });
    const bag = await sharp({ create: { width: 96, height: 96, channels: 3, background: "#804020" } }).png().toBuffer();
    // The routing may make the edit call itself before the first model round; else the model makes it.
    gateway.models.script("agent-chat", { kind: "stream", toolCalls: [{ id: "call_edit_stop", name: "free_creation", arguments: JSON.stringify({ prompt: "把这个包做成白底主图" }) }] });
    // Deliberately not awaited: the promise settles only after the turn ends, and the stop has to
    // arrive while it is still running.
    const turnFrames = chat(server, { message: "把这个包做成白底主图", session_id: "s-edit-stop", images: [`data:image/png;base64,${bag.toString("base64")}`] });
    // The stop must come after the gateway has accepted the task. Sent earlier, it could end a
    // turn that had not yet paid for anything, and the rest of the test would have no job to
    // follow.
    await waitFor(() => gateway.createdTaskCount() === created + 1, () => `the edit's gateway task:\n${server.output().slice(-3000)}`);
    const stop = await fetch(`${server.api}/agent/stop`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ session_id: "s-edit-stop" }) });
    expect(await stop.json()).toEqual({ stopped: true });
    const frames = await turnFrames;
    gateway.models.clear("agent-chat");

    const end = frames.find((frame) => frame.event === "tool_end");
    // A stopped tool still gets its closing frame. It is not ok, but it is marked cancelled, which
    // sets it apart from a tool that failed by itself.
    expect(end?.data, dump(frames, server)).toMatchObject({ tool: "free_creation", ok: false, result: { cancelled: true } });
    // Taken from the end of the list, so this also proves that nothing follows the cancellation.
    expect(frames.at(-1), dump(frames, server)).toMatchObject({ event: "error", data: { code: "AGENT_CANCELLED" } });
    expect(frames.some((frame) => frame.event === "done")).toBe(false);
    expect(server.output()).not.toContain("runtime_failed");

    // The run is over, but its job is not: the page can ask what the job left running will bill.
    const runId = String(frames.find((frame) => frame.event === "session_start")?.data.run_id ?? "");
    // Asks the server afresh on each call. The run id comes from the turn's session_start frame,
    // since the stop itself was addressed by session.
    const stoppedWork = async () => (await (await fetch(`${server.api}/agent/runs/${encodeURIComponent(runId)}/stopped-work`)).json()) as { settling: boolean; billing: Array<Record<string, unknown>> };
    // The task is still held at this point, so the work counts as unsettled and there is no bill
    // to show yet.
    expect(await stoppedWork()).toEqual({ settling: true, billing: [] });

    // Released only after the unsettled state has been checked; the other way round, the job could
    // finish first and the check above would depend on timing.
    gateway.releaseTasks("edit-stop");
    // Reads the job store again each time it is called, so the wait below sees the status change.
    const editJob = () => readStoredJobs(simulated.roots.data).find((job) => job.type === "free-creation" && !earlierJobs.has(job.id));
    await waitFor(() => editJob()?.status === "completed", () => `the edit job:\n${JSON.stringify(editJob())}\n${server.output().slice(-3000)}`);
    expect(editJob()!.images).toHaveLength(1);
    // Still one task after completion: neither the stop nor the finishing of the job submitted the
    // edit again.
    expect(gateway.createdTaskCount() - created).toBe(1);
    let settled = await stoppedWork();
    // The job being completed and the bill being settled are waited for separately. The condition
    // stores each answer in settled, so the failure text and the checks below use the latest one.
    await waitFor(async () => !(settled = await stoppedWork()).settling, () => JSON.stringify(settled));
    // Exactly one bill, and the balance it reports is the one the gateway now holds for the
    // account.
    expect(settled.billing).toEqual([expect.objectContaining({ balanceAfter: gateway.balance(simulated.account.id) })]);
    expect(settled.billing[0]!.cost).toBeGreaterThan(0);
  }, 120_000);

  test("a detail-page set from an uploaded product image, each page reported as it is placed", async () => {
    const server = await simulated.startServer();
    const product = await sharp({ create: { width: 160, height: 120, channels: 3, background: "#7a5a3a" } }).png().toBuffer();
    // The page counts add up to 1 + 1 + 1 + 0 + 0 = 3, and every later expectation in this test
    // follows from that sum.
    const result = await turn(server, "s-detail", "直接创作：用这张图做一套详情页", [{ id: "call_detail_1", name: "generate_detail_page", args: { cover: 1, overview: 1, selling_points: 1, details: 0, scenes: 0 } }], {
      images: [`data:image/png;base64,${product.toString("base64")}`],
    });
    expect(result.done, dump(result.frames, server)).toBe(true);
    expect(result.starts[0]?.data.expectedMedia, dump(result.frames, server)).toHaveLength(3);
    const pages = result.frames.filter((frame) => frame.event === "tool_progress" && frame.data.callId === "call_detail_1");
    // The page number is read from the frame's payload if it is there, otherwise from the frame's
    // own data. Comparing the whole list rules out a skipped, repeated or out-of-order page.
    expect(pages.map((frame) => (frame.data.payload as { current?: number } | undefined)?.current ?? (frame.data as { current?: number }).current), dump(pages, server)).toEqual([1, 2, 3]);
    expect(result.ends[0]!.data).toMatchObject({ ok: true, result: { success: true, page_count: 3 } });
    expect((result.ends[0]!.data.result as { images: string[] }).images).toHaveLength(3);
    // Matching on the intent id ties the stored job to this very call, so other detail-page jobs
    // would not disturb the count.
    expect(readStoredJobs(simulated.roots.data).filter((job) => job.type === "detail-page" && job.params.intentId === createToolIntentId("generate_detail_page", { sessionId: "s-detail", toolCallId: "call_detail_1" }))).toHaveLength(1);
  }, 180_000);

  test("a text-to-video and an image-to-video, each one paid video task", async () => {
    const server = await simulated.startServer();
    const created = simulated.gateway.createdTaskCount();
    // Both turns use the session "s-video", so media numbering runs on across them: this result is
    // vid_01 and the next is vid_02.
    const text = await turn(server, "s-video", "直接创作：生成一段海浪视频", [{ id: "call_wan_1", name: "generate_ai_video", args: { prompt: "海浪拍岸", model_name: "wan3.0-video", duration: "3" } }]);
    expect(text.ends[0]?.data, dump(text.frames, server)).toMatchObject({ ok: true, result: { success: true, videos: ["vid_01"] } });
    const still = await sharp({ create: { width: 320, height: 180, channels: 3, background: "#33577a" } }).png().toBuffer();
    // No model_name is given here, unlike the call above; the stored job checked at the end shows
    // that this one ran with kling-v3.
    const moving = await turn(server, "s-video", "直接创作：让这张图动起来生成视频", [{ id: "call_kling_1", name: "generate_ai_video", args: { prompt: "镜头缓慢推近", duration: "5" } }], {
      images: [`data:image/png;base64,${still.toString("base64")}`],
    });
    expect(moving.ends[0]?.data, dump(moving.frames, server)).toMatchObject({ ok: true, result: { success: true, videos: ["vid_02"] } });
    expect(simulated.gateway.createdTaskCount() - created).toBe(2);
    const jobs = readStoredJobs(simulated.roots.data).filter((job) => job.type === "ai-video");
    // Sorted, so the check does not depend on the order in which stored jobs are read.
    expect(jobs.map((job) => job.params.modelName).sort()).toEqual(["kling-v3", "wan3.0-video"]);
  }, 180_000);

  test("a local video's timeline through the video model; an empty answer and a refused request", async () => {
    const server = await simulated.startServer();
    const { renderResultVideo } = await import("@quorbel/sim/services/videos");
    const clip = path.join(simulated.roots.base, "clip.mp4");
    fs.writeFileSync(clip, await renderResultVideo(4));
    const models = simulated.gateway.models;
    // The later turns copy this call and change only its id, so they ask for the same clip with
    // the same settings but count as new calls.
    const view = { id: "call_view_1", name: "view_video", args: { video_ids: [clip], mode: "timeline", interval_seconds: 1 } };
    // Two lines open with a time, in different notations and with different colons, and the last
    // has none. The result keeps the timed lines as the timeline, joined by a newline, and gives
    // the remaining line as the summary.
    models.script("video-understanding", { kind: "text", text: "0s：一块测试图案\n第3秒: 画面继续滚动\n整体是一段测试视频。" });
    const answered = await turn(server, "s-view-video", "逐秒拆解这个视频", [view]);
    expect(answered.ends[0]?.data, dump(answered.frames, server)).toMatchObject({ ok: true, result: { success: true, count: 1, mode: "timeline", timeline: "0s：一块测试图案\n第3秒: 画面继续滚动", summary: "整体是一段测试视频。" } });
    // The request list also holds the chat model's rounds, so the newest entry for the video model
    // is searched from the end. The list is copied first because reverse changes an array in
    // place.
    const request = [...models.requests].reverse().find((body) => body.model === "video-understanding") as { input: Array<{ content: Array<{ type: string; video_url?: string }> }> };
    // The tool was given a local path, but the model must receive an https address it can fetch.
    expect(request.input[0]!.content[0]).toMatchObject({ type: "input_video", video_url: expect.stringMatching(/^https:\/\//) });
    // The clip is the user's own file, so viewing it must leave it in place.
    expect(fs.existsSync(clip)).toBe(true);

    models.script("video-understanding", { kind: "text", text: "" });
    const empty = await turn(server, "s-view-video", "再看一遍这个视频", [{ ...view, id: "call_view_2" }]);
    expect(empty.ends[0]?.data, dump(empty.frames, server)).toMatchObject({ ok: true, result: { success: true, summary: "" } });
    // A refusal by the model is reported as a failed tool result with its own error kind, unlike
    // the answer without text above, which still counts as success.
    models.script("video-understanding", { kind: "status", status: 400, message: "video rejected" });
    const refused = await turn(server, "s-view-video", "再分析一次这个视频", [{ ...view, id: "call_view_3" }]);
    expect(refused.ends[0]?.data, dump(refused.frames, server)).toMatchObject({ ok: false, result: { success: false, error_kind: "provider_rejected" } });
  }, 180_000);

  test("a local image stored as a placeholder by an earlier turn is viewed again", async () => {
    const home = path.join(simulated.roots.base, "home");
    fs.mkdirSync(path.join(home, "Desktop"), { recursive: true });
    const file = path.join(home, "Desktop", "shot.png");
    fs.writeFileSync(file, await sharp({ create: { width: 64, height: 64, channels: 3, background: "#aa3355" } }).png().toBuffer());
    // HOME points the server at the directory prepared above, so the file lies on the Desktop of
    // the home it sees.
    const server = await simulated.startServer(undefined, { HOME: home });
    const { persistedLocalPathPlaceholder } = await import("../src/raverive/local-files/localPathSearch");
    // All three answers come from the same model name, so their order matters: the call to
    // view_image, then the plain text that describes the picture, then the turn's closing words.
    // The second one reappears below as the observation's summary.
    simulated.gateway.models.script(
      "agent-chat",
      { kind: "stream", toolCalls: [{ id: "call_look_1", name: "view_image", arguments: JSON.stringify({ image_ids: [persistedLocalPathPlaceholder(file)] }) }] },
      { kind: "text", text: "一张玫红色的方形图片" },
      { kind: "stream", deltas: ["看到了"] },
    );
    const frames = await chat(server, { message: "再看一眼上次那张图", session_id: "s-placeholder" });
    simulated.gateway.models.clear("agent-chat");
    const end = frames.find((frame) => frame.event === "tool_end" && frame.data.callId === "call_look_1");
    expect(end?.data, dump(frames, server)).toMatchObject({ ok: true, result: { success: true, count: 1, observations: [{ summary: "一张玫红色的方形图片" }] } });
  }, 120_000);

  test("parallel sub-tasks each run as a child turn and come back together", async () => {
    const server = await simulated.startServer();
    // Four answers for one model: the parent's call, one for each of the two child turns, and the
    // parent's closing text.
    simulated.gateway.models.script(
      "agent-chat",
      { kind: "stream", toolCalls: [{ id: "call_par_1", name: "run_parallel_task", arguments: JSON.stringify({ tasks: ["写一句夏季文案", "写一句冬季文案"] }) }] },
      { kind: "stream", deltas: ["子任务答案一"] },
      { kind: "stream", deltas: ["子任务答案二"] },
      { kind: "stream", deltas: ["都写好了"] },
    );
    const frames = await chat(server, { message: "并行写两句文案", session_id: "s-parallel" });
    simulated.gateway.models.clear("agent-chat");
    const end = frames.find((frame) => frame.event === "tool_end");
    expect(end?.data, dump(frames, server)).toMatchObject({ ok: true, result: { success: true, tasks: [{ taskId: "task_1", success: true }, { taskId: "task_2", success: true }] } });
    // The children run in parallel and may take the two middle answers in either order, so the
    // texts are compared sorted, while the task ids above keep their fixed order.
    const texts = ((end!.data.result as { tasks: Array<{ text: string }> }).tasks).map((task) => task.text).sort();
    expect(texts).toEqual(["子任务答案一", "子任务答案二"]);
  }, 120_000);

  test("a project is created, and deleted only once the user has agreed", async () => {
    const server = await simulated.startServer();
    const created = await turn(server, "s-project", "帮我新建一个项目叫春季上新", [{ id: "call_proj_1", name: "manage_project", args: { action: "create", title: "春季上新" } }]);
    const end = created.ends[0]!;
    expect(end.data, dump(created.frames, server)).toMatchObject({ ok: true, result: { success: true, project: { title: "春季上新" } } });
    const id = (end.data.result as { project: { id: string } }).project.id;
    const projectsDir = path.join(simulated.roots.data, "projects");
    // The project is a directory named by its id, so the disk shows whether a deletion really
    // happened.
    expect(fs.existsSync(path.join(projectsDir, id))).toBe(true);

    // The arguments are the same as in the agreed turn below, including confirm_delete. Only the
    // user's message differs, which shows that the model's own flag is not enough to delete.
    const unasked = await turn(server, "s-project", "把春季上新这个项目删掉", [{ id: "call_proj_2", name: "manage_project", args: { action: "delete", project_id: id, confirm_delete: true } }]);
    expect(unasked.ends[0]?.data, dump(unasked.frames, server)).toMatchObject({ ok: false });
    expect(fs.existsSync(path.join(projectsDir, id))).toBe(true);

    // Now the user's message itself confirms the deletion, so the same arguments go through and
    // the directory disappears.
    const agreed = await turn(server, "s-project", "我确认删除这个项目", [{ id: "call_proj_3", name: "manage_project", args: { action: "delete", project_id: id, confirm_delete: true } }]);
    expect(agreed.ends[0]?.data, dump(agreed.frames, server)).toMatchObject({ ok: true, result: { success: true } });
    expect(fs.existsSync(path.join(projectsDir, id))).toBe(false);
  }, 120_000);
});
