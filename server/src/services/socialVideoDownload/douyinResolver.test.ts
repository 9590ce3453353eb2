/*
 * Checks how play addresses found on a Douyin share page become an ordered list of download
 * candidates, and how the page itself is read. The first tests feed single addresses to the group
 * builder and then merge several groups. The later ones wrap a router state in a small HTML page
 * and run the whole parser on it, so id matching, the search through the state and the candidate
 * rules work together. Failures share one code in places, so the messages tell them apart.
 */
import { describe, expect, test } from "vitest";
import { buildDouyinMediaCandidateGroup, orderDouyinCandidates, parseDouyinVideoPage } from "./douyinResolver";

const REFERER = { Referer: "https://www.douyin.com/video/7301" };
const urls = (list: Array<{ url: string }>) => list.map((entry) => entry.url);

test("a watermarked address: two plain sizes without logo_name, itself as the fallback", () => {
  // The address asks for 540p with a logo. The preferred forms turn playwm into play, drop
  // logo_name, replace the ratio with 1080p and then 720p, and append line=0; the address itself
  // stays unchanged as the fallback.
  const address = "https://v.cdn.example.com/aweme/v1/playwm/?video_id=v1&logo_name=aweme&ratio=540p";
  const group = buildDouyinMediaCandidateGroup(address, REFERER);
  expect(urls(group.preferred)).toEqual([
    "https://v.cdn.example.com/aweme/v1/play/?video_id=v1&ratio=1080p&line=0",
    "https://v.cdn.example.com/aweme/v1/play/?video_id=v1&ratio=720p&line=0",
  ]);
  expect(group.fallback).toEqual([{ url: address, requestHeaders: REFERER }]);
  expect(group.preferred.every((entry) => entry.requestHeaders?.Referer === REFERER.Referer)).toBe(true);
});

test("a plain address gives three preferred candidates and no fallback", () => {
  // The capital letters show that the path is matched regardless of case and keeps its spelling.
  // With no watermark to avoid, the address itself is the third preferred candidate.
  const group = buildDouyinMediaCandidateGroup("https://v.cdn.example.com/aweme/v1/PLAY/?video_id=v2");
  expect([urls(group.preferred), group.fallback]).toEqual([
    ["https://v.cdn.example.com/aweme/v1/PLAY/?video_id=v2&ratio=1080p&line=0", "https://v.cdn.example.com/aweme/v1/PLAY/?video_id=v2&ratio=720p&line=0", "https://v.cdn.example.com/aweme/v1/PLAY/?video_id=v2"],
    [],
  ]);
});

// The path needs a whole play or playwm segment: "player", "display" and "playwm.mp4" merely
// contain the word.
test.each(["not a url", "https://v.cdn.example.com/aweme/v1/player/?id=1", "https://v.cdn.example.com/display/playwm.mp4"])("%s gives an empty group", (address) => {
  expect(buildDouyinMediaCandidateGroup(address)).toEqual({ preferred: [], fallback: [] });
});

test("with two play addresses every preferred candidate comes before either fallback, repeats once", () => {
  const first = buildDouyinMediaCandidateGroup("https://a.example.com/playwm/?video_id=1");
  const second = buildDouyinMediaCandidateGroup("https://b.example.com/playwm/?video_id=2");
  // The first group is passed twice, yet its addresses appear once. Both fallbacks come last, so a
  // watermarked file is reached only after the plain forms of both addresses.
  expect(urls(orderDouyinCandidates([first, second, first]))).toEqual([
    "https://a.example.com/play/?video_id=1&ratio=1080p&line=0",
    "https://a.example.com/play/?video_id=1&ratio=720p&line=0",
    "https://b.example.com/play/?video_id=2&ratio=1080p&line=0",
    "https://b.example.com/play/?video_id=2&ratio=720p&line=0",
    "https://a.example.com/playwm/?video_id=1",
    "https://b.example.com/playwm/?video_id=2",
  ]);
});

