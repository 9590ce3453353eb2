// Smart generation over HTTP: validate, plan one final prompt, then start one free-creation job (one
// output) or one smart-generation batch (two to six); status and cancel for either. A request whose
// client leaves while planning gets no answer and no job.
import express, { type Request, type Response } from "express";
import {
  MAX_SMART_GENERATION_OUTPUT_IMAGES,
  MAX_SMART_GENERATION_PRODUCT_IMAGES,
  MAX_SMART_GENERATION_PROMPT_CHARS,
  MIN_SMART_GENERATION_OUTPUT_IMAGES,
  type SmartGenerationRequest,
} from "@quorbel/shared/smartGeneration";
import { assertValidRequestedImageAspectRatio, ImageAspectRatioError } from "../services/core/imageAspectRatio";
import { isLlmImageProcessingError, llmImageErrorHttpStatus, llmImageErrorPayload } from "../services/core/media/llmImages";
import { submitFreeCreationJobAsync } from "../services/freeCreationJobService";
import { OTHER_ACCOUNT_JOB_ERROR } from "../services/jobs/billing";
import { errorMessage } from "../services/jobs/cancellation";
import { generationPorts } from "../services/jobs/ports";
import { getConfiguredSmartGenerationKnowledgeProvider } from "../services/smartGenerationKnowledge/configuredKnowledgeProvider";
import {
  canAccessSmartGenerationJob,
  cancelSmartGenerationJob,
  getSmartGenerationJobRecord,
  submitSmartGenerationBatchJobAsync,
} from "../services/smartGenerationBatchJobService";
import { planSmartGenerationPrompt, type PlanSmartGenerationOptions } from "../services/smartGenerationService";
import { getIdempotencyKey, requestedAspectRatio } from "./freeCreation";
import { createRequestAbortLifecycle } from "./serverSentEvents";

/**
 * Turns a raw body into a checked request, has the planner produce the final prompt and images,
 * hands them to a job service and answers with the job id. Validation runs before the abort
 * lifecycle is created, so a 400 has no listeners to remove. From then on one AbortSignal ties the
 * client's connection to the planner, and it is checked again before a job is submitted. The
 * status and cancel routes look the record up by id and answer 409 when the current account may
 * not use it.
 */
export interface SmartGenerationRouterOptions {
  /** Replaces the planner's operations (tests). */
  plannerDependencies?: PlanSmartGenerationOptions["dependencies"];
}

const nonBlank = (value: unknown): value is string => typeof value === "string" && value.trim().length > 0;
/**
 * Undefined, null and the empty string all count as "not supplied". A string of spaces is neither
 * that nor an image, so it fails the whole request.
 */
const optionalImage = (value: unknown) => value === undefined || value === null || value === "" || nonBlank(value);

/** The first failing rule's message, in the fixed order, or the normalised request. */
export function validateSmartGenerationRequest(raw: unknown): { error: string } | SmartGenerationRequest {
  // A body that is not an object becomes an empty one and so fails at the product image rule.
  const body = (typeof raw === "object" && raw !== null ? raw : {}) as Record<string, unknown>;
  const products = body.productImages;
  // The length test is needed because every is true for an empty array.
  if (!Array.isArray(products) || products.length === 0 || !products.every(nonBlank)) return { error: "请至少上传一张有效的产品图" };
  if (products.length > MAX_SMART_GENERATION_PRODUCT_IMAGES) return { error: `产品图最多只能上传 ${MAX_SMART_GENERATION_PRODUCT_IMAGES} 张` };
  if (![body.personImage, body.poseImage, body.sceneImage].every(optionalImage)) return { error: "人物、姿势或场景图片格式无效" };
  if (typeof body.prompt !== "string") return { error: "补充要求必须是字符串" };
  if (body.prompt.length > MAX_SMART_GENERATION_PROMPT_CHARS) return { error: `补充要求最多支持 ${MAX_SMART_GENERATION_PROMPT_CHARS} 个字符` };
  const aspectRatio = requestedAspectRatio(body.aspectRatio);
  try {
    assertValidRequestedImageAspectRatio(aspectRatio);
  } catch (error) {
    // Bad ratios become a validation message; any other error is passed on unchanged.
    if (error instanceof ImageAspectRatioError) return { error: `图片比例无效: ${error.message}` };
    throw error;
  }
  // A missing or null count means the minimum. Nothing is converted after that: the text "3" fails
  // the number test and 2.5 fails the integer test.
  const outputCount = body.outputCount === undefined || body.outputCount === null ? MIN_SMART_GENERATION_OUTPUT_IMAGES : body.outputCount;
  if (
    typeof outputCount !== "number" ||
    !Number.isInteger(outputCount) ||
    outputCount < MIN_SMART_GENERATION_OUTPUT_IMAGES ||
    outputCount > MAX_SMART_GENERATION_OUTPUT_IMAGES
  ) {
    return { error: `生成数量必须是 ${MIN_SMART_GENERATION_OUTPUT_IMAGES}-${MAX_SMART_GENERATION_OUTPUT_IMAGES} 的整数` };
  }
  const reference = (value: unknown) => (nonBlank(value) ? value.trim() : undefined);
  const personImage = reference(body.personImage);
  const poseImage = reference(body.poseImage);
  const sceneImage = reference(body.sceneImage);
  // Absent references are left out as keys instead of being set to undefined. Image strings are
  // trimmed, but the prompt is passed on exactly as typed, and its length was measured that way.
  return {
    productImages: (products as string[]).map((image) => image.trim()),
    ...(personImage ? { personImage } : {}),
    ...(poseImage ? { poseImage } : {}),
    ...(sceneImage ? { sceneImage } : {}),
    prompt: body.prompt,
    aspectRatio,
    outputCount,
  };
}

