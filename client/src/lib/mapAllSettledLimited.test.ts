/*
 * Checks that the fixed limit of three is reached but not passed, and that successes and failures
 * keep their items' places.
 */
import { describe, expect, test } from "vitest";
import { mapAllSettledLimited } from "./mapAllSettledLimited";

describe("mapAllSettledLimited", () => {
  test("settles every item in input order, at most three at once, failures included", async () => {
    let running = 0;
    let peak = 0;
    // Each worker yields a different number of turns, so later items finish before earlier ones.
    const results = await mapAllSettledLimited([30, 5, 20, 1, 10, 2], async (turns, index) => {
      running += 1;
      peak = Math.max(peak, running);
      // Awaiting resolved promises yields microtask turns without real time passing.
      for (let k = 0; k < turns; k++) await Promise.resolve();
      running -= 1;
      if (index % 2 === 1) throw new Error(`bad ${index}`);
      return turns * 10;
    });
    expect(peak).toBe(3);
    // Odd indexes throw, so 30 turns at index 0 give 300 and index 1 gives "bad 1".
    expect(results.map((r) => (r.status === "fulfilled" ? r.value : (r.reason as Error).message))).toEqual([300, "bad 1", 200, "bad 3", 100, "bad 5"]);
  });
});
