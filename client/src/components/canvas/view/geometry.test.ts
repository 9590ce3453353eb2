// @vitest-environment node
import { describe, expect, test } from "vitest";
import { cullCanvasImages, orderForDrawing, viewportCanvasBounds } from "./viewport/culling";
import { computeMinimapLayout, positionCenteredAt } from "./overlays/minimapGeometry";
import { computeCornerResize, canResizeItems, fitResizeToWidth, multiResizeConstraints, scaleItemsToBounds, snapCornerResize, type ResizeHandle } from "./gestures/resizeGeometry";
import { buildSnapSession, computeSnap, findCandidateGaps, snapThreshold, type SnapRect } from "./gestures/snapGeometry";
import { gridBackground, wheelTargetZoom, zoomAtPoint, zoomIn, zoomOut, surfaceToCanvas, canvasToSurface } from "./viewport/viewportGeometry";

/**
 * extra is spread last, so it can add fields such as status or artboardId and also override the
 * defaults.
 */
const item = (id: string, x: number, y: number, width = 100, height = 100, extra: Record<string, unknown> = {}) => ({ id, url: `/${id}.png`, position: { x, y }, size: { width, height }, ...extra });
/**
 * Snap shapes are flat, with x, y, width and height side by side, unlike the nested position and
 * size of item.
 */
const rect = (id: string, x: number, y: number, width = 100, height = 100): SnapRect => ({ id, x, y, width, height });
/**
 * Reaches from -1000 to 3000 on both axes, so every shape used in the snapping and resize tests
 * lies inside it.
 */
const VIEW = { x: -1000, y: -1000, width: 4000, height: 4000 };

describe("viewport", () => {
  test("the dot grid moves with the canvas and scales with the zoom", () => {
    // The spacing is 20 px at zoom 100, and offsets are reduced to less than one spacing with
    // their sign kept: -35 becomes -15, while 12 stays as it is.
    expect(gridBackground({ x: -35, y: 12 }, 100)).toEqual({ size: 20, offsetX: -15, offsetY: 12 });
    expect(gridBackground({ x: 0, y: 0 }, 10).size).toBe(2);
    expect(gridBackground({ x: 0, y: 0 }, 1000).size).toBe(200);
  });

  test("zooming at a point keeps the canvas point under it", () => {
    const pointer = { x: 400, y: 300 };
    const source = { x: -120, y: 45 };
    // The canvas point under the pointer is found at the old zoom and then mapped back with the
    // new position and zoom. With surface = canvas × zoom / 100 + position, that point is (520,
    // 255), and at zoom 250 the position must become (-900, -337.5). The comparison is approximate
    // because of floating-point rounding.
    const before = surfaceToCanvas(pointer, source, 100);
    const target = zoomAtPoint(pointer, source, 100, 250);
    const after = canvasToSurface(before, target, 250);
    expect(after.x).toBeCloseTo(pointer.x, 9);
    expect(after.y).toBeCloseTo(pointer.y, 9);
  });

  test.each([
    [100, -100, "in"],
    [100, 100, "out"],
    [1000, -500, "same"],
    [10, 500, "same"],
  ])("wheel from zoom %d with delta %d zooms %s and stays in range", (zoom, delta, way) => {
    // A negative delta zooms in. The "same" rows start at the limits 1000 and 10 and push outward,
    // so the result has to equal the starting zoom exactly.
    const next = wheelTargetZoom(zoom, delta);
    if (way === "in") expect(next).toBeGreaterThan(zoom);
    if (way === "out") expect(next).toBeLessThan(zoom);
    if (way === "same") expect(next).toBe(zoom);
  });

  test("zoom buttons step by 25 within 10 and 1000", () => {
    // Two of the steps overshoot and are held at the limits: 990 + 25 = 1015 gives 1000, and 20 -
    // 25 = -5 gives 10.
    expect([zoomIn(100), zoomIn(990), zoomOut(100), zoomOut(20)]).toEqual([125, 1000, 75, 10]);
  });
});

