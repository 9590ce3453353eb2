// Image replica batch jobs: the groups of one panel run as one durable job. The groups go to a job
// input file before any work; each group's preparation and child free-creation job id are saved in
// the job's params, so a restart or an account switch resumes a group without planning it again or
// paying its generation twice (the child is found by its saved id or by its fixed intent).
import { parseImageReplicaRequest } from "@quorbel/shared/imageReplica";
import type { FreeCreationResult } from "@quorbel/shared/freeCreation";
import type { JobBilling, JobRecord } from "@quorbel/shared/types/jobs";
import { faultPoint } from "../../utils/faultPoints";
import {
  getFreeCreationJobRecord,
  resumeFreeCreationJob,
  submitFreeCreationJobAsync,
  waitForFreeCreationJobResult,
  type FreeCreationJobOptions,
} from "../freeCreationJobService";
import { billingOwnerChangedAbortReason, canUseBillingOwner, currentBillingOwnerId, isBillingOwnerChangedAbort } from "../jobs/billing";
import { errorMessage, throwIfAborted } from "../jobs/cancellation";
import { fallbackIntentId, MAX_INTENT_ID_LENGTH } from "../jobs/intentId";
import { readJobInput, writeJobInput } from "../jobs/jobInputStorage";
import { getJobManager } from "../jobs/JobManager";
import { prepareImageReplica, type ImageReplicaPreparationInput, type PreparedImageReplica } from "./preparation";

export const IMAGE_REPLICA_JOB_TYPE = "image-replica";
const JOB_FAILURE = "图片复刻失败";
const MISSING_INPUT = "图片复刻缺少可恢复的输入";
const SWITCHED_BEFORE_PROCESSING = "账号已切换，任务尚未提交生成";
/**
 * Written to a job that is stopped by an account change before its input was saved, because such a
 * job cannot be resumed.
 */
export const IMAGE_REPLICA_ACCOUNT_CHANGED_MESSAGE =
  "账号已切换，任务已停止。已完成结果保留；已提交的生成可能仍在处理或计费，请核对记录后再重试。";
const CHILD_LOST = "图片复刻原生成任务记录丢失，请核对生成记录";
const CHILD_FAILURE = "图片复刻生成失败";

/**
 * The payload stays unknown until runGroup parses it, so one malformed group fails by itself and
 * the others still run.
 */
export interface ImageReplicaBatchGroup {
  taskId: string;
  payload: unknown;
}

export interface ImageReplicaGroupMeta {
  prompt: string;
  warnings: string[];
}

/**
 * The three records are keyed by the group's index as a string, "0" for the first group. Each is
 * filled at a different stage of runGroup, and a resumed run reads the first two to decide where
 * to continue.
 */
export interface ImageReplicaJobParams {
  intentId?: string;
  inputPath?: string;
  /**
   * Set in the same update as inputPath. Recovery demands both, and an account change fails a job
   * that lacks this mark.
   */
  recoveryVersion?: 1;
  preparedGroups?: Record<string, PreparedImageReplica>;
  childJobIds?: Record<string, string>;
  /**
   * Prompt and warnings of finished groups; statusOf joins them to the image by index.
   */
  groupMeta?: Record<string, ImageReplicaGroupMeta>;
}

export type ImageReplicaGroupStatus =
  | { index: number; success: true; imageUrl: string; prompt: string; warnings: string[] }
  | { index: number; success: false; error: string };

/**
 * Groups without a result are left out of results, so the list can be shorter than total; each
 * entry carries its own index for that reason.
 */
export interface ImageReplicaBatchStatus {
  status: JobRecord["status"];
  results: ImageReplicaGroupStatus[];
  total: number;
  completedCount: number;
  error: string | null;
  billing?: JobBilling;
}

/**
 * An empty imageUrl is handled as a failure by recordGroupResult, not as a finished image.
 */
