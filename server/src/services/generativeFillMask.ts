// Pixel geometry of local-edit regions: coverage rasters of a region polygon, the shared-pixel test
// between two regions, and how deep each pixel lies inside a region (the blend weights of paste-back).
import type { FillPoint, PixelRect } from "@quorbel/shared/generativeFill";
import { sharp } from "./core/media/imageLibrary";

/** Pixels of one rasterised stripe; large regions are never rasterised whole. */
export const FILL_STRIPE_PIXELS = 2_000_000;

export interface FillMaskRegion {
  rect: PixelRect;
  /** The polygon in image pixels (a rectangle region passes its four corners). */
  points: FillPoint[];
}

export function rectPolygon(rect: PixelRect): FillPoint[] {
  return [
    { x: rect.x, y: rect.y },
    { x: rect.x + rect.width, y: rect.y },
    { x: rect.x + rect.width, y: rect.y + rect.height },
    { x: rect.x, y: rect.y + rect.height },
  ];
}

/** One byte per pixel of `rect`: 0 outside, 255 inside, anti-aliased values along the outline (even-odd fill). */
export async function rasterizeFillPolygon(points: readonly FillPoint[], rect: PixelRect): Promise<Buffer> {
  const shifted = points.map((point) => `${point.x - rect.x},${point.y - rect.y}`).join(" ");
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${rect.width}" height="${rect.height}" viewBox="0 0 ${rect.width} ${rect.height}">` +
    `<polygon points="${shifted}" fill="#ffffff" fill-rule="evenodd" shape-rendering="geometricPrecision"/></svg>`;
  const raster = await sharp(Buffer.from(svg), { density: 72 })
    .flatten({ background: "#000000" })
    .extractChannel(0)
    .raw()
    .toBuffer({ resolveWithObject: true });
  if (raster.info.width !== rect.width || raster.info.height !== rect.height || raster.info.channels !== 1) {
    throw new Error("region mask rasterised at an unexpected size");
  }
  return raster.data;
}

/** Rows per stripe of a band this wide; always at least one. */
export function fillStripeRows(width: number): number {
  return Math.max(1, Math.floor(FILL_STRIPE_PIXELS / width));
}

/** True when some pixel is touched by both regions; anti-aliased outline pixels count as touched. */
export async function fillMasksOverlap(a: FillMaskRegion, b: FillMaskRegion): Promise<boolean> {
  const x = Math.max(a.rect.x, b.rect.x);
  const y = Math.max(a.rect.y, b.rect.y);
  const width = Math.min(a.rect.x + a.rect.width, b.rect.x + b.rect.width) - x;
  const height = Math.min(a.rect.y + a.rect.height, b.rect.y + b.rect.height) - y;
  if (width <= 0 || height <= 0) return false;
  const step = fillStripeRows(width);
  for (let top = y; top < y + height; top += step) {
    const stripe = { x, y: top, width, height: Math.min(step, y + height - top) };
    const [first, second] = await Promise.all([rasterizeFillPolygon(a.points, stripe), rasterizeFillPolygon(b.points, stripe)]);
    for (let i = 0; i < first.length; i += 1) if (first[i] > 0 && second[i] > 0) return true;
  }
  return false;
}

export interface FillInteriorDistance {
  distances: Float32Array;
  maxDepth: number;
}

/** Chamfer distance (steps 1 and √2) of every fully inside pixel to the outside; the raster's frame counts as outside. */
export function fillInteriorDistance(mask: Uint8Array, width: number, height: number): FillInteriorDistance {
  const distances = new Float32Array(width * height);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const i = y * width + x;
      if (mask[i] !== 255) continue;
      let d = Math.min(x + 1, y + 1, width - x, height - y);
      if (x > 0) d = Math.min(d, distances[i - 1] + 1);
      if (y > 0) d = Math.min(d, distances[i - width] + 1);
      if (x > 0 && y > 0) d = Math.min(d, distances[i - width - 1] + Math.SQRT2);
      if (y > 0 && x + 1 < width) d = Math.min(d, distances[i - width + 1] + Math.SQRT2);
      distances[i] = d;
    }
  }
  let maxDepth = 0;
  for (let y = height - 1; y >= 0; y -= 1) {
    for (let x = width - 1; x >= 0; x -= 1) {
      const i = y * width + x;
      let d = distances[i];
      if (d === 0) continue;
      if (x + 1 < width) d = Math.min(d, distances[i + 1] + 1);
      if (y + 1 < height) d = Math.min(d, distances[i + width] + 1);
      if (y + 1 < height && x > 0) d = Math.min(d, distances[i + width - 1] + Math.SQRT2);
      if (y + 1 < height && x + 1 < width) d = Math.min(d, distances[i + width + 1] + Math.SQRT2);
      distances[i] = d;
      maxDepth = Math.max(maxDepth, d - 1);
    }
  }
  return { distances, maxDepth };
}
