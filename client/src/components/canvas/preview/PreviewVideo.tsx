// The video of a preview pane: its failed state with a retry that reloads past the browser's cache,
// and a release of the media resource when it is unmounted or its address changes.
import { useEffect, useRef, useState, type WheelEvent } from "react";
import { resolveMediaUrl, withRetryParam } from "../../../lib/media";
import type { PreviewItem } from "./CanvasImagePreviewOverlay";

export function PreviewVideo({ item, retryLabel, ariaLabel, onWheel }: { item: PreviewItem; retryLabel: string; ariaLabel?: string; onWheel?: (event: WheelEvent<HTMLVideoElement>) => void }) {
  const [retry, setRetry] = useState(0);
  const [failed, setFailed] = useState(false);
  const videoRef = useRef<HTMLVideoElement | null>(null);
  useEffect(() => {
    setRetry(0);
    setFailed(false);
  }, [item.id, item.videoUrl]);
  useEffect(() => {
    const video = videoRef.current;
    return () => {
      if (!video) return;
      video.pause();
      video.removeAttribute("src");
      video.load();
    };
  }, [item.videoUrl, retry]);
  const src = resolveMediaUrl(item.videoUrl ?? "");
  if (failed) {
    return (
      <div className="flex flex-col items-center gap-3 text-white">
        <span>视频加载失败</span>
        <button type="button" className="rounded-md bg-white/15 px-3 py-1.5 hover:bg-white/25" onClick={() => {
          setFailed(false);
          setRetry((r) => r + 1);
        }}>
          {retryLabel}
        </button>
      </div>
    );
  }
  return (
    <video
      ref={videoRef}
      aria-label={ariaLabel}
      src={retry > 0 ? withRetryParam(src, retry) : src}
      poster={item.url ? resolveMediaUrl(item.url) : undefined}
      controls
      playsInline
      preload="metadata"
      onError={() => setFailed(true)}
      className="max-h-full max-w-full"
      onWheel={onWheel}
    />
  );
}
