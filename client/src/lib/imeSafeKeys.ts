// Keys pressed while an input-method composition is open belong to the input method: these hooks
// keep Enter and Escape of a composition from reaching a field's own actions and enclosing elements.
import { useRef, type CompositionEvent, type KeyboardEvent } from "react";
import { useStableCallback } from "../hooks/useStableCallback";

export { useStableCallback };

/** How long a just-ended composition still counts, covering the key event delivered with its end. */
export const COMPOSITION_END_GRACE_MS = 100;

export interface CompositionTracker {
  setComposing(flag: boolean): void;
  markCompositionEnd(): void;
  justEndedComposing(): boolean;
  isComposing(): boolean;
}

/**
 * The open flag and the end time are separate states: markCompositionEnd does not clear the flag,
 * so callers must also call setComposing(false). The clock is a parameter so that time can be
 * controlled.
 */
export function createCompositionTracker(now: () => number = () => Date.now()): CompositionTracker {
  let composing = false;
  // Before the first composition the elapsed time is infinite, so justEndedComposing answers
  // false.
  let endedAt = Number.NEGATIVE_INFINITY;
  return {
    setComposing(flag) {
      composing = flag;
    },
    markCompositionEnd() {
      endedAt = now();
    },
    // The bound is inclusive: an end at 1000 still counts at 1100 but not at 1101.
    justEndedComposing: () => now() - endedAt <= COMPOSITION_END_GRACE_MS,
    isComposing: () => composing,
  };
}

export function useCompositionTracker(): CompositionTracker {
  const tracker = useRef<CompositionTracker | null>(null);
  // Created on the first render only, so later renders keep the same state.
  if (!tracker.current) tracker.current = createCompositionTracker();
  return tracker.current;
}

type Field = HTMLInputElement | HTMLTextAreaElement;

export interface ImeSafeKeyOptions<E extends Field = Field> {
  onKeyDown?: (event: KeyboardEvent<E>) => void;
  onCompositionStart?: (event: CompositionEvent<E>) => void;
  onCompositionEnd?: (event: CompositionEvent<E>) => void;
}

export function useImeSafeKeyHandlers<E extends Field = Field>(options: ImeSafeKeyOptions<E> = {}) {
  const composing = useRef(false);
  const timers = useRef<Array<ReturnType<typeof setTimeout>>>([]);
  const clearTimers = () => {
    for (const timer of timers.current) clearTimeout(timer);
    timers.current = [];
  };
  const onCompositionStart = useStableCallback((event: CompositionEvent<E>) => {
    // A pending reset from the previous composition would otherwise clear the flag in the middle
    // of this one.
    clearTimers();
    composing.current = true;
    options.onCompositionStart?.(event);
  });
  const onCompositionEnd = useStableCallback((event: CompositionEvent<E>) => {
    // Two chained zero-delay timers keep the flag set for key events delivered just after the
    // composition's end.
    const first = setTimeout(() => {
      const second = setTimeout(() => {
        composing.current = false;
      }, 0);
      // Storing the second timer lets clearTimers cancel the reset at this stage too.
      timers.current = [second];
    }, 0);
    timers.current = [first];
    options.onCompositionEnd?.(event);
  });
  const onKeyDown = useStableCallback((event: KeyboardEvent<E>) => {
    // Shift+Enter and other keys still reach the caller's handler during a composition.
    if (composing.current && (event.key === "Escape" || (event.key === "Enter" && !event.shiftKey))) {
      event.stopPropagation();
      return;
    }
    options.onKeyDown?.(event);
  });
  const isComposing = useStableCallback(() => composing.current);
  return { onCompositionStart, onCompositionEnd, onKeyDown, isComposing };
}
