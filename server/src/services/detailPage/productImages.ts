// The images of a detail-page set: each source is decoded once and turned into a small JPEG for
// the planning model and a larger one for image generation, three images at a time.
import { sharp } from "../core/media/imageLibrary";
import { decodeImageWorkingCopy } from "../core/media/imageSources";
import { getDataDir } from "../../utils/roots";
import { errorText, throwIfAborted } from "./cancellation";

export const DETAIL_PAGE_LLM_IMAGE_MAX_SIDE = 1024;
export const DETAIL_PAGE_GENERATION_IMAGE_MAX_SIDE = 1536;
/**
 * In bytes, 52,428,800; handed to the decoder as its size limit.
 */
export const DETAIL_PAGE_MAX_SOURCE_BYTES = 50 * 1024 * 1024;
/**
 * Counts pixels, not bytes: 134,217,728, applied by sharp to the input's width times height.
 */
export const DETAIL_PAGE_MAX_SOURCE_PIXELS = 128 * 1024 * 1024;
const PREPARATION_CONCURRENCY = 3;

export interface PreparedProductImage {
  productIndex: number;
  llmUri: string;
  generationUri: string;
}

export type SettledResult<T> = { status: "fulfilled"; value: T } | { status: "rejected"; reason: unknown };

/** Runs `prepare` on every source, three at a time, and answers every outcome in input order. */
export async function mapDetailPageImagesSettled<S, T>(
  sources: readonly S[],
  prepare: (source: S, index: number) => Promise<T>,
): Promise<Array<SettledResult<T>>> {
  const results = new Array<SettledResult<T>>(sources.length);
  // Shared by all workers. Checking and advancing it happen without an await in between, so no two
  // workers can take the same index.
  let cursor = 0;
  const worker = async () => {
    while (cursor < sources.length) {
      const index = cursor++;
      try {
        // The await must stay inside the try: it keeps a rejection with its own image, so the
        // worker goes on to the next source.
        results[index] = { status: "fulfilled", value: await prepare(sources[index]!, index) };
      } catch (reason) {
        results[index] = { status: "rejected", reason };
      }
    }
  };
  // Starts no more workers than there are sources; an empty list starts none and answers an empty
  // array.
  await Promise.all(Array.from({ length: Math.min(PREPARATION_CONCURRENCY, sources.length) }, worker));
  return results;
}

/** The bytes of an image source's working copy; "图片读取或解码失败" when it cannot be read. */
export async function decodeImageSource(source: string, signal?: AbortSignal): Promise<Buffer> {
  throwIfAborted(signal);
  if (source.startsWith("http")) console.info("[DetailPage] 正在下载远程图片");
  const bytes = await decodeImageWorkingCopy(source, getDataDir(), signal, { maxBytes: DETAIL_PAGE_MAX_SOURCE_BYTES });
  throwIfAborted(signal);
  // A missing result and an empty buffer are treated alike, so callers always receive at least one
  // byte.
  if (!bytes || bytes.length === 0) throw new Error("图片读取或解码失败");
  return bytes;
}

/** A JPEG data URL of the image: upright, flattened onto white, inside `maxSide`, in sRGB. */
export async function resizeAndEncode(
  imageBuffer: Uint8Array,
  maxSide: number,
  quality: number,
  label: string,
  signal?: AbortSignal,
): Promise<string> {
  throwIfAborted(signal);
  // Only the first page or frame is read, so an animated image becomes a still. Both sharp calls
  // below need the same options.
  const options = { pages: 1, limitInputPixels: DETAIL_PAGE_MAX_SOURCE_PIXELS };
  const metadata = await sharp(imageBuffer, options).metadata();
  throwIfAborted(signal);
  const { width, height } = metadata;
  if (!width || !height || width <= 0 || height <= 0) throw new Error("无法识别图片尺寸");
  // Called without an angle, rotate applies the EXIF orientation. The width and height above may
  // be those before turning, but the longest side is the same either way.
  let pipeline = sharp(imageBuffer, options).rotate();
  // JPEG has no alpha channel; without this step transparent areas would turn black.
  if (metadata.channels === 4 || metadata.hasAlpha) pipeline = pipeline.flatten({ background: { r: 255, g: 255, b: 255 } });
  // A 4000x3000 image with maxSide 1024 becomes 1024x768; smaller images are still re-encoded, at
  // their own size.
  if (Math.max(width, height) > maxSide) {
    pipeline = pipeline.resize({ width: maxSide, height: maxSide, fit: "inside", withoutEnlargement: true });
    console.info(`[DetailPage] ${label} 缩放 ${width}x${height} -> 最长边 ${maxSide}`);
  } else {
    console.info(`[DetailPage] ${label} 尺寸不变 ${width}x${height}`);
  }
  throwIfAborted(signal);
  const jpeg = await pipeline.toColourspace("srgb").jpeg({ quality, mozjpeg: true }).toBuffer();
  throwIfAborted(signal);
  const base64 = jpeg.toString("base64");
  // Four base64 characters hold three bytes, so 4096 characters are logged as 3KB.
  console.info(`[DetailPage] ${label} base64=${base64.length} 约 ${Math.floor((base64.length * 3) / 4 / 1024)}KB`);
  return `data:image/jpeg;base64,${base64}`;
}

/**
 * Both maps are keyed by the zero-based input position, and each image appears in exactly one of
 * them.
 */
export interface ProductImagePreparation {
  products: Map<number, PreparedProductImage>;
  errors: Map<number, string>;
}

/**
 * Decodes each source once and encodes both sizes from the same bytes, one after the other. A
 * failing image ends up in errors without stopping the rest; if either encoding fails, the image
 * counts as failed.
 */
export async function prepareProductImages(images: readonly string[], signal?: AbortSignal): Promise<ProductImagePreparation> {
  const settled = await mapDetailPageImagesSettled(images, async (source, index) => {
    throwIfAborted(signal);
    const bytes = await decodeImageSource(source, signal);
    console.info(`[DetailPage] 产品图${index + 1} 解码 ${bytes.length} 字节`);
    const llmUri = await resizeAndEncode(bytes, DETAIL_PAGE_LLM_IMAGE_MAX_SIDE, 60, `产品图${index + 1}-规划`, signal);
    const generationUri = await resizeAndEncode(bytes, DETAIL_PAGE_GENERATION_IMAGE_MAX_SIDE, 90, `产品图${index + 1}-生成`, signal);
    throwIfAborted(signal);
    return { productIndex: index, llmUri, generationUri };
  });
  // The mapper turns an abort into ordinary rejected results, so it has to be raised again here;
  // otherwise a cancelled run would be reported as a set of broken images.
  throwIfAborted(signal);
  const products = new Map<number, PreparedProductImage>();
  const errors = new Map<number, string>();
  settled.forEach((result, index) => {
    if (result.status === "fulfilled") {
      products.set(index, result.value);
      return;
    }
    // Falls through to the next text whenever one is empty, so the message always names some
    // reason, even when undefined was thrown.
    const reason = errorText(result.reason) || (result.reason === undefined ? "" : String(result.reason)) || "处理失败";
    errors.set(index, `产品图${index + 1}处理失败: ${reason}`);
    console.error(`[DetailPage ERROR] 产品图${index + 1}处理失败`);
  });
  return { products, errors };
}
