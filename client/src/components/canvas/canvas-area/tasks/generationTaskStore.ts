// The page-wide store of generation tasks per project. Every change is written through the
// project's write queue before it becomes visible locally; observers hear about it afterwards.
import type { CanvasHydration, CanvasLayoutMutation } from "@quorbel/shared/pageRecords";
import { projectWriteQueue as defaultWriteQueue, type ProjectWriteQueue } from "../../../../lib/projectWriteQueue";
import type { CanvasPersistenceClient } from "../../../../lib/projectsApi";
import { notifyCompletedGenerationTasks } from "../../../../lib/taskCompletion";
import type {
  CanvasImage,
  CanvasPlacement,
  CanvasPlacementChange,
  GenerationRemoteJob,
  GenerationTask,
  GenerationTaskKind,
  GenerationTaskOutput,
} from "../model/canvasTypes";
import { diffCanvasLayout, mergeTasksByUpdatedAt } from "./taskListOps";
import {
  DEFAULT_GENERATION_ERROR,
  cloneTaskOutput,
  isVideoReplicaTask,
  outputToCanvasImage,
  pickImageToolFields,
  samePlacement,
} from "./taskPlaceholders";

export { DEFAULT_GENERATION_ERROR, diffCanvasLayout, mergeTasksByUpdatedAt };
/**
 * Stored in a task's error by interruptStaleRunningTasks when the task was still running in
 * storage but this page does not know it.
 */
export const TASK_INTERRUPTED_MESSAGE = "页面刷新或应用重启，任务已中断";
/**
 * Waiting time before each attempt, so the list length is also the number of attempts: one at
 * once, one after 150 ms and one after another 500 ms, 650 ms of waiting in total before the save
 * gives up.
 */
export const TASK_SAVE_RETRY_DELAYS_MS: readonly number[] = [0, 150, 500];

/**
 * The first field can only be true, so an options object exists just for changes whose canvas
 * state has already been saved. Observers called without options get the plain task list.
 */
export interface TaskNotifyOptions {
  canvasStateAlreadyPersisted: true;
  recordHistory?: true;
  canvasImagePlacements?: CanvasPlacementChange[];
}

export type TaskObserver = (tasks: GenerationTask[], options?: TaskNotifyOptions) => void;

export interface RegisterRunningTaskInput {
  taskId: string;
  projectId: string;
  kind: GenerationTaskKind;
  source: "tool" | "agent";
  toolInstanceId?: string;
  clientRequestId?: string;
  runId?: string;
  canvasImages: CanvasPlacement[];
}

/**
 * The extra flag lets an output reach a cancelled task, but applyCompletion honours it for video
 * replica tasks alone and takes it off before the output is stored.
 */
export type CompleteCanvasImageInput = GenerationTaskOutput & { allowCancelledCompletion?: boolean };

export interface AgentMediaBatch {
  taskId: string;
  projectId: string;
  canvasImages: CanvasPlacement[];
  outputs: GenerationTaskOutput[];
  displacedCanvasImages?: CanvasPlacement[];
}

export interface CanvasHydrationResult {
  canvas: unknown;
  tasks: GenerationTask[];
}

type TaskPredicate = (task: GenerationTask) => boolean;

/**
 * A deep copy, so that neither callers nor observers can change the stored list through nested
 * placeholders, outputs or remote jobs.
 */
const copyTasks = (tasks: readonly GenerationTask[]): GenerationTask[] => structuredClone(tasks as GenerationTask[]);
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Two ids made within the same millisecond share the Date.now() part and differ by this counter.
 */
let layoutMutationCounter = 0;
export function createLayoutMutationId(): string {
  layoutMutationCounter += 1;
  return `canvas-layout-${Date.now()}-${layoutMutationCounter}`;
}

/**
 * An error made of blanks counts as none, so such a placeholder is still open for an output.
 */
export function hasPlaceholderError(placeholder: CanvasPlacement): boolean {
  return !!placeholder.error?.trim();
}

/**
 * An error without a scope counts as task-level; only the scope "outputs" marks an error that was
 * derived from the placeholders.
 */
export function isTaskLevelError(task: Pick<GenerationTask, "status" | "errorScope">): boolean {
  return task.status === "error" && task.errorScope !== "outputs";
}

/**
 * Takes the first failed placeholder in list order and returns its text untrimmed; the fallback is
 * used when no placeholder has failed.
 */
export function firstPlaceholderError(placeholders: readonly CanvasPlacement[], fallback?: string): string | undefined {
  for (const placeholder of placeholders) if (hasPlaceholderError(placeholder)) return placeholder.error;
  return fallback;
}

/**
 * Works on a shallow copy and deletes the keys instead of setting them to undefined. The separate
 * errorMessage and errorCode fields stay on the task.
 */
export function stripTaskError<T extends GenerationTask>(task: T): T {
  const copy = { ...task };
  delete copy.error;
  delete copy.errorScope;
  return copy;
}

/**
 * The order of the tests matters: a full set of outputs gives "completed" even when taskLevel is
 * set. With placeholders A and B and an output for A, the result is "running" while B is open and
 * "error" once B has failed. An empty placeholder list gives "completed", because every() holds on
 * an empty array, so callers must deal with emptied tasks themselves.
 */
export function generationTaskStatus(
  placeholders: readonly CanvasPlacement[],
  outputs: readonly GenerationTaskOutput[],
  taskLevel = false,
): "completed" | "error" | "running" {
  const withOutput = new Set(outputs.map((output) => output.canvasImageId));
  if (placeholders.every((placeholder) => !hasPlaceholderError(placeholder) && withOutput.has(placeholder.id))) return "completed";
  if (taskLevel || placeholders.every((placeholder) => withOutput.has(placeholder.id) || hasPlaceholderError(placeholder))) return "error";
  return "running";
}

/** Derives status, error and scope of `next`, judging task-level errors by the task before the change. */
export function applyStatusRule(before: GenerationTask, next: GenerationTask): GenerationTask {
  // Has to be read from the task before the change: `next` usually carries the same old error
  // fields, and its status is about to be replaced.
  const taskLevel = isTaskLevelError(before);
  const status = generationTaskStatus(next.canvasImages, next.outputs, taskLevel);
  const result = stripTaskError({ ...next, status });
  if (status === "error") {
    // A task-level message is kept as it was. Otherwise the first failed placeholder supplies the
    // text, with the earlier error as fallback; a blank text leaves the error key off while the
    // scope is still set.
    const error = taskLevel ? before.error : firstPlaceholderError(next.canvasImages, before.error);
    if (error?.trim()) result.error = error;
    result.errorScope = taskLevel ? "task" : "outputs";
  }
  return result;
}

