// The ground of the replica tests over real HTTP: the simulated gateway and object storage, one
// signed-in account in a temporary configuration root, and the server's own model pass-through
// on a loopback port, so the video-understanding client goes the whole way.
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import express from "express";
import { type Simulator, startSimulator } from "@quorbel/sim";
import { GATEWAY_HOST, type GatewayControl } from "@quorbel/sim/services/gateway";
import { createSimServices } from "@quorbel/sim/services/index";
import type { StorageControl } from "@quorbel/sim/services/storage";
import { reloadConfig } from "../../src/api/agentConfig";
import { resetDefaultOutboundAgent } from "../../src/api/core";
import { appApi, resetAppApi } from "../../src/api/index";
import { createAgentGatewayRouter } from "../../src/api/modelClient";
import { uploadVideoFileObjectToOss } from "../../src/api/ossUploader";
import { configureAppApiSessionCipher, resetAppApiSessionStore, saveAppApiSession } from "../../src/api/sessionStore";
import { setSimulatedHosts } from "../../src/services/core/network/simulatedHosts";
import type { MaskWorkflowClient } from "../../src/services/videoReplica/videoReplicaMaskVideo";
import { testCipher } from "./testCipher";

/**
 * Starts the simulator and a local HTTP server, points the process environment at them, and signs
 * an account in. The returned object gives tests the simulator's controls plus upload and workflow
 * calls that go through the real client code. Configuration, session store and simulated hosts are
 * process-wide state, so one instance has to be closed before another is started.
 */
export interface ReplicaSim {
  sim: Simulator;
  gateway: GatewayControl;
  storage: StorageControl;
  base: string;
  /** Uploads a file as the signed-in account's video object. */
  upload(file: string): Promise<{ url: string; mediaRef: string }>;
  /** The gateway's workflow client, polling every few milliseconds. */
  workflow: MaskWorkflowClient;
  close(): Promise<void>;
}

/**
 * close() deletes these names instead of restoring earlier values. A variable added to the
 * assignment in startReplicaSim belongs here too, or it leaks into later tests.
 */
const ENV = ["APP_DATA_ROOT", "APP_CONFIG_ROOT", "APP_API_BASE_URL", "BACKEND_BASE_URL"] as const;

export async function startReplicaSim(phone: string): Promise<ReplicaSim> {
  const sim = await startSimulator({ services: createSimServices(), say: () => undefined });
  setSimulatedHosts(sim.hosts);
  const gateway = sim.control<GatewayControl>("gateway");
  // The folder name holds spaces and non-ASCII characters, so every path built under it exercises
  // quoting and encoding.
  const base = fs.mkdtempSync(path.join(os.tmpdir(), "video replica 复刻 "));
  fs.mkdirSync(path.join(base, "data"));
  fs.mkdirSync(path.join(base, "config"));
  const app = express().use(express.json({ limit: "50mb" })).use("/api/agent-gateway/v1", createAgentGatewayRouter());
  const server = http.createServer(app);
  // Port 0 lets the system choose a free port, which server.address() can report only once
  // listening has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  Object.assign(process.env, {
    APP_DATA_ROOT: path.join(base, "data"),
    APP_CONFIG_ROOT: path.join(base, "config"),
    APP_API_BASE_URL: `https://${GATEWAY_HOST}`,
    BACKEND_BASE_URL: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
  });
  // The environment has to be set before this point, so that the configuration and client are
  // rebuilt from the new values. The cipher and the emptied session store come before the session
  // is saved.
  reloadConfig();
  resetAppApi();
  configureAppApiSessionCipher(testCipher);
  resetAppApiSessionStore();
  const tokens = gateway.signIn(phone);
  saveAppApiSession({ token: tokens.token, refreshToken: tokens.refreshToken }, { ...tokens.user });
  return {
    sim,
    gateway,
    storage: sim.control<StorageControl>("storage"),
    base,
    async upload(file) {
      const uploaded = await uploadVideoFileObjectToOss(file, path.basename(file));
      // Turns an empty upload result into an error, so callers always receive a url and a
      // mediaRef.
      if (!uploaded) throw new Error("upload failed");
      return uploaded;
    },
    workflow: {
      createVideoMask: (input, options) => appApi.workflow.createVideoMask(input, options),
      // intervalMs comes after the spread, so it overrides any interval the caller passes.
      waitForTask: (id, options) => appApi.workflow.waitForTask(id, { ...options, intervalMs: 5 }),
    },
    async close() {
      // server.close() calls back only when all connections have ended, so the open ones are
      // dropped first to keep the wait from hanging.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
      resetAppApi();
      resetAppApiSessionStore();
      setSimulatedHosts(null);
      await resetDefaultOutboundAgent();
      await sim.close();
      // Deleted before the reload, so the configuration no longer points at the folder removed
      // next.
      for (const name of ENV) delete process.env[name];
      reloadConfig();
      fs.rmSync(base, { recursive: true, force: true });
    },
  };
}
