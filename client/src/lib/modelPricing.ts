// The model price catalogue as the page shows it: image rows by vendor and video groups by family.
import type { CachedModelPricing, ModelPrice, ModelPricingCatalog as SharedCatalog, ModelPricingEntry } from "@quorbel/shared/modelPricing";
import { PRICE_ALIAS_MODEL_IDS } from "@quorbel/shared/seedreamPro";
import { BRAND_IMAGE_MODEL_NAME, brandModelLabel, findGptImage25Option } from "./brand";

export type { ModelPrice, ModelPricingEntry } from "@quorbel/shared/modelPricing";

/** The catalogue the page receives; the freshness fields come with the server's cached copy. */
export type ModelPricingCatalog = SharedCatalog & Partial<Pick<CachedModelPricing, "freshness" | "syncedAt">>;

/**
 * One displayed row. buildImagePriceRows hands out at most one row for a modelId, and prices may
 * be empty.
 */
export interface ImagePriceRow {
  modelId: string;
  model: string;
  prices: ModelPrice[];
}

export const LAYER_SPLIT_MODEL_ID = "seedream-5.0-layer-split";

export function optionValue(price: { value: string }): string {
  return price.value;
}

/**
 * The first id of the shared alias list stands for the whole list, so the order of that list
 * decides which id the brand row carries.
 */
const [BRAND_MODEL_PRICE_ID] = PRICE_ALIAS_MODEL_IDS;

/**
 * Maps catalogue entries to rows in catalogue order, giving special treatment first to alias ids,
 * then to the layer-split model, then to GPT Image 2.5 variants. The brand row is added if it is
 * still missing, and repeated ids are dropped at the end. A null catalogue therefore gives exactly
 * one row, the brand row with no prices.
 */
export function buildImagePriceRows(pricing: ModelPricingCatalog | null): ImagePriceRow[] {
  const rows: ImagePriceRow[] = [];
  for (const entry of pricing?.image ?? []) {
    // An entry without a price list still gets a row, with empty prices, instead of throwing in
    // the map call below.
    const prices = Array.isArray(entry.prices) ? entry.prices : [];
    if ((PRICE_ALIAS_MODEL_IDS as readonly string[]).includes(entry.modelId)) {
      // Several alias entries all become the same id here; the filter at the end keeps the first
      // of them.
      rows.push({ modelId: BRAND_MODEL_PRICE_ID, model: BRAND_IMAGE_MODEL_NAME, prices });
      continue;
    }
    if (entry.modelId === LAYER_SPLIT_MODEL_ID) {
      // Just the label "default", in any letter case, is replaced. The price is copied, so the
      // catalogue object the caller passed in stays unchanged.
      rows.push({
        modelId: entry.modelId,
        model: "图层拆分",
        prices: prices.map((price) => (price.label.toLowerCase() === "default" ? { ...price, label: "按张计费" } : price)),
      });
      continue;
    }
    const option = findGptImage25Option(entry.modelId);
    if (option) {
      rows.push({ modelId: entry.modelId, model: `GPT Image 2.5 ${option.variantLabel}`, prices });
      continue;
    }
    rows.push({ modelId: entry.modelId, model: brandModelLabel(entry.model), prices });
  }
  if (!rows.some((row) => row.modelId === BRAND_MODEL_PRICE_ID)) rows.push({ modelId: BRAND_MODEL_PRICE_ID, model: BRAND_IMAGE_MODEL_NAME, prices: [] });
  // The first row for an id wins. With two alias entries in the catalogue, the prices of the
  // earlier one are shown and the later row disappears.
  const seen = new Set<string>();
  return rows.filter((row) => {
    if (seen.has(row.modelId)) return false;
    seen.add(row.modelId);
    return true;
  });
}

export interface VideoPriceGroupDefinition {
  groupKey: string;
  model: string;
  officialPricing?: { basis: string; rows: Array<{ label: string; value: string }>; note: string };
  billingNote?: string;
  discountPricing?: { label: string; officialRates: Record<string, string> };
  /**
   * A modelId must equal the catalogue's id exactly to find its prices. The optional labels narrow
   * which of those prices are shown.
   */
  models: Array<{ modelId: string; label?: string; labels?: string[] }>;
}

export interface VideoPriceGroup extends Omit<VideoPriceGroupDefinition, "models"> {
  models: Array<{ modelId: string; label?: string; rates: Array<{ label: string; value: string }> }>;
}

/**
 * The group keys below each begin with one of these ids, as "kling-v3" does with "kling".
 */
export const VIDEO_FAMILIES: ReadonlyArray<{ id: "seedance" | "kling" | "wan"; label: string }> = [
  { id: "seedance", label: "字节跳动 · Seedance" },
  { id: "kling", label: "快手 · 可灵" },
  { id: "wan", label: "阿里巴巴 · 万相" },
];

export const VIDEO_PRICE_GROUPS: readonly VideoPriceGroupDefinition[] = [
  {
    groupKey: "seedance-2.5",
    model: "Seedance 2.5",
    officialPricing: {
      basis: "按输出视频时长计费",
      rows: [
        { label: "720p", value: "¥ 0.60 / 秒" },
        { label: "1080p", value: "¥ 1.20 / 秒" },
      ],
      note: "官方价格仅供参考，以实际结算为准。",
    },
    discountPricing: { label: "限时优惠", officialRates: { "720p": "¥ 0.60 / 秒", "1080p": "¥ 1.20 / 秒" } },
    models: [{ modelId: "seedance-2.5" }],
  },
  {
    groupKey: "seedance-2.0",
    model: "Seedance 2.0",
    models: [
      { modelId: "seedance-2.0", label: "标准版" },
      { modelId: "seedance-2.0-fast", label: "极速版" },
      { modelId: "seedance-2.0-mini", label: "轻量版" },
    ],
  },
  {
    groupKey: "kling-v3",
    model: "可灵 3.0",
    billingNote: "开启原生音频时按更高档位计费。",
    models: [
      { modelId: "kling-v3", label: "标准" },
      { modelId: "kling-v3-omni", label: "全能" },
      { modelId: "kling-v3-motion-control", label: "动作控制" },
    ],
  },
  { groupKey: "wan-3.0", model: "万相 3.0", models: [{ modelId: "wan3.0-video" }] },
];

/**
 * Joins the fixed group definitions with the received prices. Groups and models keep their defined
 * order and stay listed without prices; catalogue models that no group names are left out.
 */
export function buildVideoPriceGroups(pricing: ModelPricingCatalog | null, groups: readonly VideoPriceGroupDefinition[] = VIDEO_PRICE_GROUPS): VideoPriceGroup[] {
  const byId = new Map<string, ModelPricingEntry>();
  // On a repeated modelId the last entry wins, unlike the image rows, where the first does.
  for (const entry of pricing?.video ?? []) byId.set(entry.modelId, entry);
  return groups.map((group) => ({
    ...group,
    models: group.models.map((model) => {
      const prices = byId.get(model.modelId)?.prices ?? [];
      // Leaving labels out keeps all prices, while an empty list keeps none. Matching ignores
      // letter case, so "1080P" finds "1080p".
      const wanted = model.labels?.map((label) => label.toLowerCase());
      const kept = wanted ? prices.filter((price) => wanted.includes(price.label.toLowerCase())) : prices;
      return { modelId: model.modelId, ...(model.label ? { label: model.label } : {}), rates: kept.map((price) => ({ label: price.label, value: price.value })) };
    }),
  }));
}
