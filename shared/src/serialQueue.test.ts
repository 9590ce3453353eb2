/*
 * Drives both queues with operations that stop at a gate until the test opens it, so overlap and
 * order can be read from a shared log. Each test asks for its operations up front, lets pending
 * promise reactions run, then releases gates one at a time and compares the log. No timers are
 * involved, so the steps do not depend on timing.
 */
import { expect, test } from "vitest";
import { createKeyedSerialQueue, createSerialQueue } from "./serialQueue";

/** An operation that records its start and end around a wait the test releases. */
function step(log: string[], name: string) {
  // The Promise constructor runs its callback at once, so release is set before step returns.
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  const operation = async () => {
    log.push(`start ${name}`);
    await gate;
    log.push(`end ${name}`);
    // A name starting with "fail" makes the operation reject, after its end has been logged.
    if (name.startsWith("fail")) throw new Error(name);
    return name;
  };
  return { operation, release };
}

/** Lets every pending promise reaction run (the queue adds a few hops per operation). */
const settle = async () => {
  // Each await lets one round of microtasks pass; too few rounds would compare the log before the
  // queue has moved on.
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
};

test("one queue: operations never overlap, keep their order, and a failure reaches only its caller", async () => {
  const serial = createSerialQueue();
  const log: string[] = [];
  const [a, b, c] = [step(log, "fail-a"), step(log, "b"), step(log, "c")];
  // Handlers are attached at once and turn a rejection into text, so the failure is never
  // unhandled and Promise.all below can resolve.
  const results = [serial(a.operation), serial(b.operation), serial(c.operation)].map((p) => p.then((v) => v, (e: Error) => `rejected ${e.message}`));
  await settle();
  expect(log).toEqual(["start fail-a"]);
  let allSettled = false;
  // Asked for while c is last in line, so it must stay pending after a and b alone have settled.
  void serial.settled().then(() => (allSettled = true));
  a.release();
  await settle();
  expect(log).toEqual(["start fail-a", "end fail-a", "start b"]);
  expect(allSettled).toBe(false);
  // Both gates open before c has started, so only the queue keeps c behind b in the log.
  b.release();
  c.release();
  expect(await Promise.all(results)).toEqual(["rejected fail-a", "b", "c"]);
  await settle();
  expect(allSettled).toBe(true);
  expect(log).toEqual(["start fail-a", "end fail-a", "start b", "end b", "start c", "end c"]);
});

test("keyed queue: keys run side by side, one key in order, and a settled key is forgotten", async () => {
  const serial = createKeyedSerialQueue<string>();
  const log: string[] = [];
  const [x1, x2, y1] = [step(log, "fail-x1"), step(log, "x2"), step(log, "y1")];
  const done = [serial("x", x1.operation), serial("x", x2.operation), serial("y", y1.operation)].map((p) => p.catch(() => "rejected"));
  await settle();
  expect(log).toEqual(["start fail-x1", "start y1"]);
  expect(serial.activeKeys()).toBe(2);
  // A Map lists keys in insertion order, hence x before y.
  expect([...serial.tails.keys()]).toEqual(["x", "y"]);
  let ySettled = false;
  void serial.settled("y").then(() => (ySettled = true));
  y1.release();
  await settle();
  // Key y is forgotten as soon as its only operation ends, while x stays busy with its first one
  // still held.
  expect([ySettled, serial.isBusy("y"), serial.isBusy("x"), serial.activeKeys()]).toEqual([true, false, true, 1]);
  x1.release();
  await settle();
  expect(log.slice(-2)).toEqual(["end fail-x1", "start x2"]);
  // The settled first operation must not drop the key while x2 still runs: x3 waits for x2.
  const x3 = step(log, "x3");
  const third = serial("x", x3.operation);
  await settle();
  // The last log entry is still x2's start, which shows that x3 has been queued but not begun.
  expect([serial.isBusy("x"), log.at(-1)]).toEqual([true, "start x2"]);
  x2.release();
  await settle();
  expect(log.slice(-2)).toEqual(["end x2", "start x3"]);
  x3.release();
  expect(await Promise.all([...done, third])).toEqual(["rejected", "x2", "y1", "x3"]);
  // A key is removed in a reaction that follows its operation's end, so the count is read only
  // after another settle.
  await settle();
  expect(serial.activeKeys()).toBe(0);
});
