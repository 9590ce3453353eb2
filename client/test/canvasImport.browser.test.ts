// @vitest-environment node
// Files dropped from the desktop onto the canvas, in Chromium against the real local server: a mixed
// drop laid out in the grid with the video's local poster while it uploads, refusals and failures in
// one notice with nothing half-imported left in the project, the 100-file cap with at most two
// uploads in flight, removal of a held upload, and a failed layout commit that the next save repairs.
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page, Request } from "playwright-core";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { SimulatedBackend } from "./accountHarness";
import { buildPage, chromiumAvailable, clientRoot, launchChromium } from "./browserHarness";
import { startSignedInBackend, storedCanvas } from "./canvasHarness";

/**
 * Resolves to a folder beside the client root, not inside it. beforeAll creates it before a test
 * takes a screenshot.
 */
const screenshots = join(clientRoot, "..", ".test-results", "screenshots");
/**
 * Passed both to locator waitFor and to expect.poll, which read the same timeout key, so one value
 * bounds DOM waits and polled assertions alike.
 */
const POLL = { timeout: 15_000 };

/**
 * Describes a file in a form that page.evaluate can serialise into the browser, which is why the
 * bytes travel as base64. An empty type stands for a file without a MIME type, and an empty base64
 * string makes a zero-byte file.
 */
interface DropFile {
  name: string;
  type: string;
  base64: string;
  lastModified?: number;
}

const png = async (width: number, height: number, colour: string) => (await sharp({ create: { width, height, channels: 3, background: colour } }).png().toBuffer()).toString("base64");
const jpeg = async (width: number, height: number, colour: string) => (await sharp({ create: { width, height, channels: 3, background: colour } }).jpeg().toBuffer()).toString("base64");

