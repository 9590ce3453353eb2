// The quiet object-storage uploader: bytes or local files into the signed-in account's upload
// folder; a failed upload answers nothing and writes an allow-listed event; only an abort rejects.
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import { FormData } from "undici";
import { logSafeAgentEvent } from "../services/core/safeEventLog";
import { normalizeImageForApiUpload } from "../services/core/media/uploadImages";
import { defaultFetch, type FetchLike } from "./core";
import { appApi } from "./index";
import type { OssApi } from "./ossApi";
import { buildOssObjectKey, buildOssPostFields, buildOssPublicUrl, getOssUploadUrl, type OssUploadToken } from "./ossToken";

/**
 * Applied on two levels: once over a whole upload with its token requests and possible second
 * attempt, and again over each single POST. 300_000 ms is five minutes.
 */
export const OSS_UPLOAD_TIMEOUT_MS = 300_000;
/**
 * Anchored at the end and case-insensitive: "a.MP4" matches, "a.mp4.txt" does not. Without a g
 * flag, test() keeps no position between calls, so sharing the constant is fine.
 */
export const VIDEO_OBJECT_EXTENSION = /\.(mp4|webm|mov|m4v)$/i;

export interface OssUploadResult {
  url: string;
  /**
   * The object key that url was built from; uploadSourceObject fills both from the same attempt.
   */
  mediaRef: string;
}

/**
 * The size is known before anything is opened, so uploadOnce can refuse an oversized source
 * without reading it. The body is asked for again on a second attempt rather than reused.
 */
interface UploadSource {
  filename: string;
  contentType: string;
  size: number;
  /** A fresh body for one attempt: bytes, or a blob backed by the file (read while sending). */
  open(): Promise<{ body: Blob; close(): void }>;
}

/**
 * Each option replaces one outside dependency. ossApi is a function, called at every use, so the
 * client is looked up at that moment and not when the uploader is built.
 */
export interface OssUploaderOptions {
  ossApi?: () => OssApi;
  post?: FetchLike;
  uuidFactory?: () => string;
  timeoutSignalFactory?: (ms: number) => AbortSignal;
}

/**
 * Gives the lower-case text after the last dot: "clip.MOV" becomes "mov". Both "clip" and "clip."
 * give an empty string, which sends the content-type lookups to their fallback.
 */
function extensionOf(name: string): string {
  const dot = name.lastIndexOf(".");
  return dot >= 0 ? name.slice(dot + 1).toLowerCase() : "";
}

/**
 * An unlisted or absent extension counts as MP4, so "clip.mp4" and "clip" both give "video/mp4".
 */
export function videoContentType(name: string): string {
  return { webm: "video/webm", mov: "video/quicktime", m4v: "video/x-m4v" }[extensionOf(name)] ?? "video/mp4";
}

export function audioContentType(name: string): string {
  return { wav: "audio/wav", m4a: "audio/mp4", aac: "audio/aac" }[extensionOf(name)] ?? "audio/mpeg";
}

/**
 * Slashes and backslashes become underscores, then the last extension is swapped: "a/b.png" gives
 * "a_b.jpg" and "cat" gives "cat.jpg". A leading dot leaves no stem, so ".png" gives "image.jpg",
 * as does an empty name.
 */
function jpegName(name: string): string {
  const base = name.trim().replace(/[/\\]+/g, "_");
  const dot = base.lastIndexOf(".");
  const stem = (dot > 0 ? base.slice(0, dot) : dot === 0 ? "" : base) || "image";
  return `${stem}.jpg`;
}

/**
 * Feeds the event log. The default "application/octet-stream" matches no prefix, so such uploads
 * are logged without a media type.
 */
function mediaTypeOf(contentType: string): "image" | "video" | "audio" | undefined {
  if (contentType.startsWith("image/")) return "image";
  if (contentType.startsWith("video/")) return "video";
  if (contentType.startsWith("audio/")) return "audio";
  return undefined;
}

