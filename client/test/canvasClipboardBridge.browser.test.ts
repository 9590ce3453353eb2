// @module-tag process
// @vitest-environment node
// The canvas's copy and paste on the desktop shell's clipboard bridge, in Chromium against the real
// server and the simulator: the page bridge of the Chromium host is attached and the bridge behind
// it is set to Windows x64 on the helper's stand-in (or to this machine's own platform).
import http from "node:http";
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { decodeValue, encodeValue, pageBridgeScript } from "../../desktop/src/chromium-host";
import { answerEnvelope } from "../../desktop/src/bridge-channels";
import { createRig, DATA_ROOT, type Rig } from "../../desktop/test/fixtures/clipboard-rig";
import { createStandin, type Standin } from "../../desktop/test/fixtures/clipboard-standin";
import type { SimulatedBackend } from "./accountHarness";
import { buildPage, chromiumAvailable, clientRoot, launchChromium } from "./browserHarness";
import { seedCanvasProject, startSignedInBackend, storedCanvas } from "./canvasHarness";

const screenshots = join(clientRoot, "..", ".test-results", "screenshots");
/**
 * Passed both to locator waits and to `expect.poll`, which each read the same `timeout` key.
 * Copies, pastes and saves finish after the key press returns, so results are polled rather than
 * read once.
 */
const POLL = { timeout: 20_000 };

/** Loopback uploads held back a little, so that a paste's progress can be seen and cancelled. */
const slowHttp = {
  // The request leaves at once; only the answer is held for 600 ms. The server may therefore have
  // stored a file already when a cancel arrives, which is the case the rollback has to handle.
  request: (options: http.RequestOptions, onResponse: (response: http.IncomingMessage) => void) => http.request(options, (response) => setTimeout(() => onResponse(response), 600)),
};