describe("the Douyin share page", () => {
  const FINAL = "https://www.iesdouyin.com/share/video/7301/?region=CN";
  const page = (state: unknown) => `<html><script>window._ROUTER_DATA = ${JSON.stringify(state)};</script></html>`;
  // One item that needs normalising: spaces and line breaks in the text, a fractional duration, an
  // address without a scheme and an entry that is no address. Fields in extra replace the
  // defaults.
  const item = (extra: Record<string, unknown> = {}) => ({
    aweme_id: "7301",
    desc: "  春天的\n\n 连衣裙  ",
    author: { nickname: "店主" },
    video: { duration: 15_500.9, play_addr: { url_list: ["//v.cdn.example.com/aweme/v1/playwm/?video_id=a&logo_name=x", "not a url"] } },
    ...extra,
  });
  // Returns the thrown error so that its fields can be matched. If nothing is thrown the result is
  // undefined, and the match then fails.
  const failure = (run: () => unknown) => {
    try {
      run();
    } catch (error) {
      return error;
    }
    return undefined;
  };

  test("the item found in the router state gives candidates, headers, title, author and duration", () => {
    // The item with id 9999 comes first and must be passed over, because the final address names
    // 7301.
    const state = { loaderData: { other: { videoInfoRes: { item_list: [item({ aweme_id: "9999" })] } }, page: { videoInfoRes: { item_list: [item()] } } } };
    const resolved = parseDouyinVideoPage({ sourceUrl: "https://v.douyin.com/AbC/", finalPageUrl: FINAL, html: page(state) });
    // The address without a scheme gets https, the invalid one adds no candidate, and 15,500.9 ms
    // is cut to 15,500. The Referer is the final page, not the short link.
    expect(resolved).toEqual({
      platform: "douyin",
      sourceUrl: "https://v.douyin.com/AbC/",
      finalPageUrl: FINAL,
      mediaCandidates: [
        { url: "https://v.cdn.example.com/aweme/v1/play/?video_id=a&ratio=1080p&line=0", requestHeaders: { Referer: FINAL } },
        { url: "https://v.cdn.example.com/aweme/v1/play/?video_id=a&ratio=720p&line=0", requestHeaders: { Referer: FINAL } },
        { url: "https://v.cdn.example.com/aweme/v1/playwm/?video_id=a&logo_name=x", requestHeaders: { Referer: FINAL } },
      ],
      title: "春天的 连衣裙",
      author: "店主",
      durationMs: 15_500,
      requestHeaders: { Referer: FINAL },
    });
  });

  test("an item beyond the walk's 5000 nodes is found only through its route entry, where an anonymous item counts", () => {
    // Five thousand empty objects use up the walk's limit before it gets to the item.
    const filler = Array.from({ length: 5000 }, () => ({}));
    const hidden = { loaderData: { a_first: { videoInfoRes: { item_list: [item()] } }, z_filler: filler } };
    expect(failure(() => parseDouyinVideoPage({ sourceUrl: FINAL, finalPageUrl: FINAL, html: page(hidden) }))).toMatchObject({ code: "NO_VIDEO_FOUND", message: "没有找到公开视频地址", platform: "douyin" });
    // This item has no id of its own; it is accepted here under a route key that contains 7301,
    // although the filler is just as large.
    const anonymous = item();
    delete (anonymous as Record<string, unknown>).aweme_id;
    const routed = { loaderData: { "video_7301/page": { videoInfoRes: { item_list: [anonymous] } }, z_filler: filler } };
    expect(parseDouyinVideoPage({ sourceUrl: FINAL, finalPageUrl: FINAL, html: page(routed) }).mediaCandidates).toHaveLength(3);
  });

  test("no play address and addresses without candidates fail differently; the id may come from the link", () => {
    const none = { loaderData: { p: { videoInfoRes: { item_list: [item({ video: { play_addr: { url_list: [] } } })] } } } };
    expect(failure(() => parseDouyinVideoPage({ sourceUrl: FINAL, finalPageUrl: FINAL, html: page(none) }))).toMatchObject({ message: "没有找到公开视频地址" });
    // An address exists here but has no play segment, so the message speaks of a missing original
    // stream and not of a missing address.
    const odd = { loaderData: { p: { videoInfoRes: { item_list: [item({ video: { play_addr: { url_list: ["https://cdn.example.com/file.mp4"] } } })] } } } };
    expect(failure(() => parseDouyinVideoPage({ sourceUrl: FINAL, finalPageUrl: FINAL, html: page(odd) }))).toMatchObject({ code: "NO_VIDEO_FOUND", message: "没有找到抖音公开原始视频流" });
    const state = { p: { videoInfoRes: { item_list: [item()] } } };
    // The final address holds no id, so 7301 is taken from the source link. The state also has no
    // loaderData, which shows that the walk finds the item elsewhere.
    expect(parseDouyinVideoPage({ sourceUrl: "https://www.douyin.com/video/7301", finalPageUrl: "https://www.douyin.com/jingxuan", html: page(state) }).title).toBe("春天的 连衣裙");
    // Neither address holds an id, so the parse fails although the same state contains a usable
    // item.
    expect(failure(() => parseDouyinVideoPage({ sourceUrl: "https://v.douyin.com/x/", finalPageUrl: "https://www.douyin.com/", html: page(state) }))).toMatchObject({ message: "没有找到公开视频地址" });
  });
});
