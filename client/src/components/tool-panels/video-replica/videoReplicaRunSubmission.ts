// A new submission of a video replica run: its placeholder, outbox entry and generation task, its
// preparation into a start request, the one send under its client request id, the take-over when
// the server names its run, and the reconciling of a send whose answer was lost.
import type { BatchOptions } from "../useGeneratingPlaceholders";
import * as client from "./videoReplicaClient";
import { isDefiniteReplicaRejection, isTerminalReplicaRun, VideoReplicaRequestError } from "./videoReplicaClient";
import { clonePlacement, placementFromCanvasItem } from "./videoReplicaOutbox";
import { messageOf, pendingReplicaPreparations, type ReplicaRunContext, type VideoReplicaSubmission } from "./videoReplicaRunContext";
import { buildInitialReplicaSteps, initialReplicaEventState, readReferenceVideoAspectRatio } from "./videoReplicaRunModel";
import { buildVideoReplicaStartRequest, cloneReplicaInput, type VideoReplicaRunInput } from "./videoReplicaStartRequest";

export const PROJECT_SWITCHED_MESSAGE = "项目已切换，请在当前项目重新提交视频复刻";
/**
 * Waits before each query, in milliseconds: the first goes out at once, and the four attempts
 * together wait at most 7.75 seconds, plus the time of the requests.
 */
const RESOLVE_WAITS_MS = [0, 750, 2000, 5000];
const RECONCILE_INTERVAL_MS = 30_000;
const isGone = (error: unknown) => error instanceof VideoReplicaRequestError && (error.status === 404 || error.status === 410);

/** Submits, prepares, sends and takes over; reconciles what the server may or may not have started. */
export class ReplicaRunSubmitter {
  constructor(private readonly ctx: ReplicaRunContext) {}

  async submit(instanceId: string, runInput: VideoReplicaRunInput, panelProjectId?: string | null): Promise<VideoReplicaSubmission> {
    const projectId = this.ctx.openProjectId;
    // An undefined panelProjectId skips the comparison, while null counts as a mismatch and is
    // refused.
    if (!projectId || (panelProjectId !== undefined && panelProjectId !== projectId)) throw new Error(PROJECT_SWITCHED_MESSAGE);
    const submissionId = `video-replica-submission-${this.ctx.uuid()}`;
    // The submission id keys local state and the outbox. The client request id goes to the server
    // and also serves as the task id until the run id replaces it.
    const clientRequestId = `${instanceId}-${this.ctx.uuid()}`;
    const owner = this.ctx.deps.billingOwnerKey();
    const [placeholderId] = this.ctx.port.addGeneratingImagesToCanvas(1, submissionId, instanceId, { itemAspectRatios: [runInput.aspectRatio] } as BatchOptions);
    const item = placeholderId ? this.ctx.port.canvasImagesRef.current.find((candidate) => candidate.id === placeholderId) : undefined;
    if (!item) throw new Error("无法创建视频复刻占位框");
    const sub: VideoReplicaSubmission = {
      projectId,
      managerVersion: this.ctx.version,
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
      createdAt: this.ctx.now(),
      anchorActionIds: new Map(),
      anchorReviewNotified: false,
      anchorReviewRefreshPending: false,
      finalizeRetryCount: 0,
      finalizationFailureNotified: false,
    };
    this.ctx.register(sub);
    this.fitPlaceholder(sub);
    this.ctx.showPhase(sub, "preparing", { videoReplicaSteps: buildInitialReplicaSteps(runInput) });
    try {
      // The entry is saved before the task is registered, so a page closed between the two still
      // leaves something to recover from.
      this.ctx.saveEntry(sub, "preparing");
      await this.ctx.deps.tasks.registerRunningTask({ taskId: clientRequestId, projectId, clientRequestId, kind: "ai-video", source: "tool", toolInstanceId: instanceId, canvasImages: [clonePlacement(sub.placement)] });
    } catch (error) {
      const message = messageOf(error, "视频复刻任务登记失败");
      // The caller gets the thrown error, so no separate notice is raised here.
      await this.ctx.ops.fail(sub, message, { notify: false });
      throw error instanceof Error ? error : new Error(message);
    }
    // Not awaited: submit returns once the task is registered, while preparation and sending go on
    // in the background.
    void this.prepare(sub);
    return sub;
  }

