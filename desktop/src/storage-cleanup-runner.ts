// The shell's side of the cleanup worker: starts the worker process on the first command, matches
// replies by id, watches its heartbeat and its time slice, and stops or kills it on request.
// Callers take an executor bound to their abort signal; the worker validates every command.
import type { WorkerProcess } from "./platform-port";
import { boundedWait } from "./storage-maintenance-coordinator";
import { cleanupError, type CleanupErrorCode, type DirectoryCleanupCommand, type FileCleanupCommand, type ResetCleanupCommand, type StorageCleanupCommand, type StorageCleanupResult } from "./storage-cleanup-worker-core";

export const CLEANUP_WORKER_SERVICE_NAME = "Storage Cleanup";

/**
 * The conditional applies `Omit` to each member of a union separately; a plain `Omit` on a union
 * would keep just the keys its members share.
 */
type Without<T> = T extends unknown ? Omit<T, "operation"> : never;

export interface StorageCleanupExecutor {
  inspectFile(command: Without<FileCleanupCommand>): Promise<StorageCleanupResult>;
  deleteFile(command: Without<FileCleanupCommand>): Promise<StorageCleanupResult>;
  quarantineDirectory(command: Without<DirectoryCleanupCommand>): Promise<StorageCleanupResult>;
  deleteDirectory(command: Without<DirectoryCleanupCommand>): Promise<StorageCleanupResult>;
  deleteResetData(command: Without<ResetCleanupCommand>): Promise<StorageCleanupResult>;
}

export interface StorageCleanupRunner {
  execute(command: StorageCleanupCommand, signal?: AbortSignal): Promise<StorageCleanupResult>;
  stop(): Promise<void>;
  forceStop(): Promise<void>;
  waitForNextExit(): Promise<void>;
  createExecutor(signal?: AbortSignal): StorageCleanupExecutor;
}

export interface StorageCleanupRunnerOptions {
  fork: (scriptPath: string, args: string[], options: { serviceName: string }) => WorkerProcess;
  workerPath: string;
  readyTimeoutMs?: number;
  stallTimeoutMs?: number;
  sliceTimeoutMs?: number;
  stopGraceMs?: number;
  forceConfirmMs?: number;
  setTimeout?: (run: () => void, ms: number) => unknown;
  clearTimeout?: (timer: unknown) => void;
}

interface Pending {
  resolve(result: StorageCleanupResult): void;
  reject(error: Error): void;
}

/**
 * State of one worker process. It is created by `startWorker`, and its handlers and timers refer
 * to this object, so a late event cannot touch a successor.
 */
interface ActiveWorker {
  process: WorkerProcess;
  ready: boolean;
  readyWaiters: { resolve(): void; reject(error: Error): void }[];
  exited: boolean;
  /**
   * Resolves on the exit report whatever the exit code was, and does not reject, so stop and kill
   * can both wait on it.
   */
  exit: Promise<void>;
  /**
   * Keyed by command id. An entry is removed before its promise is settled, so each command gets
   * one outcome.
   */
  pending: Map<string, Pending>;
  stallTimer: unknown;
  sliceTimer: unknown;
}

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);
/**
 * Accepts POSIX, drive and UNC paths on every platform: `C:\w.js` and `/w.js` pass, while `C:w.js`
 * is relative to the drive's current folder and does not.
 */
const isAbsoluteHostPath = (value: unknown) => typeof value === "string" && (value.startsWith("/") || /^[A-Za-z]:[\\/]/.test(value) || value.startsWith("\\\\"));

