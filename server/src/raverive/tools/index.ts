// The agent's tool registry: the one ordered list of every tool the agent can be offered, with
// its label and categories. Rules about tools are written against categories; each feature adds
// its tool object here, and a row without one is never offered.
import { getAgentConfig, type AgentConfig } from "../../api/agentConfig";
import type { AgentExpectedMedia } from "../../agent-runtime/contract";
import type { CompactableToolDefinition } from "../tool-result-compaction";
import { AGENT_TOOL_TABLE, type AgentToolCategory, type AgentToolRow } from "@quorbel/shared/agentToolCatalogue";

export type { AgentToolCategory };

export interface AgentToolMetadata {
  label?: string;
  categories?: AgentToolCategory[];
}

/** The turn's context as a tool sees it; the chat service fills it in. */
export type BusinessToolContext = Record<string, unknown> & { callId?: string; signal?: AbortSignal };

export interface AgentToolDefinition {
  name: string;
  description: string;
  parameters: { type: "object"; properties: Record<string, unknown>; required?: string[] };
  execute(args: Record<string, unknown>, context: BusinessToolContext): Promise<Record<string, unknown>>;
  timeoutSec?: number;
  resolveTimeoutSec?(args: Record<string, unknown>, context: BusinessToolContext, timeoutSec: number): number;
  concurrency?: "serial" | "parallel";
  managesOwnToolCapacity?: boolean;
  expectedMedia?(args: Record<string, unknown>): AgentExpectedMedia[];
  compactResult?: CompactableToolDefinition["compactResult"];
  clientEvents?(result: Record<string, unknown>, input: Record<string, unknown>): Array<{ event: string; data: unknown }>;
  postToolMessages?(result: Record<string, unknown>, input: Record<string, unknown>, context: BusinessToolContext): Promise<unknown[]>;
  metadata?: AgentToolMetadata;
}

type Row = AgentToolRow;

/** Registry order, labels and categories (one table for the server and the page). */
export const TOOL_METADATA: readonly Row[] = AGENT_TOOL_TABLE;

export const RAW_TOOL_NAMES: readonly string[] = TOOL_METADATA.map(([name]) => name);
const ROWS = new Map(TOOL_METADATA.map((row) => [row[0], row]));
const SEARCH_TOOLS = new Set(["web_search", "collect_reference_image_candidates", "select_reference_images"]);

function attachMetadata(tool: AgentToolDefinition): AgentToolDefinition {
  const row = ROWS.get(tool.name);
  const base = tool.metadata;
  if (!base && !row) return tool;
  const categories = [...new Set([...(base?.categories ?? []), ...(row?.[2] ?? [])])];
  tool.metadata = { ...base, ...(row ? { label: row[1] } : {}), ...(categories.length ? { categories } : {}) };
  return tool;
}

export class AgentToolRegistry {
  private readonly tools = new Map<string, AgentToolDefinition>();

  /** Adds a feature's tool objects; only names of the registry table, each once. */
  register(...tools: AgentToolDefinition[]): void {
    for (const tool of tools) {
      if (!ROWS.has(tool.name)) throw new Error(`Agent tool is not in the registry: ${tool.name}`);
      if (this.tools.has(tool.name)) throw new Error(`Agent tool is registered twice: ${tool.name}`);
      this.tools.set(tool.name, attachMetadata(tool));
    }
  }

  /** The registered tool objects in registry order. */
  allTools(): AgentToolDefinition[] {
    return RAW_TOOL_NAMES.flatMap((name) => this.tools.get(name) ?? []);
  }

  getToolByName(name: string): AgentToolDefinition | undefined {
    return this.tools.get(name);
  }

  getToolMetadata(name: string): AgentToolMetadata | undefined {
    const registered = this.tools.get(name)?.metadata;
    if (registered) return registered;
    const row = ROWS.get(name);
    return row ? { label: row[1], categories: [...row[2]] } : undefined;
  }

  /** From the registry, never from a per-turn copy of a tool. */
  toolHasCategory(name: string, category: AgentToolCategory): boolean {
    return this.getToolMetadata(name)?.categories?.includes(category) ?? false;
  }

  /** The turn's starting set, filtered by the configuration's switches. */
  getMainV2Tools(config: Pick<AgentConfig, "enableDeveloperTools" | "enableFilesystemTools" | "doubaoSearch"> = getAgentConfig()): AgentToolDefinition[] {
    return this.allTools().filter((tool) => {
      if (!config.doubaoSearch.enabled && SEARCH_TOOLS.has(tool.name)) return false;
      if (tool.name === "bash_exec" && !config.enableDeveloperTools) return false;
      if (!config.enableFilesystemTools && this.toolHasCategory(tool.name, "filesystem")) return false;
      return true;
    });
  }
}

/** The server's registry; features register their tools at start-up. */
export const agentToolRegistry = new AgentToolRegistry();
export const getToolByName = (name: string) => agentToolRegistry.getToolByName(name);
export const getToolMetadata = (name: string) => agentToolRegistry.getToolMetadata(name);
export const toolHasCategory = (name: string, category: AgentToolCategory) => agentToolRegistry.toolHasCategory(name, category);
export const getMainV2Tools = () => agentToolRegistry.getMainV2Tools();
