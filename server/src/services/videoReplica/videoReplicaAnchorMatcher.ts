// Visual pairing of reference images with clear video frames: a vision model sees the reference
// images and one sheet of the candidate frames of every time slot and picks, per slot, a frame and
// a reference image whose visible orientation, framing and garment or object agree. The answer is
// checked strictly and the plan's anchors are rewritten with the chosen pairs; any failure other
// than the run's own cancellation is a matching error, which stops the run.
import type { VideoReplicaStartRequest } from "@quorbel/shared/videoReplicaRuns";
import type { AnchorDecisionAttempt } from "./videoReplicaAnchorTypes";
import type { VideoReplicaPlan } from "./videoReplicaPlan";
import type { VideoReplicaStoryboardSample } from "./videoReplicaShots";
import type { PlanningTimelineFields } from "./videoReplicaSourcePlanner";

export class VideoReplicaAnchorMatchingError extends Error {
  override readonly name = "VideoReplicaAnchorMatchingError";
}

export interface AnchorMatchOptions {
  request: Pick<VideoReplicaStartRequest, "referenceImages" | "characterSource" | "characterReferenceIndex">;
  plan: VideoReplicaPlan;
  samples: readonly VideoReplicaStoryboardSample[];
  timeline: readonly PlanningTimelineFields[];
  signal?: AbortSignal;
  onAttempt?: (record: AnchorDecisionAttempt) => void | Promise<void>;
  onDecision?: (decision: unknown) => void | Promise<void>;
}

export class VideoReplicaAnchorMatcher {
  match(_options: AnchorMatchOptions): Promise<VideoReplicaPlan> {
    return Promise.reject(new VideoReplicaAnchorMatchingError("锚点视觉配对未通过：视觉配对尚未接入"));
  }
}
