// @module-tag process
// @vitest-environment node
// The personal centre's creation achievements in Chromium against the real local server and the
// simulated gateway: 251 listed tasks read three pages at a time, totals, ranges and paging, and
// the achievement card saved as a browser download or through the desktop shell's save call.
import { mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { signInThroughDialog, startSimulatedBackend, type SimulatedBackend } from "./accountHarness";
import { buildPage, chromiumAvailable, clientRoot, launchChromium } from "./browserHarness";

const screenshots = process.env.ACCOUNT_SCREENSHOTS_DIR ?? join(clientRoot, "..", ".test-results", "screenshots");
const DAY_MS = 86_400_000;

/** Noon of the local day `daysAgo` before today, as the gateway writes times. */
function noonDaysAgo(daysAgo: number): string {
  const date = new Date();
  date.setHours(12, 0, 0, 0);
  return new Date(date.getTime() - daysAgo * DAY_MS).toISOString();
}

// 240 images spread over about sixteen months (one every second day), 7 videos and one video
// without an extension (its model is a video model of the price table), one refunded task, one
// output of unknown kind and one task listed twice: 251 entries, three pages of 100.
function history(): Array<Record<string, unknown> & { taskId: string }> {
  const tasks: Array<Record<string, unknown> & { taskId: string }> = [];
  for (let index = 0; index < 240; index += 1) tasks.push({ taskId: `img-${index}`, status: "succeeded", modelId: "nano-banana-pro", finishedAt: noonDaysAgo(index * 2), resultUrls: [`https://oss.example/results/img-${index}.png?sig=${index}`] });
  for (let index = 0; index < 7; index += 1) tasks.push({ taskId: `vid-${index}`, status: "succeeded", modelId: "seedance-2.0", finishedAt: noonDaysAgo(0), resultUrls: [`https://oss.example/results/vid-${index}.mp4`] });
  tasks.push({ taskId: "vid-bare", status: "succeeded", modelId: "kling-v3", finishedAt: noonDaysAgo(0), resultUrls: ["https://oss.example/results/clip"] });
  tasks.push({ taskId: "refunded", status: "succeeded", refunded: true, modelId: "nano-banana-pro", finishedAt: noonDaysAgo(0), resultUrls: ["https://oss.example/results/r.png"] });
  tasks.push({ taskId: "unknown", status: "succeeded", modelId: "mystery", finishedAt: noonDaysAgo(0), resultUrls: ["https://oss.example/results/thing"] });
  tasks.push({ ...tasks[5] });
  return tasks;
}

describe.skipIf(!chromiumAvailable())("creation achievements against the real server and the simulated gateway", () => {
  let browser: Browser;
  let backend: SimulatedBackend;

  beforeAll(async () => {
    mkdirSync(screenshots, { recursive: true });
    await buildPage();
    backend = await startSimulatedBackend();
    browser = await launchChromium();
  }, 180_000);

  afterAll(async () => {
    await browser?.close();
    await backend?.stop();
  });

  async function signedInPage(phone: string, desktop?: string): Promise<Page & { errors: string[] }> {
    await fetch(`${backend.server.apiOrigin}/api/app/auth/logout`, { method: "POST" });
    const page = (await browser.newPage({ viewport: { width: 1440, height: 1000 }, locale: "zh-CN", acceptDownloads: true })) as Page & { errors: string[] };
    page.errors = [];
    page.on("pageerror", (error) => page.errors.push(error.message));
    if (desktop) await page.addInitScript(desktop);
    await page.goto(backend.server.apiOrigin + "/");
    await signInThroughDialog(page, backend, phone);
    return page;
  }

  async function openAchievements(page: Page) {
    await page.getByRole("button", { name: "个人中心" }).first().click();
    const profile = page.getByRole("dialog", { name: "个人中心" });
    await profile.getByRole("button", { name: "创作成就", pressed: true }).waitFor();
    return profile;
  }

  test("counts 251 listed tasks read in three pages, two at once, with totals, ranges, paging and the days together", async () => {
    const phone = "13900000621";
    backend.gateway.seedTaskHistory(phone, history());
    backend.gateway.setRegisteredAt(phone, noonDaysAgo(9));
    const page = await signedInPage(phone);
    const readsBefore = backend.gateway.taskListReads().length;
    // The two later pages are asked together: each waits for the other, so a slow machine that
    // delivers the second request late still shows them in flight at once.
    backend.gateway.overlapTaskListReads(2);
    const profile = await openAchievements(page);

    const images = profile.locator('[data-figure="品牌图片"]');
    await expect.poll(() => images.textContent(), { timeout: 20_000 }).toContain("240张");
    await expect(profile.locator('[data-figure="宣传视频"]').textContent()).resolves.toContain("8支");
    // (240 × 25 + 8 × 105) / 60 = 114 hours.
    await expect(profile.locator('[data-figure="预估节省时间"]').textContent()).resolves.toContain("约 114小时");
    await profile.getByText("已相伴 10 天").waitFor();
    await profile.getByText(/另有 1 个作品暂未识别类型/).waitFor();
    const reads = backend.gateway.taskListReads().slice(readsBefore);
    expect(reads.map((read) => read.page).sort()).toEqual([1, 2, 3]);
    expect(Math.max(...reads.map((read) => read.inFlight))).toBe(2);
    backend.gateway.overlapTaskListReads(1);

    // All time folds the days into months; about sixteen months page by twelve.
    await profile.getByText("全部完成 240 张图片、8 支视频").waitFor();
    await profile.getByRole("columnheader", { name: "月份" }).waitFor();
    await profile.getByText(/^1 \/ 2$/).waitFor();
    await profile.getByRole("button", { name: "下一页" }).click();
    await profile.getByText(/^2 \/ 2$/).waitFor();
    await expect(profile.getByRole("button", { name: "下一页" }).isDisabled()).resolves.toBe(true);
    await profile.screenshot({ path: join(screenshots, "achievements.png") });

    await profile.getByRole("button", { name: "本日" }).click();
    await profile.getByText("本日完成 1 张图片、8 支视频").waitFor();
    await profile.getByRole("columnheader", { name: "日期" }).waitFor();
    await expect(profile.getByRole("button", { name: "本日", pressed: true }).count()).resolves.toBe(1);

    // A browser download without the desktop shell: a decoded 1280 × 2728 PNG named by the brand.
    const download = page.waitForEvent("download");
    await profile.getByRole("button", { name: "保存成就卡" }).click();
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/^quorbel-创作成就-\d{4}-\d{2}-\d{2}\.png$/);
    const saved = join(screenshots, "achievement-card.png");
    await file.saveAs(saved);
    const metadata = await sharp(readFileSync(saved)).metadata();
    expect([metadata.format, metadata.width, metadata.height]).toEqual(["png", 1280, 2728]);
    expect(page.errors).toEqual([]);
    await page.close();
  }, 120_000);

  test("the desktop save call: a cancelled dialog says nothing and sends nothing; a saved card is sent to the linked WeChat user", async () => {
    const desktop = `try { localStorage.setItem("quorbel:onboarding", JSON.stringify({ tutorialVersion: 2, status: "completed" })); } catch {}
      window.__answers = [{ ok: true, path: null }, { ok: true, path: "C:/cards/card.png" }, { ok: false, reason: "disk full" }];
      window.__savedSizes = [];
      window.desktopApi = { saveAchievementCard: async (bytes) => { window.__savedSizes.push(bytes.length); return window.__answers.shift(); } };`;
    const phone = "13900000622";
    const page = await signedInPage(phone, desktop);
    const sent: Array<{ ownerDigest: unknown; pngBase64: string }> = [];
    await page.route(/\/api\/wechat\/status$/, (route) => route.fulfill({ status: 200, contentType: "application/json", body: JSON.stringify({ enabled: true, phase: "connected", ownerDigest: "owner-1" }) }));
    await page.route(/\/api\/wechat\/achievement-card$/, async (route) => {
      sent.push(route.request().postDataJSON() as { ownerDigest: unknown; pngBase64: string });
      await route.fulfill({ status: 200, contentType: "application/json", body: "{}" });
    });
    const profile = await openAchievements(page);
    const button = profile.getByRole("button", { name: "保存成就卡" });
    await button.waitFor();

    await button.click();
    await expect.poll(() => page.evaluate(() => (window as unknown as { __savedSizes: number[] }).__savedSizes.length)).toBe(1);
    await profile.getByRole("button", { name: "保存成就卡" }).waitFor();
    await expect(page.getByText("成就卡已保存").count()).resolves.toBe(0);
    expect(sent).toHaveLength(0);

    await button.click();
    await page.getByText("成就卡已保存").waitFor();
    await expect.poll(() => sent.length).toBe(1);
    expect(sent[0].ownerDigest).toBe("owner-1");
    expect((await sharp(Buffer.from(sent[0].pngBase64, "base64")).metadata()).height).toBe(2728);

    // A refused save falls back to the browser download with a warning.
    const download = page.waitForEvent("download");
    await button.click();
    await download;
    await page.getByText("保存失败，已改用浏览器下载").waitFor();
    expect(sent).toHaveLength(1);
    expect(page.errors).toEqual([]);
    await page.close();
  }, 120_000);
});
