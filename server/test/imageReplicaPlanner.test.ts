/*
 * Runs the two-stage image replica planner with a fake model client, so that the simulator's
 * planning answers are checked against the parsers the planner really uses. Each test first
 * installs the client with modelClient, then calls plan, and finally compares the recorded tool
 * names and the source reported for each stage. The client factory is state shared across the
 * module, so it has to be set before planning starts and is cleared after each test.
 */
import sharp from "sharp";
import { afterEach, beforeAll, describe, expect, test, vi } from "vitest";
import { imageReplicaPlannerAnswer, imageReplicaStageScripts, referenceBlueprintAnswer } from "@quorbel/sim/services/imageReplicaPlanner";
import type { ModelAnswer } from "@quorbel/sim/services/models";
import { setCodingPlanClientFactory } from "../src/api/codingPlan";
import { planImageReplica } from "../src/services/imageReplica/planner";

let image: string;

// One small PNG, encoded once, stands in for the reference and for each product picture.
beforeAll(async () => {
  const png = await sharp({ create: { width: 40, height: 30, channels: 3, background: "#3366aa" } }).png().toBuffer();
  image = `data:image/png;base64,${png.toString("base64")}`;
});

// Without the reset, the client of one test would go on answering in the next.
afterEach(() => {
  setCodingPlanClientFactory(null);
  vi.restoreAllMocks();
});

/** A model client answering each stage's forced tool with the simulator's answers, or the scripted ones first. */
function modelClient(scripts: Record<string, ModelAnswer[]> = {}) {
  // The caller gets this same array, which fills up as the planner calls the model, so it is
  // complete only after plan has settled.
  const requests: string[] = [];
  const client = {
    chat: {
      completions: {
        create: async (request: { tools?: Array<{ function: { name: string } }>; messages: unknown }) => {
          const name = request.tools![0]!.function.name;
          requests.push(name);
          // Answers are taken from the front and used up. Once a tool's list is empty or was never
          // given, the simulator's default answer is built below.
          const scripted = scripts[name]?.shift();
          // A raw answer carries text and no tool call, so the planner has to find the JSON in the
          // message content.
          if (scripted?.kind === "raw") return { choices: [{ finish_reason: "stop", message: { content: scripted.text } }] };
          if (scripted?.kind === "status") throw Object.assign(new Error(scripted.message), { status: scripted.status });
          const value = scripted?.kind === "json" ? scripted.value : imageReplicaPlannerAnswer(name, request.messages);
          return { choices: [{ finish_reason: "tool_calls", message: { tool_calls: [{ function: { name, arguments: JSON.stringify(value) } }] } }] };
        },
      },
    },
  };
  setCodingPlanClientFactory(() => client as never);
  return requests;
}

/**
 * The retry delay resolves at once, so a repeated model call does not slow the tests down.
 */
const plan = (count: number) => planImageReplica({ referenceImage: image, productImages: Array.from({ length: count }, () => image) }, { retryDelay: async () => undefined });

describe("the simulator's image replica planning answers through the real structured client", () => {
  test.each([1, 2, 3])("default answers satisfy both strict parsers for %i product image(s)", async (count) => {
    const requests = modelClient();
    const result = await plan(count);
    expect(requests).toEqual(["image_replica_reference_blueprint_v1", "image_replica_target_plan_v1"]);
    expect([result.referenceBlueprint.source, result.targetPlan.source]).toEqual(["llm", "llm"]);
    expect(result.targetPlan.productUnits).toHaveLength(count);
    expect(result.generationPrompt).toContain("将“夏日上新”改为“清新好物”");
  });

  test.each<[string, () => ModelAnswer, number, string]>([
    ["a wrapped record", () => imageReplicaStageScripts.wrapped(referenceBlueprintAnswer()), 1, "llm"],
    ["a fenced raw text", () => imageReplicaStageScripts.fenced(referenceBlueprintAnswer()), 1, "llm"],
    ["a raw text with stray words around the braces", () => imageReplicaStageScripts.strayBraces(referenceBlueprintAnswer()), 1, "llm"],
    ["a value only the lenient parser takes", imageReplicaStageScripts.lenientOnlyBlueprint, 2, "recovered"],
    ["a time-out failure", imageReplicaStageScripts.timeout, 1, "fallback"],
  ])("stage one answering %s", async (_name, answer, calls, source) => {
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const first = answer();
    // The same answer is queued twice so that a retry meets it again. The lenient-only value uses
    // both and ends as "recovered", while the time-out ends as "fallback" after one call and
    // leaves the second entry unused.
    const requests = modelClient({ image_replica_reference_blueprint_v1: [first, first] });
    const result = await plan(1);
    expect(requests.filter((name) => name === "image_replica_reference_blueprint_v1")).toHaveLength(calls);
    expect(result.referenceBlueprint.source).toBe(source);
  });

  test("two failures of stage two give the fallback target plan", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    // Stage one has no script and gets the default answer, so the fallback seen here comes from
    // stage two alone.
    modelClient({ image_replica_target_plan_v1: [imageReplicaStageScripts.failure(), imageReplicaStageScripts.failure()] });
    const result = await plan(2);
    expect(result.targetPlan).toMatchObject({ source: "fallback", copyReplacements: [{ slotId: "title", newText: "新品主张" }] });
  });
});
