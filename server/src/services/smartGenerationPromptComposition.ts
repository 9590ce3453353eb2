// What code, not the model, decides around the final-prompt answer: uploaded references keep their
// dimensions, knowledge becomes labelled items split into code-appended and model-ruled ones, the
// answer is checked (the first problem drives the single repair round) and the final prompt gets its
// fixed lines. Pure functions throughout.
import type { SmartGenerationRequest } from "@quorbel/shared/smartGeneration";
import type {
  IntentScope,
  KnowledgeDimension,
  SmartGenerationKnowledgeContext,
  SmartGenerationUserIntent,
} from "@quorbel/shared/smartGenerationKnowledge";
import { poseInstruction, type PoseArm, type PoseSpec } from "./poseSpec";
import { requiredIntentItems, unique } from "./smartGenerationKnowledge/userIntentPolicy";

/**
 * Leaving the mode undefined selects the ordinary flow, where code appends some knowledge itself.
 * The single named mode gives the model all knowledge items and limits the later appends to the
 * protection lines.
 */
export type KnowledgeMode = "style-reference";
export type KnowledgeKey = keyof SmartGenerationKnowledgeContext;

/**
 * The three limits count UTF-16 units of the trimmed model answer in finalPromptProblem. The
 * append functions check no length, so a composed prompt may end up longer than these maxima.
 */
export const FINAL_PROMPT_MAX_CHARS = 500;
export const STYLE_REFERENCE_PROMPT_MAX_CHARS = 1200;
export const FINAL_PROMPT_MIN_CHARS = 40;

/** Table order is the order of the items, of their lines for the model and of the appended text. */
export const KNOWLEDGE_REQUIREMENT_LABELS: ReadonlyArray<{ key: KnowledgeKey; label: string; codeAppendable: boolean }> = [
  { key: "person", label: "人物", codeAppendable: true },
  { key: "scene", label: "场景", codeAppendable: true },
  { key: "pose", label: "姿势", codeAppendable: false },
  { key: "poseReference", label: "上传姿势参考", codeAppendable: false },
  { key: "productInteraction", label: "产品展示", codeAppendable: false },
  { key: "composition", label: "构图", codeAppendable: true },
  { key: "camera", label: "镜头", codeAppendable: true },
  { key: "lighting", label: "光线", codeAppendable: true },
  { key: "color", label: "色彩", codeAppendable: true },
  { key: "tonality", label: "影调", codeAppendable: true },
  { key: "style", label: "风格", codeAppendable: true },
  { key: "productFidelity", label: "商品保真", codeAppendable: true },
  { key: "requiredElements", label: "必需元素", codeAppendable: false },
  { key: "avoid", label: "禁止项", codeAppendable: true },
];

export interface SmartGenerationKnowledgeRequirement {
  key: KnowledgeKey;
  /**
   * Built as "knowledge-" plus the key, so it is unique within one context. The model has to echo
   * it in handledKnowledgeRequirementIds for each item it rules on.
   */
  id: string;
  /**
   * Labelled form shown to the model for ruling.
   */
  text: string;
  /**
   * Label-free form that goes straight into the final prompt when code appends the item.
   */
  compiledText: string;
}

/**
 * A key without a row in the table is returned unchanged, so the result is never undefined.
 */
export function knowledgeRequirementLabel(key: string): string {
  return KNOWLEDGE_REQUIREMENT_LABELS.find((row) => row.key === key)?.label ?? key;
}

/**
 * The answer schema, the system prompt and finalPromptProblem all read the limit here, which keeps
 * what the model is told equal to what is checked.
 */
export function finalPromptMaxChars(mode?: KnowledgeMode): number {
  return mode === "style-reference" ? STYLE_REFERENCE_PROMPT_MAX_CHARS : FINAL_PROMPT_MAX_CHARS;
}

/** "person" unless a person image is uploaded, then "scene" unless a scene image is uploaded. */
export function missingDimensions(request: SmartGenerationRequest): KnowledgeDimension[] {
  const missing: KnowledgeDimension[] = [];
  if (!request.personImage) missing.push("person");
  if (!request.sceneImage) missing.push("scene");
  return missing;
}

/**
 * A missing context, a missing field and a blank string all count as unresolved. With { scene:
 * "海边" } and the dimensions person and scene, the result is ["person"]; with no context it is
 * every dimension passed in.
 */
