// Starts the simulator and points the network seam at it.
import { startSimulator, type Simulator } from "@quorbel/sim";
import type { GatewayControl } from "@quorbel/sim/services/gateway";
import { createGatewayService, GATEWAY_HOST } from "@quorbel/sim/services/gateway";
import { resetDefaultOutboundAgent } from "../../src/api/core";
import { setSimulatedHosts } from "../../src/services/core/network/simulatedHosts";

export const GATEWAY_ORIGIN = `https://${GATEWAY_HOST}`;

export interface GatewaySim {
  sim: Simulator;
  gateway: GatewayControl;
  said: string[];
  close(): Promise<void>;
}

export async function startGatewaySim(): Promise<GatewaySim> {
  const said: string[] = [];
  const sim = await startSimulator({ services: [createGatewayService() as never], say: (line) => said.push(line) });
  setSimulatedHosts(sim.hosts);
  return {
    sim,
    gateway: sim.control<GatewayControl>("gateway"),
    said,
    async close() {
      setSimulatedHosts(null);
      await resetDefaultOutboundAgent();
      await sim.close();
    },
  };
}
