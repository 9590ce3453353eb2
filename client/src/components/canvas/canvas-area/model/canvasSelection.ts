// The selection summary that the toolbar, the layers panel and the keyboard read, and the
// Shift-click selection toggle.
import type { CanvasImage } from "./canvasTypes";
import { getImagesBounds, isReadyElementFrame, type Bounds } from "./artboards";
import { isMediaItem } from "./canvasMediaUrls";

export type ToolbarMode = "none" | "text" | "element-frame" | "multi-image" | "multi-basic" | "single-image";

export interface SelectionSummary {
  images: CanvasImage[];
  imageIds: string[];
  bounds: Bounds | undefined;
  isMulti: boolean;
  isImageOnly: boolean;
  isElementFrameOnly: boolean;
  elementFrameImage: CanvasImage | undefined;
  artboardChildren: CanvasImage[];
  isTextOnly: boolean;
  textImage: CanvasImage | undefined;
  isReadyImageOnly: boolean;
  canUseImageTools: boolean;
  canCompare: boolean;
  toolbarMode: ToolbarMode;
}

/**
 * Two fields carry the selection. A single selected item is normally held in selectedCanvasImageId
 * with an empty list, and the list fills from two items on, which is how toggleImageSelection
 * leaves them.
 */
export interface SelectionState {
  selectedImageIds: readonly string[];
  selectedCanvasImageId: string | null | undefined;
}

/**
 * Lock and visibility are compared with exact booleans, so an item without these fields counts as
 * unlocked and visible. An item still "saving" passes, as its picture is already there.
 */
export function isToolReadyImage(item: CanvasImage): boolean {
  return isMediaItem(item) && !!item.url && !item.videoUrl && item.artboardLocked !== true && item.artboardVisible !== false &&
    item.status !== "generating" && item.status !== "error";
}

/**
 * Looser than isToolReadyImage: videos, locked items and hidden items can be compared too.
 */
function isComparable(item: CanvasImage): boolean {
  return isMediaItem(item) && !!(item.url || item.videoUrl) && item.status !== "generating" && item.status !== "error";
}

/** Two or three images, or exactly two videos, all finished media. */
export function canCompareMedia(items: readonly CanvasImage[]): boolean {
  if (items.length < 2 || items.length > 3 || !items.every(isComparable)) return false;
  // Mixed sets fail: one image and one video give videos = 1. Three videos fail as well, because
  // only a pair of videos is allowed.
  const videos = items.filter((item) => !!item.videoUrl).length;
  return videos === 0 || (items.length === 2 && videos === 2);
}

export function canResizeItems(items: readonly CanvasImage[]): boolean {
  if (items.length === 0) return false;
  // A locked item inside an artboard may be resized only when that artboard is in the same list
  // and so resizes with it. A lock on an item outside any artboard does not block resizing.
  const ids = new Set(items.map((item) => item.id));
  return items.every((item) => item.status !== "generating" && item.status !== "error" &&
    (!item.artboardLocked || !item.artboardId || ids.has(item.artboardId)));
}

/**
 * False when the selected item is the target's artboard or shares it. With nothing selected, any
 * target inside an artboard gives true.
 */
export function isTargetInUnselectedArtboard({ targetImage, selectedImage }: { targetImage: CanvasImage; selectedImage: CanvasImage | null | undefined }): boolean {
  if (!targetImage.artboardId) return false;
  if (!selectedImage) return true;
  return selectedImage.id !== targetImage.artboardId && selectedImage.artboardId !== targetImage.artboardId;
}

export function sameIdOrder(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((id, index) => id === b[index]);
}

export function isIdAbsent(id: string, set: ReadonlySet<string>): boolean {
  return !set.has(id);
}

