/*
 * Checks the on-image adjust, crop and outpaint tools against a small canvas held in memory. The
 * hooks are mounted with renderHook, while the crop geometry is tested as plain functions that
 * take a session and return a new one. The adjust tests share one mutable canvas object: the hook
 * reads and replaces its item list through a ref and a setter, and the assertions look at the
 * stored items as well as at the tool's draft. A changed selection or item list reaches the hook
 * only when a test rerenders it, so such tests alter the canvas first and then call follow.
 */
import { DEFAULT_IMAGE_ADJUSTMENT_VALUES, type ImageAdjustmentValues } from "@quorbel/shared/imageAdjustment";
import { act, renderHook } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import type { CanvasImage } from "../../model/canvasTypes";
import { useAdjustTool } from "../adjust/useAdjustTool";
import { completeCropSession, openCropSession, selectCropRatio, setCropDimension, toggleCropLock } from "../crop/cropTool";
import { useCropTool } from "../crop/useCropTool";
import { useOutpaintTool } from "../outpaint/useOutpaintTool";

/**
 * The crop expectations below are worked out from this default position of 100, 50 and size of 400
 * by 300, so changing either breaks them.
 */
const item = (id: string, extra: Partial<CanvasImage> = {}): CanvasImage => ({ id, url: `/api/projects-files/p/${id}.png`, position: { x: 100, y: 50 }, size: { width: 400, height: 300 }, ...extra });

/** The adjust tool over a small canvas whose selection the test changes. */
function adjustOver(items: CanvasImage[], selected: string[], computeAuto?: (url: string) => Promise<ImageAdjustmentValues>) {
  // The commits counter is what tells a draft shown in the panel apart from a real write to the
  // canvas.
  const canvas = { items, selected, commits: 0 };
  const notifyError = vi.fn();
  // A getter, because each write replaces the array; a plain ref object would keep handing the
  // hook the first list.
  const canvasImagesRef = {
    get current() {
      return canvas.items;
    },
  };
  // Ids are looked up in the present list, so a rerender passes the items as last written. A
  // selected id must exist in the list.
  const selection = () => canvas.selected.map((id) => canvas.items.find((entry) => entry.id === id)!);
  // The setter swaps the list at once but does not rerender with the new selection; follow does
  // that.
  const hook = renderHook(({ selectedItems }) => useAdjustTool({ selectedItems, canvasImagesRef, setCanvasImages: (next) => ((canvas.items = next), (canvas.commits += 1)), computeAuto, notifyError }), { initialProps: { selectedItems: selection() } });
  // The tool is returned as a function because result.current changes with each render, and a
  // value taken once would go stale.
  return { tool: () => hook.result.current, canvas, notifyError, follow: () => hook.rerender({ selectedItems: selection() }) };
}

