// Where the canvas puts tool panels: a newly opened panel is placed shortly after the panel list,
// the zoom or the pan last changed, near where the pointer was, clear of items and other panels;
// a pasted block of panels takes the free slot nearest the paste point.
import { useCallback, useEffect, useRef, type RefObject } from "react";
import type { CanvasImage, Point, Size } from "../canvas/canvas-area/model/canvasTypes";
import { collectOccupiedRects, DEFAULT_VIEWPORT, findFreeToolSlot, measureToolContainers, placeToolPanels, PLACEMENT_DELAY_MS, TOOL_PANEL_GAP, viewportOf, type ToolPositions } from "./placement";

export interface ToolPanelPlacementInput {
  activeSubTools: readonly string[];
  zoom: number;
  position: Point;
  containerRef: RefObject<HTMLElement | null>;
  canvasImagesRef: { current: readonly CanvasImage[] };
  /** The live position table (new panels are placed around the ones already placed). */
  toolPositionsRef: { current: ToolPositions };
  setToolPositions: (next: ToolPositions) => void;
  /** Asks every panel that keeps an empty input row to show it again; runs on each list, zoom or pan change. */
  showEmptyInputRows?: (activeSubTools: readonly string[]) => void;
}

export interface ToolPanelPlacement {
  /** The free slot {x: centre, y: top} for a block of the given size whose top centre is wanted at `point`. */
  findToolPastePosition: (point: Point, size: Size) => Point;
  /** The canvas point under the last pointer position over the canvas; none when the pointer is elsewhere. */
  pointerCanvasPoint: () => Point | null;
}

export function useToolPanelPlacement(input: ToolPanelPlacementInput): ToolPanelPlacement {
  const latest = useRef(input);
  latest.current = input;
  const { activeSubTools, zoom, position, containerRef, setToolPositions, showEmptyInputRows } = input;
  const pointerRef = useRef<Point | null>(null);
  useEffect(() => {
    const el = containerRef.current;
    if (!el) return;
    const onMove = (event: PointerEvent) => (pointerRef.current = { x: event.clientX, y: event.clientY });
    el.addEventListener("pointermove", onMove);
    return () => el.removeEventListener("pointermove", onMove);
  }, [containerRef]);

  const showRowsRef = useRef(showEmptyInputRows);
  showRowsRef.current = showEmptyInputRows;
  useEffect(() => {
    showRowsRef.current?.(activeSubTools);
    // The pointer where the change happened is the preferred centre, even if it moves during the wait.
    const pointer = pointerRef.current;
    const timer = setTimeout(() => {
      const { containerRef: container, position: pan, zoom: z, canvasImagesRef, toolPositionsRef, activeSubTools: active } = latest.current;
      // With every open panel placed, only closed panels leave the table: no rectangles over every
      // item and no layout read (this runs after each pan and zoom).
      if (active.every((id) => toolPositionsRef.current[id])) {
        const kept = placeToolPanels({ previousPositions: toolPositionsRef.current, activeSubTools: active });
        if (kept !== toolPositionsRef.current) setToolPositions(kept);
        return;
      }
      const rect = container.current?.getBoundingClientRect() ?? null;
      const scale = z / 100;
      const preferredCenter = pointer && rect ? { x: (pointer.x - rect.left - pan.x) / scale, y: (pointer.y - rect.top - pan.y) / scale } : null;
      const next = placeToolPanels({
        previousPositions: toolPositionsRef.current,
        activeSubTools: active,
        viewport: rect ? viewportOf(rect, pan, z) : undefined,
        occupiedRects: collectOccupiedRects({ containerRect: rect, position: pan, zoom: z, images: canvasImagesRef.current }),
        toolSizes: measureToolContainers(),
        preferredCenter,
      });
      if (next !== toolPositionsRef.current) setToolPositions(next);
    }, PLACEMENT_DELAY_MS);
    return () => clearTimeout(timer);
  }, [activeSubTools, zoom, position, setToolPositions]);

  const findToolPastePosition = useCallback((point: Point, size: Size) => {
    const { containerRef: container, position: pan, zoom: z, canvasImagesRef } = latest.current;
    const rect = container.current?.getBoundingClientRect() ?? null;
    return findFreeToolSlot({
      viewport: rect ? viewportOf(rect, pan, z) : DEFAULT_VIEWPORT,
      occupiedRects: collectOccupiedRects({ containerRect: rect, position: pan, zoom: z, images: canvasImagesRef.current }),
      preferredCenter: { x: point.x, y: point.y + size.height / 2 },
      width: size.width,
      height: size.height,
      toolGap: TOOL_PANEL_GAP,
      allowCanvasOverflow: false,
    });
  }, []);

  const pointerCanvasPoint = useCallback(() => {
    const pointer = pointerRef.current;
    const { containerRef: container, position: pan, zoom: z } = latest.current;
    const rect = container.current?.getBoundingClientRect();
    if (!pointer || !rect || pointer.x < rect.left || pointer.x > rect.right || pointer.y < rect.top || pointer.y > rect.bottom) return null;
    const scale = z / 100;
    return { x: (pointer.x - rect.left - pan.x) / scale, y: (pointer.y - rect.top - pan.y) / scale };
  }, []);

  return { findToolPastePosition, pointerCanvasPoint };
}
