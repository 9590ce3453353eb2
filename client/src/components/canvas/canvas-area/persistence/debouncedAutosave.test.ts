/*
 * Runs the autosave on a fake clock that starts at 0, so the tests can compare exact save times.
 * The shared harness records each attempt, including those told to fail, with its time and value.
 * The cases cover the debounce and its upper limit, the growing retry waits, a change that arrives
 * during a save, and the two ways to flush. Advancing the clock with the async timer calls also
 * lets the promise chains between timers finish.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DebouncedAutosave } from "./debouncedAutosave";

interface Harness {
  saver: DebouncedAutosave<number>;
  saves: Array<{ at: number; value: number }>;
  failNext: (count: number) => void;
}

/**
 * Uses the same three times as the canvas autosave, so the expected numbers below match real use.
 */
function harness(): Harness {
  const saves: Harness["saves"] = [];
  let failures = 0;
  const saver = new DebouncedAutosave<number>({
    delayMs: 1500,
    maxWaitMs: 5000,
    retryDelayMs: 2000,
    save: async (value) => {
      // Recorded before the possible throw, so saves lists attempts, not successes.
      saves.push({ at: Date.now(), value });
      if (failures > 0) {
        failures -= 1;
        throw new Error("offline");
      }
    },
  });
  return { saver, saves, failNext: (count) => (failures = count) };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(0);
});
// Restores the real clock, so fake timers do not leak into other tests.
afterEach(() => vi.useRealTimers());

describe("DebouncedAutosave", () => {
  // Nine changes fall at 0 to 7200 ms. The maximum wait fires at 5000, when value 5 from 4500 is
  // the latest. Value 6 at 5400 starts a new round, and the last change at 7200 is saved 1500
  // later, at 8700.
  it.each([
    { name: "nine changes 900 ms apart", changes: Array.from({ length: 9 }, (_, i) => i * 900), expected: [{ at: 5000, value: 5 }, { at: 7200 + 1500, value: 8 }] },
    { name: "two changes 1000 ms apart", changes: [0, 1000], expected: [{ at: 2500, value: 1 }] },
  ])("$name", async ({ changes, expected }) => {
    const { saver, saves } = harness();
    for (const [value, at] of changes.entries()) {
      // Moves the clock to the change's own time; the array index serves as the value.
      await vi.advanceTimersByTimeAsync(at - Date.now());
      saver.schedule(value);
    }
    // Long enough for all timers to run out, so an extra save would show up in the comparison.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(saves).toEqual(expected);
  });

  it("retries failures after 2, 4 and 8 seconds, and a new change restarts the debounce", async () => {
    const { saver, saves, failNext } = harness();
    failNext(3);
    saver.schedule(1);
    // Three failures and then a success: 1500, then 2000, 4000 and 8000 later. The clock stands at
    // 15600 afterwards.
    await vi.advanceTimersByTimeAsync(1500 + 2000 + 4000 + 8000 + 100);
    expect(saves.map((save) => save.at)).toEqual([1500, 3500, 7500, 15500]);

    failNext(1);
    // Scheduled at 15600 and tried at 17100. The success before reset the failure count, so its
    // retry is due after 2000 again, at 19100.
    saver.schedule(2);
    await vi.advanceTimersByTimeAsync(1500);
    expect(saves.at(-1)).toEqual({ at: 17100, value: 2 });
    await vi.advanceTimersByTimeAsync(1000);
    // At 18100 this replaces the waiting retry with a fresh debounce that ends at 19600.
    saver.schedule(3);
    await vi.advanceTimersByTimeAsync(1499);
    // The clock is at 19599, past the cancelled retry at 19100, and the count is still four
    // attempts plus one.
    expect(saves).toHaveLength(5);
    await vi.advanceTimersByTimeAsync(1);
    expect(saves.at(-1)).toEqual({ at: 19600, value: 3 });
  });

  it("saves a value that arrived during a save right after it", async () => {
    let release!: () => void;
    const values: number[] = [];
    const saver = new DebouncedAutosave<number>({
      delayMs: 1500, maxWaitMs: 5000,
      save: (value) => {
        values.push(value);
        // The first save hangs until release is called, while later ones finish at once.
        return values.length === 1 ? new Promise<void>((resolve) => (release = resolve)) : Promise.resolve();
      },
    });
    saver.schedule(1);
    await vi.advanceTimersByTimeAsync(1500);
    saver.schedule(2);
    await vi.advanceTimersByTimeAsync(10_000);
    // Ten seconds pass without a second save, because one must not start while another is in
    // flight.
    expect(values).toEqual([1]);
    release();
    await vi.advanceTimersByTimeAsync(1);
    expect(values).toEqual([1, 2]);
  });

  it("flush runs a value waiting for its retry at once; flushAndDispose drops what is left", async () => {
    const { saver, saves, failNext } = harness();
    failNext(1);
    saver.schedule(1);
    await vi.advanceTimersByTimeAsync(1500);
    expect(saves).toHaveLength(1);
    // The retry was due at 3500; flush makes the attempt while the clock still shows 1500.
    const flushed = saver.flush();
    await vi.advanceTimersByTimeAsync(1);
    await flushed;
    expect(saves.map((save) => save.at)).toEqual([1500, 1500]);

    failNext(5);
    saver.schedule(2);
    // The attempt with value 2 fails, and disposal then removes both the value and its retry
    // timer.
    await saver.flushAndDispose().catch(() => undefined);
    await vi.advanceTimersByTimeAsync(60_000);
    saver.schedule(3);
    await vi.advanceTimersByTimeAsync(60_000);
    // Value 2 appears once although more failures were set up, and value 3, scheduled after
    // disposal, is ignored.
    expect(saves.map((save) => save.value)).toEqual([1, 1, 2]);
  });
});
