// Draws canvas items cropped and adjusted into a 2D surface, in horizontal tiles so no pixel read
// exceeds the tile budget, with the shared pixel pipeline the server's export uses. Surfaces are
// passed in (or made by a factory), so the same code runs on a page canvas and on a Node canvas.
import {
  applyImageAdjustmentToPixels,
  hasImageAdjustmentValues,
  needsImageAdjustmentBlur,
  sanitizeImageAdjustmentValues,
  type ImageAdjustmentValues,
} from "@quorbel/shared/imageAdjustment";
import type { ImageCrop } from "../../model/canvasTypes";
import { drawCroppedSource } from "../crop/imageCrop";

/**
 * Default budget for one pixel read, counted in pixels, not bytes. At width 4,000 it allows reads
 * of 2,000 rows; at the widest permitted edge, 16,384, it still allows 488.
 */
export const ADJUST_TILE_MAX_PIXELS = 8_000_000;
export const MAX_PROCESSING_EDGE = 16_384;
export const MAX_PROCESSING_PIXELS = 16_000_000;
/**
 * Ceiling used in place of the 16,000,000 one when the caller asks to keep its dimensions. An
 * output of 8,000 x 8,000 is exactly at this limit and passes, while the ordinary limit rejects
 * it. The edge limit stays the same in both cases.
 */
export const MAX_PRESERVED_PROCESSING_PIXELS = 64_000_000;
const BLUR_MARGIN_ROWS = 2;

export interface PixelBlock {
  data: Uint8ClampedArray;
  width: number;
  height: number;
}

/** The part of a 2D context these renderers use. */
export interface RenderContext {
  clearRect(x: number, y: number, w: number, h: number): void;
  getImageData(x: number, y: number, w: number, h: number): PixelBlock;
  putImageData(data: PixelBlock, dx: number, dy: number, sx?: number, sy?: number, sw?: number, sh?: number): void;
  drawImage(image: never, ...args: number[]): void;
  save(): void;
  restore(): void;
  translate(x: number, y: number): void;
}

export interface RenderSurface {
  width: number;
  height: number;
  getContext(kind: "2d", options?: { willReadFrequently?: boolean }): unknown;
}

export interface RenderTile {
  top: number;
  height: number;
  fullWidth: number;
  fullHeight: number;
}

export interface TileRenderOptions {
  maxTilePixels?: number;
  preserveDimensions?: boolean;
  /** Makes the scratch surface of the tiles; a page canvas by default. */
  createSurface?: () => RenderSurface;
}

// The page's canvas element; Node callers pass their own factory.
const pageSurface = (): RenderSurface => (globalThis as unknown as { document: { createElement(tag: "canvas"): RenderSurface } }).document.createElement("canvas");

/**
 * Turns a missing 2D context into an error with the caller's message, so the code after it can
 * draw without null checks. The frequent-reads hint is passed for surfaces whose pixels are read
 * back.
 */
function contextOf(surface: RenderSurface, frequentReads: boolean, message: string): RenderContext {
  const context = surface.getContext("2d", frequentReads ? { willReadFrequently: true } : undefined) as RenderContext | null;
  if (!context) throw new Error(message);
  return context;
}

export function assertImageProcessingSize(width: number, height: number, options: { preserveDimensions?: boolean } = {}): void {
  const maxPixels = options.preserveDimensions ? MAX_PRESERVED_PROCESSING_PIXELS : MAX_PROCESSING_PIXELS;
  // Edge and area are checked separately because either can fail alone: 16,384 x 976 passes,
  // 16,384 x 977 has an allowed edge but more than 16,000,000 pixels. Values equal to a limit
  // pass.
  if (width > MAX_PROCESSING_EDGE || height > MAX_PROCESSING_EDGE || width * height > maxPixels) {
    throw new Error(`图片处理尺寸超过安全上限（最长边 ${MAX_PROCESSING_EDGE}px，最多 ${maxPixels} 像素）`);
  }
}

/** Tile rows for an output: output rows per tile and the margin read above and below. */
export function planAdjustmentTiles(width: number, height: number, values: ImageAdjustmentValues, maxTilePixels = ADJUST_TILE_MAX_PIXELS) {
  const margin = needsImageAdjustmentBlur(values) ? BLUR_MARGIN_ROWS : 0;
  const budget = Math.max(1, Math.floor(maxTilePixels));
  const readRows = Math.max(1, Math.floor(budget / width));
  // The margin rows count against the read budget, so they are taken off the output rows. With
  // blur, width 4,000 and a budget of 8,000,000, a tile reads 2,000 rows and outputs 1,996. The
  // floor of 1 keeps the loop below advancing.
  const outputRows = Math.max(1, readRows - 2 * margin);
  const tiles: Array<{ top: number; rows: number; readTop: number; readBottom: number }> = [];
  for (let top = 0; top < height; top += outputRows) {
    const rows = Math.min(outputRows, height - top);
    // The output ranges touch without overlapping, while the read ranges overlap by the margin and
    // are clamped to the image. For 5,000 rows in the example above, the outputs start at 0, 1,996
    // and 3,992, and the reads cover 0 to 1,998, 1,994 to 3,994 and 3,990 to 5,000.
    tiles.push({ top, rows, readTop: Math.max(0, top - margin), readBottom: Math.min(height, top + rows + margin) });
  }
  return { margin, outputRows, tiles };
}

