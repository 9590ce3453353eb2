import { act, renderHook } from "@testing-library/react";
import { describe, expect, test, vi } from "vitest";
import { moveItem, remapPageImagesAfterMove, TOOL_SORT_DATA_TYPE, useUploadBoxReorder } from "./useUploadBoxReorder";

const dragEvent = () => {
  const data = new Map<string, string>();
  return { dataTransfer: { effectAllowed: "", setData: (k: string, v: string) => data.set(k, v) }, data } as unknown as Parameters<ReturnType<typeof useUploadBoxReorder>["handleDragStart"]>[2] & { data: Map<string, string> };
};

describe("upload box reorder", () => {
  test("moving a detail-page product from 0 to 2 renumbers the page references; missing pages get [0]", () => {
    expect(remapPageImagesAfterMove({ intro_1: [0, 1, 2] }, [{ id: "intro", pageCount: 2 }], 0, 2)).toEqual({ intro_1: [2, 0, 1], intro_2: [2] });
    expect(moveItem(["a", "b", "c"], 0, 2)).toEqual(["b", "c", "a"]);
    const same = ["a"];
    expect(moveItem(same, 0, 5)).toBe(same);
  });

  test("a custom-scene slot moves only within its group, and the drag marks itself as an internal reorder", () => {
    const swap = vi.fn();
    const { result } = renderHook(() => useUploadBoxReorder({ setters: {}, swapCustomSceneImagesWithinGroup: swap }));
    const event = dragEvent();
    act(() => result.current.handleDragStart("custom-scene-product", 101, event, "custom-scene__1"));
    expect(event.data.get(TOOL_SORT_DATA_TYPE)).toBe("1");
    act(() => result.current.handleCustomSceneImageDrop(203, "custom-scene__1"));
    expect(swap).not.toHaveBeenCalled();
    act(() => result.current.handleDragStart("custom-scene-product", 101, dragEvent(), "custom-scene__1"));
    act(() => result.current.handleCustomSceneImageDrop(103, "custom-scene__1"));
    expect(swap).toHaveBeenCalledWith("custom-scene__1", 1, 1, 3);
    expect(result.current.draggedItem).toBeNull();
  });
});
