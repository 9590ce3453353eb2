/*
 * Runs executeImageGenerate against mocked dependencies, then the output status together with its
 * write batch against animation frames fired by hand. In the first group the mocks log their calls
 * and the toasts land in one shared array, so the tests can check both the wording and the order
 * of clean-up. In the second group an update only queues a write, and nothing reaches the image
 * list until the test calls the queued frame. That gap lets a test change the project between
 * update and publication.
 */
import { beforeEach, describe, expect, test, vi } from "vitest";

/**
 * Vitest lifts vi.mock above the imports, so its factory may only use variables that are lifted as
 * well; a plain const would not be initialised yet.
 */
const toasts = vi.hoisted(() => [] as Array<[string, string]>);
vi.mock("sonner", () => {
  // The outer call fixes the kind and the inner one logs the text, so toast.error("x") is stored
  // as ["error", "x"]. Object.assign keeps toast itself callable too.
  const record = (kind: string) => (text: string) => toasts.push([kind, text]);
  return { toast: Object.assign(record("plain"), { success: record("success"), warning: record("warning"), error: record("error"), info: record("info") }) };
});

import { executeImageGenerate, type ImageGenerateExecutionDeps } from "./useImageGenerateExecution";
import { DEFAULT_IMAGE_GENERATE_STATE, type ImageGenerateState } from "./imageGenerateState";
import { createOutputStatus, createOutputWriteBatch } from "../outputStatus";
import type { CanvasImage } from "../../canvas/canvas-area/model/canvasTypes";

/**
 * State fields are laid over the defaults, and overrides come last so that a test can replace a
 * single dependency. The returned controller is the one handed to the run, which lets a test abort
 * it.
 */
function harness(state: Partial<ImageGenerateState>, overrides: Partial<ImageGenerateExecutionDeps> = {}) {
  // Only attach, finish, decrement and cancel write here, so comparing the whole array checks
  // their relative order.
  const events: string[] = [];
  const controller = new AbortController();
  const deps: ImageGenerateExecutionDeps = {
    getImageGenerateState: () => ({ ...DEFAULT_IMAGE_GENERATE_STATE, ...state }),
    // Gives one output id per requested image: a count of 3 yields ids ending in -0, -1 and -2.
    addGeneratingImagesToCanvas: (count, batchId) => Array.from({ length: count }, (_, i) => `generated-${batchId}-${i}`),
    updateGeneratedImageStatus: vi.fn(async (_id, url, status) => (status === "completed" && url ? "completed" : "error")),
    updateGeneratedImageFailure: vi.fn(async () => "error" as const),
    convertImageToBase64: vi.fn(async () => "data:image/png;base64,AA=="),
    startImageGenerateTask: vi.fn(() => controller),
    attachImageGenerateRemoteJob: vi.fn(async (_t, jobId) => void events.push(`attach ${jobId}`)),
    finishImageGenerateTask: vi.fn(() => void events.push("finish")),
    incrementImageGenerateTaskCount: vi.fn(),
    decrementImageGenerateTaskCount: vi.fn(() => void events.push("decrement")),
    submit: vi.fn(async () => "job-1"),
    poll: vi.fn(async () => ({ status: "completed", image_urls: ["https://cdn/a.png", "https://cdn/b.png"] })),
    cancelJob: vi.fn(async (jobId: string) => void events.push(`cancel ${jobId}`)),
    ...overrides,
  };
  return { deps, events, controller };
}

beforeEach(() => {
  // Emptied in place, because the mocked toast functions hold on to this same array.
  toasts.length = 0;
});

