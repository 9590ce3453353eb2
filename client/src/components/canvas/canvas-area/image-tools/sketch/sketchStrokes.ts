// Pointer input of the sketch layer turned into strokes, and the raster size of the paint check.
import { MAX_SKETCH_POINTS, type CanvasSketchStroke } from "@quorbel/shared/canvasSketch";

export type SketchEditorTool = "annotation" | "brush" | "eraser";
export type SketchPoint = { x: number; y: number };

export const clampUnit = (value: number) => (Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : 0);

export function pointInBox(clientX: number, clientY: number, box: { left: number; top: number; width: number; height: number }): SketchPoint {
  return { x: clampUnit((clientX - box.left) / (box.width || 1)), y: clampUnit((clientY - box.top) / (box.height || 1)) };
}

/** The stroke a press starts; a Shift press with the brush continues from the last brush stroke's end. */
export function startStroke(input: {
  tool: Exclude<SketchEditorTool, "annotation">;
  hasPaint: boolean;
  color: string;
  width: number;
  opacity: number;
  point: SketchPoint;
  shiftKey: boolean;
  lastBrushPoint: SketchPoint | null;
}): CanvasSketchStroke {
  if (input.tool === "brush") {
    const points = input.shiftKey && input.lastBrushPoint ? [input.lastBrushPoint, input.point] : [input.point];
    return { tool: "brush", color: input.color, width: input.width, opacity: input.opacity, points };
  }
  return { tool: input.hasPaint ? "eraser" : "erase-image", color: input.color, width: input.width, points: [input.point] };
}

export type StrokeMove = { kind: "ignore" } | { kind: "finish" } | { kind: "update"; stroke: CanvasSketchStroke };

/** One pointer move: dropped under one screen pixel, ends the stroke at the point limit. */
export function extendStroke(stroke: CanvasSketchStroke, point: SketchPoint, box: { width: number; height: number }, shiftKey: boolean): StrokeMove {
  const last = stroke.points[stroke.points.length - 1];
  if (Math.hypot((point.x - last.x) * box.width, (point.y - last.y) * box.height) < 1) return { kind: "ignore" };
  if (stroke.points.length >= MAX_SKETCH_POINTS) return { kind: "finish" };
  if (stroke.tool === "brush" && shiftKey) return { kind: "update", stroke: { ...stroke, points: [stroke.points[0], point] } };
  return { kind: "update", stroke: { ...stroke, points: [...stroke.points, point] } };
}

/** The paint check's raster: short side at most 1000 px, long side at most 4096 px. */
export function paintCheckSize(aspectRatio: number): { width: number; height: number } {
  const r = Number.isFinite(aspectRatio) && aspectRatio > 0 ? aspectRatio : 1;
  const s = Math.min(1000, 4096 / Math.max(r, 1 / r));
  return { width: Math.max(1, Math.round(s * Math.max(1, r))), height: Math.max(1, Math.round(s * Math.max(1, 1 / r))) };
}
