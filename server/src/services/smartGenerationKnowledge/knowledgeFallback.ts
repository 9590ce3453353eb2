// Knowledge fallback: when the knowledge base gives no usable plan for the person or the scene, the
// task model designs the missing part of the shoot. Never fatal: any failure but the caller's abort
// gives an empty recipe, and the final-prompt compiler then designs the plan on its own.
import type { KnowledgeDimension, SmartGenerationKnowledgeContext, SmartGenerationUserIntent } from "@quorbel/shared/smartGenerationKnowledge";
import { callCodingPlanStructuredCompletion, type StructuredOptions, type StructuredResult } from "../../api/codingPlan";
import { errorMessage } from "../jobs/cancellation";
import { seededIndex } from "./knowledgeSchema";
import { userPromptIntent } from "./userIntentPolicy";

/** What the fallback reads of a smart-generation request. */
export interface FallbackRequest {
  /**
   * Its length fixes where the reference images start in `preparedImages`, so the two lists must
   * agree on the number of product images.
   */
  productImages: readonly string[];
  personImage?: string;
  sceneImage?: string;
  poseImage?: string;
  prompt: string;
  aspectRatio: string;
}

export interface SmartGenerationKnowledgeFallbackInput {
  request: FallbackRequest;
  logicalModel?: string;
  /**
   * Decides whether `person` and `scene` are taken from the answer; the other fields are not
   * governed by it.
   */
  missingDimensions: readonly KnowledgeDimension[];
  /** Product images in request order, then person, scene and pose, each only when uploaded. */
  preparedImages: readonly string[];
  selectionSeed?: string;
  /**
   * Used as it is when present, even with empty lists; otherwise the intent is derived from the
   * prompt.
   */
  baseUserIntent?: SmartGenerationUserIntent;
  signal?: AbortSignal;
  dependencies?: { completeStructured?: (request: StructuredOptions) => Promise<StructuredResult> };
}

export interface SmartGenerationKnowledgeFallbackResult {
  context: SmartGenerationKnowledgeContext;
  userIntent: SmartGenerationUserIntent;
}

/**
 * Shared by the schema and `trimmedText`, so an answer that ignores the schema is still cut to the
 * same length.
 */
const MAX_FIELD_CHARS = 300;
const MAX_LIST_ITEMS = 6;

const planText = { type: "string", minLength: 2, maxLength: MAX_FIELD_CHARS };
const planList = { type: "array", maxItems: MAX_LIST_ITEMS, items: { type: "string", minLength: 2, maxLength: 120 } };
/**
 * These names serve as schema properties, answer keys and context keys at once. A name added here
 * is demanded from the model but reaches the context only if `contextFrom` also takes it.
 */
const PLAN_TEXT_FIELDS = ["person", "scene", "pose", "productInteraction", "composition", "camera", "lighting", "color"] as const;

/**
 * Each field is required even when an upload already fixes that part; `contextFrom` drops the
 * surplus afterwards.
 */
export const FALLBACK_SCHEMA: Record<string, unknown> = {
  type: "object",
  additionalProperties: false,
  required: [...PLAN_TEXT_FIELDS, "requiredElements", "avoid"],
  properties: {
    ...Object.fromEntries(PLAN_TEXT_FIELDS.map((field) => [field, planText])),
    requiredElements: planList,
    avoid: planList,
  },
};

/**
 * A seed selects by position within the list's length, so adding, removing or reordering entries
 * changes the direction that existing seeds give.
 */
export const FALLBACK_VARIATION_DIRECTIONS = [
  "生活方式实景：选择与商品真实使用相关的生活空间，人物与环境自然互动，不使用单调的纯色影棚背景。",
  "极简商业陈列：背景克制，只保留少量功能性道具，主体偏离画面中心构图，不使用卧室布景。",
  "空间叙事：环境有清晰的前景、中景和背景层次，并有明确的空间锚点。",
  "动态使用：按商品功能设计轻度活动和重心转移，不使用静态坐姿、躺姿和正面居中构图。",
  "近距离互动：景别更紧凑但仍完整展示商品，强调商品与人物或环境之间的接触。",
  "完整环境：更宽的景别完整展示主体，空间与姿势合理，避开常见的床或沙发。",
] as const;

/**
 * The ban on placeholders is only a request to the model; `trimmedText` enforces it on the answer.
 */