/**
 * Lays the update over the earlier output, so fields the update does not carry survive. An earlier
 * output with a remoteUrl followed by an update holding just a url ends with the url and no
 * remoteUrl.
 */
export function mergeTaskOutput(previous: GenerationTaskOutput | undefined, update: GenerationTaskOutput): GenerationTaskOutput {
  const merged: GenerationTaskOutput = { ...(previous ?? {}), ...cloneTaskOutput(update) };
  // The remote address is dropped once the output is reported as persisted, or when a url arrives
  // without a remote one beside it; otherwise a stale remoteUrl would outlive the merge.
  if (update.persistenceStatus === "completed" || (update.url && !update.remoteUrl)) delete merged.remoteUrl;
  // A status other than "failed" ends an earlier persistence failure, so its message must not
  // remain. An update without any status leaves the message alone.
  if (update.persistenceStatus && update.persistenceStatus !== "failed") delete merged.persistenceError;
  return merged;
}

/**
 * Sends the difference between two task lists as one request and tries again after a failure. It
 * resolves without a request when the lists match, and rejects with the last error when the
 * attempts run out. `delays` needs at least one entry, as each entry stands for one attempt.
 */
export async function saveGenerationTaskDiff(
  writer: Pick<CanvasPersistenceClient, "mutateGenerationTasks">,
  projectId: string,
  previous: readonly GenerationTask[],
  next: readonly GenerationTask[],
  delays: readonly number[] = TASK_SAVE_RETRY_DELAYS_MS,
): Promise<void> {
  const before = new Map(previous.map((task) => [task.taskId, task]));
  const nextIds = new Set(next.map((task) => task.taskId));
  const upserts = next.filter((task) => {
    const old = before.get(task.taskId);
    // Compares serialized text, so a different key order also counts as a change and costs an
    // extra upsert, but a real difference in serialized content is not missed.
    return !old || JSON.stringify(old) !== JSON.stringify(task);
  });
  // Each deletion names the updatedAt of the version known here, which tells the receiver which
  // state of the task the deletion was based on.
  const deletions = previous
    .filter((task) => !nextIds.has(task.taskId))
    .map((task) => ({ taskId: task.taskId, expectedUpdatedAt: task.updatedAt }));
  if (upserts.length === 0 && deletions.length === 0) return;
  // Copied once before the loop, so that each attempt sends the same content even if a task object
  // is altered during the waits.
  const body = { upserts: copyTasks(upserts), deletions };
  let lastError: unknown;
  for (const delay of delays) {
    if (delay > 0) await sleep(delay);
    try {
      await writer.mutateGenerationTasks(projectId, body);
      return;
    } catch (error) {
      lastError = error;
    }
  }
  throw lastError;
}

/** Clears stale error marks of finished stored tasks and interrupts running ones nobody can follow. */
export function interruptStaleRunningTasks(
  local: readonly GenerationTask[],
  stored: readonly GenerationTask[],
  now: number,
): { tasks: GenerationTask[]; changed: boolean } {
  // A task in the local list is known to this page and may still be followed here, so its running
  // state is left alone.
  const localIds = new Set(local.map((task) => task.taskId));
  let changed = false;
  const tasks = stored.map((task) => {
    if ((task.status === "completed" || task.status === "cancelled") && (task.error !== undefined || task.errorScope !== undefined)) {
      changed = true;
      return stripTaskError(task);
    }
    // Three things spare a running task: the page knows it, it is a video replica task, or it has
    // a remote job id through which its result can still be found. The rest get a task-level error
    // and a new updatedAt.
    if (task.status === "running" && !localIds.has(task.taskId) && !isVideoReplicaTask(task) && !task.remoteJob?.jobId) {
      changed = true;
      return { ...task, status: "error" as const, error: TASK_INTERRUPTED_MESSAGE, errorScope: "task" as const, updatedAt: now };
    }
    return task;
  });
  return { tasks, changed };
}

/**
 * Reduces a placement to id, position and size, so the task-only fields are not sent. The moved
 * flag travels as markMoved and is left out, not sent as false, when the placement has not moved.
 */
function placementForMutation(placement: CanvasPlacement): CanvasPlacement & { markMoved?: true } {
  const sent: CanvasPlacement & { markMoved?: true } = { id: placement.id, position: { ...placement.position }, size: { ...placement.size } };
  if (placement.hasMoved) sent.markMoved = true;
  return sent;
}

export interface GenerationTaskStoreOptions {
  writeQueue?: ProjectWriteQueue;
  now?: () => number;
  /** Hears (previous list, new list) after every adopted change. */
  onTaskTransition?: (projectId: string, previous: GenerationTask[], next: GenerationTask[]) => void;
}

export class GenerationTaskStore {
  /**
   * A project has a key here once a list was adopted for it, even an empty one;
   * subscribeProjectTasks uses that to decide whether there is something to replay.
   */
  private readonly tasksByProject = new Map<string, GenerationTask[]>();
  private readonly listenersByProject = new Map<string, Set<TaskObserver>>();
  /**
   * Outputs that arrived before a task with their placeholder was registered, keyed by canvas
   * image id. registerRunningTask picks them up.
   */
  private readonly pendingOutputsByProject = new Map<string, Map<string, GenerationTaskOutput>>();
  /**
   * The same waiting place for errors. An entry with a blank message still means failure, so
   * lookups must use has() and not test the text.
   */
  private readonly pendingErrorsByProject = new Map<string, Map<string, string>>();
  /**
   * Ids of withdrawn or deleted images. Late outputs and errors for them are not parked, and
   * registration leaves them out, so a removed placeholder does not come back.
   */
  private readonly cancelledCanvasImagesByProject = new Map<string, Set<string>>();
  /**
   * The last published batch that observers have not heard yet. It is never put into
   * tasksByProject; getObservableTasks adds it to the list for one delivery.
   */
  private readonly latestAgentMediaBatchByProject = new Map<string, GenerationTask>();
  /** Per project, the queued completion step that later completions may still join. */
  private readonly openCompletions = new Map<string, { outputs: CompleteCanvasImageInput[]; done: Promise<void>; queueEnd: Promise<void> | undefined }>();
  private nextCanvasHydrationId = 1;
  /**
   * Project, then hydration id, then task id. Each open hydration collects the batches published
   * while it runs, so overlapping hydrations of one project do not take each other's.
   */
  private readonly agentMediaBatchesByHydration = new Map<string, Map<number, Map<string, GenerationTask>>>();
  private readonly writeQueue: ProjectWriteQueue;
  private readonly now: () => number;
  private readonly onTaskTransition?: GenerationTaskStoreOptions["onTaskTransition"];

