// Aspect-ratio preset lists of the image models.

export const IMAGE_EDIT_ASPECT_RATIO_PRESETS = [
  "1:1", "16:9", "9:16", "4:3", "3:4", "3:2", "2:3", "4:5", "5:4", "21:9", "1:4", "4:1", "1:8", "8:1",
] as const;

/**
 * Divides the longer side by the shorter, so "1:4" and "4:1" both give 4 and orientation does not
 * matter.
 */
function longToShort(ratio: string): number {
  const [w, h] = ratio.split(":").map(Number);
  return Math.max(w, h) / Math.min(w, h);
}

/**
 * "21:9" is about 2.33 and stays; "1:4", "4:1", "1:8" and "8:1" exceed 3 and drop out.
 */
export const GPT_IMAGE_ASPECT_RATIO_PRESETS: readonly string[] = IMAGE_EDIT_ASPECT_RATIO_PRESETS.filter(
  (ratio) => longToShort(ratio) <= 3,
);

export const NANO_BANANA_PRO_ASPECT_RATIOS = ["1:1", "2:3", "3:2", "3:4", "4:3", "4:5", "5:4", "9:16", "16:9", "21:9"] as const;

export const NANO_BANANA_2_ASPECT_RATIOS = [
  "1:1", "1:4", "1:8", "2:3", "3:2", "3:4", "4:1", "4:3", "4:5", "5:4", "8:1", "9:16", "16:9", "21:9",
] as const;
