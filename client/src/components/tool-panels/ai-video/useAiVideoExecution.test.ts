// @vitest-environment happy-dom
import { act, renderHook } from "@testing-library/react";
import { describe, expect, test, vi } from "vitest";
import type { CanvasImage, CanvasImagesUpdate } from "../../canvas/canvas-area/model/canvasTypes";
import { preparationTasks, runAiVideoExecution, useAiVideoExecution, type AiVideoExecutionDeps, type AiVideoExecutionInputs } from "./useAiVideoExecution";
import type { AiVideoInstanceApi } from "./useAiVideoToolState";

vi.mock("sonner", () => ({ toast: Object.assign(vi.fn(), { error: vi.fn(), success: vi.fn() }) }));
import { takeExecutionSnapshot } from "./aiVideoPlan";
import { createDefaultAiVideoState, type AiVideoState } from "./aiVideoState";

/**
 * Addresses of this shape count as files already in the project p1; the execution completes with
 * them directly instead of saving them again.
 */
const PROJECT_FILE = (name: string) => `/api/projects-files/p1/${name}`;

/**
 * Builds an execution whose canvas, task store and server are all in memory. The state is laid
 * over the defaults and the overrides are spread last, so a test names only what differs from a
 * successful run.
 */
function harness(state: Partial<AiVideoState>, overrides: Partial<AiVideoExecutionDeps> = {}) {
  // The canvas of the test. The run's patches are applied to it for real, so items() shows what a
  // user would see on the placeholder.
  let items: CanvasImage[] = [];
  let project: string | null = "p1";
  const toasts: string[] = [];
  const controllers = new Map<string, AbortController>();
  const calls = { submit: 0, cancel: [] as string[], savedVideo: [] as string[], savedPoster: [] as string[], completed: [] as unknown[], failed: [] as Array<[string, string]> };
  let finished = 0;
  let count = 0;
  const deps: AiVideoExecutionDeps = {
    getAiVideoState: () => ({ ...createDefaultAiVideoState(), ...state }),
    addGeneratingImagesToCanvas: (_n, batchId) => {
      // The batch id is the task id, so the placeholder id contains it; the save key test matches
      // on that.
      const id = `generated-${batchId}-0`;
      items = [...items, { id, url: "", status: "generating", position: { x: 0, y: 0 }, size: { width: 100, height: 100 } } as unknown as CanvasImage];
      return [id];
    },
    setCanvasImages: (update: CanvasImagesUpdate) => {
      items = typeof update === "function" ? update(items) : update;
    },
    // Only records the call and leaves the item alone, so a failed run's item shows just what the
    // execution itself patched onto it.
    markPlaceholderFailed: (id, message) => calls.failed.push([id, message]),
    startAiVideoTask: (taskId) => {
      const controller = new AbortController();
      // Kept by task id so a test can abort the run from outside, the way a cancel would.
      controllers.set(taskId, controller);
      return controller;
    },
    // Answering false here would end the run with the registration error before anything is
    // prepared.
    attachAiVideoTaskImages: async () => true,
    attachAiVideoRemoteJob: async () => undefined,
    finishAiVideoTask: () => void (finished += 1),
    // Returning true tells the execution that the task was found and aborted, so it doesn't abort
    // the controller itself.
    cancelAiVideoTask: (taskId) => {
      controllers.get(taskId)?.abort();
      return true;
    },
    // Reads the variable at call time, so switchProject takes effect in the middle of a run.
    currentProject: () => project,
    projectSequence: () => 1,
    // Sums the +1 of the start and the -1 of the end; a finished run leaves 0.
    changeTaskCount: (_id, delta) => void (count += delta),
    store: {
      completeCanvasImage: async (_p, output) => void calls.completed.push(output),
      markCanvasImageError: async () => undefined,
    },
    // Records the source address and answers with a project file, so a test can tell a saved
    // result from the remote one.
    saveProjectImage: async (_p, url) => {
      calls.savedPoster.push(url);
      return { url: PROJECT_FILE("poster.jpg") };
    },
    saveProjectVideo: async (_p, url) => {
      calls.savedVideo.push(url);
      return PROJECT_FILE("video.mp4");
    },
    submitAiVideoJob: async () => {
      calls.submit += 1;
      return "job-1";
    },
    // Both addresses are remote, which sends a default run through the saving branch rather than
    // the direct one.
    pollAiVideoJob: async () => ({ status: "completed", video_url: "https://oss.example/v.mp4", poster_url: "https://oss.example/v.jpg" }),
    requestAiVideoJobCancel: async (jobId) => void calls.cancel.push(jobId),
    readers: { readImageDimensions: async () => ({ width: 1600, height: 900 }), readVideoDimensions: async () => ({ width: 900, height: 1600 }) },
    makeReadable: async (s) => s,
    prepare: {
      seedance: async ({ source }) => `${source}#prepared`,
      kling: async ({ source }) => `${source}#prepared`,
      wan: async ({ source }) => `${source}#prepared`,
    },
    toast: { error: (m) => toasts.push(`error:${m}`), success: (m) => toasts.push(`success:${m}`), info: (m) => toasts.push(`info:${m}`) },
    ...overrides,
  };
  return {
    run: () => runAiVideoExecution(deps, "ai-video"),
    items: () => items,
    toasts,
    calls,
    // run() resolves as soon as the background work has started, so results are only there after
    // this wait. The task count is lowered in the same synchronous block right after finishing, so
    // count() is final by then as well.
    settled: () => vi.waitFor(() => expect(finished).toBe(1)),
    count: () => count,
    switchProject: (next: string | null) => (project = next),
    controllers,
  };
}

