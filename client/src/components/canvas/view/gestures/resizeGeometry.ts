// Resize rules: pointer movement to a width, the width fitted within limits, and edge snapping.
import { boundsOfRects, itemRect, type CanvasViewItem, type Rect } from "../canvasViewItem";
import { filterSnapCandidates, snapThreshold, type SnapGuide, type SnapSession } from "./snapGeometry";
import type { Point } from "../viewport/viewportGeometry";

export type ResizeHandle = "tl" | "tm" | "tr" | "mr" | "br" | "bm" | "bl" | "ml";
export const RESIZE_HANDLES: readonly ResizeHandle[] = ["tl", "tm", "tr", "mr", "br", "bm", "bl", "ml"];

export interface ResizeRect {
  position: Point;
  size: { width: number; height: number };
}

/**
 * Limits in canvas units, applied to the size of the item and not to its size on screen.
 */
export interface ResizeConstraints {
  minWidth: number;
  minHeight: number;
  maxWidth: number;
  maxHeight: number;
}

export const DEFAULT_RESIZE_CONSTRAINTS: ResizeConstraints = { minWidth: 50, minHeight: 50, maxWidth: 2000, maxHeight: 2000 };
export const ARTBOARD_LAYER_RESIZE_CONSTRAINTS: ResizeConstraints = { minWidth: 1, minHeight: 1, maxWidth: 2000, maxHeight: 2000 };

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/**
 * Turns one wanted width into a full rectangle, so pointer resizing and snapping share the same
 * limits and anchoring. The side or corner opposite the handle stays where it was at the start.
 */
export function fitResizeToWidth(input: {
  corner: ResizeHandle;
  width: number;
  initialSize: { width: number; height: number };
  initialPosition: Point;
  constraints?: ResizeConstraints;
  preserveAspectRatio?: boolean;
}): ResizeRect {
  const c = input.constraints ?? DEFAULT_RESIZE_CONSTRAINTS;
  const { corner, initialSize: s0, initialPosition: p0 } = input;
  const r = s0.width / s0.height;
  let w: number;
  let h: number;
  const isEdge = corner === "tm" || corner === "bm" || corner === "ml" || corner === "mr";
  // Only an explicit `false` frees the ratio, and only for the four edge handles. Corners keep it
  // in every case.
  if (input.preserveAspectRatio === false && isEdge) {
    if (corner === "tm" || corner === "bm") {
      w = s0.width;
      // For the top and bottom handles the width carries a height multiplied by the ratio, and
      // dividing recovers it. A 200 by 100 item pulled down by 30 arrives as width 260, and 260 /
      // 2 = 130.
      h = clamp(input.width / r, c.minHeight, c.maxHeight);
    } else {
      w = clamp(input.width, c.minWidth, c.maxWidth);
      h = s0.height;
    }
  } else {
    w = clamp(input.width, c.minWidth, c.maxWidth);
    h = w / r;
    // Height is checked after width and has the last word. With the default limits, a 100 by 400
    // item asked for width 600 would be 2400 high, so it becomes 500 by 2000.
    if (h > c.maxHeight) {
      h = c.maxHeight;
      w = h * r;
    } else if (h < c.minHeight) {
      h = c.minHeight;
      w = h * r;
    }
  }
  let x = p0.x;
  let y = p0.y;
  // Left handles hold the right edge still: an item at x 10 that grows from 100 to 150 wide moves
  // to x -40.
  if (corner === "tl" || corner === "bl" || corner === "ml") x = p0.x + s0.width - w;
  // An edge handle spreads the change of the other dimension evenly around the centre. With a free
  // ratio that dimension is unchanged, so the shift is zero.
  if (corner === "tm" || corner === "bm") x = p0.x + (s0.width - w) / 2;
  if (corner === "tl" || corner === "tm" || corner === "tr") y = p0.y + s0.height - h;
  if (corner === "mr" || corner === "ml") y = p0.y + (s0.height - h) / 2;
  return { position: { x, y }, size: { width: w, height: h } };
}

