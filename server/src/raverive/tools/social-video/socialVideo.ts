// Which platform a share link belongs to. Douyin and Xiaohongshu are told by their share-link
// hosts, WeChat Channels by the https share forms that carry a share id.
export type SocialVideoPlatform = "douyin" | "xiaohongshu" | "wechat_channels";

export class InvalidSocialVideoUrlError extends Error {
  readonly code = "INVALID_URL";
  constructor() {
    super("链接不是有效的 http 或 https 地址");
    this.name = "InvalidSocialVideoUrlError";
  }
}

const hostIs = (host: string, domains: readonly string[]) => domains.some((domain) => host === domain || host.endsWith(`.${domain}`));

export function detectSocialVideoPlatform(url: string, requestedPlatform: string = "auto"): SocialVideoPlatform | null {
  let parsed: URL;
  try {
    parsed = new URL(String(url ?? "").trim());
  } catch {
    throw new InvalidSocialVideoUrlError();
  }
  if (parsed.protocol !== "http:" && parsed.protocol !== "https:") throw new InvalidSocialVideoUrlError();
  const host = parsed.hostname.toLowerCase();
  let platform: SocialVideoPlatform | null = null;
  if (hostIs(host, ["douyin.com", "iesdouyin.com"])) platform = "douyin";
  else if (hostIs(host, ["xiaohongshu.com", "xhslink.com"])) platform = "xiaohongshu";
  else if (parsed.protocol === "https:" && hostIs(host, ["channels.weixin.qq.com", "weixin.qq.com"]) && /(?:^|[?&])(?:share_?id|shareid|feedid|token|eid)=[^&]+/i.test(parsed.search)) platform = "wechat_channels";
  if (requestedPlatform && requestedPlatform !== "auto" && requestedPlatform !== platform) return null;
  return platform;
}
