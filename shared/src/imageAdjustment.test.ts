/*
 * Checks the pixel pipeline against worked sample values and against itself. Generated 8-bit and
 * 16-bit buffers are adjusted once as a whole and once cut into horizontal stripes, and with the
 * right margin both results must agree exactly. The adjustment writes into the buffer it is given,
 * so the tests copy their input where they need it again afterwards. Other cases pin clamping and
 * rounding, the blur window, and how single effects behave at corners, at full saturation and in a
 * one-pixel image.
 */
import { describe, expect, test } from "vitest";
import {
  applyImageAdjustmentToPixels,
  boxBlurRgba,
  hasImageAdjustmentValues,
  IMAGE_ADJUSTMENT_KEYS,
  imageAdjustmentStripeMargin,
  sanitizeImageAdjustmentValue,
  sanitizeImageAdjustmentValues,
  type PixelSamples,
} from "./imageAdjustment";

/**
 * Fills a buffer with repeatable pseudo-random colours from a fixed seed, so a failing comparison
 * fails the same way on the next run.
 */
function pattern(width: number, height: number, bits: 8 | 16 = 8): PixelSamples {
  const data = bits === 8 ? new Uint8ClampedArray(width * height * 4) : new Uint16Array(width * height * 4);
  const max = bits === 8 ? 255 : 65535;
  let seed = 7;
  for (let i = 0; i < data.length; i += 1) {
    // The product can pass 2^53 and lose low bits; that is harmless here because double arithmetic
    // rounds the same way on each run.
    seed = (seed * 1103515245 + 12345) % 2147483648;
    // Alpha alternates between 0 for even pixels and the maximum for odd ones, so a pass that
    // touched or premultiplied alpha would show.
    data[i] = i % 4 === 3 ? (i % 8 === 3 ? 0 : max) : seed % (max + 1);
  }
  return data;
}

/**
 * Adjusts the image stripe by stripe and joins the results. Stripes are cut from the untouched
 * `data`, not from `out`, so margin rows hold source pixels rather than already adjusted ones.
 */
function striped(width: number, height: number, data: PixelSamples, values: object, rows: number, margin: number) {
  const out = data.slice();
  for (let top = 0; top < height; top += rows) {
    // The margin is cut off at the image borders. With 9 rows, stripes of 3 and a margin of 2, the
    // stripe at row 3 reads rows 1 to 7 and keeps rows 3 to 5.
    const first = Math.max(0, top - margin);
    const last = Math.min(height, top + rows + margin);
    const part = data.slice(first * width * 4, last * width * 4);
    applyImageAdjustmentToPixels({ data: part, width, height: last - first }, values, {
      offsetX: 0,
      offsetY: first,
      fullWidth: width,
      fullHeight: height,
    });
    // Indexes count from the start of the part, whose row 0 is image row `first`, hence the
    // subtraction that skips the upper margin.
    const keep = part.subarray((top - first) * width * 4, (Math.min(height, top + rows) - first) * width * 4);
    out.set(keep, top * width * 4);
  }
  return out;
}

describe("sanitising", () => {
  // Halves round towards positive infinity, so 12.5 gives 13 but -12.5 gives -12. Numeric strings
  // are not converted, and infinities become 0 instead of the nearest limit.
  test.each([
    ["sharpen", 150, 100],
    ["sharpen", -5, 0],
    ["light", "30", 0],
    ["light", 12.5, 13],
    ["light", -12.5, -12],
    ["light", Number.NaN, 0],
    ["vignette", -150, -100],
    ["contrast", Infinity, 0],
  ] as const)("%s %s gives %s", (key, value, expected) => {
    // Object.is tells -0 from 0, so a negative zero would fail.
    expect(Object.is(sanitizeImageAdjustmentValue(key, value), expected)).toBe(true);
  });

  test("records come back complete, in canonical order, without foreign keys", () => {
    const values = sanitizeImageAdjustmentValues({ glow: 5, extra: 1, light: null });
    expect(Object.keys(values)).toEqual(IMAGE_ADJUSTMENT_KEYS);
    expect(values).not.toHaveProperty("extra");
    expect(values.glow).toBe(5);
    expect(hasImageAdjustmentValues(undefined)).toBe(false);
    // 0.4 rounds to 0 before the test for non-zero values, so it counts as no adjustment.
    expect(hasImageAdjustmentValues({ light: 0.4 })).toBe(false);
    expect(hasImageAdjustmentValues({ grain: 1 })).toBe(true);
  });
});

