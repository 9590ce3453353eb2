/*
 * Checks that the gate lets calls in by arrival order, parallel ones together and a serial one
 * alone, and that an abort takes waiting calls out of the queue. The tests queue calls through a
 * helper that adds a name to a shared list once the call may run. They then let pending promise
 * callbacks finish before comparing that list, and release slots by hand to decide what may start
 * next.
 */
import { describe, expect, test } from "vitest";
import { ToolExecutionGate, type ToolExecutionMode } from "./toolExecutionGate";

/**
 * setImmediate fires after the queued promise callbacks, so calls the gate has let in are already
 * recorded.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

/**
 * The returned record fills in later: release stays undefined until the call starts, and a
 * rejection lands in error.
 */
function track(gate: ToolExecutionGate, name: string, mode: ToolExecutionMode, started: string[], signal?: AbortSignal) {
  const call = { release: undefined as undefined | (() => void), error: undefined as unknown };
  gate.acquire(mode, signal).then(
    (release) => {
      started.push(name);
      call.release = release;
    },
    (error: unknown) => void (call.error = error),
  );
  return call;
}

describe("tool execution gate", () => {
  test("parallel A, B, serial C, parallel D start in arrival order", async () => {
    const gate = new ToolExecutionGate();
    const started: string[] = [];
    const a = track(gate, "A", "parallel", started);
    const b = track(gate, "B", "parallel", started);
    const c = track(gate, "C", "serial", started);
    const d = track(gate, "D", "parallel", started);
    await flush();
    expect(started).toEqual(["A", "B"]);
    a.release!();
    await flush();
    expect(started).toEqual(["A", "B"]);
    b.release!();
    await flush();
    expect(started).toEqual(["A", "B", "C"]);
    c.release!();
    c.release!(); // a second release changes nothing
    await flush();
    expect(started).toEqual(["A", "B", "C", "D"]);
    d.release!();
    expect(gate.isIdle()).toBe(true);
  });

  test("an aborted serial waiter leaves the queue and the calls behind it start", async () => {
    const gate = new ToolExecutionGate();
    const started: string[] = [];
    const a = track(gate, "A", "parallel", started);
    const stop = new AbortController();
    const c = track(gate, "C", "serial", started, stop.signal);
    track(gate, "D", "parallel", started);
    await flush();
    // D is parallel like A, yet waits because serial C stands ahead of it.
    expect(started).toEqual(["A"]);
    stop.abort();
    await flush();
    expect(c.error).toMatchObject({ name: "AbortError", message: "Aborted" });
    expect(started).toEqual(["A", "D"]);
    a.release!();
  });

  test("a stopped run ends every waiter with an abort error and leaves the gate empty", async () => {
    const gate = new ToolExecutionGate();
    const started: string[] = [];
    const holder = track(gate, "S", "serial", started);
    const stop = new AbortController();
    const waiting = ["P1", "P2", "S2"].map((name) => track(gate, name, name.startsWith("S") ? "serial" : "parallel", started, stop.signal));
    await flush();
    stop.abort();
    await flush();
    expect(waiting.map((call) => (call.error as Error | undefined)?.name)).toEqual(["AbortError", "AbortError", "AbortError"]);
    holder.release!();
    await flush();
    expect([started, gate.isIdle()]).toEqual([["S"], true]);
    // An already aborted signal is refused even though the gate is idle.
    await expect(gate.acquire("parallel", stop.signal)).rejects.toMatchObject({ name: "AbortError" });
  });
});
