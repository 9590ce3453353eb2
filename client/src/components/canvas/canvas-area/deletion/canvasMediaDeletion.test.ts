/*
 * Runs the removal reducer and its text function as pure functions, without React or mocks. A
 * request goes in with a canvas list, the pending part that comes back is passed to the text
 * function or into a confirm action, and the returned steps are compared as plain data. The second
 * test starts from an existing pending value to show what a request or a cancel does to it.
 */
import { describe, expect, it } from "vitest";
import type { CanvasImage } from "../model/canvasTypes";
import { canvasRemovalPresentation, reduceCanvasRemoval } from "./canvasMediaDeletion";

const item = (id: string, fields: Partial<CanvasImage> = {}): CanvasImage => ({ id, url: "u", position: { x: 0, y: 0 }, size: { width: 1, height: 1 }, status: "completed", ...fields });

describe("canvas removal steps", () => {
  it("removes failed items at once and asks for the others with the matching texts", () => {
    const list = [item("bad", { status: "error" }), item("video", { videoUrl: "v" }), item("img")];
    const first = reduceCanvasRemoval(null, { type: "request", imageIds: ["bad"], canvasImages: list });
    expect(first).toEqual({ pendingRemoval: null, deleteImageIds: ["bad"] });
    const second = reduceCanvasRemoval(null, { type: "request", imageIds: ["bad", "video"], canvasImages: list });
    expect(second.deleteImageIds).toEqual(["bad"]);
    expect(canvasRemovalPresentation(second.pendingRemoval)).toEqual({ title: "删除视频", description: "确定要从画布中删除这个视频吗？", successMessage: "已删除视频" });
    const both = reduceCanvasRemoval(null, { type: "request", imageIds: ["video", "img"], canvasImages: list });
    // Two items are pending, so the count wording wins even though one of them is a video.
    expect(canvasRemovalPresentation(both.pendingRemoval)?.description).toBe("确定要从画布中删除选中的 2 个图片或视频吗？");
    expect(reduceCanvasRemoval(both.pendingRemoval, { type: "confirm" })).toEqual({ pendingRemoval: null, deleteImageIds: ["video", "img"], successMessage: "已删除 2 个画布内容" });
  });

  it("keeps an earlier pending removal when the request holds only protected items", () => {
    const board = item("board", { kind: "element-frame", elementFrame: { elements: [{ elementId: "e-base", kind: "base" }] } as never });
    const base = item("child", { artboardId: "board", artboardElementId: "e-base" });
    const pending = { imageIds: ["img"], singleIsVideo: false };
    // The base layer is filtered out, which leaves nothing to ask about, so the reducer hands back
    // the pending value it was given.
    expect(reduceCanvasRemoval(pending, { type: "request", imageIds: ["child"], canvasImages: [board, base, item("img")] })).toEqual({ pendingRemoval: pending, deleteImageIds: [] });
    expect(reduceCanvasRemoval(pending, { type: "cancel" })).toEqual({ pendingRemoval: null, deleteImageIds: [] });
  });
});
