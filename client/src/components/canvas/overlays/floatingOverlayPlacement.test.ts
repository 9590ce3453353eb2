// @vitest-environment node
import { describe, expect, test } from "vitest";
import { computeFloatingOverlayPosition, type PlacementRequest } from "./floatingOverlayPlacement";

/**
 * With these values x may run from 8 to 1200 - 100 - 8 = 1092 and y from 8 to 800 - 40 - 8 = 752.
 * Each case replaces whole fields, so a changed target must give all four edges.
 */
const base: PlacementRequest = { anchor: "top", target: { left: 400, top: 300, right: 600, bottom: 500 }, container: { width: 1200, height: 800 }, overlay: { width: 100, height: 40 }, gap: 10, margin: 8 };

describe("floating overlay placement", () => {
  // The flips follow from those limits: right of the target would be 1100 + 10 = 1110, past 1092,
  // so x becomes 900 - 10 - 100 = 790; above would be 30 - 10 - 40 = -20, under the margin, so y
  // becomes 100 + 10 = 110.
  test.each<[string, Partial<PlacementRequest>, { x: number; y: number }]>([
    ["top centres above the target", {}, { x: 450, y: 250 }],
    ["top falls below when there is no room above", { target: { left: 400, top: 30, right: 600, bottom: 100 } }, { x: 450, y: 110 }],
    ["bottom goes below", { anchor: "bottom" }, { x: 450, y: 510 }],
    ["bottom goes above when below would leave the container", { anchor: "bottom", target: { left: 400, top: 600, right: 600, bottom: 780 } }, { x: 450, y: 550 }],
    ["side goes right of the target", { anchor: "side" }, { x: 610, y: 300 }],
    ["side flips left at the right edge", { anchor: "side", target: { left: 900, top: 300, right: 1100, bottom: 500 } }, { x: 790, y: 300 }],
    ["side is clamped into the container", { anchor: "side", target: { left: 0, top: 790, right: 60, bottom: 800 } }, { x: 70, y: 752 }],
  ])("%s", (_name, change, expected) => {
    expect(computeFloatingOverlayPosition({ ...base, ...change })).toEqual(expected);
  });

  test("an avoided panel moves the overlay to the nearest free side of it, or nowhere when nothing is free", () => {
    // The preferred spot (450, 250) overlaps this panel. Moving left costs 130, right 120, up 100
    // and down 55, so below wins.
    const panel = { left: 430, top: 200, right: 560, bottom: 295 };
    expect(computeFloatingOverlayPosition({ ...base, avoidRects: [panel] })).toEqual({ x: 450, y: 305 });
    // All four spots around this wall lie outside the container, which leaves the preferred
    // position.
    const wall = { left: 0, top: 0, right: 1200, bottom: 800 };
    expect(computeFloatingOverlayPosition({ ...base, avoidRects: [wall] })).toEqual({ x: 450, y: 250 });
  });
});
