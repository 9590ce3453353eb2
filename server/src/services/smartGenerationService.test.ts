/*
 * Runs planSmartGenerationPrompt against in-memory fakes for image preparation, pose analysis, the
 * knowledge lookup and the structured model call. The harness records what the planner sends, so a
 * test can check the returned plan and the requests behind it. The groups follow the planner's own
 * order: the source of the knowledge, images and pose, the first answer with its repair, then
 * tracing and diagnostics. Message building, answer checks and prompt composition are not faked,
 * so the expected Chinese fragments depend on those modules too. Console spies, timers and one
 * environment variable are shared state, restored after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { SmartGenerationRequest } from "@quorbel/shared/smartGeneration";
import type { SmartGenerationKnowledgeContext, SmartGenerationUserIntent } from "@quorbel/shared/smartGenerationKnowledge";
import { smartGenerationPromptAnswer, SMART_GENERATION_PROMPT_FAULTS } from "@quorbel/sim/services/smartGenerationPlanner";
import type { PoseSpec } from "./poseSpec";
import type { SmartGenerationKnowledgeFallbackInput } from "./smartGenerationKnowledge/knowledgeFallback";
import { userPromptIntent } from "./smartGenerationKnowledge/userIntentPolicy";
import type { SmartGenerationKnowledgeResolution } from "./smartGenerationKnowledge/volcengineKnowledgeProvider";
import {
  NO_USABLE_PROMPT_MESSAGE,
  planSmartGenerationPrompt,
  type PlannedRequest,
  type PlanSmartGenerationOptions,
  type PromptTraceEvent,
  type SmartGenerationPlannerDependencies,
} from "./smartGenerationService";

/**
 * The default has one product, no person or scene image and an empty text, so both knowledge
 * dimensions are missing until a test overrides them.
 */
const request = (overrides: Partial<SmartGenerationRequest> = {}): SmartGenerationRequest => ({ productImages: ["p1"], prompt: "", aspectRatio: "auto", ...overrides });
/**
 * An empty intent kept as one shared object, so a test can check by identity that the planner
 * passes on the provider's intent rather than a rebuilt one.
 */
const resolvedIntent: SmartGenerationUserIntent = { productClaims: [], requirements: [] };
/**
 * The const assertion keeps the literal types; plain strings would widen and no longer fit
 * PoseSpec.
 */
const arm = { upperArmDirection: "down", forearmDirection: "down", elbow: "straight", handLevel: "hip", depth: "front", contact: "none", visibility: "visible" } as const;
const leg = { thighDirection: "neutral", lowerLegDirection: "neutral", knee: "straight", footPlacement: "under-body", footOrientation: "forward", depth: "front", visibility: "visible" } as const;
const spec: PoseSpec = {
  head: { facing: "front", pitch: "level", tilt: "neutral" },
  torso: { facing: "front", lean: "upright", twist: "none" },
  arms: { left: arm, right: arm },
  legs: { left: leg, right: leg },
  balance: "both-legs",
  uncertainties: [],
};