export type ImageReplicaGroupResult = { imageUrl: string; prompt?: string; warnings?: string[] } | { error?: string };

/** The steps a group runs; tests replace some of them. */
export interface ImageReplicaJobDependencies {
  prepare: (input: ImageReplicaPreparationInput) => Promise<PreparedImageReplica>;
  submitChild: (options: FreeCreationJobOptions) => string;
  resumeChild: (jobId: string, options: FreeCreationJobOptions) => void;
  childExists: (jobId: string) => boolean;
  /**
   * Receives the run's signal, so a wait can end when the launch is aborted while the child job
   * itself goes on.
   */
  waitForChild: (jobId: string, signal: AbortSignal) => Promise<FreeCreationResult>;
}

const defaultDependencies: ImageReplicaJobDependencies = {
  prepare: (input) => prepareImageReplica(input),
  submitChild: submitFreeCreationJobAsync,
  resumeChild: resumeFreeCreationJob,
  childExists: (jobId) => Boolean(getFreeCreationJobRecord(jobId)),
  waitForChild: (jobId, signal) => waitForFreeCreationJobResult(jobId, signal),
};

/** The abort controller of every running launch, by job id: one launch per job. */
export const activeImageReplicaJobs = new Map<string, AbortController>();

const paramsOf = (job: JobRecord) => (job.params ?? {}) as ImageReplicaJobParams;
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);
/**
 * A value that is not a string becomes "", which callers treat as no key. Trimming and cutting
 * happen before any comparison, so a long intent sent twice still matches the stored one.
 */
const cutKey = (value: unknown): string => (typeof value === "string" ? value.trim().slice(0, MAX_INTENT_ID_LENGTH) : "");

/**
 * A job of another type is answered as undefined, so an id from elsewhere can't be read or changed
 * through this module.
 */
export function getImageReplicaJobRecord(jobId: string): JobRecord | undefined {
  const job = getJobManager().getJob(jobId);
  return job && job.type === IMAGE_REPLICA_JOB_TYPE ? job : undefined;
}

/**
 * For saves that no caller waits on: a failed flush is logged and the run continues with the state
 * in memory.
 */
function saveInBackground(): void {
  void getJobManager()
    .flushOrThrow()
    .catch((error: unknown) => console.error("[JobPersistence] 保存任务进度失败", errorMessage(error)));
}

/**
 * Reads the params at the moment of the call and writes them back without an await between, so
 * groups running in parallel don't overwrite each other's entries. The merge is shallow: a patch
 * to a nested record must spread the old record itself, as the callers in runGroup do.
 */
function patchParams(jobId: string, patch: (params: ImageReplicaJobParams) => Partial<ImageReplicaJobParams>): void {
  const job = getImageReplicaJobRecord(jobId);
  if (!job) return;
  const params = paramsOf(job);
  getJobManager().updateJob(jobId, { params: { ...params, ...patch(params) } });
}

/**
 * Depends on nothing but the job id and the index, so every run of the job submits a group under
 * the same intent, for example "replica:abc:group:0". Changing the format would cut resumed groups
 * off from children already submitted.
 */
export function childIntentIdOf(jobId: string, index: number): string {
  return `replica:${jobId}:group:${index}`;
}

/**
 * Runs without an await from the lookup to the creation, so two calls with one intent in this
 * process can't both create a job. The work itself starts in the background and the id is returned
 * at once.
 */
