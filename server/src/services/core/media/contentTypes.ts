// The one set of media-type rules: normalising declared types, the allow-list per media kind,
// extensions, and recognising images and videos from their first bytes.
import type { ExpectedMediaKind } from "@quorbel/shared/mediaKind";
import { NonRetryableMediaError } from "./errors";
import { sharp } from "./imageLibrary";

/**
 * Stands for "type unknown": blank declarations turn into it, and the resolvers below look at the
 * bytes only when they meet exactly this value.
 */
const OCTET = "application/octet-stream";

/**
 * Drops parameters and case, so " Image/PNG; q=1" becomes "image/png". Null, an empty string or a
 * lone ";" gives OCTET. The functions below compare with exact lower-case strings, so a raw header
 * has to pass through here first.
 */
export function normalizeContentType(value?: string | null): string {
  const text = String(value ?? "").split(";", 1)[0].trim().toLowerCase();
  return text || OCTET;
}

export function isAllowedContentType(type: string, kind: ExpectedMediaKind | string): boolean {
  if (kind === "image") return type.startsWith("image/") || type === OCTET;
  if (kind === "video") return type.startsWith("video/") || type === OCTET;
  // No audio detector exists here, so unlike the other kinds audio does not admit OCTET, which
  // nothing could later turn into a real audio type.
  if (kind === "audio") return type.startsWith("audio/");
  return type.startsWith("image/") || type.startsWith("video/") || type.startsWith("audio/") || type === OCTET;
}

/** The one table of media types and their file extensions; callers keep their own fallbacks. */
export const CONTENT_TYPE_EXTENSIONS: Readonly<Record<string, string>> = {
  "image/jpeg": "jpg",
  "image/jpg": "jpg",
  "image/png": "png",
  "image/webp": "webp",
  "image/gif": "gif",
  "image/avif": "avif",
  "image/heif": "heif",
  "image/tiff": "tiff",
  "video/webm": "webm",
  "video/quicktime": "mov",
  "video/mp4": "mp4",
  "audio/mpeg": "mp3",
  "audio/wav": "wav",
};

/** The extension of an image type of the table, or undefined (other kinds and unknown types). */
export function imageExtensionOfContentType(type: string): string | undefined {
  return type.startsWith("image/") ? CONTENT_TYPE_EXTENSIONS[type] : undefined;
}

/**
 * The table wins over the kind: "image/gif" with kind "video" still gives "gif". The kind counts
 * only for a type without an entry, and each kind but video and audio, "media" included, then gets
 * "png".
 */
export function inferExtensionFromContentType(type: string, kind: ExpectedMediaKind | string): string {
  return CONTENT_TYPE_EXTENSIONS[type] ?? (kind === "video" ? "mp4" : kind === "audio" ? "mp3" : "png");
}

export function mediaExtensionFromContentType(type: string | null | undefined, kind: ExpectedMediaKind = "media"): string {
  return inferExtensionFromContentType(normalizeContentType(type), kind);
}

/**
 * Reads only the path, so a query cannot supply the extension: a path ending in "/clip.MP4"
 * followed by "?f=a.gif" gives "mp4".
 */
export function inferExtensionFromUrl(text: string): string | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  // The pathname of a data: URL is its payload, where a slash and a dot could pass for a file
  // name.
  if (url.protocol === "data:") return null;
  const segment = url.pathname.split("/").pop() ?? "";
  const dot = segment.lastIndexOf(".");
  // Covers both a name without a dot (-1) and one that merely starts with a dot (0), such as
  // ".mp4".
  if (dot <= 0) return null;
  const extension = segment.slice(dot + 1).toLowerCase();
  // Turns away an empty tail ("clip."), percent escapes and long tails, so callers get 1 to 12
  // plain letters or digits or null.
  return /^[a-z0-9]{1,12}$/.test(extension) ? extension : null;
}

/**
 * The URL is consulted only for OCTET. A declared type decides alone, even when the table lacks it
 * and the kind's default is used. The type must already be normalised for the comparison to work.
 */
