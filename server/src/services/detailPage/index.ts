// The detail-page pipeline: checks a request, numbers its pages, prepares the product images, and
// runs the planner and page generation side by side, each page generated as soon as its prompt exists.
import { randomUUID } from "node:crypto";
import path from "node:path";
import fs from "node:fs";
import { MAX_DETAIL_PAGE_PRODUCT_IMAGES } from "@quorbel/shared/detailPage";
import { getDataDir } from "../../utils/roots";
import { assertValidRequestedImageAspectRatio } from "../core/imageAspectRatio";
import type { GatewayCallOptions } from "../jobs/ports";
import { generationPorts } from "../jobs/ports";
import { createLinkedAbortController, errorText, isAbortError, throwIfAborted } from "./cancellation";
import {
  type DetailPageReceiptStore,
  type DetailPageSource,
  type GenerationSettings,
  generateDetailPageImages,
} from "./imageGeneration";
import { type DetailPageConfig, type DetailPageItemResult, type DetailPageWorkItem, assertDetailPageConfigIsSafe, buildDetailPageWorkPlan } from "./manifest";
import { type DetailPagePlan, type DetailPagePlannedPage, planDetailPages } from "./planner";
import type { PlannerDependencies } from "./plannerProtocol";
import { DETAIL_PAGE_LLM_IMAGE_MAX_SIDE, decodeImageSource, prepareProductImages, resizeAndEncode } from "./productImages";

export const DEFAULT_DETAIL_PAGE_ASPECT_RATIO = "3:4";
export const STYLE_REFERENCE_WARNING = "风格参考图处理失败，本次按无风格参考继续生成";

export interface DetailPageResult {
  success: boolean;
  images: string[];
  outline: string;
  page_count: number;
  failed_count?: number;
  warnings?: string[];
  error: string | null;
  items: DetailPageItemResult[];
}

/** The configuration's ratio, "3:4" when absent; the check's message, or nothing. */
export function detailPageRatioError(config: DetailPageConfig | undefined): string | undefined {
  const raw = config?.aspect_ratio;
  // Null counts as absent, and other values are turned into trimmed text, so ` AUTO ` is refused
  // just like `auto`.
  const ratio = raw === undefined || raw === null ? DEFAULT_DETAIL_PAGE_ASPECT_RATIO : String(raw).trim();
  if (ratio.toLowerCase() === "auto") return "详情页不支持自动比例";
  try {
    assertValidRequestedImageAspectRatio(ratio);
    return undefined;
  } catch (error) {
    return errorText(error);
  }
}

/**
 * Must normalise exactly as `detailPageRatioError` does; otherwise the ratio sent to the planner
 * and the generator would differ from the one that was checked.
 */
export function requestedAspectRatio(config: DetailPageConfig): string {
  const raw = config.aspect_ratio;
  return raw === undefined || raw === null ? DEFAULT_DETAIL_PAGE_ASPECT_RATIO : String(raw).trim();
}

/**
 * Partial success counts as success: with 2 of 3 pages done, `success` is true and `error` still
 * reads `1/3 页生成失败: …` with the first failed page's message. A `forcedError` makes `success` false
 * whatever the items say. `failed_count` and `warnings` are set only when there is something to
 * report.
 */
export function buildDetailPageResult(
  items: readonly DetailPageItemResult[],
  totalPages: number,
  outline: string,
  forcedError: string | null,
  warnings: readonly string[],
): DetailPageResult {
  const sorted = [...items].sort((a, b) => a.outputIndex - b.outputIndex);
  const images = sorted.filter((item) => item.status === "completed" && item.url).map((item) => item.url!);
  const failed = sorted.filter((item) => item.status === "failed");
  const result: DetailPageResult = {
    success: !forcedError && (images.length > 0 || failed.length === 0),
    images,
    outline,
    page_count: totalPages,
    error: forcedError ?? (failed.length > 0 ? `${failed.length}/${totalPages} 页生成失败: ${failed[0]!.error || "未知错误"}` : null),
    items: sorted,
  };
  if (failed.length > 0) result.failed_count = failed.length;
  if (warnings.length > 0) result.warnings = [...warnings];
  return result;
}

/**
 * For requests refused before their pages are numbered, which is why the page count is 0 and there
 * are no items.
 */
function failedBeforePlan(message: string): DetailPageResult {
  return { success: false, images: [], outline: "", page_count: 0, error: message, items: [] };
}