describe("adjust tool", () => {
  it("sanitises slider values and writes once per distinct commit", () => {
    const { tool, canvas } = adjustOver([item("a"), item("b")], ["a", "b"]);
    act(() => tool().open(canvas.items));
    // Each row holds a key, the raw value and the value expected in storage: 150 is capped at 100,
    // -20 is raised to 0 for sharpen, and 12.6 is rounded to 13.
    for (const [key, value, stored] of [["exposure", 150, 100], ["sharpen", -20, 0], ["contrast", 12.6, 13]] as const) {
      act(() => tool().commitValue(key, value));
      expect(canvas.items.every((entry) => entry.adjustment?.values[key] === stored)).toBe(true);
    }
    const commits = canvas.commits;
    // A drag released at its starting value writes nothing; so does a repeated commit.
    act(() => tool().changeValue("exposure", 40));
    expect(canvas.commits).toBe(commits);
    // The earlier 150 was stored as 100, so committing 100 now matches the stored value and must
    // not count as a write.
    act(() => tool().commitValue("exposure", 100));
    expect(canvas.commits).toBe(commits);
    expect(canvas.items[0].adjustment?.source).toBe("manual");
  });

  it("shows a drag once per frame as interacting, without writing", async () => {
    const { tool, canvas } = adjustOver([item("a")], ["a"]);
    act(() => tool().open(canvas.items));
    // Both changes fall into one act call, and the draft is then awaited because it shows up on a
    // later frame; the last value, 30, is the one that must win.
    act(() => {
      tool().changeValue("glow", 10);
      tool().changeValue("glow", 30);
    });
    await vi.waitFor(() => expect(tool()).toMatchObject({ isInteracting: true, draftValues: { glow: 30 } }));
    expect(canvas.commits).toBe(0);
    act(() => tool().commitValue("glow", 30));
    expect(tool().isInteracting).toBe(false);
    expect(canvas.items[0].adjustment?.values.glow).toBe(30);
  });

  it("reset removes the record, an all-zero automatic result keeps one with source auto", async () => {
    const { tool, canvas } = adjustOver([item("a", { adjustment: { version: 1, values: { ...DEFAULT_IMAGE_ADJUSTMENT_VALUES, exposure: 30 }, source: "auto" } })], ["a"], async () => ({ ...DEFAULT_IMAGE_ADJUSTMENT_VALUES }));
    act(() => tool().open(canvas.items));
    expect(tool().draftValues.exposure).toBe(30);
    act(() => tool().reset());
    // A reset takes the whole record away, whereas the automatic run below leaves a record even
    // though its values equal the defaults.
    expect(canvas.items[0].adjustment).toBeUndefined();
    await act(() => tool().runAutomaticAdjustment());
    expect(canvas.items[0].adjustment).toEqual({ version: 1, values: DEFAULT_IMAGE_ADJUSTMENT_VALUES, source: "auto" });
  });

  it("drops an automatic result that arrives after a reset, and reports a failure without changing values", async () => {
    // Keeps the promise's resolver outside, so the test decides when the analysis answers and can
    // put a reset in between.
    let resolve!: (values: ImageAdjustmentValues) => void;
    const { tool, canvas } = adjustOver([item("a")], ["a"], () => new Promise((done) => (resolve = done)));
    act(() => tool().open(canvas.items));
    let running!: Promise<void>;
    // The void keeps the pending promise from being returned to act, which would otherwise wait
    // for an answer that has not been given yet.
    act(() => void (running = tool().runAutomaticAdjustment()));
    expect(tool().isAnalyzing).toBe(true);
    act(() => tool().reset());
    resolve({ ...DEFAULT_IMAGE_ADJUSTMENT_VALUES, exposure: 50 });
    // Waiting for the run itself makes sure the late answer has been handled before the check; had
    // it been accepted, exposure 50 would be stored.
    await act(() => running);
    expect(canvas.items[0].adjustment).toBeUndefined();

    const failing = adjustOver([item("a")], ["a"], async () => {
      throw new Error("no context");
    });
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    act(() => failing.tool().open(failing.canvas.items));
    await act(() => failing.tool().runAutomaticAdjustment());
    expect(failing.notifyError).toHaveBeenCalledWith("自动调整失败");
    expect(failing.tool().isAnalyzing).toBe(false);
    expect(failing.canvas.commits).toBe(0);
  });

  it("refuses locked or hidden artboard items and videos; a narrower selection closes it after writing", () => {
    const { tool, canvas, follow } = adjustOver([item("a"), item("b")], ["a", "b"]);
    // Each refused item is offered together with an ordinary one, so a single unsuitable item must
    // be enough to keep the tool closed.
    for (const refused of [item("x", { artboardLocked: true }), item("y", { artboardVisible: false }), item("z", { videoUrl: "/v.mp4" })]) {
      act(() => tool().open([canvas.items[0], refused]));
      expect(tool().activeImageIds).toEqual([]);
    }
    act(() => tool().open(canvas.items));
    // This is a drag without a commit, so the value exists only as a draft when the selection
    // shrinks.
    act(() => tool().changeValue("light", 20));
    canvas.selected = ["a"];
    follow();
    expect(tool().activeImageIds).toEqual([]);
    // Both items must hold 20, including b, which had already left the selection when the draft
    // was written.
    expect(canvas.items.map((entry) => entry.adjustment?.values.light)).toEqual([20, 20]);
  });

  it("shows the item's values again after an undo", () => {
    const { tool, canvas, follow } = adjustOver([item("a")], ["a"]);
    act(() => tool().open(canvas.items));
    act(() => tool().commitValue("tint", 10));
    follow();
    // Stands in for an undo: the item comes back without its adjustment record, and the draft must
    // fall from 10 to 0.
    canvas.items = [item("a")];
    follow();
    expect(tool().draftValues.tint).toBe(0);
  });
});

