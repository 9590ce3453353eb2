// The anchor review actions on a video replica run: regenerate with feedback, replace with an image,
// select a version, approve. An action whose answer was lost is checked against a fresh snapshot, and
// a regeneration keeps its action id until its outcome is known, so a retry is applied once.
import type { VideoReplicaRunSnapshot } from "@quorbel/shared/videoReplicaRuns";
import { mayHaveReplicaActionApplied, VideoReplicaRequestError } from "./videoReplicaClient";
import { reviewOf, type ReplicaRunContext, type VideoReplicaSubmission } from "./videoReplicaRunContext";

/** Sends anchor review actions for the run of a canvas item. */
export class ReplicaAnchorActions {
  constructor(private readonly ctx: ReplicaRunContext) {}

  private runOf(canvasItemId: string): VideoReplicaSubmission & { runId: string } {
    const sub = this.ctx.submissionOfItem(canvasItemId);
    // Without a run id no route can be addressed, so this fails like an unknown item. anchorAction
    // calls it outside its try, so the error reaches the caller with no request sent and no
    // recovery attempted.
    if (!sub?.runId) throw new Error("视频复刻运行不存在");
    return sub as VideoReplicaSubmission & { runId: string };
  }

  /** Makes the held snapshot current after a failed action; answers it when one could be had. */
  private async recoverAfterAction(sub: VideoReplicaSubmission, error: unknown): Promise<VideoReplicaRunSnapshot | undefined> {
    try {
      // A failed answer can carry a snapshot of its own, which is applied directly; refresh is
      // called only when none came along.
      if (error instanceof VideoReplicaRequestError && error.snapshot) await this.ctx.ops.applySnapshot(sub, error.snapshot);
      else await this.ctx.ops.refresh(sub);
    } catch (failure) {
      // A failed recovery is reported through syncError and answered with undefined, so
      // anchorAction throws the action's own error and not this one.
      await this.ctx.ops.syncError(sub, failure);
      return undefined;
    }
    this.ctx.ops.follow(sub);
    return sub.snapshot;
  }

  /**
   * Runs send, applies its snapshot and then follows the run; with no open project it resolves
   * without sending. When the error leaves room for an applied action, the recovered snapshot is
   * put to applied: if it shows the effect the call resolves as a success, otherwise the error is
   * rethrown. followAfter governs the direct success path alone, as recovery follows the run
   * itself.
   */
  private async anchorAction(canvasItemId: string, send: (sub: VideoReplicaSubmission & { runId: string }) => Promise<VideoReplicaRunSnapshot>, applied: (snapshot: VideoReplicaRunSnapshot) => boolean, followAfter = true, onSettled?: (definite: boolean) => void): Promise<void> {
    if (!this.ctx.openProjectId) return;
    const sub = this.runOf(canvasItemId);
    try {
      const snapshot = await send(sub);
      await this.ctx.ops.applySnapshot(sub, snapshot);
      if (followAfter) this.ctx.ops.follow(sub);
      onSettled?.(true);
    } catch (error) {
      if (mayHaveReplicaActionApplied(error)) {
        const fresh = await this.recoverAfterAction(sub, error);
        if (fresh && applied(fresh)) {
          onSettled?.(true);
          return;
        }
        // onSettled is not called on this path, so a caller that holds an action id keeps it for
        // the retry.
        throw error;
      }
      onSettled?.(true);
      throw error;
    }
  }

  regenerateAnchor(canvasItemId: string, action: { anchorId: string; feedback: string; expectedReviewRevision: number }): Promise<void> {
    // Identifies the request by anchor and trimmed feedback: "brighter" and " brighter " on one
    // anchor share an action id, while other feedback gets its own. The expected review revision
    // is left out, so a retry against a newer review still reuses the id.
    const key = JSON.stringify([action.anchorId, action.feedback.trim()]);
    let actionId = "";
    return this.anchorAction(
      canvasItemId,
      (sub) => {
        actionId = sub.anchorActionIds.get(key) ?? this.ctx.uuid();
        // Stored before the request goes out, so the id is still there when the answer is lost.
        sub.anchorActionIds.set(key, actionId);
        return this.ctx.api.regenerateReplicaAnchor(sub.runId, sub.projectId, { ...action, clientActionId: actionId });
      },
      (snapshot) => {
        const review = reviewOf(snapshot) ?? {};
        const carries = (revision: unknown) => !!revision && typeof revision === "object" && (revision as { clientActionId?: unknown }).clientActionId === actionId;
        // The action may be running, waiting or already taken in, so its id is looked for in all
        // three places.
        return carries(review.pendingRevision) || (Array.isArray(review.queuedRevisions) && review.queuedRevisions.some(carries)) || (Array.isArray(review.acceptedActionIds) && review.acceptedActionIds.includes(actionId));
      },
      true,
      () => this.ctx.submissionOfItem(canvasItemId)?.anchorActionIds.delete(key),
    ).catch((error: unknown) => {
      // An uncertain outcome keeps the action id, so a retry is applied once.
      if (!mayHaveReplicaActionApplied(error)) this.ctx.submissionOfItem(canvasItemId)?.anchorActionIds.delete(key);
      throw error;
    });
  }

  replaceAnchorWithImage(canvasItemId: string, action: { anchorId: string; imageUrl: string; expectedReviewRevision: number }): Promise<void> {
    // Each call gets a new id, so calling again is a separate action; the id only serves to find
    // this replacement among the accepted ones after a lost answer.
    const clientActionId = this.ctx.uuid();
    return this.anchorAction(
      canvasItemId,
      (sub) => this.ctx.api.replaceReplicaAnchorImage(sub.runId, sub.projectId, { ...action, clientActionId }),
      (snapshot) => {
        const accepted = reviewOf(snapshot)?.acceptedActionIds;
        return Array.isArray(accepted) && accepted.includes(clientActionId);
      },
    );
  }

  selectAnchorVersion(canvasItemId: string, action: { anchorId: string; revision: number; expectedReviewRevision: number }): Promise<void> {
    return this.anchorAction(
      canvasItemId,
      (sub) => this.ctx.api.selectReplicaAnchorVersion(sub.runId, sub.projectId, action),
      (snapshot) => {
        const review = reviewOf(snapshot) ?? {};
        const anchors = Array.isArray(review.anchors) ? (review.anchors as Array<Record<string, unknown>>) : [];
        const anchor = anchors.find((candidate) => candidate.anchorId === action.anchorId || candidate.id === action.anchorId);
        // No action id is sent here, so the effect is checked. With expected review revision 4 and
        // version 2 chosen, a review at 5 showing version 2 counts as applied; one still at 4 does
        // not.
        return typeof review.reviewRevision === "number" && review.reviewRevision > action.expectedReviewRevision && anchor?.revision === action.revision;
      },
      false,
    );
  }

  /**
   * The approved status alone proves success after a lost answer, whichever request brought it
   * about.
   */
  approveAnchors(canvasItemId: string, expectedReviewRevision: number): Promise<void> {
    return this.anchorAction(
      canvasItemId,
      (sub) => this.ctx.api.approveReplicaAnchors(sub.runId, sub.projectId, expectedReviewRevision),
      (snapshot) => reviewOf(snapshot)?.status === "approved",
    );
  }
}
