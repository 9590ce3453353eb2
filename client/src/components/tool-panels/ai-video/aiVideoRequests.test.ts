/*
 * Runs the video job client and the media preparation against a scripted fetcher, so no server is
 * needed. Each case sets up the answers, calls the function and looks at the result, the error or
 * the recorded requests. Waiting is injected as well: submission gets a delay that resolves at
 * once, and polling gets a clock that moves only when it is asked to wait.
 */
import { describe, expect, test } from "vitest";
import { createDefaultAiVideoState } from "./aiVideoState";
import { pollAiVideoJob, submitAiVideoJob } from "../../canvas/canvas-area/tasks/aiVideoJobs";
import { openAiVideoPromptOptimizeStream, prepareFirstReferenceImage, prepareSeedanceInput, prepareWanInput } from "./aiVideoRequests";

/**
 * A step is an answer, an error to reject with, or a function that makes an answer when its turn
 * comes.
 */
type Step = Response | Error | (() => Response);
/** A fetcher that answers from a script and records what the page sent. */
function scripted(steps: Step[]) {
  const calls: Array<{ url: string; init?: RequestInit }> = [];
  const fetcher = async (url: RequestInfo | URL, init?: RequestInit) => {
    calls.push({ url: String(url), init });
    // Steps are used up in order, but the last one stays and answers all further requests, so a
    // single 409 can stand for an endless row of them.
    const step = steps.length > 1 ? steps.shift()! : steps[0]!;
    if (step instanceof Error) throw step;
    // A response body can be read only once, so the repeated last step has to hand out clones.
    return typeof step === "function" ? step() : step.clone();
  };
  return { fetcher: fetcher as typeof fetch, calls };
}
const json = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status, headers: { "content-type": "application/json" } });
const text = (body: string, status: number) => new Response(body, { status });

describe("job submission", () => {
  const delays: number[] = [];
  const delay = async (ms: number) => void delays.push(ms);

  test("a lost first request is sent once more under the same key", async () => {
    const { fetcher, calls } = scripted([new TypeError("fetch failed"), json({ success: true, jobId: "job-1" })]);
    await expect(submitAiVideoJob({ payload: { model: "m" }, intentId: "task-1", fetcher, delay })).resolves.toBe("job-1");
    // The same key on both requests is the point here: it lets the server recognise the second as
    // a repeat of the first.
    expect(calls.map((c) => (c.init?.headers as Record<string, string>)["Idempotency-Key"])).toEqual(["task-1", "task-1"]);
  });

  test.each([
    ["429 twice", [text("slow down", 429), text("slow down", 429)], "提交失败 HTTP 429: slow down", 2],
    ["400 at once", [text("bad", 400)], "提交失败 HTTP 400: bad", 1],
    ["a network failure twice", [new TypeError("fetch failed"), new TypeError("fetch failed")], "fetch failed", 2],
    ["no job id", [json({ success: true })], "提交任务失败", 1],
    ["the server's error", [json({ success: false, error: "余额不足" })], "余额不足", 1],
  ] as const)("%s", async (_name, steps, message, attempts) => {
    // The script uses up its array, so the row of the table is copied and stays whole.
    const { fetcher, calls } = scripted([...steps]);
    await expect(submitAiVideoJob({ payload: {}, intentId: "k", fetcher, delay })).rejects.toThrow(message);
    // The number of requests separates what is tried again, a 429 or a network failure, from what
    // ends at once, such as a 400 or an answer without a job id.
    expect(calls).toHaveLength(attempts);
  });
});

describe("job polling", () => {
  function clock() {
    let t = 0;
    const waits: number[] = [];
    // The comma expression records the wait and moves the time forward by it, so an hour of
    // polling takes no real time.
    return { now: () => t, waits, delay: async (ms: number) => void (waits.push(ms), (t += ms)) };
  }

  test("transient answers back off 3, 6, 12, 24 then 30 seconds and reset on a good answer", async () => {
    const c = clock();
    const { fetcher } = scripted([text("", 503), text("", 503), text("", 503), text("", 503), text("", 503), json({ status: "running" }), text("", 503), json({ status: "completed", video_url: "/v.mp4", poster_url: null })]);
    await expect(pollAiVideoJob({ jobId: "j", fetcher, delay: c.delay, now: c.now })).resolves.toMatchObject({ video_url: "/v.mp4" });
    // After an opening 3000, the five 503 answers in a row account for 3000, 6000, 12000, 24000
    // and 30000. The running answer sets the wait back to 3000, and the single 503 after it starts
    // at 3000 again.
    expect(c.waits).toEqual([3000, 3000, 6000, 12000, 24000, 30000, 3000, 3000]);
  });

  test("a job of another account backs off until the hour is over", async () => {
    const c = clock();
    const { fetcher } = scripted([text("", 409)]);
    await expect(pollAiVideoJob({ jobId: "j", fetcher, delay: c.delay, now: c.now })).rejects.toThrow("等待超时，请稍后重试");
    expect(c.now()).toBeGreaterThanOrEqual(3_600_000);
  });

  test.each([
    ["unknown job", text("", 404), "轮询失败: HTTP 404", "HttpStatusError"],
    ["failed job with refund", json({ status: "error", error: "生成失败", billing: { refunded: true } }), "生成失败（算力已退回）", "Error"],
    ["failed job without text", json({ status: "error" }), "AI视频生成失败", "Error"],
    ["cancelled job", json({ status: "cancelled" }), "任务已取消", "AbortError"],
  ])("%s", async (_name, answer, message, name) => {
    const c = clock();
    // The rejection is turned into a value so that its message and its name can be matched
    // together; the name is what tells a cancelled job from a failed one.
    const error = await pollAiVideoJob({ jobId: "j", fetcher: scripted([answer]).fetcher, delay: c.delay, now: c.now }).catch((e: Error) => e);
    expect(error).toMatchObject({ message, name });
  });
});

