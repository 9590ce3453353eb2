// Following a started video replica run: its event stream (or polling while the page holds the most
// streams it may), the events folded into the placeholder's steps, and each snapshot read applied to
// the canvas, the billing notice and the anchor review notice.
import type { VideoReplicaRunEvent, VideoReplicaRunSnapshot } from "@quorbel/shared/videoReplicaRuns";
import type { CanvasImage } from "../../canvas/canvas-area/model/canvasTypes";
import * as client from "./videoReplicaClient";
import { isAwaitingAnchorReview, isReplicaVideoSubmissionCommitted, isStaleReplicaSnapshot, isTerminalReplicaRun } from "./videoReplicaClient";
import { openReplicaEventStreams, reviewOf, type Phase, type ReplicaRunContext, type VideoReplicaSubmission } from "./videoReplicaRunContext";
import { applyReplicaEventToSnapshot, buildReplicaSteps, reduceReplicaEventState } from "./videoReplicaRunModel";

/**
 * Pause in milliseconds before a run is followed again after its stream ended, dropped or could
 * not be opened.
 */
const FOLLOW_AGAIN_MS = 800;

/** Follows runs until they end or wait for the anchor review, and applies what each read tells. */
export class ReplicaRunFollower {
  constructor(private readonly ctx: ReplicaRunContext) {}

  /**
   * A run without a snapshot yet counts as unfinished. A run waiting for the anchor review is not
   * followed, since nothing moves until the user answers.
   */
  private needsFollowing(sub: VideoReplicaSubmission): boolean {
    return this.ctx.isLive(sub) && !!sub.runId && (!sub.snapshot || (!isTerminalReplicaRun(sub.snapshot) && !isAwaitingAnchorReview(sub.snapshot)));
  }

  /**
   * Ends both ways of following a run, the open stream and the pending timer. It can be called
   * when neither exists.
   */
  closeStream(runId: string): void {
    const close = this.ctx.streams.get(runId);
    if (close) {
      close();
      // The set spans the page and is what the stream limit counts, so a closed stream left in it
      // would hold a slot.
      openReplicaEventStreams.delete(close);
      this.ctx.streams.delete(runId);
    }
    const timer = this.ctx.followTimers.get(runId);
    if (timer) clearTimeout(timer);
    this.ctx.followTimers.delete(runId);
  }

  private scheduleFollow(sub: VideoReplicaSubmission, delay: number): void {
    const runId = sub.runId!;
    // One timer per run: a pending one wins and a later request with another delay is dropped.
    if (this.ctx.followTimers.has(runId)) return;
    // The version is captured so that a timer set before the context moved on does nothing when it
    // fires.
    const version = this.ctx.version;
    this.ctx.followTimers.set(
      runId,
      setTimeout(() => {
        // Removed before follow() runs, because follow() may need to schedule the next timer for
        // the same run.
        this.ctx.followTimers.delete(runId);
        if (version === this.ctx.version && this.ctx.submissions.get(sub.submissionId) === sub && this.needsFollowing(sub)) this.follow(sub);
      }, delay),
    );
  }

