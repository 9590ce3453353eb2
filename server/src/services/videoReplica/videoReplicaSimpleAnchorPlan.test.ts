/*
 * Checks how the output time is cut into one segment per reference image, how each segment gets
 * its frame and edit operation, and which requests are refused. Small builders supply states,
 * samples and timeline records whose defaults count as usable content, so a test spells out just
 * what matters to it. The cutting and the timeline states are tested alone first, then the whole
 * simplification on clips of two to four seconds, and last the wording taken from a directive.
 */
import { describe, expect, test } from "vitest";
import type { VideoReplicaAppearanceState, VideoReplicaPlan } from "./videoReplicaPlan";
import { directiveMaterialDescription, fitStates, simplifyVideoBackgroundReplicaPlan, timelineDrivenStates } from "./videoReplicaSimpleAnchorPlan";

const state = (stateId: string, firstUseMs: number, frameId = "f1"): VideoReplicaAppearanceState => ({ stateId, label: stateId, firstUseMs, frameId, coveredShotIndexes: [1], anchorId: `a_${stateId}`, suppressSourceWardrobeChange: false });
const sample = (frameId: string, outputTimeMs: number, shotIndex = 1, sharpness = 1) => ({ frameId, timeSeconds: outputTimeMs / 1000, outputTimeMs, shotIndex, sharpness, anchorCandidate: true });
const record = (shotIndex: number, startMs: number, endMs: number, contentValidity = "content") => ({ shotIndex, startMs, endMs, contentValidity });

/**
 * The two warnings differ in code so that a test can see SOURCE_OVERRIDE_IGNORED survive and the
 * other one go. The directives land in staticDirectives, the list from which the edit operations
 * are read.
 */
function basePlan(directives: string[] = []): VideoReplicaPlan {
  return {
    version: 5,
    materials: [],
    appearanceStates: [state("s0", 0)],
    anchorSpecs: [],
    generatedPerson: null,
    generatedBackgrounds: [],
    promptContract: { motionAuthority: "motion_board_and_timeline", cameraAuthority: "strict_language_adaptive_geometry", lookAuthority: "validated_color_anchors", staticDirectives: directives, dynamicDirectives: [], stateBindings: [] },
    warnings: [{ code: "SOURCE_OVERRIDE_IGNORED", message: "x" }, { code: "OTHER", message: "y" }],
  } as VideoReplicaPlan;
}

const segments = (list: ReturnType<typeof fitStates>) => list.map((segment) => [segment.startMs, segment.endMs]);

