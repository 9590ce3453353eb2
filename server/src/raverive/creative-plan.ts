// The plan of the eight creative exclusive skills: its schema and per-skill rules, the summary shown
// on the confirmation card, and the arguments of each picture's generation call.
import { z } from "zod";
import { EXCLUSIVE_SKILLS, type ExclusiveSkillId } from "@quorbel/shared/exclusiveSkills";

/**
 * Every `Record` and `switch` over this type leaves out fashion-fusion, whose plan has a policy of
 * its own.
 */
export type CreativeSkillId = Exclude<ExclusiveSkillId, "fashion-fusion">;
export type ReferenceRole = "sketch" | "fabric" | "garment" | "print" | "runway" | "model";

export const roleNames: Record<ReferenceRole, string> = { sketch: "线稿", fabric: "面料", garment: "服装", print: "印花", runway: "秀场", model: "模特" };

/**
 * Each text is used in three places: it opens the generation prompt, closes the confirmation
 * summary and is appended to the skill document by the loader. An edit changes what the user
 * confirms as well as what is generated.
 */
export const creativeRecipes: Record<CreativeSkillId, string> = {
  "sketch-fabric": "严格按线稿的廓形、结构线、分割和细节出成衣，面料的颜色、纹理、光泽与厚薄如实还原，真实成衣质感，干净浅色背景。",
  "garment-variants": "保留参考款的核心风格与品类，每款在领型、袖型、门襟、分割或装饰上有清晰可辨的变化，真实成衣质感，干净浅色背景。",
  "sketch-multi-fabric": "严格按线稿的廓形与结构出成衣，各面料的颜色、纹理与光泽如实还原，面料分区清晰，真实成衣质感，干净浅色背景。",
  "print-extract": "只提取服装上可见的印花图案，去除褶皱、阴影与透视，整理为纯白底平铺的完整图案，颜色与线条忠于原图。",
  "print-variants": "延续参考印花的主题、配色倾向与绘制风格，开发全新的完整图案，平铺展示，适合面料印制。",
  "runway-commercial": "提取秀场款的设计亮点，转化为适合日常穿着与量产的商业款，真实成衣质感，干净浅色背景。",
  "model-garment-variants": "保持模特的相貌、发型、姿势、光线与场景不变，只替换身上的服装为新款，服装贴合身体，真实摄影质感。",
  "denim-wash": "保持牛仔服装的版型、结构、缝线与五金不变，只改变水洗、磨白、做旧与颜色深浅效果，真实面料质感。",
};

/**
 * Keep in step with `ReferenceRole`. The schema accepts only the roles listed here, so one added
 * to the type alone is refused when a plan is parsed.
 */
const ROLES = ["sketch", "fabric", "garment", "print", "runway", "model"] as const;
const imageId = z.string().regex(/^img_\d+$/);
/**
 * Trimming comes before the length checks, so three spaces fail as empty and the parsed value has
 * no outer whitespace.
 */
const text500 = z.string().trim().min(1).max(500);

/**
 * Field limits only; the rules that link fields are added by `creativePlanSchema`. Strict objects
 * refuse unknown keys. The maximum of six references is tied to the `[1-6]` pattern in
 * `creativeGenerationArgs`: with a higher limit, 图7 would not be renumbered.
 */
export const basePlanSchema = z.strictObject({
  references: z.array(z.strictObject({ id: imageId, role: z.enum(ROLES), usage: text500 })).min(1).max(6),
  goal: text500,
  preserve: text500,
  exclude: text500,
  mode: z.enum(["standard", "combine", "compare"]),
  format: z.enum(["single", "grid", "separate"]),
  items: z.array(z.strictObject({ direction: text500, referenceIds: z.array(imageId).min(1).max(6) })).min(1).max(50),
});
export type CreativeSkillPlan = z.infer<typeof basePlanSchema>;

const distinct = (values: readonly string[]) => new Set(values).size === values.length;

