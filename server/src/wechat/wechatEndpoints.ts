// Where the bot API and the media CDN live, and which hosts count as theirs. Both endpoints are
// settings: tests and the demo point them at the simulator's public-looking hosts.

const DEFAULT_API_BASE_URL = "https://ilinkai.weixin.qq.com";
const DEFAULT_CDN_BASE_URL = "https://novac2c.cdn.weixin.qq.com/c2c";

/** The bot API endpoint: an https origin without path (`WECHAT_ILINK_BASE_URL`). */
export function wechatDefaultApiBaseUrl(env: NodeJS.ProcessEnv = process.env): string {
  return env.WECHAT_ILINK_BASE_URL?.trim() || DEFAULT_API_BASE_URL;
}

/** The media CDN endpoint: its origin followed by "/c2c" (`WECHAT_CDN_BASE_URL`). */
export function wechatDefaultCdnBaseUrl(env: NodeJS.ProcessEnv = process.env): string {
  return env.WECHAT_CDN_BASE_URL?.trim() || DEFAULT_CDN_BASE_URL;
}

function parse(value: string): URL | null {
  try {
    return new URL(value);
  } catch {
    return null;
  }
}

const trimSlashes = (pathname: string) => pathname.replace(/\/+$/, "");

/** An https URL without credentials, port, query, fragment or path on the API host or a subdomain of it. */
export function isAllowedWechatApiBaseUrl(value: unknown): value is string {
  if (typeof value !== "string") return false;
  const url = parse(value);
  const endpoint = parse(wechatDefaultApiBaseUrl());
  if (!url || !endpoint) return false;
  if (url.protocol !== "https:" || url.username || url.password || url.port || url.search || url.hash) return false;
  if (trimSlashes(url.pathname) !== "") return false;
  if (/[?#]/.test(value)) return false;
  const host = url.hostname.toLowerCase();
  const allowed = endpoint.hostname.toLowerCase();
  return host === allowed || host.endsWith(`.${allowed}`);
}

/** The configured CDN origin with the path "/c2c", nothing else. */
export function isAllowedWechatCdnBaseUrl(value: unknown): value is string {
  if (typeof value !== "string") return false;
  const url = parse(value);
  const endpoint = parse(wechatDefaultCdnBaseUrl());
  if (!url || !endpoint) return false;
  if (url.username || url.password || url.search || url.hash || /[?#]/.test(value)) return false;
  return url.origin === endpoint.origin && trimSlashes(url.pathname) === trimSlashes(endpoint.pathname);
}

export function assertAllowedApiBaseUrl(value: unknown): asserts value is string {
  if (!isAllowedWechatApiBaseUrl(value)) throw new Error("微信 API 地址不受信任");
}

/** A CDN address must use https on exactly the origin of an allowed base URL. */
export function assertAllowedCdnUrl(cdnBaseUrl: string, url: string): void {
  if (!isAllowedWechatCdnBaseUrl(cdnBaseUrl)) throw new Error("微信 CDN 基础地址不受信任");
  const target = new URL(url);
  if (target.protocol !== "https:" || target.origin !== new URL(cdnBaseUrl).origin) throw new Error("微信 CDN 地址不受信任");
}
