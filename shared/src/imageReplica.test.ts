/*
 * Feeds raw bodies to the image replica parser and compares its complete answer, first for
 * refusals and then for accepted requests. The expected message in a refusal row shows which check
 * stopped the body, so the table also fixes the order of the checks. The accepted cases pin what
 * is trimmed, dropped or filled in.
 */
import { describe, expect, test } from "vitest";
import { parseImageReplicaRequest } from "./imageReplica";

/**
 * The padding lets the accepted cases show trimming; a key written after the spread replaces the
 * value here.
 */
const base = { referenceImage: " ref ", productImages: [" a "] };

describe("an image replica group request", () => {
  // Four numeric products break both the count and the entry rule, and the count message must win.
  // The long requirement has 1990 + 20 = 2010 characters, so it fails although its trimmed text
  // would fit.
  test.each<[string, unknown, string]>([
    ["a list body", [], "请求格式无效"],
    ["null", null, "请求格式无效"],
    ["a blank reference", { ...base, referenceImage: "  " }, "缺少参考图片"],
    ["no products", { referenceImage: "r", productImages: [] }, "至少需要一张产品图片"],
    ["products that are no list", { referenceImage: "r", productImages: "a" }, "至少需要一张产品图片"],
    ["four products before their entries", { referenceImage: "r", productImages: [1, 2, 3, 4] }, "产品图片最多支持3张"],
    ["a blank product", { referenceImage: "r", productImages: ["a", " "] }, "产品图片格式无效"],
    ["a lower-case resolution", { ...base, generationSettings: { modelId: " m ", resolution: "2k" } }, "图片生成配置格式无效"],
    ["null settings", { ...base, generationSettings: null }, "图片生成配置格式无效"],
    ["a null requirement", { ...base, additionalRequirement: null }, "补充要求格式无效"],
    ["a requirement over the limit before trimming", { ...base, additionalRequirement: `${"字".repeat(1990)}${" ".repeat(20)}` }, "补充要求最多支持2000个字符"],
    ["an empty ratio", { ...base, aspectRatio: "" }, "图片比例格式无效"],
    ["a zero ratio", { ...base, aspectRatio: "0:1" }, "图片比例格式无效"],
    ["a null ratio", { ...base, aspectRatio: null }, "图片比例格式无效"],
  ])("refuses %s", (_name, body, error) => {
    expect(parseImageReplicaRequest(body)).toEqual({ ok: false, error });
  });

  test("stores trimmed values and only the settings' two members", () => {
    // Exactly 2000 characters still pass, and the full-width colon is kept, not converted.
    expect(
      parseImageReplicaRequest({ ...base, additionalRequirement: "字".repeat(2000), aspectRatio: " 16：9 ", generationSettings: { modelId: " m ", resolution: "2K", extra: 1 } }),
    ).toEqual({
      ok: true,
      value: { referenceImage: "ref", productImages: ["a"], additionalRequirement: "字".repeat(2000), aspectRatio: "16：9", generationSettings: { modelId: "m", resolution: "2K" } },
    });
    // The letter case of "AUTO" survives, and a missing requirement becomes an empty string.
    expect(parseImageReplicaRequest({ ...base, aspectRatio: "AUTO" })).toMatchObject({ ok: true, value: { aspectRatio: "AUTO", additionalRequirement: "" } });
  });
});