describe("media preparation", () => {
  test.each([
    ["without a project: inline", undefined, { success: true, result: "data:image/png;base64,AA" }, "inline", "data:image/png;base64,AA"],
    ["with a project: project url", "p1", { success: true, resultUrl: "/api/projects/p1/files/a.png" }, "project-url", "/api/projects/p1/files/a.png"],
  ])("Seedance image %s", async (_name, projectId, answer, mode, medium) => {
    const { fetcher, calls } = scripted([json(answer)]);
    await expect(prepareSeedanceInput({ type: "image", source: "/a.png", canvasImageSnapshots: {}, projectId, fetcher })).resolves.toBe(medium);
    // The presence of a project id alone decides the output mode, and with it which field of the
    // answer is read.
    expect(JSON.parse(String(calls[0]!.init!.body))).toMatchObject({ type: "image", data: "/a.png", outputMode: mode });
  });

  test.each([
    ["a refused preprocessing", [text("x", 502)], "HTTP 502"],
    ["a success without the medium", [json({ success: true, resultUrl: null })], "audio 素材处理失败"],
  ])("%s fails the preparation", async (_name, steps, message) => {
    // The 502 reaches the caller as an error text taken from the status, while a success without a
    // medium gets the fallback message with the media type in front.
    await expect(prepareSeedanceInput({ type: "audio", source: "/a.mp3", canvasImageSnapshots: {}, projectId: "p", fetcher: scripted(steps).fetcher })).rejects.toThrow(message);
  });

  test("Wan needs a project and a ready manifest", async () => {
    // No fetcher is passed, since the missing project is refused before a request is made.
    await expect(prepareWanInput({ kind: "video", source: "/v.mp4", canvasImageSnapshots: {} })).rejects.toThrow("缺少项目，无法准备万相素材");
    // The manifest in the body counts even under a 400, so its own message is shown and not the
    // status.
    await expect(prepareWanInput({ kind: "video", source: "/v.mp4", canvasImageSnapshots: {}, projectId: "p", fetcher: scripted([json({ status: "error", message: "视频太短" }, 400)]).fetcher })).rejects.toThrow("视频太短");
    await expect(prepareWanInput({ kind: "image", source: "/i.png", canvasImageSnapshots: {}, projectId: "p", fetcher: scripted([json({ status: "ready", projectUrl: "/n.png" })]).fetcher })).resolves.toBe("/n.png");
  });

  test("the first reference image is the edited canvas image, and none when a Seedance video decides", async () => {
    const snap = { id: "c", url: "/a.png", size: { width: 1, height: 1 }, crop: { x: 0, y: 0, width: 1, height: 1 } };
    // The key joins the snapshot target of the slot and the source, which is how the lookup finds
    // the snapshot for this list.
    const state = { ...createDefaultAiVideoState(), sd2Images: ["/a.png", "/b.png"], canvasImageSnapshots: { "ai-video-sd2-images::/a.png": snap } };
    const resolveEdited = async () => "data:image/png;base64,ED";
    const { snapshot, referenceImage } = await prepareFirstReferenceImage({ snapshot: state, resolveEdited });
    expect(referenceImage).toBe("data:image/png;base64,ED");
    // Only the head of the list is replaced, and the next line makes sure that the state passed in
    // was not changed.
    expect(snapshot.sd2Images).toEqual(["data:image/png;base64,ED", "/b.png"]);
    expect(state.sd2Images[0]).toBe("/a.png");
    // A Seedance form with a reference video yields no reference image, although its image list is
    // filled.
    await expect(prepareFirstReferenceImage({ snapshot: { ...state, sd2Videos: ["/v.mp4"] }, resolveEdited })).resolves.toMatchObject({ referenceImage: null });
  });
});

describe("prompt optimisation stream", () => {
  test.each([
    ["the server's error", json({ error: " 模型繁忙 " }, 503), "模型繁忙"],
    ["the server's message", json({ message: "稍后再试" }, 500), "稍后再试"],
    ["plain text, cut at 200", text(`${"x".repeat(250)}`, 500), "x".repeat(200)],
    ["nothing at all", text("", 502), "HTTP 502"],
  ])("a refusal shows %s", async (_name, answer, message) => {
    // The JSON texts are trimmed, a body that is not JSON is shown up to 200 characters, and an
    // empty one leaves just the status.
    const error = await openAiVideoPromptOptimizeStream({ payload: {}, fetcher: scripted([answer]).fetcher }).catch((e: Error) => e);
    expect((error as Error).message).toBe(message);
  });
});
