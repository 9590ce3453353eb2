/*
 * Checks the limiter, the bounded map, linked abort scopes and the review action chain with real
 * promises and zero-delay timers. Order is proved by holding work open: a limit of 1 forces
 * callers to queue, and a short pause shows whether something started too early. The error texts
 * are matched literally, so changing a message in the helpers breaks these tests.
 */
import { describe, expect, test } from "vitest";
import { AbortableConcurrencyLimiter, createLinkedAbortScope, mapSettledWithConcurrency, withSerializedAnchorReviewAction } from "./videoReplicaConcurrency";

/**
 * A timer callback runs after the pending promise callbacks, so whatever could proceed without
 * further help has done so by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("AbortableConcurrencyLimiter", () => {
  test("serves waiters in order, frees a slot once per release and drops aborted waiters", async () => {
    const limiter = new AbortableConcurrencyLimiter(1);
    const release = await limiter.acquire();
    const aborted = new AbortController();
    // The single slot is taken, so this call and the next one both queue.
    const second = limiter.acquire(aborted.signal);
    let thirdRelease: (() => void) | undefined;
    const third = limiter.acquire().then((r) => (thirdRelease = r));
    aborted.abort(new Error("第二个取消"));
    await expect(second).rejects.toThrow("第二个取消");
    release();
    // The repeated call must change nothing; counted twice, it would open a slot for the fourth
    // caller below.
    release();
    await third;
    expect(thirdRelease).toBeTypeOf("function");
    // The double release freed one slot only: a fourth acquirer waits for the third's release.
    let fourth = false;
    const waiting = limiter.acquire().then(() => (fourth = true));
    await settle();
    expect(fourth).toBe(false);
    thirdRelease!();
    await waiting;
  });

  test("an already aborted signal is refused at once and takes no slot; limits must be positive integers", async () => {
    const limiter = new AbortableConcurrencyLimiter(1);
    await expect(limiter.acquire(AbortSignal.abort())).rejects.toBeDefined();
    // With a limit of 1 this would hang if the refused call had kept a slot.
    const release = await limiter.acquire();
    release();
    for (const limit of [0, 1.5, -1]) expect(() => new AbortableConcurrencyLimiter(limit)).toThrow("并发上限必须为正整数");
  });
});

describe("mapSettledWithConcurrency", () => {
  test("limit 0 runs one at a time; a stop after the second failure reports the unstarted items with it", async () => {
    let running = 0;
    let peak = 0;
    const started: number[] = [];
    const failure = new Error("第二项失败");
    let firstErrors = 0;
    // Item 1 succeeds, item 2 fails and sets the stop, and items 3 to 5 are not started. Their
    // three records carry the same error as item 2, which makes one fulfilled and four rejected
    // records.
    const results = await mapSettledWithConcurrency(
      [1, 2, 3, 4, 5],
      0,
      async (item) => {
        started.push(item);
        running += 1;
        peak = Math.max(peak, running);
        await settle();
        running -= 1;
        if (item === 2) throw failure;
        return item * 10;
      },
      { stopOnError: true, onFirstError: () => (firstErrors += 1) },
    );
    expect(peak).toBe(1);
    expect(started).toEqual([1, 2]);
    expect(firstErrors).toBe(1);
    expect(results).toEqual([{ status: "fulfilled", value: 10 }, ...Array(4).fill({ status: "rejected", reason: failure })]);
    expect(await mapSettledWithConcurrency([], 3, async () => 1)).toEqual([]);
  });

  test("without a stop every item runs and failures are only recorded", async () => {
    // Two runners share three items; the one that met the failure goes on taking items.
    const results = await mapSettledWithConcurrency([1, 2, 3], 2, async (item) => {
      if (item === 1) throw new Error("x");
      return item;
    });
    expect(results.map((result) => result.status)).toEqual(["rejected", "fulfilled", "fulfilled"]);
  });
});

test("a linked scope follows its parent until disposed; review actions of a run run one after another", async () => {
  const parent = new AbortController();
  const scope = createLinkedAbortScope(parent.signal);
  // Aborting without a reason makes the platform supply an AbortError, which the scope passes on.
  parent.abort();
  expect(scope.controller.signal.reason).toMatchObject({ name: "AbortError" });
  // A parent that has already stopped aborts the new scope at once, and its string reason arrives
  // unwrapped.
  expect(createLinkedAbortScope(AbortSignal.abort("已停")).controller.signal.reason).toBe("已停");
  const other = new AbortController();
  const detached = createLinkedAbortScope(other.signal);
  detached.dispose();
  other.abort();
  expect(detached.controller.signal.aborted).toBe(false);

  const order: string[] = [];
  const first = withSerializedAnchorReviewAction("vrr_a", async () => {
    // The pause lets the second action overtake if the two were not chained, which would reverse
    // the recorded order.
    await settle();
    order.push("first");
    throw new Error("first failed");
  });
  const second = withSerializedAnchorReviewAction("vrr_a", async () => (order.push("second"), 2));
  await expect(first).rejects.toThrow("first failed");
  expect(await second).toBe(2);
  expect(order).toEqual(["first", "second"]);
});
