// @module-tag process
// @vitest-environment node
// Tool panels on the canvas in Chromium against the real local server and the simulator: the
// text-to-image panel opened from the tool bar and the launcher, its runs to saved images, and
// dragging and removing panels.
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, test } from "vitest";
import { chromiumAvailable, clientRoot } from "./browserHarness";
import { seedCanvasProject, storedCanvas } from "./canvasHarness";
import { useCanvasPage } from "./canvasPageHarness";

/**
 * Tool panels are exercised on the real canvas page while the simulator's jobs are scripted, held
 * and released by the tests. One harness supplies page and backend to the whole suite, but the
 * tests seed their own projects, so the tasks and stored items they read back belong to them. The
 * usual path is to seed, open the canvas and a panel, script the next job, generate, then compare
 * the screen with what the server stored. A script has to be set before the run that should use
 * it, and a job held under a name waits until that name is released.
 */
const screenshots = join(clientRoot, "..", ".test-results", "screenshots");

describe.skipIf(!chromiumAvailable())("tool panels against the real server", () => {
  const ui = useCanvasPage({ phone: "13900002222", viewport: { width: 1440, height: 900 }, screenshots });
  const openCanvas = ui.openCanvas;

  // The request leaves from the test process, not the page, so routes a test sets on the page do
  // not touch it. The status is not checked: an error answer in JSON is returned like any other
  // and left to the caller's condition.
  async function api(path: string): Promise<unknown> {
    const response = await fetch(`${ui.backend.server.apiOrigin}${path}`);
    return response.json();
  }

  // Reads at least once and tests the value before the clock, so a value that turns good on the
  // last read still counts. The accepted value is returned, which spares callers a second read
  // that might differ. Only a false check is retried; an exception from read or check ends the
  // wait at once. On timeout the error carries the last value, cut to 800 characters.
  async function eventually<T>(read: () => Promise<T>, check: (value: T) => boolean, what: string, ms = 20_000): Promise<T> {
    const until = Date.now() + ms;
    for (;;) {
      const value = await read();
      if (check(value)) return value;
      if (Date.now() > until) throw new Error(`${what} never held: ${JSON.stringify(value).slice(0, 800)}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }

  // Meant for a canvas with no panel open yet, because it takes the first container it finds. The
  // id it returns is the handle by which the tests later find the same panel, even after a reload.
  async function openPanel(page: Page): Promise<string> {
    await page.mouse.move(600, 450);
    await page.locator("[data-canvas-left-toolbar]").getByRole("button", { name: "文生图" }).click();
    const container = page.locator("[data-tool-container]").first();
    await container.waitFor();
    return (await container.getAttribute("data-tool-container"))!;
  }

  test("a text-to-image run from the tool bar: empty prompt refused, placeholders beside the panel, images saved", async () => {
    const projectId = await seedCanvasProject(ui.backend, "面板运行", []);
    const page = await openCanvas(projectId);
    const id = await openPanel(page);
    expect(id).toMatch(/^image-generate__\d+$/);
    // The simulator is shared by the whole suite, so submissions are judged by the change in its
    // count, not by its absolute value.
    const submissionsBefore = ui.backend.gateway.createdTaskCount();
    const balancePill = page.locator("[data-onboarding='canvas-topbar'] button[aria-label^='当前算力']");
    // The balance is taken from the accessible label: "当前算力 120，…" gives 120. A missing label or a
    // different wording gives NaN, which the poll below uses to wait until a number is shown.
    const shownBalance = async () => Number(/^当前算力 ([\d.]+)，/.exec((await balancePill.getAttribute("aria-label")) ?? "")?.[1] ?? NaN);
    await expect.poll(shownBalance).not.toBeNaN();
    const balanceBefore = await shownBalance();

    await page.getByRole("button", { name: "立即生成" }).click();
    await page.getByText("请输入画面描述或上传参考风格图").waitFor();
    // The refusal message is already on screen, so an unchanged count shows that the empty form
    // was stopped before any gateway task was made.
    expect(ui.backend.gateway.createdTaskCount()).toBe(submissionsBefore);

    // The price under the button waits for input, then follows the count from the account's table.
    const hint = page.locator(`[data-tool-container="${id}"] [data-compute-cost-hint]`);
    await hint.getByText("完善输入后显示算力").waitFor();
    await page.getByLabel("画面描述").fill("白色背景上的一双运动鞋");
    await page.getByLabel("张数").selectOption("2");
    await hint.getByText("消耗 20 算力").waitFor();
    await page.getByRole("button", { name: "立即生成" }).click();
    await page.getByText("图片生成任务已提交...").waitFor();
    const placeholders = page.locator('[data-canvas-image-id^="generated-image-generate__"]');
    await expect.poll(() => placeholders.count()).toBe(2);
    const execute = (await page.locator(`[data-execute-panel="${id}"]`).boundingBox())!;
    const panel = (await page.locator(`[data-tool-container="${id}"]`).boundingBox())!;
    // All boxes are in screen pixels. A placeholder must start at or beyond the right edge of the
    // execute panel, and must also lie right of or below the tool panel. With a tool panel at x
    // 100 and 400 wide, a placeholder at x 500 passes the second check, while one at x 450 passes
    // only if it starts at or below the panel's bottom edge.
    for (const box of await Promise.all([0, 1].map((i) => placeholders.nth(i).boundingBox()))) {
      expect(box!.x).toBeGreaterThanOrEqual(execute.x + execute.width);
      expect(box!.x >= panel.x + panel.width || box!.y >= panel.y + panel.height).toBe(true);
    }
    await page.screenshot({ path: join(screenshots, "tool-panel-generating.png") });

    const tasks = await eventually(
      async () => ((await api(`/api/projects/${projectId}/generation-tasks`)) as { tasks: Array<{ kind: string; remoteJob?: { jobId: string } }> }).tasks,
      (list) => Array.isArray(list) && list.some((t) => t.kind === "image-generate" && !!t.remoteJob?.jobId),
      "the task with its remote job",
    );
    // Two pictures were asked for, yet there is one task: the count is carried inside it.
    expect(tasks.filter((t) => t.kind === "image-generate")).toHaveLength(1);
    await page.getByText("图片生成完成！").waitFor({ timeout: 30_000 });
    // The top bar's balance follows the run's charge without a reload.
    const jobId = tasks.find((t) => t.kind === "image-generate")!.remoteJob!.jobId;
    // The charge is read from the server instead of being assumed from the hint, so the balance
    // check holds for whatever the job really cost. A balance of 100 and a cost of 20 must show
    // 80.
    const { billing } = (await api(`/api/image-generate/job/${jobId}`)) as { billing: { cost: number } };
    expect(billing.cost).toBeGreaterThan(0);
    await expect.poll(shownBalance).toBe(balanceBefore - billing.cost);
    await page.locator("[data-onboarding='canvas-topbar'] [data-onboarding='account-menu-trigger']").click();
    await expect.poll(() => page.locator("[data-account-balance]").textContent()).toBe(String(balanceBefore - billing.cost));
    await page.keyboard.press("Escape");
    // An output counts as saved only when its address points into the project's files; a
    // placeholder or a result not yet stored does not.
    const stored = await eventually(
      () => storedCanvas(ui.backend, projectId),
      (items) => [...items.values()].filter((i) => i.id.startsWith("generated-") && i.url.startsWith("/api/projects-files/")).length === 2,
      "two saved outputs",
    );
    // The project was seeded empty, so exactly two items means that no placeholder was stored
    // beside the finished pictures.
    expect(stored.size).toBe(2);
    await page.locator('[data-canvas-image-id^="generated-"] img').first().waitFor();
    await page.screenshot({ path: join(screenshots, "tool-panel-results.png") });
    expect(page.errors).toEqual([]);
    await page.close();
  });

  // Fields are looked up across the whole page, so exactly one panel with these labels may be
  // open. It returns after the click without waiting for the submission; callers wait for the
  // effect they need.
  async function runPrompt(page: Page, prompt: string, count = 1): Promise<void> {
    await page.getByLabel("画面描述").fill(prompt);
    await page.getByLabel("张数").selectOption(String(count));
    await page.getByRole("button", { name: "立即生成" }).click();
  }

  const tasksOf = async (projectId: string) =>
    ((await api(`/api/projects/${projectId}/generation-tasks`)) as { tasks: Array<{ kind: string; status: string; error?: string; remoteJob?: { jobId: string }; canvasImages: Array<{ id: string; error?: string }> }> }).tasks;

  test("the launcher opens the panel; fewer results than asked, a failed job and a second run on the same lane", async () => {
    const projectId = await seedCanvasProject(ui.backend, "结果不足", []);
    const page = await openCanvas(projectId);
    await page.mouse.move(600, 450);
    // The order matters: Control goes down, is held for 450 ms, and is still down when the digit
    // is pressed.
    await page.keyboard.down("Control");
    await page.waitForTimeout(450);
    await page.keyboard.press("Digit3");
    await page.keyboard.up("Control");
    await page.locator("[data-tool-container]").waitFor();

    // The job succeeds but yields one result where the run below asks for two, which produces the
    // "1/2" message.
    ui.backend.gateway.scriptNextTask([{ status: "pending" }, { status: "succeeded", progress: "100%" }], { resultCount: 1 });
    await runPrompt(page, "两只杯子", 2);
    await page.getByText("图片生成完成：1/2 张成功").waitFor({ timeout: 30_000 });
    const first = await eventually(() => tasksOf(projectId), (t) => t.length === 1 && t[0].status !== "running", "the partial task to end");
    // Two asked and one delivered leaves exactly one canvas entry of the task marked with an
    // error.
    expect(first[0].canvasImages.filter((p) => p.error)).toHaveLength(1);

    ui.backend.gateway.scriptNextTask([{ status: "pending" }, { status: "failed", failReason: "内容审核未通过" }]);
    await runPrompt(page, "第二次", 1);
    await page.getByText(/请求失败: .*内容审核未通过/).waitFor({ timeout: 30_000 });
    await page.screenshot({ path: join(screenshots, "tool-panel-partial-and-failed.png") });

    const lanes = await page.evaluate(() => [...document.querySelectorAll('[data-canvas-image-id^="generated-"]')].map((el) => (el as HTMLElement).getBoundingClientRect().top));
    // Two items from the first run and one from the second: the failed ones stay on the canvas
    // beside the successful one.
    expect(lanes.length).toBe(3);
    // Tops are rounded so that fractions of a pixel do not count; a single distinct value means
    // that both runs share one row.
    expect(new Set(lanes.map((y) => Math.round(y))).size).toBe(1);
    await page.close();
  });

  test("a submission whose answer is lost is sent again with the same key and makes one gateway task", async () => {
    const projectId = await seedCanvasProject(ui.backend, "丢失应答", []);
    const page = await openCanvas(projectId);
    await openPanel(page);
    const keys: string[] = [];
    let dropped = false;
    await page.route("**/api/image-generate/generate", async (route) => {
      keys.push(route.request().headers()["idempotency-key"]);
      // Only the first submission is sabotaged; the repeat goes through untouched.
      if (dropped) return route.continue();
      dropped = true;
      // The request is first really delivered and answered, then the page is told that the
      // connection broke. Aborting without this fetch would only test a submission that never
      // arrived, and the single-task check below would prove nothing.
      await route.fetch();
      await route.abort("connectionreset");
    });
    const before = ui.backend.gateway.createdTaskCount();
    await runPrompt(page, "丢失应答的一次", 1);
    await page.getByText("图片生成完成！").waitFor({ timeout: 30_000 });
    expect(keys).toHaveLength(2);
    expect(keys[0]).toBe(keys[1]);
    // The server received both submissions, so a difference of one shows that the repeated key did
    // not start a second job.
    expect(ui.backend.gateway.createdTaskCount() - before).toBe(1);
    await page.close();
  });

  test("a reload while the job runs brings back the panel, its form and the placeholders, and the run finishes", async () => {
    const projectId = await seedCanvasProject(ui.backend, "刷新恢复", []);
    let page = await openCanvas(projectId);
    const id = await openPanel(page);
    // The hold keeps the job unfinished across the closing and reopening of the page, so the
    // restored state is seen while the run is still open.
    ui.backend.gateway.scriptNextTask([{ status: "pending" }, { status: "succeeded", progress: "100%" }], { holdUntil: "reload" });
    await runPrompt(page, "刷新之后继续", 2);
    // The job id has to be stored before the page goes away; a task without one is marked as
    // interrupted on reload, as the next test shows.
    await eventually(() => tasksOf(projectId), (t) => t.length === 1 && !!t[0].remoteJob?.jobId, "the remote job");
    // The saved tool state is written two seconds after the last change.
    await eventually(async () => (await api(`/api/projects/${projectId}/subtool-state`)) as { activeSubTools?: string[]; toolFormStates?: Record<string, Record<string, { prompt?: string }>> }, (s) => s?.toolFormStates?.["image-generate"]?.[id]?.prompt === "刷新之后继续", "the saved form");
    await page.close();

    page = await openCanvas(projectId);
    // The panel must return under its old id, since the saved form is keyed by that id.
    await page.locator(`[data-tool-container="${id}"]`).waitFor();
    await expect.poll(() => page.getByLabel("画面描述").inputValue()).toBe("刷新之后继续");
    await expect.poll(() => page.locator('[data-canvas-image-id^="generated-"]').count()).toBe(2);
    await page.screenshot({ path: join(screenshots, "tool-panel-after-reload.png") });
    // Released only now, so the outputs cannot have been collected by the first page, which is
    // already closed.
    ui.backend.gateway.releaseTasks("reload");
    await eventually(
      () => storedCanvas(ui.backend, projectId),
      (items) => [...items.values()].filter((i) => i.id.startsWith("generated-") && i.url.startsWith("/api/projects-files/")).length === 2,
      "both outputs saved after the reload",
      40_000,
    );
    expect(page.errors).toEqual([]);
    await page.close();
  });

  test("a reload before the job id was stored interrupts the task", async () => {
    const projectId = await seedCanvasProject(ui.backend, "提交中刷新", []);
    const page = await openCanvas(projectId);
    await openPanel(page);
    // A handler that neither continues, fulfils nor aborts leaves the request hanging: the page
    // never gets an answer and so never learns a job id.
    await page.route("**/api/image-generate/generate", () => undefined);
    await runPrompt(page, "永远等不到的提交", 1);
    // The task is registered although its submission is unanswered. Reloading before this point
    // would leave nothing to interrupt.
    await eventually(() => tasksOf(projectId), (t) => t.length === 1, "the registered task");
    await page.reload();
    const tasks = await eventually(() => tasksOf(projectId), (t) => t[0]?.status === "error", "the interrupted task");
    // The whole task is searched as text, so the check does not depend on which field carries the
    // message.
    expect(JSON.stringify(tasks[0])).toContain("页面刷新或应用重启，任务已中断");
    await page.close();
  });

  test("an item dropped on an open panel is pushed clear of it, and the new place is stored", async () => {
    const projectId = await seedCanvasProject(ui.backend, "拖到面板上", [{ id: "img-drop", x: 900, y: 100, width: 240, height: 180 }]);
    const page = await openCanvas(projectId);
    const id = await openPanel(page);
    const panel = (await page.locator(`[data-tool-container="${id}"]`).boundingBox())!;
    const item = page.locator('[data-canvas-image-id="img-drop"]');
    const from = (await item.boundingBox())!;
    // The title lies inside the panel, so a drop at its centre is certain to land on the panel.
    const title = (await page.locator(`[data-tool-container="${id}"]`).getByText("文生图", { exact: true }).boundingBox())!;
    await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
    await page.mouse.down();
    // The intermediate steps give the page a run of move events, as a real drag does, instead of
    // one jump.
    await page.mouse.move(title.x + title.width / 2, title.y + title.height / 2, { steps: 10 });
    await page.mouse.up();
    // Edges that just touch count as clear: with a panel ending at x 500, an item starting at x
    // 500 passes.
    const clear = (box: { x: number; y: number; width: number; height: number }) =>
      box.x >= panel.x + panel.width || box.x + box.width <= panel.x || box.y >= panel.y + panel.height || box.y + box.height <= panel.y;
    await expect.poll(async () => clear((await item.boundingBox())!)).toBe(true);
    const shown = (await item.boundingBox())!;
    // Being clear of the panel is not enough, since an item that sprang back to its start would be
    // clear too. The combined shift must exceed 20 pixels.
    expect(Math.abs(shown.x - from.x) + Math.abs(shown.y - from.y)).toBeGreaterThan(20);
    const seedX = 900;
    await eventually(() => storedCanvas(ui.backend, projectId), (items) => items.get("img-drop")?.position?.x !== seedX, "the settled place stored");
    expect(page.errors).toEqual([]);
    await page.close();
  });

  test("drag a panel, Escape puts it back, a click stays a click; the context menu; remove a running panel", async () => {
    const projectId = await seedCanvasProject(ui.backend, "拖动与删除", [{ id: "img-a", x: 900, y: 100, width: 240, height: 180 }]);
    const page = await openCanvas(projectId);
    const id = await openPanel(page);
    const panel = page.locator(`[data-tool-container="${id}"]`);
    const title = panel.getByText("文生图", { exact: true });
    const start = (await panel.boundingBox())!;
    const grip = (await title.boundingBox())!;

    await page.mouse.move(grip.x + 5, grip.y + 5);
    await page.mouse.down();
    await page.mouse.up();
    // Press and release without a move must not shift the panel by even a fraction, while the
    // selection below must still happen.
    expect(await panel.boundingBox()).toEqual(start);
    await expect.poll(() => panel.getAttribute("data-tool-selected")).toBe("true");

    await page.mouse.move(grip.x + 5, grip.y + 5);
    await page.mouse.down();
    await page.mouse.move(grip.x + 60, grip.y + 45, { steps: 6 });
    await expect.poll(() => panel.getAttribute("data-tool-dragging")).toBe("true");
    // Escape comes while the button is still down; the release after it must not drop the panel at
    // the pointer's place.
    await page.keyboard.press("Escape");
    await page.mouse.up();
    await expect.poll(async () => (await panel.boundingBox())!.x).toBe(start.x);

    await page.mouse.move(grip.x + 5, grip.y + 5);
    await page.mouse.down();
    await page.mouse.move(grip.x + 120, grip.y + 80, { steps: 8 });
    await page.mouse.up();
    const moved = (await panel.boundingBox())!;
    // The pointer went from grip + 5 to grip + 120, so the panel should travel 115 pixels. A shift
    // of 110 passes with a difference of 5, one of 100 fails with 15.
    expect(Math.abs(moved.x - start.x - 115)).toBeLessThan(12);

    // A text-to-image panel opens once, so its copy is refused; a right click in the prompt keeps the field's own menu.
    await title.click({ button: "right" });
    await page.getByRole("menuitem", { name: /复制/ }).click();
    await page.getByText("该功能组件当前只允许加载一个，不能复制").waitFor();
    // The click puts the selection back on the panel, so that the shortcut addresses it.
    await title.click();
    await page.keyboard.press("Control+c");
    // Two, because the message from the menu attempt is still on screen when the shortcut adds its
    // own.
    await expect.poll(() => page.getByText("该功能组件当前只允许加载一个，不能复制").count()).toBe(2);
    await page.getByLabel("画面描述").click({ button: "right" });
    await expect(page.getByRole("menuitem", { name: /复制/ }).count()).resolves.toBe(0);
    await page.keyboard.press("Escape");

    ui.backend.gateway.scriptNextTask([{ status: "pending" }, { status: "succeeded", progress: "100%" }], { holdUntil: "remove" });
    await runPrompt(page, "删除时仍在运行", 2);
    await eventually(() => tasksOf(projectId), (t) => t.length === 1 && !!t[0].remoteJob?.jobId, "the remote job");
    // The wait is armed before the deletion and awaited after it; armed afterwards, it could miss
    // a cancel request sent at once.
    const cancel = page.waitForRequest((r) => r.method() === "POST" && /\/api\/image-generate\/job\/[^/]+\/cancel$/.test(r.url()));
    await title.click({ button: "right" });
    await page.getByRole("menuitem", { name: /删除/ }).click();
    await page.getByRole("alertdialog").getByText("删除功能组件").waitFor();
    await page.screenshot({ path: join(screenshots, "tool-panel-remove-confirm.png") });
    await page.getByRole("button", { name: "删除", exact: true }).click();
    await cancel;
    await panel.waitFor({ state: "detached" });
    await expect.poll(() => page.locator('[data-canvas-image-id^="generated-"]').count()).toBe(0);
    // The job is allowed to finish after its panel is gone, to show that a late result is ignored.
    ui.backend.gateway.releaseTasks("remove");
    await page.waitForTimeout(500);
    // The text matches as a substring, so it covers both the full and the partial completion
    // message.
    await expect(page.getByText("图片生成完成").count()).resolves.toBe(0);
    await page.close();
  });

  test("a reload during a held save saves the result again from the job polled again", async () => {
    const projectId = await seedCanvasProject(ui.backend, "保存中刷新", []);
    let page = await openCanvas(projectId);
    await openPanel(page);
    // Saves from this page hang for good. The route belongs to this page object alone, so the page
    // opened later can save normally.
    await page.route(`**/api/projects/${projectId}/images`, () => undefined);
    await runPrompt(page, "保存时刷新", 1);
    // The result is shown while its save into the project is held.
    const save = page.waitForRequest((r) => r.method() === "POST" && r.url().endsWith(`/api/projects/${projectId}/images`), { timeout: 30_000 });
    // Once the request is seen, the result exists and its save has begun but cannot complete,
    // which is the moment the test wants to cut off.
    await save;
    await page.locator('[data-canvas-image-id^="generated-"] img').first().waitFor();
    const tasks = await tasksOf(projectId);
    expect(tasks).toHaveLength(1);
    await page.close();
    page = await openCanvas(projectId);
    // The first page's save never reached the server, so a stored output can only come from after
    // the reopening.
    await eventually(
      () => storedCanvas(ui.backend, projectId),
      (items) => [...items.values()].some((i) => i.id.startsWith("generated-") && i.url.startsWith("/api/projects-files/")),
      "the output saved after the reload",
      30_000,
    );
    await page.close();
  });

  test("each new panel takes a free slot around the open ones, measured on screen", async () => {
    // The comparisons are strict, so panels that only touch do not overlap: one spanning 0 to 100
    // and another starting at 100 give 100 < 100, which is false.
    const overlaps = (a: { x: number; y: number; width: number; height: number }, b: typeof a) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
    // The pointer last crosses the canvas near its left edge on the way to the tool bar, which leaves
    // few of the rings around the start inside the view.
    for (const [title, pointer, labels] of [
      ["两个自由创作与视频", [60, 120], ["自由创作", "自由创作", "视频生成"]],
      ["视频详情页与复刻", [60, 450], ["视频生成", "详情页制作", "图片复刻"]],
    ] as const) {
      const page = await openCanvas(await seedCanvasProject(ui.backend, title, []));
      const toolbar = page.locator("[data-canvas-left-toolbar]");
      const panels = page.locator("[data-tool-container]");
      for (const [index, label] of labels.entries()) {
        await page.mouse.move(pointer[0], pointer[1]);
        await toolbar.getByRole("button", { name: label, exact: true }).click();
        // Each panel must be on screen before the next is asked for, or the placing would not have
        // all the earlier ones to avoid.
        await expect.poll(() => panels.count()).toBe(index + 1);
      }
      // Panels settle their size once their content has loaded; measure them when two reads agree.
      const read = async () => JSON.stringify(await Promise.all(labels.map(async (_, i) => (await panels.nth(i).boundingBox())!)));
      let boxes = await read();
      await expect
        .poll(async () => {
          const again = await read();
          const same = again === boxes;
          // The reference moves on with every read, so each comparison is with the previous
          // measurement about 300 ms earlier, not with the first one.
          boxes = again;
          return same;
        }, { interval: 300 })
        .toBe(true);
      // The agreed measurement itself is parsed, so the check uses exactly the boxes that were
      // found stable.
      const rects = JSON.parse(boxes) as Array<{ x: number; y: number; width: number; height: number }>;
      // Each pair is compared once: three panels give 0–1, 0–2 and 1–2. As b comes from a slice
      // starting at i + 1, its real index is i + 1 + j. The index is part of the message because
      // one list holds the same label twice.
      const clashes = rects.flatMap((a, i) => rects.slice(i + 1).flatMap((b, j) => (overlaps(a, b) ? [`${labels[i]} #${i} × ${labels[i + 1 + j]} #${i + 1 + j}`] : [])));
      expect(clashes, boxes).toEqual([]);
      await page.screenshot({ path: join(screenshots, `tool-panels-placed-${title}.png`) });
      expect(page.errors).toEqual([]);
      await page.close();
    }
  });
});
