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

export function intersectsCanvasBounds(item: CanvasViewItem, bounds: CanvasBounds): boolean {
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
  return items.filter((item) => keepIds.has(item.id) || intersectsCanvasBounds(item, bounds));
}

/**
 * Of the preview targets, the ones inside the visible part of the canvas (no margin); every target
 * counts as visible before the surface is measured.
 */
export function visiblePreviewTargets<T extends CanvasViewItem>(
  items: readonly T[],
  targetIds: readonly string[],
  view: { position: Point; zoom: number; surface: { width: number; height: number } | null },
): Set<string> {
  const targets = new Set(targetIds);
  const surface = view.surface;
  if (!surface) return targets;
  const bounds = viewportCanvasBounds(view.position, view.zoom, surface, 0);
  return new Set(items.filter((item) => targets.has(item.id) && intersectsCanvasBounds(item, bounds)).map((item) => item.id));
}

/**
 * The order in which mounted items are drawn: list order, except that an artboard's layers follow
 * their board, stacked by their layer order (lowest first).
 */
export function orderForDrawing<T extends CanvasViewItem>(items: readonly T[], layerZIndexes: ReadonlyMap<string, number>): T[] {
  if (layerZIndexes.size === 0) return items as T[];
  const boardIndex = new Map<string, number>();
  items.forEach((item, index) => {
    if (item.kind === "element-frame") boardIndex.set(item.id, index);
  });
  const key = (item: T, index: number): [number, number] => {
    const z = layerZIndexes.get(item.id);
    const board = item.artboardId ? boardIndex.get(item.artboardId) : undefined;
    return z !== undefined && board !== undefined ? [board, z + 1] : [index, 0];
  };
  return items
    .map((item, index) => ({ item, key: key(item, index) }))
    .sort((a, b) => a.key[0] - b.key[0] || a.key[1] - b.key[1])
    .map((entry) => entry.item);
}
