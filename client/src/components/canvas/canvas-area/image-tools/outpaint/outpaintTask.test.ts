/*
 * Follows the outpaint task from its draft to the finished or failed job, with the network, the
 * timers and the image loading replaced by stubs. The first group drives runFreeCreationJob with a
 * scripted fetch and a delay that records its waits, which makes resends, back-off and cancelling
 * exact to check. The second group covers the request payload, the size and reading of the
 * composite, the placeholder's position, and the two hooks that hold the draft and run the task.
 * Those hooks receive their collaborators as arguments, so a case can make a single step fail.
 */
import { describe, expect, it, vi } from "vitest";
import type { CanvasImage } from "../../model/canvasTypes";
import { acceptedRetainedResults, runFreeCreationJob } from "./freeCreationJob";
import { applyOutpaintRatio, createOutpaintDraft, resizeOutpaintFrame } from "./outpaintDraft";
import { act, renderHook } from "@testing-library/react";
import { composeOutpaintSource, outpaintCompositeLayout, outpaintPlaceholder, outpaintRequest, submitOutpaintJob } from "./outpaintTask";
import { useOutpaintTask } from "./useOutpaintTask";
import { outpaintSourceSize, useOutpaintTool } from "./useOutpaintTool";

// The pictures the composite reads, by address.
const loads = vi.hoisted(() => [] as string[]);
// Only the image loader is replaced; the module's other exports stay real. The list is created
// with vi.hoisted because vi.mock is moved above the imports, and the factory has to find it
// there. The loader returns an empty object, so the address it was asked for is all that can be
// checked.
vi.mock("../upscale/upscaleInput", async (importOriginal) => ({
  ...(await importOriginal<object>()),
  loadImageElement: vi.fn(async (url: string) => (loads.push(url), {} as HTMLImageElement)),
}));

const json = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status });

/**
 * Hands out the answers in order, one per request; an Error stands for a request that never got a
 * reply. Each answer must be its own Response, because a body can be read only once.
 */
function scriptedFetch(answers: Array<Response | Error>) {
  const calls: Array<{ url: string; init?: RequestInit }> = [];
  const fetcher = vi.fn(async (url: string, init?: RequestInit) => {
    // Recorded before anything else, so cancel requests and failed ones are in the list too.
    calls.push({ url, init });
    // Cancels are answered separately and do not use up a scripted answer.
    if (url.endsWith("/cancel")) return json({});
    const next = answers.shift();
    if (!next) throw new Error("no more answers");
    if (next instanceof Error) throw next;
    return next;
  });
  return { fetcher: fetcher as unknown as typeof fetch, calls };
}

