// The output layout bound to the tool panels open at the moment of each call: the panels are read
// from the page every time, so a step never works against panels that have since moved or closed.
import { useMemo, useRef } from "react";
import type { CanvasImage } from "../canvas/canvas-area/model/canvasTypes";
import { insertNewOutputUnits, settleAgentOutputGroup, settleAutomaticOutputUnits, settleCanvasImagesAgainstToolPanels, type LayoutResult } from "../canvas/canvas-area/layout/outputLayout";
import { toolContainerRects, type ToolPositions } from "./placement";

export interface ToolPanelSettling {
  /** Items just placed or moved that cover an open panel, pushed clear of it. */
  settleCanvasImagesAgainstToolPanels: (images: CanvasImage[], activeImageIds: Iterable<string>) => LayoutResult;
  settleAutomaticOutputUnits: (input: { images: CanvasImage[]; outputImageUnits: ReadonlyArray<Iterable<string>> }) => LayoutResult;
  settleAgentOutputGroup: (input: { images: CanvasImage[]; outputGroupImageIds: Iterable<string> }) => LayoutResult;
  insertNewOutputUnits: (input: { images: CanvasImage[]; outputImageUnits: ReadonlyArray<Iterable<string>>; sourceImageIds?: Iterable<string> }) => LayoutResult;
  /** Whether the item's rectangle overlaps a placed panel (touching edges do not). */
  doesCanvasImageOverlapToolPanels: (item: CanvasImage) => boolean;
}

export function useToolPanelSettling({ zoom, toolPositions, toolPositionsRef }: { zoom: number; toolPositions: Readonly<ToolPositions>; toolPositionsRef?: { readonly current: Readonly<ToolPositions> } }): ToolPanelSettling {
  const latest = useRef({ zoom, toolPositions, toolPositionsRef });
  latest.current = { zoom, toolPositions, toolPositionsRef };
  return useMemo(() => {
    const panels = () => {
      const { zoom: currentZoom, toolPositions: positions, toolPositionsRef: ref } = latest.current;
      return toolContainerRects(ref?.current ?? positions, currentZoom);
    };
    return {
      settleCanvasImagesAgainstToolPanels: (images, activeImageIds) => settleCanvasImagesAgainstToolPanels({ images, activeImageIds, toolPanels: panels() }),
      settleAutomaticOutputUnits: ({ images, outputImageUnits }) => settleAutomaticOutputUnits({ images, outputImageUnits, toolPanels: panels() }),
      settleAgentOutputGroup: ({ images, outputGroupImageIds }) => settleAgentOutputGroup({ images, outputGroupImageIds, toolPanels: panels() }),
      insertNewOutputUnits: ({ images, outputImageUnits, sourceImageIds }) => insertNewOutputUnits({ images, outputImageUnits, toolPanels: panels(), ...(sourceImageIds ? { sourceImageIds } : {}) }),
      doesCanvasImageOverlapToolPanels: (item) => {
        const { x, y } = item.position;
        const { width, height } = item.size;
        return panels().some(({ rect }) => x < rect.right && rect.left < x + width && y < rect.bottom && rect.top < y + height);
      },
    };
  }, []);
}
