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

beforeAll(async () => {
  if (!chromiumAvailable()) return;
  mkdirSync(screenshots, { recursive: true });
  await buildPage();
  browser = await launchChromium();
}, 120_000);

afterAll(async () => {
  await browser?.close();
});

describe.skipIf(!chromiumAvailable())("page in the browser, local routes answered by a fake", () => {
  let server: PreviewServer;
  let origin: string;

  beforeAll(async () => {
    server = await startPreview();
    origin = previewOrigin(server);
  });

  afterAll(async () => {
    await server?.close();
  });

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
    await page.getByRole("button", { name: "新建项目" }).last().click();
    await page.waitForURL(/\/canvas\?id=new1$/);
    const create = fake.requests.find((r) => r.method === "POST");
    expect(create && new URL(create.url).origin).toBe(origin);

    await page.goto(origin + "/projects");
    await page.getByRole("heading", { name: "我的项目" }).waitFor();
    await page.locator('[data-project-id="new1"]').waitFor();
    await expect(page.locator("[data-project-id]").count()).resolves.toBe(3);

    await page.getByRole("textbox", { name: "搜索项目名称" }).fill("连衣裙");
    await page.locator('[data-project-id="new1"]').waitFor({ state: "detached" });
    await expect(page.locator("[data-project-id]").count()).resolves.toBe(1);
    await page.getByRole("button", { name: "清空搜索" }).click();
    await page.locator('[data-project-id="new1"]').waitFor();
    await page.screenshot({ path: join(screenshots, "projects.png"), fullPage: true });

    await page.locator('[data-project-id="new1"]').hover();
    await page.locator('[data-project-id="new1"]').getByRole("button", { name: "删除项目" }).click();
    await page.getByRole("alertdialog").getByText("确定要删除这个项目吗？此操作不可撤销。").waitFor();
    await page.getByRole("button", { name: "删除", exact: true }).click();
    await page.getByText("项目已删除").waitFor();
    await page.locator('[data-project-id="new1"]').waitFor({ state: "detached" });
    expect(fake.projects.map((p) => p.id)).not.toContain("new1");
    const del = fake.requests.find((r) => r.method === "DELETE");
    expect(del && new URL(del.url).origin).toBe(origin);
    expect((page as Page & { errors: string[] }).errors).toEqual([]);
    await page.close();
  });

  test("the theme toggles and is stored; unknown paths show the not-found page", async () => {
    const fake = new FakeLocalServer();
    const page = await openPage(fake, "/");
    await page.getByRole("button", { name: "切换到夜间模式" }).click();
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
    server = backend.server;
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
      (window as unknown as { desktopApi: object }).desktopApi = { mediaOrigin };
    }, server.mediaOrigin);
    const projectRequests: Array<{ method: string; origin: string }> = [];
    page.on("request", (request) => {
      const url = new URL(request.url());
      if (url.pathname.startsWith("/api/projects")) projectRequests.push({ method: request.method(), origin: url.origin });
    });

    await page.goto(server.apiOrigin + "/");
    await page.getByRole("heading", { name: "最近项目" }).waitFor();
    await page.getByRole("button", { name: "新建项目" }).last().click();
    await page.waitForURL(/\/canvas\?id=/);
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
    await page.waitForTimeout(400);
    await card.waitFor();
    await page.screenshot({ path: join(screenshots, "projects-real-server.png") });

    await card.hover();
    await card.getByRole("button", { name: "删除项目" }).click();
    await page.getByRole("button", { name: "删除", exact: true }).click();
    await page.getByText("项目已删除").waitFor();
    await card.waitFor({ state: "detached" });
    const after = await fetch(`${server.mediaOrigin}/api/projects`, { headers: { Origin: server.apiOrigin } });
    expect((await after.json()) as unknown[]).toEqual([]);

    const reads = projectRequests.filter((r) => r.method === "GET");
    const writes = projectRequests.filter((r) => r.method !== "GET" && r.method !== "OPTIONS");
    expect(reads.length).toBeGreaterThan(0);
    expect(new Set(reads.map((r) => r.origin))).toEqual(new Set([server.mediaOrigin]));
    expect(writes.map((r) => r.method).sort()).toEqual(["DELETE", "POST"]);
    expect(new Set(writes.map((r) => r.origin))).toEqual(new Set([server.apiOrigin]));
    expect(errors).toEqual([]);
    await page.close();
  });
});
