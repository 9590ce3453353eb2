/*
 * Runs the source sequence and the download on top of it against fake steps, with no network and
 * no files. The steps helper answers for the page, the browser and both parsers and notes each
 * contact, so a test can assert which sources were asked and in what order. The collect helper
 * drains the sequence into its records and its final error. The download tests add fake prepare
 * and import functions that note the tried addresses, the saves and the cleanups. The last tests
 * cover the log codes and the compact history entry.
 */
import { afterEach, describe, expect, test, vi } from "vitest";
import { compactSocialVideoResult, downloadSocialVideoToProject, logAttemptFailure, resolveSocialVideoSources, type ResolveSourcesOptions, type SocialVideoDownloadDeps } from "./download";
import type { PreparedSocialVideo } from "./transcode";
import { SocialVideoDownloadError, type ResolvedSocialVideo } from "./url";

/**
 * The id 7301 in this path decides much of what follows: the parsers' answers must name it, and it
 * keeps the sequence going when the page cannot be fetched. SHORT_LINK has no id in its path.
 */
const PAGE_LINK = "https://www.douyin.com/video/7301";
const SHORT_LINK = "https://v.douyin.com/AbC/";
/**
 * Has a "play" segment and already a query, so its sized forms end in "&ratio=1080p&line=0" and
 * "&ratio=720p&line=0".
 */
const PLAY = "https://v.cdn.example.com/aweme/v1/play/?video_id=v1";
const routerPage = (id: string, playUrls: string[]) =>
  `<script>window._ROUTER_DATA = ${JSON.stringify({ loaderData: { [`video_${id}/page`]: { videoInfoRes: { item_list: [{ aweme_id: id, desc: "页面标题", video: { duration: 3000, play_addr: { url_list: playUrls } } }] } } } })}</script>`;
/**
 * The default candidate has no headers of its own, so headers given through extra on the record
 * apply to it.
 */
const record = (url: string, extra: Partial<ResolvedSocialVideo> = {}): ResolvedSocialVideo => ({ platform: "douyin", sourceUrl: PAGE_LINK, finalPageUrl: PAGE_LINK, mediaCandidates: [{ url }], ...extra });
const unavailable = (message: string) => new SocialVideoDownloadError("PARSER_UNAVAILABLE", message, "douyin");

/** Steps that record what was contacted: the page, the browser, the two parsers. */
function steps(answers: { page?: string | Error; browser?: ResolvedSocialVideo | Error; primary?: unknown; secondary?: unknown }) {
  // Filled before the answer is looked up, so contacts that fail are listed too.
  const contacted: string[] = [];
  const options: ResolveSourcesOptions = {
    fetchPage: async (url) => {
      // The two parsers are told apart by their endpoint paths; any other address counts as the
      // page.
      const which = url.includes("/api/hybrid/video_data") ? "primary" : url.includes("/API/douyin/") ? "secondary" : "page";
      contacted.push(which);
      const answer = answers[which];
      if (answer instanceof Error) throw answer;
      // The page reports PAGE_LINK as its final address whichever link was asked for.
      if (which === "page") return { url: PAGE_LINK, text: String(answer ?? "") };
      // A parser without a configured answer returns "{}", which has no code and therefore counts
      // as unavailable.
      return { url, text: answer === undefined ? "{}" : JSON.stringify(answer) };
    },
    resolveBrowser: async () => {
      contacted.push("browser");
      // Without a configured record the browser fails as unavailable, which lets the sequence move
      // on to the parsers.
      if (answers.browser instanceof Error || !answers.browser) throw answers.browser ?? unavailable("浏览器未能取得目标抖音视频地址");
      return answers.browser;
    },
  };
  return { contacted, options };
}

/**
 * The smallest answer the primary parser accepts for PAGE_LINK when the id is 7301; another id
 * makes it a mismatch.
 */
