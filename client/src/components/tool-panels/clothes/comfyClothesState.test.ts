/*
 * Pins down the pure rules of the garment form by building small states, running one rule on each
 * and comparing the lists that come out. The cases follow the life of a form: list writes,
 * reorders, removals and fills first, then deletion plans, then saving and restoring. Much of the
 * attention goes to lists that must stay aligned by group index, such as extras, instruction rows
 * and frozen marks. Many expectations are partial matches, so fields not named in them are not
 * checked.
 */
import { describe, expect, test } from "vitest";
import {
  applyComfyClothesDeletionPlan,
  defaultComfyClothesState,
  filledComfyClothesState,
  normalizeComfyClothesSnapshotFields,
  planStyleReferenceDeletion,
  planTouchesImages,
  removeComfyClothesImageFrom,
  reorderComfyClothesStates,
  restoreComfyClothesSnapshot,
  serializeComfyClothesSnapshot,
  withImages,
  type ComfyClothesState,
} from "./comfyClothesState";

/**
 * Starts from a fresh default state, so a test names just the fields it is about.
 */
const s = (over: Partial<ComfyClothesState>): ComfyClothesState => ({ ...defaultComfyClothesState(), ...over });

describe("garment form rules", () => {
  test("setting the clothes list cuts the extra lists to its length", () => {
    // The cut goes by position: two clothes images remain, so the third extra list goes, whatever
    // the images are.
    const next = withImages(s({ clothesImages: ["a", "b", "c"], clothesExtraImages: [["a2"], ["b2"], ["c2"]] }), "clothes", ["a", "b"]);
    expect(next.clothesExtraImages).toEqual([["a2"], ["b2"]]);
    expect(next.showEmptyRow).toBe(true);
  });

  test("reorder: unchanged moves are not committed; clothes carry their extra images", () => {
    const states = { "clothes-model__1": s({ clothesImages: ["a", "b", "c"], clothesExtraImages: [["a2", "a3"]] }) };
    // With three images the valid indexes are 0 to 2: the moves stand for no change, a target past
    // the end and a negative source.
    for (const [from, to] of [[1, 1], [0, 3], [-1, 0]]) expect(reorderComfyClothesStates(states, "clothes-model__1", "clothes", from, to).committed).toBe(false);
    // An instance id that has no state is refused as well.
    expect(reorderComfyClothesStates(states, "clothes-model__9", "clothes", 0, 1).committed).toBe(false);
    // The target is the final position, so "a" ends up last. The single extra list is first padded
    // to three entries, [["a2", "a3"], [], []], and then moved the same way.
    const moved = reorderComfyClothesStates(states, "clothes-model__1", "clothes", 0, 2);
    expect(moved.committed).toBe(true);
    expect(moved.states["clothes-model__1"].clothesImages).toEqual(["b", "c", "a"]);
    expect(moved.states["clothes-model__1"].clothesExtraImages).toEqual([[], [], ["a2", "a3"]]);
  });

  // Short rows are padded to the three poses before the move: ["i0"] becomes ["i0", "", ""] and
  // then ["", "", "i0"]. Afterwards trailing defaults are trimmed, so ["i2", "", ""] is stored as
  // ["i2"] and a list of plain "auto" rows shrinks back to one.
  test.each<[string, Partial<ComfyClothesState>, number, number, Pick<ComfyClothesState, "instructionText" | "instructionAspectRatios">]>([
    ["every row filled", { instructionText: ["i0", "i1", "i2"], instructionAspectRatios: ["1:1", "3:4", "9:16"] }, 0, 2, { instructionText: ["i1", "i2", "i0"], instructionAspectRatios: ["3:4", "9:16", "1:1"] }],
    ["rows shorter than the poses", { instructionText: ["i0"], instructionAspectRatios: ["1:1"] }, 0, 2, { instructionText: ["", "", "i0"], instructionAspectRatios: ["auto", "auto", "1:1"] }],
    ["a filled last row moved to the front", { instructionText: ["", "", "i2"], instructionAspectRatios: ["auto"] }, 2, 0, { instructionText: ["i2"], instructionAspectRatios: ["auto"] }],
  ])("reorder: a pose-split pose takes its instruction rows along (%s)", (_name, rows, from, to, expected) => {
    const states = { "pose-split__1": s({ poseSplitPoseImages: ["p0", "p1", "p2"], ...rows }) };
    // The type "pose-split-pose" writes poseSplitPoseImages, the one list whose reorder also moves
    // the rows.
    const moved = reorderComfyClothesStates(states, "pose-split__1", "pose-split-pose", from, to).states["pose-split__1"];
    expect(moved).toMatchObject(expected);
  });

  test("removing images: a face keeps its place, a clothes image takes its extras, rows follow groups", () => {
    const style = s({ clothesImages: ["c1", "c2"], modelImages: ["s1", "s2"], faceImages: ["f1", "f2"] });
    // The face is blanked and not cut out; otherwise "f2" would slide into the first group.
    expect(removeComfyClothesImageFrom(style, "style-reference", "style-reference-face", 0).faceImages).toEqual(["", "f2"]);
    // Three clothes images share one model, so there are three groups. Removing the middle image
    // lowers the count to two, which drops row "y" and moves the frozen mark from 2 to 1.
    const garment = s({ clothesImages: ["a", "b", "c"], modelImages: ["m"], clothesExtraImages: [["a2"], ["b2"], []], frozenGroupIndexes: [2], instructionText: ["x", "y", "z"] });
    const next = removeComfyClothesImageFrom(garment, "clothes-model", "clothes", 1);
    expect(next).toMatchObject({ clothesImages: ["a", "c"], clothesExtraImages: [["a2"], []], frozenGroupIndexes: [1], instructionText: ["x", "z"] });
  });

  // A null expectation means the fill does not apply. The last case has its only face in the
  // second group: blanks are skipped for faces, so it still counts as a single image.
  test.each<[string, Partial<ComfyClothesState>, string, number, Partial<ComfyClothesState> | null]>([
    ["one clothes image to three", { clothesImages: ["c"], clothesExtraImages: [["c2"]] }, "clothes", 3, { clothesImages: ["c", "c", "c"], clothesExtraImages: [["c2"], ["c2"], ["c2"]] }],
    ["a count of 1 applies nothing", { clothesImages: ["c"] }, "clothes", 1, null],
    ["two images apply nothing", { modelImages: ["m1", "m2"] }, "model", 3, null],
    ["the only face, whatever its group", { faceImages: ["", "f"] }, "style-reference-face", 3, { faceImages: ["f", "f", "f"] }],
  ])("fill: %s", (_name, state, type, count, expected) => {
    // The result is null and not an unchanged state, which lets a caller tell that nothing was
    // filled.
    const next = filledComfyClothesState(s(state), type, count);
    if (expected === null) expect(next).toBeNull();
    else expect(next).toMatchObject(expected);
  });
});

