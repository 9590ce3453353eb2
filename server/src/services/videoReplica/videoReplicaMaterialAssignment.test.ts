/*
 * Checks how reference images are kept, chosen and spread over the appearance states of a plan,
 * using small facts and plans from shared fixtures. The early groups test functions that return a
 * new value: kept images, wardrobe candidates, anchor inputs and image relations. The later groups
 * call functions that change the plan they are given, so those tests build a fresh plan and then
 * read it back. Several tests repeat the call with a run of another kind to show that the rule is
 * limited to image-image runs.
 */
import { describe, expect, it } from "vitest";
import { facts, imageImage, imageVideo, material, observedState, personInScene, sceneImage, videoVideo } from "../../../test/helpers/videoReplicaPlanFixtures";
import {
  anchorInputs,
  autoAssignUnaccountedMaterials,
  normalizeDirectVisualRoles,
  preserveCompatibleDirectImageMaterials,
  PRESERVED_DIRECT_IMAGE_REASON,
  targetWardrobeCandidates,
  visualRelationBetween,
  wardrobeAssignments,
} from "./videoReplicaMaterialAssignment";
import { videoBinding, type VideoReplicaAppearanceState, type VideoReplicaPlan } from "./videoReplicaPlan";
import type { VideoReplicaMaterialFact } from "./videoReplicaPlanningTypes";

/**
 * Builds a plan whose states are filled with defaults, numbered state_01, state_02 and so on, one
 * second apart. The given fields are spread last and win over the defaults. Index lists that a
 * test leaves out stay absent, which some cases rely on.
 */
function planWith(materials: VideoReplicaMaterialFact[], states: Array<Partial<VideoReplicaAppearanceState>>): VideoReplicaPlan {
  return {
    version: 5,
    materials,
    appearanceStates: states.map((state, index) => ({
      stateId: `state_0${index + 1}`,
      label: "",
      firstUseMs: index * 1000,
      frameId: "frame_01",
      coveredShotIndexes: [1],
      anchorId: "anchor_01",
      suppressSourceWardrobeChange: false,
      ...state,
    })),
    anchorSpecs: [],
    generatedPerson: null,
    generatedBackgrounds: [],
    promptContract: { motionAuthority: "motion_board_and_timeline", cameraAuthority: "strict_language_adaptive_geometry", lookAuthority: "planned_direct_images", staticDirectives: [], dynamicDirectives: [], stateBindings: [] },
    warnings: [],
  };
}

/**
 * Reduces materials to their image numbers so that expectations stay short; an unassigned slot
 * stays undefined instead of throwing.
 */
const numbers = (materials: readonly (VideoReplicaMaterialFact | undefined)[]) => materials.map((entry) => entry?.referenceIndex);

describe("keeping compatible user images", () => {
  it("applies an ignored scene image again but leaves an unconfirmed clear person ignored, in image-image runs only", () => {
    // Images 1 and 3 are both ignored clear people, yet only image 1 is taken back. The reason
    // text on image 3 shows that its original ignore decision is left untouched.
    const given = facts(
      [personInScene(1, { usageDecision: "ignore" }), sceneImage(2, { usageDecision: "ignore", usageReason: "模型认为无关" }), personInScene(3, { usageDecision: "ignore", usageReason: "另一个人" })],
      [observedState(0)],
    );
    const kept = preserveCompatibleDirectImageMaterials(imageImage(), given);
    expect(kept.materials.map((entry) => [entry.usageDecision, entry.usageReason])).toEqual([
      ["apply", PRESERVED_DIRECT_IMAGE_REASON],
      ["apply", PRESERVED_DIRECT_IMAGE_REASON],
      ["ignore", "另一个人"],
    ]);
    // The given facts must not be changed: the result carries the new decisions in copies.
    expect(given.materials[1]!.usageDecision).toBe("ignore");
    // toBe asks for the very same object, so outside image-image runs not even a copy is made.
    expect(preserveCompatibleDirectImageMaterials(imageVideo, given)).toBe(given);
  });
});

