// Downloads of canvas items: one item through the desktop copy dialog or an HTTP download, a box
// selection saved into a chosen folder, and the original-resolution export of an edited image.
import { useCallback, useRef } from "react";
import { toast } from "sonner";
import { getDesktopApi } from "../../../../lib/desktop";
import { fetchDownloadBlob, mediaFileName, saveMediaFile } from "../../../../lib/media";
import type { CanvasImage } from "../model/canvasTypes";
import { isPersistedMediaPair, isProjectFileUrl, normalizeProjectFileUrl } from "../model/canvasMediaUrls";
import { needsPreservedSource } from "../../view/media/displaySource";
import {
  defaultEditedImageClient,
  ensureSourceInProject,
  getItemAdjustmentValues,
  hasAdjustmentValues,
  type EditedImageClient,
} from "./editedImageExport";

/**
 * exportId is present only when a temporary export was created for the item; whoever receives it
 * must delete that export after saving.
 */
export interface ItemDownload {
  url: string;
  fileName: string;
  exportId?: string;
}

/** The desktop calls used here; each is optional. */
interface DownloadBridge {
  copyProjectMediaFileDialog?: (input: { url: string; fileName: string }) => Promise<string | null | undefined>;
  copyProjectMediaFile?: (input: { url: string; directory: string; fileName: string }) => Promise<unknown>;
  saveFile?: (input: { directory: string; fileName: string; bytes: Uint8Array }) => Promise<unknown>;
  selectDirectory?: () => Promise<string | null | undefined>;
}

/**
 * Falls back to an empty object outside the desktop app, so callers test each method with typeof
 * before using it.
 */
function bridge(): DownloadBridge {
  return (getDesktopApi() ?? {}) as DownloadBridge;
}

export function replaceExtension(fileName: string, extension: string): string {
  const dot = fileName.lastIndexOf(".");
  // A dot at position 0 does not start an extension: with "png", "a.b.jpg" becomes "a.b.png" while
  // ".cover" becomes ".cover.png".
  return `${dot > 0 ? fileName.slice(0, dot) : fileName}.${extension}`;
}

/** Makes names unique within a batch, case-insensitively: "a.png", "A-2.png", "a-3.png". */
export function uniqueFileNames(names: readonly string[]): string[] {
  const used = new Set<string>();
  return names.map((name) => {
    if (!used.has(name.toLowerCase())) {
      used.add(name.toLowerCase());
      return name;
    }
    const dot = name.lastIndexOf(".");
    const stem = dot > 0 ? name.slice(0, dot) : name;
    const extension = dot > 0 ? name.slice(dot) : "";
    // Counts up until a free name turns up, which must happen because the set is finite. Earlier
    // names win: "a.png", "a.png", "a-2.png" becomes "a.png", "a-2.png", "a-2-2.png".
    for (let n = 2; ; n += 1) {
      const candidate = `${stem}-${n}${extension}`;
      if (!used.has(candidate.toLowerCase())) {
        used.add(candidate.toLowerCase());
        return candidate;
      }
    }
  });
}

/** A finished item whose media already are project files. */
export function isDownloadableItem(item: CanvasImage): boolean {
  if (item.status === "generating" || item.status === "error" || item.kind === "element-frame") return false;
  return isPersistedMediaPair(item.url, item.videoUrl);
}

/**
 * The video takes precedence over the image URL. The 1-based position goes into the fallback name,
 * so index 0 offers "canvas-image-1".
 */
function plainDownload(item: CanvasImage, index: number): ItemDownload {
  if (item.videoUrl) return { url: item.videoUrl, fileName: mediaFileName(item.videoUrl, `canvas-video-${index + 1}`, "mp4") };
  return { url: item.url, fileName: mediaFileName(item.url, `canvas-image-${index + 1}`) };
}

/**
 * Finds what to save for one item. Videos and unedited images resolve to their own URL; a cropped
 * or adjusted image is first rendered by the client into a temporary export, whose URL and id are
 * returned. It rejects if an edited image has no project or the export fails.
 */
export async function resolveItemDownload(item: CanvasImage, index: number, projectId: string | null | undefined, lookup: ReadonlyMap<string, CanvasImage>, client: EditedImageClient = defaultEditedImageClient): Promise<ItemDownload> {
  const plain = plainDownload(item, index);
  const values = getItemAdjustmentValues(item.adjustment);
  if (item.videoUrl || (!item.crop && !hasAdjustmentValues(values))) return plain;
  if (!projectId) throw new Error("当前项目尚未准备完成");
  // When the item's own URL is not a project file, the image it was derived from is used as the
  // source, provided it is still in the lookup; otherwise the item itself is used.
  const sourceItem = item.imageToolSourceId && !isProjectFileUrl(item.url) ? lookup.get(item.imageToolSourceId) ?? item : item;
  const source = await ensureSourceInProject(sourceItem, projectId, undefined, client);
  const body: Record<string, unknown> = { source, adjustmentValues: values };
  if (item.crop) body.crop = item.crop;
  if (needsPreservedSource(item)) body.preserveSource = true;
  const record = await client.createCanvasImageExport(projectId, body);
  // The export decides the format, so the extension follows it: "photo.jpg" with format "png" is
  // saved as "photo.png".
  return { url: record.url, fileName: replaceExtension(plain.fileName, record.format), exportId: record.id };
}

