// Images re-encoded for gateway upload: upright, sRGB, bounded in size and bytes; JPEG on white.
import { inspectUntrustedImage } from "./imageInspection";
import { sharp } from "./imageLibrary";

export const API_UPLOAD_JPEG_QUALITY = 100;
export const API_UPLOAD_MAX_LONG_SIDE = 4096;
export const API_UPLOAD_MAX_BYTES = 20_971_520;
export const API_UPLOAD_PNG_MAX_BYTES = 10_485_760;
export const API_UPLOAD_FALLBACK_LONG_SIDE = 2048;
export const LAYER_UPLOAD_MIN_PIXELS = 262_144;
export const LAYER_UPLOAD_MAX_PIXELS = 36_000_000;
export const LAYER_UPLOAD_MAX_BYTES = 30_000_000;
export const MAX_LONG_SIDE = 2048;

const mib = (bytes: number) => Math.ceil(bytes / 1_048_576);
/**
 * Zero, negative, NaN and infinite values fail this test, and the callers below then treat the
 * limit in question as switched off.
 */
const positive = (value: number) => Number.isFinite(value) && value > 0;

function fitLongSide(image: sharp.Sharp, maxLongSide: number): sharp.Sharp {
  if (!positive(maxLongSide)) return image;
  return image.resize({ width: maxLongSide, height: maxLongSide, fit: "inside", withoutEnlargement: true });
}

// The image library flattens only an image that has an alpha channel, so asking for it always
// puts transparent images on white and leaves the others as they are, without reading the header
// first to decide.
const ON_WHITE = { background: { r: 255, g: 255, b: 255 } };

/**
 * Encodes once without any byte limit. Orientation is applied first so that the result is upright
 * without relying on EXIF, and 4:4:4 keeps colour at full resolution.
 */
export async function encodeApiUploadJpeg(bytes: Buffer, quality: number, maxLongSide: number): Promise<Buffer> {
  const image = sharp(bytes, { animated: false }).autoOrient().flatten(ON_WHITE);
  return fitLongSide(image, maxLongSide).toColourspace("srgb").jpeg({ quality, chromaSubsampling: "4:4:4" }).toBuffer();
}

/**
 * Makes at most two attempts at the same quality, the second from the source bytes at the smaller
 * fallback side, and throws if the result is still above maxBytes.
 */
export async function normalizeImageForApiUpload(
  bytes: Buffer,
  quality = API_UPLOAD_JPEG_QUALITY,
  maxLongSide = API_UPLOAD_MAX_LONG_SIDE,
  maxBytes = API_UPLOAD_MAX_BYTES,
  fallbackLongSide = API_UPLOAD_FALLBACK_LONG_SIDE,
): Promise<Buffer> {
  let result = await encodeApiUploadJpeg(bytes, quality, maxLongSide);
  if (positive(maxBytes) && result.length > maxBytes && positive(fallbackLongSide) && fallbackLongSide < maxLongSide) {
    result = await encodeApiUploadJpeg(bytes, quality, fallbackLongSide);
  }
  if (positive(maxBytes) && result.length > maxBytes) throw new Error(`图片预处理后仍超过 ${mib(maxBytes)}MB 上传限制`);
  return result;
}

/**
 * Returns the very same buffer when it is already a PNG within both limits; otherwise it encodes
 * once and throws if that exceeds the cap, with no second, smaller attempt.
 */
export async function normalizeImageForApiUploadPng(bytes: Buffer, maxLongSide = API_UPLOAD_MAX_LONG_SIDE, maxBytes = API_UPLOAD_PNG_MAX_BYTES): Promise<Buffer> {
  const metadata = await sharp(bytes, { animated: false }).metadata();
  const side = positive(maxLongSide) ? maxLongSide : Infinity;
  const cap = positive(maxBytes) ? maxBytes : Infinity;
  if (metadata.format === "png" && metadata.width && metadata.height && Math.max(metadata.width, metadata.height) <= side && bytes.length <= cap) {
    // The metadata comes from the header alone. Decoding all pixels, with the output discarded,
    // makes damaged image data throw here instead of being passed on.
    await sharp(bytes, { animated: false }).raw().toBuffer();
    return bytes;
  }
  const result = await fitLongSide(sharp(bytes, { animated: false }).autoOrient(), maxLongSide).toColourspace("srgb").png().toBuffer();
  if (result.length > cap) throw new Error(`PNG 图片超过 ${mib(maxBytes)}MB 上传限制`);
  return result;
}

type Round = (value: number) => number;

