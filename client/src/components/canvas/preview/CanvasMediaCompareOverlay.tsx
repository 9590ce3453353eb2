// Two or three images, or two videos, side by side; each image pane zooms and pans on its own.
import { Loader2, Minus, Plus, X } from "lucide-react";
import { useEffect, useState } from "react";
import { createPortal } from "react-dom";
import { withRetryParam } from "../../../lib/media";
import type { CanvasViewItem } from "../view/canvasViewItem";
import { useClosingDelay } from "../view/useClosingDelay";
import type { PreviewItem } from "./CanvasImagePreviewOverlay";
import { PreviewVideo } from "./PreviewVideo";
import { CanvasDecodedImage } from "../view/media/CanvasDecodedImage";
import { COMPARE_MAX_SCALE, COMPARE_MIN_SCALE, COMPARE_ZOOM_STEP } from "./previewGeometry";
import { previewTransform, usePreviewZoomPan } from "./usePreviewZoomPan";
import { usePreviewDetailRegion, usePreviewSource } from "./usePreviewSource";


/**
 * An item needs an address to show and must be neither in progress nor failed; text and element
 * frames are ruled out even if they have one.
 */
function isComparable(item: CanvasViewItem): boolean {
  return item.kind !== "element-frame" && item.kind !== "text" && !item.elementFrame && !!(item.videoUrl || item.url) && item.status !== "generating" && item.status !== "error";
}

/** Two or three images, or exactly two videos; never images and videos together. */
export function canCompareMedia(items: readonly CanvasViewItem[]): boolean {
  if (items.length < 2 || items.length > 3 || !items.every(isComparable)) return false;
  const videos = items.filter((i) => i.videoUrl).length;
  // Counting videos settles the mix: 0 allows two or three images, 2 of 2 allows a video pair. One
  // video and one image gives 1 and is refused, as are three videos.
  return videos === 0 || (items.length === 2 && videos === 2);
}

/**
 * Works like the single preview's limit but for a pane's width, taken as a third of the window
 * even when two panes are open. In a 1280 by 960 window a pane counts as (1280 - 80) / 3 = 400
 * wide, so a 4000 by 3200 source gives 10 by width and 4 by height. The limit is then 10, unless
 * COMPARE_MAX_SCALE is higher, times the device pixel ratio.
 */
export function compareMaxScale(source: { width: number; height: number } | undefined, window_: { innerWidth: number; innerHeight: number; devicePixelRatio?: number }): number {
  const w = source?.width ?? 0;
  const h = source?.height ?? 0;
  return Math.max(COMPARE_MAX_SCALE, w / Math.max(1, (window_.innerWidth - 80) / 3), h / Math.max(1, window_.innerHeight - 160)) * (window_.devicePixelRatio || 1);
}

/**
 * Holds its own retry, failure and zoom state, so acting on one picture leaves the others as they
 * are. The overlay keys panes by item id, which gives a different item a new pane with fresh
 * state.
 */
function ImagePane({ item, index, projectId }: { item: PreviewItem; index: number; projectId: string | null | undefined }) {
  // One counter serves preparation, image address and detail region together. Nothing here reloads
  // by itself; it rises only when the retry button is pressed.
  const [retry, setRetry] = useState(0);
  const [failed, setFailed] = useState(false);
  const source = usePreviewSource(item, projectId, retry);
  const src = retry > 0 && source.src ? withRetryParam(source.src, retry) : source.src;
  // Kept in a variable because the zoom hook and the disabled state of the enlarge button must use
  // the same limit.
  const maxScale = compareMaxScale(source.sourceSize ?? undefined, window);
  // The address is part of the reset key, so a retry changes the key here, unlike in the single
  // preview.
  const zoom = usePreviewZoomPan({ enabled: true, maxScale, resetKey: `${item.id}|${src}`, zoomStep: COMPARE_ZOOM_STEP, minScale: COMPARE_MIN_SCALE, measureContainedImage: true });
  const detail = usePreviewDetailRegion({ ...source, scale: zoom.scale, offset: zoom.offset, frameSize: zoom.frameSize, contentSize: zoom.contentSize, isDragging: zoom.isDragging, retry });
  const position = index + 1;
  // Fits both kinds of failure: clearing the flag lets the image mount again, and the raised
  // counter asks for a new preparation and a new address.
  const retryButton = (
    <button type="button" className="rounded-md bg-white/15 px-3 py-1.5" onClick={() => {
      setFailed(false);
      setRetry((r) => r + 1);
    }}>
      重试
    </button>
  );
  // Preparation is tested first, since the address may not exist yet; after that an empty address
  // counts as a failure, so the image is mounted only with something to load. Leaving the pane is
  // handled as releasing the button, which ends a drag at the pane's edge. The zoom bar keeps its
  // presses to itself, so using it does not start a pan.
  return (
    <div className="relative flex min-w-0 flex-1 flex-col overflow-hidden rounded-lg bg-neutral-900">
      {source.state === "preparing" ? (
        <div className="flex flex-1 items-center justify-center gap-2 text-white" role="status">
          <Loader2 className="size-4 animate-spin" />
          <span>正在生成预览</span>
        </div>
      ) : source.state === "failed" || failed || !source.src ? (
        <div className="flex flex-1 flex-col items-center justify-center gap-3 text-white">
          <span>{source.state === "failed" ? "预览生成失败" : "图片加载失败"}</span>
          {retryButton}
        </div>
      ) : (
        <div
          ref={zoom.frameRef}
          className="relative flex min-h-0 flex-1 items-center justify-center overflow-hidden"
          style={{ cursor: zoom.isDragging ? "grabbing" : zoom.scale > 1 ? "grab" : "default" }}
          onMouseDown={zoom.handleMouseDown}
          onMouseMove={zoom.handleMouseMove}
          onMouseUp={zoom.handleMouseUp}
          onMouseLeave={zoom.handleMouseUp}
        >
          <CanvasDecodedImage
            imageRef={zoom.imageRef}
            src={src}
            alt={`对比图片 ${position}`}
            draggable={false}
            onDecodedLoad={() => zoom.measure()}
            onError={() => setFailed(true)}
            className="h-full w-full select-none object-contain"
            style={{ transform: previewTransform(zoom.scale, zoom.offset), transition: zoom.isDragging ? "none" : "transform 80ms ease-out", visibility: detail.showDetail ? "hidden" : undefined }}
          />
          {detail.url && detail.style && (
            <img src={detail.url} alt="" aria-hidden="true" data-preview-detail="" draggable={false} onLoad={detail.onLoad} onError={detail.onError} className="pointer-events-none absolute max-w-none select-none" style={{ ...detail.style, visibility: detail.showDetail ? "visible" : "hidden" }} />
          )}
        </div>
      )}
      <div className="absolute bottom-3 left-1/2 flex -translate-x-1/2 items-center gap-1 rounded-full bg-black/70 px-2 py-1 text-xs text-white" onMouseDown={(e) => e.stopPropagation()} onClick={(e) => e.stopPropagation()}>
        <button type="button" aria-label={`缩小对比图片 ${position}`} disabled={zoom.scale <= COMPARE_MIN_SCALE} onClick={() => zoom.setNextScale(zoom.scale / COMPARE_ZOOM_STEP)} className="flex size-6 items-center justify-center rounded-full disabled:opacity-40">
          <Minus className="size-3.5" />
        </button>
        <button type="button" aria-label={`重置对比图片 ${position} 缩放`} onClick={zoom.reset} className="min-w-12 tabular-nums">
          {Math.round(zoom.scale * 100)}%
        </button>
        <button type="button" aria-label={`放大对比图片 ${position}`} disabled={zoom.scale >= maxScale} onClick={() => zoom.setNextScale(zoom.scale * COMPARE_ZOOM_STEP)} className="flex size-6 items-center justify-center rounded-full disabled:opacity-40">
          <Plus className="size-3.5" />
        </button>
      </div>
    </div>
  );
}

