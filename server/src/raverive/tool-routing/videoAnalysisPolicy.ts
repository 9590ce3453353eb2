// A video in the session that the user asks to describe or break down is watched by view_video
// before the first round; after share links were downloaded, desktop copies and one analysis follow.
import os from "node:os";
import path from "node:path";
import { hasCurrentSocialVideoLink, stripSocialVideoUrls } from "./socialVideoPolicy";
import { activeAttachments, contextStrings, getLatestUserText, makeCall, type AgentToolCall, type ChatMessage, type RoutingAttachment, type RoutingContext, type ToolByName } from "./textUtils";

export const VIEW_VIDEO_TOOL = "view_video";
export const FS_COPY_TOOL = "fs_copy";
export const MAX_POST_DOWNLOAD_VIDEOS = 5;
/**
 * Caps each view_video call, so after a download up to five videos can be copied while just the
 * first three of them are analysed.
 */
const VIDEOS_PER_ANALYSIS = 3;
/**
 * Builds a gap of at most n characters that cannot cross a line break, so both halves of a pattern
 * have to stand on the same line and close together.
 */
const w = (n: number) => `[^\\n\\r]{0,${n}}`;
/**
 * Fences English words with ASCII lookarounds, so a word written directly against Chinese
 * characters still counts, while "timelines" does not count as "timeline".
 */
const whole = (words: string) => `(?<![A-Za-z0-9_])(?:${words})(?![A-Za-z0-9_])`;

const TIMELINE = /逐秒|每秒|按秒|时间轴|timeline|second[-\s]?by[-\s]?second|per[-\s]?second/i;
export const isTimelineVideoRequest = (text: string) => TIMELINE.test(String(text ?? ""));

const ANALYSIS_WORDS = new RegExp(`描述|分析|总结|拆解|讲解|识别|看看|看一下|说明|逐秒|每秒|时间轴|内容|画面|脚本|提示词|分镜表|${whole("describe|analy[zs]e|summari[zs]e|timeline|content")}|what happens`, "i");
/**
 * Refusals to make a video are cut out before PURE_GENERATION runs. "分析这个视频，不要生成视频" shrinks to
 * "分析这个视频，", which no longer looks like a generation request and therefore counts as analysis.
 */
const NEGATED_MAKING = new RegExp(`(?:不需要|不要|不用|无需|禁止|别|先不|暂不|不)${w(8)}(?:生成|制作|创建|做|出)${w(8)}视频`, "g");
const PURE_GENERATION = new RegExp(`(?:生成|制作|创建|做|出|来)\\s*(?:一个|一段|条|个)?\\s*视频|${whole("generate|create|make|produce")}.*${whole("video")}`, "i");

/**
 * The text must mention a video and hold an analysis word, and wording that asks to make a video
 * rules it out unless it also asks for a timeline. "生成视频的逐秒脚本" matches PURE_GENERATION but still
 * returns true because of 逐秒.
 */
export function isVideoAnalysisRequest(text: string): boolean {
  const source = String(text ?? "").trim().toLowerCase();
  if (!source || !/视频|video/.test(source) || !ANALYSIS_WORDS.test(source)) return false;
  const rest = source.replace(NEGATED_MAKING, "");
  return !PURE_GENERATION.test(rest) || isTimelineVideoRequest(source);
}

const JUST_UPLOADED = /刚{1,2}上传|本次上传|这次上传|新上传/;

export function selectVideoIdsForAnalysis(context: RoutingContext, text: string): string[] {
  const videos = activeAttachments(context, "video");
  // Wording about a fresh upload narrows the choice to this turn's attachments and returns at
  // once. If none of them is an active video the result is empty, with no fall back to the
  // selection or to an older video.
  if (JUST_UPLOADED.test(String(text ?? ""))) {
    const current = new Set(contextStrings(context, "currentAttachmentIds"));
    return videos.filter((video) => current.has(video.id)).slice(0, VIDEOS_PER_ANALYSIS).map((video) => video.id);
  }
  const selected = new Set(contextStrings(context, "selectedAttachmentIds"));
  const chosen = videos.filter((video) => selected.has(video.id)).slice(0, VIDEOS_PER_ANALYSIS).map((video) => video.id);
  if (chosen.length) return chosen;
  // Without a selection, a lone active video is an unambiguous target. With two or more the list
  // stays empty, and the caller then forces no call rather than guessing.
  return videos.length === 1 ? [videos[0].id] : [];
}

/**
 * The round goes into the call id and is not checked here, so the caller decides in which round a
 * call may be forced.
 */
