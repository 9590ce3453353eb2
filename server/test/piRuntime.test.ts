// The runtime "pi" against the simulated model over the real pass-through.
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { Type } from "@mariozechner/pi-ai";
import express from "express";
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import type { AgentRuntimeEvent, AgentRuntimeRequest } from "../src/agent-runtime/contract";
import { PiAgentRuntime, type PiToolsBridge } from "../src/agent-runtime/adapters/pi/runtime";
import { createAgentGatewayRouter } from "../src/routes/agentGateway";
import { createTestClient, startGatewaySim, type GatewaySim } from "./helpers/gatewaySim";

let env: GatewaySim;
let dir: string;
let server: http.Server;
let base: string;

beforeAll(async () => {
  env = await startGatewaySim();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "pi-runtime-"));
  const t = createTestClient(dir);
  const tokens = env.gateway.signIn("13700000002");
  t.store.saveAppApiSession({ token: tokens.token, refreshToken: tokens.refreshToken }, { ...tokens.user });
  const app = express();
  app.use(express.json({ limit: "10mb" }));
  app.use("/api/agent-gateway/v1", createAgentGatewayRouter(t.client.agent));
  server = http.createServer(app);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/agent-gateway/v1`;
  vi.spyOn(console, "warn").mockImplementation(() => {});
});

afterAll(async () => {
  vi.restoreAllMocks();
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  await env.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const services = (apiKey = "marker") => ({ credentials: { resolve: () => ({ apiKey, baseUrl: `${base}//` }) } });

function request(overrides: Partial<AgentRuntimeRequest> = {}, model: Partial<AgentRuntimeRequest["model"]> = {}): AgentRuntimeRequest {
  return {
    runId: "run_1",
    sessionId: "s1",
    instructions: "你是助手",
    input: { text: "你好", attachmentIds: [], images: [], selectedAttachmentIds: [] },
    history: [
      { role: "user", text: "上一轮", attachmentIds: [] },
      { role: "assistant", text: "上一轮的回答" },
    ],
    attachments: [],
    contextImageUrls: [],
    toolPolicy: { allowedToolNames: [] },
    limits: { maxModelRounds: 15, maxParallelTools: 4, maxParallelChildRuns: 2 },
    model: { provider: "openai-compatible", modelId: "agent-chat", temperature: 0.3, maxTokens: 8192, timeoutMs: 5000, ...model },
    signal: new AbortController().signal,
    ...overrides,
  };
}

function recorder() {
  const events: AgentRuntimeEvent[] = [];
  return { events, observer: { onEvent: async (event: AgentRuntimeEvent) => void events.push(event) } };
}

const deltas = (events: AgentRuntimeEvent[]) => events.flatMap((event) => (event.type === "assistant_delta" ? [`${event.channel}:${event.content}`] : []));

