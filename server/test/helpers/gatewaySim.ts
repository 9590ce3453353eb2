// Starts the simulator and points the network seam at it.
import { startSimulator, type Simulator } from "@quorbel/sim";
import type { GatewayControl } from "@quorbel/sim/services/gateway";
import { GATEWAY_HOST } from "@quorbel/sim/services/gateway";
import { createSimServices } from "@quorbel/sim/services/index";
import type { StorageControl } from "@quorbel/sim/services/storage";
import { resetDefaultOutboundAgent } from "../../src/api/core";
import { createAppApiClient } from "../../src/api/index";
import { createAppApiSessionStore } from "../../src/api/session";
import { testCipher } from "./testCipher";
import { setSimulatedHosts } from "../../src/services/core/network/simulatedHosts";

export const GATEWAY_ORIGIN = `https://${GATEWAY_HOST}`;

export interface GatewaySim {
  sim: Simulator;
  gateway: GatewayControl;
  storage: StorageControl;
  /**
   * Collects the lines the simulator reports; the same array keeps growing while it runs.
   */
  said: string[];
  close(): Promise<void>;
}

export async function startGatewaySim(): Promise<GatewaySim> {
  const said: string[] = [];
  const sim = await startSimulator({ services: createSimServices(), say: (line) => said.push(line) });
  // The redirect is one setting outside the returned object, and close() clears it whichever
  // simulator set it, so run one simulator at a time.
  setSimulatedHosts(sim.hosts);
  return {
    sim,
    gateway: sim.control<GatewayControl>("gateway"),
    storage: sim.control<StorageControl>("storage"),
    said,
    async close() {
      // The redirect goes first, so nothing started during the rest of the teardown is given the
      // hosts of a simulator that is shutting down.
      setSimulatedHosts(null);
      await resetDefaultOutboundAgent();
      await sim.close();
    },
  };
}

/** A gateway client wired to a session store in `dir`, against the simulated gateway. */
export function createTestClient(dir: string, options: { signingSecret?: string } = {}) {
  // Store and client share one session: the client gets its tokens through the store's functions,
  // writes refreshed ones back and clears the session once authorisation expires. A test can
  // therefore sign in through the store after creating the client.
  const store = createAppApiSessionStore({ configDir: () => dir, cipher: testCipher });
  const client = createAppApiClient({
    baseURL: GATEWAY_ORIGIN,
    signingSecret: options.signingSecret ?? "",
    appId: "default",
    tokenProvider: store.getAppApiAccessToken,
    refreshTokenProvider: store.getAppApiRefreshToken,
    onTokenRefresh: (answer) => void store.saveAppApiSession(answer),
    onAuthExpired: () => store.clearAppApiSession(),
  });
  return { store, client };
}

/** Lets real I/O run until `check` holds (fake timers stay where they are). */
export async function until(check: () => boolean, rounds = 2000): Promise<void> {
  // The limit counts turns of the event loop, not milliseconds, so the real time allowed varies.
  // setImmediate must stay real when a test fakes its timers, or the first wait never ends.
  for (let i = 0; i < rounds; i += 1) {
    if (check()) return;
    await new Promise((resolve) => setImmediate(resolve));
  }
  throw new Error("condition not reached");
}
