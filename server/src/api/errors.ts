// Errors of the account gateway client.

/** A refusal by the account gateway: its HTTP status, envelope code, data and retry hint. */
export class AppApiError extends Error {
  override readonly name = "AppApiError";
  readonly status: number;
  readonly code: number;
  readonly data: unknown;
  readonly retryAfterMs: number | null;

  constructor(message: string, status: number, code: number, data?: unknown, retryAfterMs: number | null = null) {
    super(message);
    this.status = status;
    this.code = code;
    this.data = data;
    this.retryAfterMs = retryAfterMs;
  }
}

export function isAppApiError(error: unknown): error is AppApiError {
  return error instanceof AppApiError;
}

/** A gateway answer that names another task than the one asked for. */
export class TaskIdentityMismatchError extends Error {
  override readonly name = "TaskIdentityMismatchError";
  readonly code = "TASK_IDENTITY_MISMATCH";
  readonly status = 502;

  constructor(label = "任务") {
    super(`${label}响应 taskId 与请求不匹配`);
  }
}

/** Throws unless the answer's task id is text equal to the one asked for. */
export function assertTaskIdentity(expectedTaskId: string, actualTaskId: unknown, label = "任务"): void {
  if (typeof actualTaskId === "string" && actualTaskId === expectedTaskId) return;
  throw new TaskIdentityMismatchError(label);
}
