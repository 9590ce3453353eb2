// The edit submission of pictures already on the canvas (quick edit, notes and sketches, local
// fill, text edit): one placeholder 24 px right of each source (or of its artboard), one keyed edit
// job per placeholder, three at a time, each outcome reported through the output status, one notice.
import { useMemo, useRef } from "react";
import { toast } from "sonner";
import { isAbortError } from "../../lib/abort";
import { brandModelLabel } from "../../lib/brand";
import type { CanvasImage } from "../canvas/canvas-area/model/canvasTypes";
import { editPlaceholderFor, RETAINED_RESULT_PREVIEW_EVENT, runFreeCreationEditJob, type CanvasImageEditRequest, type EditJobResult } from "./canvasImageEdit";
import type { ConvertImageToBase64 } from "./useImageSourceEncoding";
import type { OutputResult } from "./outputStatus";
import { poolSize, runBoundedPool } from "../../lib/boundedPool";

/**
 * Used when the page passed no preview callback; the url travels in the event's detail.
 */
const announceRetainedResult = (url: string) => window.dispatchEvent(new CustomEvent(RETAINED_RESULT_PREVIEW_EVENT, { detail: { url } }));
const EDIT_CONCURRENCY = 3;

export interface CanvasImageEditDeps {
  /**
   * Read and written synchronously, so placeholders just placed are visible before React renders
   * again.
   */
  canvasImagesRef: { current: CanvasImage[] };
  setCanvasImages: (next: CanvasImage[]) => void;
  getEditPrompt: () => string;
  getEditRatio: () => string;
  /**
   * A failure is reported with an empty url and "error". The returned outcome, not the requested
   * status, decides how the edit is counted.
   */
  updateGeneratedImageStatus: (id: string, url: string, status: "completed" | "error", signal?: AbortSignal, sourceSize?: undefined, savePolicy?: "preserve-source" | "generated-output") => Promise<OutputResult>;
  convertImageToBase64: ConvertImageToBase64;
  /**
   * Receives the placeholder's id as both arguments; aborting the returned controller cancels that
   * one edit.
   */
  startCanvasImageEditTask: (taskId: string, imageId: string) => AbortController;
  finishCanvasImageEditTask: (taskId: string) => void;
  onSubmitted?: () => void;
  settleOutputGroup?: (images: CanvasImage[], ids: string[]) => CanvasImage[];
  onPreviewRetainedResult?: (url: string) => void;
  /** The source as shown (crop and adjustments applied) as a project file. */
  resolveEditedImageUrl?: (item: CanvasImage, signal: AbortSignal) => Promise<string>;
  runEditJob?: (body: Record<string, unknown>, key: string, signal: AbortSignal) => Promise<EditJobResult>;
}

/**
 * The returned functions stay the same across renders and read the newest input when called. A
 * submission already under way keeps the input it started with.
 */
export function useCanvasImageEdit(input: CanvasImageEditDeps) {
  const latest = useRef(input);
  latest.current = input;
  // Covers only the synchronous placing of a submission's placeholders.
  const busy = useRef(false);
  return useMemo(() => createSubmissions(latest, busy), []);
}

export type CanvasImageEdit = ReturnType<typeof useCanvasImageEdit>;

