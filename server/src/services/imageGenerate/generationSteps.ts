// The steps of a text-to-image job, each callable alone so the job can store a receipt between
// them: prepare once, submit batches of at most 8 images, poll a batch, keep its results.
import path from "node:path";
import { getDataDir } from "../../utils/roots";
import { isCancellation, throwIfAborted } from "../jobs/cancellation";
import { pollImageGenerationTask } from "../jobs/generationTaskPolling";
import { uploadMedia } from "../jobs/mediaUpload";
import { type GatewayCallOptions, type GenerationRequestBody, type GenerationTaskDetail, generationPorts } from "../jobs/ports";
import { DEFAULT_GPT_IMAGE_25_SELECTION, MAX_IMAGE_GENERATION_COUNT, resolveImageGenerationBillingKey } from "./modelTables";
import { analyzeStyleImageToPrompt } from "./withStyle";

/**
 * Re-exported so the job imports the polling step from the same module as the other steps.
 */
export { pollImageGenerationTask };

/**
 * Used for both the batch offsets and the size of each batch, so the two must change together.
 * Offsets are stored with a job while sizes are worked out at submission: if 8 became 4, a stored
 * job with offsets 0 and 8 would ask for 4 images at each and leave slots 4 to 7 unrequested.
 */
export const IMAGE_BATCH_SIZE = 8;
export const IMAGE_GENERATE_OUTPUT_DIRNAME = "image_generate_outputs";
export const IMAGE_GENERATE_OUTPUT_URL_PREFIX = "/api/image-generate-outputs";
/**
 * Anchored at both ends, so it matches only a prompt that is nothing but the marker. A prompt that
 * merely quotes the marker still goes through.
 */
const CUT_PROMPT_MARKER = /^\[omitted long string, length=\d+\]$/;
const DEFAULT_REFERENCE_PROMPT = "参考图片的风格、构图与氛围，生成一张全新的图片";

/**
 * Carries a machine-readable code and an HTTP-style status beside the message. The status is 400
 * unless a step says otherwise: 409 for a task that has not succeeded, 502 when the results are
 * missing or cannot be stored. `cause` is handed to Error only when given, so no empty `cause`
 * property appears.
 */
export class ImageGenerationError extends Error {
  override readonly name = "ImageGenerationError";
  readonly code: string;
  readonly status: number;
  constructor(message: string, code = "IMAGE_GENERATION_FAILED", status = 400, cause?: unknown) {
    super(message, cause === undefined ? undefined : { cause });
    this.code = code;
    this.status = status;
  }
}

/**
 * The job stores this snapshot in its params and later batches are built from it alone, so it
 * holds plain data and no signal or call options. `aspectRatio` and `ratio` carry the same value.
 */
export interface PreparedImageGeneration {
  commonBody: { modelId: string; prompt: string; size: string; aspectRatio: string; ratio: string };
  referenceUrls: string[];
  count: number;
  dataDir?: string;
}

export interface PrepareImageGenerationInput {
  prompt?: string | null;
  count?: unknown;
  ratio: string;
  productImage?: string | null;
  styleImage?: string | null;
  model?: string | null;
  dataDir?: string;
  callOptions?: GatewayCallOptions;
}

export interface ImageBatchSubmission {
  taskId: string;
  batchCount: number;
  cost?: number;
  balanceAfter?: number;
}

export interface ImageBatchResult {
  urls: string[];
  error: string | null;
}

export function imageCountLimitMessage(): string {
  return `单次图片生成最多支持 ${MAX_IMAGE_GENERATION_COUNT} 张`;
}

/**
 * Rounds down and falls back to 1 for input that is not a finite number of at least 1: "3.7" gives
 * 3, while null, 0, -2, "abc" and Infinity give 1. A count above the limit throws instead of being
 * clamped, so the caller is not silently given fewer images.
 */
export function normalizeImageCount(requested: unknown): number {
  const value = typeof requested === "number" ? requested : Number(requested);
  const count = Number.isFinite(value) && value >= 1 ? Math.floor(value) : 1;
  if (count > MAX_IMAGE_GENERATION_COUNT) throw new ImageGenerationError(imageCountLimitMessage(), "IMAGE_COUNT_TOO_LARGE");
  return count;
}

