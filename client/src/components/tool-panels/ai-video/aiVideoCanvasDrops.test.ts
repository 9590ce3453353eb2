import { describe, expect, test } from "vitest";
import { applyUrlsToUploadTarget, type ResolvedUploadTarget } from "../../canvas-import/uploadAssignment";
import type { CanvasImage } from "../../canvas/canvas-area/model/canvasTypes";
import { aiVideoUploadResolver } from "./aiVideoCanvasDrops";
import { createDefaultAiVideoState, isListSlot, reducePromptMediaSlots, snapshotKey, type AiVideoState, type ListSlot } from "./aiVideoState";
import type { AiVideoInstanceApi } from "./useAiVideoToolState";

function harness(initial: Partial<AiVideoState>, items: Partial<CanvasImage>[] = []) {
  let state: AiVideoState = { ...createDefaultAiVideoState(), ...initial };
  const api = new Proxy({} as AiVideoInstanceApi, {
    get: (_t, name: string) => (value: unknown) => {
      const field = (name[3]!.toLowerCase() + name.slice(4)) as keyof AiVideoState;
      const next = typeof value === "function" ? (value as (v: unknown) => unknown)(state[field]) : value;
      state = isListSlot(field) ? reducePromptMediaSlots(state, { type: "set-list", slot: field as ListSlot, items: next as string[] }) : { ...state, [field]: next };
    },
  });
  const resolve = aiVideoUploadResolver({ getAiVideoState: () => state, getAiVideoApi: () => api });
  return { resolve, state: () => state, items: items as CanvasImage[] };
}

describe("AI video drop targets", () => {
  test("lists take new media up to the model's limit without repeats; singles take the dropped one", () => {
    const h = harness({ model: "Seedance 2.0", sd2Videos: ["a", "b"] });
    const videos = h.resolve({ uploadType: "ai-video-sd2-videos", instanceId: "ai-video" }) as ResolvedUploadTarget;
    expect(videos.maxCount).toBe(3);
    applyUrlsToUploadTarget(videos, ["b", "c", "d"]);
    expect(h.state().sd2Videos).toEqual(["a", "b", "c"]);
    const first = h.resolve({ uploadType: "ai-video-first", instanceId: "ai-video" }) as ResolvedUploadTarget;
    applyUrlsToUploadTarget(first, ["f1"]);
    applyUrlsToUploadTarget(h.resolve({ uploadType: "ai-video-first", instanceId: "ai-video" }) as ResolvedUploadTarget, ["f2"]);
    expect(h.state().firstFrame).toBe("f2");
    expect(h.resolve({ uploadType: "ai-video-first" })).toBeUndefined();
  });

  test("a cropped canvas picture keeps its look for the run; a plain one needs none, even when a cropped item shows the same file", () => {
    const crop = { x: 0, y: 0, width: 10, height: 10 };
    const h = harness({ model: "Seedance 2.0" }, [
      { id: "c1", url: "/p/cropped.png", crop, size: { width: 200, height: 100 } } as unknown as Partial<CanvasImage>,
      { id: "c2", url: "/p/plain.png", size: { width: 200, height: 100 } } as Partial<CanvasImage>,
      { id: "c3", url: "/p/plain.png", crop, size: { width: 200, height: 100 } } as unknown as Partial<CanvasImage>,
    ]);
    const target = h.resolve({ uploadType: "ai-video-sd2-images", instanceId: "ai-video" }) as ResolvedUploadTarget;
    applyUrlsToUploadTarget(target, ["/p/cropped.png", "/p/plain.png"]);
    target.mergeSnapshots!([{ source: "/p/cropped.png", image: h.items[0]! }, { source: "/p/plain.png", image: h.items[1]! }]);
    expect(h.state().sd2Images).toEqual(["/p/cropped.png", "/p/plain.png"]);
    expect(Object.keys(h.state().canvasImageSnapshots)).toEqual([snapshotKey("ai-video-sd2-images", "/p/cropped.png")]);
    expect(h.state().canvasImageSnapshots[snapshotKey("ai-video-sd2-images", "/p/cropped.png")]).toMatchObject({ id: "c1", crop, size: { width: 200, height: 100 } });
  });
});
