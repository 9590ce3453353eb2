/*
 * Checks the geometry behind tool panels and their outputs: where a new panel lands, which lane
 * and row outputs take, and how outputs get out from under a panel, along with the aborting of
 * tracked tasks. Most cases pass literal rectangles to functions and compare exact coordinates,
 * while the group-row cases build elements with fixed boxes. A panel position is its horizontal
 * centre and its top edge, so the checks subtract half the width before comparing rectangles. The
 * tests share only constants and small builders, and can run in any order.
 */
import { describe, expect, test } from "vitest";
import type { CanvasImage } from "../canvas/canvas-area/model/canvasTypes";
import { computeBatchTop, findOutputsOverlappingPanels, getGroupRowAnchors, layoutGeneratingPlaceholders, PLACEHOLDER_METRICS, resolveGenerationLaneY, settleOutputsOutOfPanels } from "./generatingPlaceholders";
import { findFreeToolSlot, placeToolPanels, rectsOverlap, type Viewport } from "./placement";
import { createTaskTracker } from "./taskTracker";

/**
 * Spans x from -1000 to 1000 and y from -800 to 800.
 */
const VIEW: Viewport = { centerX: 0, centerY: 0, width: 2000, height: 1600 };

describe("tool panel placement", () => {
  test("a panel opened over empty canvas is centred on the pointer", () => {
    // A 500 by 400 panel centred on (100, 50) has its corner at (-150, -150). The answer gives the
    // centre x, 100, and the top, -150.
    expect(findFreeToolSlot({ viewport: VIEW, occupiedRects: [], preferredCenter: { x: 100, y: 50 }, width: 500, height: 400, toolGap: 48, allowCanvasOverflow: false })).toEqual({ x: 100, y: -150 });
  });

  test("two panels opened together: the second lands on the first ring, clear of the first", () => {
    const next = placeToolPanels({ previousPositions: {}, activeSubTools: ["a__1", "b__2"], viewport: VIEW, preferredCenter: { x: 0, y: 0 } });
    expect(next["a__1"]).toEqual({ x: 0, y: -200 });
    const a = { x: -250, y: -200, w: 500, h: 400 };
    const b = { x: next["b__2"].x - 250, y: next["b__2"].y, w: 500, h: 400 };
    expect(rectsOverlap(a, b)).toBe(false);
    // Rings are 68 apart, the gap of 48 plus 20. A 400 high panel first clears the other at six
    // steps, 408, so the second corner is (-658, -608), offset by 408 on both axes.
    expect(Math.max(Math.abs(b.x - a.x), Math.abs(b.y - a.y)) % 68).toBe(0);
  });

  test("a crowded viewport clamps an ordinary panel inside it; a tutorial panel may leave it", () => {
    const full = [{ x: -1000, y: -800, w: 2000, h: 1600 }];
    const ordinary = findFreeToolSlot({ viewport: VIEW, occupiedRects: full, preferredCenter: { x: 900, y: 0 }, width: 500, height: 400, toolGap: 48, allowCanvasOverflow: false });
    // The start corner (650, -200) would reach x 1150, past the right edge at 1000. No place is
    // free, so x is clamped to 500, whose centre is 750.
    expect(ordinary).toEqual({ x: 750, y: -200 });
    const tutorial = findFreeToolSlot({ viewport: VIEW, occupiedRects: full, preferredCenter: { x: 0, y: 0 }, width: 800, height: 720, toolGap: 48, allowCanvasOverflow: true });
    // Outer rings step by the panel size plus the gap, 848 by 768. The first ring still touches
    // the full view; on the second the top is -1896 and the bottom -1176, above the view's top at
    // -800.
    expect(rectsOverlap({ x: tutorial.x - 400, y: tutorial.y, w: 800, h: 720 }, full[0])).toBe(false);
  });

  test("a start near the view's edge, where the rings find no room: the new panel goes beside an open one, the gap apart", () => {
    // The view runs from (0, 0) to (1392, 854) and the pointer is at its corner, so only rings
    // towards the lower right fall inside.
    const view: Viewport = { centerX: 696, centerY: 427, width: 1392, height: 854 };
    const toolSizes = { "custom-scene__1": { width: 194, height: 296 }, "custom-scene__2": { width: 194, height: 296 }, "ai-video__3": { width: 614, height: 526 } };
    let positions: Record<string, { x: number; y: number }> = {};
    const ids = Object.keys(toolSizes) as Array<keyof typeof toolSizes>;
    // Opens the panels one at a time, feeding each table into the next call, so earlier panels are
    // already fixed when a later one is placed.
    for (const [n] of ids.entries()) positions = placeToolPanels({ previousPositions: positions, activeSubTools: ids.slice(0, n + 1), viewport: view, toolSizes, preferredCenter: { x: 0, y: 0 } });
    const rects = ids.map((id) => ({ x: positions[id].x - toolSizes[id].width / 2, y: positions[id].y, w: toolSizes[id].width, h: toolSizes[id].height }));
    expect(rects.flatMap((a, i) => rects.slice(i + 1).filter((b) => rectsOverlap(a, b)))).toEqual([]);
    const [, second, video] = rects;
    // The small panels land at x 39 and 243. The video panel starts at x -307 and ten rings take
    // it only to 373, short of the second panel's right edge at 437. The slot beside that panel,
    // 437 + 48 = 485, is taken instead.
    expect(video.x).toBe(second.x + second.w + 48);
    expect(video.x + video.w).toBeLessThanOrEqual(1392);
  });

  test("placed panels never move; removed panels lose their position; the table stays when nothing is pending", () => {
    const before = { "a__1": { x: 5, y: 6 }, "gone__2": { x: 1, y: 1 } };
    const next = placeToolPanels({ previousPositions: before, activeSubTools: ["a__1"], viewport: VIEW });
    expect(next).toEqual({ "a__1": { x: 5, y: 6 } });
    // Checks identity, not just equality: the same table object must come back, so a caller can
    // tell that nothing changed.
    expect(placeToolPanels({ previousPositions: next, activeSubTools: ["a__1"], viewport: VIEW })).toBe(next);
  });
});

