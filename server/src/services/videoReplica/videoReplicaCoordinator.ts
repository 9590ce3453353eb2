// Decides when replica runs execute: admits starts, keeps at most ten executions in first-in-first-out
// order, limits each execution to 90 minutes, cancels, relaunches after review actions, recovers after
// a restart or an account switch, sweeps expired runs and refuses project deletions and data-root moves
// while runs are unfinished. Its queue lives in memory; the run records are the durable truth.
import fs from "node:fs";
import path from "node:path";
import { validateProjectId } from "@quorbel/shared/projectRecords";
import { isTerminalVideoReplicaStatus, type VideoReplicaRunSnapshot } from "@quorbel/shared/videoReplicaRuns";
import { canUseBillingOwner, getCurrentBillingContext } from "../jobs/billing";
import { readProjectMetaAsync } from "../projects/projectMeta";
import { getDataDir } from "../../utils/roots";
import { FAILED_RUN_RETENTION_MS, MAINTENANCE_INTERVAL_MS, MAX_CONCURRENT_VIDEO_REPLICA_RUNS, RUN_RETENTION_MS, RUN_TIMEOUT_MS } from "./videoReplicaCheckpoints";
import { withSerializedAnchorReviewAction } from "./videoReplicaConcurrency";
import { VideoReplicaAnchorReviewError, type VideoReplicaAnchorReviewOperations } from "./videoReplicaAnchorReviewSlot";
import type { VideoReplicaComposedSources } from "./videoReplicaAnchorTypes";
import { VideoReplicaPipeline, VideoReplicaProjectLifecycleError } from "./videoReplicaPipelineObject";
import { isRunAbortError } from "./videoReplicaRunPort";
import { MAIN_SUBMISSION_INTENT_CHECKPOINT, VIDEO_REPLICA_TIMEOUT_MESSAGE, type VideoReplicaRunService } from "./videoReplicaRun";
import { VideoReplicaStartRequestError } from "./videoReplicaStartRequest";
import { fingerprintOf } from "./videoReplicaCheckpoints";
import { createKeyedSerialQueue } from "@quorbel/shared/serialQueue";

/**
 * Passed on so that users of the coordinator can take the limits from the same module.
 */
export { MAX_CONCURRENT_VIDEO_REPLICA_RUNS, RUN_TIMEOUT_MS, MAINTENANCE_INTERVAL_MS, RUN_RETENTION_MS, FAILED_RUN_RETENTION_MS };

/** What the coordinator needs of the pipeline driver. */
export interface VideoReplicaCoordinatorPipeline {
  readonly runService: VideoReplicaRunService;
  readonly artifactRoot: string;
  readonly anchorReview: VideoReplicaAnchorReviewOperations;
  /**
   * Must settle after the signal aborts: the slot is freed, and cancel returns, when this promise
   * settles.
   */
  execute(runId: string, signal: AbortSignal): Promise<void>;
  /**
   * The sweep reads the record again afterwards, so the outcome has to be stored there and not
   * just returned.
   */
  reconcileTerminalExternalTasks(runId: string, signal?: AbortSignal): Promise<void>;
  refreshAnchorOverview(runId: string, source: VideoReplicaComposedSources): Promise<VideoReplicaRunSnapshot>;
  fingerprintAnchorImage(source: string): Promise<string>;
  /** True while a live execution of the run holds a registered review context. */
  hasActiveAnchorReviewContext(runId: string): boolean;
  processPendingAnchorRevision(runId: string): Promise<unknown>;
}

export interface VideoReplicaCoordinatorOptions {
  /**
   * Left out, the existence check of a start is skipped.
   */
  projectExists?: (projectId: string) => boolean | Promise<boolean>;
  /** The signed-in account's billing owner (the session's by default). */
  currentBillingOwner?: () => string | undefined;
  /**
   * Supplies the time for sweeps. The 90-minute limit uses setTimeout and does not follow this
   * clock.
   */
  now?: () => number;
}

