// What a preview or compare pane shows for an image item: an edited image (crop, adjustments) as
// a temporary export rendered by the project store and released when replaced or closed, or the
// item's own file with its source size; and the sharper detail region laid over a zoomed view.
import { useEffect, useRef, useState } from "react";
import { regionThumbnailUrl, resolveMediaUrl } from "../../../lib/media";
import { adjustmentValuesKey, createEditedImageExport, getItemAdjustmentValues, hasImageEdits, type EditedImageExport } from "../canvas-area/export/editedImageExport";
import type { CanvasImage } from "../canvas-area/model/canvasTypes";
import { choosePreviewSource, computeVisibleSourceRegion, type Offset, type Size } from "./previewGeometry";

export type PreviewImageItem = Pick<CanvasImage, "id" | "url" | "crop" | "adjustment" | "sourceSize">;

export const DETAIL_SETTLE_MS = 120;

const PROJECT_FILES = "/api/projects-files/";

/** The project that holds an image, read from its address, else the given one. */
export function projectOfImage(url: string, fallback: string | null | undefined): string | null {
  const index = url.indexOf(PROJECT_FILES);
  if (index >= 0) {
    const id = url.slice(index + PROJECT_FILES.length).split("/")[0];
    if (id) return decodeURIComponent(id);
  }
  return fallback || null;
}

const sizeCache = new Map<string, Promise<Size>>();

/** The natural size of an image file, decoded once per address in the page. */
export function readImageSourceSize(url: string): Promise<Size> {
  let known = sizeCache.get(url);
  if (!known) {
    known = new Promise<Size>((resolve, reject) => {
      const image = new Image();
      image.decoding = "async";
      image.onload = () => (image.naturalWidth > 0 && image.naturalHeight > 0 ? resolve({ width: image.naturalWidth, height: image.naturalHeight }) : reject(new Error("原图尺寸无效")));
      image.onerror = () => reject(new Error("无法读取原图尺寸"));
      image.src = resolveMediaUrl(url);
    });
    known.catch(() => sizeCache.delete(url));
    sizeCache.set(url, known);
  }
  return known;
}

export interface PreviewSource {
  /** "preparing" while an edited image's export is being made, "failed" when that failed. */
  state: "ready" | "preparing" | "failed";
  /** The file shown: the export of an edited image or the item's own file. */
  sourceUrl: string;
  sourceSize: Size | null;
  src: string;
  direct: boolean;
}

export function usePreviewSource(item: PreviewImageItem | null, projectId: string | null | undefined, retry: number): PreviewSource {
  const edited = !!item && hasImageEdits(item);
  const editKey = item ? `${item.id}|${item.url}|${JSON.stringify(item.crop ?? null)}|${adjustmentValuesKey(getItemAdjustmentValues(item.adjustment))}` : "";
  const [exported, setExported] = useState<{ key: string; value: EditedImageExport } | null>(null);
  const [exportFailed, setExportFailed] = useState<string | null>(null);
  const [readSize, setReadSize] = useState<{ url: string; size: Size } | null>(null);
  const itemRef = useRef(item);
  itemRef.current = item;

  // One export per edit state and retry; each new request aborts the previous one, and every export
  // is released once it is replaced, the item changes or the preview closes.
  useEffect(() => {
    const current = itemRef.current;
    if (!edited || !current) return;
    const key = `${editKey}|${projectId ?? ""}|${retry}`;
    const controller = new AbortController();
    let made: EditedImageExport | null = null;
    setExportFailed(null);
    createEditedImageExport(current as CanvasImage, controller.signal, projectId ?? undefined)
      .then((value) => {
        made = value;
        if (controller.signal.aborted) {
          value.release().catch((error) => console.warn("预览导出清理失败", error));
          return;
        }
        setExported({ key, value });
      })
      .catch((error) => {
        if (controller.signal.aborted) return;
        console.error("预览生成失败", error);
        setExportFailed(key);
      });
    return () => {
      controller.abort();
      if (made) made.release().catch((error) => console.warn("预览导出清理失败", error));
      setExported((old) => (old?.key === key ? null : old));
    };
  }, [edited, editKey, projectId, retry]);

  // The size of an unedited image: stored with the item, else read once it is needed.
  const url = item?.url ?? "";
  const storedSize = item?.sourceSize;
  useEffect(() => {
    if (edited || !url || storedSize) return;
    if (!projectOfImage(url, projectId)) return;
    let live = true;
    readImageSourceSize(url)
      .then((size) => live && setReadSize({ url, size }))
      .catch((error) => console.warn("原图尺寸读取失败", error));
    return () => {
      live = false;
    };
  }, [edited, url, storedSize, projectId]);

  if (!item) return { state: "ready", sourceUrl: "", sourceSize: null, src: "", direct: false };
  const exportKey = `${editKey}|${projectId ?? ""}|${retry}`;
  if (edited) {
    if (exportFailed === exportKey) return { state: "failed", sourceUrl: "", sourceSize: null, src: "", direct: false };
    if (exported?.key !== exportKey) return { state: "preparing", sourceUrl: "", sourceSize: null, src: "", direct: false };
    const size = { width: exported.value.width, height: exported.value.height };
    const choice = choosePreviewSource(exported.value.url, size);
    return { state: "ready", sourceUrl: exported.value.url, sourceSize: size, ...choice };
  }
  const size = storedSize ?? (readSize?.url === url ? readSize.size : null);
  return { state: "ready", sourceUrl: url, sourceSize: size, ...choosePreviewSource(url, size) };
}

export interface DetailRegionInput {
  sourceUrl: string;
  sourceSize: Size | null;
  direct: boolean;
  scale: number;
  offset: Offset;
  frameSize: Size;
  contentSize: Size;
  isDragging: boolean;
  retry: number;
}

/** The address of the sharper crop of the visible region, or null when none applies. */
export function detailRegionUrl(input: DetailRegionInput, devicePixelRatio: number): { url: string; style: { left: number; top: number; width: number; height: number } } | null {
  const { sourceUrl, sourceSize, direct, scale, isDragging } = input;
  if (!sourceSize || direct || !(scale > 1) || isDragging || !sourceUrl || sourceUrl.startsWith("blob:") || sourceUrl.startsWith("data:")) return null;
  const visible = computeVisibleSourceRegion({ source: sourceSize, content: input.contentSize, frame: input.frameSize, offset: input.offset, scale });
  if (!visible) return null;
  const longEdge = Math.max(visible.style.width, visible.style.height) * (devicePixelRatio || 1);
  return { url: regionThumbnailUrl(sourceUrl, visible.region, longEdge, input.retry), style: visible.style };
}

/**
 * The detail image over a zoomed view: requested once the view has rested, shown in place of the
 * main image once it has loaded, hidden again by the next zoom or pan.
 */
export function usePreviewDetailRegion(input: DetailRegionInput) {
  const detail = detailRegionUrl(input, typeof window === "undefined" ? 1 : window.devicePixelRatio || 1);
  const url = detail?.url ?? null;
  const [requested, setRequested] = useState<string | null>(null);
  const [loaded, setLoaded] = useState<string | null>(null);
  useEffect(() => {
    setRequested(null);
    setLoaded(null);
    if (!url) return;
    const timer = setTimeout(() => setRequested(url), DETAIL_SETTLE_MS);
    return () => clearTimeout(timer);
  }, [url]);
  const mounted = !!url && requested === url && !input.isDragging;
  return {
    url: mounted ? url : null,
    style: detail?.style ?? null,
    showDetail: mounted && loaded === url,
    onLoad: () => setLoaded(url),
    onError: () => setLoaded(null),
  };
}
