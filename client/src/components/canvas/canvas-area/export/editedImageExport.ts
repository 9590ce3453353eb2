// Edited images (crop, colour adjustments) leave the canvas only as temporary full-resolution
// exports rendered by the project store: the adjustment helpers, the operations that turn an item
// into a project image with its edits applied, and the preview renderer.
import {
  DEFAULT_IMAGE_ADJUSTMENT_VALUES,
  IMAGE_ADJUSTMENT_KEYS,
  hasImageAdjustmentValues,
  sanitizeImageAdjustmentValue,
  sanitizeImageAdjustmentValues,
  type ImageAdjustmentKey,
  type ImageAdjustmentValues,
} from "@quorbel/shared/imageAdjustment";
import { abortReasonOf } from "../../../../lib/abort";
import { prepareAgentMedia } from "../../../../lib/mediaFiles";
import {
  createCanvasImageExport,
  deleteCanvasImageExport,
  importProjectImageBlob,
  saveProjectImageData,
} from "../../../../lib/projectsApi";
import type { CanvasImage, ImageAdjustment } from "../model/canvasTypes";
import { projectIdOfImageUrl } from "../model/canvasMediaUrls";

export { DEFAULT_IMAGE_ADJUSTMENT_VALUES };
/**
 * Upper bound in pixels for the size a preview may request; renderEditedImagePreview clamps to it.
 */
export const MAX_PREVIEW_DIMENSION = 4096;

export interface CanvasImageExportRecord {
  id: string;
  url: string;
  format: string;
  width: number;
  height: number;
  byteLength?: number;
}

/**
 * Handle on a temporary export. Whoever receives it owns it and must call release once the URL is
 * no longer needed, on failure as well as success.
 */
export interface EditedImageExport {
  url: string;
  width: number;
  height: number;
  release: () => Promise<void>;
}

/** The project client calls these operations use; tests pass their own. */
export interface EditedImageClient {
  saveProjectImageData: typeof saveProjectImageData;
  createCanvasImageExport: (projectId: string, body: unknown, signal?: AbortSignal) => Promise<CanvasImageExportRecord>;
  deleteCanvasImageExport: (projectId: string, exportId: string) => Promise<void>;
  importProjectImageBlob: typeof importProjectImageBlob;
  prepareAgentMedia: typeof prepareAgentMedia;
  fetch: typeof fetch;
}

export const defaultEditedImageClient: EditedImageClient = {
  saveProjectImageData,
  // The cast narrows the project API's result to the record type for the compiler; nothing is
  // checked at run time.
  createCanvasImageExport: (projectId, body, signal) => createCanvasImageExport(projectId, body, signal) as Promise<CanvasImageExportRecord>,
  deleteCanvasImageExport,
  importProjectImageBlob,
  prepareAgentMedia,
  // The wrapper calls fetch as a plain function. Stored directly, it would be invoked as a method
  // of the client object, which browsers reject as an illegal invocation.
  fetch: (...args) => fetch(...args),
};

// ---- adjustment helpers ----

export function normalizeAdjustmentValue(key: ImageAdjustmentKey, value: unknown): number {
  return sanitizeImageAdjustmentValue(key, value);
}

export function normalizeAdjustmentValues(values?: unknown): ImageAdjustmentValues {
  return sanitizeImageAdjustmentValues(values);
}

export function hasAdjustmentValues(values?: unknown): boolean {
  return hasImageAdjustmentValues(values);
}

/**
 * Accepts an item without an adjustment: the sanitizer then receives undefined and supplies the
 * values.
 */
export function getItemAdjustmentValues(adjustment?: ImageAdjustment | null): ImageAdjustmentValues {
  return normalizeAdjustmentValues(adjustment?.values);
}

/**
 * Normalizes first, so the zero test sees the values that would be stored. A manual record without
 * effect becomes undefined, which lets the caller clear the adjustment; an automatic one is kept
 * even at zero, so its source still shows that the automatic mode is on.
 */
