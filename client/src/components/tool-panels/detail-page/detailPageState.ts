// The detail-page form (one for the whole canvas): product and style images, ratio, language, the
// modules with their page counts and the product images of every page, with the checks, the request
// built from it and the restore of its saved form.
import { MAX_DETAIL_PAGE_MODULE_PAGES, MAX_DETAIL_PAGE_PRODUCT_IMAGES, MAX_DETAIL_PAGE_TOTAL_PAGES, detailPageReferenceIndices, getDetailPageReferenceError } from "@quorbel/shared/detailPage";
import { isAbortError } from "../../../lib/abort";
import { mapAllSettledLimited } from "../../../lib/mapAllSettledLimited";
import { fillEmptyPageReferences } from "../../canvas/canvas-area/image-tools/panel-helpers/pageReferences";

/**
 * For a fixed module the name is only a label, while for the custom one it is also the key under
 * which its pages are sent. The request takes customText from the selling-points module alone.
 */
export interface DetailPageModule {
  id: string;
  name: string;
  pages: number;
  customText?: string;
}
/**
 * Keys are the module id and a page number counted from 1, values are places in the product image
 * list counted from 0. So cover_2: [0, 2] gives the second cover page the first and third images.
 * A missing key means image 0, whereas an empty list is a choice of nothing.
 */
export type PageImageMap = Record<string, number | number[]>;

/**
 * The page map refers to product images by position, so the two fields must change together:
 * removing an image without renumbering would make pages use the wrong pictures.
 */
export interface DetailPageState {
  detailPageProductImages: string[];
  detailPageStyleImage: string | null;
  detailPageAspectRatio: string;
  detailPageLanguage: string;
  detailPageModules: DetailPageModule[];
  detailPagePageImageMap: PageImageMap;
}

/** Fixed modules in the server's page-type order (output indexes follow it), then the custom one. */
export const DETAIL_PAGE_FIXED_MODULES: ReadonlyArray<{ id: string; serverName: string; pages: number }> = [
  { id: "cover", serverName: "首图", pages: 1 },
  { id: "overview", serverName: "产品概述", pages: 0 },
  { id: "selling-points", serverName: "核心卖点", pages: 1 },
  { id: "details", serverName: "产品细节", pages: 1 },
  { id: "scenes", serverName: "使用场景", pages: 1 },
  { id: "specs", serverName: "规格参数", pages: 0 },
  { id: "usage", serverName: "使用说明", pages: 0 },
  { id: "brand", serverName: "品牌故事", pages: 0 },
  { id: "reviews", serverName: "用户好评", pages: 0 },
  { id: "after-sales", serverName: "售后保障", pages: 0 },
];
export const CUSTOM_MODULE_ID = "custom";
/**
 * A custom module still bearing this text is treated as unnamed.
 */
export const CUSTOM_NAME_PLACEHOLDER = "自定义名称";
const SERVER_NAME = new Map(DETAIL_PAGE_FIXED_MODULES.map((m) => [m.id, m.serverName]));
/**
 * Module names and settings are sibling keys of one flat pageConfig object. A custom module called
 * "language" would be overwritten by the language setting, so these names are refused.
 */
const RESERVED_NAMES = new Set([...SERVER_NAME.values(), "aspect_ratio", "language", "产品卖点", "page_image_map"]);
export const DETAIL_PAGE_RATIOS = ["3:4", "1:1", "4:3", "9:16", "16:9", "2:3"] as const;
export const DETAIL_PAGE_LANGUAGES = [
  { value: "zh", label: "中文" },
  { value: "en", label: "English" },
] as const;

/**
 * Builds new module objects on each call, so changing one form's modules cannot alter another's
 * defaults. The default set has 4 pages: one each for cover, selling points, details and scenes.
 */
export function defaultDetailPageModules(): DetailPageModule[] {
  return [...DETAIL_PAGE_FIXED_MODULES.map((m) => ({ id: m.id, name: m.serverName, pages: m.pages, ...(m.id === "selling-points" ? { customText: "" } : {}) })), { id: CUSTOM_MODULE_ID, name: "", pages: 0 }];
}

export function defaultDetailPageState(): DetailPageState {
  return { detailPageProductImages: [], detailPageStyleImage: null, detailPageAspectRatio: "3:4", detailPageLanguage: "zh", detailPageModules: defaultDetailPageModules(), detailPagePageImageMap: {} };
}