export function renderAdjustedTiles(
  target: RenderSurface,
  values: unknown,
  size: { width: number; height: number },
  drawSource: (context: RenderContext, tile: RenderTile) => void,
  options: TileRenderOptions = {},
): void {
  // Rounding comes before the size check, so the check sees the dimensions the surface will really
  // get. A size below half a pixel becomes 1, which keeps the tile plan from dividing by zero.
  const width = Math.max(1, Math.round(size.width));
  const height = Math.max(1, Math.round(size.height));
  assertImageProcessingSize(width, height, options);
  target.width = width;
  target.height = height;
  const out = contextOf(target, false, "当前环境不支持图片调整");
  out.clearRect(0, 0, width, height);
  // Planning and pixel work share the same sanitized values; the margin depends on whether they
  // need blur, so two different sets could leave a blurred tile without its neighbour rows.
  const clean = sanitizeImageAdjustmentValues(values);
  const { tiles } = planAdjustmentTiles(width, height, clean, options.maxTilePixels);
  const scratch = (options.createSurface ?? pageSurface)();
  try {
    for (const tile of tiles) {
      const readHeight = tile.readBottom - tile.readTop;
      // One scratch surface serves the tiles in turn. Its height is set again for each because the
      // tiles at the top and bottom can be shorter; assigning a canvas size also resets its
      // drawing state.
      scratch.width = width;
      scratch.height = readHeight;
      const context = contextOf(scratch, true, "当前环境不支持图片调整");
      context.clearRect(0, 0, width, readHeight);
      // The callback receives the read range, margin included, not the output range. It must shift
      // its drawing so that image row tile.top lands on row 0 of the scratch surface.
      drawSource(context, { top: tile.readTop, height: readHeight, fullWidth: width, fullHeight: height });
      const block = context.getImageData(0, 0, width, readHeight);
      // The block alone does not tell where it lies in the image, so the offset and full size go
      // along. In the example plan, the second block is then placed at row 1,994 with its first 2
      // rows skipped, filling output rows 1,996 to 3,991.
      applyImageAdjustmentToPixels(block, clean, { offsetY: tile.readTop, fullWidth: width, fullHeight: height });
      // Only the tile's own rows go back; the margin rows were read for their neighbours.
      out.putImageData(block, 0, tile.readTop, 0, tile.top - tile.readTop, width, tile.rows);
    }
  } finally {
    // Shrinking the canvas to nothing lets its pixel memory go at once instead of waiting for
    // garbage collection, also when a draw or a pixel read has thrown.
    scratch.width = 0;
    scratch.height = 0;
  }
}

export interface RenderCropAndAdjustmentInput {
  width: number;
  height: number;
  crop?: ImageCrop | null;
  adjustmentValues?: unknown;
  preserveDimensions?: boolean;
  /** Pixels read per tile; the default keeps each read within the page's budget. */
  maxTilePixels?: number;
  createSurface?: () => RenderSurface;
}

type DrawableImage = { naturalWidth?: number; naturalHeight?: number; width?: number; height?: number };

/**
 * Draws for the full output size, even when called for a tile: the caller's translation and the
 * surface edges select the part that stays. Without a crop the image is stretched to width x
 * height.
 */
function drawWhole(context: RenderContext, image: DrawableImage, crop: ImageCrop | null | undefined, width: number, height: number) {
  if (crop) drawCroppedSource(context as never, image, crop, width, height);
  else (context.drawImage as (image: unknown, x: number, y: number, w: number, h: number) => void)(image, 0, 0, width, height);
}

/** Sizes the surface and draws the image cropped and adjusted; untouched values skip the tiles. */
export function renderCropAndAdjustment(target: RenderSurface, image: DrawableImage, input: RenderCropAndAdjustmentInput): void {
  const width = Math.max(1, Math.round(input.width));
  const height = Math.max(1, Math.round(input.height));
  assertImageProcessingSize(width, height, { preserveDimensions: input.preserveDimensions });
  // Values that change nothing take the direct path below, which needs no scratch surface and no
  // pixel read.
  if (input.adjustmentValues !== undefined && hasImageAdjustmentValues(input.adjustmentValues)) {
    renderAdjustedTiles(
      target,
      input.adjustmentValues,
      { width, height },
      (context, tile) => {
        context.save();
        // The complete picture is drawn shifted up by the tile's read start. For a tile read from
        // row 1,994, that row lands on row 0 and whatever falls outside the scratch surface is
        // clipped.
        context.translate(0, -tile.top);
        drawWhole(context, image, input.crop, width, height);
        context.restore();
      },
      { preserveDimensions: input.preserveDimensions, maxTilePixels: input.maxTilePixels, createSurface: input.createSurface },
    );
    return;
  }
  // The size has to be set before drawing, since assigning it blanks a canvas.
  target.width = width;
  target.height = height;
  const context = contextOf(target, true, "当前环境不支持图片裁剪");
  context.clearRect(0, 0, width, height);
  drawWhole(context, image, input.crop, width, height);
}

