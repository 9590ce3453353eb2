// The canvas area's keyboard shortcuts: prompt presets, group and ungroup, undo and redo, copy,
// paste, select all, duplicate, arrow nudges, Space for panning, Delete and quick edit. Keys are
// ignored under open dialogs and the onboarding overlay; inside text fields the keys keep their
// text-editing meaning. The rules run in that order and the first that applies ends the key.
import { useEffect, useRef } from "react";
import { findHoveredUploadArea, type HoveredUploadArea } from "../../../tool-panels/uploadTargets";
import type { CanvasViewItem } from "../canvasViewItem";
import { parsePromptPresetShortcut } from "./shortcutCatalogue";
import {
  deleteKeyActsOnCanvas,
  getArrowNudgeDelta,
  getNudgeableImageIds,
  getQuickEditImageIds,
  getSelectableImageIds,
  getUndoRedoShortcut,
  hasTextSelection,
  isDialogOpen,
  isEditableTarget,
  isMacPlatform,
  resolveDeleteTarget,
} from "./keyboardRules";
import type { Point } from "../viewport/viewportGeometry";

/** What the canvas area's owner does for the keys; an absent action leaves its key alone. */
export interface CanvasShortcutActions {
  onGroupSelection?: () => void;
  onUngroupSelection?: () => void;
  /** Each copy answers whether it copied; the panel copy is tried first. */
  onCopySelectedTool?: () => boolean;
  onCopyCanvasSelection?: () => boolean;
  /** Answers whether copied panels were pasted; else the canvas clipboard is. */
  onPasteCopiedTool?: () => boolean;
  /**
   * Gets the upload area under the pointer, or null, and the last pointer position in client
   * coordinates, or null when it is unknown.
   */
  onPasteCanvasClipboard?: (area: HoveredUploadArea | null, pointer: Point | null) => void;
  onDuplicateCanvasSelection?: () => boolean;
  onStartCanvasEdit?: (ids: string[]) => void;
  /** The free-creation prompt field in use takes the key; false when there is none. */
  onOpenFreeCreationPromptPresets?: () => boolean;
  onApplyFreeCreationPromptPresetShortcut?: (slot: number) => boolean;
}

export interface CanvasKeyboardOptions extends CanvasShortcutActions {
  disabled?: boolean;
  canvasImages: readonly CanvasViewItem[];
  selectedCanvasImageId: string | null;
  selectedImageIds: ReadonlySet<string>;
  editingCanvasImageIds: ReadonlySet<string>;
  selectedUploadBoxes: ReadonlySet<string>;
  selectedToolId: string | null;
  selectedToolIds: ReadonlySet<string>;
  /**
   * Read back on keydown, so the repeats of a held Space do not set it again.
   */
  isSpacePressed: boolean;
  setIsSpacePressed: (value: boolean) => void;
  setIsDragging: (value: boolean) => void;
  /**
   * Changed directly on keyup, so code reading the ref sees the end of the drag without waiting
   * for a render.
   */
  isDraggingRef: { current: boolean };
  isInteractingRef: { current: boolean };
  onEndPan?: () => void;
  handleUndo: () => void;
  handleRedo: () => void;
  onSelectAllCanvasImages?: (ids: string[]) => void;
  onNudgeCanvasImages?: (ids: string[], delta: { dx: number; dy: number }) => void;
  requestRemoveCanvasImages: (ids: string[]) => void;
  handleBatchDeleteUploadBoxes: () => void;
}

/**
 * Used where the key must reach neither the browser nor a listener further along. The rules that
 * call just preventDefault let the event travel on.
 */
const consume = (event: KeyboardEvent) => {
  event.preventDefault();
  event.stopPropagation();
};

