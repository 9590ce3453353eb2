// @module-tag process
// @vitest-environment node
// The home page's inspiration gallery and the material review page in Chromium against the real
// local server: the cards in order, one project per open, the canvas hand-over, failure toasts, the
// previews under the mouse and the keyboard, and the review page's filter and relation lines.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { signInOverHttp, startSimulatedBackend, type SimulatedBackend } from "./accountHarness";
import { buildPage, chromiumAvailable, clientRoot, launchChromium } from "./browserHarness";

/**
 * The suite opens the home page and the review page of one signed-in backend and checks the
 * visible cards against fixed lists and against the projects the server reports. Projects pile up
 * across the tests because the backend is shared, so creation is measured against a count taken
 * just before. galleryPage gives a test a fresh browser context and scrolls to the gallery. It
 * also records each main-frame address, which lets a test find a hand-over address after the page
 * has moved on.
 */
const screenshots = process.env.ACCOUNT_SCREENSHOTS_DIR ?? join(clientRoot, "..", ".test-results", "screenshots");

/**
 * The order matters: these twelve names followed by the nine below are compared with the cards as
 * they stand in the document, 21 in all.
 */
const FEATURE_NAMES = ["图片随意编辑", "批量服装模特换衣", "品牌知识生成宣传图", "白底图 · 3D图 · 细节图", "模特上身多姿势套图", "复刻爆款视频", "详情页套板", "参考风格生成宣传图", "一键生成详情页", "参考生成类似图片", "智能生成产品宣传图", "生成产品宣传视频"];
const FASHION_NAMES = ["多图爆款融合开发新款", "线稿图+面料生成成品图", "单图裂变九宫格系列款", "单线稿多款面料如何生成成品图", "批量提取T恤中图案", "T恤印花批量裂变", "秀场灵感转商用款", "模特图版爆款一键衍生", "牛仔系列水洗效果测试"];

