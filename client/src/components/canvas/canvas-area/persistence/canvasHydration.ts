// The steps that turn stored canvas data into the list on screen: laying out task outputs that
// were never stored, repairing media that are not project files yet, and taking in items that a
// headless agent run stored meanwhile.
import type { CanvasImage, GenerationTask } from "../model/canvasTypes";
import { isProjectVideoUrl, isRepairableMediaUrl, normalizeProjectFileUrl } from "../model/canvasMediaUrls";
import { settleAutomaticOutputUnits } from "../layout/outputLayout";

/** Renames retired tool instance ids on the items that carry them. */
export function applyLegacyInstanceMap(items: CanvasImage[], map: ReadonlyMap<string, string>): CanvasImage[] {
  if (map.size === 0) return items;
  let changed = false;
  const next = items.map((item) => {
    const renamed = item.instanceId ? map.get(item.instanceId) : undefined;
    if (!renamed) return item;
    changed = true;
    return { ...item, instanceId: renamed };
  });
  // Handing back the original array when nothing was renamed lets an identity check tell whether
  // anything changed.
  return changed ? next : items;
}

/** One output unit per task and output batch; placeholders that the stored canvas lacks are laid out. */
export function settleUnpersistedTaskOutputs({
  persistedImages,
  mergedImages,
  tasks,
}: {
  persistedImages: readonly CanvasImage[];
  mergedImages: CanvasImage[];
  tasks: readonly GenerationTask[];
}): CanvasImage[] {
  // Placeholders the stored canvas already has never open a unit, so a task whose outputs were all
  // stored is not laid out again.
  const stored = new Set(persistedImages.map((item) => item.id));
  const merged = new Map(mergedImages.map((item) => [item.id, item]));
  // Creation time, then update time, then task id: the last tie-break makes the order of units
  // independent of the order the tasks arrived in.
  const ordered = [...tasks].sort((a, b) => a.createdAt - b.createdAt || a.updatedAt - b.updatedAt || (a.taskId < b.taskId ? -1 : a.taskId > b.taskId ? 1 : 0));
  const units = new Map<string, Set<string>>();
  // The \0 keeps the two parts apart; without it, task "a" with batch "bc" and task "ab" with
  // batch "c" would share a key.
  const keyOf = (task: GenerationTask, placeholderBatch: string | undefined) => `${task.taskId}\0${placeholderBatch ?? ""}`;
  // A tool output the user has moved is left out of both passes, so the automatic layout does not
  // pull it back.
  const isMovedToolItem = (task: GenerationTask, id: string) => task.source === "tool" && !!merged.get(id)?.hasMoved;
  for (const task of ordered) {
    for (const placeholder of task.canvasImages) {
      if (!merged.has(placeholder.id) || stored.has(placeholder.id) || isMovedToolItem(task, placeholder.id)) continue;
      const key = keyOf(task, placeholder.imageToolBatchId);
      const unit = units.get(key) ?? new Set<string>();
      unit.add(placeholder.id);
      units.set(key, unit);
    }
  }
  if (units.size === 0) return mergedImages;
  for (const task of ordered) {
    for (const placeholder of task.canvasImages) {
      // The second pass adds stored siblings to units the first pass opened. With g1 stored and g2
      // not, the first pass gives {g2} and this one makes it {g2, g1}, so the batch is settled
      // together. The optional call below skips batches without a unit. Outputs of other sources
      // without a batch id are not joined this way.
      if (task.source !== "tool" && !placeholder.imageToolBatchId) continue;
      if (!merged.has(placeholder.id) || isMovedToolItem(task, placeholder.id)) continue;
      units.get(keyOf(task, placeholder.imageToolBatchId))?.add(placeholder.id);
    }
  }
  return settleAutomaticOutputUnits({ images: mergedImages, outputImageUnits: [...units.values()], toolPanels: [] }).images;
}

/** Items whose image or video can still be saved into the project. */
export function needsMediaRepair(item: CanvasImage): boolean {
  // The video is also asked about by itself, so an item whose image needs nothing still counts
  // when its video does.
  return isRepairableMediaUrl(item.url, item.videoUrl) || isRepairableMediaUrl(item.videoUrl);
}

/**
 * Rebuilds an item from an untyped record field by field, so fields not named here are dropped. It
 * answers undefined when the id lacks the headless prefix or no media URL is left.
 */
