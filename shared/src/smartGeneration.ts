// Smart generation's request limits and the normalised request the server plans from; the page's
// panel uses the same limits.
export const MAX_SMART_GENERATION_PRODUCT_IMAGES = 6;
export const MAX_SMART_GENERATION_PROMPT_CHARS = 3000;
export const MIN_SMART_GENERATION_OUTPUT_IMAGES = 1;
export const MAX_SMART_GENERATION_OUTPUT_IMAGES = 6;

/**
 * One smart-generation request. Images are numbered for the model: products 1..P, then the person,
 * then the scene; the pose image gets no number and never reaches the image model.
 */
export interface SmartGenerationRequest {
  productImages: string[];
  personImage?: string;
  poseImage?: string;
  sceneImage?: string;
  /** The user's supplementary requirement, as sent (possibly empty). */
  prompt: string;
  /** "auto" or a ratio, as sent. */
  aspectRatio: string;
  outputCount?: number;
}
