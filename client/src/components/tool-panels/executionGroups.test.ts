/*
 * Checks the rules of execution groups without rendering a panel: how the freeze actions change a
 * frozen list, how a selection across panels is narrowed, which keys stand for which action, and
 * which clothes groups exist and are ready. Panel configs are plain objects whose onChange records
 * the new list, so an expectation reads what a panel would have been told.
 */
import { describe, expect, test, vi } from "vitest";
import { applyFreeze, cleanFrozenList, countComfyClothesGroups, getReadyComfyClothesGroups, groupActionForKey, renumberFrozenAfterRemoval, runGroupAction, type GroupConfig } from "./executionGroups";

/**
 * The table keeps its starting lists, since onChange writes only to `changes`; an id missing from
 * `changes` was never notified.
 */
function configs(entries: Record<string, { count: number; frozen: number[] }>) {
  const changes: Record<string, number[]> = {};
  const table: Record<string, GroupConfig> = {};
  for (const [id, c] of Object.entries(entries)) table[id] = { ...c, onChange: vi.fn((frozen: number[]) => void (changes[id] = frozen)) };
  return { getConfig: (id: string) => table[id], changes };
}

describe("execution groups", () => {
  test.each([
    ["freeze", [1], [0, 1]],
    ["thaw", [0], []],
    ["only", [1], [0, 2]],
    ["all", [2], []],
  ] as const)("%s on %j of three groups with group 0 frozen", (action, targets, expected) => {
    // For "only" on [1] the earlier list [0] plays no part: the groups other than 1 are frozen,
    // giving [0, 2]. "all" disregards its target.
    expect(applyFreeze([0], targets, 3, action)).toEqual(expected);
  });

  test("all clears the instance's whole list; only refuses groups of two panels; stale entries are ignored", () => {
    const { getConfig, changes } = configs({ "custom-scene__1": { count: 3, frozen: [0, 2] }, "custom-scene__2": { count: 2, frozen: [] } });
    runGroupAction("all", "custom-scene__1", [{ instanceId: "custom-scene__1", index: 1 }], getConfig);
    expect(changes["custom-scene__1"]).toEqual([]);
    const twoPanels = [{ instanceId: "custom-scene__1", index: 0 }, { instanceId: "custom-scene__2", index: 1 }];
    // The selection has two owners, so "only" returns before either config is called.
    runGroupAction("only", "custom-scene__1", twoPanels, getConfig);
    expect(changes["custom-scene__2"]).toBeUndefined();
    // Index 5 lies past the count of 2 and is dropped before the freeze, leaving [1].
    runGroupAction("freeze", "custom-scene__2", [{ instanceId: "custom-scene__2", index: 1 }, { instanceId: "custom-scene__2", index: 5 }], getConfig);
    expect(changes["custom-scene__2"]).toEqual([1]);
  });

  test.each([
    [{ code: "KeyF", ctrlKey: true }, "freeze"],
    [{ code: "KeyF", ctrlKey: true, shiftKey: true }, "all"],
    [{ code: "KeyF", shiftKey: true }, "only"],
    [{ code: "KeyU" }, "thaw"],
    [{ code: "KeyF", metaKey: true }, null],
    [{ code: "KeyF" }, null],
  ])("key %o gives %s", (keys, action) => {
    // The flags default to false and a row overrides the ones it tests.
    expect(groupActionForKey({ ctrlKey: false, shiftKey: false, metaKey: false, altKey: false, repeat: false, isComposing: false, ...keys })).toBe(action);
  });

  test("saved lists are cleaned and renumbered when a group goes", () => {
    expect(cleanFrozenList([2, 2, -1, 1.5, "x", 0])).toEqual([0, 2]);
    expect(cleanFrozenList("nope")).toEqual([]);
    // Index 2 leaves with its group, 3 moves down to 2, and 0 stays.
    expect(renumberFrozenAfterRemoval([0, 2, 3], 2)).toEqual([0, 2]);
  });

  test("clothes groups: one garment serves three models; the pose tool needs its face and background", () => {
    const state = { clothesImages: ["/c.png"], modelImages: ["/m1.png", "/m2.png", "/m3.png"] };
    // The longer list decides: max(1, 3) is 3, and the single garment is reused for models 1 and
    // 2.
    expect(countComfyClothesGroups("clothes-model", state)).toBe(3);
    expect(getReadyComfyClothesGroups("clothes-model", state)).toEqual([0, 1, 2]);
    const pose = { faceBgFaceImages: ["/f.png"], faceBgBgImages: [""], faceBgClothesImages: ["/p1.png", "/p2.png"] };
    // The empty string counts as no background. Both poses share that input, so neither group is
    // ready.
    expect(getReadyComfyClothesGroups("clothes-model-pose", pose)).toEqual([]);
    expect(getReadyComfyClothesGroups("clothes-model-pose", { ...pose, faceBgBgImages: ["/b.png"] })).toEqual([0, 1]);
    expect(countComfyClothesGroups("image-generate", state)).toBe(0);
  });
});
