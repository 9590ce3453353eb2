// Turns image, video and audio references into URLs the gateway can fetch: reads the source,
// labels it, and uploads it to the gateway's short-lived object storage.
import type { MediaKind } from "@quorbel/shared/mediaKind";
import { getDataDir } from "../../utils/roots";
import { imageTypeInDeclaredType, imageTypeOfLeadBytes, imageTypeOfName } from "../core/media/contentTypes";
import { isCancellation, throwIfAborted } from "./cancellation";
import { type GatewayCallOptions, generationPorts } from "./ports";

export interface MediaType {
  mime: string;
  ext: string;
}
export type MediaListItem = string | Record<string, unknown>;

export class MediaUploadError extends Error {
  override readonly name = "MediaUploadError";
  readonly code: string;
  readonly status = 400;
  constructor(message: string, code = "MEDIA_UPLOAD_FAILED", cause?: unknown) {
    // The options object is passed only when there is a cause, so an error without one has no
    // cause property of its own.
    super(message, cause === undefined ? undefined : { cause });
    this.code = code;
  }
}

/**
 * Takes the text between "data:" and the first ; or , so "data:image/gif;base64,AAAA" gives
 * "image/gif". Without either separator the whole rest is returned, and "data:,x" gives an empty
 * string rather than undefined. Case is kept; the callers lower it.
 */
export function dataUriMime(source: string): string | undefined {
  if (typeof source !== "string" || !source.startsWith("data:")) return undefined;
  const rest = source.slice(5);
  const end = rest.search(/[;,]/);
  return end === -1 ? rest : rest.slice(0, end);
}

