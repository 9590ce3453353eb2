/*
 * Pins the observable behaviour of the pose tables and the functions built on them. The first
 * group checks sizes, order and ids, and when an analysis document counts as ready. The others run
 * tables of cases through the composition filter, the shot validation and the labels, comparing
 * exact ids and messages. Two shot fixtures, one custom and one plain, are valid as they stand,
 * and the failing cases mostly change one thing in them so that a single rule decides the result.
 */
import { describe, expect, test } from "vitest";
import { indexPoseAnalysis, isPoseAnalysisReady, POSE_ANALYSIS_MODEL } from "./analysis";
import {
  BASIC_POSES,
  getCompatiblePoseCompositions,
  getPoseReference,
  getPoseShotLabel,
  getShotActions,
  POSE_ACTIONS,
  POSE_ANALYSIS_READY,
  POSE_REFERENCES,
  poseCatalogue,
  validatePoseShots,
} from "./index";

/**
 * A pose that passes the schema, with a 36-character id after the prefix. The text fields are
 * spelled out here, not taken from the exported list, so a new required field makes the valid
 * custom cases fail until it is added.
 */
const customPose = {
  id: "custom-0123abcd-0123-4567-89ab-0123456789ab",
  page: 0,
  requestedModel: "coding-plan",
  title: "靠墙回望",
  category: "full",
  ...Object.fromEntries(
    ["bodyFacing", "stance", "torso", "head", "gaze", "arms", "legs", "balance", "support", "props", "crop", "camera", "occlusion", "uncertainty", "posePrompt", "gesturePrompt", "framingPrompt"].map(
      (field) => [field, `${field} 描述`],
    ),
  ),
  mustKeep: ["回望"],
  doNotInvent: ["道具"],
  confidence: 0.8,
};
/**
 * Preset and reference both repeat the pose id, and K01 follows from the category full; validation
 * demands all three.
 */
const customShot = { presetId: customPose.id, referenceId: customPose.id, compositionId: "K01", interaction: "original", customPose };
const ids = (shot: Parameters<typeof getCompatiblePoseCompositions>[0]) => getCompatiblePoseCompositions(shot).map((entry) => entry.id);

describe("pose catalogue tables", () => {
  test("the tables hold the basic poses first, 47 actions, 10 compositions and 222 references in guide order", () => {
    // Four ids are enough to show both loops: the facing changes first, then the frame.
    expect(BASIC_POSES.map((pose) => pose.id).slice(0, 4)).toEqual(["basic-upper-front", "basic-upper-three-quarter", "basic-upper-side", "basic-lower-front"]);
    expect(POSE_ACTIONS).toHaveLength(9 + 47);
    expect(poseCatalogue.compositions.map((entry) => entry.id)).toEqual(["K01", "K02", "K03", "K04", "K05", "K06", "K07", "K08", "K09", "K10"]);
    // 34 examples come from pages 1 to 12 and 188 from the later pages.
    expect(poseCatalogue.references).toHaveLength(34 + 188);
    expect(POSE_REFERENCES).toHaveLength(9 + 222);
    // 9 basic and 222 catalogue ids without a repeat. A duplicate would replace the earlier entry
    // in the lookup by id.
    expect(new Set(POSE_REFERENCES.map((reference) => reference.id)).size).toBe(231);
    expect(poseCatalogue.references.filter((reference) => reference.page >= 13)).toHaveLength(188);
    expect(poseCatalogue.references.map((reference) => reference.id)).toEqual(expect.arrayContaining(["P01-R1-C1", "P12-R1-C7", "P23-R1-C2e", "P28-R2-C6"]));
    // Holds for basic poses as well, whose adaptation is their own id.
    for (const reference of POSE_REFERENCES) expect(reference.adaptation).toContain(reference.actionIds[0]);
    expect(getPoseReference("P03-R1-C1")).toMatchObject({ actionIds: ["S01", "S11"], compositionId: "K01", adaptation: "S01+S11/W03，K01；有真实边框才接触" });
    // W03 is named only in the adaptation of this reference, so it appears here because the preset
    // itself always comes first, followed by the actions of the reference.
    expect(getShotActions({ presetId: "W03", referenceId: "P03-R1-C1" }).map((entry) => entry.id)).toEqual(["W03", "S01", "S11"]);
  });

  test("the shipped analysis document is incomplete; a ready one of 187 entries is not ready either", () => {
    expect(POSE_ANALYSIS_READY).toBe(false);
    // The index runs from 0 to 187, so most of these ids match no catalogue reference; they only
    // need to be distinct.
    const entry = (index: number) => ({ id: `P13-R1-C${index}`, requestedModel: POSE_ANALYSIS_MODEL, title: "t" });
    const full = { complete: true, requestedModel: POSE_ANALYSIS_MODEL, entries: Array.from({ length: 188 }, (_, i) => entry(i)) };
    expect(isPoseAnalysisReady(full)).toBe(true);
    // Dropping one entry leaves 187, and the index is then empty, not merely one entry smaller.
    expect(indexPoseAnalysis({ ...full, entries: full.entries.slice(1) }).size).toBe(0);
    // The count stays at 188 here, so the differing model of one entry alone makes the document
    // not ready.
    expect(isPoseAnalysisReady({ ...full, entries: [...full.entries.slice(1), { ...entry(0), requestedModel: "other" }] })).toBe(false);
  });
});