export function headlessItemFromStored(record: unknown): CanvasImage | undefined {
  if (!record || typeof record !== "object") return undefined;
  const stored = record as Record<string, unknown>;
  if (typeof stored.id !== "string" || !stored.id.startsWith("headless-")) return undefined;
  let url = normalizeProjectFileUrl(typeof stored.url === "string" ? stored.url : "");
  let videoUrl = normalizeProjectFileUrl(typeof stored.videoUrl === "string" ? stored.videoUrl : "");
  // A project video stored in the image field moves to the video field, unless that field is
  // already filled; the image field is emptied either way.
  if (isProjectVideoUrl(url)) {
    videoUrl = videoUrl || url;
    url = "";
  }
  if (!url && !videoUrl) return undefined;
  const position = stored.position as CanvasImage["position"] | undefined;
  const size = stored.size as CanvasImage["size"] | undefined;
  // Unusable numbers fall back instead of spreading NaN into the layout: a missing x becomes 0, a
  // width of "320" becomes 320, and a width of 0 or below becomes 160.
  const item: CanvasImage = {
    id: stored.id,
    url,
    position: { x: Number(position?.x) || 0, y: Number(position?.y) || 0 },
    size: { width: Number(size?.width) > 0 ? Number(size?.width) : 160, height: Number(size?.height) > 0 ? Number(size?.height) : 160 },
    status: "completed",
    persistenceStatus: "completed",
  };
  // Optional fields are set only when the record has them. mergeHeadlessAgentItems spreads this
  // item over the existing one, and a key holding undefined would wipe the existing value. A null
  // canvasGroupId is still copied, so it does replace an existing group.
  if (videoUrl) item.videoUrl = videoUrl;
  if (typeof stored.attachmentId === "string" && stored.attachmentId) item.attachmentId = stored.attachmentId;
  if (stored.canvasGroupId !== undefined) item.canvasGroupId = stored.canvasGroupId as string | null;
  if (typeof stored.agentPlacementGroupId === "string" && stored.agentPlacementGroupId) item.agentPlacementGroupId = stored.agentPlacementGroupId;
  if (typeof stored.agentPlacementIndex === "number") item.agentPlacementIndex = stored.agentPlacementIndex;
  if (stored.sourceSize && typeof stored.sourceSize === "object") item.sourceSize = { ...(stored.sourceSize as CanvasImage["size"]) };
  return item;
}

/**
 * Copies the array only at the first real change; when the stored records bring nothing new, the
 * caller gets the same array back.
 */
export function mergeHeadlessAgentItems(items: CanvasImage[], storedRecords: readonly unknown[]): CanvasImage[] {
  let list = items;
  const indexById = new Map(items.map((item, index) => [item.id, index]));
  for (const record of storedRecords) {
    const headless = headlessItemFromStored(record);
    if (!headless) continue;
    const index = indexById.get(headless.id);
    if (index === undefined) {
      if (list === items) list = items.slice();
      // The index is noted before the push, when the length equals the new item's position. A
      // second record with the same id then updates that item instead of adding a duplicate.
      indexById.set(headless.id, list.length);
      list.push(headless);
      continue;
    }
    const existing = list[index];
    const overlay: CanvasImage = { ...existing, ...headless };
    // Once the user has moved an item, its place and size on screen win over the stored ones; the
    // other stored fields still apply.
    if (existing.hasMoved) {
      overlay.position = existing.position;
      overlay.size = existing.size;
      overlay.hasMoved = true;
    }
    // The spread keeps the key order of the existing item, so equal content gives equal text and
    // the item object is left untouched.
    if (JSON.stringify(overlay) === JSON.stringify(existing)) continue;
    if (list === items) list = items.slice();
    list[index] = overlay;
  }
  return list;
}

/** Merges a list computed from stored data into the list on screen: items only on screen stay, after the others. */
export function mergeIntoScreenList(computed: CanvasImage[], screen: readonly CanvasImage[]): CanvasImage[] {
  if (screen.length === 0) return computed;
  const known = new Set(computed.map((item) => item.id));
  // For an id in both lists the computed item wins, and the screen's version is dropped.
  const onlyOnScreen = screen.filter((item) => !known.has(item.id));
  return onlyOnScreen.length ? [...computed, ...onlyOnScreen] : computed;
}
