/*
 * Exercises runWithDeadline on fake timers, so deadlines pass without real waiting. Most cases
 * keep the child signal the operation receives in seen, then check both how the outer promise
 * settles and what happened to that signal. Three sources can end a run: the deadline, the parent
 * signal, and the operation's own result or failure.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { OperationDeadlineError, runWithDeadline } from "./operationDeadline";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("runWithDeadline", () => {
  it("settles at the deadline even when the operation ignores its signal", async () => {
    let seen: AbortSignal | undefined;
    const result = runWithDeadline({ timeoutMs: 100, timeoutMessage: "too slow" }, (signal) => {
      seen = signal;
      return new Promise<never>(() => undefined);
    });
    // The rejection handler is attached before the clock moves. Otherwise the promise would reject
    // while the timers advance, with nobody listening, and be reported as unhandled.
    const outcome = expect(result).rejects.toSatisfy(
      (error) => error instanceof OperationDeadlineError && error.message === "too slow",
    );
    // 99 ms leaves the signal untouched and one more reaches exactly 100, which pins the boundary.
    await vi.advanceTimersByTimeAsync(99);
    expect(seen?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await outcome;
    expect(seen?.reason).toBeInstanceOf(OperationDeadlineError);
  });

  it("leaves no timer and ignores a later parent abort once the operation has finished", async () => {
    const parent = new AbortController();
    let seen: AbortSignal | undefined;
    const value = await runWithDeadline({ timeoutMs: 1000, timeoutMessage: "late", signal: parent.signal }, async (signal) => {
      seen = signal;
      return 7;
    });
    expect(value).toBe(7);
    expect(vi.getTimerCount()).toBe(0);
    // A listener left on the parent would abort the child here, after the result was delivered.
    parent.abort(new Error("after"));
    expect(seen?.aborted).toBe(false);
  });

  it("fails at once with the parent's reason and never starts when already aborted", async () => {
    const parent = new AbortController();
    const reason = new Error("user stopped");
    parent.abort(reason);
    const operation = vi.fn(async () => 1);
    await expect(runWithDeadline({ timeoutMs: 100, timeoutMessage: "x", signal: parent.signal }, operation)).rejects.toBe(reason);
    expect(operation).not.toHaveBeenCalled();
  });

  it("passes a parent abort on to the operation, with a cancellation error when it has no reason", async () => {
    const parent = new AbortController();
    let seen: AbortSignal | undefined;
    const result = runWithDeadline({ timeoutMs: 1000, timeoutMessage: "x", signal: parent.signal }, (signal) => {
      seen = signal;
      return new Promise<never>(() => undefined);
    });
    parent.abort(undefined);
    // AbortController supplies its own AbortError when aborted without a reason.
    await expect(result).rejects.toMatchObject({ name: "AbortError" });
    expect(seen?.aborted).toBe(true);
  });

  it("settles with the operation's own failure", async () => {
    const failure = new Error("boom");
    await expect(
      runWithDeadline({ timeoutMs: 1000, timeoutMessage: "x" }, () => {
        // Throws synchronously, before any promise exists; runWithDeadline turns this into a
        // rejection.
        throw failure;
      }),
    ).rejects.toBe(failure);
  });
});
