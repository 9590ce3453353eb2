// @module-tag process
// The runtime "pi" against the simulated model over the real pass-through.
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import express from "express";
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import type { AgentRuntimeEvent, AgentRuntimeRequest } from "../src/agent-runtime/contract";
import { PiAgentRuntime } from "../src/agent-runtime/adapters/pi/runtime";
import { testToolRuntime, type TestTool } from "./helpers/testBusinessTools";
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

  test("two runs at once on one endpoint and key each see only their own attempts", async () => {
    env.gateway.models.script("agent-chat", { kind: "status", status: 503 }, { kind: "stream", deltas: ["甲", "乙"], gapMs: 5 });
    const outcomes = await Promise.all([0, 1].map(() => new PiAgentRuntime(services()).execute(request({}, { maxRetries: 0 }), recorder().observer)));
    expect(outcomes.map((outcome) => outcome.status).sort()).toEqual(["completed", "failed"]);
    for (const outcome of outcomes) expect(outcome.diagnostics).toMatchObject({ rounds: [{ round: 1, providerAttempts: 1 }] });
    env.gateway.models.clear("agent-chat");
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

  test("a stop while a required call runs ends the turn as cancelled, not as a failed required call", async () => {
    const controller = new AbortController();
    let started!: () => void;
    const running = new Promise<void>((resolve) => (started = resolve));
    // Like the executor, a call its stop cancels answers a cancelled failure.
    const edit: TestTool = {
      run: (_input, { signal }) => {
        started();
        return new Promise((resolve) => signal.addEventListener("abort", () => resolve({ result: { success: false, error: "任务已取消", cancelled: true } }), { once: true }));
      },
    };
    const { runtime } = testToolRuntime({ free_creation: edit });
    const before = env.gateway.models.requests.length;
    const batches = [[{ callId: "required_1_free_creation", toolName: "free_creation", arguments: { prompt: "白底" } }]];
    const outcome = new PiAgentRuntime({ ...services(), tools: runtime }).execute(request({ requiredToolCallBatches: batches, signal: controller.signal }), recorder().observer);
    await running;
    controller.abort();
    expect(await outcome).toMatchObject({ status: "aborted", reason: "cancelled", usage: { modelRounds: 0 } });
    expect(env.gateway.models.requests.length - before).toBe(0);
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
    const { runtime, executed } = testToolRuntime({
      ask: { run: () => ({ result: { success: true, note: "问题已发出" }, pauseFor: "clarification" }) },
      look: { run: () => ({ result: { success: true } }) },
    });
    const before = env.gateway.models.requests.length;
    const outcome = await new PiAgentRuntime({ ...services(), tools: runtime }).execute(request(), recorder().observer);
    expect(executed.map((entry) => entry.toolName).sort()).toEqual(["ask", "look"]);
    expect(env.gateway.models.requests.length - before).toBe(1);
    expect(outcome).toMatchObject({ status: "awaiting_input", awaiting: "clarification", usage: { modelRounds: 1 } });
  });

  test("events reach a slow observer one at a time and in order while two tools report progress at once", async () => {
    env.gateway.models.script("agent-chat", { kind: "stream", toolCalls: [{ name: "a", arguments: "{}" }, { name: "b", arguments: "{}" }] }, { kind: "stream", deltas: ["好了"] });
    const reporting = (name: string): TestTool => ({
      run: async (_input, { progress }) => {
        // reported without waiting, as a tool's progress callbacks may be
        for (let current = 1; current <= 3; current += 1) void progress({ taskId: name, current, total: 3 });
        return { result: { success: true } };
      },
    });
    const { runtime } = testToolRuntime({ a: reporting("a"), b: reporting("b") });
    const seen: AgentRuntimeEvent[] = [];
    let inFlight = 0;
    let overlapped = false;
    const observer = {
      onEvent: async (event: AgentRuntimeEvent) => {
        inFlight += 1;
        overlapped ||= inFlight > 1;
        if (event.type === "tool_progress") await new Promise((resolve) => setTimeout(resolve, (event.progress.current ?? 0) % 2));
        seen.push(event);
        inFlight -= 1;
      },
    };
    const outcome = await new PiAgentRuntime({ ...services(), tools: runtime }).execute(request(), observer);
    expect(outcome.status).toBe("completed");
    expect(overlapped).toBe(false);
    for (const name of ["a", "b"]) {
      const own = seen.filter((event) => event.type !== "assistant_delta" && event.type !== "activity" && "toolName" in event && event.toolName === name).map((event) => (event.type === "tool_progress" ? `progress ${event.progress.current}` : event.type));
      expect(own).toEqual(["tool_started", "progress 1", "progress 2", "progress 3", "tool_completed"]);
    }
    expect(deltas(seen)).toEqual(["text:好了"]);
  });

  const longHistory = Array.from({ length: 6 }, (_v, index) => [
    { role: "user" as const, text: `问${index}`, attachmentIds: [] },
    { role: "assistant" as const, text: `答${index}` },
  ]).flat();
  const historyLimits = { maxModelRounds: 15, maxParallelTools: 1, maxParallelChildRuns: 1, maxHistoryMessages: 4 };
  const historyNames = (outcome: Awaited<ReturnType<PiAgentRuntime["execute"]>>) =>
    outcome.commit.contextCompaction?.history.map((m) => (m.role === "assistant" ? m.name ?? m.text : m.role === "user" ? m.text : ""));

  test("history over the budget is summarised by the model and replaced by that summary", async () => {
    env.gateway.models.script("agent-chat", { kind: "stream", deltas: ["用户在做", "红色外套"], usage: { prompt_tokens: 30, completion_tokens: 7, total_tokens: 37 } }, { kind: "stream", deltas: ["短"], usage: { prompt_tokens: 20, completion_tokens: 1, total_tokens: 21 } });
    const before = env.gateway.models.requests.length;
    const outcome = await new PiAgentRuntime(services()).execute(request({ history: longHistory, limits: historyLimits }), recorder().observer);
    expect(outcome).toMatchObject({ status: "completed", commit: { assistantMessage: { text: "短" } }, usage: { inputTokens: 50, outputTokens: 8, modelRounds: 1 } });
    const [summaryBody, turnBody] = env.gateway.models.requests.slice(before) as Array<{ max_tokens: number; tools?: unknown; messages: Array<{ role: string; content: string }> }>;
    expect(summaryBody.max_tokens).toBe(2048);
    expect(summaryBody.tools).toBeUndefined();
    expect(summaryBody.messages[1].content).toContain("用户：问0");
    expect(summaryBody.messages[1].content).not.toContain("问5");
    expect(turnBody.messages.map((m) => m.content)).toEqual(["你是助手", "以下是此前对话的摘要：\n用户在做红色外套", "问5", "答5", "你好"]);
    expect(historyNames(outcome)).toEqual(["history_summary", "问5", "答5"]);
    expect(outcome.diagnostics).toMatchObject({ contextSummary: { attempts: 1, generated: 1, applied: 1, inputTokens: 30, outputTokens: 7 } });
  });

  test("a failed summary request falls back to the local summary; an over-budget turn never reaches the model", async () => {
    env.gateway.models.script("agent-chat", { kind: "status", status: 503 }, { kind: "stream", deltas: ["短"] });
    const compacted = await new PiAgentRuntime(services()).execute(request({ history: longHistory, limits: historyLimits }, { maxRetries: 0 }), recorder().observer);
    expect(compacted).toMatchObject({ status: "completed" });
    const sent = (env.gateway.models.requests.at(-1)!.messages as Array<{ role: string; content: string }>).map((m) => m.content);
    expect([sent[0], ...sent.slice(2)]).toEqual(["你是助手", "问5", "答5", "你好"]);
    expect(sent[1]).toContain("## 用户目标\n- 问0");
    expect(sent[1]).toContain("- 问4");
    expect(historyNames(compacted)).toEqual(["history_summary", "问5", "答5"]);

    const before = env.gateway.models.requests.length;
    const tight = { ...historyLimits, maxContextChars: 20 };
    const outcome = await new PiAgentRuntime(services()).execute(request({ history: longHistory, limits: tight }), recorder().observer);
    expect(outcome).toMatchObject({ status: "failed", error: { code: "AGENT_REQUEST_BUDGET_EXCEEDED" } });
    expect(env.gateway.models.requests.length).toBe(before);
  });

  test("a model that keeps calling tools is stopped by the round limit without a further request", async () => {
    const call = { kind: "stream" as const, toolCalls: [{ name: "look", arguments: "{}" }] };
    env.gateway.models.script("agent-chat", call, call, call);
    const { runtime } = testToolRuntime({ look: { run: () => ({ result: { success: true } }) } });
    const before = env.gateway.models.requests.length;
    const outcome = await new PiAgentRuntime({ ...services(), tools: runtime }).execute(request({ limits: { maxModelRounds: 2, maxParallelTools: 1, maxParallelChildRuns: 1 } }), recorder().observer);
    expect(outcome).toMatchObject({ status: "failed", error: { code: "PI_MODEL_ROUND_LIMIT" }, usage: { modelRounds: 2 } });
    expect(env.gateway.models.requests.length - before).toBe(2);
    env.gateway.models.clear("agent-chat");
  });

  test("tool rounds: calls run through the business tools, parallel calls share the image budget, the commit keeps public arguments", async () => {
    env.gateway.models.script(
      "agent-chat",
      { kind: "stream", toolCalls: [{ id: "c1", name: "generate_images", arguments: JSON.stringify({ count: 3, secret: "k" }) }, { id: "c2", name: "generate_images", arguments: JSON.stringify({ count: 2 }) }] },
      { kind: "stream", deltas: ["做好了"] },
    );
    const { runtime, executed } = testToolRuntime({
      generate_images: { run: (input) => ({ result: { success: true, count: input.count }, media: [{ type: "image", url: "/api/projects-files/p1/images/a.png" }, { type: "image", url: "/api/projects-files/p1/images/b.png" }] }) },
    });
    const { events, observer } = recorder();
    const before = env.gateway.models.requests.length;
    const outcome = await new PiAgentRuntime({ ...services(), tools: runtime }).execute(request({ toolPolicy: { allowedToolNames: [], imageGenerationLimit: 4 } }), observer);
    expect(outcome).toMatchObject({ status: "completed", commit: { assistantMessage: { text: "做好了" } }, usage: { modelRounds: 2 } });
    expect(executed).toEqual([{ toolName: "generate_images", input: { count: 3, secret: "k" } }]);
    const completed = events.filter((event) => event.type === "tool_completed");
    expect(completed.map((event) => [event.callId, event.result.ok, event.result.data.code ?? null])).toEqual([["c2", false, "IMAGE_GENERATION_LIMIT_REACHED"], ["c1", true, null]]);
    expect(outcome.commit.completedToolPairs).toEqual([{ call: { callId: "c1", toolName: "generate_images", arguments: { count: 3 } }, result: { projection: "persisted", data: { success: true, count: 3, media: ["img_01", "img_02"], images: ["img_01", "img_02"] } } }]);
    const second = env.gateway.models.requests.slice(before)[1] as { messages: Array<{ role: string; content: string; tool_call_id?: string }> };
    const results = second.messages.filter((m) => m.role === "tool");
    expect(results.map((m) => m.tool_call_id)).toEqual(["c1", "c2"]);
    expect(JSON.parse(results[0].content)).toMatchObject({ success: true, images: ["img_01", "img_02"] });
    expect(results[1].content).toBe("本次最多生成 4 张图片，请减少数量后重试。");
  });

  test("required calls: a partial image analysis allows one explanation round without tools; a plan confirmation ends the turn before any model request", async () => {
    const viewImage: TestTool = {
      compactResult: (result) => ({ ...result }),
      run: (input) => ({ result: input.url === "bad" ? { success: false, partialSuccess: true, observations: [{ summary: "红色外套" }] } : { success: true, observations: [{ summary: "蓝色长裙" }] } }),
    };
    const planTool: TestTool = { run: () => ({ result: { success: true }, runtimeEvents: [{ type: "user_input_required", request: { kind: "plan_confirmation", plan: { steps: [], version: 1 } } }] }) };
    const { runtime } = testToolRuntime({ view_image: viewImage, update_plan: planTool, look: { run: () => ({ result: { success: true } }) } });
    env.gateway.models.script("agent-chat", { kind: "stream", deltas: ["第一张是蓝色长裙"] }, { kind: "stream", deltas: ["不该出现"] });
    const before = env.gateway.models.requests.length;
    const batches = [[{ callId: "v1", toolName: "view_image", arguments: { url: "good" } }, { callId: "v2", toolName: "view_image", arguments: { url: "bad" } }]];
    const outcome = await new PiAgentRuntime({ ...services(), tools: runtime }).execute(request({ requiredToolCallBatches: batches }), recorder().observer);
    expect(outcome).toMatchObject({ status: "failed", error: { code: "PI_REQUIRED_TOOL_FAILED" }, commit: { assistantMessage: { text: "第一张是蓝色长裙" } }, usage: { modelRounds: 1 } });
    const body = env.gateway.models.requests.slice(before)[0] as { tools?: unknown; messages: Array<{ role: string; content: string }> };
    expect(env.gateway.models.requests.length - before).toBe(1);
    expect(body.tools).toBeUndefined();
    expect(body.messages[0].content).toContain("图片分析只完成了一部分");
    expect(body.messages.filter((m) => m.role === "tool")).toHaveLength(2);
    env.gateway.models.clear("agent-chat");

    const planned = await new PiAgentRuntime({ ...services(), tools: runtime }).execute(request({ requiredToolCalls: [{ callId: "p1", toolName: "update_plan", arguments: {} }] }), recorder().observer);
    expect(planned).toMatchObject({ status: "awaiting_input", awaiting: "plan", usage: { modelRounds: 0 } });
    expect(env.gateway.models.requests.length - before).toBe(1);
  });

  test("an empty round is replaced by the fallback calls and their results before the loop goes on", async () => {
    env.gateway.models.script("agent-chat", { kind: "stream", deltas: ["  "] }, { kind: "stream", deltas: ["已按参考图生成"] });
    const { runtime } = testToolRuntime({ free_creation: { run: () => ({ result: { success: true }, media: [{ type: "image", url: "/api/projects-files/p1/images/f.png" }] }) } });
    const transcripts: unknown[] = [];
    const policy = {
      fallbackToolCalls: ({ transcript, round }: { transcript: unknown[]; round: number }) => {
        transcripts.push({ length: transcript.length, round });
        return transcripts.length === 1 ? [{ callId: "f1", toolName: "free_creation", arguments: { prompt: "红裙" } }] : [];
      },
    };
    const before = env.gateway.models.requests.length;
    const outcome = await new PiAgentRuntime({ ...services(), tools: runtime, policy }).execute(request(), recorder().observer);
    expect(outcome).toMatchObject({ status: "completed", commit: { assistantMessage: { text: "已按参考图生成" } }, usage: { modelRounds: 2 } });
    expect(transcripts).toEqual([{ length: 4, round: 1 }]);
    const second = env.gateway.models.requests.slice(before)[1] as { messages: Array<{ role: string; content: string | null; tool_calls?: Array<{ id: string }> }> };
    expect(second.messages.slice(3).map((m) => [m.role, m.tool_calls?.map((c) => c.id) ?? null])).toEqual([["user", null], ["assistant", ["f1"]], ["tool", null]]);
    expect(outcome.commit.completedToolPairs.map((pair) => pair.call.callId)).toEqual(["f1"]);
  });

  test("a final round that fails at the provider after an image was made ends completed", async () => {
    env.gateway.models.script("agent-chat", { kind: "stream", toolCalls: [{ id: "g1", name: "generate_images", arguments: "{}" }] }, { kind: "status", status: 503 });
    const { runtime } = testToolRuntime({ generate_images: { run: () => ({ result: { success: true }, media: [{ type: "image", url: "/api/projects-files/p1/images/g.png" }] }) } });
    const outcome = await new PiAgentRuntime({ ...services(), tools: runtime }).execute(request({}, { maxRetries: 0 }), recorder().observer);
    expect(outcome).toMatchObject({ status: "completed", usage: { modelRounds: 2 } });
  });
});
