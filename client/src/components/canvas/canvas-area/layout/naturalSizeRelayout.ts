// Corrects an item's size once the real pixel size of its image is known, without letting the
// growth run into other items, and the controllers of that relayout and the batch arrangement.
import { useCallback, useEffect, useLayoutEffect, useRef } from "react";
import { toast } from "sonner";
import type { CanvasImage, SetCanvasImages } from "../model/canvasTypes";
import { generationTaskStore } from "../tasks/generationTaskStore";
import { collectPlacements } from "../tasks/taskPlaceholders";
import { GENERATION_LAYOUT, arrangeSelectedImages, generationKeyOf, type LayoutResult } from "./outputLayout";

/**
 * `nw`/`nh` are the loaded picture's pixels and `cw`/`ch` the item's canvas size when the report
 * was made. The second pair lets the relayout notice that the item was resized since. `isOriginal`
 * is false for a reduced copy, whose pixel counts give only an approximate ratio.
 */
export interface NaturalSizeEntry {
  nw: number;
  nh: number;
  cw: number;
  ch: number;
  isOriginal: boolean;
  sourceUrl?: string;
}

/** Videos are capped in height so a tall clip does not tower over the canvas. */
export const VIDEO_HEIGHT_CAP = 720;
/**
 * An absolute difference between two width/height ratios, not a percentage.
 */
const RATIO_TOLERANCE = 0.01;
const CENTRED_TOOLS = new Set(["smart-generation", "clothes-model", "image-replica"]);

/**
 * The part of the instance id before the first "__"; an item without an instance id gives an empty
 * string, which matches no tool.
 */
const toolOf = (item: CanvasImage) => (item.instanceId ?? "").split("__")[0];

/**
 * Whether the measured ratio agrees with the item's. A reduced copy's sides are whole pixels, so
 * its ratio may stray from the source's by the rounding of each side; that is no disagreement.
 */
function agreesWithItem(ratio: number, item: CanvasImage, entry: NaturalSizeEntry, fromCrop: boolean): boolean {
  const itemRatio = item.size.width / item.size.height;
  if (Math.abs(ratio - itemRatio) <= RATIO_TOLERANCE) return true;
  // A crop's ratio comes from its rectangle and an original's from exact pixels, so neither gets
  // the rounding allowance. The height check keeps the divisor `nh - 0.5` below positive.
  if (fromCrop || entry.isOriginal || entry.nh <= 0.5) return false;
  // Half a pixel either way on each side gives the range of possible source ratios. A 256x9 copy
  // of an 840x30 item measures 28.44 against 28, which fails the plain check, but the range runs
  // from 255.5 / 9.5 = 26.9 to 256.5 / 8.5 = 30.2, so they agree.
  const low = (entry.nw - 0.5) / (entry.nh + 0.5);
  const high = (entry.nw + 0.5) / (entry.nh - 0.5);
  return itemRatio >= low - RATIO_TOLERANCE && itemRatio <= high + RATIO_TOLERANCE;
}

/**
 * Compared field by field, because each load report builds a new entry object and identity would
 * never match.
 */
const sameEntry = (a: NaturalSizeEntry, b: NaturalSizeEntry) =>
  a.nw === b.nw && a.nh === b.nh && a.cw === b.cw && a.ch === b.ch && a.isOriginal === b.isOriginal && a.sourceUrl === b.sourceUrl;

/**
 * The measured sizes to keep: a reduced copy's report does not replace the full size of the same
 * source. Reports that change nothing (an item mounted again as the view moves) answer `sizes`
 * itself, so its holder does not render again.
 */
export function mergeNaturalSizeEntries(
  sizes: Readonly<Record<string, NaturalSizeEntry>>,
  entries: ReadonlyMap<string, NaturalSizeEntry>,
): Record<string, NaturalSizeEntry> {
  // Stays null until something really changes; the record is then copied once and the input is
  // never modified.
  let next: Record<string, NaturalSizeEntry> | null = null;
  for (const [id, entry] of entries) {
    const known = sizes[id];
    // Skips only when both reports name the same source. Two entries without a URL count as the
    // same source as well.
    if (known?.isOriginal && !entry.isOriginal && known.sourceUrl === entry.sourceUrl) continue;
    if (known && sameEntry(known, entry)) continue;
    next ??= { ...sizes };
    next[id] = entry;
  }
  return next ?? (sizes as Record<string, NaturalSizeEntry>);
}

