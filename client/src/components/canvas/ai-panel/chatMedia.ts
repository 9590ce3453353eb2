// Media named by agent events and tool results, read defensively: only durable addresses (web
// addresses and the server's own paths) count, so script and data addresses never reach a card,
// the registry or the canvas.
import { isAudioUrl, isImageUrl, isVideoUrl } from "@quorbel/shared/agentMediaUrl";
import type { ChatMediaItem, ChatMediaType } from "@quorbel/shared/agentChatRecords";
import { isPlainRecord } from "@quorbel/shared/agentRunEvents";
import { aiVideoPosterUrl } from "../canvas-area/model/canvasMediaUrls";

/**
 * Counted in UTF-16 units and applied by resultMediaItems; normalizeMediaList keeps captions at
 * their full length.
 */
export const MEDIA_CAPTION_MAX_CHARS = 120;
const MEDIA_TYPES = new Set<ChatMediaType>(["image", "video", "audio"]);

export const isMediaType = (value: unknown): value is ChatMediaType => MEDIA_TYPES.has(value as ChatMediaType);

/** A web address or a path of the local server; never a data, blob or script address. */
export function isDurableMediaUrl(value: unknown): value is string {
  if (typeof value !== "string") return false;
  const url = value.trim();
  // Spaces around the address are tolerated, but whitespace or control characters inside it are
  // not. The value itself stays untrimmed, so callers that store it trim it themselves.
  if (!url || url.length > 4096 || /\s/.test(url) || [...url].some((char) => char.charCodeAt(0) < 0x20)) return false;
  // A path starting with two slashes is refused because a browser reads it as another host:
  // "/api/a.png" passes, "//host/a.png" does not. A web address needs at least one host character
  // after its slashes.
  return /^https?:\/\/[^/]/i.test(url) || (url.startsWith("/") && !url.startsWith("//"));
}

/**
 * The first match wins, in the order video, audio, image; an address that fits none gives
 * undefined.
 */
export function guessMediaType(url: string): ChatMediaType | undefined {
  if (isVideoUrl(url)) return "video";
  if (isAudioUrl(url)) return "audio";
  return isImageUrl(url) ? "image" : undefined;
}

const text = (value: unknown): string | undefined => (typeof value === "string" && value !== "" ? value : undefined);
const clip = (value: string, max: number) => (value.length > max ? value.slice(0, max) : value);

export function normalizeMediaList(value: unknown): ChatMediaItem[] {
  if (!Array.isArray(value)) return [];
  const items: ChatMediaItem[] = [];
  for (const entry of value) {
    if (!isPlainRecord(entry) || !isDurableMediaUrl(entry.url)) continue;
    const url = entry.url.trim();
    // A known declared type wins over the address. An unknown one, such as "sticker" with a .png
    // address, falls back to the guess, and an entry with neither is dropped.
    const type = isMediaType(entry.type) ? entry.type : guessMediaType(url);
    if (!type) continue;
    // Posters are kept for videos only, and an unusable one is left out without dropping the
    // entry.
    const poster = type === "video" && isDurableMediaUrl(entry.posterUrl) ? entry.posterUrl.trim() : undefined;
    items.push({
      ...(text(entry.id) ? { id: entry.id as string } : {}),
      type,
      url,
      ...(poster ? { posterUrl: poster } : {}),
      ...(text(entry.caption) ? { caption: entry.caption as string } : {}),
    });
  }
  return items;
}