describe.skipIf(!chromiumAvailable())("the canvas on the desktop clipboard bridge", () => {
  let browser: Browser;
  let backend: SimulatedBackend;
  let standin: Standin;
  // Each opened canvas adds its rig here, so `afterAll` can dispose the controllers even when a
  // test failed before its own cleanup.
  const rigs: Rig[] = [];

  beforeAll(async () => {
    mkdirSync(screenshots, { recursive: true });
    await buildPage();
    backend = await startSignedInBackend("13900000611");
    standin = createStandin({ base: dirname(backend.server.dataRoot) });
    browser = await launchChromium();
  }, 180_000);

  // Controllers are disposed while the browser and the server still run. The `?.` calls cover a
  // setup that failed before those two were assigned.
  afterAll(async () => {
    for (const rig of rigs) await rig.controller.dispose();
    await browser?.close();
    await backend?.stop();
  });

  async function openCanvas(projectId: string, options: { platform?: string; arch?: string } = {}): Promise<{ page: Page; context: BrowserContext; rig: Rig }> {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: "zh-CN" });
    await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: backend.server.apiOrigin });
    const page = await context.newPage();
    const rig = createRig({
      standin,
      platform: options.platform,
      arch: options.arch,
      port: () => Number(new URL(backend.server.apiOrigin).port),
      http: slowHttp,
      // Pushes a controller record into the page, encoded as a one-element argument list. The page
      // may have no receiver yet or may be closed already; `?.` and the empty catch keep either
      // from failing the test.
      onPush: (channel, record) => void page.evaluate(([name, values]) => (window as unknown as Record<string, (c: string, a: unknown) => void>).__quorbelDesktopDeliver?.(name, values), [channel, encodeValue([record])] as [string, unknown]).catch(() => {}),
    });
    rigs.push(rig);
    // The host's page bridge: the clipboard channels reach the bridge; the shell's other calls are absent here.
    await context.exposeBinding("__quorbelDesktopBridge", async (_source, message: { kind?: string; channel?: string; args?: unknown[] }) => {
      // One-way messages get no answer, and a message without a channel name is dropped the same
      // way.
      if (message.kind === "send" || typeof message.channel !== "string") return undefined;
      const handler = rig.handlers.get(message.channel);
      // A channel the rig does not handle answers with a failed envelope instead of throwing.
      if (!handler) return { ok: false, message: "此桌面功能不可用" };
      // Arguments cross the binding in encoded form: they are decoded here, the handler gets an
      // event-like object with the rig's window first, and the enveloped result is encoded again
      // for the page.
      const args = decodeValue(message.args ?? []) as unknown[];
      return encodeValue(await answerEnvelope(() => handler({ window: rig.window }, ...args)));
    });
    await context.addInitScript(() => {
      localStorage.setItem("quorbel_login_completed", "true");
      try {
        window.localStorage.setItem("quorbel:onboarding", JSON.stringify({ tutorialVersion: 2, status: "completed" }));
      } catch {
        /* no storage on blank pages */
      }
    });
    await context.addInitScript({ content: pageBridgeScript([`--quorbel-media-origin=${backend.server.mediaOrigin}`]) });
    await page.goto(`${backend.server.apiOrigin}/canvas?id=${projectId}`);
    // The model element only has to be in the DOM, whereas the surface on the next line must be
    // visible before a test can click it.
    await page.locator(`[data-canvas-model="${projectId}"]`).waitFor({ state: "attached" });
    await page.locator("[data-canvas-surface]").waitFor();
    return { page, context, rig };
  }

  const toast = (page: Page, text: string) => page.locator("[data-sonner-toast]", { hasText: text });
  const itemCount = async (page: Page) => Number(await page.locator("[data-canvas-item-count]").getAttribute("data-canvas-item-count"));
  // Counts files on the server's disk whose names start with `clipboard-`, so it sees what an
  // import really left behind. A project without an images folder counts as 0.
  const imports = async (projectId: string) => {
    const { readdirSync, existsSync } = await import("node:fs");
    const folder = join(backend.server.dataRoot, "projects", projectId, "images");
    return existsSync(folder) ? readdirSync(folder).filter((name) => name.startsWith("clipboard-")).length : 0;
  };
  const foreignFiles = async (count: number) => {
    const files: string[] = [];
    for (let n = 0; n < count; n += 1) {
      const windowsPath = `C:\\Users\\me\\Pictures\\shot-${n}.png`;
      const file = standin.map(windowsPath);
      mkdirSync(dirname(file), { recursive: true });
      writeFileSync(file, await sharp({ create: { width: 300 + n, height: 200, channels: 3, background: "#22c55e" } }).png().toBuffer());
      files.push(windowsPath);
    }
    // The revision goes up by one to mark a new copy. Clearing `misbehave` also drops a fault set
    // earlier, so a test that wants one must set it after this call.
    standin.update((state) => Object.assign(state, { revision: state.revision + 1, token: "", projectId: "", generation: 0, files, misbehave: undefined }));
    return files;
  };
  // The plain click starts the selection with seed-a and the Shift click adds seed-b. Shift is
  // released at the end so that the next shortcut is Ctrl+C and not Ctrl+Shift+C.
  async function selectTwo(page: Page) {
    await page.locator('[data-canvas-image-id="seed-a"]').click();
    await page.keyboard.down("Shift");
    await page.locator('[data-canvas-image-id="seed-b"]').click();
    await page.keyboard.up("Shift");
  }
  // The boxes span x 100–260 and 320–480, leaving a gap of 60, so a click on one item cannot land
  // on the other.
  const seeds = [
    { id: "seed-a", x: 100, y: 100, width: 160, height: 120 },
    { id: "seed-b", x: 320, y: 100, width: 160, height: 120 },
  ];

  test("Ctrl+C of two items puts 000- and 001- files on the clipboard; Ctrl+V in the same project takes the internal shortcut", async () => {
    const projectId = await seedCanvasProject(backend, "bridge-copy", seeds);
    const { page, context } = await openCanvas(projectId);
    await selectTwo(page);
    await page.keyboard.press("Control+c");
    await toast(page, "已复制 2 个文件，现在可以粘贴").waitFor(POLL);
    const clipboard = standin.state();
    expect(clipboard.projectId).toBe(projectId);
    expect(clipboard.files.map((file) => file.split("\\").pop())).toEqual([expect.stringMatching(/^000-/), expect.stringMatching(/^001-/)]);
    expect(clipboard.files.every((file) => file.toLowerCase().startsWith(`${DATA_ROOT}\\clipboard-cache\\op-`.toLowerCase()))).toBe(true);

    const before = await imports(projectId);
    await page.mouse.move(700, 450);
    await page.keyboard.press("Control+v");
    // Two seeds plus two pasted items make 4. The page is checked first, then the stored canvas,
    // which is saved separately.
    await expect.poll(() => itemCount(page), POLL).toBe(4);
    await expect.poll(async () => (await storedCanvas(backend, projectId)).size, POLL).toBe(4);
    // The paste's last logged clipboard operation is a read, and the unchanged import count below
    // shows that no file was brought in again.
    expect(standin.state().log?.slice(-1)).toEqual(["read"]);
    expect(await imports(projectId)).toBe(before);
    await context.close();
  });

  test("another program's files import with the progress notice; the user's cancel rolls them back and closes the notice silently", async () => {
    const projectId = await seedCanvasProject(backend, "bridge-paste", seeds.slice(0, 1));
    const { page, context } = await openCanvas(projectId);
    await page.locator("[data-canvas-surface]").click({ position: { x: 900, y: 600 } });
    await foreignFiles(2);
    await page.keyboard.press("Control+v");
    await toast(page, "已粘贴 2 个文件").waitFor(POLL);
    // One seed plus two imported files make 3 items; these two files are also the baseline the
    // cancelled paste must return to.
    await expect.poll(() => itemCount(page), POLL).toBe(3);
    expect(await imports(projectId)).toBe(2);

    await foreignFiles(15);
    await page.keyboard.press("Control+v");
    // The pattern needs a count of at least 1, so `0/15` does not match. Cancelling then happens
    // with an import already counted, which gives the rollback something to undo.
    const notice = page.locator("[data-sonner-toast]", { hasText: /正在导入 [1-9]\d*\/15 个文件/ });
    await notice.waitFor(POLL);
    await page.screenshot({ path: join(screenshots, "canvas-clipboard-paste-progress.png") });
    await notice.getByRole("button", { name: "取消" }).click();
    // Waits until no progress notice of any wording is left; only then is a single look for the
    // cancel message meaningful.
    await expect.poll(() => page.locator("[data-sonner-toast]", { hasText: /正在/ }).count(), POLL).toBe(0);
    expect(await toast(page, "已取消文件导入").count()).toBe(0);
    // Only the first paste's 2 files may remain. This is polled because the files can disappear
    // later than the notice.
    await expect.poll(() => imports(projectId), POLL).toBe(2);
    expect(await itemCount(page)).toBe(3);
    await context.close();
  });

  test("another program's copy between revision and write: 系统剪贴板已有新内容, and the clipboard keeps it", async () => {
    const projectId = await seedCanvasProject(backend, "bridge-changed", seeds);
    const { page, context } = await openCanvas(projectId);
    await foreignFiles(1);
    // Set after `foreignFiles`, which would have cleared it. `once` limits the fault to a single
    // publish.
    standin.update((state) => {
      state.misbehave = { on: "publish", kind: "foreign_copy_first", once: true };
    });
    await page.locator('[data-canvas-image-id="seed-a"]').click();
    await page.keyboard.press("Control+c");
    await toast(page, "系统剪贴板已有新内容").waitFor(POLL);
    // The clipboard must hold the file of the intervening copy, neither the canvas's item nor the
    // earlier `shot-0.png`.
    expect(standin.state()).toMatchObject({ token: "", files: ["C:\\elsewhere\\other.txt"] });
    await context.close();
  });

  test("set to this machine's own platform the revision is refused and the page copies to its browser clipboard", async () => {
    const projectId = await seedCanvasProject(backend, "bridge-linux", seeds.slice(0, 1));
    const { page, context, rig } = await openCanvas(projectId, { platform: "linux", arch: "x64" });
    const started = standin.spawned.length;
    const folders = rig.cacheFolders();
    await page.locator('[data-canvas-image-id="seed-a"]').click();
    await page.keyboard.press("Control+c");
    await toast(page, "已复制 1 个文件").waitFor(POLL);
    expect(await page.evaluate(() => navigator.clipboard.readText())).toMatch(/^QUORBEL_CANVAS_CLIPBOARD_V1:.+/);
    await page.mouse.move(700, 450);
    await page.keyboard.press("Control+v");
    // One seed plus one pasted copy make 2, reached through the browser clipboard alone: the
    // checks below find no new helper process and no change in the cache folders.
    await expect.poll(() => itemCount(page), POLL).toBe(2);
    expect(standin.spawned.length).toBe(started);
    expect(rig.cacheFolders()).toEqual(folders);
    await context.close();
  });
});
