// The polling rules of generation jobs, the same for the page and the server: which failures are
// worth another query and how long to wait before it.

export const MAX_GENERATION_POLL_BACKOFF_MS = 30_000;

/**
 * Upper case, as the error's code is raised to upper case before the lookup.
 */
const TRANSIENT_CODES = new Set([
  "ECONNABORTED", "ECONNREFUSED", "ECONNRESET", "EAI_AGAIN", "ENETDOWN", "ENETUNREACH", "ENOTFOUND", "ERR_NETWORK", "ETIMEDOUT",
  "UND_ERR_CONNECT_TIMEOUT",
]);

/**
 * Doubles per failure, with the exponent held at 4. From a base of 2000, no failure gives 2000,
 * three give 16000, and four give 32000, cut to 30000. A base that is not finite counts as 1 ms.
 */
export function generationTaskPollRetryDelayMs(baseIntervalMs: number, consecutiveFailures: number): number {
  const base = Number.isFinite(baseIntervalMs) ? Math.max(1, Math.floor(baseIntervalMs)) : 1;
  const failures = Number.isFinite(consecutiveFailures) ? Math.floor(consecutiveFailures) : 0;
  return Math.min(MAX_GENERATION_POLL_BACKOFF_MS, base * 2 ** Math.min(4, Math.max(0, failures)));
}

/**
 * Other 4xx statuses are final, since asking again would not change them.
 */
export function isTransientGenerationTaskPollHttpStatus(status: unknown): boolean {
  return typeof status === "number" && Number.isFinite(status) && status > 0 && ([408, 409, 425, 429].includes(status) || status >= 500);
}

/**
 * Follows the cause chain; the depth limit ends chains that loop. TypeError counts because fetch
 * rejects with it on network failure.
 */
export function isTransientGenerationTaskPollError(error: unknown, depth = 0): boolean {
  if (error instanceof TypeError) return true;
  if (typeof error !== "object" || error === null || depth > 8) return false;
  const e = error as { status?: unknown; name?: unknown; code?: unknown; message?: unknown; cause?: unknown };
  // Catches a TypeError from another realm, where instanceof fails.
  if (e.name === "TypeError") return true;
  if (isTransientGenerationTaskPollHttpStatus(e.status)) return true;
  if (typeof e.code === "string" && TRANSIENT_CODES.has(e.code.toUpperCase())) return true;
  if (typeof e.message === "string" && /fetch failed|network error|socket hang up/i.test(e.message)) return true;
  return e.cause !== undefined && e.cause !== error ? isTransientGenerationTaskPollError(e.cause, depth + 1) : false;
}
