// What the Wan video model accepts and produces.
import type { VideoSettingsProblem } from "./seedanceCapabilities";

export const WAN_VIDEO_DISPLAY_NAME = "万相 3.0";
export const WAN_VIDEO_MODEL_ID = "wan3.0-video";
const MIB = 1024 * 1024;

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

export function isWanVideoModel(model: string | null | undefined): boolean {
  return model === WAN_VIDEO_DISPLAY_NAME || model === WAN_VIDEO_MODEL_ID;
}

export function getWanVideoDurationOptions(inputVideoDurationSeconds?: unknown): number[] {
  const input = typeof inputVideoDurationSeconds === "number" && Number.isFinite(inputVideoDurationSeconds) && inputVideoDurationSeconds > 0 ? inputVideoDurationSeconds : 0;
  const longest = Math.min(30, Math.floor(30 - input));
  if (longest < 2) return [];
  return Array.from({ length: longest - 1 }, (_, i) => i + 2);
}

export function isWanVideoDurationSupported(duration: unknown, inputVideoDurationSeconds?: unknown): boolean {
  return typeof duration === "number" && Number.isInteger(duration) && getWanVideoDurationOptions(inputVideoDurationSeconds).includes(duration);
}

export function normalizeWanVideoResolution(resolution: unknown): string {
  const value = String(resolution ?? "").trim().toLowerCase();
  return value === "720p" || value === "1080p" ? value : "1080p";
}

export function validateWanVideoOutputSettings(settings: {
  duration?: unknown;
  inputVideoDurationSeconds?: unknown;
  resolution?: unknown;
  aspectRatio?: unknown;
}): VideoSettingsProblem | null {
  const { duration } = settings;
  if (duration === undefined || duration === null || duration === "") return { code: "WAN_DURATION_REQUIRED", message: "请选择具体输出时长" };
  if (!isWanVideoDurationSupported(duration, settings.inputVideoDurationSeconds ?? 0)) {
    return { code: "WAN_UNSUPPORTED_DURATION", message: `万相 3.0 不支持 ${String(duration)} 秒输出` };
  }
  const resolution = String(settings.resolution ?? "").trim().toLowerCase();
  if (resolution !== "720p" && resolution !== "1080p") {
    return { code: "WAN_UNSUPPORTED_RESOLUTION", message: `万相 3.0 不支持 ${String(settings.resolution)} 分辨率` };
  }
  const ratio = String(settings.aspectRatio ?? "").trim();
  if (!WAN_VIDEO_CAPABILITY.aspectRatios.includes(ratio)) {
    return { code: "WAN_UNSUPPORTED_ASPECT_RATIO", message: `万相 3.0 不支持 ${String(settings.aspectRatio)} 比例` };
  }
  return null;
}
