// The engine that brings local image and video files into the open project's media: it classifies
// the files, uploads each (at most two at a time for the whole page), makes a preview, reports every
// step as an event and rolls back what an item uploaded when it cannot finish. It knows nothing of
// the canvas.
import { createAbortError, isAbortError } from "../../lib/abort";
import { drawVideoFrame } from "../../lib/videoFrameDraw";
import { detectMediaFileType, fileIdentity } from "../../lib/mediaFiles";
import { ApiError, importProjectImage, rollbackProjectMedia, uploadProjectVideo } from "../../lib/projectsApi";
import { chunkRollbackIdentifiers } from "./rollbackChunks";

export { createAbortError, isAbortError };

/**
 * The cap counts accepted files: unsupported files and duplicates are turned away before it is
 * checked, so they use up none of the 100 places.
 */
export const MAX_CANVAS_IMPORT_ITEMS = 100;
export const MEDIA_IMPORT_CONCURRENCY = 2;
/**
 * Each wait has its own clock. A video preview waits for its metadata and then for a seek, so
 * those two steps together can take up to 20 seconds.
 */
export const MEDIA_EVENT_TIMEOUT_MS = 10_000;
export const PREVIEW_MAX_EDGE = 1024;
/**
 * The product, 35,389,440 pixels, is what gets compared, so neither side has a limit of its own
 * and a portrait 4320 by 8192 video passes as well.
 */
export const MAX_IMPORT_PIXELS = 8192 * 4320;
export const IMPORT_DISPLAY_MAX_SIZE = 200;

export type MediaImportErrorCode = "decode_failed" | "pixel_limit" | "upload_failed";

/**
 * An error that already carries a code for the "failed" event. toItemError lets it through
 * unchanged, so a code chosen deep in a preview step reaches the caller as it was set.
 */
export class MediaImportError extends Error {
  override name = "MediaImportError";
  readonly code: MediaImportErrorCode;
  constructor(code: MediaImportErrorCode, message: string) {
    super(message);
    this.code = code;
  }
}

export interface Size {
  width: number;
  height: number;
}

export interface CanvasImportRejection {
  /**
   * Position in the list the caller handed in, not among the accepted files. For a.png, notes.txt,
   * b.png the rejection carries 1 and b.png keeps 2.
   */
  sourceIndex: number;
  name: string;
  reason: "unsupported" | "duplicate" | "capacity";
}

/**
 * An item gives at most one "prepared" and then ends in one of the other three. "prepared" may
 * still be followed by "failed" or "cancelled", so a receiver must be able to withdraw a preview
 * it has shown. After a project switch no further events arrive, not even the closing one.
 */
export type CanvasMediaImportEvent =
  | { type: "prepared"; itemId: string; sourceIndex: number; kind: "image" | "video"; previewBlob: Blob; size: Size }
  | { type: "committed"; kind: "image"; itemId: string; url: string }
  | { type: "committed"; kind: "video"; itemId: string; videoUrl: string; posterUrl?: string }
  | { type: "failed"; itemId: string; code: MediaImportErrorCode; message: string }
  | { type: "cancelled"; itemId: string };

/**
 * When done resolves, accepted equals committed plus failed plus cancelled. Rejected files are
 * counted apart from these, and optimized counts images that are also in committed.
 */
export interface CanvasMediaImportSummary {
  accepted: number;
  committed: number;
  failed: number;
  cancelled: number;
  rejected: number;
  optimized: number;
  rejections: CanvasImportRejection[];
}

export interface CanvasMediaImportHandle {
  items: Array<{ itemId: string; sourceIndex: number; kind: "image" | "video" }>;
  rejections: CanvasImportRejection[];
  /**
   * Resolves even when items fail or are cancelled; the outcome is read from the counts, not from
   * a rejection.
   */
  done: Promise<CanvasMediaImportSummary>;
  cancel(): void;
  cancelItem(itemId: string): void;
}

export interface ImportProject {
  id: string;
  sequence: number;
  /**
   * Asked again after the awaits of an item and before each event. Once it returns false, an
   * unfinished item stops as if cancelled and its uploads are rolled back.
   */
  isCurrent(): boolean;
}

interface ClassifiedFile {
  file: File;
  kind: "image" | "video";
  /**
   * The detected type, which labels the uploaded bytes in place of the type the browser put on the
   * File.
   */
  contentType: string;
  sourceIndex: number;
}

