// Sketch strokes drawn over a canvas image, in coordinates relative to the image: their validation
// and their SVG drawing in three layers (the on-screen preview, the mask of the erased source and
// the paint alone). Page, export and free creation render with this same code.
import { isRecordObject } from "./storeValues";

export const MAX_SKETCH_STROKES = 200;
export const MAX_SKETCH_POINTS = 2000;
export const MAX_SKETCH_TOTAL_POINTS = 30000;
export const SKETCH_TOO_MANY_POINTS_MESSAGE = "笔迹过多，请简化后重试";

export type CanvasSketchTool = "brush" | "eraser" | "erase-image";

export interface CanvasSketchStroke {
  tool: CanvasSketchTool;
  opacity?: number;
  color: string;
  width: number;
  points: Array<{ x: number; y: number }>;
}

export type CanvasSketch = CanvasSketchStroke[];
export type CanvasSketchLayer = "preview" | "source-mask" | "paint";

export type CanvasSketchValidation = { success: true; data: CanvasSketch } | { success: false; message?: string };

const TOOLS: readonly string[] = ["brush", "eraser", "erase-image"];
const COLOUR = /^#[0-9A-Fa-f]{6}$/;
const numberIn = (value: unknown, min: number, max: number): value is number =>
  typeof value === "number" && Number.isFinite(value) && value >= min && value <= max;

function validateStroke(value: unknown): CanvasSketchStroke | null {
  if (!isRecordObject(value) || Array.isArray(value)) return null;
  const { tool, opacity, color, width, points } = value as Record<string, unknown>;
  if (typeof tool !== "string" || !TOOLS.includes(tool)) return null;
  if (opacity !== undefined && !numberIn(opacity, 0.05, 1)) return null;
  if (typeof color !== "string" || !COLOUR.test(color) || !numberIn(width, 0.001, 0.15)) return null;
  if (!Array.isArray(points) || points.length < 1 || points.length > MAX_SKETCH_POINTS) return null;
  const kept: Array<{ x: number; y: number }> = [];
  for (const point of points) {
    if (!isRecordObject(point) || Array.isArray(point)) return null;
    const { x, y } = point as Record<string, unknown>;
    if (!numberIn(x, 0, 1) || !numberIn(y, 0, 1)) return null;
    kept.push({ x, y });
  }
  return { tool: tool as CanvasSketchTool, ...(opacity !== undefined ? { opacity } : {}), color, width, points: kept };
}

function validateSketch(value: unknown): CanvasSketchValidation {
  if (!Array.isArray(value) || value.length > MAX_SKETCH_STROKES) return { success: false };
  const strokes: CanvasSketch = [];
  for (const entry of value) {
    const stroke = validateStroke(entry);
    if (!stroke) return { success: false };
    strokes.push(stroke);
  }
  const total = strokes.reduce((sum, stroke) => sum + stroke.points.length, 0);
  if (total > MAX_SKETCH_TOTAL_POINTS) return { success: false, message: SKETCH_TOO_MANY_POINTS_MESSAGE };
  return { success: true, data: strokes };
}

export const canvasSketchSchema = { safeParse: validateSketch };

/** Brush or erase-image strokes change the picture; eraser strokes alone change nothing. */
export function hasCanvasSketchEdits(strokes: readonly CanvasSketchStroke[]): boolean {
  return strokes.some((stroke) => stroke.tool === "brush" || stroke.tool === "erase-image");
}

function num(value: number): string {
  const fixed = Number(value.toFixed(3));
  return Object.is(fixed, -0) ? "0" : String(fixed);
}

function pathData(stroke: CanvasSketchStroke, width: number, height: number): string {
  const points = stroke.points.map((point) => `${num(point.x * width)},${num(point.y * height)}`);
  // A single point becomes a tiny segment so that the round cap draws a dot of the stroke width.
  return points.length === 1 ? `M${points[0]}l0.001,0` : `M${points.join(" L")}`;
}

function mark(stroke: CanvasSketchStroke, width: number, height: number, colour: string): string {
  const strokeWidth = num(stroke.width * Math.min(width, height));
  return `<path d="${pathData(stroke, width, height)}" fill="none" stroke-linecap="round" stroke-linejoin="round" stroke-width="${strokeWidth}" stroke="${colour}"/>`;
}

/**
 * One layer of the strokes for an image of width × height pixels. Erasers mask out the paint drawn
 * before them; "erase-image" also clears the source in the mask layer and shows a checkerboard in the
 * preview. The root is 100% × 100% with the view box "0 0 width height", which callers may replace.
 */
export function renderCanvasSketchSvg(
  strokes: readonly CanvasSketchStroke[],
  width: number,
  height: number,
  prefix = "sketch",
  layer: CanvasSketchLayer | string = "preview",
): string {
  const size = `width="${num(width)}" height="${num(height)}"`;
  const checker = `${prefix}-checker`;
  const defs = [
    `<pattern id="${checker}" width="20" height="20" patternUnits="userSpaceOnUse"><rect width="20" height="20" fill="#fff"/>` +
      `<rect x="0" y="0" width="10" height="10" fill="#dedede"/><rect x="10" y="10" width="10" height="10" fill="#dedede"/></pattern>`,
  ];
  let base = layer === "source-mask" ? `<rect x="0" y="0" ${size} fill="#fff"/>` : "";
  let drawing = "";
  strokes.forEach((stroke, index) => {
    if (stroke.points.length === 0) return;
    if (stroke.tool === "brush") {
      drawing += `<g opacity="${num(stroke.opacity ?? 1)}">${mark(stroke, width, height, stroke.color)}</g>`;
      return;
    }
    const id = `${prefix}-${index}`;
    defs.push(`<mask id="${id}" maskUnits="userSpaceOnUse" x="0" y="0" ${size}><rect x="0" y="0" ${size} fill="#fff"/>${mark(stroke, width, height, "#000")}</mask>`);
    drawing = `<g mask="url(#${id})">${drawing}</g>`;
    if (stroke.tool !== "erase-image") return;
    if (layer === "source-mask") base = `<g mask="url(#${id})">${base}</g>`;
    else if (layer === "preview") base += mark(stroke, width, height, `url(#${checker})`);
  });
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="100%" height="100%" viewBox="0 0 ${num(width)} ${num(height)}">` +
    `<defs>${defs.join("")}</defs>${base}${layer === "source-mask" ? "" : drawing}</svg>`
  );
}

/** The same drawing with a pixel size and a view box narrowed to some rows of the image. */
export function sketchSvgForRows(svg: string, width: number, height: number, top: number, rows: number): string {
  return svg.replace(
    `width="100%" height="100%" viewBox="0 0 ${num(width)} ${num(height)}"`,
    `width="${num(width)}" height="${num(rows)}" viewBox="0 ${num(top)} ${num(width)} ${num(rows)}"`,
  );
}
