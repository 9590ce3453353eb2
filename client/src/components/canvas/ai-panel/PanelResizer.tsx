// The chat panel's left edge: drag or use the arrow keys to set its width; dragged far enough to
// the right it collapses the panel.
import { useEffect, useRef, useState, type KeyboardEvent, type PointerEvent } from "react";
import { useFrameThrottle } from "../view/gestures/useFrameThrottle";
import { dragStep, keyWidth, type DragState } from "./panelWidth";

export interface PanelResizerProps {
  panelWidth: number;
  onWidthChange: (width: number) => void;
  minWidth: number;
  maxWidth: number;
  /**
   * Handed to dragStep with the width limits; whether the drag has gone far enough comes back as
   * the state's armed flag.
   */
  collapseThreshold?: number;
  /**
   * Receives the width the panel had when the drag began, not the narrowed one.
   */
  onCollapse?: (startWidth: number) => void;
  /**
   * Called with the minimum width when a drag ends below it without collapsing; onWidthChange
   * takes its place if absent.
   */
  onRestore?: (minWidth: number) => void;
}

export function PanelResizer({ panelWidth, onWidthChange, minWidth, maxWidth, collapseThreshold, onCollapse, onRestore }: PanelResizerProps) {
  const ref = useRef<HTMLDivElement>(null);
  // Set from press to release. Being a ref, it lets each move build on the state left by the one
  // before without a render.
  const drag = useRef<DragState | null>(null);
  const [dragging, setDragging] = useState(false);
  const latest = useRef({ onWidthChange, onCollapse, onRestore, minWidth, maxWidth, collapseThreshold });
  // Refreshed on each render so that the document listeners use current callbacks and limits
  // without being bound again mid-drag.
  latest.current = { onWidthChange, onCollapse, onRestore, minWidth, maxWidth, collapseThreshold };
  const throttle = useFrameThrottle<number>((width) => latest.current.onWidthChange(width));

  // The listeners sit on the document because the pointer soon leaves the narrow handle. The
  // cleanup also runs on unmount, so a drag cut short still gives the page its cursor and text
  // selection back.
  useEffect(() => {
    if (!dragging) return;
    const root = document.documentElement;
    const previous = { cursor: root.style.cursor, select: root.style.userSelect };
    root.style.cursor = "ew-resize";
    root.style.userSelect = "none";
    const move = (event: globalThis.PointerEvent) => {
      // Moves can still arrive between the release and the effect's cleanup; they are dropped.
      if (!drag.current) return;
      const { min, max, threshold } = { min: latest.current.minWidth, max: latest.current.maxWidth, threshold: latest.current.collapseThreshold };
      const step = dragStep(drag.current, event.clientX, { min, max, threshold });
      drag.current = step.state;
      throttle.schedule(step.width);
    };
    // Runs on release and when the window loses focus, where a release might go unnoticed. The
    // state is cleared first, so a second call finds null and reports nothing.
    const end = () => {
      const state = drag.current;
      drag.current = null;
      // The pending width must go out before the collapse or restore below, otherwise it could
      // arrive later and override the final width.
      throttle.flush();
      setDragging(false);
      if (!state) return;
      const { onCollapse: collapse, onRestore: restore, onWidthChange: change, minWidth: min } = latest.current;
      if (state.armed && collapse) collapse(state.startWidth);
      else if (state.lastWidth < min) (restore ?? change)(min);
    };
    document.addEventListener("pointermove", move);
    document.addEventListener("pointerup", end);
    window.addEventListener("blur", end);
    return () => {
      document.removeEventListener("pointermove", move);
      document.removeEventListener("pointerup", end);
      window.removeEventListener("blur", end);
      root.style.cursor = previous.cursor;
      root.style.userSelect = previous.select;
    };
  }, [dragging, throttle]);

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if (event.button !== 0) return;
    event.preventDefault();
    // The default action was prevented above, so focus is set by hand; the arrow keys then work
    // right after a press.
    ref.current?.focus({ preventScroll: true });
    drag.current = { startX: event.clientX, startWidth: panelWidth, lastWidth: panelWidth, armed: false };
    setDragging(true);
  };
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const width = keyWidth(event, panelWidth, minWidth, maxWidth);
    // Keys that keyWidth does not handle keep their default action and go on bubbling.
    if (width === undefined) return;
    event.preventDefault();
    event.stopPropagation();
    onWidthChange(width);
  };
  // The announced value has to stay within the announced limits even if the panel is narrower
  // mid-drag: with a minimum of 320, a width of 290 is reported as 320.
  const now = Math.round(Math.min(maxWidth, Math.max(minWidth, panelWidth)));
  return (
    <div ref={ref} role="separator" tabIndex={0} aria-label="调整对话宽度" aria-orientation="vertical" aria-valuemin={minWidth} aria-valuemax={maxWidth} aria-valuenow={now}
      title="调整对话宽度（← 加宽，→ 收窄，Home 最窄，End 最宽）" data-panel-resizer={dragging ? "dragging" : ""}
      className="group/resizer absolute inset-y-0 -left-1.5 z-20 w-3 cursor-ew-resize outline-none" onPointerDown={onPointerDown} onKeyDown={onKeyDown}>
      <span className={`absolute inset-y-0 left-1/2 -translate-x-1/2 bg-border transition-colors group-hover/resizer:bg-primary group-focus-visible/resizer:w-0.5 ${dragging ? "w-0.5 bg-primary" : "w-px"}`} />
    </div>
  );
}
