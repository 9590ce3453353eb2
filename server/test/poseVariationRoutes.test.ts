// @module-tag process
// The pose-variation routes over real HTTP against the simulated gateway: request checks in their
// order, jobs with their refused cancel and owner checks, and the streamed variation.
import sharp from "sharp";
import { describe, expect, test, vi } from "vitest";
import { getJobManager } from "../src/services/jobs/JobManager";
import { usePoseRouteServer } from "./helpers/poseRouteServer";

const pose = usePoseRouteServer("pose-routes-");

async function photo(): Promise<string> {
  const png = await sharp({ create: { width: 160, height: 200, channels: 3, background: "#553322" } }).png().toBuffer();
  return `data:image/png;base64,${png.toString("base64")}`;
}

/**
 * The key header is left out only when the key is undefined. A JSON object is parsed into `body`;
 * any other text, such as an event stream, gives an empty `body` and is read through `text`.
 */
const post = async (route: string, body: unknown, key?: string) => {
  const response = await fetch(`${pose.api}/pose-variation${route}`, {
    method: "POST",
    headers: { "content-type": "application/json", ...(key !== undefined ? { "Idempotency-Key": key } : {}) },
    body: JSON.stringify(body),
  });
  const text = await response.text();
  return { status: response.status, text, body: text.startsWith("{") ? (JSON.parse(text) as Record<string, unknown>) : {} };
};

const shot = { presetId: "S01", compositionId: "K01", interaction: "gesture" };
/**
 * The image is not decodable, but the request checks do not decode it. Such a photo fails only
 * once the work begins, as the stream test below shows.
 */
const valid = { image: "data:image/png;base64,AAAA", count: 2, sceneRoaming: false };

describe("request checks", () => {
  // Each row expects one message, which also fixes the order of the checks: the empty shot list
  // lacks a version and a body switch too, yet the shots are reported. The rows with version 1
  // need it to be current, or they would be refused as outdated. The last requirement is a space
  // plus 2000 characters, so its length of 2001 is taken before trimming.
  test.each([
    ["a blank image", { ...valid, image: "  " }, "缺少姿势裂变原图"],
    ["bad shots", { ...valid, shots: [] }, "请选择1至8个拍摄预设"],
    ["an outdated preset version", { ...valid, count: 1, shots: [shot], presetVersion: 0, allowBodyReconstruction: false }, "预设版本已更新，请重新打开姿势裂变"],
    ["a count other than the shots", { ...valid, count: 2, shots: [shot], presetVersion: 1, allowBodyReconstruction: false }, "镜头数量与预设列表不一致"],
    ["no body completion switch", { ...valid, count: 1, shots: [shot], presetVersion: 1 }, "缺少身体补全设置"],
    ["count 0", { ...valid, count: 0 }, "姿势数量必须是 1–8 的整数"],
    ["count 9", { ...valid, count: 9 }, "姿势数量必须是 1–8 的整数"],
    ["count 2.5", { ...valid, count: 2.5 }, "姿势数量必须是 1–8 的整数"],
    ["count as text", { ...valid, count: "2" }, "姿势数量必须是 1–8 的整数"],
    ["no scene switch", { image: valid.image, count: 2 }, "缺少场景漫游设置"],
    ["a requirement that is no text", { ...valid, requirement: 5 }, "额外需求格式无效"],
    ["a requirement of 2001 characters", { ...valid, requirement: ` ${"字".repeat(2000)}` }, "额外需求不能超过2000字"],
  ])("%s is refused by the job and the stream route with its message", async (_name, body, message) => {
    // Both routes must give the same answer, so a bad stream request is refused with a plain 400
    // before any event is sent.
    for (const route of ["/jobs", "/generate-stream"]) {
      const answer = await post(route, body);
      expect([answer.status, answer.body]).toEqual([400, { error: message }]);
    }
    // A refused request must not leave a job behind in the store.
    expect(getJobManager().listJobs({ type: "pose-variation" })).toEqual([]);
  });
});

describe("job routes", () => {
  test("a repeated key answers one job, cut to 128; cancel is refused while running and after; other owners and other types are refused", async () => {
    pose.env.gateway.scriptTaskForKey(`${"k".repeat(128)}-1`, { holdUntil: "job" });
    // A requirement of exactly 2000 characters is the longest accepted, the counterpart to the
    // refused 2001.
    const body = { image: await photo(), count: 1, sceneRoaming: false, requirement: "x".repeat(2000) };
    const first = await post("/jobs", body, "k".repeat(200));
    const second = await post("/jobs", body, "k".repeat(128));
    expect(first.status).toBe(200);
    // The header of 200 characters is cut to its first 128, which equals the second header, so
    // both requests name the same job.
    expect(second.body.jobId).toBe(first.body.jobId);
    // Waits for the task to exist so that the cancel meets a job already submitted. Cancelling
    // after the end gives a different message, checked further down.
    await vi.waitFor(() => expect(pose.env.gateway.createdTaskCount()).toBe(1), { timeout: 20_000 });
    const cancel = await post(`/jobs/${first.body.jobId}/cancel`, {});
    expect([cancel.status, cancel.body]).toEqual([409, { error: "任务已提交，无法取消，请等待生成结果" }]);
    pose.env.gateway.releaseTasks("job");
    // `vi.waitFor` repeats the request until the assertion inside holds, so the status seen by a
    // client is what ends the wait.
    await vi.waitFor(async () => expect(((await (await fetch(`${pose.api}/pose-variation/jobs/${first.body.jobId}`)).json()) as { status: string }).status).toBe("completed"), { timeout: 20_000 });
    expect((await post(`/jobs/${first.body.jobId}/cancel`, {})).body).toEqual({ error: "任务已结束，无法取消" });

    const other = getJobManager().createJob("image-generate", {});
    // A job of another type is hidden as not found, whereas a job of the right type but another
    // owner is answered with 409 and a hint to switch accounts.
    expect((await fetch(`${pose.api}/pose-variation/jobs/${other}`)).status).toBe(404);
    pose.signIn("13800000042");
    const foreign = await fetch(`${pose.api}/pose-variation/jobs/${first.body.jobId}`);
    expect([foreign.status, await foreign.json()]).toEqual([409, { error: "该任务属于另一个账号，请切换回原账号继续" }]);
  }, 60_000);
});

