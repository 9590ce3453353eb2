// The two whole-set stages of the planner: the style guide every page shares, and the reviewed
// division of information, evidence and shot across the pages.
import { OperationDeadlineError, runWithDeadline } from "../core/operationDeadline";
import type { DetailPagePlannerInput } from "./planner";
import {
  type PlannerDependencies,
  STYLE_SCHEMA,
  pagePlanField,
  pagePlanSchema,
  parsePageDescriptions,
  parseStyleGuide,
  requestStructured,
} from "./plannerProtocol";
import { SEQUENCE_POLICY, generatedStyleSystemPrompt, styleSystemPrompt } from "./plannerPrompts";

/**
 * Applied twice: in the schema sent with both sequence requests, and again by parseDirections on
 * the answer, so a description over the limit is rejected even if it arrives.
 */
export const DIRECTION_MAX_LENGTH = 600;
/**
 * 300,000 ms. It bounds single requests, and resolveStyleGuide also uses it as one deadline over
 * analysis plus generation together, so a second style request gets just the time the first one
 * left.
 */
const STAGE_TIMEOUT_MS = 5 * 60 * 1000;

export const DEFAULT_STYLE_GUIDE =
  "统一视觉规范（内置）：核心色彩取自产品本身的颜色；全套使用一种清晰易读的字体族；构图、光线、对比、背景与信息密度由每页的目的决定，不额外添加固定风格；产品外观以产品图为准。";

/**
 * Its text tells the page model to follow an attached reference image, so it fits only when the
 * input has a styleReferenceUri; without one, resolveStyleGuide picks DEFAULT_STYLE_GUIDE.
 */
export const STYLE_REFERENCE_FALLBACK_GUIDE =
  "【内置风格兜底】每一页都必须遵循本次请求附带的那张风格参考图：从中取主色、辅色与背景色，字体族，光线与质感，以及装饰语言；版式、留白与文字密度按每页目的决定；只能借用视觉风格，不得带入参考图中的商品、品牌或文案。";

export interface PageDirection {
  outputIndex: number;
  description: string;
}

/**
 * The label placed before a product image and the id in the sequence manifest must share the same
 * "product-N" text: index 2 gives 【product-2】 and product-2, which is how the model ties a page's
 * productIds to a picture.
 */
export const productLabel = (productIndex: number) => `【product-${productIndex}】`;
export const productId = (productIndex: number) => `product-${productIndex}`;

type Part = { type: "text"; text: string } | { type: "image_url"; image_url: { url: string } };
const text = (value: string): Part => ({ type: "text", text: value });
const image = (url: string): Part => ({ type: "image_url", image_url: { url } });

function productParts(products: DetailPagePlannerInput["products"]): Part[] {
  // Each label comes immediately before its image, since the position in the message is what links
  // the two.
  return products.flatMap((product) => [text(productLabel(product.productIndex)), image(product.llmUri)]);
}

export function buildGeneratedStyleContent(input: DetailPagePlannerInput): Part[] {
  // A Map keeps first-insertion order, so modules are listed in the order they first appear: work
  // items A, A, B become A with 2 pages, then B with 1.
  const counts = new Map<string, number>();
  for (const item of input.workItems) counts.set(item.moduleName, (counts.get(item.moduleName) ?? 0) + 1);
  const manifest = {
    aspectRatio: input.aspectRatio,
    language: input.language,
    sellingPoints: input.sellingPoints || null,
    pageStructure: [...counts].map(([moduleName, pages]) => ({ moduleName, pages })),
  };
  const parts: Part[] = [
    text(`请根据下面的订单信息与真实产品图，为整套详情页制定一份统一的视觉规范。\n\n${JSON.stringify(manifest, null, 2)}`),
    ...productParts(input.products),
  ];
  // The style reference comes last and under its own label, which keeps it apart from the product
  // pictures whose appearance has to be preserved.
  if (input.styleReferenceUri) parts.push(text("【风格参考图】"), image(input.styleReferenceUri));
  return parts;
}

/**
 * Requires input.styleReferenceUri, which is asserted rather than checked here; resolveStyleGuide
 * tests it first. It makes one attempt, because a failure there leads on to generateStyleDirection
 * instead of a repeat.
 */
