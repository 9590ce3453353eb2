/*
 * Checks what stopping a generation run does to three things: its abort signal, the placeholders
 * on the canvas and the tasks in the store. The harness builds controllers over a mutable canvas
 * ref and a mocked store; tests start runs, abort them and then read all three. Mocks remember
 * calls from earlier steps, so a test clears them before it asserts on a later step. The last
 * suite covers the image size limits, first by calling the validator directly and then through a
 * stubbed fetch.
 */
import { describe, expect, test, vi } from "vitest";
import type { CanvasImage, GenerationTask } from "../canvas/canvas-area/model/canvasTypes";
import type { RegisterRunningTaskInput } from "../canvas/canvas-area/tasks/generationTaskStore";
import { createGenerationTaskControllers, type TaskControllerDeps } from "./taskControllers";
import { createImageSourceDimensionCheck, validateClothesInputImageSize } from "./imageSourceEncoding";

/**
 * The default status is the unfinished one, which placeholder removal acts on. Pass "completed"
 * for an output that has to survive an abort.
 */
const item = (id: string, status: CanvasImage["status"] = "generating"): CanvasImage => ({ id, url: "", position: { x: 0, y: 0 }, size: { width: 100, height: 100 }, status });

function harness(items: CanvasImage[]) {
  const ref = { current: items };
  const store = {
    registerRunningTask: vi.fn(async (_input: RegisterRunningTaskInput) => {}),
    attachRemoteJob: vi.fn(async () => {}),
    cancelTasks: vi.fn(async (_projectId: string, _predicate?: (task: GenerationTask) => boolean) => {}),
  };
  const deps: TaskControllerDeps = {
    store,
    // A fixed project id keeps the controllers from skipping their store calls, which they do when
    // no project is open.
    currentProject: () => "p1",
    canvasImagesRef: ref,
    // Applies the update at once, whether it is an array or an updater function, so a test can
    // read ref.current right after an abort without waiting for a render.
    setCanvasImages: (update) => {
      ref.current = typeof update === "function" ? update(ref.current) : update;
    },
  };
  /** Ids of the placeholders whose store tasks the last cancel call reached. */
  const cancelledIds = (ids: string[]) => {
    // Takes the predicate of the latest cancel call and tries it on fake tasks that hold one
    // placeholder each. With no cancel call, or one without a predicate, the result is empty.
    const predicate = store.cancelTasks.mock.calls.at(-1)?.[1];
    return ids.filter((id) => predicate?.({ canvasImages: [{ id }] } as GenerationTask));
  };
  return { ref, store, controllers: createGenerationTaskControllers(deps), cancelledIds };
}

describe("item task controllers", () => {
  test("the edit abort of an item also stops its white-background run; outpaint runs are separate; nothing leaves the canvas", () => {
    const { controllers, store, ref, cancelledIds } = harness([item("a"), item("b")]);
    const white = controllers.startCanvasWhiteBackgroundTask("t1", "a");
    const outpaint = controllers.startCanvasImageOutpaintTask("t2", "a");
    const other = controllers.startCanvasWhiteBackgroundTask("t3", "b");
    expect(store.registerRunningTask.mock.calls.map(([input]) => [input.kind, input.canvasImages.map((p) => p.id)])).toEqual([
      ["canvas-white-background", ["a"]],
      ["canvas-image-outpaint", ["a"]],
      ["canvas-white-background", ["b"]],
    ]);

    controllers.abortCanvasImageEditTasks("a");
    expect([white.signal.aborted, outpaint.signal.aborted, other.signal.aborted]).toEqual([true, false, false]);
    expect(cancelledIds(["a", "b"])).toEqual(["a"]);
    controllers.abortCanvasImageOutpaintTasks("a");
    expect(outpaint.signal.aborted).toBe(true);
    expect(ref.current.map((i) => i.id)).toEqual(["a", "b"]);

    // Once t3 is finished, no run is left to stop. An abort without an item id must then leave its
    // signal alone and send no cancel to the store; the mock is cleared because the aborts above
    // did call it.
    controllers.finishCanvasWhiteBackgroundTask("t3");
    store.cancelTasks.mockClear();
    controllers.abortCanvasImageEditTasks();
    expect(other.signal.aborted).toBe(false);
    expect(store.cancelTasks).not.toHaveBeenCalled();
  });

  test("pose runs stop for their source, or for a placeholder only while it is unfinished", () => {
    const { controllers, ref, cancelledIds } = harness([item("src", "completed"), item("p1", "completed"), item("p2"), item("q1")]);
    const first = controllers.startCanvasPoseVariationTask("t1", "src", ["p1", "p2"]);
    const second = controllers.startCanvasPoseVariationTask("t2", "other", ["q1"]);

    // p1 is already completed, so aborting by its id must not stop the run that is still producing
    // p2.
    controllers.abortCanvasPoseVariationTasks("p1");
    expect(first.signal.aborted).toBe(false);
    controllers.abortCanvasPoseVariationTasks("src");
    expect([first.signal.aborted, second.signal.aborted]).toEqual([true, false]);
    // Only p2 has gone: it was still generating, while p1 is a finished output and src is the
    // source, not a placeholder.
    expect(ref.current.map((i) => i.id)).toEqual(["src", "p1", "q1"]);
    // The store cancel goes by the placeholders of the run whatever their status, so it matches p1
    // too although that item stays on the canvas.
    expect(cancelledIds(["p1", "p2", "q1"])).toEqual(["p1", "p2"]);

    // q1 is still generating, so here the placeholder's own id is enough to stop its run.
    controllers.abortCanvasPoseVariationTasks("q1");
    expect(second.signal.aborted).toBe(true);
    expect(ref.current.map((i) => i.id)).toEqual(["src", "p1"]);
  });
});

