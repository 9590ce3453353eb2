/*
 * Exercises the resolver that maps an upload area to a panel input, against a form state held in
 * memory. Each test resolves a target, writes URLs through applyUrlsToUploadTarget and, where the
 * look matters, passes the dropped items to mergeSnapshots afterwards. A target captures the
 * list's contents at the moment it is resolved, so a later drop needs a fresh resolve. The
 * assertions then read the state again, because each write replaces it.
 */
import { describe, expect, test, vi } from "vitest";
import { applyUrlsToUploadTarget, type ResolvedUploadTarget } from "../../canvas-import/uploadAssignment";
import type { CanvasImage } from "../../canvas/canvas-area/model/canvasTypes";
import { aiVideoUploadResolver } from "./aiVideoCanvasDrops";
import { createDefaultAiVideoState, isListSlot, reducePromptMediaSlots, snapshotKey, type AiVideoState, type ListSlot } from "./aiVideoState";
import type { AiVideoInstanceApi } from "./useAiVideoToolState";

/**
 * Setters replace the closed-over `state`, so callers read it through `state()` after a write
 * instead of keeping an earlier result. `items` is only handed back typed; the resolver never
 * receives it.
 */
function harness(initial: Partial<AiVideoState>, items: Partial<CanvasImage>[] = []) {
  let state: AiVideoState = { ...createDefaultAiVideoState(), ...initial };
  // Any property read yields a setter, so no setter has to be listed, but the name must begin with
  // a three-letter prefix for the field to come out right.
  const api = new Proxy({} as AiVideoInstanceApi, {
    get: (_t, name: string) => (value: unknown) => {
      // Reverses the resolver's setterName: "setSd2Videos" drops "set", lowers the "S" and gives
      // "sd2Videos".
      const field = (name[3]!.toLowerCase() + name.slice(4)) as keyof AiVideoState;
      // The resolver passes updater functions for lists and snapshots but plain values for single
      // inputs, so both forms are handled.
      const next = typeof value === "function" ? (value as (v: unknown) => unknown)(state[field]) : value;
      // List fields go through the state module's reducer instead of being overwritten here; other
      // fields are replaced in a shallow copy.
      state = isListSlot(field) ? reducePromptMediaSlots(state, { type: "set-list", slot: field as ListSlot, items: next as string[] }) : { ...state, [field]: next };
    },
  });
  const onMediaAdded = vi.fn();
  const resolve = aiVideoUploadResolver({ getAiVideoState: () => state, getAiVideoApi: () => api, onMediaAdded });
  return { resolve, state: () => state, items: items as CanvasImage[], onMediaAdded };
}