export function createSmartGenerationRouter(options: SmartGenerationRouterOptions = {}): express.Router {
  const router = express.Router();

  router.post("/generate", async (req: Request, res: Response) => {
    const checked = validateSmartGenerationRequest(req.body);
    if ("error" in checked) {
      res.status(400).json({ error: checked.error });
      return;
    }
    // Must be paired with finish, which the finally block below guarantees for each way out.
    const lifecycle = createRequestAbortLifecycle(req, res);
    const signal = lifecycle.controller.signal;
    try {
      // The idempotency key doubles as the planner's selection seed, so a repeated request with
      // the same key plans with the same seed.
      const intentId = getIdempotencyKey(req);
      // Spread last into the planner's dependencies, so a configured provider replaces one given
      // in the router options.
      const knowledgeProvider = getConfiguredSmartGenerationKnowledgeProvider();
      const plan = await planSmartGenerationPrompt(checked, {
        signal,
        ...(intentId ? { selectionSeed: intentId } : {}),
        dependencies: { ...options.plannerDependencies, ...(knowledgeProvider ? { knowledgeProvider } : {}) },
      });
      // The planner may complete although the client has already left; without this check a job
      // would start that nobody is waiting for.
      if (signal.aborted) return;
      // A copy taken at submission, so a later change to the top-level fields of the captured
      // object does not reach this job.
      const generationSettings = { ...generationPorts().settings.captureImageGenerationSettings() };
      // One output goes to free creation with just the planned images and prompt; a count of 3,
      // say, goes to the batch service with the whole request and plan.
      const jobId =
        checked.outputCount === 1
          ? submitFreeCreationJobAsync({ intentId: intentId ?? null, images: plan.generationImages, prompt: plan.finalPrompt, aspectRatio: checked.aspectRatio, generationSettings })
          : submitSmartGenerationBatchJobAsync({ intentId: intentId ?? null, request: checked, plan, generationSettings });
      // The job now exists, so the client's disconnect must no longer abort the controller. The
      // second call in finally does no harm, as removing a listener twice has no effect.
      lifecycle.finish();
      res.json({ success: true, jobId });
    } catch (error) {
      // After an abort the error is usually the abort itself, and there is no client left to
      // answer.
      if (signal.aborted) return;
      if (isLlmImageProcessingError(error)) {
        res.status(llmImageErrorHttpStatus(error)!).json(llmImageErrorPayload(error));
        return;
      }
      console.error("[SmartGeneration Route] 提交失败:", errorMessage(error));
      if (!res.headersSent) res.status(500).json({ error: errorMessage(error) || "智能创作提交失败" });
    } finally {
      lifecycle.finish();
    }
  });

  router.get("/job/:jobId", (req: Request, res: Response) => {
    const job = getSmartGenerationJobRecord(String(req.params.jobId));
    if (!job) {
      res.status(404).json({ error: "Job not found" });
      return;
    }
    if (!canAccessSmartGenerationJob(job)) {
      res.status(409).json({ error: OTHER_ACCOUNT_JOB_ERROR });
      return;
    }
    // Missing values are sent as null, while the counts are left out unless they are numbers. The
    // typeof test keeps a completed count of 0, which a truth test would drop.
    res.json({
      status: job.status,
      image_url: job.images?.[0] ?? null,
      images: job.images ?? null,
      item_errors: job.itemErrors ?? null,
      ...(typeof job.completedCount === "number" ? { completed_count: job.completedCount } : {}),
      ...(typeof job.totalCount === "number" ? { total_count: job.totalCount } : {}),
      error: job.error ?? null,
      ...(job.billing ? { billing: job.billing } : {}),
    });
  });

  router.post("/job/:jobId/cancel", (req: Request, res: Response) => {
    const jobId = String(req.params.jobId);
    const job = getSmartGenerationJobRecord(jobId);
    // An unknown job passes this check on purpose: cancelSmartGenerationJob then reports
    // "not-found" and the 404 is sent below.
    if (job && !canAccessSmartGenerationJob(job)) {
      res.status(409).json({ error: OTHER_ACCOUNT_JOB_ERROR });
      return;
    }
    const outcome = cancelSmartGenerationJob(jobId);
    if (outcome === "not-found") res.status(404).json({ error: "Job not found" });
    else if (outcome === "submitted") res.status(409).json({ success: false, error: "任务已提交，当前无法取消" });
    else res.json({ success: true });
  });

  return router;
}
