// @module-tag process
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import express from "express";
import OpenAI from "openai";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { createAgentGatewayRouter } from "../src/routes/agentGateway";
import {
  callCodingPlanChatCompletion,
  callCodingPlanStructuredCompletion,
  setCodingPlanClientFactory,
  streamCodingPlanChatCompletion,
  StructuredOutputProtocolError,
} from "../src/api/codingPlan";
import { completeGatewayJson, setGatewayJsonTransport } from "../src/api/gatewayJsonCompletion";
import { createTestClient, startGatewaySim, type GatewaySim } from "./helpers/gatewaySim";

/**
 * Runs the coding-plan calls and the gateway JSON completion over real HTTP or the client's raw
 * call against a simulated gateway. A test scripts the next answers under a model key, makes the
 * call, then checks both the outcome and the requests the simulator recorded. These three
 * variables are replaced before each test, so helpers must read them at call time, and request
 * counts start from an empty log.
 */
let env: GatewaySim;
let dir: string;
let server: http.Server;

const schema = {
  type: "object",
  additionalProperties: false,
  required: ["title", "count"],
  properties: { title: { type: "string" }, count: { type: "integer" } },
};
const messages = [{ role: "user", content: "plan" }];

beforeEach(async () => {
  env = await startGatewaySim();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "gw-coding-"));
  const t = createTestClient(dir);
  const tokens = env.gateway.signIn("13600000001");
  t.store.saveAppApiSession({ token: tokens.token, refreshToken: tokens.refreshToken }, { ...tokens.user });
  const app = express();
  app.use(express.json());
  app.use("/api/agent-gateway/v1", createAgentGatewayRouter(t.client.agent));
  server = http.createServer(app);
  // Port 0 lets the system pick a free port, so address() has the real number only once listening
  // has begun; the base URL below depends on this wait.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/agent-gateway/v1`;
  // The OpenAI SDK repeats some failed requests by itself. With maxRetries 0 the recorded requests
  // come from the code under test alone, which the exact length checks rely on.
  setCodingPlanClientFactory(({ timeoutMs }) => new OpenAI({ apiKey: "marker", baseURL: base, timeout: timeoutMs, maxRetries: 0 }));
  // The JSON completion does not go through the Express router: it gets the agent client's raw
  // call directly, so the two override setters cover two separate paths.
  setGatewayJsonTransport((body, signal) => t.client.agent.chatCompletionsRaw(body, signal));
  vi.spyOn(console, "info").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
});