export function submitImageReplicaBatchJob(
  options: { intentId?: string | null; groups: unknown[]; signal?: AbortSignal },
  dependencies: Partial<ImageReplicaJobDependencies> = {},
): string {
  const jobs = getJobManager();
  const intentId = cutKey(options.intentId);
  const owner = currentBillingOwnerId();
  if (intentId) {
    // The intent alone names the job, whoever pays for it; an ended job is answered unchanged.
    const existing = jobs.listJobs({ type: IMAGE_REPLICA_JOB_TYPE }).find((job) => paramsOf(job).intentId === intentId);
    if (existing) return existing.id;
  }
  // Checked after the lookup: a request that was aborted still gets the id of a job that already
  // exists, but it creates no new one.
  throwIfAborted(options.signal);
  // Without a given intent a generated one is stored. The owner is written only when there is one.
  const jobId = jobs.createJob(IMAGE_REPLICA_JOB_TYPE, { intentId: intentId || fallbackIntentId("replica") }, owner ? { billingOwnerId: owner } : {});
  // statusOf loops up to totalCount, so it is set before the launch; otherwise early results would
  // not be listed.
  jobs.updateJob(jobId, { totalCount: options.groups.length });
  launchImageReplicaJob(jobId, options.groups, dependencies);
  return jobId;
}

/**
 * Starts a run and returns immediately. With initialGroups the run uses them directly; without
 * them it reads the saved input, which is how recovery and the relaunch below call it. A second
 * launch of a running job does nothing.
 */
export function launchImageReplicaJob(jobId: string, initialGroups?: unknown[], dependencies: Partial<ImageReplicaJobDependencies> = {}): void {
  if (activeImageReplicaJobs.has(jobId)) return;
  const controller = new AbortController();
  activeImageReplicaJobs.set(jobId, controller);
  const steps = { ...defaultDependencies, ...dependencies };
  void runJob(jobId, initialGroups, steps, controller.signal)
    .catch((error: unknown) => console.error("[ImageReplica] 任务运行异常:", errorMessage(error)))
    .finally(() => {
      // The entry is removed before the relaunch below, which would otherwise return at the check
      // for a running launch.
      if (activeImageReplicaJobs.get(jobId) === controller) activeImageReplicaJobs.delete(jobId);
      if (!isBillingOwnerChangedAbort(controller.signal.reason)) return;
      // The owner may have signed in again while this run was winding down.
      const job = getImageReplicaJobRecord(jobId);
      // Covers an owner who left and came back while the old run was still ending: recovery
      // skipped the job then, because its launch was still registered.
      if (job && (job.status === "pending" || job.status === "processing") && canUseBillingOwner(job.billingOwnerId)) {
        launchImageReplicaJob(jobId, undefined, dependencies);
      }
    });
}

/**
 * Saves the input, marks the job as processing, runs the groups together and then settles the
 * job's final status. The flushes are awaited, so each stage is on record before the next one
 * begins.
 */
