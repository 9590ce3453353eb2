// Free-creation routes: single-image requests with their notes, sketches and local edits become
// durable free-creation jobs, which the page polls and cancels here.
import express, { type Request, type Response } from "express";
import { MAX_FREE_CREATION_IMAGES } from "@quorbel/shared/freeCreation";
import { generativeFillReferencesSchema, generativeFillRequestSchema } from "@quorbel/shared/generativeFill";
import { assertValidRequestedImageAspectRatio, ImageAspectRatioError } from "../services/core/imageAspectRatio";
import { cancelFreeCreationJob, getFreeCreationJobRecord, normalizeIntentId, submitFreeCreationJobAsync } from "../services/freeCreationJobService";
import { errorMessage } from "../services/jobs/cancellation";
import { generationPorts } from "../services/jobs/ports";
import { canvasSketchSchema, type CanvasSketch } from "@quorbel/shared/canvasSketch";
import { canvasImageAnnotationsSchema, type CanvasImageAnnotations } from "@quorbel/shared/canvasAnnotations";
import {
  cancelFreeCreationBatchJob,
  getFreeCreationBatchJobRecord,
  getFreeCreationBatchJobStatus,
  submitFreeCreationBatchJob,
  waitForFreeCreationBatchJobResult,
  type FreeCreationBatchGroup,
} from "../services/freeCreationBatchJobService";
import { selectNewLongTaskResults } from "@quorbel/shared/longTaskResults";
import { beginEventStream, createRequestAbortLifecycle, createSseWriter, formatSse, waitForSseTick } from "./serverSentEvents";
import { MAX_FREE_CREATION_PROMPT_INPUT_CHARS } from "@quorbel/shared/freeCreation";
import { decodedDataUrlBytes, isLlmImageProcessingError } from "../services/core/media/llmImages";
import { isCancellation } from "../services/jobs/cancellation";
import { optimizeFreeCreationPrompt, type PromptOptimizationDependencies, type PromptOptimizationInput } from "../services/freeCreationPromptOptimizationService";
import { ownedJobOrRefusal, refusedAsOtherAccountsJob } from "./ownedJobs";

/**
 * Interval of the keep-alive writes on both event streams, which can otherwise stay silent for as
 * long as a model call or a batch group takes.
 */
const HEARTBEAT_MS = 15_000;

/**
 * Applies to requests with a fill, annotations or a sketch; a plain generate request is not held
 * to it here. It is compared with the untrimmed prompt, so 1,999 characters plus five trailing
 * spaces is 2,004 and is refused.
 */
const LOCAL_EDIT_PROMPT_LIMIT = 2000;

/**
 * An empty result of the normalisation becomes undefined, so the submit functions see "no intent"
 * rather than a blank one that requests could share.
 */
export function getIdempotencyKey(req: Request): string | undefined {
  return normalizeIntentId(req.get("Idempotency-Key")) || undefined;
}

/**
 * Only undefined and null take the fallback. An empty string stays "" and is left for the ratio
 * check to judge, and other types are turned into text.
 */
export function requestedAspectRatio(value: unknown, fallback = "auto"): string {
  return value === undefined || value === null ? fallback : String(value);
}

/** Null when the ratio passes, else "{label}无效: {reason}". */
export function validateAspectRatio(value: string, label = "图片比例"): string | null {
  try {
    assertValidRequestedImageAspectRatio(value);
    return null;
  } catch (error) {
    // Only the ratio error becomes a message for the client; any other exception is rethrown so
    // that it is not mistaken for bad input.
    if (error instanceof ImageAspectRatioError) return `${label}无效: ${error.message}`;
    throw error;
  }
}

/**
 * Derived from the submit function's parameter, so a change there shows up here at compile time.
 * The intent id and the settings are left out because the route supplies them, not the request
 * body.
 */
type GenerateInput = Omit<Parameters<typeof submitFreeCreationJobAsync>[0], "intentId" | "generationSettings" | "callOptions">;

