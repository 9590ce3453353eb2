/*
 * Exercises the settling pool through its results, its peak of parallel workers and its order of
 * starts. Gated workers hold their places until the test releases them, which makes the peak
 * observable. The abort cases check that an aborted signal rejects the whole call instead of
 * becoming one item's result.
 */
import { describe, expect, it } from "vitest";
import { mapAllSettledWithLimit } from "./mapAllSettledWithLimit";

const deferred = () => {
  // The Promise executor runs synchronously, so resolve is assigned before the object is returned.
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
};
/**
 * A timer turn lets the queued promise callbacks run first, so the pool can advance.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe("mapAllSettledWithLimit", () => {
  // Fractions round down (2.9 runs 2), zero, negatives and NaN become 1, and infinity is capped by
  // the four items.
  it.each([
    [1, 1],
    [2.9, 2],
    [0, 1],
    [-3, 1],
    [Number.NaN, 1],
    [Number.POSITIVE_INFINITY, 4],
  ])("runs at most %s workers as %d, in item order, and settles every item", async (concurrency, expectedPeak) => {
    let running = 0;
    let peak = 0;
    const gates = Array.from({ length: 4 }, deferred);
    const started: number[] = [];
    const call = mapAllSettledWithLimit({
      items: [1, 2, 3, 4],
      concurrency,
      worker: async (item, index) => {
        started.push(index);
        running += 1;
        peak = Math.max(peak, running);
        await gates[index].promise;
        running -= 1;
        if (item === 2) throw new Error("second failed");
        return item * 10;
      },
    });
    // Gates open from last to first, so finishing order differs from item order. With a limit of
    // 1, worker 0 holds the only place until the last release; the others then find their gates
    // already open.
    for (const gate of [...gates].reverse()) {
      // Waiting before each release lets the pool fill its places, so the peak is measured while
      // workers are blocked.
      await tick();
      gate.resolve();
    }
    expect(await call).toEqual([
      { status: "fulfilled", value: 10 },
      { status: "rejected", reason: new Error("second failed") },
      { status: "fulfilled", value: 30 },
      { status: "fulfilled", value: 40 },
    ]);
    expect(peak).toBe(expectedPeak);
    expect(started).toEqual([0, 1, 2, 3]);
  });

  it("answers an empty list at once", async () => {
    expect(await mapAllSettledWithLimit({ items: [], concurrency: 1, worker: async () => 1 })).toEqual([]);
  });

  it.each([
    ["before any item", "start"],
    ["between items", "between"],
    ["while a worker fails because of it", "during"],
  ] as const)("fails the whole call with the abort reason when aborted %s", async (_label, when) => {
    const controller = new AbortController();
    const reason = new Error("closed");
    if (when === "start") controller.abort(reason);
    const started: number[] = [];
    const call = mapAllSettledWithLimit({
      items: [0, 1, 2],
      concurrency: 1,
      signal: controller.signal,
      worker: async (item) => {
        started.push(item);
        if (when === "between") {
          // The worker succeeds, so the abort must be noticed before item 1 starts.
          controller.abort(reason);
          return item;
        }
        await tick();
        // Aborting before the throw makes the worker's own error give way to the abort reason.
        controller.abort(reason);
        throw new Error("worker saw abort");
      },
    });
    // toBe demands the very same error object, not a copy or a wrapper.
    await expect(call).rejects.toBe(reason);
    expect(started).toEqual(when === "start" ? [] : [0]);
  });

  it("fails with an AbortError when the signal was aborted without a reason", async () => {
    const controller = new AbortController();
    // Without an argument, abort() supplies a DOMException named AbortError as the reason.
    controller.abort();
    await expect(mapAllSettledWithLimit({ items: [1], concurrency: 1, signal: controller.signal, worker: async () => 1 })).rejects.toMatchObject({ name: "AbortError" });
  });
});
