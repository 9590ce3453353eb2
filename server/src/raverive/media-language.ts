// How the user's Chinese words point at media: what kind of request a message is (a tool
// execution, a visual question, other), which phrases name media (这张图, 上一张, 这些图片), and the
// image ordinals (第二张, 图3), with the negation and boundary rules that keep 不要用这张图 or
// 第二张桌子 from counting.

export type ControlledMediaIntent = "tool_execution" | "visual_analysis" | "other";

/**
 * index and end are offsets into the message as passed in, while label has its whitespace removed.
 * For "第 12 张图" the label 第12张 has 4 characters but the token spans 0 to 6, so end must not be
 * worked out from the label.
 */
export interface ImageOrdinalToken {
  label: string;
  ordinal: number;
  index: number;
  end: number;
}

export const VISUAL_ACTIONS = ["看一下", "看下", "看看", "分析", "描述", "识别", "观察", "查看", "对比", "比较"] as const;
/**
 * The single characters 换 and 改 also occur inside longer entries such as 换成 and 修改;
 * findActionMatches settles the overlap, so the order of this list does not matter.
 */
export const TOOL_ACTIONS = ["换成", "换掉", "替换", "改成", "编辑", "修改", "修复", "扩图", "抠图", "去掉", "移除", "裁剪", "裁成", "调亮", "调暗", "变成", "生成", "制作", "创建", "做成", "加上", "添加", "换", "改"] as const;
export const MEDIA_TERMS = ["图片", "图像", "照片", "画面", "素材"] as const;
export const META_NOUNS = ["能力", "功能", "工具", "限制"] as const;
const QUESTION_PHRASES = ["怎么样", "是什么", "什么风格", "有什么", "内容是什么", "显示什么"];
const CAPABILITY_WORDS = ["你能", "能否", "是否", "可否", "可以", "能不能", "会不会"];
const DATABASE_WORDS = ["图数据库", "图片数据库", "图像数据库"];

const CLAUSE_MARKS = "，,。；;！？!?";
const NOT_SPACE_OR_CLAUSE = `[^\\s${CLAUSE_MARKS}]`;

/**
 * The last alternative also takes 这张图, so a singular phrase counts as selected media too. Callers
 * that need to tell one image from several must ask mentionsSingularImageReference as well.
 */
export const SELECTED_MEDIA_PATTERN =
  /选中的(?:图片|照片|衣服|服装|商品|素材|视频|图)|选中素材|选中视频|这些(?:图片|照片|衣服|服装|商品|素材|视频|图)|这批(?:素材|图片|照片|商品|视频)|这组(?:素材|图片|照片|商品|视频)|这套(?:衣服|服装|商品|素材)|这件(?:衣服|服装|商品)|这[一两三几]?张(?:图片|照片|图)/g;
export const SINGULAR_IMAGE_REFERENCE_PATTERN = /[这那]一?张(?:图片|照片|图)|这件(?:衣服|服装|商品)|这套(?:衣服|服装|商品)|这幅图|这个(?:图片|图像|照片|画面|素材)/g;
export const PREVIOUS_PATTERNS: readonly RegExp[] = [
  /刚才那张(?:图片|图)?/g,
  /上一张(?:图片|照片|图)?/g,
  /上一轮/g,
  /(?:刚才|刚刚)的?(?:图片|图|结果)/g,
  /(?:上一个|上一次|上个|上次)的?(?:结果|版本)/g,
  /刚刚那张(?:图片|照片|图)?/g,
  /前一个版本/g,
  /[上前]一版/g,
  /刚才那版/g,
  /刚才那个结果/g,
  /(?:刚刚|刚才|刚|上次|最近)生成的?(?:那张|图片|图|结果)/g,
];
/**
 * Up to twelve characters may stand between 这 or 那 and the image word, none of them a space or
 * clause mark. In 那件红色外套的图里 the gap is 件红色外套的 and the 里 after 图 satisfies the lookahead; the
 * lookahead keeps a compound such as 这图数据库 from matching.
 */