/**
 * A caller may abort with its own reason, which is passed on unchanged. The fallback covers a null
 * reason, so that callers still receive an AbortError.
 */
function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException("This operation was aborted", "AbortError");
}

/**
 * Checks that a video address lies in the folder this token uploads to. The folder is found by
 * building the address of an imaginary object and cutting off its last segment: "/u/42/x.mp4"
 * yields the prefix "/u/42/". Anything that cannot be parsed gives false.
 */
export function isOssUrlWithinUploadToken(token: OssUploadToken, value: unknown): boolean {
  try {
    const probeKey = buildOssObjectKey(token, "gateway-validation.mp4", randomUUID());
    const probe = new URL(buildOssPublicUrl(token, probeKey));
    const prefix = probe.pathname.slice(0, probe.pathname.lastIndexOf("/") + 1);
    const candidate = new URL(String(value));
    if (candidate.protocol !== "https:" || candidate.username || candidate.password || candidate.search || candidate.hash) return false;
    // The parser reports an empty search or hash for a bare trailing "?" or "#", so the raw text
    // has to be checked as well.
    if (String(value).includes("?") || String(value).includes("#")) return false;
    if (candidate.origin !== probe.origin) return false;
    // The prefix ends in a slash, so "/u/421/x.mp4" does not pass for "/u/42/". URL parsing has
    // already resolved ".." segments, and the length test refuses the bare folder.
    return candidate.pathname.startsWith(prefix) && candidate.pathname.length > prefix.length && VIDEO_OBJECT_EXTENSION.test(candidate.pathname);
  } catch {
    return false;
  }
}

