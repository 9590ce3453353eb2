// @module-tag process
// The planner with its real model clients and knowledge base over HTTP against the simulator: the
// product profile, the knowledge search, the fallback and the final prompt answered by schema name,
// with scripted answers that break the checks, the strict profile validation, or refuse or cut off.
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import express from "express";
import OpenAI from "openai";
import sharp from "sharp";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import { startSimulator, type Simulator } from "@quorbel/sim";
import { GATEWAY_HOST, type GatewayControl } from "@quorbel/sim/services/gateway";
import { createSimServices } from "@quorbel/sim/services/index";
import { knowledgeBaseService, SIM_KNOWLEDGE_API_KEY, SIM_KNOWLEDGE_SNAPSHOT_ID, type KnowledgeBaseControl } from "@quorbel/sim/services/knowledgeBase";
import type { ModelAnswer } from "@quorbel/sim/services/models";
import { SMART_GENERATION_PROMPT_FAULTS, smartGenerationFallbackPlan } from "@quorbel/sim/services/smartGenerationPlanner";
import type { SmartGenerationRequest } from "@quorbel/shared/smartGeneration";
import { setCodingPlanClientFactory } from "../src/api/codingPlan";
import { resetDefaultOutboundAgent } from "../src/api/core";
import { resetAppApi } from "../src/api/index";
import { createAgentGatewayRouter } from "../src/api/modelClient";
import { configureAppApiSessionCipher, resetAppApiSessionStore, saveAppApiSession } from "../src/api/sessionStore";
import { setSimulatedHosts } from "../src/services/core/network/simulatedHosts";
import { VolcengineSmartGenerationKnowledgeProvider } from "../src/services/smartGenerationKnowledge/volcengineKnowledgeProvider";
import { planSmartGenerationPrompt } from "../src/services/smartGenerationService";
import { testCipher } from "./helpers/testCipher";

/**
 * Starts one simulator for all tests, while each test gets its own data directory, signed-in
 * session and loopback server carrying the agent gateway router. The model client factory points
 * at that router, so a planner call leaves as real HTTP, enters the router and ends at the
 * simulated gateway. Tests script answers under a schema key, run the planner, then read what the
 * gateway and the knowledge base recorded. The gateway's record of requests can hold those of
 * earlier tests, so counts are taken as differences from a baseline.
 */
let sim: Simulator;
let gateway: GatewayControl;
let kb: KnowledgeBaseControl;
let server: http.Server;
let base: string;
let product: string;

beforeAll(async () => {
  sim = await startSimulator({ services: [...createSimServices(), knowledgeBaseService], say: () => undefined });
  setSimulatedHosts(sim.hosts);
  gateway = sim.control<GatewayControl>("gateway");
  kb = sim.control<KnowledgeBaseControl>("knowledgeBase");
  // The planner's own image step runs here, so the product has to be a PNG that really decodes.
  // Its 120 by 160 pixels match the 3:4 ratio that request() asks for.
  const png = await sharp({ create: { width: 120, height: 160, channels: 3, background: "#446688" } }).png().toBuffer();
  product = `data:image/png;base64,${png.toString("base64")}`;
});

afterAll(async () => {
  // The host mapping and the outbound agent go first, so nothing in this process still points at
  // the simulator when it closes.
  setSimulatedHosts(null);
  await resetDefaultOutboundAgent();
  await sim.close();
});

beforeEach(async () => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), "smart-planner-"));
  fs.mkdirSync(path.join(base, "config"));
  process.env.APP_DATA_ROOT = base;
  process.env.APP_CONFIG_ROOT = path.join(base, "config");
  process.env.APP_API_BASE_URL = `https://${GATEWAY_HOST}`;
  // The variables above are set before these resets and before the session is saved, so code that
  // reads them from here on sees this test's directory and gateway address.
  resetAppApi();
  configureAppApiSessionCipher(testCipher);
  resetAppApiSessionStore();
  // The tokens come from the simulated gateway itself, so the session saved next is one that it
  // issued.
  const tokens = gateway.signIn("13800000031");
  saveAppApiSession({ token: tokens.token, refreshToken: tokens.refreshToken }, { ...tokens.user });
  const app = express();
  app.use(express.json({ limit: "50mb" }));
  app.use("/api/agent-gateway/v1", createAgentGatewayRouter());
  server = http.createServer(app);
  // Port 0 lets the system pick a free port, which is why baseURL can only be built once the
  // server listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const baseURL = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/agent-gateway/v1`;
  // Without maxRetries 0 the client would repeat a request answered with status 500. The repeat
  // could get a normal answer, hiding the scripted failure and changing the request counts.
  setCodingPlanClientFactory(({ timeoutMs }) => new OpenAI({ apiKey: "marker", baseURL, timeout: timeoutMs, maxRetries: 0 }));
  for (const method of ["log", "info", "warn", "error"] as const) vi.spyOn(console, method).mockImplementation(() => undefined);
});

