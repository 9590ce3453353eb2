// The detail-page planner: style guide, page division, descriptions in batches of one module,
// and one image prompt per page, each page handed on the moment its prompt is ready.
import { getDetailPageReferenceError } from "@quorbel/shared/detailPage";
import { createLinkedAbortController, errorText, isAbortError, throwIfAborted } from "./cancellation";
import type { DetailPageWorkItem } from "./manifest";
import {
  PAGE_DESCRIPTION_MAX_LENGTH,
  PAGE_DESCRIPTION_SCHEMA,
  type PlannerDependencies,
  imagePromptSchema,
  isJsonObject,
  isPagePlanProtocolError,
  pagePlanField,
  pagePlanSchema,
  parseImagePrompt,
  parsePageDescription,
  parsePageDescriptions,
  protocolErrorField,
  requestStructured,
  shortSha256,
  splitPagePlanBatches,
} from "./plannerProtocol";
import { imagePromptSystemPrompt, languageInstruction, pageDescriptionSystemPrompt, pagePlanSystemPrompt } from "./plannerPrompts";
import { type PageDirection, planPageSequence, productId, productLabel, resolveStyleGuide } from "./sequencePlan";

/**
 * Upper limit of pages in one description request. A smaller last batch is normal: six pages of
 * one module become four and two.
 */
export const PAGE_PLAN_BATCH_SIZE = 4;
export const PAGE_PLAN_MAX_TOKENS = 8000;
/**
 * Matches Chinese ideographs in this range. Chinese punctuation such as 。 and 【 lies outside it,
 * so a text with nothing but such marks does not count as Chinese.
 */
export const HAN_CHARACTER_PATTERN = /[\u3400-\u9fff]/;
const REQUEST_TIMEOUT_MS = 5 * 60 * 1000;

export interface DetailPagePlannedPage extends DetailPageWorkItem {
  description: string;
  imagePrompt: string;
}

export interface DetailPagePlannerInput {
  workItems: DetailPageWorkItem[];
  products: Array<{ productIndex: number; llmUri: string }>;
  aspectRatio: string;
  language: "zh" | "en";
  sellingPoints: string;
  styleReferenceUri?: string | null;
  generationModel: string;
  generationResolution: string;
  traceId: string;
  /**
   * Called once a page's prompt is ready, in order of completion and not of outputIndex. The
   * result is awaited, so planDetailPages does not resolve before these calls have settled.
   */
  onPagePlanned?: (page: DetailPagePlannedPage) => unknown;
  signal?: AbortSignal;
  /**
   * planDetailPages puts its own division here in the copy it passes to the description and prompt
   * steps, replacing a value supplied by the caller for those steps.
   */
  pageDirections?: PageDirection[];
}

export interface PlannerFailure {
  outputIndex: number;
  error: string;
}

/**
 * pageDirections is absent for an empty work list and when the division failed. A page may appear
 * in descriptions and in failures together, when its text was ready but its prompt was not.
 */
export interface DetailPagePlan {
  styleGuide: string;
  pageDirections?: PageDirection[];
  descriptions: Array<{ outputIndex: number; description: string }>;
  pages: DetailPagePlannedPage[];
  failures: PlannerFailure[];
  warnings: string[];
}

type Part = { type: "text"; text: string } | { type: "image_url"; image_url: { url: string } };
const text = (value: string): Part => ({ type: "text", text: value });
const image = (url: string): Part => ({ type: "image_url", image_url: { url } });
/**
 * Sorts a copy, since results are collected in order of completion.
 */
const byIndex = <T extends { outputIndex: number }>(list: T[]) => [...list].sort((a, b) => a.outputIndex - b.outputIndex);

/**
 * Guards what later steps take for granted: outputIndex is a unique key for answer fields and
 * maps, and each referenced product has an image URI. Throws on the first violation, before any
 * request is made.
 */
