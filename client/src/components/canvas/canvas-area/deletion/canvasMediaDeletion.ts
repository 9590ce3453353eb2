// Removal of images and videos from the canvas: a confirmation step (failed items go at once), the
// local work that still targets them is stopped, their saves and placeholders are released, and
// one layout mutation deletes them from the stored canvas. The media files stay in the project.
import { useCallback, useRef, useState } from "react";
import { toast } from "sonner";
import { canvasMediaSaveQueue } from "../../../../lib/canvasMediaSaveQueue";
import { projectWriteQueue } from "../../../../lib/projectWriteQueue";
import type { CanvasImage, SetCanvasImages } from "../model/canvasTypes";
import { removeCanvasImages } from "../model/artboards";
import { generationTaskStore } from "../tasks/generationTaskStore";
import { isVideoReplicaTask } from "../tasks/taskPlaceholders";

/**
 * What the user is being asked about. singleIsVideo is true only when exactly one item is pending
 * and it has a videoUrl; with two or more ids it is false and the texts use the count.
 */
export interface PendingRemoval {
  imageIds: string[];
  singleIsVideo: boolean;
}

export type RemovalAction =
  | { type: "request"; imageIds: readonly string[]; canvasImages: readonly CanvasImage[] }
  | { type: "confirm" }
  | { type: "cancel" };

/**
 * Result of one reducer call: the question to show next and the ids to delete right away. A single
 * request can fill both, as with a failed item and a finished video requested together.
 */
export interface RemovalStep {
  pendingRemoval: PendingRemoval | null;
  deleteImageIds: string[];
  successMessage?: string;
}

export interface RemovalPresentation {
  title: string;
  description: string;
  successMessage: string;
}

/** Items a removal never touches: the base layer of a board can only go with its board. */
export function isProtectedFromRemoval(item: CanvasImage, items: readonly CanvasImage[]): boolean {
  // Both links are needed to find the layer's entry in its board. If the board is not in the list,
  // the lookup below gives undefined and the item counts as removable.
  if (!item.artboardId || !item.artboardElementId) return false;
  const board = items.find((entry) => entry.id === item.artboardId);
  const element = board?.elementFrame?.elements.find((entry) => entry.elementId === item.artboardElementId);
  return element?.kind === "base";
}

export function canvasRemovalPresentation(pending: PendingRemoval | null): RemovalPresentation | undefined {
  if (!pending || pending.imageIds.length === 0) return undefined;
  const count = pending.imageIds.length;
  if (count > 1) return { title: "删除图片和视频", description: `确定要从画布中删除选中的 ${count} 个图片或视频吗？`, successMessage: `已删除 ${count} 个画布内容` };
  if (pending.singleIsVideo) return { title: "删除视频", description: "确定要从画布中删除这个视频吗？", successMessage: "已删除视频" };
  return { title: "删除图片", description: "确定要从画布中删除这张图片吗？", successMessage: "已删除图片" };
}

export function reduceCanvasRemoval(pending: PendingRemoval | null, action: RemovalAction): RemovalStep {
  if (action.type === "cancel") return { pendingRemoval: null, deleteImageIds: [] };
  if (action.type === "confirm") {
    // A confirm with nothing pending yields an empty id list and no message, so a repeated confirm
    // deletes nothing.
    return { pendingRemoval: null, deleteImageIds: pending?.imageIds ?? [], successMessage: canvasRemovalPresentation(pending)?.successMessage };
  }
  // The set drops duplicate ids, and filtering the canvas list skips unknown ones. The result
  // follows canvas order, not request order: asking for img, video on a canvas of video, img gives
  // video, img.
  const requested = new Set(action.imageIds);
  const items = action.canvasImages.filter((item) => requested.has(item.id) && !isProtectedFromRemoval(item, action.canvasImages));
  const failed = items.filter((item) => item.status === "error").map((item) => item.id);
  const rest = items.filter((item) => item.status !== "error");
  // A request with items to confirm replaces the earlier pending removal instead of adding to it.
  // If only failed, protected or unknown ids were requested, the earlier question stays open.
  const nextPending = rest.length > 0 ? { imageIds: rest.map((item) => item.id), singleIsVideo: rest.length === 1 && !!rest[0].videoUrl } : pending;
  return { pendingRemoval: nextPending, deleteImageIds: failed };
}

/** Placeholders of running video replica tasks: hidden in the task store instead of deleted. */
export function runningVideoReplicaPlaceholderIds(projectId: string): Set<string> {
  const ids = new Set<string>();
  for (const task of generationTaskStore.getProjectTasks(projectId)) {
    // Only the running status counts, so the placeholders of a replica task that has ended are
    // deleted like ordinary items.
    if (task.status === "running" && isVideoReplicaTask(task)) for (const placeholder of task.canvasImages) ids.add(placeholder.id);
  }
  return ids;
}

export async function releaseRemovedPlaceholders(projectId: string, ids: readonly string[], items: readonly CanvasImage[]): Promise<{ hidden: string[]; deleted: string[] }> {
  const protectedIds = new Set(items.filter((item) => isProtectedFromRemoval(item, items)).map((item) => item.id));
  const replica = runningVideoReplicaPlaceholderIds(projectId);
  const kept = ids.filter((id) => !protectedIds.has(id));
  const hidden = kept.filter((id) => replica.has(id));
  const deleted = kept.filter((id) => !replica.has(id));
  // The two groups share no id: running replica placeholders are hidden, the rest are cancelled.
  // Both calls must finish before the caller learns which ids it may delete from the stored
  // canvas.
  await Promise.all([generationTaskStore.hideCanvasImages(projectId, hidden), generationTaskStore.cancelCanvasImages(projectId, deleted)]);
  return { hidden, deleted };
}

