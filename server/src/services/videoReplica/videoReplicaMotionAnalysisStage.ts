// The run's side of the motion analysis: the analysis contract a run keeps, the early analysis
// started as soon as the storyboard's shots are known, one shared analysis per input across runs,
// the timeline kept as run checkpoints, and the per-shot fallback timeline (with the run's warning)
// when the analysis fails. Aborts and failures to store records are not replaced by the fallback.
import { createHash } from "node:crypto";
import { buildFallbackVideoReplicaMotionTimeline, type VideoReplicaMotionTimelineRecord } from "./videoReplicaMotionTimeline";
import type { VideoReplicaStoryboardShot } from "./videoReplicaShots";
import type { PreparedReplicaVideo } from "./videoReplicaMaskVideoStage";
import { isRunAbortError, MotionAnalysisAuditError, type VideoReplicaPipelinePort } from "./videoReplicaRunPort";

/**
 * This text is hashed into the input fingerprint and also stored as the dependency fingerprint, so
 * changing it makes timelines stored under the old value stop matching.
 */
export const V6_VIDEO_ANALYSIS_CONTRACT = "v6-video-analysis-coarse-reference-r12";
/**
 * Still accepted for runs that already hold a finished timeline made under it, so these keep their
 * result.
 */
export const V6_VIDEO_ANALYSIS_CONTRACT_R11 = "v6-video-analysis-coarse-reference-r11";
export const MOTION_ANALYSIS_FALLBACK_NOTICE = "动作文字分析已简化，继续使用参考视频与规划素材";
/**
 * Checkpoint names within one run. Progress has its own key, so a "running" record never
 * overwrites a finished timeline.
 */
const KEYS = {
  timeline: "v6_motion_timeline_v1",
  progress: "v6_motion_analysis_prefetch_progress_v1",
  fallback: "v6_motion_analysis_fallback_v1",
} as const;

interface CheckpointHead {
  schemaVersion: number;
  executionContractVersion: number;
  inputFingerprint: string;
  dependencyFingerprint: string;
  status: string;
}

interface TimelineCheckpoint extends CheckpointHead {
  value: VideoReplicaMotionTimelineRecord[];
}

/**
 * Has no status field: a stored record counts as soon as both fingerprints match, and its error
 * text becomes the run's warning.
 */
interface MotionFallbackRecord {
  version: 1;
  schemaVersion: 1;
  executionContractVersion: 6;
  inputFingerprint: string;
  dependencyFingerprint: string;
  error: string;
}

export interface AnalysisFingerprintOptions {
  contract: string;
  preparedVideo: Pick<PreparedReplicaVideo, "effectiveDuration" | "analysisPublicUrl" | "contentFingerprint" | "analysisHasAudio" | "hasAudio">;
  outputDuration: number;
  shots: readonly VideoReplicaStoryboardShot[];
}

/**
 * Equal inputs must give equal text, and JSON.stringify follows property order, so reordering or
 * adding a field here changes every fingerprint. The content fingerprint is preferred to the URL,
 * so the same video under another URL still matches.
 */
export function createAnalysisInputFingerprint(options: AnalysisFingerprintOptions): string {
  const video = options.preparedVideo;
  return createHash("sha256")
    .update(
      JSON.stringify({
        contract: options.contract,
        canonical: video.contentFingerprint || video.analysisPublicUrl,
        duration: video.effectiveDuration,
        outputDuration: options.outputDuration,
        includeAudio: video.analysisHasAudio ?? video.hasAudio,
        shots: options.shots,
        mode: "motion_only",
      }),
    )
    .digest("hex");
}

const timelineHead = (inputFingerprint: string, contract: string, status: string): CheckpointHead => ({
  schemaVersion: 1,
  executionContractVersion: 6,
  inputFingerprint,
  dependencyFingerprint: contract,
  status,
});

/**
 * A missing record, a head that is still "running", or one made for another input or contract all
 * count as no match.
 */
export function timelineMatches(record: CheckpointHead | null, inputFingerprint: string, contract: string): boolean {
  return (
    !!record &&
    record.schemaVersion === 1 &&
    record.executionContractVersion === 6 &&
    record.inputFingerprint === inputFingerprint &&
    record.dependencyFingerprint === contract &&
    record.status === "succeeded"
  );
}

/**
 * Reads the stored timeline to choose the contract. Only a succeeded timeline under the r11
 * contract keeps r11; no record, an unfinished one or any other value gives the current contract.
 */
export async function motionAnalysisContract(this: VideoReplicaPipelinePort, runId: string): Promise<string> {
  const stored = await this.runService.store.getCheckpoint<TimelineCheckpoint>(runId, KEYS.timeline);
  return stored?.status === "succeeded" && stored.dependencyFingerprint === V6_VIDEO_ANALYSIS_CONTRACT_R11 ? V6_VIDEO_ANALYSIS_CONTRACT_R11 : V6_VIDEO_ANALYSIS_CONTRACT;
}

export interface AnalyzeMotionOptions {
  runId: string;
  preparedVideo: PreparedReplicaVideo;
  shots: readonly VideoReplicaStoryboardShot[];
  inputFingerprint: string;
  analysisContract: string;
  signal?: AbortSignal;
  onProgress?: (progress: number, message: string) => unknown;
}

/**
 * Returns the analysed timeline or, after a failed analysis, one built from the shots. Aborts and
 * failed checkpoint writes are thrown instead, so a caller that gets records can store them. It
 * works through `this` and must be invoked with .call or as a bound method.
 */
