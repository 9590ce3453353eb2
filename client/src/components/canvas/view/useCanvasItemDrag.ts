// Dragging items: a press on an item selects it (Shift toggles) and starts a drag of the item or of
// the whole multi-selection. Each display frame writes the snapped positions straight onto the
// elements; the release publishes the new list once, or hands the media to the upload area or asset
// folder under the pointer, or copies the item into the artboard it was dropped on. Escape or window
// blur restores everything and saves nothing.
import { useCallback, useEffect, useRef, useState, type MouseEvent as ReactMouseEvent, type RefObject } from "react";
import { toast } from "sonner";
import { notifyAssetLibraryCanvasDrop } from "../canvas-area/asset-library/assetLibraryApi";
import { resolveProjectImageUrl } from "../canvas-area/export/editedImageExport";
import { fitImageIntoArtboard, isReadyElementFrame, moveCanvasImage } from "../canvas-area/model/artboards";
import type { CanvasImage } from "../canvas-area/model/canvasTypes";
import { applyDragPreviewToDom, findItemElement, multiSelectionFrameElement, pressCleanUp, setFrameRect } from "./canvasDom";
import type { CanvasSnapGuidesHandle } from "./canvasGestureTypes";
import { boundsOfRects, itemRect, type Rect } from "./canvasViewItem";
import { commitBatchDrag, copyIntoArtboard, planArtboardDrop, type SettleAgainstToolPanels } from "./dragCommit";
import { createAssetDragGhost, createBatchDragGhost, type AssetDragGhost, type BatchDragGhost } from "./dragGhosts";
import {
  applyUploadAreaPreview,
  clearUploadAreaPreview,
  draggedElementType,
  elementUnderPointer,
  findNearestUploadProximityArea,
  fitImageIntoUploadArea,
  resolveAssetLibraryDropTarget,
  markAssetLibraryDropState,
  uploadAreaAccepts,
  uploadTypeOf,
  type DraggedElementType,
} from "./dropTargets";
import { useFrameThrottle } from "./useFrameThrottle";
import { computeSnap, type SnapSession } from "./snapGeometry";
import { createSnapSession } from "./snapSession";
import { toggleInSelection, type CanvasSelectionState } from "./useCanvasSelectionState";
import type { CanvasViewport } from "./useCanvasViewport";
import { zoomScale, type Point } from "./viewportGeometry";

/**
 * Distance in screen pixels, independent of zoom, that has to be exceeded: a pointer offset of (2,
 * 2) is about 2.8 and starts nothing, (3, 1) is about 3.2 and starts the drag. The drop functions
 * use the same limit to tell a move from a click.
 */
export const DRAG_START_THRESHOLD_PX = 3;

/** What media import offers for drops on upload areas and the asset library; absent ones do nothing. */
export interface ItemDropHandlers {
  /** A moved multi-selection released over an upload area; the items are already back in place. */
  handleBatchCanvasImageDrop?(input: {
    uploadArea: HTMLElement;
    clientX: number;
    clientY: number;
    primaryImageId: string;
    initialPositions: ReadonlyMap<string, Point>;
    /**
     * The live multi-selection, which can hold locked layers that are not part of the drag and so
     * have no entry in initialPositions.
     */
    selectedImageIds: ReadonlySet<string>;
  }): Promise<void>;
  handleSingleCanvasImageUploadDrop?(input: { uploadArea: HTMLElement; image: CanvasImage; imageId: string; initialPosition: Point }): Promise<"handled" | "ignored" | "abort">;
  /**
   * Resolving to false and rejecting are treated alike: the folder is not marked as a success.
   */
  onDropImageToAssetLibrary?(item: CanvasImage, folderId: string): Promise<boolean>;
  settleCanvasImagesAgainstToolPanels?: SettleAgainstToolPanels;
  onCollisionSettling?(ids: ReadonlySet<string>): void;
}

