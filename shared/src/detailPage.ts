// Limits of a detail-page set and the rule for the product images one page may show; the page's
// detail-page panel applies the same rule with the same messages before it submits.

export const MAX_DETAIL_PAGE_MODULE_PAGES = 4;
export const MAX_DETAIL_PAGE_TOTAL_PAGES = 44;
export const MAX_DETAIL_PAGE_PRODUCT_IMAGES = 10;
export const MAX_DETAIL_PAGE_REFERENCES_PER_PAGE = 4;

/** A page's reference choice as a list: a number gives one entry, a list is copied, no value gives [0]. */
export function detailPageReferenceIndices(value?: unknown): unknown[] {
  if (value === undefined) return [0];
  if (typeof value === "number") return [value];
  if (Array.isArray(value)) return [...value];
  return [];
}

/** The message of the first broken rule of a page's product reference choice, or null. */
export function getDetailPageReferenceError(
  value: unknown,
  productImageCount: number = MAX_DETAIL_PAGE_PRODUCT_IMAGES,
): string | null {
  if (typeof value !== "number" && !Array.isArray(value)) return "产品参考图选择无效，请重新选择";
  const indices = detailPageReferenceIndices(value);
  if (indices.length < 1 || indices.length > MAX_DETAIL_PAGE_REFERENCES_PER_PAGE) {
    return `每页请选择 1\u2013${MAX_DETAIL_PAGE_REFERENCES_PER_PAGE} 张产品参考图`;
  }
  for (const index of indices) {
    if (typeof index !== "number" || !Number.isInteger(index) || index < 0 || index >= productImageCount) {
      return "产品参考图选择已失效，请重新选择";
    }
  }
  if (new Set(indices).size !== indices.length) return "同一页不能重复选择产品参考图";
  return null;
}
