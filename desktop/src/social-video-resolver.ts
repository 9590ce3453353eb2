// The headless resolver mode of the shell's executable: it opens one Douyin video page in a hidden,
// isolated browser window, watches the page's document (read from an isolated world, never through
// the page's own code) until its player exposes media addresses of the target video, prints one
// result line and exits. The platform part (window, partition, request filter) is the adapter's.
// Outside production the mode follows the server's settings for the simulator: the platform's
// host names and which of them are simulated (handed over in the environment by the server).
export const RESOLVER_FLAG = "--social-video-resolver";
export const RESULT_PREFIX = "SOCIAL_VIDEO_RESULT:";
export const RESOLVER_TIMEOUT_MS = 25_000;
export const RESOLVER_POLL_MS = 300;
export const RESOLVER_USER_AGENT = "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/144.0.0.0 Safari/537.36";
export const SIMULATED_HOSTS_ENV = "QUORBEL_SIMULATED_HOSTS";
export const SOCIAL_VIDEO_HOSTS_ENV = "QUORBEL_SOCIAL_VIDEO_HOSTS";

/** The outside platform's domains the resolver's page may reach; configuration of the build. */
export const RESOLVER_ALLOWED_DOMAINS: readonly string[] = [
  "douyin.com",
  "iesdouyin.com",
  "douyinstatic.com",
  "douyinpic.com",
  "douyinvod.com",
  "douyincdn.com",
  "zjcdn.com",
  "bytecdn.cn",
  "byteimg.com",
  "pstatp.com",
  "snssdk.com",
  "amemv.com",
];
/** The video content-delivery domain: the only domain of accepted media addresses. */
export const RESOLVER_VIDEO_DOMAIN = "douyinvod.com";

const withinDomain = (host: string, domain: string) => host === domain || host.endsWith(`.${domain}`);

/** Where the resolver may go: the platform's main web domain, the domains it may reach, the video domain, and simulated hosts. */
export interface ResolverSettings {
  webDomain: string;
  allowedDomains: readonly string[];
  videoDomain: string;
  /** Host name to the loopback port that answers for it (outside production only). */
  simulatedHosts: ReadonlyMap<string, number>;
}

export const DEFAULT_RESOLVER_SETTINGS: ResolverSettings = { webDomain: "douyin.com", allowedDomains: RESOLVER_ALLOWED_DOMAINS, videoDomain: RESOLVER_VIDEO_DOMAIN, simulatedHosts: new Map() };