/** The project media calls the engine makes; tests replace them. */
export interface MediaImportClient {
  importImage: typeof importProjectImage;
  uploadVideo: typeof uploadProjectVideo;
  rollback: typeof rollbackProjectMedia;
  createVideoPreview: (blob: Blob, signal: AbortSignal) => Promise<{ previewBlob: Blob; size: Size }>;
}

// ---- cancellation ----

export function throwIfAbortedSignal(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw createAbortError();
}

// ---- sizes ----

export function scaleToMaxEdge(width: number, height: number, maxEdge = PREVIEW_MAX_EDGE): Size {
  // This check is also used on its own by assertPixelLimit and decodePreviewDataUrl, which call
  // the function just to refuse zero, negative, NaN or infinite sizes.
  if (![width, height, maxEdge].every((v) => Number.isFinite(v) && v > 0)) throw new MediaImportError("decode_failed", "媒体尺寸无效");
  const factor = Math.min(1, maxEdge / Math.max(width, height));
  // 4000 by 3000 gives a factor of 0.256 and so 1024 by 768. A 5000 by 2 strip would round to a
  // height of 0, which a canvas cannot draw, so each side is held at 1 or more.
  return { width: Math.max(1, Math.round(width * factor)), height: Math.max(1, Math.round(height * factor)) };
}

export function assertPixelLimit(width: number, height: number, cap: number): void {
  // Called for its check; the scaled size is dropped. Without it a NaN side would pass, since NaN
  // is never greater than the cap.
  scaleToMaxEdge(width, height);
  if (width * height > cap) throw new MediaImportError("pixel_limit", "媒体像素尺寸超过限制");
}

/** The display size of a new canvas item: a long edge of at most 200 canvas units, not rounded. */
export function fitImportSize({ width, height, maxSize = IMPORT_DISPLAY_MAX_SIZE }: Size & { maxSize?: number }): Size {
  if (width <= maxSize && height <= maxSize) return { width, height };
  // The smaller factor keeps both sides within the limit: 1600 by 900 gives 0.125 and 0.222, so
  // the item becomes 200 by 112.5.
  const factor = Math.min(maxSize / width, maxSize / height);
  return { width: width * factor, height: height * factor };
}

/**
 * Sizes an empty canvas and draws nothing on it. On success the caller owns the surface and has to
 * set it back to zero size when finished; on failure that happens here, because the caller never
 * receives it.
 */
export function drawPreviewCanvas(width: number, height: number): { surface: HTMLCanvasElement; context: CanvasRenderingContext2D } {
  const size = scaleToMaxEdge(width, height);
  const surface = document.createElement("canvas");
  surface.width = size.width;
  surface.height = size.height;
  const context = surface.getContext("2d");
  if (!context) {
    surface.width = 0;
    surface.height = 0;
    throw new MediaImportError("decode_failed", "无法创建媒体预览");
  }
  return { surface, context };
}

export function canvasToBlobAbortable(surface: HTMLCanvasElement, type: string, quality: number, signal: AbortSignal): Promise<Blob> {
  throwIfAbortedSignal(signal);
  return new Promise((resolve, reject) => {
    // A running toBlob cannot be stopped. Abort rejects the promise at once, and whatever the
    // encoder delivers later is ignored because the promise is already settled.
    const onAbort = () => reject(createAbortError());
    signal.addEventListener("abort", onAbort, { once: true });
    surface.toBlob(
      (blob) => {
        signal.removeEventListener("abort", onAbort);
        if (signal.aborted) reject(createAbortError());
        else if (!blob) reject(new MediaImportError("decode_failed", "无法生成媒体预览"));
        else resolve(blob);
      },
      type,
      quality,
    );
  });
}

export function posterFileName(name: string): string {
  const dot = name.lastIndexOf(".");
  // "clip.final.mp4" gives "clip.final-poster.jpg". A name such as ".mp4" leaves an empty base and
  // becomes "video-poster.jpg".
  const base = dot >= 0 ? name.slice(0, dot) : name;
  return `${base || "video"}-poster.jpg`;
}

export function releaseMediaElement(element: HTMLMediaElement): void {
  try {
    element.pause();
    // The source has to go before load(): load() on an element without a source makes the browser
    // let go of the old media, while removing the attribute alone does not.
    element.removeAttribute("src");
    element.load();
  } catch {
    // A detached element may refuse; it holds nothing more.
  }
}

