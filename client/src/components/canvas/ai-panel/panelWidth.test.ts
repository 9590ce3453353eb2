/*
 * Pins the width arithmetic: how stored strings are read, how a drag moves and arms the collapse,
 * and how keys step within bounds. The inputs are plain numbers and fake storages, so no panel or
 * pointer is needed.
 */
import { describe, expect, test } from "vitest";
import { dragStep, keyWidth, readPanelWidth } from "./panelWidth";

const stored = (value: string | null) => ({ getItem: () => value });

describe("panel width", () => {
  // A value under the minimum falls back to the default, so 250 gives 420 and not 300, whereas 900
  // is clamped to 720.
  test.each([["250", 420], ["900", 720], ["abc", 420], ["437.5", 437.5], [null, 420]])("stored %s reads as %d", (value, width) => expect(readPanelWidth(stored(value))).toBe(width));
  test("a failing storage gives the default", () => expect(readPanelWidth({ getItem: () => { throw new Error("denied"); } })).toBe(420));

  test("a drag past the right edge stops at 0 and widens at once on the way back; at 120 it arms the collapse", () => {
    const bounds = { min: 300, max: 720, threshold: 120 };
    // The raw width is 420 + 1000 - 1500 = -80, so the start moves to 1080. At x 1400 that gives
    // 420 + 1080 - 1400 = 100 instead of 20.
    let step = dragStep({ startX: 1000, startWidth: 420, lastWidth: 420, armed: false }, 1500, bounds);
    expect(step.width).toBe(0);
    step = dragStep(step.state, 1400, bounds);
    expect(step).toMatchObject({ width: 100, state: { armed: true } });
    // The threshold is inclusive: 120 stays armed and 121 disarms.
    expect(dragStep(step.state, 1380, bounds)).toMatchObject({ width: 120, state: { armed: true } });
    expect(dragStep(step.state, 1379, bounds)).toMatchObject({ width: 121, state: { armed: false } });
    expect(dragStep({ startX: 0, startWidth: 420, lastWidth: 420, armed: false }, 400, { min: 300, max: 720 }).width).toBe(300);
  });

  // The first row would reach 726 and is clamped to 720.
  test.each([
    [{ key: "ArrowLeft" }, 710, 720],
    [{ key: "ArrowRight" }, 420, 404],
    [{ key: "Home" }, 500, 300],
    [{ key: "End" }, 500, 720],
    [{ key: "ArrowLeft", ctrlKey: true }, 500, undefined],
    [{ key: "a" }, 500, undefined],
  ])("key %o on %d gives %s", (event, shown, width) => expect(keyWidth({ altKey: false, ctrlKey: false, metaKey: false, ...event }, shown, 300, 720)).toBe(width));
});