/**
 * A fixed ratio and no references: the run has no medium to measure and no input to prepare, and
 * gets to the submission quickly.
 */
const TEXT_ONLY: Partial<AiVideoState> = { model: "Seedance 2.0", prompt: "转台上的鞋", aspectRatio: "16:9" };

describe("an AI video execution", () => {
  // The first case passes the form check and fails while the ratio is resolved, hence its longer
  // prefix; the other three are stopped by the form check before a task is started.
  test("refusals before a placeholder are a toast only", async () => {
    const cases: Array<[Partial<AiVideoState>, string]> = [
      [{ ...TEXT_ONLY, aspectRatio: "auto" }, "error:素材准备失败: 自动画幅缺少参考媒体，请明确选择输出画幅"],
      [{ model: "Seedance 2.0", prompt: "x", sd2AudioItems: [{ url: PROJECT_FILE("a.mp3"), name: "a.mp3" }] }, "error:请至少上传一张参考图片或一个参考视频"],
      [{ model: "Kling 3.0", inputMode: "首尾帧", firstFrame: null }, "error:请先上传首帧图"],
      [{ model: "万相 3.0", aspectRatio: "adaptive", prompt: "x", wanReferenceImages: [PROJECT_FILE("w.png")], wanMediaInspections: {} }, "error:请等待万相素材检测和预处理完成"],
    ];
    for (const [state, toast] of cases) {
      const h = harness(state);
      await h.run();
      // The last toast is compared because the ratio case has already shown the info toast about
      // preparing.
      expect(h.toasts.at(-1)).toBe(toast);
      expect(h.items()).toEqual([]);
      expect(h.calls.submit).toBe(0);
    }
  });

  // The reader's own timeout text does not reach the user; the toast asks for an explicit ratio
  // instead.
  test("an unreadable reference for an automatic ratio is refused before a placeholder", async () => {
    const h = harness(
      { model: "Seedance 2.0", prompt: "x", aspectRatio: "auto", sd2Videos: [PROJECT_FILE("v.mp4")] },
      { readers: { readImageDimensions: async () => ({ width: 1, height: 1 }), readVideoDimensions: async () => Promise.reject(new Error("视频尺寸读取超时")) } },
    );
    await h.run();
    expect(h.toasts.at(-1)).toBe("error:素材准备失败: 无法读取参考媒体画幅，请明确选择输出画幅");
    expect(h.items()).toEqual([]);
    // A readable portrait video picks the closest portrait ratio for the placeholder and the job.
    let body: Record<string, unknown> | undefined;
    // The comma expression keeps the submitted body and still answers with a job id. The harness
    // video measures 900 × 1600, which is 0.5625 or exactly 9:16.
    const ok = harness({ model: "Seedance 2.0", prompt: "x", aspectRatio: "auto", sd2Videos: [PROJECT_FILE("v.mp4")] }, { submitAiVideoJob: async ({ payload }) => ((body = payload as Record<string, unknown>), "job-1") });
    await ok.run();
    await ok.settled();
    expect(body?.aspect_ratio).toBe("9:16");
  });

  test("a remote result is saved into the project under keys of the task and completes the item", async () => {
    const keys: string[] = [];
    const h = harness(TEXT_ONLY, {
      saveProjectVideo: async (_p, url, _f, _s, key) => {
        keys.push(key!);
        return PROJECT_FILE("video.mp4");
      },
    });
    await h.run();
    await h.settled();
    const [item] = h.items();
    expect(item).toMatchObject({ status: "completed", url: PROJECT_FILE("poster.jpg"), videoUrl: PROJECT_FILE("video.mp4") });
    // Completion removes the progress steps by patching the field to undefined.
    expect(item!.videoReplicaSteps).toBeUndefined();
    // The key is task id, placeholder id and medium joined by colons, which ties the saved file to
    // this one run.
    expect(keys[0]).toMatch(/^aivideo-.*:generated-.*:video$/);
    expect(h.toasts).toContain("success:AI 视频生成完成！");
    expect(h.count()).toBe(0);
  });

  // With a project file as the video and no poster in the reply, the item gets an empty url and
  // the video address as it came.
  test("a result already in the project completes without saving", async () => {
    const h = harness(TEXT_ONLY, { pollAiVideoJob: async () => ({ status: "completed", video_url: PROJECT_FILE("v.mp4") }) });
    await h.run();
    await h.settled();
    expect(h.items()[0]).toMatchObject({ status: "completed", url: "", videoUrl: PROJECT_FILE("v.mp4") });
    expect(h.calls.savedVideo).toEqual([]);
  });

  // Poster and video are saved together and fail together: the poster save succeeds here, yet the
  // item keeps the remote poster because neither result is used once one of them rejects.
  test("a failed save keeps the paid video and poster on the item, marked not saved", async () => {
    const h = harness(TEXT_ONLY, {
      saveProjectVideo: async () => {
        throw new Error("disk full");
      },
    });
    await h.run();
    await h.settled();
    // The status stays at "saving"; it is persistenceStatus that marks the failure.
    expect(h.items()[0]).toMatchObject({ status: "saving", url: "https://oss.example/v.jpg", videoUrl: "https://oss.example/v.mp4", persistenceStatus: "failed" });
    expect(h.calls.completed.at(-1)).toMatchObject({ videoUrl: "https://oss.example/v.mp4", persistenceStatus: "failed" });
    expect(h.toasts).toContain("error:视频结果保存失败，请重试");
  });

  // Polling throws while "generate" is the active step, so the reason must land on that step and
  // not on an earlier one.
  test("a failed job marks the placeholder with the reason on the active step", async () => {
    const h = harness(TEXT_ONLY, {
      pollAiVideoJob: async () => {
        throw new Error("内容审核未通过");
      },
    });
    await h.run();
    await h.settled();
    // The placeholder is reported failed exactly once, with the server's message unchanged.
    expect(h.calls.failed).toEqual([[h.items()[0]!.id, "内容审核未通过"]]);
    const steps = h.items()[0]!.videoReplicaSteps!;
    expect(steps.find((s) => s.status === "error")).toMatchObject({ id: "generate", detail: { content: "内容审核未通过" } });
    expect(h.toasts.at(-1)).toBe("error:请求失败: 内容审核未通过");
  });

  // The held promise stops the run inside preparation, after run() has returned but before any job
  // exists.
  test("a cancel during preparation submits nothing and ends silently", async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const h = harness(
      { model: "Seedance 2.0", prompt: "x", aspectRatio: "16:9", sd2Images: [PROJECT_FILE("a.png")] },
      {
        prepare: {
          seedance: async ({ source, signal }) => {
            await held;
            // Behaves like an aborted request: it rejects with an AbortError, which the execution
            // swallows without a toast.
            if (signal?.aborted) throw Object.assign(new Error("Aborted"), { name: "AbortError" });
            return source;
          },
          kling: async ({ source }) => source,
          wan: async ({ source }) => source,
        },
      },
    );
    await h.run();
    [...h.controllers.values()][0]!.abort();
    release();
    await h.settled();
    expect(h.calls.submit).toBe(0);
    // No job id was ever received, so there is nothing to cancel on the server.
    expect(h.calls.cancel).toEqual([]);
    expect(h.toasts.filter((t) => t.startsWith("error:"))).toEqual([]);
  });

  test("a cancel during polling asks the server to cancel the job once", async () => {
    const h = harness(TEXT_ONLY, {
      // This poll never settles by itself; only the abort event ends it, so the run is certain to
      // be waiting here.
      pollAiVideoJob: ({ signal }) => new Promise((_resolve, reject) => signal!.addEventListener("abort", () => reject(Object.assign(new Error("Aborted"), { name: "AbortError" })))),
    });
    await h.run();
    await vi.waitFor(() => expect(h.calls.submit).toBe(1));
    // Submission, recording the job and the start of polling are a chain of promises. One timer
    // turn lets them all run, so the abort below hits the polling.
    await new Promise((resolve) => setTimeout(resolve, 0));
    [...h.controllers.values()][0]!.abort();
    await h.settled();
    // The abort listener sends the request, and a flag in the run keeps a second one from
    // following.
    expect(h.calls.cancel).toEqual(["job-1"]);
    expect(h.toasts.filter((t) => t.startsWith("error:"))).toEqual([]);
  });

  test("a project switch before submission submits nothing", async () => {
    // The preparer below has to switch the project of a harness that doesn't exist yet while its
    // overrides are written, so the switch is filled in afterwards.
    const hook = { switchNow: () => undefined as void };
    const h = harness({ model: "Seedance 2.0", prompt: "x", aspectRatio: "16:9", sd2Images: [PROJECT_FILE("a.png")] }, {
      prepare: {
        seedance: async ({ source }) => {
          // The project changes while the image is being prepared; the check just before the
          // submission notices it and cancels the run.
          hook.switchNow();
          return source;
        },
        kling: async ({ source }) => source,
        wan: async ({ source }) => source,
      },
    });
    hook.switchNow = () => void h.switchProject("p2");
    await h.run();
    await h.settled();
    expect(h.calls.submit).toBe(0);
  });
});

