// The stored shapes of the exclusive-skill states a session carries across turns (fashion fusion,
// the creative skills, fashion development) and the plan-selection count rule. The snapshot check
// accepts a state only when its schema here accepts it; the skill modules extend these rules.
import { z } from "zod";
import { EXCLUSIVE_SKILL_IDS } from "@quorbel/shared/exclusiveSkills";
import { creativePlanSchema, type CreativeSkillId } from "./creative-plan";
import { fusionOutputCount, fusionPlanSchema } from "./fusion-plan";
import { SUPPORTED_IMAGE_RATIOS } from "./tools/utils";

export { EXCLUSIVE_SKILL_IDS, isExclusiveSkillId, type ExclusiveSkillId } from "@quorbel/shared/exclusiveSkills";

/**
 * The cast is needed because filter returns a plain array, while z.enum takes a tuple with at
 * least one member. Fashion fusion is taken out because its state has its own schema below.
 */
const CREATIVE_SKILL_IDS = EXCLUSIVE_SKILL_IDS.filter((id) => id !== "fashion-fusion") as [string, ...string[]];

/** Nothing when both counts are acceptable, else the user-facing reason. */
export function getPlanSelectionCountError(minSelect?: unknown, maxSelect?: unknown): string | undefined {
  for (const [name, value] of [["minSelect", minSelect], ["maxSelect", maxSelect]] as const) {
    // An undefined count is acceptable, but null, "2", 0, 1.5 and NaN all fail, since
    // Number.isSafeInteger converts nothing.
    if (value !== undefined && !(Number.isSafeInteger(value) && (value as number) >= 1)) return `${name} 必须是大于等于 1 的安全整数`;
  }
  // Compared only when both are given; 3 and 3 passes, 3 and 2 does not.
  if (typeof minSelect === "number" && typeof maxSelect === "number" && minSelect > maxSelect) return "minSelect 不能大于 maxSelect";
  return undefined;
}

const imageId = z.string().regex(/^img_\d+$/);
/**
 * Trimming serves the measurement alone: the value is kept as written, so 500 characters plus
 * trailing spaces pass and a text of blanks fails.
 */
const text500 = z.string().refine((value) => {
  const trimmed = value.trim();
  return trimmed.length >= 1 && trimmed.length <= 500;
});
const itemStatus = z.enum(["pending", "running", "done", "failed", "uncertain"]);
const stateStatus = z.enum(["pending", "confirmed", "cancelled"]);
const nonEmpty = z.string().min(1);
/**
 * Compares exact strings, so "a" and "a " count as different; an empty list passes.
 */
const distinct = (values: readonly string[]) => new Set(values).size === values.length;

/**
 * Unknown members of the state are kept. The refinement ties the lists together: one URL for each
 * reference id and one status for each output the plan yields, so an index into one list is valid
 * in its partner.
 */
export const fusionStateSchema = z
  .object({
    requestId: nonEmpty,
    plan: fusionPlanSchema,
    referenceUrls: z.array(nonEmpty).min(2).max(6),
    status: stateStatus,
    items: z.array(itemStatus).min(1).max(50),
  })
  .loose()
  .refine(({ plan, referenceUrls, items }) => referenceUrls.length === plan.referenceIds.length && items.length === fusionOutputCount(plan));

/**
 * A grid is one output however many directions it holds: four plan items need one status as a
 * grid, but four as "separate" or "single". The object shape covers what the creative skills
 * share; the last check parses the plan again with the schema of the state's own skill, and uses
 * only whether that succeeded.
 */
export const creativeSkillStateSchema = z
  .object({
    skillId: z.enum(CREATIVE_SKILL_IDS),
    requestId: nonEmpty,
    plan: z.object({
      references: z
        .array(z.object({ id: imageId, role: z.enum(["sketch", "fabric", "garment", "print", "runway", "model"]), usage: text500 }))
        .min(1)
        .max(6),
      goal: text500,
      preserve: text500,
      exclude: text500,
      mode: z.enum(["standard", "combine", "compare"]),
      format: z.enum(["single", "grid", "separate"]),
      items: z.array(z.object({ direction: text500, referenceIds: z.array(imageId).min(1).max(6) })).min(1).max(50),
    }),
    referenceUrls: z.array(nonEmpty).min(1).max(6),
    status: stateStatus,
    items: z.array(itemStatus).min(1).max(50),
  })
  .loose()
  .refine(({ skillId, plan, referenceUrls, items }) =>
    referenceUrls.length === plan.references.length &&
    (plan.format === "grid" ? items.length === 1 : items.length === plan.items.length) &&
    creativePlanSchema(skillId as CreativeSkillId).safeParse(plan).success);

/**
 * A stored plan has to name a concrete ratio, so "auto" is not accepted here.
 */
const SUPPORTED_DEVELOPMENT_RATIOS = SUPPORTED_IMAGE_RATIOS.filter((ratio) => ratio !== "auto");

/**
 * Unlike the two schemas above, an unknown member fails the state, at the top level and inside the
 * plan. References may be empty, so referenceUrls has no bounds of its own and takes its limit of
 * six from the length check. Two references with three variants need two URLs and three statuses.
 */
export const fashionDevelopmentStateSchema = z
  .strictObject({
    requestId: nonEmpty,
    plan: z.strictObject({
      knowledge: z.string().min(1).max(128),
      references: z.array(imageId).max(6).refine(distinct),
      direction: text500,
      category: text500,
      preserve: text500,
      exclude: text500,
      variants: z.array(text500).min(1).max(6).refine(distinct),
      ratio: z.enum(SUPPORTED_DEVELOPMENT_RATIOS as [string, ...string[]]),
    }),
    knowledgeId: z.string().min(1).max(128),
    referenceUrls: z.array(nonEmpty),
    status: stateStatus,
    items: z.array(itemStatus).min(1).max(6),
  })
  .refine(({ plan, referenceUrls, items }) => referenceUrls.length === plan.references.length && items.length === plan.variants.length);
