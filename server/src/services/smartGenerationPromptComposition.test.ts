/*
 * Pins the rules by which a generated image prompt is checked and completed, using hand-built
 * requests, contexts, intents and poses instead of a model call. The groups follow the data:
 * uploads and retrieval shape the knowledge context, the context is split between code and model,
 * the model's answer is checked, and the final text is assembled. Small builders supply complete
 * valid defaults, so a case states just the detail that decides its result. Messages, ids and line
 * positions are compared exactly, so rewording or reordering them in the implementation breaks
 * these tests.
 */
import { describe, expect, it } from "vitest";
import type { SmartGenerationRequest } from "@quorbel/shared/smartGeneration";
import type { SmartGenerationIntentConstraint, SmartGenerationUserIntent } from "@quorbel/shared/smartGenerationKnowledge";
import type { PoseArm, PoseSpec } from "./poseSpec";
import {
  composeFinalPrompt,
  composeSmartGenerationFinalPrompt,
  deterministicKnowledgeRequirements,
  finalPromptProblem,
  hasHandPoseConflict,
  hasPositiveHandClause,
  HANDS_REQUIRED_FOR_PRODUCT,
  mergeKnowledgeContexts,
  mimoKnowledgeRequirements,
  normalizeProductReferenceFacts,
  protectUploadedReferences,
  appendHardUserRequirements,
  knowledgeRequirements,
} from "./smartGenerationPromptComposition";
import { userPromptIntent } from "./smartGenerationKnowledge/userIntentPolicy";

/**
 * One product image and a blank prompt by default, so no user text enters a result unless a case
 * sets it.
 */
const request = (overrides: Partial<SmartGenerationRequest> = {}): SmartGenerationRequest => ({
  productImages: ["p1.png"],
  prompt: "",
  aspectRatio: "auto",
  ...overrides,
});
const noIntent: SmartGenerationUserIntent = { productClaims: [], requirements: [] };
/**
 * Defaults to a hard "include" requirement; a case that needs a mere preference has to override
 * `strength`.
 */
const requirement = (id: string, scope: SmartGenerationIntentConstraint["scope"], extra: Partial<SmartGenerationIntentConstraint> = {}): SmartGenerationIntentConstraint => ({
  id,
  scope,
  polarity: "include",
  strength: "hard",
  instruction: "要求",
  originalText: "要求",
  overrideReference: false,
  ...extra,
});
/**
 * The base text has 12 characters and names 图片1, so `longPrompt(60)` adds 48 fillers. `padEnd`
 * never shortens, so a length below 12 would return the base text unchanged.
 */
const longPrompt = (length: number) => "图片1的商品穿在模特身上".padEnd(length, "好");

/**
 * The default arm is visible, in front of the body and touching nothing, which makes it free to
 * hold a product. Cases take that freedom away by overriding visibility or depth.
 */
const arm = (overrides: Partial<PoseArm> = {}): PoseArm => ({
  upperArmDirection: "down",
  forearmDirection: "down",
  elbow: "straight",
  handLevel: "hip",
  depth: "front",
  contact: "none",
  visibility: "visible",
  ...overrides,
});
/**
 * `as const` keeps the literal types, without which the values would widen to string and no longer
 * fit `PoseSpec`. Both legs of each pose share this one object, so it must not be mutated.
 */
const leg = { thighDirection: "neutral", lowerLegDirection: "neutral", knee: "straight", footPlacement: "under-body", footOrientation: "forward", depth: "front", visibility: "visible" } as const;
const pose = (left: Partial<PoseArm>, right: Partial<PoseArm>): PoseSpec => ({
  head: { facing: "front", pitch: "level", tilt: "neutral" },
  torso: { facing: "front", lean: "upright", twist: "none" },
  arms: { left: arm(left), right: arm(right) },
  legs: { left: leg, right: leg },
  balance: "both-legs",
  uncertainties: [],
});

