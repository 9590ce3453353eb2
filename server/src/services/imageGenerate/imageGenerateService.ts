// Text-to-image jobs: a background run per job that stores a durable receipt before every paid
// step, so a restart or an account switch never submits a batch twice.
import type { JobBilling, JobRecord } from "@quorbel/shared/types/jobs";
import { faultPoint } from "../../utils/faultPoints";
import { getDataDir } from "../../utils/roots";
import { canUseBillingOwner, currentBillingOwnerId, isBillingOwnerChangedAbort, taskDetailBilling } from "../jobs/billing";
import { relaunchUnfinishedJobs } from "../jobs/jobRecovery";
import { abortError, errorMessage, isCancellation, throwIfAborted } from "../jobs/cancellation";
import { abortJobRun, launchJobRun } from "../jobs/jobLaunch";
import { isGenerationTaskFailedError } from "../jobs/generationTaskError";
import { fallbackIntentId } from "../jobs/intentId";
import { getJobManager } from "../jobs/JobManager";
import { waitForJobRecord } from "../jobs/jobPolling";
import type { GatewayCallOptions, GenerationTaskDetail } from "../jobs/ports";
import {
  type PreparedImageGeneration,
  finalizeImageGenerationBatch,
  imageBatchOffsets,
  pollImageGenerationTask,
  prepareImageGeneration,
  submitPreparedImageGenerationBatch,
} from "./generationSteps";

export const IMAGE_GENERATE_JOB_TYPE = "image-generate";
export const CANCELLED_MESSAGE = "任务已取消";

export interface ImageGenerateSubmitOptions {
  intentId?: string | null;
  prompt: string;
  count: number;
  ratio: string;
  productImage: string | null;
  styleImage: string | null;
  model: string;
  callOptions?: GatewayCallOptions;
}

/**
 * Grows as the batch moves on: first only `offset`, then `submissionStarted`, then
 * `providerTaskId` with its cost, and finally `urls`, `error` or both. Both are set when only part
 * of the batch was stored. A run resumes from whichever of these fields it finds.
 */
export interface ImageGenerateBatchReceipt {
  offset: number;
  submissionStarted?: true;
  providerTaskId?: string;
  cost?: number;
  balanceAfter?: number;
  refunded?: boolean;
  failReason?: string;
  urls?: string[];
  error?: string;
  failureConfirmed?: boolean;
}

/**
 * Shape of the stored job params. Everything is optional because `paramsOf` casts without
 * checking, and `prepared` and `batches` are missing until the preparation has finished.
 */
interface ImageGenerateParams {
  intentId?: string;
  model?: string;
  count?: number;
  ratio?: string;
  prepared?: PreparedImageGeneration;
  batches?: ImageGenerateBatchReceipt[];
  cancelRequested?: true;
  failureConfirmed?: boolean;
}

export interface ImageGenerateJobStatus {
  status: JobRecord["status"];
  /**
   * Once the job completes there is one entry per prepared image, and null marks a slot that has
   * no picture.
   */
  image_urls: Array<string | null>;
  requested_count: number;
  result_count: number;
  partial: boolean;
  error: string | null;
  billing?: JobBilling;
}

/**
 * `retryable` is present only on a job that ended in error or was cancelled, and tells whether its
 * paid calls are known to have failed.
 */
export type ImageGenerateJobResult =
  | { success: boolean; image_urls: string[]; error: string | null; billing?: JobBilling }
  | { success: false; image_urls: string[]; retryable: boolean; error: string; billing?: JobBilling };

/** The abort controller of every running job, by job id. */
export const activeImageGenerateControllers = new Map<string, AbortController>();

function paramsOf(job: JobRecord): ImageGenerateParams {
  return (job.params ?? {}) as ImageGenerateParams;
}

/**
 * Returns nothing for a job of another type, so an id from elsewhere cannot be run or cancelled
 * here.
 */
