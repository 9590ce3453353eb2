// The video behind a share link saved into a project: the sources are tried lazily in the
// platform's order (share page; for Douyin then the browser fallback and two public parsers), and
// the first candidate that downloads and converts is saved with its poster. The attempt log names
// stages and codes only, never a link or a message.
import { fetchPublicHttpTextWithRedirects, postPublicHttpJson } from "../core/network/network-safety";
import { importLocalImageFileToProject, importLocalVideoFileToProject } from "../projects/directImport";
import { resolveDouyinWithBrowser } from "./browserResolver";
import { douyinVideoIdOf, parseDouyinVideoPage, resolveDouyinWithPublicParser, resolveDouyinWithSecondaryPublicParser } from "./douyinResolver";
import { prepareSocialVideoCandidate, type PreparedSocialVideo } from "./transcode";
import { detectSocialVideoPlatform, SocialVideoDownloadError, type RequestedSocialVideoPlatform, type ResolvedSocialVideo, type SocialPageFetcher, type SocialVideoPlatform } from "./url";
import { resolveWechatChannelsWithPublicParser, type PostJson } from "./wechatChannelsResolver";
import { parseXiaohongshuVideoPage } from "./xhsResolver";

/**
 * Shared by all page requests and therefore frozen; the caller passes a copy.
 */
export const SOCIAL_PAGE_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  "User-Agent": "Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Version/17.0 Mobile/15E148 Safari/604.1",
  Accept: "text/html,application/xhtml+xml,*/*;q=0.9",
});
export const PAGE_TIMEOUT_MS = 25_000;
/**
 * 6 MiB, that is 6,291,456 bytes.
 */
export const PAGE_MAX_BYTES = 6 * 1024 * 1024;
const PAGE_MAX_REDIRECTS = 5;

/** Share pages and the Douyin parsers' answers: public addresses only, every hop checked again. */
export const fetchSocialPage: SocialPageFetcher = async (url, options) => {
  const page = await fetchPublicHttpTextWithRedirects(url, {
    maxRedirects: PAGE_MAX_REDIRECTS,
    timeoutMs: PAGE_TIMEOUT_MS,
    maxBytes: PAGE_MAX_BYTES,
    headers: options.headers ?? {},
    ...(options.signal ? { signal: options.signal } : {}),
  });
  // This address becomes finalPageUrl, from which the video id is read and which the Douyin
  // candidates made from the page or the parsers send as Referer.
  return { url: page.url, text: page.text };
};

/**
 * Lets codes such as ETIMEDOUT through and stops other text, so an arbitrary code property cannot
 * carry a link into the log.
 */
const SYSTEM_ERROR_CODE = /^E[A-Z0-9_]+$/;

/** One warning line with the stage and a code; messages, links and media addresses stay out. */
export function logAttemptFailure(stage: string, error: unknown): void {
  // The optional access also covers a thrown null or undefined, which is logged as FAILED.
  const own = (error as { code?: unknown } | null)?.code;
  const code = error instanceof SocialVideoDownloadError ? error.code : typeof own === "string" && SYSTEM_ERROR_CODE.test(own) ? own : "FAILED";
  console.warn(`[SocialVideoDownload] stage=${stage} result=failed code=${code}`);
}

/**
 * Throws the signal's own reason, so the caller receives the very object that was given to abort.
 */
function abortCheck(signal?: AbortSignal): void {
  if (signal?.aborted) throw signal.reason;
}

/**
 * Once the signal is aborted, an error of whatever kind counts as the stop. An AbortError counts
 * even without a signal.
 */
const isAbortOf = (error: unknown, signal?: AbortSignal) => signal?.aborted === true || (error as { name?: unknown } | null)?.name === "AbortError";

type BrowserStep = (input: { sourceUrl: string; finalPageUrl: string; signal?: AbortSignal }) => Promise<ResolvedSocialVideo>;

