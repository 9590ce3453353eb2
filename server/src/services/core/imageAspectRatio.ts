// Requested aspect ratios: validation, mapping to the ratios a model lists, and "auto" from the
// upright size of a reference image.
import { createHash } from "node:crypto";
import path from "node:path";
import sharp from "sharp";
import { acquireImageSourceFile } from "./media/imageSources";
import { getModelAspectRatios, isNanoBananaGenerationModel } from "./modelRegistry";

/**
 * INVALID_ASPECT_RATIO covers malformed listed candidates as well as requests, because both go
 * through the same parser.
 */
export type ImageAspectRatioErrorCode = "INVALID_ASPECT_RATIO" | "UNSUPPORTED_IMAGE_MODEL" | "REFERENCE_IMAGE_UNREADABLE";

export class ImageAspectRatioError extends Error {
  override readonly name = "ImageAspectRatioError";
  readonly status = 400;
  constructor(
    readonly code: ImageAspectRatioErrorCode,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Anchored, with digits required before any decimal point: "1.5:1" matches, while ".5:1", "1e3:1"
 * and signed numbers do not.
 */
const RATIO_FORM = /^(\d+(?:\.\d+)?)\s*:\s*(\d+(?:\.\d+)?)$/;

export function parsePositiveAspectRatio(value: string): { width: number; height: number } {
  // The full-width colon is replaced before matching, so "16：9" parses like "16:9". Error messages
  // still quote the value as it was given.
  const text = String(value).trim().replace(/：/g, ":");
  const match = RATIO_FORM.exec(text);
  if (!match) throw new ImageAspectRatioError("INVALID_ASPECT_RATIO", `图片比例格式无效: ${JSON.stringify(value)}`);
  const width = Number(match[1]);
  const height = Number(match[2]);
  // The pattern already excludes signs and NaN, so this catches zeros and digit strings long
  // enough for Number to return Infinity.
  if (!(width > 0) || !(height > 0) || !Number.isFinite(width) || !Number.isFinite(height)) {
    throw new ImageAspectRatioError("INVALID_ASPECT_RATIO", `图片比例必须是正数: ${JSON.stringify(value)}`);
  }
  return { width, height };
}

/**
 * Accepts "auto" in any letter case; everything else must parse as a ratio. Emptiness is tested
 * first so that it gets its own message.
 */
export function assertValidRequestedImageAspectRatio(value: string): void {
  const text = String(value ?? "").trim();
  if (!text) throw new ImageAspectRatioError("INVALID_ASPECT_RATIO", "图片比例不能为空");
  if (text.toLowerCase() === "auto") return;
  parsePositiveAspectRatio(value);
}

/**
 * Returns the index of the candidate with the smallest log distance, so being twice as wide counts
 * the same as being half as wide. For a square, plain subtraction would put 9:16 (0.44) nearer
 * than 16:9 (0.78); with logs both are about 0.575 away. An empty list yields 0, so callers must
 * handle that case.
 */
function nearest(ratio: number, candidates: ReadonlyArray<{ value: number }>): number {
  let best = 0;
  let bestDistance = Number.POSITIVE_INFINITY;
  candidates.forEach((candidate, index) => {
    const distance = Math.abs(Math.log(ratio / candidate.value));
    // Strictly less, so the earlier candidate wins a tie and list order matters.
    if (distance < bestDistance) {
      best = index;
      bestDistance = distance;
    }
  });
  return best;
}

/**
 * Returns the candidate's own text, not a rebuilt ratio, so the result is spelled as the list
 * spells it. A malformed candidate throws from the parser.
 */
export function selectClosestAspectRatio(sourceWidth: number, sourceHeight: number, candidates: readonly string[]): string {
  const valid = (n: number) => typeof n === "number" && Number.isFinite(n) && n > 0;
  if (!valid(sourceWidth) || !valid(sourceHeight)) {
    throw new ImageAspectRatioError("REFERENCE_IMAGE_UNREADABLE", "参考图尺寸无效，无法计算自动比例");
  }
  if (candidates.length === 0) throw new ImageAspectRatioError("UNSUPPORTED_IMAGE_MODEL", "当前模型没有声明可用图片比例");
  const parsed = candidates.map((candidate) => {
    const { width, height } = parsePositiveAspectRatio(candidate);
    return { value: width / height };
  });
  return candidates[nearest(sourceWidth / sourceHeight, parsed)];
}

/** A lease on an image source text (a data URL, a web address or a local path). */
export interface ImageSourceLease {
  /**
   * Width and height are as stored; upright() applies the orientation afterwards, so a lease that
   * has already swapped them must not also report 5 to 8.
   */
  metadata: { width?: number; height?: number; orientation?: number };
  release(): void | Promise<void>;
}

export type LeaseImageSource = (source: string, options: { dataDir?: string; signal?: AbortSignal }) => Promise<ImageSourceLease>;

/**
 * Holds promises rather than sizes so that overlapping requests for one source share a single
 * read. Entries last as long as the map does.
 */
export type ImageAspectRatioMetadataCache = Map<string, Promise<{ width: number; height: number }>>;

export function createImageAspectRatioMetadataCache(): ImageAspectRatioMetadataCache {
  return new Map();
}

/**
 * Prefixes keep the three kinds of source apart. Data URLs are hashed to keep keys short, and
 * local paths are made absolute, so "a.png" under dataDir "/data" shares its key with
 * "/data/a.png".
 */
function cacheKey(source: string, dataDir?: string): string {
  if (source.startsWith("data:")) return `data:${createHash("sha256").update(source).digest("hex")}`;
  if (/^https?:\/\//i.test(source)) return `url:${source}`;
  return `file:${path.resolve(dataDir ?? process.cwd(), source)}`;
}

export interface ImageAspectRatioResolution {
  requestedRatio: string;
  resolvedRatio: string;
  /**
   * The source sizes below are set only for "auto_reference". With "passthrough", resolvedRatio
   * repeats the request and may itself be "auto".
   */
  reason: "explicit" | "closest_explicit" | "auto_reference" | "text_default" | "passthrough";
  sourceWidth?: number;
  sourceHeight?: number;
}

export interface ResolveImageAspectRatioOptions {
  requestedRatio: string;
  modelId: string;
  referenceSource?: Uint8Array | string | null;
  dataDir?: string;
  signal?: AbortSignal;
  metadataCache?: ImageAspectRatioMetadataCache;
  /**
   * When true, a model outside the Nano Banana family is also mapped to its listed ratios instead
   * of passing through.
   */
  matchModelAspectRatioPresets?: boolean;
  leaseImageSource?: LeaseImageSource;
}

function throwIfAborted(signal?: AbortSignal): void {
  if (signal?.aborted) throw signal.reason ?? new DOMException("This operation was aborted", "AbortError");
}

/**
 * Orientations 5 to 8 include a quarter turn, so the stored sides trade places; a missing
 * orientation counts as 1. A missing or zero side throws a plain Error, which readReferenceSize
 * turns into REFERENCE_IMAGE_UNREADABLE.
 */
function upright(metadata: { width?: number; height?: number; orientation?: number }): { width: number; height: number } {
  const swap = [5, 6, 7, 8].includes(metadata.orientation ?? 1);
  const width = swap ? metadata.height : metadata.width;
  const height = swap ? metadata.width : metadata.height;
  if (!width || !height) throw new Error("image has no size");
  return { width, height };
}

async function readReferenceSize(options: ResolveImageAspectRatioOptions, source: Uint8Array | string) {
  const { signal } = options;
  const read = async () => {
    try {
      if (typeof source !== "string") return upright(await sharp(source, { animated: false }).metadata());
      const leaseImageSource = options.leaseImageSource ?? acquireImageSourceFile;
      const lease = await leaseImageSource(source, { dataDir: options.dataDir, signal });
      try {
        return upright(lease.metadata);
      } finally {
        // Released even when upright() throws. Being awaited inside the outer try, a failing
        // release is reported like a failed read.
        await lease.release();
      }
    } catch (error) {
      // Once the signal is aborted the error passes through unchanged, so a caller can tell
      // cancellation from an unreadable image.
      if (signal?.aborted || error instanceof ImageAspectRatioError) throw error;
      throw new ImageAspectRatioError("REFERENCE_IMAGE_UNREADABLE", "自动比例参考图尺寸读取失败");
    }
  };
  throwIfAborted(signal);
  // Raw bytes have no cache key and are read on each call.
  if (options.metadataCache && typeof source === "string") {
    const key = cacheKey(source, options.dataDir);
    let lookup = options.metadataCache.get(key);
    if (!lookup) {
      lookup = read();
      // Stored with no await since the get above, so no other caller can slip in and start a
      // second read.
      options.metadataCache.set(key, lookup);
    }
    const size = await lookup;
    // The lookup may have been started by another caller with a different signal, so this caller's
    // own is checked again after the wait.
    throwIfAborted(signal);
    return size;
  }
  return read();
}

export async function resolveImageAspectRatio(options: ResolveImageAspectRatioOptions): Promise<ImageAspectRatioResolution> {
  const requestedRatio = String(options.requestedRatio ?? "").trim();
  // Runs before the passthrough return, so a malformed ratio is rejected whatever the model.
  assertValidRequestedImageAspectRatio(requestedRatio);
  if (!isNanoBananaGenerationModel(options.modelId) && !options.matchModelAspectRatioPresets) {
    return { requestedRatio, resolvedRatio: requestedRatio, reason: "passthrough" };
  }
  const listed = getModelAspectRatios(options.modelId);
  if (!listed || listed.length === 0) {
    throw new ImageAspectRatioError("UNSUPPORTED_IMAGE_MODEL", `模型 ${options.modelId} 没有声明可用图片比例`);
  }
  if (requestedRatio.toLowerCase() === "auto") {
    if (options.referenceSource === undefined || options.referenceSource === null || options.referenceSource === "") {
      return { requestedRatio, resolvedRatio: "1:1", reason: "text_default" };
    }
    const size = await readReferenceSize(options, options.referenceSource);
    return {
      requestedRatio,
      resolvedRatio: selectClosestAspectRatio(size.width, size.height, listed),
      reason: "auto_reference",
      sourceWidth: size.width,
      sourceHeight: size.height,
    };
  }
  const { width, height } = parsePositiveAspectRatio(requestedRatio);
  // Compares quotients, not text: 32:18 and 16:9 both divide to the same number, and the listed
  // spelling "16:9" is returned.
  const exact = listed.find((candidate) => {
    const ratio = parsePositiveAspectRatio(candidate);
    return ratio.width / ratio.height === width / height;
  });
  if (exact) return { requestedRatio, resolvedRatio: exact, reason: "explicit" };
  return { requestedRatio, resolvedRatio: selectClosestAspectRatio(width, height, listed), reason: "closest_explicit" };
}

const DEFAULT_TARGETS = [
  { value: "1:1", ratio: 1 },
  { value: "16:9", ratio: 16 / 9 },
  { value: "4:3", ratio: 4 / 3 },
  { value: "3:4", ratio: 3 / 4 },
  { value: "9:16", ratio: 9 / 16 },
  { value: "21:9", ratio: 21 / 9 },
];

/** The nearest target ratio of an upright image; "16:9" when the image cannot be read. */
export async function calculateAspectRatio(
  bytes: Uint8Array,
  targets: ReadonlyArray<{ value: string; ratio: number }> = DEFAULT_TARGETS,
): Promise<string> {
  try {
    const metadata = await sharp(bytes).metadata();
    // A missing or zero side counts as 1, which keeps the quotient finite.
    const ratio = (metadata.width || 1) / (metadata.height || 1);
    // nearest() wants a numeric value, while here value is the label, hence the remapping. With
    // empty targets the index finds nothing, the property read throws, and the catch answers
    // "16:9".
    return targets[nearest(ratio, targets.map((target) => ({ value: target.ratio })))].value;
  } catch {
    return "16:9";
  }
}
