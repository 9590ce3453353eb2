// One canvas item: an element of the content layer at the item's position, found by
// `data-canvas-image-id`, with its selection outline and resize handles.
import { memo, type MouseEvent as ReactMouseEvent } from "react";
import { resolveDisplayImageSource } from "../../../lib/media";
import type { CanvasViewItem } from "./canvasViewItem";
import { CanvasDecodedImage } from "./CanvasDecodedImage";
import { ResizeHandles, SELECTION_BLUE } from "./CanvasMultiSelectionFrame";
import type { ResizeHandle } from "./resizeGeometry";
import { zoomScale } from "./viewportGeometry";

export interface CanvasImageItemProps {
  item: CanvasViewItem;
  zoom: number;
  selected: boolean;
  inMultiSelection: boolean;
  showHandles: boolean;
  active: boolean;
  onMouseDown: (event: ReactMouseEvent, item: CanvasViewItem) => void;
  onResizeMouseDown: (id: string, handle: ResizeHandle, event: ReactMouseEvent) => void;
  onOpenPreview?: (item: CanvasViewItem) => void;
}

// Zoom is quantised for the source choice so that a wheel gesture does not reload every image.
function requiredLongEdge(item: CanvasViewItem, zoom: number): number {
  const ratio = typeof window !== "undefined" ? window.devicePixelRatio || 1 : 1;
  const bucket = 2 ** Math.ceil(Math.log2(Math.max(zoom, 1) / 100));
  return Math.max(item.size.width, item.size.height) * bucket * ratio;
}

export const CanvasImageItem = memo(function CanvasImageItem({ item, zoom, selected, inMultiSelection, showHandles, active, onMouseDown, onResizeMouseDown, onOpenPreview }: CanvasImageItemProps) {
  const source = item.url ? resolveDisplayImageSource({ source: item.url, requiredSourceLongEdgePx: requiredLongEdge(item, zoom) }).src : "";
  const s = zoomScale(zoom);
  return (
    <div
      data-canvas-image-id={item.id}
      className="canvas-image-card absolute"
      style={{
        left: item.position.x,
        top: item.position.y,
        width: item.size.width,
        height: item.size.height,
        contain: "layout style",
        willChange: active ? "left, top, width, height" : undefined,
        outline: selected || inMultiSelection ? `${(selected && !inMultiSelection ? 2 : 1) / s}px solid ${SELECTION_BLUE}` : undefined,
        cursor: "move",
        // A layer hidden in its artboard keeps its place but is neither drawn nor hit.
        visibility: item.artboardVisible === false ? "hidden" : undefined,
      }}
      onMouseDown={(event) => onMouseDown(event, item)}
      onDoubleClick={onOpenPreview && item.status !== "generating" && item.status !== "error" ? () => onOpenPreview(item) : undefined}
    >
      <div data-canvas-image-inner={item.id} className="relative h-full w-full overflow-hidden" style={{ background: item.artboardId ? undefined : "var(--muted, #e4e4e7)" }}>
        {source && <CanvasDecodedImage src={source} className="h-full w-full object-cover select-none" />}
        {item.status === "generating" && <div className="absolute inset-0 animate-pulse bg-white/40" />}
      </div>
      {showHandles && <ResizeHandles zoom={zoom} attribute="data-canvas-resize-handle" onPress={(handle, event) => onResizeMouseDown(item.id, handle, event)} />}
    </div>
  );
});
