// The agent's model pass-through, mounted at /api/agent-gateway/v1.
export { createAgentGatewayRouter, type AgentModelEndpoints } from "../api/modelClient";
