import { DEFAULT_IMAGE_ADJUSTMENT_VALUES, type ImageAdjustmentValues } from "@quorbel/shared/imageAdjustment";
import { describe, expect, it, vi } from "vitest";
import type { CanvasImage } from "../../model/canvasTypes";
import { completeCropSession, openCropSession, selectCropRatio, setCropDimension, toggleCropLock } from "../crop/cropTool";
import { createImageToolSessionStore, openStateOf } from "./imageToolSessionStore";

const item = (id: string, extra: Partial<CanvasImage> = {}): CanvasImage => ({ id, url: `/api/projects-files/p/${id}.png`, position: { x: 100, y: 50 }, size: { width: 400, height: 300 }, ...extra });

function storeOver(items: CanvasImage[], selected: string[], computeAuto?: (url: string) => Promise<ImageAdjustmentValues>) {
  const canvas = { items, commits: 0 };
  const notifyError = vi.fn();
  const store = createImageToolSessionStore({ computeAuto, notifyError });
  store.bindCanvas({
    getItems: () => canvas.items,
    commit: (next) => {
      canvas.items = next;
      canvas.commits += 1;
    },
    getSelectedIds: () => selected,
  });
  return { store, canvas, notifyError };
}

describe("adjust tool", () => {
  it("sanitises slider values and writes once per distinct commit", () => {
    const { store, canvas } = storeOver([item("a"), item("b")], ["a", "b"]);
    store.sessions.openAdjust(canvas.items);
    for (const [key, value, stored] of [["exposure", 150, 100], ["sharpen", -20, 0], ["contrast", 12.6, 13]] as const) {
      store.adjust.commitValue(key, value);
      expect(canvas.items.every((entry) => entry.adjustment?.values[key] === stored)).toBe(true);
    }
    const commits = canvas.commits;
    // A drag released at its starting value writes nothing; so does a repeated commit.
    store.adjust.changeValue("exposure", 40);
    expect(canvas.commits).toBe(commits);
    store.adjust.commitValue("exposure", 100);
    expect(canvas.commits).toBe(commits);
    expect(canvas.items[0].adjustment?.source).toBe("manual");
  });

  it("reset removes the record, an all-zero automatic result keeps one with source auto", async () => {
    const { store, canvas } = storeOver([item("a", { adjustment: { version: 1, values: { ...DEFAULT_IMAGE_ADJUSTMENT_VALUES, exposure: 30 }, source: "auto" } })], ["a"], async () => ({ ...DEFAULT_IMAGE_ADJUSTMENT_VALUES }));
    store.sessions.openAdjust(canvas.items);
    expect(store.getState().adjust?.values.exposure).toBe(30);
    store.adjust.reset();
    expect(canvas.items[0].adjustment).toBeUndefined();
    await store.adjust.runAutomaticAdjustment();
    expect(canvas.items[0].adjustment).toEqual({ version: 1, values: DEFAULT_IMAGE_ADJUSTMENT_VALUES, source: "auto" });
  });

  it("drops an automatic result that arrives after a reset, and reports a failure without changing values", async () => {
    let resolve!: (values: ImageAdjustmentValues) => void;
    const { store, canvas } = storeOver([item("a")], ["a"], () => new Promise((done) => (resolve = done)));
    store.sessions.openAdjust(canvas.items);
    const running = store.adjust.runAutomaticAdjustment();
    expect(store.getState().adjust?.isAnalyzing).toBe(true);
    store.adjust.reset();
    resolve({ ...DEFAULT_IMAGE_ADJUSTMENT_VALUES, exposure: 50 });
    await running;
    expect(canvas.items[0].adjustment).toBeUndefined();

    const failing = storeOver([item("a")], ["a"], async () => {
      throw new Error("no context");
    });
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    failing.store.sessions.openAdjust(failing.canvas.items);
    await failing.store.adjust.runAutomaticAdjustment();
    expect(failing.notifyError).toHaveBeenCalledWith("自动调整失败");
    expect(failing.store.getState().adjust?.isAnalyzing).toBe(false);
    expect(failing.canvas.commits).toBe(0);
  });

  it("refuses locked or hidden artboard items and videos; a narrower selection closes it", () => {
    const { store, canvas } = storeOver([item("a"), item("b")], ["a", "b"]);
    for (const refused of [item("x", { artboardLocked: true }), item("y", { artboardVisible: false }), item("z", { videoUrl: "/v.mp4" })]) {
      store.sessions.openAdjust([canvas.items[0], refused]);
      expect(store.getState().adjust).toBeNull();
    }
    store.sessions.openAdjust(canvas.items);
    store.adjust.changeValue("light", 20);
    store.followCanvas(["a"], canvas.items);
    expect(store.getState().adjust).toBeNull();
    expect(canvas.items.map((entry) => entry.adjustment?.values.light)).toEqual([20, 20]);
  });

  it("shows the item's values again after an undo", () => {
    const { store, canvas } = storeOver([item("a")], ["a"]);
    store.sessions.openAdjust(canvas.items);
    store.adjust.commitValue("tint", 10);
    canvas.items = [item("a")];
    store.followCanvas(["a"], canvas.items);
    expect(store.getState().adjust?.values.tint).toBe(0);
  });
});

