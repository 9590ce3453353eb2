// Bounds one tool execution (or one image analysis) in time and links it to an abort signal; the
// answer settles once, by whichever comes first.

const abortError = () => new DOMException("Aborted", "AbortError");

export function withTimeout<T>(operation: Promise<T>, ms: number, message: string, signal?: AbortSignal, onTimeout?: () => void): Promise<T> {
  if (signal?.aborted) {
    operation.catch(() => undefined);
    return Promise.reject(abortError());
  }
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    const finish = (settle: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal?.removeEventListener("abort", onAbort);
      settle();
    };
    const onAbort = () => finish(() => reject(abortError()));
    const timer = setTimeout(() => {
      finish(() => reject(new Error(message)));
      onTimeout?.();
    }, ms);
    signal?.addEventListener("abort", onAbort, { once: true });
    operation.then(
      (value) => finish(() => resolve(value)),
      (failure: unknown) => finish(() => reject(failure)),
    );
  });
}
