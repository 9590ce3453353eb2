// The local agent-gateway pass-through over a signed-in test client against the simulated gateway,
// started once for a test file.
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import express from "express";
import { afterAll, beforeAll } from "vitest";
import { createAgentGatewayRouter } from "../../src/routes/agentGateway";
import { createTestClient, startGatewaySim, type GatewaySim } from "./gatewaySim";

export interface AgentGatewayServer {
  readonly env: GatewaySim;
  /** The pass-through's base URL, ending in "/api/agent-gateway/v1". */
  readonly base: string;
}

/** Registers the start before all and the teardown after all tests of the file. */
export function useAgentGatewayServer(prefix: string, phone: string): AgentGatewayServer {
  let env: GatewaySim;
  let dir: string;
  let server: http.Server;
  let base: string;

  beforeAll(async () => {
    env = await startGatewaySim();
    dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
    const t = createTestClient(dir);
    const tokens = env.gateway.signIn(phone);
    t.store.saveAppApiSession({ token: tokens.token, refreshToken: tokens.refreshToken }, { ...tokens.user });
    const app = express();
    app.use(express.json({ limit: "10mb" }));
    app.use("/api/agent-gateway/v1", createAgentGatewayRouter(t.client.agent));
    server = http.createServer(app);
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/agent-gateway/v1`;
  });

  afterAll(async () => {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
    await env.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  return {
    get env() {
      return env;
    },
    get base() {
      return base;
    },
  };
}
