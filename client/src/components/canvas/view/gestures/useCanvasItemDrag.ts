// The release of an item drag. A multi-selection goes to the upload area under the pointer or is
// committed as one batch move; a single item goes to the asset folder or upload area under the
// pointer, is copied into the artboard it was dropped on (a layer moves within its own board), or
// takes its new place, pushed off tool panels and drawn on top. A release without movement is a
// click and changes nothing. The list is published once, here.
import { useCallback, useEffect, useRef, type RefObject } from "react";
import { toast } from "sonner";
import { notifyAssetLibraryCanvasDrop } from "../../canvas-area/asset-library/assetLibraryApi";
import { resolveProjectImageUrl } from "../../canvas-area/export/editedImageExport";
import { isReadyElementFrame, moveCanvasImage } from "../../canvas-area/model/artboards";
import type { CanvasImage } from "../../canvas-area/model/canvasTypes";
import { findItemElement } from "./canvasDom";
import { commitBatchDrag, copyIntoArtboard, planArtboardDrop, type SettleAgainstToolPanels } from "../drop/dragCommit";
import { clearUploadAreaPreview, elementUnderPointer, markAssetLibraryDropState, resolveAssetLibraryDropTarget } from "../drop/dropTargets";
import { shouldCommitCanvasPlacement, type CanvasItemDragSession, type CanvasItemDragSessionInputs } from "./useCanvasItemDragSession";
import { zoomScale, type Point } from "../viewport/viewportGeometry";

/** What media import offers for drops on upload areas and the asset library; absent ones do nothing. */
export interface ItemDropHandlers {
  /** A moved multi-selection released over an upload area; the items are already back in place. */
  handleBatchCanvasImageDrop?(input: {
    uploadArea: HTMLElement;
    clientX: number;
    clientY: number;
    primaryImageId: string;
    initialPositions: ReadonlyMap<string, Point>;
    selectedImageIds: ReadonlySet<string>;
  }): Promise<void>;
  handleSingleCanvasImageUploadDrop?(input: { uploadArea: HTMLElement; image: CanvasImage; imageId: string; initialPosition: Point }): Promise<"handled" | "ignored" | "abort">;
  onDropImageToAssetLibrary?(item: CanvasImage, folderId: string): Promise<boolean>;
  settleCanvasImagesAgainstToolPanels?: SettleAgainstToolPanels;
  onCollisionSettling?(ids: ReadonlySet<string>): void;
}

type DragState = Pick<
  CanvasItemDragSession,
  | "draggingCanvasImageRef"
  | "canvasImageDragOffsetRef"
  | "canvasImageInitialPositionRef"
  | "dragRafRef"
  | "isDraggingMultipleRef"
  | "multiDragInitialPositionsRef"
  | "multiDragStartMouseRef"
  | "pendingDragPosRef"
  | "pendingCanvasDragPosRef"
  | "pendingBatchDragPosRef"
  | "pendingCanvasBatchDragPosRef"
  | "snapTargetIdsRef"
  | "assetLibraryDragGhostRef"
  | "clearBatchDragVisuals"
  | "restoreElements"
  | "endDrag"
>;

/** The drop reads the same live surface as the drag session that precedes it. */
export interface ItemDropInputs extends Pick<CanvasItemDragSessionInputs, "canvasImagesRef" | "containerRef" | "canvasContentRef" | "positionRef" | "zoomRef" | "selectedImageIdsRef"> {
  /** The project id and its sequence number: a drop that outlives a project switch does nothing. */
  projectTokenRef: RefObject<{ projectId: string | null; sequence: number }>;
  /** The drag state the session holds. */
  session: DragState;
  /** A plain move: the new list as one history step, with the placements of `movedIds` written. */
  onCommit: (next: CanvasImage[], movedIds: string[]) => void;
  /** A structural change (layers, batch moves with boards) committed as a layout change. */
  onCommitLayoutChange?: (next: CanvasImage[], failureLog: string) => void;
  drop?: ItemDropHandlers;
}

