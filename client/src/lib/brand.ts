/*
 * Supplies the brand's texts and turns raw model names and ids into what the page displays. Free
 * text goes through a chain of replacements, while ids are matched by prefix to a tagline and a
 * vendor. The GPT Image 2.5 tables are derived from the shared package, so their order and labels
 * follow it.
 */
import type { BrandConfig } from "@quorbel/shared/brand";
import {
  DEFAULT_GPT_IMAGE_25_SELECTION,
  GPT_IMAGE_25_OPTIONS,
  GPT_IMAGE_25_QUALITIES as SHARED_QUALITIES,
  getGptImage25Selection,
  type GptImage25Option,
  type GptImage25Quality,
} from "@quorbel/shared/gptImage25";

/**
 * websiteUrl is spread in only when the environment variable is set, so otherwise the key is
 * absent rather than undefined.
 */
export const brandConfig: BrandConfig = {
  name: "quorbel",
  ...(import.meta.env?.VITE_BRAND_WEBSITE_URL ? { websiteUrl: String(import.meta.env.VITE_BRAND_WEBSITE_URL) } : {}),
  displayName: "Quorbel",
  imageModelName: "Tarnix Image Pro",
  logo: "/images/logo.png",
  home: {
    headerText: "Quorbel",
    heroTitle: "Quorbel",
    heroSubtitle: "更高效的AI电商工具",
  },
  about: {
    tagline: "更高效的AI电商工具\n懂你的AI代理，帮你搞定一切",
  },
};

export const BRAND_IMAGE_MODEL_NAME = brandConfig.imageModelName;

// Word boundaries are written out so that names inside longer words (myseedream, seedreamer) stay.
const SEP = "[-_\\s]*";
/**
 * At least one digit, dot or hyphen must stand between "seedream" and "layer" for this to match.
 */
const LAYER_SPLIT_PATTERN = new RegExp(
  `(?<![A-Za-z0-9_])(?:doubao[-_])?seedream${SEP}[\\d.\\-]+${SEP}layer${SEP}split(?![A-Za-z0-9_])`,
  "gi",
);
/**
 * Version, "pro" and a trailing number are optional, so "doubao-seedream-5-0-260128" is replaced
 * whole, with no digits left behind.
 */
const SEEDREAM_PATTERN = new RegExp(
  `(?<![A-Za-z0-9_])(?:doubao[-_])?seedream(?:[\\s_-]+\\d+(?:[._-]\\d+)*)?(?:[\\s_-]*pro)?(?:[-_]\\d+)?(?![A-Za-z0-9_])`,
  "gi",
);
const DOUBAO_PATTERN = /豆包\s*/g;

/**
 * The layer split must be replaced first: the model pattern would otherwise take "seedream-4.5"
 * out of "seedream-4.5-layer-split" and leave "-layer-split" behind.
 */
export function brandModelLabel(text: string): string {
  return text
    .replace(LAYER_SPLIT_PATTERN, "图层拆分")
    .replace(SEEDREAM_PATTERN, BRAND_IMAGE_MODEL_NAME)
    .replace(DOUBAO_PATTERN, `${BRAND_IMAGE_MODEL_NAME} `);
}

/**
 * Narrow prefixes are tested before the wider ones that contain them, "gpt-image-2.5" before
 * "gpt-image-"; an unknown id gives no tagline.
 */
export function imageModelTagline(modelId: string): string {
  if (modelId.startsWith("gpt-image-2.5")) return "极致细节 · 精细呈现";
  if (modelId.startsWith("gpt-image-")) return "创意设计 · 灵感表达";
  if (modelId === "nano-banana-pro" || modelId === "gemini-3-pro-image-preview") return "高清质感 · 细腻光影";
  if (modelId.startsWith("nano-banana") || modelId.startsWith("gemini-")) return "快速出图 · 灵活创作";
  const lower = modelId.toLowerCase();
  if (lower.startsWith("seedream-") || lower.startsWith("doubao-seedream-")) return "精准编辑 · 细节调整";
  return "";
}

export type ImageModelVendor = "openai" | "google" | "bytedance" | "other";

export const IMAGE_MODEL_VENDORS: ReadonlyArray<{ id: ImageModelVendor; label: string }> = [
  { id: "openai", label: "OpenAI" },
  { id: "google", label: "Google" },
  { id: "bytedance", label: brandConfig.name },
  { id: "other", label: "其他" },
];

/**
 * Matching is case-sensitive here, unlike the last step of imageModelTagline.
 */
export function modelVendorOf(modelId: string): ImageModelVendor {
  if (modelId.startsWith("gpt-image-")) return "openai";
  if (modelId.startsWith("nano-banana") || modelId.startsWith("gemini-")) return "google";
  if (modelId.startsWith("doubao-seedream-") || modelId.startsWith("seedream-")) return "bytedance";
  return "other";
}

export const GPT_IMAGE_25_QUALITIES: readonly GptImage25Quality[] = SHARED_QUALITIES.map((q) => q.quality);
export const GPT_IMAGE_25_QUALITY_LABELS = Object.fromEntries(SHARED_QUALITIES.map((q) => [q.quality, q.label])) as Record<
  GptImage25Quality,
  string
>;
export { GPT_IMAGE_25_OPTIONS, type GptImage25Option, type GptImage25Quality };
export const DEFAULT_GPT_IMAGE_25_OPTION = DEFAULT_GPT_IMAGE_25_SELECTION;

export function findGptImage25Option(value: string): GptImage25Option | undefined {
  return getGptImage25Selection(value);
}
