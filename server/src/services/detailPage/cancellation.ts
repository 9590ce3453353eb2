// The cancellation test and the linked cancellation shared by every detail-page module.
import { setMaxListeners } from "node:events";

/** True when the signal fired, or the error is a cancellation of ours, the model client's or an HTTP client's. */
export function isAbortError(error: unknown, signal?: AbortSignal): boolean {
  if (signal?.aborted) return true;
  if (typeof error !== "object" || error === null) return false;
  const { name, code } = error as { name?: unknown; code?: unknown };
  return name === "AbortError" || name === "APIUserAbortError" || name === "CanceledError" || code === "ERR_CANCELED";
}

function reasonOf(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException("This operation was aborted", "AbortError");
}

export function throwIfAborted(signal?: AbortSignal): void {
  if (signal?.aborted) throw reasonOf(signal);
}

/**
 * A step that caught `error` re-raises the signal's own reason when it fired, then the error when
 * it is a cancellation; otherwise the error is an ordinary failure and the step goes on.
 */
export function rethrowIfCancelled(error: unknown, signal?: AbortSignal): void {
  if (signal?.aborted) throw reasonOf(signal);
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

/** A pause that fails with the signal's reason when it fires first; its timer never holds the process open. */
export function abortableDelay(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(reasonOf(signal));
      return;
    }
    const onAbort = () => {
      clearTimeout(timer);
      reject(reasonOf(signal!));
    };
    const timer = setTimeout(() => {
      signal?.removeEventListener("abort", onAbort);
      resolve();
    }, ms);
    timer.unref?.();
    signal?.addEventListener("abort", onAbort, { once: true });
  });
}

export function errorText(error: unknown): string {
  if (typeof error === "object" && error !== null && typeof (error as { message?: unknown }).message === "string") {
    return (error as { message: string }).message;
  }
  return typeof error === "string" ? error : "";
}
