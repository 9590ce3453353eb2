// What a paste takes from the system clipboard: its files admitted by extension, kind and size,
// frozen as private copies in an operation folder (images inspected), or else its bitmap frozen as
// a PNG; each upload answer turned into the record the page receives; the paste's rollback.
import { randomUUID } from "node:crypto";
import nodeFs from "node:fs";
import path from "node:path";
import type { VisualMediaKind } from "@quorbel/shared/mediaKind";
import type { ImportedClipboardMedia } from "@quorbel/shared/types/canvasClipboard";
import { mapConcurrentOrdered, removeCacheDirectory, type ClipboardFs } from "./cache";
import { ClipboardBusinessError, isSafeClipboardCode, LIMITS, SAFE_CLIPBOARD_MESSAGES, type ClipboardCode } from "./errors";
import { abortError, boundedAsyncOperation, type AsyncOperationTracker, type DiagnosticSink } from "./runners";
import { requestProjectRollbackChunked, sendProjectRollbackChunk, type ClipboardHttp } from "./upload-client";

type MediaKind = VisualMediaKind;

/**
 * Keys are lower case and include the dot. For images the content type is provisional and may be
 * replaced after inspection; videos keep the one given here.
 */
const EXTENSIONS: Record<string, { kind: MediaKind; contentType: string }> = {
  ".png": { kind: "image", contentType: "image/png" },
  ".jpg": { kind: "image", contentType: "image/jpeg" },
  ".jpeg": { kind: "image", contentType: "image/jpeg" },
  ".jfif": { kind: "image", contentType: "image/jpeg" },
  ".webp": { kind: "image", contentType: "image/webp" },
  ".bmp": { kind: "image", contentType: "image/bmp" },
  ".gif": { kind: "image", contentType: "image/gif" },
  ".tif": { kind: "image", contentType: "image/tiff" },
  ".tiff": { kind: "image", contentType: "image/tiff" },
  ".avif": { kind: "image", contentType: "image/avif" },
  ".heic": { kind: "image", contentType: "image/heic" },
  ".heif": { kind: "image", contentType: "image/heif" },
  ".mp4": { kind: "video", contentType: "video/mp4" },
  ".mov": { kind: "video", contentType: "video/quicktime" },
  ".m4v": { kind: "video", contentType: "video/x-m4v" },
  ".webm": { kind: "video", contentType: "video/webm" },
};

/** The file name of a clipboard path: both separators count, as the clipboard's paths are Windows paths. */
const baseName = (filePath: string) => filePath.split(/[\\/]/).pop() ?? "";

/**
 * Looks only at the last extension of the file name, ignoring case: "C:\clips\Trip.MOV" yields
 * ".mov" and video/quicktime.
 */
export function classifyMediaPath(filePath: string): { kind: MediaKind; contentType: string } | undefined {
  const name = baseName(filePath);
  const dot = name.lastIndexOf(".");
  // Covers a name without a dot (-1) and one that starts with its only dot (0), so a file called
  // just ".png" has no type.
  if (dot <= 0) return undefined;
  const entry = EXTENSIONS[name.slice(dot).toLowerCase()];
  // Returns a copy, so a caller that changes the result leaves the shared table intact.
  return entry ? { ...entry } : undefined;
}

/**
 * The inspected format wins over the extension: JPEG data in a file named photo.png becomes
 * image/jpeg. An unknown or absent format keeps the fallback.
 */
export function inspectedImageContentType(inspection: { format?: unknown; compression?: unknown } | null | undefined, fallback: string): string {
  const format = typeof inspection?.format === "string" ? inspection.format.toLowerCase() : "";
  switch (format) {
    case "jpeg":
      return "image/jpeg";
    case "png":
      return "image/png";
    case "webp":
      return "image/webp";
    case "gif":
      return "image/gif";
    case "tiff":
      return "image/tiff";
    case "heif":
      // AVIF and HEIC share the heif format name, so the compression decides. A .heic file that is
      // not AV1 ends up as image/heif.
      return inspection?.compression === "av1" ? "image/avif" : "image/heif";
    default:
      return fallback;
  }
}