/** The per-skill rules on top of the field limits; true when the plan keeps every one. */
function keepsSkillRules(id: CreativeSkillId, plan: CreativeSkillPlan): boolean {
  const ids = plan.references.map((reference) => reference.id);
  const roles = plan.references.map((reference) => reference.role);
  const roleOf = new Map(plan.references.map((reference) => [reference.id, reference.role]));
  // Comes first because later steps rely on it: `roleOf` would merge repeated ids, and `usesAll`
  // compares against the number of ids.
  if (!distinct(ids)) return false;
  if (plan.format === "grid" && plan.items.length !== 9) return false;
  if (plan.format === "single" && plan.items.length !== 1) return false;
  if (!distinct(plan.items.map((item) => item.direction))) return false;
  // With no repeats and no unknown ids inside an item, `usesAll` can compare lengths only. Without
  // this check, img_1 listed twice would pass as using both of two references.
  if (!plan.items.every((item) => distinct(item.referenceIds) && item.referenceIds.every((ref) => roleOf.has(ref)))) return false;
  // The reverse direction: no reference may be left without an item.
  if (!ids.every((ref) => plan.items.some((item) => item.referenceIds.includes(ref)))) return false;
  if (id !== "sketch-multi-fabric" && plan.mode !== "standard") return false;
  const only = (role: ReferenceRole) => roles.every((r) => r === role);
  const exactlyOne = (role: ReferenceRole) => roles.length === 1 && roles[0] === role;
  const usesAll = () => plan.items.every((item) => item.referenceIds.length === ids.length);
  // No default branch, so under strict null checks a new skill id without a case is a compile
  // error.
  switch (id) {
    case "sketch-fabric":
      // Two references that include both roles can only be one sketch and one fabric.
      return roles.length === 2 && roles.includes("sketch") && roles.includes("fabric") && plan.format === "single" && usesAll();
    case "sketch-multi-fabric": {
      const sketches = plan.references.filter((reference) => reference.role === "sketch");
      const fabrics = plan.references.filter((reference) => reference.role === "fabric");
      // The sum check rules out other roles: one sketch, two fabrics and a model give 3 against 4
      // and fail.
      if (sketches.length !== 1 || fabrics.length < 2 || sketches.length + fabrics.length !== roles.length) return false;
      if (plan.mode === "combine") return plan.format === "single" && usesAll();
      if (plan.mode !== "compare" || plan.format !== "separate" || plan.items.length !== fabrics.length) return false;
      const fabricOfItem = plan.items.map((item) => item.referenceIds.find((ref) => roleOf.get(ref) === "fabric"));
      // Two ids, one of them the only sketch, leave exactly one fabric per item. As there are as
      // many items as fabrics and those fabrics are distinct, each fabric is tried once: one
      // sketch and three fabrics need three items.
      return plan.items.every((item) => item.referenceIds.length === 2 && item.referenceIds.includes(sketches[0].id)) && distinct(fabricOfItem.map(String));
    }
    case "print-extract":
      // Items may outnumber garments, as several prints can come from one garment: five items over
      // two garments pass if both are used.
      return only("garment") && plan.format === "separate" && plan.items.every((item) => item.referenceIds.length === 1);
    case "garment-variants":
    case "denim-wash":
      return exactlyOne("garment") && usesAll();
    case "print-variants":
      return exactlyOne("print") && usesAll();
    case "model-garment-variants":
      return exactlyOne("model") && usesAll();
    case "runway-commercial":
      return only("runway") && usesAll();
  }
}

export function creativePlanSchema(id: CreativeSkillId) {
  // The rules see the parsed plan, so directions are compared after trimming. The refinement has
  // no message of its own, so a failure does not tell which rule was broken.
  return basePlanSchema.refine((plan) => keepsSkillRules(id, plan));
}

export function creativeOutputCount(plan: CreativeSkillPlan): number {
  // A grid's nine items share one picture. For the other formats this count is also the range of
  // `index` in `creativeGenerationArgs`.
  return plan.format === "grid" ? 1 : plan.items.length;
}

export function creativeReferenceIds(plan: CreativeSkillPlan): string[] {
  return plan.references.map((reference) => reference.id);
}

function skillName(id: CreativeSkillId): string {
  return EXCLUSIVE_SKILLS.find((skill) => skill.id === id)!.name;
}