  fitPlaceholder(sub: VideoReplicaSubmission): void {
    const source = sub.input ?? sub.request;
    const video = sub.input?.referenceVideo ?? sub.request?.referenceVideo;
    // Acts just on the ratio "auto", ignoring case and surrounding spaces. A fixed ratio was
    // already applied when the placeholder was created.
    if (!source || !video || String(source.aspectRatio).trim().toLowerCase() !== "auto") return;
    (this.ctx.deps.readAspectRatio ?? readReferenceVideoAspectRatio)(video, source.modelName).then(
      (ratio) => {
        // Reading the metadata takes time, in which the project may have been left or the
        // submission cancelled or hidden.
        if (!this.ctx.isLive(sub) || sub.cancelRequested || sub.hidden) return;
        this.ctx.port.updateGeneratingImageRatios([sub.canvasImageId], [ratio]);
        const item = this.ctx.itemOf(sub);
        // The placement is taken again from the resized item, so that later saves carry the new
        // size. The hidden flag is carried over from the old placement by hand.
        if (item) sub.placement = { ...placementFromCanvasItem(item, sub.instanceId), ...(sub.placement.hiddenWhileRunning ? { hiddenWhileRunning: true } : {}) };
      },
      (error) => this.ctx.log("[VideoReplica] 无法读取参考视频占位比例:", error),
    );
  }

  prepare(sub: VideoReplicaSubmission): Promise<void> {
    // Concurrent callers share one preparation, so the request is not built and sent twice.
    if (sub.preparationPromise) return sub.preparationPromise;
    if (!sub.input || sub.cancelRequested) return Promise.resolve();
    const controller = new AbortController();
    sub.preparationController = controller;
    const key = `${sub.projectId}:${sub.submissionId}`;
    const work = (async () => {
      try {
        const request = await (this.ctx.deps.buildStartRequest ?? buildVideoReplicaStartRequest)({ projectId: sub.projectId, clientRequestId: sub.clientRequestId, input: sub.input!, signal: controller.signal });
        // A cancel can arrive while the request is being built; nothing has been sent yet, so
        // showing the cancelled phase is enough.
        if (sub.cancelRequested) {
          this.ctx.showPhase(sub, "cancelled");
          return;
        }
        sub.request = request;
        // The entry is saved with the request before the input is dropped. From this state on,
        // recovery works from the request.
        this.ctx.saveEntry(sub, "prepared");
        delete sub.input;
        // If the account has changed, the entry stays "prepared" and is sent when its owner opens
        // the project again.
        if (!this.ctx.ownedByCurrentAccount(sub)) return;
        // Awaited inside the shared work, so whoever waits on pendingReplicaPreparations also
        // waits for the send and the adoption.
        await this.send(sub);
      } catch (error) {
        if (sub.cancelRequested || controller.signal.aborted) this.ctx.showPhase(sub, "cancelled");
        else await this.ctx.ops.fail(sub, messageOf(error, "素材准备失败"));
      }
    })().finally(() => {
      // This callback runs in a later microtask, after the two assignments below, so a preparation
      // that ends at once is still removed from the map.
      pendingReplicaPreparations.delete(key);
      sub.preparationPromise = undefined;
      sub.preparationController = undefined;
    });
    sub.preparationPromise = work;
    pendingReplicaPreparations.set(key, work);
    return work;
  }

  async send(sub: VideoReplicaSubmission): Promise<void> {
    if (!sub.request) return;
    if (!this.ctx.ownedByCurrentAccount(sub)) {
      this.ctx.quietly("[VideoReplica] 保存待发送提交失败:", () => this.ctx.saveEntry(sub, "prepared"));
      this.ctx.showPhase(sub, "queued");
      return;
    }
    // Saved before the request leaves. If the page closes in between, recovery sees "submitting"
    // and asks the server instead of sending again.
    this.ctx.saveEntry(sub, "submitting");
    let runId: string | undefined;
    try {
      // runId stays undefined until the server has answered. The handler below uses it to tell a
      // failed start from a failed local adoption.
      runId = await this.ctx.api.startVideoReplicaRun(sub.request, { expectedBillingOwnerId: sub.billingOwnerId });
      await this.adopt(sub, runId);
    } catch (error) {
      // The project was left meanwhile. A definite rejection is recorded without a notice;
      // anything else is kept as unknown for the next opening.
      if (!this.ctx.isLive(sub)) {
        if (isDefiniteReplicaRejection(error) && !runId) await this.ctx.ops.fail(sub, messageOf(error, "视频复刻提交失败"), { notify: false });
        else this.ctx.quietly("[VideoReplica] 保存后台待确认提交失败:", () => this.ctx.saveEntry(sub, "submission_unknown"));
        return;
      }
      // The run exists, so the submission must be neither failed nor sent again. With its id
      // stored, the scheduled reconcile goes straight to another adoption.
      if (runId) {
        this.ctx.log("[VideoReplica] 本地任务接管失败，将自动重试:", error);
        sub.runId ??= runId;
        this.ctx.quietly("[VideoReplica] 保存待接管运行失败:", () => this.ctx.saveEntry(sub, "submission_unknown"));
        this.ctx.showPhase(sub, "queued");
        this.ctx.deps.toasts.error("视频复刻任务接管暂时失败，正在自动重试");
        this.scheduleReconcile(sub);
        return;
      }
      if (isDefiniteReplicaRejection(error)) {
        await this.ctx.ops.fail(sub, messageOf(error, "视频复刻提交失败"));
        return;
      }
      // It is unknown whether the server received the request, so the submission is neither failed
      // nor resent before reconcile has asked.
      this.ctx.showPhase(sub, "queued");
      this.ctx.deps.toasts.error("视频复刻提交响应中断，正在自动确认后台状态");
      this.ctx.quietly("[VideoReplica] 保存待确认提交失败:", () => this.ctx.saveEntry(sub, "submission_unknown"));
      await this.reconcile(sub);
    }
  }

