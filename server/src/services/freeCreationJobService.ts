// Free-creation jobs: one image-to-image generation from the caller's images and prompt as a
// durable job that pays at most once. Every paid step is preceded by a receipt on disk, the
// gateway task is requested with the job's intent as idempotency key, and a job of one billing
// owner never runs while another account is signed in.
import type { FreeCreationResult } from "@quorbel/shared/freeCreation";
import {
  generativeFillReferencesSchema,
  generativeFillRequestSchema,
  isGenerativeFillRegionsRequest,
  type GenerativeFillRegion,
  type GenerativeFillSelection,
} from "@quorbel/shared/generativeFill";
import type { JobRecord } from "@quorbel/shared/types/jobs";
import type { CanvasImageAnnotations } from "@quorbel/shared/canvasAnnotations";
import { hasCanvasSketchEdits, type CanvasSketch } from "@quorbel/shared/canvasSketch";
import { canUseBillingOwner, currentBillingOwnerId, isBillingOwnerChangedAbort, mergeTaskDetailBilling, submissionBilling } from "./jobs/billing";
import { relaunchUnfinishedJobs } from "./jobs/jobRecovery";
import { abortError, errorMessage, throwIfAborted } from "./jobs/cancellation";
import {
  FreeCreationError,
  finalizeFreeCreationTask,
  pollFreeCreationTask,
  prepareFreeCreation,
  submitPreparedFreeCreation,
  type GenerationSettings,
  type PreparedFreeCreation,
} from "./jobs/freeCreationSteps";
import { isGenerationTaskFailedError } from "./jobs/generationTaskError";
import { fallbackIntentId, MAX_INTENT_ID_LENGTH } from "./jobs/intentId";
import { getJobManager, RESTART_INTERRUPTED_ERROR } from "./jobs/JobManager";
import { waitForJobRecord } from "./jobs/jobPolling";
import { generationPorts, type GatewayCallOptions, type GenerationTaskDetail } from "./jobs/ports";
import { finalizeGenerativeFill, prepareGenerativeFill, type GenerativeFillSnapshot } from "./generativeFillService";
import { resolveGenerativeFillPrompts } from "./generativeFillPromptService";
import { runGenerativeFillRegionJob, type LocalEditJobInput } from "./generativeFillRegionJobService";
import { buildCanvasSketchReference } from "./canvasSketchReference";
import { resolveCanvasAnnotationPrompt } from "./canvasAnnotationPromptService";

/**
 * The type tag for these records. Lookup, the search by intent and recovery filter on it.
 */
export const FREE_CREATION_JOB_TYPE = "free-creation";
export const FREE_CREATION_CANCELLED_MESSAGE = "任务已取消";
const DEFAULT_FAILURE = "自由创作生成失败";

/**
 * `submitted` means the paid step has begun, so the job is not cancelled and goes on.
 */
export type CancelOutcome = "not-found" | "already-terminal" | "submitted" | "cancelled";

/**
 * These options live in memory and are not stored as a whole. After a restart a job has only what
 * was written to its parameters, which is why `prepared` matters for recovery.
 */
export interface FreeCreationJobOptions {
  intentId?: string | null;
  images: string[];
  prompt: string;
  aspectRatio?: string;
  annotations?: CanvasImageAnnotations;
  sketch?: CanvasSketch;
  /**
   * The two shapes take different paths: a list of regions goes to the region job, a single
   * selection through `prepareJob`.
   */
  generativeFill?: GenerativeFillSelection | { regions: GenerativeFillRegion[] };
  referenceImages?: string[];
  generationSettings?: GenerationSettings;
  callOptions?: GatewayCallOptions;
}

/**
 * The fields that record progress fill in order: `prepared`, then `submissionStarted`, then
 * `providerTaskId`. A relaunched run reads them to skip the steps already done.
 */
export interface FreeCreationParams {
  intentId?: string;
  annotations?: CanvasImageAnnotations;
  originalPrompt?: string;
  resolvedPrompt?: string;
  prepared?: PreparedFreeCreation;
  generativeFill?: GenerativeFillSnapshot;
  fillRegions?: unknown[];
  submissionStarted?: true;
  providerTaskId?: string;
  /**
   * True when it is known that no paid result can still arrive. It is passed to callers as
   * `retryable`.
   */
  failureConfirmed?: boolean;
}

