// The detail-page planner's prompt texts: the prompt catalogue read once per process, the policy
// texts and the system prompts of every stage.
import fs from "node:fs";
import path from "node:path";
import { getServerDir } from "../../utils/roots";

export const PROMPT_CATALOG_FILE = "prompts.json";
/**
 * outlineRolePrompt keeps only the catalogue text that stands before the first occurrence of this
 * heading.
 */
export const OUTLINE_FORMAT_MARKER = "## 绝对严格的格式要求";

export type PromptCatalog = ReadonlyMap<string, string>;

/**
 * Holds the promise rather than the finished map, so callers that arrive while the file is still
 * being read share that one read.
 */
let catalogLoad: Promise<PromptCatalog> | null = null;

function catalogPath(): string {
  return path.join(getServerDir(), "src", "services", "standalone", PROMPT_CATALOG_FILE);
}

/** The catalogue's text entries; the first load's outcome, failure included, serves the whole process. */
export function loadPromptCatalog(): Promise<PromptCatalog> {
  catalogLoad ??= (async () => {
    const parsed: unknown = JSON.parse(await fs.promises.readFile(catalogPath(), "utf8"));
    // Arrays and null also have typeof "object", so each needs its own test before Object.entries
    // runs.
    if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) throw new Error("详情页提示词配置格式无效");
    const catalog = new Map<string, string>();
    // Entries that are not strings are dropped without an error here; requiredPrompt later reports
    // such a key as missing.
    for (const [key, value] of Object.entries(parsed)) if (typeof value === "string") catalog.set(key, value);
    return catalog;
  })();
  return catalogLoad;
}

/** Forgets the catalogue (tests point the server folder elsewhere). */
export function resetPromptCatalogForTests(): void {
  catalogLoad = null;
}

/**
 * Rejects when the key is absent or its text is only whitespace, and passes on a failed catalogue
 * load. Callers therefore receive trimmed, non-empty text.
 */
export async function requiredPrompt(key: string): Promise<string> {
  const text = (await loadPromptCatalog()).get(key)?.trim();
  if (!text) throw new Error(`详情页提示词缺失: ${key}`);
  return text;
}

/**
 * Returns the trimmed text before the first marker. A missing marker is tolerated: the whole
 * prompt is used and a warning names its key. A marker at position 0 yields an empty string.
 */
export function beforeOptionalSection(prompt: string, marker: string, promptKey: string): string {
  const at = prompt.indexOf(marker);
  if (at >= 0) return prompt.slice(0, at).trim();
  console.warn(`[DetailPage Planner] 提示词 ${promptKey} 缺少分段标记 ${marker}，按原文使用`);
  return prompt.trim();
}

/**
 * Shared by styleSystemPrompt and generatedStyleSystemPrompt, so both ways of obtaining a style
 * guide are bound by the same limits.
 */
export const STYLE_SCOPE_POLICY =
  "统一风格只约束核心色彩、字体族与材质气质；不要规定固定构图模板、各模块版式、最少字数、固定留白或产品占比、固定光线方向，也不要强制编号、细线、标签、副标题、页脚等装饰。参考图中出现的这些特征只是那张图的观察，不是其他页面的规则。构图、景别、文字量、对比与光线由每页内容和真实场景决定；用户要求的文案与版式优先。";

export const AUTONOMOUS_CONTENT_POLICY =
  "如果用户没有提供卖点或模块文案，请根据产品图自行策划并撰写每个所选页面的内容与标题，不得跳过页面，也不要要求补充素材；用户提供的内容优先。每个模块围绕自己的主题发挥，不与其他页面重复。";

export const SCENE_PRESENTATION_POLICY =
  "场景呈现：使用场景类页面要让产品处在可信的真实环境中，人物、道具与环境服务于产品的用途，产品始终是视觉中心，比例与光影合理，不出现与产品无关的品牌或商品。";

