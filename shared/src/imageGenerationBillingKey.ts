export const IMAGE_GENERATION_SEEDREAM_MODEL_ID = "doubao-seedream-5-0-260128";

/** The model id and size a text-to-image request is billed under. */
export function resolveImageGenerationBillingKey(input: { model?: string | null; resolution: string }): {
  modelId: string;
  size: string;
} {
  const model = (input.model ?? "").trim();
  let modelId = model;
  if (!model || model === "doubao-seedream-5-0") modelId = IMAGE_GENERATION_SEEDREAM_MODEL_ID;
  else if (model === "gpt-image-2-auto") modelId = "gpt-image-2";
  return { modelId, size: input.resolution };
}
