/*
 * Pins down the rules that turn a model's planning answer into checked facts. Small builders make
 * a valid answer for two images, and each failing case spoils one part of it and names the exact
 * message expected. The same run options feed the schema and the parser, so the tests show both
 * what the model is offered and what is accepted from it. Separate groups cover refused
 * requirement wording, the quoting of the user's requirements and the time order of the states.
 */
import { describe, expect, it } from "vitest";
import {
  assertObservedStateTimeline,
  assertSupportedAdditionalRequirements,
  parseFacts,
  planningSchema,
  type PlanningFactsOptions,
} from "./videoReplicaPlanningFacts";

/**
 * Shot 3 is an interface span. Its frames are unusable for planning, yet its number stays a valid
 * shot and its end, 8000, is still the end of the timeline.
 */
const timeline = [
  { shotIndex: 1, startMs: 0, endMs: 3000, contentValidity: "content" },
  { shotIndex: 2, startMs: 3000, endMs: 6000, contentValidity: "content" },
  { shotIndex: 3, startMs: 6000, endMs: 8000, contentValidity: "platform_ui" },
];
/**
 * Only f1 and f2 may be used. The third frame lies in a content span but is marked as no anchor
 * candidate; the last is unmarked but falls at 7000 ms, inside the interface span.
 */
const samples = [
  { frameId: "f1", timeSeconds: 1, outputTimeMs: 1000, sharpness: 1 },
  { frameId: "f2", timeSeconds: 4, outputTimeMs: 4000, sharpness: 1 },
  { frameId: "not-candidate", timeSeconds: 5, outputTimeMs: 5000, anchorCandidate: false },
  { frameId: "ui", timeSeconds: 7, outputTimeMs: 7000 },
];
const options = (additionalRequirements?: string): PlanningFactsOptions => ({
  request: { additionalRequirements },
  referenceImages: ["a.png", "b.png"],
  samples,
  timeline,
});

/**
 * Valid on its own for either image. The null visualRelation is deliberate: the field must be
 * present in the answer but may say that there is no relation.
 */
const material = (referenceIndex: number, extra: Record<string, unknown> = {}) => ({
  referenceIndex, roles: ["person_scene"], summary: "人物全身", usageDecision: "apply", usageReason: "人物来源",
  identityGroup: "A", personClarity: "clear", backgroundType: "scene", wardrobeDescription: "白衬衫", objectDescription: null,
  confidence: 0.9, visualRelation: null, ...extra,
});
/**
 * The blank requiredObjectDescription is deliberate, as the parser must turn it into null instead
 * of refusing it.
 */
const state = (firstUseMs: number, extra: Record<string, unknown> = {}) => ({
  label: "客厅", firstUseMs, frameId: "f1", coveredShotIndexes: [1], sourceWardrobeDescription: "白衬衫",
  sourceSceneDescription: "客厅", sourceLightingColorDescription: "暖光", requiredObjectDescription: " ",
  preferredWardrobeIndexes: [1], preferredObjectIndexes: [], targetReferenceIndexes: [1, 2], objectCompatibility: "none",
  materialApplications: [], ...extra,
});
const answer = (extra: Record<string, unknown> = {}) => ({
  materials: [material(1), material(2, { roles: ["scene"] })],
  observedStates: [state(0)],
  requirementClauses: [],
  fallbackBackgroundDescription: "明亮客厅",
  ...extra,
});
/**
 * The index counts from 0 while the messages count from 1, so index 1 produces errors about 参考图片
 * 2. The chosen material is copied before it is changed.
 */
const withMaterial = (index: number, extra: Record<string, unknown>) => {
  const materials = [material(1), material(2)];
  materials[index] = { ...materials[index]!, ...extra };
  return answer({ materials });
};

