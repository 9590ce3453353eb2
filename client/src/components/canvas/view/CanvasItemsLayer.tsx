// The mounted canvas items, culled at the view shown: the page's view, or the one a running gesture
// has reached ahead of it (see viewport/viewAhead), so such a gesture renders these items and not
// the whole canvas area. A hidden marker tells how many are mounted and the view they were culled at.
import { useMemo, type RefObject } from "react";
import { useRenderedCanvasImages, type RenderedCanvasImagesInput } from "../canvas-area/components/useRenderedCanvasImages";
import { useViewAhead, type ViewAheadStore } from "./viewport/viewAhead";
import { contentTransform, type Point } from "./viewport/viewportGeometry";

export interface CanvasItemsLayerProps {
  input: Omit<RenderedCanvasImagesInput, "zoom" | "position" | "containerRef">;
  zoom: number;
  position: Point;
  viewAhead: ViewAheadStore;
  /** The surface once mounted: the items measure it and watch the pointer over it. */
  surface: HTMLDivElement | null;
}

export function CanvasItemsLayer({ input, zoom, position, viewAhead, surface }: CanvasItemsLayerProps) {
  const view = useViewAhead(viewAhead, zoom, position);
  // A ref of its own per surface: this layer sits inside the surface, whose own ref is attached
  // only after the layer's layout pass on the first mount.
  const containerRef = useMemo<RefObject<HTMLElement | null>>(() => ({ current: surface }), [surface]);
  const items = useRenderedCanvasImages({ ...input, containerRef, zoom: view.zoom, position: view.position });
  return (
    <>
      {items}
      <span data-canvas-mounted-count={items.length} data-canvas-total-count={input.canvasImages.length} data-canvas-view={contentTransform(view.position, view.zoom)} hidden />
    </>
  );
}