export const DESCRIBED_IMAGE_TARGET_PATTERN = new RegExp(`[这那][一两三几张]?${NOT_SPACE_OR_CLAUSE}{0,12}?(?:图片|照片|图像|图)(?=$|[\\s${CLAUSE_MARKS}、的里中上下内外])`, "g");
export const RECENT_IMAGE_ACTION_REFERENCE_PATTERN = /(?:刚才|刚刚)(?:导入|添加到画布|添加|放到画布)的?(?:这些|那批|那组)?(?:图片|照片|衣服|服装|商品|素材|图)/g;
const COLLECTIVE_GROUP_PATTERN = /(?:这些|这批|这组)(?:图片|照片|衣服|服装|商品|素材|图)|这几张(?:图片|照片|图)/;
const IMAGE_IN_PICTURE_PATTERN = /(?:图片|照片|图像|画面)[里中]/;
const RECENT_IMPORT_PATTERN = /(?:刚才|刚刚)导入/;
const VIDEO_MENTION_PATTERN = /视频|video/i;
/**
 * The lookarounds demand a whole id: img_3a fails, and img_34a cannot be shortened to img_3
 * because the next digit is refused too.
 */
const ATTACHMENT_ID_PATTERN = /(?<![A-Za-z0-9_])img_\d+(?![A-Za-z0-9_])/;

const NEGATION = "(?:不需要|不要|不用|不再|请勿|无需|别|不)";
/**
 * Each pattern is tested against the text just before an action word, hence the closing $. They
 * cover a direct negation (不要修改), one carried over a first action (the 编辑 in 不要生成或编辑), and one
 * with the object in between (不要对这张图做修改).
 */
const NEGATED_ACTION_ENDINGS = [
  new RegExp(`${NEGATION}\\s*(?:做|进行)?\\s*$`),
  new RegExp(`${NEGATION}\\s*(?:再\\s*)?(?:生成|编辑|修改)\\s*(?:或|和|与|、)\\s*$`),
  /(?:不需要|不要|请勿|无需)\s*对[^\n]{0,14}(?:做|进行)?\s*$/,
];
const USE_VERBS = "(?:使用|采用|参考|看一下|查看|分析|描述|对比|比较|用|看)";
const USE_NEGATION = "(?:不要|不再|请勿|无需|别|不)";
const NEGATED_USE_BEFORE = new RegExp(`${USE_NEGATION}\\s*(?:再\\s*)?${USE_VERBS}\\s*你?$`);
/**
 * Reads the text after a reference, as in 上一张不要用. The closing lookahead drops the negation when an
 * edit verb follows directly, so 上一张不要用修改 still refers to the image.
 */
const NEGATED_USE_AFTER = new RegExp(`^\\s*${USE_NEGATION}\\s*(?:再\\s*)?${USE_VERBS}(?!\\s*(?:修改|编辑|改))`);
const NEGATED_VISUAL_BEFORE = /(?:不要|请勿|别|不)\s*(?:看一下|查看|分析|描述|对比|比较|看)\s*$/;

const BOUNDARY_MARKS = new Set([..."，,。；;！？!?", "-", "、", ".", ":", "：", "(", ")", "（", "）", "[", "]", "【", "】", "“", "”", "「", "」", "『", "』", "–", "—", "~", "～", '"', "'"]);
/**
 * Words that may follow an ordinal without turning it into a count of something else. 图一的人物 passes
 * through 的, whereas 第二张桌子 fails because 桌子 is not listed; a new entry widens what counts as an
 * image ordinal.
 */
const BOUNDARY_WORDS = [
  "的", "是", "为", "和", "与", "在", "上", "中", "里", "内", "至", "到", "当", "做", "作为",
  "搭配", "保持", "保留", "穿着", "戴着", "合影", "分别", "各自", "批量", "依次", "对应",
  "人物", "模特", "男士", "女士", "服装", "商品", "姿势",
  "提供", "只提供", "仅提供",
  "背景", "场景", "放到", "放进", "放在", "放入", "置入", "融入",
  "图", "图片", "照片", "素材",
  "编辑", "修改", "分析", "描述", "查看", "对比", "比较",
];
/**
 * A narrower set than BOUNDARY_MARKS, for phrases such as 这两张 that have no image word or number of
 * their own.
 */
const CONTROLLED_MARKS = new Set([..."，,。；;！？!?", "、", ".", ":", "："]);
const RELATIONAL_SUFFIXES = ["的", "之间", "分别", "一起", "互相", "和", "与", "有什么", "都", "中", "里面"];

// The global twin of each pattern, made once: matchAll works on its own copy, so one twin serves every call.
const globalTwins = new WeakMap<RegExp, RegExp>();