type FullSize = { w: number; h: number; url?: string };
// Items are memoised on their props: an entry that did not change keeps the size object it had, so
// one picture loading does not re-render every mounted item.
const fullSizeOfEntry = new WeakMap<NaturalSizeEntry, FullSize>();

/** The full-size media sizes of the stored entries, as the canvas items read them. */
export function fullSizesOf(sizes: Readonly<Record<string, NaturalSizeEntry>>): Record<string, FullSize> {
  const known: Record<string, FullSize> = {};
  for (const [id, entry] of Object.entries(sizes)) {
    // An id known only from a reduced copy is left out, so a reader must handle a missing size.
    if (!entry.isOriginal) continue;
    let size = fullSizeOfEntry.get(entry);
    if (!size) {
      // Cached by entry object. This relies on entries never being changed in place; an edited
      // entry would keep answering its old size.
      size = { w: entry.nw, h: entry.nh, ...(entry.sourceUrl ? { url: entry.sourceUrl } : {}) };
      fullSizeOfEntry.set(entry, size);
    }
    known[id] = size;
  }
  return known;
}

/**
 * The largest size of the given ratio inside the box. For a 200x100 box and ratio 0.75 the box is
 * too wide, so the height is kept: 75x100.
 */
function fitInto(box: { width: number; height: number }, ratio: number) {
  return box.width / box.height > ratio ? { width: box.height * ratio, height: box.height } : { width: box.width, height: box.width / ratio };
}

/**
 * The comparisons are strict, so items that merely share an edge do not overlap.
 */
function overlap(a: CanvasImage, b: CanvasImage): boolean {
  return a.position.x < b.position.x + b.size.width && b.position.x < a.position.x + a.size.width &&
    a.position.y < b.position.y + b.size.height && b.position.y < a.position.y + a.size.height;
}

/**
 * Works in two passes: the first gives each mismatched item its new size, the second takes back
 * growth that would hit a neighbour or a tool panel. The second needs the finished sizes of the
 * first, since neighbours may have grown in the same batch. Unchanged items keep their object, and
 * if none changed the input array itself is returned.
 */
