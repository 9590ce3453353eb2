// Building blocks of the canvas clipboard: time limits for clipboard steps, the serialised writer of
// the browser clipboard with the canvas copy marker, its readers, the snapshot of a copied item and
// its way back onto the canvas, the paste grid and the import of images found in the clipboard.
import { getDesktopApi } from "../../lib/desktop";
import { addImageToArtboard, findArtboardAtPoint } from "../canvas/canvas-area/model/artboards";
import { isMediaItem, normalizeProjectFileUrl } from "../canvas/canvas-area/model/canvasMediaUrls";
import { createEditedImageExport, hasAdjustmentValues, type EditedImageExport } from "../canvas/canvas-area/export/editedImageExport";
import { resolveCanvasImageSourceSize } from "../canvas/canvas-area/image-tools/toolbar/canvasImageSourceSize";
import { prepareAgentMedia } from "../../lib/mediaFiles";
import type { CanvasClipboardExportItem } from "@quorbel/shared/types/canvasClipboard";
import type { CanvasImage, Point } from "../canvas/canvas-area/model/canvasTypes";
import { createCanvasItemId } from "./canvasItemIds";
import type { UploadCandidate } from "./uploadCandidates";
import { MAX_IMPORT_PIXELS, releaseMediaElement, scaleToMaxEdge, startCanvasMediaImport, type CanvasMediaImportHandle } from "./mediaImport";
import { mediaFileName, resolveMediaUrl } from "../../lib/media";
import { poolSize, runBoundedPool } from "../../lib/boundedPool";

export const POSTER_FRAME_TIMEOUT_MS = 30_000;

/** A JPEG of a frame near the start of a project video, with the video's full size. */
export function captureVideoPosterFrame(url: string, timeoutMs = POSTER_FRAME_TIMEOUT_MS): Promise<{ blob: Blob; width: number; height: number }> {
  // Metadata leads to a seek or directly to drawing, drawing to JPEG encoding, and every path ends
  // in finish, which settles the promise once.
  return new Promise((resolve, reject) => {
    const video = document.createElement("video");
    video.muted = true;
    video.preload = "auto";
    // Without this, a video from another origin would taint the canvas and toBlob would throw. It
    // must be set before src.
    video.crossOrigin = "anonymous";
    let done = false;
    const finish = (outcome: { blob: Blob; width: number; height: number } | null) => {
      // The timer, an error event and the encoder can each report; only the first outcome counts.
      if (done) return;
      done = true;
      clearTimeout(timer);
      // Handlers are detached before the element is released, so events fired during the teardown
      // cannot start another capture.
      video.onloadedmetadata = video.onseeked = video.onloadeddata = video.onerror = null;
      releaseMediaElement(video);
      if (outcome) resolve(outcome);
      else reject(new Error("视频封面生成失败"));
    };
    const timer = setTimeout(() => finish(null), timeoutMs);
    const take = () => {
      try {
        // The result reports the video's own size, while the JPEG itself has the scaled size.
        const width = video.videoWidth;
        const height = video.videoHeight;
        const size = scaleToMaxEdge(width, height);
        const surface = document.createElement("canvas");
        surface.width = size.width;
        surface.height = size.height;
        const context = surface.getContext("2d");
        if (!context) return finish(null);
        context.drawImage(video, 0, 0, size.width, size.height);
        surface.toBlob((blob) => {
          // Encoding is asynchronous, so the canvas is shrunk to zero only in the callback, which
          // lets its pixel memory go early.
          surface.width = 0;
          surface.height = 0;
          finish(blob ? { blob, width, height } : null);
        }, "image/jpeg", 0.82);
      } catch {
        finish(null);
      }
    };
    video.onloadedmetadata = () => {
      // A file without a picture size, or with more pixels than the import allows, fails before
      // any frame is drawn.
      if (!video.videoWidth || !video.videoHeight || video.videoWidth * video.videoHeight > MAX_IMPORT_PIXELS) return finish(null);
      // Half the duration, at most 0.5 seconds: a 10 second video seeks to 0.5, a 0.6 second one
      // to 0.3. An infinite or unknown duration gives 0, meaning no seek.
      const seek = Number.isFinite(video.duration) ? Math.min(0.5, Math.max(0, video.duration / 2)) : 0;
      // Without a seek no seeked event follows, so the frame is drawn at once if it is already
      // decoded; otherwise onloadeddata draws it.
      if (seek > 0) video.currentTime = seek;
      else if (video.readyState >= 2) take();
    };
    video.onseeked = take;
    video.onloadeddata = () => {
      // Limited to videos without a usable duration. The others are drawn after their seek, and
      // drawing here too would capture the opening frame instead.
      if (video.currentTime === 0 && !(Number.isFinite(video.duration) && video.duration > 0)) take();
    };
    video.onerror = () => finish(null);
    video.src = resolveMediaUrl(url);
  });
}