export function assertPlannerInput(input: DetailPagePlannerInput): void {
  const seen = new Set<number>();
  for (const item of input.workItems) {
    if (!Number.isInteger(item.outputIndex) || item.outputIndex < 0) throw new Error("详情页 Planner 收到无效 outputIndex");
    if (seen.has(item.outputIndex)) throw new Error(`详情页 Planner 收到重复 outputIndex=${item.outputIndex}`);
    seen.add(item.outputIndex);
  }
  const available = new Set(input.products.map((product) => product.productIndex));
  for (const item of input.workItems) {
    // No image count is passed here. Whether a referenced product exists is decided by the lookup
    // in the supplied products below.
    const refusal = getDetailPageReferenceError(item.productIndices);
    if (refusal) throw new Error(refusal);
    for (const index of item.productIndices) if (!available.has(index)) throw new Error(`详情页 Planner 缺少 product-${index}`);
  }
}

/**
 * Groups by module before splitting, so a batch never mixes modules even if their pages are
 * interleaved. The Map keeps modules in order of first appearance and pages in input order.
 */
export function groupPagePlanBatches(items: readonly DetailPageWorkItem[], batchSize: number): DetailPageWorkItem[][] {
  const groups = new Map<string, DetailPageWorkItem[]>();
  for (const item of items) {
    const group = groups.get(item.moduleName);
    if (group) group.push(item);
    else groups.set(item.moduleName, [item]);
  }
  return [...groups.values()].flatMap((group) => splitPagePlanBatches(group, batchSize));
}

/**
 * The limit grows with the user's own text so that long copy still fits. In Chinese, 100
 * characters of selling points and 50 of copy give 650, so the minimum of 700 applies.
 */
export function imagePromptLimit(language: "zh" | "en", sellingPoints: string, customText: string): number {
  return Math.max(language === "en" ? 1800 : 700, 500 + sellingPoints.length + customText.length);
}

/**
 * Builds the user message shared by batch and single-page requests. Empty style and copy texts
 * become null in the manifest, so the model sees an explicit absence instead of a blank string.
 */
export function buildPagePlanContent(input: DetailPagePlannerInput, styleGuide: string, batchItems: readonly DetailPageWorkItem[]): Part[] {
  const manifest = {
    aspectRatio: input.aspectRatio,
    language: input.language,
    sellingPoints: input.sellingPoints,
    styleGuide: styleGuide || null,
    pageDirections: input.pageDirections ?? [],
    pages: batchItems.map((item) => ({
      outputIndex: item.outputIndex,
      pageType: item.moduleName,
      pageNumber: item.pageNumber,
      productIds: item.productIndices.map(productId),
      customText: item.customText || null,
    })),
  };
  const parts: Part[] = [
    text(
      [
        "请按页面清单逐页撰写页面描述，字段与页面严格一一对应。",
        languageInstruction(input.language),
        `【页面清单】\n${JSON.stringify(manifest, null, 2)}`,
      ].join("\n\n"),
    ),
  ];
  // Just the products used by these pages are attached, each once however many pages share it. The
  // label goes directly before its image, so the model can match it to the productIds in the
  // manifest.
  const referenced = new Set(batchItems.flatMap((item) => item.productIndices));
  for (const product of [...input.products].sort((a, b) => a.productIndex - b.productIndex)) {
    if (referenced.has(product.productIndex)) parts.push(text(productLabel(product.productIndex)), image(product.llmUri));
  }
  // The style picture comes last under its own label, apart from the product images.
  if (input.styleReferenceUri) parts.push(text("【风格参考图】"), image(input.styleReferenceUri));
  return parts;
}

export async function generateDescriptionBatch(
  input: DetailPagePlannerInput,
  styleGuide: string,
  batchItems: readonly DetailPageWorkItem[],
  batchLabel: string,
  dependencies: PlannerDependencies,
): Promise<Map<number, string>> {
  // The same index list drives the schema, the system prompt and the parser. They must agree, or
  // correct answers would be refused.
  const indices = batchItems.map((item) => item.outputIndex);
  // Protocol errors are not retried here. They reach generateDescriptions at once, which salvages
  // the usable fields and asks again for the missing pages alone. Other errors get up to three
  // attempts.
  return requestStructured(
    {
      label: batchLabel,
      schemaName: "detail_page_plan_v2",
      schemaDescription: "与服务器页面清单一一对应的页面描述",
      schema: pagePlanSchema(indices),
      messages: [
        { role: "system", content: await pagePlanSystemPrompt(indices) },
        { role: "user", content: buildPagePlanContent(input, styleGuide, batchItems) },
      ],
      temperature: 0.4,
      maxTokens: PAGE_PLAN_MAX_TOKENS,
      topP: 0.8,
      timeoutMs: REQUEST_TIMEOUT_MS,
      signal: input.signal,
    },
    (value) => parsePageDescriptions(value, indices),
    3000,
    dependencies,
    { traceId: input.traceId, maxAttempts: 3, retryProtocolErrors: false },
  );
}

