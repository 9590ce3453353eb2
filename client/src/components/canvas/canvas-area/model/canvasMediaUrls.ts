// How the canvas judges a media address: a project file (storable), a medium that can still be
// saved into the project (repairable), or one that exists only for this page load.
import { normalizeProjectFileUrl } from "@quorbel/shared/projectFileUrl";
import type { CanvasImage } from "./canvasTypes";

export { normalizeProjectFileUrl };

const PROJECT_FILES_PREFIX = "/api/projects-files/";
/**
 * The project id and the file name may each hold one path segment only, so files in deeper folders
 * do not match. A query or fragment may follow.
 */
const PROJECT_IMAGE_PATTERN = /^\/api\/projects-files\/[^/?#]+\/images\/[^/?#]+(?:[?#].*)?$/;
const PROJECT_VIDEO_PATTERN = /^\/api\/projects-files\/[^/?#]+\/videos\/[^/?#]+(?:[?#].*)?$/;
/**
 * The closing separator forces the whole media type to match, so a longer type that merely starts
 * with a listed one is refused.
 */
const REPAIRABLE_DATA_URL = /^data:(?:image\/(?:png|jpg|jpeg|webp|gif|bmp|avif)|video\/(?:mp4|webm|quicktime|x-m4v))[;,]/i;
/**
 * Has no case-insensitive flag; the caller must lower-case the address first.
 */
const VIDEO_EXTENSION = /\.(?:mp4|webm|mov|m4v)(?:[?#].*)?$/;

export type MediaUrlClass = "empty" | "project" | "session-only" | "repairable";

/**
 * Tests the normalized address, so a project file reached through a local host counts too. Any
 * folder under the prefix is accepted.
 */
export function isProjectFileUrl(url: string | null | undefined): boolean {
  const normalized = normalizeProjectFileUrl(url);
  return normalized !== "" && normalized.startsWith(PROJECT_FILES_PREFIX);
}

export function isProjectImageUrl(url: string | null | undefined): boolean {
  return PROJECT_IMAGE_PATTERN.test(normalizeProjectFileUrl(url));
}

export function isProjectVideoUrl(url: string | null | undefined): boolean {
  return PROJECT_VIDEO_PATTERN.test(normalizeProjectFileUrl(url));
}

export function isPersistedMediaPair(url: string | null | undefined, videoUrl?: string | null): boolean {
  if (!url && !videoUrl) return false;
  if (url && !isProjectFileUrl(url)) return false;
  if (videoUrl && !isProjectFileUrl(videoUrl)) return false;
  return true;
}

/**
 * The order of tests decides the class. The project test precedes the http and "/api/" tests, or a
 * stored file would be reported as still needing a save. An address equal to its partner is
 * "empty", so the same medium is not handled twice.
 */
export function classifyMediaUrl(url: string | null | undefined, otherUrl?: string | null): MediaUrlClass {
  if (!url || url === otherUrl) return "empty";
  if (isProjectFileUrl(url)) return "project";
  if (url.startsWith("blob:")) return "session-only";
  if (url.slice(0, 5).toLowerCase() === "data:") return REPAIRABLE_DATA_URL.test(url) ? "repairable" : "session-only";
  if (url.startsWith("http://") || url.startsWith("https://") || url.startsWith("/api/")) return "repairable";
  return "session-only";
}

export function isRepairableMediaUrl(url: string | null | undefined, otherUrl?: string | null): boolean {
  return classifyMediaUrl(url, otherUrl) === "repairable";
}

export function isVideoMediaUrl(url: string | null | undefined): boolean {
  if (!url) return false;
  const lower = url.toLowerCase();
  // These are substring tests, so a foreign address with "/videos/" anywhere in it counts as a
  // video even without a known extension.
  return lower.startsWith("data:video") || lower.includes("/api/ai-video-outputs/") || lower.includes("/videos/") || VIDEO_EXTENSION.test(lower);
}

/** The project id found in the item's raw url, unanchored. */
export function projectIdOfImageUrl(item: Pick<CanvasImage, "url"> | null | undefined): string | undefined {
  const url = item?.url;
  if (typeof url !== "string") return undefined;
  const match = /\/api\/projects-files\/([^/]+)\//.exec(url);
  return match ? match[1] : undefined;
}

export function isMediaItem(item: Pick<CanvasImage, "kind">): boolean {
  // An item without a kind counts as media.
  return item.kind !== "element-frame" && item.kind !== "text";
}

const AI_VIDEO_OUTPUT = /^\/api\/ai-video-outputs\/([A-Za-z0-9._-]+)\.[A-Za-z0-9_-]+$/;

/** The poster the server writes beside an AI video output, or null for any other address. */
export function aiVideoPosterUrl(videoUrl: string | null | undefined): string | null {
  // Cuts query and fragment before matching, because the pattern is anchored at the end:
  // "clip.mp4?t=1" would otherwise fail. Null becomes an empty string, which does not match.
  const match = AI_VIDEO_OUTPUT.exec(String(videoUrl ?? "").split(/[?#]/, 1)[0]);
  return match ? `/api/image-generate-outputs/${match[1]}_poster.jpg` : null;
}