afterEach(async () => {
  // Both overrides live in the imported modules and outlast a test, so they are taken back before
  // the server and simulator they point to are shut down.
  setCodingPlanClientFactory(null);
  setGatewayJsonTransport(null);
  vi.restoreAllMocks();
  // close() calls back only after open connections have ended. Dropping them first keeps a
  // kept-alive client socket from holding up the teardown.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  await env.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const sentBodies = () => env.gateway.models.requests;
/**
 * The extra fields are spread last, so a test can add maxTokens or mode, or replace a default such
 * as the label.
 */
const structured = (extra: Record<string, unknown> = {}) =>
  callCodingPlanStructuredCompletion({ messages, schema, schemaName: "plan", label: "Planner", ...extra });

describe("structured calls", () => {
  test("a valid answer in the JSON-schema form is used as it is", async () => {
    // The script key joins the model and the schemaName, here "plan". Calls that send no schema
    // name are scripted under the model alone, as with "mimo-chat" further down.
    env.gateway.models.script("coding-plan:plan", { kind: "json", value: { title: "a", count: 2 } });
    await expect(structured()).resolves.toEqual({ value: { title: "a", count: 2 }, raw: '{"title":"a","count":2}', mode: "json_schema" });
  });

  // Three ways for the first answer to be unusable: valid JSON inside a code fence, JSON cut off
  // in the middle, and well-formed JSON that is an array instead of an object. The fence is not
  // stripped; its count of 1 never reaches the result, which carries the 3 from the second answer.
  test.each([
    ["a fenced answer", { kind: "raw" as const, text: '```json\n{"title":"a","count":1}\n```' }],
    ["a truncated answer", { kind: "truncated" as const, text: '{"title":"a",' }],
    ["a wrong shape", { kind: "json" as const, value: [1, 2] }],
  ])("%s falls back to the forced tool call", async (_name, first) => {
    env.gateway.models.script("coding-plan:plan", first, { kind: "json", value: { title: "b", count: 3 } });
    const result = await structured({ maxTokens: 777 });
    {
      expect(result).toEqual({ value: { title: "b", count: 3 }, raw: '{"title":"b","count":3}', mode: "tool_call" });
      // The last two requests in sending order are the schema form and then the forced tool. Both
      // must carry max_tokens 777, so the caller's limit survives the switch.
      const [schemaTry, toolTry] = sentBodies().slice(-2);
      expect(schemaTry).toMatchObject({ response_format: { type: "json_schema", json_schema: { name: "plan", strict: true } }, max_tokens: 777 });
      expect(toolTry).toMatchObject({ tool_choice: { type: "function", function: { name: "plan" } }, max_tokens: 777 });
      expect(console.warn).toHaveBeenCalledWith(expect.stringContaining("[Planner] json_schema 未生效，正在切换强制工具调用："));
    }
  });

  // The scripted text names json_schema, yet the call stops after one request. The router replaces
  // that text with a general message, and the check for unsupported formats, tested at the end,
  // finds nothing in it to match.
  test("a gateway 400 arrives with the generic pass-through message and does not switch forms", async () => {
    env.gateway.models.script("coding-plan:plan", { kind: "status", status: 400, message: "response_format json_schema unsupported" });
    await expect(structured()).rejects.toMatchObject({ status: 400 });
    expect(sentBodies()).toHaveLength(1);
  });

  test("a refusal is not retried; a mismatch in both forms reports the tool-call mismatch", async () => {
    // The refusal text is scripted with spaces around it and expected without them, directly after
    // the label and colon.
    env.gateway.models.script("coding-plan:plan", { kind: "refusal", text: " 不能处理 " });
    await expect(structured()).rejects.toThrow("Planner拒绝生成结构化结果: 不能处理");
    expect(sentBodies()).toHaveLength(1);
    // The first answer has a number as title, the second lacks count. The error must describe the
    // second one: its raw text, its mode and the missing property, not the wrong title type.
    env.gateway.models.script("coding-plan:plan", { kind: "json", value: { title: 1, count: 1 } }, { kind: "json", value: { title: "x" } });
    const error = await structured().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(StructuredOutputProtocolError);
    expect(error).toMatchObject({ reason: "schema_mismatch", mode: "tool_call", raw: '{"title":"x"}' });
    expect((error as Error).message).toContain("Planner返回内容不符合 JSON Schema：/ must have required property 'count'");
  });

  test("tool calls of other names give an empty text; JSON in the content of a tool-call answer is accepted", async () => {
    // The arguments "{}" belong to a tool that was not asked for, so they are ignored and the
    // answer counts as empty instead of as an object with missing fields.
    env.gateway.models.script("coding-plan:plan", { kind: "tool", name: "other", arguments: "{}" });
    await expect(structured({ mode: "tool_call" })).rejects.toMatchObject({ message: "Planner返回空内容", mode: "tool_call" });
    env.gateway.models.script("coding-plan:plan", { kind: "raw", text: '{"title":"c","count":4}' });
    await expect(structured({ mode: "tool_call" })).resolves.toMatchObject({ mode: "tool_call", value: { title: "c", count: 4 } });
  });

  // The path in the message starts at "$" for the root, adds ".items" for the property and "[]"
  // for array elements, which gives "$.items[]" in the third row. A key set to undefined counts as
  // absent, as the first row shows.
  test.each([
    [{ ...schema, additionalProperties: undefined }, "$ 必须设置 additionalProperties=false"],
    [{ ...schema, required: ["title"] }, "$ 的 properties 未全部列入 required: count"],
    [
      { type: "object", additionalProperties: false, required: ["items"], properties: { items: { type: "array", items: { type: "object", properties: {} } } } },
      "$.items[] 必须设置 additionalProperties=false",
    ],
    [{ type: "array" }, "根结构必须是 object"],
  ])("a schema that breaks the strict rules fails before any request (%#)", async (bad, message) => {
    await expect(callCodingPlanStructuredCompletion({ messages, schema: bad as never, schemaName: "plan" })).rejects.toThrow(
      `Coding Plan 的 JSON Schema 不符合 strict 结构化输出要求：${message}`,
    );
    // The schema is checked locally, so a bad one costs no model call.
    expect(sentBodies()).toHaveLength(0);
  });

  test("mimo-chat goes through the JSON completion, checked against the schema after it", async () => {
    // "[1]" parses but is an array, so it is rejected and a second request follows. The result
    // still reports mode json_schema, although this model takes the JSON completion path.
    env.gateway.models.script("mimo-chat", { kind: "raw", text: "[1]" }, { kind: "raw", text: '{"title":"m","count":1}' });
    await expect(structured({ logicalModel: "mimo-chat" })).resolves.toEqual({ value: { title: "m", count: 1 }, raw: '{"title":"m","count":1}', mode: "json_schema" });
    const retry = sentBodies().at(-1) as { messages: Array<{ role: string; content: string }> };
    // The retry quotes the rejected answer as an assistant turn and then states the problem, so
    // the model sees what it has to correct.
    expect(retry.messages.at(-2)).toEqual({ role: "assistant", content: "[1]" });
    expect(retry.messages.at(-1)?.content).toContain("MiMo 返回的 Planner 不是 JSON 对象");
  });
});

describe("plain and streamed calls", () => {
  // The spaces around the first text are kept, unlike those of a refusal. A null finish reason
  // still counts as a normal end; content_filter, in the next test, does not.
  test.each([
    [{ kind: "text" as const, text: "  答案  " }, "  答案  "],
    [{ kind: "finish" as const, text: "无结束原因", finishReason: null }, "无结束原因"],
  ])("the plain call returns the text of %j", async (answer, text) => {
    env.gateway.models.script("coding-plan", answer);
    await expect(callCodingPlanChatCompletion({ messages })).resolves.toBe(text);
  });

  test("an incomplete finish fails", async () => {
    env.gateway.models.script("coding-plan", { kind: "finish", text: "x", finishReason: "content_filter" });
    await expect(callCodingPlanChatCompletion({ messages, label: "标注" })).rejects.toThrow("标注未正常完成输出，请重试");
  });

  test("the streamed call hands over each delta and sums reasoning and usage", async () => {
    env.gateway.models.script("coding-plan", { kind: "text", text: "第一段第二段第三段的内容", reasoning: "想一想" });
    const deltas: string[] = [];
    const result = await streamCodingPlanChatCompletion({ messages }, async (delta) => {
      deltas.push(delta);
    });
    // The deltas are compared after joining, so the test does not depend on where the simulator
    // cuts the text.
    expect(deltas.join("")).toBe("第一段第二段第三段的内容");
    expect(result).toMatchObject({ text: "第一段第二段第三段的内容", reasoning: "想一想", finishReason: "stop" });
  });
});

describe("gateway JSON completion", () => {
  test("an empty first answer adds only the problem; a second unusable answer fails", async () => {
    env.gateway.models.script("coding-plan", { kind: "raw", text: "" }, { kind: "raw", text: "[]" });
    const error = await completeGatewayJson({ messages, schema, label: "Prompt" }).catch((e: unknown) => e);
    expect(error).toMatchObject({ name: "GatewayJsonProtocolError", reason: "invalid_payload", message: "coding-plan 返回的 Prompt 不是 JSON 对象" });
    const retry = sentBodies().at(-1) as { messages: Array<{ role: string }>; response_format: unknown };
    // An empty answer leaves nothing to quote, so the retry has no assistant turn, in contrast to
    // the "[1]" case above.
    expect(retry.messages.filter((m) => m.role === "assistant")).toHaveLength(0);
    expect(retry.response_format).toEqual({ type: "json_object" });
  });

  test("a filtered answer fails at once with the refusal detail", async () => {
    // The text "{}" is a valid object, so the failure comes from the finish reason alone, and no
    // second request is sent.
    env.gateway.models.script("mimo-chat", { kind: "finish", text: "{}", finishReason: "content_filter" });
    await expect(completeGatewayJson({ messages, schema, logicalModel: "mimo-chat" })).rejects.toThrow(
      "MiMo 未正常完成：模型拒绝处理本次内容，请调整图片或描述（content_filter）",
    );
    expect(sentBodies()).toHaveLength(1);
  });
});

test("an unsupported-format refusal seen directly (not through the pass-through) switches forms", async () => {
  const { isStructuredOutputUnsupported } = await import("../src/api/codingPlan");
  expect(isStructuredOutputUnsupported({ status: 400, message: "response_format json_schema unsupported" })).toBe(true);
  // The message "bad" says nothing about formats here; the match comes from the nested error code
  // "tool-choice".
  expect(isStructuredOutputUnsupported({ status: 422, error: { code: "tool-choice", message: "bad" } })).toBe(true);
  expect(isStructuredOutputUnsupported({ status: 400, message: "400 Agent 网关请求失败" })).toBe(false);
  // The word "structured" is not enough by itself: with status 500 the error is not taken as a
  // missing format.
  expect(isStructuredOutputUnsupported({ status: 500, message: "structured" })).toBe(false);
});
