// The cancellation test and the linked cancellation shared by every detail-page module; the plain
// abort checks, the abortable pause and the error text are the job engine's.
import { setMaxListeners } from "node:events";
import { isCancellation, signalReason } from "../jobs/cancellation";

export { abortableDelay, throwIfAborted, errorMessage as errorText } from "../jobs/cancellation";

/** True when the signal fired, or the error is a cancellation of ours, the model client's or an HTTP client's. */
export function isAbortError(error: unknown, signal?: AbortSignal): boolean {
  return isCancellation(error, signal) || (typeof error === "object" && error !== null && (error as { name?: unknown }).name === "APIUserAbortError");
}

/**
 * A step that caught `error` re-raises the signal's own reason when it fired, then the error when
 * it is a cancellation; otherwise the error is an ordinary failure and the step goes on.
 */
export function rethrowIfCancelled(error: unknown, signal?: AbortSignal): void {
  if (signal?.aborted) throw signalReason(signal);
  if (isAbortError(error)) throw error;
}

/** A child controller that fires with its parent's reason; `cleanup` detaches it. */
export function createLinkedAbortController(
  parent?: AbortSignal,
  expectedListeners = 10,
): { controller: AbortController; cleanup: () => void } {
  const controller = new AbortController();
  if (expectedListeners > 10) setMaxListeners(expectedListeners, controller.signal);
  if (!parent) return { controller, cleanup: () => undefined };
  const fire = () => {
    if (!controller.signal.aborted) controller.abort(parent.reason);
  };
  if (parent.aborted) {
    fire();
    return { controller, cleanup: () => undefined };
  }
  parent.addEventListener("abort", fire, { once: true });
  if (parent.aborted) fire();
  return { controller, cleanup: () => parent.removeEventListener("abort", fire) };
}
