// The nine exclusive garment-design skills a user can pick for an agent turn, in picker order;
// the server and the chat panel share this one catalogue.

export interface ExclusiveSkill {
  id: string;
  name: string;
  description: string;
  /**
   * The image counts in these texts are wording for the user; no code in this module enforces
   * them.
   */
  inputHint: string;
}

/**
 * "as const" keeps the literal ids, from which the id type below is derived.
 */
export const EXCLUSIVE_SKILL_IDS = [
  "fashion-fusion",
  "sketch-fabric",
  "garment-variants",
  "sketch-multi-fabric",
  "print-extract",
  "print-variants",
  "runway-commercial",
  "model-garment-variants",
  "denim-wash",
] as const;
export type ExclusiveSkillId = (typeof EXCLUSIVE_SKILL_IDS)[number];

/**
 * Object.freeze is shallow, so each entry is frozen in the map and the list once more around it.
 * The cast is needed because the ids in the literals widen to string; it also means the compiler
 * doesn't compare this list with EXCLUSIVE_SKILL_IDS, so a change to one has to be made in the
 * other by hand.
 */
export const EXCLUSIVE_SKILLS: ReadonlyArray<Readonly<ExclusiveSkill & { id: ExclusiveSkillId }>> = Object.freeze([
  { id: "fashion-fusion", name: "爆款融合出新款", description: "分析多款服装，保留喜欢的细节，融合设计一组新款。", inputHint: "添加 2–6 张服装参考图，支持九宫格或多张独立图" },
  { id: "sketch-fabric", name: "线稿面料出成衣", description: "按线稿结构应用指定面料，生成真实成衣效果。", inputHint: "添加 1 张线稿和 1 张面料图" },
  { id: "garment-variants", name: "单款衍生系列款", description: "保留核心风格，从一款衣服开发多个新款。", inputHint: "添加 1 张服装图，支持九宫格或独立图" },
  { id: "sketch-multi-fabric", name: "线稿多面料试款", description: "把多种面料分区组合，或逐款换料对比。", inputHint: "添加 1 张线稿和 2–5 张面料图" },
  { id: "print-extract", name: "服装印花提取", description: "提取衣服上的可见印花，整理为白底平面图。", inputHint: "添加 1–6 张服装图，每个图案独立输出" },
  { id: "print-variants", name: "印花衍生新图案", description: "围绕参考印花的主题和风格，开发系列新图案。", inputHint: "添加 1 张印花参考图，支持九宫格或独立图" },
  { id: "runway-commercial", name: "秀场灵感转日常款", description: "提取秀场设计亮点，转化为适合目标客群的款式。", inputHint: "添加 1–6 张秀场图，支持九宫格或独立图" },
  { id: "model-garment-variants", name: "模特同景换新款", description: "保持模特、姿势和场景，为身上服装衍生新款。", inputHint: "添加 1 张模特图，支持九宫格或独立图" },
  { id: "denim-wash", name: "牛仔水洗试效果", description: "保持版型和结构，对比不同水洗、磨白与做旧效果。", inputHint: "添加 1 张牛仔服装图，支持九宫格或独立图" },
].map((skill) => Object.freeze(skill as ExclusiveSkill & { id: ExclusiveSkillId })));

/**
 * Exact, case-sensitive match. The list is widened to strings because includes on the literal
 * tuple would accept only known ids.
 */
export function isExclusiveSkillId(value: unknown): value is ExclusiveSkillId {
  return typeof value === "string" && (EXCLUSIVE_SKILL_IDS as readonly string[]).includes(value);
}