/**
 * Numbers references by their place in the plan, so 图2 here may be another image than 图2 in the
 * prompt of a single output.
 */
export function creativePlanSummary(id: CreativeSkillId, plan: CreativeSkillPlan): string {
  const number = new Map(plan.references.map((reference, index) => [reference.id, index + 1]));
  const lines = [skillName(id), `目标：${plan.goal}`];
  plan.references.forEach((reference, index) => lines.push(`图${index + 1}（${roleNames[reference.role]}）：${reference.usage}`));
  if (plan.mode !== "standard") lines.push(`方式：${plan.mode === "combine" ? "多面料分区组合" : "每种面料分别试款"}`);
  lines.push(`保留：${plan.preserve}`, `排除：${plan.exclude}`);
  lines.push(`输出：${plan.format === "grid" ? "1张3×3九宫格，9个方案" : `${plan.items.length}张独立图`}`);
  plan.items.forEach((item, index) => lines.push(`${index + 1}. ${item.direction}（参考${item.referenceIds.map((ref) => `图${number.get(ref)}`).join("、")}）`));
  lines.push(`固定要求：${creativeRecipes[id]}`);
  // Runs over the joined text, so ids inside the goal, usages and directions are replaced too. Ids
  // that are not in the plan stay as written.
  return lines.join("\n").replace(/img_\d+/g, (ref) => (number.has(ref) ? `图${number.get(ref)}` : ref));
}

const AUTO_RATIO = new Set<CreativeSkillId>(["model-garment-variants", "denim-wash", "print-extract", "print-variants"]);

export interface CreativeGenerationArgs {
  prompt: string;
  reference_images: string[];
  ratio: string;
}

/**
 * For formats other than a grid, `index` must point at an existing item. The plan should have
 * passed `creativePlanSchema`, since the usage lookup assumes that each id an item names is a
 * reference.
 */
export function creativeGenerationArgs(id: CreativeSkillId, plan: CreativeSkillPlan, index: number): CreativeGenerationArgs {
  const planIds = creativeReferenceIds(plan);
  const item = plan.items[index];
  // `renumber` works in two steps through the ids, so no new number is taken for an old one. With
  // img_1 and img_3 used, 图3 becomes img_3 and then 图2. A number beyond the plan's references,
  // such as 图5 among three, stays as it is.
  const used = plan.format === "grid" ? planIds : item.referenceIds;
  // Numbers written in the plan follow plan order; numbers in the prompt follow reference_images.
  const renumber = (text: string) =>
    text
      .replace(/图\s*([1-6])(?!\d)/g, (mention, digit: string) => planIds[Number(digit) - 1] ?? mention)
      .replace(/img_\d+/g, (ref) => (used.includes(ref) ? `图${used.indexOf(ref) + 1}` : "未用于本输出的参考素材"));
  const usageOf = new Map(plan.references.map((reference) => [reference.id, reference.usage]));
  const lines = [creativeRecipes[id], renumber(`目标：${plan.goal}。保留：${plan.preserve}。排除：${plan.exclude}。`)];
  used.forEach((ref, position) => lines.push(`图${position + 1}：${renumber(usageOf.get(ref)!)}`));
  if (plan.format === "grid") {
    // Cells are numbered by item order, and they may mention any reference because a grid sends
    // them all.
    const cells = plan.items.map((cell, cellIndex) => `${cellIndex + 1}.${renumber(cell.direction)}`).join("；");
    lines.push(`只生成一张3×3九宫格图，每格一个完整方案，九格间距均匀、比例一致。各格方案：${cells}`);
  } else {
    lines.push(`只生成一张独立完整的图片，不要拼图，不要九宫格。内容：${renumber(item.direction)}`);
  }
  lines.push("画面细节清晰丰富，不要添加标题、文字说明、边框或水印。");
  // The order of `reference_images` is what gives 图N its meaning in the prompt, so it must not be
  // sorted. It is a copy, so changing it leaves the plan intact. The grid test comes before the
  // per-skill ratio and overrides it.
  return { prompt: lines.join("\n"), reference_images: [...used], ratio: plan.format === "grid" ? "1:1" : AUTO_RATIO.has(id) ? "auto" : "3:4" };
}
