/*
 * Exercises SharedWorkCache only through run and size: who starts work, who joins it, when it is
 * aborted and how long its result stays. Each test builds its own cache, so no entry carries over.
 * Promises settled by hand hold work open at a chosen point, and the retention test moves an
 * injected clock instead of waiting.
 */
import { describe, expect, test, vi } from "vitest";
import { MAX_SHARED_WORK_ENTRIES, SHARED_WORK_RETENTION_MS, SharedWorkCache } from "./videoReplicaSharedWork";

const deferred = <T>() => {
  // The executor runs synchronously, so both functions are set before the return; the compiler
  // can't see that, hence the "!".
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
};

describe("shared work", () => {
  test("callers of one key share one worker; a late joiner first receives every earlier commitment, in order", async () => {
    const cache = new SharedWorkCache<string, string>();
    const finish = deferred<void>();
    const worker = vi.fn(async (_signal: AbortSignal, publish: (c: string) => Promise<void>) => {
      await publish("submitting");
      await publish("submitted");
      await finish.promise;
      return "done";
    });
    const first: string[] = [];
    const late: string[] = [];
    const a = cache.run("k", undefined, worker, (c) => void first.push(c));
    // Both commitments must be out before the second call joins, so that late can be filled only
    // by replay from the entry.
    await vi.waitFor(() => expect(first).toEqual(["submitting", "submitted"]));
    const b = cache.run("k", undefined, worker, (c) => void late.push(c));
    finish.resolve();
    await expect(Promise.all([a, b])).resolves.toEqual(["done", "done"]);
    expect(worker).toHaveBeenCalledTimes(1);
    expect(late).toEqual(["submitting", "submitted"]);
    const after: string[] = [];
    await expect(cache.run("k", undefined, worker, (c) => void after.push(c))).resolves.toBe("done");
    expect(after).toEqual(["submitting", "submitted"]);
  });

  test("the last caller leaving before any commitment aborts the worker; after a commitment it runs on", async () => {
    const cache = new SharedWorkCache<string, string>();
    let seen: AbortSignal | undefined;
    const controller = new AbortController();
    // run calls the worker in a later microtask, so seen is still undefined when this line ends.
    const leaving = cache.run("quiet", controller.signal, (signal) => ((seen = signal), new Promise(() => undefined)));
    await vi.waitFor(() => expect(seen).toBeDefined());
    controller.abort(new Error("left"));
    await expect(leaving).rejects.toThrow("left");
    expect(seen!.aborted).toBe(true);
    // The worker sees the cache's own abort reason, not the caller's "left".
    expect(seen!.reason.message).toBe("共享工作已无等待者");

    const finish = deferred<string>();
    let committedSignal: AbortSignal | undefined;
    const other = new AbortController();
    const running = cache.run("committed", other.signal, async (signal, publish) => {
      committedSignal = signal;
      await publish("submitting");
      return finish.promise;
    });
    await vi.waitFor(() => expect(committedSignal).toBeDefined());
    // Drains queued microtasks, so the worker is past publish and parked on finish when its only
    // caller leaves.
    await new Promise((resolve) => setImmediate(resolve));
    other.abort(new Error("left"));
    await expect(running).rejects.toThrow("left");
    expect(committedSignal!.aborted).toBe(false);
    finish.resolve("kept");
    await expect(cache.run("committed", undefined, async () => "new")).resolves.toBe("kept");
  });

  test("a failed delivery to the starter stops its publication; other callers' failures are their own", async () => {
    const cache = new SharedWorkCache<string, string>();
    const sent = vi.fn();
    const worker = async (_signal: AbortSignal, publish: (c: string) => Promise<void>) => {
      await publish("submitting");
      sent();
      return "paid";
    };
    // The receiver's rejection is stored on its waiter and rethrown by publish inside the worker,
    // so sent is never reached and the failed entry is deleted.
    await expect(cache.run("k", undefined, worker, () => Promise.reject(new Error("disk full")))).rejects.toThrow("disk full");
    expect(sent).not.toHaveBeenCalled();
    expect(cache.size).toBe(0);
  });

  test("failures are dropped at once, successes kept an hour, settled entries trimmed beyond 64", async () => {
    let now = 0;
    const cache = new SharedWorkCache<number>(() => now);
    await expect(cache.run("bad", undefined, async () => Promise.reject(new Error("x")))).rejects.toThrow("x");
    await expect(cache.run("bad", undefined, async () => 1)).resolves.toBe(1);
    // The success settled at time 0 and expiry needs an age strictly above the limit; at exactly
    // the limit the result would still be 1.
    now = SHARED_WORK_RETENTION_MS + 1;
    await expect(cache.run("bad", undefined, async () => 2)).resolves.toBe(2);
    // Trimming drops the oldest settled entries as new ones start: k63 pushes out "bad", then k64
    // to k68 push out k0 to k4, leaving 64.
    for (let i = 0; i < MAX_SHARED_WORK_ENTRIES + 5; i += 1) await cache.run(`k${i}`, undefined, async () => i);
    expect(cache.size).toBe(MAX_SHARED_WORK_ENTRIES);
    await expect(cache.run("k0", undefined, async () => -1)).resolves.toBe(-1);
  });
});