/** The offsets 0, 8, 16 and so on below `count`. */
export function imageBatchOffsets(count: number): number[] {
  const offsets: number[] = [];
  for (let offset = 0; offset < count; offset += IMAGE_BATCH_SIZE) offsets.push(offset);
  return offsets;
}

/**
 * Checks the count and resolves the model before the style analysis and the upload, so an
 * oversized request fails before either starts. The signal is checked again after each of those
 * awaits, because a cancel may arrive while they run.
 */
export async function prepareImageGeneration(input: PrepareImageGenerationInput): Promise<PreparedImageGeneration> {
  const callOptions = input.callOptions ?? {};
  const signal = callOptions.signal;
  const dataDir = input.dataDir ?? getDataDir();
  throwIfAborted(signal);
  let prompt = typeof input.prompt === "string" ? input.prompt.trim() : "";
  const count = normalizeImageCount(input.count);
  const { settings } = generationPorts();
  const { modelId, size } = resolveImageGenerationBillingKey({
    model: input.model || DEFAULT_GPT_IMAGE_25_SELECTION,
    resolution: settings.getImageResolution() || "4K",
  });

  // The user's text goes into the analysis as the description, and the answer then replaces it as
  // the prompt. A failed analysis ends the preparation; it does not fall back to the user's text.
  if (input.styleImage) {
    const [analysed, failure] = await analyzeStyleImageToPrompt(input.styleImage, prompt, dataDir, signal);
    throwIfAborted(signal);
    if (!analysed) throw new ImageGenerationError(`LLM 分析失败: ${failure ?? "LLM 返回空内容"}`, "STYLE_ANALYSIS_FAILED");
    prompt = analysed;
  }

  const referenceUrls: string[] = [];
  if (input.productImage) {
    const url = await uploadMedia(input.productImage, "image", dataDir, callOptions);
    throwIfAborted(signal);
    // An upload that yields no URL is not an error by itself. The job goes on from the prompt
    // alone, and the check below fails only when there is no prompt either.
    if (url) referenceUrls.push(url);
  }

  // Either a prompt or a reference is enough. With only a reference, the default prompt fills the
  // gap, so the request body never has an empty prompt.
  if (!prompt && referenceUrls.length === 0) throw new ImageGenerationError("缺少画面描述文本或参考图", "MISSING_PROMPT");
  return {
    commonBody: { modelId, prompt: prompt || DEFAULT_REFERENCE_PROMPT, size, aspectRatio: input.ratio, ratio: input.ratio },
    referenceUrls,
    count,
    dataDir,
  };
}

/**
 * For 20 images, offset 0 gives 8 and offset 16 gives 4. An offset at or past the count gives 0 or
 * less, which the submission step rejects.
 */
function batchSize(prepared: PreparedImageGeneration, offset: number): number {
  return Math.min(IMAGE_BATCH_SIZE, prepared.count - offset);
}

export async function submitPreparedImageGenerationBatch(
  prepared: PreparedImageGeneration,
  offset: number,
  callOptions: GatewayCallOptions = {},
): Promise<ImageBatchSubmission> {
  throwIfAborted(callOptions.signal);
  const size = batchSize(prepared, offset);
  // Written as `!(size >= 1)` because a missing count makes the size NaN, and `size < 1` would be
  // false for NaN and let it pass.
  if (!Number.isInteger(offset) || offset < 0 || !(size >= 1)) {
    throw new ImageGenerationError("图片生成批次范围无效", "INVALID_IMAGE_BATCH");
  }
  // Stops before the gateway call; otherwise the marker text itself would be sent as the
  // description of the picture.
  if (CUT_PROMPT_MARKER.test(prepared.commonBody.prompt)) {
    throw new ImageGenerationError("任务提示词快照已被旧版本裁剪，未重新提交生成，请核对原任务记录", "PROMPT_SNAPSHOT_CUT");
  }
  const { gateway } = generationPorts();
  // This one flag picks the business kind, the `imageUrls` field and the gateway method, so the
  // three cannot disagree within a request.
  const hasReferences = prepared.referenceUrls.length > 0;
  const body: GenerationRequestBody = {
    ...prepared.commonBody,
    n: size,
    business: hasReferences ? "image_edit" : "free_create",
    ...(hasReferences ? { imageUrls: [...prepared.referenceUrls] } : {}),
  };
  console.log(
    `[ImageGenerate] 提交批次 model=${body.modelId} offset=${offset} n=${size} ratio=${body.ratio} size=${body.size} promptChars=${body.prompt.length}`,
  );
  const created = hasReferences
    ? await gateway.createImageToImageTask(body, callOptions)
    : await gateway.createTextToImageTask(body, callOptions);
  throwIfAborted(callOptions.signal);
  return { taskId: created.taskId, batchCount: size, cost: created.cost, balanceAfter: created.balanceAfter };
}