export function createOssUploader(options: OssUploaderOptions = {}) {
  const ossApi = options.ossApi ?? (() => appApi.oss);
  const post = options.post ?? defaultFetch;
  const uuid = options.uuidFactory ?? (() => randomUUID());
  const timeoutSignal = options.timeoutSignalFactory ?? ((ms: number) => AbortSignal.timeout(ms));

  // Makes one attempt with one token. A url in the answer means success; otherwise the status
  // tells uploadSourceObject whether to try again. callerSignal is passed apart from
  // operationSignal because the caller's abort must reject, while a timeout is just a failed
  // upload.
  async function uploadOnce(token: OssUploadToken, source: UploadSource, operationSignal: AbortSignal, callerSignal?: AbortSignal) {
    const mediaType = mediaTypeOf(source.contentType);
    const fail = (errorKind: string, httpStatus?: number) =>
      logSafeAgentEvent("error", "oss_upload", { status: "failed", code: "AGENT_OSS_UPLOAD_ERROR", errorKind, httpStatus, mediaType });
    // A size equal to the limit passes. The undefined status cannot equal 403, so no second token
    // is requested for an oversized source.
    if (source.size > token.maxUploadBytes) {
      fail("provider_rejected");
      return { status: undefined };
    }
    const key = buildOssObjectKey(token, source.filename, uuid());
    const url = getOssUploadUrl(token);
    if (!url) return { status: undefined };
    const opened = await source.open();
    try {
      const form = new FormData();
      // The policy fields go in before the file, since an object-storage form post expects the
      // file to be the last field.
      for (const [name, value] of buildOssPostFields(token, key)) form.append(name, value);
      const fileName = key.split("/").pop() || source.filename;
      form.append("file", opened.body, fileName);
      logSafeAgentEvent("log", "oss_upload", { status: "started", mediaType });
      // Whichever signal fires first ends the request. Redirects are not followed, so a 3xx answer
      // falls outside the success range below and counts as rejected.
      const response = await post(url.toString(), {
        method: "POST",
        body: form as unknown as RequestInit["body"],
        signal: AbortSignal.any([operationSignal, timeoutSignal(OSS_UPLOAD_TIMEOUT_MS)]),
        redirect: "manual",
      });
      // Only the status matters, so the body is discarded unread. The empty catch keeps a failing
      // cancel from becoming an unhandled rejection.
      response.body?.cancel().catch(() => {});
      if (callerSignal?.aborted) throw abortReason(callerSignal);
      if (response.status >= 200 && response.status <= 299) {
        // The session may have changed while the bytes were travelling. The object is then
        // withheld from the caller: without a url the result becomes null, and a 2xx status starts
        // no retry.
        if (!ossApi().isUploadTokenCurrent(token)) return { status: response.status };
        logSafeAgentEvent("log", "oss_upload", { status: "succeeded", httpStatus: response.status, mediaType });
        return { url: buildOssPublicUrl(token, key), key, status: response.status };
      }
      fail("provider_rejected", response.status);
      return { status: response.status };
    } catch (error) {
      if (callerSignal?.aborted) throw abortReason(callerSignal);
      // A thrown error with a numeric status is treated like an answer with that status, so a
      // thrown 403 also leads to the second attempt.
      const status = (error as { status?: unknown })?.status;
      fail(typeof status === "number" ? "provider_rejected" : "provider_error", typeof status === "number" ? status : undefined);
      return { status: typeof status === "number" ? status : undefined };
    } finally {
      opened.close();
    }
  }

  // Gets a token, tries once, and tries a second time with another token only after a 403. There
  // is no third attempt. Failures end in null; an abort by the caller rejects.
  async function uploadSourceObject(source: UploadSource, callerSignal?: AbortSignal): Promise<OssUploadResult | null> {
    if (callerSignal?.aborted) throw abortReason(callerSignal);
    // This signal spans both token requests and both attempts, so a retry does not restart the
    // overall time limit.
    const signal = AbortSignal.any([...(callerSignal ? [callerSignal] : []), timeoutSignal(OSS_UPLOAD_TIMEOUT_MS)]);
    try {
      const first = await ossApi().getUploadToken({ signal });
      let attempt = await uploadOnce(first, source, signal, callerSignal);
      if (attempt.url || attempt.status !== 403) return attempt.url && attempt.key ? { url: attempt.url, mediaRef: attempt.key } : null;
      // A retry goes ahead if the refused token was invalidated by this call or is still the
      // current one. If neither holds, the upload stops with null.
      if (!ossApi().invalidateUploadToken(first) && !ossApi().isUploadTokenCurrent(first)) return null;
      const second = await ossApi().getUploadToken({ signal });
      attempt = await uploadOnce(second, source, signal, callerSignal);
      // A second 403 drops this token too, so that a later upload does not start with it.
      if (attempt.status === 403) ossApi().invalidateUploadToken(second);
      return attempt.url && attempt.key ? { url: attempt.url, mediaRef: attempt.key } : null;
    } catch (error) {
      // Checked first, so that a caller's abort surfaces as a rejection and is not logged as a
      // failed upload.
      if (callerSignal?.aborted) throw abortReason(callerSignal);
      void error;
      logSafeAgentEvent("error", "oss_upload", { status: "failed", code: "AGENT_OSS_UPLOAD_ERROR", errorKind: "credentials_missing", mediaType: mediaTypeOf(source.contentType) });
      return null;
    }
  }

  const bytesSource = (bytes: Uint8Array, filename: string, contentType: string): UploadSource => ({
    filename,
    contentType,
    size: bytes.length,
    open: async () => ({ body: new Blob([bytes as Uint8Array<ArrayBuffer>], { type: contentType }), close() {} }),
  });

  // Only the metadata is read here; the blob is opened per attempt. A path that cannot be examined
  // gives null, which the file methods below return without requesting a token.
  async function fileSource(filePath: string, filename: string, contentType: string): Promise<UploadSource | null> {
    try {
      const stat = await fs.promises.stat(filePath);
      return {
        filename,
        contentType,
        size: stat.size,
        open: async () => ({ body: await fs.openAsBlob(filePath, { type: contentType }), close() {} }),
      };
    } catch {
      return null;
    }
  }

  const urlOf = (result: OssUploadResult | null) => result?.url ?? null;

  return {
    uploadToOss: async (bytes: Uint8Array, name: string, contentType = "application/octet-stream", signal?: AbortSignal) =>
      urlOf(await uploadSourceObject(bytesSource(bytes, name, contentType), signal)),
    async uploadFileToOss(filePath: string, name: string, contentType = "application/octet-stream", signal?: AbortSignal) {
      const source = await fileSource(filePath, name, contentType);
      return source ? urlOf(await uploadSourceObject(source, signal)) : null;
    },
    uploadVideoToOss: async (bytes: Uint8Array, name = "upload.mp4", signal?: AbortSignal) =>
      urlOf(await uploadSourceObject(bytesSource(bytes, name, videoContentType(name)), signal)),
    async uploadVideoFileToOss(filePath: string, name = "upload.mp4", signal?: AbortSignal) {
      const source = await fileSource(filePath, name, videoContentType(name));
      return source ? urlOf(await uploadSourceObject(source, signal)) : null;
    },
    async uploadVideoFileObjectToOss(filePath: string, name = "upload.mp4", signal?: AbortSignal) {
      const source = await fileSource(filePath, name, videoContentType(name));
      return source ? uploadSourceObject(source, signal) : null;
    },
    uploadAudioToOss: async (bytes: Uint8Array, name = "upload.mp3", signal?: AbortSignal) =>
      urlOf(await uploadSourceObject(bytesSource(bytes, name, audioContentType(name)), signal)),
    async uploadImageToOss(bytes: Uint8Array, name: string, signal?: AbortSignal) {
      const jpeg = await normalizeImageForApiUpload(Buffer.from(bytes));
      // The name is rewritten along with the bytes, so the extension in the object key's source
      // name agrees with the JPEG content.
      return urlOf(await uploadSourceObject(bytesSource(jpeg, jpegName(name), "image/jpeg"), signal));
    },
    async uploadImageObjectToOss(bytes: Uint8Array, name: string, signal?: AbortSignal) {
      const jpeg = await normalizeImageForApiUpload(Buffer.from(bytes));
      return uploadSourceObject(bytesSource(jpeg, jpegName(name), "image/jpeg"), signal);
    },
    // Resolves to false when the token cannot be obtained, but rejects on cancellation, so "not
    // ours" and "stopped asking" stay distinct.
    async isCurrentSessionOssUrl(value: string, signal?: AbortSignal): Promise<boolean> {
      if (signal?.aborted) throw abortReason(signal);
      try {
        const token = await ossApi().getUploadToken({ signal });
        // The token request may have finished although the caller aborted meanwhile. The throw
        // lands in the catch below, which rethrows the same reason.
        if (signal?.aborted) throw abortReason(signal);
        return ossApi().isUploadTokenCurrent(token) && isOssUrlWithinUploadToken(token, value);
      } catch (error) {
        if (signal?.aborted) throw abortReason(signal);
        const e = error as { name?: unknown; code?: unknown };
        if (e?.name === "AbortError" || e?.name === "CanceledError" || e?.code === "ERR_CANCELED") throw error;
        return false;
      }
    },
  };
}

export type OssUploader = ReturnType<typeof createOssUploader>;

let defaultUploader: OssUploader | null = null;
/**
 * The shared uploader is built on first use, so importing this module creates nothing.
 */
const uploader = () => (defaultUploader ??= createOssUploader());

/**
 * An omitted name arrives as undefined, which triggers the "upload.mp4" default in the method.
 */
export const uploadVideoFileToOss = (filePath: string, name?: string, signal?: AbortSignal) => uploader().uploadVideoFileToOss(filePath, name, signal);
export const uploadImageObjectToOss = (bytes: Uint8Array, name: string, signal?: AbortSignal) => uploader().uploadImageObjectToOss(bytes, name, signal);
export const uploadVideoFileObjectToOss = (filePath: string, name?: string, signal?: AbortSignal) =>
  uploader().uploadVideoFileObjectToOss(filePath, name, signal);
export const isCurrentSessionOssUrl = (value: string, signal?: AbortSignal) => uploader().isCurrentSessionOssUrl(value, signal);

