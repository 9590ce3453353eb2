// How many separate outputs a free-creation request asks for, along which dimension they differ,
// and the prompt of each single variant. Pure text rules; the ids of the calls made from them are
// digests of their arguments, so routing the same call again finds the same ids.
import { MAX_GENERATION_ITEMS_PER_REQUEST } from "@quorbel/shared/constants";
import { toolExecutionDigest } from "../tool-execution-digest";

const COUNT_VERB = "(?:生成|换|做|出|来|给|要)";
const MEASURE = "[个张种款版]";
const VARIANT_NOUN = "(?:姿势|姿态|动作|角度|背景|场景|环境|风格|表情|发型|颜色|配色|造型|款式|变体|方案|效果|图片|图|pose|background|environment|style)";
const CN_NUMERAL_CHARS = "零一二两三四五六七八九十百千万";
/**
 * Clause enders for use inside negated character classes. Commas are absent, so a count and its
 * noun may stand on either side of one.
 */
const STOP = "\\n\\r。；;：:";

/**
 * The wording 只生成这一张 itself matches SINGLE_OUTPUT, so a finished prompt that is routed again
 * counts as 1 and is not split a second time. Keep that property when rewording it.
 */
export const VARIANT_CLOSING_LINE = "只生成这一张独立变体，不要拼图，不要四宫格，不要在同一张图里放多个方案。";

export function stableVariantId(args: unknown): string {
  return `free_creation_variant_${toolExecutionDigest("free_creation", args).slice(0, 16)}`;
}

/**
 * The separate prefix keeps a group id distinct from a variant id even when both are digested from
 * the same value.
 */
export function stableVariantGroupId(input: unknown): string {
  return `free_creation_group_${toolExecutionDigest("free_creation", input).slice(0, 16)}`;
}

/**
 * Rounds down, then clamps to 1 and the request maximum: 2.7 gives 2, and NaN or Infinity gives 1.
 */
export function normalizeVariantCount(value: number): number {
  if (!Number.isFinite(value)) return 1;
  return Math.min(MAX_GENERATION_ITEMS_PER_REQUEST, Math.max(1, Math.floor(value)));
}

/** A Chinese numeral's value; anything unreadable, and zero, count as 1. */
function chineseNumeralValue(token: string): number {
  const digits: Record<string, number> = { 零: 0, 一: 1, 二: 2, 两: 2, 三: 3, 四: 4, 五: 5, 六: 6, 七: 7, 八: 8, 九: 9 };
  const units: Record<string, number> = { 十: 10, 百: 100, 千: 1000 };
  // digit holds a numeral waiting for its unit, section the sum below 万, total the part already
  // multiplied by 万. For 一百零五, 百 makes section 100, 零 resets digit to 0, 五 sets it to 5, and the
  // sum is 105.
  let total = 0;
  let section = 0;
  let digit = 0;
  for (const char of token) {
    if (char in digits) digit = digits[char];
    else if (char in units) {
      // A unit with no digit before it counts once, so 十二 is 10 + 2.
      section += (digit || 1) * units[char];
      digit = 0;
    } else if (char === "万") {
      total += (section + digit) * 10000;
      section = 0;
      digit = 0;
    } else return 1;
  }
  return total + section + digit || 1;
}

/**
 * The first shape needs a verb before the count, the second needs 不同 after the measure word
 * instead. Excluding numbers and 第 ahead of the count keeps ordinals such as 第2个 and the tail of a
 * longer number from being read as a count. Each shape has its own capture group and only one is
 * filled, so readers take group 1 or else group 2; countPattern must not add capturing groups of
 * its own.
 */
export function buildRequestedVariantCountRegex(countPattern: string): RegExp {
  const shapeA = `${COUNT_VERB}[^0-9${CN_NUMERAL_CHARS}第${STOP}]{0,24}(${countPattern})\\s*${MEASURE}\\s*(?:不同)?[^${STOP}]{0,12}${VARIANT_NOUN}`;
  const shapeB = `(?:^|[^第\\s0-9一二两三四五六七八九十百千])\\s*(${countPattern})\\s*${MEASURE}\\s*不同[^${STOP}]{0,12}${VARIANT_NOUN}`;
  return new RegExp(`${shapeA}|${shapeB}`, "i");
}