export const CLIPBOARD_MARKER_PREFIX = "QUORBEL_CANVAS_CLIPBOARD_V1:";
export const CLIPBOARD_IMAGE_TYPES = ["image/png", "image/jpeg", "image/webp", "image/gif"] as const;
export const CLIPBOARD_STAGE_TIMEOUT_MS = 5000;
export const PASTE_OFFSET = 30;
export const PASTE_GRID_COLUMNS = 4;
export const PASTE_GRID_SPACING_X = 220;
export const PASTE_GRID_SPACING_Y = 240;

/**
 * A copy detached from the canvas: position and size are those at copy time, and preserveSource is
 * either true or absent.
 */
export interface ClipboardMediaEntry {
  canvasGroupId?: string | null;
  sourceId: string;
  preserveSource?: true;
  url: string;
  videoUrl?: string;
  position: Point;
  size: { width: number; height: number };
  adjustment?: CanvasImage["adjustment"];
  crop?: CanvasImage["crop"];
}

function namedError(name: string, message: string): Error {
  const error = new Error(message);
  error.name = name;
  return error;
}

/**
 * An Error given as the abort reason is passed on as it is; any other reason becomes a generic
 * AbortError.
 */
const cancelled = (signal?: AbortSignal) => (signal?.reason instanceof Error ? signal.reason : namedError("AbortError", "剪贴板操作已取消"));

/**
 * Limits only the waiting, not the work: after a timeout or an abort the operation keeps running
 * and its result is ignored. The write chain is built around that.
 */
export function withClipboardTimeout<T>(operation: () => Promise<T>, { stage = "读取", timeoutMs, signal }: { stage?: string; timeoutMs?: number; signal?: AbortSignal } = {}): Promise<T> {
  // Zero, negative, NaN and infinite limits all fall back to 5000 ms, so no step can wait forever.
  const limit = typeof timeoutMs === "number" && Number.isFinite(timeoutMs) && timeoutMs > 0 ? timeoutMs : CLIPBOARD_STAGE_TIMEOUT_MS;
  if (signal?.aborted) return Promise.reject(cancelled(signal));
  return new Promise<T>((resolve, reject) => {
    let done = false;
    // The first of result, timeout and abort wins, and it also removes the timer and the abort
    // listener so that neither outlives the call.
    const settle = (fn: () => void) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      signal?.removeEventListener("abort", onAbort);
      fn();
    };
    const onAbort = () => settle(() => reject(cancelled(signal)));
    const timer = setTimeout(() => settle(() => {
      const desktop = getDesktopApi() as { reportRendererIssue?: (payload: unknown) => void } | undefined;
      if (typeof desktop?.reportRendererIssue === "function") desktop.reportRendererIssue({ type: "canvas-clipboard-timeout", message: `stage=${stage}` });
      reject(namedError("TimeoutError", `系统剪贴板${stage}超时`));
    }), limit);
    signal?.addEventListener("abort", onAbort, { once: true });
    let pending: Promise<T>;
    try {
      // Started only once the timer and listener exist; a synchronous throw is turned into a
      // rejection so that it passes through the same cleanup.
      pending = operation();
    } catch (error) {
      pending = Promise.reject(error);
    }
    pending.then((value) => settle(() => resolve(value)), (error) => settle(() => reject(error)));
  });
}

interface WriteRequest {
  generation: number;
  write: () => Promise<void>;
  signal?: AbortSignal;
  timeoutMs?: number;
}