export function unresolvedDimensions(context: SmartGenerationKnowledgeContext | undefined, dimensions: readonly KnowledgeDimension[]): KnowledgeDimension[] {
  return dimensions.filter((dimension) => !context?.[dimension]?.trim());
}

/** Image numbers: products 1..P, then the person, then the scene. */
export function personImageNumber(request: SmartGenerationRequest): number | undefined {
  return request.personImage ? request.productImages.length + 1 : undefined;
}

/**
 * With two products and a person the scene is image 4, without the person it is image 3.
 * buildFinalPromptRequest counts its image parts in the same order, and the two must stay in step
 * because the appended sentences cite these numbers.
 */
export function sceneImageNumber(request: SmartGenerationRequest): number | undefined {
  if (!request.sceneImage) return undefined;
  return request.productImages.length + (request.personImage ? 2 : 1);
}

/**
 * Empty lists, blank strings, null and undefined count as no value. Anything else, including 0 or
 * false, counts as one.
 */
function hasValue(value: unknown): boolean {
  if (Array.isArray(value)) return value.length > 0;
  return typeof value === "string" ? value.trim().length > 0 : value !== undefined && value !== null;
}

/** Drops the knowledge fields that an uploaded image governs. */
export function protectUploadedReferences(request: SmartGenerationRequest, context: SmartGenerationKnowledgeContext): SmartGenerationKnowledgeContext {
  const person = Boolean(request.personImage);
  const scene = Boolean(request.sceneImage);
  const pose = Boolean(request.poseImage);
  // A field survives when no image that governs it was uploaded. Pose and scene images both govern
  // framing, so either one removes composition and camera. Fields without a row here, such as
  // productInteraction, productFidelity and avoid, pass through whatever is uploaded.
  const keepWhen: Partial<Record<KnowledgeKey, boolean>> = {
    person: !person,
    scene: !scene,
    pose: !pose,
    poseReference: !pose,
    composition: !pose && !scene,
    camera: !pose && !scene,
    lighting: !scene,
    color: !scene,
    tonality: !scene,
    style: !scene,
  };
  // The deletions below work on this copy, so the caller's context keeps its fields.
  // requiredElements becomes a fresh list even when the source had none.
  const next: SmartGenerationKnowledgeContext = { ...context, requiredElements: [...(context.requiredElements ?? [])] };
  for (const [key, keep] of Object.entries(keepWhen) as Array<[KnowledgeKey, boolean]>) {
    // Blank fields go too, even when nothing is uploaded. With just a pose image, pose,
    // poseReference, composition and camera are deleted, while a non-blank lighting text stays.
    if (!keep || !hasValue(next[key])) delete next[key];
  }
  return next;
}

/** The retrieved context overlays the fallback; element and avoid lists become distinct unions, retrieved first. */
export function mergeKnowledgeContexts(
  fallback: SmartGenerationKnowledgeContext,
  retrieved: SmartGenerationKnowledgeContext | undefined,
): SmartGenerationKnowledgeContext {
  // This hands back the fallback object itself, not a copy, so a caller that changes the result
  // changes the fallback.
  if (!retrieved) return fallback;
  // Any key present in the retrieved context wins, whatever its value. The two lists are rebuilt
  // below because this spread would otherwise drop the fallback's entries.
  const merged: SmartGenerationKnowledgeContext = { ...fallback, ...retrieved };
  merged.requiredElements = unique([...(retrieved.requiredElements ?? []), ...(fallback.requiredElements ?? [])]);
  // The avoid list is rebuilt when at least one side has entries, so merging two contexts without
  // prohibitions does not create an empty list.
  if ((fallback.avoid?.length ?? 0) > 0 || (retrieved.avoid?.length ?? 0) > 0) {
    merged.avoid = unique([...(retrieved.avoid ?? []), ...(fallback.avoid ?? [])]);
  }
  return merged;
}

/**
 * Iterates over the label table, not the context, so the order of the context's own keys never
 * affects the items. Empty lists and blank strings yield no item.
 */