export const FALLBACK_SYSTEM_PROMPT = [
  "你是资深的电商商业摄影导演。知识库没有给出可用方案，请根据商品图补齐缺失的拍摄方案维度。",
  "规则：",
  "- 只描述可执行的拍摄方案。",
  "- 不要复述商品图中可见的颜色、图案、材质或 logo；不要描述或猜测商品颜色，也不要用颜色指代商品；区分商品只用图片编号、品类、视角或位置。",
  "- color 只写环境和画面整体的色彩关系。",
  "- 人物只写体型类型、气质、妆发方向，不写具体身份，不推断种族。",
  "- 场景写与商品用途相符的空间类型、环境元素和光线氛围。",
  "- 姿势写身体朝向、重心、四肢以及手与商品的接触，全部可执行。",
  "- 方案克制、真实，符合主流电商审美，不使用戏剧化布景或夸张动作。",
  "- 每个字段都给出具体内容，不得为空，也不得用“无”“不确定”之类的占位。",
  "- 只返回约定的 JSON 对象，不使用 Markdown，不附加解释。",
].join("\n");

/**
 * Compared with the whole lower-cased text, so entries must be lower case. "N/A" is dropped, while
 * a longer text that merely contains "无" is kept.
 */
const PLACEHOLDERS = new Set(["无", "不确定", "未知", "none", "n/a"]);

/** A usable answer text: trimmed, not a placeholder, at most 300 characters. */
export function trimmedText(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  const text = value.trim();
  if (!text || PLACEHOLDERS.has(text.toLowerCase())) return undefined;
  return text.slice(0, MAX_FIELD_CHARS);
}

/**
 * Unusable items are filtered out before the cut, so they don't use up one of the six places.
 * Anything but an array gives an empty list, and duplicates stay.
 */
export function textList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value
    .map(trimmedText)
    .filter((item): item is string => item !== undefined)
    .slice(0, MAX_LIST_ITEMS);
}

/**
 * Both dimensions give "人物和场景"; an empty list gives the general wording, so the instruction line
 * still reads as a sentence.
 */
export function describeMissing(missingDimensions: readonly KnowledgeDimension[]): string {
  if (missingDimensions.length === 0) return "视觉方案";
  return missingDimensions.map((dimension) => (dimension === "person" ? "人物" : "场景")).join("和");
}

/** The same seed always gives the same direction; a blank seed gives none. */
export function fallbackVariationDirection(selectionSeed?: string): string | undefined {
  // Trimmed before hashing, so " seed-1 " and "seed-1" share a direction.
  const seed = selectionSeed?.trim();
  if (!seed) return undefined;
  const direction = FALLBACK_VARIATION_DIRECTIONS[seededIndex(seed, FALLBACK_VARIATION_DIRECTIONS.length)];
  return `本次多样性方向：${direction}该方向只在缺失或未被上传参考固定的维度中执行，不得覆盖人物、场景或姿势参考。`;
}

/**
 * Picks from the answer what the request leaves open, so a model that redesigns an uploaded
 * person, scene or pose cannot override it.
 */
export function contextFrom(answer: unknown, input: SmartGenerationKnowledgeFallbackInput): SmartGenerationKnowledgeContext {
  // A null, array or primitive answer is read as an empty record, which leads to a context holding
  // just an empty `requiredElements`.
  const record = answer !== null && typeof answer === "object" && !Array.isArray(answer) ? (answer as Record<string, unknown>) : {};
  const context: SmartGenerationKnowledgeContext = { requiredElements: textList(record.requiredElements) };
  const take = (field: (typeof PLAN_TEXT_FIELDS)[number]) => {
    const text = trimmedText(record[field]);
    if (text !== undefined) context[field] = text;
  };
  if (input.missingDimensions.includes("person")) take("person");
  if (input.missingDimensions.includes("scene")) take("scene");
  // Pose depends on the upload alone, because it is not one of the dimensions reported as missing.
  if (!input.request.poseImage) take("pose");
  for (const field of ["productInteraction", "composition", "camera", "lighting", "color"] as const) take(field);
  const avoid = textList(record.avoid);
  // `avoid` is omitted when empty, whereas `requiredElements` is always present.
  if (avoid.length > 0) context.avoid = avoid;
  return context;
}

