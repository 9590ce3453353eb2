// One image source prepared for a replica model call: a data address within 7 MiB and 1024 px,
// or null when the image cannot be read (an abort still stops the caller).
import { prepareImageForLlm } from "../core/media/llmImages";

export const VIDEO_REPLICA_LLM_IMAGE_MAX_DIMENSION = 1024;
export const VIDEO_REPLICA_LLM_IMAGE_MAX_PIXELS = 128 * 1024 * 1024;
export const VIDEO_REPLICA_LLM_IMAGE_JPEG_QUALITY = 78;

export async function resolveVideoReplicaLlmImage(source: string, signal?: AbortSignal): Promise<string | null> {
  if (signal?.aborted) throw signal.reason;
  try {
    return await prepareImageForLlm(source, {
      maxDimension: VIDEO_REPLICA_LLM_IMAGE_MAX_DIMENSION,
      maxPixels: VIDEO_REPLICA_LLM_IMAGE_MAX_PIXELS,
      jpegQuality: VIDEO_REPLICA_LLM_IMAGE_JPEG_QUALITY,
      preserveSafeDataUrl: true,
      signal,
    });
  } catch (error) {
    if (signal?.aborted) throw signal.reason;
    if ((error as { name?: unknown })?.name === "AbortError") throw error;
    return null;
  }
}
