// Opening and leaving a project: every unfinished video replica run taken up again from the task
// store, the outbox and the single run record an older page kept per panel; leaving drops all that
// is followed, while runs, entries, tasks and records stay for the next opening.
import type { BatchOptions } from "../useGeneratingPlaceholders";
import type { GenerationTask } from "../../canvas/canvas-area/model/canvasTypes";
import { isVideoReplicaTask } from "../../canvas/canvas-area/tasks/taskPlaceholders";
import { VideoReplicaRequestError } from "./videoReplicaClient";
import { acknowledgeRecoveredCompletion, clonePlacement, isOutboxEntryOfBillingOwner, legacyReplicaRunKey, placementFromCanvasItem, readOutboxEntries, removeOutboxEntry } from "./videoReplicaOutbox";
import { pendingReplicaPreparations, type ReplicaRunContext, type VideoReplicaSubmission } from "./videoReplicaRunContext";
import { buildInitialReplicaSteps, initialReplicaEventState } from "./videoReplicaRunModel";

/** Takes up a project's unfinished runs on opening and lets them go on leaving. */
export class ReplicaRunRecovery {
  constructor(private readonly ctx: ReplicaRunContext) {}

  /** Leaves the previous project and takes up every unfinished run of the new one. */
  async openProject(projectId: string | null): Promise<void> {
    // Leaving raises ctx.version, so the number captured below belongs to this opening alone. If
    // it is 5 here and the user switches projects, it becomes 6 and stale() stops this recovery
    // after its next await.
    this.leaveProject();
    this.ctx.openProjectId = projectId;
    const version = this.ctx.version;
    if (!projectId) return;
    const stale = () => version !== this.ctx.version;
    try {
      const owner = this.ctx.deps.billingOwnerKey();
      // Entries of another billing owner are passed over and stay in storage.
      const entries = readOutboxEntries(this.ctx.deps.storage, projectId).filter((entry) => isOutboxEntryOfBillingOwner(entry, owner));
      // Until a run is adopted, its task is stored under the client request id. A task whose id
      // matches an entry is therefore skipped below, and the entry, which also holds the input or
      // request, takes it up instead.
      const outboxRequests = new Set(entries.map((entry) => entry.clientRequestId));
      const tasks = await this.ctx.deps.tasks.hydrateProjectTasks(projectId);
      if (stale()) return;
      // Tasks come before entries and old records because they fill the run and item indexes. The
      // two later passes use those to notice a run that is already followed.
      for (const task of tasks) {
        if (stale()) return;
        if (!isVideoReplicaTask(task) || outboxRequests.has(task.taskId)) continue;
        await this.recoverTask(projectId, task);
      }
      for (const entry of entries) {
        if (stale()) return;
        await this.recoverEntry(projectId, entry);
      }
      for (const instanceId of this.ctx.port.activeReplicaInstanceIds ?? []) {
        if (stale()) return;
        await this.recoverLegacyRecord(projectId, instanceId);
      }
    } catch (error) {
      // An error that reaches this point is logged and not thrown, so callers of openProject see a
      // normal return.
      this.ctx.log("[VideoReplica] 项目任务恢复失败:", error);
    }
  }