export function computeCornerResize(input: {
  corner: ResizeHandle;
  startMouse: Point;
  currentMouse: Point;
  initialSize: { width: number; height: number };
  initialPosition: Point;
  zoom: number;
  constraints?: ResizeConstraints;
  preserveAspectRatio?: boolean;
}): ResizeRect {
  const scale = input.zoom / 100;
  const dx = (input.currentMouse.x - input.startMouse.x) / scale;
  const dy = (input.currentMouse.y - input.startMouse.y) / scale;
  const r = input.initialSize.width / input.initialSize.height;
  // A corner follows the axis with the larger movement. On a 200 by 100 item, pulling "br" by (10,
  // 30) counts the 30 as 30 * 2 = 60 units of width.
  const horizontal = Math.abs(dx) > Math.abs(dy);
  const change: Record<ResizeHandle, number> = {
    br: horizontal ? dx : dy * r,
    bl: horizontal ? -dx : dy * r,
    tr: horizontal ? dx : -dy * r,
    tl: horizontal ? -dx : -dy * r,
    tm: -dy * r,
    bm: dy * r,
    mr: dx,
    ml: -dx,
  };
  return fitResizeToWidth({ ...input, width: input.initialSize.width + change[input.corner] });
}

/**
 * Tries to put the dragged edge on a start, centre or end line of a nearby shape. Whenever no snap
 * holds, the raw resize comes back unchanged, without guides.
 */
export function snapCornerResize(input: {
  corner: ResizeHandle;
  rawResize: ResizeRect;
  initialSize: { width: number; height: number };
  initialPosition: Point;
  session: SnapSession | null;
  zoom: number;
  disabled?: boolean;
  constraints?: ResizeConstraints;
  preserveAspectRatio?: boolean;
}): { resize: ResizeRect; guides: SnapGuide[]; targetIds: string[] } {
  const raw = input.rawResize;
  const none = { resize: raw, guides: [], targetIds: [] };
  if (!input.session || input.disabled) return none;
  const rawRect: Rect = { x: raw.position.x, y: raw.position.y, width: raw.size.width, height: raw.size.height };
  const candidates = filterSnapCandidates(input.session, rawRect, input.zoom);
  const { corner, initialPosition: p0, initialSize: s0 } = input;
  const r = s0.width / s0.height;
  // The last letter of the handle gives the moving vertical edge and the first letter the moving
  // horizontal one. Middle handles have only one of them, and corners have both.
  const vertical = corner.endsWith("l") ? "left" : corner.endsWith("r") ? "right" : null;
  const horizontal = corner.startsWith("t") ? "top" : corner.startsWith("b") ? "bottom" : null;
  type Option = { axis: "x" | "y"; target: number; distance: number; width: number; candidate: (typeof candidates)[number] };
  const options: Option[] = [];
  for (const cand of candidates) {
    if (vertical) {
      const edge = vertical === "left" ? rawRect.x : rawRect.x + rawRect.width;
      for (const target of [cand.x, cand.x + cand.width / 2, cand.x + cand.width]) {
        // The width that would bring the moving edge exactly onto the target, measured from the
        // fixed opposite edge. With the left edge at 100, a target at 260 needs width 160.
        const width = vertical === "left" ? p0.x + s0.width - target : target - p0.x;
        options.push({ axis: "x", target, distance: Math.abs(target - edge), width, candidate: cand });
      }
    }
    if (horizontal) {
      const edge = horizontal === "top" ? rawRect.y : rawRect.y + rawRect.height;
      for (const target of [cand.y, cand.y + cand.height / 2, cand.y + cand.height]) {
        const height = horizontal === "top" ? p0.y + s0.height - target : target - p0.y;
        // Height is stored as a width through the ratio, so the fit below handles both axes alike.
        options.push({ axis: "y", target, distance: Math.abs(target - edge), width: height * r, candidate: cand });
      }
    }
  }
  const threshold = snapThreshold(input.zoom);
  // One line wins even for a corner, since with a fixed ratio one dimension settles the other. On
  // equal distance the stable sort keeps the option that was pushed first.
  const winner = options.filter((o) => o.distance <= threshold).sort((a, b) => a.distance - b.distance)[0];
  if (!winner) return none;
  const snapped = fitResizeToWidth({ corner, width: winner.width, initialSize: s0, initialPosition: p0, constraints: input.constraints, preserveAspectRatio: input.preserveAspectRatio });
  const left = snapped.position.x;
  const top = snapped.position.y;
  const right = left + snapped.size.width;
  const bottom = top + snapped.size.height;
  const movingEdge = winner.axis === "x" ? (vertical === "left" ? left : right) : horizontal === "top" ? top : bottom;
  // Limits can stop the refitted edge short of its target. With a minimum of 50 and the left edge
  // at 0, a target at 48 leaves the edge at 50, and a guide there would be false.
  if (Math.abs(movingEdge - winner.target) > 0.000001) return none;
  const c = winner.candidate;
  const points =
    winner.axis === "x"
      ? [{ x: winner.target, y: c.y }, { x: winner.target, y: c.y + c.height }, { x: winner.target, y: top }, { x: winner.target, y: bottom }]
      : [{ x: c.x, y: winner.target }, { x: c.x + c.width, y: winner.target }, { x: left, y: winner.target }, { x: right, y: winner.target }];
  return { resize: snapped, targetIds: [c.id], guides: [{ type: "alignment", axis: winner.axis, points }] };
}

