// A succeeded video replica run: its video (and poster) saved into the project once, the task
// completed, the run acknowledged and the completion record cleared; a read or save that fails on
// the way is retried a few times, and a run the server forgot is finished from its completion record.
import type { VideoReplicaRunSnapshot } from "@quorbel/shared/videoReplicaRuns";
import { isProjectFileUrl, normalizeProjectFileUrl } from "../../canvas/canvas-area/model/canvasMediaUrls";
import type { CanvasImage } from "../../canvas/canvas-area/model/canvasTypes";
import { VideoReplicaRequestError } from "./videoReplicaClient";
import { clearReplicaCompletion, clonePlacement, readReplicaCompletion, writeReplicaCompletion } from "./videoReplicaOutbox";
import { messageOf, type Completion, type ReplicaRunContext, type VideoReplicaSubmission } from "./videoReplicaRunContext";
import { buildReplicaSteps } from "./videoReplicaRunModel";

/**
 * Waits before the first, second and third automatic retry, indexed by finalizeRetryCount. The
 * length is also the retry limit, so adding an entry adds an attempt.
 */
const FINALIZE_RETRY_DELAYS_MS = [1000, 3000, 8000];
const SAVE_FAILED_TOAST = "视频已生成，但保存到项目失败；下次打开项目会继续恢复";

/** Saves and commits a succeeded run's video once; retries or reports a failed read or save. */
export class ReplicaRunCompletion {
  constructor(private readonly ctx: ReplicaRunContext) {}

  /**
   * Sorts a failure by what is already known. A 404 with a saved video URL goes straight to
   * committing that video, and a 404 without one fails the run. Other errors are retried when the
   * run has succeeded or a recovered video is waiting; otherwise they are just logged.
   */
  async syncError(sub: VideoReplicaSubmission, error: unknown): Promise<void> {
    if (!this.ctx.openProjectId || !this.ctx.isLive(sub)) return;
    this.ctx.log("[VideoReplica] 读取或保存运行状态失败:", error);
    if (error instanceof VideoReplicaRequestError && error.status === 404) {
      const record = sub.runId ? readReplicaCompletion(this.ctx.deps.storage, sub.projectId, sub.runId) : null;
      const videoUrl = record?.videoUrl ?? sub.savedVideoUrl;
      if (sub.runId && videoUrl) {
        this.ctx.showPlaceholder(sub, { status: "saving" } as Partial<CanvasImage>, ["videoReplicaStatus"]);
        // resumeCompletion sets recoveredCompletion before it commits, so a failure coming back
        // here with a status other than 404 reaches the timed retry below.
        await this.resumeCompletion(sub, { runId: sub.runId, videoUrl, thumbnailUrl: record?.thumbnailUrl ?? sub.savedThumbnailUrl }).catch((failure: unknown) => this.syncError(sub, failure));
      } else {
        await this.ctx.ops.fail(sub, messageOf(error, "视频复刻状态同步失败"));
      }
      return;
    }
    if (sub.snapshot?.status === "succeeded" || sub.recoveredCompletion?.videoUrl) {
      this.ctx.showPlaceholder(sub, { status: "saving" } as Partial<CanvasImage>, ["videoReplicaStatus"]);
      // The first failure finds count 0, waits 1000 ms and leaves 1; the third waits 8000 ms and
      // leaves 3, after which no further timer is set.
      if (sub.finalizeRetryCount < FINALIZE_RETRY_DELAYS_MS.length && !sub.finalizeRetryTimer) {
        const delay = FINALIZE_RETRY_DELAYS_MS[sub.finalizeRetryCount]!;
        sub.finalizeRetryCount += 1;
        sub.finalizeRetryTimer = setTimeout(() => {
          // Emptied before the retry starts, because a timer still recorded here would keep the
          // next failure from scheduling its own.
          sub.finalizeRetryTimer = undefined;
          if (!this.ctx.isLive(sub)) return;
          // A recovered completion already has its video URL and needs just the commit; without
          // one the run has to be read again.
          const retry = sub.recoveredCompletion ? this.resumeCompletion(sub, sub.recoveredCompletion) : this.ctx.ops.refresh(sub);
          void retry.catch((failure: unknown) => this.syncError(sub, failure));
        }, delay);
      } else if (!sub.finalizationFailureNotified) {
        sub.finalizationFailureNotified = true;
        this.ctx.deps.toasts.error(SAVE_FAILED_TOAST);
      }
    }
  }

