/*
 * Exercises the skill-reading tool against a real registry over a temporary folder, and the
 * registration of the context tools against an empty tool registry. Each skill test builds its own
 * folder holding one document for the main agent and one for another agent, and drives the
 * registry through a hand-moved clock. Tests that change a file on disk therefore write first,
 * then advance the clock, then read again. The folders are collected in a shared list that is
 * emptied after each test.
 */
import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import { EXCLUSIVE_SKILL_IDS } from "@quorbel/shared/exclusiveSkills";
import { createSkillRegistry } from "../../../services/skillRegistry";
import { registerContextTools } from "../contextTools";
import { AgentToolRegistry, RAW_TOOL_NAMES } from "../index";
import { createLoadSkillTool, EXCLUSIVE_READ_NOTICE, loadSkillTool } from "./loadSkillTool";

/**
 * Holds the folders made by the running test, for the cleanup hook to delete.
 */
const roots: string[] = [];
afterEach(() => {
  // `splice(0)` returns the folders and empties the list in one step, so a later test does not try
  // to remove them again.
  for (const root of roots.splice(0)) fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Builds a document with a front matter block; the `agents` value decides which agent's list the
 * skill appears in.
 */
const doc = (name: string, agents = "[main_v2]") => `---\nname: ${name}\ndescription: "做${name}"\nagents: ${agents}\nversion: 1\n---\n# ${name}\n${name} 的步骤\n`;

function skillTool() {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "load-skill-"));
  roots.push(root);
  fs.writeFileSync(path.join(root, "poster.md"), doc("poster"));
  fs.writeFileSync(path.join(root, "internal.md"), doc("internal", "[other_agent]"));
  // An object rather than a number, so that a test changing `clock.t` is seen by the `now`
  // closure.
  const clock = { t: 0 };
  const registry = createSkillRegistry({ root: () => root, now: () => clock.t, webSearchEnabled: () => false, logError: () => {} });
  return { root, clock, registry, tool: createLoadSkillTool({ registry }) };
}

/**
 * Reads `parameters` afresh on each call, which is what triggers the getter; holding on to an
 * earlier schema would hide a new file.
 */
const enumOf = (tool: ReturnType<typeof createLoadSkillTool>) => (tool.parameters.properties.skill_name as { enum: string[] }).enum;

