// @module-tag process
// @vitest-environment node
// The guided tour in Chromium against the real local server: a page made a desktop page by a
// stand-in bridge starts it by itself for a new user; Escape ends it; a manual run from the account
// menu goes chapter by chapter into a tutorial project of its own, and the route is kept.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { signInOverHttp, signInThroughDialog, startSimulatedBackend, type SimulatedBackend } from "./accountHarness";
import { buildPage, chromiumAvailable, clientRoot, launchChromium } from "./browserHarness";

/**
 * ACCOUNT_SCREENSHOTS_DIR overrides the folder; without it the pictures land in
 * .test-results/screenshots beside the client folder.
 */
const screenshots = process.env.ACCOUNT_SCREENSHOTS_DIR ?? join(clientRoot, "..", ".test-results", "screenshots");

// One server and one browser serve all the tests of this block. Sign-in and projects live on that
// server, so they carry over from one test to the next, while each test gets its own browser
// context.
describe.skipIf(!chromiumAvailable())("the guided tour", () => {
  let browser: Browser;
  let backend: SimulatedBackend;

  // The long limit leaves room for the page build, the server start and the browser launch
  // together.
  beforeAll(async () => {
    mkdirSync(screenshots, { recursive: true });
    await buildPage();
    backend = await startSimulatedBackend();
    browser = await launchChromium();
  }, 180_000);

  // If the setup fails halfway, one or both variables are still unset; the optional calls keep the
  // clean-up from throwing over the real error.
  afterAll(async () => {
    await browser?.close();
    await backend?.stop();
  });

  // Opens a page in a fresh context, so localStorage starts empty and no tour record leaks in from
  // another test. The returned errors array is live: the listener keeps adding to it, and a test
  // compares it with an empty list at its end. The caller closes the context.
  async function desktopPage(): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
    const context = await browser.newContext({ viewport: { width: 1440, height: 900 }, locale: "zh-CN" });
    // The script runs before the page's own code on each load, so the bridge is already there when
    // the page first looks for it. JSON.stringify turns the origin into a quoted literal inside
    // the script text.
    await context.addInitScript(`window.desktopApi = { mediaOrigin: ${JSON.stringify(backend.server.mediaOrigin)} };`);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(error.message));
    return { context, page, errors };
  }

  const card = (page: Page) => page.locator("[data-onboarding-card]");
  // Gives the stored text as it is, or null when there is none. The tests compare it with
  // JSON.stringify output, so the order of the keys counts as well as their values.
  const record = (page: Page) => page.evaluate(() => window.localStorage.getItem("quorbel:onboarding"));
  // Asks the server and not the page, so it counts projects really stored. The answer may be a
  // bare array or an object with a projects array; an object without one counts as zero.
  async function tutorialProjects(): Promise<number> {
    const answer = (await (await fetch(`${backend.server.apiOrigin}/api/projects`)).json()) as unknown;
    const list = (Array.isArray(answer) ? answer : ((answer as { projects?: unknown[] }).projects ?? [])) as Array<{ title?: unknown }>;
    return list.filter((project) => project.title === "新手教程").length;
  }

  /** A user who has seen the tour starts it again from the account menu. */
  async function startManualRun(page: Page): Promise<void> {
    // localStorage belongs to an origin, so the page must be open there before the record can be
    // written. The second load then lets the app start with that record in place, whatever the
    // first load did without it.
    await page.goto(backend.server.apiOrigin + "/");
    await page.getByRole("button", { name: "账号" }).waitFor();
    await page.evaluate(() => window.localStorage.setItem("quorbel:onboarding", JSON.stringify({ tutorialVersion: 2, status: "seen" })));
    await page.goto(backend.server.apiOrigin + "/");
    await page.getByRole("button", { name: "账号" }).click();
    await page.getByText("新手指引", { exact: true }).click();
    await card(page).waitFor();
  }

  test("starts by itself for a new user on a desktop page, keeps its route, and Escape ends it as skipped", async () => {
    // The request comes from the test process, not from the page, so it is the server's own
    // sign-in that ends here. The tour must then stay away until the dialog signs the user in.
    await fetch(`${backend.server.apiOrigin}/api/app/auth/logout`, { method: "POST" });
    const { context, page, errors } = await desktopPage();
    await page.goto(backend.server.apiOrigin + "/");
    // Absence cannot be waited for, so the page gets half a second in which a tour that started
    // too early would show itself.
    await page.waitForTimeout(500);
    await expect(card(page).count()).resolves.toBe(0);
    await signInThroughDialog(page, backend, "13900000626");

    await card(page).waitFor();
    await expect(card(page).getAttribute("data-onboarding-card")).resolves.toBe("C1-01");
    await expect(page.getByRole("dialog", { name: "Quorbel 新手指引" }).getByText("第 1 章 / 共 7 章 · 认识首页").count()).resolves.toBe(1);
    // The frame marks what the step is about, and the card must not cover it. Two boxes overlap
    // when they cross on both axes; the strict comparisons let them touch. A frame from x 100 with
    // width 200 and a card at x 300 give 300 < 300, which is false, so there is no overlap.
    const frame = (await page.locator("[data-onboarding-frame]").boundingBox())!;
    const cardBox = (await card(page).boundingBox())!;
    const overlaps = cardBox.x < frame.x + frame.width && frame.x < cardBox.x + cardBox.width && cardBox.y < frame.y + frame.height && frame.y < cardBox.y + cardBox.height;
    expect(overlaps).toBe(false);
    await page.screenshot({ path: join(screenshots, "onboarding-home.png") });
    // The record says seen while the first card is still open, so a tour that is merely started
    // already counts as seen.
    await expect.poll(() => record(page)).toBe(JSON.stringify({ tutorialVersion: 2, status: "seen" }));

    await card(page).getByRole("button", { name: "开始", exact: true }).click();
    await expect.poll(() => card(page).getAttribute("data-onboarding-card")).toBe("C1-02");
    // Leaving the step's page brings the user back to it.
    await page.evaluate(() => {
      // pushState changes the address without firing popstate, so the event is sent by hand to
      // make the page notice the move.
      window.history.pushState({}, "", "/projects");
      window.dispatchEvent(new PopStateEvent("popstate"));
    });
    await expect.poll(() => new URL(page.url()).pathname).toBe("/");
    // The step back starts from C1-02, so reaching C1-01 also shows that the detour to the other
    // page did not lose the place in the tour.
    await page.getByRole("button", { name: "上一步" }).click();
    await expect.poll(() => card(page).getAttribute("data-onboarding-card")).toBe("C1-01");

    await page.keyboard.press("Escape");
    await card(page).waitFor({ state: "detached" });
    await expect.poll(() => record(page)).toBe(JSON.stringify({ tutorialVersion: 2, status: "skipped" }));
    // The context keeps its storage over a reload, so the skipped record is what the page finds
    // now. The short wait gives a wrongly restarted tour time to appear.
    await page.reload();
    await page.getByRole("button", { name: "账号" }).waitFor();
    await page.waitForTimeout(800);
    await expect(card(page).count()).resolves.toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  }, 120_000);

  test("a manual run skips chapter by chapter into a tutorial project of its own; two runs make two; the stored status stays", async () => {
    // No sign-in is made here: the page runs on the one that the test above left on the shared
    // server.
    const { context, page, errors } = await desktopPage();
    await page.goto(backend.server.apiOrigin + "/");
    await page.getByRole("button", { name: "账号" }).waitFor();
    // The value is completed and not seen, because a tour that starts by itself writes seen. If a
    // manual run wrote its own status, the check after each exit would notice.
    await page.evaluate(() => window.localStorage.setItem("quorbel:onboarding", JSON.stringify({ tutorialVersion: 2, status: "completed" })));
    // Counted relative to what the server already holds. With 0 before, the first run must leave 1
    // and the second 2; a run that reused the earlier tutorial project would stay at 1.
    const before = await tutorialProjects();
    for (let run = 1; run <= 2; run += 1) {
      await page.goto(backend.server.apiOrigin + "/");
      await page.getByRole("button", { name: "账号" }).click();
      await page.getByText("新手指引", { exact: true }).click();
      await card(page).waitFor();
      for (const chapter of ["认识首页", "我的项目", "账号与算力"]) {
        // The chapter's name must be on the card before the click, or a quick second click could
        // hit the button of the chapter just skipped.
        await expect.poll(() => card(page).textContent()).toContain(chapter);
        await page.getByRole("button", { name: "跳过本章" }).click();
      }
      // Skipping the third chapter leads from the ordinary pages to the canvas of a new project,
      // hence the longer limit.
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

  test("a sub account passes the main-account steps in both directions and reads the last chapter as 完成与后续查看", async () => {
    // The first number is the one that signs in next, so it is the sub account. It is made one
    // before the sign-in.
    backend.gateway.makeSubAccount("13900000631", "13900000632");
    await signInOverHttp(backend, "13900000631");
    const { context, page, errors } = await desktopPage();
    await startManualRun(page);
    for (const chapter of ["认识首页", "我的项目"]) {
      await expect.poll(() => card(page).textContent()).toContain(chapter);
      await page.getByRole("button", { name: "跳过本章" }).click();
    }
    const shown = () => card(page).getAttribute("data-onboarding-card");
    await expect.poll(shown).toBe("C3-01");
    const seen: string[] = ["C3-01"];
    // Walks forward with the card's last button and notes each card shown. Waiting for the id to
    // change keeps a card from being noted twice, and a button that does not advance fails the
    // poll instead of looping for ever.
    while (seen.at(-1) !== "C3-06") {
      await card(page).locator("button").last().click();
      await expect.poll(shown).not.toBe(seen.at(-1));
      seen.push((await shown())!);
    }
    // The step after the gap is present and the gap itself is not, so C3-04 was passed over and
    // the walk did not merely end early.
    expect(seen).toContain("C3-05");
    expect(seen).not.toContain("C3-04");
    // Going back from C3-06 must jump the same gap: C3-05, then C3-03.
    await page.getByRole("button", { name: "上一步" }).click();
    await expect.poll(shown).toBe("C3-05");
    await page.getByRole("button", { name: "上一步" }).click();
    await expect.poll(shown).toBe("C3-03");

    // The first skip starts from the middle of its chapter, at C3-03, and still leaves for the
    // next chapter. Four skips lead from the third chapter to the seventh.
    for (const chapter of ["账号与算力", "画布基础", "电商图与视频", "图片工具与 AI 对话"]) {
      await expect.poll(() => card(page).textContent(), { timeout: 20_000 }).toContain(chapter);
      await page.getByRole("button", { name: "跳过本章" }).click();
    }
    // The number in a card id is not the chapter number shown to the user: C10-04 belongs to
    // chapter 7 of 7.
    await expect.poll(shown, { timeout: 20_000 }).toBe("C10-04");
    await expect.poll(() => card(page).textContent()).toContain("第 7 章 / 共 7 章 · 完成与后续查看");
    expect(errors).toEqual([]);
    await page.getByRole("button", { name: "退出新手指引" }).click();
    await card(page).waitFor({ state: "detached" });
    await context.close();
  }, 180_000);

  // Each demonstration step: the panel it fills and how many different pictures of the tutorial
  // project its sample inputs put there.
  const DEMO_STEPS: ReadonlyArray<[step: string, toolType: string, projectMedia: number]> = [
    ["C4-03", "clothes-model", 4],
    ["C4-04", "style-reference", 4],
    ["C4-05", "smart-generation", 5],
    ["C4-06", "custom-scene", 2],
    ["C5-01", "image-generate", 1],
    ["C5-02", "detail-page", 2],
    ["C5-03", "image-replica", 2],
    ["C5-04", "ai-video", 2],
    ["C5-05", "ai-video-replica", 1],
  ];

  test("every demonstration fills its panel on the tutorial canvas with media imported into the tutorial project", async () => {
    await signInOverHttp(backend, "13900000627");
    const { context, page, errors } = await desktopPage();
    await startManualRun(page);
    for (const chapter of ["认识首页", "我的项目", "账号与算力"]) {
      await expect.poll(() => card(page).textContent()).toContain(chapter);
      await page.getByRole("button", { name: "跳过本章" }).click();
    }
    await expect.poll(() => card(page).getAttribute("data-onboarding-card"), { timeout: 20_000 }).toBe("C4-00-library");
    // The canvas address carries the id of the project this run made. It is the prefix by which
    // imported pictures are told from others.
    const tutorialId = new URL(page.url()).searchParams.get("id")!;
    // Presses the card's last button and returns the new card's id. Without the wait for a change
    // it could return the old id, and the loops below would press once too often.
    const next = async () => {
      const before = await card(page).getAttribute("data-onboarding-card");
      await card(page).locator("button").last().click();
      await expect.poll(() => card(page).getAttribute("data-onboarding-card")).not.toBe(before);
      return (await card(page).getAttribute("data-onboarding-card"))!;
    };
    // Pictures of the tutorial project shown in a panel, each loaded.
    const projectMedia = (selector: string) =>
      page.evaluate(
        ({ selector, prefix }) => {
          // A panel not on the page yet gives an empty list and so 0, which lets the caller keep
          // polling.
          const panel = document.querySelector(selector);
          // A broken image also reports complete, but its natural width is 0, so both are checked.
          // currentSrc is an absolute address, which new URL needs.
          const loaded = [...(panel?.querySelectorAll("img") ?? [])].filter((img) => img.complete && img.naturalWidth > 0).map((img) => img.currentSrc);
          // A resized variant names its file in its `src` parameter.
          const files = loaded.map((src) => new URL(src)).map((url) => url.searchParams.get("src") ?? url.pathname);
          // The set counts files, not img elements: a picture shown once directly and once as a
          // resized variant resolves to the same path and counts as one.
          return new Set(files.filter((file) => file.startsWith(prefix))).size;
        },
        { selector, prefix: `/api/projects-files/${tutorialId}/` },
      );

    let step = await next();
    for (const [demoStep, toolType, count] of DEMO_STEPS) {
      // Cards without a listed demonstration are passed on the way. The walk only goes forward, so
      // the list must keep the order of the tour.
      while (step !== demoStep) step = await next();
      await expect.poll(() => projectMedia(`[data-onboarding="canvas-demo-${toolType}"]`), { timeout: 20_000, message: `${demoStep} fills ${toolType}` }).toBe(count);
      // The card frames the panel it is about, beside it.
      const frame = page.locator("[data-onboarding-frame]");
      await frame.waitFor();
      // Polled because the panel and the frame may still be moving. The frame stands 8 pixels
      // outside the panel on each side: a panel at x 300 with width 400 wants a frame at 292 with
      // width 416, and both differences are then 0. Less than 2 pixels of drift is allowed.
      await expect.poll(async () => {
        const panel = (await page.locator(`[data-onboarding="canvas-demo-${toolType}"]`).boundingBox())!;
        const box = (await frame.boundingBox())!;
        return Math.abs(box.x + 8 - panel.x) < 2 && Math.abs(box.width - 16 - panel.width) < 2;
      }).toBe(true);
      await page.screenshot({ path: join(screenshots, `onboarding-demo-${toolType}.png`) });
    }
    // The image tools demo puts its sample picture, imported too, on the canvas (once, however often it runs).
    while (step !== "C8-02") step = await next();
    const example = page.locator('[data-onboarding="canvas-image-tools-example"]');
    await expect.poll(() => projectMedia('[data-onboarding="canvas-image-tools-example"]'), { timeout: 20_000 }).toBe(1);
    // It keeps clear of the open panels, which would cover it.
    const overlapsPanel = await example.evaluate((item) => {
      const box = item.getBoundingClientRect();
      return [...document.querySelectorAll("[data-tool-container]")].some((panel) => {
        const other = panel.getBoundingClientRect();
        // A container of zero width takes no room on the screen and is left out; the rest is the
        // usual crossing test on both axes.
        return other.width > 0 && box.left < other.right && other.left < box.right && box.top < other.bottom && other.top < box.bottom;
      });
    });
    expect(overlapsPanel).toBe(false);
    // The loading bed must have faded out completely before the screenshot, or the picture would
    // be taken half covered.
    await expect.poll(() => example.locator("[data-canvas-image-loading-bed]").evaluate((bed) => getComputedStyle(bed).opacity), { timeout: 20_000 }).toBe("0");
    await page.screenshot({ path: join(screenshots, "onboarding-demo-image-tools.png") });
    // Stepping back and forward enters C8-02 a second time; the count below must still be one
    // example picture.
    await page.getByRole("button", { name: "上一步" }).click();
    await expect.poll(() => card(page).getAttribute("data-onboarding-card")).not.toBe("C8-02");
    await card(page).locator("button").last().click();
    await expect.poll(() => card(page).getAttribute("data-onboarding-card")).toBe("C8-02");
    await expect.poll(() => example.count()).toBe(1);

    expect(errors).toEqual([]);
    await page.getByRole("button", { name: "退出新手指引" }).click();
    await card(page).waitFor({ state: "detached" });
    await context.close();
  }, 240_000);
});
