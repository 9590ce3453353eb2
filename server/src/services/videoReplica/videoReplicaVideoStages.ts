// From the compiled final input to the saved video: the approval check before paying, the prepared
// provider request (made once), the paid submission under its durable intent, polling with one
// resubmission after a failed task, and the saved result with the reference sound muxed in.
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { isGenerationTaskFailedError } from "../jobs/generationTaskError";
import type { GenerationTaskDetail } from "../jobs/ports";
import { aiVideoOutputStem, type PreparedAiVideo } from "../jobs/aiVideo/aiVideoSteps";
import { assertTaskIdentity } from "../../api/errors";
import { faultPoint } from "../../utils/faultPoints";
import { checkpointHead, fingerprintOf, V7_FINAL_RESULT_CONTRACT, V7_LEGACY_COMMITTED_SEEDANCE_PAYLOAD_CONTRACT, V7_SEEDANCE_PAYLOAD_CONTRACT, V7_SEEDANCE_RESULT_CONTRACT, type VideoReplicaCheckpointEnvelope } from "./videoReplicaCheckpoints";
import { VideoReplicaAnchorReviewError, type VideoReplicaAnchorReviewOperations } from "./videoReplicaAnchorReviewSlot";
import type { VideoReplicaDriverSteps } from "./videoReplicaDriverSteps";
import { FINAL_INPUT_CHECKPOINT, type VideoReplicaExecution } from "./videoReplicaExecution";
import { sha256File } from "./videoReplicaFingerprints";
import { identityAuthorityForAnchors, type PromptStageHost, type VideoReplicaFinalInputCheckpoint } from "./videoReplicaPromptStage";
import type { VideoReplicaAudioCheckpoint } from "./videoReplicaPreparationStages";
import type { MuxReferenceAudioOptions } from "./videoReplicaReferenceAudio";
import { retryTransientExternal, retryTransientPoll } from "./videoReplicaRetry";
import { isRunAbortError } from "./videoReplicaRunPort";
import { beginSubmission, persistAcceptedSubmissionTask, type VideoReplicaSubmissionIntent } from "./videoReplicaSubmissionIntents";
import type { VideoReplicaSeedanceInputV7 } from "./videoReplicaSeedanceInputV7";

/**
 * The schema version the run last submitted under. A failed task is resubmitted only when this
 * equals the version of the current profile.
 */
export const SCHEMA_VERSION_CHECKPOINT = "v7_seedance_schema_version";
export const FINAL_VIDEO_CHECKPOINT = "v7_final_video_v1";
export const AUDIO_MUX_FALLBACK_CHECKPOINT = "v6_audio_mux_fallback_v1";
/** The file ids of the run's finalizations, recorded before each writes (`VideoReplicaOutputNames`). */
export const OUTPUT_NAMES_CHECKPOINT = "v7_final_video_output_names_v1";
/**
 * Must stay equal to what submissionIntentKey builds from PROVIDER and OPERATION, since
 * beginSubmission writes the intent under that key and submitSeedanceTask reads it under this one.
 */
const MAIN_INTENT = "seedance_v7_main_submission_intent";
const PROVIDER = "seedance";
const OPERATION = "v7_main";
const VIDEO_STAGE = "submit_seedance" as const;
const AI_VIDEO_OUTPUT_PREFIX = "/api/ai-video-outputs/";

/**
 * Both fingerprints are set to that of the final input, and a stored payload is reused only while
 * both still match it.
 */
export type VideoReplicaPreparedPayload = PreparedAiVideo & VideoReplicaCheckpointEnvelope & { videoReplicaFingerprint: string; promptInputFingerprint: string };
/**
 * The task id is kept beside the value so that a stored result is reused only for the task that
 * was submitted.
 */
export interface VideoReplicaSeedanceResult extends VideoReplicaCheckpointEnvelope {
  taskId: string;
  value: GenerationTaskDetail;
}
/**
 * contentFingerprint is the SHA-256 of the file on disk, so a changed or missing file makes the
 * checkpoint unusable.
 */
export interface VideoReplicaFinalVideo extends VideoReplicaCheckpointEnvelope {
  version: 2;
  videoUrl: string;
  posterUrl?: string;
  contentFingerprint: string;
}