// ---- media events ----

export function waitForMediaEvent({ target, successEvent, signal, start, isReady, timeoutMs = MEDIA_EVENT_TIMEOUT_MS }: {
  target: HTMLMediaElement;
  successEvent: string;
  signal: AbortSignal;
  start?: () => void;
  /**
   * Covers a state that was reached before the listener went on, where the event would not come
   * again.
   */
  isReady?: () => boolean;
  timeoutMs?: number;
}): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    // A signal that is already aborted fires no further abort event, so the listener below would
    // never hear of it.
    if (signal.aborted) {
      reject(createAbortError());
      return;
    }
    let settled = false;
    // The single way out for success, media error, abort, timeout and a throwing start. The first
    // one wins, and it removes the timer and listeners so that nothing stays attached to an
    // element that is used for the next wait.
    const finish = (error?: unknown) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      target.removeEventListener(successEvent, onSuccess);
      target.removeEventListener("error", onError);
      signal.removeEventListener("abort", onAbort);
      if (error) reject(error);
      else resolve();
    };
    const onSuccess = () => finish();
    const onError = () => finish(new MediaImportError("decode_failed", "无法解码本地媒体"));
    const onAbort = () => finish(createAbortError());
    const timer = setTimeout(() => finish(new MediaImportError("decode_failed", "读取媒体信息超时")), timeoutMs);
    target.addEventListener(successEvent, onSuccess);
    target.addEventListener("error", onError);
    signal.addEventListener("abort", onAbort, { once: true });
    try {
      // Runs after the listeners are attached, so an event caused by the start itself cannot be
      // missed.
      start?.();
      if (isReady?.()) finish();
    } catch (error) {
      finish(error);
    }
  });
}

/** A JPEG of a frame near the start of a local video, and the video's full size. */
export async function createVideoPosterPreview(blob: Blob, signal: AbortSignal, timeoutMs = MEDIA_EVENT_TIMEOUT_MS): Promise<{ previewBlob: Blob; size: Size }> {
  throwIfAbortedSignal(signal);
  const url = URL.createObjectURL(blob);
  const video = document.createElement("video");
  video.muted = true;
  video.playsInline = true;
  // The loadeddata wait further down starts nothing itself; it depends on the browser loading past
  // the metadata.
  video.preload = "auto";
  let surface: HTMLCanvasElement | null = null;
  try {
    await waitForMediaEvent({ target: video, successEvent: "loadedmetadata", signal, timeoutMs, start: () => (video.src = url), isReady: () => video.readyState >= 1 });
    const width = video.videoWidth;
    const height = video.videoHeight;
    // Checked as soon as the size is known, before a seek or a canvas is spent on the video. A
    // file with no picture track reports 0 by 0 and ends here as decode_failed.
    assertPixelLimit(width, height, MAX_IMPORT_PIXELS);
    const duration = video.duration;
    if (Number.isFinite(duration) && duration > 0) {
      // A 10 second video is sampled at 0.5 s and a 0.6 second one at 0.3 s, so the target stays
      // inside a very short clip.
      const target = Math.min(0.5, duration / 2);
      await waitForMediaEvent({
        target: video,
        successEvent: "seeked",
        signal,
        timeoutMs,
        start: () => (video.currentTime = target),
        // Right after the start the seek is normally still running, so the event decides. Skipping
        // it takes all three: no seek in progress, data for the current frame, and a position
        // within 0.05 s of the target.
        isReady: () => !video.seeking && video.readyState >= 2 && Math.abs(video.currentTime - target) <= 0.05,
      });
    } else {
      // A recording without a stored length reports an infinite duration, so there is no midpoint
      // to seek to and the first loaded frame is used.
      await waitForMediaEvent({ target: video, successEvent: "loadeddata", signal, timeoutMs, isReady: () => video.readyState >= 2 });
    }
    const drawn = drawPreviewCanvas(width, height);
    surface = drawn.surface;
    await drawVideoFrame(drawn.context, video, surface.width, surface.height, signal);
    const previewBlob = await canvasToBlobAbortable(surface, "image/jpeg", 0.82, signal);
    // The size is that of the video, not of the JPEG: a 3840 by 2160 file gives a 1024 by 576
    // preview but reports 3840 by 2160.
    return { previewBlob, size: { width, height } };
  } finally {
    releaseMediaElement(video);
    URL.revokeObjectURL(url);
    if (surface) {
      surface.width = 0;
      surface.height = 0;
    }
  }
}

