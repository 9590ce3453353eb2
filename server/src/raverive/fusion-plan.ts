// The plan of the fashion fusion skill: two to six reference garments fused into a series of new
// designs, with one main reference whose cut leads. It runs on the confirmed-plan engine.
import { z } from "zod";
import { createConfirmedImageSkill, type ConfirmedPlanState, type SkillStateHolder } from "./confirmed-image-skill";

/**
 * Anchored at both ends, so an id with text around it is refused.
 */
const imageId = z.string().regex(/^img_\d+$/);
/**
 * Trimming comes before the length checks: a text of three blanks becomes empty and fails, and 500
 * characters with blanks around them still pass.
 */
const text500 = z.string().trim().min(1).max(500);
/**
 * Compares exact strings. On variants it sees the trimmed values, so "短袖" and "短袖 " count as a
 * repeat.
 */
const distinct = (values: readonly string[]) => new Set(values).size === values.length;

/** Unknown keys are dropped, not refused. */
export const fusionPlanSchema = z
  .object({
    referenceIds: z.array(imageId).min(2).max(6).refine(distinct),
    mainReferenceId: imageId,
    category: text500,
    preserve: text500,
    exclude: text500,
    synthesis: text500,
    format: z.enum(["grid", "separate"]),
    variants: z.array(text500).min(1).max(50).refine(distinct),
  })
  .refine((plan) => plan.referenceIds.includes(plan.mainReferenceId) && (plan.format !== "grid" || plan.variants.length === 9));
/**
 * The type of the parsed output, so the functions below may rely on trimmed texts, unique ids and
 * a main reference that is in the list.
 */
export type FusionPlan = z.infer<typeof fusionPlanSchema>;

/**
 * Also the bound for the index given to fusionGenerationArgs, which runs from 0 to this count
 * minus one.
 */
export const fusionOutputCount = (plan: FusionPlan) => (plan.format === "grid" ? 1 : plan.variants.length);

export function fusionPlanSummary(plan: FusionPlan): string {
  // Positions in referenceIds become the picture numbers: with img_1 and img_4, img_4 is 图2.
  const number = new Map(plan.referenceIds.map((id, index) => [id, index + 1]));
  const lines = [
    `品类：${plan.category}`,
    `参考图：${plan.referenceIds.map((_, index) => `图${index + 1}`).join("、")}`,
    `主参考：图${number.get(plan.mainReferenceId)}`,
    `保留：${plan.preserve}`,
    `排除：${plan.exclude}`,
    `融合方式：${plan.synthesis}`,
    `输出：${plan.format === "grid" ? "1张3×3九宫格，9个新款" : `${plan.variants.length}张独立图，每张1款`}`,
    ...plan.variants.map((variant, index) => `${index + 1}. ${variant}`),
  ];
  // Replaces ids across the joined text, so those written inside free texts and variants are
  // numbered too. The greedy digits take img_10 as a whole rather than as img_1 followed by a 0.
  // An id outside the plan stays as written.
  return lines.join("\n").replace(/img_\d+/g, (ref) => (number.has(ref) ? `图${number.get(ref)}` : ref));
}

/** `free_creation` arguments of one output; images are named by stable id, which the tool renumbers. */
export function fusionGenerationArgs(plan: FusionPlan, index: number) {
  const lead = `参考图 ${plan.referenceIds.join("、")}，以 ${plan.mainReferenceId} 的版型、主体结构和廓形为基础，开发一组新的${plan.category}系列款式。`;
  const keep = `必须保留：${plan.preserve}。排除：${plan.exclude}。融合来源：${plan.synthesis}。`;
  // A grid puts all nine variants into one prompt and does not use the index; a separate output
  // names just the variant at its index.
  const designs =
    plan.format === "grid"
      ? `生成一张3×3九宫格图，九格是九个不同的新款，每格只放一件完整服装，正面平铺展示。款式差异：${plan.variants.map((variant, cell) => `${cell + 1}.${variant}`).join("；")}`
      : `只设计 1 款，一件完整服装正面平铺展示，单独成图。款式差异：${plan.variants[index]}。这不是拼图，也不是九宫格。`;
  const finish =
    "统一的白色或浅灰背景，间距均匀，面料质感清晰，系列感一致；款式符合真实服装结构与商业开发逻辑；是重新设计，而不是照抄或简单拼接；不要带入无关的模特、背景、文字、水印或品牌标识。";
  // The reference list is copied, so a change to the arguments does not reach the plan.
  return { prompt: [lead, keep, designs, finish].join("\n"), reference_images: [...plan.referenceIds], ratio: plan.format === "grid" ? "1:1" : "3:4" };
}

/**
 * A plain string property. The id pattern, the trimming and the 500 character limit for these
 * fields are enforced by fusionPlanSchema.
 */
const text = (description: string) => ({ type: "string", description });

/** The JSON schema of `fusion_plan` offered to the model inside the skill's `ask_user` tool. */
export const fusionPlanParameter = {
  type: "object",
  description: "偏好收集齐全后提交完整的融合方案，系统会展示方案并请用户明确确认；偏好缺失时先用普通问题询问。",
  properties: {
    referenceIds: { type: "array", minItems: 2, maxItems: 6, items: { type: "string" }, description: "参考服装图的稳定ID，按方案编号顺序" },
    mainReferenceId: text("主版型参考图的稳定ID，必须在 referenceIds 中"),
    category: text("最终服装品类"),
    preserve: text("要保留的细节，用稳定ID注明出自哪张图；没有写「无」"),
    exclude: text("要排除的元素；没有写「无」"),
    synthesis: text("每张参考图贡献什么（版型、颜色、面料观感、装饰），用稳定ID注明"),
    format: { type: "string", enum: ["grid", "separate"], description: "grid 为一张九宫格，separate 为每款一张图" },
    variants: {
      type: "array",
      minItems: 1,
      maxItems: 50,
      items: { type: "string", maxLength: 500 },
      description: "每个新款的具体差异，每项最多500字；grid 必须正好9项；separate 每项一张图；一次最多50款",
    },
  },
  required: ["referenceIds", "mainReferenceId", "category", "preserve", "exclude", "synthesis", "format", "variants"],
} as const;

/**
 * Ties the plan to the engine. The user reads the summary while generation gets the arguments, and
 * both derive from the same parsed plan, so a new plan field has to be added to the schema, the
 * parameter and both texts.
 */
export const fusionPolicy = createConfirmedImageSkill<FusionPlan>({
  id: "fashion-fusion",
  planField: "fusion_plan",
  invalidPlanCode: "INVALID_FUSION_PLAN",
  questionId: "fusion_confirm",
  schema: fusionPlanSchema,
  parameter: fusionPlanParameter,
  summary: fusionPlanSummary,
  referenceIds: (plan) => plan.referenceIds,
  outputCount: fusionOutputCount,
  buildArgs: fusionGenerationArgs,
  // The plan state lives on the session under fusionState and is undefined until something has
  // been set.
  getState: (session: SkillStateHolder) => session.fusionState as ConfirmedPlanState<FusionPlan> | undefined,
  setState: (session, state) => {
    session.fusionState = state;
  },
});
