// Where a floating overlay sits next to its target inside the canvas container, clear of panels.
export interface OverlayRect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface PlacementRequest {
  /**
   * Values other than "side" and "top" are placed as "bottom".
   */
  anchor: "side" | "top" | "bottom" | string;
  target: OverlayRect;
  container: { width: number; height: number };
  overlay: { width: number; height: number };
  gap?: number;
  margin?: number;
  /**
   * Read for the top and bottom placements; "side" returns before it is used.
   */
  avoidRects?: readonly OverlayRect[];
}

export const DEFAULT_OVERLAY_GAP = 12;
export const DEFAULT_OVERLAY_MARGIN = 8;

export function computeFloatingOverlayPosition(request: PlacementRequest): { x: number; y: number } {
  const gap = request.gap ?? DEFAULT_OVERLAY_GAP;
  const margin = request.margin ?? DEFAULT_OVERLAY_MARGIN;
  const { target, overlay } = request;
  // maxX and maxY are the largest left and top coordinates that keep the whole overlay inside the
  // margin.
  const maxX = request.container.width - overlay.width - margin;
  const maxY = request.container.height - overlay.height - margin;
  // The margin is applied last, so an overlay too large for the container (maxX below margin) is
  // pinned to the left or top margin.
  const clamp = (p: { x: number; y: number }) => ({ x: Math.max(margin, Math.min(maxX, p.x)), y: Math.max(margin, Math.min(maxY, p.y)) });
  if (request.anchor === "side") {
    const right = target.right + gap;
    return clamp({ x: right <= maxX ? right : target.left - gap - overlay.width, y: target.top });
  }
  const x = (target.left + target.right - overlay.width) / 2;
  const above = target.top - gap - overlay.height;
  const below = target.bottom + gap;
  // When neither side has room, "top" ends up below and "bottom" ends up above, and the clamp then
  // pulls the result into the container.
  const y = request.anchor === "top" ? (above >= margin ? above : below) : below <= maxY ? below : above;
  const preferred = clamp({ x, y });
  const avoid = request.avoidRects ?? [];
  // A distance of exactly gap counts as free, so a candidate built from a rectangle passes the
  // test against that same rectangle. An empty list leaves every position free.
  const free = (p: { x: number; y: number }) =>
    avoid.every((r) => p.x + overlay.width + gap <= r.left || p.x >= r.right + gap || p.y + overlay.height + gap <= r.top || p.y >= r.bottom + gap);
  if (free(preferred)) return preferred;
  let best: { x: number; y: number } | null = null;
  let bestDistance = Infinity;
  for (const r of avoid) {
    const candidates = [
      { x: r.left - gap - overlay.width, y: preferred.y },
      { x: r.right + gap, y: preferred.y },
      { x: preferred.x, y: r.top - gap - overlay.height },
      { x: preferred.x, y: r.bottom + gap },
    ];
    for (const c of candidates) {
      // Candidates out of range are dropped, not clamped, because clamping could push them back
      // onto the panel they avoid.
      if (c.x < margin || c.x > maxX || c.y < margin || c.y > maxY || !free(c)) continue;
      const d = Math.hypot(c.x - preferred.x, c.y - preferred.y);
      // The strict comparison keeps the earlier candidate on a tie: earlier rectangles first, then
      // left, right, above, below.
      if (d < bestDistance) {
        bestDistance = d;
        best = c;
      }
    }
  }
  return best ?? preferred;
}
