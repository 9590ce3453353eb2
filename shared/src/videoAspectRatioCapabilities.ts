// Aspect-ratio choices of the Kling, Seedance and Wan video models, and displayed video sizes.
import { isWanVideoModel, WAN_VIDEO_CAPABILITY } from "./wanVideoCapabilities";

export const KLING_VIDEO_ASPECT_RATIOS = ["1:1", "9:16", "16:9"] as const;
export const KLING_VIDEO_ASPECT_RATIO_OPTIONS = ["auto", ...KLING_VIDEO_ASPECT_RATIOS] as const;
export const SEEDANCE_VIDEO_ASPECT_RATIOS = ["16:9", "4:3", "1:1", "3:4", "9:16", "21:9"] as const;
export const SEEDANCE_VIDEO_ASPECT_RATIO_OPTIONS = ["auto", ...SEEDANCE_VIDEO_ASPECT_RATIOS] as const;
export const WAN_VIDEO_ASPECT_RATIO_OPTIONS: readonly string[] = WAN_VIDEO_CAPABILITY.aspectRatios;
/**
 * "adaptive" has no numeric ratio, so it is removed before the list is used for measuring.
 */
export const WAN_VIDEO_ASPECT_RATIOS: readonly string[] = WAN_VIDEO_CAPABILITY.aspectRatios.filter((ratio) => ratio !== "adaptive");

/**
 * A supported ratio without an entry here gets an undefined target; its distance becomes NaN and
 * it can never be chosen as the closest.
 */
export const VIDEO_ASPECT_RATIO_VALUES: Readonly<Record<string, number>> = {
  "1:1": 1,
  "16:9": 16 / 9,
  "4:3": 4 / 3,
  "3:4": 3 / 4,
  "9:16": 9 / 16,
  "21:9": 21 / 9,
};

const KLING_MODELS = new Set(["kling 3.0", "kling 3.0 omni", "kling-v3", "kling-v3-omni", "kling-v3-motion-control"]);

export function isKlingVideoModel(model: string | null | undefined): boolean {
  // Null and undefined become "", which is not in the set; case and surrounding spaces are
  // ignored.
  return KLING_MODELS.has(String(model ?? "").trim().toLowerCase());
}

/**
 * Wan is tested before Kling, and an unknown or absent model gets the Seedance choices. The spread
 * hands out a new array, so callers may change it without touching the shared constants.
 */
export function getVideoAspectRatioOptions(model: string | null | undefined): string[] {
  if (isWanVideoModel(model)) return [...WAN_VIDEO_ASPECT_RATIO_OPTIONS];
  if (isKlingVideoModel(model)) return [...KLING_VIDEO_ASPECT_RATIO_OPTIONS];
  return [...SEEDANCE_VIDEO_ASPECT_RATIO_OPTIONS];
}

/**
 * The same choice by model, without "auto" or "adaptive", so that each value names a shape.
 */
export function getSupportedVideoAspectRatios(model: string | null | undefined): string[] {
  if (isWanVideoModel(model)) return [...WAN_VIDEO_ASPECT_RATIOS];
  if (isKlingVideoModel(model)) return [...KLING_VIDEO_ASPECT_RATIOS];
  return [...SEEDANCE_VIDEO_ASPECT_RATIOS];
}

export function getVideoAspectRatioTargets(model: string | null | undefined): Array<{ value: string; ratio: number }> {
  return getSupportedVideoAspectRatios(model).map((value) => ({ value, ratio: VIDEO_ASPECT_RATIO_VALUES[value] }));
}

/**
 * Matches the trimmed text exactly, so "16 : 9" is not recognised. With a Kling model "4:3" falls
 * back to "auto", because that list lacks it.
 */
export function normalizeVideoAspectRatio(model: string | null | undefined, value: unknown): string {
  const text = String(value ?? "").trim();
  if (getVideoAspectRatioOptions(model).includes(text)) return text;
  return isWanVideoModel(model) ? "adaptive" : "auto";
}

export function getClosestSupportedVideoAspectRatio(model: string | null | undefined, width: number, height: number): string {
  // Missing or non-positive sizes give 16:9 instead of a NaN ratio.
  if (!(Number.isFinite(width) && width > 0 && Number.isFinite(height) && height > 0)) return "16:9";
  const source = width / height;
  let best = "16:9";
  let bestDistance = Number.POSITIVE_INFINITY;
  for (const target of getVideoAspectRatioTargets(model)) {
    // The logarithm weighs too wide and too narrow alike. A 1000x800 source is 1.25: the Seedance
    // list gives 4:3 (about 0.065 away, against 0.223 for 1:1), while Kling, lacking 4:3, gives
    // 1:1.
    const distance = Math.abs(Math.log(source / target.ratio));
    // The strict comparison keeps the earlier list entry on a tie.
    if (distance < bestDistance) {
      best = target.value;
      bestDistance = distance;
    }
  }
  return best;
}

/**
 * Reads "16:9", "16/9" or "2.35 : 1"; a bare number, a sign or a zero on either side gives
 * undefined, which lets callers fall back with ??.
 */
export function parseMediaRatio(value: unknown): number | undefined {
  const match = /^\s*(\d+(?:\.\d+)?)\s*[:/]\s*(\d+(?:\.\d+)?)\s*$/.exec(String(value ?? ""));
  if (!match) return undefined;
  const a = Number(match[1]);
  const b = Number(match[2]);
  return a > 0 && b > 0 ? a / b : undefined;
}

export function getVideoDisplayDimensions(
  metadata: {
    width?: number;
    height?: number;
    displayAspectRatio?: string;
    sampleAspectRatio?: string;
    rotation?: number;
  },
  options: { /** Whole pixels, as a probed video's frame is measured. */ round?: boolean } = {},
): { width: number; height: number } | undefined {
  const { width, height } = metadata;
  if (!(typeof width === "number" && Number.isFinite(width) && width > 0 && typeof height === "number" && Number.isFinite(height) && height > 0)) return undefined;
  // A readable display ratio wins. Otherwise the sample ratio stretches the width: 1440x1080 with
  // samples of 4:3 gives 1920 / 1080, about 1.778.
  const display = parseMediaRatio(metadata.displayAspectRatio) ?? (width * (parseMediaRatio(metadata.sampleAspectRatio) ?? 1)) / height;
  // The height is kept and only the width is recomputed, so rounding touches the width alone.
  let out = { width: options.round ? Math.round(height * display) : height * display, height };
  // The second modulo brings negative turns into 0 to 359: -90 becomes 270 and still swaps the
  // sides.
  const rotation = ((Math.round(metadata.rotation ?? 0) % 360) + 360) % 360;
  // The swap comes after the ratio is applied, because that ratio describes the frame before
  // turning.
  if (rotation === 90 || rotation === 270) out = { width: out.height, height: out.width };
  return out;
}