describe("text-to-image runs", () => {
  // 0 and 201 sit just outside the accepted range of 1 to 200, 2.5 is in range but not whole, and
  // NaN covers a count that is no number.
  test.each([
    [{ prompt: "  " }, "请输入画面描述或上传参考风格图"],
    [{ prompt: "鞋", count: 0 }, "单次生成张数必须是 1 到 200 之间的整数"],
    [{ prompt: "鞋", count: 2.5 }, "单次生成张数必须是 1 到 200 之间的整数"],
    [{ prompt: "鞋", count: 201 }, "单次生成张数必须是 1 到 200 之间的整数"],
    [{ prompt: "鞋", count: Number.NaN }, "单次生成张数必须是 1 到 200 之间的整数"],
  ])("%o is refused before anything is made", (state, message) => {
    const { deps } = harness(state);
    // A refusal returns undefined synchronously and not a promise, so there is nothing to await
    // and the toast can be checked at once.
    expect(executeImageGenerate("image-generate__1", deps)).toBeUndefined();
    expect(toasts).toEqual([["error", message]]);
    expect(deps.startImageGenerateTask).not.toHaveBeenCalled();
  });

  test("a blank prompt with a style image runs, with the style image encoded and the intent id as key", async () => {
    // The count of 2 matches the two addresses that the default poll returns, which is why the run
    // ends in the plain success message and not in a tally.
    const { deps } = harness({ prompt: "", styleImage: "/api/projects-files/p/images/s.png", count: 2 });
    await executeImageGenerate("image-generate__1", deps);
    const call = vi.mocked(deps.submit!).mock.calls[0][0];
    expect(call.payload).toMatchObject({ prompt: "", count: 2, style_image: "data:image/png;base64,AA==" });
    // The key is the instance id, a run of digits and ten URL-safe characters, joined by hyphens.
    expect(call.intentId).toMatch(/^image-generate__1-\d+-[A-Za-z0-9_-]{10}$/);
    expect(toasts.at(-1)).toEqual(["success", "图片生成完成！"]);
  });

  test("fewer results than asked fail the missing outputs and warn with the tally", async () => {
    // One address for three outputs: the first output completes, the other two are reported as
    // errors, and the tally reads 1/3.
    const { deps } = harness({ prompt: "鞋", count: 3 }, { poll: vi.fn(async () => ({ status: "completed", image_urls: ["https://cdn/a.png"] })) });
    await executeImageGenerate("image-generate__1", deps);
    expect(vi.mocked(deps.updateGeneratedImageStatus).mock.calls.map((c) => c[2])).toEqual(["completed", "error", "error"]);
    expect(toasts.at(-1)).toEqual(["warning", "图片生成完成：1/3 张成功"]);
  });

  test("a failed job marks every output with the reason and shows it", async () => {
    const { deps } = harness({ prompt: "鞋", count: 2 }, { poll: vi.fn(async () => Promise.reject(new Error("内容不合规"))) });
    await executeImageGenerate("image-generate__1", deps);
    // The second argument is the reason, and two outputs mean two calls with the same text. Only
    // the toast adds a prefix to it.
    expect(vi.mocked(deps.updateGeneratedImageFailure).mock.calls.map((c) => c[1])).toEqual(["内容不合规", "内容不合规"]);
    expect(toasts.at(-1)).toEqual(["error", "请求失败: 内容不合规"]);
  });

  test("a panel removed while its submission is in flight cancels the job the submission names, silently", async () => {
    // The promise's resolver is kept outside, so the test decides when the submission answers.
    let answer!: (jobId: string) => void;
    const { deps, events, controller } = harness({ prompt: "鞋" }, { submit: vi.fn(() => new Promise<string>((resolve) => (answer = resolve))) });
    const run = executeImageGenerate("image-generate__1", deps)!;
    // Lets pending microtasks proceed first. The submission must have been called before answer is
    // used below, since that call is what assigns it.
    await Promise.resolve();
    // The abort comes before the job id is known, so the run has nothing to cancel until the
    // submission has answered.
    controller.abort();
    answer("job-late");
    await run;
    // The late job is cancelled first, and then the local task and the panel's counter are still
    // released, so an abort does not leave the count raised.
    expect(events).toEqual(["cancel job-late", "finish", "decrement"]);
    expect(deps.attachImageGenerateRemoteJob).not.toHaveBeenCalled();
    expect(toasts.map((t) => t[1])).toEqual(["图片生成任务已提交..."]);
  });
});

