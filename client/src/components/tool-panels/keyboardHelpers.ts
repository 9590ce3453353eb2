// The small key decisions the canvas key handler and the image toolbar share, beside those of the
// canvas view: text selections, and which items Tab opens in quick edit.
import type { CanvasImage } from "../canvas/canvas-area/model/canvasTypes";
export { getArrowNudgeDelta, getNudgeableImageIds, getSelectableImageIds, getUndoRedoShortcut, isDialogOpen, isEditableTarget, isMacPlatform, resolveDeleteTarget } from "../canvas/view/keyboardRules";
export { IMAGE_TOOL_HOTKEYS, IMAGE_TOOLBAR_ACTION_HOTKEYS } from "../canvas/view/imageToolbarKeys";

export function hasTextSelection(selection: Pick<Selection, "isCollapsed" | "toString"> | null | undefined): boolean {
  return !!selection && !selection.isCollapsed && selection.toString() !== "";
}

export interface QuickEditSelection {
  selectedImageIds: ReadonlySet<string>;
  selectedCanvasImageId: string | null;
  canvasImages: readonly CanvasImage[];
}

function effective({ selectedImageIds, selectedCanvasImageId, canvasImages }: QuickEditSelection): CanvasImage[] {
  const ids = selectedImageIds.size > 0 ? selectedImageIds : new Set(selectedCanvasImageId ? [selectedCanvasImageId] : []);
  return canvasImages.filter((item) => ids.has(item.id));
}

/** The ids Tab opens in quick edit: every selected item must be a ready, unlocked, visible image. */
export function getQuickEditImageIds(selection: QuickEditSelection): string[] {
  const items = effective(selection);
  const editable = (item: CanvasImage) =>
    item.kind !== "element-frame" && item.kind !== "text" && !!item.url && !item.videoUrl && !item.artboardLocked && item.artboardVisible !== false && item.status !== "generating" && item.status !== "error";
  return items.length > 0 && items.every(editable) ? items.map((i) => i.id) : [];
}