export function previewLongEdgeFor(isInteracting: boolean, count: number): number {
  if (!isInteracting) return 1600;
  // While interacting, the edge shrinks with the square root of the count, so the total preview
  // area stays roughly level: 1 item gives 640, 4 give 320, and from 7 on the floor of 256
  // applies. A count that is not finite is treated as 1.
  const c = Math.max(1, Math.floor(Number.isFinite(count) ? count : 1));
  return Math.max(256, Math.round(640 / Math.sqrt(c)));
}

export interface LuminanceStatistics {
  mean: number;
  spread: number;
  chroma: number;
  dark: number;
  bright: number;
}

export function measureLuminance(data: ArrayLike<number>): LuminanceStatistics {
  const count = Math.floor(data.length / 4);
  // An empty input returns zeros here, because the averages below would otherwise divide by zero
  // and give NaN.
  if (count === 0) return { mean: 0, spread: 0, chroma: 0, dark: 0, bright: 0 };
  let sum = 0;
  let sumSquares = 0;
  let chroma = 0;
  let dark = 0;
  let bright = 0;
  // Steps over four values per pixel and ignores the fourth, so transparent pixels count by their
  // stored colour. Leftover values that do not form a whole pixel are skipped.
  for (let i = 0; i < count * 4; i += 4) {
    const r = data[i] / 255;
    const g = data[i + 1] / 255;
    const b = data[i + 2] / 255;
    // The weights add up to 1, so luminance stays in the 0 to 1 range that the dark and bright
    // thresholds below are written for.
    const l = 0.2126 * r + 0.7152 * g + 0.0722 * b;
    sum += l;
    sumSquares += l * l;
    chroma += Math.max(r, g, b) - Math.min(r, g, b);
    if (l < 0.08) dark += 1;
    if (l > 0.92) bright += 1;
  }
  const mean = sum / count;
  // Spread is the standard deviation, from the mean of squares minus the squared mean. For a flat
  // image rounding can push that difference slightly below zero, and without the clamp the square
  // root would be NaN.
  return { mean, spread: Math.sqrt(Math.max(0, sumSquares / count - mean * mean)), chroma: chroma / count, dark: dark / count, bright: bright / count };
}

/**
 * Adding 0 turns a negative zero into plain 0. An image with no bright pixels gives highlights of
 * -0 before that step.
 */
const clampRound = (value: number, low: number, high: number) => Math.min(high, Math.max(low, Math.round(value))) + 0;

/**
 * Each statistic is compared with a fixed goal, scaled and clamped. A mean of 0.3 gives exposure
 * 0.18 x 72 = 12.96, so 13; a spread of 0.1 gives contrast 7 and clarity 5; a dark share of 0.1
 * gives shadows 14 and blacks -2.
 */
export function autoAdjustmentFromStatistics(stats: LuminanceStatistics): ImageAdjustmentValues {
  return sanitizeImageAdjustmentValues({
    exposure: clampRound((0.48 - stats.mean) * 72, -24, 24),
    contrast: clampRound((0.2 - stats.spread) * 70, -12, 18),
    highlights: clampRound(-stats.bright * 150, -28, 0),
    shadows: clampRound(stats.dark * 140, 0, 28),
    blacks: clampRound((0.08 - stats.dark) * 80, -8, 10),
    vibrance: clampRound((0.34 - stats.chroma) * 72, 0, 24),
    clarity: clampRound((0.19 - stats.spread) * 55, 0, 10),
  });
}

const AUTO_SAMPLE_EDGE = 96;

/** Samples a decoded image at most 96 px on its long edge and proposes adjustment values. */
export function autoAdjustmentOfImage(image: DrawableImage, createSurface: () => RenderSurface = pageSurface): ImageAdjustmentValues {
  // A natural size of 0 falls through to the plain width as well as a missing one, which covers
  // sources such as canvases that have no natural size.
  const naturalWidth = image.naturalWidth || image.width || 1;
  const naturalHeight = image.naturalHeight || image.height || 1;
  // The cap of 1 keeps small images at their own size. A 4,000 x 3,000 image is scaled by 0.024 to
  // 96 x 72, and a very thin one still gets at least 1 pixel on its short edge.
  const scale = Math.min(1, AUTO_SAMPLE_EDGE / Math.max(naturalWidth, naturalHeight));
  const width = Math.max(1, Math.round(naturalWidth * scale));
  const height = Math.max(1, Math.round(naturalHeight * scale));
  const surface = createSurface();
  surface.width = width;
  surface.height = height;
  const context = contextOf(surface, true, "当前环境不支持自动调整");
  (context.drawImage as (image: unknown, x: number, y: number, w: number, h: number) => void)(image, 0, 0, width, height);
  // The sample has at most 96 x 96 = 9,216 pixels, so it is read in one go without tiles.
  return autoAdjustmentFromStatistics(measureLuminance(context.getImageData(0, 0, width, height).data));
}