export function createAdjustmentRecord(values: unknown, source: "auto" | "manual"): ImageAdjustment | undefined {
  const normalized = normalizeAdjustmentValues(values);
  if (source === "manual" && !hasAdjustmentValues(normalized)) return undefined;
  return { version: 1, values: normalized as ImageAdjustment["values"], source };
}

/**
 * Builds a comparison key whose order comes from the shared key list, not from the object's own
 * property order. Values are not normalized here: 0 gives "0", a missing value gives an empty
 * slot, and 0.4 differs from 0, so normalize beforehand if such inputs should match.
 */
export function adjustmentValuesKey(values: Partial<Record<ImageAdjustmentKey, unknown>>): string {
  return IMAGE_ADJUSTMENT_KEYS.map((key) => (values[key] === undefined ? "" : String(values[key]))).join(",");
}

/**
 * A crop counts as an edit by its mere presence, even when its rectangle covers the whole source.
 * Adjustments count only if a value is still non-zero after sanitizing.
 */
export function hasImageEdits(item: Pick<CanvasImage, "crop" | "adjustment">): boolean {
  return !!item.crop || hasAdjustmentValues(item.adjustment?.values);
}

// ---- edited image operations ----

function throwIfAborted(signal?: AbortSignal): void {
  if (signal?.aborted) throw abortReasonOf(signal);
}

async function sha256Hex(text: string): Promise<string> {
  const digest = await globalThis.crypto.subtle.digest("SHA-256", new TextEncoder().encode(text));
  // Padding keeps two digits per byte: 10 becomes "0a", not "a". Without it, digests would vary in
  // length and different bytes could give the same text.
  return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, "0")).join("");
}

/**
 * Hashes the text of the URL, not the image bytes, so the same URL gives the same key without
 * reading the image.
 */
export async function sourceContentKey(url: string): Promise<string> {
  return `canvas-display:${await sha256Hex(url)}`;
}

/**
 * Throws for cancellations and simply returns for other errors, leaving the caller to wrap those.
 * The signal is tested first, so any failure after an abort surfaces as the abort reason.
 */
function rethrowAbort(error: unknown, signal?: AbortSignal): void {
  if (signal?.aborted) throw abortReasonOf(signal);
  if (error && typeof error === "object" && ((error as { name?: unknown }).name === "AbortError" || (error as { name?: unknown }).name === "CanceledError")) throw error;
}

/**
 * Gives a URL inside the target project: the item's own when it already lives there, otherwise
 * that of a copy saved under the key from sourceContentKey.
 */
export async function ensureSourceInProject(item: CanvasImage, projectId: string, signal?: AbortSignal, client: EditedImageClient = defaultEditedImageClient): Promise<string> {
  if (projectIdOfImageUrl(item) === projectId) return item.url;
  try {
    const key = await sourceContentKey(item.url);
    // Hashing is asynchronous, so the signal may have fired meanwhile; checking here avoids
    // starting a save nobody wants.
    throwIfAborted(signal);
    const saved = await client.saveProjectImageData(projectId, item.url, "canvas-original.png", signal, "preserve-source", key);
    throwIfAborted(signal);
    return saved.url;
  } catch (error) {
    // Must run before the wrapping below, or a cancelled operation would be reported to the user
    // as a failed save.
    rethrowAbort(error, signal);
    throw new Error("原图保存失败，请稍后重试预览或复制", { cause: error });
  }
}

/**
 * Brings the source into the project, then has the store render crop and adjustments into a
 * temporary file. If this rejects, the caller gets no handle and has nothing to release.
 */
