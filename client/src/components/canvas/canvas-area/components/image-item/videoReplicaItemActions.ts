import type { VideoReplicaAnchorRegeneration, VideoReplicaAnchorReplacement, VideoReplicaAnchorVersionChoice } from "../../panels/videoReplicaRuns";

/**
 * The run actions the steps card of a video replica item offers (absent ones are not); each takes the
 * item id (and the anchor the card names). The anchor actions settle when the run has taken them and
 * reject with the failure, which the review shows.
 */
export interface VideoReplicaItemActions {
  onCancelVideoReplica?: (id: string) => void;
  onRegenerateVideoReplicaAnchor?: (id: string, action: VideoReplicaAnchorRegeneration) => Promise<unknown>;
  onReplaceVideoReplicaAnchorWithCanvasImage?: (id: string, action: VideoReplicaAnchorReplacement) => Promise<unknown>;
  onSelectVideoReplicaAnchorVersion?: (id: string, action: VideoReplicaAnchorVersionChoice) => Promise<unknown>;
  onApproveVideoReplicaAnchors?: (id: string, expectedReviewRevision: number) => Promise<unknown>;
}
