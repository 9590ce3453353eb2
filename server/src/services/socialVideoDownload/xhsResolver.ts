// Xiaohongshu note pages: the note of the shared id found in the page's state roots, and its
// origin-video address before its playback streams.
import { extractJsonAssignment, firstString, isRecord, walkRecords, type JsonRecord } from "./pageState";
import { compactSocialText, normalizeExtractedMediaUrl, socialVideoHosts, SocialVideoDownloadError, type ResolvedSocialVideo } from "./url";

/**
 * Tried in this order; the first root that yields a note with video ends the search, so a note in
 * a later root counts only when the earlier ones give nothing.
 */
const STATE_ROOTS = ["window.__INITIAL_STATE__", "window.__INITIAL_SSR_STATE__", "window.__NUXT__"];
const UNAVAILABLE_WORDS = ["登录后查看", "内容无法展示", "笔记不存在", "已删除", "暂时无法浏览"];
const KEY_CHARS = /^[A-Za-z0-9._~/-]+$/;

/** The segment after "explore", or after "discovery" and "item". */
export function xhsNoteIdOf(link: string): string | undefined {
  let segments: string[];
  try {
    segments = new URL(link).pathname.split("/").filter(Boolean);
  } catch {
    return undefined;
  }
  for (let i = 0; i < segments.length; i += 1) {
    // The check for a following segment matters for a path that ends in "explore", which has no
    // id. For /explore/65ab the result is "65ab"; query parameters are not part of pathname.
    if (segments[i] === "explore" && segments[i + 1]) return segments[i + 1];
    if (segments[i] === "discovery" && segments[i + 1] === "item" && segments[i + 2]) return segments[i + 2];
  }
  return undefined;
}

/**
 * Returns undefined for a missing parent as well as for a value that is not a record, so calls can
 * be nested along a path without checks in between.
 */
const field = (record: JsonRecord | undefined, key: string) => (record && isRecord(record[key]) ? (record[key] as JsonRecord) : undefined);

/**
 * Builds the address from the storage key instead of reading one from the page. The key becomes
 * part of a URL path, so one that could change that path gives undefined and the caller is left
 * with the streams.
 */
export function pickXhsOriginalVideoUrl(note: JsonRecord): string | undefined {
  const key = firstString(field(field(note, "video"), "consumer")?.originVideoKey) ?? firstString(field(field(note, "media"), "consumer")?.originVideoKey);
  if (!key || !KEY_CHARS.test(key) || key.startsWith("/")) return undefined;
  const segments = key.split("/");
  if (segments.some((segment) => segment === "" || segment === "." || segment === "..")) return undefined;
  return `${socialVideoHosts().xiaohongshuVideoOrigin}/${segments.map(encodeURIComponent).join("/")}`;
}

/**
 * Accepts a single string or a list, trims the entries and drops blanks and non-strings, so any
 * other value becomes an empty list.
 */
const texts = (value: unknown): string[] => {
  if (typeof value === "string") return value.trim() ? [value.trim()] : [];
  return Array.isArray(value) ? value.flatMap((item) => (typeof item === "string" && item.trim() ? [item.trim()] : [])) : [];
};

/**
 * Lists h264 entries before h265, and within an entry the master before its backups. Repeats and
 * unusable addresses stay in, because the caller removes them after normalising.
 */
export function streamPlaybackUrls(note: JsonRecord): string[] {
  const stream = field(field(field(note, "video"), "media"), "stream") ?? field(field(note, "media"), "stream");
  const entries = [...(Array.isArray(stream?.h264) ? stream.h264 : []), ...(Array.isArray(stream?.h265) ? stream.h265 : [])].filter(isRecord);
  return entries.flatMap((entry) => [...(firstString(entry.masterUrl) ? [firstString(entry.masterUrl)!] : []), ...texts(entry.backupUrls)]);
}

/**
 * Tests for the presence of addresses, not their usability: a note with only "relative/a.mp4"
 * passes here and fails later, when no address survives normalising.
 */
