// Where the guide's frame and card go: the target's rectangle grown by the frame padding, and the
// card beside it (right, left, below, else above), or centred when there is no target.

export interface TargetRect {
  top: number;
  left: number;
  width: number;
  height: number;
}

/**
 * The optional false on the second shape lets callers test `centered` on either one and have
 * TypeScript narrow to the coordinates.
 */
export type CardPosition = { centered: true } | { centered?: false; left: number; top: number; width: number };

export const CARD_WIDTH = 380;
/**
 * Stands in for the card's height until it has been measured.
 */
export const ASSUMED_CARD_HEIGHT = 500;
const GAP = 16;
const MARGIN = 16;
const PADDING = 8;

export function findOnboardingTarget(target: string | undefined | null): HTMLElement | null {
  if (!target) return null;
  // Escaping keeps a quote or backslash in the name from breaking the selector. With several
  // matches the first in document order wins.
  return document.querySelector<HTMLElement>(`[data-onboarding="${CSS.escape(target)}"]`);
}

export function targetRectOf(box: { left: number; top: number; right: number; bottom: number; width: number; height: number }, window: { width: number; height: number }): TargetRect | null {
  // An element that is not rendered measures zero, and is treated like a missing target.
  if (box.width <= 0 || box.height <= 0) return null;
  const left = Math.max(PADDING, box.left - PADDING);
  const top = Math.max(PADDING, box.top - PADDING);
  const right = Math.min(window.width - PADDING, box.right + PADDING);
  const bottom = Math.min(window.height - PADDING, box.bottom + PADDING);
  // A target wholly outside the window would give a negative size: in a 1000 px window a box from
  // 1200 to 1300 yields 992 - 1192, so width becomes 0.
  return { left, top, width: Math.max(0, right - left), height: Math.max(0, bottom - top) };
}

export function getOnboardingTargetRect(target: string | undefined | null): TargetRect | null {
  const element = findOnboardingTarget(target);
  if (!element) return null;
  return targetRectOf(element.getBoundingClientRect(), { width: window.innerWidth, height: window.innerHeight });
}

/**
 * When the window is too small for the range, low wins, which keeps the card's top left corner in
 * view.
 */
const clamp = (value: number, low: number, high: number) => (high < low ? low : Math.min(high, Math.max(low, value)));

export function placeOnboardingCard(rect: TargetRect | null, measuredHeight: number | null, window: { width: number; height: number }): CardPosition {
  if (!rect) return { centered: true };
  const width = Math.min(CARD_WIDTH, window.width - 2 * MARGIN);
  const height = Math.min(measuredHeight ?? ASSUMED_CARD_HEIGHT, window.height - 2 * MARGIN);
  const right = rect.left + rect.width;
  const bottom = rect.top + rect.height;
  const fitsRight = right + GAP + width <= window.width - MARGIN;
  const fitsLeft = rect.left - GAP - width >= MARGIN;
  const fitsBelow = bottom + GAP + height <= window.height - MARGIN;
  if (fitsRight || fitsLeft) {
    // Right is preferred when both sides fit. The top follows the target but stops where the
    // card's lower edge would enter the margin.
    return { left: fitsRight ? right + GAP : rect.left - width - GAP, top: clamp(rect.top, MARGIN, window.height - height - MARGIN), width };
  }
  const left = clamp(rect.left, MARGIN, window.width - width - MARGIN);
  if (fitsBelow) return { left, top: bottom + GAP, width };
  // With too little room above, the margin wins and the card may cover the target.
  return { left, top: Math.max(MARGIN, rect.top - height - GAP), width };
}
