/*
 * Checks the pure form-state functions first and then the store hook that holds such states per
 * instance. The pure tests build a state, call one function and compare the result, using `toBe`
 * where an unchanged input must come back as the same object. The hook tests run writes inside
 * `act` and then read `result.current`, because reads depend on the updates having been applied.
 * Image addresses under `/ex/` stand for template examples, and other strings stand for the user's
 * own images.
 */
import { act, renderHook } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import type { PlaybookTemplate } from "../../../lib/playbookTemplates";
import {
  CUSTOM_SCENE_TEMPLATE_ERROR,
  addGroup,
  countRunnableCustomSceneGroups,
  defaultCustomSceneState,
  insertImages,
  removeGroup,
  removeImagesAtPositions,
  restoreCustomSceneEntries,
  savedCustomSceneForm,
  type CustomSceneState,
} from "./customSceneState";
import { useCustomSceneStore } from "./useCustomSceneStore";

// Vitest hoists this call above the imports, so modules that load `sonner` get the stub. `toast`
// is a bare mock here, without methods such as `toast.error`.
vi.mock("sonner", () => ({ toast: vi.fn() }));

/**
 * Ids and example addresses count from 1 while slot indexes count from 0, so slot index 1 is `s2`
 * with `/ex/2.png`. Fresh objects are built per call, which lets a test set `replaced` on its own
 * template without touching another test.
 */
const slots = (n: number) => Array.from({ length: n }, (_, i) => ({ slotId: `s${i + 1}`, label: `图${i + 1}`, placeholderUrl: `/ex/${i + 1}.png`, replaced: false }));
const template = (n: number): PlaybookTemplate => ({ version: 1, playbookId: 3, playbookName: "玩法", playbookDisplayName: "玩法", slots: slots(n) });
/**
 * The patch is shallow: giving only `imageGroups` leaves one ratio and one prompt, however many
 * groups are passed.
 */
const state = (patch: Partial<CustomSceneState> = {}): CustomSceneState => ({ ...defaultCustomSceneState(), ...patch });
/**
 * Fills a group to the six-image limit. Sharing it between rows works because `insertImages` edits
 * copies of the groups.
 */
const six = ["1", "2", "3", "4", "5", "6"].map((n) => `/i/${n}.png`);

describe("inserting images", () => {
  // A row holds the starting state, the arguments that follow it, and the expected groups. With
  // three URLs and target group 2, the URL's own position picks the group, so they land in groups
  // 0, 1 and 2.
  it.each([
    ["three URLs spread over groups whatever the target group", state(), [["a", "b", "c"], 2, 0], [["a"], ["b"], ["c"]]],
    ["one URL into a full group is skipped", state({ imageGroups: [six] }), [["x"], 0, 0], [six]],
    ["one URL replaces slot 2 of a full group", state({ imageGroups: [six] }), [["x"], 0, 2, true], [[six[0], six[1], "x", ...six.slice(3)]]],
    ["one URL past the end is appended", state({ imageGroups: [["a"]] }), [["x"], 0, 4], [["a", "x"]]],
    ["one URL inside shifts the later images", state({ imageGroups: [["a", "b"]] }), [["x"], 0, 1], [["a", "x", "b"]]],
  ] as const)("%s", (_, before, args, groups) => {
    // The rows have argument tuples of different lengths, so the cast gives the spread the
    // parameter types of `insertImages` minus the leading state.
    const after = insertImages(before, ...(args as unknown as Parameters<typeof insertImages> extends [unknown, ...infer R] ? R : never));
    expect(after.imageGroups).toEqual(groups);
    // Ratios and prompts are matched to groups by index, so both lists must grow with the groups;
    // the first row goes from one entry to three.
    expect(after.aspectRatios).toHaveLength(groups.length);
    expect(after.prompts).toHaveLength(groups.length);
  });

  it("changes nothing for a template insert of two URLs or past the last slot, and marks a replaced slot", () => {
    const t = state({ template: template(2), imageGroups: [["/ex/1.png", "/ex/2.png"]] });
    // Identity is the point here: a template insert that does not apply must hand back the very
    // object it received, not an equal copy.
    expect(insertImages(t, ["a", "b"], 0, 0)).toBe(t);
    expect(insertImages(t, ["a"], 0, 3)).toBe(t);
    // Group 1 does not exist yet. With a template an insert never creates groups, unlike the plain
    // form, which adds empty ones up to the target.
    expect(insertImages(t, ["a"], 1, 0)).toBe(t);
    const replaced = insertImages(t, ["mine"], 0, 1);
    expect(replaced.imageGroups).toEqual([["/ex/1.png", "mine"]]);
    expect(replaced.template!.slots.map((s) => s.replaced)).toEqual([false, true]);
  });
});

