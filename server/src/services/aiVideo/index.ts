// AI video jobs: one request becomes exactly one paid video task. The prepared request, the start
// of the paid call and the gateway's task id each reach disk before the next step, so a restart or
// an account switch resubmits only under the same idempotency key and otherwise just polls.
import fs from "node:fs";
import path from "node:path";
import type { JobBilling, JobRecord } from "@quorbel/shared/types/jobs";
import { LIVE_PHOTO_DISABLED_MESSAGE, LIVE_PHOTO_ENABLED } from "@quorbel/shared/livePhotoFeature";
import { getDataDir } from "../../utils/roots";
import { canUseBillingOwner, currentBillingOwnerId, isBillingOwnerChangedAbort, submissionBilling, taskDetailBilling } from "../jobs/billing";
import { relaunchUnfinishedJobs } from "../jobs/jobRecovery";
import { abortError, errorMessage, throwIfAborted } from "../jobs/cancellation";
import { abortJobRun, launchJobRun } from "../jobs/jobLaunch";
import { isGenerationTaskFailedError } from "../jobs/generationTaskError";
import { getJobManager } from "../jobs/JobManager";
import { waitForJobRecord } from "../jobs/jobPolling";
import type { MediaListItem } from "../jobs/mediaUpload";
import type { GatewayCallOptions, GenerationRequestBody, GenerationTaskDetail } from "../jobs/ports";
import {
  AI_VIDEO_OUTPUT_DIRNAME,
  type PreparedAiVideo,
  finalizeAiVideoTask,
  pollAiVideoTask,
  prepareAiVideoGeneration,
  shouldStripGeneratedVideoAudio,
  submitPreparedAiVideo,
} from "../jobs/aiVideo/aiVideoSteps";
import { isSeedanceModelId } from "@quorbel/shared/seedanceCapabilities";
import { isWanVideoModel } from "@quorbel/shared/wanVideoCapabilities";
import { prepareLivePhoto } from "../livePhotoService";
import { preprocessSingle as preprocessSeedanceSingle } from "../core/media/sd2Preprocess";
import { type MediaPreprocessResult, preprocessSingle as preprocessKlingSingle } from "./klingPreprocess";

export const AI_VIDEO_JOB_TYPE = "ai-video";
export const CANCELLED_MESSAGE = "任务已取消";
export const MISSING_RECEIPT_MESSAGE = "AI视频任务缺少可恢复的提交快照";

/**
 * What a caller may ask for. Most of it goes to the preparation step; intentId, livePhotoProjectId
 * and callOptions steer the job and are taken out first.
 */
export interface AiVideoJobOptions {
  modelName?: string;
  prompt?: string;
  negativePrompt?: string;
  duration?: string;
  mode?: string;
  cfgScale?: number;
  resolution?: string;
  aspectRatio?: string;
  image?: string;
  imageTail?: string | null;
  images?: MediaListItem[];
  promoteFirstReferenceToFirstFrame?: boolean;
  videoList?: MediaListItem[];
  audioList?: MediaListItem[];
  characterOrientation?: string;
  keepAudio?: boolean;
  multiShot?: boolean;
  shotType?: string;
  generateAudio?: boolean;
  sound?: "on" | "off";
  intentId?: string | null;
  livePhotoProjectId?: string;
  callOptions?: GatewayCallOptions;
}

/**
 * The prepared request as stored with the job. It holds enough to submit again after a restart
 * without the caller's original options.
 */
export interface StoredAiVideoReceipt {
  body: GenerationRequestBody;
  referenceValidationVersion?: number;
  dataDir?: string;
}

/**
 * The part of a job record that survives a restart. A relaunch reads it to find the steps already
 * done: `prepared` skips the preparation and `providerTaskId` skips the paid call.
 */
