/*
 * Checks the placement arithmetic with plain numbers for boxes and windows, so no element has to
 * be laid out.
 */
import { describe, expect, it } from "vitest";
import { placeOnboardingCard, targetRectOf } from "./onboardingPlacement";

/**
 * Derives right and bottom as a DOM rectangle would, so a case cannot contradict itself.
 */
const box = (left: number, top: number, width: number, height: number) => ({ left, top, width, height, right: left + width, bottom: top + height });

describe("the guide card's place", () => {
  it("grows the target by 8 px inside the window and ignores zero-sized targets", () => {
    // The left edge would be -8 and is held at 8, while the right edge grows from 200 to 208,
    // leaving a width of 200.
    expect(targetRectOf(box(0, 100, 200, 50), { width: 1000, height: 800 })).toEqual({ left: 8, top: 92, width: 200, height: 66 });
    expect(targetRectOf(box(10, 10, 0, 40), { width: 1000, height: 800 })).toBeNull();
  });

  // In the "left" row 1400 + 16 + 380 passes 1424, so left is 900 - 380 - 16 = 504, and top 700 is
  // lowered to 900 - 300 - 16 = 584.
  it.each([
    ["centred without a target", null, null, { width: 1440, height: 900 }, { centered: true }],
    ["right of a target with room", { left: 100, top: 100, width: 200, height: 100 }, 300, { width: 1440, height: 900 }, { left: 316, top: 100, width: 380 }],
    ["left when the right is full", { left: 900, top: 700, width: 500, height: 100 }, 300, { width: 1440, height: 900 }, { left: 504, top: 584, width: 380 }],
    ["below a wide target at the left edge", { left: 8, top: 80, width: 1100, height: 200 }, 300, { width: 1440, height: 900 }, { left: 16, top: 296, width: 380 }],
    ["above, never closer than 16 px to the top, when nothing fits", { left: 300, top: 200, width: 380, height: 380 }, 500, { width: 700, height: 600 }, { left: 300, top: 16, width: 380 }],
    ["268 px wide in a 300 px window", { left: 8, top: 8, width: 284, height: 100 }, 200, { width: 300, height: 900 }, { left: 16, top: 124, width: 268 }],
  ])("%s", (_name, rect, height, window, expected) => {
    expect(placeOnboardingCard(rect, height, window)).toEqual(expected);
  });
});
