// The non-destructive crop of a canvas item: normalising a stored record against the current
// source, applying a new rectangle, the drag geometry of the crop overlay and drawing a cropped
// source into a 2D surface. Rects are kept in whole source pixels so the project store and the
// export, which round each number, see exactly the rect the page drew.
import type { CanvasImage, ImageCrop } from "../../model/canvasTypes";

export interface CropRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface CropSize {
  width: number;
  height: number;
}

export type CropCorner = "tl" | "tr" | "bl" | "br";

export const CROP_RATIOS: ReadonlyArray<{ id: string; label: string; ratio: number }> = [
  { id: "1:1", label: "1:1", ratio: 1 },
  { id: "3:4", label: "3:4", ratio: 3 / 4 },
  { id: "2:3", label: "2:3", ratio: 2 / 3 },
  { id: "9:16", label: "9:16", ratio: 9 / 16 },
  { id: "4:3", label: "4:3", ratio: 4 / 3 },
  { id: "3:2", label: "3:2", ratio: 3 / 2 },
  { id: "16:9", label: "16:9", ratio: 16 / 9 },
];

/** The preset whose ratio is within 0.001 of width / height, or null. */
export function matchCropRatio(rect: Pick<CropRect, "width" | "height">): string | null {
  if (!(rect.width > 0) || !(rect.height > 0)) return null;
  const ratio = rect.width / rect.height;
  return CROP_RATIOS.find((preset) => Math.abs(preset.ratio - ratio) <= 0.001)?.id ?? null;
}

const finiteOr = (value: unknown, fallback: number): number => (typeof value === "number" && Number.isFinite(value) ? value : fallback);

function normalizeSize(size: Partial<CropSize> | undefined): CropSize {
  return { width: Math.max(1, Math.round(finiteOr(size?.width, 1))), height: Math.max(1, Math.round(finiteOr(size?.height, 1))) };
}

export function fullImageCrop(size: Partial<CropSize> | undefined): ImageCrop {
  const sourceSize = normalizeSize(size);
  return { version: 1, sourceSize, rect: { x: 0, y: 0, width: sourceSize.width, height: sourceSize.height } };
}

/** Whole, finite rect numbers: position at least 0, size at least 1. */
export function normalizeCropRect(rect: Partial<CropRect> | undefined): CropRect {
  return {
    x: Math.max(0, Math.round(finiteOr(rect?.x, 0))),
    y: Math.max(0, Math.round(finiteOr(rect?.y, 0))),
    width: Math.max(1, Math.round(finiteOr(rect?.width, 1))),
    height: Math.max(1, Math.round(finiteOr(rect?.height, 1))),
  };
}

/** A whole-pixel rect inside the source, at least 1 × 1. */
export function clampCropRect(rect: Partial<CropRect>, size: CropSize): CropRect {
  const source = normalizeSize(size);
  const x0 = Math.min(source.width - 1, Math.max(0, Math.round(finiteOr(rect.x, 0))));
  const y0 = Math.min(source.height - 1, Math.max(0, Math.round(finiteOr(rect.y, 0))));
  const x1 = Math.min(source.width, Math.max(x0 + 1, Math.round(finiteOr(rect.x, 0) + finiteOr(rect.width, 1))));
  const y1 = Math.min(source.height, Math.max(y0 + 1, Math.round(finiteOr(rect.y, 0) + finiteOr(rect.height, 1))));
  return { x: x0, y: y0, width: x1 - x0, height: y1 - y0 };
}

export function cropOutputSize(crop: ImageCrop): CropSize {
  return crop.mode === "mask" ? { ...crop.sourceSize } : { width: crop.rect.width, height: crop.rect.height };
}

export function normalizeImageCrop(crop: ImageCrop | null | undefined, currentSize: Partial<CropSize>): ImageCrop {
  const full = fullImageCrop(currentSize);
  if (!crop || crop.version !== 1) return full;
  const normalized: ImageCrop = {
    version: 1,
    ...(crop.mode === "mask" ? { mode: "mask" as const } : {}),
    sourceSize: normalizeSize(crop.sourceSize),
    rect: normalizeCropRect(crop.rect),
  };
  const target = full.sourceSize;
  if (normalized.sourceSize.width === target.width && normalized.sourceSize.height === target.height) return normalized;
  const kx = target.width / normalized.sourceSize.width;
  const ky = target.height / normalized.sourceSize.height;
  const { x, y, width, height } = normalized.rect;
  return { ...normalized, sourceSize: target, rect: clampCropRect({ x: x * kx, y: y * ky, width: width * kx, height: height * ky }, target) };
}