/**
 * Salvages page descriptions from the raw text attached to a protocol error, without making a
 * request. If pages 1 to 4 were expected and the text holds pages 1, 2, 3 and 9, it accepts three,
 * returns page 4 as fallback and counts two invalid rows: the unknown field and the missing one.
 */
export function recoverBatchProtocolOutput(
  error: unknown,
  batchItems: readonly DetailPageWorkItem[],
): { descriptions: Map<number, string>; fallbackItems: DetailPageWorkItem[]; summary: string } {
  const raw = protocolErrorField(error, "raw");
  // An error without raw text sends the whole batch to the fallback, with no invalid rows counted.
  const rawText = typeof raw === "string" ? raw : "";
  const descriptions = new Map<number, string>();
  let invalidRows = 0;
  if (rawText) {
    let parsed: unknown;
    let isJson = true;
    try {
      parsed = JSON.parse(rawText);
    } catch {
      isJson = false;
    }
    // Text that is not JSON, or JSON that is not an object, counts as a single invalid row.
    if (!isJson || !isJsonObject(parsed)) invalidRows += 1;
    else {
      const fields = new Set(batchItems.map((item) => pagePlanField(item.outputIndex)));
      for (const name of Object.keys(parsed)) if (!fields.has(name)) invalidRows += 1;
      for (const item of batchItems) {
        const value = parsed[pagePlanField(item.outputIndex)];
        const trimmed = typeof value === "string" ? value.trim() : "";
        // An overlong description is not shortened. It counts as invalid, and its page goes to the
        // fallback.
        if (trimmed && trimmed.length <= PAGE_DESCRIPTION_MAX_LENGTH) descriptions.set(item.outputIndex, trimmed);
        else invalidRows += 1;
      }
    }
  }
  // Derived from what was accepted, so each page of the batch is in exactly one of the two
  // results.
  const fallbackItems = batchItems.filter((item) => !descriptions.has(item.outputIndex));
  const list = (values: number[]) => (values.length ? [...values].sort((a, b) => a - b).join(",") : "none");
  const reason = protocolErrorField(error, "reason");
  const mode = protocolErrorField(error, "mode");
  // A single log line that gives the raw answer by length and hash instead of its text. Whitespace
  // in the error message is collapsed and the message cut to 300 characters to keep the line
  // short.
  const summary = [
    `reason=${typeof reason === "string" && reason ? reason : "protocol_error"}`,
    `mode=${typeof mode === "string" && mode ? mode : "unknown"}`,
    `expected=${list(batchItems.map((item) => item.outputIndex))}`,
    `accepted=${list([...descriptions.keys()])}`,
    `fallback=${list(fallbackItems.map((item) => item.outputIndex))}`,
    `invalidRows=${invalidRows}`,
    `rawChars=${rawText.length}`,
    `rawSha256=${rawText ? shortSha256(rawText) : "none"}`,
    `message=${errorText(error).replace(/\s+/g, " ").trim().slice(0, 300)}`,
  ].join(" ");
  return { descriptions, fallbackItems, summary };
}

/**
 * The fallback for one page of a failed batch. It sends the same kind of manifest, reduced to this
 * page, and gets its own three attempts. The page division still travels along in
 * input.pageDirections.
 */
export async function generateSinglePageDescription(
  input: DetailPagePlannerInput,
  styleGuide: string,
  workItem: DetailPageWorkItem,
  dependencies: PlannerDependencies,
): Promise<string> {
  return requestStructured(
    {
      label: `DetailPage:PlanDescription-${workItem.outputIndex + 1}`,
      schemaName: "detail_page_description_v1",
      schemaDescription: "与服务器当前页面绑定的单页页面描述",
      schema: PAGE_DESCRIPTION_SCHEMA,
      messages: [
        { role: "system", content: await pageDescriptionSystemPrompt() },
        { role: "user", content: buildPagePlanContent(input, styleGuide, [workItem]) },
      ],
      temperature: 0.3,
      maxTokens: 3000,
      topP: 0.8,
      timeoutMs: REQUEST_TIMEOUT_MS,
      signal: input.signal,
    },
    (value) => parsePageDescription(value, workItem.outputIndex),
    2000,
    dependencies,
    { traceId: input.traceId, maxAttempts: 3 },
  );
}

