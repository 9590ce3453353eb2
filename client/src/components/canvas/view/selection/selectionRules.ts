// Box-selection hit tests, what presses and clicks on items make of the selection, and the group
// test of a selection.
import { toggleImageSelection } from "../../canvas-area/model/canvasSelection";
import type { CanvasViewItem } from "../canvasViewItem";
import type { Point } from "../viewport/viewportGeometry";

export interface ClientRect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export function normalizeBox(a: Point, b: Point): ClientRect {
  return { left: Math.min(a.x, b.x), top: Math.min(a.y, b.y), right: Math.max(a.x, b.x), bottom: Math.max(a.y, b.y) };
}

function intersects(a: ClientRect, b: ClientRect): boolean {
  return a.left <= b.right && a.right >= b.left && a.top <= b.bottom && a.bottom >= b.top;
}

export interface BoxSelectionInput {
  canvasImages: readonly CanvasViewItem[];
  uploadBoxes: ReadonlyArray<{ id: string; rect: ClientRect; toolId: string | null }>;
  toolContainers: ReadonlyArray<{ id: string; rect: ClientRect }>;
  containerRect: { left: number; top: number };
  boxSelectStart: Point;
  boxSelectEnd: Point;
  position: Point;
  zoom: number;
}

export interface BoxSelectionResult {
  selectedImageIds: Set<string>;
  selectedUploadBoxes: Set<string>;
  selectedToolUploadBoxes: Set<string>;
  selectedToolIds: Set<string>;
  selectedToolId: string | null;
}

export function itemClientRect(item: CanvasViewItem, containerRect: { left: number; top: number }, position: Point, zoom: number): ClientRect {
  const s = zoom / 100;
  const left = containerRect.left + position.x + item.position.x * s;
  const top = containerRect.top + position.y + item.position.y * s;
  return { left, top, right: left + item.size.width * s, bottom: top + item.size.height * s };
}

function covers(box: ClientRect, rect: ClientRect): boolean {
  return rect.right > rect.left && rect.bottom > rect.top && box.left <= rect.left && box.top <= rect.top && box.right >= rect.right && box.bottom >= rect.bottom;
}

/** Tool panels covered by the box win; otherwise items and free upload boxes are collected. */
export function computeBoxSelection(input: BoxSelectionInput): BoxSelectionResult {
  const box = normalizeBox(input.boxSelectStart, input.boxSelectEnd);
  // A panel is selected when the box covers all of it; a box through a panel picks its upload boxes.
  const toolIds = new Set(input.toolContainers.filter((t) => covers(box, t.rect)).map((t) => t.id));
  if (toolIds.size > 0) {
    return {
      selectedImageIds: new Set(),
      selectedUploadBoxes: new Set(),
      selectedToolUploadBoxes: new Set(input.uploadBoxes.filter((u) => u.toolId && toolIds.has(u.toolId) && intersects(box, u.rect)).map((u) => u.id)),
      selectedToolIds: toolIds,
      selectedToolId: toolIds.size === 1 ? [...toolIds][0] : null,
    };
  }
  const images = input.canvasImages.filter(
    (item) => item.status !== "error" && item.artboardVisible !== false && item.kind !== "element-frame" && intersects(box, itemClientRect(item, input.containerRect, input.position, input.zoom)),
  );
  return {
    selectedImageIds: new Set(images.map((i) => i.id)),
    selectedUploadBoxes: new Set(input.uploadBoxes.filter((u) => intersects(box, u.rect)).map((u) => u.id)),
    selectedToolUploadBoxes: new Set(),
    selectedToolIds: new Set(),
    selectedToolId: null,
  };
}

/** One numbered group row of a panel: its instance, its index and the upload boxes inside it. */
export interface ExecutionGroupFrame {
  instanceId: string;
  index: number;
  uploadBoxIds: readonly string[];
}

/** The group rows that hold at least one of the selected upload boxes, each once, in page order. */
export function executionGroupsHoldingBoxes(frames: readonly ExecutionGroupFrame[], selectedUploadBoxes: ReadonlySet<string>): Array<{ instanceId: string; index: number }> {
  const seen = new Set<string>();
  const groups: Array<{ instanceId: string; index: number }> = [];
  for (const frame of frames) {
    const key = `${frame.instanceId}\n${frame.index}`;
    if (seen.has(key) || !frame.uploadBoxIds.some((id) => selectedUploadBoxes.has(id))) continue;
    seen.add(key);
    groups.push({ instanceId: frame.instanceId, index: frame.index });
  }
  return groups;
}

export function getGroupableSelection(items: readonly CanvasViewItem[], selectedIds: ReadonlySet<string>): { canGroup: boolean; canUngroup: boolean } {
  const selected = items.filter((i) => selectedIds.has(i.id));
  const canGroup =
    selected.length >= 2 &&
    selected.every((i) => !i.canvasGroupId && !i.videoUrl && !i.artboardId && !i.artboardLocked && (i.kind === undefined || i.kind === "media") && (i.status === undefined || i.status === "completed") && !!i.url);
  const groups = new Set(selected.map((i) => i.canvasGroupId).filter((g): g is string => !!g));
  const canUngroup = groups.size > 0 && items.every((i) => !i.canvasGroupId || !groups.has(i.canvasGroupId) || selectedIds.has(i.id));
  return { canGroup, canUngroup };
}

export interface ItemSelection {
  selectedCanvasImageId: string | null;
  selectedImageIds: ReadonlySet<string>;
}

export interface ItemSelectRequest {
  shiftKey: boolean;
  /** A press selects at once (so a drag of the same press moves the right items); the click that follows may narrow. */
  source: "mousedown" | "click";
  /** While picking media for the agent presses select nothing: the click is the whole gesture. */
  isPickingForAgent: boolean;
  /** The press before this click moved items: the click is the end of a drag, not a choice. */
  pressMoved: boolean;
}

/**
 * The selection after a press or a click on an item, or null when it stays as it is. Shift toggles
 * the item (once, at the press); a plain press on a member of a multi-selection keeps the group so
 * that it can be dragged together, and the click that follows without movement narrows the
 * selection to that item; any other plain press makes the item the only selection.
 */
export function nextItemSelection(current: ItemSelection, id: string, request: ItemSelectRequest): { selectedCanvasImageId: string | null; selectedImageIds: Set<string> } | null {
  const only = () => (current.selectedCanvasImageId === id && current.selectedImageIds.size === 0 ? null : { selectedCanvasImageId: id, selectedImageIds: new Set<string>() });
  const selectsNow = request.source === "mousedown" || request.isPickingForAgent;
  if (!selectsNow) return request.shiftKey || request.pressMoved ? null : only();
  if (request.shiftKey) {
    const toggled = toggleImageSelection(id, { selectedImageIds: [...current.selectedImageIds], selectedCanvasImageId: current.selectedCanvasImageId });
    return { selectedCanvasImageId: toggled.selectedCanvasImageId, selectedImageIds: new Set(toggled.selectedImageIds) };
  }
  const inGroup = current.selectedImageIds.size > 1 && current.selectedImageIds.has(id);
  if (inGroup && request.source === "mousedown") return current.selectedCanvasImageId === id ? null : { selectedCanvasImageId: id, selectedImageIds: new Set(current.selectedImageIds) };
  return only();
}
