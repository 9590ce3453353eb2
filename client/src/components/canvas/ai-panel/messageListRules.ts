// The message list's virtual window (only rows near the viewport once a chat is long) and the rule
// that pauses and resumes following the newest message.

export const VIRTUALIZATION_THRESHOLD = 40;
export const VIRTUAL_OVERSCAN = 4;
export const ESTIMATED_MESSAGE_HEIGHT = 132;
/**
 * Measured in pixels from the bottom of the list; exactly 80 still resumes following.
 */
export const FOLLOW_RESUME_DISTANCE = 80;
export const LIST_MIN_BOTTOM_SPACE = 160;
export const COMPOSER_CLEARANCE = 24;

/**
 * Heights are keyed by row index, and a row absent from the map counts with the estimate.
 */
export interface VirtualWindowInput {
  itemCount: number;
  itemHeights: ReadonlyMap<number, number>;
  scrollTop: number;
  viewportHeight: number;
  estimatedItemHeight: number;
  overscan: number;
  virtualizationThreshold: number;
  pinnedIndex?: number;
}

/**
 * Walks all the rows once, adding up heights, to find those that meet the viewport. The end index
 * is exclusive, and a scroll position past the content still yields the last overscan rows.
 */
export function computeVirtualWindow({ itemCount, itemHeights, scrollTop, viewportHeight, estimatedItemHeight, overscan, virtualizationThreshold, pinnedIndex }: VirtualWindowInput) {
  // Short lists report a total height of 0, so read that value only when isVirtualized is true.
  if (itemCount <= virtualizationThreshold) return { startIndex: 0, endIndex: itemCount, topSpacer: 0, bottomSpacer: 0, totalHeight: 0, isVirtualized: false };
  const height = (index: number) => itemHeights.get(index) ?? estimatedItemHeight;
  const bandTop = Math.max(0, scrollTop);
  const bandBottom = bandTop + viewportHeight;
  let start = 0;
  let end = 0;
  let top = 0;
  for (let index = 0; index < itemCount; index += 1) {
    const bottom = top + height(index);
    // The strict comparison keeps a row whose bottom edge just touches the band.
    if (bottom < bandTop) start = index + 1;
    if (top <= bandBottom) end = index + 1;
    top = bottom;
  }
  const total = top;
  start = Math.max(0, start - overscan);
  end = Math.min(itemCount, end + overscan);
  // The window must stay contiguous, so a distant pinned row also pulls in the rows between; an
  // index out of range is ignored.
  if (pinnedIndex !== undefined && pinnedIndex >= 0 && pinnedIndex < itemCount) {
    start = Math.min(start, pinnedIndex);
    end = Math.max(end, pinnedIndex + 1);
  }
  let topSpacer = 0;
  for (let index = 0; index < start; index += 1) topSpacer += height(index);
  let rendered = 0;
  for (let index = start; index < end; index += 1) rendered += height(index);
  return { startIndex: start, endIndex: end, topSpacer, bottomSpacer: Math.max(0, total - topSpacer - rendered), totalHeight: total, isVirtualized: true };
}

export function shouldPauseFollow({ wasPaused, previousScrollTop, scrollTop, scrollHeight, clientHeight }: { wasPaused: boolean; previousScrollTop: number; scrollTop: number; scrollHeight: number; clientHeight: number }): boolean {
  // One pixel of slack here and below absorbs fractional scroll positions. Content that fits
  // clears any pause.
  if (scrollHeight <= clientHeight + 1) return false;
  if (scrollTop < previousScrollTop - 1) return true;
  // Moving down resumes only near the bottom; otherwise the previous state stands.
  if (scrollTop > previousScrollTop + 1 && wasPaused && scrollHeight - scrollTop - clientHeight <= FOLLOW_RESUME_DISTANCE) return false;
  return wasPaused;
}