/**
 * Group 1 becomes the blob's type and group 2 the payload. White space is let through here because
 * it is stripped before decoding.
 */
const PREVIEW_DATA_URL = /^data:(image\/(?:jpeg|png|webp));base64,([A-Za-z0-9+/=\s]+)$/;

export function decodePreviewDataUrl(answer: { previewDataUrl?: unknown; sourceSize?: unknown }): { previewBlob: Blob; size: Size } {
  if (answer.previewDataUrl === undefined || answer.previewDataUrl === null || answer.previewDataUrl === "") throw new MediaImportError("decode_failed", "无法准备媒体预览");
  const unreadable = () => new MediaImportError("decode_failed", "无法读取优化图片预览");
  const size = answer.sourceSize as Partial<Size> | undefined;
  // A missing or malformed size turns into NaN, which the scaleToMaxEdge call below refuses.
  const width = Number(size?.width);
  const height = Number(size?.height);
  try {
    scaleToMaxEdge(width, height);
  } catch {
    throw unreadable();
  }
  const match = typeof answer.previewDataUrl === "string" ? PREVIEW_DATA_URL.exec(answer.previewDataUrl) : null;
  if (!match) throw unreadable();
  let bytes: Uint8Array;
  try {
    // atob throws on malformed base64, such as a payload of impossible length, and that ends in
    // the same unreadable-preview error as a bad prefix.
    const text = atob(match[2].replace(/\s+/g, ""));
    // A plain loop: a per-character callback costs seconds on a drop of many photos.
    bytes = new Uint8Array(text.length);
    for (let i = 0; i < text.length; i += 1) bytes[i] = text.charCodeAt(i);
  } catch {
    throw unreadable();
  }
  return { previewBlob: new Blob([bytes as BlobPart], { type: match[1] }), size: { width, height } };
}

// ---- the page-wide queue ----

export function createAbortableWorkQueue(slots: number) {
  let running = 0;
  const waiting: Array<() => void> = [];
  const next = () => {
    // begin raises the running count before it returns, so the loop sees the new count at once and
    // stops when the slots are full.
    while (running < slots && waiting.length > 0) waiting.shift()!();
  };
  return function run<T>(work: () => Promise<T>, signal?: AbortSignal): Promise<T> {
    if (signal?.aborted) return Promise.reject(createAbortError());
    return new Promise<T>((resolve, reject) => {
      const onAbort = () => {
        // A job that is still waiting leaves the queue and never takes a slot. Once begun, its
        // listener is gone, and the work itself must react to the signal.
        const index = waiting.indexOf(begin);
        if (index >= 0) waiting.splice(index, 1);
        reject(createAbortError());
      };
      const begin = () => {
        signal?.removeEventListener("abort", onAbort);
        if (signal?.aborted) {
          reject(createAbortError());
          return;
        }
        running += 1;
        let result: Promise<T>;
        try {
          // A synchronous throw becomes a rejected promise, so the slot is freed below in that
          // case too.
          result = work();
        } catch (error) {
          result = Promise.reject(error);
        }
        result.then(resolve, reject).finally(() => {
          running -= 1;
          next();
        });
      };
      signal?.addEventListener("abort", onAbort, { once: true });
      // Work goes through the queue even when a slot is free, which keeps the order of arrival.
      waiting.push(begin);
      next();
    });
  };
}

/**
 * One instance for the module, so two imports started together share the two slots instead of
 * having two each.
 */
export const mediaImportLimiter = createAbortableWorkQueue(MEDIA_IMPORT_CONCURRENCY);

// ---- classification ----

export function classifyCanvasImportFiles(files: readonly File[]): { items: ClassifiedFile[]; rejections: CanvasImportRejection[] } {
  const items: ClassifiedFile[] = [];
  const rejections: CanvasImportRejection[] = [];
  const seen = new Set<string>();
  files.forEach((file, sourceIndex) => {
    const row = detectMediaFileType(file);
    if (!row || !row.browserImport || (row.kind !== "image" && row.kind !== "video")) {
      rejections.push({ sourceIndex, name: file.name, reason: "unsupported" });
      return;
    }
    const identity = fileIdentity(file);
    if (seen.has(identity)) {
      rejections.push({ sourceIndex, name: file.name, reason: "duplicate" });
      return;
    }
    // Noted before the capacity check. With 101 different files and a copy of the last one, the
    // 101st is reported as "capacity" and its copy as "duplicate".
    seen.add(identity);
    if (items.length >= MAX_CANVAS_IMPORT_ITEMS) {
      rejections.push({ sourceIndex, name: file.name, reason: "capacity" });
      return;
    }
    items.push({ file, kind: row.kind, contentType: row.contentType, sourceIndex });
  });
  return { items, rejections };
}