describe("style-reference deletion", () => {
  // Three complete groups with the last one frozen, so removing the middle one shows both the
  // dropped rows and the shifted mark.
  const three = s({ clothesImages: ["c0", "c1", "c2"], modelImages: ["s0", "s1", "s2"], frozenGroupIndexes: [2], instructionText: ["i0", "i1", "i2"], instructionAspectRatios: ["1:1", "3:4", "auto"] });
  // Each row gives a state, the selected boxes, the groups expected to go and the lists
  // afterwards. A group goes when each of its boxes is selected, empty or shared. In the face case
  // "f1" is unselected, so group 1 stays with blanks for clothes and style. In the shared case "A"
  // serves both groups and is emptied without removing either.
  test.each<[string, ComfyClothesState, Parameters<typeof planStyleReferenceDeletion>[1], number[], Partial<ComfyClothesState>]>([
    ["a shared clothes image is cleared, no group goes", s({ clothesImages: ["A"], modelImages: ["S1", "S2"] }), { clothes: [0] }, [], { clothesImages: [], modelImages: ["S1", "S2"] }],
    ["both boxes of a group remove it; rows and frozen marks follow", three, { clothes: [1], models: [1] }, [1], { clothesImages: ["c0", "c2"], modelImages: ["s0", "s2"], frozenGroupIndexes: [1], instructionText: ["i0", "i2"], instructionAspectRatios: ["1:1", "auto"] }],
    ["an unselected face keeps the group", s({ ...three, faceImages: ["", "f1"] }), { clothes: [1], models: [1] }, [], { clothesImages: ["c0", "", "c2"], modelImages: ["s0", "", "s2"], faceImages: ["", "f1"] }],
    ["only the clothes box empties that entry", three, { clothes: [1] }, [], { clothesImages: ["c0", "", "c2"], modelImages: ["s0", "s1", "s2"] }],
  ])("%s", (_name, state, plan, removed, updates) => {
    const result = planStyleReferenceDeletion(state, plan);
    // The removed rows are compared exactly, the lists by the fields named in the table.
    expect(result.removedRows).toEqual(removed);
    expect(result.updates).toMatchObject(updates);
  });
});

