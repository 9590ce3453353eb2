// What the coordinator, the routes and the driver use of the anchor review: the composed sources as
// far as they read them, the review operations the pipeline holds in one replaceable slot, and the
// review's refusal. The review itself (versions, revisions, approval) lives in the anchor modules.
import type { VideoReplicaRunSnapshot } from "@quorbel/shared/videoReplicaRuns";
import type { VideoReplicaRunService } from "./videoReplicaRun";

export interface VideoReplicaComposedAnchor {
  anchorId: string;
  url: string;
  label?: string;
  firstUseMs?: number;
  identityReferenceIndex?: number;
  stateIds?: unknown;
  ingredientFingerprint?: unknown;
  contentFingerprint?: string;
  [key: string]: unknown;
}

/** The checkpoint "composed_sources_v6" as the runtime reads it. */
export interface VideoReplicaComposedSourcesRecord {
  version?: number;
  anchors?: VideoReplicaComposedAnchor[];
  validatedAnchors?: VideoReplicaComposedAnchor[];
  contactSheetPath?: string;
  plan?: {
    promptContract?: { staticDirectives?: unknown; dynamicDirectives?: unknown };
    appearanceStates?: Array<{ anchorId?: string; firstUseMs?: number; [key: string]: unknown }>;
    anchorSpecs?: Array<{ anchorId: string; inputs?: Array<{ referenceIndex?: number }> }>;
    [key: string]: unknown;
  };
  [key: string]: unknown;
}

/** A refusal of a review action, with its HTTP status (409 unless given). */
export class VideoReplicaAnchorReviewError extends Error {
  override readonly name = "VideoReplicaAnchorReviewError";
  constructor(
    message: string,
    readonly status: number = 409,
  ) {
    super(message);
  }
}

/** A review refusal of this module or of the anchor modules (matched by name, so one class per module is fine). */
export function isAnchorReviewError(error: unknown): error is { message: string; status: number } {
  return (
    !!error &&
    typeof error === "object" &&
    (error as { name?: unknown }).name === "VideoReplicaAnchorReviewError" &&
    typeof (error as { status?: unknown }).status === "number"
  );
}

export interface VideoReplicaAnchorReviewOperations {
  materializeAnchorReviewSource(runService: VideoReplicaRunService, runId: string, source: VideoReplicaComposedSourcesRecord): Promise<VideoReplicaComposedSourcesRecord>;
  requestAnchorRevision(
    runService: VideoReplicaRunService,
    runId: string,
    input: { anchorId: string; feedback: string; expectedReviewRevision: number; clientActionId?: string },
  ): Promise<VideoReplicaRunSnapshot>;
  selectAnchorReviewVersion(
    runService: VideoReplicaRunService,
    runId: string,
    input: { source: VideoReplicaComposedSourcesRecord; anchorId: string; revision: number; expectedReviewRevision: number },
  ): Promise<VideoReplicaRunSnapshot>;
  addAnchorReviewVersion(
    runService: VideoReplicaRunService,
    runId: string,
    input: {
      source: VideoReplicaComposedSourcesRecord;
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
    input: { source: VideoReplicaComposedSourcesRecord; expectedReviewRevision: number },
  ): Promise<{ snapshot: VideoReplicaRunSnapshot; shouldResume: boolean }>;
  assertUniqueAnchorReviewContent(source: VideoReplicaComposedSourcesRecord, replacement?: { anchorId: string; contentFingerprint: string }): void;
  /** Throws unless the review is approved for exactly these anchors. */
  assertApprovedAnchorReview(snapshot: VideoReplicaRunSnapshot, source: VideoReplicaComposedSourcesRecord): void;
}

const unavailable = (): never => {
  throw new Error("锚点审核暂不可用");
};

/** The slot's content until the anchor modules are installed: every action is refused. */
export const unavailableAnchorReview: VideoReplicaAnchorReviewOperations = {
  materializeAnchorReviewSource: async () => unavailable(),
  requestAnchorRevision: async () => unavailable(),
  selectAnchorReviewVersion: async () => unavailable(),
  addAnchorReviewVersion: async () => unavailable(),
  approveAnchorReview: async () => unavailable(),
  assertUniqueAnchorReviewContent: () => unavailable(),
  assertApprovedAnchorReview: () => unavailable(),
};

/** `requiresVideoReplicaAnchorReview`: a video background whose review is manual or was made required. */
export function requiresVideoReplicaAnchorReview(snapshot: VideoReplicaRunSnapshot): boolean {
  return (
    snapshot.request.backgroundSource === "video" &&
    (snapshot.request.anchorReviewMode === "manual" || Boolean(snapshot.anchorReview?.requiredReason))
  );
}
