// The error form of the shell's own operations: an upper-snake code, a message, an optional cause,
// and for refused control requests the HTTP status and the server's parsed answer.
export class ShellError extends Error {
  readonly code: string;
  readonly status?: number;
  readonly response?: unknown;

  constructor(code: string, message: string, options: { cause?: unknown; status?: number; response?: unknown } = {}) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.name = "ShellError";
    this.code = code;
    if (options.status !== undefined) this.status = options.status;
    if (options.response !== undefined) this.response = options.response;
  }
}

export function shellError(code: string, message: string, cause?: unknown): ShellError {
  return new ShellError(code, message, cause === undefined ? {} : { cause });
}

/** The short reason of an error for log lines: its code, else its message, else the fallback. */
export function errorReason(error: unknown, fallback = "unknown"): string {
  const record = (error ?? {}) as { code?: unknown; message?: unknown };
  if (typeof record.code === "string" && record.code) return record.code;
  if (typeof record.message === "string" && record.message) return record.message;
  return fallback;
}
