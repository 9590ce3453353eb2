// The task model's answers for smart generation: the product profile, the knowledge fallback and the
// final prompt. The profile and the prompt are asked as plain JSON objects with the schema in the
// conversation, so they are recognised by the schema's member names; the final prompt reports the
// requirement and knowledge ids the request listed, so it passes the server's checks.
import type { ModelAnswer } from "./models";

export const SMART_GENERATION_PRODUCT_PROFILE = "smart_generation_product_profile_v1";
export const SMART_GENERATION_KNOWLEDGE_FALLBACK = "smart_generation_knowledge_fallback_v1";
export const SMART_GENERATION_PROMPT = "smart_generation_prompt_v1";

export function inferredSmartGenerationSchemaName(messages: unknown): string | undefined {
  const text = JSON.stringify(messages ?? "");
  if (text.includes("handledKnowledgeRequirementIds") && text.includes("productReferenceFacts")) return SMART_GENERATION_PROMPT;
  if (text.includes("providedPerson") && text.includes("productCategories")) return SMART_GENERATION_PRODUCT_PROFILE;
  return undefined;
}

/** The last user text part of the final-prompt request: its id lines are "[id] text". */
function listedIds(messages: unknown): { required: string[]; knowledge: string[] } {
  const list = Array.isArray(messages) ? messages : [];
  const user = [...list].reverse().find((message) => message?.role === "user" && Array.isArray(message.content));
  const parts = Array.isArray(user?.content) ? (user.content as Array<{ type?: string; text?: string }>) : [];
  const block = parts.filter((part) => part.type === "text").map((part) => part.text ?? "").join("\n");
  const ids = [...block.matchAll(/^\[([^\]]+)\] /gmu)].map((match) => match[1]!);
  const preferences = new Set([...block.matchAll(/^\[([^\]]+)\] 尽量(?:避免|满足)：/gmu)].map((match) => match[1]!));
  return {
    required: ids.filter((id) => !id.startsWith("knowledge-") && !preferences.has(id)),
    knowledge: ids.filter((id) => id.startsWith("knowledge-")),
  };
}

function productCount(messages: unknown): number {
  return Math.max(1, (JSON.stringify(messages ?? "").match(/【图片\d+：产品图\d+】/gu) ?? []).length);
}

export function smartGenerationPromptAnswer(messages: unknown): Record<string, unknown> {
  const { required, knowledge } = listedIds(messages);
  const count = productCount(messages);
  const products = Array.from({ length: count }, (_, i) => `图片${i + 1}`).join("和");
  return {
    finalPrompt: `将${products}中的商品自然穿戴在模特身上，保持商品版型与细节不变，人物姿态放松自然，画面干净明亮，商品位于视觉中心并清晰可辨。`,
    appliedRequirementIds: required,
    handledKnowledgeRequirementIds: knowledge,
    productReferenceFacts: Array.from({ length: count }, (_, i) => `图片${i + 1}为商品正面完整视角`),
  };
}

export function smartGenerationProductProfile(): Record<string, unknown> {
  return {
    productCategories: ["服装"],
    productSubcategories: ["连衣裙"],
    audiences: ["成年女性"],
    seasons: ["夏季"],
    occasions: ["通勤"],
    styleTags: ["简约"],
    colorTags: [],
    visualMaterialTags: ["棉"],
    patternTags: [],
    silhouetteTags: ["A字"],
    constructionTags: [],
    functionalTags: [],
    heroModes: ["模特穿着"],
    summary: "一件简约的夏季连衣裙",
    providedPerson: null,
    providedScene: null,
    providedPose: null,
    userIntent: { productClaims: [], requirements: [] },
  };
}

export function smartGenerationFallbackPlan(): Record<string, unknown> {
  return {
    person: "二十多岁的女性模特，气质自然",
    scene: "明亮的城市街角咖啡店门口",
    pose: "站立微侧身，一手自然下垂",
    productInteraction: "商品穿在模特身上，完整可见",
    composition: "竖构图，人物居中",
    camera: "平视中焦",
    lighting: "柔和的自然光",
    color: "清爽明快",
    requiredElements: [],
    avoid: [],
  };
}

export function smartGenerationPlannerAnswer(name: string | undefined, messages: unknown): unknown {
  if (name === SMART_GENERATION_PROMPT) return smartGenerationPromptAnswer(messages);
  if (name === SMART_GENERATION_PRODUCT_PROFILE) return smartGenerationProductProfile();
  if (name === SMART_GENERATION_KNOWLEDGE_FALLBACK) return smartGenerationFallbackPlan();
  return undefined;
}

/** First answers that each fail one check of the final prompt, for the repair round. */
export const SMART_GENERATION_PROMPT_FAULTS: Record<"tooShort" | "fenced" | "handConflict" | "dangling" | "unreported", ModelAnswer> = {
  tooShort: { kind: "json", value: { finalPrompt: "图片1穿在模特身上", productReferenceFacts: ["图片1为正面视角"] } },
  fenced: { kind: "json", value: { finalPrompt: "```json\n{}\n```" } },
  handConflict: { kind: "json", value: { finalPrompt: "模特双手手持图片1中的商品展示给镜头，同时双手自然背在身后，站在街边，画面明亮干净，商品清晰。" } },
  dangling: { kind: "json", value: { finalPrompt: "模特穿着图片1中的商品，站在上述场景中，光线柔和，画面干净明亮，商品位于视觉中心，细节清晰可辨。" } },
  unreported: { kind: "json", value: { finalPrompt: "模特穿着图片1中的商品，站在明亮的街角，光线柔和，画面干净明亮，商品位于视觉中心，细节清晰可辨。" } },
};
