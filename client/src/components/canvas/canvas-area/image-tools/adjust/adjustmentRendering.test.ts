/*
 * Checks the planning and drawing of tiles, the size limits, the automatic adjustment and the
 * preview's long edge. Drawing goes to in-memory surfaces, which expose their pixels, past sizes
 * and context requests. The central rule is that tiled output equals the whole image adjusted in
 * one pass, byte for byte.
 */
import { applyImageAdjustmentToPixels, DEFAULT_IMAGE_ADJUSTMENT_VALUES, type ImageAdjustmentValues } from "@quorbel/shared/imageAdjustment";
import { describe, expect, it } from "vitest";
import { MemorySurface } from "../test-support/memorySurface";
import {
  assertImageProcessingSize,
  autoAdjustmentOfImage,
  planAdjustmentTiles,
  previewLongEdgeFor,
  renderAdjustedTiles,
  renderCropAndAdjustment,
} from "./adjustmentRendering";

/**
 * Completes a partial change to a full record, so keys a test does not name are expected at their
 * defaults.
 */
const values = (changes: Partial<ImageAdjustmentValues>): ImageAdjustmentValues => ({ ...DEFAULT_IMAGE_ADJUSTMENT_VALUES, ...changes });
const pattern = (x: number, y: number): [number, number, number, number] => [(x * 37 + y * 11) % 256, (x * 5 + y * 53) % 256, (x * y) % 256, 255];

describe("tiled adjustment rendering", () => {
  // Both plans read at most 2,000 rows, or 8,000,000 pixels, per inner tile. Sharpening needs 2
  // extra rows on either side, which leaves 2000 - 2 * 2 = 1996 rows of output.
  it.each([
    ["sharpen", values({ sharpen: 10 }), 2, 1996],
    ["exposure only", values({ exposure: 20 }), 0, 2000],
  ])("plans a 4,000 × 3,000 render with %s", (_name, v, margin, rows) => {
    const plan = planAdjustmentTiles(4000, 3000, v);
    expect(plan.margin).toBe(margin);
    expect(plan.outputRows).toBe(rows);
    // There is nothing above the first tile, so its margin lies only below: with sharpening it
    // reads rows 0 to 1998.
    expect(plan.tiles[0]).toEqual({ top: 0, rows, readTop: 0, readBottom: rows + margin });
    expect(plan.tiles[1].readTop).toBe(rows - margin);
    // The last tile's margin is cut off at the image's end.
    expect(plan.tiles.at(-1)!.readBottom).toBe(3000);
  });

  it.each([
    ["blur-based and position-dependent effects", values({ sharpen: 60, clarity: 40, vignette: -50, grain: 30, glow: 20 })],
    ["tone and colour", values({ exposure: 30, contrast: -20, temperature: 40 })],
  ])("gives the whole-image pixels in small tiles: %s", (_name, v) => {
    const width = 23;
    const height = 31;
    const source = MemorySurface.fromPixels(width, height, pattern);
    // A copy, because the adjustment changes the array in place and the source is still needed for
    // the tiles.
    const whole = { data: source.pixels.slice(), width, height };
    applyImageAdjustmentToPixels(whole, v);
    const target = new MemorySurface();
    const scratch = new MemorySurface();
    renderAdjustedTiles(target, v, { width, height }, (context, tile) => context.putImageData(source.getContext("2d").getImageData(0, tile.top, width, tile.height), 0, 0), {
      maxTilePixels: width * 7,
      createSurface: () => scratch,
    });
    expect(Array.from(target.pixels)).toEqual(Array.from(whole.data));
    // The shared scratch surface ends at 0 × 0, which gives up its pixel storage.
    expect(scratch.sizes.at(-1)).toEqual([0, 0]);
    expect(scratch.contextRequests.every((o) => o?.willReadFrequently)).toBe(true);
  });

  it("skips the tiles when no value is set", () => {
    const image = MemorySurface.fromPixels(4, 4, pattern);
    const target = new MemorySurface();
    let scratchMade = false;
    // Creating a scratch surface sets the flag, so the test can tell that none was asked for.
    renderCropAndAdjustment(target, image, { width: 4, height: 4, adjustmentValues: values({}), createSurface: () => ((scratchMade = true), new MemorySurface()) });
    expect(scratchMade).toBe(false);
    expect(Array.from(target.pixels)).toEqual(Array.from(image.pixels));
  });

  // The first size has only 2,000,000 pixels and fails on its edge alone; the other two exceed
  // their pixel limits by one column: 4001 × 4000 = 16,004,000 and 8001 × 8000 = 64,008,000.
  it.each([
    [20000, 100, {}, /最长边 16384px/],
    [4001, 4000, {}, /最多 16000000 像素/],
    [8001, 8000, { preserveDimensions: true }, /最多 64000000 像素/],
  ])("refuses %d × %d", (width, height, options, message) => {
    expect(() => assertImageProcessingSize(width, height, options)).toThrow(message);
  });
  // Exactly 64,000,000 pixels, so the limit itself is still allowed.
  it("allows 8,000 × 8,000 when dimensions are preserved", () => {
    expect(() => assertImageProcessingSize(8000, 8000, { preserveDimensions: true })).not.toThrow();
  });
});

describe("automatic adjustment", () => {
  // Black and white get opposite exposure, but not an exact mirror: blacks is -8 for one and 6 for
  // the other.
  it.each([
    ["black", 0, { exposure: 24, contrast: 14, highlights: 0, shadows: 28, blacks: -8, vibrance: 24, clarity: 10 }],
    ["white", 255, { exposure: -24, contrast: 14, highlights: -28, shadows: 0, blacks: 6, vibrance: 24, clarity: 10 }],
  ])("of a pure %s image", (_name, level, expected) => {
    const image = MemorySurface.fromPixels(300, 200, () => [level, level, level, 255]);
    const sample = new MemorySurface();
    expect(autoAdjustmentOfImage(image, () => sample)).toEqual(values(expected));
    // The long edge is reduced to 96 and the other follows: 200 × 96 / 300 = 64.
    expect([sample.width, sample.height]).toEqual([96, 64]);
  });
});

// While interacting, four items halve the edge to 320, a hundred get 256, and a count of 0 gives
// the same 640 as one item.
it.each([
  [false, 1, 1600],
  [true, 1, 640],
  [true, 4, 320],
  [true, 100, 256],
  [true, 0, 640],
])("preview long edge while interacting %s with %d items is %d", (interacting, count, edge) => {
  expect(previewLongEdgeFor(interacting, count)).toBe(edge);
});
