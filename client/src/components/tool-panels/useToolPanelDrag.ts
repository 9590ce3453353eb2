// Dragging a tool panel: a press arms the drag, the first move past the threshold starts it, moves
// step once per display frame snapped to other panels and items (Ctrl turns snapping off), Escape
// or a lost focus put the panel back, and the click that ends a real drag is swallowed.
import { useCallback, useEffect, useRef, useState, type MouseEvent as ReactMouseEvent, type RefObject } from "react";
import type { CanvasImage, Point } from "../canvas/canvas-area/model/canvasTypes";
import { useFrameThrottle } from "../canvas/view/gestures/useFrameThrottle";
import { computeSnap, type SnapRect, type SnapSession } from "../canvas/view/gestures/snapGeometry";
import type { SnapGuideOverlayHandle } from "../canvas/view/overlays/CanvasSnapGuides";
import type { ToolPositions } from "./placement";

/**
 * Measured in screen pixels, before the zoom is applied, so the hand movement needed is the same
 * at every zoom.
 */
export const TOOL_DRAG_THRESHOLD_PX = 4;
/**
 * A press on or inside one of these doesn't arm a drag, so controls and upload areas keep their
 * own mouse handling.
 */
const INTERACTIVE = 'button, input, textarea, select, a, [contenteditable="true"], [data-upload-box-id], [data-upload-area]';

/**
 * Collects the rectangles to snap against, in canvas units. Gives null when the dragged panel has
 * no position or no usable size; the drag then runs without snapping.
 */
export function createToolSnapSession(input: { toolId: string; positions: Readonly<ToolPositions>; sizes: Readonly<Record<string, { width: number; height: number }>>; images: readonly CanvasImage[]; viewport: { x: number; y: number; width: number; height: number } }): SnapSession | null {
  const ok = (w: number, h: number) => Number.isFinite(w) && Number.isFinite(h) && w > 0 && h > 0;
  const tools: SnapRect[] = [];
  for (const [id, p] of Object.entries(input.positions)) {
    const size = input.sizes[id];
    // Panel positions hold the top centre, while snapping wants the top left corner: a panel at x
    // 300 with width 200 starts at 200.
    if (size && ok(size.width, size.height)) tools.push({ id: `tool:${id}`, x: p.x - size.width / 2, y: p.y, width: size.width, height: size.height });
  }
  const moving = tools.find((r) => r.id === `tool:${input.toolId}`);
  if (!moving) return null;
  const images: SnapRect[] = input.images.filter((i) => i.status !== "error" && ok(i.size.width, i.size.height)).map((i) => ({ id: `image:${i.id}`, x: i.position.x, y: i.position.y, width: i.size.width, height: i.size.height }));
  // The dragged panel is left out by object identity, as it would otherwise snap to itself.
  const candidateRects = [...tools.filter((r) => r !== moving), ...images];
  return { movingRects: [moving], candidateRects, viewport: input.viewport, totalRectCount: tools.length + images.length };
}

/**
 * State of one press, kept in a ref. The start values and the snap session are fixed at the press,
 * so every step is computed from the same base.
 */
interface DragState {
  id: string;
  startClient: Point;
  startPosition: Point;
  moved: boolean;
  session: SnapSession | null;
}

