// Look-ups and style writes of canvas elements during gestures.
import { layerClipInsets } from "../../canvas-area/components/artboardFacts";
import type { CanvasViewItem, Rect } from "../canvasViewItem";
import type { ResizeRect } from "./resizeGeometry";

export function findItemElement(root: ParentNode | null, id: string): HTMLElement | null {
  if (!root) return null;
  return root.querySelector<HTMLElement>(`[data-canvas-image-id="${CSS.escape(id)}"]`);
}

const numberAttribute = (element: Element, name: string) => {
  const value = element.getAttribute(name);
  return value === null || value.trim() === "" ? NaN : Number(value);
};

/**
 * Shows an item at a preview position. Given the items (a drag), a layer is clipped to its board
 * there, and a board's resize handles and delete button go with it.
 */
export function applyDragPreviewToDom(root: ParentNode | null, id: string, position: { x: number; y: number }, images?: readonly CanvasViewItem[]): void {
  const element = findItemElement(root, id);
  if (!element) return;
  element.style.left = `${position.x}px`;
  element.style.top = `${position.y}px`;
  if (!images) return;
  clipArtboardChildPreview({ element, images, imageId: id, position });
  const handles = root?.querySelector<HTMLElement>(`[data-canvas-artboard-resize-overlay="${CSS.escape(id)}"]`);
  if (handles) {
    handles.style.left = `${position.x}px`;
    handles.style.top = `${position.y}px`;
  }
  const remove = root?.querySelector<HTMLElement>(`[data-canvas-image-delete-id="${CSS.escape(id)}"]`);
  const width = remove ? numberAttribute(remove, "data-canvas-image-delete-width") : NaN;
  const unit = remove ? numberAttribute(remove, "data-canvas-image-delete-screen-unit") : NaN;
  if (remove && Number.isFinite(width) && Number.isFinite(unit)) {
    // Centred on the board's top right corner, half the 20-unit button outside it.
    remove.style.left = `${position.x + width - 10 * unit}px`;
    remove.style.top = `${position.y - 10 * unit}px`;
  }
}

/** A layer's surface shows only the part inside its board at `position`; other items lose any clip. */
export function clipArtboardChildPreview({ element, images, imageId, position }: { element: HTMLElement; images: readonly CanvasViewItem[]; imageId: string; position: { x: number; y: number } }): void {
  element.style.clipPath = "";
  const surface = element.querySelector<HTMLElement>("[data-canvas-artboard-layer-surface]");
  if (!surface) return;
  const item = images.find((entry) => entry.id === imageId);
  const board = item?.artboardId ? images.find((entry) => entry.id === item.artboardId) : undefined;
  const insets = item && board ? layerClipInsets({ position, size: item.size }, board) : undefined;
  surface.style.clipPath = insets ? `inset(${insets.top}px ${insets.right}px ${insets.bottom}px ${insets.left}px)` : "";
}

export function applyResizePreviewToDom(root: ParentNode | null, id: string, rect: ResizeRect): void {
  const element = findItemElement(root, id);
  if (!element) return;
  element.style.left = `${rect.position.x}px`;
  element.style.top = `${rect.position.y}px`;
  const inner = element.querySelector<HTMLElement>(`[data-canvas-image-inner="${CSS.escape(id)}"]`);
  const target = inner ?? element;
  target.style.width = `${rect.size.width}px`;
  target.style.height = `${rect.size.height}px`;
  if (inner) {
    element.style.width = `${rect.size.width}px`;
    element.style.height = `${rect.size.height}px`;
  }
}

export function multiSelectionFrameElement(root: ParentNode | null): HTMLElement | null {
  return root?.querySelector<HTMLElement>('[data-canvas-multi-selection-frame="true"]') ?? null;
}

export function setFrameRect(frame: HTMLElement | null, rect: Rect): void {
  if (!frame) return;
  frame.style.left = `${rect.x}px`;
  frame.style.top = `${rect.y}px`;
  frame.style.width = `${rect.width}px`;
  frame.style.height = `${rect.height}px`;
}

/**
 * The clean-up of every press on the empty canvas: focus leaves the controls of the page, so that
 * keys such as Space reach the canvas instead of a button that had focus.
 */
export function pressCleanUp(): void {
  const active = document.activeElement;
  if (active instanceof HTMLElement && active !== document.body) active.blur();
}

