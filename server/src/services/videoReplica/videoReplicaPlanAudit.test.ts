/*
 * Starts from plans that the real resolver builds out of fixtures, breaks a few fields and
 * compares the issues that auditResolvedReplicaPlan returns. One shared context describes a run
 * with three images, and a case overrides the parts it needs. Plans are changed in place, so each
 * case builds its own. Where a whole list is compared, the order of the issues is pinned as well,
 * so moving a check inside the audit can fail a case here.
 */
import { describe, expect, it } from "vitest";
import { facts, imageImage, imageVideo, material, observedState, personInScene, sceneImage, videoVideo } from "../../../test/helpers/videoReplicaPlanFixtures";
import { auditResolvedReplicaPlan, type VideoReplicaPlanAuditContext } from "./videoReplicaPlanAudit";
import { referenceBinding, videoBinding, type VideoReplicaPlan } from "./videoReplicaPlan";
import { resolveVideoReplicaPlan } from "./videoReplicaPlanResolution";

const directContext: VideoReplicaPlanAuditContext = {
  referenceImageCount: 3,
  modelName: "seedance-2.0",
  validFrameIds: ["frame_01", "frame_02"],
  timelineEndMs: 5000,
  characterSource: "image",
  characterReferenceIndex: 1,
  backgroundSource: "image",
  executionContractVersion: 6,
};

/** A resolved three-image plan with two states of two looks, which passes the audit. */
function directPlan(): VideoReplicaPlan {
  return resolveVideoReplicaPlan(
    imageImage(),
    facts([personInScene(1), sceneImage(2), material(3)], [observedState(0), observedState(1000, { preferredWardrobeIndexes: [3], sourceWardrobeDescription: "黑外套" })]),
    { executionContractVersion: 6 },
  );
}

const codes = (plan: VideoReplicaPlan, context: VideoReplicaPlanAuditContext = directContext) => auditResolvedReplicaPlan(plan, context).map((issue) => issue.code);

