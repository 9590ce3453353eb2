// Douyin share pages: the item of the shared video found in the page's router state, and the
// candidates made from its play addresses. A watermarked address is kept as the last resort; its
// plain form is asked for at 1080p and 720p first.
import { extractJsonAssignment, firstString, isRecord, walkRecords, type JsonRecord } from "./pageState";
import { compactSocialText, normalizeExtractedMediaUrl, socialVideoHosts, SocialVideoDownloadError, type ResolvedSocialVideo, type SocialPageFetcher, type SocialVideoMediaCandidate } from "./url";

/**
 * Splitting the candidates lets orderDouyinCandidates put the preferred entries of all groups
 * ahead of the first fallback. Two empty lists mean that the address gave nothing to try.
 */
export interface DouyinMediaCandidateGroup {
  preferred: SocialVideoMediaCandidate[];
  fallback: SocialVideoMediaCandidate[];
}

/**
 * Drops the empty piece before the first slash and compares in lower case: "/aweme/v1/PlayWM/"
 * gives "aweme", "v1", "playwm" and a last empty piece.
 */
const pathSegments = (pathname: string) => pathname.split("/").slice(1).map((segment) => segment.toLowerCase());

/**
 * A "/playwm/" address gives two preferred entries, the "/play/" form at 1080p and then 720p, and
 * itself as fallback. A "/play/" address gives three preferred entries, the two sized ones and
 * then its plain form, with no fallback. Text that is no absolute URL, or a path with neither
 * segment, gives two empty lists instead of an error, so one bad address does not spoil the
 * others.
 */
export function buildDouyinMediaCandidateGroup(playAddress: string, requestHeaders?: Record<string, string>): DouyinMediaCandidateGroup {
  let parsed: URL;
  try {
    parsed = new URL(playAddress);
  } catch {
    return { preferred: [], fallback: [] };
  }
  const segments = pathSegments(parsed.pathname);
  const watermarked = segments.includes("playwm");
  if (!watermarked && !segments.includes("play")) return { preferred: [], fallback: [] };
  // Each candidate gets its own copy of the headers, so changing one entry cannot alter another.
  const candidate = (url: string): SocialVideoMediaCandidate => ({ url, ...(requestHeaders ? { requestHeaders: { ...requestHeaders } } : {}) });

  const working = new URL(parsed.toString());
  // The lookahead demands the end of the segment, so "/playwmx" stays as it is. The match ignores
  // case because the check above compared lower-cased segments.
  if (watermarked) working.pathname = working.pathname.replace(/\/playwm(?=\/|$)/i, "/play");
  working.searchParams.delete("logo_name");
  const urls: string[] = [];
  for (const ratio of ["1080p", "720p"]) {
    const sized = new URL(working.toString());
    // set replaces a ratio the address already has, so the query does not end up with two of them.
    sized.searchParams.set("ratio", ratio);
    sized.searchParams.set("line", "0");
    urls.push(sized.toString());
  }
  if (!watermarked) urls.push(working.toString());
  // The set matters when the address already asks for ratio=1080p and line=0: its plain form can
  // then equal the first sized one, and two entries remain instead of three.
  const preferred = [...new Set(urls)].map(candidate);
  return { preferred, fallback: watermarked ? [candidate(playAddress)] : [] };
}

/** Every group's preferred candidates in order, then every fallback, later repeats dropped. */
export function orderDouyinCandidates(groups: readonly DouyinMediaCandidateGroup[]): SocialVideoMediaCandidate[] {
  const seen = new Set<string>();
  // The comma expression records the address and answers true in one step. Two watermarked
  // addresses A and B come out as A 1080p, A 720p, B 1080p, B 720p, then A and B as given.
  return [...groups.flatMap((group) => group.preferred), ...groups.flatMap((group) => group.fallback)].filter((entry) => !seen.has(entry.url) && (seen.add(entry.url), true));
}

/** The first run of digits after a path segment "video" (optionally after "share"). */
export function douyinVideoIdOf(link: string): string | undefined {
  try {
    // Only the path is searched, so digits in the query do not count. "/share/video/7301/" gives
    // "7301", while "/user/1" gives undefined.
    return /\/(?:share\/)?video\/(\d+)/.exec(new URL(link).pathname)?.[1];
  } catch {
    return undefined;
  }
}

/**
 * A numeric id in the page can thus equal the text id taken from the link; a value of another type
 * counts as no id.
 */
const idText = (value: unknown) => (typeof value === "string" || typeof value === "number" ? String(value) : undefined);