describe("crop tool", () => {
  it.each([
    [{ width: 1200, height: 900 }, "4:3"],
    [{ width: 1000, height: 999 }, null],
  ])("opens a %o source with the preset %s", (sourceSize, preset) => {
    expect(openCropSession(item("a", { sourceSize })).selectedRatioId).toBe(preset);
  });

  it("takes the stored source size before the natural size, and scales a crop made for another size", () => {
    const session = openCropSession(item("a", { crop: { version: 1, sourceSize: { width: 400, height: 300 }, rect: { x: 100, y: 0, width: 200, height: 300 } } }), { width: 800, height: 600 });
    expect(session.initialCrop.rect).toEqual({ x: 200, y: 0, width: 400, height: 600 });
    expect(openCropSession(item("b", { sourceSize: { width: 40, height: 30 } }), { width: 800, height: 600 }).initialCrop.sourceSize).toEqual({ width: 40, height: 30 });
  });

  it("edits through fields, lock and presets", () => {
    let session = openCropSession(item("a", { sourceSize: { width: 800, height: 600 } }));
    session = toggleCropLock(session);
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
    expect(completeCropSession([loose], session)).toBeNull();
    const cropped = completeCropSession([loose], { ...session, draftRect: { x: 400, y: 300, width: 400, height: 300 } })!;
    expect(cropped[0]).toMatchObject({ position: { x: 300, y: 200 }, size: { width: 200, height: 150 }, crop: { rect: { x: 400, y: 300, width: 400, height: 300 } } });
    expect(cropped[0].crop?.mode).toBeUndefined();

    const board = item("board", { kind: "element-frame", elementFrame: { schemaVersion: 1, status: "ready", sourceCanvasImageId: "s", compositionId: "c", elements: [{ elementId: "e0", assetId: "base", kind: "base", name: "背景", zIndex: 0, rect: { x: 0, y: 0, width: 800, height: 600 } }] } as never });
    const base = item("base", { artboardId: "board", artboardElementId: "e0", sourceSize: { width: 800, height: 600 } });
    const masked = completeCropSession([board, base], { ...openCropSession(base), draftRect: { x: 0, y: 0, width: 400, height: 300 } })!;
    expect(masked[1]).toMatchObject({ position: base.position, size: base.size, crop: { mode: "mask", rect: { x: 0, y: 0, width: 400, height: 300 } } });
  });

  it("closes when its item is no longer the one selected item", () => {
    const { store, canvas } = storeOver([item("a"), item("b")], ["a"]);
    store.sessions.openCrop(canvas.items[0], { width: 800, height: 600 });
    store.followCanvas(["a"], canvas.items);
    expect(store.getState().crop).not.toBeNull();
    store.followCanvas(["a", "b"], canvas.items);
    expect(store.getState().crop).toBeNull();
  });
});

describe("text edit as the page sees it", () => {
  it("the tool switch reaches the mounted tool, its status shows once per change, another project closes it", () => {
    const { store } = storeOver([item("a")], ["a"]);
    const controls = { open: vi.fn(), close: vi.fn() };
    store.sessions.openTextEdit(item("a"));
    store.textEdit.bind(controls);
    store.sessions.openTextEdit(item("a"));
    expect(controls.open).toHaveBeenCalledTimes(1);
    const listener = vi.fn();
    store.subscribe(listener);
    store.textEdit.publish({ status: "recognizing", imageId: "a" });
    store.textEdit.publish({ status: "recognizing", imageId: "a" });
    expect(listener).toHaveBeenCalledTimes(1);
    expect(openStateOf(store.getState()).textEdit).toEqual({ status: "recognizing", imageId: "a" });
    store.closeAll();
    expect(controls.close).toHaveBeenCalledTimes(1);
    expect(openStateOf(store.getState()).textEdit).toBeNull();
  });
});
