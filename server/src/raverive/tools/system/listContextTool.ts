// The two tools that answer the model's questions about the skill catalogue, the brand knowledge
// libraries and the conversation's actual selection; neither changes the selection.
import { EXCLUSIVE_SKILLS } from "@quorbel/shared/exclusiveSkills";
import type { BrandKnowledgeContext, BrandKnowledgePublicRecord } from "../../../services/brandKnowledge/types";
import type { AgentToolDefinition, BusinessToolContext } from "../index";

/**
 * Used when the record has no result, analysis or overview, and also when the overview is an empty
 * string.
 */
export const NO_OVERVIEW_TEXT = "尚未形成可读取的风格摘要";
export const LIBRARY_OVERVIEW_CHARS = 180;

/**
 * Both fields are optional, and a conversation with nothing selected may leave them out. The tools
 * cast the generic context to this type without checking it, so each read has to cope with
 * undefined.
 */
export interface ContextListToolContext extends BusinessToolContext {
  exclusiveSkill?: string | null;
  brandKnowledge?: readonly BrandKnowledgeContext[];
}

/**
 * The two sources are not equal: a rejection from `personal` fails the whole call, while a
 * rejection from `team` counts as an empty list.
 */
export interface LibrarySources {
  personal(): Promise<readonly BrandKnowledgePublicRecord[]>;
  team(): Promise<readonly BrandKnowledgePublicRecord[]>;
}

/**
 * Copies four named fields, so a field added to the shared skill entries does not reach callers
 * until it is added here.
 */
export function listNaturalLanguageCatalog() {
  return { exclusiveSkills: EXCLUSIVE_SKILLS.map((skill) => ({ id: skill.id, name: skill.name, description: skill.description, inputHint: skill.inputHint })) };
}

/** The lists are what the model answers from: a success goes into history whole, not cut to the generic fields. */
const keepWhole = (result: Record<string, unknown>) => result;

export const listAvailableSkillsTool: AgentToolDefinition = {
  name: "list_available_skills",
  description:
    "列出用户可以选择的专属技能，并返回当前对话实际选中的技能 currentSelection（未选中时为 null）。自由创作、视频制作等是工具，不是技能。被问到有哪些技能时，回答数量并用编号列出名称，每项最多一句话；被问到当前选了什么时，只依据 currentSelection 回答，不依据目录或历史提及。本工具不会选中任何技能，未选中的技能不得声称已启用；调用失败时不要把数量猜成 0。",
  parameters: { type: "object", properties: {} },
  timeoutSec: 5,
  compactResult: keepWhole,
  async execute(_args, context) {
    const { exclusiveSkills } = listNaturalLanguageCatalog();
    // A null, absent or unknown id finds nothing, and the result then reports `currentSelection:
    // null` beside the full list.
    const selected = exclusiveSkills.find((skill) => skill.id === (context as ContextListToolContext).exclusiveSkill);
    return { success: true, count: exclusiveSkills.length, currentSelection: selected ? { id: selected.id, name: selected.name } : null, skills: exclusiveSkills.map((skill) => ({ id: skill.id, name: skill.name })) };
  },
};

const currentConversationSelection = (context: ContextListToolContext) =>
  (context.brandKnowledge ?? []).map((item) => ({ knowledgeId: item.reference.id, scope: item.reference.scope, name: item.name, alias: item.reference.alias ?? item.name }));

function libraryEntry(record: BrandKnowledgePublicRecord) {
  // `||` rather than `??` makes an empty overview fall back to the placeholder too.
  const overview = record.result?.analysis?.overview || NO_OVERVIEW_TEXT;
  return {
    id: record.id,
    alias: record.name,
    name: record.name,
    purpose: record.purpose,
    purposeLabel: record.purpose === "design" ? "服装设计开发" : "服装品牌宣传",
    status: record.status,
    imageCount: record.images.length,
    overview: overview.slice(0, LIBRARY_OVERVIEW_CHARS),
  };
}

export function createListBrandKnowledgeTool(sources: LibrarySources): AgentToolDefinition {
  return {
    name: "list_brand_knowledge",
    description:
      "列出账号可用的品牌知识库，并返回当前对话实际选中的知识库 currentConversationSelection（未选中时为空列表）。被问到目录时，按名称、用途、图片数量和风格概述介绍每个知识库，不要只报数量；只问当前选择时，只依据 currentConversationSelection 回答。本工具不改变选择；用户让你选择品牌时，从列表中挑出匹配的知识库，再用 read_brand_knowledge 并传 use_for_conversation=true，成功后才说明已选中。读取失败会返回错误，不要说成没有知识库。",
    parameters: { type: "object", properties: {} },
    timeoutSec: 10,
    compactResult: keepWhole,
    async execute(_args, context) {
      // Taken before any read, so the failure result below can still report what is selected.
      const selection = currentConversationSelection(context as ContextListToolContext);
      let personal: readonly BrandKnowledgePublicRecord[];
      try {
        // Awaited alone and first: when it rejects, the team list is not requested at all.
        personal = await sources.personal();
      } catch (error) {
        const message = error instanceof Error && error.message ? error.message : "品牌知识暂时无法读取";
        // `count` is null here, not 0, which keeps a failed read distinct from an account without
        // libraries.
        return { success: false, count: null, currentConversationSelection: selection, error: message };
      }
      const team = await sources.team().catch(() => [] as BrandKnowledgePublicRecord[]);
      // Personal records come before team ones, and the count is taken after the filter: two
      // personal records with one ready, plus one ready team record, give 2.
      const ready = [...personal, ...team].filter((record) => record.status === "ready").map(libraryEntry);
      return { success: true, count: ready.length, currentConversationSelection: selection, brandKnowledge: ready };
    },
  };
}
