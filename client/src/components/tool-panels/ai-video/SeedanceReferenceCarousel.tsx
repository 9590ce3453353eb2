// A stacked card carousel of a reference list: one card in front, the others fanned out behind it,
// with side strips and arrows to move, a counter and a delete button on the front card. It keeps
// only its front card (by item id), so removing the front card brings forward the one that took
// its place. It knows nothing of the form it shows.
import { ChevronLeft, ChevronRight, X } from "lucide-react";
import { useLayoutEffect, useRef, useState, type ReactNode } from "react";

/**
 * Exported because the lists size their empty boxes and add strips with it, which keeps those
 * level with the cards.
 */
export const CARD_HEIGHT = 176;

export interface CardPlacement {
  offset: number;
  scale: number;
  opacity: number;
  zIndex: number;
  side: "before" | "after" | "active";
}

/**
 * Measures the whole stack from the card count. Each extra card adds 8 px of spread up to 64, so
 * six 144 px cards get a spread of 40 and a width of 144 + 80 + 28 = 252, and the cap is reached
 * at nine cards. The 14 px margins leave room for the arrows. steps stays between 1 and 4, so
 * cardPlacement can divide by it even for an empty list.
 */
export function carouselGeometry(count: number, cardWidth: number) {
  const spread = count <= 1 ? 0 : Math.min(64, (count - 1) * 8);
  const steps = Math.min(Math.max(count - 1, 1), 4);
  const margin = count > 1 ? 14 : 0;
  return { spread, margin, width: cardWidth + 2 * spread + 2 * margin, steps };
}

/**
 * Places one card relative to the front one. With six cards and the first in front, the others
 * shift by 10, 20, 30, 40 and 40 px: the full spread is used up after four steps and further cards
 * share the outermost place. Cards before the front one get negative offsets. The card width
 * passed is 0 because only spread and steps are read.
 */
export function cardPlacement(index: number, active: number, count: number): CardPlacement {
  const { spread, steps } = carouselGeometry(count, 0);
  const distance = Math.abs(index - active);
  // Shrinking and fading stop at a distance of six. At distance 3 the depth is 0.5, which gives
  // scale 0.9575 and opacity 0.74.
  const depth = Math.min(distance, 6) / 6;
  const isActive = distance === 0;
  // The front card gets zIndex count + 1 and each step away lowers it by one; the side strips at
  // count + 2 and the arrows at count + 3 rely on staying above that.
  return {
    offset: Math.sign(index - active) * Math.min(spread, (distance * spread) / steps),
    scale: isActive ? 1 : 0.975 - depth * 0.035,
    opacity: isActive ? 1 : 0.86 - depth * 0.24,
    zIndex: count + 1 - distance,
    side: isActive ? "active" : index < active ? "before" : "after",
  };
}

/** The front card's position: its id's, else the last position limited to the list. */
export function activeIndexOf(ids: readonly string[], activeId: string | null, lastIndex: number): number {
  const at = activeId === null ? -1 : ids.indexOf(activeId);
  if (at >= 0) return at;
  // The outer maximum matters for an empty list, where the inner result is -1.
  return Math.max(0, Math.min(lastIndex, ids.length - 1));
}

export interface SeedanceReferenceCarouselProps<T> {
  items: readonly T[];
  mediaLabel: string;
  cardWidth: number;
  /**
   * Ids serve as React keys and identify the front card, so they must be unique: with a repeated
   * id, moving to the second card would land on the first again.
   */
  getItemId: (item: T, index: number) => string;
  getUploadBoxId: (index: number) => string;
  isItemSelected: (index: number) => boolean;
  /**
   * Called for the cards behind as well; isActive is true just for the front one.
   */
  renderMedia: (item: T, index: number, isActive: boolean) => ReactNode;
  /**
   * The carousel does not shorten the list itself; the owner has to pass new items.
   */
  onRemove: (index: number) => void;
  removeDisabled?: boolean;
}

