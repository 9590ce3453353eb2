// The page's owner of every video replica run of the open project: a submission gets its canvas
// placeholder, its outbox entry and its generation task, is prepared into a start request and sent
// once under its client request id, is taken over when the server names its run, and is followed by
// its event stream (or by polling) until it ends; a succeeded run's video is saved into the project
// once and acknowledged. Opening a project takes every unfinished submission up again from the task
// store and the outbox. One manager per canvas page; its work for another project or an older
// opening (the manager version) never touches the canvas.
import type { VideoReplicaRunEvent, VideoReplicaRunSnapshot, VideoReplicaStartRequest } from "@quorbel/shared/videoReplicaRuns";
import { isProjectFileUrl, normalizeProjectFileUrl } from "../../canvas/canvas-area/model/canvasMediaUrls";
import type { CanvasImage, CanvasImagesUpdate, CanvasPlacement, GenerationTask } from "../../canvas/canvas-area/model/canvasTypes";
import { isVideoReplicaTask } from "../../canvas/canvas-area/tasks/taskPlaceholders";
import { videoGenerationErrorText } from "../../canvas/canvas-area/tasks/videoGenerationErrorText";
import type { BatchOptions } from "../useGeneratingPlaceholders";
import * as client from "./videoReplicaClient";
import { isAwaitingAnchorReview, isDefiniteReplicaRejection, isReplicaVideoSubmissionCommitted, isStaleReplicaSnapshot, isTerminalReplicaRun, mayHaveReplicaActionApplied, VideoReplicaRequestError } from "./videoReplicaClient";
import {
  clearReplicaCompletion,
  acknowledgeRecoveredCompletion,
  clonePlacement,
  isOutboxEntryOfBillingOwner,
  legacyReplicaRunKey,
  placementFromCanvasItem,
  readOutboxEntries,
  readReplicaCompletion,
  removeOutboxEntry,
  saveOutboxEntry,
  toOutboxEntry,
  writeReplicaCompletion,
  type OutboxSource,
  type OutboxStorage,
  type VideoReplicaSubmissionState,
} from "./videoReplicaOutbox";
import { buildInitialReplicaSteps, buildReplicaSteps, initialReplicaEventState, readReferenceVideoAspectRatio, reduceReplicaEventState, applyReplicaEventToSnapshot, type ReplicaEventState } from "./videoReplicaRunModel";
import { buildVideoReplicaStartRequest, cloneReplicaInput, type VideoReplicaRunInput } from "./videoReplicaStartRequest";

export const PROJECT_SWITCHED_MESSAGE = "项目已切换，请在当前项目重新提交视频复刻";
const RESOLVE_WAITS_MS = [0, 750, 2000, 5000];
const RECONCILE_INTERVAL_MS = 30_000;
const FOLLOW_AGAIN_MS = 800;
const FINALIZE_RETRY_DELAYS_MS = [1000, 3000, 8000];
const SAVE_FAILED_TOAST = "视频已生成，但保存到项目失败；下次打开项目会继续恢复";

/** Preparations running in this page, by project and submission, so a remount waits instead of preparing twice. */
export const pendingReplicaPreparations = new Map<string, Promise<void>>();
/** Event streams open in this page, across managers. */
export const openReplicaEventStreams = new Set<() => void>();

interface Completion {
  runId: string;
  videoUrl: string;
  thumbnailUrl?: string;
}

/** One tracked submission: the fields its outbox entry keeps, and the page's own. */
export interface VideoReplicaSubmission extends OutboxSource {
  projectId: string;
  managerVersion: number;
  snapshot?: VideoReplicaRunSnapshot;
  events: ReplicaEventState;
  hidden: boolean;
  wasVisible: boolean;
  recovered?: boolean;
  preparationPromise?: Promise<void>;
  preparationController?: AbortController;
  anchorActionIds: Map<string, string>;
  anchorReviewNotified: boolean;
  anchorReviewRefreshPending: boolean;
  billingSignature?: string;
  savedVideoUrl?: string;
  savedThumbnailUrl?: string;
  recoveredCompletion?: Completion;
  finalizeRetryTimer?: ReturnType<typeof setTimeout>;
  finalizeRetryCount: number;
  finalizationFailureNotified: boolean;
}

/** What the manager needs of the task store (the page's generation task store by default). */
export interface ReplicaTaskStore {
  getProjectTasks(projectId: string): GenerationTask[];
  hydrateProjectTasks(projectId: string): Promise<GenerationTask[]>;
  registerRunningTask(input: { taskId: string; projectId: string; kind: "ai-video"; source: "tool"; toolInstanceId?: string; clientRequestId?: string; runId?: string; canvasImages: CanvasPlacement[] }): Promise<void>;
  adoptTaskId(projectId: string, previousTaskId: string, nextTaskId: string): Promise<void>;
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
  canvasImagesRef: { current: CanvasImage[] };
  setCanvasImages: (update: CanvasImagesUpdate) => void;
  addGeneratingImagesToCanvas: (count: number, batchId: string, instanceId?: string, options?: BatchOptions) => string[];
  updateGeneratingImageRatios: (ids: readonly string[], ratios: readonly string[], signal?: AbortSignal) => void;
  onFocusImage: (id: string) => void;
  /** The open replica panels, whose older per-panel run records are read at opening. */
  activeReplicaInstanceIds?: readonly string[];
}

type Phase = "preparing" | "queued" | "running" | "awaiting_anchor_review" | "cancelled" | "failed";

const messageOf = (error: unknown, fallback: string) => (error instanceof Error && error.message ? error.message : typeof error === "string" && error ? error : fallback);
const isGone = (error: unknown) => error instanceof VideoReplicaRequestError && (error.status === 404 || error.status === 410);
const reviewOf = (snapshot?: VideoReplicaRunSnapshot) => snapshot?.anchorReview as Record<string, unknown> | undefined;

function fallbackUuid(): string {
  return `${Date.now()}-${Math.random()}`;
}

export class VideoReplicaRunManager {
  private port: ReplicaCanvasPort;
  private version = 0;
  private openProjectId: string | null = null;
  private readonly submissions = new Map<string, VideoReplicaSubmission>();
  private readonly byItem = new Map<string, string>();
  private readonly byRun = new Map<string, string>();
  private readonly streams = new Map<string, () => void>();
  private readonly followTimers = new Map<string, ReturnType<typeof setTimeout>>();
  private readonly reconcileTimers = new Map<string, ReturnType<typeof setTimeout>>();
  private readonly completions = new Map<string, Promise<void>>();
  private readonly cancelling = new Set<string>();
  private readonly requestTimes = new Map<string, number>();
  private latest: Record<string, VideoReplicaStartRequest> = {};
  private readonly listeners = new Set<() => void>();
  private readonly api: typeof client;

  constructor(private readonly deps: ReplicaManagerDeps, port: ReplicaCanvasPort) {
    this.port = port;
    this.api = { ...client, ...deps.client };
  }

  setPort(port: ReplicaCanvasPort): void {
    this.port = port;
  }

