/*
 * Checks the pixel geometry of edit regions and the detection of white creeping into a fill, on
 * rasters small enough to count by hand. The first group draws polygons through the real image
 * library, tests whether two regions share a pixel and measures depth inside a mask. The second
 * group builds one 16 × 16 scene, shared by its tests, and varies the result, the source or the
 * mask against it. Its edge band is computed with the same distance function the detector uses, so
 * a change to the distances shifts both groups.
 */
import { describe, expect, test } from "vitest";
import { hasFillBlankIntrusion } from "./generativeFillBoundary";
import { fillInteriorDistance, fillMasksOverlap, fillStripeRows, rasterizeFillPolygon, rectPolygon } from "./generativeFillMask";

const rect = (x: number, y: number, width: number, height: number) => ({ x, y, width, height });
const square = rect(0, 0, 10, 10);

describe("region masks", () => {
  test("a polygon is rasterised against its rectangle with anti-aliased edges and cut at the rectangle", async () => {
    // Relative to the origin (10, 20) the polygon covers columns 2 to 5 of rows 2 and 3, hence an
    // empty row 0 and four full pixels in row 2.
    const mask = await rasterizeFillPolygon(rectPolygon(rect(12, 22, 4, 2)), rect(10, 20, 8, 4));
    const rows = Array.from({ length: 4 }, (_, y) => [...mask.subarray(y * 8, y * 8 + 8)]);
    expect(rows[0]).toEqual([0, 0, 0, 0, 0, 0, 0, 0]);
    expect(rows[2]).toEqual([0, 0, 255, 255, 255, 255, 0, 0]);
    const half = await rasterizeFillPolygon(rectPolygon(rect(0.5, 0, 1, 1)), rect(0, 0, 2, 1));
    // Half of the first pixel is covered, so about 127 is expected; the range leaves room for the
    // renderer's rounding.
    expect(half[0]).toBeGreaterThan(100);
    expect(half[0]).toBeLessThan(155);
    const clipped = await rasterizeFillPolygon(rectPolygon(rect(-5, -5, 20, 20)), rect(0, 0, 3, 3));
    expect([...clipped]).toEqual(Array(9).fill(255));
  });

  // In the first case the areas satisfy x + y ≤ 6 and x + y ≥ 14, so no pixel is shared. In the
  // second both cover part of each diagonal pixel, and partial coverage counts.
  test.each([
    ["triangles whose boxes meet but whose areas do not", [{ x: 0, y: 0 }, { x: 6, y: 0 }, { x: 0, y: 6 }], [{ x: 10, y: 10 }, { x: 4, y: 10 }, { x: 10, y: 4 }], false],
    ["triangles splitting a square on its diagonal", [{ x: 0, y: 0 }, { x: 10, y: 0 }, { x: 0, y: 10 }], [{ x: 10, y: 0 }, { x: 10, y: 10 }, { x: 0, y: 10 }], true],
  ])("%s", async (_name, a, b, expected) => {
    expect(await fillMasksOverlap({ rect: square, points: a }, { rect: square, points: b })).toBe(expected);
  });

  test("squares sharing an edge do not overlap; a band wider than the stripe budget still takes one row", async () => {
    const left = rect(0, 0, 5, 5);
    const right = rect(5, 0, 5, 5);
    // The intersection is 5 − 5 = 0 wide, so the answer comes before anything is drawn.
    expect(await fillMasksOverlap({ rect: left, points: rectPolygon(left) }, { rect: right, points: rectPolygon(right) })).toBe(false);
    // 2,000,000 / 3,000,000 rounds down to 0 and is raised to 1; without that the stripe loop
    // would not advance.
    expect(fillStripeRows(3_000_000)).toBe(1);
    expect(fillStripeRows(1000)).toBe(2000);
  });

  test("overlap found in a later stripe of a tall intersection", async () => {
    const tall = rect(0, 0, 2000, 3000);
    const low = rect(0, 2990, 10, 10);
    expect(await fillMasksOverlap({ rect: tall, points: rectPolygon(tall) }, { rect: low, points: rectPolygon(low) })).toBe(true);
  });

  test("interior distances count the frame as outside and go √2 across a corner", () => {
    const full = fillInteriorDistance(new Uint8Array(15).fill(255), 5, 3);
    // Only the three middle pixels are two steps from the frame. Depth is distance less one, so
    // the greatest is 1.
    expect([...full.distances]).toEqual([1, 1, 1, 1, 1, 1, 2, 2, 2, 1, 1, 1, 1, 1, 1]);
    expect(full.maxDepth).toBe(1);
    const mask = new Uint8Array(25).fill(255);
    mask[0] = 0;
    // A partly covered pixel counts as outside, just like a zero.
    mask[12] = 200;
    const { distances } = fillInteriorDistance(mask, 5, 5);
    expect(distances[0]).toBe(0);
    expect(distances[12]).toBe(0);
    // Pixel 6 at (1, 1) touches pixels 0 and 12 only by its corners, so √2 beats the 2 of two
    // straight steps.
    expect(distances[6]).toBeCloseTo(Math.SQRT2, 5);
    expect(distances[1]).toBe(1);
    expect(fillInteriorDistance(new Uint8Array(4).fill(128), 2, 2).maxDepth).toBe(0);
  });
});