describe("free-creation job client", () => {
  it("sends a transiently refused submission again under the same key, then follows the job to its image", async () => {
    const { fetcher, calls } = scriptedFetch([json({ error: "busy" }, 503), json({ success: true, jobId: "j1" }), json({ status: "running" }), json({ status: "completed", image_url: "/out.png", warning: "注意" })]);
    const onWarning = vi.fn();
    const delays: number[] = [];
    // The delay resolves at once and only notes the requested time.
    const url = await runFreeCreationJob({ payload: { prompt: "p" }, idempotencyKey: "outpaint-1", fetcher, delay: async (ms) => void delays.push(ms), onWarning });
    expect(url).toBe("/out.png");
    const submissions = calls.filter((call) => call.url === "/api/free-creation/generate");
    // Both submissions must carry the caller's key, the refused one and the repeat.
    expect(submissions.map((call) => (call.init?.headers as Record<string, string>)["Idempotency-Key"])).toEqual(["outpaint-1", "outpaint-1"]);
    // 250 is the pause before the resend; each of the two polls is then preceded by 3000.
    expect(delays).toEqual([250, 3000, 3000]);
    expect(onWarning).toHaveBeenCalledWith("注意");
  });

  it("backs off 3, 6, 12, 24 and 30 s over transient poll failures (409 included) and returns to 3 s", async () => {
    // The TypeError is what fetch rejects with on a network failure; the others are HTTP answers.
    const failures = [json({}, 409), json({}, 503), new TypeError("fetch failed"), json({}, 502), json({}, 500), json({}, 429)];
    const { fetcher } = scriptedFetch([json({ success: true, jobId: "j" }), ...failures, json({ status: "running" }), json({ status: "completed", image_url: "/r.png" })]);
    const delays: number[] = [];
    await runFreeCreationJob({ payload: {}, fetcher, delay: async (ms) => void delays.push(ms) });
    // Eight polls, eight waits. The first 3000 precedes the first poll, and the six failures then
    // give 3, 6, 12, 24, 30 and 30 seconds, as doubling 24 would pass the cap. The "running"
    // answer resets the wait to 3000.
    expect(delays).toEqual([3000, 3000, 6000, 12000, 24000, 30000, 30000, 3000]);
  });

  // None of these is retried: one scripted poll answer is enough to end the run. The server's own
  // error text is preferred over the general message.
  it.each([
    [json({}, 404), "轮询失败: HTTP 404"],
    [json({ status: "error", error: "内容违规" }), "内容违规"],
    [json({ status: "error" }), "图片生成失败"],
    // Without its picture a finished job would answer the same on every poll.
    [json({ status: "completed", image_url: null }), "图片生成失败"],
  ])("a poll answer %# rejects", async (answer, message) => {
    const { fetcher } = scriptedFetch([json({ success: true, jobId: "j" }), answer]);
    await expect(runFreeCreationJob({ payload: {}, fetcher, delay: async () => undefined })).rejects.toThrow(message);
  });

  it("an abort during a poll wait cancels the job once on the server", async () => {
    const controller = new AbortController();
    // One answer suffices because the abort comes before the first poll. The space in the job id
    // makes the encoding of the cancel address visible.
    const { fetcher, calls } = scriptedFetch([json({ success: true, jobId: "j 1" })]);
    let waiting!: () => void;
    // Resolves when the delay is first called, so the abort is sure to fall into a poll wait and
    // not into the submission.
    const inWait = new Promise<void>((resolve) => (waiting = resolve));
    const running = runFreeCreationJob({
      payload: {},
      fetcher,
      signal: controller.signal,
      delay: (_ms, signal) =>
        new Promise((_resolve, reject) => {
          // The stub has to reject on abort itself; otherwise the run would hang in this wait.
          signal?.addEventListener("abort", () => reject(Object.assign(new Error("Aborted"), { name: "AbortError" })));
          // Signalled only after the listener is in place, so the abort cannot be missed.
          waiting();
        }),
    });
    await inWait;
    controller.abort();
    await expect(running).rejects.toMatchObject({ name: "AbortError" });
    expect(calls.filter((call) => call.url.endsWith("/cancel")).map((call) => call.url)).toEqual(["/api/free-creation/job/j%201/cancel"]);
  });

  it("keeps only retained results from the review folder", () => {
    // The second entry fails on its upper-case letters, the third on its folder and the fourth on
    // region 0.
    expect(
      acceptedRetainedResults([
        { region: 1, url: "/api/free-creation-outputs/generative_fill_review_ab-12.png" },
        { region: 2, url: "/api/free-creation-outputs/generative_fill_review_AB12.png" },
        { region: 3, url: "/api/other/generative_fill_review_ab12.png" },
        { region: 0, url: "/api/free-creation-outputs/generative_fill_review_ab12.png" },
      ]),
    ).toEqual([{ region: 1, url: "/api/free-creation-outputs/generative_fill_review_ab-12.png" }]);
  });
});

