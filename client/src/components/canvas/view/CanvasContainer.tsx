// The canvas surface: fills its parent, draws the dot grid that moves with the canvas and takes the
// pointer events of the empty canvas.
import type { DragEventHandler, MouseEventHandler, ReactNode, RefObject } from "react";
import { gridBackground, type Point } from "./viewport/viewportGeometry";

/**
 * Zoom and position drive only the dot grid here; the children get no transform from them.
 */
export interface CanvasContainerProps {
  zoom: number;
  position: Point;
  children?: ReactNode;
  onMouseDown?: MouseEventHandler<HTMLDivElement>;
  onMouseDownCapture?: MouseEventHandler<HTMLDivElement>;
  onMouseMove?: MouseEventHandler<HTMLDivElement>;
  onMouseUp?: MouseEventHandler<HTMLDivElement>;
  onMouseLeave?: MouseEventHandler<HTMLDivElement>;
  onDrop?: DragEventHandler<HTMLDivElement>;
  onDragOver?: DragEventHandler<HTMLDivElement>;
  onDragLeave?: DragEventHandler<HTMLDivElement>;
  isDragging?: boolean;
  isSpacePressed?: boolean;
  containerRef?: RefObject<HTMLDivElement | null>;
}

/**
 * The remaining props are the pointer and drag handlers, spread onto the surface div as they come,
 * so an omitted one attaches nothing. For the cursor a running drag wins over a held space key:
 * with both flags set it shows "grabbing", not "grab".
 */
export function CanvasContainer({ zoom, position, children, isDragging = false, isSpacePressed = false, containerRef, ...handlers }: CanvasContainerProps) {
  // Computed on each render, so the background's tile size and offset follow the same zoom and
  // position values this render received.
  const grid = gridBackground(position, zoom);
  return (
    <div
      ref={containerRef}
      data-canvas-surface=""
      data-onboarding="canvas-surface"
      className="relative h-full w-full overflow-hidden select-none"
      style={{
        cursor: isDragging ? "grabbing" : isSpacePressed ? "grab" : "default",
        backgroundColor: "var(--canvas-bg)",
        backgroundImage: "radial-gradient(circle, var(--canvas-grid-dot) 1px, transparent 1px)",
        backgroundSize: `${grid.size}px ${grid.size}px`,
        backgroundPosition: `${grid.offsetX}px ${grid.offsetY}px`,
      }}
      {...handlers}
    >
      {children}
    </div>
  );
}
