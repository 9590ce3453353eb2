// Dragging items: a press on an item selects it (Shift toggles) and starts a drag of the item or of
// the whole multi-selection. Each display frame writes the snapped positions straight onto the
// elements; the release publishes the new list once. Escape or window blur restores everything.
import { useCallback, useEffect, useRef, useState, type MouseEvent as ReactMouseEvent, type RefObject } from "react";
import { boundsOfRects, itemRect, type CanvasViewItem, type Rect } from "./canvasViewItem";
import { applyDragPreviewToDom, multiSelectionFrameElement, pressCleanUp, setFrameRect } from "./canvasDom";
import type { CanvasSnapGuidesHandle } from "./canvasGestureTypes";
import { createFrameThrottle } from "./frameThrottle";
import { computeSnap, type SnapSession } from "./snapGeometry";
import { createSnapSession } from "./snapSession";
import { toggleInSelection, type CanvasSelectionState } from "./useCanvasSelectionState";
import type { CanvasViewport } from "./useCanvasViewport";
import { zoomScale, type Point } from "./viewportGeometry";

export const DRAG_START_THRESHOLD_PX = 3;

export interface ItemDragInputs<T extends CanvasViewItem> {
  viewport: CanvasViewport;
  selection: CanvasSelectionState;
  canvasImagesRef: RefObject<T[]>;
  snapGuideOverlayRef: RefObject<CanvasSnapGuidesHandle | null>;
  shortcutsEnabledRef: RefObject<boolean>;
  /** The project token: a drop made after a project switch does nothing. */
  projectTokenRef: RefObject<{ projectId: string | null; sequence: number }>;
  onCommit: (next: T[], movedIds: string[]) => void;
}

interface DragSession {
  ids: string[];
  pressedId: string;
  startClient: Point;
  initial: Map<string, Point>;
  frameInitial: Rect | null;
  started: boolean;
  session: SnapSession | null;
  delta: Point;
  token: { projectId: string | null; sequence: number };
  detach: () => void;
}