async function runJob(jobId: string, initialGroups: unknown[] | undefined, steps: ImageReplicaJobDependencies, signal: AbortSignal): Promise<void> {
  const jobs = getJobManager();
  const initial = getImageReplicaJobRecord(jobId);
  if (!initial || !canUseBillingOwner(initial.billingOwnerId)) return;
  try {
    let groups: unknown = initialGroups;
    // Groups handed over by the submit win; the stored input is read only on a resumed run.
    if (!groups) groups = (await readJobInput<{ groups?: unknown }>(jobId))?.groups;
    if (!Array.isArray(groups) || groups.length === 0) throw new Error(MISSING_INPUT);
    // A resumed run already has inputPath and skips this. On a first run the file is written
    // before its path is recorded, so a recorded path always belongs to a finished write.
    if (!paramsOf(getImageReplicaJobRecord(jobId) ?? initial).inputPath) {
      const inputPath = await writeJobInput(jobId, { groups });
      patchParams(jobId, () => ({ inputPath, recoveryVersion: 1 }));
      await jobs.flushOrThrow();
      await faultPoint("image-replica-input-written");
    }
    throwIfAborted(signal);
    // A plain error, so the job ends as failed here. If the signal was already aborted for the
    // account change, the catch returns first and the status stays as it is.
    if (!canUseBillingOwner(getImageReplicaJobRecord(jobId)?.billingOwnerId)) throw new Error(SWITCHED_BEFORE_PROCESSING);
    jobs.updateJob(jobId, { status: "processing", error: undefined });
    await jobs.flushOrThrow();
    throwIfAborted(signal);

    const list = groups;
    // Groups start together. Failures inside a group's steps are caught and recorded by runGroup,
    // so one failed group doesn't cut short the wait for the others.
    await Promise.all(list.map((group, index) => runGroup(jobId, index, group, steps, signal)));

    throwIfAborted(signal);
    // A group paused by an account change has no result yet: the job waits rather than ends.
    if (!canUseBillingOwner(getImageReplicaJobRecord(jobId)?.billingOwnerId)) throw billingOwnerChangedAbortReason();
    const finished = getImageReplicaJobRecord(jobId);
    if (!finished) return;
    // One image is enough for success: with three groups, one image and two errors give
    // "completed", three errors give "error". The single errors stay readable per group.
    const produced = (finished.images ?? []).some(Boolean);
    jobs.updateJob(jobId, {
      status: produced ? "completed" : "error",
      error: produced ? undefined : JOB_FAILURE,
      totalCount: list.length,
      completedCount: list.length,
    });
    await jobs.flushOrThrow();
  } catch (error) {
    // The status is left at pending or processing on purpose: those are the two states that
    // recovery and the relaunch accept.
    if (isBillingOwnerChangedAbort(signal.reason) || isBillingOwnerChangedAbort(error)) return;
    if (!getImageReplicaJobRecord(jobId)) return;
    jobs.updateJob(jobId, { status: "error", error: errorMessage(error) || JOB_FAILURE });
    saveInBackground();
  }
}

/**
 * Null, a hole and an empty string all count as no result. A recorded error does count, so a
 * resumed job doesn't try a failed group again.
 */
function hasResult(job: JobRecord, index: number): boolean {
  return Boolean(job.images?.[index]) || Boolean(job.itemErrors?.[index]);
}

/**
 * Takes one group from its raw payload to a recorded image or error. Each stage first looks for
 * what an earlier run saved: a result ends the group, a preparation skips the planning, a child id
 * skips the submit. A group without a usable payload or task id is recorded as failed before any
 * costly step.
 */
