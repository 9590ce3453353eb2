// The composer's attached media as thumbnails: preview on click, remove, and drag to reorder images.
import { useRef, useState } from "react";
import { X } from "lucide-react";
import { resolveDisplayImageSource, resolveMediaUrl } from "../../../../lib/media";
import { ChatMediaPreview, type ChatPreviewMedia } from "../messages/ChatMediaPreview";
import { COMPOSER_IMAGE_DRAG_TYPE } from "./composerMedia";

/**
 * Renders one tile per image and per video and reports every change to the parent through index
 * callbacks, so the parent owns the lists. Images come first, then videos, and an index counts
 * within its own kind. Reordering runs from drag start through drag over to drop, with the dragged
 * URL held in a ref and the highlighted tile in state. The drop turns that URL back into an index
 * in the current list before it asks for the move.
 */
export interface ComposerAttachmentsProps {
  images: readonly string[];
  videos: readonly string[];
  labels: ReadonlyMap<string, string>;
  onRemoveImage: (index: number) => void;
  onRemoveVideo: (index: number) => void;
  onMoveImage?: (from: number, to: number) => void;
}

export function ComposerAttachments({ images, videos, labels, onRemoveImage, onRemoveVideo, onMoveImage }: ComposerAttachmentsProps) {
  const [preview, setPreview] = useState<ChatPreviewMedia | null>(null);
  // The URL is kept here because browsers hide the drag data's values during drag over and expose
  // just its types. A null value means that no tile of this composer is being dragged.
  const dragged = useRef<string | null>(null);
  const [dropTarget, setDropTarget] = useState<string | null>(null);
  const reorderable = images.length > 1 && !!onMoveImage;
  // This return has to stay below the hooks, since React needs the same hooks on every render.
  if (!images.length && !videos.length) return null;
  // Numbering restarts for videos: two images and one video show the badges 1, 2 and 1.
  const tiles = [
    ...images.map((url, index) => ({ kind: "image" as const, url, index, title: labels.get(url) ?? `参考图片 ${index + 1}` })),
    ...videos.map((url, index) => ({ kind: "video" as const, url, index, title: labels.get(url) ?? `参考视频 ${index + 1}` })),
  ];
  return (
    <div className="mb-1.5 flex flex-wrap gap-1.5" data-composer-media="">
      {tiles.map((tile) => {
        const canDrag = tile.kind === "image" && reorderable;
        return (
          <div key={`${tile.kind}:${tile.url}`} className={`group/thumb relative size-14 shrink-0 overflow-hidden rounded-md border bg-muted ${dropTarget === tile.url ? "border-primary ring-2 ring-primary" : "border-border"}`}
            data-composer-tile={tile.kind} draggable={canDrag}
            onDragStart={canDrag ? (event) => {
              dragged.current = tile.url;
              event.dataTransfer.setData(COMPOSER_IMAGE_DRAG_TYPE, tile.url);
              event.dataTransfer.effectAllowed = "move";
            } : undefined}
            onDragOver={tile.kind === "image" ? (event) => {
              // Other drags, such as files from the desktop, leave here without being accepted by
              // the tile.
              if (!dragged.current || !event.dataTransfer.types.includes(COMPOSER_IMAGE_DRAG_TYPE)) return;
              // The browser fires a drop on an element only if its drag over was cancelled.
              event.preventDefault();
              event.dataTransfer.dropEffect = "move";
              setDropTarget(tile.url);
            } : undefined}
            onDragLeave={() => setDropTarget((current) => (current === tile.url ? null : current))}
            onDrop={tile.kind === "image" ? (event) => {
              if (!dragged.current) return;
              event.preventDefault();
              // Keeps a reorder from also reaching drop handlers on surrounding elements.
              event.stopPropagation();
              const from = images.indexOf(dragged.current);
              // The dragged image takes the target's index: dropping the first of A, B, C on the
              // last calls the move with 0 and 2. A drop on itself changes nothing.
              if (from >= 0 && from !== tile.index) onMoveImage?.(from, tile.index);
              dragged.current = null;
              setDropTarget(null);
            } : undefined}
            onDragEnd={() => {
              // Drag end also follows a cancelled drag or a drop outside the tiles, where the drop
              // handler never ran.
              dragged.current = null;
              setDropTarget(null);
            }}>
            <button type="button" aria-label={`预览${tile.title}`} title={canDrag ? `${tile.title} · 拖动调整顺序` : tile.title} className="block size-full" onClick={() => setPreview({ src: tile.url, kind: tile.kind, title: tile.title })}>
              {tile.kind === "image"
                ? <img src={resolveDisplayImageSource({ source: tile.url, requiredSourceLongEdgePx: 160 }).src} alt="" draggable={false} className="size-full object-cover" />
                : <video src={resolveMediaUrl(tile.url)} muted preload="metadata" className="size-full object-cover" />}
            </button>
            <span className="pointer-events-none absolute bottom-0.5 left-0.5 rounded bg-background/80 px-1 text-[10px]">{tile.index + 1}</span>
            <button type="button" aria-label={`移除${tile.title}`} title={`移除${tile.title}`} className="absolute right-0.5 top-0.5 hidden rounded-full bg-background/90 p-0.5 shadow group-focus-within/thumb:block group-hover/thumb:block"
              onClick={() => (tile.kind === "image" ? onRemoveImage(tile.index) : onRemoveVideo(tile.index))}>
              <X className="size-3" />
            </button>
          </div>
        );
      })}
      <ChatMediaPreview media={preview} onClose={() => setPreview(null)} />
    </div>
  );
}
