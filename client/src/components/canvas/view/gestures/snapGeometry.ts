// Snapping of moved and resized shapes to the edges and centres of other shapes and to equal gaps.
import type { Point } from "../viewport/viewportGeometry";
import { boundsOfRects, type Rect } from "../canvasViewItem";
import { zoomScale } from "../viewport/viewportGeometry";

export type Axis = "x" | "y";

export interface SnapRect extends Rect {
  id: string;
}

/**
 * What a gesture snaps against. Rectangles and viewport share one coordinate system, as they are
 * compared directly. `movingRects` hold the positions before the drag, and the drag delta is added
 * on each computation.
 */
export interface SnapSession {
  movingRects: SnapRect[];
  candidateRects: SnapRect[];
  viewport: Rect;
  /**
   * Counts moving, excluded and tool rectangles too, so it can exceed the number of candidates.
   */
  totalRectCount: number;
}

/**
 * The empty stretch between two shapes along `axis`. The breadth is the range on the other axis
 * that both shapes cover.
 */
export interface SnapGap {
  axis: Axis;
  startRect: SnapRect;
  endRect: SnapRect;
  length: number;
  breadthStart: number;
  breadthEnd: number;
}

export interface SnapCandidate {
  axis: Axis;
  kind: "alignment" | "gap-center" | "gap-before" | "gap-after";
  /**
   * Signed shift along `axis` to add to the drag so that the shape lands on this candidate.
   */
  nudge: number;
  targetIds: string[];
  gap?: SnapGap;
  movingPoint?: Point;
  targetPoint?: Point;
}

export type SnapGuide =
  | { type: "alignment"; axis: Axis; points: Point[] }
  | { type: "gap"; axis: Axis; segments: Array<{ start: Point; end: Point }> };

export interface SnapResult {
  /**
   * The whole drag delta with the snap included, not just the correction.
   */
  delta: Point;
  guides: SnapGuide[];
  targetIds: string[];
}

/** Snap distance in screen pixels. */
export const SNAP_THRESHOLD_PX = 6;
/**
 * Fills the id that a `SnapRect` needs when several shapes move as one. Results carry only the ids
 * of targets.
 */
const MULTI_SELECTION_ID = "__multi-selection__";
// Beyond this many shapes only those near the moving shape or on screen take part.
const FILTER_ALL_BELOW = 150;

/**
 * Dividing by the scale keeps the distance constant on screen: at a scale of 0.5, 6 pixels are 12
 * canvas units.
 */
export function snapThreshold(zoom: number): number {
  return SNAP_THRESHOLD_PX / zoomScale(zoom);
}

/**
 * Two decimals, used for keys and for comparing gap lengths, so that floating-point noise doesn't
 * separate equal values.
 */
const round = (value: number) => Math.round(value * 100) / 100;

function start(r: Rect, axis: Axis) {
  return axis === "x" ? r.x : r.y;
}
function size(r: Rect, axis: Axis) {
  return axis === "x" ? r.width : r.height;
}
function end(r: Rect, axis: Axis) {
  return start(r, axis) + size(r, axis);
}
const other = (axis: Axis): Axis => (axis === "x" ? "y" : "x");

function overlap(a0: number, a1: number, b0: number, b1: number): [number, number] | null {
  const lo = Math.max(a0, b0);
  const hi = Math.min(a1, b1);
  // Ranges that only touch count as overlapping, with zero length.
  return lo <= hi ? [lo, hi] : null;
}

function offsetRect<T extends Rect>(r: T, d: Point): T {
  return { ...r, x: r.x + d.x, y: r.y + d.y };
}

function rectsIntersect(a: Rect, b: Rect): boolean {
  return a.x <= b.x + b.width && a.x + a.width >= b.x && a.y <= b.y + b.height && a.y + a.height >= b.y;
}

/** Builds a session from measured rectangles; none when nothing of the moving set is known. */
export function buildSnapSession(rects: readonly SnapRect[], toolRects: readonly SnapRect[], movingIds: ReadonlySet<string>, excludedIds: ReadonlySet<string>, viewport: Rect): SnapSession | null {
  const movingRects = rects.filter((r) => movingIds.has(r.id));
  if (movingRects.length === 0) return null;
  // Tool rectangles are always candidates; the moving and excluded ids aren't checked against
  // them.
  const candidateRects = [...rects.filter((r) => !movingIds.has(r.id) && !excludedIds.has(r.id)), ...toolRects];
  return { movingRects, candidateRects, viewport, totalRectCount: rects.length + toolRects.length };
}