describe.skipIf(!chromiumAvailable())("the inspiration gallery and the material review page", () => {
  let browser: Browser;
  let backend: SimulatedBackend;

  beforeAll(async () => {
    mkdirSync(screenshots, { recursive: true });
    await buildPage();
    backend = await startSimulatedBackend();
    // Signed in before any page opens: a page that checks for the sign-in dialog races its rendering.
    await signInOverHttp(backend, "13900000623");
    browser = await launchChromium();
  }, 180_000);

  afterAll(async () => {
    await browser?.close();
    await backend?.stop();
  });

  // Accepts a bare list as well as an object with a projects field. An object without that field
  // counts as zero projects.
  async function projectCount(): Promise<number> {
    const answer = (await (await fetch(`${backend.server.apiOrigin}/api/projects`)).json()) as unknown;
    const list = Array.isArray(answer) ? answer : ((answer as { projects?: unknown[] }).projects ?? []);
    return list.length;
  }

  // Opens the home page in a context of its own, so the motion setting and the browser storage of
  // one test do not reach another. The returned arrays are live and go on filling while the page
  // is used. The caller closes the context.
  async function galleryPage(options: { reducedMotion?: "reduce" | "no-preference" } = {}): Promise<{ context: BrowserContext; page: Page; urls: string[]; errors: string[] }> {
    const context = await browser.newContext({ viewport: { width: 1440, height: 900 }, locale: "zh-CN", reducedMotion: options.reducedMotion ?? "no-preference" });
    const page = await context.newPage();
    const errors: string[] = [];
    const urls: string[] = [];
    page.on("pageerror", (error) => errors.push(error.message));
    page.on("framenavigated", (frame) => {
      if (frame === page.mainFrame()) urls.push(frame.url());
    });
    await page.goto(backend.server.apiOrigin + "/");
    const heading = page.getByRole("heading", { name: "灵感发现" });
    // The heading may not be visible before the page is scrolled, so the wheel is turned up to 20
    // times with a short pause each. If it still has not appeared, the waitFor below fails with a
    // clear timeout.
    for (let attempt = 0; attempt < 20 && !(await heading.isVisible()); attempt += 1) {
      await page.mouse.wheel(0, 1200);
      await page.waitForTimeout(100);
    }
    await heading.waitFor();
    return { context, page, urls, errors };
  }

  test("shows 21 cards in order; a double click makes one project with one panel; agent, skill and failure paths", async () => {
    const { context, page, urls, errors } = await galleryPage();
    // Later lookups go through this section, so a button of the same name elsewhere on the home
    // page cannot be matched by mistake.
    const section = page.locator("section", { has: page.getByRole("heading", { name: "灵感发现" }) });
    await section.getByRole("tablist", { name: "灵感分类" }).waitFor();
    const names = await section.getByRole("tabpanel").getByRole("button").evaluateAll((buttons) => buttons.map((button) => button.getAttribute("aria-label")));
    expect(names).toEqual([...FEATURE_NAMES, ...FASHION_NAMES]);
    await section.getByRole("tab", { name: "服装开发" }).click();
    await expect.poll(() => section.getByRole("tabpanel").getByRole("button").count()).toBe(9);
    // The filter is set back to all cards, because the next steps click cards from both groups.
    await section.getByRole("tab", { name: "全部" }).click();
    await section.scrollIntoViewIfNeeded();
    await page.screenshot({ path: join(screenshots, "inspiration-gallery.png") });

    // A failing project creation: the feature card's toast, nothing created, the page stays.
    await page.route(/\/api\/projects$/, (route) => (route.request().method() === "POST" ? route.fulfill({ status: 500, contentType: "application/json", body: '{"error":"boom"}' }) : route.fallback()));
    // The route above fails only the POST that creates a project and lets reads through. The two
    // kinds of card word their toast differently, so one card of each is tried.
    await section.getByRole("button", { name: "批量服装模特换衣" }).click();
    await page.getByText("功能打开失败，请重试").waitFor();
    await section.getByRole("button", { name: "牛仔系列水洗效果测试" }).click();
    await page.getByText("玩法打开失败，请重试").waitFor();
    // The interception has to go before the next step, which needs the server to create a project
    // for real.
    await page.unroute(/\/api\/projects$/);

    // Taken after the failed attempts, so the difference below comes from the double click alone.
    const before = await projectCount();
    await section.getByRole("button", { name: "批量服装模特换衣" }).dblclick();
    await page.waitForURL(/\/canvas\?id=/);
    // A second creation could still be under way when the address changes. The pause gives it time
    // to show up in the count.
    await page.waitForTimeout(500);
    expect(await projectCount()).toBe(before + 1);
    const projectId = new URL(page.url()).searchParams.get("id")!;
    const state = (await (await fetch(`${backend.server.apiOrigin}/api/projects/${projectId}/subtool-state`)).json()) as Record<string, unknown>;
    // One panel with instance number 1 and no form state shows that the second click did not add
    // another panel either.
    expect(state).toMatchObject({ activeSubTools: ["clothes-model__1"], instanceCounter: 1, toolFormStates: {} });
    const meta = (await (await fetch(`${backend.server.apiOrigin}/api/projects/${projectId}`)).json()) as { title?: string; project?: { title?: string } };
    // The title is read from the top level of the answer or from a nested project, whichever is
    // there.
    expect(meta.title ?? meta.project?.title).toBe("批量服装模特换衣");

    for (const [name, wanted] of [
      ["品牌知识生成宣传图", /\/canvas\?id=[^&]+&inspirationAgent=1&inspirationBrandKnowledge=1$/],
      ["牛仔系列水洗效果测试", /\/canvas\?id=[^&]+&inspirationAgent=1&inspirationSkill=denim-wash$/],
    ] as const) {
      await page.goto(backend.server.apiOrigin + "/");
      for (let attempt = 0; attempt < 20 && !(await page.getByRole("button", { name }).isVisible()); attempt += 1) await page.mouse.wheel(0, 1200);
      // The array is emptied in place because the navigation listener holds the same one.
      // Addresses from the previous card are gone before this card is clicked.
      urls.length = 0;
      await page.getByRole("button", { name }).click();
      // The whole list of visited addresses is searched, since the page may already have replaced
      // the hand-over address by the time it is checked.
      await expect.poll(() => urls.some((url) => wanted.test(url))).toBe(true);
      const id = new URL(urls.find((url) => wanted.test(url))!).searchParams.get("id")!;
      const stored = await (await fetch(`${backend.server.apiOrigin}/api/projects/${id}/subtool-state`)).text();
      // These cards hand over to the agent through the address, so no panel may be stored for
      // their project. The answer is searched as raw text, which finds the key at any depth.
      expect(stored.includes("activeSubTools")).toBe(false);
    }
    expect(errors).toEqual([]);
    await context.close();
  }, 120_000);

  test("previews: the mouse and focus activate, touch does not; arrow keys step with wrap-around under reduced motion; video cards ignore them", async () => {
    const { context, page, errors } = await galleryPage({ reducedMotion: "reduce" });
    const card = page.getByRole("button", { name: "批量服装模特换衣" });
    await card.scrollIntoViewIfNeeded();
    // A touch pointer is simulated by an event, since page.mouse reports a mouse. The pause lets a
    // wrong activation show before the attribute is checked.
    await card.dispatchEvent("pointerover", { pointerType: "touch", bubbles: true });
    await page.waitForTimeout(200);
    // An active card carries data-active with an empty value, so null, meaning no attribute at
    // all, is the inactive state.
    await expect(card.getAttribute("data-active")).resolves.toBeNull();

    const box = (await card.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    const counter = card.locator("[data-counter]");
    await expect.poll(() => counter.textContent()).toBe("1 / 6");
    // Under reduced motion the preview must not advance by itself, so the counter still has to
    // show the first of six after three seconds.
    await page.waitForTimeout(3000);
    await expect(counter.textContent()).resolves.toBe("1 / 6");
    await card.focus();
    // Stepping left from 1 wraps to 6. The two steps to the right then go over 1 to 2, so the wrap
    // is checked in both directions.
    await page.keyboard.press("ArrowLeft");
    await expect.poll(() => counter.textContent()).toBe("6 / 6");
    await page.keyboard.press("ArrowRight");
    await page.keyboard.press("ArrowRight");
    await expect.poll(() => counter.textContent()).toBe("2 / 6");
    await card.screenshot({ path: join(screenshots, "inspiration-preview.png") });

    const video = page.getByRole("button", { name: "复刻爆款视频" });
    await video.focus();
    await page.keyboard.press("ArrowRight");
    await expect(video.locator("[data-counter]").count()).resolves.toBe(0);
    // Focus activates the video card too, but it has no counter to step through, and the arrow key
    // must not open a project.
    await expect(video.getAttribute("data-active")).resolves.toBe("");
    expect(page.url()).not.toContain("/canvas");
    expect(errors).toEqual([]);
    await context.close();
  }, 120_000);

  test("the review page filters by category and names the known relations", async () => {
    const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
    await page.goto(`${backend.server.apiOrigin}/images/inspiration/quorbel-v2/review.html`);
    await expect(page.title()).resolves.toBe("Quorbel · 新版灵感素材核对");
    await page.getByText(/^素材准备与关系核对 · 94 张图片 \/ 2 段视频 \/ 12 个主题/).waitFor();
    await expect(page.locator(".categories button").allTextContents()).resolves.toEqual(["全部", "Agent 品牌创作", "AI换衣", "AI视频", "图生图", "文生图", "商品图制作", "详情页制作"]);
    await page.getByRole("button", { name: "AI换衣" }).click();
    // The filter is judged by visible entries only. The summary links and the detail groups must
    // agree on three themes for this category.
    await expect(page.locator(".summary a:visible").count()).resolves.toBe(3);
    await expect(page.locator(".groups details:visible").count()).resolves.toBe(3);
    await page.getByRole("button", { name: "全部" }).click();
    await expect(page.locator(".summary a:visible").count()).resolves.toBe(12);
    await expect(page.locator("#image-edit .relations").textContent()).resolves.toBe("目视对应：#055 → #057；#058 → #056");
    // The label is cut off and the rest split at the full-width semicolon, which gives one entry
    // per relation. Index 4 is the fifth of the six.
    const outfit = (await page.locator("#outfit-transfer .relations").textContent())!.replace("目视对应：", "").split("；");
    expect(outfit).toHaveLength(6);
    expect(outfit[4]).toBe("#039 + #036 + #041 → #029");
    // Themes without a known relation must have no relation line at all, not an empty one.
    for (const id of ["brand-campaign", "video-replica", "product-video", "smart-campaign", "style-exploration", "product-studio", "detail-generation", "detail-layout", "pose-series"]) {
      await expect(page.locator(`#${id} .relations`).count()).resolves.toBe(0);
    }
    const metas = await page.locator('.tile:has(video) .meta').allTextContents();
    expect(metas).toEqual(["#044 · 2560 × 1920 · 39.3 秒", "#045 · 720 × 1280 · 15.1 秒"]);
    await expect(page.locator('a[href="#video-replica"] p').textContent()).resolves.toBe("AI视频 · 1 个效果 / 0 个辅助素材");
    // Following a summary link has to unfold its theme as well. An open details element has the
    // open attribute with an empty value, while a closed one would give null.
    await page.locator('a[href="#outfit-transfer"]').click();
    await expect(page.locator("#outfit-transfer").getAttribute("open")).resolves.toBe("");
    await page.screenshot({ path: join(screenshots, "inspiration-review.png") });
    await page.close();
  }, 60_000);
});
