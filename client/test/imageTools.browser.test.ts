// @vitest-environment node
// The image toolbar over a canvas selection in Chromium against the real local server: the
// entries for one, several and four images, the key handling, and screenshots of each state.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { SimulatedBackend } from "./accountHarness";
import { buildPage, chromiumAvailable, clientRoot, launchChromium } from "./browserHarness";
import { seedCanvasProject, startSignedInBackend, type SeedItem } from "./canvasHarness";

const screenshots = join(clientRoot, "..", ".test-results", "screenshots");
const ROW: SeedItem[] = [0, 1, 2, 3].map((i) => ({ id: `img-${i}`, x: 120 + i * 280, y: 220, width: 240, height: 180 }));

describe.skipIf(!chromiumAvailable())("image toolbar in the canvas", () => {
  let browser: Browser;
  let backend: SimulatedBackend;

  beforeAll(async () => {
    mkdirSync(screenshots, { recursive: true });
    await buildPage();
    backend = await startSignedInBackend();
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
    await page.locator(`[data-canvas-image-id="img-0"] img[alt="画布图片"]`).waitFor();
    return page;
  }

  const toolIds = (page: Page) => page.locator("[data-canvas-image-toolbar] [data-image-tool]").evaluateAll((els) => els.map((e) => e.getAttribute("data-image-tool")));
  const centre = async (page: Page, id: string) => {
    const b = (await page.locator(`[data-canvas-image-id="${id}"]`).boundingBox())!;
    return { x: b.x + b.width / 2, y: b.y + b.height / 2 };
  };

  test("entries for one, three and four images, placed above the selection", async () => {
    const projectId = await seedCanvasProject(backend, "图片工具栏", ROW);
    const page = await openCanvas(projectId);
    const first = await centre(page, "img-0");
    await page.mouse.click(first.x, first.y);
    const bar = page.locator("[data-canvas-image-toolbar]");
    await bar.waitFor();
    await expect.poll(() => bar.evaluate((e) => getComputedStyle(e).visibility)).toBe("visible");
    await expect.poll(() => toolIds(page)).toEqual(["upscale", "adjust", "crop", "generative-fill", "outpaint", "white-background", "pose-variation", "element-edit", "text-edit", "live-photo"]);
    const barBox = (await bar.boundingBox())!;
    const itemBox = (await page.locator('[data-canvas-image-id="img-0"]').boundingBox())!;
    expect(barBox.y + barBox.height).toBeLessThanOrEqual(itemBox.y);
    await page.screenshot({ path: join(screenshots, "image-toolbar-single.png") });

    for (const id of ["img-1", "img-2"]) {
      const at = await centre(page, id);
      await page.keyboard.down("Shift");
      await page.mouse.click(at.x, at.y);
      await page.keyboard.up("Shift");
    }
    await expect.poll(() => toolIds(page)).toEqual(["upscale", "adjust", "white-background", "pose-variation"]);
    await page.screenshot({ path: join(screenshots, "image-toolbar-three.png") });

    const last = await centre(page, "img-3");
    await page.keyboard.down("Shift");
    await page.mouse.click(last.x, last.y);
    await page.keyboard.up("Shift");
    await expect.poll(() => page.locator("[data-canvas-image-id]").evaluateAll((els) => els.length)).toBe(4);
    await expect.poll(() => toolIds(page)).toEqual(["upscale", "adjust", "white-background", "pose-variation"]);
    await expect(page.getByRole("button", { name: "对比所选媒体" }).count()).resolves.toBe(0);
    expect(page.errors).toEqual([]);
    await page.close();
  });

  test("the upscale menu opens with F once the size is read, not with Ctrl+F, and Escape closes it", async () => {
    const projectId = await seedCanvasProject(backend, "放大菜单", ROW.slice(0, 1));
    const page = await openCanvas(projectId);
    const first = await centre(page, "img-0");
    await page.mouse.click(first.x, first.y);
    await page.locator("[data-canvas-image-toolbar] [data-image-tool='upscale']").waitFor();
    await page.keyboard.press("Control+f");
    await expect(page.getByRole("menu", { name: "放大倍数" }).count()).resolves.toBe(0);
    // The size of an unedited image is read from the server before the tiers are known.
    await expect.poll(async () => {
      await page.keyboard.press("f");
      const open = await page.getByRole("menu", { name: "放大倍数" }).count();
      if (open === 0) return 0;
      return page.getByRole("menu", { name: "放大倍数" }).getByRole("menuitem").count();
    }, { timeout: 10_000 }).toBe(2);
    await page.screenshot({ path: join(screenshots, "image-toolbar-upscale.png") });
    await page.keyboard.press("Escape");
    await expect(page.getByRole("menu", { name: "放大倍数" }).count()).resolves.toBe(0);
    expect(page.errors).toEqual([]);
    await page.close();
  });
});