export function useCanvasItemDrag(inputs: ItemDropInputs) {
  const latest = useRef(inputs);
  latest.current = inputs;
  const mountedRef = useRef(true);
  useEffect(() => {
    mountedRef.current = true;
    return () => {
      mountedRef.current = false;
    };
  }, []);

  const commitStructure = (next: CanvasImage[], failureLog: string, movedIds: string[]) => {
    const { onCommitLayoutChange, onCommit } = latest.current;
    if (onCommitLayoutChange) onCommitLayoutChange(next, failureLog);
    else onCommit(next, movedIds);
  };

  /** The release point in canvas units; none without a surface. */
  const releasePoint = (event: MouseEvent): Point | null => {
    const { containerRef, positionRef, zoomRef } = latest.current;
    const rect = containerRef.current?.getBoundingClientRect();
    if (!rect) return null;
    const s = zoomScale(zoomRef.current);
    return { x: (event.clientX - rect.left - positionRef.current.x) / s, y: (event.clientY - rect.top - positionRef.current.y) / s };
  };

  const dropBatch = async (pressedId: string, event: MouseEvent) => {
    const { session, drop, canvasContentRef, zoomRef, canvasImagesRef } = latest.current;
    session.clearBatchDragVisuals();
    const initial = session.multiDragInitialPositionsRef.current ?? new Map<string, Point>();
    const ids = [...initial.keys()];
    const start = session.multiDragStartMouseRef.current;
    const point = releasePoint(event);
    const travelled = start && point ? new Map([...initial].map(([id, p]) => [id, { x: p.x + point.x - start.x, y: p.y + point.y - start.y }])) : null;
    const final = session.pendingCanvasBatchDragPosRef.current ?? travelled ?? session.pendingBatchDragPosRef.current ?? initial;
    session.pendingBatchDragPosRef.current = final;
    const moved = shouldCommitCanvasPlacement(initial.get(pressedId), final.get(pressedId), zoomRef.current);
    const preserveToolSnap = session.snapTargetIdsRef.current.some((id) => id.startsWith("tool:"));
    const passThrough = ids.map((id) => findItemElement(canvasContentRef.current, id)).filter((element): element is HTMLElement => element !== null);
    const uploadArea = moved ? (elementUnderPointer(event.clientX, event.clientY, passThrough)?.closest<HTMLElement>("[data-upload-area]") ?? null) : null;
    if (uploadArea && drop?.handleBatchCanvasImageDrop) {
      session.restoreElements(ids);
      session.endDrag();
      await drop.handleBatchCanvasImageDrop({ uploadArea, clientX: event.clientX, clientY: event.clientY, primaryImageId: pressedId, initialPositions: initial, selectedImageIds: latest.current.selectedImageIdsRef.current });
      return;
    }
    // Without media import a release over an upload area, or without a move, changes nothing.
    if (!moved || session.pendingCanvasBatchDragPosRef.current === null) {
      session.restoreElements(ids);
      return;
    }
    const items = canvasImagesRef.current;
    const next = commitBatchDrag({ images: items, selectedImageIds: new Set(ids), pendingPositions: final, preserveToolSnap, settleCanvasImagesAgainstToolPanels: drop?.settleCanvasImagesAgainstToolPanels, onCollisionSettling: drop?.onCollisionSettling });
    commitStructure(next, "[Canvas] 批量拖动布局持久化失败:", ids.filter((id) => items.some((i) => i.id === id)));
  };

  const dropSingle = async (pressedId: string, event: MouseEvent, isCurrent: () => boolean) => {
    const { session, drop, canvasContentRef, zoomRef, canvasImagesRef } = latest.current;
    const items = canvasImagesRef.current;
    const item = items.find((i) => i.id === pressedId);
    const element = findItemElement(canvasContentRef.current, pressedId);
    const under = elementUnderPointer(event.clientX, event.clientY, element ? [element] : []);
    const uploadArea = under?.closest<HTMLElement>("[data-upload-area]") ?? null;
    const asset = resolveAssetLibraryDropTarget(under);
    const initial = session.canvasImageInitialPositionRef.current ?? item?.position ?? { x: 0, y: 0 };
    const point = releasePoint(event);
    const offset = session.canvasImageDragOffsetRef.current;
    const fromRelease = point && offset ? { x: point.x - offset.x, y: point.y - offset.y } : null;
    const final = session.pendingCanvasDragPosRef.current ?? fromRelease ?? session.pendingDragPosRef.current ?? initial;
    const moved = shouldCommitCanvasPlacement(initial, final, zoomRef.current);
    const snappedToTool = session.snapTargetIdsRef.current.some((id) => id.startsWith("tool:"));

    if (asset.panel) {
      notifyAssetLibraryCanvasDrop();
      const handler = drop?.onDropImageToAssetLibrary;
      const saving = item && asset.folder && asset.folderId && handler ? { folder: asset.folder, folderId: asset.folderId, handler, item } : null;
      if (saving) {
        session.assetLibraryDragGhostRef.current?.commitTo(saving.folder);
        markAssetLibraryDropState(saving.folder, "loading");
      }
      session.restoreElements([pressedId]);
      session.endDrag();
      if (saving) {
        const ok = await saving.handler(saving.item, saving.folderId).catch(() => false);
        markAssetLibraryDropState(saving.folder, ok ? "success" : null);
      }
      return;
    }
    if (uploadArea) {
      session.restoreElements([pressedId]);
      session.endDrag();
      if (item && drop?.handleSingleCanvasImageUploadDrop) await drop.handleSingleCanvasImageUploadDrop({ uploadArea, image: item, imageId: item.id, initialPosition: initial });
      return;
    }
    if (!item || !moved) {
      session.restoreElements([pressedId]);
      return;
    }
    const plan = planArtboardDrop(items, item.id, final, point ?? final);
    if (plan?.kind === "layer-move") {
      commitStructure(plan.next, "[Canvas] 画板图层布局持久化失败:", [item.id]);
      return;
    }
    if (plan?.kind === "copy") {
      session.restoreElements([pressedId]);
      session.endDrag();
      const projectId = latest.current.projectTokenRef.current.projectId;
      let url = item.url;
      if (projectId && item.kind !== "text") {
        try {
          url = await resolveProjectImageUrl(item, projectId);
        } catch (error) {
          if (!isCurrent()) return;
          console.error("[Canvas] 画板图层快照生成失败:", error);
          toast.error("图片处理失败");
          return;
        }
      }
      const now = latest.current.canvasImagesRef.current;
      if (!isCurrent() || !now.some((i) => i.id === item.id) || !now.some((i) => i.id === plan.boardId)) return;
      commitStructure(copyIntoArtboard(now, item, plan.boardId, final, url), "[Canvas] 画板图层复制持久化失败:", []);
      return;
    }
    // A plain move: the item (with an artboard's layers) takes its place and is drawn on top.
    let next = moveCanvasImage(items, { imageId: item.id, position: final });
    const affected = [item.id, ...(isReadyElementFrame(item) ? items.filter((i) => i.artboardId === item.id).map((i) => i.id) : [])];
    const settle = drop?.settleCanvasImagesAgainstToolPanels;
    if (settle && !isReadyElementFrame(item) && !snappedToTool) {
      const settled = settle(next, new Set(affected));
      next = settled.images;
      if (settled.movedImageIds.size > 0) {
        drop?.onCollisionSettling?.(settled.movedImageIds);
        affected.push(...[...settled.movedImageIds].filter((id) => !affected.includes(id)));
      }
    }
    if (!isReadyElementFrame(item)) {
      const index = next.findIndex((i) => i.id === item.id);
      if (index >= 0) next = [...next.slice(0, index), ...next.slice(index + 1), next[index]];
    }
    clearUploadAreaPreview(element);
    latest.current.onCommit(next, affected);
  };

  const handleCanvasImageMouseUp = useCallback(async (event: MouseEvent) => {
    const { session, projectTokenRef } = latest.current;
    const token = { ...projectTokenRef.current };
    const isCurrent = () => mountedRef.current && projectTokenRef.current.projectId === token.projectId && projectTokenRef.current.sequence === token.sequence;
    const pressedId = session.draggingCanvasImageRef.current;
    if (!pressedId) return;
    session.dragRafRef.current.cancel();
    if (session.isDraggingMultipleRef.current) await dropBatch(pressedId, event);
    else await dropSingle(pressedId, event, isCurrent);
  }, []);

  return { handleCanvasImageMouseUp };
}