describe("video task controllers", () => {
  test("the laid-out placeholders replace the first ones, in the store and for a later abort", async () => {
    const { controllers, store, ref, cancelledIds } = harness([item("early"), item("v1"), item("v2")]);
    controllers.startAiVideoTask("t1", "ai-video-1", ["early"]);
    // Drops the registration made by the start call, so that calls[0] below is the one made by
    // attaching the laid-out placeholders.
    store.registerRunningTask.mockClear();

    await expect(controllers.attachAiVideoTaskImages("t1", ["v1", "v2"])).resolves.toBe(true);
    expect(store.registerRunningTask).toHaveBeenCalledWith(expect.objectContaining({ taskId: "t1", projectId: "p1", kind: "ai-video", source: "tool", toolInstanceId: "ai-video-1" }));
    expect(store.registerRunningTask.mock.calls[0]![0].canvasImages.map((p) => [p.id, p.instanceId])).toEqual([["v1", "ai-video-1"], ["v2", "ai-video-1"]]);

    // A store failure while attaching has to reach the caller as a rejection. The mock fails just
    // once, so later calls succeed again.
    store.registerRunningTask.mockRejectedValueOnce(new Error("disk full"));
    await expect(controllers.attachAiVideoTaskImages("t1", ["v1", "v2"])).rejects.toThrow("disk full");

    controllers.abortToolInstanceTasks(["ai-video-1"]);
    // "early" is still generating but survives, because the run no longer owns it after v1 and v2
    // took its place.
    expect(ref.current.map((i) => i.id)).toEqual(["early"]);
    expect(cancelledIds(["early", "v1", "v2"])).toEqual(["v1", "v2"]);
  });

  test("an aborted task takes no placeholders and leaves the store alone; cancel reports whether it ran", async () => {
    const { controllers, store } = harness([item("v1")]);
    const run = controllers.startAiVideoTask("t1", "ai-video-1", ["v1"]);
    // Shares the instance with t1 but must keep running, which shows that a cancel goes by task id
    // and not by instance.
    const kept = controllers.startAiVideoTask("t2", "ai-video-1", []);
    store.registerRunningTask.mockClear();

    expect(controllers.cancelAiVideoTask("t1")).toBe(true);
    // The first cancel forgets the task, so a repeated one finds nothing and reports false.
    expect(controllers.cancelAiVideoTask("t1")).toBe(false);
    expect([run.signal.aborted, kept.signal.aborted]).toEqual([true, false]);
    await expect(controllers.attachAiVideoTaskImages("t1", ["v1"])).resolves.toBe(false);
    expect(store.registerRunningTask).not.toHaveBeenCalled();
    expect(store.cancelTasks).not.toHaveBeenCalled();

    await controllers.attachAiVideoRemoteJob("t2", "job-9");
    expect(store.attachRemoteJob).toHaveBeenCalledWith("p1", "t2", { kind: "ai-video", jobId: "job-9" });
  });
});

describe("image dimension check", () => {
  // The limits themselves are allowed: 300 × 750 is exactly 1:2.5 and passes, while 1000 × 2600 is
  // 1:2.6 and fails. A side of 299 already falls under the minimum of 300.
  test.each([
    [299, 1000, "图片尺寸过小（最小 300x300px）"],
    [1000, 299, "图片尺寸过小（最小 300x300px）"],
    [1000, 2600, "图片宽高比不符合要求（1:2.5 ~ 2.5:1）"],
    [2600, 1000, "图片宽高比不符合要求（1:2.5 ~ 2.5:1）"],
    [300, 750, null],
    [750, 300, null],
  ])("%i × %i", (width, height, error) => {
    expect(validateClothesInputImageSize(width, height)).toEqual(error ? { valid: false, error } : { valid: true });
  });

  test("checks the prepared copy the server gives back", async () => {
    // The verdict has to come from the size in this reply: 2048 / 700 is about 2.93, over the
    // limit of 2.5, while both sides are well above 300.
    const fetchMock = vi.fn(async () => new Response(JSON.stringify({ dataUrl: "data:image/png;base64,AA==", width: 2048, height: 700 })));
    vi.stubGlobal("fetch", fetchMock);
    try {
      await expect(createImageSourceDimensionCheck(() => "p1")("/api/projects-files/p1/images/a.png")).resolves.toEqual({ valid: false, error: "图片宽高比不符合要求（1:2.5 ~ 2.5:1）" });
      const [url, init] = fetchMock.mock.calls[0] as unknown as [string, RequestInit];
      expect(url).toBe("/api/agent-media/prepare");
      expect(JSON.parse(init.body as string)).toMatchObject({ source: "/api/projects-files/p1/images/a.png", maxDimension: 2048, outputType: "image/png" });
    } finally {
      // Runs even when an assertion fails, so the fake fetch can't leak into other tests.
      vi.unstubAllGlobals();
    }
  });
});