describe("unsupported additional requirements", () => {
  // A null term means the text must pass. Latin terms match only as whole words, so sample and
  // runninghubs pass, but a Chinese character beside the word does not shield it: 交给runninghub处理
  // is refused. 视频复刻 alone is allowed and is refused only together with words such as 处理流程 or
  // pipeline.
  it.each([
    [undefined, null],
    ["  ", null],
    ["视频复刻", null],
    ["保持视频复刻的节奏", null],
    ["sample 更多", null],
    ["视频复刻的处理流程要快", "视频复刻的处理流程"],
    ["按视频复刻pipeline来", "视频复刻pipeline"],
    ["让 sam 抠图", "sam"],
    ["用 SAM 3.1 分割", "SAM 3.1"],
    ["参考唯一动态母版", "唯一动态母版"],
    ["runninghubs 不算", null],
    ["交给runninghub处理", "runninghub"],
    ["交给 RunningHub 处理并调整时间轴", "RunningHub"],
  ])("%s", (text, term) => {
    const check = () => assertSupportedAdditionalRequirements(text);
    // The term is quoted in the user's own spelling, as with RunningHub and runninghub in the
    // table.
    if (term === null) expect(check).not.toThrow();
    else expect(check).toThrow(`额外要求包含当前不支持的流程表达“${term}”，请改为只描述期望的成片效果后再次提交`);
  });
});

/**
 * Lets a test walk down the schema by property name without a cast at each level. The leaves are
 * really strings, numbers or lists, so the type serves only for reaching them.
 */
interface SchemaNode {
  [key: string]: SchemaNode;
}

describe("planning schema", () => {
  it("bounds the answer by the run's images, planning frames, shots and timeline end", () => {
    const schema = planningSchema(options()) as unknown as SchemaNode;
    expect(schema.required).toEqual(["materials", "observedStates", "requirementClauses", "fallbackBackgroundDescription"]);
    expect(schema.additionalProperties).toBe(false);
    // Two images give a minimum and maximum of 2, so the schema itself asks for exactly one entry
    // per image.
    expect(schema.properties.materials).toMatchObject({ minItems: 2, maxItems: 2 });
    const stateSchema = schema.properties.observedStates.items;
    expect(stateSchema.properties.frameId.enum).toEqual(["f1", "f2"]);
    // The bound includes the end itself, although the parser later refuses a second state starting
    // at 8000. The schema is looser here than the rules behind it.
    expect(stateSchema.properties.firstUseMs.maximum).toBe(8000);
    // Shot 3 is offered although none of its frames is, because shot numbers are not filtered by
    // content.
    expect(stateSchema.properties.coveredShotIndexes.items.enum).toEqual([1, 2, 3]);
    expect(stateSchema.properties.materialApplications.maxItems).toBe(0);
    // The twelfth required name shows that even the nullable relation must be written out by the
    // model.
    expect(schema.properties.materials.items.required[11]).toBe("visualRelation");
    expect(schema.properties.materials.items.properties.referenceIndex.enum).toEqual([1, 2]);
  });
});

