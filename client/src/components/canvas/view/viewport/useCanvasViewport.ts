// The viewport of one canvas area: the published offset, the live copies pointer code reads, and
// wheel zoom anchored at the pointer. A wheel step moves and scales the content layer (and the dot
// grid) directly, at most once per display frame; the page is told the new view at the first step
// of a gesture, then at most every ZOOM_PUBLISH_INTERVAL_MS and when the gesture ends, so a run of
// wheel steps does not re-render the canvas area at every frame. Those tellings while the gesture
// runs are background renders that yield to the display between slices, so the frames of the wheel
// keep coming while the area catches up; a press tells the page at once (it works on the view shown).
// While nothing drawn over the canvas follows the view, a running gesture tells only the items and
// the minimap (the view-ahead store) and the zoom readout; the page learns the view at the end.
import { startTransition, useCallback, useEffect, useLayoutEffect, useRef, useState, type RefObject } from "react";
import { createViewAheadStore, samePoint, sameView, type View, type ViewAheadStore } from "./viewAhead";
import { applyContentView, applyGridStyle, normalizeWheelDelta, wheelTargetZoom, zoomAtPoint, type Point } from "./viewportGeometry";

interface PendingWheelStep {
  sourceZoom: number;
  sourcePosition: Point;
  accumulatedDelta: number;
  zoom: number;
  position: Point;
}

export const WHEEL_GESTURE_END_MS = 150;
/** How often a running wheel gesture tells the page its view, besides its first step and its end. */
export const ZOOM_PUBLISH_INTERVAL_MS = 120;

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
  /** Applies a waiting wheel step and tells the page the view shown, before a press works on it. */
  settleWheelZoom: () => void;
  /** Where a running gesture's view goes while the page is not told it; read by the items and the minimap. */
  viewAhead: ViewAheadStore;
  /** Set by the canvas area while something it draws over the canvas (toolbars, tool previews) must follow the view. */
  overlaysFollowViewRef: RefObject<boolean>;
  /** Tells a running pan's offset in the background: to the page, or only ahead of it (see `viewAhead`). */
  followPan: (position: Point) => void;
  /** The surface element, once mounted. */
  surface: HTMLDivElement | null;
}

