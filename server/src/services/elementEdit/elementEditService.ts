// Layer splits as durable jobs of the job store: upload, remote task, polling, validation and the
// element document, with receipts before every remote step, retries of transient failures, and
// relaunches after a restart or an account change.
import type { ElementDocument } from "@quorbel/shared/elementFrames";
import type { JobRecord } from "@quorbel/shared/types/jobs";
import { faultPoint } from "../../utils/faultPoints";
import { abortableDelay } from "../jobs/cancellation";
import { billingOwnerChangedAbortReason, canUseBillingOwner, currentBillingOwnerId, isBillingOwnerChangedAbort } from "../jobs/billing";
import { isTransientLayerError, LayerDecompositionProviderError } from "../layerDecomposition/errors";
import { validateNormalizedLayerResult, type NormalizedLayerResult, type ValidatedLayerResult } from "../layerDecomposition/layerResult";
import type { LayerDecompositionProvider, SplitMode } from "../layerDecomposition/seedreamProvider";

/**
 * Carries a layer split from request to finished element document as a job that outlives the
 * process. submit stores the request in the job's params and starts a run without waiting for it;
 * the run submits the image, polls the remote task, validates the answer and has the document
 * built. The job store holds what must survive a restart, while the running map holds the abort
 * controller of each live run in this process. Progress is flushed before the run moves on, so a
 * retry or recoverPending continues from a stored image URL or task id. cancel and recoverPending
 * stop a live run through its controller, and run turns the abort reason into a status.
 */
export const ELEMENT_EDIT_JOB_TYPE = "element-edit";
const CANCELLED = "任务已取消";

export interface ElementEditRunRequest {
  intentId: string;
  projectId: string;
  sourceCanvasImageId: string;
  frameCanvasImageId: string;
  sourceVisualRevision: string;
  splitMode: SplitMode;
  customPrompt?: string;
  materializedProjectUrl: string;
  /**
   * Local path that submit leaves out of the stored params; recoverPending works it out again from
   * materializedProjectUrl.
   */
  materializedPngPath: string;
  sourceAssetSha256: string;
}

export interface ElementEditJobView {
  jobId: string;
  status: string;
  /**
   * Passed on from the stored params without a check, hence unknown.
   */
  stage: unknown;
  providerKind: unknown;
  document?: ElementDocument;
  artifactCount?: number;
  canvasSize?: { width: number; height: number };
  errorCode?: string;
  error?: string;
}

export interface ElementEditJobStore {
  createJob(type: string, params: Record<string, unknown>, options?: { billingOwnerId?: string }): string;
  updateJob(id: string, update: Partial<JobRecord>): void;
  getJob(id: string): JobRecord | undefined;
  listJobs(filter?: { type?: string }): JobRecord[];
  /**
   * Awaited before the run goes on to its next remote step; a rejection keeps that step from
   * happening.
   */
  flushOrThrow(signal?: AbortSignal): Promise<void>;
}

export interface ElementEditServiceOptions {
  provider: LayerDecompositionProvider;
  jobs: ElementEditJobStore;
  /**
   * Milliseconds between two polls and also the base of the retry delay; 1000 when omitted.
   */
  pollIntervalMs?: number;
  onValidatedResult(input: { jobId: string; request: ElementEditRunRequest; result: ValidatedLayerResult; provider: LayerDecompositionProvider; signal: AbortSignal }): Promise<ElementDocument>;
  resolveMaterializedPath(projectId: string, url: string): Promise<string | null>;
}

export interface ElementEditService {
  submit(request: ElementEditRunRequest): Promise<{ jobId: string }>;
  getJob(jobId: string): ElementEditJobView | undefined;
  cancel(jobId: string): Promise<"not-found" | "already-terminal" | "cancelled">;
  recoverPending(): Promise<number>;
}

function cancelReason(): DOMException {
  return new DOMException(CANCELLED, "AbortError");
}

/** Stops the run: the signal's reason passes out and the ending decides what it meant. */
function stopIfAborted(signal: AbortSignal): void {
  if (signal.aborted) throw signal.reason;
}

/**
 * Only provider errors show their own code and message. Anything else gets one general text, so
 * internal details such as file paths stay out of the job view.
 */
export function publicError(error: unknown): { errorCode: string; error: string } {
  if (error instanceof LayerDecompositionProviderError) return { errorCode: error.code, error: error.message };
  return { errorCode: "ELEMENT_EDIT_FAILED", error: "图层拆分任务失败，请稍后重试" };
}

const isActive = (status: string) => status === "pending" || status === "processing";
const paramsOf = (job: JobRecord | undefined) => (job?.params && typeof job.params === "object" ? (job.params as Record<string, unknown>) : undefined);