export function sourceExtension(source: string): string | undefined {
  let pathname: string;
  try {
    // The file base lets a bare path such as "/api/a.MOV?x=1" parse like a full address, which
    // drops the query and leaves "mov" after lowercasing. Text that URL refuses is cut by hand at
    // the first ? or #.
    pathname = new URL(source, "file:///").pathname;
  } catch {
    pathname = source.split(/[?#]/)[0] ?? "";
  }
  const name = pathname.split("/").pop() ?? "";
  const dot = name.lastIndexOf(".");
  if (dot < 0) return undefined;
  const ext = name.slice(dot + 1).toLowerCase();
  // A name that ends in a dot has an empty extension and counts as having none.
  return ext || undefined;
}

const PNG: MediaType = { mime: "image/png", ext: "png" };

/** The job upload's rule: the data URI's declared type, then the lead bytes, else PNG. */
export function inferImageType(source: string, bytes: Uint8Array): MediaType {
  const mime = dataUriMime(source)?.toLowerCase() ?? "";
  return imageTypeInDeclaredType(mime, ["png", "webp", "gif", "jpeg", "jpg"]) ?? imageTypeOfLeadBytes(bytes, ["png", "jpeg", "webp"]) ?? PNG;
}

/** The free-creation rule: the source's extension first, then magic bytes, else PNG. */
export function inferFreeCreationImageType(source: string, bytes: Uint8Array): MediaType {
  return imageTypeOfName(sourceExtension(source), ["jpg", "jpeg", "png", "webp", "gif"]) ?? imageTypeOfLeadBytes(bytes, ["jpeg", "png", "webp"]) ?? PNG;
}

const VIDEO_EXT: Record<string, string> = { "video/quicktime": "mov", "video/mp4": "mp4", "video/webm": "webm" };

/**
 * What the bytes show comes first, then the data URI's declared type, then the extension, and MP4
 * if none of them decides. A source named a.mov whose bytes are detected as video/mp4 is therefore
 * labelled MP4.
 */
export function inferVideoType(source: string, bytes: Uint8Array): MediaType {
  const sniffed = generationPorts().media.detectVideoMediaContentType(bytes);
  // A detected type missing from VIDEO_EXT is ignored, since no file extension could be given for
  // it, and the weaker hints are tried instead.
  if (sniffed && VIDEO_EXT[sniffed]) return { mime: sniffed, ext: VIDEO_EXT[sniffed]! };
  const mime = dataUriMime(source)?.toLowerCase() ?? "";
  if (mime.includes("quicktime")) return { mime: "video/quicktime", ext: "mov" };
  if (mime.includes("webm")) return { mime: "video/webm", ext: "webm" };
  if (mime.includes("mp4")) return { mime: "video/mp4", ext: "mp4" };
  const ext = sourceExtension(source);
  if (ext === "mov" || ext === "qt") return { mime: "video/quicktime", ext: "mov" };
  if (ext === "webm") return { mime: "video/webm", ext: "webm" };
  return { mime: "video/mp4", ext: "mp4" };
}

export function inferBinaryType(source: string, bytes: Uint8Array, kind: MediaKind): MediaType {
  if (kind === "image") return inferImageType(source, bytes);
  if (kind === "video") return inferVideoType(source, bytes);
  const mime = dataUriMime(source)?.toLowerCase() ?? "";
  // Any one hint is enough for MP3: the declared type, the extension, a leading "ID3" tag, or an
  // MPEG frame sync. The sync is eleven set bits: 0xff, then a byte whose top three bits are set,
  // so 0xfb passes because 0xfb & 0xe0 is 0xe0. Everything else is labelled WAV.
  const isMp3 =
    mime.includes("mpeg") ||
    mime.includes("mp3") ||
    sourceExtension(source) === "mp3" ||
    (bytes[0] === 0x49 && bytes[1] === 0x44 && bytes[2] === 0x33) ||
    (bytes[0] === 0xff && bytes[1] !== undefined && (bytes[1] & 0xe0) === 0xe0);
  return isMp3 ? { mime: "audio/mpeg", ext: "mp3" } : { mime: "audio/wav", ext: "wav" };
}

export function imageSources(items: readonly MediaListItem[] | null | undefined): string[] {
  if (!Array.isArray(items)) return [];
  const sources: string[] = [];
  for (const item of items) {
    const record = typeof item === "object" && item !== null ? item : null;
    // The ?? moves on to url only when image_url is null or missing; an empty image_url is taken
    // as it is and then skipped by the check below.
    const raw = typeof item === "string" ? item : (record?.image_url ?? record?.url);
    if (typeof raw === "string" && raw.trim()) sources.push(raw.trim());
  }
  return sources;
}

/**
 * Answers an empty string for an item of another shape or a field that isn't text, so that callers
 * can trim the result without checking it.
 */
export function mediaListSource(item: unknown, key: string): string {
  if (typeof item === "string") return item;
  if (typeof item === "object" && item !== null) {
    const value = (item as Record<string, unknown>)[key];
    return typeof value === "string" ? value : "";
  }
  return "";
}

export async function decodeImageForApiUpload(
  source: string,
  dataDir: string,
  callOptions: GatewayCallOptions = {},
): Promise<Uint8Array | null | undefined> {
  const signal = callOptions.signal;
  try {
    return await generationPorts().media.decodeImageWorkingCopy(source, dataDir, signal, { throwOnFailure: true });
  } catch (error) {
    // A cancellation passes through unchanged. Wrapped as a read failure, a stopped job would look
    // like one with a bad image.
    if (isCancellation(error, signal)) throw error;
    throw new MediaUploadError("图片读取失败，无法完成生成前规范化", "IMAGE_READ_FAILED", error);
  }
}

/**
 * Trims the source, obtains its bytes, labels them and uploads them. Undefined means there was no
 * source, or that the gateway's answer held no URL; failures throw. The signal is checked again
 * after each await, so an abort during decoding stops the upload from starting.
 */
export async function uploadMedia(
  source: string | null | undefined,
  kind: MediaKind,
  dataDir: string = getDataDir(),
  callOptions: GatewayCallOptions = {},
): Promise<string | undefined> {
  const signal = callOptions.signal;
  throwIfAborted(signal);
  const text = typeof source === "string" ? source.trim() : "";
  if (!text) return undefined;
  const { media, gateway } = generationPorts();
  throwIfAborted(signal);
  // Video and audio that already have a public address are handed on without a download. Images
  // don't take this way out, because they must go through the decoder that prepares the working
  // copy.
  if (kind !== "image" && media.isPublicRemoteMediaUrl(text)) return text;
  throwIfAborted(signal);
  const bytes =
    kind === "image"
      ? await decodeImageForApiUpload(text, dataDir, callOptions)
      : await media.decodeBinaryData(text, dataDir, signal, { kind });
  throwIfAborted(signal);
  // The decoders may answer null, undefined or an empty array, and all three count as a failed
  // decode.
  if (!bytes || bytes.length === 0) {
    throw new MediaUploadError(`${kind === "image" ? "图片" : "媒体"}素材解码失败`, "MEDIA_DECODE_FAILED");
  }
  const type = inferBinaryType(text, bytes, kind);
  throwIfAborted(signal);
  // Video and audio go through this same gateway method; the name and type tell them apart, for
  // example generation-video.mp4 with video/mp4.
  const uploaded = await gateway.uploadGenerationImage(
    { name: `generation-${kind}.${type.ext}`, type: type.mime, data: bytes },
    callOptions,
  );
  // An abort that arrives during the upload still throws here, even though the file has been
  // stored by then.
  throwIfAborted(signal);
  return uploaded.url;
}

export async function uploadGenerationMedia(
  source: string | null | undefined,
  kind: MediaKind,
  dataDir?: string,
  callOptions?: GatewayCallOptions,
): Promise<string> {
  // Passing undefined for dataDir or callOptions brings uploadMedia's own defaults into play.
  const url = await uploadMedia(source, kind, dataDir, callOptions);
  if (!url) throw new MediaUploadError("媒体素材上传后未返回 URL", "MEDIA_UPLOAD_NO_URL");
  return url;
}

export async function uploadImageList(
  items: readonly MediaListItem[] | null | undefined,
  dataDir?: string,
  callOptions?: GatewayCallOptions,
): Promise<string[]> {
  const urls: string[] = [];
  // Uploads run one after another, so the URLs keep the order of the sources. One failure rejects
  // the whole list, and a source that appears twice is uploaded twice.
  for (const source of imageSources(items)) {
    const url = await uploadMedia(source, "image", dataDir, callOptions);
    if (url) urls.push(url);
  }
  return urls;
}

export async function uploadMediaUrlList(
  items: readonly MediaListItem[] | null | undefined,
  key: string,
  kind: MediaKind,
  dataDir?: string,
  callOptions?: GatewayCallOptions,
): Promise<MediaListItem[]> {
  if (!Array.isArray(items) || items.length === 0) return [];
  const result: MediaListItem[] = [];
  for (const item of items) {
    const source = mediaListSource(item, key).trim();
    if (!source) continue;
    const url = await uploadMedia(source, kind, dataDir, callOptions);
    if (!url) continue;
    // Each item keeps its shape. A record is copied with just the key field replaced, which leaves
    // the caller's object untouched.
    result.push(typeof item === "string" ? url : { ...item, [key]: url });
  }
  return result;
}