describe("planning facts parsing", () => {
  // The states are given as 3000 then 0 and must come back sorted, so an answer in the wrong order
  // is repaired, whereas materials in the wrong order are refused. Repeated roles keep the place
  // of their first appearance.
  it("trims texts, removes repeated roles, leaves a null relation out and orders the states", () => {
    const facts = parseFacts(answer({
      materials: [material(1, { roles: ["wardrobe", "person_scene", "wardrobe"], summary: " 人物 " }), material(2)],
      observedStates: [state(3000, { frameId: "f2", coveredShotIndexes: [2, 2] }), state(0, { targetReferenceIndexes: "all" })],
    }), options());
    expect(facts.materials[0]).toMatchObject({ roles: ["wardrobe", "person_scene"], summary: "人物" });
    expect(facts.materials[0]).not.toHaveProperty("visualRelation");
    expect(facts.observedStates.map((entry) => entry.firstUseMs)).toEqual([0, 3000]);
    // The text "all" is no list, so the field is left out instead of failing the answer. A real
    // list naming an image that does not exist is an error, as the table below shows.
    expect(facts.observedStates[0]).not.toHaveProperty("targetReferenceIndexes");
    expect(facts.observedStates[1]).toMatchObject({ coveredShotIndexes: [2], requiredObjectDescription: null });
  });

  // Where two checks could apply, the case fixes which one speaks: a bad relation is reported
  // before a blank summary, and a third material for two images fails as an order error while a
  // single one fails as missing coverage. A start at 8001 is out of range, but 8000 passes that
  // check and fails the later rule on the timeline end.
  it.each([
    ["not an object", [1], "复刻规划必须是 JSON 对象"],
    ["no materials", { ...answer(), materials: undefined }, "复刻规划缺少 materials"],
    ["an image named by imageIndex", answer({ materials: [material(1), (({ referenceIndex: _unused, ...rest }) => ({ ...rest, imageIndex: 2 }))(material(2))] }), "参考图片 2 缺少 referenceIndex；不接受 imageIndex 或 materialIndex"],
    ["materials out of order", answer({ materials: [material(2), material(1)] }), "参考图片事实必须按输入顺序完整覆盖"],
    ["a surplus material", answer({ materials: [material(1), material(2), material(3)] }), "参考图片事实必须按输入顺序完整覆盖"],
    ["a missing material", answer({ materials: [material(1)] }), "复刻规划必须覆盖每张参考图片"],
    ["no roles", withMaterial(1, { roles: [] }), "参考图片 2 缺少角色"],
    ["an unknown role", withMaterial(1, { roles: ["model"] }), "参考图片 2 包含未知角色"],
    ["a bad relation before a blank summary", withMaterial(0, { summary: " ", visualRelation: { referenceIndex: 3, relation: "same_look", evidence: "x" } }), "参考图片 1 视觉关系无效"],
    ["a blank relation evidence", withMaterial(0, { visualRelation: { referenceIndex: 2, relation: "same_look", evidence: "" } }), "复刻规划字段缺失: 图片1.visualRelation.evidence"],
    ["a blank summary", withMaterial(0, { summary: "   " }), "复刻规划字段缺失: 图片1.summary"],
    ["a confidence above 1", withMaterial(1, { confidence: 1.2 }), "复刻规划置信度无效: 图片2"],
    ["no states", answer({ observedStates: [] }), "复刻规划至少需要一个视频视觉状态"],
    ["a non-candidate frame", answer({ observedStates: [state(0, { frameId: "not-candidate" })] }), "状态 1 引用未知视频帧"],
    ["a frame in an interface span", answer({ observedStates: [state(0, { frameId: "ui" })] }), "状态 1 引用未知视频帧"],
    ["a start past the timeline end", answer({ observedStates: [state(0), state(8001)] }), "状态 2 首次使用时间无效"],
    ["an empty shot list", answer({ observedStates: [state(0, { coveredShotIndexes: [] })] }), "复刻规划引用了不存在的镜头: 状态1.coveredShotIndexes"],
    ["an unknown shot", answer({ observedStates: [state(0, { coveredShotIndexes: [4] })] }), "复刻规划引用了不存在的镜头: 状态1.coveredShotIndexes"],
    ["an edit operation with an unknown action", answer({ observedStates: [state(0, { materialApplications: [{ referenceIndex: 1, action: "apply_reference" }] })] }), "状态 1 的素材编辑动作无效: apply_reference"],
    ["a wardrobe list that is no list", answer({ observedStates: [state(0, { preferredWardrobeIndexes: 1 })] }), "复刻规划字段无效: 状态1.preferredWardrobeIndexes"],
    ["a target image that does not exist", answer({ observedStates: [state(0, { targetReferenceIndexes: [3] })] }), "复刻规划引用了不存在的参考图片: 状态1.targetReferenceIndexes"],
    ["two states at the same time", answer({ observedStates: [state(0), state(0)] }), "视频视觉状态首次使用时间必须严格递增且不重复"],
    ["a state at the timeline end", answer({ observedStates: [state(0), state(8000)] }), "视频视觉状态不能从时间轴结束点开始"],
    ["no clause list", answer({ requirementClauses: null }), "复刻规划缺少额外要求路由"],
    ["a blank fallback background", answer({ fallbackBackgroundDescription: " " }), "复刻规划字段缺失: fallbackBackgroundDescription"],
  ])("%s", (_name, input, message) => {
    expect(() => parseFacts(input, options())).toThrow(message);
  });

  // Sorting cannot repair this one: a single state at 1000 ms would leave the first second without
  // any state.
  it("refuses ordered states that do not start at 0", () => {
    expect(() => parseFacts(answer({ observedStates: [state(1000)] }), options())).toThrow("第一个视频视觉状态必须从 0ms 开始");
  });
});

