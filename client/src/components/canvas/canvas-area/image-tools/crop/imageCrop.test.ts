/*
 * Checks the crop geometry as plain functions and the drawing of a cropped source on in-memory
 * surfaces. The first group follows a crop record from normalising against a source size to
 * applying a new rect, and covers clamping, dragging and the mask clip path. The second group
 * draws a small two-coloured source and reads single pixels back, so a wrong offset or scale shows
 * as a wrong colour or alpha. Both build their records with the same short helper, and mask mode
 * is tested beside the ordinary mode because it leaves the item's frame alone.
 */
import { describe, expect, it } from "vitest";
import type { CanvasImage, ImageCrop } from "../../model/canvasTypes";
import { MemorySurface } from "../test-support/memorySurface";
import {
  applyImageCrop,
  clampCropRect,
  cropMaskClipPath,
  drawCroppedSource,
  matchCropRatio,
  moveCropRect,
  normalizeImageCrop,
  resizeCropRect,
} from "./imageCrop";

/**
 * Shown at 500 × 400, so a full 1000 × 800 crop has 0.5 canvas units per source pixel.
 */
const item = (crop?: ImageCrop): CanvasImage => ({ id: "a", url: "/x.png", position: { x: 0, y: 0 }, size: { width: 500, height: 400 }, crop });
/**
 * The rect is given as x, y, width, height; mode is present only for a mask, as in the records the
 * code writes.
 */
const crop = (sw: number, sh: number, rect: [number, number, number, number], mask = false): ImageCrop => ({
  version: 1,
  ...(mask ? { mode: "mask" as const } : {}),
  sourceSize: { width: sw, height: sh },
  rect: { x: rect[0], y: rect[1], width: rect[2], height: rect[3] },
});

describe("crop records", () => {
  // A missing record or one of another version yields the full source, while a record for another
  // source size is scaled: from 1000 to 2000 wide doubles x from 100 to 200 and the width from 400
  // to 800.
  it.each([
    ["absent", undefined, { width: 640, height: 480 }, crop(640, 480, [0, 0, 640, 480])],
    ["foreign version", { ...crop(10, 10, [1, 1, 5, 5]), version: 2 } as unknown as ImageCrop, { width: 640, height: 480 }, crop(640, 480, [0, 0, 640, 480])],
    ["same source", crop(1000, 800, [100, 100, 400, 300]), { width: 1000, height: 800 }, crop(1000, 800, [100, 100, 400, 300])],
    ["larger copy of the source", crop(1000, 800, [100, 100, 400, 300]), { width: 2000, height: 1600 }, crop(2000, 1600, [200, 200, 800, 600])],
    ["mask mode kept when rescaled", crop(100, 100, [0, 0, 50, 50], true), { width: 200, height: 200 }, crop(200, 200, [0, 0, 100, 100], true)],
  ])("normalises %s", (_name, stored, size, expected) => {
    expect(normalizeImageCrop(stored, size)).toEqual(expected);
  });

  it("applies a new rect keeping the kept pixels in place, or only the rect in mask mode", () => {
    const full = crop(1000, 800, [0, 0, 1000, 800]);
    // At 0.5 units per pixel, cutting 200 pixels off the left and 100 off the top shifts the item
    // by 100 and 50, and 600 × 400 pixels take up 300 × 200 units.
    const moved = applyImageCrop(item(full), full, { x: 200, y: 100, width: 600, height: 400 });
    expect(moved.position).toEqual({ x: 100, y: 50 });
    expect(moved.size).toEqual({ width: 300, height: 200 });
    expect(moved.crop).toEqual(crop(1000, 800, [200, 100, 600, 400]));
    expect(moved.hasMoved).toBe(true);

    const mask = crop(1000, 800, [0, 0, 1000, 800], true);
    // A mask returns before position and size are computed, so hasMoved stays unset too.
    const masked = applyImageCrop(item(mask), mask, { x: 200, y: 100, width: 600, height: 400 });
    expect(masked.position).toEqual({ x: 0, y: 0 });
    expect(masked.size).toEqual({ width: 500, height: 400 });
    expect(masked.crop).toEqual(crop(1000, 800, [200, 100, 600, 400], true));
    expect(masked.hasMoved).toBeUndefined();
  });

  // Edges are rounded, not sizes: in the last row 0.4 + 99.2 = 99.6 puts the right edge at 100,
  // giving a width of 100. A start outside, such as 150, is pulled back to 99 to leave room for
  // one pixel.
  it.each([
    [{ x: -20, y: 10.4, width: 100, height: 50 }, { x: 0, y: 10, width: 80, height: 50 }],
    [{ x: 90, y: 90, width: 50, height: 50 }, { x: 90, y: 90, width: 10, height: 10 }],
    [{ x: 150, y: 0, width: 0, height: 0 }, { x: 99, y: 0, width: 1, height: 1 }],
    [{ x: 0.4, y: 0.6, width: 99.2, height: 98.9 }, { x: 0, y: 1, width: 100, height: 99 }],
  ])("clamps %o inside a 100 × 100 source in whole pixels", (rect, expected) => {
    expect(clampCropRect(rect, { width: 100, height: 100 })).toEqual(expected);
  });

  it("matches presets within 0.001 and keeps a locked ratio while resizing from the press rect", () => {
    expect(matchCropRatio({ width: 1600, height: 900 })).toBe("16:9");
    // 1000 / 999 is about 1.001001, just over the tolerance from 1.
    expect(matchCropRatio({ width: 1000, height: 999 })).toBeNull();
    const start = { x: 100, y: 100, width: 400, height: 300 };
    expect(moveCropRect(start, { x: -10, y: 5 })).toEqual({ x: 90, y: 105, width: 400, height: 300 });
    expect(resizeCropRect(start, "br", { x: 40, y: 10 })).toEqual({ x: 100, y: 100, width: 440, height: 310 });
    // The width grows to 480 and leads, since 480 / (4/3) = 360 exceeds 300. The bottom right
    // corner at 500, 400 is the anchor, so the rect becomes 20, 40, 480, 360.
    const locked = resizeCropRect(start, "tl", { x: -80, y: 0 }, 4 / 3);
    expect(locked.width / locked.height).toBeCloseTo(4 / 3, 9);
    expect(locked.x + locked.width).toBe(500);
    expect(locked.y + locked.height).toBe(400);
  });

  it("gives the mask clip path of the kept rect", () => {
    // Insets run top, right, bottom, left: 25 of 100, 50 of 200, 25 of 100 and 50 of 200.
    expect(cropMaskClipPath(crop(200, 100, [50, 25, 100, 50], true))).toBe("inset(25% 25% 25% 25%)");
  });
});