export function relayoutToNaturalSizes(
  images: CanvasImage[],
  entries: ReadonlyMap<string, NaturalSizeEntry>,
  overlapsToolPanels?: (item: CanvasImage) => boolean,
): CanvasImage[] {
  let changed = false;
  const next = images.map((item) => {
    const entry = entries.get(item.id);
    // Zero or negative measurements would give a useless ratio. Board layers and element frames
    // keep their size whatever their picture measures.
    if (!entry || entry.nh <= 0 || entry.nw <= 0 || item.artboardId || item.kind === "element-frame") return item;
    // An exact match is required: if the item was resized after the report, the measurement no
    // longer applies and the newer size wins.
    if (item.size.width !== entry.cw || item.size.height !== entry.ch) return item;
    // A cropped item shows only its rectangle, so the rectangle sets the ratio and the whole
    // picture's pixels do not matter.
    const ratio = item.crop ? item.crop.rect.width / item.crop.rect.height : entry.nw / entry.nh;
    if (agreesWithItem(ratio, item, entry, !!item.crop)) return item;
    let size: { width: number; height: number };
    let position = item.position;
    // These videos stay inside their present box, so they can shrink on one side but never grow.
    if (item.videoUrl && toolOf(item) === "ai-video-replica") size = fitInto(item.size, ratio);
    else if (item.videoUrl && item.size.width / ratio > VIDEO_HEIGHT_CAP) size = { width: VIDEO_HEIGHT_CAP * ratio, height: VIDEO_HEIGHT_CAP };
    else if (item.id.startsWith("generated-") && !item.hasMoved && (item.generationBatchId || (item.size.width === GENERATION_LAYOUT.width && item.size.height === GENERATION_LAYOUT.height))) {
      // An unmoved generated item keeps its long side instead of its width: a 200x200 box becomes
      // 200x150 for ratio 4/3 and 100x200 for ratio 0.5. Keeping the width would turn the second
      // into 200x400.
      const longSide = Math.max(item.size.width, item.size.height);
      size = ratio >= 1 ? { width: longSide, height: longSide / ratio } : { width: longSide * ratio, height: longSide };
      if (CENTRED_TOOLS.has(toolOf(item))) {
        // Shifts by half the difference so the centre stays put; 200x200 at y 0 becoming 200x150
        // moves to y 25. Other tools keep the top left corner.
        position = { x: item.position.x + (item.size.width - size.width) / 2, y: item.position.y + (item.size.height - size.height) / 2 };
      }
    } else size = { width: item.size.width, height: item.size.width / ratio };
    changed = true;
    return { ...item, size, position };
  });
  if (!changed) return images;
  const before = new Map(images.map((item) => [item.id, item]));
  return next.map((item) => {
    const old = before.get(item.id)!;
    // Only an item that grew on some side can reach something new, so unchanged and shrunken items
    // skip the search over all items.
    if (item === old || (item.size.width <= old.size.width && item.size.height <= old.size.height)) return item;
    const ratio = item.size.width / item.size.height;
    // Restores the old position as well as the old box, because a centred item may have shifted in
    // the first pass. The corrected ratio is kept.
    const fitBack = () => ({ ...item, position: old.position, size: fitInto(old.size, ratio) });
    // Checked only for items with `hasMoved`; the ones without it can be shifted later by the
    // settling step.
    if (old.hasMoved && overlapsToolPanels?.(item)) return fitBack();
    // Overlaps that existed before the resize are tolerated, so deliberately stacked items are not
    // shrunk. The neighbours are taken as resized but not yet fitted back, so two items that grow
    // into each other are both fitted back.
    const newlyOverlapping = next.some((other) => other.id !== item.id && overlap(item, other) && !overlap(old, before.get(other.id) ?? other));
    return newlyOverlapping ? fitBack() : item;
  });
}

/**
 * Resizes first, then lets `settleAutomaticOutputUnits` make room for outputs that are larger than
 * before. The two id sets are kept apart because the caller saves and animates both but needs to
 * know whether any size was corrected.
 */
export function settleNaturalSizeRelayout({
  images,
  entries,
  settleAutomaticOutputUnits,
  doesCanvasImageOverlapToolPanels,
}: {
  images: CanvasImage[];
  entries: ReadonlyMap<string, NaturalSizeEntry>;
  settleAutomaticOutputUnits?: (input: { images: CanvasImage[]; outputImageUnits: Array<Set<string>> }) => LayoutResult;
  doesCanvasImageOverlapToolPanels?: (item: CanvasImage) => boolean;
}): { images: CanvasImage[]; adjustedImageIds: Set<string>; movedImageIds: Set<string> } {
  const relaid = relayoutToNaturalSizes(images, entries, doesCanvasImageOverlapToolPanels);
  // Relies on the relayout returning its input array when nothing changed.
  if (relaid === images) return { images, adjustedImageIds: new Set(), movedImageIds: new Set() };
  const before = new Map(images.map((item) => [item.id, item]));
  // A replaced object marks a resized item, including one that was fitted back into its old box.
  const adjustedImageIds = new Set(relaid.filter((item) => before.get(item.id) !== item).map((item) => item.id));
  // Items moved by hand are excluded, so settling never pushes them from where they were put.
  const grown = relaid.filter((item) => {
    const old = before.get(item.id)!;
    return adjustedImageIds.has(item.id) && !item.hasMoved && (item.size.width > old.size.width || item.size.height > old.size.height);
  });
  if (!settleAutomaticOutputUnits || grown.length === 0) return { images: relaid, adjustedImageIds, movedImageIds: new Set() };
  const units = new Map<string, Set<string>>();
  for (const item of grown) {
    const key = generationKeyOf(item);
    // The prefixes keep a generation key from colliding with a plain item id.
    const unit = key ? `gen:${key}` : `own:${item.id}`;
    // The first grown item of a generation already collected all its members.
    if (units.has(unit)) continue;
    // The whole generation forms the unit, including members that did not grow, so its arrangement
    // moves together. Members with `hasMoved` are left out, and failed ones too unless they belong
    // to "pose-variation".
    const members = key
      ? relaid.filter((entry) => generationKeyOf(entry) === key && !entry.hasMoved && (entry.status !== "error" || entry.imageToolKind === "pose-variation"))
      : [item];
    units.set(unit, new Set(members.map((member) => member.id)));
  }
  const settled = settleAutomaticOutputUnits({ images: relaid, outputImageUnits: [...units.values()] });
  return { images: settled.images, adjustedImageIds, movedImageIds: settled.movedImageIds };
}