export interface AiVideoJobParams {
  modelName?: string;
  livePhotoProjectId?: string;
  duration?: string;
  intentId?: string;
  prepared?: StoredAiVideoReceipt;
  stripAudio?: boolean;
  expectedDurationSeconds?: number;
  /**
   * Written before the paid call starts, so it means "may have been charged", not "was accepted".
   * From then on a cancel no longer stops the run.
   */
  submissionStarted?: true;
  providerTaskId?: string;
  cancelRequested?: true;
  posterUrl?: string;
}

export interface AiVideoJobResult {
  success: boolean;
  video_url: string | null;
  /** The poster made when the video was saved; absent when none could be made. */
  poster_url?: string;
  error: string | null;
  billing?: JobBilling;
}

/** Converts a localised video into the live-photo clip and poster saved in a project. */
export type LivePhotoConversion = (input: { projectId: string; videoUrl: string; dataDir: string; signal: AbortSignal }) => Promise<{ videoUrl: string; posterUrl?: string | null }>;

interface AiVideoJobSettings {
  livePhotoEnabled: boolean;
  prepareLivePhoto: LivePhotoConversion;
}

/**
 * Read at the moment of use, so a patch from configureAiVideoJobs also reaches jobs that are
 * running and haven't come to that step.
 */
const settings: AiVideoJobSettings = {
  livePhotoEnabled: LIVE_PHOTO_ENABLED,
  prepareLivePhoto: ({ projectId, videoUrl, signal }) => prepareLivePhoto(projectId, videoUrl, signal),
};

/** The live-photo switch and conversion, set by the server's wiring (and by tests). */
export function configureAiVideoJobs(patch: Partial<AiVideoJobSettings>): void {
  Object.assign(settings, patch);
}

/** The abort controller of every running launch, by job id. */
export const activeAiVideoControllers = new Map<string, AbortController>();

/**
 * A typed view with no validation, so values read from it are still checked where a wrong type
 * would matter.
 */
function paramsOf(job: JobRecord): AiVideoJobParams {
  return (job.params ?? {}) as AiVideoJobParams;
}

/**
 * Hides jobs of other types: an id belonging to one of them looks the same as an unknown id.
 */
export function getAiVideoJobRecord(jobId: string): JobRecord | undefined {
  const job = getJobManager().getJob(jobId);
  return job && job.type === AI_VIDEO_JOB_TYPE ? job : undefined;
}

/**
 * Merges at the top level only, so a nested value such as `prepared` is replaced whole. An unknown
 * job is ignored. Callers that need the change on disk before going on must flush themselves.
 */
export function updateAiVideoJobParams(jobId: string, patch: Partial<AiVideoJobParams>): void {
  const jobs = getJobManager();
  const job = jobs.getJob(jobId);
  if (!job) return;
  jobs.updateJob(jobId, { params: { ...job.params, ...patch } });
}

function fallbackIntentId(): string {
  return `server-${Date.now()}-${Math.random().toString(36).slice(2, 12)}`;
}

/**
 * Gives a length only for Seedance and Wan models, and only for a positive number: "5" becomes 5,
 * while "auto", 0 and -1 give undefined and nothing is stored.
 */
function expectedDuration(body: GenerationRequestBody): number | undefined {
  const model = String(body.modelId ?? "");
  if (!isSeedanceModelId(model) && !isWanVideoModel(model)) return undefined;
  const seconds = Number(body.duration);
  return Number.isFinite(seconds) && seconds > 0 ? seconds : undefined;
}

/**
 * Returns the job id at once and leaves the work to the launch. There is no await between looking
 * for an existing job and creating one, so two requests with the same intent id in this process
 * end up with one job.
 */
