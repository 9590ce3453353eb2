// Element frames and artboards: the frame record built from a layer document, and the pure list
// operations that keep boards, their elements and their child items consistent. A refused request
// answers the input list itself so callers can skip work by an identity test.
import { getArtboardLabels, isElementFrameNode } from "@quorbel/shared/elementFrame";
import { roundHalfUp } from "@quorbel/shared/storeValues";
import type { ElementDocument } from "@quorbel/shared/elementFrames";
import type { CanvasImage, CanvasTextState, ElementFrame, ElementFrameElement, Point, Size } from "./canvasTypes";
import { isMediaItem } from "./canvasMediaUrls";

/**
 * Passed on so that users of the artboard model can import these helpers from here as well.
 */
export { getArtboardLabels, isElementFrameNode, isMediaItem };

/**
 * Lower bound for board and child sides in canvas units; it also keeps a zero-sized board from
 * causing a division by zero in artboardScale.
 */
export const ARTBOARD_MIN_SIZE = 1;
/**
 * Share of the image's own length, not the board's, that may hang over an edge before the image is
 * pulled inside.
 */
export const ARTBOARD_OVERHANG_RATIO = 0.5;
/**
 * These font limits apply when a resize scales the text; updateArtboardText stores the given size
 * unchanged.
 */
const MIN_FONT_SIZE = 8;
const MAX_FONT_SIZE = 512;

/**
 * Holds edge coordinates when it comes from getImagesBounds, but distances past each edge when it
 * comes from getArtboardOverflow.
 */