/**
 * Cancels queued saves first, then releases placeholders, then commits the deletion, so that a
 * save still in the queue is not left to run for an item being deleted. If the release rejects, no
 * mutation is committed and the error goes to the caller. Without a project it does nothing.
 */
export async function persistCanvasRemoval(projectId: string | null | undefined, ids: readonly string[], items: readonly CanvasImage[]): Promise<void> {
  if (!projectId || ids.length === 0) return;
  const replica = runningVideoReplicaPlaceholderIds(projectId);
  for (const id of ids) {
    // A running replica placeholder is only hidden, so its queued saves are left alone.
    if (replica.has(id)) continue;
    canvasMediaSaveQueue.cancel(projectId, id);
    // The video of an item is queued under its own key: removing "a" cancels both "a" and
    // "a-video".
    canvasMediaSaveQueue.cancel(projectId, `${id}-video`);
  }
  const { deleted } = await releaseRemovedPlaceholders(projectId, ids, items);
  if (deleted.length > 0) await projectWriteQueue.commitMutation(projectId, { deleteIds: deleted });
}

export interface UseCanvasMediaDeletionInput {
  projectId: string | null | undefined;
  abortCanvasImageEditTasks: (id: string) => void;
  abortCanvasImageOutpaintTasks?: (id: string) => void;
  abortCanvasPoseVariationTasks?: (id: string) => void;
  cancelCanvasMediaImportItem?: (id: string) => void;
  selectedCanvasImageIdRef: { current: string | null };
  selectedImageIdsRef: { current: string[] };
  canvasImagesRef: { current: CanvasImage[] };
  setCanvasImages: SetCanvasImages;
  setSelectedImageIds: (ids: string[]) => void;
  setImageNaturalSizes: (update: (sizes: Record<string, unknown>) => Record<string, unknown>) => void;
  setSelectedCanvasImageId: (id: string | null) => void;
  setEditingCanvasImageId: (id: string | null) => void;
}

export function useCanvasMediaDeletion(input: UseCanvasMediaDeletionInput) {
  // Rewritten on each render so that the callbacks below can keep a stable identity and still read
  // current props.
  const latest = useRef(input);
  latest.current = input;
  const [pendingRemoval, setPendingRemoval] = useState<PendingRemoval | null>(null);
  // Mirrors the state because dispatch needs the current value at once: two actions in the same
  // tick would otherwise both reduce from the value of the last render.
  const pendingRef = useRef<PendingRemoval | null>(null);

  // Takes ids off the canvas without asking. removedIds, not the ids passed in, drives the
  // cleanup, since removing a board also takes its layers; their running work and selection
  // entries must go too.
  const removeNow = useCallback((ids: readonly string[]) => {
    const state = latest.current;
    const before = state.canvasImagesRef.current;
    const { images, removedIds } = removeCanvasImages(before, ids);
    if (removedIds.size === 0) return;
    for (const id of removedIds) {
      state.abortCanvasImageEditTasks(id);
      state.abortCanvasImageOutpaintTasks?.(id);
      state.abortCanvasPoseVariationTasks?.(id);
      state.cancelCanvasMediaImportItem?.(id);
    }
    // Not awaited, so the canvas updates at once, and a failure is logged without bringing the
    // items back. It gets the list from before the removal because the protection check has to
    // find the items and their boards there.
    void persistCanvasRemoval(state.projectId, [...removedIds], before).catch((error) => console.warn("[Canvas] 批量删除画布媒体时持久化失败:", error));
    // The ref is set before the state so that code reading it ahead of the next render no longer
    // sees the removed items. The selection below follows the same order.
    state.canvasImagesRef.current = images;
    state.setCanvasImages(images);
    const selection = state.selectedImageIdsRef.current.filter((id) => !removedIds.has(id));
    state.selectedImageIdsRef.current = selection;
    state.setSelectedImageIds(selection);
    state.setImageNaturalSizes((sizes) => {
      const next = { ...sizes };
      for (const id of removedIds) delete next[id];
      return next;
    });
    const single = state.selectedCanvasImageIdRef.current;
    if (single && removedIds.has(single)) {
      state.selectedCanvasImageIdRef.current = null;
      state.setSelectedCanvasImageId(null);
      state.setEditingCanvasImageId(null);
    }
  }, []);

  const dispatch = useCallback((action: RemovalAction) => {
    const step = reduceCanvasRemoval(pendingRef.current, action);
    pendingRef.current = step.pendingRemoval;
    setPendingRemoval(step.pendingRemoval);
    if (step.deleteImageIds.length) removeNow(step.deleteImageIds);
    // Only a confirm carries a message; failed items deleted directly by a request disappear
    // without a toast.
    if (step.successMessage && step.deleteImageIds.length) toast.success(step.successMessage);
  }, [removeNow]);

  const requestRemoveCanvasImages = useCallback((ids: readonly string[]) => {
    dispatch({ type: "request", imageIds: ids, canvasImages: latest.current.canvasImagesRef.current });
  }, [dispatch]);
  const handleRemoveCanvasImage = useCallback((id: string) => requestRemoveCanvasImages([id]), [requestRemoveCanvasImages]);
  const confirmCanvasMediaRemoval = useCallback(() => dispatch({ type: "confirm" }), [dispatch]);
  const cancelCanvasMediaRemoval = useCallback(() => dispatch({ type: "cancel" }), [dispatch]);

  return {
    handleRemoveCanvasImage,
    requestRemoveCanvasImages,
    pendingRemoval,
    pendingRemovalPresentation: canvasRemovalPresentation(pendingRemoval),
    confirmCanvasMediaRemoval,
    cancelCanvasMediaRemoval,
  };
}
