// Mapping between screen and canvas coordinates, the wheel zoom step and the dot grid.
export interface Point {
  x: number;
  y: number;
}

export const MIN_ZOOM = 10;
export const MAX_ZOOM = 1000;
export const ZOOM_BUTTON_STEP = 25;
export const DEFAULT_ZOOM = 100;
export const GRID_SPACING = 20;

/** The scale of a zoom percentage, guarded where it divides. */
export function zoomScale(zoom: number): number {
  return Math.max(zoom / 100, 0.01);
}

export function clampZoom(zoom: number): number {
  return Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, zoom));
}

/** A point relative to the surface's top-left corner mapped to canvas units. */
export function surfaceToCanvas(point: Point, position: Point, zoom: number): Point {
  const s = zoomScale(zoom);
  return { x: (point.x - position.x) / s, y: (point.y - position.y) / s };
}

export function canvasToSurface(point: Point, position: Point, zoom: number): Point {
  return { x: position.x + (point.x * zoom) / 100, y: position.y + (point.y * zoom) / 100 };
}

export function contentTransform(position: Point, zoom: number): string {
  return `translate(${position.x}px, ${position.y}px) scale(${zoom / 100})`;
}

/**
 * The custom property of the content layer that holds one screen pixel in canvas units: the parts
 * of items kept at screen size read it, so they follow the zoom shown without the items rendering.
 */
export const SCREEN_UNIT_PROPERTY = "--canvas-unit";

/** The content layer's style for a view: its transform and the screen unit of its zoom. */
export function contentViewStyle(position: Point, zoom: number): { transform: string; [SCREEN_UNIT_PROPERTY]: number } {
  return { transform: contentTransform(position, zoom), [SCREEN_UNIT_PROPERTY]: 1 / zoomScale(zoom) };
}

/** Shows a view on the content layer between renders (a running wheel gesture). */
export function applyContentView(content: HTMLElement, position: Point, zoom: number): void {
  const style = contentViewStyle(position, zoom);
  content.style.transform = style.transform;
  content.style.setProperty(SCREEN_UNIT_PROPERTY, String(style[SCREEN_UNIT_PROPERTY]));
}

/** Remainder that keeps the sign of the dividend, as the grid offset needs. */
function signedRemainder(value: number, divisor: number): number {
  return divisor > 0 ? value % divisor : 0;
}

export function gridBackground(position: Point, zoom: number): { size: number; offsetX: number; offsetY: number } {
  const size = (GRID_SPACING * zoom) / 100;
  return { size, offsetX: signedRemainder(position.x, size), offsetY: signedRemainder(position.y, size) };
}

/** Writes the dot grid's size and offset onto the surface element. */
export function applyGridStyle(element: HTMLElement, position: Point, zoom: number): void {
  const grid = gridBackground(position, zoom);
  element.style.backgroundSize = `${grid.size}px ${grid.size}px`;
  element.style.backgroundPosition = `${grid.offsetX}px ${grid.offsetY}px`;
}

const LINE_HEIGHT_PX = 16;

/** The vertical wheel delta in pixels; page steps use the surface's height. */
export function normalizeWheelDelta(deltaY: number, deltaMode: number, pageHeight: number): number {
  if (!Number.isFinite(deltaY)) return 0;
  if (deltaMode === 1) return deltaY * LINE_HEIGHT_PX;
  if (deltaMode === 2) return deltaY * (pageHeight > 0 ? pageHeight : 800);
  return deltaY;
}

// One notch of a mouse wheel (100 px) zooms by about 10 %; trackpad deltas scale smoothly.
const WHEEL_STEP_FACTOR = 0.001;
const MAX_SHAPED_DELTA = 500;

/** The zoom reached from a source zoom after an accumulated wheel delta (up zooms in). */
export function wheelTargetZoom(sourceZoom: number, accumulatedDelta: number): number {
  const shaped = Math.max(-MAX_SHAPED_DELTA, Math.min(MAX_SHAPED_DELTA, accumulatedDelta));
  const target = clampZoom(sourceZoom * Math.exp(-shaped * WHEEL_STEP_FACTOR));
  // Tiny steps at a limit would otherwise creep by rounding.
  return Math.abs(target - sourceZoom) < 1e-9 ? sourceZoom : target;
}

/** The position that keeps the canvas point under the pointer in place when the zoom changes. */
export function zoomAtPoint(pointer: Point, sourcePosition: Point, sourceZoom: number, targetZoom: number): Point {
  const ratio = targetZoom / sourceZoom;
  return { x: pointer.x - (pointer.x - sourcePosition.x) * ratio, y: pointer.y - (pointer.y - sourcePosition.y) * ratio };
}

/** The page's zoom buttons. */
export function zoomIn(zoom: number): number {
  return clampZoom(zoom + ZOOM_BUTTON_STEP);
}

export function zoomOut(zoom: number): number {
  return clampZoom(zoom - ZOOM_BUTTON_STEP);
}
