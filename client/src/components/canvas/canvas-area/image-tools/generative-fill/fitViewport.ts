// Bringing the edited picture into view when a local edit starts: inside margins that leave room
// for the left tools, the panel on the right and an open minimap, zooming out only when needed.
import { useLayoutEffect, useRef, type RefObject } from "react";
import type { CanvasImage, Point } from "../../model/canvasTypes";

/**
 * Margins and gap are in screen pixels and do not scale with the zoom.
 */
const MARGIN_LEFT = 72;
const MARGIN = 24;
const PANEL_GAP = 8;
const MIN_FIT_ZOOM = 10;

export interface ViewportFit {
  zoom: number;
  position: Point;
}

/**
 * A canvas point p appears on screen at position + p * zoom / 100, with zoom in percent.
 */
export function fitImageInViewport(
  image: Pick<CanvasImage, "position" | "size">,
  viewport: { width: number; height: number },
  position: Point,
  zoom: number,
  allowZoom = true,
  bottomInset = 0,
  panelWidth = 0,
): ViewportFit {
  const left = MARGIN_LEFT;
  // The gap is reserved only together with a panel. At width 1200 a 320 px panel gives 848, and no
  // panel gives 1176.
  const right = viewport.width - MARGIN - (panelWidth > 0 ? panelWidth + PANEL_GAP : 0);
  const top = MARGIN;
  const bottom = viewport.height - bottomInset - MARGIN;
  // Kept at 1 or more so that a container narrower than its margins cannot produce a zero or
  // negative zoom ratio.
  const usableWidth = Math.max(1, right - left);
  const usableHeight = Math.max(1, bottom - top);
  const shown = (z: number) => ({ width: (image.size.width * z) / 100, height: (image.size.height * z) / 100 });
  const current = shown(zoom);
  const fits = current.width <= usableWidth && current.height <= usableHeight;
  const fitZoom = Math.max(MIN_FIT_ZOOM, 100 * Math.min(usableWidth / image.size.width, usableHeight / image.size.height));
  // The minimum keeps a zoom already below 10 as it is: at 5 the fit gives at least 10, and 5
  // wins.
  const target = allowZoom && !fits ? Math.min(zoom, fitZoom) : zoom;
  // Only an unchanged zoom can leave the view alone, and then the caller's own position object is
  // returned.
  if (target === zoom) {
    const x = position.x + (image.position.x * zoom) / 100;
    const y = position.y + (image.position.y * zoom) / 100;
    if (x >= left && y >= top && x + current.width <= right && y + current.height <= bottom) return { zoom, position };
  }
  // A picture still larger than the area is centred too and sticks out evenly on both sides.
  const size = shown(target);
  return {
    zoom: target,
    position: {
      x: left + (usableWidth - size.width) / 2 - (image.position.x * target) / 100,
      y: (viewport.height - bottomInset - size.height) / 2 - (image.position.y * target) / 100,
    },
  };
}

export interface FitOnSessionStartInput {
  sessionKey: string | null;
  image: CanvasImage | null;
  containerRef: RefObject<HTMLElement | null>;
  positionRef?: RefObject<Point>;
  setPosition?: (position: Point) => void;
  zoom: number;
  setZoom?: (zoom: number) => void;
}

function minimapInset(container: HTMLElement): number {
  const minimap = document.querySelector('[data-canvas-minimap][data-state="open"]');
  if (!minimap) return 0;
  const box = container.getBoundingClientRect();
  const map = minimap.getBoundingClientRect();
  const overlaps = map.left < box.right && map.right > box.left && map.top < box.bottom && map.bottom > box.top;
  // Reserves everything from the minimap's top edge down: a container bottom of 800 and a map top
  // of 640 give 160.
  return overlaps ? Math.max(0, box.bottom - map.top) : 0;
}

/** Fits once per session key, right after the session opens; closing forgets the key. */
export function useFitImageOnSessionStart({ sessionKey, image, containerRef, positionRef, setPosition, zoom, setZoom }: FitOnSessionStartInput): void {
  const fitted = useRef<string | null>(null);
  // Without a dependency list this runs after every render, so a fit that lacks its image,
  // container or size is tried again on a later one.
  useLayoutEffect(() => {
    if (!sessionKey) {
      fitted.current = null;
      return;
    }
    const container = containerRef.current;
    if (fitted.current === sessionKey || !image || !container || !setPosition || !positionRef?.current) return;
    const viewport = { width: container.clientWidth, height: container.clientHeight };
    if (viewport.width === 0 || viewport.height === 0) return;
    // Marked before the setters run, because the render they cause comes back through this effect
    // and would otherwise fit again.
    fitted.current = sessionKey;
    const panel = container.querySelector("[data-canvas-generative-fill-panel]");
    const panelWidth = panel instanceof HTMLElement ? panel.getBoundingClientRect().width : 0;
    const current = positionRef.current;
    const next = fitImageInViewport(image, viewport, current, zoom, !!setZoom, minimapInset(container), panelWidth);
    if (next.position.x !== current.x || next.position.y !== current.y) setPosition(next.position);
    if (next.zoom !== zoom) setZoom?.(next.zoom);
  });
}
