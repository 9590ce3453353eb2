// Reordering images inside upload boxes by dragging, for every panel: the drag marks itself as an
// internal reorder, group slots move only within their group, and moving a detail-page product
// renumbers the product references of every page.
import { useCallback, useRef, useState, type DragEvent } from "react";
import { toast } from "sonner";
import { fillEmptyPageReferences } from "../canvas/canvas-area/image-tools/panel-helpers/pageReferences";

export const TOOL_SORT_DATA_TYPE = "application/x-canvas-tool-sort";
/**
 * A grouped slot index is group × 100 + position, so 203 is position 3 of group 2. Positions must
 * stay below 100, or they would run into the next group.
 */
const GROUP_STRIDE = 100;

/**
 * The image being dragged. For grouped panels the index is the combined slot number, for the
 * others the plain list position.
 */
export interface DraggedUploadItem {
  type: string;
  index: number;
  instanceId?: string;
}

/**
 * Moves one entry and returns a new list, with `to` being its position in the result: a, b, c with
 * 0 → 2 gives b, c, a. Indexes out of range or equal return the input array itself, so a React
 * state updater using it sees no change.
 */
export function moveItem<T>(list: readonly T[], from: number, to: number): readonly T[] {
  if (from < 0 || to < 0 || from >= list.length || to >= list.length || from === to) return list;
  const next = [...list];
  const [item] = next.splice(from, 1);
  next.splice(to, 0, item);
  return next;
}

/**
 * Keys are the module id, an underscore and the page number counted from 1; values are zero-based
 * product indexes.
 */
export type PageImageMap = Record<string, number[]>;

/** A page's references as stored: one index, or a list whose first is the main one. */
type StoredPageImageMap = Readonly<Record<string, number | readonly number[]>>;

type PageModules = ReadonlyArray<{ id: string; pageCount: number }>;

/** Every page of the chosen modules gets an entry, "[0]" when it has none; single indexes become lists. */
function withEveryPage(map: StoredPageImageMap, modules: PageModules): PageImageMap {
  // Lists are copied, so the result shares no array with the stored map.
  const filled: PageImageMap = Object.fromEntries(Object.entries(map).map(([key, entry]) => [key, typeof entry === "number" ? [entry] : [...entry]]));
  // Only a missing entry is filled. A page stored with an empty list keeps it, since ??= looks for
  // null or undefined.
  for (const module of modules) for (let page = 1; page <= module.pageCount; page += 1) filled[`${module.id}_${page}`] ??= [0];
  return filled;
}

/**
 * Product images at `removed` are gone: pages drop those references and renumber the rest; a
 * reference left outside the remaining products becomes -1 (a stale choice the page check reports).
 * With one product left, pages left without a reference use it.
 */
export function remapDetailPagePageImages(map: Readonly<Record<string, unknown>>, removed: readonly number[], remaining: number): { pageImageMap: PageImageMap; affectedPageCount: number } {
  // Duplicates must go, because each entry counts as one step when the references are renumbered:
  // [3, 1, 1, -1] becomes [1, 3].
  const gone = [...new Set(removed.filter((i) => Number.isInteger(i) && i >= 0))].sort((x, y) => x - y);
  let affectedPageCount = 0;
  const pageImageMap: PageImageMap = {};
  for (const [key, entry] of Object.entries(map)) {
    // The values are untyped here: a single number becomes a list of one, and anything that is
    // neither a number nor a list counts as no reference.
    const list = Array.isArray(entry) ? entry.filter((i): i is number => typeof i === "number") : typeof entry === "number" ? [entry] : [];
    // A page counts once, however many of its references were removed. Pages that are merely
    // renumbered do not count.
    if (list.some((i) => gone.includes(i))) affectedPageCount += 1;
    // A kept index drops by the number of removed indexes below it: with 1 and 3 gone, 2 becomes
    // 1. With 0 gone and two products remaining, 4 becomes 3, which is out of range and so -1. An
    // index that was already -1 stays -1.
    const next = list
      .filter((i) => !gone.includes(i))
      .map((i) => i - gone.filter((g) => g < i).length)
      .map((i) => (i >= 0 && i < remaining ? i : -1));
    pageImageMap[key] = next;
  }
  // The count was taken before this fill, so a page that falls back to the last product is still
  // reported as affected.
  return { pageImageMap: fillEmptyPageReferences(pageImageMap, remaining), affectedPageCount };
}

