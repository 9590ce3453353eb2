/*
 * Pins the cost hints to a small price table, so that expected amounts can be worked out by hand.
 * One imageCost, built from settled settings, serves both the image cost and the image tool tests.
 * The counting tests feed plain lists to countRunnableOutputs and need no prices. The video tests
 * vary one complete form state, so that a row shows which missing or unsuitable input turns the
 * hint unknown.
 */
import { describe, expect, test } from "vitest";
import type { ModelPricingCatalog } from "../../lib/modelPricing";
import { COST_LOCAL_ONLY, COST_NEEDS_INPUT, COST_WAITS_FOR_REFERENCE_VIDEO, comfyClothesOutputCount, countRunnableOutputs, createImageCost, getImageToolCostHint, getVideoReplicaCostHint, nearestDurationOption, unknownCost, type VideoReplicaCostState } from "./costHints";

/**
 * Holds just the fields the hints read, hence the cast. Per image, gpt-image-2 costs 3 at 2K and 5
 * at 4K, and own-model costs 7 at 2K.
 */
const pricing = {
  image: [
    { modelId: "gpt-image-2", model: "gpt-image-2", prices: [{ label: "2K", value: "3 算力" }, { label: "4K", value: "5 算力" }] },
    { modelId: "own-model", model: "own-model", prices: [{ label: "2K", value: "7 算力" }] },
  ],
  video: [{ modelId: "seedance-2.0", prices: [{ label: "1080p", value: "2 算力/秒" }] }],
} as unknown as ModelPricingCatalog;
const table = { pricing, status: "ready" as const };
/**
 * The "-high" name has no row in the table; it is priced because createImageCost normalises it to
 * gpt-image-2.
 */
const settled = { imageModel: "gpt-image-2-high", imageResolution: "2K", imageSettingsReady: true, imageSettingsSaving: false };
const { imageCost } = createImageCost(settled, table);

describe("image cost", () => {
  // Four images at 3 make 12, two at own-model's 7 make 14, and one at 4K makes 5. A count of 0 is
  // turned away before the price lookup, while "nobody" reaches the lookup and finds no price.
  test.each<[string, Parameters<typeof imageCost>, unknown]>([
    ["the current model (normalised) and resolution", [4], { status: "known", amount: 12, kind: "exact" }],
    ["a panel's own model", [2, { model: "own-model" }], { status: "known", amount: 14 }],
    ["another resolution and kind", [1, { resolution: "4K", kind: "estimate" }], { status: "known", amount: 5, kind: "estimate" }],
    ["nothing to run", [0], { status: "unknown", message: COST_NEEDS_INPUT }],
    ["a model without a price", [1, { model: "nobody" }], { status: "unknown" }],
  ])("%s", (_name, args, expected) => {
    // A partial match, so rows may leave out fields such as `kind` that they don't test.
    expect(imageCost(...args)).toMatchObject(expected as object);
  });

  test.each([
    ["settings not read yet", { ...settled, imageSettingsReady: false }],
    ["the image setting is being saved", { ...settled, imageSettingsSaving: true }],
  ])("loading while %s, whatever the count", (_name, settings) => {
    const cost = createImageCost(settings, table).imageCost;
    // A count of 0 would be unknown with settled settings. Loading here shows that the settings
    // are checked before the count.
    expect([cost(3), cost(0)]).toEqual([{ status: "loading" }, { status: "loading" }]);
  });
});