export function assertImageDimensions(width: unknown, height: unknown, maxPixels: number): void {
  const ok =
    typeof width === "number" &&
    typeof height === "number" &&
    Number.isSafeInteger(width) &&
    Number.isSafeInteger(height) &&
    width > 0 &&
    height > 0 &&
    width <= LIMITS.maxBitmapDimension &&
    height <= LIMITS.maxBitmapDimension &&
    width * height <= maxPixels;
  // Missing, fractional, zero or negative dimensions give the same error as oversized ones. Both
  // the side limit and the pixel limit must hold, so an image within the side limit can still have
  // too many pixels.
  if (!ok) throw new ClipboardBusinessError("bitmap_too_large", "图片尺寸超过限制");
}
export const assertBitmapDimensions = (width: unknown, height: unknown) => assertImageDimensions(width, height, LIMITS.maxBitmapPixels);
export const assertFileImageDimensions = (width: unknown, height: unknown) => assertImageDimensions(width, height, LIMITS.maxFileImagePixels);

export interface PasteFailure {
  name: string;
  code: ClipboardCode;
  message: string;
}

export interface AdmittedFile {
  /**
   * The position in the clipboard's own list. Refused files leave gaps, and the name of the frozen
   * copy is built from it.
   */
  index: number;
  filePath: string;
  name: string;
  byteLength: number;
  kind: MediaKind;
  contentType: string;
}

export interface Admission {
  items: AdmittedFile[];
  failures: PasteFailure[];
  totalBytes: number;
  /**
   * Total bytes plus a fixed poster allowance for each video; prepareFolder requires this much
   * free space.
   */
  reservedTotalBytes: number;
}

export type ProgressSink = (progress: { phase: "admitting" | "uploading" | "rolling_back"; completed: number; total: number }) => void;

const nameOf = (filePath: string) => baseName(filePath) || "未命名文件";
const isSafeSize = (value: unknown): value is number => typeof value === "number" && Number.isSafeInteger(value) && value >= 0;

/**
 * Separates two kinds of trouble: a problem with one file becomes a failure entry and the others
 * continue, while an abort, too many records or too many bytes rejects the whole paste. Nothing is
 * copied at this stage.
 */
export async function admitNativeClipboardFiles(options: { files: unknown; fs: ClipboardFs; signal?: AbortSignal | null; tracker?: AsyncOperationTracker | null; sendProgress?: ProgressSink }): Promise<Admission> {
  const { files, signal, tracker } = options;
  if (!Array.isArray(files)) throw new ClipboardBusinessError("invalid_request", "原生文件列表无效");
  if (files.length > LIMITS.maxFiles) throw new ClipboardBusinessError("too_many_files", "一次最多导入 100 个文件");
  options.sendProgress?.({ phase: "admitting", completed: 0, total: files.length });
  const looked = await mapConcurrentOrdered(
    files as string[],
    LIMITS.nativeUploadConcurrency,
    async (filePath, index): Promise<AdmittedFile | PasteFailure> => {
      if (signal?.aborted) throw abortError(signal);
      const name = nameOf(String(filePath));
      const refuse = (code: ClipboardCode, message: string): PasteFailure => ({ name, code, message });
      let status;
      try {
        status = await boundedAsyncOperation(() => options.fs.stat(filePath), { signal, tracker, code: "unreadable", message: "文件读取超时" });
      } catch (error) {
        // The abort must be tested first, or a cancelled paste would be listed as an unreadable
        // file.
        if (signal?.aborted) throw abortError(signal);
        void error;
        return refuse("unreadable", "文件不可读");
      }
      if (!status.isFile()) return refuse("directory", "文件夹不会导入画布");
      const type = classifyMediaPath(filePath);
      if (!type) return refuse("unsupported", "不支持的文件类型");
      // A bigint too large for exact conversion becomes a number that isSafeSize then refuses.
      const size = typeof status.size === "bigint" ? Number(status.size) : status.size;
      if (!isSafeSize(size)) return refuse("unreadable", "文件大小无效");
      if (size > LIMITS.maxItemBytes) return refuse("item_too_large", "单个文件超过 50 MiB");
      return { index, filePath, name, byteLength: size, ...type };
    },
    signal,
  );
  // Only admitted entries carry filePath; a failure holds just the file's base name, so the full
  // path is not passed along with it.
  const items = looked.filter((entry): entry is AdmittedFile => "filePath" in entry);
  const failures = looked.filter((entry): entry is PasteFailure => !("filePath" in entry));
  const videos = items.filter((item) => item.kind === "video").length;
  // A video takes two records, itself and its poster. With a limit of 100, 40 videos and 21 images
  // need 101 and are refused, though they are only 61 files.
  if (items.length + videos > LIMITS.maxFiles) throw new ClipboardBusinessError("too_many_files", "视频及其海报合计最多占用 100 个导入记录");
  const totalBytes = items.reduce((sum, item) => sum + item.byteLength, 0);
  const reservedTotalBytes = totalBytes + videos * LIMITS.maxVideoPosterBytes;
  if (reservedTotalBytes > LIMITS.maxTotalBytes) throw new ClipboardBusinessError("aggregate_too_large", "媒体及视频海报预留总量超过 500 MiB");
  // Refused files count as completed too, so the final figure equals the total. It is sent only
  // when the limits above hold.
  options.sendProgress?.({ phase: "admitting", completed: files.length, total: files.length });
  return { items, failures, totalBytes, reservedTotalBytes };
}

