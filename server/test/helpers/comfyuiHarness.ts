// The garment workflow tests' common ground: the simulator, a signed-in account, a data root, the
// job store and the router over real HTTP.
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import express from "express";
import OpenAI from "openai";
import request from "supertest";
import { afterEach, beforeEach, expect, vi } from "vitest";
import { setCodingPlanClientFactory } from "../../src/api/codingPlan";
import { resetAppApi } from "../../src/api/index";
import { createAgentGatewayRouter } from "../../src/api/modelClient";
import { configureAppApiSessionCipher, resetAppApiSessionStore, saveAppApiSession } from "../../src/api/sessionStore";
import { createComfyuiRouter } from "../../src/routes/comfyui";
import { createStyleReferenceRouter } from "../../src/routes/styleReference";
import { comfyuiService } from "../../src/services/comfyui/comfyuiService";
import { JobManager, getJobManager, installJobManager } from "../../src/services/jobs/JobManager";
import { configureGenerationPorts, resetGenerationPorts } from "../../src/services/jobs/ports";
import { realGenerationPorts } from "../../src/services/jobs/realPorts";
import { png } from "./fixtures";
import { GATEWAY_ORIGIN, type GatewaySim, startGatewaySim } from "./gatewaySim";
import { testCipher } from "./testCipher";

export interface ComfyuiHarness {
  env: GatewaySim;
  dataDir: string;
  /** A small PNG data URL. */
  image: string;
  app(): express.Express;
  submit(body: Record<string, unknown>): Promise<string>;
  finished(jobId: string): Promise<Record<string, unknown>>;
  outputFiles(): string[];
  /** The prompts of the gateway tasks, oldest first. */
  editPrompts(): string[];
}

const ENV_NAMES = ["APP_DATA_ROOT", "APP_CONFIG_ROOT", "APP_API_BASE_URL", "APP_GENERATION_POLL_INTERVAL_MS", "MIMO_PROMPT_OPTIMIZATION_ENABLED"];

export function useComfyuiHarness(): ComfyuiHarness {
  let base = "";
  let agentServer: http.Server;
  const harness = {
    app() {
      const server = express();
      server.use(express.json({ limit: "50mb" }));
      server.use("/api/comfyui", createComfyuiRouter());
      server.use("/api/style-reference", createStyleReferenceRouter());
      return server;
    },
    async submit(body: Record<string, unknown>) {
      const answer = await request(harness.app()).post("/api/comfyui/generate").send(body);
      expect(answer.status, JSON.stringify(answer.body)).toBe(200);
      return answer.body.jobId as string;
    },
    async finished(jobId: string) {
      let body: Record<string, unknown> = {};
      await vi.waitFor(
        async () => {
          body = (await request(harness.app()).get(`/api/comfyui/job/${jobId}`)).body as Record<string, unknown>;
          expect(["completed", "error", "cancelled"]).toContain(body.status);
        },
        { timeout: 15_000, interval: 20 },
      );
      return body;
    },
    outputFiles() {
      const folder = path.join(harness.dataDir, "comfyui_outputs");
      return fs.existsSync(folder) ? fs.readdirSync(folder) : [];
    },
    editPrompts() {
      return harness.env.gateway.taskIds().map((id) => harness.env.gateway.taskRequest(id)!.prompt);
    },
  } as ComfyuiHarness;

  beforeEach(async () => {
    harness.env = await startGatewaySim();
    base = fs.mkdtempSync(path.join(os.tmpdir(), "comfyui-"));
    harness.dataDir = path.join(base, "data");
    fs.mkdirSync(harness.dataDir);
    fs.mkdirSync(path.join(base, "config"));
    process.env.APP_DATA_ROOT = harness.dataDir;
    process.env.APP_CONFIG_ROOT = path.join(base, "config");
    process.env.APP_API_BASE_URL = GATEWAY_ORIGIN;
    process.env.APP_GENERATION_POLL_INTERVAL_MS = "5";
    resetAppApi();
    configureAppApiSessionCipher(testCipher);
    resetAppApiSessionStore();
    const tokens = harness.env.gateway.signIn("13800000026");
    saveAppApiSession({ token: tokens.token, refreshToken: tokens.refreshToken }, { ...tokens.user });
    configureGenerationPorts(realGenerationPorts());
    const dataDir = harness.dataDir;
    installJobManager(new JobManager({ dataDir: () => dataDir }));
    // Structured planning calls go through the server's own agent gateway, as in production.
    const agent = express();
    agent.use(express.json({ limit: "50mb" }));
    agent.use("/api/agent-gateway/v1", createAgentGatewayRouter());
    agentServer = http.createServer(agent);
    await new Promise<void>((resolve) => agentServer.listen(0, "127.0.0.1", resolve));
    const baseURL = `http://127.0.0.1:${(agentServer.address() as AddressInfo).port}/api/agent-gateway/v1`;
    setCodingPlanClientFactory(({ timeoutMs }) => new OpenAI({ apiKey: "marker", baseURL, timeout: timeoutMs, maxRetries: 0 }));
    harness.image = `data:image/png;base64,${(await png(64, 96)).toString("base64")}`;
    for (const method of ["log", "info", "warn", "error"] as const) vi.spyOn(console, method).mockImplementation(() => undefined);
  });

  afterEach(async () => {
    await vi.waitFor(() => expect(comfyuiService.activeJobs.size).toBe(0), { timeout: 10_000 });
    setCodingPlanClientFactory(null);
    await new Promise((resolve) => agentServer.close(resolve));
    await getJobManager().dispose();
    installJobManager(null);
    resetGenerationPorts();
    resetAppApi();
    resetAppApiSessionStore();
    vi.restoreAllMocks();
    await harness.env.close();
    for (const name of ENV_NAMES) delete process.env[name];
    fs.rmSync(base, { recursive: true, force: true });
  });

  return harness;
}