/** The abort controller of every running runner, by job id: one runner per job. */
export const activeFreeCreationControllers = new Map<string, AbortController>();

const paramsOf = (job: JobRecord) => (job.params ?? {}) as FreeCreationParams;

export function getFreeCreationJobRecord(jobId: string): JobRecord | undefined {
  const job = getJobManager().getJob(jobId);
  return job && job.type === FREE_CREATION_JOB_TYPE ? job : undefined;
}

/**
 * Merges into the newest parameters in memory and does not wait for the disk. Use `writeReceipt`
 * where the next step must not start before the save.
 */
function updateParams(jobId: string, patch: Partial<FreeCreationParams>): void {
  const jobs = getJobManager();
  const job = jobs.getJob(jobId);
  if (job) jobs.updateJob(jobId, { params: { ...job.params, ...patch } });
}

/** Awaited receipt: nothing paid follows a write that did not reach the disk. */
async function writeReceipt(jobId: string, patch: Partial<FreeCreationParams>, signal: AbortSignal): Promise<void> {
  updateParams(jobId, patch);
  await getJobManager().flushOrThrow();
  throwIfAborted(signal);
}

/**
 * Anything that is not a string gives an empty string, which callers treat as having no intent.
 */
export function normalizeIntentId(value: unknown): string {
  return typeof value === "string" ? value.trim().slice(0, MAX_INTENT_ID_LENGTH) : "";
}

function isLocalEditWithRegions(options: FreeCreationJobOptions | undefined): boolean {
  return Boolean(options?.generativeFill && "regions" in options.generativeFill);
}

export function submitFreeCreationJobAsync(options: FreeCreationJobOptions): string {
  const jobs = getJobManager();
  // Trimmed, never cut: routes cut request keys to 128 already, and batch children extend their
  // batch's intent with a suffix that must survive whole.
  const intentId = typeof options.intentId === "string" ? options.intentId.trim() : "";
  const owner = currentBillingOwnerId();
  if (intentId) {
    const existing = jobs
      .listJobs({ type: FREE_CREATION_JOB_TYPE })
      .find((job) => paramsOf(job).intentId === intentId && (job.billingOwnerId || undefined) === owner);
    if (existing) {
      // The options are passed on because a job that was not prepared yet cannot run without them.
      // An existing job that has ended stays as it is, apart from the restart case handled there.
      resumeFreeCreationJob(existing.id, options);
      return existing.id;
    }
  }
  // Checked before the record is created, so a caller that has already aborted leaves no job
  // behind.
  throwIfAborted(options.callOptions?.signal);
  const jobId = jobs.createJob(FREE_CREATION_JOB_TYPE, { intentId: intentId || fallbackIntentId("free") }, owner ? { billingOwnerId: owner } : {});
  // Set before the launch, so the record already counts as running when the runner first reads it.
  jobs.updateJob(jobId, { status: "processing" });
  launchFreeCreationJob(jobId, options, options.callOptions?.signal);
  return jobId;
}

export function resumeFreeCreationJob(jobId: string, options?: FreeCreationJobOptions): void {
  const job = getFreeCreationJobRecord(jobId);
  if (!job || !canUseBillingOwner(job.billingOwnerId)) return;
  const params = paramsOf(job);
  // A failed job is reopened only if a restart interrupted it before preparation was saved and
  // before any submission. Every other error is final here, since running again could repeat a
  // paid step.
  if (
    job.status === "error" &&
    job.error === RESTART_INTERRUPTED_ERROR &&
    !params.prepared &&
    !params.submissionStarted &&
    !params.providerTaskId &&
    params.failureConfirmed !== true
  ) {
    getJobManager().updateJob(jobId, { status: "processing", error: undefined });
  }
  const current = getFreeCreationJobRecord(jobId)!;
  if (current.status === "pending" || current.status === "processing") launchFreeCreationJob(jobId, options);
}

