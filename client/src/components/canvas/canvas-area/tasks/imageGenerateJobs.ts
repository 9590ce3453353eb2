// The page's client of text-to-image jobs: submission once per intent, polling with back-off and
// the billing receipt of the job.
import { isTransientGenerationTaskPollError, isTransientGenerationTaskPollHttpStatus } from "@quorbel/shared/generationPolling";
import { delayWithSignal } from "../../../../lib/abort";
import { formatBilledFailureMessage, type JobBilling } from "./jobBilling";
import { cancelledJobError, DEFAULT_JOB_POLL_TIMEOUT_MS, HttpStatusError, pollJob, readJobReply, submitJob, type Delay, type Fetcher } from "./jobTransport";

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

export function submitImageGenerateJob({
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
  return submitJob({
    path: IMAGE_GENERATE_SUBMIT_PATH,
    body: payload,
    idempotencyKey: intentId,
    signal,
    fetcher,
    delay,
    resend: { resends: 1, waitMs: () => retryDelayMs, transientStatus: isTransientGenerationTaskPollHttpStatus },
    readJobId: async (response) => {
      const reply = (await response.json().catch(() => ({}))) as { success?: boolean; jobId?: unknown; error?: unknown };
      if (!response.ok || !reply?.success || typeof reply.jobId !== "string" || !reply.jobId) {
        const text = typeof reply?.error === "string" && reply.error ? reply.error : "图片生成失败";
        throw response.ok ? new Error(text) : new HttpStatusError(text, response.status);
      }
      return reply.jobId;
    },
  });
}

export function pollImageGenerateJob({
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
  return pollJob<ImageGenerateJobReply, ImageGenerateJobReply>({
    url: `${IMAGE_GENERATE_JOB_PATH}${encodeURIComponent(jobId)}`,
    signal,
    fetcher,
    delay,
    intervalMs,
    waitFirst: true,
    read: readJobReply((status) => `轮询失败: HTTP ${status}`),
    isTransient: isTransientGenerationTaskPollError,
    timeout: { ms: timeoutMs, message: "等待超时，请稍后重试" },
    settle: (reply, billing) => {
      if (reply.status === "error") throw new Error(formatBilledFailureMessage(reply.error || "图片生成失败", billing));
      if (reply.status === "cancelled") throw cancelledJobError(reply.error || "任务已取消");
      return reply.status === "completed" ? reply : undefined;
    },
  });
}