export function useToolPanelDrag({
  zoom,
  isSpacePressed,
  containerRef,
  positionRef,
  toolPositionsRef,
  setToolPositions,
  canvasImagesRef,
  isInteractingRef,
}: {
  /**
   * A percentage: 100 means one canvas unit per screen pixel.
   */
  zoom: number;
  isSpacePressed: boolean;
  containerRef: RefObject<HTMLElement | null>;
  positionRef: RefObject<Point>;
  toolPositionsRef: RefObject<ToolPositions>;
  setToolPositions: (next: ToolPositions) => void;
  canvasImagesRef: RefObject<CanvasImage[] | null>;
  isInteractingRef: { current: boolean };
}) {
  // The guide overlay the layer mounts for panels, apart from the one of the items.
  const toolSnapGuideOverlayRef = useRef<SnapGuideOverlayHandle | null>(null);
  const [draggingTool, setDraggingTool] = useState<string | null>(null);
  const dragRef = useRef<DragState | null>(null);
  const zoomRef = useRef(zoom);
  zoomRef.current = zoom;
  // Id of the panel whose drag has just ended, held only until the click that follows.
  const swallowClickRef = useRef<string | null>(null);

  // The ref is updated before the setter so that code reading it ahead of the next render sees the
  // new position. A changed setter also changes this callback, which re-runs the listener effect
  // below and drops a drag in progress.
  const write = useCallback((id: string, position: Point) => {
    const next = { ...toolPositionsRef.current, [id]: position };
    toolPositionsRef.current = next;
    setToolPositions(next);
  }, [setToolPositions, toolPositionsRef]);

  // Resets the drag state but leaves the position alone; cancelling writes the start position
  // first.
  const end = useCallback(() => {
    dragRef.current = null;
    toolSnapGuideOverlayRef.current?.clear();
    isInteractingRef.current = false;
    setDraggingTool(null);
  }, [isInteractingRef, toolSnapGuideOverlayRef]);

  const throttle = useFrameThrottle<{ clientX: number; clientY: number; ctrlKey: boolean }>((move) => {
    const drag = dragRef.current;
    if (!drag) return;
    // The lower bound keeps the divisions below finite at a zoom of 0.
    const scale = Math.max(zoomRef.current / 100, 0.01);
    const dxPx = move.clientX - drag.startClient.x;
    const dyPx = move.clientY - drag.startClient.y;
    if (!drag.moved) {
      // Moves of 3 and 2 px give about 3.6 and are ignored; 3 and 3 give about 4.24 and start the
      // drag. After that the distance isn't checked again, so the panel can return close to its
      // start.
      if (Math.hypot(dxPx, dyPx) < TOOL_DRAG_THRESHOLD_PX) return;
      drag.moved = true;
      isInteractingRef.current = true;
      setDraggingTool(drag.id);
    }
    // Screen distance turned into canvas distance: at zoom 50, 30 px become 60 units.
    const raw = { x: dxPx / scale, y: dyPx / scale };
    const snapped = drag.session ? computeSnap({ session: drag.session, dragDelta: raw, zoom: zoomRef.current, disabled: move.ctrlKey }) : { delta: raw, guides: [] };
    if (snapped.guides.length > 0) toolSnapGuideOverlayRef.current?.show(snapped.guides);
    else toolSnapGuideOverlayRef.current?.clear();
    // Added to the start position and not to the last one, so snapping corrections don't pile up
    // from step to step.
    write(drag.id, { x: drag.startPosition.x + snapped.delta.x, y: drag.startPosition.y + snapped.delta.y });
  });

  const handleToolPanelMouseDown = useCallback(
    (id: string, event: ReactMouseEvent) => {
      // These presses return before propagation is stopped, so they still reach the handlers of
      // parent elements.
      if (event.button !== 0 || event.altKey || event.ctrlKey || isSpacePressed) return;
      const target = event.target instanceof Element ? event.target : null;
      // Stopped ahead of the control check, so a press on a button inside the panel doesn't bubble
      // to parent handlers either.
      event.stopPropagation();
      if (target?.closest(INTERACTIVE)) return;
      const start = toolPositionsRef.current?.[id];
      if (!start) return;
      toolSnapGuideOverlayRef.current?.clear();
      const scale = Math.max(zoomRef.current / 100, 0.01);
      const sizes: Record<string, { width: number; height: number }> = {};
      // The measured boxes include the zoom, so they are divided by the scale: 150 px at zoom 50
      // is a width of 300.
      for (const el of document.querySelectorAll<HTMLElement>("[data-tool-container]")) {
        const r = el.getBoundingClientRect();
        const tool = el.getAttribute("data-tool-container");
        if (tool) sizes[tool] = { width: r.width / scale, height: r.height / scale };
      }
      const container = containerRef.current;
      const pan = positionRef.current ?? { x: 0, y: 0 };
      // The visible area is converted to canvas units as well: a pan of -200 px at zoom 50 puts
      // its left edge at 400.
      const session = container
        ? createToolSnapSession({
          toolId: id,
          positions: toolPositionsRef.current ?? {},
          sizes,
          images: canvasImagesRef.current ?? [],
          viewport: { x: -pan.x / scale, y: -pan.y / scale, width: container.clientWidth / scale, height: container.clientHeight / scale },
        })
        : null;
      // Only arms the drag; the interacting flag and the dragging state wait until the threshold
      // is passed.
      dragRef.current = { id, startClient: { x: event.clientX, y: event.clientY }, startPosition: start, moved: false, session };
    },
    [isSpacePressed, toolPositionsRef, toolSnapGuideOverlayRef, containerRef, positionRef, canvasImagesRef],
  );

  // The listeners sit on the window so that the drag goes on when the pointer leaves the panel.
  useEffect(() => {
    const onMove = (event: MouseEvent) => {
      if (dragRef.current) throttle.schedule({ clientX: event.clientX, clientY: event.clientY, ctrlKey: event.ctrlKey });
    };
    const onUp = () => {
      const drag = dragRef.current;
      if (!drag) return;
      // A move still waiting for its frame has to be applied before the drag ends, both for the
      // final position and for a quick drag to count as moved.
      throttle.flush();
      const moved = drag.moved;
      end();
      if (!moved) return;
      swallowClickRef.current = drag.id;
      // Clears the id if no click follows, so that a later, unrelated click isn't swallowed.
      setTimeout(() => (swallowClickRef.current = null), 0);
    };
    const cancel = () => {
      const drag = dragRef.current;
      if (!drag) return;
      // The waiting move is dropped first, and the start position is written back only if a step
      // had changed it.
      throttle.cancel();
      if (drag.moved) write(drag.id, drag.startPosition);
      end();
    };
    const onKey = (event: KeyboardEvent) => {
      // Escape is consumed only while a press is armed or dragging; otherwise it passes on
      // untouched.
      if (event.key === "Escape" && dragRef.current) {
        event.preventDefault();
        event.stopPropagation();
        cancel();
      }
    };
    const onClick = (event: MouseEvent) => {
      const id = swallowClickRef.current;
      if (!id) return;
      swallowClickRef.current = null;
      const target = event.target instanceof Element ? event.target : null;
      // Only a click inside the dragged panel is stopped; one landing elsewhere goes through, and
      // the id is used up either way.
      if (target?.closest(`[data-tool-container="${CSS.escape(id)}"]`)) {
        event.preventDefault();
        event.stopPropagation();
      }
    };
    window.addEventListener("mousemove", onMove);
    window.addEventListener("mouseup", onUp);
    window.addEventListener("keydown", onKey, true);
    window.addEventListener("blur", cancel);
    window.addEventListener("click", onClick, true);
    return () => {
      window.removeEventListener("mousemove", onMove);
      window.removeEventListener("mouseup", onUp);
      window.removeEventListener("keydown", onKey, true);
      window.removeEventListener("blur", cancel);
      window.removeEventListener("click", onClick, true);
      throttle.cancel();
      dragRef.current = null;
      toolSnapGuideOverlayRef.current?.clear();
      isInteractingRef.current = false;
    };
  }, [throttle, end, write, toolSnapGuideOverlayRef, isInteractingRef]);

  return { draggingTool, toolSnapGuideOverlayRef, handleToolPanelMouseDown };
}