describe("deletion plans of the other tools", () => {
  // Extra box 4 is group 1, position 1, because a group spans three boxes; it names "b3", so
  // ["b2"] is left after "a" and its extras go. In the pose-split case the model is deleted too,
  // but only the pose counts as a group, which moves the frozen mark from 2 to 1. In the last case
  // two poses remain, so both instruction rows stay.
  test.each<[string, string, Partial<ComfyClothesState>, Parameters<typeof applyComfyClothesDeletionPlan>[2], Partial<ComfyClothesState>]>([
    ["clothes-model: a clothes image with its extras and one extra elsewhere", "clothes-model__1", { clothesImages: ["a", "b"], modelImages: ["m1", "m2"], clothesExtraImages: [["a2"], ["b2", "b3"]] }, { clothes: [0], clothesExtras: [4] }, { clothesImages: ["b"], clothesExtraImages: [["b2"]] }],
    ["pose-split: poses drive the groups", "pose-split__2", { poseSplitModelImages: ["m"], poseSplitPoseImages: ["p0", "p1", "p2"], instructionText: ["a", "b", "c"], frozenGroupIndexes: [2] }, { poseSplitModels: [0], poseSplitPoses: [0] }, { poseSplitModelImages: [], poseSplitPoseImages: ["p1", "p2"], instructionText: ["b", "c"], frozenGroupIndexes: [1] }],
    ["fixed face: a clothes image does not count as a group", "fixed-face-bg-pose__3", { faceBgPoseClothesImages: ["c0", "c1"], faceBgPosePoseImages: ["p0", "p1"], instructionText: ["a", "b"] }, { faceBgPoseClothes: [0] }, { faceBgPoseClothesImages: ["c1"], instructionText: ["a", "b"] }],
  ])("%s", (_name, id, state, plan, expected) => {
    const before = s(state);
    // Confirms first that the plan names at least one real image, so the result below is not that
    // of an empty plan.
    expect(planTouchesImages(before, plan)).toBe(true);
    expect(applyComfyClothesDeletionPlan(before, id, plan)).toMatchObject(expected);
  });

  test("a plan of empty boxes touches nothing", () => {
    // Index 3 lies past the single clothes image, and extra box 0 has no extra list behind it.
    expect(planTouchesImages(s({ clothesImages: ["a"] }), { clothes: [3], clothesExtras: [0] })).toBe(false);
  });
});

describe("saved form", () => {
  test("keeps only what differs from the default and never the running count", () => {
    // The first instance has a running count that must not appear in the result. The third is
    // entirely default, yet keeps its key with an empty record, so the instance itself is still
    // known after saving.
    const saved = serializeComfyClothesSnapshot({
      "clothes-model__1": s({ clothesImages: ["/api/projects/p/images/a.png"], activeTaskCount: 2, showEmptyRow: true }),
      "pose-split__2": s({ instructionText: ["走两步"], instructionAspectRatios: ["3:4"], poseSplitSceneRoaming: true, frozenGroupIndexes: [0] }),
      "style-reference__3": s({}),
    }, "binary");
    expect(saved).toEqual({
      "clothes-model__1": { clothesImages: ["/api/projects/p/images/a.png"], showEmptyRow: true },
      "pose-split__2": { instructionText: ["走两步"], instructionAspectRatios: ["3:4"], poseSplitSceneRoaming: true, frozenGroupIndexes: [0] },
      "style-reference__3": {},
    });
  });

  test.each([
    ["a page-only address", "blob:http://x/1", "legacy"],
    ["inline data in the binary mode", "data:image/png;base64,AAAA", "binary"],
  ] as const)("refuses %s", (_name, url, mode) => {
    // The clothes image is an ordinary path, and the pattern expects the error to name
    // clothesExtraImages: the nested extra lists are checked too, and reported under their own
    // field.
    expect(() => serializeComfyClothesSnapshot({ "clothes-model__1": s({ clothesExtraImages: [[url]], clothesImages: ["/a.png"] }) }, mode)).toThrow(/clothesExtraImages/);
  });

  test("malformed saved records restore without failing", () => {
    // Of the first extra entry, the number and the blank go and the rest is cut to three; entries
    // that are not lists become empty lists, which keeps later ones at their index. A blank in
    // modelImages survives because it marks an empty box. Frozen indexes lose duplicates,
    // negatives, fractions and strings, and come back sorted.
    expect(normalizeComfyClothesSnapshotFields({ clothesExtraImages: [["a", 1, "", "b", "c", "d"], "x", null], frozenGroupIndexes: [2, -1, "3", 2, 1.5, 0], modelImages: ["m", 5, ""], showEmptyRow: "yes" })).toEqual({
      clothesExtraImages: [["a", "b", "c"], [], []],
      frozenGroupIndexes: [0, 2],
      modelImages: ["m", ""],
    });
    // Whatever the damage, the frozen list is still returned, and it is empty.
    for (const bad of [null, 7, "text", [1, 2], { frozenGroupIndexes: { 0: 1 } }]) expect(normalizeComfyClothesSnapshotFields(bad)).toEqual({ frozenGroupIndexes: [] });
  });

  test("restore: instance keys as saved, older tool-type keys to the first instance of that type", () => {
    // "orphan" belongs to a second clothes image that does not exist. The bare key "pose-split"
    // has two possible targets, and the first in the active list wins.
    const restored = restoreComfyClothesSnapshot(
      { "clothes-model__4": { clothesImages: ["a"], clothesExtraImages: [["a2"], ["orphan"]] }, "pose-split": { poseSplitPoseImages: ["p"] }, "__proto__": { x: 1 } },
      ["clothes-model__4", "pose-split__7", "pose-split__8"],
    );
    // The second pose-split instance gets no state here, since one old record fills one instance.
    expect(Object.keys(restored)).toEqual(["clothes-model__4", "pose-split__7"]);
    // The count and the instruction row were not saved, so they show the defaults under the
    // restored fields.
    expect(restored["clothes-model__4"]).toMatchObject({ clothesImages: ["a"], clothesExtraImages: [["a2"]], activeTaskCount: 0, instructionText: [""] });
    expect(restored["pose-split__7"].poseSplitPoseImages).toEqual(["p"]);
  });
});
