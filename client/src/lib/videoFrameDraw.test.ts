/*
 * Checks the redraw loop against a fake context whose sampled pixel turns opaque at a chosen draw.
 * The table cases run the waits on fake timers; the abort case uses real ones.
 */
import { describe, expect, it, vi } from "vitest";
import { drawVideoFrame } from "./videoFrameDraw";

// A context whose n-th draw (from 1) is the first that leaves opaque pixels; 0 never does.
function context(opaqueFromDraw: number) {
  let draws = 0;
  return {
    draws: () => draws,
    clearRect: vi.fn(),
    drawImage: vi.fn(() => {
      draws += 1;
    }),
    getImageData: vi.fn(() => ({ data: new Uint8ClampedArray([0, 0, 0, opaqueFromDraw > 0 && draws >= opaqueFromDraw ? 255 : 0]) })),
  };
}

describe("drawing a video frame", () => {
  // 21 is the first draw plus 20 redraws: attempts run from 0 to 20, and the last one returns
  // whatever the sample shows.
  it.each([
    ["a frame ready at once is drawn once", 1, 1],
    ["a blank first draw is drawn again until the frame is there", 3, 3],
    ["a frame that never shows up stops after the last redraw", 0, 21],
  ])("%s", async (_name, opaqueFromDraw, expectedDraws) => {
    vi.useFakeTimers();
    const ctx = context(opaqueFromDraw);
    const done = drawVideoFrame(ctx as never, {} as CanvasImageSource, 40, 30);
    await vi.runAllTimersAsync();
    await done;
    expect(ctx.draws()).toBe(expectedDraws);
    vi.useRealTimers();
  });

  it("an abort while waiting for the frame ends the draw with the abort", async () => {
    const controller = new AbortController();
    const ctx = context(0);
    const done = drawVideoFrame(ctx as never, {} as CanvasImageSource, 40, 30, controller.signal);
    // The draw runs synchronously up to its first wait, so exactly one draw has happened when this
    // abort arrives.
    controller.abort();
    await expect(done).rejects.toMatchObject({ name: "AbortError" });
    expect(ctx.draws()).toBe(1);
  });
});