export interface FrozenItem extends AdmittedFile {
  idempotencySuffix: string;
}

export interface InspectImage {
  (filePath: string, options: { signal?: AbortSignal | null }): Promise<{ width: number; height: number; format?: string; compression?: string }>;
}

type FreeSpace = (cacheRoot: string, signal: AbortSignal | null | undefined, tracker: AsyncOperationTracker | null | undefined) => Promise<number>;

/**
 * The random part is a UUID without dashes, and the whole name fits the sweep's pattern, so a
 * folder left behind can be deleted once it is old enough.
 */
const operationFolder = (paths: path.PlatformPath, cacheRoot: string) => paths.join(cacheRoot, `op-${randomUUID().replace(/-/g, "")}`);

async function prepareFolder(options: { cacheRoot: string; fs: ClipboardFs; getAvailableBytes: FreeSpace; signal?: AbortSignal | null; tracker?: AsyncOperationTracker | null; paths: path.PlatformPath }, needed: number): Promise<string> {
  if (!options.paths.isAbsolute(options.cacheRoot)) throw new ClipboardBusinessError("unavailable", "剪贴板缓存目录不可用");
  const free = await options.getAvailableBytes(options.cacheRoot, options.signal, options.tracker);
  // The finite test is needed because a comparison with NaN is false and would let the paste
  // continue. The check comes before mkdir, so a refusal leaves no folder.
  if (typeof free !== "number" || !Number.isFinite(free) || free < needed) throw new ClipboardBusinessError("unavailable", "数据目录可用空间不足");
  const folder = operationFolder(options.paths, options.cacheRoot);
  await boundedAsyncOperation(() => options.fs.mkdir(folder, { recursive: true }), { signal: options.signal, tracker: options.tracker, code: "unavailable", message: "剪贴板缓存创建超时" });
  return folder;
}

export interface FreezeOptions {
  admission: Admission;
  cacheRoot: string;
  fs: ClipboardFs;
  getAvailableBytes: FreeSpace;
  inspectImage: InspectImage;
  signal?: AbortSignal | null;
  tracker?: AsyncOperationTracker | null;
  onDiagnostic?: DiagnosticSink;
  /** Path rules of the platform (Windows rules on Windows). */
  paths?: path.PlatformPath;
}

/**
 * Copies each admitted file, then measures and inspects the copy rather than the source, so later
 * changes to the source have no effect. On success the caller owns the folder, even when every
 * item failed and the item list is empty.
 */
