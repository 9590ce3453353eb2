// The state the parts of a video replica run manager share: the open project and the manager
// version, the tracked submissions and their indexes, the streams, timers and completions held per
// run, and the canvas and outbox writes every part makes. One context per manager, handed to each
// part; the parts reach one another only through `ops`, which the manager wires when it composes them.
import type { VideoReplicaRunSnapshot, VideoReplicaStartRequest } from "@quorbel/shared/videoReplicaRuns";
import type { CanvasImage, CanvasImagesUpdate, CanvasPlacement, GenerationTask } from "../../canvas/canvas-area/model/canvasTypes";
import type { BatchOptions } from "../useGeneratingPlaceholders";
import * as client from "./videoReplicaClient";
import { removeOutboxEntry, saveOutboxEntry, toOutboxEntry, type OutboxSource, type OutboxStorage, type VideoReplicaSubmissionState } from "./videoReplicaOutbox";
import type { readReferenceVideoAspectRatio, ReplicaEventState } from "./videoReplicaRunModel";
import type { buildVideoReplicaStartRequest } from "./videoReplicaStartRequest";

/** Preparations running in this page, by project and submission, so a remount waits instead of preparing twice. */
export const pendingReplicaPreparations = new Map<string, Promise<void>>();
/** Event streams open in this page, across managers. */
export const openReplicaEventStreams = new Set<() => void>();

export interface Completion {
  runId: string;
  /**
   * Already the project's URL when finishSucceeded builds the completion, not the address the run
   * returned.
   */
  videoUrl: string;
  thumbnailUrl?: string;
}

/** One tracked submission: the fields its outbox entry keeps, and the page's own. */
export interface VideoReplicaSubmission extends OutboxSource {
  projectId: string;
  /**
   * Compared with the context's version in isLive; a submission stamped with a different version
   * no longer touches the canvas.
   */
  managerVersion: number;
  snapshot?: VideoReplicaRunSnapshot;
  events: ReplicaEventState;
  /**
   * Stops showPlaceholder from creating a missing canvas item; an item that is still there is
   * updated as usual.
   */
  hidden: boolean;
  wasVisible: boolean;
  recovered?: boolean;
  preparationPromise?: Promise<void>;
  preparationController?: AbortController;
  anchorActionIds: Map<string, string>;
  anchorReviewNotified: boolean;
  anchorReviewRefreshPending: boolean;
  billingSignature?: string;
  /**
   * Kept after a successful save so that a later attempt reuses the file, even if writing the
   * stored record failed.
   */
  savedVideoUrl?: string;
  savedThumbnailUrl?: string;
  /**
   * A finished video still waiting for its commit. While set, a retry commits it instead of
   * refreshing the run, and a successful commit clears it.
   */
  recoveredCompletion?: Completion;
  finalizeRetryTimer?: ReturnType<typeof setTimeout>;
  finalizeRetryCount: number;
  /**
   * Limits the save failure toast to one per series of retries; a successful commit resets it.
   */
  finalizationFailureNotified: boolean;
}

/** What the manager needs of the task store (the page's generation task store by default). */
export interface ReplicaTaskStore {
  getProjectTasks(projectId: string): GenerationTask[];
  hydrateProjectTasks(projectId: string): Promise<GenerationTask[]>;
  registerRunningTask(input: { taskId: string; projectId: string; kind: "ai-video"; source: "tool"; toolInstanceId?: string; clientRequestId?: string; runId?: string; canvasImages: CanvasPlacement[] }): Promise<void>;
  adoptTaskId(projectId: string, previousTaskId: string, nextTaskId: string): Promise<void>;
  /**
   * The store must show the completed task and output through getProjectTasks once this promise
   * resolves, because the commit reads them back straight away and throws if they differ.
   */
  completeCanvasImage(projectId: string, output: { canvasImageId: string; url: string; videoUrl?: string; allowCancelledCompletion?: boolean }): Promise<void>;
  markCanvasImageError(projectId: string, canvasImageId: string, message: string, options?: { reveal?: boolean; errorCode?: string }): Promise<void>;
  cancelTasks(projectId: string, predicate?: (task: GenerationTask) => boolean): Promise<void>;
  hideCanvasImages(projectId: string, ids: Iterable<string>): Promise<void>;
  revealCanvasImages(projectId: string, ids: Iterable<string>): Promise<void>;
}