/**
 * A step left out falls back to the real one, so a test has to replace each step that its path
 * reaches.
 */
export interface ResolveSourcesOptions {
  platform?: RequestedSocialVideoPlatform | string;
  signal?: AbortSignal;
  fetchPage?: SocialPageFetcher;
  postJson?: PostJson;
  resolveBrowser?: BrowserStep;
}

/** The platform's sources as a lazy sequence: a source is contacted only when the next record is asked for. */
export async function* resolveSocialVideoSources(url: string, options: ResolveSourcesOptions = {}): AsyncGenerator<ResolvedSocialVideo, void, undefined> {
  const { signal } = options;
  const fetchPage = options.fetchPage ?? fetchSocialPage;
  // As this is a generator, this check and the platform errors surface at the first request for a
  // record and not at the call.
  abortCheck(signal);
  const platform = detectSocialVideoPlatform(url, options.platform || "auto");
  if (!platform) throw new SocialVideoDownloadError("UNSUPPORTED_PLATFORM", "暂不支持该社媒链接");
  if (platform === "wechat_channels") {
    yield await resolveWechatChannelsWithPublicParser({ sourceUrl: url, ...(signal ? { signal } : {}), postJson: options.postJson ?? postPublicHttpJson });
    return;
  }

  let page: { url: string; text: string } | undefined;
  try {
    page = await fetchPage(url, { headers: { ...SOCIAL_PAGE_HEADERS }, ...(signal ? { signal } : {}) });
  } catch (error) {
    // Checked before logging, so that a stop is neither reported as a failed stage nor answered by
    // trying another source.
    if (isAbortOf(error, signal)) throw error;
    logAttemptFailure("page_fetch", error);
    // With an id in a Douyin link, page stays undefined and the sequence goes on, using the link
    // itself as the final address.
    if (platform === "xiaohongshu" || !douyinVideoIdOf(url)) throw new SocialVideoDownloadError("FETCH_FAILED", "获取社媒公开页面失败", platform);
  }

  // Remembers that the consumer got at least one record. The end of the sequence is then no
  // failure of the sources, even if the later ones failed.
  let handedOut = false;
  if (page) {
    const input = { sourceUrl: url, finalPageUrl: page.url, html: page.text };
    if (platform === "xiaohongshu") {
      yield parseXiaohongshuVideoPage(input);
      return;
    }
    let parsed: ResolvedSocialVideo | undefined;
    try {
      parsed = parseDouyinVideoPage(input);
    } catch (error) {
      // Only a missing video is a reason to go on to the browser; other errors pass to the
      // consumer.
      if (!(error instanceof SocialVideoDownloadError) || error.code !== "NO_VIDEO_FOUND") throw error;
      logAttemptFailure("page_parse", error);
    }
    if (parsed) {
      handedOut = true;
      yield parsed;
    }
  }

  const finalPageUrl = page?.url ?? url;
  const resolveBrowser = options.resolveBrowser ?? resolveDouyinWithBrowser;
  const withSignal = signal ? { signal } : {};
  // The steps are wrapped in functions so that building the list contacts nothing; each one starts
  // when the loop reaches it.
  const sources: Array<[string, () => Promise<ResolvedSocialVideo>]> = [
    ["browser", () => resolveBrowser({ sourceUrl: url, finalPageUrl, ...withSignal })],
    ["public_primary", () => resolveDouyinWithPublicParser({ sourceUrl: url, finalPageUrl, fetchPage, ...withSignal })],
    ["public_secondary", () => resolveDouyinWithSecondaryPublicParser({ sourceUrl: url, finalPageUrl, fetchPage, ...withSignal })],
  ];
  let lastFailure: unknown;
  for (const [stage, run] of sources) {
    abortCheck(signal);
    let record: ResolvedSocialVideo;
    try {
      record = await run();
    } catch (error) {
      if (isAbortOf(error, signal)) throw error;
      logAttemptFailure(stage, error);
      // Unlike the page's NO_VIDEO_FOUND, one from these sources is final, even when an earlier
      // record was already handed out. lastFailure is therefore set only by failures that let the
      // next source try.
      if (error instanceof SocialVideoDownloadError && error.code === "NO_VIDEO_FOUND") throw error;
      lastFailure = error;
      continue;
    }
    console.info(`[SocialVideoDownload] source=${stage} result=resolved`);
    handedOut = true;
    // Execution continues here only when the consumer asks for another record, which the download
    // does after all candidates of this one have failed.
    yield record;
  }
  if (!handedOut) {
    if (lastFailure instanceof SocialVideoDownloadError) throw lastFailure;
    throw new SocialVideoDownloadError("PARSER_UNAVAILABLE", "抖音视频解析渠道均不可用", "douyin");
  }
}