describe("wardrobe candidates and assignment", () => {
  // Image 3 differs from the primary person by its identity group; image 4 keeps the fixture's
  // default group, like image 1.
  const primary = personInScene(1);
  const garment = material(2);
  const otherPerson = personInScene(3, { identityGroup: "B" });
  const samePerson = personInScene(4);

  // The rows run from the strongest source of clothes to the weakest. With a garment and another
  // person present, images 1 and 4 drop out; without them the looks of the same identity are used,
  // the primary image included. A person without a group is not treated as either while image 1 is
  // available.
  it.each([
    ["dedicated garments and people of another identity", [primary, garment, otherPerson, samePerson], [2, 3]],
    ["without dedicated ones, the same-identity looks", [primary, samePerson], [1, 4]],
    ["a clear person without group only through the last fallback", [primary, personInScene(5, { identityGroup: null })], [1]],
    ["ignored garments never", [primary, material(2, { usageDecision: "ignore" })], [1]],
  ])("takes %s", (_case, materials, expected) => {
    expect(numbers(targetWardrobeCandidates(imageImage(), materials, primary))).toEqual(expected);
  });

  // Without a primary person from an image there is no identity to compare with, so the same three
  // images are kept that the table above would narrow down.
  it("takes every applied garment with the person from the video or without a primary person", () => {
    const materials = [primary, garment, samePerson];
    expect(numbers(targetWardrobeCandidates(videoVideo, materials, primary))).toEqual([1, 2, 4]);
    expect(numbers(targetWardrobeCandidates(imageImage(), materials, undefined))).toEqual([1, 2, 4]);
  });

  // Each row gives the preferences per state, the candidates and the expected image per state.
  // Three states with candidates 2 and 5 give 2, 2, 5, so neighbouring states share a garment. In
  // the fourth row both states prefer 2, but the second gets 5 so that no selected candidate is
  // left unused.
  it.each([
    ["no preferences: consecutive blocks", [[], [], []], [2, 5], [2, 2, 5]],
    ["preferences that settle every state", [[5], [2], [5]], [2, 5], [5, 2, 5]],
    ["more candidates than states", [[], []], [2, 4, 6], [2, 4]],
    ["a preference that leaves a selected candidate unpicked", [[2], [2]], [2, 5], [2, 5]],
    ["no candidates", [[], []], [], [undefined, undefined]],
  ])("assigns %s", (_case, preferences, candidates, expected) => {
    const states = preferences.map((preferredWardrobeIndexes) => ({ preferredWardrobeIndexes }));
    expect(numbers(wardrobeAssignments(states, candidates.map((n) => material(n))))).toEqual(expected);
  });
});

describe("anchor inputs and visual relations", () => {
  // The wardrobe entry has the same sourceId as the identity but another summary. It is dropped,
  // which shows that the source id decides and that the earlier slot wins; the empty focal object
  // is skipped.
  it("keeps slot order and the first binding of a source", () => {
    const person = { sourceId: "reference_1", kind: "reference_image" as const, referenceIndex: 1, summary: "人物" };
    const frame = videoBinding("refined_frame_04", "画面");
    expect(frame.sourceId).toBe("frame_refined_frame_04");
    expect(anchorInputs({ identity: person, sceneLayout: frame, wardrobe: { ...person, summary: "另一个摘要" }, focalObject: null })).toEqual([person, frame]);
  });

  // Images 2 and 3 contradict each other, each describing the other, and the different look wins
  // whichever side states it.
  it("lets a different look from either side win over a same look", () => {
    const materials = [
      material(2, { visualRelation: { referenceIndex: 3, relation: "same_look", evidence: "" } }),
      material(3, { visualRelation: { referenceIndex: 2, relation: "different_look", evidence: "" } }),
      material(4, { visualRelation: { referenceIndex: 2, relation: "same_look", evidence: "" } }),
    ];
    expect(visualRelationBetween(materials, 2, 3)).toBe("different_look");
    expect(visualRelationBetween(materials, 2, 4)).toBe("same_look");
    // Both 3 and 4 are related to image 2, but nothing is inferred through it: without a direct
    // statement the relation is unknown.
    expect(visualRelationBetween(materials, 3, 4)).toBe("unknown");
  });
});

