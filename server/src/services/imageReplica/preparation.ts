// Preparing one image replica group (settings, ratio, plan, prompt) and generating it in one go.
import { MAX_IMAGE_REPLICA_ADDITIONAL_REQUIREMENT_LENGTH, MAX_IMAGE_REPLICA_PRODUCT_IMAGES } from "@quorbel/shared/imageReplica";
import type { ImageReplicaGroupRequest } from "@quorbel/shared/imageReplica";
import { ImageAspectRatioError, resolveImageAspectRatio } from "../core/imageAspectRatio";
import { captureImageGenerationSettings, normalizeImageGenerationSettingsSnapshot, type ImageGenerationSettingsSnapshot } from "../core/imageGenerationSettings";
import { generateFreeCreation } from "../jobs/freeCreationSteps";
import type { GatewayCallOptions } from "../jobs/ports";
import { getDataDir } from "../../utils/roots";
import { normalizeInitialImagePrompt } from "./imagePromptLabels";
import type { ImageReplicaPlan, ImageReplicaPlannerInput } from "./planner";
import { defaultPlanImageReplica } from "./plannerImages";

/**
 * The group request plus two per-call values. signal is checked around each await of the
 * preparation and also handed to the dependencies; idempotencyKey becomes the planner's traceId
 * and, when it is not empty, a gateway call option.
 */
export interface ImageReplicaPreparationInput extends ImageReplicaGroupRequest {
  signal?: AbortSignal;
  idempotencyKey?: string;
}

export interface PreparedImageReplica {
  prompt: string;
  aspectRatio: string;
  /**
   * The snapshot whose modelId the ratio was resolved for. Generation has to use this one and not
   * capture again, or the ratio could belong to another model.
   */
  generationSettings: ImageGenerationSettingsSnapshot;
  warnings: string[];
}

export interface ImageReplicaGenerateResult {
  /**
   * There is no failure variant: generateImageReplica throws instead, so whoever holds this object
   * has a non-empty imageUrl.
   */
  success: true;
  imageUrl: string;
  prompt: string;
  warnings: string[];
}

/**
 * The order of images is part of the contract: reference first, then the products, because the
 * prompt speaks of them as 图一, 图二 and so on.
 */
type GenerateImage = (
  images: readonly string[],
  prompt: string,
  aspectRatio: string,
  callOptions: GatewayCallOptions,
  settings: ImageGenerationSettingsSnapshot,
) => Promise<{ success: boolean; image_url?: string | null; error?: string | null }>;

export interface ImageReplicaDependencies {
  captureSettings?: () => ImageGenerationSettingsSnapshot;
  resolveAspectRatio?: (options: { requestedRatio: string; modelId: string; referenceSource: string; signal?: AbortSignal }) => Promise<{ resolvedRatio: string }>;
  plan?: (input: ImageReplicaPlannerInput) => Promise<ImageReplicaPlan>;
  generateImage?: GenerateImage;
}

function throwIfAborted(signal?: AbortSignal): void {
  // The signal's own reason is thrown unchanged, so a caller sees the cause it passed to abort;
  // the DOMException is for a signal without one.
  if (signal?.aborted) throw signal.reason ?? new DOMException("This operation was aborted", "AbortError");
}

const filled = (value: unknown) => typeof value === "string" && value.trim() !== "";

/**
 * Runs before settings, ratio and planner, so a malformed group costs no model call. The array
 * test has to come before the length and element tests that rely on it.
 */
function checkGroup(input: ImageReplicaPreparationInput): void {
  if (!filled(input?.referenceImage)) throw new Error("缺少参考图片");
  if (!Array.isArray(input.productImages) || input.productImages.length === 0) throw new Error("至少需要一张产品图片");
  if (input.productImages.length > MAX_IMAGE_REPLICA_PRODUCT_IMAGES) throw new Error(`产品图片最多支持${MAX_IMAGE_REPLICA_PRODUCT_IMAGES}张`);
  if (!input.productImages.every(filled)) throw new Error("产品图片格式无效");
  // Counts UTF-16 units of the untrimmed text, so surrounding spaces count too; a text of exactly
  // the maximum length passes.
  if ((input.additionalRequirement ?? "").length > MAX_IMAGE_REPLICA_ADDITIONAL_REQUIREMENT_LENGTH) {
    throw new Error(`补充要求最多支持${MAX_IMAGE_REPLICA_ADDITIONAL_REQUIREMENT_LENGTH}个字符`);
  }
}

