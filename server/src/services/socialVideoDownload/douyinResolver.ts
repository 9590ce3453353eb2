// Douyin share pages: the item of the shared video found in the page's router state, and the
// candidates made from its play addresses. A watermarked address is kept as the last resort; its
// plain form is asked for at 1080p and 720p first.
import { extractJsonAssignment, isRecord, walkRecords, type JsonRecord } from "./pageState";
import { compactSocialText, normalizeExtractedMediaUrl, SocialVideoDownloadError, type ResolvedSocialVideo, type SocialVideoMediaCandidate } from "./url";

export interface DouyinMediaCandidateGroup {
  preferred: SocialVideoMediaCandidate[];
  fallback: SocialVideoMediaCandidate[];
}

const pathSegments = (pathname: string) => pathname.split("/").slice(1).map((segment) => segment.toLowerCase());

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
  const candidate = (url: string): SocialVideoMediaCandidate => ({ url, ...(requestHeaders ? { requestHeaders: { ...requestHeaders } } : {}) });

  const working = new URL(parsed.toString());
  if (watermarked) working.pathname = working.pathname.replace(/\/playwm(?=\/|$)/i, "/play");
  working.searchParams.delete("logo_name");
  const urls: string[] = [];
  for (const ratio of ["1080p", "720p"]) {
    const sized = new URL(working.toString());
    sized.searchParams.set("ratio", ratio);
    sized.searchParams.set("line", "0");
    urls.push(sized.toString());
  }
  if (!watermarked) urls.push(working.toString());
  const preferred = [...new Set(urls)].map(candidate);
  return { preferred, fallback: watermarked ? [candidate(playAddress)] : [] };
}

/** Every group's preferred candidates in order, then every fallback, later repeats dropped. */
export function orderDouyinCandidates(groups: readonly DouyinMediaCandidateGroup[]): SocialVideoMediaCandidate[] {
  const seen = new Set<string>();
  return [...groups.flatMap((group) => group.preferred), ...groups.flatMap((group) => group.fallback)].filter((entry) => !seen.has(entry.url) && (seen.add(entry.url), true));
}

/** The first run of digits after a path segment "video" (optionally after "share"). */
export function douyinVideoIdOf(link: string): string | undefined {
  try {
    return /\/(?:share\/)?video\/(\d+)/.exec(new URL(link).pathname)?.[1];
  } catch {
    return undefined;
  }
}

const idText = (value: unknown) => (typeof value === "string" || typeof value === "number" ? String(value) : undefined);

/** The item of `item_list` for the id; with the allowance also the one element that names no id. */
export function firstItemFromVideoInfo(info: unknown, id: string, allowAnonymous = false): JsonRecord | undefined {
  if (!isRecord(info) || !Array.isArray(info.item_list)) return undefined;
  const items = info.item_list.filter(isRecord);
  const named = items.find((item) => (idText(item.aweme_id) ?? idText(item.item_id)) === id);
  if (named) return named;
  const only = info.item_list.length === 1 ? items[0] : undefined;
  return allowAnonymous && only && only.aweme_id === undefined && only.item_id === undefined ? only : undefined;
}

function findDouyinItem(state: unknown, id: string): JsonRecord | undefined {
  const holder = walkRecords(state, (record) => firstItemFromVideoInfo(record.videoInfoRes, id) !== undefined);
  if (holder) return firstItemFromVideoInfo(holder.videoInfoRes, id);
  const loaderData = isRecord(state) && isRecord(state.loaderData) ? state.loaderData : undefined;
  const route = loaderData?.[`video_${id}/page`];
  return isRecord(route) ? firstItemFromVideoInfo(route.videoInfoRes, id, true) : undefined;
}

export function parseDouyinVideoPage(input: { sourceUrl: string; finalPageUrl: string; html: string }): ResolvedSocialVideo {
  const state = extractJsonAssignment(input.html, "window._ROUTER_DATA");
  const id = douyinVideoIdOf(input.finalPageUrl) ?? douyinVideoIdOf(input.sourceUrl);
  const item = id ? findDouyinItem(state, id) : undefined;
  const video = isRecord(item?.video) ? item.video : undefined;
  const playAddr = isRecord(video?.play_addr) ? video.play_addr : undefined;
  const addresses = (Array.isArray(playAddr?.url_list) ? playAddr.url_list : []).flatMap((value) => normalizeExtractedMediaUrl(value, input.finalPageUrl) ?? []);
  if (!addresses.length) throw new SocialVideoDownloadError("NO_VIDEO_FOUND", "没有找到公开视频地址", "douyin");
  const requestHeaders = { Referer: input.finalPageUrl };
  const mediaCandidates = orderDouyinCandidates(addresses.map((address) => buildDouyinMediaCandidateGroup(address, requestHeaders)));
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
