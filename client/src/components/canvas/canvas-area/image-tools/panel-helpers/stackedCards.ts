// The geometry of a deck of cards stacked behind a front card: how far the deck fans out for a
// number of cards, and where one card sits relative to the front one.

/** The widest offset of a card behind the front one: 8 px per further card, at most 64 px. */
export function stackSpreadWidth(count: number): number {
  return Math.min(64, (Math.max(Math.floor(count) - 1, 0) * 16) / 2);
}

export interface StackedCardPlacement {
  depth: number;
  direction: -1 | 0 | 1;
  isActive: boolean;
  offsetX: number;
  zIndex: number;
}

/** A card's place: cards before the front one fan out one way, those after it the other; the first four steps share the spread. */
export function stackedCardLayout(position: number, activePosition: number, count: number): StackedCardPlacement {
  const d = position - activePosition;
  const spread = stackSpreadWidth(count);
  const depth = Math.abs(d);
  const direction = Math.sign(d) as -1 | 0 | 1;
  const steps = Math.min(Math.max(count - 1, 1), 4);
  return {
    depth,
    direction,
    isActive: d === 0,
    offsetX: d === 0 ? 0 : direction * Math.min(spread, (depth * spread) / steps),
    zIndex: count + 1 - depth,
  };
}