describe("culling", () => {
  test("items within 300 screen px of the view are kept, touching edges count, kept ids always stay", () => {
    const surface = { width: 1000, height: 800 };
    // The margin is in screen pixels, so at zoom 50 it doubles to 600 canvas units. The right edge
    // is (1000 + 300) / 0.5 = 2600 and the bottom (800 + 300) / 0.5 = 2200.
    expect(viewportCanvasBounds({ x: 0, y: 0 }, 50, surface)).toEqual({ left: -600, top: -600, right: 2600, bottom: 2200 });
    // At zoom 100 the kept range runs from -300 to 1300 across. "edge" starts exactly at 1300 and
    // counts, while "far" misses by one unit. "above" ends at y -300 and so touches the top limit.
    // "kept" is far outside and stays only through its forced id.
    const items = [item("near", 1250, 0), item("edge", 1300, 0), item("far", 1301, 0), item("kept", 9000, 9000), item("above", 0, -400, 100, 100)];
    const shown = cullCanvasImages({ canvasImages: items, position: { x: 0, y: 0 }, zoom: 100, viewportSize: surface, forceRenderableImageIds: new Set(["kept"]) });
    expect(shown.renderableImages.map((i) => i.id)).toEqual(["near", "edge", "kept", "above"]);
    expect(shown.renderableImageCount).toBe(4);
    // Before the surface is measured nothing may be dropped, so all five items count as both
    // renderable and visible, and both bounds are null.
    const unmeasured = cullCanvasImages({ canvasImages: items, position: { x: 0, y: 0 }, zoom: 100, viewportSize: null });
    expect([unmeasured.renderableImageCount, unmeasured.visibleImageCount, unmeasured.renderBounds, unmeasured.visibleBounds]).toEqual([5, 5, null, null]);
  });

  test("visible items: only those inside the visible part count (no margin, held items not added)", () => {
    // The visible part ends at x 1000: "touching" starts there and counts. "margin" at 1100 is
    // within the 300 px margin, so it is renderable but not visible, and the forced "held" is
    // likewise only renderable.
    const items = [item("in", 0, 0), item("touching", 1000, 0), item("margin", 1100, 0), item("held", 5000, 0)];
    const culled = cullCanvasImages({ canvasImages: items, position: { x: 0, y: 0 }, zoom: 100, viewportSize: { width: 1000, height: 800 }, forceRenderableImageIds: new Set(["held"]) });
    expect(culled.visibleImages.map((i) => i.id)).toEqual(["in", "touching"]);
    expect(culled.renderableImages.map((i) => i.id)).toEqual(["in", "touching", "margin", "held"]);
    // toEqual tells -0 from 0, so the sign has to be written out here.
    expect(culled.visibleBounds).toEqual({ left: -0, top: -0, right: 1000, bottom: 800 });
  });

  test("at zoom 50 an item 250 screen px past the right edge still mounts, one 350 px past does not", () => {
    const surface = { width: 1000, height: 800 };
    // On screen the items start at 2500 × 0.5 = 1250 and 2700 × 0.5 = 1350, on either side of the
    // limit at 1000 + 300.
    const culled = cullCanvasImages({ canvasImages: [item("near", 2500, 0), item("far", 2700, 0)], position: { x: 0, y: 0 }, zoom: 50, viewportSize: surface });
    expect(culled.renderableImages.map((i) => i.id)).toEqual(["near"]);
  });

  test("artboard layers are drawn right after their board by layer order; other items keep list order", () => {
    const board = { ...item("board", 0, 0), kind: "element-frame" };
    const layer = (id: string) => ({ ...item(id, 0, 0), artboardId: "board" });
    // "top" stands before its board in the list and must still be drawn after it. The layer
    // numbers, not the list, decide the order base, middle, top.
    const items = [item("first", 0, 0), layer("top"), board, layer("base"), item("last", 0, 0), layer("middle")];
    const order = orderForDrawing(items, new Map([["top", 2], ["base", 0], ["middle", 1]]));
    expect(order.map((i) => i.id)).toEqual(["first", "board", "base", "middle", "top", "last"]);
  });
});

