// @vitest-environment node
// The editor's paint check against real rasterisers: Skia, as a page canvas draws the paint layer,
// and librsvg, as the server's export does; both must agree on whether any paint is left.
import { createCanvas, Image } from "@napi-rs/canvas";
import type { CanvasSketchStroke } from "@quorbel/shared/canvasSketch";
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { hasOpaquePixel, paintCheckSvg } from "./useHasVisibleSketchPaint";

/**
 * All lines run from x 0.2 to 0.8, so at equal y a wider eraser covers a brush line completely,
 * ends included, and a thinner one leaves its edges.
 */
const line = (tool: CanvasSketchStroke["tool"], width: number, y = 0.5): CanvasSketchStroke => ({
  tool,
  color: tool === "brush" ? "#ef4444" : "#000000",
  width,
  points: [{ x: 0.2, y }, { x: 0.8, y }],
});
/**
 * Lies at y 0.3, away from the lines at 0.5, so erasing along them must leave it visible.
 */
const dot: CanvasSketchStroke = { tool: "brush", color: "#22c55e", width: 0.02, points: [{ x: 0.5, y: 0.3 }] };

async function skiaPixels(svg: string, width: number, height: number): Promise<Uint8ClampedArray> {
  const image = new Image();
  // The handlers are attached before src is set, since setting src starts the loading.
  await new Promise<void>((resolve, reject) => {
    image.onload = () => resolve();
    image.onerror = reject;
    image.src = Buffer.from(svg);
  });
  const canvas = createCanvas(width, height);
  canvas.getContext("2d").drawImage(image, 0, 0, width, height);
  return canvas.getContext("2d").getImageData(0, 0, width, height).data;
}

describe("visible sketch paint", () => {
  it.each([
    ["a brush line", [line("brush", 0.02)], true],
    ["a one-point brush dot", [dot], true],
    ["a brush line under a wider eraser", [line("brush", 0.02), line("eraser", 0.2)], false],
    ["a brush line under a wider image eraser", [line("brush", 0.02), line("erase-image", 0.2)], false],
    ["a brush line drawn after the eraser", [line("eraser", 0.2), line("brush", 0.02)], true],
    ["a brush line crossed by a thin eraser", [line("brush", 0.05), line("eraser", 0.01)], true],
    ["a dot elsewhere survives an erased line", [line("brush", 0.02), dot, line("eraser", 0.2, 0.5)], true],
  ])("%s", async (_name, strokes, visible) => {
    const { svg, width, height } = paintCheckSvg(strokes, 4 / 3);
    // The short side is 1000 and the long side 1000 × 4/3 = 1333.3, rounded to 1333.
    expect([width, height]).toEqual([1333, 1000]);
    expect(hasOpaquePixel(await skiaPixels(svg, width, height))).toBe(visible);
    // The added alpha channel gives four bytes per pixel, the same layout as the canvas data, so
    // one check reads both.
    const exported = await sharp(Buffer.from(svg)).ensureAlpha().raw().toBuffer();
    expect(hasOpaquePixel(exported)).toBe(visible);
  });
});
