// One run per job id in this process: its abort controller is kept by job id while it runs, and an
// abort of the caller's signal (an agent turn that stops) is relayed to it.
import { errorMessage } from "./cancellation";

/**
 * Starts `run` for `jobId` unless one is running already. A failure the run lets through is logged
 * under `failureLog`; the controller leaves the map when the run ends, unless a newer run took its place.
 */
export function launchJobRun(
  controllers: Map<string, AbortController>,
  jobId: string,
  run: (signal: AbortSignal) => Promise<void>,
  options: { parentSignal?: AbortSignal; failureLog: string },
): void {
  if (controllers.has(jobId)) return;
  const { parentSignal } = options;
  const controller = new AbortController();
  controllers.set(jobId, controller);
  const onParentAbort = () => {
    if (!controller.signal.aborted) controller.abort(parentSignal?.reason);
  };
  if (parentSignal?.aborted) onParentAbort();
  else parentSignal?.addEventListener("abort", onParentAbort, { once: true });
  void run(controller.signal)
    .catch((error: unknown) => console.error(options.failureLog, errorMessage(error)))
    .finally(() => {
      parentSignal?.removeEventListener("abort", onParentAbort);
      if (controllers.get(jobId) === controller) controllers.delete(jobId);
    });
}

/** Aborts the running run of `jobId`, if any, with `reason`. */
export function abortJobRun(controllers: ReadonlyMap<string, AbortController>, jobId: string, reason: unknown): void {
  const controller = controllers.get(jobId);
  if (controller && !controller.signal.aborted) controller.abort(reason);
}