export function submitAiVideoJobAsync(options: AiVideoJobOptions): string {
  if (!settings.livePhotoEnabled && options.livePhotoProjectId !== undefined) throw new Error(LIVE_PHOTO_DISABLED_MESSAGE);
  const jobs = getJobManager();
  const intentId = typeof options.intentId === "string" ? options.intentId.trim() : "";
  const owner = currentBillingOwnerId();
  if (intentId) {
    // The same intent under another billing owner is a different job. A stored null owner is
    // compared as undefined. The status isn't looked at, so repeating the intent of a failed job
    // returns that job and starts nothing.
    const existing = jobs
      .listJobs({ type: AI_VIDEO_JOB_TYPE })
      .find((job) => paramsOf(job).intentId === intentId && (job.billingOwnerId ?? undefined) === owner);
    if (existing) return existing.id;
  }
  // Comes after the lookup, so an aborted caller can still get the id of an existing job but
  // doesn't create a new one.
  throwIfAborted(options.callOptions?.signal);
  const params: AiVideoJobParams = { modelName: options.modelName };
  if (options.livePhotoProjectId !== undefined) params.livePhotoProjectId = options.livePhotoProjectId;
  params.duration = options.duration;
  // The intent id also serves as the idempotency key of the paid call, so a job without one from
  // the caller gets a generated id that is stored with it.
  params.intentId = intentId || fallbackIntentId();
  const jobId = jobs.createJob(AI_VIDEO_JOB_TYPE, params as Record<string, unknown>, owner ? { billingOwnerId: owner } : {});
  jobs.updateJob(jobId, { status: "processing" });
  launchAiVideoJob(jobId, options, options.callOptions?.signal);
  return jobId;
}

/**
 * Used for first runs and for relaunches. Without initialOptions the run depends entirely on what
 * is stored in the job's params.
 */
export function launchAiVideoJob(jobId: string, initialOptions?: AiVideoJobOptions, parentSignal?: AbortSignal): void {
  launchJobRun(activeAiVideoControllers, jobId, (signal) => runAiVideoJob(jobId, signal, initialOptions), { parentSignal, failureLog: "[AiVideo] 任务运行异常:" });
}

/**
 * Goes through prepare, submit, poll and finalise, skipping the first two when their result is
 * already stored. Outcomes are written to the job record instead of being returned, so waiters
 * read them from there.
 */
