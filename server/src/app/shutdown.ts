// The process's orderly end: one clean-up under a short deadline, then one scheduled exit.
import { runWithDeadline } from "../services/core/operationDeadline";

export const BACKEND_SHUTDOWN_TIMEOUT_MS = 3000;

export type CleanupFunction = () => unknown;

export interface BackendShutdownOptions {
  cleanup?: readonly CleanupFunction[];
  timeoutMs?: number;
  exit?: (exitCode: number) => void;
}

export interface BackendShutdownController {
  prepare(): Promise<void>;
  finish(exitCode?: number): void;
  shutdown(exitCode?: number): Promise<void>;
}

export function createBackendShutdownController(options: BackendShutdownOptions = {}): BackendShutdownController {
  const cleanup = options.cleanup ?? [];
  const timeoutMs = options.timeoutMs ?? BACKEND_SHUTDOWN_TIMEOUT_MS;
  const exit = options.exit ?? ((code: number) => process.exit(code));
  let outcome: Promise<void> | null = null;
  let exitScheduled = false;

  const runCleanup = () =>
    runWithDeadline({ timeoutMs, timeoutMessage: "Backend shutdown cleanup timed out" }, async () => {
      // The wrapping `then` turns a synchronous throw into a rejection, so one failing function
      // cannot keep the later ones from starting. They start in list order but run side by side;
      // none waits for the one before it.
      const results = await Promise.allSettled(cleanup.map((fn) => Promise.resolve().then(fn)));
      const failures = results.flatMap((result) => (result.status === "rejected" ? [result.reason] : []));
      if (failures.length > 0) throw new AggregateError(failures, "Backend shutdown cleanup failed");
    });

  const controller: BackendShutdownController = {
    prepare() {
      // The first call starts the clean-up and later calls share its promise, a rejection
      // included, so the functions run at most once per controller.
      outcome ??= runCleanup();
      return outcome;
    },
    finish(exitCode = 0) {
      // The first exit code wins: `finish(0)` followed by `finish(1)` still exits with 0.
      if (exitScheduled) return;
      exitScheduled = true;
      setImmediate(() => exit(exitCode));
    },
    async shutdown(exitCode = 0) {
      let code = exitCode;
      try {
        await controller.prepare();
      } catch (error) {
        console.error("[Shutdown] clean-up failed:", error instanceof Error ? error.message : error);
        // A failed clean-up turns success into 1 but keeps an error code the caller already chose:
        // 0 becomes 1, while 2 stays 2.
        code = exitCode !== 0 ? exitCode : 1;
      }
      controller.finish(code);
    },
  };
  return controller;
}

let configured: BackendShutdownController | null = null;

export function configureBackendShutdown(options: BackendShutdownOptions = {}): BackendShutdownController {
  configured = createBackendShutdownController(options);
  return configured;
}

export function prepareBackendShutdown(): Promise<void> {
  // A rejected promise instead of a throw gives callers a single failure path to handle.
  if (!configured) return Promise.reject(new Error("Backend shutdown is not initialized"));
  return configured.prepare();
}

export function finishBackendShutdown(exitCode = 0): void {
  configured?.finish(exitCode);
}