describe("groups", () => {
  // Removing index 0 shifts the later groups down by one: frozen 2 becomes 1, active 2 becomes 1,
  // and the execution list `[0]` loses its only entry and turns into `null` instead of an empty
  // list.
  it("removing group 0 of three moves the frozen mark of group 2 down and drops group 0's", () => {
    const s = state({ imageGroups: [["a"], ["b"], ["c"]], aspectRatios: ["1:1", "3:4", "auto"], prompts: ["p0", "p1", "p2"], frozenGroupIndexes: [0, 2], executionGroupIndexes: [0], activeGroupIndex: 2 });
    const after = removeGroup(s, 0);
    expect(after).toMatchObject({ imageGroups: [["b"], ["c"]], aspectRatios: ["3:4", "auto"], prompts: ["p1", "p2"], frozenGroupIndexes: [1], executionGroupIndexes: null, activeGroupIndex: 1 });
  });

  it("removing the only group leaves one empty group, but never the only group of a template", () => {
    expect(removeGroup(state({ imageGroups: [["a"]], aspectRatios: ["3:4"], prompts: ["p"] }), 0)).toMatchObject({ imageGroups: [[]], aspectRatios: ["auto"], prompts: [""] });
    const t = state({ template: template(2), imageGroups: [["/ex/1.png", "/ex/2.png"]] });
    expect(removeGroup(t, 0)).toBe(t);
    // Index 5 is rejected by the bounds check, before the rule about a template's last group is
    // reached.
    expect(removeGroup(t, 5)).toBe(t);
  });

  it("a new template group shows the examples and copies the active group's ratio and prompt", () => {
    const t = state({ template: template(2), imageGroups: [["a", "/ex/2.png"], ["b", "c"]], aspectRatios: ["1:1", ""], prompts: ["first", ""], activeGroupIndex: 1 });
    const after = addGroup(t);
    expect(after.imageGroups[2]).toEqual(["/ex/1.png", "/ex/2.png"]);
    // Group 1 is active but its ratio is blank, so the first group's ratio is used instead.
    expect(after.aspectRatios[2]).toBe("1:1");
    // A blank prompt is a valid value to copy, so unlike the ratio it does not fall back to
    // "first".
    expect(after.prompts[2]).toBe("");
    expect(addGroup(state()).imageGroups).toEqual([[], []]);
  });

  it("removes addressed images: blanks and compacts without a template, puts examples back with one", () => {
    // Position 1 is group 0, slot 1 and position 100 is group 1, slot 0. The second group loses
    // its only image but stays as an empty group.
    const plain = removeImagesAtPositions(state({ imageGroups: [["a", "b", "c"], ["d"]] }), [1, 100]);
    expect(plain.imageGroups).toEqual([["a", "c"], []]);
    const t = template(2);
    t.slots[1].replaced = true;
    // Position 0 already shows its example and is left alone; position 1 goes from "mine" back to
    // `/ex/2.png`, which also clears that slot's flag.
    const withTemplate = removeImagesAtPositions(state({ template: t, imageGroups: [["/ex/1.png", "mine"]] }), [0, 1]);
    expect(withTemplate.imageGroups).toEqual([["/ex/1.png", "/ex/2.png"]]);
    expect(withTemplate.template!.slots[1].replaced).toBe(false);
  });
});

