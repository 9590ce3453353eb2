// The server's one runtime registry: the embedded loop "pi" is the only runtime. The loop library
// is loaded on the first turn, not at server start.
import { AgentRuntimeFactoryRegistry, type AgentRuntime, type AgentRuntimeFactory, type AgentRuntimeServices } from "./contract";

let piModule: ReturnType<typeof importPiModule> | undefined;
const importPiModule = () =>
  import("./adapters/pi/runtime").catch((error: unknown) => {
    piModule = undefined;
    throw error;
  });

const lazyPiFactory: AgentRuntimeFactory = {
  id: "pi",
  create(services: AgentRuntimeServices): AgentRuntime {
    let runtime: Promise<AgentRuntime> | undefined;
    // The module is imported once; every turn after the first only builds its runtime.
    const load = () => (runtime ??= (piModule ??= importPiModule()).then(({ PiAgentRuntime }) => new PiAgentRuntime(services) as AgentRuntime));
    return {
      execute: async (request, observer) => (await load()).execute(request, observer),
      settle: async () => (await load()).settle?.(),
    };
  },
};

/** What the observation file records of the runtime "pi". */
export const PI_OBSERVATION = Object.freeze({ runtimeVersion: "0.73.1", provider: "quorbel-ark" });

export const agentRuntimeFactories = new AgentRuntimeFactoryRegistry([lazyPiFactory]);
