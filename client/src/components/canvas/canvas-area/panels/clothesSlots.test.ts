/*
 * Exercises the functions that clear, fill and route the garment panels' image slots, and the
 * checks for uploads that finish late. Each case builds its input, calls one function and compares
 * the returned record, notice or route, so the cases share no state and can run in any order.
 * Failures come back in two ways: filling and routing return a refusal as data, while the
 * late-upload checks throw. The notices are written out as literals, so rewording one in the
 * implementation fails its case here.
 */
import { describe, expect, it } from "vitest";
import {
  checkStyleReferenceTarget,
  clearClothesSlot,
  emptyClothesFamilyRecord,
  fillClothesSlot,
  nextExtraClothes,
  routeSharedSlot,
  styleReferenceUploadSlot,
  type ClothesFamilyRecord,
} from "./clothesSlots";

/**
 * Lays the given fields over an empty record. showEmptyRow starts false here, although
 * emptyClothesFamilyRecord sets it to true, so that a test can see clearing the garments switch it
 * on.
 */
const record = (fields: Partial<ClothesFamilyRecord>): ClothesFamilyRecord => ({ ...emptyClothesFamilyRecord(), showEmptyRow: false, ...fields });

describe("filling a clothes-family slot", () => {
  // The fifth column lists only the fields that change; undefined there means no record comes
  // back. A fill needs exactly one source image and a target count above 1: one garment over three
  // models gives three copies, while one model over one garment has a count of 1 and is refused.
  // For faces, the count is the longer of the garment and style lists, and empty entries are
  // dropped first, so ["f", ""] over three garments counts as one face and becomes three.
  it.each<[string, "style-reference" | "clothes-model", Parameters<typeof fillClothesSlot>[2], Partial<ClothesFamilyRecord>, Partial<ClothesFamilyRecord> | undefined, string | undefined]>([
    ["one garment, three models: three copies", "clothes-model", "fill-clothes", { clothesImages: ["g"], modelImages: ["m1", "m2", "m3"] }, { clothesImages: ["g", "g", "g"] }, "success:已复制服装图至 3 张"],
    ["two garments: refused, unchanged", "clothes-model", "fill-clothes", { clothesImages: ["g1", "g2"], modelImages: ["m1", "m2", "m3"] }, undefined, "refused:填充功能仅在服装图只有1张且模特图多于1张时生效"],
    ["one model, two garments", "clothes-model", "fill-models", { clothesImages: ["g1", "g2"], modelImages: ["m"] }, { modelImages: ["m", "m"] }, "success:已复制模特图至 2 张"],
    ["one model, one garment: refused", "clothes-model", "fill-models", { clothesImages: ["g"], modelImages: ["m"] }, undefined, "refused:填充功能仅在模特图只有1张且服装图多于1张时生效"],
    ["style reference: one style, two garments", "style-reference", "fill-models", { clothesImages: ["g1", "g2"], modelImages: ["s"] }, { modelImages: ["s", "s"] }, "success:已复制风格参考图至 2 张"],
    ["style reference garments refused", "style-reference", "fill-clothes", { clothesImages: [], modelImages: ["s1", "s2"] }, undefined, "refused:填充功能仅在服装图只有1张且风格参考图多于1张时生效"],
    ["faces: one face and an empty entry over three groups", "style-reference", "fill-faces", { clothesImages: ["g1", "g2", "g3"], modelImages: ["s"], faceImages: ["f", ""] }, { faceImages: ["f", "f", "f"] }, "success:已填充面部图到所有组"],
    ["faces: no face changes nothing and says nothing", "style-reference", "fill-faces", { clothesImages: ["g1", "g2", "g3"], faceImages: ["", ""] }, undefined, undefined],
  ])("%s", (_name, panel, action, fields, changed, notice) => {
    const before = record(fields);
    const result = fillClothesSlot(panel, before, action);
    // Comparing against the whole starting record also checks that fields outside the filled slot
    // stay as they were.
    expect(result.record).toEqual(changed ? { ...before, ...changed } : undefined);
    // The face rule has no refusal text, so a fill that does nothing yields no notice at all.
    expect(result.notice ? `${result.notice.kind}:${result.notice.text}` : undefined).toBe(notice);
  });

  // Two models give a count of 2, so the first group's extras are repeated twice. With no extras
  // in the first group, the fill would leave clothesExtraImages as it was.
  it("filling garments copies the first group's extra garments to every group", () => {
    const result = fillClothesSlot("clothes-model", record({ clothesImages: ["g"], clothesExtraImages: [["x1", "x2"]], modelImages: ["m1", "m2"] }), "fill-clothes");
    expect(result.record?.clothesExtraImages).toEqual([["x1", "x2"], ["x1", "x2"]]);
  });
});

