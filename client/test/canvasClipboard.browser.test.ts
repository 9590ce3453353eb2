// @vitest-environment node
// The canvas clipboard in Chromium against the real local server, with the browser clipboard's
// permissions granted: an image copied elsewhere pasted at the pointer, a text-only clipboard, copy
// and paste within the canvas through the marker (no new upload, each paste 30 units further) and
// duplicate.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, Page, Request } from "playwright-core";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { SimulatedBackend } from "./accountHarness";
import { buildPage, chromiumAvailable, launchChromium } from "./browserHarness";
import { seedCanvasProject, startSignedInBackend, storedCanvas } from "./canvasHarness";

/**
 * Shared by the locator waits and the expect.poll calls, which both take a timeout option. Each
 * wait gets its own 15 seconds, so a slow step does not use up the allowance of the next one.
 */
const POLL = { timeout: 15_000 };

// Without a usable Chromium the whole group is skipped rather than failed.
describe.skipIf(!chromiumAvailable())("canvas clipboard against the real server", () => {
  let browser: Browser;
  let backend: SimulatedBackend;

  // One backend and one browser serve all the tests. What keeps the tests apart is that each seeds
  // its own project and opens its own context. The long limit on this hook has to cover the page
  // build as well as both starts.
  beforeAll(async () => {
    await buildPage();
    backend = await startSignedInBackend("13900000183");
    browser = await launchChromium();
  }, 180_000);

  afterAll(async () => {
    // The optional calls matter when the setup failed halfway: afterAll still runs then, and
    // either variable may be unassigned.
    await browser?.close();
    await backend?.stop();
  });

  // Opens a seeded project in a fresh context and returns once the canvas is on screen. The caller
  // closes the context. With standInBridge the page finds clipboard methods on desktopApi; without
  // it desktopApi carries the media origin and nothing else.
  async function openCanvas(projectId: string, standInBridge = false): Promise<{ page: Page; context: BrowserContext; imports: Request[] }> {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: "zh-CN" });
    // Permissions are granted per origin, so this must be the same origin the page is loaded from
    // below. Otherwise the clipboard reads and writes in the tests would not be covered.
    await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: backend.server.apiOrigin });
    const page = await context.newPage();
    // Init scripts run in the page before its own scripts, so the application finds these values
    // when it starts. The function is sent to the browser and cannot see variables of the test,
    // which is why the media origin goes in as an argument. The bridge script below extends this
    // desktopApi object and needs it to exist.
    await page.addInitScript((mediaOrigin) => {
      localStorage.setItem("quorbel_login_completed", "true");
      (window as unknown as { desktopApi: object }).desktopApi = { mediaOrigin };
    }, backend.server.mediaOrigin);
    if (standInBridge) {
      // The desktop shell's clipboard bridge, stood in: it records the requests and answers what the test scripts.
      await page.addInitScript(() => {
        const w = window as unknown as { desktopApi: Record<string, unknown>; bridgeLog: unknown[]; bridgeScript: { write?: unknown; paste?: unknown } };
        // Log and script live on the page's window, so a test reaches them through page.evaluate,
        // and a new navigation would start them empty again.
        w.bridgeLog = [];
        w.bridgeScript = {};
        Object.assign(w.desktopApi, {
          // The two revisions are told apart on purpose: capturing answers rev-1 and a successful
          // write answers rev-2. The desktop test can then see that the copy sends the first and
          // the later paste sends the second.
          captureCanvasClipboardRevision: async () => ({ revision: "rev-1" }),
          writeCanvasClipboard: async (request: { items: unknown[] }) => {
            w.bridgeLog.push({ op: "write", request });
            // A scripted answer replaces the default as a whole. Unscripted, a write succeeds and
            // reports as many files as it was given.
            return w.bridgeScript.write ?? { ok: true, fileCount: request.items.length, revision: "rev-2" };
          },
          pasteCanvasClipboard: async (request: unknown) => {
            w.bridgeLog.push({ op: "paste", request });
            // There is no default here: a test must set bridgeScript.paste before it presses the
            // paste keys, or the page receives undefined.
            return w.bridgeScript.paste;
          },
          cancelCanvasClipboardPaste: async () => false,
          rollbackCanvasClipboardImports: async (request: unknown) => {
            w.bridgeLog.push({ op: "rollback", request });
            return { removed: 0, unresolved: 0 };
          },
          // Subscribing hands back an unsubscribe function that does nothing, and no progress is
          // ever reported.
          onCanvasClipboardPasteProgress: () => () => undefined,
        });
      });
    }
    const imports: Request[] = [];
    // Registered before the navigation so that no upload goes uncounted; a test that expects zero
    // imports depends on that.
    page.on("request", (request) => {
      if (request.method() === "POST" && request.url().endsWith("/images/import")) imports.push(request);
    });
    await page.goto(`${backend.server.apiOrigin}/canvas?id=${projectId}`);
    // The model element only has to be in the DOM, whereas the surface on the next line has to be
    // visible, which is the default for waitFor. Matching on the project id makes sure the
    // requested canvas is the one that loaded.
    await page.locator(`[data-canvas-model="${projectId}"]`).waitFor({ state: "attached" });
    await page.locator("[data-canvas-surface]").waitFor();
    return { page, context, imports };
  }
  const toast = (page: Page, text: string) => page.locator("[data-sonner-toast]", { hasText: text });
  // This is the count the page shows. The tests read storedCanvas separately, because what is on
  // screen and what the server has saved can differ for a moment.
  const itemCount = async (page: Page) => Number(await page.locator("[data-canvas-item-count]").getAttribute("data-canvas-item-count"));
  /** The canvas point under a client point, read from the content layer's transform. */
  const canvasPointOf = (page: Page, x: number, y: number) => page.evaluate(({ x, y }) => {
    const surface = document.querySelector("[data-canvas-surface]")!.getBoundingClientRect();
    const matrix = new DOMMatrix(getComputedStyle(document.querySelector("[data-canvas-content]")!).transform);
    // Undoes the translation (e, f) and then the zoom (a). With the surface at left 0, e = 100 and
    // a = 0.5, client x 640 becomes (640 - 100) / 0.5 = 1080. Dividing both axes by a holds for a
    // uniform zoom without rotation.
    return { x: (x - surface.left - matrix.e) / matrix.a, y: (y - surface.top - matrix.f) / matrix.a };
  }, { x, y });

  test("an image from another application is pasted at the pointer; a text-only clipboard is refused", async () => {
    const projectId = await seedCanvasProject(backend, "paste-external", []);
    const { page, context } = await openCanvas(projectId);
    const png = (await sharp({ create: { width: 400, height: 300, channels: 3, background: "#0ea5e9" } }).png().toBuffer()).toString("base64");
    // Puts the focus in the document, which the browser requires for clipboard writes from a page.
    await page.locator("[data-canvas-surface]").click({ position: { x: 700, y: 500 } });
    await page.evaluate(async (base64) => {
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      await navigator.clipboard.write([new ClipboardItem({ "image/png": new Blob([bytes], { type: "image/png" }) })]);
    }, png);
    // The pointer is moved away from the point clicked above, so the position checks can tell a
    // paste at the pointer from one at the last click.
    await page.mouse.move(640, 420);
    await page.keyboard.press("Control+v");
    await toast(page, "已粘贴 1 个文件").waitFor(POLL);
    // The notice does not prove that the canvas was saved, so the stored state is polled before
    // the item is read from it.
    await expect.poll(async () => (await storedCanvas(backend, projectId)).size, POLL).toBe(1);
    const [item] = [...(await storedCanvas(backend, projectId)).values()];
    const at = await canvasPointOf(page, 640, 420);
    // The 400 by 300 image is placed at half size with its ratio kept.
    expect(item.size).toEqual({ width: 200, height: 150 });
    // The item's position is its top left corner, so half the size is added to compare centres.
    // Zero digits of precision accepts a difference below half a unit, which absorbs rounding.
    expect(item.position.x + item.size.width / 2).toBeCloseTo(at.x, 0);
    expect(item.position.y + item.size.height / 2).toBeCloseTo(at.y, 0);

    await page.evaluate(() => navigator.clipboard.writeText("just words"));
    await page.keyboard.press("Control+v");
    await toast(page, "剪贴板中没有可用的图片或视频").waitFor(POLL);
    // Still the one image from the first paste: the refused paste added nothing.
    expect(await itemCount(page)).toBe(1);
    await context.close();
  });

  test("copy and paste within the canvas: the marker on the clipboard, no new upload, repeated pastes 30 units further; duplicate", async () => {
    const projectId = await seedCanvasProject(backend, "paste-internal", [{ id: "seed-a", x: 100, y: 100, width: 160, height: 120 }]);
    const { page, context, imports } = await openCanvas(projectId);
    const item = page.locator('[data-canvas-image-id="seed-a"]');
    await item.click();
    await page.keyboard.press("Control+c");
    await toast(page, "已复制 1 个文件").waitFor(POLL);
    expect(await page.evaluate(() => navigator.clipboard.readText())).toMatch(/^QUORBEL_CANVAS_CLIPBOARD_V1:.+/);

    await page.mouse.move(700, 400);
    await page.keyboard.press("Control+v");
    await toast(page, "已粘贴 1 个文件").waitFor(POLL);
    // The pointer stays where it was, so the offset of the second copy comes from repeating the
    // paste. Its notice has the same text as the first one, which may still be showing, so the
    // item count is awaited instead.
    await page.keyboard.press("Control+v");
    await expect.poll(() => itemCount(page), POLL).toBe(3);
    await expect.poll(async () => (await storedCanvas(backend, projectId)).size, POLL).toBe(3);
    expect(imports).toHaveLength(0);
    // Sorting by x makes the result independent of storage order: the second paste lies further
    // right, so index 0 is the first paste and index 1 the second.
    const stored = [...(await storedCanvas(backend, projectId)).values()].filter((i) => i.id !== "seed-a").sort((a, b) => a.position.x - b.position.x);
    const at = await canvasPointOf(page, 700, 400);
    // 80 and 60 are half of the seeded 160 by 120, so this compares the centre of the first copy
    // with the pointer.
    expect(stored[0].position.x + 80).toBeCloseTo(at.x, 0);
    expect(stored[0].position.y + 60).toBeCloseTo(at.y, 0);
    expect([stored[1].position.x - stored[0].position.x, stored[1].position.y - stored[0].position.y]).toEqual([30, 30]);
    // Comparing sets shows that both copies carry the seed item's own url, which goes with the
    // absence of import requests.
    expect(new Set(stored.map((i) => i.url))).toEqual(new Set([(await storedCanvas(backend, projectId)).get("seed-a")!.url]));

    // Duplicate the last pasted item (it is selected): one copy 30 units right and down.
    await page.keyboard.press("Control+j");
    await toast(page, "已创建 1 个副本").waitFor(POLL);
    await expect.poll(() => itemCount(page), POLL).toBe(4);
    await context.close();
  });

  test("on the desktop: copy through the stand-in bridge, a refused write when the clipboard changed, and an external paste placed", async () => {
    const projectId = await seedCanvasProject(backend, "paste-desktop", [{ id: "seed-d", x: 100, y: 100, width: 160, height: 120 }]);
    const { page, context } = await openCanvas(projectId, true);
    const log = () => page.evaluate(() => (window as unknown as { bridgeLog: Array<{ op: string; request: Record<string, unknown> }> }).bridgeLog);
    await page.locator('[data-canvas-image-id="seed-d"]').click();
    await page.keyboard.press("Control+c");
    await toast(page, "已复制 1 个文件，现在可以粘贴").waitFor(POLL);
    // find returns the first write in the log. It is read here, before the second copy further
    // down adds another.
    const write = (await log()).find((entry) => entry.op === "write")!.request;
    const seedUrl = (await storedCanvas(backend, projectId)).get("seed-d")!.url;
    expect(write).toMatchObject({ projectId, projectGeneration: expect.any(Number), expectedRevision: "rev-1", items: [{ kind: "image", projectMediaUrl: seedUrl, exportName: "canvas-image-1" }] });
    expect(typeof write.token).toBe("string");

    // The bridge recognises nothing of its own: it imported a file, which the page measures and places.
    await page.evaluate((url) => {
      // The answer reuses the seed item's url so that the page has a real image to load and
      // measure. The one entry in failures is what the notice later counts as skipped.
      (window as unknown as { bridgeScript: { paste: unknown } }).bridgeScript.paste = { source: "external", items: [{ kind: "image", name: "photo.png", url, idempotencyKey: "op:image:1" }], failures: [{ name: "song.mp3", code: "unsupported", message: "x" }] };
    }, seedUrl);
    await page.mouse.move(800, 500);
    await page.keyboard.press("Control+v");
    await toast(page, "已粘贴 1 个文件").waitFor(POLL);
    expect(await toast(page, "已粘贴 1 个文件").textContent()).toContain("1 个文件已跳过");
    const paste = (await log()).find((entry) => entry.op === "paste")!.request;
    // Both values come from the earlier copy: the token the page sent with its write and the
    // revision the bridge answered. The page has to keep them until the paste.
    expect(paste).toMatchObject({ projectId, expectedToken: write.token, expectedRevision: "rev-2" });
    await expect.poll(() => itemCount(page), POLL).toBe(2);

    // Another application wrote the clipboard meanwhile: the copy is cancelled.
    await page.evaluate(() => {
      (window as unknown as { bridgeScript: { write: unknown } }).bridgeScript.write = { ok: false, fileCount: 0, code: "clipboard_changed", message: "剪贴板已变化" };
    });
    // Selecting the seed item again makes this copy independent of what the paste left selected.
    await page.locator('[data-canvas-image-id="seed-d"]').click();
    await page.keyboard.press("Control+c");
    await toast(page, "系统剪贴板已有新内容").waitFor(POLL);
    await context.close();
  });

  test("the text-to-image style area: a file from the chooser, a canvas item dragged onto it, a paste over it", async () => {
    const projectId = await seedCanvasProject(backend, "style-area", [{ id: "seed-s", x: 700, y: 120, width: 160, height: 120 }]);
    const { page, context } = await openCanvas(projectId);
    await page.mouse.move(500, 450);
    await page.locator("[data-canvas-left-toolbar]").getByRole("button", { name: "文生图" }).click();
    const area = page.locator('[data-upload-area][data-upload-type="image-generate-style"]');
    await area.waitFor();
    // Gives null while the area holds no image, so the same helper serves to wait for an image and
    // for its removal.
    const styleImage = () => area.evaluate((el) => el.querySelector('img[alt="参考风格图"]')?.getAttribute("src") ?? null);

    // The file chooser.
    const chooser = page.waitForEvent("filechooser");
    // The wait for the chooser is registered before this click and awaited after it. Awaiting it
    // first would block forever, and registering it later could miss the event.
    await area.click();
    const png = await sharp({ create: { width: 64, height: 64, channels: 3, background: "#a855f7" } }).png().toBuffer();
    await (await chooser).setFiles({ name: "style.png", mimeType: "image/png", buffer: png });
    await expect.poll(styleImage, POLL).toMatch(/\/images\//);
    await page.getByRole("button", { name: "移除参考风格图" }).click();
    await expect.poll(styleImage, POLL).toBeNull();

    // A canvas item dragged onto the area goes back to its place and fills the area.
    const item = page.locator('[data-canvas-image-id="seed-s"]');
    // Measured before the drag, since the item's starting place is also what the check after the
    // drop compares against.
    const from = (await item.boundingBox())!;
    const to = (await area.boundingBox())!;
    await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
    await page.mouse.down();
    // Moves from centre to centre in ten equal parts: step 5 is halfway and step 10 lands exactly
    // on the middle of the area. The intermediate moves give the page a continuous drag instead of
    // a single jump.
    for (let step = 1; step <= 10; step++) await page.mouse.move(from.x + from.width / 2 + ((to.x + to.width / 2 - from.x - from.width / 2) * step) / 10, from.y + from.height / 2 + ((to.y + to.height / 2 - from.y - from.height / 2) * step) / 10);
    await page.mouse.up();
    await toast(page, "已添加到参考风格图").waitFor(POLL);
    const seedUrl = (await storedCanvas(backend, projectId)).get("seed-s")!.url;
    // Only the last path segment is compared, so the src may have a different origin or prefix
    // from the stored url.
    await expect.poll(styleImage, POLL).toContain(seedUrl.split("/").pop()!);
    expect((await item.boundingBox())!.x).toBeCloseTo(from.x, 0);
    await page.getByRole("button", { name: "移除参考风格图" }).click();

    // An image on the browser clipboard pasted with the pointer over the area.
    await page.evaluate(async (base64) => {
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      await navigator.clipboard.write([new ClipboardItem({ "image/png": new Blob([bytes], { type: "image/png" }) })]);
    }, (await sharp({ create: { width: 48, height: 48, channels: 3, background: "#f59e0b" } }).png().toBuffer()).toString("base64"));
    // The pointer position decides where the paste goes: over the area it fills the area, and the
    // canvas count below stays at 1.
    await area.hover();
    await page.keyboard.press("Control+v");
    await toast(page, "已添加 1 个素材").waitFor(POLL);
    await expect.poll(styleImage, POLL).toMatch(/\/images\//);
    expect(await itemCount(page)).toBe(1);
    await context.close();
  });

  test("on the desktop: a video the bridge imported is pasted with a poster saved into the project", async () => {
    const projectId = await seedCanvasProject(backend, "paste-video", []);
    const folder = mkdtempSync(join(tmpdir(), "quorbel-webm-"));
    // Generates a one second 320 by 180 test clip, so ffmpeg must be on the path. A non-zero exit
    // throws and fails the test here.
    execFileSync("ffmpeg", ["-loglevel", "error", "-f", "lavfi", "-i", "testsrc=size=320x180:rate=10", "-t", "1", "-c:v", "libvpx", "-b:v", "200k", join(folder, "clip.webm")]);
    // The clip is uploaded straight to the server, in place of the import the desktop bridge would
    // have done, so that the scripted answer can name a video that exists.
    const upload = await fetch(`${backend.server.apiOrigin}/api/projects/${projectId}/videos/upload`, { method: "POST", headers: { "Content-Type": "video/webm", "X-File-Name": "clip.webm" }, body: readFileSync(join(folder, "clip.webm")) });
    const { url: videoUrl } = (await upload.json()) as { url: string };
    const { page, context } = await openCanvas(projectId, true);
    await page.evaluate((url) => {
      // The item has a videoUrl but no image url, so the poster has to come from the page.
      (window as unknown as { bridgeScript: { paste: unknown } }).bridgeScript.paste = { source: "external", items: [{ kind: "video", name: "clip.webm", videoUrl: url, idempotencyKey: "op:video:1" }], failures: [] };
    }, videoUrl);
    await page.mouse.move(640, 400);
    await page.keyboard.press("Control+v");
    await toast(page, "已粘贴 1 个文件").waitFor(POLL);
    await expect.poll(async () => (await storedCanvas(backend, projectId)).size, POLL).toBe(1);
    const [item] = [...(await storedCanvas(backend, projectId)).values()] as Array<{ url: string; videoUrl?: string; size: { width: number; height: number } }>;
    expect(item.videoUrl).toBe(videoUrl);
    expect(item.url).toMatch(/\/images\/.+/);
    // 320 by 180 is scaled by 200 / 320 = 0.625, which gives 200 by 112.5; the fraction is kept.
    expect(item.size).toEqual({ width: 200, height: 112.5 });
    await context.close();
  });

  test("cancelling a paste from its notice while the upload is held rolls the upload back and places nothing", async () => {
    const projectId = await seedCanvasProject(backend, "paste-cancel", []);
    const { page, context } = await openCanvas(projectId);
    const rollbacks: Request[] = [];
    page.on("request", (request) => {
      if (request.method() === "POST" && request.url().endsWith("/media/rollback")) rollbacks.push(request);
    });
    // A promise executor runs at once, so release and arrived are assigned before anything can
    // call them; the exclamation marks tell the compiler so.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let arrived!: () => void;
    const uploadArrived = new Promise<void>((resolve) => (arrived = resolve));
    // Holds the import request open: arrived tells the test that the upload has started, and
    // nothing reaches the server until release is called.
    await page.route("**/images/import", async (route) => {
      arrived();
      await held;
      // The page may have dropped the request by the time it is released, in which case continuing
      // it rejects. That rejection is swallowed so it does not fail the test.
      await route.continue().catch(() => undefined);
    });
    await page.locator("[data-canvas-surface]").click({ position: { x: 700, y: 500 } });
    await page.evaluate(async (base64) => {
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      await navigator.clipboard.write([new ClipboardItem({ "image/png": new Blob([bytes], { type: "image/png" }) })]);
    }, (await sharp({ create: { width: 40, height: 40, channels: 3, background: "#84cc16" } }).png().toBuffer()).toString("base64"));
    await page.keyboard.press("Control+v");
    // Cancelling before this point could stop the paste before any upload had begun, and there
    // would be nothing to roll back.
    await uploadArrived;
    await page.locator("[data-sonner-toast]").getByRole("button", { name: "取消" }).click();
    release();
    await expect.poll(() => rollbacks.length, POLL).toBe(1);
    // The rollback names exactly one key, for the single image whose upload was in flight.
    expect((rollbacks[0].postDataJSON() as { idempotencyKeys: string[] }).idempotencyKeys).toEqual([expect.stringMatching(/^canvas-import-.+-image$/)]);
    // The two checks below expect nothing to have happened and do not retry, so the progress
    // notice must be gone before they run.
    await expect.poll(() => page.locator("[data-sonner-toast]", { hasText: "正在" }).count(), POLL).toBe(0);
    expect(await itemCount(page)).toBe(0);
    expect(await toast(page, "已粘贴").count()).toBe(0);
    await context.close();
  });
});