export function createStorageCleanupRunner(options: StorageCleanupRunnerOptions): StorageCleanupRunner {
  if (typeof options?.fork !== "function" || !isAbsoluteHostPath(options.workerPath)) throw new TypeError("Cleanup runner requires an absolute worker and fork function");
  const readyTimeoutMs = options.readyTimeoutMs ?? 5000;
  const stallTimeoutMs = options.stallTimeoutMs ?? 60_000;
  const sliceTimeoutMs = options.sliceTimeoutMs ?? 600_000;
  const stopGraceMs = options.stopGraceMs ?? 5000;
  const forceConfirmMs = options.forceConfirmMs ?? 1000;
  const timers = {
    setTimeout: options.setTimeout ?? ((run: () => void, ms: number) => setTimeout(run, ms)),
    clearTimeout: options.clearTimeout ?? ((timer: unknown) => clearTimeout(timer as NodeJS.Timeout)),
  };
  // Set by `startWorker` and cleared by the exit report alone. A worker that has been told to die
  // stays here until it has really exited.
  let active: ActiveWorker | null = null;
  let stopping: Promise<void> | null = null;

  const clearTimers = (worker: ActiveWorker) => {
    if (worker.stallTimer !== undefined) timers.clearTimeout(worker.stallTimer);
    if (worker.sliceTimer !== undefined) timers.clearTimeout(worker.sliceTimer);
    worker.stallTimer = worker.sliceTimer = undefined;
  };

  function failAll(worker: ActiveWorker, code: CleanupErrorCode): void {
    // `splice(0)` empties the list as it hands the waiters over, so a later call finds nobody to
    // reject twice.
    for (const waiter of worker.readyWaiters.splice(0)) waiter.reject(cleanupError(code));
    const pending = [...worker.pending.values()];
    worker.pending.clear();
    for (const command of pending) command.reject(cleanupError(code));
  }

  // Callers are rejected before the kill, so they see the real cause, such as CLEANUP_STALLED, and
  // not the general code of the exit that follows.
  function terminate(worker: ActiveWorker, code: CleanupErrorCode): void {
    if (worker.exited) return;
    failAll(worker, code);
    clearTimers(worker);
    try {
      worker.process.kill();
    } catch {
      // The exit report still comes.
    }
  }

  // Every heartbeat starts the full wait again: with the default of 60 seconds, one at second 50
  // moves the limit to second 110. Results do not extend it.
  function armStall(worker: ActiveWorker): void {
    if (worker.stallTimer !== undefined) timers.clearTimeout(worker.stallTimer);
    worker.stallTimer = timers.setTimeout(() => terminate(worker, "CLEANUP_STALLED"), stallTimeoutMs);
  }

  function startWorker(): ActiveWorker {
    const process = options.fork(options.workerPath, [], { serviceName: CLEANUP_WORKER_SERVICE_NAME });
    // The promise constructor runs its function at once, so this is assigned before a handler can
    // call it.
    let settleExit!: () => void;
    const worker: ActiveWorker = {
      process,
      ready: false,
      readyWaiters: [],
      exited: false,
      exit: new Promise<void>((resolve) => (settleExit = resolve)),
      pending: new Map(),
      stallTimer: undefined,
      sliceTimer: undefined,
    };
    process.onMessage((message) => {
      if (!isObject(message) || worker.exited) return;
      if (message.type === "ready" && !worker.ready) {
        worker.ready = true;
        armStall(worker);
        // Set once and not renewed by heartbeats, so with the default a worker is ended 600
        // seconds after its ready message even if it is still reporting.
        worker.sliceTimer = timers.setTimeout(() => terminate(worker, "CLEANUP_TIME_SLICE"), sliceTimeoutMs);
        for (const waiter of worker.readyWaiters.splice(0)) waiter.resolve();
      } else if (message.type === "heartbeat" && worker.ready) {
        // A heartbeat before the ready message is ignored; until then the wait in `ensureWorker`
        // is the limit.
        armStall(worker);
      } else if ((message.type === "result" || message.type === "fatal") && typeof message.id === "string") {
        const command = worker.pending.get(message.id);
        // The command may have been aborted or failed already, in which case its late reply is
        // dropped.
        if (!command) return;
        worker.pending.delete(message.id);
        // A fatal reply rejects the one command it names and leaves the worker running; without a
        // text code it becomes CLEANUP_WORKER_FAILED.
        if (message.type === "result") command.resolve(message.result as StorageCleanupResult);
        else command.reject(cleanupError(typeof message.code === "string" ? (message.code as CleanupErrorCode) : "CLEANUP_WORKER_FAILED"));
      }
    });
    process.onExit((code) => {
      if (worker.exited) return;
      worker.exited = true;
      clearTimers(worker);
      // Whatever is still open fails here, because no reply can follow. Exit code 0 is reported as
      // a stop, any other code as an unexpected exit.
      failAll(worker, code === 0 ? "CLEANUP_WORKER_STOPPED" : "CLEANUP_WORKER_EXITED");
      settleExit();
      if (active === worker) active = null;
    });
    active = worker;
    return worker;
  }

  async function ensureWorker(): Promise<ActiveWorker> {
    // There is no `await` between this check and the assignment of `active`, so commands issued
    // together share one worker.
    const worker = active && !active.exited ? active : startWorker();
    if (worker.ready) return worker;
    const ready = new Promise<void>((resolve, reject) => worker.readyWaiters.push({ resolve, reject }));
    // An exit before the ready rejects `ready` with that exit's error.
    if (!(await boundedWait(ready, readyTimeoutMs, timers))) {
      // Ends the worker for everybody: other callers still waiting for it are rejected with the
      // same code.
      terminate(worker, "CLEANUP_READY_TIMEOUT");
      throw cleanupError("CLEANUP_READY_TIMEOUT");
    }
    return worker;
  }

  async function execute(command: StorageCleanupCommand, signal?: AbortSignal): Promise<StorageCleanupResult> {
    // Checked before `ensureWorker`, so an aborted signal does not start a process.
    if (signal?.aborted) throw cleanupError("CLEANUP_WORKER_STOPPED");
    const worker = await ensureWorker();
    const id = (command as { id?: unknown })?.id;
    const key = typeof id === "string" ? id : String(id);
    // A second entry under the same id would replace the first, whose caller would then wait
    // without ever getting an answer.
    if (worker.pending.has(key)) throw cleanupError("CLEANUP_COMMAND_CONFLICT");
    let onAbort: (() => void) | null = null;
    const outcome = new Promise<StorageCleanupResult>((resolve, reject) => {
      const entry: Pending = { resolve, reject };
      // Registered before the command is posted, so the reply and an early exit both find it.
      worker.pending.set(key, entry);
      if (signal) {
        onAbort = () => {
          // Compares the entry and not just the key, since the id may have been used again after
          // this command was settled.
          if (worker.pending.get(key) === entry) {
            worker.pending.delete(key);
            reject(cleanupError("CLEANUP_WORKER_STOPPED"));
          }
          // An abort stops the whole worker, so other commands pending on it are rejected as well.
          void runner.stop().catch(() => undefined);
        };
        signal.addEventListener("abort", onAbort, { once: true });
      }
    });
    try {
      worker.process.postMessage({ type: "command", command });
    } catch {
      // A closed channel: the exit report fails the command.
    }
    try {
      return await outcome;
    } finally {
      // A signal can outlive many commands; without the removal each finished command would leave
      // a listener that could still stop the worker.
      if (signal && onAbort) signal.removeEventListener("abort", onAbort);
    }
  }

  async function killAndConfirm(worker: ActiveWorker, killFailure: "ignore" | "raise"): Promise<void> {
    try {
      // A refused kill is no failure if the process has exited in the meantime. In "ignore" mode
      // the refusal is passed over and the wait below decides.
      if (!worker.process.kill() && killFailure === "raise" && !worker.exited) throw new Error("kill refused");
    } catch (error) {
      if (killFailure === "raise") throw cleanupError("CLEANUP_FORCE_STOP_FAILED", error);
    }
    if (!(await boundedWait(worker.exit, forceConfirmMs, timers))) throw cleanupError("CLEANUP_FORCE_STOP_TIMEOUT");
  }

  const runner: StorageCleanupRunner = {
    execute,
    stop() {
      // Calls made during a stop share its promise, so there is one stop message and one grace
      // period.
      if (stopping) return stopping;
      const worker = active;
      if (!worker || worker.exited) return Promise.resolve();
      stopping = (async () => {
        // Open commands are rejected at once; their replies are not waited for during the grace
        // period.
        failAll(worker, "CLEANUP_WORKER_STOPPED");
        try {
          worker.process.postMessage({ type: "stop" });
        } catch {
          // ignored: the kill below follows
        }
        // With the defaults the worker has 5 seconds to leave by itself, then it is killed and has
        // 1 more second before CLEANUP_FORCE_STOP_TIMEOUT is raised.
        if (await boundedWait(worker.exit, stopGraceMs, timers)) return;
        await killAndConfirm(worker, "ignore");
      })().finally(() => {
        // Reset after a failed stop too, so a later call can try again.
        stopping = null;
      });
      return stopping;
    },
    // Skips the stop message and the grace period. Unlike `stop`, it reports a refused kill as
    // CLEANUP_FORCE_STOP_FAILED.
    async forceStop() {
      const worker = active;
      if (!worker || worker.exited) return;
      failAll(worker, "CLEANUP_WORKER_STOPPED");
      await killAndConfirm(worker, "raise");
    },
    // Resolves at once when no worker is running; it does not wait for one started later.
    waitForNextExit() {
      return active && !active.exited ? active.exit : Promise.resolve();
    },
    createExecutor(signal) {
      // `operation` comes after the spread, so a field of that name in the caller's object cannot
      // change which command is sent.
      const send = (operation: StorageCleanupCommand["operation"]) => (fields: object) => execute({ ...fields, operation } as StorageCleanupCommand, signal);
      return {
        inspectFile: send("inspect-file"),
        deleteFile: send("verify-delete-file"),
        quarantineDirectory: send("quarantine-owned-directory"),
        deleteDirectory: send("delete-quarantined-directory"),
        deleteResetData: send("delete-reset-data"),
      };
    },
  };
  return runner;
}