/**
 * Compiled once and shared. Without the g flag, test and exec keep no position between calls;
 * adding it would make results depend on the previous text.
 */
const DIGIT_COUNT = buildRequestedVariantCountRegex("\\d+");
const NUMERAL_COUNT = buildRequestedVariantCountRegex(`[${CN_NUMERAL_CHARS}]+`);

export const hasRequestedVariantCountWording = (text: string) => DIGIT_COUNT.test(text) || NUMERAL_COUNT.test(text);

const ANY_NUMBER = `[0-9${CN_NUMERAL_CHARS}]+`;
/**
 * Matches counts and ranges of pictures handed in, such as 这3张图 or 图1到图3, which say nothing about
 * how many to produce.
 */
const INPUT_IMAGE_COUNT = new RegExp(`(?:这些|那些|这|那|参考|基于|用|拿|把)\\s*${ANY_NUMBER}\\s*[张个]\\s*(?:图片|照片|图)|图\\s*${ANY_NUMBER}\\s*[到至\\-—]\\s*图?\\s*${ANY_NUMBER}`);
export const hasInputImageCountReference = (text: string) => INPUT_IMAGE_COUNT.test(text);

const w = (n: number) => `[^\\n\\r]{0,${n}}`;
const GRID_WORDS = "三宫格|四宫格|九宫格|宫格|拼图|合集|集合|对比图|对照图|同框";
const GRID = `(?:${GRID_WORDS})`;
/**
 * Four ways to ask for one picture: a limit to one, a refusal of several, one picture holding a
 * grid or layout, and a grid word followed by one picture. 一张九宫格 therefore counts as a single
 * output, not nine.
 */
const SINGLE_OUTPUT = new RegExp(
  [
    `(?:只要|仅要|只|仅|就|最多|最终|最后)${w(12)}(?:生成|输出|要|做|保留)?${w(6)}[1一]\\s*[张个幅]`,
    `(?:不要|别|不用)${w(12)}(?:多张|多个方案|多个变体|多个|多图|多结果|批量)`,
    `(?:一张图里|同一张图|同一张|一张|单张|一幅|一个画面|同画面|图里|画面里)${w(18)}(?:${GRID_WORDS}|排版|展示)`,
    `${GRID}${w(18)}(?:一张|单张|同一张|一幅|一个画面|图里|画面里|展示)`,
  ].join("|"),
);
export const isExplicitSingleImageMultiVariantRequest = (text: string) => typeof text === "string" && text.trim() !== "" && SINGLE_OUTPUT.test(text);

const INDEXED_VARIANT = /(?:^|[。\n\r])第(?:\d+|[一二两三四五六七八])个[^\n\r]*变体[：:]/;

/**
 * The order of checks is the rule. Single-output wording wins outright, then input image counts
 * without an output count, then the numeric fields, then the heading of a finished variant, and
 * last the count in the text, digits before Chinese numerals. With no evidence the answer is 1.
 */
export function getRequestedVariantCount(args: Record<string, unknown>): number {
  const part = (value: unknown) => (typeof value === "string" ? value : "");
  const text = `${part(args?.prompt)}\n${part(args?.instruction)}`;
  if (isExplicitSingleImageMultiVariantRequest(text)) return 1;
  const countWording = hasRequestedVariantCountWording(text);
  if (hasInputImageCountReference(text) && !countWording) return 1;
  for (const key of ["count", "n", "num_images"]) {
    const value = args?.[key];
    // Empty, false and zero values count as not given, so { count: 0, n: 4 } moves on to n and
    // yields 4.
    if (value === undefined || value === null || value === 0 || value === false || value === "") continue;
    const number = Number(value);
    if (Number.isFinite(number) && number > 1) return normalizeVariantCount(number);
    // The first field with a value is the only one used. If it is 1 or not a number, the later
    // fields are ignored and the text decides.
    break;
  }
  if (INDEXED_VARIANT.test(text.trim())) return 1;
  const digits = DIGIT_COUNT.exec(text);
  if (digits) return normalizeVariantCount(Number(digits[1] ?? digits[2]));
  const numerals = NUMERAL_COUNT.exec(text);
  if (numerals) return normalizeVariantCount(chineseNumeralValue(numerals[1] ?? numerals[2]));
  return 1;
}