describe("compatible compositions", () => {
  // Each case isolates one rule: seated actions lose K02, K07 and K08 but gain K10; D06 regains
  // K02 through its reference while K07 stays out; D04 and D05 are exempt from the leg rule; W04
  // falls under it; a basic pose has a single choice.
  test.each([
    ["C01 alone", { presetId: "C01" }, ["K01", "K03", "K04", "K05", "K06", "K09", "K10"]],
    ["D06 with its K02 reference", { presetId: "D06", referenceId: "P14-R1-C5" }, ["K01", "K02", "K03", "K04", "K05", "K06", "K08", "K09"]],
    ["D04 alone", { presetId: "D04" }, ["K01", "K02", "K03", "K04", "K05", "K06", "K07", "K08", "K09"]],
    ["D05 alone", { presetId: "D05" }, ["K01", "K02", "K03", "K04", "K05", "K06", "K07", "K08", "K09"]],
    ["W04 alone", { presetId: "W04" }, ["K01", "K03", "K04", "K05", "K06", "K08", "K09"]],
    ["a basic upper pose", { presetId: "basic-upper-front" }, ["K02"]],
  ])("%s", (_name, shot, expected) => {
    expect(ids(shot)).toEqual(expected);
  });
});

describe("shot validation", () => {
  // A valid shot without a reference. The extra fields are spread last, so they override the
  // defaults.
  const shot = (extra: Record<string, unknown> = {}) => ({ presetId: "S01", compositionId: "K01", interaction: "gesture", ...extra });
  // Some cases fix the order of the checks: with a bad interaction and an extra field, the
  // interaction is reported. Null and empty references fail because the key is present, and a null
  // customPose is still judged as a custom shot. The title case sits one above the limit of 80.
  test.each([
    ["an empty list", [], "请选择1至8个拍摄预设"],
    ["nine shots", Array(9).fill(shot()), "请选择1至8个拍摄预设"],
    ["a record", shot(), "请选择1至8个拍摄预设"],
    ["eight valid shots", Array(8).fill(shot()), null],
    ["a null item", [null], "预设格式无效"],
    ["a list item", [[shot()]], "预设格式无效"],
    ["S01 in K10", [shot({ compositionId: "K10" })], "构图无法完整展示所选姿势"],
    ["W03 with the reference naming it", [shot({ presetId: "W03", referenceId: "P03-R1-C1" })], null],
    ["S03 with that reference", [shot({ presetId: "S03", referenceId: "P03-R1-C1" })], "参考变体与姿势不匹配"],
    ["a basic pose with its own reference", [shot({ presetId: "basic-upper-front", referenceId: "basic-upper-front", compositionId: "K02" })], null],
    ["a basic pose with a catalogue reference", [shot({ presetId: "basic-upper-front", referenceId: "P03-R1-C1", compositionId: "K02" })], "参考变体与姿势不匹配"],
    ["a null reference", [shot({ referenceId: null })], "参考变体与姿势不匹配"],
    ["an empty reference", [shot({ referenceId: "" })], "参考变体与姿势不匹配"],
    ["a bad interaction and an extra field", [shot({ interaction: "dance", extra: 1 })], "互动方式无效"],
    ["an extra field", [shot({ extra: 1 })], "预设包含未知字段"],
    ["an unknown preset", [shot({ presetId: "S99" })], "未知的姿势预设"],
    ["a custom id without its pose", [shot({ presetId: customPose.id })], "未知的姿势预设"],
    ["a custom shot", [customShot], null],
    ["a custom shot of another composition", [{ ...customShot, compositionId: "K02" }], "上传姿势格式无效，请重新上传"],
    ["a custom shot with an extra field", [{ ...customShot, extra: 1 }], "上传姿势格式无效，请重新上传"],
    ["a custom pose with an 81-character title", [{ ...customShot, customPose: { ...customPose, title: "题".repeat(81) } }], "上传姿势格式无效，请重新上传"],
    ["a custom pose without mustKeep", [{ ...customShot, customPose: { ...customPose, mustKeep: [] } }], "上传姿势格式无效，请重新上传"],
    ["a null custom pose", [{ ...shot(), customPose: null }], "上传姿势格式无效，请重新上传"],
    ["a valid shot after a bad one", [shot(), shot({ compositionId: "K10" })], "构图无法完整展示所选姿势"],
  ])("%s gives %s", (_name, value, message) => {
    expect(validatePoseShots(value)).toBe(message);
  });
});

describe("shot labels", () => {
  // I01 shows the two names of one preset, chosen by interaction, and K99 shows the fallback for
  // an unknown composition. The basic pose names its frame where the others name the composition.
  test.each([
    [{ presetId: "basic-upper-front", compositionId: "K02", interaction: "gesture" }, "上身 · 正面"],
    [{ presetId: "I01", compositionId: "K01", interaction: "gesture" }, "抬手停顿 · 平视全身"],
    [{ presetId: "I01", compositionId: "K01", interaction: "original" }, "持杯停顿 · 平视全身"],
    [{ presetId: "S01", compositionId: "K99", interaction: "original" }, "并足松弛站立 · 构图"],
    [customShot, "靠墙回望 · 平视全身"],
  ] as const)("%j is labelled %s", (shot, label) => {
    // The cast is needed because customShot is inferred with wide types, such as string for
    // interaction, which the parameter type does not accept.
    expect(getPoseShotLabel(shot as never)).toBe(label);
  });
});
