// The chat's scrolling list: long chats render only the rows near the viewport, every rendered row
// is measured, and the list follows the newest content until the user scrolls away; "回到最新"
// brings it back.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from "react";
import { ArrowDown } from "lucide-react";
import {
  COMPOSER_CLEARANCE, computeVirtualWindow, ESTIMATED_MESSAGE_HEIGHT, FOLLOW_RESUME_DISTANCE, LIST_MIN_BOTTOM_SPACE, shouldPauseFollow, VIRTUAL_OVERSCAN, VIRTUALIZATION_THRESHOLD,
} from "./messageListRules";

export interface MessageListProps {
  count: number;
  renderRow: (index: number) => ReactNode;
  /**
   * Used as the React key, while measured heights are stored by index.
   */
  rowKey: (index: number) => string;
  /** Content shown when there are no messages (welcome or preparing). */
  empty?: ReactNode;
  /**
   * Keeps this row pinned in the virtual window while the jump button is hidden, so the growing
   * message stays mounted.
   */
  streamingIndex?: number;
  /**
   * Sizes the spacer after the last row and sets how high the jump button floats.
   */
  composerHeight: number;
  /** Changes with the chat shown: heights are dropped and following resumes. */
  chatKey: string;
  /** Raised by the panel after an accepted send: following resumes. */
  followSignal: number;
  /** Changes whenever content may have grown (messages, streaming text). */
  contentVersion: unknown;
}

/**
 * Rendering and measuring form a loop: rendered rows are observed, a changed height raises
 * version, version recomputes the window, and the layout effect then scrolls to the end unless
 * following is paused.
 */
