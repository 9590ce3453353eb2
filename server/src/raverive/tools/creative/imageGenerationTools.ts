// The agent's two image makers. `free_creation` edits or combines up to six reference images into
// one output; `generate_images` makes new images from text, loosely guided by a style or product
// image. Neither generates anything itself: each submits a job of the shared job services under the
// call's intent id and waits for its result, so a repeated call attaches to the first job.
import { DEFAULT_GPT_IMAGE_25_SELECTION } from "@quorbel/shared/gptImage25";
import type { AgentExpectedMedia } from "../../../agent-runtime/contract";
import { submitFreeCreationJobAsync, waitForFreeCreationJobResult } from "../../../services/freeCreationJobService";
import { submitImageGenerateJobAsync, waitForImageGenerateJobResult } from "../../../services/imageGenerate/imageGenerateService";
import type { AgentAttachment } from "../../attachments";
import type { AgentToolDefinition, BusinessToolContext } from "../index";
import { createToolIntentId } from "../toolIntent";
import { ensureFetchable, isValidImage, normalizeImageRatio, resolveFirstImageReference, SUPPORTED_IMAGE_RATIOS, validateExplicitMediaReferences } from "../utils";
import { bindFreeCreationPrompt, hasUnresolvedFreeCreationReferences, MAX_FREE_CREATION_IMAGES, selectFreeCreationImages, type FreeCreationContext } from "./freeCreationReferences";

/**
 * `generate_images` refuses a larger request outright, while `generationCount` clamps to the same
 * limit for callers that only need a number.
 */
export const MAX_IMAGE_GENERATION_COUNT = 200;
/**
 * Limits the announcement, not the work: a call for 50 images announces 20 and still submits a job
 * for 50.
 */
export const MAX_ANNOUNCED_IMAGES = 20;
export const IMAGE_GENERATE_MODEL = DEFAULT_GPT_IMAGE_25_SELECTION;

interface GenerationContext extends BusinessToolContext, FreeCreationContext {
  attachments?: AgentAttachment[];
  userImages?: string[];
  backendBaseUrl?: string;
  abortSignal?: AbortSignal;
}

/**
 * Missing values become an empty string; a plain `String` call would turn them into the words
 * "undefined" or "null".
 */
const text = (value: unknown) => (value === undefined || value === null ? "" : String(value));
const nonEmptyList = (value: unknown): value is unknown[] => Array.isArray(value) && value.length > 0;
/**
 * Either field can stop the wait, so a caller that wants it to run to the end must remove both.
 */
const signalOf = (context: GenerationContext) => context.abortSignal ?? context.signal;
const resolution = (context: GenerationContext) => ({ userImages: context.userImages ?? [], attachments: context.attachments ?? [], ...(context.backendBaseUrl ? { backendBaseUrl: context.backendBaseUrl } : {}) });

/** No aspect ratio for "auto" or nothing; any other text is passed on as it is. */
export function expectedMediaGeometry(ratio: string): Pick<AgentExpectedMedia, "aspectRatio"> {
  const trimmed = ratio.trim();
  return !trimmed || trimmed.toLowerCase() === "auto" ? {} : { aspectRatio: trimmed };
}

/**
 * Reads numeric text too, rounds down and then clamps. With limits 1 to 200, "3.7" gives 3, -2
 * gives 1 and 500 gives 200; text that is no number, and infinity, give the fallback.
 */
export function boundedCount(value: unknown, min: number, max: number, fallback: number): number {
  const number = Number(value);
  if (!Number.isFinite(number)) return fallback;
  return Math.min(max, Math.max(min, Math.floor(number)));
}

/**
 * `aspect_ratio` is read only when `ratio` is blank. A result of `auto` means that no ratio is
 * sent with the job.
 */
const freeCreationRatio = (args: Record<string, unknown>) => normalizeImageRatio(text(args.ratio).trim() ? args.ratio : args.aspect_ratio, "auto", text(args.prompt));
/**
 * Turns `auto` into a square, since a new image has no source to take its shape from. The
 * announcement and the job both use this function, so they agree on the ratio.
 */