describe("snapping", () => {
  // Moving shapes are passed twice: as rects in the full list and as ids in the set that marks
  // them as moving.
  const session = (moving: SnapRect[], others: SnapRect[]) => buildSnapSession([...moving, ...others], [], new Set(moving.map((m) => m.id)), new Set(), VIEW)!;

  test("disabled snapping returns the delta untouched", () => {
    // The left edges are 2 units apart, within reach at zoom 100. The second call, without
    // disabled, proves that the flag alone stopped the snap in the first.
    const s = session([rect("m", 0, 300)], [rect("a", 2, 0)]);
    expect(computeSnap({ session: s, dragDelta: { x: 0, y: 0 }, zoom: 100, disabled: true })).toEqual({ delta: { x: 0, y: 0 }, guides: [], targetIds: [] });
    expect(computeSnap({ session: s, dragDelta: { x: 0, y: 0 }, zoom: 100 }).delta.x).toBe(2);
  });

  test("the threshold is fixed in screen pixels", () => {
    expect(snapThreshold(50)).toBe(2 * snapThreshold(100));
    // The edges are 8 units apart, which is 8 screen px at zoom 100 but only 4 at zoom 50. The
    // same shapes therefore snap only when zoomed out, which puts the threshold at zoom 100
    // between 4 and 8 units.
    const s = session([rect("m", 0, 300)], [rect("a", 8, 0)]);
    expect(computeSnap({ session: s, dragDelta: { x: 0, y: 0 }, zoom: 100 }).delta.x).toBe(0);
    expect(computeSnap({ session: s, dragDelta: { x: 0, y: 0 }, zoom: 50 }).delta.x).toBe(8);
  });

  test("touching shapes form no gap but overlap in breadth", () => {
    // "a" ends at x 100 where "b" starts, and at y 100 where "c" starts, so both distances are
    // zero and no gap results.
    const gaps = findCandidateGaps([rect("a", 0, 0), rect("b", 100, 0), rect("c", 0, 100)]);
    expect(gaps).toEqual([]);
    // Here the shapes are 40 apart in x, and their y ranges meet only at 100. That single shared
    // value is enough for a gap, with a breadth from 100 to 100.
    expect(findCandidateGaps([rect("a", 0, 0), rect("b", 140, 100)])).toEqual([expect.objectContaining({ axis: "x", length: 40, breadthStart: 100, breadthEnd: 100 })]);
  });

  test("equal gap after a row, with its guide continuing the row's gaps", () => {
    const row = [rect("a", 0, 0), rect("b", 140, 0), rect("c", 280, 0)];
    // The row's gaps are 40 wide and "c" ends at 380, so the equal place for "m" is x 420. The y
    // delta of -500 lifts "m" from 500 into the row.
    const s = session([rect("m", 0, 500)], row);
    // Drag the moving shape to the right of "c", 3 units short of the equal gap.
    const result = computeSnap({ session: s, dragDelta: { x: 417, y: -500 }, zoom: 100 });
    expect(result.delta).toEqual({ x: 420, y: -500 });
    const gap = result.guides.find((g) => g.type === "gap" && g.axis === "x");
    // The first two segments are the gaps already in the row, and the third is the new one between
    // "c" and the snapped shape. If no gap guide is found, the expression is undefined and the
    // assertion fails.
    expect(gap && gap.type === "gap" && gap.segments.map((seg) => [seg.start.x, seg.end.x])).toEqual([
      [100, 140],
      [240, 280],
      [380, 420],
    ]);
    expect(result.targetIds).toContain("c");
  });

  test("a shape wider than a gap gets no centring candidate; several moving items snap as their union", () => {
    // The union of the moving shapes runs from x 0 to 160 and is wider than the 50-unit gap
    // between "a" and "b". Dragged by 3, its left edge goes back to the left edge of "a" at 0.
    const s = session([rect("m1", 0, 500, 60, 60), rect("m2", 100, 500, 60, 60)], [rect("a", 0, 0), rect("b", 150, 0)]);
    const result = computeSnap({ session: s, dragDelta: { x: 3, y: 0 }, zoom: 100 });
    expect(result.delta.x).toBe(0);
    const guide = result.guides.find((g) => g.type === "alignment" && g.axis === "x");
    // 530 is the vertical middle of the union, which spans y 500 to 560.
    expect(guide && guide.type === "alignment" && guide.points.some((p) => p.y === 530)).toBe(true);
  });

  test("an artboard never snaps to its own layers", () => {
    // The layer's left edge is only 3 units from the board's, close enough to attract it. Its id
    // in the fourth argument has to keep it out of the candidates.
    const s = buildSnapSession([rect("board", 0, 0, 500, 500), rect("layer", 3, 3, 50, 50)], [], new Set(["board"]), new Set(["layer"]), VIEW)!;
    expect(s.candidateRects).toEqual([]);
  });
});