type DescriptionReady = (item: DetailPageWorkItem, description: string) => void;

/**
 * Waits for every task, then returns the error to throw, or undefined if none rejected. A
 * cancellation takes precedence over other errors, so that callers see it as the cause even when
 * another task failed first in the list.
 */
async function settleAll(tasks: Array<Promise<unknown>>): Promise<unknown> {
  const results = await Promise.allSettled(tasks);
  for (const result of results) if (result.status === "rejected" && isAbortError(result.reason)) return result.reason;
  const firstRejected = results.find((result) => result.status === "rejected") as PromiseRejectedResult | undefined;
  return firstRejected?.reason;
}

/**
 * Requests all remaining pages at the same time. An ordinary error becomes a failure entry for its
 * page, while a cancellation is thrown once all tasks have settled.
 */
export async function generateDescriptionFallbacks(
  input: DetailPagePlannerInput,
  styleGuide: string,
  workItems: readonly DetailPageWorkItem[],
  dependencies: PlannerDependencies,
  onDescriptionReady: DescriptionReady,
): Promise<{ descriptions: Map<number, string>; failures: PlannerFailure[] }> {
  const descriptions = new Map<number, string>();
  const failures: PlannerFailure[] = [];
  const escaped = await settleAll(
    workItems.map(async (item) => {
      // Stands outside the try block, so a cancellation before the request is never recorded as a
      // page failure.
      throwIfAborted(input.signal);
      try {
        const description = await generateSinglePageDescription(input, styleGuide, item, dependencies);
        descriptions.set(item.outputIndex, description);
        onDescriptionReady(item, description);
      } catch (error) {
        if (isAbortError(error, input.signal)) throw error;
        failures.push({ outputIndex: item.outputIndex, error: `页面计划生成失败: ${errorText(error) || "详情页页面计划生成失败"}` });
      }
    }),
  );
  if (escaped !== undefined) throw escaped;
  return { descriptions, failures };
}

/**
 * Runs all batches at once and passes each description on as soon as it is accepted, so prompts
 * for one module can start while another is still being described. Page failures are returned;
 * cancellations are thrown.
 */
export async function generateDescriptions(
  input: DetailPagePlannerInput,
  styleGuide: string,
  dependencies: PlannerDependencies,
  onDescriptionReady: DescriptionReady,
): Promise<{ descriptions: Map<number, string>; failures: PlannerFailure[] }> {
  const batches = groupPagePlanBatches(input.workItems, PAGE_PLAN_BATCH_SIZE);
  const { controller, cleanup } = createLinkedAbortController(input.signal, input.workItems.length + batches.length + 4);
  // Requests in this phase carry the local signal, so cancelPhase can stop sibling batches without
  // aborting the caller's signal.
  const phase = { ...input, signal: controller.signal };
  const descriptions = new Map<number, string>();
  const failures: PlannerFailure[] = [];
  const accept = (item: DetailPageWorkItem, description: string) => {
    descriptions.set(item.outputIndex, description);
    onDescriptionReady(item, description);
  };
  const cancelPhase = (error: unknown) => {
    if (!controller.signal.aborted) controller.abort(error);
  };
  try {
    const escaped = await settleAll(
      batches.map(async (batch, number) => {
        // The batch number appears in the label when there is more than one batch.
        const label = batches.length === 1 ? "DetailPage:PlanJSON" : `DetailPage:PlanJSON-batch-${number + 1}`;
        try {
          const answer = await generateDescriptionBatch(phase, styleGuide, batch, label, dependencies);
          for (const item of batch) accept(item, answer.get(item.outputIndex)!);
        } catch (error) {
          // Cancellation is tested first. Otherwise an aborted request could be taken for a
          // protocol or network failure and reported against its pages.
          if (isAbortError(error, controller.signal)) {
            cancelPhase(error);
            throw error;
          }
          if (isPagePlanProtocolError(error)) {
            const recovered = recoverBatchProtocolOutput(error, batch);
            // Salvaged pages are handed on before the fallback requests start, so their prompts do
            // not wait for the missing ones.
            for (const item of batch) {
              const description = recovered.descriptions.get(item.outputIndex);
              if (description !== undefined) accept(item, description);
            }
            console.warn(`[DetailPage Planner] run=${input.traceId} ${label} 批量结构化输出无效：${recovered.summary}`);
            try {
              // The fallback reports through accept, which already fills the descriptions map.
              // That leaves only its failures to merge.
              const fallback = await generateDescriptionFallbacks(phase, styleGuide, recovered.fallbackItems, dependencies, accept);
              failures.push(...fallback.failures);
            } catch (fallbackError) {
              cancelPhase(fallbackError);
              throw fallbackError;
            }
            return;
          }
          const message = errorText(error) || "详情页页面计划生成失败";
          // A failure that is not a protocol error has already used its attempts, so all pages of
          // the batch fail with the same message and get no single-page request. Other batches
          // continue.
          for (const item of batch) failures.push({ outputIndex: item.outputIndex, error: `页面计划生成失败: ${message}` });
        }
      }),
    );
    if (escaped !== undefined) throw escaped;
    // Catches a cancellation that came after the last request had succeeded.
    throwIfAborted(input.signal);
    return { descriptions, failures };
  } finally {
    cleanup();
  }
}

