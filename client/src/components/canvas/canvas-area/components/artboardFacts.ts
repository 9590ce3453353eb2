// What an item needs to know about its artboard, computed once from the whole list (culled items
// included): the layer's stacking order, whether it is its board's base layer, the parts of it
// outside the board, and each board's label.
import { getArtboardLabels } from "@quorbel/shared/elementFrame";
import { getArtboardChildZIndexes } from "../model/artboards";
import type { CanvasImage } from "../model/canvasTypes";

export interface ClipInsets {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

export interface ArtboardItemFacts {
  label?: string;
  layerZIndex?: number;
  /** A base layer stands for its board: presses on it select and move the board (its `artboardId`). */
  isBaseLayer?: boolean;
  clipInsets?: ClipInsets;
}

export function layerClipInsets(layer: Pick<CanvasImage, "position" | "size">, board: Pick<CanvasImage, "position" | "size">): ClipInsets | undefined {
  const insets = {
    top: Math.max(0, board.position.y - layer.position.y),
    right: Math.max(0, layer.position.x + layer.size.width - (board.position.x + board.size.width)),
    bottom: Math.max(0, layer.position.y + layer.size.height - (board.position.y + board.size.height)),
    left: Math.max(0, board.position.x - layer.position.x),
  };
  return insets.top || insets.right || insets.bottom || insets.left ? insets : undefined;
}

/** Facts by item id; items outside every artboard have none. */
export function artboardFacts(items: readonly CanvasImage[]): Map<string, ArtboardItemFacts> {
  const facts = new Map<string, ArtboardItemFacts>();
  const labels = getArtboardLabels(items);
  for (const [id, label] of labels) facts.set(id, { label });
  const zIndexes = getArtboardChildZIndexes(items);
  const boards = new Map(items.filter((item) => labels.has(item.id)).map((item) => [item.id, item]));
  for (const item of items) {
    if (!item.artboardId) continue;
    const board = boards.get(item.artboardId);
    const base = board?.elementFrame?.elements.find((element) => element.kind === "base");
    const entry: ArtboardItemFacts = {};
    const z = zIndexes.get(item.id);
    if (z !== undefined) entry.layerZIndex = z;
    if (base && item.artboardElementId === base.elementId) entry.isBaseLayer = true;
    const clip = board ? layerClipInsets(item, board) : undefined;
    if (clip) entry.clipInsets = clip;
    facts.set(item.id, entry);
  }
  return facts;
}
