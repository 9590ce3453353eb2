/*
 * Tests the pure state rules of the smart-generation form: inserting images, removing a group,
 * restoring and saving, and counting the outputs of a run. Each case lays a small patch over the
 * default state, calls one function and checks the value it returns. No component is rendered and
 * nothing is mocked.
 */
import { describe, expect, it } from "vitest";
import { countSmartGenerationOutputs, defaultSmartGenerationState, insertProductImages, removeProductGroup, restoreSmartGenerationEntries, savedSmartGenerationForm, type SmartGenerationState } from "./smartGenerationState";

/**
 * The patch is not padded: four product groups given alone still come with one-entry default
 * lists, as can happen with real state.
 */
const state = (patch: Partial<SmartGenerationState> = {}): SmartGenerationState => ({ ...defaultSmartGenerationState(), ...patch });
/**
 * Exactly fills one group, so one more image is over the limit.
 */
const six = [1, 2, 3, 4, 5, 6].map((n) => `/p${n}.png`);

describe("smart-generation groups", () => {
  it("spreads several images over groups from group 0 and makes the target group active", () => {
    // With several images the target group decides only which group becomes active; the images
    // themselves go to groups 0, 1 and 2.
    const after = insertProductImages(state(), ["a", "b", "c"], 1, 0);
    expect(after.productImageGroups).toEqual([["a"], ["b"], ["c"]]);
    expect(after).toMatchObject({ activeGroupIndex: 1, aspectRatios: ["auto", "auto", "auto"], outputCounts: [1, 1, 1], prompts: ["", "", ""] });
    expect(after.referenceImageGroups).toHaveLength(3);
  });

  it("ignores a seventh image and replaces inside a full group", () => {
    const full = state({ productImageGroups: [six] });
    expect(insertProductImages(full, ["x"], 0, 3).productImageGroups).toEqual([six]);
    // Replacing works in a full group because the length stays at six.
    expect(insertProductImages(full, ["x"], 0, 3, true).productImageGroups[0][3]).toBe("x");
  });

  it("removing group 0 keeps the active index, clamped, and renumbers the frozen marks", () => {
    const s = state({
      productImageGroups: [["a"], ["b"], ["c"], ["d"]],
      prompts: ["0", "1", "2", "3"],
      aspectRatios: ["1:1", "3:4", "auto", "auto"],
      outputCounts: [1, 2, 3, 4],
      frozenGroupIndexes: [0, 3],
      executionGroupIndexes: [0],
      activeGroupIndex: 2,
    });
    // Frozen mark 0 goes with its group and 3 becomes 2. The run selection held only group 0, so
    // it turns into null. Active index 2 still fits three groups and now points at the former
    // group 3.
    const after = removeProductGroup(s, 0);
    expect(after).toMatchObject({ productImageGroups: [["b"], ["c"], ["d"]], prompts: ["1", "2", "3"], outputCounts: [2, 3, 4], frozenGroupIndexes: [2], executionGroupIndexes: null, activeGroupIndex: 2, activeSlotIndex: 0 });
    // Removing the only group leaves one blank group, never an empty list.
    expect(removeProductGroup(state({ productImageGroups: [["a"]], activeGroupIndex: 0 }), 0)).toMatchObject({ productImageGroups: [[]], aspectRatios: ["auto"], prompts: [""], outputCounts: [1] });
  });
});

describe("saved smart-generation forms", () => {
  it("reads only active instances, older single records included", () => {
    const restored = restoreSmartGenerationEntries(
      {
        "smart-generation__1": { productImages: [...six, "/p7.png"], prompt: "夏季", aspectRatio: "3:4", personImage: "/person.png" },
        "smart-generation__2": { productImageGroups: [["/a.png"], "junk", ["/b.png"]], referenceImageGroups: [{ sceneImage: "/s.png" }], outputCounts: [2.7, 9], prompts: ["x"] },
        "smart-generation__9": { productImages: ["/gone.png"] },
        "custom-scene__1": {},
      },
      ["smart-generation__1", "smart-generation__2", "custom-scene__1"],
    )!;
    // Instance 9 is not active, and custom-scene__1 is active but belongs to another tool.
    expect(Object.keys(restored)).toEqual(["smart-generation__1", "smart-generation__2"]);
    // The single-record shape becomes one group: the seventh image is cut, and the person found at
    // the top level moves into the group's reference record.
    expect(restored["smart-generation__1"]).toMatchObject({ productImageGroups: [six], prompts: ["夏季"], aspectRatios: ["3:4"], outputCounts: [1], referenceImageGroups: [{ personImage: "/person.png", poseImage: null, sceneImage: null }] });
    // "junk" is dropped before the groups are counted, leaving two. The count 2.7 comes back as 2
    // and 9 is held to 6, while the missing second prompt, ratio and reference are filled with
    // defaults.
    expect(restored["smart-generation__2"]).toMatchObject({
      productImageGroups: [["/a.png"], ["/b.png"]],
      outputCounts: [2, 6],
      prompts: ["x", ""],
      aspectRatios: ["auto", "auto"],
      referenceImageGroups: [{ personImage: null, poseImage: null, sceneImage: "/s.png" }, { personImage: null, poseImage: null, sceneImage: null }],
    });
    expect(restoreSmartGenerationEntries({ "smart-generation__3": {} }, [])).toBeNull();
  });

  it("saves only the form fields", () => {
    // Task count and open ratio belong to the session and stay out. The keys are sorted, so their
    // order in the object does not matter.
    expect(Object.keys(savedSmartGenerationForm(state({ activeTaskCount: 2, openRatioIndex: 1 }))).sort()).toEqual(["aspectRatios", "frozenGroupIndexes", "outputCounts", "productImageGroups", "prompts", "referenceImageGroups"]);
  });
});

describe("the outputs a smart-generation run would make", () => {
  // First row: 3, plus 1 for the group without a count, plus nothing for the empty group, makes 4.
  // In the second, the frozen group's 5 is left out.
  it.each([
    ["counts of the groups with images, 1 when missing", { productImageGroups: [["/a"], ["/b"], []], outputCounts: [3] }, 4],
    ["a frozen group does not count", { productImageGroups: [["/a"], ["/b"]], outputCounts: [2, 5], frozenGroupIndexes: [1] }, 2],
    ["nothing to run", { productImageGroups: [[]] }, 0],
  ])("%s", (_, patch, n) => {
    expect(countSmartGenerationOutputs(state(patch))).toBe(n);
  });
});
