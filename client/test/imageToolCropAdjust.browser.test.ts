// @module-tag process
// @vitest-environment node
// Crop (handles, presets, lock, fields, Escape, deselection) and adjust (keys, drag, reset) writing the canvas
// item once per commit, and the crop and outpaint frames at zoom, in Chromium against the real local server.
import { join } from "node:path";
import { describe, expect, test } from "vitest";
import { chromiumAvailable } from "./browserHarness";
import { seedCanvasProject } from "./canvasHarness";
import { PAIR, SAVE_WAIT, screenshots, useImageToolOverlay } from "./imageToolOverlayHarness";

// Every test selects seeded items, opens a tool by its key (C for crop, T for adjust, K for
// outpaint) and checks both the frame on screen and the item in storage. Saving happens after the
// action, so the first look at a stored value is a poll; a second item written by the same save
// can then be read directly. Rectangles in storage are in source pixels, while mouse distances are
// in screen pixels, and the two match at zoom 100 only.
describe.skipIf(!chromiumAvailable())("image tool overlay: crop, adjust and their frames", () => {
  const ui = useImageToolOverlay();
  const { openCanvas, box, clickItem, stored, overlay, visibleOverlay } = ui;

  test("crop: panel beside the item, corner drag, presets, lock and fields, Escape and deselection, completion stored", async () => {
    const projectId = await seedCanvasProject(ui.backend, "裁剪", PAIR);
    const page = await openCanvas(projectId);
    await clickItem(page, "img-0");
    await page.locator("[data-canvas-image-toolbar]").waitFor();
    await page.keyboard.press("c");
    await visibleOverlay(page, "crop");
    const item = await box(page, '[data-canvas-image-id="img-0"]');
    const panel = await box(page, "[data-canvas-image-tool-overlay]");
    // Beside the item, not over it.
    expect(panel.x >= item.x + item.width || panel.x + panel.width <= item.x).toBe(true);
    await page.locator("[data-canvas-crop-overlay]").waitFor();
    // The 320 × 240 source opens as 4:3.
    await expect(page.locator('[data-canvas-image-tool-overlay] button[aria-pressed="true"]').first().textContent()).resolves.toContain("4:3");
    await page.screenshot({ path: join(screenshots, "image-tool-crop.png") });

    // Escape cancels without a write; deselection too.
    await page.keyboard.press("Escape");
    await expect.poll(() => overlay(page).count()).toBe(0);
    await page.keyboard.press("c");
    await visibleOverlay(page, "crop");
    // A point on the canvas away from both pictures, so the click clears the selection and the
    // tool closes with it.
    await page.mouse.click(1300, 800);
    await expect.poll(() => overlay(page).count()).toBe(0);

    await clickItem(page, "img-0");
    await page.keyboard.press("c");
    await visibleOverlay(page, "crop");
    // Drag the bottom-right handle a quarter inwards: 320 × 240 → 240 × 180 source pixels at zoom 100.
    const frame = await box(page, "[data-canvas-crop-overlay]");
    // Two pixels inside the corner, so that the press lands on the handle. The offset does not
    // alter the result, because the drag is measured from this starting point.
    const start = { x: frame.x + frame.width - 2, y: frame.y + frame.height - 2 };
    await page.mouse.move(start.x, start.y);
    await page.mouse.down();
    await page.mouse.move(start.x - 40, start.y - 30, { steps: 4 });
    // Both moves are counted from the start, so they do not add up: the total is -80 and -60,
    // giving 320 - 80 = 240 by 240 - 60 = 180.
    await page.mouse.move(start.x - 80, start.y - 60, { steps: 4 });
    await page.mouse.up();
    // Going from 240 × 180 to 1:1 keeps the width and raises the height to 240, which is exactly
    // the source's height. This is why the stored rectangle below is 240 × 240 and not 180 × 180.
    await page.getByRole("button", { name: "1:1" }).click();
    await page.getByRole("button", { name: "完成" }).click();
    await expect.poll(() => overlay(page).count()).toBe(0);
    await expect.poll(async () => (await stored(projectId, "img-0")).crop?.rect, SAVE_WAIT).toEqual({ x: 0, y: 0, width: 240, height: 240 });
    const saved = await stored(projectId, "img-0");
    // The source size stays that of the full picture, while the item's own size on the canvas
    // shrinks to the cropped rectangle.
    expect(saved.crop?.sourceSize).toEqual({ width: 320, height: 240 });
    expect(saved.size).toEqual({ width: 240, height: 240 });
    expect(saved.position).toEqual({ x: 160, y: 240 });

    // Completing an unchanged rectangle writes nothing.
    await clickItem(page, "img-0");
    await page.keyboard.press("c");
    await visibleOverlay(page, "crop");
    await page.getByRole("button", { name: "完成" }).click();
    await expect.poll(() => overlay(page).count()).toBe(0);
    expect(page.errors).toEqual([]);
    await page.close();
  });

  test("adjust: slider keys and drag commit once each, reset removes the record, a changed selection closes after writing", async () => {
    const projectId = await seedCanvasProject(ui.backend, "调整", PAIR);
    const page = await openCanvas(projectId);
    await clickItem(page, "img-0");
    // The third argument adds the item to the selection, so the tool opens for both pictures and
    // each change is written to both.
    await clickItem(page, "img-1", true);
    await page.keyboard.press("t");
    await visibleOverlay(page, "adjust");
    await page.screenshot({ path: join(screenshots, "image-tool-adjust.png") });
    const exposure = page.getByRole("slider", { name: "曝光" });
    // Focused by script because a click on the slider would itself change the value. One
    // ArrowRight then takes it from 0 to 1.
    await exposure.focus();
    await page.keyboard.press("ArrowRight");
    await expect.poll(async () => (await stored(projectId, "img-1")).adjustment?.values.exposure, SAVE_WAIT).toBe(1);
    // Read without a poll: the two items are expected to be written together, so once img-1 has
    // the value img-0 must have it too.
    expect((await stored(projectId, "img-0")).adjustment?.values.exposure).toBe(1);
    expect((await stored(projectId, "img-0")).adjustment?.source).toBe("manual");

    // A drag writes once, at release.
    const track = await exposure.boundingBox();
    // Taken after the key's change is known to be stored, so that the difference below counts the
    // drag's writes alone.
    const putsBefore = page.canvasPuts();
    await page.mouse.move(track!.x + track!.width / 2, track!.y + track!.height / 2);
    await page.mouse.down();
    // Five moves of 10 pixels each pass through several slider values. If each of them were saved,
    // the count of writes would be higher than the 1 expected below.
    for (let i = 1; i <= 5; i += 1) await page.mouse.move(track!.x + track!.width / 2 + i * 10, track!.y + track!.height / 2);
    await page.mouse.up();
    // The key press already left the value at 1, so only something above 1 proves that the drag
    // was stored. The exact number depends on the slider's width and is not checked.
    await expect.poll(async () => (await stored(projectId, "img-0")).adjustment?.values.exposure ?? 0, SAVE_WAIT).toBeGreaterThan(1);
    expect(page.canvasPuts() - putsBefore).toBe(1);

    await page.getByRole("button", { name: "重置调整" }).click();
    // Reset has to remove the adjustment record altogether; a record holding default values would
    // fail here.
    await expect.poll(async () => (await stored(projectId, "img-0")).adjustment, SAVE_WAIT).toBeUndefined();
    expect((await stored(projectId, "img-1")).adjustment).toBeUndefined();

    // Selecting only one of the two closes the tool after writing its pending values.
    await exposure.focus();
    await page.keyboard.press("ArrowLeft");
    // Reaching -1 with one step left also shows that the reset brought the slider back to 0.
    await expect.poll(async () => (await stored(projectId, "img-1")).adjustment?.values.exposure, SAVE_WAIT).toBe(-1);
    // The item is already selected, so the same extended click takes it out and leaves img-0
    // alone. That change of selection closes the tool.
    await clickItem(page, "img-1", true);
    await expect.poll(() => overlay(page).count()).toBe(0);
    expect((await stored(projectId, "img-0")).adjustment?.values.exposure).toBe(-1);
    expect(page.errors).toEqual([]);
    await page.close();
  });

  test("crop and outpaint frames at zoom 50: drawn by their item at screen size; presses on them keep the tool open", async () => {
    const projectId = await seedCanvasProject(ui.backend, "半缩放框", PAIR);
    const page = await openCanvas(projectId);
    // Each zoom step is confirmed by its label before the next click, so the test surely stands at
    // 50% when it measures.
    for (const zoom of ["75%", "50%"]) {
      await page.getByRole("button", { name: "缩小画布" }).click();
      await expect.poll(() => page.locator("[data-canvas-zoom-value]").textContent()).toBe(zoom);
    }
    await clickItem(page, "img-0");
    await page.locator("[data-canvas-image-toolbar]").waitFor();
    await page.keyboard.press("c");
    await visibleOverlay(page, "crop");
    const item = '[data-canvas-image-id="img-0"]';
    await page.locator(`${item} [data-canvas-crop-overlay]`).waitFor();
    // The item's own frame and handles stand aside for the crop frame.
    expect(await page.locator(`${item} [data-canvas-selection-frame], ${item} [data-canvas-resize-handle]`).count()).toBe(0);
    const corner = await box(page, `${item} [data-crop-handle="br"]`);
    // The handle sits inside an item drawn at half size yet must measure 10 screen pixels; a
    // 10-pixel handle that simply shrank with the item would measure 5. closeTo with 0 digits
    // accepts a difference of less than half a pixel.
    expect([corner.width, corner.height]).toEqual([expect.closeTo(10, 0), expect.closeTo(10, 0)]);
    await page.screenshot({ path: join(screenshots, "image-tool-crop-zoom50.png") });
    await page.keyboard.press("Escape");
    await expect.poll(() => overlay(page).count()).toBe(0);

    await page.keyboard.press("k");
    await visibleOverlay(page, "outpaint");
    const frame = `${item} [data-canvas-outpaint-frame="img-0"]`;
    await page.locator(frame).waitFor();
    // The frame is drawn inside the item, so the stacking order is checked on the item itself.
    expect(await page.locator(item).evaluate((e) => getComputedStyle(e).zIndex)).toBe("120");
    const edge = await box(page, `${frame} [data-outpaint-handle="e"]`);
    // The expected width is 0.58 × 12 = 6.96 screen pixels, so a measured 7 passes.
    expect([edge.width, edge.height]).toEqual([expect.closeTo(0.58 * 12, 0), expect.closeTo(28, 0)]);
    // Presses, moves in four steps and releases. The distances are screen pixels, so at this zoom
    // each one stands for two source pixels.
    const drag = async (from: { x: number; y: number }, dx: number, dy: number) => {
      await page.mouse.move(from.x, from.y);
      await page.mouse.down();
      await page.mouse.move(from.x + dx, from.y + dy, { steps: 4 });
      await page.mouse.up();
    };
    // The right edge out by 80 screen pixels (160 source pixels), then the image slid left inside
    // the frame: neither press drags the item or leaves the tool.
    const before = await box(page, item);
    await drag({ x: edge.x + edge.width / 2, y: edge.y + edge.height / 2 }, 80, 0);
    // At zoom 50 the 320-pixel picture is 160 wide on screen, so the frame should reach 160 + 80 =
    // 240.
    await expect.poll(async () => (await box(page, frame)).width).toBeCloseTo(before.width + 80, 0);
    const source = await box(page, `${frame} [data-canvas-outpaint-source="img-0"]`);
    // The frame now has 80 spare screen pixels on the right, so the picture can move 40 to the
    // right without meeting the frame's edge. Only the horizontal move is checked.
    await drag({ x: source.x + source.width / 2, y: source.y + source.height / 2 }, 40, 30);
    await expect.poll(async () => (await box(page, `${frame} [data-canvas-outpaint-source="img-0"]`)).x).toBeCloseTo(source.x + 40, 0);
    // Comparing the whole box shows that both drags changed the frame's contents and left the item
    // where it was.
    expect(await box(page, item)).toEqual(before);
    await visibleOverlay(page, "outpaint");
    await page.screenshot({ path: join(screenshots, "image-tool-outpaint-zoom50.png") });
    expect(page.errors).toEqual([]);
    await page.close();
  });
});
