// Share links of short-video platforms in the user's latest message are downloaded once before the
// first round, unless the user says otherwise; the model may not download a link twice, or more
// videos than the message holds links, within one user turn.
import { detectSocialVideoPlatform, type SocialVideoPlatform } from "../../services/socialVideoDownload/url";
import type { RequestExecutionPolicy } from "./requestPolicy";
import { getLatestUserText, logRouting, makeCall, parseArgObject, type AgentToolCall, type ChatMessage, type ToolByName } from "./textUtils";

export const DOWNLOAD_TOOL = "download_social_video";
export const MAX_HARD_ROUTED_SOCIAL_LINKS = 5;
export const DOUYIN_SHORT_LINK_HOST = "v.douyin.com";
/**
 * Stops at spaces, quotes, closing brackets and common Chinese punctuation, but not at Chinese
 * characters, so words written straight after a link are captured with it.
 */
const SOCIAL_URL_PATTERN = /https?:\/\/[^\s<>"'，。；、）)】\]}]+/gi;
const TRAILING_URL_PUNCTUATION = /[.,!?;:，。！？；：、)\]}>】」』"'“”‘’]+$/;

export function trimExtractedUrl(url: string): string {
  const text = String(url ?? "").trim().replace(TRAILING_URL_PUNCTUATION, "");
  let parsed: URL;
  try {
    parsed = new URL(text);
  } catch {
    return text;
  }
  if (parsed.hostname.toLowerCase() !== DOUYIN_SHORT_LINK_HOST) return text;
  const code = parsed.pathname.split("/").find((segment) => segment !== "");
  return code ? `${parsed.protocol}//${parsed.host}/${code}/` : text;
}

export interface ShareLink {
  url: string;
  platform: SocialVideoPlatform;
}

/**
 * An error from the detector counts as an unsupported link, so one bad address does not stop the
 * search for others.
 */
function platformOf(url: string): SocialVideoPlatform | null {
  try {
    return detectSocialVideoPlatform(url, "auto");
  } catch {
    return null;
  }
}

/**
 * Links are compared after cleaning, so two spellings of one short link count once. Unsupported
 * links do not use up the limit.
 */
export function extractCurrentSocialVideoLinks(text: string, limit = MAX_HARD_ROUTED_SOCIAL_LINKS): ShareLink[] {
  const links: ShareLink[] = [];
  for (const match of String(text ?? "").matchAll(SOCIAL_URL_PATTERN)) {
    if (links.length >= limit) break;
    const url = trimExtractedUrl(match[0]);
    if (!url || links.some((link) => link.url === url)) continue;
    const platform = platformOf(url);
    if (platform) links.push({ url, platform });
  }
  return links;
}

export const extractCurrentSocialVideoLink = (text: string) => extractCurrentSocialVideoLinks(text, 1)[0];
export const hasCurrentSocialVideoLink = (text: string) => extractCurrentSocialVideoLinks(text, 1).length > 0;
export const stripSocialVideoUrls = (text: string) => String(text ?? "").replace(SOCIAL_URL_PATTERN, "");

const NEGATOR = /不需要|不要|别|不用|无需|先不|暂不|禁止/;
const ACTION = /下载|保存|解析|抓取|采集|处理/;
const ANALYSIS_BETWEEN = /分析|总结|拆解|描述|看看|看一下|讲解|识别/;
/**
 * The refusal must end the phrase or be followed by 了, 啦, 吧 or a space, so 下载就不用了 matches but
 * 下载不要水印 does not.
 */
const DECLINED_AFTER = /(?:下载|保存|解析|抓取|采集|处理)就?(?:不需要|不要|不用|无需)(?:[了啦吧\s]|$)/;

/**
 * Looks at one clause at a time, with links removed first so their text cannot match. A refusal
 * needs an action word within 16 characters after the negator and no analysis word between them:
 * in 不要分析直接下载 the 分析 takes the negation, and the download stands.
 */
export function hasExplicitSocialDownloadNegation(text: string): boolean {
  for (const clause of stripSocialVideoUrls(text).split(/[，,。.!！?？；;\n\r]/)) {
    const negator = NEGATOR.exec(clause);
    if (negator) {
      const after = clause.slice(negator.index + negator[0].length);
      const action = ACTION.exec(after);
      if (action && action.index <= 16 && !/[\n\r]/.test(after.slice(0, action.index)) && !ANALYSIS_BETWEEN.test(after.slice(0, action.index))) return true;
    }
    if (DECLINED_AFTER.test(clause)) return true;
  }
  return false;
}

const CAPABILITY = /(?:能不能|能否|可不可以|可以|支持)[^\n\r]{0,12}(?:下载|保存|解析|抓取)/;
const DIRECT_WORDS = /帮我|给我|直接|现在|马上|开始|下载下来|保存到|存到|添加到|放到|放进|分析|总结|逐秒|看一下|看看|拆解/;
/**
 * A direct word anywhere in the text makes it a request: 能不能下载 is a question, 能不能帮我下载 is not.
 */
export const isCapabilityOnlyQuestion = (text: string) => CAPABILITY.test(text) && !DIRECT_WORDS.test(text);

const SHARE_TEXT = /复制(?:此链接|链接|本条信息|一下)|复制打开(?:抖音|dou音)|打开【?(?:抖音|dou音|小红书)】?/i;
/**
 * The English verbs match as whole words, so "downloaded" does not count.
 */
