// The garment and model job family: a job of type "comfyui" per accepted request, its workflow run
// in the background, one image or one error per output collected in the job record. The jobs live
// in memory only and belong to no account: after a restart the job store marks an unfinished one
// as interrupted, and it is never resumed.
import { createImageAspectRatioMetadataCache, ImageAspectRatioError, assertValidRequestedImageAspectRatio } from "../core/imageAspectRatio";
import { abortError, errorMessage } from "../jobs/cancellation";
import { getJobManager } from "../jobs/JobManager";
import { generationPorts } from "../jobs/ports";
import type { JobRecord } from "@quorbel/shared/types/jobs";
import { isCancellation, throwIfAborted, type IndexedGenerationResult } from "./taskRunner";
import type { WorkflowBase, WorkflowOptions } from "./workflowBase";
import { ClothesModelProWorkflow, ClothesModelWorkflow } from "./workflows/clothesModel";
import { ClothesModelPoseWorkflow, FixedFaceBgPoseWorkflow } from "./workflows/garmentPose";
import { PoseSplitWorkflow } from "./workflows/poseSplit";
import { StyleReferenceWorkflow } from "./workflows/styleReference";

export const COMFYUI_JOB_TYPE = "comfyui";
export const JOB_CANCELLED = "任务已取消";

/**
 * Checks every entry before work starts, so a single bad ratio rejects the whole request. A
 * missing list passes, and a null entry is checked as an empty string.
 */
export function assertAspectRatios(list?: ReadonlyArray<string | null | undefined>): void {
  if (!Array.isArray(list)) return;
  for (const entry of list) assertValidRequestedImageAspectRatio(entry == null ? "" : String(entry));
}

/**
 * Fixes the image settings and the ratio cache for the whole run. Values already present are kept,
 * so the second call, from `generateImages`, retains what `submitJobAsync` captured at submission
 * even if the settings change in between.
 */
function withDefaults(options: WorkflowOptions): WorkflowOptions {
  return {
    ...options,
    generationSettings: options.generationSettings ?? { ...generationPorts().settings.captureImageGenerationSettings() },
    aspectRatioMetadataCache: options.aspectRatioMetadataCache ?? createImageAspectRatioMetadataCache(),
  };
}

export type WorkflowRegistry = Map<string, WorkflowBase>;

export function defaultWorkflows(): WorkflowRegistry {
  return new Map<string, WorkflowBase>([
    ["clothes-model", new ClothesModelWorkflow()],
    ["clothes-model-pro", new ClothesModelProWorkflow()],
    ["clothes-model-pose", new ClothesModelPoseWorkflow()],
    ["pose-split", new PoseSplitWorkflow()],
    ["fixed-face-bg-pose", new FixedFaceBgPoseWorkflow()],
    ["style-reference", new StyleReferenceWorkflow()],
  ]);
}

/**
 * Both maps are keyed by job id and hold entries only while a run is unsettled: one keeps its
 * promise, the other the controller through which it is cancelled.
 */
export class ComfyUIService {
  readonly workflows: WorkflowRegistry;
  readonly activeJobs = new Map<string, Promise<void>>();
  readonly jobControllers = new Map<string, AbortController>();

  constructor(workflows: WorkflowRegistry = defaultWorkflows()) {
    this.workflows = workflows;
  }

  /**
   * Usable with or without a job. The signal is checked again after `execute`, so a workflow that
   * returns normally despite an abort still ends as a cancellation.
   */
  async generateImages(options: WorkflowOptions, jobId?: string, signal?: AbortSignal): Promise<IndexedGenerationResult> {
    const prepared = withDefaults(options);
    throwIfAborted(signal);
    assertAspectRatios(prepared.aspectRatioList);
    const type = prepared.workflowType || "clothes-model";
    const workflow = this.workflows.get(type);
    if (!workflow) throw new Error(`换衣模式 "${type}" 正在升级中，暂时不可用。`);
    const result = await workflow.execute(prepared, jobId, signal);
    throwIfAborted(signal);
    return result;
  }