export async function freezeExternalClipboardFiles(options: FreezeOptions): Promise<{ operationDir: string; items: FrozenItem[]; failures: PasteFailure[] }> {
  const paths = options.paths ?? path;
  const { signal, tracker, fs } = options;
  const operationDir = await prepareFolder({ ...options, paths }, options.admission.reservedTotalBytes);
  try {
    const frozen = await mapConcurrentOrdered(
      options.admission.items,
      LIMITS.nativeUploadConcurrency,
      async (item): Promise<FrozenItem | PasteFailure> => {
        if (signal?.aborted) throw abortError(signal);
        // Remembers which step is running, for the diagnostic report and for choosing a code when
        // the error has none of its own.
        let stage: "copy" | "stat" | "inspect" = "copy";
        try {
          // Keeps an extension only if it is a dot and one to eight letters or digits. The copy's
          // name comes from the index: "C:\x\Photo.JPG" at index 4 becomes "item-004.jpg", so
          // equal source names cannot collide.
          const extension = /^\.[a-z0-9]{1,8}$/.exec(path.extname(baseName(item.filePath)).toLowerCase())?.[0] ?? "";
          const target = paths.join(operationDir, `item-${String(item.index).padStart(3, "0")}${extension}`);
          // COPYFILE_EXCL makes the copy fail if the target already exists, instead of overwriting
          // it.
          await boundedAsyncOperation(() => fs.copyFile(item.filePath, target, nodeFs.constants.COPYFILE_EXCL), { signal, tracker, code: "unreadable", message: "外部媒体复制超时" });
          stage = "stat";
          // The source may have grown since admission, so the size is taken again from the copy
          // and checked against the limit again.
          const status = await boundedAsyncOperation(() => fs.stat(target), { signal, tracker, code: "unreadable", message: "文件读取超时" });
          const size = typeof status.size === "bigint" ? Number(status.size) : status.size;
          if (!status.isFile() || !isSafeSize(size)) throw new ClipboardBusinessError("unreadable", "冻结文件无效");
          if (size > LIMITS.maxItemBytes) throw new ClipboardBusinessError("item_too_large", "单个文件超过 50 MiB");
          let contentType = item.contentType;
          if (item.kind === "image") {
            stage = "inspect";
            const inspection = await boundedAsyncOperation(() => options.inspectImage(target, { signal }), { signal, tracker, code: "unsupported", message: "图片检查超时" });
            assertFileImageDimensions(inspection.width, inspection.height);
            contentType = inspectedImageContentType(inspection, item.contentType);
          }
          return { ...item, filePath: target, byteLength: size, contentType, idempotencySuffix: String(item.index) };
        } catch (error) {
          // Rethrowing on abort leaves the map with an error, which leads to the outer catch and
          // the removal of the folder.
          if (signal?.aborted) throw abortError(signal);
          const own = (error as { code?: unknown })?.code;
          // An error with a known clipboard code keeps it. Otherwise the stage decides: an ENOENT
          // during the copy becomes "unreadable", a decoder error during inspection "unsupported".
          const code: ClipboardCode = isSafeClipboardCode(own) ? own : stage === "inspect" ? "unsupported" : "unreadable";
          try {
            options.onDiagnostic?.({ event: "freeze_item_failed", stage, code, kind: item.kind });
          } catch {
            // A failing report changes nothing.
          }
          return { name: item.name, code, message: SAFE_CLIPBOARD_MESSAGES[code] };
        }
      },
      signal,
    );
    const items = frozen.filter((entry): entry is FrozenItem => "idempotencySuffix" in entry);
    // Admission failures come first and freezing failures after them, so the combined list does
    // not follow clipboard order.
    const failures = [...options.admission.failures, ...frozen.filter((entry): entry is PasteFailure => !("idempotencySuffix" in entry))];
    // The total is worked out again from the copied sizes, which can differ from those seen at
    // admission.
    const reserved = items.reduce((sum, item) => sum + item.byteLength + (item.kind === "video" ? LIMITS.maxVideoPosterBytes : 0), 0);
    if (reserved > LIMITS.maxTotalBytes) throw new ClipboardBusinessError("aggregate_too_large", "媒体及视频海报预留总量超过 500 MiB");
    return { operationDir, items, failures };
  } catch (error) {
    // Draining comes before removal because a copy still running could write into the folder while
    // it is being deleted. A failed removal is swallowed so that the original error reaches the
    // caller.
    await tracker?.drain();
    await removeCacheDirectory(fs, operationDir, "剪贴板缓存清理超时").catch(() => {});
    throw error;
  }
}

export interface ClipboardImage {
  isEmpty(): boolean;
  getSize(): { width: number; height: number };
  toPNG(): Uint8Array;
}

/** The platform clipboard as the bridge uses it: only its image read. */
export interface ImageClipboard {
  readImage(): Promise<ClipboardImage | null | undefined> | ClipboardImage | null | undefined;
}

/**
 * Reads and checks the picture first and makes the folder only when there is something to store.
 * Undefined means the clipboard has no image, which is not an error.
 */
