// The model choice of the text-to-image generator.
import { DEFAULT_GPT_IMAGE_25_SELECTION, SEEDREAM_PRO_MODEL_ID, getGptImage25Selection } from "./modelTables";

/**
 * Maps dated and "auto" ids to the id used for jobs, such as "gpt-image-2-auto" to "gpt-image-2".
 * Unknown, empty or non-string input gives the default and does not throw.
 */
export function normalizeImageGenerateModel(requested: unknown): string {
  const model = typeof requested === "string" ? requested.trim() : "";
  if (model === SEEDREAM_PRO_MODEL_ID) return model;
  const option = model ? getGptImage25Selection(model) : undefined;
  if (option) return option.id;
  if (model === "doubao-seedream-5-0" || model === "doubao-seedream-5-0-260128") return "doubao-seedream-5-0";
  if (model === "gpt-image-2" || model === "gpt-image-2-auto") return "gpt-image-2";
  return DEFAULT_GPT_IMAGE_25_SELECTION;
}

/**
 * Expects an id already normalised: one that resolves to an option with a different id gets the
 * last fallback label.
 */
export function getImageGenerateModelLabel(model: string): string {
  if (model === SEEDREAM_PRO_MODEL_ID || model === "gpt-image-2") return model;
  const option = getGptImage25Selection(model);
  if (option && option.id === model) return option.label;
  return "doubao-seedream-5-0-260128";
}
