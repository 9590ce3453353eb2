// The ends of a video replica run other than its video: a failure written to the placeholder and the
// task, a cancel asked by the user (before or after the run started), a cancel confirmed, and a
// duplicate submission of a run that already succeeded dropped.
import type { CanvasImage } from "../../canvas/canvas-area/model/canvasTypes";
import { videoGenerationErrorText } from "../../canvas/canvas-area/tasks/videoGenerationErrorText";
import { clearReplicaCompletion, clonePlacement } from "./videoReplicaOutbox";
import type { ReplicaRunContext, VideoReplicaSubmission } from "./videoReplicaRunContext";
import { buildReplicaSteps } from "./videoReplicaRunModel";

/** Fails, cancels and drops submissions, clearing their outbox entries and completion records. */
export class ReplicaRunEndings {
  constructor(private readonly ctx: ReplicaRunContext) {}

  /**
   * Reports a failed run in a fixed order: placeholder first, then the submission forgotten and
   * its stored records cleared, then the task, then the toast. The local part is done before the
   * first await, and a failing task write is logged rather than thrown, so the toast still
   * appears.
   */
  async fail(sub: VideoReplicaSubmission, message: string, options: { errorCode?: string; notify?: boolean } = {}): Promise<void> {
    const registered = this.ctx.submissions.get(sub.submissionId);
    // Another object registered under the same id has taken this submission over, so the older one
    // must not write its failure. A submission no longer registered at all passes.
    if (registered && registered !== sub) return;
    // Read once before forget() changes the registration, and reused for the toast, so placeholder
    // and toast follow the same decision.
    const visible = this.ctx.isLive(sub) && !sub.dismissedByUser;
    // A run that never delivered a snapshot has no stages to draw, so the list becomes a single
    // error step holding the message.
    const steps = sub.snapshot
      ? buildReplicaSteps({ projectId: sub.projectId, snapshot: sub.snapshot, events: sub.events })
      : [{ id: "video_replica_failed", title: "视频复刻生成失败", status: "error" as const, detail: { title: "失败原因", kind: "text" as const, content: videoGenerationErrorText(message) } }];
    if (visible) this.ctx.showPlaceholder(sub, { url: "", status: "error", videoReplicaStatus: "failed", videoReplicaSteps: steps } as Partial<CanvasImage>, ["videoUrl", "videoReplicaAnchorReview", "videoReplicaRunId", "videoReplicaProjectId"]);
    this.ctx.forget(sub);
    this.ctx.quietly("[VideoReplica] 清理本地恢复记录失败:", () => {
      // The two records are separate: the outbox entry belongs to the submission, the completion
      // record to a run, which a refused start never had.
      this.ctx.removeEntry(sub);
      if (sub.runId) clearReplicaCompletion(this.ctx.deps.storage, sub.projectId, sub.runId);
    });
    try {
      // The error needs a task holding this placement. Where none is found, one is registered
      // first, under the run id or, before a run exists, the submission id.
      if (!this.ctx.taskOfPlaceholder(sub)) {
        const placement = { ...clonePlacement(sub.placement), error: message, ...(sub.dismissedByUser ? { hiddenWhileRunning: true } : {}) };
        await this.ctx.deps.tasks.registerRunningTask({ taskId: sub.runId ?? sub.submissionId, projectId: sub.projectId, kind: "ai-video", source: "tool", toolInstanceId: sub.instanceId, ...(sub.clientRequestId ? { clientRequestId: sub.clientRequestId } : {}), ...(sub.runId ? { runId: sub.runId } : {}), canvasImages: [placement] });
      }
      // A placeholder the user dismissed stays hidden even though its task fails. Without an
      // explicit code, the code of the last snapshot is used.
      await this.ctx.deps.tasks.markCanvasImageError(sub.projectId, sub.canvasImageId, message, { reveal: !sub.dismissedByUser, errorCode: options.errorCode ?? sub.snapshot?.error?.code });
    } catch (error) {
      this.ctx.log("[VideoReplica] 保存失败任务状态失败:", error);
    }
    if (visible && options.notify !== false) this.ctx.deps.toasts.error(videoGenerationErrorText(message));
  }