export interface ItemDragInputs {
  viewport: CanvasViewport;
  selection: CanvasSelectionState;
  canvasImagesRef: RefObject<CanvasImage[]>;
  snapGuideOverlayRef: RefObject<CanvasSnapGuidesHandle | null>;
  shortcutsEnabledRef: RefObject<boolean>;
  /** The project token: a drop made after a project switch does nothing. */
  projectTokenRef: RefObject<{ projectId: string | null; sequence: number }>;
  /** A plain move: the new list as one history step, with the placements of `movedIds` written. */
  onCommit: (next: CanvasImage[], movedIds: string[]) => void;
  /** A structural change (layers, batch moves with boards) committed as a layout change. */
  onCommitLayoutChange?: (next: CanvasImage[], failureLog: string) => void;
  drop?: ItemDropHandlers;
  setDraggingElementType?: (type: DraggedElementType | null) => void;
  setIsUploadAreaDragOver?: (over: boolean) => void;
  setActiveUploadProximityInstanceId?: (id: string | null) => void;
  /** The upload area the dragged media would go to (the one under the pointer, or a nearby one), or null. */
  setUploadDragTarget?: (target: { uploadType: string | null; instanceId: string | null } | null) => void;
}

/**
 * The mutable record of one press, created on mouse down and kept in a ref so that moving the
 * pointer causes no render. step updates it, the drop functions read it, and finish tears it down.
 * Positions and delta are in canvas units, startClient in screen pixels.
 */
interface DragSession {
  ids: string[];
  /**
   * True when more than one id is left after locked layers are taken out. Three selected items of
   * which two are locked therefore drag as a single item.
   */
  batch: boolean;
  pressedId: string;
  elementType: DraggedElementType;
  startClient: Point;
  /**
   * Copies of the positions at the press. Previews are computed from these and not from the
   * previous frame, and restore writes them back.
   */
  initial: Map<string, Point>;
  frameInitial: Rect | null;
  started: boolean;
  /**
   * Null until the pointer passes the start threshold, so a plain click never builds one.
   */
  session: SnapSession | null;
  delta: Point;
  /**
   * Ids of what the last step snapped to. An id starting with "tool:" tells the drop to leave the
   * item where it snapped and not settle it against the panels.
   */
  snapTargets: string[];
  /** The last positions on the canvas; null while the pointer is over an upload area or the asset library. */
  pendingCanvas: Map<string, Point> | null;
  /** The last preview position of a single item (on the canvas or fitted into an upload area). */
  pending: Point | null;
  /**
   * Copied at the press, so it can be compared with the live token after a project switch.
   */
  token: { projectId: string | null; sequence: number };
  batchGhost: BatchDragGhost | null;
  assetGhost: AssetDragGhost | null;
  assetFolder: HTMLElement | null;
  detach: () => void;
}

const allMedia = (items: readonly CanvasImage[]) => items.every((item) => item.kind !== "element-frame" && item.kind !== "text" && !isReadyElementFrame(item));

/**
 * Runs a drag as a small state machine around dragRef. A mouse down selects, creates the session
 * and attaches window listeners; moves go through the throttle to step, which previews on the DOM
 * and records the pending position. The mouse up runs step once more, then dropBatch or dropSingle
 * decides what is committed, and finish cleans up. Cancelling is finish followed by restore. The
 * item list itself stays unchanged until a commit, which is why restoring needs nothing but DOM
 * writes.
 */
