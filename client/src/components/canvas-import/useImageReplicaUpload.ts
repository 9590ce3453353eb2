// Media for the image-replica rows: local files stored in the project and placed from the aimed
// box on, and canvas items dropped on a reference or product box.
import { useCallback, useMemo, useRef } from "react";
import { toast } from "sonner";
import { filterMediaFiles, rollbackOwnProjectMedia, storeProjectImageBlob, type ProjectMediaMode } from "../../lib/mediaFiles";
import type { StoreUploadImage } from "./useToolFileUpload";

export type ImageReplicaUploadKind = "reference" | "product";

export interface ImageReplicaUploadStore {
  getState: (instanceId: string) => { groups: ReadonlyArray<{ productImages: readonly string[] }> };
  /** Places URLs from the aimed box on: references one per row, products slot after slot. */
  placeBatchImages: (instanceId: string, kind: ImageReplicaUploadKind, urls: readonly string[], groupIndex: number, productIndex: number) => void;
  setReferenceImage: (instanceId: string, groupIndex: number, url: string) => void;
  setProductImages: (instanceId: string, groupIndex: number, urls: string[]) => void;
}

export interface ImageReplicaUploadOptions extends ImageReplicaUploadStore {
  projectId: string | null;
  mediaMode: ProjectMediaMode | null;
  storeImage?: StoreUploadImage;
  rollback?: (projectId: string, urls: readonly string[]) => Promise<unknown>;
}

/**
 * Any type other than the reference one counts as a product.
 */
const kindOf = (uploadType: string): ImageReplicaUploadKind => (uploadType === "image-replica-reference" ? "reference" : "product");

export function useImageReplicaUpload(options: ImageReplicaUploadOptions) {
  const latest = useRef(options);
  // Refreshed on every render, so the callbacks can keep a fixed identity and still read the
  // current project and store after an await.
  latest.current = options;

  const setCanvasImage = useCallback((instanceId: string, kind: ImageReplicaUploadKind, url: string, groupIndex: number, productIndex = 0) => {
    const store = latest.current;
    if (kind === "reference") return store.setReferenceImage(instanceId, groupIndex, url);
    // Copied because the store's list is read-only; a row that does not exist starts from an empty
    // list.
    const list = [...(store.getState(instanceId).groups[groupIndex]?.productImages ?? [])];
    list[productIndex] = url;
    // Drops empty entries and the holes left by an index past the end. Writing to index 3 of a
    // two-entry list leaves a hole at 2, so the URL ends up at index 2.
    store.setProductImages(instanceId, groupIndex, list.filter((entry) => !!entry));
  }, []);

  const addCanvasImages = useCallback((instanceId: string, kind: ImageReplicaUploadKind, urls: readonly string[], groupIndex: number, productIndex = 0, replace = false) => {
    if (urls.length === 0) return;
    // A replace fills exactly one box, so URLs after the first are not used.
    if (replace) return setCanvasImage(instanceId, kind, urls[0]!, groupIndex, productIndex);
    latest.current.placeBatchImages(instanceId, kind, urls, groupIndex, productIndex);
  }, [setCanvasImage]);

  const handleFileUpload = useCallback(async (instanceId: string, uploadType: string, files: readonly File[], groupIndex: number, productIndex = 0): Promise<void> => {
    // Fixed for the whole upload: files are stored in and rolled back from this project, even if
    // another one is opened meanwhile.
    const projectId = latest.current.projectId;
    if (files.length === 0 || !projectId) return;
    // No limit on the number of files here; the whole accepted list is handed to placeBatchImages.
    const { acceptedFiles } = filterMediaFiles({ files, kind: "image", capacity: Infinity });
    if (acceptedFiles.length === 0) {
      toast.error("请选择有效的图片文件");
      return;
    }
    const store = latest.current.storeImage ?? storeProjectImageBlob;
    const rollbackMedia = latest.current.rollback ?? rollbackOwnProjectMedia;
    const stored: string[] = [];
    // A failing rollback is swallowed, so it neither hides the original error nor stops the toast
    // that follows.
    const rollback = () => (stored.length > 0 ? rollbackMedia(projectId, stored).catch(() => undefined) : undefined);
    const projectChanged = () => latest.current.projectId !== projectId;
    try {
      // One at a time, so the URLs keep the order of the files and are placed in that order.
      for (const file of acceptedFiles) {
        const result = await store({ projectId, mode: latest.current.mediaMode ?? "binary", blob: file, filename: file.name || "image.png", entry: `tool:${uploadType}` });
        // Recorded before the project check, so that a file finished just after a switch is rolled
        // back too.
        stored.push(result.projectUrl);
        if (projectChanged()) break;
      }
      if (projectChanged()) {
        await rollback();
        return;
      }
      const kind = kindOf(uploadType);
      // Placed in a single call once all files are stored. The store is read again here, as it may
      // have been replaced by a render during the awaits.
      latest.current.placeBatchImages(instanceId, kind, stored, groupIndex, productIndex);
      toast.success(`已添加 ${stored.length} 张${kind === "reference" ? "参考图片" : "产品图片"}`);
    } catch (error) {
      // Also reached when placing throws. If the second of two files fails, the first is rolled
      // back and no box changes.
      await rollback();
      console.error("Failed to read images:", error);
      toast.error("图片读取失败");
    }
  }, []);

  // Memoized so that the returned object keeps its identity between renders.
  return useMemo(() => ({ handleFileUpload, setCanvasImage, addCanvasImages }), [handleFileUpload, setCanvasImage, addCanvasImages]);
}
