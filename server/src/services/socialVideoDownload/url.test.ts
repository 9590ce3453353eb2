/*
 * Checks which links are refused, which platform and share id an accepted link yields, and how
 * media addresses found in pages are made absolute. Most cases are table rows passed to a single
 * call, and thrown errors are turned into plain objects so that code and message can be compared.
 * The host settings are shared module state, so the test that overrides them has to put them back.
 */
import { afterEach, describe, expect, test } from "vitest";
import { configureSocialVideoHosts, detectSocialVideoPlatform, extractWechatChannelsShareId, normalizeExtractedMediaUrl, normalizeSocialVideoUrl, SocialVideoDownloadError } from "./url";

/**
 * A foreign error comes back unchanged and a call that does not throw gives "no failure", so
 * neither can match an expected refusal by accident.
 */
const failure = (run: () => unknown) => {
  try {
    run();
  } catch (error) {
    return error instanceof SocialVideoDownloadError ? { name: error.name, code: error.code, message: error.message, platform: error.platform } : error;
  }
  return "no failure";
};

describe("share link checks", () => {
  test.each([
    ["not a link", "链接格式无效"],
    ["/relative/path", "链接格式无效"],
    ["ftp://v.douyin.com/AbC/", "仅支持 http/https 公开链接"],
    ["javascript:alert(1)", "仅支持 http/https 公开链接"],
  ])("%s is refused", (link, message) => {
    expect(failure(() => normalizeSocialVideoUrl(link))).toEqual({ name: "SocialVideoDownloadError", code: "INVALID_URL", message, platform: undefined });
    // Detection parses the link first, so a malformed link throws here too; null is kept for valid
    // links without a matching platform.
    expect(failure(() => detectSocialVideoPlatform(link))).toMatchObject({ code: "INVALID_URL", message });
  });

  test.each<[string, string, string | null]>([
    ["  https://v.douyin.com/AbC123/  ", "auto", "douyin"],
    ["https://v.douyin.com/AbC123/", "douyin", "douyin"],
    ["https://v.douyin.com/AbC123/", "xiaohongshu", null],
    ["http://www.iesdouyin.com/share/video/7301/", "auto", "douyin"],
    ["https://notdouyin.com/video/1", "auto", null],
    ["https://douyin.com.example.com/video/1", "auto", null],
    ["https://www.xiaohongshu.com/explore/abc", "auto", "xiaohongshu"],
    ["http://xhslink.com/a/b", "auto", "xiaohongshu"],
    ["https://www.rednote.com/explore/abc", "xiaohongshu", "xiaohongshu"],
    ["https://weixin.qq.com/sph/AbC_1-x", "auto", "wechat_channels"],
    ["https://weixin.qq.com/sph/AbC_1-x/", "wechat_channels", "wechat_channels"],
    ["https://weixin.qq.com/sph/AbC_1-x/", "douyin", null],
    ["https://channels.weixin.qq.com/finder-preview/pages/sph?id=AbC9", "auto", "wechat_channels"],
    ["https://example.com/video/1", "auto", null],
  ])("%s requested as %s is %s", (link, requested, platform) => {
    // Null has two causes: no platform owns the host, or the detected one differs from the
    // requested one. Domains match whole or after a dot, so "v.douyin.com" passes while
    // "notdouyin.com" and "douyin.com.example.com" do not.
    expect(detectSocialVideoPlatform(link, requested)).toBe(platform);
  });

  test.each<[string, string | null]>([
    ["https://weixin.qq.com/sph/AbC9", "AbC9"],
    ["https://weixin.qq.com/sph/AbC9//", null],
    ["https://weixin.qq.com/sph/AbC9/more", null],
    ["https://weixin.qq.com/sph/", null],
    ["https://weixin.qq.com/other/AbC9", null],
    ["https://weixin.qq.com/sph/Ab.C9", null],
    ["http://weixin.qq.com/sph/AbC9", null],
    ["https://user:pw@weixin.qq.com/sph/AbC9", null],
    ["https://channels.weixin.qq.com/finder-preview/pages/sph?id=Xy_-1&x=2", "Xy_-1"],
    ["http://channels.weixin.qq.com/finder-preview/pages/sph?id=Xy1", null],
    ["https://channels.weixin.qq.com:8443/finder-preview/pages/sph?id=Xy1", null],
    ["https://channels.weixin.qq.com/finder-preview/pages/sph?id=Xy.1", null],
    ["https://channels.weixin.qq.com/finder-preview/pages/sph/?id=Xy1", null],
    ["https://channels.weixin.qq.com/sph/Xy1", null],
    ["https://sub.channels.weixin.qq.com/finder-preview/pages/sph?id=Xy1", null],
    // share ids in a query, as other share forms carry them, are not share links
    ["https://channels.weixin.qq.com/web/pages/feed?share_id=Xy1", null],
    ["not a link", null],
  ])("the share id of %s is %s", (link, id) => {
    // The share path tolerates one trailing slash but not two, while the preview path must match
    // exactly, so "/pages/sph/?id=Xy1" gives null.
    expect(extractWechatChannelsShareId(link)).toBe(id);
  });
});

describe("host settings", () => {
  // Held outside the test so that afterEach can still undo the override when an expectation fails
  // halfway.
  let restore: (() => void) | undefined;
  afterEach(() => restore?.());

  test("the simulator's hosts replace the defaults until restored", () => {
    restore = configureSocialVideoHosts({ douyinDomains: ["douyin.sim.test"], wechatShareOrigin: "https://share.sim.test" });
    expect(detectSocialVideoPlatform("http://v.douyin.sim.test/AbC/")).toBe("douyin");
    // An override replaces the whole domain list instead of adding to it, so the default domain is
    // unknown meanwhile.
    expect(detectSocialVideoPlatform("https://v.douyin.com/AbC/")).toBeNull();
    expect(extractWechatChannelsShareId("https://share.sim.test/sph/AbC")).toBe("AbC");
    restore();
    restore = undefined;
    expect(detectSocialVideoPlatform("https://v.douyin.com/AbC/")).toBe("douyin");
  });
});

describe("addresses found in pages", () => {
  test.each<[unknown, string, string | null]>([
    ["  //cdn.example.com/v.mp4?a=1 ", "https://www.douyin.com/video/1", "https://cdn.example.com/v.mp4?a=1"],
    ["//cdn.example.com/v.mp4", "http://www.douyin.com/video/1", "http://cdn.example.com/v.mp4"],
    ["HTTPS://CDN.example.com/a b.mp4", "https://www.douyin.com/", "https://cdn.example.com/a%20b.mp4"],
    ["/relative.mp4", "https://www.douyin.com/", null],
    ["data:video/mp4;base64,AAAA", "https://www.douyin.com/", null],
    ["   ", "https://www.douyin.com/", null],
    [42, "https://www.douyin.com/", null],
  ])("%s on %s is %s", (value, base, url) => {
    // Only "//" addresses borrow from the page, and only its scheme; "/relative.mp4" does not
    // parse alone and gives null. Serialising the URL lowercases scheme and host and turns the
    // blank into "%20".
    expect(normalizeExtractedMediaUrl(value, base)).toBe(url);
  });

  test("the base address must itself be a public http link", () => {
    // The value must not be blank here: a blank one returns null before the base is looked at.
    expect(failure(() => normalizeExtractedMediaUrl("//cdn.example.com/v.mp4", "file:///etc/passwd"))).toMatchObject({ code: "INVALID_URL" });
  });
});
