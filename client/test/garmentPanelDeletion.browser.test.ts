// @module-tag process
// @vitest-environment node
// Delete over the boxes of garment and video panels in Chromium against the real local server:
// images removed, empty panels closed after one question, a video preparation stopped.
import { join } from "node:path";
import { describe, expect, test } from "vitest";
import { chromiumAvailable } from "./browserHarness";
import { seedCanvasProject } from "./canvasHarness";
import { clip, file, POLL, screenshots, useGarmentPanels } from "./garmentPanelHarness";

// The tests put media into panels, draw marquees with the mouse and press Delete, then check what
// is gone and what is left. What a marquee selects depends on its reach: a band through upload
// boxes selects the boxes, while a rectangle around a whole panel selects the panel. Coordinates
// are therefore measured from the page shortly before each drag and start on empty canvas.
// Deleting boxes removes their media and keeps the panel; deleting panels without media first asks
// a question. The last test applies the same gesture to a video whose preparation request is held
// open.
describe.skipIf(!chromiumAvailable())("garment panels: deleting their media", () => {
  const { ui, openCanvas, openPanel, toast } = useGarmentPanels();

  test("Delete over a marquee of boxes removes their images; a panel left without media goes after a confirmation", async () => {
    const projectId = await seedCanvasProject(ui.backend, "批量删除", []);
    const page = await openCanvas(projectId);
    const { id, panel } = await openPanel(page, "服装图模特图换衣", "clothes-model");
    await panel.getByLabel("上传服装图").setInputFiles([file("c1.png")]);
    await panel.getByLabel("上传模特图").setInputFiles([file("m1.png")]);
    await panel.getByRole("img", { name: "第1组模特图" }).waitFor();

    // A marquee from empty canvas through the boxes (not over the whole panel) selects the boxes.
    const frame = (await panel.boundingBox())!;
    const boxes = (await panel.locator("[data-upload-box-id]").first().boundingBox())!;
    // The drag starts 60 pixels right of the panel. It ends 20 pixels inside the left edge of the
    // first box, between 20 and 100 pixels below its top, so it crosses the garment box and the
    // model box without enclosing the panel.
    await page.mouse.move(frame.x + frame.width + 60, boxes.y + 20);
    await page.mouse.down();
    await page.mouse.move(frame.x + frame.width / 2, boxes.y + 60, { steps: 6 });
    await page.mouse.move(boxes.x + 20, boxes.y + 100, { steps: 6 });
    await page.mouse.up();
    const selected = panel.locator("[data-upload-box-id].ring-2");
    // Two rings, one for each filled box. Waiting for them makes sure the selection stands before
    // Delete is pressed.
    await expect.poll(() => selected.count()).toBe(2);
    await page.screenshot({ path: join(screenshots, "garment-boxes-selected.png") });
    await page.keyboard.press("Delete");
    await toast(page, "已删除 2 个选中项").waitFor(POLL);
    await expect.poll(() => panel.locator("img").count()).toBe(0);
    // The panel itself must still be there: that Delete was for the boxes, not for the panel
    // holding them.
    await panel.waitFor();

    // A marquee over the whole panel selects the panel; now without media, it goes only after the question.
    const whole = (await panel.boundingBox())!;
    // From 40 pixels beyond the bottom right corner to 20 pixels beyond the top left one, the
    // rectangle encloses the panel completely.
    await page.mouse.move(whole.x + whole.width + 40, whole.y + whole.height + 40);
    await page.mouse.down();
    await page.mouse.move(whole.x + whole.width / 2, whole.y + whole.height / 2, { steps: 6 });
    await page.mouse.move(whole.x - 20, whole.y - 20, { steps: 6 });
    await page.mouse.up();
    await expect.poll(() => page.locator(`[data-tool-container="${id}"][data-tool-selected="true"]`).count()).toBe(1);
    await page.keyboard.press("Delete");
    // Either dialog role is accepted; the text decides which dialog is meant.
    const dialog = page.getByRole("alertdialog").or(page.getByRole("dialog")).filter({ hasText: "删除功能组件" });
    await dialog.waitFor(POLL);
    await dialog.getByRole("button", { name: "删除" }).click();
    await expect.poll(() => page.locator(`[data-tool-container="${id}"]`).count()).toBe(0);
    expect(page.errors).toEqual([]);
    await page.close();
  });

  test("a marquee crossing boxes of several panel types deletes their images; two empty panels go after one question", async () => {
    const projectId = await seedCanvasProject(ui.backend, "多面板删除", []);
    const page = await openCanvas(projectId);
    // Zoomed out, the three panels open side by side where the pointer stands.
    for (let i = 0; i < 2; i += 1) await page.getByRole("button", { name: "缩小画布" }).click();
    const replica = await openPanel(page, "图片复刻", "image-replica", { x: 250, y: 500 });
    // The rendered width divided by 386 gives the current scale, so the places of the next two
    // panels can be worked out in unscaled widths and then converted.
    const zoom = (await replica.panel.boundingBox())!.width / 386;
    const clothes = await openPanel(page, "服装图模特图换衣", "clothes-model", { x: 250 + (386 / 2 + 60 + 594 / 2) * zoom, y: 500 });
    // Each x adds up half widths, full widths and gaps of 60, times the scale. At a scale of 0.5
    // the clothes panel goes to 250 + (193 + 60 + 297) × 0.5 = 525 and the video panel to 250 +
    // (193 + 60 + 594 + 60 + 307) × 0.5 = 857.
    const video = await openPanel(page, "视频生成", "ai-video", { x: 250 + (386 / 2 + 60 + 594 + 60 + 614 / 2) * zoom, y: 500 });
    await replica.panel.getByLabel("上传第 1 组参考图片").setInputFiles([file("ref.png")]);
    await replica.panel.getByRole("img", { name: "第 1 组参考图片" }).waitFor(POLL);
    await clothes.panel.getByLabel("上传服装图").setInputFiles([file("c1.png")]);
    await clothes.panel.getByRole("img", { name: "第1组服装图" }).waitFor(POLL);
    await video.panel.locator('[data-ai-video-input="ai-video-sd2-images"]').setInputFiles([file("frame.png")]);
    await video.panel.locator('[data-upload-type="ai-video-sd2-images"] img').first().waitFor(POLL);
    // Each panel's one filled box, once its picture has loaded (the video panel may swap its source).
    const filled = [replica, clothes, video].map((p) => p.panel.locator("[data-upload-box-id]").filter({ has: page.locator("img") }));
    for (const box of filled) {
      await expect.poll(() => box.count(), POLL).toBe(1);
      // complete is also true for a picture that failed to load, so a natural width above 0 is
      // needed as well.
      await expect.poll(() => box.locator("img").first().evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0), POLL).toBe(true);
    }
    // Measured only after the pictures have loaded. Boxes and frames keep the order replica,
    // clothes, video, which the indexes below rely on.
    const boxes = await Promise.all(filled.map(async (box) => (await box.boundingBox())!));
    const frames = await Promise.all([replica, clothes, video].map(async (p) => (await p.panel.boundingBox())!));
    await page.screenshot({ path: join(screenshots, "panels-multi-filled.png") });

    // From empty canvas right of the last panel to inside the first image: a band through the three
    // filled boxes, lower than any panel, so it selects boxes and no panel.
    const top = Math.min(...boxes.map((b) => b.y)) + 4;
    const bottom = Math.max(...boxes.map((b) => b.y + b.height)) - 4;
    // This guards the set-up: a band as high as a panel could enclose one, and the test would then
    // delete panels instead of pictures. For boxes between y = 300 and y = 400 the band runs from
    // 304 to 396 and is 92 high.
    expect(bottom - top).toBeLessThan(Math.min(...frames.map((f) => f.height)));
    await page.mouse.move(frames[2].x + frames[2].width + 30, top);
    await page.mouse.down();
    await page.mouse.move(frames[1].x, (top + bottom) / 2, { steps: 8 });
    await page.mouse.move(boxes[0].x + 10, bottom, { steps: 8 });
    await page.mouse.up();
    // With no panel selected, the Delete that follows can only be about boxes.
    expect(await page.locator('[data-tool-selected="true"]').count()).toBe(0);
    await page.screenshot({ path: join(screenshots, "panels-multi-boxes-selected.png") });
    await page.keyboard.press("Delete");
    await toast(page, "个选中项").waitFor(POLL);
    // These locators match only boxes that contain a picture, so the count falls to 0 once the
    // picture is gone, even if an empty box stays.
    for (const image of filled) await expect.poll(() => image.count(), POLL).toBe(0);
    for (const p of [replica, clothes, video]) expect(await p.panel.count()).toBe(1);

    // A marquee covering the two panels now without media asks once for both.
    const around = { left: frames[0].x - 20, top: Math.min(frames[0].y, frames[1].y) - 20, right: frames[1].x + frames[1].width + 20, bottom: Math.max(frames[0].y + frames[0].height, frames[1].y + frames[1].height) + 20 };
    // The rectangle must end before the video panel begins; otherwise that panel could be caught
    // too and the question would not be about two.
    expect(around.right).toBeLessThan(frames[2].x);
    await page.mouse.move(around.left, around.bottom);
    await page.mouse.down();
    await page.mouse.move((around.left + around.right) / 2, (around.top + around.bottom) / 2, { steps: 6 });
    await page.mouse.move(around.right, around.top, { steps: 6 });
    await page.mouse.up();
    await expect.poll(() => page.locator('[data-tool-selected="true"]').count()).toBe(2);
    await page.keyboard.press("Delete");
    // The text names the number 2, so one dialog has to stand for both panels.
    const dialog = page.getByRole("alertdialog").or(page.getByRole("dialog")).filter({ hasText: "删除 2 个功能组件" });
    await dialog.waitFor(POLL);
    await dialog.getByRole("button", { name: "删除" }).click();
    await expect.poll(() => replica.panel.count(), POLL).toBe(0);
    await expect.poll(() => clothes.panel.count(), POLL).toBe(0);
    // The video panel was outside the rectangle and must survive, although its picture was deleted
    // as well.
    expect(await video.panel.count()).toBe(1);
    expect(page.errors).toEqual([]);
    await page.close();
  });

  test("Delete over a Kling motion video still being prepared empties the box and stops the preparation", async () => {
    const projectId = await seedCanvasProject(ui.backend, "删除动作视频", []);
    const page = await openCanvas(projectId);
    const video = await openPanel(page, "视频生成", "ai-video");
    await video.panel.getByRole("button", { name: "视频模型", exact: true }).click();
    await page.getByRole("option", { name: "Kling 3.0", exact: true }).click();
    await video.panel.getByRole("button", { name: "动作控制" }).click();
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route("**/api/ai-video/preprocess-kling", async (route) => {
      await held;
      // After the release the request may already have been aborted by the page, and continuing it
      // can then reject. The catch keeps that from becoming an unhandled rejection.
      await route.continue().catch(() => undefined);
    });
    // Both listeners are attached before the upload starts the request. A promise settles once, so
    // the first of the two events decides the outcome.
    const outcome = new Promise<string>((resolve) => {
      page.on("requestfailed", (r) => r.url().endsWith("/api/ai-video/preprocess-kling") && resolve("aborted"));
      page.on("requestfinished", (r) => r.url().endsWith("/api/ai-video/preprocess-kling") && resolve("answered"));
    });
    // The wait is created before the upload and awaited after it; created later, it could miss a
    // request already sent.
    const preparing = page.waitForRequest((r) => r.url().endsWith("/api/ai-video/preprocess-kling"));
    await page.locator('[data-ai-video-input="ai-video-motion-video"]').setInputFiles(await clip(5));
    await preparing;
    // The box id ends in the panel's id, so the locator stays tied to this one panel.
    const box = video.panel.locator(`[data-upload-box-id="ai-video-motion-video-${video.id}"]`);
    await box.waitFor(POLL);

    // A thin marquee from the canvas left of the panel into the motion video's box.
    const frame = (await video.panel.boundingBox())!;
    const target = (await box.boundingBox())!;
    const y = target.y + target.height / 2;
    // This drag comes from the left, starting 30 pixels outside the panel, and is again only 8
    // pixels high, so it cannot enclose the panel.
    await page.mouse.move(frame.x - 30, y - 4);
    await page.mouse.down();
    await page.mouse.move(target.x + target.width / 2, y + 4, { steps: 8 });
    await page.mouse.up();
    await page.keyboard.press("Delete");
    await toast(page, "个选中项").waitFor(POLL);
    await expect.poll(() => box.count(), POLL).toBe(0);
    // Released only after the box is empty. Had Delete left the request alone, it would now go on
    // to the server and could finish, giving "answered" instead.
    release();
    expect(await outcome).toBe("aborted");
    // Checked after the outcome is known, so a late result of the preparation has not put the
    // video back.
    expect(await video.panel.locator('[data-upload-type="ai-video-motion-video"] video').count()).toBe(0);
    expect(page.errors).toEqual([]);
    await page.close();
  });
});
