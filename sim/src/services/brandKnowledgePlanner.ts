// Default answers of the simulated model for brand knowledge learning: a per-image observation and
// a summary with one creative direction, both within the request's schema and naming only the
// image ids the schema allows.

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function allowedIds(schema: unknown): string[] {
  const dimensions = isRecord(schema) && isRecord(schema.properties) ? schema.properties.dimensions : undefined;
  const items = isRecord(dimensions) && isRecord(dimensions.items) && isRecord(dimensions.items.properties) ? dimensions.items.properties : {};
  const ids = isRecord(items.sourceImageIds) && isRecord(items.sourceImageIds.items) ? items.sourceImageIds.items.enum : undefined;
  return Array.isArray(ids) ? ids.map(String) : [];
}

function firstLabel(schema: unknown): string {
  const dimensions = isRecord(schema) && isRecord(schema.properties) ? schema.properties.dimensions : undefined;
  const label = isRecord(dimensions) && isRecord(dimensions.items) && isRecord(dimensions.items.properties) ? dimensions.items.properties.label : undefined;
  return isRecord(label) && Array.isArray(label.enum) ? String(label.enum[0]) : "整体风格";
}

/** The answer value for a brand knowledge schema, or undefined for any other schema. */
export function brandKnowledgePlannerAnswer(name: string | undefined, schema: unknown): unknown {
  if (name !== "brand_knowledge_image" && name !== "brand_knowledge_summary") return undefined;
  const ids = allowedIds(schema);
  const label = firstLabel(schema);
  const observation = {
    overview: "画面干净明亮，主体居中，整体呈现柔和自然的品牌气质。",
    dimensions: [{ label, description: "浅色背景与柔和的自然光，主体清晰，色调统一而克制。", sourceImageIds: ids.slice(0, 1) }],
    variations: ids.length > 1 ? ["部分画面色调偏暖，部分偏冷，但整体明度一致。"] : [],
    uncertainties: [],
  };
  if (name === "brand_knowledge_image") return observation;
  return {
    ...observation,
    dimensions: [{ label, description: "各图共享浅色背景与柔和光线，主体居中，色彩克制。", sourceImageIds: ids }],
    usageGuidance: "延续浅色背景、柔和自然光和居中构图的组合；新品拍摄时保持统一的明度与克制的配色，按实际商品调整道具和姿势，不要照搬样片中的服装细节。",
    directions: [
      {
        name: "柔光居中",
        summary: "浅色背景配柔和自然光，主体居中，适合日常新品展示。",
        description: "以浅色无缝背景为底，使用大面积柔光从侧前方照明，主体居中并留出上下空间；色彩低饱和，画面干净，适合需要统一系列感的新品图。",
        sourceImageIds: ids,
      },
    ],
  };
}