export interface ReplicaToasts {
  error(message: string, options?: { description?: string }): void;
  success(message: string, options?: { description?: string }): void;
  info(message: string, options: { id: string; action: { label: string; onClick: () => void } }): void;
  dismiss(id: string): void;
}

export interface ReplicaManagerDeps {
  storage: OutboxStorage;
  tasks: ReplicaTaskStore;
  toasts: ReplicaToasts;
  billingOwnerKey: () => string;
  client?: Partial<typeof client>;
  buildStartRequest?: typeof buildVideoReplicaStartRequest;
  readAspectRatio?: typeof readReferenceVideoAspectRatio;
  /**
   * Resolves to the URL that is kept for the project. The key is the same on each attempt for a
   * run, so an implementation can recognise a repeat.
   */
  saveVideo: (projectId: string, url: string, filename: string, idempotencyKey: string) => Promise<string>;
  saveImage: (projectId: string, url: string, filename: string, idempotencyKey: string) => Promise<string>;
  /** The billing summary of a run's receipts, or null without any. */
  summarizeBilling?: (snapshot: VideoReplicaRunSnapshot) => { billing: unknown; description: string } | null;
  /** The page's billing notice; receives a run's billing whenever it changes. */
  onBilling?: (billing: unknown) => void;
  randomUUID?: () => string;
  now?: () => number;
  log?: (message: string, error?: unknown) => void;
}

/** The canvas side the manager writes to; the caller keeps it current on every render. */
export interface ReplicaCanvasPort {
  projectId: string | null;
  /**
   * Written directly as well as through setCanvasImages, so code running before the next render
   * already reads the new items.
   */
  canvasImagesRef: { current: CanvasImage[] };
  setCanvasImages: (update: CanvasImagesUpdate) => void;
  addGeneratingImagesToCanvas: (count: number, batchId: string, instanceId?: string, options?: BatchOptions) => string[];
  updateGeneratingImageRatios: (ids: readonly string[], ratios: readonly string[], signal?: AbortSignal) => void;
  onFocusImage: (id: string) => void;
  /** The open replica panels, whose older per-panel run records are read at opening. */
  activeReplicaInstanceIds?: readonly string[];
}

export type Phase = "preparing" | "queued" | "running" | "awaiting_anchor_review" | "cancelled" | "failed";

/**
 * Takes a non-empty Error message, then a non-empty thrown string, then the fallback. For example,
 * new Error("") gives the fallback.
 */
export const messageOf = (error: unknown, fallback: string) => (error instanceof Error && error.message ? error.message : typeof error === "string" && error ? error : fallback);
export const reviewOf = (snapshot?: VideoReplicaRunSnapshot) => snapshot?.anchorReview as Record<string, unknown> | undefined;

/**
 * Used where crypto.randomUUID does not exist. The result is a timestamp and a random number, not
 * a value in UUID format.
 */
function fallbackUuid(): string {
  return `${Date.now()}-${Math.random()}`;
}

/** What the parts call of one another; the manager points each at the part that holds it. */
export interface ReplicaRunOperations {
  fitPlaceholder(sub: VideoReplicaSubmission): void;
  prepare(sub: VideoReplicaSubmission): Promise<void>;
  send(sub: VideoReplicaSubmission): Promise<void>;
  adopt(sub: VideoReplicaSubmission, runId: string): Promise<void>;
  reconcile(sub: VideoReplicaSubmission): Promise<void>;
  scheduleReconcile(sub: VideoReplicaSubmission): void;
  follow(sub: VideoReplicaSubmission): void;
  closeStream(runId: string): void;
  refresh(sub: VideoReplicaSubmission): Promise<void>;
  applySnapshot(sub: VideoReplicaSubmission, snapshot: VideoReplicaRunSnapshot): Promise<void>;
  fail(sub: VideoReplicaSubmission, message: string, options?: { errorCode?: string; notify?: boolean }): Promise<void>;
  finishCancel(sub: VideoReplicaSubmission): Promise<void>;
  dropDuplicate(sub: VideoReplicaSubmission): Promise<void>;
  syncError(sub: VideoReplicaSubmission, error: unknown): Promise<void>;
  finishSucceeded(sub: VideoReplicaSubmission, snapshot: VideoReplicaRunSnapshot): Promise<void>;
}

