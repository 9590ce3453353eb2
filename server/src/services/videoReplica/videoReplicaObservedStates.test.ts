/*
 * Checks how interface-only states are folded into neighbouring content and how scene descriptions
 * become comparison keys. The state cases feed small hand-made lists through
 * normalizedObservedStates and look at both its outputs, the returned list and the warnings array
 * it fills. The key cases are a table of descriptions, each with an optional previous key.
 */
import { describe, expect, it } from "vitest";
import { normalizedObservedStates, sceneSemanticKey } from "./videoReplicaObservedStates";
import type { VideoReplicaPlanWarning } from "./videoReplicaPlanningTypes";

const state = (label: string, firstUseMs: number, coveredShotIndexes: number[], scene = "客厅") => ({
  label, firstUseMs, coveredShotIndexes, sourceSceneDescription: scene, requiredObjectDescription: null as string | null,
});

describe("interface-only observed states", () => {
  it("drops a leading lock screen: its shots join the content state, which then starts at 0", () => {
    const warnings: VideoReplicaPlanWarning[] = [];
    // The lock screen comes second in the list but first in time. No content precedes it, so the
    // later state takes its shots, and 3, which both cover, appears once.
    const input = [state("客厅", 2000, [3, 2]), state("iOS锁屏", 0, [1, 3])];
    const result = normalizedObservedStates(input, warnings);
    expect(result).toEqual([{ ...input[0], firstUseMs: 0, coveredShotIndexes: [1, 2, 3] }]);
    expect(warnings).toEqual([{ code: "SOURCE_UI_STATE_IGNORED", message: "已忽略参考视频中的非内容界面状态“iOS锁屏”，并延续相邻内容画面" }]);
    // The function works on copies, so the caller's start time and shot order must survive.
    expect(input[0]).toMatchObject({ firstUseMs: 2000, coveredShotIndexes: [3, 2] });
  });

  it("gives an interface state between two content states to the earlier one", () => {
    const warnings: VideoReplicaPlanWarning[] = [];
    // The label "评论" alone does not match the pattern; the description containing "评论区" does.
    const result = normalizedObservedStates([state("厨房", 0, [1]), { ...state("评论", 1000, [2]), sourceSceneDescription: "评论区滚动" }, state("卧室", 3000, [3])], warnings);
    expect(result.map((entry) => [entry.label, entry.coveredShotIndexes])).toEqual([["厨房", [1, 2]], ["卧室", [3]]]);
    expect(warnings).toHaveLength(1);
  });

  // In both tables nothing can be handed over, so the function returns early with the sorted list.
  // The second case is given out of order to show that sorting still happens.
  it.each([
    ["only interface states", [state("控制中心", 0, [1]), state("平台 ui 页面", 1000, [2])]],
    ["only content states", [state("卧室", 1000, [2]), state("厨房", 0, [1])]],
  ])("keeps %s in time order without warnings", (_name, states) => {
    const warnings: VideoReplicaPlanWarning[] = [];
    expect(normalizedObservedStates(states, warnings).map((entry) => entry.firstUseMs)).toEqual([0, 1000]);
    expect(warnings).toEqual([]);
  });

  it("counts a table top (桌面) and an interface object as interface-only", () => {
    const warnings: VideoReplicaPlanWarning[] = [];
    // Label and scene are ordinary content here; only the required object names an interface part.
    const objectState = { ...state("手持", 2000, [3]), requiredObjectDescription: "状态栏" };
    // "桌面" matches without a system prefix, so a wooden table top is dropped too. Shots 2 and 3
    // both pass to the living room.
    const result = normalizedObservedStates([state("客厅", 0, [1]), state("木质桌面特写", 1000, [2]), objectState], warnings);
    expect(result.map((entry) => entry.label)).toEqual(["客厅"]);
    expect(result[0]!.coveredShotIndexes).toEqual([1, 2, 3]);
    expect(warnings).toHaveLength(2);
  });
});

describe("scene keys", () => {
  it.each([
    ["bracketed remarks and filler words drop out", "参考视频中的 白色客厅（白天）", undefined, "白色客厅"],
    ["mixed brackets close each other", "白色(白天）客厅", undefined, "白色客厅"],
    ["an unclosed bracket stays", "白色客厅（白天", undefined, "白色客厅（白天"],
    ["an unchanged scene keeps the previous key", "同一客厅", "白色客厅", "白色客厅"],
    ["without a previous key the words key themselves", "同一客厅", undefined, "同一客厅"],
    ["case, blanks and punctuation fold", "  Studio ,  White：当前画面 ", undefined, "studiowhite"],
  ])("%s", (_name, description, previous, expected) => {
    expect(sceneSemanticKey(description, previous)).toBe(expected);
  });
});
