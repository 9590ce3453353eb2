// The server's one runtime registry: the embedded loop "pi" is the only runtime.
import { AgentRuntimeFactoryRegistry } from "./contract";
import { PiAgentRuntimeFactory } from "./adapters/pi/runtime";

export const agentRuntimeFactories = new AgentRuntimeFactoryRegistry([new PiAgentRuntimeFactory()]);