describe("runtime pi", () => {
  test("a streamed turn delivers every delta in order and completes with its text, history and usage", async () => {
    const parts = Array.from({ length: 40 }, (_v, index) => `片${index}`);
    env.gateway.models.script("agent-chat", { kind: "stream", reasoning: ["想一想"], deltas: parts, gapMs: 2, usage: { prompt_tokens: 50, completion_tokens: 40, total_tokens: 90 } });
    const before = env.gateway.models.requests.length;
    const { events, observer } = recorder();
    const outcome = await new PiAgentRuntime(services()).execute(request(), observer);
    expect(outcome).toMatchObject({ status: "completed", commit: { assistantMessage: { text: parts.join(""), thinking: "想一想" } }, usage: { inputTokens: 50, outputTokens: 40, modelRounds: 1 } });
    expect(deltas(events)).toEqual(["thinking:想一想", ...parts.map((part) => `text:${part}`)]);
    expect(outcome.diagnostics).toMatchObject({ rounds: [{ round: 1, providerAttempts: 1, retryReasons: [], status: "succeeded", inputTokens: 50, outputTokens: 40 }] });
    expect(events[0]).toMatchObject({ type: "activity", activity: { id: "model:planning", status: "running" } });
    expect(events.at(-1)).toMatchObject({ type: "activity", activity: { status: "done", label: "已完成当前规划" } });
    const body = env.gateway.models.requests.at(-1)!;
    expect(env.gateway.models.requests.length - before).toBe(1);
    expect(body).toMatchObject({ model: "agent-chat", stream: true, temperature: 0.3, max_tokens: 8192 });
    expect((body.messages as Array<{ role: string; content: unknown }>).map((m) => [m.role, m.content])).toEqual([
      ["system", "你是助手"], ["user", "上一轮"], ["assistant", "上一轮的回答"], ["user", "你好"],
    ]);
  });

  test.each([
    ["a 429", { kind: "status", status: 429 }, 0, "PI_PROVIDER_RATE_LIMITED", 1],
    ["a 503", { kind: "status", status: 503 }, 0, "PI_PROVIDER_UNAVAILABLE", 1],
    ["a drop after output, never retried", { kind: "stream", deltas: ["一", "二", "三"], dropAfter: 2, gapMs: 20 }, 1, "PI_PROVIDER_CONNECTION_ERROR", 1],
    ["a silent stream without a retry allowance", { kind: "silent" }, 0, "PI_PROVIDER_TIMEOUT", 1],
    ["two silent attempts", { kind: "silent" }, 1, "PI_PROVIDER_TIMEOUT", 2],
  ] as const)("%s fails the turn with its provider code", async (_name, answer, maxRetries, code, requests) => {
    env.gateway.models.script("agent-chat", answer as never, answer as never);
    const before = env.gateway.models.requests.length;
    const { events, observer } = recorder();
    const outcome = await new PiAgentRuntime(services(), { retryDelayMs: 5 }).execute(request({}, { maxRetries, timeoutMs: 300 }), observer);
    expect(outcome).toMatchObject({ status: "failed", error: { code, category: "provider" } });
    expect(env.gateway.models.requests.length - before).toBe(requests);
    if (answer.kind === "stream") expect(outcome.commit.assistantMessage?.text).toBe("一二");
    expect(events.some((event) => event.type === "activity" && event.activity.status === "error")).toBe(true);
    env.gateway.models.clear("agent-chat");
  });

  test("a silent first attempt is retried once when the provider allows retries", async () => {
    env.gateway.models.script("agent-chat", { kind: "silent" }, { kind: "stream", deltas: ["好"] });
    const outcome = await new PiAgentRuntime(services(), { retryDelayMs: 5 }).execute(request({}, { maxRetries: 1, timeoutMs: 300 }), recorder().observer);
    expect(outcome).toMatchObject({ status: "completed", commit: { assistantMessage: { text: "好" } } });
  });

  test("an observer that fails on the third event receives nothing more", async () => {
    env.gateway.models.script("agent-chat", { kind: "stream", deltas: ["a", "b", "c", "d"] });
    let calls = 0;
    const outcome = await new PiAgentRuntime(services()).execute(request(), {
      onEvent: async () => {
        calls += 1;
        if (calls === 3) throw new Error("journal full");
      },
    });
    expect(outcome).toMatchObject({ status: "failed", error: { code: "AGENT_EVENT_OBSERVER_ERROR" } });
    expect(calls).toBe(3);
  });

  test("a stop during a held stream ends the turn as cancelled and closes the model stream", async () => {
    env.gateway.models.script("agent-chat", { kind: "stream", deltas: ["前", "后"], holdUntil: "stop-test", keepAliveMs: 20 });
    const controller = new AbortController();
    const { events, observer } = recorder();
    const running = new PiAgentRuntime(services()).execute(request({ signal: controller.signal }), observer);
    await vi.waitFor(() => expect(env.gateway.models.heldStreams("stop-test")).toBe(1));
    await vi.waitFor(() => expect(deltas(events)).toEqual(["text:前"]));
    controller.abort();
    const outcome = await running;
    expect(outcome).toMatchObject({ status: "aborted", reason: "cancelled", commit: { assistantMessage: { text: "前" } } });
    await vi.waitFor(() => expect(env.gateway.models.heldStreams("stop-test")).toBe(0));
    env.gateway.models.release("stop-test");
  });

  test("setup failures and an early stop end the turn without events", async () => {
    const { events, observer } = recorder();
    expect(await new PiAgentRuntime(services("   ")).execute(request(), observer)).toMatchObject({ status: "failed", error: { code: "PI_MODEL_CREDENTIAL_MISSING" } });
    const image = { url: "data:text/plain;base64,aGk=" };
    const withImage = request({ input: { text: "看图", attachmentIds: [], images: [image], selectedAttachmentIds: [] } });
    expect(await new PiAgentRuntime(services()).execute(withImage, observer)).toMatchObject({ status: "failed", error: { code: "PI_IMAGE_PAYLOAD_INVALID" } });
    const stopped = new AbortController();
    stopped.abort();
    expect(await new PiAgentRuntime(services()).execute(request({ signal: stopped.signal }), observer)).toMatchObject({ status: "aborted", usage: { modelRounds: 0 } });
    expect(events).toEqual([]);
  });

  test("one pausing call beside an ordinary one ends the turn after their round: one model request", async () => {
    env.gateway.models.script("agent-chat", {
      kind: "stream",
      deltas: ["先问一下"],
      toolCalls: [{ name: "ask", arguments: "{}" }, { name: "look", arguments: "{}" }],
    });
    const ran: string[] = [];
    const tool = (name: string) => ({
      name,
      label: name,
      description: name,
      parameters: Type.Object({}),
      execute: async () => {
        ran.push(name);
        return { content: [{ type: "text" as const, text: "ok" }], details: {} };
      },
    });
    const bridge: PiToolsBridge = {
      definitions: () => [tool("ask"), tool("look")],
      mapToolEvent: () => [],
      afterToolCall: (context) => (context.toolCall.name === "ask" ? { terminate: true } : undefined),
    };
    const before = env.gateway.models.requests.length;
    const outcome = await new PiAgentRuntime(services(), { createToolsBridge: () => bridge }).execute(request(), recorder().observer);
    expect(ran.sort()).toEqual(["ask", "look"]);
    expect(env.gateway.models.requests.length - before).toBe(1);
    expect(outcome.usage?.modelRounds).toBe(1);
  });

  test("history over the budget is left out of the request oldest first; an over-budget turn never reaches the model", async () => {
    env.gateway.models.script("agent-chat", { kind: "stream", deltas: ["短"] });
    const history = Array.from({ length: 6 }, (_v, index) => [
      { role: "user" as const, text: `问${index}`, attachmentIds: [] },
      { role: "assistant" as const, text: `答${index}` },
    ]).flat();
    const limits = { maxModelRounds: 15, maxParallelTools: 1, maxParallelChildRuns: 1, maxHistoryMessages: 4 };
    const compacted = await new PiAgentRuntime(services()).execute(request({ history, limits }), recorder().observer);
    expect(compacted).toMatchObject({ status: "completed" });
    const sent = (env.gateway.models.requests.at(-1)!.messages as Array<{ role: string; content: string }>).map((m) => m.content);
    expect([sent[0], ...sent.slice(2)]).toEqual(["你是助手", "问5", "答5", "你好"]);
    expect(sent[1]).toContain("## 用户目标\n- 问0");
    expect(sent[1]).toContain("- 问4");
    expect(compacted.commit.contextCompaction?.history.map((m) => (m.role === "assistant" ? m.name ?? m.text : m.role === "user" ? m.text : ""))).toEqual(["history_summary", "问5", "答5"]);

    const before = env.gateway.models.requests.length;
    const tight = { ...limits, maxContextChars: 20 };
    const outcome = await new PiAgentRuntime(services()).execute(request({ history, limits: tight }), recorder().observer);
    expect(outcome).toMatchObject({ status: "failed", error: { code: "AGENT_REQUEST_BUDGET_EXCEEDED" } });
    expect(env.gateway.models.requests.length).toBe(before);
  });

  test("a model that keeps calling tools is stopped by the round limit without a further request", async () => {
    const call = { kind: "stream" as const, toolCalls: [{ name: "look", arguments: "{}" }] };
    env.gateway.models.script("agent-chat", call, call, call);
    const bridge: PiToolsBridge = {
      definitions: () => [{ name: "look", label: "look", description: "look", parameters: Type.Object({}), execute: async () => ({ content: [{ type: "text", text: "ok" }], details: {} }) }],
      mapToolEvent: () => [],
    };
    const before = env.gateway.models.requests.length;
    const outcome = await new PiAgentRuntime(services(), { createToolsBridge: () => bridge }).execute(request({ limits: { maxModelRounds: 2, maxParallelTools: 1, maxParallelChildRuns: 1 } }), recorder().observer);
    expect(outcome).toMatchObject({ status: "failed", error: { code: "PI_MODEL_ROUND_LIMIT" }, usage: { modelRounds: 2 } });
    expect(env.gateway.models.requests.length - before).toBe(2);
    env.gateway.models.clear("agent-chat");
  });
});
