/*
 * Runs the knowledge fallback against a fake structured completion, so no test here calls a real
 * model. `input` builds a complete fallback input around a chosen answer, and the fake from
 * `model` records the requests it receives, which lets a test check both the messages sent and the
 * recipe returned. The cases cover choosing and trimming answer fields, where the user intent
 * comes from, and the different outcomes of a model failure and an abort. The last suite checks
 * the seeded variation direction by itself.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { StructuredOptions, StructuredResult } from "../../api/codingPlan";
import {
  fallbackVariationDirection,
  FALLBACK_VARIATION_DIRECTIONS,
  synthesizeSmartGenerationKnowledgeFallback,
  type SmartGenerationKnowledgeFallbackInput,
} from "./knowledgeFallback";

// Puts back the `console.warn` that the failure test silences; otherwise later tests would run
// with the stub.
afterEach(() => vi.restoreAllMocks());

const plan = {
  person: "身材匀称的年轻女性，自然淡妆",
  scene: "洒满阳光的客厅",
  pose: "侧身站立，单手提包",
  productInteraction: "手提包袋",
  composition: "三分构图",
  camera: "中景，平视",
  lighting: "窗边自然光",
  color: "暖米色环境",
  requiredElements: ["木质茶几"],
  avoid: ["杂乱背景"],
};

/**
 * An `Error` is thrown from the call and any other answer comes back as `value` unchecked, so
 * tests can pass answers that break the schema.
 */
function model(answer: unknown | Error) {
  const requests: StructuredOptions[] = [];
  const completeStructured = async (request: StructuredOptions): Promise<StructuredResult> => {
    requests.push(request);
    if (answer instanceof Error) throw answer;
    return { value: answer as Record<string, unknown>, raw: "", mode: "json_schema" };
  };
  return { requests, completeStructured };
}

/**
 * Both patches are shallow: `request` fields merge into the default request, while `overrides`
 * replaces whole top-level fields. Overriding `dependencies` therefore bypasses the returned fake.
 */
function input(answer: unknown | Error, overrides: Partial<SmartGenerationKnowledgeFallbackInput> = {}, request: Partial<SmartGenerationKnowledgeFallbackInput["request"]> = {}) {
  const fake = model(answer);
  const full: SmartGenerationKnowledgeFallbackInput = {
    request: { productImages: ["p1", "p2"], prompt: "", aspectRatio: "3:4", ...request },
    missingDimensions: ["person", "scene"],
    preparedImages: ["data:p1", "data:p2"],
    dependencies: { completeStructured: fake.completeStructured },
    ...overrides,
  };
  return { fake, full };
}

/**
 * Message 1 is the user message, after the system prompt. Dropping the image parts leaves the
 * image labels in order, then the instruction text.
 */
function texts(request: StructuredOptions): string[] {
  return (request.messages[1]!.content as Array<{ type: string; text?: string }>).filter((part) => part.type === "text").map((part) => part.text!);
}

