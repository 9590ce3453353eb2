// Retries of outside calls inside a run: a transient failure (rate limits, 5xx, broken
// connections) is tried again after 0.5, 1.5, 5, 15 and 30 seconds. Calls give up after the fifth
// retry; polls go on every 30 seconds until they succeed, fail otherwise or the run aborts.
import { isTransientGenerationTaskPollError } from "../../api/media";
import { isGenerationTaskFailedError } from "../jobs/generationTaskError";
import { waitForAnalysisRetry } from "./videoReplicaAnalysis";
import { VideoReplicaMaskVideoTerminalError } from "./videoReplicaMaskVideo";

export const TRANSIENT_POLL_DELAYS_MS = [500, 1500, 5000, 15_000, 30_000] as const;
const TRANSIENT_MESSAGES = /生成任务超时|fetch failed|network error|socket hang up/i;

export function isTransientPollError(error: unknown, depth = 0): boolean {
  if (!error || typeof error !== "object" || depth > 5) return false;
  if (isGenerationTaskFailedError(error) || error instanceof VideoReplicaMaskVideoTerminalError) return false;
  const e = error as { status?: unknown; name?: unknown; message?: unknown; cause?: unknown };
  const status = Number(e.status);
  if (Number.isFinite(status) && status > 0) return status === 408 || status === 409 || status === 425 || status === 429 || status >= 500;
  if (e.name === "TypeError" || isTransientGenerationTaskPollError(error)) return true;
  if (TRANSIENT_MESSAGES.test(String(e.message ?? ""))) return true;
  return isTransientPollError(e.cause, depth + 1);
}

export const isTransientExternalError = (error: unknown) => isTransientPollError(error);

/** A wait that does not hold the process open and ends with the signal's reason on abort. */
export const waitForExternalRetry = waitForAnalysisRetry;

/** Retries transient failures after the fixed waits; `patient` keeps retrying at the last wait. */
async function retryTransient<T>(operation: () => Promise<T>, signal: AbortSignal | undefined, patient: boolean): Promise<T> {
  for (let failures = 0; ; failures += 1) {
    if (signal?.aborted) throw signal.reason;
    try {
      return await operation();
    } catch (error) {
      if (signal?.aborted) throw signal.reason;
      const delay = TRANSIENT_POLL_DELAYS_MS[patient ? Math.min(failures, TRANSIENT_POLL_DELAYS_MS.length - 1) : failures];
      if (delay === undefined || !isTransientPollError(error)) throw error;
      await waitForExternalRetry(delay, signal);
    }
  }
}

/** An outside call: up to five retries, then the last failure. */
export const retryTransientExternal = <T>(operation: () => Promise<T>, signal?: AbortSignal) => retryTransient(operation, signal, false);

/** A poll: retried until it answers, fails otherwise or the run aborts. */
export const retryTransientPoll = <T>(operation: () => Promise<T>, signal?: AbortSignal) => retryTransient(operation, signal, true);
