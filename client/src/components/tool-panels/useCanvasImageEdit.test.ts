/*
 * Checks the canvas edit hook from submission to the final notice, with the edit job, the status
 * update and the notices replaced by fakes. Every toast lands in a shared list as a pair of kind
 * and text, so a test can compare the exact sequence a user would see. The harness keeps one abort
 * controller per placeholder, which lets a test cancel running jobs from outside. The shared lists
 * are emptied before each test.
 */
import { beforeEach, describe, expect, test, vi } from "vitest";

/**
 * vi.mock is moved above the imports, so the lists its factory uses must be hoisted too; ordinary
 * constants would not be initialised yet.
 */
const toasts = vi.hoisted(() => [] as Array<[string, string]>);
const actions = vi.hoisted(() => [] as Array<{ label: string; onClick: () => void }>);
vi.mock("sonner", () => {
  const record = (kind: string) => (text: string, options?: { action?: { label: string; onClick: () => void } }) => {
    toasts.push([kind, text]);
    if (options?.action) actions.push(options.action);
  };
  // toast is called both as a function and through its methods, so the fake has to be a function
  // that carries the methods.
  return { toast: Object.assign(record("plain"), { success: record("success"), warning: record("warning"), error: record("error"), info: record("info") }) };
});

import type { CanvasImage } from "../canvas/canvas-area/model/canvasTypes";
import { renderHook } from "@testing-library/react";
import { RETAINED_RESULT_PREVIEW_EVENT } from "./canvasImageEdit";
import { useCanvasImageEdit, type CanvasImageEditDeps } from "./useCanvasImageEdit";

/**
 * A completed picture with a url and no videoUrl is what the hook accepts as a source; the extra
 * fields let a test break or extend that.
 */
const image = (id: string, extra: Partial<CanvasImage> = {}): CanvasImage => ({ id, url: `/api/projects-files/p/images/${id}.png`, position: { x: 100, y: 50 }, size: { width: 200, height: 200 }, status: "completed", ...extra });

/**
 * Controllers are stored under the task id, which the hook sets to the placeholder's id. The fake
 * status update answers "completed" for a url and "error" for an empty one, and leaves the canvas
 * list alone.
 */
function harness(items: CanvasImage[], runEditJob: CanvasImageEditDeps["runEditJob"]) {
  const controllers = new Map<string, AbortController>();
  const deps: CanvasImageEditDeps = {
    canvasImagesRef: { current: items },
    setCanvasImages: vi.fn(),
    getEditPrompt: () => "换成蓝色",
    getEditRatio: () => "1:1",
    updateGeneratedImageStatus: vi.fn(async (_id, url) => (url ? "completed" : "error")),
    convertImageToBase64: vi.fn(async () => "data:image/png;base64,AA=="),
    startCanvasImageEditTask: vi.fn((taskId: string) => {
      const c = new AbortController();
      controllers.set(taskId, c);
      return c;
    }),
    finishCanvasImageEditTask: vi.fn(),
    runEditJob,
  };
  return { deps, controllers, edit: renderHook(() => useCanvasImageEdit(deps)).result.current };
}

beforeEach(() => {
  // The arrays are emptied in place, because the mocked toast holds on to these very objects.
  toasts.length = 0;
  actions.length = 0;
});

