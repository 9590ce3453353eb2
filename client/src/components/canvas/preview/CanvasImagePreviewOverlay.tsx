// A full-window preview of one canvas item: an image to zoom and pan, or a video with its controls.
import { Loader2, X } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import { createPortal } from "react-dom";
import { mediaFileName, withRetryParam } from "../../../lib/media";
import type { CanvasViewItem } from "../view/canvasViewItem";
import type { CanvasImage } from "../canvas-area/model/canvasTypes";
import { CanvasDecodedImage } from "../view/media/CanvasDecodedImage";
import { isOutsideContainedPicture, PREVIEW_MAX_SCALE, PREVIEW_MIN_SCALE, PREVIEW_ZOOM_STEP, zoomOverviewBox } from "./previewGeometry";
import { usePreviewDetailRegion, usePreviewSource } from "./usePreviewSource";
import { previewTransform, usePreviewZoomPan } from "./usePreviewZoomPan";
import { PreviewVideo } from "./PreviewVideo";

export interface PreviewItem extends CanvasViewItem, Partial<Pick<CanvasImage, "crop" | "adjustment">> {
  /**
   * Pixel size of the source picture, as distinct from the item's size on the canvas.
   */
  sourceSize?: { width: number; height: number };
}

/**
 * Waits before the automatic reloads; the length of this list is also the number of reloads tried
 * before the failure message appears.
 */
export const PREVIEW_RETRY_DELAYS_MS = [300, 1000, 3000];
/**
 * Pointer travel beyond this many pixels makes a press a drag, and its click then no longer closes
 * the preview.
 */
const DRAG_CLICK_PX = 4;

function isWindows(): boolean {
  const nav = typeof navigator === "undefined" ? undefined : navigator;
  return `${nav?.platform ?? ""} ${nav?.userAgent ?? ""}`.toLowerCase().includes("win");
}

/**
 * Lets a large source be zoomed past the usual limit. In a 1064 by 960 window an 8000 by 4000
 * source gives 8000 / 1000 = 8 and 4000 / 800 = 5, so the limit is 8 unless PREVIEW_MAX_SCALE is
 * higher, and 16 at a device pixel ratio of 2. An unknown source counts as 0 and leaves
 * PREVIEW_MAX_SCALE in charge; the inner Math.max keeps tiny windows from giving a zero or
 * negative divisor.
 */
export function previewMaxScale(source: { width: number; height: number } | undefined, window_: { innerWidth: number; innerHeight: number; devicePixelRatio?: number }): number {
  const w = source?.width ?? 0;
  const h = source?.height ?? 0;
  return Math.max(PREVIEW_MAX_SCALE, w / Math.max(1, window_.innerWidth - 64), h / Math.max(1, window_.innerHeight - 160)) * (window_.devicePixelRatio || 1);
}

/**
 * Goes from source preparation to a decoded image, with separate recovery for each stage: a failed
 * load is retried through the image address, a failed preparation through exportRetry. The hooks
 * all run before the early returns, so their order stays the same in every state.
 */
