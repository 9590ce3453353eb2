// Resizing one item, or a multi-selection together, from a handle. Previews are written to the
// elements once per frame; the release stores the new rectangles once; Escape or blur restores.
import { useCallback, useEffect, useRef, useState, type MouseEvent as ReactMouseEvent, type RefObject } from "react";
import { itemRect, type CanvasViewItem, type Rect } from "../canvasViewItem";
import { applyResizePreviewToDom, multiSelectionFrameElement, setFrameRect } from "./canvasDom";
import type { CanvasSnapGuidesHandle } from "./canvasGestureTypes";
import {
  ARTBOARD_LAYER_RESIZE_CONSTRAINTS,
  DEFAULT_RESIZE_CONSTRAINTS,
  canResizeItems,
  computeCornerResize,
  multiResizeConstraints,
  scaleItemsToBounds,
  selectionBounds,
  snapCornerResize,
  type ResizeConstraints,
  type ResizeHandle,
  type ResizeRect,
} from "./resizeGeometry";
import type { SnapSession } from "./snapGeometry";
import { createSnapSession } from "./snapSession";
import type { CanvasViewport } from "../viewport/useCanvasViewport";
import type { Point } from "../viewport/viewportGeometry";

export interface ItemResizeInputs<T extends CanvasViewItem> {
  viewport: CanvasViewport;
  canvasImagesRef: RefObject<T[]>;
  selectedImageIdsRef: RefObject<Set<string>>;
  snapGuideOverlayRef: RefObject<CanvasSnapGuidesHandle | null>;
  onCommit: (next: T[], changedIds: string[]) => void;
}

/**
 * Holds everything one press needs until it ends. The starting rectangles never change during the
 * drag, so each preview is computed from the start and no rounding builds up from frame to frame.
 */
interface ResizeSession {
  itemId: string;
  handle: ResizeHandle;
  startMouse: Point;
  initialBounds: Rect;
  initial: Map<string, ResizeRect>;
  /** A multi-selection, whose frame follows the resize. */
  multi: boolean;
  constraints: ResizeConstraints;
  preserveAspectRatio: boolean;
  session: SnapSession | null;
  /**
   * The rectangles drawn by the latest frame. Null until a frame has run, which is how the release
   * tells a plain click on a handle from a resize.
   */
  last: Map<string, ResizeRect> | null;
  detach: () => void;
}

/**
 * The id is escaped because it sits inside a quoted attribute selector, where a quote or backslash
 * would break the query.
 */
const boardHandlesElement = (root: ParentNode | null, id: string) => root?.querySelector<HTMLElement>(`[data-canvas-artboard-resize-overlay="${CSS.escape(id)}"]`) ?? null;
const rectOf = (r: Rect): ResizeRect => ({ position: { x: r.x, y: r.y }, size: { width: r.width, height: r.height } });

