// Runs a step at most once per display frame with the latest value handed to it.
export interface FrameThrottle<T> {
  schedule(value: T): void;
  /** Runs a waiting step at once. */
  flush(): void;
  cancel(): void;
}

export function createFrameThrottle<T>(step: (value: T) => void): FrameThrottle<T> {
  let frame: number | null = null;
  let latest: { value: T } | null = null;
  const run = () => {
    frame = null;
    const pending = latest;
    latest = null;
    if (pending) step(pending.value);
  };
  return {
    schedule(value) {
      latest = { value };
      if (frame === null) frame = requestAnimationFrame(run);
    },
    flush() {
      if (frame !== null) cancelAnimationFrame(frame);
      run();
    },
    cancel() {
      if (frame !== null) cancelAnimationFrame(frame);
      frame = null;
      latest = null;
    },
  };
}
