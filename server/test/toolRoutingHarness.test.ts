// @module-tag process
// Agent turns on the runtime "pi" with the routing in place: required batches before the first
// round, every model batch and fallback call routed by the tool runtime's prepareCalls, and the
// simulated model over the real pass-through. Tools are stand-ins carrying their real parameters.
import { describe, expect, test, vi } from "vitest";
import { PiAgentRuntime } from "../src/agent-runtime/adapters/pi/runtime";
import type { AgentBusinessToolRuntime, AgentRuntimeRequest, AgentRuntimeServices } from "../src/agent-runtime/contract";
import type { AgentPlanState } from "../src/raverive/plan-state";
import { fallbackRuntimeCalls, prepareRuntimeCalls, requiredRuntimeBatches } from "../src/raverive/tool-routing/runtimeBridge";
import { resolveRequestExecutionTools } from "../src/raverive/tool-routing/requestPolicy";
import { stableVariantId } from "../src/raverive/tool-routing/variants";
import { planTool } from "../src/raverive/tools/system/planTool";
import type { AgentToolDefinition } from "../src/raverive/tools/index";
import { useAgentGatewayServer } from "./helpers/agentGatewayServer";

const gateway = useAgentGatewayServer("agent-routing-", "13700000004");

type Executed = { callId: string; toolName: string; input: Record<string, unknown>; placementGroupId?: string };

const standIn = (name: string, properties: Record<string, unknown>): AgentToolDefinition => ({
  name,
  description: name,
  parameters: { type: "object", properties },
  execute: async () => ({ success: true }),
});

const text = { type: "string" };
const list = { type: "array", items: { type: "string" } };
const STAND_INS: Record<string, Record<string, unknown>> = {
  free_creation: { prompt: text, reference_images: list, ratio: text, aspect_ratio: text, images: list },
  generate_images: { prompt: text, count: { type: "integer" }, ratio: text, model: text, style_image: text, product_image: text },
  develop_fashion: { fashion_development_plan: { type: "object" }, output_index: { type: "integer" } },
  generate_ai_video: { prompt: text, first_frame: text, model_name: text, duration: text },
  manage_project: { action: text, project_id: text, confirm_delete: { type: "boolean" } },
};

/** A chat service in small: the turn's tools, the routing in prepareCalls and in the fallback. */
function turnServices(userText: string, context: Record<string, unknown>) {
  const executed: Executed[] = [];
  let plan: AgentPlanState | undefined;
  const all = [...Object.entries(STAND_INS).map(([name, properties]) => standIn(name, properties)), planTool];
  const { policy, tools } = resolveRequestExecutionTools(all, userText, {});
  const toolByName = new Map(tools.map((tool) => [tool.name, tool]));
  const toolContext = { ...context, latestUserText: userText, getPlanState: () => plan, persistPlanState: (next: AgentPlanState) => void (plan = next) };
  const runtime: AgentBusinessToolRuntime = {
    listDefinitions: (toolPolicy) =>
      tools.filter((tool) => toolPolicy.allowedToolNames.includes(tool.name)).map((tool) => ({
        name: tool.name,
        description: tool.description,
        inputSchema: tool.parameters,
        ...(tool.name === "update_plan" ? { turnBoundary: "plan" as const } : {}),
      })),
    prepareCalls: (calls) => prepareRuntimeCalls(calls, { toolByName, context: toolContext }),
    describe: (request) => ({ publicInput: { data: request.input }, expectedMedia: [], ...(request.placementGroupId ? { placementGroupId: request.placementGroupId } : {}) }),
    async execute(request) {
      executed.push({ callId: request.callId, toolName: request.toolName, input: request.input, ...(request.placementGroupId ? { placementGroupId: request.placementGroupId } : {}) });
      const raw = await toolByName.get(request.toolName)!.execute(request.input, { ...toolContext, callId: request.callId });
      return { model: { projection: "model", data: raw }, persisted: { projection: "persisted", data: raw }, public: { projection: "public", ok: raw.success !== false, data: raw }, media: [] };
    },
  };
  const services: AgentRuntimeServices = {
    credentials: { resolve: () => ({ apiKey: "marker", baseUrl: `${gateway.base}//` }) },
    tools: runtime,
    policy: { fallbackToolCalls: ({ transcript, round }) => fallbackRuntimeCalls({ transcript, round, toolByName, context: toolContext }) },
  };
  const request: AgentRuntimeRequest = {
    runId: `run_${Math.random().toString(16).slice(2)}`,
    sessionId: "s-routing",
    instructions: "你是设计助手。",
    input: { text: userText, attachmentIds: [], images: [], selectedAttachmentIds: [] },
    history: [],
    attachments: (context.attachments as unknown[]) ?? [],
    contextImageUrls: [],
    requiredToolCallBatches: requiredRuntimeBatches({ messages: [{ role: "system", content: "你是设计助手。" }, { role: "user", content: userText }], toolByName, context: toolContext, policy }),
    toolPolicy: { allowedToolNames: tools.map((tool) => tool.name), singleAttemptToolNames: [...policy.singleAttemptToolNames] },
    limits: { maxModelRounds: 6, maxParallelTools: 4, maxParallelChildRuns: 1 },
    model: { provider: "openai-compatible", modelId: "agent-chat", temperature: 0.3, maxTokens: 1024, timeoutMs: 5000 },
    signal: new AbortController().signal,
  };
  return { executed, request, services, tools, plan: () => plan };
}

