// Images prepared for language and vision model input: base64 data URLs, re-encoded as bounded
// JPEG unless already a small data URL of a safe type. Refusals carry a reason that fixes the
// HTTP status and payload routes answer with.
import fs from "node:fs";
import { NonRetryableMediaError, isAbortError, throwIfAborted } from "./errors";
import type { Metadata } from "./imageLibrary";
import { acquireImageSourceFile, inspectSmallDataUrl, prepareImageWorkingCopy } from "./imageSources";
import { ImageDecodeSourceError, MediaByteLimitError } from "./mediaSources";

export type LlmImageReason = "decode_failed" | "count_limit" | "too_large" | "unsupported_format" | "total_limit";

/**
 * The reason decides the HTTP status and travels in the payload next to the message, so both are
 * visible to the client. The underlying failure is kept only as cause.
 */
export class LlmImageProcessingError extends Error {
  override readonly name = "LlmImageProcessingError";
  readonly code = "IMAGE_REJECTED";
  readonly reason: LlmImageReason;
  constructor(reason: LlmImageReason, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.reason = reason;
  }
}

export interface LlmImageOptions {
  maxOutputBytes?: number;
  maxDimension?: number;
  maxPixels?: number;
  jpegQuality?: number;
  maxImages?: number;
  maxTotalOutputBytes?: number;
  preserveSafeDataUrl?: boolean;
  signal?: AbortSignal;
  dataDir?: string;
}

const DEFAULTS = {
  maxOutputBytes: 7_340_032,
  maxDimension: 2048,
  maxPixels: 67_108_864,
  jpegQuality: 80,
  maxImages: 12,
  maxTotalOutputBytes: 50_331_648,
};

/**
 * Accepts finite numbers above zero, rounded down; everything else takes the fallback. A value
 * such as 0.5 passes the first test but floors to 0, so it takes the fallback too.
 */
function option(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? Math.floor(value) || fallback : fallback;
}

function resolveOptions(options: LlmImageOptions) {
  return {
    maxOutputBytes: option(options.maxOutputBytes, DEFAULTS.maxOutputBytes),
    maxDimension: option(options.maxDimension, DEFAULTS.maxDimension),
    maxPixels: option(options.maxPixels, DEFAULTS.maxPixels),
    jpegQuality: option(options.jpegQuality, DEFAULTS.jpegQuality),
    maxImages: option(options.maxImages, DEFAULTS.maxImages),
    maxTotalOutputBytes: option(options.maxTotalOutputBytes, DEFAULTS.maxTotalOutputBytes),
  };
}

/**
 * Keyed by the format found in the inspected metadata, so an unchanged image is labelled by that
 * format and not by the type its source declared. A format without an entry here goes on to
 * re-encoding.
 */
const SAFE_TYPES: Record<string, string> = { jpeg: "image/jpeg", jpg: "image/jpeg", png: "image/png", webp: "image/webp" };

function isCancellation(error: unknown, signal?: AbortSignal): boolean {
  return Boolean(signal?.aborted) || isAbortError(error);
}

/**
 * Maps a failure to one of the reasons above. An error that is already translated is returned as
 * it is, so its reason and message survive. The reason property is read from whatever was thrown,
 * which lets errors of other classes report a size or format refusal; an unknown reason, or none,
 * ends as decode_failed.
 */
function translate(error: unknown): LlmImageProcessingError {
  if (error instanceof LlmImageProcessingError) return error;
  if (error instanceof MediaByteLimitError) return new LlmImageProcessingError("too_large", "图片超过模型输入大小限制", { cause: error });
  const reason = (error as { reason?: unknown })?.reason;
  if (error instanceof ImageDecodeSourceError || error instanceof NonRetryableMediaError || typeof reason === "string") {
    if (reason === "too_large") return new LlmImageProcessingError("too_large", "图片超过模型输入大小限制", { cause: error });
    if (reason === "unsupported_format" || reason === "unsupported_type") {
      return new LlmImageProcessingError("unsupported_format", "图片格式不受支持", { cause: error });
    }
    if (typeof reason === "string") return new LlmImageProcessingError("decode_failed", "图片读取失败", { cause: error });
  }
  return new LlmImageProcessingError("decode_failed", "图片解码失败", { cause: error });
}

