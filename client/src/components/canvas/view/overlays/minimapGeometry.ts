// The minimap's mapping of the canvas into a small fixed box.
import { zoomScale, type Point } from "../viewport/viewportGeometry";

export const MINIMAP_WIDTH = 200;
export const MINIMAP_HEIGHT = 140;
const OUTER_MARGIN = 200;
const INNER_MARGIN = 8;
/**
 * Keeps very small items and viewports visible, at the cost of a mark larger than its true
 * proportion.
 */
const MIN_MARK_PX = 2;

export interface MinimapItem {
  id: string;
  kind: "image" | "tool";
  x: number;
  y: number;
  width: number;
  height: number;
  selected: boolean;
}

export interface MinimapBox {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface MinimapLayout {
  scale: number;
  originX: number;
  originY: number;
  /**
   * Both types declare width and height. The layout spreads the box last, so these two hold
   * minimap pixels, while x and y stay in canvas units.
   */
  items: Array<MinimapItem & MinimapBox>;
  viewport: MinimapBox;
}

/**
 * Inverts screen = canvas * s + position to find the visible part of the canvas. At zoom 50 (s =
 * 0.5), position (-100, 50) and a container of 800 × 600 give x 200, y -100, width 1600, height
 * 1200.
 */
export function minimapViewportRect(position: Point, zoom: number, containerSize: { width: number; height: number }) {
  const s = zoomScale(zoom);
  return { x: -position.x / s, y: -position.y / s, width: containerSize.width / s, height: containerSize.height / s };
}

/**
 * Only the size has a minimum, not the position, so an enlarged mark grows to the right and
 * downwards from its true corner.
 */
export function mapToMinimap(layout: Pick<MinimapLayout, "scale" | "originX" | "originY">, r: { x: number; y: number; width: number; height: number }): MinimapBox {
  return {
    left: (r.x - layout.originX) * layout.scale,
    top: (r.y - layout.originY) * layout.scale,
    width: Math.max(MIN_MARK_PX, r.width * layout.scale),
    height: Math.max(MIN_MARK_PX, r.height * layout.scale),
  };
}

/** The minimap's mapping and its viewport rectangle, without the item marks. */
export type MinimapFrame = Omit<MinimapLayout, "items">;

export interface MinimapBounds {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** The union of the items of positive size; none without one. It changes only with the items, not with the view. */
export function minimapItemBounds(items: readonly MinimapItem[]): MinimapBounds | null {
  let bounds: MinimapBounds | null = null;
  for (const item of items) {
    // Written as a negation so that a NaN size is skipped too; NaN would otherwise spread through
    // every later minimum and maximum.
    if (!(item.width > 0 && item.height > 0)) continue;
    if (!bounds) bounds = { left: item.x, top: item.y, right: item.x + item.width, bottom: item.y + item.height };
    else {
      bounds.left = Math.min(bounds.left, item.x);
      bounds.top = Math.min(bounds.top, item.y);
      bounds.right = Math.max(bounds.right, item.x + item.width);
      bounds.bottom = Math.max(bounds.bottom, item.y + item.height);
    }
  }
  return bounds;
}

/**
 * Takes the item bounds ready-made, so a pan or zoom can recompute the frame without going through
 * the items again.
 */
export function computeMinimapFrame(input: {
  itemBounds: MinimapBounds | null;
  position: Point;
  zoom: number;
  containerSize: { width: number; height: number };
  width?: number;
  height?: number;
}): MinimapFrame {
  const width = input.width ?? MINIMAP_WIDTH;
  const height = input.height ?? MINIMAP_HEIGHT;
  const view = minimapViewportRect(input.position, input.zoom, input.containerSize);
  const items = input.itemBounds;
  // Without items the infinities lose each comparison and the view alone sets the extent.
  const left = Math.min(view.x, items?.left ?? Infinity) - OUTER_MARGIN;
  const top = Math.min(view.y, items?.top ?? Infinity) - OUTER_MARGIN;
  const right = Math.max(view.x + view.width, items?.right ?? -Infinity) + OUTER_MARGIN;
  const bottom = Math.max(view.y + view.height, items?.bottom ?? -Infinity) + OUTER_MARGIN;
  const bw = right - left;
  const bh = bottom - top;
  const innerW = width - 2 * INNER_MARGIN;
  const innerH = height - 2 * INNER_MARGIN;
  // The smaller ratio makes both axes fit, and the floor of 1 prevents a division by zero. A view
  // of 800 × 600 without items spans 1200 × 1000 with margins, so the scale is min(184 / 1200, 124
  // / 1000) = 0.124.
  const scale = Math.min(innerW / Math.max(bw, 1), innerH / Math.max(bh, 1));
  // Moves the origin back by half the unused width and by the inner margin, both turned into
  // canvas units, so the content sits in the middle of the box. The next line does the same for
  // the height.
  const originX = left - (innerW / scale - bw) / 2 - INNER_MARGIN / scale;
  const originY = top - (innerH / scale - bh) / 2 - INNER_MARGIN / scale;
  const mapping = { scale, originX, originY };
  return { ...mapping, viewport: mapToMinimap(mapping, view) };
}

export function computeMinimapLayout(input: {
  items: readonly MinimapItem[];
  position: Point;
  zoom: number;
  containerSize: { width: number; height: number };
  width?: number;
  height?: number;
}): MinimapLayout {
  const frame = computeMinimapFrame({ ...input, itemBounds: minimapItemBounds(input.items) });
  // An item of zero size does not widen the bounds, but it still gets a mark of the minimum size.
  return { ...frame, items: input.items.map((item) => ({ ...item, ...mapToMinimap(frame, item) })) };
}

/** The canvas position that puts a minimap point at the centre of the container. */
export function positionCenteredAt(layout: Pick<MinimapLayout, "scale" | "originX" | "originY">, point: Point, zoom: number, containerSize: { width: number; height: number }): Point {
  const s = zoomScale(zoom);
  // Undoes mapToMinimap: dividing by the scale and adding the origin turns minimap pixels back
  // into canvas units.
  const cx = point.x / layout.scale + layout.originX;
  const cy = point.y / layout.scale + layout.originY;
  // Solves centre = c * s + position for the position, so the chosen point lands at half the
  // container's width and height.
  return { x: containerSize.width / 2 - cx * s, y: containerSize.height / 2 - cy * s };
}
