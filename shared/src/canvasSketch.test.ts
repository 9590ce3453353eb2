/*
 * Checks sketch validation and the SVG strings drawn from the strokes. Strokes come from one small
 * factory, go through the schema or the renderer, and the result is compared as a plain object or
 * by fragments of markup. Mask ids hold the position of a stroke in its list, so the expected ids
 * depend on the order in which a test lists its strokes.
 */
import { describe, expect, test } from "vitest";
import { canvasSketchSchema, hasCanvasSketchEdits, renderCanvasSketchSvg, type CanvasSketchStroke } from "./canvasSketch";

/**
 * The extra fields are spread last, so they can add an opacity or replace a default such as the
 * width.
 */
const stroke = (tool: CanvasSketchStroke["tool"], points = [{ x: 0.1, y: 0.1 }, { x: 0.9, y: 0.1 }], extra: object = {}): CanvasSketchStroke => ({
  tool,
  color: "#FF0000",
  width: 0.01,
  points,
  ...extra,
});

describe("sketch validation", () => {
  // Most rows step just past one limit. The last sits exactly on the total limit: 200 strokes of
  // 150 points make 30000, which is still accepted.
  test.each([
    ["width 0.16", [{ ...stroke("brush"), width: 0.16 }], false],
    ["a short colour", [{ ...stroke("brush"), color: "#fff" }], false],
    ["201 strokes", Array(201).fill(stroke("brush")), false],
    ["2001 points in one stroke", [stroke("brush", Array(2001).fill({ x: 0, y: 0 }))], false],
    ["an unknown tool", [{ ...stroke("brush"), tool: "pen" }], false],
    ["200 strokes of 150 points", Array(200).fill(stroke("brush", Array(150).fill({ x: 0, y: 0 }))), true],
  ])("%s", (_name, value, ok) => {
    expect(canvasSketchSchema.safeParse(value).success).toBe(ok);
  });

  test("30001 points in all give the point-total message; extra fields are dropped", () => {
    // 16 strokes of 1875 points make exactly 30000, and each stays under the limit of 2000. The
    // single point added next gives 30001, so only the total check can fail, and that is the one
    // failure that carries a message.
    const many = Array(16).fill(stroke("brush", Array(1875).fill({ x: 0, y: 0 })));
    many.push(stroke("brush", [{ x: 0, y: 0 }]));
    expect(canvasSketchSchema.safeParse(many)).toEqual({ success: false, message: "笔迹过多，请简化后重试" });
    const parsed = canvasSketchSchema.safeParse([{ ...stroke("eraser"), extra: 1, points: [{ x: 0.5, y: 0.5, z: 2 }] }]);
    expect(parsed).toEqual({ success: true, data: [{ tool: "eraser", color: "#FF0000", width: 0.01, points: [{ x: 0.5, y: 0.5 }] }] });
    expect(hasCanvasSketchEdits([stroke("eraser")])).toBe(false);
    expect(hasCanvasSketchEdits([stroke("eraser"), stroke("erase-image")])).toBe(true);
  });
});

describe("sketch drawing", () => {
  test("a dot, widths relative to the shorter edge, erasers wrap earlier paint only, and prefixes keep ids apart", () => {
    // On a 1000 by 2000 image the point (0.5, 0.25) lands on 500,500, and the width is 0.15 of the
    // shorter edge, 150.
    const svg = renderCanvasSketchSvg([stroke("brush", [{ x: 0.5, y: 0.25 }], { width: 0.15, opacity: 0.5 }), stroke("eraser"), stroke("brush")], 1000, 2000, "a", "paint");
    expect(svg.startsWith('<svg xmlns="http://www.w3.org/2000/svg" width="100%" height="100%" viewBox="0 0 1000 2000">')).toBe(true);
    expect(svg).toContain('d="M500,500l0.001,0"');
    expect(svg).toContain('stroke-width="150"');
    expect(svg).toContain('<g mask="url(#a-1)"><g opacity="0.5">');
    // Both groups around the first stroke close before the second brush begins, so paint added
    // after an eraser stays outside its mask.
    expect(svg).toMatch(/<\/g><\/g><g opacity="1"><path d="M100,200 L900,200"/);
    expect(renderCanvasSketchSvg([stroke("eraser")], 10, 10, "b", "paint")).toContain('id="b-0"');
    expect(renderCanvasSketchSvg([stroke("eraser")], 10, 10, "b", "paint")).toContain('id="b-checker"');
  });

  test("erase-image clears the source mask, shows a checkerboard in the preview and only cuts earlier paint in the paint layer", () => {
    const strokes = [stroke("brush"), stroke("erase-image")];
    const mask = renderCanvasSketchSvg(strokes, 100, 100, "s", "source-mask");
    expect(mask).toContain('<g mask="url(#s-1)"><rect x="0" y="0" width="100" height="100" fill="#fff"/></g>');
    expect(mask).not.toContain('stroke="#FF0000"');
    // A plain eraser leaves the white source rectangle without a mask group, directly after the
    // definitions.
    expect(renderCanvasSketchSvg([stroke("eraser")], 100, 100, "s", "source-mask")).toContain('</defs><rect x="0" y="0" width="100" height="100" fill="#fff"/></svg>');
    expect(renderCanvasSketchSvg(strokes, 100, 100, "s", "preview")).toContain('stroke="url(#s-checker)"');
    const paint = renderCanvasSketchSvg(strokes, 100, 100, "s", "paint");
    // The checker pattern is defined in every layer, so the test looks for its use as a stroke and
    // not for its id.
    expect(paint).not.toContain("url(#s-checker)\"/>");
    expect(paint).toContain('<g mask="url(#s-1)"><g opacity="1">');
  });
});
