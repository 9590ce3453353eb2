/*
 * Renders the toolbar overlay over a bare container and checks it from outside: which buttons a
 * selection brings up, which callbacks they and the window keys reach, and how menus and the text
 * size field behave. Selections are built by describeSelection from plain items, so the summary
 * rules are exercised together with the bar. The later tables call the tier and text edit rules
 * directly, without rendering. The size cache is shared module state and is cleared before each
 * test.
 */
import { cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { describeSelection } from "../../model/canvasSelection";
import type { CanvasImage } from "../../model/canvasTypes";
import { clearSourceSizeCache, setSourceSizeProbe } from "./canvasImageSourceSize";
import { CanvasImageToolbarOverlay, type CanvasImageToolbarOverlayProps } from "./CanvasImageToolbarOverlay";
import { isTextEditEligible, resolveUpscaleTierOptions } from "./imageToolRules";

/**
 * The stored 1000 × 800 source size lets a test run without a size probe; tests that want one, or
 * a crop's size, override it with undefined.
 */
const image = (id: string, extra: Partial<CanvasImage> = {}): CanvasImage => ({
  id,
  url: `/api/projects-files/p/images/${id}.png`,
  position: { x: 0, y: 0 },
  size: { width: 100, height: 100 },
  status: "completed",
  sourceSize: { width: 1000, height: 800 },
  ...extra,
});

let container: HTMLElement;
beforeEach(() => {
  container = document.createElement("div");
  document.body.appendChild(container);
  clearSourceSizeCache();
});
afterEach(() => {
  // Trees are unmounted while their nodes are still in the document; only then is the body
  // emptied, which also removes the container and any field a test added.
  cleanup();
  document.body.innerHTML = "";
  vi.restoreAllMocks();
});

/**
 * The items are the whole canvas, while the ids choose the selection, so a test can include a
 * parent board that is not selected. Overrides are spread last and win over the default handlers.
 */
function renderBar(items: CanvasImage[], selectedIds: string[], overrides: Partial<CanvasImageToolbarOverlayProps> = {}) {
  // The bar stays invisible until it is placed over the items' elements.
  container.innerHTML = selectedIds.map((id) => `<div data-canvas-image-id="${id}"></div>`).join("");
  const props: CanvasImageToolbarOverlayProps = {
    selection: describeSelection({ canvasImages: items, selectedImageIds: selectedIds, selectedCanvasImageId: null }),
    projectId: "p",
    containerRef: { current: container },
    zoom: 100,
    canvasPosition: { x: 0, y: 0 },
    onStartEdit: vi.fn(),
    onOpenTool: vi.fn(),
    onSelectUpscale: vi.fn(),
    onDownload: vi.fn(),
    onDownloadSelection: vi.fn(),
    onCompare: vi.fn(),
    onArrange: vi.fn(),
    onExportElementFrame: vi.fn(),
    onUpdateCanvasText: vi.fn(),
    onStartCanvasTextEdit: vi.fn(),
    ...overrides,
  };
  const view = render(<CanvasImageToolbarOverlay {...props} />);
  // The bar is looked up at call time, so it reflects later renders and gives null when nothing is
  // shown.
  return { props, view, bar: () => document.querySelector<HTMLElement>("[data-canvas-image-toolbar]") };
}

/**
 * Ids come back in document order, so the comparisons below check the order of the buttons as well
 * as their presence.
 */
const toolIds = () => [...document.querySelectorAll("[data-image-tool]")].map((e) => e.getAttribute("data-image-tool"));
const has = (name: string | RegExp) => screen.queryByRole("button", { name }) !== null;

describe("image toolbar entries", () => {
  it.each([
    ["two ready images", 2, true],
    ["three ready images", 3, true],
    ["four ready images", 4, false],
  ])("%s: several-item tools, arrange and the selection download", (_name, count, compare) => {
    const items = Array.from({ length: count }, (_v, i) => image(`i${i}`));
    renderBar(items, items.map((i) => i.id));
    expect(has(/快捷编辑/)).toBe(true);
    // These are the ids getToolEntries keeps for several items. Single-image tools such as crop
    // drop out at two items already, while compare disappears only at four.
    expect(toolIds()).toEqual(["upscale", "adjust", "white-background", "pose-variation"]);
    expect(has("对比所选媒体")).toBe(compare);
    expect(has(/整理排列/)).toBe(true);
    expect(has("下载所选文件")).toBe(true);
  });

  it("one image offers every tool (text edit when eligible) and downloads the item", () => {
    const { props } = renderBar([image("photo")], ["photo"]);
    // Text edit is listed because the fixture is a ready still image with a positive size, no
    // special kind and no artboard.
    expect(toolIds()).toEqual(["upscale", "adjust", "crop", "generative-fill", "outpaint", "white-background", "pose-variation", "element-edit", "text-edit", "live-photo"]);
    // A tool can be listed and still be disabled: live-photo stays in the row but cannot be
    // pressed.
    expect((document.querySelector("[data-image-tool='live-photo']") as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(screen.getByRole("button", { name: "下载图片" }));
    expect(props.onDownload).toHaveBeenCalledWith(expect.objectContaining({ id: "photo" }), "photo.png");
    fireEvent.click(screen.getByRole("button", { name: /裁剪/ }));
    expect(props.onOpenTool).toHaveBeenCalledWith("crop", [expect.objectContaining({ id: "photo" })], undefined);
  });

  it("unready or mixed media keep only arrange and download", () => {
    // One generating item and one video are enough to remove the image tools for the whole
    // selection, even though the first item is ready.
    const items = [image("a"), image("b", { status: "generating" }), image("c", { videoUrl: "/v.mp4" })];
    renderBar(items, ["a", "b", "c"]);
    expect(has(/快捷编辑/)).toBe(false);
    expect(toolIds()).toEqual([]);
    expect(has(/整理排列/)).toBe(true);
    expect(has("下载所选文件")).toBe(true);
  });

  it("an element frame offers only the layered download, enabled once ready", () => {
    // The frame is rebuilt for each status, so the rerender below passes a new item under the same
    // id.
    const frame = (status: "separating" | "ready") =>
      image("f", { kind: "element-frame", elementFrame: { schemaVersion: 1, status, sourceCanvasImageId: "a", elements: [], compositionId: "c" } });
    const { props, view } = renderBar([frame("separating")], ["f"]);
    expect(has(/快捷编辑/)).toBe(false);
    expect(toolIds()).toEqual([]);
    expect((screen.getByRole("button", { name: "下载图层文件" }) as HTMLButtonElement).disabled).toBe(true);
    // The mounted bar gets the new selection, which checks that the download button becomes usable
    // on an update and not only on a first render.
    view.rerender(<CanvasImageToolbarOverlay {...props} selection={describeSelection({ canvasImages: [frame("ready")], selectedImageIds: ["f"], selectedCanvasImageId: null })} />);
    fireEvent.click(screen.getByRole("button", { name: "下载图层文件" }));
    fireEvent.click(within(screen.getByRole("menu", { name: "元素下载格式" })).getByText("导出 PSD"));
    expect(props.onExportElementFrame).toHaveBeenCalledWith(expect.objectContaining({ id: "f" }), "psd");
    expect(screen.queryByRole("menu")).toBeNull();
  });

  it.each([
    ["hidden", { artboardVisible: false }],
    ["locked", { artboardLocked: true }],
  ])("shows nothing for a %s artboard layer", (_name, extra) => {
    // Only the layer is selected; the board is there as its parent. The whole bar has to be
    // absent, not just its tools.
    const { bar } = renderBar([image("board", { kind: "element-frame" }), image("layer", { artboardId: "board", ...extra })], ["layer"]);
    expect(bar()).toBeNull();
  });
});

describe("image toolbar keys and menus", () => {
  // The last column is the number of tool openings expected. Copy with Ctrl, a held key and a key
  // pressed during text composition must all leave the crop tool closed.
  it.each([
    ["plain C", { code: "KeyC" }, 1],
    ["Ctrl+C", { code: "KeyC", ctrlKey: true }, 0],
    ["a repeat", { code: "KeyC", repeat: true }, 0],
    ["during composition", { code: "KeyC", isComposing: true }, 0],
  ])("%s opens crop %d times", (_name, init, calls) => {
    const { props } = renderBar([image("a")], ["a"]);
    fireEvent.keyDown(window, init);
    expect(props.onOpenTool).toHaveBeenCalledTimes(calls);
  });

  it("ignores keys typed into a field and keys of a tool being prepared", () => {
    // With outpaint being prepared its entry is disabled, and its key must be dead too, while the
    // keys of other tools go on working.
    const { props } = renderBar([image("a")], ["a"], { preparingToolId: "outpaint" });
    const field = document.createElement("input");
    document.body.appendChild(field);
    // The event bubbles from the field to the window, so it has to be ignored because of its
    // target. The same code sent straight to the window below does open adjust.
    fireEvent.keyDown(field, { code: "KeyT" });
    fireEvent.keyDown(window, { code: "KeyK" });
    expect(props.onOpenTool).not.toHaveBeenCalled();
    fireEvent.keyDown(window, { code: "KeyT" });
    expect(props.onOpenTool).toHaveBeenCalledWith("adjust", expect.any(Array), undefined);
  });

  it("leaves keys to the canvas's own handlers first: a key taken or stopped before it does nothing", () => {
    const { props } = renderBar([image("a"), image("b")], ["a", "b"]);
    const slider = document.body.appendChild(document.createElement("div"));
    // The stopped event never reaches a bubbling listener on the window. A toolbar listener in the
    // capture phase would run before the slider's and fail this case.
    slider.addEventListener("keydown", (event) => event.stopPropagation());
    fireEvent.keyDown(slider, { code: "KeyT" });
    // The event has to be cancelable, or preventDefault would leave defaultPrevented false and the
    // key would not count as taken.
    const taken = new KeyboardEvent("keydown", { code: "KeyX", bubbles: true, cancelable: true });
    taken.preventDefault();
    window.dispatchEvent(taken);
    expect([vi.mocked(props.onOpenTool).mock.calls.length, vi.mocked(props.onDownloadSelection!).mock.calls.length]).toEqual([0, 0]);
    // An untouched press of the same key does download, so the zero counts above are due to the
    // earlier handlers.
    fireEvent.keyDown(window, { code: "KeyX" });
    expect(props.onDownloadSelection).toHaveBeenCalledTimes(1);
  });

  it("follows a crop's output size without reading and picks a tier by digit", () => {
    const probe = vi.fn(async () => ({ width: 1, height: 1 }));
    setSourceSizeProbe(probe);
    // The stored size is removed and the crop's rectangle differs from its source, so the tiers
    // reveal which one was used.
    const cropped = image("a", { sourceSize: undefined, crop: { version: 1, sourceSize: { width: 9000, height: 9000 }, rect: { x: 0, y: 0, width: 5000, height: 3000 } } });
    const { props } = renderBar([cropped], ["a"]);
    expect(probe).not.toHaveBeenCalled();
    fireEvent.keyDown(window, { code: "KeyF" });
    const menu = screen.getByRole("menu", { name: "放大倍数" });
    // The 5000 px edge gives 10000 at 2x, within the 10240 limit, and 20000 at 4x, beyond it. The
    // 9000 px source would have allowed no tier. The trailing 1 is the digit that picks the entry.
    expect(within(menu).getAllByRole("menuitem").map((e) => e.textContent)).toEqual(["2 倍放大1"]);
    // No second tier is offered, so this digit selects nothing and leaves the menu open for the
    // next one.
    fireEvent.keyDown(window, { code: "Digit2" });
    expect(props.onSelectUpscale).not.toHaveBeenCalled();
    fireEvent.keyDown(window, { code: "Digit1" });
    expect(props.onSelectUpscale).toHaveBeenCalledWith("2x");
  });

  it("shows a failed size read and reads again on the upscale key", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    let fail = true;
    // The flag is read on each call, so one probe can fail for the whole first read and succeed
    // later without being replaced.
    const probe = vi.fn(async () => {
      if (fail) throw new Error("无法读取原图尺寸");
      return { width: 2000, height: 1000 };
    });
    setSourceSizeProbe(probe);
    // The clock is faked before rendering so that the retry waits of 300 and 1000 ms are scheduled
    // on it and can be run off at once.
    vi.useFakeTimers({ toFake: ["setTimeout"] });
    renderBar([image("a", { sourceSize: undefined })], ["a"]);
    await vi.runAllTimersAsync();
    // Real timers have to be back before waitFor, which relies on them for its timeout.
    vi.useRealTimers();
    await waitFor(() => expect(document.querySelector("[data-upscale-size-error]")).not.toBeNull());
    // One read makes three attempts before it reports failure; the warning and the error mark
    // belong to the read as a whole.
    expect(probe).toHaveBeenCalledTimes(3);
    expect(warn).toHaveBeenCalledWith("[Canvas] 无法读取放大原图尺寸:", expect.any(Error));
    fail = false;
    // After a failure the first press only starts a new read. Failed probes are not cached, so the
    // measurement really runs again.
    fireEvent.keyDown(window, { code: "KeyF" });
    await waitFor(() => expect(document.querySelector("[data-upscale-size-error]")).toBeNull());
    // The key opens the menu only once the new read has ended.
    await waitFor(() => expect(document.querySelector('[data-image-tool="upscale"] .animate-spin')).toBeNull());
    fireEvent.keyDown(window, { code: "KeyF" });
    // For a 2000 px edge 4x gives 8000, under the limit, so both tiers appear.
    expect(within(await screen.findByRole("menu", { name: "放大倍数" })).getAllByRole("menuitem")).toHaveLength(2);
  });

  // The second column counts the menus left after Escape: with shortcuts disabled the bar leaves
  // that key alone too, and the menu stays.
  it.each([
    [false, 0],
    [true, 1],
  ])("Escape with a menu open closes it unless shortcuts are disabled (%s)", (disabled, menus) => {
    renderBar([image("a")], ["a"], { keyboardShortcutsDisabled: disabled });
    fireEvent.click(screen.getByRole("button", { name: /图层拆分/ }));
    fireEvent.keyDown(window, { key: "Escape", code: "Escape" });
    expect(screen.queryAllByRole("menu")).toHaveLength(menus);
  });

  it("closes its menus on a press outside the bar", () => {
    renderBar([image("a")], ["a"]);
    fireEvent.click(screen.getByRole("button", { name: /图层拆分/ }));
    fireEvent.pointerDown(document.body);
    expect(screen.queryByRole("menu")).toBeNull();
  });
});

describe("text bar", () => {
  // The starting size of 24 is what the field must fall back to when the typed text is not usable.
  const text = image("t", { kind: "text", canvasText: { content: "你好", style: { fontFamily: "Arial", fontSize: 24, fontWeight: 400, color: "#000000", textAlign: "left", lineHeight: 1.2 } } });

  // Numbers outside the range are clamped and applied, 1000 to 512 and 3 to 8. Text that gives no
  // number restores 24 and sends no update.
  it.each([
    ["1000", 512, true],
    ["", 24, false],
    ["abc", 24, false],
    ["3", 8, true],
  ])("leaving the size field with %j shows %d", (typed, shown, applied) => {
    const { props } = renderBar([text], ["t"]);
    const field = screen.getByRole("spinbutton", { name: "文字字号" }) as HTMLInputElement;
    fireEvent.change(field, { target: { value: typed } });
    fireEvent.blur(field);
    expect(field.value).toBe(String(shown));
    // The update carries the complete style, so changing the size must not lose the font family.
    if (applied) expect(props.onUpdateCanvasText).toHaveBeenCalledWith("t", expect.objectContaining({ style: expect.objectContaining({ fontSize: shown, fontFamily: "Arial" }) }));
    else expect(props.onUpdateCanvasText).not.toHaveBeenCalled();
  });

  it("puts the size back on Escape and merges style changes", () => {
    const { props, bar } = renderBar([text], ["t"]);
    expect(bar()?.hasAttribute("data-canvas-text-toolbar")).toBe(true);
    const field = screen.getByRole("spinbutton", { name: "文字字号" }) as HTMLInputElement;
    field.focus();
    fireEvent.change(field, { target: { value: "99" } });
    fireEvent.keyDown(field, { key: "Escape" });
    // Leaving the field normally commits its text, so this blur checks that Escape discarded the
    // 99 first.
    fireEvent.blur(field);
    expect(field.value).toBe("24");
    fireEvent.change(screen.getByRole("combobox", { name: "文字对齐" }), { target: { value: "center" } });
    // A single call shows that the cancelled size was never sent; the only update is the
    // alignment, merged with the old size of 24.
    expect(props.onUpdateCanvasText).toHaveBeenCalledTimes(1);
    expect(props.onUpdateCanvasText).toHaveBeenCalledWith("t", expect.objectContaining({ style: expect.objectContaining({ textAlign: "center", fontSize: 24 }) }));
  });
});

describe("shared tool rules", () => {
  // The limit is inclusive: 5120 doubled is exactly 10240 and passes, while 5121 gives 10242 and
  // fails. An 8 px edge is under the minimum of 16. For several sizes only shared tiers remain, so
  // 1000 px allows both but 5000 px leaves just 2x.
  it.each([
    [{ width: 1000, height: 800 }, ["2x", "4x"]],
    [{ width: 5000, height: 3000 }, ["2x"]],
    // Only tiers the upscale plan can reach: its output long edge is at most 10240 px.
    [{ width: 3000, height: 2000 }, ["2x"]],
    [{ width: 5120, height: 100 }, ["2x"]],
    [{ width: 5121, height: 100 }, []],
    [{ width: 9000, height: 100 }, []],
    [{ width: 8, height: 8 }, []],
    [[{ width: 1000, height: 800 }, { width: 5000, height: 10 }], ["2x"]],
    [[], []],
  ])("upscale tiers of %j", (sizes, ids) => {
    expect(resolveUpscaleTierOptions(sizes).map((tier) => tier.id)).toEqual(ids);
  });

  // Each refused row changes the eligible fixture to break a rule. The hidden layer also needs an
  // artboardId, because visibility is only considered for items on an artboard.
  it.each([
    ["a ready image", image("a"), true],
    ["a video", image("a", { videoUrl: "/v.mp4" }), false],
    ["a generating placeholder", image("a", { status: "generating" }), false],
    ["a text item", image("a", { kind: "text" }), false],
    ["a hidden layer", image("a", { artboardId: "b", artboardVisible: false }), false],
    ["an item without a picture", image("a", { url: "" }), false],
  ])("text edit eligibility of %s", (_name, item, eligible) => {
    expect(isTextEditEligible(item)).toBe(eligible);
  });
});

describe("tools the canvas cannot open", () => {
  it.each<[string, Partial<CanvasImageToolbarOverlayProps>, string[]]>([
    ["none offered when nothing opens", { offersTool: () => false }, []],
    ["only upscaling when only it runs", { offersTool: (id) => id === "upscale" }, ["upscale"]],
  ])("%s, and their keys stay with the canvas", (_name, overrides, expected) => {
    // Crop is offered in neither row, so its key must not reach onOpenTool even though a single
    // ready image is selected.
    const { props } = renderBar([image("a")], ["a"], overrides);
    expect(toolIds()).toEqual(expected);
    fireEvent.keyDown(window, { key: "c", code: "KeyC" });
    expect(props.onOpenTool).not.toHaveBeenCalled();
  });
});