const customName = (m: DetailPageModule) => {
  const name = m.name.trim();
  return name === CUSTOM_NAME_PLACEHOLDER ? "" : name;
};
/**
 * Fixed modules go by the table's name even if their own name field differs. An id the table does
 * not know falls back to that field.
 */
export const serverModuleName = (m: DetailPageModule) => (m.id === CUSTOM_MODULE_ID ? customName(m) : (SERVER_NAME.get(m.id) ?? m.name));

/**
 * Returns the message for the first problem found, or null when the modules can be used. The
 * execute handler shows it as a toast, and the request builder throws it, so a caller that skips
 * the check is still stopped.
 */
export function validateDetailPageModules(modules: readonly DetailPageModule[]): string | null {
  let total = 0;
  const customNames = new Set<string>();
  for (const m of modules) {
    const label = m.name || "详情页模块";
    // NaN, fractions and negative counts end here, which keeps the sum below a plain whole number.
    if (typeof m.pages !== "number" || !Number.isInteger(m.pages) || m.pages < 0) return `${label}的页数无效`;
    if (m.pages > MAX_DETAIL_PAGE_MODULE_PAGES) return `${label}最多支持${MAX_DETAIL_PAGE_MODULE_PAGES}页`;
    total += m.pages;
    // Name rules apply only to a custom module that has pages, so an unused one may stay nameless.
    if (m.id !== CUSTOM_MODULE_ID || m.pages === 0) continue;
    const name = customName(m);
    if (!name) return "请填写自定义模块名称";
    if (RESERVED_NAMES.has(name) || name.endsWith("_文案")) return `自定义模块名称“${name}”与系统字段冲突，请更换名称`;
    if (customNames.has(name)) return `自定义模块名称“${name}”重复，请更换名称`;
    customNames.add(name);
  }
  // Checked after the loop, so a fault in a single module is reported before the total.
  if (total > MAX_DETAIL_PAGE_TOTAL_PAGES) return `详情页总页数最多支持${MAX_DETAIL_PAGE_TOTAL_PAGES}页`;
  return null;
}

/**
 * Negative and non-finite counts add nothing: 2, -1 and NaN give 2. Fractions are added as they
 * are, so run the validation first when the result is used as a number of outputs.
 */
export const totalDetailPages = (modules: readonly DetailPageModule[]) => modules.reduce((sum, m) => sum + Math.max(0, Number.isFinite(m.pages) ? m.pages : 0), 0);

/** Every page in output-index order: fixed modules in the server's order, then the custom module. */
export function detailPagePages(modules: readonly DetailPageModule[]): Array<{ module: DetailPageModule; page: number; key: string; outputIndex: number }> {
  // The order comes from the table and not from the list passed in. For a fixed id the first match
  // is taken, a module with an unknown id yields no pages, and custom modules follow in their own
  // order.
  const ordered = [...DETAIL_PAGE_FIXED_MODULES.map((f) => modules.find((m) => m.id === f.id)).filter((m): m is DetailPageModule => !!m), ...modules.filter((m) => m.id === CUSTOM_MODULE_ID)];
  const pages: Array<{ module: DetailPageModule; page: number; key: string; outputIndex: number }> = [];
  // The index is the array's length before the push. With 2 cover pages and 1 details page,
  // cover_1, cover_2 and details_1 get 0, 1 and 2.
  for (const module of ordered) for (let page = 1; page <= Math.max(0, module.pages); page += 1) pages.push({ module, page, key: `${module.id}_${page}`, outputIndex: pages.length });
  return pages;
}

/**
 * productImage repeats the first encoded image, or is empty if there is none. skipOutputIndices
 * names the pages that already failed while the request was built.
 */
export interface DetailPageJobRequest {
  productImages: string[];
  productImage: string;
  pageConfig: Record<string, unknown>;
  styleRefImage: string | null;
  skipOutputIndices: number[];
}

/**
 * Throws the signal's own reason when there is one, otherwise an error named AbortError, so that a
 * cancel can be told from a failure.
 */
const throwIfAborted = (signal?: AbortSignal) => {
  if (signal?.aborted) throw signal.reason ?? Object.assign(new Error("aborted"), { name: "AbortError" });
};

