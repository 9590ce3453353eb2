// @module-tag process
// @vitest-environment node
// Upscale, white background and pose variation in Chromium against the real local server: each
// run places its result beside the source and stores it.
import { join } from "node:path";
import type { Page } from "playwright-core";
import sharp from "sharp";
import { describe, expect, test } from "vitest";
import { chromiumAvailable } from "./browserHarness";
import { seedCanvasProject, storedCanvas } from "./canvasHarness";
import { PAIR, SAVE_WAIT, screenshots, useImageToolOverlay } from "./imageToolOverlayHarness";

// Each test seeds its own project from PAIR, selects img-0 with a click, starts one tool by its
// key and then asks the backend which stored items are not among the seeds. What the page shows is
// only the first sign of a finished run. The stored canvas decides, and a result counts once its
// URL lies under /api/projects-files/. One useImageToolOverlay call supplies the backend and page
// helpers to the whole suite, so separate project ids keep the tests apart.
describe.skipIf(!chromiumAvailable())("image tool overlay: results placed beside the source", () => {
  const ui = useImageToolOverlay();
  const { openCanvas, clickItem, visibleOverlay } = ui;

  // The upscale key does nothing while the source size is being read (the entry shows a spinner).
  const upscaleSizeRead = async (page: Page) => {
    // The toolbar entry must exist before its spinner is counted, because a toolbar that has not
    // rendered yet also has zero spinners and would pass at once.
    await page.locator('[data-image-tool="upscale"]').waitFor();
    await expect.poll(() => page.locator('[data-image-tool="upscale"] .animate-spin').count(), SAVE_WAIT).toBe(0);
  };

  test("upscale: the chosen tier places a result beside the source, stored as a really enlarged PNG; a refusal shows its business code", async () => {
    const projectId = await seedCanvasProject(ui.backend, "放大", PAIR);
    const page = await openCanvas(projectId);
    await clickItem(page, "img-0");
    await page.locator("[data-canvas-image-toolbar]").waitFor();
    await upscaleSizeRead(page);
    await page.keyboard.press("f");
    await page.getByRole("menuitem").first().waitFor();
    await page.keyboard.press("1");
    await expect.poll(() => page.getByText("图片放大完成！").count(), SAVE_WAIT).toBeGreaterThan(0);
    // The new item is found by exclusion, since its id is not known in advance. It is undefined
    // until the canvas store contains it, so the poll below reads a missing item as an empty URL
    // and tries again.
    const result = async () => [...(await storedCanvas(ui.backend, projectId)).values()].find((entry) => !PAIR.some((seed) => seed.id === entry.id));
    await expect.poll(async () => (await result())?.url ?? "", SAVE_WAIT).toMatch(/^\/api\/projects-files\//);
    const output = (await result())!;
    // The bound comes to 504. The check is one-sided, so a result placed further right passes as
    // well.
    expect(output.position.x).toBeGreaterThanOrEqual(160 + 320 + 24);
    const bytes = Buffer.from(await (await fetch(`${ui.backend.server.apiOrigin}${output.url}`)).arrayBuffer());
    // The size is decoded from the downloaded file itself, so an item that is merely drawn larger
    // on the canvas would not pass.
    const meta = await sharp(bytes).metadata();
    // The input keeps a short edge of at least 256 px, so the 2× target can differ by a pixel of rounding.
    expect([meta.format, meta.width]).toEqual(["png", 640]);
    // Heights of 479, 480 and 481 pass, while the width above has to be exactly 640.
    expect(Math.abs(meta.height! - 480)).toBeLessThanOrEqual(1);
    await page.screenshot({ path: join(screenshots, "image-tool-upscale.png") });

    // The refusal is set up only after the first run has stored its result, so it can only hit the
    // second run.
    ui.backend.gateway.failNextUpscale({ message: "算力不足", bizCode: "CREDIT_NOT_ENOUGH" });
    await page.mouse.click(1300, 800);
    await clickItem(page, "img-0");
    await upscaleSizeRead(page);
    await page.keyboard.press("f");
    await page.getByRole("menuitem").first().waitFor();
    await page.keyboard.press("1");
    // The expected text contains HTTP 200 next to the business code: this refusal is reported with
    // a successful HTTP status, so the status alone would not reveal it.
    await expect.poll(() => page.getByText("图片放大失败：算力不足（CREDIT_NOT_ENOUGH，HTTP 200）").count(), SAVE_WAIT).toBeGreaterThan(0);
    expect(page.errors).toEqual([]);
    await page.close();
  });

  test("white background: two prompts give two results beside the source, kept after a reload", async () => {
    const projectId = await seedCanvasProject(ui.backend, "白底图", PAIR);
    const page = await openCanvas(projectId);
    await clickItem(page, "img-0");
    await page.locator("[data-canvas-image-toolbar]").waitFor();
    await page.keyboard.press("b");
    await visibleOverlay(page, "white-background");
    // The first prompt is already filled in when the panel opens. The test adds only the second
    // one, which makes the two runs counted below.
    await expect(page.getByRole("textbox", { name: "白底图要求 1" }).inputValue()).resolves.toBe("将图中主体提取到纯白色背景");
    await page.getByRole("button", { name: /添加一种要求/ }).click();
    await page.getByRole("textbox", { name: "白底图要求 2" }).fill("白底，保留自然投影");
    await page.screenshot({ path: join(screenshots, "image-tool-white-background.png") });
    await page.locator("[data-canvas-white-background-panel]").getByRole("button", { name: "生成", exact: true }).click();
    const results = async () => [...(await storedCanvas(ui.backend, projectId)).values()].filter((entry) => !PAIR.some((seed) => seed.id === entry.id));
    // Items without a project file URL are left out, so an entry that is still waiting for its
    // picture does not count as a result.
    await expect.poll(async () => (await results()).filter((entry) => entry.url.startsWith("/api/projects-files/")).length, { timeout: 20_000 }).toBe(2);
    await page.reload();
    await page.locator(`[data-canvas-image-id="img-0"] img[alt="画布图片"]`).waitFor();
    // The two seeded images and the two results make four. The count is polled because the wait
    // above covers only img-0, and the others may render later.
    await expect.poll(() => page.locator("[data-canvas-image-id]").count()).toBe(4);
    expect(page.errors).toEqual([]);
    await page.close();
  });

  test("pose variation: a random run from the panel fills its placeholder beside the source", async () => {
    const projectId = await seedCanvasProject(ui.backend, "姿势裂变", PAIR);
    const page = await openCanvas(projectId);
    await clickItem(page, "img-0");
    await page.locator("[data-canvas-image-toolbar]").waitFor();
    await page.keyboard.press("l");
    await visibleOverlay(page, "pose-variation");
    await page.screenshot({ path: join(screenshots, "image-tool-pose-variation.png") });
    const generate = page.locator("[data-canvas-image-tool-overlay]").getByRole("button", { name: "随机生成 1 张" });
    // The button can be present but still disabled, so the test waits for it to become enabled
    // before the click.
    await expect.poll(() => generate.isEnabled(), SAVE_WAIT).toBe(true);
    await generate.click();
    const results = async () => [...(await storedCanvas(ui.backend, projectId)).values()].filter((entry) => !PAIR.some((seed) => seed.id === entry.id));
    // Exactly one stored result is expected, matching the single image named on the button.
    await expect.poll(async () => (await results()).filter((entry) => entry.url.startsWith("/api/projects-files/")).length, { timeout: 30_000 }).toBe(1);
    expect(page.errors).toEqual([]);
    await page.close();
  });
});