const primaryFor = (id: string, url = "https://p.example.com/nwm.mp4") => ({ code: 200, data: { platform: "douyin", type: "video", video_id: id, video_data: { nwm_video_url: url } } });

/**
 * Keeps the records received before a failure, so a test can check both. Since it asks until the
 * end, sources behind a successful one are contacted as well.
 */
async function collect(url: string, options: ResolveSourcesOptions): Promise<{ records: ResolvedSocialVideo[]; error?: unknown }> {
  const records: ResolvedSocialVideo[] = [];
  try {
    for await (const entry of resolveSocialVideoSources(url, options)) records.push(entry);
  } catch (error) {
    return { records, error };
  }
  return { records };
}

// Puts the console functions back, so a spy silenced in one test does not swallow or count lines
// in the next.
afterEach(() => vi.restoreAllMocks());

describe("the order of sources", () => {
  test.each([
    ["", "auto", "INVALID_URL", "链接格式无效"],
    ["https://example.com/video/1", "auto", "UNSUPPORTED_PLATFORM", "暂不支持该社媒链接"],
    [PAGE_LINK, "xiaohongshu", "UNSUPPORTED_PLATFORM", "暂不支持该社媒链接"],
  ])("%s (%s) fails with %s before any request", async (url, platform, code, message) => {
    const { contacted, options } = steps({});
    const { error } = await collect(url, { ...options, platform });
    // An undefined platform pins that a failure before the platform is settled names none.
    expect(error).toMatchObject({ code, message, platform: undefined });
    expect(contacted).toEqual([]);
  });

  // The page error is fatal only when the link itself has no id, because the later Douyin steps
  // would then have nothing to identify the work by.
  test("a page that cannot be fetched: FETCH_FAILED without a video id in the link; with one the browser and parsers are still tried", async () => {
    const failing = steps({ page: new Error("socket hang up") });
    expect((await collect(SHORT_LINK, failing.options)).error).toMatchObject({ code: "FETCH_FAILED", message: "获取社媒公开页面失败", platform: "douyin" });
    expect(failing.contacted).toEqual(["page"]);

    const withId = steps({ page: new Error("socket hang up"), primary: primaryFor("7301") });
    const { records, error } = await collect(PAGE_LINK, withId.options);
    expect(error).toBeUndefined();
    // The secondary parser is asked although the primary one succeeded, because collect asks for
    // another record. Its failure raises no error, since a record had already been handed out.
    expect(withId.contacted).toEqual(["page", "browser", "primary", "secondary"]);
    expect(records.map((entry) => entry.mediaCandidates[0]?.url)).toEqual(["https://p.example.com/nwm.mp4"]);
  });

  // The same code has two effects: from the page it means trying elsewhere, from a parser it is
  // final. Here the primary answers for 999 instead of 7301, so the secondary is not contacted.
  test("a page without the video goes on to the browser; a later NO_VIDEO_FOUND stops every later source", async () => {
    const { contacted, options } = steps({ page: "<html></html>", primary: primaryFor("999") });
    const { records, error } = await collect(PAGE_LINK, options);
    expect(records).toEqual([]);
    expect(error).toMatchObject({ code: "NO_VIDEO_FOUND", message: "公开视频解析结果与目标抖音作品不一致" });
    expect(contacted).toEqual(["page", "browser", "primary"]);
  });

  test("every source unavailable: the last source's failure; a failure that is no service error: PARSER_UNAVAILABLE", async () => {
    const { contacted, options } = steps({ page: "<html></html>", primary: { code: 500 }, secondary: { code: 1 } });
    // Browser, primary and secondary fail in turn, and each failure replaces the one before, so
    // the message is the secondary's.
    expect((await collect(PAGE_LINK, options)).error).toMatchObject({ code: "PARSER_UNAVAILABLE", message: "备用抖音公开解析服务暂时不可用" });
    expect(contacted).toEqual(["page", "browser", "primary", "secondary"]);

    const broken = steps({ page: "<html></html>", browser: new Error("boom"), primary: { code: 500 } });
    // Parser requests now fail with a plain TypeError, which is no service error, so the sequence
    // ends with its own general message. The test relies on the text "parser" being in the
    // parsers' addresses.
    broken.options.fetchPage = async (url) => {
      if (url.includes("parser")) throw new TypeError("fetch failed");
      return { url: PAGE_LINK, text: "" };
    };
    expect((await collect(PAGE_LINK, broken.options)).error).toMatchObject({ code: "PARSER_UNAVAILABLE", message: "抖音视频解析渠道均不可用", platform: "douyin" });
  });

  test("Xiaohongshu ends with its page; WeChat Channels asks only its parser", async () => {
    const xhs = steps({ page: "<html><body>笔记不存在</body></html>" });
    // The page parser's error is not caught for this platform, so it reaches the consumer
    // unchanged.
    expect((await collect("https://www.xiaohongshu.com/explore/abc", xhs.options)).error).toMatchObject({ code: "PRIVATE_OR_LOGIN_REQUIRED" });
    expect(xhs.contacted).toEqual(["page"]);
    const wechat = steps({});
    const postJson = vi.fn(async () => ({ status: 200, headers: {}, text: JSON.stringify({ ok: true, data: { media_type: 4, h264_url: "https://finder.video.qq.com/a.mp4" } }) }));
    const { records } = await collect("https://weixin.qq.com/sph/Ab_1", { ...wechat.options, postJson: postJson as never });
    // The empty contact list shows that neither the page nor the browser was touched; the single
    // request went through postJson.
    expect([records.length, wechat.contacted, postJson.mock.calls.length]).toEqual([1, [], 1]);
  });

  test("a consumer that stops after the page's record contacts nothing else", async () => {
    const { contacted, options } = steps({ page: routerPage("7301", [PLAY]) });
    for await (const entry of resolveSocialVideoSources(PAGE_LINK, options)) {
      expect(entry.title).toBe("页面标题");
      // Leaving the loop closes the generator at its yield, so the code behind that yield, the
      // browser step included, does not run.
      break;
    }
    expect(contacted).toEqual(["page"]);
  });
});