/**
 * matchAll throws on a pattern without the g flag, so the twin adds it where needed. Patterns used
 * directly with test() in this module carry no g, because a global one would keep lastIndex from
 * one call to the next.
 */
function matchesOf(pattern: RegExp, text: string): Array<{ text: string; index: number; end: number }> {
  let global = globalTwins.get(pattern);
  if (!global) {
    global = new RegExp(pattern.source, pattern.flags.includes("g") ? pattern.flags : `${pattern.flags}g`);
    globalTwins.set(pattern, global);
  }
  return [...text.matchAll(global)].map((match) => ({ text: match[0], index: match.index, end: match.index + match[0].length }));
}

/**
 * Collects each occurrence of each word, sorts by start with the longer word first, then keeps
 * those that overlap nothing already kept. In 换成红色再修改, 换成 at 0 beats 换 at 0, and 修改 at 5 beats 改
 * at 6. Action words must not be empty: an empty one would match without end.
 */
export function findActionMatches(message: string, actions: readonly string[]): Array<{ action: string; index: number; end: number }> {
  const all: Array<{ action: string; index: number; end: number }> = [];
  for (const action of actions) {
    for (let from = message.indexOf(action); from >= 0; from = message.indexOf(action, from + 1)) all.push({ action, index: from, end: from + action.length });
  }
  all.sort((a, b) => a.index - b.index || b.action.length - a.action.length);
  const kept: typeof all = [];
  for (const occurrence of all) if (!kept.some((other) => occurrence.index < other.end && other.index < occurrence.end)) kept.push(occurrence);
  return kept;
}

/**
 * Looks back at most 24 characters and starts after the nearest clause mark, so a negation governs
 * its own clause. In 不要修改这张图，只描述一下 the text before 描述 is just 只, and 描述 stays affirmative.
 */
export function isLocallyNegated(message: string, index: number): boolean {
  const window = message.slice(Math.max(0, index - 24), index);
  let last = -1;
  for (let position = window.length - 1; position >= 0; position -= 1) {
    if (CLAUSE_MARKS.includes(window[position])) {
      last = position;
      break;
    }
  }
  const clause = last >= 0 && last < window.length - 1 ? window.slice(last + 1) : window;
  return NEGATED_ACTION_ENDINGS.some((pattern) => pattern.test(clause));
}

/**
 * Finds action words that describe an existing image instead of asking for work: 刚才添加到画布的图片,
 * 修改后的图片, 刚才生成的图. Without this check such descriptions would classify as tool_execution.
 */
export function isNonExecutionToolMention(message: string, occurrence: { action: string; index: number; end: number }): boolean {
  const after = message.slice(occurrence.end);
  if (occurrence.action === "添加") {
    const before = message.slice(Math.max(0, occurrence.index - 2), occurrence.index);
    return (before === "刚才" || before === "刚刚") && /^(?:到画布)?的?(?:这些|那批|那组)?(?:图片|照片|衣服|服装|商品|素材|图)/.test(after);
  }
  if (occurrence.action === "修改" || occurrence.action === "编辑") return /^(?:的|过的|好的|完成的|后的)(?:图片|图像|照片|画面)/.test(after);
  if (occurrence.action === "生成") {
    const before = message.slice(Math.max(0, occurrence.index - 4), occurrence.index);
    return /(?:刚|刚刚|刚才|上次|最近)$/.test(before) && /^的?(?:那张|图片|图|结果)/.test(message.slice(occurrence.end, occurrence.end + 5));
  }
  return false;
}

/**
 * A negation may stand on either side, as in 不要用这张图 or 上一张不要用, so both neighbourhoods are read: 16
 * characters before and 14 after.
 */
export function isNegatedUseOrReference(message: string, index: number, end: number): boolean {
  return NEGATED_USE_BEFORE.test(message.slice(Math.max(0, index - 16), index)) || NEGATED_USE_AFTER.test(message.slice(end, end + 14));
}

/**
 * Looks at the preceding text alone and at viewing or describing verbs, so 不要看这些图 is ruled out
 * here.
 */
export function isNegatedVisualReference(message: string, index: number): boolean {
  return NEGATED_VISUAL_BEFORE.test(message.slice(Math.max(0, index - 16), index));
}

/**
 * One occurrence that survives the filters is enough, so a negated action does not cancel a later
 * affirmative one. The descriptive-use filter applies to tool actions alone.
 */
