// The page's client of the asset library routes, its error type, and the list helpers the
// library panel uses to search, group and lay out folders and assets.
import axios, { type AxiosRequestConfig } from "axios";
import type { AssetLibraryAsset, AssetLibraryFolder } from "@quorbel/shared/constants/assetLibrary";
import { detectMediaFileType } from "../../../../lib/mediaFiles";
import { createUuid } from "../model/artboards";

export const ASSET_LIBRARY_BASE_PATH = "/api/asset-library";
/**
 * Default limit for each request of this client. Upload, save from canvas, duplicate and copy to
 * project override it with 0, which axios takes as no timeout, since moving a large file can
 * outlast a minute.
 */
export const ASSET_LIBRARY_TIMEOUT_MS = 60_000;
/** The asset list is drawn in windows of this many rows, each reserving its height until drawn. */
export const ASSET_LIST_WINDOW_SIZE = 20;
export const ASSET_LIST_ROW_HEIGHT = 46;
export const ASSET_LIST_ROW_GAP = 4;
export const ASSET_FILE_ACCEPT = [".jpg", ".jpeg", ".jfif", ".png", ".webp", ".gif", ".avif", ".tif", ".tiff", ".mp4", ".mov", ".m4v", ".webm"].join(",");
export const ASSET_LIBRARY_CANVAS_DROP_EVENT = "quorbel:asset-library-canvas-drop";
const FALLBACK_MESSAGE = "素材库操作失败";

export type { AssetLibraryAsset, AssetLibraryFolder };

export interface FolderRow {
  folder: AssetLibraryFolder;
  depth: number;
}

/**
 * A folder yields two of these rows: "folder" for its heading and "content" for the place of its
 * own assets, which comes after its subfolders.
 */
export type FolderSectionRow = FolderRow & { kind: "folder" | "content" };

export class AssetLibraryApiError extends Error {
  override name = "AssetLibraryApiError";
  readonly status?: number;
  constructor(message: string, status?: number) {
    super(message);
    if (status !== undefined) this.status = status;
  }
}

/**
 * The order of the checks matters. An error already converted is returned as it is, so its status
 * survives a second pass. Axios errors are also `Error` instances, so they must be caught before
 * the general branch, which keeps no status.
 */
export function toAssetLibraryApiError(error: unknown): AssetLibraryApiError {
  if (error instanceof AssetLibraryApiError) return error;
  if (axios.isAxiosError(error)) {
    const data = error.response?.data as { error?: unknown } | undefined;
    // The server's own `error` text wins over the axios message. The status stays undefined when
    // no response arrived, as on a timeout.
    const message = typeof data?.error === "string" ? data.error : error.message || FALLBACK_MESSAGE;
    return new AssetLibraryApiError(message, error.response?.status);
  }
  if (error instanceof Error) return new AssetLibraryApiError(error.message || FALLBACK_MESSAGE);
  return new AssetLibraryApiError(FALLBACK_MESSAGE);
}

export function assetLibraryErrorText(error: unknown): string {
  return error instanceof Error && error.message ? error.message : FALLBACK_MESSAGE;
}

export const assetLibraryHttp = axios.create({ baseURL: ASSET_LIBRARY_BASE_PATH, timeout: ASSET_LIBRARY_TIMEOUT_MS });

/** Runs a library call and rethrows whatever it fails with as an `AssetLibraryApiError`. */
export async function withAssetLibraryErrors<T>(run: () => Promise<T>): Promise<T> {
  try {
    // The `await` is needed: returning the bare promise would let a rejection bypass the `catch`
    // and reach the caller unconverted.
    return await run();
  } catch (error) {
    throw toAssetLibraryApiError(error);
  }
}

function runAssetLibraryRequest<T>(config: AxiosRequestConfig): Promise<T> {
  return withAssetLibraryErrors(async () => (await assetLibraryHttp.request<T>(config)).data);
}

/**
 * Keeps an id within one path segment: "a/b" is sent as "a%2Fb" instead of addressing another
 * route.
 */
const segment = (id: string) => encodeURIComponent(id);
/**
 * The caller supplies the key and nothing here creates one, so repeating the same operation means
 * passing the same key again.
 */
