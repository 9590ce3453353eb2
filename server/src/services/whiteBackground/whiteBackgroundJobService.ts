// White-background jobs: store the source, write the prompt, prepare, submit once, poll and keep
// the result, with a durable receipt before each next step.
import fs from "node:fs";
import path from "node:path";
import type { JobRecord } from "@quorbel/shared/types/jobs";
import { getDataDir } from "../../utils/roots";
import { canUseBillingOwner, currentBillingOwnerId, isBillingOwnerChangedAbort, mergeTaskDetailBilling, submissionBilling } from "../jobs/billing";
import { relaunchUnfinishedJobs } from "../jobs/jobRecovery";
import { abortError, errorMessage, throwIfAborted } from "../jobs/cancellation";
import {
  type GenerationSettings,
  type PreparedFreeCreation,
  finalizeFreeCreationTask,
  pollFreeCreationTask,
  prepareFreeCreation,
  submitPreparedFreeCreation,
} from "../jobs/freeCreationSteps";
import { isGenerationTaskFailedError } from "../jobs/generationTaskError";
import { fallbackIntentId } from "../jobs/intentId";
import { getJobManager } from "../jobs/JobManager";
import { type GenerationTaskDetail, generationPorts } from "../jobs/ports";
import { WhiteBackgroundError, resolveWhiteBackgroundGenerationPrompt } from "./whiteBackgroundService";

export const WHITE_BACKGROUND_JOB_TYPE = "white-background";
export const WHITE_BACKGROUND_INPUTS_DIRNAME = "white_background_job_inputs";
const SOURCE_FILENAME = "source.image";
const CANCELLED_MESSAGE = "任务已取消";

interface PreparedInput {
  imagePath: string;
  prompt: string;
  generationSettings: GenerationSettings;
  inputDir: string;
}

/**
 * The receipts of a job, filled in the order preparedInput, finalPrompt, prepared,
 * submissionStarted, providerTaskId. A relaunched job skips the steps whose results are already
 * here.
 */
interface WhiteBackgroundParams {
  intentId?: string;
  preparedInput?: PreparedInput;
  finalPrompt?: string;
  prepared?: PreparedFreeCreation;
  /**
   * Written before the request goes out, so it means a submission may have happened, not that it
   * succeeded.
   */
  submissionStarted?: true;
  providerTaskId?: string;
  cancelRequested?: true;
}

/**
 * "submitted" means the cancellation was refused and the job goes on.
 */
export type WhiteBackgroundCancelOutcome = "not-found" | "already-terminal" | "submitted" | "cancelled";

/** The abort controller of every running job, by job id. */
export const activeWhiteBackgroundRunners = new Map<string, AbortController>();

function paramsOf(job: JobRecord): WhiteBackgroundParams {
  return (job.params ?? {}) as WhiteBackgroundParams;
}

export function getWhiteBackgroundJob(jobId: string): JobRecord | undefined {
  const job = getJobManager().getJob(jobId);
  // A job of another type is treated as not found, so an id from elsewhere cannot be run or
  // cancelled here.
  return job && job.type === WHITE_BACKGROUND_JOB_TYPE ? job : undefined;
}

/**
 * Reads the job again before merging, so receipts written earlier survive. The merge is shallow,
 * and a job that no longer exists is ignored. Callers that depend on the receipt flush afterwards.
 */
function updateParams(jobId: string, patch: Partial<WhiteBackgroundParams>): void {
  const jobs = getJobManager();
  const job = jobs.getJob(jobId);
  if (job) jobs.updateJob(jobId, { params: { ...job.params, ...patch } });
}

function saveInBackground(): void {
  void getJobManager()
    .flushOrThrow()
    .catch((error: unknown) => console.error("[JobPersistence] 保存任务进度失败", errorMessage(error)));
}

/** The job's input folder, a direct child of the inputs folder, else "白底图任务 ID 无效". */
export function whiteBackgroundInputDir(jobId: string): string {
  const root = path.join(getDataDir(), WHITE_BACKGROUND_INPUTS_DIRNAME);
  const dir = path.resolve(root, String(jobId));
  // The folder is later deleted recursively, so an id must name exactly one child. "../x" and
  // "a/b" resolve to another parent, "a/" has the base name "a" and differs from the id, and an
  // empty id would resolve to the inputs folder itself.
  if (!jobId || path.dirname(dir) !== path.resolve(root) || path.basename(dir) !== jobId) {
    throw new WhiteBackgroundError("白底图任务 ID 无效", "INVALID_JOB_ID");
  }
  return dir;
}

async function removeInputDir(jobId: string): Promise<void> {
  try {
    await fs.promises.rm(whiteBackgroundInputDir(jobId), { recursive: true, force: true });
  } catch {
    // the folder is best-effort clean-up
  }
}

