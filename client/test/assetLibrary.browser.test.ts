// @vitest-environment node
// The asset library panel in Chromium against the real local server: opening by the launcher and
// Ctrl+D, folders (with the server's refusal), import into a chosen folder, search, rename with
// Escape, duplicate, delete with the subtree counts, a canvas item dragged onto a folder row and
// applying an asset to the canvas.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { SimulatedBackend } from "./accountHarness";
import { buildPage, chromiumAvailable, clientRoot, launchChromium } from "./browserHarness";
import { seedCanvasProject, startSignedInBackend } from "./canvasHarness";

/**
 * Resolved beside the client root's parent, not the working directory. beforeAll creates the
 * folder recursively, so an existing one from an earlier run does not throw.
 */
const screenshots = join(clientRoot, "..", ".test-results", "screenshots");
/**
 * Passed both to expect.poll and to Playwright's waitFor, since both read a timeout option.
 * Vitest's own polling default is one second, too short for steps that wait on a server round
 * trip.
 */
const POLL = { timeout: 15_000 };

/**
 * The part of the library response these tests read. The JSON is cast to this shape, not
 * validated, so a renamed field would surface as undefined in an assertion.
 */
interface Library {
  folders: Array<{ id: string; label: string; parentId: string | null }>;
  assets: Array<{ id: string; name: string; folderId: string }>;
}

