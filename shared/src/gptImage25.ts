// The GPT Image 2.5 options: two variants times six quality levels.

export type GptImage25Variant = "flare" | "sunburst";
export type GptImage25Quality = "low" | "medium" | "high" | "xhigh" | "max" | "auto";

export interface GptImage25Option {
  id: string;
  modelId: string;
  variant: GptImage25Variant;
  variantLabel: string;
  quality: GptImage25Quality;
  qualityLabel: string;
  label: string;
}

export const GPT_IMAGE_25_VARIANTS: ReadonlyArray<{ variant: GptImage25Variant; label: string }> = [
  { variant: "flare", label: "Flare" },
  { variant: "sunburst", label: "Sunburst" },
];

export const GPT_IMAGE_25_QUALITIES: ReadonlyArray<{ quality: GptImage25Quality; label: string }> = [
  { quality: "low", label: "低" },
  { quality: "medium", label: "中" },
  { quality: "high", label: "高" },
  { quality: "xhigh", label: "极高" },
  { quality: "max", label: "最高" },
  { quality: "auto", label: "自动" },
];

/**
 * Variants form the outer loop, so the six flare options come first, in quality order, then the
 * six sunburst ones. Flare with low gives the id "gpt-image-2.5-flare-low" and the modelId
 * "gpt-image-2.5-flare".
 */
export const GPT_IMAGE_25_OPTIONS: readonly GptImage25Option[] = GPT_IMAGE_25_VARIANTS.flatMap(({ variant, label }) =>
  GPT_IMAGE_25_QUALITIES.map(({ quality, label: qualityLabel }) => ({
    id: `gpt-image-2.5-${variant}-${quality}`,
    modelId: `gpt-image-2.5-${variant}`,
    variant,
    variantLabel: label,
    quality,
    qualityLabel,
    label: `GPT Image 2.5 ${label} \u00b7 ${qualityLabel}`,
  })),
);

/**
 * Written out by hand, so it must stay equal to one of the ids built above when a variant or
 * quality is renamed.
 */
export const DEFAULT_GPT_IMAGE_25_SELECTION = "gpt-image-2.5-flare-auto";

/** The option named by its id, or by its bare model id (which means quality "auto"). */
export function getGptImage25Selection(model: string): GptImage25Option | undefined {
  // A bare model id matches six options by modelId, and the quality test narrows them to the auto
  // one. Matching is exact, without trimming, and an unknown name gives undefined.
  return GPT_IMAGE_25_OPTIONS.find((option) => option.id === model || (option.modelId === model && option.quality === "auto"));
}