/** The checks of a generate request in their fixed order; the first failure's message is the answer. */
export function validateGenerateRequest(rawBody: unknown): GenerateInput | { error: string } {
  const body = (typeof rawBody === "object" && rawBody !== null ? rawBody : {}) as Record<string, unknown>;
  const { images, prompt } = body;
  if (!Array.isArray(images) || images.length === 0) return { error: "缺少图片" };
  if (images.length > MAX_FREE_CREATION_IMAGES) return { error: `最多只能上传${MAX_FREE_CREATION_IMAGES}张图片` };
  if (typeof prompt !== "string" || !prompt.trim()) return { error: "缺少创作描述文本" };
  // Two strengths of the single-image rule: a sketch asks for one string, while a fill or
  // annotations ask for one that is not blank. A sketch still meets the stricter rule, because its
  // presence triggers the annotation check further down.
  const oneTextImage = images.length === 1 && typeof images[0] === "string";
  const oneNonBlankImage = oneTextImage && (images[0] as string).trim().length > 0;
  // Null counts as present here, so "sketch": null is put through its schema instead of being
  // treated as left out.
  const has = (key: string) => key in body && body[key] !== undefined;

  let generativeFill: GenerateInput["generativeFill"];
  if (has("generativeFill")) {
    const parsed = generativeFillRequestSchema.safeParse(body.generativeFill);
    // A fill cannot be combined with annotations or a sketch, and the mere presence of either key
    // is enough to refuse it, even with an empty list.
    if (!parsed.success || !oneNonBlankImage || has("annotations") || has("sketch") || prompt.length > LOCAL_EDIT_PROMPT_LIMIT) {
      return { error: "局部编辑须对应单张原图和最多 5 个互不重叠的有效闭合选区，描述不能超过 2000 字" };
    }
    generativeFill = parsed.data;
  }
  let referenceImages: string[] | undefined;
  if (has("referenceImages")) {
    const parsed = generativeFillReferencesSchema.safeParse(body.referenceImages);
    // Reference images are accepted only alongside a fill that has already passed, so this block
    // has to come after the fill check.
    if (!generativeFill || !parsed.success) return { error: "局部编辑最多添加 5 张有效参考图" };
    referenceImages = parsed.data;
  }
  let sketch: CanvasSketch | undefined;
  if (has("sketch")) {
    const parsed = canvasSketchSchema.safeParse(body.sketch);
    if (!parsed.success || !oneTextImage) return { error: "勾画须对应单张原图，笔迹参数无效或超过容量" };
    sketch = parsed.data;
  }
  let annotations: CanvasImageAnnotations | undefined;
  // A sketch brings annotations with it: when none were sent, an empty list is parsed, so a
  // request with only a sketch leaves here with both fields set. Null annotations are read as an
  // empty list too.
  if (has("annotations") || sketch) {
    const parsed = canvasImageAnnotationsSchema.safeParse(body.annotations ?? []);
    if (!parsed.success || !oneNonBlankImage) return { error: "批注必须对应单张图片，坐标须在 0～1 之间，每条批注需填写内容（最多 20 条）" };
    annotations = parsed.data;
  }
  // An empty annotations array is still truthy, so this limit also covers a request that sent
  // "annotations": []. Fills had the same limit applied in their own check.
  if ((annotations || sketch) && prompt.length > LOCAL_EDIT_PROMPT_LIMIT) return { error: "整体编辑要求不能超过 2000 字" };
  const aspectRatio = requestedAspectRatio(body.aspect_ratio);
  const ratioProblem = validateAspectRatio(aspectRatio);
  if (ratioProblem) return { error: ratioProblem };
  // Optional fields are spread in only when set, so the submit function gets no keys holding
  // undefined. The prompt is trimmed only now, after its length was checked.
  return {
    images: images as string[],
    prompt: prompt.trim(),
    aspectRatio,
    ...(annotations ? { annotations } : {}),
    ...(sketch ? { sketch } : {}),
    ...(generativeFill ? { generativeFill } : {}),
    ...(referenceImages ? { referenceImages } : {}),
  };
}