  private outputOf(sub: VideoReplicaSubmission) {
    return this.ctx.taskOfPlaceholder(sub)?.outputs.find((output) => output.canvasImageId === sub.canvasImageId);
  }

  /**
   * One piece of work runs per run id. A call that arrives meanwhile gets the shared promise with
   * its rejection unhandled, while the call that started the work routes failures to syncError.
   */
  async finishSucceeded(sub: VideoReplicaSubmission, snapshot: VideoReplicaRunSnapshot): Promise<void> {
    if (!this.ctx.openProjectId || !this.ctx.isLive(sub)) return;
    const runId = snapshot.runId;
    const running = this.ctx.completions.get(runId);
    if (running) return running;
    const work = (async () => {
      if (!snapshot.finalVideoUrl) throw new Error("视频复刻已完成但没有返回成品地址");
      const output = this.outputOf(sub);
      const record = readReplicaCompletion(this.ctx.deps.storage, sub.projectId, runId);
      // The task's output comes first, then this page's memory, then the stored record. A hit
      // skips the save, and an empty string falls through to the next source.
      let videoUrl = output?.videoUrl || sub.savedVideoUrl || record?.videoUrl;
      let thumbnailUrl = output?.url || sub.savedThumbnailUrl || record?.thumbnailUrl;
      if (!videoUrl) {
        const source = normalizeProjectFileUrl(snapshot.finalVideoUrl);
        // A URL already inside the project is used as it is. Otherwise the idempotency key is
        // built from the run id, so a repeated attempt sends the same key.
        videoUrl = isProjectFileUrl(source) ? source : await this.ctx.deps.saveVideo(sub.projectId, source, `video-replica-${runId}.mp4`, `video-replica:${runId}:final-video`);
        sub.savedVideoUrl = videoUrl;
        // Written before the poster and the commit, so a failure in either leaves the video URL to
        // resume from instead of saving the video again.
        this.ctx.quietly("[VideoReplica] 保存视频恢复记录失败:", () => writeReplicaCompletion(this.ctx.deps.storage, sub.projectId, { runId, videoUrl: videoUrl!, ...(thumbnailUrl ? { thumbnailUrl } : {}) }));
      }
      if (!thumbnailUrl) {
        const poster = normalizeProjectFileUrl(snapshot.finalPosterUrl ?? "");
        // A run without a poster yields an empty string here: nothing is saved, and the thumbnail
        // is left out of the record and the completion.
        thumbnailUrl = !poster || isProjectFileUrl(poster) ? poster : await this.ctx.deps.saveImage(sub.projectId, poster, `video-replica-${runId}-thumb.png`, `video-replica:${runId}:thumbnail`);
        sub.savedThumbnailUrl = thumbnailUrl;
        this.ctx.quietly("[VideoReplica] 保存缩略图恢复记录失败:", () => writeReplicaCompletion(this.ctx.deps.storage, sub.projectId, { runId, videoUrl: videoUrl!, ...(thumbnailUrl ? { thumbnailUrl } : {}) }));
      }
      const changed = await this.commit(sub, { runId, videoUrl, ...(thumbnailUrl ? { thumbnailUrl } : {}) }, snapshot);
      // isLive cannot be used at this point, since a successful commit has already forgotten the
      // submission. Version and project are compared directly, so no toast appears after a switch
      // during the awaits.
      if (changed && sub.managerVersion === this.ctx.version && sub.projectId === this.ctx.openProjectId) {
        const description = this.ctx.deps.summarizeBilling?.(snapshot)?.description;
        this.ctx.deps.toasts.success("视频复刻已完成", description ? { description } : undefined);
      }
    })().finally(() => this.ctx.completions.delete(runId));
    // The finally callback above runs as a microtask, so even work that throws at once deletes its
    // entry after this line has set it.
    this.ctx.completions.set(runId, work);
    return work.catch((error: unknown) => this.syncError(sub, error));
  }