describe("pixel passes", () => {
  test("all-zero values or no record leave the buffer bit for bit", () => {
    const data = pattern(4, 3);
    const copy = data.slice();
    applyImageAdjustmentToPixels({ data, width: 4, height: 3 }, undefined);
    applyImageAdjustmentToPixels({ data, width: 4, height: 3 }, { light: 0, other: 9 });
    expect(data).toEqual(copy);
  });

  // The gain is 2^1.8, about 3.482: 73 becomes 254.2 and is stored as 254, while 74 becomes 257.7
  // and is limited to 255.
  test("exposure 100 turns 8-bit grey 73 into 254 and 74 into 255", () => {
    const data = new Uint8ClampedArray([73, 73, 73, 255, 74, 74, 74, 128]);
    applyImageAdjustmentToPixels({ data, width: 2, height: 1 }, { exposure: 100 });
    expect([...data]).toEqual([254, 254, 254, 255, 255, 255, 255, 128]);
  });

  test("saturation -100 leaves the Rec. 709 luminance of each primary and greys every pixel, whatever the colour shift", () => {
    const primaries = new Uint8ClampedArray([255, 0, 0, 255, 0, 255, 0, 255, 0, 0, 255, 255]);
    applyImageAdjustmentToPixels({ data: primaries, width: 3, height: 1 }, { saturation: -100 });
    // The saturation factor stops at 0, which leaves the luminance alone: 0.2126, 0.7152 and
    // 0.0722 of 255 are 54.2, 182.4 and 18.4.
    expect([...primaries]).toEqual([54, 54, 54, 255, 182, 182, 182, 255, 18, 18, 18, 255]);
    for (const bits of [8, 16] as const) {
      // Colour shifts are added before the saturation step, so a factor of 0 has to remove them as
      // well.
      for (const shift of [{}, { temperature: 50, tint: -20 }, { temperature: -100, tint: 100, contrast: 40 }]) {
        const data = pattern(4, 4, bits);
        const input = data.slice();
        applyImageAdjustmentToPixels({ data, width: 4, height: 4 }, { saturation: -100, ...shift });
        for (let i = 0; i < data.length; i += 4) {
          expect([data[i + 1], data[i + 2], data[i + 3]]).toEqual([data[i], data[i], input[i + 3]]);
        }
      }
    }
  });

  // Temperature 100 moves red up and blue down by 0.12, or 30.6 levels: 128 gives 158.6 and 97.4.
  // Tint 100 takes 20.4 from green and adds 9.18 to red and blue.
  test.each([
    [{ temperature: 100 }, [159, 128, 97]],
    [{ temperature: -100 }, [97, 128, 159]],
    [{ tint: 100 }, [137, 108, 137]],
    [{ tint: -100 }, [119, 148, 119]],
  ])("mid grey under %o becomes %o", (values, rgb) => {
    const data = new Uint8ClampedArray([128, 128, 128, 255]);
    applyImageAdjustmentToPixels({ data, width: 1, height: 1 }, values);
    expect([...data]).toEqual([...rgb, 255]);
  });

  test("16-bit buffers keep 16-bit precision through the tone pass", () => {
    const tone8 = new Uint8ClampedArray([100, 100, 100, 255]);
    // Light 1 adds 0.0024 of the full range: 0.612 of an 8-bit level, but 157.3 levels in 16 bits,
    // which is why 25700 below becomes 25857.
    applyImageAdjustmentToPixels({ data: tone8, width: 1, height: 1 }, { light: 1 });
    expect(tone8[0]).toBe(101);
    // Eight neighbouring 16-bit greys inside one 8-bit step stay eight distinct, ordered greys.
    const ramp = new Uint16Array(8 * 4);
    for (let k = 0; k < 8; k += 1) ramp.set([25700 + k, 25700 + k, 25700 + k, 65535], k * 4);
    applyImageAdjustmentToPixels({ data: ramp, width: 8, height: 1 }, { light: 1 });
    expect(Array.from({ length: 8 }, (_, k) => ramp[k * 4])).toEqual([25857, 25858, 25859, 25860, 25861, 25862, 25863, 25864]);
  });

  test("a 1x1 blur is the pixel itself and the vignette treats it as a corner", () => {
    const single = new Uint8Array([10, 20, 30, 40]);
    expect([...boxBlurRgba(single, 1, 1, 2)]).toEqual([10, 20, 30, 40]);
    // The same 84 the corners of a larger image get from grey 200, with its alpha kept.
    const data = new Uint8ClampedArray([200, 200, 200, 0]);
    applyImageAdjustmentToPixels({ data, width: 1, height: 1 }, { vignette: 100 });
    expect([...data]).toEqual([84, 84, 84, 0]);
  });

  test("the edge-replicating blur averages a window of five", () => {
    const row = new Uint8Array([0, 0, 0, 255, 100, 0, 0, 255, 200, 0, 0, 255]);
    const out = boxBlurRgba(row, 3, 1, 2);
    // column 0 window: 0,0,0,100,200 -> 60; column 1: 0,0,100,200,200 -> 100; column 2: 0,100,200,200,200 -> 140
    expect([out[0], out[4], out[8]]).toEqual([60, 100, 140]);
  });
});