/** The state of one chain of clipboard writes; every write of a page goes through one chain. */
export interface ClipboardWriteChain {
  /**
   * Settles when the last queued attempt is over and never rejects, so a failed write does not
   * block those behind it.
   */
  tail: Promise<unknown>;
  nextGeneration: number;
  /**
   * The newest request, kept as long as an older write might still land and make a rewrite
   * necessary.
   */
  latest: WriteRequest | null;
  /**
   * Clipboard calls begun but not yet settled, including those whose attempt has already timed
   * out.
   */
  rawWrites: number;
  /**
   * Attempts queued or running, counted from the moment they join the queue.
   */
  attempts: number;
  /**
   * The generation now being written again, or null.
   */
  repairing: number | null;
  /**
   * Set when another late write lands during that repair, asking for one more run.
   */
  repairAgain: number | null;
}

export function createClipboardWriteChain(): ClipboardWriteChain {
  return { tail: Promise.resolve(), nextGeneration: 1, latest: null, rawWrites: 0, attempts: 0, repairing: null, repairAgain: null };
}

/**
 * Drops the newest request, and with it the image its closure may hold, once no call, attempt or
 * repair is outstanding.
 */
const forgetIdle = (chain: ClipboardWriteChain) => {
  if (chain.rawWrites === 0 && chain.attempts === 0 && chain.repairing === null) chain.latest = null;
};

/**
 * Queues one write behind the tail. The returned promise follows this attempt with its time limit,
 * while the raw clipboard call is tracked separately so that a late landing is still noticed.
 */
function attemptWrite(chain: ClipboardWriteChain, request: WriteRequest): Promise<void> {
  chain.attempts += 1;
  const run = chain.tail.then(() => {
    // A request aborted while waiting its turn never touches the clipboard.
    if (request.signal?.aborted) throw cancelled(request.signal);
    chain.rawWrites += 1;
    let raw: Promise<void>;
    try {
      raw = Promise.resolve(request.write());
    } catch (error) {
      raw = Promise.reject(error);
    }
    raw.then(
      () => {
        chain.rawWrites -= 1;
        // A write that finished while a newer request exists (a timed-out write landing late): the newest is written once more.
        const newest = chain.latest;
        // If generation 1 times out, 2 is written and 1 then lands, 2 is written again. The
        // rewrite itself has generation 2, which is not older than the newest, so it starts no
        // further repair.
        if (newest && newest.generation > request.generation && !newest.signal?.aborted) repairWrite(chain, newest);
        forgetIdle(chain);
      },
      () => {
        chain.rawWrites -= 1;
        forgetIdle(chain);
      },
    );
    // After the limit the chain moves on although raw may still be pending; that is how two writes
    // can overlap.
    return withClipboardTimeout(() => raw, { stage: "写入", timeoutMs: request.timeoutMs, signal: request.signal });
  });
  chain.tail = run.catch(() => undefined);
  return run.finally(() => {
    chain.attempts -= 1;
    forgetIdle(chain);
  });
}

function repairWrite(chain: ClipboardWriteChain, request: WriteRequest): void {
  // A repair of the same generation is already under way, so late writes only set a flag, and
  // several of them collapse into one rerun.
  if (chain.repairing === request.generation) {
    chain.repairAgain = request.generation;
    return;
  }
  chain.repairing = request.generation;
  // Compared by identity and checked again before each run: a newer request or an abort makes this
  // repair pointless.
  const stillWanted = () => chain.latest === request && !request.signal?.aborted;
  const run = (): Promise<void> => (stillWanted() ? attemptWrite(chain, request).catch(() => undefined) : Promise.resolve());
  void run()
    .then(() => {
      if (chain.repairAgain !== request.generation) return;
      chain.repairAgain = null;
      return run();
    })
    .finally(() => {
      // A repair for a newer generation may have taken over the field meanwhile, and its mark must
      // stay.
      if (chain.repairing === request.generation) chain.repairing = null;
      forgetIdle(chain);
    });
}

/**
 * Writes on a chain one after another; the answer is this call's own attempt. When a write lands
 * after a newer request was made, the newest request is written again at the end of the chain.
 */
export function scheduleClipboardWrite(chain: ClipboardWriteChain, write: () => Promise<void>, options: { signal?: AbortSignal; timeoutMs?: number } = {}): Promise<void> {
  // The generation is taken and latest is set before queueing, so an older write that lands while
  // this one still waits already sees it as newest.
  const request: WriteRequest = { generation: chain.nextGeneration++, write, ...options };
  chain.latest = request;
  return attemptWrite(chain, request);
}

export const browserClipboardWriteChain = createClipboardWriteChain();

export const clipboardMarkerText = (token: string) => `${CLIPBOARD_MARKER_PREFIX}${token}`;

