// Text recognition of an image: the source checked, a JPEG prepared within the OCR limits,
// uploaded to object storage, and recognised by the gateway, all within 60 seconds.
import fs from "node:fs";
import sharp from "sharp";
import { AppApiError } from "../api/errors";
import { appApi } from "../api/index";
import { uploadImageObjectToOss, type OssUploadResult } from "../api/ossUploader";
import { isPublicRemoteMediaUrl } from "./core/media/addressGuard";
import { acquireImageSourceFile, IMAGE_FILE_DECODE_OPTIONS, runImageFileProcessing } from "./core/media/imageSources";

/**
 * Limit for the encoded JPEG, not for the source image.
 */
export const MAX_OCR_BYTES = 10 * 1024 * 1024;
export const MAX_SHORT_EDGE = 2160;
export const MAX_LONG_EDGE = 3840;
/**
 * Lower bound for the short edge when shrinking between rounds; an image that starts smaller is
 * still tried once at its own size.
 */
export const MIN_COMPRESSED_EDGE = 512;
export const OCR_OPERATION_TIMEOUT_MS = 60_000;
/**
 * Tried from best to worst, and the first result that fits is kept, so the order decides the
 * quality.
 */
export const JPEG_QUALITIES = [90, 80, 70, 60] as const;
/**
 * The closing slash is part of each prefix; without it a folder whose name merely begins the same
 * way would match.
 */
export const ALLOWED_LOCAL_PREFIXES = [
  "/api/projects-files/",
  "/api/free-creation-outputs/",
  "/api/image-generate-outputs/",
  "/api/comfyui-outputs/",
  "/api/detail-page-outputs/",
] as const;

export type MediaKitOcrCode =
  | "INVALID_IMAGE_SOURCE"
  | "UNSUPPORTED_IMAGE"
  | "IMAGE_TOO_LARGE"
  | "OCR_NOT_CONFIGURED"
  | "OCR_RATE_LIMITED"
  | "OCR_UNAUTHORIZED"
  | "OCR_TIMEOUT"
  | "OCR_UPSTREAM_ERROR";

/**
 * Carries a stable code for programs and an HTTP status for the response next to the message.
 */
