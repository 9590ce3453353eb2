// The agent's detail-page maker: checks the requested modules and page map, resolves the product
// and style images, builds the configuration the detail-page job expects, submits one job under the
// call's intent id, waits for it and reports every finished page as it is placed on the canvas.
import {
  getDetailPageReferenceError,
  MAX_DETAIL_PAGE_MODULE_PAGES,
  MAX_DETAIL_PAGE_PRODUCT_IMAGES,
  MAX_DETAIL_PAGE_TOTAL_PAGES,
} from "@quorbel/shared/detailPage";
import { submitDetailPageJob, waitForDetailPageJobResult } from "../../../services/detailPageJobService";
import {
  getDetailPageCustomModuleNameError,
  isDetailPageModuleName,
  MAX_DETAIL_PAGE_MAP_ENTRIES,
  PAGE_TYPES_ORDERED,
  parsePageImageMapKey,
  type DetailPageConfig,
} from "../../../services/detailPage/manifest";
import { expectedMediaGeometry, repeatExpectedMedia } from "../expectedMedia";
import type { AgentToolDefinition } from "../index";
import { argText, callSignal, nonEmptyList, referenceOptions, type MediaToolContext } from "../toolContext";
import { createToolIntentId } from "../toolIntent";
import { ensureFetchable, isValidImage, resolveImageReferences, validateExplicitMediaReferences } from "../utils";

export const DETAIL_PAGE_RATIOS = ["3:4", "1:1", "4:3", "9:16", "16:9", "1:4", "4:1"] as const;
/**
 * Used both in the tool's schema and in validation, so the two state the same limit.
 */
const MAX_CUSTOM_MODULES = 10;
/**
 * Keyed by argument name, not by configuration key. A fixed module missing here defaults to 0
 * pages, so a call without arguments makes five pages.
 */
const DEFAULT_PAGES: Readonly<Record<string, number>> = { cover: 1, overview: 1, selling_points: 1, details: 1, scenes: 1 };
/** Configuration keys that are not page counts. */
const META_KEYS = new Set(["aspect_ratio", "language", "产品卖点", "page_image_map"]);
/**
 * A custom module's text sits next to its page count under the name plus this suffix, e.g. 配件 and
 * 配件_文案. Counting skips keys with this ending.
 */
const COPY_SUFFIX = "_文案";

/**
 * Arrays also have typeof "object", so they are excluded explicitly; otherwise a list would pass
 * as a page map.
 */
const isPlainObject = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);
const isAll = (value: string) => ["all", "all_uploads"].includes(value.trim().toLowerCase());
/**
 * Accepts numbers without conversion: "2", 1.5, NaN and 5 all fail, while 0 is valid and switches
 * a module off.
 */
const isPageCount = (value: unknown) => typeof value === "number" && Number.isInteger(value) && value >= 0 && value <= MAX_DETAIL_PAGE_MODULE_PAGES;
const pageCountMessage = (name: string) => `详情页模块“${name}”页数必须是 0-${MAX_DETAIL_PAGE_MODULE_PAGES} 的整数`;

/** The module a page-map key names, or nothing when the key does not parse or names no module. */
function mapKeyModule(key: string): { moduleName: string; page: number } | undefined {
  const parsed = parsePageImageMapKey(key.trim());
  // A page above the module limit makes the key invalid, so 核心卖点_5 is refused by validation and
  // skipped when page counts are raised.
  if (!parsed || !isDetailPageModuleName(parsed.moduleName) || parsed.page > MAX_DETAIL_PAGE_MODULE_PAGES) return undefined;
  return parsed;
}

/** Raises every module's page count to the highest page its map keys name. */
export function applyPageImageMapPageCounts(config: DetailPageConfig, pageImageMap: unknown): void {
  // Changes the given configuration in place; without a map it is left as it was.
  if (!isPlainObject(pageImageMap)) return;
  for (const key of Object.keys(pageImageMap)) {
    const parsed = mapKeyModule(key);
    if (!parsed) continue;
    const current = Number(config[parsed.moduleName]);
    // Written as a negation so that a module with no entry, whose count becomes NaN, is set as
    // well. A count of 1 with a key for page 3 becomes 3, a count of 3 with a key for page 1 stays
    // 3, and an absent module with a key for page 1 gets 1.
    if (!(Number.isFinite(current) && current >= parsed.page)) config[parsed.moduleName] = parsed.page;
  }
}

