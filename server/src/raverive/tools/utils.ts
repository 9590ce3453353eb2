// Media references in tool arguments turned into addresses a job or a model can fetch (attachment
// ids, "all", URLs, local API paths, data URLs, raw base64, allowed local image files), the check
// that refuses a wrong explicit reference before paid work starts, and requested aspect ratios.
import fs from "node:fs";
import path from "node:path";
import { isLocalFilesystemImagePath } from "@quorbel/shared/agentMediaUrl";
import { assertAllowedUserPathScope, isPathBlocked } from "../../utils/safePaths";
import type { AgentAttachment } from "../attachments";

export const SUPPORTED_IMAGE_RATIOS = ["auto", "1:1", "3:4", "4:3", "9:16", "16:9", "3:2", "2:3", "4:5", "5:4", "21:9", "1:4", "4:1", "1:8", "8:1"] as const;
export type SupportedImageRatio = (typeof SUPPORTED_IMAGE_RATIOS)[number];

export interface ImageResolutionOptions {
  userImages?: readonly string[];
  attachments?: readonly AgentAttachment[];
  backendBaseUrl?: string;
  preserveDuplicates?: boolean;
}

/**
 * Raw base64 is recognised by length alone: text of 201 characters passes without being decoded,
 * text of exactly 200 without a known prefix does not.
 */
export function isValidImage(value: unknown): boolean {
  if (typeof value !== "string") return false;
  return /^(?:data:|http:\/\/|https:\/\/|\/\/api\/|\/api\/)/.test(value) || value.length > 200;
}

export function ensureFetchable(address: string, backendBaseUrl = ""): string {
  if (address.startsWith("//api/")) return address.slice(1);
  if (address.startsWith("/api/")) return address;
  if (address.startsWith("/")) return `${backendBaseUrl.replace(/\/$/, "")}${address}`;
  return address;
}

/**
 * Flattens lists of any depth in order, turns other values into trimmed text and drops blanks, so
 * callers never see an empty reference.
 */
function* references(value: unknown): Generator<string> {
  if (Array.isArray(value)) {
    for (const item of value) yield* references(item);
    return;
  }
  const text = (value === undefined || value === null ? "" : String(value)).trim();
  if (text) yield text;
}

