// @vitest-environment node
// The crop and adjustment renderer on a real 2D canvas: filtered scaling, transforms and the
// premultiplied storage of a page canvas, which the in-memory surface leaves out.
import { createCanvas, type Canvas } from "@napi-rs/canvas";
import { applyImageAdjustmentToPixels } from "@quorbel/shared/imageAdjustment";
import { describe, expect, it } from "vitest";
import type { ImageCrop } from "../../model/canvasTypes";
import { renderCropAndAdjustment, type RenderSurface } from "./adjustmentTiles";

/**
 * Both sizes are prime, so tiles of several rows cannot divide the source's height evenly and the
 * last one is cut short.
 */
const WIDTH = 61;
const HEIGHT = 47;
/**
 * Mixes tone changes, effects that read neighbouring pixels and one that depends on position,
 * since each could go wrong differently at a tile edge.
 */
const VALUES = { exposure: 20, contrast: -15, sharpen: 60, clarity: 40, vignette: -50, glow: 20 };
const newSurface = () => createCanvas(1, 1) as unknown as RenderSurface;

/** A patterned source; the columns left of `translucentColumns` are half transparent. */
function source(translucentColumns = 0): Canvas {
  const canvas = createCanvas(WIDTH, HEIGHT);
  const context = canvas.getContext("2d");
  const image = context.createImageData(WIDTH, HEIGHT);
  for (let y = 0; y < HEIGHT; y += 1) {
    // Neighbouring pixels differ strongly, so a shift by one row or column shows. Pixel (10, 8)
    // gets red (370 + 88) % 256 = 202, green 474 % 256 = 218 and blue 80, at byte (8 * 61 + 10) *
    // 4 = 1992.
    for (let x = 0; x < WIDTH; x += 1) image.data.set([(x * 37 + y * 11) % 256, (x * 5 + y * 53) % 256, (x * y) % 256, x < translucentColumns ? 128 : 255], (y * WIDTH + x) * 4);
  }
  context.putImageData(image, 0, 0);
  return canvas;
}

/**
 * Leaving values out applies VALUES, while an empty object is kept by ?? and means no adjustment.
 */
function render(image: Canvas, width: number, height: number, options: { crop?: ImageCrop; values?: unknown; maxTilePixels?: number } = {}): Uint8ClampedArray {
  const target = createCanvas(1, 1);
  renderCropAndAdjustment(target as unknown as RenderSurface, image, {
    width,
    height,
    crop: options.crop,
    adjustmentValues: options.values ?? VALUES,
    maxTilePixels: options.maxTilePixels,
    createSurface: newSurface,
  });
  // The target starts as 1 × 1, so this shows that the renderer resized it.
  expect([target.width, target.height]).toEqual([width, height]);
  return target.getContext("2d").getImageData(0, 0, width, height).data;
}

/**
 * The mode key is left out entirely, not set to undefined, for an ordinary crop.
 */
const crop = (rect: [number, number, number, number], mode?: "mask"): ImageCrop => ({
  version: 1,
  ...(mode ? { mode } : {}),
  sourceSize: { width: WIDTH, height: HEIGHT },
  rect: { x: rect[0], y: rect[1], width: rect[2], height: rect[3] },
});

describe("crop and adjustment on a real canvas", () => {
  it.each([
    ["scaled up with filtering", 90, 70, undefined],
    ["scaled down", 37, 29, undefined],
    ["cropped and scaled", 80, 60, crop([7, 5, 40, 30])],
    ["mask crop", WIDTH, HEIGHT, crop([10, 8, 30, 20], "mask")],
  ])("small tiles give the one-pass pixels: %s", (_name, width, height, region) => {
    const image = source();
    const whole = render(image, width, height, { crop: region });
    // The limit leaves room for six rows of the output width, which forces many tiles; at 90 wide
    // that is 540 pixels.
    const tiled = render(image, width, height, { crop: region, maxTilePixels: width * 6 });
    expect(Array.from(tiled)).toEqual(Array.from(whole));
    // The adjustment was applied at all.
    expect(Array.from(render(image, width, height, { crop: region, values: {} }))).not.toEqual(Array.from(whole));
  });

  it("is the shared pipeline on the drawn pixels: exact where opaque, within the canvas's premultiplied rounding where translucent", () => {
    const image = source(10);
    const drawn = createCanvas(WIDTH, HEIGHT);
    drawn.getContext("2d").drawImage(image, 0, 0, WIDTH, HEIGHT);
    // Starts from pixels read back after drawing, so the canvas's rounding on that first draw is
    // part of the expected values too.
    const expected = applyImageAdjustmentToPixels({ data: new Uint8ClampedArray(drawn.getContext("2d").getImageData(0, 0, WIDTH, HEIGHT).data), width: WIDTH, height: HEIGHT }, VALUES).data;
    const rendered = render(image, WIDTH, HEIGHT, { maxTilePixels: WIDTH * 9 });
    let opaqueDifferences = 0;
    let largestTranslucentDifference = 0;
    for (let i = 0; i < rendered.length; i += 1) {
      const difference = Math.abs(rendered[i] - expected[i]);
      // i / 4 is the pixel index and its remainder by WIDTH the column. Byte 2480 is pixel 620,
      // column 10, the first opaque one.
      if (Math.floor(i / 4) % WIDTH >= 10) opaqueDifferences += difference === 0 ? 0 : 1;
      else largestTranslucentDifference = Math.max(largestTranslucentDifference, difference);
    }
    expect(opaqueDifferences).toBe(0);
    // At alpha 128 the stored colours have only about half the levels, so writing and reading them
    // back can move a channel slightly.
    expect(largestTranslucentDifference).toBeLessThanOrEqual(1);
  });

  it("a mask crop keeps the full size, the source inside its rectangle and nothing outside", () => {
    const image = source();
    const pixels = render(image, WIDTH, HEIGHT, { crop: crop([10, 8, 30, 20], "mask"), values: {} });
    const original = image.getContext("2d").getImageData(0, 0, WIDTH, HEIGHT).data;
    const at = (data: Uint8ClampedArray, x: number, y: number) => Array.from(data.subarray((y * WIDTH + x) * 4, (y * WIDTH + x) * 4 + 4));
    // The first two points are the inclusive corners: 10 + 30 - 1 = 39 and 8 + 20 - 1 = 27.
    for (const [x, y] of [[10, 8], [39, 27], [25, 15]]) expect(at(pixels, x, y)).toEqual(at(original, x, y));
    // Column 40 and row 28 are the first ones past the rectangle; only alpha is compared there.
    for (const [x, y] of [[9, 8], [40, 27], [25, 28], [0, 0], [60, 46]]) expect(at(pixels, x, y)[3]).toBe(0);
  });
});
