/*
 * Checks how a request's wording and its images together decide which tool calls are made. The
 * first group covers the image viewing that is added before round one, and the second covers the
 * rerouting of garment, free-creation and text-to-image calls. Both build a small context and an
 * execution policy from the same sentence, then compare the resulting calls. Where a call should
 * stay as it is, the expected value is a list holding the original call.
 */
import { afterEach, describe, expect, test, vi } from "vitest";
import { hasExplicitNoClothesChangeIntent, isClothesImageEditIntent, routeAiClothesOrVariantToolCall, selectCurrentClothesEditReferences } from "./garmentPolicy";
import { synthesizeImageAnalysisToolCalls } from "./imageAnalysisPolicy";
import { buildRequestExecutionPolicy } from "./requestPolicy";
import { call, toolMap } from "./testTools";
import { parseArgObject } from "./textUtils";

// Some tests silence console.log with a spy; restoring it keeps that from leaking into later
// tests.
afterEach(() => vi.restoreAllMocks());
const image = (id: string, extra: Record<string, unknown> = {}) => ({ id, url: `/api/projects-files/p1/images/${id}.png`, mediaType: "image", caption: "图", ...extra });
/**
 * Keeps resolved ids apart from ids that must be viewed, so a case can name an image without
 * forcing a look at it.
 */
const resolution = (resolved: string[], forced: string[] = []) => ({ mediaReferenceResolution: { resolvedAttachmentIds: resolved, forcedViewImageIds: forced, ordinalImageRefs: [] } });
const args = (entry: { function: { arguments: string } }) => parseArgObject(entry.function.arguments);
const TOOLS = toolMap("free_creation", "generate_images", "view_image");
const policy = (text: string, hasImages = false) => buildRequestExecutionPolicy(text, { hasCurrentImageContext: hasImages });

describe("image analysis before the first round", () => {
  // Reduces each call to its id and image list, so a row can state the full outcome; an empty list
  // means no viewing call.
  const analyse = (text: string, context: Record<string, unknown>, hasImages = true) =>
    synthesizeImageAnalysisToolCalls({ messages: [{ role: "user", content: text }], toolByName: TOOLS, context, round: 1, policy: policy(text, hasImages) }).map((entry) => [entry.id, args(entry).image_ids]);

  // The first row shows that refusing analysis beats even a forced id. The next two differ only in
  // the number of attachments: a sole image is what 这张图 means, while with two it is ambiguous and
  // nothing is viewed.
  test.each<[string, Record<string, unknown>, unknown[]]>([
    ["不用再分析图片，直接生成海报", { attachments: [image("img_01")], ...resolution(["img_01"], ["img_01"]) }, []],
    ["把这张图换背景", { attachments: [image("img_01")] }, [["forced_1_view_image", ["img_01"]]]],
    ["把这张图换背景", { attachments: [image("img_01"), image("img_02")] }, []],
    ["分析图1", { attachments: [image("img_01"), image("img_02")], currentAttachmentIds: ["img_01"], ...resolution(["img_01"], ["img_01"]) }, [["forced_1_view_image", ["img_01"]]]],
    ["去网上找几张和图1类似的模特图", { attachments: [image("img_01"), image("img_02")], ...resolution(["img_01"]) }, [["forced_1_view_image", ["img_01"]]]],
  ])("「%s」", (text, context, expected) => {
    expect(analyse(text, context)).toEqual(expected);
  });

  test("an image named and uploaded is listed once, at its first place", () => {
    const context = { attachments: [image("img_01"), image("img_02")], currentAttachmentIds: ["img_02"], ...resolution(["img_01", "img_02"], ["img_01"]) };
    // img_01 is forced by name, and img_02 is both this turn's upload and resolved, yet one call
    // lists each of them once.
    expect(analyse("把图1和这张图合成到一起", context)).toEqual([["forced_1_view_image", ["img_01", "img_02"]]]);
  });
});