async function runAiVideoJob(jobId: string, signal: AbortSignal, initial: AiVideoJobOptions | undefined): Promise<void> {
  const jobs = getJobManager();
  const job = getAiVideoJobRecord(jobId);
  // When the current account may not use the job's billing owner, the run ends without touching
  // the record, so the job stays unfinished instead of failing.
  if (!job || job.status === "cancelled" || !canUseBillingOwner(job.billingOwnerId)) return;
  // Must be the same in every launch of a job, since a repeated submission is recognised by this
  // key.
  const idempotencyKey = paramsOf(job).intentId || jobId;
  // Every call uses the signed-in account's current token, so a refresh of the same owner keeps a long poll alive.
  const callOptions: GatewayCallOptions = { ...(initial?.callOptions ?? {}), idempotencyKey, signal };
  // Removes the token from the copy made above; the caller's own options keep theirs.
  delete callOptions.token;
  try {
    let prepared = paramsOf(job).prepared;
    if (!prepared) {
      // A relaunch has no options to prepare from, so a job without a stored request ends as an
      // error here.
      if (!initial) throw new Error(MISSING_RECEIPT_MESSAGE);
      const { intentId: _intent, livePhotoProjectId: _project, callOptions: _call, ...request } = initial;
      const result: PreparedAiVideo = await prepareAiVideoGeneration({
        ...request,
        imageTail: request.imageTail ?? undefined,
        dataDir: getDataDir(),
        callOptions,
      });
      // An abort may have come while the media were being prepared; stopping here keeps the
      // request from being stored and submitted.
      throwIfAborted(signal);
      prepared = { body: result.body, referenceValidationVersion: result.referenceValidationVersion, ...(result.dataDir ? { dataDir: result.dataDir } : {}) };
      // Decided once from the prepared body and stored, so a run resumed after a restart treats
      // the audio the same way.
      const patch: Partial<AiVideoJobParams> = { prepared, stripAudio: shouldStripGeneratedVideoAudio(result.body) };
      const seconds = expectedDuration(result.body);
      if (seconds !== undefined) patch.expectedDurationSeconds = seconds;
      updateAiVideoJobParams(jobId, patch);
      // The request must be on disk before the paid call. If the flush throws, nothing has been
      // submitted yet.
      await jobs.flushOrThrow();
    }

    // Read afresh, because `job` was fetched before the updates above. A stored id means the task
    // exists, and the run goes straight to polling.
    let taskId = paramsOf(getAiVideoJobRecord(jobId) ?? job).providerTaskId;
    if (!taskId) {
      // No await separates this check from the mark below, so a cancel comes either before both
      // and stops the run, or after the mark and leaves the paid task alone.
      throwIfAborted(signal);
      updateAiVideoJobParams(jobId, { submissionStarted: true });
      await jobs.flushOrThrow();
      // The stored receipt has no source orders, so empty lists fill those fields.
      const submitted = await submitPreparedAiVideo({ ...prepared, sourceImageOrder: [], sourceVideoOrder: [] }, callOptions);
      taskId = submitted.taskId;
      updateAiVideoJobParams(jobId, { providerTaskId: taskId });
      jobs.updateJob(jobId, { billing: submissionBilling(submitted) });
      // From here a restart polls the task. A crash between the paid call and this flush leads to
      // another submission under the same idempotency key.
      await jobs.flushOrThrow();
    }

    const detail = await pollAiVideoTask(taskId, { callOptions });
    // Billing details from the finished task override fields of the same name from the submission;
    // the other submission fields stay.
    jobs.updateJob(jobId, { billing: { ...(getAiVideoJobRecord(jobId)?.billing ?? {}), ...taskDetailBilling(detail) } });
    await jobs.flushOrThrow();

    const params = paramsOf(getAiVideoJobRecord(jobId) ?? job);
    // Prefers the folder recorded at preparation, so a resumed job keeps writing where it began
    // even if the current data folder differs.
    const dataDir = prepared.dataDir ?? getDataDir();
    const result = await finalizeAiVideoTask(detail, {
      dataDir,
      callOptions,
      stripAudio: params.stripAudio === true,
      expectedDurationSeconds: params.expectedDurationSeconds,
    });
    // An abort during finalising leads to the catch, so the job isn't marked as completed.
    throwIfAborted(signal);
    let videoUrl = result.video_url;
    let posterUrl = result.poster_url ?? null;
    // The conversion replaces both addresses. If it returns no poster, the one from finalising is
    // dropped too, because it belongs to the unconverted video.
    if (typeof params.livePhotoProjectId === "string") {
      const live = await settings.prepareLivePhoto({ projectId: params.livePhotoProjectId, videoUrl, dataDir, signal });
      videoUrl = live.videoUrl;
      posterUrl = live.posterUrl ?? null;
    }
    if (posterUrl) updateAiVideoJobParams(jobId, { posterUrl });
    // Written after the poster, since waitForAiVideoJobResult builds its result as soon as it sees
    // the completed status.
    jobs.updateJob(jobId, { status: "completed", images: [videoUrl] });
  } catch (error) {
    // An account switch is not a failure: the record keeps its unfinished status, so the job can
    // be resumed later.
    if (signal.aborted && isBillingOwnerChangedAbort(signal.reason)) return;
    if (!getAiVideoJobRecord(jobId)) return;
    // A failed task can still carry billing details, so they are saved before the status is
    // decided, even when the run was aborted as well.
    if (isGenerationTaskFailedError(error)) {
      const detail = (error as { detail?: GenerationTaskDetail }).detail;
      jobs.updateJob(jobId, { billing: { ...(getAiVideoJobRecord(jobId)?.billing ?? {}), ...taskDetailBilling(detail) } });
    }
    // Tested before the error branch, because an abort usually surfaces as a thrown error and
    // would otherwise be stored as a failure.
    if (signal.aborted) {
      jobs.updateJob(jobId, { status: "cancelled", error: CANCELLED_MESSAGE });
      return;
    }
    const code = (error as { code?: unknown } | null)?.code;
    jobs.updateJob(jobId, { status: "error", error: errorMessage(error) || "Unknown error", ...(typeof code === "string" ? { errorCode: code } : {}) });
  }
}