function PreviewImage({ item, projectId }: { item: PreviewItem; projectId: string | null | undefined }) {
  const [retry, setRetry] = useState(0);
  // Counts automatic reloads against the delay list, while retry numbers the address. They are
  // separate because a manual reload sets this one back but must still produce an address not used
  // before.
  const [attempts, setAttempts] = useState(0);
  const [failed, setFailed] = useState(false);
  const [exportRetry, setExportRetry] = useState(0);
  useEffect(() => {
    setRetry(0);
    setAttempts(0);
    setFailed(false);
  }, [item.id, item.url]);
  const source = usePreviewSource(item, projectId, exportRetry);
  const src = retry > 0 && source.src ? withRetryParam(source.src, retry) : source.src;
  // The reset key leaves out the retry number, so reloading the same picture does not change it.
  const zoom = usePreviewZoomPan({ enabled: true, maxScale: previewMaxScale(source.sourceSize ?? undefined, window), resetKey: `${item.id}|${item.url}|${item.videoUrl ?? ""}`, zoomStep: PREVIEW_ZOOM_STEP, minScale: PREVIEW_MIN_SCALE, measureContainedImage: true });
  const detail = usePreviewDetailRegion({ ...source, scale: zoom.scale, offset: zoom.offset, frameSize: zoom.frameSize, contentSize: zoom.contentSize, isDragging: zoom.isDragging, retry });
  const retryTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Holds the address of the latest render, so that an error can be matched against what is shown
  // now and not against what its closure captured.
  const shownSrc = useRef(src);
  shownSrc.current = src;
  // A reload still waiting for the previous item would otherwise raise the counters of the new
  // one.
  useEffect(() => {
    if (retryTimer.current) clearTimeout(retryTimer.current);
    retryTimer.current = null;
  }, [item.id, item.url]);
  useEffect(() => () => {
    if (retryTimer.current) clearTimeout(retryTimer.current);
  }, []);
  const onError = (failedSrc: string) => {
    // A late error from an address already replaced must not use up an attempt.
    if (failedSrc !== shownSrc.current) return;
    // With attempts at 0, 1 and 2 the waits are 300, 1000 and 3000 ms. A failure at 3 ends the
    // automatic reloads, so the picture is loaded up to four times in all.
    if (attempts < PREVIEW_RETRY_DELAYS_MS.length) {
      const delay = PREVIEW_RETRY_DELAYS_MS[attempts];
      retryTimer.current = setTimeout(() => {
        setAttempts((a) => a + 1);
        setRetry((r) => r + 1);
      }, delay);
    } else setFailed(true);
  };
  if (source.state === "preparing") {
    return (
      <div className="flex items-center gap-2 text-white" role="status">
        <Loader2 className="size-4 animate-spin" />
        <span>正在准备预览</span>
      </div>
    );
  }
  if (source.state === "failed" || failed) {
    const exportFailed = source.state === "failed";
    return (
      <div className="flex flex-col items-center gap-3 text-white">
        <span>{exportFailed ? "预览生成失败" : "图片加载失败"}</span>
        <button type="button" className="rounded-md bg-white/15 px-3 py-1.5 hover:bg-white/25" onClick={() => {
          // Reloading the address cannot help when no preview was produced, so this asks the
          // source hook to prepare it again.
          if (exportFailed) {
            setExportRetry((r) => r + 1);
            return;
          }
          setFailed(false);
          // Starting at 1 skips the 300 ms wait: after a manual reload, two automatic ones remain,
          // at 1000 and 3000 ms.
          setAttempts(1);
          setRetry((r) => r + 1);
        }}>
          {exportFailed ? "重新生成" : "重新加载"}
        </button>
      </div>
    );
  }
  // The detail image lies over the main picture and the two swap by visibility, so the main one
  // stays mounted and keeps its place in the layout. The detail ignores the pointer, which leaves
  // dragging to the frame.
  return (
    <div
      ref={zoom.frameRef}
      data-preview-frame=""
      className="relative flex h-full w-full items-center justify-center overflow-hidden"
      style={{ cursor: zoom.isDragging ? "grabbing" : zoom.scale > 1 ? "grab" : "default" }}
      onMouseDown={zoom.handleMouseDown}
      onMouseMove={zoom.handleMouseMove}
      onMouseUp={zoom.handleMouseUp}
    >
      <CanvasDecodedImage
        imageRef={zoom.imageRef}
        src={src}
        alt="画布图片预览"
        decoding="async"
        draggable={false}
        data-preview-image=""
        onDecodedLoad={() => {
          // A reload still pending would replace the address of a picture that has just arrived.
          if (retryTimer.current) clearTimeout(retryTimer.current);
          setFailed(false);
          zoom.measure();
        }}
        onError={() => onError(src)}
        className="h-full w-full select-none object-contain"
        style={{ transform: previewTransform(zoom.scale, zoom.offset), transition: zoom.isDragging ? "none" : "transform 80ms ease-out", visibility: detail.showDetail ? "hidden" : undefined }}
      />
      {detail.url && detail.style && (
        <img
          src={detail.url}
          alt=""
          aria-hidden="true"
          data-preview-detail=""
          draggable={false}
          onLoad={detail.onLoad}
          onError={detail.onError}
          className="pointer-events-none absolute max-w-none select-none"
          style={{ ...detail.style, visibility: detail.showDetail ? "visible" : "hidden" }}
        />
      )}
      {zoom.scale > 1 && zoom.contentSize.width > 0 && zoom.contentSize.height > 0 && <ZoomOverview src={src} scale={zoom.scale} offset={zoom.offset} frame={zoom.frameSize} content={zoom.contentSize} />}
    </div>
  );
}

/** Where the zoomed view lies in the whole picture, in a small thumbnail at the lower left. */
function ZoomOverview({ src, scale, offset, frame, content }: { src: string; scale: number; offset: { x: number; y: number }; frame: { width: number; height: number }; content: { width: number; height: number } }) {
  // The extra 12 px in the wrapper's width and height make room for its 6 px padding on both
  // sides, so the thumbnail keeps exactly the computed size.
  const box = zoomOverviewBox({ scale, offset, frame, content });
  return (
    <div data-preview-overview="" className="pointer-events-none absolute bottom-3 left-3 rounded bg-black/70 p-1.5" style={{ width: box.thumb.width + 12, height: box.thumb.height + 12 }}>
      <div className="relative" style={{ width: box.thumb.width, height: box.thumb.height }}>
        <img src={src} alt="" className="h-full w-full object-contain opacity-80" draggable={false} />
        <div className="absolute border border-white" style={box.visible} />
      </div>
    </div>
  );
}


export interface CanvasImagePreviewOverlayProps {
  /**
   * Still needed while closing, since the item goes on being drawn during the fade.
   */
  image: PreviewItem;
  /** The preview is on its way out: drawn fading and inert, no longer taking keys or presses. */
  closing?: boolean;
  projectId?: string | null;
  onClose: () => void;
  /**
   * Without this callback no download button is drawn.
   */
  onDownload?: (url: string, fileName: string) => void;
}

