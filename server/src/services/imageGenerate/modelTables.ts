// The image model ids that text-to-image jobs know, and the gateway model id they are billed under.

export const MAX_IMAGE_GENERATION_COUNT = 200;
export const SEEDREAM_PRO_MODEL_ID = "doubao-seedream-5-0-pro-260628";
export const IMAGE_GENERATION_SEEDREAM_MODEL_ID = "doubao-seedream-5-0-260128";
export const DEFAULT_GPT_IMAGE_25_SELECTION = "gpt-image-2.5-flare-auto";

const VARIANTS = [
  { variant: "flare", label: "Flare" },
  { variant: "sunburst", label: "Sunburst" },
] as const;
const QUALITIES = [
  { quality: "low", label: "低" },
  { quality: "medium", label: "中" },
  { quality: "high", label: "高" },
  { quality: "xhigh", label: "极高" },
  { quality: "max", label: "最高" },
  { quality: "auto", label: "自动" },
] as const;

export interface GptImage25Option {
  id: string;
  modelId: string;
  quality: string;
  label: string;
}

export const GPT_IMAGE_25_OPTIONS: readonly GptImage25Option[] = VARIANTS.flatMap(({ variant, label }) =>
  QUALITIES.map(({ quality, label: qualityLabel }) => ({
    id: `gpt-image-2.5-${variant}-${quality}`,
    modelId: `gpt-image-2.5-${variant}`,
    quality,
    label: `GPT Image 2.5 ${label} · ${qualityLabel}`,
  })),
);

export function getGptImage25Selection(model: string): GptImage25Option | undefined {
  return GPT_IMAGE_25_OPTIONS.find((option) => option.id === model || (option.modelId === model && option.quality === "auto"));
}

export function resolveImageGenerationBillingKey(input: { model?: string | null; resolution: string }): { modelId: string; size: string } {
  const model = (input.model ?? "").trim();
  let modelId = model;
  if (!model || model === "doubao-seedream-5-0") modelId = IMAGE_GENERATION_SEEDREAM_MODEL_ID;
  else if (model === "gpt-image-2-auto") modelId = "gpt-image-2";
  return { modelId, size: input.resolution };
}
