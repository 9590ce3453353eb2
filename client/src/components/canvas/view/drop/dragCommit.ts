// The list changes that end an item drag: a batch moved on the canvas, a layer moved within its
// board, and an item copied into the artboard it was dropped on.
import { addImageToArtboard, createUuid, findArtboardAtPoint, isReadyElementFrame, moveCanvasImage } from "../../canvas-area/model/artboards";
import type { CanvasImage } from "../../canvas-area/model/canvasTypes";
import type { Point } from "../viewport/viewportGeometry";

const involvesArtboards = (items: readonly CanvasImage[]) => items.some((item) => isReadyElementFrame(item) || item.kind === "element-frame" || !!item.artboardId);

export function applyBatchDragPositions({ images, selectedImageIds, pendingPositions }: { images: CanvasImage[]; selectedImageIds: ReadonlySet<string>; pendingPositions: ReadonlyMap<string, Point> }): CanvasImage[] {
  const selected = images.filter((item) => selectedImageIds.has(item.id));
  if (involvesArtboards(selected)) {
    let next = images;
    for (const item of selected) {
      if (item.artboardLocked || (item.artboardId && selectedImageIds.has(item.artboardId))) continue;
      const current = next.find((entry) => entry.id === item.id);
      if (!current) continue;
      next = moveCanvasImage(next, { imageId: item.id, position: pendingPositions.get(item.id) ?? current.position });
    }
    return next;
  }
  return images.map((item) => (selectedImageIds.has(item.id) ? { ...item, position: { ...(pendingPositions.get(item.id) ?? item.position) }, hasMoved: true } : item));
}

export type SettleAgainstToolPanels = (items: CanvasImage[], ids: ReadonlySet<string>) => { images: CanvasImage[]; movedImageIds: ReadonlySet<string> };

/** A batch released on the canvas: the new list, pushed off tool panels unless artboards or a tool snap are involved. */
export function commitBatchDrag({ images, selectedImageIds, pendingPositions, settleCanvasImagesAgainstToolPanels, onCollisionSettling, preserveToolSnap = false }: {
  images: CanvasImage[];
  selectedImageIds: ReadonlySet<string>;
  pendingPositions: ReadonlyMap<string, Point>;
  settleCanvasImagesAgainstToolPanels?: SettleAgainstToolPanels;
  onCollisionSettling?: (ids: ReadonlySet<string>) => void;
  preserveToolSnap?: boolean;
}): CanvasImage[] {
  const moved = applyBatchDragPositions({ images, selectedImageIds, pendingPositions });
  if (preserveToolSnap || involvesArtboards(images.filter((item) => selectedImageIds.has(item.id))) || !settleCanvasImagesAgainstToolPanels) return moved;
  const settled = settleCanvasImagesAgainstToolPanels(moved, selectedImageIds);
  if (settled.movedImageIds.size > 0) onCollisionSettling?.(settled.movedImageIds);
  return settled.images;
}

export type ArtboardDropPlan =
  | { kind: "layer-move"; next: CanvasImage[] }
  | { kind: "copy"; boardId: string; item: CanvasImage }
  | null;

/** Whether a single moved item ends on an artboard: a layer moves within its own board, anything else is copied in. */
export function planArtboardDrop(items: CanvasImage[], itemId: string, finalPosition: Point, releasePoint: Point): ArtboardDropPlan {
  const item = items.find((entry) => entry.id === itemId);
  if (!item || item.videoUrl || isReadyElementFrame(item) || item.kind === "element-frame") return null;
  if (item.artboardId) return { kind: "layer-move", next: moveCanvasImage(items, { imageId: itemId, position: finalPosition }) };
  const board = findArtboardAtPoint(items, releasePoint);
  return board ? { kind: "copy", boardId: board.id, item } : null;
}

/** The list with a copy of `source` added to the board as a new layer at `position`; the source stays. */
export function copyIntoArtboard(items: CanvasImage[], source: CanvasImage, boardId: string, position: Point, url: string): CanvasImage[] {
  const copy: CanvasImage = { id: `canvas-img-${createUuid()}-artboard-copy`, kind: source.kind === "text" ? "text" : "media", url, position: { ...position }, size: { ...source.size }, status: "completed", hasMoved: true };
  if (source.kind === "text" && source.canvasText) copy.canvasText = structuredClone(source.canvasText);
  return addImageToArtboard([...items, copy], { imageId: copy.id, artboardId: boardId, position, sourceUrl: url });
}