export class ReplicaRunContext {
  port: ReplicaCanvasPort;
  /**
   * Part of the isLive test: once this differs from a submission's managerVersion, callbacks still
   * pending for that submission stop at their isLive checks.
   */
  version = 0;
  openProjectId: string | null = null;
  /**
   * The primary index, by submission id. byItem and byRun map canvas item ids and run ids to keys
   * of this map, so register and forget have to change them together.
   */
  readonly submissions = new Map<string, VideoReplicaSubmission>();
  readonly byItem = new Map<string, string>();
  readonly byRun = new Map<string, string>();
  readonly streams = new Map<string, () => void>();
  readonly followTimers = new Map<string, ReturnType<typeof setTimeout>>();
  readonly reconcileTimers = new Map<string, ReturnType<typeof setTimeout>>();
  /**
   * The finishing work in progress per run id, shared by finishSucceeded and resumeCompletion so
   * that two commits of one run do not overlap.
   */
  readonly completions = new Map<string, Promise<void>>();
  readonly cancelling = new Set<string>();
  readonly requestTimes = new Map<string, number>();
  latest: Record<string, VideoReplicaStartRequest> = {};
  readonly listeners = new Set<() => void>();
  readonly api: typeof client;
  /**
   * Unset after construction. It has to be wired before a part uses it, and before forget meets a
   * submission with a run id, which closes the stream through it.
   */
  ops!: ReplicaRunOperations;

  constructor(readonly deps: ReplicaManagerDeps, port: ReplicaCanvasPort) {
    this.port = port;
    this.api = { ...client, ...deps.client };
  }

  /**
   * The function is called detached from deps, so an injected clock must not rely on this.
   */
  now(): number {
    return (this.deps.now ?? Date.now)();
  }

  uuid(): string {
    // The arrow function keeps crypto as the receiver; the browser's randomUUID throws when called
    // detached from it.
    return (this.deps.randomUUID ?? (typeof crypto !== "undefined" && crypto.randomUUID ? () => crypto.randomUUID() : fallbackUuid))();
  }

  log(message: string, error?: unknown): void {
    (this.deps.log ?? ((line, failure) => console.warn(line, failure)))(message, error);
  }

  /**
   * Async work asks this again after waiting. The last test compares the object itself, so a
   * submission replaced under the same id counts as gone.
   */
  isLive(sub: VideoReplicaSubmission): boolean {
    return sub.projectId === this.openProjectId && sub.managerVersion === this.version && this.submissions.get(sub.submissionId) === sub;
  }

  /** Runs a storage write and only logs its failure. */
  quietly(message: string, write: () => void): void {
    // Covers synchronous failures only; a promise returned by write is not awaited, so its
    // rejection would escape.
    try {
      write();
    } catch (error) {
      this.log(message, error);
    }
  }

  saveEntry(sub: VideoReplicaSubmission, state: VideoReplicaSubmissionState): void {
    saveOutboxEntry(this.deps.storage, sub.projectId, toOutboxEntry(sub, state));
  }

  removeEntry(sub: VideoReplicaSubmission): void {
    removeOutboxEntry(this.deps.storage, sub.projectId, sub.submissionId);
  }

  // ---- canvas writes ----

  writeItems(change: (items: CanvasImage[]) => CanvasImage[]): void {
    // The change runs once on the ref and again on the list the setter passes in, so it must be
    // free of side effects and work from its argument alone.
    this.port.canvasImagesRef.current = change(this.port.canvasImagesRef.current);
    this.port.setCanvasImages((items) => change(items));
  }

  itemOf(sub: VideoReplicaSubmission): CanvasImage | undefined {
    return this.port.canvasImagesRef.current.find((item) => item.id === sub.canvasImageId);
  }

