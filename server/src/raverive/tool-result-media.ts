// The media a tool call produced, found in its result or progress payload, tool by tool: results of
// tools that only name sources, inspected media or paths produce none.
import { isAudioUrl, isImageUrl, isVideoUrl } from "@quorbel/shared/agentMediaUrl";

export interface MediaUrls {
  images: string[];
  videos: string[];
  audios: string[];
}

/**
 * Builds new arrays on every call, because searchAll and extractMediaUrls push into the object
 * they get; one shared constant would carry media from one result into the next.
 */
export const emptyMediaUrls = (): MediaUrls => ({ images: [], videos: [], audios: [] });

/**
 * Ceiling for one canvas import result, counted over images and videos together, with images
 * taking their places first.
 */
export const AGENT_CANVAS_IMPORT_PROGRESS_MEDIA_LIMIT = 100;

export const SOURCE_URL_TOOLS: ReadonlySet<string> = new Set(["web_search", "web_fetch", "collect_reference_image_candidates", "manage_project"]);
export const OBSERVATION_TOOLS: ReadonlySet<string> = new Set(["view_image", "view_video", "read_brand_knowledge"]);
export const FILESYSTEM_TOOLS_WITH_PATH_RESULTS: ReadonlySet<string> = new Set([
  "local_directory_list",
  "fs_list_directory",
  "fs_search_files",
  "fs_search_content",
  "fs_read_file",
  "fs_file_info",
  "fs_write_file",
  "fs_edit_file",
  "fs_move",
  "fs_copy",
  "fs_delete",
  "fs_mkdir",
]);

/**
 * Arrays are refused here, so code that accepts lists has to test for them separately, as
 * searchAll does before it calls this.
 */
const isPlainObject = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);
const distinct = (values: readonly string[]) => [...new Set(values)];
/**
 * Anything but an array gives an empty list, and non-string items are dropped, so callers can
 * filter addresses without checking types again.
 */
const texts = (value: unknown): string[] => (Array.isArray(value) ? value.filter((item): item is string => typeof item === "string") : []);

/**
 * Anchored at both ends, so an origin, a query or a fragment makes the match fail. The second
 * group later decides between image and video; the file extension is not looked at.
 */
const PROJECT_MEDIA_PATH = /^\/api\/projects-files\/([A-Za-z0-9_-]{1,128})\/(images|videos)\/([^/?#]+)$/;

/** "image" or "video" for exactly a project media path (no origin, query or fragment) with a safe file name. */
export function classifyProjectMediaUrl(value: unknown): "image" | "video" | undefined {
  if (typeof value !== "string") return undefined;
  const match = PROJECT_MEDIA_PATH.exec(value);
  if (!match) return undefined;
  let name: string;
  try {
    // Malformed percent escapes make decodeURIComponent throw, which counts as no match. The name
    // is checked after decoding because "a%2Fb.png" passes the pattern as one segment but decodes
    // to "a/b.png", which the slash test then refuses.
    name = decodeURIComponent(match[3]);
  } catch {
    return undefined;
  }
  if (!name || name.includes("..") || name.includes("/") || name.includes("\\")) return undefined;
  return match[2] === "images" ? "image" : "video";
}

/**
 * Walks arrays and plain objects to any depth and adds what it finds to `out`, keeping duplicates;
 * extractMediaUrls removes those at the end.
 */
function searchAll(value: unknown, out: MediaUrls): void {
  // Files an item under the first kind that accepts it, in the order video, audio, image, so one
  // address lands in one list. The boolean tells the array loop whether it still has to descend
  // into the item.
  const classify = (item: unknown): boolean => {
    if (isVideoUrl(item)) out.videos.push(item as string);
    else if (isAudioUrl(item)) out.audios.push(item as string);
    else if (isImageUrl(item)) out.images.push(item as string);
    else return false;
    return true;
  };
  if (Array.isArray(value)) {
    for (const item of value) if (!classify(item)) searchAll(item, out);
    return;
  }
  if (!isPlainObject(value)) return;
  for (const [key, child] of Object.entries(value)) {
    // A poster is the still of a video, not a separate image the tool produced, so it is left out
    // here; extractVideoPosterUrls reports it together with its video.
    if (key === "poster_url") continue;
    if (typeof child === "string") classify(child);
    else searchAll(child, out);
  }
}

export function extractMediaUrls(result: unknown, options: { toolName?: string } = {}): MediaUrls {
  const out = emptyMediaUrls();
  if (!isPlainObject(result)) return out;
  const toolName = options.toolName;
  switch (toolName) {
    case "import_local_media_to_canvas": {
      if (result.kind !== "canvas_import") return out;
      // Filtering and removing duplicates come before the cut, so repeated or refused addresses
      // use up none of the 100 places.
      const images = distinct(texts(result.images).filter((url) => classifyProjectMediaUrl(url) === "image")).slice(0, AGENT_CANVAS_IMPORT_PROGRESS_MEDIA_LIMIT);
      // Videos get what the images leave: 70 images leave room for 30 videos, and 100 images leave
      // none.
      const room = AGENT_CANVAS_IMPORT_PROGRESS_MEDIA_LIMIT - images.length;
      const videos = distinct(texts(result.videos).filter((url) => classifyProjectMediaUrl(url) === "video")).slice(0, Math.max(0, room));
      return { images, videos, audios: [] };
    }
    case "web_search": {
      // This case is reached before the default branch, so image searches yield pictures although
      // web_search is listed in SOURCE_URL_TOOLS; other search types give nothing.
      if (result.searchType !== "image" || !Array.isArray(result.results)) return out;
      for (const entry of result.results) {
        if (isPlainObject(entry) && isPlainObject(entry.image) && isImageUrl(entry.image.url)) out.images.push(entry.image.url as string);
      }
      break;
    }
    case "download_social_video": {
      // The video may sit in several fields of the result, so all of them are gathered unchecked
      // and isVideoUrl decides afterwards. An address present in two fields is reduced to one at
      // the end.
      const candidates: unknown[] = [result.video_url, ...(Array.isArray(result.videos) ? result.videos : []), ...(Array.isArray(result.video_urls) ? result.video_urls : [])];
      if (Array.isArray(result.media)) for (const item of result.media) if (isPlainObject(item) && item.type === "video") candidates.push(item.url);
      for (const candidate of candidates) if (isVideoUrl(candidate)) out.videos.push(candidate as string);
      break;
    }
    case "select_reference_images":
      // A missing `success` is accepted here and only an explicit false blocks the images, whereas
      // replicate_video below demands an explicit true.
      if (result.success !== false) out.images.push(...texts(result.images).filter((url) => isImageUrl(url)));
      break;
    case "replicate_video":
      if (result.success === true && isVideoUrl(result.video_url)) out.videos.push(result.video_url as string);
      break;
    default:
      // Without a tool name the three sets cannot apply, so the result goes through the general
      // search like that of an unlisted tool.
      if (toolName && (SOURCE_URL_TOOLS.has(toolName) || OBSERVATION_TOOLS.has(toolName) || FILESYSTEM_TOOLS_WITH_PATH_RESULTS.has(toolName))) return out;
      searchAll(result, out);
  }
  return { images: distinct(out.images), videos: distinct(out.videos), audios: distinct(out.audios) };
}

/** A produced video paired with its poster, for a successful result that names both. */
export function extractVideoPosterUrls(result: unknown): Map<string, string> {
  const posters = new Map<string, string>();
  if (isPlainObject(result) && result.success === true && isVideoUrl(result.video_url) && isImageUrl(result.poster_url)) {
    posters.set(result.video_url as string, result.poster_url as string);
  }
  return posters;
}
