// One adjustment slider: pointer drags report every value and commit once on release; a click
// commits after a short delay so a double click (reset to 0) commits only 0; keys commit at once.
import { useEffect, useRef } from "react";
import { ADJUST_CLICK_COMMIT_DELAY_MS, type AdjustTrackVariant } from "./adjustmentGroups";

/**
 * Thumb width in pixels, matching the size-3.5 class of the thumb element. valueAt and the thumb's
 * position both use it, so pointer and drawing agree.
 */
const THUMB = 14;
/**
 * Movement below this many pixels still counts as a click, so a slight tremble of the hand does
 * not turn it into a drag.
 */
const DRAG_THRESHOLD_PX = 2;
/**
 * The default track has no entry because it is drawn as a bar starting at zero.
 */
const TRACK_GRADIENTS: Record<Exclude<AdjustTrackVariant, "default">, string> = {
  temperature: "linear-gradient(90deg, #4f83e6 0%, #9ec4f4 28%, #e8e8e8 50%, #f2bd73 72%, #e97045 100%)",
  tint: "linear-gradient(90deg, #45b878 0%, #a5d7ad 28%, #e8e8e8 50%, #d8a0d3 72%, #b64fa8 100%)",
};

export interface AdjustSliderProps {
  label: string;
  value: number;
  min: number;
  max: number;
  trackVariant?: AdjustTrackVariant;
  onChange: (value: number) => void;
  onCommit: (value: number) => void;
}

const clamp = (value: number, min: number, max: number) => Math.min(max, Math.max(min, value));

/**
 * A controlled slider: it draws the value prop and keeps only gesture data in refs, so the parent
 * must feed reported values back for the thumb to move.
 */
