/*
 * Covers the correction of item sizes from measured pictures at three levels: the pure relayout
 * and merge functions, the hook that batches load reports into one animation frame, and the hook
 * that marks ids as settling for a limited time. Much of it checks object identity rather than
 * equality, because returning the same array, record or size object is how these functions tell
 * React that nothing changed. Frames and timers are replaced by hand-driven ones, so a test
 * decides when queued work runs.
 */
import { act, renderHook } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import type { CanvasImage } from "../model/canvasTypes";
import { generationTaskStore } from "../tasks/generationTaskStore";
import { fullSizesOf, mergeNaturalSizeEntries, relayoutToNaturalSizes, useNaturalSizeRelayout, type NaturalSizeEntry } from "./naturalSizeRelayout";
import { useSettlingImageIds, SETTLING_HOLD_MS } from "./useSettlingImageIds";

const item = (id: string, x: number, y: number, width: number, height: number, extra: Partial<CanvasImage> = {}): CanvasImage => ({ id, url: `/api/projects-files/p/${id}.png`, position: { x, y }, size: { width, height }, ...extra });
/**
 * `nw` and `nh` are the picture's pixels, `cw` and `ch` the item's canvas size when it was
 * measured. Passing false for the last argument marks a reduced copy.
 */
const measured = (nw: number, nh: number, cw: number, ch: number, isOriginal = true): NaturalSizeEntry => ({ nw, nh, cw, ch, isOriginal });

describe("relayoutToNaturalSizes", () => {
  // "same" means the input array itself must come back. In the last case 480x640 at width 200
  // would need a height of about 267 and run into "b" at y 120, so the 0.75 ratio is fitted into
  // the old 200x100 box, giving 75x100.
  const cases: Array<{ name: string; images: CanvasImage[]; entry: NaturalSizeEntry; size: { width: number; height: number } | "same" }> = [
    { name: "a stored size that agrees with its picture stays", images: [item("a", 0, 0, 200, 150)], entry: measured(640, 480, 200, 150), size: "same" },
    { name: "a wrong aspect keeps its width and takes the picture's", images: [item("a", 0, 0, 200, 200)], entry: measured(640, 480, 200, 200), size: { width: 200, height: 150 } },
    { name: "an item resized after it was measured is left alone", images: [item("a", 0, 0, 300, 300)], entry: measured(640, 480, 200, 200), size: "same" },
    { name: "a reduced copy's whole-pixel sides are no disagreement", images: [item("a", 0, 0, 840, 30)], entry: measured(256, 9, 840, 30, false), size: "same" },
    { name: "a reduced copy of another shape still corrects the item", images: [item("a", 0, 0, 200, 200)], entry: measured(256, 192, 200, 200, false), size: { width: 200, height: 150 } },
    { name: "a cropped item takes its crop's shape", images: [item("a", 0, 0, 200, 150, { crop: { version: 1, sourceSize: { width: 640, height: 480 }, rect: { x: 0, y: 0, width: 320, height: 480 } } })], entry: measured(640, 480, 200, 150), size: { width: 200, height: 300 } },
    { name: "a board layer is never reshaped", images: [item("a", 0, 0, 200, 200, { artboardId: "board" })], entry: measured(640, 480, 200, 200), size: "same" },
    { name: "growth into a neighbour is fitted back into the old box", images: [item("a", 0, 0, 200, 100), item("b", 0, 120, 200, 100)], entry: measured(480, 640, 200, 100), size: { width: 75, height: 100 } },
  ];
  test.each(cases)("$name", ({ images, entry, size }) => {
    // Only "a" is measured; any other item in a case is there as a neighbour and has no entry.
    const next = relayoutToNaturalSizes(images, new Map([["a", entry]]));
    // `toBe` rather than `toEqual`: an equal copy would still make the canvas state change.
    if (size === "same") expect(next).toBe(images);
    else expect(next.find((image) => image.id === "a")!.size).toEqual(size);
  });

  test("a full size measured once is not replaced by a reduced copy of the same source, but by another source", () => {
    const full = { ...measured(640, 480, 200, 150), sourceUrl: "/a.png" };
    const reduced = { ...measured(256, 192, 200, 150, false), sourceUrl: "/a.png" };
    // The reduced copy has the same source, so the stored full-size entry must survive as the same
    // object.
    expect(mergeNaturalSizeEntries({ a: full }, new Map([["a", reduced]])).a).toBe(full);
    const other = { ...reduced, sourceUrl: "/b.png" };
    // With another source URL the old full size describes a different picture, so even a reduced
    // report replaces it.
    expect(mergeNaturalSizeEntries({ a: full }, new Map([["a", other]])).a).toBe(other);
  });
});

