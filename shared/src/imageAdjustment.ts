// The pixel pipeline of the image adjust tool, shared by the page's preview and the server's export
// so both give the same pixels: every formula runs in double precision in a fixed order.

export const DEFAULT_IMAGE_ADJUSTMENT_VALUES = Object.freeze({
  light: 0,
  exposure: 0,
  contrast: 0,
  highlights: 0,
  shadows: 0,
  whites: 0,
  blacks: 0,
  vibrance: 0,
  saturation: 0,
  temperature: 0,
  tint: 0,
  sharpen: 0,
  clarity: 0,
  grain: 0,
  vignette: 0,
  softLight: 0,
  glow: 0,
});

export type ImageAdjustmentKey = keyof typeof DEFAULT_IMAGE_ADJUSTMENT_VALUES;
export type ImageAdjustmentValues = Record<ImageAdjustmentKey, number>;

/**
 * The declaration order of the defaults is the canonical order, and the slice for the tone keys
 * below depends on it.
 */
export const IMAGE_ADJUSTMENT_KEYS = Object.keys(DEFAULT_IMAGE_ADJUSTMENT_VALUES) as ImageAdjustmentKey[];
/**
 * These run from 0 to 100. The remaining keys, vignette included, run from -100 to 100.
 */
export const UNIPOLAR_ADJUSTMENT_KEYS: readonly ImageAdjustmentKey[] = ["sharpen", "clarity", "grain", "softLight", "glow"];
/**
 * The first eleven keys, light to tint, belong to the tone pass. A key inserted among them or
 * moved shifts this cut, and a tone key outside it would no longer start the pass by itself.
 */
const TONE_KEYS = IMAGE_ADJUSTMENT_KEYS.slice(0, 11);
const DETAIL_KEYS: readonly ImageAdjustmentKey[] = ["sharpen", "clarity", "grain", "vignette", "softLight", "glow"];

export type PixelSamples = Uint8Array | Uint8ClampedArray | Uint16Array;

/**
 * Samples are interleaved R, G, B, A without row padding, so `data` holds width * height * 4
 * entries. The array class alone decides between the 8-bit and 16-bit ranges.
 */
export interface PixelBuffer {
  data: PixelSamples;
  width: number;
  height: number;
}

/**
 * Places a buffer inside a larger image. Grain and vignette use it, so a stripe gets the same
 * values as its rows would in the whole image.
 */
export interface PixelGeometry {
  offsetX?: number;
  offsetY?: number;
  fullWidth?: number;
  fullHeight?: number;
}

type CompleteGeometry = Required<PixelGeometry>;

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));
const clamp01 = (v: number) => clamp(v, 0, 1);
function smoothstep(e0: number, e1: number, v: number): number {
  const t = clamp01((v - e0) / (e1 - e0));
  return t * t * (3 - 2 * t);
}
const luminance = (r: number, g: number, b: number) => r * 0.2126 + g * 0.7152 + b * 0.0722;
/**
 * A blend of 0.5 returns the base; lower darkens and higher lightens. The base must lie in 0..1
 * because of the square root. The two curves meet at 0.25, where both give 0.5.
 */
function softLightChannel(base: number, blend: number): number {
  if (blend <= 0.5) return base - (1 - 2 * blend) * base * (1 - base);
  const d = base <= 0.25 ? ((16 * base - 12) * base + 4) * base : Math.sqrt(base);
  return base + (2 * blend - 1) * (d - base);
}

function is16Bit(samples: PixelSamples): samples is Uint16Array {
  return samples instanceof Uint16Array;
}

/** 8-bit store: limited to 0..255, halves to the even neighbour. */
function quantize8(value: number): number {
  // Limiting first matters for a plain Uint8Array, which would wrap 256 to 0. Halves then go to
  // the even side, 2.5 to 2 and 3.5 to 4, so both 8-bit array classes receive the same integers.
  const v = value < 0 ? 0 : value > 255 ? 255 : value;
  const floor = Math.floor(v);
  const fraction = v - floor;
  if (fraction > 0.5) return floor + 1;
  if (fraction < 0.5) return floor;
  return floor % 2 === 0 ? floor : floor + 1;
}