export function AdjustSlider({ label, value, min, max, trackVariant = "default", onChange, onCommit }: AdjustSliderProps) {
  const trackRef = useRef<HTMLDivElement | null>(null);
  const drag = useRef<{ pointerId: number; startX: number; moved: boolean } | null>(null);
  const latest = useRef(value);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // During a drag the ref keeps the last pointer value, because a render may still carry an older
  // prop. Outside a drag it follows the prop, and the delayed click commit reads whatever it holds
  // when the timer fires.
  latest.current = drag.current ? latest.current : value;

  // Clears a waiting click commit on unmount, so onCommit is not called for a slider that is gone.
  useEffect(() => () => {
    if (timer.current) clearTimeout(timer.current);
  }, []);

  const dropTimer = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  // Updates the ref before reporting, so a commit that follows directly reads the new value
  // without waiting for a render.
  const set = (next: number) => {
    latest.current = next;
    onChange(next);
  };
  // Maps a pointer position to a whole value, counting from half a thumb inside each edge. On a
  // 211 pixel track starting at 0 the usable span runs from 7 to 204; 105.5 is halfway, which
  // gives 0 for a range of -100 to 100.
  const valueAt = (clientX: number) => {
    const rect = trackRef.current!.getBoundingClientRect();
    const start = rect.left + THUMB / 2;
    const end = rect.right - THUMB / 2;
    // A track without usable width, such as one not laid out yet, gives fraction 0 and so min,
    // instead of dividing by zero.
    const fraction = end > start ? clamp((clientX - start) / (end - start), 0, 1) : 0;
    return Math.round(min + fraction * (max - min));
  };

  const onPointerDown = (event: React.PointerEvent<HTMLDivElement>) => {
    if (event.button !== 0) return;
    // Capture keeps move and release events coming here when the pointer leaves the thin track;
    // the optional call covers environments without it.
    event.currentTarget.setPointerCapture?.(event.pointerId);
    drag.current = { pointerId: event.pointerId, startX: event.clientX, moved: false };
    set(valueAt(event.clientX));
  };
  const onPointerMove = (event: React.PointerEvent<HTMLDivElement>) => {
    const current = drag.current;
    if (!current || current.pointerId !== event.pointerId) return;
    // Once set, the flag stays, so dragging away and back to the start still commits as a drag.
    if (Math.abs(event.clientX - current.startX) >= DRAG_THRESHOLD_PX) current.moved = true;
    set(valueAt(event.clientX));
  };
  // Serves both release and cancel, so an interrupted drag also commits its last value. Events
  // from a second pointer are ignored.
  const onPointerEnd = (event: React.PointerEvent<HTMLDivElement>) => {
    const current = drag.current;
    if (!current || current.pointerId !== event.pointerId) return;
    event.currentTarget.releasePointerCapture?.(event.pointerId);
    drag.current = null;
    if (current.moved) {
      onCommit(latest.current);
      return;
    }
    // Replaces a commit still waiting from an earlier click, so at most one timer is pending.
    dropTimer();
    timer.current = setTimeout(() => {
      timer.current = null;
      onCommit(latest.current);
    }, ADJUST_CLICK_COMMIT_DELAY_MS);
  };
  // The browser sends this after the second release, which has just started a timer; dropping it
  // first keeps the clicked value from being committed after the 0.
  const onDoubleClick = () => {
    dropTimer();
    set(0);
    onCommit(0);
  };
  // Steps from the value prop and clamps the result: 95 with Shift and ArrowRight becomes 105,
  // then 100 if that is max. Other keys return before preventDefault, so Tab and the like keep
  // working.
  const onKeyDown = (event: React.KeyboardEvent<HTMLDivElement>) => {
    const step = event.shiftKey ? 10 : 1;
    let next: number;
    if (event.key === "ArrowLeft" || event.key === "ArrowDown") next = value - step;
    else if (event.key === "ArrowRight" || event.key === "ArrowUp") next = value + step;
    else if (event.key === "Home") next = min;
    else if (event.key === "End") next = max;
    else return;
    event.preventDefault();
    next = clamp(next, min, max);
    set(next);
    onCommit(next);
  };

  // Converts a value to a percentage of the range; max must differ from min. For -100 to 100,
  // value 20 is at 60 and zero at 50, so the bar starts at 50% and is 10% wide.
  const p = (v: number) => ((v - min) / (max - min)) * 100;
  // Clamping puts the bar's origin at the nearer end when the range does not contain 0.
  const zero = p(clamp(0, min, max));
  const at = p(value);
  return (
    <div className="flex flex-col justify-center gap-1.5" style={{ height: 48 }}>
      <div className="flex items-center justify-between text-xs">
        <span>{label}</span>
        <span data-adjustment-value="" className="tabular-nums text-muted-foreground">
          {value}
        </span>
      </div>
      <div
        ref={trackRef}
        role="slider"
        tabIndex={0}
        aria-label={label}
        aria-valuemin={min}
        aria-valuemax={max}
        aria-valuenow={value}
        className="relative cursor-pointer touch-none outline-none focus-visible:ring-2"
        style={{ width: 211, height: 12 }}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
        onDoubleClick={onDoubleClick}
        onKeyDown={onKeyDown}
      >
        {trackVariant === "default" ? (
          <>
            <div className="absolute top-1/2 h-0.5 w-full -translate-y-1/2 rounded bg-muted" />
            <div data-adjustment-bar="" className="absolute top-1/2 h-0.5 -translate-y-1/2 rounded bg-foreground" style={{ left: `${Math.min(at, zero)}%`, width: `${Math.abs(at - zero)}%` }} />
          </>
        ) : (
          <div data-adjustment-color-track={trackVariant} className="absolute top-1/2 h-1 w-full -translate-y-1/2 rounded" style={{ background: TRACK_GRADIENTS[trackVariant] }} />
        )}
        <div
          className="absolute top-1/2 size-3.5 -translate-x-1/2 -translate-y-1/2 rounded-full border border-border bg-background shadow"
          style={{ left: `calc(${THUMB / 2}px + (100% - ${THUMB}px) * ${at / 100})` }}
        />
      </div>
    </div>
  );
}
