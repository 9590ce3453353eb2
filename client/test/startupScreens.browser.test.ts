// @module-tag process
// @vitest-environment node
// The start-up announcement and the update notice in Chromium, driven by a stand-in of the desktop
// shell's bridge (its calls are recorded, its update events fired from the test), against the real
// local server and the simulated gateway.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { signInOverHttp, signInThroughDialog, startSimulatedBackend, type SimulatedBackend } from "./accountHarness";
import { buildPage, chromiumAvailable, clientRoot, launchChromium } from "./browserHarness";

const screenshots = process.env.ACCOUNT_SCREENSHOTS_DIR ?? join(clientRoot, "..", ".test-results", "screenshots");
/**
 * The number is padded to three digits: 1 gives asset-001.webp.
 */
const picture = (id: number) => `/images/inspiration/quorbel-v2/asset-${String(id).padStart(3, "0")}.webp`;

/** The bridge stand-in: records calls in `__calls`, keeps the update listeners in `__listeners`. */
function bridgeScript(announcement: unknown, mediaOrigin: string): string {
  // This text runs inside the page, so outside values go in through JSON.stringify and arrive as
  // literals. The write to localStorage is guarded because it throws in a document without usable
  // storage. Each event name keeps a single listener; a later registration replaces the earlier
  // one. checkForUpdate reports nothing, which leaves the fired events as the bridge's only source
  // of a notice, and installUpdate never settles, so an installation stays in progress until the
  // test fires an error.
  return `
    try { localStorage.setItem("quorbel:onboarding", JSON.stringify({ tutorialVersion: 2, status: "completed" })); } catch {}
    window.__calls = [];
    window.__listeners = {};
    const listen = (name) => (callback) => { window.__listeners[name] = callback; return () => { delete window.__listeners[name]; }; };
    window.desktopApi = {
      mediaOrigin: ${JSON.stringify(mediaOrigin)},
      setStartupStatus: (stage) => window.__calls.push("status:" + stage),
      finishStartup: () => window.__calls.push("finish"),
      takeStartupAnnouncement: async () => { window.__calls.push("take"); return ${JSON.stringify(announcement)}; },
      checkForUpdate: async () => ({ updateAvailable: false }),
      downloadUpdate: async () => { window.__calls.push("download"); return { ok: true }; },
      installUpdate: async () => { window.__calls.push("install"); return new Promise(() => {}); },
      onUpdateAvailable: listen("available"),
      onDownloadProgress: listen("progress"),
      onUpdateDownloaded: listen("downloaded"),
      onUpdateError: listen("error"),
    };`;
}

