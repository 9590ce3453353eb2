/*
 * Checks both halves of storing a sketch: exporting and saving the PNG, then placing a copy on the
 * canvas. The save tests hand in a fake client that records its calls and is made to fail at the
 * save and at the cleanup. The placement tests share one mutable deps object, rebuilt before each
 * test, whose refs hold the open project and the item list. Tests swap commitLayout or change
 * those refs while a placement is pending to reach the rollback and project-switch paths.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { CanvasImage } from "../../model/canvasTypes";
import { placeSketchCopy, saveSketchToProject, type SaveSketchCopyDeps, type SketchSaveClient } from "./sketchCopy";

// A completed placement ends in a toast, so spies replace the module and no toaster has to be
// mounted.
vi.mock("sonner", () => ({ toast: { success: vi.fn(), error: vi.fn() } }));

/**
 * The p1 path segment matters: the first save passes a null project id, and the id is then read
 * from this URL.
 */
const source: CanvasImage = { id: "src", url: "/api/projects-files/p1/images/a.png", position: { x: 100, y: 50 }, size: { width: 200, height: 100 }, artboardId: "board" };
const board: CanvasImage = { id: "board", url: "", kind: "element-frame", position: { x: 0, y: 0 }, size: { width: 600, height: 400 } };

describe("saving a sketch", () => {
  it("exports, saves the PNG and deletes the temporary export even when the save fails", async () => {
    const client: SketchSaveClient = {
      createExport: vi.fn(async () => ({ id: "e1", url: "/tmp/e1.png" })),
      deleteExport: vi.fn(async () => {}),
      saveImage: vi.fn(async () => ({ url: "/api/projects-files/p1/images/sketch.png" })),
    };
    const strokes = [{ tool: "brush" as const, color: "#ef4444", width: 0.05, points: [{ x: 0.5, y: 0.5 }] }];
    await expect(saveSketchToProject({ ...source, adjustment: { version: 1, values: { exposure: 10 } as never } }, strokes, null, undefined, client)).resolves.toBe("/api/projects-files/p1/images/sketch.png");
    expect(client.createExport).toHaveBeenCalledWith("p1", expect.objectContaining({ source: source.url, preserveSource: true, adjustmentValues: { exposure: 10 }, sketch: strokes }), undefined);
    expect(client.saveImage).toHaveBeenCalledWith("p1", "/tmp/e1.png", "sketch-src.png", undefined);

    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // The same client now fails twice: the save error must reach the caller, while the cleanup
    // error may only be logged and must not replace it.
    client.saveImage = vi.fn(async () => Promise.reject(new Error("磁盘已满")));
    client.deleteExport = vi.fn(async () => Promise.reject(new Error("gone")));
    await expect(saveSketchToProject(source, strokes, "p1", undefined, client)).rejects.toThrow("磁盘已满");
    await Promise.resolve();
    expect(client.deleteExport).toHaveBeenCalledWith("p1", "e1");
    // The save does not wait for the cleanup, so the warning can arrive after the rejection and
    // has to be polled for.
    await vi.waitFor(() => expect(warn).toHaveBeenCalledWith("涂鸦临时导出清理失败", expect.any(Error)));
  });

  it("needs a project", async () => {
    // A blob URL carries no project segment and the passed id is null, so the call rejects before
    // the default client is used.
    await expect(saveSketchToProject({ ...source, url: "blob:x" }, [], null)).rejects.toThrow("请先打开项目再保存涂鸦");
  });
});

describe("placing a sketch copy", () => {
  let items: CanvasImage[];
  let deps: SaveSketchCopyDeps;
  let rendered: CanvasImage[] | null;
  beforeEach(() => {
    items = [board, source];
    rendered = null;
    deps = {
      projectId: "p1",
      activeProjectIdRef: { current: "p1" },
      projectSequenceRef: { current: 3 },
      canvasImagesRef: { current: items },
      // Like the canvas model: a list equal to the reference is no change and is not drawn.
      setCanvasImages: vi.fn((next) => {
        // The fake writes the reference itself, so apply finds it changed and skips its own
        // assignment. Setting the reference before calling the setter would make this return early
        // and leave rendered stale.
        if (!Array.isArray(next) || next === deps.canvasImagesRef.current) return;
        deps.canvasImagesRef.current = next;
        rendered = next;
      }),
      focusCanvasImage: vi.fn(),
      // Nothing is moved here, so the list comes back as passed in and the collision callback has
      // no ids to report.
      insertNewOutputUnits: (all) => ({ images: all, movedImageIds: new Set<string>() }),
      commitLayout: vi.fn(async () => {}),
      createId: () => "sketch-1",
    };
  });

  it("lands 24 units right of the artboard, level with the source, and is stored", async () => {
    await placeSketchCopy(deps, "src", "/api/projects-files/p1/images/sketch.png");
    const copy = deps.canvasImagesRef.current!.find((i) => i.id === "sketch-1")!;
    // The board's right edge is 0 + 600, and the gap of 24 gives x 624. The y of 50 comes from the
    // source, not from the board's 0.
    expect(copy.position).toEqual({ x: 624, y: 50 });
    expect(copy.size).toEqual(source.size);
    expect(rendered).toBe(deps.canvasImagesRef.current);
    expect(copy).toMatchObject({ status: "completed", persistenceStatus: "completed", preserveSource: true, kind: "media" });
    expect(deps.commitLayout).toHaveBeenCalledWith("p1", items, deps.canvasImagesRef.current);
    expect(deps.focusCanvasImage).toHaveBeenCalledWith({ id: "sketch-1" });
  });

  it("rolls the canvas back when the layout store fails", async () => {
    deps.commitLayout = vi.fn(async () => Promise.reject(new Error("保存失败")));
    await expect(placeSketchCopy(deps, "src", "/x.png")).rejects.toThrow("保存失败");
    expect(deps.canvasImagesRef.current).toBe(items);
    // Restoring the reference alone is not enough: the old list must also pass through the setter,
    // or the canvas would go on drawing the copy.
    expect(rendered).toBe(items);
    expect(deps.focusCanvasImage).not.toHaveBeenCalled();
  });

  it("leaves a newly opened project untouched", async () => {
    let release!: () => void;
    // The promise is held open so that the project can be switched while the layout store is still
    // pending.
    deps.commitLayout = vi.fn(() => new Promise<void>((r) => (release = r)));
    const placing = placeSketchCopy(deps, "src", "/x.png");
    deps.activeProjectIdRef.current = "p2";
    const other: CanvasImage[] = [];
    deps.canvasImagesRef.current = other;
    release();
    await placing;
    // Identity is compared, so even an equal list written into the other project would fail the
    // test.
    expect(deps.canvasImagesRef.current).toBe(other);
    expect(deps.focusCanvasImage).not.toHaveBeenCalled();
  });

  it("fails when the source is gone", async () => {
    await expect(placeSketchCopy(deps, "missing", "/x.png")).rejects.toThrow("原图已移除，无法保存勾画。");
  });
});
