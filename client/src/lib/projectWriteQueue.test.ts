/*
 * Drives ProjectWriteQueue against a stub client under fake timers, covering the order of writes,
 * retry timing, cancellation, copying at call time and the waits before flush and hydration. Tests
 * that need a failure or a delay override one client method or pass their own operation, then move
 * the clock and look at what reached the client. The fake clock also governs Date.now, so elapsed
 * times can be compared exactly. Queues and clients are built anew inside each test; only the
 * timer mode is switched around them.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import type { CanvasPersistenceClient } from "./projectsApi";
import { isTransientWriteError, ProjectWriteQueue } from "./projectWriteQueue";

/**
 * Puts the status directly on the error, which is where isTransientWriteError looks for it.
 */
function httpError(status: number) {
  return Object.assign(new Error(`HTTP ${status}`), { status });
}

/**
 * Each method succeeds at once unless overridden; the overrides are spread last, so they win over
 * the defaults.
 */
function fakeClient(overrides: Partial<CanvasPersistenceClient> = {}) {
  return {
    getHydration: vi.fn(async () => ({ canvas: { images: [] }, tasks: [] })),
    commitMutation: vi.fn(async () => ({ applied: true })),
    saveCanvasStructure: vi.fn(async () => undefined),
    saveGenerationTasks: vi.fn(async () => undefined),
    mutateGenerationTasks: vi.fn(async () => undefined),
    upsertCanvasImages: vi.fn(async () => undefined),
    ...overrides,
  } satisfies CanvasPersistenceClient;
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

// A missing or non-numeric status counts as transient, even the string "500". Among numbers only 0
// and 500 upwards do, so 1 is as final as 400.
test.each([
  [new Error("plain"), true],
  ["text", true],
  [{ status: "500" }, true],
  [httpError(0), true],
  [httpError(503), true],
  [httpError(400), false],
  [httpError(409), false],
  [httpError(1), false],
])("isTransientWriteError(%j) is %s", (error, transient) => {
  expect(isTransientWriteError(error)).toBe(transient);
});

describe("serialisation", () => {
  test("writes of one project run in call order even after a failure; projects run side by side", async () => {
    const queue = new ProjectWriteQueue(fakeClient());
    const log: string[] = [];
    // Logs both ends of an operation, so an overlap or a wrong order shows up in the log. A
    // failing step still logs its end before it throws.
    const step = (name: string, ms: number, fail = false) => async () => {
      log.push(`start ${name}`);
      await new Promise((r) => setTimeout(r, ms));
      log.push(`end ${name}`);
      if (fail) throw new Error(name);
      return name;
    };
    const a = queue.runProjectWrite("p", step("a", 100, true));
    const b = queue.runProjectWrite("p", step("b", 10));
    const c = queue.runProjectWrite("q", step("c", 10));
    // The handler is attached before the clock moves, so the rejection of a at 100 ms is already
    // handled when it happens.
    const aResult = a.catch((e: Error) => `failed ${e.message}`);
    await vi.runAllTimersAsync();
    expect(await aResult).toBe("failed a");
    expect(await b).toBe("b");
    await c;
    // At 0 ms a and c start together, being of different projects. c ends at 10 ms, a fails at 100
    // ms, and only then does b start, ending at 110 ms.
    expect(log).toEqual(["start a", "start c", "end c", "end a", "start b", "end b"]);
  });

  test("cancelProject refuses every later write of that project without a request", async () => {
    const client = fakeClient();
    const queue = new ProjectWriteQueue(client);
    queue.cancelProject("p");
    const operation = vi.fn(async () => 1);
    // The calls are still accepted after the cancellation; each one is rejected when its turn in
    // the queue comes. Hydration is refused too, although it only reads.
    const results = await Promise.allSettled([
      queue.runProjectWrite("p", operation),
      queue.commitMutation("p", { deleteIds: ["x"] }),
      queue.saveCanvasStructure("p", [], null),
      queue.saveGenerationTasks("p", []),
      queue.getHydration("p"),
    ]);
    for (const result of results) {
      expect(result).toMatchObject({ status: "rejected", reason: { message: "项目已删除，保存队列已停止" } });
    }
    expect(operation).not.toHaveBeenCalled();
    expect(client.commitMutation).not.toHaveBeenCalled();
    expect(client.getHydration).not.toHaveBeenCalled();
    // Cancellation is kept per project, so q still saves.
    await expect(queue.saveGenerationTasks("q", [])).resolves.toBeUndefined();
  });
});

describe("layout mutations", () => {
  test("a lost answer is retried after 150 ms with the same mutation id", async () => {
    // Status 0 is what toApiError gives when no answer arrived, so the first attempt may or may
    // not have been applied on the server.
    const client = fakeClient({
      commitMutation: vi.fn().mockRejectedValueOnce(httpError(0)).mockResolvedValueOnce({ second: true }),
    });
    const queue = new ProjectWriteQueue(client);
    const start = Date.now();
    const result = queue.commitMutation("p", { upserts: [{ id: "a" }] as never });
    await vi.runAllTimersAsync();
    expect(await result).toEqual({ second: true });
    expect(Date.now() - start).toBe(150);
    // The input carries no id, so the queue generates one. Checking that the first is non-empty
    // keeps two missing ids from passing as equal.
    const ids = vi.mocked(client.commitMutation).mock.calls.map((call) => (call[1] as { mutationId: string }).mutationId);
    expect(ids[0]).toBeTruthy();
    expect(ids[1]).toBe(ids[0]);
  });

  // For 503 the waits are 0 + 150 + 500 = 650 ms over three attempts. A 409 is final and is thrown
  // after the first attempt with no wait.
  test.each([
    [503, 3, 650],
    [409, 1, 0],
  ])("failing with %i makes %i attempts over %i ms", async (status, attempts, elapsed) => {
    // Each attempt throws a new error object, so the identity check below proves that the last
    // failure is the one handed to the caller.
    const errors: Error[] = [];
    const client = fakeClient({
      commitMutation: vi.fn(async () => {
        const error = httpError(status);
        errors.push(error);
        throw error;
      }),
    });
    const queue = new ProjectWriteQueue(client);
    const start = Date.now();
    const result = queue.commitMutation("p", { mutationId: "m1" }).catch((e) => e);
    await vi.runAllTimersAsync();
    expect(await result).toBe(errors.at(-1));
    expect(client.commitMutation).toHaveBeenCalledTimes(attempts);
    expect(Date.now() - start).toBe(elapsed);
  });

  // A false markMoved is dropped rather than sent as false, and so is the unknown field extra.
  test("placements keep only id, position, size and a true markMoved", async () => {
    const client = fakeClient();
    const queue = new ProjectWriteQueue(client);
    await queue.commitMutation("p", {
      mutationId: "m",
      placements: [
        { id: "a", position: { x: 1, y: 2 }, markMoved: false, extra: 1 } as never,
        { id: "b", size: { width: 3, height: 4 }, markMoved: true },
      ],
    });
    expect(client.commitMutation).toHaveBeenCalledWith("p", {
      mutationId: "m",
      placements: [
        { id: "a", position: { x: 1, y: 2 } },
        { id: "b", size: { width: 3, height: 4 }, markMoved: true },
      ],
    });
  });
});

describe("whole-canvas saves", () => {
  test("retries 2, 4, 8, 16, 30, 30 s and stops before the next attempt once cancelled", async () => {
    const times: number[] = [];
    const client = fakeClient({
      saveCanvasStructure: vi.fn(async () => {
        times.push(Date.now());
        throw httpError(500);
      }),
    });
    const queue = new ProjectWriteQueue(client);
    const start = Date.now();
    const result = queue.saveCanvasStructure("p", [], null).catch((e) => e);
    // The sum is 90 s, which brings attempts at 0, 2, 6, 14, 30, 60 and 90 s. The clock is moved
    // by a fixed amount because each failure schedules another timer, so running all timers would
    // not come to an end.
    await vi.advanceTimersByTimeAsync(2000 + 4000 + 8000 + 16000 + 30000 + 30000);
    expect(times.map((t, i) => (i === 0 ? t - start : t - times[i - 1]))).toEqual([0, 2000, 4000, 8000, 16000, 30000, 30000]);
    // The save is now in its third 30 s wait. On waking it checks for cancellation before it
    // sends, so the count stays at seven.
    queue.cancelProject("p");
    await vi.advanceTimersByTimeAsync(30000);
    expect((await result).message).toBe("项目已删除，保存队列已停止");
    expect(times).toHaveLength(7);
  });

  test("what is sent is the snapshot taken at the call", async () => {
    const client = fakeClient();
    const queue = new ProjectWriteQueue(client);
    // Occupies the queue for 10 ms, so the save is still waiting when the arrays and the position
    // are changed below.
    const hold = queue.runProjectWrite("p", () => new Promise((r) => setTimeout(r, 10)));
    const images = [{ id: "a", position: { x: 1, y: 1 } }];
    const ids = ["a"];
    const save = queue.saveCanvasStructure("p", images as never, "thumb", { baseImageIds: ids });
    // Changing a nested position tests that the copy goes deeper than the array; the two pushes
    // test that the arrays themselves were copied.
    images[0].position.x = 99;
    images.push({ id: "b", position: { x: 0, y: 0 } });
    ids.push("b");
    await vi.runAllTimersAsync();
    await hold;
    await save;
    expect(client.saveCanvasStructure).toHaveBeenCalledWith("p", [{ id: "a", position: { x: 1, y: 1 } }], "thumb", { baseImageIds: ["a"] });
  });
});

describe("flushing and hydration", () => {
  test("flush ends at once when idle and waits for writes queued during a running write", async () => {
    const queue = new ProjectWriteQueue(fakeClient());
    await queue.flush("p");
    const log: string[] = [];
    void queue.runProjectWrite("p", async () => {
      await new Promise((r) => setTimeout(r, 50));
      // Queued without awaiting it: this inner write cannot start until the outer one ends, so
      // awaiting it here would block both for good.
      void queue.runProjectWrite("p", async () => {
        await new Promise((r) => setTimeout(r, 50));
        log.push("second");
      });
      log.push("first");
    });
    const flushed = queue.flush("p").then(() => log.push("flushed"));
    await vi.runAllTimersAsync();
    await flushed;
    // The outer write ends at 50 ms and the inner one at 100 ms; flush must notice the new end of
    // the queue and wait for that as well.
    expect(log).toEqual(["first", "second", "flushed"]);
  });

  test("hydration waits for a tracked autosave flush, even a failing one", async () => {
    const client = fakeClient();
    const queue = new ProjectWriteQueue(client);
    let fail!: (e: Error) => void;
    // The promise executor runs synchronously, so fail is set before it is used. The queue handles
    // the rejection itself, and it does not reach the hydration.
    queue.trackAutosaveFlush("p", new Promise((_, reject) => (fail = reject)));
    const hydration = queue.getHydration("p");
    await vi.advanceTimersByTimeAsync(100);
    expect(client.getHydration).not.toHaveBeenCalled();
    fail(new Error("autosave failed"));
    await expect(hydration).resolves.toEqual({ canvas: { images: [] }, tasks: [] });
    expect(client.getHydration).toHaveBeenCalledTimes(1);
  });
});