export function knowledgeRequirements(context: SmartGenerationKnowledgeContext): SmartGenerationKnowledgeRequirement[] {
  const items: SmartGenerationKnowledgeRequirement[] = [];
  for (const { key, label } of KNOWLEDGE_REQUIREMENT_LABELS) {
    // Fields hold either text or a list, so the value is read as unknown and its shape decides the
    // branch.
    const value: unknown = context[key];
    if (Array.isArray(value)) {
      const entries = value.map(String);
      if (entries.length === 0) continue;
      // An avoid list of 文字 and 水印 gives the text "禁止项：文字；水印" and the compiledText "不得出现文字、水印".
      // The prefix matters because compiledText carries no label, and bare entries would read as
      // things to show.
      items.push({
        key,
        id: `knowledge-${key}`,
        text: `${label}：${entries.join("；")}`,
        compiledText: key === "avoid" ? `不得出现${entries.join("、")}` : entries.join("；"),
      });
    } else if (typeof value === "string" && value.trim()) {
      items.push({ key, id: `knowledge-${key}`, text: `${label}：${value.trim()}`, compiledText: value.trim() });
    }
  }
  return items;
}

/**
 * Knowledge keys that a hard user requirement of each scope takes away from code. Appending them
 * verbatim could contradict the user, so they move to the model for ruling. The scope "output" has
 * no row because it blocks every item. Since the type is a full Record, a new scope fails to
 * compile until it gets a row.
 */
const BLOCKED_BY_SCOPE: Record<Exclude<IntentScope, "output">, readonly KnowledgeKey[]> = {
  product: ["productInteraction", "productFidelity", "requiredElements", "avoid"],
  person: ["person"],
  scene: ["scene", "composition", "camera", "lighting", "color", "tonality", "style"],
  pose: ["pose", "productInteraction", "composition", "camera"],
  composition: ["composition", "camera"],
  camera: ["camera", "composition"],
  lighting: ["lighting", "color", "tonality"],
  color: ["color", "tonality"],
  style: ["style", "lighting", "color", "tonality"],
};

/**
 * Picks the items that code appends word for word: the row must be codeAppendable and no hard
 * requirement may block its key. A hard lighting requirement withholds lighting, color and
 * tonality, while scene and camera are still appended.
 */
export function deterministicKnowledgeRequirements(
  _request: SmartGenerationRequest,
  context: SmartGenerationKnowledgeContext,
  intent: SmartGenerationUserIntent,
  mode?: KnowledgeMode,
): SmartGenerationKnowledgeRequirement[] {
  // An empty list here makes mimoKnowledgeRequirements return every item, so in this mode the
  // model must work all knowledge into its own text.
  if (mode === "style-reference") return [];
  const items = knowledgeRequirements(context);
  const blocked = new Set<KnowledgeKey>();
  for (const requirement of intent.requirements) {
    // Preferences do not block anything; knowledge they touch is still appended by code.
    if (requirement.strength !== "hard") continue;
    if (requirement.scope === "output") items.forEach((item) => blocked.add(item.key));
    else BLOCKED_BY_SCOPE[requirement.scope].forEach((key) => blocked.add(key));
  }
  const appendable = new Set(KNOWLEDGE_REQUIREMENT_LABELS.filter((row) => row.codeAppendable).map((row) => row.key));
  return items.filter((item) => appendable.has(item.key) && !blocked.has(item.key));
}

/**
 * The exact complement of deterministicKnowledgeRequirements, so each item lands in one of the two
 * lists and never in both. The request builder and finalPromptProblem both call it and need the
 * same context, intent and mode, or the check would demand ids that the model was not shown.
 */
export function mimoKnowledgeRequirements(
  request: SmartGenerationRequest,
  context: SmartGenerationKnowledgeContext,
  intent: SmartGenerationUserIntent,
  mode?: KnowledgeMode,
): SmartGenerationKnowledgeRequirement[] {
  const appended = new Set(deterministicKnowledgeRequirements(request, context, intent, mode).map((item) => item.id));
  return knowledgeRequirements(context).filter((item) => !appended.has(item.id));
}

/**
 * Gives one line per item, such as "[knowledge-pose] 姿势：…", with the id to report back in
 * brackets. No items give an empty string.
 */
export function formatKnowledgeRequirements(items: readonly SmartGenerationKnowledgeRequirement[]): string {
  return items.map((item) => `[${item.id}] ${item.text}`).join("\n");
}