/**
 * The rule is asymmetric: one Han character refuses an English prompt, while a Chinese prompt
 * needs just one and may otherwise contain Latin names. It throws so that requestStructured can
 * send the message back to the model as a correction.
 */
export function assertImagePromptLanguage(imagePrompt: string, language: "zh" | "en", outputIndex: number): string {
  const hasChinese = HAN_CHARACTER_PATTERN.test(imagePrompt);
  if (language === "en" && hasChinese) throw new Error(`第${outputIndex + 1}页图片提示词语言错误：选择英文但模型返回了中文`);
  if (language === "zh" && !hasChinese) throw new Error(`第${outputIndex + 1}页图片提示词语言错误：选择中文但模型未返回中文`);
  return imagePrompt;
}

/**
 * Puts the fixed canvas and text rules after the model's text, where they claim precedence over
 * it. They are added after the length check, so the result may exceed the limit given to the
 * model.
 */
function finalImagePrompt(modelPrompt: string, aspectRatio: string, language: "zh" | "en"): string {
  const lines = [modelPrompt];
  // "auto" in any letter case means there is no ratio to state, so the canvas line is dropped.
  if (aspectRatio.trim().toLowerCase() !== "auto") {
    lines.push(
      language === "en"
        ? `[Canvas] Output aspect ratio ${aspectRatio}; this overrides any conflicting orientation or format described above.`
        : `【画布】输出画面比例为 ${aspectRatio}，此要求优先于上文任何冲突的横竖版或画幅描述。`,
    );
  }
  lines.push(
    language === "en"
      ? "[Text] All visible text in the image is natural English; brand names, model numbers, SKUs and units stay exactly as provided; no Chinese characters in marketing copy; when no copy was given, use the copy generated for this page; this overrides any conflicting Chinese copy above."
      : "【文字】画面中的营销文案只使用简体中文；用户给出的品牌名、型号、SKU 与单位保持原样；用户未提供文案时使用为本页生成的文案。",
  );
  return lines.join("\n\n");
}

/**
 * Expects productUris in the same order as workItem.productIndices, because labels and images are
 * paired by position. The returned text is the checked model answer with the fixed lines appended.
 */