export async function analyzeStyleReference2(input: DetailPagePlannerInput, dependencies: PlannerDependencies, signal?: AbortSignal): Promise<string> {
  return requestStructured(
    {
      label: "DetailPage:StyleJSON",
      schemaName: "detail_page_style_v1",
      schemaDescription: "详情页风格参考图的完整风格规范",
      schema: STYLE_SCHEMA,
      messages: [
        { role: "system", content: await styleSystemPrompt() },
        { role: "user", content: [text("请分析下面这张风格参考图，把完整分析写入 styleGuide。"), image(input.styleReferenceUri!)] },
      ],
      temperature: 0.3,
      maxTokens: 6000,
      topP: 0.8,
      disableThinking: true,
      timeoutMs: STAGE_TIMEOUT_MS,
      signal: signal ?? input.signal,
    },
    parseStyleGuide,
    3000,
    dependencies,
    { traceId: input.traceId, maxAttempts: 1 },
  );
}

/**
 * Works from the order data and product images, so it needs no style reference. It is both the
 * normal route when none was given and the second chance after a failed analysis, in which case
 * the reference image still goes along as a plain part.
 */
export function generateStyleDirection(input: DetailPagePlannerInput, dependencies: PlannerDependencies, signal?: AbortSignal): Promise<string> {
  return requestStructured(
    {
      label: "DetailPage:StyleDirectionJSON",
      schemaName: "detail_page_style_direction_v1",
      schemaDescription: "根据产品与页面结构生成的整套统一视觉规范",
      schema: STYLE_SCHEMA,
      messages: [
        { role: "system", content: generatedStyleSystemPrompt() },
        { role: "user", content: buildGeneratedStyleContent(input) },
      ],
      temperature: 0.3,
      maxTokens: 4000,
      topP: 0.8,
      timeoutMs: STAGE_TIMEOUT_MS,
      signal: signal ?? input.signal,
    },
    parseStyleGuide,
    3000,
    dependencies,
    { traceId: input.traceId, maxAttempts: 1 },
  );
}

export const STYLE_ANALYSIS_FAILED_WARNING = "风格参考分析失败，已改用产品图与原始参考图重新生成统一视觉规范";
export const STYLE_FALLBACK_WARNING = "统一视觉规范生成失败，已使用内置一致性规范兜底";

/** The set's style guide; fails only when the caller's signal fires. */
export async function resolveStyleGuide(
  input: DetailPagePlannerInput,
  dependencies: PlannerDependencies,
): Promise<{ styleGuide: string; warnings: string[] }> {
  const warnings: string[] = [];
  try {
    // One deadline covers both attempts. The inner requests receive stageSignal, not the caller's
    // signal, so that a timeout of the stage reaches whichever of them is running.
    const styleGuide = await runWithDeadline(
      { signal: input.signal, timeoutMs: STAGE_TIMEOUT_MS, timeoutMessage: "详情页统一风格分析超过 5 分钟" },
      async (stageSignal) => {
        if (input.styleReferenceUri) {
          try {
            return await analyzeStyleReference2(input, dependencies, stageSignal);
          } catch {
            // An aborted stage has no time or permission for another request, so the reason goes
            // to the outer catch. Any other analysis failure is recorded as a warning and falls
            // through to generation.
            if (stageSignal.aborted) throw stageSignal.reason;
            warnings.push(STYLE_ANALYSIS_FAILED_WARNING);
          }
        }
        return generateStyleDirection(input, dependencies, stageSignal);
      },
    );
    return { styleGuide, warnings };
  } catch (error) {
    // Cancellation by the caller must surface as such. Without this check a cancelled run would
    // carry on with a built-in guide as if the stage had merely failed.
    if (input.signal?.aborted) throw input.signal.reason;
    if (!(error instanceof OperationDeadlineError)) console.warn(`[DetailPage Planner] run=${input.traceId} 统一视觉规范生成失败`);
    // Warnings add up: if analysis fails and generation then fails too, the caller gets both
    // messages along with the built-in guide.
    warnings.push(STYLE_FALLBACK_WARNING);
    return { styleGuide: input.styleReferenceUri ? STYLE_REFERENCE_FALLBACK_GUIDE : DEFAULT_STYLE_GUIDE, warnings };
  }
}