describe("the two public Douyin parsers", () => {
  // The page is empty here, and the browser fails by default, so what comes back was decided by
  // the parsers. finalPage serves as both the shared link and the final address.
  const parse = async (answers: { primary?: unknown; secondary?: unknown }, finalPage = PAGE_LINK) => {
    const { options } = steps({ page: "<html></html>", ...answers });
    const fetchPage = options.fetchPage!;
    // Parser requests go to the fake answers; a page request returns the chosen final address,
    // which the plain steps helper cannot do.
    options.fetchPage = async (url, init) => (url.includes("parser") || url.includes("/api/") || url.includes("/API/") ? fetchPage(url, init) : { url: finalPage, text: "" });
    return collect(finalPage, options);
  };

  // Of four addresses two remain: the first is plain HTTP, and the third repeats the second. The
  // id and one address arrive inside lists and are still read.
  test("primary: candidates without watermark first, HTTPS only, no repeats, the page as Referer", async () => {
    const { records } = await parse({
      primary: { code: 200, data: { platform: "douyin", type: "video", video_id: ["7301"], desc: " 标题 ", author: { nickname: "作者" }, video_data: { nwm_video_url_HQ: "http://plain.example.com/a.mp4", nwm_video_url: ["https://n.example.com/a.mp4"], wm_video_url_HQ: "https://n.example.com/a.mp4", wm_video_url: "https://w.example.com/a.mp4" } } },
    });
    expect(records[0]).toEqual({
      platform: "douyin",
      sourceUrl: PAGE_LINK,
      finalPageUrl: PAGE_LINK,
      mediaCandidates: [{ url: "https://n.example.com/a.mp4", requestHeaders: { Referer: PAGE_LINK } }, { url: "https://w.example.com/a.mp4", requestHeaders: { Referer: PAGE_LINK } }],
      title: "标题",
      author: "作者",
      requestHeaders: { Referer: PAGE_LINK },
    });
  });

  // 3.5009 seconds are 3500.9 ms, cut down to 3500. A negative or textual duration leaves the
  // field out and does not fail the record.
  test.each<[string, unknown, number | undefined]>([
    ["fractional seconds", 3.5009, 3500],
    ["negative", -1, undefined],
    ["text", "3", undefined],
  ])("secondary: %s duration", async (_name, duration, durationMs) => {
    // The primary's code 500 passes the turn to the secondary. There jx has no item_id, so the
    // match rests on stat.aweme_id, and the HTTP address is dropped in favour of ury.
    const { records } = await parse({ primary: { code: 500 }, secondary: { code: 0, data: { stat: { aweme_id: "7301" }, jx: { type: "视频" }, item: { url: "http://x.example.com/a.mp4", ury: "https://y.example.com/a.mp4", duration }, author: { name: "备用" } } } });
    expect([records[0]?.mediaCandidates.map((entry) => entry.url), records[0]?.durationMs, records[0]?.author]).toEqual([["https://y.example.com/a.mp4"], durationMs, "备用"]);
  });

  // In both rows the primary fails as unavailable, so the expected error is the secondary's. "not
  // json" arrives as a valid JSON string, which is no record.
  test.each<[string, { primary?: unknown; secondary?: unknown }, string, string]>([
    ["primary answering a bare text, secondary another type", { primary: "not json", secondary: { code: 0, data: { jx: { item_id: "7301", type: "图文" } } } }, "NO_VIDEO_FOUND", "备用解析结果与目标抖音作品不一致"],
    ["primary without an HTTPS address", { primary: { code: 200, data: { platform: "douyin", type: "video", video_id: "7301", video_data: { nwm_video_url: "ftp://a" } } }, secondary: { code: 0, data: { jx: { item_id: "7301", type: "视频" }, item: {} } } }, "PARSER_UNAVAILABLE", "备用解析服务未返回可用的抖音视频流"],
  ])("%s", async (_name, answers, code, message) => {
    expect((await parse(answers)).error).toMatchObject({ code, message });
  });

  // The primary's answer would match 7301, but the missing id raises NO_VIDEO_FOUND before it is
  // requested, and that code also keeps the secondary from running.
  test("without a video id in the final page address neither parser can confirm the work", async () => {
    const { error } = await parse({ primary: primaryFor("7301") }, "https://www.douyin.com/user/1");
    expect(error).toMatchObject({ code: "NO_VIDEO_FOUND", message: "无法确认抖音作品编号" });
  });
});

