// Tool outputs made from a layer of an artboard belong beside the board, not over it.
import type { CanvasImage } from "../../model/canvasTypes";

const GAP = 24;

/** Moves each group right until its leftmost item clears its source's artboard by 24 px. */
export function shiftOutputsPastArtboard(images: readonly CanvasImage[], groups: ReadonlyArray<readonly string[]>): { images: CanvasImage[]; movedImageIds: Set<string> } {
  const byId = new Map(images.map((item) => [item.id, item]));
  const shifts = new Map<string, number>();
  for (const group of groups) {
    const members = group.map((id) => byId.get(id)).filter((item): item is CanvasImage => !!item);
    if (members.length === 0) continue;
    const source = members[0].imageToolSourceId ? byId.get(members[0].imageToolSourceId) : undefined;
    const board = source?.artboardId ? byId.get(source.artboardId) : undefined;
    if (!board) continue;
    const shift = Math.max(0, board.position.x + board.size.width + GAP - Math.min(...members.map((item) => item.position.x)));
    if (shift > 0) for (const id of group) shifts.set(id, shift);
  }
  const movedImageIds = new Set<string>();
  const next = images.map((item) => {
    const shift = shifts.get(item.id);
    if (!shift) return item;
    movedImageIds.add(item.id);
    return { ...item, position: { x: item.position.x + shift, y: item.position.y } };
  });
  return { images: next, movedImageIds };
}
