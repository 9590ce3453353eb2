/*
 * Checks the panel store through a rendered hook: inserting and deleting images, forgetting upload
 * targets and counting tasks. Writes go through `act`, and results are read from `getState`, from
 * the rendered `states` or from the two refs. The expectations on `states` matter most where an
 * operation must not create an entry for an unknown instance.
 */
import { act, renderHook } from "@testing-library/react";
import { describe, expect, test, vi } from "vitest";

vi.mock("sonner", () => ({ toast: Object.assign(vi.fn(), { error: vi.fn(), success: vi.fn(), warning: vi.fn() }) }));

import { useSmartGenerationStore } from "./useSmartGenerationStore";

const ID = "smart-generation__1";
const person = (image: string | null) => ({ personImage: image, poseImage: null, sceneImage: null });

/**
 * Gives the groups ["a", "c"] and ["b"] with a person image on group 1. Slot 5 lies past the end
 * of group 0, so "c" lands directly after "a".
 */
function storeWithTwoGroups() {
  const hook = renderHook(() => useSmartGenerationStore("binary"));
  act(() => {
    hook.result.current.insertProductImages(ID, ["a", "b"]);
    hook.result.current.insertProductImages(ID, ["c"], 0, 5);
    hook.result.current.setReferenceImage(ID, 1, "personImage", "p1");
  });
  return hook;
}

describe("smart-generation store", () => {
  test("a deletion plan counts indexes before the deletion, keeps emptied groups and skips instances without a state", () => {
    const { result } = storeWithTwoGroups();
    expect(result.current.getState(ID).productImageGroups).toEqual([["a", "c"], ["b"]]);
    // Both images of group 0 are deleted by the indexes they had at the start. Applied one after
    // the other, removing index 0 would move "c" to 0 and the entry for index 1 would miss it.
    act(() =>
      result.current.removeImagesByDeletionPlan({
        [ID]: { products: [{ groupIndex: 0, productIndex: 0 }, { groupIndex: 0, productIndex: 1 }, { groupIndex: 1, productIndex: 0 }], personGroupIndexes: [1], poseGroupIndexes: [], sceneGroupIndexes: [] },
        "smart-generation__9": { products: [{ groupIndex: 0, productIndex: 0 }], personGroupIndexes: [], poseGroupIndexes: [], sceneGroupIndexes: [] },
      }),
    );
    const state = result.current.getState(ID);
    expect(state.productImageGroups).toEqual([[], []]);
    expect(state.referenceImageGroups).toEqual([person(null), person(null)]);
    expect(Object.keys(result.current.states)).toEqual([ID]);
  });

  test("removing the instance that holds the upload target forgets the target; a reset forgets everything", () => {
    const { result } = storeWithTwoGroups();
    act(() => result.current.activateSlot(ID, 1, 0));
    expect([result.current.activeInstanceRef.current, result.current.activeDropTargetRef.current]).toEqual([ID, { instanceId: ID, groupIndex: 1, slotIndex: 0 }]);
    // The id of another tool in the list is passed over.
    act(() => result.current.removeInstances(["image-generate__1", ID]));
    expect([result.current.activeInstanceRef.current, result.current.activeDropTargetRef.current, result.current.states]).toEqual(["", null, {}]);

    act(() => {
      result.current.insertProductImages(ID, ["x"]);
      result.current.activateGroup(ID, 0);
      result.current.reset();
    });
    expect([result.current.activeInstanceRef.current, result.current.states]).toEqual(["", {}]);
  });

  test("the task count never drops below zero and a decrement alone creates no state", () => {
    const { result } = renderHook(() => useSmartGenerationStore("binary"));
    act(() => result.current.decrementTaskCount(ID));
    expect(result.current.states).toEqual({});
    // Three writes without a render in between: each must see the one before, giving 1, 0 and
    // again 0.
    act(() => {
      result.current.incrementTaskCount(ID);
      result.current.decrementTaskCount(ID);
      result.current.decrementTaskCount(ID);
    });
    expect(result.current.getState(ID).activeTaskCount).toBe(0);
  });
});