// ---- the import ----

let itemCounter = 0;
function createImportItemId(): string {
  itemCounter += 1;
  // randomUUID exists only in secure contexts. With the fallback, the counter still keeps two ids
  // of the same millisecond apart.
  const random = typeof crypto !== "undefined" && typeof crypto.randomUUID === "function" ? crypto.randomUUID() : Math.random().toString(36).slice(2, 12);
  return `canvas-import-${Date.now()}-${itemCounter}-${random}`;
}

/** Rolls back in requests of at most 100 identifiers: the server refuses larger ones. */
export async function rollbackInChunks(rollback: MediaImportClient["rollback"], projectId: string, urls: readonly string[], keys: readonly string[]): Promise<void> {
  // Requests go out one after another, and the first failure stops the rest. 60 URLs and 60 keys
  // become 60 URLs with 40 keys, then 20 keys; two empty lists send nothing.
  for (const chunk of chunkRollbackIdentifiers(urls, keys)) await rollback(projectId, chunk.urls, chunk.keys);
}

function toItemError(error: unknown): unknown {
  if (isAbortError(error) || error instanceof MediaImportError) return error;
  const status = error instanceof ApiError ? error.status : (error as { status?: unknown } | null)?.status;
  const message = error instanceof Error && error.message ? error.message : "";
  if (status === 415) return new MediaImportError("decode_failed", message || "无法解码本地媒体");
  // 413 also stands for a body with too many bytes, so it counts as a pixel limit only when the
  // message speaks of pixels; otherwise it ends as upload_failed.
  if (status === 413 && /像素|pixel/i.test(message)) return new MediaImportError("pixel_limit", message);
  return new MediaImportError("upload_failed", message || "上传媒体失败");
}

export const defaultMediaImportClient: MediaImportClient = {
  importImage: importProjectImage,
  uploadVideo: uploadProjectVideo,
  rollback: rollbackProjectMedia,
  createVideoPreview: createVideoPosterPreview,
};

