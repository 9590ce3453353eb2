// A pause that ends early when its signal aborts. Server, shell and page name it their own way and
// choose the error a signal without a reason rejects with.

/** The part of an `AbortSignal` a pause needs (this package is built without DOM or Node types). */
export interface DelaySignal {
  readonly aborted: boolean;
  readonly reason?: unknown;
  addEventListener(type: "abort", listener: () => void, options?: { once?: boolean }): void;
  removeEventListener(type: "abort", listener: () => void): void;
}

export interface AbortableDelayOptions<S extends DelaySignal> {
  /** What the pause rejects with once `signal` aborts; the signal's own reason when not given. */
  abortError?: (signal: S) => unknown;
  /** Whether the timer lets the process end while it waits (where timers can be unreferenced). */
  unref?: boolean;
}

declare function setTimeout(handler: () => void, ms: number): unknown;
declare function clearTimeout(timer: unknown): void;

/** Resolves after `ms`; rejects at once when `signal` has aborted or as soon as it aborts. */
export function abortableDelay<S extends DelaySignal>(ms: number, signal?: S, options: AbortableDelayOptions<S> = {}): Promise<void> {
  const abortError = options.abortError ?? ((aborted: S) => aborted.reason);
  return new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(abortError(signal));
    const onAbort = () => {
      clearTimeout(timer);
      reject(abortError(signal!));
    };
    const timer = setTimeout(() => {
      signal?.removeEventListener("abort", onAbort);
      resolve();
    }, ms);
    if (options.unref) (timer as { unref?: () => void }).unref?.();
    signal?.addEventListener("abort", onAbort, { once: true });
  });
}
