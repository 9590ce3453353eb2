// The stages that turn the user's reference video into the material of every later stage: the
// normalised clip with the output duration, the published analysis copy, the storyboard, the
// motion timeline in clip, source and output time, and the reference sound. Each keeps its result
// as a headed checkpoint and, on a later execution, reuses it once its files are proven unchanged,
// so a relaunch transcodes, uploads and analyses nothing again.
import fs from "node:fs";
import { getSeedanceReferenceVideoMaxDuration } from "@quorbel/shared/seedanceCapabilities";
import type { VideoReplicaStartRequest } from "@quorbel/shared/videoReplicaRuns";
import { isWanVideoModel, WAN_VIDEO_CAPABILITY } from "@quorbel/shared/wanVideoCapabilities";
import { faultPoint } from "../../utils/faultPoints";
import {
  checkpointHead,
  fingerprintOf,
  headMatches,
  V6_AUDIO_CONTRACT,
  V6_CANONICAL_VIDEO_CONTRACT,
  V6_STORYBOARD_CONTRACT,
  type VideoReplicaCheckpointEnvelope,
} from "./videoReplicaCheckpoints";
import { areDecodableImages, sha256File } from "./videoReplicaFingerprints";
import type { VideoReplicaMediaProcessor, VideoReplicaNormalizedVideo } from "./videoReplicaMedia";
import type { VideoReplicaReferenceAudio } from "./videoReplicaReferenceAudio";
import type { VideoReplicaStoryboard } from "./videoReplicaStoryboard";
import type { VideoReplicaStoryboardShot } from "./videoReplicaShots";
import { analyzeMotionWithFallback, createAnalysisInputFingerprint, motionAnalysisContract } from "./videoReplicaMotionAnalysisStage";
import { buildFallbackVideoReplicaMotionTimeline, type VideoReplicaMotionTimelineRecord } from "./videoReplicaMotionTimeline";
import { retryTransientExternal } from "./videoReplicaRetry";
import type { VideoReplicaRunService } from "./videoReplicaRun";
import { isRunAbortError, type VideoReplicaPipelinePort } from "./videoReplicaRunPort";
import { matchVideoReplicaDuration, scaleVideoReplicaTimeline } from "./videoReplicaTiming";

/**
 * Stored results are found by these names, so a renamed entry loses its saved work and the stage
 * runs again. canonicalLocal is written after the transcode and canonicalVideo after the upload.
 * The three fallback entries and timelineCoordinates are records that the stages below write but
 * do not read.
 */
export const CHECKPOINTS = {
  canonicalLocal: "v6_canonical_local_v1",
  canonicalVideo: "v6_canonical_video_v1",
  uploadFallback: "v6_analysis_video_upload_fallback_v1",
  storyboard: "v6_storyboard_frames_v1",
  timeline: "v6_motion_timeline_v1",
  timelineOutput: "v6_motion_timeline_output_v1",
  noContentFallback: "v7_no_content_timeline_fallback_v1",
  timelineCoordinates: "v6_timeline_coordinates_v1",
  audio: "v6_audio_extract_v1",
  audioFallback: "v6_audio_extract_fallback_v1",
} as const;

export const STORYBOARD_FALLBACK_MESSAGE = "分镜准备不可用，已切换 Seedance 直通兜底";
export const AUDIO_STAGE_MESSAGES = { started: "提取参考视频原声", completed: "原声已提取，将在成片后合并" } as const;
export const NO_REFERENCE_AUDIO_MESSAGE = "未检测到参考原声，将保留模型生成音频";
/**
 * Stored with each storyboard and compared on reuse, so a new number forces a rebuild. The literal
 * 3 in VideoReplicaStoryboardCheckpoint has to change with it.
 */
const STORYBOARD_VERSION = 3;

export type VideoReplicaPreparedVideo = VideoReplicaNormalizedVideo & VideoReplicaCheckpointEnvelope & { analysisPublicUrl?: string };
export type UploadedPreparedVideo = VideoReplicaPreparedVideo & { analysisPublicUrl: string };
export type VideoReplicaStoryboardCheckpoint = VideoReplicaStoryboard & VideoReplicaCheckpointEnvelope & { version: 3; publicUrl: string };
/**
 * Each record is placed on three clocks: the output video, the trimmed clip, and the user's
 * source, which is clip time plus the trim start.
 */
