// The structured model client routed through the local agent-gateway pass-through against the
// simulated gateway, one signed-in account and fresh roots per test.
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import express from "express";
import OpenAI from "openai";
import { afterEach, beforeEach, vi } from "vitest";
import { setCodingPlanClientFactory } from "../../src/api/codingPlan";
import { resetAppApi } from "../../src/api/index";
import { createAgentGatewayRouter } from "../../src/api/modelClient";
import { configureAppApiSessionCipher, resetAppApiSessionStore, saveAppApiSession } from "../../src/api/sessionStore";
import { GATEWAY_ORIGIN, type GatewaySim, startGatewaySim } from "./gatewaySim";
import { testCipher } from "./testCipher";

/** Registers the pass-through's start before and its teardown after every test of the file. */
export function useStructuredModelServer(prefix: string, phone: string): { readonly env: GatewaySim } {
  let env: GatewaySim;
  let base: string;
  let server: http.Server;

  beforeEach(async () => {
    env = await startGatewaySim();
    base = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
    fs.mkdirSync(path.join(base, "config"));
    process.env.APP_DATA_ROOT = base;
    process.env.APP_CONFIG_ROOT = path.join(base, "config");
    process.env.APP_API_BASE_URL = GATEWAY_ORIGIN;
    resetAppApi();
    configureAppApiSessionCipher(testCipher);
    resetAppApiSessionStore();
    const tokens = env.gateway.signIn(phone);
    saveAppApiSession({ token: tokens.token, refreshToken: tokens.refreshToken }, { ...tokens.user });
    const app = express();
    app.use(express.json({ limit: "50mb" }));
    app.use("/api/agent-gateway/v1", createAgentGatewayRouter());
    server = http.createServer(app);
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const baseURL = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/agent-gateway/v1`;
    setCodingPlanClientFactory(({ timeoutMs }) => new OpenAI({ apiKey: "marker", baseURL, timeout: timeoutMs, maxRetries: 0 }));
    for (const method of ["log", "info", "warn", "error"] as const) vi.spyOn(console, method).mockImplementation(() => undefined);
  });

  afterEach(async () => {
    setCodingPlanClientFactory(null);
    resetAppApi();
    resetAppApiSessionStore();
    vi.restoreAllMocks();
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
    await env.close();
    for (const name of ["APP_DATA_ROOT", "APP_CONFIG_ROOT", "APP_API_BASE_URL"]) delete process.env[name];
    fs.rmSync(base, { recursive: true, force: true });
  });

  return {
    get env() {
      return env;
    },
  };
}
