// The drag session of canvas items: the press on an item, one move step per display frame, and the
// cancel. A press moves the item alone, or the whole multi-selection when the item belongs to it
// (the item reports the press to the selection just before). While the pointer moves nothing is
// published except changes of the upload-area flags: the snapped positions are written straight
// onto the elements. The release runs the last step at once and hands the event to the drop
// handler; Escape (with shortcuts on) or window blur puts everything back and saves nothing.
import { useCallback, useEffect, useRef, useState, type MouseEvent as ReactMouseEvent, type RefObject } from "react";
import { fitImageIntoArtboard, isReadyElementFrame } from "../../canvas-area/model/artboards";
import type { CanvasImage } from "../../canvas-area/model/canvasTypes";
import { applyDragPreviewToDom, findItemElement, multiSelectionFrameElement, pressCleanUp, setFrameRect } from "./canvasDom";
import type { CanvasSnapGuidesHandle } from "./canvasGestureTypes";
import { boundsOfRects, itemRect, type Rect } from "../canvasViewItem";
import { createAssetDragGhost, createBatchDragGhost, type AssetDragGhost, type BatchDragGhost } from "../drop/dragGhosts";
import {
  applyUploadAreaPreview,
  clearUploadAreaPreview,
  draggedElementType,
  elementUnderPointer,
  findNearestUploadProximityArea,
  fitImageIntoUploadArea,
  resolveAssetLibraryDropTarget,
  uploadAreaAccepts,
  uploadTypeOf,
  type DraggedElementType,
} from "../drop/dropTargets";
import { useFrameThrottle } from "./useFrameThrottle";
import { computeSnap, type SnapSession } from "./snapGeometry";
import { createSnapSession } from "./snapSession";
import { zoomScale, type Point } from "../viewport/viewportGeometry";

/** Pointer travel, in screen pixels, before a press becomes a drag; a release within it is a click. */
export const DRAG_START_THRESHOLD_PX = 3;

/** Whether a release moved the item far enough to count as a move (a missing position counts as moved). */
export function shouldCommitCanvasPlacement(initial: Point | null | undefined, final: Point | null | undefined, zoom: number): boolean {
  if (!initial || !final) return true;
  return Math.hypot(final.x - initial.x, final.y - initial.y) * Math.max(zoom / 100, 0.01) > DRAG_START_THRESHOLD_PX;
}

export interface DragPointer {
  x: number;
  y: number;
  ctrlKey: boolean;
}

export type UploadDragTarget = { uploadType: string | null; instanceId: string | null } | null;

export interface CanvasItemDragSessionInputs {
  canvasImagesRef: RefObject<CanvasImage[]>;
  containerRef: RefObject<HTMLElement | null>;
  /** The content layer the item elements live in. */
  canvasContentRef: RefObject<HTMLElement | null>;
  positionRef: RefObject<Point>;
  zoomRef: RefObject<number>;
  selectedImageIdsRef: RefObject<ReadonlySet<string>>;
  /** Space held: presses pan the view instead. */
  isSpacePressed: boolean;
  setDraggingElementType?: (type: DraggedElementType | null) => void;
  setIsUploadAreaDragOver?: (over: boolean) => void;
  setActiveUploadProximityInstanceId?: (id: string | null) => void;
  /** The upload area the dragged media would go to (the one under the pointer, or a nearby one), or null. */
  setUploadDragTarget?: (target: UploadDragTarget) => void;
  /** Holds the drop handler the release calls. */
  onMouseUpRef: RefObject<((event: MouseEvent) => Promise<void> | void) | null>;
  /** The asset folder currently marked as the drop target. */
  assetLibraryDropzoneRef: RefObject<HTMLElement | null>;
  keyboardShortcutsDisabled?: boolean;
}

/** The per-press facts the state below does not hold. */
interface Gesture {
  ids: string[];
  startClient: Point;
  /** The multi-selection frame's bounds at the press. */
  frameInitial: Rect | null;
  /** The pointer has travelled past the start threshold. */
  started: boolean;
  detach: () => void;
}

