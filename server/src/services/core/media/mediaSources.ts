// Media named by text (a data URI, a local media address, a file path, a public address or bare
// base64) turned into bytes or into a file within a byte limit. Local media addresses map back
// to folders of the data root and may not leave them.
import fs from "node:fs";
import path from "node:path";
import { getDataDir } from "../../../utils/roots";
import type { ExpectedMediaKind } from "@quorbel/shared/mediaKind";
import { downloadPublicRemoteMediaBuffer, downloadPublicRemoteMediaFile } from "./download";
import { NonRetryableMediaError, isAbortError, throwIfAborted } from "./errors";
import { resolveLocalSourcePath } from "../../../utils/safePaths";

/** Local media address prefixes and the data-root folders they stand for. Later folders register here. */
export const PATH_MAPPINGS: Array<{ prefix: string; folder: string }> = [
  { prefix: "/api/comfyui-outputs/", folder: "comfyui_outputs/" },
  { prefix: "/api/image-generate-outputs/", folder: "image_generate_outputs/" },
  { prefix: "/api/free-creation-outputs/", folder: "free_creation_outputs/" },
  { prefix: "/api/detail-page-outputs/", folder: "detail_page_outputs/" },
  { prefix: "/api/ai-video-outputs/", folder: "ai_video_outputs/" },
  { prefix: "/api/projects-files/", folder: "projects/" },
  { prefix: "/api/asset-library-files/", folder: "asset-library/assets/" },
];

/**
 * In decodeImageData this error passes asSourceError unwrapped, so a caller using throwOnFailure
 * can still read maxBytes and the 413 status instead of a general source failure.
 */
export class MediaByteLimitError extends Error {
  override readonly name = "MediaByteLimitError";
  readonly code = "MEDIA_BYTE_LIMIT";
  readonly status = 413;
  readonly maxBytes: number;
  constructor(maxBytes: number) {
    // decodeBinaryData looks for the words 大小限制 in this message to tell a limit failure from an
    // unreadable file; rewording it means changing that test too.
    super(`媒体文件超过大小限制（最大 ${maxBytes} 字节）`);
    this.maxBytes = maxBytes;
  }
}

/**
 * decodeImageData takes "too_large" and "unsupported_format" from the remote downloader's own
 * reasons. A local file over the limit surfaces as MediaByteLimitError instead.
 */
export type ImageDecodeSourceReason = "unavailable" | "too_large" | "unsupported_format";

export class ImageDecodeSourceError extends Error {
  override readonly name = "ImageDecodeSourceError";
  readonly code = "IMAGE_DECODE_SOURCE";
  readonly reason: ImageDecodeSourceReason;
  constructor(reason: ImageDecodeSourceReason, cause?: unknown) {
    // The message is the same for every reason, so callers must branch on reason; the original
    // error stays reachable as cause.
    super("图片来源读取失败", { cause });
    this.reason = reason;
  }
}

/**
 * Compared with a lower-case host name stripped of brackets, which is why the IPv6 loopback stands
 * here without them. The port plays no part.
 */
const LOCAL_HOSTS = new Set(["localhost", "127.0.0.1", "::1"]);

/**
 * Cuts the query and fragment, which would otherwise become part of a file name, and folds a
 * doubled leading slash: "//api/projects-files/a.png?v=2" becomes "/api/projects-files/a.png".
 */
