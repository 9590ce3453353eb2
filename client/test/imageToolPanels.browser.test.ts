// @module-tag process
// @vitest-environment node
// The image tools' components in Chromium with real pointer and keyboard input, each scene mounted
// alone on a small page: the annotation editor drawing into its draft (kept over a reload), the
// adjust slider, the crop and outpaint frames, the pose panel and the quick edit prompt.
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { build, preview, type PreviewServer } from "vite";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { chromiumAvailable, clientRoot, launchChromium, repoRoot } from "./browserHarness";

const screenshots = join(repoRoot, ".test-results", "screenshots");
const pageRoot = join(clientRoot, "test", "image-tools-page");
/**
 * This folder lies outside `pageRoot`, and both the build and the preview server must be given
 * this same path, since the preview only serves what the build wrote here.
 */
const outDir = join(repoRoot, "node_modules", ".cache", "image-tools-page");

// `chromiumAvailable()` is evaluated while the tests are collected, so without a browser the whole
// block is skipped, its hooks included, and nothing is built.
describe.skipIf(!chromiumAvailable())("image tool components in Chromium", () => {
  let browser: Browser;
  let server: PreviewServer;
  let origin: string;

  beforeAll(async () => {
    mkdirSync(screenshots, { recursive: true });
    const config = join(clientRoot, "vite.config.ts");
    // Vite does not empty an output folder outside its root unless told to, so `emptyOutDir` is
    // set; otherwise files of earlier builds would pile up in the cache.
    await build({ root: pageRoot, configFile: config, logLevel: "warn", build: { outDir, emptyOutDir: true } });
    // Port 0 lets the system pick a free port, so parallel runs do not collide. The real address
    // is therefore known only once `preview` has resolved.
    server = await preview({ root: pageRoot, configFile: config, build: { outDir }, preview: { port: 0, strictPort: false, host: "127.0.0.1", proxy: {} }, logLevel: "warn" });
    origin = server.resolvedUrls!.local[0].replace(/\/$/, "");
    browser = await launchChromium();
  }, 180_000);

  // Either variable may still be undefined if `beforeAll` failed part way. The browser closes
  // first because `httpServer.close` calls back only after open connections have ended, and the
  // browser's pages may hold some.
  afterAll(async () => {
    await browser?.close();
    await new Promise<void>((resolve) => (server ? server.httpServer.close(() => resolve()) : resolve()));
  });

  // Opens a scene, chosen by the URL hash, in a page with its own browser context. Local storage
  // thus starts empty on each call and a draft cannot leak between tests. The error listener and
  // the init script must be in place before `goto`, or errors thrown during loading and the video
  // address would come too late for the page's first scripts.
  async function open(scene: string, promptVideoUrl?: string): Promise<Page & { errors: string[] }> {
    const page = (await browser.newPage({ viewport: { width: 1440, height: 960 }, locale: "zh-CN" })) as Page & { errors: string[] };
    page.errors = [];
    page.on("pageerror", (error) => page.errors.push(error.message));
    if (promptVideoUrl) await page.addInitScript((url) => ((window as unknown as { __promptVideoUrl: string }).__promptVideoUrl = url), promptVideoUrl);
    await page.goto(`${origin}/#${scene}`);
    return page;
  }
  // Returns a copy of the page's log as it is at the moment of the call, so callers that expect a
  // later entry have to poll. The log lives on `window` and does not survive a reload.
  const events = (page: Page) => page.evaluate(() => (window as unknown as { __events: unknown[] }).__events);
  // Gives null both when nothing is stored and when the entry has no draft: a missing key is
  // parsed as the text "null", and the optional access then falls through to the default.
  const storedDraft = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem("canvas-sketch-v1:p:img") ?? "null")?.draft ?? null);

  test("a mouse-drawn stroke lands in the draft, undoes, and comes back after a reload", async () => {
    const page = await open("annotation");
    const layer = page.locator("[data-canvas-annotation-layer]");
    // A hidden element receives no pointer input, so drawing before the layer turns visible would
    // lose the stroke.
    await expect.poll(() => layer.evaluate((e) => getComputedStyle(e).visibility)).toBe("visible");
    const box = (await layer.boundingBox())!;
    await page.keyboard.press("b");
    await page.mouse.move(box.x + 100, box.y + 100);
    await page.mouse.down();
    // `steps` splits a move into that many pointer events. The two moves send 70 in all, which
    // leaves the check for more than 20 points room for an editor that drops some of them.
    await page.mouse.move(box.x + 400, box.y + 300, { steps: 40 });
    await page.mouse.move(box.x + 600, box.y + 150, { steps: 30 });
    await page.mouse.up();
    await expect.poll(async () => (await storedDraft(page))?.strokes?.length ?? 0).toBe(1);
    const stroke = (await storedDraft(page)).strokes[0];
    expect(stroke.tool).toBe("brush");
    expect(stroke.points.length).toBeGreaterThan(20);
    // Points are stored as fractions of the layer, not as pixels. The press was 100 pixels from
    // the left edge, so on a layer 1000 pixels wide x would be 0.1; two digits allow a deviation
    // below 0.005.
    expect(stroke.points[0].x).toBeCloseTo(100 / box.width, 2);

    // A Shift press continues straight from the stroke's end.
    await page.keyboard.down("Shift");
    await page.mouse.move(box.x + 700, box.y + 500);
    await page.mouse.down();
    await page.mouse.up();
    await page.keyboard.up("Shift");
    await expect.poll(async () => (await storedDraft(page))?.strokes?.length ?? 0).toBe(2);
    // The mouse does not move between press and release, so the second point cannot come from a
    // drag.
    expect((await storedDraft(page)).strokes[1].points).toHaveLength(2);

    // "]" widens the brush; a note is placed, written and kept.
    await page.keyboard.press("]");
    await expect.poll(() => page.getByRole("spinbutton", { name: "画笔大小数值" }).inputValue()).toBe("52");
    await page.keyboard.press("t");
    await page.mouse.click(box.x + 200, box.y + 450);
    await page.getByRole("textbox", { name: "批注 1 内容" }).fill("这里加上品牌标志");
    await page.keyboard.press("Enter");
    await expect.poll(async () => (await storedDraft(page))?.annotations?.length ?? 0).toBe(1);
    await page.screenshot({ path: join(screenshots, "annotation-editor.png") });

    // Outside a text field Ctrl+Z undoes the editor's steps (the note's text, then the note).
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press("Control+z");
    // The fallback makes this pass whether the note is left with empty text or is gone; the redo
    // below then has to bring the text back in one step.
    await expect.poll(async () => (await storedDraft(page))?.annotations?.[0]?.text ?? "").toBe("");
    await page.keyboard.press("Control+Shift+z");
    await expect.poll(async () => (await storedDraft(page))?.annotations?.[0]?.text ?? "").toBe("这里加上品牌标志");

    await page.getByRole("button", { name: "AI 编辑" }).click();
    // The log is searched for this entry rather than compared whole, so other events may stand
    // before it.
    await expect.poll(() => events(page)).toContainEqual(["run", "请按勾画的设计效果和批注编辑图片，将笔迹转化为真实自然的效果，保留未涉及内容。", 1, 2]);

    // A reload keeps the page's context and with it local storage, so whatever shows up afterwards
    // was restored from the stored draft.
    await page.reload();
    await page.locator("[data-canvas-annotation-layer]").waitFor();
    await expect(page.getByRole("button", { name: "定位批注 1" }).count()).resolves.toBe(1);
    const reopened = await storedDraft(page);
    expect(reopened.strokes).toHaveLength(2);
    expect(page.errors).toEqual([]);
    await page.close();
  });

  test("adjust slider: a drag commits once, a double click resets to 0", async () => {
    const page = await open("adjust");
    const slider = page.getByRole("slider", { name: "曝光" });
    const box = (await slider.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width * 0.8, box.y + box.height / 2, { steps: 10 });
    await page.mouse.up();
    // The value is read from the slider instead of being computed, so the commit below must carry
    // the very number the slider shows.
    const value = Number(await slider.getAttribute("aria-valuenow"));
    expect(value).toBeGreaterThan(50);
    // Ten pointer moves must give exactly one commit. Comparing the complete filtered list makes a
    // commit during the drag fail the test.
    expect((await events(page)).filter((e) => (e as unknown[])[0] === "commit")).toEqual([["commit", "exposure", value]]);
    await page.screenshot({ path: join(screenshots, "adjust-panel.png") });
    await slider.dblclick();
    await expect.poll(() => slider.getAttribute("aria-valuenow")).toBe("0");
    // The presses of a double click may commit values of their own, so only the last commit is
    // compared.
    await expect.poll(async () => (await events(page)).filter((e) => (e as unknown[])[0] === "commit").at(-1)).toEqual(["commit", "exposure", 0]);
    await page.close();
  });

  test("crop frame handles keep their screen size at 25 % and 100 %", async () => {
    const sizes: number[] = [];
    for (const scene of ["crop", "crop-25"]) {
      const page = await open(scene);
      const handle = page.getByRole("button", { name: "调整裁剪区域 br" });
      // `boundingBox` measures in screen pixels, after any zoom. A handle that shrank with the
      // picture would measure 2.5 instead of 10 at 25 %.
      sizes.push((await handle.boundingBox())!.width);
      // The drag runs only in the unscaled scene, where a pixel of pointer travel equals a unit of
      // crop width.
      if (scene === "crop") {
        const box = (await handle.boundingBox())!;
        await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
        await page.mouse.down();
        // The target counts from the handle's left edge while the drag began at its centre. With a
        // 10 pixel handle the pointer travels 60 - 5 = 55 pixels to the right, which is the 55
        // added to the starting width of 480 below.
        await page.mouse.move(box.x + 60, box.y + 40, { steps: 5 });
        await page.mouse.up();
        // Each move may report a change, so the last entry holds the final rectangle.
        const last = (await events(page)).at(-1) as [string, { width: number; height: number }, { clearRatio: boolean }];
        expect(last[0]).toBe("change");
        expect(last[2]).toEqual({ clearRatio: true });
        expect(Math.round(last[1].width)).toBe(480 + 55);
        await page.screenshot({ path: join(screenshots, "crop-panel.png") });
      }
      await page.close();
    }
    expect(sizes[0]).toBeCloseTo(10, 0);
    expect(sizes[1]).toBeCloseTo(10, 0);
  });

  test("outpaint frame grows by an edge drag; pose and quick edit panels", async () => {
    const outpaint = await open("outpaint");
    const label = outpaint.locator("[data-outpaint-size-label]");
    await expect(label.textContent()).resolves.toBe("1067×600");
    // Names match as substrings by default, so without `exact` this would also find any handle
    // whose name continues after the "s", such as "se", and a locator with several matches throws.
    const south = (await outpaint.getByRole("button", { name: "调整扩图区域 s", exact: true }).boundingBox())!;
    await outpaint.mouse.move(south.x + south.width / 2, south.y + south.height / 2);
    await outpaint.mouse.down();
    await outpaint.mouse.move(south.x + south.width / 2, south.y + 50, { steps: 5 });
    await outpaint.mouse.up();
    await expect.poll(() => label.textContent()).not.toBe("1067×600");
    await outpaint.screenshot({ path: join(screenshots, "outpaint-panel.png") });
    await outpaint.close();

    const pose = await open("pose");
    await expect(pose.getByRole("button", { name: "随机生成 8 张" }).count()).resolves.toBe(1);
    await pose.getByRole("button", { name: /^选择姿势 / }).first().click();
    // One pose was picked, so the two source pictures times one shot make two results.
    await expect(pose.getByText("2 张原图 × 1 个镜头 = 2 张结果").count()).resolves.toBe(1);
    await pose.screenshot({ path: join(screenshots, "pose-panel.png") });
    expect(pose.errors).toEqual([]);
    await pose.close();

    const quick = await open("quick");
    const box = quick.getByRole("textbox");
    await box.waitFor();
    // The prompt takes the focus by itself (unit-tested); clicking it keeps this test free of frame timing.
    await box.click();
    await quick.keyboard.type("换成白色背景");
    // Pressing a key again without releasing it sends auto-repeat keydowns, as a held key does.
    // The three keydowns must start a single run.
    await quick.keyboard.down("Enter");
    await quick.keyboard.down("Enter");
    await quick.keyboard.down("Enter");
    await quick.keyboard.up("Enter");
    await expect.poll(async () => (await events(quick)).filter((e) => (e as unknown[])[0] === "run").length).toBe(1);
    await quick.getByRole("button", { name: "图片比例：自动" }).click();
    await quick.screenshot({ path: join(screenshots, "quick-edit.png") });
    await quick.keyboard.press("Escape");
    await quick.close();
  });

  test("the rich-text prompt: typed mentions become chips, Backspace removes a chip whole, the caret sits between chips, paste is plain, IME text waits for its end", async () => {
    const page = await open("prompt");
    const editor = page.getByRole("textbox", { name: "提示词" });
    const value = () => page.locator("[data-prompt-value]").getAttribute("data-prompt-value");
    await editor.click();
    await page.keyboard.type("看图1 图2");
    await expect.poll(value).toBe("看<<<image_1>>> <<<image_2>>>");
    await expect(editor.locator("[data-tag]").count()).resolves.toBe(2);
    // The typed space separates the two chips, and exactly one spacer is expected with them.
    await expect(editor.locator("[data-prompt-caret-spacer]").count()).resolves.toBe(1);
    await page.screenshot({ path: join(screenshots, "rich-text-prompt.png") });
    // One press takes the whole second chip but leaves the space before it, hence the trailing
    // blank in the expected value.
    await page.keyboard.press("Backspace");
    await expect.poll(value).toBe("看<<<image_1>>> ");
    // Typing between the chip and the end keeps the chip.
    await page.keyboard.type("和");
    await expect.poll(value).toBe("看<<<image_1>>> 和");

    // An input method's text is taken once it is committed.
    const cdp = await page.context().newCDPSession(page);
    // `keyboard.type` does not go through a composition, so the DevTools protocol is used. This
    // leaves "tu" as uncommitted text, which must not reach the value.
    await cdp.send("Input.imeSetComposition", { text: "tu", selectionStart: 2, selectionEnd: 2 });
    await expect.poll(value).toBe("看<<<image_1>>> 和");
    // This commits the text in place of the pending "tu", and only now is the mention turned into
    // a chip.
    await cdp.send("Input.insertText", { text: "图2" });
    await expect.poll(value).toBe("看<<<image_1>>> 和<<<image_2>>>");

    await page.evaluate(() => {
      const data = new DataTransfer();
      data.setData("text/plain", "纯文字");
      data.setData("text/html", "<b>粗体</b>");
      // A paste event made by script has no default action in the browser, so the pasted text can
      // only come from the editor's own handler. It has to bubble to reach listeners higher up,
      // and be cancelable for `preventDefault` to have effect.
      document.querySelector("[data-rich-text-prompt]")!.dispatchEvent(new ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true }));
    });
    await expect.poll(value).toBe("看<<<image_1>>> 和<<<image_2>>>纯文字");
    await expect(editor.locator("b").count()).resolves.toBe(0);
    // A locator click demands exactly one match, so just one of the two chips may offer removal
    // here; the event shows that it is `image_2`.
    await editor.locator("[data-prompt-remove-tag]").click();
    await expect.poll(() => events(page)).toEqual([["remove", "image_2"]]);
    expect(page.errors).toEqual([]);
    await page.close();
  });

  test("the rich-text prompt: a chip's picture opens its preview by pointer and by key, a video chip shows its captured first frame", async () => {
    const folder = mkdtempSync(join(tmpdir(), "prompt-video-"));
    // Makes a one-second, plain red clip of 320×180. `ffmpeg` has to be on the path, otherwise
    // this call throws and the test fails.
    execFileSync("ffmpeg", ["-loglevel", "error", "-f", "lavfi", "-i", "color=c=#dc2626:s=320x180:d=1", "-c:v", "libvpx", "-b:v", "200k", join(folder, "clip.webm")]);
    // The clip is embedded as a data URL, so its folder can be deleted before the page even opens.
    const clip = `data:video/webm;base64,${readFileSync(join(folder, "clip.webm")).toString("base64")}`;
    rmSync(folder, { recursive: true, force: true });
    const page = await open("prompt", clip);
    const editor = page.getByRole("textbox", { name: "提示词" });
    const value = () => page.locator("[data-prompt-value]").getAttribute("data-prompt-value");
    await editor.click();
    await page.keyboard.type("看图1和视频1");
    await expect.poll(value).toBe("看<<<image_1>>>和<<<video_1>>>");

    // The video chip's picture is the first frame, drawn in the page from the video itself.
    const frame = editor.locator('[data-tag="video_1"] img');
    await expect.poll(() => frame.getAttribute("src").catch(() => null), { timeout: 15_000 }).toMatch(/^blob:/);
    // The picture is decoded first so that its natural size and pixels are available, then drawn
    // to a canvas to read the pixel at its centre.
    const centre = await frame.evaluate(async (img: HTMLImageElement) => {
      await img.decode();
      const canvas = Object.assign(document.createElement("canvas"), { width: img.naturalWidth, height: img.naturalHeight });
      const context = canvas.getContext("2d")!;
      context.drawImage(img, 0, 0);
      return { width: img.naturalWidth, rgb: [...context.getImageData(img.naturalWidth / 2, img.naturalHeight / 2, 1, 1).data.slice(0, 3)] };
    });
    expect(centre.width).toBe(320);
    // The clip's colour #dc2626 is red 220 and green 38. Video compression shifts colours a
    // little, so the limits are wide.
    expect(centre.rgb[0]).toBeGreaterThan(180);
    expect(centre.rgb[1]).toBeLessThan(80);

    const trigger = editor.locator('[data-tag="video_1"] [data-prompt-preview-trigger]');
    const chip = (await editor.locator('[data-tag="video_1"]').boundingBox())!;
    const at = (await trigger.boundingBox())!;
    await page.mouse.click(at.x + at.width / 2, at.y + at.height / 2);
    const videoPreview = page.getByRole("dialog", { name: "视频一预览" });
    await videoPreview.waitFor();
    expect(await videoPreview.getAttribute("data-prompt-video-preview")).toBe("true");
    const box = (await videoPreview.boundingBox())!;
    expect(box.width).toBe(196);
    // The preview opens 8 pixels below the chip's bottom edge, give or take half a pixel.
    expect(box.y).toBeCloseTo(chip.y + chip.height + 8, 0);
    await page.screenshot({ path: join(screenshots, "rich-text-prompt-preview.png") });
    // The press kept the text; a press elsewhere closes the preview.
    expect(await value()).toBe("看<<<image_1>>>和<<<video_1>>>");
    await page.mouse.click(1200, 800);
    await expect.poll(() => videoPreview.count()).toBe(0);

    // The keyboard way in: Enter on the focused picture opens the preview and must not add a line
    // to the prompt, which the value check at the end confirms.
    await editor.locator('[data-tag="image_1"] [data-prompt-preview-trigger]').focus();
    await page.keyboard.press("Enter");
    const imagePreview = page.getByRole("dialog", { name: "参考图片预览" });
    await imagePreview.getByRole("img", { name: "参考图片大图预览" }).waitFor();
    // Resizing the window while the preview is open has to close it.
    await page.setViewportSize({ width: 1200, height: 900 });
    await expect.poll(() => imagePreview.count()).toBe(0);
    expect(await value()).toBe("看<<<image_1>>>和<<<video_1>>>");
    expect(page.errors).toEqual([]);
    await page.close();
  });
});