const defaultResolveAspectRatio: NonNullable<ImageReplicaDependencies["resolveAspectRatio"]> = (options) =>
  resolveImageAspectRatio({ ...options, dataDir: getDataDir(), matchModelAspectRatioPresets: true });

export async function prepareImageReplica(input: ImageReplicaPreparationInput, dependencies: ImageReplicaDependencies = {}): Promise<PreparedImageReplica> {
  checkGroup(input);
  const { signal } = input;
  throwIfAborted(signal);
  // A snapshot sent with the request wins over capturing the current settings. Whichever is chosen
  // is fixed here for both ratio and generation.
  const generationSettings = input.generationSettings
    ? normalizeImageGenerationSettingsSnapshot(input.generationSettings)
    : (dependencies.captureSettings ?? captureImageGenerationSettings)();
  // A missing or blank ratio becomes auto, while " 3:4 " becomes 3:4.
  const requestedRatio = input.aspectRatio?.trim() || "auto";
  let aspectRatio: string;
  try {
    const resolve = dependencies.resolveAspectRatio ?? defaultResolveAspectRatio;
    ({ resolvedRatio: aspectRatio } = await resolve({ requestedRatio, modelId: generationSettings.modelId, referenceSource: input.referenceImage, signal }));
  } catch (error) {
    // An abort can surface here as any kind of error. Testing the signal first keeps it from being
    // answered with the 1:1 fallback.
    throwIfAborted(signal);
    // The fallback needs all three: auto requested (in any letter case), this error class and this
    // code. A ratio the user named is not swapped for 1:1; its error goes on to the caller.
    if (requestedRatio.toLowerCase() !== "auto" || !(error instanceof ImageAspectRatioError) || error.code !== "REFERENCE_IMAGE_UNREADABLE") throw error;
    console.warn("[ImageReplica] automatic reference ratio unreadable; using safe 1:1 ratio");
    aspectRatio = "1:1";
  }
  throwIfAborted(signal);
  const plan = await (dependencies.plan ?? defaultPlanImageReplica)({
    referenceImage: input.referenceImage,
    productImages: input.productImages,
    additionalRequirement: input.additionalRequirement ?? "",
    signal,
    traceId: input.idempotencyKey,
  });
  const prompt = normalizeInitialImagePrompt(plan.generationPrompt);
  // A planner that does not heed the signal can still resolve after an abort, so the signal is
  // tested again before a result is handed out.
  throwIfAborted(signal);
  return { prompt, aspectRatio, generationSettings, warnings: [...plan.warnings] };
}

export async function generateImageReplica(input: ImageReplicaPreparationInput, dependencies: ImageReplicaDependencies = {}): Promise<ImageReplicaGenerateResult> {
  const prepared = await prepareImageReplica(input, dependencies);
  const generate = dependencies.generateImage ?? generateFreeCreation;
  const callOptions: GatewayCallOptions = { signal: input.signal, ...(input.idempotencyKey ? { idempotencyKey: input.idempotencyKey } : {}) };
  // With two products the array is reference, product 0, product 1, which the prompt calls 图一, 图二
  // and 图三. Changing this order would make the prompt point at the wrong images.
  const result = await generate([input.referenceImage, ...input.productImages], prepared.prompt, prepared.aspectRatio, callOptions, prepared.generationSettings);
  // success alone is not enough, since the type also allows a null or empty image_url. The || also
  // replaces an empty error text with the fixed message.
  if (!result?.success || typeof result.image_url !== "string" || !result.image_url) throw new Error(result?.error || "图片复刻生成失败");
  return { success: true, imageUrl: result.image_url, prompt: prepared.prompt, warnings: prepared.warnings };
}
