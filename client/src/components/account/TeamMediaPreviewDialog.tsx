// Preview of the image or video a member's generation produced, with zoom, panning and download.
import { Download, Loader2, RotateCcw, ZoomIn, ZoomOut } from "lucide-react";
import { useEffect, useRef, useState, type PointerEvent } from "react";
import { toast } from "sonner";
import { clampZoom, firstResultUrl, MEDIA_PREVIEW_MAX_ZOOM, MEDIA_PREVIEW_MIN_ZOOM, MEDIA_PREVIEW_ZOOM_STEP, type MemberGenerationRecord } from "../../lib/accountFormat";
import { mediaFileName, resolveMediaUrl, runMediaDownload, saveMediaFile } from "../../lib/media";
import { Button } from "../ui/button";
import { AccountDialogFrame, DialogDescription, DialogTitle } from "./AccountDialogFrame";

/**
 * A null record, or one without a result URL, renders nothing even when open is true.
 */
export interface TeamMediaPreviewDialogProps {
  record: MemberGenerationRecord | null;
  open: boolean;
  onOpenChange: (open: boolean) => void;
}

/**
 * Zoom, offset and download state belong to one opening of one medium. The effect on record id,
 * medium and open resets them, and a running download is tied to the same three values through
 * isActive.
 */
