// First-come-first-served slot limiter. A waiter whose signal fires leaves the queue with the
// signal's reason without taking a slot.
import { abortReason } from "./errors";

export interface ConcurrencyLimiter {
  <T>(work: () => Promise<T>, signal?: AbortSignal): Promise<T>;
  readonly active: number;
  readonly queued: number;
}

export function createMediaLimiter(slots: number): ConcurrencyLimiter {
  // A value below 1 still gives one slot and fractions round down: 0 becomes 1, and 2.9 becomes 2.
  const max = Math.max(1, Math.floor(slots));
  let active = 0;
  const queue: Array<{ start: () => void; signal?: AbortSignal; onAbort?: () => void }> = [];

  // Frees a slot and hands it straight to the oldest waiter. The waiter's abort listener is
  // removed before its work starts, so a later abort no longer rejects its promise from here.
  const release = () => {
    active -= 1;
    const next = queue.shift();
    if (next) {
      if (next.onAbort) next.signal?.removeEventListener("abort", next.onAbort);
      active += 1;
      next.start();
    }
  };

  const limiter = (<T>(work: () => Promise<T>, signal?: AbortSignal): Promise<T> => {
    if (signal?.aborted) return Promise.reject(abortReason(signal));
    const run = () => {
      let result: Promise<T>;
      // A synchronous throw from work becomes a rejection, so release still runs and the slot is
      // not lost.
      try {
        result = work();
      } catch (error) {
        result = Promise.reject(error);
      }
      return result.finally(release);
    };
    if (active < max) {
      active += 1;
      return run();
    }
    return new Promise<T>((resolve, reject) => {
      const entry: (typeof queue)[number] = { start: () => run().then(resolve, reject), signal };
      if (signal) {
        // The entry has to leave the queue as well as reject; otherwise release would later start
        // work whose caller has already been refused.
        entry.onAbort = () => {
          const index = queue.indexOf(entry);
          if (index >= 0) queue.splice(index, 1);
          reject(abortReason(signal));
        };
        signal.addEventListener("abort", entry.onAbort, { once: true });
      }
      queue.push(entry);
    });
  }) as ConcurrencyLimiter;
  Object.defineProperties(limiter, {
    active: { get: () => active },
    queued: { get: () => queue.length },
  });
  return limiter;
}
