// The permit limit of one agent run's tool executions: first come first served, abortable while
// waiting, and quarantined while an abandoned execution is still running.

export class SemaphoreQuarantinedError extends Error {
  /**
   * Narrowing the name to a literal lets callers tell a quarantine refusal apart from an
   * AbortError.
   */
  override readonly name = "SemaphoreQuarantinedError";
  constructor() {
    super("tool capacity is quarantined by unsettled work");
  }
}

const abortError = () => new DOMException("Aborted", "AbortError");

interface Waiter {
  resolve(release: () => void): void;
  reject(error: unknown): void;
  signal?: AbortSignal;
  onAbort?: () => void;
  /**
   * Set before a waiter is resolved or rejected, so abort, drain and quarantine can each reach it
   * but only the first one acts.
   */
  settled: boolean;
}

export class AbortableSemaphore {
  private free: number;
  private readonly queue: Waiter[] = [];
  private readonly quarantine = new Set<Promise<unknown>>();

  constructor(readonly capacity: number) {
    if (!Number.isInteger(capacity) || capacity <= 0) throw new TypeError("capacity must be a positive integer");
    this.free = capacity;
  }

  acquire(signal?: AbortSignal): Promise<() => void> {
    if (signal?.aborted) return Promise.reject(abortError());
    if (this.quarantine.size > 0) return Promise.reject(new SemaphoreQuarantinedError());
    // A permit is handed out at once only when nobody is queued, so a late caller cannot overtake
    // an earlier waiter.
    if (this.free > 0 && this.queue.length === 0) {
      this.free -= 1;
      return Promise.resolve(this.releaser());
    }
    return new Promise((resolve, reject) => {
      const waiter: Waiter = { resolve, reject, signal, settled: false };
      waiter.onAbort = () => {
        if (waiter.settled) return;
        waiter.settled = true;
        // The settled guard above ensures the waiter is still queued here; otherwise indexOf would
        // give -1 and splice would drop the last waiter instead.
        this.queue.splice(this.queue.indexOf(waiter), 1);
        reject(abortError());
        this.drain();
      };
      signal?.addEventListener("abort", waiter.onAbort, { once: true });
      this.queue.push(waiter);
      this.drain();
    });
  }

  /** Stops new tool work until `work` settles; queued callers fail now. */
  quarantineUntil(work: Promise<unknown>): void {
    if (this.quarantine.has(work)) return;
    this.quarantine.add(work);
    // splice(0) empties the queue before any rejection, so drain can no longer grant these waiters
    // a permit.
    for (const waiter of this.queue.splice(0)) {
      if (waiter.settled) continue;
      waiter.settled = true;
      this.stopListening(waiter);
      waiter.reject(new SemaphoreQuarantinedError());
    }
    const settle = () => {
      this.quarantine.delete(work);
      this.drain();
    };
    // Success and failure of the work lift the quarantine alike, and passing both handlers keeps
    // its rejection from going unhandled on this chain.
    work.then(settle, settle);
  }

  private releaser(): () => void {
    // One flag per permit makes release idempotent: with capacity 1, a double release would
    // otherwise leave free at 2 and admit two executions.
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.free += 1;
      this.drain();
    };
  }

  private stopListening(waiter: Waiter): void {
    if (waiter.onAbort) waiter.signal?.removeEventListener("abort", waiter.onAbort);
  }

  private drain(): void {
    // A permit released during quarantine only raises free; it is granted to nobody until the last
    // tracked work has settled.
    if (this.quarantine.size > 0) return;
    while (this.free > 0 && this.queue.length > 0) {
      const waiter = this.queue.shift()!;
      if (waiter.settled) continue;
      waiter.settled = true;
      this.stopListening(waiter);
      this.free -= 1;
      waiter.resolve(this.releaser());
    }
  }
}
