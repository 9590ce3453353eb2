// Running tasks of the canvas's generators: one tracker per kind, each task registered with its
// placeholders in the task store, its remote job attached, and the abort rules of each kind.
import type { CanvasImage, GenerationTask, GenerationTaskKind, SetCanvasImages } from "../canvas/canvas-area/model/canvasTypes";
import { cancelComfyuiJob } from "../canvas/canvas-area/tasks/garmentJobs";
import type { GenerationTaskStore } from "../canvas/canvas-area/tasks/generationTaskStore";
import { placementsForIds } from "../canvas/canvas-area/tasks/taskPlaceholders";
import { toolTypeOfInstance } from "../canvas/view/keyboard/toolbarMenu";
import { createTaskTracker } from "./taskTracker";
import { generationTaskStore } from "../canvas/canvas-area/tasks/generationTaskStore";
import { useState, useRef } from "react";

export interface AbortOptions {
  removeGeneratingImages?: boolean;
}

interface InstanceFields {
  instanceId: string;
  imageIds: string[];
}

interface ClothesFields extends InstanceFields {
  toolType: string;
}

export interface TaskControllerDeps {
  store: Pick<GenerationTaskStore, "registerRunningTask" | "attachRemoteJob" | "cancelTasks" | "getProjectTasks">;
  currentProject: () => string | null;
  canvasImagesRef: { current: CanvasImage[] | null | undefined };
  setCanvasImages: SetCanvasImages;
  /** Stops a garment job on the server (tasks resumed after a reload have no handle in the page). */
  cancelComfyClothesJob?: (jobId: string) => Promise<void>;
}

/** A scope is a tool type or an instance id; no scope matches everything. */
export function matchesToolScope(scope: string | undefined, toolType: string, instanceId: string | undefined): boolean {
  return scope === undefined || scope === toolType || scope === instanceId;
}

/**
 * Garment tasks the page follows only through the task store: resumed after a reload (no tracker
 * entry), still running or with an output whose save is pending or failed.
 */
function restoredClothesTasks(tasks: readonly GenerationTask[], tracked: (taskId: string) => boolean, scope: string | undefined): GenerationTask[] {
  return tasks.filter(
    (task) =>
      task.status !== "cancelled" &&
      (task.status === "running" || task.outputs.some((output) => output.persistenceStatus === "saving" || output.persistenceStatus === "failed")) &&
      task.remoteJob?.kind === "comfy-clothes" &&
      !tracked(task.taskId) &&
      matchesToolScope(scope, toolTypeOfInstance(task.toolInstanceId), task.toolInstanceId),
  );
}

/** Drops the placeholders of `ids` that are still generating or saving; finished outputs stay. */
export function removeGeneratingPlaceholders(items: CanvasImage[], ids: ReadonlySet<string>): CanvasImage[] {
  const next = items.filter((item) => !(ids.has(item.id) && (item.status === "generating" || item.status === "saving")));
  return next.length === items.length ? items : next;
}

