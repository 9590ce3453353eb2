// The maker's start-up announcement: read at most once per shell process, validated strictly and
// handed to the main page; every failure means there is no announcement.
export const ANNOUNCEMENT_PATH = "/announcements/current.json";
export const MAX_PAGES = 20;
export const MAX_ANNOUNCEMENT_BYTES = 65_536;
export const DEFAULT_ANNOUNCEMENT_TIMEOUT_MS = 2_000;
const IMAGE_PREFIX = "/announcements/images/";

export interface AnnouncementPage {
  imageUrl: string;
  alt: string;
}

export interface Announcement {
  enabled: boolean;
  pages: AnnouncementPage[];
}

export function validateAnnouncement(value: unknown, fileUrl: string): Announcement {
  const record = value as { enabled?: unknown; pages?: unknown } | null;
  if (!record || typeof record !== "object" || Array.isArray(record) || typeof record.enabled !== "boolean") throw new Error("公告开关无效");
  if (!record.enabled && !(Array.isArray(record.pages) && record.pages.length > 0)) return { enabled: false, pages: [] };
  if (!Array.isArray(record.pages) || record.pages.length < 1 || record.pages.length > MAX_PAGES) throw new Error("公告需要 1–20 页图片");
  const origin = new URL(fileUrl).origin;
  const pages = record.pages.map((entry: unknown) => {
    const page = (entry ?? {}) as { imageUrl?: unknown; alt?: unknown };
    const url = new URL(String(page.imageUrl));
    if (typeof page.imageUrl !== "string" || url.origin !== origin || !url.pathname.startsWith(IMAGE_PREFIX) || url.username || url.password || url.search || url.hash || page.imageUrl.includes("?") || page.imageUrl.includes("#")) {
      throw new Error("公告图片必须位于公告图片目录");
    }
    return { imageUrl: url.href, alt: typeof page.alt === "string" ? page.alt.slice(0, 200) : "最新动态" };
  });
  return { enabled: record.enabled, pages };
}

/** A request for the announcement file; the caller binds the file's address. */
export type AnnouncementFetch = (init: AnnouncementRequestInit) => Promise<Response>;
// Node's own request type leaves out the cache mode its fetch accepts.
type AnnouncementRequestInit = RequestInit & { cache: "no-store" };

/** The announcement file at an endpoint's origin, through `fetchImpl`. */
export function announcementFetch(origin: string, fetchImpl: typeof fetch = fetch): AnnouncementFetch {
  const fileUrl = new URL(ANNOUNCEMENT_PATH, origin).href;
  return (init) => fetchImpl(fileUrl, init);
}

export async function readAnnouncement(fetch: AnnouncementFetch, timeoutMs = DEFAULT_ANNOUNCEMENT_TIMEOUT_MS): Promise<Announcement> {
  const signal = AbortSignal.timeout(timeoutMs);
  // Neither used nor filled: a cached copy could bring back an announcement the maker withdrew.
  const answer = await fetch({ method: "GET", redirect: "error", cache: "no-store", signal });
  if (answer.status === 404) return { enabled: false, pages: [] };
  if (!answer.ok || !answer.body) throw new Error("无法读取云端公告");
  const chunks: Uint8Array[] = [];
  let size = 0;
  for await (const chunk of answer.body as unknown as AsyncIterable<Uint8Array>) {
    size += chunk.length;
    if (size > MAX_ANNOUNCEMENT_BYTES) throw new Error("公告配置过大");
    chunks.push(chunk);
  }
  const text = new TextDecoder("utf-8", { fatal: true }).decode(Buffer.concat(chunks));
  // With redirects refused, the answer's address is the file's own: its pictures are judged against it.
  return validateAnnouncement(JSON.parse(text), answer.url);
}

/** Answers the announcement at the first call, and none at that call's failure and every later call. */
export function createStartupAnnouncementReader(read: () => Promise<Announcement>): () => Promise<{ enabled: true; pages: AnnouncementPage[] } | null> {
  let used = false;
  return async () => {
    if (used) return null;
    used = true;
    try {
      const announcement = await read();
      return announcement.enabled ? { enabled: true, pages: announcement.pages } : null;
    } catch {
      return null;
    }
  };
}
