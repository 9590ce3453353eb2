/*
 * Exercises the draft code at two levels: the plain functions that key, validate and write stored
 * drafts, and the hook that adds undo, redo and saving. Both use an in-memory storage whose writes
 * can be made to fail, which stands in for a full browser storage. The hook tests remount with the
 * same or a fresh history cache to tell what survives in memory from what survives in storage.
 */
import { act, cleanup, renderHook } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { CanvasSketchStroke } from "@quorbel/shared/canvasSketch";
import type { CanvasImage } from "../../model/canvasTypes";
import {
  DRAFT_SAVE_FAILED,
  readStoredSketchDraft,
  sketchDraftKey,
  sketchSourceFingerprint,
  useSketchDraft,
  writeSketchDraft,
  type SketchHistoryCache,
} from "./sketchDraft";

afterEach(() => {
  cleanup();
  // Restores real timers even when the test that faked them fails halfway.
  vi.useRealTimers();
});

/**
 * Holds just the Storage members the draft code uses. The Map keeps insertion order, so key(i) is
 * stable until an entry is removed.
 */
class MemoryStorage {
  data = new Map<string, string>();
  /**
   * Called with the key on each write; returning true makes that write throw, and null lets writes
   * through.
   */
  failWrites: ((key: string) => boolean) | null = null;
  get length() {
    return this.data.size;
  }
  key(i: number) {
    // An index past the end gives null, as in web storage.
    return [...this.data.keys()][i] ?? null;
  }
  getItem(key: string) {
    return this.data.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    if (this.failWrites?.(key)) throw new DOMException("full", "QuotaExceededError");
    this.data.set(key, value);
  }
  removeItem(key: string) {
    this.data.delete(key);
  }
}

/**
 * The x values repeat every 100 points and stay between 0 and 0.99, so a stroke of 2001 points can
 * only be refused for its length, not for its coordinates.
 */
const stroke = (points = 1): CanvasSketchStroke => ({ tool: "brush", color: "#ef4444", width: 0.05, opacity: 1, points: Array.from({ length: points }, (_v, i) => ({ x: (i % 100) / 100, y: 0.5 })) });
const item: CanvasImage = { id: "img", url: "/api/projects-files/p/images/a.png", position: { x: 0, y: 0 }, size: { width: 100, height: 100 } };

describe("stored drafts", () => {
  it("keys drafts by project, or unsaved", () => {
    expect(sketchDraftKey("p", "img")).toBe("canvas-sketch-v1:p:img");
    expect(sketchDraftKey(null, "img")).toBe("canvas-sketch-v1:unsaved:img");
  });

  const source = sketchSourceFingerprint(item);
  // Builds the stored JSON; passing another fingerprint imitates a draft made on a different crop.
  const record = (draft: unknown, from = source) => JSON.stringify({ source: from, draft });
  it.each([
    ["a valid draft", record({ annotations: [], strokes: [stroke()], prompt: "x" }), true],
    ["another crop", record({ annotations: [], strokes: [], prompt: "" }, sketchSourceFingerprint({ ...item, crop: { version: 1, sourceSize: { width: 2, height: 2 }, rect: { x: 0, y: 0, width: 1, height: 1 } } })), false],
    ["a stroke of 2001 points", record({ annotations: [], strokes: [stroke(2001)], prompt: "" }), false],
    ["201 strokes", record({ annotations: [], strokes: Array.from({ length: 201 }, () => stroke()), prompt: "" }), false],
    ["not JSON", "{", false],
    ["a prompt that is not text", record({ annotations: [], strokes: [], prompt: 3 }), false],
  ])("%s opens %s", (_name, raw, valid) => {
    // Null stands for a refused draft, so only the choice between null and a draft is checked, not
    // its contents.
    expect(readStoredSketchDraft(raw, source) !== null).toBe(valid);
  });

  it("drops this project's drafts of removed items when storage is full, then writes once more", () => {
    const storage = new MemoryStorage();
    storage.data.set("canvas-sketch-v1:p:gone", "x".repeat(10));
    storage.data.set("canvas-sketch-v1:p:live", "keep");
    storage.data.set("canvas-sketch-v1:other:gone", "keep");
    // Full until the removed item's draft is dropped.
    storage.failWrites = () => storage.data.has("canvas-sketch-v1:p:gone");
    expect(writeSketchDraft(storage, "canvas-sketch-v1:p:img", "new", "p", () => ["live", "img"])).toBe(true);
    expect([...storage.data.keys()].sort()).toEqual(["canvas-sketch-v1:other:gone", "canvas-sketch-v1:p:img", "canvas-sketch-v1:p:live"]);
    storage.failWrites = () => true;
    // With no stale draft left to drop, the function gives up and returns false.
    expect(writeSketchDraft(storage, "canvas-sketch-v1:p:img", "new", "p", () => ["live", "img"])).toBe(false);
  });
});