/** The usable prompt text of an answer, or undefined for anything that is no plain prompt. */
export function normalizeFinalPrompt(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  const text = value.trim();
  // A code fence anywhere, or a leading brace or bracket, rejects the whole text; nothing is
  // unwrapped. A prompt that opens with the full-width 【 still passes.
  if (!text || text.includes("```") || text.startsWith("{") || text.startsWith("[")) return undefined;
  return text;
}

/** The reference to image n, not matching inside the reference to image n0..n9. */
export function imageReferencePattern(n: number): RegExp {
  // Without the g flag, test() keeps no position between calls, so a pattern may be reused on
  // several facts.
  return new RegExp(`图片${n}(?!\\d)`, "u");
}

/**
 * Tested in style-reference mode alone. The heading that composeFinalPrompt writes contains one of
 * these phrases, but composeSmartGenerationFinalPrompt adds it just in the ordinary flow. The i
 * flag catches the field names in any casing.
 */
const INTERNAL_WORDING =
  /人物身份边界|服装保真边界|商品保真边界|产品参考事实|以上文字|若涉及|冲突裁决|优先级|finalprompt|productreferencefacts|appliedrequirementids|handledknowledgerequirementids|用户(?:额外)?(?:要求|需求)[：:]/iu;

/**
 * Phrases such as 上述场景 or 所述背景 point at text that the consumer of the final prompt does not
 * receive, so the target has to be spelled out instead.
 */
export const UNRESOLVED_PROMPT_REFERENCE =
  /知识库|(?:上述|前述|前面)的?(?:场景|人物|姿势|要求|内容|描述)|(?:所述|所描述|描述中|描述的)(?:场景|背景|人物|姿势)/u;

const HOLDING_WORDS = "手持|怀抱|抱住|抱在怀中|托举|托住|捧着|捧住|拿着|拿住|提着|拎着|握住";
/**
 * Carries the g flag, so calling test() on it directly would remember a position between calls.
 * Pass it to hasPositiveHandClause, which works on its own copy.
 */
export const HANDS_REQUIRED_FOR_PRODUCT = new RegExp(`(?:${HOLDING_WORDS})`, "gu");
/**
 * Up to 24 characters may lie between the hands and the place, and commas may be among them, but a
 * full stop, semicolon or line break ends the match.
 */
export const HANDS_UNAVAILABLE = /(?:双手|两手)[^。；\n]{0,24}?(?:背后|身后|插袋|插兜)/gu;
/**
 * Kept without the g flag because it is tested repeatedly in a loop; a remembered position would
 * make later clauses miss.
 */
export const HAND_CONSTRAINT_NEGATION = /禁止|不要|避免|不得|不能|切勿|无需|不应/u;
/**
 * Catches negation attached to the verb, as in 不再手持, and hands said not to be hidden, as in
 * 双手不在背后. The general word list above covers neither.
 */
export const DIRECT_HAND_NEGATION = new RegExp(
  `[不未]再?(?:${HOLDING_WORDS})|(?:双手|两手)[^。；，,\\n]{0,8}(?:不在|未在)[^。；，,\\n]{0,4}(?:背后|身后|插袋|插兜)`,
  "u",
);
/**
 * The enumeration mark 、 is left out on purpose of scope: in 不要手持、托举商品 the one negation covers
 * both verbs.
 */
const CLAUSE_SEPARATORS = new Set(["，", ",", "。", "；", ";", "\n"]);

/**
 * True when at least one match is not negated within its own clause. In "不要手持商品，双手托举包" the first
 * clause is negated, but 托举 follows a comma and stands in a new clause, so the result is true.
 */
export function hasPositiveHandClause(text: string, pattern: RegExp): boolean {
  // matchAll throws on a pattern without the g flag, so the flag is added when it is missing.
  const global = new RegExp(pattern.source, pattern.flags.includes("g") ? pattern.flags : `${pattern.flags}g`);
  for (const match of text.matchAll(global)) {
    const end = match.index + match[0].length;
    let start = 0;
    for (let i = match.index - 1; i >= 0; i -= 1) {
      if (CLAUSE_SEPARATORS.has(text[i]!)) {
        start = i + 1;
        break;
      }
    }
    // The clause runs from the last separator to the end of the match, so a negation that comes
    // after the match is not considered.
    const clause = text.slice(start, end);
    if (!HAND_CONSTRAINT_NEGATION.test(clause) && !DIRECT_HAND_NEGATION.test(clause)) return true;
  }
  return false;
}