/** A model that answers what the simulator answers, unless a test scripts its answers. */
function harness(answers: Array<unknown | Error> = [], overrides: Partial<SmartGenerationPlannerDependencies> = {}) {
  // Filled before the scripted answer is looked at, so a call that ends in an error is still
  // counted.
  const requests: PlannedRequest[] = [];
  const fallbacks: SmartGenerationKnowledgeFallbackInput[] = [];
  const dependencies: Partial<SmartGenerationPlannerDependencies> = {
    prepareImages: vi.fn(async (sources: string[]) => sources.map((source) => `data:${source}`)),
    analyzePose: vi.fn(async () => ({ poseSpecs: [spec], errors: [null] })),
    completeStructured: vi.fn(async (sent: PlannedRequest) => {
      requests.push(sent);
      // Answers are used up in call order. When the list runs out, shift gives undefined and the
      // simulator's answer takes over, so one scripted fault is enough to test a repair that
      // succeeds.
      const next = answers.shift();
      // An Error in the list stands for a failed call and is thrown, not returned as an answer
      // value.
      if (next instanceof Error) throw next;
      return { value: next === undefined ? smartGenerationPromptAnswer(sent.messages) : next };
    }),
    synthesizeKnowledgeFallback: vi.fn(async (input: SmartGenerationKnowledgeFallbackInput) => {
      fallbacks.push(input);
      // The fake fills just the dimensions it was asked for, plus the marker element "F", so a
      // merged context shows which parts came from the fallback.
      const context: SmartGenerationKnowledgeContext = { requiredElements: ["F"] };
      if (input.missingDimensions.includes("person")) context.person = "兜底人物";
      if (input.missingDimensions.includes("scene")) context.scene = "兜底场景";
      // Mirrors the choice between a resolved intent handed over by the planner and one read from
      // the request text.
      return { context, userIntent: input.baseUserIntent ?? userPromptIntent(input.request.prompt) };
    }),
    ...overrides,
  };
  return { dependencies, requests, fallbacks };
}

/**
 * Gives the same outcome on each call. An Error is thrown inside the async function, so the
 * planner sees a rejected promise.
 */
const provider = (answer: SmartGenerationKnowledgeResolution | Error) => ({
  retrieve: vi.fn(async () => {
    if (answer instanceof Error) throw answer;
    return answer;
  }),
});

let warn: ReturnType<typeof vi.spyOn>;
let info: ReturnType<typeof vi.spyOn>;
// The spies silence the console and keep the calls, which several tests count or match by their
// text.
beforeEach(() => {
  warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
  info = vi.spyOn(console, "info").mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
  // Needed after the timeout test; fake timers left in place would stall later tests that wait on
  // a real timeout.
  vi.useRealTimers();
  // Done here rather than at the end of the test, so a failed assertion cannot leave diagnostics
  // switched on for the next one.
  delete process.env.SMART_GENERATION_PROMPT_DIAGNOSTICS;
});

/**
 * A test's own dependencies are spread after the harness's, so it can add a knowledge provider
 * without losing the other fakes.
 */
const plan = (req: SmartGenerationRequest, h: ReturnType<typeof harness>, options: PlanSmartGenerationOptions = {}) =>
  planSmartGenerationPrompt(req, { ...options, dependencies: { ...h.dependencies, ...options.dependencies } });