const generationRatio = (args: Record<string, unknown>) => {
  const ratio = normalizeImageRatio(args.ratio, "1:1", text(args.prompt));
  return ratio === "auto" ? "1:1" : ratio;
};
const generationCount = (args: Record<string, unknown>) => boundedCount(args.count ?? 1, 1, MAX_IMAGE_GENERATION_COUNT, 1);

/**
 * Each refusal comes before the job is submitted and is marked retryable. `develop_fashion` relies
 * on that flag: it records such a refusal as failed, which may be retried, and not as uncertain.
 */
export const freeCreationTool: AgentToolDefinition = {
  name: "free_creation",
  description:
    "参考图中可识别的主体（人物、服装、商品、图案、配饰）必须保持不变时使用：编辑一张图，或把几张图合成一张。每次调用只产出一张图，" +
    "只传这一张输出需要的参考图；几张互不相关的输出分别调用。",
  parameters: {
    type: "object",
    properties: {
      prompt: { type: "string", description: "本次输出的最小充分编辑指令；按本次 reference_images 的顺序称图1、图2……，也可以直接写稳定附件 ID（img_NN）" },
      reference_images: { type: "array", minItems: 1, maxItems: MAX_FREE_CREATION_IMAGES, items: { type: "string" }, description: "这张输出需要的稳定附件 ID 或本地图片绝对路径，最多 6 张" },
      ratio: { type: "string", enum: [...SUPPORTED_IMAGE_RATIOS], description: "输出比例；空或 auto 沿用参考图比例" },
      aspect_ratio: { type: "string", enum: [...SUPPORTED_IMAGE_RATIOS], description: "ratio 的别名；两者都给时以 ratio 为准" },
      images: { type: "array", minItems: 1, maxItems: MAX_FREE_CREATION_IMAGES, items: { type: "string" }, description: "串联任务的外部图片 URL，仅在没有 reference_images 时使用" },
    },
    required: ["prompt"],
  },
  timeoutSec: 600,
  expectedMedia: (args) => [{ type: "image", ...expectedMediaGeometry(freeCreationRatio(args)) }],
  async execute(args, rawContext) {
    const context = rawContext as GenerationContext;
    const prompt = text(args.prompt);
    const ratio = freeCreationRatio(args);
    // An empty list counts as not given, so `images` is used when `reference_images` is `[]`. When
    // both hold entries, `reference_images` wins.
    const field = nonEmptyList(args.reference_images) ? "reference_images" : nonEmptyList(args.images) ? "images" : undefined;
    const given = field ? (args[field] as unknown[]).length : 0;
    // Too many references are refused, not cut to the limit, because dropping one silently could
    // lose a subject the user asked for. Seven entries stop here.
    if (given > MAX_FREE_CREATION_IMAGES) {
      return {
        success: false,
        code: "FREE_CREATION_REFERENCE_LIMIT_EXCEEDED",
        retryable: true,
        error: `单次自由创作最多 ${MAX_FREE_CREATION_IMAGES} 张参考图，本次收到 ${given} 张；请拆分为独立并行调用或分阶段编辑。`,
      };
    }
    if (field) {
      const invalid = validateExplicitMediaReferences([{ name: field, value: args[field], mediaType: "image" }], resolution(context));
      if (invalid) return { ...invalid, retryable: true };
    }
    const images = selectFreeCreationImages(args, context);
    // Without an explicit list a single available image is taken as the obvious choice, but with
    // several the model has to name them.
    if (!field && images.length > 1) return { success: false, error: "检测到多张可用图片，请显式传 reference_images（如 ['img_01','img_02']）", retryable: true };
    if (images.length === 0) return { success: false, error: "未找到可用图片", retryable: true };
    if (hasUnresolvedFreeCreationReferences(prompt)) {
      return { success: false, clarification_required: true, retryable: true, error: "多张参考图中仍有图片角色未确认，请先向用户确认人物、产品、姿势或背景等角色后再执行。" };
    }
    // The job gets the bound prompt, not the raw one, so that the image mentions in the text go
    // with the list sent beside it.
    const bound = bindFreeCreationPrompt(prompt, images, context);
    if (!bound.ok) return { success: false, code: bound.code, error: bound.error, retryable: true };
    // The ratio is left out for `auto`, so the service sees no value instead of the word itself.
    const jobId = submitFreeCreationJobAsync({ intentId: createToolIntentId("free_creation", context), images, prompt: bound.prompt, ...(ratio !== "auto" ? { aspectRatio: ratio } : {}) });
    return { ...(await waitForFreeCreationJobResult(jobId, signalOf(context))) };
  },
};

