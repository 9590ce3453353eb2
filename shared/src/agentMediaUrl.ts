// How the agent tells the kind of a media address: videos and audio by their data type, their
// project folder or their ending; every other data image or web/API address counts as an image.

interface ParsedAddress {
  protocol: string;
  hostname: string;
  pathname: string;
  search: string;
  hash: string;
}

const UrlParser = (globalThis as unknown as { URL: new (input: string) => ParsedAddress }).URL;

const LOCAL_HOSTS = new Set(["localhost", "127.0.0.1", "::1", "0.0.0.0"]);

function parseWebAddress(value: string): ParsedAddress | undefined {
  if (!/^https?:\/\//i.test(value)) return undefined;
  try {
    return new UrlParser(value);
  } catch {
    return undefined;
  }
}

const isLocalHost = (parsed: ParsedAddress) => LOCAL_HOSTS.has(parsed.hostname.toLowerCase().replace(/^\[(.*)\]$/, "$1"));

/**
 * "//api/…" loses its first slash, "/api/…" stays, an http(s) address of this machine becomes its
 * path, query and fragment; anything else is returned unchanged.
 */
export function normalizeLocalApiPath2(value: string): string {
  if (value.startsWith("//api/")) return value.slice(1);
  if (value.startsWith("/api/")) return value;
  const parsed = parseWebAddress(value);
  if (parsed && isLocalHost(parsed)) return `${parsed.pathname}${parsed.search}${parsed.hash}`;
  return value;
}

/** The address as the media rules read it: a local origin reduced to its path, no query or fragment, lower case. */
function localPath(value: string): string {
  const parsed = parseWebAddress(value);
  const path = parsed && isLocalHost(parsed) ? parsed.pathname : value;
  return path.split(/[?#]/, 1)[0].toLowerCase();
}

const PROJECT_VIDEO_FOLDER = /\/api\/projects-files\/[^/]+\/videos\//;
const PROJECT_AUDIO_FOLDER = /\/api\/projects-files\/[^/]+\/audios?\//;
const VIDEO_ENDING = /\.(mp4|webm|mov|m4v)$/;
const AUDIO_ENDING = /\.(mp3|wav|m4a|aac|flac|ogg)$/;

export function isVideoUrl(value: unknown): boolean {
  if (typeof value !== "string" || !value) return false;
  if (value.toLowerCase().startsWith("data:video/")) return true;
  if (value.toLowerCase().startsWith("data:")) return false;
  const path = localPath(value);
  return path.includes("/api/ai-video-outputs/") || PROJECT_VIDEO_FOLDER.test(path) || VIDEO_ENDING.test(path);
}

export function isAudioUrl(value: unknown): boolean {
  if (typeof value !== "string" || !value) return false;
  if (value.toLowerCase().startsWith("data:audio/")) return true;
  if (value.toLowerCase().startsWith("data:")) return false;
  const path = localPath(value);
  return PROJECT_AUDIO_FOLDER.test(path) || AUDIO_ENDING.test(path);
}

export function isImageUrl(value: unknown): boolean {
  if (typeof value !== "string" || !value.trim()) return false;
  if (isVideoUrl(value) || isAudioUrl(value)) return false;
  const lower = value.toLowerCase();
  return lower.startsWith("data:image/") || lower.startsWith("http://") || lower.startsWith("https://") || value.startsWith("//api/") || value.startsWith("/api/");
}

const LOCAL_IMAGE_ENDING = /\.(jpe?g|png|webp|bmp|tiff?)$/i;

/** An absolute path of this machine's file system that names a picture (never an API path). */
export function isLocalFilesystemImagePath(value: unknown): boolean {
  if (typeof value !== "string" || !value.trim()) return false;
  const path = value.trim().split(/[?#]/, 1)[0];
  if (path.startsWith("/api/") || path.startsWith("//api/")) return false;
  const absolute = path.startsWith("/") || /^[a-zA-Z]:[\\/]/.test(path) || path.startsWith("\\\\");
  return absolute && LOCAL_IMAGE_ENDING.test(path);
}
