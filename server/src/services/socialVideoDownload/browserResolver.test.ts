/*
 * Runs the real browser fallback against a small Node script that plays the resolver program, so
 * that spawning, output reading, killing and profile removal are all exercised without a browser.
 * The script's first argument picks its behaviour, and its result line carries what it saw of its
 * own start back in the title. Failures are told apart through the logged reason, because the
 * thrown error is the same for each of them. The last test shuts the module down for good, so
 * tests that need a working resolution must stand before it.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import { getTempDir } from "../../utils/roots";
import { douyinBrowserTarget, resolveDouyinWithBrowser, shutdownSocialVideoBrowsers, type ResolverRuntime } from "./browserResolver";
import { usePrivateTempDir } from "../../../test/helpers/privateTempDir";

usePrivateTempDir();

const TARGET = "https://www.douyin.com/video/7301";
const MEDIA = "https://v3-web.douyinvod.com/a/video.mp4";

// A stand-in for the desktop executable's resolver mode: behaves as its first argument says and
// reports what it was started with (arguments, environment names, whether the profile exists).
const STAND_IN = `
const [mode, dash, flag, target, profile] = process.argv.slice(2);
const seen = { dash, flag, profileExists: require("fs").existsSync(profile), env: Object.keys(process.env).sort() };
const ok = (extra) => JSON.stringify({ ok: true, pageUrl: target, videoId: target.split("/").pop(), mediaUrls: [${JSON.stringify(MEDIA)}], title: JSON.stringify(seen), durationMs: 4200, ...extra });
const say = (text) => process.stdout.write(text + "\\n");
switch (mode) {
  case "ok": say("starting"); say("SOCIAL_VIDEO_RESULT:" + ok({})); say("SOCIAL_VIDEO_RESULT:" + JSON.stringify({ ok: false, reason: "timeout" })); break;
  case "other-page": say("SOCIAL_VIDEO_RESULT:" + ok({ pageUrl: "https://www.douyin.com/video/1" })); break;
  case "other-vid": say("SOCIAL_VIDEO_RESULT:" + ok({ mediaUrls: ["https://v3-web.douyinvod.com/b.mp4?__vid=1", "http://v3-web.douyinvod.com/c.mp4", "https://evil.example.com/d.mp4"] })); break;
  case "mixed-vid": say("SOCIAL_VIDEO_RESULT:" + ok({ mediaUrls: ["https://v3-web.douyinvod.com/b.mp4?__vid=1", "https://v9.douyinvod.com/c.mp4?__vid=7301"] })); break;
  case "unavailable": say("SOCIAL_VIDEO_RESULT:" + JSON.stringify({ ok: false, reason: "unavailable" })); break;
  case "odd-reason": say("SOCIAL_VIDEO_RESULT:" + JSON.stringify({ ok: false, reason: "crashed" })); break;
  case "no-duration": say("SOCIAL_VIDEO_RESULT:" + ok({ durationMs: 0 })); break;
  case "junk": say("SOCIAL_VIDEO_RESULT:{not json"); break;
  case "silent": break;
  case "flood": for (let i = 0; i < 80; i += 1) say("x".repeat(1000)); setTimeout(() => {}, 10000); break;
  case "hang": setTimeout(() => {}, 60000); break;
}
`;

let dir = "";
let script = "";
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "browser-stand-in-"));
  script = path.join(dir, "resolver.cjs");
  fs.writeFileSync(script, STAND_IN);
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * The script and mode come before the resolver's own arguments, so the script's argv after the
 * first two entries reads mode, "--", flag, target, profile folder.
 */
const runtime = (mode: string): (() => Promise<ResolverRuntime>) => async () => ({ command: process.execPath, args: [script, mode] });
/**
 * Lists the profile folders that still exist, going by the prefix the resolver gives them; a
 * missing temp directory counts as none.
 */
const profiles = () => (fs.existsSync(getTempDir()) ? fs.readdirSync(getTempDir()).filter((name) => name.startsWith("social-browser-")) : []);