export function startCanvasMediaImport({ files, project, onEvent, client = defaultMediaImportClient, limiter = mediaImportLimiter }: {
  files: readonly File[];
  project: ImportProject;
  onEvent: (event: CanvasMediaImportEvent) => void;
  client?: MediaImportClient;
  limiter?: ReturnType<typeof createAbortableWorkQueue>;
}): CanvasMediaImportHandle {
  const { items: classified, rejections } = classifyCanvasImportFiles(files);
  const summary: CanvasMediaImportSummary = { accepted: classified.length, committed: 0, failed: 0, cancelled: 0, rejected: rejections.length, optimized: 0, rejections };
  const items = classified.map((entry) => ({ ...entry, itemId: createImportItemId(), controller: new AbortController() }));
  // An entry exists while its item is unfinished; that is how cancelItem knows whether there is
  // still something to cancel.
  const states = new Map<string, "queued" | "prepared">(items.map((item) => [item.itemId, "queued"]));
  let returned = false;
  const emit = (event: CanvasMediaImportEvent) => {
    if (!returned || !project.isCurrent()) return;
    try {
      onEvent(event);
    } catch (error) {
      console.error("[CanvasMediaImport] Event handler failed", error);
    }
  };

  const runItem = async (item: (typeof items)[number]) => {
    const signal = item.controller.signal;
    const urls: string[] = [];
    const keys: string[] = [];
    let committed = false;
    const check = () => {
      // A project switch is treated like a cancel, so results for the old project are rolled back
      // rather than committed.
      if (signal.aborted || !project.isCurrent()) throw createAbortError();
    };
    try {
      await limiter(async () => {
        // Events are only delivered after the caller has the handle.
        await Promise.resolve();
        check();
        const bytes = new Blob([item.file], { type: item.contentType });
        if (item.kind === "image") {
          const key = `${item.itemId}-image`;
          // Recorded before the request goes out. If the request is aborted and its answer never
          // arrives, the key still lets the rollback name what was stored.
          keys.push(key);
          const answer = await client.importImage(project.id, bytes, item.file.name, signal, key);
          if (answer?.url) urls.push(answer.url);
          check();
          const preview = decodePreviewDataUrl(answer as never);
          const optimized = (answer as { optimized?: unknown })?.optimized === true;
          states.set(item.itemId, "prepared");
          emit({ type: "prepared", itemId: item.itemId, sourceIndex: item.sourceIndex, kind: "image", previewBlob: preview.previewBlob, size: preview.size });
          if (!answer?.url) throw new MediaImportError("upload_failed", "原图导入未返回文件地址");
          check();
          // From here on a failure no longer triggers a rollback, so the flag is set before the
          // caller is told the URL.
          committed = true;
          if (optimized) summary.optimized += 1;
          emit({ type: "committed", kind: "image", itemId: item.itemId, url: answer.url });
          return;
        }
        // The preview comes before the upload, so a video the browser cannot decode is never sent.
        const preview = await client.createVideoPreview(bytes, signal);
        check();
        states.set(item.itemId, "prepared");
        emit({ type: "prepared", itemId: item.itemId, sourceIndex: item.sourceIndex, kind: "video", previewBlob: preview.previewBlob, size: preview.size });
        const videoKey = `${item.itemId}-video`;
        keys.push(videoKey);
        const videoUrl = await client.uploadVideo(project.id, bytes, item.file.name, signal, videoKey);
        if (videoUrl) urls.push(videoUrl);
        check();
        const posterKey = `${item.itemId}-poster`;
        keys.push(posterKey);
        let posterUrl: string | undefined;
        try {
          const answer = await client.importImage(project.id, preview.previewBlob, posterFileName(item.file.name), signal, posterKey);
          posterUrl = answer?.url || undefined;
          if (posterUrl) urls.push(posterUrl);
        } catch (error) {
          // A video may do without its poster, but a cancel is not a missing poster and has to end
          // the whole item.
          if (signal.aborted || isAbortError(error)) throw error;
          try {
            await client.rollback(project.id, [], [posterKey]);
          } catch (rollbackError) {
            console.error("[CanvasMediaImport] 回滚封面失败:", rollbackError);
            // If the poster key cannot be rolled back, the item fails as a whole, and the outer
            // catch tries again with the video and the poster key together.
            throw rollbackError;
          }
          keys.splice(keys.indexOf(posterKey), 1);
        }
        check();
        if (!videoUrl) throw new MediaImportError("upload_failed", "上传媒体失败");
        committed = true;
        emit({ type: "committed", kind: "video", itemId: item.itemId, videoUrl, ...(posterUrl ? { posterUrl } : {}) });
      }, signal);
      summary.committed += 1;
    } catch (raw) {
      // An item aborted while it waited for a slot has both lists empty and sends no request. The
      // limiter call has already ended here, so a rollback holds up no other upload.
      if (!committed && (urls.length > 0 || keys.length > 0)) {
        try {
          await rollbackInChunks(client.rollback, project.id, [...new Set(urls)], keys);
        } catch (rollbackError) {
          console.error("[CanvasMediaImport] 回滚未提交媒体失败:", rollbackError);
        }
      }
      const error = toItemError(raw);
      // An aborted signal wins over the error itself: an upload that fails because of the cancel
      // counts as cancelled.
      if (signal.aborted || isAbortError(error)) {
        summary.cancelled += 1;
        emit({ type: "cancelled", itemId: item.itemId });
      } else {
        summary.failed += 1;
        const failure = error instanceof MediaImportError ? error : new MediaImportError("decode_failed", (error as Error)?.message || "媒体导入失败");
        emit({ type: "failed", itemId: item.itemId, code: failure.code, message: failure.message });
      }
    } finally {
      states.delete(item.itemId);
    }
  };

  const done = Promise.all(items.map(runItem)).then(() => summary);
  // The items have already started, but each waits one microtask before its first event. This line
  // runs before that, so the flag is true by the time an event is due.
  returned = true;
  return {
    items: items.map(({ itemId, sourceIndex, kind }) => ({ itemId, sourceIndex, kind })),
    rejections,
    done,
    cancel: () => items.forEach((item) => item.controller.abort()),
    cancelItem: (itemId: string) => {
      if (!states.has(itemId)) return;
      items.find((item) => item.itemId === itemId)?.controller.abort();
    },
  };
}
