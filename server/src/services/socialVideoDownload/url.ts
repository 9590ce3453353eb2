// Share links of the short-video platforms: the link checks, which platform a link belongs to and
// the one failure type of the social video service. Hosts are settings so that tests and the demo
// can point the service at the simulator.

export type SocialVideoPlatform = "douyin" | "xiaohongshu" | "wechat_channels";
export type RequestedSocialVideoPlatform = SocialVideoPlatform | "auto";

export class SocialVideoDownloadError extends Error {
  readonly code: string;
  readonly platform?: SocialVideoPlatform;
  constructor(code: string, message: string, platform?: SocialVideoPlatform) {
    super(message);
    this.name = "SocialVideoDownloadError";
    this.code = code;
    if (platform) this.platform = platform;
  }
}

export interface SocialVideoMediaCandidate {
  url: string;
  /** Replaces the record's headers for this one download. */
  requestHeaders?: Record<string, string>;
}

export interface ResolvedSocialVideo {
  platform: SocialVideoPlatform;
  sourceUrl: string;
  finalPageUrl: string;
  /** Best first, no address twice. */
  mediaCandidates: SocialVideoMediaCandidate[];
  title?: string;
  author?: string;
  durationMs?: number;
  requestHeaders?: Record<string, string>;
}

/** Reads a public page (every hop checked public); the status code is not examined. */
export type SocialPageFetcher = (url: string, options: { headers?: Record<string, string>; signal?: AbortSignal }) => Promise<{ url: string; text: string }>;

/** White space runs as one blank, trimmed, cut to `limit` UTF-16 units; empty is absent. */
export function compactSocialText(value: unknown, limit: number): string | undefined {
  const text = typeof value === "string" ? value.replace(/\s+/g, " ").trim() : "";
  return text ? text.slice(0, limit) : undefined;
}

export interface SocialVideoHosts {
  /** The main web domain and the share-page domain. */
  douyinDomains: readonly string[];
  /** Two short-link domains under two top-level domains each, the main and the international web domain. */
  xiaohongshuDomains: readonly string[];
  /** Origin of "/sph/<id>" share links (exact host). */
  wechatShareOrigin: string;
  /** Origin of "/finder-preview/pages/sph?id=<id>" preview pages, also the Referer of media downloads (exact host). */
  wechatWebOrigin: string;
  /** HTTPS base of Xiaohongshu origin-video addresses. */
  xiaohongshuVideoOrigin: string;
  /** Exact host of accepted WeChat Channels media addresses. */
  wechatVideoCdnHost: string;
  /** Origin of the public WeChat Channels parser ("/api/resolve"), also its Origin and Referer. */
  wechatParserOrigin: string;
  /** Origin of the primary public Douyin parser ("/api/hybrid/video_data"). */
  douyinPrimaryParserOrigin: string;
  /** Origin of the secondary public Douyin parser ("/API/douyin/"). */
  douyinSecondaryParserOrigin: string;
  /** Domain whose subdomains serve Douyin video media (checked on the browser's addresses). */
  douyinVideoCdnDomain: string;
}

export const DEFAULT_SOCIAL_VIDEO_HOSTS: SocialVideoHosts = Object.freeze({
  douyinDomains: Object.freeze(["douyin.com", "iesdouyin.com"]),
  xiaohongshuDomains: Object.freeze(["xhslink.com", "xhslink.cn", "xhs.link", "xhs.cn", "xiaohongshu.com", "rednote.com"]),
  wechatShareOrigin: "https://weixin.qq.com",
  wechatWebOrigin: "https://channels.weixin.qq.com",
  xiaohongshuVideoOrigin: "https://sns-video-bd.xhscdn.com",
  wechatVideoCdnHost: "finder.video.qq.com",
  wechatParserOrigin: "https://sph-parser.quorbel.app",
  douyinPrimaryParserOrigin: "https://douyin-parser.quorbel.app",
  douyinSecondaryParserOrigin: "https://douyin-parser-backup.quorbel.app",
  douyinVideoCdnDomain: "douyinvod.com",
});

export const SOCIAL_VIDEO_HOSTS_ENV = "QUORBEL_SOCIAL_VIDEO_HOSTS";

let hosts: SocialVideoHosts = DEFAULT_SOCIAL_VIDEO_HOSTS;

export const socialVideoHosts = (): SocialVideoHosts => hosts;

