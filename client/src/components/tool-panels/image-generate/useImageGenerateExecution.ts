// A text-to-image run: form checks, placeholders beside the panel, the task with its remote job,
// one keyed submission, polling, the outputs saved into the project and one summary notice.
import { useCallback, useRef } from "react";
import { toast } from "sonner";
import { isAbortError } from "../../../lib/abort";
import { brandModelLabel } from "../../../lib/brand";
import { describeBilling } from "../../canvas/canvas-area/tasks/jobBilling";
import { IMAGE_GENERATE_JOB_PATH, pollImageGenerateJob, submitImageGenerateJob, type ImageGenerateJobReply } from "../../canvas/canvas-area/tasks/imageGenerateJobs";
import type { ConvertImageToBase64 } from "../useImageSourceEncoding";
import { poolSize, runBoundedPool } from "../../../lib/boundedPool";
import type { OutputResult } from "../outputStatus";
import { imageGenerateModelLabel, MAX_PAGE_IMAGE_COUNT, type ImageGenerateState } from "./imageGenerateState";

/**
 * The table holds exactly 64 characters, one for each value of a 6-bit index. A shorter table
 * would make randomUrlSafeId pick undefined for some bytes.
 */
const URL_SAFE = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789_-";
const OUTPUT_CONCURRENCY = 3;

export function randomUrlSafeId(length: number): string {
  const bytes = new Uint8Array(length);
  crypto.getRandomValues(bytes);
  // The mask keeps the low six bits, so byte 200 becomes index 8 and yields "I". Since 256 is four
  // times 64, each character stays equally likely.
  return Array.from(bytes, (b) => URL_SAFE[b & 63]).join("");
}

export function makeIntentId(instanceId: string, now = Date.now()): string {
  // The random tail keeps two runs of one instance apart even when they start in the same
  // millisecond. The result serves as batch id, task id and submission key of a run.
  return `${instanceId}-${now}-${randomUrlSafeId(10)}`;
}

export interface ImageGenerateExecutionDeps {
  getImageGenerateState: (id: string) => ImageGenerateState;
  addGeneratingImagesToCanvas: (count: number, batchId: string, instanceId: string, options: { itemAspectRatios: string[] }) => string[];
  updateGeneratedImageStatus: (id: string, url: string, status: "completed" | "error", signal?: AbortSignal) => Promise<OutputResult>;
  updateGeneratedImageFailure: (id: string, message: string, signal?: AbortSignal) => Promise<"error" | "aborted">;
  convertImageToBase64: ConvertImageToBase64;
  startImageGenerateTask: (taskId: string, instanceId: string, imageIds: string[]) => AbortController;
  attachImageGenerateRemoteJob: (taskId: string, jobId: string) => Promise<void>;
  finishImageGenerateTask: (taskId: string) => void;
  incrementImageGenerateTaskCount: (id: string) => void;
  decrementImageGenerateTaskCount: (id: string) => void;
  /**
   * The three optional functions replace the network calls; executeImageGenerate falls back to the
   * real ones when they are left out.
   */
  submit?: typeof submitImageGenerateJob;
  poll?: (input: { jobId: string; signal?: AbortSignal }) => Promise<ImageGenerateJobReply>;
  cancelJob?: (jobId: string) => Promise<void>;
}

export async function requestImageGenerateCancel(jobId: string): Promise<void> {
  const response = await fetch(`${IMAGE_GENERATE_JOB_PATH}${encodeURIComponent(jobId)}/cancel`, { method: "POST" });
  // fetch resolves on an HTTP error status too, so the status has to be turned into a rejection
  // for the caller's catch to see it.
  if (!response.ok) throw new Error(`HTTP ${response.status}`);
}

async function eachLimited<T>(items: readonly T[], limit: number, worker: (item: T, index: number) => Promise<void>): Promise<void> {
  await runBoundedPool({ items, size: poolSize(items.length, limit), work: worker });
}