/**
 * Scales to about the given pixel count at the same ratio. The caller picks the rounding: up to
 * reach a minimum, down to stay below a maximum. 9000x6000 at 36,000,000 pixels rounded down gives
 * 7348x4898, or 35,990,504.
 */
function sizeForPixels(width: number, height: number, pixels: number, round: Round): [number, number] {
  const s = Math.sqrt(pixels / (width * height));
  let w = Math.max(1, round(width * s));
  let h = Math.max(1, round(height * s));
  // Rounding the sides separately can push an image at the edge of the range just past 16:1, so
  // the longer side is limited to 16 times the shorter.
  w = Math.min(w, 16 * h);
  h = Math.min(h, 16 * w);
  return [w, h];
}

/**
 * Brings an image within the pixel range and the byte cap for layer separation, as PNG. The ratio
 * is never repaired, only refused, and ossMaxBytes can lower the built-in cap but not raise it.
 */
export async function normalizeLayerSeparationUpload(bytes: Buffer, ossMaxBytes = LAYER_UPLOAD_MAX_BYTES): Promise<Buffer> {
  const metadata = await inspectUntrustedImage(bytes);
  // EXIF orientations 5 to 8 include a quarter turn, so the stored sides are swapped: 4000x3000
  // with orientation 6 is 3000x4000 upright. All sizes below use the upright sides, matching
  // autoOrient in encode.
  const swap = (metadata.orientation ?? 1) >= 5;
  const W = (swap ? metadata.height : metadata.width) as number;
  const H = (swap ? metadata.width : metadata.height) as number;
  const ratio = W / H;
  if (ratio < 1 / 16 || ratio > 16) throw new Error("图层拆分支持的宽高比为 1:16～16:1，请先裁剪图片后重试");
  const cap = Math.min(LAYER_UPLOAD_MAX_BYTES, ossMaxBytes);
  const minimum = sizeForPixels(W, H, LAYER_UPLOAD_MIN_PIXELS, Math.ceil);
  let [w, h]: [number, number] =
    W * H < LAYER_UPLOAD_MIN_PIXELS ? minimum : W * H > LAYER_UPLOAD_MAX_PIXELS ? sizeForPixels(W, H, LAYER_UPLOAD_MAX_PIXELS, Math.floor) : [W, H];
  const encode = (width: number, height: number) =>
    sharp(bytes, { animated: false, failOn: "error" }).autoOrient().resize(width, height, { fit: "fill" }).toColourspace("srgb").png().toBuffer();
  let result: Buffer;
  // The source bytes are reused only if nothing would change: PNG, sRGB, upright, same size and
  // within the cap. The full decode still makes broken pixel data throw.
  if (metadata.format === "png" && metadata.space === "srgb" && (metadata.orientation ?? 1) === 1 && w === W && h === H && bytes.length <= cap) {
    await sharp(bytes, { animated: false, failOn: "error" }).raw().toBuffer();
    result = bytes;
  } else {
    result = await encode(w, h);
  }
  while (result.length > cap) {
    // Each round cuts the pixel count by at least 19%, or further if the file is far too large:
    // 40,000,000 bytes against a cap of 30,000,000 gives 0.75 * 0.9 = 0.675 of the pixels.
    const pixels = Math.max(LAYER_UPLOAD_MIN_PIXELS, Math.floor(w * h * Math.min(0.81, (cap / result.length) * 0.9)));
    let next = sizeForPixels(W, H, pixels, Math.floor);
    // Rounding down can land just under the pixel minimum, so the size that was rounded up for it
    // takes over.
    if (next[0] * next[1] < LAYER_UPLOAD_MIN_PIXELS) next = minimum;
    // If neither side got smaller, the minimum has been reached and the loop would never end, so
    // it stops with an error.
    if (next[0] >= w && next[1] >= h) throw new Error("图片在图层拆分最低分辨率下仍超过上传大小限制");
    [w, h] = next;
    result = await encode(w, h);
  }
  return result;
}

/**
 * Takes the side before the quality, the reverse of encodeApiUploadJpeg, and has no byte limit.
 * Smaller images keep their size but are still encoded again.
 */
export async function limitImageDimension(bytes: Buffer, maxSide = MAX_LONG_SIDE, quality = 90): Promise<Buffer> {
  return fitLongSide(sharp(bytes).flatten(ON_WHITE), maxSide).jpeg({ quality, mozjpeg: true }).toBuffer();
}

export function imageToDataUri(bytes: Buffer, mime = "image/jpeg"): string {
  return `data:${mime};base64,${bytes.toString("base64")}`;
}