/**
 * Unknown contact counts as free, so an uncertain pose reading does not raise a conflict by
 * itself.
 */
export function poseHandAvailableForProduct(arm: Pick<PoseArm, "visibility" | "depth" | "contact">): boolean {
  return arm.visibility !== "off-frame" && arm.depth !== "behind" && (arm.contact === "none" || arm.contact === "unknown");
}

/**
 * Without a positive holding phrase there is no conflict. With one, either the prompt itself puts
 * both hands away, as in "手持水杯，双手插兜", or the pose leaves neither arm free. One free arm is enough
 * to hold the product.
 */
export function hasHandPoseConflict(prompt: string, poseSpec?: PoseSpec | null): boolean {
  if (!hasPositiveHandClause(prompt, HANDS_REQUIRED_FOR_PRODUCT)) return false;
  if (hasPositiveHandClause(prompt, HANDS_UNAVAILABLE)) return true;
  return Boolean(poseSpec && !poseHandAvailableForProduct(poseSpec.arms.left) && !poseHandAvailableForProduct(poseSpec.arms.right));
}

/**
 * Anything but a plain object becomes an empty one, so a malformed answer is reported as a missing
 * prompt instead of throwing.
 */
function record(value: unknown): Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

function textEntries(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === "string") : [];
}

export interface FinalPromptCheckInput {
  answer: unknown;
  request: SmartGenerationRequest;
  /**
   * Without a context, the checks for dangling references and for knowledge ruling are skipped.
   */
  context?: SmartGenerationKnowledgeContext;
  userIntent: SmartGenerationUserIntent;
  poseSpec?: PoseSpec | null;
  knowledgeMode?: KnowledgeMode;
}

/** The first problem of an answer, or undefined when it is acceptable. */
export function finalPromptProblem({ answer, request, context, userIntent, poseSpec, knowledgeMode }: FinalPromptCheckInput): string | undefined {
  const value = record(answer);
  const prompt = normalizeFinalPrompt(value.finalPrompt);
  if (prompt === undefined) return "提示词为空或格式错误";
  if (prompt.length < FINAL_PROMPT_MIN_CHARS || prompt.length > finalPromptMaxChars(knowledgeMode)) {
    return "提示词长度不符合建议，请在保留有效要求的前提下调整长度";
  }
  if (knowledgeMode === "style-reference") {
    if (INTERNAL_WORDING.test(prompt)) return "提示词包含内部编译说明，必须改为直接、确定的画面描述，不附加用户原文、边界标题或冲突裁决过程";
    const facts = value.productReferenceFacts;
    // Facts are tied to their position: entry i must name image i + 1, and there must be exactly
    // one per product. Two products need a first fact with 图片1 and a second with 图片2. The ordinary
    // flow has no such check, because normalizeProductReferenceFacts fills the gaps there.
    const factsOk =
      Array.isArray(facts) &&
      facts.length === request.productImages.length &&
      facts.every((fact, i) => {
        if (typeof fact !== "string") return false;
        const trimmed = fact.trim();
        return trimmed.length >= 6 && trimmed.length <= 240 && imageReferencePattern(i + 1).test(trimmed);
      });
    if (!factsOk) return "未逐张记录上传商品的可见细节保真事实，必须按上传顺序逐图记录";
  }
  if (hasHandPoseConflict(prompt, poseSpec)) return "商品交互和手部姿势相互冲突";
  if (context && UNRESOLVED_PROMPT_REFERENCE.test(prompt)) return "提示词含有下游无法解析的悬空引用，必须把目标规格具体展开";
  const applied = new Set(textEntries(value.appliedRequirementIds));
  const missingRequired = requiredIntentItems(userIntent)
    .map((item) => item.id)
    .filter((id) => !applied.has(id));
  // The message lists the missing ids, so the repair round can name exactly what was not
  // confirmed.
  if (missingRequired.length > 0) return `未确认落实用户要求：${missingRequired.join("、")}`;
  if (context) {
    const ruled = mimoKnowledgeRequirements(request, context, userIntent, knowledgeMode);
    if (ruled.length > 0) {
      // The field is demanded just when the model had items to rule on. An absent field gets its
      // own message, separate from a list that misses some ids; surplus ids are ignored.
      if (!Array.isArray(value.handledKnowledgeRequirementIds)) return "未回报知识库规格裁决结果";
      const handled = new Set(textEntries(value.handledKnowledgeRequirementIds));
      const missing = ruled.map((item) => item.id).filter((id) => !handled.has(id));
      if (missing.length > 0) return `未完成知识库规格裁决：${missing.join("、")}`;
    }
  }
  return undefined;
}

