/*
 * These tests render one canvas item at a time and read what it draws from the DOM, mostly from
 * the picture's query string, where the source, variant width, lossless flag and retry count can
 * be checked. Load, error and metadata events are fired by hand, so each test decides when a
 * picture counts as shown. The probe that measures a source's full size is shared module state: it
 * is replaced before each test and put back afterwards. The last group covers when an item asks
 * for hover playback and when it gives its turn back.
 */
import { act, cleanup, fireEvent, render } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { CanvasImage } from "../model/canvasTypes";
import { clearSourceSizeCache, setSourceSizeProbe } from "../image-tools/toolbar/canvasImageSourceSize";
import { CanvasImageItem, type CanvasImageItemProps } from "./CanvasImageItem";

/**
 * The overrides are spread last, so a test names only what differs. The 300 by 200 display size
 * comes back as the fourth and fifth arguments of the expected size reports.
 */
const item = (fields: Partial<CanvasImage> = {}): CanvasImage => ({ id: "a", url: "/api/projects/p/files/a.png", position: { x: 0, y: 0 }, size: { width: 300, height: 200 }, status: "completed", ...fields });

function props(fields: Partial<CanvasImageItemProps> & { image: CanvasImage }): CanvasImageItemProps {
  return { projectId: "p", zoom: 100, isSelected: true, isMultiSelected: false, onMouseDown: () => undefined, onResizeMouseDown: () => undefined, ...fields };
}

/**
 * Looked up again on each call, so a test sees the element drawn after its latest rerender; null
 * means no such picture is drawn.
 */
const picture = (view: ReturnType<typeof render>) => view.container.querySelector<HTMLImageElement>('img[alt="画布图片"]');
// The older picture kept under a newer source until that one has decoded.
const keptPicture = (view: ReturnType<typeof render>) => view.container.querySelector<HTMLImageElement>('[data-canvas-image-ready] img[aria-hidden="true"]');
// A picture is shown once its load has been followed by its decode.
const decoded = (img: HTMLImageElement) => act(async () => void fireEvent.load(img));
/**
 * The base only serves relative addresses, and the host is never compared. A parameter that is
 * absent reads as null, which is how the tests tell "not lossless" and "not retried".
 */
const srcParam = (img: HTMLImageElement | null) => new URL(img!.src, "http://page.test").searchParams;

/**
 * Sizes such as naturalWidth and videoWidth are read-only getters on the prototype, so plain
 * assignment would not set them. An own property on the element hides the getter.
 */
const sized = <T extends HTMLElement>(el: T, fields: Record<string, number>) => {
  for (const [key, value] of Object.entries(fields)) Object.defineProperty(el, key, { value, configurable: true });
  return el;
};