/** The item with a new crop rect; the kept pixels stay where they were on the canvas. */
export function applyImageCrop(item: CanvasImage, crop: ImageCrop, newRect: CropRect): CanvasImage {
  const rect = clampCropRect(newRect, crop.sourceSize);
  if (crop.mode === "mask") return { ...item, crop: { ...crop, rect } };
  const sx = item.size.width / crop.rect.width;
  const sy = item.size.height / crop.rect.height;
  return {
    ...item,
    position: { x: item.position.x + (rect.x - crop.rect.x) * sx, y: item.position.y + (rect.y - crop.rect.y) * sy },
    size: { width: rect.width * sx, height: rect.height * sy },
    crop: { version: 1, sourceSize: { ...crop.sourceSize }, rect },
    hasMoved: true,
  };
}

export function sameCropRect(a: CropRect, b: CropRect): boolean {
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

/** Smallest draft side during a drag, in source pixels; completion clamps to the source anyway. */
const MIN_DRAG_SIDE = 1;

export function moveCropRect(rect: CropRect, delta: { x: number; y: number }): CropRect {
  return { ...rect, x: rect.x + delta.x, y: rect.y + delta.y };
}

/**
 * Moves one corner by the delta, the opposite corner fixed. With a locked ratio the side that moved
 * further (relative to the ratio) leads and the other follows.
 */
export function resizeCropRect(rect: CropRect, corner: CropCorner, delta: { x: number; y: number }, lockedAspectRatio?: number | null): CropRect {
  const left = corner === "tl" || corner === "bl";
  const top = corner === "tl" || corner === "tr";
  const anchorX = left ? rect.x + rect.width : rect.x;
  const anchorY = top ? rect.y + rect.height : rect.y;
  let width = Math.max(MIN_DRAG_SIDE, rect.width + (left ? -delta.x : delta.x));
  let height = Math.max(MIN_DRAG_SIDE, rect.height + (top ? -delta.y : delta.y));
  if (lockedAspectRatio && Number.isFinite(lockedAspectRatio) && lockedAspectRatio > 0) {
    if (width / lockedAspectRatio >= height) height = Math.max(MIN_DRAG_SIDE, width / lockedAspectRatio);
    else width = Math.max(MIN_DRAG_SIDE, height * lockedAspectRatio);
  }
  return { x: left ? anchorX - width : anchorX, y: top ? anchorY - height : anchorY, width, height };
}

/**
 * The largest rect of the given ratio inside the source, centred on the current rect's centre and
 * kept inside the source; used when a preset is chosen.
 */
export function rectForCropRatio(current: CropRect, size: CropSize, ratio: number): CropRect {
  const source = normalizeSize(size);
  let width = source.width;
  let height = width / ratio;
  if (height > source.height) {
    height = source.height;
    width = height * ratio;
  }
  const cx = current.x + current.width / 2;
  const cy = current.y + current.height / 2;
  const x = Math.min(source.width - width, Math.max(0, cx - width / 2));
  const y = Math.min(source.height - height, Math.max(0, cy - height / 2));
  return clampCropRect({ x, y, width, height }, source);
}

/** The clip path that shows only the rect of a mask crop over an image filling the item. */
export function cropMaskClipPath(crop: ImageCrop): string {
  const { width: w, height: h } = crop.sourceSize;
  const pct = (value: number, total: number) => `${Math.max(0, Math.min(100, (value / total) * 100))}%`;
  const { x, y, width, height } = crop.rect;
  return `inset(${pct(y, h)} ${pct(w - (x + width), w)} ${pct(h - (y + height), h)} ${pct(x, w)})`;
}

export interface CroppableImage {
  naturalWidth?: number;
  naturalHeight?: number;
  width?: number;
  height?: number;
}

type DrawImageContext<I> = { drawImage(image: I, sx: number, sy: number, sw: number, sh: number, dx: number, dy: number, dw: number, dh: number): void };

/** Draws the crop's region of a decoded image, mapped by proportion, at the target size. */
export function drawCroppedSource<I extends CroppableImage>(context: DrawImageContext<I>, image: I, crop: ImageCrop, targetWidth: number, targetHeight: number): void {
  const naturalWidth = image.naturalWidth || image.width || 0;
  const naturalHeight = image.naturalHeight || image.height || 0;
  const sourceWidth = Math.max(1, crop.sourceSize.width);
  const sourceHeight = Math.max(1, crop.sourceSize.height);
  const { rect } = crop;
  const left = Math.max(0, rect.x);
  const top = Math.max(0, rect.y);
  const w = Math.max(0, Math.min(sourceWidth, rect.x + rect.width) - left);
  const h = Math.max(0, Math.min(sourceHeight, rect.y + rect.height) - top);
  if (w === 0 || h === 0) return;
  const kx = naturalWidth / sourceWidth;
  const ky = naturalHeight / sourceHeight;
  const output = cropOutputSize(crop);
  const cx = targetWidth / output.width;
  const cy = targetHeight / output.height;
  const ox = crop.mode === "mask" ? 0 : rect.x;
  const oy = crop.mode === "mask" ? 0 : rect.y;
  context.drawImage(image, left * kx, top * ky, w * kx, h * ky, (left - ox) * cx, (top - oy) * cy, w * cx, h * cy);
}