/**
 * Stores the images one after another and keeps going when one fails. `urls` holds only the images
 * that were stored, with no gap for a failed one, and `error` names the failed slots. An empty
 * input gives an empty result without an error.
 */
export async function saveImageResultUrls(
  urls: readonly string[],
  dataDir: string | undefined,
  callOptions: GatewayCallOptions = {},
  outputOffset = 0,
): Promise<ImageBatchResult> {
  const signal = callOptions.signal;
  const outputDir = path.join(dataDir ?? getDataDir(), IMAGE_GENERATE_OUTPUT_DIRNAME);
  const { media } = generationPorts();
  const saved: string[] = [];
  const failures: string[] = [];
  for (const [index, url] of urls.entries()) {
    throwIfAborted(signal);
    // Counts from 1 across the whole job, not the batch: index 2 of the batch at offset 8 is slot
    // 11. Batches therefore write under different filename prefixes.
    const slot = outputOffset + index + 1;
    try {
      saved.push(
        await media.saveMediaToOutput(url, {
          outputDir,
          publicUrlPrefix: IMAGE_GENERATE_OUTPUT_URL_PREFIX,
          filenamePrefix: `image_gen_${slot}`,
          kind: "image",
          signal,
        }),
      );
    } catch (error) {
      // A cancel has to leave the loop here; counted as a failed save, it would let the remaining
      // downloads continue.
      if (isCancellation(error, signal)) throw error;
      failures.push(`第 ${slot} 张本地保存失败`);
    }
  }
  throwIfAborted(signal);
  // Losing every image is a failure of the batch, while losing some is reported beside those that
  // were stored.
  if (urls.length > 0 && saved.length === 0) {
    throw new ImageGenerationError(`远程结果本地化失败: ${failures[0]}`, "RESULT_LOCALIZATION_FAILED", 502);
  }
  if (failures.length > 0) {
    console.warn(
      `[ImageGenerate] 部分图片本地保存失败 stage=result_localization failures=${failures.length} total=${urls.length}`,
    );
    return { urls: saved, error: `图片结果未完整保存：${failures.join("、")}` };
  }
  return { urls: saved, error: null };
}

/**
 * Turns a finished task into stored files. With 10 images wanted, the batch at offset 8 expects 2:
 * three returned URLs are cut to two, and a single one is stored with a "1/2" note. A shortfall
 * and failed saves are joined into one error text.
 */
export async function finalizeImageGenerationBatch(
  detail: GenerationTaskDetail,
  prepared: PreparedImageGeneration,
  offset: number,
  callOptions: GatewayCallOptions = {},
): Promise<ImageBatchResult> {
  throwIfAborted(callOptions.signal);
  if (detail.status !== "succeeded") {
    throw new ImageGenerationError("图片生成任务尚未成功，不能保存结果", "TASK_NOT_SUCCEEDED", 409);
  }
  const received = Array.isArray(detail.resultUrls)
    ? detail.resultUrls.filter((url): url is string => typeof url === "string" && url.length > 0)
    : [];
  if (received.length === 0) throw new ImageGenerationError(`第 ${offset + 1} 张起的批次未返回结果`, "NO_RESULT", 502);
  const expected = batchSize(prepared, offset);
  // Extra images are dropped because they would take slot numbers that belong to the next batch.
  const kept = received.slice(0, expected);
  const saved = await saveImageResultUrls(kept, prepared.dataDir, callOptions, offset);
  const parts: string[] = [];
  if (received.length < expected) parts.push(`供应商仅返回 ${received.length}/${expected} 张图片`);
  if (saved.error) parts.push(saved.error);
  return { urls: saved.urls, error: parts.length > 0 ? parts.join("；") : null };
}