const hasAffirmativeAction = (message: string, actions: readonly string[], tool: boolean) =>
  findActionMatches(message, actions).some((occurrence) => !isLocallyNegated(message, occurrence.index) && !(tool && isNonExecutionToolMention(message, occurrence)));

/**
 * Accepts the token at the end of the message or before a controlled mark, and with
 * allowRelational also before words like 的: 这两张的区别 passes, 这两张纸 does not. A rejected occurrence
 * does not end the search, since a later one may qualify.
 */
export function hasBareTokenAtControlledBoundary(message: string, token: string, allowRelational = false): boolean {
  for (let from = message.indexOf(token); from >= 0; from = message.indexOf(token, from + 1)) {
    const after = message.slice(from + token.length).replace(/^\s+/, "");
    const bounded = after === "" || CONTROLLED_MARKS.has(after[0]) || (allowRelational && RELATIONAL_SUFFIXES.some((suffix) => after.startsWith(suffix)));
    if (bounded && !isNegatedVisualReference(message, from)) return true;
  }
  return false;
}

export function mentionsSelectedMedia(message: string): boolean {
  if (matchesOf(SELECTED_MEDIA_PATTERN, message).some((match) => !isNegatedVisualReference(message, match.index))) return true;
  if (hasBareTokenAtControlledBoundary(message, "当前选中")) return true;
  return ["这两张", "这三张", "这几张"].some((token) => hasBareTokenAtControlledBoundary(message, token, true));
}

export function mentionsSingularImageReference(message: string): boolean {
  return matchesOf(SINGULAR_IMAGE_REFERENCE_PATTERN, message).some((match) => !isNegatedUseOrReference(message, match.index, match.end));
}

/**
 * Keyed by start offset, so when two patterns begin at the same place the earlier one in
 * PREVIOUS_PATTERNS supplies the label. Matches are gathered pattern by pattern and therefore need
 * sorting back into message order.
 */
export function findPreviousImageReferences(message: string): Array<{ label: string; index: number }> {
  const byStart = new Map<number, string>();
  for (const pattern of PREVIOUS_PATTERNS) {
    for (const match of matchesOf(pattern, message)) {
      if (isNegatedUseOrReference(message, match.index, match.end) || byStart.has(match.index)) continue;
      byStart.set(match.index, match.text);
    }
  }
  return [...byStart.entries()].sort(([a], [b]) => a - b).map(([index, label]) => ({ label, index }));
}

export const mentionsRecentImageActionReference = (message: string) => matchesOf(RECENT_IMAGE_ACTION_REFERENCE_PATTERN, message).length > 0;
export const mentionsCollectiveImageGroup = (message: string) => COLLECTIVE_GROUP_PATTERN.test(message) || mentionsRecentImageActionReference(message);
export const mentionsRecentImport = (message: string) => RECENT_IMPORT_PATTERN.test(message);
export const mentionsVideo = (message: string) => VIDEO_MENTION_PATTERN.test(message);

/**
 * 零 and 两 are absent, so 图零 and 第两张 do not parse as ordinals.
 */
const DIGITS: Record<string, number> = { 一: 1, 二: 2, 三: 3, 四: 4, 五: 5, 六: 6, 七: 7, 八: 8, 九: 9 };

/** 一 to 九十九 written in Chinese numerals; anything else gives nothing. */
export function parseChineseImageOrdinal(text: string): number | undefined {
  if (text.length === 1 && DIGITS[text]) return DIGITS[text];
  let match = /^十([一二三四五六七八九])?$/.exec(text);
  if (match) return 10 + (match[1] ? DIGITS[match[1]] : 0);
  // 二十三 gives 2 * 10 + 3 = 23 and 二十 gives 20. The tens digit starts at 二, so 一十 is refused.
  match = /^([二三四五六七八九])十([一二三四五六七八九])?$/.exec(text);
  if (match) return DIGITS[match[1]] * 10 + (match[2] ? DIGITS[match[2]] : 0);
  return undefined;
}

/**
 * end must be an offset into the unmodified message; whitespace after it is skipped before the
 * next character or word is judged.
 */
export function hasImageOrdinalBoundary(message: string, end: number): boolean {
  const after = message.slice(end).replace(/^\s+/, "");
  return after === "" || BOUNDARY_MARKS.has(after[0]) || BOUNDARY_WORDS.some((word) => after.startsWith(word));
}