function getImageJob(jobId: string): JobRecord | undefined {
  const job = getJobManager().getJob(jobId);
  return job && job.type === IMAGE_GENERATE_JOB_TYPE ? job : undefined;
}

/**
 * Merges into the params as they are stored now, so a cancel request written in the meantime
 * survives. The merge is shallow: a patch with `batches` replaces the whole list, which is why
 * `updateBatch` copies the list first. A missing job is ignored.
 */
function updateParams(jobId: string, patch: Partial<ImageGenerateParams>): void {
  const jobs = getJobManager();
  const job = jobs.getJob(jobId);
  if (!job) return;
  jobs.updateJob(jobId, { params: { ...job.params, ...patch } });
}

function updateBatch(jobId: string, index: number, patch: Partial<ImageGenerateBatchReceipt>): void {
  const job = getJobManager().getJob(jobId);
  if (!job) return;
  const batches = [...(paramsOf(job).batches ?? [])];
  batches[index] = { ...batches[index]!, ...patch };
  updateParams(jobId, { batches });
}

/**
 * A batch counts as started from the moment the submission is announced, even if no task id ever
 * came back, because the gateway may already have accepted it.
 */
function batchStarted(batch: ImageGenerateBatchReceipt): boolean {
  return Boolean(batch.submissionStarted || batch.providerTaskId);
}

/**
 * Adds up the receipts afresh on each call, so repeated calls cannot count a batch twice: costs of
 * 2 and 3 give 5, and a batch without a cost adds 0. The balance is the one passed in, or else the
 * one already on the job. One refunded batch marks the whole job as refunded, and the first
 * non-empty reason is kept.
 */
export function updateImageGenerateBilling(jobId: string, latestBalance?: number): void {
  const jobs = getJobManager();
  const job = jobs.getJob(jobId);
  if (!job) return;
  const batches = paramsOf(job).batches ?? [];
  const billing: JobBilling = { cost: batches.reduce((sum, batch) => sum + (typeof batch.cost === "number" ? batch.cost : 0), 0) };
  const balanceAfter = typeof latestBalance === "number" ? latestBalance : job.billing?.balanceAfter;
  if (typeof balanceAfter === "number") billing.balanceAfter = balanceAfter;
  if (batches.some((batch) => batch.refunded === true)) billing.refunded = true;
  const failReason = batches.find((batch) => typeof batch.failReason === "string" && batch.failReason)?.failReason;
  if (failReason) billing.failReason = failReason;
  jobs.updateJob(jobId, { billing });
}

/**
 * A started batch without a confirmed failure makes this false, since it may have been charged.
 * With no batches the answer is true: nothing was submitted, so a job that failed during
 * preparation may be retried.
 */
function allPaidCallsConfirmedFailed(jobId: string): boolean {
  const job = getJobManager().getJob(jobId);
  const batches = job ? (paramsOf(job).batches ?? []) : [];
  return batches.every((batch) => batch.failureConfirmed === true || !batchStarted(batch));
}

/**
 * Returns the id at once while the run goes on in the background. A repeated intent id under the
 * same billing owner returns the existing job whatever its status, even a failed one, so a new
 * attempt needs a new intent id.
 */
export function submitImageGenerateJobAsync(options: ImageGenerateSubmitOptions): string {
  const jobs = getJobManager();
  const intentId = typeof options.intentId === "string" ? options.intentId.trim() : "";
  const owner = currentBillingOwnerId();
  if (intentId) {
    // A stored owner of null is read as undefined, so it matches a caller without an owner.
    const existing = jobs
      .listJobs({ type: IMAGE_GENERATE_JOB_TYPE })
      .find((job) => paramsOf(job).intentId === intentId && (job.billingOwnerId ?? undefined) === owner);
    if (existing) return existing.id;
  }
  // Checked after the lookup, so an aborted repeat still gets its existing job but no new one is
  // created.
  throwIfAborted(options.callOptions?.signal);
  const jobId = jobs.createJob(
    IMAGE_GENERATE_JOB_TYPE,
    { intentId: intentId || fallbackIntentId("image"), model: options.model, count: options.count, ratio: options.ratio },
    owner ? { billingOwnerId: owner } : {},
  );
  jobs.updateJob(jobId, { status: "processing" });
  launchImageGenerateJob(jobId, options, options.callOptions?.signal);
  return jobId;
}

