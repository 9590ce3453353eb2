// The agent's local batch tools in the agent's tool registry.
import { agentToolRegistry, type AgentToolRegistry } from "../index";
import { localBatchCreationTool } from "./localBatchCreationTool";
import { localDirectoryListTool } from "./localDirectoryListTool";

export const LOCAL_BATCH_TOOLS = [localDirectoryListTool, localBatchCreationTool] as const;

/** Registers each tool once; a tool of the same name registered earlier is kept. */
export function registerLocalBatchTools(registry: AgentToolRegistry = agentToolRegistry): void {
  registry.register(...LOCAL_BATCH_TOOLS.filter((tool) => !registry.getToolByName(tool.name)));
}