describe("knowledge routing", () => {
  it("uses no knowledge when person and scene are uploaded", async () => {
    const h = harness();
    const result = await plan(request({ personImage: "person", sceneImage: "scene" }), h);
    expect(result.knowledgeContext).toBeUndefined();
    expect(h.fallbacks).toHaveLength(0);
    // With both references uploaded, nothing is looked up, and the system message names no
    // dimension compiled by code.
    expect(String(h.requests[0]!.messages[0]!.content)).toContain("服务端编译维度：无。");
  });

  it("lets a non-empty text without a provider make every knowledge item model-ruled", async () => {
    const h = harness();
    const result = await plan(request({ prompt: "换成海边" }), h);
    expect(result.userIntent.requirements.map((r) => r.id)).toEqual(["request-prompt-1"]);
    // The text block is the last part of the user message, after the image parts, hence at(-1).
    const textBlock = (h.requests[0]!.messages[1]!.content as Array<{ text?: string }>).at(-1)!.text!;
    expect(textBlock).toContain("[knowledge-person] 人物：兜底人物");
    // The second line of the final prompt has to be the user's text, word for word.
    expect(result.finalPrompt.split("\n").slice(1, 2)).toEqual(["换成海边"]);
  });

  it("appends the code-compiled knowledge with an empty text", async () => {
    const h = harness();
    const result = await plan(request(), h);
    // With no user text to weigh it against, the knowledge skips the model's ruling and code joins
    // person and scene into one line.
    expect(result.finalPrompt).toContain("\n兜底人物；兜底场景\n");
    expect(h.fallbacks[0]!.missingDimensions).toEqual(["person", "scene"]);
    // Without a provider there is no resolution, so no base intent is handed over.
    expect(h.fallbacks[0]!.baseUserIntent).toBeUndefined();
  });

  it("fills only the dimension a match lacks, with every retrieved field winning", async () => {
    const h = harness();
    const kb = provider({ outcome: "matched", context: { person: "知识人物", lighting: "逆光", requiredElements: ["K"] }, userIntent: resolvedIntent });
    const result = await plan(request(), h, { selectionSeed: "seed-1", dependencies: { knowledgeProvider: kb } });
    // The match supplied a person, so the two missing dimensions shrink to the scene before the
    // fallback is asked.
    expect(h.fallbacks[0]!.missingDimensions).toEqual(["scene"]);
    expect(h.fallbacks[0]!.baseUserIntent).toBe(resolvedIntent);
    expect(h.fallbacks[0]!.selectionSeed).toBe("seed-1");
    // Person and lighting come from the match and the scene from the fallback. The required
    // elements of both are kept, the retrieved "K" ahead of "F".
    expect(result.knowledgeContext).toEqual({ person: "知识人物", scene: "兜底场景", lighting: "逆光", requiredElements: ["K", "F"] });
    // The provider is asked for both dimensions, because the narrowing happens after its answer.
    // The trailing undefined is the signal, which this test does not pass.
    expect(kb.retrieve).toHaveBeenCalledWith(expect.objectContaining({ missingDimensions: ["person", "scene"], selectionSeed: "seed-1", userPrompt: "" }), undefined);
  });

  // The last column is the expected number of lookup warnings: finding no match is a normal
  // outcome and stays silent, while a thrown error is logged once. Both lead to the same fallback.
  it.each<[string, SmartGenerationKnowledgeResolution | Error, number]>([
    ["no reliable match", { outcome: "no_reliable_match", userIntent: resolvedIntent }, 0],
    ["a failing provider", new Error("search exploded"), 1],
  ])("falls back for every missing dimension on %s", async (_name, answer, warnings) => {
    const h = harness();
    const result = await plan(request({ sceneImage: "s" }), h, { dependencies: { knowledgeProvider: provider(answer) } });
    expect(h.fallbacks[0]!.missingDimensions).toEqual(["person"]);
    expect(result.knowledgeContext?.person).toBe("兜底人物");
    expect(warn.mock.calls.filter(([line]: unknown[]) => String(line).startsWith("[SmartGeneration] 知识库查询失败"))).toHaveLength(warnings);
  });

  it("keeps a caller's context, protected against the uploads, and looks nothing up", async () => {
    const h = harness();
    const kb = provider({ outcome: "matched", context: { requiredElements: [] }, userIntent: resolvedIntent });
    const result = await plan(request({ sceneImage: "s" }), h, {
      knowledgeContext: { scene: "风格场景", pose: "回眸", requiredElements: [] },
      knowledgeMode: "style-reference",
      dependencies: { knowledgeProvider: kb },
    });
    expect(kb.retrieve).not.toHaveBeenCalled();
    // The scene is dropped because a scene image was uploaded; the pose stays because no pose
    // image was.
    expect(result.knowledgeContext).toEqual({ pose: "回眸", requiredElements: [] });
    expect(h.requests[0]!.maxTokens).toBe(2400);
  });
});