export function describeSelection({ canvasImages, selectedImageIds, selectedCanvasImageId }: SelectionState & { canvasImages: readonly CanvasImage[] }): SelectionSummary {
  // A non-empty list wins outright; the single id is consulted only when the list is empty.
  const selected = new Set(selectedImageIds.length > 0 ? selectedImageIds : selectedCanvasImageId ? [selectedCanvasImageId] : []);
  // Filtering the canvas gives canvas order rather than click order, and ids that no longer exist
  // on the canvas drop out, so later counts use images and not the id list.
  const images = canvasImages.filter((item) => selected.has(item.id));
  const isMulti = images.length > 1;
  const isImageOnly = images.length > 0 && images.every((item) => isMediaItem(item) && !item.videoUrl);
  const textImage = images.length === 1 && images[0].kind === "text" ? images[0] : undefined;
  // Collects the artboards the selection touches: a frame adds its own id, a child adds its
  // artboard's. Free items add nothing here, which is why withinBoard has to check them later.
  const boardIds = new Set<string>();
  for (const item of images) {
    if (item.kind === "element-frame") boardIds.add(item.id);
    else if (item.artboardId) boardIds.add(item.artboardId);
  }
  let elementFrameImage: CanvasImage | undefined;
  let artboardChildren: CanvasImage[] = [];
  if (boardIds.size === 1) {
    const board = canvasImages.find((item) => item.id === [...boardIds][0]);
    if (board?.kind === "element-frame") {
      elementFrameImage = board;
      artboardChildren = canvasImages.filter((item) => item.artboardId === board.id);
    }
  }
  let isElementFrameOnly = false;
  if (elementFrameImage) {
    const board = elementFrameImage;
    const withinBoard = images.every((item) => item.id === board.id || item.artboardId === board.id);
    const boardAlone = images.length === 1 && images[0].id === board.id;
    // Selecting every child counts as selecting the artboard, with or without the frame itself.
    // For a board with children c1 and c2, {c1, c2} qualifies but {board, c1} does not. A single
    // child never qualifies, because isMulti is false.
    const allChildren = isMulti && artboardChildren.every((child) => selected.has(child.id));
    isElementFrameOnly = withinBoard && (boardAlone || allChildren);
  }
  const isReadyImageOnly = isImageOnly && images.every(isToolReadyImage);
  let toolbarMode: ToolbarMode;
  // The order matters: a lone text inside an artboard stays in "text" mode, and a fully selected
  // artboard must be caught before the multi test, which it would also meet. A single video ends
  // as "none".
  if (images.length === 0) toolbarMode = "none";
  else if (textImage) toolbarMode = "text";
  else if (isElementFrameOnly) toolbarMode = "element-frame";
  else if (isMulti) toolbarMode = isReadyImageOnly ? "multi-image" : "multi-basic";
  else toolbarMode = isReadyImageOnly ? "single-image" : "none";
  return {
    images,
    imageIds: images.map((item) => item.id),
    bounds: getImagesBounds(images),
    isMulti,
    isImageOnly,
    isElementFrameOnly,
    elementFrameImage,
    artboardChildren,
    isTextOnly: !!textImage,
    textImage,
    isReadyImageOnly,
    canUseImageTools: toolbarMode === "single-image" || toolbarMode === "multi-image",
    canCompare: canCompareMedia(images),
    toolbarMode,
  };
}

export function toggleImageSelection(id: string, { selectedImageIds, selectedCanvasImageId }: SelectionState): { selectedImageIds: string[]; selectedCanvasImageId: string | null } {
  const current = [...selectedImageIds];
  // Folds the single selection into the list first. With "a" selected alone, toggling "b" gives
  // ["a", "b"] with "b" as primary; toggling "b" again leaves "a" alone, returned as the single id
  // with an empty list.
  if (selectedCanvasImageId && !current.includes(selectedCanvasImageId)) current.push(selectedCanvasImageId);
  const removing = current.includes(id);
  const result = removing ? current.filter((entry) => entry !== id) : [...current, id];
  if (result.length === 0) return { selectedImageIds: [], selectedCanvasImageId: null };
  if (result.length === 1) return { selectedImageIds: [], selectedCanvasImageId: result[0] };
  // An added item becomes primary. On removal the old primary stays if it is still selected; if it
  // was the one removed, the primary is null although two or more items remain in the list.
  const primary = !removing ? id : selectedCanvasImageId && result.includes(selectedCanvasImageId) ? selectedCanvasImageId : null;
  return { selectedImageIds: result, selectedCanvasImageId: primary };
}

export { isReadyElementFrame };
