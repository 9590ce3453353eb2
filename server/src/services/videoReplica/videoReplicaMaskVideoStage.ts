// The run stage prepare_mask_video: the mask subject (one English word, "person" when the
// analysis fails), one paid workflow run per run with its record written before the request,
// recovery of a stored run instead of paying again, a stop when a submission may have happened
// unseen, and the checked mask file stored as the run's artifact.
import path from "node:path";
import { fingerprintOf } from "./videoReplicaCheckpoints";
import { hashFile } from "./videoReplicaMediaCommand";
import type { VideoReplicaNormalizedVideo } from "./videoReplicaMedia";
import type { VideoReplicaMaskTargetAnalysis } from "./videoReplicaAnalysis";
import { HONOURED_WORKFLOW_TASK_ID, VideoReplicaMaskVideoTerminalError, isVideoReplicaGreenMaskInspectionValid, type VideoReplicaMaskVideoResult } from "./videoReplicaMaskVideo";
import { retryTransientPoll } from "./videoReplicaRetry";
import { isRunAbortError, stageItem, type MaskCommitment, type VideoReplicaPipelinePort } from "./videoReplicaRunPort";
import fs from "node:fs";

/**
 * Part of the fingerprint of the stored mask subject. A new value makes the stored subject
 * unusable, and the analysis runs again.
 */
export const V7_MASK_TARGET_CONTRACT = "v7-primary-subject-mask-target-r1";
/**
 * Part of the fingerprint of the video record. Here a new value does not start over: a stored
 * record that no longer matches stops the stage with an error.
 */
export const V7_MASK_VIDEO_CONTRACT = "v7-runninghub-green-mask-r1";
export const RUNNINGHUB_MASK_MODELS = ["seedance-2.0", "seedance-2.0-fast", "seedance-2.0-mini"] as const;
export const MASK_STAGE = "prepare_mask_video";
export const MASK_VIDEO_FILE_NAME = "runninghub-masked-reference.mp4";
export const MASK_VIDEO_ARTIFACT = { artifactId: "masked_reference_video", kind: "masked_reference_video", title: "RunningHub 主体绿幕视频" } as const;
export const MASK_STAGE_FALLBACK_MESSAGE = "RunningHub 绿幕处理不可用，已切换规范化用户视频直通兜底";
export const MASK_SUBMISSION_UNCERTAIN_MESSAGE = "RunningHub 绿幕任务提交结果不确定；为避免重复付费已停止自动重提，请新建视频复刻任务或人工确认 RunningHub 队列";
/**
 * Spread into the video fingerprint, so changing one of these ids makes existing records of
 * unfinished runs fail the match.
 */
const MASK_WORKFLOW_IDENTITY = { appId: "2084509954270126081", textNodeId: "101", videoNodeId: "24" } as const;
/**
 * Has to satisfy the one-word rule of normalizeSamMaskPrompt, since it is sent like an analysed
 * subject.
 */
const FALLBACK_CONCEPT = "person";
/**
 * Names under which a run's records are stored. Renaming the video key would hide the record of an
 * ordered run, and the stage would order and pay again.
 */
const KEYS = {
  target: "v7_mask_target_v1",
  targetFallback: "v7_mask_target_fallback_v1",
  video: "v7_runninghub_mask_video_v1",
} as const;

/**
 * The usual path is submitting, submitted, succeeded. A submitting record without a run id turns
 * into ambiguous_submission, and a terminal error turns a submitted one into failed; neither of
 * these two is picked up again by the stage.
 */
export type VideoReplicaMaskVideoStatus = "submitting" | "ambiguous_submission" | "submitted" | "failed" | "succeeded";

/**
 * One record per run, overwritten at each change of status. taskId is present from "submitted" on,
 * while the address, path, hash and materialized result are written together on success.
 */
