/*
 * Checks the list operations behind the open tool panels as pure functions: a list and its counter
 * go in, and a new list or the same object comes out. The first group covers activating, creating
 * and restoring panels, together with their types, labels and removal texts. The second compares
 * two successive lists to find the instances that were closed. Where nothing should change, the
 * tests compare object identity and not just content.
 */
import { describe, expect, it } from "vitest";
import { activateSubTool, adoptStoredSubTools, createSubToolInstance, removedSubToolInstances, subToolLabel, subToolTypeOf, toolRemovalPresentation } from "./subToolInstances";

/**
 * The counter defaults to the number of panels, so list(["custom-scene__1"]) has counter 1 and the
 * next instance gets the suffix 2. Cases where ids and counter have drifted apart pass it
 * explicitly.
 */
const list = (activeSubTools: string[], instanceCounter = activeSubTools.length) => ({ activeSubTools, instanceCounter });

describe("tool panel instances", () => {
  it.each([
    ["a second free creation panel", list(["custom-scene__1"]), "custom-scene", { kind: "created", instanceId: "custom-scene__2" }],
    ["an open detail page is focused, not doubled", list(["custom-scene__1", "detail-page__2"]), "detail-page", { kind: "focused", instanceId: "detail-page__2" }],
    ["a detail page from an older record (bare type) is found", list(["detail-page"], 4), "detail-page", { kind: "focused", instanceId: "detail-page" }],
    ["a closed single-instance tool opens", list(["custom-scene__1"]), "image-generate", { kind: "created", instanceId: "image-generate__2" }],
    ["null closes every panel", list(["custom-scene__1"]), null, { kind: "cleared" }],
  ] as const)("%s", (_name, before, type, expected) => {
    const step = activateSubTool(before, type);
    expect(step).toMatchObject(expected);
    // toBe demands the very same object: focusing must not produce a new list.
    if (step.kind === "focused") expect(step.next).toBe(before);
    if (step.kind === "created") expect(step.next.activeSubTools).toEqual([...before.activeSubTools, step.instanceId]);
    // The counter survives clearing, so ids of closed panels are not handed out again.
    if (step.kind === "cleared") expect(step.next).toEqual({ activeSubTools: [], instanceCounter: before.instanceCounter });
  });

  it("creating an instance refuses single-instance types and counts on otherwise", () => {
    expect(createSubToolInstance(list([]), "detail-page")).toBeNull();
    expect(createSubToolInstance(list(["ai-video__7"], 7), "ai-video")).toEqual({ instanceId: "ai-video__8", next: list(["ai-video__7", "ai-video__8"], 8) });
  });

  it("a stored tool state replaces the open panels only when it lists some", () => {
    const open = list(["custom-scene__1"]);
    // An empty stored list is ignored together with its counter: 9 is not taken over.
    expect(adoptStoredSubTools(open, { activeSubTools: [], instanceCounter: 9 })).toBe(open);
    expect(adoptStoredSubTools(open, {})).toBe(open);
    // The number 3 and the empty string are dropped; the one remaining id is enough to adopt the
    // list and the stored counter 6.
    expect(adoptStoredSubTools(open, { activeSubTools: ["pose-split__4", 3, ""], instanceCounter: 6 })).toEqual(list(["pose-split__4"], 6));
  });

  it("types and labels", () => {
    // The type ends at the first double underscore, so "a__b__c" gives "a", and a bare id is its
    // own type.
    expect([subToolTypeOf("pose-split__tutorial"), subToolTypeOf("detail-page"), subToolTypeOf("a__b__c")]).toEqual(["pose-split", "detail-page", "a"]);
    expect([subToolLabel("ai-video"), subToolLabel("unknown-tool")]).toEqual(["视频生成", "unknown-tool"]);
  });

  it("removing one panel or several asks with the matching text", () => {
    expect(toolRemovalPresentation(1)).toEqual({ title: "删除功能组件", description: "将删除这个功能组件，并停止其中仍在执行的任务。确定继续吗？" });
    expect(toolRemovalPresentation(2)).toEqual({ title: "删除 2 个功能组件", description: "将删除这些功能组件，并停止其中仍在执行的任务。确定继续吗？" });
  });
});

describe("instances a change of the open list removed", () => {
  const change = (projectId: string | null, activeSubTools: string[]) => ({ projectId, activeSubTools });
  it.each<[string, ReturnType<typeof change> | null, ReturnType<typeof change>, boolean, string[]]>([
    ["one closed in the same project", change("p1", ["custom-scene__1", "ai-video__2"]), change("p1", ["ai-video__2"]), true, ["custom-scene__1"]],
    ["all closed at once", change("p1", ["custom-scene__1", "ai-video__2"]), change("p1", []), true, ["custom-scene__1", "ai-video__2"]],
    ["a project switch removes nothing", change("p1", ["custom-scene__1"]), change("p2", []), true, []],
    ["before the project's tool state loaded", change("p1", ["custom-scene__1"]), change("p1", []), false, []],
    ["the first list", null, change("p1", []), true, []],
  ])("%s", (_name, previous, next, loaded, removed) => {
    // Apart from the first list, which has no predecessor, the empty results come from cases where
    // panels did vanish, but through a project switch or before the tool state had loaded.
    expect(removedSubToolInstances(previous, next, loaded)).toEqual(removed);
  });
});
