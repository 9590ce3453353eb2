// The agent's image makers in the agent's tool registry.
import { agentToolRegistry, type AgentToolDefinition, type AgentToolRegistry } from "./index";
import { freeCreationTool, imageGenerateTool } from "./creative/imageGenerationTools";

export const CREATIVE_TOOLS: readonly AgentToolDefinition[] = [freeCreationTool, imageGenerateTool];

/** Registers each tool once; a tool of the same name registered earlier is kept. */
export function registerCreativeTools(registry: AgentToolRegistry = agentToolRegistry): void {
  registry.register(...CREATIVE_TOOLS.filter((tool) => !registry.getToolByName(tool.name)));
}
