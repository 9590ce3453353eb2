// Whether the user's message asks only for words (a script, a prompt, copy, a plan) or an analysis of
// given media, and not for new images or videos now. One-sided: a message without text-output,
// observation or deferral wording is never text-only, and one clause ordering media now settles it.
import { alt, CONTEXTUAL_IMAGE_EDIT_INTENT_PATTERN, gap, hasDirectImageEditWording } from "./intentPatterns";

const TEXT_OUTPUT = new RegExp(alt(["脚本", "提示词", "分镜表", "文案", "方案", "计划", "prompt", "storyboard"]), "i");
const OBSERVATION = new RegExp(
  `${alt(["分析", "拆解", "描述", "总结", "讲解", "识别", "逐秒", "看看", "看一下", "查看", "查阅", "读取", "说明"])}|(?<![A-Za-z0-9_])(?:analyze|analyse|summarize|summarise)(?![A-Za-z0-9_])`,
  "i",
);
/**
 * Two shapes: 等 or 待 followed within 12 characters by 确认 or 同意, or 确认/同意 with 后再. The match begins
 * at the condition itself, so deferClause can cut everything from there on.
 */
const DEFERRAL = new RegExp(`[等待][^，,。；;\\n\\r]{0,12}(?:确认|同意)|(?:确认|同意)(?:以后|之后|后)再`);
/**
 * Tested on the text in front of a DEFERRAL match and anchored to its end: in 不用等我确认再生成图片 the
 * match starts at 等, the text before it is 不用, and the wait counts as waived.
 */
const NO_CONFIRMATION_NEEDED = /(?:不需要|不用|无需|不要|不必|不)再?$/;
const MAKING = alt(["生成", "制作", "创建", "做", "出", "画", "绘制", "复刻", "重做", "还原"]);
const OUTPUT_NOUN = alt(["视频", "短片", "成片", "图片", "照片", "海报", "详情页", "新款", "图像", "张图"]);
const latin = (words: readonly string[]) => `(?<![A-Za-z0-9_])(?:${words.join("|")})(?![A-Za-z0-9_])`;
const GENERATION_WORDING = new RegExp(`${MAKING}${gap(24)}${OUTPUT_NOUN}|出图|生图|${latin(["generate", "create", "make"])}${gap(24)}${latin(["video", "image"])}`, "i");
const PLAN_EXECUTION = `(?:按|根据)${gap(20)}(?:方案|计划)${gap(8)}(?:开始生成|执行)`;
const PLAN_EXECUTION_WORDING = new RegExp(PLAN_EXECUTION);
const ENDS_WITH_OUTPUT_NOUN = new RegExp(`${OUTPUT_NOUN}[！!？?\\s]*$`);
const ENDS_WITH_PLAN_EXECUTION = new RegExp(`${PLAN_EXECUTION}[！!。\\s]*$`);
/**
 * The lookahead keeps 提示词 and the like as the real object: a making phrase followed by 的提示词 still
 * asks for words.
 */
const SCRIPT_THEN_MAKING = new RegExp(`(?:脚本|提示词|方案)${gap(12)}(?:生成|制作|复刻)${gap(12)}(?:视频|图片|海报)(?!的?(?:脚本|提示词|方案))`);
const REFUSED_MAKING = new RegExp(`${alt(["不要", "不用", "无需", "不需要", "禁止", "不得", "先不", "暂不", "别", "不"])}${gap(8)}${MAKING}`);
// 不用等我确认, 无需确认: what is refused there is the wait for a confirmation, not the making.
const WAIVED_CONFIRMATION = /(?:(?:不需要|不用|无需|不要|不必|不)再?[等待][^，,。；;\n\r]{0,12}(?:确认|同意)|(?:不需要|不用|无需|不必)再?确认)/g;

const DIRECT_EDIT_START = /^(?:(?:请|帮我|给我|现在|直接)\s*)*[把将]/;
const TEXT_REPLACEMENT = new RegExp(`${alt(["这张", "那张", "图片", "海报", "图中", "图上"])}${gap(16)}(?:文案|文字)${gap(8)}${alt(["改成", "改为", "替换成", "换成"])}`);
const EDIT_DOUBT = new RegExp(`${alt(["方案", "计划", "提示词", "怎么", "如何", "是否", "能否"])}|等${gap(12)}确认|${alt(["不要", "不用", "无需", "禁止", "先不", "暂不", "别"])}${gap(8)}(?:改|换|编辑|抠|生成)`);
const NAMED_EDIT = new RegExp(alt(["换背景", "换衣", "换装", "修图", "抠图", "改图", "开发新款", "衍生新款"]));
/**
 * Anchored at both ends, so the whole clause must be a counted order, such as 生成 4 张图片！; a longer
 * clause that merely contains one goes on to ordersGenerationNow.
 */