describe("canvas item sources", () => {
  let restoreProbe: ReturnType<typeof setSourceSizeProbe>;
  beforeEach(() => {
    // Several tests use the same a.png address, so a size remembered from one test could stand in
    // for the probe in the next.
    clearSourceSizeCache();
    // The setter hands back the probe it replaces, which afterEach needs to restore it. A test may
    // set another probe on top without keeping anything itself.
    restoreProbe = setSourceSizeProbe(async () => ({ width: 4000, height: 3000 }));
    // Keeps expected errors out of the output and is also the spy that the failed probe test
    // inspects.
    vi.spyOn(console, "error").mockImplementation(() => undefined);
  });
  afterEach(() => {
    // Items are unmounted first, so none is still mounted when the earlier probe returns.
    cleanup();
    setSourceSizeProbe(restoreProbe);
    vi.restoreAllMocks();
  });

  // The last column says whether the scan is expected. It takes both an edit and a preserved
  // source: the second and third rows each lack one of the two.
  it.each<[string, Partial<CanvasImage>, boolean]>([
    ["an in-place edit keeps the unedited picture under the scan", { imageToolKind: "edit", preserveSource: true }, true],
    ["an edit that replaces its source shows the placeholder", { imageToolKind: "edit", preserveSource: false }, false],
    ["another generation shows the placeholder", { preserveSource: true }, false],
  ])("generating: %s", (_case, fields, scanned) => {
    const view = render(<CanvasImageItem {...props({ image: item({ status: "generating", ...fields }) })} />);
    const original = view.container.querySelector<HTMLImageElement>('img[alt="局部编辑原图"]');
    expect(!!original).toBe(scanned);
    expect(!!view.container.querySelector("[data-canvas-edit-scan]")).toBe(scanned);
    // The scan and the generation placeholder exclude each other, so one flag settles both.
    expect(!!view.container.querySelector("[data-canvas-generation-status]")).toBe(!scanned);
    if (original) expect(srcParam(original).get("src")).toBe("/api/projects/p/files/a.png");
  });

  it("a small zoom-out keeps the variant already shown; a clear one steps down", async () => {
    // The item is 300 wide, so it covers 300 px at zoom 100, 240 px at 80 and 210 px at 70. The
    // first needs the 512 variant, while 256 is enough for the other two.
    const at = (zoom: number) => <CanvasImageItem {...props({ image: item(), zoom })} />;
    const view = render(at(100));
    expect(srcParam(picture(view)).get("w")).toBe("512");
    // Before the 512 variant was shown, nothing holds the item at it.
    view.rerender(at(80));
    expect(srcParam(picture(view)).get("w")).toBe("256");
    view.rerender(at(100));
    // Decoding is what makes the 512 variant the one shown. From here zoom 80 keeps it, although
    // the same zoom chose 256 a moment ago.
    await decoded(picture(view)!);
    view.rerender(at(80));
    expect(srcParam(picture(view)).get("w")).toBe("512");
    view.rerender(at(70));
    expect(srcParam(picture(view)).get("w")).toBe("256");
  });

  // The last column is the expected lossless parameter, null when it is absent. The fourth row
  // also preserves its source, yet the picture under the scan is not asked for losslessly.
  it.each<[string, Partial<CanvasImage>, string, string | null]>([
    ["a plain picture is drawn from a compressed variant", {}, "画布图片", null],
    ["a kept source is drawn losslessly", { preserveSource: true }, "画布图片", "1"],
    ["a board layer is drawn losslessly", { artboardId: "board" }, "画布图片", "1"],
    ["the unedited picture under an in-place edit is not", { status: "generating", imageToolKind: "edit", preserveSource: true }, "局部编辑原图", null],
  ])("%s", (_case, fields, alt, lossless) => {
    const view = render(<CanvasImageItem {...props({ image: item(fields) })} />);
    expect(srcParam(view.getByAltText(alt) as HTMLImageElement).get("lossless")).toBe(lossless);
  });

  it("a video without a picture address shows the poster written beside its AI output", () => {
    const view = render(<CanvasImageItem {...props({ image: item({ url: "", videoUrl: "/api/ai-video-outputs/v1.mp4" }) })} />);
    // The poster address is built from the video's file name: v1.mp4 gives v1_poster.jpg, under
    // the image output route instead of the video one.
    expect(srcParam(view.getByAltText("视频海报") as HTMLImageElement).get("src")).toBe("/api/image-generate-outputs/v1_poster.jpg");
  });

  it("a newer source that fails keeps the older picture with a retry for the newer one", async () => {
    const view = render(<CanvasImageItem {...props({ image: item() })} />);
    // The first picture has to decode before the source changes; otherwise there is no older
    // picture to keep when the newer one fails.
    await decoded(picture(view)!);
    view.rerender(<CanvasImageItem {...props({ image: item({ url: "/api/projects/p/files/b.png" }) })} />);
    fireEvent.error(picture(view)!);
    expect(srcParam(keptPicture(view)).get("src")).toBe("/api/projects/p/files/a.png");
    expect(view.queryByText("加载失败")).toBeNull();
    // The retry is sized by the screen unit: nothing above it stops the unit while it shows.
    expect(view.getByRole("button", { name: "图片更新失败，重新加载" }).closest("[style*='--canvas-unit: initial']")).toBeNull();
    fireEvent.click(view.getByRole("button", { name: "图片更新失败，重新加载" }));
    expect(view.queryByRole("button", { name: "图片更新失败，重新加载" })).toBeNull();
    // The retry goes to the newer source, and its count in the query makes the address differ from
    // the one that failed.
    expect([srcParam(picture(view)).get("src"), srcParam(picture(view)).get("retry")]).toEqual(["/api/projects/p/files/b.png", "1"]);
    // The retried source failing again still keeps the older picture.
    fireEvent.error(picture(view)!);
    expect(view.getByRole("button", { name: "图片更新失败，重新加载" })).toBeTruthy();
  });

  it("a first source that fails shows the load failure, and its retry counts per source", () => {
    const view = render(<CanvasImageItem {...props({ image: item() })} />);
    fireEvent.error(picture(view)!);
    expect(view.queryByRole("button", { name: "图片更新失败，重新加载" })).toBeNull();
    // With no older picture to fall back on, the item offers the plain reload button, not the one
    // for a failed update.
    fireEvent.click(view.getByRole("button", { name: "重新加载" }));
    expect(srcParam(picture(view)).get("retry")).toBe("1");
    // The count belongs to the address: a.png stands at 1, but b.png starts with no retry
    // parameter.
    view.rerender(<CanvasImageItem {...props({ image: item({ url: "/api/projects/p/files/b.png" }) })} />);
    expect(srcParam(picture(view)).get("retry")).toBeNull();
  });

  it("a decoded variant asks for the source's full size and reports it", async () => {
    const onImageLoaded = vi.fn();
    const view = render(<CanvasImageItem {...props({ image: item(), onImageLoaded })} />);
    await decoded(picture(view)!);
    // The label shows the probe's answer, which arrives asynchronously after the decode, hence the
    // waiting query.
    expect(await view.findByText("4000×3000")).toBeTruthy();
    // The arguments are the item id, the measured size, the displayed size, whether the measured
    // size is the source's full size, and the address it belongs to.
    expect(onImageLoaded).toHaveBeenCalledWith("a", 4000, 3000, 300, 200, true, "/api/projects/p/files/a.png");
  });

  // Each row brings its own way of showing the media and the report it should cause, or null for
  // none. Pictures must be decoded first, while a poster needs only its load event.
  it.each<[string, Partial<CanvasImage>, (view: ReturnType<typeof render>) => Promise<unknown>, unknown[] | null]>([
    ["a decoded variant is not the full-size source", {}, (view) => decoded(sized(picture(view)!, { naturalWidth: 600, naturalHeight: 400 })), ["a", 600, 400, 300, 200, false, "/api/projects/p/files/a.png"]],
    ["a decoded direct source is", { url: "data:image/png;base64,AAAA" }, (view) => decoded(sized(picture(view)!, { naturalWidth: 8, naturalHeight: 6 })), ["a", 8, 6, 300, 200, true, "data:image/png;base64,AAAA"]],
    ["a preview stand-in is not", { url: "data:image/png;base64,AAAA", displayPreviewUrl: "data:image/png;base64,BBBB" }, (view) => decoded(sized(picture(view)!, { naturalWidth: 8, naturalHeight: 6 })), ["a", 8, 6, 300, 200, false, "data:image/png;base64,AAAA"]],
    ["a replica's poster is, with the item address", { instanceId: "ai-video-replica__1", videoUrl: "/api/projects/p/files/v.mp4" }, async (view) => fireEvent.load(sized(view.getByAltText("视频海报"), { naturalWidth: 720, naturalHeight: 1280 })), ["a", 720, 1280, 300, 200, true, "/api/projects/p/files/a.png"]],
    ["another video's poster is not reported", { videoUrl: "/api/projects/p/files/v.mp4" }, async (view) => fireEvent.load(sized(view.getByAltText("视频海报"), { naturalWidth: 720, naturalHeight: 1280 })), null],
  ])("size report: %s", async (_case, fields, show, call) => {
    const onImageLoaded = vi.fn();
    const view = render(<CanvasImageItem {...props({ image: item(fields), onImageLoaded })} />);
    await show(view);
    // One matching call is enough, so a later report from the probe does not disturb the variant
    // row.
    if (call) expect(onImageLoaded).toHaveBeenCalledWith(...call);
    else expect(onImageLoaded).not.toHaveBeenCalled();
  });

  it.each<[string, Partial<CanvasImage>, Partial<CanvasImageItemProps>]>([
    ["a stored source size", { sourceSize: { width: 10, height: 10 } }, {}],
    ["a preview stand-in", { displayPreviewUrl: "/api/projects/p/files/preview.png" }, {}],
    ["a size already known for the address", {}, { naturalSize: { w: 640, h: 480, url: "/api/projects/p/files/a.png" } }],
    ["a direct source", { url: "data:image/png;base64,AAAA" }, {}],
  ])("no size probe with %s", async (_case, fields, extra) => {
    const measure = vi.fn(async () => ({ width: 1, height: 1 }));
    // Replaces the probe from beforeEach; afterEach still restores the one that stood before both.
    setSourceSizeProbe(measure);
    const view = render(<CanvasImageItem {...props({ image: item(fields), ...extra })} />);
    await decoded(picture(view)!);
    expect(measure).not.toHaveBeenCalled();
  });

  it("a failed probe is logged; a probe whose item changed address is dropped", async () => {
    // The probe tries three times, a little apart.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    setSourceSizeProbe(async () => { throw new Error("unreadable"); });
    const failing = render(<CanvasImageItem {...props({ image: item() })} />);
    await decoded(picture(failing)!);
    // Two seconds of faked time cover the pauses between the tries, and the async form lets each
    // rejection settle before the next timer runs.
    await act(async () => vi.advanceTimersByTimeAsync(2000));
    vi.useRealTimers();
    expect(console.error).toHaveBeenCalledWith("[Canvas] 无法读取图片原始分辨率:", expect.any(Error));
    cleanup();

    let answer!: (size: { width: number; height: number }) => void;
    // The promise stays open until the test calls answer, so the address can change while the
    // probe is under way.
    setSourceSizeProbe(() => new Promise((resolve) => (answer = resolve)));
    const onImageLoaded = vi.fn();
    const view = render(<CanvasImageItem {...props({ image: item({ url: "/api/projects/p/files/c.png" }), onImageLoaded })} />);
    await decoded(picture(view)!);
    // The probe does not have to start in the same turn as the decode, and answer is unset until
    // it has been called.
    await vi.waitFor(() => expect(answer).toBeTypeOf("function"));
    view.rerender(<CanvasImageItem {...props({ image: item({ url: "/api/projects/p/files/d.png" }), onImageLoaded })} />);
    // This size was measured for c.png while the item now shows d.png, so it must reach neither
    // the callback nor the label.
    await act(async () => answer({ width: 9, height: 9 }));
    expect(onImageLoaded).not.toHaveBeenCalled();
    expect(view.queryByText("9×9")).toBeNull();
  });

  it("a playing video reports its own size, with the video address, once its metadata arrives", () => {
    const onImageLoaded = vi.fn();
    const view = render(<CanvasImageItem {...props({ image: item({ videoUrl: "/api/projects/p/files/v.mp4" }), onImageLoaded, isHoverVideoActive: true })} />);
    const video = view.container.querySelector<HTMLVideoElement>("[data-canvas-hover-video]")!;
    fireEvent.loadedMetadata(sized(video, { videoWidth: 1920, videoHeight: 1080 }));
    // The last argument is the video's address, not the item's picture address, because the size
    // was read from the video.
    expect(onImageLoaded).toHaveBeenCalledWith("a", 1920, 1080, 300, 200, true, "/api/projects/p/files/v.mp4");
  });

  describe("asking for hover playback", () => {
    beforeEach(() => void vi.useFakeTimers());
    afterEach(() => void vi.useRealTimers());
    const clip = item({ videoUrl: "/api/projects/p/files/v.mp4" });
    // Both callbacks write to one list, so a test can compare order and repeats, not just whether
    // each was called.
    const requests = () => {
      const calls: string[] = [];
      return { calls, onRequestHoverVideoActivation: (id: string) => calls.push(`on ${id}`), onRequestHoverVideoDeactivation: (id: string) => calls.push(`off ${id}`) };
    };
    const root = (view: ReturnType<typeof render>) => view.container.querySelector("[data-canvas-image-id]")!;

    it.each<[string, boolean, (view: ReturnType<typeof render>) => void, string[]]>([
      ["a rest of 150 ms asks to play", true, () => void vi.advanceTimersByTime(150), ["on a"]],
      ["leaving sooner cancels the ask and gives the turn back", true, (view) => {
        // One millisecond short of the 150 ms rest. The further 500 ms show that the pending ask
        // was dropped, and the turn is given back even though it was never asked for.
        vi.advanceTimersByTime(149);
        fireEvent.pointerLeave(root(view));
        vi.advanceTimersByTime(500);
      }, ["off a"]],
      ["with playback off nothing is asked", false, () => void vi.advanceTimersByTime(500), []],
    ])("%s", (_name, enabled, then, expected) => {
      const spy = requests();
      const view = render(<CanvasImageItem {...props({ image: clip, hoverPlaybackEnabled: enabled, ...spy })} />);
      fireEvent.pointerEnter(root(view));
      then(view);
      expect(spy.calls).toEqual(expected);
    });

    it("the video plays only while the item holds the turn; a playback error, playback turned off and unmounting give it back", () => {
      const spy = requests();
      const view = render(<CanvasImageItem {...props({ image: clip, hoverPlaybackEnabled: true, isHoverVideoActive: true, ...spy })} />);
      fireEvent.error(view.container.querySelector("[data-canvas-hover-video]")!);
      expect(view.getByText("悬停播放失败")).toBeTruthy();
      // This rerender turns playback off and also omits the active flag, so the video element goes
      // away.
      view.rerender(<CanvasImageItem {...props({ image: clip, hoverPlaybackEnabled: false, ...spy })} />);
      expect(view.container.querySelector("[data-canvas-hover-video]")).toBeNull();
      view.unmount();
      // One release each for the playback error, playback turned off and the unmount, in that
      // order.
      expect(spy.calls).toEqual(["off a", "off a", "off a"]);
    });
  });
});