/**
 * The first matching row wins, so a prompt naming both 背景 and 风格 is of kind 背景; reordering the
 * rows changes headings.
 */
const KIND_ROWS: ReadonlyArray<readonly [RegExp, string]> = [
  [/姿势|姿态|pose/i, "姿势"],
  [/背景|场景|environment|background/i, "背景"],
  [/风格|style/i, "风格"],
  [/表情/, "表情"],
  [/发型/, "发型"],
  [/颜色|配色/, "颜色"],
  [/动作/, "动作"],
  [/角度/, "角度"],
];

export function getVariantKind(prompt: string): string {
  const text = typeof prompt === "string" ? prompt : "";
  return KIND_ROWS.find(([pattern]) => pattern.test(text))?.[1] ?? "创意";
}

const KIND_WORDS: Record<string, string> = {
  姿势: "姿势|姿态|动作|pose",
  动作: "姿势|姿态|动作|pose",
  背景: "背景|场景|环境|background|environment",
  风格: "风格|style",
  表情: "表情",
  发型: "发型",
  颜色: "颜色|配色",
  角度: "角度",
  创意: "创意|变体|方案|图片|图",
};

/**
 * An unknown kind falls back to the words of 创意, so the pattern is never empty.
 */
export const buildVariantKindPattern = (kind: string) => `(?:${KIND_WORDS[kind] ?? KIND_WORDS.创意})`;

/** N written in Chinese numerals ("十二", "一百零五"), or empty outside 1..9999. */
export function chineseCount(value: number): string {
  if (!Number.isInteger(value) || value < 1 || value > 9999) return "";
  const numerals = ["", "一", "二", "三", "四", "五", "六", "七", "八", "九"];
  const places: Array<[number, string]> = [[1000, "千"], [100, "百"], [10, "十"], [1, ""]];
  let out = "";
  let written = false;
  // A zero between written digits is held back until another digit follows. 1001 therefore gets
  // one 零 for its two zeros, and 110 gets none at its end.
  let pendingZero = false;
  for (const [size, unit] of places) {
    const digit = Math.floor(value / size) % 10;
    if (digit === 0) {
      if (written) pendingZero = true;
      continue;
    }
    if (pendingZero) out += "零";
    pendingZero = false;
    out += numerals[digit] + unit;
    written = true;
  }
  // Only a leading 一十 is shortened: 12 becomes 十二, while 110 stays 一百一十.
  return out.startsWith("一十") ? out.slice(1) : out;
}

export function buildCountPattern(count: number): string {
  const chinese = chineseCount(count);
  return chinese ? `(?:${count}|${chinese})` : `(?:${count})`;
}

export function normalizeVariantItem(item: string): string {
  return item.trim().replace(/^[：:，,、；;\s]+/, "").replace(/[。；;\s]+$/, "").trim();
}

/**
 * Runs after pieces were cut out: it collapses whitespace, merges repeated 。 and removes a colon
 * left directly before one.
 */
export function cleanupPromptWhitespace(text: string): string {
  return text.replace(/\s+/g, " ").replace(/。{2,}/g, "。").replace(/[：:]\s*。/g, "。").trim();
}

/**
 * Requires a closing colon, since only then does a list of items follow. index marks the end of
 * the shared prefix and end the start of the list.
 */