  /**
   * The given fields are spread last and override the defaults, for example hidden or
   * cancelRequested. The object is stamped with the current version, and nothing is indexed until
   * the caller registers it.
   */
  private newSubmission(projectId: string, fields: Pick<VideoReplicaSubmission, "submissionId" | "clientRequestId" | "instanceId" | "canvasImageId" | "placement" | "createdAt"> & Partial<VideoReplicaSubmission>): VideoReplicaSubmission {
    return {
      projectId,
      managerVersion: this.ctx.version,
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
    // An adopted task has the run id as its task id. One that was not adopted has its client
    // request id there, which the server answers with 404 below.
    const runId = task.runId || task.taskId;
    // A finished task needs no submission or placeholder; its completion is acknowledged to the
    // server, and a failure to do so is just logged.
    if (task.status === "completed") {
      await acknowledgeRecoveredCompletion({ runId, projectId, storage: this.ctx.deps.storage, acknowledge: (id, project) => this.ctx.api.acknowledgeVideoReplicaRun(id, project) }).catch((error: unknown) => this.ctx.log("[VideoReplica] 恢复成品确认失败:", error));
      return;
    }
    const placement = task.canvasImages[0];
    // Failed tasks, tasks without a placement and runs already followed are left alone. Cancelled
    // tasks go on, with cancelRequested set.
    if (task.status === "error" || !placement || this.ctx.byRun.has(runId)) return;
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
      wasVisible: this.ctx.port.canvasImagesRef.current.some((item) => item.id === placement.id),
      createdAt: task.createdAt,
      recovered: true,
    });
    // Registered before the fetch, so that other lookups find this submission while the answer is
    // awaited.
    this.ctx.register(sub);
    try {
      const snapshot = await this.ctx.api.fetchVideoReplicaRun(runId, projectId);
      if (!this.ctx.isLive(sub)) return;
      // The request stored with the run is preferred over the task's copy of the id. It must be on
      // the submission before fitPlaceholder, which reads the aspect ratio and reference video
      // from it.
      sub.clientRequestId = snapshot.request.clientRequestId || sub.clientRequestId;
      if (snapshot.billingOwnerId) sub.billingOwnerId = snapshot.billingOwnerId;
      sub.request = snapshot.request;
      this.ctx.ops.fitPlaceholder(sub);
      await this.ctx.ops.applySnapshot(sub, snapshot);
      this.ctx.ops.follow(sub);
    } catch (error) {
      // The id is not known as a run, so the run link is removed and the id is treated as a client
      // request id. With runId gone, reconcile asks the server what became of that request.
      if (error instanceof VideoReplicaRequestError && error.status === 404) {
        this.ctx.byRun.delete(runId);
        delete sub.runId;
        sub.clientRequestId = task.clientRequestId || task.taskId;
        await this.ctx.ops.reconcile(sub);
      } else {
        // Other errors say nothing about the run's fate, so it stays followed.
        await this.ctx.ops.syncError(sub, error);
        this.ctx.ops.follow(sub);
      }
    }
  }

  private async recoverEntry(projectId: string, entry: ReturnType<typeof readOutboxEntries>[number]): Promise<void> {
    const holder = this.ctx.submissionOfItem(entry.canvasImageId);
    // The task pass has already taken up this item together with its run, so the entry matters
    // just for a cancel request it may carry. That cancel is sent through reconcile; otherwise the
    // entry is removed.
    if (holder?.runId) {
      if (entry.cancelRequested) {
        holder.cancelRequested = true;
        await this.ctx.ops.reconcile(holder);
      } else {
        this.ctx.quietly("[VideoReplica] 清理已接管提交失败:", () => removeOutboxEntry(this.ctx.deps.storage, projectId, entry.submissionId));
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
    // A cancel was under way when the page closed. Reconcile finishes it, by run id if one was
    // saved and otherwise by asking for the client request.
    if (entry.submissionState === "cancelling") {
      const sub = this.newSubmission(projectId, { ...base, runId: entry.runId, cancelRequested: true });
      this.ctx.register(sub);
      await this.ctx.ops.reconcile(sub);
      return;
    }
    // A holder without a run is reused rather than doubled. A run id is taken over just from
    // entries past the preparing state.
    const sub = holder ?? this.newSubmission(projectId, { ...base, ...(entry.submissionState !== "preparing" && entry.runId ? { runId: entry.runId } : {}) });
    sub.cancelRequested = entry.cancelRequested;
    sub.hidden = entry.dismissedByUser;
    sub.dismissedByUser = entry.dismissedByUser;
    if (entry.dismissedByUser) sub.placement.hiddenWhileRunning = true;
    // An entry in preparation holds the raw input; in the later states the built request takes its
    // place.
    if (entry.submissionState === "preparing") {
      sub.input = entry.input;
    } else {
      sub.request = entry.request;
      if (entry.request) this.ctx.recordLatestRequest(sub.instanceId, entry.request, entry.createdAt);
    }
    this.ctx.register(sub);
    if (sub.hidden) this.ctx.removePlaceholder(sub);
    else {
      this.ctx.showPhase(sub, entry.submissionState === "preparing" ? "preparing" : "queued", { videoReplicaSteps: buildInitialReplicaSteps(entry.input ?? entry.request) });
      this.ctx.ops.fitPlaceholder(sub);
    }
    if (entry.submissionState === "preparing") {
      // In this state nothing has been sent to the server, so the cancel is completed locally. The
      // task is still stored under the client request id, which is what the filter matches.
      if (entry.cancelRequested) {
        this.ctx.showPhase(sub, "cancelled");
        this.ctx.quietly("[VideoReplica] 清理已取消提交记录失败:", () => this.ctx.removeEntry(sub));
        await this.ctx.deps.tasks.cancelTasks(projectId, (task) => task.taskId === sub.clientRequestId);
        return;
      }
      // The map lives at module level and outlasts a change of project within the page. Starting a
      // second preparation here would duplicate the one still running, so its end is awaited in
      // the background.
      const running = pendingReplicaPreparations.get(`${projectId}:${sub.submissionId}`);
      if (running) {
        void running.then(async () => {
          if (!this.ctx.isLive(sub)) return;
          const task = this.ctx.taskOfPlaceholder(sub);
          // The earlier preparation includes the send and the adoption. If the task's id is no
          // longer the client request id, it is the run id and the run can be followed directly;
          // otherwise reconcile finds out.
          if (task && task.taskId !== sub.clientRequestId) {
            sub.runId = task.taskId;
            this.ctx.byRun.set(task.taskId, sub.submissionId);
            this.ctx.ops.follow(sub);
          } else await this.ctx.ops.reconcile(sub);
        }).catch((error: unknown) => this.ctx.ops.syncError(sub, error));
        return;
      }
      void this.ctx.ops.prepare(sub);
      return;
    }
    // The saved state decides the next step. A known run is adopted. "prepared" is written before
    // any send, so sending is due. "submitting" and "submission_unknown" mean that the server may
    // already have the request, so it is asked first.
    if (sub.runId) await this.ctx.ops.adopt(sub, sub.runId).catch((error: unknown) => this.ctx.ops.syncError(sub, error));
    else if (entry.submissionState === "prepared") await this.ctx.ops.send(sub);
    else await this.ctx.ops.reconcile(sub);
  }

  /** The single run record an older page version kept per panel: the run gets a placeholder and a task again. */
  private async recoverLegacyRecord(projectId: string, instanceId: string): Promise<void> {
    const key = legacyReplicaRunKey(projectId, instanceId);
    let runId: string | null;
    try {
      runId = this.ctx.deps.storage.getItem(key);
    } catch (error) {
      this.ctx.log("[VideoReplica] 读取旧版运行记录失败:", error);
      return;
    }
    if (!runId) return;
    // The run was taken up by one of the earlier passes, so the old record is redundant and can
    // go.
    if (this.ctx.byRun.has(runId)) {
      this.ctx.quietly("[VideoReplica] 清理重复旧版运行失败:", () => this.ctx.deps.storage.removeItem(key));
      return;
    }
    let sub: VideoReplicaSubmission | undefined;
    try {
      const snapshot = await this.ctx.api.fetchVideoReplicaRun(runId, projectId);
      // The project may have changed during the fetch; a placeholder must not be added to another
      // project's canvas.
      if (projectId !== this.ctx.openProjectId) return;
      const [placeholderId] = this.ctx.port.addGeneratingImagesToCanvas(1, runId, instanceId, { itemAspectRatios: [snapshot.request.aspectRatio] } as BatchOptions);
      const item = placeholderId ? this.ctx.port.canvasImagesRef.current.find((candidate) => candidate.id === placeholderId) : undefined;
      // Without a placeholder the record stays in storage, and the next opening tries again.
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
      this.ctx.register(sub);
      this.ctx.ops.fitPlaceholder(sub);
      // The task is registered before the old record is deleted. If registration throws, the
      // record is still there for another attempt; once it succeeds, later openings find the run
      // through its task.
      await this.ctx.deps.tasks.registerRunningTask({ taskId: runId, runId, projectId, kind: "ai-video", source: "tool", toolInstanceId: instanceId, ...(sub.clientRequestId ? { clientRequestId: sub.clientRequestId } : {}), canvasImages: [clonePlacement(sub.placement)] });
      this.ctx.quietly("[VideoReplica] 清理旧版运行记录失败:", () => this.ctx.deps.storage.removeItem(key));
      await this.ctx.ops.applySnapshot(sub, snapshot);
      this.ctx.ops.follow(sub);
    } catch (error) {
      // The run no longer exists on the server, so the record is removed as well. A submission
      // exists here just when the error came after the placeholder was made.
      if (error instanceof VideoReplicaRequestError && error.status === 404) {
        if (sub) await this.ctx.ops.fail(sub, error.message, { notify: false });
        this.ctx.quietly("[VideoReplica] 清理旧版运行记录失败:", () => this.ctx.deps.storage.removeItem(key));
      } else if (sub) {
        await this.ctx.ops.syncError(sub, error);
        if (sub.snapshot?.status !== "succeeded") this.ctx.ops.follow(sub);
      } else {
        this.ctx.log("[VideoReplica] 旧版运行恢复失败:", error);
      }
    }
  }

  /** Drops everything followed for the open project; runs, entries, tasks and records stay for the next opening. */
  leaveProject(): void {
    // Raised first, so recoveries still waiting on an answer see that they are stale.
    this.ctx.version += 1;
    for (const sub of this.ctx.submissions.values()) {
      if (sub.runId) this.ctx.deps.toasts.dismiss(`video-replica-review:${sub.runId}`);
      if (sub.finalizeRetryTimer) clearTimeout(sub.finalizeRetryTimer);
    }
    // The keys are copied into an array before the loop, so closeStream may change both maps while
    // it runs.
    for (const runId of [...this.ctx.streams.keys(), ...this.ctx.followTimers.keys()]) this.ctx.ops.closeStream(runId);
    for (const timer of this.ctx.reconcileTimers.values()) clearTimeout(timer);
    this.ctx.reconcileTimers.clear();
    this.ctx.submissions.clear();
    this.ctx.byItem.clear();
    this.ctx.byRun.clear();
    this.ctx.requestTimes.clear();
    this.ctx.latest = {};
    // Listeners are told last, when they can read the emptied state.
    for (const listener of this.ctx.listeners) listener();
  }
}
