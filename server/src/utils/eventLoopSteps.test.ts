import { describe, expect, it } from "vitest";
import { sortInSteps } from "./eventLoopSteps";

describe("sorting in steps", () => {
  const collator = new Intl.Collator();
  // Ties on the name keep their input order, as Array.prototype.sort keeps them.
  const items = Array.from({ length: 3000 }, (_, index) => ({ name: ["b", "A", "图", "a", "é", "B"][(index * 7) % 6]! + String((index * 31) % 97), index }));
  const byName = (a: { name: string }, b: { name: string }) => collator.compare(a.name, b.name);

  it.each([0, 1, 255, 256, 257, 3000])("%i items come out in the order of a stable sort, with turns of the loop between steps", async (count) => {
    const input = items.slice(0, count);
    expect(await sortInSteps(input, byName, 10)).toEqual([...input].sort(byName));
    expect(input).toEqual(items.slice(0, count));
  });
});