  constructor(options: GenerationTaskStoreOptions = {}) {
    this.writeQueue = options.writeQueue ?? defaultWriteQueue;
    this.now = options.now ?? Date.now;
    this.onTaskTransition = options.onTaskTransition;
  }

  // ---- reads and observers ----

  private list(projectId: string): GenerationTask[] {
    // Returns the live array, not a copy. Code inside the class must copy it before editing or
    // handing it out.
    return this.tasksByProject.get(projectId) ?? [];
  }

  getProjectTasks(projectId: string): GenerationTask[] {
    return copyTasks(this.list(projectId));
  }

  /**
   * The unheard batch goes last and replaces a stored task with the same id, so one id does not
   * appear twice.
   */
  getObservableTasks(projectId: string): GenerationTask[] {
    const batch = this.latestAgentMediaBatchByProject.get(projectId);
    const tasks = this.list(projectId).filter((task) => !batch || task.taskId !== batch.taskId);
    return copyTasks(batch ? [...tasks, batch] : tasks);
  }

  isCanvasImageCancelled(projectId: string, canvasImageId: string): boolean {
    return this.cancelledCanvasImagesByProject.get(projectId)?.has(canvasImageId) ?? false;
  }

  /**
   * Replays the current state at once when there is any, and stays silent for a project that was
   * never hydrated or changed. A batch published while nobody listened goes to this first observer
   * and is then used up.
   */
  subscribeProjectTasks(projectId: string, observer: TaskObserver): () => void {
    let observers = this.listenersByProject.get(projectId);
    if (!observers) {
      observers = new Set();
      this.listenersByProject.set(projectId, observers);
    }
    observers.add(observer);
    // Noted before the batch is deleted below, since it decides whether the observer is told that
    // the canvas state is already saved.
    const hadBatch = this.latestAgentMediaBatchByProject.has(projectId);
    if (this.tasksByProject.has(projectId) || hadBatch) {
      const tasks = this.getObservableTasks(projectId);
      this.latestAgentMediaBatchByProject.delete(projectId);
      if (hadBatch) observer(tasks, { canvasStateAlreadyPersisted: true });
      else observer(tasks);
    }
    return () => {
      // Looks the set up again instead of using the outer variable, because the project's set may
      // have been dropped since. Removing the last observer drops it.
      const set = this.listenersByProject.get(projectId);
      if (!set) return;
      set.delete(observer);
      if (set.size === 0) this.listenersByProject.delete(projectId);
    };
  }

  notify(projectId: string, options?: TaskNotifyOptions): void {
    const observers = this.listenersByProject.get(projectId);
    // Leaving here without observers also keeps a waiting batch, so the next subscriber still
    // receives it.
    if (!observers || observers.size === 0) return;
    const tasks = this.getObservableTasks(projectId);
    // Iterates over a snapshot, so observers may subscribe or unsubscribe while being called, and
    // each gets its own copy that it can change without affecting the next.
    for (const observer of [...observers]) {
      const copy = copyTasks(tasks);
      if (options?.canvasStateAlreadyPersisted) observer(copy, options);
      else observer(copy);
    }
    // The batch has now been delivered; left in place, the following notification would announce
    // it again.
    this.latestAgentMediaBatchByProject.delete(projectId);
  }

  // ---- hydration ----

  beginProjectCanvasHydration(projectId: string): number {
    // Opens a window that collects published batches until finishProjectCanvasHydration is called
    // with the same id. A window that is never finished keeps collecting.
    const id = this.nextCanvasHydrationId++;
    let windows = this.agentMediaBatchesByHydration.get(projectId);
    if (!windows) {
      windows = new Map();
      this.agentMediaBatchesByHydration.set(projectId, windows);
    }
    windows.set(id, new Map());
    return id;
  }

  /**
   * Closes the window and hands its batches to the caller, which may hold a canvas snapshot taken
   * before they were saved. An unknown or already finished id gives an empty list.
   */
  finishProjectCanvasHydration(projectId: string, hydrationId: number): GenerationTask[] {
    const windows = this.agentMediaBatchesByHydration.get(projectId);
    const batches = windows?.get(hydrationId);
    if (!windows || !batches) return [];
    windows.delete(hydrationId);
    if (windows.size === 0) this.agentMediaBatchesByHydration.delete(projectId);
    const latest = this.latestAgentMediaBatchByProject.get(projectId);
    // The caller receives this batch through the return value, so it is withdrawn from the
    // observers' delivery to avoid announcing it twice.
    if (latest && batches.has(latest.taskId)) this.latestAgentMediaBatchByProject.delete(projectId);
    return copyTasks([...batches.values()]);
  }

  async hydrateProjectCanvas(projectId: string): Promise<CanvasHydrationResult> {
    // Waited for outside the queued step, so that pending autosaves are settled before the read of
    // the canvas takes its place in the queue.
    await this.writeQueue.waitForAutosaveFlushes(projectId);
    return this.runProjectMutation(projectId, async (client) => {
      // Read inside the queued step, not at the call, so the merge starts from whatever earlier
      // steps have adopted.
      const local = this.list(projectId);
      const hydration = (await client.getHydration(projectId)) as CanvasHydration;
      const stored: GenerationTask[] = Array.isArray(hydration.tasks) ? hydration.tasks : [];
      const { tasks: settled, changed } = interruptStaleRunningTasks(local, stored, this.now());
      const merged = mergeTasksByUpdatedAt(local, settled);
      // Unlike the edits made through mutateTasks, the merged list is adopted before it is saved.
      // If the save fails, hydration rejects while the merged list stays visible.
      this.adopt(projectId, merged);
      // A save is needed only when stored tasks were repaired. The difference is taken against the
      // local list, so stored tasks that the page did not know count as upserts too.
      if (changed) await saveGenerationTaskDiff(client, projectId, local, merged);
      return { canvas: hydration.canvas, tasks: copyTasks(merged) };
    });
  }