export function normalizeLocalApiPath(value: string): string {
  let text = value.split(/[?#]/, 1)[0];
  if (text.startsWith("//api/")) text = text.slice(1);
  return text;
}

/** The local "/api/" path of a loopback address, or null for any other address. */
export function localApiPathOfUrl(value: string): string | null {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return null;
  // URL keeps the brackets of an IPv6 host, so "[::1]" must lose them to match the set.
  const host = url.hostname.toLowerCase().replace(/^\[|\]$/g, "");
  if (!LOCAL_HOSTS.has(host)) return null;
  const pathname = normalizeLocalApiPath(url.pathname);
  return pathname.startsWith("/api/") ? pathname : null;
}

function logClass(message: string, errorClass: string): void {
  console.warn(`[MediaProcessor] ${message} errorClass=${errorClass}`);
}

/**
 * Swaps the address prefix for its folder: with data root /data, "/api/projects-files/a%20b.png"
 * gives "/data/projects/a b.png". An unmapped prefix, a path leaving the folder and a missing file
 * each log a warning and answer null, so callers must handle null.
 */
export function resolveLocalApiFilePath(apiPath: string, dataDir?: string): string | null {
  const normalized = normalizeLocalApiPath(apiPath);
  const base = path.resolve(dataDir ?? getDataDir());
  // The table is read on each call, so entries registered later count at once. The first match
  // wins: a prefix nested under another must stand before it.
  const mapping = PATH_MAPPINGS.find((entry) => normalized.startsWith(entry.prefix));
  if (!mapping) {
    logClass("本地 API 媒体读取失败", "UNMAPPED_API_PATH");
    return null;
  }
  let rest = normalized.slice(mapping.prefix.length);
  try {
    // Decoding has to come before the containment check, so that an encoded "%2e%2e%2f" is judged
    // as the "../" it stands for. A name with a stray percent sign, such as "50%.png", makes the
    // decoder throw.
    rest = decodeURIComponent(rest);
  } catch {
    // kept as written
  }
  const folder = path.resolve(base, mapping.folder);
  const target = path.resolve(folder, rest);
  // Leaving the folder shows as a relative path that begins with "..": "../x" under /data/projects
  // stays "../x". On Windows a target on another drive comes back absolute, hence the second test.
  const relative = path.relative(folder, target);
  if (relative.startsWith("..") || path.isAbsolute(relative)) {
    logClass("本地 API 媒体读取失败", "PATH_TRAVERSAL");
    return null;
  }
  if (!fs.existsSync(target)) {
    console.warn("[MediaProcessor] 本地 API 媒体文件不存在");
    return null;
  }
  return target;
}

/**
 * The limit is inclusive: 100 bytes pass a limit of 100 and 101 do not. Undefined means no limit,
 * while 0 is a real limit that lets only empty media through.
 */
function checkLimit(length: number, maxBytes?: number): void {
  if (maxBytes !== undefined && maxBytes !== null && length > maxBytes) throw new MediaByteLimitError(maxBytes);
}

function readFileLimited(filePath: string, maxBytes?: number): Buffer {
  // Checking the size first keeps an oversized file out of memory; the check after the read covers
  // a file that grew in between.
  checkLimit(fs.statSync(filePath).size, maxBytes);
  const bytes = fs.readFileSync(filePath);
  checkLimit(bytes.length, maxBytes);
  return bytes;
}

/**
 * Four characters carry three bytes, less the padding: "TWFu" gives 3, and "TQ==" gives 3 - 2 = 1.
 * Whitespace is not counted, and the floor of 0 covers text that is nothing but padding.
 */
export function estimatedBase64Bytes(text: string): number {
  const clean = text.replace(/\s+/g, "");
  if (!clean) return 0;
  const padding = clean.endsWith("==") ? 2 : clean.endsWith("=") ? 1 : 0;
  return Math.max(0, Math.floor((clean.length * 3) / 4) - padding);
}

function decodeDataOrBase64(source: string, maxBytes?: number): Buffer {
  let payload: string;
  if (source.startsWith("data:")) {
    // The base64 alphabet has no comma, so the second part is the whole payload. A data URI
    // without a comma yields an empty buffer.
    const parts = source.split(",");
    payload = parts[1] ?? "";
  } else {
    payload = source.replace(/[ \t\r\n]+/g, "");
  }
  // The estimate refuses oversized text before a buffer is allocated for it; the second check
  // counts the real bytes. Buffer.from skips characters outside the alphabet instead of throwing,
  // so malformed text gives a short or empty result, not an error.
  checkLimit(estimatedBase64Bytes(payload), maxBytes);
  const bytes = Buffer.from(payload, "base64");
  checkLimit(bytes.length, maxBytes);
  return bytes;
}

/**
 * Once the signal is aborted, any error counts as an abort, because a cancelled operation can fail
 * with an unrelated message.
 */
function isAbortFailure(error: unknown, signal?: AbortSignal): boolean {
  return Boolean(signal?.aborted) || isAbortError(error);
}

export interface DecodeOptions {
  maxBytes?: number;
  throwOnFailure?: boolean;
}

/**
 * Tries the forms of source in a fixed order, with bare base64 as what remains. The "/api/" test
 * must precede the absolute-path test, since such an address also begins with a slash and would be
 * looked up on disk.
 */
export async function decodeImageData(source: string, dataDir?: string, signal?: AbortSignal, options: DecodeOptions = {}): Promise<Buffer | null> {
  throwIfAborted(signal);
  if (!source) return null;
  const { maxBytes, throwOnFailure } = options;
  const asSourceError = (error: unknown): Error => (error instanceof MediaByteLimitError ? error : new ImageDecodeSourceError("unavailable", error));
  if (source.startsWith("data:")) return decodeDataOrBase64(source, maxBytes);
  if (/^https?:\/\//i.test(source)) {
    let local: string | null | undefined;
    try {
      // Parsed only for its throw: localApiPathOfUrl answers null both for a malformed address and
      // for a remote one, so this line is what keeps a malformed one from the downloader.
      new URL(source);
      local = localApiPathOfUrl(source);
    } catch (error) {
      if (throwOnFailure) throw asSourceError(error);
      return null;
    }
    if (local) {
      try {
        const file = resolveLocalApiFilePath(local, dataDir);
        return file ? readFileLimited(file, maxBytes) : null;
      } catch (error) {
        if (isAbortFailure(error, signal)) throw error;
        if (throwOnFailure) throw asSourceError(error);
        return null;
      }
    }
    try {
      const { buffer } = await downloadPublicRemoteMediaBuffer(source, { kind: "image", maxBytes, timeout: 60_000, tag: "MediaProcessor", signal });
      throwIfAborted(signal);
      return buffer;
    } catch (error) {
      // A cancelled call must not look like a failed picture, so it throws even without
      // throwOnFailure, preferring the reason the signal carries.
      if (isAbortFailure(error, signal)) throw signal?.aborted ? signal.reason ?? error : error;
      if (!throwOnFailure) {
        console.warn("[MediaProcessor] 图片下载失败");
        return null;
      }
      if (error instanceof NonRetryableMediaError && error.reason === "too_large") throw new ImageDecodeSourceError("too_large", error);
      if (error instanceof NonRetryableMediaError && error.reason === "unsupported_type") throw new ImageDecodeSourceError("unsupported_format", error);
      throw new ImageDecodeSourceError("unavailable", error);
    }
  }
  if (source.startsWith("/api/")) {
    const file = resolveLocalApiFilePath(source, dataDir);
    return file ? readFileLimited(file, maxBytes) : null;
  }
  if (source.startsWith("/") || path.isAbsolute(source)) {
    try {
      const real = await resolveLocalSourcePath(source, "本地媒体路径", dataDir);
      throwIfAborted(signal);
      return readFileLimited(real, maxBytes);
    } catch (error) {
      if (isAbortFailure(error, signal)) throw error;
      if (!throwOnFailure) {
        console.warn("[MediaProcessor] 本地媒体读取失败");
        return null;
      }
      throw asSourceError(error);
    }
  }
  // Malformed base64 does not throw, so what is caught here is chiefly the size limit: rethrown as
  // it is with throwOnFailure, otherwise answered as null.
  try {
    return decodeDataOrBase64(source, maxBytes);
  } catch (error) {
    if (!throwOnFailure) {
      console.warn("[MediaProcessor] 无法解析图片数据");
      return null;
    }
    throw asSourceError(error);
  }
}

/**
 * kind and timeoutMs matter only for remote downloads, where they default to "media" and 60,000
 * ms.
 */
export interface BinaryOptions {
  maxBytes?: number;
  kind?: ExpectedMediaKind;
  timeoutMs?: number;
}

/**
 * A local file named by a caller, through the same guarded resolution as images: blocked places
 * (keys, credentials, the configuration root) and links out of the allowed scope are refused.
 */
async function safeLocalFile(source: string, dataDir: string | undefined, signal?: AbortSignal): Promise<string | null> {
  try {
    const real = await resolveLocalSourcePath(source, "本地媒体路径", dataDir);
    throwIfAborted(signal);
    return real;
  } catch (error) {
    if (isAbortFailure(error, signal)) throw error;
    console.warn("[MediaProcessor] 本地媒体读取失败");
    return null;
  }
}

/**
 * Unlike decodeImageData, it lets remote download failures reach the caller and also accepts a
 * relative file name. Null stands for an empty source, a malformed address or a local file that is
 * missing or refused.
 */
export async function decodeBinaryData(source: string, dataDir?: string, signal?: AbortSignal, options: BinaryOptions = {}): Promise<Buffer | null> {
  throwIfAborted(signal);
  if (!source) return null;
  const { maxBytes } = options;
  if (source.startsWith("data:")) return decodeDataOrBase64(source, maxBytes);
  if (/^https?:\/\//i.test(source)) {
    const local = localApiPathOfUrl(source);
    let parsed = true;
    try {
      new URL(source);
    } catch {
      parsed = false;
    }
    if (!parsed) return null;
    if (local) {
      try {
        const file = resolveLocalApiFilePath(local, dataDir);
        return file ? readFileLimited(file, maxBytes) : null;
      } catch (error) {
        // The limit failure is recognised by its message and passed on; other read errors become
        // null.
        if (String((error as Error)?.message ?? "").includes("大小限制")) throw error;
        return null;
      }
    }
    const { buffer } = await downloadPublicRemoteMediaBuffer(source, {
      kind: options.kind ?? "media",
      maxBytes,
      timeout: options.timeoutMs ?? 60_000,
      tag: "MediaProcessor",
      signal,
    });
    throwIfAborted(signal);
    checkLimit(buffer.length, maxBytes);
    return buffer;
  }
  if (source.startsWith("/api/")) {
    const file = resolveLocalApiFilePath(source, dataDir);
    return file ? readFileLimited(file, maxBytes) : null;
  }
  if (source.startsWith("/") || path.isAbsolute(source)) {
    const file = await safeLocalFile(source, dataDir, signal);
    return file ? readFileLimited(file, maxBytes) : null;
  }
  // A short file name can also be valid base64, so the disk is asked first. A relative name is
  // resolved against the working directory before the guarded lookup, and a directory's name falls
  // through to base64.
  if (fs.existsSync(source) && fs.statSync(source).isFile()) {
    const file = await safeLocalFile(path.resolve(source), dataDir, signal);
    return file ? readFileLimited(file, maxBytes) : null;
  }
  return decodeDataOrBase64(source, maxBytes);
}

/**
 * The exclusive flag makes the copy fail if the destination exists. The second size check catches
 * a source that grew meanwhile; the copy already made is then removed by the caller's catch block.
 */
async function copyLimited(from: string, to: string, maxBytes: number | undefined, signal?: AbortSignal): Promise<void> {
  checkLimit((await fs.promises.stat(from)).size, maxBytes);
  await fs.promises.copyFile(from, to, fs.constants.COPYFILE_EXCL);
  throwIfAborted(signal);
  checkLimit((await fs.promises.stat(to)).size, maxBytes);
}

/**
 * Leaves either the complete media at destinationPath or, after a failure, no file there. An
 * existing file at that path is lost in both cases.
 */
export async function materializeBinaryDataFile(
  source: string,
  destinationPath: string,
  dataDir?: string,
  signal?: AbortSignal,
  options: BinaryOptions = {},
): Promise<void> {
  throwIfAborted(signal);
  await fs.promises.mkdir(path.dirname(destinationPath), { recursive: true });
  // Needed because the exclusive copy and the "wx" write below both refuse an existing file.
  await fs.promises.rm(destinationPath, { force: true });
  try {
    if (/^https?:\/\//i.test(source)) {
      new URL(source);
      const local = localApiPathOfUrl(source);
      if (local) {
        const file = resolveLocalApiFilePath(local, dataDir);
        if (!file) throw new Error("本地媒体文件不存在");
        await copyLimited(file, destinationPath, options.maxBytes, signal);
      } else {
        await downloadPublicRemoteMediaFile(source, destinationPath, {
          kind: options.kind ?? "media",
          maxBytes: options.maxBytes,
          timeout: options.timeoutMs ?? 60_000,
          tag: "MediaProcessor",
          signal,
        });
      }
      return;
    }
    if (source.startsWith("/api/")) {
      const file = resolveLocalApiFilePath(source, dataDir);
      if (!file) throw new Error("本地媒体文件不存在");
      await copyLimited(file, destinationPath, options.maxBytes, signal);
      return;
    }
    // An absolute path that does not exist goes on to decodeBinaryData, whose guarded lookup
    // answers null, and so ends in the error below.
    if ((source.startsWith("/") || path.isAbsolute(source)) && fs.existsSync(source)) {
      const file = await safeLocalFile(source, dataDir, signal);
      if (!file) throw new Error("本地媒体文件不存在");
      await copyLimited(file, destinationPath, options.maxBytes, signal);
      return;
    }
    const bytes = await decodeBinaryData(source, dataDir, signal, options);
    if (!bytes) throw new Error("媒体读取失败");
    await fs.promises.writeFile(destinationPath, bytes, { flag: "wx", mode: 0o600 });
  } catch (error) {
    // A failed removal is swallowed so that the caller sees the original error.
    await fs.promises.rm(destinationPath, { force: true }).catch(() => undefined);
    throw error;
  }
}