describe("load_skill", () => {
  test("names come from the registry on every read, followed by the exclusive ids", () => {
    const { root, clock, tool } = skillTool();
    expect(enumOf(tool)).toEqual(["poster", ...EXCLUSIVE_SKILL_IDS]);
    expect((tool.parameters.properties.skill_name as { description: string }).description).toContain("- poster: 做poster");
    fs.writeFileSync(path.join(root, "banner.md"), doc("banner"));
    // Without this step the second read would happen at the same clock time as the first, and the
    // registry would not be bound to look at the disk again.
    clock.t += 31_000;
    expect(enumOf(tool)).toEqual(["banner", "poster", ...EXCLUSIVE_SKILL_IDS]);
  });

  test("a skill enters the run once while its text is unchanged; a new text is handed out again", async () => {
    const { root, clock, tool, registry } = skillTool();
    const context = { loadedSkills: new Map<string, string>() };
    // The padded name also checks trimming: the result and the map both use `poster`.
    const first = await tool.execute({ skill_name: "  poster " }, context);
    expect(first).toEqual({ success: true, read_only: true, skill_name: "poster", already_loaded: false, ...registry.getSkillContentWithDigest("poster") });
    // `toEqual` is exact here, so this also proves that `content` is left out of a repeated read.
    expect(await tool.execute({ skill_name: "poster" }, context)).toEqual({ success: true, read_only: true, skill_name: "poster", digest: first.digest, already_loaded: true });
    // Another run has its own map.
    expect(await tool.execute({ skill_name: "poster" }, { loadedSkills: new Map() })).toMatchObject({ already_loaded: false, content: expect.any(String) });
    fs.writeFileSync(path.join(root, "poster.md"), doc("poster").replace("的步骤", "的新步骤"));
    clock.t += 31_000;
    // Uses the same map as the first read, so only the changed digest can explain why the text
    // comes back.
    expect(await tool.execute({ skill_name: "poster" }, context)).toMatchObject({ already_loaded: false, content: expect.stringContaining("新步骤") });
  });

  test("names outside the loadable list are a recoverable refusal that lists the names", async () => {
    const { tool } = skillTool();
    // `internal` exists on disk but belongs to another agent, and `../poster` would lead to a path
    // if it were not compared with the list. The number and undefined are turned into an empty
    // name, which is not listed either.
    for (const name of ["internal", "missing", "../poster", 42, undefined]) {
      expect(await tool.execute({ skill_name: name }, {})).toEqual({
        success: false,
        recoverable: true,
        error_code: "EINVAL",
        error: `请选择有效的 skill_name：${["poster", ...EXCLUSIVE_SKILL_IDS].join("、")}`,
        available_skills: ["poster", ...EXCLUSIVE_SKILL_IDS],
      });
    }
  });

  test("an exclusive skill is read for explanation only, behind a notice; its digest covers its own text", async () => {
    const { tool } = skillTool();
    const result = await tool.execute({ skill_name: "denim-wash" }, { loadedSkills: new Map() });
    expect(result).toMatchObject({ success: true, read_only: true, already_loaded: false });
    const content = String(result.content);
    expect(content.startsWith(`${EXCLUSIVE_READ_NOTICE}\n\n`)).toBe(true);
    expect(content).toContain("固定生成约束：");
    // The extra 2 skips the two newlines between notice and text, leaving just the skill's own
    // text to hash.
    expect(result.digest).toBe(createHash("sha256").update(content.slice(EXCLUSIVE_READ_NOTICE.length + 2)).digest("hex"));
    // The loader throws synchronously, but `execute` is async, so the caller sees a rejected
    // promise and not a refusal result.
    const failing = createLoadSkillTool({ registry: skillTool().registry, loadExclusive: () => { throw new Error("专属技能内容为空，请检查技能文件"); } });
    await expect(failing.execute({ skill_name: "denim-wash" }, {})).rejects.toThrow("专属技能内容为空");
  });

  test("the model sees a long skill cut to 20,000 characters", () => {
    // One character over the limit: 20,001 become 20,000 plus the helper's three dots. The `extra`
    // field shows that unlisted fields are dropped.
    const compact = loadSkillTool.compactResult!({ success: true, read_only: true, skill_name: "x", digest: "d", already_loaded: false, content: "字".repeat(20_001), extra: 1 }, { truncate: (text, max) => (text.length > max ? `${text.slice(0, max)}...` : text) });
    expect(compact).toEqual({ success: true, read_only: true, skill_name: "x", digest: "d", already_loaded: false, content: `${"字".repeat(20_000)}...` });
  });
});

describe("context tool registration", () => {
  test("registers each tool once, in registry order, with the registry's labels", () => {
    const registry = new AgentToolRegistry();
    registerContextTools(registry);
    // The second call is deliberate: the name list below would contain duplicates if registering
    // again added the tools twice.
    registerContextTools(registry);
    const names = registry.allTools().map((tool) => tool.name);
    // Filtering `RAW_TOOL_NAMES` takes the expected order from that list, so the order of the
    // names written here does not matter.
    expect(names).toEqual(RAW_TOOL_NAMES.filter((name) => ["develop_fashion", "load_skill", "read_brand_knowledge", "list_available_skills", "list_brand_knowledge", "update_plan", "ask_user", "view_image"].includes(name)));
    expect(registry.getToolMetadata("develop_fashion")).toEqual({ label: "服装新品开发", categories: ["paid_media", "generation", "image_generation", "media_bearing"] });
    expect(registry.getToolByName("develop_fashion")!.concurrency).toBe("serial");
  });
});