export const PAGE_DIRECTION_POLICY =
  "整套分工：每页只承担整套分工中分配给它的信息、证据与镜头；其他页面的内容只用于避免重复，不得出现在本页画面中。";

/**
 * Joined once at module load, so AUTONOMOUS_CONTENT_POLICY has to be declared above this point.
 */
export const SEQUENCE_POLICY = [
  "你负责为一整套电商详情页做逐页分工。为每一页写一段不超过600字符的分工说明：这一页传达什么信息、用什么证据（产品图中可见的事实、用户给出的卖点或文案）支撑、用什么镜头与景别呈现。",
  "规则：同一模块内的页面不得重复；概述、卖点与细节页不得使用同一组特征；不要只改标题或位置制造虚假差异；每页都要有独立价值；所有事实只能来自产品图与用户提供的内容，不得臆造参数、认证或功能。",
  AUTONOMOUS_CONTENT_POLICY,
  "只输出要求的 JSON 字段。",
].join("\n");

/**
 * Common opening of the page plan and page description prompts; a change here reaches both stages.
 */
export async function outlineRolePrompt(): Promise<string> {
  const role = beforeOptionalSection(await requiredPrompt("outline_system_role"), OUTLINE_FORMAT_MARKER, "outline_system_role");
  return [role, SCENE_PRESENTATION_POLICY, PAGE_DIRECTION_POLICY].join("\n\n");
}

export async function styleSystemPrompt(): Promise<string> {
  return [await requiredPrompt("style_analysis_role"), STYLE_SCOPE_POLICY].join("\n\n");
}

/**
 * Synchronous, unlike the other system prompts for style and pages, because its role text is
 * written here and needs no catalogue entry.
 */
export function generatedStyleSystemPrompt(): string {
  return [
    "你是电商详情页的视觉总监。请根据订单信息、卖点、页面结构与真实产品图，为整套详情页制定一份统一的视觉规范，写入 styleGuide 字段：核心色彩（取自产品本身）、一套清晰易读的字体族、材质与光感气质。",
    STYLE_SCOPE_POLICY,
  ].join("\n\n");
}

export function languageInstruction(language: "zh" | "en"): string {
  return language === "en"
    ? "Language: write every description and all visible copy in natural English. Keep brand names, model numbers, SKUs and units exactly as provided."
    : "语言要求：所有描述与画面文案使用简体中文；用户给出的品牌名、型号、SKU 与单位保持原样。";
}

/**
 * Lists the expected answer fields by name, so indices 0 and 2 give "page_0、page_2". The spelling
 * must stay equal to pagePlanField in plannerProtocol.ts, since parsePageDescriptions refuses any
 * other field set.
 */
export async function pagePlanSystemPrompt(outputIndices: readonly number[]): Promise<string> {
  const fields = outputIndices.map((index) => `page_${index}`).join("、");
  return [await outlineRolePrompt(), await requiredPrompt("page_plan_role"), AUTONOMOUS_CONTENT_POLICY, `本次只描述这些页面，字段一一对应：${fields}。`].join("\n\n");
}

export async function pageDescriptionSystemPrompt(): Promise<string> {
  return [await outlineRolePrompt(), await requiredPrompt("page_description_role"), AUTONOMOUS_CONTENT_POLICY].join("\n\n");
}

/**
 * The language argument selects only the closing sentence; the role text comes from the same
 * catalogue entry for both languages.
 */
export async function imagePromptSystemPrompt(
  generationModel: string,
  generationResolution: string,
  language: "zh" | "en",
  moduleName: string,
): Promise<string> {
  return [
    await requiredPrompt("image_prompt_role"),
    `图像模型：${generationModel}；分辨率：${generationResolution}；本页模块：${moduleName}。`,
    language === "en"
      ? "Write the whole image prompt in English; it must not contain any Chinese characters."
      : "整段图片指令使用简体中文书写。",
  ].join("\n\n");
}