export interface VideoReplicaMaskVideoCheckpoint {
  version: 1;
  schemaVersion: 1;
  executionContractVersion: 7;
  inputFingerprint: string;
  dependencyFingerprint: string;
  status: VideoReplicaMaskVideoStatus;
  samPrompt: string;
  taskId?: string;
  sourceUrl?: string;
  localPath?: string;
  contentFingerprint?: string;
  materialized?: VideoReplicaMaskVideoResult;
  failureReason?: string;
  updatedAt: number;
}

interface MaskTargetCheckpoint {
  schemaVersion: number;
  executionContractVersion: number;
  inputFingerprint: string;
  dependencyFingerprint: string;
  status: string;
  value: VideoReplicaMaskTargetAnalysis;
}

export { fingerprintOf };

export type PreparedReplicaVideo = Pick<VideoReplicaNormalizedVideo, "normalizedVideoPath" | "sourceVideoPath" | "analysisVideoPath" | "effectiveDuration" | "width" | "height"> &
  Partial<Pick<VideoReplicaNormalizedVideo, "contentFingerprint" | "hasAudio" | "analysisHasAudio">> & { analysisPublicUrl: string };

export interface MaskVideoStageOptions {
  runId: string;
  preparedVideo: PreparedReplicaVideo;
  outputDir: string;
  maxDuration: number;
  signal?: AbortSignal;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Typed to run with the pipeline as its this, so it has to be called as a method of that object.
 * Failures are not turned into a result here; the fallback message is handed to executeStage along
 * with the operation.
 */
export function runMaskVideoStage(this: VideoReplicaPipelinePort, options: MaskVideoStageOptions): Promise<VideoReplicaMaskVideoCheckpoint> {
  return this.runService.executeStage(options.runId, MASK_STAGE, options.signal, () => maskVideoOperation(this, options), {
    started: "正在制作 RunningHub 主体绿幕参考视频",
    completed: "RunningHub 主体绿幕参考视频已就绪",
    fallbackOnError: MASK_STAGE_FALLBACK_MESSAGE,
  });
}

/**
 * Returns the stored subject when it belongs to the same clip, length and contract; otherwise it
 * has the clip analysed and stores the outcome. A failed analysis still gives a subject, whereas
 * an abort does not.
 */
async function maskConcept(pipeline: VideoReplicaPipelinePort, options: MaskVideoStageOptions, canonicalFingerprint: string): Promise<string> {
  const { runId, preparedVideo, signal } = options;
  const store = pipeline.runService.store;
  const inputFingerprint = fingerprintOf({ contract: V7_MASK_TARGET_CONTRACT, canonicalFingerprint, duration: preparedVideo.effectiveDuration });
  const stored = await store.getCheckpoint<MaskTargetCheckpoint>(runId, KEYS.target);
  const usable =
    stored &&
    stored.schemaVersion === 1 &&
    stored.executionContractVersion === 7 &&
    stored.inputFingerprint === inputFingerprint &&
    stored.dependencyFingerprint === V7_MASK_TARGET_CONTRACT &&
    stored.status === "succeeded";
  if (usable) return stored.value?.maskConcept;

  let value: VideoReplicaMaskTargetAnalysis;
  try {
    // Keyed by the input fingerprint and not by the run id. The analysis listens to the signal it
    // is handed by the shared runner, not to this run's own.
    value = (await pipeline.sharedMaskTarget.run(inputFingerprint, signal, (workSignal) =>
      pipeline.analysis.analyzeMaskTarget({
        videoUrl: preparedVideo.analysisPublicUrl,
        duration: preparedVideo.effectiveDuration,
        signal: workSignal,
        onProgress: async (progress, message) => {
          // Maps the analysis onto the first part of the stage: 0 gives 0.02, 0.5 gives 0.15 and 1
          // gives 0.28, the cap. A progress update that fails is dropped so that it cannot end the
          // analysis.
          await pipeline.runService.updateStageProgress(runId, MASK_STAGE, Math.min(0.28, 0.02 + 0.26 * progress), message).catch(() => undefined);
        },
        onAttempt: (record) => store.setCheckpoint(runId, `v7_mask_target_attempt_${record.attempt}`, record),
      }),
    )) as VideoReplicaMaskTargetAnalysis;
  } catch (error) {
    // Without this a cancelled run would store "person" as its subject and keep it on the next
    // start.
    if (isRunAbortError(error, signal)) throw error;
    value = { version: 1, maskConcept: FALLBACK_CONCEPT };
    // The reason is kept under its own key because the main record below looks the same for an
    // analysed and a fallback subject.
    await store.setCheckpoint(runId, KEYS.targetFallback, { version: 1, reason: messageOf(error), value });
  }
  // The fallback is stored as "succeeded" too, so a later start with the same input reuses it and
  // does not repeat the analysis.
  await store.setCheckpoint(runId, KEYS.target, {
    schemaVersion: 1,
    executionContractVersion: 7,
    inputFingerprint,
    dependencyFingerprint: V7_MASK_TARGET_CONTRACT,
    status: "succeeded",
    value,
  } satisfies MaskTargetCheckpoint);
  return value.maskConcept;
}

/**
 * Tells whether a finished record can be used without contacting the workflow. The field checks
 * come first, and the file is hashed last because that reads all of it.
 */
async function reusableFile(record: VideoReplicaMaskVideoCheckpoint, maxDuration: number, signal?: AbortSignal): Promise<boolean> {
  if (record.status !== "succeeded" || !record.taskId || !record.sourceUrl || !record.localPath || !record.contentFingerprint || !record.materialized) return false;
  // Written as a negated comparison so that a missing duration counts as too long. The length is
  // compared with the current limit, which may be lower than the one the file was made for.
  if (!(record.materialized.probe?.duration <= maxDuration) || !isVideoReplicaGreenMaskInspectionValid(record.materialized.greenMask)) return false;
  if (!fs.existsSync(record.localPath)) return false;
  return (await hashFile(record.localPath, signal).catch(() => "")) === record.contentFingerprint;
}

/**
 * First settles what a stored record allows: stop, reuse or resume. Then it orders or waits for
 * the run, materialises the file and stores the result. Each change of status is written before
 * the step that depends on it, so a restart can tell from the record how far the last attempt got.
 */
async function maskVideoOperation(pipeline: VideoReplicaPipelinePort, options: MaskVideoStageOptions): Promise<VideoReplicaMaskVideoCheckpoint> {
  const { runId, preparedVideo, signal } = options;
  const { store } = pipeline.runService;
  const service = pipeline.runService;
  const canonicalFingerprint = preparedVideo.contentFingerprint || (await hashFile(preparedVideo.normalizedVideoPath, signal));
  const stored = await store.getCheckpoint<VideoReplicaMaskVideoCheckpoint>(runId, KEYS.video);
  // A stored record keeps its prompt. A fresh analysis might name another subject, which would
  // change the fingerprint below and make the stage reject its own record.
  const samPrompt = stored ? stored.samPrompt : await maskConcept(pipeline, options, canonicalFingerprint);
  if (!samPrompt) throw new Error("V7 RunningHub 绿幕 checkpoint 缺少提示词");

  const inputFingerprint = fingerprintOf({ contract: V7_MASK_VIDEO_CONTRACT, canonicalFingerprint, samPrompt, ...MASK_WORKFLOW_IDENTITY });
  const head = { version: 1, schemaVersion: 1, executionContractVersion: 7, inputFingerprint, dependencyFingerprint: V7_MASK_VIDEO_CONTRACT } as const;
  // A mismatch stops the stage instead of discarding the record, because the record may stand for
  // a run that was already paid for.
  if (
    stored &&
    (stored.version !== 1 || stored.schemaVersion !== 1 || stored.executionContractVersion !== 7 || stored.inputFingerprint !== inputFingerprint || stored.dependencyFingerprint !== V7_MASK_VIDEO_CONTRACT)
  ) {
    throw new Error("V7 RunningHub 绿幕 checkpoint 与当前输入不一致");
  }

  const markAmbiguous = async (record: VideoReplicaMaskVideoCheckpoint, failureReason?: string) => {
    // An already ambiguous record is not rewritten unless there is a new reason, so its earlier
    // reason and time stay.
    if (record.status === "ambiguous_submission" && failureReason === undefined) return;
    await store.setCheckpoint(runId, KEYS.video, { ...record, status: "ambiguous_submission", ...(failureReason !== undefined ? { failureReason } : {}), updatedAt: Date.now() });
  };
  // The last attempt ended between announcing the order and learning its id. The run may or may
  // not exist, so the stage does not order again.
  if (stored && (stored.status === "submitting" || stored.status === "ambiguous_submission") && !stored.taskId) {
    await markAmbiguous(stored);
    throw new Error(MASK_SUBMISSION_UNCERTAIN_MESSAGE);
  }
  // A failed run is final for this record: later starts repeat the stored reason and contact
  // nobody.
  if (stored?.status === "failed") throw new Error(stored.failureReason || "RunningHub 绿幕任务已经失败");
  // A finished record whose file is missing or altered falls through. It still has a run id, so
  // the result is fetched again from the same run.
  if (stored && (await reusableFile(stored, options.maxDuration, signal))) {
    await service.recordExternalTask(runId, { stage: MASK_STAGE, provider: "runninghub", taskId: stored.taskId!, status: "succeeded" });
    await pipeline.ensureArtifact(runId, MASK_VIDEO_ARTIFACT);
    return stored;
  }
  // A stored run id that the workflow client would not wait for again must not lead to a second paid run.
  if (stored?.taskId && !HONOURED_WORKFLOW_TASK_ID.test(stored.taskId.trim())) {
    await markAmbiguous(stored);
    throw new Error(MASK_SUBMISSION_UNCERTAIN_MESSAGE);
  }
  const storedTaskId = stored?.taskId?.trim();
  if (storedTaskId) await service.recordExternalTask(runId, { stage: MASK_STAGE, provider: "runninghub", taskId: storedTaskId, status: "running" });

  // A resumed run and a new order for the same input get different keys, ending in "task:" with
  // the id or in "new", so the two are not joined as one piece of work.
  const sharedKey = `${inputFingerprint}:${storedTaskId ? `task:${storedTaskId}` : "new"}`;
  // Read once; progress is reported below only if the stage was running at this point.
  const running = stageItem(await pipeline.requireSnapshot(runId), MASK_STAGE).status === "running";
  // The latest record known to be stored. The catch block decides from it, so it has to follow
  // each write made while ordering.
  let view: VideoReplicaMaskVideoCheckpoint | null = stored;
  const persistSharedMaskVideoCommitment = async (commitment: MaskCommitment) => {
    const record: VideoReplicaMaskVideoCheckpoint = {
      ...head,
      status: commitment.status,
      samPrompt,
      ...(commitment.status === "submitted" && commitment.taskId !== undefined ? { taskId: commitment.taskId } : {}),
      updatedAt: Date.now(),
    };
    // Stored before view changes: if the write fails, view still describes what the store holds.
    await store.setCheckpoint(runId, KEYS.video, record);
    view = record;
    if (commitment.status === "submitted" && commitment.taskId !== undefined) {
      await service.recordExternalTask(runId, { stage: MASK_STAGE, provider: "runninghub", taskId: commitment.taskId, status: "submitted" });
      await service.recordExternalTask(runId, { stage: MASK_STAGE, provider: "runninghub", taskId: commitment.taskId, status: "running" });
    }
  };

  try {
    if (running) await service.updateStageProgress(runId, MASK_STAGE, 0.3, storedTaskId ? "正在恢复 RunningHub 绿幕任务" : "正在上传参考视频并提交 RunningHub 绿幕任务");
    const outcome = (await pipeline.sharedMaskVideo.run(
      sharedKey,
      signal,
      (workSignal, publish) =>
        pipeline.createMaskVideo({
          sourcePath: preparedVideo.normalizedVideoPath,
          prompt: samPrompt,
          ...(storedTaskId ? { existingTaskId: storedTaskId } : {}),
          // The promise of publish is handed back so that createVideoReplicaMaskVideo, which
          // awaits its hooks, sends the order only after the publishing is done.
          onSubmissionStarted: () => publish({ status: "submitting" }),
          onTaskSubmitted: (taskId) => publish({ status: "submitted", taskId }),
          signal: workSignal,
        }),
      (commitment) => persistSharedMaskVideoCommitment(commitment as MaskCommitment),
    )) as { taskId: string; sourceUrl: string };
    // Guards against attaching another run's result to this record when resuming.
    if (storedTaskId && outcome.taskId !== storedTaskId) throw new Error("RunningHub 绿幕恢复返回了不一致的 taskId");
    await service.recordExternalTask(runId, { stage: MASK_STAGE, provider: "runninghub", taskId: outcome.taskId, status: "succeeded" });
    if (running) await service.updateStageProgress(runId, MASK_STAGE, 0.78, "RunningHub 已完成，正在下载并校验无声绿幕视频");

    const outputPath = path.join(options.outputDir, MASK_VIDEO_FILE_NAME);
    // Just the download and its checks are repeated here, never the order. Each attempt uses new
    // temporary names and so does not meet leftovers of the one before.
    const materialized = await retryTransientPoll(
      () =>
        pipeline.materializeMaskVideo({
          sourceUrl: outcome.sourceUrl,
          outputPath,
          expectedDuration: preparedVideo.effectiveDuration,
          maxDuration: options.maxDuration,
          expectedWidth: preparedVideo.width,
          expectedHeight: preparedVideo.height,
          signal,
        }),
      signal,
    );
    const contentFingerprint = await hashFile(materialized.localPath, signal);
    const resolved = path.resolve(materialized.localPath);
    const references = [preparedVideo.sourceVideoPath, preparedVideo.normalizedVideoPath, preparedVideo.analysisVideoPath].filter(Boolean).map((file) => path.resolve(file));
    // The file must lie at the expected path, must not be one of the reference clips, and must
    // differ in content from the normalised clip. The last test catches a run that returned its
    // input unchanged.
    if (resolved !== path.resolve(outputPath) || references.includes(resolved) || contentFingerprint === canonicalFingerprint) {
      throw new VideoReplicaMaskVideoTerminalError("V7 RunningHub 绿幕视频不得复用原始、规范化或分析参考视频", "RUNNINGHUB_RESULT_INVALID");
    }
    const record: VideoReplicaMaskVideoCheckpoint = {
      ...head,
      status: "succeeded",
      samPrompt,
      taskId: outcome.taskId,
      sourceUrl: outcome.sourceUrl,
      localPath: materialized.localPath,
      contentFingerprint,
      materialized,
      updatedAt: Date.now(),
    };
    // Written only after the checks and the hash, so a "succeeded" record has a verified file
    // behind it when it is stored.
    await store.setCheckpoint(runId, KEYS.video, record);
    await pipeline.ensureArtifact(runId, MASK_VIDEO_ARTIFACT);
    return record;
  } catch (error) {
    // An abort leaves the record as it stands: a submitted run is resumed on the next start, while
    // one still submitting is then treated as uncertain.
    if (isRunAbortError(error, signal)) throw error;
    const current = view as VideoReplicaMaskVideoCheckpoint | null;
    // The order was announced but no id came back, so it may have gone through. If the upload
    // failed earlier there is no record yet, nothing is written, and a later start may order
    // normally.
    if (current?.status === "submitting" && !current.taskId) {
      await markAmbiguous(current, messageOf(error));
    } else if (current?.taskId) {
      const terminal = error instanceof VideoReplicaMaskVideoTerminalError;
      // Only a terminal error closes the run. For others, such as a lost connection, the record
      // goes back to "submitted" with its id, so the next start waits for the same run.
      await store.setCheckpoint(runId, KEYS.video, { ...current, status: terminal ? "failed" : "submitted", failureReason: messageOf(error), updatedAt: Date.now() });
      if (terminal) await service.recordExternalTask(runId, { stage: MASK_STAGE, provider: "runninghub", taskId: current.taskId, status: "failed", failureReason: messageOf(error) });
    }
    throw error;
  }
}