export function createElementEditService(options: ElementEditServiceOptions): ElementEditService {
  const { provider, jobs } = options;
  const pollIntervalMs = options.pollIntervalMs ?? 1000;
  // Job id to the controller of its live run. An entry means that this process is working on the
  // job, which is why recoverPending passes over it.
  const running = new Map<string, AbortController>();

  // Spreads the patch over freshly read params, so fields written by earlier steps or by cancel
  // are kept. Throws when the job is gone, which also ends a run whose record was removed.
  function updateParams(jobId: string, patch: Record<string, unknown>): void {
    const params = paramsOf(jobs.getJob(jobId));
    if (!params) throw new LayerDecompositionProviderError("ELEMENT_EDIT_JOB_NOT_FOUND", "图层拆分任务不存在");
    jobs.updateJob(jobId, { params: { ...params, ...patch } });
  }

  async function finish(jobId: string, request: ElementEditRunRequest, result: NormalizedLayerResult, signal: AbortSignal): Promise<void> {
    stopIfAborted(signal);
    updateParams(jobId, { stage: "validating" });
    const validated = validateNormalizedLayerResult(result);
    updateParams(jobId, { stage: "localizing" });
    // The document is built before anything is marked completed. If this throws a transient error,
    // run starts another pass, which polls the stored task again instead of submitting a new one.
    const document = await options.onValidatedResult({ jobId, request, result: validated, provider, signal });
    stopIfAborted(signal);
    // Document and sizes go in before the status, with no await in between, so a reader in this
    // process that sees a completed job also finds its document.
    updateParams(jobId, { stage: "completed", document, artifactCount: validated.artifacts.length, canvasSize: { ...validated.canvasSize } });
    jobs.updateJob(jobId, { status: "completed", error: undefined, errorCode: undefined });
  }

  // One attempt from the current stored state to the finished document. It reads the params anew
  // each time, so a second attempt skips whatever the first one recorded.
  async function pass(jobId: string, controller: AbortController, request: ElementEditRunRequest, resumeTaskId: string | undefined): Promise<void> {
    const { signal } = controller;
    const job = jobs.getJob(jobId);
    // Aborting the controller, rather than just throwing, lets run recognise the account change by
    // the signal's reason and keep the job open.
    if (!canUseBillingOwner(job?.billingOwnerId)) controller.abort(billingOwnerChangedAbortReason());
    stopIfAborted(signal);
    jobs.updateJob(jobId, { status: "processing" });
    const params = paramsOf(jobs.getJob(jobId)) ?? {};
    // The stored task id wins over the one handed in; with either, the upload and submission are
    // skipped.
    let taskId = typeof params.externalTaskId === "string" && params.externalTaskId ? params.externalTaskId : resumeTaskId;
    if (!taskId) {
      // Recorded and flushed before the provider is called, so the store shows that a submission
      // may have gone out even if the process dies during the call.
      updateParams(jobId, { submissionStarted: true });
      await jobs.flushOrThrow();
      await faultPoint("element-edit-after-submission-started");
      stopIfAborted(signal);
      // Set when an earlier attempt got as far as the upload but not to a task id; the provider
      // then receives that URL along with the request.
      const uploaded = typeof params.uploadedImageUrl === "string" && params.uploadedImageUrl ? params.uploadedImageUrl : undefined;
      taskId = await provider.submit({
        materializedPngPath: request.materializedPngPath,
        idempotencyKey: request.intentId,
        splitMode: request.splitMode,
        ...(request.customPrompt ? { customPrompt: request.customPrompt } : {}),
        ...(uploaded ? { uploadedImageUrl: uploaded } : {}),
        signal,
        // Saves the URL before the provider's submission continues, provided that it awaits this
        // callback.
        onImageUploaded: async (url) => {
          stopIfAborted(signal);
          updateParams(jobId, { uploadedImageUrl: url });
          await jobs.flushOrThrow();
          await faultPoint("element-edit-after-upload");
        },
      });
      // Flushed before the first poll: from here on, a restart resumes this task and does not
      // submit a second one.
      updateParams(jobId, { stage: "generating", externalTaskId: taskId });
      await jobs.flushOrThrow();
      await faultPoint("element-edit-after-task-id");
    } else {
      updateParams(jobId, { stage: "generating" });
    }
    for (;;) {
      stopIfAborted(signal);
      const answer = await provider.poll(taskId, signal);
      stopIfAborted(signal);
      if (answer.state === "completed") return finish(jobId, request, answer.result, signal);
      // Thrown as a provider error, so the same transient test in run decides whether the job
      // retries or fails.
      if (answer.state === "error") throw new LayerDecompositionProviderError(answer.code, answer.message);
      await abortableDelay(pollIntervalMs, signal);
    }
  }

  // Registers the controller before the run begins, so cancel can reach it at once. The promise is
  // left unawaited because run writes its own outcome to the job.
  function startRun(jobId: string, request: ElementEditRunRequest, resumeTaskId?: string): void {
    const controller = new AbortController();
    running.set(jobId, controller);
    void run(jobId, controller, request, resumeTaskId);
  }

  // Repeats pass until it succeeds, fails for good or is aborted, then writes the final status.
  // The inner catch decides on retries, the outer one on endings.
  async function run(jobId: string, controller: AbortController, request: ElementEditRunRequest, resumeTaskId: string | undefined): Promise<void> {
    let failures = 0;
    try {
      for (;;) {
        try {
          await pass(jobId, controller, request, resumeTaskId);
          return;
        } catch (error) {
          // Checked first, since an abort may surface as some other error that would look
          // transient.
          if (controller.signal.aborted) throw controller.signal.reason;
          if (!isTransientLayerError(error)) throw error;
          failures += 1;
          // The wait doubles per failure and stops at 30 seconds. With an interval of 1000 it is
          // 1000, 2000, 4000, 8000, 16000 and then 30000, because the sixth value, 32000, is cut.
          // An abort ends the wait early.
          await abortableDelay(Math.min(30_000, pollIntervalMs * 2 ** Math.min(failures - 1, 5)), controller.signal);
        }
      }
    } catch (error) {
      const ownerChanged = controller.signal.aborted && isBillingOwnerChangedAbort(controller.signal.reason);
      const cancelRequested = paramsOf(jobs.getJob(jobId))?.cancelRequested === true;
      if (jobs.getJob(jobId)) {
        // An account change leaves the job at "processing", so recoverPending can find it later. A
        // stored cancel request outranks that and ends the job as cancelled.
        if (ownerChanged && !cancelRequested) jobs.updateJob(jobId, { status: "processing", error: undefined, errorCode: undefined });
        else if (controller.signal.aborted) jobs.updateJob(jobId, { status: "cancelled", errorCode: undefined, error: CANCELLED });
        else jobs.updateJob(jobId, { status: "error", ...publicError(error) });
      }
      if (ownerChanged) {
        // The entry is dropped before the relaunch test below, which requires that no run is
        // registered for the job.
        if (running.get(jobId) === controller) running.delete(jobId);
        const job = jobs.getJob(jobId);
        const params = paramsOf(job);
        // The owner may have become usable again while the old run was stopping; then the job
        // restarts here. Otherwise it waits for a later recoverPending.
        if (job && job.status === "processing" && params && params.cancelRequested !== true && canUseBillingOwner(job.billingOwnerId) && !running.has(jobId)) {
          startRun(jobId, request, typeof params.externalTaskId === "string" ? params.externalTaskId : undefined);
        }
        return;
      }
    } finally {
      // Compares controllers because a relaunch may already have put its own entry under this id,
      // and that one must stay.
      if (running.get(jobId) === controller) running.delete(jobId);
    }
  }

  // Rebuilds the request from stored params. Missing or non-text fields become empty strings, and
  // any split mode other than "custom" becomes "auto".
  function requestFromParams(params: Record<string, unknown>, materializedPngPath: string): ElementEditRunRequest {
    const text = (key: string) => (typeof params[key] === "string" ? (params[key] as string) : "");
    return {
      intentId: text("intentId"),
      projectId: text("projectId"),
      sourceCanvasImageId: text("sourceCanvasImageId"),
      frameCanvasImageId: text("frameCanvasImageId"),
      sourceVisualRevision: text("sourceVisualRevision"),
      splitMode: params.splitMode === "custom" ? "custom" : "auto",
      ...(text("customPrompt") ? { customPrompt: text("customPrompt") } : {}),
      materializedProjectUrl: text("materializedProjectUrl"),
      materializedPngPath,
      sourceAssetSha256: text("sourceAssetSha256"),
    };
  }

  return {
    async submit(input) {
      const intentId = String(input.intentId ?? "").trim();
      if (!intentId || intentId.length > 128) throw new LayerDecompositionProviderError("INVALID_INPUT", "图层拆分 intentId 必须为 1 至 128 个字符");
      // The same intent in the same project returns the existing job whatever its status, so a
      // repeated request starts no second split. No await lies between this search and createJob,
      // so two calls cannot both miss.
      const earlier = jobs.listJobs({ type: ELEMENT_EDIT_JOB_TYPE }).find((job) => paramsOf(job)?.intentId === intentId && paramsOf(job)?.projectId === input.projectId);
      if (earlier) return { jobId: earlier.id };
      const request = { ...input, intentId };
      const params: Record<string, unknown> = {
        intentId,
        projectId: request.projectId,
        sourceCanvasImageId: request.sourceCanvasImageId,
        frameCanvasImageId: request.frameCanvasImageId,
        sourceVisualRevision: request.sourceVisualRevision,
        splitMode: request.splitMode,
        ...(request.customPrompt ? { customPrompt: request.customPrompt } : {}),
        materializedProjectUrl: request.materializedProjectUrl,
        sourceAssetSha256: request.sourceAssetSha256,
        providerKind: provider.kind,
        stage: "submitting",
      };
      // The owner is fixed at creation; pass and recoverPending test it before they work on the
      // job.
      const owner = currentBillingOwnerId();
      const jobId = jobs.createJob(ELEMENT_EDIT_JOB_TYPE, params, owner ? { billingOwnerId: owner } : {});
      startRun(jobId, request);
      return { jobId };
    },

    getJob(jobId) {
      const job = jobs.getJob(jobId);
      const params = paramsOf(job);
      if (!job || job.type !== ELEMENT_EDIT_JOB_TYPE || !params) return undefined;
      const view: ElementEditJobView = { jobId: job.id, status: job.status, stage: params.stage, providerKind: params.providerKind };
      // A deep copy, so a caller that changes the view does not change the stored document.
      if (params.document) view.document = structuredClone(params.document as ElementDocument);
      if (typeof params.artifactCount === "number") view.artifactCount = params.artifactCount;
      if (params.canvasSize) view.canvasSize = { ...(params.canvasSize as { width: number; height: number }) };
      if (job.errorCode) view.errorCode = job.errorCode;
      if (job.error) view.error = String(job.error);
      return view;
    },

    async cancel(jobId) {
      const job = jobs.getJob(jobId);
      if (!job || job.type !== ELEMENT_EDIT_JOB_TYPE || !paramsOf(job)) return "not-found";
      if (!isActive(job.status)) return "already-terminal";
      // Saved and flushed before the abort. If the process stops right after, recoverPending finds
      // the flag and closes the job instead of relaunching it.
      updateParams(jobId, { cancelRequested: true });
      await jobs.flushOrThrow();
      running.get(jobId)?.abort(cancelReason());
      const taskId = paramsOf(jobs.getJob(jobId))?.externalTaskId;
      // The remote cancel is best effort: its failure is ignored and the job still ends as
      // cancelled here.
      if (typeof taskId === "string" && taskId) await provider.cancel(taskId).catch(() => undefined);
      // Written here as well as in run, because a job may have no live run in this process.
      jobs.updateJob(jobId, { status: "cancelled", errorCode: undefined, error: CANCELLED });
      return "cancelled";
    },

    // Stops runs whose owner is no longer usable, then starts open jobs that have no run. The
    // number returned counts runs started, not jobs looked at.
    async recoverPending() {
      for (const [jobId, controller] of running) {
        if (!canUseBillingOwner(jobs.getJob(jobId)?.billingOwnerId)) controller.abort(billingOwnerChangedAbortReason());
      }
      let count = 0;
      for (const job of jobs.listJobs({ type: ELEMENT_EDIT_JOB_TYPE })) {
        // Runs aborted just above are still in the map, so they are skipped here; run itself
        // decides whether to relaunch them.
        if (!isActive(job.status) || !canUseBillingOwner(job.billingOwnerId) || running.has(job.id)) continue;
        const params = paramsOf(job);
        if (!params) continue;
        if (params.providerKind !== provider.kind) {
          jobs.updateJob(job.id, { status: "error", errorCode: "UNSUPPORTED_LEGACY_PROVIDER", error: "该任务使用的旧分层服务已不可用" });
          continue;
        }
        // A cancel that was saved but never finished is completed here.
        if (params.cancelRequested === true) {
          jobs.updateJob(job.id, { status: "cancelled", error: CANCELLED });
          continue;
        }
        const filePath = await options.resolveMaterializedPath(String(params.projectId ?? ""), String(params.materializedProjectUrl ?? ""));
        // Resolving the path gives other calls time to cancel, finish or start this job, so
        // everything is read and tested again before the launch.
        const again = jobs.getJob(job.id);
        const againParams = paramsOf(again);
        if (!again || !isActive(again.status) || !canUseBillingOwner(again.billingOwnerId) || againParams?.cancelRequested === true || running.has(job.id)) continue;
        if (!filePath) {
          jobs.updateJob(job.id, { status: "error", errorCode: "SOURCE_NOT_FOUND", error: "分层任务的本地输入文件已不存在" });
          continue;
        }
        count += 1;
        startRun(job.id, requestFromParams(againParams ?? params, filePath), typeof params.externalTaskId === "string" ? params.externalTaskId : undefined);
      }
      return count;
    },
  };
}
