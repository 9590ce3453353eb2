// Detects a returned fill whose near-white background has crept in along the region's edge: white
// pixels connected to white outside the region that cover the band where the source was dark.
import { fillInteriorDistance } from "./generativeFillMask";

const WHITE = 245;
const DARK_SOURCE = 210;
const BAND_SHARE = 0.04;
const MIN_BAND = 2;
const MIN_INVADED = 64;
const MIN_INVADED_SHARE = 0.25;
const MIN_MARGIN_OVER_INTERIOR = 0.2;

/** `source` and `result` are RGBA rasters and `mask` a coverage raster, all width × height. */
export function hasFillBlankIntrusion(source: Uint8Array, result: Uint8Array, mask: Uint8Array, width: number, height: number): boolean {
  const count = width * height;
  const isWhite = (i: number) => result[i * 4] >= WHITE && result[i * 4 + 1] >= WHITE && result[i * 4 + 2] >= WHITE && result[i * 4 + 3] >= WHITE;
  const connected = new Uint8Array(count);
  const queue = new Int32Array(count);
  let tail = 0;
  for (let i = 0; i < count; i += 1) {
    if (mask[i] === 0 && isWhite(i)) {
      connected[i] = 1;
      queue[tail++] = i;
    }
  }
  if (tail === 0) return false;
  for (let head = 0; head < tail; head += 1) {
    const i = queue[head];
    const x = i % width;
    const neighbours = [x > 0 ? i - 1 : -1, x + 1 < width ? i + 1 : -1, i - width, i + width];
    for (const n of neighbours) {
      if (n < 0 || n >= count || connected[n] || !isWhite(n)) continue;
      connected[n] = 1;
      queue[tail++] = n;
    }
  }
  const { distances } = fillInteriorDistance(mask, width, height);
  const band = Math.max(MIN_BAND, BAND_SHARE * Math.min(width, height));
  let interior = 0;
  let whiteInterior = 0;
  let boundary = 0;
  let invaded = 0;
  for (let i = 0; i < count; i += 1) {
    if (mask[i] !== 255) continue;
    if (distances[i] > band) {
      interior += 1;
      if (isWhite(i)) whiteInterior += 1;
      continue;
    }
    boundary += 1;
    const darkSource = source[i * 4 + 3] >= WHITE && Math.min(source[i * 4], source[i * 4 + 1], source[i * 4 + 2]) < DARK_SOURCE;
    if (connected[i] && darkSource) invaded += 1;
  }
  if (invaded < MIN_INVADED || interior === 0) return false;
  const share = invaded / boundary;
  return share > MIN_INVADED_SHARE && share - whiteInterior / interior > MIN_MARGIN_OVER_INTERIOR;
}
