// The canvas area's keyboard shortcuts: undo and redo, select all, arrow nudges, Space for panning,
// Delete, and the prompt preset keys of the free-creation prompt boxes. Keys are ignored under open dialogs and the onboarding overlay; inside text fields the
// keys keep their text-editing meaning.
import { useEffect, useRef } from "react";
import type { CanvasViewItem } from "./canvasViewItem";
import { launcherPlatformIsMac, parsePromptPresetShortcut, type PromptPresetShortcut } from "./shortcutCatalogue";
import { deleteKeyActsOnCanvas, getArrowNudgeDelta, getNudgeableImageIds, getSelectableImageIds, getUndoRedoShortcut, isDialogOpen, isEditableTarget, resolveDeleteTarget } from "./keyboardRules";

/**
 * What the shortcuts read and call. The two refs are shared with the caller and are written here:
 * releasing Space sets both to false. A handler marked optional also switches its shortcut:
 * without onSelectAllCanvasImages or onNudgeCanvasImages the key falls through to the later checks
 * and its default action is not prevented.
 */
export interface CanvasKeyboardOptions {
  disabled?: boolean;
  canvasImages: readonly CanvasViewItem[];
  selectedCanvasImageId: string | null;
  selectedImageIds: ReadonlySet<string>;
  editingCanvasImageIds: ReadonlySet<string>;
  selectedUploadBoxes: ReadonlySet<string>;
  selectedToolId: string | null;
  selectedToolIds: ReadonlySet<string>;
  isSpacePressed: boolean;
  setIsSpacePressed: (value: boolean) => void;
  setIsDragging: (value: boolean) => void;
  isDraggingRef: { current: boolean };
  isInteractingRef: { current: boolean };
  onEndPan?: () => void;
  handleUndo: () => void;
  handleRedo: () => void;
  onSelectAllCanvasImages?: (ids: string[]) => void;
  onNudgeCanvasImages?: (ids: string[], delta: { dx: number; dy: number }) => void;
  requestRemoveCanvasImages: (ids: string[]) => void;
  handleBatchDeleteUploadBoxes: () => void;
  /** The preset picker or a preset slot; answers whether a prompt box took the key. */
  onPromptPresetShortcut?: (action: PromptPresetShortcut) => boolean;
}

export function useCanvasKeyboardShortcuts(options: CanvasKeyboardOptions): void {
  const latest = useRef(options);
  // Rewritten on every render, so the window listeners, which are attached once per mount because
  // the effect has no dependencies, still read the current selection and handlers. Reading options
  // directly inside the effect would freeze them at the first render.
  latest.current = options;

  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      const o = latest.current;
      if (o.disabled || isDialogOpen() || document.querySelector("[data-onboarding-overlay]")) return;
      // A key event's target can be the window or document, which are not Elements; the focused
      // element then decides whether the user is typing.
      const editable = isEditableTarget(event.target instanceof Element ? event.target : document.activeElement);

      const preset = o.onPromptPresetShortcut ? parsePromptPresetShortcut(event, launcherPlatformIsMac()) : null;
      // The key is consumed only if the handler answers true. On false the same event goes on to
      // the checks below, so a preset key that no prompt box wants can still act as another
      // shortcut.
      if (preset && o.onPromptPresetShortcut?.(preset)) {
        event.preventDefault();
        event.stopPropagation();
        return;
      }

      const history = getUndoRedoShortcut(event, editable);
      if (history) {
        event.preventDefault();
        if (history === "redo") o.handleRedo();
        else o.handleUndo();
        return;
      }
      const key = event.key.toLowerCase();
      if ((event.ctrlKey || event.metaKey) && key === "a" && !event.shiftKey && !event.altKey && !editable && o.onSelectAllCanvasImages) {
        const ids = getSelectableImageIds(o.canvasImages);
        // With nothing selectable the event is left alone, so the browser's own select-all still
        // runs.
        if (ids.length === 0) return;
        event.preventDefault();
        o.onSelectAllCanvasImages(ids);
        return;
      }
      const delta = getArrowNudgeDelta(event);
      // Shift is not excluded here, unlike in select all, so a shifted arrow still reaches the
      // nudge with whatever delta getArrowNudgeDelta gave it. One item in editing blocks nudging
      // for the whole selection.
      if (delta && !editable && !event.ctrlKey && !event.metaKey && !event.altKey && o.onNudgeCanvasImages && o.editingCanvasImageIds.size === 0) {
        const ids = getNudgeableImageIds(o.canvasImages, o.selectedImageIds, o.selectedCanvasImageId);
        if (ids.length > 0) {
          event.preventDefault();
          o.onNudgeCanvasImages(ids, delta);
        }
        return;
      }
      if (event.code === "Space" && !o.isSpacePressed && !editable) {
        event.preventDefault();
        o.setIsSpacePressed(true);
        return;
      }
      if ((event.code === "Delete" || event.code === "Backspace") && deleteKeyActsOnCanvas(editable, o.editingCanvasImageIds.size)) {
        const target = resolveDeleteTarget(o);
        // No target means no preventDefault, so the key keeps its default action.
        if (!target) return;
        event.preventDefault();
        if (target.type === "images") o.requestRemoveCanvasImages(target.ids);
        else o.handleBatchDeleteUploadBoxes();
      }
    };
    const onKeyUp = (event: KeyboardEvent) => {
      // Unlike keydown, this does not look at disabled, dialogs or the focused field: if a dialog
      // opens while Space is held, the release must still end panning, or the canvas would stay in
      // pan mode.
      if (event.code !== "Space") return;
      const o = latest.current;
      // Must come before the ref is cleared below, since the ref is what tells whether a pan was
      // under way.
      if (o.isDraggingRef.current) o.onEndPan?.();
      o.setIsSpacePressed(false);
      o.isDraggingRef.current = false;
      o.isInteractingRef.current = false;
      o.setIsDragging(false);
    };
    window.addEventListener("keydown", onKeyDown);
    window.addEventListener("keyup", onKeyUp);
    return () => {
      window.removeEventListener("keydown", onKeyDown);
      window.removeEventListener("keyup", onKeyUp);
    };
  }, []);
}
