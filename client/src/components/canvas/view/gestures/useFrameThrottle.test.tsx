import { cleanup, renderHook } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { useFrameThrottle } from "./useFrameThrottle";

// A hand-run frame queue, so each test decides when the display frame comes.
let frames: Map<number, FrameRequestCallback>;
let nextFrame: number;
const runFrames = () => {
  const due = [...frames.values()];
  frames.clear();
  for (const f of due) f(0);
};

beforeEach(() => {
  frames = new Map();
  nextFrame = 1;
  vi.stubGlobal("requestAnimationFrame", (f: FrameRequestCallback) => (frames.set(nextFrame, f), nextFrame++));
  vi.stubGlobal("cancelAnimationFrame", (id: number) => void frames.delete(id));
});
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

function setup() {
  const first = vi.fn();
  const hook = renderHook(({ callback }) => useFrameThrottle<number>(callback), { initialProps: { callback: first } });
  return { first, hook, throttle: () => hook.result.current };
}

describe("useFrameThrottle", () => {
  test("values scheduled before a frame reach the latest callback once, with the latest value", () => {
    const { first, hook, throttle } = setup();
    const before = throttle();
    throttle().schedule(1);
    throttle().schedule(2);
    expect(frames.size).toBe(1);
    const second = vi.fn();
    hook.rerender({ callback: second });
    expect(throttle()).toBe(before);
    runFrames();
    expect(first).not.toHaveBeenCalled();
    expect(second.mock.calls).toEqual([[2]]);
    runFrames();
    expect(second).toHaveBeenCalledTimes(1);
  });

  test.each([
    { action: "flush" as const, calls: [[3]] },
    { action: "cancel" as const, calls: [] },
  ])("$action settles a waiting value and its frame", ({ action, calls }) => {
    const { first, throttle } = setup();
    throttle().schedule(3);
    throttle()[action]();
    expect(frames.size).toBe(0);
    expect(first.mock.calls).toEqual(calls);
    // Nothing waits any more: a second flush runs nothing.
    throttle().flush();
    expect(first.mock.calls).toEqual(calls);
  });

  test("unmounting drops a waiting frame", () => {
    const { first, hook, throttle } = setup();
    throttle().schedule(4);
    hook.unmount();
    expect(frames.size).toBe(0);
    runFrames();
    expect(first).not.toHaveBeenCalled();
  });
});
