// @module-tag process
// @vitest-environment node
// The canvas page in Chromium against the real local server: which project "/canvas" opens or
// makes, rename (also when the server refuses it), a new project, the way home with its
// thumbnail, zoom steps measured on an item, and the removal confirmation.
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { SimulatedBackend } from "./accountHarness";
import { buildPage, chromiumAvailable, clientRoot, launchChromium } from "./browserHarness";
import { seedArtboardProject, seedCanvasProject, startSignedInBackend, storedCanvas } from "./canvasHarness";

const screenshots = join(clientRoot, "..", ".test-results", "screenshots");
// Writes reach the server in the background; a loaded machine may take a while.
const POLL = { timeout: 10_000 };

interface ProjectRecord {
  id: string;
  title: string;
  thumbnail?: string;
}

// The tests share one backend and one browser, so projects pile up from test to test. That is why
// project counts are compared with a count taken in the same test and not with a fixed number.
describe.skipIf(!chromiumAvailable())("canvas page against the real server", () => {
  let browser: Browser;
  let backend: SimulatedBackend;

  beforeAll(async () => {
    mkdirSync(screenshots, { recursive: true });
    await buildPage();
    // The helper `json` sends neither a cookie nor a session header, so its calls rely on the
    // sign-in done here.
    backend = await startSignedInBackend("13900000161");
    browser = await launchChromium();
  }, 180_000);

  afterAll(async () => {
    // Either handle may be unset when beforeAll failed early; the optional calls let the other one
    // still be closed.
    await browser?.close();
    await backend?.stop();
  });

  // Throws on a non-2xx answer and otherwise parses the body as JSON, so it suits routes that
  // answer with JSON. A field set to `null` survives `JSON.stringify`, which is how callers clear
  // a thumbnail; an `undefined` field would be dropped.
  async function json<T>(method: string, path: string, body?: unknown): Promise<T> {
    const response = await fetch(`${backend.server.apiOrigin}${path}`, { method, headers: { "Content-Type": "application/json" }, body: body === undefined ? undefined : JSON.stringify(body) });
    if (!response.ok) throw new Error(`${method} ${path}: ${response.status}`);
    return (await response.json()) as T;
  }
  const projects = () => json<ProjectRecord[]>("GET", "/api/projects");

  async function newPage(): Promise<Page & { errors: string[] }> {
    // `browser.newPage` gives the page a browser context of its own, so local storage does not
    // carry over from one test to the next.
    const page = (await browser.newPage({ viewport: { width: 1280, height: 800 }, locale: "zh-CN" })) as Page & { errors: string[] };
    // The array must be in place before the listener that pushes to it, and the listener before
    // any navigation, so that errors of the first load are caught. Tests compare it with an empty
    // list at their end.
    page.errors = [];
    page.on("pageerror", (error) => page.errors.push(error.message));
    // Runs before the page's own scripts on each navigation, so the app already finds the login
    // mark, the finished tour and the media address when it starts.
    await page.addInitScript((mediaOrigin) => {
      localStorage.setItem("quorbel_login_completed", "true");
      // A user who has seen the guided tour: it does not start by itself over the page.
      try { window.localStorage.setItem("quorbel:onboarding", JSON.stringify({ tutorialVersion: 2, status: "completed" })); } catch { /* no storage on blank pages */ }
      (window as unknown as { desktopApi: object }).desktopApi = { mediaOrigin };
    }, backend.server.mediaOrigin);
    return page;
  }
  const addressId = (page: Page) => new URL(page.url()).searchParams.get("id");

  test("\"/canvas\" without an id or with an unknown one makes exactly one project and replaces the address", async () => {
    const page = await newPage();
    // Gives the history an entry before the canvas. Without it the later step back would have no
    // page of the app to return to.
    await page.goto(`${backend.server.apiOrigin}/projects`);
    for (const start of ["/canvas", "/canvas?id=no-such-project"]) {
      // Counted anew in each pass, because the first pass has already added a project.
      const before = (await projects()).length;
      await page.goto(`${backend.server.apiOrigin}${start}`);
      // The unknown id has to be excluded, or the second pass would be satisfied by the very
      // address it started from, before the replacement happened.
      await page.waitForURL((url) => url.pathname === "/canvas" && !!url.searchParams.get("id") && url.searchParams.get("id") !== "no-such-project");
      const id = addressId(page)!;
      await page.locator(`[data-canvas-project="${id}"]`).waitFor();
      await page.getByRole("button", { name: /Untitled/ }).waitFor();
      const after = await projects();
      // Exactly one more, so a page that created a project twice while loading would fail. The
      // second argument names the start address in the failure message.
      expect(after.length, start).toBe(before + 1);
      expect(after.find((project) => project.id === id)?.title).toBe("Untitled");
      // The address without a project was replaced: going back leaves the canvas.
      await page.goBack();
      await page.waitForURL((url) => url.pathname === "/projects");
      // Stepping back must not pass through an address that creates a project again; the count
      // would then be two above `before`.
      expect((await projects()).length).toBe(before + 1);
    }
    expect(page.errors).toEqual([]);
    await page.close();
  });

  test("a project that cannot be read leaves the empty placeholder and says why", async () => {
    const projectId = await seedCanvasProject(backend, "读不出", [{ id: "img-a", x: 0, y: 0, width: 200, height: 150 }]);
    const page = await newPage();
    // The pattern ends at the project id, so routes below it such as the canvas are untouched.
    // Reads get the 500; other methods fall through to the server.
    await page.route(`**/api/projects/${projectId}`, (route) => (route.request().method() === "GET" ? route.fulfill({ status: 500, contentType: "application/json", body: JSON.stringify({ error: "项目读取失败" }) }) : route.fallback()));
    await page.goto(`${backend.server.apiOrigin}/canvas?id=${projectId}`);
    await page.locator("[data-sonner-toast]").first().waitFor();
    await page.locator("[data-canvas-page-placeholder]").waitFor({ state: "attached" });
    // No drawing surface exists and the address keeps its id. A failed read is thus told apart
    // from an unknown id, which would have led to a new project.
    expect(await page.locator("[data-canvas-surface]").count()).toBe(0);
    expect(addressId(page)).toBe(projectId);
    await page.close();
  });

  test("a project opened from the projects page: zoom steps, rename, a refused rename, removal and the way home", async () => {
    const projectId = await seedCanvasProject(backend, "春季主图", [
      { id: "img-a", x: 0, y: 0, width: 200, height: 150 },
      { id: "img-b", x: 260, y: 0, width: 200, height: 150 },
    ]);
    // Clears the thumbnail, so the value found at the end of this test must have been written
    // after this point.
    await json("PUT", `/api/projects/${projectId}`, { thumbnail: null });
    const page = await newPage();
    await page.goto(`${backend.server.apiOrigin}/projects`);
    await page.locator(`[data-project-id="${projectId}"]`).getByText("春季主图").click();
    await page.waitForURL((url) => url.searchParams.get("id") === projectId);
    const item = page.locator('[data-canvas-image-id="img-a"]');
    await item.locator("img").waitFor();

    // Zoom out step by step to 10, then back up to 35; the item is 200 × zoom / 100 pixels wide.
    const zoomValue = page.locator("[data-canvas-zoom-value]");
    // From 100 the steps lead to 75, 50, 25 and 10; the second 10 shows that a further click stays
    // at the lower end. The drawn widths are 150, 100, 50, 20 and 20 pixels, so label and picture
    // are checked against each other.
    for (const expected of [75, 50, 25, 10, 10]) {
      await page.getByRole("button", { name: "缩小画布" }).click();
      await expect.poll(() => zoomValue.textContent(), POLL).toBe(`${expected}%`);
      await expect.poll(async () => Math.round((await item.boundingBox())!.width), POLL).toBe(Math.round(200 * expected / 100));
    }
    // Going up adds 25 to the current value, so 10 leads to 35 and not to the earlier stop at 25.
    // At 35 % the 200 units are 70 pixels wide.
    for (const expected of [35]) {
      await page.getByRole("button", { name: "放大画布" }).click();
      await expect.poll(() => zoomValue.textContent(), POLL).toBe(`${expected}%`);
      await expect.poll(async () => Math.round((await item.boundingBox())!.width), POLL).toBe(70);
    }

    // Rename: stored; then a refused rename keeps the new name on screen and says it was not saved.
    const rename = async (name: string) => {
      // The title button carries the project's current name, which changes between calls. The
      // pattern therefore accepts any of the three season names used in this test.
      await page.getByRole("button", { name: /春季|夏季|秋季/ }).first().click();
      await page.getByRole("menuitem", { name: "重命名项目" }).click();
      const field = page.getByRole("textbox", { name: "项目名称" });
      await field.fill(name);
      await field.press("Enter");
    };
    // A blank name changes nothing and writes nothing.
    const renameWrites: string[] = [];
    // The handler sees the page's own requests, not those made by `json`, so reads and writes by
    // the test do not disturb the list.
    page.on("request", (request) => {
      if (request.method() === "PUT" && new URL(request.url()).pathname === `/api/projects/${projectId}`) renameWrites.push(request.postData() ?? "");
    });
    await rename("   ");
    // Waiting for the old title on its button puts the check of the empty list after the rename
    // dialog has been dealt with. The list is read before the next rename, which does write.
    await page.getByRole("button", { name: /春季主图/ }).waitFor();
    expect(renameWrites).toEqual([]);
    await rename("夏季主图");
    await page.getByText("项目已重命名").first().waitFor();
    await expect.poll(async () => (await json<ProjectRecord>("GET", `/api/projects/${projectId}`)).title, POLL).toBe("夏季主图");
    // Installed after the successful rename, so the server holds 夏季主图 when the next save is
    // refused. Reads still pass.
    await page.route(`**/api/projects/${projectId}`, (route) => (route.request().method() === "PUT" ? route.fulfill({ status: 500, body: "{}" }) : route.fallback()));
    await rename("秋季主图");
    await page.getByText("项目名称未能保存到本地项目，请稍后重试").waitFor();
    await page.getByRole("button", { name: /秋季主图/ }).waitFor();
    // This read goes straight from the test to the server, past the page's route. The screen shows
    // 秋季主图 while the store still has 夏季主图.
    expect((await json<ProjectRecord>("GET", `/api/projects/${projectId}`)).title).toBe("夏季主图");
    // Later writes to this address must reach the server again, since the test goes on to remove
    // an item and leave the page.
    await page.unroute(`**/api/projects/${projectId}`);

    // Delete asks first; cancel keeps the item, confirm removes it from the stored canvas.
    const b = page.locator('[data-canvas-image-id="img-b"]');
    // The click selects the picture; the Delete key acts on the selection.
    await b.click();
    await page.keyboard.press("Delete");
    const dialog = page.getByRole("alertdialog");
    await dialog.getByText("删除图片").waitFor();
    await page.screenshot({ path: join(screenshots, "canvas-page-remove-confirm.png") });
    await dialog.getByRole("button", { name: "取消" }).click();
    // The question must be gone before the next click, or the dialog would still be in the way of
    // the picture below it.
    await dialog.waitFor({ state: "detached" });
    expect((await storedCanvas(backend, projectId)).has("img-b")).toBe(true);
    await b.click();
    await page.keyboard.press("Delete");
    await dialog.getByRole("button", { name: "删除" }).click();
    await b.waitFor({ state: "detached" });
    // Leaving the screen and leaving the store are separate events: the node is detached first,
    // and the save follows in the background, hence the poll.
    await expect.poll(async () => (await storedCanvas(backend, projectId)).has("img-b"), POLL).toBe(false);
    await page.screenshot({ path: join(screenshots, "canvas-page-after-remove.png") });

    // Home: the canvas is saved in the background and the thumbnail becomes the first image.
    const first = (await storedCanvas(backend, projectId)).get("img-a")!.url;
    await page.getByRole("button", { name: "返回主页" }).click();
    await page.waitForURL((url) => url.pathname === "/");
    // Polled after the page has moved on, because the save may end later than the navigation.
    await expect.poll(async () => (await json<ProjectRecord>("GET", `/api/projects/${projectId}`)).thumbnail, POLL).toBe(first);
    expect(page.errors).toEqual([]);
    await page.close();
  });

  test("items at screen size: frame, hit areas and size label at 75%, delete button on hover, failed placeholders", async () => {
    const projectId = await seedCanvasProject(backend, "画布项", [
      { id: "img-a", x: 0, y: 0, width: 200, height: 150 },
      { id: "img-b", x: 300, y: 0, width: 200, height: 150 },
    ]);
    const stored = await storedCanvas(backend, projectId);
    // Starts from a stored picture record and overrides what makes it a text layer. The overriding
    // fields must come after the spread to take effect; the rest, such as the picture's address,
    // is inherited.
    const text = { ...stored.get("img-b")!, id: "text-1", position: { x: 600, y: 0 }, size: { width: 240, height: 60 }, sourceSize: { width: 480, height: 120 }, kind: "text", canvasText: { content: "春季上新", style: { fontFamily: "sans-serif", fontSize: 64, fontWeight: 700, color: "#111111", textAlign: "center", lineHeight: 1.2 } } };
    // `img-a` alone gets a stored source size here. The two size labels checked below therefore
    // come from different places: one from this record, the other from the server's look at the
    // file.
    await json("PUT", `/api/projects/${projectId}/canvas`, { images: [{ ...stored.get("img-a")!, sourceSize: { width: 640, height: 480 } }, stored.get("img-b"), text], thumbnail: null });
    const now = Date.now();
    // The placeholder is spread last, so it can replace the default size and error and must bring
    // its own id and position. The pose case uses that to add its tool fields.
    const failedTask = (taskId: string, placeholder: Record<string, unknown>) => ({
      taskId, projectId, kind: "image-generate", source: "tool", toolInstanceId: "image-generate__1", status: "error", error: "生成超时", errorScope: "task",
      canvasImages: [{ size: { width: 160, height: 160 }, error: "生成超时", ...placeholder }], outputs: [], createdAt: now, updatedAt: now,
    });
    // Written before the page opens, so both failed tasks are part of what the page loads.
    await json("POST", `/api/projects/${projectId}/generation-tasks/mutate`, {
      upserts: [
        failedTask("t-plain", { id: "failed-plain", position: { x: 0, y: 300 } }),
        failedTask("t-pose", {
          id: "failed-pose", position: { x: 300, y: 300 },
          imageToolKind: "pose-variation", imageToolSourceId: "img-a", imageToolBatchId: "pose-batch", imageToolOutputIndex: 0, imageToolOutputCount: 1,
          poseVariation: { shot: { presetId: "S01", compositionId: "K01", interaction: "original" }, presetVersion: 1, error: "姿势不清晰" },
        }),
      ],
      deletions: [],
    });
    const page = await newPage();
    // The fake clock must be installed before the navigation, so that timers started while loading
    // belong to it. Time keeps flowing until `pauseAt` further down.
    await page.clock.install();
    await page.goto(`${backend.server.apiOrigin}/canvas?id=${projectId}`);
    await page.locator('[data-canvas-image-id="img-a"] img').waitFor();
    await page.locator('[data-canvas-generation-error="failed-plain"]').waitFor();
    await page.locator('[data-canvas-generation-error="failed-pose"]').getByText("姿势不清晰").waitFor();
    // A text layer draws its text at the stored font size scaled to the item: 64 × 60 / 120 = 32.
    const textNode = page.locator('[data-canvas-text-node="text-1"]');
    await expect(textNode.textContent()).resolves.toBe("春季上新");
    await expect(textNode.evaluate((el) => getComputedStyle(el).fontSize)).resolves.toBe("32px");
    // The checks below run at 75 % on purpose of contrast: handles that scaled with the canvas
    // would measure 12 instead of 16 pixels, and the delete button 15 instead of 20.
    await page.getByRole("button", { name: "缩小画布" }).click();
    await expect.poll(() => page.locator("[data-canvas-zoom-value]").textContent(), POLL).toBe("75%");

    await page.locator('[data-canvas-image-id="img-a"]').click();
    await page.locator('[data-canvas-selection-frame="img-a"]').waitFor();
    const handles = page.locator('[data-canvas-image-id="img-a"] [data-canvas-resize-handle]');
    expect(await handles.count()).toBe(8);
    // Each hit area is centred on its corner or edge middle (share of the item's width and height).
    const at: Record<string, [number, number]> = { tl: [0, 0], tm: [0.5, 0], tr: [1, 0], mr: [1, 0.5], br: [1, 1], bm: [0.5, 1], bl: [0, 1], ml: [0, 0.5] };
    // Measured after the zoom and the selection, since the handles are compared with this box in
    // screen pixels. At 75 % it is 150 wide and 112.5 high.
    const a = (await page.locator('[data-canvas-image-id="img-a"]').boundingBox())!;
    for (const handle of await handles.all()) {
      const hit = (await handle.boundingBox())!;
      expect([Math.round(hit.width), Math.round(hit.height)]).toEqual([16, 16]);
      // The handle's own attribute picks its expected place. For `mr` that is the full width
      // across and half the height down, so 150 and 56.25 pixels from the item's corner.
      const [across, down] = at[(await handle.getAttribute("data-canvas-resize-handle"))!];
      // The distance is made absolute before rounding: a tiny negative offset would otherwise
      // round to -0, which `toEqual` does not accept as 0.
      expect([hit.x + hit.width / 2 - (a.x + across * a.width), hit.y + hit.height / 2 - (a.y + down * a.height)].map((d) => Math.round(Math.abs(d)))).toEqual([0, 0]);
    }
    const marks = page.locator('[data-canvas-selection-frame="img-a"] [data-canvas-selection-handle]');
    expect(await marks.count()).toBe(8);
    // The visible marks are smaller than the areas that take the pointer: about 7 pixels inside
    // 16. Precision 0 accepts a difference below half a pixel.
    expect((await marks.first().boundingBox())!.width).toBeCloseTo(7, 0);
    // The label shows the source size stored above, although the item itself is 200 × 150 units.
    await expect(page.locator('[data-canvas-natural-size="img-a"]').textContent()).resolves.toBe("640×480");

    // Hovering the unselected item shows its delete button at 20 screen pixels, centred on its corner.
    await page.locator('[data-canvas-image-id="img-b"]').hover();
    const remove = page.locator('[data-canvas-remove-image="img-b"]');
    await remove.waitFor();
    const b = (await page.locator('[data-canvas-image-id="img-b"]').boundingBox())!;
    const button = (await remove.boundingBox())!;
    expect(button.width).toBeCloseTo(20, 0);
    expect(button.x + button.width / 2).toBeCloseTo(b.x + b.width, 0);
    expect(button.y + button.height / 2).toBeCloseTo(b.y, 0);
    // Without a stored size, the label of an item drawn from a smaller variant asks the server for the file's own.
    await page.locator('[data-canvas-image-id="img-b"]').click();
    await expect.poll(() => page.locator('[data-canvas-natural-size="img-b"]').textContent(), POLL).toBe("320×240");
    await page.screenshot({ path: join(screenshots, "canvas-page-items.png") });

    // A plain failure leaves 3 s after the first hover even when the pointer has left; a pose failure stays.
    // The page's clock stands still from here, so only the test moves it.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    // Three pointer moves in a row: the first hover starts the countdown, the second touches the
    // pose failure, the last leaves both items for bare canvas.
    await page.locator('[data-canvas-image-id="failed-plain"]').hover();
    await page.locator('[data-canvas-image-id="failed-pose"]').hover();
    await page.mouse.move(5, 700);
    // 2900 ms is just short of the 3 s, and the 200 ms after it bring the total to 3100. The item
    // must be there at the first mark and gone at the second, which pins the delay from both
    // sides.
    await page.clock.runFor(2900);
    expect(await page.locator('[data-canvas-image-id="failed-plain"]').count()).toBe(1);
    await page.clock.runFor(200);
    await page.locator('[data-canvas-image-id="failed-plain"]').waitFor({ state: "detached" });
    await page.clock.runFor(5000);
    // More than 8 s after its hover the pose failure is still there. It goes when its own button
    // is pressed.
    expect(await page.locator('[data-canvas-image-id="failed-pose"]').count()).toBe(1);
    await page.screenshot({ path: join(screenshots, "canvas-page-failed-item.png") });
    await page.getByRole("button", { name: "移除失败的姿势裂变任务" }).click();
    await page.locator('[data-canvas-image-id="failed-pose"]').waitFor({ state: "detached" });
    expect(page.errors).toEqual([]);
    await page.close();
  });

  test("a modal's dimming overlay covers the minimap and the canvas controls: they neither take the pointer nor stay bright", async () => {
    const projectId = await seedCanvasProject(backend, "遮罩层级", [{ id: "img-a", x: 0, y: 0, width: 200, height: 150 }]);
    const page = await newPage();
    // The brightness is sampled right after a dialog appears. A fade still running at that moment
    // would give a value between bright and dimmed.
    await page.emulateMedia({ reducedMotion: "reduce" });
    await page.goto(`${backend.server.apiOrigin}/canvas?id=${projectId}`);
    const minimap = page.locator("[data-canvas-minimap]");
    await minimap.waitFor();
    const box = (await minimap.boundingBox())!;
    // A point of the minimap's own background, away from its viewport frame and marks.
    const probe = { x: Math.round(box.x + 6), y: Math.round(box.y + box.height - 6) };
    const controls = page.getByRole("button", { name: "隐藏小地图" });
    const centreOf = async (locator: typeof controls) => {
      const b = (await locator.boundingBox())!;
      return { x: b.x + b.width / 2, y: b.y + b.height / 2 };
    };
    // Taken before a modal opens and used again for each one, so the same two points are compared
    // under both states.
    const control = await centreOf(controls);
    /** What takes a press at a point: the minimap, the canvas controls, or something else. */
    const hitAt = (point: { x: number; y: number }) => page.evaluate(({ x, y }) => {
      // `elementFromPoint` gives the topmost element that accepts the pointer at that place, so an
      // overlay above the minimap is returned instead of it. A point where nothing is hit counts
      // as "other".
      const hit = document.elementFromPoint(x, y);
      return hit?.closest("[data-canvas-minimap]") ? "minimap" : hit?.closest('[aria-label="隐藏小地图"]') ? "control" : "other";
    }, point);
    const brightness = async () => {
      const sharp = (await import("sharp")).default;
      // Takes a 3 × 3 pixel cut around the probe point and averages the means of its red, green
      // and blue channels. A transparency channel, if present, is left out of the sum.
      const { channels } = await sharp(await page.screenshot({ clip: { x: probe.x - 1, y: probe.y - 1, width: 3, height: 3 } })).stats();
      return (channels[0]!.mean + channels[1]!.mean + channels[2]!.mean) / 3;
    };
    // Shows that both points hit their targets while nothing covers them. Without this baseline
    // the "other" results below would also pass for badly chosen points.
    expect([await hitAt(probe), await hitAt(control)]).toEqual(["minimap", "control"]);
    const bright = await brightness();

    // Each entry pairs the clicks that open a modal with the locator of its dialog, so the loop
    // can treat both alike. The name serves as failure message and as part of the screenshot's
    // file name.
    const modals: Array<{ name: string; open: () => Promise<void>; dialog: ReturnType<Page["locator"]> }> = [
      {
        name: "shortcuts",
        open: async () => {
          await page.getByRole("button", { name: "帮助" }).click();
          await page.getByRole("menuitem", { name: "快捷键" }).click();
        },
        dialog: page.getByRole("dialog", { name: "快捷键" }),
      },
      {
        name: "brand-knowledge",
        open: async () => {
          await page.getByRole("button", { name: "打开对话" }).click();
          await page.getByRole("button", { name: "打开品牌知识" }).click();
        },
        dialog: page.locator("[data-brand-knowledge-dialog]"),
      },
    ];
    for (const modal of modals) {
      await modal.open();
      await modal.dialog.waitFor();
      expect([await hitAt(probe), await hitAt(control)], modal.name).toEqual(["other", "other"]);
      // Under the overlay's half-black the minimap is about half as bright.
      expect(await brightness(), modal.name).toBeLessThan(bright * 0.7);
      await page.screenshot({ path: join(screenshots, `canvas-page-modal-${modal.name}.png`) });
      await page.keyboard.press("Escape");
      await modal.dialog.waitFor({ state: "detached" });
      // The overlay may go a little later than its dialog. Waiting until the minimap takes the
      // pointer again leaves the page clear for the next modal in the list.
      await expect.poll(() => hitAt(probe)).toBe("minimap");
    }
    expect(page.errors).toEqual([]);
    await page.close();
  });

  test("a project of 3,000 stored items mounts only those near the viewport; zooming out mounts more", async () => {
    // Sixty columns by fifty rows at a pitch of 250 × 200 units. Item 61, for example, lies in
    // column 1 of row 1, at 250 and 200. The grid is far larger than the window, so most of it
    // must stay unmounted at 100 %.
    const grid = Array.from({ length: 3000 }, (_, index) => ({ id: `item-${index}`, x: (index % 60) * 250, y: Math.floor(index / 60) * 200, width: 200, height: 150 }));
    const projectId = await seedCanvasProject(backend, "三千张", grid);
    const page = await newPage();
    await page.goto(`${backend.server.apiOrigin}/canvas?id=${projectId}`);
    const counter = page.locator("[data-canvas-mounted-count]");
    // The total proves that all records have arrived. Until then a low mounted count would say
    // nothing about what is left out.
    await page.locator('[data-canvas-total-count="3000"]').waitFor({ state: "attached" });
    const mounted = async () => Number(await counter.getAttribute("data-canvas-mounted-count"));
    // 1280 × 752 of surface plus 300 px on each side: about 8 columns × 7 rows at 100 %.
    await expect.poll(mounted, POLL).toBeLessThan(80);
    const atHundred = await mounted();
    // The lower bound keeps an empty canvas from passing, and a missing attribute too, which
    // `Number` would turn into 0.
    expect(atHundred).toBeGreaterThan(20);
    // The reported number is compared with the nodes really in the document, so the attribute
    // cannot drift from what is mounted.
    expect(await page.locator("[data-canvas-image-id]").count()).toBe(atHundred);
    // Three clicks lead from 100 over 75 and 50 to 25. Only the end value is awaited.
    for (let step = 0; step < 3; step += 1) await page.getByRole("button", { name: "缩小画布" }).click();
    await expect.poll(() => page.locator("[data-canvas-zoom-value]").textContent(), POLL).toBe("25%");
    // At a quarter of the scale the window covers sixteen times the area. The factor 8 leaves room
    // for the margin around the viewport and for the grid's edges.
    await expect.poll(mounted, POLL).toBeGreaterThan(atHundred * 8);
    expect(await mounted()).toBeLessThan(3000);
    expect(page.errors).toEqual([]);
    await page.close();
  });

  test("a video plays on hover after a short delay, and only the last one hovered", async () => {
    const projectId = await seedCanvasProject(backend, "视频", [{ id: "img-a", x: 0, y: 0, width: 200, height: 150 }]);
    const dir = mkdtempSync(join(tmpdir(), "canvas-video-"));
    const file = join(dir, "clip.mp4");
    // Needs `ffmpeg` on the path; a missing program or a failed run throws and ends the test here.
    // The clip is two seconds of one colour. `yuv420p` is a pixel format browsers play, and
    // `+faststart` moves the index to the front of the file, so playback can begin before all of
    // it has arrived.
    execFileSync("ffmpeg", ["-loglevel", "error", "-f", "lavfi", "-i", "color=c=#2563eb:s=160x120:d=2", "-pix_fmt", "yuv420p", "-movflags", "+faststart", file]);
    // The body is the raw file, so `fetch` is called directly; the `json` helper would turn it
    // into text.
    const upload = await fetch(`${backend.server.apiOrigin}/api/projects/${projectId}/videos/upload`, { method: "POST", headers: { "Content-Type": "video/mp4" }, body: readFileSync(file) });
    const { url: videoUrl } = (await upload.json()) as { url: string };
    const stored = (await storedCanvas(backend, projectId)).get("img-a")!;
    // A video item carries two addresses: `url` for the still picture, borrowed from `img-a`, and
    // `videoUrl` for the clip. At 200 units wide, the items at 300 and 600 stand 100 apart.
    const video = (id: string, x: number) => ({ id, url: stored.url, videoUrl, position: { x, y: 0 }, size: { width: 200, height: 150 } });
    await json("PUT", `/api/projects/${projectId}/canvas`, { images: [stored, video("vid-1", 300), video("vid-2", 600)], thumbnail: null });
    const page = await newPage();
    await page.goto(`${backend.server.apiOrigin}/canvas?id=${projectId}`);
    await page.locator('[data-canvas-image-id="vid-1"] img[alt="视频海报"]').waitFor();
    // The player is looked up by item id and awaited in the DOM, so the start delay needs no fixed
    // sleep.
    await page.locator('[data-canvas-image-id="vid-1"]').hover();
    await page.locator('[data-canvas-hover-video="vid-1"]').waitFor({ state: "attached" });
    await page.locator('[data-canvas-image-id="vid-2"]').hover();
    await page.locator('[data-canvas-hover-video="vid-2"]').waitFor({ state: "attached" });
    // After the pointer went from one item to the other a single player is left, so the first was
    // removed when the second started.
    expect(await page.locator("[data-canvas-hover-video]").count()).toBe(1);
    await page.mouse.move(5, 700);
    await page.locator("[data-canvas-hover-video]").waitFor({ state: "detached" });
    expect(page.errors).toEqual([]);
    await page.close();
  });

  test("a finished video replica shows its steps only after 生成步骤 is opened; leaving the selection closes them", async () => {
    const projectId = await seedCanvasProject(backend, "视频复刻步骤", [{ id: "img-a", x: 0, y: 0, width: 200, height: 150 }]);
    const dir = mkdtempSync(join(tmpdir(), "canvas-video-"));
    const file = join(dir, "clip.mp4");
    // A one-second clip is enough: the item needs a video address to count as finished, and
    // nothing here plays it to the end.
    execFileSync("ffmpeg", ["-loglevel", "error", "-f", "lavfi", "-i", "color=c=#16a34a:s=160x120:d=1", "-pix_fmt", "yuv420p", "-movflags", "+faststart", file]);
    const upload = await fetch(`${backend.server.apiOrigin}/api/projects/${projectId}/videos/upload`, { method: "POST", headers: { "Content-Type": "video/mp4" }, body: readFileSync(file) });
    const { url: videoUrl } = (await upload.json()) as { url: string };
    const stored = (await storedCanvas(backend, projectId)).get("img-a")!;
    // The middle step alone has a detail. Its text must turn up behind the status in the card,
    // which the comparison of the three texts below checks.
    const steps = [
      { id: "analyse", title: "分析参考视频", status: "completed" },
      { id: "anchors", title: "生成锚点图", status: "completed", detail: { title: "2 张锚点图", kind: "text" } },
      { id: "video", title: "合成视频", status: "completed" },
    ];
    // The item combines a finished video with its stored steps and the id of the panel it came
    // from. The test writes it directly, so no replica job has to run.
    const replica = { id: "rep-1", url: stored.url, videoUrl, instanceId: "ai-video-replica__1", videoReplicaSteps: steps, position: { x: 260, y: 200 }, size: { width: 240, height: 180 } };
    await json("PUT", `/api/projects/${projectId}/canvas`, { images: [stored, replica], thumbnail: null });
    const page = await newPage();
    await page.goto(`${backend.server.apiOrigin}/canvas?id=${projectId}`);
    const item = page.locator('[data-canvas-image-id="rep-1"]');
    await item.locator('img[alt="视频海报"]').waitFor();
    const card = page.locator("[data-video-replica-steps]");
    await expect(card.count()).resolves.toBe(0);

    // The box is kept because the same spot is clicked again after the selection was dropped; the
    // view does not move in between.
    const box = (await item.boundingBox())!;
    await page.mouse.click(box.x + box.width / 4, box.y + box.height / 4);
    const toggle = page.locator('[data-canvas-video-steps-toggle="rep-1"]');
    await toggle.waitFor();
    // Selecting the item brings the toggle but not the card, so the steps stay closed until they
    // are asked for.
    await expect(card.count()).resolves.toBe(0);
    await toggle.click();
    await card.waitFor();
    // `textContent` joins title, status label and detail without a space. The second entry is thus
    // 生成锚点图, 已完成 and 2 张锚点图 in one string.
    await expect(card.locator("[data-video-replica-step]").evaluateAll((els) => els.map((el) => el.textContent))).resolves.toEqual(["分析参考视频已完成", "生成锚点图已完成2 张锚点图", "合成视频已完成"]);
    await page.screenshot({ path: join(screenshots, "canvas-page-video-replica-steps.png") });

    // A point clear of both items, so the click drops the selection and the card goes with it.
    await page.mouse.click(900, 650);
    await card.waitFor({ state: "detached" });
    await page.mouse.click(box.x + box.width / 4, box.y + box.height / 4);
    await toggle.waitFor();
    // Selecting the same item again must not bring back the opened state: the toggle is there, the
    // card is not.
    await expect(card.count()).resolves.toBe(0);
    expect(page.errors).toEqual([]);
    await page.close();
  });

  test("image settings: a refused resolution save falls back to the server's setting", async () => {
    const projectId = await seedCanvasProject(backend, "设置失败", [{ id: "img-a", x: 0, y: 0, width: 200, height: 150 }]);
    const page = await newPage();
    // Only the write is refused. The reads still reach the server, which the page needs to fetch
    // the setting it falls back to.
    await page.route("**/api/settings/image-resolution", (route) => (route.request().method() === "PUT" ? route.fulfill({ status: 500, body: "{}" }) : route.fallback()));
    await page.goto(`${backend.server.apiOrigin}/canvas?id=${projectId}`);
    const trigger = page.getByRole("button", { name: /^图像生成设置：/ });
    // Asked from the server instead of assumed, because the setting is not tied to the project
    // seeded above.
    const before = ((await (await fetch(`${backend.server.apiOrigin}/api/settings/image-resolution`)).json()) as { resolution: string }).resolution;
    // The button's label ends in a full-width comma and the resolution. The `$` pins the match to
    // that last part, since other settings come before it.
    await expect.poll(() => trigger.getAttribute("aria-label"), POLL).toMatch(new RegExp(`，${before}$`));
    await trigger.click();
    // Picks a value that differs from the current one in any case: 4K when 2K is set, otherwise
    // 2K. Choosing the current value again would prove nothing.
    const other = before === "2K" ? "4K" : "2K";
    await page.getByRole("group", { name: "分辨率选择" }).getByRole("button", { name: other }).click();
    await page.getByText("分辨率保存失败，已同步服务器设置").waitFor();
    await page.keyboard.press("Escape");
    // The message alone is not enough: the label must be back at the server's value and not stay
    // at the refused choice.
    await expect.poll(() => trigger.getAttribute("aria-label"), POLL).toMatch(new RegExp(`，${before}$`));
    expect(page.errors).toEqual([]);
    await page.close();
  });

  test("a new project from the title menu replaces the address and starts empty at 100%", async () => {
    const projectId = await seedCanvasProject(backend, "旧项目", [{ id: "img-a", x: 0, y: 0, width: 200, height: 150 }]);
    const page = await newPage();
    await page.goto(`${backend.server.apiOrigin}/canvas?id=${projectId}`);
    await page.locator('[data-canvas-image-id="img-a"] img').waitFor();
    // Moves the old project away from 100 %, so the value read at the end shows that the zoom was
    // not carried into the new project.
    await page.getByRole("button", { name: "缩小画布" }).click();
    const before = (await projects()).length;
    await page.getByRole("button", { name: /旧项目/ }).click();
    await page.getByRole("menuitem", { name: "新建项目" }).click();
    // The old address has an id as well, so the wait has to exclude it to see the change.
    await page.waitForURL((url) => !!url.searchParams.get("id") && url.searchParams.get("id") !== projectId);
    const id = addressId(page)!;
    // Binds the count to the new id: zero items belong to the new model, not to the old one while
    // it is being replaced.
    await page.locator(`[data-canvas-model="${id}"][data-canvas-item-count="0"]`).waitFor({ state: "attached" });
    await page.getByRole("button", { name: /Untitled/ }).waitFor();
    await expect(page.locator("[data-canvas-zoom-value]").textContent()).resolves.toBe("100%");
    expect((await projects()).length).toBe(before + 1);
    // The old project's picture is still stored, so emptying the view for the new project was not
    // saved as a removal.
    expect((await storedCanvas(backend, projectId)).has("img-a")).toBe(true);
    expect(page.errors).toEqual([]);
    await page.close();
  });

  test("a board: its layer's handles at screen size, and the board's delete button over its layers takes the layers too", async () => {
    const projectId = await seedArtboardProject(backend, "画板删除", { x: 200, y: 120, width: 400, height: 400 });
    const page = await newPage();
    await page.goto(`${backend.server.apiOrigin}/canvas?id=${projectId}`);
    const top = "artboard-board-element-z002";
    const layer = page.locator(`[data-canvas-image-id="${top}"]`);
    await layer.locator("img").waitFor();
    await page.getByRole("button", { name: "缩小画布" }).click();
    await expect.poll(() => page.locator("[data-canvas-zoom-value]").textContent(), POLL).toBe("75%");

    // A selected layer shows eight 16-pixel handles straddling its edges, each with its point.
    // The zoom may still be settling on a loaded machine: measure once the layer stands still.
    const settledBox = async () => {
      let last = "";
      // Each round compares the box with the one before it and ends when two in a row are equal.
      // The first round cannot match, because `last` starts without a box. The boxes are compared
      // as JSON text, since each call returns a new object.
      await expect
        .poll(async () => {
          const box = JSON.stringify(await layer.boundingBox());
          const still = box === last;
          last = box;
          return still;
        }, POLL)
        .toBe(true);
      return JSON.parse(last) as { x: number; y: number; width: number; height: number };
    };
    let layerBox = await settledBox();
    await page.mouse.click(layerBox.x + layerBox.width / 2, layerBox.y + layerBox.height / 2);
    const points = layer.locator("[data-canvas-resize-point]");
    await expect.poll(() => points.count(), POLL).toBe(8);
    // While a layer is selected the board's delete button stays away, so it cannot be mistaken for
    // the layer's.
    await expect(page.getByRole("button", { name: "删除画板" }).count()).resolves.toBe(0);
    // Measured again, because the selection came after the first reading and the handle positions
    // are compared with this box.
    layerBox = await settledBox();
    const corner = (await layer.locator('[data-canvas-resize-handle="tl"]').boundingBox())!;
    // The handle's middle must fall on the layer's top left corner. Eight of its 16 pixels then
    // lie on either side of each edge.
    expect([Math.round(corner.width), Math.round(corner.x + corner.width / 2), Math.round(corner.y + corner.height / 2)]).toEqual([16, Math.round(layerBox.x), Math.round(layerBox.y)]);
    await page.screenshot({ path: join(screenshots, "canvas-page-layer-handles.png") });

    // Away from the selection, the pointer over a layer offers the board's delete button on its corner.
    await page.mouse.click(40, 400);
    await page.mouse.move(layerBox.x + layerBox.width / 2, layerBox.y + layerBox.height / 2);
    const remove = page.getByRole("button", { name: "删除画板" });
    await remove.waitFor();
    const boardBox = (await page.locator('[data-canvas-image-id="board"]').boundingBox())!;
    const button = (await remove.boundingBox())!;
    expect(button.width).toBeCloseTo(20, 0);
    // The button sits on the top right corner of the board, not of the layer under the pointer, so
    // it is compared with the board's box.
    expect([Math.round(button.x + button.width / 2), Math.round(button.y + button.height / 2)]).toEqual([Math.round(boardBox.x + boardBox.width), Math.round(boardBox.y)]);
    await page.screenshot({ path: join(screenshots, "canvas-page-board-delete.png") });
    // The pointer has to travel from the layer to the button. The extra hover checks that the
    // button is still there on arrival, before the click.
    await remove.hover();
    await remove.click();
    await page.getByRole("alertdialog").getByRole("button", { name: "删除" }).click();
    await page.locator('[data-canvas-image-id="board"]').waitFor({ state: "detached" });
    await expect(page.locator("[data-canvas-artboard-child-of]").count()).resolves.toBe(0);
    // The store must be empty as well. Layers left behind without their board would keep the size
    // above zero.
    await expect.poll(async () => (await storedCanvas(backend, projectId)).size, POLL).toBe(0);
    expect(page.errors).toEqual([]);
    await page.close();
  });

  test("quick edit from the image toolbar and Tab: one picture opens its notes editor, two share a prompt and place two placeholders", async () => {
    const projectId = await seedCanvasProject(backend, "快捷编辑", [
      { id: "qe-a", x: 100, y: 200, width: 240, height: 180 },
      { id: "qe-b", x: 400, y: 200, width: 240, height: 180 },
    ]);
    const page = await newPage();
    await page.goto(`${backend.server.apiOrigin}/canvas?id=${projectId}`);
    const a = page.locator('[data-canvas-image-id="qe-a"]');
    await a.locator("img").waitFor();
    await a.click();
    const toolbar = page.locator("[data-canvas-image-toolbar]");
    await toolbar.getByRole("button", { name: /快捷编辑/ }).click();
    await page.locator("[data-canvas-annotation-layer]").waitFor();
    // The toolbar gives way while the notes editor is open; it is expected back after the editor
    // has ended.
    await expect(toolbar.count()).resolves.toBe(0);
    await page.screenshot({ path: join(screenshots, "canvas-page-quick-edit-one.png") });
    // A click on the other picture moves the editor there; a click on the bare canvas ends it.
    const layerBox = async () => (await page.locator("[data-canvas-annotation-layer]").boundingBox())!;
    const bBox = (await page.locator('[data-canvas-image-id="qe-b"]').boundingBox())!;
    await page.mouse.click(bBox.x + bBox.width / 2, bBox.y + bBox.height / 2);
    await expect.poll(async () => Math.round((await layerBox()).x), POLL).toBe(Math.round(bBox.x));
    // The point lies 200 pixels right of and 150 below the second picture's corner, clear of both
    // pictures.
    await page.mouse.click(bBox.x + bBox.width + 200, bBox.y + bBox.height + 150);
    await page.locator("[data-canvas-annotation-layer]").waitFor({ state: "detached" });
    await a.click();
    await toolbar.waitFor();
    // An ordinary selection after the editor has ended shows the toolbar and does not open the
    // editor again.
    await expect(page.locator("[data-canvas-annotation-layer]").count()).resolves.toBe(0);
    // The toolbar's download and compare are the canvas's own: two pictures open the comparison.
    await expect(toolbar.getByRole("button", { name: "下载图片" }).count()).resolves.toBe(1);
    // Shift adds the second picture to the selection, while a plain click would replace it. The
    // key is released before the toolbar is used.
    await page.keyboard.down("Shift");
    await page.locator('[data-canvas-image-id="qe-b"]').click();
    await page.keyboard.up("Shift");
    await toolbar.getByRole("button", { name: "对比所选媒体" }).click();
    await page.getByRole("button", { name: "放大对比图片 1" }).waitFor();
    // Escape closes the comparison but has to leave the two pictures selected, because the Tab key
    // below works on that selection.
    await page.keyboard.press("Escape");
    await page.getByRole("button", { name: "放大对比图片 1" }).waitFor({ state: "detached" });

    // Tab opens quick edit on the two selected pictures, as the toolbar's button does.
    await page.keyboard.press("Tab");
    const overlay = page.locator("[data-canvas-quick-edit-overlay]");
    await overlay.waitFor();
    await overlay.getByPlaceholder("描述编辑内容...").fill("换成白色背景");
    await page.screenshot({ path: join(screenshots, "canvas-page-quick-edit-two.png") });
    await overlay.locator("[data-canvas-quick-edit-run]").click();
    await overlay.waitFor({ state: "detached" });
    // Two source pictures and two placeholders make four items.
    await expect.poll(() => page.locator("[data-canvas-image-id]").count(), POLL).toBe(4);
    // Each result sits clear of the pictures, also once it has finished.
    await page.getByText("快捷编辑完成，共生成 2 张图片").waitFor();
    const boxes = await page.locator("[data-canvas-image-id]").evaluateAll((els) => els.map((e) => e.getBoundingClientRect()).map((r) => ({ x: r.x, y: r.y, right: r.right, bottom: r.bottom })));
    // Compares each pair once, since `slice(i + 1)` skips the pairs already seen. Two boxes
    // overlap when they cross in both directions by more than one pixel. Edges at 300 and 299.5
    // therefore count as touching, not as overlapping.
    const overlapping = boxes.flatMap((p, i) => boxes.slice(i + 1).filter((q) => p.x < q.right - 1 && q.x < p.right - 1 && p.y < q.bottom - 1 && q.y < p.bottom - 1));
    expect(overlapping).toEqual([]);
    await page.screenshot({ path: join(screenshots, "canvas-page-quick-edit-after.png") });
    expect(page.errors).toEqual([]);
    await page.close();
  });

  test("an item stored in another shape than its picture takes the picture's shape once it loads; one that agrees keeps its size", async () => {
    // The seeded pictures are 320 × 240.
    const projectId = await seedCanvasProject(backend, "真实尺寸", [{ id: "shape-wrong", x: 100, y: 150, width: 200, height: 200 }, { id: "shape-right", x: 450, y: 150, width: 200, height: 150 }]);
    const page = await newPage();
    await page.goto(`${backend.server.apiOrigin}/canvas?id=${projectId}`);
    // `offsetWidth` and `offsetHeight` give the layout size before transforms, so the result is in
    // canvas units whatever the zoom.
    const box = (id: string) => page.locator(`[data-canvas-image-id="${id}"]`).evaluate((element: HTMLElement) => ({ width: element.offsetWidth, height: element.offsetHeight }));
    // The width is kept and the height follows the picture: 200 × 240 / 320 = 150.
    await expect.poll(() => box("shape-wrong"), POLL).toEqual({ width: 200, height: 150 });
    // The corrected size has to reach the store too, or the item would be reshaped again on each
    // opening.
    await expect.poll(async () => (await storedCanvas(backend, projectId)).get("shape-wrong")?.size, POLL).toEqual({ width: 200, height: 150 });
    const stored = await storedCanvas(backend, projectId);
    // The height shrank from 200 to 150 without moving the item; its top left corner stays where
    // it was stored.
    expect(stored.get("shape-wrong")!.position).toEqual({ x: 100, y: 150 });
    expect(stored.get("shape-right")!.size).toEqual({ width: 200, height: 150 });
    expect(await box("shape-right")).toEqual({ width: 200, height: 150 });
    expect(page.errors).toEqual([]);
    await page.close();
  });

  test("pictures load as variants sized to the zoom, keep the older picture when a newer one fails, and a missing file offers a reload", async () => {
    const projectId = await seedCanvasProject(backend, "显示源", [
      { id: "img-a", x: 40, y: 40, width: 200, height: 150 },
      { id: "img-b", x: 300, y: 40, width: 200, height: 150 },
    ]);
    const stored = await storedCanvas(backend, projectId);
    // Replaces the last segment of a real address, so the missing file has a valid place in the
    // same folder and fails for its absence alone.
    const missing = stored.get("img-b")!.url.replace(/[^/]+$/, "missing.png");
    await json("PUT", `/api/projects/${projectId}/canvas`, { images: [stored.get("img-a"), { ...stored.get("img-b")!, url: missing }], thumbnail: null });
    const page = await newPage();
    const asked: URLSearchParams[] = [];
    // Attached before the navigation, so the first round of picture requests is recorded too. The
    // query is kept because it holds the source, the width and the retry mark.
    page.on("request", (request) => {
      const url = new URL(request.url());
      if (url.pathname === "/api/agent-media/thumbnail") asked.push(url.searchParams);
    });
    await page.goto(`${backend.server.apiOrigin}/canvas?id=${projectId}`);
    const box = (id: string) => page.locator(`[data-canvas-image-id="${id}"] [data-canvas-image-ready]`);
    // Reads the width from the address of the picture with the regular description. The older
    // picture kept behind it is hidden from assistive tools and is looked up separately below.
    const width = async (id: string) => new URL((await page.locator(`[data-canvas-image-id="${id}"] img[alt="画布图片"]`).getAttribute("src"))!).searchParams.get("w");
    await page.locator('[data-canvas-image-id="img-a"] [data-canvas-image-ready="true"]').waitFor();
    expect(await width("img-a")).toBe("256");

    // The missing file: the failure and a reload that asks the thumbnail route again.
    const failed = page.locator('[data-canvas-image-id="img-b"]');
    await failed.getByText("加载失败").waitFor();
    await failed.getByRole("button", { name: "重新加载" }).click();
    // The retry mark tells the new request from the first one for the same file. Counting requests
    // would not show which of them the click had caused.
    await expect.poll(() => asked.some((params) => params.get("src") === missing && params.get("retry") === "1"), POLL).toBe(true);
    // The file is still missing, so the message has to come back after the retry and not give way
    // to an endless wait.
    await failed.getByText("加载失败").waitFor();

    // At 150 % the item needs the 512 variant; while that fails the 256 picture stays on show.
    await page.route((url) => url.pathname === "/api/agent-media/thumbnail" && url.searchParams.get("w") === "512", (route) => route.abort());
    // The item's 200 units are 250 pixels wide at 125 %, still within 256, and 300 at 150 %,
    // beyond it.
    for (const expected of [125, 150]) {
      await page.getByRole("button", { name: "放大画布" }).click();
      await expect.poll(() => page.locator("[data-canvas-zoom-value]").textContent(), POLL).toBe(`${expected}%`);
    }
    const retry = page.locator('[data-canvas-image-id="img-a"]').getByRole("button", { name: "图片更新失败，重新加载" });
    await retry.waitFor();
    // The current picture already points to the 512 variant that failed, so the item is not ready.
    // What the user sees is the other, hidden-from-description picture checked next.
    expect(await width("img-a")).toBe("512");
    await expect(box("img-a").getAttribute("data-canvas-image-ready")).resolves.toBe("false");
    const kept = box("img-a").locator('img[aria-hidden="true"]');
    expect(new URL((await kept.getAttribute("src"))!).searchParams.get("w")).toBe("256");
    // Checks that the kept picture is really decoded, since an element that merely has the old
    // address could still be blank.
    await expect(kept.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).resolves.toBe(true);
    // The retry has to reach the server now. With the route still in place it would be aborted
    // again.
    await page.unrouteAll();
    await retry.click();
    await page.locator('[data-canvas-image-id="img-a"] [data-canvas-image-ready="true"]').waitFor();
    await page.screenshot({ path: join(screenshots, "canvas-page-display-150.png") });

    for (const expected of [125, 100, 75, 50, 25]) {
      await page.getByRole("button", { name: "缩小画布" }).click();
      await expect.poll(() => page.locator("[data-canvas-zoom-value]").textContent(), POLL).toBe(`${expected}%`);
    }
    // On the way back down the smaller variant returns; at 25 % the item is 50 pixels wide and
    // still uses 256.
    await expect.poll(() => width("img-a"), POLL).toBe("256");
    await page.locator('[data-canvas-image-id="img-a"] [data-canvas-image-ready="true"]').waitFor();
    await page.screenshot({ path: join(screenshots, "canvas-page-display-25.png") });
    expect(page.errors).toEqual([]);
    await page.close();
  });

  test("during a wheel zoom a picture at rest keeps 16-pixel hit areas at every step and takes the variant of the zoom told", async () => {
    // 240 units wide: the 256 variant at 100 %, the 512 one from the first wheel step on (110.5 %).
    const projectId = await seedCanvasProject(backend, "滚轮缩放", [{ id: "img-a", x: 40, y: 40, width: 240, height: 180 }]);
    const page = await newPage();
    // Installed before loading, as the page's timers and frames must belong to this clock for the
    // test to step them.
    await page.clock.install();
    await page.goto(`${backend.server.apiOrigin}/canvas?id=${projectId}`);
    const picture = page.locator('[data-canvas-image-id="img-a"]');
    const width = async () => new URL((await picture.locator('img[alt="画布图片"]').getAttribute("src"))!).searchParams.get("w");
    await picture.locator('[data-canvas-image-ready="true"]').waitFor();
    expect(await width()).toBe("256");
    const box = (await picture.boundingBox())!;
    // The pointer beside the picture, not over it: the picture is at rest.
    await page.mouse.move(box.x + box.width + 30, box.y + box.height / 2);
    // The page's clock stands still from here: the gesture neither ends nor stands until the test moves it.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    const handle = picture.locator('[data-canvas-resize-handle="br"]');
    // Reads the horizontal scale out of the computed transform. This is what is really drawn,
    // while the zoom label is what the page was told.
    const scale = () => page.locator("[data-canvas-content]").evaluate((content) => new DOMMatrix(getComputedStyle(content).transform).a);
    // Negative wheel steps zoom in. At about 1.105 each, eight of them multiply to roughly 2.2,
    // which the check after the loop relies on.
    for (let step = 1; step <= 8; step += 1) {
      await page.mouse.wheel(0, -100);
      // One display frame: the step is drawn.
      await page.clock.runFor(17);
      const shown = await scale();
      const hit = (await handle.boundingBox())!;
      // The size must be right after each step and not just once the gesture has ended. Handles
      // that merely scaled along would be near 18 pixels after the first step and 35 after the
      // last.
      expect([hit.width, hit.height].map((side) => Math.round(side)), `step ${step} at ${shown}`).toEqual([16, 16]);
      // The label and the variant are checked once. The later steps are there for the hit areas.
      if (step > 1) continue;
      // The gesture tells the page its first step at once: the picture takes the variant for it while the gesture runs.
      expect(shown).toBeCloseTo(1.105, 3);
      await expect.poll(() => page.locator("[data-canvas-zoom-value]").textContent()).toBe("111%");
      // 240 units at 1.105 are about 265 pixels, just over the 256 of the smaller variant.
      await expect.poll(width).toBe("512");
    }
    expect(await scale()).toBeGreaterThan(2);
    await page.screenshot({ path: join(screenshots, "canvas-page-wheel-zoom.png") });
    expect(page.errors).toEqual([]);
    await page.close();
  });

  test("a stored adjustment is drawn over the picture, which steps aside once it is ready", async () => {
    const projectId = await seedCanvasProject(backend, "调整", [{ id: "adj-a", x: 100, y: 150, width: 320, height: 240 }, { id: "adj-b", x: 480, y: 150, width: 320, height: 240 }]);
    const stored = await storedCanvas(backend, projectId);
    // Saturation is the single value that is not 0, so any change in the drawn picture comes from
    // it.
    const values = { light: 0, exposure: 0, contrast: 0, highlights: 0, shadows: 0, whites: 0, blacks: 0, vibrance: 0, saturation: -100, temperature: 0, tint: 0, vignette: 0, sharpen: 0, clarity: 0, grain: 0, softLight: 0, glow: 0 };
    await json("PUT", `/api/projects/${projectId}/canvas`, { images: [{ ...stored.get("adj-a")!, adjustment: { version: 1, values } }, stored.get("adj-b")], thumbnail: null });
    const page = await newPage();
    await page.goto(`${backend.server.apiOrigin}/canvas?id=${projectId}`);
    await page.locator('[data-canvas-image-id="adj-a"] [data-canvas-image-adjustment-preview][data-ready="true"]').waitFor();
    // The picture fades out under the ready preview: wait for the fade to end.
    await expect.poll(() => page.locator('[data-canvas-image-id="adj-a"] img[alt="画布图片"]').evaluate((img) => getComputedStyle(img).opacity)).toBe("0");
    // The second picture has no adjustment stored and must not get a preview layer.
    await expect(page.locator('[data-canvas-image-id="adj-b"] [data-canvas-image-adjustment-preview]').count()).resolves.toBe(0);
    // Saturation −100 draws the coloured picture in grey.
    const [r, g, b] = await page.locator('[data-canvas-image-id="adj-a"] canvas').evaluate((canvas: HTMLCanvasElement) => [...canvas.getContext("2d")!.getImageData(4, 4, 1, 1).data]);
    // In grey the three channels are equal. A spread below 8 allows for rounding: 120, 123 and 119
    // would pass with 4.
    expect(Math.max(r, g, b) - Math.min(r, g, b)).toBeLessThan(8);
    await page.screenshot({ path: join(screenshots, "canvas-page-adjustment.png") });
    expect(page.errors).toEqual([]);
    await page.close();
  });

  test("two selected pictures are grouped with G and the toolbar, kept across a reload, and ungrouped with Ctrl+G", async () => {
    const projectId = await seedCanvasProject(backend, "编组", [
      { id: "grp-a", x: 100, y: 200, width: 240, height: 180 },
      { id: "grp-b", x: 400, y: 200, width: 240, height: 180 },
      { id: "grp-c", x: 700, y: 200, width: 240, height: 180 },
    ]);
    const page = await newPage();
    await page.goto(`${backend.server.apiOrigin}/canvas?id=${projectId}`);
    const item = (id: string) => page.locator(`[data-canvas-image-id="${id}"]`);
    for (const id of ["grp-a", "grp-b", "grp-c"]) await item(id).locator("img").waitFor();
    // Reads the group of each picture from the store in a fixed order. A missing record and a
    // missing group both become `null`, so the result can be compared directly.
    const groupsOf = async () => {
      const stored = await storedCanvas(backend, projectId);
      return ["grp-a", "grp-b", "grp-c"].map((id) => (stored.get(id) as { canvasGroupId?: string | null } | undefined)?.canvasGroupId ?? null);
    };
    // The plain click replaces an earlier selection and the Shift click adds to it, so the result
    // is the same pair whatever was selected before.
    const selectAB = async () => {
      await item("grp-a").click();
      await page.keyboard.down("Shift");
      await item("grp-b").click();
      await page.keyboard.up("Shift");
    };
    await selectAB();
    // One picture alone offers nothing; two plain pictures offer grouping on the toolbar.
    await page.locator("[data-canvas-image-toolbar]").getByRole("button", { name: /编组/ }).waitFor();
    await page.keyboard.press("g");
    // The first two must share one group while the third stays out. Polling the store also makes
    // sure that the group is saved before the reload.
    await expect.poll(async () => { const [a, b, c] = await groupsOf(); return !!a && a === b && c === null; }).toBe(true);
    // Kept for the format check at the end, when the store no longer holds it.
    const [groupId] = await groupsOf();

    await page.reload();
    await item("grp-a").locator("img").waitFor();
    // The selection does not have to survive the reload, the group does: the toolbar now offers 解组
    // instead of 编组.
    await selectAB();
    await page.locator("[data-canvas-image-toolbar]").getByRole("button", { name: /解组/ }).waitFor();
    await page.keyboard.press("Control+g");
    await expect.poll(groupsOf).toEqual([null, null, null]);
    expect(groupId).toMatch(/^canvas-group-/);
    expect(page.errors).toEqual([]);
    await page.close();
  });

  test("the item menu: copy and paste, delete of a selection with its question, save to the asset library", async () => {
    const projectId = await seedCanvasProject(backend, "右键菜单", [
      { id: "cm-a", x: 100, y: 200, width: 240, height: 180 },
      { id: "cm-b", x: 400, y: 200, width: 240, height: 180 },
    ]);
    // Clipboard permissions belong to a browser context, so this test makes its own instead of
    // using `newPage`, and repeats the page setup on it.
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: "zh-CN" });
    await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: backend.server.apiOrigin });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(error.message));
    await page.addInitScript((mediaOrigin) => {
      localStorage.setItem("quorbel_login_completed", "true");
      // A user who has seen the guided tour: it does not start by itself over the page.
      try { window.localStorage.setItem("quorbel:onboarding", JSON.stringify({ tutorialVersion: 2, status: "completed" })); } catch { /* no storage on blank pages */ }
      (window as unknown as { desktopApi: object }).desktopApi = { mediaOrigin };
    }, backend.server.mediaOrigin);
    await page.goto(`${backend.server.apiOrigin}/canvas?id=${projectId}`);
    const a = page.locator('[data-canvas-image-id="cm-a"]');
    const b = page.locator('[data-canvas-image-id="cm-b"]');
    await a.locator("img").waitFor();
    await b.locator("img").waitFor();
    const menu = page.locator("[data-canvas-item-context-menu]");
    // Returns the actions in document order, so the comparison below covers their order as well as
    // their presence.
    const actions = () => menu.locator("[data-canvas-item-menu-action]").evaluateAll((els) => els.map((e) => e.getAttribute("data-canvas-item-menu-action")));
    const itemCount = () => page.locator("[data-canvas-image-id]").count();

    // A right click on the bare canvas opens nothing; on an item it selects the item and offers its actions.
    await page.mouse.click(900, 650, { button: "right" });
    await expect(menu.count()).resolves.toBe(0);
    await a.click({ button: "right" });
    await menu.waitFor();
    // Polled because the entries may still change just after the menu appears.
    await expect.poll(actions, POLL).toEqual(["add-to-chat", "paste", "copy", "delete", "save-to-asset-library"]);
    await a.locator('[data-canvas-selection-frame="cm-a"]').waitFor();
    await page.screenshot({ path: join(screenshots, "canvas-page-item-menu.png") });
    await menu.locator('[data-canvas-item-menu-action="copy"]').click();
    await page.getByText("已复制 1 个文件", { exact: true }).waitFor(POLL);
    await b.click({ button: "right" });
    await menu.locator('[data-canvas-item-menu-action="paste"]').click();
    await page.getByText("已粘贴 1 个文件").waitFor(POLL);
    // Two pictures and the pasted one make three. The paste was started from the menu on the
    // second picture.
    await expect.poll(itemCount, POLL).toBe(3);
    // The menu's paste has no point: the copy lands in the middle of the canvas, not under the menu.
    const copy = page.locator('[data-canvas-image-id]:not([data-canvas-image-id="cm-a"]):not([data-canvas-image-id="cm-b"])');
    const surface = (await page.locator("[data-canvas-surface]").boundingBox())!;
    const copyBox = (await copy.boundingBox())!;
    const onCopy = { x: copyBox.x + copyBox.width / 2, y: copyBox.y + copyBox.height / 2 };
    expect(Math.abs(onCopy.x - (surface.x + surface.width / 2))).toBeLessThan(2);
    expect(Math.abs(onCopy.y - (surface.y + surface.height / 2))).toBeLessThan(2);

    // On one of two selected items the menu acts on both, and removal asks first.
    await a.click();
    await page.keyboard.down("Shift");
    await page.mouse.click(onCopy.x, onCopy.y);
    await page.keyboard.up("Shift");
    // The right click on a picture that is already selected must keep both selected. Otherwise the
    // question below would name one item instead of 2.
    await page.mouse.click(onCopy.x, onCopy.y, { button: "right" });
    await menu.locator('[data-canvas-item-menu-action="delete"]').click();
    const dialog = page.getByRole("alertdialog");
    await dialog.waitFor();
    await expect(dialog.textContent()).resolves.toContain("2");
    await dialog.getByRole("button", { name: "删除" }).click();
    await expect.poll(itemCount, POLL).toBe(1);
    // Screen and store both have to arrive at one item, as the save runs in the background.
    await expect.poll(async () => (await storedCanvas(backend, projectId)).size, POLL).toBe(1);

    // The remaining copy goes to the asset library through its folder picker.
    await page.locator("[data-canvas-image-id]").first().click({ button: "right" });
    await menu.locator('[data-canvas-item-menu-action="save-to-asset-library"]').click();
    await page.locator("[data-asset-library-folder-picker]").waitFor();
    await page.screenshot({ path: join(screenshots, "canvas-page-item-menu-save.png") });
    expect(errors).toEqual([]);
    // The context was made by this test, so it is closed here together with its page.
    await context.close();
  });

  test("copied media take the next paste even after a panel was copied, by keys and by the item menu", async () => {
    const projectId = await seedCanvasProject(backend, "复制面板后复制图片", [{ id: "cp-a", x: 100, y: 200, width: 240, height: 180 }]);
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: "zh-CN" });
    await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: backend.server.apiOrigin });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(error.message));
    await page.addInitScript((mediaOrigin) => {
      localStorage.setItem("quorbel_login_completed", "true");
      // A user who has seen the guided tour: it does not start by itself over the page.
      try { window.localStorage.setItem("quorbel:onboarding", JSON.stringify({ tutorialVersion: 2, status: "completed" })); } catch { /* no storage on blank pages */ }
      (window as unknown as { desktopApi: object }).desktopApi = { mediaOrigin };
    }, backend.server.mediaOrigin);
    await page.goto(`${backend.server.apiOrigin}/canvas?id=${projectId}`);
    const a = page.locator('[data-canvas-image-id="cp-a"]');
    await a.locator("img").waitFor();
    await page.mouse.move(800, 400);
    await page.locator("[data-canvas-left-toolbar]").getByRole("button", { name: "自由创作" }).click();
    const panel = page.locator("[data-tool-container]");
    await panel.first().waitFor();
    const itemCount = () => page.locator("[data-canvas-image-id]").count();
    // Clicks 16 pixels in from the panel's right edge and 12 below its top, then waits for the
    // selection mark. Without that wait the copy keys could act before the panel is the selected
    // thing.
    const copyPanel = async () => {
      const box = (await panel.first().boundingBox())!;
      await page.mouse.click(box.x + box.width - 16, box.y + 12);
      await expect.poll(() => panel.first().getAttribute("data-tool-selected"), POLL).not.toBeNull();
      await page.keyboard.press("Control+KeyC");
      // `last` is needed because the message of an earlier copy may still be on screen at the
      // second call.
      await page.getByText("已复制功能组件，可在画布中粘贴").last().waitFor(POLL);
    };

    // Keys: a panel copied, then a picture copied; the paste is the picture's.
    await copyPanel();
    await a.click();
    await page.keyboard.press("Control+KeyC");
    await page.getByText("已复制 1 个文件", { exact: true }).last().waitFor(POLL);
    // Moves the pointer to bare canvas before the keys are pressed, away from both the picture and
    // the panel.
    await page.mouse.move(900, 650);
    await page.keyboard.press("Control+KeyV");
    await expect.poll(itemCount, POLL).toBe(2);
    // The item count went up and the panel count did not, so the paste took the picture copied
    // last and not the panel copied before it.
    await expect(panel.count()).resolves.toBe(1);

    // The item menu: the same after the panel is copied again.
    await copyPanel();
    await a.click({ button: "right" });
    const menu = page.locator("[data-canvas-item-context-menu]");
    await menu.locator('[data-canvas-item-menu-action="copy"]').click();
    await a.click({ button: "right" });
    await menu.locator('[data-canvas-item-menu-action="paste"]').click();
    await expect.poll(itemCount, POLL).toBe(3);
    // Still one panel after two pastes, one by keys and one by the menu.
    await expect(panel.count()).resolves.toBe(1);
    await page.screenshot({ path: join(screenshots, "canvas-page-media-copy-after-panel.png") });
    expect(errors).toEqual([]);
    await context.close();
  });

  test("a selected board shows its handles above the layers; pulling a corner scales the board with its layers; its menu removes it with them", async () => {
    const projectId = await seedArtboardProject(backend, "画板缩放", { x: 200, y: 150, width: 400, height: 400 });
    const page = await newPage();
    await page.goto(`${backend.server.apiOrigin}/canvas?id=${projectId}`);
    await page.locator('[data-canvas-image-id="artboard-board-element-z002"] img').waitFor();
    // The board is selected by its label, since the layers cover its surface and would take a
    // click there.
    await page.getByRole("button", { name: "选择画板" }).click();
    const overlay = page.locator('[data-canvas-artboard-resize-overlay="board"]');
    await expect.poll(() => overlay.locator("[data-canvas-resize-point]").count(), POLL).toBe(8);
    const corner = (await overlay.locator('[data-canvas-resize-handle="br"]').boundingBox())!;
    const boardBox = (await page.locator('[data-canvas-image-id="board"]').boundingBox())!;
    // The handle's middle must lie on the board's bottom right corner; the drag below starts from
    // that point.
    expect([Math.round(corner.width), Math.round(corner.x + corner.width / 2), Math.round(corner.y + corner.height / 2)]).toEqual([16, Math.round(boardBox.x + boardBox.width), Math.round(boardBox.y + boardBox.height)]);
    // The handle is the topmost element at its place, above the layers that cover the board.
    await expect(page.evaluate(({ x, y }) => !!document.elementFromPoint(x, y)?.closest("[data-canvas-artboard-resize-overlay]"), { x: corner.x + 4, y: corner.y + 4 })).resolves.toBe(true);
    await page.screenshot({ path: join(screenshots, "canvas-page-board-handles.png") });

    await page.mouse.move(corner.x + corner.width / 2, corner.y + corner.height / 2);
    await page.mouse.down();
    // Five moves of 20 pixels add up to 100 in both directions. At 100 % zoom this is 100 units.
    for (let step = 1; step <= 5; step += 1) await page.mouse.move(corner.x + corner.width / 2 + step * 20, corner.y + corner.height / 2 + step * 20);
    await page.mouse.up();
    // Collects the widths of all stored records, so the expected list covers the board and its
    // three layers together.
    const sizes = async () => {
      const stored = await storedCanvas(backend, projectId);
      return [...stored.values()].map((item) => Math.round((item as { size: { width: number } }).size.width));
    };
    // Four hundred units pulled a hundred further: the board and every layer are 500 wide.
    await expect.poll(sizes, POLL).toEqual([500, 500, 500, 500]);
    // The store alone could be right while the screen is not. At 100 % zoom the drawn widths must
    // also be 500, and the set folds equal values into one.
    const widths = await page.locator('[data-canvas-image-id="board"], [data-canvas-artboard-child-of="board"]').evaluateAll((els) => els.map((e) => Math.round(e.getBoundingClientRect().width)));
    expect(new Set(widths)).toEqual(new Set([500]));
    await page.screenshot({ path: join(screenshots, "canvas-page-board-resized.png") });

    // A right click on the board's label opens the board's menu: its removal takes the layers too.
    await page.mouse.click(40, 700);
    await page.getByRole("button", { name: "选择画板" }).click({ button: "right" });
    await page.locator('[data-canvas-item-context-menu] [data-canvas-item-menu-action="delete"]').click();
    await page.getByRole("alertdialog").getByRole("button", { name: "删除" }).click();
    await expect.poll(async () => (await storedCanvas(backend, projectId)).size, POLL).toBe(0);
    expect(page.errors).toEqual([]);
    await page.close();
  });

  test("a marquee through a panel selects the upload boxes it covers and their group rows; select all and a click on the canvas clear them", async () => {
    const projectId = await seedCanvasProject(backend, "框选上传框", [{ id: "far", x: 1000, y: 60, width: 120, height: 90 }]);
    const page = await newPage();
    await page.goto(`${backend.server.apiOrigin}/canvas?id=${projectId}`);
    await page.mouse.move(700, 450);
    await page.locator("[data-canvas-left-toolbar]").getByRole("button", { name: "自由创作" }).click();
    const panel = page.locator("[data-tool-container]").first();
    await panel.waitFor();
    const box = panel.locator("[data-upload-box-id]").first();
    await box.waitFor();
    // The panel is placed after a short delay; measure once it stands still.
    let last = "";
    // Ends when two readings in a row are equal. `last` then holds the settled box, which the drag
    // below is computed from.
    await expect.poll(async () => {
      const now = JSON.stringify(await box.boundingBox());
      const still = now === last;
      last = now;
      return still;
    }, POLL).toBe(true);
    const target = JSON.parse(last) as { x: number; y: number; width: number; height: number };
    const panelBox = (await panel.boundingBox())!;
    // The selection shows as a ring class on the box. It is checked as absent before the drag, so
    // the later match is caused by the marquee.
    const ringed = () => box.evaluate((el) => el.className.includes("ring-2"));
    await expect(ringed()).resolves.toBe(false);

    // Starts 30 pixels left of the panel, on bare canvas. A press inside the panel would act on
    // the panel and not open a marquee.
    await page.mouse.move(panelBox.x - 30, target.y + target.height / 2);
    await page.mouse.down();
    // Moves in five equal shares from the start point to the middle of the box. The height grows
    // by 4 pixels a step, 20 in all, so the marquee has an area and not just a line.
    for (let step = 1; step <= 5; step += 1) await page.mouse.move(panelBox.x - 30 + ((target.x + target.width / 2 - panelBox.x + 30) * step) / 5, target.y + target.height / 2 + step * 4);
    await page.mouse.up();
    await expect.poll(ringed, POLL).toBe(true);
    // The group row holding the box is selected with it, so the group keys act on it.
    const group = panel.locator('[data-execution-group="0"]');
    // The same ring class marks the group row, which is a separate element from the box inside it.
    const groupRinged = () => group.evaluate((el) => el.className.includes("ring-2"));
    await expect.poll(groupRinged, POLL).toBe(true);
    await page.screenshot({ path: join(screenshots, "canvas-page-marquee-upload-box.png") });
    await page.keyboard.press("Control+KeyF");
    // The key freezes the group, which shows as an attribute on its row. It acts because the
    // marquee selected the row together with the box.
    await expect.poll(() => group.evaluate((el) => el.hasAttribute("data-execution-frozen")), POLL).toBe(true);
    // Select all takes the items only: the boxes leave the selection.
    await page.keyboard.press("Control+KeyA");
    await expect.poll(ringed, POLL).toBe(false);
    // The point is 60 pixels left of the panel and 40 below it, so the click lands on the canvas
    // and clears the selected group row.
    await page.mouse.click(panelBox.x - 60, panelBox.y + panelBox.height + 40);
    await expect.poll(groupRinged, POLL).toBe(false);
    expect(page.errors).toEqual([]);
    await page.close();
  });
});
