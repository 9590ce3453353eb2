// The resize handles of a selected board. Its layers cover the board, so the handles are drawn
// above every item at the board's rectangle; pulling one scales the board with all its layers.
import type { MouseEvent as ReactMouseEvent } from "react";
import { isElementFrameNode } from "../model/artboards";
import type { CanvasImage } from "../model/canvasTypes";
import { ARTBOARD_RESIZE_HANDLES, contentScale, RESIZE_HANDLE_CURSORS, resizeHandleStyle, type ItemResizeHandle } from "./image-item/itemGeometry";

export interface ArtboardResizeOverlayProps {
  board: CanvasImage;
  zoom: number;
  onResizeMouseDown: (id: string, handle: ItemResizeHandle, event: ReactMouseEvent) => void;
}

export function ArtboardResizeOverlay({ board, zoom, onResizeMouseDown }: ArtboardResizeOverlayProps) {
  const unit = 1 / contentScale(zoom);
  return (
    <div
      data-canvas-artboard-resize-overlay={board.id}
      className="pointer-events-none absolute"
      style={{ left: board.position.x, top: board.position.y, width: board.size.width, height: board.size.height, zIndex: 1000 }}
    >
      {ARTBOARD_RESIZE_HANDLES.map((handle) => (
        <div
          key={handle}
          data-canvas-resize-handle={handle}
          className="pointer-events-auto absolute flex items-center justify-center"
          style={{ ...resizeHandleStyle(handle, unit, true), cursor: RESIZE_HANDLE_CURSORS[handle] }}
          onMouseDown={(event) => onResizeMouseDown(board.id, handle, event)}
        >
          <div data-canvas-resize-point={handle} style={{ width: 8 * unit, height: 8 * unit, background: "#fff", boxShadow: `inset 0 0 0 ${unit}px rgb(59 130 246)` }} />
        </div>
      ))}
    </div>
  );
}

/** The board whose handles show: the one selected alone, finished, outside a box selection. */
export function resizableBoard(items: readonly CanvasImage[], focusedId: string | null, selectedIds: ReadonlySet<string>, boxSelecting: boolean): CanvasImage | undefined {
  if (boxSelecting || selectedIds.size > 1) return undefined;
  const id = focusedId ?? (selectedIds.size === 1 ? [...selectedIds][0] : null);
  const board = id ? items.find((item) => item.id === id) : undefined;
  if (!board || !isElementFrameNode(board)) return undefined;
  return board.status === "generating" || board.status === "error" ? undefined : board;
}
