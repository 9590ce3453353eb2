// What the per-image fan-outs share: the grammar of image ordinals, the per-image wording, and the
// clarification call that stands in for a fan-out that cannot be projected safely.
import { extractStringRefs } from "./freeCreationPrompt";
import type { AgentToolCall } from "./textUtils";
import { stableVariantId } from "./variants";

const NUMERALS: Record<string, number> = { 一: 1, 二: 2, 两: 2, 三: 3, 四: 4, 五: 5, 六: 6, 七: 7, 八: 8, 九: 9, 十: 10 };
export const ORDINAL_NUMBER = "(?:\\d{1,2}|[一二两三四五六七八九十])";

/** 0-based reference index of an ordinal number; -1 matches no reference. */
export function imageOrdinalIndex(value: string): number {
  // Numerals count only as a single character, so "三" gives 2 while "十一" gives -1. The length test
  // also keeps inherited object keys from passing as numerals.
  const text = String(value ?? "").trim();
  if (/^\d+$/.test(text)) return Number(text) > 0 ? Number(text) - 1 : -1;
  return NUMERALS[text] !== undefined && text.length === 1 ? NUMERALS[text] - 1 : -1;
}

/**
 * Takes every number in the group, with or without its own 图: "图1、2和3" gives [0, 1, 2]. An
 * unusable number such as 0 stays in the list as -1.
 */
export function parseOrdinalGroupIndexes(group: string): number[] {
  return [...String(group ?? "").matchAll(new RegExp(`(?:图\\s*)?(${ORDINAL_NUMBER})`, "g"))].map((match) => imageOrdinalIndex(match[1]));
}

export const selectPromptReferenceImages = (args: Record<string, unknown>) => [...extractStringRefs(args.reference_images), ...extractStringRefs(args.images)];

const ONE_RESULT_EACH = [
  /每一?[张件](?:图片|照片|图|素材|商品)?都?(?:独立|各自)?地?(?:生成|得到|输出|对应)?(?:一张|一个)结果/,
  /(?:逐张|逐件|各自)(?:独立)?地?(?:生成|得到|输出|对应)?(?:一张|一个)?结果/,
  /分别(?:各自)?地?(?:生成|得到|输出|对应)(?:一张|一个)?结果/,
];

export function hasIndependentEditLanguage(text: string): boolean {
  const source = String(text ?? "");
  // Has to come before the merge test: "每张图得到一个结果" asks for separate results but contains 一个结果,
  // which the next test would read as one joint picture.
  if (ONE_RESULT_EACH.some((pattern) => pattern.test(source))) return true;
  if (/合成|融合|拼图|同一张|一张结果|一个结果|同框/.test(source)) return false;
  return /分别|逐张|逐件|各自|一张一张|批量|依次|对应|每一?[张件]/.test(source);
}

/**
 * Tidies the punctuation left where clauses were cut out. "，换背景，，加文字。" becomes "换背景，加文字".
 */
export function cleanFanOutPrompt(prompt: string): string {
  return String(prompt ?? "")
    .replace(/^[，,。；;\s]+/, "")
    .replace(/[，,。；;]{2,}/g, "，")
    .replace(/[，,。；;\s]+$/, "")
    .replace(/\s{2,}/g, " ")
    .trim();
}

/**
 * Drops `instruction` so that the old wording does not travel beside the rewritten prompt.
 */
export function setRewrittenPrompt(args: Record<string, unknown>, prompt: string): Record<string, unknown> {
  const { instruction: _instruction, ...rest } = args;
  return { ...rest, prompt };
}

/** One free-creation call whose unresolved-role line makes the tool ask for the images' roles first. */
export function buildFreeCreationClarificationCall(call: AgentToolCall, args: Record<string, unknown>, references: readonly string[], prompt: string): AgentToolCall {
  // The role line needs an image name to speak of; if no reference has the img_ form, img_00 is
  // used.
  const named = references.find((reference) => /^img_\d+$/.test(reference)) ?? "img_00";
  const { images: _images, instruction: _instruction, ...rest } = args;
  const next = { ...rest, prompt: `${String(prompt ?? "").trim()}\n- ${named}：待确认。`, reference_images: [...references] };
  // The id is computed from the new arguments instead of being kept from the original call, while
  // the call's other fields carry over through the spread.
  return { ...call, id: stableVariantId(next), function: { name: "free_creation", arguments: JSON.stringify(next) } };
}