/** The candidates near the moving shape: all of them on small canvases, else those on screen or close by. */
export function filterSnapCandidates(session: SnapSession, bounds: Rect, zoom: number): SnapRect[] {
  // Hands out the session's own array, not a copy, so callers must not change it.
  if (session.totalRectCount < FILTER_ALL_BELOW) return session.candidateRects;
  // 40 thresholds, which is 240 screen pixels at any zoom.
  const reach = snapThreshold(zoom) * 40;
  const near = { x: bounds.x - reach, y: bounds.y - reach, width: bounds.width + 2 * reach, height: bounds.height + 2 * reach };
  return session.candidateRects.filter((r) => rectsIntersect(r, session.viewport) || rectsIntersect(r, near));
}

/**
 * Looks at each pair of shapes on both axes, so the work grows with the square of their number. A
 * pair needn't be neighbours: a third shape may lie between them.
 */
export function findCandidateGaps(rects: readonly SnapRect[]): SnapGap[] {
  const gaps: SnapGap[] = [];
  for (let i = 0; i < rects.length; i += 1) {
    for (let j = i + 1; j < rects.length; j += 1) {
      for (const axis of ["x", "y"] as const) {
        const [first, second] = start(rects[j], axis) < start(rects[i], axis) ? [rects[j], rects[i]] : [rects[i], rects[j]];
        // Shapes that touch or overlap along the axis leave no gap.
        if (!(end(first, axis) < start(second, axis))) continue;
        const o = other(axis);
        const breadth = overlap(start(first, o), end(first, o), start(second, o), end(second, o));
        if (!breadth) continue;
        gaps.push({ axis, startRect: first, endRect: second, length: start(second, axis) - end(first, axis), breadthStart: breadth[0], breadthEnd: breadth[1] });
      }
    }
  }
  return gaps;
}

/**
 * Offers up to three places per gap: centred inside it, or outside either end at the same
 * distance. The moving shape must overlap the gap's breadth, or the equal spacing would not be in
 * one row.
 */
export function computeGapSnapCandidates(bounds: Rect, gaps: readonly SnapGap[]): SnapCandidate[] {
  const out: SnapCandidate[] = [];
  for (const gap of gaps) {
    const { axis } = gap;
    const o = other(axis);
    if (!overlap(start(bounds, o), end(bounds, o), gap.breadthStart, gap.breadthEnd)) continue;
    const targetIds = [gap.startRect.id, gap.endRect.id];
    const center = start(bounds, axis) + size(bounds, axis) / 2;
    if (gap.length > size(bounds, axis)) {
      // For a gap from 100 to 200 and a shape 60 wide at 115, the centre is 145 and the nudge is
      // 100 + 50 - 145 = 5.
      out.push({ axis, kind: "gap-center", nudge: end(gap.startRect, axis) + gap.length / 2 - center, targetIds, gap });
    }
    // With the first shape at 300 and a gap of 40, the moving shape has to end at 260.
    out.push({ axis, kind: "gap-before", nudge: start(gap.startRect, axis) - gap.length - end(bounds, axis), targetIds, gap });
    out.push({ axis, kind: "gap-after", nudge: end(gap.endRect, axis) + gap.length - start(bounds, axis), targetIds, gap });
  }
  return out;
}

/** Pairs the moving shape's start, centre and end with the same lines of every candidate. */
function alignmentCandidates(moving: SnapRect, candidates: readonly SnapRect[]): SnapCandidate[] {
  const out: SnapCandidate[] = [];
  for (const axis of ["x", "y"] as const) {
    const o = other(axis);
    const movingLines = [start(moving, axis), start(moving, axis) + size(moving, axis) / 2, end(moving, axis)];
    const movingAcross = start(moving, o) + size(moving, o) / 2;
    for (const target of candidates) {
      const targetLines = [start(target, axis), start(target, axis) + size(target, axis) / 2, end(target, axis)];
      const targetAcross = start(target, o) + size(target, o) / 2;
      for (const m of movingLines) {
        for (const t of targetLines) {
          const point = (along: number, across: number): Point => (axis === "x" ? { x: along, y: across } : { x: across, y: along });
          // Nine pairs per candidate and axis. `movingPoint` is the place before the nudge;
          // `buildAlignmentGuides` shifts it later.
          out.push({ axis, kind: "alignment", nudge: t - m, targetIds: [target.id], movingPoint: point(m, movingAcross), targetPoint: point(t, targetAcross) });
        }
      }
    }
  }
  return out;
}