  get latestRequestByInstance(): Readonly<Record<string, VideoReplicaStartRequest>> {
    return this.latest;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  private now(): number {
    return (this.deps.now ?? Date.now)();
  }

  private uuid(): string {
    return (this.deps.randomUUID ?? (typeof crypto !== "undefined" && crypto.randomUUID ? () => crypto.randomUUID() : fallbackUuid))();
  }

  private log(message: string, error?: unknown): void {
    (this.deps.log ?? ((line, failure) => console.warn(line, failure)))(message, error);
  }

  private isLive(sub: VideoReplicaSubmission): boolean {
    return sub.projectId === this.openProjectId && sub.managerVersion === this.version && this.submissions.get(sub.submissionId) === sub;
  }

  /** Runs a storage write and only logs its failure. */
  private quietly(message: string, write: () => void): void {
    try {
      write();
    } catch (error) {
      this.log(message, error);
    }
  }

  private saveEntry(sub: VideoReplicaSubmission, state: VideoReplicaSubmissionState): void {
    saveOutboxEntry(this.deps.storage, sub.projectId, toOutboxEntry(sub, state));
  }

  private removeEntry(sub: VideoReplicaSubmission): void {
    removeOutboxEntry(this.deps.storage, sub.projectId, sub.submissionId);
  }

  // ---- canvas writes ----

  private writeItems(change: (items: CanvasImage[]) => CanvasImage[]): void {
    this.port.canvasImagesRef.current = change(this.port.canvasImagesRef.current);
    this.port.setCanvasImages((items) => change(items));
  }

  private itemOf(sub: VideoReplicaSubmission): CanvasImage | undefined {
    return this.port.canvasImagesRef.current.find((item) => item.id === sub.canvasImageId);
  }

  /** Updates the placeholder, re-creating it at its placement unless the run is hidden. */
  private showPlaceholder(sub: VideoReplicaSubmission, patch: Partial<CanvasImage>, clear: ReadonlyArray<keyof CanvasImage> = []): void {
    if (!this.isLive(sub)) return;
    const existing = this.itemOf(sub);
    if (!existing && sub.hidden) return;
    const apply = (item: CanvasImage): CanvasImage => {
      const next = { ...item, ...patch } as CanvasImage;
      for (const field of clear) delete (next as unknown as Record<string, unknown>)[field];
      return next;
    };
    this.writeItems((items) => {
      if (items.some((item) => item.id === sub.canvasImageId)) return items.map((item) => (item.id === sub.canvasImageId ? apply(item) : item));
      const created: CanvasImage = { id: sub.canvasImageId, url: "", position: { ...sub.placement.position }, size: { ...sub.placement.size }, status: "generating" } as CanvasImage;
      const instanceId = sub.placement.instanceId ?? sub.instanceId;
      if (instanceId) created.instanceId = instanceId;
      if (sub.placement.generationLaneY !== undefined) created.generationLaneY = sub.placement.generationLaneY;
      return [...items, apply(created)];
    });
    sub.wasVisible = true;
  }

  private showPhase(sub: VideoReplicaSubmission, phase: Phase, extra: Partial<CanvasImage> = {}): void {
    this.showPlaceholder(sub, { status: "generating", videoReplicaStatus: phase, ...extra } as Partial<CanvasImage>);
  }

  private removePlaceholder(sub: VideoReplicaSubmission): void {
    this.writeItems((items) => items.filter((item) => item.id !== sub.canvasImageId));
  }

  // ---- bookkeeping ----

  private register(sub: VideoReplicaSubmission): void {
    this.submissions.set(sub.submissionId, sub);
    this.byItem.set(sub.canvasImageId, sub.submissionId);
    if (sub.runId) this.byRun.set(sub.runId, sub.submissionId);
  }

  private forget(sub: VideoReplicaSubmission): void {
    if (this.submissions.get(sub.submissionId) !== sub) return;
    if (sub.runId) {
      this.closeStream(sub.runId);
      this.deps.toasts.dismiss(`video-replica-review:${sub.runId}`);
      if (this.byRun.get(sub.runId) === sub.submissionId) this.byRun.delete(sub.runId);
    }
    this.submissions.delete(sub.submissionId);
    if (this.byItem.get(sub.canvasImageId) === sub.submissionId) this.byItem.delete(sub.canvasImageId);
    if (sub.finalizeRetryTimer) clearTimeout(sub.finalizeRetryTimer);
    const reconcile = this.reconcileTimers.get(sub.submissionId);
    if (reconcile) clearTimeout(reconcile);
    this.reconcileTimers.delete(sub.submissionId);
  }

  private submissionOfItem(canvasItemId: string): VideoReplicaSubmission | undefined {
    const id = this.byItem.get(canvasItemId);
    return id ? this.submissions.get(id) : undefined;
  }

  private recordLatestRequest(instanceId: string, request: VideoReplicaStartRequest, createdAt: number): void {
    const known = this.requestTimes.get(instanceId);
    if (known !== undefined && createdAt < known) return;
    this.requestTimes.set(instanceId, createdAt);
    this.latest = { ...this.latest, [instanceId]: request };
    for (const listener of this.listeners) listener();
  }

  private taskOfPlaceholder(sub: VideoReplicaSubmission): GenerationTask | undefined {
    return this.deps.tasks.getProjectTasks(sub.projectId).find((task) => task.canvasImages.some((placement) => placement.id === sub.canvasImageId));
  }

  // ---- submitting ----

  async submit(instanceId: string, runInput: VideoReplicaRunInput, panelProjectId?: string | null): Promise<VideoReplicaSubmission> {
    const projectId = this.openProjectId;
    if (!projectId || (panelProjectId !== undefined && panelProjectId !== projectId)) throw new Error(PROJECT_SWITCHED_MESSAGE);
    const submissionId = `video-replica-submission-${this.uuid()}`;
    const clientRequestId = `${instanceId}-${this.uuid()}`;
    const owner = this.deps.billingOwnerKey();
    const [placeholderId] = this.port.addGeneratingImagesToCanvas(1, submissionId, instanceId, { itemAspectRatios: [runInput.aspectRatio] } as BatchOptions);
    const item = placeholderId ? this.port.canvasImagesRef.current.find((candidate) => candidate.id === placeholderId) : undefined;
    if (!item) throw new Error("无法创建视频复刻占位框");
    const sub: VideoReplicaSubmission = {
      projectId,
      managerVersion: this.version,
      submissionId,
      clientRequestId,
      ...(owner ? { billingOwnerId: owner } : {}),
      instanceId,
      canvasImageId: item.id,
      placement: placementFromCanvasItem(item, instanceId),
      input: cloneReplicaInput(runInput),
      events: initialReplicaEventState(),
      cancelRequested: false,
      hidden: false,
      wasVisible: true,
      dismissedByUser: false,
      createdAt: this.now(),
      anchorActionIds: new Map(),
      anchorReviewNotified: false,
      anchorReviewRefreshPending: false,
      finalizeRetryCount: 0,
      finalizationFailureNotified: false,
    };
    this.register(sub);
    this.fitPlaceholder(sub);
    this.showPhase(sub, "preparing", { videoReplicaSteps: buildInitialReplicaSteps(runInput) });
    try {
      this.saveEntry(sub, "preparing");
      await this.deps.tasks.registerRunningTask({ taskId: clientRequestId, projectId, clientRequestId, kind: "ai-video", source: "tool", toolInstanceId: instanceId, canvasImages: [clonePlacement(sub.placement)] });
    } catch (error) {
      const message = messageOf(error, "视频复刻任务登记失败");
      await this.fail(sub, message, { notify: false });
      throw error instanceof Error ? error : new Error(message);
    }
    void this.prepare(sub);
    return sub;
  }

  private fitPlaceholder(sub: VideoReplicaSubmission): void {
    const source = sub.input ?? sub.request;
    const video = sub.input?.referenceVideo ?? sub.request?.referenceVideo;
    if (!source || !video || String(source.aspectRatio).trim().toLowerCase() !== "auto") return;
    (this.deps.readAspectRatio ?? readReferenceVideoAspectRatio)(video, source.modelName).then(
      (ratio) => {
        if (!this.isLive(sub) || sub.cancelRequested || sub.hidden) return;
        this.port.updateGeneratingImageRatios([sub.canvasImageId], [ratio]);
        const item = this.itemOf(sub);
        if (item) sub.placement = { ...placementFromCanvasItem(item, sub.instanceId), ...(sub.placement.hiddenWhileRunning ? { hiddenWhileRunning: true } : {}) };
      },
      (error) => this.log("[VideoReplica] 无法读取参考视频占位比例:", error),
    );
  }

  private prepare(sub: VideoReplicaSubmission): Promise<void> {
    if (sub.preparationPromise) return sub.preparationPromise;
    if (!sub.input || sub.cancelRequested) return Promise.resolve();
    const controller = new AbortController();
    sub.preparationController = controller;
    const key = `${sub.projectId}:${sub.submissionId}`;
    const work = (async () => {
      try {
        const request = await (this.deps.buildStartRequest ?? buildVideoReplicaStartRequest)({ projectId: sub.projectId, clientRequestId: sub.clientRequestId, input: sub.input!, signal: controller.signal });
        if (sub.cancelRequested) {
          this.showPhase(sub, "cancelled");
          return;
        }
        sub.request = request;
        this.saveEntry(sub, "prepared");
        delete sub.input;
        if (!this.ownedByCurrentAccount(sub)) return;
        await this.send(sub);
      } catch (error) {
        if (sub.cancelRequested || controller.signal.aborted) this.showPhase(sub, "cancelled");
        else await this.fail(sub, messageOf(error, "素材准备失败"));
      }
    })().finally(() => {
      pendingReplicaPreparations.delete(key);
      sub.preparationPromise = undefined;
      sub.preparationController = undefined;
    });
    sub.preparationPromise = work;
    pendingReplicaPreparations.set(key, work);
    return work;
  }

  private ownedByCurrentAccount(sub: VideoReplicaSubmission): boolean {
    return !sub.billingOwnerId || sub.billingOwnerId === this.deps.billingOwnerKey();
  }

  private async send(sub: VideoReplicaSubmission): Promise<void> {
    if (!sub.request) return;
    if (!this.ownedByCurrentAccount(sub)) {
      this.quietly("[VideoReplica] 保存待发送提交失败:", () => this.saveEntry(sub, "prepared"));
      this.showPhase(sub, "queued");
      return;
    }
    this.saveEntry(sub, "submitting");
    let runId: string | undefined;
    try {
      runId = await this.api.startVideoReplicaRun(sub.request, { expectedBillingOwnerId: sub.billingOwnerId });
      await this.adopt(sub, runId);
    } catch (error) {
      if (!this.isLive(sub)) {
        if (isDefiniteReplicaRejection(error) && !runId) await this.fail(sub, messageOf(error, "视频复刻提交失败"), { notify: false });
        else this.quietly("[VideoReplica] 保存后台待确认提交失败:", () => this.saveEntry(sub, "submission_unknown"));
        return;
      }
      if (runId) {
        this.log("[VideoReplica] 本地任务接管失败，将自动重试:", error);
        sub.runId ??= runId;
        this.quietly("[VideoReplica] 保存待接管运行失败:", () => this.saveEntry(sub, "submission_unknown"));
        this.showPhase(sub, "queued");
        this.deps.toasts.error("视频复刻任务接管暂时失败，正在自动重试");
        this.scheduleReconcile(sub);
        return;
      }
      if (isDefiniteReplicaRejection(error)) {
        await this.fail(sub, messageOf(error, "视频复刻提交失败"));
        return;
      }
      this.showPhase(sub, "queued");
      this.deps.toasts.error("视频复刻提交响应中断，正在自动确认后台状态");
      this.quietly("[VideoReplica] 保存待确认提交失败:", () => this.saveEntry(sub, "submission_unknown"));
      await this.reconcile(sub);
    }
  }

  private async adopt(sub: VideoReplicaSubmission, runId: string): Promise<void> {
    const otherId = this.byRun.get(runId);
    const other = otherId ? this.submissions.get(otherId) : undefined;
    if (this.isLive(sub) && other && other !== sub) {
      if (sub.cancelRequested) {
        other.cancelRequested = true;
        await this.api.cancelVideoReplicaRun(runId, sub.projectId);
        await this.refresh(other).catch((error: unknown) => this.syncError(other, error));
      }
      this.quietly("[VideoReplica] 清理重复提交记录失败:", () => this.removeEntry(sub));
      this.removePlaceholder(sub);
      this.forget(sub);
      return;
    }
    sub.runId = runId;
    await this.deps.tasks.adoptTaskId(sub.projectId, sub.clientRequestId, runId);
    if (!this.taskOfPlaceholder(sub)) {
      await this.deps.tasks.registerRunningTask({ taskId: runId, runId, projectId: sub.projectId, clientRequestId: sub.clientRequestId, kind: "ai-video", source: "tool", toolInstanceId: sub.instanceId, canvasImages: [clonePlacement(sub.placement)] });
    }
    if (sub.cancelRequested) {
      this.quietly("[VideoReplica] 保存待取消运行失败:", () => this.saveEntry(sub, "submission_unknown"));
      await this.api.cancelVideoReplicaRun(runId, sub.projectId);
      if (this.isLive(sub)) await this.refresh(sub).catch((error: unknown) => this.syncError(sub, error));
      this.quietly("[VideoReplica] 清理已取消提交记录失败:", () => this.removeEntry(sub));
      return;
    }
    this.quietly("[VideoReplica] 清理已接管提交记录失败:", () => this.removeEntry(sub));
    if (this.isLive(sub)) {
      this.byRun.set(runId, sub.submissionId);
      this.follow(sub);
    }
  }

  private scheduleReconcile(sub: VideoReplicaSubmission): void {
    if (this.reconcileTimers.has(sub.submissionId)) return;
    const timer = setTimeout(() => {
      this.reconcileTimers.delete(sub.submissionId);
      if (this.submissions.get(sub.submissionId) === sub && this.isLive(sub)) void this.reconcile(sub);
    }, RECONCILE_INTERVAL_MS);
    this.reconcileTimers.set(sub.submissionId, timer);
  }

  private async resolveWithRetry(sub: VideoReplicaSubmission): Promise<client.VideoReplicaSubmissionResolution | null> {
    let last: client.VideoReplicaSubmissionResolution | null = null;
    for (const wait of RESOLVE_WAITS_MS) {
      if (wait > 0) await client.abortableDelay(wait);
      if (!this.isLive(sub)) return null;
      try {
        const answer = await this.api.resolveVideoReplicaSubmission(sub.projectId, sub.clientRequestId);
        if (answer.kind !== "missing") return answer;
        last = answer;
      } catch (error) {
        this.log("[VideoReplica] 提交状态确认失败:", error);
      }
    }
    return last;
  }

  private async reconcile(sub: VideoReplicaSubmission): Promise<void> {
    if (sub.runId && sub.cancelRequested) {
      try {
        await this.api.cancelVideoReplicaRun(sub.runId, sub.projectId);
        const snapshot = await this.api.fetchVideoReplicaRun(sub.runId, sub.projectId);
        await this.applySnapshot(sub, snapshot);
        if (snapshot.status === "cancelled") await this.finishCancel(sub);
        else if (isTerminalReplicaRun(snapshot)) this.quietly("[VideoReplica] 清理已结束提交失败:", () => this.removeEntry(sub));
        else this.scheduleReconcile(sub);
      } catch (error) {
        if (sub.snapshot?.status === "succeeded") await this.syncError(sub, error);
        else if (!isGone(error)) this.scheduleReconcile(sub);
        else await this.finishCancel(sub).catch((failure: unknown) => {
          this.log("[VideoReplica] 本地取消状态保存失败，将自动重试:", failure);
          this.scheduleReconcile(sub);
        });
      }
      return;
    }
    const outcome: client.VideoReplicaSubmissionResolution | null = sub.runId ? { kind: "run", runId: sub.runId, status: "running" } : await this.resolveWithRetry(sub);
    if (!this.isLive(sub)) return;
    if (!outcome) {
      this.scheduleReconcile(sub);
      return;
    }
    if (outcome.kind === "missing") {
      if (sub.cancelRequested || !sub.request) {
        await this.fail(sub, sub.recovered ? "视频复刻历史记录已过期，无法恢复原始失败原因" : "视频复刻任务未启动", { notify: false });
        return;
      }
      try {
        const runId = await this.api.startVideoReplicaRun(sub.request, { expectedBillingOwnerId: sub.billingOwnerId });
        await this.adopt(sub, runId);
      } catch (error) {
        if (isDefiniteReplicaRejection(error)) await this.fail(sub, messageOf(error, "视频复刻提交失败"));
        else {
          this.quietly("[VideoReplica] 保存待确认提交失败:", () => this.saveEntry(sub, "submission_unknown"));
          this.scheduleReconcile(sub);
        }
      }
      return;
    }
    if (outcome.status === "cancelled") {
      if (outcome.runId) sub.runId = outcome.runId;
      await this.finishCancel(sub).catch((error: unknown) => {
        this.log("[VideoReplica] 本地取消状态保存失败，将自动重试:", error);
        this.scheduleReconcile(sub);
      });
      return;
    }
    if (outcome.kind === "terminal" && outcome.status === "succeeded") {
      await this.dropDuplicate(sub).catch((error: unknown) => {
        this.log("[VideoReplica] 已完成重复提交清理失败，将自动重试:", error);
        this.scheduleReconcile(sub);
      });
      return;
    }
    if (outcome.kind === "terminal" || outcome.status === "failed") {
      const terminal = outcome.kind === "terminal" ? outcome : undefined;
      await this.fail(sub, terminal?.errorMessage || "视频复刻历史记录已过期，无法恢复原始失败原因", { notify: false, errorCode: terminal?.errorCode });
      return;
    }
    try {
      await this.adopt(sub, outcome.runId);
    } catch (error) {
      this.log("[VideoReplica] 本地任务接管失败，将自动重试:", error);
      sub.runId ??= outcome.runId;
      this.quietly("[VideoReplica] 保存待接管运行失败:", () => this.saveEntry(sub, "submission_unknown"));
      this.showPhase(sub, "queued");
      this.scheduleReconcile(sub);
    }
  }

  // ---- following ----

  private needsFollowing(sub: VideoReplicaSubmission): boolean {
    return this.isLive(sub) && !!sub.runId && (!sub.snapshot || (!isTerminalReplicaRun(sub.snapshot) && !isAwaitingAnchorReview(sub.snapshot)));
  }

  private closeStream(runId: string): void {
    const close = this.streams.get(runId);
    if (close) {
      close();
      openReplicaEventStreams.delete(close);
      this.streams.delete(runId);
    }
    const timer = this.followTimers.get(runId);
    if (timer) clearTimeout(timer);
    this.followTimers.delete(runId);
  }

  private scheduleFollow(sub: VideoReplicaSubmission, delay: number): void {
    const runId = sub.runId!;
    if (this.followTimers.has(runId)) return;
    const version = this.version;
    this.followTimers.set(
      runId,
      setTimeout(() => {
        this.followTimers.delete(runId);
        if (version === this.version && this.submissions.get(sub.submissionId) === sub && this.needsFollowing(sub)) this.follow(sub);
      }, delay),
    );
  }

  follow(sub: VideoReplicaSubmission): void {
    if (!this.needsFollowing(sub) || this.streams.has(sub.runId!)) return;
    const runId = sub.runId!;
    if (openReplicaEventStreams.size >= client.MAX_REPLICA_EVENT_STREAMS) {
      void this.refresh(sub)
        .catch((error: unknown) => this.syncError(sub, error))
        .finally(() => this.scheduleFollow(sub, client.REPLICA_EVENT_STREAM_RETRY_MS));
      return;
    }
    void this.refresh(sub).catch((error: unknown) => this.syncError(sub, error));
    let close: (() => void) | undefined;
    try {
      close = this.api.openVideoReplicaEventStream({
        runId,
        projectId: sub.projectId,
        after: sub.events.latestSeq,
        onEvent: (event) => this.onEvent(sub, event),
        onDone: () => {
          this.closeStream(runId);
          void this.refresh(sub)
            .catch((error: unknown) => this.syncError(sub, error))
            .finally(() => this.scheduleFollow(sub, FOLLOW_AGAIN_MS));
        },
        onDisconnect: () => {
          this.closeStream(runId);
          this.scheduleFollow(sub, FOLLOW_AGAIN_MS);
        },
      });
    } catch (error) {
      void this.syncError(sub, error);
      this.scheduleFollow(sub, FOLLOW_AGAIN_MS);
      return;
    }
    this.streams.set(runId, close);
    openReplicaEventStreams.add(close);
  }

  private onEvent(sub: VideoReplicaSubmission, event: VideoReplicaRunEvent): void {
    if (!this.isLive(sub)) return;
    const next = reduceReplicaEventState(sub.events, event);
    if (next === sub.events) return;
    sub.events = next;
    if (event.type === "anchor_review_updated") sub.anchorReviewRefreshPending = true;
    if (sub.snapshot && event.type !== "stage_failed") {
      const applied = applyReplicaEventToSnapshot(sub.snapshot, event);
      if (applied !== sub.snapshot) {
        sub.snapshot = applied;
        this.showPhase(sub, "cancelled", { videoReplicaSteps: buildReplicaSteps({ projectId: sub.projectId, snapshot: applied, events: sub.events }) });
      }
    }
    if (["stage_started", "stage_completed", "stage_failed", "run_cancelled", "run_completed", "anchor_review_updated"].includes(event.type)) {
      void this.refresh(sub).catch((error: unknown) => this.syncError(sub, error));
    } else if (sub.snapshot) {
      this.showPlaceholder(sub, { videoReplicaSteps: buildReplicaSteps({ projectId: sub.projectId, snapshot: sub.snapshot, events: sub.events }) });
    }
  }

  private async refresh(sub: VideoReplicaSubmission): Promise<void> {
    if (!this.openProjectId || !sub.runId || !this.isLive(sub)) return;
    await this.applySnapshot(sub, await this.api.fetchVideoReplicaRun(sub.runId, sub.projectId));
  }

  private reviewIsOpen(snapshot: VideoReplicaRunSnapshot): boolean {
    const review = reviewOf(snapshot);
    return snapshot.status !== "cancelled" && !isReplicaVideoSubmissionCommitted(snapshot) && !!review && review.status !== "approved";
  }

  private async applySnapshot(sub: VideoReplicaSubmission, snapshot: VideoReplicaRunSnapshot): Promise<void> {
    if (!this.openProjectId || !this.isLive(sub) || snapshot.projectId !== this.openProjectId || isStaleReplicaSnapshot(sub.snapshot, snapshot)) return;
    sub.snapshot = snapshot;
    const summary = this.deps.summarizeBilling?.(snapshot) ?? null;
    const billing = summary?.description;
    const signature = JSON.stringify(summary?.billing ?? null);
    if (summary && signature !== sub.billingSignature) {
      sub.billingSignature = signature;
      this.deps.onBilling?.(summary.billing);
    }
    if (snapshot.anchorReview) sub.anchorReviewRefreshPending = false;
    sub.request = snapshot.request;
    this.recordLatestRequest(sub.instanceId, snapshot.request, snapshot.createdAt);
    const reviewToast = `video-replica-review:${snapshot.runId}`;
    if (snapshot.status === "failed") {
      this.deps.toasts.dismiss(reviewToast);
      const message = snapshot.error?.message || "视频复刻生成失败";
      await this.fail(sub, billing ? `${message}\n${billing}` : message, { errorCode: snapshot.error?.code });
      return;
    }
    const phase: Phase = snapshot.status === "cancelled" ? "cancelled" : snapshot.status === "queued" ? "queued" : isAwaitingAnchorReview(snapshot) ? "awaiting_anchor_review" : "running";
    if (snapshot.status === "succeeded") {
      this.deps.toasts.dismiss(reviewToast);
      sub.cancelRequested = false;
      await this.finishSucceeded(sub, snapshot);
      return;
    }
    const open = this.reviewIsOpen(snapshot);
    if (open && sub.hidden) {
      sub.hidden = false;
      sub.dismissedByUser = false;
      delete sub.placement.hiddenWhileRunning;
      await this.deps.tasks.revealCanvasImages(sub.projectId, [sub.canvasImageId]).catch((error: unknown) => this.log("[VideoReplica] 恢复占位框失败:", error));
    }
    if (open && !sub.anchorReviewNotified) {
      sub.anchorReviewNotified = true;
      this.deps.toasts.info("锚点图已生成，请确认后继续", { id: reviewToast, action: { label: "查看锚点", onClick: () => this.port.onFocusImage(sub.canvasImageId) } });
    } else if (!open && sub.anchorReviewNotified) {
      sub.anchorReviewNotified = false;
      this.deps.toasts.dismiss(reviewToast);
    }
    const steps = buildReplicaSteps({ projectId: sub.projectId, snapshot, events: sub.events });
    if (open) {
      this.showPhase(sub, phase, { videoReplicaSteps: steps, videoReplicaAnchorReview: snapshot.anchorReview, videoReplicaRunId: snapshot.runId, videoReplicaProjectId: sub.projectId } as Partial<CanvasImage>);
    } else {
      this.showPlaceholder(sub, { status: "generating", videoReplicaStatus: phase, videoReplicaSteps: steps } as Partial<CanvasImage>, ["videoReplicaAnchorReview", "videoReplicaRunId", "videoReplicaProjectId"]);
    }
    if (phase === "awaiting_anchor_review") this.closeStream(snapshot.runId);
    if (phase === "cancelled") {
      await this.deps.tasks.cancelTasks(sub.projectId, (task) => task.taskId === snapshot.runId);
      this.closeStream(snapshot.runId);
    }
  }

  // ---- ending ----

  private async fail(sub: VideoReplicaSubmission, message: string, options: { errorCode?: string; notify?: boolean } = {}): Promise<void> {
    const registered = this.submissions.get(sub.submissionId);
    if (registered && registered !== sub) return;
    const visible = this.isLive(sub) && !sub.dismissedByUser;
    const steps = sub.snapshot
      ? buildReplicaSteps({ projectId: sub.projectId, snapshot: sub.snapshot, events: sub.events })
      : [{ id: "video_replica_failed", title: "视频复刻生成失败", status: "error" as const, detail: { title: "失败原因", kind: "text" as const, content: videoGenerationErrorText(message) } }];
    if (visible) this.showPlaceholder(sub, { url: "", status: "error", videoReplicaStatus: "failed", videoReplicaSteps: steps } as Partial<CanvasImage>, ["videoUrl", "videoReplicaAnchorReview", "videoReplicaRunId", "videoReplicaProjectId"]);
    this.forget(sub);
    this.quietly("[VideoReplica] 清理本地恢复记录失败:", () => {
      this.removeEntry(sub);
      if (sub.runId) clearReplicaCompletion(this.deps.storage, sub.projectId, sub.runId);
    });
    try {
      if (!this.taskOfPlaceholder(sub)) {
        const placement = { ...clonePlacement(sub.placement), error: message, ...(sub.dismissedByUser ? { hiddenWhileRunning: true } : {}) };
        await this.deps.tasks.registerRunningTask({ taskId: sub.runId ?? sub.submissionId, projectId: sub.projectId, kind: "ai-video", source: "tool", toolInstanceId: sub.instanceId, ...(sub.clientRequestId ? { clientRequestId: sub.clientRequestId } : {}), ...(sub.runId ? { runId: sub.runId } : {}), canvasImages: [placement] });
      }
      await this.deps.tasks.markCanvasImageError(sub.projectId, sub.canvasImageId, message, { reveal: !sub.dismissedByUser, errorCode: options.errorCode ?? sub.snapshot?.error?.code });
    } catch (error) {
      this.log("[VideoReplica] 保存失败任务状态失败:", error);
    }
    if (visible && options.notify !== false) this.deps.toasts.error(videoGenerationErrorText(message));
  }

  async cancel(canvasItemId: string): Promise<void> {
    if (!this.openProjectId || this.cancelling.has(canvasItemId)) return;
    const sub = this.submissionOfItem(canvasItemId);
    if (!sub) return;
    this.cancelling.add(canvasItemId);
    try {
      sub.cancelRequested = true;
      const notStarted = !sub.request && !sub.runId;
      this.quietly("[VideoReplica] 保存取消意图失败:", () => this.saveEntry(sub, sub.runId ? "cancelling" : sub.request ? "submission_unknown" : "preparing"));
      sub.preparationController?.abort();
      if (sub.runId) {
        await this.api.cancelVideoReplicaRun(sub.runId, sub.projectId);
        await this.refresh(sub);
        this.quietly("[VideoReplica] 清理已取消提交记录失败:", () => this.removeEntry(sub));
        return;
      }
      if (notStarted) {
        await sub.preparationPromise?.catch(() => undefined);
        if (!this.isLive(sub)) return;
      }
      this.showPhase(sub, "cancelled");
      await this.deps.tasks.cancelTasks(sub.projectId, (task) => task.taskId === sub.clientRequestId);
      if (notStarted) this.quietly("[VideoReplica] 清理已取消提交记录失败:", () => this.removeEntry(sub));
    } catch (error) {
      if (sub.runId || sub.request) this.scheduleReconcile(sub);
      throw error;
    } finally {
      this.cancelling.delete(canvasItemId);
    }
  }

  async cancelInstance(instanceId: string): Promise<void> {
    const subs = [...this.submissions.values()].filter((sub) => sub.instanceId === instanceId && sub.projectId === this.openProjectId);
    await Promise.all(subs.map((sub) => this.cancel(sub.canvasImageId)));
  }

  private async finishCancel(sub: VideoReplicaSubmission): Promise<void> {
    if (this.isLive(sub) && !sub.dismissedByUser) this.showPhase(sub, "cancelled");
    await this.deps.tasks.cancelTasks(sub.projectId, (task) => task.taskId === sub.runId || task.taskId === sub.clientRequestId);
    this.quietly("[VideoReplica] 清理已取消运行失败:", () => {
      this.removeEntry(sub);
      if (sub.runId) clearReplicaCompletion(this.deps.storage, sub.projectId, sub.runId);
    });
    this.forget(sub);
  }

  private async dropDuplicate(sub: VideoReplicaSubmission): Promise<void> {
    const item = this.itemOf(sub);
    if (item && item.status !== "completed" && !item.videoUrl) this.removePlaceholder(sub);
    await this.deps.tasks.cancelTasks(sub.projectId, (task) => task.taskId === sub.clientRequestId);
    this.quietly("[VideoReplica] 清理已完成重复提交失败:", () => {
      this.removeEntry(sub);
      if (sub.runId) clearReplicaCompletion(this.deps.storage, sub.projectId, sub.runId);
    });
    this.forget(sub);
  }

  // ---- anchor review ----

  private runOf(canvasItemId: string): VideoReplicaSubmission & { runId: string } {
    const sub = this.submissionOfItem(canvasItemId);
    if (!sub?.runId) throw new Error("视频复刻运行不存在");
    return sub as VideoReplicaSubmission & { runId: string };
  }

  /** Makes the held snapshot current after a failed action; answers it when one could be had. */
  private async recoverAfterAction(sub: VideoReplicaSubmission, error: unknown): Promise<VideoReplicaRunSnapshot | undefined> {
    try {
      if (error instanceof VideoReplicaRequestError && error.snapshot) await this.applySnapshot(sub, error.snapshot);
      else await this.refresh(sub);
    } catch (failure) {
      await this.syncError(sub, failure);
      return undefined;
    }
    this.follow(sub);
    return sub.snapshot;
  }

  private async anchorAction(canvasItemId: string, send: (sub: VideoReplicaSubmission & { runId: string }) => Promise<VideoReplicaRunSnapshot>, applied: (snapshot: VideoReplicaRunSnapshot) => boolean, followAfter = true, onSettled?: (definite: boolean) => void): Promise<void> {
    if (!this.openProjectId) return;
    const sub = this.runOf(canvasItemId);
    try {
      const snapshot = await send(sub);
      await this.applySnapshot(sub, snapshot);
      if (followAfter) this.follow(sub);
      onSettled?.(true);
    } catch (error) {
      if (mayHaveReplicaActionApplied(error)) {
        const fresh = await this.recoverAfterAction(sub, error);
        if (fresh && applied(fresh)) {
          onSettled?.(true);
          return;
        }
        throw error;
      }
      onSettled?.(true);
      throw error;
    }
  }

  regenerateAnchor(canvasItemId: string, action: { anchorId: string; feedback: string; expectedReviewRevision: number }): Promise<void> {
    const key = JSON.stringify([action.anchorId, action.feedback.trim()]);
    let actionId = "";
    return this.anchorAction(
      canvasItemId,
      (sub) => {
        actionId = sub.anchorActionIds.get(key) ?? this.uuid();
        sub.anchorActionIds.set(key, actionId);
        return this.api.regenerateReplicaAnchor(sub.runId, sub.projectId, { ...action, clientActionId: actionId });
      },
      (snapshot) => {
        const review = reviewOf(snapshot) ?? {};
        const carries = (revision: unknown) => !!revision && typeof revision === "object" && (revision as { clientActionId?: unknown }).clientActionId === actionId;
        return carries(review.pendingRevision) || (Array.isArray(review.queuedRevisions) && review.queuedRevisions.some(carries)) || (Array.isArray(review.acceptedActionIds) && review.acceptedActionIds.includes(actionId));
      },
      true,
      () => this.submissionOfItem(canvasItemId)?.anchorActionIds.delete(key),
    ).catch((error: unknown) => {
      // An uncertain outcome keeps the action id, so a retry is applied once.
      if (!mayHaveReplicaActionApplied(error)) this.submissionOfItem(canvasItemId)?.anchorActionIds.delete(key);
      throw error;
    });
  }

  replaceAnchorWithImage(canvasItemId: string, action: { anchorId: string; imageUrl: string; expectedReviewRevision: number }): Promise<void> {
    const clientActionId = this.uuid();
    return this.anchorAction(
      canvasItemId,
      (sub) => this.api.replaceReplicaAnchorImage(sub.runId, sub.projectId, { ...action, clientActionId }),
      (snapshot) => {
        const accepted = reviewOf(snapshot)?.acceptedActionIds;
        return Array.isArray(accepted) && accepted.includes(clientActionId);
      },
    );
  }

  selectAnchorVersion(canvasItemId: string, action: { anchorId: string; revision: number; expectedReviewRevision: number }): Promise<void> {
    return this.anchorAction(
      canvasItemId,
      (sub) => this.api.selectReplicaAnchorVersion(sub.runId, sub.projectId, action),
      (snapshot) => {
        const review = reviewOf(snapshot) ?? {};
        const anchors = Array.isArray(review.anchors) ? (review.anchors as Array<Record<string, unknown>>) : [];
        const anchor = anchors.find((candidate) => candidate.anchorId === action.anchorId || candidate.id === action.anchorId);
        return typeof review.reviewRevision === "number" && review.reviewRevision > action.expectedReviewRevision && anchor?.revision === action.revision;
      },
      false,
    );
  }

  approveAnchors(canvasItemId: string, expectedReviewRevision: number): Promise<void> {
    return this.anchorAction(
      canvasItemId,
      (sub) => this.api.approveReplicaAnchors(sub.runId, sub.projectId, expectedReviewRevision),
      (snapshot) => reviewOf(snapshot)?.status === "approved",
    );
  }

  // ---- completion ----

  private async syncError(sub: VideoReplicaSubmission, error: unknown): Promise<void> {
    if (!this.openProjectId || !this.isLive(sub)) return;
    this.log("[VideoReplica] 读取或保存运行状态失败:", error);
    if (error instanceof VideoReplicaRequestError && error.status === 404) {
      const record = sub.runId ? readReplicaCompletion(this.deps.storage, sub.projectId, sub.runId) : null;
      const videoUrl = record?.videoUrl ?? sub.savedVideoUrl;
      if (sub.runId && videoUrl) {
        this.showPlaceholder(sub, { status: "saving" } as Partial<CanvasImage>, ["videoReplicaStatus"]);
        await this.resumeCompletion(sub, { runId: sub.runId, videoUrl, thumbnailUrl: record?.thumbnailUrl ?? sub.savedThumbnailUrl }).catch((failure: unknown) => this.syncError(sub, failure));
      } else {
        await this.fail(sub, messageOf(error, "视频复刻状态同步失败"));
      }
      return;
    }
    if (sub.snapshot?.status === "succeeded" || sub.recoveredCompletion?.videoUrl) {
      this.showPlaceholder(sub, { status: "saving" } as Partial<CanvasImage>, ["videoReplicaStatus"]);
      if (sub.finalizeRetryCount < FINALIZE_RETRY_DELAYS_MS.length && !sub.finalizeRetryTimer) {
        const delay = FINALIZE_RETRY_DELAYS_MS[sub.finalizeRetryCount]!;
        sub.finalizeRetryCount += 1;
        sub.finalizeRetryTimer = setTimeout(() => {
          sub.finalizeRetryTimer = undefined;
          if (!this.isLive(sub)) return;
          const retry = sub.recoveredCompletion ? this.resumeCompletion(sub, sub.recoveredCompletion) : this.refresh(sub);
          void retry.catch((failure: unknown) => this.syncError(sub, failure));
        }, delay);
      } else if (!sub.finalizationFailureNotified) {
        sub.finalizationFailureNotified = true;
        this.deps.toasts.error(SAVE_FAILED_TOAST);
      }
    }
  }

  private outputOf(sub: VideoReplicaSubmission) {
    return this.taskOfPlaceholder(sub)?.outputs.find((output) => output.canvasImageId === sub.canvasImageId);
  }

  private async finishSucceeded(sub: VideoReplicaSubmission, snapshot: VideoReplicaRunSnapshot): Promise<void> {
    if (!this.openProjectId || !this.isLive(sub)) return;
    const runId = snapshot.runId;
    const running = this.completions.get(runId);
    if (running) return running;
    const work = (async () => {
      if (!snapshot.finalVideoUrl) throw new Error("视频复刻已完成但没有返回成品地址");
      const output = this.outputOf(sub);
      const record = readReplicaCompletion(this.deps.storage, sub.projectId, runId);
      let videoUrl = output?.videoUrl || sub.savedVideoUrl || record?.videoUrl;
      let thumbnailUrl = output?.url || sub.savedThumbnailUrl || record?.thumbnailUrl;
      if (!videoUrl) {
        const source = normalizeProjectFileUrl(snapshot.finalVideoUrl);
        videoUrl = isProjectFileUrl(source) ? source : await this.deps.saveVideo(sub.projectId, source, `video-replica-${runId}.mp4`, `video-replica:${runId}:final-video`);
        sub.savedVideoUrl = videoUrl;
        this.quietly("[VideoReplica] 保存视频恢复记录失败:", () => writeReplicaCompletion(this.deps.storage, sub.projectId, { runId, videoUrl: videoUrl!, ...(thumbnailUrl ? { thumbnailUrl } : {}) }));
      }
      if (!thumbnailUrl) {
        const poster = normalizeProjectFileUrl(snapshot.finalPosterUrl ?? "");
        thumbnailUrl = !poster || isProjectFileUrl(poster) ? poster : await this.deps.saveImage(sub.projectId, poster, `video-replica-${runId}-thumb.png`, `video-replica:${runId}:thumbnail`);
        sub.savedThumbnailUrl = thumbnailUrl;
        this.quietly("[VideoReplica] 保存缩略图恢复记录失败:", () => writeReplicaCompletion(this.deps.storage, sub.projectId, { runId, videoUrl: videoUrl!, ...(thumbnailUrl ? { thumbnailUrl } : {}) }));
      }
      const changed = await this.commit(sub, { runId, videoUrl, ...(thumbnailUrl ? { thumbnailUrl } : {}) }, snapshot);
      if (changed && sub.managerVersion === this.version && sub.projectId === this.openProjectId) {
        const description = this.deps.summarizeBilling?.(snapshot)?.description;
        this.deps.toasts.success("视频复刻已完成", description ? { description } : undefined);
      }
    })().finally(() => this.completions.delete(runId));
    this.completions.set(runId, work);
    return work.catch((error: unknown) => this.syncError(sub, error));
  }

  private async commit(sub: VideoReplicaSubmission, completion: Completion, snapshot?: VideoReplicaRunSnapshot): Promise<boolean> {
    if (!this.openProjectId || !this.isLive(sub)) return false;
    if (!this.taskOfPlaceholder(sub)) {
      await this.deps.tasks.registerRunningTask({ taskId: completion.runId, runId: completion.runId, projectId: sub.projectId, kind: "ai-video", source: "tool", toolInstanceId: sub.instanceId, ...(sub.clientRequestId ? { clientRequestId: sub.clientRequestId } : {}), canvasImages: [clonePlacement(sub.placement)] });
    }
    const task = this.taskOfPlaceholder(sub);
    if (!task) throw new Error("视频成品已保存，但无法恢复对应的项目任务");
    const before = this.outputOf(sub);
    const poster = completion.thumbnailUrl || before?.url || "";
    const changed = task.status !== "completed" || before?.videoUrl !== completion.videoUrl || (before?.url ?? "") !== poster;
    if (changed) await this.deps.tasks.completeCanvasImage(sub.projectId, { canvasImageId: sub.canvasImageId, url: poster, videoUrl: completion.videoUrl, allowCancelledCompletion: true });
    const after = this.taskOfPlaceholder(sub);
    const output = this.outputOf(sub);
    if (after?.status !== "completed" || output?.videoUrl !== completion.videoUrl || (output?.url ?? "") !== poster) throw new Error("视频成品已保存，但项目任务尚未完成落盘");
    try {
      await this.api.acknowledgeVideoReplicaRun(completion.runId, sub.projectId);
    } catch (error) {
      if (!(error instanceof VideoReplicaRequestError && error.status === 404)) throw error;
    }
    this.quietly("[VideoReplica] 清理成品恢复记录失败:", () => {
      clearReplicaCompletion(this.deps.storage, sub.projectId, completion.runId);
      this.removeEntry(sub);
    });
    if (sub.finalizeRetryTimer) clearTimeout(sub.finalizeRetryTimer);
    sub.finalizeRetryTimer = undefined;
    sub.finalizeRetryCount = 0;
    sub.finalizationFailureNotified = false;
    sub.recoveredCompletion = undefined;
    const steps = snapshot ? buildReplicaSteps({ projectId: sub.projectId, snapshot, events: sub.events }) : undefined;
    this.showPlaceholder(sub, { url: poster, videoUrl: completion.videoUrl, status: "completed", ...(steps ? { videoReplicaSteps: steps } : {}) } as Partial<CanvasImage>, ["videoReplicaStatus", "videoReplicaAnchorReview", "videoReplicaRunId", "videoReplicaProjectId", ...(steps ? [] : (["videoReplicaSteps"] as const))]);
    this.forget(sub);
    return true;
  }

  private resumeCompletion(sub: VideoReplicaSubmission, completion: Completion): Promise<void> {
    const full = { ...completion, thumbnailUrl: completion.thumbnailUrl ?? sub.savedThumbnailUrl };
    sub.recoveredCompletion = full;
    sub.savedVideoUrl = full.videoUrl;
    if (full.thumbnailUrl) sub.savedThumbnailUrl = full.thumbnailUrl;
    const running = this.completions.get(full.runId);
    if (running) return running;
    const work = this.commit(sub, full).then(() => undefined).finally(() => this.completions.delete(full.runId));
    this.completions.set(full.runId, work);
    return work;
  }

  // ---- opening and leaving a project ----

  /** Leaves the previous project and takes up every unfinished run of the new one. */
  async openProject(projectId: string | null): Promise<void> {
    this.leaveProject();
    this.openProjectId = projectId;
    const version = this.version;
    if (!projectId) return;
    const stale = () => version !== this.version;
    try {
      const owner = this.deps.billingOwnerKey();
      const entries = readOutboxEntries(this.deps.storage, projectId).filter((entry) => isOutboxEntryOfBillingOwner(entry, owner));
      const outboxRequests = new Set(entries.map((entry) => entry.clientRequestId));
      const tasks = await this.deps.tasks.hydrateProjectTasks(projectId);
      if (stale()) return;
      for (const task of tasks) {
        if (stale()) return;
        if (!isVideoReplicaTask(task) || outboxRequests.has(task.taskId)) continue;
        await this.recoverTask(projectId, task);
      }
      for (const entry of entries) {
        if (stale()) return;
        await this.recoverEntry(projectId, entry);
      }
      for (const instanceId of this.port.activeReplicaInstanceIds ?? []) {
        if (stale()) return;
        await this.recoverLegacyRecord(projectId, instanceId);
      }
    } catch (error) {
      this.log("[VideoReplica] 项目任务恢复失败:", error);
    }
  }

  private newSubmission(projectId: string, fields: Pick<VideoReplicaSubmission, "submissionId" | "clientRequestId" | "instanceId" | "canvasImageId" | "placement" | "createdAt"> & Partial<VideoReplicaSubmission>): VideoReplicaSubmission {
    return {
      projectId,
      managerVersion: this.version,
      events: initialReplicaEventState(),
      cancelRequested: false,
      hidden: false,
      wasVisible: false,
      dismissedByUser: false,
      anchorActionIds: new Map(),
      anchorReviewNotified: false,
      anchorReviewRefreshPending: false,
      finalizeRetryCount: 0,
      finalizationFailureNotified: false,
      ...fields,
    };
  }

  private async recoverTask(projectId: string, task: GenerationTask): Promise<void> {
    const runId = task.runId || task.taskId;
    if (task.status === "completed") {
      await acknowledgeRecoveredCompletion({ runId, projectId, storage: this.deps.storage, acknowledge: (id, project) => this.api.acknowledgeVideoReplicaRun(id, project) }).catch((error: unknown) => this.log("[VideoReplica] 恢复成品确认失败:", error));
      return;
    }
    const placement = task.canvasImages[0];
    if (task.status === "error" || !placement || this.byRun.has(runId)) return;
    const sub = this.newSubmission(projectId, {
      submissionId: `recovered-${task.taskId}`,
      clientRequestId: task.clientRequestId ?? "",
      instanceId: task.toolInstanceId ?? placement.instanceId ?? "",
      canvasImageId: placement.id,
      placement: clonePlacement(placement),
      runId,
      cancelRequested: task.status === "cancelled",
      hidden: !!placement.hiddenWhileRunning,
      dismissedByUser: !!placement.hiddenWhileRunning,
      wasVisible: this.port.canvasImagesRef.current.some((item) => item.id === placement.id),
      createdAt: task.createdAt,
      recovered: true,
    });
    this.register(sub);
    try {
      const snapshot = await this.api.fetchVideoReplicaRun(runId, projectId);
      if (!this.isLive(sub)) return;
      sub.clientRequestId = snapshot.request.clientRequestId || sub.clientRequestId;
      if (snapshot.billingOwnerId) sub.billingOwnerId = snapshot.billingOwnerId;
      sub.request = snapshot.request;
      this.fitPlaceholder(sub);
      await this.applySnapshot(sub, snapshot);
      this.follow(sub);
    } catch (error) {
      if (error instanceof VideoReplicaRequestError && error.status === 404) {
        this.byRun.delete(runId);
        delete sub.runId;
        sub.clientRequestId = task.clientRequestId || task.taskId;
        await this.reconcile(sub);
      } else {
        await this.syncError(sub, error);
        this.follow(sub);
      }
    }
  }

  private async recoverEntry(projectId: string, entry: ReturnType<typeof readOutboxEntries>[number]): Promise<void> {
    const holder = this.submissionOfItem(entry.canvasImageId);
    if (holder?.runId) {
      if (entry.cancelRequested) {
        holder.cancelRequested = true;
        await this.reconcile(holder);
      } else {
        this.quietly("[VideoReplica] 清理已接管提交失败:", () => removeOutboxEntry(this.deps.storage, projectId, entry.submissionId));
      }
      return;
    }
    const base = {
      submissionId: entry.submissionId,
      clientRequestId: entry.clientRequestId,
      ...(entry.billingOwnerId ? { billingOwnerId: entry.billingOwnerId } : {}),
      instanceId: entry.instanceId,
      canvasImageId: entry.canvasImageId,
      placement: clonePlacement(entry.placement),
      createdAt: entry.createdAt,
      hidden: entry.dismissedByUser,
      dismissedByUser: entry.dismissedByUser,
    };
    if (entry.submissionState === "cancelling") {
      const sub = this.newSubmission(projectId, { ...base, runId: entry.runId, cancelRequested: true });
      this.register(sub);
      await this.reconcile(sub);
      return;
    }
    const sub = holder ?? this.newSubmission(projectId, { ...base, ...(entry.submissionState !== "preparing" && entry.runId ? { runId: entry.runId } : {}) });
    sub.cancelRequested = entry.cancelRequested;
    sub.hidden = entry.dismissedByUser;
    sub.dismissedByUser = entry.dismissedByUser;
    if (entry.dismissedByUser) sub.placement.hiddenWhileRunning = true;
    if (entry.submissionState === "preparing") {
      sub.input = entry.input;
    } else {
      sub.request = entry.request;
      if (entry.request) this.recordLatestRequest(sub.instanceId, entry.request, entry.createdAt);
    }
    this.register(sub);
    if (sub.hidden) this.removePlaceholder(sub);
    else {
      this.showPhase(sub, entry.submissionState === "preparing" ? "preparing" : "queued", { videoReplicaSteps: buildInitialReplicaSteps(entry.input ?? entry.request) });
      this.fitPlaceholder(sub);
    }
    if (entry.submissionState === "preparing") {
      if (entry.cancelRequested) {
        this.showPhase(sub, "cancelled");
        this.quietly("[VideoReplica] 清理已取消提交记录失败:", () => this.removeEntry(sub));
        await this.deps.tasks.cancelTasks(projectId, (task) => task.taskId === sub.clientRequestId);
        return;
      }
      const running = pendingReplicaPreparations.get(`${projectId}:${sub.submissionId}`);
      if (running) {
        void running.then(async () => {
          if (!this.isLive(sub)) return;
          const task = this.taskOfPlaceholder(sub);
          if (task && task.taskId !== sub.clientRequestId) {
            sub.runId = task.taskId;
            this.byRun.set(task.taskId, sub.submissionId);
            this.follow(sub);
          } else await this.reconcile(sub);
        }).catch((error: unknown) => this.syncError(sub, error));
        return;
      }
      void this.prepare(sub);
      return;
    }
    if (sub.runId) await this.adopt(sub, sub.runId).catch((error: unknown) => this.syncError(sub, error));
    else if (entry.submissionState === "prepared") await this.send(sub);
    else await this.reconcile(sub);
  }

  /** The single run record an older page version kept per panel: the run gets a placeholder and a task again. */
  private async recoverLegacyRecord(projectId: string, instanceId: string): Promise<void> {
    const key = legacyReplicaRunKey(projectId, instanceId);
    let runId: string | null;
    try {
      runId = this.deps.storage.getItem(key);
    } catch (error) {
      this.log("[VideoReplica] 读取旧版运行记录失败:", error);
      return;
    }
    if (!runId) return;
    if (this.byRun.has(runId)) {
      this.quietly("[VideoReplica] 清理重复旧版运行失败:", () => this.deps.storage.removeItem(key));
      return;
    }
    let sub: VideoReplicaSubmission | undefined;
    try {
      const snapshot = await this.api.fetchVideoReplicaRun(runId, projectId);
      if (projectId !== this.openProjectId) return;
      const [placeholderId] = this.port.addGeneratingImagesToCanvas(1, runId, instanceId, { itemAspectRatios: [snapshot.request.aspectRatio] } as BatchOptions);
      const item = placeholderId ? this.port.canvasImagesRef.current.find((candidate) => candidate.id === placeholderId) : undefined;
      if (!item) return;
      sub = this.newSubmission(projectId, {
        submissionId: `legacy-${runId}`,
        clientRequestId: snapshot.request.clientRequestId ?? "",
        instanceId,
        canvasImageId: item.id,
        placement: placementFromCanvasItem(item, instanceId),
        runId,
        request: snapshot.request,
        wasVisible: true,
        createdAt: snapshot.createdAt,
        ...(snapshot.billingOwnerId ? { billingOwnerId: snapshot.billingOwnerId } : {}),
      });
      this.register(sub);
      this.fitPlaceholder(sub);
      await this.deps.tasks.registerRunningTask({ taskId: runId, runId, projectId, kind: "ai-video", source: "tool", toolInstanceId: instanceId, ...(sub.clientRequestId ? { clientRequestId: sub.clientRequestId } : {}), canvasImages: [clonePlacement(sub.placement)] });
      this.quietly("[VideoReplica] 清理旧版运行记录失败:", () => this.deps.storage.removeItem(key));
      await this.applySnapshot(sub, snapshot);
      this.follow(sub);
    } catch (error) {
      if (error instanceof VideoReplicaRequestError && error.status === 404) {
        if (sub) await this.fail(sub, error.message, { notify: false });
        this.quietly("[VideoReplica] 清理旧版运行记录失败:", () => this.deps.storage.removeItem(key));
      } else if (sub) {
        await this.syncError(sub, error);
        if (sub.snapshot?.status !== "succeeded") this.follow(sub);
      } else {
        this.log("[VideoReplica] 旧版运行恢复失败:", error);
      }
    }
  }

  /** Drops everything followed for the open project; runs, entries, tasks and records stay for the next opening. */
  leaveProject(): void {
    this.version += 1;
    for (const sub of this.submissions.values()) {
      if (sub.runId) this.deps.toasts.dismiss(`video-replica-review:${sub.runId}`);
      if (sub.finalizeRetryTimer) clearTimeout(sub.finalizeRetryTimer);
    }
    for (const runId of [...this.streams.keys(), ...this.followTimers.keys()]) this.closeStream(runId);
    for (const timer of this.reconcileTimers.values()) clearTimeout(timer);
    this.reconcileTimers.clear();
    this.submissions.clear();
    this.byItem.clear();
    this.byRun.clear();
    this.requestTimes.clear();
    this.latest = {};
    for (const listener of this.listeners) listener();
  }

  // ---- watchers ----

  /** The account changed: submissions of the signed-in account that wait for it are sent. */
  onAccountChanged(): void {
    for (const sub of this.submissions.values()) {
      if (sub.projectId !== this.openProjectId || sub.runId || sub.cancelRequested || !this.ownedByCurrentAccount(sub)) continue;
      if (sub.request) void this.send(sub);
      else if (sub.input) void this.prepare(sub);
    }
  }

  /** Placeholders the user deleted while their run goes on are hidden, not stopped. */
  onCanvasItemsChanged(...lists: ReadonlyArray<readonly CanvasImage[]>): void {
    for (const sub of this.submissions.values()) {
      if (!this.isLive(sub)) continue;
      if (lists.some((items) => items.some((item) => item.id === sub.canvasImageId))) {
        sub.wasVisible = true;
        continue;
      }
      if (!sub.wasVisible || sub.hidden) continue;
      sub.hidden = true;
      sub.dismissedByUser = true;
      sub.placement.hiddenWhileRunning = true;
      void this.deps.tasks.hideCanvasImages(sub.projectId, [sub.canvasImageId]).catch((error: unknown) => this.log("[VideoReplica] 隐藏运行失败:", error));
      if (!sub.runId) this.quietly("[VideoReplica] 保存隐藏运行失败:", () => this.saveEntry(sub, sub.request ? "submission_unknown" : "preparing"));
    }
  }

  /** Reads again the runs whose review is busy (timer) or may have moved (focus, visibility). */
  refreshReviews(trigger: "timer" | "focus"): void {
    for (const sub of this.submissions.values()) {
      if (!this.isLive(sub) || !sub.runId) continue;
      const review = reviewOf(sub.snapshot);
      const unapproved = !!review && review.status !== "approved";
      const busy =
        unapproved &&
        (review.status === "revision_requested" ||
          review.status === "regenerating" ||
          !!review.pendingRevision ||
          (Array.isArray(review.queuedRevisions) && review.queuedRevisions.length > 0) ||
          (Array.isArray(review.anchors) && review.anchors.some((anchor) => (anchor as { status?: unknown }).status === "regenerating")));
      const due = trigger === "focus" ? sub.anchorReviewRefreshPending || unapproved : busy;
      if (due) void this.refresh(sub).then(() => this.follow(sub)).catch((error: unknown) => this.syncError(sub, error));
    }
  }
}
