// Stored-image encoding by the user's storage preferences. Uses sharp directly until the media
// stream provides the shared re-encoder.
import sharp from "sharp";
import { IMAGE_STORAGE_MAX_MB_OPTIONS } from "@quorbel/shared/constants";
import { readUserPrefs } from "../../utils/userPrefs";

export type ImageStorageFormat = "png" | "jpg";

/**
 * Anything but a stored "jpg", including unreadable preferences, gives png.
 */
export function getImageStorageFormat(): ImageStorageFormat {
  try {
    return readUserPrefs().image_storage_format === "jpg" ? "jpg" : "png";
  } catch {
    return "png";
  }
}

export function getImageStorageMaxBytes(): number | null {
  try {
    const mb = readUserPrefs().image_storage_max_mb;
    // Only a listed option counts. If 5 is listed, it gives 5 × 1,048,576 = 5,242,880 bytes; null
    // means no cap.
    return typeof mb === "number" && (IMAGE_STORAGE_MAX_MB_OPTIONS as readonly number[]).includes(mb) ? mb * 1_048_576 : null;
  } catch {
    return null;
  }
}

export function imageStorageExtension(format: ImageStorageFormat): string {
  return format;
}

interface EncodeOptions {
  failOn?: "none" | "truncated" | "error" | "warning";
  maxBytes?: number | null;
}

async function encode(input: Buffer, format: ImageStorageFormat, failOn: EncodeOptions["failOn"], step: { quality?: number; palette?: boolean; capped: boolean; width?: number; height?: number }): Promise<{ data: Buffer; width: number; height: number }> {
  // Each call starts from the original input, so losses do not add up between attempts. rotate()
  // without an angle applies the EXIF orientation, and the returned sizes are those after
  // rotation.
  let pipeline = sharp(input, { failOn: failOn ?? "warning", animated: false }).rotate();
  if (step.width && step.height) pipeline = pipeline.resize(step.width, step.height, { fit: "fill" });
  if (format === "jpg") {
    // JPEG has no transparency, so transparent areas are laid on white.
    pipeline = pipeline.flatten({ background: "#ffffff" }).toColourspace("srgb").jpeg({ quality: step.quality ?? 95, chromaSubsampling: "4:4:4" });
  } else {
    // The palette is what makes PNG lossy here: quality takes effect only through it.
    pipeline = pipeline.png({
      compressionLevel: step.capped ? 9 : 6,
      adaptiveFiltering: step.capped,
      ...(step.palette ? { palette: true, quality: step.quality ?? 100 } : {}),
    });
  }
  const { data, info } = await pipeline.toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

/** Re-encodes image bytes in the storage format, rotated by EXIF, fitting a byte cap when one is given. */
export async function normalizeImageForStorage(input: Buffer, format: string, options: EncodeOptions = {}): Promise<Buffer> {
  if (format !== "png" && format !== "jpg") throw new Error("无效的图片存储格式");
  const cap = options.maxBytes ?? null;
  if (cap !== null && (!Number.isInteger(cap) || cap <= 0)) throw new Error("无效的图片质量上限字节数");
  const capped = cap !== null;
  // The first attempt is the best one: JPEG at 95 or full-colour PNG. Without a cap it is returned
  // whatever its size.
  let result = await encode(input, format, options.failOn, { capped });
  if (!capped || result.data.length <= cap) return result.data;
  const steps = format === "jpg" ? [90, 85, 80, 75, 70, 65, 60, 55, 50, 45] : [100, 90, 80, 70, 60];
  for (const quality of steps) {
    result = await encode(input, format, options.failOn, { capped, quality, palette: format === "png" });
    if (result.data.length <= cap) return result.data;
  }
  const shrinkQuality = format === "jpg" ? 75 : 80;
  let { width, height } = result;
  for (let attempt = 0; attempt < 10; attempt += 1) {
    // Bytes grow roughly with area, so the side factor is the square root of the ratio, less 5
    // percent. A cap of 1,000,000 against 4,000,000 bytes gives 0.5 × 0.95 = 0.475, so 2000 pixels
    // become 950. The upper clamp of 0.9 keeps near misses from shrinking too little.
    const factor = Math.min(0.9, Math.max(0.25, Math.sqrt(cap / result.data.length) * 0.95));
    width = Math.max(64, Math.round(width * factor));
    height = Math.max(64, Math.round(height * factor));
    result = await encode(input, format, options.failOn, { capped, quality: shrinkQuality, palette: format === "png", width, height });
    if (result.data.length <= cap) return result.data;
  }
  throw new Error("图片压缩后仍超过质量上限");
}
