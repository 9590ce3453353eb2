// The page's model of the asset library: folders and assets loaded in one answer, the folder and
// asset operations with their toasts, file imports, saving canvas items into a folder and copying an
// asset into the open project for the canvas to place.
import { useCallback, useEffect, useRef, useState } from "react";
import { toast } from "sonner";
import { ASSET_LIBRARY_FOLDERS, ASSET_LIBRARY_MAX_BATCH_BYTES, ASSET_LIBRARY_MAX_IMAGE_FILE_BYTES, ASSET_LIBRARY_MAX_VIDEO_FILE_BYTES } from "@quorbel/shared/constants/assetLibrary";
import { filterMediaFiles } from "../../lib/mediaFiles";
import { createCanvasImageExport, deleteCanvasImageExport, rollbackProjectMedia } from "../../lib/projectsApi";
import { isAbortError } from "../../lib/abort";
import {
  assetFileKind,
  assetLibraryClient,
  assetLibraryErrorText,
  prefixedUuid,
  runWithConcurrency,
  isVideoAsset,
  type AssetLibraryAsset,
  type AssetLibraryFolder,
} from "../canvas/canvas-area/asset-library/assetLibraryApi";
import { isProjectImageUrl, isProjectVideoUrl } from "../canvas/canvas-area/model/canvasMediaUrls";
import type { CanvasImage } from "../canvas/canvas-area/model/canvasTypes";
import { getItemAdjustmentValues, hasImageEdits } from "../canvas/canvas-area/export/editedImageExport";

export { ASSET_LIBRARY_FOLDERS };

// What one import takes: images first, videos take the rest of the capacity.
export const ASSET_IMPORT_CAPACITY = 50;
export const ASSET_IMAGE_MAX_BYTES = ASSET_LIBRARY_MAX_IMAGE_FILE_BYTES;
export const ASSET_VIDEO_MAX_BYTES = ASSET_LIBRARY_MAX_VIDEO_FILE_BYTES;
export const ASSET_IMPORT_MAX_BATCH_BYTES = ASSET_LIBRARY_MAX_BATCH_BYTES;
export const ASSET_UPLOAD_CONCURRENCY = 3;

/**
 * At most one of these runs on an asset at a time; see `withAssetOperation`.
 */
export type AssetOperation = "duplicate" | "update" | "delete" | "apply";

/**
 * For a video `url` is empty and `videoUrl` carries the file; an image uses `url` alone.
 */
export interface AssetPlacementMedia {
  url: string;
  videoUrl?: string;
  sourceSize?: { width: number; height: number };
}

export interface AssetLibraryDeps {
  open: boolean;
  projectId: string | null | undefined;
  /**
   * The returned ids tell `apply` whether the media was placed. An empty array or no return value
   * makes it remove the project copy again.
   */
  onInsertProjectImages: (media: AssetPlacementMedia[]) => string[] | Promise<string[]> | void;
}

/**
 * The success count is shown even when it is 0, while the failed and skipped parts appear only
 * above 0.
 */
export function importSummaryText({ succeeded, failed, skipped }: { succeeded: number; failed: number; skipped: number }): string {
  const parts = [`成功 ${succeeded} 个`];
  if (failed > 0) parts.push(`失败 ${failed} 个`);
  if (skipped > 0) parts.push(`跳过 ${skipped} 个`);
  return `素材导入完成：${parts.join("，")}`;
}

/** Which files one import uploads, and how many it skips. */
export function selectImportFiles(files: readonly File[]): { accepted: File[]; skipped: number } {
  const unsupported = files.filter((file) => !assetFileKind(file)).length;
  const images = filterMediaFiles({ files, kind: "image", capacity: ASSET_IMPORT_CAPACITY, maxBytes: ASSET_IMAGE_MAX_BYTES });
  // With 30 images accepted, 20 places are left for videos; with 50 there are none. The batch byte
  // limit is applied to videos only.
  const videos = filterMediaFiles({ files, kind: "video", capacity: Math.max(0, ASSET_IMPORT_CAPACITY - images.acceptedFiles.length), maxBytes: ASSET_VIDEO_MAX_BYTES, maxBatchBytes: ASSET_IMPORT_MAX_BATCH_BYTES });
  const rejected = (r: typeof images.rejected) => r.duplicate + r.capacity + r.size + r.batchSize;
  // Files of the other kind count as "type" in each filter; the unsupported ones are counted once above.
  return { accepted: [...images.acceptedFiles, ...videos.acceptedFiles], skipped: unsupported + rejected(images.rejected) + rejected(videos.rejected) };
}