/** Every page of the chosen modules gets an entry ("[0]" when missing), then indexes follow the move a → b. */
export function remapPageImagesAfterMove(map: StoredPageImageMap, modules: PageModules, a: number, b: number): PageImageMap {
  // Filling comes first because a page without an entry stands for product 0, and that reference
  // has to follow the move too.
  const filled = withEveryPage(map, modules);
  // Mirrors moveItem on indexes: the moved one lands on b, and those between shift one place
  // towards the gap. For 0 → 2, 1 becomes 0 and 2 becomes 1; for 2 → 0, 0 becomes 1 and 1 becomes
  // 2. Others, -1 included, stay.
  const shift = (i: number) => {
    if (i === a) return b;
    if (a < b && i > a && i <= b) return i - 1;
    if (a > b && i >= b && i < a) return i + 1;
    return i;
  };
  return Object.fromEntries(Object.entries(filled).map(([key, list]) => [key, list.map(shift)]));
}

/** Tells which pages lost a product reference; a newer notice replaces an older one. */
export function notifyDetailPageReferencesRemoved(pageCount: number, remainingProducts: number): void {
  const id = "detail-page-reference-removed";
  // With one product left, emptied pages have been given it, so a plain notice is enough.
  // Otherwise a page may now be empty and needs a new choice.
  if (remainingProducts === 1) toast.info(`${pageCount}个页面已自动使用剩余的产品图`, { id });
  else toast.warning(`${pageCount}个页面的参考图已移除，请检查选图；无剩余参考图的页面需重新选择`, { id });
}

export interface UploadBoxReorderDeps {
  /**
   * Keyed by upload type; a type without a setter is ignored. Setters take an updater, so the
   * change applies to the list current at that time.
   */
  setters: Readonly<Record<string, ((update: (list: readonly string[]) => readonly string[]) => void) | undefined>>;
  detailPageImages?: StoredPageImageMap;
  setDetailPageImages?: (map: PageImageMap) => void;
  detailPageModules?: PageModules;
  detailPageProductCount?: number;
  setDetailPageProductCount?: (count: number) => void;
  swapCustomSceneImagesWithinGroup?: (instanceId: string, group: number, from: number, to: number) => void;
  swapSmartGenerationImagesWithinGroup?: (instanceId: string, group: number, from: number, to: number) => void;
  /**
   * Returning true is what triggers onComfyClothesImageReordered.
   */
  reorderComfyClothesImage?: (instanceId: string, type: string, from: number, to: number) => boolean;
  onComfyClothesImageReordered?: (instanceId: string, type: string, from: number, to: number) => void;
  isClothesType?: (type: string) => boolean;
}

