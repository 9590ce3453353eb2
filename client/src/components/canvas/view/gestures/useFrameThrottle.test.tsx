/*
 * Checks how the frame throttle treats a waiting value when a frame comes, when it is flushed or
 * cancelled, and when its component unmounts. The hook runs against a stubbed frame queue that
 * moves only when a test runs it. The pending count shows whether a frame was requested or
 * withdrawn, and the mocks show which callback got which value.
 */
import { cleanup, renderHook } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { stubAnimationFrames, type HandRunFrames } from "./handRunFrames";
import { useFrameThrottle } from "./useFrameThrottle";

// A hand-run frame queue, so each test decides when the display frame comes.
let frames: HandRunFrames;
const runFrames = () => frames.run();

beforeEach(() => {
  frames = stubAnimationFrames();
});
afterEach(() => {
  // Unmount comes before the globals are restored, so the hook's cleanup still cancels its frame
  // in the stubbed queue.
  cleanup();
  vi.unstubAllGlobals();
});

function setup() {
  const first = vi.fn();
  const hook = renderHook(({ callback }) => useFrameThrottle<number>(callback), { initialProps: { callback: first } });
  // A getter rather than a value, so each call reads the hook's current result, also after a
  // rerender.
  return { first, hook, throttle: () => hook.result.current };
}

describe("useFrameThrottle", () => {
  test("values scheduled before a frame reach the latest callback once, with the latest value", () => {
    const { first, hook, throttle } = setup();
    const before = throttle();
    throttle().schedule(1);
    throttle().schedule(2);
    expect(frames.pending()).toBe(1);
    const second = vi.fn();
    hook.rerender({ callback: second });
    // The throttle object must survive a new callback, as callers leave it out of their dependency
    // lists.
    expect(throttle()).toBe(before);
    runFrames();
    expect(first).not.toHaveBeenCalled();
    expect(second.mock.calls).toEqual([[2]]);
    // An empty queue now: the value was used up by the first run and is not delivered twice.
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
    expect(frames.pending()).toBe(0);
    expect(first.mock.calls).toEqual(calls);
    // Nothing waits any more: a second flush runs nothing.
    throttle().flush();
    expect(first.mock.calls).toEqual(calls);
  });

  test("unmounting drops a waiting frame", () => {
    const { first, hook, throttle } = setup();
    throttle().schedule(4);
    hook.unmount();
    expect(frames.pending()).toBe(0);
    runFrames();
    expect(first).not.toHaveBeenCalled();
  });
});