/** The candidates of one axis with the smallest nudge within the threshold (all sharing it). */
function pickAxis(candidates: readonly SnapCandidate[], threshold: number): SnapCandidate[] {
  let best = Infinity;
  for (const c of candidates) if (Math.abs(c.nudge) <= threshold && Math.abs(c.nudge) < best) best = Math.abs(c.nudge);
  if (best === Infinity) return [];
  const chosen = candidates.filter((c) => Math.abs(c.nudge) <= threshold && Math.abs(Math.abs(c.nudge) - best) < 1e-6);
  // Nudges of 3 and -3 are equally close, but only one shift can be applied. The first candidate
  // decides the direction, and those pointing the other way are dropped so that no guide is drawn
  // for them.
  const nudge = chosen[0].nudge;
  return chosen.filter((c) => Math.abs(c.nudge - nudge) < 1e-6);
}

/**
 * Collects the points of all alignments on the same line into one guide, so several shapes on one
 * line share it.
 */
export function buildAlignmentGuides(chosen: readonly SnapCandidate[], nudge: Point): SnapGuide[] {
  const groups = new Map<string, { axis: Axis; points: Point[]; seen: Set<string> }>();
  for (const c of chosen) {
    if (c.kind !== "alignment" || !c.movingPoint || !c.targetPoint) continue;
    const key = `${c.axis}:${round(c.axis === "x" ? c.targetPoint.x : c.targetPoint.y)}`;
    let group = groups.get(key);
    if (!group) groups.set(key, (group = { axis: c.axis, points: [], seen: new Set() }));
    // The nudge of both axes is added, because a snap on the other axis moves the end of this
    // guide too.
    const moved = { x: c.movingPoint.x + nudge.x, y: c.movingPoint.y + nudge.y };
    for (const p of [c.targetPoint, moved]) {
      const pointKey = `${round(p.x)},${round(p.y)}`;
      if (group.seen.has(pointKey)) continue;
      group.seen.add(pointKey);
      group.points.push(p);
    }
  }
  return [...groups.values()].map((g) => ({ type: "alignment" as const, axis: g.axis, points: g.points }));
}

/**
 * Follows gaps of the same length from shape to shape, so that a guide can show the whole evenly
 * spaced row. `visited` is shared by the recursion and changed in place, which keeps a gap from
 * being listed twice.
 */
export function collectEqualGapChain(
  gaps: readonly SnapGap[],
  axis: Axis,
  rectId: string,
  length: number,
  direction: "forward" | "backward",
  breadth: [number, number],
  visited: Set<string>,
): Array<{ gap: SnapGap; breadth: [number, number] }> {
  const out: Array<{ gap: SnapGap; breadth: [number, number] }> = [];
  for (const gap of gaps) {
    if (gap.axis !== axis || round(gap.length) !== round(length)) continue;
    const from = direction === "forward" ? gap.startRect : gap.endRect;
    if (from.id !== rectId) continue;
    const key = `${axis}:${gap.startRect.id}:${gap.endRect.id}`;
    if (visited.has(key)) continue;
    // The narrowed range goes on to the next step, so each further gap must share a strip with all
    // those before it in the chain.
    const narrowed = overlap(breadth[0], breadth[1], gap.breadthStart, gap.breadthEnd);
    if (!narrowed) continue;
    visited.add(key);
    out.push({ gap, breadth: narrowed });
    const next = direction === "forward" ? gap.endRect.id : gap.startRect.id;
    out.push(...collectEqualGapChain(gaps, axis, next, length, direction, narrowed, visited));
  }
  return out;
}

/**
 * Draws the equal distances that a gap snap produces, as segments along the middle of the range
 * shared by gap and shape. `snapped` must already include the nudge, since the segment ends are
 * read from it.
 */
