/*
 * Checks when CanvasDecodedImage reveals a picture, what it shows in the meantime and which
 * callbacks it fires. The browser's decode is replaced by promises kept in the decodes map by
 * source, so a test fires the load event first and settles the decode separately, in the order it
 * wants to examine. The helpers read the result from the DOM: the front image, the older picture
 * beneath it and the ready attribute on the container.
 */
import { act, cleanup, fireEvent, render } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CanvasDecodedImage, CROSS_FADE_MS, type CanvasDecodedImageProps } from "./CanvasDecodedImage";

// Each element's decode waits until the test settles it, so the order of load, decode and swap shows.
let decodes: Map<string, { resolve: () => void; reject: () => void }>;

/**
 * Fixes the alt text by which current finds the image; a test that overrode alt would break that
 * helper.
 */
function show(props: Partial<CanvasDecodedImageProps> & { src: string }) {
  return <CanvasDecodedImage alt="画布图片" className="picture" {...props} />;
}

/**
 * Does not pick up the older picture, whose alt is expected to be empty.
 */
const current = (view: ReturnType<typeof render>) => view.getByAltText("画布图片") as HTMLImageElement;
const underlay = (view: ReturnType<typeof render>) => view.container.querySelector<HTMLImageElement>('img[aria-hidden="true"]');
const ready = (view: ReturnType<typeof render>) => view.container.firstElementChild!.getAttribute("data-canvas-image-ready");

/**
 * Walks the front image through load and decode. The load event must come first, as it is what
 * puts the entry for this source into the map, and act lets the resulting state updates finish
 * before the assertions.
 */
async function decode(view: ReturnType<typeof render>, outcome: "resolve" | "reject" = "resolve") {
  const src = current(view).getAttribute("src")!;
  fireEvent.load(current(view));
  await act(async () => decodes.get(src)![outcome]());
}

describe("decoded image", () => {
  beforeEach(() => {
    decodes = new Map();
    // Written as a function rather than an arrow because it needs the image element as this to
    // read its source. A second decode of the same source would replace the first entry.
    vi.spyOn(HTMLImageElement.prototype, "decode").mockImplementation(function (this: HTMLImageElement) {
      return new Promise<void>((resolve, reject) => decodes.set(this.getAttribute("src")!, { resolve, reject: () => reject(new Error("undecodable")) }));
    });
  });
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it("shows a source only once decoded, keeping the older picture under it until the fade ends", async () => {
    // Fakes the timeouts alone, so the fade is under the test's control.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const onDecodedLoad = vi.fn();
    const view = render(show({ src: "/a.png", onDecodedLoad }));
    // Before any decode the image is in the DOM but transparent, with the loading bed shown in its
    // place.
    expect([ready(view), current(view).style.opacity, !!view.container.querySelector("[data-canvas-image-loading-bed]")]).toEqual(["false", "0", true]);

    // Loaded but not yet decoded: still hidden.
    fireEvent.load(current(view));
    expect(ready(view)).toBe("false");
    await act(async () => decodes.get("/a.png")!.resolve());
    expect([ready(view), current(view).style.opacity]).toEqual(["true", ""]);
    expect(onDecodedLoad).toHaveBeenCalledWith(current(view));

    view.rerender(show({ src: "/b.png", onDecodedLoad }));
    // After the source changes, the container is unready again while the decoded picture moves
    // beneath with an empty alt, so it is not announced twice.
    expect([ready(view), underlay(view)?.getAttribute("src"), underlay(view)?.getAttribute("alt")]).toEqual(["false", "/a.png", ""]);
    await decode(view);
    expect([ready(view), underlay(view)?.getAttribute("src")]).toEqual(["true", "/a.png"]);
    // Until this step the older picture stays, even though the new one is already decoded.
    act(() => vi.advanceTimersByTime(CROSS_FADE_MS));
    expect(underlay(view)).toBeNull();
    expect(onDecodedLoad).toHaveBeenCalledTimes(2);
  });

  it("ignores a decode that ends after its source was replaced, and an undecodable load", async () => {
    const onDecodedLoad = vi.fn();
    const view = render(show({ src: "/a.png", onDecodedLoad }));
    fireEvent.load(current(view));
    view.rerender(show({ src: "/b.png", onDecodedLoad }));
    // Settles the first source's decode after the second has taken over. It must neither mark the
    // new source ready nor leave the first, which was never shown, as an underlay.
    await act(async () => decodes.get("/a.png")!.resolve());
    expect([ready(view), underlay(view)]).toEqual(["false", null]);

    await decode(view, "reject");
    expect(ready(view)).toBe("false");
    expect(onDecodedLoad).not.toHaveBeenCalled();
  });

  it("marks a picture the browser already holds at once", async () => {
    // A non-zero natural width stands for an image the browser has already loaded; no load event
    // is fired in this test.
    vi.spyOn(HTMLImageElement.prototype, "naturalWidth", "get").mockReturnValue(640);
    const onDecodedLoad = vi.fn();
    const view = render(show({ src: "/cached.png", onDecodedLoad }));
    expect(ready(view)).toBe("true");
    // Lets pending promise callbacks run, so a second, late call of onDecodedLoad would be
    // counted.
    await act(async () => undefined);
    expect(onDecodedLoad).toHaveBeenCalledTimes(1);
    // An empty map proves that decode was not called for the cached picture.
    expect(decodes.size).toBe(0);
  });

  // The columns are the case name, whether an earlier picture was decoded first, whether
  // onReplacementError is passed, and the handler expected to be called.
  it.each<[string, boolean, boolean, "onError" | "onReplacementError"]>([
    ["a first source that fails is an error", false, true, "onError"],
    ["a replacement that fails keeps the older picture", true, true, "onReplacementError"],
    ["without a replacement handler a failed replacement is an error", true, false, "onError"],
  ])("%s", async (_case, earlierShown, replacementHandler, reported) => {
    const onError = vi.fn();
    const onReplacementError = vi.fn();
    // Leaves the property out altogether when there is no replacement handler, instead of passing
    // undefined.
    const handlers = { onError, ...(replacementHandler ? { onReplacementError } : {}) };
    const view = render(show({ src: "/a.png", ...handlers }));
    if (earlierShown) {
      await decode(view);
      view.rerender(show({ src: "/b.png", ...handlers }));
    }
    fireEvent.error(current(view));
    expect((reported === "onError" ? onError : onReplacementError)).toHaveBeenCalledTimes(1);
    expect((reported === "onError" ? onReplacementError : onError)).not.toHaveBeenCalled();
    // The older picture is expected to survive the failure in both replacement cases, whichever
    // handler is told; with a failed first source there is none to keep.
    expect(underlay(view)?.getAttribute("src") ?? null).toBe(earlierShown ? "/a.png" : null);
  });
});
