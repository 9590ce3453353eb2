// Whole-canvas saves, item upserts and generation task writes: each runs under the project lock and
// first replays a pending layout mutation.
import { sanitizeCanvasStateImages, type CanvasImage } from "@quorbel/shared/canvasItems";
import { mergeGenerationTask, sanitizeGenerationTasks, type GenerationTask } from "@quorbel/shared/generationTasks";
import { recoverPendingCanvasLayoutMutationLocked } from "./canvasLayoutJournal";
import { mergeCanvasImageForUpsert, readCanvasStateLockedAsync, writeCanvasStateLockedAsync } from "./canvasState";
import { readGenerationTasksLockedAsync, writeGenerationTasksLockedAsync } from "./generationTaskStore";
import { projectFolderExists } from "./projectFiles";
import { acquireProjectWriteLease, isProjectWriteLeaseActive, releaseProjectWriteLease } from "./projectLifecycle";
import { withProjectLock } from "./projectLock";

export interface CanvasSaveOptions {
  /**
   * Ids of the images the sender's canvas started from. They let a save tell an image the sender
   * removed from one that was stored without the sender knowing about it.
   */
  baseImageIds?: unknown;
}

/**
 * Null and an empty set mean different things to saveCanvasState. With null (the value is not an
 * array), stored images absent from the save are dropped; with an empty set they are all kept.
 * Entries that are not strings, or are empty, are ignored.
 */
function baseIdSet(value: unknown): Set<string> | null {
  if (!Array.isArray(value)) return null;
  return new Set(value.filter((id): id is string => typeof id === "string" && id !== ""));
}

/**
 * Replaces the canvas with the incoming images, in incoming order, merging each one with its
 * stored twin. The lease is taken before the lock is awaited and resolves to false when it can't
 * be had. It is held until the write ends, and the finally block gives it back on success, refusal
 * and error alike.
 */
export async function saveCanvasState(projectId: string, images: unknown, thumbnail?: unknown, options: CanvasSaveOptions = {}): Promise<boolean> {
  const lease = acquireProjectWriteLease(projectId);
  if (!lease) return false;
  try {
    return await withProjectLock(projectId, async () => {
      // Waiting for the lock can take time, so the lease may have ended since it was acquired.
      // Checking here stops the save before it touches the journal or the canvas.
      if (!isProjectWriteLeaseActive(lease)) return false;
      await recoverPendingCanvasLayoutMutationLocked(projectId);
      const incoming = sanitizeCanvasStateImages(projectId, images);
      const stored = (await readCanvasStateLockedAsync(projectId)).images;
      const storedById = new Map(stored.map((image) => [image.id, image]));
      const merged: CanvasImage[] = incoming.map((item) => {
        const twin = storedById.get(item.id);
        if (!twin) return item;
        const result = mergeCanvasImageForUpsert(twin, item);
        // The upsert merge spreads stored fields under incoming ones, so an omitted adjustment or
        // crop would survive. In a whole-canvas save, leaving the field out means it was removed,
        // so it is deleted from the merged image.
        if (item.adjustment === undefined) delete result.adjustment;
        if (item.crop === undefined) delete result.crop;
        return result;
      });
      const base = baseIdSet(options.baseImageIds);
      let canvas = merged;
      if (base) {
        const incomingIds = new Set(incoming.map((item) => item.id));
        // Keeps stored images that the sender neither knew of nor sent. With base [a, b], stored
        // [a, b, c] and incoming [a], the result is [a, c]: b was known and left out, so it goes,
        // while c was unknown and stays. Kept images go after the merged ones.
        canvas = [...merged, ...stored.filter((item) => !base.has(item.id) && !incomingIds.has(item.id))];
      }
      return writeCanvasStateLockedAsync(projectId, canvas, thumbnail, { allowHistoricalRemoteImages: true }, () =>
        isProjectWriteLeaseActive(lease),
      );
    });
  } finally {
    releaseProjectWriteLease(lease);
  }
}

/**
 * Adds or updates images without removing any. Stored images keep their order and new ones are
 * appended, so an omitted image is left as it was, unlike in saveCanvasState.
 */
export function upsertCanvasImages(projectId: string, images: unknown, thumbnail?: unknown): Promise<boolean> {
  return withProjectLock(projectId, async () => {
    if (!projectFolderExists(projectId)) return false;
    await recoverPendingCanvasLayoutMutationLocked(projectId);
    const stored = (await readCanvasStateLockedAsync(projectId)).images;
    const incoming = sanitizeCanvasStateImages(projectId, images);
    // A Map keeps the last entry for a repeated id, so that is the one merged into the stored
    // image.
    const lastIncoming = new Map(incoming.map((item) => [item.id, item]));
    const storedIds = new Set(stored.map((item) => item.id));
    const canvas = stored.map((item) => {
      const twin = lastIncoming.get(item.id);
      return twin ? mergeCanvasImageForUpsert(item, twin) : item;
    });
    for (const item of incoming) if (!storedIds.has(item.id)) canvas.push(item);
    return writeCanvasStateLockedAsync(projectId, canvas, thumbnail, { allowHistoricalRemoteImages: true });
  });
}

export function saveGenerationTasks(projectId: string, tasks: unknown): Promise<boolean> {
  return withProjectLock(projectId, async () => {
    if (!projectFolderExists(projectId)) return false;
    await recoverPendingCanvasLayoutMutationLocked(projectId);
    // Replaces the whole stored list. A value that is not an array is written as an empty list,
    // not refused.
    return writeGenerationTasksLockedAsync(projectId, Array.isArray(tasks) ? tasks : []);
  });
}

/**
 * Applies upserts first and deletions second to one in-memory list, then writes once. A mutation
 * that is not an object acts as an empty one, and the list is still written back.
 */
export function mutateGenerationTasks(projectId: string, mutation: unknown): Promise<boolean> {
  return withProjectLock(projectId, async () => {
    if (!projectFolderExists(projectId)) return false;
    await recoverPendingCanvasLayoutMutationLocked(projectId);
    const record = typeof mutation === "object" && mutation !== null ? (mutation as Record<string, unknown>) : {};
    const list: GenerationTask[] = await readGenerationTasksLockedAsync(projectId);
    for (const incoming of sanitizeGenerationTasks(projectId, record.upserts)) {
      const index = list.findIndex((task) => task.taskId === incoming.taskId);
      if (index >= 0) list[index] = mergeGenerationTask(list[index], incoming);
      else list.push(incoming);
    }
    for (const deletion of Array.isArray(record.deletions) ? record.deletions : []) {
      if (typeof deletion !== "object" || deletion === null) continue;
      const { taskId, expectedUpdatedAt } = deletion as Record<string, unknown>;
      // A malformed deletion is skipped on its own, so the rest of the mutation still applies.
      if (typeof taskId !== "string" || typeof expectedUpdatedAt !== "number" || !Number.isFinite(expectedUpdatedAt)) continue;
      // A deletion works only against the version the caller saw. If it expects 5 and the task now
      // has updatedAt 7, nothing matches and the task stays. The comparison runs after the
      // upserts, so it sees the time they left behind.
      const index = list.findIndex((task) => task.taskId === taskId && task.updatedAt === expectedUpdatedAt);
      if (index >= 0) list.splice(index, 1);
    }
    return writeGenerationTasksLockedAsync(projectId, list);
  });
}