describe("stripes", () => {
  const width = 5;
  const height = 9;
  test.each([
    ["grain alone", { grain: 80 }],
    ["sharpen with margin", { sharpen: 50 }],
    ["everything", { light: 20, contrast: 30, vibrance: -40, clarity: 60, softLight: 40, glow: 30, grain: 50, vignette: -70 }],
  ])("%s in stripes of 3 rows equals the whole image", (_name, values) => {
    // Both depths run because the blur and the final store round differently for each.
    for (const bits of [8, 16] as const) {
      const data = pattern(width, height, bits);
      const whole = data.slice();
      applyImageAdjustmentToPixels({ data: whole, width, height }, values);
      const margin = imageAdjustmentStripeMargin(values);
      expect(striped(width, height, data, values, 3, margin)).toEqual(whole);
      for (let i = 3; i < whole.length; i += 4) expect(whole[i]).toBe(data[i]);
    }
  });

  // The grain noise is computed from image coordinates, so moving the same pixels down by 10 rows
  // must change it. Without a margin the blur repeats a stripe's own edge rows instead of reading
  // the neighbouring stripe.
  test("grain depends on the full-image position and sharpen without a margin differs at the seams", () => {
    const data = pattern(width, height);
    const atZero = data.slice();
    const atTen = data.slice();
    applyImageAdjustmentToPixels({ data: atZero, width, height }, { grain: 100 });
    applyImageAdjustmentToPixels({ data: atTen, width, height }, { grain: 100 }, { offsetY: 10, fullHeight: 19 });
    expect(atTen).not.toEqual(atZero);
    const whole = data.slice();
    applyImageAdjustmentToPixels({ data: whole, width, height }, { sharpen: 50 });
    expect(striped(width, height, data, { sharpen: 50 }, 3, 0)).not.toEqual(whole);
  });
});

describe("effects at their edges", () => {
  const uniform = (width: number, height: number, value: number) => {
    const data = new Uint8ClampedArray(width * height * 4).fill(value);
    for (let i = 3; i < data.length; i += 4) data[i] = 255;
    return data;
  };

  test("vignette keeps the centre and moves the corners about 42% darker or 58% towards white", () => {
    // The row length of 9 is fixed here, so this helper fits just the 9x9 images of this test.
    const at = (data: Uint8ClampedArray, x: number, y: number) => data[(y * 9 + x) * 4];
    const dark = uniform(9, 9, 200);
    applyImageAdjustmentToPixels({ data: dark, width: 9, height: 9 }, { vignette: 100 });
    expect(at(dark, 4, 4)).toBe(200);
    // The vignette strength at 100 is 0.58, and the corners get practically all of it: 200 falls
    // to 84. The lightening case covers 58% of the way from 100 to 255, giving 190.
    for (const [x, y] of [[0, 0], [8, 0], [0, 8], [8, 8]]) expect(at(dark, x, y)).toBe(Math.round(200 * 0.42));
    const light = uniform(9, 9, 100);
    applyImageAdjustmentToPixels({ data: light, width: 9, height: 9 }, { vignette: -100 });
    expect(at(light, 4, 4)).toBe(100);
    expect(at(light, 8, 8)).toBe(Math.round(100 + 155 * 0.58));
  });

  // Vibrance weakens as the channel spread grows. Pure red has a spread of 1 and a factor of 1;
  // the second pixel has a spread of 40/255, so its red-blue gap of 40 grows to about 86.
  test("vibrance leaves a fully saturated pixel alone and moves a muted one", () => {
    const data = new Uint8ClampedArray([255, 0, 0, 255, 140, 120, 100, 255]);
    applyImageAdjustmentToPixels({ data, width: 2, height: 1 }, { vibrance: 100 });
    expect([...data.subarray(0, 4)]).toEqual([255, 0, 0, 255]);
    expect(data[4] - data[6]).toBeGreaterThan(40);
  });

  test("soft light alone ignores the neighbours, glow alone lights a pixel from its blurred surroundings", () => {
    // One mid-grey pixel between dark or bright neighbours: only the blurred copy can tell the two apart.
    const row = (side: number) => new Uint8ClampedArray([side, side, side, 255, 100, 100, 100, 255, side, side, side, 255]);
    const centre = (side: number, values: object) => {
      const data = row(side);
      applyImageAdjustmentToPixels({ data, width: 3, height: 1 }, values);
      return data[4];
    };
    expect(centre(0, { softLight: 100 })).toBe(centre(255, { softLight: 100 }));
    expect(centre(0, { softLight: 100 })).not.toBe(100);
    // The expected value uses the blur's stored, rounded sample, as the pipeline does: 20 between
    // dark neighbours and 224 between bright ones, which lead to 106 and 165.
    const blurred = (side: number) => boxBlurRgba(row(side), 3, 1, 2)[4] / 255;
    for (const side of [0, 255]) {
      const x = 100 / 255;
      expect(centre(side, { glow: 100 })).toBe(Math.round((x + (1 - x) * blurred(side) * 0.48) * 255));
    }
    expect(centre(255, { glow: 100 })).toBeGreaterThan(centre(0, { glow: 100 }));
  });
});
