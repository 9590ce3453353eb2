// Free-creation batches: several independent groups as one job. Each group becomes one child
// free-creation job under a fixed child intent, so a relaunch finds the children it made; the
// batch records one result or error per group and rolls the children's billing up.
import type { FreeCreationResult } from "@quorbel/shared/freeCreation";
import type { JobBilling, JobRecord } from "@quorbel/shared/types/jobs";
import { canUseBillingOwner, currentBillingOwnerId, isBillingOwnerChangedAbort } from "./jobs/billing";
import { relaunchUnfinishedJobs } from "./jobs/jobRecovery";
import { abortError, errorMessage, throwIfAborted } from "./jobs/cancellation";
import type { GenerationSettings } from "./jobs/freeCreationSteps";
import { fallbackIntentId, MAX_INTENT_ID_LENGTH } from "./jobs/intentId";
import { readJobInput, writeJobInput } from "./jobs/jobInputStorage";
import { getJobManager } from "./jobs/JobManager";
import { waitForJobRecord } from "./jobs/jobPolling";
import { generationPorts } from "./jobs/ports";
import {
  cancelFreeCreationJob,
  FREE_CREATION_CANCELLED_MESSAGE,
  getFreeCreationJobRecord,
  normalizeIntentId,
  submitFreeCreationJobAsync,
  waitForFreeCreationJobResult,
  type FreeCreationJobOptions,
} from "./freeCreationJobService";

/**
 * The type tag stored on batch records. Lookups, the intent search and recovery all filter on it,
 * so records already stored under it stop being found if it changes.
 */
export const FREE_CREATION_BATCH_JOB_TYPE = "free-creation-batch";
/**
 * Limits how many children are waited on at once, not how many run: all missing children are
 * submitted in one pass before the first wait starts.
 */
export const MAX_CONCURRENT_GROUP_WAITS = 10;
const GROUP_FAILURE = "自由创作生成失败";

export interface FreeCreationBatchGroup {
  images: string[];
  prompt: string;
  aspect_ratio?: string | null;
}

export interface BatchGroupResult {
  index: number;
  success: boolean;
  image_url: string | null;
  error: string | null;
}

export interface BatchJobStatus {
  status: JobRecord["status"];
  results: BatchGroupResult[];
  total: number;
  completedCount: number;
  error: string | null;
  billing?: JobBilling;
}

export interface BatchDependencies {
  submitChild: (options: FreeCreationJobOptions) => string;
  waitForChild: (jobId: string, signal?: AbortSignal) => Promise<FreeCreationResult>;
}

/**
 * The parameters kept on the batch record. The groups sit either inline in `groups` or in a stored
 * input file marked by `inputPath`; the runner moves them from the first form to the second.
 */
interface BatchParams {
  intentId?: string;
  aspectRatio?: string;
  generationSettings?: GenerationSettings;
  /**
   * Aligned with the groups by index. An entry stays null until the child for that group has been
   * submitted.
   */
  childJobIds?: Array<string | null>;
  inputPath?: string;
  groups?: FreeCreationBatchGroup[];
  cancelRequested?: true;
}

const defaultDependencies = (): BatchDependencies => ({ submitChild: submitFreeCreationJobAsync, waitForChild: waitForFreeCreationJobResult });

/** The abort controller of every running batch runner, by batch id. */
export const activeBatchControllers = new Map<string, AbortController>();

/**
 * A plain cast with no validation, so readers check the shape themselves with `typeof` or
 * `Array.isArray` where a wrong value would matter.
 */
const paramsOf = (job: JobRecord) => (job.params ?? {}) as BatchParams;

/**
 * Returns undefined for a job of another type too, so the id of a child job cannot be treated as a
 * batch.
 */
export function getFreeCreationBatchJobRecord(jobId: string): JobRecord | undefined {
  const job = getJobManager().getJob(jobId);
  return job && job.type === FREE_CREATION_BATCH_JOB_TYPE ? job : undefined;
}

