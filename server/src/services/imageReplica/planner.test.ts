/*
 * Runs the two planning stages against scripted model answers and checks both the calls made and
 * the plan that comes out. The first group covers the whole planner: message order, separate
 * fallbacks, refused input, aborts and the deterministic plan. The second drives the person rules
 * through the real blueprint and target parsers, so the rules see data in its parsed form. No test
 * contacts a model, because callStructured is replaced wherever planImageReplica runs.
 */
import { describe, expect, test, vi } from "vitest";
import { blueprintAnswer, mapping, region, slot, targetAnswer, unit } from "../../../test/helpers/imageReplicaAnswers";
import { applyReferencePersonRules, fallbackReferenceBlueprint, fallbackTargetPlan } from "./planFallbacks";
import { createDeterministicImageReplicaPlan, planImageReplica } from "./planner";
import { parseReferenceBlueprint } from "./referenceBlueprint";
import type { StructuredCall } from "./structuredStage";
import { parseTargetPlan } from "./targetPlan";

/**
 * One product image by default; passing undefined for the first argument keeps that default while
 * setting a requirement.
 */
const input = (productImages = ["data:image/jpeg;base64,BBBB"], additionalRequirement?: string) => ({ referenceImage: "data:image/jpeg;base64,AAAA", productImages, additionalRequirement });

/**
 * Each schema name has its own queue of answers, taken from the front, so a retry of a stage
 * receives the next entry. An Error in the queue is thrown in place of an answer. The options are
 * recorded before the answer is looked up, so failed calls are counted too.
 */
function answering(byStage: Record<string, unknown[]>) {
  const calls: Array<Parameters<StructuredCall>[0]> = [];
  const call: StructuredCall = async (options) => {
    calls.push(options);
    const answers = byStage[options.schemaName];
    const answer = answers.shift();
    if (answer instanceof Error) throw answer;
    return { value: answer };
  };
  return { call, calls };
}

