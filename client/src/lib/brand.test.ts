/*
 * Checks the display texts made from model names and the lookups from a model id to its option,
 * vendor and tagline, mostly through tables of input and expected output.
 */
import { describe, expect, test } from "vitest";
import { brandModelLabel, findGptImage25Option, GPT_IMAGE_25_OPTIONS, imageModelTagline, modelVendorOf } from "./brand";

describe("brandModelLabel", () => {
  // Covers the boundaries of the patterns: a versioned layer split must win over the plain model
  // name, spaces after 豆包 collapse into one, and names inside longer words stay.
  test.each([
    ["doubao-seedream-4-0 生成失败", "Tarnix Image Pro 生成失败"],
    ["Seedream 4.0 Pro", "Tarnix Image Pro"],
    ["seedream-4.5-layer-split", "图层拆分"],
    ["doubao_seedream 5.0 layer split 失败", "图层拆分 失败"],
    ["豆包生成", "Tarnix Image Pro 生成"],
    ["豆包  生成", "Tarnix Image Pro 生成"],
    ["doubao-seedream-5-0-260128 余额不足", "Tarnix Image Pro 余额不足"],
    ["myseedream 与 seedreamer", "myseedream 与 seedreamer"],
    ["模型 SEEDREAM 失败", "模型 Tarnix Image Pro 失败"],
  ])("%s", (input, output) => {
    expect(brandModelLabel(input)).toBe(output);
  });
});

describe("model tables", () => {
  test("GPT Image 2.5 options and lookup", () => {
    expect(GPT_IMAGE_25_OPTIONS).toHaveLength(12);
    expect(GPT_IMAGE_25_OPTIONS[0].id).toBe("gpt-image-2.5-flare-low");
    expect(GPT_IMAGE_25_OPTIONS[11].label).toBe("GPT Image 2.5 Sunburst · 自动");
    // An id without a quality suffix resolves to the model's auto option.
    expect(findGptImage25Option("gpt-image-2.5-sunburst")?.id).toBe("gpt-image-2.5-sunburst-auto");
    expect(findGptImage25Option("gpt-image-2.5-flare-max")?.qualityLabel).toBe("最高");
    expect(findGptImage25Option("gpt-image-2")).toBeUndefined();
  });

  // "Seedream-4" gets a tagline but the vendor "other", because only the tagline lookup
  // lower-cases the id first.
  test.each([
    ["gpt-image-2.5-flare", "openai", "极致细节 · 精细呈现"],
    ["gpt-image-2", "openai", "创意设计 · 灵感表达"],
    ["nano-banana-pro", "google", "高清质感 · 细腻光影"],
    ["gemini-2.5-flash-image", "google", "快速出图 · 灵活创作"],
    ["doubao-seedream-5-0", "bytedance", "精准编辑 · 细节调整"],
    ["Seedream-4", "other", "精准编辑 · 细节调整"],
    ["flux", "other", ""],
  ])("%s → vendor %s, tagline %s", (id, vendor, tagline) => {
    expect(modelVendorOf(id)).toBe(vendor);
    expect(imageModelTagline(id)).toBe(tagline);
  });
});
