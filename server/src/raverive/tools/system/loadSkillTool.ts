// `load_skill`: the model reads a skill document of the main agent by name. The allowed names and
// the catalogue in the parameter's description are read from the skill registry every time the
// schema is read, so a document added on disk is offered without a restart. Exclusive skills can
// be read for explanation, but reading one selects nothing.
import { createHash } from "node:crypto";
import { EXCLUSIVE_SKILL_IDS, isExclusiveSkillId } from "@quorbel/shared/exclusiveSkills";
import { skillRegistry, type SkillRegistry } from "../../../services/skillRegistry";
import { loadExclusiveSkill } from "../../exclusive-skill-loader";
import type { AgentToolDefinition } from "../index";

export const MAIN_AGENT = "main_v2";
export const EXCLUSIVE_READ_NOTICE = "【仅供说明】以下是专属技能的说明文档，读取它不会选中或启用该技能，也不会开放任何工具；用户需要在技能选择器中选择或在消息中点名该技能。";

type Registry = Pick<SkillRegistry, "listSkillsForAgent" | "formatSkillCatalogForAgent" | "getSkillContentWithDigest">;

export interface LoadSkillToolOptions {
  registry?: Registry;
  loadExclusive?: typeof loadExclusiveSkill;
}

const digestOf = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");

export function createLoadSkillTool(options: LoadSkillToolOptions = {}): AgentToolDefinition {
  const registry = options.registry ?? skillRegistry;
  const loadExclusive = options.loadExclusive ?? ((id: unknown) => loadExclusiveSkill(id));
  const notFound = (name: unknown) => ({
    success: false,
    recoverable: true,
    error_code: "SKILL_NOT_FOUND",
    error: `技能不存在或暂时无法读取：${typeof name === "string" ? name.slice(0, 100) : ""}`,
  });
  return {
    name: "load_skill",
    description: "按名称读取一份技能说明文档，按文档中的步骤完成任务。只在任务确实需要该技能时读取。",
    get parameters(): AgentToolDefinition["parameters"] {
      const names = [...registry.listSkillsForAgent(MAIN_AGENT).map((skill) => skill.name), ...EXCLUSIVE_SKILL_IDS];
      const catalog = registry.formatSkillCatalogForAgent(MAIN_AGENT);
      return {
        type: "object",
        properties: {
          skill_name: { type: "string", enum: names, description: catalog ? `可读取的技能：\n${catalog}` : "要读取的技能名称" },
        },
        required: ["skill_name"],
      };
    },
    timeoutSec: 10,
    async execute(args) {
      const name = args.skill_name;
      if (isExclusiveSkillId(name)) {
        let content: string;
        try {
          content = `${EXCLUSIVE_READ_NOTICE}\n\n${loadExclusive(name)!.content}`;
        } catch {
          return notFound(name);
        }
        return { success: true, skill_name: name, exclusive: true, content, digest: digestOf(content) };
      }
      const listed = typeof name === "string" && registry.listSkillsForAgent(MAIN_AGENT).some((skill) => skill.name === name);
      const loaded = listed ? registry.getSkillContentWithDigest(name as string) : null;
      if (!loaded) return notFound(name);
      return { success: true, skill_name: name, content: loaded.content, digest: loaded.digest };
    },
  };
}

export const loadSkillTool = createLoadSkillTool();
