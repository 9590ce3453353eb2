/*
 * Tests the making and placing of video chip pictures without decoding a real video. The event
 * wait is driven by events dispatched on a bare video element, by an abort and by fake time. The
 * hook gets a capture function whose promises the test settles by hand, and object URLs are
 * replaced by counted names, so each picture can be followed from creation to release. Preview
 * placement is checked as plain arithmetic on rectangles.
 */
import { act, cleanup, renderHook } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { promptPreviewPlacement } from "./PromptMediaPreview";
import type { PromptMediaTag } from "./promptText";
import { useVideoTagThumbnails } from "./useVideoTagThumbnails";
import { waitForVideoEvent } from "./videoFirstFrame";

afterEach(() => {
  cleanup();
  // The settling cases switch to fake timers; this puts the real ones back even when a case fails.
  vi.useRealTimers();
});

describe("waiting for a video event", () => {
  // Folds both outcomes into one string, so a table row can name either, and handles a rejection
  // from the moment it can occur.
  const failure = (promise: Promise<unknown>) => promise.then(() => "resolved", (error: Error) => error.message);

  // Each row may supply start, its own readiness test and an action to run once the wait has
  // begun. The thrown "bad" is not an Error, so the fixed message replaces it, whereas an abort
  // reason that is an Error comes through unchanged.
  it.each<[string, (video: HTMLVideoElement, controller: AbortController) => { start?: () => void; ready?: () => boolean; after?: () => void }, string]>([
    ["the event once ready", (video) => ({ after: () => video.dispatchEvent(new Event("seeked")) }), "resolved"],
    ["ready already after start", () => ({ ready: () => true }), "resolved"],
    ["a video error", (video) => ({ after: () => video.dispatchEvent(new Event("error")) }), "无法读取参考视频"],
    ["an abort with its reason", (_video, controller) => ({ after: () => controller.abort(new Error("换了视频")) }), "换了视频"],
    ["a start that throws no error", () => ({ start: () => { throw "bad"; } }), "无法读取参考视频首帧"],
    ["the time limit", () => ({ ready: () => false, after: () => vi.advanceTimersByTime(10_000) }), "读取参考视频首帧超时"],
  ])("settles on %s", async (_name, setup, outcome) => {
    vi.useFakeTimers();
    const video = document.createElement("video");
    const controller = new AbortController();
    // Sees only the listeners on the video. The abort listener sits on the signal, hence two names
    // below, and a second clean-up would show as duplicates.
    const removed = vi.spyOn(video, "removeEventListener");
    let ready = false;
    const { start, ready: isReady, after } = setup(video, controller);
    const result = failure(waitForVideoEvent({ video, event: "seeked", signal: controller.signal, start, isReady: isReady ?? (() => ready) }));
    // Readiness turns true only after the wait has made its immediate check, so rows without their
    // own test must settle through what after() does.
    ready = true;
    after?.();
    expect(await result).toBe(outcome);
    // Every listener goes once it settled.
    expect(removed.mock.calls.map(([type]) => type).sort()).toEqual(["error", "seeked"]);
  });

  it("rejects at once on an aborted signal, before starting", async () => {
    const start = vi.fn();
    const controller = new AbortController();
    controller.abort();
    // Readiness is true from the start, so the wait would resolve if the aborted signal were not
    // looked at first.
    await expect(waitForVideoEvent({ video: document.createElement("video"), event: "seeked", signal: controller.signal, start, isReady: () => true })).rejects.toMatchObject({ name: "AbortError" });
    expect(start).not.toHaveBeenCalled();
  });
});

