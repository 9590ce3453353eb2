// What each generator panel and image tool would cost to run: how many outputs the current inputs
// make, which model and resolution price them, and when the price cannot be known yet.
import { useCallback, useMemo } from "react";
import { resolveVideoReplicaModePolicy } from "@quorbel/shared/videoReplicaModePolicy";
import { getWanVideoDurationOptions, isWanVideoModel } from "@quorbel/shared/wanVideoCapabilities";
import { useModelPricing } from "../../contexts/ModelPricingContext";
import type { ModelPricingCatalog } from "../../lib/modelPricing";
import { imageCostHintValue, normalizePricingModelId, videoReplicaCostBreakdown, type ComputeCostHintValue, type PricingStatus } from "../canvas/topbar/computeCost";
import { aiVideoDurationOptions } from "./ai-video/aiVideoPlan";
import { getReadyComfyClothesGroups } from "./executionGroups";

export const COST_NEEDS_INPUT = "完善输入后显示算力";
export const COST_LOCAL_ONLY = "本地操作不消耗算力";
export const COST_WAITS_FOR_REFERENCE_VIDEO = "参考视频处理完成后显示算力";

export type ImageCostKind = "exact" | "estimate" | "partial";
/**
 * Leaving out `model` or `resolution` prices the current image settings; a panel with its own
 * choice passes it here.
 */
export type ImageCost = (count: number, options?: { model?: string; resolution?: string; kind?: ImageCostKind }) => ComputeCostHintValue;
export type UnknownCost = (message?: string) => ComputeCostHintValue;

/**
 * The default parameter also covers an explicit undefined, so callers can pass an optional message
 * straight through.
 */
export const unknownCost: UnknownCost = (message = COST_NEEDS_INPUT) => ({ status: "unknown", message });

export interface CostHintSettings {
  imageModel?: string;
  imageResolution?: string;
  imageSettingsReady?: boolean;
  imageSettingsSaving?: boolean;
}

/** The price of `count` images, or "loading" while the image settings are read or being saved. */
export function createImageCost(
  settings: CostHintSettings,
  table: { pricing: ModelPricingCatalog | null; status: PricingStatus },
): { imageModel: string; imageCost: ImageCost } {
  const imageModel = normalizePricingModelId(settings.imageModel ?? "");
  // An undefined ready flag counts as ready; just an explicit false holds the price back.
  const settled = settings.imageSettingsReady !== false && !settings.imageSettingsSaving;
  const imageCost: ImageCost = (count, options = {}) => {
    // Comes before the count check, so an empty panel also shows loading until the settings have
    // settled.
    if (!settled) return { status: "loading" };
    // Written as a negation so that NaN is caught along with zero and negative counts.
    if (!(count > 0)) return unknownCost();
    // An option replaces the setting just when it is null or undefined; an empty string would be
    // used as given. The caller's own model name isn't normalised here, unlike the one from the
    // settings.
    const model = options.model ?? imageModel;
    const resolution = options.resolution ?? settings.imageResolution ?? "";
    // `kind` is left out rather than passed as undefined, so the pricing helper sees the key just
    // when a caller chose one.
    return imageCostHintValue(table, { model, resolution, count, ...(options.kind ? { kind: options.kind } : {}) });
  };
  return { imageModel, imageCost };
}

/**
 * Joins the current pricing context with the image settings and returns the functions the hint
 * builders take as `imageCost` and `unknown`.
 */
export function useCostHintState(settings: CostHintSettings) {
  const { pricing, status } = useModelPricing();
  const { imageModel, imageResolution, imageSettingsReady, imageSettingsSaving } = settings;
  // Depends on the separate fields, not on the settings object, so a caller that builds a new
  // object with the same values on each render keeps the same imageCost.
  const built = useMemo(
    () => createImageCost({ imageModel, imageResolution, imageSettingsReady, imageSettingsSaving }, { pricing, status: status as PricingStatus }),
    [imageModel, imageResolution, imageSettingsReady, imageSettingsSaving, pricing, status],
  );
  // Empty dependencies keep this function's identity stable across renders, for callers that list
  // it in their own memo dependencies.
  const unknown = useCallback<UnknownCost>((message) => unknownCost(message), []);
  return { pricing, pricingStatus: status as PricingStatus, imageModel: built.imageModel, imageCost: built.imageCost, unknown };
}

type Lists = Record<string, unknown>;
/**
 * A missing state, a missing key and a value that isn't an array all read as an empty list, so the
 * counts below need no checks of their own.
 */
const listOf = (state: Lists | undefined, key: string): unknown[] => (state && Array.isArray(state[key]) ? (state[key] as unknown[]) : []);
/**
 * Empty strings are gaps in a list and don't count: ["m1", "", "m3"] gives 2.
 */
