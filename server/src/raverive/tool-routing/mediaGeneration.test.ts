/*
 * Checks how user wording and canvas attachments together create or rewrite generation calls. The
 * first group covers posters of a product and original images modelled on a reference, the second
 * covers videos and motion control. Most cases build a small context with a media helper, run one
 * policy function and compare the parsed arguments of the resulting call. Where a call must stay
 * untouched, the tests compare object identity or the whole call. Expected arguments are mostly
 * compared in full, so an extra argument fails the test.
 */
import { afterEach, describe, expect, test, vi } from "vitest";
import { buildRequestExecutionPolicy } from "./requestPolicy";
import { fillContextualProductImage, routeOriginalReferenceGenerationToolCall, synthesizeRequiredContextualProductPosterToolCall } from "./productImagePolicy";
import { call, toolMap } from "./testTools";
import { parseArgObject } from "./textUtils";
import { routeMotionControlVideoToolCall, synthesizeRequiredVideoToolCall } from "./videoGenerationPolicy";

afterEach(() => vi.restoreAllMocks());
/**
 * The last two digits of the id become the creation time, so img_02 is newer than img_01 and a
 * test sets the age of an item through its id.
 */
const media = (id: string, mediaType: "image" | "video", caption = "", extra: Record<string, unknown> = {}) => ({ id, url: `/api/x/${id}`, mediaType, caption, createdAt: Number(id.slice(-2)), ...extra });
const args = (entry: { function: { arguments: string } }) => parseArgObject(entry.function.arguments);
const TOOLS = toolMap("generate_images", "free_creation", "generate_ai_video", "web_search");

describe("product posters and original images after a reference", () => {
  // Every argument comes from the sentence or the context: 3张 gives the count, 竖版 gives 9:16, and
  // the only attachment becomes the product image.
  test("a poster of the new product is required before the first round", () => {
    const text = "帮我给这个新品做3张竖版海报";
    const out = synthesizeRequiredContextualProductPosterToolCall(TOOLS, { attachments: [media("img_02", "image")] }, text, 1);
    expect(out?.id).toBe("required_1_generate_images");
    expect(args(out!)).toEqual({ prompt: text, product_image: "img_02", count: 3, ratio: "9:16" });
  });

  // Asking why or how must not start a generation, and a request without an attached image has no
  // product to show.
  test.each<[string, Record<string, unknown>]>([
    ["为什么要给这个新品做海报", { attachments: [media("img_02", "image")] }],
    ["请解释一下这张海报怎么做", { attachments: [media("img_02", "image")] }],
    ["给这个新品做海报", { attachments: [] }],
  ])("no poster call for 「%s」", (text, context) => {
    expect(synthesizeRequiredContextualProductPosterToolCall(TOOLS, context, text, 1)).toBeUndefined();
  });

  test("the product fill leaves a given product image and drops a duplicated style image", () => {
    const context = { attachments: [media("img_01", "image")] };
    const given = call("g", "generate_images", { prompt: "x", product_image: "img_09" });
    // Identity is checked, so a call that already names a product image must come back as the same
    // object, not as an equal copy.
    expect(fillContextualProductImage(given, context, "给这个新品做海报")).toBe(given);
    // The same image is not sent in both roles: img_01 moves from style to product because the
    // words speak of the new product.
    expect(args(fillContextualProductImage(call("g", "generate_images", { prompt: "x", style_image: "img_01" }), context, "给这个新品做海报"))).toEqual({ prompt: "x", product_image: "img_01" });
  });

  test("a free creation modelled on the one canvas image becomes text-to-image with a style image", () => {
    // Keeps log output of the policy out of the test run; the afterEach hook restores the console.
    vi.spyOn(console, "log").mockImplementation(() => undefined);
    const text = "参考这张图生成一张类似的原创海报";
    const context = { attachments: [media("img_01", "image")] };
    const policy = buildRequestExecutionPolicy(text, { hasCurrentImageContext: true });
    const [out] = routeOriginalReferenceGenerationToolCall(call("f", "free_creation", { prompt: "海报", reference_images: ["img_01"], ratio: " 3:4 " }), TOOLS, context, text, policy);
    expect(out.id).toBe("f");
    expect(out.function.name).toBe("generate_images");
    // The key order is checked here, while the next check leaves out the prompt, whose wording may
    // differ from the input. The ratio also loses its surrounding spaces.
    expect(Object.keys(args(out))).toEqual(["prompt", "ratio", "model", "style_image"]);
    expect(args(out)).toMatchObject({ ratio: "3:4", model: "gpt-image-2.5-flare-auto", style_image: "img_01" });
    const search = call("w", "web_search", { query: "海报" });
    // When the words also ask for a web search, the search call passes through unchanged.
    expect(routeOriginalReferenceGenerationToolCall(search, TOOLS, context, `${text}，也去网上找几张`, buildRequestExecutionPolicy(`${text}，也去网上找几张`, { hasCurrentImageContext: true }))).toEqual([search]);
  });

  // Two opposite outcomes for a reference image: with design knowledge in the context the free
  // creation stays, while a request for an original version turns the product image into a style
  // image.
  test("garment design with a design library stays on free creation; a product image moves into the style image", () => {
    const text = "参考这张图开发一款新款";
    const design = { attachments: [media("img_01", "image")], brandKnowledge: [{ purpose: "design" }] };
    const free = call("f", "free_creation", { prompt: "新款", reference_images: ["img_01"] });
    expect(routeOriginalReferenceGenerationToolCall(free, TOOLS, design, text, buildRequestExecutionPolicy(text, { hasCurrentImageContext: true }))).toEqual([free]);
    const original = "做一张不侵权的原创版本";
    const [out] = routeOriginalReferenceGenerationToolCall(call("g", "generate_images", { prompt: "p", product_image: "img_01" }), TOOLS, {}, original, buildRequestExecutionPolicy(original));
    expect(args(out)).toMatchObject({ style_image: "img_01", model: "gpt-image-2.5-flare-auto" });
    // The image must leave its old field; otherwise the call would carry it as product and style
    // at once.
    expect(args(out).product_image).toBeUndefined();
  });
});