export function findAggregateVariantIntro(text: string, kind: string, count: number): { index: number; end: number } | undefined {
  const intro = new RegExp(
    `(?:生成|做|出|来|给|要|换)?[^：:\\n\\r。；;]{0,24}${buildCountPattern(count)}\\s*${MEASURE}\\s*(?:不同)?[^：:\\n\\r。；;]{0,12}${buildVariantKindPattern(kind)}(?:变体|方案|图片|图)?[^：:\\n\\r]{0,20}[：:]`,
    "i",
  );
  const match = intro.exec(text);
  return match ? { index: match.index, end: match.index + match[0].length } : undefined;
}

/**
 * A mark includes the separator before its number, so each item ends where the next mark starts:
 * 1. 坐姿；2. 站姿 gives 坐姿 and 站姿. Text before the first mark is dropped.
 */
export function extractNumberedVariantItems(text: string): string[] {
  const intro = new RegExp(`(?:^|[；;\\n\\r。])\\s*[0-9${CN_NUMERAL_CHARS}]+\\s*[)）.、：:]`, "g");
  const marks = [...text.matchAll(intro)].map((match) => ({ start: match.index, end: match.index + match[0].length }));
  return marks.map((mark, index) => normalizeVariantItem(text.slice(mark.end, index + 1 < marks.length ? marks[index + 1].start : text.length))).filter(Boolean);
}

/**
 * Reads only the first sentence, so remarks after 。 or ； do not become items.
 */
export function extractDelimitedVariantItems(text: string): string[] {
  const sentence = text.split(/[。；;\n\r]/)[0] ?? "";
  return sentence.split(/[、,，]/).map(normalizeVariantItem).filter(Boolean);
}

/**
 * index counts from 1. Numbered items are tried before delimited ones, and a list shorter than
 * count is rejected as a whole, so no variant is left without an item; the caller then falls back
 * to removing the request.
 */
export function extractIndexedVariantPrompt(base: string, kind: string, index: number, count: number): string | undefined {
  const intro = findAggregateVariantIntro(base, kind, count);
  if (!intro) return undefined;
  const prefix = base.slice(0, intro.index);
  const rest = base.slice(intro.end).trim();
  if (!rest) return undefined;
  const numbered = extractNumberedVariantItems(rest);
  if (numbered.length >= count) return cleanupPromptWhitespace(prefix + numbered[index - 1]);
  const delimited = extractDelimitedVariantItems(rest);
  if (delimited.length >= count) return cleanupPromptWhitespace(prefix + delimited[index - 1]);
  return undefined;
}

/**
 * The verb is mandatory here, and the rest of the sentence survives: 生成3张不同背景，模特不变 with count 3
 * leaves ，模特不变.
 */
export function removeAggregateVariantRequest(text: string, kind: string, count: number): string {
  const aggregate = new RegExp(
    `(?:生成|做|出|来|给|要|换)[^。；;：:\\n\\r]{0,24}${buildCountPattern(count)}\\s*${MEASURE}\\s*(?:不同)?[^。；;：:\\n\\r]{0,12}${buildVariantKindPattern(kind)}(?:变体|方案|图片|图)?`,
    "gi",
  );
  return text.replace(aggregate, "");
}

export function buildSingleVariantPrompt(basePrompt: string, variantKind: string, index: number, count: number): string {
  const base = typeof basePrompt === "string" ? basePrompt.trim() : "";
  if (!base) return "";
  return extractIndexedVariantPrompt(base, variantKind, index, count) ?? cleanupPromptWhitespace(removeAggregateVariantRequest(base, variantKind, count));
}

export function buildVariantPrompt(basePrompt: string, variantKind: string, index: number, count: number): string {
  // Tests for an empty string, not just undefined: removing the request from 生成3张不同背景 leaves
  // nothing, and the default sentence then fills the body.
  const body = buildSingleVariantPrompt(basePrompt, variantKind, index, count) || `生成第${index}个${variantKind}变体。`;
  return `第${index}个${variantKind}变体：${body}${VARIANT_CLOSING_LINE}`;
}