describe("synthesizeSmartGenerationKnowledgeFallback", () => {
  it("fills only the missing dimensions and leaves the pose to an uploaded pose image", async () => {
    // No scene image is uploaded, so the pose image follows the person directly at index 3 of
    // `preparedImages`.
    const { fake, full } = input(plan, { missingDimensions: ["scene"], preparedImages: ["data:p1", "data:p2", "data:person", "data:pose"] }, {
      personImage: "person",
      poseImage: "pose",
    });
    const result = await synthesizeSmartGenerationKnowledgeFallback(full);
    // `toEqual` also proves absence: `person` was not missing and `pose` is fixed by the upload,
    // although the model answered both.
    expect(result.context).toEqual({
      scene: plan.scene,
      productInteraction: plan.productInteraction,
      composition: plan.composition,
      camera: plan.camera,
      lighting: plan.lighting,
      color: plan.color,
      requiredElements: ["木质茶几"],
      avoid: ["杂乱背景"],
    });
    const labels = texts(fake.requests[0]!);
    expect(labels.slice(0, 4)).toEqual(["【产品图1】", "【产品图2】", "【已上传人物图，仅用于兼容性判断】", "【已上传姿势图，仅用于兼容性判断】"]);
    expect(labels[4]).toMatch(/^需要补齐的维度：场景。\n/);
    expect(labels[4]).toContain("\n用户补充要求：无\n目标画面比例：3:4");
    expect(fake.requests[0]).toMatchObject({ schemaName: "smart_generation_knowledge_fallback_v1", temperature: 0.4, maxTokens: 1600, imageProfile: "agent" });
  });

  it("drops placeholders and blanks, cuts long texts to 300 and lists to six", async () => {
    // The placeholder in `requiredElements` is removed before the cut to six, so `a6` survives and
    // `a7` goes.
    const answer = { ...plan, person: "N/A", scene: "  无 ", camera: "   ", lighting: "光".repeat(400), requiredElements: ["a1", "无", "a2", "a3", "a4", "a5", "a6", "a7"], avoid: ["none"] };
    const { context } = (await synthesizeSmartGenerationKnowledgeFallback(input(answer).full));
    expect(context).not.toHaveProperty("person");
    expect(context).not.toHaveProperty("scene");
    expect(context).not.toHaveProperty("camera");
    expect(context).not.toHaveProperty("avoid");
    expect(context.lighting).toHaveLength(300);
    expect(context.requiredElements).toEqual(["a1", "a2", "a3", "a4", "a5", "a6"]);
  });

  it("keeps a given empty intent and otherwise reads the prompt", async () => {
    const empty = { productClaims: [], requirements: [] };
    // An intent without entries still counts as given, so "海边" is not read from the prompt.
    expect((await synthesizeSmartGenerationKnowledgeFallback(input(plan, { baseUserIntent: empty }, { prompt: "海边" }).full)).userIntent).toEqual(empty);
    const fromPrompt = await synthesizeSmartGenerationKnowledgeFallback(input(plan, {}, { prompt: " 海边 " }).full);
    expect(fromPrompt.userIntent.requirements).toMatchObject([{ id: "request-prompt-1", instruction: "海边" }]);
  });

  it("gives an empty recipe on a model failure and the abort reason on an abort", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const failed = await synthesizeSmartGenerationKnowledgeFallback(input(new Error("refused")).full);
    expect(failed.context).toEqual({ requiredElements: [] });
    expect(warn.mock.calls[0]![0]).toBe("[SmartGenerationKnowledgeFallback] 任务模型兜底失败，交由提示词编译器自行设计：refused");

    const controller = new AbortController();
    const reason = new Error("left");
    const aborting = input(plan, {
      signal: controller.signal,
      dependencies: {
        // The abort fires during the call, which still returns a valid plan. The result must be
        // discarded and the very same reason object thrown.
        completeStructured: async () => {
          controller.abort(reason);
          return { value: plan, raw: "", mode: "json_schema" };
        },
      },
    });
    await expect(synthesizeSmartGenerationKnowledgeFallback(aborting.full)).rejects.toBe(reason);
  });
});

describe("fallbackVariationDirection", () => {
  it("gives no line for a blank seed and one stable direction per seed", () => {
    expect(fallbackVariationDirection("   ")).toBeUndefined();
    expect(fallbackVariationDirection(undefined)).toBeUndefined();
    expect(fallbackVariationDirection(" seed-1 ")).toBe(fallbackVariationDirection("seed-1"));
    // Forty seeds are enough to reach each direction, and since the choice is deterministic the
    // check cannot turn flaky.
    const seen = new Set(Array.from({ length: 40 }, (_, i) => fallbackVariationDirection(`s${i}`)));
    expect(seen.size).toBe(FALLBACK_VARIATION_DIRECTIONS.length);
  });
});
