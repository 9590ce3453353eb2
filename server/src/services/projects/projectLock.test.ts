/*
 * Checks that the project lock keeps call order within one project, survives a failing task,
 * leaves other projects free and forgets a project once its queue is empty.
 */
import { describe, expect, test } from "vitest";
import { projectLockCount, withProjectLock } from "./projectLock";

const tick = () => new Promise((resolve) => setImmediate(resolve));

describe("withProjectLock", () => {
  test("tasks of one project run in call order, a failure lets the next run, other projects run alongside", async () => {
    const events: string[] = [];
    let release!: () => void;
    const first = withProjectLock("A", () => new Promise<void>((resolve) => (release = resolve)).then(() => events.push("a1")));
    const second = withProjectLock("A", async () => {
      events.push("a2");
      throw new Error("boom");
    });
    const third = withProjectLock("A", () => events.push("a3"));
    const fourth = withProjectLock("A", async () => {
      await tick();
      events.push("a4");
      return "done";
    });
    const other = withProjectLock("B", () => events.push("b1"));
    // Project A is still held here, so b1 alone shows that the projects do not wait for each
    // other. By now the first task has also started and set release.
    await other;
    expect(events).toEqual(["b1"]);
    release();
    await first;
    await expect(second).rejects.toThrow("boom");
    await third;
    await expect(fourth).resolves.toBe("done");
    expect(events).toEqual(["b1", "a1", "a2", "a3", "a4"]);
    expect(projectLockCount()).toBe(0);
  });
});
