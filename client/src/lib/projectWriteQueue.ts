// Serialises every write of one project's canvas and tasks in call order, with retries of
// transient failures and a terminal stop once the project is deleted.
import type {
  CanvasHydration,
  CanvasImage,
  CanvasLayoutMutation,
  CanvasPlacementPatch,
  GenerationTask,
} from "@quorbel/shared/pageRecords";
import { canvasPersistenceClient as defaultClient, type CanvasPersistenceClient } from "./projectsApi";
import { createKeyedSerialQueue } from "@quorbel/shared/serialQueue";

/**
 * One entry per attempt, holding the wait before it: the first goes out at once, the third after
 * 650 ms of waiting in total.
 */
export const PROJECT_WRITE_RETRY_DELAYS_MS: readonly number[] = [0, 150, 500];
export const CANVAS_SAVE_FIRST_RETRY_MS = 2000;
export const CANVAS_SAVE_MAX_RETRY_MS = 30000;
export const PROJECT_DELETED_MESSAGE = "项目已删除，保存队列已停止";

/**
 * Carries no status, so isTransientWriteError would call it transient. It therefore has to be
 * thrown where no retry loop catches it.
 */
export class ProjectWriteCancelledError extends Error {
  override name = "ProjectWriteCancelledError";
  readonly code = "PROJECT_DELETED";
  constructor() {
    super(PROJECT_DELETED_MESSAGE);
  }
}

/**
 * Tells whether repeating a write may help. Anything without a numeric status counts as transient,
 * including plain exceptions; 0 stands for a request without an answer. Other numbers below 500,
 * such as 400 or 409, are final.
 */
export function isTransientWriteError(error: unknown): boolean {
  if (!error || typeof error !== "object" || !("status" in error)) return true;
  const status = (error as { status: unknown }).status;
  if (typeof status !== "number") return true;
  return status === 0 || status >= 500;
}

/**
 * Lists left out here are left out of the mutation too. Placements may carry further fields, which
 * reducePlacement drops before sending.
 */
export interface LayoutMutationInput {
  mutationId?: string;
  upserts?: CanvasImage[];
  placements?: Array<CanvasPlacementPatch & Record<string, unknown>>;
  deleteIds?: string[];
}

function newMutationId(): string {
  // Not every environment offers randomUUID; browsers expose it only in secure contexts. Once
  // detached it must be called with crypto as its receiver, or it throws.
  const uuid = globalThis.crypto?.randomUUID;
  if (typeof uuid === "function") return uuid.call(globalThis.crypto);
  return `layout-${Date.now()}-${Math.random().toString(36).slice(2)}`;
}

/** A copy of an item or placement whose position and size are its own. */
function copyCanvasImage<T extends Pick<CanvasImage, "position" | "size">>(image: T): T {
  // Other nested values stay shared with the caller's item. A null position or size survives the
  // spread as it is.
  const copy = { ...image };
  if (image.position) copy.position = { ...image.position } as T["position"];
  if (image.size) copy.size = { ...image.size } as T["size"];
  return copy;
}

/**
 * Copies the two lists and their entries, so later edits to them don't reach a queued save. Other
 * nested fields of a task remain shared.
 */
function copyTask(task: GenerationTask): GenerationTask {
  const copy: GenerationTask = { ...task };
  if (Array.isArray(task.canvasImages)) copy.canvasImages = task.canvasImages.map(copyCanvasImage);
  if (Array.isArray(task.outputs)) copy.outputs = task.outputs.map((output) => ({ ...output }));
  return copy;
}

/**
 * Builds the patch from known fields only. An empty position or size is left out, and markMoved is
 * sent only when it is exactly true.
 */