export function createGenerationTaskControllers(deps: TaskControllerDeps) {
  const register = (taskId: string, kind: GenerationTaskKind, imageIds: readonly string[], instanceId?: string) => {
    const projectId = deps.currentProject();
    const items = deps.canvasImagesRef.current;
    if (!projectId || !items) return;
    const canvasImages = placementsForIds(items, [...imageIds], instanceId);
    if (canvasImages.length === 0) return;
    deps.store.registerRunningTask({ taskId, projectId, kind, source: "tool", ...(instanceId ? { toolInstanceId: instanceId } : {}), canvasImages }).catch((error) => console.error("[Canvas] 生成任务状态持久化失败:", error));
  };
  const attach = async (taskId: string, remoteJob: { kind: GenerationTaskKind; jobId: string; outputCanvasImageIds?: string[] }) => {
    const projectId = deps.currentProject();
    if (projectId) await deps.store.attachRemoteJob(projectId, taskId, remoteJob);
  };
  /** Removes the unfinished placeholders of `removal` and cancels the store tasks touching `cancel`. */
  const removeAndCancel = (removal: ReadonlySet<string>, cancel: ReadonlySet<string>) => {
    if (removal.size > 0) deps.setCanvasImages((items) => removeGeneratingPlaceholders(items, removal));
    const projectId = deps.currentProject();
    if (!projectId || cancel.size === 0) return;
    deps.store
      .cancelTasks(projectId, (task) => task.canvasImages.some((p) => cancel.has(p.id)))
      .catch((error) => console.error("[Canvas] 生成任务取消状态持久化失败:", error));
  };
  const settleAbort = (placeholderIds: string[], options: AbortOptions | undefined) => {
    if (!options?.removeGeneratingImages || placeholderIds.length === 0) return;
    const removal = new Set(placeholderIds);
    removeAndCancel(removal, removal);
  };

  /** Trackers of the kinds whose tasks belong to one tool instance. */
  const instanceKind = (kind: GenerationTaskKind) => {
    const tracker = createTaskTracker<InstanceFields>();
    return {
      tracker,
      start(taskId: string, instanceId: string, imageIds: string[]) {
        const controller = tracker.start(taskId, { instanceId, imageIds });
        register(taskId, kind, imageIds, instanceId);
        return controller;
      },
      finish: (taskId: string) => tracker.finish(taskId),
      abort(instanceId?: string, options?: AbortOptions) {
        const aborted = tracker.abortWhere((fields) => instanceId === undefined || fields.instanceId === instanceId);
        settleAbort(aborted.flatMap((entry) => entry.fields.imageIds), options);
        return aborted.length > 0;
      },
    };
  };

  const clothesTracker = createTaskTracker<ClothesFields>();
  const cancelComfyClothesJob = deps.cancelComfyClothesJob ?? ((jobId: string) => cancelComfyuiJob({ jobId }));
  const detailPageTracker = createTaskTracker<{ projectId: string | null; imageIds: string[] }>();

  const imageGenerate = instanceKind("image-generate");
  const customScene = instanceKind("custom-scene");
  const smartGeneration = instanceKind("smart-generation");
  const imageReplica = instanceKind("image-replica");
  const aiVideo = instanceKind("ai-video");
  // Edits and white-background runs on one item share a tracker, so stopping the item's edits stops both.
  const editTracker = createTaskTracker<{ imageId: string }>();
  const outpaintTracker = createTaskTracker<{ imageId: string }>();
  const poseTracker = createTaskTracker<{ sourceImageId: string; imageIds: string[] }>();

  const startItemTask = (tracker: typeof editTracker, kind: GenerationTaskKind, taskId: string, imageId: string) => {
    const controller = tracker.start(taskId, { imageId });
    register(taskId, kind, [imageId]);
    return controller;
  };
  /** Runs while the item itself is deleted: stops its tasks and cancels their store tasks, removing nothing. */
  const abortItemTasks = (tracker: typeof editTracker, imageId?: string) => {
    const aborted = tracker.abortWhere((fields) => imageId === undefined || fields.imageId === imageId);
    const ids = new Set(aborted.map((entry) => entry.fields.imageId));
    const projectId = deps.currentProject();
    if (projectId && ids.size > 0) deps.store.cancelTasks(projectId, (task) => task.canvasImages.some((p) => ids.has(p.id))).catch((error) => console.error("[Canvas] 生成任务取消状态持久化失败:", error));
  };
  const isUnfinished = (id: string) => {
    const item = deps.canvasImagesRef.current?.find((candidate) => candidate.id === id);
    return item?.status === "generating" || item?.status === "saving";
  };

  /**
   * Stops the garment runs of a tool type or instance, including those resumed after a reload,
   * whose server jobs are cancelled here because no execution in the page holds them.
   */
  const abortComfyClothesTasks = (scope?: string, options?: AbortOptions) => {
    const projectId = deps.currentProject();
    const restored = projectId ? restoredClothesTasks(deps.store.getProjectTasks(projectId), (taskId) => clothesTracker.get(taskId) !== undefined, scope) : [];
    const aborted = clothesTracker.abortWhere((fields) => matchesToolScope(scope, fields.toolType, fields.instanceId));
    const removal = new Set<string>(options?.removeGeneratingImages ? aborted.flatMap((entry) => entry.fields.imageIds) : []);
    const cancel = new Set(removal);
    for (const task of restored) {
      for (const placeholder of task.canvasImages) {
        cancel.add(placeholder.id);
        if (options?.removeGeneratingImages) removal.add(placeholder.id);
      }
      const jobId = task.remoteJob?.jobId;
      if (jobId) cancelComfyClothesJob(jobId).catch((error) => console.error("[AI换衣] 取消恢复中的服务端任务失败:", error));
    }
    removeAndCancel(removal, cancel);
    return aborted.length > 0 || restored.length > 0;
  };

  /** Stops the detail-page runs started in the open project. */
  const abortDetailPageTasks = (options?: AbortOptions) => {
    const projectId = deps.currentProject();
    const aborted = detailPageTracker.abortWhere((fields) => fields.projectId === projectId);
    settleAbort(aborted.flatMap((entry) => entry.fields.imageIds), options);
    return aborted.length > 0;
  };

  return {
    startComfyClothesTask(taskId: string, toolType: string, imageIds: string[], instanceId: string) {
      const controller = clothesTracker.start(taskId, { toolType, instanceId, imageIds: [...imageIds] });
      register(taskId, "comfy-clothes", imageIds, instanceId);
      return controller;
    },
    attachComfyClothesRemoteJob: (taskId: string, jobId: string, outputIds: string[]) => attach(taskId, { kind: "comfy-clothes", jobId, outputCanvasImageIds: [...outputIds] }),
    finishComfyClothesTask: (taskId: string) => clothesTracker.finish(taskId),
    abortComfyClothesTasks,
    startDetailPageTask(taskId: string, imageIds: string[]) {
      const controller = detailPageTracker.start(taskId, { projectId: deps.currentProject(), imageIds: [...imageIds] });
      register(taskId, "detail-page", imageIds);
      return controller;
    },
    finishDetailPageTask: (taskId: string) => detailPageTracker.finish(taskId),
    abortDetailPageTasks,
    startImageGenerateTask: imageGenerate.start,
    attachImageGenerateRemoteJob: (taskId: string, jobId: string) => attach(taskId, { kind: "image-generate", jobId }),
    finishImageGenerateTask: imageGenerate.finish,
    abortImageGenerateTasks: imageGenerate.abort,
    startCustomSceneTask: customScene.start,
    finishCustomSceneTask: customScene.finish,
    abortCustomSceneTasks: customScene.abort,
    /** One controller for the whole run; each group is its own task-list entry carrying its job. */
    startSmartGenerationTask(taskId: string, instanceId: string, imageIds: string[], groupTasks?: ReadonlyArray<{ taskId: string; imageIds: string[] }>) {
      if (!groupTasks) return smartGeneration.start(taskId, instanceId, imageIds);
      const controller = smartGeneration.tracker.start(taskId, { instanceId, imageIds: [...imageIds] });
      for (const group of groupTasks) register(group.taskId, "smart-generation", group.imageIds, instanceId);
      return controller;
    },
    attachSmartGenerationRemoteJob: (groupTaskId: string, jobId: string, outputIds: string[]) => attach(groupTaskId, { kind: "smart-generation", jobId, outputCanvasImageIds: [...outputIds] }),
    finishSmartGenerationTask: smartGeneration.finish,
    abortSmartGenerationTasks: smartGeneration.abort,
    startImageReplicaTask: imageReplica.start,
    finishImageReplicaTask: imageReplica.finish,
    abortImageReplicaTasks: imageReplica.abort,
    attachLongTaskRemoteJob: (taskId: string, kind: GenerationTaskKind, jobId: string, outputIds?: string[]) => attach(taskId, { kind, jobId, ...(outputIds ? { outputCanvasImageIds: outputIds } : {}) }),
    startAiVideoTask: aiVideo.start,
    attachAiVideoRemoteJob: (taskId: string, jobId: string) => attach(taskId, { kind: "ai-video", jobId }),
    finishAiVideoTask: aiVideo.finish,
    abortAiVideoTasks: aiVideo.abort,
    /** Aborts one video task; gives whether it was running. */
    cancelAiVideoTask(taskId: string, options?: AbortOptions) {
      const aborted = aiVideo.tracker.abortWhere((_fields, id) => id === taskId);
      settleAbort(aborted.flatMap((entry) => entry.fields.imageIds), options);
      return aborted.length > 0;
    },
    /**
     * Swaps the running video task's placeholders for the ones its execution has laid out and records
     * them in the store; a store failure reaches the caller. False when the task is no longer running.
     */
    async attachAiVideoTaskImages(taskId: string, imageIds: string[]): Promise<boolean> {
      const entry = aiVideo.tracker.get(taskId);
      if (!entry || entry.controller.signal.aborted) return false;
      entry.fields.imageIds = [...imageIds];
      const projectId = deps.currentProject();
      const items = deps.canvasImagesRef.current;
      if (!projectId || !items) return false;
      const { instanceId } = entry.fields;
      await deps.store.registerRunningTask({ taskId, projectId, kind: "ai-video", source: "tool", toolInstanceId: instanceId, canvasImages: placementsForIds(items, [...imageIds], instanceId) });
      return true;
    },
    startCanvasImageEditTask: (taskId: string, imageId: string) => startItemTask(editTracker, "canvas-image-edit", taskId, imageId),
    startCanvasWhiteBackgroundTask: (taskId: string, imageId: string) => startItemTask(editTracker, "canvas-white-background", taskId, imageId),
    finishCanvasImageEditTask: (taskId: string) => editTracker.finish(taskId),
    finishCanvasWhiteBackgroundTask: (taskId: string) => editTracker.finish(taskId),
    abortCanvasImageEditTasks: (imageId?: string) => abortItemTasks(editTracker, imageId),
    startCanvasImageOutpaintTask: (taskId: string, imageId: string) => startItemTask(outpaintTracker, "canvas-image-outpaint", taskId, imageId),
    finishCanvasImageOutpaintTask: (taskId: string) => outpaintTracker.finish(taskId),
    abortCanvasImageOutpaintTasks: (imageId?: string) => abortItemTasks(outpaintTracker, imageId),
    startCanvasPoseVariationTask(taskId: string, sourceImageId: string, imageIds: string[]) {
      const controller = poseTracker.start(taskId, { sourceImageId, imageIds: [...imageIds] });
      register(taskId, "canvas-pose-variation", imageIds);
      return controller;
    },
    finishCanvasPoseVariationTask: (taskId: string) => poseTracker.finish(taskId),
    /**
     * Stops the pose runs of a deleted item: runs made from it, or whose unfinished placeholder it is.
     * Their unfinished placeholders leave the canvas with them.
     */
    abortCanvasPoseVariationTasks(imageId?: string) {
      const aborted = poseTracker.abortWhere((fields) => imageId === undefined || fields.sourceImageId === imageId || (fields.imageIds.includes(imageId) && isUnfinished(imageId)));
      settleAbort(aborted.flatMap((entry) => entry.fields.imageIds), { removeGeneratingImages: true });
    },
    /** Aborts every tool-instance task of the given instances, with their placeholders. */
    abortToolInstanceTasks(instanceIds: readonly string[]) {
      for (const id of instanceIds) {
        for (const kind of [imageGenerate, customScene, smartGeneration, imageReplica, aiVideo]) kind.abort(id, { removeGeneratingImages: true });
        abortComfyClothesTasks(id, { removeGeneratingImages: true });
        if (toolTypeOfInstance(id) === "detail-page") abortDetailPageTasks({ removeGeneratingImages: true });
      }
    },
  };
}

export type GenerationTaskControllers = ReturnType<typeof createGenerationTaskControllers>;

export interface GenerationTaskControllersInput {
  setCanvasImages: SetCanvasImages;
  projectId: string | null;
  canvasImagesRef: { current: CanvasImage[] | null | undefined };
}

/**
 * One set of trackers for the life of the canvas area. The operations keep their identity across
 * renders and always act on the project open now and the latest canvas setter.
 */
export function useGenerationTaskControllers(input: GenerationTaskControllersInput): GenerationTaskControllers {
  const latest = useRef(input);
  latest.current = input;
  const [controllers] = useState(() =>
    createGenerationTaskControllers({
      store: generationTaskStore,
      currentProject: () => latest.current.projectId,
      canvasImagesRef: {
        get current() {
          return latest.current.canvasImagesRef.current;
        },
      },
      setCanvasImages: (update) => latest.current.setCanvasImages(update),
    }),
  );
  return controllers;
}
