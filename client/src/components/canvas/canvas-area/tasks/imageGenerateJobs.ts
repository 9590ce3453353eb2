// The page's client of text-to-image jobs: submission once per intent, polling with back-off and
// the billing receipt of the job.
import { delayWithSignal } from "../../../../lib/abort";
import type { JobBilling } from "./jobBilling";
import { DEFAULT_JOB_POLL_TIMEOUT_MS, HttpStatusError, pollBilledMediaJob, resendOnce, submitJob, type Delay, type Fetcher } from "./jobTransport";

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
    resend: resendOnce(retryDelayMs),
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
  return pollBilledMediaJob<ImageGenerateJobReply>({
    url: `${IMAGE_GENERATE_JOB_PATH}${encodeURIComponent(jobId)}`,
    failureText: "图片生成失败",
    timeoutMs,
    intervalMs,
    signal,
    fetcher,
    delay,
  });
}
