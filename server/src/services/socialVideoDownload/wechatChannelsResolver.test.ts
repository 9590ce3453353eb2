/*
 * Runs the resolver against fake post functions, so no request leaves the process. The cases cover
 * the request sent and the result built from a good answer, then how bad answers map to error
 * codes, and finally the two ways out that bypass those codes: a link without an id and a stop by
 * the caller.
 */
import { describe, expect, test, vi } from "vitest";
import { resolveWechatChannelsWithPublicParser, type PostJson } from "./wechatChannelsResolver";

/**
 * The preview form, so the first test also shows it being rewritten to the "/sph/" form for the
 * parser.
 */
const LINK = "https://channels.weixin.qq.com/finder-preview/pages/sph?id=Ab_9";
const CDN = "https://finder.video.qq.com/251/20302/stodownload?encfilekey=x";
/**
 * A string body is sent as it stands, which lets a row answer text that is not JSON.
 */
const answer = (status: number, body: unknown): PostJson => vi.fn(async () => ({ status, headers: {}, text: typeof body === "string" ? body : JSON.stringify(body) }));
/**
 * `data` is spread last, so a row can override the default media type.
 */
const ok = (data: Record<string, unknown>) => answer(200, { ok: true, data: { media_type: 4, ...data } });
/**
 * Gives undefined when the promise resolves, so an unexpected success fails the match.
 */
const failure = async (promise: Promise<unknown>) => promise.then(() => undefined, (error: unknown) => error);

describe("the WeChat Channels parser", () => {
  test("sends the canonical share link with its limits and headers; answers the CDN addresses", async () => {
    // Both addresses are equal once trimmed, so a single candidate is expected below.
    const postJson = ok({ h264_url: ` ${CDN} `, h265_url: CDN, cover_url: "https://finder.video.qq.com/cover.jpg", description: " 新品\n上市 ", author: "店铺" });
    const resolved = await resolveWechatChannelsWithPublicParser({ sourceUrl: LINK, postJson });
    expect(postJson).toHaveBeenCalledWith("https://sph-parser.quorbel.app/api/resolve", { url: "https://weixin.qq.com/sph/Ab_9" }, {
      timeoutMs: 45_000,
      maxBytes: 1_048_576,
      headers: { Accept: "application/json", Origin: "https://sph-parser.quorbel.app", Referer: "https://sph-parser.quorbel.app/" },
    });
    expect(resolved).toMatchObject({
      platform: "wechat_channels",
      finalPageUrl: "https://channels.weixin.qq.com/finder-preview/pages/sph?id=Ab_9",
      mediaCandidates: [{ url: CDN }],
      title: "新品 上市",
      author: "店铺",
      requestHeaders: { Referer: "https://channels.weixin.qq.com/" },
    });
  });

  test.each<[string, PostJson, Record<string, unknown>]>([
    ["another media type", ok({ media_type: 2, h264_url: CDN }), { code: "NO_VIDEO_FOUND", message: "该视频号分享未返回可下载的普通视频" }],
    ["the cover as video and another host", ok({ h264_url: CDN, cover_url: CDN, h265_url: "https://evil.example.com/v.mp4" }), { code: "PARSER_UNAVAILABLE" }],
    ["http, a port", ok({ h264_url: CDN.replace("https:", "http:"), h265_url: CDN.replace(".com/", ".com:8443/") }), { code: "PARSER_UNAVAILABLE" }],
    ["not JSON", answer(200, "<html>"), { code: "PARSER_UNAVAILABLE" }],
    ["status 502", answer(502, { ok: true, data: { media_type: 4, h264_url: CDN } }), { code: "PARSER_UNAVAILABLE" }],
    ["ok false", answer(200, { ok: false, data: { media_type: 4, h264_url: CDN } }), { code: "PARSER_UNAVAILABLE" }],
    ["data a list", answer(200, { ok: true, data: [] }), { code: "PARSER_UNAVAILABLE" }],
    ["a network failure", vi.fn(async () => Promise.reject(new Error("Request timed out"))), { code: "PARSER_UNAVAILABLE" }],
  ])("%s", async (_name, postJson, expected) => {
    // Each row spoils one answer. The 502 row carries an otherwise good body, so the status alone
    // must refuse it; in the cover row one address equals the cover and the other has a foreign
    // host, which leaves no candidate.
    expect(await failure(resolveWechatChannelsWithPublicParser({ sourceUrl: LINK, postJson }))).toMatchObject({ name: "SocialVideoDownloadError", platform: "wechat_channels", ...expected });
  });

  test("a link without a share id asks nothing; a stop passes through", async () => {
    const postJson = ok({ h264_url: CDN });
    expect(await failure(resolveWechatChannelsWithPublicParser({ sourceUrl: "https://channels.weixin.qq.com/web/pages/feed", postJson }))).toMatchObject({ code: "INVALID_URL", message: "请提供完整的微信视频号公开分享链接" });
    expect(postJson).not.toHaveBeenCalled();
    const controller = new AbortController();
    const stopping: PostJson = async () => {
      // Aborting during the request gets past the check at the start. The error thrown next is not
      // named AbortError, so only the signal's state can let it through unchanged.
      controller.abort(new DOMException("stopped", "AbortError"));
      throw new Error("Request aborted");
    };
    expect(await failure(resolveWechatChannelsWithPublicParser({ sourceUrl: LINK, postJson: stopping, signal: controller.signal }))).toMatchObject({ message: "Request aborted" });
  });
});
