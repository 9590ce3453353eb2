/*
 * Checks the three ways free-creation calls come about: one required by the user's wording and the
 * images in context, fallback calls after an empty model round, and a model call expanded into
 * variants. The cases build attachments and tool maps with small helpers and then compare the
 * arguments, ids and placement groups of the calls that come out. One case sends a required call
 * on through the full routing, to show that both stages fit together. Many cases expect no call at
 * all, mostly because the images to use cannot be settled.
 */
import { describe, expect, test, vi } from "vitest";
import { expandFreeCreationVariants, synthesizeFallbackFreeCreationToolCalls, synthesizeRequiredContextualFreeCreationToolCall } from "./freeCreationCalls";
import { routeToolCallsBeforeExecution } from "./index";
import { call, toolMap } from "./testTools";
import { parseArgObject } from "./textUtils";

/**
 * `extra` is spread last so that a case can replace the default user-upload origin, for example to
 * present an image as a tool's output.
 */
const image = (id: string, caption = "图片", extra: Record<string, unknown> = {}) => ({ id, url: `/api/projects-files/p1/images/${id}.png`, mediaType: "image", caption, origin: { kind: "user_upload" }, ...extra });
const resolved = (...ids: string[]) => ({ mediaReferenceResolution: { resolvedAttachmentIds: ids, forcedViewImageIds: [], ordinalImageRefs: [] } });
const TOOLS = toolMap("free_creation", "generate_images");
const args = (entry: { function: { arguments: string } }) => parseArgObject(entry.function.arguments);

describe("required contextual free creation", () => {
  // One attached image that is also the resolved reference, so a pose request has exactly one
  // image it can mean.
  const poses = { attachments: [image("img_01")], ...resolved("img_01") };
  // The third column holds the expected references in order, and undefined means no call.
  // Ambiguity decides most of the empty rows: two resolved images, two uploads beside one model,
  // two tool outputs. In the merge row the current upload comes first and the earlier model
  // second.
  test.each<[string, Record<string, unknown>, string[] | undefined]>([
    ["帮我换3种不同姿势", poses, ["img_01"]],
    ["帮我换3种不同姿势，参考图2的姿势", poses, undefined],
    ["帮我换3种不同姿势", { attachments: [image("img_01"), image("img_02")], ...resolved("img_01", "img_02") }, undefined],
    ["我只有衣服的图片，想看上身效果", { attachments: [image("img_01", "平铺的连衣裙")] }, ["img_01"]],
    ["把这张和之前的模特合成", { attachments: [image("img_01", "模特站姿"), image("img_02", "新款上衣")], currentAttachmentIds: ["img_02"] }, ["img_02", "img_01"]],
    ["把这张和之前的模特合成", { attachments: [image("img_01", "模特"), image("img_02"), image("img_03")], currentAttachmentIds: ["img_02", "img_03"] }, undefined],
    ["弄得高级一点", { attachments: [image("img_01"), image("img_02", "结果", { origin: { kind: "tool_output", tool: "free_creation" } })] }, ["img_02"]],
    ["弄得高级一点", { attachments: [image("img_01", "a", { origin: { kind: "tool_output" } }), image("img_02", "b", { origin: { kind: "tool_output" } })] }, undefined],
  ])("「%s」", (text, context, references) => {
    const out = synthesizeRequiredContextualFreeCreationToolCall({ toolByName: TOOLS, context, latestUserText: text, round: 1 });
    if (!references) return expect(out).toBeUndefined();
    expect(out!.id).toBe("required_1_free_creation");
    // The prompt has to be the user's text word for word; splitting it into variants is left to
    // the routing step.
    expect(args(out!)).toEqual({ prompt: text, reference_images: references });
  });

  // The same context yields a call in the table above, so round number and missing tool are each
  // the sole reason for undefined here.
  test("only in round 1 with the tool offered", () => {
    expect(synthesizeRequiredContextualFreeCreationToolCall({ toolByName: TOOLS, context: poses, latestUserText: "帮我换3种不同姿势", round: 2 })).toBeUndefined();
    expect(synthesizeRequiredContextualFreeCreationToolCall({ toolByName: toolMap("generate_images"), context: poses, latestUserText: "帮我换3种不同姿势", round: 1 })).toBeUndefined();
  });

  test("the required call fans out into three variants with one placement group when routed", () => {
    const required = synthesizeRequiredContextualFreeCreationToolCall({ toolByName: TOOLS, context: poses, latestUserText: "帮我换3种不同姿势", round: 1 })!;
    // The single required call still holds the whole request "3种不同姿势"; routing reads the count and
    // the kind of variation from it.
    const routed = routeToolCallsBeforeExecution({ calls: [required], toolByName: TOOLS, context: poses, latestUserText: "帮我换3种不同姿势" });
    expect(routed).toHaveLength(3);
    expect(new Set(routed.map((entry) => entry.placementGroupId)).size).toBe(1);
    expect(routed.every((entry) => /^free_creation_variant_[0-9a-f]{16}$/.test(entry.id))).toBe(true);
    // Eight characters are just the length of the label "第1个姿势变体：", so the order and the kind of
    // variant are compared without fixing the rest of the prompt.
    expect(routed.map((entry) => (args(entry).prompt as string).slice(0, 8))).toEqual(["第1个姿势变体：", "第2个姿势变体：", "第3个姿势变体："]);
  });
});

