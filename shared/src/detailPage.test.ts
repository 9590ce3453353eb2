/*
 * Checks which message a page's reference choice gets and how that choice becomes a list. Indices
 * count from 0, so with 4 images 3 is the last valid one.
 */
import { describe, expect, test } from "vitest";
import { detailPageReferenceIndices, getDetailPageReferenceError } from "./detailPage";

describe("a page's product reference choice", () => {
  // An undefined count falls back to the default of 10, hence 9 passes and 10 fails. Five indices
  // with 10 images are all in range, so only the list length refuses them.
  test.each<[unknown, number | undefined, string | null]>([
    [3, 4, null],
    [4, 4, "产品参考图选择已失效，请重新选择"],
    [9, undefined, null],
    [10, undefined, "产品参考图选择已失效，请重新选择"],
    [[0, 1, 2, 3], 4, null],
    [[0, 0], 4, "同一页不能重复选择产品参考图"],
    [[], 4, "每页请选择 1\u20134 张产品参考图"],
    [[0, 1, 2, 3, 4], 10, "每页请选择 1\u20134 张产品参考图"],
    ["1", 4, "产品参考图选择无效，请重新选择"],
    [null, 4, "产品参考图选择无效，请重新选择"],
    [[1.5], 4, "产品参考图选择已失效，请重新选择"],
    [[-1], 4, "产品参考图选择已失效，请重新选择"],
  ])("%j with %s images", (value, count, expected) => {
    expect(getDetailPageReferenceError(value, count)).toBe(expected);
  });

  test("turns a choice into its ordered list", () => {
    expect(detailPageReferenceIndices()).toEqual([0]);
    expect(detailPageReferenceIndices(2)).toEqual([2]);
    expect(detailPageReferenceIndices([3, 1, 2])).toEqual([3, 1, 2]);
    expect(detailPageReferenceIndices("x")).toEqual([]);
  });
});
