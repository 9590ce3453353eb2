// Well-formed planner answers of image replica, to be bent by one field per test.

export const region = (overrides: Record<string, unknown> = {}) => ({
  id: "product-1",
  role: "主商品",
  position: "画面中央",
  relativeSize: "占画面一半",
  contentMode: "full_product",
  framing: "full_product",
  personPresence: "none",
  faceVisibility: "none",
  repeatCount: 1,
  description: "白色运动鞋侧面",
  ...overrides,
});
/**
 * The id "title" is the one targetAnswer's copy replacement points at; changing it on one side
 * alone breaks that link.
 */
export const slot = (overrides: Record<string, unknown> = {}) => ({ id: "title", sourceText: "夏季新品", role: "标题", position: "顶部", hierarchy: "一级", ...overrides });
/**
 * Overrides replace whole top-level fields, so to bend one region pass regions: [region({ ... })].
 * Nested objects are built anew on each call, so changing one answer leaves the next untouched.
 */
export const blueprintAnswer = (overrides: Record<string, unknown> = {}) => ({
  format: "方形主图",
  layout: "居中单品",
  subjectMode: "full_product",
  framing: "full_product",
  personPresence: "none",
  faceVisibility: "none",
  regions: [region()],
  textSlots: [slot()],
  visualStyle: "明亮简洁",
  hardConstraints: ["保持白底"],
  ...overrides,
});

/**
 * The index -1 means no product image supplies an identity, in keeping with personPresence "none";
 * a test that adds a person has to change both to stay consistent.
 */
export const unit = (overrides: Record<string, unknown> = {}) => ({
  groupId: "unit-1",
  productImageIndices: [0],
  relationship: "single_product",
  summary: "白色运动鞋",
  personPresence: "none",
  faceVisibility: "none",
  identitySourceProductImageIndex: -1,
  preservedFeatures: ["鞋面颜色"],
  excludedElements: [],
  ...overrides,
});
/**
 * Product indices start at 0 and leave out the reference picture, while the instruction text
 * counts it as picture one: index 0 here is picture two in the wording.
 */
export const mapping = (overrides: Record<string, unknown> = {}) => ({
  referenceRegionIds: ["product-1"],
  productImageIndices: [0],
  role: "主商品替换",
  instructions: "用图二的鞋替换图一的鞋",
  preservedFeatures: ["鞋型"],
  ...overrides,
});
/**
 * Fits the default blueprintAnswer: the mapping names region "product-1" and the replacement names
 * slot "title". Overriding personPlan drops all its defaults, so pass the full object.
 */
export const targetAnswer = (overrides: Record<string, unknown> = {}) => ({
  targetSummary: "图二的鞋放在图一的位置",
  productRelationship: "single_product",
  productUnits: [unit()],
  mappings: [mapping()],
  personPlan: { targetPresence: "none", targetFaceVisibility: "none", identityPolicy: "exclude_product_people", identitySourceProductImageIndex: -1, instructions: "不出现人物" },
  copyReplacements: [{ slotId: "title", newText: "轻盈跑鞋" }],
  exclusions: [],
  hardConstraints: ["保持白底"],
  warnings: [],
  ...overrides,
});