export function launchFreeCreationJob(jobId: string, options?: FreeCreationJobOptions, parentSignal?: AbortSignal): void {
  // While a runner is active, a second launch does nothing, and its options and parent signal are
  // ignored.
  if (activeFreeCreationControllers.has(jobId)) return;
  const controller = new AbortController();
  const onParentAbort = () => controller.abort(parentSignal?.reason);
  // A signal that has already aborted fires no further event, so its reason is copied at once
  // instead of listening for it.
  if (parentSignal?.aborted) controller.abort(parentSignal.reason);
  else parentSignal?.addEventListener("abort", onParentAbort, { once: true });
  activeFreeCreationControllers.set(jobId, controller);
  void runFreeCreationJob(jobId, options, controller.signal)
    .catch((error: unknown) => console.error("[FreeCreation] 任务运行异常:", errorMessage(error)))
    .finally(() => {
      parentSignal?.removeEventListener("abort", onParentAbort);
      // Must come before the relaunch below; with the entry still in the map the new launch would
      // return at once.
      if (activeFreeCreationControllers.get(jobId) === controller) activeFreeCreationControllers.delete(jobId);
      if (!isBillingOwnerChangedAbort(controller.signal.reason)) return;
      const job = getFreeCreationJobRecord(jobId);
      // The owner may be usable again by the time the stopped runner has ended. The job then
      // starts anew from its saved parameters; otherwise it stays unfinished.
      if (job && (job.status === "pending" || job.status === "processing") && job.billingOwnerId && canUseBillingOwner(job.billingOwnerId)) {
        launchFreeCreationJob(jobId, options);
      }
    });
}

async function runFreeCreationJob(jobId: string, options: FreeCreationJobOptions | undefined, signal: AbortSignal): Promise<void> {
  const jobs = getJobManager();
  const initial = getFreeCreationJobRecord(jobId);
  if (!initial || initial.status === "cancelled") return;
  if (initial.billingOwnerId && !canUseBillingOwner(initial.billingOwnerId)) return;
  // The idempotency key is the job's intent, or the job id if none is stored. It stays the same
  // across relaunches, so a repeated submission carries the same key.
  const callOptions: GatewayCallOptions = {
    ...(options?.callOptions ?? {}),
    token: undefined,
    idempotencyKey: paramsOf(initial).intentId || jobId,
    signal,
  };
  // Removes the key itself, so spreading these options over others cannot replace a token there
  // with undefined.
  delete callOptions.token;
  try {
    // A relaunched job has no options, so stored `fillRegions` lead it back to this path, with
    // `input` undefined.
    if (isLocalEditWithRegions(options) || (paramsOf(initial).fillRegions?.length ?? 0) > 0) {
      const fill = options?.generativeFill;
      const input: LocalEditJobInput | undefined =
        options && fill && "regions" in fill
          ? {
              source: options.images[0],
              regions: fill.regions,
              prompt: options.prompt,
              references: options.referenceImages ?? [],
              settings: options.generationSettings ?? generationPorts().settings.captureImageGenerationSettings(),
            }
          : undefined;
      const outcome = await runGenerativeFillRegionJob(jobId, callOptions, input);
      throwIfAborted(signal);
      jobs.updateJob(jobId, { status: "completed", images: [outcome.url], warning: outcome.warning, error: undefined });
      return;
    }

    let prepared = paramsOf(getFreeCreationJobRecord(jobId)!).prepared;
    // Skipped when an earlier run has saved its preparation, so prompts are not resolved and
    // images not prepared a second time.
    if (!prepared) prepared = await prepareJob(jobId, options, callOptions, signal);

    let taskId = paramsOf(getFreeCreationJobRecord(jobId)!).providerTaskId;
    // With a task id on record the job goes straight to polling. If a run stopped after the
    // receipt but before the id was saved, the request is sent again under the same idempotency
    // key.
    if (!taskId) {
      // On disk before the request leaves: from here on a cancel answers `submitted`, and an
      // unexplained failure is not marked retryable.
      await writeReceipt(jobId, { submissionStarted: true }, signal);
      const submitted = await submitPreparedFreeCreation(prepared, callOptions);
      taskId = submitted.taskId;
      updateParams(jobId, { providerTaskId: taskId });
      jobs.updateJob(jobId, { billing: { ...(getFreeCreationJobRecord(jobId)?.billing ?? {}), ...submissionBilling(submitted) } });
      // The task id must be saved before the polling starts, so that a restart during the wait
      // continues with this task.
      await jobs.flushOrThrow();
    }

    const detail = await pollFreeCreationTask(taskId, callOptions);
    // Billing is merged and saved before the image is finalized, so the charge stays on record
    // even if a later step fails.
    mergeTaskDetailBilling(jobId, detail);
    await jobs.flushOrThrow();

    const snapshot = paramsOf(getFreeCreationJobRecord(jobId)!).generativeFill;
    let url: string;
    // A snapshot marks a local edit, whose generated image must be finished against it. Other jobs
    // take the plain finalizing step.
    if (snapshot) {
      // Takes the first non-empty URL: from an empty string followed by "a" it picks "a". With
      // none, the job fails even if the task succeeded.
      const generated = (detail.resultUrls ?? []).find((entry): entry is string => typeof entry === "string" && entry.length > 0);
      if (detail.status !== "succeeded" || !generated) throw new FreeCreationError("局部编辑任务未返回有效图片", "LOCAL_EDIT_NO_RESULT", 502);
      url = await finalizeGenerativeFill(generated, snapshot, signal);
    } else {
      url = (await finalizeFreeCreationTask(detail, { callOptions, allowRemoteFallback: true })).url;
    }
    // An abort during finalizing leads to `settleFailure` instead of a completed job.
    throwIfAborted(signal);
    jobs.updateJob(jobId, { status: "completed", images: [url], error: undefined });
  } catch (error) {
    settleFailure(jobId, error, signal);
  }
}