export function parseClipboardMarkerText(text: string | null | undefined): string | undefined {
  if (!text || !text.startsWith(CLIPBOARD_MARKER_PREFIX)) return undefined;
  const token = text.slice(CLIPBOARD_MARKER_PREFIX.length);
  return token || undefined;
}

export function writeBrowserClipboard(token: string, png: Blob | undefined, signal?: AbortSignal): Promise<void> {
  return scheduleClipboardWrite(browserClipboardWriteChain, async () => {
    // Marker and picture go into one ClipboardItem, so a single write replaces both and they
    // cannot come from different copies.
    const entries: Record<string, Blob> = { "text/plain": new Blob([clipboardMarkerText(token)], { type: "text/plain" }) };
    if (png) entries["image/png"] = png;
    await navigator.clipboard.write([new ClipboardItem(entries)]);
  }, { signal });
}

/** The token of the first clipboard item whose text is a canvas marker; unreadable items are skipped. */
export async function readMarkerFromClipboardItems(items: readonly ClipboardItem[], signal?: AbortSignal): Promise<string | undefined> {
  // Each of the two reads per item has its own time limit. An abort is swallowed like any other
  // failure, so the caller sees undefined and must check the signal itself.
  for (const item of items) {
    if (!item.types.includes("text/plain")) continue;
    try {
      const blob = await withClipboardTimeout(() => item.getType("text/plain"), { stage: "标记读取", signal });
      const token = parseClipboardMarkerText(await withClipboardTimeout(() => blob.text(), { stage: "标记解析", signal }));
      if (token) return token;
    } catch {
      // An unreadable entry is skipped.
    }
  }
  return undefined;
}

/**
 * Read failures give missing fields instead of a rejection. The items are returned even without a
 * token, so that a caller can look for images in them without reading the clipboard again.
 */
export async function readBrowserClipboardMarker(clipboard: Clipboard = navigator.clipboard, signal?: AbortSignal): Promise<{ items?: ClipboardItem[]; token?: string }> {
  let items: ClipboardItem[] | undefined;
  try {
    items = await withClipboardTimeout(() => clipboard.read(), { stage: "标记读取", signal });
    const token = await readMarkerFromClipboardItems(items, signal);
    if (token) return { items, token };
  } catch {
    // Fall back to the clipboard's text.
  }
  // Reached both when the full read failed and when it worked but held no marker.
  try {
    const text = await withClipboardTimeout(() => clipboard.readText(), { stage: "标记文本读取", signal });
    return { items, token: parseClipboardMarkerText(text) };
  } catch {
    return { items };
  }
}

/**
 * Matches paths such as /api/projects-files/p1/element-documents/d1/assets/a.png?v=2; another
 * extension or a deeper folder under assets does not match.
 */
