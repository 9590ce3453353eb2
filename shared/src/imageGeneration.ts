/** The most images one text-to-image request may ask for. */
export const MAX_IMAGE_GENERATION_COUNT = 200;

export function imageGenerationCountError(): string {
  return `单次图片生成最多支持 ${MAX_IMAGE_GENERATION_COUNT} 张`;
}
