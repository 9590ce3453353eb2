// The page's client of one free-creation job: submitted under one key (a transient first failure
// is sent again), followed until it ends, cancelled on the server when the caller aborts.
import { isTransientGenerationTaskPollError } from "@quorbel/shared/generationPolling";
import { createAbortError } from "../../../../../lib/abort";
import { pollJob, readJobReply, resendOnce, submitJob } from "../../tasks/jobTransport";

export const FREE_CREATION_FAILED = "图片生成失败";
/**
 * The wait before the first poll and after each good answer; pollJob lengthens it while polls fail
 * transiently.
 */
const POLL_INTERVAL_MS = 3000;
/**
 * Anchored at both ends, so an absolute address, another folder or a trailing query does not
 * match. The variable part takes lower-case hex digits and hyphens only.
 */
const RETAINED_URL = /^\/api\/free-creation-outputs\/generative_fill_review_[0-9a-f-]+\.png$/;

export interface RetainedResult {
  region: number;
  url: string;
}

export interface FreeCreationJobInput {
  payload: unknown;
  idempotencyKey?: string;
  signal?: AbortSignal;
  fetcher?: typeof fetch;
  /**
   * Serves both the pause before a resend and the waits between polls, so a test can replace it
   * and run without real time passing.
   */
  delay?: (ms: number, signal?: AbortSignal) => Promise<void>;
  retryDelayMs?: number;
  onWarning?: (warning: string) => void;
  /**
   * Called at most once, before the promise settles, and for a failed job as well as a completed
   * one. It is not called with an empty list.
   */
  onRetainedResults?: (results: RetainedResult[]) => void;
}

function randomTail(): string {
  // Each random byte is reduced modulo the 36 characters: byte 200 gives 200 − 180 = 20, the
  // letter "u".
  const alphabet = "abcdefghijklmnopqrstuvwxyz0123456789";
  return Array.from(crypto.getRandomValues(new Uint8Array(10)), (byte) => alphabet[byte % alphabet.length]).join("");
}

/** The retained region results the server may answer with; anything outside the review folder is dropped. */
export function acceptedRetainedResults(value: unknown): RetainedResult[] {
  if (!Array.isArray(value)) return [];
  return value.filter((entry): entry is RetainedResult => {
    // The null test comes first because reading a field of null would throw. A region must be a
    // whole number from 1 up, so 0 and the string "1" are both dropped.
    const record = entry as Partial<RetainedResult> | null;
    return !!record && Number.isInteger(record.region) && (record.region as number) > 0 && typeof record.url === "string" && RETAINED_URL.test(record.url);
  });
}

/**
 * The fields are unknown because they come from parsed JSON; settle checks the type of a value
 * before passing it on.
 */
type FreeCreationJobReply = { status?: unknown; image_url?: unknown; warning?: unknown; error?: unknown; retained_results?: unknown; billing?: unknown };

/**
 * An empty string or a non-string error gives the fallback, so the user is not shown a blank
 * message.
 */
const replyError = (reply: { error?: unknown }, fallback: string) => (typeof reply.error === "string" && reply.error ? reply.error : fallback);

export async function runFreeCreationJob({ payload, idempotencyKey, signal, fetcher = fetch, delay, retryDelayMs = 250, onWarning, onRetainedResults }: FreeCreationJobInput): Promise<string> {
  // Checked before submitJob, so a call that is already aborted creates no job on the server.
  if (signal?.aborted) throw signal.reason ?? createAbortError();
  // Fixed once, before submitJob, so that a resend carries the same key as the first attempt.
  const key = idempotencyKey ?? `free-${Date.now()}-${randomTail()}`;
  const jobId = await submitJob({
    path: "/api/free-creation/generate",
    body: payload,
    idempotencyKey: key,
    signal,
    fetcher,
    delay,
    // A lost or transient first answer (or one that reads as a network failure) is sent once more.
    resend: resendOnce(retryDelayMs, { transientReadFailure: isTransientGenerationTaskPollError }),
    readJobId: async (response) => {
      // A body that is not JSON becomes an empty object and then fails the check below with the
      // general message instead of a parse error.
      const reply = (await response.json().catch(() => ({}))) as { success?: unknown; jobId?: unknown; error?: unknown };
      if (!response.ok || reply.success !== true || typeof reply.jobId !== "string" || !reply.jobId) throw new Error(replyError(reply, FREE_CREATION_FAILED));
      return reply.jobId;
    },
  });

  // Gets no signal, since the caller's is already aborted at this point and would stop the
  // request. A failed cancel is swallowed because nothing awaits it.
  const cancel = () => {
    fetcher(`/api/free-creation/job/${encodeURIComponent(jobId)}/cancel`, { method: "POST" }).catch(() => undefined);
  };
  // Added only now because cancel needs the job id.
  signal?.addEventListener("abort", cancel, { once: true });
  try {
    return await pollJob<FreeCreationJobReply, string>({
      url: `/api/free-creation/job/${encodeURIComponent(jobId)}`,
      signal,
      fetcher,
      delay,
      intervalMs: POLL_INTERVAL_MS,
      waitFirst: true,
      read: readJobReply((status) => `轮询失败: HTTP ${status}`),
      isTransient: isTransientGenerationTaskPollError,
      // Decides what each poll answer means: a returned string ends the polling with that result,
      // a throw ends it as a failure, and undefined asks for another poll.
      settle: (reply) => {
        // Runs before the branches that return or throw, so the regions a failed job did finish
        // still reach the caller.
        if (reply.status === "completed" || reply.status === "error") {
          const retained = acceptedRetainedResults(reply.retained_results);
          if (retained.length > 0) onRetainedResults?.(retained);
        }
        if (reply.status === "completed") {
          // A finished job without its picture would answer the same for ever: it failed.
          if (typeof reply.image_url !== "string" || !reply.image_url) throw new Error(replyError(reply, FREE_CREATION_FAILED));
          if (typeof reply.warning === "string" && reply.warning) onWarning?.(reply.warning);
          return reply.image_url;
        }
        if (reply.status === "error") throw new Error(replyError(reply, FREE_CREATION_FAILED));
        if (reply.status === "cancelled") {
          // A job cancelled on the server is reported as an abort error, which lets callers tell
          // it from a failed generation.
          const aborted = createAbortError();
          aborted.message = replyError(reply, "任务已取消");
          throw aborted;
        }
        // Any other status, such as "running", means the job has not ended yet.
        return undefined;
      },
    });
  } finally {
    // Without this, a later abort of the same signal would post a cancel for a job that has
    // already ended.
    signal?.removeEventListener("abort", cancel);
  }
}