/**
 * This fragment and those built from it have no capturing groups, so an expression around them can
 * number its own groups from 1.
 */
const ORDINAL = `图\\s*${ORDINAL_NUMBER}`;
const SEPARATOR = "[和与及、,，]";
/** An image ordinal followed by one or more further numbers (their "图" optional). */
export const ORDINAL_GROUP = `${ORDINAL}(?:\\s*${SEPARATOR}\\s*图?\\s*${ORDINAL_NUMBER})+`;
export const ORDINAL_GROUP_OF_ONE_OR_MORE = `${ORDINAL}(?:\\s*${SEPARATOR}\\s*图?\\s*${ORDINAL_NUMBER})*`;
export const ORDINAL_RANGE = `${ORDINAL}\\s*(?:到|至|-|—)\\s*图?\\s*${ORDINAL_NUMBER}`;
export const FAN_OUT_TRIGGER = "(?:分别|各自|批量|依次|对应)地?";
export const INDEPENDENT_EDIT_ACTION = "(?:修改[成为]?|编辑[成为]?|处理[成为]?|调整[成为]?|更换[成为]?|替换[成为]?|换背景|改[成为]?|换[成为上]?|变成|做成|去除|去掉|删除|添加|抠图|去背|修图|生成)";
const SUPPORT_WORD = "(?:衣服|服装|衣物|姿势|动作|背景|场景|风格|商品|产品|配饰|鞋|包|帽|眼镜)";

export const hasUnresolvedRelativeMapping = (text: string) => /依次|对应|前者|后者/.test(String(text ?? ""));

/**
 * Unlike parseOrdinalGroupIndexes this needs a 图 before each number, so plain counts such as 3张
 * are not taken for images.
 */
const ordinalIndexes = (text: string) => [...text.matchAll(new RegExp(ORDINAL, "g"))].map((match) => imageOrdinalIndex(match[0].replace(/^图\s*/, "")));

/**
 * Finds images that lend something, such as clothes or a background, to the edit. In "参考图2、图3的衣服"
 * the trailing 的衣服 is cut off and the rest gives [1, 2].
 */
export function explicitSupportIndexes(prompt: string): number[] {
  const pattern = new RegExp(`${ORDINAL_GROUP_OF_ONE_OR_MORE}\\s*(?:(?:的|作为|用作|参考|提供)\\s*)?${SUPPORT_WORD}`, "g");
  return [...String(prompt ?? "").matchAll(pattern)].flatMap((match) => parseOrdinalGroupIndexes(match[0].replace(new RegExp(`\\s*(?:(?:的|作为|用作|参考|提供)\\s*)?${SUPPORT_WORD}$`), "")));
}

export function candidateRangeIncludes(part: string, candidateIndex: number): boolean {
  const match = new RegExp(ORDINAL_RANGE).exec(part);
  if (!match) return false;
  // The range sign is turned into a list separator so that both ends can be parsed alike. Both
  // ends count and their order does not matter: "图3到图1" covers indexes 0 to 2.
  const [from, to] = parseOrdinalGroupIndexes(match[0].replace(/到|至|-|—/, "、"));
  return candidateIndex >= Math.min(from, to) && candidateIndex <= Math.max(from, to);
}

/**
 * Private-use character that stands for a comma between ordinals while the prompt is split into
 * clauses; it is put back as "、" at the end.
 */
const LIST_MARK = "\uE002";

