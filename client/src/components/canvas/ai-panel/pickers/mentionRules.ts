// "@" mentions of brand knowledge libraries in the composer text, and which libraries the picker
// lists and offers.
import type { BrandKnowledgeReference } from "@quorbel/shared/types/brandKnowledge";
import type { BrandKnowledgeRecord } from "../../../../lib/brandKnowledgeApi";

export const BRAND_KNOWLEDGE_REFERENCE_LIMIT = 10;

export interface ChatKnowledgeItem {
  reference: BrandKnowledgeReference;
  name: string;
}

export interface MentionRange {
  start: number;
  end: number;
  query: string;
}

/**
 * Looks back from the caret to the nearest "@" and takes the text between as the query. With
 * "找@品牌" and caret 4 the search starts at index 3, finds 1, and yields start 1, end 4, query "品牌".
 * Text after the caret plays no part.
 */
export function findMentionQuery(text: string, caret: number): MentionRange | undefined {
  if (caret <= 0) return undefined;
  const at = text.lastIndexOf("@", caret - 1);
  if (at < 0) return undefined;
  const query = text.slice(at + 1, caret);
  // Whitespace ends a mention being typed, and the brackets keep a finished "@「…」" from opening
  // the picker again.
  if (/[\s@「」]/.test(query)) return undefined;
  return { start: at, end: caret, query };
}

/**
 * An empty alias falls back to the name as well as a missing one. Removal searches for this exact
 * string, so a change of format here also changes what can be removed.
 */
export const formatKnowledgeMention = (reference: Pick<BrandKnowledgeReference, "alias">, name: string) => `@「${reference.alias || name}」`;

export const spliceComposerText = (text: string, start: number, end: number, insert: string) => text.slice(0, start) + insert + text.slice(end);

/**
 * Splitting on the literal text removes every occurrence without escaping special characters. Only
 * the mention built from the item's present alias or name is found.
 */
export const removeMentions = (text: string, item: ChatKnowledgeItem) => text.split(formatKnowledgeMention(item.reference, item.name)).join("");

/**
 * A record without a scope counts as personal. References are matched on id and scope together, so
 * equal ids in different scopes stay distinct.
 */
const scopeOf = (record: { scope?: string }) => record.scope ?? "personal";

/**
 * A blank query matches everything. The alias belongs to the chat's reference, not to the record,
 * so only a library already referenced can be found by its alias.
 */
export function libraryMatches(record: BrandKnowledgeRecord, query: string, items: readonly ChatKnowledgeItem[]): boolean {
  const needle = query.trim().toLocaleLowerCase();
  if (!needle) return true;
  const alias = items.find((item) => item.reference.id === record.id && item.reference.scope === scopeOf(record))?.reference.alias ?? "";
  return String(record.name ?? "").toLocaleLowerCase().includes(needle) || alias.toLocaleLowerCase().includes(needle);
}

export const isReferenced = (record: BrandKnowledgeRecord, items: readonly ChatKnowledgeItem[]) => items.some((item) => item.reference.id === record.id && item.reference.scope === scopeOf(record));

/** Learning current, and room for one more reference unless it is referenced already. */
export function canChooseLibrary(record: BrandKnowledgeRecord, items: readonly ChatKnowledgeItem[]): boolean {
  const result = record.result as { sourceRevision?: unknown } | undefined;
  const current = !!result && result.sourceRevision === record.sourceRevision;
  // At 10 items a new library is refused, while one already among them can still be chosen, for
  // instance to mention it a second time.
  return current && (items.length < BRAND_KNOWLEDGE_REFERENCE_LIMIT || isReferenced(record, items));
}

/**
 * The first condition that holds wins: the skills hint hides the busy text, and the busy text
 * hides the limit notice.
 */
export function pickerFooterText({ skills, busy, references }: { skills: boolean; busy: boolean; references: number }): string {
  if (skills) return "选择技能后用于当前对话；品牌知识可以同时引用。";
  if (busy) return "正在更新当前对话的知识库…";
  if (references >= BRAND_KNOWLEDGE_REFERENCE_LIMIT) return `最多引用 ${BRAND_KNOWLEDGE_REFERENCE_LIMIT} 个知识库，移除后可继续添加`;
  return "选择后插入引用，可继续输入 @ 添加其他知识库";
}
