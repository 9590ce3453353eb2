/*
 * Tests a shutdown controller built with injected clean-ups and an exit spy, so the test process
 * itself is not ended. The cases cover repeated shutdowns, clean-ups that fail in different ways
 * and one that never settles. In each the exit code tells the outcome: 0 after a complete
 * clean-up, 1 otherwise.
 */
import { afterEach, describe, expect, test, vi } from "vitest";
import { createBackendShutdownController } from "./shutdown";

describe("backend shutdown controller", () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  test("runs the clean-up once for any number of shutdowns and exits once with 0", async () => {
    const exit = vi.fn();
    const cleanup = vi.fn(async () => {});
    // The same spy is listed twice, so two calls mean one pass over the list; a second pass would
    // make four.
    const controller = createBackendShutdownController({ cleanup: [cleanup, cleanup], exit });
    await Promise.all([controller.shutdown(), controller.shutdown()]);
    // Waits one turn of the event loop, so an exit deferred past the shutdown promise is also
    // counted.
    await new Promise((resolve) => setImmediate(resolve));
    expect(cleanup).toHaveBeenCalledTimes(2);
    expect(exit).toHaveBeenCalledTimes(1);
    expect(exit).toHaveBeenCalledWith(0);
  });

  test("a failing or throwing clean-up fails the preparation with one aggregate error and exits 1", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const exit = vi.fn();
    const ran = vi.fn();
    const controller = createBackendShutdownController({
      cleanup: [
        () => {
          // Throws synchronously, unlike the rejection below; neither may keep the later clean-ups
          // from running.
          throw new Error("at once");
        },
        async () => Promise.reject(new Error("later")),
        ran,
      ],
      exit,
    });
    const failure = await controller.prepare().catch((error) => error);
    expect(failure).toBeInstanceOf(AggregateError);
    expect(failure.message).toBe("Backend shutdown cleanup failed");
    expect(failure.errors.map((e: Error) => e.message)).toEqual(["at once", "later"]);
    expect(ran).toHaveBeenCalled();
    // Asks for code 0, but the earlier clean-up failure turns the exit code into 1.
    await controller.shutdown(0);
    await new Promise((resolve) => setImmediate(resolve));
    expect(exit).toHaveBeenCalledWith(1);
  });

  test("a clean-up that never settles times out after the deadline", async () => {
    vi.useFakeTimers();
    vi.spyOn(console, "error").mockImplementation(() => {});
    const exit = vi.fn();
    const controller = createBackendShutdownController({ cleanup: [() => new Promise(() => {})], exit });
    const done = controller.shutdown();
    // Stops 1 ms short of the deadline, so the next single step pins it at exactly 3000 ms.
    await vi.advanceTimersByTimeAsync(2999);
    expect(exit).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await done;
    await vi.runAllTimersAsync();
    expect(exit).toHaveBeenCalledWith(1);
    // Preparing again reports the same timeout instead of starting over.
    await expect(controller.prepare()).rejects.toThrow("Backend shutdown cleanup timed out");
  });
});