/**
 * Load reports collect in a map and are applied together in one animation frame, so many pictures
 * finishing at once cause one relayout and one save instead of one for each picture.
 */
export function useNaturalSizeRelayout({
  projectId,
  setCanvasImages,
  setImageNaturalSizes,
  canvasImagesRef,
  settleAutomaticOutputUnits,
  doesCanvasImageOverlapToolPanels,
  onCollisionSettling,
}: {
  projectId: string | null | undefined;
  setCanvasImages: SetCanvasImages;
  setImageNaturalSizes: (update: (sizes: Record<string, NaturalSizeEntry>) => Record<string, NaturalSizeEntry>) => void;
  canvasImagesRef?: { current: CanvasImage[] };
  settleAutomaticOutputUnits?: (input: { images: CanvasImage[]; outputImageUnits: Array<Set<string>> }) => LayoutResult;
  doesCanvasImageOverlapToolPanels?: (item: CanvasImage) => boolean;
  onCollisionSettling?: (ids: Set<string>) => void;
}) {
  const latest = useRef({ projectId, setCanvasImages, setImageNaturalSizes, canvasImagesRef, settleAutomaticOutputUnits, doesCanvasImageOverlapToolPanels, onCollisionSettling });
  // Refreshed on each render, so `flush` and `handleImageLoaded` can keep a stable identity and
  // still use the newest props when the frame fires.
  latest.current = { projectId, setCanvasImages, setImageNaturalSizes, canvasImagesRef, settleAutomaticOutputUnits, doesCanvasImageOverlapToolPanels, onCollisionSettling };
  const pending = useRef(new Map<string, NaturalSizeEntry>());
  const frame = useRef<number | null>(null);
  useEffect(() => () => {
    if (frame.current !== null) cancelAnimationFrame(frame.current);
  }, []);
  // Reports measured in the project that was open are not applied to the next one.
  useLayoutEffect(() => {
    // A layout effect runs during the commit, before a queued frame can fire, so old reports
    // cannot reach the new project's canvas or be saved under its id.
    pending.current.clear();
    if (frame.current !== null) cancelAnimationFrame(frame.current);
    frame.current = null;
  }, [projectId]);

  const flush = useCallback(() => {
    // Cleared first, so a report that arrives from now on requests a fresh frame instead of
    // cancelling one that already ran.
    frame.current = null;
    // Copied because React may run the updater below after `pending` has been cleared.
    const entries = new Map(pending.current);
    pending.current.clear();
    const state = latest.current;
    state.setImageNaturalSizes((sizes) => mergeNaturalSizeEntries(sizes, entries));
    // Without the ref the current list is known only inside the updater. That path resizes but
    // does not settle neighbours, announce ids or save.
    if (!state.canvasImagesRef) {
      state.setCanvasImages((items) => relayoutToNaturalSizes(items, entries, state.doesCanvasImageOverlapToolPanels));
      return;
    }
    const result = settleNaturalSizeRelayout({ images: state.canvasImagesRef.current, entries, settleAutomaticOutputUnits: state.settleAutomaticOutputUnits, doesCanvasImageOverlapToolPanels: state.doesCanvasImageOverlapToolPanels });
    // The measurements are already stored at this point; only the canvas update, the glide and the
    // save are skipped.
    if (result.adjustedImageIds.size === 0 && result.movedImageIds.size === 0) return;
    state.setCanvasImages(result.images);
    state.onCollisionSettling?.(new Set([...result.adjustedImageIds, ...result.movedImageIds]));
    if (state.projectId && result.adjustedImageIds.size > 0) {
      // Neighbours pushed aside are saved with the resized items; otherwise a reload would bring
      // back their old places beside the new sizes.
      const ids = new Set([...result.adjustedImageIds, ...result.movedImageIds]);
      // Not awaited: the canvas keeps the new layout even if saving fails, and the failure is only
      // logged.
      void generationTaskStore.updateCanvasImagePlacements(state.projectId, collectPlacements(result.images, ids)).catch((error) => console.warn("[Canvas] 图片真实尺寸位置持久化失败:", error));
    }
  }, []);

  const handleImageLoaded = useCallback((id: string, naturalWidth: number, naturalHeight: number, canvasWidth: number, canvasHeight: number, isOriginal = true, sourceUrl?: string) => {
    // Keyed by id, so of several reports for one item before the frame only the last one counts.
    pending.current.set(id, { nw: naturalWidth, nh: naturalHeight, cw: canvasWidth, ch: canvasHeight, isOriginal, ...(sourceUrl ? { sourceUrl } : {}) });
    // Each report moves the flush to a newly requested frame, so a burst ends in a single flush.
    if (frame.current !== null) cancelAnimationFrame(frame.current);
    frame.current = requestAnimationFrame(flush);
  }, [flush]);

  return { handleImageLoaded };
}