  /**
   * Starts following a run, or does nothing if it is already streamed or needs no following. Every
   * path that does not end with an open stream schedules another try, so following goes on until
   * needsFollowing() says no.
   */
  follow(sub: VideoReplicaSubmission): void {
    if (!this.needsFollowing(sub) || this.ctx.streams.has(sub.runId!)) return;
    const runId = sub.runId!;
    // With no free slot the run is read once and tried again after the retry delay, which amounts
    // to polling until a stream closes.
    if (openReplicaEventStreams.size >= client.MAX_REPLICA_EVENT_STREAMS) {
      void this.refresh(sub)
        .catch((error: unknown) => this.ctx.ops.syncError(sub, error))
        .finally(() => this.scheduleFollow(sub, client.REPLICA_EVENT_STREAM_RETRY_MS));
      return;
    }
    // The stream starts after the last event seen, so a plain read is made alongside it to bring
    // the current snapshot at once.
    void this.refresh(sub).catch((error: unknown) => this.ctx.ops.syncError(sub, error));
    let close: (() => void) | undefined;
    try {
      close = this.ctx.api.openVideoReplicaEventStream({
        runId,
        projectId: sub.projectId,
        after: sub.events.latestSeq,
        onEvent: (event) => this.onEvent(sub, event),
        onDone: () => {
          // The stream is taken out of the map first, or the follow scheduled below would find it
          // there and return. The timer is set even when the read fails; a run found finished is
          // then stopped by needsFollowing().
          this.closeStream(runId);
          void this.refresh(sub)
            .catch((error: unknown) => this.ctx.ops.syncError(sub, error))
            .finally(() => this.scheduleFollow(sub, FOLLOW_AGAIN_MS));
        },
        onDisconnect: () => {
          this.closeStream(runId);
          this.scheduleFollow(sub, FOLLOW_AGAIN_MS);
        },
      });
    } catch (error) {
      // Opening can throw synchronously. Nothing was registered yet, so only the retry is needed.
      void this.ctx.ops.syncError(sub, error);
      this.scheduleFollow(sub, FOLLOW_AGAIN_MS);
      return;
    }
    this.ctx.streams.set(runId, close);
    openReplicaEventStreams.add(close);
  }

  /**
   * Folds one event into the step state, then either reads the run again or just redraws the
   * steps.
   */
  private onEvent(sub: VideoReplicaSubmission, event: VideoReplicaRunEvent): void {
    if (!this.ctx.isLive(sub)) return;
    const next = reduceReplicaEventState(sub.events, event);
    // The reducer returns the same object when an event changes nothing, so identity is enough to
    // skip it.
    if (next === sub.events) return;
    sub.events = next;
    // Stays set until a snapshot that carries an anchor review is applied.
    if (event.type === "anchor_review_updated") sub.anchorReviewRefreshPending = true;
    if (sub.snapshot && event.type !== "stage_failed") {
      const applied = applyReplicaEventToSnapshot(sub.snapshot, event);
      if (applied !== sub.snapshot) {
        sub.snapshot = applied;
        this.ctx.showPhase(sub, "cancelled", { videoReplicaSteps: buildReplicaSteps({ projectId: sub.projectId, snapshot: applied, events: sub.events }) });
      }
    }
    // These events change more than they carry, so the whole run is read. The others, such as text
    // deltas, come often and only redraw the steps from local state.
    if (["stage_started", "stage_completed", "stage_failed", "run_cancelled", "run_completed", "anchor_review_updated"].includes(event.type)) {
      void this.refresh(sub).catch((error: unknown) => this.ctx.ops.syncError(sub, error));
    } else if (sub.snapshot) {
      this.ctx.showPlaceholder(sub, { videoReplicaSteps: buildReplicaSteps({ projectId: sub.projectId, snapshot: sub.snapshot, events: sub.events }) });
    }
  }

  async refresh(sub: VideoReplicaSubmission): Promise<void> {
    if (!this.ctx.openProjectId || !sub.runId || !this.ctx.isLive(sub)) return;
    await this.applySnapshot(sub, await this.ctx.api.fetchVideoReplicaRun(sub.runId, sub.projectId));
  }

  /**
   * The review counts as open from its first appearance until it is approved, the run is cancelled
   * or the video submission is committed, so it stays open while anchors are regenerated.
   */
  private reviewIsOpen(snapshot: VideoReplicaRunSnapshot): boolean {
    const review = reviewOf(snapshot);
    return snapshot.status !== "cancelled" && !isReplicaVideoSubmissionCommitted(snapshot) && !!review && review.status !== "approved";
  }

