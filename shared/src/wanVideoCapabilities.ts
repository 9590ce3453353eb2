// What the Wan video model accepts and produces.
import { isBlankSetting, type VideoSettingsProblem, type VideoSettingsReading } from "./seedanceCapabilities";

export const WAN_VIDEO_DISPLAY_NAME = "万相 3.0";
export const WAN_VIDEO_MODEL_ID = "wan3.0-video";
const MIB = 1024 * 1024;

/**
 * Byte limits use two units: an image may be uploaded at 50 × 1,048,576 = 52,428,800 bytes, but
 * its final form is held to 20,000,000. The media policy module reads its image and video limits
 * from here.
 */
export const WAN_VIDEO_CAPABILITY = Object.freeze({
  resolutions: ["720p", "1080p"],
  defaultResolution: "1080p",
  aspectRatios: ["adaptive", "16:9", "4:3", "1:1", "3:4", "9:16"],
  defaultAspectRatio: "adaptive",
  referenceLimits: { images: 10, videos: 5, audios: 5, totalVideoDurationSeconds: 15, totalAudioDurationSeconds: 15 },
  media: {
    image: { formats: ["jpeg", "jpg", "png", "bmp", "webp"], uploadMaxBytes: 50 * MIB, finalMaxBytes: 20_000_000, minEdgePixels: 240, maxEdgePixels: 8000, maxAspectRatio: 8 },
    video: {
      formats: ["mp4", "mov"],
      uploadMaxBytes: 100_000_000,
      finalMaxBytes: 100_000_000,
      minEdgePixels: 240,
      maxEdgePixels: 4096,
      maxAspectRatio: 8,
      minDurationSeconds: 1,
      maxDurationSeconds: 15,
    },
    audio: { formats: ["wav", "mp3"], uploadMaxBytes: 15 * MIB, minDurationSeconds: 1, maxDurationSeconds: 15 },
  },
});

/**
 * Matches exactly, so a different case or surrounding spaces make the name a non-Wan model.
 */
export function isWanVideoModel(model: string | null | undefined): boolean {
  return model === WAN_VIDEO_DISPLAY_NAME || model === WAN_VIDEO_MODEL_ID;
}

export function getWanVideoDurationOptions(inputVideoDurationSeconds?: unknown): number[] {
  // Anything but a positive finite number, numeric strings included, counts as no input video.
  const input = typeof inputVideoDurationSeconds === "number" && Number.isFinite(inputVideoDurationSeconds) && inputVideoDurationSeconds > 0 ? inputVideoDurationSeconds : 0;
  // Input and output share a budget of 30 seconds, rounded down to whole seconds: an input of 12.4
  // leaves 17.6, so the longest output is 17.
  const longest = Math.min(30, Math.floor(30 - input));
  if (longest < 2) return [];
  // The list starts at 2, hence one entry fewer than the longest value: 20 gives 19 entries, 2 to
  // 20.
  return Array.from({ length: longest - 1 }, (_, i) => i + 2);
}

export function isWanVideoDurationSupported(duration: unknown, inputVideoDurationSeconds?: unknown): boolean {
  // Strings fail here, so a caller holding text must convert it first, as the validator does under
  // durationAsText.
  return typeof duration === "number" && Number.isInteger(duration) && getWanVideoDurationOptions(inputVideoDurationSeconds).includes(duration);
}

export function isWanVideoResolutionSupported(resolution: unknown): boolean {
  return (WAN_VIDEO_CAPABILITY.resolutions as readonly string[]).includes(String(resolution ?? "").trim().toLowerCase());
}

export function normalizeWanVideoResolution(resolution: unknown): string {
  const value = String(resolution ?? "").trim().toLowerCase();
  // Unknown or blank values become 1080p instead of being reported; validateWanVideoOutputSettings
  // is the strict counterpart.
  return isWanVideoResolutionSupported(value) ? value : WAN_VIDEO_CAPABILITY.defaultResolution;
}

/**
 * Returns the first problem found, in the order duration, resolution, aspect ratio, or null when
 * all pass. The reading flags loosen how raw values are understood; with none set, values are
 * taken strictly.
 */
export function validateWanVideoOutputSettings(
  settings: {
    duration?: unknown;
    inputVideoDurationSeconds?: unknown;
    resolution?: unknown;
    aspectRatio?: unknown;
  },
  reading: VideoSettingsReading = {},
): VideoSettingsProblem | null {
  const { duration } = settings;
  // Zero is not missing: it goes on and is refused as unsupported.
  const missing = reading.durationAsText ? isBlankSetting(duration) : duration === undefined || duration === null || duration === "";
  if (missing) return { code: "WAN_DURATION_REQUIRED", message: "请选择具体输出时长" };
  // Text that is no number becomes NaN, which the whole-number check below refuses. The message
  // still quotes the duration as it was given.
  const seconds = reading.durationAsText && typeof duration === "string" ? Number(duration) : duration;
  if (!isWanVideoDurationSupported(seconds, settings.inputVideoDurationSeconds ?? 0)) {
    return { code: "WAN_UNSUPPORTED_DURATION", message: `万相 3.0 不支持 ${String(duration)} 秒输出` };
  }
  // Blank values are passed over only under blankAsDefault. Otherwise an omitted resolution or
  // ratio reads as an empty string, matches no list entry and is refused.
  const skip = (value: unknown) => reading.blankAsDefault === true && isBlankSetting(value);
  if (!skip(settings.resolution) && !isWanVideoResolutionSupported(settings.resolution)) {
    return { code: "WAN_UNSUPPORTED_RESOLUTION", message: `万相 3.0 不支持 ${String(settings.resolution).trim()} 分辨率` };
  }
  const ratioText = String(settings.aspectRatio ?? "").trim();
  // Only lower-case "auto" is mapped, and only under autoAsAdaptive; without that flag it is
  // refused as an unknown ratio.
  const ratio = reading.autoAsAdaptive && ratioText === "auto" ? "adaptive" : ratioText;
  if (!skip(settings.aspectRatio) && !WAN_VIDEO_CAPABILITY.aspectRatios.includes(ratio)) {
    return { code: "WAN_UNSUPPORTED_ASPECT_RATIO", message: `万相 3.0 不支持 ${String(settings.aspectRatio).trim()} 比例` };
  }
  return null;
}