interface UseCanvasDownloadInput {
  projectId: string | null | undefined;
  canvasImages: readonly CanvasImage[];
  canvasImagesRef: { current: CanvasImage[] };
  selectedImageIds: readonly string[];
  selectedImageIdsRef: { current: string[] };
  setSelectedImageIds: (ids: string[]) => void;
  client?: EditedImageClient;
}

/**
 * The small part of the browser's directory picker API that the batch download needs.
 */
type DirectoryPicker = () => Promise<{ getFileHandle(name: string, options: { create: true }): Promise<{ createWritable(): Promise<{ write(data: Blob): Promise<void>; close(): Promise<void> }> }> }>;

export function useCanvasDownload(input: UseCanvasDownloadInput) {
  const latest = useRef(input);
  latest.current = input;

  const handleDownload = useCallback(async (url: string, fileName: string) => {
    const desktop = bridge();
    if (typeof desktop.copyProjectMediaFileDialog === "function" && isProjectFileUrl(url)) {
      try {
        const saved = await desktop.copyProjectMediaFileDialog({ url: normalizeProjectFileUrl(url), fileName });
        if (saved) toast.success("文件已保存");
        // Returns for a cancelled dialog too, so cancelling does not start an HTTP download. Only
        // a thrown error falls through to the HTTP route below.
        return;
      } catch (error) {
        console.warn("下载失败:", error);
      }
    }
    try {
      const result = await saveMediaFile(url, fileName);
      if (result === "saved") toast.success("文件已保存");
      else if (result === "started") toast.success("文件已开始下载");
    } catch (error) {
      console.error("下载失败:", error);
      toast.error("下载失败");
    }
  }, []);

  // Saves the box selection into one folder, item by item. Checks on the selection come first,
  // then the folder choice, then the loop; the progress toast is created only after a folder was
  // chosen, so cancelling leaves nothing on screen.
  const handleBatchDownload = useCallback(async () => {
    const { projectId, canvasImagesRef, selectedImageIdsRef, setSelectedImageIds } = latest.current;
    const client = latest.current.client ?? defaultEditedImageClient;
    const selectedIds = [...selectedImageIdsRef.current];
    if (selectedIds.length === 0) {
      toast.error("请先框选要下载的文件");
      return;
    }
    const byId = new Map(canvasImagesRef.current.map((item) => [item.id, item]));
    // Selected ids that are no longer on the canvas are dropped.
    const selected = selectedIds.map((id) => byId.get(id)).filter((item): item is CanvasImage => !!item);
    // One unfinished, failed or board item stops the whole batch before a folder is asked for.
    if (selected.some((item) => item.status === "generating" || item.status === "error" || !(item.url || item.videoUrl) || item.kind === "element-frame")) {
      toast.error("选区中有尚未生成完成或无法下载的文件，请稍后再试");
      return;
    }
    // Finished items whose media are not project files yet are left out here, and the totals below
    // count only what remains.
    const items = selected.filter(isDownloadableItem);
    if (items.length === 0) {
      toast.error("选中的文件还未保存完成");
      return;
    }
    const desktop = bridge();
    // Both calls are required, since the folder path from one is only usable by the other. Having
    // just one of them leads to the browser picker.
    const useDesktop = typeof desktop.selectDirectory === "function" && typeof desktop.saveFile === "function";
    let directory: string | undefined;
    let browserDirectory: Awaited<ReturnType<DirectoryPicker>> | undefined;
    if (useDesktop) {
      directory = (await desktop.selectDirectory!()) ?? undefined;
      if (!directory) return;
    } else {
      const picker = (window as unknown as { showDirectoryPicker?: DirectoryPicker }).showDirectoryPicker;
      try {
        if (typeof picker !== "function") throw new Error("no directory picker");
        // Called with window as receiver because browser methods detached from their object throw.
        browserDirectory = await picker.call(window);
      } catch (error) {
        // AbortError means the user closed the picker, so it ends without a message.
        if ((error as { name?: string })?.name === "AbortError") return;
        toast.error("无法打开文件夹选择");
        return;
      }
    }
    const total = items.length;
    const toastId = toast.loading(`正在保存 0 / ${total} 个文件...`);
    const used = new Set<string>();
    const unique = (name: string) => {
      // Names already used are distinct and pass through unchanged, so the last entry is the new
      // name, suffixed if needed: with "a.png" used, "A.png" becomes "A-2.png".
      const [result] = uniqueFileNames([...used, name]).slice(-1);
      used.add(result);
      return result;
    };
    let saved = 0;
    for (const [index, item] of items.entries()) {
      let descriptor: ItemDownload | undefined;
      try {
        descriptor = await resolveItemDownload(item, index, projectId, byId, client);
        // Project files are copied by the desktop side directly, without loading their bytes into
        // the page.
        if (useDesktop && isProjectFileUrl(descriptor.url) && typeof desktop.copyProjectMediaFile === "function") {
          await desktop.copyProjectMediaFile({ url: normalizeProjectFileUrl(descriptor.url), directory: directory!, fileName: unique(descriptor.fileName) });
        } else {
          const { blob, finalFileName } = await fetchDownloadBlob(descriptor.url, descriptor.fileName);
          // Made unique only after the fetch, because the fetch can return a different final file
          // name.
          const name = unique(finalFileName);
          if (useDesktop) await desktop.saveFile!({ directory: directory!, fileName: name, bytes: new Uint8Array(await blob.arrayBuffer()) });
          else {
            const handle = await browserDirectory!.getFileHandle(name, { create: true });
            const writable = await handle.createWritable();
            await writable.write(blob);
            await writable.close();
          }
        }
        saved += 1;
        toast.loading(`正在保存 ${saved} / ${total} 个文件...`, { id: toastId });
      } catch (error) {
        console.error("保存失败:", error);
      } finally {
        // Runs after success and failure alike, so a failed save does not leave its export behind.
        // The descriptor is still undefined if resolving threw. A cleanup error is only logged and
        // does not change the saved count.
        if (descriptor?.exportId && projectId) {
          await client.deleteCanvasImageExport(projectId, descriptor.exportId).catch((error) => console.warn("清理图片导出临时文件失败:", error));
        }
      }
    }
    // Only a complete batch resets the selection, to the items that were saved; after a partial or
    // total failure it stays as it was.
    if (saved === total) {
      toast.success(`已保存 ${total} 个文件`, { id: toastId });
      const ids = items.map((item) => item.id);
      selectedImageIdsRef.current = ids;
      setSelectedImageIds(ids);
    } else if (saved > 0) {
      toast.warning(`已保存 ${saved} 个文件，${total - saved} 个失败`, { id: toastId });
    } else {
      toast.error("保存失败，未保存任何文件", { id: toastId });
    }
  }, []);

  return { handleDownload, handleBatchDownload };
}

