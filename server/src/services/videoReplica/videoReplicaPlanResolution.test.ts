/*
 * Runs the plan resolver on small hand-built facts and compares exact parts of the result:
 * anchors, their slots and inputs, warnings, directives and error texts. Request and fact builders
 * come from the shared fixtures, and each case overrides just the fields it depends on. No state
 * carries over between cases. The cases go from sharing anchors and choosing sources, through
 * warnings, to requirement clauses, and they pin Chinese messages word for word, so a changed
 * wording in the resolver fails here too.
 */
import { describe, expect, it } from "vitest";
import { facts, imageImage, imageVideo, material, observedState, personInScene, sceneImage, videoVideo } from "../../../test/helpers/videoReplicaPlanFixtures";
import { resolveVideoReplicaPlan } from "./videoReplicaPlanResolution";
import type { VideoReplicaPlanRequest } from "./videoReplicaPlan";
import type { VideoReplicaPlanningFacts, VideoReplicaRequirementClause } from "./videoReplicaPlanningTypes";

const resolve = (request: VideoReplicaPlanRequest, given: VideoReplicaPlanningFacts) => resolveVideoReplicaPlan(request, given, { executionContractVersion: 6 });
/**
 * Gives one entry per anchor in the order the anchors were made, not one per state; a slot holding
 * null shows up as undefined.
 */
const slotSources = (plan: ReturnType<typeof resolve>, slot: "identity" | "sceneLayout" | "wardrobe") => plan.anchorSpecs.map((anchor) => anchor.slots[slot]?.sourceId);
/**
 * The default clause carries no directive and no conflict mark, so a case that passes text alone
 * tests what the resolver reads from the wording itself.
 */
const clause = (originalText: string, extra: Partial<VideoReplicaRequirementClause> = {}): VideoReplicaRequirementClause => ({
  originalText,
  staticDirective: null,
  dynamicDirective: null,
  conflictsWith: [],
  ...extra,
});