export function useCanvasItemDrag(inputs: ItemDragInputs) {
  const latest = useRef(inputs);
  // Window listeners outlive the render that attached them, so everything they need is read
  // through this ref.
  latest.current = inputs;
  const [draggingCanvasImage, setDraggingCanvasImage] = useState<string | null>(null);
  const [isDraggingMultiple, setIsDraggingMultiple] = useState(false);
  const dragRef = useRef<DragSession | null>(null);
  // What was last reported to the panels. It lets publishUploadFlags run on each frame and still
  // call the setters just when something differs.
  const uploadFlags = useRef<{ area: HTMLElement | null; over: boolean; instance: string | null }>({ area: null, over: false, instance: null });

  const content = () => latest.current.viewport.canvasContentRef.current;

  // Compares the three values separately: going from one area to another of the same instance
  // calls setUploadDragTarget alone, while leaving all areas (null) resets all three.
  const publishUploadFlags = useCallback((area: HTMLElement | null) => {
    const over = area !== null;
    const instance = area?.getAttribute("data-upload-instance-id") ?? null;
    if (uploadFlags.current.over !== over) latest.current.setIsUploadAreaDragOver?.(over);
    if (uploadFlags.current.instance !== instance) latest.current.setActiveUploadProximityInstanceId?.(instance);
    if (uploadFlags.current.area !== area) latest.current.setUploadDragTarget?.(area ? { uploadType: uploadTypeOf(area), instanceId: instance } : null);
    uploadFlags.current = { area, over, instance };
  }, []);

  const markAssetFolder = (drag: DragSession, folder: HTMLElement | null) => {
    // Skips the attribute writes while the pointer stays in the same folder. The old mark has to
    // go before the new one is set, or two folders would look active.
    if (drag.assetFolder === folder) return;
    drag.assetFolder?.removeAttribute("data-canvas-drag-over");
    folder?.setAttribute("data-canvas-drag-over", "true");
    drag.assetFolder = folder;
  };

  /** Moves one item's element (and an artboard's layers with it) to a preview position. */
  const showSingle = (drag: DragSession, position: Point) => {
    const items = latest.current.canvasImagesRef.current;
    const item = items.find((i) => i.id === drag.pressedId);
    applyDragPreviewToDom(content(), drag.pressedId, position);
    if (item && isReadyElementFrame(item)) {
      // The offset is taken from the board's stored position, which does not change during the
      // drag, so it is the total offset and does not add up over frames. A board stored at x 100
      // and shown at 130 puts a layer stored at 110 at 140.
      const d = { x: position.x - item.position.x, y: position.y - item.position.y };
      for (const child of items) if (child.artboardId === item.id) applyDragPreviewToDom(content(), child.id, { x: child.position.x + d.x, y: child.position.y + d.y });
    }
  };

  /** The upload area under the pointer and the active proximity area, judged for the dragged media; the
   * compatible area under the pointer, else the proximity area, is the one the panels highlight. */
  const uploadTargets = (drag: DragSession, under: Element | null, x: number, y: number) => {
    const items = latest.current.canvasImagesRef.current.filter((item) => drag.ids.includes(item.id));
    const media = allMedia(items);
    // Each dragged item has to be accepted; one text item, element frame or unsuitable type makes
    // the area incompatible for the whole selection.
    const compatible = (area: Element | null) => !!area && media && items.every((item) => uploadAreaAccepts(uploadTypeOf(area), draggedElementType(item)));
    const area = under?.closest<HTMLElement>("[data-upload-area]") ?? null;
    const enclosing = under?.closest<HTMLElement>("[data-upload-proximity-area]") ?? null;
    // The proximity area around the pointer has priority; the search through the document for the
    // nearest one runs when there is none or it does not fit.
    const proximity = compatible(enclosing)
      ? enclosing
      : findNearestUploadProximityArea({ proximityAreas: [...document.querySelectorAll<HTMLElement>("[data-upload-proximity-area]")], clientX: x, clientY: y, isCompatible: compatible });
    // A nearby area is highlighted and nothing more. Callers switch to the upload preview on
    // insideCompatible, which needs the pointer inside the area itself.
    const insideCompatible = compatible(area) ? area : null;
    publishUploadFlags(insideCompatible ?? proximity);
    return { area, insideCompatible };
  };

  // Computes one preview from the pointer position. It is called by the throttle during the drag
  // and directly by the mouse up, so it has to give the same result for the same input: it works
  // from the start values and not from the last frame.
  const step = useCallback((input: { x: number; y: number; ctrlKey: boolean }) => {
    const drag = dragRef.current;
    if (!drag) return;
    const { viewport, snapGuideOverlayRef } = latest.current;
    const zoom = viewport.zoomRef.current;
    if (!drag.started) {
      if (Math.hypot(input.x - drag.startClient.x, input.y - drag.startClient.y) <= DRAG_START_THRESHOLD_PX) return;
      drag.started = true;
      // Built once, when the drag really starts, from the items, zoom and canvas offset of that
      // moment.
      drag.session = createSnapSession({ movingIds: new Set(drag.ids), items: latest.current.canvasImagesRef.current, zoom, position: viewport.positionRef.current, surface: viewport.containerRef.current });
      // These two state updates come once per drag; later frames write to the DOM and the session
      // instead.
      setDraggingCanvasImage(drag.pressedId);
      setIsDraggingMultiple(drag.batch);
    }
    const s = zoomScale(zoom);
    const clearGuides = () => {
      snapGuideOverlayRef.current?.clear();
      drag.snapTargets = [];
    };
    const snapped = () => {
      // Pointer travel divided by the scale gives canvas units: 30 pixels at a scale of 0.5 are 60
      // units.
      const raw = { x: (input.x - drag.startClient.x) / s, y: (input.y - drag.startClient.y) / s };
      // A Ctrl press does not start a drag, but Ctrl held during one turns snapping off for that
      // frame.
      const result = computeSnap({ session: drag.session, dragDelta: raw, zoom, disabled: input.ctrlKey });
      if (result.guides.length > 0) snapGuideOverlayRef.current?.show(result.guides);
      else snapGuideOverlayRef.current?.clear();
      drag.snapTargets = result.targetIds;
      return result.delta;
    };
    // Adds the whole delta to the start positions, which keeps the distances between the items
    // exactly as they were.
    const moved = (delta: Point) => new Map([...drag.initial].map(([id, p]) => [id, { x: p.x + delta.x, y: p.y + delta.y }]));

    if (drag.batch) {
      const { insideCompatible } = uploadTargets(drag, elementUnderPointer(input.x, input.y), input.x, input.y);
      drag.batchGhost?.move(input.x, input.y, insideCompatible !== null);
      if (insideCompatible) {
        // Null tells dropBatch that there is no canvas position to commit. The selection is shown
        // at its start meanwhile, so delta goes to zero to match.
        drag.pendingCanvas = null;
        clearGuides();
        drag.delta = { x: 0, y: 0 };
        drag.batchGhost?.moveSelection(drag.initial);
        return;
      }
      drag.delta = snapped();
      const positions = moved(drag.delta);
      drag.pendingCanvas = positions;
      // The ghost draws the moving selection when there is one. Without it the elements and the
      // selection frame are moved directly, by the same delta.
      if (drag.batchGhost) drag.batchGhost.moveSelection(positions);
      else {
        for (const [id, p] of positions) applyDragPreviewToDom(content(), id, p);
        if (drag.frameInitial) setFrameRect(multiSelectionFrameElement(content()), { ...drag.frameInitial, x: drag.frameInitial.x + drag.delta.x, y: drag.frameInitial.y + drag.delta.y });
      }
      return;
    }

    const element = findItemElement(content(), drag.pressedId);
    // The dragged element follows the pointer and would be the hit itself, so it is handed over as
    // one to look past.
    const under = elementUnderPointer(input.x, input.y, element ? [element] : []);
    const asset = resolveAssetLibraryDropTarget(under);
    markAssetFolder(drag, asset.folder);
    drag.assetGhost?.move(input.x, input.y, { visible: !!asset.panel, validTarget: !!asset.folderId });
    // The asset panel takes precedence over upload areas and the canvas, in the same order as in
    // dropSingle. An earlier upload preview has to be removed here, because this branch returns
    // before the general cleanup below.
    if (asset.panel) {
      drag.pendingCanvas = null;
      clearGuides();
      publishUploadFlags(null);
      clearUploadAreaPreview(element);
      return;
    }
    const { insideCompatible } = uploadTargets(drag, under, input.x, input.y);
    const item = latest.current.canvasImagesRef.current.find((i) => i.id === drag.pressedId);
    if (insideCompatible && item && viewport.containerRef.current) {
      drag.pendingCanvas = null;
      clearGuides();
      const fit = fitImageIntoUploadArea({ image: item, uploadRect: insideCompatible.getBoundingClientRect(), containerRect: viewport.containerRef.current.getBoundingClientRect(), canvasPosition: viewport.positionRef.current, canvasScale: s });
      applyUploadAreaPreview(element, fit, uploadTypeOf(insideCompatible));
      // pending holds the fitted position while pendingCanvas stays null; that pair means the item
      // is previewed inside an area and not placed on the canvas.
      drag.pending = fit.position;
      return;
    }
    clearUploadAreaPreview(element);
    drag.delta = snapped();
    const initial = drag.initial.get(drag.pressedId)!;
    let position = { x: initial.x + drag.delta.x, y: initial.y + drag.delta.y };
    // A layer stays inside its board, as the drop will keep it.
    const board = item?.artboardId ? latest.current.canvasImagesRef.current.find((i) => i.id === item.artboardId) : undefined;
    if (item && board && isReadyElementFrame(board)) {
      const kept = fitImageIntoArtboard(board, position, item.size).position;
      // Once the board's edge has pushed the item away from its snapped place, the guides no
      // longer describe it, so they and the snap targets are dropped.
      if (kept.x !== position.x || kept.y !== position.y) clearGuides();
      position = kept;
    }
    showSingle(drag, position);
    drag.pending = position;
    // Setting this marks the position as one on the canvas, which dropSingle prefers over pending.
    drag.pendingCanvas = new Map([[drag.pressedId, position]]);
  }, [publishUploadFlags]);

  const throttle = useFrameThrottle(step);

  // Ends the session and resets the visible drag state, but leaves the elements where they are;
  // putting them back is left to restore. It also runs without a session, in which case it returns
  // null and the optional calls do nothing.
  const finish = useCallback(() => {
    const drag = dragRef.current;
    // Cleared before anything else, so a step that still runs finds no session and returns.
    dragRef.current = null;
    throttle.cancel();
    drag?.detach();
    drag?.batchGhost?.destroy();
    drag?.assetGhost?.destroy();
    drag?.assetFolder?.removeAttribute("data-canvas-drag-over");
    latest.current.snapGuideOverlayRef.current?.clear();
    setDraggingCanvasImage(null);
    setIsDraggingMultiple(false);
    latest.current.setDraggingElementType?.(null);
    publishUploadFlags(null);
    return drag;
  }, [publishUploadFlags]);

  // Puts the DOM back to the state before the drag. The list was not touched, so the start
  // positions and the stored layer positions are enough.
  const restore = useCallback((drag: DragSession) => {
    const items = latest.current.canvasImagesRef.current;
    for (const id of drag.ids) {
      const element = findItemElement(content(), id);
      clearUploadAreaPreview(element);
      applyDragPreviewToDom(content(), id, drag.initial.get(id)!);
      const item = items.find((i) => i.id === id);
      // Layers moved along with their board have no entry in initial unless they were dragged
      // themselves, so their own stored position is used.
      if (item && isReadyElementFrame(item)) for (const child of items) if (child.artboardId === id) applyDragPreviewToDom(content(), child.id, child.position);
    }
    if (drag.frameInitial) setFrameRect(multiSelectionFrameElement(content()), drag.frameInitial);
  }, []);

  // Shared by Escape, window blur, unmount and a new press that finds an old session. With no drag
  // running, finish returns null and nothing is restored.
  const cancelDrag = useCallback(() => {
    const drag = finish();
    if (drag) restore(drag);
  }, [finish, restore]);

  const isCurrent = (drag: DragSession) => {
    const token = latest.current.projectTokenRef.current;
    // Both parts have to match: the same projectId with another sequence counts as a switch.
    return token.projectId === drag.token.projectId && token.sequence === drag.token.sequence;
  };

  // Prefers the layout commit. The fallback to onCommit has no use for failureLog, and the layout
  // commit does not receive movedIds.
  const commitStructure = (next: CanvasImage[], failureLog: string, movedIds: string[]) => {
    const { onCommitLayoutChange, onCommit } = latest.current;
    if (onCommitLayoutChange) onCommitLayoutChange(next, failureLog);
    else onCommit(next, movedIds);
  };

  // Tries the upload area first, then gives up if nothing moved, and commits the new positions
  // last.
  const dropBatch = async (drag: DragSession, event: MouseEvent) => {
    const { drop, viewport } = latest.current;
    const s = zoomScale(viewport.zoomRef.current);
    const raw = { x: (event.clientX - drag.startClient.x) / s, y: (event.clientY - drag.startClient.y) / s };
    const positions = drag.pendingCanvas ?? new Map([...drag.initial].map(([id, p]) => [id, { x: p.x + raw.x, y: p.y + raw.y }]));
    // The snapped delta is turned back into screen pixels before the comparison: 10 canvas units
    // at a scale of 0.2 are 2 pixels and do not count as a move.
    const moved = drag.started && Math.hypot(drag.delta.x, drag.delta.y) * s > DRAG_START_THRESHOLD_PX;
    const selected = new Set(drag.ids);
    const passThrough = drag.ids.map((id) => findItemElement(content(), id)).filter((element): element is HTMLElement => element !== null);
    // Over an area the selection sits at its start (no delta), so the pointer's travel counts.
    const travelled = drag.started && Math.hypot(event.clientX - drag.startClient.x, event.clientY - drag.startClient.y) > DRAG_START_THRESHOLD_PX;
    const uploadArea = travelled ? (elementUnderPointer(event.clientX, event.clientY, passThrough)?.closest<HTMLElement>("[data-upload-area]") ?? null) : null;
    if (uploadArea && drop?.handleBatchCanvasImageDrop) {
      // Restores before waiting, so the handler starts with the items in their old places and the
      // user sees no half-moved selection in the meantime.
      restore(drag);
      await drop.handleBatchCanvasImageDrop({
        uploadArea,
        clientX: event.clientX,
        clientY: event.clientY,
        primaryImageId: drag.pressedId,
        initialPositions: drag.initial,
        selectedImageIds: latest.current.selection.selectedImageIdsRef.current,
      });
      return;
    }
    // Without media import a release over an upload area, or without a move, changes nothing.
    if (!moved || drag.pendingCanvas === null) {
      restore(drag);
      return;
    }
    const items = latest.current.canvasImagesRef.current;
    const next = commitBatchDrag({ images: items, selectedImageIds: selected, pendingPositions: positions, preserveToolSnap: drag.snapTargets.some((id) => id.startsWith("tool:")), settleCanvasImagesAgainstToolPanels: drop?.settleCanvasImagesAgainstToolPanels, onCollisionSettling: drop?.onCollisionSettling });
    // Items that left the list during the drag are taken out of the moved ids.
    commitStructure(next, "[Canvas] 批量拖动布局持久化失败:", drag.ids.filter((id) => items.some((i) => i.id === id)));
  };

  // Checks the targets in a fixed order: asset panel, upload area, no real move, artboard, plain
  // move. The first that applies ends the function, and the first three put the element back.
  const dropSingle = async (drag: DragSession, event: MouseEvent) => {
    const { drop, viewport } = latest.current;
    const items = latest.current.canvasImagesRef.current;
    const item = items.find((i) => i.id === drag.pressedId);
    const element = findItemElement(content(), drag.pressedId);
    const under = elementUnderPointer(event.clientX, event.clientY, element ? [element] : []);
    const uploadArea = under?.closest<HTMLElement>("[data-upload-area]") ?? null;
    const asset = resolveAssetLibraryDropTarget(under);
    const s = zoomScale(viewport.zoomRef.current);
    const initial = drag.initial.get(drag.pressedId) ?? item?.position ?? { x: 0, y: 0 };
    const final = drag.pendingCanvas?.get(drag.pressedId) ?? drag.pending ?? initial;
    // Measured on the snapped or clamped position and not on the pointer, so an item that snapped
    // back to its start is treated as unmoved.
    const moved = drag.started && Math.hypot(final.x - initial.x, final.y - initial.y) * s > DRAG_START_THRESHOLD_PX;
    const rect = viewport.containerRef.current?.getBoundingClientRect();
    // The release point in canvas units. With clientX 500, a surface at 100, an offset of 50 and a
    // scale of 0.5 it is (500 - 100 - 50) / 0.5 = 700.
    const releaseCanvas = rect ? { x: (event.clientX - rect.left - viewport.positionRef.current.x) / s, y: (event.clientY - rect.top - viewport.positionRef.current.y) / s } : final;

    if (asset.panel) {
      // Sent for a release anywhere on the panel, even when no folder is hit and nothing will be
      // stored.
      notifyAssetLibraryCanvasDrop();
      const handler = drop?.onDropImageToAssetLibrary;
      if (item && asset.folder && asset.folderId && handler) {
        // The ghost is sent to the folder and the folder marked before the original jumps back, so
        // the feedback starts without waiting for the handler.
        drag.assetGhost?.commitTo(asset.folder);
        markAssetLibraryDropState(asset.folder, "loading");
      }
      restore(drag);
      if (item && asset.folder && asset.folderId && handler) {
        // A rejected promise becomes false, so the loading state set above is replaced in either
        // case.
        const ok = await handler(item, asset.folderId).catch(() => false);
        markAssetLibraryDropState(asset.folder, ok ? "success" : null);
      }
      return;
    }
    if (uploadArea) {
      restore(drag);
      if (item && drop?.handleSingleCanvasImageUploadDrop) await drop.handleSingleCanvasImageUploadDrop({ uploadArea, image: item, imageId: item.id, initialPosition: initial });
      return;
    }
    if (!item || !moved) {
      restore(drag);
      return;
    }
    const plan = planArtboardDrop(items, item.id, final, releaseCanvas);
    if (plan?.kind === "layer-move") {
      commitStructure(plan.next, "[Canvas] 画板图层布局持久化失败:", [item.id]);
      return;
    }
    if (plan?.kind === "copy") {
      // A copy leaves the original where it was. It goes back at once, since resolving the url may
      // take a while.
      restore(drag);
      const projectId = drag.token.projectId;
      let url = item.url;
      // Text items, and items dragged without an open project, keep the url they have.
      if (projectId && item.kind !== "text") {
        try {
          url = await resolveProjectImageUrl(item, projectId);
        } catch (error) {
          // After a project switch the failure concerns a project no longer shown, so no message
          // appears.
          if (!isCurrent(drag)) return;
          console.error("[Canvas] 画板图层快照生成失败:", error);
          toast.error("图片处理失败");
          return;
        }
      }
      const now = latest.current.canvasImagesRef.current;
      // The list is read again after the wait, because the project may have changed and the item
      // or the board may have been removed. Any of these drops the copy silently.
      if (!isCurrent(drag) || !now.some((i) => i.id === item.id) || !now.some((i) => i.id === plan.boardId)) return;
      // No moved ids are given, as the original keeps its place.
      commitStructure(copyIntoArtboard(now, item, plan.boardId, final, url), "[Canvas] 画板图层复制持久化失败:", []);
      return;
    }
    // A plain move: the item (with an artboard's layers) takes its place and is drawn on top.
    let next = moveCanvasImage(items, { imageId: item.id, position: final });
    // A board's layers move with it, so their placements have to be written too.
    const affected = [item.id, ...(isReadyElementFrame(item) ? items.filter((i) => i.artboardId === item.id).map((i) => i.id) : [])];
    const settle = drop?.settleCanvasImagesAgainstToolPanels;
    // Boards are not settled, and neither is an item that snapped to a tool panel: settling could
    // push it off the place the user just snapped it to.
    if (settle && !isReadyElementFrame(item) && !drag.snapTargets.some((id) => id.startsWith("tool:"))) {
      const settled = settle(next, new Set(affected));
      next = settled.images;
      if (settled.movedImageIds.size > 0) {
        drop?.onCollisionSettling?.(settled.movedImageIds);
        // Adds the items pushed aside without repeating any: ["a"] and a moved set of a and b give
        // ["a", "b"].
        affected.push(...[...settled.movedImageIds].filter((id) => !affected.includes(id)));
      }
    }
    if (!isReadyElementFrame(item)) {
      const index = next.findIndex((i) => i.id === item.id);
      // Moves the item to the end of the list: [a, b, c] with b dragged becomes [a, c, b].
      if (index >= 0) next = [...next.slice(0, index), ...next.slice(index + 1), next[index]];
    }
    clearUploadAreaPreview(element);
    latest.current.onCommit(next, affected);
  };

  // The order matters: the last step runs while the session is still in dragRef, since step does
  // nothing without it, and the drop then works on the local reference.
  const handleCanvasImageMouseUp = useCallback(
    async (event: MouseEvent) => {
      const pending = dragRef.current;
      if (!pending) return;
      // A frame still waiting holds an older pointer position and could overwrite the final one.
      throttle.cancel();
      step({ x: event.clientX, y: event.clientY, ctrlKey: event.ctrlKey });
      // The snap targets and the upload area are read before the session lets go of them.
      const drag = pending;
      dragRef.current = null;
      drag.detach();
      throttle.cancel();
      latest.current.snapGuideOverlayRef.current?.clear();
      drag.batchGhost?.destroy();
      // After a project switch the session is torn down with neither a commit nor a restore,
      // because its ids belong to the former project.
      if (!isCurrent(drag)) {
        dragRef.current = drag;
        finish();
        return;
      }
      try {
        if (drag.batch) await dropBatch(drag, event);
        else await dropSingle(drag, event);
      } finally {
        dragRef.current = drag;
        // finish takes the session from dragRef, which is why it is put back just before. Being in
        // finally, this also runs when the drop throws.
        finish();
      }
    },
    [finish, restore, step],
  );

  // Settles the selection first and then decides whether a drag may begin, so locked and
  // generating items can be selected though they do not move.
  const handleCanvasImageMouseDown = useCallback(
    (event: ReactMouseEvent, item: CanvasImage) => {
      const { viewport, selection } = latest.current;
      // Pan presses and Ctrl box selection belong to the surface.
      if (event.button !== 0 || event.altKey || event.ctrlKey || viewport.isSpacePressed) return;
      event.stopPropagation();
      // Keeps the browser from starting a text selection or its own image drag, which would take
      // over the mouse events.
      event.preventDefault();
      pressCleanUp();
      // A mouse up can get lost, for instance outside the window; the old session is undone before
      // a new one takes over.
      if (dragRef.current) cancelDrag();
      // Carried as a local variable because the state setters take effect with the next render,
      // while the drag below needs the new selection now.
      let multi = selection.selectedImageIdsRef.current;
      if (event.shiftKey) {
        const toggled = toggleInSelection(selection.selectedCanvasImageId, multi, item.id);
        selection.setSelectedImageIds(toggled.multi);
        selection.setSelectedCanvasImageId(toggled.primary);
        multi = toggled.multi;
        // The Shift press has just removed this item, so there is nothing to drag.
        if (!toggled.multi.has(item.id) && toggled.primary !== item.id) return;
      } else if (!(multi.size > 1 && multi.has(item.id))) {
        // The item is not part of a multi-selection of two or more, so it becomes the only one
        // selected.
        multi = new Set();
        selection.setSelectedImageIds(multi);
        selection.setSelectedCanvasImageId(item.id);
      } else {
        // The group stays as it is, so that it can be dragged together; just the primary item
        // changes.
        selection.setSelectedCanvasImageId(item.id);
      }
      if (item.status === "generating" || item.artboardLocked) return;
      const surface = viewport.containerRef.current;
      if (!surface) return;
      const items = latest.current.canvasImagesRef.current;
      const batch = multi.size > 1 && multi.has(item.id);
      // Ids follow the list's order and not the order of selection. Locked layers stay behind even
      // when they are selected.
      const ids = batch ? items.filter((i) => multi.has(i.id) && !i.artboardLocked).map((i) => i.id) : [item.id];
      const initial = new Map(items.filter((i) => ids.includes(i.id)).map((i) => [i.id, { ...i.position }]));
      const frameInitial = ids.length > 1 ? boundsOfRects(items.filter((i) => ids.includes(i.id)).map(itemRect)) : null;
      const elementType = draggedElementType(item);
      latest.current.setDraggingElementType?.(elementType);
      const onMove = (e: MouseEvent) => throttle.schedule({ x: e.clientX, y: e.clientY, ctrlKey: e.ctrlKey });
      const onUp = (e: MouseEvent) => void handleCanvasImageMouseUp(e);
      const onBlur = () => cancelDrag();
      const onKey = (e: KeyboardEvent) => {
        if (e.key === "Escape" && latest.current.shortcutsEnabledRef.current) {
          e.preventDefault();
          cancelDrag();
        }
      };
      // Listening on the window keeps the drag going when the pointer leaves the item or the
      // canvas.
      window.addEventListener("mousemove", onMove);
      window.addEventListener("mouseup", onUp);
      window.addEventListener("blur", onBlur);
      window.addEventListener("keydown", onKey);
      // started is false here, so a press and release without movement passes through the drop
      // code and ends in restore with nothing committed.
      dragRef.current = {
        ids,
        batch: ids.length > 1,
        pressedId: item.id,
        elementType,
        startClient: { x: event.clientX, y: event.clientY },
        initial,
        frameInitial,
        started: false,
        session: null,
        delta: { x: 0, y: 0 },
        snapTargets: [],
        pendingCanvas: null,
        pending: null,
        token: { ...latest.current.projectTokenRef.current },
        batchGhost: ids.length > 1 ? createBatchDragGhost({ images: items, selectedImageIds: new Set(ids), clientX: event.clientX, clientY: event.clientY, root: content() ?? document }) : null,
        assetGhost: ids.length > 1 ? null : createAssetDragGhost(item),
        assetFolder: null,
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

  // Cancels a running drag at unmount, which also removes the window listeners. cancelDrag has to
  // keep its identity between renders: if it changed, this cleanup would abort the drag in the
  // middle.
  useEffect(() => () => cancelDrag(), [cancelDrag]);

  return { draggingCanvasImage, isDraggingMultiple, handleCanvasImageMouseDown, handleCanvasImageMouseUp, cancelDrag };
}