describe("the stream", () => {
  // Frames are separated by a blank line, and those that do not start with "event: " are skipped.
  // The slices remove the 7 characters of "event: " and the 6 of "data: ", and the data is
  // expected on the frame's second line.
  const events = (text: string) =>
    text
      .split("\n\n")
      .filter((frame) => frame.startsWith("event: "))
      .map((frame) => ({ event: frame.split("\n")[0].slice(7), data: JSON.parse(frame.split("\n")[1].slice(6)) as Record<string, unknown> }));

  test("results arrive as they settle and end with done, also when every output fails; keys follow the header", async () => {
    // Holding output 1 forces output 2 to settle first, so the order of the results is known in
    // advance.
    pose.env.gateway.scriptTaskForKey("stream-1", { holdUntil: "first" });
    const response = await fetch(`${pose.api}/pose-variation/generate-stream`, {
      method: "POST",
      headers: { "content-type": "application/json", "Idempotency-Key": "stream" },
      body: JSON.stringify({ image: await photo(), count: 2, sceneRoaming: false }),
    });
    // The first output is held until the second one's result has reached the stream.
    const reader = response.body!.pipeThrough(new TextDecoderStream()).getReader();
    let text = "";
    // Keeps the text up to the last blank line, because a chunk may end inside a frame and its
    // half JSON would not parse. With no blank line yet, `lastIndexOf` gives -1 and the slice
    // keeps one character, which is no event.
    const complete = () => text.slice(0, text.lastIndexOf("\n\n") + 2);
    // Reads until the first result arrives while output 1 is still held. If the server collected
    // its results until the end, this loop would wait until the test timed out.
    while (!events(complete()).some((entry) => entry.event === "result")) {
      const { value, done } = await reader.read();
      if (done) break;
      text += value;
    }
    pose.env.gateway.releaseTasks("first");
    // Reads the rest to the end, so the later comparison sees the full list of events and would
    // notice one after "done".
    for (let chunk = await reader.read(); !chunk.done; chunk = await reader.read()) text += chunk.value;
    const stream = events(text);
    // Output 2 comes first, which proves that results are sent as they settle and not by index.
    // The "done" event has no index, hence undefined.
    expect(stream.map((entry) => [entry.event, entry.data.index])).toEqual([
      ["result", 1],
      ["result", 0],
      ["done", undefined],
    ]);
    expect(stream[2].data).toEqual({ total: 2, successCount: 2 });

    // The scripted keys use the header value plus the output number, so they take effect only if
    // the stream route passes the header on.
    for (const index of [1, 2]) pose.env.gateway.scriptTaskForKey(`failing-${index}`, { steps: [{ status: "failed", failReason: "不合规" }] });
    const failing = events((await post("/generate-stream", { image: await photo(), count: 2, sceneRoaming: false }, "failing")).text);
    // Failed outputs are still results of a finished run, so the stream ends with "done" and a
    // success count of 0, not with "fatal_error".
    expect(failing.at(-1)).toEqual({ event: "done", data: { total: 2, successCount: 0 } });
  }, 60_000);

  test("an undecodable photo ends the stream with fatal_error; a client that leaves gets nothing more", async () => {
    const fatal = events((await post("/generate-stream", { image: "data:image/png;base64,AAAA", count: 1, sceneRoaming: false })).text);
    // The fatal event is the only one; no "done" follows it.
    expect(fatal).toEqual([{ event: "fatal_error", data: { error: "姿势裂变原图解码失败" } }]);

    pose.env.gateway.scriptTaskForKey("leave-1", { holdUntil: "leave" });
    const controller = new AbortController();
    const response = await fetch(`${pose.api}/pose-variation/generate-stream`, {
      method: "POST",
      headers: { "content-type": "application/json", "Idempotency-Key": "leave" },
      body: JSON.stringify({ image: await photo(), count: 1, sceneRoaming: false }),
      signal: controller.signal,
    });
    // The response is already open while the only output is held, so the headers are sent without
    // waiting for a result.
    expect(response.headers.get("content-type")).toBe("text/event-stream");
    // The client may leave only after the task exists, otherwise there would be no polling whose
    // end could be observed.
    await vi.waitFor(() => expect(pose.env.gateway.createdTaskCount()).toBe(1), { timeout: 20_000 });
    controller.abort();
    // The generation stops with the client: the held task, polled every 5 ms while it runs, is no
    // longer read between two checks.
    const polls = () => pose.env.gateway.pollsForTask(pose.env.gateway.taskIdForKey("leave-1")!);
    // Starts at -1, a count that cannot occur, so the first check always fails and at least two
    // readings 100 ms apart are compared. A generation still running would add about 20 polls in
    // that time at 5 ms each.
    let last = -1;
    await vi.waitFor(
      () => {
        const now = polls();
        const stable = now === last;
        last = now;
        expect(stable).toBe(true);
      },
      { timeout: 10_000, interval: 100 },
    );
  }, 60_000);
});