/**
 * Saves without making the caller wait. A failed write is logged here and never reaches the
 * caller, so steps that depend on the disk must await `flushOrThrow` themselves.
 */
function saveInBackground(): void {
  void getJobManager()
    .flushOrThrow()
    .catch((error: unknown) => console.error("[JobPersistence] 保存任务进度失败", errorMessage(error)));
}

/**
 * Submitting again with the same intent under the same billing owner returns the existing batch
 * id, whatever its status and even if the groups differ. Without an intent a fallback one is
 * created, and the search is skipped.
 */
export function submitFreeCreationBatchJob(
  options: { intentId?: string | null; groups: FreeCreationBatchGroup[]; aspectRatio?: string; generationSettings?: GenerationSettings },
  dependencies: Partial<BatchDependencies> = {},
): string {
  const jobs = getJobManager();
  const owner = currentBillingOwnerId();
  const intentId = normalizeIntentId(options.intentId);
  if (intentId) {
    const existing = jobs
      .listJobs({ type: FREE_CREATION_BATCH_JOB_TYPE })
      .find((job) => paramsOf(job).intentId === intentId && (job.billingOwnerId || undefined) === owner);
    if (existing) return existing.id;
  }
  const count = options.groups.length;
  // The settings are fixed at submission and stored with the batch, so children submitted later,
  // even after a relaunch, use the same ones.
  const generationSettings = { ...(options.generationSettings ?? generationPorts().settings.captureImageGenerationSettings()) };
  const jobId = jobs.createJob(
    FREE_CREATION_BATCH_JOB_TYPE,
    { intentId: intentId || fallbackIntentId("free-batch"), aspectRatio: options.aspectRatio ?? "auto", generationSettings, childJobIds: Array(count).fill(null) },
    owner ? { billingOwnerId: owner } : {},
  );
  // All per-group arrays get their full length now. `totalCount` is what the status and the
  // filling of missing errors loop over, so it must match the number of groups.
  jobs.updateJob(jobId, { status: "processing", images: Array(count).fill(null), itemErrors: Array(count).fill(null), completedCount: 0, totalCount: count });
  launchBatchJob(jobId, { ...defaultDependencies(), ...dependencies }, options.groups);
  return jobId;
}

/** The child's intent: the batch intent cut so that the whole stays within 128 code units. */
export function childIntentId(batchIntent: string, index: number): string {
  // The suffix is kept whole and the batch intent gives way. For index 12 the suffix `:group:12`
  // has 9 characters, so at most 119 of the 128 remain for the batch intent.
  const suffix = `:group:${index}`;
  return batchIntent.slice(0, MAX_INTENT_ID_LENGTH - suffix.length) + suffix;
}

export function launchBatchJob(jobId: string, dependencies: BatchDependencies, groups?: FreeCreationBatchGroup[]): void {
  // One runner per batch: a second launch while the first still runs does nothing, and its
  // arguments are dropped.
  if (activeBatchControllers.has(jobId)) return;
  const controller = new AbortController();
  activeBatchControllers.set(jobId, controller);
  void runBatch(jobId, dependencies, controller.signal, groups)
    .catch((error: unknown) => console.error("[FreeCreationBatch] 批量任务运行异常:", errorMessage(error)))
    .finally(() => {
      // A last roll-up for charges that reached the children after their group was recorded. It
      // also runs when the batch failed or was cancelled.
      refreshBilling(jobId);
      if (activeBatchControllers.get(jobId) === controller) activeBatchControllers.delete(jobId);
    });
}

