// A hand-run animation-frame queue for tests of frame-driven hooks: the test decides when the
// display frame comes.
import { vi } from "vitest";

export interface HandRunFrames {
  /** Runs the frames asked for so far, each with `time()`. */
  run(): void;
  /** Frames asked for and not yet run or cancelled. */
  pending(): number;
}

/** Stubs requestAnimationFrame and cancelAnimationFrame (undone by `vi.unstubAllGlobals`). */
export function stubAnimationFrames(time: () => number = () => 0): HandRunFrames {
  const frames = new Map<number, FrameRequestCallback>();
  let nextFrame = 1;
  vi.stubGlobal("requestAnimationFrame", (f: FrameRequestCallback) => (frames.set(nextFrame, f), nextFrame++));
  vi.stubGlobal("cancelAnimationFrame", (id: number) => void frames.delete(id));
  return {
    run() {
      const due = [...frames.values()];
      frames.clear();
      for (const f of due) f(time());
    },
    pending: () => frames.size,
  };
}
