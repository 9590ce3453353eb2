/*
 * Checks the pose-variation run piece by piece and as a whole: the parsing of raw results, the
 * placeholder grid, the polling job client against scripted replies, the counting, and the hook
 * itself. The harness runs the hook over an in-memory image list, so a run reads and replaces
 * `canvas.current` and leaves its notices and failure saves in spies and arrays that the tests
 * read afterwards. Fake jobs steer a run by calling `onResult` and then returning or throwing,
 * which is how the hook tells delivered outputs from missing ones.
 */
import { renderHook } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import type { CanvasImage } from "../../model/canvasTypes";
import { parsePoseVariationResult, runPoseVariationJob } from "./poseVariationJob";
import { countRunOutcomes, createPoseVariationPlaceholders, summarizePoseVariation, usePoseVariationTask, type PoseOutputOutcome, type PoseVariationTaskOptions } from "./usePoseVariationTask";

/**
 * The 400 by 500 size feeds the grid positions expected below.
 */
const source = (id: string, x = 0): CanvasImage => ({ id, url: `/api/projects-files/p/${id}.png`, position: { x, y: 0 }, size: { width: 400, height: 500 } });

describe("pose variation results", () => {
  // Each row pairs a raw result with its parsed form. `undefined` means the entry is dropped: an
  // index must be a whole number from 0 to 2 here, and `success` a real boolean. A success with a
  // blank URL is kept but turned into a failure.
  it.each([
    [{ index: 1, success: true, image_url: " /a.png " }, { index: 1, success: true, image_url: "/a.png" }],
    [{ index: 0, success: true, image_url: "  " }, { index: 0, success: false, error: "生成完成但未返回图片 URL" }],
    [{ index: 2, success: false }, { index: 2, success: false, error: "姿势裂变生成失败" }],
    [{ index: 3, success: true, image_url: "/a.png" }, undefined],
    [{ index: 1.5, success: true, image_url: "/a.png" }, undefined],
    [{ index: 0, success: "yes" }, undefined],
    [["not", "a", "record"], undefined],
  ])("%o is read as %o for a count of 3", (raw, parsed) => {
    expect(parsePoseVariationResult(raw, 3)).toEqual(parsed);
  });

  it("places outputs in two columns right of the source", () => {
    const placeholders = createPoseVariationPlaceholders(source("a"), 3);
    // The first column starts at 0 + 400 + 24 = 424 and the second one width and gap later, 424 +
    // 400 + 16 = 840. The third output wraps to the next row at 500 + 16 = 516.
    expect(placeholders.map((p) => p.position)).toEqual([{ x: 424, y: 0 }, { x: 840, y: 0 }, { x: 424, y: 516 }]);
    expect(placeholders.every((p) => /^[A-Za-z0-9_-]+$/.test(p.id) && p.status === "generating" && p.imageToolKind === "pose-variation")).toBe(true);
  });

  it("delivers each index once and fails an incomplete job", async () => {
    // The second reply repeats index 0 with another URL and adds index 5, which is out of range
    // for a count of 3. So the job says completed while only indexes 0 and 1 are usable.
    const replies = [
      { status: "running", results: [{ index: 0, success: true, image_url: "/0.png" }] },
      { status: "completed", completedCount: 2, results: [{ index: 0, success: true, image_url: "/again.png" }, { index: 5, success: true, image_url: "/5.png" }, { index: 1, success: true, image_url: "/1.png" }] },
    ];
    // The POST gets the job id; every other call takes the next scripted reply.
    const fetcher = vi.fn(async (url: string, init?: RequestInit) => new Response(JSON.stringify(init?.method === "POST" ? { jobId: "j" } : replies.shift()), { status: 200 }));
    const onResult = vi.fn();
    await expect(runPoseVariationJob({ request: { image: "/s.png", count: 3, sceneRoaming: true, requirement: "" }, idempotencyKey: "k", signal: new AbortController().signal, fetcher: fetcher as never, onResult, intervalMs: 1 })).rejects.toThrow("姿势裂变返回的结果数量不完整");
    // The first URL seen for index 0 stands; the repeated one is not delivered again.
    expect(onResult.mock.calls.map(([result]) => result.image_url)).toEqual(["/0.png", "/1.png"]);
  });
});

function harness(job: PoseVariationTaskOptions["runJob"]) {
  // The third image has a video URL, so a run must leave it out even when its id is selected.
  const canvas = { current: [source("a"), source("b", 2000), { ...source("v", 4000), videoUrl: "/v.mp4" }] };
  const notify = { success: vi.fn(), error: vi.fn(), info: vi.fn() };
  const failures: Array<[string, string]> = [];
  const options: PoseVariationTaskOptions = {
    canvasImagesRef: canvas,
    setCanvasImages: (next) => (canvas.current = next),
    updateGeneratedImageStatus: async () => "completed",
    // Records the save for the tests and then answers "error", the value of the comma expression.
    updateGeneratedImageFailure: async (id, message) => (failures.push([id, message]), "error"),
    // Nothing aborts these controllers, so in harness runs a cancellation can only come from a
    // thrown AbortError.
    startTask: () => new AbortController(),
    attachRemoteJob: vi.fn(),
    finishTask: vi.fn(),
    runJob: job,
    notify,
  };
  // Taking `current` once is enough, since the hook returns the same object on every render.
  const run = renderHook(() => usePoseVariationTask(options)).result.current;
  return { run, canvas, notify, failures };
}

