// Image sources as local files (leases) and bounded working copies. Local sources are used in
// place; downloads, data URIs and base64 become temporary files under the data root that are
// released by their holder or swept after a day. Heavy image work runs one at a time.
import { createHash, randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { Transform, type Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { getDataDir } from "../../../utils/roots";
import { downloadPublicRemoteMediaFile } from "./download";
import { abortReason, throwIfAborted } from "./errors";
import { withPngColorProfile } from "./imageInspection";
import { sharp, type Metadata, type SharpOptions } from "./imageLibrary";
import { createConcurrencyLimiter } from "../concurrencyLimiter";
import { localApiPathOfUrl, resolveLocalApiFilePath } from "./mediaSources";
import { isPathInside, resolveLocalSourcePath } from "../../../utils/safePaths";

export const IMAGE_FILE_DECODE_OPTIONS: Readonly<SharpOptions> = Object.freeze({
  animated: false,
  failOn: "error",
  limitInputPixels: false,
  sequentialRead: true,
});

export const ACCEPTED_IMAGE_SOURCE_FORMATS = new Set(["jpeg", "png", "webp", "gif", "tiff", "heif", "jp2k", "jp2"]);
export const TEMP_SOURCE_TTL_MS = 24 * 60 * 60 * 1000;
export const TEMP_SOURCE_DIRECTORY = /^(source|upload)-[A-Za-z0-9]{6}$/;
export const IMAGE_PROCESSING_DIR = "image_processing";
export const IMAGE_SOURCE_DOWNLOAD_TIMEOUT_MS = 600_000;
const MIN_RESERVE_BYTES = 268_435_456;
const DISK_FULL = "磁盘可用空间不足，请释放空间后重试";

export class ImageSourceError extends Error {
  override readonly name = "ImageSourceError";
  readonly code = "IMAGE_SOURCE";
  readonly status = 400;
}

export interface ImageSourceLease {
  filePath: string;
  metadata: Metadata;
  release(): Promise<void>;
}

export interface WorkingCopy {
  buffer: Buffer;
  width: number;
  height: number;
  contentType: string;
}

export interface WorkingCopyOptions {
  format?: "jpeg" | "png" | "webp" | "preserve";
  quality?: number;
  maxDimension?: number;
  maxBytes?: number;
  signal?: AbortSignal;
  dataDir?: string;
}

/** The one image-file processing lane of the process. */
const imageFileLane = createConcurrencyLimiter(1);

export function runImageFileProcessing<T>(work: () => Promise<T>, signal?: AbortSignal): Promise<T> {
  return imageFileLane(work, signal);
}

export async function inspectImageSourceFile(filePath: string): Promise<Metadata> {
  return inspectImageSource(filePath);
}

/** The same checks as a working file gets, on a file or on bytes held in memory. */
async function inspectImageSource(input: string | Buffer): Promise<Metadata> {
  let metadata: Metadata;
  try {
    metadata = await sharp(input, IMAGE_FILE_DECODE_OPTIONS).metadata();
  } catch (error) {
    throw new ImageSourceError("无法识别图片尺寸或格式", { cause: error });
  }
  const { width, height, format } = metadata;
  if (!width || !height || !format || width * height * (metadata.channels ?? 4) * 8 > Number.MAX_SAFE_INTEGER) {
    throw new ImageSourceError("无法识别图片尺寸或格式");
  }
  if (!ACCEPTED_IMAGE_SOURCE_FORMATS.has(format)) throw new ImageSourceError("图片格式不受支持");
  if ((metadata.pages ?? 1) > 1 && format !== "gif") throw new ImageSourceError("此图片包含多个页面或帧，请选择需要处理的图片页");
  return metadata;
}

/** Available bytes minus a reserve of max(256 MiB, 5 %). */
export function diskBudgetFromAvailable(available: number): number {
  const reserve = Math.max(MIN_RESERVE_BYTES, Math.floor(available * 0.05));
  if (available <= reserve) throw new ImageSourceError(DISK_FULL);
  return Math.floor(available - reserve);
}

export async function imageSourceDiskBudget(directory: string): Promise<number> {
  const stats = await fs.promises.statfs(directory);
  return diskBudgetFromAvailable(stats.bavail * stats.bsize);
}

interface RootState {
  live: Set<string>;
  lastSweepAt: number;
  sweep: Promise<void> | null;
}

const roots = new Map<string, RootState>();

async function sweepRoot(root: string, state: RootState): Promise<void> {
  const cutoff = Date.now() - TEMP_SOURCE_TTL_MS;
  const entries = await fs.promises.readdir(root, { withFileTypes: true });
  for (const entry of entries) {
    if (!entry.isDirectory() || !TEMP_SOURCE_DIRECTORY.test(entry.name)) continue;
    const folder = path.join(root, entry.name);
    if (state.live.has(folder)) continue;
    try {
      const stat = await fs.promises.lstat(folder);
      if (!stat.isDirectory() || state.live.has(folder) || stat.mtimeMs >= cutoff) continue;
      await fs.promises.rm(folder, { recursive: true, force: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") console.warn("[ImageSource] 过期临时图片清理失败", error);
    }
  }
}

function randomName(): string {
  const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";
  return [...randomBytes(6)].map((byte) => alphabet[byte % alphabet.length]).join("");
}

async function createTempSource(kind: "source" | "upload", dataDir?: string) {
  const configured = path.join(dataDir ?? getDataDir(), IMAGE_PROCESSING_DIR);
  await fs.promises.mkdir(configured, { recursive: true });
  if ((await fs.promises.lstat(configured)).isSymbolicLink()) throw new ImageSourceError("临时图片目录不能为符号链接");
  const root = await fs.promises.realpath(configured);
  let state = roots.get(root);
  if (!state) {
    state = { live: new Set(), lastSweepAt: 0, sweep: null };
    roots.set(root, state);
  }
  const current = state;
  if (!current.sweep && (current.lastSweepAt === 0 || Date.now() - current.lastSweepAt >= TEMP_SOURCE_TTL_MS)) {
    current.sweep = sweepRoot(root, current)
      .then(() => {
        current.lastSweepAt = Date.now();
      })
      .finally(() => {
        current.sweep = null;
      });
  }
  if (current.sweep) await current.sweep;
  const folder = path.join(root, `${kind}-${randomName()}`);
  current.live.add(folder);
  try {
    await fs.promises.mkdir(folder);
  } catch (error) {
    current.live.delete(folder);
    throw error;
  }
  return {
    root,
    folder,
    filePath: path.join(folder, "original"),
    async release() {
      try {
        await fs.promises.rm(folder, { recursive: true, force: true });
      } finally {
        current.live.delete(folder);
      }
    },
  };
}

export async function receiveImageSourceStream(input: Readable, options: { signal?: AbortSignal; dataDir?: string } = {}): Promise<ImageSourceLease> {
  throwIfAborted(options.signal);
  const temp = await createTempSource("upload", options.dataDir);
  try {
    const budget = await imageSourceDiskBudget(temp.root);
    let count = 0;
    const counter = new Transform({
      transform(chunk: Buffer, _encoding, callback) {
        count += chunk.length;
        if (count > budget) callback(new ImageSourceError(DISK_FULL));
        else callback(null, chunk);
      },
    });
    const handle = await fs.promises.open(temp.filePath, "wx", 0o600);
    // The input is piped, not part of the pipeline: a failed write must not destroy it (an HTTP
    // request body is read on to its end so that the answer can still be sent).
    const onInputError = (error: Error) => counter.destroy(error);
    input.on("error", onInputError);
    input.pipe(counter);
    try {
      await pipeline(counter, handle.createWriteStream(), { signal: options.signal });
    } finally {
      await handle.close().catch(() => undefined);
      input.off("error", onInputError);
      input.unpipe(counter);
      if (!input.readableEnded && !input.destroyed) input.resume();
    }
    const metadata = await inspectImageSourceFile(temp.filePath);
    throwIfAborted(options.signal);
    return { filePath: temp.filePath, metadata, release: temp.release };
  } catch (error) {
    await temp.release();
    if (options.signal?.aborted) throw abortReason(options.signal);
    throw error;
  }
}

/**
 * Inspections of local files used in place, by path, with the identity of the file they read:
 * device, inode, size, and modification and change times in nanoseconds. Any write, replacement
 * or rename changes the change time, so an entry whose identity still matches describes the same
 * bytes (a job's saved output taken in again by the next step is not read twice). Oldest first.
 */
const inspectedLocalFiles = new Map<string, { identity: string; metadata: Metadata }>();
// As many as the data-URL inspections: each entry may hold a file's EXIF, ICC and XMP bytes.
const INSPECTED_LOCAL_FILES = 64;

function fileIdentity(stat: fs.BigIntStats): string {
  return `${stat.dev}:${stat.ino}:${stat.size}:${stat.mtimeNs}:${stat.ctimeNs}`;
}

async function localLease(filePath: string, signal?: AbortSignal): Promise<ImageSourceLease> {
  let stat: fs.BigIntStats;
  try {
    stat = await fs.promises.stat(filePath, { bigint: true });
  } catch {
    throw new ImageSourceError("图片文件为空或不可读取");
  }
  if (!stat.isFile() || stat.size < 1n) throw new ImageSourceError("图片文件为空或不可读取");
  const identity = fileIdentity(stat);
  const known = inspectedLocalFiles.get(filePath);
  let metadata: Metadata;
  if (known?.identity === identity) {
    metadata = { ...known.metadata };
  } else {
    metadata = await inspectImageSourceFile(filePath);
    inspectedLocalFiles.delete(filePath);
    if (inspectedLocalFiles.size >= INSPECTED_LOCAL_FILES) inspectedLocalFiles.delete(inspectedLocalFiles.keys().next().value!);
    inspectedLocalFiles.set(filePath, { identity, metadata: { ...metadata } });
  }
  throwIfAborted(signal);
  return { filePath, metadata, release: async () => undefined };
}

const BASE64_SLICE = 262_144;

/**
 * A base64 data URL of at most `maxBytes` decoded bytes, decoded and inspected in memory: no working
 * file is written for it. Null when the text is no such data URL (callers then take it in as a file,
 * which reports what is wrong with it).
 */
export async function inspectSmallDataUrl(source: string, maxBytes: number): Promise<{ bytes: Buffer; metadata: Metadata } | null> {
  const text = source.trim();
  if (!text.startsWith("data:")) return null;
  const comma = text.indexOf(",");
  if (comma < 0 || !text.slice(0, comma).includes(";base64")) return null;
  const payload = text.slice(comma + 1).split("#", 1)[0]!.replace(/\s+/g, "");
  if (!payload || Math.ceil((payload.length * 3) / 4) > maxBytes + 2 || !/^[A-Za-z0-9+/]+={0,2}$/.test(payload)) return null;
  const bytes = Buffer.from(payload, "base64");
  if (bytes.length > maxBytes) return null;
  // One request hands the same picture to several steps (profile, prompt, planner, upload copy):
  // its header is read once. Keyed by the bytes' digest, so no request text is held.
  const key = bytes.length <= INSPECTED_DATA_URL_MAX_BYTES ? createHash("sha256").update(bytes).digest("base64") : null;
  const known = key ? inspectedDataUrls.get(key) : undefined;
  if (known) return { bytes, metadata: { ...known } };
  try {
    const metadata = await inspectImageSource(bytes);
    if (key) {
      if (inspectedDataUrls.size >= INSPECTED_DATA_URLS) inspectedDataUrls.delete(inspectedDataUrls.keys().next().value!);
      inspectedDataUrls.set(key, { ...metadata });
    }
    return { bytes, metadata };
  } catch {
    return null;
  }
}

/** Inspections of small data URLs that passed, by digest of their bytes, oldest first. */
const inspectedDataUrls = new Map<string, Metadata>();
const INSPECTED_DATA_URLS = 64;
const INSPECTED_DATA_URL_MAX_BYTES = 4 * 1024 * 1024;

export async function acquireImageSourceFile(source: string, options: { signal?: AbortSignal; dataDir?: string } = {}): Promise<ImageSourceLease> {
  const { signal, dataDir } = options;
  throwIfAborted(signal);
  let text = String(source ?? "").trim();
  if (text.startsWith("//api/")) text = text.slice(1);
  if (/^https?:\/\//i.test(text)) {
    const local = localApiPathOfUrl(text);
    if (local) {
      const file = resolveLocalApiFilePath(local, dataDir);
      if (!file) throw new ImageSourceError("图片文件不存在");
      return localLease(file, signal);
    }
  } else if (text.startsWith("/api/")) {
    const file = resolveLocalApiFilePath(text, dataDir);
    if (!file) throw new ImageSourceError("图片文件不存在");
    return localLease(file, signal);
  } else if (path.isAbsolute(text)) {
    return localLease(await resolveLocalSourcePath(text, "图片路径", dataDir), signal);
  }
  const temp = await createTempSource("source", dataDir);
  try {
    const budget = await imageSourceDiskBudget(temp.root);
    if (/^https?:\/\//i.test(text)) {
      new URL(text);
      await downloadPublicRemoteMediaFile(text, temp.filePath, { kind: "image", maxBytes: budget, timeout: IMAGE_SOURCE_DOWNLOAD_TIMEOUT_MS, signal, tag: "ImageSource" });
    } else {
      let payload: string;
      if (text.startsWith("data:")) {
        const comma = text.indexOf(",");
        if (comma < 0 || !text.slice(0, comma).includes(";base64")) throw new ImageSourceError("不支持的图片数据格式");
        payload = text.slice(comma + 1).split("#", 1)[0];
      } else {
        payload = text;
      }
      payload = payload.replace(/\s+/g, "");
      if (!payload || !/^[A-Za-z0-9+/]+={0,2}$/.test(payload)) throw new ImageSourceError("图片数据格式无效");
      if (Math.ceil((payload.length * 3) / 4) > budget) throw new ImageSourceError("磁盘可用空间不足");
      const handle = await fs.promises.open(temp.filePath, "wx", 0o600);
      try {
        // Slices of a multiple of four characters decode independently.
        for (let offset = 0; offset < payload.length; offset += BASE64_SLICE) {
          throwIfAborted(signal);
          await handle.write(Buffer.from(payload.slice(offset, offset + BASE64_SLICE), "base64"));
        }
      } finally {
        await handle.close();
      }
    }
    const metadata = await inspectImageSourceFile(temp.filePath);
    throwIfAborted(signal);
    return { filePath: temp.filePath, metadata, release: temp.release };
  } catch (error) {
    await temp.release();
    throw error;
  }
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

/** The preserved format of a source in `format`: JPEG and WebP stay, anything else becomes PNG. */
function preservedFormat(format: string | undefined): "jpeg" | "webp" | "png" {
  return format === "jpeg" ? "jpeg" : format === "webp" ? "webp" : "png";
}

export async function prepareImageWorkingCopy(source: string, options: WorkingCopyOptions = {}): Promise<WorkingCopy> {
  const { signal } = options;
  if (options.format === "preserve") {
    // A small data URL kept as it is needs no working file: its bytes are checked in memory.
    const limit = clamp(Math.floor(options.maxDimension ?? 4096), 1, 8192);
    const small = await inspectSmallDataUrl(source, options.maxBytes ?? 20_971_520);
    throwIfAborted(signal);
    const metadata = small?.metadata;
    if (small && metadata && metadata.format === preservedFormat(metadata.format) && (metadata.orientation ?? 1) === 1 && Math.max(metadata.width ?? 0, metadata.height ?? 0) <= limit) {
      return { buffer: small.bytes, width: metadata.width as number, height: metadata.height as number, contentType: `image/${metadata.format}` };
    }
  }
  const lease = await acquireImageSourceFile(source, { signal, dataDir: options.dataDir });
  try {
    return await prepareLeasedWorkingCopy(lease, options);
  } finally {
    await lease.release();
  }
}

/**
 * Files of the data root up to this size are read in one go on the calling thread. The unchanged
 * copy is read while the one image-file slot is held, and each step of an asynchronous read queues
 * for the file-system thread pool behind whatever image encodes fill it: under load the slot was
 * held for milliseconds per small file and every later copy waited behind it. Reading a file this
 * small from the app's own folder takes tens of microseconds, less than the thread hand-offs of the
 * asynchronous read cost the event loop. Files elsewhere (a user's folder, possibly on a network
 * share) are always read asynchronously.
 */
const READ_AT_ONCE_MAX_BYTES = 1_048_576;

/** The whole file when it has at most `maxBytes`, else null; one open, one size query and one read for it. */
async function readFileWithin(filePath: string, maxBytes: number, dataDir?: string): Promise<Buffer | null> {
  if (isPathInside(path.resolve(filePath), path.resolve(dataDir ?? getDataDir()))) {
    const small = readSmallFileWithin(filePath, maxBytes);
    if (small !== undefined) return small;
  }
  const handle = await fs.promises.open(filePath, "r");
  try {
    const { size } = await handle.stat();
    if (size > maxBytes) return null;
    const buffer = Buffer.alloc(size);
    let filled = 0;
    while (filled < size) {
      const { bytesRead } = await handle.read(buffer, filled, size - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return filled === size ? buffer : buffer.subarray(0, filled);
  } finally {
    await handle.close();
  }
}

/** `readFileWithin` at once for a file of at most `READ_AT_ONCE_MAX_BYTES`; undefined for a larger one. */
function readSmallFileWithin(filePath: string, maxBytes: number): Buffer | null | undefined {
  const fd = fs.openSync(filePath, "r");
  try {
    const { size } = fs.fstatSync(fd);
    if (size > READ_AT_ONCE_MAX_BYTES) return undefined;
    if (size > maxBytes) return null;
    const buffer = Buffer.alloc(size);
    let filled = 0;
    while (filled < size) {
      const bytesRead = fs.readSync(fd, buffer, filled, size - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return filled === size ? buffer : buffer.subarray(0, filled);
  } finally {
    fs.closeSync(fd);
  }
}

/** A working copy of a leased file: the lease's inspection stands, so the file's header is not read again. */
function prepareLeasedWorkingCopy(lease: ImageSourceLease, options: WorkingCopyOptions = {}): Promise<WorkingCopy> {
  const { signal } = options;
  return runImageFileProcessing(async () => {
    const { metadata } = lease;
    const sourceFormat = metadata.format;
    const format = options.format === "preserve" ? preservedFormat(sourceFormat) : (options.format ?? "jpeg");
    let quality = clamp(Math.round(options.quality ?? 90), 1, 100);
    let limit = clamp(Math.floor(options.maxDimension ?? 4096), 1, 8192);
    const maxBytes = options.maxBytes ?? 20_971_520;
    if (options.format === "preserve" && sourceFormat === format && (metadata.orientation ?? 1) === 1 && Math.max(metadata.width ?? 0, metadata.height ?? 0) <= limit) {
      const buffer = await readFileWithin(lease.filePath, maxBytes, options.dataDir);
      if (buffer) return { buffer, width: metadata.width as number, height: metadata.height as number, contentType: `image/${format}` };
    }
    return withPngColorProfile(
      lease.filePath,
      async (input) => {
        for (;;) {
          throwIfAborted(signal);
          let pipelineImage = sharp(input, IMAGE_FILE_DECODE_OPTIONS)
            .autoOrient()
            .resize({ width: limit, height: limit, fit: "inside", withoutEnlargement: true })
            .toColourspace("srgb");
          if (format === "jpeg") pipelineImage = pipelineImage.flatten({ background: "#ffffff" }).jpeg({ quality, chromaSubsampling: "4:4:4" });
          else if (format === "png") pipelineImage = pipelineImage.png();
          else pipelineImage = pipelineImage.webp({ quality });
          const { data, info } = await pipelineImage.toBuffer({ resolveWithObject: true });
          throwIfAborted(signal);
          if (data.length <= maxBytes) return { buffer: data, width: info.width, height: info.height, contentType: `image/${format}` };
          if (limit === 1) throw new ImageSourceError("无法生成符合要求的图片副本");
          if (format !== "png" && quality > 60) quality = Math.max(60, quality - 15);
          else limit = Math.max(1, Math.floor(limit * Math.min(0.8, Math.sqrt(maxBytes / data.length) * 0.9)));
        }
      },
      signal,
      metadata,
    );
  }, signal);
}

export async function decodeImageWorkingCopy(
  source: string,
  dataDir?: string,
  signal?: AbortSignal,
  options: { maxBytes?: number; throwOnFailure?: boolean } = {},
): Promise<Buffer | null> {
  try {
    const copy = await prepareImageWorkingCopy(source, {
      format: "preserve",
      quality: 100,
      maxDimension: 4096,
      maxBytes: Math.min(options.maxBytes ?? 20_971_520, 20_971_520),
      signal,
      dataDir,
    });
    return copy.buffer;
  } catch (error) {
    if (signal?.aborted) throw abortReason(signal);
    if ((error as { name?: string })?.name === "AbortError") throw error;
    if (options.throwOnFailure) throw error;
    return null;
  }
}

