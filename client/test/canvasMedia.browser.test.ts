// @module-tag process
// @vitest-environment node
// Media onto the canvas in Chromium against one real local server: files dropped from the desktop
// (grid, local video poster, one layout change, undo, refusals and failures in one notice, the
// 100-file cap, held uploads removed or left behind by a project switch, a failed layout commit),
// the clipboard (browser marker, images from other applications, a stand-in desktop bridge, the
// text-to-image style area, cancel) and the asset library panel.
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, Page, Request } from "playwright-core";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { SimulatedBackend } from "./accountHarness";
import { buildPage, chromiumAvailable, clientRoot, launchChromium } from "./browserHarness";
import { seedArtboardProject, seedCanvasProject, startSignedInBackend, storedCanvas } from "./canvasHarness";

/**
 * Lies next to the client root. The folder is made in beforeAll, and the groups below all write
 * their pictures into it.
 */
const screenshots = join(clientRoot, "..", ".test-results", "screenshots");
/**
 * The shared limit of 15 seconds for locator waits and polled expectations. A poll ends as soon as
 * its condition holds, so a generous limit costs time only on failure.
 */
const POLL = { timeout: 15_000 };

/**
 * Plain data, because it has to pass through page.evaluate, which cannot carry a Node Buffer. The
 * browser side decodes base64 and builds the real File from it.
 */
interface DropFile {
  name: string;
  type: string;
  base64: string;
  /**
   * When left out, drop uses one fixed timestamp. Two entries with equal name, type and bytes then
   * also agree in time, which the duplicate case needs.
   */
  lastModified?: number;
}

/**
 * Covers just the part of the asset library answer that the tests read. An asset points to its
 * folder by folderId, which is how saved files are matched to a folder.
 */
interface Library {
  folders: Array<{ id: string; label: string; parentId: string | null }>;
  assets: Array<{ id: string; name: string; folderId: string }>;
}

/**
 * Makes a flat-colour picture of exact pixel size, so a test can calculate the size it should have
 * on the canvas.
 */
const png = async (width: number, height: number, colour: string) => (await sharp({ create: { width, height, channels: 3, background: colour } }).png().toBuffer()).toString("base64");
const jpeg = async (width: number, height: number, colour: string) => (await sharp({ create: { width, height, channels: 3, background: colour } }).jpeg().toBuffer()).toString("base64");