/**
 * The duration 2990 differs from the page's 3000 and the browser's 4000, so a result shows which
 * one was used. The cleanup notes its name, which makes a missing or double cleanup visible.
 */
function prepared(name: string, cleanups: string[]): PreparedSocialVideo {
  return { filePath: `/tmp/${name}.mp4`, sizeBytes: 1234, contentType: "video/mp4", compressed: false, posterPath: `/tmp/${name}.jpg`, durationMs: 2990, cleanup: async () => void cleanups.push(name) };
}

describe("downloading the first working candidate", () => {
  // For poster and video, undefined means a successful save with a default address, while null
  // means a save that gave none. That is why the functions below compare with undefined and do not
  // use a nullish fallback.
  function deps(options: { failing?: string[]; poster?: string | null; video?: string | null; sources: ResolveSourcesOptions }) {
    const tried: string[] = [];
    const cleanups: string[] = [];
    const saved: string[] = [];
    const value: SocialVideoDownloadDeps = {
      sources: options.sources,
      prepareCandidate: async ({ sourceUrl, requestHeaders }) => {
        // An entry holds the address and its Referer with a space between them, so one list checks
        // both the order and the headers.
        tried.push(`${sourceUrl} ${requestHeaders?.Referer ?? ""}`.trim());
        // The message holds the address on purpose: the log must show the code and not this text.
        if (options.failing?.some((part) => sourceUrl.includes(part))) throw Object.assign(new Error(`download of ${sourceUrl} failed`), { code: "ECONNRESET" });
        return prepared(new URL(sourceUrl).hostname, cleanups);
      },
      // The file is noted before the outcome is chosen, so failed saves count too.
      importImage: async (_project, file) => (saved.push(file), options.poster === undefined ? "/api/projects-files/P1/images/poster.jpg" : options.poster),
      importVideo: async (_project, file) => (saved.push(file), options.video === undefined ? "/api/projects-files/P1/videos/v.mp4" : options.video),
    };
    return { value, tried, cleanups, saved };
  }

  // The title must come from the browser's record, because that record's candidate was the one
  // saved.
  test("page candidates that all fail lead to the browser; its candidate is saved and no parser is asked", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    vi.spyOn(console, "info").mockImplementation(() => undefined);
    const { contacted, options } = steps({ page: routerPage("7301", [PLAY]), browser: record("https://b.cdnvod.example.com/v.mp4", { requestHeaders: { Referer: "https://www.douyin.com/" }, title: "浏览器标题", durationMs: 4000 }) });
    const run = deps({ failing: ["v.cdn.example.com"], sources: options });
    // An empty platform is treated like a missing one, and the link decides.
    const result = await downloadSocialVideoToProject({ url: PAGE_LINK, platform: "", projectId: "P1" }, run.value);
    expect(contacted).toEqual(["page", "browser"]);
    expect(run.tried).toEqual([
      `${PLAY}&ratio=1080p&line=0 ${PAGE_LINK}`,
      `${PLAY}&ratio=720p&line=0 ${PAGE_LINK}`,
      `${PLAY} ${PAGE_LINK}`,
      "https://b.cdnvod.example.com/v.mp4 https://www.douyin.com/",
    ]);
    expect(result).toEqual({
      success: true,
      platform: "douyin",
      source_url: PAGE_LINK,
      final_page_url: PAGE_LINK,
      title: "浏览器标题",
      duration_ms: 2990,
      content_type: "video/mp4",
      size_bytes: 1234,
      video_url: "/api/projects-files/P1/videos/v.mp4",
      poster_url: "/api/projects-files/P1/images/poster.jpg",
      videos: ["/api/projects-files/P1/videos/v.mp4"],
    });
    // Only the browser's candidate was prepared, so there is exactly one copy to remove.
    expect(run.cleanups).toEqual(["b.cdnvod.example.com"]);
    const lines = warn.mock.calls.map((call) => String(call[0]));
    // The page's record had three candidates after sizing, hence "of_3". The browser's candidate
    // worked and adds no warning.
    expect(lines).toEqual([1, 2, 3].map((n) => `[SocialVideoDownload] stage=media_candidate_${n}_of_3 result=failed code=ECONNRESET`));
    expect(lines.join(" ")).not.toMatch(/https?:|failed$/);
  });

  test("a record whose candidates all fail is followed by the next; none left: DOWNLOAD_FAILED with the last platform", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const { options } = steps({ page: routerPage("7301", [PLAY]), primary: primaryFor("7301"), secondary: { code: 0, data: { jx: { item_id: "7301", type: "视频" }, item: { url: "https://s.example.com/a.mp4" } } } });
    const run = deps({ failing: ["example.com"], sources: options });
    await expect(downloadSocialVideoToProject({ url: PAGE_LINK, projectId: "P1" }, run.value)).rejects.toMatchObject({ code: "DOWNLOAD_FAILED", message: "各解析来源的视频流均下载或处理失败", platform: "douyin" });
    // Three sized or plain forms from the page, then one candidate from each parser; the browser
    // gives no record in between.
    expect(run.tried.map((entry) => new URL(entry.split(" ")[0]!).hostname)).toEqual(["v.cdn.example.com", "v.cdn.example.com", "v.cdn.example.com", "p.example.com", "s.example.com"]);
    expect(run.saved).toEqual([]);
  });

  // The poster is saved first, so a failing poster means one save attempt and a failing video
  // means two.
  test.each<[string, string | null | undefined, string | null | undefined, string, number]>([
    ["poster", null, undefined, "视频首帧保存到项目失败", 1],
    ["video", undefined, null, "视频保存到项目失败", 2],
  ])("a %s save that gives no address ends the download at once", async (_name, poster, video, message, saves) => {
    const cleanups: string[] = [];
    const run = deps({ poster, video, sources: {} });
    // Of the four entries the empty and the repeated one are dropped, leaving two. The second is
    // still not tried, because a failed save is final and does not count as a bad candidate.
    run.value.resolve = async () => record("https://a.example.com/1.mp4", { mediaCandidates: [{ url: "https://a.example.com/1.mp4" }, { url: "" }, { url: "https://a.example.com/1.mp4" }, { url: "https://b.example.com/2.mp4" }] });
    run.value.prepareCandidate = async ({ sourceUrl }) => (run.tried.push(sourceUrl), prepared("a", cleanups));
    await expect(downloadSocialVideoToProject({ url: PAGE_LINK, projectId: "P1" }, run.value)).rejects.toMatchObject({ code: "DOWNLOAD_FAILED", message, platform: "douyin" });
    expect([run.tried, run.saved.length, cleanups]).toEqual([["https://a.example.com/1.mp4"], saves, ["a"]]);
  });

  // The import aborts and then returns null, which alone would look like a failed save. The abort
  // must win over DOWNLOAD_FAILED, and the prepared copy must still be removed.
  test("a stop passes through as the abort and leaves no prepared copy", async () => {
    const controller = new AbortController();
    const cleanups: string[] = [];
    const run = deps({ sources: {} });
    run.value.resolve = async () => record("https://a.example.com/1.mp4");
    run.value.importImage = async () => {
      controller.abort(new DOMException("stopped", "AbortError"));
      return null;
    };
    run.value.prepareCandidate = async () => prepared("a", cleanups);
    await expect(downloadSocialVideoToProject({ url: PAGE_LINK, projectId: "P1", signal: controller.signal }, run.value)).rejects.toMatchObject({ name: "AbortError" });
    expect(cleanups).toEqual(["a"]);
  });
});

