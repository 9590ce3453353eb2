// The state of one execution of a run, rebuilt from the snapshot and the checkpoints every time the
// driver runs it, and handed to the prompt and video stages.
import type { VideoReplicaModePolicy } from "@quorbel/shared/videoReplicaModePolicy";
import type { VideoReplicaRunSnapshot, VideoReplicaStage, VideoReplicaStartRequest } from "@quorbel/shared/videoReplicaRuns";
import type { VideoReplicaComposedSources } from "./videoReplicaAnchorTypes";
import type { VideoReplicaMaskVideoCheckpoint } from "./videoReplicaMaskVideoStage";
import type { VideoReplicaPlan } from "./videoReplicaPlan";
import type { VideoReplicaPreparedVideo } from "./videoReplicaPreparationStages";
import type { VideoReplicaSubmissionIntent } from "./videoReplicaSubmissionIntents";
import type { ScaledTimelineRecord, VideoReplicaExecutionProfile } from "./videoReplicaTiming";
import type { VideoReplicaMotionTimelineRecord } from "./videoReplicaMotionTimeline";

export const MODE_POLICY_CHECKPOINT = "v7_mode_policy_v1";
export const DIRECT_FALLBACK_CHECKPOINT = "v7_direct_seedance_fallback_v1";
export const TIME_MAPPING_CHECKPOINT = "v6_time_mapping_v1";
export const COMPOSED_SOURCES_CHECKPOINT = "composed_sources_v6";
export const FINAL_INPUT_CHECKPOINT = "final_seedance_input_v7";

/** The stored input of an already submitted video cannot be restored: the run stops, it never falls back. */
export class CommittedSeedanceRecoveryError extends Error {
  override readonly name = "CommittedSeedanceRecoveryError";
}

export interface DirectFallbackRecord {
  version: 1;
  stage: VideoReplicaStage;
  reason: string;
  createdAt: number;
}

export type OutputTimeline = ReadonlyArray<ScaledTimelineRecord<VideoReplicaMotionTimelineRecord>>;

export interface VideoReplicaExecution {
  runId: string;
  signal: AbortSignal;
  /** The snapshot read when the execution began. */
  snapshot: VideoReplicaRunSnapshot;
  request: VideoReplicaStartRequest;
  modePolicy: VideoReplicaModePolicy;
  usesRunningHubMask: boolean;
  usesDirectImageScene: boolean;
  /** The main video submission intent as read when the execution began. */
  committedIntent: VideoReplicaSubmissionIntent | null;
  directFallback: DirectFallbackRecord | null;
  requiresManualReview: boolean;
  outputDuration: number;
  maxReferenceVideoDuration: number;
  profile: VideoReplicaExecutionProfile;
  outputDir: string;
  prepared?: VideoReplicaPreparedVideo;
  timeline?: OutputTimeline;
  mask?: VideoReplicaMaskVideoCheckpoint | null;
  directImagePlan?: VideoReplicaPlan | null;
  sources?: VideoReplicaComposedSources | null;
}
