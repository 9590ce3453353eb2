// The one table of image models offered for editing and generation.
import { getGptImage25Selection, GPT_IMAGE_25_OPTIONS } from "./gptImage25";
import {
  GPT_IMAGE_ASPECT_RATIO_PRESETS,
  IMAGE_EDIT_ASPECT_RATIO_PRESETS,
  NANO_BANANA_2_ASPECT_RATIOS,
  NANO_BANANA_PRO_ASPECT_RATIOS,
} from "./imageAspectRatioPresets";
import { SEEDREAM_PRO_MODEL_ID, SEEDREAM_PRO_MODEL_LABEL } from "./seedreamPro";

export type ImageQuality = "low" | "medium" | "high" | "xhigh" | "max" | "auto";

/**
 * One table row. `aliases` holds further names that findModel accepts. `maxAspectRatio` takes
 * precedence over `sizeConstraints.maxRatio` when the row is turned into an option.
 */
export interface ImageModelDescriptor {
  id: string;
  label: string;
  description?: string;
  endpointKind: "images_generations" | "images_edits";
  resolutionVariants: Array<"2K" | "4K">;
  aspectRatios: string[];
  maxAspectRatio?: number;
  sizeConstraints?: { maxRatio: number; [rule: string]: unknown };
  imageQuality?: ImageQuality;
  aliases?: string[];
  selectable: boolean;
}

/**
 * The form made by toImageModelOption. Aliases, the selectable flag and the size constraints stay
 * behind in the row.
 */
export interface ImageModelOption {
  id: string;
  label: string;
  endpointKind: ImageModelDescriptor["endpointKind"];
  resolutionVariants: Array<"2K" | "4K">;
  aspectRatios?: string[];
  maxAspectRatio?: number;
  description?: string;
  imageQuality?: ImageQuality;
}

/**
 * The four GPT Image 2 rows share this one object, so changing it through one row would change
 * them all.
 */
const GPT_IMAGE_2_SIZE_RULES = { maxRatio: 3, multipleOf: 16, maxLongSide: 3840 };

export const DEFAULT_PRIMARY_MODEL_ID = "gpt-image-2-auto";
export const DEFAULT_RESOLUTION = "4K";

/**
 * Ids and aliases must be unique across the table, since lookup takes the first match. The preset
 * lists are spread into a new array for each row, so rows do not share them. In the GPT Image 2.5
 * rows the auto quality carries the bare model id as its alias, which makes "gpt-image-2.5-flare"
 * resolve to "gpt-image-2.5-flare-auto".
 */
export const IMAGE_MODEL_REGISTRY: readonly ImageModelDescriptor[] = [
  {
    id: SEEDREAM_PRO_MODEL_ID,
    label: SEEDREAM_PRO_MODEL_LABEL,
    endpointKind: "images_generations",
    resolutionVariants: ["2K", "4K"],
    aspectRatios: [...IMAGE_EDIT_ASPECT_RATIO_PRESETS],
    maxAspectRatio: 16,
    selectable: true,
  },
  ...GPT_IMAGE_25_OPTIONS.map(
    (option): ImageModelDescriptor => ({
      id: option.id,
      label: option.label,
      description: option.variant === "flare" ? "快速生成" : "精确编辑",
      endpointKind: "images_edits",
      resolutionVariants: [],
      aspectRatios: [...GPT_IMAGE_ASPECT_RATIO_PRESETS],
      maxAspectRatio: 3,
      imageQuality: option.quality,
      ...(option.quality === "auto" ? { aliases: [option.modelId] } : {}),
      selectable: true,
    }),
  ),
  {
    id: "nano-banana-pro",
    label: "Nano Banana Pro",
    description: "质量优先",
    endpointKind: "images_generations",
    resolutionVariants: ["2K", "4K"],
    aspectRatios: [...NANO_BANANA_PRO_ASPECT_RATIOS],
    selectable: true,
  },
  {
    id: "gemini-3.1-flash-image-preview",
    label: "Nano Banana 2",
    description: "速度优先",
    endpointKind: "images_generations",
    resolutionVariants: ["2K", "4K"],
    aspectRatios: [...NANO_BANANA_2_ASPECT_RATIOS],
    aliases: ["nano-banana-2"],
    selectable: true,
  },
  {
    id: "nano-banana-2.1",
    label: "Nano Banana 2.1",
    endpointKind: "images_generations",
    resolutionVariants: ["2K", "4K"],
    aspectRatios: [...NANO_BANANA_2_ASPECT_RATIOS],
    selectable: true,
  },
  {
    id: "gpt-image-2-auto",
    label: "GPT Image 2 · auto（默认）",
    description: "OpenAI 系图片编辑模型；quality=auto，尺寸按比例动态计算。旧配置 gpt-image-2 自动迁移到此档。",
    endpointKind: "images_edits",
    resolutionVariants: [],
    aspectRatios: [...GPT_IMAGE_ASPECT_RATIO_PRESETS],
    sizeConstraints: GPT_IMAGE_2_SIZE_RULES,
    imageQuality: "auto",
    aliases: ["gpt-image-2"],
    selectable: true,
  },
  ...(
    [
      ["high", "GPT Image 2 · high（高）", "GPT Image 2，quality=high，精细度最高、耗时与费用最高。"],
      ["medium", "GPT Image 2 · medium（中）", "GPT Image 2，quality=medium，效果与速度折中。"],
      ["low", "GPT Image 2 · low（低）", "GPT Image 2，quality=low，速度最快、费用最低。"],
    ] as const
  ).map(
    ([quality, label, description]): ImageModelDescriptor => ({
      id: `gpt-image-2-${quality}`,
      label,
      description,
      endpointKind: "images_edits",
      resolutionVariants: [],
      aspectRatios: [...GPT_IMAGE_ASPECT_RATIO_PRESETS],
      sizeConstraints: GPT_IMAGE_2_SIZE_RULES,
      imageQuality: quality,
      selectable: true,
    }),
  ),
];

