// The video models' capability tables and the option rules AI video requests are checked against.
import {
  SEEDANCE_MODEL_CAPABILITIES,
  type SeedanceCapability as SharedSeedanceCapability,
  type SeedanceReferenceLimits,
} from "@quorbel/shared/seedanceCapabilities";
import { KLING_VIDEO_ASPECT_RATIO_OPTIONS, SEEDANCE_VIDEO_ASPECT_RATIO_OPTIONS } from "@quorbel/shared/videoAspectRatioCapabilities";
import { normalizeKlingVideoResolution } from "@quorbel/shared/videoResolutionCapabilities";
import { WAN_VIDEO_CAPABILITY as SHARED_WAN, WAN_VIDEO_DISPLAY_NAME, WAN_VIDEO_MODEL_ID } from "@quorbel/shared/wanVideoCapabilities";
// The tables themselves are the shared ones the panels use; the rules below keep the preparation's own
// reading of names and values (names trimmed, resolutions case-folded, texts read as numbers).
export type ReferenceLimits = SeedanceReferenceLimits;
export type SeedanceCapability = SharedSeedanceCapability;
export { SEEDANCE_MODEL_CAPABILITIES };

/**
 * Both ends are included, hence the + 1: range(2, 4) has length 3 and gives 2, 3, 4.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, index) => from + index);

const DEFAULT_SEEDANCE_LIMITS: ReferenceLimits = { images: 8, videos: 3, audios: 3, total: 15 };

/**
 * Matches the id or the display name exactly, without trimming or case folding. Callers that hand
 * over a padded name get undefined and so fall back to their defaults; getSeedanceModelId is the
 * one that trims first.
 */
function seedance(model: string): SeedanceCapability | undefined {
  return SEEDANCE_MODEL_CAPABILITIES.find((row) => row.id === model || row.displayName === model);
}

export function getSeedanceModelId(name: string): string | undefined {
  return seedance(String(name ?? "").trim())?.id;
}

/**
 * Compares the id alone, untrimmed, so unlike the lookup above it does not consider the display
 * name.
 */
export function isSeedanceModelId(id: string): boolean {
  return SEEDANCE_MODEL_CAPABILITIES.some((row) => row.id === id);
}

export function getSeedanceReferenceLimits(model: string): ReferenceLimits {
  // Spread into a new object so that a caller changing its limits cannot alter the shared table or
  // the default.
  return { ...(seedance(model)?.referenceLimits ?? DEFAULT_SEEDANCE_LIMITS) };
}

export function getSeedanceReferenceVideoMaxDuration(model: string): number {
  // The 15 applies only when the model has no row or the row gives no value; a 0 in the row would
  // be kept.
  return seedance(model)?.maxReferenceVideoDuration ?? 15;
}

export function getSeedanceReferenceAudioMaxDuration(model: string): number {
  return seedance(model)?.maxReferenceAudioDuration ?? 15;
}

/**
 * Never rejects: an unlisted or blank value becomes the row's default, and a model without a row
 * gets "720p" whatever was asked. Use validateSeedanceOutputSettings to report a bad value instead
 * of replacing it.
 */
export function normalizeSeedanceResolution(model: string, value: unknown): string {
  const row = seedance(model);
  const text = String(value ?? "").trim().toLowerCase();
  if (row?.resolutions.includes(text)) return text;
  return row?.defaultResolution ?? "720p";
}

/**
 * Returns undefined for accepted settings, otherwise the first problem found. Duration comes
 * first, so settings wrong in both fields report the duration. Both checks depend on a table row,
 * so a model without one is not restricted here.
 */
export function validateSeedanceOutputSettings(
  model: string,
  settings: { duration: unknown; resolution?: unknown },
): { code: string; message: string } | undefined {
  const row = seedance(model);
  // Durations may arrive as text: "5" becomes 5 and "16" becomes 16 before the lookup in the row's
  // numeric list.
  const duration = Number(settings.duration);
  if (row && !row.durationOptions.includes(duration)) {
    return { code: "SEEDANCE_UNSUPPORTED_DURATION", message: `${model} 不支持 ${String(settings.duration)} 秒输出` };
  }
  // A missing or blank resolution becomes "" and skips the check below, which leaves the choice to
  // the default. The original case is kept for the message; only the comparison is lower-cased.
  const resolution = settings.resolution === undefined || settings.resolution === null ? "" : String(settings.resolution).trim();
  if (row && resolution && !row.resolutions.includes(resolution.toLowerCase())) {
    return { code: "SEEDANCE_UNSUPPORTED_RESOLUTION", message: `${model} 不支持 ${resolution} 分辨率` };
  }
  return undefined;
}