export async function freezeClipboardBitmap(options: { clipboard: ImageClipboard; cacheRoot: string; fs: ClipboardFs; getAvailableBytes: FreeSpace; signal?: AbortSignal | null; tracker?: AsyncOperationTracker | null; paths?: path.PlatformPath }): Promise<{ operationDir: string; item: FrozenItem } | undefined> {
  const paths = options.paths ?? path;
  if (!paths.isAbsolute(options.cacheRoot)) throw new ClipboardBusinessError("unavailable", "剪贴板缓存目录不可用");
  const image = await options.clipboard.readImage();
  if (!image || image.isEmpty()) return undefined;
  const { width, height } = image.getSize();
  // Dimensions are checked before toPNG, so an oversized picture is refused without the cost of
  // encoding it.
  assertBitmapDimensions(width, height);
  const png = image.toPNG();
  if (!(png instanceof Uint8Array)) throw new ClipboardBusinessError("unreadable", "剪贴板图片无效");
  if (png.byteLength > LIMITS.maxItemBytes) throw new ClipboardBusinessError("item_too_large", "剪贴板图片超过 50 MiB");
  const operationDir = await prepareFolder({ ...options, paths }, png.byteLength);
  const filePath = paths.join(operationDir, "clipboard.png");
  try {
    // The "wx" flag refuses to overwrite an existing file.
    await boundedAsyncOperation(() => options.fs.writeFile(filePath, png, { flag: "wx", signal: options.signal ?? undefined }), { signal: options.signal, tracker: options.tracker, code: "unavailable", message: "剪贴板位图写入超时" });
  } catch (error) {
    await options.tracker?.drain();
    await removeCacheDirectory(options.fs, operationDir, "缓存清理超时").catch(() => {});
    throw error;
  }
  // The suffix "bitmap" cannot equal one from a copied file, since those are plain index numbers.
  return { operationDir, item: { index: 0, filePath, name: "clipboard.png", byteLength: png.byteLength, kind: "image", contentType: "image/png", idempotencySuffix: "bitmap" } };
}

// eslint-disable-next-line no-control-regex
const MEDIA_FILE_NAME = /^[^\\/?#\u0000-\u001f]{1,255}$/;

/**
 * Requires the project's own collection prefix and then one plain file name. Unlike the URLs
 * accepted for a write, a query or fragment is refused here.
 */
export function validateImportedMediaUrl(value: unknown, projectId: string, collection: "images" | "videos"): boolean {
  const prefix = `/api/projects-files/${projectId}/${collection}/`;
  return typeof value === "string" && value.startsWith(prefix) && MEDIA_FILE_NAME.test(value.slice(prefix.length));
}

export type { ImportedClipboardMedia };

export function toImportedClipboardMedia(name: string, idempotencyKey: string, result: unknown, projectId: string, mediaSource: string): ImportedClipboardMedia {
  // An answer that is not an object becomes an empty one, which matches neither kind and reaches
  // the final error.
  const answer = (result && typeof result === "object" ? result : {}) as Record<string, unknown>;
  if (answer.kind === "image" && validateImportedMediaUrl(answer.url, projectId, "images") && Number.isSafeInteger(answer.width) && Number.isSafeInteger(answer.height)) {
    // The source selects the pixel limit: "native-file" uses the file limit, any other value the
    // bitmap limit. Whole-number dimensions beyond it raise "bitmap_too_large", whereas dimensions
    // that are not safe integers fall through to "upload_failed".
    if (mediaSource === "native-file") assertFileImageDimensions(answer.width, answer.height);
    else assertBitmapDimensions(answer.width, answer.height);
    return { kind: "image", name, url: answer.url as string, idempotencyKey, width: answer.width as number, height: answer.height as number };
  }
  // A video needs only a valid URL; dimensions in the answer are ignored, and the address is
  // returned as videoUrl instead of url.
  if (answer.kind === "video" && validateImportedMediaUrl(answer.url, projectId, "videos")) return { kind: "video", name, videoUrl: answer.url as string, idempotencyKey };
  throw new ClipboardBusinessError("upload_failed", "媒体导入响应无效");
}

export function rollbackPasteState(state: { urls: string[]; idempotencyKeys: string[] }, projectId: string, options: { http: ClipboardHttp; signal?: AbortSignal | null; timeoutMs?: number; getBackendPort: () => unknown }) {
  return requestProjectRollbackChunked({
    projectId,
    urls: state.urls,
    idempotencyKeys: state.idempotencyKeys,
    // Each chunk is sent with the same signal, timeout and HTTP client. The port is handed over as
    // a function, not as a value read once here.
    sendChunk: (chunk) => sendProjectRollbackChunk({ http: options.http, signal: options.signal, timeoutMs: options.timeoutMs, getBackendPort: options.getBackendPort }, chunk),
  });
}

