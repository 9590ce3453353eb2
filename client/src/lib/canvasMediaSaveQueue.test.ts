/*
 * Drives the save queue under fake time and checks its promises to callers: shared runs, stable
 * keys, the slot limit, the retry schedule, cancellation and flushing. Requests come from one
 * factory with mock callbacks, and each test overrides only what it is about. The usual pattern is
 * to start a run, advance the clock and then await the result, since awaiting a retrying run first
 * would hang on timers that nobody moves. The slot limiter is also tested on its own, with
 * hand-held releases.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import {
  CanvasMediaSaveQueue,
  canvasMediaContentKey,
  createSaveSlotLimiter,
  fallbackCanvasMediaContentKey,
  type CanvasMediaSaveRequest,
} from "./canvasMediaSaveQueue";

// The platform digest resolves outside fake time; the tests use the synchronous fallback key.
function newQueue(options: ConstructorParameters<typeof CanvasMediaSaveQueue>[0] = {}) {
  // options is spread last, so a test can still replace the key function, the delays or the slot
  // count.
  return new CanvasMediaSaveQueue({ contentKey: async (p, c, m) => fallbackCanvasMediaContentKey(p, c, m), ...options });
}

function httpError(status: number) {
  return Object.assign(new Error(`HTTP ${status}`), { status });
}

/**
 * Builds a request that succeeds at the first attempt; the return type exposes the callbacks as
 * mocks so that tests can inspect their calls.
 */
function request(overrides: Partial<CanvasMediaSaveRequest> = {}): CanvasMediaSaveRequest & {
  onCompleted: ReturnType<typeof vi.fn>;
  onFailed: ReturnType<typeof vi.fn>;
} {
  return {
    projectId: "p",
    canvasImageId: "c",
    mediaIdentity: "https://cdn.example.com/a.png",
    save: vi.fn(async () => "/api/projects-files/p/images/a.png"),
    onCompleted: vi.fn(),
    onFailed: vi.fn(),
    ...overrides,
  } as never;
}

// The schedule waits up to 30 s between attempts, so the clock is faked and moved by hand.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("content key", () => {
  test("SHA-256 form is stable and fits the idempotency key rule", async () => {
    const key = await canvasMediaContentKey("p", "c", "m");
    expect(key).toMatch(/^canvas-media-v2-[0-9a-f]{64}$/);
    // The prefix has 16 characters and the SHA-256 digest 64 hex digits.
    expect(key).toHaveLength(80);
    expect(await canvasMediaContentKey("p", "c", "m")).toBe(key);
    expect(await canvasMediaContentKey("p", "c", "n")).not.toBe(key);
  });

  test("the fallback form", () => {
    // A pinned value: a change to the separator, the byte order or either starting basis shows up
    // here.
    expect(fallbackCanvasMediaContentKey("p", "c", "m")).toBe("canvas-media-v2-521fc823-6852970f");
    // Characters above 0xff use both bytes of their UTF-16 unit, and each half must still be eight
    // digits long.
    expect(fallbackCanvasMediaContentKey("项目", "c", "m")).toMatch(/^canvas-media-v2-[0-9a-f]{8}-[0-9a-f]{8}$/);
  });
});