/** 16-bit store: halves upward. */
function quantize16(value: number): number {
  return clamp(Math.round(value), 0, 65535);
}

export function sanitizeImageAdjustmentValue(key: ImageAdjustmentKey, value: unknown): number {
  if (typeof value !== "number" || !Number.isFinite(value)) return 0;
  const limited = UNIPOLAR_ADJUSTMENT_KEYS.includes(key) ? clamp(value, 0, 100) : clamp(value, -100, 100);
  // Math.round(-0.4) is -0; adding 0 turns it into plain 0.
  return Math.round(limited) + 0;
}

export function sanitizeImageAdjustmentValues(values?: unknown): ImageAdjustmentValues {
  const source = typeof values === "object" && values !== null ? (values as Record<string, unknown>) : {};
  const result = {} as ImageAdjustmentValues;
  // Inserting keys in canonical order makes the result complete and uniform whatever the input
  // holds; unknown keys are never copied.
  for (const key of IMAGE_ADJUSTMENT_KEYS) result[key] = sanitizeImageAdjustmentValue(key, source[key] ?? 0);
  return result;
}

export function hasImageAdjustmentValues(values?: unknown): boolean {
  if (typeof values !== "object" || values === null) return false;
  const sanitized = sanitizeImageAdjustmentValues(values);
  return IMAGE_ADJUSTMENT_KEYS.some((key) => sanitized[key] !== 0);
}

/**
 * Expects sanitised values. Grain and vignette are absent because they read no neighbouring
 * pixels.
 */
export function needsImageAdjustmentBlur(values: ImageAdjustmentValues): boolean {
  return values.sharpen > 0 || values.clarity > 0 || values.softLight > 0 || values.glow > 0;
}

function emptyLike(samples: PixelSamples): PixelSamples {
  if (samples instanceof Uint16Array) return new Uint16Array(samples.length);
  if (samples instanceof Uint8ClampedArray) return new Uint8ClampedArray(samples.length);
  return new Uint8Array(samples.length);
}

/** Separable box blur of R, G, B with edge replication; alpha copied from the input. */
export function boxBlurRgba(samples: PixelSamples, width: number, height: number, radius: number): PixelSamples {
  const quantize = is16Bit(samples) ? quantize16 : quantize8;
  const size = 2 * radius + 1;
  // The horizontal averages go into their own buffer, already rounded to the sample depth, and the
  // vertical pass averages those. Rounding therefore happens twice, and skipping the first would
  // change output pixels.
  const temp = emptyLike(samples);
  const out = emptyLike(samples);
  for (let y = 0; y < height; y += 1) {
    const row = y * width * 4;
    for (let c = 0; c < 3; c += 1) {
      let sum = 0;
      // Sums the window around column 0, repeating the edge sample for positions outside the row.
      // For 0, 100, 200 and radius 2 that is 0+0+0+100+200 = 300, stored as 60.
      for (let k = -radius; k <= radius; k += 1) sum += samples[row + clamp(k, 0, width - 1) * 4 + c];
      for (let x = 0; x < width; x += 1) {
        temp[row + x * 4 + c] = quantize(sum / size);
        // Slides the window after the store: the sample entering on the right is added, the one
        // leaving on the left removed. In the example 300 + 200 - 0 = 500 gives 100 for column 1.
        // The sums are integers, so no error builds up.
        sum += samples[row + Math.min(x + radius + 1, width - 1) * 4 + c];
        sum -= samples[row + Math.max(x - radius, 0) * 4 + c];
      }
    }
  }
  const stride = width * 4;
  for (let x = 0; x < width; x += 1) {
    for (let c = 0; c < 3; c += 1) {
      const column = x * 4 + c;
      let sum = 0;
      for (let k = -radius; k <= radius; k += 1) sum += temp[clamp(k, 0, height - 1) * stride + column];
      for (let y = 0; y < height; y += 1) {
        out[y * stride + column] = quantize(sum / size);
        sum += temp[Math.min(y + radius + 1, height - 1) * stride + column];
        sum -= temp[Math.max(y - radius, 0) * stride + column];
      }
    }
  }
  for (let i = 3; i < samples.length; i += 4) out[i] = samples[i];
  return out;
}