describe("media preparation", () => {
  test("each family prepares its inputs with their own titles", () => {
    // These are never called: only the titles are read, and a task calls its preparer when it is
    // run.
    const prepare = { seedance: vi.fn(), kling: vi.fn(), wan: vi.fn() };
    // Goes through the real snapshot, so the limits the snapshot applies to the lists show up in
    // the titles.
    const titles = (state: Partial<AiVideoState>) => preparationTasks(takeExecutionSnapshot({ ...createDefaultAiVideoState(), ...state }), prepare).map((t) => t.title);
    expect(titles({ model: "Seedance 2.0", sd2Images: ["a", "b"], sd2Videos: ["v"], sd2AudioItems: [{ url: "m", name: "m" }] })).toEqual(["准备参考图片 1", "准备参考图片 2", "准备参考视频 1", "准备参考音频 1"]);
    // List inputs are numbered from 1; inputs that hold a single file have a plain title.
    expect(titles({ model: "Kling 3.0 Omni", omniImages: ["a"], omniVideo: "v", omniEditVideo: "e" })).toEqual(["准备参考图片 1", "准备参考视频", "准备待编辑视频"]);
    // No motion image is set, so the first frame takes its place under the same title.
    expect(titles({ model: "Kling 3.0", inputMode: "动作控制", firstFrame: "f", motionVideo: "v" })).toEqual(["准备参考图片", "准备动作视频"]);
    expect(titles({ model: "Kling 3.0", firstFrame: "f", lastFrame: "l" })).toEqual(["准备首帧图", "准备尾帧图"]);
    // Entries beyond the model's limits are not prepared (Seedance 2.0 takes 8 images).
    expect(titles({ model: "Seedance 2.0", sd2Images: Array.from({ length: 10 }, (_, i) => `i${i}`) })).toHaveLength(8);
  });
});