/**
 * Why an execution was told to stop, and so which final status its record gets. An account switch
 * sets none, which leaves the record as it was.
 */
type TerminationRequest = "cancelled" | "timed_out";

interface Completion {
  promise: Promise<void>;
  resolve: () => void;
}

const SOURCES_CHECKPOINT = "composed_sources_v6";
const abortError = (message: string) => new DOMException(message, "AbortError");
const messageOf = (error: unknown) => (error instanceof Error ? error.message : "");

/**
 * The Promise constructor calls its callback synchronously, so `resolve` is set before the
 * function returns.
 */
function completion(): Completion {
  let resolve!: () => void;
  const promise = new Promise<void>((done) => (resolve = done));
  return { promise, resolve };
}

/**
 * A finished run may still have such a task at the provider. It keeps the run from being swept and
 * its project from being deleted.
 */
function hasOpenExternalTask(snapshot: VideoReplicaRunSnapshot): boolean {
  return snapshot.externalTasks.some((task) => task.status === "submitted" || task.status === "running");
}

/**
 * A launched run moves from `queuedRunIds` to `executions` and is in at most one of them. Moves
 * happen without an await in between, so the ten-slot count cannot be overtaken by another caller.
 * When an execution settles, its timer and map entries are cleared, waiters are released and the
 * queue is pumped again.
 */
export class VideoReplicaCoordinator {
  readonly pipeline: VideoReplicaCoordinatorPipeline;
  readonly runService: VideoReplicaRunService;
  private readonly projectExists?: (projectId: string) => boolean | Promise<boolean>;
  private readonly currentBillingOwner: () => string | undefined;
  private readonly now: () => number;
  private readonly queuedRunIds: string[] = [];
  /**
   * Its size is the number of used slots, so an entry has to stay until the execution has fully
   * settled, including its final status write.
   */
  private readonly executions = new Map<string, Promise<void>>();
  private readonly controllers = new Map<string, AbortController>();
  /**
   * The first request for a run stands: a cancel after a timeout does not replace it, nor the
   * other way round.
   */
  private readonly terminationRequests = new Map<string, TerminationRequest>();
  /**
   * Spans the time from queueing to the end of the execution, so a waiter can also wait for a run
   * that has no execution yet.
   */
  private readonly completions = new Map<string, Completion>();
  private readonly projectLifecycleQueue = createKeyedSerialQueue<string>();
  /**
   * Covers the time in which a start is still checking and has neither a record nor a queue entry.
   * A storage move would miss it otherwise.
   */
  private startsInFlight = 0;
  private storageMigration = false;
  private maintenanceTimer: NodeJS.Timeout | undefined;
  private maintenanceRun: Promise<void> | undefined;

  constructor(pipeline?: VideoReplicaCoordinatorPipeline, options: VideoReplicaCoordinatorOptions = {}) {
    this.pipeline = pipeline ?? new VideoReplicaPipeline();
    this.runService = this.pipeline.runService;
    this.projectExists = options.projectExists;
    this.currentBillingOwner = options.currentBillingOwner ?? (() => getCurrentBillingContext().billingOwnerId);
    this.now = options.now ?? Date.now;
  }

  // ---- launching and the queue ----

  private launch(runId: string): void {
    // Makes launching idempotent: starts, resumes and recovery may all ask for the same run
    // without executing it twice.
    if (this.executions.has(runId) || this.queuedRunIds.includes(runId)) return;
    if (!this.completions.has(runId)) this.completions.set(runId, completion());
    this.queuedRunIds.push(runId);
    this.pumpQueue();
  }

  private pumpQueue(): void {
    // startExecution adds to `executions` before it returns, so the condition sees the new size on
    // each turn.
    while (this.executions.size < MAX_CONCURRENT_VIDEO_REPLICA_RUNS && this.queuedRunIds.length > 0) {
      this.startExecution(this.queuedRunIds.shift()!);
    }
  }

