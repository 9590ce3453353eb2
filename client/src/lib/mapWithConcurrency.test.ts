/*
 * Checks the pool that fails as a whole: results keep item order, the first failure aborts the
 * running siblings, and the caller's abort reason becomes the call's error. Gates hold the workers
 * open to measure the peak, while the failure cases use workers that end only when their signal
 * aborts.
 */
import { describe, expect, it } from "vitest";
import { mapWithConcurrency } from "./mapWithConcurrency";

const deferred = () => {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
};
const tick = () => new Promise((r) => setTimeout(r, 0));

describe("mapWithConcurrency", () => {
  // The limit is rounded down, raised to at least 1 and capped at the item count: 2.9 gives 2, NaN
  // gives 1, and 10 gives 5.
  it.each([
    [2, 2],
    [2.9, 2],
    [0, 1],
    [Number.NaN, 1],
    [10, 5],
  ])("runs at most %s workers as %d and keeps item order", async (concurrency, expectedPeak) => {
    let running = 0;
    let peak = 0;
    const gates = Array.from({ length: 5 }, deferred);
    const started: number[] = [];
    const call = mapWithConcurrency({
      items: [10, 20, 30, 40, 50],
      concurrency,
      worker: async (item, index) => {
        started.push(index);
        running += 1;
        peak = Math.max(peak, running);
        await gates[index].promise;
        running -= 1;
        return item * 2;
      },
    });
    // Releasing in reverse makes completion order differ from item order whenever several workers
    // run.
    for (const gate of [...gates].reverse()) {
      await tick();
      gate.resolve();
    }
    expect(await call).toEqual([20, 40, 60, 80, 100]);
    expect(peak).toBe(expectedPeak);
    expect(started).toEqual([0, 1, 2, 3, 4]);
  });

  it("resolves an empty list at once", async () => {
    expect(await mapWithConcurrency({ items: [], concurrency: 2, worker: async () => 1 })).toEqual([]);
  });

  it("aborts the shared signal on the first failure and takes no new items", async () => {
    const seen: number[] = [];
    let siblingSignal: AbortSignal | undefined;
    const call = mapWithConcurrency({
      items: [0, 1, 2, 3],
      concurrency: 2,
      worker: async (item, _index, signal) => {
        seen.push(item);
        if (item === 0) {
          // The delay lets item 1 start and attach its abort listener before item 0 fails.
          await tick();
          throw new Error("boom");
        }
        siblingSignal = signal;
        // This promise settles only through the abort; if the signal were not aborted, the sibling
        // would stay pending and the call would hang.
        await new Promise((_r, reject) => signal.addEventListener("abort", () => reject(signal.reason)));
        return item;
      },
    });
    await expect(call).rejects.toThrow("boom");
    expect(siblingSignal?.aborted).toBe(true);
    // Items 2 and 3 must not start, although both places become free.
    expect(seen).toEqual([0, 1]);
  });

  it("fails with the caller's abort reason", async () => {
    const controller = new AbortController();
    const call = mapWithConcurrency({
      items: [1, 2],
      concurrency: 1,
      signal: controller.signal,
      // The worker rejects with its own message to prove that the caller's reason, recorded before
      // the workers are aborted, wins.
      worker: (_item, _index, signal) => new Promise((_r, reject) => signal.addEventListener("abort", () => reject(new Error("worker saw abort")))),
    });
    // The call has already run up to its first await, so its listener on the caller's signal is
    // attached by now.
    controller.abort(new Error("closed"));
    await expect(call).rejects.toThrow("closed");
  });
});
