// @module-tag process
// @vitest-environment node
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import type { PreviewServer } from "vite";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { signInOverHttp, startSimulatedBackend, type SimulatedBackend } from "./accountHarness";
import { buildPage, chromiumAvailable, clientRoot, FakeLocalServer, launchChromium, previewOrigin, startPreview, type RunningServer } from "./browserHarness";

const screenshots = join(clientRoot, "..", ".test-results", "screenshots");

let browser: Browser;

// This hook stands outside the two skipped blocks, so it checks for Chromium itself before
// building and launching. Both blocks share the one build and the one browser.
beforeAll(async () => {
  if (!chromiumAvailable()) return;
  mkdirSync(screenshots, { recursive: true });
  await buildPage();
  browser = await launchChromium();
}, 120_000);

afterAll(async () => {
  // The browser stays unset when Chromium is missing or the build failed.
  await browser?.close();
});

describe.skipIf(!chromiumAvailable())("page in the browser, local routes answered by a fake", () => {
  let server: PreviewServer;
  let origin: string;

  // The preview server has an origin of its own, different from the media port, which lets the
  // tests tell by origin where a request was sent.
  beforeAll(async () => {
    server = await startPreview();
    origin = previewOrigin(server);
  });

  afterAll(async () => {
    await server?.close();
  });

  // The error listener and the fake are in place before the first navigation, so nothing the page
  // does while loading escapes them. The errors array is hung on the page object, and tests read
  // it back through the same cast. Closing the page also closes the context that newPage made for
  // it.
  async function openPage(fake: FakeLocalServer, path: string, width = 1440): Promise<Page> {
    const page = await browser.newPage({ viewport: { width, height: 900 }, locale: "zh-CN" });
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(error.message));
    await fake.install(page);
    await page.goto(origin + path);
    (page as Page & { errors: string[] }).errors = errors;
    return page;
  }

  test("home page: hero, prompt box, recent projects; reads go to the media port", async () => {
    const fake = new FakeLocalServer();
    // Six projects are seeded although five are shown, so the count below proves the limit and not
    // just the size of the list.
    fake.seed(["夏季连衣裙主图", "运动鞋详情页", "Spring lookbook", "护肤品海报", "背包场景图", "旧项目"]);
    const page = await openPage(fake, "/");
    await page.getByRole("heading", { name: "最近项目" }).waitFor();
    await page.getByText("夏季连衣裙主图").waitFor();
    expect(await page.title()).toBe("Quorbel - 智能电商设计助手");
    expect(await page.getAttribute("html", "lang")).toBe("zh-CN");
    await expect(page.getByRole("textbox", { name: "告诉 Quorbel 你的设计想法" }).isVisible()).resolves.toBe(true);
    await expect(page.locator("[data-app-version]").textContent()).resolves.toBe("v3.1.8");
    // Five recent projects on a wide window, newest first, after the new-project card.
    await expect(page.locator("[data-project-id]").count()).resolves.toBe(5);
    // If no such request was made, list is undefined and the comparisons fail as they should. The
    // origin shows that the read left the page's own origin for the media port, and limit shows
    // that the page asks for just the five it displays.
    const list = fake.requests.find((r) => r.method === "GET" && new URL(r.url).pathname.startsWith("/api/projects"));
    expect(list && new URL(list.url).origin).toBe("http://127.0.0.1:3101");
    expect(list && new URL(list.url).searchParams.get("limit")).toBe("5");
    await page.screenshot({ path: join(screenshots, "home.png"), fullPage: true });
    expect((page as Page & { errors: string[] }).errors).toEqual([]);
    await page.close();
  });

  test("a new user creates a project from the home page, finds it on the projects page and deletes it", async () => {
    const fake = new FakeLocalServer();
    fake.seed(["夏季连衣裙主图", "运动鞋详情页"]);
    const page = await openPage(fake, "/");
    await page.getByText("夏季连衣裙主图").waitFor();
    // More than one button can carry this name, and Playwright refuses to click an ambiguous
    // match, so the last is picked.
    await page.getByRole("button", { name: "新建项目" }).last().click();
    // new1 is the id the fake gives the first project created; the pattern's end anchor rules out
    // further parameters.
    await page.waitForURL(/\/canvas\?id=new1$/);
    const create = fake.requests.find((r) => r.method === "POST");
    // The creating request goes to the page's own origin, unlike the read of the list in the test
    // above.
    expect(create && new URL(create.url).origin).toBe(origin);

    await page.goto(origin + "/projects");
    await page.getByRole("heading", { name: "我的项目" }).waitFor();
    await page.locator('[data-project-id="new1"]').waitFor();
    // Two seeded projects and the new one.
    await expect.poll(() => page.locator("[data-project-id]").count()).toBe(3);

    await page.getByRole("textbox", { name: "搜索项目名称" }).fill("连衣裙");
    // The new project's card must disappear first, as a sign that the search has taken effect. The
    // term is a part of one seeded title, so one card is left.
    await page.locator('[data-project-id="new1"]').waitFor({ state: "detached" });
    await expect.poll(() => page.locator("[data-project-id]").count()).toBe(1);
    await page.getByRole("button", { name: "清空搜索" }).click();
    await page.locator('[data-project-id="new1"]').waitFor();
    await page.screenshot({ path: join(screenshots, "projects.png"), fullPage: true });

    await page.locator('[data-project-id="new1"]').hover();
    // The search is limited to this card, because the other cards have delete buttons too.
    await page.locator('[data-project-id="new1"]').getByRole("button", { name: "删除项目" }).click();
    await page.getByRole("alertdialog").getByText("确定要删除这个项目吗？此操作不可撤销。").waitFor();
    // Names match by substring unless exact is set, and 删除 is also contained in the name 删除项目 of
    // the cards' buttons.
    await page.getByRole("button", { name: "删除", exact: true }).click();
    await page.getByText("项目已删除").waitFor();
    await page.locator('[data-project-id="new1"]').waitFor({ state: "detached" });
    // Checks the fake's own list as well, since a card could vanish from the page without the
    // project being deleted.
    expect(fake.projects.map((p) => p.id)).not.toContain("new1");
    const del = fake.requests.find((r) => r.method === "DELETE");
    expect(del && new URL(del.url).origin).toBe(origin);
    expect((page as Page & { errors: string[] }).errors).toEqual([]);
    await page.close();
  });

  test("the confirmation's overlay fades in and fades out before it goes away", async () => {
    const fake = new FakeLocalServer();
    fake.seed(["夏季连衣裙主图"]);
    const page = await openPage(fake, "/projects");
    const card = page.locator('[data-project-id="seed1"]');
    await card.hover();
    await card.getByRole("button", { name: "删除项目" }).click();
    const overlay = page.locator('[data-slot="alert-dialog-overlay"]');
    await overlay.waitFor();
    // The computed animation name tells which of the two fades is running, without measuring
    // opacity at some lucky moment.
    await expect(overlay.evaluate((el) => getComputedStyle(el).animationName)).resolves.toBe("overlay-fade-in");
    // The click and the reading happen in one call inside the page. With a round trip to the test
    // between them, the fade-out could be over and the overlay gone before it was looked at.
    const closing = await page.evaluate(async () => {
      (Array.from(document.querySelectorAll("button")).find((b) => b.textContent === "取消") as HTMLButtonElement).click();
      // The first frame callback runs before the next paint, the second one a frame later, when
      // the page has had time to render the closing state.
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
      const el = document.querySelector('[data-slot="alert-dialog-overlay"]');
      // An overlay removed at once, without a fade, yields gone and fails the comparison with a
      // readable value.
      return el ? getComputedStyle(el).animationName : "gone";
    });
    expect(closing).toBe("overlay-fade-out");
    await overlay.waitFor({ state: "detached" });
    await page.close();
  });

  test("sending text and an image from the prompt box opens the new project's canvas with the pending message", async () => {
    const fake = new FakeLocalServer();
    const page = await openPage(fake, "/");
    const textbox = page.getByRole("textbox", { name: "告诉 Quorbel 你的设计想法" });
    // The spaces at both ends are there on purpose: the message handed over must come out trimmed.
    await textbox.fill("  把这张图做成白底主图  ");
    await page.getByTestId("ai-input-file").setInputFiles(join(clientRoot, "public", "images", "logo.png"));
    // The counter and the preview show that the box has taken the picture; Enter pressed earlier
    // could send the text alone.
    await page.getByText("1/10").waitFor();
    await page.locator('img[alt="logo.png"]').waitFor();
    await page.screenshot({ path: join(screenshots, "home-prompt.png") });
    await textbox.press("Enter");
    await page.waitForURL(/\/canvas\?id=new1$/);
    // A missing entry is parsed as null, which the match below rejects.
    const pending = JSON.parse((await page.evaluate(() => sessionStorage.getItem("quorbel_pending_message"))) ?? "null");
    expect(pending).toMatchObject({ projectId: "new1", message: "把这张图做成白底主图" });
    // The picture is already stored under the new project's id when the canvas opens, with digits
    // put before its file name. Comparing the whole list also proves there is exactly one.
    expect(pending.images).toEqual([expect.stringMatching(/^\/api\/projects-files\/new1\/images\/\d+-logo\.png$/)]);
    expect((page as Page & { errors: string[] }).errors).toEqual([]);
    await page.close();
  });

  test("the prompt box floats as a pill at the page end, opens on click and closes on Escape", async () => {
    const fake = new FakeLocalServer();
    fake.seed(["夏季连衣裙主图", "运动鞋详情页", "Spring lookbook", "护肤品海报", "背包场景图"]);
    const page = await openPage(fake, "/", 1440);
    // A low window makes the page longer than the view, so the prompt box can be scrolled out of
    // sight.
    await page.setViewportSize({ width: 1440, height: 420 });
    await page.getByText("背包场景图").waitFor();
    // The page ends with the inspiration gallery, loaded once its place nears the view: let it
    // arrive before the page's length is taken.
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
    await page.getByRole("heading", { name: "灵感发现" }).waitFor();
    // The length is taken at the top, with the box in its normal place, to be compared with the
    // length while it floats.
    await page.evaluate(() => window.scrollTo(0, 0));
    const pageLength = () => page.evaluate(() => document.documentElement.scrollHeight);
    const lengthBefore = await pageLength();
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
    // The floating pill has the same name as the text box but is a button, so the role tells the
    // closed state from the open one.
    const pill = page.getByRole("button", { name: "告诉 Quorbel 你的设计想法" });
    await pill.waitFor();
    // The box's place keeps its height while the box floats, so the page does not jump.
    await expect(pageLength()).resolves.toBe(lengthBefore);
    const box = await pill.boundingBox();
    // Rounded because layout may give fractions of a pixel. The width has an upper bound only.
    expect(box && Math.round(box.height)).toBe(56);
    expect(box && box.width).toBeLessThanOrEqual(448);
    await page.screenshot({ path: join(screenshots, "home-floating.png") });
    await pill.click();
    const textbox = page.getByRole("textbox", { name: "告诉 Quorbel 你的设计想法" });
    // Opening the pill must also put the cursor into the text box, so the user can type at once.
    await expect.poll(() => textbox.evaluate((el) => el === document.activeElement)).toBe(true);
    // The page is still at its end, so closing brings the pill back; it goes away only after the
    // scroll to the top.
    await page.keyboard.press("Escape");
    await pill.waitFor();
    await page.evaluate(() => window.scrollTo(0, 0));
    await pill.waitFor({ state: "detached" });
    await page.close();
  });

  test("inside the desktop shell: start-up stages, confirmation, version, theme and flush answers", async () => {
    const fake = new FakeLocalServer();
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 }, locale: "zh-CN" });
    await fake.install(page);
    await page.addInitScript(() => {
      // A user who has seen the guided tour: it does not start by itself over the page.
      try { window.localStorage.setItem("quorbel:onboarding", JSON.stringify({ tutorialVersion: 2, status: "completed" })); } catch { /* no storage on blank pages */ }
      const calls: Array<[string, unknown]> = [];
      let flushHandler: (() => Promise<unknown>) | undefined;
      // The init script puts all this on window before the page's own code runs. shellCalls and
      // requestFlush are for the test; desktopApi is what the page sees.
      Object.assign(window, {
        shellCalls: calls,
        // Plays the shell asking the page to save: it waits for the handler the page registered
        // and turns a failure into false, so the test gets a plain answer instead of an exception.
        requestFlush: async () => {
          try {
            await flushHandler?.();
            return true;
          } catch {
            return false;
          }
        },
        desktopApi: {
          setStartupStatus: (stage: string) => calls.push(["setStartupStatus", stage]),
          // The null keeps the pair's shape; join writes null as an empty string, so the entry
          // reads "finishStartup:" in the check below.
          finishStartup: () => calls.push(["finishStartup", null]),
          // The comma expression records the call and then gives true as the answer to the page.
          setTheme: (mode: string) => (calls.push(["setTheme", mode]), true),
          getAppVersion: async () => "3.2.0",
          // Keeps the page's handler and returns the function that removes it again.
          onPersistenceFlushRequested: (callback: () => Promise<unknown>) => {
            flushHandler = callback;
            return () => (flushHandler = undefined);
          },
        },
      });
    });
    await page.goto(origin + "/?__startup_attempt=attempt_0123456789abcdef");
    // The version shown is the one the bridge answers, 3.2.0, where the home page test without a
    // bridge reads v3.1.8.
    await page.getByLabel("当前版本 3.2.0").waitFor();
    // Polled because the calls arrive while the page starts. arrayContaining asks for these three
    // in any order and lets other calls pass.
    await expect.poll(() => page.evaluate(() => (window as unknown as { shellCalls: Array<[string, unknown]> }).shellCalls.map((c) => c.join(":")))).toEqual(
      expect.arrayContaining(["setStartupStatus:login", "setTheme:light", "finishStartup:"]),
    );
    await expect(page.evaluate(() => (window as unknown as { requestFlush(): Promise<boolean> }).requestFlush())).resolves.toBe(true);
    await page.close();
  });

  test("the theme toggles and is stored; unknown paths show the not-found page", async () => {
    const fake = new FakeLocalServer();
    const page = await openPage(fake, "/");
    await page.getByRole("button", { name: "切换到夜间模式" }).click();
    // The class on the root element is the visible switch; the poll after it waits until the
    // choice has also reached the fake server.
    await page.waitForFunction(() => document.documentElement.classList.contains("dark"));
    await expect.poll(() => fake.theme).toBe("dark");
    await page.screenshot({ path: join(screenshots, "home-dark.png") });
    await page.goto(origin + "/no-such-page");
    await page.getByText("页面不存在").waitFor();
    await page.close();
  });
});

