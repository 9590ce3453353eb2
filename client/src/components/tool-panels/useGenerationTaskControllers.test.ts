/*
 * Exercises the task controllers without React: a harness supplies a mocked store, a plain ref as
 * the canvas and a switchable open project. Tests start runs, abort them by item, tool, instance
 * or project, and then look at three separate effects: the abort signals, the items left on the
 * canvas, and the store tasks the cancel predicate would match. These effects differ on purpose,
 * since a run can stop while its finished outputs stay and its store task is still cancelled.
 */
import { describe, expect, test, vi } from "vitest";
import type { CanvasImage, GenerationTask } from "../canvas/canvas-area/model/canvasTypes";
import type { RegisterRunningTaskInput } from "../canvas/canvas-area/tasks/generationTaskStore";
import { createGenerationTaskControllers, type TaskControllerDeps } from "./useGenerationTaskControllers";

/**
 * Items are "generating" unless told otherwise, which makes them removable; only "generating" and
 * "saving" placeholders are dropped by an abort.
 */
const item = (id: string, status: CanvasImage["status"] = "generating"): CanvasImage => ({ id, url: "", position: { x: 0, y: 0 }, size: { width: 100, height: 100 }, status });

/**
 * Builds controllers over a live canvas ref, so setCanvasImages changes are visible at once
 * through `ref.current`. storedTasks is what the store reports for whichever project is asked for.
 */
function harness(items: CanvasImage[], storedTasks: GenerationTask[] = []) {
  const ref = { current: items };
  let project: string | null = "p1";
  const cancelComfyClothesJob = vi.fn(async (_jobId: string) => {});
  const store = {
    getProjectTasks: vi.fn((_projectId: string) => storedTasks),
    registerRunningTask: vi.fn(async (_input: RegisterRunningTaskInput) => {}),
    attachRemoteJob: vi.fn(async () => {}),
    cancelTasks: vi.fn(async (_projectId: string, _predicate?: (task: GenerationTask) => boolean) => {}),
  };
  const deps: TaskControllerDeps = {
    store,
    // Read through a function, so openProject takes effect on controllers that already exist.
    currentProject: () => project,
    canvasImagesRef: ref,
    cancelComfyClothesJob,
    setCanvasImages: (update) => {
      ref.current = typeof update === "function" ? update(ref.current) : update;
    },
  };
  /** Ids of the placeholders whose store tasks the last cancel call reached. */
  const cancelledIds = (ids: string[]) => {
    // Only the latest cancelTasks call counts. Its predicate is run against a minimal task holding
    // one placeholder id, which is enough because the controllers' predicates read nothing but
    // canvasImages. Without a call the result is empty.
    const predicate = store.cancelTasks.mock.calls.at(-1)?.[1];
    return ids.filter((id) => predicate?.({ canvasImages: [{ id }] } as GenerationTask));
  };
  const openProject = (id: string | null) => {
    project = id;
  };
  return { ref, store, controllers: createGenerationTaskControllers(deps), cancelledIds, cancelComfyClothesJob, openProject };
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
    // White-background runs sit in the same tracker as edits, so t1 stops; t2 is in the outpaint
    // tracker and t3 belongs to item "b".
    expect([white.signal.aborted, outpaint.signal.aborted, other.signal.aborted]).toEqual([true, false, false]);
    expect(cancelledIds(["a", "b"])).toEqual(["a"]);
    controllers.abortCanvasImageOutpaintTasks("a");
    expect(outpaint.signal.aborted).toBe(true);
    // Both items are still "generating", yet they stay: item aborts cancel store tasks but never
    // touch the canvas.
    expect(ref.current.map((i) => i.id)).toEqual(["a", "b"]);

    // With t3 finished and t1 already aborted, an abort without an item id finds nothing to stop,
    // so the store must not be called either.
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

    // "p1" is a completed output of the first run, so removing it must not stop the run that is
    // still making "p2".
    controllers.abortCanvasPoseVariationTasks("p1");
    expect(first.signal.aborted).toBe(false);
    controllers.abortCanvasPoseVariationTasks("src");
    expect([first.signal.aborted, second.signal.aborted]).toEqual([true, false]);
    // Of the first run's placeholders only "p2" was unfinished, so "p1" stays on the canvas. The
    // cancel set is not filtered by status, which is why the predicate matches both.
    expect(ref.current.map((i) => i.id)).toEqual(["src", "p1", "q1"]);
    expect(cancelledIds(["p1", "p2", "q1"])).toEqual(["p1", "p2"]);

    // "q1" is still generating, so it stops its run by itself, although the run's source "other"
    // is not on the canvas.
    controllers.abortCanvasPoseVariationTasks("q1");
    expect(second.signal.aborted).toBe(true);
    expect(ref.current.map((i) => i.id)).toEqual(["src", "p1"]);
  });
});