export async function analyzeMotionWithFallback(this: VideoReplicaPipelinePort, options: AnalyzeMotionOptions): Promise<VideoReplicaMotionTimelineRecord[]> {
  const { runId, preparedVideo, shots, inputFingerprint, analysisContract, signal } = options;
  const store = this.runService.store;
  const found = await store.getCheckpoint<MotionFallbackRecord>(runId, KEYS.fallback);
  // A fallback recorded for this same input and contract skips the analysis altogether; one left
  // from other shots or another contract is ignored.
  let fallback = found && found.inputFingerprint === inputFingerprint && found.dependencyFingerprint === analysisContract ? found : null;
  // The run may have been aborted during the read above. Without this check a stored fallback
  // would go on to commit its warning for an aborted run.
  if (signal?.aborted) throw signal.reason;

  if (!fallback) {
    try {
      // The input fingerprint is the sharing key, and the analysis receives the signal handed over
      // by the shared runner, not this run's own.
      return (await this.sharedMotionAnalysis.run(inputFingerprint, signal, (workSignal) =>
        this.analysis.analyzeMotion({
          videoUrl: preparedVideo.analysisPublicUrl,
          duration: preparedVideo.effectiveDuration,
          includeAudio: Boolean(preparedVideo.analysisHasAudio ?? preparedVideo.hasAudio),
          shots,
          signal: workSignal,
          onProgress: async (progress, message) => {
            await options.onProgress?.(progress, message);
          },
          onAttempt: async (record) => {
            try {
              await store.setCheckpoint(runId, `v6_motion_analysis_attempt_${record.attempt}`, record);
            } catch (error) {
              // Wrapping marks a failed write of the attempt record, so that the catch below can
              // tell it from a failed analysis and rethrow the original error instead of falling
              // back.
              throw new MotionAnalysisAuditError(error);
            }
          },
        }),
      )) as VideoReplicaMotionTimelineRecord[];
    } catch (error) {
      // These two checks must come before the fallback is built; otherwise an abort or a storage
      // error would be recorded as an analysis failure and reused by later calls with the same
      // input.
      if (isRunAbortError(error, signal)) throw error;
      if (error instanceof MotionAnalysisAuditError) throw error.original;
      fallback = {
        version: 1,
        schemaVersion: 1,
        executionContractVersion: 6,
        inputFingerprint,
        dependencyFingerprint: analysisContract,
        error: error instanceof Error ? error.message : String(error),
      };
      // Stored before the warning is committed, so if the commit fails, the next call finds the
      // record and resumes there without analysing again.
      await store.setCheckpoint(runId, KEYS.fallback, fallback);
    }
  }

  const warning = fallback.error;
  await store.commitIfChanged(
    runId,
    (snapshot) => {
      // Reports no change when the same warning is already set, as happens when a stored fallback
      // is reused.
      if (snapshot.motionAnalysisWarning === warning) return false;
      snapshot.motionAnalysisWarning = warning;
      return true;
    },
    { type: "stage_progress", stage: "analyze_video", data: { message: MOTION_ANALYSIS_FALLBACK_NOTICE } },
  );
  return buildFallbackVideoReplicaMotionTimeline({ duration: preparedVideo.effectiveDuration, shots });
}

export interface PrefetchVideoAnalysisOptions {
  runId: string;
  preparedVideo: PreparedReplicaVideo;
  outputDuration: number;
  shots: readonly VideoReplicaStoryboardShot[];
  signal?: AbortSignal;
}

export async function prefetchVideoAnalysis(this: VideoReplicaPipelinePort, options: PrefetchVideoAnalysisOptions): Promise<void> {
  const { runId } = options;
  const store = this.runService.store;
  // The contract has to be settled first because it is part of the fingerprint computed next.
  const contract = await motionAnalysisContract.call(this, runId);
  const inputFingerprint = createAnalysisInputFingerprint({ contract, preparedVideo: options.preparedVideo, outputDuration: options.outputDuration, shots: options.shots });
  // A finished timeline for the same input ends the work here, so calling this repeatedly for one
  // run is harmless.
  if (timelineMatches(await store.getCheckpoint<TimelineCheckpoint>(runId, KEYS.timeline), inputFingerprint, contract)) return;
  const records = await analyzeMotionWithFallback.call(this, {
    runId,
    preparedVideo: options.preparedVideo,
    shots: options.shots,
    inputFingerprint,
    analysisContract: contract,
    signal: options.signal,
    onProgress: async (progress, message) => {
      // Progress is only informative: a failed write is swallowed so that it cannot fail the
      // analysis.
      await store
        .setCheckpoint(runId, KEYS.progress, { ...timelineHead(inputFingerprint, contract, "running"), progress, ...(message ? { message } : {}) })
        .catch(() => undefined);
    },
  });
  // Fallback records are stored as succeeded too, so later calls return at the check above. The
  // timeline is written before the progress record, so progress 1 is not reported for a timeline
  // that failed to save.
  await store.setCheckpoint(runId, KEYS.timeline, { ...timelineHead(inputFingerprint, contract, "succeeded"), value: records } satisfies TimelineCheckpoint);
  await store.setCheckpoint(runId, KEYS.progress, { ...timelineHead(inputFingerprint, contract, "succeeded"), progress: 1 });
}
