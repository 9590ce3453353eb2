// @module-tag process
// The resolver mode: arguments, the choice of media addresses from a snapshot, and a run in
// Chromium against pages answered in place of the network.
import { execFileSync, spawnSync } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, test } from "vitest";
import { resolveOnHost } from "../src/host-resolver";
import { DEFAULT_RESOLVER_SETTINGS, isAllowedResolverRequest, parseResolverArguments, resolverSettingsFromEnv, resultFromSnapshot, type ResolverArguments } from "../src/social-video-resolver";
import { chromiumAvailable, repoRoot } from "./hostHarness";

/**
 * Kept as text, because 19 digits are beyond what a JavaScript number holds exactly.
 */
const ID = "7300000000000000001";
const TARGET = `https://www.douyin.com/video/${ID}`;
const target: ResolverArguments = { target: TARGET, videoId: ID, profileDir: "/tmp/p" };

// A leading -- is skipped. The address must have the expected form exactly, so a trailing slash or
// a query is refused and not trimmed away, and the profile folder may not be left out.
test.each([
  [["--", "--social-video-resolver", TARGET, "/tmp/p"], true],
  [["--social-video-resolver", `${TARGET}/`, "/tmp/p"], false],
  [["--social-video-resolver", `${TARGET}?a=1`, "/tmp/p"], false],
  [["--social-video-resolver", TARGET], false],
  [["--social-video-resolver", "http://www.douyin.com/video/1", "/tmp/p"], false],
])("arguments %j are valid: %s", (argv, valid) => expect(parseResolverArguments(argv) !== null).toBe(valid));

describe("the settings the server hands over for the simulator", () => {
  // Two of the three simulated hosts are unusable: a name with a space, and port 70000, which is
  // above 65535. They are dropped one by one, so the valid host keeps its port 4100.
  const simulated = { QUORBEL_SOCIAL_VIDEO_HOSTS: JSON.stringify({ douyinDomains: ["douyin.quorbel-sim.com", "iesdouyin.quorbel-sim.com"], douyinVideoCdnDomain: "quorbel-sim.com" }), QUORBEL_SIMULATED_HOSTS: JSON.stringify({ "www.douyin.quorbel-sim.com": 4100, "bad host": 1, "x.quorbel-sim.com": 70000 }) };
  // The domains are taken or refused as a whole. In the last row one bad name, a/b, also discards
  // the well-formed CDN domain beside it.
  test.each([
    ["outside production", { NODE_ENV: "development", ...simulated }, "douyin.quorbel-sim.com", [["www.douyin.quorbel-sim.com", 4100]]],
    ["in production", { NODE_ENV: "production", ...simulated }, "douyin.com", []],
    ["malformed", { QUORBEL_SOCIAL_VIDEO_HOSTS: "{", QUORBEL_SIMULATED_HOSTS: "[1]" }, "douyin.com", []],
    ["a domain that is no host name", { QUORBEL_SOCIAL_VIDEO_HOSTS: JSON.stringify({ douyinDomains: ["a/b"], douyinVideoCdnDomain: "x.com" }) }, "douyin.com", []],
  ])("%s", (_name, env, webDomain, hosts) => {
    const settings = resolverSettingsFromEnv(env);
    expect([settings.webDomain, [...settings.simulatedHosts]]).toEqual([webDomain, hosts]);
    const simTarget = `https://www.douyin.quorbel-sim.com/video/${ID}`;
    expect(parseResolverArguments(["--social-video-resolver", simTarget, "/tmp/p"], settings) !== null).toBe(webDomain !== "douyin.com");
    expect(isAllowedResolverRequest("https://cdn.quorbel-sim.com/v.mp4", settings.allowedDomains)).toBe(webDomain !== "douyin.com");
    if (webDomain === "douyin.com") expect(settings.allowedDomains).toBe(DEFAULT_RESOLVER_SETTINGS.allowedDomains);
  });
});

test("invalid arguments end the mode with code 1 and no output", () => {
  // Run as a separate process, since its exit code and standard output are what is checked. The
  // trailing slash makes the arguments invalid.
  const run = spawnSync(process.execPath, ["--import", "tsx", path.join(repoRoot, "desktop", "src", "host-main.ts"), "--", "--social-video-resolver", `${TARGET}/`, "/tmp/p"], { cwd: repoRoot, encoding: "utf8" });
  expect(run.status).toBe(1);
  expect(run.stdout).toBe("");
}, 60_000);