describe("CanvasMediaSaveQueue", () => {
  test("the same item and medium share one run; another medium starts its own", async () => {
    const queue = newQueue();
    const first = request();
    const same = request();
    const other = request({ mediaIdentity: "https://cdn.example.com/b.png" });
    const a = queue.run(first);
    const b = queue.run(same);
    const c = queue.run(other);
    // The very same promise is returned, so the second request's own save is never called.
    expect(b).toBe(a);
    await vi.runAllTimersAsync();
    await expect(a).resolves.toEqual({ status: "completed", url: "/api/projects-files/p/images/a.png" });
    await c;
    expect(first.save).toHaveBeenCalledTimes(1);
    expect(same.save).not.toHaveBeenCalled();
    expect(other.save).toHaveBeenCalledTimes(1);
    expect(first.onCompleted).toHaveBeenCalledWith("/api/projects-files/p/images/a.png");
  });

  test("a later run of the same medium sends the same content key", async () => {
    const queue = newQueue();
    const keys: string[] = [];
    const save = vi.fn(async (_signal: AbortSignal, key: string) => {
      keys.push(key);
      return "/api/x.png";
    });
    // The first run has ended and left the queue before the second starts, so save is really
    // called twice and only the key links the two calls.
    await queue.run(request({ save }));
    await queue.run(request({ save }));
    expect(keys).toHaveLength(2);
    expect(keys[0]).toBe(keys[1]);
  });

  test("at most two saves run at once across the page", async () => {
    const queue = newQueue();
    let running = 0;
    let peak = 0;
    const releases: Array<() => void> = [];
    const save = () =>
      new Promise<string>((resolve) => {
        running++;
        peak = Math.max(peak, running);
        releases.push(() => {
          running--;
          resolve("/api/x.png");
        });
      });
    const runs = ["a", "b", "c"].map((id) => queue.run(request({ canvasImageId: id, save })));
    // Advancing by zero lets pending promise steps finish: two runs reach their save while the
    // third waits for a slot.
    await vi.advanceTimersByTimeAsync(0);
    expect(running).toBe(2);
    releases.shift()!();
    await vi.advanceTimersByTimeAsync(0);
    // One save ended and the waiting third took its slot, so the count is back at two.
    expect(running).toBe(2);
    releases.splice(0).forEach((r) => r());
    await vi.advanceTimersByTimeAsync(0);
    releases.splice(0).forEach((r) => r());
    await Promise.all(runs);
    expect(peak).toBe(2);
  });

  test("transient failures are retried at 0, 1, 5 and 30 s and the last error is reported", async () => {
    const queue = newQueue();
    const times: number[] = [];
    const errors = [1, 2, 3, 4].map(() => httpError(503));
    const req = request({
      save: vi.fn(async () => {
        times.push(Date.now());
        throw errors[times.length - 1];
      }),
    });
    const start = Date.now();
    const result = queue.run(req);
    await vi.runAllTimersAsync();
    expect(await result).toEqual({ status: "failed", error: errors[3] });
    // Each delay counts from the failure before it, so the starts add up: 0, 1000, 1000 + 5000 =
    // 6000, 6000 + 30000 = 36000.
    expect(times.map((t) => t - start)).toEqual([0, 1000, 6000, 36000]);
    expect(req.onFailed).toHaveBeenCalledWith(errors[3], undefined);
  });

  // 404 and 409 are final at once. 400, 408 and 429 use up all four attempts of the default
  // schedule.
  test.each([
    [404, 1],
    [409, 1],
    [400, 4],
    [408, 4],
    [429, 4],
  ])("a save failing with %i is attempted %i times", async (status, attempts) => {
    const queue = newQueue();
    const req = request({ save: vi.fn(async () => Promise.reject(httpError(status))) });
    const result = queue.run(req);
    await vi.runAllTimersAsync();
    expect((await result).status).toBe("failed");
    expect(req.save).toHaveBeenCalledTimes(attempts);
  });

  test("a save without a URL stops at once and fails with the earlier failure or the default text", async () => {
    const queue = newQueue();
    const earlier = httpError(500);
    // The 500 is retried after 1 s; the second attempt resolves without a URL, which ends the loop
    // although two delays remain.
    const req = request({ save: vi.fn().mockRejectedValueOnce(earlier).mockResolvedValueOnce("") });
    const result = queue.run(req);
    await vi.runAllTimersAsync();
    expect(await result).toEqual({ status: "failed", error: earlier });
    expect(req.save).toHaveBeenCalledTimes(2);

    // No attempt threw here, so the error prepared before the first attempt is the one reported.
    const none = request({ save: vi.fn(async () => null) });
    const second = queue.run(none);
    await vi.runAllTimersAsync();
    const outcome = await second;
    expect(outcome.status === "failed" && (outcome.error as Error).message).toBe("图片保存失败");
  });

  // The medium is already stored when onCompleted throws, so save is not repeated and the URL is
  // handed on with the error.
  test("an onCompleted failure ends the run failed with the URL", async () => {
    const queue = newQueue();
    const failure = new Error("canvas gone");
    const req = request({ onCompleted: vi.fn(async () => Promise.reject(failure)) });
    const result = await queue.run(req);
    expect(result).toEqual({ status: "failed", error: failure, url: "/api/projects-files/p/images/a.png" });
    expect(req.onFailed).toHaveBeenCalledWith(failure, "/api/projects-files/p/images/a.png");
  });

  test("an onFailed failure is only logged", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // A single delay of 0 means one attempt and no timer, so the run can be awaited directly.
    const queue = newQueue({ retryDelaysMs: [0] });
    const req = request({ save: vi.fn(async () => Promise.reject(httpError(500))), onFailed: vi.fn(() => { throw new Error("x"); }) });
    await expect(queue.run(req)).resolves.toMatchObject({ status: "failed" });
    expect(warn).toHaveBeenCalledWith("[Canvas] 媒体保存失败状态结算失败:", expect.any(Error));
  });

  test("cancel during a retry wait ends the run cancelled without another attempt or callback", async () => {
    const queue = newQueue();
    const req = request({ save: vi.fn(async () => Promise.reject(httpError(503))) });
    const result = queue.run(req);
    // Attempts ran at 0 and 1000 ms and the next is due at 6000 ms, so the cancel falls inside the
    // 5 s wait.
    await vi.advanceTimersByTimeAsync(1500);
    expect(req.save).toHaveBeenCalledTimes(2);
    expect(queue.cancel("p", "c")).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(await result).toEqual({ status: "cancelled" });
    await vi.runAllTimersAsync();
    expect(req.save).toHaveBeenCalledTimes(2);
    expect(req.onFailed).not.toHaveBeenCalled();
    // The ended run has been removed, so there is nothing left to cancel.
    expect(queue.cancel("p", "c")).toBe(false);
  });

  test("a save that finishes after cancellation is reported cancelled", async () => {
    const queue = newQueue();
    let finish!: (url: string) => void;
    // This save ignores its signal, so only the queue's own check after save returns can turn the
    // late URL into a cancellation.
    const req = request({ save: () => new Promise<string>((r) => (finish = r)) });
    const result = queue.run(req);
    // Needed before finish is used: it is assigned only when the run reaches save.
    await vi.advanceTimersByTimeAsync(0);
    queue.cancel("p", "c");
    finish("/api/x.png");
    expect(await result).toEqual({ status: "cancelled" });
    expect(req.onCompleted).not.toHaveBeenCalled();
  });

  test("cancelProject stops the project's runs and refuses later ones; other projects go on", async () => {
    const queue = newQueue();
    const failing = request({ save: vi.fn(async () => Promise.reject(httpError(503))) });
    const other = request({ projectId: "q" });
    const running = queue.run(failing);
    await vi.advanceTimersByTimeAsync(0);
    queue.cancelProject("p");
    const later = request();
    // The project stays marked as cancelled, so a new run is refused at once instead of being
    // started and aborted.
    expect(await queue.run(later)).toEqual({ status: "cancelled" });
    expect(later.save).not.toHaveBeenCalled();
    await vi.runAllTimersAsync();
    expect(await running).toEqual({ status: "cancelled" });
    // Project "q" is neither marked nor matched by the key prefix of "p".
    expect((await queue.run(other)).status).toBe("completed");
  });

  test("flushProject ends at once when idle and waits for a retrying run", async () => {
    const queue = newQueue();
    // Must return without the clock moving; waiting on anything timed would hang the test.
    await queue.flushProject("p");
    const req = request({ save: vi.fn().mockRejectedValueOnce(httpError(503)).mockResolvedValueOnce("/api/x.png") });
    const result = queue.run(req);
    let flushed = false;
    void queue.flushProject("p").then(() => (flushed = true));
    // At 500 ms the run is still in its 1 s wait; the further 600 ms take it past the retry and
    // let the flush end.
    await vi.advanceTimersByTimeAsync(500);
    expect(flushed).toBe(false);
    expect(queue.waitForActiveRun("p", "c", req.mediaIdentity)).toBe(result);
    await vi.advanceTimersByTimeAsync(600);
    expect(flushed).toBe(true);
    expect(queue.waitForActiveRun("p", "c", req.mediaIdentity)).toBeNull();
  });
});

describe("createSaveSlotLimiter", () => {
  test("first in, first out; aborted waiters leave; release frees once", async () => {
    // The count is floored, so 1.7 gives a single slot.
    const acquire = createSaveSlotLimiter(1.7);
    const first = await acquire(new AbortController().signal);
    const order: string[] = [];
    const aborted = new AbortController();
    // The handler logs the abort and resolves to null, so awaiting second below does not throw.
    const second = acquire(aborted.signal).catch((e) => (order.push(`aborted:${(e as Error).name}`), null));
    const third = acquire(new AbortController().signal).then((release) => (order.push("third"), release));
    aborted.abort();
    await second;
    first();
    // The repeated release must not count: it would free the slot that third now holds and let
    // fourth in beside it.
    first();
    const releaseThird = await third;
    expect(order).toEqual(["aborted:AbortError", "third"]);
    let fourthIn = false;
    const fourth = acquire(new AbortController().signal).then(() => (fourthIn = true));
    // One promise turn is enough to expose a wrong admission, since a free slot is granted
    // synchronously inside acquire.
    await Promise.resolve();
    expect(fourthIn).toBe(false);
    releaseThird();
    await fourth;
    expect(fourthIn).toBe(true);
  });
});