describe("planning an image replica", () => {
  // The model answers "generate_new_person" while the reference shows nobody, so the final policy
  // proves that the person rules run after parsing.
  test("two stages in order, with their messages; the person rules override the model's person plan", async () => {
    const { call, calls } = answering({
      image_replica_reference_blueprint_v1: [blueprintAnswer()],
      image_replica_target_plan_v1: [targetAnswer({ personPlan: { ...targetAnswer().personPlan, identityPolicy: "generate_new_person" }, warnings: ["图二偏暗"] })],
    });
    const plan = await planImageReplica(input(undefined, "背景换成浅灰色；把图五作为背景"), { callStructured: call });
    // Pins label, temperature, token limit and message count of both calls; changing any of these
    // in the planner needs a matching change here.
    expect(calls.map((options) => [options.label, options.temperature, options.maxTokens, options.messages.length])).toEqual([
      ["ImageReplica:ReferenceBlueprint", 0.15, 6000, 2],
      ["ImageReplica:TargetPlan", 0.2, 8000, 2],
    ]);
    const stageOneParts = calls[0].messages[1].content as Array<{ type: string; text?: string }>;
    // A single image_url part: stage one is shown the reference and no product image.
    expect(stageOneParts.map((part) => part.type)).toEqual(["text", "text", "image_url"]);
    const stageTwoParts = calls[1].messages[1].content as Array<{ type: string; text?: string }>;
    // The first part is the instruction text, checked separately below. After it each image
    // follows its own label, so the model can tie 图一 and 图二 to the right picture.
    expect(stageTwoParts.map((part) => part.text ?? part.type).slice(1)).toEqual(["【图一：参考图】", "image_url", "【图二：产品图 1】", "image_url"]);
    expect(stageTwoParts[0].text).toContain("：背景换成浅灰色");
    // With one product the inputs end at 图二. The clause naming 图五 must be dropped while the valid
    // clause before it stays.
    expect(stageTwoParts[0].text).not.toContain("图五");
    expect(plan.targetPlan.personPlan.identityPolicy).toBe("exclude_product_people");
    expect(plan.warnings).toEqual(["图二偏暗"]);
    // The user's requirement has to be the last line of the prompt, again without the dropped
    // clause.
    expect(plan.generationPrompt.split("\n").at(-1)).toMatch(/^最高优先级用户要求：背景换成浅灰色。/);
  });

  test("stages fall back independently; a fallback blueprint meets the model's plan on the region main", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    // Two errors are queued for stage one so that its retry fails as well; retryDelay resolves at
    // once to keep the test from waiting.
    const { call } = answering({
      image_replica_reference_blueprint_v1: [new Error("upstream 502"), new Error("upstream 502")],
      image_replica_target_plan_v1: [targetAnswer({ mappings: [mapping({ referenceRegionIds: ["main"] })], copyReplacements: [] })],
    });
    const plan = await planImageReplica(input(), { callStructured: call, retryDelay: async () => undefined });
    expect(plan.referenceBlueprint.source).toBe("fallback");
    // Stage two still counts as "llm": its mapping names "main", the id of the fallback
    // blueprint's region, so the answer is accepted although stage one failed.
    expect(plan.targetPlan).toMatchObject({ source: "llm", mappings: [{ referenceRegionIds: ["main"] }] });
    vi.restoreAllMocks();
  });

  // The columns are the case name, the bad input and the expected message. Three products are the
  // limit, so four is the first count refused.
  test.each<[string, unknown, string]>([
    ["a blank reference", { ...input(), referenceImage: " " }, "缺少参考图片"],
    ["no products", input([]), "至少需要一张产品图片"],
    ["four products", input(["a", "b", "c", "d"]), "产品图片最多支持3张"],
    ["a blank product", input(["a", ""]), "产品图片格式无效"],
  ])("%s is refused before any call", async (_name, bad, message) => {
    const { call, calls } = answering({});
    await expect(planImageReplica(bad as never, { callStructured: call })).rejects.toThrow(message);
    // Refusal has to come before the first stage, so that bad input costs no model call.
    expect(calls).toHaveLength(0);
  });

  // The stub aborts the signal and then throws a different error. The caller must see the abort
  // reason "cancelled", not "socket closed", and the single call shows that there was neither a
  // retry nor a fallback into stage two.
  test("an aborted signal is passed on and stage two never starts", async () => {
    const controller = new AbortController();
    const call: StructuredCall = async () => {
      controller.abort(new DOMException("cancelled", "AbortError"));
      throw new Error("socket closed");
    };
    const spy = vi.fn(call);
    await expect(planImageReplica({ ...input(), signal: controller.signal }, { callStructured: spy })).rejects.toThrow("cancelled");
    expect(spy).toHaveBeenCalledTimes(1);
  });

  test("the deterministic plan: product ids, mappings onto main, the uncertain person plan, the same text every time", () => {
    // Just below the range, just above it, and a fraction inside it.
    for (const bad of [0, 4, 1.5]) expect(() => createDeterministicImageReplicaPlan(bad)).toThrow("产品图片数量无效");
    const plan = createDeterministicImageReplicaPlan(2);
    expect(plan.targetPlan.productUnits.map((entry) => entry.groupId)).toEqual(["product-1", "product-2"]);
    expect(plan.targetPlan.mappings.map((entry) => entry.referenceRegionIds)).toEqual([["main"], ["main"]]);
    // Two products give "uncertain" because the fallback claims a single product only for a count
    // of 1; the person values come from the fallback blueprint.
    expect(plan.targetPlan).toMatchObject({ productRelationship: "uncertain", personPlan: { targetPresence: "uncertain", targetFaceVisibility: "uncertain", identityPolicy: "follow_reference" } });
    expect(plan.warnings).toEqual([]);
    // A second build must give an identical prompt, so nothing random or time-based may enter it.
    expect(createDeterministicImageReplicaPlan(2).generationPrompt).toBe(plan.generationPrompt);
  });
});

