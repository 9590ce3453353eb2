// Sources for the page's upscale tool: the display size of an image, and a bounded PNG copy of it.
import type { Metadata } from "../core/media/imageLibrary";
import { acquireImageSourceFile, prepareImageWorkingCopy } from "../core/media/imageSources";

export const UPSCALE_SOURCE_MAX_LONG_SIDE = 2048;
/**
 * The limit goes to the PNG copy, before base64 encoding: 10485760 bytes would become 13981016
 * characters in the data URL.
 */
export const UPSCALE_SOURCE_MAX_BYTES = 10 * 1024 * 1024;

export interface ImageSize {
  width: number;
  height: number;
}

export interface PreparedUpscaleSource {
  dataUrl: string;
  sourceSize: ImageSize;
  preparedSize: ImageSize;
}

export class UpscaleSourceError extends Error {
  override readonly name = "UpscaleSourceError";
  readonly code = "UPSCALE_SOURCE";
  readonly status = 400;
}

/** Stored size, swapped for the EXIF orientations 5 to 8. */
export function getOrientedSize(metadata: Pick<Metadata, "width" | "height" | "orientation">): ImageSize {
  const { width, height, orientation } = metadata;
  if (!width || !height || width <= 0 || height <= 0) throw new UpscaleSourceError("无法读取图片尺寸");
  // A file stored as 4000 by 3000 with orientation 6 gives 3000 by 4000; orientation 1 to 4, or
  // none, keeps the stored order.
  return orientation !== undefined && orientation >= 5 && orientation <= 8 ? { width: height, height: width } : { width, height };
}

export async function inspectUpscaleSource(source: string, signal?: AbortSignal): Promise<ImageSize> {
  const lease = await acquireImageSourceFile(source, { signal });
  try {
    // The size check may throw here; the finally block still gives the lease back.
    return getOrientedSize(lease.metadata);
  } finally {
    await lease.release();
  }
}

export async function prepareUpscaleSource(source: string, signal?: AbortSignal): Promise<PreparedUpscaleSource> {
  const lease = await acquireImageSourceFile(source, { signal });
  try {
    const sourceSize = getOrientedSize(lease.metadata);
    // The copy is made from the leased file, so it has to be awaited before the lease is released.
    // Its own width and height become preparedSize, while sourceSize keeps the full oriented size.
    const copy = await prepareImageWorkingCopy(lease.filePath, {
      format: "png",
      maxDimension: UPSCALE_SOURCE_MAX_LONG_SIDE,
      maxBytes: UPSCALE_SOURCE_MAX_BYTES,
      signal,
    });
    return {
      dataUrl: `data:image/png;base64,${copy.buffer.toString("base64")}`,
      sourceSize,
      preparedSize: { width: copy.width, height: copy.height },
    };
  } finally {
    await lease.release();
  }
}
