// @module-tag process
// @vitest-environment node
// The clothes-model panel in Chromium against the real local server and the simulator: priced,
// run as one job per press, partial failures and frozen groups named, the hint waiting for settings.
import { join } from "node:path";
import { describe, expect, test } from "vitest";
import { chromiumAvailable } from "./browserHarness";
import { seedCanvasProject } from "./canvasHarness";
import { file, POLL, screenshots, useGarmentPanels } from "./garmentPanelHarness";

// Each test seeds its own project, opens the panel on it and fills it through the two file
// choosers. The cost hint and the numbered pictures show when the page has taken the files in, and
// the run button is pressed after that. Outcomes are read from several sides: the toasts, the
// outputs saved for the panel and the tasks created at the gateway. Scripts, holds and route
// handlers have to be in place before the press or click they are meant to affect. Task counts are
// differences from a reading taken before the press, so earlier tasks do not matter. The whole
// suite is skipped when Chromium is not available.
describe.skipIf(!chromiumAvailable())("garment panels: clothes-model", () => {
  const { ui, openCanvas, openPanel, toast, savedOutputs } = useGarmentPanels();

  test("clothes-model: one garment for two models is priced, runs as one job and both results are saved", async () => {
    const projectId = await seedCanvasProject(ui.backend, "服装换衣", []);
    const page = await openCanvas(projectId);
    const { id, panel } = await openPanel(page, "服装图模特图换衣", "clothes-model");
    await panel.getByText("点击或拖拽上传").first().waitFor();
    await panel.getByLabel("上传服装图").setInputFiles([file("shirt.png")]);
    await panel.getByRole("img", { name: "第1组服装图" }).waitFor();
    // One garment file against two model files gives two pairs, and so a price of 18 and two
    // results.
    await panel.getByLabel("上传模特图").setInputFiles([file("m1.png"), file("m2.png")]);
    await panel.getByRole("img", { name: "第2组模特图" }).waitFor();
    // The fill button is waited for but not pressed: the second pair gets its garment without it.
    await panel.getByRole("button", { name: "填充服装图" }).waitFor();
    const hint = panel.locator("[data-compute-cost-hint]");
    // Two pairs of the page's image model (GPT Image 2 at 4K: 9 each in the simulator's table).
    await hint.getByText("消耗 18 算力").waitFor(POLL);
    await page.screenshot({ path: join(screenshots, "garment-clothes-model-filled.png") });

    const before = ui.backend.gateway.createdTaskCount();
    await panel.getByRole("button", { name: "执行", exact: true }).click();
    // The filter narrows the toast already found, so both texts must stand in the same toast.
    await toast(page, "已加入任务队列...").filter({ hasText: "共 2 组图片，正在后台生成中" }).waitFor(POLL);
    // This wait spans the whole run of both tasks, hence a limit of its own instead of POLL.
    await toast(page, "AI换衣生成完成！ 2/2").waitFor({ timeout: 60_000 });
    await expect.poll(() => savedOutputs(projectId, id), POLL).toBe(2);
    // Exactly one task per pair; a task created a second time would make the difference 3.
    expect(ui.backend.gateway.createdTaskCount() - before).toBe(2);
    await page.screenshot({ path: join(screenshots, "garment-clothes-model-done.png") });
    // Read at the end so that errors raised at any step of the test are included.
    expect(page.errors).toEqual([]);
    await page.close();
  });

  test("clothes-model: one output of the job fails, the other is saved; the summary counts both and names the failed output", async () => {
    const projectId = await seedCanvasProject(ui.backend, "换衣部分失败", []);
    const page = await openCanvas(projectId);
    const { id, panel } = await openPanel(page, "服装图模特图换衣", "clothes-model");
    await panel.getByLabel("上传服装图").setInputFiles([file("c1.png"), file("c2.png")]);
    await panel.getByLabel("上传模特图").setInputFiles([file("m1.png"), file("m2.png")]);
    await panel.getByRole("img", { name: "第2组模特图" }).waitFor(POLL);
    // The job's two image tasks, in the order the server creates them: one succeeds, one fails.
    ui.backend.gateway.scriptNextTask([{ status: "pending" }, { status: "succeeded", progress: "100%" }]);
    // Both scripts are queued before the press, so neither task can start without one.
    ui.backend.gateway.scriptNextTask([{ status: "pending" }, { status: "failed", failReason: "服装识别失败" }]);
    await panel.getByRole("button", { name: "执行", exact: true }).click();
    // The full-width colon is part of the match: the summary of a full success has an exclamation
    // mark there, so a run in which both outputs succeed would time out here. The number of the
    // failed output may be 1 or 2, because the scripts follow the order of task creation, which
    // the test does not tie to the order of outputs.
    const summary = toast(page, "AI换衣生成完成：");
    await summary.waitFor({ timeout: 60_000 });
    // Without frozen groups the failures are named by output.
    expect(await summary.textContent()).toMatch(/^AI换衣生成完成：1\/2 张成功。第[12]张：服装识别失败$/);
    await expect.poll(() => savedOutputs(projectId, id), POLL).toBe(1);
    await page.screenshot({ path: join(screenshots, "garment-clothes-model-partial.png") });
    expect(page.errors).toEqual([]);
    await page.close();
  });

  test("clothes-model: while a run is held the caption reads 生成中... and a second press starts a second job", async () => {
    const projectId = await seedCanvasProject(ui.backend, "换衣再次执行", []);
    const page = await openCanvas(projectId);
    const { id, panel } = await openPanel(page, "服装图模特图换衣", "clothes-model");
    await panel.getByLabel("上传服装图").setInputFiles([file("c1.png")]);
    await panel.getByLabel("上传模特图").setInputFiles([file("m1.png")]);
    await panel.getByRole("img", { name: "第1组模特图" }).waitFor(POLL);
    // Both tasks share one hold name, so neither can finish before the single release below. The
    // first run is therefore certain to be still going at the second press.
    for (let i = 0; i < 2; i += 1) ui.backend.gateway.scriptNextTask([{ status: "pending" }, { status: "succeeded", progress: "100%" }], { holdUntil: "garment-again" });
    const before = ui.backend.gateway.createdTaskCount();
    // A locator is resolved again at each click. The second press thus also needs the button to
    // keep the accessible name 执行 while its caption reads 生成中...
    const run = panel.getByRole("button", { name: "执行", exact: true });
    await run.click();
    await panel.locator("[data-execute-panel]").getByText("生成中...", { exact: true }).waitFor(POLL);
    // The first task must be counted before the second press; otherwise a total of 2 could not be
    // put down to one task per press.
    await expect.poll(() => ui.backend.gateway.createdTaskCount() - before, POLL).toBe(1);
    await run.click();
    await expect.poll(() => ui.backend.gateway.createdTaskCount() - before, POLL).toBe(2);
    // Two images carrying this panel's id are on the canvas while both tasks are still held, so
    // they appear before any result exists.
    await expect.poll(() => page.locator(`[data-canvas-image-id^="generated-${id}"]`).count(), POLL).toBe(2);
    ui.backend.gateway.releaseTasks("garment-again");
    await expect.poll(() => savedOutputs(projectId, id), { timeout: 60_000 }).toBe(2);
    // The caption goes back only once no run is left; the release comes after both tasks were
    // counted, so this covers both.
    await panel.locator("[data-execute-panel]").getByText("执行", { exact: true }).waitFor(POLL);
    expect(page.errors).toEqual([]);
    await page.close();
  });

  test("clothes-model price: while the image setting saves the hint waits, then prices the setting that holds", async () => {
    const projectId = await seedCanvasProject(ui.backend, "换衣价格", []);
    const page = await openCanvas(projectId);
    const { panel } = await openPanel(page, "服装图模特图换衣", "clothes-model");
    await panel.getByLabel("上传服装图").setInputFiles([file("c1.png"), file("c2.png")]);
    await panel.getByLabel("上传模特图").setInputFiles([file("m1.png"), file("m2.png")]);
    await panel.getByRole("img", { name: "第2组模特图" }).waitFor(POLL);
    const hint = panel.locator("[data-compute-cost-hint]");
    await hint.getByText("消耗 18 算力").waitFor(POLL);

    // A resolution save held open: the hint waits for it; refused, the server's setting holds again.
    let release: () => void = () => undefined;
    // A promise executor runs at once, so release already holds the real resolver when the route
    // handler is registered.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Registered before the resolution is chosen, so the save cannot get past it.
    await page.route("**/api/settings/image-resolution", async (route) => {
      // Requests other than the save go on as usual, so reading the setting still gets the
      // server's own answer.
      if (route.request().method() !== "PUT") return route.fallback();
      await held;
      // The save is answered here and never forwarded, so the server keeps its old setting and the
      // price must return to 2 × 9 = 18, not to a 2K price.
      await route.fulfill({ status: 500, body: "{}" });
    });
    await page.getByRole("button", { name: /^图像生成设置：/ }).click();
    await page.getByRole("group", { name: "分辨率选择" }).getByRole("button", { name: "2K" }).click();
    await hint.getByText("正在获取算力价格…").waitFor(POLL);
    await page.screenshot({ path: join(screenshots, "garment-cost-hint-waiting.png") });
    // Released only after the waiting text was seen; an earlier answer could let that state pass
    // unnoticed.
    release();
    await page.keyboard.press("Escape");
    await hint.getByText("消耗 18 算力").waitFor(POLL);
    expect(page.errors).toEqual([]);
    await page.close();
  });

  test("clothes-model: a group frozen through the marquee and its menu is left out of the price and the run; failures name their group", async () => {
    const projectId = await seedCanvasProject(ui.backend, "换衣冻结", []);
    const page = await openCanvas(projectId);
    const { panel } = await openPanel(page, "服装图模特图换衣", "clothes-model");
    await panel.getByLabel("上传服装图").setInputFiles([file("c1.png"), file("c2.png")]);
    await panel.getByLabel("上传模特图").setInputFiles([file("m1.png"), file("m2.png")]);
    await panel.getByRole("img", { name: "第2组模特图" }).waitFor(POLL);
    const hint = panel.locator("[data-compute-cost-hint]");
    await hint.getByText("消耗 18 算力").waitFor(POLL);

    // A thin marquee from the canvas right of the panel into the first group's clothes box selects that group.
    const frame = (await panel.boundingBox())!;
    const first = (await panel.getByRole("img", { name: "第1组服装图" }).boundingBox())!;
    const y = first.y + first.height / 2;
    // The press lands 40 pixels right of the panel, on the canvas. From y - 4 to y + 4 the band is
    // 8 pixels high around the middle of the first garment picture, which keeps it clear of a
    // group lying below.
    await page.mouse.move(frame.x + frame.width + 40, y - 4);
    await page.mouse.down();
    await page.mouse.move(first.x + first.width / 2, y + 4, { steps: 8 });
    await page.mouse.up();
    // The attribute counts groups from 0 while the picture names count from 1, so "0" is 第1组.
    const group = panel.locator('[data-execution-group="0"]');
    await group.click({ button: "right", position: { x: 6, y: 6 } });
    await page.locator('[data-execution-action="freeze"]').click();
    // The attribute has an empty value when the group is frozen; without it getAttribute gives
    // null, so the two states cannot be confused.
    await expect.poll(() => group.getAttribute("data-execution-frozen"), POLL).toBe("");
    await hint.getByText("消耗 9 算力").waitFor(POLL);

    const before = ui.backend.gateway.createdTaskCount();
    // One script is enough, since one group is left to run.
    ui.backend.gateway.scriptNextTask([{ status: "pending" }, { status: "failed", failReason: "服装识别失败" }]);
    await panel.getByRole("button", { name: "执行", exact: true }).click();
    // The total counts only the group that ran, hence 0/1, but that group keeps its place in the
    // panel and is named 第2组, not 第1组.
    await toast(page, "AI换衣生成失败：0/1 张成功。第2组：服装识别失败").waitFor({ timeout: 60_000 });
    expect(ui.backend.gateway.createdTaskCount() - before).toBe(1);
    await page.screenshot({ path: join(screenshots, "garment-frozen-group.png") });
    expect(page.errors).toEqual([]);
    await page.close();
  });
});