describe.skipIf(!chromiumAvailable())("the start-up announcement and the update notice", () => {
  let browser: Browser;
  let backend: SimulatedBackend;

  // The page is built before the server that serves it starts. The long limit covers the build as
  // well as both launches.
  beforeAll(async () => {
    mkdirSync(screenshots, { recursive: true });
    await buildPage();
    backend = await startSimulatedBackend();
    browser = await launchChromium();
  }, 180_000);

  afterAll(async () => {
    // If the setup failed part-way, either variable may still be unset; the optional calls let the
    // teardown stop whatever did start.
    await browser?.close();
    await backend?.stop();
  });

  // A new context for each call means empty storage and a fresh call record. The returned errors
  // array keeps filling while the page lives, so it is worth asserting on only at the end of a
  // test. The caller closes the context.
  async function shellPage(announcement: unknown, viewport = { width: 1440, height: 900 }): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
    const context = await browser.newContext({ viewport, locale: "zh-CN" });
    await context.addInitScript(bridgeScript(announcement, backend.server.mediaOrigin));
    const page = await context.newPage();
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(error.message));
    return { context, page, errors };
  }

  const calls = (page: Page) => page.evaluate(() => (window as unknown as { __calls: string[] }).__calls.slice());
  // evaluate passes a single argument, hence the pair. An event without a registered listener is
  // dropped silently, so a lost event shows up only as a later wait that times out.
  const fire = (page: Page, name: string, event: unknown) => page.evaluate(([listener, payload]) => (window as unknown as { __listeners: Record<string, (event: unknown) => void> }).__listeners[listener as string]?.(payload), [name, event] as const);

  test("after sign-in the pages show over an inert interface, turn by themselves and by keys; the update notice waits, then offers, downloads and installs once", async () => {
    await fetch(`${backend.server.apiOrigin}/api/app/auth/logout`, { method: "POST" });
    const pages = [{ imageUrl: picture(1), alt: "新品发布" }, { imageUrl: picture(2), alt: "活动" }, { imageUrl: "/images/missing-announcement.webp", alt: "坏图" }];
    const { context, page, errors } = await shellPage({ enabled: true, pages });
    await page.goto(backend.server.apiOrigin + "/");
    const signIn = page.getByRole("dialog", { name: /欢迎登录/ });
    await signIn.waitFor();
    // The announcement stage must not be reported while the visitor is still signed out.
    expect(await calls(page)).not.toContain("status:announcement");
    await signInThroughDialog(page, backend, "13900000624");

    const announcement = page.getByRole("dialog", { name: "最新动态" });
    await announcement.waitFor();
    // arrayContaining checks presence, not order, and tolerates other recorded calls such as
    // further status stages.
    await expect.poll(() => calls(page)).toEqual(expect.arrayContaining(["status:announcement", "take", "finish"]));
    await expect(page.locator("[data-startup-inert]").count()).resolves.toBe(1);
    await announcement.getByText("1 / 3").waitFor();
    await announcement.screenshot({ path: join(screenshots, "startup-announcement.png") });
    // Escape must leave the announcement open; only its close button, used further down, dismisses
    // it.
    await page.keyboard.press("Escape");
    await expect(announcement.isVisible()).resolves.toBe(true);

    // An update announced meanwhile waits for the announcement.
    await fire(page, "available", { version: "2.0.0", releaseNotes: "  修复若干问题\n提升速度  " });
    // Going left from page 1 wraps round to page 3, whose picture address is the missing one, so
    // the fallback text is checked on the same step.
    await page.keyboard.press("ArrowLeft");
    await announcement.getByText("3 / 3").waitFor();
    await announcement.getByText("图片暂时无法加载，可翻页或关闭").waitFor();
    await announcement.getByRole("button", { name: "第 1 页" }).click();
    await expect(announcement.getByRole("button", { name: "第 1 页" }).getAttribute("aria-current")).resolves.toBe("page");
    // No key or click leads from page 1 to page 2 here: the turn has to come from the page's own
    // timer within eight seconds.
    await announcement.getByText("2 / 3", { exact: true }).waitFor({ timeout: 8_000 });
    await expect(page.getByText("发现新版本 v2.0.0").count()).resolves.toBe(0);
    await announcement.getByRole("button", { name: "关闭公告" }).click();
    await announcement.waitFor({ state: "detached" });
    await expect(page.locator("[data-startup-inert]").count()).resolves.toBe(0);

    const card = page.getByRole("dialog", { name: "更新提示" });
    await card.getByText("发现新版本 v2.0.0").waitFor();
    // The event's notes had two spaces at both ends. Those are trimmed, while the line break
    // between the two sentences must survive.
    await expect(card.locator("p.whitespace-pre-wrap").textContent()).resolves.toBe("修复若干问题\n提升速度");
    await card.getByRole("button", { name: "稍后" }).click();
    await card.waitFor({ state: "detached" });
    // Version 2.0.0 was just put off, so announcing it again must stay silent, whereas 2.1.0 below
    // is offered. An absence cannot be waited for, hence the fixed pause before counting.
    await fire(page, "available", { version: "2.0.0" });
    await page.waitForTimeout(200);
    await expect(card.count()).resolves.toBe(0);
    await fire(page, "available", { version: "2.1.0" });
    await card.getByRole("button", { name: "下载并更新" }).click();
    await card.getByText("正在下载 v2.1.0").waitFor();
    await expect(card.getByRole("button", { name: "关闭更新提示" }).count()).resolves.toBe(0);
    await fire(page, "progress", { percent: 42 });
    await card.getByText("42%").waitFor();
    await fire(page, "downloaded", { version: "2.1.0" });
    await page.getByText("正在准备更新").waitFor();
    await page.screenshot({ path: join(screenshots, "update-installing.png") });
    // The first installation is still pending, so a repeated event must not call the bridge a
    // second time.
    await fire(page, "downloaded", { version: "2.1.0" });
    await page.waitForTimeout(200);
    expect((await calls(page)).filter((call) => call === "install")).toHaveLength(1);
    // An error during the installation lets a later completed download install again.
    await fire(page, "error", { message: "network" });
    await card.getByText("更新暂时无法继续，请检查网络后稍后重试。").waitFor();
    await fire(page, "downloaded", { version: "2.1.0" });
    await page.getByText("正在准备更新").waitFor();
    // The record is never cleared: one call before the error plus one after it makes two.
    expect((await calls(page)).filter((call) => call === "install")).toHaveLength(2);
    expect(errors).toEqual([]);
    await context.close();
  }, 120_000);

  test("a first picture slower than two seconds shows nothing and the splash still closes; one page has no footer and the narrow width rule", async () => {
    await signInOverHttp(backend, "13900000625");
    const slow = await shellPage({ enabled: true, pages: [{ imageUrl: "/images/slow-announcement.webp", alt: "慢" }] });
    // The route is set before navigation so that the first request for the picture is already
    // held. Its 2500 ms exceed the two-second limit named in the title.
    await slow.page.route("**/images/slow-announcement.webp", async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 2500));
      await route.fulfill({ status: 200, contentType: "image/webp", body: Buffer.alloc(0) });
    });
    await slow.page.goto(backend.server.apiOrigin + "/");
    // "finish" must be recorded even though no announcement appears; otherwise a slow picture
    // would keep the splash open.
    await expect.poll(() => calls(slow.page), { timeout: 10_000 }).toEqual(expect.arrayContaining(["status:announcement", "take", "finish"]));
    await expect(slow.page.getByRole("dialog", { name: "最新动态" }).count()).resolves.toBe(0);
    await expect(slow.page.locator("[data-startup-inert]").count()).resolves.toBe(0);
    await slow.context.close();

    // At 800 × 500 the height is the tighter limit: the width alone would allow 768, the height
    // only 748.8. The comparison below uses precision 0, which accepts a difference under half a
    // pixel.
    const single = await shellPage({ enabled: true, pages: [{ imageUrl: picture(4), alt: "一页" }] }, { width: 800, height: 500 });
    await single.page.goto(backend.server.apiOrigin + "/");
    const announcement = single.page.getByRole("dialog", { name: "最新动态" });
    await announcement.waitFor();
    await expect(announcement.getByRole("button", { name: "下一页" }).count()).resolves.toBe(0);
    // min(800, 800 − 32, 1.6 × (500 − 32)) = 748.8
    expect((await announcement.boundingBox())!.width).toBeCloseTo(748.8, 0);
    // With one page there is nothing to turn to, so after this wait the same picture must still be
    // there exactly once.
    await single.page.waitForTimeout(5500);
    await expect(announcement.getByRole("img", { name: "一页" }).count()).resolves.toBe(1);
    expect(single.errors).toEqual([]);
    await single.context.close();
  }, 90_000);
});