const allMedia = (items: readonly CanvasImage[]) => items.every((item) => item.kind !== "element-frame" && item.kind !== "text" && !isReadyElementFrame(item));

/** A published value with a live copy that handlers of the same event can read. */
function useLiveState<T>(initial: T) {
  const [value, setValue] = useState<T>(initial);
  const ref = useRef<T>(initial);
  const set = useCallback((next: T) => {
    ref.current = next;
    setValue(next);
  }, []);
  return [value, set, ref] as const;
}

export function useCanvasItemDragSession(inputs: CanvasItemDragSessionInputs) {
  const latest = useRef(inputs);
  latest.current = inputs;

  // The pressed item and whether the multi-selection moves with it: live from the press, published
  // once the pointer has moved past the threshold (a click renders nothing).
  const [draggingCanvasImage, publishDraggingCanvasImage] = useState<string | null>(null);
  const draggingCanvasImageRef = useRef<string | null>(null);
  const setDraggingCanvasImage = useCallback((id: string | null) => {
    draggingCanvasImageRef.current = id;
    publishDraggingCanvasImage(id);
  }, []);
  const [isDraggingMultiple, publishIsDraggingMultiple] = useState(false);
  const isDraggingMultipleRef = useRef(false);
  const setIsDraggingMultiple = useCallback((batch: boolean) => {
    isDraggingMultipleRef.current = batch;
    publishIsDraggingMultiple(batch);
  }, []);
  const [canvasImageDragOffset, setCanvasImageDragOffset, canvasImageDragOffsetRef] = useLiveState<Point | null>(null);
  const [canvasImageInitialPosition, setCanvasImageInitialPosition, canvasImageInitialPositionRef] = useLiveState<Point | null>(null);
  const [multiDragInitialPositions, setMultiDragInitialPositions, multiDragInitialPositionsRef] = useLiveState<ReadonlyMap<string, Point> | null>(null);
  const [multiDragStartMouse, setMultiDragStartMouse, multiDragStartMouseRef] = useLiveState<Point | null>(null);

  const pendingDragPosRef = useRef<Point | null>(null);
  const pendingCanvasDragPosRef = useRef<Point | null>(null);
  const pendingBatchDragPosRef = useRef<ReadonlyMap<string, Point> | null>(null);
  const pendingCanvasBatchDragPosRef = useRef<ReadonlyMap<string, Point> | null>(null);
  const batchGhostRef = useRef<BatchDragGhost | null>(null);
  const assetLibraryDragGhostRef = useRef<AssetDragGhost | null>(null);
  const snapGuideOverlayRef = useRef<CanvasSnapGuidesHandle | null>(null);
  const snapSessionRef = useRef<SnapSession | null>(null);
  const snapTargetIdsRef = useRef<string[]>([]);
  const gestureRef = useRef<Gesture | null>(null);
  // Whether the last press moved its items, for the click that follows it.
  const lastDragMovedRef = useRef(false);
  const uploadFlags = useRef<{ area: HTMLElement | null; over: boolean; instance: string | null }>({ area: null, over: false, instance: null });

  const content = () => latest.current.canvasContentRef.current;
  const items = () => latest.current.canvasImagesRef.current;

  const publishUploadFlags = useCallback((area: HTMLElement | null) => {
    const over = area !== null;
    const instance = area?.getAttribute("data-upload-instance-id") ?? null;
    if (uploadFlags.current.over !== over) latest.current.setIsUploadAreaDragOver?.(over);
    if (uploadFlags.current.instance !== instance) latest.current.setActiveUploadProximityInstanceId?.(instance);
    if (uploadFlags.current.area !== area) latest.current.setUploadDragTarget?.(area ? { uploadType: uploadTypeOf(area), instanceId: instance } : null);
    uploadFlags.current = { area, over, instance };
  }, []);

  const markAssetFolder = useCallback((folder: HTMLElement | null) => {
    const dropzone = latest.current.assetLibraryDropzoneRef;
    if (dropzone.current === folder) return;
    dropzone.current?.removeAttribute("data-canvas-drag-over");
    folder?.setAttribute("data-canvas-drag-over", "true");
    dropzone.current = folder;
  }, []);

  const clearGuides = useCallback(() => {
    snapGuideOverlayRef.current?.clear();
    snapTargetIdsRef.current = [];
  }, []);

  /** Removes the stacked ghost of a batch drag and gives the elements back their own styles. */
  const clearBatchDragVisuals = useCallback(() => {
    batchGhostRef.current?.destroy();
    batchGhostRef.current = null;
  }, []);

  /** The snap session of the moving items, measured once at the press. */
  const createItemSnapSession = useCallback((movingIds: ReadonlySet<string>) => {
    const { zoomRef, positionRef, containerRef } = latest.current;
    return createSnapSession({ movingIds, items: items(), zoom: zoomRef.current, position: positionRef.current, surface: containerRef.current });
  }, []);

  /** The client point in canvas units, from the live zoom and position; none without a surface. */
  const canvasPoint = (x: number, y: number): Point | null => {
    const rect = latest.current.containerRef.current?.getBoundingClientRect();
    if (!rect) return null;
    const s = zoomScale(latest.current.zoomRef.current);
    const position = latest.current.positionRef.current;
    return { x: (x - rect.left - position.x) / s, y: (y - rect.top - position.y) / s };
  };

  /** Moves one item's element (and an artboard's layers with it) to a preview position. */
  const showSingle = (id: string, position: Point) => {
    const list = items();
    const item = list.find((i) => i.id === id);
    applyDragPreviewToDom(content(), id, position, list);
    if (item && isReadyElementFrame(item)) {
      const d = { x: position.x - item.position.x, y: position.y - item.position.y };
      for (const child of list) if (child.artboardId === item.id) applyDragPreviewToDom(content(), child.id, { x: child.position.x + d.x, y: child.position.y + d.y }, list);
    }
  };

  /** The upload area under the pointer and the active proximity area, judged for the dragged media; the
   * compatible area under the pointer, else the proximity area, is the one the panels highlight. */
  const uploadTargets = (ids: readonly string[], under: Element | null, x: number, y: number) => {
    const moving = items().filter((item) => ids.includes(item.id));
    const media = allMedia(moving);
    const compatible = (area: Element | null) => !!area && media && moving.every((item) => uploadAreaAccepts(uploadTypeOf(area), draggedElementType(item)));
    const area = under?.closest<HTMLElement>("[data-upload-area]") ?? null;
    const enclosing = under?.closest<HTMLElement>("[data-upload-proximity-area]") ?? null;
    const proximity = compatible(enclosing)
      ? enclosing
      : findNearestUploadProximityArea({ proximityAreas: [...document.querySelectorAll<HTMLElement>("[data-upload-proximity-area]")], clientX: x, clientY: y, isCompatible: compatible });
    const insideCompatible = compatible(area) ? area : null;
    publishUploadFlags(insideCompatible ?? proximity);
    return insideCompatible;
  };

  const snapped = (raw: Point, input: DragPointer): Point => {
    const result = computeSnap({ session: snapSessionRef.current, dragDelta: raw, zoom: latest.current.zoomRef.current, disabled: input.ctrlKey });
    if (result.guides.length > 0) snapGuideOverlayRef.current?.show(result.guides);
    else snapGuideOverlayRef.current?.clear();
    snapTargetIdsRef.current = result.targetIds;
    return result.delta;
  };

  const batchStep = (gesture: Gesture, input: DragPointer) => {
    const initial = multiDragInitialPositionsRef.current;
    const start = multiDragStartMouseRef.current;
    if (!initial || !start) return;
    const insideCompatible = uploadTargets(gesture.ids, elementUnderPointer(input.x, input.y), input.x, input.y);
    batchGhostRef.current?.move(input.x, input.y, insideCompatible !== null);
    if (insideCompatible) {
      pendingCanvasBatchDragPosRef.current = null;
      clearGuides();
      if (batchGhostRef.current) batchGhostRef.current.moveSelection(initial);
      else for (const [id, p] of initial) applyDragPreviewToDom(content(), id, p);
      return;
    }
    const point = canvasPoint(input.x, input.y);
    if (!point) return;
    const delta = snapped({ x: point.x - start.x, y: point.y - start.y }, input);
    const positions = new Map([...initial].map(([id, p]) => [id, { x: p.x + delta.x, y: p.y + delta.y }]));
    pendingBatchDragPosRef.current = positions;
    pendingCanvasBatchDragPosRef.current = positions;
    if (batchGhostRef.current) batchGhostRef.current.moveSelection(positions);
    else {
      for (const [id, p] of positions) applyDragPreviewToDom(content(), id, p);
      if (gesture.frameInitial) setFrameRect(multiSelectionFrameElement(content()), { ...gesture.frameInitial, x: gesture.frameInitial.x + delta.x, y: gesture.frameInitial.y + delta.y });
    }
  };

  const singleStep = (input: DragPointer) => {
    const id = draggingCanvasImageRef.current;
    const { containerRef, zoomRef, positionRef } = latest.current;
    if (!id || !containerRef.current) return;
    const s = zoomScale(zoomRef.current);
    const element = findItemElement(content(), id);
    const under = elementUnderPointer(input.x, input.y, element ? [element] : []);
    const asset = resolveAssetLibraryDropTarget(under);
    markAssetFolder(asset.folder);
    assetLibraryDragGhostRef.current?.move(input.x, input.y, { visible: !!asset.panel, validTarget: !!asset.folderId });
    if (asset.panel) {
      pendingCanvasDragPosRef.current = null;
      clearGuides();
      publishUploadFlags(null);
      clearUploadAreaPreview(element);
      return;
    }
    const insideCompatible = uploadTargets([id], under, input.x, input.y);
    const list = items();
    const item = list.find((i) => i.id === id);
    if (insideCompatible && item) {
      pendingCanvasDragPosRef.current = null;
      clearGuides();
      const fit = fitImageIntoUploadArea({ image: item, uploadRect: insideCompatible.getBoundingClientRect(), containerRect: containerRef.current.getBoundingClientRect(), canvasPosition: positionRef.current, canvasScale: s });
      applyUploadAreaPreview(element, fit, uploadTypeOf(insideCompatible));
      pendingDragPosRef.current = fit.position;
      return;
    }
    clearUploadAreaPreview(element);
    const point = canvasPoint(input.x, input.y);
    const offset = canvasImageDragOffsetRef.current;
    const initial = canvasImageInitialPositionRef.current;
    if (!point || !offset) return;
    let position = { x: point.x - offset.x, y: point.y - offset.y };
    if (initial) {
      const delta = snapped({ x: position.x - initial.x, y: position.y - initial.y }, input);
      position = { x: initial.x + delta.x, y: initial.y + delta.y };
    }
    // A layer stays inside its board, as the drop will keep it.
    const board = item?.artboardId ? list.find((i) => i.id === item.artboardId) : undefined;
    if (item && board && isReadyElementFrame(board)) {
      const kept = fitImageIntoArtboard(board, position, item.size).position;
      if (kept.x !== position.x || kept.y !== position.y) clearGuides();
      position = kept;
    }
    showSingle(id, position);
    pendingDragPosRef.current = position;
    pendingCanvasDragPosRef.current = position;
  };

  const step = useCallback((input: DragPointer) => {
    const gesture = gestureRef.current;
    if (!gesture) return;
    if (!gesture.started) {
      if (Math.hypot(input.x - gesture.startClient.x, input.y - gesture.startClient.y) <= DRAG_START_THRESHOLD_PX) return;
      gesture.started = true;
      lastDragMovedRef.current = true;
      // The elements stop taking pointer hits only now, so that a click without movement still
      // lands on the item it pressed.
      if (isDraggingMultipleRef.current) {
        clearBatchDragVisuals();
        batchGhostRef.current = createBatchDragGhost({ images: items(), selectedImageIds: new Set(gesture.ids), clientX: gesture.startClient.x, clientY: gesture.startClient.y, root: content() ?? document });
      }
      publishDraggingCanvasImage(draggingCanvasImageRef.current);
      publishIsDraggingMultiple(isDraggingMultipleRef.current);
    }
    if (isDraggingMultipleRef.current) batchStep(gesture, input);
    else singleStep(input);
  }, []);

  // The waiting move step: at most one per display frame, with the latest pointer.
  const moveThrottle = useFrameThrottle(step);
  const dragRafRef = useRef(moveThrottle);

  /** Puts the moved elements back where the items are stored. */
  const restoreElements = useCallback((ids: readonly string[]) => {
    const list = items();
    for (const id of ids) {
      const item = list.find((i) => i.id === id);
      if (!item) continue;
      clearUploadAreaPreview(findItemElement(content(), id));
      applyDragPreviewToDom(content(), id, item.position, list);
      if (isReadyElementFrame(item)) for (const child of list) if (child.artboardId === id) applyDragPreviewToDom(content(), child.id, child.position, list);
    }
  }, []);

  /** Ends the gesture: listeners, the waiting frame, ghosts, guides, marks and the drag state. */
  const endSession = useCallback(() => {
    const gesture = gestureRef.current;
    gestureRef.current = null;
    dragRafRef.current.cancel();
    gesture?.detach();
    clearBatchDragVisuals();
    assetLibraryDragGhostRef.current?.destroy();
    assetLibraryDragGhostRef.current = null;
    markAssetFolder(null);
    clearGuides();
    snapSessionRef.current = null;
    pendingDragPosRef.current = null;
    pendingCanvasDragPosRef.current = null;
    pendingBatchDragPosRef.current = null;
    pendingCanvasBatchDragPosRef.current = null;
    setDraggingCanvasImage(null);
    setIsDraggingMultiple(false);
    setCanvasImageDragOffset(null);
    setCanvasImageInitialPosition(null);
    setMultiDragInitialPositions(null);
    setMultiDragStartMouse(null);
    latest.current.setDraggingElementType?.(null);
    publishUploadFlags(null);
    return gesture;
  }, [clearBatchDragVisuals, clearGuides, markAssetFolder, publishUploadFlags, setDraggingCanvasImage, setIsDraggingMultiple, setCanvasImageDragOffset, setCanvasImageInitialPosition, setMultiDragInitialPositions, setMultiDragStartMouse]);

  /** Escape, window blur, a project switch: everything goes back and nothing is saved. */
  const cancelDrag = useCallback(() => {
    const gesture = gestureRef.current;
    if (!gesture) return;
    // The batch ghost gives the elements back their styles before they are put back in place.
    clearBatchDragVisuals();
    restoreElements(gesture.ids);
    if (gesture.frameInitial) setFrameRect(multiSelectionFrameElement(content()), gesture.frameInitial);
    endSession();
  }, [clearBatchDragVisuals, endSession, restoreElements]);

  const release = useCallback(async (event: MouseEvent) => {
    const gesture = gestureRef.current;
    if (!gesture) return;
    // The drop sees the final position: the waiting step runs now with the release point.
    dragRafRef.current.cancel();
    step({ x: event.clientX, y: event.clientY, ctrlKey: event.ctrlKey });
    gesture.detach();
    snapGuideOverlayRef.current?.clear();
    snapSessionRef.current = null;
    try {
      // The drop handler reads the snap targets before they are cleared.
      await latest.current.onMouseUpRef.current?.(event);
    } finally {
      // A drop that waited on slow work ended the session before it; a new press may own it now.
      if (gestureRef.current === gesture) endSession();
    }
  }, [endSession, step]);

  const handleCanvasImageMouseDown = useCallback(
    (event: ReactMouseEvent, item: CanvasImage) => {
      const { containerRef, isSpacePressed, selectedImageIdsRef } = latest.current;
      // Pan presses and Ctrl box selection belong to the surface.
      if (event.button !== 0 || event.altKey || event.ctrlKey || isSpacePressed) return;
      event.stopPropagation();
      event.preventDefault();
      pressCleanUp();
      if (gestureRef.current) cancelDrag();
      lastDragMovedRef.current = false;
      // Leftovers of an earlier gesture on this item.
      pendingDragPosRef.current = null;
      pendingCanvasDragPosRef.current = null;
      pendingCanvasBatchDragPosRef.current = null;
      clearGuides();
      snapSessionRef.current = null;
      clearUploadAreaPreview(findItemElement(content(), item.id));
      publishUploadFlags(null);
      if (item.status === "generating" || item.artboardLocked) return;
      const press = canvasPoint(event.clientX, event.clientY);
      if (!containerRef.current || !press) return;
      // Upload areas show from the press whether they take what is dragged.
      latest.current.setDraggingElementType?.(draggedElementType(item));

      const list = items();
      const multi = selectedImageIdsRef.current;
      const batch = multi.size > 1 && multi.has(item.id);
      const ids = batch ? list.filter((i) => multi.has(i.id) && !i.artboardLocked).map((i) => i.id) : [item.id];
      snapSessionRef.current = createItemSnapSession(new Set(ids));
      draggingCanvasImageRef.current = item.id;
      if (ids.length > 1) {
        clearBatchDragVisuals();
        isDraggingMultipleRef.current = true;
        setMultiDragStartMouse(press);
        setMultiDragInitialPositions(new Map(list.filter((i) => ids.includes(i.id)).map((i) => [i.id, { ...i.position }])));
      } else {
        isDraggingMultipleRef.current = false;
        assetLibraryDragGhostRef.current?.destroy();
        assetLibraryDragGhostRef.current = createAssetDragGhost(item);
        setCanvasImageInitialPosition({ ...item.position });
        setCanvasImageDragOffset({ x: press.x - item.position.x, y: press.y - item.position.y });
      }

      const onMove = (e: MouseEvent) => dragRafRef.current.schedule({ x: e.clientX, y: e.clientY, ctrlKey: e.ctrlKey });
      const onUp = (e: MouseEvent) => void release(e);
      const onBlur = () => cancelDrag();
      const onKey = (e: KeyboardEvent) => {
        if (e.key === "Escape" && !latest.current.keyboardShortcutsDisabled) {
          e.preventDefault();
          cancelDrag();
        }
      };
      window.addEventListener("mousemove", onMove);
      window.addEventListener("mouseup", onUp);
      window.addEventListener("blur", onBlur);
      window.addEventListener("keydown", onKey);
      gestureRef.current = {
        ids,
        startClient: { x: event.clientX, y: event.clientY },
        frameInitial: ids.length > 1 ? boundsOfRects(list.filter((i) => ids.includes(i.id)).map(itemRect)) : null,
        started: false,
        detach: () => {
          window.removeEventListener("mousemove", onMove);
          window.removeEventListener("mouseup", onUp);
          window.removeEventListener("blur", onBlur);
          window.removeEventListener("keydown", onKey);
        },
      };
    },
    [cancelDrag, clearBatchDragVisuals, clearGuides, createItemSnapSession, publishUploadFlags, release, setCanvasImageDragOffset, setCanvasImageInitialPosition, setMultiDragInitialPositions, setMultiDragStartMouse],
  );

  useEffect(() => () => cancelDrag(), [cancelDrag]);

  return {
    draggingCanvasImage,
    setDraggingCanvasImage,
    draggingCanvasImageRef,
    canvasImageDragOffset,
    setCanvasImageDragOffset,
    canvasImageDragOffsetRef,
    canvasImageInitialPosition,
    setCanvasImageInitialPosition,
    canvasImageInitialPositionRef,
    dragRafRef,
    isDraggingMultiple,
    setIsDraggingMultiple,
    isDraggingMultipleRef,
    multiDragInitialPositions,
    setMultiDragInitialPositions,
    multiDragInitialPositionsRef,
    multiDragStartMouse,
    setMultiDragStartMouse,
    multiDragStartMouseRef,
    pendingDragPosRef,
    pendingBatchDragPosRef,
    pendingCanvasDragPosRef,
    pendingCanvasBatchDragPosRef,
    assetLibraryDragGhostRef,
    snapGuideOverlayRef,
    snapTargetIdsRef,
    lastDragMovedRef,
    createSnapSession: createItemSnapSession,
    clearBatchDragVisuals,
    restoreElements,
    endDrag: endSession,
    cancelDrag,
    handleCanvasImageMouseDown,
  };
}

export type CanvasItemDragSession = ReturnType<typeof useCanvasItemDragSession>;
