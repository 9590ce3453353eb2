/*
 * Checks that the model menu's labels are distinct and free of a doubled "Pro", and that looking
 * up a label by id gives the expected names.
 */
import { describe, expect, test } from "vitest";
import { SEEDREAM_PRO_MODEL_ID } from "@quorbel/shared/seedreamPro";
import { DEFAULT_IMAGE_GENERATE_MODEL, IMAGE_GENERATE_MODELS, imageGenerateModelLabel } from "./imageGenerateState";

describe("text-to-image model names", () => {
  test("the pro model reads as the brand's model name once; every entry of the menu reads differently", () => {
    const labels = IMAGE_GENERATE_MODELS.map((model) => model.label);
    // Comparing the filtered list with an empty one makes a failure print the offending labels.
    expect(labels.filter((label) => /\bPro Pro\b/i.test(label))).toEqual([]);
    expect(new Set(labels).size).toBe(labels.length);
    expect(imageGenerateModelLabel(SEEDREAM_PRO_MODEL_ID)).toBe("Tarnix Image Pro");
    expect(imageGenerateModelLabel(DEFAULT_IMAGE_GENERATE_MODEL)).not.toBe("Tarnix Image Pro");
    expect(imageGenerateModelLabel("gpt-image-2.5-flare-auto")).toBe("GPT Image 2.5 Flare · 自动");
  });
});