describe("outpaint", () => {
  it("a 1:1 preset pads a wide image above and below; a handle drag makes the request free", async () => {
    // The source ratio of 2 is above 1, so the height grows from 500 to 1000 and the extra 500 is
    // halved.
    const draft = applyOutpaintRatio(createOutpaintDraft("a", { width: 1000, height: 500 }), "1:1", 1);
    expect(draft.padding).toEqual({ left: 0, right: 0, top: 250, bottom: 250 });
    expect(draft.frameOffset).toEqual({ x: 0, y: -250 });
    expect(outpaintRequest("data:x", draft).aspect_ratio).toBe("1:1");
    // The drag clears the selected preset, and without one the request asks for "auto".
    expect(outpaintRequest("data:x", resizeOutpaintFrame(draft, "e", { x: 10, y: 0 })).aspect_ratio).toBe("auto");
    const runJob = vi.fn(async () => "/r.png");
    await expect(submitOutpaintJob({ compositePng: "data:x", draft, idempotencyKey: "outpaint-k" }, runJob)).resolves.toBe("/r.png");
    // The prompt is checked only for the colour it must mention, which leaves the rest of its
    // wording free to change.
    expect(runJob).toHaveBeenCalledWith({ payload: { images: ["data:x"], prompt: expect.stringContaining("#00FF00"), aspect_ratio: "1:1" }, idempotencyKey: "outpaint-k", signal: undefined });
  });

  it("composes a 3000 × 1500 frame at 2048 × 1024 and places the result beside the frame", () => {
    // The 1500 source with 1500 on the left makes a 3000 × 1500 frame. Scaled by 2048 / 3000, the
    // source becomes 1024 square and starts at x = 1024.
    const wide = { ...createOutpaintDraft("a", { width: 1500, height: 1500 }), padding: { left: 1500, top: 0, right: 0, bottom: 0 }, frameOffset: { x: -1500, y: 0 } };
    expect(outpaintCompositeLayout(wide)).toEqual({ canvas: { width: 2048, height: 1024 }, image: { x: 1024, y: 0, width: 1024, height: 1024 } });
    const item: CanvasImage = { id: "a", url: "/a.png", position: { x: 100, y: 100 }, size: { width: 500, height: 500 } };
    // The item shows its 1000 pixel source at 500, so values are halved: the 200 of padding
    // becomes 100 and the 1200 wide frame becomes 600.
    const left = { ...createOutpaintDraft("a", { width: 1000, height: 1000 }), padding: { left: 200, top: 0, right: 0, bottom: 0 }, frameOffset: { x: -200, y: 0 } };
    // The sum starts at the item's x, goes back 100 to the frame's left edge, then adds the
    // frame's width of 600 and a gap of 24, giving 624.
    expect(outpaintPlaceholder(item, left, "p", "b")).toMatchObject({ position: { x: 100 - 100 + 600 + 24, y: 100 }, size: { width: 600, height: 500 }, status: "generating", imageToolKind: "outpaint" });
  });

  it("reads the picture losslessly at the size it is drawn into the composite", async () => {
    // In this frame the source is drawn 1024 wide, and that is the width the read has to ask for.
    const wide = { ...createOutpaintDraft("a", { width: 1500, height: 1500 }), padding: { left: 1500, top: 0, right: 0, bottom: 0 }, frameOffset: { x: -1500, y: 0 } };
    const item: CanvasImage = { id: "a", url: "/api/projects-files/p/a.jpg", position: { x: 0, y: 0 }, size: { width: 500, height: 500 } };
    // The drawing itself needs a real canvas; only the read matters here.
    await composeOutpaintSource({ image: item, draft: wide }).catch(() => undefined);
    // The address is relative and URL needs a base, so a dummy one is given. The last entry is
    // taken because the list is not emptied between cases.
    const asked = new URL(loads.at(-1)!, "http://page.test").searchParams;
    expect([asked.get("src"), asked.get("w"), asked.get("lossless")]).toEqual(["/api/projects-files/p/a.jpg", "1024", "1"]);
  });

  // The order of preference is the crop rectangle, then the natural size, then the shown size. The
  // crop case passes a natural size too, to prove that the crop wins.
  it.each([
    ["a cropped item from its crop", { crop: { version: 1 as const, sourceSize: { width: 1000, height: 800 }, rect: { x: 100, y: 0, width: 600, height: 400 } } }, { width: 1000, height: 800 }, { width: 600, height: 400 }],
    ["an uncropped item from its natural size", {}, { width: 1000, height: 800 }, { width: 1000, height: 800 }],
    ["an unread item from its shown size", {}, undefined, { width: 500, height: 400 }],
  ])("the frame of %s", (_name, extra, natural, expected) => {
    const item: CanvasImage = { id: "a", url: "/a.png", position: { x: 0, y: 0 }, size: { width: 500, height: 400 }, ...extra };
    expect(outpaintSourceSize(item, natural)).toEqual(expected);
  });

  it("brings a dragged frame to whole pixels when the button is released anywhere, and only then", () => {
    const item: CanvasImage = { id: "a", url: "/a.png", position: { x: 0, y: 0 }, size: { width: 500, height: 400 } };
    const tool = renderHook(() => useOutpaintTool({ selectedItem: item }));
    // Each step reads result.current afresh, because a state change replaces the object the hook
    // returned.
    act(() => tool.result.current.open(item, { width: 1000, height: 800 }));
    // Fractions have to survive during the drag. Deltas arrive move by move, so rounding each one
    // would lose a slow drag: steps of 0.4 would all become 0.
    act(() => tool.result.current.resizeFrame("w", { x: -40.4, y: 0 }));
    expect(tool.result.current.draft).toMatchObject({ padding: { left: 40.4 }, frameOffset: { x: -40.4 } });
    // Sent to the window, since the button may be released far from the frame.
    act(() => void window.dispatchEvent(new Event("pointerup")));
    const settled = tool.result.current.draft;
    expect(settled).toMatchObject({ padding: { left: 40 }, frameOffset: { x: -40 } });
    // A release with nothing to round keeps the same draft.
    act(() => void window.dispatchEvent(new Event("pointerup")));
    // Compares identity, not content: a release that changes nothing must not produce a new draft.
    expect(tool.result.current.draft).toBe(settled);
    // The hook reacts to window events, so it is unmounted to keep it from responding in later
    // cases.
    tool.unmount();
  });

  it("does nothing without padding; a failed job marks its placeholder and says why", async () => {
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    // A ref-like object: setCanvasImages below writes the new list into it, so the hook reads its
    // own placeholder back through the ref.
    const canvas = { current: [{ id: "a", url: "/a.png", position: { x: 0, y: 0 }, size: { width: 100, height: 100 } }] as CanvasImage[] };
    const notify = { success: vi.fn(), error: vi.fn(), info: vi.fn() };
    const updates: string[] = [];
    const startOutpaintTask = vi.fn(() => new AbortController());
    const task = renderHook(() => useOutpaintTask({
      canvasImagesRef: canvas,
      setCanvasImages: (next) => (canvas.current = next),
      updateGeneratedImageStatus: async (_id, _url, status) => (updates.push(status), status),
      startOutpaintTask,
      finishOutpaintTask: vi.fn(),
      // Replaced because real composing needs a working canvas.
      compose: async () => "data:image/png;base64,AA==",
      submitJob: async () => {
        throw new Error("内容违规");
      },
      notify,
    })).result.current;
    // A fresh draft has no padding, so the call has to return before any task is started.
    await task.execute(createOutpaintDraft("a", { width: 100, height: 100 }));
    expect(startOutpaintTask).not.toHaveBeenCalled();
    // Two generates in one step make one task.
    const padded = { ...createOutpaintDraft("a", { width: 100, height: 100 }), padding: { left: 0, top: 0, right: 50, bottom: 0 } };
    // Both calls are made before either is awaited, so the second finds the first still under way
    // and must not start another task.
    await Promise.all([task.execute(padded), task.execute(padded)]);
    expect(startOutpaintTask).toHaveBeenCalledTimes(1);
    // Only the prefixes are compared, because the rest of each value is generated anew on every
    // run.
    expect(startOutpaintTask).toHaveBeenCalledWith(expect.stringMatching(/^outpaint-outpaint-/), expect.stringMatching(/^outpaint-/));
    // One entry only: the placeholder of the single task is marked once, and the job's own message
    // follows the prefix in the notice.
    expect(updates).toEqual(["error"]);
    expect(notify.error).toHaveBeenCalledWith("扩图失败: 内容违规");
  });
});