  /**
   * Runs the pipeline for one run, records how it ended and then frees the slot. Failed status
   * writes are logged and swallowed, so a storage error does not keep the slot occupied.
   */
  private startExecution(runId: string): void {
    const controller = new AbortController();
    this.controllers.set(runId, controller);
    const execution = (async () => {
      try {
        await this.pipeline.execute(runId, controller.signal);
      } catch (error) {
        // An error that follows from a requested stop or from the abort is no pipeline failure.
        // After an account switch this leaves the record unfinished, so recover can launch the run
        // again.
        if (!this.terminationRequests.has(runId) && !isRunAbortError(error, controller.signal)) {
          console.error(`[VideoReplica] run=${runId} 后台执行失败`, error);
          await this.runService
            .failRun(runId, { code: "VIDEO_REPLICA_PIPELINE_FAILED", message: messageOf(error) || "视频复刻后台执行失败" })
            .catch((writeError) => console.error(`[VideoReplica] run=${runId} 记录失败状态失败`, writeError));
        }
      }
      // Checked after success as well as after an error, so a timeout or cancel is recorded even
      // if the pipeline returned normally after the abort. Writing it here means the execution has
      // settled first.
      const request = this.terminationRequests.get(runId);
      if (request) {
        const write = request === "timed_out" ? this.runService.timeout(runId) : this.runService.cancel(runId);
        await write.catch((error) => console.error(`[VideoReplica] run=${runId} 记录${request === "timed_out" ? "超时" : "取消"}失败`, error));
        this.terminationRequests.delete(runId);
      }
    })();
    this.executions.set(runId, execution);
    // Counts from the start of this execution, not from queueing. A run relaunched at minute 80
    // may go on until minute 170.
    const timer = setTimeout(() => {
      // Set before the abort, because the code that reacts to the abort reads it to choose between
      // failure, timeout and cancel.
      if (!this.terminationRequests.has(runId)) this.terminationRequests.set(runId, "timed_out");
      controller.abort(new Error(VIDEO_REPLICA_TIMEOUT_MESSAGE));
    }, RUN_TIMEOUT_MS);
    // The pending limit alone does not keep the process alive.
    timer.unref?.();
    // The order matters: the entry leaves `executions` before the queue is pumped, or the pump
    // would still count this slot as taken. Waiters are released in between and so find the run
    // idle.
    void execution.then(() => {
      clearTimeout(timer);
      // The identity checks keep a late cleanup from removing the entries of a newer execution of
      // the same run.
      if (this.controllers.get(runId) === controller) this.controllers.delete(runId);
      if (this.executions.get(runId) === execution) this.executions.delete(runId);
      this.terminationRequests.delete(runId);
      this.finishCompletion(runId);
      this.pumpQueue();
    });
  }

  private finishCompletion(runId: string): void {
    this.completions.get(runId)?.resolve();
    this.completions.delete(runId);
  }

  /**
   * Returns at once for a run that is neither queued nor executing.
   */
  private async waitForIdle(runId: string): Promise<void> {
    const pending = this.completions.get(runId)?.promise ?? this.executions.get(runId);
    if (pending) await pending;
  }

  private isActive(runId: string): boolean {
    return this.executions.has(runId) || this.queuedRunIds.includes(runId);
  }

  /** The number of executions in progress and of runs waiting for a slot. */
  activity(): { executing: number; queued: number } {
    return { executing: this.executions.size, queued: this.queuedRunIds.length };
  }

  /**
   * Starts and deletions of a project share this queue, so a deletion cannot slip between a
   * start's existence check and its new record.
   */
  private withProjectLifecycleLock<T>(projectId: string, operation: () => Promise<T>): Promise<T> {
    return this.projectLifecycleQueue(projectId, operation);
  }

  // ---- starts and cancellation ----

