/*
 * Drives the layer split hook against a canvas held in a plain object, with the job routes
 * replaced by stubs. The setters change that object without rendering, so a test calls `show` when
 * the hook should see the new list and run its pass over it. The first group follows a split from
 * refusal through submission, reload, project change and failed jobs. The nested group mounts
 * ready boards and checks which setter the hook picks, the one with an undo step or the one
 * without.
 */
import { renderHook } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import type { ElementDocument } from "@quorbel/shared/elementFrames";
import { createElementFrame, expandArtboard } from "../../model/artboards";
import type { CanvasImage } from "../../model/canvasTypes";
import { layerSplitErrorText } from "./elementEditClient";
import { useLayerSplit, type LayerSplitHookOptions } from "./useLayerSplit";

const image = (extra: Partial<CanvasImage> = {}): CanvasImage => ({ id: "img", url: "/api/projects-files/p1/images/a.png", position: { x: 0, y: 0 }, size: { width: 100, height: 100 }, ...extra });

type Seams = Partial<Omit<LayerSplitHookOptions, "projectId" | "canvasImages" | "canvasImagesRef">>;

// The hook over a canvas held by the test: `show` commits the canvas's current list to the hook,
// as the canvas area does after each change.
function mount(items: CanvasImage[], seams: Seams = {}, projectId: string | null = "p1") {
  // The same object serves as the hook's ref and as the test's view, so what the hook writes can
  // be read back at once.
  const canvas = { current: items };
  const base: Omit<LayerSplitHookOptions, "projectId" | "canvasImages"> = {
    canvasImagesRef: canvas,
    setCanvasImages: (next) => (canvas.current = next),
    setCanvasImagesWithoutHistory: (update) => (canvas.current = update(canvas.current)),
    onSelectFrame: vi.fn(),
    // Keeps the order it is given, so a new frame stays at the end of the list.
    insertOutputGroup: (images) => ({ images }),
    resolveSourceUrl: async (item) => item.url,
    submit: vi.fn(),
    poll: vi.fn(),
    cancelQuietly: vi.fn(),
    ...seams,
  };
  const hook = renderHook((props: { items: readonly CanvasImage[]; projectId: string | null }) => useLayerSplit({ ...base, canvasImages: props.items, projectId: props.projectId }), { initialProps: { items, projectId } });
  return {
    canvas,
    split: () => hook.result.current,
    // The assignment inside the props keeps the ref and the rendered list identical, as the hook
    // expects. Without arguments it commits whatever the setters last wrote.
    show: (next: CanvasImage[] = canvas.current, project: string | null = projectId) => hook.rerender({ items: (canvas.current = next), projectId: project }),
    unmount: hook.unmount,
  };
}

/**
 * By default the poll never settles, so a submitted frame stays separating until the test removes
 * it, changes project or unmounts.
 */
function harness(options: { project?: string | null; poll?: () => Promise<never> } = {}) {
  const submit = vi.fn(async (..._args: unknown[]) => "job-1");
  const cancelQuietly = vi.fn();
  // Compared with undefined rather than defaulted by `??`, because null is a real case here: no
  // project is open.
  const hook = mount([image()], { submit, cancelQuietly, poll: options.poll ?? (() => new Promise<never>(() => undefined)) }, options.project === undefined ? "p1" : options.project);
  return { ...hook, submit, cancelQuietly };
}