  /** Updates the placeholder, re-creating it at its placement unless the run is hidden. */
  showPlaceholder(sub: VideoReplicaSubmission, patch: Partial<CanvasImage>, clear: ReadonlyArray<keyof CanvasImage> = []): void {
    if (!this.isLive(sub)) return;
    const existing = this.itemOf(sub);
    if (!existing && sub.hidden) return;
    const apply = (item: CanvasImage): CanvasImage => {
      const next = { ...item, ...patch } as CanvasImage;
      // Deleted after the patch is spread, so a field that is in both the patch and the clear list
      // ends up removed.
      for (const field of clear) delete (next as unknown as Record<string, unknown>)[field];
      return next;
    };
    this.writeItems((items) => {
      // Looks in the list it was given rather than relying on existing, since the ref and the
      // setter's list may differ.
      if (items.some((item) => item.id === sub.canvasImageId)) return items.map((item) => (item.id === sub.canvasImageId ? apply(item) : item));
      // Starts as an empty generating item and then receives the patch, so a patch with status
      // "saving" gives a new item that shows saving.
      const created: CanvasImage = { id: sub.canvasImageId, url: "", position: { ...sub.placement.position }, size: { ...sub.placement.size }, status: "generating" } as CanvasImage;
      const instanceId = sub.placement.instanceId ?? sub.instanceId;
      if (instanceId) created.instanceId = instanceId;
      // Compared with undefined because 0 is a valid number here and a truthiness test would drop
      // it.
      if (sub.placement.generationLaneY !== undefined) created.generationLaneY = sub.placement.generationLaneY;
      return [...items, apply(created)];
    });
    sub.wasVisible = true;
  }

  showPhase(sub: VideoReplicaSubmission, phase: Phase, extra: Partial<CanvasImage> = {}): void {
    // The item's own status stays "generating" and the phase goes into videoReplicaStatus; extra
    // is spread last and can override both.
    this.showPlaceholder(sub, { status: "generating", videoReplicaStatus: phase, ...extra } as Partial<CanvasImage>);
  }

  removePlaceholder(sub: VideoReplicaSubmission): void {
    this.writeItems((items) => items.filter((item) => item.id !== sub.canvasImageId));
  }

  // ---- bookkeeping ----

  register(sub: VideoReplicaSubmission): void {
    this.submissions.set(sub.submissionId, sub);
    this.byItem.set(sub.canvasImageId, sub.submissionId);
    // A submission whose run id is not known yet gets no byRun entry here.
    if (sub.runId) this.byRun.set(sub.runId, sub.submissionId);
  }

  forget(sub: VideoReplicaSubmission): void {
    // A stale object must not tear down the submission that now holds its id. The byRun and byItem
    // deletions below are guarded likewise, so entries pointing to another submission survive.
    if (this.submissions.get(sub.submissionId) !== sub) return;
    if (sub.runId) {
      this.ops.closeStream(sub.runId);
      this.deps.toasts.dismiss(`video-replica-review:${sub.runId}`);
      if (this.byRun.get(sub.runId) === sub.submissionId) this.byRun.delete(sub.runId);
    }
    this.submissions.delete(sub.submissionId);
    if (this.byItem.get(sub.canvasImageId) === sub.submissionId) this.byItem.delete(sub.canvasImageId);
    // Without this a pending retry would still fire, though its isLive check would end it there.
    if (sub.finalizeRetryTimer) clearTimeout(sub.finalizeRetryTimer);
    const reconcile = this.reconcileTimers.get(sub.submissionId);
    if (reconcile) clearTimeout(reconcile);
    this.reconcileTimers.delete(sub.submissionId);
  }

  submissionOfItem(canvasItemId: string): VideoReplicaSubmission | undefined {
    const id = this.byItem.get(canvasItemId);
    return id ? this.submissions.get(id) : undefined;
  }

  recordLatestRequest(instanceId: string, request: VideoReplicaStartRequest, createdAt: number): void {
    const known = this.requestTimes.get(instanceId);
    // Older requests are ignored and equal times replace. With 200 known, a request from 150 is
    // dropped and another from 200 is taken.
    if (known !== undefined && createdAt < known) return;
    this.requestTimes.set(instanceId, createdAt);
    // Builds a new object instead of changing the old one, so a listener comparing references sees
    // the difference.
    this.latest = { ...this.latest, [instanceId]: request };
    for (const listener of this.listeners) listener();
  }

  taskOfPlaceholder(sub: VideoReplicaSubmission): GenerationTask | undefined {
    // Matches by the placeholder's canvas id rather than a task id, so the lookup still works
    // after adoptTaskId has given the task another id.
    return this.deps.tasks.getProjectTasks(sub.projectId).find((task) => task.canvasImages.some((placement) => placement.id === sub.canvasImageId));
  }

  ownedByCurrentAccount(sub: VideoReplicaSubmission): boolean {
    // A submission without a recorded owner counts as belonging to the current account.
    return !sub.billingOwnerId || sub.billingOwnerId === this.deps.billingOwnerKey();
  }
}