export async function generateImagePrompt(
  input: DetailPagePlannerInput,
  workItem: DetailPageWorkItem,
  description: string,
  styleGuide: string,
  productUris: readonly string[],
  dependencies: PlannerDependencies,
): Promise<string> {
  // This one value goes into the instruction text, the schema and the final check, so the model is
  // held to the limit it was told.
  const limit = imagePromptLimit(input.language, input.sellingPoints, workItem.customText);
  const en = input.language === "en";
  const parts: Part[] = [
    text(
      [
        `【本页服务器固定参数，优先于大纲中的画幅与页码】${JSON.stringify({
          outputIndex: workItem.outputIndex,
          moduleName: workItem.moduleName,
          aspectRatio: input.aspectRatio,
          resolution: input.generationResolution,
        })}`,
        description,
        languageInstruction(input.language),
        `完整指令最多 ${limit} 个字符：优先保留产品事实、本页镜头与用户文案，省略重复的装饰描述与否定清单。`,
      ].join("\n\n"),
    ),
  ];
  // References are renumbered for the page: productIndices [2, 0] make product 2 reference image
  // 1, the main subject, and product 0 reference image 2. The image generator receives just these
  // images, so numbers from the whole set would mean nothing to it.
  productUris.forEach((uri, position) => {
    const k = position + 1;
    const role = k === 1 ? "主参考图，确定产品主体" : "补充参考图，补充角度与细节";
    parts.push(text(`【本页参考图${k}｜素材 ${productId(workItem.productIndices[position]!)}｜${role}】`), image(uri));
  });
  parts.push(
    text(
      en
        ? "The image generator receives only this page's product references, in exactly this order. Call them reference image 1, reference image 2 and so on, never by their product ids of the whole set. Reference image 1 is the primary subject; the others add views and details. Do not combine conflicting variants or unrelated objects. The style reference is for planning only and is never given to the image generator, so describe the style in words."
        : "图像模型只会收到本页的产品参考图，且严格按上面的顺序；指令中请称它们为参考图1、参考图2等，不要使用整套的产品编号。参考图1是主体，其余补充角度与细节；不要混合互相冲突的款式或无关物体。风格参考图只用于规划，不会交给图像模型，因此必须用文字描述风格。",
    ),
  );
  // The model sees the division of the whole set in order to avoid repetition, together with the
  // instruction to render this page alone. A one-page set has an empty division and skips this
  // part.
  if (input.pageDirections && input.pageDirections.length > 0) {
    parts.push(text(`【整套分工：只渲染 outputIndex=${workItem.outputIndex} 的页面，其他页面仅用于避免重复，不得出现在画面中】\n${JSON.stringify(input.pageDirections)}`));
  }
  if (styleGuide) parts.push(text(`【统一风格】\n${styleGuide}`));
  // The picture helps the planning model here. The instruction above tells it to put the style
  // into words, since the image generator does not receive this picture.
  if (input.styleReferenceUri) parts.push(text("【风格参考图】"), image(input.styleReferenceUri));
  const modelPrompt = await requestStructured(
    {
      label: `DetailPage:PromptJSON-${workItem.outputIndex + 1}`,
      schemaName: "detail_page_image_prompt_v2",
      schemaDescription: "单个详情页的完整图片生成指令",
      schema: imagePromptSchema(limit),
      messages: [
        { role: "system", content: await imagePromptSystemPrompt(input.generationModel, input.generationResolution, input.language, workItem.moduleName) },
        { role: "user", content: parts },
      ],
      temperature: 0.3,
      maxTokens: 4000,
      topP: 0.8,
      disableThinking: true,
      timeoutMs: REQUEST_TIMEOUT_MS,
      signal: input.signal,
    },
    (value) => {
      // Structure first, then language, then length. Each error thrown here refuses the answer and
      // supplies the text of the correction for the next of at most three attempts.
      const prompt = assertImagePromptLanguage(parseImagePrompt(value, workItem.outputIndex), input.language, workItem.outputIndex);
      if (prompt.length > limit) throw new Error(`图片指令过长（${prompt.length}字符），请压缩至${limit}字符以内，保留明确文案与本页设计`);
      return prompt;
    },
    2000,
    dependencies,
    { traceId: input.traceId, maxAttempts: 3, recoverEmptyWithJsonSchema: true },
  );
  return finalImagePrompt(modelPrompt, input.aspectRatio, input.language);
}

/**
 * Runs in stages: input check, style guide, page division, then descriptions and prompts
 * overlapping. Cancellation and invalid input reject the call; most other trouble comes back as
 * warnings or as failures tied to an outputIndex, so one bad page does not cost the others.
 */