export async function createEditedImageExport(item: CanvasImage, signal?: AbortSignal, projectId?: string, client: EditedImageClient = defaultEditedImageClient): Promise<EditedImageExport> {
  throwIfAborted(signal);
  // With || an empty project id also falls back to the project named by the item's URL.
  const project = projectId || projectIdOfImageUrl(item);
  if (!project) throw new Error("原图尚未保存到项目");
  const source = await ensureSourceInProject(item, project, signal, client);
  // Sends sanitized adjustment values together with the crop, so the store receives both edits in
  // one request and works from the project's own source URL.
  const record = await client.createCanvasImageExport(project, {
    source,
    crop: item.crop,
    adjustmentValues: getItemAdjustmentValues(item.adjustment),
    preserveSource: true,
  }, signal);
  return {
    url: record.url,
    width: record.width,
    height: record.height,
    // Takes no abort signal on purpose of cleanup: the export can still be deleted after the
    // operation itself was cancelled.
    release: () => client.deleteCanvasImageExport(project, record.id),
  };
}

/**
 * Turns an item into a lasting URL. An edited item goes through export, save under a snapshot name
 * and deletion of the export; the saved copy must exist before the export is deleted, because it
 * is made from the export's URL.
 */
export async function resolveEditedImageUrl(item: CanvasImage, projectId?: string, signal?: AbortSignal, client: EditedImageClient = defaultEditedImageClient): Promise<string> {
  throwIfAborted(signal);
  if (!item.url) throw new Error("原图尚未准备完成");
  if (!hasImageEdits(item)) return item.url;
  const project = projectId || projectIdOfImageUrl(item);
  if (!project) throw new Error("请先打开项目再准备图片");
  let exported: EditedImageExport | undefined;
  try {
    exported = await createEditedImageExport(item, signal, project, client);
    // An abort noticed here still passes through the finally block, so the finished export is
    // removed.
    throwIfAborted(signal);
    const saved = await client.saveProjectImageData(project, exported.url, `canvas-${item.id}-snapshot.png`, signal, "preserve-source");
    return saved.url;
  } finally {
    // The variable is unset if creating the export failed. A failed deletion is just logged, so it
    // neither hides the original error nor turns a successful save into a failure.
    if (exported) await exported.release().catch((error) => console.warn("图片临时导出清理失败", error));
  }
}

/**
 * Gives undefined when there is nothing to render, so the caller can show the original. No project
 * id is passed on, so an edited item whose URL names no project is rejected by
 * createEditedImageExport.
 */
export async function renderEditedImagePreview(item: CanvasImage, maxDimension: number, signal?: AbortSignal, client: EditedImageClient = defaultEditedImageClient): Promise<Blob | undefined> {
  if (!hasImageEdits(item)) return undefined;
  const exported = await createEditedImageExport(item, signal, undefined, client);
  try {
    const size = Math.min(MAX_PREVIEW_DIMENSION, Math.max(1, Math.round(maxDimension)));
    const prepared = await client.prepareAgentMedia(exported.url, { signal, maxDimension: size, outputType: "image/png" });
    // The prepared media is a data URL; fetching it is a short way to decode it into a Blob.
    const response = await client.fetch(prepared.dataUrl);
    // The await matters: without it the finally block would start deleting the export before the
    // blob had been read.
    return await response.blob();
  } finally {
    await exported.release().catch((error) => console.warn("图片临时预览清理失败", error));
  }
}

/**
 * Like resolveEditedImageUrl, but blob: and data: URLs, which hold no stored project file, are
 * read and imported into the project. Other URLs, remote ones included, are returned as they are.
 */
export async function resolveProjectImageUrl(item: CanvasImage, projectId: string, signal?: AbortSignal, client: EditedImageClient = defaultEditedImageClient): Promise<string> {
  const url = await resolveEditedImageUrl(item, projectId, signal, client);
  if (!url.startsWith("blob:") && !url.startsWith("data:")) return url;
  const response = await client.fetch(url, { signal });
  // fetch resolves on HTTP errors too, so without this check an error page could be imported as an
  // image.
  if (!response.ok) throw new Error(`画布图片读取失败: HTTP ${response.status}`);
  const blob = await response.blob();
  return client.importProjectImageBlob(projectId, blob, `canvas-${item.id}-anchor.png`, signal);
}
