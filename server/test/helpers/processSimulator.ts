// The ground of the tests that run (and kill) the real server process: one simulator for the test
// file, one signed-in account saved in the config root every spawned server shares, and every
// server killed after each test.
import fs from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, expect } from "vitest";
import { type SimService, type Simulator, startSimulator } from "@quorbel/sim";
import { GATEWAY_HOST, type GatewayControl } from "@quorbel/sim/services/gateway";
import { createSimServices } from "@quorbel/sim/services/index";
import type { JobRecord } from "@quorbel/shared/types/jobs";
import { createAppApiSessionStore } from "../../src/api/session";
import { decrypt, encrypt } from "../../src/utils/encryption";
import { killAllServerProcesses, type ServerProcess, startServerProcess, tempRoots } from "./serverProcess";

export interface ProcessSimulatorOptions {
  /** Prefix of the temporary folder holding the roots. */
  prefix: string;
  /** The account signed in before the file's tests. */
  phone: string;
  /** Fails a test in which a creation key was sent again with another body (a retry across kills included). */
  checkKeyReuse?: boolean;
  /** Simulated services beside the gateway-side ones (e.g. the media host and the platforms' pages). */
  extraServices?: readonly SimService[];
}

type SignInTokens = ReturnType<GatewayControl["signIn"]>;

export interface ProcessSimulator {
  readonly sim: Simulator;
  readonly gateway: GatewayControl;
  /** "data" is the default data root; "config" holds the saved session. */
  readonly roots: { base: string; data: string; config: string };
  /** The account signed in before the file's tests. */
  readonly account: SignInTokens["user"];
  /** Saves another account's session for the servers started after it. */
  signIn(phone: string): SignInTokens;
  /** The environment that points a spawned server at the simulator. */
  serverEnv(extra?: Record<string, string>): Record<string, string>;
  /** Starts the real server on a data root (the default one unless given). */
  startServer(dataDir?: string, extra?: Record<string, string>): Promise<ServerProcess>;
}

/** Registers the simulator's start before all tests, the kills after each and the teardown after all. */
export function useProcessSimulator(options: ProcessSimulatorOptions): ProcessSimulator {
  let sim: Simulator;
  let gateway: GatewayControl;
  let roots: ProcessSimulator["roots"];
  let account: SignInTokens["user"];
  const signIn = (phone: string) => {
    const tokens = gateway.signIn(phone);
    const store = createAppApiSessionStore({ configDir: () => roots.config, cipher: { encrypt: (v) => encrypt(v), decrypt: (v) => decrypt(v) } });
    store.saveAppApiSession({ token: tokens.token, refreshToken: tokens.refreshToken, expiresIn: 86_400 }, { ...tokens.user });
    return tokens;
  };
  const serverEnv = (extra: Record<string, string> = {}) => ({
    APP_API_BASE_URL: `https://${GATEWAY_HOST}`,
    QUORBEL_SIMULATED_HOSTS: JSON.stringify(sim.hosts),
    APP_GENERATION_POLL_INTERVAL_MS: "20",
    ...extra,
  });

  beforeAll(async () => {
    roots = tempRoots(options.prefix);
    process.env.APP_CONFIG_ROOT = roots.config;
    sim = await startSimulator({ services: [...(options.extraServices ?? []), ...createSimServices()], say: () => undefined });
    gateway = sim.control<GatewayControl>("gateway");
    account = signIn(options.phone).user;
  });

  afterEach(async () => {
    await killAllServerProcesses();
    if (options.checkKeyReuse) expect(gateway.keyReusesWithOtherBody(), "a creation key was sent again with another body").toBe(0);
  });

  afterAll(async () => {
    await sim.close();
    delete process.env.APP_CONFIG_ROOT;
    fs.rmSync(roots.base, { recursive: true, force: true });
  });

  return {
    get sim() {
      return sim;
    },
    get gateway() {
      return gateway;
    },
    get roots() {
      return roots;
    },
    get account() {
      return account;
    },
    signIn,
    serverEnv,
    startServer: (dataDir = roots.data, extra = {}) => startServerProcess({ data: dataDir, config: roots.config }, serverEnv(extra)),
  };
}

/** The job store a (possibly killed) server left on its data root; empty while none is written. */
export function readStoredJobs(dataDir: string): JobRecord[] {
  try {
    return JSON.parse(fs.readFileSync(path.join(dataDir, "jobs.json"), "utf8")) as JobRecord[];
  } catch {
    return [];
  }
}

export const readStoredJob = (dataDir: string, jobId: string): JobRecord | undefined => readStoredJobs(dataDir).find((job) => job.id === jobId);