export async function planDetailPages(input: DetailPagePlannerInput, dependencies: PlannerDependencies = {}): Promise<DetailPagePlan> {
  throwIfAborted(input.signal);
  assertPlannerInput(input);
  if (input.workItems.length === 0) return { styleGuide: "", descriptions: [], pages: [], failures: [], warnings: [] };
  const { styleGuide, warnings } = await resolveStyleGuide(input, dependencies);
  throwIfAborted(input.signal);
  let pageDirections: PageDirection[];
  try {
    // The division must exist before any description, because it is part of each later request.
    pageDirections = await planPageSequence(input, styleGuide, dependencies);
  } catch (error) {
    // When the caller has cancelled, the signal's own reason is thrown, so the caller gets back
    // the error it aborted with.
    if (isAbortError(error, input.signal)) throw input.signal?.aborted ? input.signal.reason : error;
    // Without a division the pages could repeat one another, so all of them fail here and no
    // description or prompt is requested. The style guide and warnings already obtained are still
    // returned.
    return {
      styleGuide,
      descriptions: [],
      pages: [],
      failures: input.workItems.map((item) => ({ outputIndex: item.outputIndex, error: `整套页面分工或重复检查失败，尚未提交生图: ${errorText(error)}` })),
      warnings,
    };
  }
  throwIfAborted(input.signal);

  const llmUris = new Map(input.products.map((product) => [product.productIndex, product.llmUri]));
  const { controller, cleanup } = createLinkedAbortController(input.signal, input.workItems.length + 4);
  // A copy with the division and the local signal. Both later steps use it, so a cancellation in
  // one also stops the other.
  const promptInput: DetailPagePlannerInput = { ...input, pageDirections, signal: controller.signal };
  const descriptions: Array<{ outputIndex: number; description: string }> = [];
  const pages: DetailPagePlannedPage[] = [];
  const failures: PlannerFailure[] = [];
  // Holds every prompt task, because nobody awaits them at the point where they start.
  const started: Array<Promise<unknown>> = [];
  const cancelPhase = (error: unknown) => {
    if (!controller.signal.aborted) controller.abort(error);
  };

  // Called synchronously by generateDescriptions for each accepted description. It starts the
  // prompt and returns at once, so waiting for an image prompt never delays the remaining
  // descriptions.
  const startPagePrompt = (item: DetailPageWorkItem, description: string) => {
    descriptions.push({ outputIndex: item.outputIndex, description });
    const task = (async () => {
      try {
        // The lookup cannot miss, since assertPlannerInput has confirmed that each referenced
        // product is present.
        const uris = item.productIndices.map((index) => llmUris.get(index)!);
        const imagePrompt = await generateImagePrompt(promptInput, item, description, styleGuide, uris, dependencies);
        // A model may still answer after cancellation. This check keeps such a page out of the
        // result and away from onPagePlanned.
        throwIfAborted(controller.signal);
        const page: DetailPagePlannedPage = { ...item, description, imagePrompt };
        pages.push(page);
        await input.onPagePlanned?.(page);
      } catch (error) {
        // A cancellation rejects the task and stops the phase. Any other error is recorded, so
        // these tasks reject for cancellation alone.
        if (isAbortError(error, controller.signal)) {
          cancelPhase(error);
          throw error;
        }
        failures.push({ outputIndex: item.outputIndex, error: `图片提示词生成失败: ${errorText(error)}` });
      }
    })();
    started.push(task);
  };

  try {
    let descriptionFailure: unknown;
    try {
      const result = await generateDescriptions(promptInput, styleGuide, dependencies, startPagePrompt);
      failures.push(...result.failures);
    } catch (error) {
      // The error is held back instead of thrown, so that the prompt tasks already started can
      // settle before the call ends.
      descriptionFailure = error;
      cancelPhase(error);
    }
    // The list is complete here: generateDescriptions waits for all its batches and fallbacks, so
    // no further prompt can be added.
    const results = await Promise.allSettled(started);
    // A description error goes first because it cancelled the phase itself. The rejected prompt
    // tasks are then merely its consequence.
    if (descriptionFailure !== undefined) throw descriptionFailure;
    const cancelled = results.find((result) => result.status === "rejected") as PromiseRejectedResult | undefined;
    if (cancelled) throw cancelled.reason;
    throwIfAborted(input.signal);
  } finally {
    // Runs on success and on failure, after all tasks have settled.
    cleanup();
  }
  return { styleGuide, pageDirections, descriptions: byIndex(descriptions), pages: byIndex(pages), failures: byIndex(failures), warnings };
}