export function CanvasImagePreviewOverlay({ image: shown, closing = false, projectId, onClose, onDownload }: CanvasImagePreviewOverlayProps) {
  const open = !closing;
  const dialogRef = useRef<HTMLDivElement | null>(null);
  // Kept in a ref because it changes during pointer moves and nothing drawn depends on it.
  const pressRef = useRef<{ x: number; y: number; dragged: boolean } | null>(null);
  // Takes the focus on opening, so that Escape reaches the dialog's key handler. The cleanup runs
  // as soon as closing begins, or on unmount, and does not wait for the fade to end.
  useEffect(() => {
    if (!open) return;
    const previous = document.activeElement as HTMLElement | null;
    dialogRef.current?.focus();
    return () => {
      const active = document.activeElement;
      // Focus goes back only if it is still in the dialog or has fallen to the body. If the user
      // has already focused something else, it stays there.
      if (previous?.isConnected && (active === document.body || dialogRef.current?.contains(active))) previous.focus();
    };
  }, [open]);
  const isVideo = !!shown.videoUrl;
  const download = () => {
    const url = (isVideo ? shown.videoUrl : shown.url) ?? "";
    onDownload?.(url, mediaFileName(url, `${isVideo ? "canvas-video-" : "canvas-image-"}${shown.id}`));
  };
  const top = isWindows() ? 72 : 16;
  return createPortal(
    <div
      ref={dialogRef}
      role="dialog"
      aria-modal="true"
      aria-label="媒体预览"
      data-state={open ? "open" : "closed"}
      aria-hidden={open ? undefined : true}
      inert={!open}
      tabIndex={-1}
      className="fixed inset-0 z-[100] bg-black/70 outline-none transition-opacity duration-150 data-[state=closed]:opacity-0"
      style={{ WebkitAppRegion: "no-drag" } as React.CSSProperties}
      onKeyDown={(event) => {
        // Events in a portal still bubble through the React tree, so without this the canvas
        // components above would get the keys too.
        event.stopPropagation();
        if (event.key === "Escape") {
          event.preventDefault();
          onClose();
        } else if ((event.ctrlKey || event.metaKey) && event.key.toLowerCase() === "a") {
          // Select-all inside the preview would select the page behind it.
          event.preventDefault();
        }
      }}
      onMouseDown={(event) => event.stopPropagation()}
      onClick={(event) => {
        // Only a press on the backdrop itself counts. Clicks inside the column bubble up here with
        // another target and have already been judged there.
        if (event.target === event.currentTarget) onClose();
      }}
    >
      <div
        data-preview-column=""
        className="group absolute flex flex-col items-center justify-center gap-3"
        style={{ left: 16, right: 16, top, bottom: 16 }}
        onMouseDown={(event) => {
          pressRef.current = { x: event.clientX, y: event.clientY, dragged: false };
        }}
        onMouseMove={(event) => {
          const press = pressRef.current;
          // Moves without a button held are ignored. A shift of (3, 2) is about 3.6 px and remains
          // a click; (3, 3) is about 4.2 px and makes a drag, which it stays even if the pointer
          // returns to its start.
          if (press && event.buttons !== 0 && Math.hypot(event.clientX - press.x, event.clientY - press.y) > DRAG_CLICK_PX) press.dragged = true;
        }}
        onClick={(event) => {
          const dragged = pressRef.current?.dragged;
          // Cleared before the dragged check, so the flag of one press cannot affect a later
          // click.
          pressRef.current = null;
          if (dragged) return;
          const target = event.target as HTMLElement;
          // The picture is fitted inside its element: the bands beside it are empty space too.
          const onBand = target instanceof HTMLImageElement && target.hasAttribute("data-preview-image")
            && isOutsideContainedPicture(target.getBoundingClientRect(), { width: target.naturalWidth, height: target.naturalHeight }, { x: event.clientX, y: event.clientY });
          // Closes on the column, on the frame around the picture, or on an empty band inside the
          // image element. Clicks on the picture itself, the video or the buttons match none of
          // these.
          if (target === event.currentTarget || target.hasAttribute("data-preview-frame") || onBand) onClose();
        }}
      >
        <div className="relative flex min-h-0 w-full flex-1 items-center justify-center">
          {isVideo ? <PreviewVideo item={shown} retryLabel="重新加载" onWheel={(e) => e.stopPropagation()} /> : <PreviewImage item={shown} projectId={projectId} />}
          <button type="button" aria-label="关闭预览" title="关闭预览" onClick={onClose} className="absolute right-2 top-2 flex size-8 items-center justify-center rounded-full bg-black/60 text-white opacity-0 transition-opacity group-focus-within:opacity-100 group-hover:opacity-100">
            <X className="size-4" />
          </button>
        </div>
        {onDownload && (
          <button type="button" onClick={download} className="rounded-md bg-white/15 px-4 py-1.5 text-sm text-white opacity-0 transition-opacity group-focus-within:opacity-100 group-hover:opacity-100 hover:bg-white/25">
            {isVideo ? "下载视频" : "下载图片"}
          </button>
        )}
      </div>
    </div>,
    document.body,
  );
}