describe.skipIf(!chromiumAvailable())("canvas file drops against the real server", () => {
  let browser: Browser;
  let backend: SimulatedBackend;
  let webm: string;

  // The clip, the page build and the backend all exist before the browser starts, because every
  // test needs them together. The hook has 180 seconds, since encoding and building can outlast
  // the default hook limit.
  beforeAll(async () => {
    mkdirSync(screenshots, { recursive: true });
    const folder = mkdtempSync(join(tmpdir(), "quorbel-webm-"));
    // Encodes a one-second 320x180 test pattern as VP8, which Chromium can decode to draw a
    // poster. execFileSync throws when ffmpeg is absent or exits with an error, so setup stops
    // there.
    execFileSync("ffmpeg", ["-loglevel", "error", "-f", "lavfi", "-i", "testsrc=size=320x180:rate=10", "-t", "1", "-c:v", "libvpx", "-b:v", "200k", join(folder, "clip.webm")]);
    webm = readFileSync(join(folder, "clip.webm")).toString("base64");
    await buildPage();
    backend = await startSignedInBackend("13900000181");
    browser = await launchChromium();
  }, 180_000);

  afterAll(async () => {
    // Optional chaining covers a beforeAll that threw before assigning these variables. The
    // browser goes first so that no open page is still calling the server when it stops.
    await browser?.close();
    await backend?.stop();
  });

  async function newProject(title: string): Promise<string> {
    const response = await fetch(`${backend.server.apiOrigin}/api/projects`, { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify({ title }) });
    return ((await response.json()) as { id: string }).id;
  }
  // Reads the server's disk directly, so a test can tell a removed file from one merely missing on
  // the canvas. Dot-names are not counted, and a folder that cannot be read counts as empty.
  const projectImages = (projectId: string) => {
    try {
      return readdirSync(join(backend.server.dataRoot, "projects", projectId, "images")).filter((name) => !name.startsWith("."));
    } catch {
      return [];
    }
  };

  async function openCanvas(projectId: string): Promise<Page> {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 }, locale: "zh-CN" });
    // The init script runs before the page's own scripts on each navigation, including reloads.
    // The origin is passed as an argument because a function sent to the page cannot see variables
    // of the test process.
    await page.addInitScript((mediaOrigin) => {
      localStorage.setItem("quorbel_login_completed", "true");
      (window as unknown as { desktopApi: object }).desktopApi = { mediaOrigin };
    }, backend.server.mediaOrigin);
    await page.goto(`${backend.server.apiOrigin}/canvas?id=${projectId}`);
    // Waiting for the model element that carries this project's id makes sure the right project
    // has loaded. The surface must then be visible, because drop dispatches its events on it.
    await page.locator(`[data-canvas-model="${projectId}"]`).waitFor({ state: "attached" });
    await page.locator("[data-canvas-surface]").waitFor();
    return page;
  }

  /** Headless Chromium has no drag from the desktop: the drop is a DataTransfer of File objects. */
  async function drop(page: Page, files: DropFile[], at = { x: 300, y: 200 }) {
    await page.evaluate(({ files, at }) => {
      const transfer = new DataTransfer();
      for (const f of files) {
        // atob yields a string with one character per byte, so mapping character codes restores
        // the exact file bytes.
        const bytes = Uint8Array.from(atob(f.base64), (c) => c.charCodeAt(0));
        transfer.items.add(new File([bytes], f.name, { type: f.type, lastModified: f.lastModified ?? 1_700_000_000_000 }));
      }
      const surface = document.querySelector("[data-canvas-surface]")!;
      const init = { bubbles: true, cancelable: true, clientX: at.x, clientY: at.y, dataTransfer: transfer };
      // Both events share one DataTransfer and one point. dispatchEvent returns without waiting
      // for the import, so callers must wait for a notice or a count afterwards.
      surface.dispatchEvent(new DragEvent("dragover", init));
      surface.dispatchEvent(new DragEvent("drop", init));
    }, { files, at });
  }

  const toast = (page: Page, text: string) => page.locator("[data-sonner-toast]", { hasText: text });
  const itemCount = async (page: Page) => Number(await page.locator("[data-canvas-item-count]").getAttribute("data-canvas-item-count"));
  // Returns a live array that grows as requests leave the page. Call it before the action under
  // test, because earlier requests are not recorded.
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
    // A promise executor runs synchronously, so releaseVideo is assigned before the route handler
    // can need it. The upload stays pending until the test calls it.
    const videoHeld = new Promise<void>((resolve) => (releaseVideo = resolve));
    await page.route("**/videos/upload", async (route) => {
      await videoHeld;
      await route.continue();
    });
    // tall.png has no MIME type and is still expected among the four imports, so a file must be
    // accepted on more than its declared type.
    await drop(page, [
      { name: "wide.png", type: "image/png", base64: await png(4000, 3000, "#f97316") },
      { name: "small.jpg", type: "image/jpeg", base64: await jpeg(150, 100, "#2563eb") },
      { name: "tall.png", type: "", base64: await png(300, 900, "#10b981") },
      { name: "clip.webm", type: "video/webm", base64: webm },
    ]);
    // The video shows its locally drawn poster, still saving, while its upload is held.
    const saving = page.locator('[data-canvas-image-id^="canvas-video-"] img[src^="blob:"]');
    await saving.waitFor(POLL);
    await expect.poll(() => itemCount(page), POLL).toBe(4);
    // All four items are already visible here, yet no layout mutation may have been sent. The
    // single one expected below has to follow the release of the video.
    expect(layouts).toHaveLength(0);
    releaseVideo();
    await toast(page, "已导入 4 个文件").waitFor(POLL);
    await expect.poll(() => layouts.length, POLL).toBe(1);

    await expect.poll(async () => (await storedCanvas(backend, projectId)).size, POLL).toBe(4);
    const items = [...(await storedCanvas(backend, projectId)).values()].sort((a, b) => a.position.x - b.position.x);
    // Sorting by x makes the check independent of storage order. Slots are 220 apart, so an item
    // at the 200 limit leaves a gap of 20 before the next.
    expect(items.map((i) => Math.round(i.position.x - items[0].position.x))).toEqual([0, 220, 440, 660]);
    expect(new Set(items.map((i) => Math.round(i.position.y)))).toHaveProperty("size", 1);
    // The longer side is limited to 200 and smaller pictures are not enlarged. 4000x3000 becomes
    // 200x150, 150x100 stays, 300x900 becomes 66.7x200 and rounds to 67, and the 320x180 clip
    // becomes 200x112.5 and rounds to 113.
    expect(items.map((i) => [Math.round(i.size.width), Math.round(i.size.height)])).toEqual([[200, 150], [150, 100], [67, 200], [200, 113]]);
    const video = items[3] as typeof items[number] & { videoUrl?: string };
    expect(video.videoUrl).toMatch(/^\/api\/projects-files\/.+\/videos\//);
    expect(video.url).toMatch(/-poster|\/images\//);
    await page.screenshot({ path: join(screenshots, "canvas-import-mixed-drop.png") });

    await page.locator("[data-canvas-surface]").click({ position: { x: 900, y: 700 } });
    // One undo must go from four items to none, which shows that the whole drop is a single
    // history step. One redo brings all four back.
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
      if (name !== "late.png") return route.continue();
      // route.fetch lets the server really handle the upload. Only the answer is altered
      // afterwards, so a stored file exists that the page then has to roll back.
      const response = await route.fetch();
      const body = (await response.json()) as Record<string, unknown>;
      await route.fulfill({ response, json: { ...body, previewDataUrl: "data:text/plain;base64,AAAA" } });
    });
    const good = await png(64, 48, "#6366f1");
    // Nine files are dropped. The text and audio files are unsupported and the second good.png is
    // a duplicate, giving 3 skipped. Of the other six, good.png and other.jpg succeed, while
    // empty.png, junk.png, late.png and broken.webm fail.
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
    expect(await page.locator('[data-canvas-image-id^="canvas-video-"] [data-canvas-generation-error]').count()).toBe(1);
    await expect.poll(() => rollbacks.length, POLL).toBeGreaterThan(0);
    // Rollback requests may carry an empty url list. The one that names urls belongs to late.png,
    // the file that the server had stored before the page gave up on it.
    const lateRollback = rollbacks.map((r) => r.postDataJSON() as { urls: string[]; idempotencyKeys: string[] }).find((b) => b.urls.length > 0);
    expect(lateRollback?.idempotencyKeys).toEqual([expect.stringMatching(/^canvas-import-\d+-\d+-[0-9a-f-]+-image$/)]);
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
      // The counter is raised inside Math.max, so the peak includes the request that is just
      // starting.
      if (isImport(request)) peak = Math.max(peak, ++inFlight);
    });
    const settle = (request: Request) => {
      if (isImport(request)) inFlight -= 1;
    };
    // A request ends in exactly one of these two events. Both must lower the counter, or a failed
    // upload would count as in flight for the rest of the test.
    page.on("requestfinished", settle);
    page.on("requestfailed", settle);
    const files: DropFile[] = [];
    // Each file gets its own name and colour, from #100000 for the first to #118574 for the last,
    // so none is refused as a duplicate and only the cap can reject one.
    for (let i = 0; i < 101; i++) files.push({ name: `n${i}.png`, type: "image/png", base64: await png(8, 8, `#${(0x100000 + i * 997).toString(16).slice(-6)}`) });
    await drop(page, files);
    await toast(page, "部分文件未导入：超过100项 1 个").waitFor(POLL);
    await toast(page, "已导入 100 个文件").waitFor({ timeout: 60_000 });
    expect(await itemCount(page)).toBe(100);
    expect(peak).toBeLessThanOrEqual(2);
    // Without this lower bound, a URL filter that matched nothing would leave the peak at 0 and
    // satisfy the limit above.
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
      // Removing the item may already have aborted the request, in which case continue rejects.
      // The rejection is swallowed so that it does not fail the test.
      await route.continue().catch(() => undefined);
    });
    await drop(page, [{ name: "clip.webm", type: "video/webm", base64: webm }]);
    const item = page.locator('[data-canvas-image-id^="canvas-video-"]');
    await item.waitFor(POLL);
    await item.click();
    await page.keyboard.press("Delete");
    const confirm = page.getByRole("button", { name: "删除", exact: true });
    // isVisible answers at once without waiting, so the button is clicked only if a confirmation
    // is already showing.
    if (await confirm.isVisible().catch(() => false)) await confirm.click();
    await expect.poll(() => itemCount(page), POLL).toBe(0);
    releaseVideo();
    await expect.poll(() => rollbacks.length, POLL).toBe(1);
    const body = rollbacks[0].postDataJSON() as { idempotencyKeys: string[] };
    expect(body.idempotencyKeys).toEqual([expect.stringMatching(/^canvas-import-.+-video$/)]);
    expect(await page.locator("[data-sonner-toast]", { hasText: "已导入" }).count()).toBe(0);
    await page.close();
  });

  test("a layout commit that fails once: the imported item is still there after a reload", async () => {
    const projectId = await newProject("drop-layout-fails");
    const page = await openCanvas(projectId);
    let failed = 0;
    await page.route("**/canvas/layout-mutations", async (route) => {
      // The counter rises for every layout request, but only the first one gets the 500. Later
      // commits reach the server.
      if (failed++ === 0) return route.fulfill({ status: 500, json: { error: "Failed" } });
      return route.continue();
    });
    await drop(page, [{ name: "keep.png", type: "image/png", base64: await png(120, 90, "#a855f7") }]);
    await toast(page, "已导入 1 个文件").waitFor(POLL);
    expect(failed).toBe(1);
    // The stored canvas must hold the item before the reload, because the reloaded page has
    // nothing but the server's copy to show.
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
      arrived();
      await imageHeld;
      await route.continue().catch(() => undefined);
    });
    await drop(page, [{ name: "late.png", type: "image/png", base64: await png(50, 50, "#22c55e") }]);
    // The switch must happen during an upload, so the test waits until the request has reached the
    // route handler.
    await uploadArrived;
    await page.getByRole("button", { name: /drop-switch/ }).click();
    await page.getByRole("menuitem", { name: "新建项目" }).click();
    // The address must carry a different project id before the upload is released. Otherwise the
    // import could still finish in the old project.
    await page.waitForURL((url) => !!url.searchParams.get("id") && url.searchParams.get("id") !== projectId);
    releaseImage();
    await expect.poll(() => rollbacks.length, POLL).toBe(1);
    // The page now shows the new project, so this checks that the rollback is addressed to the
    // project where the upload began.
    expect(rollbacks[0].url()).toContain(`/api/projects/${projectId}/media/rollback`);
    expect((rollbacks[0].postDataJSON() as { idempotencyKeys: string[] }).idempotencyKeys).toEqual([expect.stringMatching(/^canvas-import-.+-image$/)]);
    await expect.poll(() => projectImages(projectId).length, POLL).toBe(0);
    expect(await itemCount(page)).toBe(0);
    expect(await page.locator("[data-sonner-toast]", { hasText: "已导入" }).count()).toBe(0);
    await page.close();
  });
});
