// What an edit of a picture already on the canvas is made of: its request, the placeholder 24 px
// right of the source (or of its artboard) and the keyed free-creation job that produces the result.
import { sizeForAspectRatio } from "../canvas/canvas-area/layout/outputLayout";
import type { CanvasImage } from "../canvas/canvas-area/model/canvasTypes";
import { pollGenerationJob, submitGenerationJob } from "../canvas/canvas-area/tasks/jobTransport";
import { randomUrlSafeId } from "./image-generate/useImageGenerateExecution";

export const EDIT_PLACEHOLDER_GAP = 24;
/** Asks the canvas page to show a kept fill result in its media preview ({ url } as detail). */
export const RETAINED_RESULT_PREVIEW_EVENT = "quorbel:retained-result-preview";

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


/**
 * Submits the edit under the caller's key, then waits on the job id that came back; the same
 * signal goes to both calls. It resolves only with a non-empty imageUrl, so a caller can place the
 * result without checking for a missing picture.
 */
export async function runFreeCreationEditJob(body: Record<string, unknown>, key: string, signal: AbortSignal): Promise<EditJobResult> {
  const jobId = await submitGenerationJob({ path: "/api/free-creation/generate", body, idempotencyKey: key, signal, submitErrorMessage: "图片编辑提交失败", retryTransientSubmission: true });
  const reply = await pollGenerationJob<{ status?: string; image_url?: string | null; warning?: string; error?: string | null; retained_results?: Array<{ region: number; url: string }> }>({
    jobId,
    path: "/api/free-creation/job",
    signal,
    queryErrorMessage: "图片编辑查询失败",
    timeoutMessage: "等待超时，请稍后重试",
  });
  // A completed reply without a picture counts as a failure too. The server's own error text comes
  // first, then the cancelled wording, then the general one.
  if (reply.status !== "completed" || !reply.image_url) throw new Error(reply.error || (reply.status === "cancelled" ? "任务已取消" : "图片编辑失败"));
  return { imageUrl: reply.image_url, warning: reply.warning, retained: reply.retained_results };
}

export function editPlaceholderFor(source: CanvasImage, request: CanvasImageEditRequest, items: readonly CanvasImage[]): CanvasImage {
  const board = source.artboardId ? items.find((i) => i.id === source.artboardId) : undefined;
  // A found artboard supplies the right edge, so the placeholder lands beside the board instead of
  // on it: a board at x 100 and 800 wide gives 900, plus the gap 924. An artboardId with no
  // matching item falls back to the picture's own edge.
  const right = board ? board.position.x + board.size.width : source.position.x + source.size.width;
  // An empty or "auto" ratio keeps the source's proportions, for example 400:300.
  const ratio = request.aspectRatio && request.aspectRatio !== "auto" ? request.aspectRatio : `${source.size.width}:${source.size.height}`;
  const box = sizeForAspectRatio(ratio);
  // Makes the longer side of the placeholder equal the longer side of the source. A 400 by 300
  // source with a square box gets 400 divided by the box side as scale, so the placeholder is 400
  // by 400.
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
