// Bringing a tool panel into view: its top centre to the middle of the surface, then a short
// orange flash so the user sees which panel it is.
import { useCallback, useRef } from "react";
import { flashToolContainer, toolFocusOffset, type FocusViewport } from "./canvasFocus";
import { useDelayedCalls } from "../useDelayedCalls";
import type { Point } from "../viewport/viewportGeometry";

const FLASH_DELAY_MS = 100;

export function useToolFocus({ toolPositions, zoom, containerRef, positionRef, setPosition }: FocusViewport & { toolPositions: Readonly<Record<string, Point>> }) {
  const latest = useRef({ toolPositions, zoom });
  latest.current = { toolPositions, zoom };
  const later = useDelayedCalls();
  const focusTool = useCallback(
    (toolId: string) => {
      const position = latest.current.toolPositions[toolId];
      const surface = containerRef.current;
      if (!position || !surface) return;
      const surfaceRect = surface.getBoundingClientRect();
      // A panel already drawn is measured, so a short one is centred rather than pinned to the top.
      const shown = document.querySelector<HTMLElement>(`[data-tool-container="${CSS.escape(toolId)}"]`)?.getBoundingClientRect();
      // Panels are placed by their top centre.
      const next = toolFocusOffset(position, shown?.height ?? 0, surfaceRect, latest.current.zoom);
      positionRef.current = next;
      setPosition(next);
      later(() => flashToolContainer(toolId), FLASH_DELAY_MS);
    },
    [containerRef, positionRef, setPosition, later],
  );
  return { focusTool };
}