describe("uploaded references and knowledge merging", () => {
  // Fills eleven fields, so that each one an upload governs shows up as missing from the result.
  const context = {
    person: "模特",
    scene: "咖啡馆",
    pose: "站立",
    composition: "居中",
    camera: "平视",
    lighting: "自然光",
    color: "暖色",
    tonality: "明亮",
    style: "简约",
    productInteraction: "手提",
    requiredElements: ["桌子"],
  };
  // A scene image removes seven of the eleven fields, among them composition, camera and lighting,
  // and leaves four. A pose image removes pose, composition and camera. A person image removes
  // just the person.
  it.each([
    ["a scene image", { sceneImage: "s.png" }, ["person", "pose", "productInteraction", "requiredElements"]],
    ["a pose image", { poseImage: "pose.png" }, ["person", "scene", "lighting", "color", "tonality", "style", "productInteraction", "requiredElements"]],
    ["a person image", { personImage: "person.png" }, ["scene", "pose", "composition", "camera", "lighting", "color", "tonality", "style", "productInteraction", "requiredElements"]],
  ])("with %s only the fields it does not govern stay", (_name, uploads, kept) => {
    // `Object.keys` also counts keys whose value is undefined, so governed fields have to be
    // absent and not merely blanked. Sorting both sides leaves field order free.
    expect(Object.keys(protectUploadedReferences(request(uploads), context)).sort()).toEqual([...kept].sort());
  });

  it("merges with the retrieved side winning and lists as distinct unions, retrieved first", () => {
    // Traced through: scene "R" replaces "F", person "FP" survives because the retrieved side has
    // none, and [A, B] joined with [B, C] gives [A, B, C] with B listed once.
    expect(mergeKnowledgeContexts({ scene: "F", person: "FP", requiredElements: ["B", "C"] }, { scene: "R", requiredElements: ["A", "B"], avoid: ["x"] })).toEqual({
      scene: "R",
      person: "FP",
      requiredElements: ["A", "B", "C"],
      avoid: ["x"],
    });
    const fallback = { requiredElements: [] };
    // `toBe` demands the same object, so without a retrieved side the fallback is returned as it
    // is and not copied.
    expect(mergeKnowledgeContexts(fallback, undefined)).toBe(fallback);
  });
});

describe("code-appended and model-ruled knowledge", () => {
  const context = { person: "模特", scene: "咖啡馆", lighting: "自然光", requiredElements: ["吧台"], avoid: ["烟", "酒"] };
  const ids = (items: Array<{ id: string }>) => items.map((item) => item.id);

  // The context yields five requirements. Without user requirements code appends four and leaves
  // the required elements to the model. A hard lighting requirement hands lighting to the model
  // too, whereas a preference moves nothing. The plain-text intent and the style-reference mode
  // leave all five to the model.
  it.each<[string, SmartGenerationUserIntent, "style-reference" | undefined, string[]]>([
    ["no requirement", noIntent, undefined, ["knowledge-person", "knowledge-scene", "knowledge-lighting", "knowledge-avoid"]],
    ["a hard lighting requirement", { productClaims: [], requirements: [requirement("r", "lighting")] }, undefined, ["knowledge-person", "knowledge-scene", "knowledge-avoid"]],
    ["a preference of scope scene", { productClaims: [], requirements: [requirement("r", "scene", { strength: "prefer" })] }, undefined, ["knowledge-person", "knowledge-scene", "knowledge-lighting", "knowledge-avoid"]],
    ["the plain-text intent", userPromptIntent("随便什么"), undefined, []],
    ["the style-reference mode", noIntent, "style-reference", []],
  ])("with %s code appends %j", (_name, intent, mode, appended) => {
    const code = deterministicKnowledgeRequirements(request(), context, intent, mode);
    expect(ids(code)).toEqual(appended);
    const ruled = mimoKnowledgeRequirements(request(), context, intent, mode);
    // The two functions must partition the full set. A requirement that both claim would appear
    // twice, and one that neither claims would be missing; either makes the sorted lists differ.
    expect(ids([...code, ...ruled]).sort()).toEqual(ids(knowledgeRequirements(context)).sort());
  });

  it("compiles avoid as one prohibition and lists by their separators", () => {
    // Scene is given last with padding and comes out first and trimmed, so the output follows a
    // fixed field order and not the order of the input's keys. The avoid list also changes its
    // separator, from "；" in the labelled text to "、" in the compiled prohibition.
    const items = knowledgeRequirements({ requiredElements: ["A", "B"], avoid: ["烟", "酒"], scene: "  海边  " });
    expect(items.map((item) => [item.text, item.compiledText])).toEqual([
      ["场景：海边", "海边"],
      ["必需元素：A；B", "A；B"],
      ["禁止项：烟；酒", "不得出现烟、酒"],
    ]);
  });
});

