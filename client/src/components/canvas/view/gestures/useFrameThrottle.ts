// Runs a callback at most once per display frame with the latest value handed to it. The returned
// controls keep their identity for the owner's lifetime, the latest callback given is the one that
// runs, and a waiting frame is dropped when the owner unmounts.
import { useEffect, useRef, useState } from "react";

export interface FrameThrottle<T> {
  /** Keeps `value` as the latest and asks for one frame unless one is already waiting. */
  schedule(value: T): void;
  /** Runs a waiting value at once. */
  flush(): void;
  /** Drops the waiting value and frame. */
  cancel(): void;
}

export function useFrameThrottle<T>(callback: (value: T) => void): FrameThrottle<T> {
  const callbackRef = useRef(callback);
  callbackRef.current = callback;
  const [throttle] = useState<FrameThrottle<T>>(() => {
    let frame: number | null = null;
    let latest: { value: T } | null = null;
    const run = () => {
      frame = null;
      const pending = latest;
      latest = null;
      if (pending) callbackRef.current(pending.value);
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
  });
  useEffect(() => () => throttle.cancel(), [throttle]);
  return throttle;
}
