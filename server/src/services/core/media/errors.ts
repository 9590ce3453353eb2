// Error types of the media layer.

export type NonRetryableMediaReason = "unavailable" | "too_large" | "unsupported_type";

/** A media failure no retry can cure. */
export class NonRetryableMediaError extends Error {
  override readonly name = "NonRetryableMediaError";
  readonly code = "MEDIA_NON_RETRYABLE";
  readonly reason: NonRetryableMediaReason;
  constructor(message: string, reason: NonRetryableMediaReason = "unavailable") {
    super(message);
    this.reason = reason;
  }
}

/** An HTTP answer of 400 or above from a media host. */
export class MediaHttpStatusError extends Error {
  override readonly name = "MediaHttpStatusError";
  readonly code = "MEDIA_HTTP_STATUS";
  readonly status: number;
  constructor(status: number) {
    super(`Request failed with status code ${status}`);
    this.status = status;
  }
}

/** The download's own time budget ran out (never the caller's cancellation). */
export class MediaDownloadBudgetError extends Error {
  override readonly name = "MediaDownloadBudgetError";
  readonly code = "ETIMEDOUT";
  constructor(ms: number) {
    super(`媒体下载总时长超过 ${ms}ms (timeout)`);
  }
}

export function abortError(): Error {
  return new DOMException("This operation was aborted", "AbortError");
}

/** The reason a fired signal carries, or a plain abort error. */
export function abortReason(signal: AbortSignal | undefined): unknown {
  return signal?.reason ?? abortError();
}

export function throwIfAborted(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw abortReason(signal);
}

export function isAbortError(error: unknown): boolean {
  if (!error || typeof error !== "object") return false;
  const { name, code } = error as { name?: unknown; code?: unknown };
  return name === "AbortError" || name === "CanceledError" || code === "ERR_CANCELED";
}
