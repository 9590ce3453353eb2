// Sketch strokes drawn over a canvas image: their validation and their SVG drawing.
import { z } from "zod";

export const SKETCH_TOO_MANY_POINTS_MESSAGE = "笔迹过多，请简化后重试";
export const SKETCH_MAX_STROKES = 200;
export const SKETCH_MAX_POINTS_PER_STROKE = 2000;
/**
 * Far below what the other two limits allow together (200 × 2000 = 400000 points), so the total
 * needs its own check in canvasSketchSchema.
 */
export const SKETCH_MAX_TOTAL_POINTS = 30000;

/**
 * Coordinates are fractions of the image's width and height, not pixels, so one sketch can be
 * drawn at any size. An x of 0.5 lands at 400 on an image 800 wide.
 */
const sketchPointSchema = z.object({ x: z.number().min(0).max(1), y: z.number().min(0).max(1) });

/**
 * The width is a fraction of the image's shorter side. The colour is later placed in an SVG
 * attribute without escaping, so the pattern of # and six hex digits is what keeps quotes and
 * markup out of the drawing.
 */
const sketchStrokeSchema = z.object({
  tool: z.enum(["brush", "eraser", "erase-image"]),
  opacity: z.number().min(0.05).max(1).optional(),
  color: z.string().regex(/^#[0-9A-Fa-f]{6}$/),
  width: z.number().min(0.001).max(0.15),
  points: z.array(sketchPointSchema).min(1).max(SKETCH_MAX_POINTS_PER_STROKE),
});

export const canvasSketchSchema = z
  .array(sketchStrokeSchema)
  .max(SKETCH_MAX_STROKES)
  .superRefine((strokes, context) => {
    const total = strokes.reduce((sum, stroke) => sum + stroke.points.length, 0);
    if (total > SKETCH_MAX_TOTAL_POINTS) context.addIssue({ code: "custom", message: SKETCH_TOO_MANY_POINTS_MESSAGE });
  });

export type CanvasSketchStroke = z.infer<typeof sketchStrokeSchema>;
export type CanvasSketch = z.infer<typeof canvasSketchSchema>;
export type CanvasSketchLayer = "preview" | "source-mask" | "paint";

/** A window of rows to rasterise instead of the whole drawing. */
export interface SketchWindow {
  /**
   * Both fields are in the drawing's vertical units, the same scale as the height passed to
   * renderCanvasSketchSvg.
   */
  top: number;
  rows: number;
}

/**
 * Rounds to three decimals and drops trailing zeros to keep the SVG short: 12.34567 becomes 12.346
 * and 30.000 becomes 30.
 */
function num(value: number): string {
  const fixed = Number(value.toFixed(3));
  return Object.is(fixed, -0) ? "0" : String(fixed);
}

function strokePath(stroke: CanvasSketchStroke, width: number, height: number): string {
  const points = stroke.points.map((point) => [point.x * width, point.y * height] as const);
  if (points.length === 1) {
    const [x, y] = points[0];
    return `M${num(x)} ${num(y)}L${num(x + 0.01)} ${num(y)}`;
  }
  return points.map(([x, y], index) => `${index === 0 ? "M" : "L"}${num(x)} ${num(y)}`).join("");
}

function strokeElement(stroke: CanvasSketchStroke, width: number, height: number, colour: string, opacity?: number): string {
  // Scaling by the shorter side gives a stroke the same thickness in both directions. A width of
  // 0.05 on a 1000 × 600 image is 30.
  const strokeWidth = num(stroke.width * Math.min(width, height));
  const alpha = opacity === undefined ? "" : ` stroke-opacity="${num(opacity)}"`;
  return (
    `<path d="${strokePath(stroke, width, height)}" fill="none" stroke="${colour}"${alpha} ` +
    `stroke-width="${strokeWidth}" stroke-linecap="round" stroke-linejoin="round"/>`
  );
}

/**
 * The SVG drawing of one layer of the strokes for an image of width × height. "paint" (and the
 * page's "preview") draws the brush strokes, each eraser stroke masking out what was drawn before
 * it; "source-mask" is white over the image with the "erase-image" strokes cut out.
 */
export function renderCanvasSketchSvg(
  strokes: CanvasSketch,
  width: number,
  height: number,
  idPrefix: string,
  layer: CanvasSketchLayer,
  window?: SketchWindow,
): string {
  const defs: string[] = [];
  let body = "";
  const full = `x="0" y="0" width="${num(width)}" height="${num(height)}"`;
  if (layer === "source-mask") {
    const cuts = strokes
      .filter((stroke) => stroke.tool === "erase-image")
      .map((stroke) => strokeElement(stroke, width, height, "#000000"))
      .join("");
    // White areas of an SVG mask show and black ones hide, so the black strokes become holes in
    // the white rectangle. userSpaceOnUse makes the mask's rectangle use drawing coordinates
    // instead of fractions of the masked element's box.
    defs.push(`<mask id="${idPrefix}-source-mask" maskUnits="userSpaceOnUse" ${full}><rect ${full} fill="#ffffff"/>${cuts}</mask>`);
    body = `<rect ${full} fill="#ffffff" mask="url(#${idPrefix}-source-mask)"/>`;
  } else {
    strokes.forEach((stroke, index) => {
      if (stroke.tool === "brush") {
        body += strokeElement(stroke, width, height, stroke.color, stroke.opacity);
        return;
      }
      // Both "eraser" and "erase-image" strokes get this far, so either one clears earlier paint.
      // With nothing drawn yet there is nothing to mask, and the stroke is skipped.
      if (!body) return;
      // The stroke index keeps mask ids distinct within one drawing; idPrefix has to separate
      // drawings that share a page.
      const id = `${idPrefix}-erase-${index}`;
      defs.push(
        `<mask id="${id}" maskUnits="userSpaceOnUse" ${full}><rect ${full} fill="#ffffff"/>` +
          `${strokeElement(stroke, width, height, "#000000")}</mask>`,
      );
      // Wrapping just what has been drawn so far keeps the order of strokes. Brush A, eraser,
      // brush B gives a masked group holding A followed by a plain B, so B is untouched by the
      // earlier eraser.
      body = `<g mask="url(#${id})">${body}</g>`;
    });
  }
  const size = window ? `width="${num(width)}" height="${num(window.rows)}"` : `width="100%" height="100%"`;
  // A window moves the viewBox and leaves the stroke coordinates alone. For a width of 1000, top
  // 1000 and rows 500 the box is "0 1000 1000 500", drawn at 1000 × 500. Without a window the
  // whole drawing stretches to fill its container.
  const viewBox = window ? `0 ${num(window.top)} ${num(width)} ${num(window.rows)}` : `0 0 ${num(width)} ${num(height)}`;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" ${size} viewBox="${viewBox}" preserveAspectRatio="none">` +
    `${defs.length ? `<defs>${defs.join("")}</defs>` : ""}${body}</svg>`
  );
}