  /**
   * Cancels one canvas item by how far it got: a started run is cancelled on the server, a
   * preparation is aborted and awaited, and a request without a known run is marked locally with
   * its entry kept.
   */
  async cancel(canvasItemId: string): Promise<void> {
    // A second cancel of the same item returns at once; it does not wait for the first.
    if (!this.ctx.openProjectId || this.ctx.cancelling.has(canvasItemId)) return;
    const sub = this.ctx.submissionOfItem(canvasItemId);
    if (!sub) return;
    this.ctx.cancelling.add(canvasItemId);
    try {
      sub.cancelRequested = true;
      // Fixed before any await, because a request or run id may be set on the submission while the
      // cancel is waiting.
      const notStarted = !sub.request && !sub.runId;
      // The intent is stored before the network is touched. With a run id the state is
      // "cancelling", with only a request "submission_unknown", with neither "preparing".
      this.ctx.quietly("[VideoReplica] 保存取消意图失败:", () => this.ctx.saveEntry(sub, sub.runId ? "cancelling" : sub.request ? "submission_unknown" : "preparing"));
      sub.preparationController?.abort();
      if (sub.runId) {
        await this.ctx.api.cancelVideoReplicaRun(sub.runId, sub.projectId);
        // The read after the cancel brings the run's real state to the canvas. The entry goes only
        // when both calls succeeded; otherwise it stays for the reconcile in the catch.
        await this.ctx.ops.refresh(sub);
        this.ctx.quietly("[VideoReplica] 清理已取消提交记录失败:", () => this.ctx.removeEntry(sub));
        return;
      }
      if (notStarted) {
        // The abort normally makes the preparation reject, which is expected here. Waiting for it
        // keeps its last steps from overlapping the cancelled state shown below.
        await sub.preparationPromise?.catch(() => undefined);
        if (!this.ctx.isLive(sub)) return;
      }
      this.ctx.showPhase(sub, "cancelled");
      await this.ctx.deps.tasks.cancelTasks(sub.projectId, (task) => task.taskId === sub.clientRequestId);
      // Once a request exists the server may have received it, so its entry is kept.
      if (notStarted) this.ctx.quietly("[VideoReplica] 清理已取消提交记录失败:", () => this.ctx.removeEntry(sub));
    } catch (error) {
      // A run or request may still be alive on the server after the error, so its state is checked
      // later; the caller still gets the error.
      if (sub.runId || sub.request) this.ctx.ops.scheduleReconcile(sub);
      throw error;
    } finally {
      this.ctx.cancelling.delete(canvasItemId);
    }
  }

  async cancelInstance(instanceId: string): Promise<void> {
    // Copied into an array first, since cancelling can change the submissions map.
    const subs = [...this.ctx.submissions.values()].filter((sub) => sub.instanceId === instanceId && sub.projectId === this.ctx.openProjectId);
    await Promise.all(subs.map((sub) => this.cancel(sub.canvasImageId)));
  }

  /**
   * Closes a cancel that is confirmed. The submission is forgotten last because the steps before
   * it still use its registration and ids.
   */
  async finishCancel(sub: VideoReplicaSubmission): Promise<void> {
    if (this.ctx.isLive(sub) && !sub.dismissedByUser) this.ctx.showPhase(sub, "cancelled");
    // The task carries the client request id until a run id is adopted, so either may match.
    await this.ctx.deps.tasks.cancelTasks(sub.projectId, (task) => task.taskId === sub.runId || task.taskId === sub.clientRequestId);
    this.ctx.quietly("[VideoReplica] 清理已取消运行失败:", () => {
      this.ctx.removeEntry(sub);
      if (sub.runId) clearReplicaCompletion(this.ctx.deps.storage, sub.projectId, sub.runId);
    });
    this.ctx.forget(sub);
  }

  /**
   * Removes a submission whose run already delivered its video elsewhere: its own placeholder,
   * task and records go, without any error or toast.
   */
  async dropDuplicate(sub: VideoReplicaSubmission): Promise<void> {
    const item = this.ctx.itemOf(sub);
    // An item that is completed or already holds a video is kept; only an unfinished placeholder
    // is removed.
    if (item && item.status !== "completed" && !item.videoUrl) this.ctx.removePlaceholder(sub);
    await this.ctx.deps.tasks.cancelTasks(sub.projectId, (task) => task.taskId === sub.clientRequestId);
    this.ctx.quietly("[VideoReplica] 清理已完成重复提交失败:", () => {
      this.ctx.removeEntry(sub);
      if (sub.runId) clearReplicaCompletion(this.ctx.deps.storage, sub.projectId, sub.runId);
    });
    this.ctx.forget(sub);
  }
}
