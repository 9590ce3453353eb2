// @vitest-environment happy-dom
import { afterEach, describe, expect, test, vi } from "vitest";
import { readVideoDimensions, VIDEO_DIMENSIONS_TIMEOUT_MS } from "./mediaDimensions";

// Runs even when a test fails halfway, so fake timers cannot leak into the next one.
afterEach(() => vi.useRealTimers());

describe("reading a reference video's size", () => {
  test("metadata that never arrives fails after the time-out; an abort fails with its reason", async () => {
    vi.useFakeTimers();
    const slow = readVideoDimensions("/api/projects-files/p/never.mp4");
    // The expectation is attached before the clock moves. Otherwise the promise would reject while
    // nothing handles it, which the runner reports as an unhandled rejection.
    const settled = expect(slow).rejects.toThrow("视频尺寸读取超时");
    await vi.advanceTimersByTimeAsync(VIDEO_DIMENSIONS_TIMEOUT_MS);
    await settled;

    const controller = new AbortController();
    const aborted = readVideoDimensions("/api/projects-files/p/never.mp4", controller.signal);
    const reason = new Error("stopped");
    controller.abort(reason);
    // Compares by identity: the caller gets back the very object passed to abort, not a wrapped
    // copy.
    await expect(aborted).rejects.toBe(reason);
  });

  test("the first size above zero answers; an error event fails", async () => {
    const created: HTMLVideoElement[] = [];
    // Kept and bound before the spy replaces the method, because the mock calls it to build real
    // elements.
    const original = document.createElement.bind(document);
    vi.spyOn(document, "createElement").mockImplementation(((name: string) => {
      const element = original(name);
      if (name === "video") created.push(element as HTMLVideoElement);
      return element;
    }) as typeof document.createElement);
    const sized = readVideoDimensions("/a.mp4");
    // The element exists already, since the promise executor runs synchronously inside the call.
    const video = created.at(-1)!;
    // Own properties on this one element shadow the prototype's read-only getters, so the handler
    // reads 1280 by 720 without any file being decoded.
    Object.defineProperty(video, "videoWidth", { value: 1280 });
    Object.defineProperty(video, "videoHeight", { value: 720 });
    video.dispatchEvent(new Event("loadedmetadata"));
    await expect(sized).resolves.toEqual({ width: 1280, height: 720 });

    const broken = readVideoDimensions("/b.mp4");
    created.at(-1)!.dispatchEvent(new Event("error"));
    await expect(broken).rejects.toThrow("视频尺寸读取失败");
    vi.restoreAllMocks();
  });
});
