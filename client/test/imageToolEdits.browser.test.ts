// @module-tag process
// @vitest-environment node
// Outpaint and text edit in Chromium against the real local server: the edit is sent as one
// request and its result lands beside the source.
import { join } from "node:path";
import sharp from "sharp";
import { describe, expect, test } from "vitest";
import { chromiumAvailable } from "./browserHarness";
import { seedCanvasProject, storedCanvas } from "./canvasHarness";
import { PAIR, SAVE_WAIT, screenshots, useImageToolOverlay } from "./imageToolOverlayHarness";

// Both tests record the requests the page sends, run one edit through the tool's panel, and then
// poll the stored canvas for an item that was not seeded. Request listeners and routes are set up
// before the tool opens, because a request sent earlier would go unnoticed. The two checks
// complement each other: the request shows what was asked for, and storage shows that the answer
// was kept.
describe.skipIf(!chromiumAvailable())("image tool overlay: outpaint and text edit", () => {
  const ui = useImageToolOverlay();
  const { openCanvas, box, clickItem, visibleOverlay } = ui;

  test("outpaint: the right edge dragged out, the composite sent on green and the result placed beside the frame", async () => {
    const projectId = await seedCanvasProject(ui.backend, "扩图", PAIR);
    const page = await openCanvas(projectId);
    const bodies: Array<{ images: string[]; aspect_ratio: string }> = [];
    page.on("request", (request) => {
      // Only the path is compared, so the server's host and port do not matter.
      if (request.method() === "POST" && new URL(request.url()).pathname === "/api/free-creation/generate") bodies.push(request.postDataJSON());
    });
    await clickItem(page, "img-0");
    await page.locator("[data-canvas-image-toolbar]").waitFor();
    await page.keyboard.press("k");
    await visibleOverlay(page, "outpaint");
    const frame = page.locator('[data-canvas-outpaint-frame="img-0"]');
    await frame.waitFor();
    const handle = await box(page, '[data-canvas-outpaint-frame="img-0"] [data-outpaint-handle="e"]');
    await page.mouse.move(handle.x + handle.width / 2, handle.y + handle.height / 2);
    await page.mouse.down();
    await page.mouse.move(handle.x + 60, handle.y + handle.height / 2, { steps: 3 });
    // The press is at the handle's centre but this end point is counted from its left edge, so the
    // frame grows by 120 less half the handle's width. The test therefore asks for more than 420,
    // which is the source's 320 plus 100, and not for an exact width.
    await page.mouse.move(handle.x + 120, handle.y + handle.height / 2, { steps: 3 });
    await page.mouse.up();
    await expect.poll(async () => (await frame.boundingBox())!.width).toBeGreaterThan(420);
    const panel = await box(page, "[data-canvas-image-tool-overlay]");
    const framed = (await frame.boundingBox())!;
    // Measured against the widened frame and not the item, since the panel must keep clear of the
    // added area too. One pixel of slack allows for rounding.
    expect(panel.x >= framed.x + framed.width - 1 || panel.x + panel.width <= framed.x + 1).toBe(true);
    await page.screenshot({ path: join(screenshots, "image-tool-outpaint.png") });
    await page.locator("[data-canvas-image-outpaint-panel]").getByRole("button", { name: "生成", exact: true }).click();
    await expect.poll(() => bodies.length).toBe(1);
    expect(bodies[0].aspect_ratio).toBe("auto");
    // The picture is sent as a data URL; the part after the comma is its base64 data. Sharp
    // decodes it into raw bytes and also returns the width, height and channel count needed to
    // find a pixel.
    const composite = await sharp(Buffer.from(bodies[0].images[0].split(",")[1], "base64")).raw().toBuffer({ resolveWithObject: true });
    expect(composite.info.width).toBeGreaterThan(420);
    expect(composite.info.height).toBe(240);
    // Pixels lie row by row, so one starts at (y × width + x) × channels. With a width of 433 and
    // 4 channels, pixel (5, 5) starts at byte (5 × 433 + 5) × 4 = 8680. Three bytes are taken,
    // which leaves out an alpha channel if there is one.
    const pixel = (x: number, y: number) => [...composite.data.subarray((y * composite.info.width + x) * composite.info.channels, (y * composite.info.width + x) * composite.info.channels + 3)];
    // Only the right edge was moved, so a point 2 pixels from it lies in the added strip and must
    // be pure green, while (5, 5) lies in the picture itself.
    expect(pixel(composite.info.width - 2, 120)).toEqual([0, 255, 0]);
    expect(pixel(5, 5)).not.toEqual([0, 255, 0]);
    // Results are the stored items whose ids are not among the seeded ones.
    const results = async () => [...(await storedCanvas(ui.backend, projectId)).values()].filter((entry) => !PAIR.some((seed) => seed.id === entry.id));
    // An item counts once its address is a saved project file, so an entry that is not yet saved
    // keeps the poll going.
    await expect.poll(async () => (await results()).filter((entry) => entry.url.startsWith("/api/projects-files/")).length, { timeout: 20_000 }).toBe(1);
    expect(page.errors).toEqual([]);
    await page.close();
  });

  test("text edit: the recognised text is edited in the panel and sent as one edit whose result lands beside the source", async () => {
    const projectId = await seedCanvasProject(ui.backend, "改字", PAIR);
    const page = await openCanvas(projectId);
    const recognitions: string[] = [];
    const edits: Array<{ prompt?: string }> = [];
    page.on("request", (request) => {
      const path = new URL(request.url()).pathname;
      if (request.method() === "POST" && path === "/api/image-text/recognize") recognitions.push(path);
      if (request.method() === "POST" && path === "/api/free-creation/generate") edits.push(request.postDataJSON());
    });
    // The first recognition is held until the picture shows that its text is being read.
    let release!: () => void;
    // A promise runs its executor at once, so release is set before any later line can call it.
    // The "!" on its declaration tells TypeScript the same.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Holds a recognition request at the browser until release is called, which keeps the reading
    // state on screen long enough to be checked. Once held has resolved, later requests pass
    // straight through.
    await page.route("**/api/image-text/recognize", async (route) => {
      await held;
      await route.continue();
    });
    await clickItem(page, "img-0");
    await page.locator("[data-canvas-image-toolbar]").waitFor();
    await page.keyboard.press("e");
    const reading = page.getByRole("status", { name: "正在提取图片文字" });
    await reading.getByText("提取文字中").waitFor();
    // One veil, drawn by the picture itself.
    expect(await page.getByText("提取文字中").count()).toBe(1);
    expect(await page.locator('[data-canvas-image-id="img-0"] [data-canvas-text-recognition="img-0"]').count()).toBe(1);
    const [veil, picture] = [(await reading.boundingBox())!, await box(page, '[data-canvas-image-id="img-0"]')];
    // The veil must start at the picture's corner and have its width, each within half a pixel;
    // the height is not compared.
    expect([veil.x, veil.y, veil.width]).toEqual([picture.x, picture.y, picture.width].map((v) => expect.closeTo(v, 0)));
    await page.screenshot({ path: join(screenshots, "image-tool-text-recognising.png") });
    // Comes after the veil's checks and screenshot, since the veil goes away once the answer
    // arrives.
    release();
    await visibleOverlay(page, "text-edit");
    await expect.poll(() => reading.count()).toBe(0);
    const field = page.getByRole("textbox", { name: "文字 1" });
    await field.waitFor();
    await expect(field.inputValue()).resolves.toBe("模拟文字");
    await field.fill("新品上市");
    await page.screenshot({ path: join(screenshots, "image-tool-text-edit.png") });
    await page.locator("[data-canvas-text-edit-panel]").getByRole("button", { name: "生成", exact: true }).click();
    await expect.poll(() => edits.length, SAVE_WAIT).toBe(1);
    // The new text must reach the prompt in quotes, which shows that the edited field is what gets
    // sent.
    expect(edits[0].prompt).toContain('改为 "新品上市"');
    const results = async () => [...(await storedCanvas(ui.backend, projectId)).values()].filter((entry) => !PAIR.some((seed) => seed.id === entry.id));
    await expect.poll(async () => (await results()).filter((entry) => entry.url.startsWith("/api/projects-files/")).length, { timeout: 30_000 }).toBe(1);
    // The same unchanged picture opens from the cache.
    await clickItem(page, "img-0");
    await page.keyboard.press("e");
    await page.getByRole("textbox", { name: "文字 1" }).waitFor();
    // Checked after the field has appeared again, by which time a second recognition would already
    // have been requested. The count of 1 therefore covers both openings.
    expect(recognitions).toHaveLength(1);
    expect(page.errors).toEqual([]);
    await page.close();
  });
});