  start(request: unknown): Promise<{ runId: string }> {
    const raw = request && typeof request === "object" ? (request as Record<string, unknown>) : {};
    // Missing and null become the empty string, which later gives the message for an absent id and
    // not the one for an invalid id.
    const projectId = raw.projectId === undefined || raw.projectId === null ? "" : String(raw.projectId);
    return this.withProjectLifecycleLock(projectId, async () => {
      // There is no await between this check and the counter below. A storage move therefore
      // either sees this start counted or has already set the flag that refuses it.
      if (this.storageMigration) throw new VideoReplicaStartRequestError("存储路径迁移中，请稍后再创建视频复刻任务", 503);
      this.startsInFlight += 1;
      try {
        // The form of the id is checked before the lookup, so a value such as ../x does not reach
        // code that may build a path from it.
        if (!validateProjectId(projectId.trim())) throw new VideoReplicaStartRequestError(projectId.trim() ? "projectId 无效" : "projectId 不能为空", 400);
        if (this.projectExists && !(await this.projectExists(projectId.trim()))) throw new VideoReplicaStartRequestError("项目不存在", 404);
        const { runId } = await this.runService.start(request);
        // Changes nothing if the returned run is already queued or executing, as after a repeated
        // request.
        this.launch(runId);
        return { runId };
      } finally {
        this.startsInFlight -= 1;
      }
    });
  }

  /**
   * Handles three states: a queued run is taken out of the queue, an executing one is aborted and
   * awaited, and one that is idle just gets its record changed.
   */
  async cancel(runId: string): Promise<void> {
    const queuedAt = this.queuedRunIds.indexOf(runId);
    if (queuedAt >= 0) {
      // Removed before the write is awaited; otherwise a slot that becomes free meanwhile could
      // start the run being cancelled.
      this.queuedRunIds.splice(queuedAt, 1);
      await this.runService.cancel(runId);
      // No execution will end this run's wait, so callers waiting for it have to be released here.
      this.finishCompletion(runId);
      this.pumpQueue();
      return;
    }
    const execution = this.executions.get(runId);
    if (execution) {
      // A time limit that fired first keeps its request, and the run is recorded as timed out.
      if (!this.terminationRequests.has(runId)) this.terminationRequests.set(runId, "cancelled");
      this.controllers.get(runId)?.abort(abortError("用户取消"));
      // The cleanup was attached when the execution started and so runs before this continuation;
      // the slot is already free here.
      await execution;
    }
    await this.runService.cancel(runId);
    this.terminationRequests.delete(runId);
  }

  /**
   * Waits first because launch ignores a run that is still active. The status is read afterwards,
   * so a run that was cancelled or failed meanwhile is not launched again.
   */
  async resume(runId: string): Promise<void> {
    await this.waitForIdle(runId);
    const snapshot = await this.runService.getSnapshot(runId);
    const reviewStatus = snapshot?.anchorReview?.status;
    if (snapshot?.status === "running" && (reviewStatus === "revision_requested" || reviewStatus === "approved")) this.launch(runId);
  }

  /**
   * For callers that must not wait for the current execution to end. Failures go to the log
   * because nobody awaits the result.
   */
  private resumeInBackground(runId: string, failure: string): void {
    this.resume(runId).catch((error) => console.error(`[VideoReplica] run=${runId} ${failure}`, error));
  }

  // ---- anchor review actions ----

  private withAnchorReviewAction<T>(runId: string, action: () => Promise<T>): Promise<T> {
    return withSerializedAnchorReviewAction(runId, async () => {
      // Read inside the serialized action, so it sees what earlier actions of the run left behind.
      // Once the main submission is recorded as intended, the anchors are fixed and the answer is
      // 409.
      if ((await this.runService.store.getCheckpoint(runId, MAIN_SUBMISSION_INTENT_CHECKPOINT)) !== null) {
        throw new VideoReplicaAnchorReviewError("视频已开始提交，不能再修改或确认锚点", 409);
      }
      return action();
    });
  }

  private async readSources(runId: string, needValidated = false): Promise<VideoReplicaComposedSources> {
    const source = await this.runService.store.getCheckpoint<VideoReplicaComposedSources>(runId, SOURCES_CHECKPOINT);
    // Replacing an image needs the validated entries too, so their absence is reported separately
    // from a missing checkpoint.
    if (needValidated && (!source || !Array.isArray(source.validatedAnchors))) throw new Error("锚点审核缺少已校验素材 checkpoint");
    if (!source) throw new Error("锚点审核缺少素材 checkpoint");
    return source;
  }