describe("empty-round fallback", () => {
  // The empty assistant message at the end stands for a model round that brought neither text nor
  // calls.
  const messages = (text: string) => [{ role: "user" as const, content: text }, { role: "assistant" as const, content: "" }];
  test("three variants on the one uploaded image", () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => undefined);
    // The context has no attachments, only a raw address in userImages, and that address is
    // expected unchanged as the reference in all three calls.
    const out = synthesizeFallbackFreeCreationToolCalls({ messages: messages("生成3张不同背景的图"), toolByName: TOOLS, context: { userImages: ["https://cdn/x.png"] } });
    expect(out.map((entry) => args(entry).reference_images)).toEqual([["https://cdn/x.png"], ["https://cdn/x.png"], ["https://cdn/x.png"]]);
    expect(log).toHaveBeenCalledWith("[AgentLoop] 空响应兜底: free_creation 3 次，类型=背景");
    log.mockRestore();
  });

  // A joint picture is made only when the text asks to merge and also limits the output to one
  // result. Adding 分别 contradicts the merge, and leaving out the limit leaves the request open;
  // both give no call.
  test.each<[string, number]>([
    ["把这两张图合成一张，只要一张结果", 1],
    ["把这两张图分别合成一张，只要一张结果", 0],
    ["把这两张图合成一张", 0],
  ])("joint fallback for 「%s」 makes %d call", (text, expected) => {
    vi.spyOn(console, "log").mockImplementation(() => undefined);
    const context = { attachments: [image("img_01"), image("img_02")], ...resolved("img_01", "img_02") };
    const out = synthesizeFallbackFreeCreationToolCalls({ messages: messages(text), toolByName: TOOLS, context });
    expect(out).toHaveLength(expected);
    if (expected) expect(out[0]).toMatchObject({ id: expect.stringMatching(/^free_creation_variant_/) });
    // A placement group ties variants together, so a lone joint result carries none.
    if (expected) expect(out[0].placementGroupId).toBeUndefined();
    vi.restoreAllMocks();
  });

  // Each line takes away one requirement: the tool, then the user's message, then the images.
  test("nothing without the tool, text or references", () => {
    expect(synthesizeFallbackFreeCreationToolCalls({ messages: messages("生成3张图"), toolByName: toolMap("generate_images"), context: { userImages: ["u"] } })).toEqual([]);
    expect(synthesizeFallbackFreeCreationToolCalls({ messages: [], toolByName: TOOLS, context: { userImages: ["u"] } })).toEqual([]);
    expect(synthesizeFallbackFreeCreationToolCalls({ messages: messages("生成3张不同背景的图"), toolByName: TOOLS, context: {} })).toEqual([]);
  });
});

describe("variant expansion", () => {
  test("a model count fans out without the count; the same call twice gives the same ids", () => {
    const model = call("m1", "free_creation", { prompt: "换个背景", count: 3, reference_images: ["img_01"], ratio: "3:4" });
    // The context is empty and no user text is passed, so the number of variants can come only
    // from `count` in the model's call.
    const first = expandFreeCreationVariants(model, {});
    expect(first).toHaveLength(3);
    // `count` has to disappear from the copies, since each is already one of the three; the other
    // arguments, here the ratio, pass through.
    expect(first.every((entry) => !("count" in args(entry)) && args(entry).ratio === "3:4")).toBe(true);
    expect((args(first[0]).prompt as string).startsWith("第1个背景变体：")).toBe(true);
    // Ids and placement groups follow from the content of the call, so expanding it a second time
    // must reproduce them exactly.
    expect(expandFreeCreationVariants(model, {}).map((entry) => [entry.id, entry.placementGroupId])).toEqual(first.map((entry) => [entry.id, entry.placementGroupId]));
  });

  test("a model count alone is held to 1000 paid calls", () => {
    // 5000 is cut to 1000 rather than refused, so the caller still gets calls.
    expect(expandFreeCreationVariants(call("m", "free_creation", { prompt: "换个背景", count: 5000 }), {})).toHaveLength(1000);
  });

  test("a single call loses only its boilerplate", () => {
    const plain = call("m", "free_creation", { prompt: "换个背景" });
    // With no count and no boilerplate the call comes back with equal content, its original id "m"
    // included.
    expect(expandFreeCreationVariants(plain, {})).toEqual([plain]);
    const old = call("m", "free_creation", { prompt: "保持模特面部清晰、五官自然且身份特征稳定。保持编辑后面部清晰、五官自然。 换个背景" });
    // Both stock sentences about the face go, along with the space after them, and the user's
    // actual request is all that remains.
    expect(args(expandFreeCreationVariants(old, {})[0]).prompt).toBe("换个背景");
  });
});