/**
 * Returns a job id even when the source cannot be stored; that failure is found in the job's
 * status, not in a rejection.
 */
export async function submitWhiteBackgroundJob(input: {
  intentId?: string | null;
  image: string;
  prompt: string;
  signal?: AbortSignal;
  generationSettings?: GenerationSettings;
}): Promise<string> {
  const jobs = getJobManager();
  const intentId = typeof input.intentId === "string" ? input.intentId.trim() : "";
  const owner = currentBillingOwnerId();
  if (intentId) {
    // Repeating an intent returns the existing job whatever its status, even a failed one. The
    // owner must match too, so two owners may use the same intent id; a null owner on the job
    // counts as none.
    const existing = jobs
      .listJobs({ type: WHITE_BACKGROUND_JOB_TYPE })
      .find((job) => paramsOf(job).intentId === intentId && (job.billingOwnerId ?? undefined) === owner);
    if (existing) return existing.id;
  }
  // Copied at submission and kept in the job, so a later run uses these settings rather than
  // capturing new ones.
  const generationSettings = { ...(input.generationSettings ?? generationPorts().settings.captureImageGenerationSettings()) };
  const jobId = jobs.createJob(
    WHITE_BACKGROUND_JOB_TYPE,
    { intentId: intentId || fallbackIntentId("white") },
    owner ? { billingOwnerId: owner } : {},
  );
  try {
    const inputDir = whiteBackgroundInputDir(jobId);
    const imagePath = path.join(inputDir, SOURCE_FILENAME);
    try {
      await fs.promises.mkdir(inputDir, { recursive: true, mode: 0o700 });
      const bytes = await generationPorts().media.decodeImageWorkingCopy(input.image, getDataDir(), input.signal);
      throwIfAborted(input.signal);
      if (!bytes || bytes.length === 0) throw new WhiteBackgroundError("白底图参考图片解码失败", "SOURCE_DECODE_FAILED");
      // The "wx" flag makes the write fail if the file already exists, instead of overwriting a
      // stored source.
      await fs.promises.writeFile(imagePath, bytes, { flag: "wx", mode: 0o600 });
    } catch (error) {
      // A failed removal is swallowed so that the original error is the one recorded on the job.
      await fs.promises.rm(inputDir, { recursive: true, force: true }).catch(() => undefined);
      throw error;
    }
    updateParams(jobId, { preparedInput: { imagePath, prompt: input.prompt.trim(), generationSettings, inputDir } });
    // The input must be durable before the launch, because recovery only picks up jobs that have
    // preparedInput.
    await jobs.flushOrThrow();
  } catch (error) {
    jobs.updateJob(jobId, { status: "error", error: errorMessage(error) || "白底图参考图已失效" });
    saveInBackground();
    return jobId;
  }
  launchWhiteBackgroundJob(jobId);
  return jobId;
}

export function launchWhiteBackgroundJob(jobId: string): void {
  // At most one runner per job in this process; a second launch does nothing.
  if (activeWhiteBackgroundRunners.has(jobId)) return;
  try {
    whiteBackgroundInputDir(jobId);
  } catch (error) {
    if (getJobManager().getJob(jobId)) getJobManager().updateJob(jobId, { status: "error", error: errorMessage(error) });
    return;
  }
  const controller = new AbortController();
  activeWhiteBackgroundRunners.set(jobId, controller);
  void runWhiteBackgroundJob(jobId, controller.signal)
    .catch((error: unknown) => console.error("[WhiteBackground] 任务运行异常:", errorMessage(error)))
    .finally(async () => {
      const job = getJobManager().getJob(jobId);
      // The source is kept while the job is unfinished, as after a change of billing owner,
      // because a relaunch may need it. The map entry is dropped only after the removal, so no new
      // runner can start while its folder is being deleted.
      if (job && (job.status === "completed" || job.status === "error" || job.status === "cancelled")) await removeInputDir(jobId);
      if (activeWhiteBackgroundRunners.get(jobId) === controller) activeWhiteBackgroundRunners.delete(jobId);
    });
}

