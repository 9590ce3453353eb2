// Pose-variation jobs: one pose variation as a background record of the job store, submitted once
// per idempotency key and owner, with each output recorded at its index as it arrives. Jobs are not
// cancelled and not resumed after a restart; an account switch stops the running jobs of the
// previous owner, keeping the results recorded before it.
import { POSE_PRESET_VERSION, type PoseShot } from "@quorbel/shared/pose-presets/index";
import type { JobRecord } from "@quorbel/shared/types/jobs";
import { billingOwnerChangedAbortReason, canUseBillingOwner, currentBillingOwnerId, isBillingOwnerChangedAbort } from "./jobs/billing";
import { errorMessage, throwIfAborted } from "./jobs/cancellation";
import { fallbackIntentId, MAX_INTENT_ID_LENGTH } from "./jobs/intentId";
import { writeJobInput } from "./jobs/jobInputStorage";
import { getJobManager } from "./jobs/JobManager";
import { createPosePlanningPreview } from "./posePresetService";
import { generatePoseVariations, type PoseVariationRequest, type PoseVariationResult } from "./poseVariationService";
import type { PoseVariationJobResult } from "@quorbel/shared/poseVariation";

export { getJobInputPath as inputPath, readJobInput, removeJobInput } from "./jobs/jobInputStorage";

/**
 * Written on each job created here and checked on every lookup by id, so ids of other job kinds
 * are treated as not found.
 */
export const POSE_VARIATION_JOB_TYPE = "pose-variation";
export const POSE_VARIATION_COUNTS = [1, 2, 3, 4, 5, 6, 7, 8] as const;
const GENERATION_FAILED = "姿势裂变生成失败";
/**
 * Stored when the owner changed before generation was called, so nothing can have been charged for
 * it. The next message covers jobs stopped while running, where that is uncertain.
 */
export const POSE_VARIATION_SWITCHED_BEFORE_SUBMIT = "账号已切换，任务尚未提交生成";
export const POSE_VARIATION_SWITCHED = "账号已切换，任务已停止。已完成结果保留；已提交的生成可能仍在处理或计费，请核对记录后再重试。";

/**
 * Rejects 0, 9, 2.5 and the string "3" alike, since the value must be a number found in the list.
 */
export function isPoseVariationCount(value: unknown): value is number {
  return typeof value === "number" && (POSE_VARIATION_COUNTS as readonly number[]).includes(value);
}

/** The abort controller of every running launch, by job id. */
export const activePoseVariationJobs = new Map<string, AbortController>();

export interface PoseVariationJobOptions extends PoseVariationRequest {
  intentId?: string | null;
  signal?: AbortSignal;
  /** The pause between two outputs' launches (benchmarks shorten it). */
  launchIntervalMs?: number;
}

/**
 * The shape expected in a stored record, not a checked one. Fields are therefore optional, count
 * is unknown, and runJob tests them again before use.
 */
interface PoseVariationParams {
  intentId?: string;
  count?: unknown;
  sceneRoaming?: boolean;
  requirement?: string;
  shots?: PoseShot[];
  allowBodyReconstruction?: boolean;
  presetVersion?: number;
  inputPath?: string;
}

/**
 * Here completedCount counts outputs with any recorded outcome, failures included, while the job
 * record's own completedCount counts images only.
 */
export interface PoseVariationJobStatus {
  status: JobRecord["status"];
  results: PoseVariationJobResult[];
  total: number;
  completedCount: number;
  error: string | null;
}

const paramsOf = (job: JobRecord) => (job.params ?? {}) as PoseVariationParams;

export function getPoseVariationJobRecord(jobId: string): JobRecord | undefined {
  const job = getJobManager().getJob(jobId);
  return job && job.type === POSE_VARIATION_JOB_TYPE ? job : undefined;
}

/**
 * For callers that can't wait for the disk. A failed save is logged and does not stop the job.
 */
function saveInBackground(): void {
  void getJobManager()
    .flushOrThrow()
    .catch((error: unknown) => console.error("[JobPersistence] 保存任务进度失败", errorMessage(error)));
}

/**
 * Runs without an await from the lookup to createJob, so two submissions in one process can't both
 * miss each other. The signal is checked only here, after the lookup: a repeated key still gets
 * its job id, and aborting later does not stop a launched job.
 */
