// The predicates and small rules of the canvas keyboard shortcuts.
import type { CanvasViewItem } from "../canvasViewItem";

/**
 * isContentEditable is inherited, so an element nested inside an editable region counts too. The
 * strict comparison gives false for elements without that property, such as SVG ones.
 */
export function isTextEntryElement(element: Element | null): boolean {
  if (!element) return false;
  const tag = element.tagName;
  if (tag === "INPUT" || tag === "TEXTAREA" || tag === "SELECT") return true;
  return (element as HTMLElement).isContentEditable === true;
}

/**
 * Also accepts the bare attribute, for environments that do not implement isContentEditable. The
 * optional call lets null and objects without getAttribute yield false.
 */
export function isEditableTarget(element: Element | null): boolean {
  return isTextEntryElement(element) || element?.getAttribute?.("contenteditable") === "true";
}

/**
 * Both attributes are required, so a dialog that stays in the page in a closed state does not
 * block shortcuts.
 */
export function isDialogOpen(doc: Document = document): boolean {
  return doc.querySelector('[role="dialog"][data-state="open"], [role="alertdialog"][data-state="open"]') !== null;
}

export function isBlockingOverlayOpen(doc: Document = document): boolean {
  return isDialogOpen(doc) || doc.querySelector("[data-onboarding-overlay]") !== null;
}

export function isMacPlatform(): boolean {
  const nav = globalThis.navigator as (Navigator & { userAgentData?: { platform?: string } }) | undefined;
  // userAgentData is missing in some browsers, so the older platform string is the fallback.
  // "macOS" and "MacIntel" both match once lowercased, and without a navigator the result is
  // false.
  const platform = nav?.userAgentData?.platform || nav?.platform || "";
  return platform.toLowerCase().includes("mac");
}

export function getUndoRedoShortcut(event: Pick<KeyboardEvent, "key" | "ctrlKey" | "metaKey" | "shiftKey">, editable: boolean): "undo" | "redo" | null {
  if (editable || (!event.ctrlKey && !event.metaKey)) return null;
  // Shift turns "z" into "Z", so the key is lowercased before it is compared.
  const key = event.key.toLowerCase();
  if (key === "z") return event.shiftKey ? "redo" : "undo";
  if (key === "y") return "redo";
  return null;
}

export function getArrowNudgeDelta(event: Pick<KeyboardEvent, "key" | "shiftKey">): { dx: number; dy: number } | null {
  const step = event.shiftKey ? 10 : 1;
  switch (event.key) {
    case "ArrowLeft":
      return { dx: -step, dy: 0 };
    case "ArrowRight":
      return { dx: step, dy: 0 };
    case "ArrowUp":
      return { dx: 0, dy: -step };
    case "ArrowDown":
      return { dx: 0, dy: step };
    default:
      return null;
  }
}

const isMovable = (item: CanvasViewItem) => !item.artboardLocked && item.status !== "generating" && item.status !== "error";

/**
 * A non-empty set wins over the single id. The result follows the order of the items, not of the
 * selection, and ids with no matching item drop out.
 */
export function getNudgeableImageIds(items: readonly CanvasViewItem[], selectedIds: ReadonlySet<string>, selectedId: string | null): string[] {
  const wanted = selectedIds.size > 0 ? selectedIds : new Set(selectedId ? [selectedId] : []);
  return items.filter((item) => wanted.has(item.id) && isMovable(item)).map((item) => item.id);
}

/**
 * Looser than the nudge rule: locked and generating items can be selected although they cannot be
 * moved.
 */
export function getSelectableImageIds(items: readonly CanvasViewItem[]): string[] {
  return items.filter((item) => item.status !== "error").map((item) => item.id);
}

export type DeleteTarget = { type: "images"; ids: string[] } | { type: "upload-boxes" } | { type: "tool" } | null;

/**
 * The first non-empty kind wins, so with an item and an upload box both selected only the item is
 * deleted, and the box needs a second press.
 */
export function resolveDeleteTarget(state: {
  selectedImageIds: ReadonlySet<string>;
  selectedCanvasImageId: string | null;
  selectedUploadBoxes: ReadonlySet<string>;
  selectedToolIds: ReadonlySet<string>;
  selectedToolId: string | null;
}): DeleteTarget {
  if (state.selectedImageIds.size > 0) return { type: "images", ids: [...state.selectedImageIds] };
  if (state.selectedCanvasImageId) return { type: "images", ids: [state.selectedCanvasImageId] };
  if (state.selectedUploadBoxes.size > 0) return { type: "upload-boxes" };
  if (state.selectedToolIds.size > 0 || state.selectedToolId) return { type: "tool" };
  return null;
}

/**
 * A selection can span elements without covering any characters, so the text is checked as well as
 * the collapsed flag.
 */
export function hasTextSelection(selection: Pick<Selection, "isCollapsed" | "toString"> | null | undefined): boolean {
  return !!selection && !selection.isCollapsed && selection.toString() !== "";
}

/**
 * Visibility is compared with false, so an item that leaves artboardVisible unset counts as
 * visible.
 */
const isQuickEditable = (item: CanvasViewItem) =>
  item.kind !== "element-frame" && item.kind !== "text" && !!item.url && !item.videoUrl && !item.artboardLocked && item.artboardVisible !== false && item.status !== "generating" && item.status !== "error";

/** The ids Tab opens in quick edit: every selected item must be a ready, unlocked, visible image. */
export function getQuickEditImageIds(selection: { selectedImageIds: ReadonlySet<string>; selectedCanvasImageId: string | null; canvasImages: readonly CanvasViewItem[] }): string[] {
  const { selectedImageIds, selectedCanvasImageId, canvasImages } = selection;
  const ids = selectedImageIds.size > 0 ? selectedImageIds : new Set(selectedCanvasImageId ? [selectedCanvasImageId] : []);
  const items = canvasImages.filter((item) => ids.has(item.id));
  // The length check matters because every() is true for an empty list. Ids with no matching item
  // are ignored and do not spoil the rest.
  return items.length > 0 && items.every(isQuickEditable) ? items.map((i) => i.id) : [];
}

/**
 * Whether Delete or Backspace acts on the canvas. Inside a text entry the keys edit the text,
 * whatever is selected on the canvas, so a selected upload box never makes them delete items.
 */
export function deleteKeyActsOnCanvas(editable: boolean, editingCount: number): boolean {
  // An item being edited also blocks the keys, even when the focus is outside a text field.
  return !editable && editingCount === 0;
}

/** The item list with the movable ones of `ids` moved by the delta; others stay the same objects. */
export function offsetSelectedImages<T extends CanvasViewItem>(items: readonly T[], ids: ReadonlySet<string>, delta: { dx: number; dy: number }): T[] {
  // No single id is passed, so an empty set moves nothing.
  const movable = new Set(getNudgeableImageIds(items, ids, null));
  // Handing back the same array lets a caller see by reference that nothing changed.
  if (movable.size === 0) return items as T[];
  return items.map((item) => (movable.has(item.id) ? { ...item, position: { x: item.position.x + delta.dx, y: item.position.y + delta.dy }, hasMoved: true } : item));
}
