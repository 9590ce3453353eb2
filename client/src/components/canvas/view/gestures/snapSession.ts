// Measures a snap session at the start of a gesture: item rectangles and tool panels on screen.
import { isArtboard, type CanvasViewItem } from "../canvasViewItem";
import { buildSnapSession, type SnapRect, type SnapSession } from "./snapGeometry";
import { zoomScale, type Point } from "../viewport/viewportGeometry";

/**
 * Items are stored in canvas units, while panels and the surface are measured in screen pixels, so
 * the latter are converted here. Pan and zoom are read once; later changes don't reach the result.
 */
export function createSnapSession(input: { movingIds: ReadonlySet<string>; items: readonly CanvasViewItem[]; zoom: number; position: Point; surface: HTMLElement | null }): SnapSession | null {
  const { surface, zoom, position, items, movingIds } = input;
  if (!surface) return null;
  const s = zoomScale(zoom);
  const rects: SnapRect[] = items
    .filter((i) => i.status !== "error" && Number.isFinite(i.size.width) && Number.isFinite(i.size.height) && i.size.width > 0 && i.size.height > 0)
    .map((i) => ({ id: i.id, x: i.position.x, y: i.position.y, width: i.size.width, height: i.size.height }));
  const surfaceRect = surface.getBoundingClientRect();
  const toolRects: SnapRect[] = [];
  for (const el of surface.querySelectorAll("[data-tool-container]")) {
    const value = el.getAttribute("data-tool-container");
    const r = el.getBoundingClientRect();
    // A panel that isn't laid out measures zero and is skipped, as is one with an empty attribute
    // value.
    if (!value || !(r.width > 0) || !(r.height > 0)) continue;
    // With surface left 100, pan 200 and scale 2, a panel at 500 gets x 100. The drop code tests
    // for the "tool:" prefix.
    toolRects.push({ id: `tool:${value}`, x: (r.left - surfaceRect.left - position.x) / s, y: (r.top - surfaceRect.top - position.y) / s, width: r.width / s, height: r.height / s });
  }
  // A moving artboard carries its layers; they never serve as targets.
  const movingBoards = new Set(items.filter((i) => movingIds.has(i.id) && isArtboard(i)).map((i) => i.id));
  // A board dragged alone puts just its own id in `movingIds`, so its layers are found through
  // `artboardId`.
  const excluded = new Set(items.filter((i) => i.artboardId && movingBoards.has(i.artboardId)).map((i) => i.id));
  // Pan -300 at scale 1.5 puts the visible left edge at 200.
  const viewport = { x: -position.x / s, y: -position.y / s, width: surfaceRect.width / s, height: surfaceRect.height / s };
  return buildSnapSession(rects, toolRects, movingIds, excluded, viewport);
}
