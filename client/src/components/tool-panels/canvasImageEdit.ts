// Edits of pictures already on the canvas (quick edit, notes and sketches, local fill, text edit):
// one placeholder 24 px right of each source (or of its artboard), one keyed edit job per
// placeholder, three at a time, each outcome reported through the output status, one notice.
import { toast } from "sonner";
import { isAbortError } from "../../lib/abort";
import { brandModelLabel } from "../../lib/brand";
import { sizeForAspectRatio } from "../canvas/canvas-area/layout/outputLayout";
import type { CanvasImage } from "../canvas/canvas-area/model/canvasTypes";
import { pollGenerationJob, submitGenerationJob } from "../canvas/canvas-area/tasks/jobTransport";
import type { ConvertImageToBase64 } from "./imageSourceEncoding";
import type { OutputResult } from "./outputStatus";
import { randomUrlSafeId } from "./image-generate/imageGenerateExecution";

export const EDIT_PLACEHOLDER_GAP = 24;
/** Asks the canvas page to show a kept fill result in its media preview ({ url } as detail). */
export const RETAINED_RESULT_PREVIEW_EVENT = "quorbel:retained-result-preview";
const announceRetainedResult = (url: string) => window.dispatchEvent(new CustomEvent(RETAINED_RESULT_PREVIEW_EVENT, { detail: { url } }));
const EDIT_CONCURRENCY = 3;

export interface CanvasImageEditRequest {
  imageId: string;
  sourceUrl: string;
  prompt: string;
  aspectRatio: string;
  annotations?: unknown[];
  sketch?: unknown;
  generativeFill?: { regions: unknown[] };
  referenceImages?: string[];
  materializeSource?: boolean;
  sourceImage?: CanvasImage;
}

export interface EditJobResult {
  imageUrl: string;
  warning?: string;
  retained?: Array<{ region: number; url: string }>;
}

export interface CanvasImageEditDeps {
  canvasImagesRef: { current: CanvasImage[] };
  setCanvasImages: (next: CanvasImage[]) => void;
  getEditPrompt: () => string;
  getEditRatio: () => string;
  updateGeneratedImageStatus: (id: string, url: string, status: "completed" | "error", signal?: AbortSignal, sourceSize?: undefined, savePolicy?: "preserve-source" | "generated-output") => Promise<OutputResult>;
  convertImageToBase64: ConvertImageToBase64;
  startCanvasImageEditTask: (taskId: string, imageId: string) => AbortController;
  finishCanvasImageEditTask: (taskId: string) => void;
  onSubmitted?: () => void;
  settleOutputGroup?: (images: CanvasImage[], ids: string[]) => CanvasImage[];
  onPreviewRetainedResult?: (url: string) => void;
  /** The source as shown (crop and adjustments applied) as a project file. */
  resolveEditedImageUrl?: (item: CanvasImage, signal: AbortSignal) => Promise<string>;
  runEditJob?: (body: Record<string, unknown>, key: string, signal: AbortSignal) => Promise<EditJobResult>;
}

export async function runFreeCreationEditJob(body: Record<string, unknown>, key: string, signal: AbortSignal): Promise<EditJobResult> {
  const jobId = await submitGenerationJob({ path: "/api/free-creation/generate", body, idempotencyKey: key, signal, submitErrorMessage: "图片编辑提交失败", retryTransientSubmission: true });
  const reply = await pollGenerationJob<{ status?: string; image_url?: string | null; warning?: string; error?: string | null; retained_results?: Array<{ region: number; url: string }> }>({
    jobId,
    path: "/api/free-creation/job",
    signal,
    queryErrorMessage: "图片编辑查询失败",
    timeoutMessage: "等待超时，请稍后重试",
  });
  if (reply.status !== "completed" || !reply.image_url) throw new Error(reply.error || (reply.status === "cancelled" ? "任务已取消" : "图片编辑失败"));
  return { imageUrl: reply.image_url, warning: reply.warning, retained: reply.retained_results };
}

