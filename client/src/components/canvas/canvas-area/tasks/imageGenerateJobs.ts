// The page's client of text-to-image jobs: submission once per intent, polling with back-off and
// the billing receipt of the job.
import { generationTaskPollRetryDelayMs, isTransientGenerationTaskPollError, isTransientGenerationTaskPollHttpStatus } from "@quorbel/shared/generationPolling";
import { abortReasonOf, delayWithSignal } from "../../../../lib/abort";
import { createBillingReceiptRecorder, formatBilledFailureMessage, noteFinalJobBilling, type JobBilling } from "./jobBilling";
import { DEFAULT_JOB_POLL_TIMEOUT_MS, HttpStatusError, type Fetcher } from "./jobTransport";

export const IMAGE_GENERATE_SUBMIT_PATH = "/api/image-generate/generate";
export const IMAGE_GENERATE_JOB_PATH = "/api/image-generate/job/";

export interface ImageGenerateJobReply {
  status: "processing" | "completed" | "error" | "cancelled" | string;
  image_urls?: string[];
  requested_count?: number;
  result_count?: number;
  partial?: boolean;
  error?: string | null;
  billing?: JobBilling | null;
}

export type Delay = (ms: number, signal?: AbortSignal) => Promise<void>;

function throwIfAborted(signal?: AbortSignal): void {
  if (signal?.aborted) throw abortReasonOf(signal);
}

function abortFailure(message: string): Error {
  const error = new Error(message);
  error.name = "AbortError";
  return error;
}

export async function submitImageGenerateJob({
  payload,
  intentId,
  signal,
  fetcher = fetch,
  delay = delayWithSignal,
  retryDelayMs = 250,
}: {
  payload: unknown;
  intentId: string;
  signal?: AbortSignal;
  fetcher?: Fetcher;
  delay?: Delay;
  retryDelayMs?: number;
}): Promise<string> {
  for (let attempt = 0; attempt < 2; attempt += 1) {
    throwIfAborted(signal);
    let response: Response;
    try {
      response = await fetcher(IMAGE_GENERATE_SUBMIT_PATH, {
        method: "POST",
        headers: { "Content-Type": "application/json", "Idempotency-Key": intentId },
        body: JSON.stringify(payload),
        signal,
      });
    } catch (error) {
      throwIfAborted(signal);
      if (attempt === 0 && isTransientGenerationTaskPollError(error)) {
        await delay(retryDelayMs, signal);
        continue;
      }
      throw error;
    }
    if (!response.ok && attempt === 0 && isTransientGenerationTaskPollHttpStatus(response.status)) {
      await delay(retryDelayMs, signal);
      continue;
    }
    const reply = (await response.json().catch(() => ({}))) as { success?: boolean; jobId?: unknown; error?: unknown };
    throwIfAborted(signal);
    if (!response.ok || !reply?.success || typeof reply.jobId !== "string" || !reply.jobId) {
      const text = typeof reply?.error === "string" && reply.error ? reply.error : "图片生成失败";
      throw response.ok ? new Error(text) : new HttpStatusError(text, response.status);
    }
    return reply.jobId;
  }
  throw new Error("图片生成失败");
}

export async function pollImageGenerateJob({
  jobId,
  signal,
  fetcher = fetch,
  delay = delayWithSignal,
  intervalMs = 3000,
  timeoutMs = DEFAULT_JOB_POLL_TIMEOUT_MS,
}: {
  jobId: string;
  signal?: AbortSignal;
  fetcher?: Fetcher;
  delay?: Delay;
  intervalMs?: number;
  timeoutMs?: number;
}): Promise<ImageGenerateJobReply> {
  const started = Date.now();
  let failures = 0;
  let nextWait = intervalMs;
  const recordBilling = createBillingReceiptRecorder();
  while (Date.now() - started < timeoutMs) {
    await delay(nextWait, signal);
    nextWait = intervalMs;
    throwIfAborted(signal);
    let response: Response;
    try {
      response = await fetcher(`${IMAGE_GENERATE_JOB_PATH}${encodeURIComponent(jobId)}`, { signal });
    } catch (error) {
      throwIfAborted(signal);
      if (!isTransientGenerationTaskPollError(error)) throw error;
      nextWait = generationTaskPollRetryDelayMs(intervalMs, failures);
      failures += 1;
      continue;
    }
    if (!response.ok) {
      if (!isTransientGenerationTaskPollHttpStatus(response.status)) throw new HttpStatusError(`轮询失败: HTTP ${response.status}`, response.status);
      nextWait = generationTaskPollRetryDelayMs(intervalMs, failures);
      failures += 1;
      continue;
    }
    const reply = (await response.json()) as ImageGenerateJobReply;
    failures = 0;
    const billing = recordBilling(reply.billing);
    noteFinalJobBilling(reply, billing);
    if (reply.status === "error") throw new Error(formatBilledFailureMessage(reply.error || "图片生成失败", billing));
    if (reply.status === "cancelled") throw abortFailure(reply.error || "任务已取消");
    if (reply.status === "completed") return reply;
  }
  throw new Error("等待超时，请稍后重试");
}
