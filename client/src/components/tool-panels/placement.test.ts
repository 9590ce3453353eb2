import { describe, expect, test } from "vitest";
import type { CanvasImage } from "../canvas/canvas-area/model/canvasTypes";
import { computeBatchTop, layoutGeneratingPlaceholders, PLACEHOLDER_METRICS, resolveGenerationLaneY } from "./generatingPlaceholders";
import { findFreeToolSlot, placeToolPanels, rectsOverlap, type Viewport } from "./placement";
import { createTaskTracker } from "./taskTracker";

const VIEW: Viewport = { centerX: 0, centerY: 0, width: 2000, height: 1600 };

describe("tool panel placement", () => {
  test("a panel opened over empty canvas is centred on the pointer", () => {
    expect(findFreeToolSlot({ viewport: VIEW, occupiedRects: [], preferredCenter: { x: 100, y: 50 }, width: 500, height: 400, toolGap: 48, allowCanvasOverflow: false })).toEqual({ x: 100, y: -150 });
  });

  test("two panels opened together: the second lands on the first ring, clear of the first", () => {
    const next = placeToolPanels({ previousPositions: {}, activeSubTools: ["a__1", "b__2"], viewport: VIEW, preferredCenter: { x: 0, y: 0 } });
    expect(next["a__1"]).toEqual({ x: 0, y: -200 });
    const a = { x: -250, y: -200, w: 500, h: 400 };
    const b = { x: next["b__2"].x - 250, y: next["b__2"].y, w: 500, h: 400 };
    expect(rectsOverlap(a, b)).toBe(false);
    expect(Math.max(Math.abs(b.x - a.x), Math.abs(b.y - a.y)) % 68).toBe(0);
  });

  test("a crowded viewport clamps an ordinary panel inside it; a tutorial panel may leave it", () => {
    const full = [{ x: -1000, y: -800, w: 2000, h: 1600 }];
    const ordinary = findFreeToolSlot({ viewport: VIEW, occupiedRects: full, preferredCenter: { x: 900, y: 0 }, width: 500, height: 400, toolGap: 48, allowCanvasOverflow: false });
    expect(ordinary).toEqual({ x: 750, y: -200 });
    const tutorial = findFreeToolSlot({ viewport: VIEW, occupiedRects: full, preferredCenter: { x: 0, y: 0 }, width: 800, height: 720, toolGap: 48, allowCanvasOverflow: true });
    expect(rectsOverlap({ x: tutorial.x - 400, y: tutorial.y, w: 800, h: 720 }, full[0])).toBe(false);
  });

  test("placed panels never move; removed panels lose their position; the table stays when nothing is pending", () => {
    const before = { "a__1": { x: 5, y: 6 }, "gone__2": { x: 1, y: 1 } };
    const next = placeToolPanels({ previousPositions: before, activeSubTools: ["a__1"], viewport: VIEW });
    expect(next).toEqual({ "a__1": { x: 5, y: 6 } });
    expect(placeToolPanels({ previousPositions: next, activeSubTools: ["a__1"], viewport: VIEW })).toBe(next);
  });
});

const output = (id: string, lane: number, extra: Partial<CanvasImage> = {}): CanvasImage => ({ id, url: "u", position: { x: 0, y: 0 }, size: { width: 10, height: 10 }, instanceId: "image-generate__1", generationLaneY: lane, status: "completed", ...extra });

describe("generating placeholders", () => {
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
    tracker.abortWhere();
    expect(b.signal.aborted).toBe(true);
  });
});