function jsonRecord(text: string | undefined): Record<string, unknown> | null {
  if (!text) return null;
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

const hostName = (value: unknown) => (typeof value === "string" && /^[a-z0-9.-]+$/i.test(value) ? value.toLowerCase() : null);

/**
 * The settings of this run: the built-in ones in production; elsewhere the server's overrides of
 * the Douyin domains and video domain (only these pages and their media may then be reached) and
 * its table of simulated hosts.
 */
export function resolverSettingsFromEnv(env: NodeJS.ProcessEnv = process.env): ResolverSettings {
  if (env.NODE_ENV === "production") return DEFAULT_RESOLVER_SETTINGS;
  const hosts = jsonRecord(env[SOCIAL_VIDEO_HOSTS_ENV]);
  const domains = Array.isArray(hosts?.douyinDomains) ? hosts.douyinDomains.map(hostName) : [];
  const videoDomain = hostName(hosts?.douyinVideoCdnDomain);
  const simulatedHosts = new Map<string, number>();
  for (const [host, port] of Object.entries(jsonRecord(env[SIMULATED_HOSTS_ENV]) ?? {})) {
    if (hostName(host) && Number.isInteger(port) && (port as number) > 0 && (port as number) < 65536) simulatedHosts.set(host.toLowerCase(), port as number);
  }
  const overridden = domains.length > 0 && domains.every((domain) => domain !== null) && videoDomain !== null;
  if (!overridden) return { ...DEFAULT_RESOLVER_SETTINGS, simulatedHosts };
  const webDomain = domains[0] as string;
  return { webDomain, allowedDomains: [...(domains as string[]), videoDomain], videoDomain, simulatedHosts };
}

export function isAllowedResolverRequest(address: string, domains: readonly string[] = RESOLVER_ALLOWED_DOMAINS): boolean {
  try {
    const url = new URL(address);
    return url.protocol === "https:" && domains.some((domain) => withinDomain(url.hostname.toLowerCase(), domain));
  } catch {
    return false;
  }
}

export interface ResolverArguments {
  target: string;
  videoId: string;
  profileDir: string;
}

/** The target and profile folder after the flag, or null for invalid arguments. */
export function parseResolverArguments(argv: readonly string[], settings: ResolverSettings = DEFAULT_RESOLVER_SETTINGS): ResolverArguments | null {
  const index = argv.indexOf(RESOLVER_FLAG);
  if (index < 0) return null;
  const target = argv[index + 1];
  const profileDir = argv[index + 2];
  const prefix = `https://www.${settings.webDomain}/video/`;
  const match = typeof target === "string" && target.startsWith(prefix) ? /^(\d+)$/.exec(target.slice(prefix.length)) : null;
  if (!match || typeof profileDir !== "string" || profileDir === "") return null;
  return { target: target as string, videoId: match[1] as string, profileDir };
}

export interface DocumentSnapshot {
  url: string;
  heading: string;
  videos: Array<{ duration: number | null; videoId: string | null; candidates: string[] }>;
}

export type ResolverResult =
  | { ok: true; pageUrl: string; videoId: string; mediaUrls: string[]; title: string; durationMs: number }
  | { ok: false; reason: "timeout" | "unavailable" };

/** The success record a snapshot gives for the target, or null when it shows no matching video yet. */
export function resultFromSnapshot(snapshot: DocumentSnapshot, target: ResolverArguments, videoDomain = RESOLVER_VIDEO_DOMAIN): ResolverResult | null {
  if (snapshot.url !== target.target) return null;
  for (const video of snapshot.videos) {
    if (video.videoId !== null && video.videoId !== target.videoId) continue;
    const mediaUrls: string[] = [];
    for (const candidate of video.candidates) {
      let url: URL;
      try {
        url = new URL(candidate);
      } catch {
        continue;
      }
      if (url.protocol !== "https:" || !withinDomain(url.hostname.toLowerCase(), videoDomain)) continue;
      const vid = url.searchParams.get("__vid");
      const belongs = vid !== null ? vid === target.videoId : video.videoId === target.videoId;
      if (belongs && !mediaUrls.includes(candidate)) mediaUrls.push(candidate);
    }
    if (mediaUrls.length > 0 && typeof video.duration === "number" && Number.isFinite(video.duration) && video.duration > 0) {
      return { ok: true, pageUrl: target.target, videoId: target.videoId, mediaUrls, title: Array.from(snapshot.heading).slice(0, 120).join(""), durationMs: Math.round(video.duration * 1000) };
    }
  }
  return null;
}

/** The snapshot expression, evaluated in an isolated world of the page (no page code runs). */
export const SNAPSHOT_EXPRESSION = `(() => {
  const heading = document.querySelector("h1");
  const videos = Array.from(document.querySelectorAll("video")).map((video) => {
    let videoId = null;
    const owner = video.closest("[data-e2e-vid]");
    if (owner) videoId = owner.getAttribute("data-e2e-vid");
    else {
      const container = video.closest('[data-e2e="player-container"]');
      if (container && container.closest('[data-e2e="video-detail"]')) {
        const match = /(?:^|\\s)video_(\\d+)(?:\\s|$)/.exec(container.getAttribute("class") || "");
        if (match) videoId = match[1];
      }
    }
    const candidates = [video.currentSrc, video.getAttribute("src"), ...Array.from(video.querySelectorAll("source")).map((source) => source.src)].filter((value) => typeof value === "string" && value !== "");
    return { duration: Number.isFinite(video.duration) ? video.duration : null, videoId, candidates };
  });
  return { url: location.href, heading: heading ? heading.textContent || "" : "", videos };
})()`;

/** Writes the one result line and ends the process once it has been written. */
export function writeResolverResult(result: ResolverResult, exit: (code: number) => void = (code) => process.exit(code)): void {
  process.stdout.write(`${RESULT_PREFIX}${JSON.stringify(result)}\n`, () => exit(0));
}