export type TimelineWithCoordinates = VideoReplicaMotionTimelineRecord & {
  outputStartMs: number;
  outputEndMs: number;
  clipStartMs: number;
  clipEndMs: number;
  sourceAbsoluteStartMs: number;
  sourceAbsoluteEndMs: number;
};
/**
 * A null audio is a finished result, not a gap; contentFingerprint is set only together with a
 * sound.
 */
export interface VideoReplicaAudioCheckpoint extends VideoReplicaCheckpointEnvelope {
  audio: VideoReplicaReferenceAudio | null;
  contentFingerprint?: string;
}
interface TimelineCheckpoint extends VideoReplicaCheckpointEnvelope {
  value: VideoReplicaMotionTimelineRecord[];
}

/** What the preparation stages use of the pipeline object. */
export type PreparationHost = VideoReplicaPipelinePort & {
  readonly runService: VideoReplicaRunService;
  readonly media: Pick<VideoReplicaMediaProcessor, "normalizeReferenceVideo" | "buildStoryboard" | "extractReferenceAudio">;
  readonly dataDir: string;
  readonly uploadMedia: (source: string, kind: "video", dataDir: string, callOptions: { signal?: AbortSignal }) => Promise<string>;
  runFolder(runId: string): string;
  prefetchVideoAnalysis(options: { runId: string; preparedVideo: UploadedPreparedVideo; outputDuration: number; shots: readonly VideoReplicaStoryboardShot[]; signal?: AbortSignal }): Promise<void>;
};

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
const exists = (filePath: string | undefined) => !!filePath && fs.existsSync(filePath);

/** The longest reference clip the run's video model takes. */
export function maxReferenceVideoDuration(modelName: string): number {
  return isWanVideoModel(modelName) ? WAN_VIDEO_CAPABILITY.media.video.maxDurationSeconds : getSeedanceReferenceVideoMaxDuration(modelName);
}

/**
 * Covers the inputs that make a stored clip out of date. The model counts only through its
 * duration limit, so changing to a model with the same limit keeps the clip. An omitted trim start
 * and 0 give the same value. keepAnalysisAudio has to stay equal to the flag passed to
 * normalizeReferenceVideo.
 */
export function canonicalInputFingerprint(request: VideoReplicaStartRequest): string {
  return fingerprintOf({
    contract: V6_CANONICAL_VIDEO_CONTRACT,
    referenceVideo: request.referenceVideo.url,
    trimStartMs: request.trimStartMs ?? 0,
    trimEndMs: request.trimEndMs ?? null,
    maxReferenceVideoDuration: maxReferenceVideoDuration(request.modelName),
    keepAnalysisAudio: true,
  });
}

/**
 * Runs the cheap checks first and hashes the clip last. The normalised clip must match its stored
 * hash, while the analysis copy only has to exist. With needsUpload, a record without a public URL
 * is refused even if its files are good.
 */
async function validPreparedVideo(stored: VideoReplicaPreparedVideo | null, inputFingerprint: string, needsUpload: boolean): Promise<boolean> {
  if (!stored || !headMatches(stored, { executionContractVersion: 6, inputFingerprint, contract: V6_CANONICAL_VIDEO_CONTRACT })) return false;
  if (needsUpload && !stored.analysisPublicUrl) return false;
  if (!exists(stored.normalizedVideoPath) || !exists(stored.analysisVideoPath) || !stored.contentFingerprint) return false;
  try {
    // A failed read counts as an invalid record, so the stage rebuilds the clip instead of ending
    // in an error.
    return (await sha256File(stored.normalizedVideoPath)) === stored.contentFingerprint;
  } catch {
    return false;
  }
}

