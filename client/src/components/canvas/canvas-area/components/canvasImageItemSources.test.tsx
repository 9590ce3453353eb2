import { act, cleanup, fireEvent, render } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { CanvasImage } from "../model/canvasTypes";
import { clearSourceSizeCache, setSourceSizeProbe } from "../image-tools/toolbar/canvasImageSourceSize";
import { CanvasImageItem, type CanvasImageItemProps } from "./CanvasImageItem";

const item = (fields: Partial<CanvasImage> = {}): CanvasImage => ({ id: "a", url: "/api/projects/p/files/a.png", position: { x: 0, y: 0 }, size: { width: 300, height: 200 }, status: "completed", ...fields });

function props(fields: Partial<CanvasImageItemProps> & { item: CanvasImage }): CanvasImageItemProps {
  return { projectId: "p", zoom: 100, selected: true, inMultiSelection: false, active: false, onMouseDown: () => undefined, onResizeMouseDown: () => undefined, ...fields };
}

const picture = (view: ReturnType<typeof render>) => view.container.querySelector<HTMLImageElement>('img[alt="画布图片"]');
const srcParam = (img: HTMLImageElement | null) => new URL(img!.src, "http://page.test").searchParams;

describe("canvas item sources", () => {
  let restoreProbe: ReturnType<typeof setSourceSizeProbe>;
  beforeEach(() => {
    clearSourceSizeCache();
    restoreProbe = setSourceSizeProbe(async () => ({ width: 4000, height: 3000 }));
    vi.spyOn(console, "error").mockImplementation(() => undefined);
  });
  afterEach(() => {
    cleanup();
    setSourceSizeProbe(restoreProbe);
    vi.restoreAllMocks();
  });

  it.each<[string, Partial<CanvasImage>, boolean]>([
    ["an in-place edit keeps the unedited picture under the scan", { imageToolKind: "edit", preserveSource: true }, true],
    ["an edit that replaces its source shows the placeholder", { imageToolKind: "edit", preserveSource: false }, false],
    ["another generation shows the placeholder", { preserveSource: true }, false],
  ])("generating: %s", (_case, fields, scanned) => {
    const view = render(<CanvasImageItem {...props({ item: item({ status: "generating", ...fields }) })} />);
    const original = view.container.querySelector<HTMLImageElement>('img[alt="局部编辑原图"]');
    expect(!!original).toBe(scanned);
    expect(!!view.container.querySelector("[data-canvas-edit-scan]")).toBe(scanned);
    expect(!!view.container.querySelector("[data-canvas-generation-status]")).toBe(!scanned);
    if (original) expect(srcParam(original).get("src")).toBe("/api/projects/p/files/a.png");
  });

  it("a newer source that fails keeps the older picture with a retry for the newer one", () => {
    const view = render(<CanvasImageItem {...props({ item: item() })} />);
    fireEvent.load(picture(view)!);
    view.rerender(<CanvasImageItem {...props({ item: item({ url: "/api/projects/p/files/b.png" }) })} />);
    fireEvent.error(picture(view)!);
    expect(srcParam(picture(view)).get("src")).toBe("/api/projects/p/files/a.png");
    expect(view.queryByText("加载失败")).toBeNull();
    fireEvent.click(view.getByRole("button", { name: "图片更新失败，重新加载" }));
    expect(view.queryByRole("button", { name: "图片更新失败，重新加载" })).toBeNull();
    expect([srcParam(picture(view)).get("src"), srcParam(picture(view)).get("retry")]).toEqual(["/api/projects/p/files/b.png", "1"]);
    // The retried source failing again still keeps the older picture.
    fireEvent.error(picture(view)!);
    expect(view.getByRole("button", { name: "图片更新失败，重新加载" })).toBeTruthy();
  });

  it("a first source that fails shows the load failure, and its retry counts per source", () => {
    const view = render(<CanvasImageItem {...props({ item: item() })} />);
    fireEvent.error(picture(view)!);
    expect(view.queryByRole("button", { name: "图片更新失败，重新加载" })).toBeNull();
    fireEvent.click(view.getByRole("button", { name: "重新加载" }));
    expect(srcParam(picture(view)).get("retry")).toBe("1");
    view.rerender(<CanvasImageItem {...props({ item: item({ url: "/api/projects/p/files/b.png" }) })} />);
    expect(srcParam(picture(view)).get("retry")).toBeNull();
  });

  it("a decoded variant asks for the source's full size and reports it", async () => {
    const onImageLoaded = vi.fn();
    const view = render(<CanvasImageItem {...props({ item: item(), onImageLoaded })} />);
    fireEvent.load(picture(view)!);
    expect(await view.findByText("4000×3000")).toBeTruthy();
    expect(onImageLoaded).toHaveBeenCalledWith("a", 4000, 3000, "/api/projects/p/files/a.png");
  });

  it.each<[string, Partial<CanvasImage>, Partial<CanvasImageItemProps>]>([
    ["a stored source size", { sourceSize: { width: 10, height: 10 } }, {}],
    ["a preview stand-in", { displayPreviewUrl: "/api/projects/p/files/preview.png" }, {}],
    ["a size already known for the address", {}, { naturalSize: { w: 640, h: 480, url: "/api/projects/p/files/a.png" } }],
    ["a direct source", { url: "data:image/png;base64,AAAA" }, {}],
  ])("no size probe with %s", async (_case, fields, extra) => {
    const measure = vi.fn(async () => ({ width: 1, height: 1 }));
    setSourceSizeProbe(measure);
    const view = render(<CanvasImageItem {...props({ item: item(fields), ...extra })} />);
    fireEvent.load(picture(view)!);
    await act(async () => undefined);
    expect(measure).not.toHaveBeenCalled();
  });

  it("a failed probe is logged; a probe whose item changed address is dropped", async () => {
    // The probe tries three times, a little apart.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    setSourceSizeProbe(async () => { throw new Error("unreadable"); });
    const failing = render(<CanvasImageItem {...props({ item: item() })} />);
    fireEvent.load(picture(failing)!);
    await act(async () => vi.advanceTimersByTimeAsync(2000));
    vi.useRealTimers();
    expect(console.error).toHaveBeenCalledWith("[Canvas] 无法读取图片原始分辨率:", expect.any(Error));
    cleanup();

    let answer!: (size: { width: number; height: number }) => void;
    setSourceSizeProbe(() => new Promise((resolve) => (answer = resolve)));
    const onImageLoaded = vi.fn();
    const view = render(<CanvasImageItem {...props({ item: item({ url: "/api/projects/p/files/c.png" }), onImageLoaded })} />);
    fireEvent.load(picture(view)!);
    await vi.waitFor(() => expect(answer).toBeTypeOf("function"));
    view.rerender(<CanvasImageItem {...props({ item: item({ url: "/api/projects/p/files/d.png" }), onImageLoaded })} />);
    await act(async () => answer({ width: 9, height: 9 }));
    expect(onImageLoaded).not.toHaveBeenCalled();
    expect(view.queryByText("9×9")).toBeNull();
  });
});