export function extensionForMedia(source: string, type: string, kind: ExpectedMediaKind | string): string {
  if (type !== OCTET) return inferExtensionFromContentType(type, kind);
  return inferExtensionFromUrl(source) ?? inferExtensionFromContentType(type, kind);
}

export function bufferFromDataUri(text: string): { buffer: Buffer; contentType: string } {
  // Group 1 is the type, group 2 the skipped parameters, group 3 the payload, which may hold line
  // breaks. "data:image/png;base64,AAAA" gives three bytes typed image/png; a URI without a type
  // does not match and throws.
  const match = /^data:([^;,]+)([^,]*),([\s\S]*)$/.exec(text);
  if (!match) throw new Error("无效的 data URI");
  return { buffer: Buffer.from(match[3], "base64"), contentType: normalizeContentType(match[1]) };
}

function startsWith(bytes: Uint8Array, signature: number[], offset = 0): boolean {
  if (bytes.length < offset + signature.length) return false;
  return signature.every((byte, index) => bytes[offset + index] === byte);
}

function ascii(bytes: Uint8Array, start: number, end: number): string {
  // latin1 maps each byte to one character, so byte and string positions agree. subarray clamps
  // its range, so short input gives a shorter string instead of an error.
  return Buffer.from(bytes.subarray(start, end)).toString("latin1");
}

const PNG_MAGIC = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** An image type with the extension the table gives it. */
export interface ImageTypeAnswer {
  mime: string;
  ext: string;
}

const IMAGE_NAME_TYPES: Readonly<Record<string, string>> = { png: "image/png", webp: "image/webp", gif: "image/gif", jpeg: "image/jpeg", jpg: "image/jpeg" };

/**
 * The assertion holds because each type in IMAGE_NAME_TYPES also has a row in
 * CONTENT_TYPE_EXTENSIONS. A type added to the first without the second would yield an undefined
 * ext.
 */
function answerOf(type: string): ImageTypeAnswer {
  return { mime: type, ext: CONTENT_TYPE_EXTENSIONS[type]! };
}

/** The image type a file extension names, among the caller's names (`png`, `webp`, `gif`, `jpeg`, `jpg`). */
export function imageTypeOfName(name: string | undefined, names: readonly string[]): ImageTypeAnswer | undefined {
  return name && names.includes(name) && IMAGE_NAME_TYPES[name] ? answerOf(IMAGE_NAME_TYPES[name]) : undefined;
}

/** The image type of a declared type, by the first of the caller's names it contains, in the caller's order. */
export function imageTypeInDeclaredType(declared: string, names: readonly string[]): ImageTypeAnswer | undefined {
  // The second test skips caller names that have no type here, so the search goes on to the next
  // name instead of ending on an unusable one.
  const name = names.find((candidate) => declared.includes(candidate) && IMAGE_NAME_TYPES[candidate]);
  return name ? answerOf(IMAGE_NAME_TYPES[name]) : undefined;
}

/**
 * The lead bytes the job steps read to tell a picture's type when nothing names it: the first two
 * bytes of PNG and JPEG, and the R, I and W of a WebP file's RIFF header.
 */
const LEAD_BYTES: ReadonlyArray<{ name: string; bytes: ReadonlyArray<readonly [number, number]> }> = [
  { name: "png", bytes: [[0, 0x89], [1, 0x50]] },
  { name: "jpeg", bytes: [[0, 0xff], [1, 0xd8]] },
  { name: "webp", bytes: [[0, 0x52], [1, 0x49], [8, 0x57]] },
];

/** The image type whose lead bytes `bytes` begin with, among the caller's names. */
export function imageTypeOfLeadBytes(bytes: Uint8Array, names: readonly string[]): ImageTypeAnswer | undefined {
  // Reading past the end gives undefined, which equals no lead byte, so short input fails without
  // a length check. JPEG is listed as "jpeg" only, so that spelling must be among the names.
  const found = LEAD_BYTES.find((entry) => names.includes(entry.name) && entry.bytes.every(([at, value]) => bytes[at] === value));
  return found ? answerOf(IMAGE_NAME_TYPES[found.name]) : undefined;
}