describe("canvas image edits", () => {
  test("three quick edits where one job fails: an error notice with the tally, result false", async () => {
    let n = 0;
    const { edit, deps } = harness([image("a"), image("b"), image("c"), image("v", { videoUrl: "/v.mp4" })], async () => {
      // The second job to start fails, whichever source it belongs to; only the tally of two
      // successes and one failure is checked.
      if (++n === 2) throw new Error("生成失败了");
      return { imageUrl: "https://cdn/out.png" };
    });
    await expect(edit.handleCanvasImageEdit(["a", "b", "c", "v"])).resolves.toBe(false);
    // Three and not four: the item with a videoUrl is filtered out before any placeholder is made.
    expect(vi.mocked(deps.startCanvasImageEditTask)).toHaveBeenCalledTimes(3);
    expect(toasts).toEqual([["plain", "已提交 3 张图片的快捷编辑任务..."], ["error", "快捷编辑完成：2/3 张成功，失败 1 张"]]);
  });

  test("a placeholder of an image inside an artboard stands 24 px right of the artboard, at the image's y", async () => {
    const board = image("board", { kind: "element-frame", position: { x: 0, y: 0 }, size: { width: 600, height: 400 } });
    const { edit, deps } = harness([board, image("layer", { artboardId: "board", position: { x: 40, y: 70 } })], async () => ({ imageUrl: "https://cdn/o.png" }));
    await edit.executeCanvasImageEdit({ imageId: "layer", sourceUrl: "/x.png", prompt: "改字", aspectRatio: "auto" });
    const placeholder = deps.canvasImagesRef.current.at(-1)!;
    // x is the artboard's 0 plus its width 600 plus the gap of 24. The status is still
    // "generating" after success, as the fake status update does not write to the list.
    expect(placeholder).toMatchObject({ position: { x: 624, y: 70 }, status: "generating", imageToolSourceId: "layer", imageToolTargetArtboardId: "board" });
    expect(toasts.at(-1)).toEqual(["success", "图片编辑完成！"]);
  });

  test("a region result kept for review is announced until dismissed; its action asks the page to preview it", async () => {
    const kept = "/api/free-creation-outputs/generative_fill_review_1.png";
    // No onPreviewRetainedResult is given, so the action falls back to the window event.
    const { edit } = harness([image("a")], async () => ({ imageUrl: "/api/free-creation-outputs/generative_fill_result_1.png", warning: "已完成 1/2 个选区", retained: [{ region: 2, url: kept }] }));
    const asked: unknown[] = [];
    const listen = (event: Event) => asked.push((event as CustomEvent).detail);
    window.addEventListener(RETAINED_RESULT_PREVIEW_EVENT, listen);
    await edit.executeCanvasImageEdit({ imageId: "a", sourceUrl: "/a.png", prompt: "补全", aspectRatio: "auto", generativeFill: { regions: [] } });
    // The listener was attached during the whole run and is attached again for the click. That
    // exactly one request is recorded at the end shows that the run itself asked for no preview.
    window.removeEventListener(RETAINED_RESULT_PREVIEW_EVENT, listen);
    // The job's own warning produces a further toast, so the list is searched for this one and not
    // compared as a whole.
    expect(toasts).toContainEqual(["warning", "选区 2 疑似有白边，未自动回填。原始生成结果已保留，可查看后另存。"]);
    expect(actions.map((action) => action.label)).toEqual(["查看原始结果"]);
    window.addEventListener(RETAINED_RESULT_PREVIEW_EVENT, listen);
    actions[0].onClick();
    window.removeEventListener(RETAINED_RESULT_PREVIEW_EVENT, listen);
    expect(asked).toEqual([{ url: kept }]);
  });

  test("a warning of the finished job replaces the success notice; deleting every placeholder leaves no notice", async () => {
    const warned = harness([image("a")], async () => ({ imageUrl: "https://cdn/o.png", warning: "边缘可能不自然" }));
    await warned.edit.executeCanvasImageEdit({ imageId: "a", sourceUrl: "/a.png", prompt: "补全", aspectRatio: "auto", generativeFill: { regions: [] } });
    expect(toasts.at(-1)).toEqual(["warning", "边缘可能不自然"]);

    toasts.length = 0;
    // This job never finishes by itself; it rejects with an AbortError once its signal fires.
    const aborted = harness([image("a"), image("b")], (_body, key, signal) => new Promise((_resolve, reject) => signal.addEventListener("abort", () => reject(Object.assign(new Error("x"), { name: "AbortError" })))));
    const run = aborted.edit.handleCanvasImageEdit(["a", "b"]);
    // Lets the work move on before the abort. A job that attached its listener to an already
    // aborted signal would get no event and stay pending.
    await Promise.resolve();
    for (const c of aborted.controllers.values()) c.abort();
    // undefined, unlike false, means that every edit was cancelled, so the submission notice stays
    // the only one.
    await expect(run).resolves.toBeUndefined();
    expect(toasts).toEqual([["plain", "已提交 2 张图片的快捷编辑任务..."]]);
  });

  // A source url of spaces is empty after trimming, and an unknown id finds no picture. Both
  // reject before a placeholder is placed.
  test.each([
    [{ imageId: "a", sourceUrl: " ", prompt: "x", aspectRatio: "auto" }, "图片文字编辑参数不完整，请重新识别"],
    [{ imageId: "missing", sourceUrl: "/a.png", prompt: "x", aspectRatio: "auto" }, "源图片不存在，请重新选择"],
  ])("refuses %o", async (request, message) => {
    const { edit } = harness([image("a")], async () => ({ imageUrl: "https://cdn/o.png" }));
    await expect(edit.executeCanvasImageEdit(request)).rejects.toThrow(message);
  });
});