/** Starts a run of the instance and answers at once; the run goes on in the background. */
export function executeImageGenerate(instanceId: string, deps: ImageGenerateExecutionDeps): Promise<void> | undefined {
  const state = deps.getImageGenerateState(instanceId);
  const prompt = state.prompt.trim();
  const styleImage = state.styleImage;
  // A prompt of spaces counts as empty after the trim, but a style image alone is enough to run.
  if (!prompt && !styleImage) {
    toast.error("请输入画面描述或上传参考风格图");
    return undefined;
  }
  const count = Number(state.count);
  // Number turns an empty string into 0 and plain text into NaN; both are refused here, as is a
  // fraction such as 2.5.
  if (!Number.isSafeInteger(count) || count < 1 || count > MAX_PAGE_IMAGE_COUNT) {
    toast.error(`单次生成张数必须是 1 到 ${MAX_PAGE_IMAGE_COUNT} 之间的整数`);
    return undefined;
  }
  const { model, ratio } = state;
  // Raised only once the form checks have passed, so the early returns above need no matching
  // decrement; the finally block of the run lowers it again.
  deps.incrementImageGenerateTaskCount(instanceId);
  toast("图片生成任务已提交...", { description: `${imageGenerateModelLabel(model)} · ${count}张 · ${ratio}` });
  const intentId = makeIntentId(instanceId);
  // The position in ids matters later: the output at index i of the reply goes to the placeholder
  // at index i.
  const ids = deps.addGeneratingImagesToCanvas(count, intentId, instanceId, { itemAspectRatios: Array.from({ length: count }, () => ratio) });
  const controller = deps.startImageGenerateTask(intentId, instanceId, ids);
  const { signal } = controller;
  const cancelJob = deps.cancelJob ?? requestImageGenerateCancel;
  let jobId: string | undefined;
  let cancelled = false;
  // Called by the abort event and by the checks after the awaits. Without a job id it returns
  // before setting the flag, so a later call can still cancel; once the flag is set, no second
  // request goes out.
  const cancelRemote = () => {
    if (!jobId || cancelled) return;
    cancelled = true;
    cancelJob(jobId).catch((error) => console.error("[ImageGenerate] 取消服务端任务失败:", error));
  };
  signal.addEventListener("abort", cancelRemote);
  const aborted = (error?: unknown) => signal.aborted || isAbortError(error);

  return (async () => {
    try {
      const payload: Record<string, unknown> = { prompt, count, ratio, model };
      if (styleImage) payload.style_image = await deps.convertImageToBase64(styleImage, signal);
      // The keyed submission is allowed to settle even when the run is aborted meanwhile: the server
      // may already have made the paid job, and only its id lets the run cancel it.
      jobId = await (deps.submit ?? submitImageGenerateJob)({ payload, intentId });
      // An abort during the submission fired the listener while jobId was still unset, so the
      // cancel must be sent by hand here.
      if (signal.aborted) {
        cancelRemote();
        return;
      }
      await deps.attachImageGenerateRemoteJob(intentId, jobId);
      // An abort during the attach has already reached the listener with a job id, and the flag
      // turns this call into a no-op; the return is what keeps polling from starting.
      if (signal.aborted) {
        cancelRemote();
        return;
      }
      const reply = await (deps.poll ?? pollImageGenerateJob)({ jobId, signal });
      if (signal.aborted) return;
      const urls = reply.image_urls ?? [];
      // Filled by index because the workers may finish in a different order than they started.
      const results: OutputResult[] = new Array(ids.length);
      await eachLimited(ids, OUTPUT_CONCURRENCY, async (id, i) => {
        const url = urls[i];
        // With three placeholders and two returned addresses, the third gets an empty address and
        // the status "error".
        results[i] = await deps.updateGeneratedImageStatus(id, url || "", url ? "completed" : "error", signal);
      });
      if (signal.aborted || results.every((r) => r === "aborted")) return;
      const completed = results.filter((r) => r === "completed").length;
      const description = describeBilling(reply.billing);
      const options = description ? { description } : undefined;
      // Two completed outputs of three give the warning with "2/3"; billing text, when there is
      // any, goes along with each of the three notices.
      if (completed === ids.length) toast.success("图片生成完成！", options);
      else if (completed > 0) toast.warning(`图片生成完成：${completed}/${ids.length} 张成功`, options);
      else toast.error("图片生成失败：未返回有效结果", options);
    } catch (error) {
      // An aborted run ends silently, even if the error that surfaced is some other failure caused
      // after the abort.
      if (aborted(error)) return;
      console.error("图片生成请求失败:", error);
      const message = brandModelLabel(error instanceof Error && error.message ? error.message : "网络错误");
      // Each failed item keeps the reason, so it can still be read after the notice is gone.
      await eachLimited(ids, OUTPUT_CONCURRENCY, async (id) => {
        // A rejected update is swallowed per item, so one placeholder cannot stop the others or
        // the notice below.
        await deps.updateGeneratedImageFailure(id, message, signal).catch(() => undefined);
      });
      toast.error(`请求失败: ${message}`);
    } finally {
      // Runs on the early returns above as well. With the listener gone, an abort after the run
      // has settled sends no cancel request.
      signal.removeEventListener("abort", cancelRemote);
      deps.finishImageGenerateTask(intentId);
      deps.decrementImageGenerateTaskCount(instanceId);
    }
  })();
}

/**
 * The execute action of the text-to-image panels. The handler keeps its identity across renders and
 * starts each run with the dependencies of the latest render.
 */
export function useImageGenerateExecution(deps: ImageGenerateExecutionDeps): { handleExecuteImageGenerate: (instanceId: string) => void } {
  const latest = useRef(deps);
  // Refreshed on each render, which lets the callback below have an empty dependency list. A run
  // already started keeps the deps object it was given.
  latest.current = deps;
  const handleExecuteImageGenerate = useCallback((instanceId: string) => void executeImageGenerate(instanceId, latest.current), []);
  return { handleExecuteImageGenerate };
}
