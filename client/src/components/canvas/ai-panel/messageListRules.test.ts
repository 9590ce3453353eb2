/*
 * Checks the two pure functions behind the message list with plain numbers and no rendering. The
 * window cases go from the size limit, through a scrolled long list, to a measured and pinned one.
 * The follow cases feed one scroll step each and expect the resulting paused flag.
 */
import { describe, expect, test } from "vitest";
import { computeVirtualWindow, shouldPauseFollow } from "./messageListRules";

const base = { itemHeights: new Map<number, number>(), scrollTop: 0, viewportHeight: 500, estimatedItemHeight: 100, overscan: 4, virtualizationThreshold: 40 };

describe("message list", () => {
  test("40 messages render in full; from 41 only the rows near the viewport, with spacers", () => {
    expect(computeVirtualWindow({ ...base, itemCount: 40 })).toMatchObject({ startIndex: 0, endIndex: 40, isVirtualized: false });
    // The band is 2000 to 2500: rows 19 to 25 touch it, and four spare rows on each side give 15
    // to 30.
    const window = computeVirtualWindow({ ...base, itemCount: 100, scrollTop: 2000 });
    expect(window).toEqual({ startIndex: 15, endIndex: 30, topSpacer: 1500, bottomSpacer: 7000, totalHeight: 10000, isVirtualized: true });
    // Measured rows count with their own height; the streaming row stays rendered.
    const measured = computeVirtualWindow({ ...base, itemCount: 100, itemHeights: new Map([[0, 400]]), scrollTop: 0, pinnedIndex: 99 });
    // The total is 400 for the measured row plus 99 times 100. Pinning row 99 stretches the window
    // to the end.
    expect(measured).toMatchObject({ startIndex: 0, endIndex: 100, topSpacer: 0, bottomSpacer: 0, totalHeight: 10300 });
  });

  // The resuming case is 1500 - 930 - 500 = 70 px from the bottom; the far one is 400.
  test.each([
    ["content fits", { wasPaused: true, previousScrollTop: 0, scrollTop: 0, scrollHeight: 500, clientHeight: 500 }, false],
    ["scrolled up", { wasPaused: false, previousScrollTop: 900, scrollTop: 800, scrollHeight: 1500, clientHeight: 500 }, true],
    ["down to within 80 px", { wasPaused: true, previousScrollTop: 800, scrollTop: 930, scrollHeight: 1500, clientHeight: 500 }, false],
    ["down but still far", { wasPaused: true, previousScrollTop: 500, scrollTop: 600, scrollHeight: 1500, clientHeight: 500 }, true],
    ["unchanged", { wasPaused: false, previousScrollTop: 1000, scrollTop: 1000, scrollHeight: 1500, clientHeight: 500 }, false],
  ])("following: %s", (_name, input, paused) => expect(shouldPauseFollow(input)).toBe(paused));
});
