/** The deadline of `runWithDeadline` passed; distinct from a cancellation. */
export class OperationDeadlineError extends Error {
  override readonly name = "OperationDeadlineError";
  readonly code = "OPERATION_DEADLINE";
}

export interface DeadlineOptions {
  timeoutMs: number;
  timeoutMessage: string;
  /** Parent signal; its abort cancels the operation. */
  signal?: AbortSignal;
}

const MAX_TIMER_DELAY_MS = 2_147_483_647;

function cancelledError(): DOMException {
  return new DOMException("运行已取消", "AbortError");
}

/**
 * Run `operation` with a child signal that aborts at the deadline or with the parent.
 * Settles at the deadline even when the operation ignores its signal.
 */
export async function runWithDeadline<T>(
  options: DeadlineOptions,
  operation: (signal: AbortSignal) => Promise<T>,
): Promise<T> {
  const parent = options.signal;
  if (parent?.aborted) throw parent.reason ?? cancelledError();

  const child = new AbortController();
  let rejectGate!: (reason: unknown) => void;
  const gate = new Promise<never>((_resolve, reject) => {
    rejectGate = reject;
  });
  const stop = (reason: unknown) => {
    child.abort(reason);
    rejectGate(reason);
  };
  const onParentAbort = () => stop(parent?.reason ?? cancelledError());
  parent?.addEventListener("abort", onParentAbort, { once: true });
  // Node fires over-long delays after 1 ms, so they are capped; an infinite deadline sets no timer.
  const timer = Number.isFinite(options.timeoutMs)
    ? setTimeout(
        () => stop(new OperationDeadlineError(options.timeoutMessage)),
        Math.min(Math.max(options.timeoutMs, 0), MAX_TIMER_DELAY_MS),
      )
    : undefined;
  timer?.unref?.();

  let running: Promise<T>;
  try {
    running = Promise.resolve(operation(child.signal));
  } catch (error) {
    running = Promise.reject(error);
  }
  try {
    return await Promise.race([running, gate]);
  } finally {
    clearTimeout(timer);
    parent?.removeEventListener("abort", onParentAbort);
  }
}