describe("crop tool", () => {
  // 1200 by 900 is exactly 4:3, while 1000 by 999 is close to a square yet must not be matched to
  // a preset.
  it.each([
    [{ width: 1200, height: 900 }, "4:3"],
    [{ width: 1000, height: 999 }, null],
  ])("opens a %o source with the preset %s", (sourceSize, preset) => {
    expect(openCropSession(item("a", { sourceSize })).selectedRatioId).toBe(preset);
  });

  it("takes the stored source size before the natural size, and scales a crop made for another size", () => {
    // The stored crop was made for 400 by 300 and the image is 800 by 600, so the rectangle
    // doubles: x 100 becomes 200, width 200 becomes 400 and height 300 becomes 600.
    const session = openCropSession(item("a", { crop: { version: 1, sourceSize: { width: 400, height: 300 }, rect: { x: 100, y: 0, width: 200, height: 300 } } }), { width: 800, height: 600 });
    expect(session.initialCrop.rect).toEqual({ x: 200, y: 0, width: 400, height: 600 });
    expect(openCropSession(item("b", { sourceSize: { width: 40, height: 30 } }), { width: 800, height: 600 }).initialCrop.sourceSize).toEqual({ width: 40, height: 30 });
  });

  it("edits through fields, lock and presets", () => {
    let session = openCropSession(item("a", { sourceSize: { width: 800, height: 600 } }));
    session = toggleCropLock(session);
    // The lock holds the 800 by 600 proportion, so a width of 400 brings the height to 300. The
    // preset is cleared although the shape is still 4:3.
    session = setCropDimension(session, "width", 400);
    expect(session.draftRect).toMatchObject({ width: 400, height: 300 });
    expect(session.selectedRatioId).toBeNull();
    session = selectCropRatio(session, "1:1");
    expect(session).toMatchObject({ lockedAspectRatio: 1, selectedRatioId: "1:1" });
    expect(session.draftRect.width).toBe(session.draftRect.height);
  });

  it("writes nothing for an unchanged rectangle, moves and resizes a loose item, masks an element frame's base", () => {
    const loose = item("a", { sourceSize: { width: 800, height: 600 } });
    const session = openCropSession(loose);
    // Null tells the caller that there is nothing to write, which differs from returning an equal
    // list.
    expect(completeCropSession([loose], session)).toBeNull();
    // The item shows 800 source pixels across 400 canvas units, a scale of 0.5. The rectangle at
    // 400, 300 therefore moves the item by 200, 150, from 100, 50 to 300, 200, and its size
    // becomes 200 by 150.
    const cropped = completeCropSession([loose], { ...session, draftRect: { x: 400, y: 300, width: 400, height: 300 } })!;
    expect(cropped[0]).toMatchObject({ position: { x: 300, y: 200 }, size: { width: 200, height: 150 }, crop: { rect: { x: 400, y: 300, width: 400, height: 300 } } });
    expect(cropped[0].crop?.mode).toBeUndefined();

    // The base item finds its element through artboardId and artboardElementId; the element's kind
    // of base is what selects the masking path.
    const board = item("board", { kind: "element-frame", elementFrame: { schemaVersion: 1, status: "ready", sourceCanvasImageId: "s", compositionId: "c", elements: [{ elementId: "e0", assetId: "base", kind: "base", name: "背景", zIndex: 0, rect: { x: 0, y: 0, width: 800, height: 600 } }] } as never });
    const base = item("base", { artboardId: "board", artboardElementId: "e0", sourceSize: { width: 800, height: 600 } });
    const masked = completeCropSession([board, base], { ...openCropSession(base), draftRect: { x: 0, y: 0, width: 400, height: 300 } })!;
    // A masked base keeps its position and size, so the frame's layout stays put and only the crop
    // record changes.
    expect(masked[1]).toMatchObject({ position: base.position, size: base.size, crop: { mode: "mask", rect: { x: 0, y: 0, width: 400, height: 300 } } });
  });

  it.each([
    ["crop", () => renderHook(({ selectedItem }: { selectedItem: CanvasImage | null }) => useCropTool({ selectedItem, canvasImagesRef: { current: [] }, setCanvasImages: vi.fn() }), { initialProps: { selectedItem: item("a") as CanvasImage | null } })],
    ["outpaint", () => renderHook(({ selectedItem }: { selectedItem: CanvasImage | null }) => useOutpaintTool({ selectedItem }), { initialProps: { selectedItem: item("a") as CanvasImage | null } })],
  ] as const)("%s closes on Escape and once its item is no longer the one selected item", (_name, mount) => {
    const hook = mount();
    act(() => hook.result.current.open(item("a"), { width: 800, height: 600 }));
    expect(hook.result.current.activeImageId).toBe("a");
    hook.rerender({ selectedItem: null });
    expect(hook.result.current.activeImageId).toBeNull();

    // The item has to be selected again before reopening, since the tool closes without it.
    hook.rerender({ selectedItem: item("a") });
    act(() => hook.result.current.open(item("a"), { width: 800, height: 600 }));
    // The event must be cancelable, or defaultPrevented would stay false even after
    // preventDefault.
    const escape = new KeyboardEvent("keydown", { key: "Escape", cancelable: true });
    act(() => void window.dispatchEvent(escape));
    expect(hook.result.current.activeImageId).toBeNull();
    expect(escape.defaultPrevented).toBe(true);
  });
});
