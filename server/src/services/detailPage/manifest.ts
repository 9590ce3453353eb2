// The page configuration of a detail-page set: its safety check and its expansion into the
// numbered pages that the pipeline plans and generates.
import {
  MAX_DETAIL_PAGE_MODULE_PAGES,
  MAX_DETAIL_PAGE_TOTAL_PAGES,
  detailPageReferenceIndices,
  getDetailPageReferenceError,
} from "@quorbel/shared/detailPage";

/**
 * A flat record that mixes three kinds of entry: page counts under a module name, copy text under
 * that name plus COPY_SUFFIX, and the settings listed in PAGE_CONFIG_META_KEYS.
 */
export type DetailPageConfig = Record<string, unknown>;

export const MAX_DETAIL_CONFIG_KEYS = 100;
export const MAX_DETAIL_PAGE_MAP_ENTRIES = 60;
const COPY_SUFFIX = "_文案";

/** The fixed modules in page order: configuration key, display name and the agent tool's argument. */
export const PAGE_TYPES_ORDERED = [
  { key: "首图", name: "首图", argument: "cover" },
  { key: "产品概述", name: "产品概述", argument: "overview" },
  { key: "核心卖点", name: "核心卖点", argument: "selling_points" },
  { key: "产品细节", name: "产品细节", argument: "details" },
  { key: "使用场景", name: "使用场景", argument: "scenes" },
  { key: "规格参数", name: "规格参数", argument: "specs" },
  { key: "使用说明", name: "使用说明", argument: "instructions" },
  { key: "品牌故事", name: "品牌故事", argument: "brand_story" },
  { key: "用户好评", name: "用户好评", argument: "reviews" },
  { key: "售后保障", name: "售后保障", argument: "warranty" },
] as const;

/** The agent tool's complete-set preset: one page of each fixed module. */
export const COMPLETE_DETAIL_PAGE_MODULE_PAGES: Readonly<Record<string, number>> = Object.freeze(
  Object.fromEntries(PAGE_TYPES_ORDERED.map((entry) => [entry.argument, 1])),
);

/**
 * JSON.parse can produce an own key called "__proto__", so these names are refused outright. They
 * are also part of the meta keys, which keeps them from being read as custom modules.
 */
const RESERVED_KEYS = new Set(["__proto__", "constructor", "prototype"]);
export const PAGE_CONFIG_META_KEYS: ReadonlySet<string> = new Set(["aspect_ratio", "language", "产品卖点", "page_image_map", ...RESERVED_KEYS]);
const FIXED_KEYS: ReadonlySet<string> = new Set(PAGE_TYPES_ORDERED.map((entry) => entry.key));

/**
 * outputIndex counts from 0 across the whole set, while pageNumber counts from 1 inside its
 * module. With two 首图 pages and one 产品概述 page, the last one has outputIndex 2 and pageNumber 1.
 */
export interface DetailPageWorkItem {
  outputIndex: number;
  pageKey: string;
  moduleName: string;
  pageNumber: number;
  productIndices: number[];
  customText: string;
}

export interface DetailPageItemResult {
  outputIndex: number;
  status: "completed" | "failed";
  url?: string;
  error?: string;
}

/**
 * Each page lands in exactly one of the two lists, so items.length + failures.length equals
 * totalPages.
 */
export interface DetailPageWorkPlan {
  items: DetailPageWorkItem[];
  failures: DetailPageItemResult[];
  totalPages: number;
}

/**
 * Returns the refusal text, or undefined when the name may be used. Surrounding spaces are refused
 * because parsePageImageMapKey trims names, so "A " and its map entries would no longer meet.
 */
export function getDetailPageCustomModuleNameError(name: string): string | undefined {
  const trimmed = String(name).trim();
  if (!trimmed) return "自定义模块名称不能为空";
  if (trimmed !== name || FIXED_KEYS.has(trimmed) || PAGE_CONFIG_META_KEYS.has(trimmed) || trimmed.endsWith(COPY_SUFFIX)) {
    return `自定义模块名称“${name}”与系统字段冲突`;
  }
  return undefined;
}

export function isDetailPageModuleName(name: string): boolean {
  return FIXED_KEYS.has(name) || getDetailPageCustomModuleNameError(name) === undefined;
}

/** A page count: a number as it is, a text read as a decimal number, empty text and null as 0. */
function pageCountValue(value: unknown): number {
  if (value === null || value === undefined) return 0;
  if (typeof value === "number") return value;
  if (typeof value === "string") return value.trim() === "" ? 0 : Number(value.trim());
  // NaN stands for an unusable type such as a boolean or an array. The safety check refuses it,
  // and positivePageCount turns it into 0.
  return Number.NaN;
}