export class MediaKitOcrError extends Error {
  override readonly name = "MediaKitOcrError";
  constructor(
    readonly code: MediaKitOcrCode,
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

const invalid = (message: string) => new MediaKitOcrError("INVALID_IMAGE_SOURCE", 400, message);

/**
 * Query and fragment are cut off first, so "/api/projects-files/p/a.png?v=2" is compared by its
 * path alone.
 */
export function isAllowedLocalApiPath(value: string): boolean {
  const pathname = value.split(/[?#]/, 1)[0];
  return ALLOWED_LOCAL_PREFIXES.some((prefix) => pathname.startsWith(prefix));
}

export function isLocalHostname(hostname: string): boolean {
  // URL.hostname keeps the brackets of an IPv6 address, so "[::1]" has to lose them before the
  // comparison.
  const host = hostname.toLowerCase().replace(/^\[|\]$/g, "");
  return host === "localhost" || host === "127.0.0.1" || host === "::1";
}

/**
 * Passes silently or throws INVALID_IMAGE_SOURCE. The order matters: an "/api/" path or a
 * localhost URL is decided by the media prefixes alone and does not reach the public address
 * check.
 */
export function assertAllowedImageSource(source: string): void {
  if (/^data:image\/[a-z0-9.+-]+;base64,/i.test(source)) return;
  if (source.startsWith("/api/")) {
    if (isAllowedLocalApiPath(source)) return;
    throw invalid("Unsupported local image path");
  }
  if (/^https?:\/\//i.test(source)) {
    let url: URL;
    try {
      url = new URL(source);
    } catch {
      throw invalid("Invalid image URL");
    }
    if (isLocalHostname(url.hostname)) {
      if (isAllowedLocalApiPath(url.pathname)) return;
      throw invalid("Unsupported local image URL");
    }
    if (isPublicRemoteMediaUrl(source)) return;
  }
  throw invalid("Unsupported image source");
}

/** Reads the bytes of an allowed image source (local media, data URLs, public addresses). */
export type ReadImageSource = (source: string, signal?: AbortSignal) => Promise<Buffer>;

/** Local media files, data URLs and public addresses, through the media layer's image sources. */
const readThroughImageSources: ReadImageSource = async (source, signal) => {
  // The lease covers the file only until release, so the bytes are read into memory inside the try
  // and the file is given back even when reading fails.
  const lease = await acquireImageSourceFile(source, { signal });
  try {
    return await runImageFileProcessing(() => fs.promises.readFile(lease.filePath), signal);
  } finally {
    await lease.release();
  }
};

function throwIfAborted(signal?: AbortSignal): void {
  if (signal?.aborted) throw signal.reason;
}

/**
 * Reads the source, checks its format, works out the upright size within the edge limits and
 * encodes it. The returned width and height are those of the encoded JPEG, not of the source.
 */
export async function prepareOcrImage(
  source: string,
  signal?: AbortSignal,
  readSource: ReadImageSource = readThroughImageSources,
): Promise<{ buffer: Buffer; width: number; height: number }> {
  assertAllowedImageSource(source);
  let bytes: Buffer;
  try {
    bytes = await readSource(source, signal);
  } catch (error) {
    // An abort keeps its own reason; other read errors are replaced by one fixed message, so their
    // details do not reach the caller.
    throwIfAborted(signal);
    void error;
    throw invalid("Unable to read image");
  }
  let meta: sharp.Metadata;
  try {
    // Metadata gives the stored size before any rotation, which is why the orientation is worked
    // in below.
    meta = await sharp(bytes).metadata();
  } catch {
    throw invalid("Unable to read image");
  }
  // More than one page means an animated image, such as an animated WebP, and is refused along
  // with other formats and missing sizes.
  if (!meta.width || !meta.height || !["jpeg", "png", "webp"].includes(meta.format ?? "") || (meta.pages ?? 1) > 1) {
    throw new MediaKitOcrError("UNSUPPORTED_IMAGE", 400, "Unsupported image");
  }
  // EXIF orientations 5 to 8 include a quarter turn, so the stored width is the upright height.
  const swap = [5, 6, 7, 8].includes(meta.orientation ?? 1);
  const width = swap ? meta.height : meta.width;
  const height = swap ? meta.width : meta.height;
  // The tighter of the two limits wins and 1 prevents enlarging. For 7680 by 2160 the short edge
  // gives 1 and the long edge 0.5, so the target is 3840 by 1080.
  const scale = Math.min(1, MAX_SHORT_EDGE / Math.min(width, height), MAX_LONG_EDGE / Math.max(width, height));
  // Rounding down could leave a very thin image without a side: at 10000 by 2 the scale is 0.384,
  // 2 becomes 0.768 and then 0, which is raised to 1.
  const start = { width: Math.max(1, Math.floor(width * scale)), height: Math.max(1, Math.floor(height * scale)) };
  return runImageFileProcessing(() => encodeWithinLimit(bytes, start, signal), signal);
}

/**
 * Tries the four qualities at one size, then shrinks both sides to 85 percent and starts again.
 * Each attempt starts from the source bytes, so JPEG losses do not add up. Every round is smaller
 * than the last, so the loop ends with a result or with IMAGE_TOO_LARGE.
 */
async function encodeWithinLimit(
  bytes: Buffer,
  start: { width: number; height: number },
  signal?: AbortSignal,
): Promise<{ buffer: Buffer; width: number; height: number }> {
  let target = start;
  for (;;) {
    for (const quality of JPEG_QUALITIES) {
      throwIfAborted(signal);
      // rotate() without an angle applies the EXIF orientation. The target is already the upright
      // size, so "fill" keeps the proportions apart from rounding. Transparent areas become white
      // because JPEG has no alpha channel.
      const { data, info } = await sharp(bytes, IMAGE_FILE_DECODE_OPTIONS)
        .rotate()
        .resize(target.width, target.height, { fit: "fill", withoutEnlargement: true })
        .flatten({ background: "#ffffff" })
        .jpeg({ quality })
        .toBuffer({ resolveWithObject: true });
      if (data.length <= MAX_OCR_BYTES) return { buffer: data, width: info.width, height: info.height };
    }
    const next = { width: Math.floor(target.width * 0.85), height: Math.floor(target.height * 0.85) };
    // A short edge of 2160 can shrink eight times, down to 587; the next step would give 498,
    // which is below 512, so the image is refused.
    if (Math.min(next.width, next.height) < MIN_COMPRESSED_EDGE) {
      throw new MediaKitOcrError("IMAGE_TOO_LARGE", 413, "Image cannot be compressed below the OCR size limit");
    }
    target = next;
  }
}

/**
 * Turns the gateway's business code into this service's code and status. An unknown or absent code
 * becomes the general upstream error with status 502.
 */
export function mapRemoteError(bizCode: string): MediaKitOcrError {
  switch (bizCode) {
    case "OCR_INVALID_IMAGE":
      return new MediaKitOcrError("INVALID_IMAGE_SOURCE", 400, "Invalid OCR image");
    case "OCR_IMAGE_TOO_LARGE":
      return new MediaKitOcrError("IMAGE_TOO_LARGE", 413, "OCR image too large");
    case "OCR_NOT_CONFIGURED":
      return new MediaKitOcrError("OCR_NOT_CONFIGURED", 503, "OCR is not configured");
    case "OCR_RATE_LIMITED":
      return new MediaKitOcrError("OCR_RATE_LIMITED", 429, "OCR rate limited");
    case "OCR_UPSTREAM_UNAUTHORIZED":
      return new MediaKitOcrError("OCR_UNAUTHORIZED", 502, "OCR authorization failed");
    case "OCR_TIMEOUT":
      return new MediaKitOcrError("OCR_TIMEOUT", 504, "OCR timed out");
    default:
      return new MediaKitOcrError("OCR_UPSTREAM_ERROR", 502, "OCR request failed");
  }
}

/**
 * Replaceable steps and time limit; an omitted one uses the real reader, uploader, gateway call or
 * the 60-second limit.
 */
export interface MediaKitOcrDependencies {
  uploadImage?: (bytes: Uint8Array, filename: string, signal?: AbortSignal) => Promise<OssUploadResult | null>;
  recognizeRemote?: (mediaRef: string, options: { signal?: AbortSignal }) => Promise<unknown>;
  readSource?: ReadImageSource;
  timeoutMs?: number;
}

export function createMediaKitOcrService(dependencies: MediaKitOcrDependencies = {}) {
  const uploadImage = dependencies.uploadImage ?? uploadImageObjectToOss;
  const recognizeRemote = dependencies.recognizeRemote ?? ((mediaRef, options) => appApi.media.recognizeOCR(mediaRef, options));
  const timeoutMs = dependencies.timeoutMs ?? OCR_OPERATION_TIMEOUT_MS;
  return {
    async recognize(source: string, signal?: AbortSignal): Promise<unknown> {
      // One deadline covers reading, encoding, upload and recognition together, not each step
      // separately.
      const deadline = new AbortController();
      const timer = setTimeout(() => deadline.abort(new MediaKitOcrError("OCR_TIMEOUT", 504, "OCR timed out")), timeoutMs);
      // The steps see a single signal that fires for the caller's abort or the deadline, whichever
      // comes first.
      const operation = signal ? AbortSignal.any([signal, deadline.signal]) : deadline.signal;
      try {
        // An undefined readSource selects the default parameter of prepareOcrImage.
        const prepared = await prepareOcrImage(source, operation, dependencies.readSource);
        throwIfAborted(operation);
        const uploaded = await uploadImage(prepared.buffer, "ocr.jpg", operation);
        throwIfAborted(operation);
        if (!uploaded) throw new MediaKitOcrError("OCR_UPSTREAM_ERROR", 502, "Unable to upload OCR image");
        // The race ends the wait even when the gateway call ignores its signal; without it a
        // stalled call would outlast the deadline.
        const result = await Promise.race([
          recognizeRemote(uploaded.mediaRef, { signal: operation }),
          new Promise<never>((_, reject) => operation.addEventListener("abort", () => reject(operation.reason), { once: true })),
        ]);
        return result;
      } catch (error) {
        // The order decides what the caller sees. Its own abort comes first, then the deadline,
        // because either can surface as some other error from the interrupted step. Gateway errors
        // are mapped only after both are ruled out, and errors such as UNSUPPORTED_IMAGE pass
        // unchanged.
        if (signal?.aborted) throw signal.reason;
        if (deadline.signal.aborted) throw new MediaKitOcrError("OCR_TIMEOUT", 504, "OCR timed out");
        if (error instanceof AppApiError) {
          const data = error.data as { bizCode?: unknown } | null | undefined;
          throw mapRemoteError(typeof data?.bizCode === "string" ? data.bizCode : "");
        }
        throw error;
      } finally {
        // Clears the timer on success and failure alike, so it does not stay pending after the
        // answer.
        clearTimeout(timer);
      }
    },
  };
}

/**
 * One instance can serve concurrent calls, since each recognize creates its own controller and
 * timer.
 */
export const defaultMediaKitOcrService = createMediaKitOcrService();

export function recognizeImageText(source: string, signal?: AbortSignal): Promise<unknown> {
  return defaultMediaKitOcrService.recognize(source, signal);
}