export function synthesizeVideoAnalysisToolCall(input: { messages: readonly ChatMessage[]; toolByName: ToolByName; context: RoutingContext; round: number }): AgentToolCall | undefined {
  const text = getLatestUserText(input.messages);
  // Text with a share link is left to synthesizeSocialVideoPostDownloadToolCalls, which requires
  // such a link, so the two functions cannot both act on the same message.
  if (!input.toolByName.has(VIEW_VIDEO_TOOL) || !isVideoAnalysisRequest(text) || hasCurrentSocialVideoLink(text)) return undefined;
  const ids = selectVideoIdsForAnalysis(input.context, text);
  if (!ids.length) return undefined;
  return makeCall(`forced_${input.round}_${VIEW_VIDEO_TOOL}`, VIEW_VIDEO_TOOL, { video_ids: ids, mode: isTimelineVideoRequest(text) ? "timeline" : "summary", interval_seconds: 1, prompt: text });
}

const NO_SAVE = new RegExp(`(?:不需要|不要|别|不用|无需|先不|暂不)${w(16)}(?:保存|存到|下载到|导出|复制)${w(16)}(?:桌面|desktop)`, "i");
const SAVE = new RegExp(`(?:保存|存到|下载到|导出到|复制到|放到|放进)${w(20)}(?:桌面|desktop)|(?:桌面|desktop)${w(20)}(?:保存|存|下载|导出|复制)`, "i");
/**
 * The refusal is tested first because "不要保存到桌面" also matches SAVE. Both patterns read the whole
 * text, so one refusal outweighs a save request elsewhere in it.
 */
export const hasDesktopSaveIntent = (text: string) => !NO_SAVE.test(String(text ?? "")) && SAVE.test(String(text ?? ""));

/**
 * Removes the share boilerplate up to the link or the end of the line. The lookahead leaves the
 * link itself in place for stripSocialVideoUrls.
 */
const DOUYIN_PREFIX = /复制打开(?:抖音|dou音)[^\n\r]*?(?=https?:\/\/|$)/gim;
const XHS_LINE = /^([^\n\r]*?)(https?:\/\/\S+)([^\n\r]*?)(?:复制一下|复制本条信息[，,\s]*打开【?小红书】?app查看精彩内容[！!]?)/gim;
const EXPLICIT_REQUEST = new RegExp(
  `^(?:(?:请|帮我|给我|麻烦)\\s*)*(?:分析|总结|拆解|描述|看看|看一下|讲解|识别|逐秒|每秒|时间轴|下载|保存)|^(?:please\\s+)?(?:${whole("analy[zs]e|summari[zs]e|describe|timeline|download|save")}|what happens)`,
  "i",
);
const NEGATED_ANALYSIS = new RegExp(
  `(?:不需要|不要|别|不用|无需|先不|暂不|禁止)${w(16)}(?:分析|总结|拆解|描述|查看|观看|看一下|看看|讲解|识别|逐秒|每秒|时间轴)|(?:do not|don't|no need to)\\s+${whole("analy[zs]e|summari[zs]e|describe|watch")}`,
  "i",
);
const ANALYSIS_REQUEST = new RegExp(`分析|总结|拆解|描述|看看|看一下|讲解|识别|逐秒|每秒|时间轴|${whole("describe|analy[zs]e|summari[zs]e|timeline")}|what happens`, "i");

export function getSocialVideoAnalysisRequest(text: string): string | undefined {
  let source = String(text ?? "").replace(DOUYIN_PREFIX, "");
  // The words before the link are usually a post title, which may contain analysis words by
  // chance. The first clause is kept when it opens like a request: "分析这个视频：标题" leaves "分析这个视频。",
  // while a title such as "穿搭分析" is dropped with the rest of the match.
  source = source.replace(XHS_LINE, (_match, title: string) => {
    const head = title.split(/[：:。！？；;]/)[0].trim();
    return EXPLICIT_REQUEST.test(head) ? `${head}。` : "";
  });
  // Refusals are dropped clause by clause, so they do not cancel a request made in another clause.
  // "下载这个视频，不要分析" keeps just "下载这个视频", which has no analysis word, and the result is undefined.
  const kept = stripSocialVideoUrls(source)
    .split(/[，,。.!！?？；;\n\r]/)
    .map((clause) => clause.trim())
    .filter((clause) => clause && !NEGATED_ANALYSIS.test(clause))
    .join(" ");
  return ANALYSIS_REQUEST.test(kept) ? kept : undefined;
}

/**
 * Collects the assistant's tool calls made since the last user message, which is how the
 * post-download step knows what this turn has already done. Without a user message the list is
 * empty, and calls lacking a string id or function name are skipped.
 */