describe.skipIf(!chromiumAvailable())("page served by the real local server", () => {
  let server: RunningServer;
  let backend: SimulatedBackend;

  beforeAll(async () => {
    // The page sits behind the sign-in gate: the user is signed in against the simulated gateway.
    backend = await startSimulatedBackend();
    // The local server belongs to the backend, and stopping the backend is the whole clean-up of
    // this block.
    server = backend.server;
    // Signs in from the test process; the server holds the sign-in, so pages opened later find the
    // user signed in.
    await signInOverHttp(backend, "13800000001");
  }, 60_000);

  afterAll(async () => {
    await backend?.stop();
  });

  test("a new user creates, finds, renames and deletes a project; reads use the media port, writes the API port", async () => {
    const page = await browser.newPage({ viewport: { width: 1280, height: 860 }, locale: "zh-CN" });
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(error.message));
    // The desktop shell hands the page its media origin; the test plays the shell.
    await page.addInitScript((mediaOrigin) => {
      // A user who has seen the guided tour: it does not start by itself over the page.
      try { window.localStorage.setItem("quorbel:onboarding", JSON.stringify({ tutorialVersion: 2, status: "completed" })); } catch { /* no storage on blank pages */ }
      // The function is sent to the browser as text and cannot see the test's variables, so the
      // origin is passed in as an argument.
      (window as unknown as { desktopApi: object }).desktopApi = { mediaOrigin };
    }, server.mediaOrigin);
    const projectRequests: Array<{ method: string; origin: string }> = [];
    // Notes method and origin of the page's own project requests. Calls made with fetch from the
    // test process do not pass through the page and are not noted.
    page.on("request", (request) => {
      const url = new URL(request.url());
      if (url.pathname.startsWith("/api/projects")) projectRequests.push({ method: request.method(), origin: url.origin });
    });

    await page.goto(server.apiOrigin + "/");
    await page.getByRole("heading", { name: "最近项目" }).waitFor();
    await page.getByRole("button", { name: "新建项目" }).last().click();
    await page.waitForURL(/\/canvas\?id=/);
    // The real server chooses the id, so it is read from the address instead of being expected as
    // a fixed value.
    const projectId = new URL(page.url()).searchParams.get("id")!;
    expect(projectId).toBeTruthy();

    // Renaming is the canvas page's; here the project is renamed through the API port directly.
    const renamed = await fetch(`${server.apiOrigin}/api/projects/${projectId}`, {
      method: "PUT",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ title: "春季新品主图" }),
    });
    expect(renamed.status).toBe(200);

    await page.goto(server.apiOrigin + "/projects");
    const card = page.locator(`[data-project-id="${projectId}"]`);
    await card.getByText("春季新品主图").waitFor();
    await page.getByRole("textbox", { name: "搜索项目名称" }).fill("新品");
    // The card is visible before the search as well, so waiting for it at once would prove
    // nothing; the pause lets the filter act first.
    await page.waitForTimeout(400);
    await card.waitFor();
    await page.screenshot({ path: join(screenshots, "projects-real-server.png") });

    await card.hover();
    await card.getByRole("button", { name: "删除项目" }).click();
    await page.getByRole("button", { name: "删除", exact: true }).click();
    await page.getByText("项目已删除").waitFor();
    await card.waitFor({ state: "detached" });
    // Asks the media port from outside the page and names the page's origin, as a browser would on
    // such a cross-origin read. The list must be empty, so this test relies on no project having
    // been made before it.
    const after = await fetch(`${server.mediaOrigin}/api/projects`, { headers: { Origin: server.apiOrigin } });
    expect((await after.json()) as unknown[]).toEqual([]);

    const reads = projectRequests.filter((r) => r.method === "GET");
    // OPTIONS requests are the browser's cross-origin preflights and count neither as reads nor as
    // writes.
    const writes = projectRequests.filter((r) => r.method !== "GET" && r.method !== "OPTIONS");
    expect(reads.length).toBeGreaterThan(0);
    expect(new Set(reads.map((r) => r.origin))).toEqual(new Set([server.mediaOrigin]));
    // Sorted, so the order of the requests does not matter. The renaming PUT is missing because
    // the test process sent it, not the page.
    expect(writes.map((r) => r.method).sort()).toEqual(["DELETE", "POST"]);
    // A set of one origin means that not a single write strayed to the media port.
    expect(new Set(writes.map((r) => r.origin))).toEqual(new Set([server.apiOrigin]));
    expect(errors).toEqual([]);
    await page.close();
  });

  test("sending from the prompt box stores the image in a new project and hands the message to the canvas", async () => {
    const page = await browser.newPage({ viewport: { width: 1280, height: 860 }, locale: "zh-CN" });
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(error.message));
    await page.addInitScript((mediaOrigin) => {
      // A user who has seen the guided tour: it does not start by itself over the page.
      try { window.localStorage.setItem("quorbel:onboarding", JSON.stringify({ tutorialVersion: 2, status: "completed" })); } catch { /* no storage on blank pages */ }
      (window as unknown as { desktopApi: object }).desktopApi = { mediaOrigin };
    }, server.mediaOrigin);
    await page.goto(server.apiOrigin + "/");
    const textbox = page.getByRole("textbox", { name: "告诉 Quorbel 你的设计想法" });
    await textbox.fill("  把这张图做成白底主图  ");
    await page.getByTestId("ai-input-file").setInputFiles(join(clientRoot, "public", "images", "logo.png"));
    await page.getByText("1/10").waitFor();
    await page.screenshot({ path: join(screenshots, "home-prompt-real-server.png") });
    await textbox.press("Enter");
    // The pattern leaves the id open, because the real server makes it up.
    await page.waitForURL(/\/canvas\?id=/);
    const projectId = new URL(page.url()).searchParams.get("id")!;
    const pending = JSON.parse((await page.evaluate(() => sessionStorage.getItem("quorbel_pending_message"))) ?? "null");
    expect(pending).toMatchObject({ projectId, message: "把这张图做成白底主图" });
    // The id is made of the fixed prefix, a run of digits and ten characters from letters, digits,
    // underscore and hyphen.
    expect(pending.intentId).toMatch(/^home-message-\d+-[A-Za-z0-9_-]{10}$/);
    expect(pending.images).toHaveLength(1);
    // The path must lie in this project's images folder and end in one plain file name, without
    // subfolders or a query.
    expect(pending.images[0]).toMatch(new RegExp(`^/api/projects-files/${projectId}/images/[^/?]+$`));
    // Fetching the stored path proves that the file really exists on the server and comes back as
    // an image, which the message alone could not show.
    const stored = await fetch(server.mediaOrigin + pending.images[0], { headers: { Origin: server.apiOrigin } });
    expect(stored.status).toBe(200);
    expect(stored.headers.get("content-type")).toMatch(/^image\//);
    expect(errors).toEqual([]);
    await page.close();
  });
});