  async adopt(sub: VideoReplicaSubmission, runId: string): Promise<void> {
    const otherId = this.ctx.byRun.get(runId);
    const other = otherId ? this.ctx.submissions.get(otherId) : undefined;
    // Another submission already follows this run. A cancel asked for on the duplicate is passed
    // to that one, then the duplicate's entry, placeholder and registration are dropped.
    if (this.ctx.isLive(sub) && other && other !== sub) {
      if (sub.cancelRequested) {
        other.cancelRequested = true;
        await this.ctx.api.cancelVideoReplicaRun(runId, sub.projectId);
        await this.ctx.ops.refresh(other).catch((error: unknown) => this.ctx.ops.syncError(other, error));
      }
      this.ctx.quietly("[VideoReplica] 清理重复提交记录失败:", () => this.ctx.removeEntry(sub));
      this.ctx.removePlaceholder(sub);
      this.ctx.forget(sub);
      return;
    }
    sub.runId = runId;
    // Renames the task from the client request id to the run id. If no task holds the placeholder
    // afterwards, one is registered under the run id.
    await this.ctx.deps.tasks.adoptTaskId(sub.projectId, sub.clientRequestId, runId);
    if (!this.ctx.taskOfPlaceholder(sub)) {
      await this.ctx.deps.tasks.registerRunningTask({ taskId: runId, runId, projectId: sub.projectId, clientRequestId: sub.clientRequestId, kind: "ai-video", source: "tool", toolInstanceId: sub.instanceId, canvasImages: [clonePlacement(sub.placement)] });
    }
    // The cancel was requested before the run had a known id. The entry is saved first and removed
    // after the cancel call has returned, so a failed call can be repeated later.
    if (sub.cancelRequested) {
      this.ctx.quietly("[VideoReplica] 保存待取消运行失败:", () => this.ctx.saveEntry(sub, "submission_unknown"));
      await this.ctx.api.cancelVideoReplicaRun(runId, sub.projectId);
      if (this.ctx.isLive(sub)) await this.ctx.ops.refresh(sub).catch((error: unknown) => this.ctx.ops.syncError(sub, error));
      this.ctx.quietly("[VideoReplica] 清理已取消提交记录失败:", () => this.ctx.removeEntry(sub));
      return;
    }
    // The task now leads to the run, so the entry is no longer needed. This also holds after the
    // project was left, when the run is not followed here but found again at the next opening.
    this.ctx.quietly("[VideoReplica] 清理已接管提交记录失败:", () => this.ctx.removeEntry(sub));
    if (this.ctx.isLive(sub)) {
      this.ctx.byRun.set(runId, sub.submissionId);
      this.ctx.ops.follow(sub);
    }
  }

  scheduleReconcile(sub: VideoReplicaSubmission): void {
    // One timer per submission; further calls while it is pending do not extend the wait.
    if (this.ctx.reconcileTimers.has(sub.submissionId)) return;
    const timer = setTimeout(() => {
      this.ctx.reconcileTimers.delete(sub.submissionId);
      // Reopening a project can create a new object under the same submission id, so the identity
      // check keeps an old timer from acting for it.
      if (this.ctx.submissions.get(sub.submissionId) === sub && this.ctx.isLive(sub)) void this.reconcile(sub);
    }, RECONCILE_INTERVAL_MS);
    this.ctx.reconcileTimers.set(sub.submissionId, timer);
  }

  /**
   * Returns the first answer other than "missing". "missing" comes back when at least one query
   * said so and none found more; null means that no query was answered or that the submission is
   * no longer live.
   */
  private async resolveWithRetry(sub: VideoReplicaSubmission): Promise<client.VideoReplicaSubmissionResolution | null> {
    let last: client.VideoReplicaSubmissionResolution | null = null;
    for (const wait of RESOLVE_WAITS_MS) {
      if (wait > 0) await client.abortableDelay(wait);
      if (!this.ctx.isLive(sub)) return null;
      try {
        const answer = await this.ctx.api.resolveVideoReplicaSubmission(sub.projectId, sub.clientRequestId);
        if (answer.kind !== "missing") return answer;
        last = answer;
      } catch (error) {
        this.ctx.log("[VideoReplica] 提交状态确认失败:", error);
      }
    }
    return last;
  }

