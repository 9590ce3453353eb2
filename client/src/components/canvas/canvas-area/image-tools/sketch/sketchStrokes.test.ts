/*
 * Checks the pure helpers behind the sketch tools without any rendering: how presses and moves
 * become strokes, how large the paint check's raster is, and how palette colours convert. Moves
 * are given as fractions of the image together with a box in pixels, because the distance rule
 * works in screen pixels.
 */
import { describe, expect, it } from "vitest";
import { hexToHsv, hsvToHex } from "./sketchColor";
import { extendStroke, paintCheckSize, startStroke } from "./sketchStrokes";

describe("stroke input", () => {
  const base = { color: "#ef4444", width: 0.05, opacity: 0.5, point: { x: 0.5, y: 0.5 }, shiftKey: false, lastBrushPoint: null };
  it.each([
    ["the brush", { tool: "brush" as const, hasPaint: false }, "brush", 0.5],
    ["the eraser over paint", { tool: "eraser" as const, hasPaint: true }, "eraser", undefined],
    ["the eraser without paint", { tool: "eraser" as const, hasPaint: false }, "erase-image", undefined],
  ])("%s records %s strokes", (_name, input, tool, opacity) => {
    const stroke = startStroke({ ...base, ...input });
    // Without paint to remove, the eraser turns into a stroke that erases the image itself.
    // Neither eraser stroke carries an opacity.
    expect(stroke.tool).toBe(tool);
    expect(stroke.opacity).toBe(opacity);
  });

  it("continues a Shift line from the last brush stroke and keeps a Shift drag straight", () => {
    const stroke = startStroke({ ...base, tool: "brush", hasPaint: true, shiftKey: true, lastBrushPoint: { x: 0.1, y: 0.1 } });
    expect(stroke.points).toEqual([{ x: 0.1, y: 0.1 }, { x: 0.5, y: 0.5 }]);
    // With Shift held, the move replaces all points but the first, so the line stays straight from
    // 0.1 to 0.9 and the 0.5 point disappears.
    const moved = extendStroke(stroke, { x: 0.9, y: 0.9 }, { width: 100, height: 100 }, true);
    expect(moved).toEqual({ kind: "update", stroke: { ...stroke, points: [{ x: 0.1, y: 0.1 }, { x: 0.9, y: 0.9 }] } });
  });

  it("drops moves under one screen pixel and ends a stroke at 2000 points", () => {
    const stroke = startStroke({ ...base, tool: "eraser", hasPaint: true });
    // A step of 0.005 across a box 100 px wide is half a pixel.
    expect(extendStroke(stroke, { x: 0.505, y: 0.5 }, { width: 100, height: 100 }, false).kind).toBe("ignore");
    const full = { ...stroke, points: Array.from({ length: 2000 }, (_v, i) => ({ x: i / 2000, y: 0 })) };
    // The move is far longer than a pixel, so it passes the distance check and meets the point
    // limit.
    expect(extendStroke(full, { x: 0, y: 1 }, { width: 100, height: 100 }, false).kind).toBe("finish");
  });

  // At ratio 5 the long side limits: 4096 / 5 = 819.2, so the short side rounds to 819. Ratio 0.2
  // is the same case turned upright.
  it.each([
    [1, 1000, 1000],
    [5, 4096, 819],
    [0.2, 819, 4096],
  ])("paint check raster for ratio %d is %d × %d", (ratio, width, height) => {
    expect(paintCheckSize(ratio)).toEqual({ width, height });
  });
});

describe("palette colours", () => {
  // In the first row the largest channel is 0.9 × 255 = 229.5, rounded to 230 (e6), and the others
  // are 0.18 × 255 = 45.9, rounded to 46 (2e).
  it.each([
    [0, 0.8, 0.9, "#e62e2e"],
    [120, 1, 1, "#00ff00"],
    [240, 1, 0.5, "#000080"],
    [0, 0, 1, "#ffffff"],
  ])("hsv %d, %d, %d is %s", (h, s, v, hex) => {
    expect(hsvToHex(h, s, v)).toBe(hex);
  });
  it("keeps the hue for black and derives it otherwise", () => {
    // Black has no hue of its own, so the second argument is returned; for green it is ignored and
    // 120 is computed.
    expect(hexToHsv("#000000", 210)).toEqual({ hue: 210, saturation: 0, value: 0 });
    expect(hexToHsv("#00ff00", 0)).toEqual({ hue: 120, saturation: 1, value: 1 });
  });
});