const filled = (state: Lists | undefined, key: string) => listOf(state, key).filter((v) => typeof v === "string" && v !== "").length;
/**
 * Entries that aren't integers are dropped; the rest are compared with group indexes.
 */
const frozenOf = (state: Lists | undefined) => new Set(listOf(state, "frozenGroupIndexes").filter((v): v is number => Number.isInteger(v)));

export interface RunnableOutputInputs {
  comfy?: Lists;
  /** Outputs the free-creation form would run (one per executed group). */
  customScene?: number;
  imageGenerate?: { prompt: string; styleImage?: string | null; count: number };
  detailPageProductImageCount?: number;
  detailPageModules?: ReadonlyArray<{ pages: number }>;
  /** Rows of the image-replica form that would run. */
  imageReplica?: number;
}

/** The outputs each kind of panel would make from its current inputs (0 when it cannot run). */
export function countRunnableOutputs(input: RunnableOutputInputs) {
  const comfy = input.comfy;
  const clothes = filled(comfy, "clothesImages");
  const models = filled(comfy, "modelImages");
  const frozen = frozenOf(comfy);
  // The ready groups come back as indexes, from which the frozen ones are removed. With three
  // clothes images and models "m1", "", "m3", group 1 isn't ready; if group 2 is frozen, the
  // result is 1.
  const basicClothes = clothes > 0 && models > 0 && comfy ? getReadyComfyClothesGroups("clothes-model", comfy).filter((g) => !frozen.has(g)).length : 0;
  const faceClothes = filled(comfy, "faceClothesImages");
  // The three lists must hold equally many filled images. Lists of 2, 1 and 2 give 0, not the 1
  // complete set they might seem to allow.
  const proClothes = faceClothes > 0 && faceClothes === filled(comfy, "faceClothes2Images") && faceClothes === filled(comfy, "faceImages") ? faceClothes : 0;
  const poseClothes = filled(comfy, "faceBgClothesImages");
  // One output comes on top of one per clothes image, so two clothes images make 3. Without a face
  // or background image nothing runs and the extra one drops out too.
  const clothesPose = filled(comfy, "faceBgFaceImages") > 0 && filled(comfy, "faceBgBgImages") > 0 && poseClothes > 0 ? 1 + poseClothes : 0;
  const ffClothes = filled(comfy, "faceBgPoseClothesImages");
  const ffPoses = filled(comfy, "faceBgPosePoseImages");
  // Every clothes image is combined with every pose: 2 clothes and 3 poses make 6. Several faces
  // or backgrounds don't multiply the result; one of each is enough.
  const fixedFaceBg = filled(comfy, "faceBgPoseFaceImages") > 0 && filled(comfy, "faceBgPoseBgImages") > 0 && ffClothes > 0 && ffPoses > 0 ? ffClothes * ffPoses : 0;
  const splitPoses = filled(comfy, "poseSplitPoseImages");
  // Counts poses, not models: one model image with two poses makes 2, and a second model would
  // leave it at 2.
  const poseSplit = filled(comfy, "poseSplitModelImages") > 0 && splitPoses > 0 ? splitPoses : 0;
  const ig = input.imageGenerate;
  // Either a prompt that isn't just spaces or a style image is enough to run; the negative counts
  // a form might hold are raised to 0.
  const imageGenerate = ig && (ig.prompt.trim() !== "" || !!ig.styleImage) ? Math.max(0, ig.count) : 0;
  // Page counts are cleaned one by one before adding, so a negative or non-finite entry can't
  // reduce or spoil the total. Pages of 1, 0, 3 and -2 make 4, provided there is a product image.
  const detailPage = (input.detailPageProductImageCount ?? 0) > 0 ? (input.detailPageModules ?? []).reduce((sum, m) => sum + Math.max(0, Number.isFinite(m.pages) ? m.pages : 0), 0) : 0;
  return { basicClothes, proClothes, clothesPose, fixedFaceBg, poseSplit, customScene: Math.max(0, input.customScene ?? 0), imageGenerate, detailPage, imageReplica: Math.max(0, input.imageReplica ?? 0) };
}

/** The runnable count of a clothes-change instance, by its tool type. */
export function comfyClothesOutputCount(toolType: string, counts: ReturnType<typeof countRunnableOutputs>): number {
  // The strings are tool types, while the count names are this module's own. A new clothes-change
  // type needs a case here, or its count stays 0 and its hint asks for input.
  switch (toolType) {
    case "clothes-model":
    case "style-reference":
      return counts.basicClothes;
    case "clothes-model-pro":
      return counts.proClothes;
    case "clothes-model-pose":
      return counts.clothesPose;
    case "fixed-face-bg-pose":
      return counts.fixedFaceBg;
    case "pose-split":
      return counts.poseSplit;
    default:
      return 0;
  }
}

