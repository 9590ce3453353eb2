// The execution gate of one agent run: calls of parallel tools run together, a serial tool has the
// run to itself, and calls start strictly in arrival order, so a serial call is never starved by
// parallel calls that arrive after it.

export type ToolExecutionMode = "serial" | "parallel";

interface GateWaiter {
  mode: ToolExecutionMode;
  settled: boolean;
  start(): void;
}

const abortError = () => new DOMException("Aborted", "AbortError");

export class ToolExecutionGate {
  private runningParallel = 0;
  private serialRunning = false;
  private readonly waiters: GateWaiter[] = [];

  /** Resolves with the release of the slot once the call may run; rejects when `signal` aborts first. */
  acquire(mode: ToolExecutionMode, signal?: AbortSignal): Promise<() => void> {
    if (signal?.aborted) return Promise.reject(abortError());
    return new Promise((resolve, reject) => {
      const onAbort = () => {
        if (waiter.settled) return;
        waiter.settled = true;
        const index = this.waiters.indexOf(waiter);
        if (index >= 0) this.waiters.splice(index, 1);
        reject(abortError());
        this.drain();
      };
      const waiter: GateWaiter = {
        mode,
        settled: false,
        start: () => {
          signal?.removeEventListener("abort", onAbort);
          if (mode === "serial") this.serialRunning = true;
          else this.runningParallel += 1;
          resolve(this.releaser(mode));
        },
      };
      signal?.addEventListener("abort", onAbort, { once: true });
      this.waiters.push(waiter);
      this.drain();
    });
  }

  /** True when no call runs or waits. */
  isIdle(): boolean {
    return !this.serialRunning && this.runningParallel === 0 && this.waiters.length === 0;
  }

  private releaser(mode: ToolExecutionMode): () => void {
    let released = false;
    return () => {
      if (released) return;
      released = true;
      if (mode === "serial") this.serialRunning = false;
      else this.runningParallel -= 1;
      this.drain();
    };
  }

  private drain(): void {
    for (;;) {
      if (this.serialRunning) return;
      const head = this.waiters[0];
      if (!head) return;
      if (head.settled) {
        this.waiters.shift();
        continue;
      }
      if (head.mode === "serial" && this.runningParallel > 0) return;
      this.waiters.shift();
      head.settled = true;
      head.start();
      if (head.mode === "serial") return;
    }
  }
}