describe("auditResolvedReplicaPlan", () => {
  it("passes a resolved plan and changes nothing of it", () => {
    const plan = directPlan();
    const before = JSON.stringify(plan);
    expect(auditResolvedReplicaPlan(plan, directContext)).toEqual([]);
    expect(JSON.stringify(plan)).toBe(before);
  });

  it("answers a plan of another version with that issue alone", () => {
    // The empty lists would add INVALID_ANCHOR_COUNT and MISSING_APPEARANCE_STATE if the audit
    // read past the version, so the single issue proves the early return.
    const plan = { ...directPlan(), version: 4, anchorSpecs: [], appearanceStates: [] };
    expect(auditResolvedReplicaPlan(plan, directContext)).toEqual([{ code: "INVALID_VERSION", message: "复刻计划版本必须为 5" }]);
  });

  it("lists material numbers that repeat, exceed the images or are missing, in that order", () => {
    const plan = directPlan();
    // The numbers become 1, 1, 4 against three images: the loop reports the repeat and then 4,
    // after which the count from 1 to 3 finds 2 and 3 missing.
    plan.materials = [plan.materials[0]!, { ...plan.materials[0]! }, { ...plan.materials[2]!, referenceIndex: 4 }];
    const issues = auditResolvedReplicaPlan(plan, directContext).slice(0, 4);
    expect(issues).toEqual([
      { code: "DUPLICATE_MATERIAL_REFERENCE", message: "素材事实重复引用参考图片 1" },
      { code: "INVALID_MATERIAL_REFERENCE", message: "素材事实引用了不存在的参考图片 4" },
      { code: "MISSING_MATERIAL_REFERENCE", message: "素材事实缺少参考图片 2" },
      { code: "MISSING_MATERIAL_REFERENCE", message: "素材事实缺少参考图片 3" },
    ]);
  });

  it("bounds the anchors by the model's reference image limit", () => {
    const plan = directPlan();
    const nine = { ...plan, anchorSpecs: Array.from({ length: 9 }, (_, i) => ({ ...plan.anchorSpecs[0]!, anchorId: `anchor_0${i + 1}` })) };
    expect(codes(nine, { ...directContext, modelName: "seedance-2.5" })).toEqual([]);
    expect(auditResolvedReplicaPlan(nine, directContext)[0]).toEqual({ code: "INVALID_ANCHOR_COUNT", message: "复刻计划锚点数量必须为 1～8" });
    expect(codes({ ...plan, anchorSpecs: [] })).toContain("INVALID_ANCHOR_COUNT");
  });

  it("reports a repeated anchor id once and none of that anchor's own defects", () => {
    const plan = directPlan();
    // Empty inputs, a blank operation id and an unknown action would each raise an issue, but the
    // audit leaves an anchor as soon as its id repeats. The cast lets the invalid action past the
    // type checker.
    plan.anchorSpecs.push({ ...plan.anchorSpecs[0]!, inputs: [], operations: [{ operationId: "", action: "fly", source: videoBinding("x", "") } as never] });
    expect(auditResolvedReplicaPlan(plan, directContext)).toEqual([{ code: "DUPLICATE_ANCHOR_ID", message: "复刻计划包含重复锚点 ID", anchorId: "anchor_01" }]);
  });

  it("checks a slot without input by its binding first, and passes a slot that matches by id and signature whatever its summary", () => {
    const plan = directPlan();
    const anchor = plan.anchorSpecs[0]!;
    // Image 7 is neither a material nor an input, so the binding check fires first and the missing
    // input second. The changed summary below raises nothing, because inputs are found by sourceId
    // and compared by bindingSignature.
    anchor.slots.wardrobe = { ...referenceBinding({ referenceIndex: 7, summary: "" }) };
    anchor.slots.identity = { ...anchor.slots.identity!, summary: "另一段描述" };
    expect(auditResolvedReplicaPlan(plan, directContext)).toEqual([
      { code: "INVALID_REFERENCE_BINDING", message: "锚点引用了不存在的参考图片: reference_7", anchorId: "anchor_01" },
      { code: "UNBOUND_ANCHOR_SLOT", message: "wardrobe 槽位没有对应的实际锚点输入", anchorId: "anchor_01" },
    ]);
  });

  it("checks the person, garments and states of a direct image scene", () => {
    const plan = directPlan();
    // Image 1 is the person, so ignoring it raises the character issue and the compatible-material
    // issue. Image 3 is ignored with a reason of one space, which counts as blank and costs it two
    // reason issues. Both are still bound to a state, hence IGNORED_MATERIAL_WAS_USED twice.
    plan.materials[0] = { ...plan.materials[0]!, usageDecision: "ignore" };
    plan.materials[2] = { ...plan.materials[2]!, usageDecision: "ignore", usageReason: " " };
    expect(codes(plan)).toEqual([
      "DIRECT_IMAGE_CHARACTER_IGNORED",
      "DIRECT_IMAGE_COMPATIBLE_MATERIAL_IGNORED",
      "DIRECT_IMAGE_COMPATIBLE_MATERIAL_IGNORED",
      "IGNORED_MATERIAL_WAS_USED",
      "MISSING_MATERIAL_USAGE_REASON",
      "MISSING_MATERIAL_IGNORE_REASON",
      "IGNORED_MATERIAL_WAS_USED",
    ]);
    const otherPerson = directPlan();
    // A clear person of another identity group is the one kind of image a direct scene may ignore.
    // The states must drop image 3 as well, or it would be reported as ignored but used.
    otherPerson.materials[2] = personInScene(3, { identityGroup: "B", usageDecision: "ignore" });
    for (const state of otherPerson.appearanceStates) Object.assign(state, { directReferenceIndexes: [1, 2], directVisualReferenceIndexes: [1, 2] });
    expect(codes(otherPerson)).toEqual([]);
    const applied = directPlan();
    applied.materials[2] = personInScene(3, { identityGroup: "B" });
    expect(codes(applied)).toEqual(["DIRECT_IMAGE_IDENTITY_CONFLICT"]);
  });

  it("refuses a state that shows two different complete looks at once", () => {
    const plan = directPlan();
    plan.materials[2] = personInScene(3, { visualRelation: { referenceIndex: 1, relation: "different_look", evidence: "" } });
    // Image 3 counts twice, as a visual and as a supporting image that differs from primary 1; the
    // audit removes the repeat, so the message names 1、3.
    Object.assign(plan.appearanceStates[0]!, { directReferenceIndexes: [1, 2, 3], directVisualReferenceIndexes: [1, 2, 3], directPrimaryReferenceIndex: 1, directSupportingReferenceIndexes: [3] });
    expect(auditResolvedReplicaPlan(plan, directContext)).toEqual([
      { code: "CONFLICTING_DIRECT_COMPLETE_LOOKS", message: "直通视觉状态 state_01 同时绑定了互斥完整造型 1、3", stateId: "state_01" },
    ]);
    Object.assign(plan.appearanceStates[0]!, { directPrimaryReferenceIndex: 9 });
    expect(codes(plan)).toEqual(["INVALID_DIRECT_VISUAL_ROLES", "CONFLICTING_DIRECT_COMPLETE_LOOKS"]);
  });

  // Each row gives the two start times, the timeline end and whether the timeline is broken. The
  // end is exclusive, so 5000 of 5000 fails, an end of 0 accepts 9000, and the starts are sorted
  // before comparison, so 1000 then 0 passes.
  it.each([
    ["two states at 0", [0, 0], 5000, true],
    ["a first state at 500 ms", [500, 1000], 5000, true],
    ["a state at the timeline's end", [0, 5000], 5000, true],
    ["no end check with an end of 0", [0, 9000], 0, false],
    ["states out of plan order", [1000, 0], 5000, false],
  ])("checks the state timeline: %s", (_case, starts, timelineEndMs, fails) => {
    const plan = directPlan();
    plan.appearanceStates.forEach((state, index) => (state.firstUseMs = starts[index]!));
    expect(codes(plan, { ...directContext, timelineEndMs }).includes("INVALID_STATE_TIMELINE")).toBe(fails);
  });

  it("makes every state frame invalid against an empty frame list, and the plan's own frames serve when it is absent", () => {
    // An empty list is not nullish, so it replaces the plan's frames and both states fail;
    // undefined lets the state frames take over.
    expect(codes(directPlan(), { ...directContext, validFrameIds: [] })).toEqual(["INVALID_STATE_FRAME", "INVALID_STATE_FRAME"]);
    expect(codes(directPlan(), { ...directContext, validFrameIds: undefined })).toEqual([]);
  });

  it("holds a video-background plan to one reference image and one frame per anchor, one anchor per image", () => {
    const context = { ...directContext, referenceImageCount: 2, backgroundSource: "video" as const };
    const plan = resolveVideoReplicaPlan(imageVideo, facts([personInScene(1), material(2, { usageDecision: "ignore" })], [observedState(0)]), { executionContractVersion: 6 });
    expect(codes(plan, context)).toEqual(["VIDEO_BACKGROUND_REFERENCE_ANCHOR_MISMATCH"]);
    const anchor = plan.anchorSpecs[0]!;
    // Swapping the frame for image 2 leaves two reference images and no frame. It also uses an
    // ignored image, which raises further issues, so the expectation names just the two codes it
    // is about.
    anchor.inputs = [anchor.inputs[0]!, referenceBinding(plan.materials[1]!)];
    expect(codes(plan, context)).toEqual(expect.arrayContaining(["VIDEO_BACKGROUND_REFERENCE_ANCHOR_MISMATCH", "V6_VIDEO_BACKGROUND_ANCHOR_PAIR_MISMATCH"]));
  });

  it("asks an operation of a garment that only the wardrobe slot binds, outside direct image scenes", () => {
    // Person and background come from the video here, so image 1 enters as a garment through the
    // wardrobe slot. That slot alone does not explain an input; an operation has to name it.
    const plan = resolveVideoReplicaPlan(videoVideo, facts([material(1)], [observedState(0)]), { executionContractVersion: 6 });
    const context = { ...directContext, referenceImageCount: 1, characterSource: "video" as const, backgroundSource: "video" as const };
    expect(auditResolvedReplicaPlan(plan, context)).toEqual([
      { code: "UNBOUND_LOGICAL_MATERIAL_INPUT", message: "逻辑素材 reference_1 没有明确图片编辑操作", anchorId: "anchor_01" },
    ]);
  });

  it("checks warnings against the plan's states and images", () => {
    const plan = directPlan();
    plan.warnings.push({ code: "X", message: "", referenceIndexes: [9] }, { code: "Y", message: "", stateId: "state_09" });
    expect(auditResolvedReplicaPlan(plan, directContext)).toEqual([
      { code: "WARNING_UNKNOWN_REFERENCE", message: "warning 引用了不存在的参考图片" },
      { code: "WARNING_UNKNOWN_STATE", message: "warning 引用了不存在的视觉状态", stateId: "state_09" },
    ]);
  });

  it("lists every defect of a broken plan in check order", () => {
    const plan = directPlan();
    // A direct scene allows no generated source, frame_09 is not a valid frame, no anchor uses the
    // background and no warning records it, so this one entry accounts for four of the codes.
    plan.generatedBackgrounds.push({ generatedSourceId: "bg", description: "", layoutFrameId: "frame_09" });
    plan.anchorSpecs[0]!.operations.push({ operationId: "op", action: "fly" as never, source: videoBinding("frame_01", ""), description: "", target: "", instruction: "" });
    plan.appearanceStates[0]!.suppressSourceWardrobeChange = true;
    plan.appearanceStates[1]!.anchorId = "anchor_09";
    plan.promptContract.stateBindings.pop();
    expect(codes(plan)).toEqual([
      "DIRECT_IMAGE_GENERATION_FORBIDDEN",
      "INVALID_GENERATED_BACKGROUND_FRAME",
      "INVALID_IMAGE_EDIT_ACTION",
      "UNBOUND_IMAGE_EDIT_OPERATION",
      "MISSING_WARDROBE_REUSE_AUDIT",
      "UNKNOWN_STATE_ANCHOR",
      "PROMPT_CONTRACT_STATE_MISMATCH",
      "PROMPT_CONTRACT_STATE_COUNT_MISMATCH",
      "UNUSED_GENERATED_SOURCE",
      "MISSING_GENERATED_BACKGROUND_AUDIT",
    ]);
  });
});