export function useCanvasItemResize<T extends CanvasViewItem>(inputs: ItemResizeInputs<T>) {
  // Refreshed on every render, so the callbacks keep one identity and still read current props.
  // The window listeners of a running press rely on that.
  const latest = useRef(inputs);
  latest.current = inputs;
  const [resizingImageId, setResizingImageId] = useState<string | null>(null);
  const resizeRef = useRef<ResizeSession | null>(null);
  const frameRef = useRef<number | null>(null);
  const content = () => latest.current.viewport.canvasContentRef.current;

  // Works out one preview from the pointer: the handle's raw rectangle, then the snapped one, then
  // one for each item. The result goes to the elements and the session, with no React state set
  // here.
  const step = useCallback((pointer: Point, ctrlKey: boolean) => {
    const r = resizeRef.current;
    if (!r) return;
    const zoom = latest.current.viewport.zoomRef.current;
    const initialRect = rectOf(r.initialBounds);
    const raw = computeCornerResize({ corner: r.handle, startMouse: r.startMouse, currentMouse: pointer, initialSize: initialRect.size, initialPosition: initialRect.position, zoom, constraints: r.constraints, preserveAspectRatio: r.preserveAspectRatio });
    const snapped = snapCornerResize({ corner: r.handle, rawResize: raw, initialSize: initialRect.size, initialPosition: initialRect.position, session: r.session, zoom, disabled: ctrlKey, constraints: r.constraints, preserveAspectRatio: r.preserveAspectRatio });
    const overlay = latest.current.snapGuideOverlayRef.current;
    if (snapped.guides.length > 0) overlay?.show(snapped.guides);
    else overlay?.clear();
    // With several rectangles the snapped one is the new frame around them, and each is scaled
    // from its start against the old frame. A lone item is its own frame and takes the snapped
    // rectangle as is.
    const next = r.initial.size > 1 ? scaleItemsToBounds(r.initial, r.initialBounds, snapped.resize) : new Map([[r.itemId, snapped.resize]]);
    for (const [id, rect] of next) applyResizePreviewToDom(content(), id, rect);
    const own = next.get(r.itemId);
    if (own) setFrameRect(boardHandlesElement(content(), r.itemId), { x: own.position.x, y: own.position.y, ...own.size });
    if (r.multi) setFrameRect(multiSelectionFrameElement(content()), { x: snapped.resize.position.x, y: snapped.resize.position.y, ...snapped.resize.size });
    r.last = next;
  }, []);

  // Shared ending of release and cancel. It empties the ref and hands the session to the first
  // caller; later calls get null. The waiting frame is dropped so no preview is drawn over
  // restored or stored rectangles.
  const end = useCallback(() => {
    const r = resizeRef.current;
    resizeRef.current = null;
    if (frameRef.current !== null) cancelAnimationFrame(frameRef.current);
    frameRef.current = null;
    r?.detach();
    latest.current.snapGuideOverlayRef.current?.clear();
    setResizingImageId(null);
    return r;
  }, []);

  // Does nothing without an open session, so Escape, blur, a new press and the unmount can each
  // call it without checking first.
  const cancelResize = useCallback(() => {
    const r = end();
    if (!r) return;
    for (const [id, rect] of r.initial) applyResizePreviewToDom(content(), id, rect);
    if (r.multi) setFrameRect(multiSelectionFrameElement(content()), r.initialBounds);
  }, [end]);

  // Stores what the last drawn frame showed; a move still waiting for its frame is dropped by
  // end().
  const release = useCallback(() => {
    const r = end();
    if (!r?.last) return;
    const last = r.last;
    const next = latest.current.canvasImagesRef.current.map((item) => {
      const rect = last.get(item.id);
      return rect ? { ...item, position: rect.position, size: rect.size, hasMoved: true } : item;
    });
    latest.current.onCommit(next, [...last.keys()]);
  }, [end]);

  const handleResizeMouseDown = useCallback(
    (itemId: string, handle: ResizeHandle, event: ReactMouseEvent) => {
      event.stopPropagation();
      event.preventDefault();
      const items = latest.current.canvasImagesRef.current;
      const item = items.find((i) => i.id === itemId);
      if (!item) return;
      const multi = latest.current.selectedImageIdsRef.current;
      // A handle of an item outside the multi-selection resizes that item alone. With a and b
      // selected, pressing a handle of b gives [a, b], and pressing one of c gives [c].
      const set = multi.size > 1 && multi.has(itemId) ? items.filter((i) => multi.has(i.id)) : [item];
      if (!canResizeItems(set)) return;
      // An open session has to end first: its listeners can only be removed through its own
      // detach, which is lost once the ref is overwritten.
      if (resizeRef.current) cancelResize();
      const bounds = selectionBounds(set)!;
      const single = set.length === 1;
      // A board is scaled together with its layers, about the board's own rectangle.
      const layers = single ? items.filter((i) => i.artboardId === itemId) : [];
      const scaled = [...set, ...layers];
      // A group gets limits worked out from its members, a lone layer of a board gets the layer
      // limits, and anything else alone gets the defaults.
      const constraints = !single ? multiResizeConstraints(set, bounds) : item.artboardId ? ARTBOARD_LAYER_RESIZE_CONSTRAINTS : DEFAULT_RESIZE_CONSTRAINTS;
      const viewport = latest.current.viewport;
      const onMove = (e: MouseEvent) => {
        if (frameRef.current !== null) cancelAnimationFrame(frameRef.current);
        const pointer = { x: e.clientX, y: e.clientY };
        const ctrl = e.ctrlKey;
        // Each new move replaces the waiting frame, so one frame draws only the newest pointer and
        // Ctrl state.
        frameRef.current = requestAnimationFrame(() => {
          frameRef.current = null;
          step(pointer, ctrl);
        });
      };
      const onUp = () => release();
      const onBlur = () => cancelResize();
      const onKey = (e: KeyboardEvent) => {
        if (e.key !== "Escape") return;
        e.preventDefault();
        cancelResize();
      };
      window.addEventListener("mousemove", onMove);
      window.addEventListener("mouseup", onUp);
      window.addEventListener("blur", onBlur);
      window.addEventListener("keydown", onKey);
      // The snap session's movingIds names a board's layers too, since they change along with it.
      // Only a lone item with an artboardId is resized without keeping its proportions.
      resizeRef.current = {
        itemId,
        handle,
        startMouse: { x: event.clientX, y: event.clientY },
        initialBounds: bounds,
        initial: new Map(scaled.map((i) => [i.id, rectOf(itemRect(i))])),
        multi: !single,
        constraints,
        preserveAspectRatio: !single || !item.artboardId,
        session: createSnapSession({ movingIds: new Set(scaled.map((i) => i.id)), items, zoom: viewport.zoomRef.current, position: viewport.positionRef.current, surface: viewport.containerRef.current }),
        last: null,
        detach: () => {
          window.removeEventListener("mousemove", onMove);
          window.removeEventListener("mouseup", onUp);
          window.removeEventListener("blur", onBlur);
          window.removeEventListener("keydown", onKey);
        },
      };
      setResizingImageId(itemId);
      latest.current.snapGuideOverlayRef.current?.clear();
    },
    [cancelResize, release, step],
  );

  // cancelResize keeps its identity, so this cleanup runs at unmount rather than between renders,
  // and it takes the window listeners away.
  useEffect(() => () => cancelResize(), [cancelResize]);

  return { resizingImageId, handleResizeMouseDown, cancelResize };
}
