// The tool objects of the agent's context, skills and plan: the plan tool, the skill and brand
// knowledge list tools, the brand knowledge reader, the skill reader, fashion development, the
// question card and image viewing.
import { agentToolRegistry, type AgentToolDefinition, type AgentToolRegistry } from "./index";
import { fashionDesignTool } from "./creative/fashionDesignTool";
import { askUserTool } from "./system/askUserTool";
import { viewImageTool } from "./system/viewImageTool";
import { listBrandKnowledgeTool, readBrandKnowledgeTool } from "./system/brandKnowledgeTools";
import { listAvailableSkillsTool } from "./system/listContextTool";
import { loadSkillTool } from "./system/loadSkillTool";
import { planTool } from "./system/planTool";

export const CONTEXT_TOOLS: readonly AgentToolDefinition[] = [
  fashionDesignTool,
  loadSkillTool,
  readBrandKnowledgeTool,
  listAvailableSkillsTool,
  listBrandKnowledgeTool,
  planTool,
  askUserTool,
  viewImageTool,
];

/** Registers each tool once; a server started twice in one process keeps the first objects. */
export function registerContextTools(registry: AgentToolRegistry = agentToolRegistry): void {
  registry.register(...CONTEXT_TOOLS.filter((tool) => !registry.getToolByName(tool.name)));
}
