// @vitest-environment node
import type { ImageModelOption } from "@quorbel/shared/imageModelRegistry";
import { describe, expect, test } from "vitest";
import { GPT_IMAGE_25_OPTIONS } from "../../../lib/brand";
import { listedModelOptions, selectedVendor, imageModelDisplayLabel, vendorTabs } from "./imageSettingsLabels";

/**
 * Checks how a loaded model list becomes the offered options, display labels and vendor tabs, and
 * where GPT Image 2.5 selections sit on the slider. Most cases chain the helpers as
 * listedModelOptions, then vendorTabs, then selectedVendor, with this builder supplying minimal
 * options.
 */
const option = (id: string, label = id): ImageModelOption => ({ id, label, endpointKind: "images_edits", resolutionVariants: ["2K", "4K"] });

describe("top bar image settings", () => {
  test("an empty model list offers the single default entry under the OpenAI tab", () => {
    const listed = listedModelOptions([]);
    expect(listed.map((o) => o.label)).toEqual(["GPT Image 2 · auto（默认）"]);
    expect(vendorTabs(listed).map((t) => t.label)).toEqual(["OpenAI"]);
    expect(imageModelDisplayLabel("gpt-image-2-auto", [])).toBe("GPT Image 2");
  });

  test("of the GPT Image 2.5 selections only the default is listed, last; a chosen one keeps its own label", () => {
    // The 2.5 options come first in the input, so the expected order shows that the default one is
    // moved to the end and the rest are dropped.
    const all = [...GPT_IMAGE_25_OPTIONS.map((o) => option(o.id, o.label)), option("nano-banana-2", "Gemini 3.1 Flash Image Preview"), option("gpt-image-2-auto")];
    const listed = listedModelOptions(all);
    expect(listed.map((o) => o.id)).toEqual(["nano-banana-2", "gpt-image-2-auto", "gpt-image-2.5-flare-auto"]);
    const other = GPT_IMAGE_25_OPTIONS.find((o) => o.id !== "gpt-image-2.5-flare-auto")!;
    expect(imageModelDisplayLabel(other.id, all)).toBe(other.label);
    // The chosen option is not listed itself, yet its vendor's tab exists because other OpenAI
    // options are.
    expect(selectedVendor(other.id, vendorTabs(listed))).toBe("openai");
    expect(imageModelDisplayLabel("nano-banana-2", all)).toBe("Nano Banana 2");
  });

  test("a vendor without a listed option falls back to the first tab", () => {
    const tabs = vendorTabs(listedModelOptions([option("nano-banana-2")]));
    // Only a Google option is offered, so the active model's own vendor has no tab to select.
    expect(selectedVendor("gpt-image-2-auto", tabs)).toBe("google");
    expect(imageModelDisplayLabel("unknown-model", [])).toBe("unknown-model");
  });
});

describe("GPT Image 2.5 slider positions", () => {
  test("flare auto sits at 5 and the Sunburst max option at 10", async () => {
    // Loaded inside the test because no other case needs this module.
    const { gptImage25Position } = await import("./GptImage25Settings");
    expect(gptImage25Position("gpt-image-2.5-flare-auto")).toBe(5);
    const sunburstMax = GPT_IMAGE_25_OPTIONS.find((o) => o.variant === "sunburst" && o.quality === "max")!;
    expect(gptImage25Position(sunburstMax.id)).toBe(10);
  });
});
