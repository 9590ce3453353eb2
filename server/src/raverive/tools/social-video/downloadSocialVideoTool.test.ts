// @module-tag process
import fs from "node:fs";
import path from "node:path";
import type { MediaHostControl } from "@quorbel/sim/services/mediaHost";
import { douyinSharePage, json, PARSER_PATHS, primaryParserAnswer, SOCIAL_HOSTS, SOCIAL_VIDEO_SIM_HOSTS, xhsNotePage } from "@quorbel/sim/services/socialPages";
import { renderResultVideo } from "@quorbel/sim/services/videos";
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import { startMediaSimulator, type SimulatorHandle } from "../../../../test/helpers/simulator";
import { useTempDataRoot } from "../../../../test/storeTestRoot";
import { ensureProjectWithId } from "../../../services/projects/projectMeta";
import { configureSocialVideoHosts } from "../../../services/socialVideoDownload/url";
import { getTempDir } from "../../../utils/roots";
import { compactToolResultForHistory } from "../../tool-result-compaction";
import { createDownloadSocialVideoTool } from "./downloadSocialVideoTool";
import { usePrivateTempDir } from "../../../../test/helpers/privateTempDir";

usePrivateTempDir();

const data = useTempDataRoot();
const CDN = "https://cdn.quorbel-sim.com";
const ID = "7301000000000000001";
const SHARE_PAGE = `https://${SOCIAL_HOSTS.douyinSharePage}/share/video/${ID}/`;

/**
 * Set once in beforeAll and shared by all tests, so scripted pages and the request log carry over
 * from one test to the next.
 */
let handle: SimulatorHandle;
let pages: MediaHostControl;
let restoreHosts: () => void;
/**
 * Stands in for the browser lookup and rejects with ENOENT, so the browser stage fails without
 * starting one. The call count tells whether that stage was reached.
 */
const browser = vi.fn(async () => {
  throw Object.assign(new Error("no browser here"), { code: "ENOENT" });
});
const tool = createDownloadSocialVideoTool({ sources: { resolveBrowser: browser } });

// The simulator must be up before pages and media can be registered on it. The two rendered videos
// are what successful downloads fetch later; starting and rendering get 60 seconds.
beforeAll(async () => {
  handle = await startMediaSimulator();
  pages = handle.sim.control<MediaHostControl>("socialPages");
  restoreHosts = configureSocialVideoHosts(SOCIAL_VIDEO_SIM_HOSTS);
  handle.media.put("/aweme/v1/play/", { body: await renderResultVideo(2), contentType: "video/mp4" });
  handle.media.put("/parsed/nwm.mp4", { body: await renderResultVideo(3), contentType: "video/mp4" });
}, 60_000);
// void drops the return value, because vitest would call a function returned from beforeEach as a
// cleanup step.
beforeEach(() => void ensureProjectWithId("P1"));
// The host configuration is put back before the simulator it refers to is closed.
afterAll(async () => {
  restoreHosts();
  await handle.close();
});

/**
 * Counts logged requests to one host, narrowed to a path if one is given. The log is not reset
 * between tests, so the counts add up over the file.
 */
const hits = (host: string, pathName?: string) => handle.sim.log.count({ host, ...(pathName ? { path: pathName } : {}) });
/**
 * Passing null gives a context without any projectId, unlike an omitted argument, which means P1.
 */
const run = (args: Record<string, unknown>, projectId: string | null = "P1") => tool.execute(args, projectId ? { projectId } : {});
const projectFiles = (kind: string) => fs.readdirSync(path.join(data.projects(), "P1", kind)).filter((name) => !name.startsWith("."));
/**
 * Looks for files that a download left behind in the temp directory; a directory that was never
 * created counts as none.
 */
const leftovers = () => (fs.existsSync(getTempDir()) ? fs.readdirSync(getTempDir()).filter((name) => name.startsWith("social-")) : []);