describe("video generation", () => {
  const one = { attachments: [media("img_01", "image", "模特")] };
  // An undefined expectation means no call is forced. Ten seconds becomes the string "10", fifteen
  // seconds or naming 可灵 forces nothing, and "第3秒" is a point in time, so no duration is set. For
  // the first-round photo the archived img_02 wins: img_01 was removed from the canvas and img_03
  // is newer.
  test.each<[string, Record<string, unknown>, Record<string, unknown> | undefined]>([
    ["把这张图做成10秒的视频", one, { first_frame: "img_01", prompt: "把这张图做成10秒的视频", duration: "10" }],
    ["把这张图做成15秒的视频", one, undefined],
    ["把这张图做成视频，从第3秒开始加速", one, { first_frame: "img_01", prompt: "把这张图做成视频，从第3秒开始加速" }],
    ["用可灵把这张图做成视频", one, undefined],
    [
      "用第一轮的模特照做个视频",
      { attachments: [media("img_03", "image", "模特"), media("img_02", "image", "真人模特", { archived: true }), media("img_01", "image", "模特", { removedFromCanvas: true })] },
      { first_frame: "img_02", prompt: "用第一轮的模特照做个视频" },
    ],
    [
      "让人物模仿视频里的动作，保留原声",
      { attachments: [media("img_01", "image"), media("vid_01", "video")] },
      { model_name: "kling-v3-motion-control", first_frame: "img_01", motion_video: "vid_01", prompt: "让人物模仿视频里的动作，保留原声", keep_audio: true },
    ],
  ])("「%s」", (text, context, expected) => {
    const out = synthesizeRequiredVideoToolCall(TOOLS, context, text, 1);
    if (!expected) return expect(out).toBeUndefined();
    expect(out?.id).toBe("required_1_generate_ai_video");
    expect(args(out!)).toEqual(expected);
  });

  test("motion control completes the model's call; explicit models and storyboards", () => {
    // Two images are active, so the selection decides: img_02 becomes the first frame.
    const context = { attachments: [media("img_01", "image"), media("img_02", "image"), media("vid_01", "video")], selectedAttachmentIds: ["img_02"] };
    const out = routeMotionControlVideoToolCall(call("v", "generate_ai_video", { prompt: "x", model_name: "kling-v3" }), context, "模仿这个视频的动作");
    expect(args(out)).toEqual({ prompt: "x", model_name: "kling-v3-motion-control", first_frame: "img_02", motion_video: "vid_01" });
    const ambiguous = { attachments: [media("img_01", "image"), media("img_02", "image"), media("img_03", "image")], selectedAttachmentIds: ["img_01", "img_02"] };
    // Two selected images leave the choice open, and the frame stays empty rather than being
    // guessed.
    expect(args(routeMotionControlVideoToolCall(call("v", "generate_ai_video", { prompt: "x" }), ambiguous, "模仿视频动作")).first_frame).toBeUndefined();
    const seedance = call("v", "generate_ai_video", { prompt: "x", model_name: "seedance-2.0" });
    // A model the user names is kept, even though the wording asks for copied motion.
    expect(routeMotionControlVideoToolCall(seedance, context, "用 seedance 模仿视频动作")).toBe(seedance);
    // A catwalk request without any media switches the model as well, here from kling-v3 to
    // seedance-2.0.
    expect(args(routeMotionControlVideoToolCall(call("v", "generate_ai_video", { prompt: "x", model_name: "kling-v3" }), {}, "模特走秀视频")).model_name).toBe("seedance-2.0");
  });
});