  async reconcile(sub: VideoReplicaSubmission): Promise<void> {
    if (sub.runId && sub.cancelRequested) {
      try {
        await this.ctx.api.cancelVideoReplicaRun(sub.runId, sub.projectId);
        const snapshot = await this.ctx.api.fetchVideoReplicaRun(sub.runId, sub.projectId);
        await this.ctx.ops.applySnapshot(sub, snapshot);
        // A run that ended in another way before the cancel took effect keeps that result, and
        // just the entry is removed. A run still active is checked again after 30 seconds.
        if (snapshot.status === "cancelled") await this.ctx.ops.finishCancel(sub);
        else if (isTerminalReplicaRun(snapshot)) this.ctx.quietly("[VideoReplica] 清理已结束提交失败:", () => this.ctx.removeEntry(sub));
        else this.scheduleReconcile(sub);
      } catch (error) {
        // The snapshot may have been applied before the error, so a success already known goes to
        // syncError and not to the cancel path. A run answered with 404 or 410 is finished as
        // cancelled locally.
        if (sub.snapshot?.status === "succeeded") await this.ctx.ops.syncError(sub, error);
        else if (!isGone(error)) this.scheduleReconcile(sub);
        else await this.ctx.ops.finishCancel(sub).catch((failure: unknown) => {
          this.ctx.log("[VideoReplica] 本地取消状态保存失败，将自动重试:", failure);
          this.scheduleReconcile(sub);
        });
      }
      return;
    }
    // With a known run id the server is not asked, and the fixed "running" status leads to the
    // adoption at the end.
    const outcome: client.VideoReplicaSubmissionResolution | null = sub.runId ? { kind: "run", runId: sub.runId, status: "running" } : await this.resolveWithRetry(sub);
    if (!this.ctx.isLive(sub)) return;
    if (!outcome) {
      this.scheduleReconcile(sub);
      return;
    }
    if (outcome.kind === "missing") {
      // The server has no trace of the request. A cancelled submission, or one without a request
      // to send, ends here; otherwise the same request goes out again under its original client
      // request id.
      if (sub.cancelRequested || !sub.request) {
        await this.ctx.ops.fail(sub, sub.recovered ? "视频复刻历史记录已过期，无法恢复原始失败原因" : "视频复刻任务未启动", { notify: false });
        return;
      }
      try {
        const runId = await this.ctx.api.startVideoReplicaRun(sub.request, { expectedBillingOwnerId: sub.billingOwnerId });
        await this.adopt(sub, runId);
      } catch (error) {
        if (isDefiniteReplicaRejection(error)) await this.ctx.ops.fail(sub, messageOf(error, "视频复刻提交失败"));
        else {
          this.ctx.quietly("[VideoReplica] 保存待确认提交失败:", () => this.ctx.saveEntry(sub, "submission_unknown"));
          this.scheduleReconcile(sub);
        }
      }
      return;
    }
    // Tested ahead of the terminal cases, so a cancelled outcome of either kind is not reported as
    // a failure.
    if (outcome.status === "cancelled") {
      if (outcome.runId) sub.runId = outcome.runId;
      await this.ctx.ops.finishCancel(sub).catch((error: unknown) => {
        this.ctx.log("[VideoReplica] 本地取消状态保存失败，将自动重试:", error);
        this.scheduleReconcile(sub);
      });
      return;
    }
    // A success must be handled before the next test, which treats the remaining terminal outcomes
    // as failures.
    if (outcome.kind === "terminal" && outcome.status === "succeeded") {
      await this.ctx.ops.dropDuplicate(sub).catch((error: unknown) => {
        this.ctx.log("[VideoReplica] 已完成重复提交清理失败，将自动重试:", error);
        this.scheduleReconcile(sub);
      });
      return;
    }
    if (outcome.kind === "terminal" || outcome.status === "failed") {
      const terminal = outcome.kind === "terminal" ? outcome : undefined;
      await this.ctx.ops.fail(sub, terminal?.errorMessage || "视频复刻历史记录已过期，无法恢复原始失败原因", { notify: false, errorCode: terminal?.errorCode });
      return;
    }
    try {
      await this.adopt(sub, outcome.runId);
    } catch (error) {
      this.ctx.log("[VideoReplica] 本地任务接管失败，将自动重试:", error);
      // adopt may have thrown before or after setting the run id. Filling it in here lets the next
      // reconcile skip the query.
      sub.runId ??= outcome.runId;
      this.ctx.quietly("[VideoReplica] 保存待接管运行失败:", () => this.ctx.saveEntry(sub, "submission_unknown"));
      this.ctx.showPhase(sub, "queued");
      this.scheduleReconcile(sub);
    }
  }
}
