// @module-tag process
// @vitest-environment node
// The image toolbar over a canvas selection in Chromium against the real local server: the
// entries for one, several and four images, the key handling, and screenshots of each state; the
// notes-and-sketch editor opened from it, whose sketch copy and edited source are read back as
// stored files.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { applyImageAdjustmentToPixels } from "@quorbel/shared/imageAdjustment";
import type { Browser, Page } from "playwright-core";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { SimulatedBackend } from "./accountHarness";
import { buildPage, chromiumAvailable, clientRoot, launchChromium } from "./browserHarness";
import { seedCanvasProject, seedCanvasWithImages, startSignedInBackend, storedCanvas, type SeedItem } from "./canvasHarness";

/**
 * These tests drive the canvas page with real mouse and key input and compare what it shows with
 * what the server has stored. One browser and one signed-in backend serve the whole suite, while
 * each test seeds a project and opens a page of its own. The first tests check which tools the
 * selection offers, and the later ones open the quick editor from the toolbar and follow its
 * sketch copy or prepared source into storage. Two tests intercept the layout request, to delay it
 * across a project switch or to refuse it. Page errors are collected from before the first
 * navigation and must be empty at the end of each test.
 */
const screenshots = join(clientRoot, "..", ".test-results", "screenshots");
/**
 * The left edges are 120, 400, 680 and 960. With a width of 240 that leaves a gap of 40 between
 * neighbours, so a click on the centre of one image cannot land on another.
 */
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
    // If the setup fails halfway, browser or backend is still undefined here. The optional calls
    // let the cleanup stop whatever did start.
    await browser?.close();
    await backend?.stop();
  });

  // Opens a project in a new page and returns once the picture of firstItem is visible, so the
  // project must contain that id or the wait times out. The error listener and the init script are
  // both registered before goto, which lets them cover the page's very first scripts. The caller
  // closes the page.
  async function openCanvas(projectId: string, firstItem = "img-0"): Promise<Page & { errors: string[] }> {
    const page = (await browser.newPage({ viewport: { width: 1440, height: 900 }, locale: "zh-CN" })) as Page & { errors: string[] };
    page.errors = [];
    page.on("pageerror", (error) => page.errors.push(error.message));
    await page.addInitScript((mediaOrigin) => {
      // A user who has seen the guided tour: it does not start by itself over the page.
      try { window.localStorage.setItem("quorbel:onboarding", JSON.stringify({ tutorialVersion: 2, status: "completed" })); } catch { /* no storage on blank pages */ }
      // The init script runs inside the browser and cannot see variables of the test process, so
      // the media origin is handed over as an argument.
      (window as unknown as { desktopApi: object }).desktopApi = { mediaOrigin };
    }, backend.server.mediaOrigin);
    await page.goto(`${backend.server.apiOrigin}/canvas?id=${projectId}`);
    await page.locator(`[data-canvas-image-id="${firstItem}"] img[alt="画布图片"]`).waitFor();
    return page;
  }

  // Returns the tool ids in document order, which makes the comparisons below check the order of
  // the entries too. Without a toolbar the list is empty, so callers poll it.
  const toolIds = (page: Page) => page.locator("[data-canvas-image-toolbar] [data-image-tool]").evaluateAll((els) => els.map((e) => e.getAttribute("data-image-tool")));
  // Gives the middle of an item in viewport pixels, ready for page.mouse. It is measured at the
  // time of the call, so it should be read again after anything that may move the canvas. An item
  // that is not visible has no box, and the call then throws.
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
    // Page coordinates grow downwards, so the lower edge of the bar must not lie below the upper
    // edge of the image.
    expect(barBox.y + barBox.height).toBeLessThanOrEqual(itemBox.y);
    await page.screenshot({ path: join(screenshots, "image-toolbar-single.png") });

    for (const id of ["img-1", "img-2"]) {
      const at = await centre(page, id);
      // Shift is held only around the click, so each click extends the selection and no modifier
      // is left pressed for the next step.
      await page.keyboard.down("Shift");
      await page.mouse.click(at.x, at.y);
      await page.keyboard.up("Shift");
    }
    // Of the ten entries for one image, four remain for several. Crop, fill, outpaint, element
    // edit, text edit and live photo are gone.
    await expect.poll(() => toolIds(page)).toEqual(["upscale", "adjust", "white-background", "pose-variation"]);
    await page.screenshot({ path: join(screenshots, "image-toolbar-three.png") });

    const last = await centre(page, "img-3");
    await page.keyboard.down("Shift");
    await page.mouse.click(last.x, last.y);
    await page.keyboard.up("Shift");
    await expect.poll(() => page.locator("[data-canvas-image-id]").evaluateAll((els) => els.length)).toBe(4);
    // A fourth image changes nothing in the entries, and the compare button checked next must not
    // be there for four images either.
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
    // The browser's find shortcut contains the same letter, so the plain key handler has to ignore
    // it when Ctrl is held. This is tried first, while no menu is open yet.
    await page.keyboard.press("Control+f");
    await expect(page.getByRole("menu", { name: "放大倍数" }).count()).resolves.toBe(0);
    // The size of an unedited image is read from the server before the tiers are known.
    await expect.poll(async () => {
      // The key is pressed again on each attempt, because a press made before the size is known
      // has no effect. While no menu is open the attempt yields 0 and the poll goes on; it ends
      // when the open menu lists its two tiers.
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

  /** The RGBA pixels of a stored project file. */
  async function storedPixels(url: string) {
    const response = await fetch(`${backend.server.apiOrigin}${url}`);
    expect(response.ok).toBe(true);
    // ensureAlpha gives four bytes per pixel even for a file without an alpha channel, so callers
    // can rely on a stride of width * 4.
    const { data, info } = await sharp(Buffer.from(await response.arrayBuffer())).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    return { data: new Uint8Array(data), width: info.width, height: info.height };
  }

  test("a stroke drawn with the mouse in the editor opened from the toolbar is in the draft and in the stored sketch copy", async () => {
    const projectId = await seedCanvasProject(backend, "勾画副本", [{ id: "img-0", x: 200, y: 200, width: 320, height: 240 }]);
    const page = await openCanvas(projectId);
    const first = await centre(page, "img-0");
    await page.mouse.click(first.x, first.y);
    await page.locator("[data-canvas-image-toolbar]").getByRole("button", { name: /快捷编辑/ }).click();
    const layer = page.locator("[data-canvas-annotation-layer]");
    await expect.poll(() => layer.evaluate((e) => getComputedStyle(e).visibility)).toBe("visible");
    const box = (await layer.boundingBox())!;
    // A red brush line along the top band of the picture, clear of the white disc in its middle.
    await page.keyboard.press("b");
    // The stroke is placed by fractions of the layer's box, so it hits the same part of the
    // picture whatever the zoom. A height of 0.12 corresponds to row 28.8 of the 240 rows.
    await page.mouse.move(box.x + box.width * 0.1, box.y + box.height * 0.12);
    await page.mouse.down();
    // The steps split the movement into 30 mouse move events between press and release. Together
    // they must still form a single stroke.
    await page.mouse.move(box.x + box.width * 0.9, box.y + box.height * 0.12, { steps: 30 });
    await page.mouse.up();
    // The draft is kept in localStorage under a key made of the project id and the image id. A
    // missing entry is parsed as null, so the function returns null and the poll below counts zero
    // strokes.
    const draft = () => page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? "null")?.draft ?? null, `canvas-sketch-v1:${projectId}:img-0`);
    await expect.poll(async () => (await draft())?.strokes?.length ?? 0).toBe(1);
    expect((await draft()).strokes[0]).toMatchObject({ tool: "brush", color: "#ef4444" });
    await page.screenshot({ path: join(screenshots, "canvas-sketch-before-copy.png") });

    await page.getByRole("button", { name: "保存勾画副本" }).click();
    // The editor closes after a successful save, so its layer leaves the document. In the refused
    // save further down it has to stay.
    await layer.waitFor({ state: "detached" });
    const copyOnPage = page.locator('[data-canvas-image-id^="sketch-"]');
    await copyOnPage.waitFor();
    // The copy on the page does not prove that it was stored, since a refused store removes it
    // again. The server's canvas is therefore polled separately.
    await expect.poll(async () => [...(await storedCanvas(backend, projectId)).keys()].filter((id) => id.startsWith("sketch-")).length, { timeout: 10_000 }).toBe(1);
    const stored = [...(await storedCanvas(backend, projectId)).values()].find((item) => item.id.startsWith("sketch-"))!;
    expect(await copyOnPage.getAttribute("data-canvas-image-id")).toBe(stored.id);
    expect(stored.size).toEqual({ width: 320, height: 240 });
    // The source starts at 200 and is 320 wide, so with a gap of 24 the copy may begin at 544 at
    // the earliest.
    expect(stored.position.x).toBeGreaterThanOrEqual(200 + 320 + 24);
    await page.screenshot({ path: join(screenshots, "canvas-sketch-copy.png") });

    // The copy's own file holds the red line at full resolution, and the seed's amber elsewhere.
    const copy = await storedPixels(stored.url);
    expect([copy.width, copy.height]).toEqual([320, 240]);
    // Reads red, green and blue of one pixel and drops the alpha byte. For x 64 and y 29 the
    // offset is (29 * 320 + 64) * 4 = 37376.
    const at = (x: number, y: number) => [...copy.data.subarray((y * copy.width + x) * 4, (y * copy.width + x) * 4 + 3)];
    // The stroke ran from 10 to 90 percent of the width, that is from x 32 to x 288, so all three
    // sample points lie on it. Row 28.8 rounds to 29. The colour must equal the draft's #ef4444
    // exactly, so the samples have to come from the solid part of the line.
    for (const x of [64, 160, 256]) expect(at(x, Math.round(240 * 0.12))).toEqual([0xef, 0x44, 0x44]);
    // This point near the lower edge is far from the stroke and shows that the copy contains the
    // picture as well as the drawing.
    expect(at(160, 225)).toEqual([0xf5, 0x9e, 0x0b]);
    // The draft stays with the source picture.
    expect((await draft())?.strokes?.length).toBe(1);
    expect(page.errors).toEqual([]);
    await page.close();
  });

  test("the editor's source of an adjusted and cropped picture is the shared pipeline's pixels, and the canvas draws the adjustment", async () => {
    const width = 320;
    const height = 240;
    const raw = Buffer.alloc(width * height * 3);
    for (let y = 0; y < height; y += 1) {
      for (let x = 0; x < width; x += 1) {
        const i = (y * width + x) * 3;
        // Red rises with x and green with y, each from 0 to 255, while blue repeats in a finer
        // pattern. A crop shifted by a few pixels, or swapped axes, therefore changes the bytes.
        // At x 40 and y 30, blue is (280 + 390) % 256 = 158.
        raw[i] = Math.round((x / (width - 1)) * 255);
        raw[i + 1] = Math.round((y / (height - 1)) * 255);
        raw[i + 2] = (x * 7 + y * 13) % 256;
      }
    }
    const png = await sharp(raw, { raw: { width, height, channels: 3 } }).png().toBuffer();
    const values = { exposure: 30, contrast: 20, saturation: -15, vignette: 25, sharpen: 40 };
    const adjustment = { version: 1, values, source: "manual" };
    const rect = { x: 40, y: 30, width: 200, height: 150 };
    // Both items point to the same uploaded file, whose URL is known only inside the callback.
    // They differ in their crop, so one upload serves the preview check as well as the snapshot
    // check.
    const projectId = await seedCanvasWithImages(backend, "调整与裁剪", [{ name: "gradient.png", data: png, type: "image/png" }], ([url]) => [
      { id: "adj", url, position: { x: 120, y: 200 }, size: { width, height }, adjustment },
      { id: "adj-crop", url, position: { x: 560, y: 200 }, size: { width: rect.width, height: rect.height }, adjustment, crop: { version: 1, sourceSize: { width, height }, rect } },
    ]);
    const page = await openCanvas(projectId, "adj");

    // Drawn so: the item's preview is ready and matches the pipeline's colour, not the source's.
    const preview = page.locator('[data-canvas-image-id="adj"] [data-canvas-image-adjustment-preview]');
    // The canvas element can exist before anything is drawn on it, so its pixels are read only
    // once it reports itself ready.
    await expect.poll(() => preview.getAttribute("data-ready"), { timeout: 10_000 }).toBe("true");
    // Averages each colour channel inside the browser, skipping every fourth byte, the alpha.
    // Averages are compared because the preview canvas need not have as many pixels as the source
    // file.
    const drawnMean = await preview.evaluate((canvas: HTMLCanvasElement) => {
      const data = canvas.getContext("2d")!.getImageData(0, 0, canvas.width, canvas.height).data;
      const sum = [0, 0, 0];
      for (let i = 0; i < data.length; i += 4) for (let c = 0; c < 3; c += 1) sum[c] += data[i + c];
      return sum.map((v) => v / (data.length / 4));
    });
    const whole = new Uint8Array(await sharp(png).ensureAlpha().raw().toBuffer());
    const mean = (data: Uint8Array) => [0, 1, 2].map((c) => data.reduce((sum, v, i) => (i % 4 === c ? sum + v : sum), 0) / (data.length / 4));
    // The adjustment gets a copy, so whole keeps the unadjusted pixels for sourceMean whatever the
    // function does with its input.
    const expectedMean = mean(applyImageAdjustmentToPixels({ data: new Uint8Array(whole), width, height }, values).data);
    const sourceMean = mean(whole);
    // The tolerance is a quarter of the shift the adjustment causes, but at least 2. With a source
    // mean of 128 and an expected mean of 148, the drawn mean must be less than 5 away from 148,
    // so an unadjusted preview at 128 fails.
    for (let c = 0; c < 3; c += 1) expect(Math.abs(drawnMean[c] - expectedMean[c])).toBeLessThan(Math.max(2, Math.abs(sourceMean[c] - expectedMean[c]) / 4));
    await page.screenshot({ path: join(screenshots, "canvas-adjusted-items.png") });

    // The editor opened on the cropped item prepares its source as a stored snapshot.
    const snapshotSaved = page.waitForResponse((response) => response.request().method() === "POST" && response.url().endsWith(`/api/projects/${projectId}/images`) && (response.request().postData() ?? "").includes("canvas-adj-crop-snapshot.png"));
    // The wait for the upload is registered before this click, so an upload that finishes quickly
    // is not missed. It matches on the file name, which contains the item id adj-crop, and so
    // ignores other images posted to the project.
    const cropped = await centre(page, "adj-crop");
    await page.mouse.click(cropped.x, cropped.y);
    await page.locator("[data-canvas-image-toolbar]").getByRole("button", { name: /快捷编辑/ }).click();
    const snapshotUrl = ((await (await snapshotSaved).json()) as { url: string }).url;
    const snapshot = await storedPixels(snapshotUrl);
    // The expected pixels are made by cropping first and adjusting the cropped region afterwards.
    // The editor's source has to follow the same order to match byte for byte.
    const region = new Uint8Array(await sharp(png).extract({ left: rect.x, top: rect.y, width: rect.width, height: rect.height }).ensureAlpha().raw().toBuffer());
    const expected = applyImageAdjustmentToPixels({ data: region, width: rect.width, height: rect.height }, values);
    expect([snapshot.width, snapshot.height]).toEqual([rect.width, rect.height]);
    // Counting the differences reports one number where an array comparison would print a huge
    // diff. The size was checked before, so all 200 * 150 * 4 = 120000 bytes are compared at
    // matching positions.
    let differing = 0;
    for (let i = 0; i < expected.data.length; i += 1) if (snapshot.data[i] !== expected.data[i]) differing += 1;
    expect(differing).toBe(0);
    expect(page.errors).toEqual([]);
    await page.close();
  });

  test("a sketch copy whose layout store is still running when another project opens stays in its own project", async () => {
    const projectId = await seedCanvasProject(backend, "勾画切换", [{ id: "img-0", x: 200, y: 200, width: 320, height: 240 }]);
    const page = await openCanvas(projectId);
    const first = await centre(page, "img-0");
    await page.mouse.click(first.x, first.y);
    await page.locator("[data-canvas-image-toolbar]").getByRole("button", { name: /快捷编辑/ }).click();
    const layer = page.locator("[data-canvas-annotation-layer]");
    await expect.poll(() => layer.evaluate((e) => getComputedStyle(e).visibility)).toBe("visible");
    const box = (await layer.boundingBox())!;
    await page.keyboard.press("b");
    await page.mouse.move(box.x + box.width * 0.2, box.y + box.height * 0.8);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width * 0.8, box.y + box.height * 0.8, { steps: 10 });
    await page.mouse.up();

    // A promise runs its executor at once, so release and arrived are already assigned when the
    // route handler below can first be called.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let arrived!: () => void;
    const storeArrived = new Promise<void>((resolve) => (arrived = resolve));
    // Only a layout write that mentions a sketch item is held back; other writes go straight
    // through. The handler first signals that the write has arrived and then waits for the test to
    // release it.
    await page.route(`**/api/projects/${projectId}/canvas/layout-mutations`, async (route) => {
      if (!(route.request().postData() ?? "").includes("sketch-")) return route.continue();
      arrived();
      await held;
      await route.continue().catch(() => undefined);
    });
    await page.getByRole("button", { name: "保存勾画副本" }).click();
    // The project may be switched only after the write is known to be on its way. Switching
    // earlier would not test a store that is still running.
    await storeArrived;
    await page.getByRole("button", { name: /勾画切换/ }).click();
    await page.getByRole("menuitem", { name: "新建项目" }).click();
    // An address without an id does not count, nor does one that still carries the old id, so the
    // id read next belongs to the new project.
    await page.waitForURL((url) => !!url.searchParams.get("id") && url.searchParams.get("id") !== projectId);
    const newProject = new URL(page.url()).searchParams.get("id")!;
    // The held write is released only once the new project's model is in the document, so its
    // answer arrives while the other project is open. The element only has to be attached, not
    // visible.
    await page.locator(`[data-canvas-model="${newProject}"]`).waitFor({ state: "attached" });
    release();

    await expect.poll(async () => [...(await storedCanvas(backend, projectId)).keys()].filter((id) => id.startsWith("sketch-")).length, { timeout: 10_000 }).toBe(1);
    // The late answer must leave no trace in the new project: nothing stored, no picture on the
    // page and no message that the copy was saved.
    expect((await storedCanvas(backend, newProject)).size).toBe(0);
    await expect(page.locator("[data-canvas-image-id]").count()).resolves.toBe(0);
    await expect(page.locator("[data-sonner-toast]", { hasText: "勾画副本已保存" }).count()).resolves.toBe(0);
    expect(page.errors).toEqual([]);
    await page.close();
  });

  test("a sketch copy whose layout store is refused leaves the canvas, and the editor keeps its strokes and shows the reason", async () => {
    const projectId = await seedCanvasProject(backend, "勾画回滚", [{ id: "img-0", x: 200, y: 200, width: 320, height: 240 }]);
    const page = await openCanvas(projectId);
    // Layout writes that mention a sketch item are answered with status 400 and a reason, while
    // other writes reach the server. The refusal therefore concerns the copy alone.
    await page.route(`**/api/projects/${projectId}/canvas/layout-mutations`, (route) =>
      (route.request().postData() ?? "").includes("sketch-") ? route.fulfill({ status: 400, contentType: "application/json", body: JSON.stringify({ error: "布局写入被拒绝", message: "布局写入被拒绝" }) }) : route.continue(),
    );
    const first = await centre(page, "img-0");
    await page.mouse.click(first.x, first.y);
    await page.locator("[data-canvas-image-toolbar]").getByRole("button", { name: /快捷编辑/ }).click();
    const layer = page.locator("[data-canvas-annotation-layer]");
    await expect.poll(() => layer.evaluate((e) => getComputedStyle(e).visibility)).toBe("visible");
    const box = (await layer.boundingBox())!;
    await page.keyboard.press("b");
    await page.mouse.move(box.x + box.width * 0.2, box.y + box.height * 0.8);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width * 0.8, box.y + box.height * 0.8, { steps: 10 });
    await page.mouse.up();
    await page.getByRole("button", { name: "保存勾画副本" }).click();
    // The server's reason has to appear in the editor's own alert. By then the attempt has ended,
    // so the checks below can look at the result without polling.
    await expect.poll(() => page.locator("[data-canvas-quick-edit-overlay] [role='alert']").textContent(), { timeout: 10_000 }).toContain("布局写入被拒绝");
    await expect(layer.count()).resolves.toBe(1);
    await expect(page.locator('[data-canvas-image-id^="sketch-"]').count()).resolves.toBe(0);
    // The button is enabled again, so the user can repeat the save with the strokes that were
    // kept.
    await expect(page.getByRole("button", { name: "保存勾画副本" }).isEnabled()).resolves.toBe(true);
    // No canvas undo step is left that would bring the unstored copy back.
    await expect(page.getByRole("button", { name: "撤销 (Ctrl+Z)" }).isDisabled()).resolves.toBe(true);
    await page.screenshot({ path: join(screenshots, "canvas-sketch-copy-refused.png") });
    const draft = await page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? "null")?.draft ?? null, `canvas-sketch-v1:${projectId}:img-0`);
    expect(draft?.strokes).toHaveLength(1);
    // The stored canvas must contain exactly the source image, which rules out a copy under any
    // id.
    await expect.poll(async () => [...(await storedCanvas(backend, projectId)).keys()], { timeout: 10_000 }).toEqual(["img-0"]);
    expect(page.errors).toEqual([]);
    await page.close();
  });
});