/** The groups of a batch request and its ratio, or the first failing check's message. */
export function parseBatchGroups(rawBody: unknown): { groups: FreeCreationBatchGroup[]; aspectRatio: string } | { error: string } {
  // A body that is not a plain record is replaced by an empty one, so it fails the groups check
  // with a normal message instead of throwing on property access.
  const body = (typeof rawBody === "object" && rawBody !== null && !Array.isArray(rawBody) ? rawBody : {}) as Record<string, unknown>;
  const { groups } = body;
  if (!Array.isArray(groups) || groups.length === 0) return { error: "缺少创作组数据" };
  for (const [index, entry] of groups.entries()) {
    // Messages count groups from 1, so the entry at index 0 is reported as group 1.
    const n = index + 1;
    // A group that is not a record is refused here rather than failing later inside the batch.
    const group = (typeof entry === "object" && entry !== null && !Array.isArray(entry) ? entry : {}) as Record<string, unknown>;
    if (!Array.isArray(group.images) || group.images.length === 0) return { error: `第${n}组缺少图片` };
    if (group.images.length > MAX_FREE_CREATION_IMAGES) return { error: `第${n}组最多只能上传${MAX_FREE_CREATION_IMAGES}张图片` };
    if (typeof group.prompt !== "string" || !group.prompt.trim()) return { error: `第${n}组缺少创作描述文本` };
    // A group's own ratio wins, then the batch's, then "auto". With "16:9" on the batch and
    // nothing on the group, "16:9" is what gets checked for that group.
    const ratio = requestedAspectRatio(group.aspect_ratio, requestedAspectRatio(body.aspect_ratio));
    const problem = validateAspectRatio(ratio, `第${n}组图片比例`);
    if (problem) return { error: problem };
  }
  // The groups are passed on as received: prompts are not trimmed and inherited ratios are not
  // written into them. The batch ratio therefore has to travel alongside.
  return { groups: groups as FreeCreationBatchGroup[], aspectRatio: requestedAspectRatio(body.aspect_ratio) };
}

/**
 * Shared by the three batch routes. The settings are captured and copied at submission, so
 * replacing a top-level setting later does not alter what this batch was given.
 */
function submitBatch(req: Request, parsed: { groups: FreeCreationBatchGroup[]; aspectRatio: string }): string {
  return submitFreeCreationBatchJob({
    intentId: getIdempotencyKey(req),
    groups: parsed.groups,
    aspectRatio: parsed.aspectRatio,
    generationSettings: { ...generationPorts().settings.captureImageGenerationSettings() },
  });
}

/**
 * Callers must stop on a falsy result without answering, as the refusal has then been sent through
 * res.
 */
function ownedBatch(req: Request, res: Response) {
  return ownedJobOrRefusal(res, getFreeCreationBatchJobRecord(String(req.params.jobId)), "批量自由创作任务不存在");
}

/**
 * Matches only the prefix up to the comma; the payload is checked separately by its decoded size.
 * The plus sign in the class admits types such as svg+xml.
 */
const IMAGE_DATA_URL = /^data:image\/[A-Za-z0-9.+-]+;base64,/i;

/** The checks of a prompt-optimisation request in their fixed order. */
export function validateOptimizeRequest(rawBody: unknown): PromptOptimizationInput | { error: string } {
  const body = (typeof rawBody === "object" && rawBody !== null ? rawBody : {}) as Record<string, unknown>;
  const { prompt, images, slotLabels } = body;
  // Only the type is checked, so an empty prompt is allowed here, unlike in a generate request;
  // the images are what must be present.
  if (typeof prompt !== "string") return { error: "提示词必须是字符串" };
  if (prompt.length > MAX_FREE_CREATION_PROMPT_INPUT_CHARS) return { error: "提示词过长，请控制在 3000 字符以内" };
  if (!Array.isArray(images) || images.length === 0) return { error: "提示词优化至少需要一张图片" };
  if (images.length > MAX_FREE_CREATION_IMAGES) return { error: `提示词优化最多支持 ${MAX_FREE_CREATION_IMAGES} 张图片` };
  // The cheap prefix tests run before the size is worked out. A null size counts as 0, so a data
  // URL whose payload cannot be measured is refused together with an empty one.
  const validImage = (image: unknown) =>
    typeof image === "string" && image.startsWith("data:image/") && IMAGE_DATA_URL.test(image) && (decodedDataUrlBytes(image) ?? 0) > 0;
  if (!images.every(validImage)) return { error: "提示词优化图片必须是有效的图片 data URL" };
  // This request spells the field aspectRatio, not aspect_ratio as the generate routes do. A
  // missing value becomes "" rather than "auto", and the ratio check decides on it.
  const aspectRatio = typeof body.aspectRatio === "string" ? body.aspectRatio : "";
  const ratioProblem = validateAspectRatio(aspectRatio);
  if (ratioProblem) return { error: ratioProblem };
  let labels: string[] | undefined;
  if ("slotLabels" in body && slotLabels !== undefined) {
    // Labels pair with images by position, so three images need exactly three labels. The limit of
    // 64 is measured after trimming, and a blank label passes as "", which keeps the positions
    // aligned.
    const fits =
      Array.isArray(slotLabels) &&
      slotLabels.length === images.length &&
      slotLabels.every((label) => typeof label === "string" && label.trim().length <= 64);
    if (!fits) return { error: "模板槽位标签必须与图片一一对应，且每项不超过 64 字符" };
    labels = (slotLabels as string[]).map((label) => label.trim());
  }
  return { prompt, images: images as string[], aspectRatio, ...(labels ? { slotLabels: labels } : {}) };
}

