// @module-tag process
// @vitest-environment node
// The canvas in Chromium against the real local server: pan, zoom, selection, drag with snapping,
// resize, nudges, undo and redo, each checked in the stored canvas and again after a reload.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { SimulatedBackend } from "./accountHarness";
import { buildPage, chromiumAvailable, clientRoot, launchChromium } from "./browserHarness";
import sharp from "sharp";
import { seedArtboardProject, seedCanvasProject, seedCanvasWithImages, startSignedInBackend, storedCanvas, type SeedItem } from "./canvasHarness";

const screenshots = join(clientRoot, "..", ".test-results", "screenshots");

// Three images in an L: a and b on one row with a gap, c below a.
const LAYOUT: SeedItem[] = [
  { id: "img-a", x: 100, y: 100, width: 240, height: 180 },
  { id: "img-b", x: 440, y: 100, width: 240, height: 180 },
  { id: "img-c", x: 100, y: 400, width: 240, height: 180 },
];

describe.skipIf(!chromiumAvailable())("canvas view against the real server", () => {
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

  async function openCanvas(projectId: string, firstItem = "img-a"): Promise<Page & { errors: string[] }> {
    const page = (await browser.newPage({ viewport: { width: 1440, height: 900 }, locale: "zh-CN" })) as Page & { errors: string[] };
    page.errors = [];
    page.on("pageerror", (error) => page.errors.push(error.message));
    await page.addInitScript((mediaOrigin) => {
      // A user who has seen the guided tour: it does not start by itself over the page.
      try { window.localStorage.setItem("quorbel:onboarding", JSON.stringify({ tutorialVersion: 2, status: "completed" })); } catch { /* no storage on blank pages */ }
      (window as unknown as { desktopApi: object }).desktopApi = { mediaOrigin };
    }, backend.server.mediaOrigin);
    await page.goto(`${backend.server.apiOrigin}/canvas?id=${projectId}`);
    await page.locator(`[data-canvas-image-id="${firstItem}"] img[alt="画布图片"]`).waitFor();
    return page;
  }

  const box = async (page: Page, id: string) => (await page.locator(`[data-canvas-image-id="${id}"]`).boundingBox())!;
  const centre = async (page: Page, id: string) => {
    const b = await box(page, id);
    return { x: b.x + b.width / 2, y: b.y + b.height / 2 };
  };
  /** Records every wheel event from here on, to read later whether its default action was cancelled. */
  const watchWheels = (page: Page) =>
    page.evaluate(() => {
      const seen: WheelEvent[] = [];
      (window as unknown as { wheelsSeen: WheelEvent[] }).wheelsSeen = seen;
      window.addEventListener("wheel", (event) => seen.push(event), { capture: true, passive: true });
    });
  const wheelsCancelled = (page: Page) => page.evaluate(() => (window as unknown as { wheelsSeen: WheelEvent[] }).wheelsSeen.map((event) => event.defaultPrevented));

  /** Waits until the stored canvas satisfies a check (writes go out in the background). */
  async function eventuallyStored(projectId: string, check: (items: Awaited<ReturnType<typeof storedCanvas>>) => boolean) {
    const until = Date.now() + 5000;
    for (;;) {
      const items = await storedCanvas(backend, projectId);
      if (check(items)) return items;
      if (Date.now() > until) throw new Error(`stored canvas never matched: ${JSON.stringify([...items.values()].map((i) => [i.id, i.position, i.size]))}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  test("top bar texts, pan by middle button and by Space, wheel zoom at the pointer, zoom buttons", async () => {
    const projectId = await seedCanvasProject(backend, "画布视图", LAYOUT);
    const page = await openCanvas(projectId);
    for (const name of ["返回主页", "撤销 (Ctrl+Z)", "重做 (Ctrl+Shift+Z)", "缩小画布", "放大画布"]) await page.getByRole("button", { name }).waitFor();
    await expect(page.locator("[data-canvas-zoom-value]").textContent()).resolves.toBe("100%");
    const minimap = page.getByRole("img", { name: "画布小地图" });
    await expect(minimap.isVisible()).resolves.toBe(true);
    // Ctrl+M closes the minimap (it stays 160 ms, marked closed) and opens it again.
    await page.keyboard.press("Control+m");
    await page.locator("[data-canvas-minimap]").waitFor({ state: "detached" });
    await page.keyboard.press("Control+m");
    await minimap.waitFor();
    // The three items are painted as grey marks, one per item, inside the minimap.
    const marks = minimap.locator("[data-canvas-minimap-marks]");
    await expect(marks.getAttribute("data-canvas-minimap-marks")).resolves.toBe("3");
    const markPixels = () => marks.evaluate((canvas: HTMLCanvasElement) => {
      const data = canvas.getContext("2d")!.getImageData(0, 0, canvas.width, canvas.height).data;
      let grey = 0;
      for (let i = 0; i < data.length; i += 4) if (data[i + 3] > 200 && data[i] === 0x71 && data[i + 1] === 0x71 && data[i + 2] === 0x7a) grey += 1;
      return grey;
    });
    await expect.poll(markPixels).toBeGreaterThan(30);
    // Holding Ctrl shows the root key hints (M on the minimap control); releasing it hides them.
    const stage = page.locator("[data-canvas-hint-stage]");
    await page.keyboard.down("Control");
    await expect.poll(() => stage.getAttribute("data-canvas-hint-stage")).toBe("root");
    await expect(page.getByRole("button", { name: "隐藏小地图" }).textContent()).resolves.toBe("M");
    await page.keyboard.up("Control");
    await expect.poll(() => stage.getAttribute("data-canvas-hint-stage")).toBe("");
    await expect(page.getByRole("button", { name: "隐藏小地图" }).textContent()).resolves.toBe("");
    await page.getByRole("button", { name: /画布视图/ }).click();
    await page.getByRole("menuitem", { name: "重命名项目" }).waitFor();
    await page.getByRole("menuitem", { name: "新建项目" }).waitFor();
    await page.keyboard.press("Escape");
    await page.screenshot({ path: join(screenshots, "canvas-items.png") });

    // Middle-button pan: the canvas follows the pointer one to one.
    const before = await box(page, "img-a");
    await page.mouse.move(900, 600);
    await page.mouse.down({ button: "middle" });
    await page.mouse.move(950, 640, { steps: 4 });
    await page.mouse.move(1020, 680, { steps: 4 });
    await page.mouse.up({ button: "middle" });
    let after = await box(page, "img-a");
    expect([after.x - before.x, after.y - before.y]).toEqual([120, 80]);

    // Space held and a left drag pans too; releasing Space ends it where it was.
    await page.mouse.move(900, 700);
    await page.keyboard.down("Space");
    await page.mouse.down();
    await page.mouse.move(860, 650, { steps: 5 });
    await page.keyboard.up("Space");
    await page.mouse.up();
    const panned = await box(page, "img-a");
    expect([panned.x - after.x, panned.y - after.y]).toEqual([-40, -50]);

    // The wheel zooms about the pointer: the canvas point under it stays put.
    const pointer = { x: panned.x + 60, y: panned.y + 45 };
    await page.mouse.move(pointer.x, pointer.y);
    await page.mouse.wheel(0, -300);
    await expect.poll(async () => page.locator("[data-canvas-zoom-value]").textContent()).not.toBe("100%");
    await page.waitForTimeout(120);
    after = await box(page, "img-a");
    const scale = after.width / panned.width;
    expect(scale).toBeGreaterThan(1.2);
    expect(after.x + (pointer.x - panned.x) * scale).toBeCloseTo(pointer.x, 0);
    expect(after.y + (pointer.y - panned.y) * scale).toBeCloseTo(pointer.y, 0);

    // Zoom buttons step by 25 from a whole value.
    await page.getByRole("button", { name: "缩小画布" }).click();
    const zoomText = await page.locator("[data-canvas-zoom-value]").textContent();
    expect(zoomText).toMatch(/^\d+%$/);
    expect(page.errors).toEqual([]);
    await page.close();
  });

  test("click, Shift-click and Ctrl box selection; a drag snaps with guides, Ctrl turns snapping off, Escape cancels", async () => {
    const projectId = await seedCanvasProject(backend, "选择与拖动", LAYOUT);
    const page = await openCanvas(projectId);
    await page.mouse.click(...Object.values(await centre(page, "img-a")) as [number, number]);
    const frame = page.locator('[data-canvas-multi-selection-frame="true"]');
    await expect(frame.count()).resolves.toBe(0);
    await page.keyboard.down("Shift");
    await page.mouse.click(...Object.values(await centre(page, "img-b")) as [number, number]);
    await page.keyboard.up("Shift");
    await expect(frame.count()).resolves.toBe(1);
    // A click on the empty canvas clears the selection.
    await page.mouse.click(1200, 800);
    await expect(frame.count()).resolves.toBe(0);

    // Ctrl + drag over a and c selects both.
    const a = await box(page, "img-a");
    await page.mouse.move(a.x - 30, a.y - 30);
    await page.keyboard.down("Control");
    await page.mouse.down();
    // The box shows from its first move, with its count in its own top-left corner, 0 before any hit.
    await page.mouse.move(a.x - 20, a.y - 20);
    const marquee = page.locator("[data-canvas-box-selection-overlay]");
    const count = marquee.locator("[data-canvas-box-selection-count]");
    await expect.poll(() => count.textContent()).toBe("已选 0 张");
    await page.mouse.move(a.x + 50, a.y + 360, { steps: 6 });
    await expect.poll(() => count.textContent()).toBe("已选 2 张");
    await expect(marquee.evaluate((el) => getComputedStyle(el).borderTopWidth)).resolves.toBe("2px");
    const [outer, label] = [(await marquee.boundingBox())!, (await count.boundingBox())!];
    expect([label.x >= outer.x, label.y >= outer.y, label.x - outer.x <= 8, label.y - outer.y <= 8]).toEqual([true, true, true, true]);
    await page.screenshot({ path: join(screenshots, "canvas-box-selection.png") });
    await page.mouse.up();
    await page.keyboard.up("Control");
    await expect(frame.count()).resolves.toBe(1);
    // A press on one of them keeps both (a drag moves both); the click without movement narrows to it.
    const onA = await centre(page, "img-a");
    await page.mouse.move(onA.x, onA.y);
    await page.mouse.down();
    await expect(frame.count()).resolves.toBe(1);
    await page.mouse.up();
    await expect.poll(() => frame.count()).toBe(0);
    await page.locator('[data-canvas-selection-frame="img-a"]').waitFor();
    await page.mouse.click(1200, 800);

    // Drag c so that its left edge lands 3 px right of a's left edge: it snaps to it.
    const c = await box(page, "img-c");
    const grab = { x: c.x + 20, y: c.y + 20 };
    await page.mouse.move(grab.x, grab.y);
    await page.mouse.down();
    await page.mouse.move(grab.x + 20, grab.y + 40, { steps: 4 });
    await page.mouse.move(grab.x + 3, grab.y + 60, { steps: 4 });
    await page.locator("[data-canvas-snap-guides] line").first().waitFor({ state: "attached" });
    await page.screenshot({ path: join(screenshots, "canvas-snap-guides.png") });
    await page.mouse.up();
    let stored = await eventuallyStored(projectId, (items) => items.get("img-c")!.position.y === 460);
    expect(stored.get("img-c")!.position).toEqual({ x: 100, y: 460 });
    await expect(page.locator("[data-canvas-snap-guides] line").count()).resolves.toBe(0);

    // With Ctrl held the same drag does not snap.
    const c2 = await box(page, "img-c");
    await page.mouse.move(c2.x + 20, c2.y + 20);
    await page.mouse.down();
    await page.keyboard.down("Control");
    await page.mouse.move(c2.x + 30, c2.y + 30, { steps: 3 });
    await page.mouse.move(c2.x + 23, c2.y + 50, { steps: 3 });
    await page.mouse.up();
    await page.keyboard.up("Control");
    stored = await eventuallyStored(projectId, (items) => items.get("img-c")!.position.y === 490);
    expect(stored.get("img-c")!.position).toEqual({ x: 103, y: 490 });

    // Escape during a drag puts the item back and stores nothing.
    const c3 = await box(page, "img-c");
    await page.mouse.move(c3.x + 20, c3.y + 20);
    await page.mouse.down();
    await page.mouse.move(c3.x + 220, c3.y + 120, { steps: 5 });
    await page.keyboard.press("Escape");
    await page.mouse.up();
    expect(await box(page, "img-c")).toEqual(c3);
    await page.waitForTimeout(300);
    expect((await storedCanvas(backend, projectId)).get("img-c")!.position).toEqual({ x: 103, y: 490 });

    // Positions survive a reload.
    await page.reload();
    await page.locator('[data-canvas-image-id="img-c"] img').waitFor();
    expect(await box(page, "img-c")).toEqual(c3);
    expect(page.errors).toEqual([]);
    await page.close();
  });

  test("the toolbar of several items arranges them (button and Z) and saves them into a chosen folder", async () => {
    const projectId = await seedCanvasProject(backend, "整理与下载", LAYOUT);
    const page = await openCanvas(projectId);
    // The folder picker answers an in-memory folder that records what was written into it.
    await page.evaluate(() => {
      const written: Array<{ name: string; size: number }> = [];
      (window as unknown as { savedFiles: typeof written }).savedFiles = written;
      (window as unknown as { showDirectoryPicker: () => Promise<unknown> }).showDirectoryPicker = async () => ({
        getFileHandle: async (name: string) => ({
          createWritable: async () => ({ write: async (blob: Blob) => void written.push({ name, size: blob.size }), close: async () => undefined }),
        }),
      });
    });
    await page.mouse.click(...(Object.values(await centre(page, "img-a")) as [number, number]));
    await page.keyboard.down("Shift");
    await page.mouse.click(...(Object.values(await centre(page, "img-c")) as [number, number]));
    await page.keyboard.up("Shift");
    const toolbar = page.locator("[data-canvas-image-toolbar]");
    await toolbar.getByRole("button", { name: /整理排列/ }).waitFor();
    await expect(toolbar.locator('[data-canvas-shortcut-key="Z"]').count()).resolves.toBe(1);

    // Z lays a (above) and c (below) out as one row, on screen and in the store.
    await page.keyboard.press("z");
    await page.getByText("已整理排列 2 张图片").first().waitFor();
    await expect.poll(async () => Math.abs((await box(page, "img-a")).y - (await box(page, "img-c")).y)).toBeLessThan(1);
    await eventuallyStored(projectId, (items) => Math.abs(items.get("img-a")!.position.y - items.get("img-c")!.position.y) < 1);
    expect((await storedCanvas(backend, projectId)).get("img-b")!.position).toEqual({ x: 440, y: 100 });

    await toolbar.getByRole("button", { name: "下载所选文件" }).click();
    await page.getByText("已保存 2 个文件").first().waitFor();
    const saved = await page.evaluate(() => (window as unknown as { savedFiles: Array<{ name: string; size: number }> }).savedFiles);
    expect(saved).toHaveLength(2);
    expect(saved.every((file) => file.size > 0)).toBe(true);
    expect(page.errors).toEqual([]);
    await page.close();
  });

  test("a multi-selection resize scales every item once; Escape cancels a resize; arrow nudges and undo, redo", async () => {
    const projectId = await seedCanvasProject(backend, "缩放与撤销", LAYOUT);
    const page = await openCanvas(projectId);
    await page.mouse.click(...Object.values(await centre(page, "img-a")) as [number, number]);
    await page.keyboard.down("Shift");
    await page.mouse.click(...Object.values(await centre(page, "img-b")) as [number, number]);
    await page.keyboard.up("Shift");
    const handle = page.locator('[data-canvas-multi-resize-handle="br"]');
    const h = (await handle.boundingBox())!;
    const start = { x: h.x + h.width / 2, y: h.y + h.height / 2 };

    // Escape first: the preview goes back and nothing is stored. Ctrl stays up here: held for
    // 400 ms it brings up the launcher's key hints, and Escape then closes those instead.
    await page.mouse.move(start.x, start.y);
    await page.mouse.down();
    await page.mouse.move(start.x + 150, start.y + 10, { steps: 4 });
    // Moves reach the page once per frame: Escape only after the preview has grown.
    await expect.poll(async () => (await box(page, "img-b")).width).toBeGreaterThan(280);
    await page.keyboard.press("Escape");
    await page.mouse.up();
    await expect.poll(async () => (await box(page, "img-b")).width).toBeCloseTo(240, 0);

    // The selection is 580 wide; dragging "br" by 290 px scales it by 1.5 about its top-left.
    await page.mouse.move(start.x, start.y);
    await page.mouse.down();
    await page.keyboard.down("Control");
    await page.mouse.move(start.x + 100, start.y + 5, { steps: 3 });
    await page.mouse.move(start.x + 290, start.y + 5, { steps: 3 });
    await page.mouse.up();
    await page.keyboard.up("Control");
    const resized = await eventuallyStored(projectId, (items) => items.get("img-b")!.size.width !== 240);
    expect(resized.get("img-a")!.size).toEqual({ width: 360, height: 270 });
    expect(resized.get("img-b")!.position).toEqual({ x: 610, y: 100 });
    expect(resized.get("img-b")!.size).toEqual({ width: 360, height: 270 });

    // Nudge c: five ArrowRight and one Shift+ArrowDown, stored after the run.
    await page.mouse.click(...Object.values(await centre(page, "img-c")) as [number, number]);
    for (let i = 0; i < 5; i += 1) await page.keyboard.press("ArrowRight");
    await page.keyboard.press("Shift+ArrowDown");
    const nudged = await eventuallyStored(projectId, (items) => items.get("img-c")!.position.x === 105 && items.get("img-c")!.position.y === 410);
    expect(nudged.get("img-c")!.position).toEqual({ x: 105, y: 410 });

    // Undo the nudge run, then the resize; redo the resize.
    await page.keyboard.press("Control+z");
    await page.getByText("已撤销").first().waitFor();
    await eventuallyStored(projectId, (items) => items.get("img-c")!.position.x === 100 && items.get("img-c")!.position.y === 400);
    await page.keyboard.press("Control+z");
    await eventuallyStored(projectId, (items) => items.get("img-a")!.size.width === 240);
    await page.keyboard.press("Control+Shift+z");
    await page.getByText("已重做").first().waitFor();
    const redone = await eventuallyStored(projectId, (items) => items.get("img-a")!.size.width === 360);
    expect(redone.get("img-b")!.position).toEqual({ x: 610, y: 100 });
    await page.getByRole("button", { name: "重做 (Ctrl+Shift+Z)" }).isDisabled();

    // Ctrl+A selects every item; the top bar's undo goes through the canvas area.
    await page.keyboard.press("Control+a");
    await expect(page.locator('[data-canvas-multi-selection-frame="true"]').count()).resolves.toBe(1);
    await page.getByRole("button", { name: "撤销 (Ctrl+Z)" }).click();
    await eventuallyStored(projectId, (items) => items.get("img-a")!.size.width === 240);

    await page.reload();
    await page.locator('[data-canvas-image-id="img-a"] img').waitFor();
    expect((await box(page, "img-a")).width).toBeCloseTo(240, 0);
    expect(page.errors).toEqual([]);
    await page.close();
  });

  test("preview and compare overlays; keys inside a text field edit the text", async () => {
    const projectId = await seedCanvasProject(backend, "预览与对比", LAYOUT);
    const page = await openCanvas(projectId);
    // Backspace in the rename field with an item selected edits the title and deletes nothing.
    await page.mouse.click(...(Object.values(await centre(page, "img-a")) as [number, number]));
    await page.getByRole("button", { name: /预览与对比/ }).click();
    await page.getByRole("menuitem", { name: "重命名项目" }).click();
    const field = page.getByRole("textbox", { name: "项目名称" });
    await field.press("End");
    await field.press("Backspace");
    await field.press("Delete");
    await expect(field.inputValue()).resolves.toBe("预览与对");
    await field.press("Escape");
    await expect(page.locator('[data-canvas-image-id="img-a"]').count()).resolves.toBe(1);

    // A double click opens the preview; the wheel zooms the image inside it; Escape closes only it.
    await page.mouse.dblclick(...(Object.values(await centre(page, "img-b")) as [number, number]));
    const preview = page.getByRole("dialog", { name: "媒体预览" });
    await preview.waitFor();
    await expect(preview.getAttribute("data-state")).resolves.toBe("open");
    const picture = preview.getByRole("img", { name: "画布图片预览" });
    await picture.waitFor();
    const small = (await picture.boundingBox())!;
    await page.mouse.move(small.x + small.width / 2, small.y + small.height / 2);
    await watchWheels(page);
    await page.mouse.wheel(0, -400);
    await expect.poll(async () => (await picture.boundingBox())!.width).toBeGreaterThan(small.width * 1.3);
    // The page behind neither scrolls nor zooms: the wheel's default action is cancelled.
    await expect(wheelsCancelled(page)).resolves.toEqual([true]);
    await page.keyboard.press("Control+a");
    await expect(page.locator('[data-canvas-multi-selection-frame="true"]').count()).resolves.toBe(0);
    await page.screenshot({ path: join(screenshots, "canvas-preview.png") });
    await page.keyboard.press("Escape");
    await preview.waitFor({ state: "detached" });
    await expect(page.locator('[data-canvas-image-id="img-b"]').count()).resolves.toBe(1);

    // The picture fills its frame fitted: a click on it keeps the preview, one on the band beside it closes.
    // (Reopened once the closing one has gone, so the view starts unzoomed.)
    await page.locator('[aria-label="媒体预览"]').waitFor({ state: "detached" });
    await page.mouse.dblclick(...(Object.values(await centre(page, "img-b")) as [number, number]));
    await preview.locator('[data-canvas-image-ready="true"]').waitFor();
    const frame = (await picture.boundingBox())!;
    await page.mouse.click(frame.x + frame.width / 2, frame.y + frame.height / 2);
    await expect(preview.getAttribute("data-state")).resolves.toBe("open");
    await page.mouse.click(frame.x + 4, frame.y + frame.height / 2);
    await preview.waitFor({ state: "detached" });

    // Two selected images and V open the comparison; its zoom bar reads 100 %, then 120 %.
    await page.mouse.click(...(Object.values(await centre(page, "img-a")) as [number, number]));
    await page.keyboard.down("Shift");
    await page.mouse.click(...(Object.values(await centre(page, "img-c")) as [number, number]));
    await page.keyboard.up("Shift");
    await page.keyboard.press("v");
    const compare = page.getByRole("dialog", { name: "媒体对比" });
    await compare.waitFor();
    await compare.getByRole("img", { name: "对比图片 2" }).waitFor();
    const reset = compare.getByRole("button", { name: "重置对比图片 1 缩放" });
    await expect(reset.textContent()).resolves.toBe("100%");
    await compare.getByRole("button", { name: "放大对比图片 1" }).click();
    await expect.poll(() => reset.textContent()).toBe("120%");
    await expect(compare.getByRole("button", { name: "重置对比图片 2 缩放" }).textContent()).resolves.toBe("100%");
    const pane = (await compare.getByRole("img", { name: "对比图片 2" }).boundingBox())!;
    await page.mouse.move(pane.x + pane.width / 2, pane.y + pane.height / 2);
    await watchWheels(page);
    await page.mouse.wheel(0, -200);
    await expect.poll(() => compare.getByRole("button", { name: "重置对比图片 2 缩放" }).textContent()).not.toBe("100%");
    await expect(wheelsCancelled(page)).resolves.toEqual([true]);
    await page.screenshot({ path: join(screenshots, "canvas-compare.png") });
    await page.keyboard.press("Escape");
    await compare.waitFor({ state: "detached" });
    expect((await storedCanvas(backend, projectId)).size).toBe(3);
    expect(page.errors).toEqual([]);
    await page.close();
  });

  test("image settings: the stored model and resolution show in the top bar and a choice is saved", async () => {
    const projectId = await seedCanvasProject(backend, "图像设置", LAYOUT.slice(0, 1));
    const page = await openCanvas(projectId);
    const trigger = page.getByRole("button", { name: /^图像生成设置：/ });
    await expect.poll(() => trigger.getAttribute("aria-label")).toMatch(/，4K$/);
    await trigger.click();
    await page.getByRole("group", { name: "模型厂商" }).waitFor();
    await page.getByRole("group", { name: "分辨率选择" }).getByRole("button", { name: "2K" }).click();
    await page.getByText("分辨率已更新").first().waitFor();
    const stored = (await (await fetch(`${backend.server.apiOrigin}/api/settings/image-resolution`)).json()) as { resolution: string };
    expect(stored.resolution).toBe("2K");
    await page.screenshot({ path: join(screenshots, "canvas-image-settings.png") });
    await page.keyboard.press("Escape");
    await expect.poll(() => trigger.getAttribute("aria-label")).toMatch(/，2K$/);
    expect(page.errors).toEqual([]);
    await page.close();
  });

  test("the layers panel of a selected artboard: rows, whole-board selection, a hidden layer stored; presses elsewhere in the page deselect", async () => {
    const projectId = await seedArtboardProject(backend, "画板图层", { x: 200, y: 120, width: 400, height: 400 });
    const page = await openCanvas(projectId, "board");
    const top = "artboard-board-element-z002";
    const layer = await box(page, top);
    await page.mouse.click(layer.x + layer.width / 2, layer.y + layer.height / 2);
    const panel = page.getByRole("dialog", { name: "画板图层" });
    await panel.waitFor();
    await expect(panel.locator('button[title="商品"]').getAttribute("aria-pressed")).resolves.toBe("true");
    await expect(panel.locator("[data-layer-row]").count()).resolves.toBe(3);

    // The whole board: the header button is pressed and so is the base layer's row.
    await panel.getByRole("button", { name: "选择整个画板" }).click();
    await expect.poll(() => panel.getByRole("button", { name: "选择整个画板" }).getAttribute("aria-pressed")).toBe("true");
    await expect(panel.locator('button[title="背景"]').getAttribute("aria-pressed")).resolves.toBe("true");

    // Hiding a layer is stored on the layer and on its board's element.
    await panel.getByRole("button", { name: "隐藏图层 商品" }).click();
    await panel.getByRole("button", { name: "显示图层 商品" }).waitFor();
    await page.screenshot({ path: join(screenshots, "canvas-artboard-layers.png") });
    const stored = await eventuallyStored(projectId, (items) => (items.get(top) as { artboardVisible?: boolean } | undefined)?.artboardVisible === false);
    const board = stored.get("board") as unknown as { elementFrame: { elements: Array<{ name: string; visible?: boolean }> } };
    expect(board.elementFrame.elements.find((e) => e.name === "商品")?.visible).toBe(false);

    // A press on the zoom controls keeps the selection; a press elsewhere on the page clears it.
    await page.getByRole("button", { name: "放大画布" }).click();
    await expect(panel.isVisible()).resolves.toBe(true);
    const bar = (await page.locator("[data-canvas-zoom-controls]").boundingBox())!;
    await page.mouse.click(bar.x - 200, bar.y + bar.height / 2);
    await panel.waitFor({ state: "detached" });
    await page.reload();
    await page.locator('[data-canvas-image-id="board"] img').waitFor();
    const afterReload = await storedCanvas(backend, projectId);
    expect((afterReload.get(top) as { artboardVisible?: boolean }).artboardVisible).toBe(false);
    expect(page.errors).toEqual([]);
    await page.close();
  });

  test("an edited image previews as a temporary export removed on close; a zoomed wide image gets its sharper detail region", async () => {
    const stripes = Buffer.from(`<svg width="8400" height="300">${Array.from({ length: 42 }, (_, i) => `<rect x="${i * 200}" width="100" height="300" fill="${i % 2 ? "#0ea5e9" : "#f59e0b"}"/>`).join("")}</svg>`);
    const wide = await sharp(stripes).jpeg().toBuffer();
    const photo = await sharp({ create: { width: 320, height: 240, channels: 3, background: "#10b981" } }).png().toBuffer();
    const projectId = await seedCanvasWithImages(backend, "预览导出", [{ name: "photo.png", data: photo, type: "image/png" }, { name: "wide.jpg", data: wide, type: "image/jpeg" }], ([photoUrl, wideUrl]) => [
      { id: "img-a", url: photoUrl, position: { x: 100, y: 100 }, size: { width: 240, height: 180 }, adjustment: { version: 1, values: { saturation: -100 } } },
      { id: "img-wide", url: wideUrl, position: { x: 100, y: 400 }, size: { width: 840, height: 30 } },
    ]);
    const page = await openCanvas(projectId);
    const preview = page.getByRole("dialog", { name: "媒体预览" });
    const picture = preview.getByRole("img", { name: "画布图片预览" });

    // The edited image shows as the store's export, never as its raw file; closing deletes the export.
    await page.mouse.dblclick(...(Object.values(await centre(page, "img-a")) as [number, number]));
    await picture.waitFor();
    const exported = (await picture.getAttribute("src"))!;
    expect(exported).toContain("canvas-export-tmp");
    const exportUrl = new URL(exported, backend.server.apiOrigin).toString();
    await expect((await fetch(exportUrl)).status).toBe(200);
    await page.screenshot({ path: join(screenshots, "canvas-preview-edited.png") });
    await page.keyboard.press("Escape");
    await preview.waitFor({ state: "detached" });
    await expect.poll(async () => (await fetch(exportUrl)).status).toBe(404);

    // A source too large to show directly is shown as a variant; zoomed in, a crop of the visible
    // region at device resolution replaces it once it has loaded.
    await page.mouse.dblclick(...(Object.values(await centre(page, "img-wide")) as [number, number]));
    await picture.waitFor();
    await expect.poll(() => picture.getAttribute("src")).toContain("/api/agent-media/thumbnail");
    await expect.poll(async () => (await picture.boundingBox())?.width ?? 0).toBeGreaterThan(100);
    const shown = (await picture.boundingBox())!;
    await page.mouse.move(shown.x + shown.width / 2, shown.y + shown.height / 2);
    for (let i = 0; i < 6; i += 1) await page.mouse.wheel(0, -400);
    const detail = preview.locator("[data-preview-detail]");
    await expect.poll(() => detail.evaluate((el) => getComputedStyle(el).visibility), { timeout: 8000 }).toBe("visible");
    expect(await detail.getAttribute("src")).toContain("region=");
    await expect(preview.locator('img[alt="画布图片预览"]').evaluate((el) => getComputedStyle(el).visibility)).resolves.toBe("hidden");
    await preview.locator("[data-preview-overview]").waitFor();
    await page.screenshot({ path: join(screenshots, "canvas-preview-detail.png") });
    await page.keyboard.press("Escape");
    expect(page.errors).toEqual([]);
    await page.close();
  });

  test("drops: a copy into an artboard, a layer kept inside its board, a batch over an upload area, an image over an asset folder", async () => {
    const loose: SeedItem[] = [
      { id: "img-a", x: 700, y: 150, width: 160, height: 120 },
      { id: "img-b", x: 900, y: 150, width: 160, height: 120 },
    ];
    const projectId = await seedArtboardProject(backend, "拖放", { x: 150, y: 120, width: 400, height: 400 }, loose);
    const page = await openCanvas(projectId);
    const drag = async (from: { x: number; y: number }, to: { x: number; y: number }) => {
      await page.mouse.move(from.x, from.y);
      await page.mouse.down();
      await page.mouse.move((from.x + to.x) / 2, (from.y + to.y) / 2, { steps: 4 });
      await page.mouse.move(to.x, to.y, { steps: 4 });
      await page.mouse.up();
    };

    // An image dropped on the board becomes a new layer there; the image itself goes back.
    const a = await box(page, "img-a");
    await drag({ x: a.x + 20, y: a.y + 20 }, { x: a.x - 450, y: a.y + 120 });
    let stored = await eventuallyStored(projectId, (items) => [...items.values()].some((i) => i.id.endsWith("-artboard-copy")));
    expect(stored.get("img-a")!.position).toEqual({ x: 700, y: 150 });
    const copy = [...stored.values()].find((i) => i.id.endsWith("-artboard-copy")) as unknown as { artboardId: string; position: { x: number } };
    expect(copy.artboardId).toBe("board");
    await expect(page.getByRole("dialog", { name: "画板图层" }).count()).resolves.toBe(0);

    // A layer dragged far out over empty canvas stays inside its own board, at its right edge.
    const layerId = (copy as unknown as { id: string }).id;
    const layer = await box(page, layerId);
    await drag({ x: layer.x + 10, y: layer.y + 10 }, { x: layer.x + 610, y: layer.y + 10 });
    stored = await eventuallyStored(projectId, (items) => items.get(layerId)!.position.x !== 230);
    expect(stored.get(layerId)!.position).toEqual({ x: 150 + 400 - 160, y: 250 });

    // Two images dragged over an upload area that takes images: the stacked ghost shows and the
    // release leaves both where they were (no tool panel takes them here).
    await page.evaluate(() => {
      const area = document.createElement("div");
      area.setAttribute("data-upload-area", "");
      area.setAttribute("data-upload-type", "image");
      area.setAttribute("data-upload-instance-id", "tool-1");
      area.setAttribute("data-upload-proximity-area", "");
      Object.assign(area.style, { position: "fixed", left: "1100px", top: "600px", width: "220px", height: "160px", background: "rgba(14,165,233,0.15)", border: "2px dashed #0ea5e9", zIndex: "50" });
      document.body.appendChild(area);
    });
    await page.mouse.click(1380, 480);
    await page.getByRole("dialog", { name: "画板图层" }).waitFor({ state: "detached" });
    const b = await box(page, "img-b");
    const a2 = await box(page, "img-a");
    await page.mouse.click(a2.x + 10, a2.y + 10);
    await page.keyboard.down("Shift");
    await page.mouse.click(b.x + 10, b.y + 10);
    await page.keyboard.up("Shift");
    await page.mouse.move(b.x + 20, b.y + 20);
    await page.mouse.down();
    await page.mouse.move(1150, 500, { steps: 4 });
    await page.mouse.move(1200, 680, { steps: 4 });
    const ghost = page.locator('[data-canvas-batch-drag-ghost="true"]');
    await expect.poll(() => ghost.evaluate((el) => (el as HTMLElement).style.display)).toBe("block");
    await expect(ghost.textContent()).resolves.toBe("2");
    await page.screenshot({ path: join(screenshots, "canvas-batch-drag-ghost.png") });
    await page.mouse.up();
    await ghost.waitFor({ state: "detached" });
    expect(await box(page, "img-b")).toEqual(b);
    expect(await box(page, "img-a")).toEqual(a2);
    await page.waitForTimeout(200);
    stored = await storedCanvas(backend, projectId);
    expect([stored.get("img-a")!.position, stored.get("img-b")!.position]).toEqual([{ x: 700, y: 150 }, { x: 900, y: 150 }]);

    // One image over an asset library folder: the folder is marked and the ghost shows; the release
    // announces the drop and the image stays where it was.
    await page.mouse.click(1380, 480);
    await page.evaluate(() => {
      const panel = document.createElement("div");
      panel.setAttribute("data-asset-library-dropzone", "");
      panel.innerHTML = '<div data-asset-library-folder-id=" folder-1 "><div data-asset-library-folder-row style="height:60px">商品图</div></div>';
      Object.assign(panel.style, { position: "fixed", left: "1100px", top: "80px", width: "220px", height: "200px", background: "#fff", border: "1px solid #ccc", zIndex: "50" });
      document.body.appendChild(panel);
      (window as unknown as { drops: unknown[] }).drops = [];
      window.addEventListener("quorbel:asset-library-canvas-drop", (event) => (window as unknown as { drops: unknown[] }).drops.push((event as CustomEvent).detail ?? null));
    });
    const a3 = await box(page, "img-a");
    await page.mouse.move(a3.x + 20, a3.y + 20);
    await page.mouse.down();
    await page.mouse.move(1150, 110, { steps: 5 });
    await page.mouse.move(1160, 105, { steps: 2 });
    const folder = page.locator("[data-asset-library-folder-id]");
    await expect.poll(() => folder.getAttribute("data-canvas-drag-over")).toBe("true");
    const assetGhost = page.locator('[data-canvas-asset-library-drag-ghost="true"]');
    await expect(assetGhost.evaluate((el) => (el as HTMLElement).style.display)).resolves.toBe("block");
    await page.mouse.up();
    await assetGhost.waitFor({ state: "detached" });
    await expect(page.evaluate(() => (window as unknown as { drops: unknown[] }).drops)).resolves.toEqual([null]);
    // The drop settles asynchronously; the mark goes once the drag session ends.
    await expect.poll(() => folder.getAttribute("data-canvas-drag-over")).toBeNull();
    expect(await box(page, "img-a")).toEqual(a3);
    expect(page.errors).toEqual([]);
    await page.close();
  });
});
