// Texts and small decisions of the brand knowledge dialog and its header entry.
import { BRAND_KNOWLEDGE_MAX_IMAGES, type BrandKnowledgePurpose, type BrandKnowledgeReference } from "@quorbel/shared/types/brandKnowledge";
import type { BrandKnowledgeRecord, BrandKnowledgeStatus } from "../../../../lib/brandKnowledgeApi";

export type KnowledgeScopeTab = "personal" | "team";
export type KnowledgePurposeFilter = "all" | BrandKnowledgePurpose;

export const BRAND_KNOWLEDGE_STATUS_LABELS: Readonly<Record<BrandKnowledgeStatus, string>> = {
  draft: "待学习",
  learning: "学习中",
  ready: "已就绪",
  dirty: "待更新",
  error: "需要重试",
};
export const PURPOSE_LIST_LABELS: Readonly<Record<BrandKnowledgePurpose, string>> = { promotion: "品牌宣传", design: "服装设计" };
export const PURPOSE_FILTER_LABELS: Readonly<Record<KnowledgePurposeFilter, string>> = { all: "全部", promotion: "宣传", design: "设计" };
export const NAME_PLACEHOLDERS: Readonly<Record<BrandKnowledgePurpose, string>> = { promotion: "例如：秋冬城市通勤宣传", design: "例如：轻复古女装设计" };
export const KNOWLEDGE_NAME_MAX = 80;
export const LEARNING_RELOAD_MS = 1800;
export const IDLE_RELOAD_MS = 15_000;

export const TOO_MANY_IMAGES_TEXT = `每份知识最多保存 ${BRAND_KNOWLEDGE_MAX_IMAGES} 张图片`;
export const WINDOW_CHANGED_TEXT = "登录账号或窗口已变化，请重新操作";
export const ACTION_FAILED_TEXT = "操作失败，请重试";
export const LOAD_FAILED_TEXT = "知识读取失败";

export const recordScope = (record: Pick<BrandKnowledgeRecord, "scope">): BrandKnowledgeReference["scope"] => (record.scope === "team" ? "team" : "personal");
export const imageCount = (record: BrandKnowledgeRecord) => (Array.isArray(record.images) ? record.images.length : 0);
const statusLabel = (record: BrandKnowledgeRecord) => (record.status && BRAND_KNOWLEDGE_STATUS_LABELS[record.status]) || BRAND_KNOWLEDGE_STATUS_LABELS.draft;

/** "品牌宣传 · 3 张 · 已就绪" */
export function recordLine(record: BrandKnowledgeRecord): string {
  const purpose = record.purpose && PURPOSE_LIST_LABELS[record.purpose] ? PURPOSE_LIST_LABELS[record.purpose] : PURPOSE_LIST_LABELS.promotion;
  return `${purpose} · ${imageCount(record)} 张 · ${statusLabel(record)}`;
}

export const matchesFilter = (record: BrandKnowledgeRecord, filter: KnowledgePurposeFilter) => filter === "all" || record.purpose === filter;

export const emptyListText = (filter: KnowledgePurposeFilter) => `还没有${filter === "all" ? "" : PURPOSE_FILTER_LABELS[filter]}知识`;

/** The name a new record gets: the trimmed typed name, else a numbered default after the listed records. */
export const newRecordName = (typed: string, listedCount: number) => typed.trim() || `品牌知识 ${listedCount + 1}`;

/** Null when the files fit the record, else the refusal shown instead of uploading any of them. */
export const imageLimitRefusal = (record: BrandKnowledgeRecord, fileCount: number) => (imageCount(record) + fileCount > BRAND_KNOWLEDGE_MAX_IMAGES ? TOO_MANY_IMAGES_TEXT : null);

export const isSelectedInChat = (record: BrandKnowledgeRecord, selected: readonly BrandKnowledgeReference[]) => selected.some((reference) => reference.id === record.id);

/** The record put first in the list in place of its older copy. */
export const takeRecord = (list: readonly BrandKnowledgeRecord[], record: BrandKnowledgeRecord) => [record, ...list.filter((entry) => entry.id !== record.id)];

/** The selection kept when the new list still holds it, else the first record (or none). */
export const keptSelection = (list: readonly BrandKnowledgeRecord[], selectedId: string | null) =>
  selectedId && list.some((entry) => entry.id === selectedId) ? selectedId : (list[0]?.id ?? null);

export const nextReloadDelay = (list: readonly BrandKnowledgeRecord[]) => (list.some((entry) => entry.status === "learning") ? LEARNING_RELOAD_MS : IDLE_RELOAD_MS);

export function entryHint(error: string | null | undefined, referenceCount: number): string {
  if (error) return error;
  return referenceCount > 0 ? `已加载 ${referenceCount} 份知识 · 点击管理` : "创建和管理品牌知识";
}

export const DELETE_CONFIRMATIONS: Readonly<Record<KnowledgeScopeTab, { title: string; description: string; confirm: string }>> = {
  team: { title: "下架这份团队知识？", description: "其他成员将无法再加载这份团队知识，创建者的个人知识会保留。", confirm: "下架知识" },
  personal: { title: "删除这份品牌知识？", description: "这份个人知识及参考图片会被删除，已共享的团队版本和已生成作品会保留。", confirm: "删除知识" },
};