/**
 * Changes the samples in place, pixel by pixel: exposure, tone offsets, contrast, temperature and
 * tint, saturation, then vibrance. The order is part of the result. Values may leave 0..1 in
 * between and are limited just before the store.
 */
export function applyToneAndColor(samples: PixelSamples, values: ImageAdjustmentValues): void {
  const max = is16Bit(samples) ? 65535 : 255;
  const quantize = is16Bit(samples) ? quantize16 : quantize8;
  const gain = 2 ** ((values.exposure / 100) * 1.8);
  const lightOffset = (values.light / 100) * 0.24;
  const c = values.contrast / 100;
  // Contrast runs from a factor of 0.1 at -100 to 2.6 at 100, so it never flips tones around the
  // middle.
  const contrastFactor = c >= 0 ? 1 + c * 1.6 : 1 + c * 0.9;
  // Without the lower limit, -100 would give -0.5 and invert colours; full grey is already reached
  // near -67.
  const saturationFactor = Math.max(0, 1 + (values.saturation / 100) * 1.5);
  const T = (values.temperature / 100) * 0.12;
  const K = (values.tint / 100) * 0.08;
  // Softens negative vibrance: at -100 a nearly grey pixel keeps a factor of 1 - 1.35 * 0.72 =
  // 0.028.
  const vibranceWeight = values.vibrance >= 0 ? 1 : 0.72;
  for (let i = 0; i < samples.length; i += 4) {
    let r = (samples[i] / max) * gain;
    let g = (samples[i + 1] / max) * gain;
    let b = (samples[i + 2] / max) * gain;
    // All four tonal masks use the brightness after exposure but before any offset, so the sliders
    // do not influence each other's masks. It is limited because the gain can push it past 1.
    const l0 = clamp01(luminance(r, g, b));
    const toneOffset =
      lightOffset +
      (values.highlights / 100) * 0.2 * smoothstep(0.46, 1, l0) +
      (values.shadows / 100) * 0.22 * (1 - smoothstep(0, 0.56, l0)) +
      (values.whites / 100) * 0.18 * smoothstep(0.7, 1, l0) +
      (values.blacks / 100) * 0.18 * (1 - smoothstep(0, 0.32, l0));
    r = (r + toneOffset - 0.5) * contrastFactor + 0.5;
    g = (g + toneOffset - 0.5) * contrastFactor + 0.5;
    b = (b + toneOffset - 0.5) * contrastFactor + 0.5;
    r += T + K * 0.45;
    g -= K;
    b -= T - K * 0.45;
    // Grey is taken after the colour shift. Scaling around it keeps the luminance, as the weights
    // add up to 1, so the same grey also serves vibrance.
    const gray = luminance(r, g, b);
    r = gray + (r - gray) * saturationFactor;
    g = gray + (g - gray) * saturationFactor;
    b = gray + (b - gray) * saturationFactor;
    const spread = clamp01(Math.max(r, g, b) - Math.min(r, g, b));
    const vibranceFactor = Math.max(0, 1 + (values.vibrance / 100) * 1.35 * (1 - spread) * vibranceWeight);
    r = gray + (r - gray) * vibranceFactor;
    g = gray + (g - gray) * vibranceFactor;
    b = gray + (b - gray) * vibranceFactor;
    samples[i] = quantize(clamp01(r) * max);
    samples[i + 1] = quantize(clamp01(g) * max);
    samples[i + 2] = quantize(clamp01(b) * max);
  }
}

