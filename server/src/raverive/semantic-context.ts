// The turn's skill and brand knowledge selection as the session stores it, the menu picks that
// answer a numbered menu of the assistant, and the selection note of the system prompt.
import { EXCLUSIVE_SKILLS, isExclusiveSkillId } from "@quorbel/shared/exclusiveSkills";
import type { BrandKnowledgeReference } from "@quorbel/shared/types/brandKnowledge";

export const SELECTION_NOTE_HEADING = "【本轮实际选择】";

/** A name as the selection compares it: lower case, without white space and punctuation. */
export function compactForm(text: string): string {
  // 「连衣裙」 and 连衣裙 both become 连衣裙. Hyphens and underscores stay, so an id such as denim-wash is
  // unchanged. Text made only of punctuation becomes empty, which callers must filter out because
  // every string includes the empty string.
  return text.toLowerCase().replace(/[\s，。、“”‘’"'「」『』【】（）():：！？!?]/g, "");
}

/**
 * Order and alias do not count, only id and scope. Equal length plus a one-way search is enough as
 * long as neither list repeats a library.
 */
export function sameBrandKnowledgeSelection(left: readonly BrandKnowledgeReference[], right: readonly BrandKnowledgeReference[]): boolean {
  return left.length === right.length && left.every((reference) => right.some((other) => other.id === reference.id && other.scope === reference.scope));
}

/**
 * The part of a session that selection code reads and writes. A mountedExclusiveSkill of undefined
 * means nothing was ever stored, and resolution leaves it so when the user's words do not concern
 * skills.
 */
export interface SelectionSession {
  mountedExclusiveSkill?: string | null;
  mountedBrandKnowledgeReferences?: BrandKnowledgeReference[];
  creativeSkillState?: { status?: string } | null;
  fusionState?: { status?: string } | null;
  messages: Array<{ role: string; content: unknown }>;
}

/** Stores a brand selection; a changed one cancels the pending creative-skill and fusion plans. */
export function updateBrandKnowledgeSelection(session: SelectionSession, references: BrandKnowledgeReference[]): void {
  // The comparison has to run before the assignment below, which overwrites the old list. A
  // missing list counts as empty, so storing an empty selection in a new session cancels nothing.
  if (!sameBrandKnowledgeSelection(references, session.mountedBrandKnowledgeReferences ?? [])) {
    if (session.creativeSkillState) session.creativeSkillState.status = "cancelled";
    if (session.fusionState) session.fusionState.status = "cancelled";
  }
  // Stored even when the set is the same, so a new order or alias is still kept. The session holds
  // the caller's array itself, not a copy.
  session.mountedBrandKnowledgeReferences = references;
}

export function formatContextSelectionSystemNote(selection: { skill: string | null; brand: readonly BrandKnowledgeReference[] }): string {
  // An id outside the catalogue is reported as no skill, so the prompt does not name a skill that
  // cannot be looked up.
  const skill = selection.skill && isExclusiveSkillId(selection.skill) ? EXCLUSIVE_SKILLS.find((entry) => entry.id === selection.skill)! : undefined;
  const state = {
    exclusiveSkill: skill ? { id: skill.id, name: skill.name } : null,
    brandKnowledge: selection.brand.map((reference) => ({ id: reference.id, scope: reference.scope, name: reference.alias ?? reference.id })),
  };
  // The two empty entries put line breaks before the heading, which sets the note apart from
  // prompt text it is appended to.
  return [
    "",
    "",
    SELECTION_NOTE_HEADING,
    JSON.stringify(state),
    "这是本轮已解析的实际选择，优先于历史对话中口头提到的选择；null 或空列表表示当前没有选中。未出现在此状态中的技能不得声称已启用。本轮之后成功的工具结果中的 currentConversationSelection 可以更新品牌选择；selectionChanged 只表示那次工具调用是否改变了选择。",
  ].join("\n");
}

/**
 * Group 2 is the number and group 4 the text after a punctuation mark. 选1，再使用连衣裙风格库 gives 1 and
 * 再使用连衣裙风格库.
 */
const PICK = /^(选择?第?\s*)?(\d{1,2})(?:\s*[项个])?(?:([。.!！；;，,])\s*([\s\S]*))?$/;
const ROW = /^\s*(?:[-*]\s*)?(\d{1,2})[.、．)）]\s*(.+)$/;
/**
 * Group 1 is the operation. One of groups 2 to 5 holds the name, depending on the quote style.
 */
const NAMED_ROW = /^(使用专属技能|使用品牌知识库)(?:「([^」]*)」|『([^』]*)』|“([^”]*)”|"([^"]*)")/;
const NO_CONTEXT_ROW = /^不使用品牌(?:知识库)?[和与]专属技能[，,、]\s*直接创作/;
const unescapeMarkdown = (text: string) => text.replace(/\\([\\`*_[\]<>])/g, "$1");

/**
 * Text parts are joined with line breaks so that the rows of each part still start on their own
 * line. Content without a text part gives undefined, and then no pick is possible.
 */
function lastTextOf(content: unknown): string | undefined {
  if (typeof content === "string") return content;
  if (Array.isArray(content)) {
    const texts = content.filter((part) => (part as { type?: unknown })?.type === "text").map((part) => String((part as { text?: unknown }).text ?? ""));
    return texts.length ? texts.join("\n") : undefined;
  }
  return undefined;
}

function rowOperation(row: string): string | undefined {
  const named = NAMED_ROW.exec(row);
  if (named) return `${named[1]}「${unescapeMarkdown(named[2] ?? named[3] ?? named[4] ?? named[5] ?? "")}」`;
  // The closing quote is dropped only before the end, white space, a colon or a dash, so
  // 「爆款融合出新款」：分析 still begins with the bare skill name.
  const bare = row.replace(/^["“「『]/, "").replace(/["”」』](?=$|[\s：:—-])/, "");
  for (const skill of EXCLUSIVE_SKILLS) {
    // The character after the name must be a boundary. Otherwise a longer title that merely starts
    // with a skill's name would select that skill.
    if (bare.startsWith(skill.name) && /^(?:$|[\s：:—（(-])/.test(bare.slice(skill.name.length))) return `使用专属技能「${skill.name}」`;
  }
  // The sentence is worded to be read again as clauses by resolveSemanticContext: the first clears
  // the skill, the second empties the libraries and the third changes nothing.
  if (NO_CONTEXT_ROW.test(row)) return "取消当前技能，移除品牌知识库，直接创作";
  return undefined;
}

/** A bare number that answers the assistant's last numbered menu, rewritten as the row's operation. */
export function selectedMenuContext(message: string, session: Pick<SelectionSession, "messages">): string {
  const pick = PICK.exec(message.trim());
  if (!pick) return message;
  const rest = pick[4] ?? "";
  if (rest && !message.trim().startsWith("选")) return message;
  // The array is copied first because reverse works in place and would turn the session's history
  // around. Entries with other roles are skipped, and a user entry found first means the menu is
  // no longer the latest turn.
  const last = [...session.messages].reverse().find((entry) => entry.role === "assistant" || entry.role === "user");
  if (!last || last.role !== "assistant") return message;
  const text = lastTextOf(last.content);
  if (text === undefined) return message;
  const number = Number(pick[2]);
  // Bold marks are removed before matching because the row patterns are anchored at the start and
  // would not see 使用 behind two asterisks.
  const rows = text.replace(/\*\*/g, "").split("\n").flatMap((line) => {
    const match = ROW.exec(line);
    return match && Number(match[1]) === number ? [match[2]] : [];
  });
  // No row or several rows with the number leave the choice open, so the message is passed on as
  // typed.
  if (rows.length !== 1) return message;
  const operation = rowOperation(rows[0]);
  if (!operation) return message;
  // The full stop separates clauses for the later reading, so the picked operation and the user's
  // further words apply one after the other.
  return rest ? `${operation}。${rest}` : operation;
}
