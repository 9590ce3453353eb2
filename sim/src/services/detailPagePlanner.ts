// Default answers of the simulated planning model for the detail-page planner's schemas: a style
// guide, page divisions and descriptions for exactly the requested page fields, and image prompts
// in the language the request asks for.

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function fieldsOf(schema: unknown): string[] {
  return isRecord(schema) && isRecord(schema.properties) ? Object.keys(schema.properties) : [];
}

function asksForEnglish(messages: unknown): boolean {
  return JSON.stringify(messages ?? "").includes("Write the whole image prompt in English");
}

/** The answer value for a detail-page schema, or undefined for any other schema. */
export function detailPagePlannerAnswer(name: string | undefined, schema: unknown, messages: unknown): unknown {
  if (!name?.startsWith("detail_page_")) return undefined;
  if (name.startsWith("detail_page_style")) return { styleGuide: "主色取自产品本身的米白与深灰；全套使用一种无衬线字体；质感干净柔和。" };
  if (name === "detail_page_description_v1") return { description: "单页描述：产品居中，浅色背景，标题置于上方。" };
  if (name === "detail_page_image_prompt_v2") {
    return asksForEnglish(messages)
      ? { imagePrompt: "Reference image 1 centred on a light backdrop, soft daylight, headline at the top." }
      : { imagePrompt: "参考图1产品居中，浅色背景，柔和日光，标题置于画面上方。" };
  }
  if (name.startsWith("detail_page_sequence")) {
    return Object.fromEntries(fieldsOf(schema).map((field) => [field, `${field}：本页展示独有的信息与镜头。`]));
  }
  if (name === "detail_page_plan_v2") {
    return Object.fromEntries(fieldsOf(schema).map((field) => [field, `${field} 页面描述：主体、构图、文案与光线。`]));
  }
  return undefined;
}