test("log codes: the service's code, a system code, else FAILED", () => {
  const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
  logAttemptFailure("browser", unavailable("x"));
  logAttemptFailure("page_fetch", Object.assign(new Error("https://secret.example.com"), { code: "ETIMEDOUT" }));
  // "ERR_bad" starts with E but has lower-case letters, so it does not pass as a system code.
  logAttemptFailure("page_fetch", Object.assign(new Error("x"), { code: "ERR_bad" }));
  expect(warn.mock.calls.map((call) => call[0])).toEqual([
    "[SocialVideoDownload] stage=browser result=failed code=PARSER_UNAVAILABLE",
    "[SocialVideoDownload] stage=page_fetch result=failed code=ETIMEDOUT",
    "[SocialVideoDownload] stage=page_fetch result=failed code=FAILED",
  ]);
});

test("the history keeps neither content type nor size", () => {
  // The numeric author is dropped because only text is kept there. A value that is no object gives
  // a bare failure entry.
  expect(compactSocialVideoResult({ success: true, platform: "douyin", title: "t", duration_ms: 10, content_type: "video/mp4", size_bytes: 9, video_url: "/v", poster_url: "/p", videos: ["/v"], author: 3 })).toEqual({ success: true, platform: "douyin", title: "t", duration_ms: 10, video_url: "/v", poster_url: "/p", videos: ["/v"] });
  expect(compactSocialVideoResult("x")).toEqual({ success: false });
});