describe("blank intrusion", () => {
  const size = 16;
  // The region is the 12 × 12 square inside a 2-pixel frame: a band of 80 pixels around 64 interior ones.
  const mask = new Uint8Array(size * size).map((_, i) => {
    const x = i % size;
    const y = Math.floor(i / size);
    return x >= 2 && x < 14 && y >= 2 && y < 14 ? 255 : 0;
  });
  // The detector's band here is max(2, 0.04 × 16) = 2, so this picks the same pixels: 12² − 8² =
  // 80.
  const band = [...mask.keys()].filter((i) => mask[i] === 255 && fillInteriorDistance(mask, size, size).distances[i] <= 2);
  // `k` runs over bytes: `k / 4` is the pixel and `k % 4` its channel.
  const raster = (paint: (i: number) => number[]) => new Uint8Array(size * size * 4).map((_, k) => paint(Math.floor(k / 4))[k % 4]);
  const white = [255, 255, 255, 255];
  const dark = [40, 40, 40, 255];
  const light = [230, 230, 230, 255];
  const darkSource = raster(() => dark);
  const invadedBand = raster((i) => (mask[i] === 0 || band.includes(i) ? white : dark));

  test("white flooding in from outside over a dark source is an intrusion", () => {
    expect(band.length).toBe(80);
    // All 80 band pixels are invaded and no interior pixel is white: a share of 1 against 0.
    expect(hasFillBlankIntrusion(darkSource, invadedBand, mask, size, size)).toBe(true);
  });

  // The cases stop at different points: no white to start from, an interior as white as the band
  // (1 − 1 = 0), a source of 230 that is not below 210, and 63 pixels where 64 are needed.
  test.each([
    ["no white outside the region", raster((i) => (mask[i] === 0 ? dark : white)), darkSource],
    ["the whole region turned white", raster(() => white), darkSource],
    ["a source that was already light", invadedBand, raster(() => light)],
    ["63 dark source pixels in the band", invadedBand, raster((i) => (band.indexOf(i) >= 0 && band.indexOf(i) < 63 ? dark : light))],
  ])("%s is not an intrusion", (_name, result, source) => {
    expect(hasFillBlankIntrusion(source, result, mask, size, size)).toBe(false);
  });

  test("64 dark source pixels are enough; a region without interior never is", () => {
    // 64 of 80 is a share of 0.8, well over both limits.
    const source64 = raster((i) => (band.indexOf(i) >= 0 && band.indexOf(i) < 64 ? dark : light));
    expect(hasFillBlankIntrusion(source64, invadedBand, mask, size, size)).toBe(true);
    // A strip four columns wide has distances of at most 2, so no pixel lies beyond the band.
    const thin = new Uint8Array(size * size).map((_, i) => (i % size >= 6 && i % size < 10 ? 255 : 0));
    const thinResult = raster((i) => (thin[i] === 0 || i % size === 6 ? white : dark));
    expect(hasFillBlankIntrusion(darkSource, thinResult, thin, size, size)).toBe(false);
  });
});
