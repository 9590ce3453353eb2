// Copies one generation result into an output folder of the data root and answers the local
// URL under which that folder is served. Final names appear only through a rename or one write.
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { ExpectedMediaKind } from "@quorbel/shared/mediaKind";
import { bestEffortBufferedContentType, bufferFromDataUri, extensionForMedia } from "./contentTypes";
import {
  DOWNLOAD_ATTEMPTS,
  abortableDelay,
  classifyDownloadError,
  downloadPublicRemoteMediaBuffer,
  downloadPublicRemoteMediaFile,
  isSecurityRejectedDownloadError,
  retryDelayMs,
} from "./download";
import { NonRetryableMediaError, abortReason, isAbortError, throwIfAborted } from "./errors";
import { acquireImageSourceFile, IMAGE_SOURCE_DOWNLOAD_TIMEOUT_MS, imageSourceDiskBudget, inspectImageSourceFile } from "./imageSources";
import { localApiPathOfUrl } from "./mediaSources";

/**
 * outputDir and publicUrlPrefix must name the same folder: the answered URL is just the prefix
 * joined to the file name.
 */
export interface SaveMediaOptions {
  outputDir: string;
  publicUrlPrefix: string;
  filenamePrefix?: string;
  kind?: ExpectedMediaKind;
  maxBytes?: number;
  signal?: AbortSignal;
  /** The id in the file's name, when the caller chose (and recorded) it before the save; else a fresh one. */
  fileId?: string;
}

/**
 * Slashes become underscores, so the prefix cannot point into another folder: "a/b c" gives
 * "a_b_c". An empty or absent prefix gives "media".
 */
export function safeFilenamePrefix(prefix: string | undefined): string {
  const safe = String(prefix ?? "").replace(/[^A-Za-z0-9_.-]/g, "_");
  return safe || "media";
}

/**
 * The start-up sweep in outputTemporaryFiles.ts expects exactly twelve hex digits in a ".download"
 * name, so the length here and that pattern must change together.
 */
function newId(): string {
  return randomUUID().replace(/-/g, "").slice(0, 12);
}

/**
 * Drops one trailing slash, so a prefix written with or without it gives the same URL.
 */
function localUrl(prefix: string, fileName: string): string {
  return `${prefix.replace(/\/$/, "")}/${fileName}`;
}

const RETRYABLE_CLASSES = new Set(["TIMEOUT", "ECONNRESET", "DNS", "STREAM_IDLE", "HTTP_5XX"]);

/**
 * A HEIF container holds either codec, so the compression decides: "av1" gives "avif", anything
 * else "heic".
 */
function imageExtension(format: string | undefined, compression: string | undefined): string {
  if (format === "jpeg") return "jpg";
  if (format === "heif") return compression === "av1" ? "avif" : "heic";
  if (format === "jp2k") return "jp2";
  // The format goes straight into a file name, so only lower-case letters and digits pass; a
  // missing format throws.
  if (!format || !/^[a-z0-9]+$/.test(format)) throw new Error("无法识别图片格式");
  return format;
}

/**
 * Reads at most max bytes, so a large video is never loaded whole; a shorter file gives a buffer
 * of its own size.
 */
async function readHead(filePath: string, max: number): Promise<Buffer> {
  const handle = await fs.promises.open(filePath, "r");
  try {
    const size = (await handle.stat()).size;
    const buffer = Buffer.alloc(Math.min(size, max));
    await handle.read(buffer, 0, buffer.length, 0);
    return buffer;
  } finally {
    await handle.close();
  }
}

/**
 * Picks a route by kind and source. Video is streamed to disk, with the buffered route as
 * fallback; a remote image is downloaded into the output folder; other images are copied from a
 * leased source file; the rest goes through saveBuffered.
 */