  /**
   * Completes the task, verifies it, acknowledges the run, clears the records, and then updates
   * the canvas. It returns true once those steps are through, even if the task already held this
   * output, and false if the submission was no longer live at the start.
   */
  private async commit(sub: VideoReplicaSubmission, completion: Completion, snapshot?: VideoReplicaRunSnapshot): Promise<boolean> {
    if (!this.ctx.openProjectId || !this.ctx.isLive(sub)) return false;
    if (!this.ctx.taskOfPlaceholder(sub)) {
      await this.ctx.deps.tasks.registerRunningTask({ taskId: completion.runId, runId: completion.runId, projectId: sub.projectId, kind: "ai-video", source: "tool", toolInstanceId: sub.instanceId, ...(sub.clientRequestId ? { clientRequestId: sub.clientRequestId } : {}), canvasImages: [clonePlacement(sub.placement)] });
    }
    const task = this.ctx.taskOfPlaceholder(sub);
    if (!task) throw new Error("视频成品已保存，但无法恢复对应的项目任务");
    const before = this.outputOf(sub);
    // Without a new thumbnail the poster already on the output is kept, so a resumed completion
    // does not blank it.
    const poster = completion.thumbnailUrl || before?.url || "";
    const changed = task.status !== "completed" || before?.videoUrl !== completion.videoUrl || (before?.url ?? "") !== poster;
    if (changed) await this.ctx.deps.tasks.completeCanvasImage(sub.projectId, { canvasImageId: sub.canvasImageId, url: poster, videoUrl: completion.videoUrl, allowCancelledCompletion: true });
    // Reads the store again after the write. Throwing here leaves the run unacknowledged and the
    // completion record in place, which is what a later retry resumes from.
    const after = this.ctx.taskOfPlaceholder(sub);
    const output = this.outputOf(sub);
    if (after?.status !== "completed" || output?.videoUrl !== completion.videoUrl || (output?.url ?? "") !== poster) throw new Error("视频成品已保存，但项目任务尚未完成落盘");
    try {
      await this.ctx.api.acknowledgeVideoReplicaRun(completion.runId, sub.projectId);
    } catch (error) {
      // A 404 means the server no longer knows the run, so there is nothing left to acknowledge
      // and the local cleanup goes on.
      if (!(error instanceof VideoReplicaRequestError && error.status === 404)) throw error;
    }
    this.ctx.quietly("[VideoReplica] 清理成品恢复记录失败:", () => {
      clearReplicaCompletion(this.ctx.deps.storage, sub.projectId, completion.runId);
      this.ctx.removeEntry(sub);
    });
    if (sub.finalizeRetryTimer) clearTimeout(sub.finalizeRetryTimer);
    sub.finalizeRetryTimer = undefined;
    sub.finalizeRetryCount = 0;
    sub.finalizationFailureNotified = false;
    sub.recoveredCompletion = undefined;
    const steps = snapshot ? buildReplicaSteps({ projectId: sub.projectId, snapshot, events: sub.events }) : undefined;
    // showPlaceholder deletes the cleared fields after applying the patch, so videoReplicaSteps
    // may be listed only when no new steps were built.
    this.ctx.showPlaceholder(sub, { url: poster, videoUrl: completion.videoUrl, status: "completed", ...(steps ? { videoReplicaSteps: steps } : {}) } as Partial<CanvasImage>, ["videoReplicaStatus", "videoReplicaAnchorReview", "videoReplicaRunId", "videoReplicaProjectId", ...(steps ? [] : (["videoReplicaSteps"] as const))]);
    // Comes after showPlaceholder, which ignores a submission that is no longer tracked.
    this.ctx.forget(sub);
    return true;
  }

  /**
   * Commits a video whose URL is already known, without any saving. Failures are left to the
   * caller, unlike in finishSucceeded.
   */
  private resumeCompletion(sub: VideoReplicaSubmission, completion: Completion): Promise<void> {
    const full = { ...completion, thumbnailUrl: completion.thumbnailUrl ?? sub.savedThumbnailUrl };
    sub.recoveredCompletion = full;
    sub.savedVideoUrl = full.videoUrl;
    if (full.thumbnailUrl) sub.savedThumbnailUrl = full.thumbnailUrl;
    const running = this.ctx.completions.get(full.runId);
    if (running) return running;
    const work = this.commit(sub, full).then(() => undefined).finally(() => this.ctx.completions.delete(full.runId));
    this.ctx.completions.set(full.runId, work);
    return work;
  }
}
