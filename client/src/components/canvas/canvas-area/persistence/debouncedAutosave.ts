// A debounced saver: the latest value is saved some time after the last change, at most some time
// after the first, one save at a time, with growing retries after failures.

export interface DebouncedAutosaveOptions<T> {
  delayMs: number;
  maxWaitMs: number;
  /**
   * Without it the first retry waits as long as the debounce.
   */
  retryDelayMs?: number;
  save: (value: T) => Promise<unknown>;
  onError?: (error: unknown) => void;
}

export const MAX_AUTOSAVE_RETRY_MS = 30_000;

/**
 * Holds at most one waiting value and one running save. Timers, flush and the end of a save all go
 * through runPendingSave, which keeps saves from overlapping.
 */
export class DebouncedAutosave<T> {
  /**
   * Wrapped in an object, so that undefined can itself be a value to save.
   */
  private pending: { value: T } | undefined;
  private debounceTimer: ReturnType<typeof setTimeout> | undefined;
  private maxWaitTimer: ReturnType<typeof setTimeout> | undefined;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private inFlight: Promise<void> | undefined;
  private failures = 0;
  private disposed = false;
  private readonly retryDelayMs: number;

  constructor(private readonly options: DebouncedAutosaveOptions<T>) {
    this.retryDelayMs = options.retryDelayMs ?? options.delayMs;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  get hasPending(): boolean {
    return this.pending !== undefined;
  }

  schedule(value: T): void {
    if (this.disposed) return;
    this.pending = { value };
    // The running save picks up the new value when it ends, so no timer is needed.
    if (this.inFlight) return;
    this.clear("retry");
    this.clear("debounce");
    this.debounceTimer = setTimeout(() => void this.runPendingSave(), this.options.delayMs);
    // Not restarted by later changes, which is what bounds the delay of a steady stream of edits.
    if (this.maxWaitTimer === undefined) this.maxWaitTimer = setTimeout(() => void this.runPendingSave(), this.options.maxWaitMs);
  }

  runPendingSave(): Promise<void> {
    if (this.disposed) return Promise.resolve();
    if (this.inFlight) return this.inFlight;
    if (!this.pending) return Promise.resolve();
    const { value } = this.pending;
    this.pending = undefined;
    this.clearAll();
    // Starting from a resolved promise turns a synchronous throw in save into a normal failure.
    // The chain handles both outcomes, so callers do not see a rejection.
    const run = Promise.resolve()
      .then(() => this.options.save(value))
      .then(
        () => {
          this.failures = 0;
          return true;
        },
        (error: unknown) => {
          this.failures += 1;
          // The failed value returns only if nothing newer arrived; otherwise the newer one is
          // tried instead.
          if (!this.pending) this.pending = { value };
          try {
            this.options.onError?.(error);
          } catch {
            // The error callback only reports; it must not break the saver.
          }
          return false;
        },
      )
      .then((succeeded) => {
        this.inFlight = undefined;
        if (this.disposed || !this.pending) return;
        if (succeeded) {
          void this.runPendingSave();
          return;
        }
        // With 2000 as the base the waits are 2000, 4000, 8000 and 16000; the fifth would be 32000
        // and is cut to 30000.
        const wait = Math.min(this.retryDelayMs * 2 ** (this.failures - 1), MAX_AUTOSAVE_RETRY_MS);
        this.retryTimer = setTimeout(() => void this.runPendingSave(), wait);
      });
    this.inFlight = run;
    return run;
  }

  async flush(): Promise<void> {
    this.clearAll();
    // A loop, because a save that ends well starts the next one at once if a value is waiting.
    while (this.inFlight) await this.inFlight;
    this.clearAll();
    // Makes one attempt. If it fails, the value is pending again with a retry timer.
    if (this.pending && !this.disposed) await this.runPendingSave();
  }

  async flushAndDispose(): Promise<void> {
    try {
      await this.flush();
    } finally {
      // Set after the flush, since runPendingSave refuses to work once disposed.
      this.disposed = true;
      this.pending = undefined;
      this.clearAll();
    }
  }

  private clear(which: "debounce" | "maxWait" | "retry"): void {
    const field = which === "debounce" ? "debounceTimer" : which === "maxWait" ? "maxWaitTimer" : "retryTimer";
    const timer = this[field];
    if (timer !== undefined) clearTimeout(timer);
    this[field] = undefined;
  }

  private clearAll(): void {
    this.clear("debounce");
    this.clear("maxWait");
    this.clear("retry");
  }
}
