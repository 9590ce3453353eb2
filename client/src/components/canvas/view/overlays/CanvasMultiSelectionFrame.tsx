// Outline and resize handles around a selection of several items, inside the zoomed content.
import type { MouseEvent as ReactMouseEvent } from "react";
import type { ResizeHandle } from "../gestures/resizeGeometry";
import { zoomScale } from "../viewport/viewportGeometry";

export const SELECTION_BLUE = "#1473e6";

/**
 * Positions are fractions of the frame's width and height, so the same table fits a frame of any
 * size; 0.5 marks the middle of an edge.
 */
export const HANDLE_TABLE: ReadonlyArray<{ id: ResizeHandle; left: number; top: number; cursor: string }> = [
  { id: "tl", left: 0, top: 0, cursor: "nwse-resize" },
  { id: "tm", left: 0.5, top: 0, cursor: "ns-resize" },
  { id: "tr", left: 1, top: 0, cursor: "nesw-resize" },
  { id: "mr", left: 1, top: 0.5, cursor: "ew-resize" },
  { id: "br", left: 1, top: 1, cursor: "nwse-resize" },
  { id: "bm", left: 0.5, top: 1, cursor: "ns-resize" },
  { id: "bl", left: 0, top: 1, cursor: "nesw-resize" },
  { id: "ml", left: 0, top: 0.5, cursor: "ew-resize" },
];

/**
 * Needs a positioned parent, since the handles are placed in percent of it. They switch pointer
 * events back on for themselves, because the selection frame below turns them off.
 */
export function ResizeHandles({ zoom, onPress, attribute }: { zoom: number; onPress: (handle: ResizeHandle, event: ReactMouseEvent) => void; attribute: string }) {
  const s = zoomScale(zoom);
  // Lengths are divided by the scale because the surrounding content is zoomed. At a scale of 0.5
  // the hit area is 36 units, which shows as 18 pixels; the visible mark is 14 units, or 7 pixels.
  // The wider hit area makes the small mark easier to catch, and negative margins of half its size
  // centre it on its point.
  const hit = 18 / s;
  const mark = 7 / s;
  return (
    <>
      {HANDLE_TABLE.map((h) => (
        <div
          key={h.id}
          {...{ [attribute]: h.id }}
          className="pointer-events-auto absolute flex items-center justify-center"
          style={{ left: `${h.left * 100}%`, top: `${h.top * 100}%`, width: hit, height: hit, marginLeft: -hit / 2, marginTop: -hit / 2, cursor: h.cursor }}
          onMouseDown={(event) => onPress(h.id, event)}
        >
          <div style={{ width: mark, height: mark, background: "#fff", border: `${1 / s}px solid ${SELECTION_BLUE}` }} />
        </div>
      ))}
    </>
  );
}

export interface MultiSelectionFrameProps {
  bounds: { left: number; top: number; right: number; bottom: number } | null;
  /**
   * Handed back as the first argument of onResizeMouseDown; without it no frame is drawn.
   */
  anchorImageId: string | null;
  zoom: number;
  canResize?: boolean;
  onResizeMouseDown: (anchorId: string, handle: ResizeHandle, event: ReactMouseEvent) => void;
}

export function CanvasMultiSelectionFrame({ bounds, anchorImageId, zoom, canResize = true, onResizeMouseDown }: MultiSelectionFrameProps) {
  if (!bounds || !anchorImageId) return null;
  const width = bounds.right - bounds.left;
  const height = bounds.bottom - bounds.top;
  // A box without area gets no frame, as its handles would pile up on one line or point.
  if (width <= 0 || height <= 0) return null;
  return (
    <div
      data-canvas-multi-selection-frame="true"
      className="pointer-events-none absolute"
      style={{ left: bounds.left, top: bounds.top, width, height, zIndex: 30, outline: `${1 / zoomScale(zoom)}px solid ${SELECTION_BLUE}` }}
    >
      {canResize && <ResizeHandles zoom={zoom} attribute="data-canvas-multi-resize-handle" onPress={(handle, event) => onResizeMouseDown(anchorImageId, handle, event)} />}
    </div>
  );
}
