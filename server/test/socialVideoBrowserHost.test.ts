// @module-tag process
// The Douyin browser fallback as the server runs it, end to end and offline: the server's source
// sequence finds no video on the share page, starts the desktop host's resolver mode as its own
// process, and that Chromium reaches the simulated platform's video page and the video through
// the same simulated hosts as the server.
import { startSimulator, type Simulator } from "@quorbel/sim";
import type { MediaHostControl } from "@quorbel/sim/services/mediaHost";
import { SOCIAL_HOSTS, SOCIAL_VIDEO_SIM_HOSTS } from "@quorbel/sim/services/socialPages";
import { renderResultVideo } from "@quorbel/sim/services/videos";
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import { chromiumAvailable, repoRoot } from "../../client/test/browserHarness";
import { RESOLVER_USER_AGENT } from "../../desktop/src/social-video-resolver";
import { setSimulatedHosts } from "../src/services/core/network/simulatedHosts";
import { resolveSocialVideoSources } from "../src/services/socialVideoDownload/download";
import { configureSocialVideoHosts } from "../src/services/socialVideoDownload/url";

const ID = "7301000000000000099";
const PLAY = `https://cdn.quorbel-sim.com/douyin/play/${ID}.mp4`;

describe.skipIf(!chromiumAvailable())("the browser fallback started by the server", () => {
  let sim: Simulator;
  let restoreHosts: () => void;
  const previousRoot = process.env.RESOURCES_PATH;

  beforeAll(async () => {
    // The server finds the host's entry below its application root.
    process.env.RESOURCES_PATH = repoRoot;
    sim = await startSimulator({ say: () => undefined });
    setSimulatedHosts(sim.hosts);
    restoreHosts = configureSocialVideoHosts(SOCIAL_VIDEO_SIM_HOSTS);
    const pages = sim.control<MediaHostControl>("socialPages");
    // The share page holds no video state; the web page's player holds the video.
    pages.put(`/share/video/${ID}/`, { body: Buffer.from("<!doctype html><title>share</title><p>打开 App 查看</p>"), contentType: "text/html" });
    pages.put(`/video/${ID}`, {
      body: Buffer.from(`<!doctype html><html><body><h1>模拟平台的作品</h1><div data-e2e-vid="${ID}"><video muted preload="auto" src="${PLAY}"></video></div></body></html>`),
      contentType: "text/html; charset=utf-8",
    });
    sim.control<MediaHostControl>("mediaHost").put(`/douyin/play/${ID}.mp4`, { body: await renderResultVideo(2), contentType: "video/mp4" });
  }, 60_000);
  afterAll(async () => {
    restoreHosts?.();
    setSimulatedHosts(null);
    await sim?.close();
    if (previousRoot === undefined) delete process.env.RESOURCES_PATH;
    else process.env.RESOURCES_PATH = previousRoot;
  });

  test("a share link whose page yields nothing is resolved by the host's Chromium from the simulated video page", async () => {
    const info = vi.spyOn(console, "info").mockImplementation(() => undefined);
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    try {
      const sources = resolveSocialVideoSources(`https://${SOCIAL_HOSTS.douyinSharePage}/share/video/${ID}/`);
      const first = await sources.next();
      await sources.return(undefined);
      expect(first.value).toMatchObject({
        platform: "douyin",
        finalPageUrl: `https://${SOCIAL_HOSTS.douyinWeb}/video/${ID}`,
        mediaCandidates: [{ url: PLAY }],
        title: "模拟平台的作品",
        requestHeaders: { Referer: `https://${SOCIAL_HOSTS.douyinWeb}/` },
      });
      expect(first.value?.durationMs).toBeGreaterThan(1500);
      expect(info.mock.calls.map(([line]) => String(line))).toContain("[SocialVideoDownload] source=browser result=resolved");
      expect(warn.mock.calls.map(([line]) => String(line))).toEqual(["[SocialVideoDownload] stage=page_parse result=failed code=NO_VIDEO_FOUND"]);
    } finally {
      info.mockRestore();
      warn.mockRestore();
    }
    // The video page and its video were asked for by the resolver's browser, never by the parsers.
    const fromBrowser = sim.log.entries.filter((entry) => entry.headers["user-agent"] === RESOLVER_USER_AGENT);
    expect(fromBrowser.some((entry) => entry.host === SOCIAL_HOSTS.douyinWeb && entry.path === `/video/${ID}`)).toBe(true);
    expect(fromBrowser.some((entry) => entry.host === "cdn.quorbel-sim.com" && entry.path === `/douyin/play/${ID}.mp4`)).toBe(true);
    expect(sim.log.count({ host: SOCIAL_HOSTS.douyinParser }) + sim.log.count({ host: SOCIAL_HOSTS.douyinParserBackup })).toBe(0);
  }, 60_000);
});
