// What the canvas item menu does: it remembers where it was opened, selects the clicked item
// (keeping a selection the item belongs to), pastes a copied tool panel before canvas media, and
// deletes or saves the selection when it holds the item, else the item alone.
import { useCallback, useRef } from "react";
import type { CanvasImage, Point } from "../canvas/canvas-area/model/canvasTypes";

export interface CanvasImageContextMenuOptions {
  /** The last pointer position in client pixels, shared with the keyboard's paste. */
  pointerClientPositionRef: { current: Point | null };
  /** The current selection (the multi-selection and the single selected item together). */
  selectedImageIdsRef: { readonly current: ReadonlySet<string> };
  canvasImagesRef: { readonly current: readonly CanvasImage[] };
  clearToolSelection?: () => void;
  /** Makes the item the only selected one. */
  selectCanvasImage: (imageId: string) => void;
  /** Pastes a copied tool panel; true when it did. */
  pasteCopiedTool: () => boolean;
  pasteCanvasClipboard: (target: null, clientPoint: Point | null) => Promise<void>;
  /** Removal with its confirmation. */
  requestRemoveCanvasImages: (ids: string[]) => void;
  /** The asset library's folder picker for canvas items. */
  saveCanvasImages?: (items: CanvasImage[]) => void;
}

const isFinished = (item: CanvasImage) => item.status === undefined || item.status === "completed";

/** The items a menu action on `imageId` acts on: the selection when it holds the item, else the item alone. */
export function contextMenuTargets(items: readonly CanvasImage[], selected: ReadonlySet<string>, imageId: string): CanvasImage[] {
  if (selected.has(imageId)) return items.filter((item) => selected.has(item.id));
  const item = items.find((candidate) => candidate.id === imageId);
  return item ? [item] : [];
}

export function useCanvasImageContextMenu(options: CanvasImageContextMenuOptions) {
  const latest = useRef(options);
  latest.current = options;

  const updateContextPointer = useCallback((event: { clientX: number; clientY: number }) => {
    latest.current.pointerClientPositionRef.current = { x: event.clientX, y: event.clientY };
  }, []);

  /** Opens the menu on an item: answers the items its actions will act on. */
  const handleImageContextMenu = useCallback(
    (imageId: string, event: { clientX: number; clientY: number }): CanvasImage[] => {
      updateContextPointer(event);
      const { clearToolSelection, selectCanvasImage, selectedImageIdsRef, canvasImagesRef } = latest.current;
      clearToolSelection?.();
      const selected = selectedImageIdsRef.current;
      if (!selected.has(imageId)) selectCanvasImage(imageId);
      return contextMenuTargets(canvasImagesRef.current, selected, imageId);
    },
    [updateContextPointer],
  );

  /** A copied tool panel first; else the canvas clipboard, at the given client point (none: the
   * viewport centre or the single selected artboard). */
  const pasteCanvasItem = useCallback((clientPoint: Point | null = null) => {
    const { pasteCopiedTool, pasteCanvasClipboard } = latest.current;
    if (pasteCopiedTool()) return;
    void pasteCanvasClipboard(null, clientPoint);
  }, []);

  const deleteCanvasImage = useCallback((imageId: string) => {
    const { canvasImagesRef, selectedImageIdsRef, requestRemoveCanvasImages } = latest.current;
    const ids = contextMenuTargets(canvasImagesRef.current, selectedImageIdsRef.current, imageId).map((item) => item.id);
    if (ids.length > 0) requestRemoveCanvasImages(ids);
  }, []);

  const saveCanvasImage = useCallback((imageId: string) => {
    const { canvasImagesRef, selectedImageIdsRef, saveCanvasImages } = latest.current;
    if (!saveCanvasImages) return;
    const items = contextMenuTargets(canvasImagesRef.current, selectedImageIdsRef.current, imageId).filter(isFinished);
    if (items.length > 0) saveCanvasImages(items);
  }, []);

  return { updateContextPointer, handleImageContextMenu, pasteCanvasItem, deleteCanvasImage, saveCanvasImage };
}
