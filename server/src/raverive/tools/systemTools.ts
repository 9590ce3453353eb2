// The agent's system tools beside the context tools: projects, parallel sub-tasks, video viewing,
// reading a public web page, web search and reference image collection (offered only while the search
// switch is on) and the guarded shell command (offered only with the developer tools on).
import { agentToolRegistry, type AgentToolDefinition, type AgentToolRegistry } from "./index";
import { projectManageTool } from "./project/projectManageTool";
import { bashExecTool } from "./system/bashExecTool";
import { runParallelTaskTool } from "./system/runParallelTaskTool";
import { viewVideoTool } from "./system/viewVideoTool";
import { collectReferenceImageCandidatesTool, selectReferenceImagesTool } from "./system/webImageCollector";
import { webFetchTool } from "./system/webFetchTool";
import { webSearchTool } from "./system/webSearchTool";

export const SYSTEM_TOOLS: readonly AgentToolDefinition[] = [projectManageTool, viewVideoTool, runParallelTaskTool, webFetchTool, webSearchTool, collectReferenceImageCandidatesTool, selectReferenceImagesTool, bashExecTool];

/** Registers each tool once; a tool of the same name registered earlier is kept. */
export function registerSystemTools(registry: AgentToolRegistry = agentToolRegistry): void {
  registry.register(...SYSTEM_TOOLS.filter((tool) => !registry.getToolByName(tool.name)));
}