/** The prepare_video work: the uploaded record when a valid one is stored, else the local one. */
export async function prepareReferenceVideo(this: PreparationHost, runId: string, signal?: AbortSignal): Promise<VideoReplicaPreparedVideo> {
  const store = this.runService.store;
  const { request } = await this.requireSnapshot(runId).then((snapshot) => snapshot as unknown as { request: VideoReplicaStartRequest });
  const inputFingerprint = canonicalInputFingerprint(request);
  // The uploaded record is tried first because it spares a second upload. The local one covers a
  // run that stopped between transcode and upload; only when both fail is the video transcoded.
  let prepared = await store.getCheckpoint<VideoReplicaPreparedVideo>(runId, CHECKPOINTS.canonicalVideo);
  if (!(await validPreparedVideo(prepared, inputFingerprint, true))) {
    prepared = await store.getCheckpoint<VideoReplicaPreparedVideo>(runId, CHECKPOINTS.canonicalLocal);
    if (!(await validPreparedVideo(prepared, inputFingerprint, false))) {
      const normalized = await this.media.normalizeReferenceVideo({
        source: request.referenceVideo.url,
        outputDir: this.runFolder(runId),
        dataDir: this.dataDir,
        trimStartMs: request.trimStartMs,
        trimEndMs: request.trimEndMs,
        maxDurationSeconds: maxReferenceVideoDuration(request.modelName),
        keepAnalysisAudio: true,
        signal,
      });
      const contentFingerprint = normalized.contentFingerprint || (await sha256File(normalized.normalizedVideoPath, signal));
      prepared = { ...normalized, contentFingerprint, ...checkpointHead(6, inputFingerprint, V6_CANONICAL_VIDEO_CONTRACT) };
      // Saved at once, so that a stop from here on, including one at the fault point below, does
      // not cost another transcode.
      await store.setCheckpoint(runId, CHECKPOINTS.canonicalLocal, prepared);
      await faultPoint("video-replica-after-canonical-local");
    }
  }
  // Also reached with a reused clip, so the durations are written to the run in each execution. A
  // fixed request duration wins; "auto" is matched from the clip's effective duration for the
  // chosen model.
  const outputDuration = request.duration === "auto" ? matchVideoReplicaDuration(prepared!.effectiveDuration, request.modelName) : request.duration;
  await this.runService.setResolvedMedia(runId, { effectiveDurationSeconds: prepared!.effectiveDuration, resolvedOutputDuration: outputDuration });
  await this.ensureArtifact(runId, { artifactId: "normalized_video", kind: "normalized_video", title: "规范化参考视频" });
  return prepared!;
}

/** Publishes the analysis copy (the silent clip when the copy with sound will not upload). */
export async function ensurePreparedVideoUploads(
  this: PreparationHost,
  options: { runId: string; local: VideoReplicaPreparedVideo; inputFingerprint: string; signal?: AbortSignal },
): Promise<UploadedPreparedVideo> {
  const { runId, local, signal } = options;
  // A record that already has a URL is returned as it is. Nothing here checks the files or the
  // head, so the caller has to pass a record that is known to be valid.
  if (local.analysisPublicUrl) return local as UploadedPreparedVideo;
  const upload = (file: string) => retryTransientExternal(() => this.uploadMedia(file, "video", this.dataDir, { signal }), signal);
  let analysisHasAudio = local.analysisHasAudio;
  let analysisPublicUrl: string;
  try {
    analysisPublicUrl = await upload(local.analysisVideoPath);
  } catch (error) {
    // An abort must not be taken for a bad upload. When both paths are the same there is no other
    // file to try, so the error goes on too.
    if (isRunAbortError(error, signal) || local.analysisVideoPath === local.normalizedVideoPath) throw error;
    // The clip published next has no sound, and later readers of the record must not expect any.
    analysisHasAudio = false;
    // Written before the second upload, so the first cause is kept even if that one fails as well.
    await this.runService.store.setCheckpoint(runId, CHECKPOINTS.uploadFallback, { version: 1, error: messageOf(error) });
    analysisPublicUrl = await upload(local.normalizedVideoPath);
  }
  // The later fields replace those copied from local, so the record carries the flag and URL of
  // the file that was really published. It is stored beside the local record, which stays as it
  // was.
  const uploaded: UploadedPreparedVideo = { ...local, analysisHasAudio, analysisPublicUrl, ...checkpointHead(6, options.inputFingerprint, V6_CANONICAL_VIDEO_CONTRACT) };
  await this.runService.store.setCheckpoint(runId, CHECKPOINTS.canonicalVideo, uploaded);
  return uploaded;
}

/**
 * Built from the clip's content and measures, not from its public URL, so a new upload does not
 * make the storyboard out of date.
 */
function storyboardInputFingerprint(prepared: VideoReplicaPreparedVideo): string {
  return fingerprintOf({
    contract: V6_STORYBOARD_CONTRACT,
    canonical: prepared.contentFingerprint || prepared.normalizedVideoPath,
    duration: prepared.effectiveDuration,
    width: prepared.width,
    height: prepared.height,
  });
}

/**
 * Needs the contact sheet and at least two samples on disk before the costlier decoding of all of
 * them.
 */