  async hydrateProjectTasks(projectId: string): Promise<GenerationTask[]> {
    return (await this.hydrateProjectCanvas(projectId)).tasks;
  }

  // ---- inner operations ----

  runProjectMutation<T>(projectId: string, step: (client: CanvasPersistenceClient) => Promise<T>): Promise<T> {
    return this.writeQueue.runProjectWrite(projectId, step);
  }

  /**
   * The order is fixed: remember the old list, replace it, tell the observers, then report the
   * transition. Observers that read the store during the call therefore see the new list.
   */
  private adopt(projectId: string, next: GenerationTask[], options?: TaskNotifyOptions): void {
    const previous = this.list(projectId);
    this.tasksByProject.set(projectId, copyTasks(next));
    this.notify(projectId, options);
    this.onTaskTransition?.(projectId, copyTasks(previous), copyTasks(next));
  }

  async setProjectTasks(projectId: string, next: GenerationTask[], persist: boolean, writer: CanvasPersistenceClient): Promise<void> {
    // The save comes first; when it rejects, adopt is not reached and the old list stays both in
    // memory and in front of the observers.
    if (persist) await saveGenerationTaskDiff(writer, projectId, this.list(projectId), next);
    this.adopt(projectId, next);
  }

  /** Runs one queued step that edits the task list; `edit` answers the new list or nothing. */
  private mutateTasks(
    projectId: string,
    edit: (tasks: GenerationTask[], client: CanvasPersistenceClient) => Promise<GenerationTask[] | undefined> | GenerationTask[] | undefined,
  ): Promise<void> {
    return this.runProjectMutation(projectId, async (client) => {
      // The edit works on a deep copy and may change it in place. Returning undefined throws those
      // changes away: nothing is saved and nobody is notified.
      const next = await edit(copyTasks(this.list(projectId)), client);
      if (next) await this.setProjectTasks(projectId, next, true, client);
    });
  }

  private pendingOutputs(projectId: string): Map<string, GenerationTaskOutput> {
    let map = this.pendingOutputsByProject.get(projectId);
    if (!map) {
      map = new Map();
      this.pendingOutputsByProject.set(projectId, map);
    }
    return map;
  }

  private pendingErrors(projectId: string): Map<string, string> {
    let map = this.pendingErrorsByProject.get(projectId);
    if (!map) {
      map = new Map();
      this.pendingErrorsByProject.set(projectId, map);
    }
    return map;
  }

  private cancelledIds(projectId: string): Set<string> {
    let set = this.cancelledCanvasImagesByProject.get(projectId);
    if (!set) {
      set = new Set();
      this.cancelledCanvasImagesByProject.set(projectId, set);
    }
    return set;
  }

  private async upsertItems(client: CanvasPersistenceClient, projectId: string, items: CanvasImage[]): Promise<void> {
    if (items.length === 0) return;
    await client.upsertCanvasImages(projectId, items as never, undefined);
  }

  // ---- mutations ----

  attachRemoteJob(projectId: string, taskId: string, remoteJob: GenerationRemoteJob): Promise<void> {
    return this.mutateTasks(projectId, (tasks) => {
      const index = tasks.findIndex((task) => task.taskId === taskId);
      // Throwing rejects the returned promise before anything is saved, so the caller learns that
      // the job has no task to belong to.
      if (index < 0) throw new Error(`生成任务不存在: ${taskId}`);
      const task = tasks[index];
      // Attaching the same job again is a no-op, which keeps updatedAt unchanged and avoids a
      // needless write.
      if (task.remoteJob?.jobId === remoteJob.jobId && task.remoteJob?.kind === remoteJob.kind) return undefined;
      tasks[index] = { ...task, remoteJob: structuredClone(remoteJob), updatedAt: this.now() };
      return tasks;
    });
  }

  /**
   * Creates a task or replaces the one with the same id, taking in results that arrived early. If
   * both outputs are already waiting for a task with two placeholders, it is recorded as
   * "completed" straight away instead of "running".
   */
  registerRunningTask(input: RegisterRunningTaskInput): Promise<void> {
    const { projectId } = input;
    return this.mutateTasks(projectId, async (tasks, client) => {
      const cancelled = this.cancelledIds(projectId);
      // Images cancelled before the registration got its turn are left out. When none remain, no
      // task is recorded at all.
      const placeholders = input.canvasImages.filter((placeholder) => !cancelled.has(placeholder.id)).map((p) => structuredClone(p));
      if (placeholders.length === 0) return undefined;
      const existingIndex = tasks.findIndex((task) => task.taskId === input.taskId);
      const existing = existingIndex >= 0 ? tasks[existingIndex] : undefined;
      const pendingErrors = this.pendingErrors(projectId);
      const pendingOutputs = this.pendingOutputs(projectId);
      for (const placeholder of placeholders) {
        // An error carried by the input is ignored. A parked error comes first, then the error of
        // the earlier record; otherwise registering again would make a failed placeholder look
        // open.
        delete placeholder.error;
        if (pendingErrors.has(placeholder.id)) {
          placeholder.error = pendingErrors.get(placeholder.id)?.trim() ? pendingErrors.get(placeholder.id) : DEFAULT_GENERATION_ERROR;
        } else {
          const before = existing?.canvasImages.find((entry) => entry.id === placeholder.id);
          if (before?.error) placeholder.error = before.error;
        }
      }
      // Failed placeholders do not take outputs, so only the open ones look for a parked output
      // and keep one from the earlier record.
      const open = new Set(placeholders.filter((placeholder) => !hasPlaceholderError(placeholder)).map((placeholder) => placeholder.id));
      const newOutputs: GenerationTaskOutput[] = [];
      for (const id of open) {
        const pending = pendingOutputs.get(id);
        if (pending) newOutputs.push(cloneTaskOutput(pending));
      }
      const newIds = new Set(newOutputs.map((output) => output.canvasImageId));
      // A parked output replaces the earlier one for its image. Earlier outputs for A and B with a
      // parked one for B give A's old and B's new output; anything whose placeholder has failed or
      // is no longer listed is dropped.
      const outputs = [
        ...(existing?.outputs ?? []).filter((output) => !newIds.has(output.canvasImageId)),
        ...newOutputs,
      ].filter((output) => open.has(output.canvasImageId));
      const now = this.now();
      const base: GenerationTask = {
        taskId: input.taskId,
        projectId,
        kind: input.kind,
        source: input.source,
        status: "running",
        canvasImages: placeholders,
        outputs,
        createdAt: existing?.createdAt ?? now,
        updatedAt: now,
      };
      const clientRequestId = input.clientRequestId ?? existing?.clientRequestId;
      const runId = input.runId ?? existing?.runId;
      if (clientRequestId) base.clientRequestId = clientRequestId;
      if (runId) base.runId = runId;
      if (input.toolInstanceId) base.toolInstanceId = input.toolInstanceId;
      if (existing?.remoteJob) base.remoteJob = structuredClone(existing.remoteJob);
      if (existing?.errorMessage) base.errorMessage = existing.errorMessage;
      if (existing?.errorCode) base.errorCode = existing.errorCode;
      // A cancelled record stays cancelled when its task registers again. Otherwise the earlier
      // record decides whether a task-level error carries over, and a new task is judged from its
      // own running state.
      let record: GenerationTask;
      if (existing?.status === "cancelled") record = stripTaskError({ ...base, status: "cancelled" });
      else record = applyStatusRule(existing ?? { ...base, status: "running" }, base);
      const next = tasks.filter((task) => task.taskId !== input.taskId);
      next.push(record);
      const items = newOutputs.map((output) => outputToCanvasImage(record, output)).filter((item): item is CanvasImage => !!item);
      // Early outputs become canvas items before the task list is saved. Should this reject, the
      // parked entries below are not cleared and a repeated registration can still use them.
      await this.upsertItems(client, projectId, items);
      for (const placeholder of placeholders) {
        pendingOutputs.delete(placeholder.id);
        pendingErrors.delete(placeholder.id);
      }
      return next;
    });
  }

