// @vitest-environment node
// The open image tool's floating panel in Chromium against the real local server: crop (handles,
// presets, lock, fields, Escape, deselection) and adjust (keys, drag, reset) writing the canvas
// item once per commit, with screenshots of each panel.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { SimulatedBackend } from "./accountHarness";
import { buildPage, chromiumAvailable, clientRoot, launchChromium } from "./browserHarness";
import { seedArtboardProject, seedCanvasProject, startSignedInBackend, storedCanvas, type SeedItem } from "./canvasHarness";

const screenshots = join(clientRoot, "..", ".test-results", "screenshots");
/**
 * Two 4:3 pictures in one row, 80 px apart: img-0 ends at 480 and img-1 starts at 560. Tests that
 * look for results tell them from these seeds by id, so a changed id also has to be changed in the
 * selectors that name it.
 */
const PAIR: SeedItem[] = [
  { id: "img-0", x: 160, y: 240, width: 320, height: 240 },
  { id: "img-1", x: 560, y: 240, width: 320, height: 240 },
];

// The canvas is saved by a debounced autosave, so stored values are waited for a little longer.
const SAVE_WAIT = { timeout: 10_000 };
/**
 * Names just the parts of a stored item that the crop and adjust tests read. Both records are
 * optional: after a reset, for example, adjustment is undefined.
 */
type StoredEdit = { crop?: { rect: { x: number; y: number; width: number; height: number }; sourceSize: { width: number; height: number }; mode?: string }; adjustment?: { values: Record<string, number>; source: string } };

