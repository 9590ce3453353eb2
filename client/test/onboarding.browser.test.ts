// @vitest-environment node
// The guided tour in Chromium against the real local server: a page made a desktop page by a
// stand-in bridge starts it by itself for a new user; Escape ends it; a manual run from the account
// menu goes chapter by chapter into a tutorial project of its own, and the route is kept.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { signInThroughDialog, startSimulatedBackend, type SimulatedBackend } from "./accountHarness";
import { buildPage, chromiumAvailable, clientRoot, launchChromium } from "./browserHarness";

const screenshots = process.env.ACCOUNT_SCREENSHOTS_DIR ?? join(clientRoot, "..", ".test-results", "screenshots");

describe.skipIf(!chromiumAvailable())("the guided tour", () => {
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

  async function desktopPage(): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
    const context = await browser.newContext({ viewport: { width: 1440, height: 900 }, locale: "zh-CN" });
    await context.addInitScript(`window.desktopApi = { mediaOrigin: ${JSON.stringify(backend.server.mediaOrigin)} };`);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(error.message));
    return { context, page, errors };
  }

  const card = (page: Page) => page.locator("[data-onboarding-card]");
  const record = (page: Page) => page.evaluate(() => window.localStorage.getItem("quorbel:onboarding"));
  async function tutorialProjects(): Promise<number> {
    const answer = (await (await fetch(`${backend.server.apiOrigin}/api/projects`)).json()) as unknown;
    const list = (Array.isArray(answer) ? answer : ((answer as { projects?: unknown[] }).projects ?? [])) as Array<{ title?: unknown }>;
    return list.filter((project) => project.title === "新手教程").length;
  }

  test("starts by itself for a new user on a desktop page, keeps its route, and Escape ends it as skipped", async () => {
    await fetch(`${backend.server.apiOrigin}/api/app/auth/logout`, { method: "POST" });
    const { context, page, errors } = await desktopPage();
    await page.goto(backend.server.apiOrigin + "/");
    await page.waitForTimeout(500);
    await expect(card(page).count()).resolves.toBe(0);
    await signInThroughDialog(page, backend, "13900000626");

    await card(page).waitFor();
    await expect(card(page).getAttribute("data-onboarding-card")).resolves.toBe("C1-01");
    await expect(page.getByRole("dialog", { name: "Quorbel 新手指引" }).getByText("第 1 章 / 共 7 章 · 认识首页").count()).resolves.toBe(1);
    const frame = (await page.locator("[data-onboarding-frame]").boundingBox())!;
    const cardBox = (await card(page).boundingBox())!;
    const overlaps = cardBox.x < frame.x + frame.width && frame.x < cardBox.x + cardBox.width && cardBox.y < frame.y + frame.height && frame.y < cardBox.y + cardBox.height;
    expect(overlaps).toBe(false);
    await page.screenshot({ path: join(screenshots, "onboarding-home.png") });
    await expect.poll(() => record(page)).toBe(JSON.stringify({ tutorialVersion: 2, status: "seen" }));

    await card(page).getByRole("button", { name: "开始", exact: true }).click();
    await expect.poll(() => card(page).getAttribute("data-onboarding-card")).toBe("C1-02");
    // Leaving the step's page brings the user back to it.
    await page.evaluate(() => {
      window.history.pushState({}, "", "/projects");
      window.dispatchEvent(new PopStateEvent("popstate"));
    });
    await expect.poll(() => new URL(page.url()).pathname).toBe("/");
    await page.getByRole("button", { name: "上一步" }).click();
    await expect.poll(() => card(page).getAttribute("data-onboarding-card")).toBe("C1-01");

    await page.keyboard.press("Escape");
    await card(page).waitFor({ state: "detached" });
    await expect.poll(() => record(page)).toBe(JSON.stringify({ tutorialVersion: 2, status: "skipped" }));
    await page.reload();
    await page.getByRole("button", { name: "账号" }).waitFor();
    await page.waitForTimeout(800);
    await expect(card(page).count()).resolves.toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  }, 120_000);

  test("a manual run skips chapter by chapter into a tutorial project of its own; two runs make two; the stored status stays", async () => {
    const { context, page, errors } = await desktopPage();
    await page.goto(backend.server.apiOrigin + "/");
    await page.getByRole("button", { name: "账号" }).waitFor();
    await page.evaluate(() => window.localStorage.setItem("quorbel:onboarding", JSON.stringify({ tutorialVersion: 2, status: "completed" })));
    const before = await tutorialProjects();
    for (let run = 1; run <= 2; run += 1) {
      await page.goto(backend.server.apiOrigin + "/");
      await page.getByRole("button", { name: "账号" }).click();
      await page.getByText("新手指引", { exact: true }).click();
      await card(page).waitFor();
      for (const chapter of ["认识首页", "我的项目", "账号与算力"]) {
        await expect.poll(() => card(page).textContent()).toContain(chapter);
        await page.getByRole("button", { name: "跳过本章" }).click();
      }
      await expect.poll(() => card(page).getAttribute("data-onboarding-card"), { timeout: 20_000 }).toBe("C4-00-library");
      expect(new URL(page.url()).pathname).toBe("/canvas");
      expect(await tutorialProjects()).toBe(before + run);
      if (run === 1) await page.screenshot({ path: join(screenshots, "onboarding-canvas.png") });
      await page.getByRole("button", { name: "退出新手指引" }).click();
      await card(page).waitFor({ state: "detached" });
      await expect.poll(() => record(page)).toBe(JSON.stringify({ tutorialVersion: 2, status: "completed" }));
    }
    expect(errors).toEqual([]);
    await context.close();
  }, 150_000);
});
