// The page's owner of every video replica run of the open project: a submission gets its canvas
// placeholder, its outbox entry and its generation task, is prepared into a start request and sent
// once under its client request id, is taken over when the server names its run, and is followed by
// its event stream (or by polling) until it ends; a succeeded run's video is saved into the project
// once and acknowledged. Opening a project takes every unfinished submission up again from the task
// store and the outbox. One manager per canvas page; its work for another project or an older
// opening (the manager version) never touches the canvas.
//
// The manager composes its parts over one shared context: submission (`videoReplicaRunSubmission`),
// following (`videoReplicaRunFollow`), the ends without a video (`videoReplicaRunEnding`), the anchor
// review actions (`videoReplicaAnchorActions`), the saved video (`videoReplicaRunCompletion`) and
// opening a project (`videoReplicaRunRecovery`); it keeps the watchers the page calls.
import type { VideoReplicaStartRequest } from "@quorbel/shared/videoReplicaRuns";
import type { CanvasImage } from "../../canvas/canvas-area/model/canvasTypes";
import { ReplicaAnchorActions } from "./videoReplicaAnchorActions";
import { ReplicaRunCompletion } from "./videoReplicaRunCompletion";
import { ReplicaRunContext, reviewOf, type ReplicaCanvasPort, type ReplicaManagerDeps, type VideoReplicaSubmission } from "./videoReplicaRunContext";
import { ReplicaRunEndings } from "./videoReplicaRunEnding";
import { ReplicaRunFollower } from "./videoReplicaRunFollow";
import { ReplicaRunRecovery } from "./videoReplicaRunRecovery";
import { ReplicaRunSubmitter } from "./videoReplicaRunSubmission";
import type { VideoReplicaRunInput } from "./videoReplicaStartRequest";

export { openReplicaEventStreams, pendingReplicaPreparations, type ReplicaCanvasPort, type ReplicaManagerDeps, type ReplicaTaskStore, type ReplicaToasts, type VideoReplicaSubmission } from "./videoReplicaRunContext";
export { PROJECT_SWITCHED_MESSAGE } from "./videoReplicaRunSubmission";

export class VideoReplicaRunManager {
  private readonly ctx: ReplicaRunContext;
  private readonly submitter: ReplicaRunSubmitter;
  private readonly follower: ReplicaRunFollower;
  private readonly endings: ReplicaRunEndings;
  private readonly anchors: ReplicaAnchorActions;
  private readonly recovery: ReplicaRunRecovery;

  constructor(private readonly deps: ReplicaManagerDeps, port: ReplicaCanvasPort) {
    const ctx = new ReplicaRunContext(deps, port);
    const submitter = new ReplicaRunSubmitter(ctx);
    const follower = new ReplicaRunFollower(ctx);
    const endings = new ReplicaRunEndings(ctx);
    const completion = new ReplicaRunCompletion(ctx);
    ctx.ops = {
      fitPlaceholder: (sub) => submitter.fitPlaceholder(sub),
      prepare: (sub) => submitter.prepare(sub),
      send: (sub) => submitter.send(sub),
      adopt: (sub, runId) => submitter.adopt(sub, runId),
      reconcile: (sub) => submitter.reconcile(sub),
      scheduleReconcile: (sub) => submitter.scheduleReconcile(sub),
      follow: (sub) => follower.follow(sub),
      closeStream: (runId) => follower.closeStream(runId),
      refresh: (sub) => follower.refresh(sub),
      applySnapshot: (sub, snapshot) => follower.applySnapshot(sub, snapshot),
      fail: (sub, message, options) => endings.fail(sub, message, options),
      finishCancel: (sub) => endings.finishCancel(sub),
      dropDuplicate: (sub) => endings.dropDuplicate(sub),
      syncError: (sub, error) => completion.syncError(sub, error),
      finishSucceeded: (sub, snapshot) => completion.finishSucceeded(sub, snapshot),
    };
    this.ctx = ctx;
    this.submitter = submitter;
    this.follower = follower;
    this.endings = endings;
    this.anchors = new ReplicaAnchorActions(ctx);
    this.recovery = new ReplicaRunRecovery(ctx);
  }