  /**
   * Renames a task, or folds it into an existing task that already has the new id. An empty id,
   * equal ids or an unknown previous task change nothing.
   */
  adoptTaskId(projectId: string, previousTaskId: string, nextTaskId: string): Promise<void> {
    return this.mutateTasks(projectId, (tasks) => {
      if (!previousTaskId || !nextTaskId || previousTaskId === nextTaskId) return undefined;
      const previous = tasks.find((task) => task.taskId === previousTaskId);
      if (!previous) return undefined;
      const target = tasks.find((task) => task.taskId === nextTaskId);
      let result: GenerationTask;
      if (target) {
        // Entries of the target overwrite those of the previous task with the same id, while ids
        // found in just one of them are kept. Placeholders A, B merged with B, C give A, B, C with
        // the target's B.
        const placeholders = new Map(previous.canvasImages.map((p) => [p.id, p]));
        for (const p of target.canvasImages) placeholders.set(p.id, p);
        const outputs = new Map(previous.outputs.map((o) => [o.canvasImageId, o]));
        for (const o of target.outputs) outputs.set(o.canvasImageId, o);
        result = {
          ...previous,
          ...target,
          taskId: nextTaskId,
          canvasImages: [...placeholders.values()],
          outputs: [...outputs.values()],
          createdAt: Math.min(previous.createdAt, target.createdAt),
          updatedAt: this.now(),
        };
      } else {
        result = { ...previous, taskId: nextTaskId, updatedAt: this.now() };
      }
      // Keeps the old task id findable as the client request id, unless the task already has one.
      if (!result.clientRequestId) result.clientRequestId = previous.clientRequestId || previousTaskId;
      result.runId = nextTaskId;
      // Both old records are filtered out before the result is appended, so the list holds a
      // single task with the new id.
      return [...tasks.filter((task) => task.taskId !== previousTaskId && task.taskId !== nextTaskId), result];
    });
  }

  /**
   * Records an output. Completions that queue one right after another, with no other write of the
   * project between them, share one step: one task save and one canvas upsert for all of them, applied
   * in the order they came.
   */
  completeCanvasImage(projectId: string, output: CompleteCanvasImageInput): Promise<void> {
    const open = this.openCompletions.get(projectId);
    // An unchanged queue end means no write of this project was queued after the open step, so
    // joining it cannot move this output ahead of another write.
    if (open && this.writeQueue.queueEnd(projectId) === open.queueEnd) {
      // The waiting step reads this same array when it starts. Callers who join share its promise,
      // so a failed save rejects for each of them.
      open.outputs.push(output);
      return open.done;
    }
    const outputs = [output];
    const done = this.mutateTasks(projectId, async (tasks, client) => {
      // From here on, new completions must open their own step. The array is compared first
      // because a newer step may already have taken over the entry.
      if (this.openCompletions.get(projectId)?.outputs === outputs) this.openCompletions.delete(projectId);
      // Keyed by item id: two outputs for one image in the same step lead to a single upsert
      // holding the later state.
      const items = new Map<string, CanvasImage>();
      let changed = false;
      for (const next of outputs) {
        const item = this.applyCompletion(projectId, tasks, next);
        // undefined means the task list did not change, whereas null means it did but there is no
        // item to put on the canvas.
        if (item === undefined) continue;
        changed = true;
        if (item) items.set(item.id, item);
      }
      if (!changed) return undefined;
      await this.upsertItems(client, projectId, [...items.values()]);
      return tasks;
    });
    // The queue end is read after this step was queued, so it stands for this step; reading it
    // earlier would make the comparison fail for the next completion.
    this.openCompletions.set(projectId, { outputs, done, queueEnd: this.writeQueue.queueEnd(projectId) });
    return done;
  }