describe("download_social_video against the simulated platforms", () => {
  test("a Douyin short link: its share page's candidate is saved with a poster; no browser, no parser", async () => {
    pages.redirect("/AbC/", SHARE_PAGE);
    pages.put(`/share/video/${ID}/`, { body: douyinSharePage(ID, [`${CDN}/aweme/v1/playwm/?video_id=v1&logo_name=x`], { desc: "页面里的标题", nickname: "作者甲", durationMs: 2000 }), contentType: "text/html" });
    // The spaces and the unknown platform "tiktok" are deliberate input: the address must come
    // back trimmed, and the platform must be recognised from the link.
    const result = await run({ url: ` https://${SOCIAL_HOSTS.douyinShare}/AbC/ `, platform: "tiktok" });
    expect(result).toMatchObject({ success: true, platform: "douyin", source_url: `https://${SOCIAL_HOSTS.douyinShare}/AbC/`, final_page_url: SHARE_PAGE, title: "页面里的标题", author: "作者甲", content_type: "video/mp4" });
    expect(result.duration_ms).toBeGreaterThan(1700);
    expect(result.videos).toEqual([result.video_url]);
    expect([projectFiles("videos").length, projectFiles("images").length]).toEqual([1, 1]);
    const media = handle.sim.log.entries.filter((entry) => entry.path === "/aweme/v1/play/");
    // The page offers a playwm address with a logo_name. The one media request must go to the play
    // path instead, keep video_id, lose logo_name, and name the share page as referer.
    expect(media.map((entry) => [entry.query, entry.headers.referer])).toEqual([["video_id=v1&ratio=1080p&line=0", SHARE_PAGE]]);
    // Zero calls to the browser and to both parsers show that the first working source ends the
    // search.
    expect([browser.mock.calls.length, hits(SOCIAL_HOSTS.douyinParser), hits(SOCIAL_HOSTS.douyinParserBackup)]).toEqual([0, 0, 0]);
    const compact = compactToolResultForHistory(result, [], tool) as Record<string, unknown>;
    expect(compact).not.toHaveProperty("size_bytes");
    expect(leftovers()).toEqual([]);
  });

  test("page candidates that fail: the browser is tried, then the primary parser's candidate is saved; the secondary is never asked", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const id = "7301000000000000002";
    // No media is registered under /gone/play/, so every attempt built from this address fails and
    // the later sources get their turn.
    pages.put(`/share/video/${id}/`, { body: douyinSharePage(id, [`${CDN}/gone/play/?video_id=v2`]), contentType: "text/html" });
    pages.put(PARSER_PATHS.primary, primaryParserAnswer(id, { nwm: `${CDN}/parsed/nwm.mp4` }));
    const link = `https://${SOCIAL_HOSTS.douyinSharePage}/share/video/${id}/`;
    const result = await run({ url: link });
    expect(result).toMatchObject({ success: true, title: "解析标题", author: "解析作者" });
    // The browser count of 1 covers the whole file so far and relies on the first test having left
    // it at 0.
    expect([browser.mock.calls.length, hits(SOCIAL_HOSTS.douyinParser, PARSER_PATHS.primary), hits(SOCIAL_HOSTS.douyinParserBackup)]).toEqual([1, 1, 0]);
    const primary = handle.sim.log.entries.find((entry) => entry.path === PARSER_PATHS.primary);
    // The parser receives the share link as a query parameter; URLSearchParams decodes it, so it
    // can be compared with the plain link.
    expect(new URLSearchParams(primary?.query).get("url")).toBe(link);
    const lines = warn.mock.calls.map((call) => String(call[0]));
    // One page address leads to three media attempts, each with its own warning, followed by the
    // browser's. The exact list also fixes the order of the stages and shows that the successful
    // parser logs nothing.
    expect(lines).toEqual([
      "[SocialVideoDownload] stage=media_candidate_1_of_3 result=failed code=FAILED",
      "[SocialVideoDownload] stage=media_candidate_2_of_3 result=failed code=FAILED",
      "[SocialVideoDownload] stage=media_candidate_3_of_3 result=failed code=FAILED",
      "[SocialVideoDownload] stage=browser result=failed code=ENOENT",
    ]);
    warn.mockRestore();
    expect(leftovers()).toEqual([]);
  });

  // Each row holds a name, a step that scripts the simulator, the link and the expected failure
  // fields. The oversized page is 6291457 bytes, one above 6 MiB, and the last row needs no
  // script.
  test.each<[string, () => void, string, Record<string, unknown>]>([
    ["a Xiaohongshu sign-in wall", () => pages.put("/explore/n1", { body: xhsNotePage("n1", { loginWall: true }), contentType: "text/html" }), `https://${SOCIAL_HOSTS.xhsWeb}/explore/n1`, { error_code: "PRIVATE_OR_LOGIN_REQUIRED", platform: "xiaohongshu" }],
    ["a Xiaohongshu page redirected to a private address", () => pages.redirect("/explore/n2", "http://10.0.0.5/"), `https://${SOCIAL_HOSTS.xhsWeb}/explore/n2`, { error_code: "FETCH_FAILED", error: "获取社媒公开页面失败" }],
    ["a Xiaohongshu page over 6 MiB", () => pages.put("/explore/n3", { size: 6 * 1024 * 1024 + 1, contentType: "text/html" }), `https://${SOCIAL_HOSTS.xhsWeb}/explore/n3`, { error_code: "FETCH_FAILED" }],
    ["a WeChat Channels parser answering no JSON", () => pages.put(PARSER_PATHS.wechat, { body: Buffer.from("<html>"), contentType: "text/html" }), `https://${SOCIAL_HOSTS.wechatShare}/sph/Ab_1`, { error_code: "PARSER_UNAVAILABLE", platform: "wechat_channels" }],
    ["another site", () => undefined, "https://example.com/v/1", { error_code: "UNSUPPORTED_PLATFORM", error: "暂不支持该社媒链接" }],
  ])("%s", async (_name, script, url, failure) => {
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    // The page has to be registered before the tool runs, as the download asks for it straight
    // away.
    script();
    expect(await run({ url })).toMatchObject({ success: false, source_url: url, ...failure });
    vi.restoreAllMocks();
  });

  test("a Xiaohongshu note and a WeChat Channels share are saved from their sources", async () => {
    pages.put("/explore/n4", { body: xhsNotePage("n4", { originVideoKey: "parsed/nwm.mp4", title: "笔记" }), contentType: "text/html" });
    expect(await run({ url: `https://${SOCIAL_HOSTS.xhsWeb}/explore/n4` })).toMatchObject({ success: true, platform: "xiaohongshu", title: "笔记" });
    // This path answered with HTML in the failure table above, so the JSON answer has to replace
    // it before the second run.
    pages.put(PARSER_PATHS.wechat, json({ ok: true, data: { media_type: 4, h264_url: `${CDN}/parsed/nwm.mp4`, description: "视频号" } }));
    expect(await run({ url: `https://${SOCIAL_HOSTS.wechatShare}/sph/Ab_1`, platform: "wechat_channels" })).toMatchObject({ success: true, platform: "wechat_channels", title: "视频号" });
    // The log may still hold parser requests of earlier tests, so the last entry is the one that
    // belongs to this run.
    const post = handle.sim.log.entries.filter((entry) => entry.path === PARSER_PATHS.wechat).at(-1);
    expect([post?.method, post?.headers.origin]).toEqual(["POST", `https://${SOCIAL_HOSTS.wechatParser}`]);
  });

  test("without a project: PROJECT_REQUIRED before any request", async () => {
    // The total is taken over all hosts, so an equal count afterwards proves that no request went
    // out at all.
    const before = handle.sim.log.count({});
    expect(await run({ url: SHARE_PAGE }, null)).toEqual({ success: false, source_url: SHARE_PAGE, error: "当前没有项目上下文，无法保存视频", error_code: "PROJECT_REQUIRED" });
    expect(handle.sim.log.count({})).toBe(before);
  });

  test("a stop while the share page stalls passes on as the abort", async () => {
    // The body stops after 10 of 1000 bytes, which keeps the read pending when the abort arrives
    // 100 ms later.
    pages.put("/explore/slow", { size: 1000, contentType: "text/html", stallAfterBytes: 10 });
    const controller = new AbortController();
    const pending = tool.execute({ url: `https://${SOCIAL_HOSTS.xhsWeb}/explore/slow` }, { projectId: "P1", abortSignal: controller.signal });
    setTimeout(() => controller.abort(new DOMException("stopped", "AbortError")), 100);
    // A failure result would resolve the promise and break this expectation; what error it rejects
    // with is left open.
    await expect(pending).rejects.toBeDefined();
    expect(controller.signal.aborted).toBe(true);
  });
});