/**
 * Turns the form into a job body and sorts problems by reach. An invalid form or an abort throws,
 * a page with unusable references lands in failures while the rest go on, and an unreadable style
 * image costs only a warning.
 */
export async function buildDetailPageRequest(input: {
  productImages: readonly string[];
  styleImage: string | null;
  aspectRatio: string;
  language: string;
  modules: readonly DetailPageModule[];
  pageImageMap: PageImageMap;
  encodeImage: (source: string, signal?: AbortSignal) => Promise<string>;
  signal?: AbortSignal;
}): Promise<{ request: DetailPageJobRequest; failures: Array<{ outputIndex: number; error: string }>; warnings: string[] }> {
  throwIfAborted(input.signal);
  const problem = validateDetailPageModules(input.modules);
  if (problem) throw new Error(problem);
  if (input.productImages.length > MAX_DETAIL_PAGE_PRODUCT_IMAGES) throw new Error(`产品图片最多支持 ${MAX_DETAIL_PAGE_PRODUCT_IMAGES} 张`);
  // Outcomes are kept per source, so one unreadable image does not reject the others. The signal
  // is checked again after encoding in case the encoder finished despite an abort.
  const outcomes = await mapAllSettledLimited(input.productImages, async (source) => {
    throwIfAborted(input.signal);
    const value = await input.encodeImage(source, input.signal);
    throwIfAborted(input.signal);
    return value;
  });
  throwIfAborted(input.signal);
  // An abort caught as a rejected outcome must be thrown again here, or it would be reported as a
  // damaged product image.
  for (const outcome of outcomes) if (outcome.status === "rejected" && isAbortError(outcome.reason)) throw outcome.reason;
  const encodingError = (i: number) => {
    const outcome = outcomes[i];
    return outcome?.status === "rejected" && outcome.reason instanceof Error && outcome.reason.message ? outcome.reason.message : "产品图处理失败";
  };
  const encoded: string[] = [];
  // Maps an image's place in the form to its place among the encoded ones. If image 0 of two
  // fails, the map holds only 1 → 0.
  const position = new Map<number, number>();
  outcomes.forEach((outcome, i) => {
    if (outcome.status === "fulfilled") {
      position.set(i, encoded.length);
      encoded.push(outcome.value);
    }
  });
  const warnings: string[] = [];
  let styleRefImage: string | null = null;
  if (input.styleImage) {
    try {
      styleRefImage = await input.encodeImage(input.styleImage, input.signal);
    } catch (error) {
      // A cancel during style encoding has to stop the build instead of becoming a warning.
      if (isAbortError(error) || input.signal?.aborted) throw error;
      warnings.push(`风格参考图处理失败: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
  const pageConfig: Record<string, unknown> = { aspect_ratio: input.aspectRatio };
  for (const m of input.modules) {
    if (m.id === CUSTOM_MODULE_ID) {
      // An unused custom module may have no name, and would then add an entry under an empty key.
      // Fixed modules are sent even with 0 pages.
      if (m.pages > 0) pageConfig[customName(m)] = m.pages;
    } else pageConfig[serverModuleName(m)] = m.pages;
  }
  const sellingPoints = input.modules.find((m) => m.id === "selling-points")?.customText?.trim();
  if (sellingPoints) pageConfig["产品卖点"] = sellingPoints;
  pageConfig.language = input.language;
  const pageMap: Record<string, number[]> = {};
  const failures: Array<{ outputIndex: number; error: string }> = [];
  for (const page of detailPagePages(input.modules)) {
    // Tests for the key itself, so an entry that is present but empty goes to the check below and
    // does not quietly become image 0.
    const selection = page.key in input.pageImageMap ? input.pageImageMap[page.key] : 0;
    const name = serverModuleName(page.module);
    // Checked against the images of the form, since the selection still uses their numbering and
    // not the encoded one.
    const error = getDetailPageReferenceError(selection, input.productImages.length);
    if (error) {
      failures.push({ outputIndex: page.outputIndex, error: `${name}第${page.page}页：${error}` });
      continue;
    }
    const indices = detailPageReferenceIndices(selection) as number[];
    // One failed image fails the whole page, even if its other references were encoded, and the
    // page takes over that image's error text.
    const broken = indices.find((i) => !position.has(i));
    if (broken !== undefined) {
      failures.push({ outputIndex: page.outputIndex, error: encodingError(broken) });
      continue;
    }
    // Keys change from module id to server name here, for example cover_2 to 首图_2. The lookup
    // cannot miss, because pages with a missing position were sorted out above.
    pageMap[`${name}_${page.page}`] = indices.map((i) => position.get(i)!);
  }
  if (Object.keys(pageMap).length > 0) pageConfig.page_image_map = pageMap;
  return {
    request: { productImages: encoded, productImage: encoded[0] ?? "", pageConfig, styleRefImage, skipOutputIndices: failures.map((f) => f.outputIndex) },
    failures,
    warnings,
  };
}

/** Saved modules: known ids keep their order of the default list; bad page counts read as 0. */
function normalizeSavedModules(value: unknown): DetailPageModule[] | null {
  // Null means that nothing usable was saved, and the caller then leaves the current modules
  // alone.
  if (!Array.isArray(value) || value.length === 0) return null;
  const saved = new Map<string, Record<string, unknown>>();
  // When an id occurs twice the later entry wins, so several saved custom modules shrink to the
  // last one.
  for (const entry of value) if (entry && typeof entry === "object" && typeof (entry as { id?: unknown }).id === "string") saved.set((entry as { id: string }).id, entry as Record<string, unknown>);
  // Walking the default list fixes the order and drops unknown ids. A module missing from a saved
  // list gets 0 pages, not its default, since its absence is read as unused.
  return defaultDetailPageModules().map((m) => {
    const s = saved.get(m.id);
    if (!s) return { ...m, pages: 0 };
    // Whole numbers are clamped to the limit, so 9 becomes 4 and -1 becomes 0, while 1.5 or a
    // string reads as 0.
    const pages = typeof s.pages === "number" && Number.isInteger(s.pages) ? Math.min(MAX_DETAIL_PAGE_MODULE_PAGES, Math.max(0, s.pages)) : 0;
    const next: DetailPageModule = { ...m, pages };
    if (m.id === CUSTOM_MODULE_ID && typeof s.name === "string") next.name = s.name;
    if (typeof s.customText === "string") next.customText = s.customText;
    return next;
  });
}

function normalizeSavedPageMap(value: unknown, productCount: number): PageImageMap {
  if (!value || typeof value !== "object" || Array.isArray(value)) return {};
  const out: PageImageMap = {};
  for (const [key, entry] of Object.entries(value as Record<string, unknown>)) {
    // Accepts keys such as selling-points_2 and drops those without a page number. Whether the
    // module exists is not checked.
    if (!/^[\w-]+_\d+$/.test(key)) continue;
    const list = typeof entry === "number" ? [entry] : Array.isArray(entry) ? entry.filter((v): v is number => typeof v === "number" && Number.isInteger(v)) : null;
    if (!list) continue;
    out[key] = list;
  }
  return fillEmptyPageReferences(out, productCount);
}

/** Fields of a saved form that are present and usable; the rest keep their current values. */
export function restoredDetailPageFields(saved: unknown): Partial<DetailPageState> {
  if (!saved || typeof saved !== "object" || Array.isArray(saved)) return {};
  const s = saved as Record<string, unknown>;
  const out: Partial<DetailPageState> = {};
  // Filtering comes before the cut, so unusable entries take no places from usable images.
  const products = Array.isArray(s.detailPageProductImages) ? s.detailPageProductImages.filter((v): v is string => typeof v === "string" && v !== "").slice(0, MAX_DETAIL_PAGE_PRODUCT_IMAGES) : [];
  if (products.length > 0) out.detailPageProductImages = products;
  if (typeof s.detailPageAspectRatio === "string" && s.detailPageAspectRatio) out.detailPageAspectRatio = s.detailPageAspectRatio;
  if (typeof s.detailPageLanguage === "string" && s.detailPageLanguage) out.detailPageLanguage = s.detailPageLanguage;
  if (typeof s.detailPageStyleImage === "string" && s.detailPageStyleImage) out.detailPageStyleImage = s.detailPageStyleImage;
  const modules = normalizeSavedModules(s.detailPageModules);
  if (modules) out.detailPageModules = modules;
  // Any value other than undefined replaces the current map, and a malformed one replaces it with
  // an empty map. The count passed on is that of the saved images.
  if (s.detailPagePageImageMap !== undefined) out.detailPagePageImageMap = normalizeSavedPageMap(s.detailPagePageImageMap, products.length);
  return out;
}