/** The model's facts (at most 6 of 6 to 240 characters) plus an uncertain-view fact for each product image none of them names. */
export function normalizeProductReferenceFacts(value: unknown, productImageCount: number): string[] {
  if (!Array.isArray(value)) return uncertainFacts("", productImageCount);
  const kept = value
    .map((entry) => (typeof entry === "string" ? entry.trim() : ""))
    .filter((entry) => entry.length >= 6 && entry.length <= 240)
    .slice(0, 6);
  // The cap of six applies to the model's facts, not to the added ones. With two products and one
  // kept fact that names 图片1, the result is that fact followed by 图片2的商品视角不确定.
  return [...kept, ...uncertainFacts(kept.join("；"), productImageCount)];
}

/**
 * Each added line names its image number, which lets composeFinalPrompt find it like a fact from
 * the model.
 */
function uncertainFacts(joined: string, productImageCount: number): string[] {
  const added: string[] = [];
  for (let n = 1; n <= productImageCount; n += 1) {
    if (!joined.includes(`图片${n}`)) added.push(`图片${n}的商品视角不确定`);
  }
  return added;
}

/**
 * Empty text leaves the prompt as it is, without a trailing line break.
 */
function appendLine(prompt: string, text: string): string {
  return text ? `${prompt}\n${text}` : prompt;
}

/**
 * Adds facts solely for product images that the prompt does not cite itself. With two products and
 * a prompt that cites 图片1, at most the fact for 图片2 is appended.
 */
export function composeFinalPrompt(input: { generatedPrompt: string; productReferenceFacts: readonly string[]; productImageCount: number }): string {
  // The digits are read greedily, so 图片12 marks image 12 as mentioned and not image 1.
  const mentioned = new Set([...input.generatedPrompt.matchAll(/图片(\d+)/gu)].map((match) => Number(match[1])));
  const taken: string[] = [];
  const used = new Set<number>();
  for (let n = 1; n <= input.productImageCount; n += 1) {
    if (mentioned.has(n)) continue;
    // Each fact is used once. One that names both 图片1 and 图片2 is consumed for image 1, and image 2
    // then needs another fact.
    const index = input.productReferenceFacts.findIndex((fact, i) => !used.has(i) && imageReferencePattern(n).test(fact));
    if (index < 0) continue;
    used.add(index);
    // Closing punctuation is stripped because the facts are joined with ； below, which would
    // otherwise double it.
    const cleaned = input.productReferenceFacts[index]!.replace(/[。；;]+$/u, "").trim();
    if (cleaned) taken.push(cleaned);
  }
  return taken.length > 0 ? appendLine(input.generatedPrompt, `产品参考事实（商品保真边界）：${taken.join("；")}`) : input.generatedPrompt;
}

export function appendDeterministicKnowledge(
  prompt: string,
  request: SmartGenerationRequest,
  context: SmartGenerationKnowledgeContext | undefined,
  intent: SmartGenerationUserIntent,
  mode?: KnowledgeMode,
): string {
  // Without a context there is nothing to append. In style-reference mode the item list is empty,
  // so the prompt also comes back unchanged.
  if (!context) return prompt;
  const items = deterministicKnowledgeRequirements(request, context, intent, mode);
  return items.length > 0 ? appendLine(prompt, items.map((item) => item.compiledText).join("；")) : prompt;
}