  /** Applies one output to `tasks` in place: the canvas item to upsert (null for none), or undefined when nothing changed. */
  private applyCompletion(projectId: string, tasks: GenerationTask[], output: CompleteCanvasImageInput): CanvasImage | null | undefined {
    const { allowCancelledCompletion, ...update } = output;
    const index = tasks.findIndex((task) => task.canvasImages.some((p) => p.id === update.canvasImageId));
    // No task holds this image yet, so the output waits for registerRunningTask and is merged with
    // what is already waiting. For a cancelled image it is dropped.
    if (index < 0) {
      if (!this.isCanvasImageCancelled(projectId, update.canvasImageId)) {
        const pending = this.pendingOutputs(projectId);
        pending.set(update.canvasImageId, mergeTaskOutput(pending.get(update.canvasImageId), update));
      }
      return undefined;
    }
    const task = tasks[index];
    // Cancelled tasks refuse late outputs, except a video replica task whose caller asked for it
    // explicitly.
    if (task.status === "cancelled" && !(allowCancelledCompletion && isVideoReplicaTask(task))) return undefined;
    const placeholder = task.canvasImages.find((p) => p.id === update.canvasImageId)!;
    // A failure is final for its placeholder: an output arriving afterwards is ignored and the
    // error stays.
    if (hasPlaceholderError(placeholder)) return undefined;
    const earlier = task.outputs.find((o) => o.canvasImageId === update.canvasImageId);
    const merged = mergeTaskOutput(earlier, update);
    const outputs = [...task.outputs.filter((o) => o.canvasImageId !== update.canvasImageId), merged];
    const next = applyStatusRule(task, { ...task, outputs, updatedAt: this.now() });
    // Written back at once, so the next output of the same step builds on it. With two
    // placeholders the first output leaves the task running and the second completes it.
    tasks[index] = next;
    // An output without url or videoUrl, such as a mere status update, still changes the task but
    // yields no canvas item.
    return merged.url || merged.videoUrl ? (outputToCanvasImage(next, merged) ?? null) : null;
  }

  publishCompletedAgentMediaBatch(batch: AgentMediaBatch): Promise<void> {
    // An empty batch, or one whose outputs give no canvas items further down, resolves without
    // queueing a write.
    if (batch.canvasImages.length === 0 || batch.outputs.length === 0) return Promise.resolve();
    const now = this.now();
    const task: GenerationTask = {
      taskId: batch.taskId,
      projectId: batch.projectId,
      kind: "agent",
      source: "agent",
      status: "completed",
      canvasImages: structuredClone(batch.canvasImages),
      outputs: batch.outputs.map(cloneTaskOutput),
      createdAt: now,
      updatedAt: now,
    };
    const items = task.outputs.map((o) => outputToCanvasImage(task, o)).filter((item): item is CanvasImage => !!item);
    if (items.length === 0) return Promise.resolve();
    // Built once, outside the retry loop, so that repeated attempts carry the same mutationId and
    // can be recognised as one change.
    const mutation: CanvasLayoutMutation = {
      mutationId: createLayoutMutationId(),
      upserts: items as never,
      placements: (batch.displacedCanvasImages ?? []).map(placementForMutation) as never,
    };
    return this.runProjectMutation(batch.projectId, async (client) => {
      let lastError: unknown;
      let done = false;
      for (const delay of TASK_SAVE_RETRY_DELAYS_MS) {
        if (delay > 0) await sleep(delay);
        try {
          await client.commitMutation(batch.projectId, mutation);
          done = true;
          break;
        } catch (error) {
          lastError = error;
        }
      }
      // Reached after the last attempt failed. The batch is then neither collected for hydrations
      // nor announced, and the last error is attached as the cause.
      if (!done) throw new Error("Agent 媒体批次保存失败", { cause: lastError });
      // Open hydrations may have read the canvas before this commit, so each window gets its own
      // copy to hand out when it finishes.
      for (const batches of this.agentMediaBatchesByHydration.get(batch.projectId)?.values() ?? []) {
        batches.set(task.taskId, structuredClone(task));
      }
      // Holds one batch per project: a later batch replaces an earlier one that no observer has
      // picked up.
      this.latestAgentMediaBatchByProject.set(batch.projectId, task);
      this.notify(batch.projectId, { canvasStateAlreadyPersisted: true, recordHistory: true });
    });
  }

  /**
   * Moves or resizes placeholders in the task list and sends the same placements to the canvas.
   * Ids that belong to no task are still sent, as they may be ordinary canvas items.
   */
  updateCanvasImagePlacements(
    projectId: string,
    placements: readonly CanvasPlacement[],
    options: { publishCanvasPlacementsFrom?: readonly CanvasPlacement[] } = {},
  ): Promise<void> {
    if (placements.length === 0) return Promise.resolve();
    const byId = new Map(placements.map((placement) => [placement.id, placement]));
    return this.runProjectMutation(projectId, async (client) => {
      let changed = false;
      // Untouched tasks and placeholders are returned as the same objects; changed ones are new
      // copies, since the list read here is the live one.
      const tasks = this.list(projectId).map((task) => {
        let taskChanged = false;
        const canvasImages = task.canvasImages.map((old) => {
          const placement = byId.get(old.id);
          if (!placement) return old;
          const next: CanvasPlacement = { ...old, position: { ...placement.position }, size: { ...placement.size } };
          for (const field of ["instanceId", "generationLaneY", "agentPlacementGroupId", "agentPlacementIndex"] as const) {
            // A field the placement does not mention keeps its old value, so a plain move does not
            // erase lane or group data.
            if (placement[field] !== undefined) (next as unknown as Record<string, unknown>)[field] = placement[field];
          }
          if (old.imageToolKind || placement.imageToolKind) Object.assign(next, pickImageToolFields(old), pickImageToolFields(placement));
          // The moved mark is sticky: once set on either side it stays, even if the new placement
          // does not carry it.
          if (old.hasMoved || placement.hasMoved) next.hasMoved = true;
          if (samePlacement(old, next)) return old;
          taskChanged = true;
          return next;
        });
        if (!taskChanged) return task;
        changed = true;
        return { ...task, canvasImages };
      });
      // The task list is adopted before the commit is sent, so observers hear of the move without
      // waiting for it, and a rejected commit does not take it back.
      if (changed) this.adopt(projectId, tasks);
      const reply = (await client.commitMutation(projectId, {
        mutationId: createLayoutMutationId(),
        placements: placements.map(placementForMutation) as never,
      })) as { missingIds?: string[] } | undefined;
      const earlier = options.publishCanvasPlacementsFrom;
      if (!earlier) return;
      // Ids that the reply reports as missing were not placed, so no change is published for them.
      const missing = new Set(reply?.missingIds ?? []);
      const before = new Map(earlier.map((placement) => [placement.id, placement]));
      const changes: CanvasPlacementChange[] = [];
      for (const placement of placements) {
        const old = before.get(placement.id);
        if (!old || missing.has(placement.id)) continue;
        // Pairs old and new values for the observers: an item moved from x 10 to x 50 is reported
        // with position x 50 and previousPosition x 10. Items without an earlier placement are
        // skipped, as they have nothing to go back to.
        changes.push({
          id: placement.id,
          position: { ...placement.position },
          size: { ...placement.size },
          previousPosition: { ...old.position },
          previousSize: { ...old.size },
        });
      }
      if (changes.length > 0) this.notify(projectId, { canvasStateAlreadyPersisted: true, canvasImagePlacements: changes });
    });
  }