  /**
   * The single way a read reaches the page. Failed and succeeded runs are handed on and return
   * early; the rest update review notice, placeholder and stream.
   */
  async applySnapshot(sub: VideoReplicaSubmission, snapshot: VideoReplicaRunSnapshot): Promise<void> {
    // Checked after the fetch because the project may have changed meanwhile. Reads can also
    // overlap, so an older answer must not overwrite a newer snapshot.
    if (!this.ctx.openProjectId || !this.ctx.isLive(sub) || snapshot.projectId !== this.ctx.openProjectId || isStaleReplicaSnapshot(sub.snapshot, snapshot)) return;
    sub.snapshot = snapshot;
    const summary = this.ctx.deps.summarizeBilling?.(snapshot) ?? null;
    const billing = summary?.description;
    const signature = JSON.stringify(summary?.billing ?? null);
    // Each read computes the billing again, but the notice goes out only when its serialized form
    // differs from the last one sent.
    if (summary && signature !== sub.billingSignature) {
      sub.billingSignature = signature;
      this.ctx.deps.onBilling?.(summary.billing);
    }
    if (snapshot.anchorReview) sub.anchorReviewRefreshPending = false;
    sub.request = snapshot.request;
    this.ctx.recordLatestRequest(sub.instanceId, snapshot.request, snapshot.createdAt);
    const reviewToast = `video-replica-review:${snapshot.runId}`;
    if (snapshot.status === "failed") {
      this.ctx.deps.toasts.dismiss(reviewToast);
      const message = snapshot.error?.message || "视频复刻生成失败";
      // A billing description goes on a second line below the failure text.
      await this.ctx.ops.fail(sub, billing ? `${message}\n${billing}` : message, { errorCode: snapshot.error?.code });
      return;
    }
    const phase: Phase = snapshot.status === "cancelled" ? "cancelled" : snapshot.status === "queued" ? "queued" : isAwaitingAnchorReview(snapshot) ? "awaiting_anchor_review" : "running";
    if (snapshot.status === "succeeded") {
      this.ctx.deps.toasts.dismiss(reviewToast);
      // The run finished before a cancel took effect, so the success wins and the cancel intent is
      // dropped.
      sub.cancelRequested = false;
      await this.ctx.ops.finishSucceeded(sub, snapshot);
      return;
    }
    const open = this.reviewIsOpen(snapshot);
    // The review needs the user's decision, so a hidden placeholder is brought back, and the
    // stored placement loses its hidden mark too.
    if (open && sub.hidden) {
      sub.hidden = false;
      sub.dismissedByUser = false;
      delete sub.placement.hiddenWhileRunning;
      await this.ctx.deps.tasks.revealCanvasImages(sub.projectId, [sub.canvasImageId]).catch((error: unknown) => this.ctx.log("[VideoReplica] 恢复占位框失败:", error));
    }
    // The flag gives one toast per opening of the review, however many reads report it. Once the
    // review closes it is reset, so a later one is announced again.
    if (open && !sub.anchorReviewNotified) {
      sub.anchorReviewNotified = true;
      this.ctx.deps.toasts.info("锚点图已生成，请确认后继续", { id: reviewToast, action: { label: "查看锚点", onClick: () => this.ctx.port.onFocusImage(sub.canvasImageId) } });
    } else if (!open && sub.anchorReviewNotified) {
      sub.anchorReviewNotified = false;
      this.ctx.deps.toasts.dismiss(reviewToast);
    }
    const steps = buildReplicaSteps({ projectId: sub.projectId, snapshot, events: sub.events });
    if (open) {
      this.ctx.showPhase(sub, phase, { videoReplicaSteps: steps, videoReplicaAnchorReview: snapshot.anchorReview, videoReplicaRunId: snapshot.runId, videoReplicaProjectId: sub.projectId } as Partial<CanvasImage>);
    } else {
      this.ctx.showPlaceholder(sub, { status: "generating", videoReplicaStatus: phase, videoReplicaSteps: steps } as Partial<CanvasImage>, ["videoReplicaAnchorReview", "videoReplicaRunId", "videoReplicaProjectId"]);
    }
    // The stream would hold a slot while the run only waits for the user.
    if (phase === "awaiting_anchor_review") this.closeStream(snapshot.runId);
    if (phase === "cancelled") {
      await this.ctx.deps.tasks.cancelTasks(sub.projectId, (task) => task.taskId === snapshot.runId);
      this.closeStream(snapshot.runId);
    }
  }
}
