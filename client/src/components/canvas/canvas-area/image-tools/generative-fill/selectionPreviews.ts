// Small pictures of each region for the prompt chips: the region cut from the picture as shown
// (crop and adjustment applied) inside the frame the model will receive, on white.
import { generativeFillLayout, selectionToPixelRect, type GenerativeFillRegion, type GenerativeFillSelection, type PixelRect } from "@quorbel/shared/generativeFill";
import { useEffect, useState } from "react";
import type { CanvasImage } from "../../model/canvasTypes";
import { loadAdjustmentSourceImage } from "../adjust/adjustmentRendering";
import { renderCropAndAdjustment } from "../adjust/adjustmentTiles";
import { resolveCanvasImageSourceSize } from "../toolbar/canvasImageSourceSize";

export const PREVIEW_LONG_EDGE = 384;
/**
 * Caps the one rendering that the regions are cut from. A 4096 x 3072 picture is drawn at scale
 * 0.5 as 2048 x 1536, while a smaller one keeps its size.
 */
export const RENDER_LONG_EDGE = 2048;
const PREVIEW_DELAY_MS = 100;
export const PREVIEW_CONTEXT_FAILED = "无法创建选区预览";

type Surface = HTMLCanvasElement;
const makeSurface = (): Surface => document.createElement("canvas");

/** One region's preview as a PNG data address, at most 384 px on its long edge. */
export function renderSelectionPreview(rendered: Surface, selection: GenerativeFillSelection, others: PixelRect[], createSurface: () => Surface = makeSurface): string {
  const width = rendered.width;
  const height = rendered.height;
  // Selections are fractions of the picture, so they fit this reduced rendering as well as the
  // full image. Everything below is in the rendering's pixels.
  const rect = selectionToPixelRect(selection, width, height);
  const layout = generativeFillLayout(rect, width, height, selection.feather, others);
  // A 1024 x 768 frame gets scale 0.375 and becomes 384 x 288; a 200 x 100 frame stays as it is,
  // because the scale never exceeds 1.
  const scale = Math.min(1, PREVIEW_LONG_EDGE / Math.max(layout.referenceSize.width, layout.referenceSize.height));
  const surface = createSurface();
  // A very thin frame could round to 0, and an empty canvas gives no usable PNG, so each side is
  // at least 1 px.
  surface.width = Math.max(1, Math.round(layout.referenceSize.width * scale));
  surface.height = Math.max(1, Math.round(layout.referenceSize.height * scale));
  const context = surface.getContext("2d");
  if (!context) throw new Error(PREVIEW_CONTEXT_FAILED);
  // Painted before the clip is set, so the padding and the area outside a lasso are white too.
  context.fillStyle = "#ffffff";
  context.fillRect(0, 0, surface.width, surface.height);
  const left = layout.padLeft * scale;
  const top = layout.padTop * scale;
  context.save();
  if (selection.points) {
    context.beginPath();
    selection.points.forEach((point, index) => {
      // Fraction to rendering pixels, then relative to the region's corner, scaled and moved past
      // the padding. With width 2000, point.x 0.5, rect.x 600, scale 0.5 and left 20 this gives 20
      // + (1000 - 600) * 0.5 = 220.
      const x = left + (point.x * width - rect.x) * scale;
      const y = top + (point.y * height - rect.y) * scale;
      if (index === 0) context.moveTo(x, y);
      else context.lineTo(x, y);
    });
    context.closePath();
    // With this rule, an area that a self-crossing outline encloses twice counts as outside.
    context.clip("evenodd");
  }
  context.drawImage(rendered, rect.x, rect.y, rect.width, rect.height, left, top, rect.width * scale, rect.height * scale);
  context.restore();
  return surface.toDataURL("image/png");
}

/** The picture as shown, at its base size scaled to at most 2048 px on the long edge. */
async function renderShownImage(item: CanvasImage, projectId: string | null, signal: AbortSignal): Promise<Surface> {
  const [image, sourceSize] = await Promise.all([loadAdjustmentSourceImage(item.url, signal), resolveCanvasImageSourceSize({ projectId, image: item, signal })]);
  const base = item.crop ? { width: item.crop.rect.width, height: item.crop.rect.height } : sourceSize;
  const scale = Math.min(1, RENDER_LONG_EDGE / Math.max(base.width, base.height));
  const surface = makeSurface();
  renderCropAndAdjustment(surface, image, { width: base.width * scale, height: base.height * scale, crop: item.crop ?? null, adjustmentValues: item.adjustment?.values });
  return surface;
}

/**
 * Compares the image by content: a new item object with equal values yields the same string and
 * causes no new rendering.
 */
const imageStateOf = (item: CanvasImage | null) => (item?.url ? JSON.stringify([item.url, item.crop ?? null, item.adjustment?.values ?? null, item.sourceSize ?? null]) : null);

export function useSelectionPreviews(item: CanvasImage | null, regions: readonly GenerativeFillRegion[], projectId: string | null): { urls: Record<string, string>; error: boolean } {
  const imageState = imageStateOf(item);
  const hasRegions = regions.length > 0;
  const [rendered, setRendered] = useState<{ state: string; surface: Surface | null; failed: boolean } | null>(null);
  const [previews, setPreviews] = useState<{ key: string; urls: Record<string, string>; failed: boolean } | null>(null);
  const regionsKey = JSON.stringify(regions);

  useEffect(() => {
    if (!imageState || !hasRegions || !item) return;
    const controller = new AbortController();
    renderShownImage(item, projectId, controller.signal).then(
      (surface) => !controller.signal.aborted && setRendered({ state: imageState, surface, failed: false }),
      () => !controller.signal.aborted && setRendered({ state: imageState, surface: null, failed: true }),
    );
    return () => {
      // A result that arrives after the abort is ignored. Setting the canvas size to 0 drops its
      // pixels at once instead of waiting for garbage collection.
      controller.abort();
      setRendered((old) => {
        if (old?.surface) old.surface.width = old.surface.height = 0;
        return null;
      });
    };
    // The rendering belongs to the image state; regions only decide whether one is needed.
  }, [imageState, hasRegions, projectId]);

  const surface = rendered?.state === imageState ? rendered.surface : null;
  useEffect(() => {
    if (!surface || !imageState) return;
    // Each change of the regions clears this timer and starts it again, so a drag redraws once it
    // pauses for 100 ms.
    const timer = setTimeout(() => {
      const list = JSON.parse(regionsKey) as GenerativeFillRegion[];
      const urls: Record<string, string> = {};
      let failed = false;
      for (const region of list) {
        const others = list.filter((other) => other.id !== region.id).map((other) => selectionToPixelRect(other.selection, surface.width, surface.height));
        // One failing region sets the error flag but leaves the other previews in place.
        try {
          urls[region.id] = renderSelectionPreview(surface, region.selection, others);
        } catch {
          failed = true;
        }
      }
      setPreviews({ key: `${imageState}\u0000${regionsKey}`, urls, failed });
    }, PREVIEW_DELAY_MS);
    return () => clearTimeout(timer);
  }, [surface, imageState, regionsKey]);

  // Previews drawn for an earlier image or region list are withheld, so urls is empty until the
  // redraw finishes.
  const current = previews?.key === `${imageState}\u0000${regionsKey}` ? previews : null;
  const renderFailed = rendered?.state === imageState && rendered.failed;
  return { urls: current?.urls ?? {}, error: renderFailed || !!current?.failed };
}
