// Between the ordinary video generator and the reference-video re-make: a re-make request gets its
// call before the first round, and the two video tools are routed into each other by the user's words.
import { isWanVideoModel } from "@quorbel/shared/wanVideoCapabilities";
import { isTextOnlyCreativeRequest } from "./textOnlyRequest";
import { activeAttachments, contextStrings, makeCall, parseArgObject, withArgs, type AgentToolCall, type RoutingContext, type ToolByName } from "./textUtils";
import { hasExplicitVideoModel } from "./videoGenerationPolicy";

const w = (n: number) => `[^\\n\\r]{0,${n}}`;
const PERSON = "(?:人物|主角|模特|角色)";
const SOUND = "(?:原声|声音|音频)";

const NEGATED_REMAKE = new RegExp(`(?:不要|不用|无需|别|禁止|先不|暂不)${w(8)}(?:复刻|重做|重现|还原)`);
const REMAKE = new RegExp(
  [
    `(?:复刻|重做|重现|还原)${w(24)}(?:参考视频|这段视频|视频的|镜头|运镜|节奏|动作)`,
    `(?:照着|按照|基于)${w(12)}(?:这个|这段|参考)?视频${w(24)}(?:重做|重现|还原|复刻)`,
    `把${w(18)}(?:图片|照片)${w(18)}(?:人物|模特|产品|商品|主角)${w(18)}(?:放进|替换到|换进)${w(12)}(?:参考视频|这段视频)`,
  ].join("|"),
);

/**
 * A refusal wins over a match: "不要复刻这段视频的运镜" contains a full re-make phrase, yet returns false.
 */
export const hasVideoReplicaIntent = (text: string) => !isTextOnlyCreativeRequest(text) && !NEGATED_REMAKE.test(text) && REMAKE.test(text);

const CONFIRM_START = /^(?:确认|开始执行|继续执行|按(?:上述|这个|该)(?:计划|方案)?执行)/;
/**
 * Short agreement has to be the whole message, so "好的" confirms but "好的，换个背景" does not.
 * CONFIRM_START, in contrast, accepts further words after its opening.
 */
const CONFIRM_ONLY = /^(?:可以|行|好的|好|开始|继续|执行吧)[。.!！\s]*$/;

/**
 * A confirmation counts when the plan's first open step expects replicate_video. A re-make further
 * down does not count while another tool's step is still open before it.
 */
export function confirmsPlannedVideoReplica(context: RoutingContext, text: string): boolean {
  const source = String(text ?? "").trim();
  if (!CONFIRM_START.test(source) && !CONFIRM_ONLY.test(source)) return false;
  const read = (context as Record<string, unknown>)?.getPlanState;
  let plan: { steps?: Array<{ status?: unknown; expectedTool?: unknown }> } | undefined;
  // A missing or throwing plan reader is treated as having no plan, so the confirmation then
  // starts nothing.
  try {
    plan = typeof read === "function" ? (read as () => typeof plan)() : undefined;
  } catch {
    plan = undefined;
  }
  const open = (Array.isArray(plan?.steps) ? plan!.steps : []).find((step) => step?.status === "pending" || step?.status === "running" || step?.status === "awaiting_confirmation");
  return open?.expectedTool === "replicate_video";
}

const IMAGE_PERSON = new RegExp(
  [
    `${PERSON}${w(16)}(?:换成|替换成|改成|使用|采用)${w(12)}(?:图片|照片)`,
    `(?:把|用|使用|采用)${w(12)}(?:图片|照片)${w(12)}${PERSON}`,
    `(?:图片|照片)(?:里|中的)?${PERSON}`,
    `(?:图片|照片)(?:\\s*img_\\d+)?\\s*(?:仍是|是|作为|提供|负责)${w(16)}唯一?(?:人物|主角|模特|角色|脸|身体|外观)`,
    `${PERSON}(?:身份)?(?:与|、|和|及|以及|的|\\s)*${w(12)}(?:来源|权威)${w(6)}(?:=|为|是|来自)\\s*(?:图片|照片)`,
  ].join("|"),
  "i",
);
export const hasImagePersonIntent = (text: string) => IMAGE_PERSON.test(text);
const VIDEO_WORD = "参考?视频(?!原声|声音|音频)";
const VIDEO_PERSON = new RegExp(`${PERSON}${w(4)}(?:保持|保留|沿用|来自)${w(4)}${VIDEO_WORD}|(?:保持|保留|沿用)${w(4)}${VIDEO_WORD}${w(4)}${PERSON}`);
const IMAGE_BACKGROUND = new RegExp(
  `把?(?:背景|场景)(?:换成|替换成|替换为|改成|改为)(?:这张|该张)?(?:图片|照片)|(?:使用|采用)${w(6)}(?:图片|照片)(?:里的|中的|里)?(?:背景|场景)|(?:图片|照片)(?:里的|中的|里)?(?:背景|场景)(?:作为|用作)`,
);
export const hasImageBackgroundIntent = (text: string) => IMAGE_BACKGROUND.test(text);

