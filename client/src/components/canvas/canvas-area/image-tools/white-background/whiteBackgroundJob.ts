// The white-background job of the local server: one submission under the task's key, then polls
// until the job ends, with its result image or its failure text.
import { pollGenerationJob, submitGenerationJob } from "../../tasks/jobTransport";

const JOBS = "/api/white-background/jobs";
export const WHITE_BACKGROUND_FAILED = "白底图生成失败";

type Fetcher = typeof fetch;

export interface WhiteBackgroundJobInput {
  image: string;
  prompt: string;
  idempotencyKey: string;
  signal: AbortSignal;
  fetcher?: Fetcher;
  onJobSubmitted?: (jobId: string) => unknown;
}

/**
 * `image_url` is a string exactly when the status is "completed", so checking the status is enough
 * for the compiler to narrow it.
 */
export type WhiteBackgroundOutcome = { status: "completed"; image_url: string; error: string | null } | { status: "error" | "cancelled"; image_url: null; error: string };

export function submitWhiteBackgroundRequest({ image, prompt, idempotencyKey, signal, fetcher, onJobSubmitted }: WhiteBackgroundJobInput): Promise<string> {
  return submitGenerationJob({ path: JOBS, body: { image, prompt }, idempotencyKey, signal, fetcher, submitErrorMessage: "白底图任务提交失败", onJobSubmitted });
}

/**
 * The reply's fields are typed as unknown and checked here, so a malformed reply ends as an
 * "error" outcome instead of leaking wrong types to the caller.
 */
export async function pollWhiteBackgroundJob({ jobId, signal, fetcher, intervalMs, timeoutMs }: { jobId: string; signal: AbortSignal; fetcher?: Fetcher; intervalMs?: number; timeoutMs?: number }): Promise<WhiteBackgroundOutcome> {
  const reply = await pollGenerationJob<{ status?: unknown; image_url?: unknown; error?: unknown }>({
    jobId,
    path: JOBS,
    signal,
    fetcher,
    intervalMs,
    timeoutMs,
    queryErrorMessage: "白底图任务查询失败",
    timeoutMessage: "白底图生成超时",
  });
  // An empty string becomes null too, so the `??` below can replace it with the default text.
  const error = typeof reply.error === "string" && reply.error ? reply.error : null;
  // Completion counts only with a non-empty image URL; otherwise the reply falls through to the
  // error outcome.
  if (reply.status === "completed" && typeof reply.image_url === "string" && reply.image_url) return { status: "completed", image_url: reply.image_url, error };
  return { status: reply.status === "cancelled" ? "cancelled" : "error", image_url: null, error: error ?? WHITE_BACKGROUND_FAILED };
}

/**
 * Submits first, then polls with the returned id under the same signal. Both "error" and
 * "cancelled" outcomes are thrown as a plain Error, so a caller can tell them apart only by the
 * signal or the message.
 */
export async function runWhiteBackgroundJob(input: WhiteBackgroundJobInput): Promise<string> {
  const jobId = await submitWhiteBackgroundRequest(input);
  const outcome = await pollWhiteBackgroundJob({ jobId, signal: input.signal, fetcher: input.fetcher });
  if (outcome.status !== "completed") throw new Error(outcome.error || WHITE_BACKGROUND_FAILED);
  return outcome.image_url;
}
