/*
 * Checks the arithmetic of the outpaint frame on plain draft values, without rendering anything.
 * Ratio presets, edge drags and slides of the source are applied to a square or tall source, and
 * the resulting padding, frame offset and selected preset are compared. Several cases feed one
 * operation's result into the next, because the growth limit depends on the padding a draft
 * already has. Fractional results are compared with toBeCloseTo, since ratios such as 16/9 are not
 * exact.
 */
import { describe, expect, it } from "vitest";
import {
  applyOutpaintRatio,
  createOutpaintDraft,
  moveOutpaintSource,
  outpaintFrameSize,
  resizeOutpaintFrame,
  roundOutpaintFrame,
  type OutpaintDraft,
} from "./outpaintDraft";

/**
 * Shared by the cases below, which works because the operations return new drafts and leave their
 * input alone. Its growth limit is 1000 per axis.
 */
const square = createOutpaintDraft("a", { width: 1000, height: 1000 });
/**
 * Sets the offset to the negated left and top padding, which keeps the source exactly over the
 * item.
 */
const padded = (padding: OutpaintDraft["padding"], ratio?: string): OutpaintDraft => ({ ...square, padding, frameOffset: { x: -padding.left, y: -padding.top }, selectedRatioId: ratio });

describe("outpaint frame", () => {
  it("centres the source in a ratio's frame and rounds it", () => {
    // The frame becomes 1000 × 16/9 = 1777.78 wide; the extra 777.78 is split into 388.89 on each
    // side.
    const wide = applyOutpaintRatio(square, "16:9", 16 / 9);
    expect(wide.padding.left).toBeCloseTo(388.89, 2);
    expect(wide.padding.right).toBeCloseTo(388.89, 2);
    expect(wide.padding.top).toBe(0);
    expect(wide.frameOffset.x).toBeCloseTo(-388.89, 2);
    expect(wide.frameOffset.y).toBe(0);
    expect(wide.selectedRatioId).toBe("16:9");
    const rounded = roundOutpaintFrame(wide);
    expect([rounded.padding.left, rounded.padding.right]).toEqual([389, 389]);
    expect(outpaintFrameSize(rounded)).toEqual({ width: 1778, height: 1000 });
  });

  it.each([
    ["a square ratio on a square source", applyOutpaintRatio(square, "1:1", 1)],
    ["original after a change", applyOutpaintRatio(applyOutpaintRatio(square, "16:9", 16 / 9), "original", undefined)],
  ])("%s has no padding and reads original", (_name, draft) => {
    expect(draft.padding).toEqual({ left: 0, top: 0, right: 0, bottom: 0 });
    expect(draft.frameOffset).toEqual({ x: 0, y: 0 });
    expect(draft.selectedRatioId).toBe("original");
  });

  it("limits edge drags per axis and moves the frame only with its left and top edges", () => {
    // The drag asks for 1500, but the axis may grow by only (2 − 1) × 1000.
    expect(resizeOutpaintFrame(square, "e", { x: 1500, y: 0 }).padding.right).toBe(1000);
    const left = resizeOutpaintFrame(square, "w", { x: -200, y: 0 });
    expect([left.padding.left, left.frameOffset.x]).toEqual([200, -200]);
    // Moving the left edge 50 to the right takes padding away: 200 − 50 = 150, and the offset
    // follows from −200 to −150.
    const back = resizeOutpaintFrame(left, "w", { x: 50, y: 0 });
    expect([back.padding.left, back.frameOffset.x]).toEqual([150, -150]);
    const corner = resizeOutpaintFrame(square, "nw", { x: -10, y: -20 });
    expect(corner.padding).toEqual({ left: 10, top: 20, right: 0, bottom: 0 });
    expect(corner.frameOffset).toEqual({ x: -10, y: -20 });
    expect(corner.selectedRatioId).toBeUndefined();
  });

  it("lets a ratio's larger total shrink but never grow past it again", () => {
    const tall = createOutpaintDraft("a", { width: 1000, height: 2000 });
    // The width becomes 2000 × 16/9 = 3555.6, so the padding is 2555.6, well over the usual limit
    // of 1000 for this source.
    const wide = applyOutpaintRatio(tall, "16:9", 16 / 9);
    const total = (d: OutpaintDraft) => d.padding.left + d.padding.right;
    expect(total(wide)).toBeCloseTo(2555.6, 1);
    // The total is already at its limit, so the drag changes nothing and the preset stays
    // selected.
    const grown = resizeOutpaintFrame(wide, "e", { x: 500, y: 0 });
    expect(total(grown)).toBeCloseTo(total(wide), 6);
    expect(grown.selectedRatioId).toBe("16:9");
    // The right side gives up 555.6, and the remaining total of 2000 is the new limit for the next
    // drag.
    const shrunk = resizeOutpaintFrame(wide, "e", { x: 2000 - total(wide), y: 0 });
    expect(total(shrunk)).toBeCloseTo(2000, 6);
    expect(shrunk.selectedRatioId).toBeUndefined();
    expect(total(resizeOutpaintFrame(shrunk, "e", { x: 300, y: 0 }))).toBeCloseTo(2000, 6);
    // Right goes to 0 and left from 1277.8 to 777.8. Below 1000 the usual limit applies again, so
    // the last drag stops at 1000.
    const small = resizeOutpaintFrame(resizeOutpaintFrame(shrunk, "e", { x: -shrunk.padding.right, y: 0 }), "w", { x: 500, y: 0 });
    expect(total(small)).toBeLessThan(1000);
    expect(total(resizeOutpaintFrame(small, "e", { x: 5000, y: 0 }))).toBeCloseTo(1000, 6);
  });

  it("slides the source within a fixed frame", () => {
    const draft = padded({ left: 100, top: 0, right: 100, bottom: 0 });
    // Only 100 is free on the right, so the slide stops there and the total of 200 is kept.
    const slid = moveOutpaintSource(draft, { x: 500, y: 0 });
    expect(slid.padding).toEqual({ left: 200, top: 0, right: 0, bottom: 0 });
    expect(slid.frameOffset).toEqual(draft.frameOffset);
  });
});