export function useCanvasItemDrag<T extends CanvasViewItem>(inputs: ItemDragInputs<T>) {
  const latest = useRef(inputs);
  latest.current = inputs;
  const [draggingCanvasImage, setDraggingCanvasImage] = useState<string | null>(null);
  const [isDraggingMultiple, setIsDraggingMultiple] = useState(false);
  const dragRef = useRef<DragSession | null>(null);

  const content = () => latest.current.viewport.canvasContentRef.current;

  const step = useCallback((input: { x: number; y: number; ctrlKey: boolean }) => {
    const drag = dragRef.current;
    if (!drag) return;
    const { viewport, snapGuideOverlayRef } = latest.current;
    const zoom = viewport.zoomRef.current;
    if (!drag.started) {
      if (Math.hypot(input.x - drag.startClient.x, input.y - drag.startClient.y) <= DRAG_START_THRESHOLD_PX) return;
      drag.started = true;
      drag.session = createSnapSession({ movingIds: new Set(drag.ids), items: latest.current.canvasImagesRef.current, zoom, position: viewport.positionRef.current, surface: viewport.containerRef.current });
      setDraggingCanvasImage(drag.pressedId);
      setIsDraggingMultiple(drag.ids.length > 1);
    }
    const s = zoomScale(zoom);
    const raw = { x: (input.x - drag.startClient.x) / s, y: (input.y - drag.startClient.y) / s };
    const snapped = computeSnap({ session: drag.session, dragDelta: raw, zoom, disabled: input.ctrlKey });
    drag.delta = snapped.delta;
    if (snapped.guides.length > 0) snapGuideOverlayRef.current?.show(snapped.guides);
    else snapGuideOverlayRef.current?.clear();
    for (const id of drag.ids) {
      const p = drag.initial.get(id)!;
      applyDragPreviewToDom(content(), id, { x: p.x + snapped.delta.x, y: p.y + snapped.delta.y });
    }
    if (drag.frameInitial) setFrameRect(multiSelectionFrameElement(content()), { ...drag.frameInitial, x: drag.frameInitial.x + snapped.delta.x, y: drag.frameInitial.y + snapped.delta.y });
  }, []);

  const throttleRef = useRef(createFrameThrottle(step));

  const finish = useCallback(() => {
    const drag = dragRef.current;
    dragRef.current = null;
    throttleRef.current.cancel();
    drag?.detach();
    latest.current.snapGuideOverlayRef.current?.clear();
    setDraggingCanvasImage(null);
    setIsDraggingMultiple(false);
    return drag;
  }, []);

  const restore = useCallback((drag: DragSession) => {
    for (const id of drag.ids) applyDragPreviewToDom(content(), id, drag.initial.get(id)!);
    if (drag.frameInitial) setFrameRect(multiSelectionFrameElement(content()), drag.frameInitial);
  }, []);

  const cancelDrag = useCallback(() => {
    const drag = finish();
    if (drag) restore(drag);
  }, [finish, restore]);

  const handleCanvasImageMouseUp = useCallback(
    (event: MouseEvent) => {
      const pending = dragRef.current;
      if (!pending) return;
      throttleRef.current.cancel();
      step({ x: event.clientX, y: event.clientY, ctrlKey: event.ctrlKey });
      const drag = finish()!;
      const token = latest.current.projectTokenRef.current;
      if (token.projectId !== drag.token.projectId || token.sequence !== drag.token.sequence) return;
      if (!drag.started || (drag.delta.x === 0 && drag.delta.y === 0)) {
        restore(drag);
        return;
      }
      const items = latest.current.canvasImagesRef.current;
      const moved = new Set(drag.ids);
      let next = items.map((item) => {
        const p = drag.initial.get(item.id);
        return p && moved.has(item.id) ? { ...item, position: { x: p.x + drag.delta.x, y: p.y + drag.delta.y }, hasMoved: true } : item;
      });
      if (drag.ids.length === 1) {
        // A moved item is drawn above the others.
        const index = next.findIndex((i) => i.id === drag.pressedId);
        if (index >= 0 && !next[index].elementFrame) next = [...next.slice(0, index), ...next.slice(index + 1), next[index]];
      }
      latest.current.onCommit(next, drag.ids.filter((id) => items.some((i) => i.id === id)));
    },
    [finish, restore, step],
  );

  const handleCanvasImageMouseDown = useCallback(
    (event: ReactMouseEvent, item: T) => {
      const { viewport, selection } = latest.current;
      // Pan presses and Ctrl box selection belong to the surface.
      if (event.button !== 0 || event.altKey || event.ctrlKey || viewport.isSpacePressed) return;
      event.stopPropagation();
      event.preventDefault();
      pressCleanUp();
      if (dragRef.current) cancelDrag();
      let multi = selection.selectedImageIdsRef.current;
      if (event.shiftKey) {
        const toggled = toggleInSelection(selection.selectedCanvasImageId, multi, item.id);
        selection.setSelectedImageIds(toggled.multi);
        selection.setSelectedCanvasImageId(toggled.primary);
        multi = toggled.multi;
        if (!toggled.multi.has(item.id) && toggled.primary !== item.id) return;
      } else if (!(multi.size > 1 && multi.has(item.id))) {
        multi = new Set();
        selection.setSelectedImageIds(multi);
        selection.setSelectedCanvasImageId(item.id);
      } else {
        selection.setSelectedCanvasImageId(item.id);
      }
      if (item.status === "generating" || item.artboardLocked) return;
      const items = latest.current.canvasImagesRef.current;
      const ids = multi.size > 1 && multi.has(item.id) ? items.filter((i) => multi.has(i.id) && !i.artboardLocked).map((i) => i.id) : [item.id];
      const initial = new Map(items.filter((i) => ids.includes(i.id)).map((i) => [i.id, { ...i.position }]));
      const frameInitial = ids.length > 1 ? boundsOfRects(items.filter((i) => ids.includes(i.id)).map(itemRect)) : null;
      const onMove = (e: MouseEvent) => throttleRef.current.schedule({ x: e.clientX, y: e.clientY, ctrlKey: e.ctrlKey });
      const onUp = (e: MouseEvent) => handleCanvasImageMouseUp(e);
      const onBlur = () => cancelDrag();
      const onKey = (e: KeyboardEvent) => {
        if (e.key === "Escape" && latest.current.shortcutsEnabledRef.current) {
          e.preventDefault();
          cancelDrag();
        }
      };
      window.addEventListener("mousemove", onMove);
      window.addEventListener("mouseup", onUp);
      window.addEventListener("blur", onBlur);
      window.addEventListener("keydown", onKey);
      dragRef.current = {
        ids,
        pressedId: item.id,
        startClient: { x: event.clientX, y: event.clientY },
        initial,
        frameInitial,
        started: false,
        session: null,
        delta: { x: 0, y: 0 },
        token: { ...latest.current.projectTokenRef.current },
        detach: () => {
          window.removeEventListener("mousemove", onMove);
          window.removeEventListener("mouseup", onUp);
          window.removeEventListener("blur", onBlur);
          window.removeEventListener("keydown", onKey);
        },
      };
    },
    [cancelDrag, handleCanvasImageMouseUp],
  );

  useEffect(() => () => cancelDrag(), [cancelDrag]);

  return { draggingCanvasImage, isDraggingMultiple, handleCanvasImageMouseDown, handleCanvasImageMouseUp, cancelDrag };
}