/**
 * Has no zoom of its own: playback, failure and retry are left to PreviewVideo, and the label
 * numbers the panes from 1.
 */
function VideoPane({ item, index }: { item: PreviewItem; index: number }) {
  return (
    <div className="relative flex min-w-0 flex-1 items-center justify-center overflow-hidden rounded-lg bg-neutral-900">
      <PreviewVideo item={item} retryLabel="重试" ariaLabel={`对比视频 ${index + 1}`} />
    </div>
  );
}

export function CanvasMediaCompareOverlay({ projectId, images, onClose }: { projectId?: string | null; images: readonly PreviewItem[]; onClose: () => void }) {
  // Only the count is checked here. Whether the items suit each other is what canCompareMedia
  // decides, so callers need to ask it before passing images in.
  const open = images.length >= 2 && images.length <= 3;
  // Passing null starts the closing phase, in which the last images are still returned for a
  // moment so that the panes can fade out.
  const shown = useClosingDelay(open ? images : null);
  useEffect(() => {
    if (!open) return;
    // Registered for the capture phase on window, so it runs before handlers deeper in the page,
    // and stopping the event keeps Escape from also acting on the canvas. Other keys pass through
    // untouched.
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== "Escape") return;
      event.preventDefault();
      event.stopPropagation();
      onClose();
    };
    window.addEventListener("keydown", onKey, true);
    // The capture flag must match the one used when adding, or the listener would stay registered.
    return () => window.removeEventListener("keydown", onKey, true);
  }, [open, onClose]);
  // Comes after the hooks, which have to run in the same order on every render.
  if (!shown) return null;
  // While closing, the dialog is still drawn but inert, so it takes no presses or focus during the
  // fade.
  return createPortal(
    <div
      role="dialog"
      aria-modal="true"
      aria-label="媒体对比"
      data-state={open ? "open" : "closed"}
      aria-hidden={open ? undefined : true}
      inert={!open}
      className="fixed inset-0 z-[100] bg-black/70 transition-opacity duration-150 data-[state=closed]:opacity-0"
      onMouseDown={(event) => event.stopPropagation()}
      onClick={(event) => {
        // The row of panes stops its own clicks, so the gaps between panes do not close the
        // comparison; only the area around the row does.
        if (event.target === event.currentTarget) onClose();
      }}
    >
      <div className="absolute flex gap-3" style={{ left: 16, right: 16, top: 64, bottom: 16 }} onClick={(e) => e.stopPropagation()}>
        {shown.map((item, index) => (item.videoUrl ? <VideoPane key={item.id} item={item} index={index} /> : <ImagePane key={item.id} item={item} index={index} projectId={projectId} />))}
      </div>
      <button type="button" aria-label="关闭对比" title="关闭对比" onClick={onClose} className="absolute right-4 top-4 flex size-9 items-center justify-center rounded-full bg-white/15 text-white hover:bg-white/25">
        <X className="size-4" />
      </button>
    </div>,
    document.body,
  );
}
