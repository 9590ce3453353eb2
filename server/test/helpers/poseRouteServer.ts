// One pose-variation route server per test, over real HTTP against the simulated gateway: fresh
// roots, a signed-in account, the real job manager and the structured model client routed through
// the local agent gateway.
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import express from "express";
import OpenAI from "openai";
import { afterEach, beforeEach, expect, vi } from "vitest";
import { setCodingPlanClientFactory } from "../../src/api/codingPlan";
import { resetAppApi } from "../../src/api/index";
import { createAgentGatewayRouter } from "../../src/api/modelClient";
import { configureAppApiSessionCipher, resetAppApiSessionStore, saveAppApiSession } from "../../src/api/sessionStore";
import { createPoseVariationRouter } from "../../src/routes/poseVariation";
import { JobManager, getJobManager, installJobManager } from "../../src/services/jobs/JobManager";
import { configureGenerationPorts, resetGenerationPorts } from "../../src/services/jobs/ports";
import { realGenerationPorts } from "../../src/services/jobs/realPorts";
import { activePoseVariationJobs } from "../../src/services/poseVariationJobService";
import { GATEWAY_ORIGIN, type GatewaySim, startGatewaySim } from "./gatewaySim";
import { testCipher } from "./testCipher";

export interface PoseRouteServer {
  readonly env: GatewaySim;
  /** The local API origin, ending in "/api". */
  readonly api: string;
  readonly dataDir: string;
  signIn(phone: string): void;
}

/** Registers the server's start before and its teardown after every test of the file. */
export function usePoseRouteServer(prefix: string): PoseRouteServer {
  let env: GatewaySim;
  let base: string;
  let server: http.Server;
  let api: string;
  const signIn = (phone: string) => {
    const tokens = env.gateway.signIn(phone);
    saveAppApiSession({ token: tokens.token, refreshToken: tokens.refreshToken }, { ...tokens.user });
  };

  beforeEach(async () => {
    env = await startGatewaySim();
    base = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
    fs.mkdirSync(path.join(base, "data"));
    fs.mkdirSync(path.join(base, "config"));
    process.env.APP_DATA_ROOT = path.join(base, "data");
    process.env.APP_CONFIG_ROOT = path.join(base, "config");
    process.env.APP_API_BASE_URL = GATEWAY_ORIGIN;
    process.env.APP_GENERATION_POLL_INTERVAL_MS = "5";
    resetAppApi();
    configureAppApiSessionCipher(testCipher);
    resetAppApiSessionStore();
    signIn("13800000041");
    configureGenerationPorts(realGenerationPorts());
    installJobManager(new JobManager({ dataDir: () => path.join(base, "data") }));
    const app = express();
    app.use(express.json({ limit: "50mb" }));
    app.use("/api/pose-variation", createPoseVariationRouter({ launchIntervalMs: 0 }));
    app.use("/api/agent-gateway/v1", createAgentGatewayRouter());
    server = http.createServer(app);
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    api = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api`;
    setCodingPlanClientFactory(({ timeoutMs }) => new OpenAI({ apiKey: "marker", baseURL: `${api}/agent-gateway/v1`, timeout: timeoutMs, maxRetries: 0 }));
    for (const method of ["log", "info", "warn", "error"] as const) vi.spyOn(console, method).mockImplementation(() => undefined);
  });

  afterEach(async () => {
    for (const controller of activePoseVariationJobs.values()) controller.abort();
    await vi.waitFor(() => expect(activePoseVariationJobs.size).toBe(0), { timeout: 10_000 });
    await getJobManager().dispose();
    installJobManager(null);
    setCodingPlanClientFactory(null);
    resetGenerationPorts();
    resetAppApi();
    resetAppApiSessionStore();
    vi.restoreAllMocks();
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
    await env.close();
    for (const name of ["APP_DATA_ROOT", "APP_CONFIG_ROOT", "APP_API_BASE_URL", "APP_GENERATION_POLL_INTERVAL_MS"]) delete process.env[name];
    fs.rmSync(base, { recursive: true, force: true });
  });

  return {
    get env() {
      return env;
    },
    get api() {
      return api;
    },
    get dataDir() {
      return path.join(base, "data");
    },
    signIn: (phone) => signIn(phone),
  };
}