async function storyboardEvidenceHolds(storyboard: VideoReplicaStoryboard): Promise<boolean> {
  if (!exists(storyboard.storyboardPath) || storyboard.samples.length < 2 || !storyboard.samples.every((sample) => exists(sample.path))) return false;
  return areDecodableImages([storyboard.storyboardPath, ...storyboard.samples.map((sample) => sample.path)]);
}

/** The build_storyboard work; `onShotsDetected` hears the shots of a newly built storyboard. */
export async function buildReferenceStoryboard(
  this: PreparationHost,
  options: { runId: string; prepared: VideoReplicaPreparedVideo; signal?: AbortSignal; onShotsDetected?: (shots: VideoReplicaStoryboardShot[]) => void | Promise<void> },
): Promise<VideoReplicaStoryboardCheckpoint> {
  const { runId, prepared, signal } = options;
  const store = this.runService.store;
  const inputFingerprint = storyboardInputFingerprint(prepared);
  let checkpoint = await store.getCheckpoint<VideoReplicaStoryboardCheckpoint>(runId, CHECKPOINTS.storyboard);
  // The head shows that the inputs are the same, and the evidence check shows that the images are
  // still there; both are needed, as files may vanish while the record stays.
  const reusable =
    checkpoint && headMatches(checkpoint, { executionContractVersion: 6, inputFingerprint, contract: V6_STORYBOARD_CONTRACT, version: STORYBOARD_VERSION }) && (await storyboardEvidenceHolds(checkpoint));
  if (!reusable) {
    const storyboard = await this.media.buildStoryboard({
      normalizedVideoPath: prepared.normalizedVideoPath,
      duration: prepared.effectiveDuration,
      width: prepared.width,
      height: prepared.height,
      outputDir: this.runFolder(runId),
      onShotsDetected: options.onShotsDetected,
      signal,
    });
    // Checked before it is stored, so a broken storyboard ends the work and is not saved as a
    // checkpoint.
    if (!(await storyboardEvidenceHolds(storyboard))) throw new Error("分析帧联系表或样本无法完整解码，不能进入后续规划");
    checkpoint = { ...storyboard, version: STORYBOARD_VERSION, publicUrl: storyboard.storyboardPath, ...checkpointHead(6, inputFingerprint, V6_STORYBOARD_CONTRACT) };
    await store.setCheckpoint(runId, CHECKPOINTS.storyboard, checkpoint);
  }
  if (checkpoint!.storyboardPath) await this.ensureArtifact(runId, { artifactId: "storyboard", kind: "storyboard", title: "参考视频分析帧联系表" });
  return checkpoint!;
}

const roundHalfUp = (value: number) => Math.round(value);