const COUNTED_ORDER = new RegExp(
  `^(?:(?:请|帮我|给我|现在|立刻|马上|直接)\\s*)*(?:(?:按|根据)${gap(20)}(?:方案|计划)(?:开始|继续)?|[只仅][需要]?)?(?:生成|制作|出)\\s*[0-9一二两三四五六七八九十百]+\\s*(?:张(?:[^，。；;\\n\\r]{0,16}(?:图片|照片|图))?|[条段](?:视频|短片)?)[！!。\\s]*$`,
);

/**
 * 并 splits only before the listed verbs, so 分析这个视频并生成一个类似的视频 gives an analysis clause and a making
 * clause that are judged apart.
 */
function firstClauses(text: string): string[] {
  return text.split(/\r\n|[，,。；;\n\r]|然后|并(?=生成|制作|复刻|说明|描述|总结|查看)/);
}

/** Cuts a clause before a "wait for my confirmation" condition, unless the user waived it. */
function deferClause(clause: string): string {
  const match = DEFERRAL.exec(clause);
  if (!match) return clause;
  const before = clause.slice(0, match.index).replace(/\s+$/, "");
  if (NO_CONFIRMATION_NEEDED.test(before)) return clause;
  // Drops a dangling 后 left in front of the cut. For 等我确认后再生成图片 nothing remains, so the postponed
  // making can no longer read as an order.
  return before.replace(/(?:以后|之后|后)$/, "");
}

/**
 * Needs an edit-like opening or a text replacement, plus image edit wording. Observation words or
 * doubt words such as 如何 veto it.
 */
const isDirectEdit = (clause: string) =>
  (DIRECT_EDIT_START.test(clause.trim()) || TEXT_REPLACEMENT.test(clause)) &&
  (hasDirectImageEditWording(clause) || CONTEXTUAL_IMAGE_EDIT_INTENT_PATTERN.test(clause)) &&
  !OBSERVATION.test(clause) &&
  !EDIT_DOUBT.test(clause);

function ordersGenerationNow(clause: string): boolean {
  if (!GENERATION_WORDING.test(clause) && !PLAN_EXECUTION_WORDING.test(clause)) return false;
  // A clause naming a text product is an order only if it ends in the media or plan execution, or
  // goes from script to making. 按这个脚本生成视频 passes by its ending, 写一个生成视频的提示词 does not.
  const outputAllowed = !TEXT_OUTPUT.test(clause) || ENDS_WITH_OUTPUT_NOUN.test(clause) || ENDS_WITH_PLAN_EXECUTION.test(clause) || SCRIPT_THEN_MAKING.test(clause);
  // The waiver is blanked out first; otherwise the 无需 in 无需确认直接生成图片 could be taken as refusing 生成.
  return outputAllowed && !REFUSED_MAKING.test(clause.replace(WAIVED_CONFIRMATION, " "));
}

export function isTextOnlyCreativeRequest(text: string): boolean {
  const whole = typeof text === "string" ? text : "";
  const original = firstClauses(whole);
  const clauses = original.map(deferClause);
  // A shortened clause is proof of a deferral, which lets a message pass the next check even
  // without text or observation wording.
  const deferred = clauses.some((clause, index) => clause !== original[index]);
  const hasTextOutput = TEXT_OUTPUT.test(whole);
  if (!hasTextOutput && !OBSERVATION.test(whole) && !deferred) return false;
  if (clauses.some(isDirectEdit)) return false;
  // Skipped when the message also asks for text, which is why 给我写文案，顺便换背景 stays text-only.
  if (!hasTextOutput && clauses.some((clause) => NAMED_EDIT.test(clause))) return false;
  if (clauses.some((clause) => COUNTED_ORDER.test(clause.trim()))) return false;
  return !clauses.some(ordersGenerationNow);
}