describe("resolveVideoReplicaPlan", () => {
  // States 1 and 2 both wear reference 3 over the same person and scene, so the second finds the
  // first one's anchor. Reference 4 in state 3 changes the look and adds anchor_02.
  it("shares one anchor between states of one look and makes a new one for another garment", () => {
    const plan = resolve(
      imageImage(),
      facts([personInScene(1), sceneImage(2), material(3), material(4)], [
        observedState(0, { preferredWardrobeIndexes: [3] }),
        observedState(1000, { preferredWardrobeIndexes: [3] }),
        observedState(2000, { preferredWardrobeIndexes: [4], sourceWardrobeDescription: "黑外套" }),
      ]),
    );
    // The label belongs to the anchor, so it repeats for states sharing one, while the state ids
    // keep counting.
    expect(plan.appearanceStates.map((state) => [state.stateId, state.anchorId, state.label])).toEqual([
      ["state_01", "anchor_01", "目标视觉状态 1"],
      ["state_02", "anchor_01", "目标视觉状态 1"],
      ["state_03", "anchor_02", "目标视觉状态 2"],
    ]);
    expect(plan.promptContract.stateBindings.map((binding) => binding.anchorId)).toEqual(["anchor_01", "anchor_01", "anchor_02"]);
    // Person, scene and garment of the second look; reference 3 belongs to the first look and must
    // not leak into this one.
    expect(plan.anchorSpecs[1]!.inputs.map((input) => input.sourceId)).toEqual(["reference_1", "reference_2", "reference_4"]);
    expect(plan.anchorSpecs[1]!.operations).toEqual([]);
    expect(plan).toMatchObject({ version: 5, generatedPerson: null, generatedBackgrounds: [], promptContract: { lookAuthority: "planned_direct_images" } });
  });

  // The two states prefer different garments, which gives two anchors in both halves. With
  // reference 2 as a scene, both anchors take it. Once it is merely a product image, each state
  // uses its own garment image as the scene, provided that image is a complete look: reference 1,
  // then reference 3.
  it("takes a dedicated scene image as every state's scene; without one, the person image or a complete look of the same identity", () => {
    const states = [observedState(0, { preferredWardrobeIndexes: [1] }), observedState(1000, { preferredWardrobeIndexes: [3], sourceWardrobeDescription: "红裙" })];
    const dedicated = resolve(imageImage(), facts([personInScene(1), sceneImage(2), personInScene(3)], states));
    expect(slotSources(dedicated, "sceneLayout")).toEqual(["reference_2", "reference_2"]);
    const withoutScene = resolve(imageImage(), facts([personInScene(1), material(2, { roles: ["product"] }), personInScene(3)], states));
    // Looked up through each state's anchorId, so the expectation is in state order and also
    // proves that every state points to an existing anchor.
    expect(withoutScene.appearanceStates.map((state) => withoutScene.anchorSpecs.find((anchor) => anchor.anchorId === state.anchorId)!.slots.sceneLayout?.sourceId)).toEqual(["reference_1", "reference_3"]);
    expect(slotSources(withoutScene, "wardrobe")).toEqual(["reference_1", "reference_3"]);
  });

  // Both rows leave no usable background, by different routes: the first through the background
  // type, the second because an ignored image is dropped before its roles are looked at.
  it.each([
    ["no applied image with a scene or studio", [personInScene(1, { backgroundType: "isolated_asset" }), material(2)]],
    ["its only scene image ignored", [personInScene(1, { backgroundType: "none" }), sceneImage(2, { usageDecision: "ignore" })]],
  ])("fails an image-image run with %s", (_case, materials) => {
    expect(() => resolve(imageImage(), facts(materials, [observedState(0)]))).toThrow("图片人物+图片背景模式至少需要一张包含有效场景或明确影棚布景的参考图");
  });

  // These facts break both rules, a first state at 500 ms and no scene image, so the message shows
  // which check runs first.
  it("checks the state timeline before the scene images", () => {
    expect(() => resolve(imageImage(), facts([material(1)], [observedState(500)]))).toThrow("第一个视频视觉状态必须从 0ms 开始");
  });

  // The differing scene descriptions force two anchors, yet the identity is bound once from state
  // 1 and shared. The source id is the prefix "frame_" put before the frame id "frame_01".
  it("gives every anchor of a video person the first state's frame as identity", () => {
    const plan = resolve(videoVideo, facts([material(1)], [observedState(0, { label: "开场" }), observedState(1000, { sourceSceneDescription: "街道" })]));
    expect(plan.anchorSpecs).toHaveLength(2);
    for (const anchor of plan.anchorSpecs) expect(anchor.slots.identity).toEqual({ sourceId: "frame_frame_01", kind: "video_frame", frameId: "frame_01", summary: "参考视频人物统一身份主帧：开场" });
    expect(plan.promptContract.lookAuthority).toBe("reference_video");
    // The key itself must be absent, not just empty, since direct references are written for
    // image-image runs.
    expect(plan.appearanceStates[0]).not.toHaveProperty("directReferenceIndexes");
  });

  // Identity and garments both come from reference 1, so three filled slots give just two inputs.
  it("makes the single anchor of an image person on the video's background from the person image and the state's frame", () => {
    const plan = resolve(imageVideo, facts([personInScene(1)], [observedState(0, { sourceSceneDescription: "海边", sourceLightingColorDescription: "夕阳" })]));
    expect(plan.anchorSpecs).toHaveLength(1);
    const [anchor] = plan.anchorSpecs;
    expect(anchor!.inputs.map((input) => input.sourceId)).toEqual(["reference_1", "frame_frame_01"]);
    expect(anchor!.slots.sceneLayout!.summary).toBe("参考视频中的海边；静态色光=夕阳");
    expect([anchor!.slots.identity?.sourceId, anchor!.slots.wardrobe?.sourceId]).toEqual(["reference_1", "reference_1"]);
  });

  // Reference 1 is person and visual target at once, so the merged index list holds it once and no
  // supporting reference remains.
  it("makes a single complete image the one state's identity, scene, garments and primary reference", () => {
    const plan = resolve(imageImage(), facts([personInScene(1)], [observedState(0, { targetReferenceIndexes: [1] })]));
    expect([slotSources(plan, "identity"), slotSources(plan, "sceneLayout"), slotSources(plan, "wardrobe")]).toEqual([["reference_1"], ["reference_1"], ["reference_1"]]);
    expect(plan.appearanceStates[0]).toMatchObject({ directReferenceIndexes: [1], directVisualReferenceIndexes: [1], directPrimaryReferenceIndex: 1, directSupportingReferenceIndexes: [] });
  });

  // The limit is exclusive: 0.55 passes and 0.549 warns. Reference 1 is named for its partial
  // clarity alone.
  it("warns of low confidence below 0.55 and of an unclear declared person", () => {
    const plan = resolve(imageImage(), facts([personInScene(1, { confidence: 0.55, personClarity: "partial" }), sceneImage(2, { confidence: 0.549 })], [observedState(0)]));
    // Only the first two warnings are compared because the state loop adds prop warnings after
    // them.
    expect(plan.warnings.slice(0, 2)).toEqual([
      { code: "MATERIAL_CLASSIFICATION_LOW_CONFIDENCE", message: "参考图片 2 的素材角色识别置信度较低", referenceIndexes: [2] },
      { code: "IMAGE_PERSON_USES_DECLARED_REFERENCE", message: "人物来源已选择图片；素材识别不确定时仍强制使用用户指定的人物主图作为人物身份，不自动创造新人物", referenceIndexes: [1] },
    ]);
  });

  // The garment description changes in both runs; what differs is whether state 2 maps to
  // reference 3 again or to the new reference 4.
  it("suppresses an outfit change that maps to the same garment image, and says nothing of a change to a new look", () => {
    const states = (second: number) => [
      observedState(0, { preferredWardrobeIndexes: [3] }),
      observedState(1000, { preferredWardrobeIndexes: [second], sourceWardrobeDescription: "黑外套" }),
    ];
    const reused = resolve(imageImage(), facts([personInScene(1), sceneImage(2), material(3)], states(3)));
    expect(reused.appearanceStates.map((state) => state.suppressSourceWardrobeChange)).toEqual([false, true]);
    expect(reused.warnings.filter((warning) => warning.code === "WARDROBE_STATE_REUSED")).toEqual([
      { code: "WARDROBE_STATE_REUSED", message: "参考视频发生换装，但目标造型不足或映射相同；继续复用同一目标造型", stateId: "state_02", referenceIndexes: [3] },
    ]);
    const changed = resolve(imageImage(), facts([personInScene(1), sceneImage(2), material(3), material(4)], states(4)));
    expect(changed.appearanceStates.map((state) => state.suppressSourceWardrobeChange)).toEqual([false, false]);
    expect(changed.warnings.some((warning) => warning.code === "WARDROBE_STATE_REUSED")).toBe(false);
  });

  // State 1 needs a cup and state 2 names no object, so without a target object image each gets
  // its own message.
  it("authorises the video's prop per state: for a required object, or when no target object image exists", () => {
    const props = (materials = [personInScene(1), sceneImage(2)]) =>
      resolve(imageImage(), facts(materials, [observedState(0, { requiredObjectDescription: "咖啡杯" }), observedState(1000)])).warnings.filter((warning) => warning.code === "VIDEO_PROP_FALLBACK");
    expect(props()).toEqual([
      { code: "VIDEO_PROP_FALLBACK", message: "动作依赖咖啡杯，该状态授权使用视频中的商品或道具", stateId: "state_01" },
      { code: "VIDEO_PROP_FALLBACK", message: "未提供目标商品或道具图；该状态仅在动作确需接触或操作非服装道具时授权沿用视频外观", stateId: "state_02" },
    ]);
    // A target object image silences the general warning of state 2, but a named required object
    // still warns.
    expect(props([personInScene(1), sceneImage(2), material(3, { roles: ["product"], objectDescription: "保温杯" })]).map((warning) => warning.stateId)).toEqual(["state_01"]);
  });

  // The first clause fails through its conflict mark, the second has none and is caught by its
  // wording. Both are quoted in one error, in clause order.
  it("fails on a clause the model marked as conflicting or that asks for the other source, quoting the clauses", () => {
    const given = (clauses: VideoReplicaRequirementClause[]) => facts([personInScene(1), sceneImage(2)], [observedState(0)], { requirementClauses: clauses });
    expect(() => resolve(imageImage(), given([clause("保持明亮", { conflictsWith: ["background_source"] }), clause("使用视频中的人物")]))).toThrow(
      "以下额外要求与已选人物或背景来源冲突，请修改后再次提交：“保持明亮”、“使用视频中的人物”",
    );
  });

  // Equal clauses are kept twice, so the lists are not deduplicated.
  it("routes clauses into prepared directives in clause order, and no clauses into empty lists", () => {
    const plan = resolve(
      imageImage(),
      facts([personInScene(1), sceneImage(2)], [observedState(0)], {
        requirementClauses: [clause("[视频2]中的动作更快", { dynamicDirective: "[视频2]中的动作更快" }), clause("衣服保持白色", { staticDirective: "衣服保持白色" }), clause("衣服保持白色", { staticDirective: "衣服保持白色" })],
      }),
    );
    // The bracketed video mention is rewritten to name the motion board before it reaches the
    // prompt.
    expect(plan.promptContract.dynamicDirectives).toEqual(["动作拆解图中的动作更快"]);
    expect(plan.promptContract.staticDirectives).toEqual(["衣服保持白色", "衣服保持白色"]);
    const none = resolve(imageImage(), facts([personInScene(1), sceneImage(2)], [observedState(0)]));
    expect([none.promptContract.staticDirectives, none.promptContract.dynamicDirectives]).toEqual([[], []]);
  });
});