/** The analyze_video work: the output timeline with clip, source and output coordinates. */
export async function analyzeReferenceMotion(
  this: PreparationHost,
  options: { runId: string; prepared: UploadedPreparedVideo; shots: readonly VideoReplicaStoryboardShot[]; outputDuration: number; signal?: AbortSignal },
): Promise<TimelineWithCoordinates[]> {
  const { runId, prepared, shots, outputDuration, signal } = options;
  const store = this.runService.store;
  const contract = await motionAnalysisContract.call(this, runId);
  // One contract and one fingerprint guard both timeline checkpoints, so the clip and output
  // timelines go out of date together.
  const inputFingerprint = createAnalysisInputFingerprint({ contract, preparedVideo: prepared, outputDuration, shots });
  const expected = { executionContractVersion: 6 as const, inputFingerprint, contract };

  const stored = await store.getCheckpoint<TimelineCheckpoint>(runId, CHECKPOINTS.timeline);
  let clipTimeline: VideoReplicaMotionTimelineRecord[];
  if (stored && headMatches(stored, expected)) clipTimeline = stored.value;
  else {
    clipTimeline = await analyzeMotionWithFallback.call(this, {
      runId,
      preparedVideo: prepared,
      shots,
      inputFingerprint,
      analysisContract: contract,
      signal,
      // Progress is a courtesy: its failure is swallowed so that it cannot end the analysis.
      onProgress: (progress: number, message?: string) => this.runService.updateStageProgress(runId, "analyze_video", progress, message).catch(() => undefined),
    });
    // Saved in clip time before scaling, so a later stop does not repeat the analysis.
    await store.setCheckpoint(runId, CHECKPOINTS.timeline, { ...checkpointHead(6, inputFingerprint, contract), value: clipTimeline });
  }

  const storedOutput = await store.getCheckpoint<TimelineCheckpoint>(runId, CHECKPOINTS.timelineOutput);
  let outputTimeline: VideoReplicaMotionTimelineRecord[];
  if (storedOutput && headMatches(storedOutput, expected)) outputTimeline = storedOutput.value;
  else {
    outputTimeline = scaleVideoReplicaTimeline(clipTimeline, prepared.effectiveDuration, outputDuration);
    await store.setCheckpoint(runId, CHECKPOINTS.timelineOutput, { ...checkpointHead(6, inputFingerprint, contract), value: outputTimeline });
  }

  const clipDurationMs = prepared.effectiveDuration * 1000;
  const outputDurationMs = outputDuration * 1000;
  const trimStartMs = prepared.trimStartMs ?? 0;
  // Works back from output time to clip time, then adds the trim. With a 5 s clip, a 10 s output
  // and a trim start of 2000, a record at 4000 to 6000 covers 2000 to 3000 of the clip and 4000 to
  // 5000 of the source.
  let timeline: TimelineWithCoordinates[] = outputTimeline.map((record) => {
    const clipStartMs = roundHalfUp((record.startMs / outputDurationMs) * clipDurationMs);
    const clipEndMs = roundHalfUp((record.endMs / outputDurationMs) * clipDurationMs);
    return { ...record, outputStartMs: record.startMs, outputEndMs: record.endMs, clipStartMs, clipEndMs, sourceAbsoluteStartMs: trimStartMs + clipStartMs, sourceAbsoluteEndMs: trimStartMs + clipEndMs };
  });
  // A record without contentValidity counts as content, so the substitute is used only if each
  // record is marked otherwise or the list is empty.
  if (!timeline.some((record) => (record.contentValidity ?? "content") === "content")) {
    const substitute = scaleVideoReplicaTimeline(buildFallbackVideoReplicaMotionTimeline({ duration: prepared.effectiveDuration }), prepared.effectiveDuration, outputDuration);
    // Each substitute record points to the whole clip, from the trim start on, instead of a
    // proportional part of it.
    timeline = substitute.map((record) => ({
      ...record,
      outputStartMs: record.startMs,
      outputEndMs: record.endMs,
      clipStartMs: 0,
      clipEndMs: clipDurationMs,
      sourceAbsoluteStartMs: trimStartMs,
      sourceAbsoluteEndMs: trimStartMs + clipDurationMs,
    }));
    // The two checkpoints above keep the analysed timeline, so a later execution that reuses them
    // meets the same condition and builds the substitute again.
    await store.setCheckpoint(runId, CHECKPOINTS.noContentFallback, { version: 1, reason: "结构化分析未识别到有效内容时段", value: timeline });
  }
  await store.setCheckpoint(runId, CHECKPOINTS.timelineCoordinates, timeline);

  // Events from an earlier execution are recognised by their JSON text, so a relaunch publishes
  // only the records not yet sent. The comparison depends on key order, so a change to how the
  // records above are built would publish them again.
  const published = new Set((await this.runService.getEvents(runId)).filter((event) => event.type === "analysis_record").map((event) => JSON.stringify(event.data?.record)));
  for (const record of timeline) {
    if (published.has(JSON.stringify(record))) continue;
    await this.runService.recordAnalysisRecord(runId, record);
  }
  await this.ensureArtifact(runId, { artifactId: "timeline", kind: "timeline", title: "逐秒动作与运镜分析" });
  return timeline;
}

/**
 * Times are handed over in seconds, while the trim is kept in milliseconds. keepOriginalAudio and
 * the output duration are part of it, so changing either makes the stored sound out of date.
 */
function audioInputFingerprint(prepared: VideoReplicaPreparedVideo, outputDuration: number, keepOriginalAudio: boolean): string {
  return fingerprintOf({
    contract: V6_AUDIO_CONTRACT,
    canonical: prepared.contentFingerprint || prepared.sourceVideoPath,
    sourceStartTime: (prepared.trimStartMs ?? 0) / 1000,
    sourceDuration: prepared.effectiveDuration,
    targetDuration: outputDuration,
    hasAudio: prepared.hasAudio,
    keepOriginalAudio,
  });
}

