// Starts the simulator and points the server's network seam at it for one test file.
import { startSimulator, type Simulator } from "@quorbel/sim";
import type { MediaHostControl } from "@quorbel/sim/services/mediaHost";
import { setSimulatedHosts } from "../../src/services/core/network/simulatedHosts";

export interface SimulatorHandle {
  sim: Simulator;
  media: MediaHostControl;
  close(): Promise<void>;
}

export async function startMediaSimulator(): Promise<SimulatorHandle> {
  const sim = await startSimulator({ say: () => undefined });
  setSimulatedHosts(sim.hosts);
  return {
    sim,
    media: sim.control<MediaHostControl>("mediaHost"),
    async close() {
      setSimulatedHosts(null);
      await sim.close();
    },
  };
}

export const MEDIA = "https://media.quorbel-sim.com";