// The three groups share one server, one signed-in account and one browser. Tests stay apart by
// creating their own project, but the asset library is read from an address without a project id,
// so its contents carry over between tests.
describe.skipIf(!chromiumAvailable())("canvas media against the real server", () => {
  let browser: Browser;
  let backend: SimulatedBackend;
  let webm: string;

  beforeAll(async () => {
    mkdirSync(screenshots, { recursive: true });
    const folder = mkdtempSync(join(tmpdir(), "quorbel-webm-"));
    // The clip has a known size of 320x180, which the size checks depend on: scaled to a width of
    // 200 it is 112.5 high.
    execFileSync("ffmpeg", ["-loglevel", "error", "-f", "lavfi", "-i", "testsrc=size=320x180:rate=10", "-t", "1", "-c:v", "libvpx", "-b:v", "200k", join(folder, "clip.webm")]);
    webm = readFileSync(join(folder, "clip.webm")).toString("base64");
    await buildPage();
    backend = await startSignedInBackend("13900000181");
    browser = await launchChromium();
  }, 180_000);

  afterAll(async () => {
    // Either variable is still undefined when setup failed early, hence the optional calls. Pages
    // are closed with the browser before their server goes away.
    await browser?.close();
    await backend?.stop();
  });

  describe("file drops", () => {

    // Creates the project from Node rather than from the page, so this request does not show up in
    // the request lists that tests collect from a page.
    async function newProject(title: string): Promise<string> {
      const response = await fetch(`${backend.server.apiOrigin}/api/projects`, { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify({ title }) });
      return ((await response.json()) as { id: string }).id;
    }
    const projectImages = (projectId: string) => {
      try {
        // Names that start with a dot are ignored, so only ordinary files count towards the
        // expected number.
        return readdirSync(join(backend.server.dataRoot, "projects", projectId, "images")).filter((name) => !name.startsWith("."));
      } catch {
        // A project without an images folder makes readdirSync throw. Returning an empty list lets
        // a test expect 0 without first checking that the folder exists.
        return [];
      }
    };

    async function openCanvas(projectId: string): Promise<Page> {
      const page = await browser.newPage({ viewport: { width: 1280, height: 800 }, locale: "zh-CN" });
      // Registered before goto, so the login flag and the desktopApi object are in place when the
      // page's scripts first look for them. It runs again on reload, which the layout failure test
      // uses.
      await page.addInitScript((mediaOrigin) => {
        localStorage.setItem("quorbel_login_completed", "true");
        // A user who has seen the guided tour: it does not start by itself over the page.
        try { window.localStorage.setItem("quorbel:onboarding", JSON.stringify({ tutorialVersion: 2, status: "completed" })); } catch { /* no storage on blank pages */ }
        (window as unknown as { desktopApi: object }).desktopApi = { mediaOrigin };
      }, backend.server.mediaOrigin);
      await page.goto(`${backend.server.apiOrigin}/canvas?id=${projectId}`);
      // The project id in the selector ties the wait to this project's model. Attached is enough
      // for that element, while the surface below has to be visible.
      await page.locator(`[data-canvas-model="${projectId}"]`).waitFor({ state: "attached" });
      await page.locator("[data-canvas-surface]").waitFor();
      return page;
    }

    /** Headless Chromium has no drag from the desktop: the drop is a DataTransfer of File objects. */
    async function drop(page: Page, files: DropFile[], at = { x: 300, y: 200 }) {
      await page.evaluate(({ files, at }) => {
        const transfer = new DataTransfer();
        for (const f of files) {
          // Each character of the decoded string holds one byte. Passing the string itself to File
          // would encode it as UTF-8 and change bytes above 127.
          const bytes = Uint8Array.from(atob(f.base64), (c) => c.charCodeAt(0));
          transfer.items.add(new File([bytes], f.name, { type: f.type, lastModified: f.lastModified ?? 1_700_000_000_000 }));
        }
        const surface = document.querySelector("[data-canvas-surface]")!;
        const init = { bubbles: true, cancelable: true, clientX: at.x, clientY: at.y, dataTransfer: transfer };
        // The same DataTransfer serves both events, so the page sees identical files while
        // hovering and on release. The import goes on after this returns.
        surface.dispatchEvent(new DragEvent("dragover", init));
        surface.dispatchEvent(new DragEvent("drop", init));
      }, { files, at });
    }

    const toast = (page: Page, text: string) => page.locator("[data-sonner-toast]", { hasText: text });
    // Reads the number the page publishes instead of counting elements. The locator waits for the
    // element to exist, so the call is usable straight after a reload.
    const itemCount = async (page: Page) => Number(await page.locator("[data-canvas-item-count]").getAttribute("data-canvas-item-count"));
    // The listener stays on for the life of the page and fills the returned array. Register it
    // before the action, then poll its length, since requests arrive later.
    const posts = (page: Page, path: RegExp) => {
      const seen: Request[] = [];
      page.on("request", (request) => {
        if (request.method() === "POST" && path.test(request.url())) seen.push(request);
      });
      return seen;
    };

    test("three images and a video: grid slots from the drop point, sizes within 200, the local poster while the video uploads, one layout change, undo and redo", async () => {
      const projectId = await newProject("drop-mixed");
      const page = await openCanvas(projectId);
      const layouts = posts(page, /\/canvas\/layout-mutations$/);
      let releaseVideo!: () => void;
      const videoHeld = new Promise<void>((resolve) => (releaseVideo = resolve));
      // The route is installed before the drop, otherwise the upload could pass before the test
      // had a chance to hold it.
      await page.route("**/videos/upload", async (route) => {
        await videoHeld;
        await route.continue();
      });
      await drop(page, [
        { name: "wide.png", type: "image/png", base64: await png(4000, 3000, "#f97316") },
        { name: "small.jpg", type: "image/jpeg", base64: await jpeg(150, 100, "#2563eb") },
        { name: "tall.png", type: "", base64: await png(300, 900, "#10b981") },
        { name: "clip.webm", type: "video/webm", base64: webm },
      ]);
      // The video shows its locally drawn poster, still saving, while its upload is held.
      const saving = page.locator('[data-canvas-image-id^="canvas-video-"] img[src^="blob:"]');
      // A blob: source can only have been made in the page, so finding it proves the poster does
      // not come from the server.
      await saving.waitFor(POLL);
      await expect.poll(() => itemCount(page), POLL).toBe(4);
      expect(layouts).toHaveLength(0);
      releaseVideo();
      await toast(page, "已导入 4 个文件").waitFor(POLL);
      // Waiting for the notice first matters, since the commit for the finished import follows the
      // video's release. Four files still have to end in one layout request.
      await expect.poll(() => layouts.length, POLL).toBe(1);

      await expect.poll(async () => (await storedCanvas(backend, projectId)).size, POLL).toBe(4);
      const items = [...(await storedCanvas(backend, projectId)).values()].sort((a, b) => a.position.x - b.position.x);
      // Offsets are measured from the leftmost item, so the check does not depend on where the
      // canvas origin lies. The steps of 220 hold although the items differ in width, which shows
      // that the slots are of fixed width.
      expect(items.map((i) => Math.round(i.position.x - items[0].position.x))).toEqual([0, 220, 440, 660]);
      expect(new Set(items.map((i) => Math.round(i.position.y)))).toHaveProperty("size", 1);
      // Scale factors are 0.05 for 4000x3000, 1 for 150x100, 200/900 for 300x900 and 0.625 for the
      // clip. Rounding turns 66.7 into 67 and 112.5 into 113.
      expect(items.map((i) => [Math.round(i.size.width), Math.round(i.size.height)])).toEqual([[200, 150], [150, 100], [67, 200], [200, 113]]);
      const video = items[3] as typeof items[number] & { videoUrl?: string };
      // A video item holds two addresses: videoUrl for the clip itself and url for the still
      // picture that represents it.
      expect(video.videoUrl).toMatch(/^\/api\/projects-files\/.+\/videos\//);
      expect(video.url).toMatch(/-poster|\/images\//);
      await page.screenshot({ path: join(screenshots, "canvas-import-mixed-drop.png") });

      // Clicks a point well below the row dropped at y 200 before the shortcuts are sent, so the
      // click does not land on one of the new items.
      await page.locator("[data-canvas-surface]").click({ position: { x: 900, y: 700 } });
      await page.keyboard.press("Control+z");
      await expect.poll(() => itemCount(page), POLL).toBe(0);
      await page.keyboard.press("Control+Shift+z");
      await expect.poll(() => itemCount(page), POLL).toBe(4);
      await page.close();
    });

    test("refused and failed files in one notice; only good files stay in the project; an unreadable preview rolls back by the item's key", async () => {
      const projectId = await newProject("drop-bad");
      const page = await openCanvas(projectId);
      const rollbacks = posts(page, /\/media\/rollback$/);
      // A video whose upload fails after its poster showed stays as an error item.
      await page.route("**/videos/upload", (route) => route.fulfill({ status: 500, json: { error: "Failed to save video" } }));
      // The server stores "late.png" but its answer carries a preview the page cannot read.
      await page.route("**/images/import", async (route) => {
        const name = decodeURIComponent(route.request().headers()["x-file-name"] ?? "");
        // Only late.png gets the altered answer. The file name arrives percent-encoded in a
        // header, so it is decoded before the comparison.
        if (name !== "late.png") return route.continue();
        const response = await route.fetch();
        const body = (await response.json()) as Record<string, unknown>;
        // The real response supplies status and headers, and only previewDataUrl is replaced. A
        // text data URL cannot be decoded as an image, so the page fails after the server has
        // already saved the file.
        await route.fulfill({ response, json: { ...body, previewDataUrl: "data:text/plain;base64,AAAA" } });
      });
      const good = await png(64, 48, "#6366f1");
      // The notice totals come from this list: 2 unsupported and 1 repeated make 3 skipped, then 2
      // succeed and 4 fail, which accounts for all nine entries.
      await drop(page, [
        { name: "good.png", type: "image/png", base64: good },
        { name: "notes.txt", type: "text/plain", base64: btoa("hello") },
        { name: "song.mp3", type: "audio/mpeg", base64: btoa("ID3") },
        { name: "good.png", type: "image/png", base64: good },
        { name: "empty.png", type: "image/png", base64: "" },
        { name: "junk.png", type: "image/png", base64: btoa("this is not an image at all") },
        { name: "late.png", type: "image/png", base64: await png(32, 32, "#ef4444") },
        { name: "other.jpg", type: "image/jpeg", base64: await jpeg(80, 60, "#0ea5e9") },
        { name: "broken.webm", type: "video/webm", base64: webm },
      ]);
      await toast(page, "部分文件未导入：格式不支持 2 个，重复 1 个").waitFor(POLL);
      const done = toast(page, "已导入 2 个文件");
      await done.waitFor(POLL);
      expect(await done.textContent()).toContain("失败 4，跳过 3");
      // Images that fail before their preview never show; the video failed after its poster showed.
      await expect.poll(() => itemCount(page), POLL).toBe(3);
      // The three items are the two good images and the failed video, so exactly one of them
      // carries an error mark.
      expect(await page.locator('[data-canvas-image-id^="canvas-video-"] [data-canvas-generation-error]').count()).toBe(1);
      await expect.poll(() => rollbacks.length, POLL).toBeGreaterThan(0);
      const lateRollback = rollbacks.map((r) => r.postDataJSON() as { urls: string[]; idempotencyKeys: string[] }).find((b) => b.urls.length > 0);
      // The list must hold exactly one key, and it must end in -image. A rollback that also named
      // another file's key would put that file at risk.
      expect(lateRollback?.idempotencyKeys).toEqual([expect.stringMatching(/^canvas-import-\d+-\d+-[0-9a-f-]+-image$/)]);
      // The deletion may finish after the notice, so the folder is polled. The two survivors are
      // good.png and other.jpg, and late.png must be gone again.
      await expect.poll(() => projectImages(projectId).length, POLL).toBe(2);
      await page.close();
    });

    test("101 files: 100 imported, the cap in the notice, never more than two uploads in flight", async () => {
      const projectId = await newProject("drop-many");
      const page = await openCanvas(projectId);
      let inFlight = 0;
      let peak = 0;
      const isImport = (request: Request) => request.method() === "POST" && request.url().endsWith("/images/import");
      page.on("request", (request) => {
        // Counts the starting request before comparing, so two overlapping uploads give a peak of
        // 2 and a third would give 3 and break the limit below.
        if (isImport(request)) peak = Math.max(peak, ++inFlight);
      });
      const settle = (request: Request) => {
        if (isImport(request)) inFlight -= 1;
      };
      // Finished and failed are alternatives for one request, so each upload lowers the counter
      // once.
      page.on("requestfinished", settle);
      page.on("requestfailed", settle);
      const files: DropFile[] = [];
      // Runs to 101 files, one above the cap. The colour value grows by 997 per file and stays six
      // hex digits long, so every file has different pixels as well as a different name.
      for (let i = 0; i < 101; i++) files.push({ name: `n${i}.png`, type: "image/png", base64: await png(8, 8, `#${(0x100000 + i * 997).toString(16).slice(-6)}`) });
      await drop(page, files);
      await toast(page, "部分文件未导入：超过100项 1 个").waitFor(POLL);
      // A hundred uploads, at most two at a time, need longer than the usual limit. The 60 seconds
      // fit within the 90 given to the test.
      await toast(page, "已导入 100 个文件").waitFor({ timeout: 60_000 });
      expect(await itemCount(page)).toBe(100);
      expect(peak).toBeLessThanOrEqual(2);
      // Shows that the listeners really saw uploads, because a peak of 0 would also pass the upper
      // limit.
      expect(peak).toBeGreaterThan(0);
      await page.close();
    }, 90_000);

    test("removing a video while its upload is held cancels it without a toast and rolls its media back", async () => {
      const projectId = await newProject("drop-cancel");
      const page = await openCanvas(projectId);
      const rollbacks = posts(page, /\/media\/rollback$/);
      let releaseVideo!: () => void;
      const videoHeld = new Promise<void>((resolve) => (releaseVideo = resolve));
      await page.route("**/videos/upload", async (route) => {
        await videoHeld;
        // The page may have cancelled the request while it was held, and continuing a cancelled
        // request rejects. Either outcome is acceptable here.
        await route.continue().catch(() => undefined);
      });
      await drop(page, [{ name: "clip.webm", type: "video/webm", base64: webm }]);
      const item = page.locator('[data-canvas-image-id^="canvas-video-"]');
      await item.waitFor(POLL);
      await item.click();
      await page.keyboard.press("Delete");
      const confirm = page.getByRole("button", { name: "删除", exact: true });
      // Handles both a delete that asks first and one that does not. A dialog that is not showing
      // at this moment is not waited for.
      if (await confirm.isVisible().catch(() => false)) await confirm.click();
      await expect.poll(() => itemCount(page), POLL).toBe(0);
      // Released only once the item has left the canvas, so whatever the upload answers arrives
      // for an item that no longer exists.
      releaseVideo();
      await expect.poll(() => rollbacks.length, POLL).toBe(1);
      const body = rollbacks[0].postDataJSON() as { idempotencyKeys: string[] };
      expect(body.idempotencyKeys).toEqual([expect.stringMatching(/^canvas-import-.+-video$/)]);
      // Checked after the rollback has been seen, when the cancelled import has run far enough for
      // a wrong success notice to have had its chance.
      expect(await page.locator("[data-sonner-toast]", { hasText: "已导入" }).count()).toBe(0);
      await page.close();
    });

    test("a layout commit that fails once: the imported item is still there after a reload", async () => {
      const projectId = await newProject("drop-layout-fails");
      const page = await openCanvas(projectId);
      let failed = 0;
      await page.route("**/canvas/layout-mutations", async (route) => {
        // The value is compared before it is raised, so the first request sees 0 and gets the 500,
        // while the second sees 1 and goes through.
        if (failed++ === 0) return route.fulfill({ status: 500, json: { error: "Failed" } });
        return route.continue();
      });
      await drop(page, [{ name: "keep.png", type: "image/png", base64: await png(120, 90, "#a855f7") }]);
      await toast(page, "已导入 1 个文件").waitFor(POLL);
      // When the success notice appears, only the failed commit has been sent. The item reaches
      // storage through a later request, which the next poll waits for.
      expect(failed).toBe(1);
      await expect.poll(async () => (await storedCanvas(backend, projectId)).size, POLL).toBe(1);
      await page.reload();
      await expect.poll(() => itemCount(page), POLL).toBe(1);
      await page.close();
    });

    test("another project opened while an upload is held: no items, no toast, the upload rolled back in the old project", async () => {
      const projectId = await newProject("drop-switch");
      const page = await openCanvas(projectId);
      const rollbacks = posts(page, /\/media\/rollback$/);
      let releaseImage!: () => void;
      const imageHeld = new Promise<void>((resolve) => (releaseImage = resolve));
      let arrived!: () => void;
      const uploadArrived = new Promise<void>((resolve) => (arrived = resolve));
      await page.route("**/images/import", async (route) => {
        // Tells the test that the upload has begun, then holds it. Switching projects before this
        // point would not exercise an upload in progress.
        arrived();
        await imageHeld;
        await route.continue().catch(() => undefined);
      });
      await drop(page, [{ name: "late.png", type: "image/png", base64: await png(50, 50, "#22c55e") }]);
      await uploadArrived;
      await page.getByRole("button", { name: /drop-switch/ }).click();
      await page.getByRole("menuitem", { name: "新建项目" }).click();
      await page.waitForURL((url) => !!url.searchParams.get("id") && url.searchParams.get("id") !== projectId);
      // Comes after the address has changed to another id, so the result of the upload returns
      // when its project is no longer open.
      releaseImage();
      await expect.poll(() => rollbacks.length, POLL).toBe(1);
      // The address must still name the first project. Using the project now on screen would leave
      // the stored file behind.
      expect(rollbacks[0].url()).toContain(`/api/projects/${projectId}/media/rollback`);
      expect((rollbacks[0].postDataJSON() as { idempotencyKeys: string[] }).idempotencyKeys).toEqual([expect.stringMatching(/^canvas-import-.+-image$/)]);
      await expect.poll(() => projectImages(projectId).length, POLL).toBe(0);
      // This reads the newly opened project's canvas, so 0 means the late image was not added to
      // the wrong project.
      expect(await itemCount(page)).toBe(0);
      expect(await page.locator("[data-sonner-toast]", { hasText: "已导入" }).count()).toBe(0);
      await page.close();
    });
  });

  describe("clipboard", () => {

    // Each test gets its own browser context, because clipboard permissions are granted per
    // context. Callers close the context, which closes the page too. The returned imports array
    // lists image uploads seen since before the page was loaded.
    async function openCanvas(projectId: string, standInBridge = false): Promise<{ page: Page; context: BrowserContext; imports: Request[] }> {
      const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: "zh-CN" });
      // The grant applies to one origin, which must be the one the page is opened from. Without it
      // the tests could not read or write the clipboard from page code.
      await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: backend.server.apiOrigin });
      const page = await context.newPage();
      await page.addInitScript((mediaOrigin) => {
        localStorage.setItem("quorbel_login_completed", "true");
        // A user who has seen the guided tour: it does not start by itself over the page.
        try { window.localStorage.setItem("quorbel:onboarding", JSON.stringify({ tutorialVersion: 2, status: "completed" })); } catch { /* no storage on blank pages */ }
        (window as unknown as { desktopApi: object }).desktopApi = { mediaOrigin };
      }, backend.server.mediaOrigin);
      if (standInBridge) {
        // The desktop shell's clipboard bridge, stood in: it records the requests and answers what the test scripts.
        await page.addInitScript(() => {
          // The log and the script sit on window so that a test can read and change them through
          // page.evaluate after loading. They are created afresh on each navigation.
          const w = window as unknown as { desktopApi: Record<string, unknown>; bridgeLog: unknown[]; bridgeScript: { write?: unknown; paste?: unknown; hold?: Promise<unknown> }; bridgeProgress?: (event: unknown) => void };
          w.bridgeLog = [];
          w.bridgeScript = {};
          Object.assign(w.desktopApi, {
            // The revisions form a chain: a copy must quote rev-1 from here, a successful write
            // returns rev-2, and the next paste must quote rev-2.
            captureCanvasClipboardRevision: async () => ({ revision: "rev-1" }),
            writeCanvasClipboard: async (request: { items: unknown[] }) => {
              w.bridgeLog.push({ op: "write", request });
              // Reports success for every requested item unless the test has scripted another
              // answer, such as a refusal because the clipboard changed.
              return w.bridgeScript.write ?? { ok: true, fileCount: request.items.length, revision: "rev-2" };
            },
            pasteCanvasClipboard: async (request: unknown) => {
              w.bridgeLog.push({ op: "paste", request });
              // A held promise takes precedence over a scripted paste, which keeps the operation
              // open while a test sends progress or cancels it.
              if (w.bridgeScript.hold) return w.bridgeScript.hold;
              return w.bridgeScript.paste;
            },
            cancelCanvasClipboardPaste: async (operationId: string) => {
              w.bridgeLog.push({ op: "cancel", request: operationId });
              // Only records the request. The paste itself ends when the test resolves the held
              // promise, so the order of the two stays in the test's hands.
              return false;
            },
            rollbackCanvasClipboardImports: async (request: unknown) => {
              w.bridgeLog.push({ op: "rollback", request });
              return { removed: 0, unresolved: 0 };
            },
            onCanvasClipboardPasteProgress: (listener: (event: unknown) => void) => {
              // Keeps a single listener, which a test calls directly to play a progress event. The
              // returned function removes it.
              w.bridgeProgress = listener;
              return () => (w.bridgeProgress = undefined);
            },
          });
        });
      }
      // Attached before goto so that no upload is missed. A test can then claim that a paste
      // caused none.
      const imports: Request[] = [];
      page.on("request", (request) => {
        if (request.method() === "POST" && request.url().endsWith("/images/import")) imports.push(request);
      });
      await page.goto(`${backend.server.apiOrigin}/canvas?id=${projectId}`);
      await page.locator(`[data-canvas-model="${projectId}"]`).waitFor({ state: "attached" });
      await page.locator("[data-canvas-surface]").waitFor();
      return { page, context, imports };
    }
    const toast = (page: Page, text: string) => page.locator("[data-sonner-toast]", { hasText: text });
    const itemCount = async (page: Page) => Number(await page.locator("[data-canvas-item-count]").getAttribute("data-canvas-item-count"));
    /** The canvas point under a client point, read from the content layer's transform. */
    const canvasPointOf = (page: Page, x: number, y: number) => page.evaluate(({ x, y }) => {
      const surface = document.querySelector("[data-canvas-surface]")!.getBoundingClientRect();
      // Undoes the content layer's shift (e, f) and its scale (a), which is taken to be equal on
      // both axes. With the surface at left 0, a shift of 40 and a scale of 0.5, client x 640
      // gives (640 - 40) / 0.5 = 1200.
      const matrix = new DOMMatrix(getComputedStyle(document.querySelector("[data-canvas-content]")!).transform);
      return { x: (x - surface.left - matrix.e) / matrix.a, y: (y - surface.top - matrix.f) / matrix.a };
    }, { x, y });

    test("an image from another application is pasted at the pointer; a text-only clipboard is refused", async () => {
      const projectId = await seedCanvasProject(backend, "paste-external", []);
      const { page, context } = await openCanvas(projectId);
      const png = (await sharp({ create: { width: 400, height: 300, channels: 3, background: "#0ea5e9" } }).png().toBuffer()).toString("base64");
      // Clicking the surface focuses the document, which the browser's clipboard API requires. The
      // point differs from the later pointer position, so pasting at the click instead would be
      // noticed.
      await page.locator("[data-canvas-surface]").click({ position: { x: 700, y: 500 } });
      await page.evaluate(async (base64) => {
        const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
        // Writes only image/png, as another program would. No canvas marker is present, so the
        // paste has to import the bytes as a new file.
        await navigator.clipboard.write([new ClipboardItem({ "image/png": new Blob([bytes], { type: "image/png" }) })]);
      }, png);
      await page.mouse.move(640, 420);
      await page.keyboard.press("Control+v");
      await toast(page, "已粘贴 1 个文件").waitFor(POLL);
      await expect.poll(async () => (await storedCanvas(backend, projectId)).size, POLL).toBe(1);
      const [item] = [...(await storedCanvas(backend, projectId)).values()];
      const at = await canvasPointOf(page, 640, 420);
      // 400x300 is halved to 200x150 to fit the limit of 200.
      expect(item.size).toEqual({ width: 200, height: 150 });
      // Half the size is added because position is the top-left corner, while the paste is centred
      // on the pointer. A precision of 0 digits accepts a difference below half a unit.
      expect(item.position.x + item.size.width / 2).toBeCloseTo(at.x, 0);
      expect(item.position.y + item.size.height / 2).toBeCloseTo(at.y, 0);

      // Replaces the picture on the clipboard, so the second paste finds text alone. The count
      // must stay at the one item pasted before.
      await page.evaluate(() => navigator.clipboard.writeText("just words"));
      await page.keyboard.press("Control+v");
      await toast(page, "剪贴板中没有可用的图片或视频").waitFor(POLL);
      expect(await itemCount(page)).toBe(1);
      await context.close();
    });

    test("copy and paste within the canvas: the marker on the clipboard, no new upload, repeated pastes 30 units further; duplicate", async () => {
      // The seed is 160x120, so its half sizes of 80 and 60 appear in the position checks further
      // down.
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
      // The pointer has not moved since the first paste, so any difference in position comes from
      // the repeat offset.
      await page.keyboard.press("Control+v");
      await expect.poll(() => itemCount(page), POLL).toBe(3);
      await expect.poll(async () => (await storedCanvas(backend, projectId)).size, POLL).toBe(3);
      // Neither paste may send image bytes. The copies refer to the file that the seed already
      // uses, as the comparison of urls below confirms.
      expect(imports).toHaveLength(0);
      // Leaves the seed out and sorts by x. The second paste lies 30 further right, so it comes
      // second.
      const stored = [...(await storedCanvas(backend, projectId)).values()].filter((i) => i.id !== "seed-a").sort((a, b) => a.position.x - b.position.x);
      const at = await canvasPointOf(page, 700, 400);
      expect(stored[0].position.x + 80).toBeCloseTo(at.x, 0);
      expect(stored[0].position.y + 60).toBeCloseTo(at.y, 0);
      expect([stored[1].position.x - stored[0].position.x, stored[1].position.y - stored[0].position.y]).toEqual([30, 30]);
      expect(new Set(stored.map((i) => i.url))).toEqual(new Set([(await storedCanvas(backend, projectId)).get("seed-a")!.url]));

      // Duplicate the last pasted item (it is selected): one copy 30 units right and down.
      await page.keyboard.press("Control+j");
      await toast(page, "已创建 1 个副本").waitFor(POLL);
      await expect.poll(() => itemCount(page), POLL).toBe(4);

      // A copied panel wins a paste only until the next canvas copy.
      await page.mouse.move(900, 150);
      await page.locator("[data-canvas-left-toolbar]").getByRole("button", { name: "自由创作" }).click();
      const panels = page.locator('[data-tool-container^="custom-scene__"]');
      await panels.first().waitFor();
      // Clicks near the panel's top-left corner to select the panel itself, away from the controls
      // in its middle.
      await panels.first().click({ position: { x: 6, y: 6 } });
      await expect.poll(() => panels.first().getAttribute("data-tool-selected"), POLL).toBe("true");
      await page.keyboard.press("Control+c");
      // The panel must lose its selection before the item is copied, or the next copy could take
      // the panel again.
      await page.mouse.click(600, 700);
      await expect.poll(() => panels.first().getAttribute("data-tool-selected"), POLL).not.toBe("true");
      await item.click();
      await page.keyboard.press("Control+c");
      await page.mouse.move(300, 650);
      await page.keyboard.press("Control+v");
      await expect.poll(() => itemCount(page), POLL).toBe(5);
      // The fifth item shows that the paste used the canvas copy. A panel count of 1 shows that
      // the panel copied earlier was not pasted as well.
      expect(await panels.count()).toBe(1);
      await context.close();
    });

    test("on the desktop: copy through the stand-in bridge, a refused write when the clipboard changed, and an external paste placed", async () => {
      const projectId = await seedCanvasProject(backend, "paste-desktop", [{ id: "seed-d", x: 100, y: 100, width: 160, height: 120 }]);
      const { page, context } = await openCanvas(projectId, true);
      // Fetches the log from the page anew on each call, because evaluate returns a serialised
      // copy that does not grow.
      const log = () => page.evaluate(() => (window as unknown as { bridgeLog: Array<{ op: string; request: Record<string, unknown> }> }).bridgeLog);
      await page.locator('[data-canvas-image-id="seed-d"]').click();
      await page.keyboard.press("Control+c");
      await toast(page, "已复制 1 个文件，现在可以粘贴").waitFor(POLL);
      const write = (await log()).find((entry) => entry.op === "write")!.request;
      const seedUrl = (await storedCanvas(backend, projectId)).get("seed-d")!.url;
      // toMatchObject ignores additional fields. The copy has to name the project and quote the
      // revision captured beforehand, and exportName is the last segment of the seed's url.
      expect(write).toMatchObject({ projectId, projectGeneration: expect.any(Number), expectedRevision: "rev-1", items: [{ kind: "image", projectMediaUrl: seedUrl, exportName: seedUrl.split("/").pop() }] });
      expect(typeof write.token).toBe("string");

      // The bridge recognises nothing of its own: it imported a file, which the page measures and places.
      await page.evaluate((url) => {
        // Reuses the seed's url because the page has to load a real picture to measure it. The
        // failure entry supplies the one skipped file that the notice must mention.
        (window as unknown as { bridgeScript: { paste: unknown } }).bridgeScript.paste = { source: "external", items: [{ kind: "image", name: "photo.png", url, idempotencyKey: "op:image:1" }], failures: [{ name: "song.mp3", code: "unsupported", message: "x" }] };
      }, seedUrl);
      await page.mouse.move(800, 500);
      await page.keyboard.press("Control+v");
      await toast(page, "已粘贴 1 个文件").waitFor(POLL);
      expect(await toast(page, "已粘贴 1 个文件").textContent()).toContain("1 个文件已跳过");
      const paste = (await log()).find((entry) => entry.op === "paste")!.request;
      // The paste sends back the token from the copy and the revision that the write returned,
      // which lets the bridge compare them with what is on the clipboard now.
      expect(paste).toMatchObject({ projectId, expectedToken: write.token, expectedRevision: "rev-2" });
      await expect.poll(() => itemCount(page), POLL).toBe(2);

      // Another application wrote the clipboard meanwhile: the copy is cancelled.
      await page.evaluate(() => {
        // From now on writes are refused. The next copy must report the new clipboard content
        // rather than claim success.
        (window as unknown as { bridgeScript: { write: unknown } }).bridgeScript.write = { ok: false, fileCount: 0, code: "clipboard_changed", message: "剪贴板已变化" };
      });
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
      // Gives null when the area has no picture, so the same poll serves to await both filling and
      // clearing.
      const styleImage = () => area.evaluate((el) => el.querySelector('img[alt="参考风格图"]')?.getAttribute("src") ?? null);

      // The file chooser.
      const chooser = page.waitForEvent("filechooser");
      await area.click();
      const png = await sharp({ create: { width: 64, height: 64, channels: 3, background: "#a855f7" } }).png().toBuffer();
      await (await chooser).setFiles({ name: "style.png", mimeType: "image/png", buffer: png });
      // The source must point to the images folder, which means the chosen file was stored and not
      // merely previewed from memory.
      await expect.poll(styleImage, POLL).toMatch(/\/images\//);
      await page.getByRole("button", { name: "移除参考风格图" }).click();
      await expect.poll(styleImage, POLL).toBeNull();

      // Files dragged from the desktop light the area up; the drop fills it and leaves the canvas alone.
      const highlighted = () => area.getAttribute("data-upload-drag-over");
      // Sends the listed events in order with a fresh transfer. Calling it twice, first for the
      // hover and then for the drop, lets the test look at the highlight in between.
      const dispatchFileDrag = (types: readonly string[]) =>
        area.evaluate(async (el, { base64, types }) => {
          const transfer = new DataTransfer();
          transfer.items.add(new File([Uint8Array.from(atob(base64), (c) => c.charCodeAt(0))], "dropped-style.png", { type: "image/png" }));
          const init = { bubbles: true, cancelable: true, dataTransfer: transfer };
          for (const type of types) {
            el.dispatchEvent(new DragEvent(type, init));
            // Gives the page one animation frame after each event, so a state change from
            // dragenter can take effect before dragover follows.
            await new Promise((resolve) => requestAnimationFrame(resolve));
          }
        }, { base64: png.toString("base64"), types });
      await dispatchFileDrag(["dragenter", "dragover"]);
      await expect.poll(highlighted, POLL).toBe("true");
      await dispatchFileDrag(["drop"]);
      await expect.poll(styleImage, POLL).toMatch(/\/images\//);
      await expect.poll(highlighted, POLL).toBeNull();
      // The seed is still the only item, so the canvas did not treat the same drop as an import of
      // its own.
      expect(await itemCount(page)).toBe(1);
      await page.getByRole("button", { name: "移除参考风格图" }).click();
      await expect.poll(styleImage, POLL).toBeNull();

      // A canvas item dragged onto the area lights it up only once the pointer is over it, goes back
      // to its place and fills the area.
      const item = page.locator('[data-canvas-image-id="seed-s"]');
      const from = (await item.boundingBox())!;
      const to = (await area.boundingBox())!;
      // Gives a point on the straight line between the two centres, with 0 at the item and 10 at
      // the area. If the centres were at x 780 and 280, step 5 would give x 530.
      const along = (step: number) => ({ x: from.x + from.width / 2 + ((to.x + to.width / 2 - from.x - from.width / 2) * step) / 10, y: from.y + from.height / 2 + ((to.y + to.height / 2 - from.y - from.height / 2) * step) / 10 });
      await page.mouse.move(along(0).x, along(0).y);
      await page.mouse.down();
      for (let step = 1; step <= 5; step++) await page.mouse.move(along(step).x, along(step).y);
      // The item must have moved more than 5 pixels, which proves that a drag is running before
      // the missing highlight is checked. Otherwise that check would pass with no drag at all.
      await expect.poll(async () => Math.abs((await item.boundingBox())!.x - from.x) > 5, POLL).toBe(true);
      expect(await highlighted()).toBeNull();
      for (let step = 6; step <= 10; step++) await page.mouse.move(along(step).x, along(step).y);
      await expect.poll(highlighted, POLL).toBe("true");
      await page.screenshot({ path: join(screenshots, "canvas-import-style-area-drag-over.png") });
      await page.mouse.up();
      await toast(page, "已添加到参考风格图").waitFor(POLL);
      await expect.poll(highlighted, POLL).toBeNull();
      const seedUrl = (await storedCanvas(backend, projectId)).get("seed-s")!.url;
      // The area shows the file the canvas item already uses, recognised by the last part of its
      // url.
      await expect.poll(styleImage, POLL).toContain(seedUrl.split("/").pop()!);
      // Dropping on the area must not move the item, so its box is back at the starting x to
      // within half a pixel.
      expect((await item.boundingBox())!.x).toBeCloseTo(from.x, 0);
      await page.getByRole("button", { name: "移除参考风格图" }).click();

      // An image on the browser clipboard pasted with the pointer over the area.
      await page.evaluate(async (base64) => {
        const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
        await navigator.clipboard.write([new ClipboardItem({ "image/png": new Blob([bytes], { type: "image/png" }) })]);
      }, (await sharp({ create: { width: 48, height: 48, channels: 3, background: "#f59e0b" } }).png().toBuffer()).toString("base64"));
      // The paste target is chosen by the pointer, so the mouse has to rest on the area when the
      // keys are pressed. The picture then fills the area and the canvas count stays at 1.
      await area.hover();
      await page.keyboard.press("Control+v");
      await toast(page, "已添加 1 个素材").waitFor(POLL);
      await expect.poll(styleImage, POLL).toMatch(/\/images\//);
      expect(await itemCount(page)).toBe(1);
      await context.close();
    });

    test("a garment panel: only the panel under a dragged picture lights its boxes, and the drop fills the box", async () => {
      const projectId = await seedCanvasProject(backend, "garment-highlight", [{ id: "seed-g", x: 500, y: 600, width: 160, height: 120 }]);
      const { page, context } = await openCanvas(projectId);
      // Moves the pointer before pressing the toolbar button and is called with two points 600
      // apart, so that the two panels can be told apart by their x position.
      const open = async (at: { x: number; y: number }) => {
        await page.mouse.move(at.x, at.y);
        await page.locator("[data-canvas-left-toolbar]").getByRole("button", { name: "服装图模特图换衣", exact: true }).click();
      };
      await open({ x: 300, y: 150 });
      await open({ x: 900, y: 150 });
      const panels = page.locator('[data-tool-container^="clothes-model__"]');
      await expect.poll(() => panels.count(), POLL).toBe(2);
      // Sorts by screen position instead of relying on document order. The left panel becomes
      // near, the target, and the right one becomes far, which must stay dark.
      const [near, far] = await panels.evaluateAll((els) => els.sort((a, b) => a.getBoundingClientRect().x - b.getBoundingClientRect().x).map((el) => el.getAttribute("data-tool-container")!));
      // Counts the garment boxes of one panel that carry the highlight classes, so 0 means the
      // panel is not lit.
      const lit = (id: string) => page.locator(`[data-tool-container="${id}"] [data-upload-area][data-upload-type="clothes"].border-dashed.border-primary`).count();
      const box = page.locator(`[data-tool-container="${near}"] [data-upload-area][data-upload-type="clothes"]`).first();
      // Measured after both panels are open, so the drag starts from where the item really is.
      const from = (await page.locator('[data-canvas-image-id="seed-g"]').boundingBox())!;
      const to = (await box.boundingBox())!;
      await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
      await page.mouse.down();
      for (let step = 1; step <= 10; step++) await page.mouse.move(from.x + from.width / 2 + ((to.x + to.width / 2 - from.x - from.width / 2) * step) / 10, from.y + from.height / 2 + ((to.y + to.height / 2 - from.y - from.height / 2) * step) / 10);
      // Checked while the button is still down. After release the highlight has to disappear,
      // which the last poll verifies.
      await expect.poll(() => lit(near), POLL).toBeGreaterThan(0);
      expect(await lit(far)).toBe(0);
      await page.screenshot({ path: join(screenshots, "canvas-import-garment-drag-over.png") });
      await page.mouse.up();
      await expect.poll(() => page.locator(`[data-tool-container="${near}"] [data-upload-type="clothes"] img`).count(), POLL).toBe(1);
      await expect.poll(() => lit(near), POLL).toBe(0);
      await context.close();
    });

    test("the smart-generation areas: a selection dragged onto a single area, files dropped onto a product slot", async () => {
      // Two items are seeded for a target that takes one picture, so one of them has to be turned
      // away.
      const projectId = await seedCanvasProject(backend, "smart-areas", [
        { id: "sel-a", x: 80, y: 500, width: 140, height: 100 },
        { id: "sel-b", x: 260, y: 500, width: 140, height: 100 },
      ]);
      const { page, context } = await openCanvas(projectId);
      await page.mouse.move(700, 250);
      await page.locator("[data-canvas-left-toolbar]").getByRole("button", { name: "智能创作" }).click();
      const person = page.locator('[data-smart-generation-reference-row="0"] [data-upload-type="smart-generation-person"]');
      await person.waitFor();
      // Taken before the drag, so the stored positions can be compared afterwards and the first
      // item's url is known.
      const before = await storedCanvas(backend, projectId);

      // Both items selected and dragged together onto the person area: one place, the first item in canvas order.
      const a = (await page.locator('[data-canvas-image-id="sel-a"]').boundingBox())!;
      const b = (await page.locator('[data-canvas-image-id="sel-b"]').boundingBox())!;
      await page.mouse.click(a.x + 10, a.y + 10);
      await page.keyboard.down("Shift");
      // Shift adds the second item to the selection. The drag then starts on that item and has to
      // carry both.
      await page.mouse.click(b.x + 10, b.y + 10);
      await page.keyboard.up("Shift");
      const to = (await person.boundingBox())!;
      await page.mouse.move(b.x + 20, b.y + 20);
      await page.mouse.down();
      for (let step = 1; step <= 10; step++) await page.mouse.move(b.x + 20 + ((to.x + to.width / 2 - b.x - 20) * step) / 10, b.y + 20 + ((to.y + to.height / 2 - b.y - 20) * step) / 10);
      await page.mouse.up();
      await toast(page, "已添加到人物图").waitFor(POLL);
      // Two pictures for a single place leave one over. The one used is sel-a, although the drag
      // was started from sel-b.
      await toast(page, "部分素材未添加：1 个超出数量").waitFor(POLL);
      await expect.poll(() => person.locator("img").getAttribute("src"), POLL).toContain(before.get("sel-a")!.url.split("/").pop()!);
      // toEqual allows no tolerance here: both items must return to exactly the boxes they had
      // before the drag.
      expect((await page.locator('[data-canvas-image-id="sel-a"]').boundingBox())!).toEqual(a);
      expect((await page.locator('[data-canvas-image-id="sel-b"]').boundingBox())!).toEqual(b);
      const after = await storedCanvas(backend, projectId);
      expect([after.get("sel-a")!.position, after.get("sel-b")!.position]).toEqual([before.get("sel-a")!.position, before.get("sel-b")!.position]);

      // Files from the desktop dropped onto the empty product slot are stored and shown there.
      // While they are dragged over it the slot shows its drop look.
      const slot = page.locator('[data-upload-type="smart-generation-product"][data-upload-slot-index="0"]');
      const green = await sharp({ create: { width: 40, height: 40, channels: 3, background: "#22c55e" } }).png().toBuffer();
      // Separating the hover events from the drop keeps the slot in its hovering state, so its
      // text can be read before the file is released.
      const fileDrag = (types: readonly string[]) =>
        slot.evaluate((el, { base64, types }) => {
          const transfer = new DataTransfer();
          transfer.items.add(new File([Uint8Array.from(atob(base64), (c) => c.charCodeAt(0))], "product.png", { type: "image/png" }));
          const init = { bubbles: true, cancelable: true, dataTransfer: transfer };
          for (const type of types) el.dispatchEvent(new DragEvent(type, init));
        }, { base64: green.toString("base64"), types });
      await fileDrag(["dragenter", "dragover"]);
      await expect.poll(() => slot.locator("[data-upload-instruction]").textContent(), POLL).toBe("释放以添加图片");
      await fileDrag(["drop"]);
      await toast(page, "产品图上传成功").waitFor(POLL);
      await expect.poll(() => page.locator('[data-upload-type="smart-generation-product"] img').count(), POLL).toBe(1);
      // The release text must be gone from every upload area, not just from the slot that received
      // the file.
      await expect.poll(() => page.locator("[data-upload-instruction]").filter({ hasText: "释放以添加图片" }).count(), POLL).toBe(0);
      await page.screenshot({ path: join(screenshots, "smart-generation-areas.png") });
      // Only sel-a and sel-b are on the canvas, so the file dropped on the slot did not become an
      // item as well.
      expect(await itemCount(page)).toBe(2);
      await context.close();
    });

    test("a free-creation slot: an image pasted over it fills the slot and nothing lands on the canvas", async () => {
      const projectId = await seedCanvasProject(backend, "free-creation-paste", []);
      const { page, context } = await openCanvas(projectId);
      await page.mouse.move(640, 300);
      await page.locator("[data-canvas-left-toolbar]").getByRole("button", { name: "自由创作" }).click();
      const slot = page.locator('[data-upload-type="custom-scene-product"][data-upload-slot-index="0"]').first();
      await slot.waitFor();
      await page.evaluate(async (base64) => {
        const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
        await navigator.clipboard.write([new ClipboardItem({ "image/png": new Blob([bytes], { type: "image/png" }) })]);
      }, (await sharp({ create: { width: 56, height: 56, channels: 3, background: "#0ea5e9" } }).png().toBuffer()).toString("base64"));
      // Rests the pointer on the slot before the paste. The project starts empty, so a final count
      // of 0 shows that the canvas took nothing.
      await slot.hover();
      await page.keyboard.press("Control+v");
      await toast(page, "已添加 1 个素材").waitFor(POLL);
      await expect.poll(() => page.locator('[data-upload-type="custom-scene-product"] img').count(), POLL).toBe(1);
      expect(await itemCount(page)).toBe(0);
      await context.close();
    });

    test("on the desktop: a video the bridge imported is pasted with a poster saved into the project", async () => {
      const projectId = await seedCanvasProject(backend, "paste-video", []);
      const folder = mkdtempSync(join(tmpdir(), "quorbel-webm-"));
      execFileSync("ffmpeg", ["-loglevel", "error", "-f", "lavfi", "-i", "testsrc=size=320x180:rate=10", "-t", "1", "-c:v", "libvpx", "-b:v", "200k", join(folder, "clip.webm")]);
      // Puts a real video into the project, standing for what the bridge would have imported. The
      // scripted answer can then give an address that the page is able to load and draw a poster
      // from.
      const upload = await fetch(`${backend.server.apiOrigin}/api/projects/${projectId}/videos/upload`, { method: "POST", headers: { "Content-Type": "video/webm", "X-File-Name": "clip.webm" }, body: readFileSync(join(folder, "clip.webm")) });
      const { url: videoUrl } = (await upload.json()) as { url: string };
      const { page, context } = await openCanvas(projectId, true);
      await page.evaluate((url) => {
        (window as unknown as { bridgeScript: { paste: unknown } }).bridgeScript.paste = { source: "external", items: [{ kind: "video", name: "clip.webm", videoUrl: url, idempotencyKey: "op:video:1" }], failures: [] };
      }, videoUrl);
      await page.mouse.move(640, 400);
      await page.keyboard.press("Control+v");
      await toast(page, "已粘贴 1 个文件").waitFor(POLL);
      await expect.poll(async () => (await storedCanvas(backend, projectId)).size, POLL).toBe(1);
      const [item] = [...(await storedCanvas(backend, projectId)).values()] as Array<{ url: string; videoUrl?: string; size: { width: number; height: number } }>;
      // The clip keeps the address that the bridge reported, while url must lead to a picture in
      // the project's images folder.
      expect(item.videoUrl).toBe(videoUrl);
      expect(item.url).toMatch(/\/images\/.+/);
      // Stored sizes are not rounded: 320x180 times 0.625 is exactly 200 by 112.5.
      expect(item.size).toEqual({ width: 200, height: 112.5 });
      await context.close();
    });

    test("with one artboard selected and the pointer elsewhere, a paste lands in its centre and its image becomes a layer", async () => {
      // The board spans x 150 to 550 and y 120 to 520, so its centre is (350, 320). The loose item
      // lies outside it and serves as the source of the copy.
      const projectId = await seedArtboardProject(backend, "paste-artboard", { x: 150, y: 120, width: 400, height: 400 }, [{ id: "loose", x: 700, y: 150, width: 160, height: 120 }]);
      const { page, context } = await openCanvas(projectId);
      await page.locator('[data-canvas-image-id="loose"]').click();
      await page.keyboard.press("Control+c");
      await toast(page, "已复制 1 个文件").waitFor(POLL);
      const layer = page.locator('[data-canvas-image-id="artboard-board-element-z002"]');
      const box = (await layer.boundingBox())!;
      await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
      // Clicking a layer selects that layer, so this button is needed to widen the selection to
      // the whole board.
      await page.getByRole("button", { name: "选择整个画板" }).click();
      // Puts the pointer far from the board, so a paste that followed the pointer would land in
      // the wrong place and fail the centre check.
      await page.mouse.move(1100, 650);
      await page.keyboard.press("Control+v");
      await toast(page, "已粘贴 1 个文件").waitFor(POLL);
      // Finds the pasted item by exclusion, since its id is not known in advance: it is neither of
      // the seeded items nor one of the board's own layers. It reads storage on each call and
      // gives undefined until the item is saved.
      const pasted = async () => [...(await storedCanvas(backend, projectId)).values()].find((item) => !["loose", "board"].includes(item.id) && !item.id.startsWith("artboard-board-")) as (Record<string, unknown> & { position: { x: number; y: number }; size: { width: number; height: number } }) | undefined;
      await expect.poll(async () => (await pasted())?.artboardId, POLL).toBe("board");
      const item = (await pasted())!;
      // 150 + 400 / 2 = 350 and 120 + 400 / 2 = 320, compared with the centre of the pasted item.
      expect(item.position.x + item.size.width / 2).toBeCloseTo(350, 0);
      expect(item.position.y + item.size.height / 2).toBeCloseTo(320, 0);
      const board = (await storedCanvas(backend, projectId)).get("board") as unknown as { elementFrame: { elements: Array<{ elementId: string }> } };
      // Membership is recorded on both sides: the item names its board, and the board's element
      // list must contain the item's element id.
      expect(board.elementFrame.elements.map((element) => element.elementId)).toContain(item.artboardElementId);
      await context.close();
    });

    test("on the desktop: the bridge's import progress shows in the paste notice, and cancelling asks the bridge to stop", async () => {
      const projectId = await seedCanvasProject(backend, "paste-progress", []);
      const { page, context } = await openCanvas(projectId, true);
      await page.evaluate(() => {
        const w = window as unknown as { bridgeScript: { hold?: Promise<unknown> }; releaseBridge: (value: unknown) => void };
        // Keeps the paste unfinished and exposes its resolver on window, so that the test decides
        // when the bridge answers.
        w.bridgeScript.hold = new Promise((resolve) => (w.releaseBridge = resolve));
      });
      await page.mouse.move(640, 400);
      await page.keyboard.press("Control+v");
      const log = () => page.evaluate(() => (window as unknown as { bridgeLog: Array<{ op: string; request: { operationId?: string } | string }> }).bridgeLog);
      await expect.poll(async () => (await log()).some((entry) => entry.op === "paste"), POLL).toBe(true);
      // The page chooses the operation id, so the test has to take it from the logged request
      // before it can send matching progress.
      const operationId = ((await log()).find((entry) => entry.op === "paste")!.request as { operationId: string }).operationId;
      await page.evaluate((id) => {
        const w = window as unknown as { bridgeProgress: (event: unknown) => void };
        // An event for a different operation comes first and must be ignored. Waiting for 1/3
        // afterwards proves that both events were handled before 9/9 is checked to be absent.
        w.bridgeProgress({ operationId: "someone-else", phase: "importing", completed: 9, total: 9 });
        w.bridgeProgress({ operationId: id, phase: "importing", completed: 1, total: 3 });
      }, operationId);
      await toast(page, "正在导入 1/3 个文件…").waitFor(POLL);
      expect(await toast(page, "9/9").count()).toBe(0);
      await page.locator("[data-sonner-toast]").getByRole("button", { name: "取消" }).click();
      // Exactly one cancel is expected, and it must name the operation that is running.
      await expect.poll(async () => (await log()).filter((entry) => entry.op === "cancel").map((entry) => entry.request), POLL).toEqual([operationId]);
      // Cancelling does not end the paste by itself here. The notice may go away only after the
      // bridge has answered, which this line makes it do.
      await page.evaluate(() => (window as unknown as { releaseBridge: (value: unknown) => void }).releaseBridge({ source: "cancelled", cleanupFailed: false }));
      await expect.poll(() => page.locator("[data-sonner-toast]", { hasText: "正在" }).count(), POLL).toBe(0);
      expect(await itemCount(page)).toBe(0);
      await context.close();
    });

    test("cancelling a paste from its notice while the upload is held rolls the upload back and places nothing", async () => {
      const projectId = await seedCanvasProject(backend, "paste-cancel", []);
      const { page, context } = await openCanvas(projectId);
      const rollbacks: Request[] = [];
      // Listens before the paste starts, so the single rollback that follows the cancellation
      // cannot be missed.
      page.on("request", (request) => {
        if (request.method() === "POST" && request.url().endsWith("/media/rollback")) rollbacks.push(request);
      });
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      let arrived!: () => void;
      const uploadArrived = new Promise<void>((resolve) => (arrived = resolve));
      await page.route("**/images/import", async (route) => {
        // Signals that the upload is on its way and then holds it, so the cancel button is pressed
        // in the middle of the paste.
        arrived();
        await held;
        await route.continue().catch(() => undefined);
      });
      await page.locator("[data-canvas-surface]").click({ position: { x: 700, y: 500 } });
      await page.evaluate(async (base64) => {
        const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
        await navigator.clipboard.write([new ClipboardItem({ "image/png": new Blob([bytes], { type: "image/png" }) })]);
      }, (await sharp({ create: { width: 40, height: 40, channels: 3, background: "#84cc16" } }).png().toBuffer()).toString("base64"));
      await page.keyboard.press("Control+v");
      await uploadArrived;
      await page.locator("[data-sonner-toast]").getByRole("button", { name: "取消" }).click();
      // Released after the cancellation. Whether the request is still alive or already aborted,
      // the page has to send one rollback with the upload's key.
      release();
      await expect.poll(() => rollbacks.length, POLL).toBe(1);
      expect((rollbacks[0].postDataJSON() as { idempotencyKeys: string[] }).idempotencyKeys).toEqual([expect.stringMatching(/^canvas-import-.+-image$/)]);
      await expect.poll(() => page.locator("[data-sonner-toast]", { hasText: "正在" }).count(), POLL).toBe(0);
      expect(await itemCount(page)).toBe(0);
      // A cancelled paste must not announce success. This is checked once the progress notice has
      // gone.
      expect(await toast(page, "已粘贴").count()).toBe(0);
      await context.close();
    });
  });

  describe("asset library panel", () => {

    // Asks the server directly, so the tests compare what is stored and not just what the panel
    // displays.
    const library = async () => (await (await fetch(`${backend.server.apiOrigin}/api/asset-library`)).json()) as Library;

    async function openCanvas(projectId: string): Promise<Page> {
      const page = await browser.newPage({ viewport: { width: 1280, height: 800 }, locale: "zh-CN" });
      await page.addInitScript((mediaOrigin) => {
        localStorage.setItem("quorbel_login_completed", "true");
        // A user who has seen the guided tour: it does not start by itself over the page.
        try { window.localStorage.setItem("quorbel:onboarding", JSON.stringify({ tutorialVersion: 2, status: "completed" })); } catch { /* no storage on blank pages */ }
        (window as unknown as { desktopApi: object }).desktopApi = { mediaOrigin };
      }, backend.server.mediaOrigin);
      await page.goto(`${backend.server.apiOrigin}/canvas?id=${projectId}`);
      // Only the project's model is awaited here. Tests that need an item or the panel wait for it
      // themselves.
      await page.locator(`[data-canvas-model="${projectId}"]`).waitFor({ state: "attached" });
      return page;
    }
    const panel = (page: Page) => page.getByRole("dialog", { name: "素材库" });
    const toast = (page: Page, text: string) => page.locator("[data-sonner-toast]", { hasText: text });
    // The text filter matches part of the row and ignores case, so a label should not occur within
    // another folder's row.
    const folderRow = (page: Page, label: string) => page.locator("[data-asset-library-folder-row]", { hasText: label });

    test("folders, import into a chosen folder, search, rename, duplicate, delete and a refused name", async () => {
      // Skips the leading "0." of the base-36 text and keeps up to four characters, giving a name
      // such as Shoesk3f9 that is unlikely to clash with an existing folder.
      const tag = Math.random().toString(36).slice(2, 6);
      const shoes = `Shoes${tag}`;
      const projectId = await seedCanvasProject(backend, "library-ops", []);
      const page = await openCanvas(projectId);
      await page.getByRole("button", { name: "素材库", exact: true }).click();
      await panel(page).waitFor();
      // Ctrl+D closes and opens it again.
      await page.locator("[data-canvas-surface]").click({ position: { x: 900, y: 500 } }).catch(() => undefined);
      // The click on the canvas is what closes the panel, and this poll confirms it before the
      // shortcut is used to open it again. An error from the click is ignored, because the poll
      // decides.
      await expect.poll(() => panel(page).count(), POLL).toBe(0);
      await page.keyboard.press("Control+d");
      await panel(page).waitFor();
      await folderRow(page, "服装").waitFor();

      // A new top-level folder, then the server refuses a second one of the same name (any case).
      await page.getByRole("button", { name: "添加素材或文件夹" }).click();
      await page.getByRole("menuitem", { name: "新建文件夹" }).click();
      await page.getByPlaceholder("文件夹名称").fill(shoes);
      await page.keyboard.press("Enter");
      await toast(page, `已新建“${shoes}”`).waitFor(POLL);
      await page.getByRole("button", { name: "添加素材或文件夹" }).click();
      await page.getByRole("menuitem", { name: "新建文件夹" }).click();
      // The same name in lower case must be refused as well, so the comparison of names cannot
      // depend on case.
      await page.getByPlaceholder("文件夹名称").fill(shoes.toLowerCase());
      await page.keyboard.press("Enter");
      await toast(page, "已存在同名文件夹").waitFor(POLL);
      // The refused name is still being edited, so Escape leaves the field before the next step
      // begins.
      await page.keyboard.press("Escape");

      // A sub-folder under Shoes.
      await folderRow(page, shoes).hover();
      await page.getByRole("button", { name: `管理文件夹 ${shoes}` }).click();
      await page.getByRole("menuitem", { name: "新建子文件夹" }).click();
      await page.getByPlaceholder("子文件夹名称").fill("Boots");
      await page.keyboard.press("Enter");
      await toast(page, "已新建“Boots”").waitFor(POLL);

      // Import two images and a text file into Boots through the picker and the file chooser.
      await page.getByRole("button", { name: "添加素材或文件夹" }).click();
      await page.getByRole("menuitem", { name: "添加素材" }).click();
      const picker = page.locator("[data-asset-library-folder-picker]");
      await picker.getByText("本次选择的图片或视频将保存到这个文件夹").waitFor();
      // Picks the radio button at the same index as the label with that text, which relies on the
      // picker listing one radio button per label in the same order.
      await picker.getByRole("radio").nth(await pickerIndex(page, "Boots")).check();
      const chooser = page.waitForEvent("filechooser");
      await picker.getByRole("button", { name: "确认" }).click();
      const red = await sharp({ create: { width: 40, height: 30, channels: 3, background: "#ef4444" } }).png().toBuffer();
      const blue = await sharp({ create: { width: 30, height: 40, channels: 3, background: "#2563eb" } }).jpeg().toBuffer();
      // All three files go in at once. The text file is the one skipped, and both images must be
      // stored in spite of it.
      await (await chooser).setFiles([
        { name: "red boot.png", mimeType: "image/png", buffer: red },
        { name: "blue boot.jpg", mimeType: "image/jpeg", buffer: blue },
        { name: "notes.txt", mimeType: "text/plain", buffer: Buffer.from("x") },
      ]);
      await toast(page, "素材导入完成：成功 2 个，跳过 1 个").waitFor(POLL);
      const boots = (await library()).folders.find((f) => f.label === "Boots")!;
      // Asset names are stored without their file extension. Sorting removes any dependence on
      // which upload finished first.
      expect((await library()).assets.filter((a) => a.folderId === boots.id).map((a) => a.name).sort()).toEqual(["blue boot", "red boot"]);

      // Search shows only the matching asset, under its folder and the ancestors.
      await page.getByPlaceholder("搜索所有素材文件名").fill("RED");
      await expect.poll(() => page.locator("[data-asset-library-asset]").count(), POLL).toBe(1);
      // The order matters too, with the parent folder listed before its child. Folders without a
      // match must not be listed.
      expect(await page.locator("[data-asset-library-folder-row]").allTextContents()).toEqual([expect.stringContaining(shoes), expect.stringContaining("Boots")]);
      await page.screenshot({ path: join(screenshots, "asset-library-search.png") });
      await page.getByPlaceholder("搜索所有素材文件名").fill("");

      // Hovering a row opens its preview; Escape closes only the preview, a second Escape the panel.
      await page.locator("[data-asset-library-asset]").first().hover();
      await page.locator("[data-asset-library-preview]").waitFor(POLL);
      await page.keyboard.press("Escape");
      await expect.poll(() => page.locator("[data-asset-library-preview]").count(), POLL).toBe(0);
      expect(await panel(page).count()).toBe(1);

      // Rename: Escape cancels and the blur after it saves nothing; Enter saves.
      await page.getByRole("button", { name: "重命名 red boot" }).click();
      await page.getByLabel("素材名称").fill("scarlet");
      await page.keyboard.press("Escape");
      await expect.poll(() => page.getByLabel("素材名称").count(), POLL).toBe(0);
      // Reads the server's copy, since a rename saved by mistake on blur might not be visible in
      // the panel.
      expect((await library()).assets.some((a) => a.name === "scarlet")).toBe(false);
      await expect.poll(() => panel(page).count()).toBe(1);
      await page.getByRole("button", { name: "重命名 red boot" }).click();
      await page.getByLabel("素材名称").fill("scarlet boot");
      await page.keyboard.press("Enter");
      await expect.poll(async () => (await library()).assets.some((a) => a.name === "scarlet boot"), POLL).toBe(true);

      await page.getByRole("button", { name: "复制 scarlet boot" }).click();
      await toast(page, "已创建“scarlet boot 副本”").waitFor(POLL);
      // Removes only the copy. That leaves two assets in the folder, the number that the deletion
      // prompt further down must state.
      await page.getByRole("button", { name: "删除 scarlet boot 副本" }).click();
      await page.getByRole("alertdialog").getByRole("button", { name: "删除" }).click();
      await toast(page, "素材已删除").waitFor(POLL);

      // Deleting Shoes names its sub-folder and both assets, and removes them.
      await folderRow(page, shoes).hover();
      await page.getByRole("button", { name: `管理文件夹 ${shoes}` }).click();
      await page.getByRole("menuitem", { name: "删除文件夹" }).click();
      // The prompt counts the contents at every depth: both assets lie in Boots, not directly in
      // the folder being deleted.
      await page.getByRole("alertdialog").getByText(`确定永久删除“${shoes}”吗？将同时删除 1 个子文件夹和 2 个素材，此操作不可撤销。`).waitFor();
      await page.getByRole("alertdialog").getByRole("button", { name: "删除" }).click();
      await toast(page, "文件夹已删除").waitFor(POLL);
      const after = await library();
      // Looks for the sub-folder and its assets as well as the folder itself, so an entry left
      // behind without a parent would be found.
      expect(after.folders.some((f) => f.label === shoes || f.label === "Boots")).toBe(false);
      expect(after.assets.some((a) => a.name.includes("boot"))).toBe(false);
      await page.close();
    }, 120_000);

    // Compares trimmed text for equality, so a longer label that merely contains the name does not
    // match. The caller must ask for a folder that is listed, because the result is otherwise -1.
    async function pickerIndex(page: Page, label: string): Promise<number> {
      const labels = await page.locator("[data-asset-library-folder-picker] label").allTextContents();
      return labels.findIndex((text) => text.trim() === label);
    }

    test("a canvas item dragged onto a folder row is saved there; applying an asset places it on the canvas", async () => {
      const projectId = await seedCanvasProject(backend, "library-drop", [{ id: "seed-a", x: 600, y: 200, width: 160, height: 120 }]);
      const page = await openCanvas(projectId);
      const item = page.locator('[data-canvas-image-id="seed-a"]');
      await item.waitFor();
      await page.keyboard.press("Control+d");
      await panel(page).waitFor();
      const scene = folderRow(page, "场景");
      await scene.waitFor();

      // The panel slides in; the row is measured once it stands still.
      await expect.poll(async () => (await scene.boundingBox())?.x ?? -1, POLL).toBeGreaterThan(12);
      const from = (await item.boundingBox())!;
      const to = (await scene.boundingBox())!;
      await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
      await page.mouse.down();
      for (let step = 1; step <= 12; step++) {
        // Twelve small moves end 40 pixels inside the row's left edge at mid-height, so that the
        // page receives a continuous drag and not a single jump.
        await page.mouse.move(from.x + from.width / 2 + ((to.x + 40 - from.x - from.width / 2) * step) / 12, from.y + from.height / 2 + ((to.y + to.height / 2 - from.y - from.height / 2) * step) / 12);
      }
      await page.mouse.up();
      await toast(page, "已保存到素材库").waitFor(POLL);
      // The panel stays open after the click that ends the drag.
      expect(await panel(page).count()).toBe(1);
      // Expects a single asset in this folder, so the drag must have saved the item once and not
      // repeatedly.
      const saved = (await library()).assets.filter((a) => a.folderId === "scene");
      expect(saved).toHaveLength(1);

      // Apply it: a new item on the canvas beside the seed.
      // Saving expanded the folder, so its asset row is listed.
      await page.getByRole("button", { name: `应用到画布 ${saved[0].name}` }).click();
      await toast(page, "已应用到画布").waitFor(POLL);
      // The seed and the applied asset make two, which also shows that dragging the seed to the
      // library left it on the canvas.
      await expect.poll(async () => Number(await page.locator("[data-canvas-item-count]").getAttribute("data-canvas-item-count")), POLL).toBe(2);
      await page.close();
    }, 90_000);

    test("an asset applied while another project opens is rolled back by its key and placed nowhere", async () => {
      const projectId = await seedCanvasProject(backend, "library-apply-switch", []);
      const png = await sharp({ create: { width: 30, height: 30, channels: 3, background: "#14b8a6" } }).png().toBuffer();
      // Adds the asset through the server's API, so the test does not depend on the panel's own
      // import. The time in the key keeps it different from one run to the next.
      const uploaded = await fetch(`${backend.server.apiOrigin}/api/asset-library/assets/upload`, { method: "POST", headers: { "Content-Type": "image/png", "X-Folder-Id": "props", "X-File-Name": "teal.png", "Idempotency-Key": `seed-teal-${Date.now()}` }, body: new Uint8Array(png) });
      expect(uploaded.status).toBe(201);
      const page = await openCanvas(projectId);
      const rollbacks: Array<{ url: string; body: { idempotencyKeys: string[] } }> = [];
      page.on("request", (request) => {
        if (request.method() === "POST" && request.url().endsWith("/media/rollback")) rollbacks.push({ url: request.url(), body: request.postDataJSON() });
      });
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      let arrived!: () => void;
      const copyArrived = new Promise<void>((resolve) => (arrived = resolve));
      // Holds the copy into the project, which is the step that has to be under way when the user
      // switches to another project.
      await page.route("**/copy-to-project", async (route) => {
        arrived();
        await held;
        await route.continue();
      });
      await page.keyboard.press("Control+d");
      await panel(page).waitFor();
      await folderRow(page, "道具").getByRole("button", { name: "展开分类" }).click();
      await page.getByRole("button", { name: "应用到画布 teal" }).first().click();
      await copyArrived;
      await page.getByRole("button", { name: /library-apply-switch/ }).click();
      await page.getByRole("menuitem", { name: "新建项目" }).click();
      // Waits until the address names another project. Only then is the copy released, so its
      // result arrives too late to be placed.
      await page.waitForURL((url) => !!url.searchParams.get("id") && url.searchParams.get("id") !== projectId);
      release();
      await expect.poll(() => rollbacks.length, POLL).toBe(1);
      // The rollback has to address the project that received the copy, although a different one
      // is now open.
      expect(rollbacks[0].url).toContain(`/api/projects/${projectId}/media/rollback`);
      // One key is expected: the fixed prefix followed by 36 hex digits and dashes, which is the
      // length of a UUID in text form.
      expect(rollbacks[0].body.idempotencyKeys).toEqual([expect.stringMatching(/^asset-apply:[0-9a-f-]{36}$/)]);
      expect(Number(await page.locator("[data-canvas-item-count]").getAttribute("data-canvas-item-count"))).toBe(0);
      expect(await toast(page, "已应用到画布").count()).toBe(0);
      await page.close();
    });
  });
});