/**
 * `initial` is needed only for a job that has not been prepared yet. A recovered job runs from its
 * stored snapshot without it.
 */
export function launchImageGenerateJob(jobId: string, initial?: ImageGenerateSubmitOptions, parentSignal?: AbortSignal): void {
  launchJobRun(activeImageGenerateControllers, jobId, (signal) => runImageGenerateJob(jobId, signal, initial), { parentSignal, failureLog: "[ImageGenerate] 任务运行异常:" });
}

/**
 * Prepares unless a snapshot exists, works through the batches in order, then gathers the images
 * into the final status. Each stage reads and writes the stored receipts, so a second run of the
 * same job skips what is already settled.
 */
async function runImageGenerateJob(jobId: string, signal: AbortSignal, initial: ImageGenerateSubmitOptions | undefined): Promise<void> {
  const jobs = getJobManager();
  const job = getImageJob(jobId);
  // A job that belongs to another billing owner is left exactly as stored, not marked as failed.
  if (!job || job.status === "cancelled" || !canUseBillingOwner(job.billingOwnerId)) return;
  const intentId = paramsOf(job).intentId || jobId;
  const baseCallOptions: GatewayCallOptions = { ...(initial?.callOptions ?? {}) };
  // The spread above made a copy, so the caller's own options keep their token.
  delete baseCallOptions.token;
  // The run keeps the request it prepared; the stored copy may have had an over-long prompt cut.
  let runPrepared = paramsOf(job).prepared;
  try {
    if (!runPrepared) {
      if (!initial) throw new Error("图片生成任务缺少可恢复的提交快照");
      const prepared = await prepareImageGeneration({
        prompt: initial.prompt,
        count: initial.count,
        ratio: initial.ratio,
        productImage: initial.productImage,
        styleImage: initial.styleImage,
        model: initial.model,
        dataDir: getDataDir(),
        callOptions: { ...baseCallOptions, signal },
      });
      throwIfAborted(signal);
      runPrepared = prepared;
      // Durable before the job goes on, so a restart resumes the job from here instead of failing it.
      updateParams(jobId, { prepared, batches: imageBatchOffsets(prepared.count).map((offset) => ({ offset })) });
      await jobs.flushOrThrow();
      await faultPoint("image-generate-prepared");
    }

    const count = (paramsOf(getImageJob(jobId)!).batches ?? []).length;
    for (let index = 0; index < count; index += 1) {
      throwIfAborted(signal);
      // Read again on each pass, because `cancelImageGenerateJob` may have set `cancelRequested`
      // while the previous batch was awaited.
      const current = getImageJob(jobId);
      if (!current) return;
      const params = paramsOf(current);
      const prepared = runPrepared;
      const batch = params.batches![index]!;
      // Settled by an earlier run or earlier in this one. An error settles a batch too, so a
      // failed batch is not submitted again.
      if (batch.urls || batch.error) continue;
      // A cancel stops batches that have not started, while a started one is still polled because
      // it may be paid for. Batches start in order, so none after this one has started and the
      // loop can end.
      if (params.cancelRequested === true && !batchStarted(batch)) break;
      // Built from stored values only, such as `abc:batch:8`, so a batch submitted again after a
      // restart carries the same key as before.
      const callOptions: GatewayCallOptions = { ...baseCallOptions, idempotencyKey: `${intentId}:batch:${batch.offset}`, signal };

      let taskId = batch.providerTaskId;
      // With a stored task id the batch goes straight to polling. Without one it is submitted,
      // even if an earlier run had marked it as started; the unchanged key ties the two calls
      // together.
      if (!taskId) {
        // Flushed before the gateway call. After a crash during that call, the batch would
        // otherwise look untouched, and a cancel or the retry check would treat it as unpaid.
        updateBatch(jobId, index, { submissionStarted: true });
        await jobs.flushOrThrow();
        const submitted = await submitPreparedImageGenerationBatch(prepared, batch.offset, callOptions);
        taskId = submitted.taskId;
        const receipt: Partial<ImageGenerateBatchReceipt> = { providerTaskId: taskId };
        if (typeof submitted.cost === "number") receipt.cost = submitted.cost;
        if (typeof submitted.balanceAfter === "number") receipt.balanceAfter = submitted.balanceAfter;
        updateBatch(jobId, index, receipt);
        updateImageGenerateBilling(jobId, submitted.balanceAfter);
        // Makes the task id durable before the long poll, so a restart polls this task instead of
        // submitting the batch again.
        await jobs.flushOrThrow();
      }

      // Failures from here on belong to this batch alone and the next one still runs. A submission
      // that throws lies outside this block and ends the whole job.
      try {
        const detail = await pollImageGenerationTask(taskId, callOptions);
        // Recorded before the images are stored, so the billing is kept even when saving them
        // fails.
        updateBatch(jobId, index, taskDetailBilling(detail));
        updateImageGenerateBilling(jobId);
        const result = await finalizeImageGenerationBatch(detail, prepared, batch.offset, callOptions);
        updateBatch(jobId, index, { urls: result.urls, ...(result.error ? { error: result.error } : {}) });
        await jobs.flushOrThrow();
      } catch (error) {
        if (isCancellation(error, signal)) throw error;
        // Only a task that the gateway reports as failed counts as a confirmed failure. After a
        // failed download or a lost connection the task may have succeeded and been charged, so
        // `failureConfirmed` stays false.
        const detail = isGenerationTaskFailedError(error) ? (error as { detail?: GenerationTaskDetail }).detail : undefined;
        updateBatch(jobId, index, {
          error: errorMessage(error) || "图片生成批次失败",
          failureConfirmed: detail?.status === "failed",
          ...taskDetailBilling(detail),
        });
        updateImageGenerateBilling(jobId);
        await jobs.flushOrThrow();
      }
    }

    const finished = getImageJob(jobId);
    if (!finished) return;
    const params = paramsOf(finished);
    // Places each batch by its offset: position 1 of the batch at offset 8 fills index 9. Slots
    // that nothing fills stay null, and the bounds check keeps the list at the prepared count.
    const images: Array<string | null> = Array.from({ length: runPrepared.count }, () => null);
    const errors: string[] = [];
    for (const batch of params.batches ?? []) {
      (batch.urls ?? []).forEach((url, position) => {
        if (batch.offset + position < images.length) images[batch.offset + position] = url;
      });
      if (batch.error) errors.push(batch.error);
    }
    // A single image is enough to complete the job, even after a cancel request. The batch errors
    // are kept beside the images.
    if (images.some((url) => url)) {
      jobs.updateJob(jobId, { status: "completed", images, error: errors.length > 0 ? errors.join("；") : undefined });
      return;
    }
    updateParams(jobId, { failureConfirmed: allPaidCallsConfirmedFailed(jobId) });
    if (params.cancelRequested === true) jobs.updateJob(jobId, { status: "cancelled", error: CANCELLED_MESSAGE });
    else jobs.updateJob(jobId, { status: "error", error: errors.length > 0 ? errors.join("；") : "生成完成但未返回图片" });
  } catch (error) {
    // After a change of billing owner the job keeps its stored status and receipts; writing an
    // error or a cancel here would end a job that can still be resumed.
    if (signal.aborted && isBillingOwnerChangedAbort(signal.reason)) return;
    // The job may have been removed while the run was awaiting something.
    if (!getImageJob(jobId)) return;
    updateParams(jobId, { failureConfirmed: allPaidCallsConfirmedFailed(jobId) });
    if (signal.aborted) jobs.updateJob(jobId, { status: "cancelled", error: CANCELLED_MESSAGE });
    else jobs.updateJob(jobId, { status: "error", error: errorMessage(error) || "图片生成失败" });
  }
}