describe("pose variation run", () => {
  it("two sources with three random outputs each: six placeholders and one summary", async () => {
    const h = harness(async ({ request, onResult }) => {
      for (let index = 0; index < request.count; index += 1) onResult({ index, success: true, image_url: `/${index}.png` });
      return { total: request.count, successCount: request.count };
    });
    await h.run.execute({ imageIds: ["a", "b", "v"], count: 3, sceneRoaming: true, requirement: "" });
    // Two usable sources times three outputs; the video adds none.
    expect(h.canvas.current.filter((item) => item.imageToolKind === "pose-variation")).toHaveLength(6);
    expect(h.notify.info).toHaveBeenCalledWith("已为 2 张图片提交 6 个姿势裂变任务...");
    expect(h.notify.success).toHaveBeenCalledWith("姿势裂变完成，共生成 6 张图片");
  });

  it("a job ending short fails the missing output with the job's reason", async () => {
    // The run logs a job failure that is not an abort, which would clutter the test output.
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    const h = harness(async ({ onResult }) => {
      onResult({ index: 0, success: true, image_url: "/0.png" });
      onResult({ index: 1, success: true, image_url: "/1.png" });
      throw new Error("姿势裂变返回的结果数量不完整");
    });
    await h.run.execute({ imageIds: "a", count: 3, sceneRoaming: false, requirement: "" });
    // Outputs 0 and 1 were delivered before the throw, so only the third placeholder gets a
    // failure save.
    expect(h.failures).toHaveLength(1);
    expect(h.failures[0][1]).toBe("姿势裂变返回的结果数量不完整");
    expect(h.notify.error).toHaveBeenCalledWith("姿势裂变完成：2/3 张成功，失败 1 张", expect.objectContaining({ duration: 12_000 }));
  });

  it("shows nothing for a video-only selection or when every task is cancelled; ", async () => {
    const cancelled = harness(async () => {
      // The signal itself stays unaborted; the run has to recognise the error by its name.
      throw Object.assign(new Error("Aborted"), { name: "AbortError" });
    });
    // This selection filters down to no source. The `info` check has to come before the next run,
    // which does submit and announce its tasks.
    await cancelled.run.execute({ imageIds: ["v"], count: 2, sceneRoaming: true, requirement: "" });
    expect(cancelled.notify.info).not.toHaveBeenCalled();
    // Both outputs lack a result and count as cancelled, 2 of 2, so there is no summary.
    await cancelled.run.execute({ imageIds: ["a"], count: 2, sceneRoaming: true, requirement: "" });
    expect(cancelled.notify.success).not.toHaveBeenCalled();
    expect(cancelled.notify.error).not.toHaveBeenCalled();
    expect(summarizePoseVariation(4, { success: 0, failed: 0, cancelled: 4 })).toBeNull();
  });

  // Each row gives the outcomes known by index, whether the run was aborted, and the counts
  // expected for three outputs.
  it.each<[string, Array<[number, PoseOutputOutcome]>, boolean, ReturnType<typeof countRunOutcomes>]>([
    ["outputs without a result fail when the job was not aborted", [[0, "success"]], false, { success: 1, failed: 2, cancelled: 0 }],
    ["outputs without a result are cancelled after an abort", [[0, "success"], [2, "error"]], true, { success: 1, failed: 1, cancelled: 1 }],
    ["a save answered aborted counts as cancelled", [[0, "cancelled"], [1, "success"], [2, "success"]], false, { success: 2, failed: 0, cancelled: 1 }],
  ])("counts one entry of three outputs: %s", (_name, outcomes, aborted, counts) => {
    expect(countRunOutcomes(new Map(outcomes), 3, aborted)).toEqual(counts);
  });

  it("a second execute while the first is still placing its placeholders does nothing", async () => {
    const h = harness(async ({ request, onResult }) => {
      for (let index = 0; index < request.count; index += 1) onResult({ index, success: true, image_url: `/${index}.png` });
      return { total: request.count, successCount: request.count };
    });
    const started: string[] = [];
    let nested: Promise<void> | undefined;
    const { result } = renderHook(() =>
      usePoseVariationTask({
        canvasImagesRef: h.canvas,
        setCanvasImages: (next) => (h.canvas.current = next),
        updateGeneratedImageStatus: async () => "completed",
        updateGeneratedImageFailure: async () => "error",
        startTask: (taskId) => {
          started.push(taskId);
          // `startTask` is called while the submitting flag is set, so this inner call meets the
          // flag and returns at once. `??=` makes the inner call happen only for the first task.
          nested ??= result.current.execute({ imageIds: "b", count: 1, sceneRoaming: true, requirement: "" });
          return new AbortController();
        },
        attachRemoteJob: vi.fn(),
        finishTask: vi.fn(),
        notify: h.notify,
        // Delivers no result, so the outputs count as failed; the test looks only at which tasks
        // were started.
        runJob: async () => ({ total: 1, successCount: 0 }),
      }),
    );
    await result.current.execute({ imageIds: "a", count: 1, sceneRoaming: true, requirement: "" });
    await nested;
    // The inner request for "b" was dropped, not queued.
    expect(started).toHaveLength(1);
    await result.current.execute({ imageIds: "b", count: 1, sceneRoaming: true, requirement: "" });
    // Once the flag is cleared, the same request goes through.
    expect(started).toHaveLength(2);
  });
});