/**
 * Checks the uniform error and returns the reason from the last warning, for example "timeout"
 * from a line ending in "reason=timeout". The run has already started when it is passed in, but
 * its warning follows an await, so the spy is in place in time.
 */
async function reasonOf(run: Promise<unknown>): Promise<string | undefined> {
  const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
  try {
    await expect(run).rejects.toMatchObject({ code: "PARSER_UNAVAILABLE", message: "浏览器未能取得目标抖音视频地址", platform: "douyin" });
    return /reason=(\w+)$/.exec(String(warn.mock.calls.at(-1)?.[0]))?.[1];
  } finally {
    warn.mockRestore();
  }
}

describe("the browser fallback against a stand-in resolver program", () => {
  // Accepted addresses are rewritten to one canonical page address, whatever their scheme, share
  // path, query or trailing slash. Extra path segments, notes, the m. subdomain and other hosts
  // give no target.
  test.each([
    ["https://www.douyin.com/video/7301", TARGET],
    ["https://douyin.com/share/video/7301/?x=1", TARGET],
    ["http://www.iesdouyin.com/share/video/7301", TARGET],
    ["https://www.douyin.com/video/7301/extra", undefined],
    ["https://www.douyin.com/note/7301", undefined],
    ["https://m.douyin.com/video/7301", undefined],
    ["https://www.example.com/video/7301", undefined],
  ])("target of %s", (finalPageUrl, target) => {
    expect(douyinBrowserTarget(finalPageUrl)).toBe(target);
  });

  test("a result line after other output is read (the first one counts); the child gets the arguments, a profile and only the listed variables", async () => {
    const previous = process.env.QUORBEL_SECRET_TOKEN;
    // Put into the parent's environment to show that a variable outside the list does not reach
    // the child.
    process.env.QUORBEL_SECRET_TOKEN = "secret";
    try {
      const resolved = await resolveDouyinWithBrowser({ sourceUrl: "https://v.douyin.com/AbC/", finalPageUrl: "https://www.iesdouyin.com/share/video/7301/" }, { locateRuntime: runtime("ok") });
      // The child reports its arguments and variable names as JSON inside the title, the one free
      // text field of the result.
      const seen = JSON.parse(resolved.title ?? "{}");
      expect(seen.dash).toBe("--");
      expect(seen.flag).toBe("--social-video-resolver");
      expect(seen.profileExists).toBe(true);
      expect(seen.env.filter((name: string) => !["HOME", "PATH", "TMPDIR", "TEMP", "TMP", "LANG", "DISPLAY", "XAUTHORITY"].includes(name))).toEqual([]);
      // The address that went in was a share page, yet finalPageUrl is the canonical target. The
      // title is blanked because it holds the child's report, checked above.
      expect({ ...resolved, title: undefined }).toEqual({ platform: "douyin", sourceUrl: "https://v.douyin.com/AbC/", finalPageUrl: TARGET, mediaCandidates: [{ url: MEDIA }], title: undefined, durationMs: 4200, requestHeaders: { Referer: "https://www.douyin.com/" } });
    } finally {
      // Assigning undefined to a process.env entry would store the text "undefined", so a variable
      // that was not set before has to be deleted.
      if (previous === undefined) delete process.env.QUORBEL_SECRET_TOKEN;
      else process.env.QUORBEL_SECRET_TOKEN = previous;
    }
    expect(profiles()).toEqual([]);
  });

  test("addresses naming another video or off the CDN are dropped", async () => {
    const resolved = await resolveDouyinWithBrowser({ sourceUrl: TARGET, finalPageUrl: TARGET }, { locateRuntime: runtime("mixed-vid") });
    // The first address names video 1 and is dropped; the second names 7301, the id in the target,
    // and stays.
    expect(resolved.mediaCandidates).toEqual([{ url: "https://v9.douyinvod.com/c.mp4?__vid=7301" }]);
  });

  // In other-vid the three addresses fail for different causes: a foreign __vid, plain http and a
  // host off the CDN. None is left, which counts as a mismatch. The flood prints 80 lines of 1,001
  // characters, 80,080 in all, and so passes the limit of 65,536 and is killed instead of being
  // waited for.
  test.each([
    ["other-page", "target_mismatch"],
    ["other-vid", "target_mismatch"],
    ["unavailable", "unavailable"],
    ["odd-reason", "invalid_response"],
    ["no-duration", "invalid_response"],
    ["junk", "invalid_response"],
    ["silent", "invalid_response"],
    ["flood", "invalid_response"],
  ])("%s fails with reason %s and leaves no profile", async (mode, reason) => {
    expect(await reasonOf(resolveDouyinWithBrowser({ sourceUrl: TARGET, finalPageUrl: TARGET }, { locateRuntime: runtime(mode) }))).toBe(reason);
    expect(profiles()).toEqual([]);
  });

  test("no process for a page that is no video page; no runtime or a runtime that cannot start: launch_failed; a hung one is killed", async () => {
    const locate = vi.fn(runtime("ok"));
    expect(await reasonOf(resolveDouyinWithBrowser({ sourceUrl: TARGET, finalPageUrl: "https://www.douyin.com/user/9" }, { locateRuntime: locate }))).toBe("invalid_target");
    expect(locate).not.toHaveBeenCalled();
    expect(await reasonOf(resolveDouyinWithBrowser({ sourceUrl: TARGET, finalPageUrl: TARGET }, { locateRuntime: async () => null }))).toBe("launch_failed");
    // A missing program does not make spawn throw; it is reported later through the child's error
    // event, which must lead to the same reason.
    expect(await reasonOf(resolveDouyinWithBrowser({ sourceUrl: TARGET, finalPageUrl: TARGET }, { locateRuntime: async () => ({ command: path.join(dir, "missing-program"), args: [] }) }))).toBe("launch_failed");
    // The script would stay alive for 60 seconds, so the short limit of 300 ms is what ends it.
    expect(await reasonOf(resolveDouyinWithBrowser({ sourceUrl: TARGET, finalPageUrl: TARGET }, { locateRuntime: runtime("hang"), killAfterMs: 300 }))).toBe("timeout");
    expect(profiles()).toEqual([]);
  });

  test("a stop kills the process and passes through; after the shutdown every new resolution fails at once with an abort", async () => {
    const controller = new AbortController();
    const pending = resolveDouyinWithBrowser({ sourceUrl: TARGET, finalPageUrl: TARGET, signal: controller.signal }, { locateRuntime: runtime("hang") });
    setTimeout(() => controller.abort(new DOMException("stopped", "AbortError")), 200);
    // The caller's own abort reason must arrive unchanged, not turned into the parser error.
    await expect(pending).rejects.toMatchObject({ name: "AbortError", message: "stopped" });

    const running = resolveDouyinWithBrowser({ sourceUrl: TARGET, finalPageUrl: TARGET }, { locateRuntime: runtime("hang") });
    // Marks the rejection as handled, since it happens during the shutdown, before the assertion
    // below awaits it.
    running.catch(() => undefined);
    // Gives the run time to create its profile folder, so that the shutdown meets a resolution in
    // progress.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(profiles().length).toBe(1);
    await shutdownSocialVideoBrowsers();
    // The shutdown waits for the whole run including its cleanup, so the folder must be gone as
    // soon as it returns.
    expect(profiles()).toEqual([]);
    await expect(running).rejects.toMatchObject({ name: "AbortError" });
    const locate = vi.fn(runtime("ok"));
    await expect(resolveDouyinWithBrowser({ sourceUrl: TARGET, finalPageUrl: TARGET }, { locateRuntime: locate })).rejects.toMatchObject({ name: "AbortError" });
    expect(locate).not.toHaveBeenCalled();
    expect(profiles()).toEqual([]);
  });
});
