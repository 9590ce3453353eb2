// What the Wan video model takes as reference media, and which repairs bring a medium there:
// admission of a file by its name and size, and normalisation plans for images and videos.
import type { VisualMediaKind } from "./mediaKind";
import { WAN_VIDEO_CAPABILITY } from "./wanVideoCapabilities";

export const WAN_MEDIA_POLICY_VERSION = "wan3-media-v1";
export type WanMediaKind = VisualMediaKind;
export type WanMediaRepair = "flatten-alpha" | "pad-aspect-ratio" | "resize" | "compress" | "trim-start" | "transcode-mp4";

/** A medium as received or as stored. */
export interface WanMediaFacts {
  format: string;
  bytes: number;
  width: number;
  height: number;
  duration?: number;
}

/**
 * The answer of the two Wan preparation routes: the normalised medium, a processing failure with
 * what was read of the medium, or the route's own refusal of the request before any medium was read.
 */
export type WanMediaManifest =
  | { policyVersion: string; status: "ready"; projectUrl: string; original: WanMediaFacts; normalized: WanMediaFacts; repairs: WanMediaRepair[] }
  | { policyVersion: string; status: "error"; original: WanMediaFacts; repairs: WanMediaRepair[]; errorCode: "WAN_MEDIA_PREPROCESS_FAILED"; message: string }
  | { policyVersion: string; status: "error"; message: string; repairs: [] };

export const WAN_IMAGE_POLICY = WAN_VIDEO_CAPABILITY.media.image;
export const WAN_VIDEO_POLICY = WAN_VIDEO_CAPABILITY.media.video;
/** Final checks allow this much over the aspect ratio limit; plans compare exactly. */
export const WAN_ASPECT_TOLERANCE = 0.000001;

export function wanFileExtension(name: string): string {
  const text = String(name ?? "").trim().toLowerCase();
  const dot = text.lastIndexOf(".");
  const extension = dot >= 0 ? text.slice(dot + 1) : "";
  return /^[a-z0-9]+$/.test(extension) ? extension : "";
}

export function getWanFileAdmissionIssue(file: { kind: WanMediaKind; name: string; size: number }): "unsupported-format" | "too-large" | null {
  const policy = file.kind === "image" ? WAN_IMAGE_POLICY : WAN_VIDEO_POLICY;
  if (!(policy.formats as readonly string[]).includes(wanFileExtension(file.name))) return "unsupported-format";
  return file.size > policy.uploadMaxBytes ? "too-large" : null;
}

export const wanAspectRatio = (width: number, height: number) => Math.max(width / height, height / width);
const validSide = (value: unknown) => typeof value === "number" && Number.isFinite(value) && value > 0;

export function planWanImageNormalization(image: { format: string; bytes: number; width: number; height: number; hasAlpha: boolean }):
  | { accepted: false; error: "invalid-dimensions" }
  | { accepted: true; repairs: WanMediaRepair[] } {
  if (!validSide(image.width) || !validSide(image.height)) return { accepted: false, error: "invalid-dimensions" };
  const repairs: WanMediaRepair[] = [];
  if (image.hasAlpha) repairs.push("flatten-alpha");
  if (wanAspectRatio(image.width, image.height) > WAN_IMAGE_POLICY.maxAspectRatio) repairs.push("pad-aspect-ratio");
  if (Math.min(image.width, image.height) < WAN_IMAGE_POLICY.minEdgePixels || Math.max(image.width, image.height) > WAN_IMAGE_POLICY.maxEdgePixels) repairs.push("resize");
  if (image.bytes > WAN_IMAGE_POLICY.finalMaxBytes) repairs.push("compress");
  return { accepted: true, repairs };
}

export function planWanVideoNormalization(video: { format: string; width: number; height: number; durationSeconds: number }):
  | { accepted: false; error: "invalid-dimensions" | "invalid-duration" | "duration-too-short" }
  | { accepted: true; repairs: WanMediaRepair[] } {
  if (!validSide(video.width) || !validSide(video.height)) return { accepted: false, error: "invalid-dimensions" };
  if (!validSide(video.durationSeconds)) return { accepted: false, error: "invalid-duration" };
  if (video.durationSeconds < WAN_VIDEO_POLICY.minDurationSeconds) return { accepted: false, error: "duration-too-short" };
  const repairs: WanMediaRepair[] = [];
  if (video.durationSeconds > WAN_VIDEO_POLICY.maxDurationSeconds) repairs.push("trim-start");
  if (wanAspectRatio(video.width, video.height) > WAN_VIDEO_POLICY.maxAspectRatio) repairs.push("pad-aspect-ratio");
  if (Math.min(video.width, video.height) < WAN_VIDEO_POLICY.minEdgePixels || Math.max(video.width, video.height) > WAN_VIDEO_POLICY.maxEdgePixels) repairs.push("resize");
  if (String(video.format ?? "").trim().toLowerCase() !== "mp4") repairs.push("transcode-mp4");
  return { accepted: true, repairs };
}
