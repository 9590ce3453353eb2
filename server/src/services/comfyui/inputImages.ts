// Input images of a garment workflow written into its task folder, one file per input. The
// server's own media addresses are copied from disk; any other address is fetched through the
// media layer's guarded public download (no loopback or private hosts, bounded time and size), so
// a request can never make the server fetch an address of its own network.
import fs from "node:fs";
import path from "node:path";
import { getDataDir } from "../../utils/roots";
import { downloadPublicRemoteMediaBuffer } from "../core/media/download";
import { resolveLocalApiFilePath } from "../core/media/mediaSources";
import { abortError } from "../jobs/cancellation";

export const INPUT_DOWNLOAD_MAX_BYTES = 50 * 1024 * 1024;
export const INPUT_DOWNLOAD_TIMEOUT_MS = 60_000;

/** Local media addresses read from disk: first segment after "/api/" to its data-root folder. */
export const _URL_TO_DISK: Readonly<Record<string, string>> = Object.freeze({
  "comfyui-outputs": "comfyui_outputs",
  "free-creation-outputs": "free_creation_outputs",
  "detail-page-outputs": "detail_page_outputs",
  "ai-video-outputs": "ai_video_outputs",
  "image-generate-outputs": "image_generate_outputs",
  "projects-files": "projects",
});

/** An existing file under the data root for a local media address, or null. */
export function _resolveLocalUrl(url: string): string | null {
  const match = /^\/api\/([a-z-]+)\/(.*)$/s.exec(url);
  const folderName = match ? _URL_TO_DISK[match[1]!] : undefined;
  if (!match || !folderName) return null;
  const folder = path.resolve(getDataDir(), folderName);
  const target = path.resolve(folder, match[2]!);
  const relative = path.relative(folder, target);
  if (!relative || relative.startsWith("..") || path.isAbsolute(relative)) return null;
  try {
    return fs.statSync(target).isFile() ? target : null;
  } catch {
    return null;
  }
}

/** The file behind any of the server's own media addresses, the media layer's mappings included. */
function localMediaFile(apiPath: string): string | null {
  const direct = _resolveLocalUrl(apiPath);
  if (direct) return direct;
  const mapped = resolveLocalApiFilePath(apiPath);
  return mapped && fs.statSync(mapped).isFile() ? mapped : null;
}

function throwIfAborted(signal?: AbortSignal): void {
  if (signal?.aborted) throw signal.reason ?? abortError("Aborted");
}

async function copyInto(file: string, folder: string, name: string): Promise<void> {
  const ext = path.extname(file).slice(1) || "png";
  await fs.promises.copyFile(file, path.join(folder, `${name}.${ext}`));
}

function sniffExtension(bytes: Uint8Array): string {
  if (bytes[0] === 0xff && bytes[1] === 0xd8) return "jpg";
  if (bytes[0] === 0x47 && bytes[1] === 0x49) return "gif";
  return "png";
}

export async function saveImage(source: string, folder: string, name: string, signal?: AbortSignal): Promise<void> {
  throwIfAborted(signal);
  if (!source) throw new Error(`Empty image data: ${name}`);
  if (source.startsWith("/api/")) {
    const file = localMediaFile(source);
    if (!file) throw new Error(`Local image not found for URL: ${source}`);
    await copyInto(file, folder, name);
    return;
  }
  if (/^https?:\/\//i.test(source)) {
    const at = source.indexOf("/api/");
    const local = at >= 0 ? localMediaFile(source.slice(at)) : null;
    if (local) {
      await copyInto(local, folder, name);
      return;
    }
    const { buffer } = await downloadPublicRemoteMediaBuffer(source, {
      kind: "image",
      maxBytes: INPUT_DOWNLOAD_MAX_BYTES,
      timeout: INPUT_DOWNLOAD_TIMEOUT_MS,
      totalTimeoutMs: INPUT_DOWNLOAD_TIMEOUT_MS,
      tag: "Workflow",
      signal,
    });
    throwIfAborted(signal);
    if (buffer.length === 0) throw new Error(`Downloaded empty image: ${name}`);
    await fs.promises.writeFile(path.join(folder, `${name}.${sniffExtension(buffer)}`), buffer);
    return;
  }
  const dataUrl = /^data:image\/([A-Za-z0-9.+-]+);base64,(.*)$/s.exec(source);
  const ext = dataUrl ? (dataUrl[1]!.toLowerCase() === "jpeg" ? "jpg" : dataUrl[1]!.toLowerCase()) : "png";
  const bytes = Buffer.from(dataUrl ? dataUrl[2]! : source, "base64");
  if (bytes.length === 0) throw new Error(`Decoded buffer empty: ${name}`);
  await fs.promises.writeFile(path.join(folder, `${name}.${ext.replace(/[^a-z0-9]/g, "") || "png"}`), bytes);
}