/**
 * The configuration mixes page counts with settings and texts under one set of keys, so those must
 * be left out of the sum. The result serves the total limit, the placeholders and the progress
 * total alike; a new numeric setting would have to join META_KEYS or it would count as pages.
 */
export function countDetailPageConfigPages(config: DetailPageConfig): number {
  let total = 0;
  for (const [key, value] of Object.entries(config)) {
    if (META_KEYS.has(key) || key.endsWith(COPY_SUFFIX)) continue;
    if (typeof value === "number" && Number.isFinite(value) && value > 0) total += value;
  }
  return total;
}

/**
 * Turns the call's argument names into the keys of the job's configuration. It reports no errors:
 * unusable custom modules are skipped, so callers validate first to give the user a message.
 * Validation itself also calls it, to count the pages that would result.
 */
export function buildDetailPageConfig(args: Record<string, unknown>): DetailPageConfig {
  const config: DetailPageConfig = { aspect_ratio: args.aspect_ratio === undefined ? "3:4" : argText(args.aspect_ratio) };
  for (const module of PAGE_TYPES_ORDERED) {
    const value = args[module.argument];
    // Only an undefined argument takes the default; an explicit 0 stays 0 and removes a default
    // page.
    config[module.key] = value === undefined ? (DEFAULT_PAGES[module.argument] ?? 0) : Number(value);
  }
  config.language = args.language === undefined ? "中文" : argText(args.language);
  const sellingPoints = argText(args.selling_points_text);
  if (sellingPoints) config["产品卖点"] = sellingPoints;
  // The map is kept by reference, not copied, and is read again at the end of this method.
  if (isPlainObject(args.page_image_map)) config.page_image_map = args.page_image_map;
  if (Array.isArray(args.custom_modules)) {
    for (const item of args.custom_modules) {
      if (!isPlainObject(item)) continue;
      const name = argText(item.name).trim();
      // Math.max passes NaN through, which is why the next check still tests for a finite number.
      // A module without pages counts as 0 and gets no entry here.
      const pages = Math.max(0, Number(item.pages ?? 0));
      // Names that clash with system fields must not get through, because the assignment below
      // would overwrite a fixed module's count or a setting.
      if (!name || getDetailPageCustomModuleNameError(name) || !Number.isFinite(pages) || pages <= 0) continue;
      config[name] = pages;
      const copy = argText(item.text).trim();
      if (copy) config[`${name}${COPY_SUFFIX}`] = copy;
    }
  }
  // Must come after the fixed and custom counts are written; run earlier, the raised values would
  // be overwritten by them.
  applyPageImageMapPageCounts(config, config.page_image_map);
  return config;
}

/** The first broken rule of a request as its message; the page map is checked against the image count. */
export function validateDetailPageRequest2(args: Record<string, unknown>, productImageCount: number = MAX_DETAIL_PAGE_PRODUCT_IMAGES): string | null {
  // Checked on the raw list, because resolution later cuts it to the limit without a message.
  // Until the images are resolved the count defaults to the maximum, so a map index is then tested
  // only against that upper bound.
  if (Array.isArray(args.product_images) && args.product_images.length > MAX_DETAIL_PAGE_PRODUCT_IMAGES) return `产品图片最多支持 ${MAX_DETAIL_PAGE_PRODUCT_IMAGES} 张`;
  for (const module of PAGE_TYPES_ORDERED) {
    if (args[module.argument] !== undefined && !isPageCount(args[module.argument])) return pageCountMessage(module.name);
  }
  if (Array.isArray(args.custom_modules)) {
    if (args.custom_modules.length > MAX_CUSTOM_MODULES) return `自定义模块最多 ${MAX_CUSTOM_MODULES} 个`;
    const names = new Set<string>();
    for (const item of args.custom_modules) {
      // Items without a name are passed over, as they are when the configuration is built, so they
      // neither cause a refusal nor add pages.
      if (!isPlainObject(item) || !argText(item.name).trim()) continue;
      const name = argText(item.name).trim();
      const refusal = getDetailPageCustomModuleNameError(name);
      if (refusal) return refusal;
      // Compared after trimming. Two modules of one name would share a configuration key, and the
      // later count would replace the earlier one.
      if (names.has(name)) return `自定义模块名称“${name}”重复`;
      names.add(name);
      if (!isPageCount(item.pages ?? 0)) return pageCountMessage(name);
    }
  }
  if (args.page_image_map !== undefined) {
    const map = args.page_image_map;
    if (!isPlainObject(map)) return "page_image_map 必须是对象";
    const keys = Object.keys(map);
    if (keys.length > MAX_DETAIL_PAGE_MAP_ENTRIES) return `page_image_map 最多 ${MAX_DETAIL_PAGE_MAP_ENTRIES} 项`;
    for (const key of keys) {
      if (!mapKeyModule(key)) return `page_image_map 键无效: ${key}`;
      // Tests the indexes against the number of product images: [0, 3] passes with the assumed 10
      // but is refused once a single image has been resolved.
      const refusal = getDetailPageReferenceError(map[key], productImageCount);
      if (refusal) return `page_image_map 的图片索引无效：${refusal}`;
    }
  }
  // Comes last because the builder converts values without reporting bad ones. The sum is taken
  // from the built configuration, not the arguments, since map keys can raise a module's count.
  if (countDetailPageConfigPages(buildDetailPageConfig(args)) > MAX_DETAIL_PAGE_TOTAL_PAGES) return `详情页总页数最多支持 ${MAX_DETAIL_PAGE_TOTAL_PAGES} 页`;
  return null;
}