describe("output writes", () => {
  // The project, the image list and the frame queue are plain variables, so a test can move each
  // one on its own.
  function batchHarness() {
    let project: string | null = "p1";
    const frames: Array<() => void> = [];
    let list: CanvasImage[] = [{ id: "a", url: "", position: { x: 0, y: 0 }, size: { width: 1, height: 1 }, status: "generating" }];
    const writes: number[] = [];
    const batch = createOutputWriteBatch({
      setCanvasImages: (update) => {
        // Accepts a function or a finished list, as a React state setter does. Each call adds one
        // entry to writes, which therefore counts publications and not updates.
        list = typeof update === "function" ? update(list) : update;
        writes.push(1);
      },
      currentProject: () => project,
      // push returns the new length, which serves as the frame's handle. Cancelling does nothing
      // here, so old callbacks stay in the array and the tests run the last one.
      requestFrame: (cb) => frames.push(cb),
      cancelFrame: () => undefined,
    });
    const store = { completeCanvasImage: vi.fn(async () => undefined), markCanvasImageError: vi.fn(async () => undefined) };
    // list has to be a getter because the variable is reassigned on each write; a plain property
    // would keep showing the first array.
    return { batch, frames, store, writes, get list() { return list; }, switchTo: (p: string) => (project = p), currentProject: () => project };
  }

  test("two updates before a frame publish once with the later one; a project switch drops the batch but records the task", async () => {
    const h = batchHarness();
    const status = createOutputStatus({ currentProject: h.currentProject, batch: h.batch, store: h.store, saveQueue: { run: vi.fn() }, saveImage: vi.fn(), saveVideo: vi.fn() });
    await status.updateGeneratedImageStatus("a", "/api/projects-files/p1/images/x.png");
    await status.updateGeneratedImageFailure("a", "坏了");
    h.frames.at(-1)!();
    // Two updates went in, but a single write came out, carrying the later failure.
    expect(h.writes).toHaveLength(1);
    expect(h.list[0]).toMatchObject({ status: "error", generationError: "坏了" });

    await status.updateGeneratedImageStatus("a", "/api/projects-files/p1/images/y.png");
    // Switched after the update but before its frame, so the frame finds another project open. The
    // write count stays at 1, while the task record below is still filed under p1.
    h.switchTo("p2");
    h.frames.at(-1)!();
    expect(h.writes).toHaveLength(1);
    expect(h.store.completeCanvasImage).toHaveBeenLastCalledWith("p1", expect.objectContaining({ canvasImageId: "a", url: "/api/projects-files/p1/images/y.png" }));
  });

  // The three cases share one expectation: none of them starts a save. The first passes a normal
  // address with status "completed", yet the aborted signal decides the result. The last already
  // points at a stored project file, so it completes as it is.
  test.each([
    ["an aborted signal", "https://cdn/a.png", true, "aborted"],
    ["a blob: url", "blob:http://x/1", false, "error"],
    ["a loopback project file url", "http://127.0.0.1:3100/api/projects-files/p1/images/z.png", false, "completed"],
  ])("%s", async (_name, url, aborted, result) => {
    const h = batchHarness();
    const controller = new AbortController();
    if (aborted) controller.abort();
    const saveQueue = { run: vi.fn() };
    const status = createOutputStatus({ currentProject: h.currentProject, batch: h.batch, store: h.store, saveQueue, saveImage: vi.fn(), saveVideo: vi.fn() });
    await expect(status.updateGeneratedImageStatus("a", url, "completed", controller.signal)).resolves.toBe(result);
    expect(saveQueue.run).not.toHaveBeenCalled();
  });
});
