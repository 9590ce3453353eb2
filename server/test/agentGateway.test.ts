// @module-tag process
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import express from "express";
import OpenAI from "openai";
import { afterEach, beforeEach, expect, test, vi } from "vitest";
import { createAgentGatewayRouter } from "../src/routes/agentGateway";
import { createTestClient, startGatewaySim, type GatewaySim } from "./helpers/gatewaySim";

let env: GatewaySim;
let dir: string;
let server: http.Server;
let base: string;

// Builds a fresh chain for each test: a simulated gateway, a client whose store holds a signed-in
// session, and an Express server that mounts the router under test over that client.
beforeEach(async () => {
  env = await startGatewaySim();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "gw-agent-"));
  const t = createTestClient(dir);
  const tokens = env.gateway.signIn("13700000001");
  t.store.saveAppApiSession({ token: tokens.token, refreshToken: tokens.refreshToken }, { ...tokens.user });
  const app = express();
  // Registered ahead of the router, so request bodies are already parsed when its handlers run.
  app.use(express.json());
  app.use("/api/agent-gateway/v1", createAgentGatewayRouter(t.client.agent));
  server = http.createServer(app);
  // Port 0 lets the system pick a free port, so the base address can be built only after listening
  // has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/agent-gateway/v1`;
  // Keeps expected warnings out of the output and lets a test assert that none was given.
  vi.spyOn(console, "warn").mockImplementation(() => {});
});

afterEach(async () => {
  vi.restoreAllMocks();
  // Connections are cut first because close waits for open ones, and a stream left over from a
  // test could hold it up.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  await env.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Retries are off so that each call makes one request and a failure shows at once. The key is a
 * mere marker, which the first test uses to show that it is not passed on.
 */
const client = () => new OpenAI({ apiKey: "marker", baseURL: base, maxRetries: 0 });

test("a streamed completion is relayed chunk by chunk with event-stream headers", async () => {
  env.gateway.models.script("agent-chat", { kind: "text", text: "你好，这是一段较长的流式回答。" });
  const raw = await fetch(`${base}/chat/completions`, {
    method: "POST",
    headers: { "content-type": "application/json", authorization: "Bearer marker" },
    body: JSON.stringify({ model: "agent-chat", stream: true, store: true, messages: [{ role: "user", content: "hi" }] }),
  });
  expect(raw.headers.get("content-type")).toMatch(/^text\/event-stream/);
  expect(raw.headers.get("cache-control")).toBe("no-cache");
  expect(raw.headers.get("x-accel-buffering")).toBe("no");
  await raw.text();
  // The caller sent store: true to chat completions, and the relay must have removed the field
  // before the gateway saw it.
  expect(env.gateway.models.requests.at(-1)).not.toHaveProperty("store");

  env.gateway.models.script("agent-chat", { kind: "text", text: "流式回答" });
  const stream = await client().chat.completions.create({ model: "agent-chat", stream: true, messages: [{ role: "user", content: "hi" }] });
  let text = "";
  // Adds up the text deltas; a chunk without a choice or content adds nothing.
  for await (const chunk of stream) text += chunk.choices[0]?.delta?.content ?? "";
  expect(text).toBe("流式回答");
  // The gateway request carried the session, not the marker.
  const sent = env.sim.log.entries.filter((entry) => entry.path === "/api/v1/app/agent/chat-completions").at(-1)!;
  expect(sent.headers.authorization).toMatch(/^Bearer at_/);
});

test("a stream aborted by the caller mid-way stops the gateway stream and frees its connection", async () => {
  env.gateway.models.script("agent-chat", { kind: "silent" });
  const controller = new AbortController();
  const stream = await client().chat.completions.create(
    { model: "agent-chat", stream: true, messages: [{ role: "user", content: "hi" }] },
    { signal: controller.signal },
  );
  // Waits until the gateway really has the stream open; an abort before that would not show that
  // an open stream gets released.
  await vi.waitFor(() => expect(env.gateway.models.openStreams()).toBe(1));
  controller.abort();
  // After the abort the loop may end or throw, and both are accepted. What counts is the gateway's
  // side, checked next.
  try {
    for await (const _chunk of stream) void _chunk;
  } catch {
    // the caller's own abort
  }
  await vi.waitFor(() => expect(env.gateway.models.openStreams()).toBe(0));
  expect(env.gateway.models.abandonedStreams()).toBe(1);
  // The caller leaving is an ordinary end, so it must not be logged as a problem.
  expect(console.warn).not.toHaveBeenCalled();
});

test.each([
  [{ kind: "status" as const, status: 429, message: "上游限流: secret detail" }, 429],
  [{ kind: "status" as const, status: 400, message: "response_format unsupported" }, 400],
])("a gateway refusal keeps its status with the generic message", async (answer, status) => {
  env.gateway.models.script("coding-plan", answer);
  const res = await fetch(`${base}/chat/completions`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ model: "coding-plan", messages: [] }),
  });
  expect(res.status).toBe(status);
  // An exact match, so none of the gateway's own message may appear beside the generic text, while
  // the status still lets the caller tell 429 from 400.
  expect(await res.json()).toEqual({ error: "Agent 网关请求失败" });
});

test("responses are relayed whole, store kept; a dropped stream breaks the caller's stream", async () => {
  const res = await fetch(`${base}/responses`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ model: "video-understanding", store: false, input: [{ role: "user", content: [{ type: "input_text", text: "看" }] }] }),
  });
  expect(res.headers.get("content-type")).toMatch(/application\/json/);
  // The no-cache header belongs to streamed answers and is absent from a whole one.
  expect(res.headers.get("cache-control")).toBeNull();
  expect(((await res.json()) as { output_text: string }).output_text).toContain("模拟");
  // On this route the store field is passed on unchanged, in contrast to chat completions.
  expect(env.gateway.models.requests.at(-1)).toHaveProperty("store", false);

  env.gateway.models.script("agent-chat", { kind: "drop", text: "半" });
  const broken = await fetch(`${base}/chat/completions`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ model: "agent-chat", stream: true, messages: [] }),
  });
  // The fetch itself succeeds because the head has already arrived. The body has to fail, since a
  // normal end would make half an answer look complete.
  await expect(broken.text()).rejects.toThrow();
});

test("a whole answer that breaks before its first bytes still reaches the caller as its head and a broken body", async () => {
  // A new Response on each call, since a body can be read only once. It has a status and headers,
  // but its first read fails, so no byte is ever delivered.
  const broken = async () => new Response(new ReadableStream({ pull: (controller) => controller.error(new Error("cut")) }), { status: 200, headers: { "content-type": "application/json" } });
  const app = express();
  app.use(express.json());
  app.use("/v1", createAgentGatewayRouter({ chatCompletionsRaw: broken, responsesRaw: broken }));
  const local = http.createServer(app);
  await new Promise<void>((resolve) => local.listen(0, "127.0.0.1", resolve));
  try {
    const res = await fetch(`http://127.0.0.1:${(local.address() as AddressInfo).port}/v1/chat/completions`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ model: "agent-chat", messages: [] }),
    });
    // The status and content type must arrive even though the body broke at once, and only reading
    // the body may fail.
    expect([res.status, res.headers.get("content-type")]).toEqual([200, "application/json"]);
    await expect(res.text()).rejects.toThrow();
  } finally {
    // This test runs its own server outside the shared setup, so it has to close it itself, even
    // when an assertion fails.
    local.closeAllConnections();
    await new Promise((resolve) => local.close(resolve));
  }
});