describe("layer split", () => {
  // Each row breaks one rule while the rest of the input is valid, so the message shows which
  // check fired. The prompt of three spaces is trimmed to nothing and counts as missing.
  it.each([
    [{ project: null }, image(), { mode: "auto" as const }, "请先创建或打开项目"],
    [{}, image({ videoUrl: "/v.mp4" }), { mode: "auto" as const }, "只有已完成的图片可以拆分图层"],
    [{}, image({ status: "saving" }), { mode: "auto" as const }, "请等待图片保存到项目后再拆分图层"],
    [{}, image({ url: "https://elsewhere/a.png" }), { mode: "auto" as const }, "请等待图片保存到项目后再拆分图层"],
    [{}, image(), { mode: "custom" as const, customPrompt: "   " }, "请描述想要拆分的内容"],
  ])("refuses to start (%#)", async (options, item, request, message) => {
    // `execute` is async, so its checks reject the promise instead of throwing at the call.
    await expect(harness(options).split().execute(item, request)).rejects.toThrow(message);
  });

  it("submits one intent once even when a resume pass tries too, and a removed separating frame cancels its job", async () => {
    const h = harness();
    await h.split().execute(h.canvas.current[0], { mode: "auto" });
    const frame = h.canvas.current.find((item) => item.kind === "element-frame")!;
    // The source starts at 0 and is 100 wide, and the gap is 24, so the frame lands at 0 + 100 +
    // 24 = 124.
    expect(frame.position.x).toBe(124);
    // This pass sees a separating frame without a job id, which looks like one to resume. The run
    // registered by `execute` is what keeps it from being submitted again.
    h.show();
    // The job id is written only after the submission promise resolves, hence the wait.
    await vi.waitFor(() => expect(h.canvas.current.find((item) => item.id === frame.id)?.elementFrame).toMatchObject({ jobId: "job-1" }));
    h.show();
    expect(h.submit).toHaveBeenCalledTimes(1);
    expect(h.submit.mock.calls[0][1]).toMatch(/^element-edit:/);
    // The frame is already gone from the list here, so the job id to cancel has to come from the
    // hook's own run.
    h.show(h.canvas.current.filter((item) => item.id !== frame.id));
    expect(h.cancelQuietly).toHaveBeenCalledWith("job-1");
  });

  it("a frame saved before its job id is submitted again under its own intent after a reload", async () => {
    const first = harness();
    await first.split().execute(first.canvas.current[0], { mode: "auto" });
    // The first page's submission has settled (a reload starts a new page).
    await vi.waitFor(() => expect(first.canvas.current.find((item) => item.kind === "element-frame")?.elementFrame).toMatchObject({ jobId: "job-1" }));
    first.unmount();
    // Unmounting stops the polling only; the job must live on for the next page.
    expect(first.cancelQuietly).not.toHaveBeenCalled();
    // Removing the job id but keeping the intent gives the state a save leaves when it happens
    // between placing the frame and learning its job.
    const stored = first.canvas.current.map((item) => (item.elementFrame ? { ...item, elementFrame: { ...item.elementFrame, jobId: undefined } } : item));
    const reloaded = harness();
    reloaded.show(stored);
    await vi.waitFor(() => expect(reloaded.submit).toHaveBeenCalledTimes(1));
    // The intent is the second argument of submit; the same value in both calls is what ties the
    // new request to the first one.
    expect(reloaded.submit.mock.calls[0][1]).toBe(first.submit.mock.calls[0][1]);
  });

  it("leaving the project stops following without cancelling the job; coming back follows it again", async () => {
    const signals: AbortSignal[] = [];
    // Records the signal of each poll, so the list's length counts the follows and each entry
    // tells whether that follow was stopped.
    const h = harness({ poll: ((_jobId: string, { signal }: { signal: AbortSignal }) => (signals.push(signal), new Promise<never>(() => undefined))) as never });
    await h.split().execute(h.canvas.current[0], { mode: "auto" });
    h.show();
    await vi.waitFor(() => expect(signals).toHaveLength(1));
    const list = h.canvas.current;
    // The list empties in the same render as the project changes. The frame's absence must not be
    // taken for a removal, which would cancel the job.
    h.show([], "p2");
    expect(signals[0].aborted).toBe(true);
    h.show(list, "p1");
    await vi.waitFor(() => expect(signals).toHaveLength(2));
    // The frame already carried its job id when the project was left, so coming back polls that
    // job and submits nothing.
    expect(h.submit).toHaveBeenCalledTimes(1);
    expect(h.cancelQuietly).not.toHaveBeenCalled();
  });

  it("marks a job ended without a document or cancelled", async () => {
    // Both snapshots lack an error text and code, so the hook has to supply its own. The cancelled
    // status becomes the code in capitals, while the completed one without a document gets the
    // general failure code.
    for (const [snapshot, code, message] of [
      [{ status: "completed" }, "ELEMENT_EDIT_FAILED", "分层任务缺少图层文档"],
      [{ status: "cancelled" }, "CANCELLED", "任务已取消"],
    ] as const) {
      const h = harness({ poll: async () => snapshot as never });
      await h.split().execute(h.canvas.current[0], { mode: "auto" });
      await vi.waitFor(() => expect(h.canvas.current.find((item) => item.kind === "element-frame")?.elementFrame).toMatchObject({ status: "error", errorCode: code, errorMessage: message }));
    }
  });

  // The second row has spaces around its text and still finds its translation; the third shows the
  // general text used for an empty message.
  it.each([
    ["OPENAI_MODERATION_BLOCKED", "x", "图片内容未通过生成服务的安全检查，请更换图片后重试"],
    ["ELEMENT_EDIT_FAILED", " Not Found ", "图层拆分服务暂不可用，请稍后重试"],
    ["ELEMENT_EDIT_FAILED", "", "图层拆分失败"],
  ])("shows %s / %j as %s", (code, message, text) => {
    expect(layerSplitErrorText(code, message)).toBe(text);
  });

  describe("keeping boards and their layers together", () => {
    const asset = (id: string, zIndex: number) => ({ id, kind: zIndex === 0 ? "base" : "layer", zIndex, name: id, url: `/api/projects-files/p1/element-documents/d1/assets/${id}.png`, outputFormat: "png", pixelSize: { width: 1000, height: 1000 } });
    const document = { schemaVersion: 1, documentId: "d1", sourceCanvasImageId: "src", canvasSize: { width: 1000, height: 1000 }, base: asset("base", 0), layers: [asset("l1", 1)] } as unknown as ElementDocument;
    // Each call builds an equal board with the same ids, so one call can serve as input and
    // another as the expected result.
    const board = () => expandArtboard({ id: "b", url: document.base.url, kind: "element-frame", elementFrame: createElementFrame({ document, compositionId: "00000000-0000-4000-8000-000000000000" }), position: { x: 0, y: 0 }, size: { width: 500, height: 500 } });

    // Mounting is enough to trigger the pass. Both setters are bare spies, so nothing is applied
    // and the tests read the arguments instead.
    function follow(items: CanvasImage[]) {
      const commit = vi.fn();
      const setWithoutHistory = vi.fn();
      const notifyError = vi.fn();
      mount(items, { setCanvasImages: commit, setCanvasImagesWithoutHistory: setWithoutHistory, notifyError });
      return { commit, setWithoutHistory, notifyError };
    }

    it("a finished edit of a layer joins the board as an undoable, stored change; a failed save says so", () => {
      const output: CanvasImage = { id: "out", url: "/api/projects-files/p1/images/o.png", status: "completed", position: { x: 900, y: 0 }, size: { width: 100, height: 100 }, imageToolTargetArtboardId: "b", imageToolSourceId: "artboard-b-element-l1" };
      const { commit, setWithoutHistory, notifyError } = follow([...board(), output]);
      expect(commit).toHaveBeenCalledTimes(1);
      // The third argument is the failure callback; the test calls it by hand below in place of a
      // real failed save.
      const [next, failureLog, onFailure] = commit.mock.calls[0];
      expect(next.find((item: CanvasImage) => item.id === "out")).toMatchObject({ artboardId: "b" });
      expect(failureLog).toBe("[ElementEdit] 生成结果回填保存失败:");
      onFailure(new Error("disk full"));
      expect(notifyError).toHaveBeenCalledWith("图层结果已显示，但保存失败，请勿关闭项目");
      expect(setWithoutHistory).not.toHaveBeenCalled();
    });

    it("a board whose layers went missing gets them back without an undo step; a board in step changes nothing", () => {
      // Only the frame is kept, which leaves a board without its layers.
      const [frame] = board();
      const missing = follow([frame]);
      expect(missing.commit).not.toHaveBeenCalled();
      // The setter receives an update function, and it returns the mended list whatever it is
      // given, so an empty list will do here.
      const restored = missing.setWithoutHistory.mock.calls[0][0]([]);
      expect(restored.map((item: CanvasImage) => item.id)).toEqual(board().map((item) => item.id));
      const steady = follow(board());
      expect(steady.commit).not.toHaveBeenCalled();
      expect(steady.setWithoutHistory).not.toHaveBeenCalled();
    });
  });
});