/**
 * Returns a callback that saves one image with its crop and adjustments applied at original
 * resolution. The saving itself is left to the download function passed in, which also handles
 * unedited images with no export step.
 */
export function useOriginalResolutionDownload({ projectId, canvasImagesRef, download, client = defaultEditedImageClient }: {
  projectId: string | null | undefined;
  canvasImagesRef: { current: CanvasImage[] };
  download: (url: string, fileName: string) => Promise<void> | void;
  client?: EditedImageClient;
}) {
  const latest = useRef({ projectId, canvasImagesRef, download, client });
  latest.current = { projectId, canvasImagesRef, download, client };
  return useCallback(async (item: CanvasImage, fileName?: string) => {
    const { projectId: project, canvasImagesRef: ref, download: save, client: api } = latest.current;
    const values = getItemAdjustmentValues(item.adjustment);
    const edited = hasAdjustmentValues(values);
    let name = fileName ?? mediaFileName(item.url, `canvas-image-${item.id}`);
    if (!item.crop && !edited) {
      await save(item.url, name);
      return;
    }
    const toastId = toast.loading("正在以原分辨率导出图片...");
    let exportId: string | undefined;
    try {
      if (!project) throw new Error("当前项目尚未准备完成");
      const lookup = new Map(ref.current.map((entry) => [entry.id, entry]));
      const sourceItem = item.imageToolSourceId && !isProjectFileUrl(item.url) ? lookup.get(item.imageToolSourceId) ?? item : item;
      const source = await ensureSourceInProject(sourceItem, project, undefined, api);
      const body: Record<string, unknown> = { source };
      if (item.crop) body.crop = item.crop;
      if (edited) body.adjustmentValues = values;
      if (needsPreservedSource(item)) body.preserveSource = true;
      const record = await api.createCanvasImageExport(project, body);
      // Kept outside the try block's scope so that the finally block can delete the export even
      // when saving throws.
      exportId = record.id;
      name = replaceExtension(name, record.format);
      // The export toast is dismissed before saving so it does not overlap with messages from the
      // download function.
      toast.dismiss(toastId);
      await save(record.url, name);
    } catch (error) {
      console.error("导出图片失败:", error);
      toast.error("图片导出失败", { id: toastId });
    } finally {
      // Comes after the awaited save, so the temporary file exists until the download function's
      // promise has settled.
      if (exportId && project) await api.deleteCanvasImageExport(project, exportId).catch((error) => console.warn("清理图片导出临时文件失败:", error));
    }
  }, []);
}