const output = (id: string, lane: number, extra: Partial<CanvasImage> = {}): CanvasImage => ({ id, url: "u", position: { x: 0, y: 0 }, size: { width: 10, height: 10 }, instanceId: "image-generate__1", generationLaneY: lane, status: "completed", ...extra });

describe("generating placeholders", () => {
  // Each row gives the existing outputs, the wanted y and the expected lane. In the tie, 96 and
  // 104 are both 4 away from 100. In the last row both lanes lie within 8 of 103, yet 103 is kept
  // because neither output counts.
  test.each([
    ["within 8 units the earlier lane is reused", [output("generated-a-0", 100)], 105, 100],
    ["beyond 8 units a new lane is made", [output("generated-a-0", 100)], 109.123, 109.12],
    ["on a tie the smaller lane wins", [output("generated-a-0", 96), output("generated-b-0", 104)], 100, 96],
    ["moved and failed outputs keep no lane", [output("generated-a-0", 100, { hasMoved: true }), output("generated-b-0", 101, { status: "error" })], 103, 103],
  ])("%s", (_name, images, y, lane) => {
    expect(resolveGenerationLaneY(images, "image-generate__1", y)).toBe(lane);
  });

  test("three outputs in a grid stand side by side from the anchor; a smart-generation batch is centred", () => {
    const laid = layoutGeneratingPlaceholders({ canvasImages: [], newImageIds: ["p0", "p1", "p2"], anchor: { x: 500, y: 40 }, instanceId: "image-generate__1" });
    const step = PLACEHOLDER_METRICS.width + PLACEHOLDER_METRICS.gapX;
    expect(laid.map((i) => [i.position.x, i.position.y, i.status])).toEqual([[500, 40, "generating"], [500 + step, 40, "generating"], [500 + 2 * step, 40, "generating"]]);
    // Four items give a top of half a placeholder height above the centre, the same as a single
    // row would.
    expect(computeBatchTop({ centerY: 300, itemCount: 4 })).toBe(300 - PLACEHOLDER_METRICS.height / 2);
  });
});

describe("task tracker", () => {
  test("abortWhere aborts and forgets only the matching entries", () => {
    const tracker = createTaskTracker<{ instanceId: string }>();
    const a = tracker.start("t1", { instanceId: "x" });
    const b = tracker.start("t2", { instanceId: "y" });
    expect(tracker.abortWhere((f) => f.instanceId === "x").map((e) => e.taskId)).toEqual(["t1"]);
    expect([a.signal.aborted, b.signal.aborted, tracker.size()]).toEqual([true, false, 1]);
    // Without a condition every remaining entry is aborted, here the one for "y".
    tracker.abortWhere();
    expect(b.signal.aborted).toBe(true);
  });
});