describe("answer checks", () => {
  // Passes each check when there is no intent or context, so a row that spreads it and changes one
  // thing shows the effect of that change.
  const ok = { finalPrompt: longPrompt(60), appliedRequirementIds: [], handledKnowledgeRequirementIds: [] };
  // `extra` is spread last, so a row can replace the request or the intent as well as add a
  // context or mode.
  const check = (answer: unknown, extra: Partial<Parameters<typeof finalPromptProblem>[0]> = {}) =>
    finalPromptProblem({ answer, request: request(), userIntent: noIntent, ...extra });

  // Undefined means the answer is accepted. The brace and fence rows are 51 and 53 characters
  // long, within the limits, so their opening characters cause the rejection. In the normal mode
  // 39 characters fail and 40 pass; the style-reference mode still accepts 1200. 图片12 must not
  // count as naming 图片1, although it begins with the same characters. The number 7 does not
  // confirm the id "7". Unruled ids are listed with pose before required elements, the reverse of
  // the context given.
  it.each<[string, unknown, Partial<Parameters<typeof finalPromptProblem>[0]>, string | undefined]>([
    ["an acceptable answer", ok, {}, undefined],
    ["no object", "text", {}, "提示词为空或格式错误"],
    ["a JSON-looking prompt", { ...ok, finalPrompt: `{${longPrompt(50)}` }, {}, "提示词为空或格式错误"],
    ["a fenced prompt", { ...ok, finalPrompt: `\`\`\`${longPrompt(50)}` }, {}, "提示词为空或格式错误"],
    ["39 characters", { ...ok, finalPrompt: longPrompt(39) }, {}, "提示词长度不符合建议，请在保留有效要求的前提下调整长度"],
    ["exactly 40 characters", { ...ok, finalPrompt: longPrompt(40) }, {}, undefined],
    ["501 characters", { ...ok, finalPrompt: longPrompt(501) }, {}, "提示词长度不符合建议，请在保留有效要求的前提下调整长度"],
    ["1200 characters in the style-reference mode", { ...ok, finalPrompt: longPrompt(1200), productReferenceFacts: ["图片1的连衣裙正面"] }, { knowledgeMode: "style-reference" }, undefined],
    ["1201 characters in the style-reference mode", { ...ok, finalPrompt: longPrompt(1201) }, { knowledgeMode: "style-reference" }, "提示词长度不符合建议，请在保留有效要求的前提下调整长度"],
    ["internal wording in the style-reference mode", { ...ok, finalPrompt: `${longPrompt(50)}用户额外要求：更亮` }, { knowledgeMode: "style-reference" }, "提示词包含内部编译说明，必须改为直接、确定的画面描述，不附加用户原文、边界标题或冲突裁决过程"],
    ["facts naming the wrong image in the style-reference mode", { ...ok, productReferenceFacts: ["图片12的领口细节"] }, { knowledgeMode: "style-reference" }, "未逐张记录上传商品的可见细节保真事实，必须按上传顺序逐图记录"],
    ["holding while both hands are behind the back", { ...ok, finalPrompt: `${longPrompt(50)}，手持商品，双手放在背后` }, {}, "商品交互和手部姿势相互冲突"],
    ["a dangling reference with a knowledge context", { ...ok, finalPrompt: `${longPrompt(50)}按知识库的场景` }, { context: { requiredElements: [] } }, "提示词含有下游无法解析的悬空引用，必须把目标规格具体展开"],
    ["the same words without a knowledge context", { ...ok, finalPrompt: `${longPrompt(50)}按知识库的场景` }, {}, undefined],
    ["a required id reported as a number", { ...ok, appliedRequirementIds: [7] }, { userIntent: { productClaims: [], requirements: [requirement("7", "scene"), requirement("r2", "pose")] } }, "未确认落实用户要求：7、r2"],
    ["no handled list with model-ruled knowledge", { finalPrompt: ok.finalPrompt }, { context: { requiredElements: ["吧台"] } }, "未回报知识库规格裁决结果"],
    ["an unruled knowledge id", ok, { context: { requiredElements: ["吧台"], pose: "站立" } }, "未完成知识库规格裁决：knowledge-pose、knowledge-requiredElements"],
  ])("%s", (_name, answer, extra, problem) => {
    expect(check(answer, extra)).toBe(problem);
  });

  // A prohibition reaches no further than its clause: in "避免遮挡，手持商品" the comma ends it, so holding
  // counts and conflicts with a pose whose left arm is off-frame and right arm is behind. An
  // occluded arm that is in front and touches nothing still counts as able to hold. Without a pose
  // spec the wording alone decides.
  it.each<[string, string, PoseSpec | undefined, boolean]>([
    ["a prohibited holding word", "避免手持商品", undefined, false],
    ["a holding word after the prohibition's clause", "避免遮挡，手持商品", pose({ visibility: "off-frame" }, { depth: "behind" }), true],
    ["no available arm", "模特手持商品", pose({ visibility: "off-frame" }, { depth: "behind" }), true],
    ["an occluded free arm", "模特手持商品", pose({ visibility: "off-frame" }, { visibility: "occluded", contact: "none", depth: "front" }), false],
    ["hands said not to be behind", "手持商品，双手不在背后", undefined, false],
    ["no pose spec", "模特手持商品", undefined, false],
    ["a direct negation of holding", "模特不再拿着包", pose({ visibility: "off-frame" }, { depth: "behind" }), false],
  ])("hand and pose: %s", (_name, prompt, spec, conflict) => {
    expect(hasHandPoseConflict(prompt, spec)).toBe(conflict);
  });

  it("judges only the words up to the match inside its clause", () => {
    // The negation 不要 follows the holding word and belongs to putting the bag down, so it must not
    // cancel the match before it.
    expect(hasPositiveHandClause("拿着包不要放下", HANDS_REQUIRED_FOR_PRODUCT)).toBe(true);
  });
});

