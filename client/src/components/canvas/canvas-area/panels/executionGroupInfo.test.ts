/*
 * Checks which groups of a panel instance are counted, ready and frozen, and what is written when
 * the frozen set changes. Plain state objects go in through one fake accessor shared by the three
 * panel families, so the instance id alone decides which branch reads them. The grouping helpers
 * are not mocked, so their rules are tested along with the function.
 */
import { describe, expect, it, vi } from "vitest";
import { executionGroupInfo, type ExecutionGroupSources } from "./executionGroupInfo";

/**
 * Every id with state counts as on the canvas unless a test passes its own list. The cast to never
 * lets one accessor fit three different state types.
 */
function sources(states: Record<string, Record<string, unknown>>, activeSubTools = Object.keys(states)) {
  const update = vi.fn();
  const access = { get: (id: string) => states[id] as never, update };
  const all: ExecutionGroupSources = { activeSubTools, customScene: access, smartGeneration: access, clothes: access };
  return { all, update };
}

describe("execution groups of a panel instance", () => {
  // One non-empty url makes a group ready, so ["", "b"] counts and [] does not. With three groups,
  // frozen index 5 is out of range and dropped.
  it.each<[string, string, Record<string, unknown>, { count: number; readyIndexes: number[]; frozen: number[] } | undefined]>([
    ["free creation: empty groups are not ready, frozen beyond the count dropped", "custom-scene__1", { imageGroups: [["a"], [], ["", "b"]], frozenGroupIndexes: [1, 5] }, { count: 3, readyIndexes: [0, 2], frozen: [1] }],
    ["smart generation counts its product groups", "smart-generation__2", { productImageGroups: [[], ["p"]], frozenGroupIndexes: [0] }, { count: 2, readyIndexes: [1], frozen: [0] }],
    ["garment on model: one garment serves every model", "clothes-model__1", { clothesImages: ["g"], modelImages: ["m1", "m2", "m3"], frozenGroupIndexes: [2, 3] }, { count: 3, readyIndexes: [0, 1, 2], frozen: [2] }],
    ["style reference without styles has groups that are not ready", "style-reference__1", { clothesImages: ["g1", "g2"], modelImages: [] }, { count: 2, readyIndexes: [], frozen: [] }],
    ["panels without groups answer nothing", "image-generate__1", { prompt: "x" }, undefined],
    ["nor do pose panels", "pose-split__1", { poseSplitPoseImages: ["p"] }, undefined],
  ])("%s", (_name, id, state, expected) => {
    const info = executionGroupInfo(id, sources({ [id]: state }).all);
    // onChange is left out because a fresh function cannot be compared by value.
    expect(info && { count: info.count, readyIndexes: info.readyIndexes, frozen: info.frozen }).toEqual(expected);
  });

  // The first call has state but no active id; the second has an active id but no state.
  it("answers nothing for an instance no longer on the canvas, or one without state", () => {
    const { all } = sources({ "custom-scene__1": { imageGroups: [["a"]] } }, []);
    expect(executionGroupInfo("custom-scene__1", all)).toBeUndefined();
    expect(executionGroupInfo("custom-scene__9", { ...all, activeSubTools: ["custom-scene__9"] })).toBeUndefined();
  });

  // Garment panels write the frozen groups alone, while the other two also reset
  // executionGroupIndexes to null.
  it.each([
    ["custom-scene__1", { frozenGroupIndexes: [1], executionGroupIndexes: null }],
    ["smart-generation__1", { frozenGroupIndexes: [1], executionGroupIndexes: null }],
    ["clothes-model__1", { frozenGroupIndexes: [1] }],
  ])("a change of %s writes its frozen groups", (id, patch) => {
    const { all, update } = sources({ [id]: { imageGroups: [["a"], ["b"]], productImageGroups: [["a"], ["b"]], clothesImages: ["a", "b"], modelImages: ["m"] } });
    executionGroupInfo(id, all)!.onChange([1]);
    expect(update).toHaveBeenCalledWith(id, patch);
  });
});