/**
 * The numeral classes are wider than what the parser accepts, so 一百 is captured whole and then
 * judged as one number.
 */
const ORDINAL_SHAPES = [/第\s*([0-9]+|[零一二两三四五六七八九十百千万]+)\s*张/g, /图片?\s*([0-9]+|[零一二两三四五六七八九十百千万]+)/g];

/**
 * Reference mode keeps ordinals from 1 to 99. Prompt mode keeps a number in digits at its own
 * value and gives 0 for an unparseable Chinese numeral, so callers there must expect 0 and values
 * past 99, as with 第100张.
 */
export function tokenizeImageOrdinals(message: string, mode: "reference" | "prompt" = "reference"): ImageOrdinalToken[] {
  const byStart = new Map<number, ImageOrdinalToken>();
  for (const shape of ORDINAL_SHAPES) {
    for (const match of message.matchAll(shape)) {
      const number = match[1];
      let ordinal: number | undefined;
      if (/^[0-9]+$/.test(number)) {
        const value = Number(number);
        ordinal = mode === "prompt" || (value >= 1 && value <= 99) ? value : undefined;
      } else ordinal = parseChineseImageOrdinal(number) ?? (mode === "prompt" ? 0 : undefined);
      const end = match.index + match[0].length;
      if (ordinal === undefined || !hasImageOrdinalBoundary(message, end) || byStart.has(match.index)) continue;
      byStart.set(match.index, { label: match[0].replace(/\s+/g, ""), ordinal, index: match.index, end });
    }
  }
  // The two shapes are scanned one after the other, so in 图3和第1张对比 the token 第1张 is found first;
  // sorting restores the order of the message.
  return [...byStart.values()].sort((a, b) => a.index - b.index);
}

/**
 * The attachment id, ordinal and described-image checks ignore negation, so this tells whether an
 * image is named, not whether the user wants it used.
 */
export function hasConcreteImageTarget(message: string): boolean {
  return (
    ATTACHMENT_ID_PATTERN.test(message) ||
    IMAGE_IN_PICTURE_PATTERN.test(message) ||
    matchesOf(DESCRIBED_IMAGE_TARGET_PATTERN, message).length > 0 ||
    mentionsRecentImageActionReference(message) ||
    mentionsSelectedMedia(message) ||
    findPreviousImageReferences(message).length > 0 ||
    tokenizeImageOrdinals(message).length > 0
  );
}

export function isMediaMetaRequest(message: string): boolean {
  if (DATABASE_WORDS.some((word) => message.includes(word))) return true;
  if (!MEDIA_TERMS.some((term) => message.includes(term))) return false;
  if (![...VISUAL_ACTIONS, ...TOOL_ACTIONS].some((action) => message.includes(action))) return false;
  // A named image turns an ability question into a request, so this test must come before the
  // capability words: 你能编辑这张图片吗 contains 你能 but leaves here.
  if (hasConcreteImageTarget(message)) return false;
  if (META_NOUNS.some((noun) => message.includes(noun))) return true;
  if (message.includes("支持") || message.includes("介绍")) return true;
  return message.includes("如何") || message.includes("怎么") || CAPABILITY_WORDS.some((word) => message.includes(word));
}

/**
 * The order of the checks sets priority: questions about abilities first, then tool work, then
 * viewing. 看看这张图然后换成红色背景 holds both kinds of action and becomes tool_execution because tools are
 * tried first.
 */
export function classifyControlledMediaIntent(raw: string): ControlledMediaIntent {
  const message = raw.trim().replace(/\s+/g, " ");
  if (!message) return "other";
  if (isMediaMetaRequest(message)) return "other";
  if (hasAffirmativeAction(message, TOOL_ACTIONS, true)) return "tool_execution";
  // Wider than hasConcreteImageTarget: a general word such as 图片 is enough for a visual question,
  // though it does not point at a particular attachment.
  const target = hasConcreteImageTarget(message) || MEDIA_TERMS.some((term) => message.includes(term)) || message.includes("这幅图") || /这(?:件(?:衣服|服装)|套商品|批素材)/.test(message);
  if (target && hasAffirmativeAction(message, VISUAL_ACTIONS, false)) return "visual_analysis";
  if (target && QUESTION_PHRASES.some((phrase) => message.includes(phrase))) return "visual_analysis";
  return "other";
}
