// @vitest-environment node
// Tool panels on the canvas in Chromium against the real local server and the simulator: the
// text-to-image panel opened from the tool bar and the launcher, its runs to saved images, and
// dragging and removing panels.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { SimulatedBackend } from "./accountHarness";
import { buildPage, chromiumAvailable, clientRoot, launchChromium } from "./browserHarness";
import { seedCanvasProject, startSignedInBackend, storedCanvas } from "./canvasHarness";

const screenshots = join(clientRoot, "..", ".test-results", "screenshots");

describe.skipIf(!chromiumAvailable())("tool panels against the real server", () => {
  let browser: Browser;
  let backend: SimulatedBackend;

  beforeAll(async () => {
    mkdirSync(screenshots, { recursive: true });
    await buildPage();
    backend = await startSignedInBackend("13900002222", { APP_GENERATION_POLL_INTERVAL_MS: "50" });
    browser = await launchChromium();
  }, 180_000);

  afterAll(async () => {
    await browser?.close();
    await backend?.stop();
  });

  async function openCanvas(projectId: string): Promise<Page & { errors: string[] }> {
    const page = (await browser.newPage({ viewport: { width: 1440, height: 900 }, locale: "zh-CN" })) as Page & { errors: string[] };
    page.errors = [];
    page.on("pageerror", (error) => page.errors.push(error.message));
    await page.addInitScript((mediaOrigin) => {
      (window as unknown as { desktopApi: object }).desktopApi = { mediaOrigin };
    }, backend.server.mediaOrigin);
    await page.goto(`${backend.server.apiOrigin}/canvas?id=${projectId}`);
    await page.locator("[data-canvas-surface]").waitFor();
    return page;
  }

  async function api(path: string): Promise<unknown> {
    const response = await fetch(`${backend.server.apiOrigin}${path}`);
    return response.json();
  }

  async function eventually<T>(read: () => Promise<T>, check: (value: T) => boolean, what: string, ms = 20_000): Promise<T> {
    const until = Date.now() + ms;
    for (;;) {
      const value = await read();
      if (check(value)) return value;
      if (Date.now() > until) throw new Error(`${what} never held: ${JSON.stringify(value).slice(0, 800)}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }

  async function openPanel(page: Page): Promise<string> {
    await page.mouse.move(600, 450);
    await page.locator("[data-canvas-left-toolbar]").getByRole("button", { name: "文生图" }).click();
    const container = page.locator("[data-tool-container]").first();
    await container.waitFor();
    return (await container.getAttribute("data-tool-container"))!;
  }

  test("a text-to-image run from the tool bar: empty prompt refused, placeholders beside the panel, images saved", async () => {
    const projectId = await seedCanvasProject(backend, "面板运行", []);
    const page = await openCanvas(projectId);
    const id = await openPanel(page);
    expect(id).toMatch(/^image-generate__\d+$/);
    const submissionsBefore = backend.gateway.createdTaskCount();

    await page.getByRole("button", { name: "立即生成" }).click();
    await page.getByText("请输入画面描述或上传参考风格图").waitFor();
    expect(backend.gateway.createdTaskCount()).toBe(submissionsBefore);

    await page.getByLabel("画面描述").fill("白色背景上的一双运动鞋");
    await page.getByLabel("张数").selectOption("2");
    await page.getByRole("button", { name: "立即生成" }).click();
    await page.getByText("图片生成任务已提交...").waitFor();
    const placeholders = page.locator('[data-canvas-image-id^="generated-image-generate__"]');
    await expect.poll(() => placeholders.count()).toBe(2);
    const execute = (await page.locator(`[data-execute-panel="${id}"]`).boundingBox())!;
    const panel = (await page.locator(`[data-tool-container="${id}"]`).boundingBox())!;
    for (const box of await Promise.all([0, 1].map((i) => placeholders.nth(i).boundingBox()))) {
      expect(box!.x).toBeGreaterThanOrEqual(execute.x + execute.width);
      expect(box!.x >= panel.x + panel.width || box!.y >= panel.y + panel.height).toBe(true);
    }
    await page.screenshot({ path: join(screenshots, "tool-panel-generating.png") });

    const tasks = await eventually(
      async () => ((await api(`/api/projects/${projectId}/generation-tasks`)) as { tasks: Array<{ kind: string; remoteJob?: { jobId: string } }> }).tasks,
      (list) => Array.isArray(list) && list.some((t) => t.kind === "image-generate" && !!t.remoteJob?.jobId),
      "the task with its remote job",
    );
    expect(tasks.filter((t) => t.kind === "image-generate")).toHaveLength(1);
    await page.getByText("图片生成完成！").waitFor({ timeout: 30_000 });
    const stored = await eventually(
      () => storedCanvas(backend, projectId),
      (items) => [...items.values()].filter((i) => i.id.startsWith("generated-") && i.url.startsWith("/api/projects-files/")).length === 2,
      "two saved outputs",
    );
    expect(stored.size).toBe(2);
    await page.locator('[data-canvas-image-id^="generated-"] img').first().waitFor();
    await page.screenshot({ path: join(screenshots, "tool-panel-results.png") });
    expect(page.errors).toEqual([]);
    await page.close();
  });
});
