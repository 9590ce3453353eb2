/*
 * Exercises the pure index helpers directly and the drag and remove handlers through a rendered
 * hook. Toasts are replaced by a recorder that appends kind, text and id to one shared array,
 * which is emptied before each test. The hook tests pass mock setters, call a handler inside act,
 * and then look at what the setters received and which notices were recorded.
 */
import { act, renderHook } from "@testing-library/react";
import { beforeEach, describe, expect, test, vi } from "vitest";

/**
 * Mock factories are lifted above the imports, so the array they write to must be hoisted as well.
 */
const toasts = vi.hoisted(() => [] as Array<[string, string, unknown]>);
vi.mock("sonner", () => {
  const record = (kind: string) => (text: string, options?: { id?: string }) => toasts.push([kind, text, options?.id]);
  return { toast: Object.assign(record("plain"), { success: record("success"), warning: record("warning"), error: record("error"), info: record("info") }) };
});

import { moveItem, remapDetailPagePageImages, remapPageImagesAfterMove, TOOL_SORT_DATA_TYPE, useUploadBoxReorder, type PageImageMap } from "./useUploadBoxReorder";

beforeEach(() => {
  // Emptied in place because the mock holds on to this same array; a new one would not receive the
  // toasts.
  toasts.length = 0;
});

/**
 * A drag event reduced to what handleDragStart touches, with the written data kept in a map the
 * test can read.
 */
const dragEvent = () => {
  const data = new Map<string, string>();
  return { dataTransfer: { effectAllowed: "", setData: (k: string, v: string) => data.set(k, v) }, data } as unknown as Parameters<ReturnType<typeof useUploadBoxReorder>["handleDragStart"]>[2] & { data: Map<string, string> };
};

describe("upload box reorder", () => {
  test("moving a detail-page product from 0 to 2 renumbers the page references; missing pages get [0]", () => {
    // Moving 0 to 2 turns 0 into 2, 1 into 0 and 2 into 1. The missing intro_2 is first filled
    // with [0] and then follows the same move to [2].
    expect(remapPageImagesAfterMove({ intro_1: [0, 1, 2] }, [{ id: "intro", pageCount: 2 }], 0, 2)).toEqual({ intro_1: [2, 0, 1], intro_2: [2] });
    expect(moveItem(["a", "b", "c"], 0, 2)).toEqual(["b", "c", "a"]);
    const same = ["a"];
    // A target outside the list gives back the very same array, hence toBe.
    expect(moveItem(same, 0, 5)).toBe(same);
  });

  test("a custom-scene slot moves only within its group, and the drag marks itself as an internal reorder", () => {
    const swap = vi.fn();
    const { result } = renderHook(() => useUploadBoxReorder({ setters: {}, swapCustomSceneImagesWithinGroup: swap }));
    const event = dragEvent();
    act(() => result.current.handleDragStart("custom-scene-product", 101, event, "custom-scene__1"));
    expect(event.data.get(TOOL_SORT_DATA_TYPE)).toBe("1");
    // Slot 101 lies in group 1 and 203 in group 2, so the swap is refused. The drop still ends the
    // drag, which is why the next step starts a new one.
    act(() => result.current.handleCustomSceneImageDrop(203, "custom-scene__1"));
    expect(swap).not.toHaveBeenCalled();
    act(() => result.current.handleDragStart("custom-scene-product", 101, dragEvent(), "custom-scene__1"));
    act(() => result.current.handleCustomSceneImageDrop(103, "custom-scene__1"));
    expect(swap).toHaveBeenCalledWith("custom-scene__1", 1, 1, 3);
    expect(result.current.draggedItem).toBeNull();
  });

  // Columns are the name, the page map, the removed indexes, the products remaining, the expected
  // map and the number of pages that lost a reference.
  test.each([
    ["drops and renumbers the removed product's references", { a_1: [0, 2], a_2: [1] }, [0], 2, { a_1: [1], a_2: [0] }, 1],
    ["several removed at once, duplicates and negatives ignored", { a_1: [0, 1, 3], a_2: [2] }, [3, 1, 1, -1], 2, { a_1: [0], a_2: [1] }, 1],
    ["a reference beyond the remaining products turns stale", { a_1: [4] }, [0], 2, { a_1: [-1] }, 0],
    ["with one product left, an emptied page uses it", { a_1: [1], a_2: [0, 1] }, [1], 1, { a_1: [0], a_2: [0] }, 2],
    ["with several left, an emptied page stays empty", { a_1: [1] }, [1], 2, { a_1: [] }, 1],
  ])("page references after a product removal: %s", (_name, map, removed, remaining, expected, affected) => {
    expect(remapDetailPagePageImages(map, removed, remaining)).toEqual({ pageImageMap: expected, affectedPageCount: affected });
  });

  test("removing a detail-page product fills missing pages, remaps them and tells how many pages lost a reference", () => {
    const setProducts = vi.fn();
    const setPages = vi.fn<(map: PageImageMap) => void>();
    const setCount = vi.fn();
    const props = { setters: { "detail-page-product": setProducts }, detailPageModules: [{ id: "intro", pageCount: 3 }], setDetailPageImages: setPages, setDetailPageProductCount: setCount };
    const { result, rerender } = renderHook((p: Parameters<typeof useUploadBoxReorder>[0]) => useUploadBoxReorder(p), { initialProps: { ...props, detailPageImages: { intro_1: [1] } as PageImageMap, detailPageProductCount: 2 } });

    act(() => result.current.handleRemoveImage("detail-page-product", 0));
    expect(setCount).toHaveBeenCalledWith(1);
    // The two missing pages are filled with [0] before the removal, so both lose their reference
    // and fall back to the last product. The 1 of intro_1 only becomes 0, which leaves the count
    // at 2.
    expect(setPages).toHaveBeenLastCalledWith({ intro_1: [0], intro_2: [0], intro_3: [0] });
    expect(toasts).toEqual([["info", "2个页面已自动使用剩余的产品图", "detail-page-reference-removed"]]);
    // The setter receives an updater function, so the test runs it on a sample list.
    expect(setProducts.mock.calls[0]![0](["p0", "p1"])).toEqual(["p1"]);

    rerender({ ...props, detailPageImages: { intro_1: [0, 2], intro_2: [1], intro_3: [1] }, detailPageProductCount: 3 });
    act(() => result.current.handleRemoveImage("detail-page-product", 2));
    expect(toasts.at(-1)).toEqual(["warning", "1个页面的参考图已移除，请检查选图；无剩余参考图的页面需重新选择", "detail-page-reference-removed"]);

    // No page refers to product 2 here, so its removal adds no third toast.
    rerender({ ...props, detailPageImages: { intro_1: [0], intro_2: [0], intro_3: [0] }, detailPageProductCount: 3 });
    act(() => result.current.handleRemoveImage("detail-page-product", 2));
    expect(toasts).toHaveLength(2);
  });
});