/**
 * Turns the options into the model input and saves it. The submission happens later in the runner,
 * so a failure in here leaves `submissionStarted` unset and is marked retryable.
 */
async function prepareJob(
  jobId: string,
  options: FreeCreationJobOptions | undefined,
  callOptions: GatewayCallOptions,
  signal: AbortSignal,
): Promise<PreparedFreeCreation> {
  // A relaunch has no options, so a job without saved preparation ends here with an error.
  if (!options) throw new FreeCreationError("自由创作任务缺少可恢复的提交快照", "MISSING_SNAPSHOT");
  const annotations = options.annotations;
  // Saved before the prompt is resolved, so the record keeps the caller's own wording even if that
  // step fails.
  if (annotations) await writeReceipt(jobId, { annotations, originalPrompt: options.prompt }, signal);
  const strokes = options.sketch ?? [];
  const sketchReference = hasCanvasSketchEdits(strokes) ? await buildCanvasSketchReference(options.images[0], strokes, signal) : null;
  let prompt = options.prompt;
  if (annotations || sketchReference) {
    prompt = await resolveCanvasAnnotationPrompt({
      image: options.images[0],
      prompt: options.prompt,
      annotations: annotations ?? [],
      ...(sketchReference ? { sketchReference } : {}),
      hasErasure: strokes.some((stroke) => stroke.tool === "erase-image"),
      signal,
    });
    throwIfAborted(signal);
  }
  const settings = options.generationSettings ?? generationPorts().settings.captureImageGenerationSettings();

  // With sketch edits the single sketch reference takes the place of all the caller's images. A
  // local edit further down replaces this choice again.
  let images = sketchReference ? [sketchReference] : options.images;
  let ratio = options.aspectRatio ?? "auto";
  let modelPrompt = prompt;
  let snapshot: GenerativeFillSnapshot | undefined;
  if (options.generativeFill) {
    const request = generativeFillRequestSchema.safeParse(options.generativeFill);
    // The schema also accepts the form with several regions, but this path handles one selection,
    // so that form is refused.
    if (!request.success || isGenerativeFillRegionsRequest(request.data)) throw new FreeCreationError(request.success ? "局部编辑选区无效" : request.message ?? "局部编辑选区无效");
    const region = await prepareGenerativeFill(options.images[0], request.data, prompt, signal, settings.resolution === "4K" ? 4096 : 2048);
    const references = generativeFillReferencesSchema.safeParse(options.referenceImages ?? []);
    if (!references.success) throw new FreeCreationError("局部编辑参考图最多 5 张");
    // One crop goes in, so the first entry of the returned list is the prompt for this edit.
    const [editPrompt] = await resolveGenerativeFillPrompts({
      crops: [{ id: "single", image: region.images[0] }],
      references: references.data,
      prompt,
      signal,
    });
    throwIfAborted(signal);
    // The images of the selected region come first, followed by the caller's references.
    images = [...region.images, ...references.data];
    ratio = region.aspectRatio;
    modelPrompt = editPrompt;
    snapshot = region.snapshot;
  }
  // A region's model input is uploaded as the exact PNG its snapshot was measured on.
  const prepared = await prepareFreeCreation(images, modelPrompt, ratio, callOptions, settings, snapshot?.referenceSize);
  throwIfAborted(signal);
  // The preparation and the snapshot are written together. If a relaunch found the first without
  // the second, it would finish a local edit as a plain generation.
  await writeReceipt(jobId, { ...(annotations ? { annotations, resolvedPrompt: prompt } : {}), prepared, ...(snapshot ? { generativeFill: snapshot } : {}) }, signal);
  return prepared;
}

