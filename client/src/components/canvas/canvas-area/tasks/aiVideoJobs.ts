// The page's client of the local server's AI video jobs: one submission per intent (a lost or
// transient first answer tried once more under the same key) and the poll that follows a job to its
// end. The AI video panels run them, and task recovery resumes a job through the same poll.
import { delayWithSignal } from "../../../../lib/abort";
import type { JobBilling } from "./jobBilling";
import { canvasFetch, HttpStatusError, pollBilledMediaJob, resendOnce, submitJob, type Delay, type Fetcher } from "./jobTransport";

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

/** Submits one video job; a lost or transient first answer is tried once more under the same key. */
export function submitAiVideoJob({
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
  return submitJob({
    path: `${AI_VIDEO_API}/generate`,
    body: payload,
    idempotencyKey: intentId,
    signal,
    fetcher,
    delay,
    resend: resendOnce(retryDelayMs),
    readJobId: async (response) => {
      if (!response.ok) {
        const text = await response.text().catch(() => "");
        throw new HttpStatusError(`提交失败 HTTP ${response.status}: ${text.slice(0, 200)}`, response.status);
      }
      const reply = (await response.json().catch(() => ({}))) as { success?: unknown; jobId?: unknown; error?: unknown };
      if (reply.success !== true || typeof reply.jobId !== "string" || !reply.jobId) throw new Error(typeof reply.error === "string" && reply.error ? reply.error : "提交任务失败");
      return reply.jobId;
    },
  });
}

/** Follows a job until it ends: one interval before every query, back-off on transient failures. */
export function pollAiVideoJob({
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
  return pollBilledMediaJob<AiVideoJobReply>({
    url: `${AI_VIDEO_API}/job/${encodeURIComponent(jobId)}`,
    failureText: "AI视频生成失败",
    timeoutMs,
    intervalMs,
    signal,
    fetcher,
    delay,
    now,
  });
}
