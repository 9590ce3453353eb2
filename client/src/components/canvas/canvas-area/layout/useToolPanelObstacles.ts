// The open tool panels as obstacles of the output layout, read from the page when a layout step runs.
import { useCallback, useRef } from "react";
import type { CanvasImage, Point } from "../model/canvasTypes";
import { toolContainerRects } from "../../../tool-panels/placement";
import { settleAutomaticOutputUnits as settleUnits, type LayoutResult } from "./outputLayout";

export function useToolPanelObstacles(toolPositions: Readonly<Record<string, Point>>, zoom: number): {
  settleAutomaticOutputUnits: (input: { images: CanvasImage[]; outputImageUnits: Array<Set<string>> }) => LayoutResult;
  doesCanvasImageOverlapToolPanels: (item: CanvasImage) => boolean;
} {
  // The ref is refreshed on every render, so the callbacks below keep a stable identity while
  // still using the newest positions and zoom. Passing these values as dependencies instead would
  // recreate the callbacks with each pan of a panel or zoom step.
  const latest = useRef({ toolPositions, zoom });
  latest.current = { toolPositions, zoom };
  const panels = useCallback(() => toolContainerRects(latest.current.toolPositions, latest.current.zoom), []);
  const settleAutomaticOutputUnits = useCallback(
    ({ images, outputImageUnits }: { images: CanvasImage[]; outputImageUnits: Array<Set<string>> }) => settleUnits({ images, outputImageUnits, toolPanels: panels() }),
    [panels],
  );
  const doesCanvasImageOverlapToolPanels = useCallback((item: CanvasImage) => {
    const { x, y } = item.position;
    const { width, height } = item.size;
    // Panels are measured anew on each call. Edges that merely touch do not count as overlap, and
    // no spacing is added, unlike the gap kept when units are settled.
    return panels().some(({ rect }) => x < rect.right && rect.left < x + width && y < rect.bottom && rect.top < y + height);
  }, [panels]);
  return { settleAutomaticOutputUnits, doesCanvasImageOverlapToolPanels };
}
