// Which items the canvas mounts: those near the visible part of the canvas, plus the ones a
// gesture or an editor holds on to.
import type { CanvasViewItem } from "../canvasViewItem";
import { zoomScale, type Point } from "./viewportGeometry";

/** How far beyond the visible part of the canvas items are mounted, in screen pixels. */
export const RENDER_MARGIN = 300;

export interface CanvasBounds {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface ViewportSize {
  width: number;
  height: number;
}

export function viewportCanvasBounds(position: Point, zoom: number, surface: ViewportSize, marginPx = RENDER_MARGIN): CanvasBounds {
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

export interface CullingResult<T> {
  /** Items to mount: near the view, or held by a gesture or a tool. */
  renderableImages: T[];
  /** Items inside the visible part itself (no margin, held items not added). */
  visibleImages: T[];
  renderableImageCount: number;
  visibleImageCount: number;
  renderBounds: CanvasBounds | null;
  visibleBounds: CanvasBounds | null;
}

const NO_IDS: ReadonlySet<string> = new Set();

/**
 * Which items the canvas mounts and which it shows, both in list order. Without a viewport size
 * (not measured yet, or a surface of no area) every item counts as renderable and visible.
 */
export function cullCanvasImages<T extends CanvasViewItem>({
  canvasImages,
  position,
  zoom,
  viewportSize,
  renderMargin = RENDER_MARGIN,
  forceRenderableImageIds = NO_IDS,
}: {
  canvasImages: readonly T[];
  position: Point;
  zoom: number;
  viewportSize: ViewportSize | null;
  renderMargin?: number;
  forceRenderableImageIds?: ReadonlySet<string>;
}): CullingResult<T> {
  if (!viewportSize || viewportSize.width <= 0 || viewportSize.height <= 0) {
    const all = canvasImages.slice();
    return { renderableImages: all, visibleImages: all, renderableImageCount: all.length, visibleImageCount: all.length, renderBounds: null, visibleBounds: null };
  }
  const visibleBounds = viewportCanvasBounds(position, zoom, viewportSize, 0);
  const renderBounds = viewportCanvasBounds(position, zoom, viewportSize, renderMargin);
  // One pass: with a margin of zero or more the visible part lies inside the mounted bounds, so
  // only items near the view are tested for it.
  const visibleInsideRender = renderMargin >= 0;
  const renderableImages: T[] = [];
  const visibleImages: T[] = [];
  for (const item of canvasImages) {
    const near = intersectsCanvasBounds(item, renderBounds);
    if (near || forceRenderableImageIds.has(item.id)) renderableImages.push(item);
    if ((near || !visibleInsideRender) && intersectsCanvasBounds(item, visibleBounds)) visibleImages.push(item);
  }
  return { renderableImages, visibleImages, renderableImageCount: renderableImages.length, visibleImageCount: visibleImages.length, renderBounds, visibleBounds };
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