test("a merge keeps the full-size answer of every entry it did not change, so other items do not re-render", () => {
  const a: NaturalSizeEntry = { nw: 800, nh: 600, cw: 400, ch: 300, isOriginal: true, sourceUrl: "/a.png" };
  const before = fullSizesOf({ a });
  // The merge copies the record but keeps the entry object of "a". The size objects are cached per
  // entry object, which is why `after.a` can be identical to `before.a`.
  const after = fullSizesOf(mergeNaturalSizeEntries({ a }, new Map([["b", { nw: 10, nh: 20, cw: 10, ch: 20, isOriginal: true }]])));
  expect(after.a).toBe(before.a);
  expect(after.b).toEqual({ w: 10, h: 20 });
});

test("a report that changes nothing (an item mounted again) keeps the record itself, so its holder does not render", () => {
  const a: NaturalSizeEntry = { nw: 800, nh: 600, cw: 400, ch: 300, isOriginal: true, sourceUrl: "/a.png" };
  const sizes = { a };
  // The spread makes a new entry object with equal fields, so this proves that entries are
  // compared by value.
  expect(mergeNaturalSizeEntries(sizes, new Map([["a", { ...a }]]))).toBe(sizes);
  expect(mergeNaturalSizeEntries(sizes, new Map([["a", { ...a, sourceUrl: "/b.png" }]])).a.sourceUrl).toBe("/b.png");
});