const FORMAT_TYPES: Readonly<Record<string, string>> = { jpeg: "image/jpeg", jpg: "image/jpeg", png: "image/png", webp: "image/webp", gif: "image/gif", tiff: "image/tiff", avif: "image/avif" };

/** The type of an image format the image library reports (HEIF with AV1 is AVIF). */
export function imageContentTypeOfFormat(format: string | undefined, compression?: string): string | undefined {
  if (format === "heif") return compression === "av1" ? "image/avif" : "image/heif";
  return format ? FORMAT_TYPES[format] : undefined;
}

export function detectImageContentTypeByMagic(bytes: Uint8Array): string | null {
  if (startsWith(bytes, PNG_MAGIC)) return "image/png";
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return "image/jpeg";
  if (bytes.length >= 6 && (ascii(bytes, 0, 6) === "GIF87a" || ascii(bytes, 0, 6) === "GIF89a")) return "image/gif";
  // RIFF also wraps other formats such as WAV, so the form type at bytes 8 to 11 has to match too.
  if (bytes.length >= 12 && ascii(bytes, 0, 4) === "RIFF" && ascii(bytes, 8, 12) === "WEBP") return "image/webp";
  return null;
}

/**
 * The signature test settles PNG, JPEG, GIF and WebP without the image library; sharp is asked
 * only about the rest, such as TIFF or AVIF. Input it cannot read gives null, not an exception.
 */
export async function detectImageContentType(bytes: Uint8Array): Promise<string | null> {
  const magic = detectImageContentTypeByMagic(bytes);
  if (magic) return magic;
  try {
    // Wraps the same memory without copying. The offset and length are needed because bytes may be
    // a window into a larger ArrayBuffer.
    const metadata = await sharp(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength), { animated: false }).metadata();
    return imageContentTypeOfFormat(metadata.format, metadata.compression) ?? null;
  } catch {
    return null;
  }
}

export async function detectImageMediaContentType(bytes: Uint8Array): Promise<string> {
  const type = await detectImageContentType(bytes);
  if (!type) throw new Error("无法识别图片格式");
  return type;
}

/**
 * Used in opposite ways: detectVideoMediaContentType rejects these ftyp brands and
 * isImageProxyHeader accepts them, so a change to the set moves both answers.
 */
export const IMAGE_BRANDS = new Set(["avif", "avis", "heic", "heix", "hevc", "hevx", "mif1", "msf1"]);

/**
 * The position of the highest set bit gives the width in bytes: 0x81 gives 1, 0x42 gives 2, 0x1a
 * gives 4. A zero byte has no marker bit and gives null.
 */
export function ebmlVintLength(first: number | undefined): number | null {
  if (first === undefined || first === 0) return null;
  for (let width = 1; width <= 8; width += 1) {
    if (first & (0x80 >> (width - 1))) return width;
  }
  return null;
}

export function readEbmlVint(bytes: Uint8Array, offset: number): { length: number; value: number } | null {
  if (offset >= bytes.length) return null;
  const length = ebmlVintLength(bytes[offset]);
  if (!length || bytes.length - offset < length) return null;
  // Masks off the marker bit: 0x9f has length 1 and value 0x1f, or 31. BigInt is used because
  // eight bytes carry up to 56 value bits, more than a number holds exactly.
  let value = BigInt(bytes[offset] & (0xff >> length));
  for (let index = 1; index < length; index += 1) value = (value << 8n) | BigInt(bytes[offset + index]);
  if (value > BigInt(Number.MAX_SAFE_INTEGER)) return null;
  return { length, value: Number(value) };
}

/**
 * Walks the children of the EBML header until it meets DocType. The whole header must be in bytes:
 * a size byte of 0x9f at offset 4 puts its end at 5 + 31 = 36, and a shorter buffer gives null.
 */