/**
 * Returns false only when no such job exists; a finished job gives true and stays unchanged. Once
 * a batch has started, the cancel is just a stored flag: the run is not aborted, finishes the
 * started batch and submits no further one. Before that, the job is cancelled at once and its run
 * aborted.
 */
export async function cancelImageGenerateJob(jobId: string): Promise<boolean> {
  const jobs = getJobManager();
  const job = getImageJob(jobId);
  if (!job) return false;
  if (job.status !== "pending" && job.status !== "processing") return true;
  if ((paramsOf(job).batches ?? []).some(batchStarted)) {
    updateParams(jobId, { cancelRequested: true });
    await jobs.flushOrThrow();
    return true;
  }
  jobs.updateJob(jobId, { status: "cancelled", error: CANCELLED_MESSAGE });
  abortJobRun(activeImageGenerateControllers, jobId, abortError(CANCELLED_MESSAGE));
  return true;
}

/**
 * A job qualifies only once its snapshot and batch list are stored. Relaunched without either, the
 * run would have no request to prepare from and would end in an error.
 */
export function recoverPendingImageGenerateJobs(): number {
  return relaunchUnfinishedJobs(
    IMAGE_GENERATE_JOB_TYPE,
    activeImageGenerateControllers,
    (job) => Boolean(paramsOf(job).prepared) && Array.isArray(paramsOf(job).batches),
    launchImageGenerateJob,
  );
}