async function runGroup(jobId: string, index: number, group: unknown, steps: ImageReplicaJobDependencies, signal: AbortSignal): Promise<void> {
  if (signal.aborted) return;
  const job = getImageReplicaJobRecord(jobId);
  if (!job || hasResult(job, index)) return;
  if (!isRecord(group)) return recordGroupResult(jobId, index, { error: "图片复刻任务格式无效" });
  const taskId = cutKey(group.taskId);
  if (!taskId) return recordGroupResult(jobId, index, { error: "图片复刻任务 ID 无效" });
  const checked = parseImageReplicaRequest(group.payload);
  if (!checked.ok) return recordGroupResult(jobId, index, { error: checked.error });
  const key = String(index);
  let imageRecorded = false;
  try {
    let prepared = paramsOf(getImageReplicaJobRecord(jobId) ?? job).preparedGroups?.[key];
    if (!prepared) {
      // The task id serves as the idempotency key, so a preparation repeated after a restart is
      // requested under the same key.
      const made = await steps.prepare({ ...checked.value, signal, idempotencyKey: taskId });
      // Stops an aborted run from saving its preparation or going on to submit a child.
      throwIfAborted(signal);
      prepared = made;
      patchParams(jobId, (params) => ({ preparedGroups: { ...params.preparedGroups, [key]: made } }));
      // A failed save here fails the group, which is acceptable because no child has been
      // submitted yet.
      await getJobManager().flushOrThrow();
      await faultPoint("image-replica-group-prepared");
    }
    throwIfAborted(signal);
    // Preparation can take long enough for the account to change, so ownership is checked again
    // just before the paid step.
    if (!canUseBillingOwner(getImageReplicaJobRecord(jobId)?.billingOwnerId)) throw billingOwnerChangedAbortReason();

    // The reference goes first and the products follow in request order, which is the order the
    // labels 图一, 图二 and so on in the prompt refer to.
    const childOptions: FreeCreationJobOptions = {
      intentId: childIntentIdOf(jobId, index),
      images: [checked.value.referenceImage, ...checked.value.productImages],
      prompt: prepared.prompt,
      aspectRatio: prepared.aspectRatio,
      generationSettings: { ...prepared.generationSettings },
    };
    let childId = paramsOf(getImageReplicaJobRecord(jobId) ?? job).childJobIds?.[key];
    if (childId) {
      // A known child whose record is gone fails the group; submitting a new one could pay for the
      // same image twice.
      if (!steps.childExists(childId)) throw new Error(CHILD_LOST);
      steps.resumeChild(childId, childOptions);
    } else {
      const created = steps.submitChild(childOptions);
      childId = created;
      await faultPoint("image-replica-child-created");
      // Saved only after the submit returns. If the process stops in between, the next run submits
      // again under the same intent.
      patchParams(jobId, (params) => ({ childJobIds: { ...params.childJobIds, [key]: created } }));
      // Unlike the save after preparation, a failure here only warns: the child is already
      // running, and giving up would lose its result.
      await getJobManager()
        .flushOrThrow()
        .catch(() => console.warn("[ImageReplica] 子任务号保存失败，将继续等待原任务"));
    }

    const result = await steps.waitForChild(childId, signal);
    throwIfAborted(signal);
    // A success flag without a usable image address counts as a failure too, and the child's own
    // error text is preferred.
    if (!result?.success || typeof result.image_url !== "string" || !result.image_url) throw new Error(result?.error || CHILD_FAILURE);
    recordGroupResult(jobId, index, { imageUrl: result.image_url, prompt: prepared.prompt, warnings: prepared.warnings });
    imageRecorded = true;
  } catch (error) {
    // An aborted group records nothing, so it still has no result and a later run picks it up
    // again.
    if (signal.aborted || isBillingOwnerChangedAbort(error)) return;
    if (imageRecorded) {
      console.error("[ImageReplica] 已完成结果保存失败", errorMessage(error));
      return;
    }
    recordGroupResult(jobId, index, { error: errorMessage(error) || JOB_FAILURE });
  }
}

/**
 * Stores a group's outcome at its index and clears the opposite list at that index, so a slot
 * never holds both an image and an error. If group 2 ends first, images becomes [null, null, url]
 * and completedCount is 1.
 */
export function recordGroupResult(jobId: string, index: number, result: ImageReplicaGroupResult): void {
  const job = getImageReplicaJobRecord(jobId);
  if (!job) return;
  const images = [...(job.images ?? [])];
  const itemErrors = [...(job.itemErrors ?? [])];
  const update: Partial<JobRecord> = {};
  if ("imageUrl" in result && result.imageUrl) {
    images[index] = result.imageUrl;
    itemErrors[index] = null;
    const params = paramsOf(job);
    // The other groups' meta must be spread in, because params is replaced as a whole.
    update.params = { ...params, groupMeta: { ...params.groupMeta, [String(index)]: { prompt: result.prompt ?? "", warnings: result.warnings ?? [] } } };
  } else {
    images[index] = null;
    itemErrors[index] = ("error" in result && result.error) || JOB_FAILURE;
  }
  // Holes left by groups still running read as "no result yet".
  for (let slot = 0; slot < images.length; slot += 1) images[slot] ??= null;
  for (let slot = 0; slot < itemErrors.length; slot += 1) itemErrors[slot] ??= null;
  // Images, errors, meta and count go in one update, so a status read can't see an image without
  // its prompt.
  getJobManager().updateJob(jobId, { ...update, images, itemErrors, completedCount: countResults(images, itemErrors) });
  saveInBackground();
}

