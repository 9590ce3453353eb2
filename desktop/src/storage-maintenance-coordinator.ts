// Who may change storage right now inside the shell: nobody, one migration-class operation (a move,
// its completion, clearing data, replacing an unavailable root) or one background cleanup. A
// migration request aborts a running cleanup, waits a bounded time for it to stop and has its
// worker killed when it does not; a cleanup never waits and simply yields.

export type MaintenanceOwner = "idle" | "migration" | "cleanup";

export type CoordinatorErrorCode = "MIGRATION_IN_PROGRESS" | "MIGRATION_REQUESTED" | "CLEANUP_STOP_TIMEOUT" | "CLEANUP_FORCE_STOP_FAILED" | "CLEANUP_FORCE_STOP_TIMEOUT";

export function coordinatorError(code: CoordinatorErrorCode, cause?: unknown): Error & { code: CoordinatorErrorCode } {
  return Object.assign(new Error(code, cause === undefined ? undefined : { cause }), { code });
}

export interface MaintenanceLease {
  release(): void;
}

export interface CleanupMaintenanceLease extends MaintenanceLease {
  readonly signal: AbortSignal;
}

export interface StorageMaintenanceCoordinator {
  acquireMigration(): Promise<MaintenanceLease>;
  tryAcquireCleanup(stopped?: Promise<unknown>): CleanupMaintenanceLease | null;
  snapshot(): { owner: MaintenanceOwner };
}

export interface StorageMaintenanceCoordinatorOptions {
  stopTimeoutMs?: number;
  forceStopConfirmMs?: number;
  forceStopCleanup?: () => Promise<unknown>;
  setTimeout?: (run: () => void, ms: number) => unknown;
  clearTimeout?: (timer: unknown) => void;
}

type Timers = Required<Pick<StorageMaintenanceCoordinatorOptions, "setTimeout" | "clearTimeout">>;

const defaultTimers: Timers = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (timer) => clearTimeout(timer as NodeJS.Timeout),
};

/** True when the promise fulfils before the time is up, false when the time runs out first. */
export function boundedWait(promise: Promise<unknown>, timeoutMs: number, timers: Timers = defaultTimers): Promise<boolean> {
  return new Promise<boolean>((resolve, reject) => {
    const timer = timers.setTimeout(() => resolve(false), Math.max(0, timeoutMs));
    promise.then(
      () => {
        timers.clearTimeout(timer);
        resolve(true);
      },
      (error: unknown) => {
        timers.clearTimeout(timer);
        reject(error);
      },
    );
  });
}

export function createStorageMaintenanceCoordinator(options: StorageMaintenanceCoordinatorOptions = {}): StorageMaintenanceCoordinator {
  const stopTimeoutMs = Math.max(0, options.stopTimeoutMs ?? 5000);
  const forceStopConfirmMs = Math.max(0, options.forceStopConfirmMs ?? 1000);
  const timers: Timers = { setTimeout: options.setTimeout ?? defaultTimers.setTimeout, clearTimeout: options.clearTimeout ?? defaultTimers.clearTimeout };
  let owner: MaintenanceOwner = "idle";
  let migrationPending = false;
  let cleanupController: AbortController | null = null;
  let stopConfirmation: Promise<unknown> = Promise.resolve();
  // Identifies the ownership a lease was made for, so a stale release leaves a later owner alone.
  let ownership = 0;

  function leaseFor(kind: MaintenanceOwner): () => void {
    const mine = ++ownership;
    owner = kind;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      if (ownership === mine && owner === kind) owner = "idle";
    };
  }

  async function stopCleanup(): Promise<void> {
    cleanupController?.abort(coordinatorError("MIGRATION_REQUESTED"));
    // A holder whose stop confirmation fails has stopped all the same.
    const settled = stopConfirmation.then(
      () => undefined,
      () => undefined,
    );
    if (await boundedWait(settled, stopTimeoutMs, timers)) return;
    if (!options.forceStopCleanup) throw coordinatorError("CLEANUP_STOP_TIMEOUT");
    try {
      await options.forceStopCleanup();
    } catch (error) {
      throw coordinatorError("CLEANUP_FORCE_STOP_FAILED", error);
    }
    if (!(await boundedWait(settled, forceStopConfirmMs, timers))) throw coordinatorError("CLEANUP_FORCE_STOP_TIMEOUT");
  }

  return {
    async acquireMigration() {
      if (migrationPending || owner === "migration") throw coordinatorError("MIGRATION_IN_PROGRESS");
      migrationPending = true;
      try {
        if (owner === "cleanup") {
          await stopCleanup();
          owner = "idle";
          ownership += 1;
          cleanupController = null;
          stopConfirmation = Promise.resolve();
        }
        if (owner !== "idle") throw coordinatorError("MIGRATION_IN_PROGRESS");
        return { release: leaseFor("migration") };
      } finally {
        migrationPending = false;
      }
    },
    tryAcquireCleanup(stopped = Promise.resolve()) {
      if (owner !== "idle" || migrationPending) return null;
      const controller = new AbortController();
      const release = leaseFor("cleanup");
      cleanupController = controller;
      stopConfirmation = stopped;
      return {
        signal: controller.signal,
        release: () => {
          release();
          if (cleanupController === controller && owner === "idle") {
            cleanupController = null;
            stopConfirmation = Promise.resolve();
          }
        },
      };
    },
    snapshot: () => ({ owner }),
  };
}