export function MessageList({ count, renderRow, rowKey, empty, streamingIndex, composerHeight, chatKey, followSignal, contentVersion }: MessageListProps) {
  const listRef = useRef<HTMLDivElement>(null);
  const [metrics, setMetrics] = useState({ scrollTop: 0, height: 0 });
  // Mutated in place, which React does not notice; a change has to be followed by a version bump
  // to reach the window computation.
  const heights = useRef(new Map<number, number>());
  const [version, setVersion] = useState(0);
  const elements = useRef(new Map<number, HTMLElement>());
  // The reverse of elements, since a ResizeObserver entry carries the element and not its row
  // index.
  const indexOf = useRef(new Map<Element, number>());
  // A ref, so the scroll handler and the layout effect see the current value without waiting for a
  // render.
  const paused = useRef(false);
  const lastOffset = useRef(0);
  const [showLatest, setShowLatest] = useState(false);

  const readMetrics = useCallback(() => {
    const list = listRef.current;
    if (!list) return;
    // Returning the same object lets React skip the render when neither value has changed.
    setMetrics((current) => (current.scrollTop === list.scrollTop && current.height === list.clientHeight ? current : { scrollTop: list.scrollTop, height: list.clientHeight }));
  }, []);
  const toEnd = useCallback(() => {
    const list = listRef.current;
    if (!list) return;
    list.scrollTop = Math.max(0, list.scrollHeight - list.clientHeight);
    // Recorded here so that the scroll event caused by this jump is compared with the new offset
    // and not with the one before it.
    lastOffset.current = list.scrollTop;
  }, []);
  // Lifts the pause without scrolling; the move itself comes from toEnd.
  const resume = useCallback(() => {
    paused.current = false;
    setShowLatest(false);
  }, []);

  // Created in a state initialiser so that one observer lasts for the component's lifetime; null
  // where ResizeObserver does not exist, and rows then keep the estimated height.
  const [observer] = useState(() => (typeof ResizeObserver === "undefined" ? null : new ResizeObserver((entries) => {
    let changed = false;
    for (const entry of entries) {
      const index = indexOf.current.get(entry.target);
      if (index === undefined) continue;
      const height = Math.ceil(entry.target.getBoundingClientRect().height);
      // Zero is ignored because an element without layout reports it. Skipping equal heights stops
      // the loop: observing a row delivers an entry even if its size is the same. A row of 120.3
      // px is stored as 121.
      if (height === 0 || heights.current.get(index) === height) continue;
      heights.current.set(index, height);
      changed = true;
    }
    if (changed) setVersion((value) => value + 1);
  })));
  useEffect(() => () => observer?.disconnect(), [observer]);
  // Returns a new ref callback per render, so React calls the old one with null and the new one
  // with the element. The null call removes the element from both maps and the observer, which
  // also cleans up rows that leave the window.
  const register = useCallback((index: number) => (element: HTMLElement | null) => {
    const previous = elements.current.get(index);
    if (previous && previous !== element) {
      observer?.unobserve(previous);
      indexOf.current.delete(previous);
      elements.current.delete(index);
    }
    if (element) {
      elements.current.set(index, element);
      indexOf.current.set(element, index);
      observer?.observe(element);
    }
  }, [observer]);

  // A new chat: no heights, follow again from the top.
  const [shownChat, setShownChat] = useState(chatKey);
  // State is adjusted during render, so React renders again before committing and the new chat is
  // not shown with the old chat's heights.
  if (shownChat !== chatKey) {
    setShownChat(chatKey);
    heights.current.clear();
    paused.current = false;
    lastOffset.current = 0;
    setShowLatest(false);
    setVersion((value) => value + 1);
  }
  useEffect(() => {
    // If count drops from 5 to 3, heights 3 and 4 go, so rows added later at those indexes start
    // from the estimate.
    for (const index of [...heights.current.keys()]) if (index >= count) heights.current.delete(index);
  }, [count]);
  useEffect(() => {
    if (followSignal) resume();
  }, [followSignal, resume]);

  useEffect(() => {
    const list = listRef.current;
    if (!list || typeof ResizeObserver === "undefined") return;
    const sizeObserver = new ResizeObserver(readMetrics);
    sizeObserver.observe(list);
    readMetrics();
    return () => sizeObserver.disconnect();
  }, [readMetrics]);

  // A layout effect runs before the browser paints, so added content and the scroll to it appear
  // together.
  useLayoutEffect(() => {
    if (!paused.current) toEnd();
  }, [contentVersion, composerHeight, version, count, followSignal, chatKey, toEnd]);

  const onScroll = () => {
    const list = listRef.current;
    if (!list) return;
    // Needs the offset from before this event, so lastOffset may be updated only afterwards.
    paused.current = shouldPauseFollow({ wasPaused: paused.current, previousScrollTop: lastOffset.current, scrollTop: list.scrollTop, scrollHeight: list.scrollHeight, clientHeight: list.clientHeight });
    lastOffset.current = list.scrollTop;
    // With a scrollHeight of 2000, scrollTop 1300 and clientHeight 600, 100 px remain below; the
    // button shows if following is paused and that exceeds the resume distance.
    setShowLatest(paused.current && list.scrollHeight - list.scrollTop - list.clientHeight > FOLLOW_RESUME_DISTANCE);
    readMetrics();
  };
  const onWheel = (event: React.WheelEvent) => {
    const list = listRef.current;
    // Reacts to upward wheeling in a list that can still move up. The extra pixel absorbs
    // rounding: 601 against 600 counts as not scrollable.
    if (!list || event.deltaY >= 0 || list.scrollHeight <= list.clientHeight + 1 || list.scrollTop <= 0) return;
    // Pausing here, ahead of the scroll event, keeps streaming text from pulling the list back
    // down in between.
    paused.current = true;
    setShowLatest(true);
  };

  // Shadows the global window for the rest of this component. The streaming row loses its pin once
  // the jump button shows, so a reader far above it does not keep it mounted.
  const window = useMemo(() => computeVirtualWindow({
    itemCount: count, itemHeights: heights.current, scrollTop: metrics.scrollTop, viewportHeight: metrics.height, estimatedItemHeight: ESTIMATED_MESSAGE_HEIGHT,
    overscan: VIRTUAL_OVERSCAN, virtualizationThreshold: VIRTUALIZATION_THRESHOLD, pinnedIndex: showLatest ? undefined : streamingIndex,
  }), [count, metrics, version, streamingIndex, showLatest]); // the measurement version stands for the heights map

  const rows: ReactNode[] = [];
  for (let index = window.startIndex; index < window.endIndex; index += 1) {
    rows.push(<div key={rowKey(index)} ref={register(index)} data-message-index={index} className="pb-4">{renderRow(index)}</div>);
  }
  return (
    <>
      <div ref={listRef} role="log" aria-label="对话消息" aria-live="off" className="min-h-0 flex-1 overflow-y-auto px-3 pt-3" onScroll={onScroll} onWheel={onWheel} data-chat-list="">
        {count === 0 ? empty : (
          <>
            {window.isVirtualized && window.topSpacer > 0 && <div aria-hidden="true" style={{ height: window.topSpacer }} />}
            {rows}
            {window.isVirtualized && window.bottomSpacer > 0 && <div aria-hidden="true" style={{ height: window.bottomSpacer }} />}
          </>
        )}
        <div aria-hidden="true" style={{ height: Math.max(LIST_MIN_BOTTOM_SPACE, composerHeight + COMPOSER_CLEARANCE) }} />
      </div>
      {showLatest && (
        <button type="button" aria-label="回到最新消息" className="absolute left-1/2 z-10 flex -translate-x-1/2 items-center gap-1 rounded-full border border-border bg-background px-3 py-1 text-xs shadow-md" style={{ bottom: composerHeight + 16 }}
          onClick={() => {
            // The pause is lifted first, then the list moves, then the new offset is read so that
            // the window matches it.
            resume();
            toEnd();
            readMetrics();
          }}>
          <ArrowDown className="size-3.5" />回到最新
        </button>
      )}
    </>
  );
}
