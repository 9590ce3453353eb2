// The frozen model-and-resolution snapshot every image job takes when it is created.
import { getImagePrimaryModel, getImageResolution } from "./configReader";
import { canonicalizeModelId, DEFAULT_RESOLUTION, findModel } from "./modelRegistry";

export interface ImageGenerationSettingsSnapshot {
  readonly modelId: string;
  readonly resolution: "2K" | "4K";
}

/**
 * Case and outer spaces are ignored, so " 2k " gives "2K". Anything else, null included, logs a
 * warning and yields the default instead of throwing.
 */
export function normalizeImageResolution(resolution: unknown): "2K" | "4K" {
  const text = String(resolution ?? "").trim().toUpperCase();
  if (text === "2K" || text === "4K") return text;
  console.warn(`[ImageGenerationSettings] 非法图片分辨率 ${JSON.stringify(resolution)}，回退到 ${DEFAULT_RESOLUTION}`);
  return DEFAULT_RESOLUTION;
}

export function normalizeAppImageEditingModelId(model: unknown): string {
  const text = String(model ?? "").trim();
  // Empty input and this id are settled before the registry is consulted.
  if (!text || text === "doubao-seedream-5-0") return "nano-banana-pro";
  const canonical = canonicalizeModelId(text);
  // Folded after canonicalizing, so an alias leading to "gpt-image-2-auto" also ends as
  // "gpt-image-2".
  return canonical === "gpt-image-2-auto" ? "gpt-image-2" : canonical;
}

export function captureImageGenerationSettings(): ImageGenerationSettingsSnapshot {
  return Object.freeze({
    modelId: normalizeAppImageEditingModelId(getImagePrimaryModel()),
    resolution: normalizeImageResolution(getImageResolution()),
  });
}

export function normalizeImageGenerationSettingsSnapshot(input: { modelId?: unknown; resolution?: unknown }): ImageGenerationSettingsSnapshot {
  const modelId = normalizeAppImageEditingModelId(input.modelId);
  const row = findModel(modelId);
  // Looks up the normalized id but quotes the raw input in the message. A model that is registered
  // but not selectable is refused like an unknown one.
  if (!row || !row.selectable) throw new Error(`不支持的图片模型：${String(input.modelId ?? "")}`);
  return Object.freeze({ modelId, resolution: normalizeImageResolution(input.resolution) });
}
