// The shell's own storage write gate: its file writes are counted, and a data-folder migration
// closes the gate and waits until none is left before it copies the data root.
export const DEFAULT_QUIESCE_TIMEOUT_MS = 15_000;

export function storageQuiescingError(code: string, message: string): Error & { code: string } {
  return Object.assign(new Error(message), { code });
}

export interface MainStorageWriteGate {
  runWrite<T>(operation: () => T | Promise<T>): Promise<T>;
  quiesce(limitMs?: number): Promise<void>;
  resume(): void;
  snapshot(): { quiescing: boolean; inFlightWrites: number };
}

export function createMainStorageWriteGate(options: { timeoutMs?: number } = {}): MainStorageWriteGate {
  let quiescing = false;
  let inFlightWrites = 0;
  let idleWaiters: Array<() => void> = [];
  // The list is swapped out before the callbacks run, so each waiter is woken once.
  const wakeIdle = () => {
    if (inFlightWrites > 0) return;
    const waiters = idleWaiters;
    idleWaiters = [];
    for (const wake of waiters) wake();
  };
  return {
    async runWrite(operation) {
      if (typeof operation !== "function") throw new TypeError("operation must be a function");
      // No `await` stands between this test and the increment below, so `quiesce` cannot close the
      // gate in between and miss a write.
      if (quiescing) throw storageQuiescingError("STORAGE_QUIESCING", "Storage writes are temporarily paused");
      inFlightWrites += 1;
      try {
        // The `await` matters: without it `finally` would lower the count while the operation was
        // still running.
        return await operation();
      } finally {
        inFlightWrites = Math.max(0, inFlightWrites - 1);
        wakeIdle();
      }
    },
    quiesce(limitMs = options.timeoutMs ?? DEFAULT_QUIESCE_TIMEOUT_MS) {
      // The gate closes before the count is read, so the number of running writes can only fall
      // from here. After success it stays closed until `resume`.
      quiescing = true;
      if (inFlightWrites === 0) return Promise.resolve();
      return new Promise<void>((resolve, reject) => {
        const wake = () => {
          clearTimeout(timer);
          resolve();
        };
        const timer = setTimeout(() => {
          // On timeout the waiter is withdrawn and the gate opens again, so a migration that gave
          // up does not leave the shell unable to write.
          idleWaiters = idleWaiters.filter((waiter) => waiter !== wake);
          quiescing = false;
          reject(storageQuiescingError("INTERNAL_CONTROL_FAILED", `Timed out after ${limitMs}ms waiting for the shell's storage writes`));
        }, limitMs);
        timer.unref();
        idleWaiters.push(wake);
      });
    },
    resume() {
      quiescing = false;
    },
    snapshot: () => ({ quiescing, inFlightWrites }),
  };
}
