// Pure operations on task and item lists shared by the task store, the hydration and benchmarks.
import { savableCanvasImages } from "../model/canvasItemSerialization";
import type { CanvasImage, CanvasPlacement, GenerationTask } from "../model/canvasTypes";

export function mergeTasksByUpdatedAt(local: readonly GenerationTask[], stored: readonly GenerationTask[]): GenerationTask[] {
  const merged = new Map<string, GenerationTask>();
  for (const task of local) merged.set(task.taskId, task);
  for (const task of stored) {
    const mine = merged.get(task.taskId);
    if (!mine || task.updatedAt >= mine.updatedAt) merged.set(task.taskId, task);
  }
  // Array sort is stable: equal createdAt keeps insertion order, local tasks first.
  return [...merged.values()].sort((a, b) => a.createdAt - b.createdAt);
}

export function layoutSignature(item: CanvasImage): string {
  return JSON.stringify([
    item.canvasGroupId ?? null, item.kind, item.artboardId, item.artboardElementId,
    item.imageToolTargetArtboardId, item.elementFrame?.compositionId,
  ]);
}

export interface CanvasLayoutDiff {
  deletedIds: string[];
  changedIds: Set<string>;
  placements: Array<CanvasPlacement & { markMoved?: true }>;
  upserts: ReturnType<typeof savableCanvasImages>;
}

/** What one layout change sends: moved items as placements, new or re-kinded items as upserts, removed ids. */
export function diffCanvasLayout(previousItems: readonly CanvasImage[], nextItems: readonly CanvasImage[]): CanvasLayoutDiff {
  const previousById = new Map(previousItems.map((item) => [item.id, item]));
  const nextIds = new Set(nextItems.map((item) => item.id));
  const deletedIds = previousItems.filter((item) => !nextIds.has(item.id)).map((item) => item.id);
  const changedIds = new Set<string>();
  const placements: CanvasLayoutDiff["placements"] = [];
  for (const item of nextItems) {
    const before = previousById.get(item.id);
    if (!before) {
      changedIds.add(item.id);
      continue;
    }
    // A changed item goes whole as an upsert, its place included: the server refuses an id in two groups.
    if (layoutSignature(before) !== layoutSignature(item)) {
      changedIds.add(item.id);
      continue;
    }
    if (
      before.position.x !== item.position.x || before.position.y !== item.position.y ||
      before.size.width !== item.size.width || before.size.height !== item.size.height ||
      !!before.hasMoved !== !!item.hasMoved
    ) {
      const placement: CanvasPlacement & { markMoved?: true } = { id: item.id, position: { ...item.position }, size: { ...item.size } };
      if (item.hasMoved) placement.markMoved = true;
      placements.push(placement);
    }
  }
  const upserts = savableCanvasImages(nextItems.filter((item) => changedIds.has(item.id)));
  return { deletedIds, changedIds, placements, upserts };
}