/**
 * Used as the parser for proposal and review alike, so both obey the same limit. A description of
 * exactly 600 UTF-16 units passes and 601 throws, with the page named in the message.
 */
function parseDirections(value: unknown, indices: readonly number[]): Map<number, string> {
  const parsed = parsePageDescriptions(value, indices);
  for (const [index, description] of parsed) {
    if (description.length > DIRECTION_MAX_LENGTH) throw new Error(`page_${index} 分工过长，请压缩为600字符以内`);
  }
  return parsed;
}

export async function planPageSequence(
  input: DetailPagePlannerInput,
  styleGuide: string,
  dependencies: PlannerDependencies,
): Promise<PageDirection[]> {
  // With zero or one page there is nothing to divide, so no model request is made and the caller
  // must accept an empty list.
  if (input.workItems.length < 2) return [];
  const indices = input.workItems.map((item) => item.outputIndex);
  const schema = pagePlanSchema(indices, DIRECTION_MAX_LENGTH);
  const manifest = {
    aspectRatio: input.aspectRatio,
    language: input.language,
    sellingPoints: input.sellingPoints,
    styleGuide,
    pages: input.workItems.map((item) => ({
      outputIndex: item.outputIndex,
      pageType: item.moduleName,
      pageNumber: item.pageNumber,
      productIds: item.productIndices.map(productId),
      customText: item.customText,
    })),
  };
  const baseMessages = [
    { role: "system" as const, content: SEQUENCE_POLICY },
    { role: "user" as const, content: [text(JSON.stringify(manifest)), ...productParts(input.products)] },
  ];
  // Shared by both requests. There is no deadline around the pair, so the timeout applies to them
  // separately, and unlike the style stage a failure here rejects to the caller without a
  // fallback.
  const common = { schema, timeoutMs: STAGE_TIMEOUT_MS, maxTokens: 8000, signal: input.signal };
  const parse = (value: unknown) => parseDirections(value, indices);
  const proposal = await requestStructured(
    { ...common, label: "DetailPage:SequenceJSON", schemaName: "detail_page_sequence_v1", schemaDescription: "整套详情页的信息、证据与镜头分工", messages: baseMessages, temperature: 0.6 },
    parse,
    2000,
    dependencies,
    { traceId: input.traceId, maxAttempts: 2 },
  );
  // Rebuilds the proposal under the same field names the schema uses, in work-item order, so the
  // assistant turn shown to the reviewer has the shape it is asked to return.
  const proposalJson = JSON.stringify(Object.fromEntries(indices.map((index) => [pagePlanField(index), proposal.get(index)])));
  // The review sees the original manifest and images again, followed by the proposal as an
  // assistant turn, at temperature 0.3 instead of 0.6. Its answer replaces the proposal entirely;
  // if it fails, the proposal is not used in its place.
  const reviewed = await requestStructured(
    {
      ...common,
      label: "DetailPage:SequenceReviewJSON",
      schemaName: "detail_page_sequence_review_v1",
      schemaDescription: "检查重复与事实依据后修订的整套分工",
      messages: [
        ...baseMessages,
        { role: "assistant", content: proposalJson },
        {
          role: "user",
          content:
            "请在生成页面描述与图片之前独立复核上面的分工：逐页比较信息、证据与镜头；修改模块内的重复，修改概述、卖点与细节页使用同一组特征的情况，修改只改标题或位置的虚假差异；让每一页都有独立价值；不要把某页的特写挪到品牌页等其他页面；保持产品身份与品牌一致。返回同样字段的完整修订结果，合格的页面保持不变，不增删页面，不加评论。",
        },
      ],
      temperature: 0.3,
    },
    parse,
    2000,
    dependencies,
    { traceId: input.traceId, maxAttempts: 2 },
  );
  // Results follow the order of the work items, not the order of the model's fields. The non-null
  // assertion relies on the parser returning an entry for each requested index.
  return input.workItems.map((item) => ({ outputIndex: item.outputIndex, description: reviewed.get(item.outputIndex)! }));
}