export interface Bounds {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/**
 * A board whose frame is ready and has its document; operations that need element rects or assets
 * narrow to this first through isReadyElementFrame.
 */
export type ArtboardNode = CanvasImage & { kind: "element-frame"; elementFrame: ElementFrame & { status: "ready"; document: ElementDocument } };

/**
 * Prefers the platform's generator, then random bytes from crypto, then Math.random, so an id can
 * be produced even where crypto is missing. Browsers offer randomUUID only in secure contexts,
 * which is why the lower steps are needed.
 */
export function createUuid(): string {
  const crypto = globalThis.crypto;
  if (typeof crypto?.randomUUID === "function") return crypto.randomUUID();
  const bytes = new Uint8Array(16);
  if (typeof crypto?.getRandomValues === "function") crypto.getRandomValues(bytes);
  else for (let i = 0; i < 16; i += 1) bytes[i] = Math.floor(Math.random() * 256);
  // Sets the version 4 and variant bits of a UUID while keeping the other random bits: 0xff in
  // byte 6 becomes 0x4f, and in byte 8 it becomes 0xbf.
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  // Padding keeps two digits per byte; without it a byte below 16 would shift the slices that
  // follow.
  const hex = [...bytes].map((b) => b.toString(16).padStart(2, "0")).join("");
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

export function createCompositionId(): string {
  return createUuid();
}

/**
 * Accepts null and undefined, so callers can pass the result of a failed lookup straight in.
 */
export function isReadyElementFrame(item: CanvasImage | null | undefined): item is ArtboardNode {
  return !!item && item.kind === "element-frame" && !!item.elementFrame && item.elementFrame.status === "ready" && !!item.elementFrame.document;
}

/**
 * Turns each asset into an element whose rect is in document units, independent of where the board
 * sits on the canvas. Elements are stored lowest zIndex first and keep the zIndex of their asset.
 */
export function createElementFrame({ document, compositionId, jobId }: { document: ElementDocument; compositionId?: string; jobId?: string }): ElementFrame {
  // The spread builds a new array, so sorting leaves document.layers in its own order.
  const assets = [document.base, ...document.layers].sort((a, b) => a.zIndex - b.zIndex);
  const elements: ElementFrameElement[] = assets.map((asset) => {
    const box = asset.boundingBox?.absolute;
    // Corners become origin and size: [100, 100, 300, 300] gives 200 by 200 at (100, 100). An
    // asset without a box covers the whole document canvas.
    const rect = box
      ? { x: box[0], y: box[1], width: box[2] - box[0], height: box[3] - box[1] }
      : { x: 0, y: 0, width: document.canvasSize.width, height: document.canvasSize.height };
    return { elementId: `element-${asset.id}`, assetId: asset.id, kind: asset.kind, name: asset.name, zIndex: asset.zIndex, rect };
  });
  const frame = { schemaVersion: 1, status: "ready", sourceCanvasImageId: document.sourceCanvasImageId } as ElementFrame;
  // Set only when given, so a frame without a job has no jobId key at all.
  if (jobId) frame.jobId = jobId;
  frame.document = document;
  frame.elements = elements;
  frame.compositionId = compositionId ?? createCompositionId();
  return frame;
}

// ---- geometry ----

export function artboardScale(board: CanvasImage): { toCanvasX: number; toCanvasY: number; toDocumentX: number; toDocumentY: number } {
  // Without a document the board's own size stands in for it, which gives a scale of 1 for sides
  // of at least one unit.
  const canvas = board.elementFrame?.document?.canvasSize ?? board.size;
  const docW = Math.max(1, canvas.width);
  const docH = Math.max(1, canvas.height);
  const boardW = Math.max(ARTBOARD_MIN_SIZE, board.size.width);
  const boardH = Math.max(ARTBOARD_MIN_SIZE, board.size.height);
  // The axes are independent, so a board resized out of proportion stretches its children with it.
  // A 500-wide board over a 1000-wide document gives 0.5 to the canvas and 2 back.
  return { toCanvasX: boardW / docW, toCanvasY: boardH / docH, toDocumentX: docW / boardW, toDocumentY: docH / boardH };
}

/**
 * The single conversion from an element's rect to canvas coordinates; expansion and board moves
 * both use it, so they agree on where a child belongs. Thin rects are held at the minimum size.
 */
export function artboardChildPlacement(board: CanvasImage, element: Pick<ElementFrameElement, "rect">): { position: Point; size: Size } {
  const scale = artboardScale(board);
  return {
    position: { x: board.position.x + element.rect.x * scale.toCanvasX, y: board.position.y + element.rect.y * scale.toCanvasY },
    size: {
      width: Math.max(ARTBOARD_MIN_SIZE, element.rect.width * scale.toCanvasX),
      height: Math.max(ARTBOARD_MIN_SIZE, element.rect.height * scale.toCanvasY),
    },
  };
}

/**
 * Works on one axis at a time. An overhang of exactly half the image length is kept, a larger one
 * snaps the image flush with that edge. With board 0 to 500 and length 100, start 450 stays and
 * 451 becomes 400.
 */
export function clampAxisIntoArtboard(boardStart: number, boardLength: number, imageStart: number, imageLength: number): number {
  const end = boardStart + boardLength;
  const allowance = imageLength * ARTBOARD_OVERHANG_RATIO;
  const overflowBefore = Math.max(0, boardStart - imageStart);
  const overflowAfter = Math.max(0, imageStart + imageLength - end);
  // The leading edge is tested first, so an image too far over both edges aligns with the start of
  // the board.
  if (overflowBefore > allowance) return boardStart;
  if (overflowAfter > allowance) return end - imageLength;
  return imageStart;
}

interface BoxInput {
  artboardPosition: Point;
  artboardSize: Size;
  imagePosition: Point;
  imageSize: Size;
}

export function clampImageIntoArtboard({ artboardPosition, artboardSize, imagePosition, imageSize }: BoxInput): Point {
  return {
    x: clampAxisIntoArtboard(artboardPosition.x, artboardSize.width, imagePosition.x, imageSize.width),
    y: clampAxisIntoArtboard(artboardPosition.y, artboardSize.height, imagePosition.y, imageSize.height),
  };
}

/**
 * Each side reports how far the image sticks out there, and 0 where it stays inside; nothing is
 * clamped.
 */
export function getArtboardOverflow({ artboardPosition, artboardSize, imagePosition, imageSize }: BoxInput): Bounds {
  return {
    top: Math.max(0, artboardPosition.y - imagePosition.y),
    right: Math.max(0, imagePosition.x + imageSize.width - (artboardPosition.x + artboardSize.width)),
    bottom: Math.max(0, imagePosition.y + imageSize.height - (artboardPosition.y + artboardSize.height)),
    left: Math.max(0, artboardPosition.x - imagePosition.x),
  };
}

/**
 * Shrinks an image to the board's size when needed, never enlarges it, then clamps its position.
 * Returns the canvas placement for the child item and the matching rect for the element, so a
 * caller can update both from one result. Only the rect is rounded; position and size keep their
 * fractions.
 */
export function fitImageIntoArtboard(board: CanvasImage, position: Point, size: Size): { position: Point; size: Size; rect: ElementFrameElement["rect"] } {
  const width = Math.max(ARTBOARD_MIN_SIZE, size.width);
  const height = Math.max(ARTBOARD_MIN_SIZE, size.height);
  // The smallest ratio is applied to both sides, which keeps the proportions: 2000 by 1000 on a
  // 500 square board gives 0.25, so 500 by 250.
  const a = Math.min(1, board.size.width / width, board.size.height / height);
  const fitted = { width: Math.max(ARTBOARD_MIN_SIZE, width * a), height: Math.max(ARTBOARD_MIN_SIZE, height * a) };
  // Clamping needs the fitted size, since the permitted overhang is half of it.
  const placed = clampImageIntoArtboard({ artboardPosition: board.position, artboardSize: board.size, imagePosition: position, imageSize: fitted });
  const scale = artboardScale(board);
  const rect = {
    x: roundHalfUp((placed.x - board.position.x) * scale.toDocumentX),
    y: roundHalfUp((placed.y - board.position.y) * scale.toDocumentY),
    width: Math.max(1, roundHalfUp(fitted.width * scale.toDocumentX)),
    height: Math.max(1, roundHalfUp(fitted.height * scale.toDocumentY)),
  };
  return { position: placed, size: fitted, rect };
}

/**
 * Searches from the end, so where boards overlap the one later in the list wins. Points exactly on
 * an edge count as inside.
 */
export function findArtboardAtPoint(items: readonly CanvasImage[], point: Point): CanvasImage | undefined {
  for (let i = items.length - 1; i >= 0; i -= 1) {
    const item = items[i];
    if (!isReadyElementFrame(item)) continue;
    if (point.x >= item.position.x && point.x <= item.position.x + item.size.width && point.y >= item.position.y && point.y <= item.position.y + item.size.height) {
      return item;
    }
  }
  return undefined;
}

export function getImagesBounds(items: readonly CanvasImage[]): Bounds | undefined {
  // Without this an empty list would return the infinite starting values.
  if (items.length === 0) return undefined;
  let left = Infinity;
  let top = Infinity;
  let right = -Infinity;
  let bottom = -Infinity;
  for (const item of items) {
    left = Math.min(left, item.position.x);
    top = Math.min(top, item.position.y);
    right = Math.max(right, item.position.x + item.size.width);
    bottom = Math.max(bottom, item.position.y + item.size.height);
  }
  return { left, top, right, bottom };
}

// ---- children ----

function isLockedByDefault(element: ElementFrameElement): boolean {
  // The base is locked unless explicitly unlocked, other elements are unlocked unless explicitly
  // locked, so an undefined flag means opposite things for the two.
  return element.kind === "base" ? element.locked !== false : element.locked === true;
}

/**
 * Built from the two ids alone, so expanding the same board again gives its children the same ids.
 */
function childId(boardId: string, elementId: string): string {
  return `artboard-${boardId}-${elementId}`;
}

/**
 * Copies board and frame rather than changing them, and requires that the board has a frame. A
 * changed composition gets a new id by default; pass false when the elements stay as they are.
 */
function withFrame(board: CanvasImage, frame: Partial<ElementFrame>, newComposition = true): CanvasImage {
  const elementFrame = { ...board.elementFrame!, ...frame };
  if (newComposition) elementFrame.compositionId = createCompositionId();
  return { ...board, elementFrame };
}

/**
 * Builds the child item that an element calls for, the standard against which reconcileArtboards
 * measures existing children. Answers undefined when neither the element nor its asset supplies a
 * URL, since there would be nothing to show.
 */
function expectedChild(board: ArtboardNode, element: ElementFrameElement): CanvasImage | undefined {
  const document = board.elementFrame.document;
  const asset = [document.base, ...document.layers].find((entry) => entry.id === element.assetId);
  // The element's own URL wins over the asset's. Elements added from outside the document depend
  // on it, as their asset id matches no document asset.
  const url = element.sourceUrl || asset?.url;
  if (!url) return undefined;
  const text = element.contentType === "text";
  const placement = artboardChildPlacement(board, element);
  const child: CanvasImage = {
    id: childId(board.id, element.elementId),
    url,
    kind: text ? "text" : "media",
    position: placement.position,
    size: placement.size,
    status: "completed",
    hasMoved: true,
    artboardId: board.id,
    artboardElementId: element.elementId,
    artboardVisible: element.visible !== false,
    artboardLocked: isLockedByDefault(element),
  };
  // Cloned so the item and the element don't share one style object.
  if (text && element.text) child.canvasText = structuredClone(element.text);
  // Text takes its rect in document units as source size, the same rule resizeArtboardChild
  // follows, so the two agree after a resize.
  if (text) child.sourceSize = { width: element.rect.width, height: element.rect.height };
  else if (asset?.pixelSize) child.sourceSize = { ...asset.pixelSize };
  if (element.textSource) child.artboardTextSource = element.textSource;
  return child;
}

/**
 * Gives the board followed by its children, bottom layer first. An item that isn't a ready board
 * comes back alone.
 */
export function expandArtboard(item: CanvasImage): CanvasImage[] {
  if (!isReadyElementFrame(item)) return [item];
  // Marking the layout leaves the elements untouched, so the composition id is kept.
  const board = withFrame(item, { layoutMode: "artboard" }, false) as ArtboardNode;
  const children: CanvasImage[] = [];
  for (const element of [...board.elementFrame.elements].sort((a, b) => a.zIndex - b.zIndex)) {
    const child = expectedChild(board, element);
    if (child) children.push(child);
  }
  return [board, ...children];
}

/**
 * Both ids must be present and non-empty; an item with only one of them isn't a child, and
 * reconcileArtboards strips what is left.
 */
function isChild(item: CanvasImage | undefined): item is CanvasImage & { artboardId: string; artboardElementId: string } {
  return !!item?.artboardId && !!item.artboardElementId;
}

/**
 * Resolves a child to its board and element together with their indexes, which callers use to
 * replace entries in copies of the arrays. The indexes hold only for the list passed in.
 */
function findBoardAndElement(items: readonly CanvasImage[], child: CanvasImage) {
  if (!isChild(child)) return undefined;
  const boardIndex = items.findIndex((item) => item.id === child.artboardId);
  // A failed search gives index -1, which reads as undefined and is turned away by the guard
  // below.
  const board = items[boardIndex];
  if (!isReadyElementFrame(board)) return undefined;
  const elementIndex = board.elementFrame.elements.findIndex((element) => element.elementId === child.artboardElementId);
  if (elementIndex < 0) return undefined;
  return { board, boardIndex, element: board.elementFrame.elements[elementIndex], elementIndex };
}

/**
 * Puts the element into a copy of the array and gives the frame a new composition id.
 */
function replaceElement(board: ArtboardNode, elementIndex: number, element: ElementFrameElement): CanvasImage {
  const elements = board.elementFrame.elements.slice();
  elements[elementIndex] = element;
  return withFrame(board, { elements });
}

/**
 * Writes each flag to both the element and the child item. Changing only the item would be undone
 * by the next reconcile, which takes these flags from the element. A flag left undefined keeps its
 * value.
 */
export function updateArtboardElement(items: CanvasImage[], childIdValue: string, change: { visible?: boolean; locked?: boolean }): CanvasImage[] {
  const childIndex = items.findIndex((item) => item.id === childIdValue);
  const child = items[childIndex];
  const found = child && findBoardAndElement(items, child);
  if (!found) return items;
  const element = { ...found.element };
  if (change.visible !== undefined) element.visible = change.visible;
  if (change.locked !== undefined) element.locked = change.locked;
  const next = items.slice();
  next[found.boardIndex] = replaceElement(found.board, found.elementIndex, element);
  const updated = { ...child };
  if (change.visible !== undefined) updated.artboardVisible = change.visible;
  if (change.locked !== undefined) updated.artboardLocked = change.locked;
  next[childIndex] = updated;
  return next;
}

/**
 * Restacks a layer within one board by renumbering every element from 0 without gaps. Positions in
 * the item list don't change. With base 0, l1 1 and l2 2, moving l2 "after" the base gives l2 0,
 * base 1, l1 2.
 */
export function reorderArtboardElement(items: CanvasImage[], movedChildId: string, targetChildId: string, placement: "before" | "after"): CanvasImage[] {
  if (movedChildId === targetChildId) return items;
  const moved = items.find((item) => item.id === movedChildId);
  const target = items.find((item) => item.id === targetChildId);
  // Two items without any board pass this comparison as equal, and are turned away by the lookups
  // that follow.
  if (!moved || !target || moved.artboardId !== target.artboardId) return items;
  const a = findBoardAndElement(items, moved);
  const b = findBoardAndElement(items, target);
  if (!a || !b) return items;
  // Sorted top first, so "before" means above the target. The moved element is taken out before
  // the target's index is read, otherwise the insertion point could be off by one.
  const ordered = [...a.board.elementFrame.elements].sort((x, y) => y.zIndex - x.zIndex).filter((e) => e.elementId !== a.element.elementId);
  const targetIndex = ordered.findIndex((e) => e.elementId === b.element.elementId);
  ordered.splice(placement === "before" ? targetIndex : targetIndex + 1, 0, a.element);
  const zById = new Map(ordered.map((element, h) => [element.elementId, ordered.length - h - 1]));
  const elements = a.board.elementFrame.elements;
  // When the numbering comes out the same, the list is returned as it was and the composition id
  // isn't replaced.
  if (elements.every((element) => zById.get(element.elementId) === element.zIndex)) return items;
  const next = items.slice();
  next[a.boardIndex] = withFrame(a.board, { elements: elements.map((element) => ({ ...element, zIndex: zById.get(element.elementId)! })) });
  return next;
}

/**
 * Collects the frames first, so children are matched wherever their board stands in the list.
 * Children whose element can't be found have no entry in the map.
 */
export function getArtboardChildZIndexes(items: readonly CanvasImage[]): Map<string, number> {
  const frames = new Map<string, ElementFrame>();
  for (const item of items) if (item.kind === "element-frame" && item.elementFrame) frames.set(item.id, item.elementFrame);
  const result = new Map<string, number>();
  for (const item of items) {
    if (!isChild(item)) continue;
    const element = frames.get(item.artboardId)?.elements.find((entry) => entry.elementId === item.artboardElementId);
    if (element) result.set(item.id, element.zIndex);
  }
  return result;
}

/**
 * Lists the fields whose difference makes mergeArtboardChild produce a new item. A field left out
 * here can change without being noticed by that comparison. The fixed key order matters because
 * the result is compared as JSON text.
 */
export function artboardChildSnapshot(item: CanvasImage) {
  return {
    kind: item.kind, url: item.url, position: item.position, size: item.size, sourceSize: item.sourceSize, status: item.status,
    hasMoved: item.hasMoved, canvasText: item.canvasText, artboardId: item.artboardId, artboardElementId: item.artboardElementId,
    artboardVisible: item.artboardVisible, artboardLocked: item.artboardLocked, artboardTextSource: item.artboardTextSource,
    adjustment: item.adjustment, crop: item.crop,
  };
}

/**
 * The frame's values overwrite the child's, while fields the expected child never sets, such as
 * crop and adjustment, survive from the current item. Returns the current object itself when the
 * snapshots match, which lets reconcileArtboards detect that nothing changed.
 */
export function mergeArtboardChild(current: CanvasImage, expected: CanvasImage): CanvasImage {
  const merged: CanvasImage = { ...current, ...expected, id: current.id };
  // Spreading an object that lacks a key doesn't clear it, so outdated values have to be deleted
  // by hand.
  if (!expected.canvasText) delete merged.canvasText;
  // A known source size still holds while the URL is the same, and is dropped once the picture is
  // a different one.
  if (!expected.sourceSize && expected.url !== current.url) delete merged.sourceSize;
  if (!expected.artboardTextSource) delete merged.artboardTextSource;
  return JSON.stringify(artboardChildSnapshot(current)) === JSON.stringify(artboardChildSnapshot(merged)) ? current : merged;
}

/**
 * Removes just the links and flags tied to a board; the item keeps its id, position, size and
 * picture as a free canvas item.
 */
export function detachFromArtboard(item: CanvasImage): CanvasImage {
  const copy = { ...item };
  delete copy.artboardId;
  delete copy.artboardElementId;
  delete copy.artboardVisible;
  delete copy.artboardLocked;
  delete copy.artboardTextSource;
  return copy;
}

export function removeArtboardElement(frameItem: CanvasImage, elementId: string): CanvasImage {
  if (frameItem.kind !== "element-frame" || !frameItem.elementFrame) return frameItem;
  const elements = frameItem.elementFrame.elements;
  // Returning the same item for an unknown element avoids a new composition id for an unchanged
  // board.
  if (!elements.some((element) => element.elementId === elementId)) return frameItem;
  return withFrame(frameItem, { elements: elements.filter((element) => element.elementId !== elementId) });
}

/** Inserts `children` right after the board's last child, or right after the board. */
function insertAfterBoardChildren(items: CanvasImage[], boardId: string, children: CanvasImage[]): CanvasImage[] {
  let at = items.findIndex((item) => item.id === boardId);
  // With no such board in the list, the children go at the end rather than being lost.
  if (at < 0) return [...items, ...children];
  for (let i = at + 1; i < items.length; i += 1) if (items[i].artboardId === boardId) at = i;
  return [...items.slice(0, at + 1), ...children, ...items.slice(at + 1)];
}

/**
 * Brings the list in line with its frames in two passes: the first corrects or detaches existing
 * items, the second creates children that are missing. Frames are the authority, so a child moved
 * without its element being updated goes back to the element's rect.
 */
export function reconcileArtboards(items: CanvasImage[]): CanvasImage[] {
  const boards = new Map<string, { board: CanvasImage; expected: Map<string, CanvasImage>; order: string[] }>();
  for (const item of items) {
    if (!isReadyElementFrame(item)) continue;
    const [board, ...children] = expandArtboard(item);
    const expected = new Map(children.map((child) => [child.artboardElementId!, child]));
    // A board already marked as an artboard is kept as the same object, otherwise each run would
    // report a change. The order list runs from bottom to top layer.
    boards.set(item.id, { board: item.elementFrame.layoutMode === "artboard" ? item : board, expected, order: children.map((c) => c.artboardElementId!) });
  }
  // With no ready board left, every link points nowhere, so all linked items become free items.
  if (boards.size === 0) {
    if (!items.some((item) => item.artboardId || item.artboardElementId)) return items;
    return items.map((item) => (item.artboardId || item.artboardElementId ? detachFromArtboard(item) : item));
  }
  let changed = false;
  // Element ids already claimed, per board; the first item in list order keeps the element and
  // later claimants are detached.
  const taken = new Map<string, Set<string>>();
  let list = items.map((item) => {
    const entry = boards.get(item.id);
    if (entry) {
      if (entry.board !== item) changed = true;
      return entry.board;
    }
    if (!item.artboardId && !item.artboardElementId) return item;
    const owner = item.artboardId ? boards.get(item.artboardId) : undefined;
    const expected = owner && item.artboardElementId ? owner.expected.get(item.artboardElementId) : undefined;
    const claimed = taken.get(item.artboardId ?? "") ?? new Set<string>();
    // An item is detached when a link is missing, its board isn't ready, its element yields no
    // child, or the element is already claimed.
    if (!isChild(item) || !owner || !expected || claimed.has(item.artboardElementId)) {
      changed = true;
      return detachFromArtboard(item);
    }
    claimed.add(item.artboardElementId);
    taken.set(item.artboardId, claimed);
    let current = item;
    const element = (owner.board.elementFrame as ElementFrame).elements.find((e) => e.elementId === item.artboardElementId);
    // A crop on a base child is switched to mask mode before merging. A crop already in that mode
    // is left alone, so a second run sees no difference.
    if (element?.kind === "base" && current.crop && current.crop.mode !== "mask") current = { ...current, crop: { ...current.crop, mode: "mask" } };
    const merged = mergeArtboardChild(current, expected);
    if (merged !== item) changed = true;
    return merged;
  });
  // Includes the ids of items just detached, since such an item may still hold the id a restored
  // child would get.
  const usedIds = new Set(list.map((item) => item.id));
  for (const [boardId, entry] of boards) {
    const claimed = taken.get(boardId) ?? new Set<string>();
    // Walks the stored order, so several restored children go in from bottom to top layer.
    const missing = entry.order.filter((elementId) => !claimed.has(elementId)).map((elementId) => {
      const child = { ...entry.expected.get(elementId)! };
      // The suffix keeps ids unique in the list; the link to the element rests on
      // artboardElementId, not on the shape of the id.
      if (usedIds.has(child.id)) child.id = `${child.id}-${createUuid()}`;
      usedIds.add(child.id);
      return child;
    });
    if (missing.length > 0) {
      changed = true;
      list = insertAfterBoardChildren(list, boardId, missing);
    }
  }
  // The mapped array is always new, so the flag decides whether the original goes back to the
  // caller.
  return changed ? list : items;
}

function scaledText(text: CanvasTextState, factor: number): CanvasTextState {
  const copy = structuredClone(text);
  // Clamped to 8 through 512 after scaling: size 300 with factor 2 would be 600 and becomes 512.
  // Other style values aren't scaled.
  copy.style.fontSize = Math.min(MAX_FONT_SIZE, Math.max(MIN_FONT_SIZE, text.style.fontSize * factor));
  return copy;
}

/**
 * Fits the requested box onto the board, then updates element and child from the same result. For
 * text the font follows the change in height; a change in width alone leaves it as it was.
 */
export function resizeArtboardChild(items: CanvasImage[], { imageId, position, size }: { imageId: string; position: Point; size: Size }): CanvasImage[] {
  const childIndex = items.findIndex((item) => item.id === imageId);
  const child = items[childIndex];
  const found = child && findBoardAndElement(items, child);
  if (!found) return items;
  const fitted = fitImageIntoArtboard(found.board, position, size);
  const element: ElementFrameElement = { ...found.element, rect: fitted.rect };
  const updated: CanvasImage = { ...child, position: fitted.position, size: fitted.size, hasMoved: true };
  if (child.kind === "text" && child.canvasText) {
    // Both heights are in document units, so the board's zoom cancels out: from 200 to 400 gives
    // 2. The lower bound of 1 prevents division by zero.
    const factor = fitted.rect.height / Math.max(1, found.element.rect.height);
    const text = scaledText(child.canvasText, factor);
    // The element gets its own copy, so editing the item's text object can't alter the frame.
    element.text = structuredClone(text);
    updated.canvasText = text;
    updated.sourceSize = { width: fitted.rect.width, height: fitted.rect.height };
  }
  const next = items.slice();
  next[found.boardIndex] = replaceElement(found.board, found.elementIndex, element);
  next[childIndex] = updated;
  return next;
}

/**
 * Handles three cases: a ready board takes its children along, a child is fitted to its board and
 * updates its element, and any other item is simply placed.
 */
export function moveCanvasImage(items: CanvasImage[], { imageId, position, size }: { imageId: string; position: Point; size?: Size }): CanvasImage[] {
  const index = items.findIndex((item) => item.id === imageId);
  if (index < 0) return items;
  const item = items[index];
  if (isReadyElementFrame(item)) {
    // The frame isn't touched, since rects are relative to the document, and so the composition id
    // stays the same through a move or resize of the board.
    const board = { ...item, position: { ...position }, size: size ? { ...size } : item.size, hasMoved: true };
    const elements = new Map(item.elementFrame.elements.map((element) => [element.elementId, element]));
    return items.map((entry, i) => {
      if (i === index) return board;
      if (entry.artboardId !== item.id || !entry.artboardElementId) return entry;
      const element = elements.get(entry.artboardElementId);
      if (!element) return entry;
      // Children are recomputed from their rects instead of shifted by the distance moved, so one
      // calculation covers both moving and scaling and rounding errors don't add up.
      return { ...entry, ...artboardChildPlacement(board, element), hasMoved: true };
    });
  }
  if (isChild(item)) {
    // A size request goes through the resize path, which also scales text.
    if (size) return resizeArtboardChild(items, { imageId, position, size });
    const found = findBoardAndElement(items, item);
    if (!found) return items;
    const fitted = fitImageIntoArtboard(found.board, position, item.size);
    const next = items.slice();
    next[found.boardIndex] = replaceElement(found.board, found.elementIndex, { ...found.element, rect: fitted.rect });
    next[index] = { ...item, position: fitted.position, hasMoved: true };
    return next;
  }
  const next = items.slice();
  next[index] = { ...item, position: { ...position }, ...(size ? { size: { ...size } } : {}), hasMoved: true };
  return next;
}

/**
 * Places an existing item on a board, either as a new top layer or, if it is already a child
 * there, by repositioning its element. Videos, other boards and targets that aren't ready are
 * refused. An item coming from another board also loses its element there.
 */
export function addImageToArtboard(items: CanvasImage[], { imageId, artboardId, position, sourceUrl }: { imageId: string; artboardId: string; position: Point; sourceUrl: string }): CanvasImage[] {
  const item = items.find((entry) => entry.id === imageId);
  const target = items.find((entry) => entry.id === artboardId);
  if (!item || !target || item.videoUrl || item.kind === "element-frame" || !isReadyElementFrame(target)) return items;
  const fitted = fitImageIntoArtboard(target, position, item.size);
  const frame = target.elementFrame;
  // Holds the existing element rather than a plain true, so the code below can copy it.
  const sameBoard = item.artboardId === artboardId && frame.elements.find((element) => element.elementId === item.artboardElementId);
  let element: ElementFrameElement;
  if (sameBoard) {
    element = { ...sameBoard, rect: fitted.rect };
  } else {
    // The leading 0 keeps Math.max from returning -Infinity on a board without elements, where the
    // first layer gets 1. With a highest value of 2 the new one is 3.
    const zIndex = Math.max(0, ...frame.elements.map((entry) => entry.zIndex)) + 1;
    // The generated asset id has no counterpart in the document, so sourceUrl is what allows
    // expectedChild to rebuild this layer.
    element = { elementId: `element-${createUuid()}`, assetId: `external-${createUuid()}`, kind: "layer", name: `图片 ${zIndex}`, zIndex, rect: fitted.rect, sourceUrl };
    if (item.kind === "text" && item.canvasText) {
      element.contentType = "text";
      element.text = structuredClone(item.canvasText);
    }
  }
  const elements = sameBoard
    ? frame.elements.map((entry) => (entry.elementId === element.elementId ? element : entry))
    : [...frame.elements, element];
  const board = withFrame(target, { elements, layoutMode: "artboard" });
  const child: CanvasImage = {
    ...item,
    kind: item.kind === "text" ? "text" : "media",
    url: sourceUrl,
    position: fitted.position,
    size: fitted.size,
    hasMoved: true,
    artboardId,
    artboardElementId: element.elementId,
    artboardVisible: element.visible !== false,
    artboardLocked: isLockedByDefault(element),
  };
  if (item.canvasText) child.canvasText = structuredClone(item.canvasText);
  if (element.textSource) child.artboardTextSource = element.textSource;
  else delete child.artboardTextSource;
  // The child is a spread of the old item, so its adjustment and crop would carry over if they
  // weren't removed here.
  delete child.adjustment;
  delete child.crop;
  let next = items.map((entry) => {
    if (entry.id === artboardId) return board;
    // Runs only when the item changes boards, so the former board doesn't keep an element that
    // reconcileArtboards would turn into a new child.
    if (!sameBoard && item.artboardId && entry.id === item.artboardId && item.artboardElementId) return removeArtboardElement(entry, item.artboardElementId);
    if (entry.id === imageId) return child;
    return entry;
  });
  // A new child moves behind the board's last child to match its top zIndex; a repositioned one
  // keeps its place in the list.
  if (!sameBoard) {
    next = next.filter((entry) => entry.id !== imageId);
    next = insertAfterBoardChildren(next, artboardId, [child]);
  }
  return next;
}

/**
 * Deleting a board takes its children with it, and deleting a child takes its element out of the
 * board that stays. The returned ids include those children but leave out requested ids that
 * weren't in the list.
 */
export function removeCanvasImages(items: CanvasImage[], ids: Iterable<string>): { images: CanvasImage[]; removedIds: Set<string> } {
  const requested = new Set(ids);
  if (requested.size === 0) return { images: items, removedIds: new Set() };
  const removedIds = new Set<string>();
  for (const item of items) if (requested.has(item.id)) removedIds.add(item.id);
  const removedFrames = new Set(items.filter((item) => removedIds.has(item.id) && item.kind === "element-frame").map((item) => item.id));
  for (const item of items) if (item.artboardId && removedFrames.has(item.artboardId)) removedIds.add(item.id);
  if (removedIds.size === 0) return { images: items, removedIds };
  const lostElements = new Map<string, Set<string>>();
  for (const item of items) {
    // Children of a board that is itself going are skipped, as there is no frame left to update.
    if (!removedIds.has(item.id) || !item.artboardId || !item.artboardElementId || removedFrames.has(item.artboardId)) continue;
    const set = lostElements.get(item.artboardId) ?? new Set<string>();
    set.add(item.artboardElementId);
    lostElements.set(item.artboardId, set);
  }
  const images = items
    .filter((item) => !removedIds.has(item.id))
    .map((item) => {
      const lost = lostElements.get(item.id);
      if (!lost || !item.elementFrame) return item;
      // Lost elements are gathered per board first, so removing several children replaces the
      // composition id once.
      return withFrame(item, { elements: item.elementFrame.elements.filter((element) => !lost.has(element.elementId)) });
    });
  return { images, removedIds };
}

/**
 * Saves edited text to both the element and the child, each with its own clone. Without the
 * element's copy, the next reconcile would put the old text back.
 */
export function updateArtboardText(items: CanvasImage[], childIdValue: string, canvasText: CanvasTextState | undefined): CanvasImage[] {
  if (!canvasText) return items;
  const childIndex = items.findIndex((item) => item.id === childIdValue);
  const child = items[childIndex];
  if (!child || child.kind !== "text") return items;
  const found = findBoardAndElement(items, child);
  if (!found) return items;
  const next = items.slice();
  next[found.boardIndex] = replaceElement(found.board, found.elementIndex, { ...found.element, contentType: "text", text: structuredClone(canvasText) });
  next[childIndex] = { ...child, canvasText: structuredClone(canvasText) };
  return next;
}

/**
 * Turns finished tool outputs into layers directly above the child they were made from. Each
 * adoption works on the list left by the previous one, so boards and zIndex values are current
 * when several outputs arrive together. With nothing to adopt, the input array is returned.
 */
export function adoptToolOutputsIntoArtboards(items: CanvasImage[]): CanvasImage[] {
  let list = items;
  for (const output of items) {
    // An output that already has a board is passed over, so running this again doesn't adopt it
    // twice.
    if (!output.imageToolTargetArtboardId || output.artboardId || output.status !== "completed" || !output.url || output.videoUrl) continue;
    if (output.persistenceStatus === "saving" || output.persistenceStatus === "failed") continue;
    // Looked up in the updated list, and the source must still be on the targeted board; otherwise
    // the output stays where it is.
    const source = list.find((item) => item.id === output.imageToolSourceId);
    if (!source || source.artboardId !== output.imageToolTargetArtboardId) continue;
    const found = findBoardAndElement(list, source);
    if (!found) continue;
    const basis = output.sourceSize ?? output.size;
    const rect = found.element.rect;
    // Fits the output inside the source's rect with its proportions kept, and unlike
    // fitImageIntoArtboard it may enlarge. An output of 100 by 50 in a 200 by 200 rect gets the
    // factor 2, so 200 by 100, centred 50 below the top.
    const l = Math.min(rect.width / Math.max(1, basis.width), rect.height / Math.max(1, basis.height));
    const d = Math.max(1, roundHalfUp(basis.width * l));
    const u = Math.max(1, roundHalfUp(basis.height * l));
    const sourceElement = found.element;
    const element: ElementFrameElement = {
      ...sourceElement,
      elementId: `generated-${output.id}`,
      assetId: `generated-${output.id}`,
      rect: { x: roundHalfUp(rect.x + (rect.width - d) / 2), y: roundHalfUp(rect.y + (rect.height - u) / 2), width: d, height: u },
      kind: "layer",
      name: `${sourceElement.name} · 编辑`,
      zIndex: sourceElement.zIndex + 1,
      sourceUrl: output.url,
      contentType: "image",
      visible: true,
      locked: false,
    };
    // The element began as a copy of the source's, and an image layer must not carry over its
    // text.
    delete element.text;
    if (sourceElement.textSource) element.textSource = "raster";
    else delete element.textSource;
    // Everything above the source moves up by one to free the zIndex the new layer takes; the
    // source and what lies beneath keep theirs.
    const elements = found.board.elementFrame.elements.map((entry) => (entry.zIndex > sourceElement.zIndex ? { ...entry, zIndex: entry.zIndex + 1 } : entry));
    elements.push(element);
    const board = withFrame(found.board, { elements }) as ArtboardNode;
    const expected = expectedChild(board, element);
    if (!expected) continue;
    // The expected child supplies placement, URL and links, while the output keeps its own id
    // instead of the one derived from board and element.
    const adopted: CanvasImage = { ...output, ...expected, id: output.id };
    delete adopted.imageToolTargetArtboardId;
    delete adopted.adjustment;
    delete adopted.crop;
    // The new layer joins the source's group, or leaves its own if the source has none.
    if (source.canvasGroupId !== undefined) adopted.canvasGroupId = source.canvasGroupId;
    else delete adopted.canvasGroupId;
    const without = list.filter((item) => item.id !== output.id).map((item) => (item.id === board.id ? board : item));
    // Found after the output was taken out, because removing an earlier entry shifts the source's
    // index.
    const at = without.findIndex((item) => item.id === source.id);
    list = [...without.slice(0, at + 1), adopted, ...without.slice(at + 1)];
  }
  return list;
}

/**
 * Ids come in list order, which need not match the stacking order after a reorder; use
 * getArtboardChildZIndexes for that.
 */
export function getArtboardChildIds(items: readonly CanvasImage[], boardId: string): string[] {
  return items.filter((item) => item.artboardId === boardId).map((item) => item.id);
}