describe("restoring saved forms", () => {
  it("rebuilds template groups to one entry per slot and recomputes the replaced flags", () => {
    const t = template(3);
    t.slots[0].replaced = true;
    t.slots[2].replaced = true;
    // Blank or absent entries become the slot's example, "extra" lies past the third slot and is
    // cut, and "junk" is dropped because it is not a list.
    const restored = restoreCustomSceneEntries({ "custom-scene__1": { template: t, imageGroups: [["A"], ["", "B", "", "extra"], "junk"], aspectRatios: ["auto", "3:4"], prompts: ["p", "q"] } }, [])!;
    const s = restored["custom-scene__1"];
    expect(s.imageGroups).toEqual([["A", "/ex/2.png", "/ex/3.png"], ["/ex/1.png", "B", "/ex/3.png"]]);
    // Slot 0 keeps its flag thanks to "A". Slot 2 loses it since both groups show the example.
    // Slot 1 holds "B" yet stays false, because recomputing can clear a saved flag but never set
    // one.
    expect(s.template!.slots.map((x) => x.replaced)).toEqual([true, false, false]);
  });

  it("keeps an unreadable template as an error that is saved back, with its images dropped", () => {
    // The entry with the value 5 is not an object and is skipped, while the one with the
    // unreadable template survives as an error.
    const restored = restoreCustomSceneEntries({ "custom-scene__2": { template: { version: 2 }, imageGroups: [["a"]], aspectRatios: ["1:1"], prompts: ["p"] }, "custom-scene__3": 5 }, [])!;
    expect(Object.keys(restored)).toEqual(["custom-scene__2"]);
    const s = restored["custom-scene__2"];
    expect(s).toMatchObject({ imageGroups: [[]], templateError: CUSTOM_SCENE_TEMPLATE_ERROR });
    expect(s.template).toBeUndefined();
    expect(savedCustomSceneForm(s).templateError).toBe(CUSTOM_SCENE_TEMPLATE_ERROR);
    // After a save the entry carries only the error text and no template, so the text alone has to
    // bring the error back on the next load.
    expect(restoreCustomSceneEntries({ "custom-scene__4": { templateError: CUSTOM_SCENE_TEMPLATE_ERROR, imageGroups: [["a"]] } }, [])!["custom-scene__4"].templateError).toBe(CUSTOM_SCENE_TEMPLATE_ERROR);
  });

  // The rows follow the fallback order: lists per group, then the single product-image list
  // wrapped as one group, then defaults. An empty list counts as absent.
  it.each([
    ["groups", { customSceneImageGroups: [["a"], ["b"]], customSceneAspectRatios: ["1:1", "3:4"], customScenePrompts: ["x", "y"] }, [["a"], ["b"]], ["1:1", "3:4"], ["x", "y"]],
    ["product images", { customSceneProductImages: ["a", "b"], customSceneAspectRatio: "3:4", customScenePrompt: "x" }, [["a", "b"]], ["3:4"], ["x"]],
    ["nothing", { customSceneImageGroups: [] }, [[]], ["auto"], [""]],
  ])("reads an older single record holding %s into the first active instance", (_, saved, groups, ratios, prompts) => {
    // The target is the first id whose part before `__` is the free-creation type, so
    // `image-generate__1` is passed over and `custom-scene__6` receives nothing.
    const restored = restoreCustomSceneEntries(saved, ["image-generate__1", "custom-scene__5", "custom-scene__6"])!;
    expect(Object.keys(restored)).toEqual(["custom-scene__5"]);
    expect(restored["custom-scene__5"]).toMatchObject({ imageGroups: groups, aspectRatios: ratios, prompts });
  });

  it("restores nothing from a single record without an active instance, or from a map of junk", () => {
    expect(restoreCustomSceneEntries({ customScenePrompt: "x" }, ["image-generate__1"])).toBeNull();
    // The key marks a per-instance map, but its only entry is unusable; the result is `null`, not
    // an empty map.
    expect(restoreCustomSceneEntries({ "custom-scene__1": null }, [])).toBeNull();
    expect(restoreCustomSceneEntries("text", [])).toBeNull();
  });
});

