// The delete button of the board under the pointer. Its layers cover the board, so the button is
// drawn above every item rather than inside the board, centred on the board's top right corner.
import type { CanvasImage } from "../model/canvasTypes";
import { contentScale, DELETE_BUTTON_PX } from "./CanvasImageItem";

export interface ArtboardDeleteButtonProps {
  board: CanvasImage;
  zoom: number;
  onRemove: (id: string) => void;
}

export function ArtboardDeleteButton({ board, zoom, onRemove }: ArtboardDeleteButtonProps) {
  const unit = 1 / contentScale(zoom);
  const side = DELETE_BUTTON_PX * unit;
  return (
    <button
      type="button"
      aria-label="删除画板"
      data-canvas-image-delete-id={board.id}
      data-canvas-image-delete-width={board.size.width}
      data-canvas-image-delete-screen-unit={unit}
      className="absolute flex items-center justify-center rounded-full bg-background text-foreground shadow ring-1 ring-border hover:bg-red-50 hover:text-red-600"
      style={{ left: board.position.x + board.size.width - side / 2, top: board.position.y - side / 2, width: side, height: side, fontSize: 12 * unit, zIndex: 1000 }}
      onMouseDown={(event) => event.stopPropagation()}
      onClick={(event) => {
        event.stopPropagation();
        onRemove(board.id);
      }}
    >
      ×
    </button>
  );
}

/** The board an element under the pointer belongs to: the board itself, one of its layers or its delete button. */
export function hoveredArtboardId(target: EventTarget | null): string | null {
  if (!(target instanceof Element)) return null;
  const owner = target.closest("[data-canvas-artboard-id], [data-canvas-artboard-child-of], [data-canvas-image-delete-id]");
  if (!owner) return null;
  return owner.getAttribute("data-canvas-artboard-id") || owner.getAttribute("data-canvas-artboard-child-of") || owner.getAttribute("data-canvas-image-delete-id");
}