async function validAudioCheckpoint(stored: VideoReplicaAudioCheckpoint | null, inputFingerprint: string): Promise<boolean> {
  if (!stored || !headMatches(stored, { executionContractVersion: 6, inputFingerprint, contract: V6_AUDIO_CONTRACT })) return false;
  // A stored null is valid as well: for these inputs an earlier execution ended without a sound,
  // and there is no file to check.
  if (!stored.audio) return true;
  if (!exists(stored.audio.audioPath)) return false;
  try {
    return (await sha256File(stored.audio.audioPath)) === stored.contentFingerprint;
  } catch {
    return false;
  }
}

/** prepare_audio: the reference sound for the result, or none; a failed extraction never fails the run. */
export async function runAudioStage(this: PreparationHost, runId: string, prepared: VideoReplicaPreparedVideo, outputDuration: number, outputDir: string, signal?: AbortSignal): Promise<VideoReplicaAudioCheckpoint> {
  const snapshot = await this.runService.requireSnapshot(runId);
  const store = this.runService.store;
  const stage = snapshot.stages.find((entry) => entry.stage === "prepare_audio");
  const inputFingerprint = audioInputFingerprint(prepared, outputDuration, snapshot.request.keepOriginalAudio);
  const stored = await store.getCheckpoint<VideoReplicaAudioCheckpoint>(runId, CHECKPOINTS.audio);
  const valid = await validAudioCheckpoint(stored, inputFingerprint);
  const head = checkpointHead(6, inputFingerprint, V6_AUDIO_CONTRACT);

  // Answers a failed extraction with a checkpoint rather than an error, so the code below sees "no
  // sound" in the same form whether the video had none or the extraction failed.
  const extract = async (): Promise<VideoReplicaAudioCheckpoint> => {
    try {
      const audio = await this.media.extractReferenceAudio({
        sourceVideoPath: prepared.sourceVideoPath,
        sourceStartTime: (prepared.trimStartMs ?? 0) / 1000,
        hasAudio: prepared.hasAudio,
        effectiveVideoDuration: prepared.effectiveDuration,
        targetDuration: outputDuration,
        outputDir,
        signal,
      });
      const checkpoint: VideoReplicaAudioCheckpoint = audio ? { audio, contentFingerprint: await sha256File(audio.audioPath, signal), ...head } : { audio: null, ...head };
      await store.setCheckpoint(runId, CHECKPOINTS.audio, checkpoint);
      return checkpoint;
    } catch (error) {
      // Storing silence after an abort would make the next execution find a valid record and skip
      // the sound, so the abort is passed on untouched.
      if (isRunAbortError(error, signal)) throw error;
      const checkpoint: VideoReplicaAudioCheckpoint = { audio: null, ...head };
      await store.setCheckpoint(runId, CHECKPOINTS.audio, checkpoint);
      await store.setCheckpoint(runId, CHECKPOINTS.audioFallback, { version: 1, error: messageOf(error) });
      return checkpoint;
    }
  };

  // A stage that has ended is not run through executeStage again; its result is reused or mended
  // here.
  if (stage && (stage.status === "succeeded" || stage.status === "skipped")) {
    // A later execution repairs a missing sound outside the stage, which stays as it ended.
    if (prepared.hasAudio && !(valid && stored!.audio)) {
      // Also reached with a valid silent record, so a video that has sound gets another try at
      // extraction in each later execution until one succeeds.
      const checkpoint = await extract();
      if (checkpoint.audio) await this.ensureArtifact(runId, { artifactId: "reference_audio", kind: "reference_audio", title: "参考视频原声" });
      return checkpoint;
    }
    if (valid) return stored!;
    // Reached when the video has no sound and no valid record; silence is stored without calling
    // the processor.
    const silent: VideoReplicaAudioCheckpoint = { audio: null, ...head };
    await store.setCheckpoint(runId, CHECKPOINTS.audio, silent);
    return silent;
  }

  return this.runService.executeStage(
    runId,
    "prepare_audio",
    signal,
    async () => {
      // Inside the stage a valid silent record is accepted as it stands, unlike in the branch
      // above.
      const checkpoint = valid ? stored! : await extract();
      if (!checkpoint.audio) {
        // Marks the stage as skipped from within its own work; the branch above accepts that
        // status as an ended stage, just like success.
        await this.runService.skipStage(runId, "prepare_audio", NO_REFERENCE_AUDIO_MESSAGE);
        return checkpoint;
      }
      await this.ensureArtifact(runId, { artifactId: "reference_audio", kind: "reference_audio", title: "参考视频原声" });
      return checkpoint;
    },
    AUDIO_STAGE_MESSAGES,
  );
}