const offeredToModel = (from: number) => (gateway.env.gateway.models.requests.slice(from) as Array<{ tools?: Array<{ function: { name: string } }> }>).map((entry) => (entry.tools ?? []).map((tool) => tool.function.name));

describe("routing over the runtime", () => {
  test("six video variants get a six-step plan before the first round", async () => {
    const turn = turnServices("帮我做6个不同视频变体", {});
    expect(turn.request.requiredToolCallBatches).toEqual([[expect.objectContaining({ callId: "required_1_update_plan", toolName: "update_plan" })]]);
    gateway.env.gateway.models.script("agent-chat", { kind: "stream", deltas: ["计划已列出"] });
    const outcome = await new PiAgentRuntime(turn.services).execute(turn.request, { onEvent: () => undefined });
    expect(outcome.status).toBe("completed");
    expect(turn.executed.map((entry) => entry.callId)).toEqual(["required_1_update_plan"]);
    expect(turn.plan()?.steps.map((step) => step.title)).toEqual(Array.from({ length: 6 }, (_, i) => `生成第${i + 1}个视频变体`));
  });

  test("the model's plan gains the user's pick and the garment change", async () => {
    const turn = turnServices("让我从候选里选2张，选好后给模特换衣", {});
    const steps = [{ id: "1", title: "找模特候选", status: "running" }, { id: "2", title: "整理候选", status: "pending" }];
    gateway.env.gateway.models.script("agent-chat", { kind: "stream", toolCalls: [{ id: "p1", name: "update_plan", arguments: JSON.stringify({ steps }) }] }, { kind: "stream", deltas: ["好"] });
    await new PiAgentRuntime(turn.services).execute(turn.request, { onEvent: () => undefined });
    expect(turn.executed).toHaveLength(1);
    expect((turn.executed[0].input.steps as Array<Record<string, unknown>>).map((step) => [step.id, step.expectedTool])).toEqual([["1", undefined], ["2", undefined], ["3", "user_select"], ["4", "free_creation"]]);
    expect(turn.plan()?.steps[2]).toMatchObject({ requiresUserAction: true, selectType: "image_pick" });
  });

  test("a planning-only turn offers the garment proposal and drops the model's generation", async () => {
    const turn = turnServices("先给我一个方案", {});
    const before = gateway.env.gateway.models.requests.length;
    gateway.env.gateway.models.script(
      "agent-chat",
      {
        kind: "stream",
        toolCalls: [
          { id: "g1", name: "free_creation", arguments: JSON.stringify({ prompt: "生成" }) },
          { id: "d1", name: "develop_fashion", arguments: JSON.stringify({ fashion_development_plan: { variants: 3 } }) },
        ],
      },
      { kind: "stream", deltas: ["方案如上"] },
    );
    await new PiAgentRuntime(turn.services).execute(turn.request, { onEvent: () => undefined });
    expect(offeredToModel(before)[0]).toEqual(["develop_fashion", "manage_project", "update_plan"]);
    expect(turn.executed.map((entry) => [entry.callId, entry.toolName])).toEqual([["d1", "develop_fashion"]]);
  });

  test("identical paid calls in one round run once", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const turn = turnServices("生成一张猫的海报", {});
    const args = JSON.stringify({ prompt: "猫的海报", count: 1 });
    gateway.env.gateway.models.script(
      "agent-chat",
      { kind: "stream", toolCalls: [{ id: "a", name: "generate_images", arguments: args }, { id: "b", name: "generate_images", arguments: JSON.stringify({ count: 1, prompt: "猫的海报" }) }, { id: "c", name: "manage_project", arguments: '{"action":"list"}' }] },
      { kind: "stream", deltas: ["完成"] },
    );
    await new PiAgentRuntime(turn.services).execute(turn.request, { onEvent: () => undefined });
    expect(turn.executed.map((entry) => entry.callId).sort()).toEqual(["a", "c"]);
    expect(warn).toHaveBeenCalledWith("[AgentLoop] 跳过重复工具调用: generate_images callId=b");
    warn.mockRestore();
  });

  test("an empty round falls back to three variants whose ids are digests of their arguments", async () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => undefined);
    const userText = "生成3张不同背景的图";
    const upload = "https://cdn.example/shirt.png";
    const turn = turnServices(userText, { userImages: [upload] });
    gateway.env.gateway.models.script("agent-chat", { kind: "stream", deltas: [] }, { kind: "stream", deltas: ["三张已生成"] });
    const outcome = await new PiAgentRuntime(turn.services).execute(turn.request, { onEvent: () => undefined });
    expect(outcome.status).toBe("completed");
    expect(turn.executed).toHaveLength(3);
    for (const entry of turn.executed) {
      expect(entry.toolName).toBe("free_creation");
      expect(entry.callId).toBe(stableVariantId(entry.input));
      expect(entry.input.reference_images).toEqual([upload]);
    }
    expect(new Set(turn.executed.map((entry) => entry.input.prompt)).size).toBe(3);
    expect(log).toHaveBeenCalledWith("[AgentLoop] 空响应兜底: free_creation 3 次，类型=背景");
    const again = turnServices(userText, { userImages: [upload] });
    gateway.env.gateway.models.script("agent-chat", { kind: "stream", deltas: [] }, { kind: "stream", deltas: ["好"] });
    await new PiAgentRuntime(again.services).execute(again.request, { onEvent: () => undefined });
    expect(again.executed.map((entry) => entry.callId)).toEqual(turn.executed.map((entry) => entry.callId));
    log.mockRestore();
  });
});