export function buildGapGuide(candidate: SnapCandidate, snapped: Rect, gaps: readonly SnapGap[]): SnapGuide | null {
  const g = candidate.gap;
  if (!g) return null;
  const { axis } = g;
  const o = other(axis);
  // Checked again because the nudge on the other axis may have moved the shape out of the gap's
  // breadth.
  const across = overlap(g.breadthStart, g.breadthEnd, start(snapped, o), end(snapped, o));
  if (!across) return null;
  const m = (across[0] + across[1]) / 2;
  const at = (a: number): Point => (axis === "x" ? { x: a, y: m } : { x: m, y: a });
  const segment = (a: number, b: number) => ({ start: at(a), end: at(b) });
  const chained = (links: Array<{ gap: SnapGap }>) => links.map((l) => segment(end(l.gap.startRect, axis), start(l.gap.endRect, axis)));
  const d = end(g.startRect, axis);
  const u = start(g.endRect, axis);
  const p = start(snapped, axis);
  const f = end(snapped, axis);
  const visited = new Set<string>();
  let segments: Array<{ start: Point; end: Point }>;
  if (candidate.kind === "gap-center") {
    // The space left on each side of the centred shape. A shape of 60 in a gap of 100 leaves 20,
    // so the chains look for further gaps of 20, not of 100.
    const v = (g.length - size(snapped, axis)) / 2;
    segments = [
      ...chained(collectEqualGapChain(gaps, axis, g.startRect.id, v, "backward", across, visited)),
      segment(d, p),
      segment(f, u),
      ...chained(collectEqualGapChain(gaps, axis, g.endRect.id, v, "forward", across, visited)),
    ];
  } else if (candidate.kind === "gap-before") {
    visited.add(`${axis}:${g.startRect.id}:${g.endRect.id}`);
    // The new distance before the first shape, the gap it copies, then any equal gaps that follow
    // the second shape.
    segments = [segment(f, start(g.startRect, axis)), segment(d, u), ...chained(collectEqualGapChain(gaps, axis, g.endRect.id, g.length, "forward", across, visited))];
  } else {
    visited.add(`${axis}:${g.startRect.id}:${g.endRect.id}`);
    segments = [...chained(collectEqualGapChain(gaps, axis, g.startRect.id, g.length, "backward", across, visited)), segment(d, u), segment(end(g.endRect, axis), p)];
  }
  return { type: "gap", axis, segments };
}

/** Gap guides that draw the same segments are shown once. */
function mergeGapGuides(guides: SnapGuide[]): SnapGuide[] {
  const seen = new Set<string>();
  const out: SnapGuide[] = [];
  for (const guide of guides) {
    if (guide.type !== "gap") continue;
    // `seen` spans all guides, so a later guide keeps only segments not drawn yet and is dropped
    // when none remain.
    const segments = guide.segments.filter((s) => {
      const key = `${guide.axis}:${round(s.start.x)},${round(s.start.y)}-${round(s.end.x)},${round(s.end.y)}`;
      if (seen.has(key)) return false;
      seen.add(key);
      return true;
    });
    if (segments.length > 0) out.push({ ...guide, segments });
  }
  return out;
}

/**
 * Works from the drag's total delta, not from the last step, so a snap ends by itself once the
 * pointer is beyond the threshold. Alignments and gaps compete on equal terms within each axis,
 * and the two axes are decided separately.
 */
export function computeSnap(input: { session: SnapSession | null; dragDelta: Point; zoom: number; disabled?: boolean }): SnapResult {
  const { session, dragDelta, zoom } = input;
  const unchanged: SnapResult = { delta: dragDelta, guides: [], targetIds: [] };
  if (!session || input.disabled) return unchanged;
  const bounds = boundsOfRects(session.movingRects);
  if (!bounds) return unchanged;
  const moved = session.movingRects.map((r) => offsetRect(r, dragDelta));
  const offsetBounds = offsetRect(bounds, dragDelta);
  const candidates = filterSnapCandidates(session, offsetBounds, zoom);
  if (candidates.length === 0) return unchanged;
  const gaps = findCandidateGaps(candidates);
  const threshold = snapThreshold(zoom);
  // Several moving shapes snap as their common bounds; the lines of the single shapes take no
  // part.
  const shape: SnapRect = moved.length === 1 ? moved[0] : { id: MULTI_SELECTION_ID, ...offsetBounds };
  // Alignments come first, so in `pickAxis` they decide the direction when an alignment and a gap
  // are equally near on opposite sides.
  const all = [...alignmentCandidates(shape, candidates), ...computeGapSnapCandidates(offsetBounds, gaps)];
  const chosenX = pickAxis(all.filter((c) => c.axis === "x"), threshold);
  const chosenY = pickAxis(all.filter((c) => c.axis === "y"), threshold);
  const nudge = { x: chosenX[0]?.nudge ?? 0, y: chosenY[0]?.nudge ?? 0 };
  // Tests for chosen candidates, not for a zero nudge: a shape already exactly in line has nudge 0
  // and still gets its guides.
  if (chosenX.length === 0 && chosenY.length === 0) return unchanged;
  // Both nudges are applied before the gap guides are built, so their segments meet the shape
  // where it will be shown.
  const snapped = offsetRect(offsetBounds, nudge);
  const chosen = [...chosenX, ...chosenY];
  const gapGuides = chosen.filter((c) => c.gap).map((c) => buildGapGuide(c, snapped, gaps)).filter((g): g is SnapGuide => g !== null);
  return {
    delta: { x: dragDelta.x + nudge.x, y: dragDelta.y + nudge.y },
    targetIds: [...new Set(chosen.flatMap((c) => c.targetIds))],
    guides: [...buildAlignmentGuides(chosen, nudge), ...mergeGapGuides(gapGuides)],
  };
}
