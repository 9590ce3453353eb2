// Telling a cancellation apart from a failure.
import { abortableDelay as pause } from "@quorbel/shared/abortableDelay";

export function abortError(message: string): DOMException {
  return new DOMException(message, "AbortError");
}

/** The signal's reason, or an "AbortError" when it has none. */
export function signalReason(signal: AbortSignal): unknown {
  return signal.reason ?? abortError("This operation was aborted");
}

export function throwIfAborted(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw signalReason(signal);
}

export function isCancellation(error: unknown, signal?: AbortSignal): boolean {
  if (signal?.aborted) return true;
  if (typeof error !== "object" || error === null) return false;
  const { name, code } = error as { name?: unknown; code?: unknown };
  return name === "AbortError" || name === "CanceledError" || code === "ERR_CANCELED";
}

export function errorMessage(error: unknown): string {
  if (error instanceof Error || (typeof error === "object" && error !== null && "message" in error)) {
    const message = (error as { message?: unknown }).message;
    return typeof message === "string" ? message : "";
  }
  return typeof error === "string" ? error : "";
}

/** A pause that ends early with the signal's reason; its timer never holds the process open. */
export function abortableDelay(ms: number, signal?: AbortSignal): Promise<void> {
  return pause(ms, signal, { abortError: signalReason, unref: true });
}