/** The item of `item_list` for the id; with the allowance also the one element that names no id. */
export function firstItemFromVideoInfo(info: unknown, id: string, allowAnonymous = false): JsonRecord | undefined {
  if (!isRecord(info) || !Array.isArray(info.item_list)) return undefined;
  const items = info.item_list.filter(isRecord);
  // item_id is consulted only when aweme_id is neither text nor a number.
  const named = items.find((item) => (idText(item.aweme_id) ?? idText(item.item_id)) === id);
  if (named) return named;
  // The length is that of the unfiltered list, so a record beside a null entry does not pass as
  // the only element.
  const only = info.item_list.length === 1 ? items[0] : undefined;
  // An element that names a different id is refused even with the allowance.
  return allowAnonymous && only && only.aweme_id === undefined && only.item_id === undefined ? only : undefined;
}

/**
 * First looks for a record whose videoInfoRes names the id. Failing that, it reads the route entry
 * for this id, and only there is an element without an id accepted, because the route key already
 * names the video.
 */
function findDouyinItem(state: unknown, id: string): JsonRecord | undefined {
  const holder = walkRecords(state, (record) => firstItemFromVideoInfo(record.videoInfoRes, id) !== undefined);
  if (holder) return firstItemFromVideoInfo(holder.videoInfoRes, id);
  const loaderData = isRecord(state) && isRecord(state.loaderData) ? state.loaderData : undefined;
  const route = loaderData?.[`video_${id}/page`];
  return isRecord(route) ? firstItemFromVideoInfo(route.videoInfoRes, id, true) : undefined;
}

export function parseDouyinVideoPage(input: { sourceUrl: string; finalPageUrl: string; html: string }): ResolvedSocialVideo {
  const state = extractJsonAssignment(input.html, "window._ROUTER_DATA");
  // The final address wins; the shared link's id serves when the final address has none.
  const id = douyinVideoIdOf(input.finalPageUrl) ?? douyinVideoIdOf(input.sourceUrl);
  const item = id ? findDouyinItem(state, id) : undefined;
  const video = isRecord(item?.video) ? item.video : undefined;
  const playAddr = isRecord(video?.play_addr) ? video.play_addr : undefined;
  const addresses = (Array.isArray(playAddr?.url_list) ? playAddr.url_list : []).flatMap((value) => normalizeExtractedMediaUrl(value, input.finalPageUrl) ?? []);
  if (!addresses.length) throw new SocialVideoDownloadError("NO_VIDEO_FOUND", "没有找到公开视频地址", "douyin");
  const requestHeaders = { Referer: input.finalPageUrl };
  const mediaCandidates = orderDouyinCandidates(addresses.map((address) => buildDouyinMediaCandidateGroup(address, requestHeaders)));
  // Reached when there are addresses but none has a "play" or "playwm" segment. The code equals
  // the one above, so resolveSocialVideoSources goes on to the browser in both cases.
  if (!mediaCandidates.length) throw new SocialVideoDownloadError("NO_VIDEO_FOUND", "没有找到抖音公开原始视频流", "douyin");
  const title = compactSocialText(item?.desc, 120);
  const author = compactSocialText(isRecord(item?.author) ? item.author.nickname : undefined, 80);
  const duration = video?.duration;
  return {
    platform: "douyin",
    sourceUrl: input.sourceUrl,
    finalPageUrl: input.finalPageUrl,
    mediaCandidates,
    ...(title ? { title } : {}),
    ...(author ? { author } : {}),
    ...(typeof duration === "number" && Number.isFinite(duration) ? { durationMs: Math.floor(duration) } : {}),
    requestHeaders,
  };
}

/**
 * The order of the values is the order in which the candidates are tried. Repeats are found by
 * comparing the text, so two spellings of one address both stay.
 */
function httpsCandidates(values: unknown[], requestHeaders: Record<string, string>): SocialVideoMediaCandidate[] {
  const seen = new Set<string>();
  const out: SocialVideoMediaCandidate[] = [];
  for (const value of values) {
    const text = firstString(value);
    if (!text) continue;
    let parsed: URL;
    try {
      parsed = new URL(text);
    } catch {
      continue;
    }
    if (parsed.protocol !== "https:" || seen.has(text)) continue;
    seen.add(text);
    out.push({ url: text, requestHeaders: { ...requestHeaders } });
  }
  return out;
}

/**
 * An answer that is not JSON, or not a record, becomes undefined and so fails the callers' check
 * of the code. An error of the fetch itself is not caught here.
 */
async function readParserAnswer(fetchPage: SocialPageFetcher, url: string, signal?: AbortSignal): Promise<JsonRecord | undefined> {
  const page = await fetchPage(url, { headers: { Accept: "application/json" }, ...(signal ? { signal } : {}) });
  try {
    const body: unknown = JSON.parse(page.text);
    return isRecord(body) ? body : undefined;
  } catch {
    return undefined;
  }
}