const SOUND_OFF = new RegExp(`(?:不要|无需|禁止|关闭|去掉|移除|不|别|无)再?(?:使用|保留|沿用|带上)?(?:参考视频)?的?${SOUND}|${SOUND}${w(6)}(?:不要|关闭|去掉|移除|禁用)`);
const SOUND_ON = new RegExp(`(?:保留|使用|沿用|带上)${w(8)}(?:参考视频)?${SOUND}|${SOUND}${w(8)}(?:保留|使用|沿用)`);

/**
 * Clauses are read in order and the last one that speaks about sound decides. "保留原声，后面不要声音"
 * switches on and then off, giving false, and text without any mention of sound also gives false.
 */
export function hasOriginalAudioIntent(text: string): boolean {
  let on = false;
  for (const clause of String(text ?? "").split(/[，,。；;\n\r]+/)) {
    if (!new RegExp(SOUND).test(clause)) continue;
    // The refusal has to be tested first, because "不要使用原声" matches SOUND_ON as well through 使用 and
    // 原声.
    if (SOUND_OFF.test(clause)) on = false;
    else if (SOUND_ON.test(clause)) on = true;
  }
  return on;
}

const NUMERAL: Record<string, number> = { 零: 0, 一: 1, 二: 2, 两: 2, 三: 3, 四: 4, 五: 5, 六: 6, 七: 7, 八: 8, 九: 9 };

/**
 * Digits are converted directly. Numerals are split at 十, where an empty left side counts as one
 * ten and an empty right side as zero: 十五 gives 15, 二十 gives 20 and 二十五 gives 25. Without 十 a
 * single numeral is readable, and a longer string gives undefined.
 */
function readSeconds(token: string): number | undefined {
  if (/^\d+$/.test(token)) return Number(token);
  const tens = token.split("十");
  if (tens.length === 2) {
    const high = tens[0] === "" ? 1 : tens[0].length === 1 && NUMERAL[tens[0]] !== undefined ? NUMERAL[tens[0]] : 1;
    const low = tens[1] === "" ? 0 : tens[1].length === 1 && NUMERAL[tens[1]] !== undefined ? NUMERAL[tens[1]] : 0;
    return high * 10 + low;
  }
  return token.length === 1 && NUMERAL[token] !== undefined ? NUMERAL[token] : undefined;
}

/**
 * Returns the first readable length as a string. Unlike the ordinary generator's check it is not
 * limited to 5 or 10 seconds, and an unreadable number is passed over instead of ending the
 * search. Positions such as 第3秒 are skipped.
 */
export function requestedReplicaDuration(text: string): string | undefined {
  const source = String(text ?? "");
  for (const match of source.matchAll(/(\d+|[零一二两三四五六七八九十]+)\s*秒/g)) {
    if (/第$/.test(source.slice(0, match.index).trimEnd())) continue;
    const value = readSeconds(match[1]);
    if (value !== undefined) return String(value);
  }
  return undefined;
}

/**
 * These clauses steer the run, such as confirming, retrying or limiting the number of results, and
 * say nothing about the picture. The anchors rely on each clause arriving trimmed and without its
 * separators.
 */
const PROCESS_CLAUSES: readonly RegExp[] = [
  /^确认执行$/i,
  /^重新执行(?:\s*P\d+)?$/i,
  /^(?:上一次|刚才).*(?:已停止|已失败)$/i,
  /^不要继续(?:旧|上一次|刚才)/i,
  /^[只仅]生成\s*[1一]\s*(?:条|张|个(?:结果|视频|图片)?)$/i,
  /^最多(?:执行|调用)/i,
  /失败.*(?:不要|不再|无需|别).*重试$/i,
  /^完成后.*(?:查看|调用|汇报)/i,
  /^请?(?:先|这一轮|本轮).*(?:计划|等待确认|不要生成)$/i,
];
export const isVideoReplicaProcessClause = (clause: string) => PROCESS_CLAUSES.some((pattern) => pattern.test(clause));

export function visualVideoReplicaRequirements(text: string): string {
  const trimmed = String(text ?? "").trim();
  const clauses = trimmed.split(/[。；;，,\n\r]+/).map((clause) => clause.trim()).filter(Boolean);
  const kept = clauses.filter((clause) => !isVideoReplicaProcessClause(clause));
  // If no clause was dropped, the user's text keeps its own punctuation. Otherwise the remaining
  // clauses are joined with "；". Either way the result is cut at 1000 characters.
  return (kept.length === clauses.length ? trimmed : kept.join("；")).slice(0, 1000);
}

/**
 * The first source with an active attachment of this type wins outright: this turn's attachments,
 * then the selection, then everything active. The lists are not merged, so a video sent this turn
 * hides an older selected one. Ids keep the order of the winning list, without duplicates.
 */