afterEach(async () => {
  // The simulator outlives the test, so a scripted answer that was not used up would otherwise
  // reach the next one.
  for (const key of ["coding-plan:smart_generation_prompt_v1", "coding-plan:smart_generation_product_profile_v1", "coding-plan:smart_generation_knowledge_fallback_v1"]) gateway.models.clear(key);
  kb.reset();
  setCodingPlanClientFactory(null);
  resetAppApi();
  resetAppApiSessionStore();
  vi.restoreAllMocks();
  // close() calls back only when no connection is left, so kept-alive ones are ended first to keep
  // the teardown from hanging.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  for (const name of ["APP_DATA_ROOT", "APP_CONFIG_ROOT", "APP_API_BASE_URL"]) delete process.env[name];
  fs.rmSync(base, { recursive: true, force: true });
});

/**
 * Overrides are spread last and win over the defaults of one product image and an empty prompt.
 */
const request = (overrides: Partial<SmartGenerationRequest> = {}): SmartGenerationRequest => ({ productImages: [product], prompt: "", aspectRatio: "3:4", ...overrides });
/**
 * The key and the snapshot id are the simulator's own constants, so they match what it serves.
 * Tests that pass no provider plan without the knowledge base.
 */
const provider = () => new VolcengineSmartGenerationKnowledgeProvider({ collectionName: "fashion", apiKey: SIM_KNOWLEDGE_API_KEY, expectedSnapshotIds: [SIM_KNOWLEDGE_SNAPSHOT_ID], minScore: 0.44 });
/**
 * Recognises a final-prompt request by a field name in its serialized messages, which leaves out
 * requests that don't mention it. A repair request counts too.
 */
const finalPromptRequests = () => gateway.models.requests.filter((body) => JSON.stringify(body.messages).includes("handledKnowledgeRequirementIds"));

describe("the planner against the simulated services", () => {
  test("plans from the knowledge base's combined view with one profile and one final-prompt call", async () => {
    const before = gateway.models.requests.length;
    const plan = await planSmartGenerationPrompt(request(), { selectionSeed: "seed", dependencies: { knowledgeProvider: provider() } });
    expect(plan.knowledgeContext).toMatchObject({ scene: "午后公园草坪", person: "年轻模特，神情轻松" });
    expect(plan.finalPrompt).toContain("午后公园草坪");
    expect(plan.generationImages).toEqual([product]);
    expect(kb.searches).toHaveLength(1);
    // One request is the profile and one the final prompt; a fallback or a repair would make it
    // three.
    expect(gateway.models.requests.length - before).toBe(2);
  });

  // Each entry of the fault table becomes a case named by its key, so a fault added there is
  // tested here without further work.
  test.each(Object.entries(SMART_GENERATION_PROMPT_FAULTS))("sends a first answer that is %s back once and uses the repair", async (_name, fault) => {
    gateway.models.script("coding-plan:smart_generation_prompt_v1", fault);
    const before = finalPromptRequests().length;
    const plan = await planSmartGenerationPrompt(request({ prompt: "户外" }));
    // With five matching requests before the call, slice(5) leaves just those this plan sent.
    const sent = finalPromptRequests().slice(before);
    expect(sent).toHaveLength(2);
    // The second request carries the heading for improving a draft, which tells a repair from a
    // plain repeat of the first request.
    expect(JSON.stringify(sent[1]!.messages)).toContain("这份草稿需要改进：");
    expect(plan.finalPrompt.startsWith("将图片1中的商品自然穿戴在模特身上")).toBe(true);
  });

  test.each<[string, ModelAnswer, string]>([
    ["a refusal", { kind: "refusal", text: "不能处理" }, "coding-plan 未正常完成：模型拒绝处理本次内容，请调整图片或描述（refusal）"],
    ["a cut-off answer", { kind: "truncated", text: "{\"finalPrompt\": \"图片1" }, "coding-plan 未正常完成 SmartGenerationPrompt：输出被截断"],
  ])("fails on %s of the final prompt", async (_name, answer, message) => {
    gateway.models.script("coding-plan:smart_generation_prompt_v1", answer);
    // A string given to toThrow matches as a substring, so the real message may go on after the
    // expected part.
    await expect(planSmartGenerationPrompt(request())).rejects.toThrow(message);
  });

  test("a profile that breaks its strict validation leaves the knowledge base out and the fallback plans", async () => {
    // The answer parses as JSON and fails only at the schema check, so this exercises validation
    // and not parsing.
    gateway.models.script("coding-plan:smart_generation_product_profile_v1", { kind: "json", value: { productCategories: ["服装"], extra: true } });
    const plan = await planSmartGenerationPrompt(request(), { dependencies: { knowledgeProvider: provider() } });
    // A provider was passed, yet nothing was searched: the search needs a valid profile first.
    expect(kb.searches).toHaveLength(0);
    expect(plan.knowledgeContext).toMatchObject({ person: smartGenerationFallbackPlan().person, scene: smartGenerationFallbackPlan().scene });
  });

  test("a failing fallback leaves the final prompt to design everything", async () => {
    gateway.models.script("coding-plan:smart_generation_knowledge_fallback_v1", { kind: "status", status: 500, message: "模型服务异常" });
    const plan = await planSmartGenerationPrompt(request());
    // The failed fallback does not reject the plan; it leaves a context without person or scene
    // and an empty list of requirements.
    expect(plan.knowledgeContext).toEqual({ requiredElements: [] });
    expect(plan.finalPrompt.length).toBeGreaterThan(40);
  });
});