const REQUEST_WORDS = /下载|保存|存到|导入|添加到|放到|分析|总结|拆解|描述|看看|看一下|讲解|识别|逐秒|每秒|时间轴|复刻|(?<![A-Za-z0-9_])(?:download|save|analy[zs]e|summari[zs]e|describe)(?![A-Za-z0-9_])/i;

/**
 * Policy limits and refusals come before any reason to download. After that, a bare link, an app's
 * share text or a request word is enough. Whether the text holds a supported link is not checked
 * here; without one, the caller's list of calls is simply empty.
 */
export function shouldAutoDownloadSocialVideo(text: string, policy: RequestExecutionPolicy): boolean {
  const source = String(text ?? "");
  if (!source.trim()) return false;
  if (policy.planningOnly || policy.noWeb || policy.noFileProcessing || policy.blockedToolFamilies.has("web")) return false;
  if (hasExplicitSocialDownloadNegation(source) || isCapabilityOnlyQuestion(source)) return false;
  const rest = stripSocialVideoUrls(source).trim();
  return rest === "" || SHARE_TEXT.test(rest) || REQUEST_WORDS.test(rest);
}

export function synthesizeSocialVideoDownloadToolCalls(input: { messages: readonly ChatMessage[]; toolByName: ToolByName; round: number; policy: RequestExecutionPolicy }): AgentToolCall[] {
  // Later rounds get nothing from here, so the same message does not trigger its downloads again.
  if (input.round !== 1 || !input.toolByName.has(DOWNLOAD_TOOL)) return [];
  const text = getLatestUserText(input.messages);
  if (!shouldAutoDownloadSocialVideo(text, input.policy)) return [];
  const links = extractCurrentSocialVideoLinks(text);
  const base = `required_${input.round}_${DOWNLOAD_TOOL}`;
  return links.map((link, index) => makeCall(links.length === 1 ? base : `${base}_${index + 1}`, DOWNLOAD_TOOL, { url: link.url, platform: link.platform }));
}

/**
 * Gives the key by which downloads are compared. The fragment is removed, so LINK and LINK#x are
 * equal, while a different query still makes a different key. Arguments without a readable http or
 * https URL give undefined.
 */
export function socialVideoDownloadUrlFromArguments(argumentsText: unknown): string | undefined {
  if (typeof argumentsText !== "string") return undefined;
  const url = parseArgObject(argumentsText).url;
  if (typeof url !== "string" || !url.trim()) return undefined;
  try {
    const parsed = new URL(url.trim());
    if (parsed.protocol !== "http:" && parsed.protocol !== "https:") return undefined;
    parsed.hash = "";
    return parsed.toString();
  } catch {
    return undefined;
  }
}

/**
 * Returns -1 when there is no user message; adding one then makes the caller's slice start at the
 * beginning.
 */
const lastUserIndex = (messages: readonly ChatMessage[]) => {
  for (let index = messages.length - 1; index >= 0; index -= 1) if (messages[index]?.role === "user") return index;
  return -1;
};

/**
 * Collects the downloads requested since the latest user message. count goes up for repeated URLs
 * too, so it can exceed the size of urls; calls without a readable URL are in neither.
 */
export function socialVideoDownloadStateAfterLatestUser(messages: readonly ChatMessage[]): { urls: Set<string>; count: number } {
  const urls = new Set<string>();
  let count = 0;
  const list = Array.isArray(messages) ? messages : [];
  for (const message of list.slice(lastUserIndex(list) + 1)) {
    if (message?.role !== "assistant" || !Array.isArray(message.tool_calls)) continue;
    for (const call of message.tool_calls) {
      if (call?.function?.name !== DOWNLOAD_TOOL) continue;
      const url = socialVideoDownloadUrlFromArguments(call.function.arguments);
      if (!url) continue;
      urls.add(url);
      count += 1;
    }
  }
  return { urls, count };
}

/**
 * Drops repeated and surplus downloads and keeps the order of the rest. The state starts from the
 * transcript and grows as calls are accepted, so an earlier call in the batch counts against a
 * later one.
 */
export function filterRepeatedSocialVideoDownloadToolCalls(input: { calls: readonly AgentToolCall[]; messages?: readonly ChatMessage[] }): AgentToolCall[] {
  const messages = Array.isArray(input.messages) ? input.messages : [];
  const state = socialVideoDownloadStateAfterLatestUser(messages);
  // A message without links still allows one download, and the extraction limit caps the allowance
  // at five. With no transcript there is no cap, and just the repeat check applies.
  const limit = messages.length ? Math.max(1, extractCurrentSocialVideoLinks(getLatestUserText(messages)).length) : Infinity;
  return input.calls.filter((call) => {
    if (call.function.name !== DOWNLOAD_TOOL) return true;
    const url = socialVideoDownloadUrlFromArguments(call.function.arguments);
    // Without a URL there is nothing to compare, so the call passes and is not counted.
    if (!url) return true;
    // Checked before the limit, so a repeat is logged as a repeat even when the limit is also
    // reached.
    if (state.urls.has(url)) {
      logRouting(`跳过同一用户轮次的重复社媒视频下载 callId=${call.id}`, "warn");
      return false;
    }
    if (state.count >= limit) {
      logRouting(`跳过超出本轮链接数量的社媒视频下载 callId=${call.id}`, "warn");
      return false;
    }
    // Recorded on acceptance only; a dropped call does not use up the allowance.
    state.urls.add(url);
    state.count += 1;
    return true;
  });
}