function reducePlacement(placement: CanvasPlacementPatch): CanvasPlacementPatch {
  const sent: CanvasPlacementPatch = { id: placement.id };
  if (placement.position) sent.position = { x: placement.position.x, y: placement.position.y };
  if (placement.size) sent.size = { width: placement.size.width, height: placement.size.height };
  if (placement.markMoved === true) sent.markMoved = true;
  return sent;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class ProjectWriteQueue {
  private readonly writes = createKeyedSerialQueue<string>();
  /**
   * One promise per project that settles once all flushes tracked so far have settled.
   */
  private readonly autosaveFlushesByProject = new Map<string, Promise<void>>();
  /**
   * Ids are only ever added, so a cancelled project stays refused for the life of this queue.
   */
  private readonly cancelledProjects = new Set<string>();

  constructor(private readonly client: CanvasPersistenceClient = defaultClient) {}

  /**
   * The way into the queue for every request this class makes. Cancellation is checked when the
   * turn comes, not at the call, so writes already waiting are refused as well; a running one is
   * not interrupted. The operation must not await another write of the same project, since that
   * one waits for it to end.
   */
  runProjectWrite<T>(projectId: string, operation: (client: CanvasPersistenceClient) => Promise<T>): Promise<T> {
    return this.writes(projectId, async () => {
      if (this.cancelledProjects.has(projectId)) throw new ProjectWriteCancelledError();
      return operation(this.client);
    });
  }

  /** The end of the project's queue: the same value until another write is queued or the queue drains. */
  queueEnd(projectId: string): Promise<void> | undefined {
    return this.writes.tails.get(projectId);
  }

  commitMutation(projectId: string, input: LayoutMutationInput): Promise<unknown> {
    // The id is fixed before the first attempt, so each retry repeats the same mutation under the
    // same id. The lists are copied now because the request may go out much later.
    const mutation: CanvasLayoutMutation = { mutationId: input.mutationId || newMutationId() };
    if (input.upserts) mutation.upserts = input.upserts.map(copyCanvasImage);
    if (input.placements) mutation.placements = input.placements.map(reducePlacement);
    if (input.deleteIds) mutation.deleteIds = [...input.deleteIds];
    return this.runProjectWrite(projectId, async (client) => {
      let lastError: unknown;
      for (const delay of PROJECT_WRITE_RETRY_DELAYS_MS) {
        if (delay > 0) await sleep(delay);
        try {
          return await client.commitMutation(projectId, mutation);
        } catch (error) {
          lastError = error;
          if (!isTransientWriteError(error)) throw error;
        }
      }
      // Reached only when all three attempts failed with transient errors; the caller gets the
      // last of them.
      throw lastError;
    });
  }

  /**
   * Keeps trying through transient failures with no limit on attempts, and the project's later
   * writes wait behind it meanwhile. It ends on success, a final error or cancellation. The
   * thumbnail is passed on without a copy.
   */
  saveCanvasStructure(
    projectId: string,
    images: CanvasImage[],
    thumbnail: unknown,
    options: { baseImageIds?: string[] } = {},
  ): Promise<void> {
    const snapshot = images.map(copyCanvasImage);
    const sentOptions: { baseImageIds?: string[] } = {};
    if (options.baseImageIds) sentOptions.baseImageIds = [...options.baseImageIds];
    return this.runProjectWrite(projectId, async (client) => {
      let wait = CANVAS_SAVE_FIRST_RETRY_MS;
      for (;;) {
        // Checked in each round, since the project may be deleted during a wait. It stands outside
        // the try because the catch would take this error for a transient one and retry.
        if (this.cancelledProjects.has(projectId)) throw new ProjectWriteCancelledError();
        try {
          await client.saveCanvasStructure(projectId, snapshot, thumbnail, sentOptions);
          return;
        } catch (error) {
          if (!isTransientWriteError(error)) throw error;
        }
        await sleep(wait);
        // Doubles up to the cap: 2000, 4000, 8000, 16000, then 30000 instead of 32000, and 30000
        // from there on.
        wait = Math.min(wait * 2, CANVAS_SAVE_MAX_RETRY_MS);
      }
    });
  }

  /**
   * Makes a single attempt; unlike the two writes above, a failure goes straight to the caller.
   */
  saveGenerationTasks(projectId: string, tasks: GenerationTask[]): Promise<void> {
    const snapshot = tasks.map(copyTask);
    return this.runProjectWrite(projectId, (client) => client.saveGenerationTasks(projectId, snapshot));
  }

  /**
   * Reads through the write queue so that the answer reflects writes queued before it. Autosave
   * flushes are awaited first, because the writes they queue must get ahead of this read.
   */
  async getHydration(projectId: string, signal?: AbortSignal): Promise<CanvasHydration> {
    await this.waitForAutosaveFlushes(projectId);
    return this.runProjectWrite(projectId, (client) => client.getHydration(projectId, signal));
  }

  async flush(projectId: string): Promise<void> {
    await this.waitForAutosaveFlushes(projectId);
    // Gives promise callbacks that are already pending a turn, so that writes they queue are seen
    // when the tail is read.
    await Promise.resolve();
    for (;;) {
      const tail = this.writes.tails.get(projectId);
      if (!tail) return;
      await tail;
      // A different tail on a busy queue means another write was added during the wait, so the
      // loop goes on to wait for that one.
      if (this.writes.tails.get(projectId) === tail || !this.writes.isBusy(projectId)) return;
    }
  }

  /**
   * Only marks the project. Waiting writes reject when their turn comes, and a whole-canvas save
   * stops at its next round.
   */
  cancelProject(projectId: string): void {
    this.cancelledProjects.add(projectId);
  }

  trackAutosaveFlush(projectId: string, flush: Promise<unknown>): void {
    const previous = this.autosaveFlushesByProject.get(projectId) ?? Promise.resolve();
    // Joins the new flush to those before it. Its failure is swallowed here, so a failed autosave
    // delays hydration and flush but never makes them fail.
    const entry = Promise.all([previous, flush.catch(() => undefined)]).then(() => undefined);
    this.autosaveFlushesByProject.set(projectId, entry);
    void entry.then(() => {
      // A newer flush may have replaced this entry and includes it; removing by project id alone
      // would drop the newer one.
      if (this.autosaveFlushesByProject.get(projectId) === entry) this.autosaveFlushesByProject.delete(projectId);
    });
  }

  /**
   * Loops because another flush may be tracked while the current one is awaited.
   */
  async waitForAutosaveFlushes(projectId: string): Promise<void> {
    for (;;) {
      const entry = this.autosaveFlushesByProject.get(projectId);
      if (!entry) return;
      await entry;
      if (this.autosaveFlushesByProject.get(projectId) === entry) {
        // The entry is removed in a continuation queued before ours; give it a turn.
        await Promise.resolve();
        if (this.autosaveFlushesByProject.get(projectId) === entry) return;
      }
    }
  }
}

/**
 * Call order is kept only among writes that go through the same instance, so code writing to the
 * same project has to share this one.
 */
export const projectWriteQueue = new ProjectWriteQueue();