describe("direct visual roles", () => {
  // Reads the first state only, which is enough for plans built with a single state.
  const roles = (plan: VideoReplicaPlan) => {
    const [state] = plan.appearanceStates;
    return { primary: state!.directPrimaryReferenceIndex, supporting: state!.directSupportingReferenceIndexes, visuals: state!.directVisualReferenceIndexes };
  };

  // Image 1 leads and image 2 supports in each row; what changes is whether image 2 also stays
  // among the visuals. Only a look known to be different keeps it there.
  it.each([
    ["another view of the same look only supports", "same_look", { primary: 1, supporting: [2], visuals: [1, 3] }],
    ["an unknown relation only supports", "unknown", { primary: 1, supporting: [2], visuals: [1, 3] }],
    ["a different complete look stays visible", "different_look", { primary: 1, supporting: [2], visuals: [1, 2, 3] }],
  ] as const)("%s, and a second pass changes nothing", (_case, relation, expected) => {
    // The unknown case is made by leaving the relation out, not by storing the word "unknown".
    const second = personInScene(2, relation === "unknown" ? {} : { visualRelation: { referenceIndex: 1, relation, evidence: "" } });
    const plan = planWith([personInScene(1), second, material(3)], [{ directReferenceIndexes: [1, 2, 3], directVisualReferenceIndexes: [1, 2, 3] }]);
    normalizeDirectVisualRoles(imageImage(), plan);
    expect(roles(plan)).toEqual(expected);
    // The second call works on the plan already changed by the first, so a rule that keeps
    // removing or adding images would show up here.
    normalizeDirectVisualRoles(imageImage(), plan);
    expect(roles(plan)).toEqual(expected);
  });

  // Image 1 shows a clear person but lacks what makes a complete visual, so image 2 leads the
  // first state. The second state holds images 1 and 3, neither of them complete, and must not
  // even gain the property.
  it("leads with the first complete visual when the person image is not one, and leaves states without complete looks alone", () => {
    const plan = planWith([material(1, { roles: ["person_scene"], personClarity: "clear" }), personInScene(2), material(3), personInScene(4)], [
      { directReferenceIndexes: [1, 2, 3, 4] },
      { directReferenceIndexes: [1, 3], directVisualReferenceIndexes: [3] },
    ]);
    normalizeDirectVisualRoles(imageImage(), plan);
    expect(roles(plan).primary).toBe(2);
    expect(plan.appearanceStates[1]).not.toHaveProperty("directPrimaryReferenceIndex");
    // The same kind of plan would get a primary image in an image-image run; here the property
    // must stay absent.
    const other = planWith([personInScene(1), personInScene(2)], [{ directReferenceIndexes: [1, 2] }]);
    normalizeDirectVisualRoles(imageVideo, other);
    expect(other.appearanceStates[0]).not.toHaveProperty("directPrimaryReferenceIndex");
  });
});

describe("automatic assignment of unused images", () => {
  // Images 3 and 4 are unused. The states start with two visuals and one, so image 3 goes to
  // state_02; that makes two each, and image 4 goes to the earlier state_01. Counting again after
  // each image is what gives this result.
  it("puts an unused applied image into the state with the fewest visuals, the earlier one on a tie", () => {
    const plan = planWith([personInScene(1), sceneImage(2), material(3), material(4)], [
      { directReferenceIndexes: [1, 2], directVisualReferenceIndexes: [1, 2] },
      { directReferenceIndexes: [1], directVisualReferenceIndexes: [1] },
    ]);
    autoAssignUnaccountedMaterials(imageImage(), plan);
    expect(plan.appearanceStates.map((state) => state.directVisualReferenceIndexes)).toEqual([[1, 2, 4], [1, 3]]);
    // The image is added to both lists, since a visual has to be among the direct references as
    // well.
    expect(plan.appearanceStates.map((state) => state.directReferenceIndexes)).toEqual([[1, 2, 4], [1, 3]]);
    expect(plan.warnings).toEqual([
      { code: "MATERIAL_AUTO_ASSIGNED", message: "参考图片 3 未被 Planner 绑定，已自动加入视觉状态 state_02", stateId: "state_02", referenceIndexes: [3] },
      { code: "MATERIAL_AUTO_ASSIGNED", message: "参考图片 4 未被 Planner 绑定，已自动加入视觉状态 state_01", stateId: "state_01", referenceIndexes: [4] },
    ]);
  });

  // Image 2 belongs to group B and is ignored, while image 3 shares the group of image 1 and is
  // assigned to the same state. The warnings follow the order of the images, one for each.
  it("ignores an extra clear person not proven the same identity, and everything when there is no state", () => {
    const plan = planWith([personInScene(1), personInScene(2, { identityGroup: "B" }), personInScene(3)], [{ directReferenceIndexes: [1], directVisualReferenceIndexes: [1] }]);
    autoAssignUnaccountedMaterials(imageImage(), plan);
    expect(plan.materials.map((entry) => entry.usageDecision)).toEqual(["apply", "ignore", "apply"]);
    expect(plan.warnings.map((warning) => warning.code)).toEqual(["MATERIAL_AUTO_IGNORED", "MATERIAL_AUTO_ASSIGNED"]);
    expect(plan.warnings[0]!.message).toBe("参考图片 2 未找到不冲突的视觉状态，已自动忽略：额外清晰人物图没有独立状态，避免人物身份或完整造型冲突");
    // With no state to hold them, even the primary person and a plain garment are given the reason
    // for being left out.
    const empty = planWith([personInScene(1), material(2)], []);
    autoAssignUnaccountedMaterials(imageImage(), empty);
    expect(empty.materials.map((entry) => entry.usageReason)).toEqual(["规划中没有不冲突的视觉状态可承载该素材", "规划中没有不冲突的视觉状态可承载该素材"]);
  });

  // The state here lists no images, so both materials count as unused; the lack of warnings shows
  // that the kind of run alone stops the assignment.
  it("changes nothing outside image-image runs", () => {
    const plan = planWith([personInScene(1), material(2)], [{}]);
    autoAssignUnaccountedMaterials(imageVideo, plan);
    expect(plan.warnings).toEqual([]);
  });
});
