// Geometry of the media preview: offset limits of a zoomed image, zoom about a point, the part of
// the source image that is visible, and which source to show.
import { resolveDisplayImageSource, resolveMediaUrl } from "../../../lib/media";

export interface Size {
  width: number;
  height: number;
}

export interface Offset {
  x: number;
  y: number;
}

export interface PreviewGeometry {
  frameSize: Size;
  contentSize: Size;
}

export const EMPTY_PREVIEW_GEOMETRY: PreviewGeometry = { frameSize: { width: 0, height: 0 }, contentSize: { width: 0, height: 0 } };

/** Zoom limits and steps of the full-window preview and of a compare pane (1 = fitted). */
export const PREVIEW_MIN_SCALE = 1;
export const PREVIEW_MAX_SCALE = 6;
export const PREVIEW_ZOOM_STEP = 1.12;
export const COMPARE_MIN_SCALE = 1;
export const COMPARE_MAX_SCALE = 6;
export const COMPARE_ZOOM_STEP = 1.2;
/** The box the preview's position map fits the image into. */
export const PREVIEW_MINIMAP_WIDTH = 120;
export const PREVIEW_MINIMAP_HEIGHT = 80;

/** The drawn size of content shown with "contain" fitting in the frame; 0 × 0 without positive sizes. */
export function containSize(frame: Size, content: Size): Size {
  if (!(frame.width > 0 && frame.height > 0 && content.width > 0 && content.height > 0)) return { width: 0, height: 0 };
  const k = Math.min(frame.width / content.width, frame.height / content.height);
  return { width: content.width * k, height: content.height * k };
}

/** Whether a point on an element lies outside the picture fitted (contained and centred) inside it. */
export function isOutsideContainedPicture(box: { left: number; top: number; width: number; height: number }, natural: Size, point: { x: number; y: number }): boolean {
  const drawn = containSize(box, natural);
  if (drawn.width <= 0 || drawn.height <= 0) return false;
  const left = box.left + (box.width - drawn.width) / 2;
  const top = box.top + (box.height - drawn.height) / 2;
  return point.x < left || point.x > left + drawn.width || point.y < top || point.y > top + drawn.height;
}

export function clampPreviewOffset(offset: Offset, scale: number, geometry: PreviewGeometry, minScale = 1): Offset {
  const { frameSize: f, contentSize: c } = geometry;
  if (scale <= minScale || f.width <= 0 || f.height <= 0 || c.width <= 0 || c.height <= 0) return { x: 0, y: 0 };
  const limitX = Math.max(0, (c.width * scale - f.width) / 2);
  const limitY = Math.max(0, (c.height * scale - f.height) / 2);
  return { x: Math.max(-limitX, Math.min(limitX, offset.x)), y: Math.max(-limitY, Math.min(limitY, offset.y)) };
}

/**
 * The pan offset after zooming about an anchor measured from the frame's centre, so the point under
 * the anchor stays put; centred at or below the minimum scale.
 */
export function zoomOffsetAboutAnchor({ anchor, currentOffset, currentScale, nextScale, geometry, minScale = 1 }: { anchor: Offset; currentOffset: Offset; currentScale: number; nextScale: number; geometry: PreviewGeometry; minScale?: number }): Offset {
  if (nextScale <= minScale) return { x: 0, y: 0 };
  const ratio = nextScale / currentScale;
  const moved = { x: anchor.x - (anchor.x - currentOffset.x) * ratio, y: anchor.y - (anchor.y - currentOffset.y) * ratio };
  return clampPreviewOffset(moved, nextScale, geometry, minScale);
}

/** The view after a zoom request about an anchor relative to the frame's centre; null when unchanged. */
export function zoomPreviewAbout(view: { scale: number; offset: Offset }, requested: number, anchor: Offset, geometry: PreviewGeometry, limits: { minScale: number; maxScale: number }): { scale: number; offset: Offset } | null {
  const next = Math.max(limits.minScale, Math.min(limits.maxScale, requested));
  if (next === view.scale) return null;
  return { scale: next, offset: zoomOffsetAboutAnchor({ anchor, currentOffset: view.offset, currentScale: view.scale, nextScale: next, geometry, minScale: limits.minScale }) };
}

export interface VisibleSourceRegion {
  region: { left: number; top: number; width: number; height: number };
  style: { left: number; top: number; width: number; height: number };
}

export function computeVisibleSourceRegion(input: { source: Size; content: Size; frame: Size; offset: Offset; scale: number }): VisibleSourceRegion | null {
  const { source, content, frame, offset, scale } = input;
  const positive = [source.width, source.height, content.width, content.height, frame.width, frame.height, scale].every((v) => Number.isFinite(v) && v > 0);
  if (!positive) return null;
  const W = content.width * scale;
  const H = content.height * scale;
  const X = (frame.width - W) / 2 + offset.x;
  const Y = (frame.height - H) / 2 + offset.y;
  const left = Math.max(0, Math.floor((-X * source.width) / W));
  const top = Math.max(0, Math.floor((-Y * source.height) / H));
  const right = Math.min(source.width, Math.ceil(((frame.width - X) * source.width) / W));
  const bottom = Math.min(source.height, Math.ceil(((frame.height - Y) * source.height) / H));
  if (right <= left || bottom <= top) return null;
  const region = { left, top, width: right - left, height: bottom - top };
  return {
    region,
    style: { left: X + (region.left * W) / source.width, top: Y + (region.top * H) / source.height, width: (region.width * W) / source.width, height: (region.height * H) / source.height },
  };
}

const DIRECT_EXTENSIONS = /\.(jpe?g|png|webp|avif)$/i;
const MAX_DIRECT_EDGE = 8192;
const MAX_DIRECT_PIXELS = 4096 * 4096;
export const PREVIEW_VARIANT_EDGE = 2048;

export function choosePreviewSource(url: string, size: Size | null | undefined): { src: string; direct: boolean } {
  const path = url.split(/[?#]/)[0];
  const known = !!size && Number.isFinite(size.width) && Number.isFinite(size.height) && size.width > 0 && size.height > 0;
  if (DIRECT_EXTENSIONS.test(path) && known && Math.max(size!.width, size!.height) <= MAX_DIRECT_EDGE && size!.width * size!.height <= MAX_DIRECT_PIXELS) {
    return { src: resolveMediaUrl(url), direct: true };
  }
  return { src: resolveDisplayImageSource({ source: url, requiredSourceLongEdgePx: PREVIEW_VARIANT_EDGE }).src, direct: false };
}

/** The overview thumbnail's size and the outline of the visible part inside it. */
export function zoomOverviewBox({ scale, offset, frame, content }: { scale: number; offset: Offset; frame: Size; content: Size }): { thumb: Size; visible: { left: number; top: number; width: number; height: number } } {
  const k = Math.min(PREVIEW_MINIMAP_WIDTH / content.width, PREVIEW_MINIMAP_HEIGHT / content.height);
  const thumb = { width: content.width * k, height: content.height * k };
  const vw = Math.min(content.width, frame.width / scale);
  const vh = Math.min(content.height, frame.height / scale);
  const left = (content.width / 2 - vw / 2 - offset.x / scale) * k;
  const top = (content.height / 2 - vh / 2 - offset.y / scale) * k;
  const clamp = (v: number, max: number) => Math.max(0, Math.min(max, v));
  return { thumb, visible: { left: clamp(left, thumb.width - vw * k), top: clamp(top, thumb.height - vh * k), width: vw * k, height: vh * k } };
}