describe("requirement clauses in the answer", () => {
  // The comma divides this text into two segments, and both must be covered by the clauses of an
  // answer.
  const requirements = "背景换成海边，人物慢慢转身";
  // The default clause is a dynamic one that repeats its own quote, so a case needs to state only
  // what it changes.
  const clause = (originalText: string, extra: Record<string, unknown> = {}) => ({
    originalText, staticDirective: null, dynamicDirective: originalText, conflictsWith: [], ...extra,
  });
  const parseWith = (clauses: unknown[], text = requirements) => parseFacts(answer({ requirementClauses: clauses }), options(text));

  // The model's wording decides only whether a clause is static or dynamic. The directive itself
  // is replaced by the quote, so 把背景改成阳光海滩 turns back into 背景换成海边, and a null directive stays
  // null. A space inside the quote does not break the match with the user's text.
  it("keeps only the user's words as directives, whatever the model wrote", () => {
    const facts = parseWith([
      clause("背景换成海边", { staticDirective: "把背景改成阳光海滩", dynamicDirective: null, conflictsWith: ["background_source", "background_source"] }),
      clause("人物 慢慢转身", { dynamicDirective: "人物缓缓回身" }),
    ]);
    expect(facts.requirementClauses).toEqual([
      { originalText: "背景换成海边", staticDirective: "背景换成海边", dynamicDirective: null, conflictsWith: ["background_source"] },
      { originalText: "人物 慢慢转身", staticDirective: null, dynamicDirective: "人物 慢慢转身", conflictsWith: [] },
    ]);
  });

  it("accepts one clause quoting both segments with their comma, and full-width letters", () => {
    expect(parseWith([clause("背景换成海边，人物慢慢转身")]).requirementClauses).toHaveLength(1);
    // Width and letter case are levelled for the comparison only; the clause keeps the quote as
    // the model wrote it.
    expect(parseWith([clause("ＳＬＯＷ motion")], "slow motion").requirementClauses[0]!.originalText).toBe("ＳＬＯＷ motion");
  });

  // A bare comma does occur in the user's text but still does not count as a quote. Two quotes
  // that differ only by a space count as the same one, and a blank directive counts as none. The
  // last case quotes correctly but leaves the second segment uncovered, and the message names that
  // segment.
  it.each([
    ["no clause for given requirements", [], "用户提供了额外要求，但复刻规划未返回任何额外要求子句"],
    ["a clause that is no object", ["背景"], "额外要求路由无效"],
    ["conflicts that are no list", [clause("背景换成海边", { conflictsWith: null })], "额外要求冲突字段无效"],
    ["an unknown conflict", [clause("背景换成海边", { conflictsWith: ["music_source"] })], "额外要求 1 包含未知冲突类型"],
    ["no directive at all", [clause("背景换成海边", { dynamicDirective: " " })], "额外要求 1 未产生有效指令"],
    ["a reworded quote", [clause("背景改成海边"), clause("人物慢慢转身")], "额外要求 1.originalText 必须直接引用用户额外要求中的连续原文，不能改写或编造"],
    ["a quote of punctuation only", [clause("，")], "额外要求 1.originalText 必须直接引用用户额外要求中的连续原文，不能改写或编造"],
    ["a repeated quote", [clause("背景换成海边"), clause("背景 换成海边")], "额外要求 2.originalText 与已有子句重复"],
    ["a segment left out", [clause("背景换成海边")], "复刻规划遗漏了用户额外要求片段：“人物慢慢转身”"],
  ])("%s", (_name, clauses, message) => {
    expect(() => parseWith(clauses)).toThrow(message);
  });

  // The requirements are two spaces, which count as none. The invented clause is dropped without
  // an error, though with real requirements the same words would fail as a false quote.
  it("ignores clauses the model invents for a run without requirements", () => {
    expect(parseWith([clause("加一只猫")], "  ").requirementClauses).toEqual([]);
  });
});

describe("observed state timeline rule", () => {
  // The end is an optional bound: with none or 0 a state at 9000 or at 0 passes, while an end of
  // 9000 refuses the state starting exactly there. Without the exception for 0, the single state
  // at 0 would be refused as starting at the end.
  it("ignores the end when none or 0 is given", () => {
    expect(() => assertObservedStateTimeline([{ firstUseMs: 0 }, { firstUseMs: 9000 }])).not.toThrow();
    expect(() => assertObservedStateTimeline([{ firstUseMs: 0 }], 0)).not.toThrow();
    expect(() => assertObservedStateTimeline([{ firstUseMs: 0 }, { firstUseMs: 9000 }], 9000)).toThrow("视频视觉状态不能从时间轴结束点开始");
  });
});