function ownedJob(req: Request, res: Response) {
  return ownedJobOrRefusal(res, getFreeCreationJobRecord(String(req.params.jobId)), "Job not found");
}

/**
 * The url stays unknown because it comes from stored job parameters, so the reader has to test its
 * type before using it.
 */
interface RetainedRegion {
  review?: { url?: unknown } | null;
}

export interface FreeCreationRouterOptions {
  /** Replaces the model call and system prompt of prompt optimisation (tests). */
  promptOptimization?: PromptOptimizationDependencies;
}

export function createFreeCreationRouter(options: FreeCreationRouterOptions = {}): express.Router {
  const router = express.Router();

  router.post("/optimize-prompt", async (req: Request, res: Response) => {
    // Validation comes before the event stream is opened, since a 400 with a JSON body is possible
    // only while no headers have been sent.
    const checked = validateOptimizeRequest(req.body);
    if ("error" in checked) {
      res.status(400).json({ error: checked.error });
      return;
    }
    const lifecycle = createRequestAbortLifecycle(req, res);
    const signal = lifecycle.controller.signal;
    beginEventStream(res);
    const write = createSseWriter(res, signal);
    // A failed ping is swallowed because nobody awaits it; otherwise a client that left could
    // cause an unhandled rejection from inside the timer.
    const heartbeat = setInterval(() => void write(formatSse("ping", {})).catch(() => undefined), HEARTBEAT_MS);
    try {
      await optimizeFreeCreationPrompt(checked, {
        signal,
        onDelta: (content) => write(formatSse("text_delta", { content })),
        dependencies: options.promptOptimization,
      });
      await write(formatSse("done", {}));
    } catch (error) {
      // Once the request is cancelled or the client is gone, no error is logged or sent, because
      // nobody is left to read it.
      if (!isCancellation(error, signal) && !signal.aborted) {
        const rejected = isLlmImageProcessingError(error);
        const category = rejected ? error.reason : (error as { name?: string })?.name || "unknown";
        console.warn("[FreeCreation Prompt] optimization_failed", { imageCount: checked.images.length, category });
        // A rejected image carries a code and a reason, so the client can tell it from a general
        // failure, which has only content.
        const payload = rejected
          ? { code: "IMAGE_REJECTED", reason: error.reason, content: error.message }
          : { content: error instanceof Error ? error.message : "提示词优化失败，请重试" };
        await write(formatSse("error", payload)).catch(() => undefined);
        // The done event follows the error event too, so a client can treat done as the end of the
        // stream in both outcomes.
        await write(formatSse("done", {})).catch(() => undefined);
      }
    } finally {
      // The timer is stopped before the response ends, so no ping is written to a finished stream.
      // The same cleanup runs after success, failure and abort.
      clearInterval(heartbeat);
      lifecycle.finish();
      if (!res.writableEnded) res.end();
    }
  });

  router.post("/generate", (req: Request, res: Response) => {
    try {
      const checked = validateGenerateRequest(req.body);
      if ("error" in checked) {
        res.status(400).json({ error: checked.error });
        return;
      }
      // The settings are captured while the request is handled and copied, so the job starts from
      // what applied at submission.
      const generationSettings = { ...generationPorts().settings.captureImageGenerationSettings() };
      console.log(`[FreeCreation Route] 收到自由创作请求: ${checked.images.length} 张图片`);
      console.log(`[FreeCreation Route] 描述: ${checked.prompt.slice(0, 100)}`);
      // The call returns a job id without waiting for an image; the client then polls the job
      // route for the outcome.
      const jobId = submitFreeCreationJobAsync({ ...checked, intentId: getIdempotencyKey(req), generationSettings });
      res.json({ success: true, jobId });
    } catch (error) {
      console.error("[FreeCreation Route] 错误:", errorMessage(error));
      if (!res.headersSent) res.status(500).json({ error: errorMessage(error) || "自由创作生成失败" });
    }
  });

  router.get("/job/:jobId", (req: Request, res: Response) => {
    const job = ownedJob(req, res);
    if (!job) return;
    const regions = Array.isArray(job.params.fillRegions) ? (job.params.fillRegions as RetainedRegion[]) : [];
    // Numbers come from the position in the full list, taken before regions without a url are
    // dropped. If only the second of three regions has one, the result is a single entry with
    // region 2, not 1.
    const retained = regions.flatMap((region, index) =>
      typeof region?.review?.url === "string" ? [{ region: index + 1, url: region.review.url }] : [],
    );
    // A missing image or error is sent as null, while warning and billing are left out altogether
    // when unset.
    res.json({
      status: job.status,
      image_url: job.images?.[0] ?? null,
      ...(job.warning ? { warning: job.warning } : {}),
      error: job.error ?? null,
      ...(job.billing ? { billing: job.billing } : {}),
      retained_results: retained,
    });
  });

  router.post("/job/:jobId/cancel", (req: Request, res: Response) => {
    if (refusedAsOtherAccountsJob(res, getFreeCreationJobRecord(String(req.params.jobId)))) return;
    const outcome = cancelFreeCreationJob(String(req.params.jobId));
    // A job already submitted gives 409 and keeps running. Every outcome other than these two is
    // reported as success.
    if (outcome === "not-found") res.status(404).json({ error: "Job not found" });
    else if (outcome === "submitted") res.status(409).json({ success: false, error: "任务已提交，当前无法取消" });
    else res.json({ success: true });
  });

  router.post("/generate-batch/jobs", (req: Request, res: Response) => {
    const parsed = parseBatchGroups(req.body);
    if ("error" in parsed) {
      res.status(400).json({ error: parsed.error });
      return;
    }
    try {
      res.json({ jobId: submitBatch(req, parsed) });
    } catch (error) {
      console.error("[FreeCreation Route] 批量提交失败:", errorMessage(error));
      if (!res.headersSent) res.status(500).json({ error: errorMessage(error) || "批量自由创作提交失败" });
    }
  });

  router.get("/generate-batch/jobs/:jobId", (req: Request, res: Response) => {
    const job = ownedBatch(req, res);
    if (job) res.json(getFreeCreationBatchJobStatus(job.id));
  });

  router.post("/generate-batch/jobs/:jobId/cancel", (req: Request, res: Response) => {
    const job = ownedBatch(req, res);
    if (!job) return;
    const outcome = cancelFreeCreationBatchJob(job.id);
    // Both conflicts answer 409, but only the submitted case adds success: false; a finished batch
    // gets just the error text.
    if (outcome === "already-terminal") res.status(409).json({ error: "任务已结束，无法取消" });
    else if (outcome === "submitted") res.status(409).json({ success: false, error: "任务已提交，当前无法取消" });
    else if (outcome === "not-found") res.status(404).json({ error: "批量自由创作任务不存在" });
    else res.json({ success: true });
  });

  router.post("/generate-batch", async (req: Request, res: Response) => {
    // Created ahead of validation so that finish in the finally block also covers the early 400
    // return.
    const lifecycle = createRequestAbortLifecycle(req, res);
    const signal = lifecycle.controller.signal;
    try {
      const parsed = parseBatchGroups(req.body);
      if ("error" in parsed) {
        res.status(400).json({ error: parsed.error });
        return;
      }
      console.log(`[FreeCreation Route] 收到批量自由创作请求: ${parsed.groups.length} 组`);
      const jobId = submitBatch(req, parsed);
      // The signal lets the wait end when the client disconnects. This handler does not itself
      // cancel the batch in that case.
      const status = await waitForFreeCreationBatchJobResult(jobId, signal);
      // Results are matched by index, not by arrival, and gaps are filled with a failure. For
      // three groups with results 0 and 2, entry 1 becomes a failed one, so the answer keeps the
      // length and order of the request.
      const results = parsed.groups.map(
        (_, index) => status.results.find((result) => result.index === index) ?? { index, success: false, image_url: null, error: "自由创作生成失败" },
      );
      if (!signal.aborted) res.json({ success: true, results });
    } catch (error) {
      // An aborted wait ends up here too, and it gets neither a log entry nor an answer.
      if (signal.aborted) return;
      console.error("[FreeCreation Route] 批量错误:", errorMessage(error));
      if (!res.headersSent) res.status(500).json({ error: errorMessage(error) || "批量自由创作生成失败" });
    } finally {
      lifecycle.finish();
    }
  });

  router.post("/generate-batch-stream", async (req: Request, res: Response) => {
    const parsed = parseBatchGroups(req.body);
    if ("error" in parsed) {
      res.status(400).json({ error: parsed.error });
      return;
    }
    const lifecycle = createRequestAbortLifecycle(req, res);
    const signal = lifecycle.controller.signal;
    console.log(`[FreeCreation Route] 收到流式批量自由创作请求: ${parsed.groups.length} 组`);
    beginEventStream(res);
    const write = createSseWriter(res, signal);
    const heartbeat = setInterval(() => void write(": heartbeat\n\n").catch(() => undefined), HEARTBEAT_MS);
    let clientGone = false;
    const onClose = () => {
      // The close event also fires after a normal end, so writableEnded separates a finished
      // stream from a client that left early.
      if (res.writableEnded) return;
      clientGone = true;
      console.log("[FreeCreation SSE] 客户端在流完成前断开连接");
    };
    res.on("close", onClose);
    try {
      // The stream's headers are out by now, so a failure to submit cannot become an HTTP status;
      // it is logged and the stream is closed.
      const jobId = submitBatch(req, parsed);
      // Each poll reads the whole result list again, and this set of sent indexes keeps a group
      // from being reported twice. If one poll shows group 0 and the next shows 0 and 2, the
      // second sends only 2.
      const delivered = new Set<number>();
      let successCount = 0;
      let total = parsed.groups.length;
      while (!clientGone && !signal.aborted) {
        const status = getFreeCreationBatchJobStatus(jobId);
        if (!status) break;
        // A total of 0 falls back to the number of groups requested, so the final event does not
        // report an empty batch.
        total = status.total || parsed.groups.length;
        for (const result of selectNewLongTaskResults(status.results, delivered)) {
          delivered.add(result.index);
          if (result.success) successCount += 1;
          await write(formatSse("group_result", { index: result.index, success: result.success, image_url: result.image_url ?? null, error: result.error ?? null }));
        }
        // The end state is tested after this poll's results are written. Testing it earlier would
        // drop groups that finished together with the batch.
        if (status.status === "completed" || status.status === "error" || status.status === "cancelled") break;
        await waitForSseTick(signal);
      }
      // Sent after an error or cancelled batch as well, so successCount against total is what
      // shows how much succeeded.
      if (!clientGone && !signal.aborted) await write(formatSse("done", { total, successCount }));
    } catch (error) {
      if (!signal.aborted) console.error("[FreeCreation SSE] 状态推送失败:", errorMessage(error));
    } finally {
      clearInterval(heartbeat);
      // The listener is removed before res.end, so ending the stream here cannot be logged as a
      // disconnect.
      res.off("close", onClose);
      lifecycle.finish();
      if (!res.writableEnded) res.end();
    }
  });

  return router;
}