/**
 * `partial` is set only for a completed job that has fewer usable images than requested: 7 of 10
 * is partial, while a job still processing is not. A missing or unreadable count becomes 0 and
 * switches the check off.
 */
export function buildImageGenerateJobStatus(job: JobRecord): ImageGenerateJobStatus {
  const images = Array.isArray(job.images) ? job.images : [];
  const requested = Number(paramsOf(job).count) || 0;
  const resultCount = images.filter((url) => typeof url === "string" && url.length > 0).length;
  const status: ImageGenerateJobStatus = {
    status: job.status,
    image_urls: images,
    requested_count: requested,
    result_count: resultCount,
    partial: job.status === "completed" && requested > 0 && resultCount < requested,
    error: job.error ?? null,
  };
  if (job.billing) status.billing = job.billing;
  return status;
}

/**
 * Resolves for a job that completed, failed or was cancelled, so a failed job is a result and not
 * a rejection. In the other states `readResult` gives undefined and the wait goes on.
 */
export function waitForImageGenerateJobResult(jobId: string, signal?: AbortSignal, intervalMs = 100): Promise<ImageGenerateJobResult> {
  return waitForJobRecord(() => getImageJob(jobId), {
    missingMessage: "图片生成任务不存在",
    signal,
    intervalMs,
    readResult: (job): ImageGenerateJobResult | undefined => {
      const billing = job.billing ? { billing: job.billing } : {};
      if (job.status === "completed") {
        const urls = (job.images ?? []).filter((url): url is string => typeof url === "string" && url.length > 0);
        return { success: (job.images ?? []).length > 0, image_urls: urls, error: job.error ?? null, ...billing };
      }
      // Only a confirmed failure makes the result retryable; a missing flag counts as not
      // retryable.
      if (job.status === "error" || job.status === "cancelled") {
        return {
          success: false,
          image_urls: [],
          retryable: paramsOf(job).failureConfirmed === true,
          error: job.error || "图片生成失败",
          ...billing,
        };
      }
      return undefined;
    },
  });
}