/**
 * False means there is no such job; true means the request was dealt with, not that the job
 * stopped. Finished jobs also give true and stay as they are.
 */
export async function cancelAiVideoJob(jobId: string): Promise<boolean> {
  const jobs = getJobManager();
  const job = getAiVideoJobRecord(jobId);
  if (!job) return false;
  if (job.status !== "pending" && job.status !== "processing") return true;
  const params = paramsOf(job);
  // Once the paid call may have begun, the wish is only recorded and the run goes on, so the job
  // can still complete with its video.
  if (params.submissionStarted || params.providerTaskId) {
    updateAiVideoJobParams(jobId, { cancelRequested: true });
    await jobs.flushOrThrow();
    return true;
  }
  // Nothing has been paid for yet, so the record is closed first and the run aborted afterwards;
  // the run's own catch then writes the same status and message.
  jobs.updateJob(jobId, { status: "cancelled", error: CANCELLED_MESSAGE });
  abortJobRun(activeAiVideoControllers, jobId, abortError(CANCELLED_MESSAGE));
  return true;
}

export function recoverPendingAiVideoJobs(): number {
  // A job counts as resumable when it has a stored request or a task id. With neither, a new run
  // would have nothing to start from.
  return relaunchUnfinishedJobs(AI_VIDEO_JOB_TYPE, activeAiVideoControllers, (job) => Boolean(paramsOf(job).prepared || paramsOf(job).providerTaskId), launchAiVideoJob);
}

export function waitForAiVideoJobResult(jobId: string, signal?: AbortSignal, intervalMs = 100): Promise<AiVideoJobResult> {
  return waitForJobRecord(() => getAiVideoJobRecord(jobId), {
    missingMessage: "AI视频任务不存在",
    signal,
    intervalMs,
    readResult: (job): AiVideoJobResult | undefined => {
      const billing = job.billing ? { billing: job.billing } : {};
      if (job.status === "completed") {
        // A completed job without a usable first image is reported with success false and a null
        // address, so callers shouldn't rely on the status alone.
        const first = (job.images ?? [])[0];
        const url = typeof first === "string" && first ? first : null;
        const poster = paramsOf(job).posterUrl;
        return { success: url !== null, video_url: url, ...(url && typeof poster === "string" && poster ? { poster_url: poster } : {}), error: job.error ?? null, ...billing };
      }
      if (job.status === "error" || job.status === "cancelled") {
        return { success: false, video_url: null, error: job.error || "AI视频生成失败", ...billing };
      }
      // Undefined means the job is not finished and the wait goes on.
      return undefined;
    },
  });
}

/**
 * Creates the folder when needed; with `recursive`, an existing one is no error.
 */
function preprocessOutputDir(): string {
  const folder = path.join(getDataDir(), AI_VIDEO_OUTPUT_DIRNAME);
  fs.mkdirSync(folder, { recursive: true });
  return folder;
}

/** A Kling reference medium brought within the model's limits; temporary files go to the outputs folder. */
export function preprocessKlingResource(type: string, target: string, data: string, characterOrientation: string | undefined, signal?: AbortSignal): Promise<MediaPreprocessResult> {
  // The folder is created before the promise exists, so a failure to create it is thrown directly
  // instead of arriving as a rejection.
  return preprocessKlingSingle({ type, target, data, character_orientation: characterOrientation, output_dir: preprocessOutputDir(), data_dir: getDataDir(), signal });
}

/** A Seedance reference medium brought within the model's limits. */
export function preprocessSd2Resource(type: string, data: string, signal?: AbortSignal, maxVideoDuration = 15, minAudioDuration = 2): Promise<MediaPreprocessResult> {
  return preprocessSeedanceSingle({ type, data, output_dir: preprocessOutputDir(), data_dir: getDataDir(), max_video_duration: maxVideoDuration, min_audio_duration: minAudioDuration, signal });
}