/** The media list of a tool result, a single video sharing the result's poster. */
export function resultMediaItems(result: unknown): ChatMediaItem[] {
  if (!isPlainRecord(result) || !Array.isArray(result.media)) return [];
  const entries = result.media.filter(isPlainRecord);
  const videos = entries.filter((entry) => entry.type === "video");
  // The result has one poster field, so it can be assigned only when a single entry is declared a
  // video. With two, neither takes it.
  const sharedPoster = videos.length === 1 && isDurableMediaUrl(result.poster_url) ? result.poster_url.trim() : undefined;
  const items: ChatMediaItem[] = [];
  for (const entry of entries) {
    // Unlike normalizeMediaList, this does not guess: an entry must declare a known type itself.
    if (!isMediaType(entry.type) || !isDurableMediaUrl(entry.url)) continue;
    const url = entry.url.trim();
    let posterUrl: string | undefined;
    // The entry's own poster comes first, then the shared one, then the one derived from the
    // video's address.
    if (entry.type === "video") posterUrl = isDurableMediaUrl(entry.posterUrl) ? entry.posterUrl.trim() : sharedPoster ?? aiVideoPosterUrl(url) ?? undefined;
    const caption = typeof entry.caption === "string" ? clip(entry.caption.trim(), MEDIA_CAPTION_MAX_CHARS) : "";
    items.push({ ...(typeof entry.id === "string" ? { id: entry.id } : {}), type: entry.type, url, ...(posterUrl ? { posterUrl } : {}), ...(caption ? { caption } : {}) });
  }
  return items;
}

/**
 * Takes a single address or a list and returns the first video address unchanged. List entries
 * that are not strings are skipped.
 */
const firstVideo = (value: unknown): string | undefined => {
  if (typeof value === "string") return isVideoUrl(value) && isDurableMediaUrl(value) ? value : undefined;
  if (Array.isArray(value)) for (const entry of value) if (typeof entry === "string" && isVideoUrl(entry) && isDurableMediaUrl(entry)) return entry;
  return undefined;
};

/**
 * Searches from the most explicit field to the least: video_url, the video lists, declared media,
 * the inner result's video_url, then the image fields. Only after all of these fail does it search
 * the inner result in full, and the nested flag limits that to one level.
 */
function videoOf(result: Record<string, unknown>, nested: boolean): string | undefined {
  // The field name already says video, so the address only has to be durable; the other fields
  // must also look like a video address.
  if (typeof result.video_url === "string" && isDurableMediaUrl(result.video_url)) return result.video_url;
  const listed = firstVideo(result.videos) ?? firstVideo(result.video_urls);
  if (listed) return listed;
  if (Array.isArray(result.media)) {
    for (const entry of result.media) if (isPlainRecord(entry) && entry.type === "video" && isDurableMediaUrl(entry.url) && isVideoUrl(entry.url)) return entry.url;
  }
  const inner = isPlainRecord(result.result) ? result.result : undefined;
  if (inner && typeof inner.video_url === "string" && isDurableMediaUrl(inner.video_url)) return inner.video_url;
  // Image fields may hold a video address too; they are read last so that a field meant for videos
  // wins.
  const fromImages = firstVideo(result.images) ?? firstVideo(result.image_urls) ?? firstVideo(result.image_url);
  if (fromImages) return fromImages;
  return !nested && inner ? videoOf(inner, true) : undefined;
}

export function resultVideoUrl(result: unknown): string | undefined {
  return isPlainRecord(result) ? videoOf(result, false) : undefined;
}

/** The image addresses a tool result names, in order, each once: images, image_urls, image_url, image media. */
export function resultImageUrls(result: unknown): string[] {
  if (!isPlainRecord(result)) return [];
  const urls: string[] = [];
  // Accepts an address or a record with a url, and the includes check keeps the first position of
  // a repeated address. An image address that isImageUrl doesn't recognise is left out.
  const add = (value: unknown) => {
    if (typeof value === "string" && isDurableMediaUrl(value) && isImageUrl(value) && !urls.includes(value)) urls.push(value);
    else if (isPlainRecord(value)) add(value.url);
  };
  for (const key of ["images", "image_urls"]) if (Array.isArray(result[key])) (result[key] as unknown[]).forEach(add);
  add(result.image_url);
  if (Array.isArray(result.media)) for (const entry of result.media) if (isPlainRecord(entry) && entry.type === "image") add(entry.url);
  return urls;
}
