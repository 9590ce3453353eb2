// The public face of replica runs: the pipeline object, the coordinator that holds the process's one
// pipeline, and the building blocks every stage shares. Each lives in a file of its own; the
// pipeline object sits in videoReplicaPipelineObject so that the coordinator can build one without
// importing this module back.

export { RUNNINGHUB_MASK_MODELS } from "./videoReplicaMaskVideoStage";
export { VideoReplicaPipeline, VideoReplicaProjectLifecycleError, type PipelineMedia, type VideoReplicaPipelineOptions } from "./videoReplicaPipelineObject";
export { VideoReplicaCoordinator, videoReplicaCoordinator, getVideoReplicaCoordinator } from "./videoReplicaCoordinator";

// The building blocks every stage shares, public here; each lives in a helper file of its own.
export { CommittedSeedanceRecoveryError } from "./videoReplicaExecution";
export {
  FAILED_RUN_RETENTION_MS,
  MAINTENANCE_INTERVAL_MS,
  MAX_CONCURRENT_ANCHOR_IMAGE_TASKS,
  MAX_CONCURRENT_ANCHOR_WORK_PER_RUN,
  MAX_CONCURRENT_AUTHORITY_IMAGE_OPERATIONS,
  MAX_CONCURRENT_VIDEO_REPLICA_RUNS,
  RUN_RETENTION_MS,
  RUN_TIMEOUT_MS,
  V6_ANCHOR_PROMPT_CONTRACT,
  V6_AUDIO_CONTRACT,
  V6_CANONICAL_VIDEO_CONTRACT,
  V6_FREE_CREATION_CONTRACT,
  V6_SOURCE_CONTRACT,
  V6_STORYBOARD_CONTRACT,
  V7_ANCHOR_REVISION_CONTRACT,
  V7_DIRECT_FALLBACK_PROMPT_CONTRACT,
  V7_FINAL_RESULT_CONTRACT,
  V7_LEGACY_COMMITTED_SEEDANCE_PAYLOAD_CONTRACT,
  V7_MODE_POLICY_CONTRACT,
  V7_PROMPT_COMPILER_CONTRACT,
  V7_SEEDANCE_PAYLOAD_CONTRACT,
  V7_SEEDANCE_RESULT_CONTRACT,
  VIDEO_REPLICA_SOURCE_IMAGE_MAX_BYTES,
  VIDEO_REPLICA_SOURCE_IMAGE_MAX_PIXELS,
  type VideoReplicaCheckpointEnvelope,
} from "./videoReplicaCheckpoints";
export { V6_DIRECT_IMAGE_PLAN_CONTRACT } from "./videoReplicaDirectImagePlanStage";
export { V7_MASK_TARGET_CONTRACT, V7_MASK_VIDEO_CONTRACT } from "./videoReplicaMaskVideoStage";
export { createAnalysisInputFingerprint, V6_VIDEO_ANALYSIS_CONTRACT } from "./videoReplicaMotionAnalysisStage";
export {
  AbortableConcurrencyLimiter,
  createLinkedAbortScope,
  globalAuthorityImageLimiter,
  globalFreeCreationLimiter,
  mapSettledWithConcurrency,
  withSerializedAnchorReviewAction,
  type SettledRecord,
} from "./videoReplicaConcurrency";
export { MAX_SHARED_WORK_ENTRIES, SHARED_WORK_RETENTION_MS, SharedWorkCache } from "./videoReplicaSharedWork";
export { areDecodableImages, fingerprintStaticAuthorityImage, isDecodableImage, sha256File } from "./videoReplicaFingerprints";
export { isRunAbortError, MotionAnalysisAuditError, stageItem } from "./videoReplicaRunPort";
export { isTransientPollError, retryTransientExternal, retryTransientPoll } from "./videoReplicaRetry";
export type { VideoReplicaSubmissionIntent } from "./videoReplicaSubmissionIntents";
export { matchVideoReplicaDuration, scaleVideoReplicaTimeline, videoReplicaExecutionProfile, type VideoReplicaExecutionProfile } from "./videoReplicaTiming";
export { appendAnchorStaticDirectives, localizeAnchorStaticDirectives, videoBackgroundMaterialReferenceIndex } from "./videoReplicaStaticDirectives";
export type { VideoReplicaPreparedVideo } from "./videoReplicaPreparationStages";
export type { VideoReplicaFinalInputCheckpoint } from "./videoReplicaPromptStage";
export type { VideoReplicaStaticAuthorityImage } from "./videoReplicaSeedanceInputV7";
export type { VideoReplicaComposedSources } from "./videoReplicaAnchorTypes";