// The tests share one browser and one backend but seed a project and open a page of their own, so
// stored canvases do not mix. Outcomes scripted on the gateway are shared state, so a test sets
// them shortly before the action they are meant for. Without Chromium the suite is skipped at
// collection.
describe.skipIf(!chromiumAvailable())("image tool overlay", () => {
  let browser: Browser;
  let backend: SimulatedBackend;

  // Runs once before the tests. The long limit of 180 seconds covers building the page as well as
  // starting the server and the browser.
  beforeAll(async () => {
    mkdirSync(screenshots, { recursive: true });
    await buildPage();
    backend = await startSignedInBackend();
    browser = await launchChromium();
  }, 180_000);

  // The optional calls matter when beforeAll failed part-way and left one of them unset, so the
  // cleanup does not add an error of its own. The browser goes first, so no page is left talking
  // to a stopped server.
  afterAll(async () => {
    await browser?.close();
    await backend?.stop();
  });

  // Opens a project in a fresh page and returns once the ready selector is visible. The default
  // waits for img-0's picture; tests on a seeded board pass the board's selector instead. The page
  // carries two extras that live as long as it does: the list of uncaught errors and a counter of
  // canvas saves.
  async function openCanvas(projectId: string, ready = `[data-canvas-image-id="img-0"] img[alt="画布图片"]`): Promise<Page & { errors: string[]; canvasPuts: () => number }> {
    // The fixed viewport keeps literal points such as (1300, 800) on empty canvas, and the locale
    // matches the Chinese labels the tests look up.
    const page = (await browser.newPage({ viewport: { width: 1440, height: 900 }, locale: "zh-CN" })) as Page & { errors: string[]; canvasPuts: () => number };
    page.errors = [];
    let puts = 0;
    // pageerror reports uncaught exceptions, so logged errors and failed requests do not end up in
    // this list.
    page.on("pageerror", (error) => page.errors.push(error.message));
    // Attached before the page loads, so saves during loading count too; a test that cares about
    // one action therefore compares the counter before and after it.
    page.on("request", (request) => {
      if (request.method() === "PUT" && /\/api\/projects\/[^/]+\/canvas$/.test(new URL(request.url()).pathname)) puts += 1;
    });
    page.canvasPuts = () => puts;
    // Init scripts run before the page's own scripts and again after a reload, so the media origin
    // is in place whenever the app starts.
    await page.addInitScript((mediaOrigin) => {
      (window as unknown as { desktopApi: object }).desktopApi = { mediaOrigin };
    }, backend.server.mediaOrigin);
    await page.goto(`${backend.server.apiOrigin}/canvas?id=${projectId}`);
    await page.locator(ready).first().waitFor();
    return page;
  }

  // The box is in viewport pixels, ready for page.mouse. boundingBox gives null for an element
  // that is not visible, and the assertion passes that on, so a caller then fails when it reads x.
  const box = async (page: Page, selector: string) => (await page.locator(selector).first().boundingBox())!;
  // Clicks the centre by coordinates, so the press goes to whatever is on top there. With shift
  // the item is added to the selection or, if already selected, taken out; the adjust test uses
  // both.
  const clickItem = async (page: Page, id: string, shift = false) => {
    const b = await box(page, `[data-canvas-image-id="${id}"]`);
    if (shift) await page.keyboard.down("Shift");
    await page.mouse.click(b.x + b.width / 2, b.y + b.height / 2);
    if (shift) await page.keyboard.up("Shift");
  };
  // Reads the server's copy, so a change shows up here after the autosave has run; callers poll
  // for the first value they expect. The cast hides that an unknown id yields undefined.
  const stored = async (projectId: string, id: string) => (await storedCanvas(backend, projectId)).get(id) as unknown as StoredEdit & { size: { width: number; height: number }; position: { x: number; y: number } };
  const overlay = (page: Page) => page.locator("[data-canvas-image-tool-overlay]");
  // Waits in two steps because the tool id alone does not show that the panel is visible. Errors
  // in the first step become null, which the poll treats as not there yet and tries again.
  const visibleOverlay = async (page: Page, toolId: string) => {
    await expect.poll(() => overlay(page).getAttribute("data-canvas-image-tool-overlay").catch(() => null)).toBe(toolId);
    await expect.poll(() => overlay(page).evaluate((e) => getComputedStyle(e).visibility)).toBe("visible");
  };

  test("crop: panel beside the item, corner drag, presets, lock and fields, Escape and deselection, completion stored", async () => {
    const projectId = await seedCanvasProject(backend, "裁剪", PAIR);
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
    // No click comes first: Escape closes the tool but leaves the picture selected, so the key
    // opens it again.
    await page.keyboard.press("c");
    await visibleOverlay(page, "crop");
    // A click on empty canvas clears the selection, which has to close the tool as well.
    await page.mouse.click(1300, 800);
    await expect.poll(() => overlay(page).count()).toBe(0);

    await clickItem(page, "img-0");
    await page.keyboard.press("c");
    await visibleOverlay(page, "crop");
    // Drag the bottom-right handle a quarter inwards: 320 × 240 → 240 × 180 source pixels at zoom 100.
    const frame = await box(page, "[data-canvas-crop-overlay]");
    // 2 px inside the corner, so that the press lands on the handle and not beside the frame.
    const start = { x: frame.x + frame.width - 2, y: frame.y + frame.height - 2 };
    await page.mouse.move(start.x, start.y);
    await page.mouse.down();
    // Both moves keep the 4:3 slope, 40 to 30 and then 80 to 60, so the frame ends at 320 − 80 =
    // 240 by 240 − 60 = 180.
    await page.mouse.move(start.x - 40, start.y - 30, { steps: 4 });
    await page.mouse.move(start.x - 80, start.y - 60, { steps: 4 });
    await page.mouse.up();
    // Going from 240 × 180 to 1:1 keeps the width and raises the height to 240, which is exactly
    // the source's height, so the stored rectangle is 240 × 240 from the top-left corner.
    await page.getByRole("button", { name: "1:1" }).click();
    await page.getByRole("button", { name: "完成" }).click();
    await expect.poll(() => overlay(page).count()).toBe(0);
    await expect.poll(async () => (await stored(projectId, "img-0")).crop?.rect, SAVE_WAIT).toEqual({ x: 0, y: 0, width: 240, height: 240 });
    const saved = await stored(projectId, "img-0");
    // sourceSize keeps the uncropped size, while the item on the canvas shrinks to the crop at the
    // same scale. Its position stays, because the crop starts at the source's own corner.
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
    const projectId = await seedCanvasProject(backend, "调整", PAIR);
    const page = await openCanvas(projectId);
    await clickItem(page, "img-0");
    // Both pictures are selected before the tool opens, so one slider has to write to two items.
    await clickItem(page, "img-1", true);
    await page.keyboard.press("t");
    await visibleOverlay(page, "adjust");
    await page.screenshot({ path: join(screenshots, "image-tool-adjust.png") });
    const exposure = page.getByRole("slider", { name: "曝光" });
    await exposure.focus();
    await page.keyboard.press("ArrowRight");
    await expect.poll(async () => (await stored(projectId, "img-1")).adjustment?.values.exposure, SAVE_WAIT).toBe(1);
    // Read without polling: both items go out in the same canvas save, so once img-1 has its
    // value, img-0 must have it too.
    expect((await stored(projectId, "img-0")).adjustment?.values.exposure).toBe(1);
    expect((await stored(projectId, "img-0")).adjustment?.source).toBe("manual");

    // A drag writes once, at release.
    const track = await exposure.boundingBox();
    // The saves from loading and from the key press are already in the counter, so the drag is
    // judged by the difference.
    const putsBefore = page.canvasPuts();
    await page.mouse.move(track!.x + track!.width / 2, track!.y + track!.height / 2);
    await page.mouse.down();
    // Five moves of 10 px end 50 px right of the middle. They are separate moves with the button
    // down, so a tool that saved on each move would be caught by the count.
    for (let i = 1; i <= 5; i += 1) await page.mouse.move(track!.x + track!.width / 2 + i * 10, track!.y + track!.height / 2);
    await page.mouse.up();
    await expect.poll(async () => (await stored(projectId, "img-0")).adjustment?.values.exposure ?? 0, SAVE_WAIT).toBeGreaterThan(1);
    // A single save holds both pictures' values. The count is read after the new value was seen in
    // storage, so that save is already in it.
    expect(page.canvasPuts() - putsBefore).toBe(1);

    await page.getByRole("button", { name: "重置调整" }).click();
    // Undefined, not a record full of zeros: the reset takes the adjustment off the stored item.
    await expect.poll(async () => (await stored(projectId, "img-0")).adjustment, SAVE_WAIT).toBeUndefined();
    expect((await stored(projectId, "img-1")).adjustment).toBeUndefined();

    // Selecting only one of the two closes the tool after writing its pending values.
    await exposure.focus();
    // The reset put the slider back to 0, so one step left stores −1 in both pictures.
    await page.keyboard.press("ArrowLeft");
    await expect.poll(async () => (await stored(projectId, "img-1")).adjustment?.values.exposure, SAVE_WAIT).toBe(-1);
    // A second shift-click takes img-1 out and leaves img-0 selected alone; the tool closes
    // because its set of pictures changed.
    await clickItem(page, "img-1", true);
    await expect.poll(() => overlay(page).count()).toBe(0);
    expect((await stored(projectId, "img-0")).adjustment?.values.exposure).toBe(-1);
    expect(page.errors).toEqual([]);
    await page.close();
  });

  // The upscale key does nothing while the source size is being read (the entry shows a spinner).
  const upscaleSizeRead = async (page: Page) => {
    // The entry must exist first: a toolbar that has not been drawn has no spinner either, and the
    // count of 0 below would pass too early.
    await page.locator('[data-image-tool="upscale"]').waitFor();
    await expect.poll(() => page.locator('[data-image-tool="upscale"] .animate-spin').count(), SAVE_WAIT).toBe(0);
  };

  test("upscale: the chosen tier places a result beside the source, stored as a really enlarged PNG; a refusal shows its business code", async () => {
    const projectId = await seedCanvasProject(backend, "放大", PAIR);
    const page = await openCanvas(projectId);
    await clickItem(page, "img-0");
    await page.locator("[data-canvas-image-toolbar]").waitFor();
    await upscaleSizeRead(page);
    await page.keyboard.press("f");
    await page.getByRole("menuitem").first().waitFor();
    // The digit picks the first entry of the open menu, so the menu has to be there before the key
    // is sent.
    await page.keyboard.press("1");
    await expect.poll(() => page.getByText("图片放大完成！").count(), SAVE_WAIT).toBeGreaterThan(0);
    // Finds the first stored item that is not a seed; while there is none it gives undefined,
    // which the poll below turns into an empty string that fails the pattern.
    const result = async () => [...(await storedCanvas(backend, projectId)).values()].find((entry) => !PAIR.some((seed) => seed.id === entry.id));
    await expect.poll(async () => (await result())?.url ?? "", SAVE_WAIT).toMatch(/^\/api\/projects-files\//);
    const output = (await result())!;
    // 160 + 320 + 24 = 504: the source's right edge plus a gap, so the result must lie clear of
    // the picture.
    expect(output.position.x).toBeGreaterThanOrEqual(160 + 320 + 24);
    // The stored url is relative, so the server's origin goes in front. Decoding the fetched bytes
    // shows the real format and size, which the canvas item alone could not prove.
    const bytes = Buffer.from(await (await fetch(`${backend.server.apiOrigin}${output.url}`)).arrayBuffer());
    const meta = await sharp(bytes).metadata();
    // The input keeps a short edge of at least 256 px, so the 2× target can differ by a pixel of rounding.
    expect([meta.format, meta.width]).toEqual(["png", 640]);
    // With a 240 px short edge raised to 256, the width becomes 341.3 and has to be made a whole
    // number. At 341 × 256, for instance, the ratio is slightly off 4:3, and a width of 640 then
    // gives a height of about 480.5, hence the tolerance of 1.
    expect(Math.abs(meta.height! - 480)).toBeLessThanOrEqual(1);
    await page.screenshot({ path: join(screenshots, "image-tool-upscale.png") });

    // Set after the first run has finished, so the refusal falls on the second one.
    backend.gateway.failNextUpscale({ message: "算力不足", bizCode: "CREDIT_NOT_ENOUGH" });
    await page.mouse.click(1300, 800);
    await clickItem(page, "img-0");
    await upscaleSizeRead(page);
    await page.keyboard.press("f");
    await page.getByRole("menuitem").first().waitFor();
    await page.keyboard.press("1");
    // The message joins the gateway's text, its business code and the HTTP status. The status is
    // 200, so a refusal has to be recognised from the answer's body.
    await expect.poll(() => page.getByText("图片放大失败：算力不足（CREDIT_NOT_ENOUGH，HTTP 200）").count(), SAVE_WAIT).toBeGreaterThan(0);
    expect(page.errors).toEqual([]);
    await page.close();
  });

  test("white background: two prompts give two results beside the source, kept after a reload", async () => {
    const projectId = await seedCanvasProject(backend, "白底图", PAIR);
    const page = await openCanvas(projectId);
    await clickItem(page, "img-0");
    await page.locator("[data-canvas-image-toolbar]").waitFor();
    await page.keyboard.press("b");
    await visibleOverlay(page, "white-background");
    await expect(page.getByRole("textbox", { name: "白底图要求 1" }).inputValue()).resolves.toBe("将图中主体提取到纯白色背景");
    await page.getByRole("button", { name: /添加一种要求/ }).click();
    await page.getByRole("textbox", { name: "白底图要求 2" }).fill("白底，保留自然投影");
    await page.screenshot({ path: join(screenshots, "image-tool-white-background.png") });
    // Scoped to the panel and matched exactly, because a name is otherwise matched as a substring
    // and other buttons could contain the word.
    await page.locator("[data-canvas-white-background-panel]").getByRole("button", { name: "生成", exact: true }).click();
    const results = async () => [...(await storedCanvas(backend, projectId)).values()].filter((entry) => !PAIR.some((seed) => seed.id === entry.id));
    // Two prompts, two results. Items whose picture has not been saved yet have another url and
    // are left out of the count.
    await expect.poll(async () => (await results()).filter((entry) => entry.url.startsWith("/api/projects-files/")).length, { timeout: 20_000 }).toBe(2);
    await page.reload();
    await page.locator(`[data-canvas-image-id="img-0"] img[alt="画布图片"]`).waitFor();
    // Two seeds plus two results. The wait above covers img-0 alone, so the count is polled until
    // the rest are drawn.
    await expect.poll(() => page.locator("[data-canvas-image-id]").count()).toBe(4);
    expect(page.errors).toEqual([]);
    await page.close();
  });

  test("outpaint: the right edge dragged out, the composite sent on green and the result placed beside the frame", async () => {
    const projectId = await seedCanvasProject(backend, "扩图", PAIR);
    const page = await openCanvas(projectId);
    const bodies: Array<{ images: string[]; aspect_ratio: string }> = [];
    page.on("request", (request) => {
      if (request.method() === "POST" && new URL(request.url()).pathname === "/api/free-creation/generate") bodies.push(request.postDataJSON());
    });
    await clickItem(page, "img-0");
    await page.locator("[data-canvas-image-toolbar]").waitFor();
    await page.keyboard.press("k");
    await visibleOverlay(page, "outpaint");
    const frame = page.locator('[data-canvas-outpaint-frame="img-0"]');
    await frame.waitFor();
    const handle = await box(page, '[data-canvas-outpaint-frame="img-0"] [data-outpaint-handle="e"]');
    // Starts at the handle's middle while the moves below are counted from its left side, so the
    // edge travels 120 px less half the handle. A 320 px frame ends a little under 440 px, and the
    // checks ask for more than 420.
    await page.mouse.move(handle.x + handle.width / 2, handle.y + handle.height / 2);
    await page.mouse.down();
    await page.mouse.move(handle.x + 60, handle.y + handle.height / 2, { steps: 3 });
    await page.mouse.move(handle.x + 120, handle.y + handle.height / 2, { steps: 3 });
    await page.mouse.up();
    await expect.poll(async () => (await frame.boundingBox())!.width).toBeGreaterThan(420);
    // Measured after the frame has grown, so the panel has to have made room for the frame and not
    // just for the picture; 1 px is allowed for rounding.
    const panel = await box(page, "[data-canvas-image-tool-overlay]");
    const framed = (await frame.boundingBox())!;
    expect(panel.x >= framed.x + framed.width - 1 || panel.x + panel.width <= framed.x + 1).toBe(true);
    await page.screenshot({ path: join(screenshots, "image-tool-outpaint.png") });
    await page.locator("[data-canvas-image-outpaint-panel]").getByRole("button", { name: "生成", exact: true }).click();
    await expect.poll(() => bodies.length).toBe(1);
    expect(bodies[0].aspect_ratio).toBe("auto");
    // The picture arrives as a data URL, so the part after the comma is its base64 data. Decoding
    // to raw pixels also returns the width, height and channel count, which the pixel lookup
    // needs.
    const composite = await sharp(Buffer.from(bodies[0].images[0].split(",")[1], "base64")).raw().toBuffer({ resolveWithObject: true });
    expect(composite.info.width).toBeGreaterThan(420);
    // Just the right edge was moved, so the height stays that of the source.
    expect(composite.info.height).toBe(240);
    // Rows lie one after another, so pixel (x, y) starts at (y × width + x) × channels. Three
    // bytes are taken, which leaves out an alpha channel if there is one.
    const pixel = (x: number, y: number) => [...composite.data.subarray((y * composite.info.width + x) * composite.info.channels, (y * composite.info.width + x) * composite.info.channels + 3)];
    // Two pixels from the right edge lies in the added strip and must be pure green; (5, 5) lies
    // in the source picture, which starts at the composite's left edge, and must not be.
    expect(pixel(composite.info.width - 2, 120)).toEqual([0, 255, 0]);
    expect(pixel(5, 5)).not.toEqual([0, 255, 0]);
    const results = async () => [...(await storedCanvas(backend, projectId)).values()].filter((entry) => !PAIR.some((seed) => seed.id === entry.id));
    await expect.poll(async () => (await results()).filter((entry) => entry.url.startsWith("/api/projects-files/")).length, { timeout: 20_000 }).toBe(1);
    expect(page.errors).toEqual([]);
    await page.close();
  });

  test("crop and outpaint frames at zoom 50: drawn by their item at screen size; presses on them keep the tool open", async () => {
    const projectId = await seedCanvasProject(backend, "半缩放框", PAIR);
    const page = await openCanvas(projectId);
    // The zoom goes down a step per click, and waiting for each value keeps the second click from
    // arriving before the first has taken effect.
    for (const zoom of ["75%", "50%"]) {
      await page.getByRole("button", { name: "缩小画布" }).click();
      await expect.poll(() => page.locator("[data-canvas-zoom-value]").textContent()).toBe(zoom);
    }
    await clickItem(page, "img-0");
    await page.locator("[data-canvas-image-toolbar]").waitFor();
    await page.keyboard.press("c");
    await visibleOverlay(page, "crop");
    const item = '[data-canvas-image-id="img-0"]';
    // The selector asks for the crop frame inside the item, so a frame drawn elsewhere on the page
    // would not be found.
    await page.locator(`${item} [data-canvas-crop-overlay]`).waitFor();
    // The item's own frame and handles stand aside for the crop frame.
    expect(await page.locator(`${item} [data-canvas-selection-frame], ${item} [data-canvas-resize-handle]`).count()).toBe(0);
    // The handle measures 10 px on screen although the canvas is at half size, so it must not
    // shrink with the zoom. closeTo with 0 digits accepts less than half a pixel of difference.
    const corner = await box(page, `${item} [data-crop-handle="br"]`);
    expect([corner.width, corner.height]).toEqual([expect.closeTo(10, 0), expect.closeTo(10, 0)]);
    await page.screenshot({ path: join(screenshots, "image-tool-crop-zoom50.png") });
    await page.keyboard.press("Escape");
    await expect.poll(() => overlay(page).count()).toBe(0);

    await page.keyboard.press("k");
    await visibleOverlay(page, "outpaint");
    const frame = `${item} [data-canvas-outpaint-frame="img-0"]`;
    await page.locator(frame).waitFor();
    expect(await page.locator(item).evaluate((e) => getComputedStyle(e).zIndex)).toBe("120");
    const edge = await box(page, `${frame} [data-outpaint-handle="e"]`);
    // 0.58 × 12 is 6.96, so the handle is about 7 px wide and 28 px high on screen.
    expect([edge.width, edge.height]).toEqual([expect.closeTo(0.58 * 12, 0), expect.closeTo(28, 0)]);
    // Takes an offset rather than an end point, so the checks can add the same numbers to the
    // boxes measured beforehand.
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
    // At zoom 50 the picture is 160 px wide on screen, so the frame must become 240 px, while the
    // item itself keeps its box.
    await expect.poll(async () => (await box(page, frame)).width).toBeCloseTo(before.width + 80, 0);
    const source = await box(page, `${frame} [data-canvas-outpaint-source="img-0"]`);
    // Moves the image by 40 px right and 30 px down. The frame is 80 px wider than the image but
    // no higher, so there is room sideways, and the check looks at x.
    await drag({ x: source.x + source.width / 2, y: source.y + source.height / 2 }, 40, 30);
    await expect.poll(async () => (await box(page, `${frame} [data-canvas-outpaint-source="img-0"]`)).x).toBeCloseTo(source.x + 40, 0);
    // The full box is compared, so neither the position nor the size of the item may have changed
    // through the two drags.
    expect(await box(page, item)).toEqual(before);
    await visibleOverlay(page, "outpaint");
    await page.screenshot({ path: join(screenshots, "image-tool-outpaint-zoom50.png") });
    expect(page.errors).toEqual([]);
    await page.close();
  });

  test("generative fill: five regions drawn as rectangles and lassos, moved and resized, the sixth refused, sent as one edit", async () => {
    const projectId = await seedCanvasProject(backend, "局部重绘", PAIR);
    const page = await openCanvas(projectId);
    const bodies: Array<{ images: string[]; prompt: string; aspect_ratio: string; generativeFill?: { regions: Array<{ id: string; selection: { x: number; y: number; width: number; height: number; points?: Array<{ x: number; y: number }> } }> } }> = [];
    page.on("request", (request) => {
      if (request.method() === "POST" && new URL(request.url()).pathname === "/api/free-creation/generate") bodies.push(request.postDataJSON());
    });
    await clickItem(page, "img-0");
    await page.locator("[data-canvas-image-toolbar]").waitFor();
    // A key press goes to the page without waiting, so the toolbar above is taken as the sign that
    // the picture is selected.
    await page.keyboard.press("i");
    await visibleOverlay(page, "generative-fill");
    const layer = '[data-canvas-generative-fill-overlay="img-0"]';
    const item = await box(page, layer);
    const at = (fx: number, fy: number) => ({ x: item.x + fx * item.width, y: item.y + fy * item.height });
    const drag = async (from: { x: number; y: number }, to: { x: number; y: number }) => {
      await page.mouse.move(from.x, from.y);
      await page.mouse.down();
      await page.mouse.move(to.x, to.y, { steps: 6 });
      await page.mouse.up();
    };
    const lasso = async (cx: number, cy: number, r: number) => {
      const start = at(cx + r, cy);
      await page.mouse.move(start.x, start.y);
      await page.mouse.down();
      for (let step = 1; step <= 120; step += 1) {
        const angle = (step / 120) * Math.PI * 2;
        const point = at(cx + r * Math.cos(angle), cy + r * Math.sin(angle) * 1.3);
        await page.mouse.move(point.x, point.y);
      }
      await page.mouse.up();
    };
    // A function, so that expect.poll can ask again; count() answers at once and does not wait for
    // regions to appear.
    const regionCount = () => page.locator(`${layer} [data-generative-fill-selection]`).count();
    const generate = page.locator("[data-canvas-generative-fill-panel]").getByRole("button", { name: "生成", exact: true });

    // A click and a 2 px stroke add nothing; the generate button says why it is off.
    await page.mouse.click(at(0.5, 0.5).x, at(0.5, 0.5).y);
    await drag(at(0.1, 0.1), { x: at(0.1, 0.1).x + 2, y: at(0.1, 0.1).y + 40 });
    expect(await regionCount()).toBe(0);
    await expect(generate.isDisabled()).resolves.toBe(true);
    await expect(page.locator("[data-fill-generate-blocker]").textContent()).resolves.toContain("框选或圈选");

    await drag(at(0.05, 0.05), at(0.25, 0.3));
    await drag(at(0.35, 0.05), at(0.55, 0.3));
    await drag(at(0.7, 0.05), at(0.9, 0.3));
    await page.getByRole("radio", { name: "圈选" }).click();
    // Centred at 0.7, the lassos reach from 0.57 to 0.83 of the height and stay clear of the
    // rectangles, which end at 0.3.
    await lasso(0.2, 0.7, 0.1);
    await lasso(0.6, 0.7, 0.1);
    await expect.poll(regionCount).toBe(5);
    // A sixth press draws nothing, while the regions can still be moved and resized.
    await drag(at(0.45, 0.45), at(0.5, 0.5));
    // The press at (0.45, 0.45) hits none of the five regions, so it cannot have been taken for
    // moving one of them.
    expect(await regionCount()).toBe(5);
    await page.getByRole("radio", { name: "框选" }).click();
    const first = page.locator(`${layer} [data-generative-fill-selection]`).first();
    await drag(at(0.15, 0.15), at(-0.2, 0.15));
    const moved = (await first.boundingBox())!;
    expect(Math.abs(moved.x - item.x)).toBeLessThan(3);
    const corner = await box(page, `${layer} [data-fill-corner="br"]`);
    await drag({ x: corner.x + corner.width / 2, y: corner.y + corner.height / 2 }, at(0.25, 0.4));
    await expect.poll(async () => (await first.boundingBox())!.height).toBeGreaterThan(0.33 * item.height);

    // Chips follow the regions; a prompt with only chips keeps generate off.
    const editor = page.locator('[data-canvas-generative-fill-panel] [contenteditable="true"]');
    await expect.poll(() => editor.locator("[data-tag]").count()).toBe(5);
    await expect(page.locator("[data-fill-generate-blocker]").textContent()).resolves.toBe("请描述想要的变化");
    await editor.click();
    // The click may leave the caret among the chips; End moves it to the end of the line, so the
    // text is typed after them.
    await page.keyboard.press("End");
    await page.keyboard.type("换成红色");
    await expect.poll(() => generate.isDisabled()).toBe(false);
    await page.screenshot({ path: join(screenshots, "image-tool-generative-fill.png") });
    await generate.click();
    await expect.poll(() => bodies.length).toBe(1);
    const [body] = bodies;
    expect(body.aspect_ratio).toBe("auto");
    expect(body.images).toHaveLength(1);
    expect(body.prompt).toContain("选区1");
    expect(body.prompt).toContain("换成红色");
    const regions = body.generativeFill!.regions;
    expect(regions).toHaveLength(5);
    // A lasso is recognised by its points; a rectangle sends just its box.
    expect(regions.filter((region) => region.selection.points).length).toBe(2);
    for (const region of regions.filter((entry) => entry.selection.points)) {
      expect(region.selection.points!.length).toBeGreaterThanOrEqual(3);
      expect(region.selection.points!.length).toBeLessThanOrEqual(121);
    }
    expect(regions[0].selection.x).toBeLessThan(0.01);
    await expect(page.locator("[data-canvas-generative-fill-panel]").count()).resolves.toBe(0);
    const results = async () => [...(await storedCanvas(backend, projectId)).values()].filter((entry) => !PAIR.some((seed) => seed.id === entry.id));
    await expect.poll(async () => (await results()).filter((entry) => entry.url.startsWith("/api/projects-files/")).length, { timeout: 30_000 }).toBe(1);
    expect(page.errors).toEqual([]);
    await page.close();
  });

  test("generative fill: lasso outlines over 32,768 coalesced points or over 1,024 after thinning are refused with their messages", async () => {
    const projectId = await seedCanvasProject(backend, "局部重绘圈选上限", PAIR);
    const page = await openCanvas(projectId);
    await clickItem(page, "img-0");
    await page.locator("[data-canvas-image-toolbar]").waitFor();
    await page.keyboard.press("i");
    await visibleOverlay(page, "generative-fill");
    await page.getByRole("radio", { name: "圈选" }).click();
    const layer = '[data-canvas-generative-fill-overlay="img-0"]';
    const item = await box(page, layer);
    // One press, then moves that each carry many coalesced samples (as a fast pen would), then the release.
    const stroke = async (kind: "circle" | "zigzag", total: number) => {
      await page.mouse.move(item.x + item.width * 0.9, item.y + item.height * 0.5);
      await page.mouse.down();
      // The script is passed as text, so layer, kind and total are written into it before it
      // reaches the page, where the events have to be created.
      await page.evaluate(
        `(() => {
          const target = document.querySelector('${layer}');
          const box = target.getBoundingClientRect();
          const at = (i) => (${JSON.stringify(kind)} === "circle"
            ? { clientX: box.left + box.width * (0.5 + 0.4 * Math.cos((i / ${total}) * Math.PI * 2)), clientY: box.top + box.height * (0.5 + 0.4 * Math.sin((i / ${total}) * Math.PI * 2)) }
            : { clientX: box.left + box.width * (0.05 + (0.9 * i) / ${total}), clientY: box.top + box.height * (i % 2 ? 0.3 : 0.7) });
          for (let start = 1; start <= ${total}; start += 500) {
            const samples = [];
            for (let i = start; i < Math.min(start + 500, ${total} + 1); i += 1) samples.push(new PointerEvent("pointermove", { ...at(i), pointerId: 1, pointerType: "mouse", buttons: 1 }));
            const last = samples[samples.length - 1];
            target.dispatchEvent(new PointerEvent("pointermove", { clientX: last.clientX, clientY: last.clientY, pointerId: 1, pointerType: "mouse", buttons: 1, bubbles: true, coalescedEvents: samples }));
          }
        })()`,
      );
      await page.mouse.up();
    };
    // Just over 32,768, so the stroke is refused for its raw length although a circle would thin
    // well.
    await stroke("circle", 33_000);
    await page.getByText("圈选路径过于复杂，请缩小范围后重画").waitFor();
    await stroke("zigzag", 1_500);
    // This text differs from the first one in its middle, so neither search can match the other
    // message.
    await page.getByText("圈选路径过于复杂，无法保持精度，请缩小范围后重画").waitFor();
    expect(await page.locator(`${layer} [data-generative-fill-selection]`).count()).toBe(0);
    // A dense but smooth outline is thinned well under the limit and kept.
    await stroke("circle", 5_000);
    await expect.poll(() => page.locator(`${layer} [data-generative-fill-selection]`).count()).toBe(1);
    const draft = async () => ((await storedCanvas(backend, projectId)).get("img-0") as unknown as { localEditDraft?: { regions: Array<{ selection: { points?: unknown[] } }> } }).localEditDraft;
    await expect.poll(async () => (await draft())?.regions.length, SAVE_WAIT).toBe(1);
    const points = (await draft())!.regions[0].selection.points!.length;
    // More than 8 means that the circle was not flattened to a few corners; fewer than 1,024 of
    // 5,000 means that the thinned outline was stored.
    expect(points).toBeGreaterThan(8);
    expect(points).toBeLessThan(1024);
    // With the space bar held (the canvas's panning key) a drag draws nothing; Escape ends the edit.
    await page.keyboard.down("Space");
    await page.mouse.move(item.x + 20, item.y + 20);
    await page.mouse.down();
    await page.mouse.move(item.x + 120, item.y + 100, { steps: 5 });
    await page.mouse.up();
    await page.keyboard.up("Space");
    expect(await page.locator(`${layer} [data-generative-fill-selection]`).count()).toBe(1);
    await page.keyboard.press("Escape");
    await expect.poll(() => page.locator("[data-canvas-generative-fill-panel]").count()).toBe(0);
    expect(page.errors).toEqual([]);
    await page.close();
  });

  test("generative fill: references by file and by dragging a canvas image, chips and regions in step, previews, the draft restored on reopening", async () => {
    const projectId = await seedCanvasProject(backend, "局部重绘参考", PAIR);
    const page = await openCanvas(projectId);
    const bodies: Array<{ prompt: string; referenceImages?: string[]; generativeFill?: { regions: unknown[] } }> = [];
    page.on("request", (request) => {
      if (request.method() === "POST" && new URL(request.url()).pathname === "/api/free-creation/generate") bodies.push(request.postDataJSON());
    });
    await clickItem(page, "img-0");
    await page.locator("[data-canvas-image-toolbar]").waitFor();
    await page.keyboard.press("i");
    await visibleOverlay(page, "generative-fill");
    const layer = '[data-canvas-generative-fill-overlay="img-0"]';
    const panel = page.locator("[data-canvas-generative-fill-panel]");
    const editor = panel.locator('[contenteditable="true"]');
    const item = await box(page, layer);
    const drawRect = async () => {
      await page.mouse.move(item.x + 40, item.y + 40);
      await page.mouse.down();
      await page.mouse.move(item.x + 140, item.y + 120, { steps: 5 });
      await page.mouse.up();
    };
    await drawRect();
    // The region's chip gets its preview: the region cut from the picture on white.
    await expect.poll(() => editor.locator('[data-tag-variant="selection"] img').getAttribute("src").catch(() => null), SAVE_WAIT).toMatch(/^data:image\/png;base64,/);

    // One buffer goes in under two names, so a second slot being filled shows that equal pictures
    // are not merged.
    const png = await sharp({ create: { width: 64, height: 64, channels: 3, background: "#3366ff" } }).png().toBuffer();
    await panel.locator('input[aria-label="选择填充参考图"]').setInputFiles([
      { name: "blue-1.png", mimeType: "image/png", buffer: png },
      { name: "blue-2.png", mimeType: "image/png", buffer: png },
    ]);
    await expect.poll(() => panel.getByLabel("参考图 2 / 5").count()).toBe(1);
    // The zone is busy while files are being taken in; waiting for the end keeps the drag below
    // from overlapping with it.
    await expect.poll(() => panel.locator("[data-fill-reference-dropzone]").getAttribute("aria-busy")).toBe("false");

    // A 4 px move is still a press; from 5 px on it is a drag with its label, dropped on the prompt box.
    const other = await box(page, '[data-canvas-image-id="img-1"]');
    const zone = await box(page, "[data-fill-reference-dropzone]");
    // The panel beside the edited picture covers part of the other one: press on its uncovered edge.
    const covered = await box(page, "[data-canvas-generative-fill-panel]");
    const grab = { x: Math.max(other.x, covered.x + covered.width) + 10, y: other.y + 60 };
    expect(grab.x).toBeLessThan(other.x + other.width);
    await page.mouse.move(grab.x, grab.y);
    await page.mouse.down();
    await page.mouse.move(grab.x - 4, grab.y);
    expect(await page.locator("[data-fill-reference-drag-label]").count()).toBe(0);
    await page.mouse.move(zone.x + zone.width / 2, zone.y + zone.height / 2, { steps: 8 });
    await expect(page.locator("[data-fill-reference-drag-label]").textContent()).resolves.toBe("+ 添加参考图");
    await expect(page.locator("[data-fill-reference-dropzone]").getAttribute("data-reference-over")).resolves.toBe("");
    await page.mouse.up();
    await expect.poll(() => panel.getByLabel("参考图 3 / 5").count()).toBe(1);
    await expect.poll(() => panel.locator("[data-fill-reference-dropzone]").getAttribute("aria-busy")).toBe("false");
    // The canvas did not move the dragged picture.
    expect((await box(page, '[data-canvas-image-id="img-1"]')).x).toBeCloseTo(other.x, 0);
    // One chip for the region plus three for the references, two from files and one from the
    // canvas.
    await expect.poll(() => editor.locator("[data-tag]").count()).toBe(4);

    // Removing the region's chip removes the region; a new region brings a new chip.
    await editor.getByRole("button", { name: "移除选区 1" }).click();
    await expect.poll(() => page.locator(`${layer} [data-generative-fill-selection]`).count()).toBe(0);
    await drawRect();
    await expect.poll(() => editor.locator('[data-tag-variant="selection"]').count()).toBe(1);
    await editor.click();
    await page.keyboard.press("End");
    // The x is typed to be deleted, so the pattern below proves that Backspace reached the text.
    await page.keyboard.type("改成红色x");
    // Keys typed in the prompt stay there: Backspace edits the text and removes no canvas item.
    await page.keyboard.press("Backspace");
    await expect(editor.textContent()).resolves.toMatch(/改成红色$/);
    expect(await page.locator('[data-canvas-image-id="img-0"]').count()).toBe(1);
    await page.screenshot({ path: join(screenshots, "image-tool-generative-fill-references.png") });

    // Closed and reopened on the unchanged picture, the edit is as it was.
    await panel.getByRole("button", { name: "取消", exact: true }).click();
    // The panel must be gone before the picture is picked again, or the old one could pass for the
    // reopened one.
    await expect.poll(() => panel.count()).toBe(0);
    await clickItem(page, "img-0");
    await page.keyboard.press("i");
    await visibleOverlay(page, "generative-fill");
    await expect.poll(() => page.locator(`${layer} [data-generative-fill-selection]`).count()).toBe(1);
    await expect.poll(() => panel.getByLabel("参考图 3 / 5").count()).toBe(1);
    await expect(editor.textContent()).resolves.toContain("改成红色");
    await panel.getByRole("button", { name: "生成", exact: true }).click();
    await expect.poll(() => bodies.length).toBe(1);
    expect(bodies[0].generativeFill!.regions).toHaveLength(1);
    expect(bodies[0].referenceImages).toHaveLength(3);
    expect(bodies[0].referenceImages!.every((url) => url.startsWith("/api/projects-files/"))).toBe(true);
    expect(bodies[0].prompt).toContain("参考图1（第2张图）");
    expect(bodies[0].prompt).toContain("选区1");
    const results = async () => [...(await storedCanvas(backend, projectId)).values()].filter((entry) => !PAIR.some((seed) => seed.id === entry.id));
    await expect.poll(async () => (await results()).filter((entry) => entry.url.startsWith("/api/projects-files/")).length, { timeout: 30_000 }).toBe(1);
    expect(page.errors).toEqual([]);
    await page.close();
  });

  test("pose variation: a random run from the panel fills its placeholder beside the source", async () => {
    const projectId = await seedCanvasProject(backend, "姿势裂变", PAIR);
    const page = await openCanvas(projectId);
    await clickItem(page, "img-0");
    await page.locator("[data-canvas-image-toolbar]").waitFor();
    await page.keyboard.press("l");
    await visibleOverlay(page, "pose-variation");
    await page.screenshot({ path: join(screenshots, "image-tool-pose-variation.png") });
    // The button's name carries the number of pictures, so finding it also shows that the panel
    // starts with a count of 1.
    const generate = page.locator("[data-canvas-image-tool-overlay]").getByRole("button", { name: "随机生成 1 张" });
    // The button may start out disabled, so its state is polled before the click.
    await expect.poll(() => generate.isEnabled(), SAVE_WAIT).toBe(true);
    await generate.click();
    const results = async () => [...(await storedCanvas(backend, projectId)).values()].filter((entry) => !PAIR.some((seed) => seed.id === entry.id));
    await expect.poll(async () => (await results()).filter((entry) => entry.url.startsWith("/api/projects-files/")).length, { timeout: 30_000 }).toBe(1);
    expect(page.errors).toEqual([]);
    await page.close();
  });

  test("layer split: an automatic split becomes an artboard of layers beside the source that survives a reload", async () => {
    const projectId = await seedCanvasProject(backend, "图层拆分", PAIR);
    const page = await openCanvas(projectId);
    const submissions: string[] = [];
    page.on("request", (request) => {
      if (request.method() === "POST" && new URL(request.url()).pathname === "/api/element-edit/jobs") submissions.push(request.headers()["idempotency-key"] ?? "");
    });
    await clickItem(page, "img-0");
    await page.locator("[data-canvas-image-toolbar]").waitFor();
    await page.locator('[data-canvas-image-toolbar] [data-image-tool="element-edit"]').click();
    await page.getByRole("menuitem", { name: "自动拆分" }).click();
    // Stored items are filtered by kind, so pictures and layers are left out and the first entry
    // is the frame.
    const frames = async () => [...(await storedCanvas(backend, projectId)).values()].filter((entry) => (entry as { kind?: string }).kind === "element-frame") as unknown as Array<{ id: string; position: { x: number }; elementFrame: { status: string; intentId?: string } }>;
    await expect.poll(async () => (await frames())[0]?.elementFrame.status, { timeout: 30_000 }).toBe("ready");
    const [frame] = await frames();
    expect(frame.position.x).toBeGreaterThanOrEqual(160 + 320 + 24);
    expect(submissions).toHaveLength(1);
    const layers = [...(await storedCanvas(backend, projectId)).values()].filter((entry) => (entry as { artboardId?: string }).artboardId === frame.id);
    expect(layers.length).toBeGreaterThan(0);
    await page.reload();
    await page.locator(`[data-canvas-image-id="${frame.id}"]`).waitFor();
    expect(submissions).toHaveLength(1);
    expect(page.errors).toEqual([]);
    await page.close();
  });

  test("layer split: a failed separation says why on its frame, and its retry separates again under a new key", async () => {
    const projectId = await seedCanvasProject(backend, "拆分重试", PAIR);
    const page = await openCanvas(projectId);
    const submissions: string[] = [];
    page.on("request", (request) => {
      if (request.method() === "POST" && new URL(request.url()).pathname === "/api/element-edit/jobs") submissions.push(request.headers()["idempotency-key"] ?? "");
    });
    // Scripts the next separation before it is started: processing, then a failure with its
    // reason. The retry is a further task and runs without the script.
    (backend.gateway as unknown as { layerSeparation: { scriptNextTask(steps: Array<{ status: string; failReason?: string }>): void } }).layerSeparation.scriptNextTask([{ status: "processing" }, { status: "failed", failReason: "图层服务繁忙" }]);
    await clickItem(page, "img-0");
    await page.locator('[data-canvas-image-toolbar] [data-image-tool="element-edit"]').click();
    await page.getByRole("menuitem", { name: "自动拆分" }).click();
    const failure = page.locator("[data-canvas-element-frame-error]");
    await failure.waitFor({ timeout: 30_000 });
    await failure.getByText("图层服务繁忙").waitFor();
    await page.screenshot({ path: join(screenshots, "layer-split-failed.png") });
    const retry = (await failure.getByRole("button", { name: "重试" }).boundingBox())!;
    await page.mouse.click(retry.x + retry.width / 2, retry.y + retry.height / 2);
    const frames = async () => [...(await storedCanvas(backend, projectId)).values()].filter((entry) => (entry as { kind?: string }).kind === "element-frame") as unknown as Array<{ elementFrame: { status: string } }>;
    await expect.poll(async () => (await frames()).map((frame) => frame.elementFrame.status), { timeout: 30_000 }).toEqual(["ready"]);
    await expect.poll(() => failure.count()).toBe(0);
    expect(submissions).toHaveLength(2);
    expect(new Set(submissions).size).toBe(2);
    expect(page.errors).toEqual([]);
    await page.close();
  });

  test("layer split: deleting a separating frame cancels its job on the server", async () => {
    const projectId = await seedCanvasProject(backend, "拆分取消", PAIR);
    const page = await openCanvas(projectId);
    const cancels: Array<{ path: string; status: number }> = [];
    page.on("response", (response) => {
      const path = new URL(response.url()).pathname;
      if (response.request().method() === "POST" && /^\/api\/element-edit\/jobs\/[^/]+\/cancel$/.test(path)) cancels.push({ path, status: response.status() });
    });
    // A separation that never finishes.
    (backend.gateway as unknown as { layerSeparation: { scriptNextTask(steps: unknown[]): void } }).layerSeparation.scriptNextTask([]);
    await clickItem(page, "img-0");
    await page.locator('[data-canvas-image-toolbar] [data-image-tool="element-edit"]').click();
    await page.getByRole("menuitem", { name: "自动拆分" }).click();
    const frames = async () => [...(await storedCanvas(backend, projectId)).values()].filter((entry) => (entry as { kind?: string }).kind === "element-frame") as unknown as Array<{ id: string; elementFrame: { jobId?: string } }>;
    await expect.poll(async () => (await frames())[0]?.elementFrame.jobId, { timeout: 30_000 }).toBeTruthy();
    const [frame] = await frames();
    await page.getByRole("status", { name: "正在拆分图层" }).waitFor();
    await clickItem(page, frame.id);
    await page.keyboard.press("Delete");
    await page.getByRole("button", { name: "删除", exact: true }).click();
    // The whole array is compared, so a second cancel or one for another job would fail.
    await expect.poll(() => cancels, SAVE_WAIT).toEqual([{ path: `/api/element-edit/jobs/${encodeURIComponent(frame.elementFrame.jobId!)}/cancel`, status: 200 }]);
    await expect.poll(async () => (await frames()).length, SAVE_WAIT).toBe(0);
    expect(page.errors).toEqual([]);
    await page.close();
  });

  test("layer split: a box selection held while a frame separates leaves its job's reads going", async () => {
    const projectId = await seedCanvasProject(backend, "拆分框选", PAIR);
    const page = await openCanvas(projectId);
    let reads = 0;
    page.on("request", (request) => {
      // Anchored after the job id and limited to GET, so submissions and cancels are not counted
      // as reads.
      if (request.method() === "GET" && /^\/api\/element-edit\/jobs\/[^/]+$/.test(new URL(request.url()).pathname)) reads += 1;
    });
    // A separation that never finishes.
    (backend.gateway as unknown as { layerSeparation: { scriptNextTask(steps: unknown[]): void } }).layerSeparation.scriptNextTask([]);
    await clickItem(page, "img-0");
    await page.locator('[data-canvas-image-toolbar] [data-image-tool="element-edit"]').click();
    await page.getByRole("menuitem", { name: "自动拆分" }).click();
    await page.getByRole("status", { name: "正在拆分图层" }).waitFor();
    await expect.poll(() => reads, { timeout: 30_000 }).toBeGreaterThan(0);
    // Ctrl-drag a marquee over the empty canvas and keep it open across two reads.
    await page.mouse.move(1100, 700);
    await page.keyboard.down("Control");
    await page.mouse.down();
    await page.mouse.move(1300, 840, { steps: 5 });
    await page.locator("[data-canvas-box-selection-overlay]").waitFor();
    // One read may already have been due when the marquee opened, so two more are asked for within
    // 6 seconds.
    const during = reads;
    await expect.poll(() => reads, { timeout: 6_000 }).toBeGreaterThanOrEqual(during + 2);
    await page.mouse.up();
    await page.keyboard.up("Control");
    await expect(page.getByRole("status", { name: "正在拆分图层" }).count()).resolves.toBe(1);
    expect(page.errors).toEqual([]);
    await page.close();
  });

  test("an edit of a board's layer joins the board as a layer of its own once its result is saved", async () => {
    const projectId = await seedArtboardProject(backend, "图层改字", { x: 200, y: 160, width: 400, height: 400 });
    // The default ready selector asks for img-0; here the board is waited for instead.
    const page = await openCanvas(projectId, '[data-canvas-image-id="board"]');
    const mutations: Array<{ status: number; adopts: boolean }> = [];
    page.on("response", (response) => {
      if (!/\/canvas\/layout-mutations$/.test(new URL(response.url()).pathname)) return;
      const body = response.request().postData() ?? "";
      // Marks a layout change that names the board and an id starting with generated-. This is a
      // plain text search in the posted JSON, so it depends on the key and value being written
      // without a space.
      mutations.push({ status: response.status(), adopts: body.includes('"artboardId":"board"') && body.includes("generated-") });
    });
    // A layer's item id joins the board's id and the element's id: artboard-board-element-z002
    // stands for element-z002 of the item called board.
    const layer = await box(page, '[data-canvas-image-id="artboard-board-element-z002"]');
    await page.mouse.click(layer.x + layer.width / 2, layer.y + layer.height / 2);
    await page.locator("[data-canvas-image-toolbar]").waitFor();
    await page.keyboard.press("e");
    const field = page.getByRole("textbox", { name: "文字 1" });
    await field.waitFor({ timeout: 15_000 });
    await field.fill("新品上市");
    await page.locator("[data-canvas-text-edit-panel]").getByRole("button", { name: "生成", exact: true }).click();
    type Stored = { id: string; url: string; artboardId?: string; imageToolSourceId?: string; elementFrame?: { elements: Array<{ elementId: string; kind: string }> } };
    const canvas = async () => [...(await storedCanvas(backend, projectId)).values()] as unknown as Stored[];
    // The result has a new id, so it is found through imageToolSourceId, which points back at the
    // edited layer.
    const output = async () => (await canvas()).find((item) => item.imageToolSourceId === "artboard-board-element-z002");
    await expect.poll(async () => (await output())?.artboardId, { timeout: 30_000 }).toBe("board");
    const adopted = (await output())!;
    // The link to the board and the saved url must be there together: the result joins after its
    // picture has been stored.
    expect(adopted.url).toMatch(/^\/api\/projects-files\//);
    const frame = (await canvas()).find((item) => item.id === "board")!;
    // Membership is kept on both sides, as artboardId on the item and as an element of the frame;
    // exactly one element guards against a double entry.
    expect(frame.elementFrame!.elements.filter((element) => element.elementId === `generated-${adopted.id}`)).toHaveLength(1);
    await page.screenshot({ path: join(screenshots, "artboard-layer-edit-adopted.png") });
    // The adoption is stored as one layout change the server takes.
    await expect.poll(() => mutations.filter((entry) => entry.adopts).map((entry) => entry.status), SAVE_WAIT).toEqual([200]);
    await expect(page.getByText("图层结果已显示，但保存失败，请勿关闭项目").count()).resolves.toBe(0);
    expect(page.errors).toEqual([]);
    await page.close();
  });

  test("a text layer's style bar writes its style into the layer and its element in the board, and the change is stored", async () => {
    const projectId = await seedArtboardProject(backend, "文字图层", { x: 200, y: 160, width: 400, height: 400 }, [], { textLayer: { content: "夏季上新" } });
    const page = await openCanvas(projectId, '[data-canvas-image-id="board"]');
    const textLayer = "artboard-board-element-z002";
    type Stored = { id: string; canvasText?: { content: string; style: { fontWeight: number } }; elementFrame?: { elements: Array<{ elementId: string; text?: { style: { fontWeight: number } } }> } };
    // A text layer's style is stored twice, on the layer's item and on its element in the board.
    // Both are read from one snapshot, and a part that is not there gives undefined, so the
    // comparison fails rather than throws.
    const weights = async () => {
      const canvas = [...(await storedCanvas(backend, projectId)).values()] as unknown as Stored[];
      const child = canvas.find((item) => item.id === textLayer);
      const element = canvas.find((item) => item.id === "board")?.elementFrame?.elements.find((entry) => entry.elementId === "element-z002");
      return [child?.canvasText?.style.fontWeight, element?.text?.style.fontWeight];
    };
    const layer = await box(page, `[data-canvas-image-id="${textLayer}"]`);
    await page.mouse.click(layer.x + layer.width / 2, layer.y + layer.height / 2);
    const bar = page.locator("[data-canvas-text-toolbar]");
    await bar.waitFor();
    // The option is chosen by its string value, while the stored weight is the number 700.
    await bar.getByRole("combobox", { name: "文字字重" }).selectOption("700");
    await expect.poll(weights, SAVE_WAIT).toEqual([700, 700]);
    await page.screenshot({ path: join(screenshots, "artboard-text-layer-style.png") });
    expect(page.errors).toEqual([]);
    await page.close();
  });

  test("a text layer edited in place on the canvas keeps its new text in the layer and its board after a reload", async () => {
    const projectId = await seedArtboardProject(backend, "文字改写", { x: 200, y: 160, width: 400, height: 400 }, [], { textLayer: { content: "夏季上新" } });
    const page = await openCanvas(projectId, '[data-canvas-image-id="board"]');
    const textLayer = "artboard-board-element-z002";
    type Stored = { id: string; canvasText?: { content: string }; elementFrame?: { elements: Array<{ elementId: string; text?: { content: string } }> } };
    // Returns the text from the layer's item and from the board's element, in this order, so a
    // save that reached just one of them shows.
    const contents = async () => {
      const canvas = [...(await storedCanvas(backend, projectId)).values()] as unknown as Stored[];
      const element = canvas.find((item) => item.id === "board")?.elementFrame?.elements.find((entry) => entry.elementId === "element-z002");
      return [canvas.find((item) => item.id === textLayer)?.canvasText?.content, element?.text?.content];
    };
    const node = page.locator(`[data-canvas-text-node="${textLayer}"]`);
    const layer = (await node.boundingBox())!;
    await page.mouse.dblclick(layer.x + layer.width / 2, layer.y + layer.height / 2);
    const editor = page.getByRole("textbox", { name: "编辑文字图层" });
    await editor.waitFor();
    // The keys below go to the focused element; if the editor did not have the focus, select-all
    // and typing would not reach its text.
    await expect.poll(() => editor.evaluate((el) => el === document.activeElement)).toBe(true);
    // Selects the old text, so that typing replaces it; the key is Command on macOS and Control
    // elsewhere.
    await page.keyboard.press("ControlOrMeta+A");
    await page.keyboard.type("秋冬新品");
    await page.screenshot({ path: join(screenshots, "artboard-text-layer-editing.png") });
    // Escape ends the editing and keeps the text, unlike in the crop tool, where it drops the
    // change.
    await page.keyboard.press("Escape");
    await expect(editor.count()).resolves.toBe(0);
    // The preview a double click opens on pictures stays shut.
    await expect(page.getByRole("dialog", { name: "媒体预览" }).count()).resolves.toBe(0);
    // Polled before the reload, because reloading earlier could lose a save that is still waiting.
    await expect.poll(contents, SAVE_WAIT).toEqual(["秋冬新品", "秋冬新品"]);
    await page.reload();
    // The page has started afresh, so the text drawn now comes from the stored canvas.
    await expect.poll(() => page.locator(`[data-canvas-text-node="${textLayer}"]`).textContent()).toBe("秋冬新品");
    await page.screenshot({ path: join(screenshots, "artboard-text-layer-edited.png") });
    expect(page.errors).toEqual([]);
    await page.close();
  });

  test("element frame export: the layer package and the PSD of a ready frame are made by the server", async () => {
    const projectId = await seedArtboardProject(backend, "导出", { x: 200, y: 160, width: 400, height: 400 });
    const page = await openCanvas(projectId, '[data-canvas-image-id="board"]');
    const exports: Array<{ format: string; status: number }> = [];
    page.on("response", async (response) => {
      // The format is taken from the posted body; a request without a body gives undefined instead
      // of a parse error.
      if (response.request().method() === "POST" && /\/frames\/board\/exports$/.test(new URL(response.url()).pathname)) exports.push({ format: JSON.parse(response.request().postData() ?? "{}").format, status: response.status() });
    });
    const layer = await box(page, '[data-canvas-image-id="artboard-board-element-z002"]');
    await page.mouse.click(layer.x + layer.width / 2, layer.y + layer.height / 2);
    // The click picked a single layer, but the export is for the whole frame, so the selection is
    // widened in the layer dialog.
    await page.getByRole("dialog", { name: "画板图层" }).getByRole("button", { name: "选择整个画板" }).click();
    // The formats run one after the other, and the wait for the response keeps them in this order,
    // which the exact comparison below needs.
    for (const [label, format] of [["下载图层包", "zip"], ["导出 PSD", "psd"]] as const) {
      await page.getByRole("button", { name: "下载图层文件" }).click();
      await page.getByRole("menuitem", { name: label }).click();
      await expect.poll(() => exports.filter((entry) => entry.format === format).length, SAVE_WAIT).toBe(1);
    }
    expect(exports).toEqual([{ format: "zip", status: 200 }, { format: "psd", status: 200 }]);
    await expect(page.getByText("元素文件导出失败").count()).resolves.toBe(0);
    expect(page.errors).toEqual([]);
    await page.close();
  });

  test("text edit: the recognised text is edited in the panel and sent as one edit whose result lands beside the source", async () => {
    const projectId = await seedCanvasProject(backend, "改字", PAIR);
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
    // The executor runs at once, so release is set as soon as the promise exists; that is why its
    // declaration can promise a value.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Set up before the key is pressed, or the recognition could be answered before the veil is
    // looked at. Once held is resolved, a later request would pass without a stop.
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
    // Left, top and width of the veil must match the picture to within half a pixel; the height is
    // not compared.
    expect([veil.x, veil.y, veil.width]).toEqual([picture.x, picture.y, picture.width].map((v) => expect.closeTo(v, 0)));
    await page.screenshot({ path: join(screenshots, "image-tool-text-recognising.png") });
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
    // The prompt quotes the new wording, so the edit carries what was typed in the panel.
    expect(edits[0].prompt).toContain('改为 "新品上市"');
    const results = async () => [...(await storedCanvas(backend, projectId)).values()].filter((entry) => !PAIR.some((seed) => seed.id === entry.id));
    await expect.poll(async () => (await results()).filter((entry) => entry.url.startsWith("/api/projects-files/")).length, { timeout: 30_000 }).toBe(1);
    // The same unchanged picture opens from the cache.
    await clickItem(page, "img-0");
    await page.keyboard.press("e");
    await page.getByRole("textbox", { name: "文字 1" }).waitFor();
    // Opening the tool again showed the field without a second recognition request, so the count
    // stays at 1.
    expect(recognitions).toHaveLength(1);
    expect(page.errors).toEqual([]);
    await page.close();
  });
});