  /** The canvas port the parts write to; the context holds it. */
  private get port(): ReplicaCanvasPort {
    return this.ctx.port;
  }

  setPort(port: ReplicaCanvasPort): void {
    this.ctx.port = port;
  }

  get latestRequestByInstance(): Readonly<Record<string, VideoReplicaStartRequest>> {
    return this.ctx.latest;
  }

  subscribe(listener: () => void): () => void {
    this.ctx.listeners.add(listener);
    return () => void this.ctx.listeners.delete(listener);
  }

  submit(instanceId: string, runInput: VideoReplicaRunInput, panelProjectId?: string | null): Promise<VideoReplicaSubmission> {
    return this.submitter.submit(instanceId, runInput, panelProjectId);
  }

  follow(sub: VideoReplicaSubmission): void {
    this.follower.follow(sub);
  }

  cancel(canvasItemId: string): Promise<void> {
    return this.endings.cancel(canvasItemId);
  }

  cancelInstance(instanceId: string): Promise<void> {
    return this.endings.cancelInstance(instanceId);
  }

  regenerateAnchor(canvasItemId: string, action: { anchorId: string; feedback: string; expectedReviewRevision: number }): Promise<void> {
    return this.anchors.regenerateAnchor(canvasItemId, action);
  }

  replaceAnchorWithImage(canvasItemId: string, action: { anchorId: string; imageUrl: string; expectedReviewRevision: number }): Promise<void> {
    return this.anchors.replaceAnchorWithImage(canvasItemId, action);
  }

  selectAnchorVersion(canvasItemId: string, action: { anchorId: string; revision: number; expectedReviewRevision: number }): Promise<void> {
    return this.anchors.selectAnchorVersion(canvasItemId, action);
  }

  approveAnchors(canvasItemId: string, expectedReviewRevision: number): Promise<void> {
    return this.anchors.approveAnchors(canvasItemId, expectedReviewRevision);
  }

  /** Leaves the previous project and takes up every unfinished run of the new one. */
  openProject(projectId: string | null): Promise<void> {
    return this.recovery.openProject(projectId);
  }

  /** Drops everything followed for the open project; runs, entries, tasks and records stay for the next opening. */
  leaveProject(): void {
    this.recovery.leaveProject();
  }

  // ---- watchers ----

  /** The account changed: submissions of the signed-in account that wait for it are sent. */
  onAccountChanged(): void {
    for (const sub of this.ctx.submissions.values()) {
      if (sub.projectId !== this.ctx.openProjectId || sub.runId || sub.cancelRequested || !this.ctx.ownedByCurrentAccount(sub)) continue;
      if (sub.request) void this.ctx.ops.send(sub);
      else if (sub.input) void this.ctx.ops.prepare(sub);
    }
  }

  /** Placeholders the user deleted while their run goes on are hidden, not stopped. */
  onCanvasItemsChanged(...lists: ReadonlyArray<readonly CanvasImage[]>): void {
    for (const sub of this.ctx.submissions.values()) {
      if (!this.ctx.isLive(sub)) continue;
      if (lists.some((items) => items.some((item) => item.id === sub.canvasImageId))) {
        sub.wasVisible = true;
        continue;
      }
      if (!sub.wasVisible || sub.hidden) continue;
      sub.hidden = true;
      sub.dismissedByUser = true;
      sub.placement.hiddenWhileRunning = true;
      void this.deps.tasks.hideCanvasImages(sub.projectId, [sub.canvasImageId]).catch((error: unknown) => this.ctx.log("[VideoReplica] 隐藏运行失败:", error));
      if (!sub.runId) this.ctx.quietly("[VideoReplica] 保存隐藏运行失败:", () => this.ctx.saveEntry(sub, sub.request ? "submission_unknown" : "preparing"));
    }
  }

  /** Reads again the runs whose review is busy (timer) or may have moved (focus, visibility). */
  refreshReviews(trigger: "timer" | "focus"): void {
    for (const sub of this.ctx.submissions.values()) {
      if (!this.ctx.isLive(sub) || !sub.runId) continue;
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
      if (due) void this.ctx.ops.refresh(sub).then(() => this.ctx.ops.follow(sub)).catch((error: unknown) => this.ctx.ops.syncError(sub, error));
    }
  }
}