// The tests share one backend, so assets left by one are visible to the next. The first removes
// its own folder tree, while the other two leave an asset behind in different built-in folders; a
// new test should use a folder of its own or clean up.
describe.skipIf(!chromiumAvailable())("asset library panel against the real server", () => {
  let browser: Browser;
  let backend: SimulatedBackend;

  beforeAll(async () => {
    mkdirSync(screenshots, { recursive: true });
    await buildPage();
    backend = await startSignedInBackend("13900000182");
    browser = await launchChromium();
  }, 180_000);

  // Either variable may still be undefined if beforeAll fails part-way, hence the optional calls.
  // The browser closes first so no open page is left talking to a stopped server.
  afterAll(async () => {
    await browser?.close();
    await backend?.stop();
  });

  // Asks the server directly from Node, bypassing the page, so assertions see what was stored and
  // not what the panel displays. Every call is a fresh snapshot; nothing is cached between calls.
  const library = async () => (await (await fetch(`${backend.server.apiOrigin}/api/asset-library`)).json()) as Library;

  async function openCanvas(projectId: string): Promise<Page> {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 }, locale: "zh-CN" });
    // The init script must be registered before goto so that it runs ahead of the page's own
    // scripts. It is serialized and executed in the browser, so it cannot close over backend; the
    // media origin has to travel as an argument.
    await page.addInitScript((mediaOrigin) => {
      localStorage.setItem("quorbel_login_completed", "true");
      (window as unknown as { desktopApi: object }).desktopApi = { mediaOrigin };
    }, backend.server.mediaOrigin);
    await page.goto(`${backend.server.apiOrigin}/canvas?id=${projectId}`);
    await page.locator(`[data-canvas-model="${projectId}"]`).waitFor({ state: "attached" });
    return page;
  }
  const panel = (page: Page) => page.getByRole("dialog", { name: "素材库" });
  const toast = (page: Page, text: string) => page.locator("[data-sonner-toast]", { hasText: text });
  // hasText matches substrings and ignores case. A label contained in another row's text would
  // match both rows, and strict mode would then reject waitFor or hover.
  const folderRow = (page: Page, label: string) => page.locator("[data-asset-library-folder-row]", { hasText: label });

  test("folders, import into a chosen folder, search, rename, duplicate, delete and a refused name", async () => {
    // Makes the folder name distinct per run: a random value of "0.k3f9x" in base 36 gives the tag
    // "k3f9" and the folder "Shoesk3f9".
    const tag = Math.random().toString(36).slice(2, 6);
    const shoes = `Shoes${tag}`;
    const projectId = await seedCanvasProject(backend, "library-ops", []);
    const page = await openCanvas(projectId);
    await page.getByRole("button", { name: "素材库", exact: true }).click();
    await panel(page).waitFor();
    // Ctrl+D closes and opens it again.
    await page.locator("[data-canvas-surface]").click({ position: { x: 900, y: 500 } }).catch(() => undefined);
    // The click on the canvas surface is what closes the panel here. Its own failure is swallowed,
    // so this count decides whether the step worked; Ctrl+D must start from a closed panel to open
    // it below.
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
    await page.getByPlaceholder("文件夹名称").fill(shoes.toLowerCase());
    await page.keyboard.press("Enter");
    await toast(page, "已存在同名文件夹").waitFor(POLL);
    // Dismisses the refused name. The panel itself has to survive this key press, because the next
    // step hovers a row inside it.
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
    await picker.getByRole("radio").nth(await pickerIndex(page, "Boots")).check();
    // Start listening before the click and leave the promise unawaited; if it were created after
    // the click, the event could fire unheard and the test would hang until its timeout.
    const chooser = page.waitForEvent("filechooser");
    await picker.getByRole("button", { name: "确认" }).click();
    // Genuinely encoded images, so the import handles decodable PNG and JPEG data. The text file
    // sent with them is what makes the expected toast read 2 imported and 1 skipped.
    const red = await sharp({ create: { width: 40, height: 30, channels: 3, background: "#ef4444" } }).png().toBuffer();
    const blue = await sharp({ create: { width: 30, height: 40, channels: 3, background: "#2563eb" } }).jpeg().toBuffer();
    await (await chooser).setFiles([
      { name: "red boot.png", mimeType: "image/png", buffer: red },
      { name: "blue boot.jpg", mimeType: "image/jpeg", buffer: blue },
      { name: "notes.txt", mimeType: "text/plain", buffer: Buffer.from("x") },
    ]);
    await toast(page, "素材导入完成：成功 2 个，跳过 1 个").waitFor(POLL);
    const boots = (await library()).folders.find((f) => f.label === "Boots")!;
    // Names are stored without their extension. Sorting both sides of the comparison keeps the
    // check independent of the order the server returns.
    expect((await library()).assets.filter((a) => a.folderId === boots.id).map((a) => a.name).sort()).toEqual(["blue boot", "red boot"]);

    // Search shows only the matching asset, under its folder and the ancestors.
    await page.getByPlaceholder("搜索所有素材文件名").fill("RED");
    // "RED" has to match "red boot" regardless of case and leave out "blue boot". Polling for one
    // row also settles the list before the folder rows are read, since allTextContents does not
    // wait.
    await expect.poll(() => page.locator("[data-asset-library-asset]").count(), POLL).toBe(1);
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
    // Waiting for the field to disappear puts the server check after the cancel has taken effect
    // in the page.
    await expect.poll(() => page.getByLabel("素材名称").count(), POLL).toBe(0);
    expect((await library()).assets.some((a) => a.name === "scarlet")).toBe(false);
    await expect.poll(() => panel(page).count()).toBe(1);
    await page.getByRole("button", { name: "重命名 red boot" }).click();
    await page.getByLabel("素材名称").fill("scarlet boot");
    await page.keyboard.press("Enter");
    // No toast is awaited for a rename, so the server is polled until the new name is stored.
    await expect.poll(async () => (await library()).assets.some((a) => a.name === "scarlet boot"), POLL).toBe(true);

    // Role names match by substring, so this must run before the copy exists; afterwards "复制
    // scarlet boot" would also match the button of "scarlet boot 副本".
    await page.getByRole("button", { name: "复制 scarlet boot" }).click();
    await toast(page, "已创建“scarlet boot 副本”").waitFor(POLL);
    await page.getByRole("button", { name: "删除 scarlet boot 副本" }).click();
    // Scoped to the dialog because the rows behind it have delete buttons whose names contain the
    // same word.
    await page.getByRole("alertdialog").getByRole("button", { name: "删除" }).click();
    await toast(page, "素材已删除").waitFor(POLL);

    // Deleting Shoes names its sub-folder and both assets, and removes them.
    await folderRow(page, shoes).hover();
    await page.getByRole("button", { name: `管理文件夹 ${shoes}` }).click();
    await page.getByRole("menuitem", { name: "删除文件夹" }).click();
    // The counts follow from the earlier steps: one sub-folder, Boots, and 2 imported + 1
    // duplicate - 1 deleted = 2 assets.
    await page.getByRole("alertdialog").getByText(`确定永久删除“${shoes}”吗？将同时删除 1 个子文件夹和 2 个素材，此操作不可撤销。`).waitFor();
    await page.getByRole("alertdialog").getByRole("button", { name: "删除" }).click();
    await toast(page, "文件夹已删除").waitFor(POLL);
    const after = await library();
    expect(after.folders.some((f) => f.label === shoes || f.label === "Boots")).toBe(false);
    expect(after.assets.some((a) => a.name.includes("boot"))).toBe(false);
    await page.close();
  }, 120_000);

  // Turns a folder label into the position of its radio, which assumes labels and radios appear in
  // the same order. The text must equal the label after trimming. No match returns -1, which
  // Playwright's nth takes as the last element.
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
    // Moves in twelve equal steps from the item's centre to a point 40 pixels inside the row's
    // left edge, at mid-height, so the page sees a continuous drag and not one jump. With a centre
    // at x 680 and a target at 80, step 1 lands on 630 and step 12 on 80.
    for (let step = 1; step <= 12; step++) {
      await page.mouse.move(from.x + from.width / 2 + ((to.x + 40 - from.x - from.width / 2) * step) / 12, from.y + from.height / 2 + ((to.y + to.height / 2 - from.y - from.height / 2) * step) / 12);
    }
    await page.mouse.up();
    await toast(page, "已保存到素材库").waitFor(POLL);
    // The panel stays open after the click that ends the drag.
    expect(await panel(page).count()).toBe(1);
    const saved = (await library()).assets.filter((a) => a.folderId === "scene");
    // Exactly one asset means the scene folder must be empty when this test starts.
    expect(saved).toHaveLength(1);

    // Apply it: a new item on the canvas beside the seed.
    // Saving expanded the folder, so its asset row is listed.
    await page.getByRole("button", { name: `应用到画布 ${saved[0].name}` }).click();
    await toast(page, "已应用到画布").waitFor(POLL);
    // Two is the seeded item plus the applied one.
    await expect.poll(async () => Number(await page.locator("[data-canvas-item-count]").getAttribute("data-canvas-item-count")), POLL).toBe(2);
    await page.close();
  }, 90_000);

  test("an asset applied while another project opens is rolled back by its key and placed nowhere", async () => {
    const projectId = await seedCanvasProject(backend, "library-apply-switch", []);
    const png = await sharp({ create: { width: 30, height: 30, channels: 3, background: "#14b8a6" } }).png().toBuffer();
    // Uploads over HTTP before the page opens, so the asset is already in the library when the
    // panel is first used. The time in the idempotency key keeps separate runs from sharing a key.
    const uploaded = await fetch(`${backend.server.apiOrigin}/api/asset-library/assets/upload`, { method: "POST", headers: { "Content-Type": "image/png", "X-Folder-Id": "props", "X-File-Name": "teal.png", "Idempotency-Key": `seed-teal-${Date.now()}` }, body: new Uint8Array(png) });
    expect(uploaded.status).toBe(201);
    const page = await openCanvas(projectId);
    const rollbacks: Array<{ url: string; body: { idempotencyKeys: string[] } }> = [];
    page.on("request", (request) => {
      if (request.method() === "POST" && request.url().endsWith("/media/rollback")) rollbacks.push({ url: request.url(), body: request.postDataJSON() });
    });
    // The promise executor runs synchronously, so release is assigned before the next statement;
    // the exclamation mark tells TypeScript what it cannot infer.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let arrived!: () => void;
    const copyArrived = new Promise<void>((resolve) => (arrived = resolve));
    // Parks the copy request in the browser: arrived reports that it was sent, and it does not
    // reach the server until release is called. This fixes the order as apply, switch project,
    // copy completes.
    await page.route("**/copy-to-project", async (route) => {
      arrived();
      await held;
      await route.continue();
    });
    await page.keyboard.press("Control+d");
    await panel(page).waitFor();
    await folderRow(page, "道具").getByRole("button", { name: "展开分类" }).click();
    await page.getByRole("button", { name: "应用到画布 teal" }).first().click();
    // Without this wait the project could change before the copy request was sent, and the test
    // would exercise a different case.
    await copyArrived;
    await page.getByRole("button", { name: /library-apply-switch/ }).click();
    await page.getByRole("menuitem", { name: "新建项目" }).click();
    // Needs an id that is both present and different, so neither the old address nor one without
    // an id passes. The request is released after that point.
    await page.waitForURL((url) => !!url.searchParams.get("id") && url.searchParams.get("id") !== projectId);
    release();
    await expect.poll(() => rollbacks.length, POLL).toBe(1);
    // The rollback must address the project the asset was applied in, not the one now open.
    expect(rollbacks[0].url).toContain(`/api/projects/${projectId}/media/rollback`);
    expect(rollbacks[0].body.idempotencyKeys).toEqual([expect.stringMatching(/^asset-apply:[0-9a-f-]{36}$/)]);
    // Read after the rollback was seen, so these describe the new project once the late copy has
    // been dealt with: no item and no success toast.
    expect(Number(await page.locator("[data-canvas-item-count]").getAttribute("data-canvas-item-count"))).toBe(0);
    expect(await toast(page, "已应用到画布").count()).toBe(0);
    await page.close();
  });
});
