// @vitest-environment node
// The free-creation panel in Chromium against the real local server and the simulator: opened from
// the tool bar, filled by file pick, run as one batch job to saved images, and a prompt preset saved
// and loaded by its slot key with undo.
import { mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { SimulatedBackend } from "./accountHarness";
import { buildPage, chromiumAvailable, clientRoot, launchChromium } from "./browserHarness";
import { seedCanvasProject, startSignedInBackend, storedCanvas } from "./canvasHarness";

const screenshots = join(clientRoot, "..", ".test-results", "screenshots");
const logo = readFileSync(join(clientRoot, "public", "images", "logo.png"));
const file = (name: string) => ({ name, mimeType: "image/png", buffer: logo });

describe.skipIf(!chromiumAvailable())("the free-creation panel against the real server", () => {
  let browser: Browser;
  let backend: SimulatedBackend;

  beforeAll(async () => {
    mkdirSync(screenshots, { recursive: true });
    await buildPage();
    backend = await startSignedInBackend("13900002323", { APP_GENERATION_POLL_INTERVAL_MS: "50" });
    browser = await launchChromium();
  }, 180_000);

  afterAll(async () => {
    await browser?.close();
    await backend?.stop();
  });

  async function openCanvas(projectId: string): Promise<Page & { errors: string[] }> {
    const page = (await browser.newPage({ viewport: { width: 1600, height: 1000 }, locale: "zh-CN" })) as Page & { errors: string[] };
    page.errors = [];
    page.on("pageerror", (error) => page.errors.push(error.message));
    await page.addInitScript((mediaOrigin) => {
      (window as unknown as { desktopApi: object }).desktopApi = { mediaOrigin };
    }, backend.server.mediaOrigin);
    await page.goto(`${backend.server.apiOrigin}/canvas?id=${projectId}`);
    await page.locator("[data-canvas-surface]").waitFor();
    return page;
  }

  async function openPanel(page: Page): Promise<string> {
    await page.mouse.move(700, 400);
    await page.locator("[data-canvas-left-toolbar]").getByRole("button", { name: "自由创作" }).click();
    const container = page.locator('[data-tool-container^="custom-scene__"]').first();
    await container.waitFor();
    return (await container.getAttribute("data-tool-container"))!;
  }

  test("two groups from one pick run as one batch; a blank prompt borrows the first one; results saved", async () => {
    const projectId = await seedCanvasProject(backend, "自由创作", []);
    const page = await openCanvas(projectId);
    const id = await openPanel(page);

    await page.locator('[data-custom-scene-file-input="0"]').setInputFiles([file("a.png"), file("b.png")]);
    await page.locator('[data-custom-scene-group="1"]').waitFor();
    await expect.poll(() => page.locator(`[data-tool-container="${id}"] img`).count()).toBe(2);
    const execute = page.getByRole("button", { name: "执行", exact: true });
    expect(await execute.isDisabled()).toBe(true);

    const first = page.getByLabel("第1组提示词");
    await first.click();
    await page.keyboard.type("把衣服放到白色背景上");
    await page.getByLabel("第1组比例").selectOption("3:4");
    await page.screenshot({ path: join(screenshots, "custom-scene-two-groups.png") });

    const before = backend.gateway.createdTaskCount();
    await first.press("Enter");
    await page.getByText("已提交 2 组自由创作任务，正在后台生成...").waitFor();
    await page.getByText("自由创作完成！2/2 组成功").waitFor({ timeout: 40_000 });
    expect(backend.gateway.createdTaskCount() - before).toBe(2);
    expect(await first.inputValue()).toBe("把衣服放到白色背景上");
    await expect
      .poll(async () => [...(await storedCanvas(backend, projectId)).values()].filter((i) => i.id.startsWith(`generated-${id}`) && i.url.startsWith("/api/projects-files/")).length, { timeout: 20_000 })
      .toBe(2);
    expect(page.errors).toEqual([]);
    await page.close();
  });

  async function api(path: string): Promise<unknown> {
    return (await fetch(`${backend.server.apiOrigin}${path}`)).json();
  }

  test("a reload during a batch resumes exactly the attached job and saves its results", async () => {
    const projectId = await seedCanvasProject(backend, "自由创作刷新", []);
    let page = await openCanvas(projectId);
    const id = await openPanel(page);
    await page.locator('[data-custom-scene-file-input="0"]').setInputFiles([file("a.png"), file("b.png")]);
    await page.locator('[data-custom-scene-group="1"]').waitFor();
    await page.getByLabel("第1组提示词").fill("刷新之后继续");
    for (let i = 0; i < 2; i += 1) backend.gateway.scriptNextTask([{ status: "pending" }, { status: "succeeded", progress: "100%" }], { holdUntil: "reload" });
    await page.getByRole("button", { name: "执行", exact: true }).click();
    type Tasks = { tasks: Array<{ kind: string; remoteJob?: { jobId: string; outputCanvasImageIds?: string[] } }> };
    await expect
      .poll(async () => ((await api(`/api/projects/${projectId}/generation-tasks`)) as Tasks).tasks.filter((t) => t.kind === "custom-scene" && t.remoteJob?.outputCanvasImageIds?.length === 2).length, { timeout: 20_000 })
      .toBe(1);
    type Saved = { toolFormStates?: Record<string, Record<string, { prompts?: string[] }>> };
    await expect.poll(async () => ((await api(`/api/projects/${projectId}/subtool-state`)) as Saved)?.toolFormStates?.["custom-scene"]?.[id]?.prompts?.[0], { timeout: 20_000 }).toBe("刷新之后继续");
    const before = backend.gateway.createdTaskCount();
    await page.close();

    page = await openCanvas(projectId);
    await page.locator(`[data-tool-container="${id}"]`).waitFor();
    await expect.poll(() => page.getByLabel("第1组提示词").inputValue()).toBe("刷新之后继续");
    await expect.poll(() => page.locator('[data-canvas-image-id^="generated-"]').count()).toBe(2);
    backend.gateway.releaseTasks("reload");
    await expect
      .poll(async () => [...(await storedCanvas(backend, projectId)).values()].filter((i) => i.id.startsWith(`generated-${id}`) && i.url.startsWith("/api/projects-files/")).length, { timeout: 40_000 })
      .toBe(2);
    expect(backend.gateway.createdTaskCount()).toBe(before);
    expect(page.errors).toEqual([]);
    await page.close();
  });

  test("a prompt saved as a preset on slot 1 loads with its key and is undone", async () => {
    const projectId = await seedCanvasProject(backend, "提示词预设", []);
    const page = await openCanvas(projectId);
    await openPanel(page);
    await page.locator('[data-custom-scene-file-input="0"]').setInputFiles([file("a.png")]);
    const box = page.getByLabel("提示词", { exact: true });
    await box.click();
    await page.keyboard.type("白底电商主图，柔和光线");
    await page.getByRole("button", { name: "保存为提示词预设" }).click();
    const editor = page.locator("[data-prompt-preset-editor]");
    await editor.waitFor();
    await editor.getByRole("button", { name: "1", exact: true }).click();
    await page.screenshot({ path: join(screenshots, "custom-scene-preset-editor.png") });
    await editor.getByRole("button", { name: "保存" }).click();
    await page.getByText("预设已保存").waitFor();

    await box.fill("另一段文字");
    await box.focus();
    await page.keyboard.press(process.platform === "darwin" ? "Meta+Digit1" : "Alt+Digit1");
    await expect.poll(() => box.inputValue()).toBe("白底电商主图，柔和光线");
    await page.getByText("已加载预设“白底电商主图，柔和光线”").waitFor();
    await page.getByRole("button", { name: "撤销", exact: true }).click();
    await expect.poll(() => box.inputValue()).toBe("另一段文字");

    await page.getByRole("button", { name: "加载提示词预设" }).click();
    await page.locator("[data-prompt-preset-picker]").getByText("快捷预设").waitFor();
    await page.screenshot({ path: join(screenshots, "custom-scene-preset-picker.png") });
    expect(page.errors).toEqual([]);
    await page.close();
  });

  test("smart generation: references applied to all groups, groups run as planned jobs", async () => {
    const projectId = await seedCanvasProject(backend, "智能创作", []);
    const page = await openCanvas(projectId);
    await page.mouse.move(700, 400);
    await page.locator("[data-canvas-left-toolbar]").getByRole("button", { name: "智能创作" }).click();
    const container = page.locator('[data-tool-container^="smart-generation__"]').first();
    await container.waitFor();
    const id = (await container.getAttribute("data-tool-container"))!;
    await page.locator('[data-custom-scene-file-input="0"]').setInputFiles([file("p1.png"), file("p2.png")]);
    await page.locator('[data-smart-generation-reference-row="1"]').waitFor();
    await page.locator('[data-smart-generation-reference-row="0"] [data-upload-type="smart-generation-person"]').click();
    await page.locator('[data-smart-generation-file-input="smart-generation-person"]').setInputFiles([file("person.png")]);
    await page.locator('[data-smart-generation-reference-row="0"]').getByRole("button", { name: "应用到所有组" }).click();
    await page.getByText("人物图（选填）已应用到所有组").waitFor();
    await expect.poll(() => page.locator('[data-smart-generation-reference-row="1"] img').count()).toBe(1);
    await page.getByLabel("第2组张数").selectOption("2");
    await page.screenshot({ path: join(screenshots, "smart-generation-two-groups.png") });
    await page.getByRole("button", { name: "执行", exact: true }).click();
    await page.getByText("已提交 2 组、共 3 张智能创作任务，正在分析素材...").waitFor();
    await page.getByText(/智能创作完成/).waitFor({ timeout: 60_000 });
    await page.screenshot({ path: join(screenshots, "smart-generation-done.png") });
    await expect
      .poll(async () => [...(await storedCanvas(backend, projectId)).values()].filter((i) => i.id.startsWith(`generated-${id}`) && i.url.startsWith("/api/projects-files/")).length, { timeout: 20_000 })
      .toBe(3);
    expect(page.errors).toEqual([]);
    await page.close();
  });

  test("a reload during a smart-generation run follows the attached group jobs and saves their results", async () => {
    const projectId = await seedCanvasProject(backend, "智能创作刷新", []);
    const page = await openCanvas(projectId);
    await page.mouse.move(700, 400);
    await page.locator("[data-canvas-left-toolbar]").getByRole("button", { name: "智能创作" }).click();
    const container = page.locator('[data-tool-container^="smart-generation__"]').first();
    await container.waitFor();
    const id = (await container.getAttribute("data-tool-container"))!;
    await page.locator('[data-custom-scene-file-input="0"]').setInputFiles([file("p1.png"), file("p2.png")]);
    await page.locator('[data-smart-generation-reference-row="1"]').waitFor();
    for (let i = 0; i < 2; i += 1) backend.gateway.scriptNextTask([{ status: "pending" }, { status: "succeeded", progress: "100%" }], { holdUntil: "smart-reload" });
    await page.getByRole("button", { name: "执行", exact: true }).click();
    type Tasks = { tasks: Array<{ kind: string; status: string; remoteJob?: { jobId: string; outputCanvasImageIds?: string[] } }> };
    const tasks = async () => ((await api(`/api/projects/${projectId}/generation-tasks`)) as Tasks).tasks.filter((t) => t.kind === "smart-generation");
    await expect.poll(async () => (await tasks()).filter((t) => t.remoteJob?.outputCanvasImageIds?.length === 1).length, { timeout: 30_000 }).toBe(2);
    await expect.poll(() => backend.gateway.createdTaskCount(), { timeout: 30_000 }).toBeGreaterThanOrEqual(2);
    const before = backend.gateway.createdTaskCount();
    await page.reload();
    await page.locator("[data-canvas-surface]").waitFor();
    await expect.poll(() => page.locator('[data-canvas-image-id^="generated-"]').count()).toBe(2);
    backend.gateway.releaseTasks("smart-reload");
    await expect
      .poll(async () => [...(await storedCanvas(backend, projectId)).values()].filter((i) => i.id.startsWith(`generated-${id}`) && i.url.startsWith("/api/projects-files/")).length, { timeout: 40_000 })
      .toBe(2);
    await expect.poll(async () => (await tasks()).map((t) => t.status), { timeout: 20_000 }).toEqual(["completed", "completed"]);
    expect(backend.gateway.createdTaskCount()).toBe(before);
    expect(JSON.stringify(await tasks())).not.toContain("页面刷新或应用重启，任务已中断");
    await page.screenshot({ path: join(screenshots, "smart-generation-after-reload.png") });
    expect(page.errors).toEqual([]);
    await page.close();
  });
});