export function getToolCallsAfterLatestUser(messages: readonly ChatMessage[]): Array<{ id: string; name: string }> {
  const list = Array.isArray(messages) ? messages : [];
  let last = -1;
  for (let index = list.length - 1; index >= 0; index -= 1) if (list[index]?.role === "user") { last = index; break; }
  if (last < 0) return [];
  return list.slice(last + 1).flatMap((message) =>
    message?.role === "assistant" && Array.isArray(message.tool_calls)
      ? message.tool_calls.flatMap((call: AgentToolCall) => (typeof call?.id === "string" && typeof call?.function?.name === "string" ? [{ id: call.id, name: call.function.name }] : []))
      : [],
  );
}
export const getToolCallIdsAfterLatestUser = (messages: readonly ChatMessage[], tool: string) => getToolCallsAfterLatestUser(messages).filter((call) => call.name === tool).map((call) => call.id);
export const hasToolCallAfterLatestUser = (messages: readonly ChatMessage[], tool: string) => getToolCallsAfterLatestUser(messages).some((call) => call.name === tool);

/**
 * Keeps active videos whose origin names one of the given download calls. They follow the order of
 * those calls, then creation time within one call, and this order decides which videos survive the
 * later caps.
 */
export function selectDownloadedVideos(context: RoutingContext, callIds: readonly string[]): RoutingAttachment[] {
  return activeAttachments(context, "video")
    .filter((video) => video.origin?.tool === "download_social_video" && typeof video.origin.callId === "string" && callIds.includes(video.origin.callId))
    .sort((a, b) => callIds.indexOf(a.origin!.callId!) - callIds.indexOf(b.origin!.callId!) || (a.createdAt ?? 0) - (b.createdAt ?? 0));
}

export function buildDesktopDestination(video: RoutingAttachment, homeDir: string = os.homedir()): string {
  let urlPath: string;
  try {
    // A relative address such as "/api/x/clip.mp4?x=1" makes the URL constructor throw, so the
    // fallback cuts the query or fragment off by hand.
    urlPath = new URL(video.url).pathname;
  } catch {
    urlPath = video.url.split(/[?#]/, 1)[0];
  }
  const extension = path.posix.extname(urlPath) || ".mp4";
  const base = path.posix.basename(urlPath, path.posix.extname(urlPath)) || "social-video";
  // Runs of other characters become one hyphen, so "my clip" turns into "my-clip", and a name with
  // nothing usable left becomes "social-video". The 60-character cap leaves the extension whole,
  // and the video id put in front keeps files with equal names apart.
  const safe = base.replace(/[^A-Za-z0-9._-]+/g, "-").replace(/^-+|-+$/g, "").slice(0, 60) || "social-video";
  return path.join(homeDir, "Desktop", `${video.id}-${safe}${extension}`);
}

export function synthesizeSocialVideoPostDownloadToolCalls(input: { messages: readonly ChatMessage[]; toolByName: ToolByName; context: RoutingContext; round: number; homeDir?: string }): AgentToolCall[] {
  const { messages, toolByName, round } = input;
  const text = getLatestUserText(messages);
  // Downloads have to be finished before their videos can be used, so nothing is added in the
  // first round.
  if (round <= 1 || !hasCurrentSocialVideoLink(text)) return [];
  const downloads = getToolCallIdsAfterLatestUser(messages, "download_social_video");
  if (!downloads.length) return [];
  const videos = selectDownloadedVideos(input.context, downloads).slice(0, MAX_POST_DOWNLOAD_VIDEOS);
  if (!videos.length) return [];
  const calls: AgentToolCall[] = [];
  // The check looks for the tool and not for each video: a single fs_copy call since the user's
  // message stops the whole batch, so later rounds do not repeat the copies.
  if (hasDesktopSaveIntent(text) && toolByName.has(FS_COPY_TOOL) && !hasToolCallAfterLatestUser(messages, FS_COPY_TOOL)) {
    videos.forEach((video, index) =>
      calls.push(makeCall(`required_${round}_${FS_COPY_TOOL}_social_${index + 1}`, FS_COPY_TOOL, { source: video.url, destination: buildDesktopDestination(video, input.homeDir), overwrite: false })),
    );
  }
  const analysis = getSocialVideoAnalysisRequest(text);
  if (analysis !== undefined && toolByName.has(VIEW_VIDEO_TOOL) && !hasToolCallAfterLatestUser(messages, VIEW_VIDEO_TOOL)) {
    calls.push(
      makeCall(`required_${round}_${VIEW_VIDEO_TOOL}_social`, VIEW_VIDEO_TOOL, {
        video_ids: videos.slice(0, VIDEOS_PER_ANALYSIS).map((video) => video.id),
        mode: isTimelineVideoRequest(analysis) ? "timeline" : "summary",
        interval_seconds: 1,
        prompt: text,
      }),
    );
  }
  return calls;
}
