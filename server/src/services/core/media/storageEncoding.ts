// Re-encoding of images saved into projects, in the user's storage format and within the user's
// size cap: a quality ladder first, then step-wise shrinking.
import { DEFAULT_IMAGE_STORAGE_MAX_MB, IMAGE_STORAGE_MAX_MB_OPTIONS, type ImageStorageMaxMb } from "@quorbel/shared/constants";
import { readUserPrefs, updateUserPrefs } from "../../../utils/userPrefs";
import { sharp, type SharpOptions } from "./imageLibrary";

export type ImageStorageFormat = "png" | "jpg";
export { DEFAULT_IMAGE_STORAGE_MAX_MB, IMAGE_STORAGE_MAX_MB_OPTIONS };
export const MIN_OUTPUT_DIMENSION = 64;
export const MAX_RESIZE_ATTEMPTS = 10;

/**
 * Any stored value other than exactly "jpg", including a missing one, counts as PNG.
 */
export function getImageStorageFormat(): ImageStorageFormat {
  return readUserPrefs().image_storage_format === "jpg" ? "jpg" : "png";
}

export function setImageStorageFormat(format: unknown): void {
  if (format !== "png" && format !== "jpg") throw new Error("无效的图片存储格式");
  updateUserPrefs({ image_storage_format: format });
}

export function getImageStorageMaxMb(): ImageStorageMaxMb | null {
  return readUserPrefs().image_storage_max_mb ?? DEFAULT_IMAGE_STORAGE_MAX_MB;
}

export function setImageStorageMaxMb(value: unknown): void {
  if (value !== null && !(IMAGE_STORAGE_MAX_MB_OPTIONS as readonly unknown[]).includes(value)) throw new Error("无效的图片质量上限");
  updateUserPrefs({ image_storage_max_mb: value });
}

/**
 * Null passes through and means no limit to the encoder below. A number is in units of 1,048,576
 * bytes, so 5 gives 5,242,880.
 */
export function getImageStorageMaxBytes(): number | null {
  const mb = getImageStorageMaxMb();
  return mb === null ? null : mb * 1_048_576;
}

export function imageStorageExtension(format: ImageStorageFormat): string {
  return format;
}

export interface StorageEncodingOptions {
  maxBytes?: number | null;
  limitInputPixels?: SharpOptions["limitInputPixels"];
  failOn?: SharpOptions["failOn"];
}

type Box = { width: number; height: number } | null;

/**
 * Tries full quality, then the quality ladder at full size, then smaller sizes at one fixed
 * quality, and returns the first result that fits. The format defaults to the user's preference
 * but the cap does not: without options.maxBytes the size is unlimited.
 */
export async function normalizeImageForStorage(
  bytes: Buffer,
  format: ImageStorageFormat = getImageStorageFormat(),
  options: StorageEncodingOptions = {},
): Promise<Buffer> {
  if (format !== "png" && format !== "jpg") throw new Error("无效的图片存储格式");
  const cap = options.maxBytes ?? null;
  if (cap !== null && !(Number.isSafeInteger(cap) && cap > 0)) throw new Error("无效的图片质量上限字节数");
  const input: SharpOptions = { animated: false };
  if (options.limitInputPixels !== undefined) input.limitInputPixels = options.limitInputPixels;
  if (options.failOn !== undefined) input.failOn = options.failOn;
  // Each attempt starts from the source bytes, so lossy steps don't accumulate. Orientation is
  // applied before the resize, which makes the box refer to the upright image.
  const base = (box: Box) => {
    let image = sharp(bytes, input).autoOrient();
    if (box) image = image.resize({ width: box.width, height: box.height, fit: "inside", withoutEnlargement: true });
    return image;
  };
  const fits = (result: Buffer) => cap === null || result.length <= cap;
  let encode: (box: Box, quality: number | null) => Promise<Buffer>;
  let ladder: number[];
  let shrinkQuality: number;
  if (format === "jpg") {
    encode = (box, quality) =>
      base(box).flatten({ background: { r: 255, g: 255, b: 255 } }).toColourspace("srgb").jpeg({ quality: quality ?? 95, chromaSubsampling: "4:4:4" }).toBuffer();
    ladder = [90, 85, 80, 75, 70, 65, 60, 55, 50, 45];
    shrinkQuality = 75;
  } else {
    // Without a cap, light compression is enough; with one, the slower and stronger settings are
    // used to save bytes without loss.
    const level = cap === null ? { compressionLevel: 6, adaptiveFiltering: false } : { compressionLevel: 9, adaptiveFiltering: true };
    // A null quality keeps full colour, while a number switches to a palette of at most 256
    // colours.
    encode = (box, quality) => base(box).png(quality === null ? level : { ...level, palette: true, quality }).toBuffer();
    ladder = [100, 90, 80, 70, 60];
    shrinkQuality = 80;
  }
  // Without a cap everything fits, so the function returns here. The code below can therefore rely
  // on cap being a number, as the cast in the resize loop does.
  let result = await encode(null, format === "jpg" ? 95 : null);
  if (fits(result)) return result;
  for (const quality of ladder) {
    result = await encode(null, quality);
    if (fits(result)) return result;
  }
  // Measured on the encoded result because its orientation is already applied; the source may
  // store width and height swapped.
  const meta = await sharp(result, { animated: false }).metadata();
  if (!meta.width || !meta.height) throw new Error("无法读取压缩图片尺寸");
  let current = { width: meta.width, height: meta.height };
  for (let attempt = 0; attempt < MAX_RESIZE_ATTEMPTS; attempt += 1) {
    // File size grows roughly with area, hence the square root, with 5% to spare. A cap of
    // 5,000,000 and a result of 20,000,000 give 0.5 * 0.95 = 0.475, so 4000x3000 becomes
    // 1900x1425. The bounds force at least 10% off per step and prevent an overly drastic one.
    const scale = Math.min(0.9, Math.max(0.25, Math.sqrt((cap as number) / result.length) * 0.95));
    const box = {
      width: Math.max(MIN_OUTPUT_DIMENSION, Math.floor(current.width * scale)),
      height: Math.max(MIN_OUTPUT_DIMENSION, Math.floor(current.height * scale)),
    };
    // Once both sides sit at the 64-pixel minimum, another attempt would produce the same image,
    // so the loop gives up and the error below is thrown.
    if (box.width === current.width && box.height === current.height) break;
    result = await encode(box, shrinkQuality);
    current = box;
    if (fits(result)) return result;
  }
  throw new Error("图片压缩后仍超过质量上限");
}
