// Content fingerprints of a run's images and files, and the decodability test a stored image must
// pass before a stage reuses it.
import { createHash } from "node:crypto";
import sharp from "sharp";
import { decodeImageWorkingCopy } from "../core/media/imageSources";
import { VIDEO_REPLICA_SOURCE_IMAGE_MAX_BYTES, VIDEO_REPLICA_SOURCE_IMAGE_MAX_PIXELS } from "./videoReplicaCheckpoints";
import { hashFile } from "./videoReplicaMediaCommand";

const DECODABLE_IMAGE_MAX_PIXELS = 50_000_000;

/** Lower-case hexadecimal SHA-256 of a file, read as a stream. */
export const sha256File = (filePath: string, signal?: AbortSignal) => hashFile(filePath, signal);

/** The header gives a size and every pixel can be read. */
export async function isDecodableImage(filePath: string): Promise<boolean> {
  try {
    const image = sharp(filePath, { failOn: "error", limitInputPixels: DECODABLE_IMAGE_MAX_PIXELS });
    const meta = await image.metadata();
    if (!meta.width || !meta.height) return false;
    await image.stats();
    return true;
  } catch {
    return false;
  }
}

export async function areDecodableImages(filePaths: readonly string[]): Promise<boolean> {
  for (const filePath of filePaths) if (!(await isDecodableImage(filePath))) return false;
  return true;
}

const throwIfAborted = (signal?: AbortSignal) => {
  if (signal?.aborted) throw signal.reason ?? new DOMException("运行已取消", "AbortError");
};

/** SHA-256 of the image's working copy, so a local file and its media address agree. */
export async function fingerprintStaticAuthorityImage(source: string, dataDir: string, signal?: AbortSignal): Promise<string> {
  const bytes = await decodeImageWorkingCopy(source, dataDir, signal, { maxBytes: VIDEO_REPLICA_SOURCE_IMAGE_MAX_BYTES });
  throwIfAborted(signal);
  if (!bytes) throw new Error("静态权威图片无法读取，不能安全恢复付费任务");
  const image = sharp(bytes, { failOn: "error", limitInputPixels: VIDEO_REPLICA_SOURCE_IMAGE_MAX_PIXELS });
  const meta = await image.metadata();
  if (!meta.width || !meta.height) throw new Error("V6 静态权威图片不可解码，不能提交 Seedance");
  await image.stats();
  throwIfAborted(signal);
  return createHash("sha256").update(bytes).digest("hex");
}