describe("outputs under panels", () => {
  // Takes the left edge and derives the centre x that a panel position holds: left 0 and width 500
  // give x 250.
  const panel = (left: number, top: number, width: number, height: number) => ({ toolId: "image-generate__1", position: { x: left + width / 2, y: top }, size: { width, height }, rect: { left, top, right: left + width, bottom: top + height } });
  const out = (id: string, x: number, extra: Partial<CanvasImage> = {}): CanvasImage => ({ id, url: "u", position: { x, y: 0 }, size: { width: 100, height: 100 }, instanceId: "image-generate__1", generationBatchId: "b", status: "completed", ...extra });

  test("a panel resized over an output reports it, the same panel moved over it does not, a moved output never", () => {
    const images = [out("generated-b-0", 550), out("generated-b-1", 700, { hasMoved: true })];
    // The first call has no earlier snapshot to compare with; the one it returns is the baseline
    // for both later calls.
    const first = findOutputsOverlappingPanels(images, [panel(0, 0, 500, 400)]);
    expect(first.triggerImageIds).toEqual([]);
    // Panels stand centred on their x, so growing keeps the sum of the left and right edges.
    expect(findOutputsOverlappingPanels(images, [panel(-150, 0, 800, 400)], first.snapshot).triggerImageIds).toEqual(["generated-b-0"]);
    // The edges went from 0 and 500 to 300 and 800, a sum of 1100 instead of 500, so this is a
    // move. Growing to -150 and 650 keeps the sum at 500 and counts as a resize.
    expect(findOutputsOverlappingPanels(images, [panel(300, 0, 500, 400)], first.snapshot).triggerImageIds).toEqual([]);
  });

  test("outputs under their own panel move clear of it as one batch", () => {
    // Both outputs, at x 100 to 200 and 220 to 320, lie inside the panel and share batch "b".
    const images = [out("generated-b-0", 100), out("generated-b-1", 220)];
    const { images: settled, movedImageIds } = settleOutputsOutOfPanels(images, [panel(0, 0, 500, 400)]);
    expect([...movedImageIds].sort()).toEqual(["generated-b-0", "generated-b-1"]);
    for (const item of settled) expect(rectsOverlap({ x: item.position.x, y: item.position.y, w: 100, h: 100 }, { x: 0, y: 0, w: 500, h: 400 })).toBe(false);
  });
});

describe("group row anchors", () => {
  const rowAt = (attributes: Record<string, string>, top: number, height: number) => {
    const row = document.createElement("div");
    for (const [name, value] of Object.entries(attributes)) row.setAttribute(name, value);
    // The box is fixed by hand, so the expected anchors do not depend on any layout of the test
    // page.
    row.getBoundingClientRect = () => ({ top, height, left: 0, width: 0, right: 0, bottom: top + height, x: 0, y: top, toJSON: () => ({}) });
    return row;
  };
  // Page to canvas: container top 100, pan y 20, zoom 2, so a row at page y 300 and 100 high is at canvas y 90, 50 high.
  const base = { containerRect: { left: 0, top: 100 }, position: { x: 0, y: 20 }, scale: 2, anchor: { x: 1000, y: 500 } };

  test("outputs follow their group's row: centred for row-anchored and smart-generation tools, row top otherwise, row step without a row", () => {
    const container = document.createElement("div");
    container.append(
      rowAt({ "data-image-replica-group": "0" }, 300, 100),
      rowAt({ "data-custom-scene-group": "0" }, 300, 100),
      rowAt({ "data-upload-box-id": 'customSceneProduct-empty-custom-scene__ab-0-0' }, 300, 100),
    );
    // The second output has no known size, so nothing can be centred for it.
    const sizes = [{ width: 100, height: 100 }, undefined];
    const anchors = (panelType: string, instanceId?: string) => getGroupRowAnchors({ ...base, panelType, instanceId, groupIndexes: [0, 1], outputIndexes: [2, -1], toolContainerEl: container, itemSizes: sizes });
    // Output index 2 shifts x by 2 × 176 = 352, while -1 leaves it at 1000. The row's middle is 90
    // + 25 = 115, less half the item's 100, which gives 65. Group 1 has no row and falls back to
    // the anchor plus one step of 208.
    expect(anchors("image-replica")).toEqual([{ x: 1352, y: 90 + 25 - 50 }, { x: 1000, y: 500 + 208 }]);
    expect(anchors("smart-generation")).toEqual([{ x: 1352, y: 65 }, { x: 1000, y: 708 }]);
    expect(anchors("custom-scene", "custom-scene__ab")).toEqual([{ x: 1352, y: 90 }, { x: 1000, y: 708 }]);
    // The container has no row for this tool, so y starts at the anchor: the 100 high item is
    // centred within 192, giving 546, and the next group is one step of 216 down.
    expect(anchors("clothes-model")).toEqual([{ x: 1352, y: 500 + (192 - 100) / 2 }, { x: 1000, y: 500 + 216 }]);
    expect(anchors("style-reference")?.[0]).toEqual({ x: 1352, y: 500 });
  });

  test.each([
    ["a tool without rows", "image-generate", [0]],
    ["no panel type", undefined, [0]],
    ["no group indexes", "image-replica", []],
  ])("no anchors for %s", (_name, panelType, groupIndexes) => {
    expect(getGroupRowAnchors({ ...base, panelType, groupIndexes, toolContainerEl: null })).toBeUndefined();
  });
});
