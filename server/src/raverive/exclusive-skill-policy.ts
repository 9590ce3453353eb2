// The confirmed-plan policy of each exclusive skill and the tool list of a turn that has one
// selected: the skill's workflow tools plus the read-only context tools, nothing else.
import { EXCLUSIVE_SKILL_IDS, isExclusiveSkillId, type ExclusiveSkillId } from "@quorbel/shared/exclusiveSkills";
import {
  createConfirmedImageSkill,
  type ConfirmedPlanState,
  type ConfirmedSkillPolicy,
  type RequestOrigin,
  type SaveSession,
  type SkillStateHolder,
} from "./confirmed-image-skill";
import {
  creativeGenerationArgs,
  creativeOutputCount,
  creativePlanParameter,
  creativePlanSchema,
  creativePlanSummary,
  creativeReferenceIds,
  type CreativeSkillId,
  type CreativeSkillPlan,
} from "./creative-plan";
import { fusionPolicy } from "./fusion-plan";
import type { AgentToolDefinition } from "./tools/index";

type CreativeState = ConfirmedPlanState<CreativeSkillPlan> & { skillId: CreativeSkillId };

export const EXCLUSIVE_SKILL_UNAVAILABLE = Object.freeze({ code: "EXCLUSIVE_SKILL_UNAVAILABLE", message: "专属技能暂时无法读取，请重试或移除技能后继续普通对话。" });
/** The turn text of a turn that received the confirming answer of a skill card. */
export const CONFIRMED_SKILL_EXECUTION_TEXT = "执行已确认专属技能方案，生成图片";

/** A request's skill choice ends the pending plans of every other skill. */
export function cancelOtherSkillStates(session: SkillStateHolder, requestSkill: string | null | undefined): void {
  const fusion = session.fusionState as { status?: string } | undefined;
  if (fusion && requestSkill !== "fashion-fusion") session.fusionState = { ...fusion, status: "cancelled" };
  const creative = session.creativeSkillState as { status?: string; skillId?: string } | undefined;
  if (creative && creative.skillId !== requestSkill) session.creativeSkillState = { ...creative, status: "cancelled" };
}

export function createCreativePolicy(id: CreativeSkillId): ConfirmedSkillPolicy {
  return createConfirmedImageSkill<CreativeSkillPlan>({
    id,
    planField: "skill_plan",
    invalidPlanCode: "INVALID_SKILL_PLAN",
    questionId: "skill_confirm",
    schema: creativePlanSchema(id),
    parameter: creativePlanParameter,
    summary: (plan) => creativePlanSummary(id, plan),
    referenceIds: creativeReferenceIds,
    outputCount: creativeOutputCount,
    buildArgs: (plan, index) => ({ ...creativeGenerationArgs(id, plan, index) }),
    getState: (session: SkillStateHolder) => {
      const state = session.creativeSkillState as CreativeState | undefined;
      return state?.skillId === id ? state : undefined;
    },
    setState: (session, state) => {
      session.creativeSkillState = { ...state, skillId: id };
    },
  });
}

const POLICIES: ReadonlyMap<ExclusiveSkillId, ConfirmedSkillPolicy> = new Map(
  EXCLUSIVE_SKILL_IDS.map((id) => [id, id === "fashion-fusion" ? fusionPolicy : createCreativePolicy(id as CreativeSkillId)]),
);

export function exclusiveSkillPolicy(id: unknown): ConfirmedSkillPolicy | null {
  return isExclusiveSkillId(id) ? POLICIES.get(id)! : null;
}

/** Read-only tools a selected skill keeps beside its workflow tools. */
const CONTEXT_TOOLS: ReadonlySet<string> = new Set(["list_available_skills", "list_brand_knowledge", "load_skill", "read_brand_knowledge"]);

export function exclusiveSkillTools(
  id: ExclusiveSkillId,
  tools: readonly AgentToolDefinition[],
  session: SkillStateHolder,
  save: SaveSession,
  requestOrigin: RequestOrigin = "web",
): AgentToolDefinition[] {
  const policy = exclusiveSkillPolicy(id);
  if (!policy) throw new Error("专属技能不存在，请重新选择");
  const workflow = policy.createTools(tools, session, save, requestOrigin);
  const taken = new Set(workflow.map((tool) => tool.name));
  return [...workflow, ...tools.filter((tool) => CONTEXT_TOOLS.has(tool.name) && !taken.has(tool.name))];
}

/**
 * The system prompt's section of a selected skill: its heading, the loaded document, the plan's
 * context note, and the reminder that the skill is loaded and only the offered tools may be called.
 */
export function exclusiveSkillSection(skill: { name: string; content: string }, policy: ConfirmedSkillPolicy, session: SkillStateHolder): string {
  return `\n\n## 当前专属技能：${skill.name}\n${skill.content}\n${policy.context(session)}\n该专属技能已加载，无需再调用 load_skill；只能调用本轮提供的工具。`;
}