describe("garment and reference-filling reroutes", () => {
  // The word 保持 does not decide by itself: keeping the clothes rules out a garment change, while
  // keeping the pose or the model does not.
  test.each([
    ["不要换衣服", false],
    ["保持原来的衣服", false],
    ["保持姿势，换上这件衣服", true],
    ["保持模特不变换上新衣服", true],
  ])("garment change in 「%s」: %s", (text, expected) => {
    expect(isClothesImageEditIntent(text)).toBe(expected);
    // A negative needs a reason: either the refusal is recognised, or the text has no word for
    // changing or wearing. 不要换衣服 contains 换, so it must pass through the first half.
    if (!expected) expect(hasExplicitNoClothesChangeIntent(text) || !/换|穿/.test(text)).toBe(true);
  });

  test("a free creation with only outside images goes straight to expansion", () => {
    const only = call("f", "free_creation", { prompt: "换背景", images: ["https://cdn/a.png"] });
    expect(routeAiClothesOrVariantToolCall(only, TOOLS, {}, "帮我做一张", policy("帮我做一张"))).toEqual([only]);
  });

  test("without references and without an edit, free creation becomes text-to-image; aspect_ratio wins", () => {
    vi.spyOn(console, "log").mockImplementation(() => undefined);
    const [out] = routeAiClothesOrVariantToolCall(call("f", "free_creation", { ratio: "1:1", aspect_ratio: " 16:9 ", count: "2", style: "x" }), TOOLS, {}, "画一只猫", policy("画一只猫"));
    // The missing prompt is taken from the user's text, " 16:9 " is trimmed and beats 1:1, the
    // string "2" becomes a number, and style is not carried over.
    expect([out.id, out.function.name, args(out)]).toEqual(["f", "generate_images", { prompt: "画一只猫", ratio: "16:9", count: 2 }]);
    // With neither a prompt nor user text there is nothing to draw from, so the call stays a free
    // creation.
    const silent = call("f", "free_creation", {});
    expect(routeAiClothesOrVariantToolCall(silent, TOOLS, {}, "", policy(""))).toEqual([silent]);
  });

  test("a garment edit takes the turn's images; removed and archived ones never", () => {
    vi.spyOn(console, "log").mockImplementation(() => undefined);
    // img_03 is selected but archived, and img_01 is only resolved, not selected. The result
    // therefore shows both that archived images drop out and that resolved ones count.
    const context = { attachments: [image("img_01"), image("img_02"), image("img_03", { archived: true })], selectedAttachmentIds: ["img_02", "img_03"], ...resolution(["img_01", "img_02"]) };
    expect(selectCurrentClothesEditReferences(context)).toEqual(["img_01", "img_02"]);
    const [out] = routeAiClothesOrVariantToolCall(call("f", "free_creation", { prompt: "换上这件衣服" }), TOOLS, context, "给模特换上这件衣服", policy("给模特换上这件衣服", true));
    expect(args(out).reference_images).toEqual(["img_01", "img_02"]);
  });

  test("the old garment tool becomes a free creation over its own references", () => {
    const context = { attachments: [image("img_01"), image("img_02")] };
    const [out] = routeAiClothesOrVariantToolCall(call("c", "ai_clothes_change", { model_image: "img_01", clothes_images: ["img_02"], instruction: "换上", ratio: "3:4" }), TOOLS, context, "", policy(""));
    // The model image comes before the clothes images, and instruction becomes the prompt.
    expect([out.id, out.function.name, args(out)]).toEqual(["c", "free_creation", { prompt: "换上", reference_images: ["img_01", "img_02"], ratio: "3:4" }]);
    // An unknown id leaves the call without a reference. Two attachments give no clear
    // replacement, so it stays unchanged; with only one, as in the last check, that image is
    // filled in.
    const nothing = call("c", "ai_clothes_change", { model_image: "missing" });
    expect(routeAiClothesOrVariantToolCall(nothing, TOOLS, { attachments: [image("img_01"), image("img_02")] }, "", policy(""))).toEqual([nothing]);
    expect(args(routeAiClothesOrVariantToolCall(nothing, TOOLS, { attachments: [image("img_01")] }, "", policy(""))[0]).reference_images).toEqual(["img_01"]);
  });
});
