// Running tasks of the canvas's generators: one tracker per kind, each task registered with its
// placeholders in the task store, its remote job attached, and the abort rules of each kind.
import type { CanvasImage, GenerationTaskKind, SetCanvasImages } from "../canvas/canvas-area/model/canvasTypes";
import type { GenerationTaskStore } from "../canvas/canvas-area/tasks/generationTaskStore";
import { placementsForIds } from "../canvas/canvas-area/tasks/taskPlaceholders";
import { createTaskTracker } from "./taskTracker";

export interface AbortOptions {
  /**
   * Without this flag an abort only fires the signals: the placeholders stay on the canvas and the
   * store tasks are not cancelled.
   */
  removeGeneratingImages?: boolean;
}

interface InstanceFields {
  instanceId: string;
  imageIds: string[];
}

export interface TaskControllerDeps {
  store: Pick<GenerationTaskStore, "registerRunningTask" | "attachRemoteJob" | "cancelTasks">;
  currentProject: () => string | null;
  /**
   * While this is null or undefined, new tasks are tracked in memory but not registered in the
   * store.
   */
  canvasImagesRef: { current: CanvasImage[] | null | undefined };
  setCanvasImages: SetCanvasImages;
}

/** Drops the placeholders of `ids` that are still generating or saving; finished outputs stay. */
export function removeGeneratingPlaceholders(items: CanvasImage[], ids: ReadonlySet<string>): CanvasImage[] {
  const next = items.filter((item) => !(ids.has(item.id) && (item.status === "generating" || item.status === "saving")));
  // Hands back the same array when nothing was dropped, so callers can see by identity that there
  // is no change. With a generating, b completed and both ids given, the result is a new array
  // holding just b.
  return next.length === items.length ? items : next;
}

/**
 * The trackers live in this call's closure. A second set of controllers would know nothing of
 * tasks started through the first and could not abort them.
 */