/**
 * Defaults describe a running garment task with no outputs; `fields` is spread last, so each case
 * overrides just what it is about.
 */
const storedTask = (taskId: string, fields: Partial<GenerationTask>): GenerationTask =>
  ({ taskId, projectId: "p1", kind: "comfy-clothes", source: "tool", status: "running", createdAt: 1, updatedAt: 1, canvasImages: [], outputs: [], ...fields }) as GenerationTask;

describe("garment and detail-page task controllers", () => {
  test("a garment abort reaches tracked runs and the runs resumed after a reload, whose server jobs it cancels", async () => {
    // The instance id differs from the scope "clothes-model" used below, so this task can only
    // match through its tool type.
    const resumed = storedTask("r1", { toolInstanceId: "clothes-model__2", canvasImages: [{ id: "r-out" }] as GenerationTask["canvasImages"], remoteJob: { kind: "comfy-clothes", jobId: "job-r1" } });
    // Completed, but one output failed to save, which still counts as unfinished work for an
    // abort.
    const savingOnly = storedTask("r2", { status: "completed", toolInstanceId: "clothes-model", outputs: [{ canvasImageId: "s-out", persistenceStatus: "failed" }] as GenerationTask["outputs"], canvasImages: [{ id: "s-out" }] as GenerationTask["canvasImages"], remoteJob: { kind: "comfy-clothes", jobId: "job-r2" } });
    // Only the first two may be reached as resumed tasks. The others each miss one condition:
    // nothing left to save, already cancelled, another tool, or, for "live", tracked in the page
    // once it is started below.
    const stored = [
      resumed,
      savingOnly,
      storedTask("done", { status: "completed", toolInstanceId: "clothes-model", remoteJob: { kind: "comfy-clothes", jobId: "job-done" } }),
      storedTask("cancelled", { status: "cancelled", toolInstanceId: "clothes-model", remoteJob: { kind: "comfy-clothes", jobId: "job-c" } }),
      storedTask("other-tool", { toolInstanceId: "pose-split", remoteJob: { kind: "comfy-clothes", jobId: "job-p" } }),
      storedTask("live", { toolInstanceId: "clothes-model", remoteJob: { kind: "comfy-clothes", jobId: "job-live" } }),
    ];
    const { controllers, store, ref, cancelledIds, cancelComfyClothesJob } = harness([item("a1"), item("a2", "completed"), item("r-out"), item("s-out", "saving"), item("p-out")], stored);
    const live = controllers.startComfyClothesTask("live", "clothes-model", ["a1", "a2"], "clothes-model");
    const otherTool = controllers.startComfyClothesTask("t2", "pose-split", ["p-out"], "pose-split");
    expect(store.registerRunningTask.mock.calls[0]![0]).toMatchObject({ taskId: "live", kind: "comfy-clothes", toolInstanceId: "clothes-model" });
    await controllers.attachComfyClothesRemoteJob("live", "job-live", ["a1", "a2"]);
    expect(store.attachRemoteJob).toHaveBeenCalledWith("p1", "live", { kind: "comfy-clothes", jobId: "job-live", outputCanvasImageIds: ["a1", "a2"] });

    expect(controllers.abortComfyClothesTasks("clothes-model", { removeGeneratingImages: true })).toBe(true);
    expect([live.signal.aborted, otherTool.signal.aborted]).toEqual([true, false]);
    // The tracked run is cancelled by its own execution; only the resumed jobs get a request here.
    expect(cancelComfyClothesJob.mock.calls.map(([jobId]) => jobId)).toEqual(["job-r1", "job-r2"]);
    // "a2" is completed and "p-out" belongs to another tool; "a1", "r-out" and the saving "s-out"
    // are removed.
    expect(ref.current.map((i) => i.id)).toEqual(["a2", "p-out"]);
    expect(cancelledIds(["a1", "a2", "r-out", "s-out", "p-out"])).toEqual(["a1", "a2", "r-out", "s-out"]);
  });

  // With no scope every garment run matches. With no removal option, the tracked run's ids stay
  // out of the cancel set, so "a1" is stopped by its signal alone while "r-out" is cancelled in
  // the store.
  test("without removal a garment abort keeps the canvas and cancels only the resumed tasks; a failed cancel request is logged", async () => {
    const resumed = storedTask("r1", { toolInstanceId: "style-reference", canvasImages: [{ id: "r-out" }] as GenerationTask["canvasImages"], remoteJob: { kind: "comfy-clothes", jobId: "job-r1" } });
    const { controllers, ref, cancelledIds, cancelComfyClothesJob } = harness([item("a1"), item("r-out")], [resumed]);
    controllers.startComfyClothesTask("t1", "style-reference", ["a1"], "style-reference");
    cancelComfyClothesJob.mockRejectedValueOnce(new Error("offline"));
    const logged = vi.spyOn(console, "error").mockImplementation(() => {});
    try {
      controllers.abortComfyClothesTasks();
      // The abort returns before the rejected request is handled, so the log has to be waited for.
      await vi.waitFor(() => expect(logged).toHaveBeenCalledWith("[AI换衣] 取消恢复中的服务端任务失败:", expect.any(Error)));
    } finally {
      // Restored even when an expectation fails, so later tests get the real console back.
      logged.mockRestore();
    }
    expect(ref.current.map((i) => i.id)).toEqual(["a1", "r-out"]);
    expect(cancelledIds(["a1", "r-out"])).toEqual(["r-out"]);
  });

  test("detail-page runs stop with the project they were started in, and with their panel", () => {
    const { controllers, ref, store, openProject } = harness([item("d1"), item("d2")]);
    const first = controllers.startDetailPageTask("t1", ["d1"]);
    expect(store.registerRunningTask.mock.calls[0]![0]).toMatchObject({ taskId: "t1", kind: "detail-page" });
    expect(store.registerRunningTask.mock.calls[0]![0].toolInstanceId).toBeUndefined();
    // A detail-page run remembers the project open at its start, and an abort compares that with
    // the project open now: in "p2" only the second run stops.
    openProject("p2");
    const second = controllers.startDetailPageTask("t2", ["d2"]);
    expect(controllers.abortDetailPageTasks()).toBe(true);
    expect([first.signal.aborted, second.signal.aborted]).toEqual([false, true]);
    openProject("p1");
    // Back in "p1" the panel abort reaches the first run and removes "d1". "d2" remains because
    // its own abort asked for no removal.
    controllers.abortToolInstanceTasks(["detail-page"]);
    expect(first.signal.aborted).toBe(true);
    expect(ref.current.map((i) => i.id)).toEqual(["d2"]);
  });
});

