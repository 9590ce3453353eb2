/*
 * Checks how many runners the pool starts and how it ends: by a runner's stop or by canTake, or
 * with an error.
 */
import { describe, expect, it } from "vitest";
import { poolSize, runBoundedPool } from "./boundedPool";

describe("the bounded pool", () => {
  it.each([
    [5, 2, 2],
    [5, 2.9, 2],
    [5, 0, 1],
    [5, -3, 1],
    [5, Number.NaN, 1],
    [3, 10, 3],
    [3, Number.POSITIVE_INFINITY, 3],
    [0, 4, 0],
  ])("%d items at concurrency %s start %d runners: at least one, never more than items", (count, concurrency, expected) => {
    expect(poolSize(count, concurrency)).toBe(expected);
  });

  it("a runner that stops leaves the rest of the items to the others; one that may not take stops them all", async () => {
    const seen: Array<[number, number]> = [];
    await runBoundedPool({
      items: [0, 1, 2, 3, 4, 5],
      size: 2,
      // Runner 0 takes item 0 and stops after it, so runner 1 has to work through items 1 to 5
      // alone.
      work: async (item, _index, runner) => {
        seen.push([item, runner]);
        await Promise.resolve();
        return item === 0 ? "stop" : undefined;
      },
    });
    expect(seen.map(([item]) => item).sort()).toEqual([0, 1, 2, 3, 4, 5]);
    expect(seen.filter(([, runner]) => runner === 0)).toEqual([[0, 0]]);

    const taken: number[] = [];
    // The push runs before work first yields, so the count is current at the next canTake call:
    // after three pushes both runners find it false.
    await runBoundedPool({ items: [0, 1, 2, 3], size: 2, canTake: () => taken.length < 3, work: async (item) => void taken.push(item) });
    expect(taken).toEqual([0, 1, 2]);
  });

  it("a throw fails the pool", async () => {
    await expect(runBoundedPool({ items: [1, 2], size: 1, work: async (item) => { if (item === 2) throw new Error("two"); } })).rejects.toThrow("two");
  });
});