describe("simple anchor plan", () => {
  // Both cases first halve at 5000. With 10000 ms the halves tie and the earlier one is split;
  // with 10001 ms the later half is 5001 ms long and is split at floor(15001 / 2) = 7500.
  test.each([
    ["three images from one state over 10000 ms: the earlier half splits again", 10_000, [[0, 2500], [2500, 5000], [5000, 10_000]]],
    ["with 10001 ms the later half is longer and splits", 10_001, [[0, 5000], [5000, 7500], [7500, 10_001]]],
  ])("%s", (_name, end, expected) => {
    expect(segments(fitStates([state("s0", 0)], 3, end))).toEqual(expected);
  });

  test("five states for two images group as 0-1 and 2-4 with states 1 and 3 as sources; segments of 1 ms cannot split", () => {
    // The group bounds are floor(5 / 2) = 2 and 5. The source is the entry at floor(size / 2), so
    // index 1 in both groups: s1 and s3.
    const fitted = fitStates([0, 1, 2, 3, 4].map((i) => state(`s${i}`, i * 1000)), 2, 5000);
    expect(fitted.map((segment) => [segment.startMs, segment.endMs, segment.source.stateId, segment.states.length])).toEqual([
      [0, 2000, "s1", 2],
      [2000, 5000, "s3", 3],
    ]);
    expect(() => fitStates([state("s0", 0)], 2, 1)).toThrow("视频时段过短，无法为每张参考图建立独立画面");
  });

  test("records without a content candidate make no state but keep the numbering; the first state starts at 0", () => {
    // Record 2 is an end card, so sample b is no planning sample and the record yields no state.
    // Record 3 still gets number 03, and the first start moves from 500 to 0.
    const timeline = [record(1, 500, 2000), record(2, 2000, 4000, "end_card"), record(3, 4000, 6000)];
    const states = timelineDrivenStates(basePlan(), [sample("a", 1000, 1), sample("b", 3000, 2), sample("c", 5000, 3)], timeline);
    expect(states.map((entry) => [entry.stateId, entry.firstUseMs, entry.frameId, entry.anchorId])).toEqual([
      ["timeline_state_01", 0, "a", "timeline_anchor_01"],
      ["timeline_state_03", 4000, "c", "timeline_anchor_03"],
    ]);
  });

  test("a video person's directive for image 2 becomes a worn accessory in the focal slot; image 1 gets the generic whole-content operation", () => {
    const plan = simplifyVideoBackgroundReplicaPlan({
      request: { referenceImages: [{ url: "a" }, { url: "b" }], characterSource: "video", backgroundSource: "video", modelName: "seedance-2.0" },
      plan: basePlan(["将[图2]中的项链作为主要配饰"]),
      samples: [sample("a", 1000, 1), sample("b", 3000, 2)],
      timeline: [record(1, 0, 2000), record(2, 2000, 4000)],
      timelineEndMs: 4000,
    });
    const [first, second] = plan.anchorSpecs;
    // No directive names image 1, so it takes the generic branch.
    expect(first!.operations[0]).toMatchObject({ operationId: "state_01_apply_reference", action: "apply_reference" });
    expect(second!.operations[0]).toMatchObject({ action: "wear", target: "对应佩戴位置", description: "项链", instruction: "将[图2]中的项链作为主要配饰" });
    expect(second!.slots.focalObject?.sourceId).toBe("reference_2");
    // For a video person the frame comes before the reference image.
    expect(second!.inputs.map((input) => input.sourceId)).toEqual(["frame_b", "reference_2"]);
    expect(plan.promptContract.stateBindings.map((binding) => [binding.stateId, binding.anchorId])).toEqual([["state_01", "anchor_01"], ["state_02", "anchor_02"]]);
    expect(plan.warnings.map((warning) => warning.code)).toEqual(["SOURCE_OVERRIDE_IGNORED"]);
    expect(plan.materials.map((material) => material.usageDecision)).toEqual(["apply", "apply"]);
  });

  test("an image person's specs carry no operations; more images than the model allows, and no states, are refused", () => {
    const request = { referenceImages: [{ url: "a" }], characterSource: "image" as const, backgroundSource: "video" as const, modelName: "seedance-2.0" };
    const options = { request, plan: basePlan(["[图1]换成红色"]), samples: [sample("a", 1000)], timeline: [record(1, 0, 2000)], timelineEndMs: 2000 };
    expect(simplifyVideoBackgroundReplicaPlan(options).anchorSpecs[0]).toMatchObject({ label: "参考图 1 · 视频场景 1", operations: [] });
    expect(() => simplifyVideoBackgroundReplicaPlan({ ...options, request: { ...request, referenceImages: Array.from({ length: 9 }, () => ({ url: "x" })) } })).toThrow("当前模型最多支持 8 个视频复刻画面");
    // The timeline could still supply a frame here, but without a plan state there is nothing to
    // copy from.
    expect(() => simplifyVideoBackgroundReplicaPlan({ ...options, plan: { ...basePlan(), appearanceStates: [] } })).toThrow("视频背景模式缺少可用的视频画面状态");
  });

  // In the last row the space left by the removed mark has to be trimmed first, or the leading 中
  // would stay in the description.
  test.each([
    ["只采用[图1]的衬衫作为上装", "wardrobe", "衬衫"],
    ["[图3]", "prop", "目标商品或道具"],
    ["@图片2 中 手提包 用作道具", "prop", "手提包"],
  ] as const)("description of %s", (text, role, expected) => {
    expect(directiveMaterialDescription(text, role)).toBe(expected);
  });
});
