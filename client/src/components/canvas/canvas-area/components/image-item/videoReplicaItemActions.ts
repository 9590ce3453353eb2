import type { VideoReplicaAnchorRegeneration, VideoReplicaAnchorReplacement, VideoReplicaAnchorVersionChoice } from "../../panels/videoReplicaRuns";

/** The run actions the steps card of a video replica item offers (absent ones are not); each takes the item id (and the anchor the card names). */
export interface VideoReplicaItemActions {
  onCancelVideoReplica?: (id: string) => void;
  onRegenerateVideoReplicaAnchor?: (id: string, action: VideoReplicaAnchorRegeneration) => void;
  onReplaceVideoReplicaAnchorWithCanvasImage?: (id: string, action: VideoReplicaAnchorReplacement) => void;
  onSelectVideoReplicaAnchorVersion?: (id: string, action: VideoReplicaAnchorVersionChoice) => void;
  onApproveVideoReplicaAnchors?: (id: string, expectedReviewRevision: number) => void;
}