const keyed = (idempotencyKey: string) => ({ "Idempotency-Key": idempotencyKey });

function fetchAssetLibrary(signal?: AbortSignal): Promise<{ folders: AssetLibraryFolder[]; assets: AssetLibraryAsset[] }> {
  return runAssetLibraryRequest({ method: "GET", url: "/", signal });
}

function createAssetFolder(name: string, parentId: string | null = null): Promise<AssetLibraryFolder> {
  return runAssetLibraryRequest({ method: "POST", url: "/folders", data: { name, parentId } });
}

function renameAssetFolder(folderId: string, name: string): Promise<AssetLibraryFolder> {
  return runAssetLibraryRequest({ method: "PATCH", url: `/folders/${segment(folderId)}`, data: { name } });
}

function deleteAssetFolder(folderId: string): Promise<{ deleted: boolean; deletedFolderCount: number; deletedAssetCount: number }> {
  return runAssetLibraryRequest({ method: "DELETE", url: `/folders/${segment(folderId)}` });
}

/**
 * The blob itself is the request body, so name and folder travel as headers. The name is
 * percent-encoded because header values cannot carry characters such as Chinese ones. A blob of
 * unknown type has an empty `type` and is sent as generic binary.
 */
function uploadAsset({ file, fileName, folderId, idempotencyKey, signal }: { file: Blob; fileName: string; folderId: string; idempotencyKey: string; signal?: AbortSignal }): Promise<AssetLibraryAsset> {
  return runAssetLibraryRequest({
    method: "POST",
    url: "/assets/upload",
    data: file,
    headers: { "Content-Type": file.type || "application/octet-stream", "X-File-Name": encodeURIComponent(fileName), "X-Folder-Id": folderId, ...keyed(idempotencyKey) },
    timeout: 0,
    signal,
  });
}

function saveCanvasMediaToAssetLibrary(body: { projectId: string; url: string; folderId: string; name?: string }, idempotencyKey: string, signal?: AbortSignal): Promise<AssetLibraryAsset> {
  return runAssetLibraryRequest({ method: "POST", url: "/assets/from-project", data: body, headers: keyed(idempotencyKey), timeout: 0, signal });
}

function duplicateAsset(assetId: string, idempotencyKey: string): Promise<AssetLibraryAsset> {
  return runAssetLibraryRequest({ method: "POST", url: `/assets/${segment(assetId)}/duplicate`, headers: keyed(idempotencyKey), timeout: 0 });
}

function updateAsset(assetId: string, patch: { name?: string; folderId?: string }): Promise<AssetLibraryAsset> {
  return runAssetLibraryRequest({ method: "PATCH", url: `/assets/${segment(assetId)}`, data: patch });
}

function deleteAsset(assetId: string): Promise<{ deleted: boolean }> {
  return runAssetLibraryRequest({ method: "DELETE", url: `/assets/${segment(assetId)}` });
}

function copyAssetToProject({ assetId, projectId, idempotencyKey, signal }: { assetId: string; projectId: string; idempotencyKey: string; signal?: AbortSignal }): Promise<{ assetId: string; projectId: string; url: string; sourceSize: { width: number; height: number }; contentType: string }> {
  return runAssetLibraryRequest({ method: "POST", url: `/assets/${segment(assetId)}/copy-to-project`, data: { projectId }, headers: keyed(idempotencyKey), timeout: 0, signal });
}

/** The library routes of the local server; every call fails as an `AssetLibraryApiError`. */
export const assetLibraryClient = Object.freeze({
  fetchAssetLibrary,
  createAssetFolder,
  renameAssetFolder,
  deleteAssetFolder,
  uploadAsset,
  saveCanvasMediaToAssetLibrary,
  duplicateAsset,
  updateAsset,
  deleteAsset,
  copyAssetToProject,
});

// ---- helpers ----

export function prefixedUuid(prefix: string): string {
  return `${prefix}:${createUuid()}`;
}

/**
 * Starts up to `limit` runners that draw from one shared cursor, so a slow item holds up only its
 * own runner. With 5 items and a limit of 3, three start at once and the other two go to whichever
 * runners finish first. A limit of 0 still gives one runner; an empty list gives none and resolves
 * at once.
 */
