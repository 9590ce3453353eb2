/*
 * Checks the limiter from outside, through the order in which tasks start, the peak number running
 * and how each returned promise settles. Tasks are held open on hand-made promises, so each test
 * decides when a slot becomes free and then lets pending callbacks run before it looks. Abort
 * signals cover waiters that leave the queue and calls that are refused at the door.
 */
import { describe, expect, it } from "vitest";
import { createConcurrencyLimiter } from "./concurrencyLimiter";

/**
 * Exposes a promise's own resolve and reject, so a test can keep a task running until it chooses
 * to end it.
 */
function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * setImmediate fires after the pending promise callbacks have drained, so a hand-over that takes
 * several awaits is complete when this resolves.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

describe("createConcurrencyLimiter", () => {
  it("runs at most the limit at once and starts the rest in arrival order", async () => {
    const run = createConcurrencyLimiter(2);
    const gates = Array.from({ length: 5 }, () => deferred());
    const started: number[] = [];
    let active = 0;
    let peak = 0;
    const results = gates.map((gate, index) =>
      run(async () => {
        started.push(index);
        active += 1;
        peak = Math.max(peak, active);
        await gate.promise;
        active -= 1;
        return index;
      }),
    );
    await flush();
    expect(started).toEqual([0, 1]);
    // Task 1 ends before task 0, and its slot must go to task 2, the oldest waiter.
    gates[1]!.resolve();
    await flush();
    expect(started).toEqual([0, 1, 2]);
    gates[0]!.resolve();
    gates[2]!.resolve();
    await flush();
    gates[3]!.resolve();
    gates[4]!.resolve();
    expect(await Promise.all(results)).toEqual([0, 1, 2, 3, 4]);
    expect(started).toEqual([0, 1, 2, 3, 4]);
    expect(peak).toBe(2);
  });

  it("drops cancelled waiters and hands a freed slot to the first live one behind them", async () => {
    const run = createConcurrencyLimiter(1);
    const holder = deferred();
    const first = run(() => holder.promise);
    const a = new AbortController();
    const b = new AbortController();
    const ran: string[] = [];
    const cancelledA = run(async () => void ran.push("a"), a.signal);
    const cancelledB = run(async () => void ran.push("b"), b.signal);
    const live = run(async () => {
      ran.push("c");
      return "c";
    });
    const reason = new Error("gone");
    a.abort(reason);
    await expect(cancelledA).rejects.toBe(reason);
    // Aborted in the same turn as the release: skipped by the hand-over.
    b.abort();
    holder.resolve();
    await first;
    await expect(cancelledB).rejects.toMatchObject({ name: "AbortError" });
    expect(await live).toBe("c");
    // Neither cancelled task may have run, even though both were queued ahead of "c".
    expect(ran).toEqual(["c"]);
  });

  it("refuses an already aborted signal without running, and releases the slot of a failed task", async () => {
    const run = createConcurrencyLimiter(1);
    const controller = new AbortController();
    controller.abort(new Error("early"));
    let called = false;
    await expect(run(async () => (called = true), controller.signal)).rejects.toThrow("early");
    expect(called).toBe(false);
    await expect(run(async () => Promise.reject(new Error("task failed")))).rejects.toThrow("task failed");
    // With a limit of 1, this call would wait forever if the failed task had kept its slot.
    await expect(run(async () => "next")).resolves.toBe("next");
  });

  it("rejects a limit that is not a positive whole number", () => {
    expect(() => createConcurrencyLimiter(0)).toThrow(RangeError);
    expect(() => createConcurrencyLimiter(1.5)).toThrow(RangeError);
  });
});