export function editPlaceholderFor(source: CanvasImage, request: CanvasImageEditRequest, items: readonly CanvasImage[]): CanvasImage {
  const board = source.artboardId ? items.find((i) => i.id === source.artboardId) : undefined;
  const right = board ? board.position.x + board.size.width : source.position.x + source.size.width;
  const ratio = request.aspectRatio && request.aspectRatio !== "auto" ? request.aspectRatio : `${source.size.width}:${source.size.height}`;
  const box = sizeForAspectRatio(ratio);
  const scale = Math.max(source.size.width, source.size.height) / Math.max(box.width, box.height);
  const item: CanvasImage = {
    id: `canvas-img-${Date.now()}-${randomUrlSafeId(8)}`,
    url: "",
    position: { x: right + EDIT_PLACEHOLDER_GAP, y: source.position.y },
    size: { width: Math.round(box.width * scale), height: Math.round(box.height * scale) },
    status: "generating",
    imageToolKind: "edit",
    imageToolSourceId: source.id,
    imageToolBatchId: `image-tool-batch-edit-${Date.now()}-${randomUrlSafeId(6)}`,
    imageToolOutputIndex: 0,
    imageToolOutputCount: 1,
  };
  if (source.artboardId) item.imageToolTargetArtboardId = source.artboardId;
  if (request.generativeFill) item.preserveSource = true;
  return item;
}

