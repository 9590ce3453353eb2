/*
 * Builds model requests from small inputs and checks the exact Chinese text, the order of the
 * message parts and the limits in them. Every case goes through the public builders, so the split
 * of knowledge between code and model is exercised indirectly through the composition module. The
 * helpers rely on the message order: system prompt first, user parts second, with the text block
 * as the last part. Image strings are mere markers, as the builder copies them into the parts
 * without decoding them.
 */
import { describe, expect, it } from "vitest";
import type { SmartGenerationRequest } from "@quorbel/shared/smartGeneration";
import type { SmartGenerationUserIntent } from "@quorbel/shared/smartGenerationKnowledge";
import { buildFinalPromptRepairRequest, buildFinalPromptRequest, formatUserIntent } from "./smartGenerationPromptRequest";

/**
 * With no requirements nothing is blocked, so appendable knowledge stays on the server's side in
 * these tests.
 */
const noIntent: SmartGenerationUserIntent = { productClaims: [], requirements: [] };
/**
 * One product and no other upload is the baseline; overrides replace whole fields, including the
 * product list.
 */
const request = (overrides: Partial<SmartGenerationRequest> = {}): SmartGenerationRequest => ({ productImages: ["p1"], prompt: "", aspectRatio: "auto", ...overrides });

type Part = { type: string; text?: string; image_url?: { url: string } };
const userParts = (built: ReturnType<typeof buildFinalPromptRequest>) => (built.messages[1]!.content as Part[]);
const system = (built: ReturnType<typeof buildFinalPromptRequest>) => String(built.messages[0]!.content);
/**
 * Relies on the text block being pushed after all image parts.
 */
const textBlock = (built: ReturnType<typeof buildFinalPromptRequest>) => userParts(built).at(-1)!.text!;

describe("final-prompt request", () => {
  it("numbers two products and a person, lists their roles and notes only the missing scene", () => {
    const built = buildFinalPromptRequest({
      request: request({ productImages: ["a", "b"], personImage: "p" }),
      preparedImages: ["data:a", "data:b", "data:p"],
      userIntent: noIntent,
    });
    const parts = userParts(built);
    // Six parts are three label and image pairs. This pins each label directly before its picture,
    // with the person numbered after both products.
    expect(parts.slice(0, 6).map((part) => part.text ?? part.image_url!.url)).toEqual(["【图片1：产品图1】", "data:a", "【图片2：产品图2】", "data:b", "【图片3：人物图】", "data:p"]);
    expect(system(built)).toContain("上传模式：产品图＋人物图\n");
    expect(system(built)).toMatch(/图片角色：图片1只表示产品图1；图片2只表示产品图2；图片3只表示人物图。/u);
    // The absences share the first line, so an equality check on that line also proves that no
    // person notice was added.
    expect(textBlock(built).split("\n")[0]).toBe("没有上传场景图：知识场景不是参考图片。");
    expect(built).toMatchObject({ label: "SmartGenerationPrompt", schemaName: "smart_generation_prompt_v1", temperature: 0.2, maxTokens: 1200, imageProfile: "image-prompt" });
  });

  it("gives the pose image no label and no role, while the mode line names all four kinds", () => {
    const built = buildFinalPromptRequest({
      request: request({ personImage: "p", poseImage: "pose", sceneImage: "s" }),
      preparedImages: ["data:a", "data:p", "data:s", "data:pose"],
      userIntent: noIntent,
    });
    expect(system(built)).toContain("上传模式：产品图＋人物图＋姿势图＋场景图\n");
    const labels = userParts(built).filter((part) => part.text?.startsWith("【")).map((part) => part.text);
    expect(labels).toEqual(["【图片1：产品图1】", "【图片2：人物图】", "【图片3：场景图】"]);
    expect(userParts(built).some((part) => part.image_url?.url === "data:pose")).toBe(false);
    // both references uploaded: the absence section is empty
    expect(textBlock(built).startsWith("\n")).toBe(true);
  });

  it("says when there is nothing to compile or rule, and lists what there is", () => {
    const none = buildFinalPromptRequest({ request: request(), preparedImages: ["d"], userIntent: noIntent });
    expect(system(none)).toContain("服务端编译维度：无。");
    expect(textBlock(none)).toContain("没有需要你裁决的知识规格");
    // Scene and lighting are appendable and unblocked, so they show up as server-compiled labels,
    // in table order. requiredElements is not appendable and goes to the model with its id.
    const some = buildFinalPromptRequest({
      request: request(),
      preparedImages: ["d"],
      userIntent: noIntent,
      knowledgeContext: { scene: "海边", lighting: "逆光", requiredElements: ["冲浪板"] },
    });
    expect(system(some)).toContain("最高优先级：场景、光线由服务端编译追加");
    expect(textBlock(some)).toContain("\n[knowledge-requiredElements] 必需元素：冲浪板\n");
  });

  // The product claim reaches the required section through requiredIntentItems, while both
  // requirements are of strength "prefer" and are listed as preferences in input order.
  it("lists preferences by polarity and required items by id", () => {
    const text = formatUserIntent({
      productClaims: [{ id: "c1", field: "audience", value: "女童", originalText: "女童" }],
      requirements: [
        { id: "p1", scope: "scene", polarity: "exclude", strength: "prefer", instruction: "人群", originalText: "人群", overrideReference: false },
        { id: "p2", scope: "lighting", polarity: "include", strength: "prefer", instruction: "暖光", originalText: "暖光", overrideReference: false },
      ],
    });
    expect(text).toContain("\n[c1] 商品声明（audience）：女童\n");
    expect(text).toContain("\n[p1] 尽量避免：人群\n[p2] 尽量满足：暖光");
  });

  it("uses the longer limits in the style-reference mode", () => {
    const built = buildFinalPromptRequest({ request: request(), preparedImages: ["d"], userIntent: noIntent, knowledgeMode: "style-reference" });
    expect(built.maxTokens).toBe(2400);
    expect((built.schema as { properties: { finalPrompt: { maxLength: number } } }).properties.finalPrompt.maxLength).toBe(1200);
    // The same call without a mode guards the ordinary limit, so a change to one mode cannot
    // silently move the other.
    expect((buildFinalPromptRequest({ request: request(), preparedImages: ["d"], userIntent: noIntent }).schema as { properties: { finalPrompt: { maxLength: number } } }).properties.finalPrompt.maxLength).toBe(500);
  });

  it("repairs with the first messages in order and exactly two more", () => {
    // logicalModel is added by hand because the builder does not set it; the repair request has to
    // carry it over.
    const first = { ...buildFinalPromptRequest({ request: request(), preparedImages: ["d"], userIntent: noIntent }), logicalModel: "mimo-chat" };
    const repair = buildFinalPromptRepairRequest(first, { finalPrompt: "短" }, "提示词为空或格式错误");
    // The opening messages must be unchanged, so the model sees the images and rules again before
    // its rejected draft.
    expect(repair.messages.slice(0, 2)).toEqual(first.messages);
    expect(repair.messages).toHaveLength(4);
    expect(repair.messages[2]).toEqual({ role: "assistant", content: JSON.stringify({ finalPrompt: "短" }) });
    expect(String(repair.messages[3]!.content)).toMatch(/^这份草稿需要改进：提示词为空或格式错误/u);
    expect(repair).toMatchObject({ label: "SmartGenerationPromptRepair", logicalModel: "mimo-chat", maxTokens: 1200, schema: first.schema });
  });
});