function outlineText(plan: DetailPagePlan): string {
  return JSON.stringify({ schemaVersion: 1, styleGuide: plan.styleGuide, pageDirections: plan.pageDirections ?? [], pages: plan.descriptions });
}

/**
 * A page's promise with its resolver exposed: the planner side resolves it, a generation worker
 * awaits it. `released` lets the first resolution be told from a repeated one.
 */
interface Slot {
  promise: DetailPageSource;
  resolve: (page: (DetailPageWorkItem & { prompt: string }) | null) => void;
  released: boolean;
}

/**
 * Numbers the pages, drops those whose products are unreadable, then runs planning and generation
 * at the same time, joined by one slot per page. Failures of single pages are collected and the
 * rest goes on. Other errors become a failed result, while cancellation is thrown to the caller.
 */
export async function generateDetailPages(
  productImages: string | readonly string[],
  pageConfig: DetailPageConfig,
  onImage?: (url: string, outputIndex: number) => unknown,
  styleRefImage?: string | null,
  skipOutputIndices: readonly unknown[] = [],
  signal?: AbortSignal,
  generationSettings: GenerationSettings = generationPorts().settings.captureImageGenerationSettings(),
  receiptStore?: DetailPageReceiptStore,
  callOptions: GatewayCallOptions = {},
  plannerDependencies: PlannerDependencies = {},
): Promise<DetailPageResult> {
  throwIfAborted(signal);
  const images = typeof productImages === "string" ? [productImages] : [...productImages];
  const failures: DetailPageItemResult[] = [];
  const warnings: string[] = [];
  let outline = "";
  // Declared outside the `try` so the catch can tell a request that failed before numbering from
  // one whose pages must each be reported.
  let plan: ReturnType<typeof buildDetailPageWorkPlan> | undefined;
  try {
    assertDetailPageConfigIsSafe(pageConfig);
    const ratioError = detailPageRatioError(pageConfig);
    if (ratioError) throw new Error(ratioError);
    if (images.length === 0) return failedBeforePlan("缺少产品图片");
    if (images.length > MAX_DETAIL_PAGE_PRODUCT_IMAGES) return failedBeforePlan(`产品图片最多支持 ${MAX_DETAIL_PAGE_PRODUCT_IMAGES} 张`);
    const outputDir = path.join(getDataDir(), "detail_page_outputs");
    await fs.promises.mkdir(outputDir, { recursive: true });
    const traceId = randomUUID().slice(0, 8);
    plan = buildDetailPageWorkPlan(pageConfig, images.length, skipOutputIndices);
    failures.push(...plan.failures);

    const prepared = await prepareProductImages(images, signal);
    const runnable: DetailPageWorkItem[] = [];
    for (const item of plan.items) {
      // A page needs all its products: one using products 0 and 1 fails if 1 is missing, with that
      // product's error. Failing it here keeps it away from the planner and from paid generation.
      const missing = item.productIndices.find((index) => !prepared.products.has(index));
      if (missing === undefined) runnable.push(item);
      else failures.push({ outputIndex: item.outputIndex, status: "failed", error: prepared.errors.get(missing) ?? `产品图${missing + 1}处理失败` });
    }
    // Ends before any model is called; the recorded failures already explain the pages.
    if (runnable.length === 0) return buildDetailPageResult(failures, plan.totalPages, "", null, warnings);

    let styleReferenceUri: string | null = null;
    if (styleRefImage) {
      try {
        styleReferenceUri = await resizeAndEncode(await decodeImageSource(styleRefImage, signal), DETAIL_PAGE_LLM_IMAGE_MAX_SIDE, 60, "风格参考图", signal);
      } catch (error) {
        // A cancellation must not be mistaken for a bad style image, or the run would carry on
        // with just a warning.
        if (isAbortError(error, signal)) throw error;
        warnings.push(STYLE_REFERENCE_WARNING);
      }
    }
    const language = pageConfig.language === "en" || pageConfig.language === "English" ? "en" : "zh";
    const slots = new Map<number, Slot>();
    for (const item of runnable) {
      // A Promise runs its executor at once, so `resolve` is assigned before the slot is stored.
      let resolve!: Slot["resolve"];
      const promise = new Promise<(DetailPageWorkItem & { prompt: string }) | null>((done) => (resolve = done));
      slots.set(item.outputIndex, { promise, resolve, released: false });
    }
    // Returns false for an unknown page and for one already released, so a page's prompt is handed
    // over at most once.
    const release = (index: number, page: (DetailPageWorkItem & { prompt: string }) | null) => {
      const slot = slots.get(index);
      if (!slot || slot.released) return false;
      slot.released = true;
      slot.resolve(page);
      return true;
    };
    const { controller, cleanup } = createLinkedAbortController(signal, runnable.length + 4);
    // Only a cancellation stops the other side. After an ordinary planner error, pages already
    // handed over are allowed to finish.
    const cancelBoth = (error: unknown) => {
      if (isAbortError(error) && !controller.signal.aborted) controller.abort(error);
    };
    let generationFailure: { error: unknown } | undefined;
    // Started without `await`, so its workers are waiting while the planner runs. The limit is
    // `slots.size`, one worker per page, so a late prompt for page 0 does not hold up page 1. The
    // attached catch stores the error for later, which avoids an unhandled rejection during
    // planning.
    const generation = generateDetailPageImages(
      [...slots.values()].map((slot) => slot.promise),
      prepared.products,
      requestedAspectRatio(pageConfig),
      outputDir,
      onImage,
      slots.size,
      controller.signal,
      generationSettings,
      receiptStore,
      callOptions,
    ).catch((error: unknown) => {
      generationFailure = { error };
      cancelBoth(error);
      return undefined;
    });
    let plannerFailure: { error: unknown } | undefined;
    let planned: DetailPagePlan | undefined;
    try {
      planned = await planDetailPages(
        {
          workItems: runnable,
          products: [...prepared.products.values()].sort((a, b) => a.productIndex - b.productIndex).map(({ productIndex, llmUri }) => ({ productIndex, llmUri })),
          aspectRatio: requestedAspectRatio(pageConfig),
          language,
          sellingPoints: pageConfig["产品卖点"] === undefined || pageConfig["产品卖点"] === null ? "" : String(pageConfig["产品卖点"]).trim(),
          styleReferenceUri,
          generationModel: generationSettings.modelId,
          generationResolution: generationSettings.resolution,
          traceId,
          onPagePlanned: (page: DetailPagePlannedPage) => {
            // `release` returning false means the planner named an unknown page or the same page
            // twice; the throw reports this to the planner.
            if (!release(page.outputIndex, { ...page, prompt: page.imagePrompt })) throw new Error(`详情页流水线收到无效 outputIndex=${page.outputIndex}`);
          },
          signal: controller.signal,
        },
        plannerDependencies,
      );
    } catch (error) {
      plannerFailure = { error };
      cancelBoth(error);
    } finally {
      // Pages left without a prompt are released with null. Without this their workers would wait
      // forever, and so would `await generation` below. Pages already released are not affected.
      for (const index of slots.keys()) release(index, null);
    }
    // Awaited even if planning failed, so no generation work is still running when this function
    // returns or throws.
    const generated = await generation;
    cleanup();
    // The planner's error goes first if both sides failed.
    if (plannerFailure) throw plannerFailure.error;
    if (generationFailure) throw generationFailure.error;
    if (!planned) throw new Error("详情页页面规划未返回结果");
    throwIfAborted(signal);
    warnings.push(...planned.warnings);
    for (const warning of warnings) console.warn(`[DetailPage] ${warning}`);
    // These pages were released with null and so have no item from generation; their failures are
    // added here.
    for (const failure of planned.failures) failures.push({ outputIndex: failure.outputIndex, status: "failed", error: failure.error });
    outline = outlineText(planned);
    if (planned.pages.length === 0) return buildDetailPageResult(failures, plan.totalPages, outline, null, warnings);
    return buildDetailPageResult([...failures, ...(generated?.items ?? [])], plan.totalPages, outline, null, warnings);
  } catch (error) {
    // Cancellation is raised rather than turned into a result, so the caller can tell a stopped
    // run from a failed one.
    if (signal?.aborted || isAbortError(error)) throw error;
    const message = errorText(error) || "详情页生成失败";
    console.error(`[DetailPage ERROR] ${message}`);
    if (!plan) return failedBeforePlan(message);
    // Pages with a recorded failure keep their own message and the others get this one. With pages
    // 0 to 2 and a failure noted for 1, pages 0 and 2 receive `message`, and no page is listed
    // twice.
    const failed = new Set(failures.map((failure) => failure.outputIndex));
    const forced = plan.items.filter((item) => !failed.has(item.outputIndex)).map((item) => ({ outputIndex: item.outputIndex, status: "failed" as const, error: message }));
    return buildDetailPageResult([...failures, ...forced], plan.totalPages, outline, message, warnings);
  }
}