function createSubmissions(latest: { current: CanvasImageEditDeps }, busyRef: { current: boolean }) {

  // Resolves to true when every edit succeeded, false when some failed or only a part was
  // cancelled, and undefined when nothing was submitted or all were cancelled. A single local fill
  // or annotated edit that fails rejects instead, so its caller can react to the error.
  async function submit(requests: CanvasImageEditRequest[], onSubmitted?: () => void): Promise<boolean | undefined> {
    if (busyRef.current || requests.length === 0) return undefined;
    const deps = latest.current;
    const runJob = deps.runEditJob ?? runFreeCreationEditJob;
    busyRef.current = true;
    const placed: Array<{ request: CanvasImageEditRequest; placeholder: CanvasImage; controller: AbortController }> = [];
    try {
      let items = deps.canvasImagesRef.current;
      for (const request of requests) {
        // Both callers below set sourceImage, which this assertion relies on.
        const source = request.sourceImage!;
        const placeholder = editPlaceholderFor(source, request, items);
        // The list grows with each round, so the next placeholder is computed with the earlier
        // ones in view, and the ref already holds a placeholder when its task starts.
        items = [...items, placeholder];
        deps.canvasImagesRef.current = items;
        placed.push({ request, placeholder, controller: deps.startCanvasImageEditTask(placeholder.id, placeholder.id) });
      }
      const settled = deps.settleOutputGroup ? deps.settleOutputGroup(items, placed.map((p) => p.placeholder.id)) : items;
      deps.canvasImagesRef.current = settled;
      deps.setCanvasImages(settled);
      onSubmitted?.();
    } catch (error) {
      // Without this reset an error while placing would block all later submissions.
      busyRef.current = false;
      throw error;
    }
    // Released only after the current synchronous code, so a second call in the same turn is
    // refused, while a new submission may start as soon as this one's jobs run in the background.
    queueMicrotask(() => (busyRef.current = false));
    toast(requests.length === 1 ? "图片编辑任务已提交，正在后台生成..." : `已提交 ${requests.length} 张图片的快捷编辑任务...`);

    // Filled in the order in which jobs end, not in source order, so it serves for counting only.
    const outcomes: Array<"success" | "aborted" | "error"> = [];
    const warnings: string[] = [];
    let lastFailure: unknown;
    await runBoundedPool({
      items: placed,
      size: poolSize(placed.length, EDIT_CONCURRENCY),
      work: async ({ request, placeholder, controller }) => {
        const { signal } = controller;
        try {
          // With three jobs at a time a placeholder may be cancelled while it still waits for its
          // turn; then no request is sent.
          if (signal.aborted) {
            outcomes.push("aborted");
            return;
          }
          const fill = !!request.generativeFill;
          const source = request.sourceImage!;
          // A local fill or a request marked materializeSource uses the picture as resolved by the
          // page, if a resolver was given; otherwise the request's own url is used.
          const sourceUrl = (request.materializeSource || fill) && deps.resolveEditedImageUrl ? await deps.resolveEditedImageUrl(fill ? { ...source, preserveSource: true } : source, signal) : request.sourceUrl;
          // A fill passes the url on as it is; the other edits send the picture's data.
          const image = fill ? sourceUrl : await deps.convertImageToBase64(sourceUrl, signal);
          const body: Record<string, unknown> = { images: [image], prompt: request.prompt, aspect_ratio: request.aspectRatio };
          if (request.annotations) body.annotations = request.annotations;
          if (request.sketch) body.sketch = request.sketch;
          if (request.generativeFill) body.generativeFill = request.generativeFill;
          if (request.referenceImages?.length) body.referenceImages = request.referenceImages;
          // The placeholder's id is the job's key, so each placeholder has its own.
          const result = await runJob(body, placeholder.id, signal);
          // Announced before the abort check below, so kept results are offered even when the
          // placeholder was cancelled in the meantime. The notice stays until dismissed, as its
          // action leads to the kept picture.
          for (const kept of result.retained ?? []) {
            toast.warning(`选区 ${kept.region} 疑似有白边，未自动回填。原始生成结果已保留，可查看后另存。`, { duration: Infinity, action: { label: "查看原始结果", onClick: () => (deps.onPreviewRetainedResult ?? announceRetainedResult)(kept.url) } });
          }
          // The job may return a result although it was cancelled while running; that result must
          // not be written to the placeholder.
          if (signal.aborted) {
            outcomes.push("aborted");
            return;
          }
          const status = await deps.updateGeneratedImageStatus(placeholder.id, result.imageUrl, "completed", signal, undefined, fill ? "preserve-source" : "generated-output");
          if (status === "completed") {
            outcomes.push("success");
            if (result.warning) warnings.push(brandModelLabel(result.warning));
          } else outcomes.push(status === "aborted" ? "aborted" : "error");
        } catch (error) {
          // The signal is checked as well, since a cancelled request can surface as an error of
          // another kind.
          if (isAbortError(error) || signal.aborted) {
            outcomes.push("aborted");
          } else {
            lastFailure = error;
            console.error("图片编辑请求失败:", error);
            // An error while reporting the failure is swallowed, so the outcome is still recorded
            // and the pool goes on with the other edits.
            await deps.updateGeneratedImageStatus(placeholder.id, "", "error", signal).catch(() => undefined);
            outcomes.push("error");
          }
        } finally {
          // Runs on success, failure and cancellation, including the early returns, so no task
          // stays registered.
          deps.finishCanvasImageEditTask(placeholder.id);
        }
      },
    });

    const total = placed.length;
    const completed = outcomes.filter((o) => o === "success").length;
    const cancelled = outcomes.filter((o) => o === "aborted").length;
    // Derived from the other two, so the three numbers add up to the total: 3 placed, 2 successful
    // and 0 cancelled leave 1 failed.
    const failed = total - completed - cancelled;
    if (cancelled === total) return undefined;
    const single = total === 1 ? placed[0].request : undefined;
    // Thrown before any closing notice, unlike the annotated edit at the end, which shows the
    // tally first and then rejects.
    if (single?.generativeFill && failed === 1) throw lastFailure;
    if (completed === total) {
      if (warnings.length > 0) toast.warning(warnings.join("\n"), { duration: 10_000 });
      else toast.success(total === 1 ? "图片编辑完成！" : `快捷编辑完成，共生成 ${completed} 张图片`);
      return true;
    }
    const parts = [`快捷编辑完成：${completed}/${total} 张成功`];
    if (failed > 0) parts.push(`失败 ${failed} 张`);
    if (cancelled > 0) parts.push(`取消 ${cancelled} 张`);
    // Cancellations without a failure are no error: of three edits with one cancelled, a plain
    // notice reports 2/3 and the one cancelled.
    (failed > 0 ? toast.error : toast)(parts.join("，"));
    if (single?.annotations && failed === 1) throw lastFailure;
    return false;
  }

  return {
    // Single edit with an explicit request. Invalid input and a submission in progress are thrown
    // as messages here, where submit would only return undefined.
    async executeCanvasImageEdit(request: CanvasImageEditRequest, options: { onSubmitted?: () => void } = {}) {
      const prompt = request.prompt.trim();
      const sourceUrl = request.sourceUrl.trim();
      if (!prompt || !sourceUrl) throw new Error("图片文字编辑参数不完整，请重新识别");
      if (busyRef.current) throw new Error("已有图片编辑任务正在提交，请稍后重试");
      // The picture is looked up again by id, as it may have been deleted since the request was
      // prepared; videos and items without a url do not count.
      const source = latest.current.canvasImagesRef.current.find((i) => i.id === request.imageId && i.url && !i.videoUrl);
      if (!source) throw new Error("源图片不存在，请重新选择");
      return submit([{ ...request, prompt, sourceUrl, sourceImage: source }], options.onSubmitted);
    },
    // Quick edit with one shared prompt. An empty prompt, or ids that match no usable picture,
    // resolve to undefined without a notice.
    handleCanvasImageEdit(imageIds: readonly string[]) {
      const deps = latest.current;
      const prompt = deps.getEditPrompt().trim();
      if (!prompt) return Promise.resolve(undefined);
      // Repeated ids collapse in the set, and the requests follow the order of the canvas list,
      // not that of the ids.
      const wanted = new Set(imageIds);
      const requests = deps.canvasImagesRef.current
        .filter((i) => wanted.has(i.id) && i.url && !i.videoUrl)
        .map((i) => ({ imageId: i.id, sourceUrl: i.url, prompt, aspectRatio: deps.getEditRatio(), materializeSource: true, sourceImage: i }));
      return submit(requests, deps.onSubmitted);
    },
  };
}