const hasVideo = (note: JsonRecord) => pickXhsOriginalVideoUrl(note) !== undefined || streamPlaybackUrls(note).length > 0;

/**
 * Looks for the id as a key of noteDetailMap first, then for any record that carries it as noteId.
 * Both passes skip notes without video, so a bare summary of the same note does not hide the full
 * one.
 */
export function findXhsNoteRecord(root: unknown, id: string): JsonRecord | undefined {
  let found: JsonRecord | undefined;
  walkRecords(root, (record) => {
    const entry = field(record, "noteDetailMap")?.[id];
    if (!isRecord(entry)) return false;
    const note = field(entry, "note") ?? entry;
    // A note without a noteId is accepted on the strength of its map key; one that names a
    // different id is refused even under the right key.
    if ((note.noteId !== undefined && note.noteId !== id) || !hasVideo(note)) return false;
    // The walk yields the record that holds the map, not the note, so the note is kept in the
    // outer variable.
    found = note;
    return true;
  });
  return found ?? walkRecords(root, (record) => record.noteId === id && hasVideo(record));
}

/**
 * Scripts and styles go first together with their content, since removing just their tags would
 * leave code behind as text. Spaces as replacements keep words of neighbouring elements apart.
 */
const visibleText = (html: string) => html.replace(/<script\b[^>]*>[\s\S]*?<\/script\s*>/gi, " ").replace(/<style\b[^>]*>[\s\S]*?<\/style\s*>/gi, " ").replace(/<[^>]*>/g, " ");

export function parseXiaohongshuVideoPage(input: { sourceUrl: string; finalPageUrl: string; html: string }): ResolvedSocialVideo {
  // The address after redirects is preferred; the shared one helps when the redirect ended on a
  // page without an id.
  const id = xhsNoteIdOf(input.finalPageUrl) ?? xhsNoteIdOf(input.sourceUrl);
  let note: JsonRecord | undefined;
  if (id) {
    for (const name of STATE_ROOTS) {
      const root = extractJsonAssignment(input.html, name);
      note = root === undefined ? undefined : findXhsNoteRecord(root, id);
      if (note) break;
    }
  }
  if (!note) {
    const text = visibleText(input.html);
    // The wording of the page is consulted only once no note was found, so a caption containing
    // one of these phrases cannot turn a resolvable note into a sign-in error.
    if (UNAVAILABLE_WORDS.some((word) => text.includes(word))) throw new SocialVideoDownloadError("PRIVATE_OR_LOGIN_REQUIRED", "小红书内容需要登录或内容不可见", "xiaohongshu");
    throw new SocialVideoDownloadError("NO_VIDEO_FOUND", "没有找到小红书视频数据", "xiaohongshu");
  }
  const requestHeaders = { Referer: input.finalPageUrl };
  const origin = pickXhsOriginalVideoUrl(note);
  // Repeats are removed after normalising, so "//cdn.example.com/a.mp4" and its https form count
  // as one. A Set keeps first positions, which leaves the origin address in front of the streams.
  const urls = [...new Set([...(origin ? [origin] : []), ...streamPlaybackUrls(note)].flatMap((url) => normalizeExtractedMediaUrl(url, input.finalPageUrl) ?? []))];
  if (!urls.length) throw new SocialVideoDownloadError("NO_VIDEO_FOUND", "小红书页面存在但没有可下载视频流", "xiaohongshu");
  const title = compactSocialText(note.title, 120) ?? compactSocialText(note.displayTitle, 120);
  const author = compactSocialText(field(note, "user")?.nickname, 80);
  return {
    platform: "xiaohongshu",
    sourceUrl: input.sourceUrl,
    finalPageUrl: input.finalPageUrl,
    mediaCandidates: urls.map((url) => ({ url, requestHeaders })),
    ...(title ? { title } : {}),
    ...(author ? { author } : {}),
    requestHeaders,
  };
}