/**
 * The optional fields are left out when unknown, and videos repeats video_url as a list of one.
 */
export interface SocialVideoDownloadResult {
  success: true;
  platform: SocialVideoPlatform;
  source_url: string;
  final_page_url: string;
  title?: string;
  author?: string;
  duration_ms?: number;
  content_type: string;
  size_bytes: number;
  video_url: string;
  poster_url: string;
  videos: string[];
}

/**
 * An import that gives null counts as a failed save, the same as one that throws.
 */
export interface SocialVideoDownloadDeps {
  prepareCandidate?: (options: { sourceUrl: string; requestHeaders?: Record<string, string>; signal?: AbortSignal }) => Promise<PreparedSocialVideo>;
  importImage?: (projectId: string, filePath: string, options: { signal?: AbortSignal }) => Promise<string | null>;
  importVideo?: (projectId: string, filePath: string, options: { signal?: AbortSignal }) => Promise<string | null>;
  /** Replaces the whole sequence of sources by one record. */
  resolve?: (url: string, options: { platform: string; signal?: AbortSignal }) => Promise<ResolvedSocialVideo>;
  /** Replaceable steps of the sequence (tests and the benchmark). */
  sources?: Omit<ResolveSourcesOptions, "platform" | "signal">;
}

export interface SocialVideoDownloadInput {
  url: string;
  platform?: string;
  projectId: string;
  signal?: AbortSignal;
}

/**
 * Gives a single promised record the form of the source sequence, so the download loop needs no
 * second path. The promise is already running when the loop starts.
 */
async function* oneRecord(record: Promise<ResolvedSocialVideo>): AsyncGenerator<ResolvedSocialVideo, void, undefined> {
  yield await record;
}