export function SeedanceReferenceCarousel<T>(props: SeedanceReferenceCarouselProps<T>) {
  const { items, mediaLabel, cardWidth } = props;
  const ids = items.map((item, index) => props.getItemId(item, index));
  const [front, setFront] = useState<{ id: string | null; index: number }>({ id: ids[0] ?? null, index: 0 });
  // Worked out while rendering, so a shortened list shows a valid front card at once, before the
  // effect below has stored it.
  const active = activeIndexOf(ids, front.id, front.index);
  const activeId = ids[active] ?? null;
  // Stores the resolved card. If "b" is removed from a, b, c while in front, "c" at index 1 is
  // remembered, and a later return of "b" does not pull the front back. The comparison is needed
  // because each setFront passes a new object, which would otherwise rerun the effect endlessly.
  useLayoutEffect(() => {
    if (front.id !== activeId || front.index !== active) setFront({ id: activeId, index: active });
  }, [activeId, active, front]);
  // The ref keeps the value of the first render, so a later change of the motion setting is not
  // followed. Where matchMedia does not exist the result is undefined and the transitions stay on.
  const reduced = useRef(typeof window !== "undefined" && window.matchMedia?.("(prefers-reduced-motion: reduce)").matches);
  const move = (delta: number) => {
    const next = Math.max(0, Math.min(items.length - 1, active + delta));
    setFront({ id: ids[next] ?? null, index: next });
  };
  const { spread, margin, width } = carouselGeometry(items.length, cardWidth);
  const before = active > 0;
  const after = active < items.length - 1;
  // Cards behind take no pointer events. Each side strip covers exactly the gap between margin and
  // front card: for six 144 px cards, from 14 to 54 px.
  return (
    <div data-seedance-reference-carousel={mediaLabel} className="relative" style={{ width, height: CARD_HEIGHT }}>
      {items.map((item, index) => {
        const place = cardPlacement(index, active, items.length);
        const isActive = place.side === "active";
        return (
          <div
            key={ids[index]}
            data-reference-id={ids[index]}
            data-reference-index={index}
            data-reference-active={String(isActive)}
            data-reference-side={place.side}
            {...(isActive ? { "data-upload-box-id": props.getUploadBoxId(index) } : {})}
            className={`group absolute top-0 overflow-hidden rounded-lg border bg-muted ${isActive && props.isItemSelected(index) ? "border-primary ring-2 ring-primary" : "border-border"} ${isActive ? "" : "pointer-events-none"}`}
            style={{
              width: cardWidth,
              height: CARD_HEIGHT,
              left: (width - cardWidth) / 2,
              zIndex: place.zIndex,
              opacity: place.opacity,
              transform: `translateX(${place.offset}px) scale(${place.scale})`,
              transition: reduced.current ? undefined : "transform 500ms cubic-bezier(0.22, 1, 0.36, 1), opacity 500ms cubic-bezier(0.22, 1, 0.36, 1)",
            }}
          >
            {props.renderMedia(item, index, isActive)}
            {isActive && (
              <>
                {!props.removeDisabled && (
                  <button
                    type="button"
                    aria-label={`删除当前${mediaLabel}`}
                    className="absolute right-1 top-1 rounded-full bg-background/90 p-0.5 opacity-0 focus:opacity-100 group-hover:opacity-100"
                    onClick={(event) => {
                      // Keeps the delete click from also reaching click handlers around the card.
                      event.stopPropagation();
                      props.onRemove(index);
                    }}
                  >
                    <X className="size-3" />
                  </button>
                )}
                <span className="absolute bottom-1 right-1 rounded bg-background/80 px-1 text-[10px]" data-reference-counter="">
                  {active + 1}/{items.length}
                </span>
              </>
            )}
          </div>
        );
      })}
      {before && <div aria-hidden="true" aria-label={`点击左侧区域切换上一张${mediaLabel}`} className="absolute top-0" style={{ left: margin, width: spread, height: CARD_HEIGHT, zIndex: items.length + 2 }} onClick={() => move(-1)} />}
      {after && <div aria-hidden="true" aria-label={`点击右侧区域切换下一张${mediaLabel}`} className="absolute top-0" style={{ right: margin, width: spread, height: CARD_HEIGHT, zIndex: items.length + 2 }} onClick={() => move(1)} />}
      {items.length > 1 && (
        <>
          <button type="button" aria-label={`上一张${mediaLabel}`} disabled={!before} className="absolute left-0 top-1/2 -translate-y-1/2 rounded-full border border-border bg-background p-0.5 disabled:opacity-30" style={{ zIndex: items.length + 3 }} onClick={() => move(-1)}>
            <ChevronLeft className="size-3" />
          </button>
          <button type="button" aria-label={`下一张${mediaLabel}`} disabled={!after} className="absolute right-0 top-1/2 -translate-y-1/2 rounded-full border border-border bg-background p-0.5 disabled:opacity-30" style={{ zIndex: items.length + 3 }} onClick={() => move(1)}>
            <ChevronRight className="size-3" />
          </button>
        </>
      )}
    </div>
  );
}