export function useUploadBoxReorder(deps: UploadBoxReorderDeps) {
  // Refreshed on each render, so the memoized handlers keep their identity and still read the
  // current props.
  const latest = useRef(deps);
  latest.current = deps;
  const [draggedItem, setDraggedItem] = useState<DraggedUploadItem | null>(null);
  const [dragOverIndex, setDragOverIndex] = useState<number | null>(null);
  // The refs repeat the two states for the handlers, which may run before React has rendered the
  // latest drag step; the states are for display.
  const dragged = useRef<DraggedUploadItem | null>(null);
  const over = useRef<number | null>(null);

  const resetToolImageDragState = useCallback(() => {
    dragged.current = null;
    over.current = null;
    setDraggedItem(null);
    setDragOverIndex(null);
  }, []);

  const handleDragStart = useCallback((type: string, index: number, event: DragEvent, instanceId?: string) => {
    const item = { type, index, instanceId };
    dragged.current = item;
    setDraggedItem(item);
    event.dataTransfer.effectAllowed = "move";
    // The value is only a marker. The dragged item itself stays in the ref.
    event.dataTransfer.setData(TOOL_SORT_DATA_TYPE, "1");
  }, []);

  const handleDragEnter = useCallback((index: number) => {
    over.current = index;
    setDragOverIndex(index);
  }, []);

  // Builds the drop handler of a grouped panel. A swap needs the same type, instance and group and
  // a different slot: 101 dropped on 103 calls swap with group 1, from 1, to 3.
  const groupDrop = (type: string, swap: keyof Pick<UploadBoxReorderDeps, "swapCustomSceneImagesWithinGroup" | "swapSmartGenerationImagesWithinGroup">) => (target: number, instanceId: string) => {
    const item = dragged.current;
    if (item && item.type === type && item.instanceId === instanceId && item.index !== target && Math.floor(item.index / GROUP_STRIDE) === Math.floor(target / GROUP_STRIDE)) {
      latest.current[swap]?.(instanceId, Math.floor(target / GROUP_STRIDE), item.index % GROUP_STRIDE, target % GROUP_STRIDE);
    }
    // Runs after a refused drop as well, so the dragend that follows finds nothing left to move.
    resetToolImageDragState();
  };

  // Ungrouped boxes are reordered here, when the drag ends, using the index last entered. Grouped
  // types are left out because their own drop handlers do the swap.
  const handleDragEnd = useCallback(() => {
    const item = dragged.current;
    const target = over.current;
    const d = latest.current;
    if (item && target !== null && target !== item.index && item.type !== "custom-scene-product" && item.type !== "smart-generation-product") {
      if (d.isClothesType?.(item.type) && d.reorderComfyClothesImage) {
        if (item.instanceId && item.index >= 0 && target >= 0 && d.reorderComfyClothesImage(item.instanceId, item.type, item.index, target)) d.onComfyClothesImageReordered?.(item.instanceId, item.type, item.index, target);
      } else if (item.type === "detail-page-product") {
        d.setters[item.type]?.((list) => moveItem(list, item.index, target));
        // The page references must follow the same move as the product list, or pages would point
        // at other products.
        if (d.detailPageImages && d.setDetailPageImages) d.setDetailPageImages(remapPageImagesAfterMove(d.detailPageImages, d.detailPageModules ?? [], item.index, target));
      } else d.setters[item.type]?.((list) => moveItem(list, item.index, target));
    }
    resetToolImageDragState();
  }, [resetToolImageDragState]);

  const handleRemoveImage = useCallback((type: string, index: number) => {
    if (type === "custom-scene-product" || type === "smart-generation-product") return;
    const d = latest.current;
    if (type === "detail-page-product") {
      // The new count comes from the count prop, not from the list, and does not go below 0.
      const remaining = Math.max(0, (d.detailPageProductCount ?? 0) - 1);
      d.setDetailPageProductCount?.(remaining);
      if (d.detailPageImages && d.setDetailPageImages) {
        // Pages without an entry are filled with [0] first, so they count as affected when product
        // 0 is removed.
        const { pageImageMap, affectedPageCount } = remapDetailPagePageImages(withEveryPage(d.detailPageImages, d.detailPageModules ?? []), [index], remaining);
        d.setDetailPageImages(pageImageMap);
        if (affectedPageCount > 0) notifyDetailPageReferencesRemoved(affectedPageCount, remaining);
      }
    }
    d.setters[type]?.((list) => list.filter((_, i) => i !== index));
  }, []);

  return {
    draggedItem,
    dragOverIndex,
    handleDragStart,
    handleDragEnter,
    handleDragEnd,
    handleRemoveImage,
    handleCustomSceneImageDrop: groupDrop("custom-scene-product", "swapCustomSceneImagesWithinGroup"),
    handleSmartGenerationImageDrop: groupDrop("smart-generation-product", "swapSmartGenerationImagesWithinGroup"),
    resetToolImageDragState,
  };
}