export function createCanvasImageEdit(deps: CanvasImageEditDeps) {
  let busy = false;
  const runJob = deps.runEditJob ?? runFreeCreationEditJob;

  async function submit(requests: CanvasImageEditRequest[], onSubmitted?: () => void): Promise<boolean | undefined> {
    if (busy || requests.length === 0) return undefined;
    busy = true;
    const placed: Array<{ request: CanvasImageEditRequest; placeholder: CanvasImage; controller: AbortController }> = [];
    try {
      let items = deps.canvasImagesRef.current;
      for (const request of requests) {
        const source = request.sourceImage!;
        const placeholder = editPlaceholderFor(source, request, items);
        items = [...items, placeholder];
        deps.canvasImagesRef.current = items;
        placed.push({ request, placeholder, controller: deps.startCanvasImageEditTask(placeholder.id, placeholder.id) });
      }
      const settled = deps.settleOutputGroup ? deps.settleOutputGroup(items, placed.map((p) => p.placeholder.id)) : items;
      deps.canvasImagesRef.current = settled;
      deps.setCanvasImages(settled);
      onSubmitted?.();
    } catch (error) {
      busy = false;
      throw error;
    }
    queueMicrotask(() => (busy = false));
    toast(requests.length === 1 ? "图片编辑任务已提交，正在后台生成..." : `已提交 ${requests.length} 张图片的快捷编辑任务...`);

    const outcomes: Array<"success" | "aborted" | "error"> = [];
    const warnings: string[] = [];
    let lastFailure: unknown;
    let next = 0;
    const worker = async () => {
      while (next < placed.length) {
        const { request, placeholder, controller } = placed[next++];
        const { signal } = controller;
        try {
          if (signal.aborted) {
            outcomes.push("aborted");
            continue;
          }
          const fill = !!request.generativeFill;
          const source = request.sourceImage!;
          const sourceUrl = (request.materializeSource || fill) && deps.resolveEditedImageUrl ? await deps.resolveEditedImageUrl(fill ? { ...source, preserveSource: true } : source, signal) : request.sourceUrl;
          const image = fill ? sourceUrl : await deps.convertImageToBase64(sourceUrl, signal);
          const body: Record<string, unknown> = { images: [image], prompt: request.prompt, aspect_ratio: request.aspectRatio };
          if (request.annotations) body.annotations = request.annotations;
          if (request.sketch) body.sketch = request.sketch;
          if (request.generativeFill) body.generativeFill = request.generativeFill;
          if (request.referenceImages?.length) body.referenceImages = request.referenceImages;
          const result = await runJob(body, placeholder.id, signal);
          for (const kept of result.retained ?? []) {
            toast.warning(`选区 ${kept.region} 疑似有白边，未自动回填。原始生成结果已保留，可查看后另存。`, { duration: Infinity, action: { label: "查看原始结果", onClick: () => (deps.onPreviewRetainedResult ?? announceRetainedResult)(kept.url) } });
          }
          if (signal.aborted) {
            outcomes.push("aborted");
            continue;
          }
          const status = await deps.updateGeneratedImageStatus(placeholder.id, result.imageUrl, "completed", signal, undefined, fill ? "preserve-source" : "generated-output");
          if (status === "completed") {
            outcomes.push("success");
            if (result.warning) warnings.push(brandModelLabel(result.warning));
          } else outcomes.push(status === "aborted" ? "aborted" : "error");
        } catch (error) {
          if (isAbortError(error) || signal.aborted) {
            outcomes.push("aborted");
          } else {
            lastFailure = error;
            console.error("图片编辑请求失败:", error);
            await deps.updateGeneratedImageStatus(placeholder.id, "", "error", signal).catch(() => undefined);
            outcomes.push("error");
          }
        } finally {
          deps.finishCanvasImageEditTask(placeholder.id);
        }
      }
    };
    await Promise.all(Array.from({ length: Math.min(EDIT_CONCURRENCY, placed.length) }, worker));

    const total = placed.length;
    const completed = outcomes.filter((o) => o === "success").length;
    const cancelled = outcomes.filter((o) => o === "aborted").length;
    const failed = total - completed - cancelled;
    if (cancelled === total) return undefined;
    const single = total === 1 ? placed[0].request : undefined;
    if (single?.generativeFill && failed === 1) throw lastFailure;
    if (completed === total) {
      if (warnings.length > 0) toast.warning(warnings.join("\n"), { duration: 10_000 });
      else toast.success(total === 1 ? "图片编辑完成！" : `快捷编辑完成，共生成 ${completed} 张图片`);
      return true;
    }
    const parts = [`快捷编辑完成：${completed}/${total} 张成功`];
    if (failed > 0) parts.push(`失败 ${failed} 张`);
    if (cancelled > 0) parts.push(`取消 ${cancelled} 张`);
    (failed > 0 ? toast.error : toast)(parts.join("，"));
    if (single?.annotations && failed === 1) throw lastFailure;
    return false;
  }

  return {
    async executeCanvasImageEdit(request: CanvasImageEditRequest, options: { onSubmitted?: () => void } = {}) {
      const prompt = request.prompt.trim();
      const sourceUrl = request.sourceUrl.trim();
      if (!prompt || !sourceUrl) throw new Error("图片文字编辑参数不完整，请重新识别");
      if (busy) throw new Error("已有图片编辑任务正在提交，请稍后重试");
      const source = deps.canvasImagesRef.current.find((i) => i.id === request.imageId && i.url && !i.videoUrl);
      if (!source) throw new Error("源图片不存在，请重新选择");
      return submit([{ ...request, prompt, sourceUrl, sourceImage: source }], options.onSubmitted);
    },
    handleCanvasImageEdit(imageIds: readonly string[]) {
      const prompt = deps.getEditPrompt().trim();
      if (!prompt) return Promise.resolve(undefined);
      const wanted = new Set(imageIds);
      const requests = deps.canvasImagesRef.current
        .filter((i) => wanted.has(i.id) && i.url && !i.videoUrl)
        .map((i) => ({ imageId: i.id, sourceUrl: i.url, prompt, aspectRatio: deps.getEditRatio(), materializeSource: true, sourceImage: i }));
      return submit(requests, deps.onSubmitted);
    },
  };
}