describe("video task controllers", () => {
  test("the laid-out placeholders replace the first ones, in the store and for a later abort", async () => {
    const { controllers, store, ref, cancelledIds } = harness([item("early"), item("v1"), item("v2")]);
    controllers.startAiVideoTask("t1", "ai-video-1", ["early"]);
    // Clears the call made by the start, so calls[0] below is the one from attaching the images.
    store.registerRunningTask.mockClear();

    await expect(controllers.attachAiVideoTaskImages("t1", ["v1", "v2"])).resolves.toBe(true);
    expect(store.registerRunningTask).toHaveBeenCalledWith(expect.objectContaining({ taskId: "t1", projectId: "p1", kind: "ai-video", source: "tool", toolInstanceId: "ai-video-1" }));
    expect(store.registerRunningTask.mock.calls[0]![0].canvasImages.map((p) => [p.id, p.instanceId])).toEqual([["v1", "ai-video-1"], ["v2", "ai-video-1"]]);

    // Unlike the registration at start, which logs a failure, attaching passes it on to the
    // caller.
    store.registerRunningTask.mockRejectedValueOnce(new Error("disk full"));
    await expect(controllers.attachAiVideoTaskImages("t1", ["v1", "v2"])).rejects.toThrow("disk full");

    controllers.abortToolInstanceTasks(["ai-video-1"]);
    // The tracked ids were swapped for "v1" and "v2", so "early" is no longer part of the run and
    // survives its abort.
    expect(ref.current.map((i) => i.id)).toEqual(["early"]);
    expect(cancelledIds(["early", "v1", "v2"])).toEqual(["v1", "v2"]);
  });

  test("an aborted task takes no placeholders and leaves the store alone; cancel reports whether it ran", async () => {
    const { controllers, store } = harness([item("v1")]);
    const run = controllers.startAiVideoTask("t1", "ai-video-1", ["v1"]);
    const kept = controllers.startAiVideoTask("t2", "ai-video-1", []);
    store.registerRunningTask.mockClear();

    expect(controllers.cancelAiVideoTask("t1")).toBe(true);
    // The second cancel finds no running task under that id and reports false.
    expect(controllers.cancelAiVideoTask("t1")).toBe(false);
    expect([run.signal.aborted, kept.signal.aborted]).toEqual([true, false]);
    await expect(controllers.attachAiVideoTaskImages("t1", ["v1"])).resolves.toBe(false);
    expect(store.registerRunningTask).not.toHaveBeenCalled();
    // Cancelling without the removal option only fires the signal; the store is left untouched.
    expect(store.cancelTasks).not.toHaveBeenCalled();

    await controllers.attachAiVideoRemoteJob("t2", "job-9");
    expect(store.attachRemoteJob).toHaveBeenCalledWith("p1", "t2", { kind: "ai-video", jobId: "job-9" });
  });
});
