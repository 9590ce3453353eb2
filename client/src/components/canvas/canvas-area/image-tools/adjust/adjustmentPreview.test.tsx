/*
 * Checks when the preview component hides, redraws and reports readiness, and separately how the
 * cache of decoded sources evicts. For the component, loading and drawing are mocked and animation
 * frames wait in a queue until a test flushes them. The cache tests take the real loader from the
 * same module, past the mock, and give it a fake Image class.
 */
import { act, cleanup, render } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ImageCrop } from "../../model/canvasTypes";
import type * as Rendering from "./adjustmentRendering";

/**
 * Output sizes in the order drawn; its length is also the number of redraws.
 */
const rendered: Array<{ width: number; height: number }> = [];
// Only loading and drawing are replaced; the rest, such as the choice of the long edge, stays
// real.
vi.mock("./adjustmentRendering", async (importOriginal) => {
  const actual = await importOriginal<typeof Rendering>();
  return {
    ...actual,
    loadAdjustmentSourceImage: vi.fn(async () => ({ naturalWidth: 10, naturalHeight: 10 })),
    renderCropAndAdjustment: vi.fn((_surface: unknown, _image: unknown, input: { width: number; height: number }) => rendered.push({ width: input.width, height: input.height })),
  };
});

const { CanvasImageAdjustmentPreview } = await import("./CanvasImageAdjustmentPreview");
const { adjustmentSourceCacheState, clearAdjustmentSourceCache, loadAdjustmentSourceImage } = await vi.importActual<typeof Rendering>("./adjustmentRendering");

let frames: FrameRequestCallback[] = [];
beforeEach(() => {
  frames = [];
  // Emptied in place, because the mocked renderer keeps pushing to this same array.
  rendered.length = 0;
  vi.spyOn(window, "requestAnimationFrame").mockImplementation((cb) => (frames.push(cb), frames.length));
  // Cancelling does nothing here, so a cancelled callback left in the queue would still run, and
  // the component's own flag has to keep it from drawing.
  vi.spyOn(window, "cancelAnimationFrame").mockImplementation(() => {});
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

const flushFrame = async () => {
  await act(async () => {
    // The queue is emptied before its callbacks run, so a frame requested meanwhile waits for the
    // next flush. The awaits after it let the mocked load settle and the drawing step run.
    frames.splice(0).forEach((cb) => cb(0));
    await Promise.resolve();
    await Promise.resolve();
  });
};
/**
 * Only x varies, which is enough to change the crop key.
 */
const crop = (x: number): ImageCrop => ({ version: 1, sourceSize: { width: 100, height: 100 }, rect: { x, y: 0, width: 50, height: 50 } });

describe("adjustment preview", () => {
  it("hides on a crop change until redrawn, keeps the old picture on a values change, and sizes by zoom", async () => {
    const onReadyChange = vi.fn();
    const props = { src: "/a.png", width: 400, height: 300, zoom: 50, onReadyChange };
    const { rerender, container } = render(<CanvasImageAdjustmentPreview {...props} values={{ exposure: 10 }} crop={crop(0)} />);
    const canvas = () => container.querySelector<HTMLCanvasElement>("[data-canvas-image-adjustment-preview]")!;
    await flushFrame();
    expect(canvas().dataset.ready).toBe("true");
    // 400 × 50 / 100 = 200 and 300 × 50 / 100 = 150, at a device pixel ratio of 1 and well under
    // the long-edge limit.
    expect(rendered.at(-1)).toEqual({ width: 200, height: 150 });

    rerender(<CanvasImageAdjustmentPreview {...props} values={{ exposure: 20 }} crop={crop(0)} />);
    // Checked before the frame runs: the effect that hides the preview does not depend on the
    // values.
    expect(canvas().dataset.ready).toBe("true");
    await flushFrame();
    expect(rendered).toHaveLength(2);

    rerender(<CanvasImageAdjustmentPreview {...props} values={{ exposure: 20 }} crop={crop(10)} />);
    expect(canvas().dataset.ready).toBe("false");
    expect(onReadyChange).toHaveBeenLastCalledWith(false);
    await flushFrame();
    expect(canvas().dataset.ready).toBe("true");
  });

  it("reads a lossless variant large enough for the whole source behind the crop", async () => {
    // Gives the mocked module, whose loader has recorded the requested URLs.
    const mocked = await import("./adjustmentRendering");
    render(<CanvasImageAdjustmentPreview src="/api/projects-files/p/a.png" width={400} height={300} zoom={50} values={{ exposure: 10 }} crop={crop(0)} />);
    await flushFrame();
    // Drawn at 200 × 150, the half-wide crop puts the whole source at 400 px: the 512 variant.
    const asked = new URL(vi.mocked(mocked.loadAdjustmentSourceImage).mock.calls.at(-1)![0], "http://page.test").searchParams;
    expect([asked.get("w"), asked.get("lossless")]).toEqual(["512", "1"]);
  });
});

describe("decoded source cache", () => {
  it("keeps eight images, evicting the least recently used, and frees a failed load", async () => {
    clearAdjustmentSourceCache();
    class FakeImage {
      naturalWidth = 100;
      naturalHeight = 100;
      onload: (() => void) | null = null;
      onerror: (() => void) | null = null;
      crossOrigin = "";
      decoding = "";
      set src(value: string) {
        // Fires in a later task, because the loader assigns src before it attaches its handlers; a
        // synchronous call would find them null.
        setTimeout(() => (value.includes("broken") ? this.onerror?.() : this.onload?.()), 0);
      }
      removeAttribute() {}
    }
    vi.stubGlobal("Image", FakeImage);
    for (let i = 1; i <= 8; i++) await loadAdjustmentSourceImage(`/img-${i}.png`);
    // A hit moves image 1 to the newest place, which leaves image 2 as the oldest when the ninth
    // arrives.
    await loadAdjustmentSourceImage("/img-1.png");
    await loadAdjustmentSourceImage("/img-9.png");
    const { urls, pixels } = adjustmentSourceCacheState();
    expect(urls.some((u) => u.endsWith("/img-2.png"))).toBe(false);
    expect(urls.some((u) => u.endsWith("/img-1.png"))).toBe(true);
    expect(urls).toHaveLength(8);
    // Eight images of 100 × 100; it would be 90,000 if the evicted one were still counted.
    expect(pixels).toBe(80_000);
    await expect(loadAdjustmentSourceImage("/broken.png")).rejects.toThrow("图片调整源图加载失败");
    expect(adjustmentSourceCacheState().urls.some((u) => u.endsWith("/broken.png"))).toBe(false);
  });
});