export async function prepareImageForLlm(source: unknown, options: LlmImageOptions = {}): Promise<string> {
  const { signal } = options;
  throwIfAborted(signal);
  if (typeof source !== "string" || !source.trim()) throw new LlmImageProcessingError("decode_failed", "图片来源为空");
  const limits = resolveOptions(options);
  // Skipping the re-encode needs every condition at once: a data URL source, a listed format, a
  // single page, and size, longest side and pixel count within the limits. The size is that of the
  // decoded bytes, not of the longer base64 text.
  const passesUnchanged = (metadata: Metadata, size: number) =>
    options.preserveSafeDataUrl !== false &&
    source.trim().startsWith("data:image/") &&
    Boolean(SAFE_TYPES[metadata.format ?? ""]) &&
    (metadata.pages ?? 1) === 1 &&
    size <= limits.maxOutputBytes &&
    Math.max(metadata.width as number, metadata.height as number) <= limits.maxDimension &&
    (metadata.width as number) * (metadata.height as number) <= limits.maxPixels;
  try {
    if (options.preserveSafeDataUrl !== false) {
      // A data URL small enough to pass unchanged is checked in memory, without a working file.
      const small = await inspectSmallDataUrl(source, limits.maxOutputBytes);
      throwIfAborted(signal);
      if (small && passesUnchanged(small.metadata, small.bytes.length)) return `data:${SAFE_TYPES[small.metadata.format!]};base64,${small.bytes.toString("base64")}`;
    }
    const lease = await acquireImageSourceFile(source, { signal, dataDir: options.dataDir });
    // Reads of the leased file are awaited inside this block, because the finally below gives the
    // lease back on success, refusal and abort alike.
    try {
      const { metadata } = lease;
      const width = metadata.width as number;
      const height = metadata.height as number;
      const size = (await fs.promises.stat(lease.filePath)).size;
      if (passesUnchanged(metadata, size)) return `data:${SAFE_TYPES[metadata.format!]};base64,${(await fs.promises.readFile(lease.filePath)).toString("base64")}`;
      const longest = Math.max(width, height);
      // Scale that brings the area under maxPixels, capped at 1 so it does not enlarge. With
      // maxPixels 1,000,000, a 4000 by 1000 image has 4,000,000 pixels, so s is 0.5 and the
      // longest side becomes 2000; the smaller of that and maxDimension is then used.
      const s = Math.min(1, Math.sqrt(limits.maxPixels / (width * height)));
      const copy = await prepareImageWorkingCopy(lease.filePath, {
        format: "jpeg",
        quality: limits.jpegQuality,
        maxBytes: limits.maxOutputBytes,
        maxDimension: Math.max(1, Math.min(limits.maxDimension, Math.floor(longest * s))),
        signal,
      });
      return `data:image/jpeg;base64,${copy.buffer.toString("base64")}`;
    } finally {
      await lease.release();
    }
  } catch (error) {
    // Cancellation must not be translated, or an aborted request would look like a bad image. Once
    // the signal has fired, its own reason takes the place of whatever error the abort caused.
    if (isCancellation(error, signal)) throw signal?.aborted ? (signal.reason ?? error) : error;
    throw translate(error);
  }
}

/**
 * Works out the decoded size from the text length without decoding. Four base64 characters hold
 * three bytes, less one for each padding sign: "TWE=" gives 3 - 1 = 2. An empty payload counts as
 * 0, while null means the text is not a base64 image data URL.
 */
export function decodedDataUrlBytes(text: string): number | null {
  if (typeof text !== "string" || !text.startsWith("data:image/")) return null;
  const comma = text.indexOf(",");
  if (comma < 0) return null;
  const params = text.slice(0, comma).split(";").slice(1);
  if (!params.some((param) => param.toLowerCase() === "base64")) return null;
  const payload = text.slice(comma + 1);
  if (!/^[A-Za-z0-9+/=\s]*$/.test(payload)) return null;
  const clean = payload.replace(/\s+/g, "");
  if (!clean) return 0;
  return Math.floor((clean.length * 3) / 4) - (clean.endsWith("==") ? 2 : clean.endsWith("=") ? 1 : 0);
}

export async function prepareImagesForLlm(sources: unknown, options: LlmImageOptions = {}): Promise<string[]> {
  if (!Array.isArray(sources)) throw new LlmImageProcessingError("decode_failed", "图片列表格式无效");
  const limits = resolveOptions(options);
  // The count is checked before the first image is touched, so an oversized list costs no
  // decoding.
  if (sources.length > limits.maxImages) throw new LlmImageProcessingError("count_limit", `模型单次最多接收 ${limits.maxImages} 张图片`);
  const results: string[] = [];
  let total = 0;
  // Images are prepared one after another, which keeps the results in source order and lets the
  // running total stop the batch early. With the default limits, six images of 7,340,032 bytes
  // fit, and a seventh brings the total to 51,380,224 and is refused. One refused image fails the
  // whole batch.
  for (const source of sources) {
    throwIfAborted(options.signal);
    const url = await prepareImageForLlm(source, options);
    const bytes = decodedDataUrlBytes(url);
    if (bytes === null) throw new LlmImageProcessingError("decode_failed", "图片预处理输出格式无效");
    total += bytes;
    if (total > limits.maxTotalOutputBytes) throw new LlmImageProcessingError("total_limit", "模型图片总大小超过限制");
    results.push(url);
  }
  return results;
}

export function isLlmImageProcessingError(error: unknown): error is LlmImageProcessingError {
  return error instanceof LlmImageProcessingError;
}

/**
 * Undefined tells the caller that the error is not an image refusal and needs its own handling.
 * Unreadable or unsupported images answer 400; the three size and count reasons answer 413.
 */
export function llmImageErrorHttpStatus(error: unknown): number | undefined {
  if (!isLlmImageProcessingError(error)) return undefined;
  return error.reason === "unsupported_format" || error.reason === "decode_failed" ? 400 : 413;
}

export function llmImageErrorPayload(error: LlmImageProcessingError): { code: "IMAGE_REJECTED"; reason: LlmImageReason; error: string } {
  return { code: "IMAGE_REJECTED", reason: error.reason, error: error.message };
}