export function createGenerationTaskControllers(deps: TaskControllerDeps) {
  // Records a task in the store if it can. Without a project, a canvas or a matching placeholder
  // it returns silently, and the run goes on with its in-memory handle alone.
  const register = (taskId: string, kind: GenerationTaskKind, imageIds: readonly string[], instanceId?: string) => {
    const projectId = deps.currentProject();
    const items = deps.canvasImagesRef.current;
    if (!projectId || !items) return;
    const canvasImages = placementsForIds(items, [...imageIds], instanceId);
    if (canvasImages.length === 0) return;
    // Not awaited, so starting a task stays synchronous. A failed write is logged and does not
    // stop the run.
    deps.store.registerRunningTask({ taskId, projectId, kind, source: "tool", ...(instanceId ? { toolInstanceId: instanceId } : {}), canvasImages }).catch((error) => console.error("[Canvas] 生成任务状态持久化失败:", error));
  };
  // Unlike register, this lets a store failure reach the caller. With no project open it resolves
  // without attaching anything.
  const attach = async (taskId: string, remoteJob: { kind: GenerationTaskKind; jobId: string; outputCanvasImageIds?: string[] }) => {
    const projectId = deps.currentProject();
    if (projectId) await deps.store.attachRemoteJob(projectId, taskId, remoteJob);
  };
  // Second half of an abort, run after the tracker has fired the signals: clears unfinished
  // placeholders, then cancels the store tasks that own them.
  const settleAbort = (placeholderIds: string[], options: AbortOptions | undefined) => {
    if (!options?.removeGeneratingImages || placeholderIds.length === 0) return;
    const removal = new Set(placeholderIds);
    deps.setCanvasImages((items) => removeGeneratingPlaceholders(items, removal));
    const projectId = deps.currentProject();
    // The canvas is already cleaned up at this point; only the store cancel needs a project.
    if (!projectId) return;
    deps.store
      .cancelTasks(projectId, (task) => task.canvasImages.some((p) => removal.has(p.id)))
      .catch((error) => console.error("[Canvas] 生成任务取消状态持久化失败:", error));
  };

  /** Trackers of the kinds whose tasks belong to one tool instance. */
  const instanceKind = (kind: GenerationTaskKind) => {
    // Each kind gets its own tracker, so aborting an instance here never reaches tasks of another
    // kind with the same instance id.
    const tracker = createTaskTracker<InstanceFields>();
    return {
      tracker,
      start(taskId: string, instanceId: string, imageIds: string[]) {
        // Tracked before it is registered, so the task can be aborted even when registration is
        // skipped or fails.
        const controller = tracker.start(taskId, { instanceId, imageIds });
        register(taskId, kind, imageIds, instanceId);
        return controller;
      },
      // Only forgets the handle, so later aborts pass the task by. The store's record is not
      // touched here.
      finish: (taskId: string) => tracker.finish(taskId),
      abort(instanceId?: string, options?: AbortOptions) {
        // Leaving out the instance id selects every task of this kind. The tracker removes the
        // entries as it aborts them, so a repeated call returns false.
        const aborted = tracker.abortWhere((fields) => instanceId === undefined || fields.instanceId === instanceId);
        settleAbort(aborted.flatMap((entry) => entry.fields.imageIds), options);
        return aborted.length > 0;
      },
    };
  };

  const imageGenerate = instanceKind("image-generate");
  const customScene = instanceKind("custom-scene");
  const smartGeneration = instanceKind("smart-generation");
  const imageReplica = instanceKind("image-replica");
  const editTracker = createTaskTracker<{ imageId: string }>();

  return {
    startImageGenerateTask: imageGenerate.start,
    attachImageGenerateRemoteJob: (taskId: string, jobId: string) => attach(taskId, { kind: "image-generate", jobId }),
    finishImageGenerateTask: imageGenerate.finish,
    abortImageGenerateTasks: imageGenerate.abort,
    startCustomSceneTask: customScene.start,
    finishCustomSceneTask: customScene.finish,
    abortCustomSceneTasks: customScene.abort,
    startSmartGenerationTask: smartGeneration.start,
    finishSmartGenerationTask: smartGeneration.finish,
    abortSmartGenerationTasks: smartGeneration.abort,
    startImageReplicaTask: imageReplica.start,
    finishImageReplicaTask: imageReplica.finish,
    abortImageReplicaTasks: imageReplica.abort,
    // The output ids are added only when given, so the key is missing rather than undefined. An
    // empty array still counts as given.
    attachLongTaskRemoteJob: (taskId: string, kind: GenerationTaskKind, jobId: string, outputIds?: string[]) => attach(taskId, { kind, jobId, ...(outputIds ? { outputCanvasImageIds: outputIds } : {}) }),
    startCanvasImageEditTask(taskId: string, imageId: string) {
      const controller = editTracker.start(taskId, { imageId });
      // Edits belong to a canvas item and not to a panel, so they are registered without a tool
      // instance id.
      register(taskId, "canvas-image-edit", [imageId]);
      return controller;
    },
    finishCanvasImageEditTask: (taskId: string) => editTracker.finish(taskId),
    /** Runs while the item itself is deleted: stops its edits and cancels their store tasks, removing nothing. */
    abortCanvasImageEditTasks(imageId?: string) {
      const aborted = editTracker.abortWhere((fields) => imageId === undefined || fields.imageId === imageId);
      // Several edits can run on one item. Two on item a give the single id a and one cancel call;
      // with no edit running, the store is left alone.
      const ids = new Set(aborted.map((entry) => entry.fields.imageId));
      const projectId = deps.currentProject();
      if (projectId && ids.size > 0) deps.store.cancelTasks(projectId, (task) => task.canvasImages.some((p) => ids.has(p.id))).catch((error) => console.error("[Canvas] 生成任务取消状态持久化失败:", error));
    },
    /** Aborts every tool-instance task of the given instances, with their placeholders. */
    abortToolInstanceTasks(instanceIds: readonly string[]) {
      // Every instance is tried against all four kinds, so two ids make eight abort calls. A kind
      // with nothing running for that id changes nothing. Canvas item edits are not included.
      for (const id of instanceIds) for (const kind of [imageGenerate, customScene, smartGeneration, imageReplica]) kind.abort(id, { removeGeneratingImages: true });
    },
  };
}

export type GenerationTaskControllers = ReturnType<typeof createGenerationTaskControllers>;