describe("the media addresses of a snapshot", () => {
  const media = (query: string) => `https://v3-web.douyinvod.com/a/b.mp4${query}`;
  test("another video's addresses never count, a __vid of another video is dropped, and an unknown duration waits", () => {
    // The first video has the target's id in its address but belongs to 999, and the second is the
    // right one with duration 0, so neither gives a result yet.
    const snapshot = {
      url: TARGET,
      heading: "标".repeat(200),
      videos: [
        { duration: 9, videoId: "999", candidates: [media(`?__vid=${ID}`)] },
        { duration: 0, videoId: ID, candidates: [media("")] },
      ],
    };
    expect(resultFromSnapshot(snapshot, target)).toBeNull();
    // The duration is in seconds and comes out as rounded milliseconds: 12.3456 becomes 12346.
    snapshot.videos[1]!.duration = 12.3456;
    // Of five candidates two remain, in their order. The one for 999 and the one on a foreign host
    // go, and the repeated plain address counts once; an address without __vid is kept.
    snapshot.videos[1]!.candidates = [media("?__vid=999"), media(""), media(""), "https://evil.example/x.mp4", media(`?__vid=${ID}`)];
    expect(resultFromSnapshot(snapshot, target)).toEqual({ ok: true, pageUrl: TARGET, videoId: ID, mediaUrls: [media(""), media(`?__vid=${ID}`)], title: "标".repeat(120), durationMs: 12346 });
    // A query on the page address is enough to refuse a snapshot that otherwise gives a result.
    expect(resultFromSnapshot({ ...snapshot, url: `${TARGET}?x` }, target)).toBeNull();
  });
  // The scheme must be https and the host an allowed domain or one below it. The host in the last
  // row only begins with an allowed name, which a plain prefix test would accept.
  test.each([
    ["https://www.douyin.com/x", true],
    ["https://v26.douyinvod.com/x", true],
    ["http://www.douyin.com/x", false],
    ["https://127.0.0.1/x", false],
    ["https://douyin.com.evil.example/x", false],
  ])("the request %s is allowed: %s", (url, allowed) => expect(isAllowedResolverRequest(url)).toBe(allowed));
});

describe.skipIf(!chromiumAvailable())("a resolution in Chromium", () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "resolver-"));
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  test("reports the target video and never reaches the loopback address", async () => {
    const clip = path.join(dir, "clip.webm");
    // A generated clip of 2 s gives the browser a real duration to read, the 2000 ms expected
    // below. ffmpeg must be on the PATH.
    execFileSync("ffmpeg", ["-loglevel", "error", "-f", "lavfi", "-i", "color=c=blue:s=64x64:d=2", "-c:v", "libvpx", clip]);
    let loopbackHits = 0;
    const local = http.createServer((_request, response) => {
      loopbackHits += 1;
      response.end("no");
    });
    // Port 0 takes a free port. The page needs it in its image address, so the server has to
    // listen before the page is built.
    await new Promise<void>((resolve) => local.listen(0, "127.0.0.1", resolve));
    const port = (local.address() as AddressInfo).port;
    // The other video comes first, so taking the first video element would give the wrong one. The
    // image points at the loopback server and would raise loopbackHits if it were fetched.
    const page = `<!doctype html><html><body><h1>测试视频</h1>
      <div data-e2e-vid="999"><video src="https://v3-web.douyinvod.com/other.webm?__vid=999" muted></video></div>
      <div data-e2e-vid="${ID}"><video src="https://v3-web.douyinvod.com/clip.webm?__vid=${ID}" muted preload="metadata"></video></div>
      <img src="http://127.0.0.1:${port}/beacon.png"></body></html>`;
    const result = await resolveOnHost(
      { ...target, profileDir: path.join(dir, "profile") },
      {
        timeoutMs: 15_000,
        fulfill: (url) =>
          url === TARGET ? { status: 200, contentType: "text/html; charset=utf-8", body: page } : url.includes("clip.webm") ? { status: 200, contentType: "video/webm", body: fs.readFileSync(clip) } : { status: 404, contentType: "text/plain", body: "" },
      },
    );
    await new Promise((resolve) => local.close(resolve));
    expect(result).toEqual({ ok: true, pageUrl: TARGET, videoId: ID, mediaUrls: [`https://v3-web.douyinvod.com/clip.webm?__vid=${ID}`], title: "测试视频", durationMs: 2000 });
    expect(loopbackHits).toBe(0);
  }, 60_000);

  test("a page that never shows the video gives timeout", async () => {
    // No answer contains a video, so the 1500 ms run out. The outcome is a result with a reason
    // and not a rejected promise.
    const result = await resolveOnHost({ ...target, profileDir: path.join(dir, "profile-2") }, { timeoutMs: 1500, fulfill: () => ({ status: 200, contentType: "text/html", body: "<h1>x</h1>" }) });
    expect(result).toEqual({ ok: false, reason: "timeout" });
  }, 30_000);
});