export function submitPoseVariationJob(options: PoseVariationJobOptions): string {
  const jobs = getJobManager();
  // The key is cut before both storing and comparing, so an overlong key still matches itself. A
  // blank key skips the lookup and gets a fallback id.
  const intentId = typeof options.intentId === "string" ? options.intentId.trim().slice(0, MAX_INTENT_ID_LENGTH) : "";
  const owner = currentBillingOwnerId();
  // A match needs the same key and the same owner, whatever the job's status. A failed job is
  // returned too, so a new attempt needs a new key.
  if (intentId) {
    const existing = jobs
      .listJobs({ type: POSE_VARIATION_JOB_TYPE })
      .find((job) => paramsOf(job).intentId === intentId && (job.billingOwnerId || undefined) === owner);
    if (existing) return existing.id;
  }
  throwIfAborted(options.signal);
  const requirement = options.requirement?.trim();
  const params: PoseVariationParams = {
    intentId: intentId || fallbackIntentId("pose"),
    count: options.count,
    sceneRoaming: options.sceneRoaming,
    ...(requirement ? { requirement } : {}),
    ...(options.shots ? { shots: options.shots, allowBodyReconstruction: options.allowBodyReconstruction ?? false, presetVersion: POSE_PRESET_VERSION } : {}),
  };
  const jobId = jobs.createJob(POSE_VARIATION_JOB_TYPE, params as Record<string, unknown>, owner ? { billingOwnerId: owner } : {});
  // getPoseVariationJobStatus reads results up to this total, so it has to be set before the first
  // output arrives.
  jobs.updateJob(jobId, { totalCount: options.count });
  launchPoseVariationJob(jobId, options.image, options.launchIntervalMs);
  return jobId;
}

/**
 * Outputs may arrive in any order, so each goes to its own index. If index 2 of 3 succeeds first,
 * images becomes [null, null, url], the errors are all null and completedCount is 1. There is no
 * await between reading and updating, so two results can't overwrite each other.
 */
export function recordResult(jobId: string, result: PoseVariationResult): void {
  const jobs = getJobManager();
  const job = jobs.getJob(jobId);
  if (!job) return;
  const images = [...(job.images ?? [])];
  const itemErrors = [...(job.itemErrors ?? [])];
  if (result.success) {
    images[result.index] = result.image_url ?? null;
    itemErrors[result.index] = null;
  } else {
    images[result.index] = null;
    itemErrors[result.index] = result.error || GENERATION_FAILED;
  }
  // Writing at a later index leaves holes. Filling them gives both arrays equal length, with null
  // for "nothing recorded".
  for (let index = 0; index < Math.max(images.length, itemErrors.length); index += 1) {
    images[index] ??= null;
    itemErrors[index] ??= null;
  }
  jobs.updateJob(jobId, { images, itemErrors, completedCount: images.filter(Boolean).length });
  saveInBackground();
}

/**
 * A second launch of a running job does nothing. The controller is registered before the run
 * starts, so an account switch can find it from the first moment.
 */
export function launchPoseVariationJob(jobId: string, image: string, launchIntervalMs?: number): void {
  if (activePoseVariationJobs.has(jobId)) return;
  const controller = new AbortController();
  activePoseVariationJobs.set(jobId, controller);
  void runJob(jobId, image, controller, launchIntervalMs).finally(() => {
    if (activePoseVariationJobs.get(jobId) === controller) activePoseVariationJobs.delete(jobId);
  });
}

