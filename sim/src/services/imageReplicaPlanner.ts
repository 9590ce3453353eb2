// Default answers of the simulated planning model for the two image replica stages: a reference
// blueprint with one product region and one text slot, and a target plan that covers exactly the
// product images the request shows. Plus ready-made answer scripts for the planner's trouble paths.
import type { ModelAnswer } from "./models";

export const REFERENCE_BLUEPRINT_SCHEMA_NAME = "image_replica_reference_blueprint_v1";
export const TARGET_PLAN_SCHEMA_NAME = "image_replica_target_plan_v1";

export function referenceBlueprintAnswer(): Record<string, unknown> {
  return {
    format: "1:1 方形电商主图",
    layout: "产品居中，标题位于上方",
    subjectMode: "full_product",
    framing: "full_product",
    personPresence: "none",
    faceVisibility: "none",
    regions: [
      {
        id: "product-main",
        role: "主商品",
        position: "画面中央",
        relativeSize: "约占画面一半",
        contentMode: "full_product",
        framing: "full_product",
        personPresence: "none",
        faceVisibility: "none",
        repeatCount: 1,
        description: "正面完整展示的主商品",
      },
    ],
    textSlots: [{ id: "title", sourceText: "夏日上新", role: "标题", position: "顶部居中", hierarchy: "一级标题" }],
    visualStyle: "浅色背景，柔和自然光",
    hardConstraints: ["保持主体居中的构图"],
  };
}

/** The number of product images a target-plan request shows ("【图二：产品图 1】" and so on). */
export function productCountOf(messages: unknown): number {
  const found = JSON.stringify(messages ?? "").match(/：产品图 \d】/g)?.length ?? 0;
  return Math.min(3, Math.max(1, found));
}

export function targetPlanAnswer(productCount: number): Record<string, unknown> {
  const indices = Array.from({ length: productCount }, (_, index) => index);
  const label = (index: number) => ["图二", "图三", "图四"][index];
  return {
    targetSummary: "用产品图中的商品替换图一的主商品",
    productRelationship: productCount === 1 ? "single_product" : "distinct_products",
    productUnits: indices.map((index) => ({
      groupId: `unit-${index + 1}`,
      productImageIndices: [index],
      relationship: productCount === 1 ? "single_product" : "distinct_products",
      summary: `${label(index)}中的商品`,
      personPresence: "none",
      faceVisibility: "none",
      identitySourceProductImageIndex: -1,
      preservedFeatures: ["颜色与轮廓"],
      excludedElements: [],
    })),
    mappings: [
      {
        referenceRegionIds: ["product-main"],
        productImageIndices: indices,
        role: "主商品替换",
        instructions: "按图一的位置和比例放置商品",
        preservedFeatures: ["真实材质"],
      },
    ],
    personPlan: { targetPresence: "none", targetFaceVisibility: "none", identityPolicy: "exclude_product_people", identitySourceProductImageIndex: -1, instructions: "不出现人物" },
    copyReplacements: [{ slotId: "title", newText: "清新好物" }],
    exclusions: [],
    hardConstraints: ["保持主体居中的构图"],
    warnings: [],
  };
}

/** The answer value for an image replica stage, or undefined for any other schema. */
export function imageReplicaPlannerAnswer(name: string | undefined, messages: unknown): unknown {
  if (name === REFERENCE_BLUEPRINT_SCHEMA_NAME) return referenceBlueprintAnswer();
  if (name === TARGET_PLAN_SCHEMA_NAME) return targetPlanAnswer(productCountOf(messages));
  return undefined;
}

/** Scripted answers for the planner's recovery paths, per stage. */
export const imageReplicaStageScripts = {
  /** a tool answer holding the record inside one wrapping property */
  wrapped: (record: Record<string, unknown>): ModelAnswer => ({ kind: "json", value: { result: record } }),
  /** a reference blueprint whose regions hold no replaceable subject: the strict parser refuses it, the lenient one infers one */
  lenientOnlyBlueprint: (): ModelAnswer => ({
    kind: "json",
    value: { ...referenceBlueprintAnswer(), regions: [{ ...(referenceBlueprintAnswer().regions as object[])[0], id: "shelf", role: "木质层架", contentMode: "still_life" }] },
  }),
  failure: (): ModelAnswer => ({ kind: "status", status: 502, message: "模型服务暂时不可用" }),
  timeout: (): ModelAnswer => ({ kind: "status", status: 504, message: "upstream request timed out" }),
  fenced: (record: Record<string, unknown>): ModelAnswer => ({ kind: "raw", text: `好的，结果如下：\n\`\`\`json\n${JSON.stringify(record)}\n\`\`\`` }),
  strayBraces: (record: Record<string, unknown>): ModelAnswer => ({ kind: "raw", text: `说明 ${JSON.stringify(record)} 完毕` }),
  /** the request is held open and never answered */
  never: (): ModelAnswer => ({ kind: "never" }),
};
