/*
 * Exercises the garment form store through a mounted hook, reading results back through the same
 * getters the panels use. Most cases write inside act, which lets the published map catch up, and
 * then read; writes expected to be refused throw or return before changing anything. Two cases
 * deliberately make an upload setter first and change the form afterwards, because such a setter
 * compares the form at the time of writing with the one it remembered.
 */
import { act, renderHook } from "@testing-library/react";
import { describe, expect, test, vi } from "vitest";
import { toast } from "sonner";
import { useComfyClothesStates } from "./useComfyClothesStates";

vi.mock("sonner", () => ({ toast: Object.assign(vi.fn(), { error: vi.fn() }) }));

/**
 * Mounts a fresh hook, so no form state passes from one test to the next.
 */
const setup = () => renderHook(() => useComfyClothesStates("binary"));

describe("garment form store", () => {
  test("an unknown instance reads as the default and stores nothing; the running count never drops below 0", () => {
    const { result } = setup();
    expect(result.current.getComfyClothesState("clothes-model__1")).toMatchObject({ clothesImages: [], instructionText: [""], instructionAspectRatios: ["auto"], frozenGroupIndexes: [], activeTaskCount: 0 });
    expect(result.current.comfyClothesStates).toEqual({});
    // One step up and two down in the same event: the second decrement finds 0 and leaves the
    // state as it is.
    act(() => {
      result.current.incrementComfyClothesTaskCount("clothes-model__1");
      result.current.decrementComfyClothesTaskCount("clothes-model__1");
      result.current.decrementComfyClothesTaskCount("clothes-model__1");
    });
    expect(result.current.getComfyClothesState("clothes-model__1").activeTaskCount).toBe(0);
  });

  test("changes in one event build on each other", () => {
    const { result } = setup();
    // No render happens between the two appends, so the second can see "a" only through the
    // committed map, not the published one.
    act(() => {
      result.current.appendComfyClothesImages("clothes-model__1", "clothes", ["a"]);
      result.current.appendComfyClothesImages("clothes-model__1", "clothes", ["b"]);
    });
    expect(result.current.getComfyClothesState("clothes-model__1").clothesImages).toEqual(["a", "b"]);
  });

  test("extra clothes: three per group, a fourth refused, a changed group refused", () => {
    const { result } = setup();
    act(() => void result.current.setComfyClothesImages("clothes-model__1", "clothes", ["a", "b"]));
    // Made once and used three times below; it remembers the clothes list ["a","b"] throughout.
    const setter = result.current.createClothesExtraUploadSetter("clothes-model__1", 1);
    act(() => setter(["b2", "b3", "b4"]));
    expect(result.current.getComfyClothesState("clothes-model__1").clothesExtraImages).toEqual([[], ["b2", "b3", "b4"]]);
    // The updater yields four extras. Together with the group's main garment that would be five,
    // above the four named in the message.
    expect(() => setter((list) => [...list, "b5"])).toThrow("每组最多上传4张服装图");
    // Replacing "b" alters the list the setter remembered, so even a single late picture is turned
    // away.
    act(() => void result.current.setComfyClothesImages("clothes-model__1", "clothes", ["a", "x"]));
    expect(() => setter(["late"])).toThrow("目标分组已变化，请重新上传服装图");
    // Nothing changed in between here; group 5 simply has no garment to attach extras to.
    expect(() => result.current.createClothesExtraUploadSetter("clothes-model__1", 5)(["y"])).toThrow("目标分组已变化，请重新上传服装图");
  });

  test("a face setter refuses when the group's lists changed while the face was prepared", () => {
    const { result } = setup();
    act(() => {
      result.current.setComfyClothesImages("style-reference__1", "clothes", ["c0", "c1"]);
      result.current.setComfyClothesImages("style-reference__1", "model", ["s0", "s1"]);
    });
    const late = result.current.createStyleReferenceFaceUploadSetter("style-reference__1", 1);
    // Group 3 lies beyond both lists, which is allowed: the write pads the faces before it with
    // empty strings.
    const fine = result.current.createStyleReferenceFaceUploadSetter("style-reference__1", 3);
    act(() => fine("f3"));
    expect(result.current.getComfyClothesState("style-reference__1").faceImages).toEqual(["", "", "", "f3"]);
    // Shortening the style list is enough to refuse the waiting setter, although the face of group
    // 1 itself was not touched.
    act(() => void result.current.setComfyClothesImages("style-reference__1", "model", ["s0"]));
    expect(() => late("f1")).toThrow("目标分组已变化，请重新上传面部图");
  });

  test("fill tells what it did, or why not; without an active box nothing is written", () => {
    const { result } = setup();
    act(() => void result.current.setComfyClothesImages("clothes-model__1", "clothes", ["c"]));
    // A target count of 1 leaves nothing to copy, so the failure text is shown in place of the
    // success text.
    act(() => void result.current.fillComfyClothesImages("clothes-model__1", "clothes", 1, "已复制服装图至 {n} 张", "填充功能仅在服装图只有1张且模特图多于1张时生效"));
    expect(toast).toHaveBeenLastCalledWith("填充功能仅在服装图只有1张且模特图多于1张时生效");
    act(() => void result.current.fillComfyClothesImages("clothes-model__1", "clothes", 3, "已复制服装图至 {n} 张"));
    expect(toast).toHaveBeenLastCalledWith("已复制服装图至 3 张");
    expect(result.current.getComfyClothesState("clothes-model__1").clothesImages).toEqual(["c", "c", "c"]);
    // No upload box was made active in this test, so there is no instance to write to.
    act(() => void result.current.setActiveComfyClothesImages("model", ["m"]));
    expect(toast.error).toHaveBeenCalledWith("请先点击目标上传框");
    expect(result.current.getComfyClothesState("clothes-model__1").modelImages).toEqual([]);
  });

  test("pruning keeps the garment instances still open and reports the others", () => {
    const { result } = setup();
    act(() => {
      result.current.appendComfyClothesImages("clothes-model__1", "clothes", ["a"]);
      result.current.appendComfyClothesImages("pose-split__2", "pose-split-pose", ["p"]);
    });
    const dropped: string[] = [];
    // image-generate__3 is open but is not a garment tool and gains no entry; the callback gets
    // the id and tool type of the dropped form.
    act(() => result.current.pruneComfyClothesStates(["clothes-model__1", "image-generate__3"], (id, type) => dropped.push(`${id}:${type}`)));
    expect(dropped).toEqual(["pose-split__2:pose-split"]);
    expect(Object.keys(result.current.comfyClothesStates)).toEqual(["clothes-model__1"]);
  });
});