describe("useNaturalSizeRelayout", () => {
  let frames: FrameRequestCallback[];
  beforeEach(() => {
    frames = [];
    // `push` returns the new length, so handles start at 1 and the frame sits at index handle - 1.
    vi.spyOn(window, "requestAnimationFrame").mockImplementation((cb) => frames.push(cb));
    // A cancelled frame is replaced by a no-op instead of being removed, which keeps the index of
    // the other handles valid.
    vi.spyOn(window, "cancelAnimationFrame").mockImplementation((handle) => void (frames[handle - 1] = () => undefined));
  });
  afterEach(() => vi.restoreAllMocks());
  // `splice(0)` empties the queue before the callbacks run, so a frame requested during the run
  // waits for the next call.
  const runFrames = () => act(() => frames.splice(0).forEach((frame) => frame(0)));

  // Both setters apply their input at once to local variables, so a test can read the resulting
  // canvas and sizes right after the frame. No settling function is passed, so items are resized
  // but no neighbours are moved.
  function setup(images: CanvasImage[]) {
    // Must return a promise, since the hook chains `.catch` on the result.
    const save = vi.spyOn(generationTaskStore, "updateCanvasImagePlacements").mockResolvedValue();
    const list = { current: images };
    const setCanvasImages = vi.fn((next: unknown) => void (list.current = next as CanvasImage[]));
    let sizes: Record<string, NaturalSizeEntry> = {};
    const setImageNaturalSizes = vi.fn((update: (old: Record<string, NaturalSizeEntry>) => Record<string, NaturalSizeEntry>) => void (sizes = update(sizes)));
    const onCollisionSettling = vi.fn();
    const hook = renderHook(({ projectId }) => useNaturalSizeRelayout({ projectId, setCanvasImages, setImageNaturalSizes, canvasImagesRef: list, onCollisionSettling }), { initialProps: { projectId: "p1" as string | null } });
    return { hook, list, save, setCanvasImages, onCollisionSettling, sizes: () => sizes };
  }

  test("a burst of reports is one relayout that is stored, glides and saves the changed placements", () => {
    const { hook, list, save, setCanvasImages, onCollisionSettling, sizes } = setup([item("a", 0, 0, 200, 200), item("b", 400, 0, 200, 150)]);
    // The second report cancels the frame asked for by the first and queues its own; both entries
    // wait in the same map.
    act(() => {
      hook.result.current.handleImageLoaded("a", 640, 480, 200, 200, true, "/a.png");
      hook.result.current.handleImageLoaded("b", 640, 480, 200, 150, true, "/b.png");
    });
    runFrames();
    expect(setCanvasImages).toHaveBeenCalledTimes(1);
    // "a" is 200x200 with a 640x480 picture, so its height becomes 200 / (4/3) = 150. "b" has that
    // ratio already and stays.
    expect(list.current.map((image) => image.size)).toEqual([{ width: 200, height: 150 }, { width: 200, height: 150 }]);
    expect(onCollisionSettling).toHaveBeenCalledWith(new Set(["a"]));
    expect(save).toHaveBeenCalledWith("p1", [expect.objectContaining({ id: "a", size: { width: 200, height: 150 } })]);
    // Measurements are kept for both items even though only "a" was resized and saved.
    expect(Object.keys(sizes())).toEqual(["a", "b"]);
  });

  test("a canvas whose sizes all agree changes nothing and saves nothing", () => {
    const { hook, save, setCanvasImages } = setup([item("a", 0, 0, 200, 150)]);
    act(() => hook.result.current.handleImageLoaded("a", 640, 480, 200, 150, true, "/a.png"));
    runFrames();
    expect(setCanvasImages).not.toHaveBeenCalled();
    expect(save).not.toHaveBeenCalled();
  });

  test("reports still waiting when the project changes are dropped", () => {
    const { hook, save, setCanvasImages, sizes } = setup([item("a", 0, 0, 200, 200)]);
    act(() => hook.result.current.handleImageLoaded("a", 640, 480, 200, 200, true, "/a.png"));
    // Changing the project empties the waiting reports and cancels their frame, so running the
    // frames finds only a no-op.
    hook.rerender({ projectId: "p2" });
    runFrames();
    expect(setCanvasImages).not.toHaveBeenCalled();
    expect(save).not.toHaveBeenCalled();
    expect(sizes()).toEqual({});
  });
});

describe("useSettlingImageIds", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  test("ids glide for the hold, a later settle of the same id extends it, and a project switch clears them", () => {
    const hook = renderHook(({ projectId }) => useSettlingImageIds(projectId), { initialProps: { projectId: "p1" } });
    act(() => hook.result.current.onCollisionSettling(["a", "b"]));
    expect([...hook.result.current.settlingImageIds]).toEqual(["a", "b"]);
    // With a hold of H, "b" is renewed at H - 50. At H the first hold ends and only "a" drops out;
    // "b" lasts until 2H - 50, which the final advance passes.
    act(() => void vi.advanceTimersByTime(SETTLING_HOLD_MS - 50));
    act(() => hook.result.current.onCollisionSettling(["b"]));
    act(() => void vi.advanceTimersByTime(50));
    expect([...hook.result.current.settlingImageIds]).toEqual(["b"]);
    act(() => void vi.advanceTimersByTime(SETTLING_HOLD_MS));
    expect(hook.result.current.settlingImageIds.size).toBe(0);
    act(() => hook.result.current.onCollisionSettling(["c"]));
    // No time passes here, so the set is empty because of the switch and not because the hold of
    // "c" ran out.
    hook.rerender({ projectId: "p2" });
    expect(hook.result.current.settlingImageIds.size).toBe(0);
  });
});