/** The style and product references of a text-to-image call: given addresses, else what the ids name. */
export function selectImageGenerateReferences(args: Record<string, unknown>, context: GenerationContext): { styleImage: string | null; productImage: string | null } {
  // Blank or non-text values give null. A usable image address is made fetchable directly; any
  // other text is looked up as a reference, and null again stands for one that is not found.
  const pick = (value: unknown) => {
    if (typeof value !== "string" || !value.trim()) return null;
    if (isValidImage(value)) return ensureFetchable(value, context.backendBaseUrl);
    return resolveFirstImageReference(value, resolution(context)) ?? null;
  };
  return { styleImage: pick(args.style_image), productImage: pick(args.product_image) };
}

export const imageGenerateTool: AgentToolDefinition = {
  name: "generate_images",
  description:
    "纯文字生成新图片，或只需松散参考某张图的风格、允许主体变化时使用；必须保持参考图主体不变时改用 free_creation。不能用于搜索真实图片。",
  parameters: {
    type: "object",
    properties: {
      prompt: { type: "string", description: "图片的详细描述" },
      count: { type: "number", maximum: MAX_IMAGE_GENERATION_COUNT, description: "生成总张数，默认 1" },
      ratio: { type: "string", enum: SUPPORTED_IMAGE_RATIOS.filter((ratio) => ratio !== "auto"), description: "图片比例，默认 1:1" },
      model: { type: "string", enum: [IMAGE_GENERATE_MODEL], description: "固定模型" },
      style_image: { type: "string", description: "风格参考：稳定附件 ID、URL、base64 或本地图片绝对路径；新图只是相似，不会照搬" },
      product_image: { type: "string", description: "商品的松散视觉参考，不保证保持商品外观" },
    },
    required: ["prompt"],
  },
  timeoutSec: 7200,
  expectedMedia: (args) => {
    const geometry = expectedMediaGeometry(generationRatio(args));
    // One entry per image, up to the announcement limit, all with the same shape.
    return Array.from({ length: Math.min(MAX_ANNOUNCED_IMAGES, generationCount(args)) }, () => ({ type: "image", ...geometry }));
  },
  async execute(args, rawContext) {
    const context = rawContext as GenerationContext;
    const invalid = validateExplicitMediaReferences(
      [
        { name: "style_image", value: args.style_image, mediaType: "image" },
        { name: "product_image", value: args.product_image, mediaType: "image" },
      ],
      resolution(context),
    );
    // Returned as it is, without the retryable flag that `free_creation` adds to the same check.
    if (invalid) return invalid;
    // Tested on the raw number, because `generationCount` would quietly turn 250 into 200. A value
    // that is not a number passes this check and ends as a count of 1.
    const requested = Number(args.count ?? 1);
    if (Number.isFinite(requested) && requested > MAX_IMAGE_GENERATION_COUNT) return { success: false, error: `单次图片生成最多支持 ${MAX_IMAGE_GENERATION_COUNT} 张` };
    const userImages = (context.userImages ?? []).filter(isValidImage).map((image) => ensureFetchable(image, context.backendBaseUrl));
    // The context is copied with the filtered, fetchable user images, so a reference resolved
    // through them has an address the service can load. The original context is not changed.
    const { styleImage, productImage } = selectImageGenerateReferences(args, { ...context, userImages });
    // The model is the constant, whatever `args.model` says. The count and ratio come from the
    // same helpers as the announcement.
    const jobId = submitImageGenerateJobAsync({
      intentId: createToolIntentId("generate_images", context),
      prompt: text(args.prompt),
      count: generationCount(args),
      ratio: generationRatio(args),
      productImage,
      styleImage,
      model: IMAGE_GENERATE_MODEL,
    });
    return { ...(await waitForImageGenerateJobResult(jobId, signalOf(context))) };
  },
};
