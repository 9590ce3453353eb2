// What the replica media stages need of the run runtime: the run store's checkpoints and
// commits, the run service's stage execution, progress and outside-task records, and the
// pipeline's shared-work caches, analysis service and mask video steps. The runtime's pipeline
// object satisfies this port and takes the stage functions as its methods.
import type { VideoReplicaExternalTask, VideoReplicaRunSnapshot, VideoReplicaRunStatus, VideoReplicaStageState, VideoReplicaStageStatus } from "@quorbel/shared/videoReplicaRuns";
import type { VideoReplicaAnalysisService } from "./videoReplicaAnalysis";
import type { createVideoReplicaMaskVideo, materializeVideoReplicaMaskVideo } from "./videoReplicaMaskVideo";
import type { SharedWorkCache } from "./videoReplicaSharedWork";

export type { VideoReplicaExternalTask, VideoReplicaRunStatus, VideoReplicaStageStatus };
export type VideoReplicaStageEntry = VideoReplicaStageState;
export type VideoReplicaRunSnapshotView = VideoReplicaRunSnapshot;

export interface VideoReplicaArtifactDraft {
  artifactId: string;
  kind: string;
  title: string;
}

export interface VideoReplicaRunEventDraft {
  type: string;
  stage?: string;
  data?: Record<string, unknown>;
}

export interface VideoReplicaRunStorePort {
  getCheckpoint<T = Record<string, unknown>>(runId: string, key: string): Promise<T | null>;
  setCheckpoint(runId: string, key: string, value: unknown): Promise<void>;
  commitIfChanged(runId: string, mutate: (snapshot: VideoReplicaRunSnapshotView) => boolean, eventDraft: VideoReplicaRunEventDraft): Promise<unknown>;
}

export interface StageMessages {
  started?: string;
  completed?: string;
  fallbackOnError?: string;
  /**
   * The text a failure stops the run with instead of its fallback, or undefined when the run falls
   * back: a stage whose failure stops the run fails with it rather than claiming the fallback.
   */
  stopOnError?: (error: unknown) => string | undefined;
}

export interface VideoReplicaRunServicePort {
  readonly store: VideoReplicaRunStorePort;
  executeStage<T>(runId: string, stage: string, signal: AbortSignal | undefined, operation: () => Promise<T>, messages: StageMessages): Promise<T>;
  updateStageProgress(runId: string, stage: string, progress: number, message?: string): Promise<void>;
  recordExternalTask(runId: string, task: Partial<VideoReplicaExternalTask> & Pick<VideoReplicaExternalTask, "stage" | "taskId">): Promise<void>;
}

export interface MaskCommitment {
  status: "submitting" | "submitted";
  taskId?: string;
}

export interface VideoReplicaPipelinePort {
  readonly runService: VideoReplicaRunServicePort;
  readonly analysis: Pick<VideoReplicaAnalysisService, "analyzeMaskTarget" | "analyzeMotion">;
  readonly sharedMotionAnalysis: SharedWorkCache<unknown, unknown>;
  readonly sharedMaskTarget: SharedWorkCache<unknown, unknown>;
  readonly sharedMaskVideo: SharedWorkCache<unknown, unknown>;
  readonly createMaskVideo: typeof createVideoReplicaMaskVideo;
  readonly materializeMaskVideo: typeof materializeVideoReplicaMaskVideo;
  requireSnapshot(runId: string): Promise<VideoReplicaRunSnapshotView>;
  ensureArtifact(runId: string, artifact: VideoReplicaArtifactDraft): Promise<void>;
}

/** The run record's entry of a stage, or the error naming the stage. */
export function stageItem(snapshot: VideoReplicaRunSnapshotView, stage: string): VideoReplicaStageEntry {
  const entry = snapshot.stages.find((item) => item.stage === stage);
  if (!entry) throw new Error(`视频复刻阶段不存在: ${stage}`);
  return entry;
}

/** The failure of storing a motion analysis attempt record, kept apart from analysis failures. */
export class MotionAnalysisAuditError extends Error {
  override readonly name = "MotionAnalysisAuditError";
  constructor(readonly original: unknown) {
    super("动作分析审计记录保存失败");
  }
}

/** An aborted signal, or an error that names itself a cancellation. */
export function isRunAbortError(error: unknown, signal?: AbortSignal): boolean {
  if (signal?.aborted) return true;
  if (!error || typeof error !== "object") return false;
  const { name, code } = error as { name?: unknown; code?: unknown };
  return name === "AbortError" || name === "CanceledError" || code === "ERR_CANCELED";
}