/** Product images by position (an entry that names nothing stays empty, so page-map indexes stay aligned) and the style image. */
export function resolveDetailPageImages(args: Record<string, unknown>, context: MediaToolContext): { productImages: string[]; styleRefImage: string | null } {
  const userImages = (context.userImages ?? []).filter(isValidImage).slice(0, MAX_DETAIL_PAGE_PRODUCT_IMAGES);
  // Duplicates are to be kept because page maps address images by position; folding two equal
  // entries into one would shift those after it.
  const options = referenceOptions(context, { userImages, preserveDuplicates: true });
  let productImages: string[];
  if (nonEmptyList(args.product_images)) {
    // Yields exactly one entry per reference. "all" names no single image, so ["img_02", "all",
    // "img_01"] becomes an address, an empty text and an address, and index 2 still means img_01.
    productImages = args.product_images.slice(0, MAX_DETAIL_PAGE_PRODUCT_IMAGES).map((entry) => {
      const reference = argText(entry);
      return isAll(reference) ? "" : (resolveImageReferences(reference, options)[0] ?? "");
    });
  } else {
    productImages = resolveImageReferences(args.product_image, options);
  }
  // Uploads step in only when no entry resolved, so a list with at least one image keeps its gaps.
  // After this replacement, map indexes refer to the uploads in their order.
  if (!productImages.some(Boolean) && userImages.length > 0) productImages = userImages.map((image) => ensureFetchable(image, context.backendBaseUrl));
  // Has no fallback to the uploads: without a usable reference the set is made with no style
  // image.
  const styleRefImage = resolveImageReferences(args.style_ref_image, options)[0] ?? null;
  return { productImages, styleRefImage };
}

/**
 * Shared by the schema entries of the fixed modules and by the pages field of custom modules.
 */
const pageCount = { type: "number", minimum: 0, maximum: MAX_DETAIL_PAGE_MODULE_PAGES };

/**
 * The fixed modules' schema entries are generated from the ordered page types, the same list that
 * building and validation walk, so the three stay in step. The placeholders and the execution
 * likewise share the validator, builder and page counter.
 */