describe("AI video drop targets", () => {
  test("lists take new media up to the model's limit without repeats; singles take the dropped one", () => {
    const h = harness({ model: "Seedance 2.0", sd2Videos: ["a", "b"] });
    const videos = h.resolve({ uploadType: "ai-video-sd2-videos", instanceId: "ai-video" }) as ResolvedUploadTarget;
    expect(videos.maxCount).toBe(3);
    // With two of three places taken, "b" is a repeat, "c" fills the last place and "d" finds none
    // left.
    applyUrlsToUploadTarget(videos, ["b", "c", "d"]);
    expect(h.state().sd2Videos).toEqual(["a", "b", "c"]);
    const first = h.resolve({ uploadType: "ai-video-first", instanceId: "ai-video" }) as ResolvedUploadTarget;
    applyUrlsToUploadTarget(first, ["f1"]);
    // A single input reports no existing URLs even when it holds one, so its limit of 1 does not
    // block the second drop and "f2" replaces "f1".
    applyUrlsToUploadTarget(h.resolve({ uploadType: "ai-video-first", instanceId: "ai-video" }) as ResolvedUploadTarget, ["f2"]);
    expect(h.state().firstFrame).toBe("f2");
    // Without an instance id the resolver returns before it reads any state.
    expect(h.resolve({ uploadType: "ai-video-first" })).toBeUndefined();
    // Only what went in is handed on for preprocessing: no repeat, nothing past the limit.
    expect(h.onMediaAdded.mock.calls).toEqual([["ai-video", "sd2Videos", "c"], ["ai-video", "firstFrame", "f1"], ["ai-video", "firstFrame", "f2"]]);
  });

  test("a cropped canvas picture keeps its look for the run; a plain one needs none, even when a cropped item shows the same file", () => {
    const crop = { x: 0, y: 0, width: 10, height: 10 };
    // The third item is never dropped. It shares its file with the plain one, so a look found by
    // searching for the URL would wrongly give the plain picture a crop.
    const h = harness({ model: "Seedance 2.0" }, [
      { id: "c1", url: "/p/cropped.png", crop, size: { width: 200, height: 100 } } as unknown as Partial<CanvasImage>,
      { id: "c2", url: "/p/plain.png", size: { width: 200, height: 100 } } as Partial<CanvasImage>,
      { id: "c3", url: "/p/plain.png", crop, size: { width: 200, height: 100 } } as unknown as Partial<CanvasImage>,
    ]);
    const target = h.resolve({ uploadType: "ai-video-sd2-images", instanceId: "ai-video" }) as ResolvedUploadTarget;
    // Writing the URLs before merging looks is fine, because the set of held entries was fixed at
    // resolve time, when the list was still empty.
    applyUrlsToUploadTarget(target, ["/p/cropped.png", "/p/plain.png"]);
    target.mergeSnapshots!([{ source: "/p/cropped.png", image: h.items[0]! }, { source: "/p/plain.png", image: h.items[1]! }]);
    expect(h.state().sd2Images).toEqual(["/p/cropped.png", "/p/plain.png"]);
    expect(Object.keys(h.state().canvasImageSnapshots)).toEqual([snapshotKey("ai-video-sd2-images", "/p/cropped.png")]);
    expect(h.state().canvasImageSnapshots[snapshotKey("ai-video-sd2-images", "/p/cropped.png")]).toMatchObject({ id: "c1", crop, size: { width: 200, height: 100 } });
  });

  test("of two items showing one file, the dropped one decides the look; a repeat keeps its entry's look", () => {
    const crop = { x: 0, y: 0, width: 10, height: 10 };
    const cropped = { id: "c1", url: "/p/same.png", crop, size: { width: 10, height: 10 } } as unknown as CanvasImage;
    const plain = { id: "c2", url: "/p/same.png", size: { width: 200, height: 100 } } as unknown as CanvasImage;
    const h = harness({ model: "Seedance 2.0" }, [cropped, plain]);
    // Resolving inside the helper makes each drop see what the earlier ones left, which the repeat
    // in the list below depends on.
    const drop = (uploadType: "ai-video-first" | "ai-video-sd2-images", image: CanvasImage) => {
      const target = h.resolve({ uploadType, instanceId: "ai-video" }) as ResolvedUploadTarget;
      applyUrlsToUploadTarget(target, [image.url]);
      target.mergeSnapshots?.([{ source: image.url, image }]);
    };
    drop("ai-video-first", cropped);
    expect(h.state().canvasImageSnapshots[snapshotKey("ai-video-first", "/p/same.png")]).toMatchObject({ id: "c1", crop });
    // The plain item put in its place shows the file: the earlier look goes.
    drop("ai-video-first", plain);
    // Both items share one URL, so this value cannot tell them apart; the removed snapshot checked
    // next shows that the second drop counted.
    expect(h.state().firstFrame).toBe("/p/same.png");
    expect(h.state().canvasImageSnapshots).toEqual({});
    // In a list the file is there once already: the repeat changes neither list nor look.
    drop("ai-video-sd2-images", cropped);
    // The file is now among the held entries, so nothing is left to merge and the snapshot setter
    // is not called.
    drop("ai-video-sd2-images", plain);
    expect(h.state().sd2Images).toEqual(["/p/same.png"]);
    expect(h.state().canvasImageSnapshots[snapshotKey("ai-video-sd2-images", "/p/same.png")]).toMatchObject({ id: "c1" });
  });
});