describe("final prompt composition", () => {
  it("adds uncertain-view facts and a facts line for product images the prompt never names", () => {
    // Neither the number 3 nor the one-character string survives, which leaves image 2 without a
    // fact, so the uncertain-view sentence fills its place. The result has one entry per product
    // image.
    expect(normalizeProductReferenceFacts(["图片1为正面视角", 3, "短"], 2)).toEqual(["图片1为正面视角", "图片2的商品视角不确定"]);
    // A value that is not an array is treated like an empty list, not as an error.
    expect(normalizeProductReferenceFacts("none", 1)).toEqual(["图片1的商品视角不确定"]);
    // The prompt already names 图片1, so just the fact for image 2 is appended, with its trailing
    // "；" removed.
    expect(composeFinalPrompt({ generatedPrompt: "图片1穿在模特身上", productReferenceFacts: ["图片1为正面视角", "图片2的商品视角不确定；"], productImageCount: 2 })).toBe(
      "图片1穿在模特身上\n产品参考事实（商品保真边界）：图片2的商品视角不确定",
    );
  });

  it("does not append the user's text again when only spacing, punctuation or case differ", () => {
    // With spaces, punctuation and case set aside, the request reads "logot恤站在海边", which the
    // prompt already contains. The prompt comes back with its original punctuation and capitals,
    // so the simplified form serves the comparison alone.
    expect(appendHardUserRequirements("模特穿 Logo T恤，站在海边。", "logo t恤 站在海边！")).toBe("模特穿 Logo T恤，站在海边。");
    // Text that is not contained goes on a line of its own, trimmed.
    expect(appendHardUserRequirements("模特站在海边", "  换成夜景 ")).toBe("模特站在海边\n换成夜景");
  });

  it("appends facts, knowledge, references, the user's text and protection in this order", () => {
    const spec = pose({}, {});
    // Images are numbered products first, then person, then scene: two products take 1 and 2, the
    // person is 3 and the scene 4. The generated text names 1 and 3 but not 2, which is why the
    // fact about image 2 has to be appended.
    const composed = composeSmartGenerationFinalPrompt({
      generatedPrompt: "图片1的外套穿在图片3人物身上",
      productReferenceFacts: ["图片2为背面视角"],
      request: request({ productImages: ["a", "b"], personImage: "p", sceneImage: "s", poseImage: "pose", prompt: "加一只猫" }),
      context: { productFidelity: "保留纽扣", requiredElements: [] },
      userIntent: noIntent,
      poseSpec: spec,
    });
    // Each appended part occupies one line, so the index shows its place in the order. A line
    // break inside a part would shift the indexes after it.
    const lines = composed.split("\n");
    expect(lines[1]).toBe("产品参考事实（商品保真边界）：图片2为背面视角");
    expect(lines[2]).toBe("保留纽扣");
    // Scene, person and pose guidance share this single line, and the pose spec is written out in
    // words at its end.
    expect(lines[3]).toMatch(/^场景只参考图片4的背景环境与空间.*画面人物只来自图片3.*；目标姿势：头部/u);
    expect(lines[4]).toBe("加一只猫");
    expect(lines[5]).toMatch(/^图片1、图片2中商品/u);
    expect(lines[6]).toMatch(/^图片3人物/u);
    // The exact count rules out extra lines, such as one for the empty required elements or for
    // image 1, which has no fact but is named in the prompt.
    expect(lines).toHaveLength(7);

    const styled = composeSmartGenerationFinalPrompt({
      generatedPrompt: "图片1的外套穿在模特身上",
      productReferenceFacts: [],
      request: request({ prompt: "加一只猫" }),
      context: { scene: "海边", requiredElements: [] },
      userIntent: noIntent,
      knowledgeMode: "style-reference",
    });
    // The scene knowledge adds no line in this mode. Just the count is pinned here, not what the
    // second line says.
    expect(styled.split("\n")).toHaveLength(2);
  });
});
