// The gallery's cards: twelve feature cards, each an example of one generator, and nine fashion
// playbook cards, in the default order or the Sorvane build's.
import { brandConfig } from "../../lib/brand";
import type { ExclusiveSkillId } from "../../lib/playbookTemplates";

/**
 * Worked out once when the module loads; openFashionPlaybook uses it as the default for its
 * sorvane argument.
 */
export const isSorvaneBuild = brandConfig.name === "sorvane";

export type InspirationTabId = "all" | "brand" | "fashion";

/**
 * Position matters here: inspirationCardsFor picks the Sorvane tabs by index, so moving or
 * inserting an entry changes what that build shows.
 */
const TABS: ReadonlyArray<{ id: InspirationTabId; label: string }> = [
  { id: "all", label: "全部" },
  { id: "brand", label: "品牌宣传" },
  { id: "fashion", label: "服装开发" },
];

export interface InspirationFeature {
  /**
   * Also the key used by SORVANE_FEATURE_ORDER and, for the cards that have an entry there, by
   * PREVIEW_MOTIONS.
   */
  id: string;
  name: string;
  /** A canvas tool type, or "agent" for the chat with the brand knowledge dialog. */
  tool: string;
  results: number[];
}

const FEATURES: readonly InspirationFeature[] = [
  { id: "image-edit", name: "图片随意编辑", tool: "custom-scene", results: [57] },
  { id: "outfit-transfer", name: "批量服装模特换衣", tool: "clothes-model", results: [25] },
  { id: "brand-campaign", name: "品牌知识生成宣传图", tool: "agent", results: [4, 1, 3] },
  { id: "product-studio", name: "白底图 · 3D图 · 细节图", tool: "custom-scene", results: [67, 66, 71] },
  { id: "pose-series", name: "模特上身多姿势套图", tool: "clothes-model-pose", results: [13, 10, 15, 16] },
  { id: "video-replica", name: "复刻爆款视频", tool: "ai-video-replica", results: [44] },
  { id: "detail-layout", name: "详情页套板", tool: "image-replica", results: [92] },
  { id: "style-campaign", name: "参考风格生成宣传图", tool: "style-reference", results: [19] },
  { id: "detail-generation", name: "一键生成详情页", tool: "detail-page", results: [75, 76, 77] },
  { id: "style-exploration", name: "参考生成类似图片", tool: "image-generate", results: [61, 62, 63] },
  { id: "smart-campaign", name: "智能生成产品宣传图", tool: "smart-generation", results: [50, 47, 49] },
  { id: "product-video", name: "生成产品宣传视频", tool: "ai-video", results: [45] },
];

/**
 * Has to name each feature id exactly once. The list is built from these keys, so an id left out
 * drops its card and a repeated one shows it twice.
 */
const SORVANE_FEATURE_ORDER = ["product-studio", "outfit-transfer", "detail-layout", "video-replica", "pose-series", "brand-campaign", "image-edit", "detail-generation", "style-campaign", "product-video", "smart-campaign", "style-exploration"];

export interface FashionPlaybookCard {
  /**
   * Names the cover file and, in the Sorvane build, selects the playbook that openFashionPlaybook
   * looks up.
   */
  id: number;
  name: string;
  coverUrl: string;
  /**
   * Used when opening the card outside the Sorvane build; the Sorvane path goes by id instead.
   */
  skillId: ExclusiveSkillId | string;
}

/**
 * The cover address comes from the id, so card 9 expects /images/inspiration/fashion/play-9.webp
 * to exist.
 */
const fashion = (id: number, name: string, skillId: string): FashionPlaybookCard => ({ id, name, coverUrl: `/images/inspiration/fashion/play-${id}.webp`, skillId });

const FASHION: readonly FashionPlaybookCard[] = [
  fashion(9, "多图爆款融合开发新款", "fashion-fusion"),
  fashion(5, "线稿图+面料生成成品图", "sketch-fabric"),
  fashion(10, "单图裂变九宫格系列款", "garment-variants"),
  fashion(11, "单线稿多款面料如何生成成品图", "sketch-multi-fabric"),
  fashion(12, "批量提取T恤中图案", "print-extract"),
  fashion(13, "T恤印花批量裂变", "print-variants"),
  fashion(56, "秀场灵感转商用款", "runway-commercial"),
  fashion(3, "模特图版爆款一键衍生", "model-garment-variants"),
  fashion(28, "牛仔系列水洗效果测试", "denim-wash"),
];

/**
 * Card ids under the same rule as the feature order: each id of FASHION once, and no others.
 */
const SORVANE_FASHION_ORDER = [5, 9, 28, 3, 11, 56, 10, 12, 13];

/**
 * The result follows the order list, not the records: with order [5, 9], card 5 comes first
 * although FASHION starts with 9. Each key must match a record, since the non-null assertion hides
 * a failed lookup from the type checker.
 */
function ordered<T, K>(records: readonly T[], keyOf: (record: T) => K, order: readonly K[]): T[] {
  return order.map((key) => records.find((record) => keyOf(record) === key)!);
}

/** The tabs and both card lists of a build, by its brand key. */
export function inspirationCardsFor(brandKey: string) {
  // The key is an argument rather than read from brandConfig, so either arrangement can be
  // produced whatever build is running.
  const sorvane = brandKey === "sorvane";
  return {
    tabs: sorvane ? [TABS[0], TABS[2], TABS[1]] : TABS,
    features: sorvane ? ordered(FEATURES, (feature) => feature.id, SORVANE_FEATURE_ORDER) : FEATURES,
    fashion: sorvane ? ordered(FASHION, (card) => card.id, SORVANE_FASHION_ORDER) : FASHION,
    fashionFirst: sorvane,
  };
}

/**
 * Computed once at import for the running brand, so the exported lists below keep one order for as
 * long as the page is loaded.
 */
const cards = inspirationCardsFor(brandConfig.name);
export const INSPIRATION_TABS = cards.tabs;
export const INSPIRATION_FEATURES: readonly InspirationFeature[] = cards.features;
export const FASHION_PLAYBOOK_CARDS: readonly FashionPlaybookCard[] = cards.fashion;
