// The agent's tool registry: the one ordered list of every tool the agent can be offered, with
// its label and categories. Rules about tools are written against categories; each feature adds
// its tool object here, and a row without one is never offered.
import { getAgentConfig, type AgentConfig } from "../../api/agentConfig";
import type { AgentExpectedMedia } from "../../agent-runtime/contract";
import type { CompactableToolDefinition } from "../tool-result-compaction";

export type AgentToolCategory =
  | "paid_media"
  | "generation"
  | "image_generation"
  | "video_generation"
  | "file_mutation"
  | "batch"
  | "filesystem"
  | "network"
  | "image_edit"
  | "media_bearing"
  | "system"
  | "developer";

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

type Row = readonly [name: string, label: string, categories: readonly AgentToolCategory[]];

/** Registry order, labels and categories. */
export const TOOL_METADATA: readonly Row[] = Object.freeze([
  ["free_creation", "自由创作", ["paid_media", "generation", "image_generation", "image_edit", "media_bearing"]],
  ["generate_images", "文生图", ["paid_media", "generation", "image_generation", "media_bearing"]],
  ["develop_fashion", "服装新品开发", ["paid_media", "generation", "image_generation", "media_bearing"]],
  ["generate_detail_page", "详情页制作", ["paid_media", "generation", "image_generation", "media_bearing"]],
  ["generate_ai_video", "AI 视频", ["paid_media", "generation", "video_generation", "media_bearing"]],
  ["extract_audio_from_video", "提取视频音频", ["media_bearing", "file_mutation"]],
  ["replicate_video", "视频复刻", ["paid_media", "generation", "video_generation", "media_bearing"]],
  ["fs_resolve_path", "定位本地文件", ["filesystem"]],
  ["fs_list_directory", "读取素材文件夹", ["filesystem"]],
  ["fs_search_files", "搜索素材文件", ["filesystem"]],
  ["fs_search_content", "搜索文件内容", ["filesystem"]],
  ["fs_read_file", "读取本地文件", ["filesystem"]],
  ["fs_file_info", "查看素材信息", ["filesystem"]],
  ["import_local_media_to_canvas", "导入本地媒体到画布", ["filesystem", "file_mutation", "media_bearing", "batch"]],
  ["fs_write_file", "写入本地文件", ["filesystem", "file_mutation"]],
  ["fs_edit_file", "编辑本地文件", ["filesystem", "file_mutation"]],
  ["fs_move", "移动本地文件", ["filesystem", "file_mutation"]],
  ["fs_copy", "复制本地文件", ["filesystem", "file_mutation"]],
  ["fs_mkdir", "新建文件夹", ["filesystem", "file_mutation"]],
  ["fs_rollback", "回滚本地文件", ["filesystem", "file_mutation"]],
  ["local_directory_list", "扫描本地图片", ["filesystem"]],
  ["local_batch_creation", "批量图片处理", ["paid_media", "generation", "image_generation", "filesystem", "file_mutation", "batch", "media_bearing"]],
  ["manage_project", "项目管理", ["system"]],
  ["load_skill", "加载技能", ["system"]],
  ["view_image", "读取图片", ["media_bearing", "system"]],
  ["read_brand_knowledge", "回看品牌参考", ["system"]],
  ["ask_user", "确认创作需求", ["system"]],
  ["list_available_skills", "列出技能", ["system"]],
  ["list_brand_knowledge", "列出品牌知识", ["system"]],
  ["view_video", "读取视频", ["media_bearing", "system"]],
  ["update_plan", "任务计划", ["system"]],
  ["run_parallel_task", "并行任务", ["system"]],
  ["bash_exec", "命令执行", ["developer", "system"]],
  ["web_fetch", "网页读取", ["network"]],
  ["web_search", "网页搜索", ["network"]],
  ["collect_reference_image_candidates", "搜集候选图片", ["network", "media_bearing"]],
  ["select_reference_images", "精选图片", ["network", "media_bearing"]],
  ["download_social_video", "社媒视频下载", ["network", "media_bearing"]],
].map((row) => Object.freeze(row) as Row));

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