export function findModel(id: string | null | undefined): ImageModelDescriptor | undefined {
  if (!id) return undefined;
  // Comparison is exact and case-sensitive, and the returned object is the table row itself, not a
  // copy.
  return IMAGE_MODEL_REGISTRY.find((row) => row.id === id || (row.aliases ?? []).includes(id));
}

export function canonicalizeModelId(raw: string): string {
  // Unknown names pass through unchanged, so a result is no proof that the model is in the table.
  return findModel(raw)?.id ?? raw;
}

export function listSelectableModels(): ImageModelDescriptor[] {
  // The array is new but its rows are the table's own objects, so callers must not modify them.
  return IMAGE_MODEL_REGISTRY.filter((row) => row.selectable);
}

export function getModelAspectRatios(modelId: string): string[] | undefined {
  const row = findModel(modelId);
  // Hands out a copy, so a caller may sort or edit the list without touching the table.
  return row ? [...row.aspectRatios] : undefined;
}

/**
 * Holds canonical ids, so names are resolved before the test: "nano-banana-2" becomes
 * "gemini-3.1-flash-image-preview" and is then found.
 */
const NANO_BANANA_IDS = new Set(["nano-banana-pro", "gemini-3.1-flash-image-preview", "nano-banana-2.1"]);

export function isNanoBananaGenerationModel(modelId: string): boolean {
  return NANO_BANANA_IDS.has(canonicalizeModelId(modelId));
}

export function stripResolutionSuffix(name: string): string {
  // Removes one suffix at the very end, in either case: "model-4K" gives "model", while
  // "model-4k-x" stays as it is.
  return name.replace(/-(2k|4k)$/i, "");
}

/**
 * Builds a separate object with copied arrays, so changes to an option do not reach the table.
 */
export function toImageModelOption(descriptor: ImageModelDescriptor): ImageModelOption {
  const option: ImageModelOption = {
    id: descriptor.id,
    label: descriptor.label,
    endpointKind: descriptor.endpointKind,
    resolutionVariants: [...descriptor.resolutionVariants],
  };
  if (descriptor.aspectRatios) option.aspectRatios = [...descriptor.aspectRatios];
  // The row's own limit wins, then the one in its size constraints: "gpt-image-2-auto" gets 3 that
  // way. The Nano Banana rows have neither, so their options carry no such key at all.
  const maxAspectRatio = descriptor.maxAspectRatio ?? descriptor.sizeConstraints?.maxRatio;
  if (maxAspectRatio !== undefined) option.maxAspectRatio = maxAspectRatio;
  if (descriptor.description !== undefined) option.description = descriptor.description;
  if (descriptor.imageQuality !== undefined) option.imageQuality = descriptor.imageQuality;
  return option;
}

export { getGptImage25Selection };

function ratioValue(text: string): number {
  // Accepts the full-width colon and spaces around the numbers, so "16：9" and "16 : 9" both give
  // about 1.78. Text without a colon gives NaN.
  const [w, h] = text.replace(/：/g, ":").split(":").map((part) => Number(part.trim()));
  return w / h;
}

/** The preset nearest to a source size by |ln(source / preset)|; the earlier one on a tie. */
export function closestImageAspectRatioPreset(
  sourceWidth: number,
  sourceHeight: number,
  candidates: readonly string[],
): string | undefined {
  if (candidates.length === 0) return undefined;
  const source = sourceWidth / sourceHeight;
  let best = candidates[0];
  let bestDistance = Number.POSITIVE_INFINITY;
  for (const candidate of candidates) {
    // The logarithm treats wide and tall alike: a square source is equally far, about 0.575, from
    // 16:9 and 9:16. A plain difference would give 0.78 and 0.44 and favour the tall one.
    const distance = Math.abs(Math.log(source / ratioValue(candidate)));
    // The strict comparison keeps the earlier preset on a tie and is false for NaN, so an
    // unreadable candidate is passed over. If no distance is finite, the first candidate is
    // returned.
    if (distance < bestDistance) {
      best = candidate;
      bestDistance = distance;
    }
  }
  return best;
}