describe("video chip pictures", () => {
  let urls = 0;
  beforeEach(() => {
    urls = 0;
    URL.createObjectURL = vi.fn(() => `blob:frame-${++urls}`);
    URL.revokeObjectURL = vi.fn();
  });

  // Leaves every capture open and lists them in call order, so pending[0] belongs to the first
  // video tag whose capture was started.
  function deferredCapture() {
    const pending: Array<{ url: string; signal: AbortSignal; resolve: (blob: Blob) => void; reject: (error: Error) => void }> = [];
    const capture = vi.fn((url: string, signal: AbortSignal) => new Promise<Blob>((resolve, reject) => pending.push({ url, signal, resolve, reject })));
    return { capture, pending };
  }
  const video = (value: string, previewSource: string): PromptMediaTag => ({ type: "video", value, display: value, previewSource });

  it("shows no picture until the first frame exists, captures each tag on its own and keeps a failure", async () => {
    const { capture, pending } = deferredCapture();
    const image: PromptMediaTag = { type: "image", value: "image_1", display: "图一", previewSource: "/a.png" };
    const tags = [image, video("video_1", "/clip.mp4"), video("video_2", "/clip.mp4")];
    const view = renderHook(({ list }) => useVideoTagThumbnails(list, capture), { initialProps: { list: tags } });
    expect(view.result.current.map((tag) => tag.previewSource)).toEqual(["/a.png", undefined, undefined]);
    // Both tags share one source, yet records are kept by tag value, so each starts its own
    // capture.
    expect(capture).toHaveBeenCalledTimes(2);
    await act(async () => pending[0].resolve(new Blob(["jpeg"])));
    await act(async () => pending[1].reject(new Error("无法读取参考视频")));
    expect(view.result.current.map((tag) => tag.previewSource)).toEqual(["/a.png", "blob:frame-1", undefined]);
    // A new array with the same pairs yields the same key, so the effect does not run again and
    // the failed capture is not retried.
    view.rerender({ list: [...tags] });
    expect(capture).toHaveBeenCalledTimes(2);
  });

  it("drops what a changed source outdates and releases everything when the editor goes", async () => {
    const { capture, pending } = deferredCapture();
    const view = renderHook(({ list }) => useVideoTagThumbnails(list, capture), { initialProps: { list: [video("video_1", "/a.mp4"), video("video_2", "/b.mp4")] } });
    await act(async () => pending[0].resolve(new Blob(["a"])));
    // Both sources change while video_1 has its picture and video_2 is still loading, so one is
    // revoked and the other aborted. The captures for /c.mp4 and /d.mp4 become pending[2] and
    // pending[3].
    view.rerender({ list: [video("video_1", "/c.mp4"), video("video_2", "/d.mp4")] });
    expect(URL.revokeObjectURL).toHaveBeenCalledWith("blob:frame-1");
    expect(pending[1].signal.aborted).toBe(true);
    // A capture that ends after its source changed is not shown.
    await act(async () => pending[1].resolve(new Blob(["late"])));
    expect(view.result.current.map((tag) => tag.previewSource)).toEqual([undefined, undefined]);
    await act(async () => pending[2].resolve(new Blob(["c"])));
    // The late blob was turned away before an object URL was made for it, so the counter's latest
    // name belongs to this picture.
    expect(view.result.current[0].previewSource).toBe(`blob:frame-${urls}`);
    view.unmount();
    // At unmount video_2 is still pending and gets aborted, while the finished picture of video_1
    // is revoked.
    expect(pending[3].signal.aborted).toBe(true);
    expect(URL.revokeObjectURL).toHaveBeenLastCalledWith(`blob:frame-${urls}`);
  });
});

describe("preview placement", () => {
  const viewport = { width: 1000, height: 800 };
  // The rows fit a box 196 px square with a gap of 8. A chip centred at 420 gives left 420 − 98 =
  // 322 and top 120 + 8 = 128; the right limit is 1000 − 8 − 196 = 796. Below a chip ending at 720
  // the box would reach 924, past 800, so it goes above at 700 − 8 − 196 = 496. In the last row
  // above would be −54, so it stops at 8.
  it.each([
    ["under the chip, centred", { left: 400, top: 100, width: 40, bottom: 120 }, { left: 322, top: 128 }],
    ["kept off the left edge", { left: 0, top: 100, width: 40, bottom: 120 }, { left: 8, top: 128 }],
    ["kept off the right edge", { left: 980, top: 100, width: 20, bottom: 120 }, { left: 796, top: 128 }],
    ["above when the bottom is near", { left: 400, top: 700, width: 40, bottom: 720 }, { left: 322, top: 496 }],
    ["at the top when neither fits", { left: 400, top: 150, width: 40, bottom: 700 }, { left: 322, top: 8 }],
  ])("%s", (_name, chip, placement) => {
    expect(promptPreviewPlacement(chip, viewport)).toEqual(placement);
  });
});