export interface ImageToolCostInput {
  tool?: { toolId: string; imageIds: readonly string[] } | null;
  images: ReadonlyArray<{ id: string; type?: string }>;
  poseVariationCount: number;
  generativeFillRegionCount?: number;
  imageCost: ImageCost;
  unknown: UnknownCost;
}

/**
 * Local tools return before any counting, so their message appears even while prices or image
 * settings are still loading.
 */
export function getImageToolCostHint({ tool, images, poseVariationCount, generativeFillRegionCount, imageCost, unknown }: ImageToolCostInput): ComputeCostHintValue {
  if (!tool) return unknown();
  if (tool.toolId === "adjust" || tool.toolId === "crop") return unknown(COST_LOCAL_ONLY);
  let count: number;
  // Videos are left out here but still count in the last branch. Two images and one video with 2
  // variations make 4.
  if (tool.toolId === "pose-variation") count = images.filter((item) => item.type !== "video").length * poseVariationCount;
  else if (tool.toolId === "generative-fill") count = generativeFillRegionCount ?? 1;
  else count = images.length;
  // A count of 0, such as pose variation on a selection of videos, comes back from imageCost as
  // unknown.
  return imageCost(count);
}

/** The parts of a video replica form the price depends on. */
export interface VideoReplicaCostState {
  referenceVideo?: { effectiveDuration?: number | null } | null;
  referenceImages: readonly unknown[];
  model: string;
  resolution: string;
  personSource: "image" | "video";
  backgroundSource: "image" | "video";
}

/** The option nearest to `seconds`; on a tie the one listed first. */
export function nearestDurationOption(options: readonly number[], seconds: number): number | null {
  let best: number | null = null;
  // The strict comparison keeps the earlier option on a tie: for 9 seconds, [8, 10] gives 8.
  // Replacing it with <= would give 10 and change the price shown.
  for (const option of options) if (best === null || Math.abs(option - seconds) < Math.abs(best - seconds)) best = option;
  return best;
}

export function getVideoReplicaCostHint(input: {
  state: VideoReplicaCostState;
  videoPreprocessPending: boolean;
  projectId: string | null | undefined;
  imageModel: string;
  imageResolution: string;
  pricing: ModelPricingCatalog | null;
  pricingStatus: PricingStatus;
  unknown: UnknownCost;
  /** The duration options of a model that is not the Wan model. */
  durationOptions?: (model: string) => readonly number[];
}): ComputeCostHintValue {
  const { state, unknown } = input;
  const wan = isWanVideoModel(state.model);
  // Checked before the other inputs, so the waiting message wins even when the form has further
  // gaps. Other models aren't held up by the pending flag.
  if (wan && input.videoPreprocessPending) return unknown(COST_WAITS_FOR_REFERENCE_VIDEO);
  let policy: ReturnType<typeof resolveVideoReplicaModePolicy>;
  // The policy throws for source combinations it doesn't support, such as a person from the video
  // on an image background. For the hint that is simply an input still to be changed.
  try {
    policy = resolveVideoReplicaModePolicy({ characterSource: state.personSource, backgroundSource: state.backgroundSource, modelName: state.model });
  } catch {
    return unknown();
  }
  const seconds = state.referenceVideo?.effectiveDuration;
  // The negated comparison turns away NaN as well as anything under 2 seconds; exactly 2 passes.
  // How many reference images are needed depends on the policy, which is why it is resolved first.
  if (!state.referenceVideo || typeof seconds !== "number" || !(seconds >= 2) || state.referenceImages.length < policy.minReferenceImages || !input.projectId) return unknown();
  // For these models the options depend on the length of the reference video, for the others on
  // the model name.
  const options = wan ? getWanVideoDurationOptions(seconds) : (input.durationOptions ?? aiVideoDurationOptions)(state.model);
  const duration = nearestDurationOption(options, seconds);
  // Happens when the model offers no durations at all, since any option would have been chosen.
  if (duration === null) return unknown();
  // The chosen option prices the result, while the unrounded input length is added just for models
  // that isWanVideoModel accepts. Anchors follow the policy: none, or one per reference image.
  return videoReplicaCostBreakdown(
    { pricing: input.pricing, status: input.pricingStatus },
    {
      videoModel: state.model,
      resolution: state.resolution,
      duration,
      ...(wan ? { inputVideoDurationSeconds: seconds } : {}),
      imageModel: input.imageModel,
      imageResolution: input.imageResolution,
      anchorCount: policy.anchorStrategy === "none" ? 0 : state.referenceImages.length,
    },
  );
}