describe("runnable outputs", () => {
  test("each panel kind counts from its own lists", () => {
    // Clothes-change group 0 is the single one left for basicClothes. clothesPose is 1 + 2 clothes
    // images = 3, fixedFaceBg is 2 clothes × 3 poses = 6, and the detail pages add up to 1 + 0 + 3
    // + 0 = 4, the negative count being raised to 0. The blank prompt doesn't stop imageGenerate,
    // because a style image is set.
    const counts = countRunnableOutputs({
      comfy: {
        clothesImages: ["c1", "c2", "c3"],
        modelImages: ["m1", "", "m3"],
        frozenGroupIndexes: [2],
        faceBgFaceImages: ["f"],
        faceBgBgImages: ["b"],
        faceBgClothesImages: ["p1", "p2"],
        faceBgPoseFaceImages: ["f"],
        faceBgPoseBgImages: ["b"],
        faceBgPoseClothesImages: ["c1", "c2"],
        faceBgPosePoseImages: ["p1", "p2", "p3"],
        poseSplitModelImages: ["m"],
        poseSplitPoseImages: ["p1", "p2"],
        faceClothesImages: ["a", "b"],
        faceClothes2Images: ["a", "b"],
        faceImages: ["a", "b"],
      },
      customScene: 5,
      imageGenerate: { prompt: "  ", styleImage: "/s.png", count: 4 },
      detailPageProductImageCount: 2,
      detailPageModules: [{ pages: 1 }, { pages: 0 }, { pages: 3 }, { pages: -2 }],
      imageReplica: 2,
    });
    // group 1 misses its model, group 2 is frozen
    expect(counts).toEqual({ basicClothes: 1, proClothes: 2, clothesPose: 3, fixedFaceBg: 6, poseSplit: 2, customScene: 5, imageGenerate: 4, detailPage: 4, imageReplica: 2 });
    // The first two tool types share the basicClothes count. "smart-generation" has no case in the
    // switch and falls to 0.
    expect(["clothes-model", "style-reference", "clothes-model-pose", "fixed-face-bg-pose", "pose-split", "smart-generation"].map((t) => comfyClothesOutputCount(t, counts))).toEqual([1, 1, 3, 6, 2, 0]);
  });

  // Each row checks one rule with the smallest input that triggers it. A single clothes image
  // pairs with three models to give 3, and freezing both groups of a complete pair of lists leaves
  // 0. The remaining rows lack a required list or have lists of unequal length, which gives 0
  // rather than a partial count.
  test.each<[string, Parameters<typeof countRunnableOutputs>[0], Partial<ReturnType<typeof countRunnableOutputs>>]>([
    ["one clothes image serves every model", { comfy: { clothesImages: ["c"], modelImages: ["m1", "m2", "m3"] } }, { basicClothes: 3 }],
    ["clothes without models", { comfy: { clothesImages: ["c"], modelImages: [] } }, { basicClothes: 0 }],
    ["every group frozen", { comfy: { clothesImages: ["c1", "c2"], modelImages: ["m1", "m2"], frozenGroupIndexes: [0, 1] } }, { basicClothes: 0 }],
    ["clothes-model-pose without its background", { comfy: { faceBgFaceImages: ["f"], faceBgClothesImages: ["p"] } }, { clothesPose: 0 }],
    ["fixed face without poses", { comfy: { faceBgPoseFaceImages: ["f"], faceBgPoseBgImages: ["b"], faceBgPoseClothesImages: ["c"] } }, { fixedFaceBg: 0 }],
    ["unequal older lists", { comfy: { faceClothesImages: ["a", "b"], faceClothes2Images: ["a"], faceImages: ["a", "b"] } }, { proClothes: 0 }],
    ["an empty prompt and no style image", { imageGenerate: { prompt: " ", styleImage: null, count: 4 } }, { imageGenerate: 0 }],
    ["detail pages without a product image", { detailPageProductImageCount: 0, detailPageModules: [{ pages: 4 }] }, { detailPage: 0 }],
  ])("%s", (_name, input, expected) => {
    expect(countRunnableOutputs(input)).toMatchObject(expected);
  });
});