async function runBatch(jobId: string, dependencies: BatchDependencies, signal: AbortSignal, handedGroups?: FreeCreationBatchGroup[]): Promise<void> {
  const jobs = getJobManager();
  const initial = getFreeCreationBatchJobRecord(jobId);
  if (!initial || initial.status === "cancelled" || paramsOf(initial).cancelRequested) return;
  // The batch belongs to another billing owner, so its record stays untouched and unfinished.
  if (!canUseBillingOwner(initial.billingOwnerId)) return;
  try {
    let params = paramsOf(initial);
    let groups = handedGroups;
    // Groups handed over at submission win. A relaunch has none and reads the stored input, or the
    // inline groups if the input was not written yet.
    if (!groups && params.inputPath) groups = (await readJobInput<{ groups: FreeCreationBatchGroup[] }>(jobId)).groups;
    if (!groups) groups = params.groups;
    groups = Array.isArray(groups) ? groups : [];
    if (!params.inputPath) {
      const inputPath = await writeJobInput(jobId, { groups });
      // The record is read again because it may have changed during the write, for example by a
      // cancel request. The inline groups are dropped now that the stored input holds them.
      const { groups: _inline, ...rest } = paramsOf(getFreeCreationBatchJobRecord(jobId)!);
      jobs.updateJob(jobId, { params: { ...rest, inputPath } });
      await jobs.flushOrThrow();
    }
    throwIfAborted(signal);
    if (groups.length === 0) throw new Error("批量自由创作缺少可恢复的创作组");

    params = paramsOf(getFreeCreationBatchJobRecord(jobId)!);
    const batchIntent = params.intentId || jobId;
    // Children recorded by an earlier run are reused; null marks the groups that still need one.
    const childIds = groups.map((_, index) => (typeof params.childJobIds?.[index] === "string" ? (params.childJobIds[index] as string) : null));
    if (childIds.some((id) => !id)) {
      const current = getFreeCreationBatchJobRecord(jobId)!;
      // Checked right before submitting. Nothing is awaited from here until the child ids are on
      // the record, so a cancel cannot slip in between and miss a child.
      if (signal.aborted) throw signal.reason;
      if (paramsOf(current).cancelRequested || current.status === "cancelled") throw abortError(FREE_CREATION_CANCELLED_MESSAGE);
      groups.forEach((group, index) => {
        if (childIds[index]) return;
        // The child intent depends only on the batch intent and the index. If the process stops
        // before the ids are saved, the next run submits the same intents and gets the existing
        // children back.
        childIds[index] = dependencies.submitChild({
          intentId: childIntentId(batchIntent, index),
          images: group.images,
          prompt: String(group.prompt ?? "").trim(),
          aspectRatio: group.aspect_ratio || params.aspectRatio || "auto",
          generationSettings: params.generationSettings,
        });
      });
      jobs.updateJob(jobId, { params: { ...paramsOf(getFreeCreationBatchJobRecord(jobId)!), childJobIds: childIds } });
      await jobs.flushOrThrow();
    }
    jobs.updateJob(jobId, { status: "processing" });
    await jobs.flushOrThrow();

    await waitForGroups(jobId, childIds, dependencies, signal);
    const finished = getFreeCreationBatchJobRecord(jobId)!;
    // One image is enough for the batch to complete. With three groups and one success the status
    // is `completed`, and the other two keep their entries in `itemErrors`.
    if ((finished.images ?? []).some(Boolean)) jobs.updateJob(jobId, { status: "completed", error: undefined });
    else jobs.updateJob(jobId, { status: "error", error: GROUP_FAILURE });
  } catch (error) {
    // After a change of billing owner the record is left as it is, neither failed nor cancelled.
    if (isBillingOwnerChangedAbort(signal.reason)) return;
    if (!getFreeCreationBatchJobRecord(jobId)) return;
    // The signal decides, not the error: whatever is thrown after an abort counts as a
    // cancellation.
    if (signal.aborted) {
      markRemainingGroups(jobId, FREE_CREATION_CANCELLED_MESSAGE);
      jobs.updateJob(jobId, { status: "cancelled", error: FREE_CREATION_CANCELLED_MESSAGE });
    } else {
      const message = errorMessage(error) || "批量自由创作生成失败";
      // Done before the final status is set, because the waiter ends only when each group has an
      // image or an error.
      markRemainingGroups(jobId, message);
      jobs.updateJob(jobId, { status: "error", error: message });
    }
  }
}