describe("draft history", () => {
  it("keeps 60 undo steps, clears redo on a change and survives in the history cache", () => {
    const storage = new MemoryStorage();
    const cache: SketchHistoryCache = new Map();
    const { result, unmount } = renderHook(() => useSketchDraft(item, "p", cache, { storage }));
    // Each change has its own act, so each is rendered and becomes one undo step.
    for (let i = 1; i <= 61; i++) act(() => result.current.setPrompt(`v${i}`));
    let undone = 0;
    while (result.current.canUndo) {
      act(() => result.current.undo());
      undone += 1;
    }
    expect(undone).toBe(60);
    // 61 changes replace 61 states, the empty prompt and v1 to v60. The cap of 60 drops the
    // oldest, the empty one, so undo ends at v1.
    expect(result.current.prompt).toBe("v1");
    act(() => result.current.redo());
    expect(result.current.prompt).toBe("v2");
    act(() => result.current.setPrompt((p) => `${p}!`));
    // Changing v2 after the redo discards v3 to v61, which could still have been redone.
    expect(result.current.canRedo).toBe(false);
    unmount();

    // Same key, same source and same cache: the whole history comes back, undo steps included.
    const reopened = renderHook(() => useSketchDraft(item, "p", cache, { storage }));
    expect(reopened.result.current.prompt).toBe("v2!");
    expect(reopened.result.current.canUndo).toBe(true);
    reopened.unmount();

    // A fresh cache forces the read from storage, which holds only the current draft, so there is
    // nothing to undo.
    const fromStorage = renderHook(() => useSketchDraft(item, "p", new Map(), { storage }));
    expect(fromStorage.result.current.prompt).toBe("v2!");
    expect(fromStorage.result.current.canUndo).toBe(false);
  });

  it("opens empty after the crop changed and overwrites the old record shortly after", () => {
    vi.useFakeTimers();
    const storage = new MemoryStorage();
    const key = sketchDraftKey("p", "img");
    storage.data.set(key, JSON.stringify({ source: sketchSourceFingerprint(item), draft: { annotations: [], strokes: [stroke()], prompt: "old" } }));
    const cropped = { ...item, crop: { version: 1 as const, sourceSize: { width: 10, height: 10 }, rect: { x: 0, y: 0, width: 5, height: 5 } } };
    const { result } = renderHook(() => useSketchDraft(cropped, "p", undefined, { storage }));
    // The stored fingerprint belongs to the uncropped image, so its stroke must not show up on the
    // cropped one.
    expect(result.current.strokes).toEqual([]);
    // The record is written on mount and again by a timer; advancing 250 ms lets that timer fire
    // as well.
    act(() => vi.advanceTimersByTime(250));
    expect(JSON.parse(storage.data.get(key)!).source).toBe(sketchSourceFingerprint(cropped));
  });

  it("keeps editing and shows the message when storage refuses the write", () => {
    const storage = new MemoryStorage();
    storage.failWrites = () => true;
    const { result } = renderHook(() => useSketchDraft(item, "p", undefined, { storage }));
    act(() => result.current.setStrokes([stroke()]));
    expect(result.current.strokes).toHaveLength(1);
    expect(result.current.saveError).toBe(DRAFT_SAVE_FAILED);
    storage.failWrites = null;
    // A change triggers a new write, and its success is what clears the message.
    act(() => result.current.setPrompt("ok"));
    expect(result.current.saveError).toBe("");
  });
});
