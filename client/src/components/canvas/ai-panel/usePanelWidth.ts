// The open panel's width with its collapse and opening animations. Collapsed or open is the page's
// state: a collapse animates the column shut and then asks the page to flip it.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type CSSProperties } from "react";
import { CHAT_PANEL_COLLAPSE_THRESHOLD, CHAT_PANEL_MAX_WIDTH, CHAT_PANEL_MIN_WIDTH, PANEL_ANIMATION_FALLBACK_MS, PANEL_ANIMATION_MS, readPanelWidth, storePanelWidth } from "./panelWidth";

/**
 * Where `matchMedia` does not exist this answers false, so the animations run.
 */
const prefersReducedMotion = () => typeof window.matchMedia === "function" && window.matchMedia("(prefers-reduced-motion: reduce)").matches;

export function usePanelWidth({ isCollapsed, onToggle, collapseRequestSignal = 0 }: { isCollapsed: boolean; onToggle: () => void; collapseRequestSignal?: number }) {
  const [width, setWidth] = useState(readPanelWidth);
  const [windowWidth, setWindowWidth] = useState(() => window.innerWidth);
  // The width to come back to. It outlives the 0 that `width` holds during a collapse or an
  // opening, and is rewritten when a collapse starts.
  const remembered = useRef(width);
  const [collapsing, setCollapsing] = useState(false);
  const [restoring, setRestoring] = useState(false);
  const collapsingRef = useRef(false);
  // The waiting animation's finisher, which `onTransitionEnd` calls; null when nothing waits on a
  // transition.
  const animationEnd = useRef<(() => void) | null>(null);
  const frames = useRef<number[]>([]);
  const onToggleRef = useRef(onToggle);
  onToggleRef.current = onToggle;
  const widthRef = useRef(width);
  widthRef.current = width;

  useEffect(() => {
    const onResize = () => setWindowWidth(window.innerWidth);
    window.addEventListener("resize", onResize);
    return () => window.removeEventListener("resize", onResize);
  }, []);
  useEffect(() => storePanelWidth(width), [width]);

  const cancelFrames = () => {
    frames.current.forEach(cancelAnimationFrame);
    frames.current = [];
  };
  /** Runs `finish` once, on the width transition's end or after the fallback. */
  const awaitAnimation = (finish: () => void) => {
    // Both the transition and the timer can call `end`; `done` lets the first one through. The
    // timer covers a transition that never reports its end, for example because the width did not
    // change.
    let done = false;
    const end = () => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      animationEnd.current = null;
      finish();
    };
    const timer = setTimeout(end, PANEL_ANIMATION_FALLBACK_MS);
    animationEnd.current = end;
  };

  const collapse = useCallback((from: number) => {
    if (collapsingRef.current) return;
    cancelFrames();
    setRestoring(false);
    // Detaches a restore that is still waiting, so the end of the closing transition is not taken
    // for its own.
    animationEnd.current = null;
    remembered.current = Math.max(CHAT_PANEL_MIN_WIDTH, from);
    // With no transition to wait for, the page is told at once.
    if (prefersReducedMotion() || widthRef.current === 0) {
      setWidth(remembered.current);
      onToggleRef.current();
      return;
    }
    // The ref blocks a second collapse immediately; this memoised callback would keep seeing the
    // first render's `collapsing`.
    collapsingRef.current = true;
    setCollapsing(true);
    setWidth(0);
    awaitAnimation(() => {
      collapsingRef.current = false;
      setCollapsing(false);
      // Leaves 0 again as the page flips, so `width` holds the remembered size while the panel is
      // collapsed.
      setWidth(remembered.current);
      onToggleRef.current();
    });
  }, []);

  const restore = useCallback((to: number) => {
    setRestoring(true);
    setWidth(to);
    awaitAnimation(() => setRestoring(false));
  }, []);

  // Opening grows the column from 0 to the remembered width, two frames after the first drawing.
  const [justOpened, setJustOpened] = useState(false);
  const wasCollapsed = useRef(isCollapsed);
  useLayoutEffect(() => {
    // The first run finds no change, so a panel mounted open appears without an animation.
    if (wasCollapsed.current === isCollapsed) return;
    wasCollapsed.current = isCollapsed;
    if (isCollapsed) {
      cancelFrames();
      return;
    }
    collapsingRef.current = false;
    setCollapsing(false);
    if (prefersReducedMotion()) {
      setWidth(remembered.current);
      return;
    }
    // Set in a layout effect, this keeps the full width from being painted first. The first frame
    // clears `justOpened` with the width still 0, the second sets the target, so the transition
    // has a starting point to grow from.
    setJustOpened(true);
    setRestoring(true);
    setWidth(0);
    const first = requestAnimationFrame(() => {
      setJustOpened(false);
      const second = requestAnimationFrame(() => {
        setWidth(remembered.current);
        awaitAnimation(() => setRestoring(false));
      });
      // Replaces the id of the frame that has fired, so a collapse or unmount between the two
      // frames cancels the second.
      frames.current = [second];
    });
    frames.current = [first];
  }, [isCollapsed]);
  useEffect(() => cancelFrames, []);

  const lastSignal = useRef(collapseRequestSignal);
  useEffect(() => {
    if (lastSignal.current === collapseRequestSignal) return;
    // Marked as seen even while collapsed, so an old request does not shut the panel when it is
    // opened later.
    lastSignal.current = collapseRequestSignal;
    if (!isCollapsed) collapse(widthRef.current);
  }, [collapseRequestSignal, isCollapsed, collapse]);

  // The window limits the drawn width, not the state: 500 in a 400 pixel window shows 400 and
  // returns to 500 when the window grows.
  const shown = justOpened ? 0 : Math.min(windowWidth, width);
  const animating = justOpened || collapsing || restoring;
  const clipped = animating || shown < CHAT_PANEL_MIN_WIDTH;
  const faded = animating && shown < CHAT_PANEL_MIN_WIDTH;
  const basis = width || remembered.current;
  const transition = animating && !prefersReducedMotion() ? `width ${PANEL_ANIMATION_MS}ms cubic-bezier(0.4, 0, 0.2, 1), opacity ${PANEL_ANIMATION_MS}ms cubic-bezier(0.4, 0, 0.2, 1), transform ${PANEL_ANIMATION_MS}ms cubic-bezier(0.4, 0, 0.2, 1)` : "none";
  const columnStyle: CSSProperties = { width: shown, overflow: clipped ? "hidden" : undefined, opacity: faded ? 0 : 1, transform: faded ? "translateX(16px)" : undefined, transition };
  // While clipped, the content keeps a fixed width based on at least the panel minimum and capped
  // by the window, so it is cut off instead of rewrapping at each step of the animation.
  const contentStyle: CSSProperties | undefined = clipped ? { width: Math.max(0, Math.min(windowWidth, Math.max(CHAT_PANEL_MIN_WIDTH, basis)) - 1), flex: "none" } : undefined;

  return {
    shownWidth: shown,
    width,
    setWidth,
    collapse,
    restore,
    columnStyle,
    contentStyle,
    onTransitionEnd: (event: { propertyName: string; target: unknown; currentTarget: unknown }) => {
      // Transition ends bubble up from children, and opacity and transform end here too; the
      // column's own width is the one that counts.
      if (event.propertyName === "width" && event.target === event.currentTarget) animationEnd.current?.();
    },
    bounds: { min: Math.min(CHAT_PANEL_MIN_WIDTH, windowWidth), max: Math.min(CHAT_PANEL_MAX_WIDTH, windowWidth), threshold: CHAT_PANEL_COLLAPSE_THRESHOLD },
  };
}