export function useBatchArrange({
  projectId,
  canvasImages,
  selectedImageIds,
  selectedImageIdsRef,
  setSelectedImageIds,
  setCanvasImages,
  settleCanvasImagesAgainstToolPanels,
  onCollisionSettling,
}: {
  projectId: string | null | undefined;
  canvasImages: CanvasImage[];
  selectedImageIds: readonly string[];
  selectedImageIdsRef: { current: string[] };
  setSelectedImageIds: (ids: string[]) => void;
  setCanvasImages: SetCanvasImages;
  settleCanvasImagesAgainstToolPanels?: (images: CanvasImage[], activeIds: ReadonlySet<string>) => { images: CanvasImage[]; movedImageIds: ReadonlySet<string> };
  onCollisionSettling?: (ids: ReadonlySet<string>) => void;
}) {
  const latest = useRef({ projectId, canvasImages, selectedImageIds, selectedImageIdsRef, setSelectedImageIds, setCanvasImages, settleCanvasImagesAgainstToolPanels, onCollisionSettling });
  latest.current = { projectId, canvasImages, selectedImageIds, selectedImageIdsRef, setSelectedImageIds, setCanvasImages, settleCanvasImagesAgainstToolPanels, onCollisionSettling };
  const handleBatchArrange = useCallback(() => {
    const state = latest.current;
    // The ref may be ahead of the rendered selection, so it wins unless it is empty.
    const selection = state.selectedImageIdsRef.current.length ? state.selectedImageIdsRef.current : [...state.selectedImageIds];
    const result = arrangeSelectedImages(state.canvasImages, selection);
    if (result.status === "not-enough-images") {
      // The arranger returns the selected ids it could still find. A shorter list means stale ids
      // were dropped, for example ["a", "gone"] becoming ["a"], and the selection is corrected
      // before the user is told to select more.
      if (result.nextSelectedImageIds.length !== selection.length) {
        // The ref is updated along with the state so a call before the next render sees the
        // corrected selection.
        state.selectedImageIdsRef.current = result.nextSelectedImageIds;
        state.setSelectedImageIds(result.nextSelectedImageIds);
      }
      toast.error("请先选择多张图片");
      return;
    }
    const selected = new Set(selection);
    // Without a panel check the arranged images are used as they are, with nothing counted as
    // moved.
    const settled = state.settleCanvasImagesAgainstToolPanels?.(result.images, selected) ?? { images: result.images, movedImageIds: new Set<string>() as ReadonlySet<string> };
    state.setCanvasImages(settled.images);
    state.onCollisionSettling?.(settled.movedImageIds);
    if (state.projectId) {
      // All selected items are saved, since arranging can change both their size and place,
      // together with any items the panel check moved.
      const ids = new Set([...selected, ...settled.movedImageIds]);
      void generationTaskStore.updateCanvasImagePlacements(state.projectId, collectPlacements(settled.images, ids)).catch((error) => console.warn("[Canvas] 整理排列位置持久化失败:", error));
    }
    toast.success(`已整理排列 ${result.arrangedCount} 张图片`);
  }, []);
  return { handleBatchArrange };
}