describe("drawing a cropped source", () => {
  // Red up to column 50 and blue from there on, fully opaque.
  const source = MemorySurface.fromPixels(100, 40, (x) => [x < 50 ? 255 : 0, 0, x < 50 ? 0 : 255, 255]);

  it("leaves the part of a rect past the source's edge transparent", () => {
    const target = new MemorySurface();
    target.width = 20;
    target.height = 10;
    // The rect spans columns 80 to 120 of a source that ends at 100. Scaled by 20 / 40, its
    // existing half fills target columns 0 to 9, and the rest must not be stretched over.
    drawCroppedSource(target.getContext("2d") as never, source, crop(100, 40, [80, 0, 20 + 20, 40]), 20, 10);
    const alphaAt = (x: number) => target.pixels[(5 * 20 + x) * 4 + 3];
    expect(alphaAt(9)).toBe(255);
    expect(alphaAt(10)).toBe(0);
    expect(alphaAt(19)).toBe(0);
  });

  it("renders the same region from a half-size display copy", () => {
    const half = MemorySurface.fromPixels(50, 20, (x) => [x < 25 ? 255 : 0, 0, x < 25 ? 0 : 255, 255]);
    // Columns 40 to 60 straddle the colour edge, so a shifted region would show. In the half-size
    // copy they are read from 20 to 30.
    const region = crop(100, 40, [40, 10, 20, 20]);
    const fromFull = new MemorySurface();
    const fromHalf = new MemorySurface();
    for (const [surface, image] of [[fromFull, source], [fromHalf, half]] as const) {
      surface.width = 20;
      surface.height = 20;
      drawCroppedSource(surface.getContext("2d") as never, image, region, 20, 20);
    }
    expect(Array.from(fromHalf.pixels)).toEqual(Array.from(fromFull.pixels));
    expect(fromFull.pixels[0]).toBe(255);
    expect(fromFull.pixels[(19 * 4) + 2]).toBe(255);
  });

  it("paints only the rect over the whole source in mask mode", () => {
    const target = new MemorySurface();
    target.width = 100;
    target.height = 40;
    drawCroppedSource(target.getContext("2d") as never, source, crop(100, 40, [10, 10, 20, 20], true), 100, 40);
    // Target and source have the same size, so 15, 15 lies inside the rect from 10 to 30 and 5, 5
    // outside it; the rect is not moved to the origin.
    expect(target.pixels[(15 * 100 + 15) * 4 + 3]).toBe(255);
    expect(target.pixels[(5 * 100 + 5) * 4 + 3]).toBe(0);
  });
});