/**
 * Flattens the shared nested limits into the field names used here. The minimum reference duration
 * is taken from the video limits, not the audio ones.
 */
export const WAN_VIDEO_CAPABILITY = {
  displayName: WAN_VIDEO_DISPLAY_NAME,
  id: WAN_VIDEO_MODEL_ID,
  resolutions: SHARED_WAN.resolutions,
  defaultResolution: SHARED_WAN.defaultResolution,
  aspectRatios: SHARED_WAN.aspectRatios,
  defaultAspectRatio: SHARED_WAN.defaultAspectRatio,
  referenceLimits: { images: SHARED_WAN.referenceLimits.images, videos: SHARED_WAN.referenceLimits.videos, audios: SHARED_WAN.referenceLimits.audios },
  maxReferenceVideoDuration: SHARED_WAN.media.video.maxDurationSeconds,
  maxReferenceAudioDuration: SHARED_WAN.media.audio.maxDurationSeconds,
  videoUploadMaxBytes: SHARED_WAN.media.video.uploadMaxBytes,
  audioUploadMaxBytes: SHARED_WAN.media.audio.uploadMaxBytes,
  minReferenceDuration: SHARED_WAN.media.video.minDurationSeconds,
} as const;

/**
 * Surrounding spaces are ignored but case counts, unlike the Kling names in ratioOptions.
 */
export function isWanVideoModel(name: string): boolean {
  const text = String(name ?? "").trim();
  return text === WAN_VIDEO_CAPABILITY.id || text === WAN_VIDEO_CAPABILITY.displayName;
}

export function normalizeWanVideoResolution(value: unknown): string {
  const text = String(value ?? "").trim().toLowerCase();
  return (WAN_VIDEO_CAPABILITY.resolutions as readonly string[]).includes(text) ? text : WAN_VIDEO_CAPABILITY.defaultResolution;
}

/**
 * The input video and the output share 30 seconds, and the shortest output is 2. An input of 20
 * gives 2 to 10, and 12.5 leaves 17.5, floored to 17. A non-finite input counts as 0, and the cap
 * stops a negative one from raising the limit above 30.
 */
export function getWanVideoDurationOptions(inputSeconds: number): number[] {
  const upper = Math.min(30, Math.floor(30 - (Number.isFinite(inputSeconds) ? inputSeconds : 0)));
  // An input of more than 28 seconds leaves less than 2, so the list is empty and the validator
  // below refuses every duration.
  return upper < 2 ? [] : range(2, upper);
}

export function validateWanVideoOutputSettings(settings: {
  duration: unknown;
  inputVideoDurationSeconds: number;
  resolution?: unknown;
  aspectRatio?: unknown;
}): { code: string; message: string } | undefined {
  // Must come before the conversion, because Number("  ") is 0 and a blank would be reported as
  // unsupported, not as missing.
  if (settings.duration === undefined || settings.duration === null || String(settings.duration).trim() === "") {
    return { code: "WAN_DURATION_REQUIRED", message: "请选择具体输出时长" };
  }
  const duration = Number(settings.duration);
  // Checked against the room the input video leaves: with 20 seconds of input, "10" passes and
  // "11" is refused.
  if (!Number.isInteger(duration) || !getWanVideoDurationOptions(settings.inputVideoDurationSeconds).includes(duration)) {
    return { code: "WAN_UNSUPPORTED_DURATION", message: `万相 3.0 不支持 ${String(settings.duration)} 秒输出` };
  }
  const resolution = String(settings.resolution ?? "").trim();
  if (resolution && !(WAN_VIDEO_CAPABILITY.resolutions as readonly string[]).includes(resolution.toLowerCase())) {
    return { code: "WAN_UNSUPPORTED_RESOLUTION", message: `万相 3.0 不支持 ${resolution} 分辨率` };
  }
  const ratioText = String(settings.aspectRatio ?? "").trim();
  // "auto" is looked up as "adaptive". The result carries only a verdict, so the caller's own
  // value stays "auto" until it is normalized.
  const ratio = ratioText === "auto" ? "adaptive" : ratioText;
  if (ratio && !(WAN_VIDEO_CAPABILITY.aspectRatios as readonly string[]).includes(ratio)) {
    return { code: "WAN_UNSUPPORTED_ASPECT_RATIO", message: `万相 3.0 不支持 ${ratioText} 比例` };
  }
  return undefined;
}