export function useCanvasViewport(zoom: number, onZoomChange?: (zoom: number) => void, onZoomShown?: (zoom: number) => void): CanvasViewport {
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
  const live = useRef({ zoom, position, onZoomChange, onZoomShown });
  const [viewAhead] = useState(createViewAheadStore);
  const overlaysFollowViewRef = useRef(true);
  const lastPanPointRef = useRef<Point>({ x: 0, y: 0 });
  const [surface, setSurface] = useState<HTMLDivElement | null>(null);
  // What the content layer shows (wheel steps run ahead of the page), what the page was last told
  // by the wheel, the view of the last render, and when the running gesture last told the page.
  const shownRef = useRef<View>({ zoom, position });
  const publishedRef = useRef<View>({ zoom, position });
  const renderedRef = useRef<View>({ zoom, position });
  const lastPublishRef = useRef<number | null>(null);

  // Keep the live copies in line with what the page shows. A render of the view the wheel told the
  // page (zoom and offset may arrive in separate renders) keeps the steps shown since; any other
  // change of the view (buttons, focus, pan, another project) replaces them and drops a waiting step.
  useLayoutEffect(() => {
    live.current = { zoom, position, onZoomChange, onZoomShown };
    const rendered = renderedRef.current;
    renderedRef.current = { zoom, position };
    const published = publishedRef.current;
    const ownZoom = zoom === rendered.zoom || zoom === published.zoom;
    const ownPosition = samePoint(position, rendered.position) || samePoint(position, published.position);
    if (ownZoom && ownPosition) return;
    pendingRef.current = null;
    shownRef.current = { zoom, position };
    publishedRef.current = { zoom, position };
    positionRef.current = position;
    zoomRef.current = zoom;
    viewAhead.set(null);
  }, [zoom, position, onZoomChange, onZoomShown, viewAhead]);

  useLayoutEffect(() => {
    if (containerRef.current !== surface) setSurface(containerRef.current);
  });

  const setPosition = useCallback((p: Point) => {
    positionRef.current = p;
    viewAhead.set(null);
    setPositionState(p);
  }, [viewAhead]);

  /** Shows `view` ahead of the page, in a background render; false when overlays must follow and the page must be told. */
  const tellAhead = useCallback((view: View): boolean => {
    if (overlaysFollowViewRef.current) return false;
    const basis = renderedRef.current;
    startTransition(() => {
      viewAhead.set({ basis, view });
      live.current.onZoomShown?.(view.zoom);
    });
    return true;
  }, [viewAhead]);

  /** A step tells the view shown ahead of the page when it may; the end (in the background) and a press (at once) tell the page. */
  const publishShown = useCallback((kind: "step" | "end" | "press") => {
    const shown = shownRef.current;
    lastPublishRef.current = performance.now();
    if (kind === "step" && tellAhead(shown)) return;
    if (sameView(shown, publishedRef.current)) {
      // Back where the page is: what got ahead of it is dropped (a view told later starts afresh).
      if (kind !== "step") viewAhead.set(null);
      return;
    }
    publishedRef.current = shown;
    const tell = () => {
      viewAhead.set(null);
      setPositionState(shown.position);
      live.current.onZoomChange?.(shown.zoom);
    };
    if (kind === "press") tell();
    else startTransition(tell);
  }, [tellAhead, viewAhead]);

  const followPan = useCallback((p: Point) => {
    if (tellAhead({ zoom: renderedRef.current.zoom, position: p })) return;
    startTransition(() => setPosition(p));
  }, [tellAhead, setPosition]);

  const applyStep = useCallback(() => {
    frameRef.current = null;
    const step = pendingRef.current;
    pendingRef.current = null;
    if (!step) return;
    const shown = shownRef.current;
    if (isToolDragPendingRef.current || isDraggingRef.current || step.sourceZoom !== shown.zoom || !samePoint(step.sourcePosition, shown.position)) {
      positionRef.current = shown.position;
      zoomRef.current = shown.zoom;
      return;
    }
    shownRef.current = { zoom: step.zoom, position: step.position };
    positionRef.current = step.position;
    zoomRef.current = step.zoom;
    const content = canvasContentRef.current;
    if (content) {
      content.style.transition = "none";
      applyContentView(content, step.position, step.zoom);
    }
    if (containerRef.current) applyGridStyle(containerRef.current, step.position, step.zoom);
    const last = lastPublishRef.current;
    if (last === null || performance.now() - last >= ZOOM_PUBLISH_INTERVAL_MS) publishShown("step");
  }, [publishShown]);

  /** Applies a step still waiting for its frame and tells the page the view shown. */
  const settle = useCallback((kind: "end" | "press") => {
    if (frameRef.current !== null) {
      cancelAnimationFrame(frameRef.current);
      applyStep();
    }
    publishShown(kind);
  }, [applyStep, publishShown]);
  const settleWheelZoom = useCallback(() => settle("press"), [settle]);

  useEffect(() => {
    if (!surface) return;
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
        settle("end");
        lastPublishRef.current = null;
      }, WHEEL_GESTURE_END_MS);
      const shown = shownRef.current;
      let pending = pendingRef.current;
      if (pending && (pending.sourceZoom !== shown.zoom || !samePoint(pending.sourcePosition, shown.position))) {
        pending = null;
        pendingRef.current = null;
        positionRef.current = shown.position;
        zoomRef.current = shown.zoom;
      }
      const sourceZoom = pending ? pending.sourceZoom : shown.zoom;
      const sourcePosition = pending ? pending.sourcePosition : shown.position;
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
      lastPublishRef.current = null;
    };
  }, [surface, applyStep, settle]);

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
    settleWheelZoom,
    viewAhead,
    overlaysFollowViewRef,
    followPan,
    surface,
  };
}
