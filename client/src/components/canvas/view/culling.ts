// Which items the canvas mounts: those near the visible part of the canvas, plus the ones a
// gesture or an editor holds on to.
import type { CanvasViewItem } from "./canvasViewItem";
import { zoomScale, type Point } from "./viewportGeometry";

export const CULLING_MARGIN_PX = 300;

export interface CanvasBounds {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export function viewportCanvasBounds(position: Point, zoom: number, surface: { width: number; height: number }, marginPx = CULLING_MARGIN_PX): CanvasBounds {
  const s = zoomScale(zoom);
  return {
    left: (-position.x - marginPx) / s,
    top: (-position.y - marginPx) / s,
    right: (-position.x + surface.width + marginPx) / s,
    bottom: (-position.y + surface.height + marginPx) / s,
  };
}

export function intersectsBounds(item: CanvasViewItem, bounds: CanvasBounds): boolean {
  const { x, y } = item.position;
  return x <= bounds.right && x + item.size.width >= bounds.left && y <= bounds.bottom && y + item.size.height >= bounds.top;
}

/** The items to mount; without a measured surface every item is shown. */
export function cullCanvasImages<T extends CanvasViewItem>(
  items: readonly T[],
  view: { position: Point; zoom: number; surface: { width: number; height: number } | null },
  keepIds: ReadonlySet<string>,
): T[] {
  const surface = view.surface;
  if (!surface || surface.width <= 0 || surface.height <= 0) return items.slice();
  const bounds = viewportCanvasBounds(view.position, view.zoom, surface);
  return items.filter((item) => keepIds.has(item.id) || intersectsBounds(item, bounds));
}
