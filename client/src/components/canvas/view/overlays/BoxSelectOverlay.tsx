// The rectangle of a box selection, in screen space over the canvas, with the running count in its
// top-left corner (shown from the first move, 0 included).
import type { RefObject } from "react";
import { normalizeBox } from "../selection/selectionRules";
import type { Point } from "../viewport/viewportGeometry";

export function BoxSelectOverlay({ isBoxSelecting, boxSelectStart, boxSelectEnd, selectedCount, containerRef }: { isBoxSelecting: boolean; boxSelectStart: Point; boxSelectEnd: Point; selectedCount: number; containerRef: RefObject<HTMLDivElement | null> }) {
  const surface = containerRef.current;
  if (!isBoxSelecting || !surface) return null;
  const origin = surface.getBoundingClientRect();
  const box = normalizeBox(boxSelectStart, boxSelectEnd);
  return (
    <div data-canvas-box-selection-overlay="" className="pointer-events-none absolute border-2 border-[#1473e6] bg-[#1473e6]/10" style={{ left: box.left - origin.left, top: box.top - origin.top, width: box.right - box.left, height: box.bottom - box.top, zIndex: 50 }}>
      <span data-canvas-box-selection-count="" className="absolute left-1 top-1 whitespace-nowrap rounded bg-[#1473e6] px-1.5 py-0.5 text-xs text-white">
        已选 {selectedCount} 张
      </span>
    </div>
  );
}
