// The media an item draws: a video as its poster with hover playback and a preview button, or a
// picture that swaps sources only once decoded, placed by the item's crop.
import { Play, Video } from "lucide-react";
import { resolveMediaUrl } from "../../../../../lib/media";
import { CanvasDecodedImage } from "../../../view/media/CanvasDecodedImage";
import type { CanvasImage } from "../../model/canvasTypes";
import { maskCropClipPath, rectCropImageBox, screenPx } from "./itemGeometry";
import type { useHoverVideoPlayback } from "./useHoverVideoPlayback";
import type { useItemMediaSource } from "./useItemMediaSource";

/**
 * Derived from the hook's return type, so renaming or removing a field there fails type checking
 * in the components below.
 */
type MediaSource = ReturnType<typeof useItemMediaSource>;

/**
 * Stacks layers in paint order: a text label at the bottom, the poster above it, the video above
 * that, then the corner badge and preview button. With no source, or after a failed load, the
 * poster is left out and the label shows through. The video element is mounted only while this
 * item holds playback, and stays at opacity 0 until `videoStarted`, so the poster covers the time
 * it takes to load.
 */
export function CanvasItemVideo({ item, media, hover, playing, isReplica, unit, onPreview }: {
  item: CanvasImage;
  media: MediaSource;
  hover: ReturnType<typeof useHoverVideoPlayback>;
  /** This item holds hover playback. */
  playing: boolean;
  /**
   * A replica with its own `url` reports the poster's natural size under that URL. For other items
   * only the video reports a size, once its metadata loads.
   */
  isReplica: boolean;
  /**
   * Multiplies the preview button's lengths: at `unit` 2 the 40 px button is drawn at 80 px and
   * its 18 px icon at 36 px.
   */
  unit: number;
  onPreview?: (id: string) => void;
}) {
  const { source, loadFailed } = media;
  const videoUrl = item.videoUrl;
  return (
    <div className="absolute inset-0 flex items-center justify-center bg-zinc-800 text-zinc-200">
      <span className="flex items-center gap-1 text-xs"><Video className="size-4" />视频</span>
      {source && !loadFailed && <img src={source} alt="视频海报" loading="lazy" decoding="async" draggable={false} className="absolute inset-0 h-full w-full object-cover" onLoad={isReplica && item.url ? (event) => media.reportFullSize(event.currentTarget.naturalWidth, event.currentTarget.naturalHeight, item.url) : undefined} onError={media.markLoadFailed} />}
      {playing && videoUrl && (
        <video
          data-canvas-hover-video={item.id}
          src={resolveMediaUrl(videoUrl)}
          muted
          loop
          playsInline
          autoPlay
          preload="metadata"
          className="absolute inset-0 h-full w-full object-cover transition-opacity duration-200"
          style={{ opacity: hover.videoStarted ? 1 : 0 }}
          onPlaying={hover.onVideoPlaying}
          onLoadedMetadata={(event) => media.reportFullSize(event.currentTarget.videoWidth, event.currentTarget.videoHeight, videoUrl)}
          onError={hover.onVideoError}
        />
      )}
      <span className="absolute left-2 top-2 rounded bg-black/60 px-1.5 py-0.5 text-[10px] text-white">{hover.playbackFailed ? "悬停播放失败" : "视频"}</span>
      {onPreview && (
        <button
          type="button"
          aria-label="打开视频预览"
          data-canvas-video-open={item.id}
          className="absolute flex items-center justify-center rounded-full bg-black/60 text-white hover:bg-black/80"
          style={{ width: 40 * unit, height: 40 * unit }}
          onMouseDown={(event) => event.stopPropagation()}
          onClick={(event) => {
            // Mouse-down and click bubble separately, so both are stopped to keep a press here
            // from reaching handlers on the elements around it.
            event.stopPropagation();
            onPreview(item.id);
          }}
        >
          <Play style={{ width: 18 * unit, height: 18 * unit }} />
        </button>
      )}
    </div>
  );
}

/** The picture of an image item; hidden (not removed) while a ready adjustment preview covers it. */
export function CanvasItemPicture({ item, media, hidden }: { item: CanvasImage; media: MediaSource; hidden: boolean }) {
  const { source } = media;
  if (!source) return null;
  // A crop in any mode but mask scales the whole picture so its rectangle fills the item. For a
  // 200×100 item, a 100×50 rectangle at x 50, y 0 in a 400×200 source gives scale 2: left -100,
  // top 0, width 800, height 400. A non-positive rectangle or source size gives null, and the
  // picture falls back to covering the item.
  const cropBox = item.crop && item.crop.mode !== "mask" ? rectCropImageBox(item.crop, item.size) : null;
  // A mask crop leaves the layout alone and clips instead: x 100 and width 200 in a 400-wide
  // source hide 25% on the left and 25% on the right.
  const maskClip = item.crop?.mode === "mask" ? maskCropClipPath(item.crop) : undefined;
  return (
    <CanvasDecodedImage
      src={source}
      alt="画布图片"
      loading="lazy"
      decoding="async"
      draggable={false}
      className={`${cropBox ? "absolute max-w-none select-none" : "absolute inset-0 h-full w-full select-none object-cover"}${hidden ? " opacity-0" : ""}`}
      style={cropBox ? { left: cropBox.left, top: cropBox.top, width: cropBox.width, height: cropBox.height } : maskClip ? { clipPath: maskClip } : undefined}
      onDecodedLoad={media.onPictureDecoded}
      // An older picture of this item is still shown: keep it and offer the newer one again.
      onReplacementError={() => {
        console.error("[Canvas] 图片加载失败: ", item.url);
        media.markReplacementFailed();
      }}
      onError={() => {
        console.error("[Canvas] 图片加载失败: ", item.url);
        // Kept apart from the replacement failure above: this is the same call a failed video
        // poster makes.
        media.markLoadFailed();
      }}
    />
  );
}

/** A newer picture failed to replace the one on show: offer it again. */
export function ReplacementRetryButton({ itemId, onRetry }: { itemId: string; onRetry: () => void }) {
  // The label's size comes from `screenPx`, a CSS variable, so this button needs no `unit` prop.
  return (
    <button
      type="button"
      data-canvas-replacement-retry={itemId}
      className="absolute bottom-1 left-1/2 -translate-x-1/2 whitespace-nowrap rounded-md border border-border bg-background/95 px-2 py-1 text-foreground shadow hover:bg-muted"
      style={{ fontSize: screenPx(11), zIndex: 3 }}
      onMouseDown={(event) => event.stopPropagation()}
      onClick={(event) => {
        event.stopPropagation();
        onRetry();
      }}
    >
      图片更新失败，重新加载
    </button>
  );
}