export const detailPageTool: AgentToolDefinition = {
  name: "generate_detail_page",
  description:
    "为商品制作整套电商详情页图片：按模块（首图、产品概述、核心卖点、产品细节、使用场景等）设定页数，统一比例和语言，" +
    "可指定风格参考图，并用 page_image_map 为每页选择产品图。全套最多 44 页，每个模块最多 4 页。",
  parameters: {
    type: "object",
    properties: {
      product_image: { type: "string", description: "一张产品图：稳定附件 ID、URL、base64 或本地图片绝对路径；不传时使用用户上传的图片" },
      product_images: { type: "array", maxItems: MAX_DETAIL_PAGE_PRODUCT_IMAGES, items: { type: "string" }, description: "多张产品图（同上形式），不为空时优先于 product_image" },
      aspect_ratio: { type: "string", enum: [...DETAIL_PAGE_RATIOS], description: "页面比例，默认 3:4" },
      ...Object.fromEntries(PAGE_TYPES_ORDERED.map((module) => [module.argument, { ...pageCount, description: `${module.name}页数，默认 ${DEFAULT_PAGES[module.argument] ?? 0}` }])),
      selling_points_text: { type: "string", description: "自定义卖点文案" },
      custom_modules: {
        type: "array",
        maxItems: MAX_CUSTOM_MODULES,
        items: { type: "object", properties: { name: { type: "string" }, pages: pageCount, text: { type: "string" } } },
        description: "自定义模块：名称、页数和可选文案",
      },
      language: { type: "string", description: "“中文”（默认）或 “English”" },
      style_ref_image: { type: "string", description: "可选的风格参考图，形式同 product_image" },
      page_image_map: {
        type: "object",
        maxProperties: MAX_DETAIL_PAGE_MAP_ENTRIES,
        description: "键为模块名加下划线和页码（如 核心卖点_2），值为 1-4 个不重复的产品图序号（从 0 开始，第一个为主参考）或单个序号；未列出的页使用第 0 张",
      },
    },
  },
  timeoutSec: 600,
  // Works from the arguments alone, before images are resolved, so a map index can pass here and
  // still be refused during execution.
  expectedMedia(args) {
    if (validateDetailPageRequest2(args) !== null) return [];
    const config = buildDetailPageConfig(args);
    // Passes the detail-page limit because the helper's default bound of 20 would cut larger sets
    // short. At least one placeholder is announced even when the modules add up to 0.
    return repeatExpectedMedia("image", Math.max(1, countDetailPageConfigPages(config)), MAX_DETAIL_PAGE_TOTAL_PAGES, expectedMediaGeometry(argText(config.aspect_ratio)));
  },
  // Keeps the outcome, counts and error, and drops the page and image lists. Success is false only
  // when the result says so explicitly.
  compactResult(result) {
    return {
      success: result.success !== false,
      ...(typeof result.page_count === "number" ? { page_count: result.page_count } : {}),
      ...(typeof result.failed_count === "number" ? { failed_count: result.failed_count } : {}),
      ...(typeof result.error === "string" && result.error ? { error: result.error } : {}),
    };
  },
  // Checks run from cheap to costly: arguments first, then references, then the resolved image
  // count, and only then is the job submitted. Broken rules come back as failure results, whereas
  // an abort throws.
  async execute(args, rawContext) {
    const context = rawContext as MediaToolContext;
    const signal = callSignal(context);
    signal?.throwIfAborted();
    const refusal = validateDetailPageRequest2(args);
    if (refusal) return { success: false, error: refusal };
    // A non-empty product_images list takes precedence, so product_image is then not checked. The
    // condition must match the one in resolveDetailPageImages, or a reference could be used
    // without having been checked.
    const invalid = validateExplicitMediaReferences(
      [
        ...(nonEmptyList(args.product_images)
          ? [{ name: "product_images", value: args.product_images, mediaType: "image" as const }]
          : [{ name: "product_image", value: args.product_image, mediaType: "image" as const }]),
        { name: "style_ref_image", value: args.style_ref_image, mediaType: "image" },
      ],
      referenceOptions(context),
    );
    if (invalid) return invalid;
    const { productImages, styleRefImage } = resolveDetailPageImages(args, context);
    if (productImages.length === 0) return { success: false, error: "未找到产品图片" };
    // Repeats the validation with the real number of images. Empty entries count too, because they
    // hold positions that the map may name.
    const countRefusal = validateDetailPageRequest2(args, productImages.length);
    if (countRefusal) return { success: false, error: countRefusal };
    const pageConfig = buildDetailPageConfig(args);
    // Falls back to 1 when no module has pages, matching the single placeholder announced for that
    // case.
    const total = countDetailPageConfigPages(pageConfig) || 1;
    signal?.throwIfAborted();
    const jobId = submitDetailPageJob({ intentId: createToolIntentId("generate_detail_page", context), productImages, pageConfig, styleRefImage });
    const result = await waitForDetailPageJobResult(jobId, signal);
    // Copied before sorting because sort reorders an array in place and the items belong to the
    // result returned below.
    const items = [...(result.items ?? [])].sort((a, b) => a.outputIndex - b.outputIndex);
    for (const item of items) {
      // Reports are sent after the wait for the job has ended, in page order. outputIndex starts
      // at 0, so index 3 is reported as page 4; failed pages leave a gap, and the total still
      // includes them.
      if (item.status === "completed" && item.url) context.emitProgress?.({ current: item.outputIndex + 1, total, image_url: item.url, image_urls: [item.url] });
    }
    return { ...result };
  },
};