async function runJob(jobId: string, image: string, controller: AbortController, launchIntervalMs?: number): Promise<void> {
  const jobs = getJobManager();
  const signal = controller.signal;
  const initial = getPoseVariationJobRecord(jobId);
  // These exits leave the record untouched, as no work has begun.
  if (!initial || initial.status === "cancelled" || !canUseBillingOwner(initial.billingOwnerId)) return;
  // The planning preview is local work: it is made while the input file and the status are saved.
  // Planning waits for both, so a failed save still ends the job before any model call.
  const preview = createPosePlanningPreview(image, signal);
  // Keeps a preview that fails during the saves below from being an unhandled rejection. The
  // original promise is still passed on, so its failure reaches whoever awaits it.
  preview.catch(() => undefined);
  try {
    const inputPath = await writeJobInput(jobId, { image });
    throwIfAborted(signal);
    // Read again after the wait, since the job may have been removed or the account switched
    // meanwhile.
    const job = getPoseVariationJobRecord(jobId);
    if (!job) return;
    if (!canUseBillingOwner(job.billingOwnerId)) throw new Error(POSE_VARIATION_SWITCHED_BEFORE_SUBMIT);
    const params = paramsOf(job);
    jobs.updateJob(jobId, { params: { ...job.params, inputPath } });
    if (!isPoseVariationCount(params.count)) throw new Error("姿势数量必须是 1–8 的整数");
    jobs.updateJob(jobId, { status: "processing" });
    // The "processing" status must be saved before generation starts. If saving fails, the catch
    // below ends the job.
    await jobs.flushOrThrow();
    throwIfAborted(signal);

    const shots = Array.isArray(params.shots) ? params.shots : undefined;
    // The stored intent id serves as the idempotency key for generation, so it stays the same for
    // the whole job.
    const summary = await generatePoseVariations(
      {
        image,
        count: params.count,
        sceneRoaming: params.sceneRoaming === true,
        ...(typeof params.requirement === "string" && params.requirement.trim() ? { requirement: params.requirement } : {}),
        ...(shots ? { shots, allowBodyReconstruction: params.allowBodyReconstruction === true } : {}),
        callOptions: { signal, idempotencyKey: params.intentId || jobId },
        launchIntervalMs,
        preview,
      },
      (result) => {
        // A result that arrives after an abort is not recorded; those recorded earlier stay.
        throwIfAborted(signal);
        recordResult(jobId, result);
      },
    );
    // Without this check, a run that returns despite the abort would overwrite the account-switch
    // error with its own outcome.
    throwIfAborted(signal);
    const images = getPoseVariationJobRecord(jobId)?.images ?? [];
    // One success is enough for "completed"; failed outputs keep their own messages in itemErrors.
    // The count comes from the recorded images.
    jobs.updateJob(jobId, {
      ...(summary.successCount > 0 ? { status: "completed", error: undefined } : { status: "error", error: GENERATION_FAILED }),
      totalCount: summary.total,
      completedCount: images.filter(Boolean).length,
    });
    // A job whose final state could not be saved is not left as completed: it turns into an error,
    // and saving is tried once more in the background.
    try {
      await jobs.flushOrThrow();
    } catch (error) {
      jobs.updateJob(jobId, { status: "error", error: errorMessage(error) || GENERATION_FAILED });
      saveInBackground();
    }
  } catch (error) {
    // reconcilePoseVariationBillingOwner has already written the message for this case, and a
    // general error here would replace it.
    if (isBillingOwnerChangedAbort(signal.reason)) return;
    if (!getPoseVariationJobRecord(jobId)) return;
    jobs.updateJob(jobId, { status: "error", error: errorMessage(error) || GENERATION_FAILED });
    saveInBackground();
  }
}

export function getPoseVariationJobStatus(jobId: string): PoseVariationJobStatus | undefined {
  const job = getPoseVariationJobRecord(jobId);
  if (!job) return undefined;
  const params = paramsOf(job);
  const total = job.totalCount ?? 0;
  const results: PoseVariationJobResult[] = [];
  for (let index = 0; index < total; index += 1) {
    const url = job.images?.[index] ?? null;
    const error = job.itemErrors?.[index] ?? null;
    // Outputs with no outcome yet are skipped, and index keeps the place of the others. With a
    // total of 4, one image at 0 and one error at 1, two results are returned.
    if (!url && !error) continue;
    results.push({
      index,
      success: Boolean(url),
      image_url: url,
      error,
      ...(Array.isArray(params.shots) ? { shot: params.shots[index], presetVersion: params.presetVersion } : {}),
    });
  }
  return { status: job.status, results, total, completedCount: results.length, error: job.error ?? null };
}

export type PoseVariationCancelOutcome = "not-found" | "already-terminal" | "submitted";

/** Pose-variation jobs are never cancelled: this only tells the route why. */
export function cancelPoseVariationJob(jobId: string): PoseVariationCancelOutcome {
  const job = getPoseVariationJobRecord(jobId);
  if (!job) return "not-found";
  // Pending counts as submitted as well. Nothing is aborted or changed here.
  return job.status === "pending" || job.status === "processing" ? "submitted" : "already-terminal";
}

/**
 * Looks only at running launches whose owner may no longer be used. Jobs already aborted are
 * skipped, so repeated calls write the error once. The map entry stays until runJob ends and
 * removes it.
 */
export function reconcilePoseVariationBillingOwner(): void {
  const jobs = getJobManager();
  for (const [jobId, controller] of activePoseVariationJobs) {
    const job = getPoseVariationJobRecord(jobId);
    if (!job || canUseBillingOwner(job.billingOwnerId) || controller.signal.aborted) continue;
    // The reason matters: runJob recognises it and leaves the error written on the next line
    // alone.
    controller.abort(billingOwnerChangedAbortReason());
    jobs.updateJob(jobId, { status: "error", error: POSE_VARIATION_SWITCHED });
    saveInBackground();
  }
}
