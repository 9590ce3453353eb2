// The ground most job tests stand on, fresh for every test: the simulated gateway as the account
// API, new data and config roots, one signed-in account, the real generation ports and job store,
// and (when asked) the routers under test and the structured model client over real local HTTP.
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
import { JobManager, getJobManager, installJobManager } from "../../src/services/jobs/JobManager";
import { configureGenerationPorts, resetGenerationPorts } from "../../src/services/jobs/ports";
import { realGenerationPorts } from "../../src/services/jobs/realPorts";
import { GATEWAY_ORIGIN, type GatewaySim, startGatewaySim } from "./gatewaySim";
import { testCipher } from "./testCipher";

type SignInTokens = ReturnType<GatewaySim["gateway"]["signIn"]>;

export interface SignedInJobServerOptions {
  /** Prefix of the temporary folder holding the roots. */
  prefix: string;
  /** The account signed in before each test. */
  phone: string;
  /** Mounts the routers under test on the local server (reached at `api`). */
  mount?: (app: express.Express) => void;
  /** Routes the structured model client through the local agent-gateway pass-through. */
  structuredModel?: boolean;
  /** Installs the real generation ports and a job store on the data root (default). */
  jobs?: boolean;
  /** The runs still in flight: the teardown waits until none is left. */
  activeRuns?: () => ReadonlyArray<ReadonlyMap<unknown, unknown> | ReadonlySet<unknown>>;
  /** Aborts the runs still in flight before waiting for them. */
  abortRuns?: boolean;
  /** Fails a test in which a creation key was sent again with another body. */
  checkKeyReuse?: boolean;
  /** Extra environment the tests need, removed again after each. */
  env?: Record<string, string>;
}

export interface SignedInJobServer {
  readonly env: GatewaySim;
  /** The temporary folder holding "data" and "config". */
  readonly base: string;
  readonly dataDir: string;
  /** The local server's origin ending in "/api"; empty when nothing is served. */
  readonly api: string;
  signIn(phone: string): SignInTokens;
}

const QUIET = ["log", "info", "warn", "error"] as const;

/** Registers the set-up before and the teardown after every test of the file. */
export function useSignedInJobServer(options: SignedInJobServerOptions): SignedInJobServer {
  const jobs = options.jobs ?? true;
  const envNames = ["APP_DATA_ROOT", "APP_CONFIG_ROOT", "APP_API_BASE_URL", "APP_GENERATION_POLL_INTERVAL_MS", ...Object.keys(options.env ?? {})];
  let env: GatewaySim;
  let base = "";
  let server: http.Server | null = null;
  let api = "";
  const dataDir = () => path.join(base, "data");
  const signIn = (phone: string) => {
    const tokens = env.gateway.signIn(phone);
    saveAppApiSession({ token: tokens.token, refreshToken: tokens.refreshToken }, { ...tokens.user });
    return tokens;
  };

  beforeEach(async () => {
    env = await startGatewaySim();
    base = fs.mkdtempSync(path.join(os.tmpdir(), options.prefix));
    fs.mkdirSync(dataDir());
    fs.mkdirSync(path.join(base, "config"));
    Object.assign(process.env, {
      APP_DATA_ROOT: dataDir(),
      APP_CONFIG_ROOT: path.join(base, "config"),
      APP_API_BASE_URL: GATEWAY_ORIGIN,
      APP_GENERATION_POLL_INTERVAL_MS: "5",
      ...options.env,
    });
    resetAppApi();
    configureAppApiSessionCipher(testCipher);
    resetAppApiSessionStore();
    signIn(options.phone);
    if (jobs) {
      configureGenerationPorts(realGenerationPorts());
      const root = dataDir();
      installJobManager(new JobManager({ dataDir: () => root }));
    }
    if (options.mount || options.structuredModel) {
      const app = express();
      app.use(express.json({ limit: "50mb" }));
      options.mount?.(app);
      app.use("/api/agent-gateway/v1", createAgentGatewayRouter());
      const listening = http.createServer(app);
      server = listening;
      await new Promise<void>((resolve) => listening.listen(0, "127.0.0.1", resolve));
      api = `http://127.0.0.1:${(listening.address() as AddressInfo).port}/api`;
      if (options.structuredModel) {
        const baseURL = `${api}/agent-gateway/v1`;
        setCodingPlanClientFactory(({ timeoutMs }) => new OpenAI({ apiKey: "marker", baseURL, timeout: timeoutMs, maxRetries: 0 }));
      }
    }
    for (const method of QUIET) vi.spyOn(console, method).mockImplementation(() => undefined);
  });

  afterEach(async () => {
    const runs = options.activeRuns;
    if (runs) {
      if (options.abortRuns) {
        for (const active of runs()) for (const run of active.values()) (run as { abort?: () => void }).abort?.();
      }
      await vi.waitFor(() => expect(runs().reduce((sum, active) => sum + active.size, 0)).toBe(0), { timeout: 10_000 });
    }
    const keyReuses = env.gateway.keyReusesWithOtherBody();
    if (jobs) {
      await getJobManager().dispose();
      installJobManager(null);
      resetGenerationPorts();
    }
    if (options.structuredModel) setCodingPlanClientFactory(null);
    resetAppApi();
    resetAppApiSessionStore();
    vi.restoreAllMocks();
    if (server) {
      const closing = server;
      server = null;
      api = "";
      closing.closeAllConnections();
      await new Promise((resolve) => closing.close(resolve));
    }
    await env.close();
    for (const name of envNames) delete process.env[name];
    fs.rmSync(base, { recursive: true, force: true });
    if (options.checkKeyReuse) expect(keyReuses, "a creation key was sent again with another body").toBe(0);
  });

  return {
    get env() {
      return env;
    },
    get base() {
      return base;
    },
    get dataDir() {
      return dataDir();
    },
    get api() {
      return api;
    },
    signIn,
  };
}
