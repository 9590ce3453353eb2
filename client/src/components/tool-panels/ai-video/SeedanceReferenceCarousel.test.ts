import { describe, expect, test } from "vitest";
import { activeIndexOf, cardPlacement, carouselGeometry } from "./SeedanceReferenceCarousel";

describe("the reference carousel", () => {
  test("one card has no spread and no margins; six fan out to 40 px and stop at the spread", () => {
    expect(carouselGeometry(1, 144)).toMatchObject({ spread: 0, margin: 0, width: 144 });
    expect(carouselGeometry(6, 144)).toMatchObject({ spread: 40, width: 144 + 80 + 28 });
    expect(carouselGeometry(9, 144).spread).toBe(64);
    expect([1, 2, 3, 4, 5].map((i) => cardPlacement(i, 0, 6).offset)).toEqual([10, 20, 30, 40, 40]);
    const back = cardPlacement(5, 0, 6);
    expect(back.scale).toBeCloseTo(0.975 - (5 / 6) * 0.035);
    expect(back.opacity).toBeCloseTo(0.66);
    expect(cardPlacement(0, 0, 6)).toMatchObject({ scale: 1, opacity: 1, zIndex: 7, side: "active" });
    expect(cardPlacement(2, 3, 6).side).toBe("before");
  });

  test("the front card follows its id; a removed front card gives way to the one in its place", () => {
    expect(activeIndexOf(["a", "b", "c"], "b", 1)).toBe(1);
    // A card behind the front one removed: the same front card, at its new index.
    expect(activeIndexOf(["a", "c"], "c", 2)).toBe(1);
    // The front card removed from the middle: the card behind it takes its place.
    expect(activeIndexOf(["a", "c"], "b", 1)).toBe(1);
    // The last card removed while in front: the card before it.
    expect(activeIndexOf(["a", "b"], "c", 2)).toBe(1);
    expect(activeIndexOf([], "a", 0)).toBe(0);
  });
});
