// The page's client of the local server's AI video jobs: one submission per intent (a lost or
// transient first answer tried once more under the same key) and the poll that follows a job to its
// end. The AI video panels run them, and task recovery resumes a job through the same poll.
import { generationTaskPollRetryDelayMs, isTransientGenerationTaskPollError, isTransientGenerationTaskPollHttpStatus } from "@quorbel/shared/generationPolling";
import { abortReasonOf, delayWithSignal } from "../../../../lib/abort";
import type { Delay } from "./imageGenerateJobs";
import { createBillingReceiptRecorder, formatBilledFailureMessage, noteFinalJobBilling, type JobBilling } from "./jobBilling";
import { canvasFetch, HttpStatusError, type Fetcher } from "./jobTransport";

export const AI_VIDEO_API = "/api/ai-video";
export const AI_VIDEO_POLL_INTERVAL_MS = 3000;
export const AI_VIDEO_POLL_TIMEOUT_MS = 60 * 60 * 1000;

export interface AiVideoJobReply {
  status: string;
  video_url?: string | null;
  poster_url?: string | null;
  error?: string | null;
  error_code?: string | null;
  billing?: JobBilling | null;
}

function assertNotAborted(signal?: AbortSignal): void {
  if (signal?.aborted) throw abortReasonOf(signal);
}
function abortFailure(message: string): Error {
  const error = new Error(message);
  error.name = "AbortError";
  return error;
}

/** Submits one video job; a lost or transient first answer is tried once more under the same key. */
export async function submitAiVideoJob({
  payload,
  intentId,
  signal,
  fetcher = canvasFetch,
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
  for (let attempt = 1; ; attempt += 1) {
    assertNotAborted(signal);
    let response: Response;
    try {
      response = await fetcher(`${AI_VIDEO_API}/generate`, { method: "POST", headers: { "Content-Type": "application/json", "Idempotency-Key": intentId }, body: JSON.stringify(payload), signal });
    } catch (error) {
      assertNotAborted(signal);
      if (attempt === 1 && isTransientGenerationTaskPollError(error)) {
        await delay(retryDelayMs, signal);
        continue;
      }
      throw error;
    }
    if (!response.ok) {
      if (attempt === 1 && isTransientGenerationTaskPollHttpStatus(response.status)) {
        await response.body?.cancel().catch(() => undefined);
        await delay(retryDelayMs, signal);
        continue;
      }
      const text = await response.text().catch(() => "");
      throw new HttpStatusError(`提交失败 HTTP ${response.status}: ${text.slice(0, 200)}`, response.status);
    }
    const reply = (await response.json().catch(() => ({}))) as { success?: unknown; jobId?: unknown; error?: unknown };
    assertNotAborted(signal);
    if (reply.success !== true || typeof reply.jobId !== "string" || !reply.jobId) throw new Error(typeof reply.error === "string" && reply.error ? reply.error : "提交任务失败");
    return reply.jobId;
  }
}

/** Follows a job until it ends: one interval before every query, back-off on transient failures. */
export async function pollAiVideoJob({
  jobId,
  signal,
  fetcher = canvasFetch,
  delay = delayWithSignal,
  intervalMs = AI_VIDEO_POLL_INTERVAL_MS,
  timeoutMs = AI_VIDEO_POLL_TIMEOUT_MS,
  now = Date.now,
}: {
  jobId: string;
  signal?: AbortSignal;
  fetcher?: Fetcher;
  delay?: Delay;
  intervalMs?: number;
  timeoutMs?: number;
  now?: () => number;
}): Promise<AiVideoJobReply> {
  const started = now();
  let failures = 0;
  let nextWait = intervalMs;
  const recordBilling = createBillingReceiptRecorder();
  const backOff = () => {
    nextWait = generationTaskPollRetryDelayMs(intervalMs, failures);
    failures += 1;
  };
  while (now() - started < timeoutMs) {
    await delay(nextWait, signal);
    nextWait = intervalMs;
    assertNotAborted(signal);
    let response: Response;
    try {
      response = await fetcher(`${AI_VIDEO_API}/job/${encodeURIComponent(jobId)}`, { signal });
    } catch (error) {
      assertNotAborted(signal);
      if (!isTransientGenerationTaskPollError(error)) throw error;
      backOff();
      continue;
    }
    if (!response.ok) {
      if (!isTransientGenerationTaskPollHttpStatus(response.status)) throw new HttpStatusError(`轮询失败: HTTP ${response.status}`, response.status);
      backOff();
      continue;
    }
    const reply = (await response.json()) as AiVideoJobReply;
    assertNotAborted(signal);
    failures = 0;
    const billing = recordBilling(reply.billing);
    noteFinalJobBilling(reply, billing);
    if (reply.status === "error") throw new Error(formatBilledFailureMessage(reply.error || "AI视频生成失败", billing));
    if (reply.status === "cancelled") throw abortFailure(reply.error || "任务已取消");
    if (reply.status === "completed") return reply;
  }
  throw new Error("等待超时，请稍后重试");
}
