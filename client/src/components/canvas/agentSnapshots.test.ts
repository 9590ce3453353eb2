// @vitest-environment node
import { describe, expect, test } from "vitest";
import { compactCanvasImageRecords, layoutSnapshotOfItem, selectedMediaSnapshots } from "./agentSnapshots";
import type { CanvasImage } from "./canvas-area/model/canvasTypes";

/**
 * By default a stored project image of 10×10; extra is spread last, so a test can replace even the
 * address.
 */
const item = (id: string, x: number, y: number, extra: Partial<CanvasImage> = {}): CanvasImage => ({ id, url: `/api/projects-files/p1/images/${id}.png`, position: { x, y }, size: { width: 10, height: 10 }, ...extra });

describe("agent snapshots of the selection", () => {
  test("reading order: y decides beyond one unit, else x", () => {
    // b and a differ by 0.5 in y, so x decides and a (10) precedes b (50). c lies more than one
    // unit below both and comes last despite its x of 0.
    const items = [item("b", 50, 100.5), item("a", 10, 100), item("c", 0, 102)];
    const ids = (list: Array<Record<string, unknown>>) => list.map((r) => r.id);
    expect(ids(selectedMediaSnapshots({ canvasImages: items, selectedCanvasImageId: null, selectedImageIds: new Set(["a", "b", "c"]) }))).toEqual(["a", "b", "c"]);
    // An item is selected here, so the empty result comes from the limit alone; a negative limit
    // acts like zero.
    expect(selectedMediaSnapshots({ canvasImages: items, selectedCanvasImageId: "a", selectedImageIds: new Set(), maxCount: 0 })).toEqual([]);
    expect(selectedMediaSnapshots({ canvasImages: items, selectedCanvasImageId: "a", selectedImageIds: new Set(), maxCount: -2 })).toEqual([]);
  });

  test("remote, generating, frame and text items give no record; a project video keeps both addresses", () => {
    const items = [
      item("remote", 0, 0, { url: "https://cdn.example.com/a.png" }),
      item("busy", 0, 20, { status: "generating" }),
      item("frame", 0, 40, { kind: "element-frame" }),
      item("text", 0, 60, { kind: "text" }),
      item("video", 0, 80, { videoUrl: "/api/projects-files/p1/videos/v.mp4" }),
    ];
    // All five are selected, so a missing record is due to what the item is and not to the
    // selection.
    const records = selectedMediaSnapshots({ canvasImages: items, selectedCanvasImageId: null, selectedImageIds: new Set(items.map((i) => i.id)) });
    expect(records).toEqual([{ id: "video", url: "/api/projects-files/p1/images/video.png", videoUrl: "/api/projects-files/p1/videos/v.mp4", position: { x: 0, y: 80 }, size: { width: 10, height: 10 } }]);
  });

  test("the layout record keeps the raw address and artboard fields but never status or edits", () => {
    // The casts let partial values stand in for full types. A false artboardVisible must survive,
    // so it may not be treated like an absent field.
    const record = layoutSnapshotOfItem(item("l", 1, 2, { status: "error", crop: { x: 0, y: 0, width: 1, height: 1 } as never, artboardId: "board", artboardVisible: false, url: "https://cdn.example.com/x.png" }));
    // toEqual overlooks keys whose value is undefined, so this proves that status and crop carry
    // no value, not that the keys are absent.
    expect(record).toEqual({ id: "l", url: "https://cdn.example.com/x.png", position: { x: 1, y: 2 }, size: { width: 10, height: 10 }, artboardId: "board", artboardVisible: false });
  });

  test("the compact list leaves out unsaved media and frames that the layout list keeps", () => {
    // The remote item is completed and still left out, so its address decides and not its status.
    // The stored one keeps its tool fields but loses poseVariation.
    const items = [
      item("stored", 0, 0, { imageToolKind: "upscale" as never, imageToolSourceId: "s", poseVariation: { shot: 1, presetVersion: 1 } }),
      item("remote", 0, 0, { url: "https://cdn.example.com/a.png", status: "completed" }),
      item("frame", 0, 0, { kind: "element-frame", elementFrame: { status: "ready" } as never }),
    ];
    expect(compactCanvasImageRecords(items)).toEqual([{ id: "stored", url: "/api/projects-files/p1/images/stored.png", position: { x: 0, y: 0 }, size: { width: 10, height: 10 }, imageToolKind: "upscale", imageToolSourceId: "s" }]);
    // The layout list gives one record per item in the order received, including the two dropped
    // above.
    expect(items.map(layoutSnapshotOfItem).map((r) => r.id)).toEqual(["stored", "remote", "frame"]);
  });
});
