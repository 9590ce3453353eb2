// What the artboard layers panel's and the text layers' intentions do to the canvas: select a layer
// or its board, hide or show, lock or unlock, restack a layer within its board, and edit the text of
// a text layer (which layer is being edited is kept here).
import type { CanvasTextState } from "@quorbel/shared/elementFrames";
import { useCallback, useEffect, useRef, useState, type RefObject } from "react";
import { isReadyElementFrame, reorderArtboardElement, updateArtboardElement, updateArtboardText } from "../canvas-area/model/artboards";
import type { CanvasImage, ElementFrame } from "../canvas-area/model/canvasTypes";

export interface ElementFrameLayerSelectionInput {
  /**
   * Read at call time, so handlers see the newest items even without a render.
   */
  canvasImagesRef: RefObject<CanvasImage[]>;
  /** Stores a layer change as one history step and persists it. */
  commitLayerChange: (next: CanvasImage[]) => void;
  /** Makes one item the whole selection. */
  selectItem: (id: string) => void;
  /** The selected item: editing a text layer ends once the selection moves elsewhere. */
  selectedCanvasImageId?: string | null;
}

/** Locked or hidden children take no text edits. */
const isProtected = (item: CanvasImage) => item.artboardLocked === true || item.artboardVisible === false;

/**
 * Only a ready element frame counts as a board. A child whose frame is not ready is treated like
 * an item outside boards.
 */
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
  // An unset lock counts as locked for the base, so only an explicit false makes it selectable by
  // itself. For text edits it is the other way round: unset means unlocked.
  if (element?.kind === "base" && item.artboardLocked !== false) return board.id;
  return item.id;
}

export function useElementFrameLayerSelection(input: ElementFrameLayerSelectionInput) {
  // The latest input is kept in a ref so that the callbacks can have stable identities and still
  // use the current props.
  const latest = useRef(input);
  latest.current = input;
  const [editingCanvasTextImageId, setEditingCanvasTextImageId] = useState<string | null>(null);
  // Mirrors the state so that handlers can read the editing id within the same event, before React
  // renders again. Change both through setEditing, or they drift apart.
  const editingRef = useRef(editingCanvasTextImageId);
  const setEditing = useCallback((id: string | null) => {
    editingRef.current = id;
    setEditingCanvasTextImageId(id);
  }, []);
  const endTextEditing = () => setEditing(null);

  const { selectedCanvasImageId } = input;
  useEffect(() => {
    // An undefined selection means the caller passes none, and editing goes on. Null means nothing
    // is selected and ends it, as does another item's id.
    if (editingRef.current && selectedCanvasImageId !== undefined && selectedCanvasImageId !== editingRef.current) setEditing(null);
  }, [selectedCanvasImageId, setEditing]);

  /** A text item that is not locked or hidden. */
  const editableText = (id: string) => {
    const item = latest.current.canvasImagesRef.current.find((entry) => entry.id === id);
    return item && item.kind === "text" && !isProtected(item) ? item : undefined;
  };

  const selectElementFrame = useCallback((id: string) => latest.current.selectItem(id), []);

  const handleCommitElementFrame = useCallback((id: string, elementFrame: ElementFrame) => {
    const items = latest.current.canvasImagesRef.current;
    // Without this check an unknown id would commit an unchanged copy of the list as a history
    // step.
    if (!items.some((item) => item.id === id)) return;
    latest.current.commitLayerChange(items.map((item) => (item.id === id ? { ...item, elementFrame } : item)));
  }, []);

  const handleUpdateCanvasText = useCallback((id: string, text: CanvasTextState) => {
    if (!editableText(id)) return;
    const items = latest.current.canvasImagesRef.current;
    const next = updateArtboardText(items, id, text);
    // The same array coming back is taken as no change, so it adds no history step.
    if (next !== items) latest.current.commitLayerChange(next);
  }, []);

  const handleCanvasTextEditingChange = useCallback(
    (id: string, editing: boolean) => {
      if (!editing) {
        // Only the layer being edited may end editing. If editing moved from A to B, a late end
        // report from A is ignored.
        if (editingRef.current === id) setEditing(null);
        return;
      }
      // Unlike handleStartCanvasTextEdit, this leaves the selection alone.
      if (editableText(id)) setEditing(id);
    },
    [setEditing],
  );

  const handleStartCanvasTextEdit = useCallback(
    (id: string) => {
      if (!editableText(id)) return;
      // Once the selection arrives as this id, the effect above finds it equal to the editing id
      // and lets editing continue.
      latest.current.selectItem(id);
      setEditing(id);
    },
    [setEditing],
  );

  // Returns the item list together with the child, so that callers compare the updated list with
  // the very array they started from.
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
    // An unset visibility counts as shown: the first toggle hides, and the next one, finding
    // false, shows again.
    const hiding = found.child.artboardVisible !== false;
    const next = updateArtboardElement(found.items, id, { visible: !hiding });
    if (next === found.items) return;
    // Must be read before endTextEditing clears the ref, because the selection step below still
    // depends on it.
    const editing = editingRef.current === id;
    // A layer being edited counts as selected even if the selected id is not passed or has not
    // caught up yet.
    const selected = editing || latest.current.selectedCanvasImageId === id;
    if (hiding && editing) endTextEditing();
    latest.current.commitLayerChange(next);
    // The selection moves to the board so that it does not stay on a hidden layer. Showing a layer
    // leaves the selection as it is.
    if (hiding && selected && found.child.artboardId) latest.current.selectItem(found.child.artboardId);
  }, []);

  const handleToggleArtboardLayerLock = useCallback((id: string) => {
    const found = childOfBoard(id);
    if (!found) return;
    const locking = found.child.artboardLocked !== true;
    // Locked layers take no text edits, so editing ends before the lock is committed. The
    // selection stays on the layer, unlike when hiding.
    if (locking && editingRef.current === id) endTextEditing();
    const next = updateArtboardElement(found.items, id, { locked: locking });
    if (next !== found.items) latest.current.commitLayerChange(next);
  }, []);

  const handleReorderArtboardLayer = useCallback((draggedId: string, targetId: string, placement: "before" | "after") => {
    const items = latest.current.canvasImagesRef.current;
    const next = reorderArtboardElement(items, draggedId, targetId, placement);
    // A drop that changes nothing, such as a layer on itself, returns the same array and is not
    // committed.
    if (next !== items) latest.current.commitLayerChange(next);
  }, []);

  return {
    editingCanvasTextImageId,
    selectElementFrame,
    handleCommitElementFrame,
    handleUpdateCanvasText,
    handleCanvasTextEditingChange,
    handleStartCanvasTextEdit,
    handleSelectArtboardLayer,
    handleToggleArtboardLayerVisibility,
    handleToggleArtboardLayerLock,
    handleReorderArtboardLayer,
  };
}