/** Replaces some host settings (tests, the demo); returns the function that restores the earlier ones. */
export function configureSocialVideoHosts(overrides: Partial<SocialVideoHosts>): () => void {
  const previous = hosts;
  hosts = { ...hosts, ...overrides };
  return () => {
    hosts = previous;
  };
}

/** Host overrides from the environment (the demo and the server tests point them at the simulator); ignored in production. */
export function loadSocialVideoHostsFromEnv(env: NodeJS.ProcessEnv = process.env): void {
  const raw = env[SOCIAL_VIDEO_HOSTS_ENV];
  if (!raw || env.NODE_ENV === "production") return;
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    console.warn(`[SocialVideoDownload] ignoring ${SOCIAL_VIDEO_HOSTS_ENV}: not JSON`);
    return;
  }
  if (!parsed || typeof parsed !== "object" || Array.isArray(parsed)) return;
  const overrides: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(parsed)) {
    const known = DEFAULT_SOCIAL_VIDEO_HOSTS[key as keyof SocialVideoHosts];
    if (typeof known === "string" && typeof value === "string") overrides[key] = value;
    else if (Array.isArray(known) && Array.isArray(value) && value.every((entry) => typeof entry === "string")) overrides[key] = value;
  }
  configureSocialVideoHosts(overrides as Partial<SocialVideoHosts>);
}

/** The Douyin web origin: the main web domain with the www label, over HTTPS. */
export const douyinWebOrigin = (): string => `https://www.${hosts.douyinDomains[0]}`;

export const WECHAT_PREVIEW_PATH = "/finder-preview/pages/sph";
const SHARE_ID = /^[A-Za-z0-9_-]+$/;

export function normalizeSocialVideoUrl(link: string): URL {
  let parsed: URL;
  try {
    parsed = new URL(String(link ?? "").trim());
  } catch {
    throw new SocialVideoDownloadError("INVALID_URL", "链接格式无效");
  }
  if (parsed.protocol !== "http:" && parsed.protocol !== "https:") throw new SocialVideoDownloadError("INVALID_URL", "仅支持 http/https 公开链接");
  return parsed;
}

const hostOf = (origin: string): string => {
  try {
    return new URL(origin).host.toLowerCase();
  } catch {
    return "";
  }
};

/** The share id of a WeChat Channels link: an https "/sph/<id>" share link or a preview page's `id`. */
export function extractWechatChannelsShareId(link: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(String(link ?? "").trim());
  } catch {
    return null;
  }
  if (parsed.protocol !== "https:" || parsed.username || parsed.password || parsed.port) return null;
  const host = parsed.host.toLowerCase();
  let id: string | null = null;
  if (host === hostOf(hosts.wechatShareOrigin)) id = /^\/sph\/([^/]+)\/?$/.exec(parsed.pathname)?.[1] ?? null;
  else if (host === hostOf(hosts.wechatWebOrigin) && parsed.pathname === WECHAT_PREVIEW_PATH) id = parsed.searchParams.get("id");
  return id && SHARE_ID.test(id) ? id : null;
}

const underDomain = (host: string, domains: readonly string[]) => domains.some((domain) => host === domain || host.endsWith(`.${domain}`));

export function detectSocialVideoPlatform(link: string, requestedPlatform: string = "auto"): SocialVideoPlatform | null {
  const parsed = normalizeSocialVideoUrl(link);
  const host = parsed.hostname.toLowerCase();
  let platform: SocialVideoPlatform | null = null;
  if (underDomain(host, hosts.douyinDomains)) platform = "douyin";
  else if (underDomain(host, hosts.xiaohongshuDomains)) platform = "xiaohongshu";
  else if (extractWechatChannelsShareId(link)) platform = "wechat_channels";
  if (requestedPlatform && requestedPlatform !== "auto" && requestedPlatform !== platform) return null;
  return platform;
}

/** An address found in a page, made absolute: "//" takes the page's scheme. */
export function normalizeExtractedMediaUrl(value: unknown, basePageUrl: string): string | null {
  const text = typeof value === "string" ? value.trim() : "";
  if (!text) return null;
  const base = normalizeSocialVideoUrl(basePageUrl);
  const absolute = text.startsWith("//") ? `${base.protocol === "http:" ? "http:" : "https:"}${text}` : text;
  let parsed: URL;
  try {
    parsed = new URL(absolute);
  } catch {
    return null;
  }
  return parsed.protocol === "http:" || parsed.protocol === "https:" ? parsed.toString() : null;
}