describe("images and pose", () => {
  it("numbers products, person and scene and prepares them once, the pose copy only for the fallback", async () => {
    const h = harness();
    const result = await plan(request({ productImages: ["a", "b", "c"], personImage: "person", sceneImage: "scene", poseImage: "pose" }), h);
    // The pose image is left out here, since it reaches the generation step as a text spec.
    expect(result.generationImages).toEqual(["a", "b", "c", "person", "scene"]);
    expect(result.poseSpec).toEqual(spec);
    const labels = (h.requests[0]!.messages[1]!.content as Array<{ text?: string }>).map((part) => part.text).filter((text) => text?.startsWith("【"));
    // Labels count on across the roles: three products take 1 to 3, so the person is 4 and the
    // scene 5.
    expect(labels).toEqual(["【图片1：产品图1】", "【图片2：产品图2】", "【图片3：产品图3】", "【图片4：人物图】", "【图片5：场景图】"]);
    expect(h.dependencies.prepareImages).toHaveBeenCalledTimes(1);

    const withFallback = harness();
    await plan(request({ productImages: ["a", "b"], sceneImage: "scene", poseImage: "pose" }), withFallback);
    expect(withFallback.dependencies.prepareImages).toHaveBeenCalledTimes(1);
    // The fallback asks first and brings the pose copy along. It sits last, so the scene keeps
    // number 3 after two products, as the next check confirms.
    expect(withFallback.fallbacks[0]!.preparedImages).toEqual(["data:a", "data:b", "data:scene", "data:pose"]);
    expect(String(withFallback.requests[0]!.messages[0]!.content)).toContain("图片3只表示场景图");
  });

  it("hands the logical model to retrieval, fallback, pose analysis and the final request", async () => {
    const h = harness();
    const kb = provider({ outcome: "no_reliable_match", userIntent: resolvedIntent });
    await plan(request({ poseImage: "pose" }), h, { logicalModel: "mimo-chat", dependencies: { knowledgeProvider: kb } });
    expect(kb.retrieve).toHaveBeenCalledWith(expect.objectContaining({ logicalModel: "mimo-chat", poseImage: "pose" }), undefined);
    expect(h.fallbacks[0]!.logicalModel).toBe("mimo-chat");
    // toHaveBeenCalledWith treats an undefined property as equal to a missing one, so this pins
    // the path and the model but not whether a signal key is present.
    expect(h.dependencies.analyzePose).toHaveBeenCalledWith({ posePaths: ["pose"], logicalModel: "mimo-chat" });
    expect(h.requests[0]!.logicalModel).toBe("mimo-chat");
  });

  it("fails before any model call when the pose gives no spec", async () => {
    // The analysis reports its own reason, which has to reach the caller. The second case has
    // neither spec nor reason and gets the planner's general message.
    const h = harness([], { analyzePose: async () => ({ poseSpecs: [null], errors: ["姿势看不清"] }) });
    await expect(plan(request({ poseImage: "pose" }), h)).rejects.toThrow("姿势看不清");
    expect(h.requests).toHaveLength(0);
    const silent = harness([], { analyzePose: async () => ({ poseSpecs: [null], errors: [null] }) });
    await expect(plan(request({ poseImage: "pose" }), silent)).rejects.toThrow("姿势参考图未返回可用规格");
  });
});

/**
 * Picks a ready-made faulty answer by name. The cast reads its value as unknown, which is how the
 * planner receives model output.
 */
const fault = (name: keyof typeof SMART_GENERATION_PROMPT_FAULTS) => (SMART_GENERATION_PROMPT_FAULTS[name] as { value: unknown }).value;

