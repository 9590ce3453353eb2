/*
 * Runs the page parser and its two address helpers on small hand-built pages, without any network
 * access. A page is a script that assigns a state object to a global, optionally followed by
 * visible markup, and the states are variations of one sample note. Successful cases check the
 * resolved result, and failing cases capture the thrown error and compare its code or message.
 */
import { describe, expect, test } from "vitest";
import { parseXiaohongshuVideoPage, pickXhsOriginalVideoUrl, streamPlaybackUrls } from "./xhsResolver";

const FINAL = "https://www.xiaohongshu.com/explore/65ab?xsec=1";
const CDN = "https://sns-video-bd.xhscdn.com";
/**
 * JSON has no undefined, so a marker string is swapped for the bare word after serialising. The
 * string pattern replaces the first marker only, so a state can hold one.
 */
const page = (name: string, state: unknown, body = "") => `<html><script>${name}=${JSON.stringify(state).replace('"__undef__"', "undefined")}</script>${body}</html>`;
/**
 * The h264 backups repeat the master address, and h265 has an empty master with a plain string as
 * backup, so one sample covers removal of repeats and both shapes of backupUrls.
 */
const note = (extra: Record<string, unknown> = {}) => ({
  noteId: "65ab",
  title: " 通勤\t穿搭 ",
  user: { nickname: "小红" },
  video: { consumer: { originVideoKey: "pre_post/1040g~2.x" }, media: { stream: { h264: [{ masterUrl: "//cdn.example.com/a.mp4", backupUrls: ["https://cdn.example.com/b.mp4", "//cdn.example.com/a.mp4"] }], h265: [{ masterUrl: "", backupUrls: "https://cdn.example.com/c.mp4" }] } } },
  ...extra,
});
const failure = (run: () => unknown) => {
  try {
    run();
  } catch (error) {
    return error;
  }
  return undefined;
};

describe("the Xiaohongshu note page", () => {
  test("the note under noteDetailMap: origin video, then streams, no repeats; undefined in the state is tolerated", () => {
    const state = { note: { noteDetailMap: { "65ab": { note: note(), extra: "__undef__" } } } };
    const resolved = parseXiaohongshuVideoPage({ sourceUrl: "http://xhslink.com/a/b", finalPageUrl: FINAL, html: page("window.__INITIAL_STATE__", state) });
    expect(resolved).toEqual({
      platform: "xiaohongshu",
      sourceUrl: "http://xhslink.com/a/b",
      finalPageUrl: FINAL,
      mediaCandidates: [`${CDN}/pre_post/1040g~2.x`, "https://cdn.example.com/a.mp4", "https://cdn.example.com/b.mp4", "https://cdn.example.com/c.mp4"].map((url) => ({ url, requestHeaders: { Referer: FINAL } })),
      title: "通勤 穿搭",
      author: "小红",
      requestHeaders: { Referer: FINAL },
    });
  });

  test("a note found by its noteId in a later root; another note's id is not taken", () => {
    // The first root has no entry for 65ab, so the search goes on to the second, where the empty
    // title also gives way to displayTitle.
    const html = page("window.__INITIAL_STATE__", { noteDetailMap: { other: { note: note({ noteId: "other" }) } } }) + page("window.__NUXT__", { data: [note({ title: "", displayTitle: "展示标题" })] });
    expect(parseXiaohongshuVideoPage({ sourceUrl: FINAL, finalPageUrl: FINAL, html })).toMatchObject({ title: "展示标题" });
  });

  // "a b?c" fails on its characters and "/abs" on the leading slash; the others pass both checks
  // and fail on an empty, "." or ".." segment.
  test.each(["../x", "a//b", "/abs", "a/./b", "a b?c"])("origin key %s gives no origin address; streams are still used", (key) => {
    const bad = note({ video: { consumer: { originVideoKey: key }, media: { stream: { h264: [{ masterUrl: "https://cdn.example.com/a.mp4" }] } } } });
    expect([pickXhsOriginalVideoUrl(bad), streamPlaybackUrls(bad)]).toEqual([undefined, ["https://cdn.example.com/a.mp4"]]);
  });

  test("sign-in walls, missing notes and notes without usable addresses", () => {
    const wall = page("window.__INITIAL_STATE__", {}, "<div>登录后查看更多</div>");
    expect(failure(() => parseXiaohongshuVideoPage({ sourceUrl: FINAL, finalPageUrl: FINAL, html: wall }))).toMatchObject({ code: "PRIVATE_OR_LOGIN_REQUIRED", platform: "xiaohongshu" });
    // the words inside a script are not visible text
    const scripted = "<script>var t='笔记不存在'</script><p>hi</p>";
    expect(failure(() => parseXiaohongshuVideoPage({ sourceUrl: FINAL, finalPageUrl: FINAL, html: scripted }))).toMatchObject({ code: "NO_VIDEO_FOUND", message: "没有找到小红书视频数据" });
    // The state holds a usable note, but neither address contains a note id, so the state is not
    // searched at all.
    const noId = page("window.__INITIAL_STATE__", { noteDetailMap: { "65ab": { note: note() } } });
    expect(failure(() => parseXiaohongshuVideoPage({ sourceUrl: "https://www.xiaohongshu.com/user/1", finalPageUrl: "https://www.xiaohongshu.com/", html: noId }))).toMatchObject({ message: "没有找到小红书视频数据" });
    // The relative address is enough for the note to be found, but it yields no usable candidate,
    // hence the different message. The note also sits directly under its id, without a "note"
    // wrapper.
    const unusable = note({ video: { media: { stream: { h264: [{ masterUrl: "relative/a.mp4" }] } } } });
    const html = page("window.__INITIAL_STATE__", { noteDetailMap: { "65ab": unusable } });
    expect(failure(() => parseXiaohongshuVideoPage({ sourceUrl: FINAL, finalPageUrl: "https://www.xiaohongshu.com/discovery/item/65ab", html }))).toMatchObject({ code: "NO_VIDEO_FOUND", message: "小红书页面存在但没有可下载视频流" });
  });
});