export function relevantAttachmentIds(context: RoutingContext, mediaType: "image" | "video"): string[] {
  const active = activeAttachments(context, mediaType);
  const ids = new Set(active.map((entry) => entry.id));
  for (const list of [contextStrings(context, "currentAttachmentIds"), contextStrings(context, "selectedAttachmentIds")]) {
    const kept = [...new Set(list.filter((id) => ids.has(id)))];
    if (kept.length) return kept;
  }
  return active.map((entry) => entry.id);
}

/**
 * The result is a position counted from 1 in the same list that is sent as reference_images, so
 * both have to come from one ordering. The first caption mentioning a person wins. A lone image is
 * accepted without such a caption, while several without one give undefined.
 */
export function findCharacterReferenceIndex(context: RoutingContext, imageIds: readonly string[]): number | undefined {
  const byId = new Map(activeAttachments(context, "image").map((entry) => [entry.id, entry]));
  const at = imageIds.findIndex((id) => /人物|模特|人像|真人|主角|角色/.test(String(byId.get(id)?.caption ?? "")));
  if (at >= 0) return at + 1;
  return imageIds.length === 1 ? 1 : undefined;
}

export function buildVideoReplicaArguments(context: RoutingContext, latestUserText: string): Record<string, unknown> | undefined {
  const text = String(latestUserText ?? "");
  const videos = relevantAttachmentIds(context, "video");
  const images = relevantAttachmentIds(context, "image");
  // A re-make needs exactly one video to copy and at least one image. Otherwise no arguments are
  // built, and the callers make no call or leave the existing one alone.
  if (videos.length !== 1 || images.length === 0) return undefined;
  // Words that keep the person from the video override a mention of a person in the image, and the
  // character index is then left out as well.
  const imageCharacter = hasImagePersonIntent(text) && !VIDEO_PERSON.test(text);
  const index = imageCharacter ? findCharacterReferenceIndex(context, images) : undefined;
  const duration = requestedReplicaDuration(text);
  const ratio = /21:9|16:9|9:16|4:3|3:4|1:1/.exec(text)?.[0];
  const requirements = visualVideoReplicaRequirements(text);
  return {
    reference_video: videos[0],
    reference_images: images,
    character_source: imageCharacter ? "image" : "video",
    ...(index !== undefined ? { character_reference_index: index } : {}),
    background_source: hasImageBackgroundIntent(text) ? "image" : "video",
    ...(duration ? { duration } : {}),
    ...(ratio ? { aspect_ratio: ratio } : {}),
    ...(hasOriginalAudioIntent(text) ? { original_audio: true } : {}),
    ...(requirements ? { additional_requirements: requirements } : {}),
  };
}

export function synthesizeRequiredVideoReplicaToolCall(toolByName: ToolByName, context: RoutingContext, latestUserText: string, round: number): AgentToolCall | undefined {
  const text = String(latestUserText ?? "");
  // The text-only check is repeated here because a plan confirmation does not pass through
  // hasVideoReplicaIntent, which is the other place that makes it.
  if (round !== 1 || isTextOnlyCreativeRequest(text) || hasExplicitVideoModel(text) || !toolByName.has("replicate_video")) return undefined;
  if (!hasVideoReplicaIntent(text) && !confirmsPlannedVideoReplica(context, text)) return undefined;
  const args = buildVideoReplicaArguments(context, text);
  return args ? makeCall(`required_${round}_replicate_video`, "replicate_video", args) : undefined;
}

/**
 * Routes in both directions: a re-make request turns an ordinary generation into replicate_video,
 * and a replicate_video call without such a request becomes an ordinary generation. Whenever the
 * target tool is unavailable or the re-make arguments cannot be built, the call is returned as it
 * came.
 */
export function routeVideoReplicaToolCall(call: AgentToolCall, toolByName: ToolByName, context: RoutingContext, latestUserText = ""): AgentToolCall {
  const text = String(latestUserText ?? "");
  const name = call.function.name;
  if (name !== "generate_ai_video" && name !== "replicate_video") return call;
  const args = parseArgObject(call.function.arguments);
  const model = typeof args.model_name === "string" ? args.model_name : "";
  // This has to come before both directions, so that a chosen model is not lost when the arguments
  // are replaced.
  if (hasExplicitVideoModel(text) || isWanVideoModel(model) || /^kling-/i.test(model)) return call;
  if (hasVideoReplicaIntent(text) || confirmsPlannedVideoReplica(context, text)) {
    if (name !== "generate_ai_video" || !toolByName.has("replicate_video")) return call;
    const replica = buildVideoReplicaArguments(context, text);
    // The rebuilt arguments replace the model's own completely, so nothing meant for the other
    // tool is carried over.
    return replica ? withArgs(call, replica, "replicate_video") : call;
  }
  if (name !== "replicate_video" || !toolByName.has("generate_ai_video")) return call;
  // Just the first relevant image becomes the first frame. With no image the call carries the
  // prompt alone, and the reference video is dropped in both cases.
  const first = relevantAttachmentIds(context, "image")[0];
  return withArgs(call, { ...(first ? { first_frame: first } : {}), prompt: text }, "generate_ai_video");
}