/** What the video stages need of the pipeline object. */
export interface VideoStageHost extends PromptStageHost, Readonly<Pick<VideoReplicaDriverSteps, "prepareVideo" | "submitVideo" | "pollVideo" | "finalizeVideo" | "assertPreparedBody">> {
  readonly anchorReview: VideoReplicaAnchorReviewOperations;
  readonly media: { muxReferenceAudio?(options: MuxReferenceAudioOptions): Promise<{ videoPath: string; duration: number }> };
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
const exists = (filePath: string | undefined) => !!filePath && fs.existsSync(filePath);

/** The local file of a saved video, its muxed copy and the copy's address. */
export function localAiVideoOutput(videoUrl: string, dataDir: string): { sourcePath: string; muxedPath: string; muxedUrl: string } {
  // A query or fragment is no part of the file name: "/api/ai-video-outputs/a.mp4?v=1" names
  // a.mp4.
  const address = videoUrl.split(/[?#]/, 1)[0]!;
  if (!address.startsWith(AI_VIDEO_OUTPUT_PREFIX)) throw new Error("生成视频未保存到本地，无法合并参考原声");
  let name: string;
  try {
    // decodeURIComponent throws a URIError on a malformed escape such as "%zz"; the caller gets
    // the address error instead.
    name = decodeURIComponent(address.slice(AI_VIDEO_OUTPUT_PREFIX.length));
  } catch {
    throw new Error("生成视频本地地址无效，无法合并参考原声");
  }
  const folder = path.resolve(dataDir, "ai_video_outputs");
  const sourcePath = path.resolve(folder, name);
  // The name must be a direct child of the folder. The check runs on the decoded name, so
  // "x%2Fa.mp4" is refused as "x/a.mp4". Backslashes are tested separately because POSIX paths
  // don't treat them as separators.
  if (!name || name !== path.basename(name) || name.includes("\\") || name === "." || name === ".." || path.dirname(sourcePath) !== folder) {
    throw new Error("生成视频本地地址无效，无法合并参考原声");
  }
  // "abc.mp4" gives "abc_original_audio.mp4". The cleanup helpers below recognise muxed copies by
  // this ending, so the two must change together.
  const muxedName = `${path.parse(name).name}_original_audio.mp4`;
  return { sourcePath, muxedPath: path.join(folder, muxedName), muxedUrl: `${AI_VIDEO_OUTPUT_PREFIX}${encodeURIComponent(muxedName)}` };
}

/** The user approved exactly the anchors about to be paid for (only runs that require review). */
export async function assertSubmissionApproval(host: VideoStageHost, execution: VideoReplicaExecution): Promise<void> {
  if (!execution.requiresManualReview) return;
  const sources = execution.sources;
  const anchors = sources?.validatedAnchors ?? [];
  if (!sources || anchors.length === 0) throw new VideoReplicaAnchorReviewError("缺少已确认的锚点，不能生成视频");
  // The snapshot is read again here, so the decision checked is the one recorded at the moment of
  // submission.
  host.anchorReview.assertApprovedAnchorReview(await host.runService.requireSnapshot(execution.runId), sources);
  const input = await host.runService.store.getCheckpoint<VideoReplicaFinalInputCheckpoint>(execution.runId, FINAL_INPUT_CHECKPOINT);
  const images = input?.preparedInput?.images ?? [];
  // Puts the anchors in order of first use, with a missing time counting as 0 and ties keeping
  // their original order. Anchors A at 5000, B at 0 and C without a time give B, C, A.
  const ordered = anchors
    .map((anchor, index) => ({ anchor, index }))
    .sort((a, b) => Number(a.anchor.firstUseMs ?? 0) - Number(b.anchor.firstUseMs ?? 0) || a.index - b.index)
    .map(({ anchor }) => anchor.url);
  // Order counts as well as content: the same images in another sequence don't match.
  const same = (expected: readonly string[]) => expected.length === images.length && expected.every((url, i) => url === images[i]);
  if (same(ordered)) return;
  // The one accepted difference is a single identity image, and only as the last one after all
  // anchors.
  const identity = await identityAuthorityForAnchors(host, execution, sources);
  if (identity && same([...ordered, identity.source])) return;
  throw new VideoReplicaAnchorReviewError("实际生成素材与已确认锚点不一致，已停止视频生成");
}

/**
 * Reads the reference video from the current fields and falls back to the masked-video ones. With
 * || an empty string falls through as well, and a source that ends up empty fails the file check
 * in the caller.
 */
function referenceVideoOf(input: VideoReplicaSeedanceInputV7) {
  return {
    kind: input.referenceVideoKind ?? "runninghub_mask",
    source: input.referenceVideoSource || input.maskedVideoSource || "",
    fingerprint: input.referenceVideoContentFingerprint || input.maskedVideoContentFingerprint || "",
  };
}

/** prepare_seedance: the provider request, uploaded and compiled once per final input. */
export async function prepareSeedancePayload(host: VideoStageHost, execution: VideoReplicaExecution, finalInput: VideoReplicaFinalInputCheckpoint): Promise<VideoReplicaPreparedPayload> {
  const expected = finalInput?.preparedInput;
  if (!expected) throw new Error("V7 Seedance 输入缺少参考视频输入契约");
  const video = referenceVideoOf(expected);
  if (!exists(video.source)) throw new Error("V7 Seedance 参考视频文件不存在");
  // The user's own normalized video is allowed only when the run doesn't use the mask or has
  // fallen back to direct use, and it must be the very file and content that were prepared.
  if (video.kind === "normalized_user") {
    const prepared = execution.prepared!;
    if ((execution.usesRunningHubMask && !execution.directFallback) || video.source !== prepared.normalizedVideoPath || video.fingerprint !== prepared.contentFingerprint) {
      throw new Error("V7 规范化用户参考视频在提交前发生变化");
    }
  } else {
    const mask = execution.mask;
    // Path, content and task id must all agree with the mask of this execution; otherwise the
    // payload could carry a video from another masking task.
    if (!mask || mask.localPath !== video.source || mask.contentFingerprint !== video.fingerprint || mask.taskId !== expected.runningHubTaskId) {
      throw new Error("V7 RunningHub 绿幕视频文件或任务绑定在提交前发生变化");
    }
    // The mask must also come from a task this run has recorded as succeeded.
    const snapshot = await host.runService.requireSnapshot(execution.runId);
    if (!snapshot.externalTasks.some((task) => task.provider === "runninghub" && task.taskId === mask.taskId && task.status === "succeeded")) {
      throw new Error("V7 绿幕视频没有绑定当前已成功的 RunningHub 任务");
    }
  }
  // The checks above compare recorded values only; this one hashes the bytes now on disk, which
  // catches a file overwritten in place.
  if ((await sha256File(video.source, execution.signal)) !== video.fingerprint) throw new Error("V7 Seedance 参考视频内容指纹在提交前发生变化");

  const store = host.runService.store;
  const key = execution.profile.preparedCheckpointKey;
  const assertBody = host.assertPreparedBody;
  const stored = await store.getCheckpoint<VideoReplicaPreparedPayload>(execution.runId, key);
  // A payload under the legacy contract is accepted only if the committed intent carries this same
  // input fingerprint. Under any other condition it is prepared again.
  const contractAccepted =
    stored?.dependencyFingerprint === V7_SEEDANCE_PAYLOAD_CONTRACT ||
    (stored?.dependencyFingerprint === V7_LEGACY_COMMITTED_SEEDANCE_PAYLOAD_CONTRACT && execution.committedIntent?.inputFingerprint === expected.fingerprint);
  if (
    stored &&
    contractAccepted &&
    stored.videoReplicaFingerprint === expected.fingerprint &&
    stored.promptInputFingerprint === expected.fingerprint &&
    stored.schemaVersion === 1 &&
    stored.executionContractVersion === 7 &&
    stored.status === "succeeded"
  ) {
    // A stored body passes the same check as a fresh one before it is reused.
    assertBody(stored.body as never, expected, stored.sourceImageOrder, stored.sourceVideoOrder);
    return stored;
  }
  // Transient errors are retried under the run's signal. Nothing is stored until the call
  // succeeds, so an execution that ends here prepares again next time.
  const prepared = await retryTransientExternal(
    () =>
      host.prepareVideo({
        images: expected.images,
        promoteFirstReferenceToFirstFrame: false,
        videoList: [{ video_url: video.source, keep_original_sound: "no" }],
        prompt: expected.prompt,
        duration: Number(expected.duration),
        modelName: expected.modelName,
        resolution: expected.resolution,
        aspectRatio: expected.aspectRatio,
        dataDir: host.dataDir,
        callOptions: { signal: execution.signal },
      }),
    execution.signal,
  );
  // Checked before the checkpoint is written, so a body that fails the check is never stored for
  // later reuse.
  assertBody(prepared.body as never, expected, prepared.sourceImageOrder, prepared.sourceVideoOrder);
  const payload: VideoReplicaPreparedPayload = {
    ...prepared,
    videoReplicaFingerprint: expected.fingerprint,
    promptInputFingerprint: expected.fingerprint,
    ...checkpointHead(7, expected.fingerprint, V7_SEEDANCE_PAYLOAD_CONTRACT),
  };
  await store.setCheckpoint(execution.runId, key, payload);
  return payload;
}

/**
 * The resubmission path of pollSeedanceTask. Passing the failed task id lets beginSubmission move
 * to the next ordinal, so after attempt 1 the new key ends in ":2"; without that id the old key
 * would come back.
 */
async function submitOnce(host: VideoStageHost, execution: VideoReplicaExecution, payload: VideoReplicaPreparedPayload, failedTaskId: string | undefined): Promise<string> {
  const { runId, signal } = execution;
  const { idempotencyKey, attempt } = await beginSubmission(host.runService, { runId, provider: PROVIDER, operationId: OPERATION, inputFingerprint: payload.videoReplicaFingerprint, ...(failedTaskId ? { failedTaskId } : {}) });
  return submitWithKey(host, execution, payload, idempotencyKey, attempt, signal);
}

async function submitWithKey(host: VideoStageHost, execution: VideoReplicaExecution, payload: VideoReplicaPreparedPayload, idempotencyKey: string, attempt: number, signal: AbortSignal): Promise<string> {
  // All retries send the same idempotency key. A request whose answer was lost on the way is
  // therefore repeated under its old identity and not as a new order.
  const created = await retryTransientExternal(() => host.submitVideo(payload, { signal, idempotencyKey }), signal);
  // The task id is persisted before it is returned, so a later execution finds it in the intent or
  // in the records and does not submit again.
  await persistAcceptedSubmissionTask(host.runService, execution.runId, PROVIDER, OPERATION, {
    stage: VIDEO_STAGE,
    attempt,
    taskId: created.taskId,
    status: "submitted",
    cost: created.cost,
    balanceAfter: created.balanceAfter,
  });
  return created.taskId;
}

/** submit_seedance: the bound or recorded task, else one paid submission under the intent. */
export async function submitSeedanceTask(host: VideoStageHost, execution: VideoReplicaExecution, payload: VideoReplicaPreparedPayload): Promise<string> {
  if (!payload.videoReplicaFingerprint) throw new Error("V7 Seedance prepared payload 缺少输入指纹");
  const { runId } = execution;
  const store = host.runService.store;
  const schemaVersion = await store.getCheckpoint<number>(runId, SCHEMA_VERSION_CHECKPOINT);
  const snapshot = await host.runService.requireSnapshot(runId);
  const intent = await store.getCheckpoint<VideoReplicaSubmissionIntent>(runId, MAIN_INTENT);
  const videoTasks = snapshot.externalTasks.filter((task) => task.provider === PROVIDER);
  // Without a bound task the latest recorded video task counts.
  let existing = videoTasks.at(-1);
  // The bound id takes precedence over the latest record. If the binding was saved but the record
  // was not, a submitted task is rebuilt from the intent, with its ordinal as the attempt.
  if (intent?.taskId) {
    existing = videoTasks.find((task) => task.taskId === intent.taskId) ?? { stage: VIDEO_STAGE, provider: PROVIDER, attempt: intent.ordinal, taskId: intent.taskId, status: "submitted" };
  }
  // Any status but failed means the task is paid for and may still deliver, so it is returned
  // without a new submission, and its missing record is written first.
  if (existing && existing.status !== "failed") {
    if (!videoTasks.some((task) => task.taskId === existing!.taskId)) await host.runService.recordExternalTask(runId, existing);
    return existing.taskId;
  }
  // From here on a payment may follow. These refusals come before beginSubmission, so a refused
  // run leaves its intent and schema version as they were.
  if (intent && intent.inputFingerprint !== payload.videoReplicaFingerprint) throw new Error("V7 Seedance 提交意图与当前 payload 指纹不一致；为避免复用旧任务或重复付费已停止自动提交");
  if (existing && schemaVersion !== execution.profile.seedanceSchemaVersion) throw new Error("旧版 Seedance 任务已经失败；请确认费用与版本后手动新建任务");
  // A record without an attempt counts as the first, which leaves one resubmission; a failed
  // second attempt ends it.
  if (existing && (existing.attempt ?? 1) >= 2) throw new Error("Seedance 视频生成连续失败两次");
  // Approval is checked only when a submission is really due; resuming a task that already exists
  // returns earlier and doesn't ask for it.
  await assertSubmissionApproval(host, execution);
  // On a first submission no failed id is passed, so an execution that stopped after writing the
  // intent gets ordinal 1 and the same key again.
  const { idempotencyKey, attempt } = await beginSubmission(host.runService, {
    runId,
    provider: PROVIDER,
    operationId: OPERATION,
    inputFingerprint: payload.videoReplicaFingerprint,
    ...(existing ? { failedTaskId: existing.taskId } : {}),
  });
  // Written before the request leaves, so a task that later fails can be matched to the version it
  // was sent under.
  await store.setCheckpoint(runId, SCHEMA_VERSION_CHECKPOINT, execution.profile.seedanceSchemaVersion);
  return submitWithKey(host, execution, payload, idempotencyKey, attempt, execution.signal);
}

/** poll_seedance: waits for the task; one failed task is followed by one resubmission. */
export async function pollSeedanceTask(host: VideoStageHost, execution: VideoReplicaExecution, payload: VideoReplicaPreparedPayload, submittedTaskId: string): Promise<{ detail: GenerationTaskDetail; taskId: string }> {
  const fingerprint = payload.videoReplicaFingerprint;
  if (!fingerprint) throw new Error("V7 Seedance result 缺少 payload 输入指纹");
  const { runId, signal } = execution;
  const store = host.runService.store;
  const key = execution.profile.resultCheckpointKey;
  const stored = await store.getCheckpoint<VideoReplicaSeedanceResult>(runId, key);
  // Every field must match, including the task id: a result of an earlier, replaced task doesn't
  // answer for the one submitted now.
  if (
    stored &&
    stored.schemaVersion === 1 &&
    stored.executionContractVersion === 7 &&
    stored.inputFingerprint === fingerprint &&
    stored.dependencyFingerprint === V7_SEEDANCE_RESULT_CONTRACT &&
    stored.status === "succeeded" &&
    stored.taskId === submittedTaskId
  ) {
    assertTaskIdentity(submittedTaskId, stored.value?.taskId, "Seedance 结果");
    // An execution killed between the result and the record leaves the task "running" on a run
    // that completes, and a run with an open task is never swept.
    const record = (await host.runService.requireSnapshot(runId)).externalTasks.find((task) => task.provider === PROVIDER && task.taskId === stored.taskId);
    if (record && record.status !== "succeeded") await recordSucceededTask(host, runId, stored.taskId, stored.value);
    return { detail: stored.value, taskId: stored.taskId };
  }
  let taskId = submittedTaskId;
  let detail: GenerationTaskDetail;
  // Each turn follows one task. Success breaks out, and a failed first attempt puts the new task
  // id in place and goes round again; every other outcome throws.
  for (;;) {
    const records = (await host.runService.requireSnapshot(runId)).externalTasks.filter((task) => task.provider === PROVIDER && task.taskId === taskId);
    // The attempt comes from the task's latest record, or is 1 if it has none, and decides below
    // whether a failure may be followed by a resubmission.
    const attempt = records.at(-1)?.attempt ?? 1;
    await host.runService.recordExternalTask(runId, { stage: VIDEO_STAGE, provider: PROVIDER, attempt, taskId, status: "running" });
    try {
      // A constant copy for the closure, because taskId is reassigned when a task is replaced.
      const polled = taskId;
      detail = await retryTransientPoll(() => host.pollVideo(polled, { callOptions: { signal } }), signal);
      assertTaskIdentity(taskId, detail.taskId, "Seedance 结果");
      break;
    } catch (error) {
      // Only an error saying that the generation itself failed counts as a failed task. After an
      // abort or any other error the record stays "running", so the next execution picks up the
      // same task and doesn't pay again.
      if (isRunAbortError(error, signal) || !isGenerationTaskFailedError(error)) throw error;
      const failed = error.detail;
      // The failure is recorded before the resubmission, because beginSubmission accepts a failed
      // record as proof even when the intent was never bound to this task.
      await host.runService.recordExternalTask(runId, { stage: VIDEO_STAGE, provider: PROVIDER, attempt, taskId, status: "failed", failureReason: messageOf(error), cost: failed?.cost, refunded: failed?.refunded });
      if (attempt >= 2) throw new Error("Seedance 视频生成连续失败两次");
      taskId = await submitOnce(host, execution, payload, taskId);
    }
  }
  // The result is stored before the task is marked succeeded. If the execution ends between the
  // two, the reuse branch above finds the result and closes the record.
  await store.setCheckpoint(runId, key, { ...checkpointHead(7, fingerprint, V7_SEEDANCE_RESULT_CONTRACT), taskId, value: detail });
  await faultPoint("video-replica-seedance-result");
  if ((await host.runService.requireSnapshot(runId)).externalTasks.some((task) => task.provider === PROVIDER && task.taskId === taskId)) {
    await recordSucceededTask(host, runId, taskId, detail);
  }
  return { detail, taskId };
}

/**
 * Passes neither provider nor attempt, so both callers first make sure that the task already has a
 * record.
 */
function recordSucceededTask(host: VideoStageHost, runId: string, taskId: string, detail: GenerationTaskDetail): Promise<void> {
  return host.runService.recordExternalTask(runId, {
    stage: VIDEO_STAGE,
    taskId,
    status: "succeeded",
    cost: detail.cost,
    refunded: detail.refunded,
    ...(detail.failReason ? { failureReason: detail.failReason } : {}),
  });
}

/**
 * Reuse needs a matching head and a file whose bytes still hash to the stored fingerprint. Any
 * error, such as an address outside the output folder, counts as not reusable and leads to a new
 * finalization.
 */
async function reusableFinalVideo(stored: VideoReplicaFinalVideo | null, inputFingerprint: string, dataDir: string): Promise<boolean> {
  try {
    if (!stored || stored.schemaVersion !== 1 || stored.executionContractVersion !== 7 || stored.inputFingerprint !== inputFingerprint) return false;
    if (stored.dependencyFingerprint !== V7_FINAL_RESULT_CONTRACT || stored.status !== "succeeded" || !stored.contentFingerprint) return false;
    const { sourcePath } = localAiVideoOutput(stored.videoUrl, dataDir);
    return exists(sourcePath) && (await sha256File(sourcePath)) === stored.contentFingerprint;
  } catch {
    return false;
  }
}

/**
 * With force a file that is already gone is no error. Other failures are only logged, so a
 * leftover file never fails a run.
 */
const removeQuietly = (runId: string, file: string) =>
  fs.promises.rm(file, { force: true }).catch((error) => console.warn(`[VideoReplica] run=${runId} 无法清理已替换的模型成片`, error));

/**
 * Must match the name localAiVideoOutput builds and the pattern removeRunOutputs strips.
 */
const MUXED_SUFFIX = "_original_audio.mp4";
const POSTER_SUFFIX = "_poster.jpg";

/** The file ids of the finalizations this run began, each recorded before its save wrote anything. */
interface VideoReplicaOutputNames {
  version: 1;
  /**
   * Ids are only appended, so files from every earlier finalization can still be found.
   */
  fileIds: string[];
}

/**
 * Removes what a finalization of this run wrote under a stem (the model's video, its download
 * temporary, its muxed copy, its poster) except the final video's own files. Only stems the run
 * recorded or its final video names come here: outputs of no run stay, projects refer to them.
 */
async function removeRunOutputs(runId: string, dataDir: string, stems: ReadonlySet<string>, final: VideoReplicaFinalVideo | null): Promise<void> {
  if (stems.size === 0) return;
  const outputs = path.resolve(dataDir, "ai_video_outputs");
  const posters = path.resolve(dataDir, "image_generate_outputs");
  // Holds full paths, compared with the candidates just before removal.
  const keep = new Set<string>();
  if (final) {
    try {
      keep.add(localAiVideoOutput(final.videoUrl, dataDir).sourcePath);
    } catch {
      // A final video outside the folder protects nothing there.
    }
    if (final.posterUrl) keep.add(path.join(posters, path.basename(final.posterUrl.split(/[?#]/, 1)[0]!)));
  }
  const candidates: string[] = [];
  // A folder that can't be read, for instance because it doesn't exist yet, counts as empty.
  for (const name of await fs.promises.readdir(outputs).catch(() => [] as string[])) {
    const stem = path.parse(name).name;
    // For the stem "abc" this matches "abc.mp4", "abc_original_audio.mp4" and ".abc.download". The
    // last needs its own test because its parsed name keeps the leading dot.
    const ours = stems.has(stem) || stems.has(stem.replace(/_original_audio$/, "")) || (name.startsWith(".") && name.endsWith(".download") && stems.has(name.slice(1, -".download".length)));
    if (ours) candidates.push(path.join(outputs, name));
  }
  // Poster names are derived from the stems without listing the folder; removing one that doesn't
  // exist does nothing.
  for (const stem of stems) candidates.push(path.join(posters, `${stem}${POSTER_SUFFIX}`));
  for (const file of candidates) if (!keep.has(file)) await removeQuietly(runId, file);
}

/** The stems of the run's recorded finalizations, with the one its (muxed) final video is named after. */
function runOutputStems(recorded: VideoReplicaOutputNames | null, final: VideoReplicaFinalVideo | null, dataDir: string): Set<string> {
  const stems = new Set((recorded?.fileIds ?? []).map(aiVideoOutputStem));
  if (final) {
    try {
      const name = path.basename(localAiVideoOutput(final.videoUrl, dataDir).sourcePath);
      // A muxed final video "abc_original_audio.mp4" yields "abc", so the model's unmuxed file is
      // found even if no id was recorded for it.
      if (name.endsWith(MUXED_SUFFIX)) stems.add(name.slice(0, -MUXED_SUFFIX.length));
    } catch {
      // Not a local output: nothing of it to tidy.
    }
  }
  return stems;
}

/** finalize_result: the saved video (the reference sound muxed in when asked for), fingerprinted. */
export async function finalizeSeedanceResult(
  host: VideoStageHost,
  execution: VideoReplicaExecution,
  payload: VideoReplicaPreparedPayload,
  result: { detail: GenerationTaskDetail; taskId: string },
  audio: VideoReplicaAudioCheckpoint | null,
): Promise<VideoReplicaFinalVideo> {
  const { runId, signal, request } = execution;
  const dataDir = host.dataDir;
  // Covers what decides the final file: payload, task, sound choice, reference audio and output
  // duration. A change in any of them makes the stored final video unusable and finalizes again.
  const inputFingerprint = fingerprintOf({
    contract: V7_FINAL_RESULT_CONTRACT,
    seedancePayload: payload.videoReplicaFingerprint,
    seedanceTaskId: result.taskId,
    keepOriginalAudio: request.keepOriginalAudio,
    audio: audio?.contentFingerprint ?? null,
    outputDuration: execution.outputDuration,
    ...(request.keepOriginalAudio ? {} : { fallbackAudioPolicy: "preserve_seedance" }),
  });
  const store = host.runService.store;
  const stored = await store.getCheckpoint<VideoReplicaFinalVideo>(runId, FINAL_VIDEO_CHECKPOINT);
  const recorded = await store.getCheckpoint<VideoReplicaOutputNames>(runId, OUTPUT_NAMES_CHECKPOINT);
  // What an execution killed before its final checkpoint (or before removing a replaced file) wrote.
  if (stored && (await reusableFinalVideo(stored, inputFingerprint, dataDir))) {
    // Clears leftovers such as the unmuxed source of a muxed final video, while the final video
    // and its poster are kept.
    await removeRunOutputs(runId, dataDir, runOutputStems(recorded, stored, dataDir), stored);
    // Repeated on reuse because an earlier execution may have stopped after the checkpoint but
    // before this call.
    await host.ensureArtifact(runId, { artifactId: "final_video", kind: "final_video", title: "复刻视频" });
    return stored;
  }
  // The stored video can't be reused, so no stem is taken from it, but its own files are still
  // kept. Only what recorded finalizations wrote is removed.
  await removeRunOutputs(runId, dataDir, runOutputStems(recorded, null, dataDir), stored);
  const fileId = randomUUID().replace(/-/g, "").slice(0, 12);
  // The id is recorded before finalizeVideo can write under it; in the other order an interrupted
  // save would leave files the cleanup can't attribute to this run.
  await store.setCheckpoint(runId, OUTPUT_NAMES_CHECKPOINT, { version: 1, fileIds: [...(recorded?.fileIds ?? []), fileId] } satisfies VideoReplicaOutputNames);
  // The model's own sound is kept, so the video still has it if no reference sound gets muxed in.
  const saved = await host.finalizeVideo(result.detail, { dataDir, callOptions: { signal }, stripAudio: false, expectedDurationSeconds: execution.outputDuration, fileId });
  if (!saved?.success || !saved.video_url) throw new Error(String((saved as unknown as { error?: unknown } | undefined)?.error || "视频复刻结果保存失败"));
  let videoUrl = saved.video_url;
  let replaced: string | undefined;
  await faultPoint("video-replica-result-saved");
  // Progress is reported only while the stage is running, read from a fresh snapshot each time.
  const progress = async (message: string) => {
    const snapshot = await host.runService.requireSnapshot(runId);
    if (snapshot.stages.find((entry) => entry.stage === "finalize_result")?.status === "running") await host.runService.updateStageProgress(runId, "finalize_result", 0.95, message);
  };
  if (request.keepOriginalAudio && audio?.audio) {
    try {
      const local = localAiVideoOutput(videoUrl, dataDir);
      if (!exists(local.sourcePath)) throw new Error("生成视频本地文件不存在，无法合并参考原声");
      if (!host.media.muxReferenceAudio) throw new Error("参考原声合并不可用");
      await host.media.muxReferenceAudio({ videoPath: local.sourcePath, audioPath: audio.audio.audioPath, expectedDuration: execution.outputDuration, outputPath: local.muxedPath, signal });
      // Set only once the muxed copy exists; until then the model's file stays the final video and
      // is not marked for removal.
      replaced = local.sourcePath;
      videoUrl = local.muxedUrl;
      await progress("参考原声已合并到成片");
    } catch (error) {
      // An abort must end the run here; treated as a failed mux, it would let a stopped run go on
      // to save a final video.
      if (isRunAbortError(error, signal)) throw error;
      // A failed mux doesn't fail the run: the reason is stored and the video at videoUrl goes on
      // as the result.
      await store.setCheckpoint(runId, AUDIO_MUX_FALLBACK_CHECKPOINT, { version: 1, error: messageOf(error), videoUrl });
      await progress("参考原声合并失败，已保留模型成片，避免整单失败");
    }
  }
  // Also refuses a saved video whose address isn't in the local output folder, since the
  // fingerprint below needs a file.
  const finalPath = localAiVideoOutput(videoUrl, dataDir).sourcePath;
  if (!exists(finalPath)) throw new Error("视频复刻最终成片本地文件不存在");
  const finalVideo: VideoReplicaFinalVideo = {
    version: 2,
    videoUrl,
    ...(saved.poster_url ? { posterUrl: saved.poster_url } : {}),
    contentFingerprint: await sha256File(finalPath, signal),
    ...checkpointHead(7, inputFingerprint, V7_FINAL_RESULT_CONTRACT),
  };
  await store.setCheckpoint(runId, FINAL_VIDEO_CHECKPOINT, finalVideo);
  await faultPoint("video-replica-final-before-removal");
  // Removed only after the checkpoint names the muxed copy. If the execution ends in between, the
  // source is left over and the reuse branch clears it next time.
  if (replaced) await removeQuietly(runId, replaced);
  await host.ensureArtifact(runId, { artifactId: "final_video", kind: "final_video", title: "复刻视频" });
  return finalVideo;
}