/** The canonical path of an image file the agent may read on this machine, or nothing. */
export function resolveLocalFilesystemImagePath(text: string): string | undefined {
  const candidate = text.split(/[?#]/, 1)[0].trim();
  if (!isLocalFilesystemImagePath(candidate)) return undefined;
  try {
    // Links are resolved before the checks, so a link is judged by its target. A missing file
    // throws here, and the catch turns that into undefined, as it does a throw from the scope
    // check.
    const real = fs.realpathSync(candidate);
    const native = fs.realpathSync.native(candidate);
    assertAllowedUserPathScope(native);
    if (isPathBlocked(native) || isPathBlocked(real)) return undefined;
    if (!fs.statSync(real).isFile()) return undefined;
    return real;
  } catch {
    return undefined;
  }
}

export function resolveImageReferences(value: unknown, options: ImageResolutionOptions = {}): string[] {
  const out: string[] = [];
  const add = (address: string) => {
    // Compared after rewriting, so "//api/a.png" and "/api/a.png" count as one image.
    if (options.preserveDuplicates || !out.includes(address)) out.push(address);
  };
  const byId = new Map((options.attachments ?? []).map((entry) => [entry.id, entry]));
  for (const text of references(value)) {
    const attachment = byId.get(text);
    // The media type is not looked at, so a video's id yields its address too;
    // validateExplicitMediaReferences compares the kinds itself.
    if (attachment) add(ensureFetchable(attachment.url, options.backendBaseUrl));
    else if (text.toLowerCase() === "all" || text.toLowerCase() === "all_uploads") for (const image of options.userImages ?? []) add(ensureFetchable(image, options.backendBaseUrl));
    else {
      // Tried before the general address test because a local file must keep its canonical path
      // and not be joined to the base address.
      const local = resolveLocalFilesystemImagePath(text);
      if (local) add(local);
      else if (isValidImage(text)) add(ensureFetchable(text, options.backendBaseUrl));
    }
  }
  return out;
}

export const resolveFirstImageReference = (value: unknown, options: ImageResolutionOptions = {}) => resolveImageReferences(value, options)[0];

const KIND_WORDS = { image: "图片", video: "视频", audio: "音频" } as const;

/**
 * Stops at the first unusable entry and returns its error; undefined means that all passed. A
 * field left undefined is skipped and an empty list passes, but null counts as an unusable first
 * item.
 */
export function validateExplicitMediaReferences(
  fields: ReadonlyArray<{ name: string; value?: unknown; mediaType: keyof typeof KIND_WORDS }>,
  options: ImageResolutionOptions = {},
): undefined | { success: false; code: "INVALID_MEDIA_REFERENCE"; error: string } {
  const byId = new Map((options.attachments ?? []).map((entry) => [entry.id, entry]));
  for (const field of fields) {
    if (field.value === undefined) continue;
    const values = Array.isArray(field.value) ? field.value : [field.value];
    for (const [index, raw] of values.entries()) {
      const reference = typeof raw === "string" ? raw.trim() : "";
      const attachment = byId.get(reference);
      // Each entry is resolved on its own, so a good neighbour cannot hide a bad one. "all"
      // without uploads resolves to nothing and is refused.
      const unusable = !reference || (attachment !== undefined && attachment.mediaType !== field.mediaType) || resolveImageReferences(reference, options).length === 0;
      if (unusable) {
        return { success: false, code: "INVALID_MEDIA_REFERENCE", error: `${field.name} 第 ${index + 1} 项不是可用${KIND_WORDS[field.mediaType]}引用，请重新选择对应类型的附件 ID 或有效素材地址。` };
      }
    }
  }
  return undefined;
}

export function isValidVideo(value: unknown): boolean {
  if (typeof value !== "string") return false;
  if (/^(?:data:video\/|http:\/\/|https:\/\/|\/\/api\/|\/api\/)/.test(value)) return true;
  // The query and fragment are cut first, so "clip.MP4?s=1" still passes by its ending.
  return /\.(?:mp4|webm|mov|m4v)$/i.test(value.split(/[?#]/, 1)[0]);
}

/**
 * Unlike ensureFetchable, this never joins a base address.
 */
export const normalizeVideoReferenceUrl = (address: string) => (address.startsWith("//api/") ? address.slice(1) : address);

/** An absolute local path outside the user's scope or on a blocked path is no usable reference. */
function isRefusedLocalPath(text: string): boolean {
  // API paths begin with a slash and would count as absolute, so they are let through before the
  // file checks. URLs and relative paths are not absolute and are not refused here either.
  if (text.startsWith("/api/") || text.startsWith("//api/") || !path.isAbsolute(text.split(/[?#]/, 1)[0]!)) return false;
  const candidate = text.split(/[?#]/, 1)[0]!;
  try {
    assertAllowedUserPathScope(candidate);
    return isPathBlocked(candidate);
  } catch {
    return true;
  }
}

export function resolveVideoReferences(value: unknown, options: { attachments?: readonly AgentAttachment[] } = {}): string[] {
  const out: string[] = [];
  const attachments = options.attachments ?? [];
  const byId = new Map(attachments.map((entry) => [entry.id, entry]));
  const add = (address: string) => {
    if (!out.includes(address)) out.push(address);
  };
  for (const text of references(value)) {
    const attachment = byId.get(text);
    // An attachment of another kind falls through to the tests on its text; "img_01" has no video
    // prefix or ending and so adds nothing.
    if (attachment?.mediaType === "video") add(normalizeVideoReferenceUrl(attachment.url));
    else if (text.toLowerCase() === "latest") {
      // The list is copied because reverse works in place and would reorder the caller's
      // attachments. Latest means last in the list, whatever createdAt says.
      const latest = [...attachments].reverse().find((entry) => entry.mediaType === "video" && !entry.removedFromCanvas && !entry.archived);
      if (latest) add(normalizeVideoReferenceUrl(latest.url));
    } else if (isValidVideo(text) && !isRefusedLocalPath(text)) add(normalizeVideoReferenceUrl(text));
  }
  return out;
}

const gcd = (a: number, b: number): number => (b === 0 ? a : gcd(b, a % b));
/**
 * "auto" has no numeric value and would give NaN, so it is left out of the distance comparison.
 */
const NUMERIC_RATIOS = SUPPORTED_IMAGE_RATIOS.filter((ratio) => ratio !== "auto").map((ratio) => {
  const [w, h] = ratio.split(":").map(Number);
  return { ratio, value: w / h };
});

export function closestSupportedRatio(value: number): SupportedImageRatio | undefined {
  if (!Number.isFinite(value) || value <= 0) return undefined;
  let best: { ratio: SupportedImageRatio; distance: number } | undefined;
  for (const entry of NUMERIC_RATIOS) {
    // The logarithm weighs too wide and too narrow alike: twice and half a ratio are equally far
    // from it. For 10:7 the distance is about 0.049 to 3:2 and 0.069 to 4:3, so 3:2 wins. On a tie
    // the earlier entry stays.
    const distance = Math.abs(Math.log(value / entry.value));
    if (!best || distance < best.distance) best = { ratio: entry.ratio, distance };
  }
  return best?.ratio;
}

export function parseExplicitRatio(text: string): SupportedImageRatio | undefined {
  // Full-width colons and the multiplication signs become ":", so 1080x1920 and 1080×1920 share
  // one pattern; 比 and "/" are matched by the pattern itself.
  const normalized = text.replace(/：/g, ":").replace(/[×xX*＊]/g, ":");
  const match = /(\d{1,5})\s*(?::|比|\/)\s*(\d{1,5})/.exec(normalized);
  if (!match) return undefined;
  const width = Number(match[1]);
  const height = Number(match[2]);
  if (width === 0 || height === 0) return undefined;
  // For 1080 and 1920 the divisor is 120, which gives 9:16. Zero sides have already been turned
  // away, so the division is sound.
  const divisor = gcd(width, height);
  const reduced = `${width / divisor}:${height / divisor}`;
  if ((SUPPORTED_IMAGE_RATIOS as readonly string[]).includes(reduced)) return reduced as SupportedImageRatio;
  // A side above 99 is read as a pixel size and may be rounded to the nearest ratio. A small
  // unsupported pair such as 7:5 gives undefined, so the caller can go on to the ratio words.
  return width > 99 || height > 99 ? closestSupportedRatio(width / height) : undefined;
}

/**
 * The first matching entry wins, so order is meaning: 竖屏海报 must reach 竖屏 (9:16) before 海报 (3:4).
 * Latin words are written in lower case because the text is lowered before matching.
 */
const RATIO_WORDS: ReadonlyArray<[RegExp, SupportedImageRatio]> = [
  [/自动比例|保持比例|原图比例|随原图|auto/, "auto"],
  [/正方形|方图|头像|square/, "1:1"],
  [/小红书|red\s*book|rednote/, "3:4"],
  [/手机壁纸|竖屏|抖音|tiktok|reels|story/, "9:16"],
  [/banner|横幅|宽屏|横屏|电脑壁纸|youtube|thumbnail/, "16:9"],
  [/竖版|竖图|海报|poster/, "3:4"],
  [/横版|横图/, "4:3"],
];

export function inferRatioAlias(text: string): SupportedImageRatio | undefined {
  const lower = text.toLowerCase();
  return RATIO_WORDS.find(([pattern]) => pattern.test(lower))?.[1];
}

export function normalizeImageRatio(value: unknown, fallback: SupportedImageRatio = "auto", hint?: string): SupportedImageRatio {
  // The value is tried as numbers and then as words before the hint is looked at. A value of
  // "auto" matches the word table and therefore settles the result, leaving the hint unread.
  for (const candidate of [value, hint]) {
    if (typeof candidate !== "string" || !candidate.trim()) continue;
    const ratio = parseExplicitRatio(candidate) ?? inferRatioAlias(candidate);
    if (ratio) return ratio;
  }
  return fallback;
}