describe("the page's execution hook", () => {
  // Both runs are held at their registration, which keeps them in work while the project changes.
  test("counts the runs in work per instance, and clears the counts with the project", async () => {
    // Shared by both runs, as the instance's own counter is; the hook writes its value into
    // runningCounts.
    const counter = { current: 0 };
    const registrations: Array<(ok: boolean) => void> = [];
    const state = { ...createDefaultAiVideoState(), model: "Kling 3.0", firstFrame: PROJECT_FILE("f.png"), aspectRatio: "16:9" };
    const inputs = (projectId: string): AiVideoExecutionInputs => ({
      getAiVideoState: () => state,
      getAiVideoApi: () => ({ ...state, activeTaskCountRef: counter }) as unknown as AiVideoInstanceApi,
      addGeneratingImagesToCanvas: (_n, batchId) => [`generated-${batchId}-0`],
      setCanvasImages: () => undefined,
      updateGeneratedImageFailure: async () => undefined,
      startAiVideoTask: () => new AbortController(),
      // Stays open until the test calls the stored resolver, so the moment each run ends is under
      // control.
      attachAiVideoTaskImages: () => new Promise<boolean>((resolve) => registrations.push(resolve)),
      attachAiVideoRemoteJob: async () => undefined,
      finishAiVideoTask: () => undefined,
      cancelAiVideoTask: () => false,
      projectId,
      projectSequenceRef: { current: 1 },
    });
    const view = renderHook((props: { projectId: string }) => useAiVideoExecution(inputs(props.projectId)), { initialProps: { projectId: "p1" } });
    // Awaiting the handler does not wait for the run, so the second run starts while the first is
    // still in work.
    await act(async () => {
      await view.result.current.handleExecuteAiVideo("ai-video__1");
      await view.result.current.handleExecuteAiVideo("ai-video__1");
    });
    expect(view.result.current.runningCounts).toEqual({ "ai-video__1": 2 });

    // The new project id triggers the effect that empties the shown counts; the shared counter
    // itself still stands at 2.
    view.rerender({ projectId: "p2" });
    expect(view.result.current.runningCounts).toEqual({});
    // The runs end (their registration failed); the count never goes below 0.
    await act(async () => {
      registrations.forEach((resolve) => resolve(false));
      await vi.waitFor(() => expect(counter.current).toBe(0));
    });
    // The two ends take the counter from 2 to 1 to 0, and each writes its value back, so the
    // instance reappears with 0.
    expect(view.result.current.runningCounts).toEqual({ "ai-video__1": 0 });
  });
});
