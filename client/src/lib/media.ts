// Addresses, thumbnails, fetches and downloads of the media the page shows or saves.
import { abortableAwait, delayWithSignal, createAbortError, isAbortError as isAbortFailure } from "./abort";
import { getDesktopApi } from "./desktop";
import { getMediaOrigin, isMediaOriginUrl } from "./mediaOrigin";

/**
 * Anchored at the start, so it matches root-relative paths and not absolute URLs. The closing
 * group wants a delimiter or the end after the folder name: "/api/projects-files/p/a.png" matches,
 * "/api/projects-files-old/a.png" does not.
 */
export const MEDIA_PATH_PATTERN =
  /^\/api\/(?:projects-files|asset-library-files|comfyui-outputs|detail-page-outputs|free-creation-outputs|image-generate-outputs|ai-video-outputs|agent-media\/thumbnail)(?:[/?#]|$)/i;
export const IMAGE_PATH_PATTERN = /\.(?:png|jpg|jpeg|gif|webp|bmp|svg|avif|tif|tiff|heic|heif|jp2)(?:[?#]|$)/i;
/**
 * Must stay in ascending order, because thumbnailWidthFor takes the first entry that is large
 * enough.
 */
export const THUMBNAIL_WIDTHS = [256, 512, 1024, 2048] as const;
export const DEFAULT_THUMBNAIL_WIDTH = 512;
export const MAX_THUMBNAIL_WIDTH = 2048;
/**
 * Counts the first try as well, so 3 means at most two retries.
 */
export const MEDIA_FETCH_ATTEMPTS = 3;
const THUMBNAIL_PATH = "/api/agent-media/thumbnail";

export function isAbortError(error: unknown): boolean {
  return isAbortFailure(error);
}

export function isRetryableMediaStatus(status: number): boolean {
  return status === 408 || status === 429 || status >= 500;
}

/**
 * Gives undefined outside a browser and for opaque origins, which browsers report as the string
 * "null" and which must not be compared as a real origin.
 */
function pageOrigin(): string | undefined {
  return typeof window !== "undefined" && window.location?.origin && window.location.origin !== "null" ? window.location.origin : undefined;
}

/**
 * The URL constructor throws on a relative path without a base, so relative paths end up as
 * undefined together with malformed and non-HTTP addresses.
 */
function parseHttp(url: string): URL | undefined {
  try {
    const parsed = new URL(url);
    return parsed.protocol === "http:" || parsed.protocol === "https:" ? parsed : undefined;
  } catch {
    return undefined;
  }
}

export function isRemoteHttpUrl(url: string): boolean {
  const parsed = parseHttp(url);
  if (!parsed) return false;
  const origin = pageOrigin();
  return origin === undefined || parsed.origin !== origin;
}

const isDataOrBlob = (url: string) => /^(?:data|blob):/i.test(url);

/**
 * Media paths go to the media origin, same-origin absolute URLs are reduced to their path and
 * tested again, and foreign HTTP(S) URLs go through the proxy endpoint. Anything else, including
 * an empty string, comes back unchanged.
 */
export function resolveMediaUrl(url: string, options: { filename?: string } = {}): string {
  if (!url || isDataOrBlob(url) || isMediaOriginUrl(url)) return url;
  const origin = getMediaOrigin();
  if (MEDIA_PATH_PATTERN.test(url)) return origin + url;
  const page = pageOrigin();
  const parsed = parseHttp(url);
  if (page && parsed && parsed.origin === page) {
    const local = parsed.pathname + parsed.search + parsed.hash;
    if (MEDIA_PATH_PATTERN.test(local)) return origin + local;
  }
  // A same-origin URL that is no media path is not remote, so it skips the proxy and is returned
  // as given.
  if (isRemoteHttpUrl(url)) {
    const params = new URLSearchParams({ url });
    if (options.filename) params.set("filename", options.filename);
    return `${origin}/api/media-proxy?${params.toString()}`;
  }
  return url;
}

/**
 * Returns the input itself when no thumbnail applies, which resolveDisplayImageSource detects by
 * comparing the two strings. A newly built address is root-relative; the caller has to put the
 * media origin in front.
 */
export function mediaThumbnailUrl(url: string, options: { width?: number; lossless?: boolean; retry?: number } = {}): string {
  if (!url || isDataOrBlob(url) || url.startsWith(THUMBNAIL_PATH)) return url;
  if (isMediaOriginUrl(url) && new URL(url).pathname === THUMBNAIL_PATH) return url;
  let width = DEFAULT_THUMBNAIL_WIDTH;
  if (typeof options.width === "number" && Number.isFinite(options.width)) {
    // Zero after truncation falls back to the default and other values are clamped: 0.5 gives 512,
    // -5 gives 1 and 5000 gives 2048.
    const whole = Math.trunc(options.width) || DEFAULT_THUMBNAIL_WIDTH;
    width = Math.min(MAX_THUMBNAIL_WIDTH, Math.max(1, whole));
  }
  const isLocalImage = url.startsWith("/api/") && IMAGE_PATH_PATTERN.test(url);
  if (!isLocalImage && !parseHttp(url)) return url;
  const params = new URLSearchParams({ src: url, w: String(width) });
  if (options.lossless) params.set("lossless", "1");
  if (typeof options.retry === "number" && Number.isInteger(options.retry) && options.retry >= 0) params.set("retry", String(options.retry));
  return `${THUMBNAIL_PATH}?${params.toString()}`;
}

/**
 * Rounds up to the next step, so 300 gives 512. Above 2048 the largest step is used, and zero,
 * negative or non-finite input gives 256.
 */
export function thumbnailWidthFor(requiredLongEdgePx: number): number {
  const needed = Number.isFinite(requiredLongEdgePx) && requiredLongEdgePx > 0 ? requiredLongEdgePx : 256;
  return THUMBNAIL_WIDTHS.find((w) => w >= needed) ?? MAX_THUMBNAIL_WIDTH;
}

export type DisplayImageSource = { kind: "direct"; src: string } | { kind: "variant"; src: string; width: number };

export function resolveDisplayImageSource(input: {
  source: string;
  requiredSourceLongEdgePx: number;
  explicitRetryNonce?: number;
  lossless?: boolean;
}): DisplayImageSource {
  const width = thumbnailWidthFor(input.requiredSourceLongEdgePx);
  const thumbnail = mediaThumbnailUrl(input.source, { width, retry: input.explicitRetryNonce, lossless: input.lossless });
  if (!input.source || thumbnail === input.source) return { kind: "direct", src: resolveMediaUrl(input.source) };
  return { kind: "variant", src: getMediaOrigin() + thumbnail, width };
}

/**
 * Unlike mediaThumbnailUrl, this does not test the source and always asks for a lossless image,
 * with the region passed as JSON in one parameter.
 */
export function regionThumbnailUrl(
  source: string,
  region: { left: number; top: number; width: number; height: number },
  requiredLongEdgePx: number,
  retry = 0,
): string {
  const params = new URLSearchParams({
    src: source,
    w: String(thumbnailWidthFor(requiredLongEdgePx)),
    region: JSON.stringify(region),
    lossless: "1",
  });
  if (retry !== 0) params.set("retry", String(retry));
  return `${getMediaOrigin()}${THUMBNAIL_PATH}?${params.toString()}`;
}

/**
 * Gives each retry an address of its own. URLs outside the API paths and the media origin are left
 * alone, and set replaces an earlier _retry value, so repeated calls do not pile up parameters.
 */
export function withRetryParam(url: string, attempt: number): string {
  const absolute = isMediaOriginUrl(url);
  if (!url.startsWith("/api/") && !absolute) return url;
  try {
    const parsed = new URL(url, "http://placeholder.invalid");
    parsed.searchParams.set("_retry", String(attempt));
    return absolute ? parsed.toString() : parsed.pathname + parsed.search + parsed.hash;
  } catch {
    return `${url}${url.includes("?") ? "&" : "?"}_retry=${attempt}`;
  }
}

/**
 * Resolves the address once, then tries it up to MEDIA_FETCH_ATTEMPTS times; an address that
 * resolves to neither an API path nor the media origin gets a single try. A final HTTP failure is
 * thrown as an Error carrying the status.
 */
export async function fetchMediaWithRetry(url: string, options: { signal?: AbortSignal; filename?: string } = {}): Promise<Response> {
  const { signal } = options;
  if (signal?.aborted) throw createAbortError();
  const resolved = resolveMediaUrl(url, { filename: options.filename });
  const retryable = resolved.startsWith("/api/") || isMediaOriginUrl(resolved);
  for (let attempt = 0; ; attempt++) {
    const address = attempt > 0 && retryable ? withRetryParam(resolved, attempt) : resolved;
    const last = attempt + 1 >= MEDIA_FETCH_ATTEMPTS;
    let response: Response;
    try {
      response = await fetch(address, { signal });
    } catch (error) {
      // Checked before the retry rule, so that an abort ends the loop instead of being retried as
      // a network failure.
      if (signal?.aborted || isAbortError(error)) throw createAbortError();
      if (!retryable || last) throw error;
      // The wait grows with the attempt: 300 ms after the first failure, 600 ms after the second.
      await delayWithSignal(300 * (attempt + 1), signal);
      continue;
    }
    // Returned once the headers have arrived; a failure while the body is read later is not
    // retried.
    if (response.ok) return response;
    const failure = Object.assign(new Error(`HTTP ${response.status}`), { status: response.status });
    if (!retryable || !isRetryableMediaStatus(response.status) || last) throw failure;
    await delayWithSignal(300 * (attempt + 1), signal);
  }
}

export async function fetchMediaBlob(url: string, options: { signal?: AbortSignal; filename?: string } = {}): Promise<Blob> {
  const response = await fetchMediaWithRetry(url, options);
  if (options.signal?.aborted) throw createAbortError();
  return response.blob();
}

/**
 * The blob's type decides: "photo.png" holding image/jpeg becomes "photo.jpg". A name without an
 * extension, or a type other than JPEG, WebP or PNG, leaves the name as it is.
 */
export function finalDownloadFileName(fileName: string, blobType: string): string {
  const type = blobType.toLowerCase();
  const extension = type.includes("jpeg") || type.includes("jpg") ? ".jpg" : type.includes("webp") ? ".webp" : type.includes("png") ? ".png" : null;
  if (!extension || !/\.\w+$/.test(fileName)) return fileName;
  return fileName.replace(/\.\w+$/, extension);
}

export async function fetchDownloadBlob(url: string, fileName: string, signal?: AbortSignal): Promise<{ blob: Blob; finalFileName: string }> {
  const response = await fetchMediaWithRetry(url, { signal, filename: fileName });
  const blob = await abortableAwait(response.blob(), signal);
  return { blob, finalFileName: finalDownloadFileName(fileName, blob.type) };
}

export function mediaFileName(url: string, prefix = "image", extension?: string): string {
  let segment = "";
  if (url.startsWith("http")) {
    try {
      segment = new URL(url).pathname.split("/").pop() ?? "";
    } catch {
      segment = "";
    }
  } else {
    segment = url.split("?")[0].split("/").pop() ?? "";
  }
  // The segment must be longer than five characters, so "ab.png" is kept while "a.png" gets a
  // generated name.
  if (/\.\w{2,4}$/.test(segment) && segment.length > 5) {
    return extension ? segment.replace(/\.\w{2,4}$/, `.${extension}`) : segment;
  }
  const random = Math.random().toString(36).slice(2, 6).padEnd(4, "0");
  return `${prefix}-${Date.now()}-${random}.${extension ?? "png"}`;
}

interface SaveFilePickerWindow {
  showSaveFilePicker?: (options: { suggestedName: string }) => Promise<{
    createWritable(): Promise<{ write(data: Blob): Promise<void>; close(): Promise<void>; abort(reason?: unknown): Promise<void> }>;
  }>;
}

/**
 * "saved" follows a finished write, "canceled" a dismissed dialog, and "started" only means the
 * browser was handed the download.
 */
export type SaveMediaResult = "saved" | "canceled" | "started";

/**
 * Fetches the whole file first, then takes the first route available: desktop dialog, browser save
 * picker, or a download link. Fetch errors therefore surface before any dialog opens.
 */
export async function saveMediaFile(url: string, fileName: string, signal?: AbortSignal): Promise<SaveMediaResult> {
  const { blob, finalFileName } = await fetchDownloadBlob(url, fileName, signal);
  const desktop = getDesktopApi();
  if (typeof desktop?.saveFileDialog === "function") {
    const bytes = new Uint8Array(await abortableAwait(blob.arrayBuffer(), signal));
    // saveFileDialog receives no signal, so this is the last point where an abort can stop it.
    if (signal?.aborted) throw createAbortError();
    const saved = await desktop.saveFileDialog(finalFileName, bytes);
    return saved ? "saved" : "canceled";
  }
  const picker = (window as unknown as SaveFilePickerWindow).showSaveFilePicker;
  if (typeof picker === "function") {
    let handle: Awaited<ReturnType<NonNullable<SaveFilePickerWindow["showSaveFilePicker"]>>> | undefined;
    try {
      handle = await abortableAwait(picker.call(window, { suggestedName: finalFileName }), signal);
    } catch (error) {
      // Has to come first: dismissing the picker also raises an AbortError, and a caller's abort
      // would otherwise be reported as "canceled".
      if (signal?.aborted) throw error;
      const name = (error as { name?: string })?.name;
      if (name === "AbortError") return "canceled";
      // A SecurityError leaves handle undefined, and control falls through to the download link.
      if (name !== "SecurityError") throw error;
    }
    if (handle) {
      const writablePromise = handle.createWritable();
      let aborted = false;
      let closed = false;
      type Writable = Awaited<typeof writablePromise>;
      // Reached from the abort listener and from the catch blocks, so the flags limit it to one
      // abort and none after a completed close.
      const abortStream = (stream: Writable) => {
        if (aborted || closed) return;
        aborted = true;
        void stream.abort().catch(() => undefined);
      };
      let stream: Writable;
      try {
        stream = await abortableAwait(writablePromise, signal);
      } catch (error) {
        // createWritable may still succeed after the wait has ended, so the late stream is aborted
        // when it arrives.
        void writablePromise.then(abortStream, () => undefined);
        throw error;
      }
      const onAbort = () => abortStream(stream);
      signal?.addEventListener("abort", onAbort, { once: true });
      try {
        await abortableAwait(stream.write(blob), signal);
        await abortableAwait(stream.close(), signal);
        closed = true;
        return "saved";
      } catch (error) {
        abortStream(stream);
        throw error;
      } finally {
        signal?.removeEventListener("abort", onAbort);
      }
    }
  }
  const objectUrl = URL.createObjectURL(blob);
  const link = document.createElement("a");
  link.href = objectUrl;
  link.download = finalFileName;
  link.style.display = "none";
  document.body.appendChild(link);
  link.click();
  link.remove();
  // Revoking at once could take the blob away before the browser has begun reading it, hence the
  // one-second delay.
  setTimeout(() => URL.revokeObjectURL(objectUrl), 1000);
  return "started";
}

export interface MediaDownloadDependencies {
  download: (url: string, fileName: string, signal?: AbortSignal) => Promise<SaveMediaResult>;
  setDownloading: (busy: boolean) => void;
  toastSuccess: (text: string) => void;
  toastError: (text: string) => void;
  logError: (...args: unknown[]) => void;
}

export type MediaDownloadOutcome = { status: "ignored" } | { status: "success"; result: SaveMediaResult } | { status: "error" };

/**
 * isActive is asked again after the await, because it may have changed meanwhile; an inactive
 * request shows no toast and reports "ignored". A dismissed dialog still counts as success, but
 * without a toast.
 */
export async function runMediaDownload(
  deps: MediaDownloadDependencies,
  request: { mediaUrl: string; filename: string; signal?: AbortSignal; isActive: () => boolean },
): Promise<MediaDownloadOutcome> {
  if (!request.isActive()) return { status: "ignored" };
  deps.setDownloading(true);
  try {
    const result = await deps.download(request.mediaUrl, request.filename, request.signal);
    if (!request.isActive()) return { status: "ignored" };
    if (result === "saved") deps.toastSuccess("文件已保存");
    else if (result === "started") deps.toastSuccess("文件已开始下载");
    return { status: "success", result };
  } catch (error) {
    if (!request.isActive()) return { status: "ignored" };
    deps.logError("团队生成内容下载失败:", error);
    deps.toastError("下载失败");
    return { status: "error" };
  } finally {
    // An inactive request leaves the flag alone, so it cannot clear the busy state of a newer one.
    if (request.isActive()) deps.setDownloading(false);
  }
}
