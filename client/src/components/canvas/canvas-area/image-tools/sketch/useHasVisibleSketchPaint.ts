// Whether a stroke list leaves any paint visible: its paint layer is rasterised and scanned for a
// pixel that is not transparent. Brush strokes erased completely count as no paint.
import { renderCanvasSketchSvg, type CanvasSketchStroke } from "@quorbel/shared/canvasSketch";
import { useEffect, useState } from "react";
import { paintCheckSize } from "./sketchStrokes";

type Raster = (svg: string, width: number, height: number) => Promise<Uint8ClampedArray>;

/**
 * The image loads asynchronously, so drawing waits on a promise settled by its load or error
 * event. A markup that fails to load, or a browser that gives no 2d context, rejects the whole
 * call instead of returning blank pixels.
 */
async function rasterisePaint(svg: string, width: number, height: number): Promise<Uint8ClampedArray> {
  const url = URL.createObjectURL(new Blob([svg], { type: "image/svg+xml" }));
  try {
    const image = new Image();
    await new Promise<void>((resolve, reject) => {
      image.onload = () => resolve();
      image.onerror = () => reject(new Error("sketch paint raster failed"));
      image.src = url;
    });
    const surface = document.createElement("canvas");
    surface.width = width;
    surface.height = height;
    const context = surface.getContext("2d", { willReadFrequently: true });
    if (!context) throw new Error("no 2d context");
    context.drawImage(image, 0, 0, width, height);
    return context.getImageData(0, 0, width, height).data;
  } finally {
    // Runs after the pixels are read and after any failure; without it each check would keep its
    // blob alive as long as the page.
    URL.revokeObjectURL(url);
  }
}

/**
 * Alpha is the fourth byte of each RGBA pixel, so the scan starts at index 3 and steps by 4:
 * 255,0,0,0 counts as clear, 0,0,0,1 as paint. Empty data gives false.
 */
export function hasOpaquePixel(data: ArrayLike<number>): boolean {
  for (let i = 3; i < data.length; i += 4) if (data[i] > 0) return true;
  return false;
}

/** The paint layer the check rasterises: the strokes alone, sized for the image's aspect ratio. */
export function paintCheckSvg(strokes: readonly CanvasSketchStroke[], aspectRatio: number): { svg: string; width: number; height: number } {
  const { width, height } = paintCheckSize(aspectRatio);
  // An SVG sized in percent has no pixel size of its own, so the root's size is rewritten to the
  // numbers the raster is drawn at.
  const svg = renderCanvasSketchSvg(strokes, width, height, "paint-check", "paint").replace('width="100%" height="100%"', `width="${width}" height="${height}"`);
  return { svg, width, height };
}

/**
 * Errs towards true: with a brush stroke present, paint is assumed until a raster of exactly these
 * strokes proves otherwise, and a failed raster leaves that assumption standing. A custom raster
 * needs a stable identity, as a new function restarts the check.
 */
export function useHasVisibleSketchPaint(strokes: readonly CanvasSketchStroke[], aspectRatio: number, raster: Raster = rasterisePaint): boolean {
  const [result, setResult] = useState<{ strokes: readonly CanvasSketchStroke[]; aspectRatio: number; visible: boolean } | null>(null);
  const hasBrush = strokes.some((stroke) => stroke.tool === "brush");
  useEffect(() => {
    if (!hasBrush) return;
    let cancelled = false;
    const { svg, width, height } = paintCheckSvg(strokes, aspectRatio);
    raster(svg, width, height).then(
      (data) => {
        if (!cancelled) setResult({ strokes, aspectRatio, visible: hasOpaquePixel(data) });
      },
      () => {},
    );
    // A slow raster of older strokes must not overwrite the answer for newer ones.
    return () => {
      cancelled = true;
    };
  }, [strokes, aspectRatio, hasBrush, raster]);
  if (!hasBrush) return false;
  // Strokes are compared by identity, so a result for an earlier list is never shown for the
  // current one.
  if (!result || result.strokes !== strokes || result.aspectRatio !== aspectRatio) return true;
  return result.visible;
}