export interface DouyinParserInput {
  sourceUrl: string;
  finalPageUrl: string;
  fetchPage: SocialPageFetcher;
  signal?: AbortSignal;
}

/**
 * Throws before the parser is contacted. Unlike the page parser, it does not fall back to the id
 * in the shared link.
 */
const expectedDouyinId = (finalPageUrl: string) => {
  const id = douyinVideoIdOf(finalPageUrl);
  if (!id) throw new SocialVideoDownloadError("NO_VIDEO_FOUND", "无法确认抖音作品编号", "douyin");
  return id;
};

/**
 * A missing or wrongly typed part becomes an empty record, so reads of nested fields give
 * undefined instead of throwing.
 */
const record = (value: unknown): JsonRecord => (isRecord(value) ? value : {});

export async function resolveDouyinWithPublicParser(input: DouyinParserInput): Promise<ResolvedSocialVideo> {
  const id = expectedDouyinId(input.finalPageUrl);
  const endpoint = new URL("/api/hybrid/video_data", socialVideoHosts().douyinPrimaryParserOrigin);
  endpoint.searchParams.set("url", input.sourceUrl);
  endpoint.searchParams.set("minimal", "true");
  const body = await readParserAnswer(input.fetchPage, endpoint.toString(), input.signal);
  if (body?.code !== 200) throw new SocialVideoDownloadError("PARSER_UNAVAILABLE", "抖音公开解析服务暂时不可用", "douyin");
  const data = record(body.data);
  // The answer must be about the requested work. The code thrown here ends the whole sequence of
  // sources, whereas PARSER_UNAVAILABLE lets the next source try.
  if (data.platform !== "douyin" || data.type !== "video" || firstString(data.video_id) !== id) {
    throw new SocialVideoDownloadError("NO_VIDEO_FOUND", "公开视频解析结果与目标抖音作品不一致", "douyin");
  }
  const requestHeaders = { Referer: input.finalPageUrl };
  const media = record(data.video_data);
  const mediaCandidates = httpsCandidates([media.nwm_video_url_HQ, media.nwm_video_url, media.wm_video_url_HQ, media.wm_video_url], requestHeaders);
  if (!mediaCandidates.length) throw new SocialVideoDownloadError("PARSER_UNAVAILABLE", "公开解析服务未返回可用的抖音视频流", "douyin");
  const title = compactSocialText(data.desc, 120);
  const author = compactSocialText(record(data.author).nickname, 80);
  return { platform: "douyin", sourceUrl: input.sourceUrl, finalPageUrl: input.finalPageUrl, mediaCandidates, ...(title ? { title } : {}), ...(author ? { author } : {}), requestHeaders };
}

export async function resolveDouyinWithSecondaryPublicParser(input: DouyinParserInput): Promise<ResolvedSocialVideo> {
  const id = expectedDouyinId(input.finalPageUrl);
  const endpoint = new URL("/API/douyin/", socialVideoHosts().douyinSecondaryParserOrigin);
  endpoint.searchParams.set("url", input.sourceUrl);
  const body = await readParserAnswer(input.fetchPage, endpoint.toString(), input.signal);
  // This service reports success as 0, the primary one as 200.
  if (body?.code !== 0) throw new SocialVideoDownloadError("PARSER_UNAVAILABLE", "备用抖音公开解析服务暂时不可用", "douyin");
  const data = record(body.data);
  const jx = record(data.jx);
  // The id under stat is used only when jx gives none, so a wrong item_id is not rescued by a
  // matching aweme_id.
  const answeredId = firstString(jx.item_id) ?? firstString(record(data.stat).aweme_id);
  if (answeredId !== id || jx.type !== "视频") throw new SocialVideoDownloadError("NO_VIDEO_FOUND", "备用解析结果与目标抖音作品不一致", "douyin");
  const requestHeaders = { Referer: input.finalPageUrl };
  const item = record(data.item);
  const mediaCandidates = httpsCandidates([item.url, item.ury], requestHeaders);
  if (!mediaCandidates.length) throw new SocialVideoDownloadError("PARSER_UNAVAILABLE", "备用解析服务未返回可用的抖音视频流", "douyin");
  const title = compactSocialText(item.title, 120);
  const author = compactSocialText(record(data.author).name, 80);
  // This answer counts in seconds, so 3.5009 becomes 3500 ms. The page's duration is used as
  // milliseconds without scaling.
  const seconds = item.duration;
  return {
    platform: "douyin",
    sourceUrl: input.sourceUrl,
    finalPageUrl: input.finalPageUrl,
    mediaCandidates,
    ...(title ? { title } : {}),
    ...(author ? { author } : {}),
    ...(typeof seconds === "number" && Number.isFinite(seconds) && seconds >= 0 ? { durationMs: Math.floor(seconds * 1000) } : {}),
    requestHeaders,
  };
}
