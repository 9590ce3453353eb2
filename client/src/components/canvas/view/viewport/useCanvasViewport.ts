// The viewport of one canvas area: the published offset, the live copies pointer code reads, and
// wheel zoom anchored at the pointer, applied at most once per display frame.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type RefObject } from "react";
import { normalizeWheelDelta, wheelTargetZoom, zoomAtPoint, type Point } from "./viewportGeometry";

interface PendingWheelStep {
  sourceZoom: number;
  sourcePosition: Point;
  accumulatedDelta: number;
  zoom: number;
  position: Point;
}

export const WHEEL_GESTURE_END_MS = 150;

/** Panels and overlays that scroll or zoom by themselves keep their wheel events. */
export function isWheelExcluded(target: EventTarget | null): boolean {
  return target instanceof Element && target.closest("[data-canvas-wheel-passthrough], [data-canvas-minimap], [data-tool-container]") !== null;
}

export interface CanvasViewport {
  position: Point;
  setPosition: (p: Point) => void;
  isDragging: boolean;
  setIsDragging: (v: boolean) => void;
  dragStart: Point;
  setDragStart: (p: Point) => void;
  isSpacePressed: boolean;
  setIsSpacePressed: (v: boolean) => void;
  isDraggingRef: RefObject<boolean>;
  dragStartRef: RefObject<Point>;
  isInteractingRef: RefObject<boolean>;
  isToolDragPendingRef: RefObject<boolean>;
  wheelTimeoutRef: RefObject<ReturnType<typeof setTimeout> | null>;
  positionRef: RefObject<Point>;
  containerRef: RefObject<HTMLDivElement | null>;
  canvasContentRef: RefObject<HTMLDivElement | null>;
  zoomRef: RefObject<number>;
  startDrag: (x: number, y: number) => void;
  updateDrag: (x: number, y: number) => void;
  endDrag: () => void;
}

const samePoint = (a: Point, b: Point) => a.x === b.x && a.y === b.y;