/**
 * React state holds what the panel draws, while the refs hold what running operations must read or
 * change at once. Three guards work independently: one lock for all folder operations, one entry
 * per busy asset, and one controller shared by file imports and canvas saves.
 */
export function useAssetLibrary({ open, projectId, onInsertProjectImages }: AssetLibraryDeps) {
  // Shows the built-in folders until the first load answers, as copies so that the state does not
  // share objects with the constant.
  const [folders, setFolders] = useState<AssetLibraryFolder[]>(() => ASSET_LIBRARY_FOLDERS.map((folder) => ({ ...folder })));
  const [assets, setAssets] = useState<AssetLibraryAsset[]>([]);
  const [query, setQuery] = useState("");
  const [activeFolderId, setActiveFolderIdState] = useState("clothing");
  const [collapsedFolders, setCollapsedFolders] = useState<Set<string>>(() => new Set(ASSET_LIBRARY_FOLDERS.slice(1).map((folder) => folder.id)));
  const [loading, setLoading] = useState(false);
  const [loadError, setLoadError] = useState<string | null>(null);
  const [isImporting, setIsImporting] = useState(false);
  const [folderOperationId, setFolderOperationId] = useState<string | null>(null);
  const [operations, setOperations] = useState<ReadonlyMap<string, AssetOperation>>(() => new Map());

  // Number of the newest `refresh`; an older one that answers late sees a different number and
  // leaves the state alone.
  const generation = useRef(0);
  // A ref, because two calls before the next render would both still see the old value of a state.
  const folderLock = useRef(false);
  // The authoritative record of busy assets; the `operations` state is a copy of it for rendering.
  const operationsRef = useRef(new Map<string, AssetOperation>());
  // Set while an import or canvas save runs, which makes it both the lock against a second one and
  // the handle to cancel the first.
  const importController = useRef<AbortController | null>(null);
  const current = useRef({ projectId, activeFolderId, onInsertProjectImages, folders });
  // Renewed on each render, so callbacks with a stable identity still read the present project,
  // folder and insert handler, even after an await.
  current.current = { projectId, activeFolderId, onInsertProjectImages, folders };

  const setActiveFolderId = useCallback((id: string) => {
    // Written right away as well, so code running before the next render already sees the new
    // folder.
    current.current.activeFolderId = id;
    setActiveFolderIdState(id);
  }, []);
  const toggleFolder = useCallback((id: string) => setCollapsedFolders((old) => {
    const next = new Set(old);
    // `delete` returns false when the id was not in the set, and in that case the folder is
    // collapsed instead.
    if (!next.delete(id)) next.add(id);
    return next;
  }), []);
  const expandFolder = useCallback((id: string) => setCollapsedFolders((old) => {
    // Returning the same set leaves the state unchanged, so an open folder causes no needless
    // update.
    if (!old.has(id)) return old;
    const next = new Set(old);
    next.delete(id);
    return next;
  }), []);

  // Loads folders and assets together and replaces both. A failure ends up in `loadError` instead
  // of being thrown, so a caller that awaits this goes on either way and has to check its own
  // signal afterwards.
  const refresh = useCallback(async (signal?: AbortSignal) => {
    const mine = ++generation.current;
    setLoading(true);
    setLoadError(null);
    try {
      const library = await assetLibraryClient.fetchAssetLibrary(signal);
      if (mine !== generation.current) return;
      setFolders(library.folders);
      setAssets(library.assets);
      const active = current.current.activeFolderId;
      // The active folder may be missing from the new answer; the first folder takes its place, or
      // an empty id when there are no folders.
      if (!library.folders.some((folder) => folder.id === active)) setActiveFolderId(library.folders[0]?.id ?? "");
    } catch (error) {
      // A cancelled load is not an error to show. The `finally` block still runs and clears the
      // loading flag if this was the newest load.
      if (signal?.aborted) return;
      if (mine === generation.current) setLoadError(assetLibraryErrorText(error));
    } finally {
      if (mine === generation.current) setLoading(false);
    }
  }, [setActiveFolderId]);

  // Each opening of the panel loads afresh, and closing or unmounting cancels that load.
  useEffect(() => {
    if (!open) return;
    const controller = new AbortController();
    void refresh(controller.signal);
    return () => controller.abort();
  }, [open, refresh]);

  // Closing the panel or another project ends a running import or save without a toast.
  const abortImport = useCallback(() => {
    importController.current?.abort();
    // Released here rather than when the cancelled work unwinds, so a new import can start at
    // once. `endImport` then ignores the old controller.
    importController.current = null;
    setIsImporting(false);
  }, []);
  useEffect(() => {
    if (!open) abortImport();
  }, [open, abortImport]);
  // The effect does nothing but hand over its cleanup, which React runs when the project id
  // changes and on unmount.
  useEffect(() => abortImport, [projectId, abortImport]);

  // Runs one folder operation at a time for the whole library. The caller gets `fallback` both
  // when another is running, without a toast, and when the work fails, with one. The memoized
  // callbacks may keep the version from an early render, because it touches only refs and state
  // setters.
  const withFolderLock = async <T,>(id: string, fallback: T, work: () => Promise<T>): Promise<T> => {
    if (folderLock.current) return fallback;
    folderLock.current = true;
    setFolderOperationId(id);
    try {
      return await work();
    } catch (error) {
      toast.error(assetLibraryErrorText(error));
      return fallback;
    } finally {
      folderLock.current = false;
      setFolderOperationId(null);
    }
  };

  // The new folder has no id yet, so the word "create" stands in as the running operation's id.
  const createFolder = useCallback((name: string, parentId: string | null = null) => withFolderLock<AssetLibraryFolder | undefined>("create", undefined, async () => {
    const folder = await assetLibraryClient.createAssetFolder(name, parentId);
    setFolders((old) => [...old, folder]);
    setActiveFolderId(folder.id);
    setCollapsedFolders((old) => {
      const next = new Set(old);
      next.delete(folder.id);
      // Opens the direct parent, as the new folder's row would otherwise stay hidden under a
      // collapsed one.
      if (parentId) next.delete(parentId);
      return next;
    });
    toast.success(`已新建“${folder.label}”`);
    return folder;
  }), [setActiveFolderId]);

  const renameFolder = useCallback((id: string, name: string) => withFolderLock(id, false, async () => {
    const folder = await assetLibraryClient.renameAssetFolder(id, name);
    // Takes the folder as the server returned it, not the name that was typed.
    setFolders((old) => old.map((entry) => (entry.id === id ? folder : entry)));
    toast.success("文件夹已重命名");
    return true;
  }), []);

  const removeFolder = useCallback((id: string) => withFolderLock(id, false, async () => {
    await assetLibraryClient.deleteAssetFolder(id);
    // Reloads instead of filtering locally: folders and assets then come from one answer, and
    // `refresh` picks another active folder if the deleted one was selected.
    await refresh();
    toast.success("文件夹已删除");
    return true;
  }), [refresh]);

  // The lock is per asset id, so different assets can be worked on in parallel while a second
  // operation on the same one returns `fallback` at once. A failure shows a toast and also returns
  // `fallback`.
  const withAssetOperation = async <T,>(asset: AssetLibraryAsset, operation: AssetOperation, fallback: T, work: () => Promise<T>): Promise<T> => {
    if (operationsRef.current.has(asset.id)) return fallback;
    operationsRef.current.set(asset.id, operation);
    // A fresh map each time, since React would not notice a change inside the same object.
    setOperations(new Map(operationsRef.current));
    try {
      return await work();
    } catch (error) {
      toast.error(assetLibraryErrorText(error));
      return fallback;
    } finally {
      operationsRef.current.delete(asset.id);
      setOperations(new Map(operationsRef.current));
    }
  };

  const duplicate = useCallback((asset: AssetLibraryAsset) => withAssetOperation(asset, "duplicate", undefined, async () => {
    const copy = await assetLibraryClient.duplicateAsset(asset.id, prefixedUuid("asset-duplicate"));
    setAssets((old) => [copy, ...old]);
    toast.success(`已创建“${copy.name}”`);
    return undefined;
  }), []);

  const update = useCallback((asset: AssetLibraryAsset, patch: { name?: string; folderId?: string }) => withAssetOperation(asset, "update", false, async () => {
    const next = await assetLibraryClient.updateAsset(asset.id, patch);
    // Replaces the entry in its place, so the list order stays as it was.
    setAssets((old) => old.map((entry) => (entry.id === asset.id ? next : entry)));
    return true;
  }), []);

  const remove = useCallback((asset: AssetLibraryAsset) => withAssetOperation(asset, "delete", false, async () => {
    await assetLibraryClient.deleteAsset(asset.id);
    setAssets((old) => old.filter((entry) => entry.id !== asset.id));
    toast.success("素材已删除");
    return true;
  }), []);

  // Copies the asset into the project, then lets the canvas place it. Project and key are fixed at
  // the start: the same key makes the copy and later names it for the rollback, even if another
  // project has been opened meanwhile.
  const apply = useCallback((asset: AssetLibraryAsset) => {
    const project = current.current.projectId;
    const key = prefixedUuid("asset-apply");
    return withAssetOperation(asset, "apply", false, async () => {
      // Thrown inside the operation, so the wrapper shows the toast and frees the asset.
      if (!project) throw new Error("当前项目不存在");
      const copy = await assetLibraryClient.copyAssetToProject({ assetId: asset.id, projectId: project, idempotencyKey: key });
      // From here the copy exists in the project: it is removed again unless it is placed.
      const rollback = () => rollbackProjectMedia(project, [], [key]).catch((error) => console.warn("[素材库] 回滚项目媒体失败:", error));
      try {
        // The project can change while the copy is made; the copy then belongs to a project that
        // is no longer shown and must not reach the new canvas.
        if (current.current.projectId !== project) {
          await rollback();
          return false;
        }
        const media: AssetPlacementMedia = isVideoAsset(asset) ? { url: "", videoUrl: copy.url, sourceSize: copy.sourceSize } : { url: copy.url, sourceSize: copy.sourceSize };
        // A handler that returns nothing counts as having placed nothing.
        const ids = (await current.current.onInsertProjectImages([media])) ?? [];
        if (current.current.projectId !== project || ids.length === 0) {
          await rollback();
          return false;
        }
      } catch (error) {
        // `rollback` catches its own failure, so the original error is the one passed on to the
        // toast.
        await rollback();
        throw error;
      }
      toast.success("已应用到画布");
      return true;
    });
  }, []);

  const beginImport = () => {
    importController.current?.abort();
    const controller = new AbortController();
    importController.current = controller;
    setIsImporting(true);
    return controller;
  };
  const endImport = (controller: AbortController) => {
    // A run that was cancelled or replaced no longer owns the controller and must not clear the
    // flag of a newer run.
    if (importController.current !== controller) return;
    importController.current = null;
    setIsImporting(false);
  };

  // Uploads the accepted files and reports once at the end. The default folder is read when the
  // call is made, so selecting another folder during the upload does not redirect it.
  const importFiles = useCallback(async (files: readonly File[], folderId: string = current.current.activeFolderId) => {
    if (importController.current || files.length === 0) return;
    const { accepted, skipped } = selectImportFiles(files);
    if (accepted.length === 0) {
      toast.error("没有可导入的图片或视频素材");
      return;
    }
    const controller = beginImport();
    const signal = controller.signal;
    const batch = prefixedUuid("asset-upload");
    let succeeded = 0;
    let failed = 0;
    try {
      await runWithConcurrency(accepted, ASSET_UPLOAD_CONCURRENCY, async (file, index) => {
        // Keeps files still waiting from starting after a cancel; the error leaves the pool and is
        // swallowed by the outer catch.
        if (signal.aborted) throw new DOMException("Aborted", "AbortError");
        try {
          // Batch and index give each file its own key within the import: the first ends in `:0`,
          // the second in `:1`.
          await assetLibraryClient.uploadAsset({ file, fileName: file.name, folderId, idempotencyKey: `${batch}:${index}`, signal });
          succeeded += 1;
        } catch (error) {
          // Only a cancel stops the batch. Another upload error is counted and the remaining files
          // carry on.
          if (signal.aborted) throw error;
          failed += 1;
        }
      });
      await refresh(signal);
      // `refresh` returns normally when cancelled, so the signal has to be checked again before
      // the toast.
      if (signal.aborted) return;
      const text = importSummaryText({ succeeded, failed, skipped });
      (failed > 0 ? toast.warning : toast.success)(text);
    } catch (error) {
      if (!signal.aborted && !isAbortError(error)) toast.error(assetLibraryErrorText(error));
    } finally {
      endImport(controller);
    }
  }, [refresh]);

  // Saves a finished canvas item into a folder and returns true only once it is saved and the list
  // was reloaded for the same project. It shares the controller with `importFiles`, so neither
  // starts while the other runs.
  const importCanvasImage = useCallback(async (item: CanvasImage, folderId: string = current.current.activeFolderId): Promise<boolean> => {
    if (importController.current) return false;
    const videoUrl = item.videoUrl && isProjectVideoUrl(item.videoUrl) ? item.videoUrl : undefined;
    const imageUrl = item.url && isProjectImageUrl(item.url) ? item.url : undefined;
    // An item without a status passes as finished, but it needs at least one URL that is a project
    // file. If both qualify, the video is saved.
    if ((item.status && item.status !== "completed") || (!videoUrl && !imageUrl)) {
      toast.error("只能保存已经完成并落入当前项目的图片或视频");
      return false;
    }
    const project = current.current.projectId;
    const controller = beginImport();
    const signal = controller.signal;
    // Checked after each await, because the panel may have closed or the project changed in the
    // meantime.
    const stale = () => signal.aborted || current.current.projectId !== project;
    let exportId: string | undefined;
    try {
      // Returning from inside the `try` still runs `finally`, which ends the import begun above.
      if (!project) return false;
      let source = videoUrl ?? imageUrl!;
      let name: string | undefined;
      // An image with edits is exported first, so the library receives the cropped and adjusted
      // picture. Videos and unedited images are saved straight from their own URL and without a
      // name.
      if (!videoUrl && hasImageEdits(item)) {
        const made = (await createCanvasImageExport(project, { source: item.url, crop: item.crop, adjustmentValues: getItemAdjustmentValues(item.adjustment) }, signal)) as { id: string; url: string };
        exportId = made.id;
        source = made.url;
        name = `画布素材-${item.id}`;
      }
      if (stale()) return false;
      await assetLibraryClient.saveCanvasMediaToAssetLibrary({ projectId: project, url: source, folderId, ...(name ? { name } : {}) }, prefixedUuid("canvas-asset"), signal);
      if (stale()) return false;
      await refresh(signal);
      if (stale()) return false;
      toast.success("已保存到素材库");
      return true;
    } catch (error) {
      if (!signal.aborted && !isAbortError(error)) toast.error(assetLibraryErrorText(error));
      return false;
    } finally {
      // The export is only an intermediate file and is removed after success, failure or cancel
      // alike. The call takes no signal, so a cancelled save still cleans up, and a failed removal
      // is only logged.
      if (exportId && project) await deleteCanvasImageExport(project, exportId).catch((error) => console.warn("清理画布素材导出临时文件失败:", error));
      endImport(controller);
    }
  }, [refresh]);

  return {
    folders,
    assets,
    query,
    setQuery,
    activeFolderId,
    setActiveFolderId,
    collapsedFolders,
    toggleFolder,
    expandFolder,
    loading,
    loadError,
    isImporting,
    folderOperationId,
    operations,
    refresh,
    importFiles,
    importCanvasImage,
    createFolder,
    renameFolder,
    removeFolder,
    duplicate,
    update,
    remove,
    apply,
  };
}

export type AssetLibraryState = ReturnType<typeof useAssetLibrary>;
