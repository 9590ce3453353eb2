// The page's client of one free-creation job: submitted under one key (a transient first failure
// is sent again), followed until it ends, cancelled on the server when the caller aborts.
import { generationTaskPollRetryDelayMs, isTransientGenerationTaskPollError, isTransientGenerationTaskPollHttpStatus } from "@quorbel/shared/generationPolling";
import { createAbortError } from "../../../../../lib/abort";
import { noteFinalJobBilling } from "../../tasks/jobBilling";

export const FREE_CREATION_FAILED = "图片生成失败";
const POLL_INTERVAL_MS = 3000;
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
  delay?: (ms: number, signal?: AbortSignal) => Promise<void>;
  retryDelayMs?: number;
  onWarning?: (warning: string) => void;
  onRetainedResults?: (results: RetainedResult[]) => void;
}

function abortableDelay(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(signal.reason ?? createAbortError());
    const timer = setTimeout(() => {
      signal?.removeEventListener("abort", onAbort);
      resolve();
    }, ms);
    const onAbort = () => {
      clearTimeout(timer);
      reject(signal!.reason ?? createAbortError());
    };
    signal?.addEventListener("abort", onAbort, { once: true });
  });
}

function randomTail(): string {
  const alphabet = "abcdefghijklmnopqrstuvwxyz0123456789";
  return Array.from(crypto.getRandomValues(new Uint8Array(10)), (byte) => alphabet[byte % alphabet.length]).join("");
}

/** The retained region results the server may answer with; anything outside the review folder is dropped. */
export function acceptedRetainedResults(value: unknown): RetainedResult[] {
  if (!Array.isArray(value)) return [];
  return value.filter((entry): entry is RetainedResult => {
    const record = entry as Partial<RetainedResult> | null;
    return !!record && Number.isInteger(record.region) && (record.region as number) > 0 && typeof record.url === "string" && RETAINED_URL.test(record.url);
  });
}

class HttpFailure extends Error {
  constructor(readonly status: number) {
    super(`HTTP ${status}`);
  }
}

export async function runFreeCreationJob({ payload, idempotencyKey, signal, fetcher = fetch, delay = abortableDelay, retryDelayMs = 250, onWarning, onRetainedResults }: FreeCreationJobInput): Promise<string> {
  if (signal?.aborted) throw signal.reason ?? createAbortError();
  const key = idempotencyKey ?? `free-${Date.now()}-${randomTail()}`;
  let jobId = "";
  for (let attempt = 0; ; attempt += 1) {
    try {
      const response = await fetcher("/api/free-creation/generate", { method: "POST", headers: { "Content-Type": "application/json", "Idempotency-Key": key }, body: JSON.stringify(payload), signal });
      const reply = (await response.json().catch(() => ({}))) as { success?: unknown; jobId?: unknown; error?: unknown };
      if (!response.ok && attempt === 0 && isTransientGenerationTaskPollHttpStatus(response.status)) throw new HttpFailure(response.status);
      if (!response.ok || reply.success !== true || typeof reply.jobId !== "string" || !reply.jobId) {
        throw new Error(typeof reply.error === "string" && reply.error ? reply.error : FREE_CREATION_FAILED);
      }
      jobId = reply.jobId;
      break;
    } catch (error) {
      if (signal?.aborted) throw signal.reason ?? createAbortError();
      const transient = error instanceof HttpFailure || isTransientGenerationTaskPollError(error);
      if (attempt > 0 || !transient) throw error instanceof HttpFailure ? new Error(FREE_CREATION_FAILED) : error;
      await delay(retryDelayMs, signal);
    }
  }

  const cancel = () => {
    fetcher(`/api/free-creation/job/${encodeURIComponent(jobId)}/cancel`, { method: "POST" }).catch(() => undefined);
  };
  signal?.addEventListener("abort", cancel, { once: true });
  try {
    let failures = 0;
    let wait = POLL_INTERVAL_MS;
    for (;;) {
      await delay(wait, signal);
      let reply: { status?: unknown; image_url?: unknown; warning?: unknown; error?: unknown; retained_results?: unknown; billing?: unknown };
      try {
        const response = await fetcher(`/api/free-creation/job/${encodeURIComponent(jobId)}`, { signal });
        if (!response.ok) throw new HttpFailure(response.status);
        reply = await response.json();
        failures = 0;
        wait = POLL_INTERVAL_MS;
      } catch (error) {
        if (signal?.aborted) throw signal.reason ?? createAbortError();
        const transient = error instanceof HttpFailure ? isTransientGenerationTaskPollHttpStatus(error.status) : isTransientGenerationTaskPollError(error);
        if (!transient) throw error instanceof HttpFailure ? new Error(`轮询失败: HTTP ${error.status}`) : error;
        failures += 1;
        wait = generationTaskPollRetryDelayMs(POLL_INTERVAL_MS, failures - 1);
        continue;
      }
      noteFinalJobBilling(reply);
      if (reply.status === "completed" || reply.status === "error") {
        const retained = acceptedRetainedResults(reply.retained_results);
        if (retained.length > 0) onRetainedResults?.(retained);
      }
      if (reply.status === "completed" && typeof reply.image_url === "string" && reply.image_url) {
        if (typeof reply.warning === "string" && reply.warning) onWarning?.(reply.warning);
        return reply.image_url;
      }
      if (reply.status === "error") throw new Error(typeof reply.error === "string" && reply.error ? reply.error : FREE_CREATION_FAILED);
      if (reply.status === "cancelled") {
        const aborted = createAbortError();
        aborted.message = typeof reply.error === "string" && reply.error ? reply.error : "任务已取消";
        throw aborted;
      }
    }
  } finally {
    signal?.removeEventListener("abort", cancel);
  }
}
