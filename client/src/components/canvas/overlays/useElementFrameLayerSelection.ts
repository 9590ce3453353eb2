// What the artboard layers panel's intentions do to the canvas: select a layer or its board, hide or
// show, lock or unlock, and restack a layer within its board.
import { useCallback, useRef, type RefObject } from "react";
import { isReadyElementFrame, reorderArtboardElement, updateArtboardElement } from "../canvas-area/model/artboards";
import type { CanvasImage } from "../canvas-area/model/canvasTypes";

export interface ElementFrameLayerSelectionInput {
  canvasImagesRef: RefObject<CanvasImage[]>;
  /** Stores a layer change as one history step and persists it. */
  commitLayerChange: (next: CanvasImage[]) => void;
  selectItem: (id: string) => void;
  /** The item whose text is being edited, if any, and how to end that editing. */
  editingTextImageId?: string | null;
  endTextEditing?: () => void;
}

function boardOf(items: readonly CanvasImage[], child: CanvasImage): CanvasImage | undefined {
  return child.artboardId ? items.find((item) => item.id === child.artboardId && isReadyElementFrame(item)) : undefined;
}

/** A board's base layer stands for the board unless the user unlocked it explicitly. */
export function layerSelectionTarget(items: readonly CanvasImage[], id: string): string | null {
  const item = items.find((i) => i.id === id);
  if (!item) return null;
  if (isReadyElementFrame(item)) return item.id;
  const board = boardOf(items, item);
  if (!board || !isReadyElementFrame(board)) return null;
  const element = board.elementFrame.elements.find((e) => e.elementId === item.artboardElementId);
  if (element?.kind === "base" && item.artboardLocked !== false) return board.id;
  return item.id;
}

export function useElementFrameLayerSelection(input: ElementFrameLayerSelectionInput) {
  const latest = useRef(input);
  latest.current = input;

  const childOfBoard = (id: string) => {
    const items = latest.current.canvasImagesRef.current;
    const child = items.find((item) => item.id === id);
    return child && boardOf(items, child) ? { items, child } : null;
  };

  const handleSelectArtboardLayer = useCallback((id: string) => {
    const target = layerSelectionTarget(latest.current.canvasImagesRef.current, id);
    if (target) latest.current.selectItem(target);
  }, []);

  const handleToggleArtboardLayerVisibility = useCallback((id: string) => {
    const found = childOfBoard(id);
    if (!found) return;
    const hiding = found.child.artboardVisible !== false;
    const next = updateArtboardElement(found.items, id, { visible: !hiding });
    if (next === found.items) return;
    const editing = latest.current.editingTextImageId === id;
    if (hiding && editing) latest.current.endTextEditing?.();
    latest.current.commitLayerChange(next);
    if (hiding && editing && found.child.artboardId) latest.current.selectItem(found.child.artboardId);
  }, []);

  const handleToggleArtboardLayerLock = useCallback((id: string) => {
    const found = childOfBoard(id);
    if (!found) return;
    const locking = found.child.artboardLocked !== true;
    if (locking && latest.current.editingTextImageId === id) latest.current.endTextEditing?.();
    const next = updateArtboardElement(found.items, id, { locked: locking });
    if (next !== found.items) latest.current.commitLayerChange(next);
  }, []);

  const handleReorderArtboardLayer = useCallback((draggedId: string, targetId: string, placement: "before" | "after") => {
    const items = latest.current.canvasImagesRef.current;
    const next = reorderArtboardElement(items, draggedId, targetId, placement);
    if (next !== items) latest.current.commitLayerChange(next);
  }, []);

  return { handleSelectArtboardLayer, handleToggleArtboardLayerVisibility, handleToggleArtboardLayerLock, handleReorderArtboardLayer };
}