  private materialize(runId: string, source: VideoReplicaComposedSources): Promise<VideoReplicaComposedSources> {
    return this.pipeline.anchorReview.materializeAnchorReviewSource(this.runService, runId, source);
  }

  regenerateAnchor(
    runId: string,
    input: { anchorId: string; feedback: string; expectedReviewRevision: number; clientActionId?: string },
  ): Promise<VideoReplicaRunSnapshot> {
    return this.withAnchorReviewAction(runId, async () => {
      const source = await this.readSources(runId);
      const before = await this.runService.requireSnapshot(runId);
      // Done while the review still awaits an answer, before the request below is recorded.
      if (before.anchorReview?.status === "awaiting_review") await this.materialize(runId, source);
      const snapshot = await this.pipeline.anchorReview.requestAnchorRevision(this.runService, runId, input);
      // A live execution with a review context can take the revision up itself. An active run
      // without one is resumed in the background after it ends, and an idle run is resumed
      // directly.
      if (this.executions.has(runId) && this.pipeline.hasActiveAnchorReviewContext(runId)) {
        this.pipeline.processPendingAnchorRevision(runId).catch((error) => console.error(`[VideoReplica] run=${runId} 锚点生成恢复失败`, error));
      } else if (this.isActive(runId)) {
        // Waiting here would hold the run's review queue until the execution ends and block every
        // later action on it.
        this.resumeInBackground(runId, "锚点生成恢复失败");
      } else {
        await this.resume(runId);
      }
      return snapshot;
    });
  }

  selectAnchorVersion(runId: string, input: { anchorId: string; revision: number; expectedReviewRevision: number }): Promise<VideoReplicaRunSnapshot> {
    return this.withAnchorReviewAction(runId, async () => {
      const source = await this.materialize(runId, await this.readSources(runId));
      await this.pipeline.anchorReview.selectAnchorReviewVersion(this.runService, runId, { source, ...input });
      // The sources are read again because the selection was just stored; the overview must not be
      // drawn from the copy loaded before it.
      return this.refreshOverview(runId, await this.materialize(runId, await this.readSources(runId)));
    });
  }

  replaceAnchorWithImage(
    runId: string,
    input: { anchorId: string; imageUrl: string; expectedReviewRevision: number; clientActionId?: string },
  ): Promise<VideoReplicaRunSnapshot> {
    return this.withAnchorReviewAction(runId, async () => {
      const source = await this.materialize(runId, await this.readSources(runId, true));
      const anchor = source.anchors?.find((entry) => entry.anchorId === input.anchorId);
      const validated = source.validatedAnchors?.find((entry) => entry.anchorId === input.anchorId);
      // The anchor is needed in both lists: the first supplies its description and the second the
      // state ids and ingredient fingerprint used below.
      if (!anchor || !validated) throw new VideoReplicaAnchorReviewError("需要替换的锚点不存在", 404);
      const contentFingerprint = await this.pipeline.fingerprintAnchorImage(input.imageUrl);
      // Runs before the version is added, so content refused here leaves the review unchanged.
      this.pipeline.anchorReview.assertUniqueAnchorReviewContent(source, { anchorId: input.anchorId, contentFingerprint });
      // Ties the validation to the image content and to the anchor's surroundings, so a change in
      // one of these fields gives another fingerprint. Key order counts because the JSON text is
      // hashed, and a missing staticDirectives is dropped from that text.
      const validationFingerprint = fingerprintOf({
        contract: "v7-anchor-canvas-replacement-r1",
        anchor: { ...anchor, url: input.imageUrl },
        stateIds: validated.stateIds,
        ingredientFingerprint: validated.ingredientFingerprint,
        contentFingerprint,
        staticDirectives: source.plan?.promptContract?.staticDirectives,
      });
      await this.pipeline.anchorReview.addAnchorReviewVersion(this.runService, runId, { source, ...input, contentFingerprint, validationFingerprint });
      return this.refreshOverview(runId, await this.materialize(runId, await this.readSources(runId, true)));
    });
  }