async function runWhiteBackgroundJob(jobId: string, signal: AbortSignal): Promise<void> {
  const jobs = getJobManager();
  const initial = getWhiteBackgroundJob(jobId);
  if (!initial || initial.status === "cancelled" || !canUseBillingOwner(initial.billingOwnerId)) return;
  try {
    const input = paramsOf(initial).preparedInput;
    if (!input) throw new WhiteBackgroundError("白底图任务缺少可恢复的输入快照", "MISSING_INPUT_SNAPSHOT");
    jobs.updateJob(jobId, { status: "processing" });

    // Read from the job again rather than from the first snapshot. If the job has vanished this
    // throws, and the catch below returns quietly.
    let finalPrompt = paramsOf(getWhiteBackgroundJob(jobId)!).finalPrompt;
    if (!finalPrompt) {
      finalPrompt = await resolveWhiteBackgroundGenerationPrompt({ image: input.imagePath, prompt: input.prompt, signal });
      // A prompt that arrives after an abort is not recorded.
      throwIfAborted(signal);
      updateParams(jobId, { finalPrompt });
      await jobs.flushOrThrow();
    }

    let prepared = paramsOf(getWhiteBackgroundJob(jobId)!).prepared;
    if (!prepared) {
      prepared = await prepareFreeCreation([input.imagePath], finalPrompt, "auto", { signal }, input.generationSettings);
      throwIfAborted(signal);
      updateParams(jobId, { prepared });
      await jobs.flushOrThrow();
    }

    let taskId = paramsOf(getWhiteBackgroundJob(jobId)!).providerTaskId;
    if (!taskId) {
      // The marker is flushed before the request, so a crash in between still leaves a trace, and
      // from here on a cancellation answers "submitted". The abort check after the flush catches a
      // cancellation that came before the marker.
      updateParams(jobId, { submissionStarted: true });
      await jobs.flushOrThrow();
      throwIfAborted(signal);
      // The key depends on the job id alone, so a run repeated after a crash between the
      // submission and its receipt sends the same key: job "42" gives
      // "white-background-submit-42".
      const submitted = await submitPreparedFreeCreation(prepared, { signal, idempotencyKey: `white-background-submit-${jobId}` });
      taskId = submitted.taskId;
      // Once this is stored, a relaunched job goes straight to polling and does not submit again.
      updateParams(jobId, { providerTaskId: taskId });
      jobs.updateJob(jobId, { billing: submissionBilling(submitted) });
      await jobs.flushOrThrow();
    }

    let detail: GenerationTaskDetail;
    try {
      detail = await pollFreeCreationTask(taskId, { signal });
    } catch (error) {
      // The task itself failed, so its billing and reason are recorded with one empty image slot.
      // Other polling errors, and any error after an abort, go to the outer catch.
      if (isGenerationTaskFailedError(error) && !signal.aborted) {
        const failed = (error as { detail?: GenerationTaskDetail }).detail;
        mergeTaskDetailBilling(jobId, failed);
        jobs.updateJob(jobId, {
          status: "error",
          images: [null],
          totalCount: 1,
          completedCount: 0,
          error: (typeof failed?.failReason === "string" && failed.failReason) || "白底图生成失败",
        });
        return;
      }
      throw error;
    }
    // Merged before the result is fetched, so the billing is kept even if finalizing fails.
    mergeTaskDetailBilling(jobId, detail);
    const result = await finalizeFreeCreationTask(detail, { callOptions: { signal }, allowRemoteFallback: true });
    jobs.updateJob(jobId, { status: "completed", images: [result.url], totalCount: 1, completedCount: 1, error: undefined });
  } catch (error) {
    // A change of billing owner is not a failure of the job: status and receipts stay as they are,
    // so it can be continued later.
    if (signal.aborted && isBillingOwnerChangedAbort(signal.reason)) return;
    if (!getWhiteBackgroundJob(jobId)) return;
    if (signal.aborted) jobs.updateJob(jobId, { status: "cancelled", error: CANCELLED_MESSAGE });
    else jobs.updateJob(jobId, { status: "error", error: errorMessage(error) || "白底图生成失败" });
  }
}

/**
 * Contains no await, so the runner cannot set submissionStarted between the check and the abort.
 */
export function cancelWhiteBackgroundJob(jobId: string): WhiteBackgroundCancelOutcome {
  const job = getWhiteBackgroundJob(jobId);
  if (!job) return "not-found";
  if (job.status !== "pending" && job.status !== "processing") return "already-terminal";
  const params = paramsOf(job);
  if (params.submissionStarted || params.providerTaskId) return "submitted";
  updateParams(jobId, { cancelRequested: true });
  // Set before the abort, so the job already reads as cancelled when the runner reacts.
  getJobManager().updateJob(jobId, { status: "cancelled", error: CANCELLED_MESSAGE });
  saveInBackground();
  const runner = activeWhiteBackgroundRunners.get(jobId);
  if (runner && !runner.signal.aborted) runner.abort(abortError(CANCELLED_MESSAGE));
  return "cancelled";
}

export function recoverPendingWhiteBackgroundJobs(): number {
  // Jobs without stored input are left out, since the runner could only fail them. Each of the
  // others continues from its last receipt.
  return relaunchUnfinishedJobs(WHITE_BACKGROUND_JOB_TYPE, activeWhiteBackgroundRunners, (job) => Boolean(paramsOf(job).preparedInput), launchWhiteBackgroundJob);
}
