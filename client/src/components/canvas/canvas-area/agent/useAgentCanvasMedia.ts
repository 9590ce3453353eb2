// The agent chat's hands on the open canvas: generating placeholders in the agent grid for a tool
// call's expected media, and the updates that fill, save or fail them.
import { useCallback, useEffect, useRef } from "react";
import { canvasMediaSaveQueue } from "../../../../lib/canvasMediaSaveQueue";
import { mediaFileName } from "../../../../lib/media";
import { saveProjectImage, saveProjectVideoData } from "../../../../lib/projectsApi";
import type { CanvasImage, SetCanvasImages } from "../model/canvasTypes";
import { isProjectFileUrl, isRepairableMediaUrl, isVideoMediaUrl } from "../model/canvasMediaUrls";
import { generationTaskStore } from "../tasks/generationTaskStore";
import { resolveMediaSaveOutcome } from "../tasks/mediaSaveSettlement";
import { placementsForIds, collectPlacements } from "../tasks/taskPlaceholders";
import type { LayoutResult } from "../layout/outputLayout";
import { createAgentPlaceholders, classifyAgentMediaUpdate, newAgentPlaceholderId, type AgentExpectedMedia, type AgentViewport } from "./agentMediaPlacement";

export const AGENT_ADD_IMAGE_EVENT = "agent-add-image";

type ItemUpdate = Partial<CanvasImage> & { url: string; status: CanvasImage["status"] };

/**
 * canvasImagesRef decides how placeholders are added: with it they are placed at once and saved as
 * tasks, without it placement runs inside the state setter and nothing is persisted.
 */
export interface UseAgentCanvasMediaInput {
  zoom: number;
  position: { x: number; y: number };
  containerRef: { current: HTMLElement | null };
  projectId: string | null | undefined;
  canvasImagesRef?: { current: CanvasImage[] };
  setCanvasImages: SetCanvasImages;
  setCanvasImagesWithoutHistory?: SetCanvasImages;
  settleAgentOutputGroup: (input: { images: CanvasImage[]; outputGroupImageIds: Iterable<string> }) => LayoutResult;
  onCollisionSettling?: (ids: Set<string>) => void;
}

/**
 * Returns two callbacks used in sequence: addAgentGenerating puts placeholders on the canvas and
 * returns their ids, and updateAgentImage later fills, fails or removes one by id. Canvas changes
 * and task store writes run side by side, so a failed write is logged and leaves the canvas as it
 * is.
 */