/**
 * Entries must be lower case, since ratioOptions lower-cases the name before the lookup.
 */
const KLING_RATIO_MODELS = new Set(["kling 3.0", "kling 3.0 omni", "kling-v3", "kling-v3-omni", "kling-v3-motion-control"]);
const KLING_RATIOS: readonly string[] = KLING_VIDEO_ASPECT_RATIO_OPTIONS;
const GENERIC_RATIOS: readonly string[] = SEEDANCE_VIDEO_ASPECT_RATIO_OPTIONS;

/**
 * Any name that is neither Wan nor Kling, unknown ones included, gets the Seedance ratios.
 */
function ratioOptions(model: string): readonly string[] {
  if (isWanVideoModel(model)) return WAN_VIDEO_CAPABILITY.aspectRatios;
  if (KLING_RATIO_MODELS.has(String(model ?? "").trim().toLowerCase())) return KLING_RATIOS;
  return GENERIC_RATIOS;
}

/**
 * Replaces an unlisted ratio instead of rejecting it. For " Kling-V3 " the name is matched as
 * "kling-v3", and "21:9", not being in its list, becomes "auto"; "9:16" is returned as it is.
 */
export function normalizeVideoAspectRatio(model: string, value: unknown): string {
  const text = String(value ?? "").trim();
  const options = ratioOptions(model);
  if (options.includes(text)) return text;
  return isWanVideoModel(model) ? "adaptive" : "auto";
}

export function getVideoAspectRatioTargets(model: string): Array<{ value: string; ratio: number }> {
  return ratioOptions(model)
    .filter((option) => option !== "auto" && option !== "adaptive")
    .map((value) => {
      const [w, h] = value.split(":").map(Number);
      return { value, ratio: w! / h! };
    });
}

export function getClosestSupportedVideoAspectRatio(model: string, width: number, height: number): string {
  // Written as a negated comparison so that NaN is caught along with zero and negative sizes.
  if (!(width > 0) || !(height > 0)) return "16:9";
  const targets = getVideoAspectRatioTargets(model);
  const ratio = width / height;
  let best = targets[0]!;
  let bestDistance = Infinity;
  for (const target of targets) {
    // The logarithm measures proportion, so too wide and too tall by the same factor are equally
    // far. Between 9:16 and 1:1, a ratio of 0.77 is closer to 1:1 (0.26 against 0.31), though
    // plain subtraction would pick 9:16.
    const distance = Math.abs(Math.log(ratio / target.ratio));
    // Strictly less, so on a tie the ratio listed earlier wins.
    if (distance < bestDistance) {
      best = target;
      bestDistance = distance;
    }
  }
  return best.value;
}

/**
 * Keeps the stored height and derives the width from the display ratio, then applies the rotation.
 * Sizes that are not positive give undefined.
 */
export function getVideoDisplayDimensions(input: {
  width: number;
  height: number;
  sampleAspectRatio?: string;
  displayAspectRatio?: string;
  rotation?: number;
}): { width: number; height: number } | undefined {
  if (!(input.width > 0) || !(input.height > 0)) return undefined;
  const parse = (text: string | undefined) => {
    // Takes "16:9", "16/9" and decimals. Other text, or a zero on either side, gives undefined, so
    // the next source of the ratio is used.
    const match = /^(\d+(?:\.\d+)?)[:/](\d+(?:\.\d+)?)$/.exec(String(text ?? "").trim());
    if (!match) return undefined;
    const [a, b] = [Number(match[1]), Number(match[2])];
    return a > 0 && b > 0 ? a / b : undefined;
  };
  // A stated display ratio wins; otherwise the stored shape is stretched by the pixel shape, taken
  // as square when absent. 1000 × 999 with "4:3" pixels comes out 1333 wide.
  const display = parse(input.displayAspectRatio) ?? (input.width * (parse(input.sampleAspectRatio) ?? 1)) / input.height;
  let width = Math.round(input.height * display);
  let height = input.height;
  // The sign is dropped because a quarter turn either way swaps the sides: -90 and 450 both become
  // 90. The swap has to follow the scaling, since the ratios describe the unrotated frame.
  const rotation = Math.abs(Math.round(Number(input.rotation) || 0)) % 360;
  if (rotation === 90 || rotation === 270) [width, height] = [height, width];
  return { width, height };
}

export { normalizeKlingVideoResolution };