export function appendUploadedReferenceRequirements(prompt: string, request: SmartGenerationRequest, poseSpec?: PoseSpec | null): string {
  const sentences: string[] = [];
  const scene = sceneImageNumber(request);
  const person = personImageNumber(request);
  if (scene !== undefined) {
    // Needed when both images are uploaded, since people may appear in the scene picture as well.
    // With one product the person is image 2 and the scene is image 3, and the sentence keeps
    // their identities apart.
    const personPart =
      person !== undefined ? `画面人物只来自图片${person}，不继承图片${scene}中人物的脸、肤色、发型或服装，` : "";
    sentences.push(
      `场景只参考图片${scene}的背景环境与空间，忽略其中人物的身份、外貌、服装和姿势，${personPart}保持用户未改变的空间身份以及透视、光线、色彩、影调和整体风格，构图与可见范围遵循用户明确的取景要求，否则保持原有构图，新人物与商品自然融入场景`,
    );
  }
  // Depends on the pose specification alone, not on whether request.poseImage is set.
  if (poseSpec) {
    sentences.push(`目标姿势：${poseInstruction(poseSpec)}；在用户目标取景内呈现该姿势的可见部分，不做其他动作，不为完整姿势而补出头部或扩大取景`);
  }
  return sentences.length > 0 ? appendLine(prompt, sentences.join("；")) : prompt;
}

const COMPARE_IGNORED = /[\s，。；;：:、！!？?"“”'‘’（）()]/gu;

/**
 * Both sides of the comparison pass through this, so "Logo 清晰。" is found in a prompt that contains
 * "logo清晰". The result is for comparing and never enters the prompt.
 */
function comparable(text: string): string {
  return text.toLocaleLowerCase().replace(COMPARE_IGNORED, "");
}

/** Appends the text on a new line unless the prompt already holds it (ignoring spacing, punctuation and case). */
export function appendHardUserRequirements(prompt: string, text: string): string {
  const trimmed = text.trim();
  if (!trimmed) return prompt;
  // Text made up of nothing but ignored characters reduces to an empty string, which every prompt
  // contains, so it is not appended.
  return comparable(prompt).includes(comparable(trimmed)) ? prompt : appendLine(prompt, trimmed);
}

/**
 * Going through appendHardUserRequirements makes a second call harmless, because sentences already
 * present are not repeated.
 */
export function appendReferenceProtection(prompt: string, request: SmartGenerationRequest): string {
  const products = request.productImages.map((_, i) => `图片${i + 1}`).join("、");
  let next = appendHardUserRequirements(prompt, `${products}中商品的外观、结构、材质、图案、Logo和文字保持一致，不新增或改动任何商品细节`);
  const person = personImageNumber(request);
  if (person !== undefined) {
    next = appendHardUserRequirements(
      next,
      `图片${person}人物在最终取景中可见的身份特征保持一致，遵循目标裁切与遮挡，不为保留身份而补出头部、露出面部或扩大取景`,
    );
  }
  return next;
}

export interface FinalPromptCompositionInput {
  generatedPrompt: string;
  /**
   * Raw value from the model's answer; it is normalised during composition, so any shape is
   * accepted.
   */
  productReferenceFacts: unknown;
  request: SmartGenerationRequest;
  context?: SmartGenerationKnowledgeContext;
  userIntent: SmartGenerationUserIntent;
  poseSpec?: PoseSpec | null;
  knowledgeMode?: KnowledgeMode;
}

/** All appends in their order; the style-reference mode keeps only the protection. */
export function composeSmartGenerationFinalPrompt(input: FinalPromptCompositionInput): string {
  // In this mode the model has already woven user text, knowledge and pose into its answer, so
  // appending them again would duplicate them.
  if (input.knowledgeMode === "style-reference") return appendReferenceProtection(input.generatedPrompt, input.request);
  // Must run before the appends below. The protection line cites every product number, and if it
  // were already in the prompt, each product would count as mentioned and no fact would be added.
  let prompt = composeFinalPrompt({
    generatedPrompt: input.generatedPrompt,
    productReferenceFacts: normalizeProductReferenceFacts(input.productReferenceFacts, input.request.productImages.length),
    productImageCount: input.request.productImages.length,
  });
  prompt = appendDeterministicKnowledge(prompt, input.request, input.context, input.userIntent, input.knowledgeMode);
  prompt = appendUploadedReferenceRequirements(prompt, input.request, input.poseSpec);
  // The raw user text is compared with everything gathered so far, and it is skipped when it
  // already appears there.
  prompt = appendHardUserRequirements(prompt, input.request.prompt);
  return appendReferenceProtection(prompt, input.request);
}