  markCanvasImageError(projectId: string, canvasImageId: string, message: string, options: { reveal?: boolean; errorCode?: string } = {}): Promise<void> {
    return this.mutateTasks(projectId, (tasks) => {
      const index = tasks.findIndex((task) => task.canvasImages.some((p) => p.id === canvasImageId));
      if (index < 0) {
        // The error came before its task; it is parked until registration, unless the image has
        // been cancelled.
        if (!this.isCanvasImageCancelled(projectId, canvasImageId)) this.pendingErrors(projectId).set(canvasImageId, message);
        return undefined;
      }
      const task = tasks[index];
      if (task.status === "completed" || task.status === "cancelled") return undefined;
      const text = message?.trim() || DEFAULT_GENERATION_ERROR;
      const canvasImages = task.canvasImages.map((p) => {
        if (p.id !== canvasImageId) return p;
        const next: CanvasPlacement = { ...p, error: text };
        // Lets a placeholder that was hidden while running show up, so that its error can be seen.
        if (options.reveal) delete next.hiddenWhileRunning;
        return next;
      });
      // An output already recorded for this image is removed, so that a failed placeholder does
      // not also count as delivered.
      const outputs = task.outputs.filter((o) => o.canvasImageId !== canvasImageId);
      // With A failed and B still open the task stays "running", and errorMessage and errorCode
      // are left alone. They are written below once B has an output or an error as well, with the
      // earlier code kept when this call brings none.
      const next = applyStatusRule(task, { ...task, canvasImages, outputs, updatedAt: this.now() });
      if (next.status === "error") {
        if (next.error) next.errorMessage = next.error;
        const code = options.errorCode ?? task.errorCode;
        if (code) next.errorCode = code;
      }
      tasks[index] = next;
      return tasks;
    });
  }

  markTaskError(projectId: string, taskId: string, message?: string): Promise<void> {
    return this.mutateTasks(projectId, (tasks) => {
      const index = tasks.findIndex((task) => task.taskId === taskId);
      if (index < 0) return undefined;
      const task = tasks[index];
      if (task.status === "completed" || task.status === "cancelled") return undefined;
      // Fails the task as a whole, whatever its placeholders say. Without a message, an error text
      // already on the task remains.
      const next: GenerationTask = { ...task, status: "error", errorScope: "task", updatedAt: this.now() };
      if (message) {
        next.error = message;
        next.errorMessage = message;
      }
      tasks[index] = next;
      return tasks;
    });
  }

  removeTasks(projectId: string, predicate: TaskPredicate): Promise<void> {
    return this.mutateTasks(projectId, (tasks) => {
      const kept = tasks.filter((task) => !predicate(task));
      // Equal lengths mean the predicate matched nothing, so no save or notification follows.
      return kept.length === tasks.length ? undefined : kept;
    });
  }

  private setHidden(projectId: string, ids: Iterable<string>, hidden: boolean): Promise<void> {
    const wanted = new Set([...ids].filter(Boolean));
    if (wanted.size === 0) return Promise.resolve();
    return this.mutateTasks(projectId, (tasks) => {
      let changed = false;
      const next = tasks.map((task) => {
        // Hiding applies to running video replica tasks; other tasks pass through untouched.
        if (task.status !== "running" || !isVideoReplicaTask(task)) return task;
        let touched = false;
        const canvasImages = task.canvasImages.map((p) => {
          // A placeholder already in the wanted state is skipped, so repeating the call causes no
          // write. Showing removes the flag instead of storing false.
          if (!wanted.has(p.id) || !!p.hiddenWhileRunning === hidden) return p;
          touched = true;
          const copy = { ...p };
          if (hidden) copy.hiddenWhileRunning = true;
          else delete copy.hiddenWhileRunning;
          return copy;
        });
        if (!touched) return task;
        changed = true;
        return { ...task, canvasImages, updatedAt: this.now() };
      });
      return changed ? next : undefined;
    });
  }

  hideCanvasImages(projectId: string, ids: Iterable<string>): Promise<void> {
    return this.setHidden(projectId, ids, true);
  }

  revealCanvasImages(projectId: string, ids: Iterable<string>): Promise<void> {
    return this.setHidden(projectId, ids, false);
  }

  cancelTasks(projectId: string, predicate?: TaskPredicate): Promise<void> {
    return this.mutateTasks(projectId, (tasks) => {
      let changed = false;
      const next = tasks.map((task): GenerationTask => {
        // Without a predicate each task of the project is affected, finished ones included.
        if (predicate && !predicate(task)) return task;
        changed = true;
        const base = stripTaskError({ ...task, updatedAt: this.now() });
        // A running task with such a remote job is not ended here. It stays "running" with
        // cancelRequested set and its placeholders hidden until finishCancelledTask closes it;
        // other tasks become "cancelled" immediately.
        if (task.status === "running" && task.remoteJob?.jobId && task.remoteJob.kind !== "comfy-clothes") {
          return {
            ...base,
            remoteJob: { ...task.remoteJob, cancelRequested: true },
            canvasImages: task.canvasImages.map((p) => ({ ...p, hiddenWhileRunning: true })),
          };
        }
        return { ...base, status: "cancelled" as const };
      });
      return changed ? next : undefined;
    });
  }

  /** Ends a task whose remote job was asked to stop: it becomes "cancelled" and its placeholders disappear. */
  finishCancelledTask(projectId: string, taskId: string): Promise<void> {
    return this.mutateTasks(projectId, (tasks) => {
      const index = tasks.findIndex((task) => task.taskId === taskId);
      // An unknown or already cancelled task is left alone, so the call may be repeated.
      if (index < 0 || tasks[index].status === "cancelled") return undefined;
      const task = tasks[index];
      const next = stripTaskError({ ...task, status: "cancelled" as const, updatedAt: this.now() });
      // The request has been fulfilled, so the mark goes. Deleting in place is possible because
      // mutateTasks handed over a deep copy.
      if (next.remoteJob) delete next.remoteJob.cancelRequested;
      tasks[index] = next;
      return tasks;
    });
  }

