/**
 * Limits how many asynchronous tasks run at once. A call first acquires a slot or waits in a
 * queue, then runs its task and releases the slot whether the task succeeds or fails. The running
 * count and the queue live in the closure, so each limiter has its own.
 */
export type LimitedRun = <T>(task: () => Promise<T>, signal?: AbortSignal) => Promise<T>;

interface Waiter {
  resolve: () => void;
  reject: (reason: unknown) => void;
  signal?: AbortSignal;
  onAbort?: () => void;
  settled: boolean;
}

function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException("This operation was aborted", "AbortError");
}

/**
 * First-in-first-out limiter: at most `limit` tasks run at once; a waiter whose signal aborts
 * leaves the queue without running and without holding a slot.
 */
export function createConcurrencyLimiter(limit: number): LimitedRun {
  if (!Number.isInteger(limit) || limit < 1) {
    throw new RangeError("Concurrency limit must be a positive whole number");
  }
  let running = 0;
  const queue: Waiter[] = [];

  const detach = (waiter: Waiter) => {
    if (waiter.onAbort) waiter.signal?.removeEventListener("abort", waiter.onAbort);
    waiter.onAbort = undefined;
  };

  const acquire = (signal?: AbortSignal): Promise<void> => {
    if (signal?.aborted) return Promise.reject(abortReason(signal));
    // A free slot implies an empty queue, because the count drops only when release finds nobody
    // to serve; a newcomer therefore cannot overtake a waiter.
    if (running < limit) {
      running += 1;
      return Promise.resolve();
    }
    return new Promise<void>((resolve, reject) => {
      const waiter: Waiter = { resolve, reject, signal, settled: false };
      queue.push(waiter);
      if (!signal) return;
      waiter.onAbort = () => {
        if (waiter.settled) return;
        waiter.settled = true;
        const index = queue.indexOf(waiter);
        if (index >= 0) queue.splice(index, 1);
        detach(waiter);
        reject(abortReason(signal));
      };
      signal.addEventListener("abort", waiter.onAbort, { once: true });
      if (signal.aborted) waiter.onAbort();
    });
  };

  const release = () => {
    while (queue.length > 0) {
      const waiter = queue.shift()!;
      if (waiter.settled) continue;
      waiter.settled = true;
      detach(waiter);
      if (waiter.signal?.aborted) {
        waiter.reject(abortReason(waiter.signal));
        continue;
      }
      // The slot passes to this waiter directly; the running count stays the same.
      waiter.resolve();
      return;
    }
    running = Math.max(0, running - 1);
  };

  return async <T>(task: () => Promise<T>, signal?: AbortSignal): Promise<T> => {
    // Acquiring stays outside the try: a rejected wait holds no slot, and releasing one for it
    // would let too many tasks run.
    await acquire(signal);
    try {
      // The signal may abort between the hand-over and this resumption; throwing inside the try
      // still gives the slot back.
      if (signal?.aborted) throw abortReason(signal);
      return await task();
    } finally {
      release();
    }
  };
}