export function applyDetailAndEffects(buffer: PixelBuffer, values: ImageAdjustmentValues, geometry: CompleteGeometry): void {
  const { data, width, height } = buffer;
  const max = is16Bit(data) ? 65535 : 255;
  const quantize = is16Bit(data) ? quantize16 : quantize8;
  // The blurred copy is taken before the loop overwrites `data`, so the effects see the neighbours
  // as the tone pass left them.
  const blurred = needsImageAdjustmentBlur(values) ? boxBlurRgba(data, width, height, 2) : null;
  const sharpenAmount = (values.sharpen / 100) * 1.45;
  const clarityAmount = (values.clarity / 100) * 0.85;
  const softLightAmount = (values.softLight / 100) * 0.5;
  const glowAmount = (values.glow / 100) * 0.48;
  const grainAmount = (values.grain / 100) * 0.11;
  const vignetteAmount = (values.vignette / 100) * 0.58;
  // Keeps the vignette division from being 0/0 when the full image is one pixel wide or high.
  const xScale = Math.max(1, geometry.fullWidth - 1);
  const yScale = Math.max(1, geometry.fullHeight - 1);
  const channel = [0, 0, 0];
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const i = (y * width + x) * 4;
      channel[0] = data[i] / max;
      channel[1] = data[i + 1] / max;
      channel[2] = data[i + 2] / max;
      if (blurred) {
        // Clarity is strongest at luminance 0.5 and drops to 0.15 of its strength at black and
        // white; sharpening ignores this weight.
        const midtone = 1 - Math.min(1, Math.abs(luminance(channel[0], channel[1], channel[2]) - 0.5) * 1.7);
        const detailAmount = sharpenAmount + clarityAmount * midtone;
        for (let c = 0; c < 3; c += 1) {
          const b = blurred[i + c] / max;
          let v = channel[c];
          v += (v - b) * detailAmount;
          // Detail may have pushed v outside 0..1, so the blend gets a limited copy while the
          // difference is still measured from v itself.
          if (softLightAmount > 0) v += (softLightChannel(clamp01(v), 0.64) - v) * softLightAmount;
          if (glowAmount > 0) v += (1 - v) * b * glowAmount;
          channel[c] = v;
        }
      }
      if (grainAmount > 0) {
        const gx = x + geometry.offsetX;
        const gy = y + geometry.offsetY;
        // The noise is a pure function of the image position, so stripes and repeated runs agree.
        // One value goes to all three channels, at most 0.055 either way at grain 100, which
        // leaves the channel differences alone.
        const h = Math.sin((gx + 1) * 12.9898 + (gy + 1) * 78.233) * 43758.5453;
        const noise = (h - Math.floor(h) - 0.5) * grainAmount;
        channel[0] += noise;
        channel[1] += noise;
        channel[2] += noise;
      }
      if (vignetteAmount !== 0) {
        // Positions run from -1 to 1 across the full image. A corner lies at about 1.414, and
        // dividing by 1.42 puts it just under 1, where the mask is almost full.
        const nx = ((x + geometry.offsetX) / xScale - 0.5) * 2;
        const ny = ((y + geometry.offsetY) / yScale - 0.5) * 2;
        const edge = smoothstep(0.36, 1, Math.sqrt(nx * nx + ny * ny) / 1.42);
        for (let c = 0; c < 3; c += 1) {
          if (vignetteAmount > 0) channel[c] *= 1 - vignetteAmount * edge;
          else channel[c] += (1 - channel[c]) * (-vignetteAmount * edge);
        }
      }
      data[i] = quantize(clamp01(channel[0]) * max);
      data[i + 1] = quantize(clamp01(channel[1]) * max);
      data[i + 2] = quantize(clamp01(channel[2]) * max);
    }
  }
}

export function applyImageAdjustmentToPixels<B extends PixelBuffer>(buffer: B, rawValues: unknown, geometry: PixelGeometry = {}): B {
  const values = sanitizeImageAdjustmentValues(rawValues);
  // A pass whose keys are all 0 is skipped, so neutral values leave the samples untouched. The
  // tone pass must come first because the detail pass blurs and sharpens its output.
  if (TONE_KEYS.some((key) => values[key] !== 0)) applyToneAndColor(buffer.data, values);
  if (DETAIL_KEYS.some((key) => values[key] !== 0)) {
    applyDetailAndEffects(buffer, values, {
      offsetX: geometry.offsetX ?? 0,
      offsetY: geometry.offsetY ?? 0,
      fullWidth: geometry.fullWidth ?? buffer.width,
      fullHeight: geometry.fullHeight ?? buffer.height,
    });
  }
  return buffer;
}

/** Rows of margin a stripe must read on each side to match a whole-image pass. */
export function imageAdjustmentStripeMargin(rawValues: unknown): number {
  // Equals the blur radius passed in applyDetailAndEffects; the two must change together or seams
  // appear between stripes.
  return needsImageAdjustmentBlur(sanitizeImageAdjustmentValues(rawValues)) ? 2 : 0;
}