const ELEMENT_DOCUMENT_PNG = /\/api\/projects-files\/[^/]+\/element-documents\/[^/]+\/assets\/[^/?#]+\.png(?:[?#].*)?$/i;

export function needsPreservedSource(item: CanvasImage): boolean {
  return !!item.preserveSource || !!item.artboardId || item.crop?.mode === "mask" || ELEMENT_DOCUMENT_PNG.test(item.url ?? "");
}

/**
 * Adjustment values and crop are copied in depth, so editing the original after the copy does not
 * change what is pasted. A null group id is kept, and only undefined is left out.
 */
export function toClipboardEntry(item: CanvasImage): ClipboardMediaEntry {
  const entry: ClipboardMediaEntry = { sourceId: item.id, url: item.url, position: { ...item.position }, size: { ...item.size } };
  if (item.canvasGroupId !== undefined) entry.canvasGroupId = item.canvasGroupId;
  if (needsPreservedSource(item)) entry.preserveSource = true;
  if (item.videoUrl) entry.videoUrl = item.videoUrl;
  if (item.adjustment) entry.adjustment = { ...item.adjustment, values: { ...item.adjustment.values } };
  if (item.crop) entry.crop = structuredClone(item.crop);
  return entry;
}

/** A copied entry as an upload candidate whose snapshot carries the copy's crop and adjustment. */
export function clipboardEntryToUploadCandidate(item: ClipboardMediaEntry, index: number): UploadCandidate {
  const id = item.sourceId || `clipboard-internal-${index}`;
  const image: CanvasImage = { id, url: item.url, position: { ...item.position }, size: { ...item.size }, status: "completed" };
  if (item.videoUrl) image.videoUrl = item.videoUrl;
  if (item.preserveSource) image.preserveSource = true;
  if (item.adjustment) image.adjustment = item.adjustment;
  if (item.crop) image.crop = item.crop;
  // For a video the candidate's url is the video file, while image.url keeps the entry's still
  // picture.
  return { sourceId: id, name: id, mediaType: item.videoUrl ? "video" : "image", url: item.videoUrl || item.url, image, preserveCanvasSnapshot: true };
}

/** New canvas items for the entries, 30 × pasteCount further right and down, groups of two or more re-keyed. */
export function layoutPastedItems({ items, pasteCount }: { items: readonly ClipboardMediaEntry[]; pasteCount: number }): CanvasImage[] {
  // Counts 0 and 1 both shift by 30 and 2 shifts by 60, so repeated pastes do not cover each other
  // as long as the caller raises the count.
  const offset = Math.max(1, pasteCount) * PASTE_OFFSET;
  const groupSizes = new Map<string, number>();
  for (const entry of items) if (entry.canvasGroupId) groupSizes.set(entry.canvasGroupId, (groupSizes.get(entry.canvasGroupId) ?? 0) + 1);
  const newGroups = new Map<string, string>();
  // Two copied members of a group share one fresh id, which keeps them apart from the originals. A
  // lone member gets no entry here and is pasted ungrouped.
  for (const [group, count] of groupSizes) if (count > 1) newGroups.set(group, createCanvasItemId("canvas-group", "paste"));
  return items.map((entry, index) => {
    const item: CanvasImage = {
      id: createCanvasItemId("canvas-img", `paste-${index}`),
      url: entry.url,
      position: { x: entry.position.x + offset, y: entry.position.y + offset },
      size: { ...entry.size },
      status: "completed",
      hasMoved: true,
    };
    const group = entry.canvasGroupId ? newGroups.get(entry.canvasGroupId) : undefined;
    if (group) item.canvasGroupId = group;
    if (entry.preserveSource) item.preserveSource = true;
    if (entry.videoUrl) item.videoUrl = entry.videoUrl;
    if (entry.adjustment) item.adjustment = { ...entry.adjustment, values: { ...entry.adjustment.values } };
    if (entry.crop) item.crop = structuredClone(entry.crop);
    return item;
  });
}

/** The items centred on the cells of a grid of at most four columns, the block centred on the point. */
export function layoutPasteGrid(items: readonly CanvasImage[], point: Point): CanvasImage[] {
  // A single item sits exactly on the point; two have their centres 110 to its left and right. The
  // block is centred by its full columns, so a short last row starts at the left.
  const columns = Math.min(PASTE_GRID_COLUMNS, items.length);
  const rows = Math.ceil(items.length / PASTE_GRID_COLUMNS);
  const firstX = point.x - (columns - 1) * (PASTE_GRID_SPACING_X / 2);
  const firstY = point.y - (rows - 1) * (PASTE_GRID_SPACING_Y / 2);
  return items.map((item, index) => {
    const cx = firstX + (index % PASTE_GRID_COLUMNS) * PASTE_GRID_SPACING_X;
    const cy = firstY + Math.floor(index / PASTE_GRID_COLUMNS) * PASTE_GRID_SPACING_Y;
    return { ...item, position: { x: cx - item.size.width / 2, y: cy - item.size.height / 2 } };
  });
}

/**
 * Pasted items joined to the canvas list. When the membership point lies on an artboard its images
 * become new layers of it (one after the other, at their grid places); videos and the rest stay free.
 */
export function placePastedItems(base: readonly CanvasImage[], items: readonly CanvasImage[], membershipPoint: Point | null): { next: CanvasImage[]; artboardId: string | null } {
  // Membership is decided once, from the list before the paste, so all items go to the same
  // artboard or none do.
  const board = membershipPoint ? findArtboardAtPoint(base, membershipPoint) : undefined;
  if (!board) return { next: [...base, ...items], artboardId: null };
  let next = [...base];
  for (const item of items) {
    next = [...next, item];
    // The item is appended first because the call refers to it by id, and the list is carried from
    // step to step so that each image is added on top of the earlier ones' result.
    if (isMediaItem(item) && !item.videoUrl) next = addImageToArtboard(next, { imageId: item.id, artboardId: board.id, position: item.position, sourceUrl: item.url });
  }
  return { next, artboardId: board.id };
}

export const MAP_SETTLED_DEFAULT_LIMIT = 3;

/**
 * Runs work over the items with at most `limit` at once; results keep the input order. A worker
 * stops at its first failure while the others go on, and the first failure is raised at the end.
 */
export async function mapSettledWithLimit<T, R>(items: readonly T[], work: (item: T, index: number) => Promise<R>, limit = MAP_SETTLED_DEFAULT_LIMIT): Promise<R[]> {
  const results = new Array<R>(items.length);
  // Indexed by worker, which holds at most one failure since it stops there. The error thrown is
  // that of the lowest numbered failed worker.
  const failures: Array<{ error: unknown } | undefined> = [];
  await runBoundedPool({
    items,
    size: poolSize(items.length, limit),
    work: async (item, index, runner) => {
      try {
        results[index] = await work(item, index);
      } catch (error) {
        failures[runner] = { error };
        // Ends this worker only. With a limit of 1 nothing after the failed item is started.
        return "stop";
      }
    },
  });
  const failure = failures.find((entry) => entry !== undefined);
  if (failure) throw failure.error;
  return results;
}

/** The lower-cased extension at the end of a URL's path ("mp4" of "/a/b.MP4?x=1"), if any. */
export function mediaExtension(url: string): string | undefined {
  // Only two to five letters or digits count, so a longer ending gives undefined and callers need
  // a fallback.
  return /\.([a-z0-9]{2,5})(?=[?#]|$)/i.exec(url)?.[1]?.toLowerCase();
}

export function findClipboardImageType(types: readonly string[]): (typeof CLIPBOARD_IMAGE_TYPES)[number] | undefined {
  // The preference follows the constant's order, not the clipboard's: PNG wins even when WebP is
  // listed first.
  return CLIPBOARD_IMAGE_TYPES.find((type) => types.includes(type));
}

/** The largest long edge of a copy preview. */
const COPY_PREVIEW_EDGE = 2048;

const projectIdOfUrl = (url: string) => /\/api\/projects-files\/([^/?#]+)\//.exec(url)?.[1];

/**
 * The copied items as files for the desktop clipboard: edited images rendered first, a PNG preview
 * of a single image (in desktop mode only when it is at most 2048 pixels on its long edge).
 * `release` deletes the temporary renders; a failure releases them before it passes on.
 */
export async function prepareClipboardExport(
  items: readonly CanvasImage[],
  render: (item: CanvasImage, signal?: AbortSignal) => Promise<EditedImageExport> = createEditedImageExport,
  signal?: AbortSignal,
  allowLargePreview = true,
): Promise<{ items: CanvasClipboardExportItem[]; previewBlob?: Blob; release: () => Promise<void> }> {
  const releases: Array<() => Promise<void>> = [];
  const release = async () => {
    // Emptying the list first makes a second call harmless, and a failed deletion neither stops
    // the others nor reaches the caller.
    const pending = releases.splice(0);
    await Promise.all(pending.map((fn) => fn().catch(() => undefined)));
  };
  const check = () => {
    if (signal?.aborted) throw cancelled(signal);
  };
  try {
    let previewSource: string | undefined;
    let previewSize: { width: number; height: number } | undefined;
    const exported = await mapSettledWithLimit(items, async (item, index) => {
      check();
      const kind = item.videoUrl ? ("video" as const) : ("image" as const);
      let url = normalizeProjectFileUrl(kind === "video" ? item.videoUrl! : item.url);
      let size: { width: number; height: number } | undefined;
      // Unedited images are exported as their stored file; only a crop or a real adjustment costs
      // a render.
      if (kind === "image" && (item.crop || hasAdjustmentValues(item.adjustment?.values))) {
        const rendered = await render(item, signal);
        // Registered before anything else can fail, so that the catch below also deletes this
        // render.
        releases.push(rendered.release);
        url = rendered.url;
        if (items.length === 1) size = { width: rendered.width, height: rendered.height };
      }
      if (items.length === 1 && kind === "image") {
        previewSource = url;
        // The size matters only for the desktop cap, so it is looked up only then, and only when
        // no render has supplied it.
        if (!size && !allowLargePreview) size = await resolveCanvasImageSourceSize({ projectId: projectIdOfUrl(url), image: { ...item, url }, signal });
        previewSize = size;
      }
      const exportName = kind === "video" ? mediaFileName(url, `canvas-video-${index + 1}`, mediaExtension(url) ?? "mp4") : mediaFileName(url, `canvas-image-${index + 1}`);
      // The limit of 1 after this callback makes the items run in turn, so a failure or an abort
      // prevents later renders from starting.
      return { kind, projectMediaUrl: url, exportName };
    }, 1);
    check();
    let previewBlob: Blob | undefined;
    // Without large previews, 4000 × 3000 gets none and 1200 × 900 does; an unknown size also
    // means none. With them, the picture is scaled to the 2048 edge instead.
    if (previewSource && (allowLargePreview || (previewSize && Math.max(previewSize.width, previewSize.height) <= COPY_PREVIEW_EDGE))) {
      const prepared = await prepareAgentMedia(previewSource, { signal, maxDimension: COPY_PREVIEW_EDGE, outputType: "image/png" });
      previewBlob = await (await fetch(prepared.dataUrl)).blob();
    }
    check();
    // From here on the caller owns the temporary renders and has to call release once the files
    // are no longer needed.
    return { items: exported, previewBlob, release };
  } catch (error) {
    await release();
    throw error;
  }
}

const EXTENSIONS: Record<string, string> = { "image/jpeg": "jpg", "image/webp": "webp", "image/gif": "gif" };

/** Images of the browser clipboard imported into the project; failed and cancelled files are left out. */
export async function importBrowserClipboardImages({ clipboardItems, projectId, projectSequence, isCurrent, signal, onHandle }: {
  clipboardItems?: readonly ClipboardItem[];
  projectId: string;
  projectSequence: number;
  isCurrent: () => boolean;
  signal?: AbortSignal;
  onHandle?: (handle: CanvasMediaImportHandle | null) => void;
}): Promise<Array<{ kind: "image"; name: string; url: string }>> {
  // Items already read by the marker search can be passed in, which saves a second clipboard read.
  const items = clipboardItems ?? (await withClipboardTimeout(() => navigator.clipboard.read(), { stage: "读取", signal }));
  const now = Date.now();
  const files: File[] = [];
  const failures: unknown[] = [];
  let imageItems = 0;
  for (const item of items) {
    const type = findClipboardImageType(item.types);
    if (!type) continue;
    // Counts every image item, even one that then fails to read, so the numbers in the file names
    // stay distinct within one paste.
    const position = imageItems++;
    try {
      const blob = await withClipboardTimeout(() => item.getType(type), { stage: "图片提取", signal });
      files.push(new File([blob], `clipboard-${now}-${position}.${EXTENSIONS[type] ?? "png"}`, { type: blob.type || type }));
    } catch (error) {
      // An abort ends the whole import, while an unreadable image is only noted so that the others
      // can go on.
      if (signal?.aborted) throw error;
      failures.push(error);
    }
  }
  // Raised only when there were images and none could be read. A clipboard without images gives an
  // empty list, and a partial success drops the failed ones silently.
  if (imageItems > 0 && files.length === 0) throw failures[0] instanceof Error ? failures[0] : new Error("剪贴板图片暂时无法读取");
  if (files.length === 0) return [];
  const urls = new Map<string, string>();
  const handle = startCanvasMediaImport({
    files,
    project: { id: projectId, sequence: projectSequence, isCurrent },
    onEvent: (event) => {
      // URLs are collected by item id as commits arrive; an item that never commits has no entry
      // and is left out of the result.
      if (event.type === "committed" && event.kind === "image") urls.set(event.itemId, event.url);
    },
  });
  // Gives the caller the running import, for instance to cancel it; null follows when it ends,
  // whether it succeeded or failed.
  onHandle?.(handle);
  const onAbort = () => handle.cancel();
  signal?.addEventListener("abort", onAbort, { once: true });
  try {
    await handle.done;
  } finally {
    signal?.removeEventListener("abort", onAbort);
    onHandle?.(null);
  }
  // Results follow the order of the import's items, not that of the commits, and sourceIndex leads
  // back to the file for its name.
  return handle.items.flatMap((item) => {
    const url = urls.get(item.itemId);
    return url ? [{ kind: "image" as const, name: files[item.sourceIndex]?.name ?? "", url }] : [];
  });
}