/** Drops the clauses that speak only of other candidates. */
export function projectCandidateSpecificClauses(prompt: string, candidateIndex: number, candidateIndexes: readonly number[]): string {
  // Without this, "图1，图2换背景" would be split in the middle of its list and 图1 would lose its
  // action. The lookahead leaves the next ordinal unconsumed, so it can start the following link
  // of a longer list.
  const protectedText = String(prompt ?? "").replace(new RegExp(`(${ORDINAL})\\s*[，,]\\s*(?=图?\\s*${ORDINAL_NUMBER})`, "g"), `$1${LIST_MARK}`);
  const candidates = new Set(candidateIndexes);
  return protectedText
    .split(/([，,。；;\n\r]+)/)
    .map((piece, index) => {
      // Because the split expression captures, separators sit at odd positions and are kept as
      // they are. A dropped clause therefore leaves its punctuation behind.
      if (index % 2 === 1) return piece;
      const named = ordinalIndexes(piece.split(LIST_MARK).join("、图")).filter((value) => candidates.has(value));
      // For candidates 0 and 1 and index 0, "图1换红色，图2换蓝色" keeps the first clause and loses the
      // second. Clauses that name no candidate apply to all of them and stay; the range test saves
      // image 2 in "图1到图3", which is not named itself.
      return named.length && !named.includes(candidateIndex) && !candidateRangeIncludes(piece, candidateIndex) ? "" : piece;
    })
    .join("")
    .split(LIST_MARK)
    .join("、");
}

/**
 * Renumbers ordinals to positions in this call's own reference list. With indexes [2, 0], 图3
 * becomes 图1 and 图1 becomes 图2; one replace pass keeps a rewritten number from being rewritten
 * again. Ordinals outside the list are left alone.
 */
export function reindexOrdinalReferences(text: string, callReferenceIndexes: readonly number[]): string {
  return String(text ?? "").replace(new RegExp(ORDINAL, "g"), (ordinal) => {
    const position = callReferenceIndexes.indexOf(imageOrdinalIndex(ordinal.replace(/^图\s*/, "")));
    return position >= 0 ? `图${position + 1}` : ordinal;
  });
}

/**
 * Expects text that still has its original numbering; after reindexOrdinalReferences the numbers
 * mean positions in the call, and the comparison would no longer fit.
 */
export const hasOrdinalOutsideCall = (text: string, callReferenceIndexes: readonly number[]) => ordinalIndexes(String(text ?? "")).some((value) => !callReferenceIndexes.includes(value));

/**
 * A quantity, so nothing is subtracted as it is for ordinals: "三" gives 3. Zero and unreadable
 * counts give undefined.
 */
export function explicitCollectionCount(value: string): number | undefined {
  const text = String(value ?? "").trim();
  if (/^\d+$/.test(text)) return Number(text) > 0 ? Number(text) : undefined;
  return text.length === 1 && NUMERALS[text] !== undefined ? NUMERALS[text] : undefined;
}

/**
 * `role` goes into the expression unescaped, so it may be a set of alternatives like those from
 * equivalentRolePattern: with "衣服|服装|衣物", "图2的服装" gives [1].
 */
export function explicitRoleIndexes(prompt: string, role: string): number[] {
  return [...String(prompt ?? "").matchAll(new RegExp(`(${ORDINAL})\\s*的?\\s*(?:${role})`, "g"))].map((match) => imageOrdinalIndex(match[1].replace(/^图\s*/, "")));
}

export function equivalentRolePattern(role: string): string {
  if (/^(?:衣服|服装|衣物)$/.test(role)) return "衣服|服装|衣物";
  if (/^(?:人物|模特)$/.test(role)) return "人物|模特|人像";
  if (/^(?:商品|产品)$/.test(role)) return "商品|产品";
  return role;
}

/** Indexes of a range, from its first to its last number as written. */
export function rangeIndexes(range: string): number[] {
  // Keeps the written direction, so "图4到图2" gives [3, 2, 1]. An end that is no valid ordinal, such
  // as 图0, empties the whole range.
  const [from, to] = parseOrdinalGroupIndexes(range.replace(/到|至|-|—/, "、"));
  if (from < 0 || to < 0) return [];
  const step = from <= to ? 1 : -1;
  return Array.from({ length: Math.abs(to - from) + 1 }, (_, index) => from + index * step);
}