describe("attempt and repair round", () => {
  it("sends the problem back once and uses the repaired answer unchecked", async () => {
    // The second scripted answer is itself one of the faults. It is accepted because a repaired
    // answer only has to contain a usable prompt, so exactly two requests go out.
    const h = harness([fault("dangling"), fault("unreported")]);
    const result = await plan(request({ prompt: "户外" }), h);
    expect(h.requests.map((sent) => sent.label)).toEqual(["SmartGenerationPrompt", "SmartGenerationPromptRepair"]);
    expect(String(h.requests[1]!.messages.at(-1)!.content)).toContain("这份草稿需要改进：提示词含有下游无法解析的悬空引用");
    expect(result.finalPrompt.startsWith("模特穿着图片1中的商品，站在明亮的街角")).toBe(true);
  });

  it("keeps a usable first draft when the repair times out", async () => {
    // Only the two timeout functions are faked, which leaves promises and other clocks running
    // normally.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const h = harness([], {
      completeStructured: vi.fn(async (sent: PlannedRequest) => {
        if (sent.label === "SmartGenerationPrompt") return { value: fault("tooShort") };
        // A repair that never settles leaves the deadline as the one way out.
        return new Promise<never>(() => undefined);
      }),
    });
    const planned = plan(request(), h);
    // Has to advance at least as far as the planner's completion timeout. The async form also lets
    // pending promises run, so the planner can get as far as setting its timer.
    await vi.advanceTimersByTimeAsync(300_000);
    const result = await planned;
    expect(result.finalPrompt.startsWith("图片1穿在模特身上")).toBe(true);
    expect(warn).toHaveBeenCalledWith("[SmartGenerationPrompt] 提示词修正失败，保留可用草稿继续生成");
  });

  // In these cases no usable draft exists to fall back on: a fenced answer does not count as one,
  // so the failure of the last step reaches the caller.
  it.each<[string, unknown[], string]>([
    ["two unusable answers", [fault("fenced"), { finalPrompt: "" }], NO_USABLE_PROMPT_MESSAGE],
    ["a first call that fails", [new Error("模型不可用")], "模型不可用"],
    ["an unusable first answer and a failed repair", [fault("fenced"), new Error("修正失败")], "修正失败"],
  ])("fails on %s", async (_name, answers, expected) => {
    await expect(plan(request(), harness(answers))).rejects.toThrow(expected);
  });

  it("ends with the signal's reason whenever the caller cancels", async () => {
    const controller = new AbortController();
    const reason = new Error("Client disconnected");
    const h = harness([], {
      completeStructured: vi.fn(async () => {
        // Aborts and then throws a different error, to show that the cancellation outranks
        // whatever the aborted call reports.
        controller.abort(reason);
        throw new Error("aborted request");
      }),
    });
    // Compared by identity: the caller must get back the very object it passed to abort.
    await expect(plan(request(), h, { signal: controller.signal })).rejects.toBe(reason);
    const during = new AbortController();
    const kb = provider(new Error("search failed"));
    kb.retrieve.mockImplementation(async () => {
      during.abort(reason);
      throw new Error("search failed");
    });
    const h2 = harness();
    await expect(plan(request(), h2, { signal: during.signal, dependencies: { knowledgeProvider: kb } })).rejects.toBe(reason);
    // A lookup that fails because of a cancellation must not be taken for an ordinary failure,
    // which would start a fallback.
    expect(h2.fallbacks).toHaveLength(0);
  });
});

describe("trace and diagnostics", () => {
  it("warns once per event of a failing observer and still returns the plan", async () => {
    const events: PromptTraceEvent[] = [];
    const observer = async (event: PromptTraceEvent) => {
      events.push(event);
      throw new Error("disk full");
    };
    await plan(request(), harness(), { onPromptTrace: observer });
    expect(events.map((event) => event.phase)).toEqual(["request", "response", "compiled"]);
    await plan(request(), harness([fault("tooShort")]), { onPromptTrace: observer });
    // Three events in the first plan and five in the second, whose short draft adds a repair
    // request and response, make eight warnings.
    expect(warn.mock.calls.filter(([line]: unknown[]) => line === "[SmartGenerationPrompt] 提示词追踪保存失败，继续生成")).toHaveLength(8);
  });

  // The switch is compared with the exact string "1", so "true" leaves it off. When on, it writes
  // one line for routing and one for the prompt.
  it.each([
    ["1", 2],
    ["true", 0],
  ])("writes the diagnostic lines only for %j", async (value, lines) => {
    process.env.SMART_GENERATION_PROMPT_DIAGNOSTICS = value;
    await plan(request(), harness());
    expect(info.mock.calls.filter(([line]: unknown[]) => String(line).startsWith("[SmartGenerationPrompt] "))).toHaveLength(lines);
  });
});