export function TeamMediaPreviewDialog({ record, open, onOpenChange }: TeamMediaPreviewDialogProps) {
  const [zoom, setZoomState] = useState(1);
  const [offset, setOffset] = useState({ x: 0, y: 0 });
  const [failed, setFailed] = useState(false);
  const [downloading, setDownloading] = useState(false);
  // Holds the pointer position and the image offset at the moment of pressing; null means no drag
  // is under way. A ref is enough because nothing drawn depends on it.
  const drag = useRef<{ x: number; y: number; ox: number; oy: number } | null>(null);
  const mounted = useRef(true);
  // Numbers the downloads. Starting, closing and resetting each raise it, so a callback holding an
  // older number can tell that it has been overtaken.
  const downloadSeq = useRef(0);
  const downloadHandle = useRef<AbortController | null>(null);
  const medium = firstResultUrl(record);
  const isVideo = record?.mediaType === "video";
  const area = useRef<HTMLDivElement>(null);
  const current = useRef({ id: record?.id, medium, open });
  // Written on each render so that a download still waiting can compare its own values with the
  // latest props, not with those its closure captured.
  current.current = { id: record?.id, medium, open };

  useEffect(() => {
    // Set again here, not just in useRef, because React's Strict Mode runs the cleanup and then
    // the effect once more in development; the ref would otherwise stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
      downloadHandle.current?.abort();
    };
  }, []);

  // Aborts the download before raising the number, then returns the view to its start. Without
  // this a new record would inherit the zoom, offset or load failure of the previous one.
  useEffect(() => {
    downloadHandle.current?.abort();
    downloadHandle.current = null;
    downloadSeq.current += 1;
    setDownloading(false);
    setFailed(false);
    setZoomState(1);
    setOffset({ x: 0, y: 0 });
    drag.current = null;
  }, [record?.id, medium, open]);

  const setZoom = (next: number) => {
    const value = clampZoom(next);
    setZoomState(value);
    // At scale 1 panning is off, so an offset left over from a larger zoom could not be dragged
    // back; the image is centred instead.
    if (value === 1) setOffset({ x: 0, y: 0 });
  };
  const zoomRef = useRef(zoom);
  // Lets the wheel listener read the present zoom without listing zoom as a dependency, which
  // would detach and attach the listener at each step.
  zoomRef.current = zoom;

  // The wheel listener is not passive so the page does not scroll while zooming an image.
  useEffect(() => {
    const element = area.current;
    if (!element || isVideo) return;
    const onWheel = (event: WheelEvent) => {
      event.preventDefault();
      const value = clampZoom(zoomRef.current + (event.deltaY < 0 ? MEDIA_PREVIEW_ZOOM_STEP : -MEDIA_PREVIEW_ZOOM_STEP));
      setZoomState(value);
      if (value === 1) setOffset({ x: 0, y: 0 });
    };
    element.addEventListener("wheel", onWheel, { passive: false });
    // Open and medium are dependencies because the element exists only while the dialog is drawn,
    // and the listener has to follow it.
    return () => element.removeEventListener("wheel", onWheel);
  }, [isVideo, open, medium]);

  // Has to stay below the hooks, since React needs the same hooks to run in the same order on each
  // render.
  if (!record || !medium) return null;

  // Cancels the download before telling the parent, so its late result finds both an aborted
  // signal and an outdated number.
  const requestClose = (next: boolean) => {
    if (!next) {
      downloadHandle.current?.abort();
      downloadHandle.current = null;
      downloadSeq.current += 1;
      setDownloading(false);
    }
    onOpenChange(next);
  };

  // Captures record id and URL up front, since the props may change during the await. The helper
  // receives setDownloading and the toasts as callbacks and gets isActive to ask whether this
  // download still counts.
  const download = async () => {
    if (downloading) return;
    downloadHandle.current?.abort();
    const handle = new AbortController();
    downloadHandle.current = handle;
    const seq = ++downloadSeq.current;
    const recordId = record.id;
    const mediaUrl = medium;
    const kind = isVideo ? "video" : "image";
    // For a video with record id 42 the suggested base name is team-video-42 with mp4 as
    // extension; for images no extension is passed.
    const fileName = mediaFileName(mediaUrl, `team-${kind}-${recordId}`, isVideo ? "mp4" : undefined);
    await runMediaDownload(
      {
        download: (url, name, signal) => saveMediaFile(url, name, signal),
        setDownloading,
        toastSuccess: (text) => toast.success(text),
        toastError: (text) => toast.error(text),
        logError: (...args) => console.error(...args),
      },
      {
        mediaUrl,
        filename: fileName,
        signal: handle.signal,
        // Each condition covers a different way of becoming outdated. If this download took number
        // 2 and closing raised the counter to 3, the comparison fails even before the new props
        // arrive.
        isActive: () =>
          mounted.current && !handle.signal.aborted && seq === downloadSeq.current && current.current.open && current.current.id === recordId && current.current.medium === mediaUrl,
      },
    );
  };

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if (isVideo || zoom <= 1) return;
    // Capture keeps the move and release events coming to this element when the pointer leaves it,
    // so a drag does not get stuck.
    event.currentTarget.setPointerCapture(event.pointerId);
    drag.current = { x: event.clientX, y: event.clientY, ox: offset.x, oy: offset.y };
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const start = drag.current;
    if (!start) return;
    // Measured from the start of the drag, not from the last event, so errors do not add up.
    // Pressing at (200, 150) with offset (10, 0) and moving to (260, 130) gives (70, -20). The
    // style translates before it scales, so the image follows the pointer one to one at any zoom.
    setOffset({ x: start.ox + event.clientX - start.x, y: start.oy + event.clientY - start.y });
  };
  const endDrag = (event: PointerEvent<HTMLDivElement>) => {
    if (!drag.current) return;
    drag.current = null;
    // The browser may already have ended the capture, for instance on a cancelled pointer, hence
    // the test before releasing.
    if (event.currentTarget.hasPointerCapture(event.pointerId)) event.currentTarget.releasePointerCapture(event.pointerId);
  };

  // Resolved for display only; the download works from the unresolved medium.
  const source = resolveMediaUrl(medium);

  // A load failure replaces the medium with a text until the reset effect runs again. Zoom
  // controls are disabled for video, and both the percentage button and the reset button go back
  // to 1; a zoom of 1.25 reads as 125%.
  return (
    <AccountDialogFrame open={open} onOpenChange={requestClose} className="z-[60] sm:max-w-[900px]">
      <div className="grid gap-0.5 pr-8">
        <DialogTitle className="text-lg font-semibold">生成内容</DialogTitle>
        <DialogDescription className="text-sm text-muted-foreground">
          {isVideo ? "视频" : "图片"} · {String(record.feature ?? "")}
        </DialogDescription>
      </div>
      <div
        ref={area}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={endDrag}
        onPointerCancel={endDrag}
        className="flex h-[min(560px,60vh)] items-center justify-center overflow-hidden rounded-lg bg-muted/40"
        style={{ cursor: !isVideo && zoom > 1 ? "grab" : undefined }}
      >
        {failed ? (
          <p className="text-sm text-muted-foreground">内容加载失败，请稍后重试</p>
        ) : isVideo ? (
          <video src={source} controls playsInline preload="metadata" className="max-h-full max-w-full" onError={() => setFailed(true)} />
        ) : (
          <img
            src={source}
            alt="生成内容预览"
            draggable={false}
            onError={() => setFailed(true)}
            className="max-h-full max-w-full select-none"
            style={{ transform: `translate(${offset.x}px, ${offset.y}px) scale(${zoom})`, transition: "transform 120ms ease-out" }}
          />
        )}
      </div>
      <div className="flex items-center justify-between">
        <div className="flex items-center gap-1">
          <Button variant="outline" size="icon" aria-label="缩小" disabled={isVideo || zoom <= MEDIA_PREVIEW_MIN_ZOOM} onClick={() => setZoom(zoom - MEDIA_PREVIEW_ZOOM_STEP)}>
            <ZoomOut className="size-4" />
          </Button>
          <Button variant="outline" size="sm" disabled={isVideo} onClick={() => setZoom(1)} className="min-w-16">
            {isVideo ? "视频" : `${Math.round(zoom * 100)}%`}
          </Button>
          <Button variant="outline" size="icon" aria-label="放大" disabled={isVideo || zoom >= MEDIA_PREVIEW_MAX_ZOOM} onClick={() => setZoom(zoom + MEDIA_PREVIEW_ZOOM_STEP)}>
            <ZoomIn className="size-4" />
          </Button>
          {zoom !== 1 ? (
            <Button variant="ghost" size="icon" aria-label="重置预览" onClick={() => setZoom(1)}>
              <RotateCcw className="size-4" />
            </Button>
          ) : null}
        </div>
        <Button disabled={downloading} onClick={() => void download()}>
          {downloading ? <Loader2 className="size-4 animate-spin" /> : <Download className="size-4" />}
          {isVideo ? "下载视频" : "下载图片"}
        </Button>
      </div>
    </AccountDialogFrame>
  );
}