export async function downloadSocialVideoToProject(input: SocialVideoDownloadInput, deps: SocialVideoDownloadDeps = {}): Promise<SocialVideoDownloadResult> {
  const { signal, projectId } = input;
  const prepare = deps.prepareCandidate ?? prepareSocialVideoCandidate;
  const importImage = deps.importImage ?? importLocalImageFileToProject;
  const importVideo = deps.importVideo ?? importLocalVideoFileToProject;
  const withSignal = signal ? { signal } : {};
  abortCheck(signal);
  const platform = input.platform || "auto";
  // deps.sources is spread first, so the platform and signal of the input win over it.
  const records = deps.resolve ? oneRecord(deps.resolve(input.url, { platform, ...withSignal })) : resolveSocialVideoSources(input.url, { ...deps.sources, platform, ...withSignal });

  let lastPlatform: SocialVideoPlatform | undefined;
  // Returning from inside this loop closes the generator, so sources behind the successful one are
  // not contacted. An error of the sequence itself leaves the loop unchanged and does not become
  // DOWNLOAD_FAILED.
  for await (const record of records) {
    lastPlatform = record.platform;
    abortCheck(signal);
    const seen = new Set<string>();
    // Empty and repeated addresses go before counting, so the numbers in the log refer to the
    // filtered list. The set is made anew for each record, so an address that failed in one record
    // is tried again if another brings it.
    const candidates = record.mediaCandidates.filter((candidate) => candidate.url && !seen.has(candidate.url) && (seen.add(candidate.url), true));
    for (const [index, candidate] of candidates.entries()) {
      abortCheck(signal);
      let prepared: PreparedSocialVideo;
      // The candidate's own headers replace the record's as a whole; the two are not merged.
      const headers = candidate.requestHeaders ?? record.requestHeaders;
      try {
        prepared = await prepare({ sourceUrl: candidate.url, ...(headers ? { requestHeaders: headers } : {}), ...withSignal });
      } catch (error) {
        if (isAbortOf(error, signal)) throw error;
        logAttemptFailure(`media_candidate_${index + 1}_of_${candidates.length}`, error);
        // Only a failure to prepare leads to the next candidate. A failed save below ends the
        // download, because another address would meet the same project.
        continue;
      }
      try {
        // The poster goes first, so when it cannot be saved no video is imported.
        const posterUrl = await saveOrFail(() => importImage(projectId, prepared.posterPath, withSignal), "视频首帧保存到项目失败", record.platform, signal);
        const videoUrl = await saveOrFail(() => importVideo(projectId, prepared.filePath, withSignal), "视频保存到项目失败", record.platform, signal);
        // The measured duration wins over the source's: 2990 from the prepared file is used even
        // if the record says 4000. The record's value serves only when the measured one is not
        // above zero.
        return {
          success: true,
          platform: record.platform,
          source_url: record.sourceUrl,
          final_page_url: record.finalPageUrl,
          ...(record.title ? { title: record.title } : {}),
          ...(record.author ? { author: record.author } : {}),
          ...(prepared.durationMs > 0 ? { duration_ms: prepared.durationMs } : record.durationMs !== undefined ? { duration_ms: record.durationMs } : {}),
          content_type: prepared.contentType || "video/mp4",
          size_bytes: prepared.sizeBytes,
          video_url: videoUrl,
          poster_url: posterUrl,
          videos: [videoUrl],
        };
      } finally {
        // Runs after success, a failed save and a stop alike. Its own failure is swallowed, since
        // it would otherwise replace the result or the error on its way out.
        await prepared.cleanup().catch(() => undefined);
      }
    }
  }
  throw new SocialVideoDownloadError("DOWNLOAD_FAILED", "各解析来源的视频流均下载或处理失败", lastPlatform);
}

/**
 * A save that throws and one that gives no address end in the same error with the given message;
 * the cause is not passed on.
 */
async function saveOrFail(save: () => Promise<string | null>, message: string, platform: SocialVideoPlatform, signal?: AbortSignal): Promise<string> {
  let address: string | null;
  try {
    address = await save();
  } catch (error) {
    if (isAbortOf(error, signal)) throw error;
    address = null;
  }
  if (!address) {
    // An import may answer a stop with null instead of throwing, so the signal is checked before
    // this counts as a failed save.
    abortCheck(signal);
    throw new SocialVideoDownloadError("DOWNLOAD_FAILED", message, platform);
  }
  return address;
}

/** What the history keeps of a successful download: no content type, no size. */
export function compactSocialVideoResult(result: unknown): Record<string, unknown> {
  if (!result || typeof result !== "object" || Array.isArray(result)) return { success: false };
  const source = result as Record<string, unknown>;
  // Only an explicit false marks a failure; a result without the field counts as successful.
  const out: Record<string, unknown> = { success: source.success !== false };
  for (const key of ["platform", "title", "author", "source_url", "final_page_url", "video_url", "poster_url"]) {
    // A field of another type is left out and not converted.
    if (typeof source[key] === "string") out[key] = source[key];
  }
  if (typeof source.duration_ms === "number" && Number.isFinite(source.duration_ms)) out.duration_ms = source.duration_ms;
  // The list is passed on as the same array, so later changes to it show in both objects.
  if (Array.isArray(source.videos)) out.videos = source.videos;
  return out;
}