describe("the store", () => {
  const definition = { playbookId: 1, playbookName: "玩法", playbookDisplayName: "玩法", executablePrompt: "p", defaultRatio: "3:4", inputSlots: slots(2) };

  it("loads a playbook as the active instance with the drop target on its first slot", () => {
    const { result } = renderHook(() => useCustomSceneStore("binary"));
    expect(result.current.initializeCustomSceneTemplate("", definition)).toBe(false);
    // The ratio "7:5" makes the load fail, reported as `false` rather than by throwing.
    expect(result.current.initializeCustomSceneTemplate("custom-scene__1", { ...definition, defaultRatio: "7:5" })).toBe(false);
    // `void` discards the returned boolean, so `act` gets a callback that returns nothing.
    act(() => void result.current.initializeCustomSceneTemplate("custom-scene__1", definition));
    expect(result.current.activeCustomSceneInstanceRef.current).toBe("custom-scene__1");
    const drop = result.current.activeCustomSceneDropTargetRef.current!;
    expect(drop).toMatchObject({ instanceId: "custom-scene__1", groupIndex: 0, slotIndex: 0, slotId: "s1" });
    // The drop target stores a group id next to the index; the id must resolve back to the same
    // group.
    expect(result.current.resolveCustomSceneGroupIndex("custom-scene__1", drop.groupId)).toBe(0);
    expect(result.current.getCustomSceneState("custom-scene__1").imageGroups).toEqual([["/ex/1.png", "/ex/2.png"]]);
  });

  it("applies operations of one event in order and follows group ids across a removal", () => {
    const { result } = renderHook(() => useCustomSceneStore("binary"));
    const id = "custom-scene__2";
    // The three calls share one `act`, so the later ones must see the earlier results: the insert
    // makes groups 0 to 2, the added group is index 3, and that is the index frozen.
    act(() => {
      result.current.insertCustomSceneImages(id, ["a", "b", "c"]);
      result.current.handleAddCustomSceneGroup(id);
      result.current.updateCustomSceneState(id, { frozenGroupIndexes: [3] });
    });
    // Captured before the removal, while "c" is at index 2, to prove the id still finds it at
    // index 1 afterwards.
    const third = result.current.getCustomSceneGroupId(id, 2);
    act(() => result.current.handleActivateCustomSceneSlot(id, 2, 0));
    act(() => result.current.handleRemoveCustomSceneGroup(id, 0, result.current.getCustomSceneGroupId(id, 0)));
    expect(result.current.getCustomSceneState(id)).toMatchObject({ imageGroups: [["b"], ["c"], []], frozenGroupIndexes: [2] });
    expect(result.current.resolveCustomSceneGroupIndex(id, third)).toBe(1);
    // The drop target must follow its group. Keeping index 2 would point it at the empty group
    // instead of "c".
    expect(result.current.activeCustomSceneDropTargetRef.current).toMatchObject({ groupId: third, groupIndex: 1 });
  });

  it("refuses to save page-only image addresses and saves no runtime fields", () => {
    const { result } = renderHook(() => useCustomSceneStore("binary"));
    act(() => result.current.insertCustomSceneImages("custom-scene__1", ["/media/a.png"]));
    // Makes a runtime counter non-zero, so the exact comparison below would fail if it were
    // written into the saved form.
    act(() => result.current.incrementCustomSceneTaskCount("custom-scene__1"));
    expect(result.current.serializeCustomSceneStates()).toEqual({ "custom-scene__1": { imageGroups: [["/media/a.png"]], aspectRatios: ["auto"], prompts: [""], frozenGroupIndexes: undefined } });
    // A `blob:` address is only valid for the page that created it, so saving must throw, naming
    // the instance and field.
    act(() => result.current.insertCustomSceneImages("custom-scene__1", ["blob:http://x/1"]));
    expect(() => result.current.serializeCustomSceneStates()).toThrow(/custom-scene__1\.imageGroups/);
  });

  it("prunes inactive instances after telling the caller", () => {
    const { result } = renderHook(() => useCustomSceneStore("binary"));
    act(() => {
      result.current.insertCustomSceneImages("custom-scene__1", ["a"]);
      result.current.insertCustomSceneImages("custom-scene__2", ["b"]);
    });
    const removed: string[] = [];
    // The list names the instances to keep; the callback receives the id that is dropped.
    act(() => result.current.pruneCustomSceneStates(["custom-scene__2"], (id) => removed.push(id)));
    expect(removed).toEqual(["custom-scene__1"]);
    expect(Object.keys(result.current.customSceneStates)).toEqual(["custom-scene__2"]);
  });
});

describe("the groups a free-creation run would execute", () => {
  // In the first row groups 0 and 1 have images and group 1 has a prompt, so both count and the
  // empty group does not. In the second, freezing group 1 also removes the only prompt, giving 0.
  it.each([
    ["unfrozen groups with images once one has a prompt", { imageGroups: [["/a"], ["/b"], []], prompts: ["", "换背景"], frozenGroupIndexes: [] }, 2],
    ["a frozen group is left out, and its prompt does not count", { imageGroups: [["/a"], ["/b"]], prompts: ["", "换背景"], frozenGroupIndexes: [1] }, 0],
    ["no prompt anywhere", { imageGroups: [["/a"]], prompts: ["  "], frozenGroupIndexes: [] }, 0],
    ["a template example still shown", { imageGroups: [["/example.png"]], prompts: ["p"], frozenGroupIndexes: [], template: { version: 1, playbookId: 1, playbookName: "n", playbookDisplayName: "n", slots: [{ slotId: "s", label: "l", placeholderUrl: "/example.png", replaced: false }] } }, 0],
    ["a broken template", { imageGroups: [["/a"]], prompts: ["p"], frozenGroupIndexes: [], templateError: "x" }, 0],
  ])("%s", (_, state, n) => {
    // `state` is the row's value here and shadows the builder function of the same name.
    expect(countRunnableCustomSceneGroups(state)).toBe(n);
  });
});
