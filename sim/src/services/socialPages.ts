// The short-video platforms as the server sees them: Douyin and Xiaohongshu share pages with their
// embedded state, the public Douyin parsers and the WeChat Channels parser, all scripted like the
// media host (statuses, redirects, slow and oversized answers). Their videos are served by the media
// host. The server is pointed at these host names through its social video host settings.
import { createMediaHostService, MEDIA_HOSTS } from "./mediaHost";

export const SOCIAL_HOSTS = {
  douyinShare: "v.douyin.quorbel-sim.com",
  douyinWeb: "www.douyin.quorbel-sim.com",
  douyinSharePage: "www.iesdouyin.quorbel-sim.com",
  xhsShort: "xhslink.quorbel-sim.com",
  xhsWeb: "www.xiaohongshu.quorbel-sim.com",
  douyinParser: "douyin-parser.quorbel-sim.com",
  douyinParserBackup: "douyin-parser2.quorbel-sim.com",
  wechatShare: "weixin.quorbel-sim.com",
  wechatWeb: "channels.weixin.quorbel-sim.com",
  wechatParser: "sph-parser.quorbel-sim.com",
} as const;

/** Paths of the three parser services. */
export const PARSER_PATHS = { primary: "/api/hybrid/video_data", secondary: "/API/douyin/", wechat: "/api/resolve" } as const;

/** The server's social video host settings that lead to this simulator. */
export const SOCIAL_VIDEO_SIM_HOSTS = {
  douyinDomains: ["douyin.quorbel-sim.com", "iesdouyin.quorbel-sim.com"],
  xiaohongshuDomains: ["xhslink.quorbel-sim.com", "xiaohongshu.quorbel-sim.com"],
  wechatShareOrigin: `https://${SOCIAL_HOSTS.wechatShare}`,
  wechatWebOrigin: `https://${SOCIAL_HOSTS.wechatWeb}`,
  xiaohongshuVideoOrigin: `https://${MEDIA_HOSTS[1]}`,
  wechatVideoCdnHost: MEDIA_HOSTS[1],
  wechatParserOrigin: `https://${SOCIAL_HOSTS.wechatParser}`,
  douyinPrimaryParserOrigin: `https://${SOCIAL_HOSTS.douyinParser}`,
  douyinSecondaryParserOrigin: `https://${SOCIAL_HOSTS.douyinParserBackup}`,
  douyinVideoCdnDomain: "quorbel-sim.com",
};

export const socialPagesService = createMediaHostService("socialPages", Object.values(SOCIAL_HOSTS), {
  QUORBEL_SOCIAL_VIDEO_HOSTS: JSON.stringify(SOCIAL_VIDEO_SIM_HOSTS),
});

const html = (script: string) => Buffer.from(`<!doctype html><html><head><title>share</title></head><body><div id="root"></div><script>${script}</script></body></html>`);

/** A Douyin share page whose router state holds the item of `id` with these play addresses. */
export function douyinSharePage(id: string, playUrls: string[], extra: { desc?: string; nickname?: string; durationMs?: number } = {}): Buffer {
  const item = { aweme_id: id, desc: extra.desc ?? "", author: { nickname: extra.nickname ?? "" }, video: { duration: extra.durationMs ?? 0, play_addr: { url_list: playUrls } } };
  const state = { loaderData: { [`video_${id}/page`]: { videoInfoRes: { item_list: [item] } } } };
  return html(`window._ROUTER_DATA = ${JSON.stringify(state)};`);
}

/** A Xiaohongshu note page with a video note, or a sign-in wall when `loginWall` is set. */
export function xhsNotePage(noteId: string, note: { originVideoKey?: string; masterUrl?: string; title?: string; nickname?: string; loginWall?: boolean }): Buffer {
  if (note.loginWall) return Buffer.from("<html><body><p>登录后查看更多内容</p></body></html>");
  const record = {
    noteId,
    title: note.title ?? "",
    user: { nickname: note.nickname ?? "" },
    video: { consumer: note.originVideoKey ? { originVideoKey: note.originVideoKey } : {}, media: { stream: { h264: note.masterUrl ? [{ masterUrl: note.masterUrl }] : [] } } },
  };
  return html(`window.__INITIAL_STATE__=${JSON.stringify({ note: { noteDetailMap: { [noteId]: { note: record } } } })}`);
}

export const json = (value: unknown) => ({ body: Buffer.from(JSON.stringify(value)), contentType: "application/json" });

/** The primary Douyin parser's answer for a video. */
export const primaryParserAnswer = (id: string, urls: { nwm?: string; wm?: string }, code = 200) =>
  json({ code, data: { platform: "douyin", type: "video", video_id: id, desc: "解析标题", author: { nickname: "解析作者" }, video_data: { nwm_video_url_HQ: urls.nwm, wm_video_url: urls.wm } } });

/** The secondary Douyin parser's answer for a video. */
export const secondaryParserAnswer = (id: string, url: string | undefined, code = 0) =>
  json({ code, data: { jx: { item_id: id, type: "视频" }, item: { url, title: "备用标题", duration: 3.5 }, author: { name: "备用作者" } } });