function settleFailure(jobId: string, error: unknown, signal: AbortSignal): void {
  // A change of billing owner is not a failure. The status stays unfinished, so the job can be
  // launched again for its owner.
  if (isBillingOwnerChangedAbort(signal.reason) || isBillingOwnerChangedAbort(error)) return;
  const job = getFreeCreationJobRecord(jobId);
  if (!job) return;
  const detail = isGenerationTaskFailedError(error) ? (error as { detail?: GenerationTaskDetail }).detail : undefined;
  const params = paramsOf(job);
  // Confirmed if the gateway reported the task as failed, or if nothing was submitted. An error
  // while polling, with a receipt on record and no failed task detail, gives false because the
  // task may still succeed.
  updateParams(jobId, { failureConfirmed: detail?.status === "failed" || (!params.submissionStarted && !params.providerTaskId) });
  if (detail) mergeTaskDetailBilling(jobId, detail);
  if (signal.aborted) getJobManager().updateJob(jobId, { status: "cancelled", error: FREE_CREATION_CANCELLED_MESSAGE });
  else getJobManager().updateJob(jobId, { status: "error", error: errorMessage(error) || DEFAULT_FAILURE });
}

/**
 * Works only before the submission receipt. From then on it changes nothing and lets the runner
 * finish.
 */
export function cancelFreeCreationJob(jobId: string): CancelOutcome {
  const job = getFreeCreationJobRecord(jobId);
  if (!job) return "not-found";
  if (job.status !== "pending" && job.status !== "processing") return "already-terminal";
  const params = paramsOf(job);
  if (params.submissionStarted || params.providerTaskId) return "submitted";
  // Nothing was submitted, so the retry is known to be safe now, not only once the runner has ended.
  updateParams(jobId, { failureConfirmed: true });
  getJobManager().updateJob(jobId, { status: "cancelled", error: FREE_CREATION_CANCELLED_MESSAGE });
  const runner = activeFreeCreationControllers.get(jobId);
  // The record is already settled when the runner is stopped. Its failure handling sees the
  // aborted signal and writes the same cancelled status, not an error.
  if (runner && !runner.signal.aborted) runner.abort(abortError(FREE_CREATION_CANCELLED_MESSAGE));
  return "cancelled";
}

export function recoverPendingFreeCreationJobs(): number {
  return relaunchUnfinishedJobs(
    FREE_CREATION_JOB_TYPE,
    activeFreeCreationControllers,
    (job) => Boolean(paramsOf(job).prepared) || (paramsOf(job).fillRegions?.length ?? 0) > 0,
    (jobId) => launchFreeCreationJob(jobId),
  );
}

export function freeCreationResultOf(job: JobRecord): FreeCreationResult | undefined {
  if (job.status === "completed") {
    const url = job.images?.[0] ?? null;
    // A completed job without an image is still reported as unsuccessful.
    return { success: Boolean(url), image_url: url, error: job.error ?? null, billing: job.billing, warning: job.warning };
  }
  if (job.status === "error" || job.status === "cancelled") {
    return { success: false, image_url: null, error: job.error || DEFAULT_FAILURE, billing: job.billing, retryable: paramsOf(job).failureConfirmed === true };
  }
  // Undefined means the job has not ended, which keeps the waiter polling.
  return undefined;
}

/**
 * The signal ends this wait and is not connected to the job, which keeps running unless it is
 * cancelled separately.
 */
export function waitForFreeCreationJobResult(jobId: string, signal?: AbortSignal, intervalMs = 100): Promise<FreeCreationResult> {
  return waitForJobRecord(() => getFreeCreationJobRecord(jobId), {
    missingMessage: "自由创作任务不存在",
    signal,
    intervalMs,
    readResult: freeCreationResultOf,
  });
}