/**
 * Up to ten workers take entries from one shared queue. With 25 groups ten start at once and each
 * takes the next entry when its own is done; with 3 groups three start.
 */
async function waitForGroups(jobId: string, childIds: Array<string | null>, dependencies: BatchDependencies, signal: AbortSignal): Promise<void> {
  const pending = childIds.flatMap((id, index) => (id ? [{ id, index }] : []));
  let failure: unknown = null;
  const worker = async () => {
    for (let next = pending.shift(); next && failure === null; next = pending.shift()) {
      try {
        const result = await dependencies.waitForChild(next.id, signal);
        // A child that reports success without an image URL is recorded as a failure.
        recordGroup(jobId, next.index, result.success && result.image_url ? result.image_url : null, result.error || GROUP_FAILURE);
      } catch (error) {
        // An abort stops the worker, and the stored reason stops the others before their next
        // wait. Any other error belongs to this one group, and the queue goes on.
        if (signal.aborted) {
          failure = failure ?? signal.reason;
          return;
        }
        recordGroup(jobId, next.index, null, errorMessage(error) || GROUP_FAILURE);
      }
      refreshBilling(jobId);
    }
  };
  await Promise.all(Array.from({ length: Math.min(MAX_CONCURRENT_GROUP_WAITS, pending.length) }, worker));
  if (failure !== null) throw failure;
}

/**
 * Reads the newest record and writes it back without an await in between, so workers finishing
 * close together do not overwrite each other's entries. After it a group has either a URL or an
 * error, not both.
 */
function recordGroup(jobId: string, index: number, url: string | null, error: string): void {
  const job = getFreeCreationBatchJobRecord(jobId);
  if (!job) return;
  const images = [...(job.images ?? [])];
  const itemErrors = [...(job.itemErrors ?? [])];
  images[index] = url;
  itemErrors[index] = url ? null : error;
  getJobManager().updateJob(jobId, { images, itemErrors, completedCount: images.filter(Boolean).length });
  saveInBackground();
}

function markRemainingGroups(jobId: string, message: string): void {
  const job = getFreeCreationBatchJobRecord(jobId);
  if (!job) return;
  const total = job.totalCount ?? 0;
  // Finished groups keep what they have. With an image at 0, an error "x" at 1 and nothing at 2,
  // the result is null, "x" and the message.
  const itemErrors = Array.from({ length: total }, (_, index) => (job.images?.[index] ? null : (job.itemErrors?.[index] ?? message)));
  getJobManager().updateJob(jobId, { itemErrors });
  saveInBackground();
}

function refreshBilling(jobId: string): void {
  const job = getFreeCreationBatchJobRecord(jobId);
  if (!job) return;
  const billings = (paramsOf(job).childJobIds ?? [])
    .map((id) => (typeof id === "string" ? getFreeCreationJobRecord(id)?.billing : undefined))
    .filter((billing): billing is JobBilling => Boolean(billing));
  // Without any child billing the batch keeps the billing it had, rather than showing a cost of
  // zero.
  if (billings.length === 0) return;
  // Recomputed from all children each time, not added to the previous total, so repeated calls do
  // not count a charge twice. Costs of 2, missing and 3 give 5.
  const billing: JobBilling = { cost: billings.reduce((sum, entry) => sum + (entry.cost ?? 0), 0) };
  const balanceAfter = billings.find((entry) => entry.balanceAfter !== undefined)?.balanceAfter;
  if (balanceAfter !== undefined) billing.balanceAfter = balanceAfter;
  if (billings.some((entry) => entry.refunded)) billing.refunded = true;
  const failReason = billings.find((entry) => entry.failReason)?.failReason;
  if (failReason) billing.failReason = failReason;
  getJobManager().updateJob(jobId, { billing });
}

export function getFreeCreationBatchJobStatus(jobId: string): BatchJobStatus | undefined {
  const job = getFreeCreationBatchJobRecord(jobId);
  return job ? batchStatusOf(job) : undefined;
}