/** Limits of a multi-item resize: no item leaves its own size range. */
export function multiResizeConstraints(items: readonly CanvasViewItem[], bounds: Rect): ResizeConstraints {
  // Works with scale factors common to all items: the largest lower bound and the smallest upper
  // bound. For free items of 100 by 100 and 400 by 200 these are 0.5 and 5, so bounds 500 wide may
  // go from 250 to 2500.
  let kMin = 0;
  let kMax = Infinity;
  for (const item of items) {
    // These numbers repeat the limits of the two constants above, so a change there has to be made
    // here too.
    const floor = item.artboardId ? 1 : 50;
    kMin = Math.max(kMin, floor / item.size.width, floor / item.size.height);
    kMax = Math.min(kMax, 2000 / item.size.width, 2000 / item.size.height);
  }
  return { minWidth: bounds.width * kMin, minHeight: bounds.height * kMin, maxWidth: bounds.width * kMax, maxHeight: bounds.height * kMax };
}

/** Each item keeps its place and size relative to the selection's bounds. */
export function scaleItemsToBounds(initial: ReadonlyMap<string, ResizeRect>, initialBounds: Rect, next: ResizeRect): Map<string, ResizeRect> {
  // One factor, taken from the width, scales both axes. The height of `next` is not read, so
  // `next` must have the same ratio as the initial bounds.
  const a = next.size.width / initialBounds.width;
  const out = new Map<string, ResizeRect>();
  for (const [id, r] of initial) {
    out.set(id, {
      position: { x: next.position.x + (r.position.x - initialBounds.x) * a, y: next.position.y + (r.position.y - initialBounds.y) * a },
      size: { width: r.size.width * a, height: r.size.height * a },
    });
  }
  return out;
}

export function canResizeItems(items: readonly CanvasViewItem[]): boolean {
  if (items.length === 0) return false;
  const ids = new Set(items.map((i) => i.id));
  // A locked layer passes only when its own board is among the items as well.
  return items.every((i) => i.status !== "generating" && i.status !== "error" && !(i.artboardLocked && !(i.artboardId && ids.has(i.artboardId))));
}

export function selectionBounds(items: readonly CanvasViewItem[]): Rect | null {
  return boundsOfRects(items.map(itemRect));
}