  approveAnchors(runId: string, expectedReviewRevision: number): Promise<VideoReplicaRunSnapshot> {
    return this.withAnchorReviewAction(runId, async () => {
      const source = await this.materialize(runId, await this.readSources(runId));
      const { snapshot, shouldResume } = await this.pipeline.anchorReview.approveAnchorReview(this.runService, runId, { source, expectedReviewRevision });
      // An active run that needs no resume is left to continue by itself. An active one that does
      // need it is resumed in the background, so this action does not wait for its end; an idle
      // one is launched here.
      if (shouldResume || !this.isActive(runId)) {
        if (this.isActive(runId)) this.resumeInBackground(runId, "视频复刻审批后恢复失败:");
        else await this.resume(runId);
      }
      return snapshot;
    });
  }

  private async refreshOverview(runId: string, source: VideoReplicaComposedSources): Promise<VideoReplicaRunSnapshot> {
    return this.pipeline.refreshAnchorOverview(runId, source);
  }

  // ---- recovery and accounts ----

  private ownerUsable(snapshot: VideoReplicaRunSnapshot, owner = this.currentBillingOwner()): boolean {
    // Judges the run's stored owner against the given one, which defaults to the account signed in
    // at the time of the call.
    return canUseBillingOwner(snapshot.billingOwnerId, owner);
  }

  async recover(): Promise<void> {
    // Read once, so the whole pass judges by the same account even if it changes during the
    // awaits.
    const owner = this.currentBillingOwner();
    for (const snapshot of await this.runService.store.list()) {
      if (!this.ownerUsable(snapshot, owner)) continue;
      // Records that claim to run but have no execution, as after a restart, are started here;
      // launch skips the ones that are active. A run awaiting review comes back if it is
      // automatic, has a required reason and had already recorded its submission intent.
      if (snapshot.status === "running" || snapshot.status === "queued") {
        this.launch(snapshot.runId);
      } else if (
        snapshot.status === "awaiting_anchor_review" &&
        snapshot.request.anchorReviewMode !== "manual" &&
        snapshot.anchorReview?.requiredReason &&
        (await this.runService.store.getCheckpoint(snapshot.runId, MAIN_SUBMISSION_INTENT_CHECKPOINT)) !== null
      ) {
        this.launch(snapshot.runId);
      }
    }
    await this.cleanupExpiredRuns();
  }

  async reconcileBillingOwner(): Promise<void> {
    const owner = this.currentBillingOwner();
    const stopped: Promise<void>[] = [];
    // Works on a copy, because executions can end and leave the map during the awaits.
    for (const [runId, execution] of [...this.executions]) {
      // A record that cannot be read counts as unknown, and its execution is left alone.
      const snapshot = await this.runService.getSnapshot(runId).catch(() => null);
      if (snapshot && !this.ownerUsable(snapshot, owner)) {
        // No termination request is set, so the abort leaves the record unfinished and the run can
        // resume when its account returns.
        this.controllers.get(runId)?.abort(abortError("账号已切换，暂停原账号任务"));
        stopped.push(execution);
      }
    }
    // Aborted executions must be gone first: recover's launch would ignore a run whose old
    // execution is still in the map.
    await Promise.allSettled(stopped);
    await this.recover();
  }

  // ---- maintenance ----

  startMaintenance(): void {
    // Calling this twice keeps the first timer, so the sweep rate does not double.
    if (this.maintenanceTimer) return;
    this.maintenanceTimer = setInterval(() => {
      this.cleanupExpiredRuns().catch((error) => console.error("[VideoReplica] 清理过期运行失败", error));
    }, MAINTENANCE_INTERVAL_MS);
    // The sweep timer does not hold the process open.
    this.maintenanceTimer.unref?.();
  }

