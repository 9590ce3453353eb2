// The shell's inspection of an image file for the canvas paste: size, format and, for HEIF files,
// the compression, read from the file's header by the image library under its pixel limit.
import sharp from "sharp";
import { ClipboardBusinessError, LIMITS } from "./canvas-clipboard";

export interface ImageInspection {
  width: number;
  height: number;
  format: string;
  compression?: string;
}

export async function inspectImage(filePath: string, options: { signal?: AbortSignal | null } = {}): Promise<ImageInspection> {
  const { signal } = options;
  if (signal?.aborted) throw signal.reason;
  let metadata: sharp.Metadata;
  try {
    metadata = await sharp(filePath, { limitInputPixels: LIMITS.maxFileImagePixels }).metadata();
  } catch (error) {
    if (/pixel|dimension|limit/i.test(error instanceof Error ? error.message : String(error))) throw new ClipboardBusinessError("bitmap_too_large", "图片尺寸超过限制");
    throw error;
  }
  if (signal?.aborted) throw signal.reason;
  return {
    width: metadata.width ?? 0,
    height: metadata.height ?? 0,
    format: metadata.format ?? "",
    ...(metadata.format === "heif" && metadata.compression ? { compression: metadata.compression } : {}),
  };
}
