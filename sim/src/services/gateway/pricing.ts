// The model price table the gateway serves, and the credits a generation task is billed by it:
// an image row's credits per image at the requested size, a video row's per second at the
// requested resolution or per clip of the requested length. A row's value text names its credits,
// as the page's cost hints read them.
import { normalizeImageGenerationBillingModelId } from "@quorbel/shared/imageGenerationBillingKey";
import { SEEDREAM_PRO_BACKEND_MODEL_CODE, SEEDREAM_PRO_MODEL_ID } from "@quorbel/shared/seedreamPro";

export interface PriceRow {
  label: string;
  value: string;
  cost: number;
  unit: string;
}

export interface PriceEntry {
  modelId: string;
  model: string;
  prices: PriceRow[];
}

const perImage = (label: string, cost: number): PriceRow => ({ label, value: `${cost} 算力/张`, cost, unit: "张" });
const perSecond = (label: string, cost: number): PriceRow => ({ label, value: `${cost} 算力/秒`, cost, unit: "秒" });
const perClip = (seconds: number, cost: number): PriceRow => ({ label: `${seconds}秒`, value: `${cost} 算力`, cost, unit: "条" });

export const DEFAULT_IMAGE_MODEL_ID = "doubao-seedream-5-0-260128";
export const DEFAULT_VIDEO_MODEL_ID = "seedance-2.0";

export const MODEL_PRICES: { image: PriceEntry[]; video: PriceEntry[] } = {
  image: [
    { modelId: "gemini-3.1-flash-image-preview", model: "Nano Banana 2", prices: [perImage("2K", 8), perImage("4K", 16)] },
    { modelId: "nano-banana-pro", model: "Nano Banana Pro", prices: [perImage("2K", 12), perImage("4K", 20)] },
    { modelId: SEEDREAM_PRO_MODEL_ID, model: "Seedream 5.0 Pro", prices: [perImage("2K", 6), perImage("4K", 12)] },
    { modelId: "gpt-image-2", model: "GPT Image 2", prices: [perImage("2K", 5), perImage("4K", 9)] },
    { modelId: DEFAULT_IMAGE_MODEL_ID, model: "Image 5.0", prices: [perImage("2K", 6), perImage("4K", 10)] },
  ],
  video: [
    { modelId: "kling-v3", model: "Kling 3", prices: [perClip(5, 40), perClip(10, 80)] },
    { modelId: "seedance-2.0", model: "Seedance 2.0", prices: [perSecond("1080p", 2), perSecond("720p", 1)] },
    { modelId: "wan3.0-video", model: "万相 3.0", prices: [perSecond("720p", 0.5), perSecond("1080p", 1)] },
  ],
};

/** The price entry id of a model code the gateway receives. */
function imagePriceId(modelId: string): string {
  const id = normalizeImageGenerationBillingModelId(modelId).toLowerCase();
  if (id === SEEDREAM_PRO_BACKEND_MODEL_CODE) return SEEDREAM_PRO_MODEL_ID;
  if (id === "nano-banana-2") return "gemini-3.1-flash-image-preview";
  if (/^gpt-image-2-(auto|low|medium|high)$/.test(id)) return "gpt-image-2";
  return id;
}

const sameText = (a: string, b: string) => a.trim().toLowerCase() === b.trim().toLowerCase();
const round = (credits: number) => Math.round(credits * 100) / 100;

/**
 * The credits a task costs by the table: a model the table lacks is billed as the default model
 * of its kind; a size, resolution or length without a row by the entry's first row.
 */
export function taskCost(kind: "image" | "video", body: Record<string, unknown>): number {
  const modelId = String(body.modelId ?? "");
  if (kind === "video") {
    const id = modelId.trim().toLowerCase();
    // A variant ("kling-v3-omni") is billed as its family's entry when it has none of its own.
    const entry =
      MODEL_PRICES.video.find((candidate) => candidate.modelId === id) ??
      MODEL_PRICES.video.find((candidate) => id.startsWith(`${candidate.modelId}-`)) ??
      MODEL_PRICES.video.find((candidate) => candidate.modelId === DEFAULT_VIDEO_MODEL_ID)!;
    const seconds = Math.max(1, parseInt(String(body.duration ?? "5"), 10) || 5);
    const row =
      entry.prices.find((price) => price.unit === "秒" && sameText(price.label, String(body.resolution ?? ""))) ??
      entry.prices.find((price) => price.unit !== "秒" && sameText(price.label, `${seconds}秒`)) ??
      entry.prices[0]!;
    return round(row.unit === "秒" ? row.cost * seconds : row.cost);
  }
  const id = imagePriceId(modelId);
  const entry = MODEL_PRICES.image.find((candidate) => candidate.modelId.toLowerCase() === id) ?? MODEL_PRICES.image.find((candidate) => candidate.modelId === DEFAULT_IMAGE_MODEL_ID)!;
  const row = entry.prices.find((price) => sameText(price.label, String(body.size ?? ""))) ?? entry.prices[0]!;
  const count = Math.max(1, Math.min(8, Number(body.n ?? 1) || 1));
  return round(row.cost * count);
}
