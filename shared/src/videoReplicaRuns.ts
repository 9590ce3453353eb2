// The durable record of a video replica run as the server stores it and the page reads it: the
// normalised start request, the thirteen stages, outside tasks, artifacts and journal events.

export const VIDEO_REPLICA_STAGES = [
  "validate_inputs",
  "prepare_video",
  "build_storyboard",
  "analyze_video",
  "build_motion_board",
  "prepare_mask_video",
  "compose_sources",
  "compose_prompt",
  "prepare_seedance",
  "prepare_audio",
  "submit_seedance",
  "poll_seedance",
  "finalize_result",
] as const;

export type VideoReplicaStage = (typeof VIDEO_REPLICA_STAGES)[number];

export type VideoReplicaRunStatus = "running" | "queued" | "awaiting_anchor_review" | "succeeded" | "failed" | "cancelled";
export type VideoReplicaStageStatus = "pending" | "running" | "succeeded" | "skipped" | "failed" | "cancelled";

export const TERMINAL_VIDEO_REPLICA_STATUSES: ReadonlySet<string> = new Set(["succeeded", "failed", "cancelled"]);

export function isTerminalVideoReplicaStatus(status: string): boolean {
  return TERMINAL_VIDEO_REPLICA_STATUSES.has(status);
}

export interface VideoReplicaMediaReference {
  url: string;
  projectMediaId?: string;
  sourceKey?: string;
  name?: string;
}

/** The reference video as a start request names it. */
export interface VideoReplicaRequestVideo extends VideoReplicaMediaReference {
  sourceDuration?: number;
}

/** A reference video's durations (seconds) and its trim window (whole milliseconds). */
export interface VideoReplicaVideoTiming {
  sourceDuration: number;
  mediaDuration: number;
  effectiveDuration: number;
  trimStartMs: number;
  trimEndMs: number;
  trimmed: boolean;
}

/** The panel's reference video: the saved project medium, the source it came from, its trim window. */
export interface VideoReplicaReferenceVideo extends VideoReplicaVideoTiming {
  id: string;
  name: string;
  url: string;
  sourceKey: string;
  timingUnavailable?: true;
}

/** One of the panel's reference images. */
export interface VideoReplicaReferenceImage {
  id: string;
  name: string;
  url: string;
  sourceKey: string;
}

/** The normalised start request; its field order is part of how two requests are compared. */
export interface VideoReplicaStartRequest {
  projectId: string;
  clientRequestId: string;
  referenceVideo: VideoReplicaRequestVideo;
  trimStartMs?: number;
  trimEndMs?: number;
  referenceImages: VideoReplicaMediaReference[];
  characterSource: "video" | "image";
  characterReferenceIndex?: number;
  backgroundSource: "video" | "image";
  modelName: string;
  resolution: string;
  aspectRatio: string;
  duration: "auto" | number;
  keepOriginalAudio: boolean;
  generationSettings?: { modelId: string; resolution: string };
  anchorReviewMode: "automatic" | "manual";
  additionalRequirements?: string;
}

export interface VideoReplicaStageState {
  stage: VideoReplicaStage;
  status: VideoReplicaStageStatus;
  attempt: number;
  startedAt?: number;
  completedAt?: number;
  progress?: number;
  message?: string;
}

export interface VideoReplicaArtifactRecord {
  artifactId: string;
  kind: string;
  title: string;
  createdAt: number;
}

export interface VideoReplicaExternalTask {
  stage: VideoReplicaStage;
  provider: string;
  operationId?: string;
  attempt?: number;
  taskId: string;
  status: "submitted" | "running" | "succeeded" | "failed";
  failureReason?: string;
  cost?: number;
  balanceAfter?: number;
  refunded?: unknown;
}

export interface VideoReplicaRunError {
  code: string;
  message: string;
  stage?: VideoReplicaStage;
  retryable: boolean;
}

export interface VideoReplicaRunSnapshot {
  runId: string;
  projectId: string;
  billingOwnerId?: string;
  pipelineVersion: number;
  status: VideoReplicaRunStatus;
  currentStage: VideoReplicaStage;
  request: VideoReplicaStartRequest;
  latestSeq: number;
  stages: VideoReplicaStageState[];
  artifacts: VideoReplicaArtifactRecord[];
  externalTasks: VideoReplicaExternalTask[];
  createdAt: number;
  updatedAt: number;
  error?: VideoReplicaRunError;
  effectiveDurationSeconds?: number;
  resolvedOutputDuration?: number;
  finalVideoUrl?: string;
  finalPosterUrl?: string;
  resultAcknowledgedAt?: number;
  /** The anchor review; its shape belongs to the anchor review module. */
  anchorReview?: Record<string, unknown>;
  degradation?: { stage: VideoReplicaStage; reason: string };
  motionAnalysisWarning?: string;
  /** Added to reads of records with an anchor review; never stored. */
  videoSubmissionCommitted?: boolean;
}

export interface VideoReplicaRunEvent {
  seq: number;
  runId: string;
  type: string;
  stage?: string;
  timestamp: number;
  data?: Record<string, unknown>;
}

export interface VideoReplicaRequestTombstone {
  projectId: string;
  clientRequestId: string;
  runId: string;
  status: "succeeded" | "failed" | "cancelled";
  errorCode?: string;
  errorMessage?: string;
  expiresAt: number;
}

export type VideoReplicaClientRequestResolution =
  | { kind: "run"; runId: string; status: VideoReplicaRunStatus }
  | ({ kind: "terminal" } & VideoReplicaRequestTombstone);