describe("person rules", () => {
  // A region with a person and a fixed id; the face state is left to each case because the rules
  // branch on it.
  const personRegion = (overrides: Record<string, unknown>) => region({ id: "model", role: "模特", contentMode: "person_product", personPresence: "present", ...overrides });
  // Parses a blueprint and a target from overrides, then applies the rules. Unit n holds product
  // image n, and every unit is mapped to the blueprint's first region, so in the clear-face cases
  // all units count as relevant.
  const planFor = (blueprintOverrides: Record<string, unknown>, units: Record<string, unknown>[], count = units.length) => {
    const blueprint = parseReferenceBlueprint(blueprintAnswer({ textSlots: [], ...blueprintOverrides }));
    const target = parseTargetPlan(
      targetAnswer({ productRelationship: "distinct_products", productUnits: units.map((overrides, index) => unit({ productImageIndices: [index], ...overrides })), mappings: units.map((_, index) => mapping({ referenceRegionIds: [blueprint.regions[0].id], productImageIndices: [index] })), copyReplacements: [] }),
      blueprint,
      count,
    );
    return applyReferencePersonRules(blueprint, target).personPlan;
  };
  const clear = { personPresence: "present", faceVisibility: "clearly_visible" };

  // The last two columns are the expected policy and identity source, with -1 for no source. An
  // empty unit {} stands for a product without people. The cases follow the order of the rules,
  // from an empty reference to a partly visible face.
  test.each<[string, Record<string, unknown>, Record<string, unknown>[], string, number]>([
    ["nobody in the reference", {}, [{ ...clear, identitySourceProductImageIndex: 0 }], "exclude_product_people", -1],
    ["two person regions", { personPresence: "present", faceVisibility: "clearly_visible", regions: [personRegion({ faceVisibility: "clearly_visible" }), personRegion({ id: "model-2", faceVisibility: "clearly_visible" })] }, [{}], "follow_reference", -1],
    ["one clear product face", { personPresence: "present", faceVisibility: "clearly_visible", regions: [personRegion({ faceVisibility: "clearly_visible" })] }, [{ ...clear, identitySourceProductImageIndex: 0 }], "preserve_product_face", 0],
    ["two clear product faces", { personPresence: "present", faceVisibility: "clearly_visible", regions: [personRegion({ faceVisibility: "clearly_visible" })] }, [{ ...clear, identitySourceProductImageIndex: 0 }, { ...clear, identitySourceProductImageIndex: 1 }], "follow_reference", -1],
    ["a product person without a clear face", { personPresence: "present", faceVisibility: "clearly_visible", regions: [personRegion({ faceVisibility: "clearly_visible" })] }, [{ personPresence: "present", faceVisibility: "not_visible" }], "unconstrained_face", -1],
    ["products without people, clear reference face", { personPresence: "present", faceVisibility: "clearly_visible", regions: [personRegion({ faceVisibility: "clearly_visible" })] }, [{}], "generate_new_person", -1],
    ["products without people, hidden reference face", { personPresence: "present", faceVisibility: "not_visible", regions: [personRegion({ faceVisibility: "not_visible" })] }, [{}], "generate_new_person", -1],
    ["a product person, hidden reference face", { personPresence: "present", faceVisibility: "partially_visible", regions: [personRegion({ faceVisibility: "partially_visible" })] }, [{ personPresence: "present", faceVisibility: "partially_visible" }], "follow_reference", -1],
  ])("%s gives %s", (_name, blueprintOverrides, units, policy, source) => {
    expect(planFor(blueprintOverrides, units)).toMatchObject({ identityPolicy: policy, identitySourceProductImageIndex: source });
  });

  // An "uncertain" unit is neither a person nor the absence of one, so no rule applies. The
  // expected text comes from the model's answer, not from any rule.
  test("no rule for an uncertain product person: the model's person plan stays", () => {
    const plan = planFor({ personPresence: "present", faceVisibility: "clearly_visible", regions: [personRegion({ faceVisibility: "clearly_visible" })] }, [{ personPresence: "uncertain", faceVisibility: "uncertain" }]);
    expect(plan.instructions).toBe("不出现人物");
  });

  test("the fallback target plan writes fallback copy for every slot and keeps the blueprint's constraints", () => {
    const blueprint = parseReferenceBlueprint(blueprintAnswer({ textSlots: [slot(), slot({ id: "price", role: "价格", sourceText: "新品优惠" })] }));
    const target = fallbackTargetPlan(blueprint, 1);
    // The two slots must get different copy, listed in the blueprint's slot order and tied to it
    // by slotId.
    expect(target.copyReplacements).toEqual([{ slotId: "title", newText: "新品主张" }, { slotId: "price", newText: "产品亮点" }]);
    expect(target.hardConstraints).toEqual(blueprint.hardConstraints);
    // Three products reach the last label in use: index 2 maps to 图四, while 图一 stays reserved for
    // the reference.
    expect(fallbackTargetPlan(fallbackReferenceBlueprint(), 3).mappings.map((entry) => entry.role)).toEqual(["图二产品替换", "图三产品替换", "图四产品替换"]);
  });
});
