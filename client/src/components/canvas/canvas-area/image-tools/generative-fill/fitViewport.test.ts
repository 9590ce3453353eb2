/*
 * Checks the pure fitting calculation with plain numbers, without rendering: when the view is left
 * alone, when it is zoomed out, and where the picture ends up.
 */
import { describe, expect, test } from "vitest";
import { fitImageInViewport } from "./fitViewport";

const viewport = { width: 1200, height: 800 };
const image = (x: number, y: number, width: number, height: number) => ({ position: { x, y }, size: { width, height } });

describe("fitImageInViewport", () => {
  test("an image already inside the area beside the panel keeps zoom and position", () => {
    const position = { x: 10, y: 20 };
    // On screen the picture spans x 110 to 510 and y 120 to 420, inside 72 to 848 and 24 to 776,
    // so nothing changes.
    expect(fitImageInViewport(image(100, 100, 400, 300), viewport, position, 100, true, 0, 320)).toEqual({ zoom: 100, position });
  });

  test.each([
    // Usable: x 72..(1200-24-328)=848, y 24..776 → 776 × 752; 4000 × 3000 fits at 19.4 %.
    ["a large image is zoomed out and centred", image(0, 0, 4000, 3000), 100, true, 0, 320, 19.4, { x: 72 + (776 - 776) / 2, y: (800 - 582) / 2 }],
    // A huge one never goes below 10 %.
    ["never below 10 %", image(0, 0, 40000, 30000), 100, true, 0, 0, 10, { x: 72 + (1104 - 4000) / 2, y: (800 - 3000) / 2 }],
    // Without a zoom setter only the position moves; the bottom inset shrinks the height.
    ["no zoom: centred at the current zoom", image(1000, 0, 400, 300), 50, false, 100, 0, 50, { x: 72 + (1104 - 200) / 2 - 500, y: (700 - 150) / 2 }],
  ])("%s", (_name, item, zoom, allowZoom, inset, panel, expectedZoom, expectedPosition) => {
    const fit = fitImageInViewport(item, viewport, { x: 0, y: 0 }, zoom, allowZoom, inset, panel);
    // One decimal here and whole pixels below leave room for floating point rounding.
    expect(fit.zoom).toBeCloseTo(expectedZoom, 1);
    expect(fit.position.x).toBeCloseTo(expectedPosition.x, 0);
    expect(fit.position.y).toBeCloseTo(expectedPosition.y, 0);
  });

  test("the zoom only ever decreases", () => {
    // The picture is off screen and only 2.5 px wide at 25 %, so it is moved into view but not
    // enlarged.
    expect(fitImageInViewport(image(5000, 5000, 10, 10), viewport, { x: 0, y: 0 }, 25).zoom).toBe(25);
  });
});