  /** Cancels the placeholders; a task left without any stays in the list as "cancelled". */
  cancelCanvasImages(projectId: string, ids: Iterable<string>): Promise<void> {
    return this.withdrawCanvasImages(projectId, ids, false);
  }

  /**
   * Cancels the placeholders like `cancelCanvasImages`, and a task left without any leaves the list, so
   * that the project keeps no record of it: the project stores no task without placeholders, so a
   * cancelled empty task would leave its stored running copy behind for the next hydration to fail.
   */
  removeCanvasImages(projectId: string, ids: Iterable<string>): Promise<void> {
    return this.withdrawCanvasImages(projectId, ids, true);
  }

  private withdrawCanvasImages(projectId: string, ids: Iterable<string>, dropEmptied: boolean): Promise<void> {
    const wanted = new Set([...ids].filter(Boolean));
    if (wanted.size === 0) return Promise.resolve();
    return this.mutateTasks(projectId, (tasks) => {
      const cancelled = this.cancelledIds(projectId);
      // Ids are remembered even if no task holds them yet, so a registration that is still to come
      // leaves them out. Parked results go too, as nothing will collect them.
      for (const id of wanted) {
        cancelled.add(id);
        this.pendingOutputs(projectId).delete(id);
        this.pendingErrors(projectId).delete(id);
      }
      let changed = false;
      const next: GenerationTask[] = [];
      for (const task of tasks) {
        if (!task.canvasImages.some((p) => wanted.has(p.id))) {
          next.push(task);
          continue;
        }
        changed = true;
        const canvasImages = task.canvasImages.filter((p) => !wanted.has(p.id));
        if (canvasImages.length === 0 && dropEmptied) continue;
        const outputs = task.outputs.filter((o) => !wanted.has(o.canvasImageId));
        const edited = { ...task, canvasImages, outputs, updatedAt: this.now() };
        // An emptied task is set to "cancelled" by hand because generationTaskStatus would call it
        // "completed". For the others the status is derived again: with A delivered and B open,
        // withdrawing B completes the task.
        next.push(canvasImages.length === 0 ? stripTaskError({ ...edited, status: "cancelled" as const }) : applyStatusRule(task, edited));
      }
      return changed ? next : undefined;
    });
  }

  /**
   * Saves the step from one canvas state to another, then brings the task placeholders into line
   * with it. The difference is computed at the call, but the task list is read in the queued step,
   * after the commit.
   */
  commitCanvasLayoutChange(projectId: string, previousItems: readonly CanvasImage[], nextItems: readonly CanvasImage[]): Promise<void> {
    const diff = diffCanvasLayout(previousItems, nextItems);
    const { deletedIds, changedIds } = diff;
    const nextById = new Map(nextItems.map((item) => [item.id, item]));
    return this.runProjectMutation(projectId, async (client) => {
      const { placements, upserts } = diff;
      if (placements.length === 0 && upserts.length === 0 && deletedIds.length === 0) return;
      const mutation: CanvasLayoutMutation = { mutationId: createLayoutMutationId() };
      if (upserts.length) mutation.upserts = upserts as never;
      if (placements.length) mutation.placements = placements as never;
      if (deletedIds.length) mutation.deleteIds = deletedIds;
      // Committed before any local change: a rejection leaves tasks, parked results and cancelled
      // ids as they were.
      await client.commitMutation(projectId, mutation);

      const deleted = new Set(deletedIds);
      const now = this.now();
      const tasks: GenerationTask[] = [];
      for (const task of this.list(projectId)) {
        let touched = false;
        const canvasImages: CanvasPlacement[] = [];
        for (const placeholder of task.canvasImages) {
          if (deleted.has(placeholder.id)) {
            touched = true;
            continue;
          }
          const item = nextById.get(placeholder.id);
          // The placeholder has no item in the new canvas state and was not deleted either, so it
          // is kept as it is.
          if (!item) {
            canvasImages.push(placeholder);
            continue;
          }
          const next: CanvasPlacement = {
            ...placeholder,
            canvasGroupId: item.canvasGroupId ?? null,
            position: { ...item.position },
            size: { ...item.size },
          };
          // The key is removed when the item has no target, so that an old target does not survive
          // through the spread above.
          if (item.imageToolTargetArtboardId !== undefined) next.imageToolTargetArtboardId = item.imageToolTargetArtboardId;
          else delete next.imageToolTargetArtboardId;
          if (placeholder.hasMoved || item.hasMoved) next.hasMoved = true;
          if (JSON.stringify(next) !== JSON.stringify(placeholder)) touched = true;
          canvasImages.push(next);
        }
        // A task with no placeholders left is dropped from the list, and so is one that was
        // already empty.
        if (canvasImages.length === 0) continue;
        if (!touched) {
          tasks.push(task);
          continue;
        }
        const kept = new Set(canvasImages.map((p) => p.id));
        const edited = { ...task, canvasImages, outputs: task.outputs.filter((o) => kept.has(o.canvasImageId)), updatedAt: now };
        // Deleting an open placeholder can complete or fail the rest of the task, so the status is
        // derived again; a cancelled task must not be revived by that.
        tasks.push(task.status === "cancelled" ? edited : applyStatusRule(task, edited));
      }
      const cancelled = this.cancelledIds(projectId);
      // Results still on their way for deleted images are refused from now on, and those already
      // parked are discarded.
      for (const id of deletedIds) {
        cancelled.add(id);
        this.pendingOutputs(projectId).delete(id);
        this.pendingErrors(projectId).delete(id);
      }
      // An id that the diff reports as changed is in use again, so it accepts registrations and
      // outputs once more, for instance after a deletion was undone.
      for (const id of changedIds) cancelled.delete(id);
      this.adopt(projectId, tasks, { canvasStateAlreadyPersisted: true });
    });
  }

  restoreCanvasHistory(projectId: string, previousItems: readonly CanvasImage[], nextItems: readonly CanvasImage[]): Promise<void> {
    // Going back or forward in history is an ordinary layout change between two canvas states, so
    // it follows the same commit and task clean-up.
    return this.commitCanvasLayoutChange(projectId, previousItems, nextItems);
  }
}

/** The page-wide store; a tool task that completes is announced to the desktop shell. */
export const generationTaskStore = new GenerationTaskStore({ onTaskTransition: (_projectId, previous, next) => notifyCompletedGenerationTasks(previous, next) });
