/*
 * Drives the shared size lookup through a replaced measurement, so no image is decoded and no
 * server is asked. The cases cover sharing by project and URL, the limit of two running probes,
 * callers that leave early, refusal of bad stored sizes and the retry schedule. The cache lives at
 * module level, so it is emptied before a test, and the measurement a test replaced is put back
 * after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { CanvasImage } from "../../model/canvasTypes";
import { clearSourceSizeCache, resolveCanvasImageSourceSize, setSourceSizeProbe } from "./canvasImageSourceSize";

const image = (url: string, extra: Partial<CanvasImage> = {}): CanvasImage => ({ id: url, url, position: { x: 0, y: 0 }, size: { width: 10, height: 10 }, status: "completed", ...extra });

/** A measurement whose answers the test releases by hand. */
function manualMeasure() {
  // Calls are recorded in the order the probes start, so an index names the nth started probe, not
  // the nth caller.
  const calls: Array<{ url: string; projectId: string | null; resolve: (size: { width: number; height: number }) => void }> = [];
  const fn = vi.fn((input: { projectId: string | null; url: string }) => new Promise<{ width: number; height: number }>((resolve) => calls.push({ ...input, resolve })));
  return { fn, calls };
}

/**
 * A probe awaits its zero delay before it measures, so the call list is still empty right after a
 * lookup begins. One timer turn lets those pending promise steps finish.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
let restore: ReturnType<typeof setSourceSizeProbe>;
beforeEach(() => clearSourceSizeCache());
afterEach(() => void setSourceSizeProbe(restore));

describe("canvas image source size", () => {
  it("shares one probe between callers of one source and keys project and page probes apart", async () => {
    const m = manualMeasure();
    restore = setSourceSizeProbe(m.fn);
    const a = resolveCanvasImageSourceSize({ projectId: "p", image: image("/u/a.png") });
    const b = resolveCanvasImageSourceSize({ projectId: "p", image: image("/u/a.png") });
    const page = resolveCanvasImageSourceSize({ image: image("/u/a.png") });
    await flush();
    // Callers a and b have the same project and URL and join one entry; the lookup without a
    // project has its own key and measures with null.
    expect(m.calls.map((c) => c.projectId)).toEqual(["p", null]);
    // The widths 100 and 101 differ by start order, so the results show which probe answered which
    // caller.
    m.calls.forEach((c, i) => c.resolve({ width: 100 + i, height: 50 }));
    expect(await Promise.all([a, b, page])).toEqual([{ width: 100, height: 50 }, { width: 100, height: 50 }, { width: 101, height: 50 }]);
  });

  it("drops a queued probe whose only caller left, and lets a started probe fill the cache", async () => {
    const m = manualMeasure();
    restore = setSourceSizeProbe(m.fn);
    const first = new AbortController();
    const started = resolveCanvasImageSourceSize({ projectId: "p", image: image("/u/1.png"), signal: first.signal });
    const busy = resolveCanvasImageSourceSize({ projectId: "p", image: image("/u/2.png") });
    const queued = new AbortController();
    const dropped = resolveCanvasImageSourceSize({ projectId: "p", image: image("/u/3.png"), signal: queued.signal });
    await flush();
    // Both slots are held by the first two sources, so the third is still waiting in the queue.
    expect(m.calls.map((c) => c.url)).toEqual(["/u/1.png", "/u/2.png"]);
    // The third probe loses its only waiter before starting and is cancelled. The first has
    // already started, so its abort rejects the caller while the measurement goes on.
    queued.abort(new Error("left"));
    first.abort(new Error("gone"));
    await expect(dropped).rejects.toThrow("left");
    await expect(started).rejects.toThrow("gone");
    m.calls[0]!.resolve({ width: 7, height: 8 });
    m.calls[1]!.resolve({ width: 1, height: 1 });
    await busy;
    await flush();
    // With both slots free again the queue has been drained, and the cancelled entry was skipped
    // without being measured.
    expect(m.calls.map((c) => c.url)).toEqual(["/u/1.png", "/u/2.png"]);
    // This must come from the cache: a new probe would wait for an answer that nobody releases.
    expect(await resolveCanvasImageSourceSize({ projectId: "p", image: image("/u/1.png") })).toEqual({ width: 7, height: 8 });
    // The dropped one probes afresh when asked again.
    const again = resolveCanvasImageSourceSize({ projectId: "p", image: image("/u/3.png") });
    await flush();
    m.calls[2]!.resolve({ width: 3, height: 3 });
    expect(await again).toEqual({ width: 3, height: 3 });
  });

  it.each([
    ["stored size", { sourceSize: { width: 0, height: 10 } }],
    ["crop size", { crop: { version: 1, sourceSize: { width: 5, height: Number.NaN }, rect: { x: 0, y: 0, width: 1, height: 1 } } }],
  ] as const)("refuses an invalid %s without probing", async (_label, extra) => {
    const m = manualMeasure();
    restore = setSourceSizeProbe(m.fn);
    // Stored sizes are checked before any key or probe is made. A zero width and a NaN height both
    // fail the finite and positive test.
    await expect(resolveCanvasImageSourceSize({ projectId: "p", image: image("/u/x.png", extra as Partial<CanvasImage>) })).rejects.toThrow("原图尺寸无效");
    expect(m.fn).not.toHaveBeenCalled();
  });

  it("tries three times with growing waits and fails with the last error, uncached", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout"] });
    try {
      // Attempts 0 and 1 return a size that validation refuses, and attempt 2 rejects by itself,
      // so "bad 2" can only be the last error.
      const fn = vi.fn(async ({ attempt }: { attempt: number }) => (attempt < 2 ? { width: 0, height: 0 } : Promise.reject(new Error(`bad ${attempt}`))));
      restore = setSourceSizeProbe(fn as never);
      const result = resolveCanvasImageSourceSize({ image: image("/u/y.png") });
      const settled = result.catch((error: Error) => error.message);
      // The waits of 0, 300 and 1000 ms add up: attempts start at 0, 300 and 1300 ms, so only two
      // have run at 1299.
      await vi.advanceTimersByTimeAsync(1299);
      expect(fn).toHaveBeenCalledTimes(2);
      await vi.advanceTimersByTimeAsync(1);
      expect(await settled).toBe("bad 2");
      expect(fn.mock.calls.map(([input]) => input.attempt)).toEqual([0, 1, 2]);
    } finally {
      vi.useRealTimers();
    }
  });
});
