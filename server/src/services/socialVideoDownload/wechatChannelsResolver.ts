// WeChat Channels share links: resolved through a public parser service, which answers the media
// addresses of the shared video; only HTTPS addresses on the Channels video CDN are accepted.
import { postPublicHttpJson } from "../core/network/network-safety";
import { isRecord } from "./pageState";
import { compactSocialText, extractWechatChannelsShareId, socialVideoHosts, SocialVideoDownloadError, WECHAT_PREVIEW_PATH, type ResolvedSocialVideo } from "./url";

export const WECHAT_PARSER_TIMEOUT_MS = 45_000;
export const WECHAT_PARSER_MAX_BYTES = 1_048_576;
/**
 * Goes out with the result's headers for the media download; the parser request does not carry it.
 */
const MEDIA_USER_AGENT = "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/144.0.0.0 Safari/537.36";

export type PostJson = typeof postPublicHttpJson;

/**
 * Builds a new error per call, shared by failed requests, unusable answers and answers without an
 * accepted address.
 */
const parserUnavailable = () => new SocialVideoDownloadError("PARSER_UNAVAILABLE", "视频号公开解析服务暂时不可用", "wechat_channels");
const isAbort = (error: unknown) => (error as { name?: unknown } | null)?.name === "AbortError";

/** A trimmed HTTPS address on exactly the video CDN host, not the cover, with no credentials or port. */
export function normalizeWechatMediaUrl(value: unknown, coverUrl: unknown): string | undefined {
  const text = typeof value === "string" ? value.trim() : "";
  // Compared as trimmed text before parsing, so a cover address repeated as a video address is
  // dropped.
  if (!text || text === (typeof coverUrl === "string" ? coverUrl.trim() : coverUrl)) return undefined;
  let parsed: URL;
  try {
    parsed = new URL(text);
  } catch {
    return undefined;
  }
  // URL drops the default port, so ":443" passes while ":8443" is refused. The configured host is
  // compared as written and must therefore be lower case.
  const ok = parsed.protocol === "https:" && parsed.host.toLowerCase() === socialVideoHosts().wechatVideoCdnHost && !parsed.username && !parsed.password && !parsed.port;
  // Returns the trimmed input, not the reserialised URL, so path and query stay exactly as
  // received.
  return ok ? text : undefined;
}

/**
 * Checks run from cheap to costly: abort, share id, request, answer shape, media type, addresses.
 * Nothing is sent without a valid id.
 */
export async function resolveWechatChannelsWithPublicParser(input: { sourceUrl: string; signal?: AbortSignal; postJson?: PostJson }): Promise<ResolvedSocialVideo> {
  const { signal } = input;
  if (signal?.aborted) throw signal.reason;
  const id = extractWechatChannelsShareId(input.sourceUrl);
  if (!id) throw new SocialVideoDownloadError("INVALID_URL", "请提供完整的微信视频号公开分享链接", "wechat_channels");
  const hosts = socialVideoHosts();
  const post = input.postJson ?? postPublicHttpJson;
  let response: Awaited<ReturnType<PostJson>>;
  try {
    // The link is rebuilt from the id, so other query parts of the source link are not passed on;
    // the id's limited alphabet needs no escaping.
    response = await post(`${hosts.wechatParserOrigin}/api/resolve`, { url: `${hosts.wechatShareOrigin}/sph/${id}` }, {
      timeoutMs: WECHAT_PARSER_TIMEOUT_MS,
      maxBytes: WECHAT_PARSER_MAX_BYTES,
      headers: { Accept: "application/json", Origin: hosts.wechatParserOrigin, Referer: `${hosts.wechatParserOrigin}/` },
      ...(signal ? { signal } : {}),
    });
  } catch (error) {
    // A stop by the caller must not look like a parser outage, so it is rethrown as it came.
    if (signal?.aborted || isAbort(error)) throw error;
    throw parserUnavailable();
  }
  let body: unknown;
  try {
    body = JSON.parse(response.text);
  } catch {
    throw parserUnavailable();
  }
  if (response.status < 200 || response.status > 299 || !isRecord(body) || body.ok !== true || !isRecord(body.data)) throw parserUnavailable();
  const data = body.data;
  // Tested apart from the shape check because the parser did answer: the share just holds no
  // ordinary video. The comparison is strict, so the string "4" is refused too.
  if (data.media_type !== 4) throw new SocialVideoDownloadError("NO_VIDEO_FOUND", "该视频号分享未返回可下载的普通视频", "wechat_channels");
  // Refused addresses become empty lists and vanish in flatMap; the Set drops repeats but keeps
  // order, so h264 stays ahead of h265.
  const urls = [...new Set([data.h264_url, data.h265_url].flatMap((value) => normalizeWechatMediaUrl(value, data.cover_url) ?? []))];
  if (!urls.length) throw parserUnavailable();
  // Blank text gives undefined, and the spreads below then leave the key out altogether.
  const title = compactSocialText(data.description, 120);
  const author = compactSocialText(data.author, 80);
  return {
    platform: "wechat_channels",
    sourceUrl: input.sourceUrl,
    finalPageUrl: `${hosts.wechatWebOrigin}${WECHAT_PREVIEW_PATH}?id=${id}`,
    mediaCandidates: urls.map((url) => ({ url })),
    ...(title ? { title } : {}),
    ...(author ? { author } : {}),
    requestHeaders: { Referer: `${hosts.wechatWebOrigin}/`, "User-Agent": MEDIA_USER_AGENT },
  };
}