/**
 * The lists can differ in length, since either may have been stored shorter, hence the longer one
 * sets the bound.
 */
function countResults(images: ReadonlyArray<string | null>, itemErrors: ReadonlyArray<string | null>): number {
  let count = 0;
  for (let index = 0; index < Math.max(images.length, itemErrors.length); index += 1) if (images[index] || itemErrors[index]) count += 1;
  return count;
}

/** Stops the running launches of another billing owner; a job without a saved input fails. */
export function reconcileImageReplicaBillingOwner(): void {
  const jobs = getJobManager();
  for (const [jobId, controller] of activeImageReplicaJobs) {
    const job = getImageReplicaJobRecord(jobId);
    // Skips jobs whose owner may still be billed and launches already told to stop, so calling
    // this repeatedly is harmless.
    if (!job || canUseBillingOwner(job.billingOwnerId) || controller.signal.aborted) continue;
    controller.abort(billingOwnerChangedAbortReason());
    // The run's own catch leaves the status alone after this abort, so the error set here stands
    // and the job isn't relaunched.
    if (paramsOf(job).recoveryVersion !== 1) jobs.updateJob(jobId, { status: "error", error: IMAGE_REPLICA_ACCOUNT_CHANGED_MESSAGE });
    saveInBackground();
  }
}

/**
 * Relaunches unfinished jobs of the current owner that have a saved input, and returns how many it
 * started. Launches of another owner are stopped first. A job still registered as running is
 * passed over, even when its launch is just winding down; the end of that launch handles it.
 */
export function recoverPendingImageReplicaJobs(dependencies: Partial<ImageReplicaJobDependencies> = {}): number {
  reconcileImageReplicaBillingOwner();
  const recoverable = getJobManager()
    .listJobs({ type: IMAGE_REPLICA_JOB_TYPE })
    .filter((job) => {
      const params = paramsOf(job);
      return (
        (job.status === "pending" || job.status === "processing") &&
        params.recoveryVersion === 1 &&
        Boolean(params.inputPath) &&
        canUseBillingOwner(job.billingOwnerId) &&
        !activeImageReplicaJobs.has(job.id)
      );
    });
  for (const job of recoverable) launchImageReplicaJob(job.id, undefined, dependencies);
  return recoverable.length;
}

/**
 * Builds the public view from the stored lists. With total 3, images [null, "u", null] and
 * itemErrors [null, null, "e"], results holds index 1 as success and index 2 as failure, and
 * completedCount is 2.
 */
function statusOf(job: JobRecord): ImageReplicaBatchStatus {
  const total = job.totalCount ?? 0;
  const meta = paramsOf(job).groupMeta ?? {};
  const results: ImageReplicaGroupStatus[] = [];
  for (let index = 0; index < total; index += 1) {
    const imageUrl = job.images?.[index];
    const error = job.itemErrors?.[index];
    if (imageUrl) {
      const entry = meta[String(index)];
      results.push({ index, success: true, imageUrl, prompt: entry?.prompt ?? "", warnings: entry?.warnings ?? [] });
    } else if (error) results.push({ index, success: false, error });
  }
  return { status: job.status, results, total, completedCount: results.length, error: job.error ?? null, ...(job.billing ? { billing: job.billing } : {}) };
}

/**
 * Undefined stands for an unknown id as well as for a job of another type.
 */
export function getImageReplicaJobStatus(jobId: string): ImageReplicaBatchStatus | undefined {
  const job = getImageReplicaJobRecord(jobId);
  return job ? statusOf(job) : undefined;
}

/** Submitted work is never stopped on request: the outcome only tells the route which refusal to give. */
export function cancelImageReplicaJob(jobId: string): "not-found" | "already-terminal" | "submitted" {
  const job = getImageReplicaJobRecord(jobId);
  if (!job) return "not-found";
  return job.status === "pending" || job.status === "processing" ? "submitted" : "already-terminal";
}
