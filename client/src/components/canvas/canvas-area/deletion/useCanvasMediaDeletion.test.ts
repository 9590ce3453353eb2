/*
 * Drives the deletion hook through a full request and confirm cycle on a board with one layer and
 * an unrelated item. Plain objects stand in for the refs the hook reads and writes, and the
 * setters append to arrays, so the order and content of the updates can be checked. With a null
 * project the persistence step returns early, which keeps the test to local state.
 */
import { act, renderHook } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import type { CanvasImage } from "../model/canvasTypes";
import { useCanvasMediaDeletion } from "./canvasMediaDeletion";

const item = (id: string, fields: Partial<CanvasImage> = {}): CanvasImage => ({ id, url: "u", position: { x: 0, y: 0 }, size: { width: 1, height: 1 }, status: "completed", ...fields });

describe("useCanvasMediaDeletion", () => {
  it("a confirmed removal of a board takes its layers, stops their work and clears them from the selection", () => {
    const board = item("board", { kind: "element-frame", elementFrame: { elements: [{ elementId: "e1", kind: "layer" }] } as never });
    const layer = item("layer", { artboardId: "board", artboardElementId: "e1" });
    const refs = {
      canvasImagesRef: { current: [board, layer, item("keep")] },
      selectedImageIdsRef: { current: ["board", "keep"] },
      selectedCanvasImageIdRef: { current: "board" as string | null },
    };
    const calls = { aborted: [] as string[], list: [] as CanvasImage[][], selection: [] as string[][], single: [] as Array<string | null> };
    const { result } = renderHook(() => useCanvasMediaDeletion({
      projectId: null,
      abortCanvasImageEditTasks: (id) => calls.aborted.push(id),
      cancelCanvasMediaImportItem: vi.fn(),
      ...refs,
      // The setter type accepts an array or an updater function, so both forms are resolved to a
      // list before recording.
      setCanvasImages: (update) => calls.list.push(typeof update === "function" ? update(refs.canvasImagesRef.current) : update),
      setSelectedImageIds: (ids) => calls.selection.push(ids),
      setImageNaturalSizes: () => undefined,
      setSelectedCanvasImageId: (id) => calls.single.push(id),
      setEditingCanvasImageId: () => undefined,
    }));
    act(() => result.current.requestRemoveCanvasImages(["board"]));
    // Only the board's id is pending at this point and it has no videoUrl, hence the single-image
    // title; the layer joins during the removal itself.
    expect(result.current.pendingRemovalPresentation?.title).toBe("删除图片");
    expect(calls.list).toEqual([]);
    act(() => result.current.confirmCanvasMediaRemoval());
    expect(calls.list.at(-1)!.map((entry) => entry.id)).toEqual(["keep"]);
    // Sorted because the test cares which items had their work stopped, not in what order.
    expect(calls.aborted.sort()).toEqual(["board", "layer"]);
    expect(calls.selection.at(-1)).toEqual(["keep"]);
    expect(calls.single).toEqual([null]);
    expect(result.current.pendingRemoval).toBeNull();
  });
});