export async function saveMediaToOutput(source: string, options: SaveMediaOptions): Promise<string> {
  const { signal, outputDir, publicUrlPrefix } = options;
  const kind = options.kind ?? "image";
  throwIfAborted(signal);
  if (!source) throw new Error("媒体地址为空");
  // Already a local address: it is answered unchanged and nothing is copied.
  if (source.startsWith("/api/")) return source;
  const prefix = safeFilenamePrefix(options.filenamePrefix);
  // The id becomes part of a file name, so it is checked before anything is written.
  if (options.fileId !== undefined && !/^[A-Za-z0-9]{1,32}$/.test(options.fileId)) throw new Error("媒体文件名标识无效");
  const id = options.fileId ?? newId();

  if (kind === "video" && !source.startsWith("data:")) {
    // Lying in the output folder itself, the temporary file can be renamed into place without
    // crossing file systems, and its leading dot keeps it apart from finished results.
    const temporary = path.join(outputDir, `.${prefix}_${id}.download`);
    try {
      await fs.promises.mkdir(outputDir, { recursive: true });
      const { contentType } = await downloadPublicRemoteMediaFile(source, temporary, {
        kind: "video",
        maxBytes: options.maxBytes,
        tag: "MediaStorage",
        signal,
      });
      throwIfAborted(signal);
      // The first 65,536 bytes are handed to the content-type check along with the declared type.
      const head = await readHead(temporary, 64 * 1024);
      const type = await bestEffortBufferedContentType(contentType, "video", head);
      const fileName = `${prefix}_${id}.${extensionForMedia(source, type, "video")}`;
      await fs.promises.rename(temporary, path.join(outputDir, fileName));
      return localUrl(publicUrlPrefix, fileName);
    } catch (error) {
      // The partial file goes first. An abort then ends the save with the signal's reason; any
      // other failure falls through to the buffered route, which reuses the same id.
      await fs.promises.rm(temporary, { force: true }).catch(() => undefined);
      if (signal?.aborted) throw abortReason(signal);
      console.warn(`[MediaStorage] 流式保存视频失败，回退到兼容下载: ${classifyDownloadError(error)}`);
    }
    return saveBuffered(source, kind, prefix, id, options);
  }

  // A loopback "/api/" address is kept out of the public download and takes the leased route
  // below.
  if (kind === "image" && /^https?:\/\//i.test(source) && !localApiPathOfUrl(source)) return saveDownloadedImage(source, prefix, options);

  if (kind === "image") {
    let lease: Awaited<ReturnType<typeof acquireImageSourceFile>> | undefined;
    for (let attempt = 1; ; attempt += 1) {
      try {
        lease = await acquireImageSourceFile(source, { signal });
        break;
      } catch (error) {
        if (signal?.aborted) throw abortReason(signal);
        // Only http(s) sources are tried again. attempt starts at 1, so DOWNLOAD_ATTEMPTS counts
        // all tries, the first included.
        if (!/^https?:\/\//i.test(source) || !isRetryableDownloadFailure(error) || attempt >= DOWNLOAD_ATTEMPTS) throw error;
        await abortableDelay(retryDelayMs(attempt), signal);
      }
    }
    let temporary: string | undefined;
    // From here the lease must be given back on every path, so even the extension lookup, which
    // can throw, stands inside the try.
    try {
      throwIfAborted(signal);
      const extension = imageExtension(lease.metadata.format, lease.metadata.compression);
      const fileName = `${prefix}_${newId()}.${extension}`;
      await fs.promises.mkdir(outputDir, { recursive: true });
      temporary = path.join(outputDir, `.${fileName}.${randomUUID()}.tmp`);
      await fs.promises.copyFile(lease.filePath, temporary, fs.constants.COPYFILE_EXCL);
      throwIfAborted(signal);
      await fs.promises.rename(temporary, path.join(outputDir, fileName));
      // Cleared once the rename has succeeded, so that the finally block has nothing to remove.
      temporary = undefined;
      return localUrl(publicUrlPrefix, fileName);
    } finally {
      if (temporary) await fs.promises.rm(temporary, { force: true }).catch(() => undefined);
      await lease.release();
    }
  }

  return saveBuffered(source, kind, prefix, id, options);
}

/**
 * A known transient class or an ECONNRESET in the message makes a failure retryable, but an abort,
 * a NonRetryableMediaError or a security refusal overrules both.
 */
function isRetryableDownloadFailure(error: unknown): boolean {
  return (
    (RETRYABLE_CLASSES.has(classifyDownloadError(error)) || String((error as Error)?.message ?? "").includes("ECONNRESET")) &&
    !isAbortError(error) &&
    !(error instanceof NonRetryableMediaError) &&
    !isSecurityRejectedDownloadError(error)
  );
}

/**
 * A remote image downloaded straight into the output folder under a hidden name, inspected as an
 * image source is, and renamed to its final name: the bytes are written once, with no working
 * folder of their own to make and remove.
 */
async function saveDownloadedImage(source: string, prefix: string, options: SaveMediaOptions): Promise<string> {
  const { signal, outputDir, publicUrlPrefix } = options;
  await fs.promises.mkdir(outputDir, { recursive: true });
  const temporary = path.join(outputDir, `.${prefix}_${newId()}.${randomUUID()}.tmp`);
  let renamed = false;
  try {
    for (let attempt = 1; ; attempt += 1) {
      try {
        // The budget is asked for again on each attempt, after the failed attempt's partial file
        // has been removed, and serves as the byte limit.
        const budget = await imageSourceDiskBudget(outputDir);
        await downloadPublicRemoteMediaFile(source, temporary, { kind: "image", maxBytes: budget, timeout: IMAGE_SOURCE_DOWNLOAD_TIMEOUT_MS, signal, tag: "ImageSource" });
        break;
      } catch (error) {
        await fs.promises.rm(temporary, { force: true });
        if (signal?.aborted) throw abortReason(signal);
        if (!isRetryableDownloadFailure(error) || attempt >= DOWNLOAD_ATTEMPTS) throw error;
        await abortableDelay(retryDelayMs(attempt), signal);
      }
    }
    // The extension comes from the inspected file, not from the address or a declared type, so the
    // final name can only be formed now.
    const metadata = await inspectImageSourceFile(temporary);
    throwIfAborted(signal);
    const fileName = `${prefix}_${newId()}.${imageExtension(metadata.format, metadata.compression)}`;
    await fs.promises.rename(temporary, path.join(outputDir, fileName));
    renamed = true;
    return localUrl(publicUrlPrefix, fileName);
  } finally {
    if (!renamed) await fs.promises.rm(temporary, { force: true }).catch(() => undefined);
  }
}

/**
 * Holds the whole media in memory and publishes it with one write. The abort checks between the
 * steps stop a cancelled save before its file appears.
 */
async function saveBuffered(source: string, kind: ExpectedMediaKind, prefix: string, id: string, options: SaveMediaOptions): Promise<string> {
  const { signal } = options;
  const { buffer, contentType } = source.startsWith("data:")
    ? bufferFromDataUri(source)
    : await downloadPublicRemoteMediaBuffer(source, { kind, maxBytes: options.maxBytes, tag: "MediaStorage", signal });
  throwIfAborted(signal);
  const type = await bestEffortBufferedContentType(contentType, kind, buffer);
  throwIfAborted(signal);
  const fileName = `${prefix}_${id}.${extensionForMedia(source, type, kind)}`;
  await fs.promises.mkdir(options.outputDir, { recursive: true });
  throwIfAborted(signal);
  // "wx" fails on an existing name, so an earlier result with the same prefix, id and extension is
  // not overwritten.
  await fs.promises.writeFile(path.join(options.outputDir, fileName), buffer, { flag: "wx" });
  return localUrl(options.publicUrlPrefix, fileName);
}
