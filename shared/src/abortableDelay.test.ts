/// <reference types="node" />
import { afterEach, beforeEach, expect, test, vi } from "vitest";
import { abortableDelay } from "./abortableDelay";

beforeEach(() => void vi.useFakeTimers());
// Puts the real clock back after each test, so a faked one cannot leak into the next.
afterEach(() => void vi.useRealTimers());

/**
 * Turns both endings into a plain value, so a rejection can be compared like a result. Its handler
 * is attached at once, so a rejection during the timer advance is never unhandled.
 */
const outcome = (pause: Promise<void>) => pause.then(() => "resolved", (error: unknown) => error);

test.each([
  { when: "already aborted", abortAt: -1 },
  { when: "aborted while waiting", abortAt: 500 },
])("$when: rejects with the signal's reason, or the caller's own error, and never resolves later", async ({ abortAt }) => {
  for (const abortError of [undefined, (signal: AbortSignal) => ({ own: signal.reason })]) {
    const controller = new AbortController();
    const reason = new Error("stopped");
    // A negative abortAt aborts before the call, reaching the early return that sets no timer.
    if (abortAt < 0) controller.abort(reason);
    const result = outcome(abortableDelay(1000, controller.signal, { abortError }));
    if (abortAt >= 0) {
      await vi.advanceTimersByTimeAsync(abortAt);
      controller.abort(reason);
    }
    expect(await result).toEqual(abortError ? { own: reason } : reason);
    // No timer may be left behind, or the pause would still fire at 1000 ms.
    expect(vi.getTimerCount()).toBe(0);
  }
});

test("resolves after the delay and lets go of the signal", async () => {
  const controller = new AbortController();
  const remove = vi.spyOn(controller.signal, "removeEventListener");
  let done = false;
  void abortableDelay(1000, controller.signal).then(() => (done = true));
  // 999 ms then 1 ms pins the exact moment of resolving.
  await vi.advanceTimersByTimeAsync(999);
  expect(done).toBe(false);
  await vi.advanceTimersByTimeAsync(1);
  expect(done).toBe(true);
  expect(remove).toHaveBeenCalledWith("abort", expect.any(Function));
});
