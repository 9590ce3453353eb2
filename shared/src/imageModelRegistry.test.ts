/*
 * Checks that the model table can be searched by id or alias without ambiguity, and that the
 * helpers around it agree with its rows. The first test walks the whole table, so new rows are
 * covered without editing it; the others pin single lookups, the conversion to options, the choice
 * of a preset and the billing key.
 */
import { expect, test } from "vitest";
import { getGptImage25Selection, GPT_IMAGE_25_OPTIONS } from "./gptImage25";
import { GPT_IMAGE_ASPECT_RATIO_PRESETS } from "./imageAspectRatioPresets";
import { resolveImageGenerationBillingKey } from "./imageGenerationBillingKey";
import {
  canonicalizeModelId,
  closestImageAspectRatioPreset,
  findModel,
  IMAGE_MODEL_REGISTRY,
  stripResolutionSuffix,
  toImageModelOption,
} from "./imageModelRegistry";

test("every id and alias names one row, which canonical ids and options keep", () => {
  // A repeated name would make the set smaller than the list. Lookup stops at the first match, so
  // a duplicate would hide the later row.
  const names = IMAGE_MODEL_REGISTRY.flatMap((row) => [row.id, ...(row.aliases ?? [])]);
  expect(new Set(names).size).toBe(names.length);
  for (const row of IMAGE_MODEL_REGISTRY) {
    for (const name of [row.id, ...(row.aliases ?? [])]) {
      expect(findModel(name)).toBe(row);
      expect(canonicalizeModelId(name)).toBe(row.id);
    }
    expect(toImageModelOption(row)).not.toHaveProperty("aliases");
  }
});

test("registry rows, aliases and options", () => {
  expect(GPT_IMAGE_25_OPTIONS[0].label).toBe("GPT Image 2.5 Flare · 低");
  expect(findModel("gpt-image-2")?.id).toBe("gpt-image-2-auto");
  expect(findModel("nano-banana-2")?.id).toBe("gemini-3.1-flash-image-preview");
  expect(findModel("gpt-image-2.5-sunburst")?.id).toBe("gpt-image-2.5-sunburst-auto");
  expect(canonicalizeModelId("mystery")).toBe("mystery");
  expect(getGptImage25Selection("gpt-image-2.5-flare")?.id).toBe("gpt-image-2.5-flare-auto");
  expect(getGptImage25Selection("gpt-image-2.5-flare-max")?.quality).toBe("max");
  expect(stripResolutionSuffix("model-4K")).toBe("model");
  const option = toImageModelOption(findModel("gpt-image-2-auto")!);
  // This row has no maxAspectRatio of its own; the 3 comes from its size constraints.
  expect(option.maxAspectRatio).toBe(3);
  expect(option).not.toHaveProperty("aliases");
  expect(GPT_IMAGE_ASPECT_RATIO_PRESETS).toEqual(["1:1", "16:9", "9:16", "4:3", "3:4", "3:2", "2:3", "4:5", "5:4", "21:9"]);
});

test("closest preset and billing key", () => {
  // No candidate reaches 3, and 21:9, about 2.33, is the nearest.
  expect(closestImageAspectRatioPreset(3000, 1000, GPT_IMAGE_ASPECT_RATIO_PRESETS)).toBe("21:9");
  expect(closestImageAspectRatioPreset(1, 1, ["16:9", "9:16"])).toBe("16:9");
  // "x" gives NaN and a source width of 0 gives an infinite distance. Neither beats the starting
  // distance, so the first candidate stays.
  expect(closestImageAspectRatioPreset(0, 1, ["x", "4:3"])).toBe("x");
  expect(closestImageAspectRatioPreset(1, 1, [])).toBeUndefined();
  expect(resolveImageGenerationBillingKey({ model: " ", resolution: "2K" })).toEqual({ modelId: "doubao-seedream-5-0-260128", size: "2K" });
  expect(resolveImageGenerationBillingKey({ model: "gpt-image-2-auto", resolution: "4K" }).modelId).toBe("gpt-image-2");
});
