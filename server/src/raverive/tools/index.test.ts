import { afterEach, describe, expect, test } from "vitest";
import { getAgentConfig, reloadConfig } from "../../api/agentConfig";
import { AgentToolRegistry, RAW_TOOL_NAMES, type AgentToolDefinition } from "./index";

const standIn = (name: string, extra: Partial<AgentToolDefinition> = {}): AgentToolDefinition => ({
  name,
  description: name,
  parameters: { type: "object", properties: {} },
  execute: async () => ({ success: true }),
  ...extra,
});

function fullRegistry() {
  const registry = new AgentToolRegistry();
  registry.register(...RAW_TOOL_NAMES.map((name) => standIn(name, name === "download_social_video" ? { metadata: { label: "社媒视频下载", categories: ["network", "media_bearing"] } } : {})));
  return registry;
}

/**
 * A copy, not a reference: the tests change `process.env` in place, and a reference would change
 * with it.
 */
const saved = { ...process.env };
afterEach(() => {
  process.env = { ...saved };
  reloadConfig();
});

function startingSet(env: Record<string, string | undefined>) {
  for (const [key, value] of Object.entries(env)) {
    // Undefined has to delete the key, because Node turns an assigned undefined into the text
    // "undefined", which would count as a set value.
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }
  reloadConfig();
  return fullRegistry().getMainV2Tools(getAgentConfig()).map((tool) => tool.name);
}

describe("agent tool registry", () => {
  test("defaults offer 34 tools in registry order, without the search tools and the command tool", () => {
    const names = startingSet({ AGENT_ENABLE_FILESYSTEM_TOOLS: undefined, AGENT_ENABLE_DEVELOPER_TOOLS: undefined });
    expect(names).toHaveLength(34);
    // Compares the whole list and not just its length, so a change in order fails as well. The
    // four names left out are the three search tools and `bash_exec`.
    expect(names).toEqual(RAW_TOOL_NAMES.filter((name) => !["web_search", "collect_reference_image_candidates", "select_reference_images", "bash_exec"].includes(name)));
    expect(names).toContain("web_fetch");
    expect(names).toContain("download_social_video");
  });

  // "enabled" is among the values that switch the tools off: a non-blank word that isn't
  // recognised as on counts as off. The count falls from 34 to 19, so 15 of the default tools are
  // in the filesystem category.
  test.each(["0", "off", "no", "enabled"])("file tools switched off by %j leave 19", (value) => {
    const names = startingSet({ AGENT_ENABLE_FILESYSTEM_TOOLS: value });
    expect(names).toHaveLength(19);
    expect(names).not.toContain("local_batch_creation");
    expect(names).not.toContain("import_local_media_to_canvas");
  });

  test("blank switches keep their defaults; a padded capital TRUE adds the command tool after the parallel task tool", () => {
    expect(startingSet({ AGENT_ENABLE_FILESYSTEM_TOOLS: "   " })).toHaveLength(34);
    const names = startingSet({ AGENT_ENABLE_DEVELOPER_TOOLS: "  TRUE " });
    // Takes three names from `run_parallel_task` on, which shows that `bash_exec` appears at its
    // place in the table and not at the end of the list.
    expect(names.slice(names.indexOf("run_parallel_task"), names.indexOf("run_parallel_task") + 3)).toEqual(["run_parallel_task", "bash_exec", "web_fetch"]);
  });

  test("only rows with a tool object are offered; categories answer from the registry, not a per-turn copy", () => {
    const registry = new AgentToolRegistry();
    const develop = standIn("develop_fashion");
    registry.register(develop, standIn("view_image"));
    expect(registry.getMainV2Tools({ enableDeveloperTools: false, enableFilesystemTools: true, doubaoSearch: { enabled: false } }).map((tool) => tool.name)).toEqual(["develop_fashion", "view_image"]);
    // The spread makes a new object with emptied categories, as a per-turn copy might have. The
    // registered tool keeps its own, so the category query after it must still find "generation".
    const proposalOnly = { ...develop, metadata: { ...develop.metadata, categories: [] } };
    expect(proposalOnly.metadata.categories).toEqual([]);
    expect(registry.toolHasCategory("develop_fashion", "generation")).toBe(true);
    // No tool is registered under this name here, so the answer comes from the table row. The name
    // checked next has no row either and gives undefined, which the category query turns into
    // false.
    expect(registry.getToolMetadata("generate_ai_video")).toEqual({ label: "AI 视频", categories: ["paid_media", "generation", "video_generation", "media_bearing"] });
    expect(registry.getToolMetadata("ai_clothes_change")).toBeUndefined();
    expect(registry.toolHasCategory("ai_clothes_change", "paid_media")).toBe(false);
    // The two throws have different causes: the first name is already registered in this registry,
    // the second isn't in the table.
    expect(() => registry.register(standIn("view_image"))).toThrow();
    expect(() => registry.register(standIn("ai_clothes_change"))).toThrow();
  });

  test("a tool's own metadata merges with its row, categories once each", () => {
    const registry = fullRegistry();
    expect(registry.getToolByName("download_social_video")?.metadata).toEqual({ label: "社媒视频下载", categories: ["network", "media_bearing"] });
    const custom = new AgentToolRegistry();
    custom.register(standIn("view_image", { metadata: { categories: ["image_edit", "system"] } }));
    expect(custom.getToolMetadata("view_image")).toEqual({ label: "读取图片", categories: ["image_edit", "system", "media_bearing"] });
  });
});