describe("resize", () => {
  // The mouse starts at 0, 0, so currentMouse in each row is the movement itself. The sides are
  // 2:1, which the expected sizes keep.
  const base = { initialSize: { width: 400, height: 200 }, initialPosition: { x: 10, y: 20 }, startMouse: { x: 0, y: 0 } };
  // Mouse movement is in screen pixels: 100 px at zoom 50 widens the item by 200 units. The side
  // or corner opposite the handle stays put: for "tl" the right edge is 10 + 400 = 410 before and
  // -90 + 500 = 410 after. For "tm" the height grows by 50 and the width follows to 500, spread
  // evenly about the centre x of 210.
  test.each<[ResizeHandle, number, { x: number; y: number }, { x: number; y: number; width: number; height: number }]>([
    ["br", 100, { x: 100, y: 10 }, { x: 10, y: 20, width: 500, height: 250 }],
    ["br", 50, { x: 100, y: 10 }, { x: 10, y: 20, width: 600, height: 300 }],
    ["tl", 100, { x: -100, y: 0 }, { x: -90, y: -30, width: 500, height: 250 }],
    ["tm", 100, { x: 0, y: -50 }, { x: -40, y: -30, width: 500, height: 250 }],
  ])("%s at zoom %d moved by %j", (corner, zoom, currentMouse, expected) => {
    const r = computeCornerResize({ ...base, corner, zoom, currentMouse });
    expect({ ...r.position, ...r.size }).toEqual(expected);
  });

  test("limits hold the height first; a 100 x 1000 image stops at 200 x 2000", () => {
    // A width of 900 would need a height of 9000. The height is held at 2000, and the width
    // follows the 1:10 shape down to 200.
    const r = fitResizeToWidth({ corner: "br", width: 900, initialSize: { width: 100, height: 1000 }, initialPosition: { x: 0, y: 0 } });
    expect(r.size).toEqual({ width: 200, height: 2000 });
  });

  test("an edge handle without aspect preservation changes one side only", () => {
    // With the aspect kept, a width of 700 would bring a height of 350; here the height stays 200.
    const r = fitResizeToWidth({ corner: "mr", width: 700, initialSize: { width: 400, height: 200 }, initialPosition: { x: 0, y: 0 }, preserveAspectRatio: false });
    expect(r.size).toEqual({ width: 700, height: 200 });
  });

  test("a multi-item resize scales items and gaps about the selection's corner within every item's limits", () => {
    const items = [item("a", 0, 0, 100, 100), item("b", 200, 0, 400, 100)];
    const bounds = { x: 0, y: 0, width: 600, height: 100 };
    const c = multiResizeConstraints(items, bounds);
    // All items share one scale, so the tightest item decides. The 100-unit sides allow shrinking
    // to half, where they reach 50, giving 300 by 50. The 400 width of "b" allows five times,
    // where it reaches 2000, giving 3000 by 500.
    expect(c).toEqual({ minWidth: 300, minHeight: 50, maxWidth: 3000, maxHeight: 500 });
    const initial = new Map(items.map((i) => [i.id, { position: i.position, size: i.size }]));
    // The bounds double, so the x of "b" goes from 200 to 400 and the gap between the items from
    // 100 to 200.
    const scaled = scaleItemsToBounds(initial, bounds, { position: { x: 0, y: 0 }, size: { width: 1200, height: 200 } });
    expect(scaled.get("b")).toEqual({ position: { x: 400, y: 0 }, size: { width: 800, height: 200 } });
  });

  test("resizable sets", () => {
    expect(canResizeItems([item("a", 0, 0), item("b", 0, 0, 10, 10, { status: "generating" })])).toBe(false);
    // A locked layer can't be resized alone, but the next case accepts it when its board is in the
    // same set.
    expect(canResizeItems([item("l", 0, 0, 10, 10, { artboardId: "board", artboardLocked: true })])).toBe(false);
    expect(canResizeItems([item("board", 0, 0), item("l", 0, 0, 10, 10, { artboardId: "board", artboardLocked: true })])).toBe(true);
    expect(canResizeItems([])).toBe(false);
  });

  test("a resized edge snaps to a neighbour's edge unless a limit keeps it away", () => {
    const s = buildSnapSession([rect("m", 0, 0, 400, 200), rect("n", 503, 300, 100, 100)], [], new Set(["m"]), new Set(), VIEW);
    // The drag takes the right edge from 400 to 500, 3 units short of the left edge of "n" at 503.
    const raw = computeCornerResize({ ...base, initialPosition: { x: 0, y: 0 }, corner: "br", zoom: 100, currentMouse: { x: 100, y: 0 } });
    const snapped = snapCornerResize({ corner: "br", rawResize: raw, initialSize: base.initialSize, initialPosition: { x: 0, y: 0 }, session: s, zoom: 100 });
    expect(snapped.resize.size.width).toBe(503);
    expect(snapped.targetIds).toEqual(["n"]);
    // Reaching 503 would break the maximum width of 500, so no guide may be shown for an edge that
    // can't be reached.
    const capped = snapCornerResize({ corner: "br", rawResize: raw, initialSize: base.initialSize, initialPosition: { x: 0, y: 0 }, session: s, zoom: 100, constraints: { minWidth: 50, minHeight: 50, maxWidth: 500, maxHeight: 2000 } });
    expect(capped.guides).toEqual([]);
  });
});