export function detectEbmlDocType(bytes: Uint8Array): string | null {
  if (!startsWith(bytes, [0x1a, 0x45, 0xdf, 0xa3])) return null;
  const size = readEbmlVint(bytes, 4);
  if (!size) return null;
  const begin = 4 + size.length;
  const end = begin + size.value;
  if (end > bytes.length) return null;
  let offset = begin;
  while (offset < end) {
    const idLength = ebmlVintLength(bytes[offset]);
    if (!idLength || offset + idLength > end) return null;
    // Element ids keep their marker bit, unlike sizes, so the id is compared as raw bytes and not
    // through readEbmlVint.
    const isDocType = idLength === 2 && bytes[offset] === 0x42 && bytes[offset + 1] === 0x82;
    const elementSize = readEbmlVint(bytes, offset + idLength);
    if (!elementSize) return null;
    const valueStart = offset + idLength + elementSize.length;
    const valueEnd = valueStart + elementSize.value;
    if (valueStart > end || valueEnd > end) return null;
    if (isDocType) return ascii(bytes, valueStart, valueEnd).toLowerCase();
    // Id and size take at least one byte each, so the offset moves forward even past an empty
    // element and the loop ends.
    offset = valueEnd;
  }
  return null;
}

export function detectVideoMediaContentType(bytes: Uint8Array): string | null {
  if (bytes.length >= 12 && ascii(bytes, 4, 8) === "ftyp") {
    const brand = ascii(bytes, 8, 12);
    // HEIF and AVIF pictures share the ftyp box with MP4, so their brands must be ruled out before
    // the MP4 default below.
    if (IMAGE_BRANDS.has(brand)) return null;
    return brand === "qt  " ? "video/quicktime" : "video/mp4";
  }
  // Matroska files start with the same four bytes; only the DocType "webm" is accepted.
  if (startsWith(bytes, [0x1a, 0x45, 0xdf, 0xa3])) return detectEbmlDocType(bytes) === "webm" ? "video/webm" : null;
  return null;
}

/**
 * A declared type other than OCTET is returned without a look at the bytes. For OCTET, image and
 * video must be recognised or the call throws, while other kinds try both detectors and may end as
 * OCTET.
 */
export async function resolveBufferedContentType(declared: string | null | undefined, kind: ExpectedMediaKind | string, bytes: Uint8Array): Promise<string> {
  const type = normalizeContentType(declared);
  if (type !== OCTET) return type;
  if (kind === "image") {
    const image = await detectImageContentType(bytes);
    if (!image) throw new NonRetryableMediaError("不支持的媒体类型: application/octet-stream (无法识别图片格式)");
    return image;
  }
  if (kind === "video") {
    const video = detectVideoMediaContentType(bytes);
    if (!video) throw new NonRetryableMediaError("不支持的媒体类型: application/octet-stream (无法识别视频格式)");
    return video;
  }
  return (await detectImageContentType(bytes)) ?? detectVideoMediaContentType(bytes) ?? OCTET;
}

export async function bestEffortBufferedContentType(declared: string | null | undefined, kind: ExpectedMediaKind | string, bytes: Uint8Array): Promise<string> {
  try {
    // The await has to stay inside the try; returning the bare promise would let its rejection
    // bypass the catch.
    return await resolveBufferedContentType(declared, kind, bytes);
  } catch {
    return normalizeContentType(declared);
  }
}

/**
 * Accepts more than detectImageContentTypeByMagic, adding BMP, TIFF and the HEIF family, and
 * decides from at most the first 12 bytes without calling the image library.
 */
export function isImageProxyHeader(bytes: Uint8Array): boolean {
  if (detectImageContentTypeByMagic(bytes)) return true;
  if (bytes.length >= 2 && bytes[0] === 0x42 && bytes[1] === 0x4d) return true;
  // TIFF in both byte orders, little-endian "II" and big-endian "MM", each in the classic (42) and
  // BigTIFF (43) form.
  if (
    startsWith(bytes, [0x49, 0x49, 0x2a, 0x00]) ||
    startsWith(bytes, [0x4d, 0x4d, 0x00, 0x2a]) ||
    startsWith(bytes, [0x49, 0x49, 0x2b, 0x00]) ||
    startsWith(bytes, [0x4d, 0x4d, 0x00, 0x2b])
  ) {
    return true;
  }
  return bytes.length >= 12 && ascii(bytes, 4, 8) === "ftyp" && IMAGE_BRANDS.has(ascii(bytes, 8, 12));
}