export function useCanvasViewport(zoom: number, onZoomChange?: (zoom: number) => void): CanvasViewport {
  const [position, setPositionState] = useState<Point>({ x: 0, y: 0 });
  const [isDragging, setIsDragging] = useState(false);
  const [dragStart, setDragStart] = useState<Point>({ x: 0, y: 0 });
  const [isSpacePressed, setIsSpacePressed] = useState(false);
  const isDraggingRef = useRef(false);
  const dragStartRef = useRef<Point>({ x: 0, y: 0 });
  const isInteractingRef = useRef(false);
  const isToolDragPendingRef = useRef(false);
  const wheelTimeoutRef = useRef<ReturnType<typeof setTimeout> | null>(null);
  const positionRef = useRef<Point>({ x: 0, y: 0 });
  const zoomRef = useRef(zoom);
  const containerRef = useRef<HTMLDivElement | null>(null);
  const canvasContentRef = useRef<HTMLDivElement | null>(null);
  const pendingRef = useRef<PendingWheelStep | null>(null);
  const frameRef = useRef<number | null>(null);
  const live = useRef({ zoom, position, onZoomChange });
  const lastPanPointRef = useRef<Point>({ x: 0, y: 0 });
  const [surface, setSurface] = useState<HTMLDivElement | null>(null);

  // Keep the live copies in line with what the page shows; a stale pending step is dropped.
  useLayoutEffect(() => {
    live.current = { zoom, position, onZoomChange };
    const pending = pendingRef.current;
    if (pending && pending.sourceZoom === zoom && samePoint(pending.sourcePosition, position)) return;
    pendingRef.current = null;
    positionRef.current = position;
    zoomRef.current = zoom;
  }, [zoom, position, onZoomChange]);

  useLayoutEffect(() => {
    if (containerRef.current !== surface) setSurface(containerRef.current);
  });

  const setPosition = useCallback((p: Point) => {
    positionRef.current = p;
    setPositionState(p);
  }, []);

  useEffect(() => {
    if (!surface) return;
    const applyStep = () => {
      frameRef.current = null;
      const step = pendingRef.current;
      pendingRef.current = null;
      if (!step) return;
      const current = live.current;
      if (isToolDragPendingRef.current || isDraggingRef.current || step.sourceZoom !== current.zoom || !samePoint(step.sourcePosition, current.position)) {
        positionRef.current = current.position;
        zoomRef.current = current.zoom;
        return;
      }
      positionRef.current = step.position;
      zoomRef.current = step.zoom;
      setPositionState(step.position);
      current.onZoomChange?.(step.zoom);
    };
    const onWheel = (event: WheelEvent) => {
      const current = live.current;
      if (isWheelExcluded(event.target) || !current.onZoomChange) return;
      const delta = normalizeWheelDelta(event.deltaY, event.deltaMode, surface.clientHeight);
      if (delta === 0) return;
      event.preventDefault();
      if (isToolDragPendingRef.current || isDraggingRef.current || event.buttons !== 0) return;
      isInteractingRef.current = true;
      if (wheelTimeoutRef.current) clearTimeout(wheelTimeoutRef.current);
      wheelTimeoutRef.current = setTimeout(() => {
        isInteractingRef.current = false;
        wheelTimeoutRef.current = null;
      }, WHEEL_GESTURE_END_MS);
      let pending = pendingRef.current;
      if (pending && (pending.sourceZoom !== current.zoom || !samePoint(pending.sourcePosition, current.position))) {
        pending = null;
        pendingRef.current = null;
        positionRef.current = current.position;
        zoomRef.current = current.zoom;
      }
      const sourceZoom = pending ? pending.sourceZoom : current.zoom;
      const sourcePosition = pending ? pending.sourcePosition : current.position;
      const accumulatedDelta = (pending?.accumulatedDelta ?? 0) + delta;
      const target = wheelTargetZoom(sourceZoom, accumulatedDelta);
      if (target === sourceZoom) {
        pendingRef.current = null;
        positionRef.current = sourcePosition;
        zoomRef.current = sourceZoom;
        return;
      }
      const rect = surface.getBoundingClientRect();
      const pointer = { x: event.clientX - rect.left, y: event.clientY - rect.top };
      const targetPosition = zoomAtPoint(pointer, sourcePosition, sourceZoom, target);
      pendingRef.current = { sourceZoom, sourcePosition, accumulatedDelta, zoom: target, position: targetPosition };
      positionRef.current = targetPosition;
      zoomRef.current = target;
      if (frameRef.current === null) frameRef.current = requestAnimationFrame(applyStep);
    };
    surface.addEventListener("wheel", onWheel, { passive: false });
    return () => {
      surface.removeEventListener("wheel", onWheel);
      if (frameRef.current !== null) cancelAnimationFrame(frameRef.current);
      frameRef.current = null;
      pendingRef.current = null;
      if (wheelTimeoutRef.current) clearTimeout(wheelTimeoutRef.current);
      wheelTimeoutRef.current = null;
      isInteractingRef.current = false;
    };
  }, [surface]);

  const startDrag = useCallback((x: number, y: number) => {
    setIsDragging(true);
    lastPanPointRef.current = { x, y };
    setDragStart({ x, y });
  }, []);
  const updateDrag = useCallback(
    (x: number, y: number) => {
      if (!isDragging) return;
      const last = lastPanPointRef.current;
      setPosition({ x: positionRef.current.x + x - last.x, y: positionRef.current.y + y - last.y });
      lastPanPointRef.current = { x, y };
    },
    [isDragging, setPosition],
  );
  const endDrag = useCallback(() => setIsDragging(false), []);

  return {
    position,
    setPosition,
    isDragging,
    setIsDragging,
    dragStart,
    setDragStart,
    isSpacePressed,
    setIsSpacePressed,
    isDraggingRef,
    dragStartRef,
    isInteractingRef,
    isToolDragPendingRef,
    wheelTimeoutRef,
    positionRef,
    containerRef,
    canvasContentRef,
    zoomRef,
    startDrag,
    updateDrag,
    endDrag,
  };
}
