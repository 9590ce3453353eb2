import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import { EXCLUSIVE_SKILL_IDS } from "@quorbel/shared/exclusiveSkills";
import { createSkillRegistry } from "../../../services/skillRegistry";
import { registerContextTools } from "../contextTools";
import { AgentToolRegistry, RAW_TOOL_NAMES } from "../index";
import { createLoadSkillTool, EXCLUSIVE_READ_NOTICE } from "./loadSkillTool";

const roots: string[] = [];
afterEach(() => {
  for (const root of roots.splice(0)) fs.rmSync(root, { recursive: true, force: true });
});

const doc = (name: string, agents = "[main_v2]") => `---\nname: ${name}\ndescription: "做${name}"\nagents: ${agents}\nversion: 1\n---\n# ${name}\n${name} 的步骤\n`;

function skillTool() {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "load-skill-"));
  roots.push(root);
  fs.writeFileSync(path.join(root, "poster.md"), doc("poster"));
  fs.writeFileSync(path.join(root, "internal.md"), doc("internal", "[other_agent]"));
  const clock = { t: 0 };
  const registry = createSkillRegistry({ root: () => root, now: () => clock.t, webSearchEnabled: () => false, logError: () => {} });
  return { root, clock, registry, tool: createLoadSkillTool({ registry }) };
}

const enumOf = (tool: ReturnType<typeof createLoadSkillTool>) => (tool.parameters.properties.skill_name as { enum: string[] }).enum;

describe("load_skill", () => {
  test("names come from the registry on every read, followed by the exclusive ids", () => {
    const { root, clock, tool } = skillTool();
    expect(enumOf(tool)).toEqual(["poster", ...EXCLUSIVE_SKILL_IDS]);
    expect((tool.parameters.properties.skill_name as { description: string }).description).toContain("- poster: 做poster");
    fs.writeFileSync(path.join(root, "banner.md"), doc("banner"));
    clock.t += 31_000;
    expect(enumOf(tool)).toEqual(["banner", "poster", ...EXCLUSIVE_SKILL_IDS]);
  });

  test("a main agent skill is returned with its digest; other names are not found", async () => {
    const { tool, registry } = skillTool();
    expect(await tool.execute({ skill_name: "poster" }, {})).toEqual({ success: true, skill_name: "poster", ...registry.getSkillContentWithDigest("poster") });
    for (const name of ["internal", "missing", "../poster", 42, undefined]) {
      expect(await tool.execute({ skill_name: name }, {})).toMatchObject({ success: false, recoverable: true, error_code: "SKILL_NOT_FOUND" });
    }
  });

  test("an exclusive skill is read for explanation only, behind a notice", async () => {
    const { tool } = skillTool();
    const result = await tool.execute({ skill_name: "denim-wash" }, {});
    expect(result).toMatchObject({ success: true, exclusive: true });
    expect(String(result.content).startsWith(`${EXCLUSIVE_READ_NOTICE}\n\n`)).toBe(true);
    expect(String(result.content)).toContain("固定生成约束：");
    const failing = createLoadSkillTool({ registry: skillTool().registry, loadExclusive: () => { throw new Error("EACCES"); } });
    expect(await failing.execute({ skill_name: "denim-wash" }, {})).toMatchObject({ success: false, error_code: "SKILL_NOT_FOUND" });
  });
});

describe("context tool registration", () => {
  test("registers each tool once, in registry order, with the registry's labels", () => {
    const registry = new AgentToolRegistry();
    registerContextTools(registry);
    registerContextTools(registry);
    const names = registry.allTools().map((tool) => tool.name);
    expect(names).toEqual(RAW_TOOL_NAMES.filter((name) => ["develop_fashion", "load_skill", "read_brand_knowledge", "list_available_skills", "list_brand_knowledge", "update_plan", "ask_user", "view_image"].includes(name)));
    expect(registry.getToolMetadata("develop_fashion")).toEqual({ label: "服装新品开发", categories: ["paid_media", "generation", "image_generation", "media_bearing"] });
    expect(registry.getToolByName("develop_fashion")!.concurrency).toBe("serial");
  });
});