  /** Stops the sweep timer (tests and embedders). */
  stopMaintenance(): void {
    if (this.maintenanceTimer) clearInterval(this.maintenanceTimer);
    this.maintenanceTimer = undefined;
  }

  /**
   * Callers during a sweep share its promise, and the `now` they pass is then ignored. The field
   * is cleared on success and on failure, so the next call starts a new sweep.
   */
  cleanupExpiredRuns(now: number = this.now()): Promise<void> {
    if (!this.maintenanceRun) {
      this.maintenanceRun = this.performCleanupExpiredRuns(now).finally(() => {
        this.maintenanceRun = undefined;
      });
    }
    return this.maintenanceRun;
  }

  private async performCleanupExpiredRuns(now: number): Promise<void> {
    const store = this.runService.store;
    await store.purgeExpiredTombstones(now);
    const runs = await store.list();
    // Folder names that belong to a record; the orphan pass at the end leaves these alone.
    const known = new Set(runs.map((run) => run.runId));
    for (let snapshot of runs) {
      if (!isTerminalVideoReplicaStatus(snapshot.status)) continue;
      // The provider's answer may close the tasks. If the record still shows an open one, or has
      // vanished, the run waits for a later sweep.
      if (hasOpenExternalTask(snapshot)) {
        await this.pipeline.reconcileTerminalExternalTasks(snapshot.runId);
        const again = await store.get(snapshot.runId);
        if (!again || hasOpenExternalTask(again)) continue;
        // The fresh copy replaces the old one because the reconciliation may have changed the
        // status and the time judged below.
        snapshot = again;
      }
      // An unacknowledged result is kept whatever its age, since it has not been handed over yet.
      if (snapshot.status === "succeeded" && snapshot.resultAcknowledgedAt === undefined) continue;
      const retention = snapshot.status === "failed" ? FAILED_RUN_RETENTION_MS : RUN_RETENTION_MS;
      // A failed run last changed exactly 600,000 ms ago is not greater than the limit and is
      // deleted; one changed 540,000 ms ago is kept.
      if (snapshot.updatedAt > now - retention) continue;
      let deleted = false;
      try {
        // The record goes before the folder. If this fails, the files stay with their record and
        // both are tried again later.
        deleted = await store.deleteTerminal(snapshot.runId);
      } catch (error) {
        console.error(`[VideoReplica] run=${snapshot.runId} 运行记录清理失败`, error);
        continue;
      }
      if (!deleted) continue;
      try {
        await fs.promises.rm(path.join(this.pipeline.artifactRoot, snapshot.runId), { recursive: true, force: true });
      } catch (error) {
        console.error(`[VideoReplica] run=${snapshot.runId} 产物目录清理失败`, error);
      }
      // Reached even if the folder could not be removed. It then counts as an orphan and is
      // removed below once it is old enough.
      known.delete(snapshot.runId);
    }
    const root = this.pipeline.artifactRoot;
    if (!fs.existsSync(root)) return;
    let entries: fs.Dirent[];
    try {
      entries = await fs.promises.readdir(root, { withFileTypes: true });
    } catch (error) {
      console.error("[VideoReplica] 产物根目录读取失败", error);
      return;
    }
    for (const entry of entries) {
      // Loose files in the root are left alone, as are folders that still have a record.
      if (!entry.isDirectory() || known.has(entry.name)) continue;
      const folder = path.join(root, entry.name);
      try {
        const { mtimeMs } = await fs.promises.stat(folder);
        // The age test also protects a run started after the list was read: its folder is not in
        // `known` but was modified recently.
        if (mtimeMs <= now - RUN_RETENTION_MS) await fs.promises.rm(folder, { recursive: true, force: true });
      } catch {
        // An orphan that cannot be examined or removed waits for the next sweep.
      }
    }
  }

  // ---- project deletion and data-root moves ----

