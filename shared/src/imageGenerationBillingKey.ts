export const IMAGE_GENERATION_SEEDREAM_MODEL_ID = "doubao-seedream-5-0-260128";

/** The model id an image generation is billed under; the page prices images by the same rule. */
export function normalizeImageGenerationBillingModelId(model: string | null | undefined): string {
  const id = (model ?? "").trim();
  if (!id || id === "doubao-seedream-5-0") return IMAGE_GENERATION_SEEDREAM_MODEL_ID;
  if (id === "gpt-image-2-auto") return "gpt-image-2";
  return id;
}

/** The model id and size a text-to-image request is billed under. */
export function resolveImageGenerationBillingKey(input: { model?: string | null; resolution: string }): {
  modelId: string;
  size: string;
} {
  return { modelId: normalizeImageGenerationBillingModelId(input.model), size: input.resolution };
}
