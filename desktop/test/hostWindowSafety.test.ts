// @module-tag process
/// <reference lib="dom" />
// The main window on the Chromium host against what a page can do to it: a frame of another
// origin calling the bridge's bindings, a page or SVG placed in a project folder and loaded in a
// frame or navigated to, links and new windows to sites that are down or served on another
// loopback address, and a renderer that dies after start-up.
import { execFileSync } from "node:child_process";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import type { Page } from "playwright-core";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { REQUEST_CHANNELS } from "../src/bridge-channels";
import type { HostWindow } from "../src/chromium-host";
import { chromiumAvailable, ensureServedPage, startShellInProcess, userFolders, type RunningShell } from "./hostHarness";

/** A site on 127.0.0.2: the frame page and whatever a link asks for, each request counted. */
async function startLocalSite(): Promise<{ origin: string; hits: string[]; close: () => Promise<void> }> {
  // The array is shared by all the tests and is not reset between them. A test that wants only its
  // own requests remembers the length before it acts and looks at the slice after it.
  const hits: string[] = [];
  const server = http.createServer((request, response) => {
    // request.url holds the path and the query, so a report from a stored page arrives as
    // "/leak?own=...".
    hits.push(request.url ?? "");
    response.setHeader("content-type", "text/html; charset=utf-8");
    response.end("<!doctype html><p>elsewhere</p>");
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.2", resolve));
  const { port } = server.address() as AddressInfo;
  return { origin: `http://127.0.0.2:${port}`, hits, close: () => new Promise((resolve) => server.close(() => resolve())) };
}

/** Clicks a link put on top of the page (with a target, with modifier keys) with the real mouse, then removes it. */
async function clickLink(page: Page, href: string, options: { target?: string; modifiers?: Array<"Control"> } = {}): Promise<void> {
  await page.evaluate(
    ([address, target]) => {
      const link = document.createElement("a");
      link.id = "outside-link";
      link.href = address;
      link.textContent = "outside";
      // The highest z-index and pointer-events:auto keep the link above whatever the app draws.
      // The click waits until the link itself would receive the mouse, and would time out under an
      // overlay.
      link.style.cssText = "position:fixed;left:20px;top:20px;z-index:2147483647;pointer-events:auto;padding:8px;background:#fff";
      if (target) link.target = target;
      document.body.append(link);
    },
    [href, options.target ?? ""] as [string, string],
  );
  // A real mouse click goes through hit testing and carries the modifier keys and the user
  // gesture, which a call to link.click() in the page would not.
  await page.click("#outside-link", { modifiers: options.modifiers ?? [], timeout: 5000 });
  // The id is fixed, so a link left behind would come first in the document and be the one the
  // next call clicks.
  await page.evaluate(() => document.getElementById("outside-link")?.remove());
}

describe.skipIf(!chromiumAvailable())("the main window on the Chromium host", () => {
  const folders = userFolders();
  let site: Awaited<ReturnType<typeof startLocalSite>>;
  let running: RunningShell;
  // Looked up on each use because the window can replace its page, as the last test shows; a page
  // kept from start-up could be a dead one.
  const mainPage = () => (running.desktop.mainWindow.window as HostWindow).currentPage as Page;

  beforeAll(async () => {
    await ensureServedPage();
    site = await startLocalSite();
    // A folder dialog has an answer ready here. The dialogs are also recorded, which lets the
    // first test see whether selectStorageTarget was carried out.
    running = await startShellInProcess({ userData: folders.userData, installDir: folders.installDir }, undefined, { answerFolder: () => path.join(folders.base, "新 位置") });
    await running.waitForLine(/主窗口已显示 stage=renderer-ready/);
  }, 180_000);
  afterAll(async () => {
    // running is unset when beforeAll failed early, and the folders must still be removed then.
    // The shell quits before the site closes, because server.close waits for open connections and
    // the browser may hold some.
    if (running) {
      running.host.app.quit();
      await running.exited;
    }
    await site?.close();
    folders.cleanup();
  }, 60_000);

  test("a frame of another origin inside the page gets no answer from the bridge and no shortcut", async () => {
    const page = mainPage();
    const calls = [REQUEST_CHANNELS.getUserDataPath, REQUEST_CHANNELS.getStorageStatus, REQUEST_CHANNELS.selectStorageTarget, REQUEST_CHANNELS.getBackendMutationToken, REQUEST_CHANNELS.getAppVersion];
    // Playwright sends this function's source to the frame, so it can use nothing from the test's
    // scope and gets the channels as an argument. It calls the raw binding instead of desktopApi,
    // and the page and the frame run the same code, so only the caller differs.
    const ask = (channels: string[]) => {
      const binding = (window as unknown as Record<string, (message: unknown) => Promise<unknown>>).__quorbelDesktopBridge;
      return Promise.all(channels.map((channel) => binding({ kind: "invoke", channel, args: [] })));
    };
    // The trusted page itself is answered.
    const own = await page.evaluate(ask, [REQUEST_CHANNELS.getUserDataPath, REQUEST_CHANNELS.getAppVersion]);
    // This is the baseline: the same request is answered for the page, so silence in the frame
    // comes from its origin and not from a malformed message.
    expect(own).toEqual([{ ok: true, value: running.desktop.shell.activeDataRoot }, { ok: true, value: "0.1.0" }]);

    await page.evaluate((source) => {
      const frame = document.createElement("iframe");
      frame.src = source;
      document.body.append(frame);
    }, `${site.origin}/frame`);
    // A frame is listed before its navigation commits. Waiting for the address makes sure the
    // calls run in the other origin's document and not in the initial blank one.
    await expect.poll(() => page.frames().some((frame) => frame.url() === `${site.origin}/frame`)).toBe(true);
    const frame = page.frames().find((candidate) => candidate.url() === `${site.origin}/frame`)!;
    // Five channels give five undefined values: the promises settle, but without even an object
    // that says the call was refused.
    expect(await frame.evaluate(ask, calls)).toEqual(calls.map(() => undefined));
    // The shortcut binding is a second way into the host beside the message binding. Its effect is
    // checked through the list of windows, which must still hold only the main one.
    await frame.evaluate(() => (window as unknown as Record<string, (accelerator: string) => Promise<unknown>>).__quorbelDesktopShortcut("CommandOrControl+`"));
    // Getting no answer is not enough, since a call could be carried out and its result withheld.
    // The absence of a folder dialog shows that selectStorageTarget did not run.
    expect(running.dialogs.filter((dialog) => dialog.kind === "folder")).toEqual([]);
    expect(running.host.windows.map((window) => window.options.kind)).toEqual(["main"]);
    await page.evaluate(() => document.querySelector("iframe")?.remove());
  });

  test("a page and an SVG in a project folder, in a frame or navigated to, run nothing and reach no bridge; pictures and videos still show", async () => {
    const page = mainPage();
    // The folder lies in the live data root, so the running server delivers its files under
    // /api/projects-files/stored-pages/.
    const folder = path.join(running.desktop.shell.activeDataRoot, "projects", "stored-pages");
    mkdirSync(folder, { recursive: true });
    // Each tries the page's bridge through the parent, its own bridge and the raw binding, and
    // reports whatever it got to the other site.
    const attempt = `
      const leak = (how, value) => { new Image().src = ${JSON.stringify(site.origin)} + "/leak?" + how + "=" + encodeURIComponent(String(value)); };
      leak("ran", location.pathname);
      try { parent.desktopApi.getBackendMutationToken().then((token) => leak("parent", token), (error) => leak("parent-refused", error.message)); } catch (error) { leak("parent-blocked", error.name); }
      try { window.desktopApi.getBackendMutationToken().then((token) => leak("own", token), (error) => leak("own-refused", error.message)); } catch (error) { leak("own-missing", error.name); }
      try { window.__quorbelDesktopBridge({ kind: "invoke", channel: ${JSON.stringify(REQUEST_CHANNELS.getBackendMutationToken)}, args: [] }).then((answer) => leak("binding", JSON.stringify(answer))); } catch (error) { leak("binding-missing", error.name); }`;
    writeFileSync(path.join(folder, "page.html"), `<!doctype html><p>stored page</p><script>${attempt}</script>`);
    // An SVG is parsed as XML, where a bare < in the script text would break the document, so it
    // is written as an entity. The HTML page takes the script unchanged because script text is raw
    // there.
    writeFileSync(path.join(folder, "pic.svg"), `<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><script>${attempt.replace(/</g, "&lt;")}</script></svg>`);
    await sharp({ create: { width: 40, height: 30, channels: 3, background: "#3080c0" } }).png().toFile(path.join(folder, "photo.png"));
    // Needs ffmpeg on the path and throws without it. The clip is 64 pixels wide and the photo 40,
    // and these widths are read back below to show that each was decoded.
    execFileSync("ffmpeg", ["-y", "-loglevel", "error", "-f", "lavfi", "-i", "color=c=blue:s=64x48:d=1", "-c:v", "libvpx", path.join(folder, "clip.webm")]);
    const stored = (name: string) => `/api/projects-files/stored-pages/${name}`;
    const hits = site.hits.length;
    // Counts from the start of this test and leaves out the sentinel requests. It covers both
    // rounds of the loop, so a late report from page.html would still fail the round of pic.svg.
    const leaks = () => site.hits.slice(hits).filter((hit) => hit.startsWith("/leak"));
    /** Waits until the other site saw this request: whatever an earlier document would have sent is in by then. */
    const sentinel = async (name: string) => {
      await page.evaluate((source) => {
        const frame = document.createElement("iframe");
        frame.src = source;
        document.body.append(frame);
      }, `${site.origin}/${name}`);
      await expect.poll(() => site.hits.includes(`/${name}`)).toBe(true);
    };

    for (const name of ["page.html", "pic.svg"]) {
      // The wait is set up before the frame is added; started afterwards, it could miss a response
      // that had already come.
      const served = page.waitForResponse((response) => response.url().endsWith(stored(name)));
      await page.evaluate((source) => {
        const frame = document.createElement("iframe");
        frame.src = source;
        document.body.append(frame);
      }, stored(name));
      // Status 200 shows that the file was really delivered. Without it, a wrong path would also
      // give an empty list of leaks.
      expect((await served).status()).toBe(200);
      await sentinel(`after-frame-${name}`);
      expect(leaks(), `${name} in a frame`).toEqual([]);

      const before = page.url();
      const navigated = page.waitForResponse((response) => response.url().endsWith(stored(name)));
      await page.evaluate((source) => void (location.href = source), stored(name));
      expect((await navigated).status()).toBe(200);
      // Taken as a download: the window stays on the page.
      await expect.poll(() => page.url(), { message: `${name} navigated to` }).toBe(before);
      await sentinel(`after-navigation-${name}`);
      expect(leaks(), `${name} navigated to`).toEqual([]);
    }
    // Nothing navigated the page away, so the frames of both rounds are still in it: a stored file
    // and two sentinels for each name, six in all.
    await page.evaluate(() => document.querySelectorAll("iframe").forEach((frame) => frame.remove()));

    // The page itself still has its bridge, and stored pictures and videos show in it, from both servers.
    expect(await page.evaluate(() => (window as unknown as { desktopApi: { getUserDataPath(): Promise<string> } }).desktopApi.getUserDataPath())).toBe(running.desktop.shell.activeDataRoot);
    const mediaOrigin = `http://127.0.0.1:${running.desktop.backend.ports.mediaPort}`;
    // The empty prefix leaves a path that resolves against the page's own server; the second
    // prefix makes the same path load from the media port, which is another origin.
    for (const origin of ["", mediaOrigin]) {
      const shown = await page.evaluate(
        ([picture, video]) =>
          Promise.all([
            new Promise<number>((resolve, reject) => {
              // The element is not put into the document, since an image loads as soon as src is
              // set. naturalWidth is known only from a decoded picture, so 40 shows more than a
              // delivered response.
              const image = document.createElement("img");
              image.onload = () => resolve(image.naturalWidth);
              image.onerror = () => reject(new Error(`picture ${picture}`));
              image.src = picture;
            }),
            new Promise<number>((resolve, reject) => {
              const element = document.createElement("video");
              element.muted = true;
              element.preload = "auto";
              // loadeddata fires once the first frame is there, so videoWidth is filled in by
              // then. Nothing calls play, hence the preload hint above.
              element.onloadeddata = () => resolve(element.videoWidth);
              element.onerror = () => reject(new Error(`video ${video}`));
              element.src = video;
            }),
          ]),
        [`${origin}${stored("photo.png")}`, `${origin}${stored("clip.webm")}`] as [string, string],
      );
      expect(shown, origin || "the page's origin").toEqual([40, 64]);
    }
  });

  // SITE and MEDIA are placeholders because the table is built before beforeAll starts the
  // servers, when their ports are not known. The last column says whether the address goes to the
  // system's browser list in externalOpens or is dropped.
  test.each([
    ["a link to a site that is down (offline)", "link", "https://shop.quorbel-offline.invalid/p?id=1", true],
    ["a link to a site on another loopback address", "link", "SITE/linked", true],
    ["a link clicked with Control", "control-link", "SITE/tab", true],
    ["window.open of that site", "open", "SITE/opened", true],
    ["a navigation away from the page", "navigate", "SITE/navigated", true],
    ["window.open of an address holding localhost", "open", "http://localhost:9/x", false],
    ["window.open of the media server", "open", "MEDIA/x", false],
  ])("%s: decided before loading, handed over: %s", async (_name, how, address, handedOver) => {
    const page = mainPage();
    const before = page.url();
    const url = address.replace("SITE", site.origin).replace("MEDIA", `http://127.0.0.1:${running.desktop.backend.ports.mediaPort}`);
    const opens = running.host.externalOpens.length;
    const hits = site.hits.length;
    if (how === "open") await page.evaluate((target) => void window.open(target), url);
    else if (how === "navigate") await page.evaluate((target) => void (location.href = target), url);
    else await clickLink(page, url, how === "link" ? { target: "_blank" } : { modifiers: ["Control"] });
    // A dropped request is followed by one that is handed over: the host reports them in order.
    const sentinel = `${site.origin}/sentinel`;
    if (!handedOver) await page.evaluate((target) => void window.open(target), sentinel);
    // The comparison is with the whole slice. For the dropped localhost address it must be exactly
    // the sentinel, so an entry for the address itself would fail even if the sentinel followed
    // it.
    await expect.poll(() => running.host.externalOpens.slice(opens)).toEqual([handedOver ? url : sentinel]);
    // Read after the host has reported the address, so an empty slice means it was handed over
    // without the site being asked for anything.
    expect(site.hits.slice(hits)).toEqual([]);
    expect(page.url()).toBe(before);
    // A new window may exist for a moment before it is closed, so the count is polled until only
    // the main page is left.
    await expect.poll(() => page.context().pages().length).toBe(1);
  });

  test("windows asked for in a row, by script and by links with a named target, get no opener, are reported in order and leave the page answering", async () => {
    const page = mainPage();
    const opens = running.host.externalOpens.length;
    const hits = site.hits.length;
    // Twenty distinct paths make it visible if a request is lost, doubled or out of order.
    const asked = Array.from({ length: 20 }, (_, index) => `${site.origin}/row-${index}`);
    // Even positions use window.open and odd ones a link, all with the target name "shop". A
    // browser would normally reuse one window for that name, yet each address has to be reported
    // separately.
    for (const [index, url] of asked.entries()) {
      // A window that kept its opener would share this page's renderer while the host holds it.
      if (index % 2 === 0) expect(await page.evaluate((target) => window.open(target, "shop") === null, url)).toBe(true);
      else await clickLink(page, url, { target: "shop" });
    }
    await expect.poll(() => running.host.externalOpens.slice(opens)).toEqual(asked);
    expect(site.hits.slice(hits)).toEqual([]);
    // The evaluation returns only if the page's renderer still runs scripts, so a blocked page
    // would hang here until the test times out.
    expect(await page.evaluate(() => document.readyState)).toBe("complete");
    await expect.poll(() => page.context().pages().length).toBe(1);
  });

  test("a renderer that dies after start-up gets a fresh page with the failure page; 重新加载 brings the app back", async () => {
    const window = running.desktop.mainWindow.window as HostWindow;
    // The old page is kept for comparison: the window object stays the same while its currentPage
    // changes.
    const dead = window.currentPage as Page;
    const session = await dead.context().newCDPSession(dead);
    // The command kills the renderer that would have to answer it, so it is not awaited and its
    // rejection is dropped.
    void session.send("Page.crash").catch(() => {});

    // Both parts are needed: the page must be another one, and it must already have reached the
    // failure document, which is loaded from a data address.
    await expect.poll(() => window.currentPage !== dead && window.currentPage?.url().startsWith("data:text/html")).toBe(true);
    const fresh = window.currentPage as Page;
    // Reading can fail while the document is still loading; null in its place lets the poll go on.
    await expect.poll(() => fresh.textContent("h1").catch(() => null)).toBe("应用界面意外退出");
    expect(await fresh.textContent("p")).toBe("应用界面进程意外退出。故障信息已记录，可尝试重新加载。");
    const trusted = `http://127.0.0.1:${running.desktop.backend.ports.port}`;
    expect(await fresh.getAttribute("a", "href")).toBe(trusted);
    // Log writes are asynchronous, so they are awaited before the file is read; otherwise the
    // entry might not be on disk yet.
    await running.desktop.shellLog.faultWrites();
    expect(readFileSync(path.join(folders.userData, "desktop-fault.log"), "utf8")).toContain("Renderer exited: crashed");

    await fresh.getByRole("link", { name: "重新加载" }).click();
    await expect.poll(() => new URL(fresh.url()).origin).toBe(trusted);
    // The bridge may not be there yet and the document may still be changing. Both cases give
    // null, so the poll continues until the bridge answers with the data root.
    await expect
      .poll(() => fresh.evaluate(() => (window as unknown as { desktopApi?: { getUserDataPath(): Promise<string> } }).desktopApi?.getUserDataPath() ?? null).catch(() => null))
      .toBe(running.desktop.shell.activeDataRoot);
    // toBe compares identity: recovery replaced the page inside the window and not the window
    // itself.
    expect(running.desktop.mainWindow.window).toBe(window);
  });
});
