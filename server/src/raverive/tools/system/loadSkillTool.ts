// `load_skill`: the model reads a skill document of the main agent by name. The allowed names and
// the catalogue in the parameter's description are read from the skill registry every time the
// schema is read, so a document added on disk is offered without a restart. Exclusive skills can
// be read for explanation, but reading one selects nothing.
import { createHash } from "node:crypto";
import { EXCLUSIVE_SKILL_IDS, isExclusiveSkillId } from "@quorbel/shared/exclusiveSkills";
import { skillRegistry, type SkillRegistry } from "../../../services/skillRegistry";
import { loadExclusiveSkill } from "../../exclusive-skill-loader";
import type { AgentToolDefinition } from "../index";

/**
 * Decides which registry documents are offered; a document whose `agents` leaves this name out is
 * refused like an unknown one.
 */
export const MAIN_AGENT = "main_v2";
export const EXCLUSIVE_READ_NOTICE = "【仅供说明】以下是专属技能的说明文档，读取它不会选中或启用该技能，也不会开放任何工具；用户需要在技能选择器中选择或在消息中点名该技能。";

/**
 * Narrowed to the three calls the tool makes, so a substitute registry needs no more than these.
 */
type Registry = Pick<SkillRegistry, "listSkillsForAgent" | "formatSkillCatalogForAgent" | "getSkillContentWithDigest">;

export interface LoadSkillToolOptions {
  registry?: Registry;
  loadExclusive?: typeof loadExclusiveSkill;
}

/**
 * Used for exclusive skills alone; registry documents arrive with a digest of their own.
 */
const digestOf = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");
/**
 * Applies to the compacted result; `execute` itself returns the text uncut.
 */
export const MAX_SKILL_CONTENT_CHARS = 20_000;

export function createLoadSkillTool(options: LoadSkillToolOptions = {}): AgentToolDefinition {
  const registry = options.registry ?? skillRegistry;
  const loadExclusive = options.loadExclusive ?? ((id: unknown) => loadExclusiveSkill(id));
  // A function, not a stored array, because both the schema and the check in `execute` need the
  // list as it stands at that moment.
  const loadableNames = () => [...registry.listSkillsForAgent(MAIN_AGENT).map((skill) => skill.name), ...EXCLUSIVE_SKILL_IDS];
  return {
    name: "load_skill",
    description:
      "只读地读取一份技能的说明文档，用来了解它能做什么；读取不会选中或启用技能，也不代替用户的计划确认。" +
      "回答功能问题时用产品语言简短说明，不要提内部参数名。",
    // A getter, so each access rebuilds the enum and the catalogue text. Turning it into a plain
    // property would freeze the names at the time the tool was created.
    get parameters(): AgentToolDefinition["parameters"] {
      const catalog = registry.formatSkillCatalogForAgent(MAIN_AGENT);
      return {
        type: "object",
        properties: {
          skill_name: {
            type: "string",
            enum: loadableNames(),
            description: `要读取的技能名称。可读取的技能：\n${catalog}\n专属技能的 ID 以 list_available_skills 的列表为准，读取只用于说明。`,
          },
        },
        required: ["skill_name"],
      };
    },
    timeoutSec: 5,
    // Copies known fields only, each after a type check, so a refusal keeps its error and name
    // list while a success keeps its digest and shortened content. `success` counts as true unless
    // it is exactly false.
    compactResult(result, { truncate }) {
      return {
        success: result.success !== false,
        ...(result.read_only === true ? { read_only: true } : {}),
        ...Object.fromEntries((["error", "skill_name", "digest"] as const).filter((key) => typeof result[key] === "string").map((key) => [key, result[key]])),
        ...(typeof result.already_loaded === "boolean" ? { already_loaded: result.already_loaded } : {}),
        ...(Array.isArray(result.available_skills) ? { available_skills: result.available_skills } : {}),
        ...(typeof result.content === "string" ? { content: truncate(result.content, MAX_SKILL_CONTENT_CHARS) } : {}),
      };
    },
    async execute(args, context) {
      const name = typeof args.skill_name === "string" ? args.skill_name.trim() : "";
      // Read once per call, so the check and the names in the refusal come from the same list.
      const available = loadableNames();
      if (!available.includes(name)) {
        return { success: false, recoverable: true, error_code: "EINVAL", error: `请选择有效的 skill_name：${available.join("、")}`, available_skills: available };
      }
      let loaded: { content: string; digest: string } | null;
      if (isExclusiveSkillId(name)) {
        // A missing or empty exclusive skill file is a fault; the executor reports its message.
        const text = loadExclusive(name)!.content;
        // The digest covers the bare text, so rewording the notice does not make an unchanged
        // skill look new.
        loaded = { content: `${EXCLUSIVE_READ_NOTICE}\n\n${text}`, digest: digestOf(text) };
      } else {
        loaded = registry.getSkillContentWithDigest(name);
      }
      // A listed name can still yield null or empty content from the registry; this returns before
      // the digest is recorded, so a later read starts clean.
      if (!loaded?.content) return { success: false, error: `Skill '${name}' 不存在`, available_skills: available };
      const loadedSkills = context.loadedSkills instanceof Map ? (context.loadedSkills as Map<string, string>) : undefined;
      // Compared before the map is updated on the next line; swapping the two would make each
      // first read look already loaded. Without a map this is false and the content is sent on
      // each call.
      const already = loadedSkills?.get(name) === loaded.digest;
      loadedSkills?.set(name, loaded.digest);
      return { success: true, read_only: true, skill_name: name, digest: loaded.digest, already_loaded: already, ...(already ? {} : { content: loaded.content }) };
    },
  };
}

export const loadSkillTool = createLoadSkillTool();