  /**
   * Invalid ratios or an aborted signal throw before a job exists. After that the id is returned
   * without waiting for the workflow, and failures are reported only through the job record.
   */
  async submitJobAsync(options: WorkflowOptions, signal?: AbortSignal): Promise<string> {
    const prepared = withDefaults(options);
    assertAspectRatios(prepared.aspectRatioList);
    throwIfAborted(signal);
    const controller = new AbortController();
    // The workflow sees only the job's own controller, which both the caller's signal and
    // `cancelJob` can trigger.
    const onCallerAbort = () => controller.abort(signal?.reason);
    signal?.addEventListener("abort", onCallerAbort, { once: true });

    const jobs = getJobManager();
    // The cache and the signal are runtime objects and stay out of the stored parameters; the run
    // still gets them through `prepared`.
    const { aspectRatioMetadataCache: _cache, signal: _signal, ...params } = prepared;
    const jobId = jobs.createJob(COMFYUI_JOB_TYPE, params as Record<string, unknown>);
    jobs.updateJob(jobId, { status: "processing" });
    this.jobControllers.set(jobId, controller);
    // Marks the job cancelled at once instead of waiting for the workflow to unwind. The status
    // test keeps a late abort from overwriting a finished job.
    const onAbort = () => {
      const status = jobs.getJob(jobId)?.status;
      if (status === "pending" || status === "processing") jobs.updateJob(jobId, { status: "cancelled", error: JOB_CANCELLED });
    };
    controller.signal.addEventListener("abort", onAbort, { once: true });

    const run = (async () => {
      try {
        const result = await this.generateImages(prepared, jobId, controller.signal);
        const anyImage = result.images.some(Boolean);
        const codeAt = result.itemErrorCodes?.findIndex((code) => code) ?? -1;
        // With no image at all, the first coded item error fails the whole job: for two empty
        // images and a code only at index 1, the message comes from `itemErrors[1]`. A single
        // image is enough to complete the job, with the errors listed per item.
        if (!anyImage && codeAt >= 0) {
          throw new ImageAspectRatioError(result.itemErrorCodes![codeAt] as ImageAspectRatioError["code"], result.itemErrors[codeAt] || "图片比例解析失败");
        }
        if (controller.signal.aborted) return;
        const update: Partial<JobRecord> = {
          status: "completed",
          images: result.images,
          itemErrors: result.itemErrors,
          completedCount: result.images.filter(Boolean).length,
          totalCount: result.images.length,
        };
        if (result.itemErrorCodes) update.itemErrorCodes = result.itemErrorCodes;
        jobs.updateJob(jobId, update);
      } catch (error) {
        if (isCancellation(error, controller.signal)) {
          jobs.updateJob(jobId, { status: "cancelled", error: JOB_CANCELLED });
          return;
        }
        console.error(`[ComfyUI] 任务失败 job=${jobId}: ${errorMessage(error)}`);
        const code = (error as { code?: unknown })?.code;
        jobs.updateJob(jobId, { status: "error", error: errorMessage(error) || "Unknown error", ...(typeof code === "string" ? { errorCode: code } : {}) });
      } finally {
        // Detaches from the caller's signal, which may outlive the job and would otherwise keep
        // its closures alive.
        controller.signal.removeEventListener("abort", onAbort);
        signal?.removeEventListener("abort", onCallerAbort);
      }
    })();
    this.activeJobs.set(jobId, run);
    // A `finally` callback runs in a later microtask at the earliest, so the entry set above
    // exists before it is removed, even if the run fails immediately.
    void run.finally(() => {
      if (this.activeJobs.get(jobId) === run) this.activeJobs.delete(jobId);
      if (this.jobControllers.get(jobId) === controller) this.jobControllers.delete(jobId);
    });
    return jobId;
  }

  /**
   * A job of another type is treated as unknown, which also keeps `cancelJob` away from it.
   */
  getJobRecord(jobId: string): JobRecord | undefined {
    const record = getJobManager().getJob(jobId);
    return record?.type === COMFYUI_JOB_TYPE ? record : undefined;
  }

  /**
   * False means no such job; a finished job returns true and is left unchanged.
   */
  cancelJob(jobId: string): boolean {
    const record = this.getJobRecord(jobId);
    if (!record) return false;
    if (record.status !== "pending" && record.status !== "processing") return true;
    const controller = this.jobControllers.get(jobId);
    // Aborting updates the record through `onAbort`; the direct write covers an unfinished job
    // with no live controller.
    if (controller && !controller.signal.aborted) controller.abort(abortError(JOB_CANCELLED));
    else getJobManager().updateJob(jobId, { status: "cancelled", error: JOB_CANCELLED });
    return true;
  }
}

export const comfyuiService = new ComfyUIService();
export const submitGenerateJobAsync = (options: WorkflowOptions, signal?: AbortSignal) => comfyuiService.submitJobAsync(options, signal);
export const getJobRecord = (jobId: string) => comfyuiService.getJobRecord(jobId);
export const cancelGenerateJob = (jobId: string) => comfyuiService.cancelJob(jobId);