describe("clearing a clothes-family slot", () => {
  // Notices are looked up by panel and then by slot, because one slot id means different things:
  // "model" holds style images in one panel and model images in another, and "face-bg-face" is the
  // garment slot of clothes-model-pose.
  it.each<[Parameters<typeof clearClothesSlot>[0], string, string]>([
    ["style-reference", "model", "已清空风格参考图"],
    ["clothes-model", "model", "已清空模特图"],
    ["clothes-model-pose", "face-bg-face", "已清空服装图"],
    ["clothes-model-pose", "face-bg-clothes", "已清空姿势图"],
    ["fixed-face-bg-pose", "face-bg-pose-bg", "已清空背景图"],
    ["pose-split", "pose-split-model", "已清空模特图"],
  ])("%s %s shows %s", (panel, slot, notice) => {
    // The notice does not depend on the slot holding anything: poseSplitModelImages is already
    // empty in the last row and its notice still appears.
    expect(clearClothesSlot(panel, record({ modelImages: ["m"], faceBgFaceImages: ["g"] }), slot).notice?.text).toBe(notice);
  });

  it("clearing garments drops the extra garments and shows the empty row; clearing poses also clears the instruction rows", () => {
    const garments = clearClothesSlot("clothes-model", record({ clothesImages: ["g"], clothesExtraImages: [["x"]], modelImages: ["m"] }), "clothes");
    expect(garments.record).toMatchObject({ clothesImages: [], clothesExtraImages: [], modelImages: ["m"], showEmptyRow: true });
    const poses = clearClothesSlot("pose-split", record({ poseSplitPoseImages: ["p1", "p2"] }), "pose-split-pose");
    expect([poses.record?.poseSplitPoseImages, poses.clearInstructionRows]).toEqual([[], true]);
    // A slot without a notice for the panel gives an empty result, even though "clothes" is a
    // valid slot elsewhere.
    expect(clearClothesSlot("pose-split", record({}), "clothes")).toEqual({});
  });
});

describe("media that arrive without a panel", () => {
  // Only the active instance of the slot's own family counts: the scene row is refused although a
  // garment panel is active. Detail page and video slots need no active instance, and an unknown
  // slot gives "none" even when one is set.
  it.each<[string, Parameters<typeof routeSharedSlot>[1], ReturnType<typeof routeSharedSlot>]>([
    ["smart-generation-person", {}, { kind: "refused", message: "请先点击目标人物上传框" }],
    ["smart-generation-scene", { clothes: "clothes-model__1" }, { kind: "refused", message: "请先点击目标场景上传框" }],
    ["smart-generation-pose", { smartGeneration: "smart-generation__2" }, { kind: "smart-generation", instanceId: "smart-generation__2" }],
    ["face-bg-pose-pose", {}, { kind: "refused", message: "请先点击目标上传框" }],
    ["model", { clothes: "style-reference__3" }, { kind: "clothes", instanceId: "style-reference__3" }],
    ["custom-scene-product", {}, { kind: "refused", message: "请先点击目标上传框" }],
    ["detail-page-style", {}, { kind: "detail-page" }],
    ["ai-video-first", {}, { kind: "ai-video" }],
    ["custom-scene-template-slot", { freeCreation: "custom-scene__1" }, { kind: "none" }],
  ])("%s with %o", (slot, active, route) => {
    expect(routeSharedSlot(slot, active)).toEqual(route);
  });
});

describe("uploads that finish after their panel or group changed", () => {
  it("a style-reference upload with a group index writes by group; a removed panel refuses", () => {
    // Group index 0 must still rename "model", so the index is compared with undefined rather than
    // tested for truthiness. Faces keep their slot id with or without an index.
    expect([styleReferenceUploadSlot("clothes", 1), styleReferenceUploadSlot("model", 0), styleReferenceUploadSlot("clothes"), styleReferenceUploadSlot("style-reference-face", 2)]).toEqual(["style-reference-clothes", "style-reference-style", "clothes", "style-reference-face"]);
    expect(() => checkStyleReferenceTarget("style-reference__1", ["style-reference__2"])).toThrow("目标风格换衣工具已删除，请重新选择");
    expect(() => checkStyleReferenceTarget("style-reference__1", ["style-reference__1"])).not.toThrow();
  });

  it("extra garments: at most three per group, refused when the group's garment changed", () => {
    const base = record({ clothesImages: ["g1", "g2"], clothesExtraImages: [["a"]] });
    // Group 1 has no extras entry yet and is treated as empty, so two additions fit; group 0 keeps
    // its own list.
    expect(nextExtraClothes(base, 1, "g2", ["b", "c"])).toEqual([["a"], ["b", "c"]]);
    // Group 0 already has one extra, and 1 + 3 exceeds the limit of 3. The message speaks of 4
    // because it counts the group's main garment too.
    expect(() => nextExtraClothes(base, 0, "g1", ["b", "c", "d"])).toThrow("每组最多上传4张服装图");
    expect(() => nextExtraClothes(base, 1, "g-old", ["b"])).toThrow("目标分组已变化，请重新上传服装图");
  });
});