describe("image tool cost", () => {
  // The video in the middle separates the tools that skip videos from those that count every item.
  const images = [{ id: "a" }, { id: "b", type: "video" }, { id: "c" }];
  // Uses the real imageCost and unknownCost, so the rows cover the count and the resulting amount
  // together.
  const hint = (toolId: string | null, extra: { poseVariationCount?: number; generativeFillRegionCount?: number } = {}) =>
    getImageToolCostHint({ tool: toolId ? { toolId, imageIds: images.map((i) => i.id) } : null, images, poseVariationCount: extra.poseVariationCount ?? 1, generativeFillRegionCount: extra.generativeFillRegionCount, imageCost, unknown: unknownCost });

  // Pose variation counts two still images × 2 variations = 4, at 3 each 12. Generative fill goes
  // by regions, 3 × 3 = 9, and takes one region when no count is given. Outpaint counts all three
  // items, the video included, and also gives 9.
  test.each<[string, string | null, { poseVariationCount?: number; generativeFillRegionCount?: number }, unknown]>([
    ["no tool", null, {}, { status: "unknown", message: COST_NEEDS_INPUT }],
    ["crop is local", "crop", {}, { status: "unknown", message: COST_LOCAL_ONLY }],
    ["adjust is local", "adjust", {}, { status: "unknown", message: COST_LOCAL_ONLY }],
    ["pose variation leaves videos out", "pose-variation", { poseVariationCount: 2 }, { status: "known", amount: 12 }],
    ["generative fill by regions", "generative-fill", { generativeFillRegionCount: 3 }, { status: "known", amount: 9 }],
    ["generative fill without a region count", "generative-fill", {}, { status: "known", amount: 3 }],
    ["other tools by their items", "outpaint", {}, { status: "known", amount: 9 }],
  ])("%s", (_name, toolId, extra, expected) => {
    expect(hint(toolId, extra)).toMatchObject(expected as object);
  });
});

describe("video replica cost", () => {
  // A form that can be priced as it stands: the video is over 2 seconds, a reference image is
  // present and the model has a 1080p price. The rows below break one condition at a time.
  const base: VideoReplicaCostState = { referenceVideo: { effectiveDuration: 9.6 }, referenceImages: ["/r1.png"], model: "Seedance 2.0", resolution: "1080p", personSource: "image", backgroundSource: "video" };
  const hint = (state: Partial<VideoReplicaCostState>, extra: { pending?: boolean; projectId?: string | null; options?: number[] } = {}) =>
    getVideoReplicaCostHint({
      state: { ...base, ...state },
      videoPreprocessPending: extra.pending ?? false,
      projectId: extra.projectId === undefined ? "p1" : extra.projectId,
      imageModel: "gpt-image-2",
      imageResolution: "2K",
      pricing,
      pricingStatus: "ready",
      unknown: unknownCost,
      // Passing the options in keeps the expected duration independent of the real option list.
      durationOptions: () => extra.options ?? [5, 10, 15],
    });

  test("prices the nearest duration and the anchor images", () => {
    // 9.6 seconds is nearest to the 10-second option, and 10 × 2 gives 20 for the video. The
    // single reference image needs one anchor image, at 3.
    expect(hint({})).toEqual({ status: "breakdown", lines: ["成片：预估 20 算力", "锚点图：消耗 3 算力（1 张）"], stale: false });
    // With both sources set to image the policy asks for no anchors, so the second line says none
    // are needed instead of showing a price.
    expect(hint({ personSource: "image", backgroundSource: "image" })).toMatchObject({ lines: ["成片：预估 20 算力", "锚点图：无需制作"] });
  });

  // The first five rows share the general message. The last has its own, since the wait ends
  // without further input from the user.
  test.each<[string, Partial<VideoReplicaCostState>, { pending?: boolean; projectId?: string | null }, string]>([
    ["no reference video", { referenceVideo: null }, {}, COST_NEEDS_INPUT],
    ["a video under 2 seconds", { referenceVideo: { effectiveDuration: 1.5 } }, {}, COST_NEEDS_INPUT],
    ["too few reference images", { referenceImages: [] }, {}, COST_NEEDS_INPUT],
    ["no open project", {}, { projectId: null }, COST_NEEDS_INPUT],
    ["a video person on an image background", { personSource: "video", backgroundSource: "image" }, {}, COST_NEEDS_INPUT],
    ["the Wan model while its video is prepared", { model: "万相 3.0" }, { pending: true }, COST_WAITS_FOR_REFERENCE_VIDEO],
  ])("unknown with %s", (_name, state, extra, message) => {
    expect(hint(state, extra)).toEqual({ status: "unknown", message });
  });

  // From 9 seconds, 8 and 10 are equally far, and the first listed wins. An empty list has no
  // nearest option and gives null.
  test.each([
    [[5, 10, 15], 9.6, 10],
    [[8, 10], 9, 8],
    [[], 9, null],
  ])("nearest of %j to %d is %s", (options, seconds, expected) => {
    expect(nearestDurationOption(options, seconds)).toBe(expected);
  });
});