  deleteProjectSafely<T>(projectId: string, operation: () => Promise<T> | T): Promise<T> {
    return this.withProjectLifecycleLock(projectId, async () => {
      // Listed inside the project's lock, so a start that was ahead in the queue has already
      // stored its run.
      const runs = await this.runService.store.list();
      // Failed and cancelled runs do not block, unless one of their external tasks is still open.
      const blocked = runs.some(
        (run) =>
          run.projectId === projectId &&
          (run.status === "queued" ||
            run.status === "running" ||
            run.status === "awaiting_anchor_review" ||
            hasOpenExternalTask(run) ||
            (run.status === "succeeded" && run.resultAcknowledgedAt === undefined)),
      );
      if (blocked) throw new VideoReplicaProjectLifecycleError("项目仍有未完成或未交接的视频复刻任务，暂时不能删除");
      // Runs under the same lock, so a start that arrives meanwhile waits and then checks whether
      // the project still exists.
      return operation();
    });
  }

  async beginStorageMigration(): Promise<void> {
    if (this.storageMigration) throw new Error("视频复刻存储迁移已经在进行中");
    // Set before the first await, so no new start gets in while the records are being read. It
    // stays set on success, until abortStorageMigration clears it.
    this.storageMigration = true;
    // The three checks in memory come first and spare the file read. The records add unfinished
    // runs that are not active here, such as those awaiting review.
    const busy =
      this.startsInFlight > 0 ||
      this.executions.size > 0 ||
      this.queuedRunIds.length > 0 ||
      (await this.runService.store.list()).some((run) => !isTerminalVideoReplicaStatus(run.status));
    if (busy) {
      this.storageMigration = false;
      throw new Error("仍有视频复刻任务运行中，请等待任务结束后再迁移存储路径");
    }
  }

  abortStorageMigration(): void {
    this.storageMigration = false;
  }
}

/** The project exists when its record can be read. */
export async function projectRecordExists(projectId: string): Promise<boolean> {
  try {
    return (await readProjectMetaAsync(projectId)) !== null;
  } catch {
    // A read error counts as a missing project, so a start answers 404 and creates nothing.
    return false;
  }
}

let processCoordinator: { dataDir: string; coordinator: VideoReplicaCoordinator } | undefined;

/**
 * The process-wide coordinator of the current data root, made on first use. A data root can only
 * change while no run is unfinished (the storage move asks first), so a new one starts empty.
 */
export function getVideoReplicaCoordinator(): VideoReplicaCoordinator {
  const dataDir = getDataDir();
  if (processCoordinator?.dataDir !== dataDir) {
    // Otherwise the old coordinator's timer would go on sweeping the folder of the previous data
    // root.
    processCoordinator?.coordinator.stopMaintenance();
    processCoordinator = { dataDir, coordinator: new VideoReplicaCoordinator(new VideoReplicaPipeline({ dataDir }), { projectExists: projectRecordExists }) };
  }
  return processCoordinator.coordinator;
}

/**
 * The process's coordinator under one name. It is a stand-in that is made on its first use and
 * always acts as the coordinator of the current data root, so holding it never pins an old root.
 */
export const videoReplicaCoordinator: VideoReplicaCoordinator = new Proxy(Object.create(VideoReplicaCoordinator.prototype) as VideoReplicaCoordinator, {
  get(_stand, key) {
    const coordinator = getVideoReplicaCoordinator();
    // The real coordinator is passed as receiver, so a getter would run on it and not on the
    // proxy.
    const value: unknown = Reflect.get(coordinator, key, coordinator);
    // Binding keeps a running method on the coordinator it began with, even if the data root
    // changes before it ends. Each read gives a new function, so two reads of the same method are
    // not identical.
    return typeof value === "function" ? value.bind(coordinator) : value;
  },
  set(_stand, key, value) {
    // Without this, an assignment would land on the empty proxy target and the real coordinator
    // would not see it.
    return Reflect.set(getVideoReplicaCoordinator(), key, value);
  },
  has(_stand, key) {
    return Reflect.has(getVideoReplicaCoordinator(), key);
  },
});