function abortIfFired(signal?: AbortSignal): void {
  if (signal?.aborted) throw signal.reason ?? new DOMException("The operation was aborted.", "AbortError");
}

function userContent(input: SmartGenerationKnowledgeFallbackInput): Array<Record<string, unknown>> {
  const { request, preparedImages } = input;
  const content: Array<Record<string, unknown>> = [];
  // The label goes directly before its image, which is how the model can tell the references
  // apart.
  const image = (label: string, url: string) => content.push({ type: "text", text: label }, { type: "image_url", image_url: { url } });
  // A blank prepared image is skipped without renumbering, so the third product is still labelled
  // 3 when the second is absent.
  request.productImages.forEach((_, index) => {
    const prepared = preparedImages[index];
    if (prepared) image(`【产品图${index + 1}】`, prepared);
  });
  // Walks the reference images behind the products. With two products, a person and a pose but no
  // scene, the person is read at 2 and the pose at 3.
  let position = request.productImages.length;
  for (const [uploaded, label] of [
    [request.personImage, "【已上传人物图，仅用于兼容性判断】"],
    [request.sceneImage, "【已上传场景图，仅用于兼容性判断】"],
    [request.poseImage, "【已上传姿势图，仅用于兼容性判断】"],
  ] as const) {
    if (!uploaded) continue;
    const prepared = preparedImages[position];
    // Advances for each uploaded reference even if its prepared entry is blank; otherwise the
    // following image would get the wrong label.
    position += 1;
    if (prepared) image(label, prepared);
  }
  const prompt = request.prompt.trim();
  // Lines that don't apply are undefined and get filtered out, so the text has no blank lines
  // between its parts.
  const lines = [
    `需要补齐的维度：${describeMissing(input.missingDimensions)}。`,
    fallbackVariationDirection(input.selectionSeed),
    request.personImage ? "已上传人物图固定了人物身份，不得设定其他身份。" : undefined,
    request.sceneImage ? "已上传场景图固定了场景。" : undefined,
    request.poseImage ? "已上传姿势图固定了姿势，不得设计其他姿势。" : undefined,
    `用户补充要求：${prompt || "无"}`,
    `目标画面比例：${request.aspectRatio}（比例只用于构图参考，不要写进方案）`,
  ].filter((line): line is string => Boolean(line));
  content.push({ type: "text", text: lines.join("\n") });
  return content;
}

export async function synthesizeSmartGenerationKnowledgeFallback(
  input: SmartGenerationKnowledgeFallbackInput,
): Promise<SmartGenerationKnowledgeFallbackResult> {
  const { signal } = input;
  abortIfFired(signal);
  // Worked out before the model call because the success and failure results both carry it. It
  // sits outside the `try`, so an error here reaches the caller.
  const userIntent = input.baseUserIntent ?? userPromptIntent(input.request.prompt);
  const completeStructured = input.dependencies?.completeStructured ?? ((request: StructuredOptions) => callCodingPlanStructuredCompletion(request));
  try {
    // The message content is built inside the `try` too, so a failure there also ends in the empty
    // recipe.
    const answer = await completeStructured({
      label: "SmartGenerationKnowledgeFallback",
      schemaName: "smart_generation_knowledge_fallback_v1",
      schemaDescription: "知识库缺失时由任务模型补齐的拍摄方案",
      schema: FALLBACK_SCHEMA,
      logicalModel: input.logicalModel ?? "coding-plan",
      messages: [
        { role: "system", content: FALLBACK_SYSTEM_PROMPT },
        { role: "user", content: userContent(input) },
      ] as StructuredOptions["messages"],
      temperature: 0.4,
      maxTokens: 1600,
      imageProfile: "agent",
      ...(signal ? { signal } : {}),
    });
    // The completion may resolve although the signal fired meanwhile; its answer must not be used
    // then.
    abortIfFired(signal);
    return { context: contextFrom(answer.value, input), userIntent };
  } catch (error) {
    // Tells an abort from a failure by the signal, not by the error's type. It also catches the
    // throw from the check above, so an abort rejects with its own reason and logs no warning.
    abortIfFired(signal);
    console.warn(`[SmartGenerationKnowledgeFallback] 任务模型兜底失败，交由提示词编译器自行设计：${errorMessage(error)}`);
    return { context: { requiredElements: [] }, userIntent };
  }
}