export function useCanvasKeyboardShortcuts(options: CanvasKeyboardOptions): void {
  // The listeners below are attached once per mount, so they read the current options through this
  // ref instead of closing over those of the first render.
  const latest = useRef(options);
  latest.current = options;

  useEffect(() => {
    // The pointer's last place, for a paste at the pointer; unknown once it leaves the page.
    let pointer: Point | null = null;
    const onMouseMove = (event: MouseEvent) => (pointer = { x: event.clientX, y: event.clientY });
    const forgetPointer = () => (pointer = null);
    const onMouseOut = (event: MouseEvent) => {
      // A mouseout without a related target means the pointer left the document, not that it
      // passed from one element to another.
      if (!event.relatedTarget) forgetPointer();
    };

    const onKeyDown = (event: KeyboardEvent) => {
      const o = latest.current;
      if (o.disabled || isDialogOpen() || document.querySelector("[data-onboarding-overlay]")) return;
      // The event target can be the document or window, which are not elements; the focused
      // element decides in that case.
      const editable = isEditableTarget(event.target instanceof Element ? event.target : document.activeElement);
      const isMac = isMacPlatform();

      // Runs before any check of editable because the presets are meant for use inside a prompt
      // field. If the handler is absent or answers false, the key goes on to the rules below.
      const preset = parsePromptPresetShortcut(event, isMac);
      if (preset) {
        const taken = preset.type === "open-picker" ? o.onOpenFreeCreationPromptPresets?.() : o.onApplyFreeCreationPromptPresetShortcut?.(preset.slot);
        if (taken) {
          consume(event);
          return;
        }
      }

      // Ends the key even when no action applies, but consumes it only when one does, so the
      // browser's own use of Ctrl+G stays when onUngroupSelection is absent.
      if (event.code === "KeyG" && !editable && !event.altKey && !event.shiftKey && !event.repeat && !event.isComposing) {
        const primaryAlone = isMac ? event.metaKey && !event.ctrlKey : event.ctrlKey && !event.metaKey;
        // G with no modifier groups and the platform's main modifier alone ungroups. Other
        // combinations, such as Control+G on a Mac, give undefined.
        const action = primaryAlone ? o.onUngroupSelection : !event.ctrlKey && !event.metaKey ? o.onGroupSelection : undefined;
        if (action) {
          consume(event);
          action();
        }
        return;
      }

      // The helper is given editable as well, so the decision about undo inside text fields lies
      // there.
      const history = getUndoRedoShortcut(event, editable);
      if (history) {
        event.preventDefault();
        if (history === "redo") o.handleRedo();
        else o.handleUndo();
        return;
      }
      // From here Ctrl and Command count alike on every platform, unlike in the preset and
      // grouping rules.
      const mod = event.ctrlKey || event.metaKey;
      const key = event.key.toLowerCase();
      if (mod && key === "c" && !editable) {
        // Selected page text takes precedence, and returning without preventDefault leaves the
        // browser's copy to work.
        if (hasTextSelection(window.getSelection())) return;
        // The canvas copy runs only if the panel copy is absent or answers false, so one press
        // cannot fill both. When neither copied, the browser keeps the key.
        if (o.onCopySelectedTool?.() || o.onCopyCanvasSelection?.()) event.preventDefault();
        return;
      }
      if (mod && key === "v") {
        if (editable) return;
        event.preventDefault();
        if (o.onPasteCopiedTool?.()) return;
        // The area and pointer are looked up at the moment of the paste, so it goes where the
        // mouse is now and not where the copy was made.
        o.onPasteCanvasClipboard?.(findHoveredUploadArea() ?? null, pointer);
        return;
      }
      if (mod && key === "a" && !event.shiftKey && !event.altKey && !editable && o.onSelectAllCanvasImages) {
        const ids = getSelectableImageIds(o.canvasImages);
        // With nothing to select, the browser's select all stays in place.
        if (ids.length === 0) return;
        event.preventDefault();
        o.onSelectAllCanvasImages(ids);
        return;
      }
      if (mod && key === "j" && !event.shiftKey && !event.altKey && !editable && o.onDuplicateCanvasSelection) {
        if (o.onDuplicateCanvasSelection()) event.preventDefault();
        return;
      }
      const delta = getArrowNudgeDelta(event);
      // Shift is not excluded here, because getArrowNudgeDelta receives the whole event and can
      // take it into account. Open image edits keep the arrow keys for themselves.
      if (delta && !editable && !event.ctrlKey && !event.metaKey && !event.altKey && o.onNudgeCanvasImages && o.editingCanvasImageIds.size === 0) {
        const ids = getNudgeableImageIds(o.canvasImages, o.selectedImageIds, o.selectedCanvasImageId);
        // Without a movable image the arrow keeps its default, such as scrolling.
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
        // Resolved from the full options, since both images and upload boxes can be selected. A
        // null target leaves the key alone.
        const target = resolveDeleteTarget(o);
        if (!target) return;
        event.preventDefault();
        if (target.type === "images") o.requestRemoveCanvasImages(target.ids);
        else o.handleBatchDeleteUploadBoxes();
        return;
      }
      // Takes only a bare Tab, so Shift+Tab still moves focus backwards, and Tab itself does so
      // forwards when no image qualifies for editing.
      if (event.code === "Tab" && !event.shiftKey && !event.ctrlKey && !event.altKey && !event.metaKey && !editable && o.editingCanvasImageIds.size === 0 && o.onStartCanvasEdit) {
        const ids = getQuickEditImageIds(o);
        if (ids.length === 0) return;
        event.preventDefault();
        o.onStartCanvasEdit(ids);
      }
    };
    // Has no check for disabled, dialogs or text fields, unlike keydown: a pan begun before one of
    // these appeared must still end when Space is released.
    const onKeyUp = (event: KeyboardEvent) => {
      if (event.code !== "Space") return;
      const o = latest.current;
      // Has to come before isDraggingRef is cleared below, or the end of the pan would not be
      // reported.
      if (o.isDraggingRef.current) o.onEndPan?.();
      o.setIsSpacePressed(false);
      o.isDraggingRef.current = false;
      o.isInteractingRef.current = false;
      o.setIsDragging(false);
    };
    window.addEventListener("keydown", onKeyDown);
    window.addEventListener("keyup", onKeyUp);
    // Listens in the capture phase, so an element that stops the event's propagation cannot leave
    // the position out of date.
    window.addEventListener("mousemove", onMouseMove, true);
    document.addEventListener("mouseout", onMouseOut);
    window.addEventListener("blur", forgetPointer);
    return () => {
      window.removeEventListener("keydown", onKeyDown);
      window.removeEventListener("keyup", onKeyUp);
      // Removal needs the same capture flag as the registration, otherwise the listener would stay
      // attached.
      window.removeEventListener("mousemove", onMouseMove, true);
      document.removeEventListener("mouseout", onMouseOut);
      window.removeEventListener("blur", forgetPointer);
    };
  }, []);
}