export async function runWithConcurrency<T>(items: readonly T[], limit: number, worker: (item: T, index: number) => Promise<unknown>): Promise<void> {
  let cursor = 0;
  const count = Math.min(Math.max(1, limit), items.length);
  const runners = Array.from({ length: count }, async () => {
    while (cursor < items.length) {
      // Nothing is awaited between the bounds check and this increment, so two runners cannot take
      // the same index.
      const index = cursor++;
      await worker(items[index], index);
    }
  });
  // Rejects on the first worker failure, but the other runners keep taking items. Workers that
  // must not stop the batch's caller early have to catch their own errors.
  await Promise.all(runners);
}

export function isVideoAsset(asset: Pick<AssetLibraryAsset, "contentType">): boolean {
  return asset.contentType.startsWith("video/");
}

export function assetFileKind(file: { name: string; type: string }): "image" | "video" | undefined {
  const detected = detectMediaFileType(file);
  return detected?.kind === "image" || detected?.kind === "video" ? detected.kind : undefined;
}

export function isAcceptedAssetFile(file: { name: string; type: string }): boolean {
  return assetFileKind(file) !== undefined;
}

export function filterAssetsByName<T extends Pick<AssetLibraryAsset, "name">>(assets: readonly T[], query: string): T[] {
  const needle = query.trim().toLocaleLowerCase();
  // A blank query matches everything; the copy lets callers reorder the result without touching
  // the input.
  if (!needle) return [...assets];
  return assets.filter((asset) => asset.name.toLocaleLowerCase().includes(needle));
}

/**
 * Each listed folder gets an entry, even an empty one. Assets whose folder is not in `folders` are
 * left out.
 */
export function groupAssetsByFolder(assets: readonly AssetLibraryAsset[], folders: readonly AssetLibraryFolder[]): Map<string, AssetLibraryAsset[]> {
  const groups = new Map<string, AssetLibraryAsset[]>(folders.map((folder) => [folder.id, []]));
  for (const asset of assets) groups.get(asset.folderId)?.push(asset);
  // Newest first.
  for (const list of groups.values()) list.sort((a, b) => (a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : 0));
  return groups;
}

/**
 * Expects rows in tree order, parents before their children. Depths A0, B1, C0 give folder A,
 * folder B, content B, content A, folder C, content C.
 */
export function toFolderSectionRows(rows: readonly FolderRow[]): FolderSectionRow[] {
  const out: FolderSectionRow[] = [];
  const stack: FolderRow[] = [];
  for (const row of rows) {
    // Equal depth closes a folder too, since a sibling ends it just as a shallower row does.
    while (stack.length && stack[stack.length - 1].depth >= row.depth) out.push({ ...stack.pop()!, kind: "content" });
    out.push({ ...row, kind: "folder" });
    stack.push(row);
  }
  // Closes the folders still open after the last row, innermost first.
  while (stack.length) out.push({ ...stack.pop()!, kind: "content" });
  return out;
}

export function collectFolderSubtree(folders: readonly AssetLibraryFolder[], assets: readonly AssetLibraryAsset[], folderId: string): { folderIds: Set<string>; childFolderCount: number; assetCount: number } {
  const folderIds = new Set([folderId]);
  // Repeats until a pass adds nothing, because a child may be listed before its parent. Skipping
  // ids already in the set also ends the loop if parents form a cycle.
  for (let added = true; added; ) {
    added = false;
    for (const folder of folders) {
      if (folder.parentId && folderIds.has(folder.parentId) && !folderIds.has(folder.id)) {
        folderIds.add(folder.id);
        added = true;
      }
    }
  }
  // The folder itself is not counted as a child, but descendants at any depth are.
  return { folderIds, childFolderCount: Math.max(0, folderIds.size - 1), assetCount: assets.filter((asset) => folderIds.has(asset.folderId)).length };
}

/** Tells an open library panel that a canvas item was just dropped on it. */
export function notifyAssetLibraryCanvasDrop(): void {
  // Does nothing outside a browser, where there is no window to dispatch on.
  if (typeof window === "undefined") return;
  window.dispatchEvent(new Event(ASSET_LIBRARY_CANVAS_DROP_EVENT));
}