describe("minimap", () => {
  test("an empty canvas shows the viewport centred", () => {
    const layout = computeMinimapLayout({ items: [], position: { x: 0, y: 0 }, zoom: 100, containerSize: { width: 1000, height: 700 }, width: 200, height: 140 });
    // The map is 200 by 140, so the viewport's middle must fall at (100, 70).
    const v = layout.viewport;
    expect(v.left + v.width / 2).toBeCloseTo(100, 6);
    expect(v.top + v.height / 2).toBeCloseTo(70, 6);
  });

  test("far-apart items all fit, never below 2 px, and a click centres the view on its point", () => {
    // The items span 40300 units on a map 200 px wide, over 200 units per pixel. At that scale the
    // widths of 10 and 300 would both come out below 2 px, so the minimum applies to both, and "b"
    // at the far right must still end within the map.
    const items = [
      { id: "a", kind: "image" as const, x: -20000, y: 0, width: 10, height: 10, selected: false },
      { id: "b", kind: "image" as const, x: 20000, y: 5000, width: 300, height: 300, selected: true },
    ];
    const size = { width: 1000, height: 700 };
    const layout = computeMinimapLayout({ items, position: { x: 0, y: 0 }, zoom: 100, containerSize: size });
    for (const m of layout.items) {
      expect(m.left).toBeGreaterThanOrEqual(0);
      expect(m.left + m.width).toBeLessThanOrEqual(200);
      expect(m.width).toBeGreaterThanOrEqual(2);
    }
    const b = layout.items[1];
    // The mark of "b" starts at its canvas left edge; centring on that point puts x = 20000 mid-view.
    const position = positionCenteredAt(layout, { x: b.left, y: b.top }, 100, size);
    // The view is 1000 wide, so its middle is at 500 and position.x must be 500 - 20000 = -19500.
    // This also requires the mark's left to be exact, since a pixel of rounding would move the
    // view by hundreds of units.
    expect(-position.x + 500).toBeCloseTo(20000, 6);
  });
});