function batchStatusOf(job: JobRecord): BatchJobStatus {
  const total = job.totalCount ?? 0;
  const results: BatchGroupResult[] = [];
  // Groups with neither an image nor an error are left out, so a position in `results` may differ
  // from the group number; use `index`.
  for (let index = 0; index < total; index += 1) {
    const url = job.images?.[index];
    const error = job.itemErrors?.[index];
    if (url) results.push({ index, success: true, image_url: url, error: null });
    else if (error) results.push({ index, success: false, image_url: null, error: error || GROUP_FAILURE });
  }
  // Counts failed groups as well, unlike the field stored on the job, which counts images. Two
  // images and one error give 3 here.
  return { status: job.status, results, total, completedCount: results.length, error: job.error ?? null, ...(job.billing ? { billing: job.billing } : {}) };
}

/**
 * Cancels the whole batch only while no child has begun its paid step. Otherwise it answers
 * `submitted`, and the batch runs on to its own end.
 */
export function cancelFreeCreationBatchJob(jobId: string): "not-found" | "already-terminal" | "submitted" | "cancelled" {
  const job = getFreeCreationBatchJobRecord(jobId);
  if (!job) return "not-found";
  if (job.status !== "pending" && job.status !== "processing") return "already-terminal";
  const children = (paramsOf(job).childJobIds ?? []).flatMap((id) => {
    const child = typeof id === "string" ? getFreeCreationJobRecord(id) : undefined;
    return child ? [child] : [];
  });
  // `submissionStarted` is set before the request goes out, so a child whose request is still
  // unanswered already counts as paid.
  const paid = (child: JobRecord) => Boolean(child.params.submissionStarted || child.params.providerTaskId);
  if (children.some(paid)) {
    // The children not yet paid for are still stopped. The runner then sees their cancelled
    // results and records them as group errors.
    for (const child of children) if (!paid(child)) cancelFreeCreationJob(child.id);
    return "submitted";
  }
  for (const child of children) cancelFreeCreationJob(child.id);
  // Kept on the record so that recovery and a later runner skip this batch.
  getJobManager().updateJob(jobId, { params: { ...paramsOf(job), cancelRequested: true } });
  markRemainingGroups(jobId, FREE_CREATION_CANCELLED_MESSAGE);
  getJobManager().updateJob(jobId, { status: "cancelled", error: FREE_CREATION_CANCELLED_MESSAGE });
  saveInBackground();
  const runner = activeBatchControllers.get(jobId);
  if (runner && !runner.signal.aborted) runner.abort(abortError(FREE_CREATION_CANCELLED_MESSAGE));
  return "cancelled";
}

export function recoverPendingFreeCreationBatchJobs(dependencies: Partial<BatchDependencies> = {}): number {
  return relaunchUnfinishedJobs(
    FREE_CREATION_BATCH_JOB_TYPE,
    activeBatchControllers,
    (job) => {
      const params = paramsOf(job);
      // A batch can be relaunched only if its groups can be read back, from the stored input or
      // inline, and no cancel was requested.
      return (Boolean(params.inputPath) || (Array.isArray(params.groups) && params.groups.length > 0)) && !params.cancelRequested;
    },
    (jobId) => launchBatchJob(jobId, { ...defaultDependencies(), ...dependencies }),
  );
}

export function waitForFreeCreationBatchJobResult(jobId: string, signal?: AbortSignal, intervalMs = 100): Promise<BatchJobStatus> {
  return waitForJobRecord(() => getFreeCreationBatchJobRecord(jobId), {
    missingMessage: "批量自由创作任务不存在",
    signal,
    intervalMs,
    readResult: (job) => {
      if (job.status !== "completed" && job.status !== "error" && job.status !== "cancelled") return undefined;
      const status = batchStatusOf(job);
      // A final status alone is not enough: the wait goes on until each group has an outcome. A
      // batch with no groups passes at once, since 0 is not less than 0.
      return status.completedCount >= status.total ? status : undefined;
    },
  });
}
