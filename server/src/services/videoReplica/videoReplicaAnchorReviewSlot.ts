// The review operations the coordinator's actions and the approval check before payment call, held
// in one replaceable slot of the pipeline (the anchor review module's functions by default), and the
// test that tells a review refusal from other failures.
import type { VideoReplicaRunSnapshot } from "@quorbel/shared/videoReplicaRuns";
import {
  addAnchorReviewVersion,
  approveAnchorReview,
  assertApprovedAnchorReview,
  assertUniqueAnchorReviewContent,
  materializeAnchorReviewSource,
  requestAnchorRevision,
  selectAnchorReviewVersion,
} from "./videoReplicaAnchorReview";
import type { VideoReplicaComposedSources } from "./videoReplicaAnchorTypes";
import type { VideoReplicaRunService } from "./videoReplicaRun";

export { VideoReplicaAnchorReviewError, requiresVideoReplicaAnchorReview } from "./videoReplicaAnchorReview";

/** A review refusal (matched by name and status, so a refusal crossing module copies still counts). */
export function isAnchorReviewError(error: unknown): error is { message: string; status: number } {
  return (
    !!error &&
    typeof error === "object" &&
    (error as { name?: unknown }).name === "VideoReplicaAnchorReviewError" &&
    typeof (error as { status?: unknown }).status === "number"
  );
}

export interface VideoReplicaAnchorReviewOperations {
  materializeAnchorReviewSource(runService: VideoReplicaRunService, runId: string, source: VideoReplicaComposedSources): Promise<VideoReplicaComposedSources>;
  requestAnchorRevision(
    runService: VideoReplicaRunService,
    runId: string,
    input: { anchorId: string; feedback: string; expectedReviewRevision: number; clientActionId?: string },
  ): Promise<VideoReplicaRunSnapshot>;
  selectAnchorReviewVersion(
    runService: VideoReplicaRunService,
    runId: string,
    input: { source: VideoReplicaComposedSources; anchorId: string; revision: number; expectedReviewRevision: number },
  ): Promise<VideoReplicaRunSnapshot>;
  addAnchorReviewVersion(
    runService: VideoReplicaRunService,
    runId: string,
    input: {
      source: VideoReplicaComposedSources;
      anchorId: string;
      imageUrl: string;
      contentFingerprint: string;
      validationFingerprint: string;
      expectedReviewRevision: number;
      clientActionId?: string;
    },
  ): Promise<VideoReplicaRunSnapshot>;
  approveAnchorReview(
    runService: VideoReplicaRunService,
    runId: string,
    input: { source: VideoReplicaComposedSources; expectedReviewRevision: number },
  ): Promise<{ snapshot: VideoReplicaRunSnapshot; shouldResume: boolean }>;
  assertUniqueAnchorReviewContent(source: VideoReplicaComposedSources, replacement?: { anchorId: string; contentFingerprint: string }): void;
  /** Throws unless the review is approved for exactly these anchors. */
  assertApprovedAnchorReview(snapshot: VideoReplicaRunSnapshot, source: VideoReplicaComposedSources): void;
}

export const realAnchorReview: VideoReplicaAnchorReviewOperations = {
  materializeAnchorReviewSource,
  requestAnchorRevision,
  selectAnchorReviewVersion,
  addAnchorReviewVersion,
  approveAnchorReview,
  assertUniqueAnchorReviewContent,
  assertApprovedAnchorReview,
};
