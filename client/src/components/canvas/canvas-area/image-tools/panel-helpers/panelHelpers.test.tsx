/*
 * Checks the helpers shared by the image tool panels: filling empty page references, placing the
 * cards of a deck, and closing a pop-over on an outside press. The first two are pure functions,
 * so tables of inputs and expected results are enough. The hook needs a rendered component and
 * dispatched pointer events, because its listener sits on the document.
 */
import { cleanup, fireEvent, render } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { fillEmptyPageReferences } from "./pageReferences";
import { stackedCardLayout, stackSpreadWidth } from "./stackedCards";
import { useDismissOnOutsidePointer } from "./useDismissOnOutsidePointer";

// Unmounting after each test also removes the hook's document listener, which could otherwise
// react to presses in a later test.
afterEach(cleanup);

describe("page references", () => {
  // Only a count of exactly 1 fills empty lists. The plain number 0 under b_1 is not a list and
  // passes through as it is.
  it.each([
    [1, { a_1: [], a_2: [0], b_1: 0 }, { a_1: [0], a_2: [0], b_1: 0 }],
    [2, { a_1: [], a_2: [1] }, { a_1: [], a_2: [1] }],
    [0, { a_1: [] }, { a_1: [] }],
  ])("with %i product image(s) %j becomes %j", (count, map, expected) => {
    expect(fillEmptyPageReferences(map as Record<string, number | number[]>, count)).toEqual(expected);
  });

  it("leaves the given map untouched", () => {
    const map = { a_1: [] as number[] };
    fillEmptyPageReferences(map, 1);
    expect(map).toEqual({ a_1: [] });
  });
});

describe("stacked cards", () => {
  // A fraction is floored first: 3.9 counts as 3 cards, so 2 × 8 = 16 px. Thirty cards would need
  // 232 px and are capped at 64.
  it.each([
    [0, 0],
    [1, 0],
    [2, 8],
    [3.9, 16],
    [5, 32],
    [9, 64],
    [30, 64],
  ])("%d cards spread %d px", (count, spread) => {
    expect(stackSpreadWidth(count)).toBe(spread);
  });

  it.each([
    // [position, active, count] → offsetX, zIndex, direction
    [[2, 2, 5], { depth: 0, direction: 0, isActive: true, offsetX: 0, zIndex: 6 }],
    [[3, 2, 5], { depth: 1, direction: 1, isActive: false, offsetX: 8, zIndex: 5 }],
    [[0, 2, 5], { depth: 2, direction: -1, isActive: false, offsetX: -16, zIndex: 4 }],
    // Two cards: the only step takes the whole spread.
    [[1, 0, 2], { depth: 1, direction: 1, isActive: false, offsetX: 8, zIndex: 2 }],
    // Nine cards: four steps share 64 px, deeper cards stay at the edge.
    [[1, 0, 9], { depth: 1, direction: 1, isActive: false, offsetX: 16, zIndex: 9 }],
    [[7, 0, 9], { depth: 7, direction: 1, isActive: false, offsetX: 64, zIndex: 3 }],
  ])("card %j sits at %j", ([position, active, count], placement) => {
    expect(stackedCardLayout(position, active, count)).toEqual(placement);
  });
});

describe("dismiss on an outside press", () => {
  function Popover({ enabled, onDismiss }: { enabled: boolean; onDismiss: () => void }) {
    useDismissOnOutsidePointer({ enabled, insideSelector: "[data-popover]", onDismiss });
    return (
      <div>
        <div data-popover="">
          <button type="button">inside</button>
        </div>
        <div onPointerDown={(event) => event.stopPropagation()}>
          <button type="button">outside</button>
        </div>
      </div>
    );
  }

  it("dismisses on a press outside, even one a panel stops, and never inside or while disabled", () => {
    const onDismiss = vi.fn();
    const view = render(<Popover enabled onDismiss={onDismiss} />);
    fireEvent.pointerDown(view.getByText("inside"));
    // The button's first child is a text node, so this press covers the step from a non-element
    // target to its parent element.
    fireEvent.pointerDown(view.getByText("inside").firstChild!);
    expect(onDismiss).not.toHaveBeenCalled();
    // This button's wrapper stops the bubbling event; the dismissal still happens because the hook
    // listens in the capture phase.
    fireEvent.pointerDown(view.getByText("outside"));
    fireEvent.pointerDown(document.body);
    expect(onDismiss).toHaveBeenCalledTimes(2);
    view.rerender(<Popover enabled={false} onDismiss={onDismiss} />);
    fireEvent.pointerDown(document.body);
    expect(onDismiss).toHaveBeenCalledTimes(2);
  });
});