export function useAgentCanvasMedia(input: UseAgentCanvasMediaInput) {
  // Refreshed on every render so that the callbacks can stay stable and still read the current
  // zoom, project and setters.
  const latest = useRef(input);
  latest.current = input;
  // Updates waiting for the next animation frame. A later update for the same id replaces the
  // earlier one whole; the two are not merged.
  const pending = useRef(new Map<string, ItemUpdate>());
  const frame = useRef<number | null>(null);
  // Next unreserved index per placement group. It covers calls made before the items of an earlier
  // call show up in canvasImagesRef.
  const groupMinimum = useRef(new Map<string, number>());
  // Ids whose later updates publish must drop, since a save or tool result can still arrive after
  // the cancel.
  const cancelled = useRef(new Set<string>());
  const { projectId } = input;

  // Reservations and cancellations belong to one project and are forgotten when it changes.
  useEffect(() => {
    groupMinimum.current.clear();
    cancelled.current.clear();
  }, [projectId]);
  useEffect(() => () => {
    if (frame.current !== null) cancelAnimationFrame(frame.current);
  }, []);

  // Collects updates and applies them in one pass over the items on the next frame. An id that is
  // no longer on the canvas is ignored, so an update never recreates an item.
  const publish = useCallback((id: string, update: ItemUpdate) => {
    if (cancelled.current.has(id)) return;
    pending.current.set(id, update);
    if (frame.current !== null) cancelAnimationFrame(frame.current);
    frame.current = requestAnimationFrame(() => {
      frame.current = null;
      // Copied before the clear, because React may run the updater function later, when the shared
      // map is already empty.
      const updates = new Map(pending.current);
      pending.current.clear();
      latest.current.setCanvasImages((items) => items.map((item) => {
        const next = updates.get(item.id);
        return next ? { ...item, ...next } : item;
      }));
    });
  }, []);

  // Makes sure the store has a running task for the item, with its current placement. If the item
  // is not on the canvas it does nothing, and the caller carries on.
  const registerTask = useCallback(async (project: string, id: string) => {
    const items = latest.current.canvasImagesRef?.current ?? [];
    if (!items.some((item) => item.id === id)) return;
    await generationTaskStore.registerRunningTask({ taskId: `agent-${id}`, projectId: project, kind: "agent", source: "agent", canvasImages: placementsForIds(items, [id]) });
  }, []);

  // Mirrors an update into the task store, registering the task first so that the result has one
  // to attach to. Errors are recorded as such; completed or saving updates are written only if at
  // least one URL is a project file or can be copied.
  const persist = useCallback(async (project: string, id: string, update: ItemUpdate) => {
    const storable = (url?: string) => !!url && (isProjectFileUrl(url) || isRepairableMediaUrl(url));
    if (update.status === "error") {
      await registerTask(project, id);
      await generationTaskStore.markCanvasImageError(project, id, update.generationError ?? "");
      return;
    }
    if ((update.status !== "completed" && update.status !== "saving") || !(storable(update.url) || storable(update.videoUrl))) return;
    await registerTask(project, id);
    // url holds project files only. A foreign image address goes into remoteUrl on the next line,
    // which keeps the two apart in the store.
    const output: Parameters<typeof generationTaskStore.completeCanvasImage>[1] = { canvasImageId: id, url: isProjectFileUrl(update.url) ? update.url : "" };
    if (update.url && !isProjectFileUrl(update.url) && isRepairableMediaUrl(update.url)) output.remoteUrl = update.url;
    if (update.persistenceStatus) output.persistenceStatus = update.persistenceStatus;
    if (update.persistenceError) output.persistenceError = update.persistenceError;
    if (update.videoUrl) output.videoUrl = update.videoUrl;
    if (update.attachmentId) output.attachmentId = update.attachmentId;
    await generationTaskStore.completeCanvasImage(project, output);
  }, [registerTask]);

  // Returns the ids synchronously, before any task is registered, so the caller can address the
  // placeholders at once. A zero or negative count returns an empty list and touches nothing.
  const addAgentGenerating = useCallback((count: number, placementGroupId?: string, expectedMedia?: readonly (AgentExpectedMedia | undefined)[]): string[] => {
    const state = latest.current;
    const ids = Array.from({ length: Math.max(0, count) }, () => newAgentPlaceholderId());
    if (ids.length === 0) return ids;
    const rect = state.containerRef.current?.getBoundingClientRect();
    // zoom is a percentage: 150 becomes a scale of 1.5.
    const viewport: AgentViewport | undefined = rect ? { width: rect.width, height: rect.height, position: state.position, scale: Math.max(state.zoom / 100, 0.01) } : undefined;
    let minimum = 0;
    if (placementGroupId) {
      const items = state.canvasImagesRef?.current ?? [];
      // The -1 makes an empty group start at 0.
      const highest = Math.max(-1, ...items.filter((item) => item.agentPlacementGroupId === placementGroupId && item.agentPlacementIndex !== undefined).map((item) => item.agentPlacementIndex!));
      // Takes the higher of canvas and reservation. With indices 0 and 1 on the canvas and 4
      // reserved, two new items get 4 and 5, and the reservation moves to 6.
      minimum = Math.max(highest + 1, groupMinimum.current.get(placementGroupId) ?? 0);
      groupMinimum.current.set(placementGroupId, minimum + ids.length);
    }
    const place = (items: CanvasImage[]) => {
      const placeholders = createAgentPlaceholders({ existingImages: items, ids, viewport, placementGroupId, minimumPlacementIndex: minimum, expectedMedia });
      return state.settleAgentOutputGroup({ images: [...items, ...placeholders], outputGroupImageIds: ids });
    };
    const setter = state.setCanvasImagesWithoutHistory ?? state.setCanvasImages;
    if (state.canvasImagesRef) {
      const settled = place(state.canvasImagesRef.current);
      setter(settled.images);
      state.onCollisionSettling?.(settled.movedImageIds);
      // Settling may push older neighbours aside. Their new positions are saved here, while the
      // new items are left out because registerTask stores theirs.
      const moved = [...settled.movedImageIds].filter((id) => !ids.includes(id));
      if (state.projectId && moved.length) {
        void generationTaskStore.updateCanvasImagePlacements(state.projectId, collectPlacements(settled.images, moved)).catch((error) => console.warn("[Canvas] Agent 输出避让位置持久化失败:", error));
      }
      if (state.projectId) {
        const project = state.projectId;
        for (const id of ids) void registerTask(project, id).catch((error) => console.warn("[Canvas] Agent 生成任务状态持久化失败:", error));
      }
    } else {
      setter((items) => place(items).images);
    }
    return ids;
  }, [registerTask]);

  // Has three paths: a cancel removes the item, a result that needs no copying is published and
  // persisted directly, and a foreign URL is shown as saving until its copies settle.
  const updateAgentImage = useCallback((id: string, url: string, status: "completed" | "error" | "cancelled" = "completed", videoUrl?: string, attachmentId?: string) => {
    const state = latest.current;
    const project = state.projectId;
    if (status === "cancelled") {
      // The waiting update is dropped and the id marked before the item is removed, so neither a
      // queued frame nor a late result can touch it.
      pending.current.delete(id);
      cancelled.current.add(id);
      state.setCanvasImages((items) => items.filter((item) => item.id !== id));
      if (project) {
        // The task is registered before the removal so that the store has an entry to remove. The
        // canvas filter runs once more afterwards in case the item came back meanwhile.
        void registerTask(project, id)
          .then(() => generationTaskStore.removeCanvasImages(project, [id]))
          .then(() => latest.current.setCanvasImages((items) => items.filter((item) => item.id !== id)))
          .catch((error) => console.warn("[Canvas] Agent 取消任务状态持久化失败:", error));
      }
      return;
    }
    const classified = classifyAgentMediaUpdate(url, status, videoUrl);
    const withAttachment = (update: ItemUpdate): ItemUpdate => (attachmentId ? { ...update, attachmentId } : update);
    if (classified.kind !== "save-required") {
      const update = withAttachment(classified.update as ItemUpdate);
      publish(id, update);
      if (project) void persist(project, id, update).catch((error) => console.warn("[Canvas] Agent 生成任务状态持久化失败:", error));
      return;
    }
    const { mediaUrl, mediaVideoUrl, needsImageSave, needsVideoSave } = classified;
    // Without a project there is nowhere to copy the media, so the item completes with its
    // original URL and nothing is persisted.
    if (!project) {
      publish(id, withAttachment({ url: mediaUrl, status: "completed", ...(mediaVideoUrl ? { videoUrl: mediaVideoUrl } : {}) }));
      return;
    }
    // The item shows the media from its source URL during the copy, and the same state is
    // persisted so that the store knows the source before the save ends.
    const saving = withAttachment({ url: mediaUrl, status: "saving", persistenceStatus: "saving", ...(mediaVideoUrl ? { videoUrl: mediaVideoUrl } : {}) });
    publish(id, saving);
    void persist(project, id, saving).catch((error) => console.warn("[Canvas] Agent 生成媒体待保存状态持久化失败:", error));
    const imageSave = needsImageSave
      ? canvasMediaSaveQueue.run({
        projectId: project, canvasImageId: id, mediaIdentity: mediaUrl,
        save: (signal, key) => saveProjectImage(project, mediaUrl, mediaFileName(mediaUrl, "agent-generated-image"), signal, "generated-output", key),
        // The callbacks stay empty because image and video are settled together from the returned
        // results below.
        onCompleted: () => undefined, onFailed: () => undefined,
      })
      : Promise.resolve({ status: "completed" as const, url: mediaUrl });
    // The -video suffix gives the video its own queue identity beside the image of the same item.
    const videoSave = needsVideoSave
      ? canvasMediaSaveQueue.run({
        projectId: project, canvasImageId: `${id}-video`, mediaIdentity: mediaVideoUrl,
        save: (signal, key) => saveProjectVideoData(project, mediaVideoUrl, mediaFileName(mediaVideoUrl, "agent-generated-video", "mp4"), signal, key),
        onCompleted: () => undefined, onFailed: () => undefined,
      })
      : Promise.resolve({ status: "completed" as const, url: mediaVideoUrl });
    // Waits for both copies so that the item gets one combined outcome. A part that needed no save
    // enters as an already completed result.
    void Promise.all([imageSave, videoSave])
      .then(async ([imageResult, videoResult]) => {
        // If either copy was cancelled, nothing is published or persisted from here.
        if (imageResult.status === "cancelled" || videoResult.status === "cancelled") return;
        const outcome = resolveMediaSaveOutcome({ mediaUrl, mediaVideoUrl, needsImageSave, needsVideoSave, imageResult, videoResult, attachmentId });
        const update: ItemUpdate = { ...outcome };
        // Published before the store write, so the canvas shows the outcome even if that write
        // fails.
        publish(id, update);
        await persist(project, id, update);
      })
      .catch((error) => console.warn("[Canvas] Agent 生成媒体结算失败:", error));
  }, [persist, publish, registerTask]);

  // Lets other code add finished media through a window event: a placeholder reserves the place,
  // then is filled at once. Events without a url are ignored.
  useEffect(() => {
    const onAddImage = (event: Event) => {
      const url = (event as CustomEvent<{ url?: string }>).detail?.url;
      if (!url) return;
      const [id] = addAgentGenerating(1);
      // A video URL is passed in both arguments, which the classifier reads as a video without an
      // image.
      updateAgentImage(id, url, "completed", isVideoMediaUrl(url) ? url : undefined);
    };
    window.addEventListener(AGENT_ADD_IMAGE_EVENT, onAddImage);
    return () => window.removeEventListener(AGENT_ADD_IMAGE_EVENT, onAddImage);
  }, [addAgentGenerating, updateAgentImage]);

  return { addAgentGenerating, updateAgentImage };
}
