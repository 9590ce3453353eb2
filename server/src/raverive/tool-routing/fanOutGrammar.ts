// What the per-image fan-outs share: the grammar of image ordinals, the per-image wording, and the
// clarification call that stands in for a fan-out that cannot be projected safely.
import { extractStringRefs } from "./freeCreationPrompt";
import type { AgentToolCall } from "./textUtils";
import { stableVariantId } from "./variants";

const NUMERALS: Record<string, number> = { 一: 1, 二: 2, 两: 2, 三: 3, 四: 4, 五: 5, 六: 6, 七: 7, 八: 8, 九: 9, 十: 10 };
export const ORDINAL_NUMBER = "(?:\\d{1,2}|[一二两三四五六七八九十])";

/** 0-based reference index of an ordinal number; -1 matches no reference. */
export function imageOrdinalIndex(value: string): number {
  const text = String(value ?? "").trim();
  if (/^\d+$/.test(text)) return Number(text) > 0 ? Number(text) - 1 : -1;
  return NUMERALS[text] !== undefined && text.length === 1 ? NUMERALS[text] - 1 : -1;
}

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
  if (ONE_RESULT_EACH.some((pattern) => pattern.test(source))) return true;
  if (/合成|融合|拼图|同一张|一张结果|一个结果|同框/.test(source)) return false;
  return /分别|逐张|逐件|各自|一张一张|批量|依次|对应|每一?[张件]/.test(source);
}

export function cleanFanOutPrompt(prompt: string): string {
  return String(prompt ?? "")
    .replace(/^[，,。；;\s]+/, "")
    .replace(/[，,。；;]{2,}/g, "，")
    .replace(/[，,。；;\s]+$/, "")
    .replace(/\s{2,}/g, " ")
    .trim();
}

export function setRewrittenPrompt(args: Record<string, unknown>, prompt: string): Record<string, unknown> {
  const { instruction: _instruction, ...rest } = args;
  return { ...rest, prompt };
}

/** One free-creation call whose unresolved-role line makes the tool ask for the images' roles first. */
export function buildFreeCreationClarificationCall(call: AgentToolCall, args: Record<string, unknown>, references: readonly string[], prompt: string): AgentToolCall {
  const named = references.find((reference) => /^img_\d+$/.test(reference)) ?? "img_00";
  const { images: _images, instruction: _instruction, ...rest } = args;
  const next = { ...rest, prompt: `${String(prompt ?? "").trim()}\n- ${named}：待确认。`, reference_images: [...references] };
  return { ...call, id: stableVariantId(next), function: { name: "free_creation", arguments: JSON.stringify(next) } };
}