/**
 * The lenient reading used for expansion: 2.7 gives 2, while -1 and "abc" give 0. It never throws
 * and sets no upper limit.
 */
function positivePageCount(value: unknown): number {
  const count = pageCountValue(value);
  return Number.isFinite(count) && count > 0 ? Math.floor(count) : 0;
}

function isCustomPageConfigKey(key: string): boolean {
  return !FIXED_KEYS.has(key) && !PAGE_CONFIG_META_KEYS.has(key) && !key.endsWith(COPY_SUFFIX) && getDetailPageCustomModuleNameError(key) === undefined;
}

/**
 * The first group is greedy, so the last underscore separates the page: "A_1_2" is page 2 of
 * module "A_1". Page numbers start at 1 without leading zeros, so "首图_0" and "首图_01" do not match.
 */
const MAP_KEY = /^(.*)_([1-9]\d*)$/s;

export function parsePageImageMapKey(key: string): { moduleName: string; page: number } | undefined {
  const match = MAP_KEY.exec(String(key).trim());
  if (!match) return undefined;
  const moduleName = match[1]!.trim();
  if (!moduleName) return undefined;
  return { moduleName, page: Number(match[2]) };
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function pageImageMapOf(config: DetailPageConfig): Record<string, unknown> {
  return isPlainObject(config.page_image_map) ? config.page_image_map : {};
}

/** For every module named in the map's keys, its highest page number there. */
export function collectPageImageMapCounts(pageImageMap: unknown): Map<string, number> {
  const counts = new Map<string, number>();
  if (!isPlainObject(pageImageMap)) return counts;
  for (const key of Object.keys(pageImageMap)) {
    const parsed = parsePageImageMapKey(key);
    if (parsed) counts.set(parsed.moduleName, Math.max(counts.get(parsed.moduleName) ?? 0, parsed.page));
  }
  return counts;
}

/**
 * Throws at the first broken rule and returns nothing. Names are checked before counts, and counts
 * before the image map. The total page limit and the image selections inside the map are left to
 * buildDetailPageWorkPlan.
 */
export function assertDetailPageConfigIsSafe(config: DetailPageConfig): void {
  const keys = Object.keys(config);
  if (keys.length > MAX_DETAIL_CONFIG_KEYS) throw new Error(`详情页配置项最多 ${MAX_DETAIL_CONFIG_KEYS} 个`);
  for (const key of keys) {
    if (RESERVED_KEYS.has(key)) throw new Error(`详情页配置包含不安全字段“${key}”`);
    if (FIXED_KEYS.has(key) || PAGE_CONFIG_META_KEYS.has(key)) continue;
    if (key.endsWith(COPY_SUFFIX)) {
      // The copy text needs a valid module name in front of the suffix, but that module need not
      // have a page count of its own.
      if (isDetailPageModuleName(key.slice(0, -COPY_SUFFIX.length))) continue;
      throw new Error(`自定义模块名称“${key}”与系统字段冲突`);
    }
    const refusal = getDetailPageCustomModuleNameError(key);
    if (refusal) throw new Error(refusal);
  }
  for (const key of keys) {
    if (PAGE_CONFIG_META_KEYS.has(key) || key.endsWith(COPY_SUFFIX)) continue;
    const count = pageCountValue(config[key]);
    if (!Number.isInteger(count) || count < 0) throw new Error(`详情页模块“${key}”页数必须是 0 到 ${MAX_DETAIL_PAGE_MODULE_PAGES} 的整数`);
    if (count > MAX_DETAIL_PAGE_MODULE_PAGES) throw new Error(`详情页模块“${key}”最多支持 ${MAX_DETAIL_PAGE_MODULE_PAGES} 页`);
  }
  // The test is for presence, so a page_image_map key that holds null or undefined is still
  // refused below.
  if (!("page_image_map" in config)) return;
  const map = config.page_image_map;
  if (!isPlainObject(map)) throw new Error("page_image_map 必须是页面到产品图索引的对象映射");
  const mapKeys = Object.keys(map);
  if (mapKeys.length > MAX_DETAIL_PAGE_MAP_ENTRIES) throw new Error(`page_image_map 最多 ${MAX_DETAIL_PAGE_MAP_ENTRIES} 项`);
  for (const key of mapKeys) {
    const parsed = parsePageImageMapKey(key);
    // The key must equal its own parsed form. The work plan looks entries up by the exact text
    // "name_page", so a key such as " 首图_1" would add a page whose image selection is never found.
    if (!parsed || `${parsed.moduleName}_${parsed.page}` !== key || !isDetailPageModuleName(parsed.moduleName)) {
      throw new Error(`page_image_map 字段“${key}”无效`);
    }
    if (parsed.page > MAX_DETAIL_PAGE_MODULE_PAGES) throw new Error(`page_image_map 字段“${key}”超过单模块 ${MAX_DETAIL_PAGE_MODULE_PAGES} 页限制`);
  }
}

export interface PageTypeEntry {
  key: string;
  name: string;
  count: number;
}

/**
 * The order of this list fixes each page's outputIndex: fixed modules, then custom names that are
 * whole numbers in ascending order, then other custom names in configuration order, then modules
 * named just in the image map.
 */
export function buildPageTypeEntries(config: DetailPageConfig): PageTypeEntry[] {
  const mapCounts = collectPageImageMapCounts(config.page_image_map);
  const entries: PageTypeEntry[] = [];
  const seen = new Set<string>();
  const add = (key: string, configured: unknown) => {
    seen.add(key);
    // The larger of the two sources wins: a configured count of 2 with a map entry "首图_4" gives
    // four pages. A configured 0 is likewise raised by the map.
    const count = Math.max(positivePageCount(configured), mapCounts.get(key) ?? 0);
    if (count > 0) entries.push({ key, name: key, count });
  };
  for (const fixed of PAGE_TYPES_ORDERED) add(fixed.key, config[fixed.key]);
  const custom = Object.keys(config).filter(isCustomPageConfigKey);
  // JavaScript lists integer-like keys in ascending order up to a size limit and larger ones by
  // insertion. Sorting here gives one rule for all of them.
  const numeric = custom.filter((key) => /^(0|[1-9]\d*)$/.test(key)).sort((a, b) => Number(a) - Number(b));
  for (const key of [...numeric, ...custom.filter((key) => !numeric.includes(key))]) add(key, config[key]);
  for (const key of mapCounts.keys()) {
    // Modules already added are skipped, so none appears twice. The 0 leaves the count entirely to
    // the map.
    if (!seen.has(key) && getDetailPageCustomModuleNameError(key) === undefined) add(key, 0);
  }
  return entries;
}

export function buildDetailPageWorkPlan(
  config: DetailPageConfig,
  productImageCount: number,
  skipOutputIndices: readonly unknown[] = [],
): DetailPageWorkPlan {
  let modules = buildPageTypeEntries(config);
  // A configuration that yields no page still produces one cover page.
  if (modules.length === 0) modules = [{ key: "首图", name: "首图", count: 1 }];
  // Skipped pages and pages with a bad image selection count towards this total too.
  const total = modules.reduce((sum, entry) => sum + entry.count, 0);
  if (total > MAX_DETAIL_PAGE_TOTAL_PAGES) throw new Error(`详情页总页数最多支持 ${MAX_DETAIL_PAGE_TOTAL_PAGES} 页`);
  // Entries that are not non-negative integers are ignored without an error.
  const skipped = new Set(skipOutputIndices.filter((value): value is number => typeof value === "number" && Number.isInteger(value) && value >= 0));
  const map = pageImageMapOf(config);
  const items: DetailPageWorkItem[] = [];
  const failures: DetailPageItemResult[] = [];
  let outputIndex = 0;
  for (const entry of modules) {
    const copy = config[`${entry.key}${COPY_SUFFIX}`];
    const customText = copy === undefined || copy === null ? "" : String(copy).trim();
    // The loop header advances outputIndex, so both continue branches below still use up a slot.
    // With three pages and index 1 skipped, the items keep 0 and 2 and totalPages is 3.
    for (let page = 1; page <= entry.count; page += 1, outputIndex += 1) {
      if (skipped.has(outputIndex)) {
        failures.push({ outputIndex, status: "failed", error: `${entry.name}第${page}页已由调用方跳过` });
        continue;
      }
      const pageKey = `${entry.key}_${page}`;
      // A page without its own map entry uses selection 0. The own-property test keeps inherited
      // members from being taken for a selection.
      const selection = Object.prototype.hasOwnProperty.call(map, pageKey) ? map[pageKey] : 0;
      // A bad selection fails this page alone and the rest of the set is still planned.
      const refusal = getDetailPageReferenceError(selection, productImageCount);
      if (refusal) {
        failures.push({ outputIndex, status: "failed", error: `${entry.name}第${page}页引用的产品图索引无效：${refusal}` });
        continue;
      }
      items.push({
        outputIndex,
        pageKey,
        moduleName: entry.name,
        pageNumber: page,
        productIndices: detailPageReferenceIndices(selection) as number[],
        customText,
      });
    }
  }
  return { items, failures, totalPages: outputIndex };
}
