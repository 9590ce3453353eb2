// @vitest-environment node
// The garment panels in Chromium against the real local server and the simulator: opened from the
// tool bar, filled by chooser and by dragging canvas images onto their boxes, priced, run to saved
// images, and followed across a reload.
import { execFile } from "node:child_process";
import { mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Locator, Page } from "playwright-core";
import sharp from "sharp";
import { describe, expect, test } from "vitest";
import { chromiumAvailable, clientRoot } from "./browserHarness";
import { seedCanvasProject, storedCanvas } from "./canvasHarness";
import { useCanvasPage } from "./canvasPageHarness";

/**
 * Goes up from clientRoot to its parent, so the pictures are written beside the client folder. The
 * same path is handed to useCanvasPage below.
 */
const screenshots = join(clientRoot, "..", ".test-results", "screenshots");
const logo = readFileSync(join(clientRoot, "public", "images", "logo.png"));
/**
 * The bytes are the same logo whatever the name, which is enough where only the presence of a
 * picture matters. The pose reordering test makes its own coloured pictures instead.
 */
const file = (name: string) => ({ name, mimeType: "image/png", buffer: logo });
/**
 * One options object serves both kinds of waiting, since locator waits and expect.poll each read a
 * timeout from it. Runs that must finish a job get 60 or 90 seconds instead.
 */
const POLL = { timeout: 30_000 };

/**
 * Needs ffmpeg with libx264 on the path. The picture comes from ffmpeg's own test pattern, so no
 * sample video has to be stored; clip(5) gives 50 frames at 10 a second. An ffmpeg error rejects
 * the promise and so fails the test that asked.
 */
async function clip(seconds: number): Promise<{ name: string; mimeType: string; buffer: Buffer }> {
  const path = join(mkdtempSync(join(tmpdir(), "quorbel-garment-")), `clip-${seconds}s.mp4`);
  const args = ["-v", "error", "-y", "-f", "lavfi", "-i", `testsrc=size=320x240:rate=10:duration=${seconds}`, "-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p", path];
  await new Promise<void>((resolve, reject) => execFile("ffmpeg", args, (error) => (error ? reject(error) : resolve())));
  return { name: `clip-${seconds}s.mp4`, mimeType: "video/mp4", buffer: readFileSync(path) };
}

// The tests share the backend held by ui, so each seeds a project of its own, and gateway task
// counts are compared with a value read inside the same test rather than with zero.
describe.skipIf(!chromiumAvailable())("garment panels against the real server", () => {
  const ui = useCanvasPage({ phone: "13900003131", viewport: { width: 1700, height: 1000 }, screenshots });
  const openCanvas = ui.openCanvas;

  // Moves the pointer first because the new panel opens where it stands. The container is found by
  // its type prefix, then its full id is read, and the returned locator uses that id; a second
  // panel of the same type, such as a pasted copy, cannot change what it matches.
  async function openPanel(page: Page, label: string, type: string, at = { x: 500, y: 420 }): Promise<{ id: string; panel: Locator }> {
    await page.mouse.move(at.x, at.y);
    await page.locator("[data-canvas-left-toolbar]").getByRole("button", { name: label, exact: true }).click();
    const container = page.locator(`[data-tool-container^="${type}__"]`).first();
    await container.waitFor();
    const id = (await container.getAttribute("data-tool-container"))!;
    return { id, panel: page.locator(`[data-tool-container="${id}"]`) };
  }

  // The text is matched as a substring, so a caller may give just the fixed beginning of a message
  // and check the changing rest itself. When several toasts match, the first is used.
  const toast = (page: Page, text: string) => page.locator("[data-sonner-toast]").filter({ hasText: text }).first();
  // Two conditions together mean saved: the id begins with generated- and the panel's id, and the
  // url points into the project's files. A placeholder that still waits for its picture meets the
  // first but is not counted.
  const savedOutputs = async (projectId: string, id: string) => [...(await storedCanvas(ui.backend, projectId)).values()].filter((i) => i.id.startsWith(`generated-${id}`) && i.url.startsWith("/api/projects-files/")).length;
  // Asks the server directly and not through the page, so what it returns is the stored state,
  // whatever the browser currently shows.
  async function api(path: string): Promise<unknown> {
    return (await fetch(`${ui.backend.server.apiOrigin}${path}`)).json();
  }

  test("clothes-model: one garment for two models is priced, runs as one job and both results are saved", async () => {
    const projectId = await seedCanvasProject(ui.backend, "服装换衣", []);
    const page = await openCanvas(projectId);
    const { id, panel } = await openPanel(page, "服装图模特图换衣", "clothes-model");
    await panel.getByText("点击或拖拽上传").first().waitFor();
    await panel.getByLabel("上传服装图").setInputFiles([file("shirt.png")]);
    await panel.getByRole("img", { name: "第1组服装图" }).waitFor();
    await panel.getByLabel("上传模特图").setInputFiles([file("m1.png"), file("m2.png")]);
    await panel.getByRole("img", { name: "第2组模特图" }).waitFor();
    // The fill button is waited for because one garment now faces two models, and the run below
    // relies on the single shirt serving both groups.
    await panel.getByRole("button", { name: "填充服装图" }).waitFor();
    const hint = panel.locator("[data-compute-cost-hint]");
    // Two pairs of the page's image model (GPT Image 2 at 4K: 9 each in the simulator's table).
    await hint.getByText("消耗 18 算力").waitFor(POLL);
    await page.screenshot({ path: join(screenshots, "garment-clothes-model-filled.png") });

    // Taken just before the press, so the difference further down counts this run's tasks and none
    // from earlier tests.
    const before = ui.backend.gateway.createdTaskCount();
    await panel.getByRole("button", { name: "执行", exact: true }).click();
    // The second filter narrows the same toast, so the queue message and the group count must
    // stand together in one toast, not in two separate ones.
    await toast(page, "已加入任务队列...").filter({ hasText: "共 2 组图片，正在后台生成中" }).waitFor(POLL);
    await toast(page, "AI换衣生成完成！ 2/2").waitFor({ timeout: 60_000 });
    // Polled because the toast and the stored canvas are separate signals; the finished message
    // alone does not prove that both urls were already written.
    await expect.poll(() => savedOutputs(projectId, id), POLL).toBe(2);
    // Two models with one garment give two pairs, and each pair costs one gateway task. A third
    // task would mean that something was submitted twice.
    expect(ui.backend.gateway.createdTaskCount() - before).toBe(2);
    await page.screenshot({ path: join(screenshots, "garment-clothes-model-done.png") });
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
    // The scripts are used up one per created task, so the order of these two calls decides which
    // output fails. The reason given here must come back word for word in the summary.
    ui.backend.gateway.scriptNextTask([{ status: "pending" }, { status: "failed", failReason: "服装识别失败" }]);
    await panel.getByRole("button", { name: "执行", exact: true }).click();
    // The text stops at the colon that introduces a partial result. Full success reads 生成完成！
    // instead, so this locator would not match it, and the counts are left for the pattern below.
    const summary = toast(page, "AI换衣生成完成：");
    await summary.waitFor({ timeout: 60_000 });
    // Without frozen groups the failures are named by output.
    expect(await summary.textContent()).toMatch(/^AI换衣生成完成：1\/2 张成功。第[12]张：服装识别失败$/);
    // The failed output must not be stored: out of two tasks exactly one picture reaches the
    // project's files.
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
    // One script for each of the two presses, both waiting on the same name. Without the hold the
    // first job could finish before the second press, and the caption and the overlap could not be
    // observed.
    for (let i = 0; i < 2; i += 1) ui.backend.gateway.scriptNextTask([{ status: "pending" }, { status: "succeeded", progress: "100%" }], { holdUntil: "garment-again" });
    const before = ui.backend.gateway.createdTaskCount();
    const run = panel.getByRole("button", { name: "执行", exact: true });
    await run.click();
    await panel.locator("[data-execute-panel]").getByText("生成中...", { exact: true }).waitFor(POLL);
    // The first press must have reached the gateway before the second is made. Waiting for exactly
    // one task here means that the later count of two can be put down to the second press.
    await expect.poll(() => ui.backend.gateway.createdTaskCount() - before, POLL).toBe(1);
    await run.click();
    await expect.poll(() => ui.backend.gateway.createdTaskCount() - before, POLL).toBe(2);
    // Both runs already have their item on the canvas while the tasks are still held, so neither
    // run has replaced the other's place.
    await expect.poll(() => page.locator(`[data-canvas-image-id^="generated-${id}"]`).count(), POLL).toBe(2);
    // Frees both tasks at once, since they were scripted with the same name; two saved outputs
    // then show that both jobs were followed to their end.
    ui.backend.gateway.releaseTasks("garment-again");
    await expect.poll(() => savedOutputs(projectId, id), { timeout: 60_000 }).toBe(2);
    // The caption returns to 执行 after the last held run is over, which shows that the running
    // state does not stay behind.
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
    // Fixes the starting price before the setting is touched: two pairs at 9 each. The same number
    // must return at the end, so the waiting text in between is what proves the hint reacted.
    await hint.getByText("消耗 18 算力").waitFor(POLL);

    // A resolution save held open: the hint waits for it; refused, the server's setting holds again.
    let release: () => void = () => undefined;
    // A promise runs its callback at once, so release is already the real resolver when the route
    // is set up. The empty function it starts with only gives the variable a value before that.
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route("**/api/settings/image-resolution", async (route) => {
      // Reading the setting must go on working while the save is held, so requests other than PUT
      // are passed along untouched.
      if (route.request().method() !== "PUT") return route.fallback();
      await held;
      // The refusal is made up here and the PUT never reaches the server, so the stored resolution
      // stays what it was and the price has to go back to it.
      await route.fulfill({ status: 500, body: "{}" });
    });
    await page.getByRole("button", { name: /^图像生成设置：/ }).click();
    await page.getByRole("group", { name: "分辨率选择" }).getByRole("button", { name: "2K" }).click();
    // The choice of 2K is not yet confirmed, so the hint may show neither the old price nor one
    // for 2K. The waiting text must stand for as long as the save is open.
    await hint.getByText("正在获取算力价格…").waitFor(POLL);
    await page.screenshot({ path: join(screenshots, "garment-cost-hint-waiting.png") });
    release();
    await page.keyboard.press("Escape");
    // With the save refused, the old setting holds and the price is 18 again. A hint that kept the
    // chosen 2K, or stayed on the waiting text, would fail here.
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
    // Both groups are priced first, 2 × 9 = 18, so the later fall to 9 can only come from the
    // frozen group.
    await hint.getByText("消耗 18 算力").waitFor(POLL);

    // A thin marquee from the canvas right of the panel into the first group's clothes box selects that group.
    const frame = (await panel.boundingBox())!;
    const first = (await panel.getByRole("img", { name: "第1组服装图" }).boundingBox())!;
    const y = first.y + first.height / 2;
    // The marquee starts 40 pixels outside the panel, on empty canvas, so that the press draws a
    // selection instead of landing on the panel. It begins 4 pixels above the row's middle and
    // ends 4 below, a band 8 pixels high that stays within the first group's row.
    await page.mouse.move(frame.x + frame.width + 40, y - 4);
    await page.mouse.down();
    await page.mouse.move(first.x + first.width / 2, y + 4, { steps: 8 });
    await page.mouse.up();
    const group = panel.locator('[data-execution-group="0"]');
    // The menu is opened near the group's corner, 6 pixels in, so that the right click falls on
    // the group itself and not on a picture inside it.
    await group.click({ button: "right", position: { x: 6, y: 6 } });
    await page.locator('[data-execution-action="freeze"]').click();
    // The attribute carries no value: a frozen group returns the empty string, and a group without
    // the attribute returns null. Comparing with the empty string therefore tests that it is
    // present.
    await expect.poll(() => group.getAttribute("data-execution-frozen"), POLL).toBe("");
    await hint.getByText("消耗 9 算力").waitFor(POLL);

    const before = ui.backend.gateway.createdTaskCount();
    // One script is enough, since the frozen group must not create a task. It is the remaining
    // group's task that takes the failure.
    ui.backend.gateway.scriptNextTask([{ status: "pending" }, { status: "failed", failReason: "服装识别失败" }]);
    await panel.getByRole("button", { name: "执行", exact: true }).click();
    // The total is 1 because the frozen group is not counted, yet the failure is named 第2组: groups
    // keep their number on the panel and are not renumbered for the run.
    await toast(page, "AI换衣生成失败：0/1 张成功。第2组：服装识别失败").waitFor({ timeout: 60_000 });
    expect(ui.backend.gateway.createdTaskCount() - before).toBe(1);
    await page.screenshot({ path: join(screenshots, "garment-frozen-group.png") });
    expect(page.errors).toEqual([]);
    await page.close();
  });

  test("Delete over a marquee of boxes removes their images; a panel left without media goes after a confirmation", async () => {
    const projectId = await seedCanvasProject(ui.backend, "批量删除", []);
    const page = await openCanvas(projectId);
    const { id, panel } = await openPanel(page, "服装图模特图换衣", "clothes-model");
    await panel.getByLabel("上传服装图").setInputFiles([file("c1.png")]);
    await panel.getByLabel("上传模特图").setInputFiles([file("m1.png")]);
    await panel.getByRole("img", { name: "第1组模特图" }).waitFor();

    // A marquee from empty canvas through the boxes (not over the whole panel) selects the boxes.
    const frame = (await panel.boundingBox())!;
    const boxes = (await panel.locator("[data-upload-box-id]").first().boundingBox())!;
    await page.mouse.move(frame.x + frame.width + 60, boxes.y + 20);
    await page.mouse.down();
    // Goes in two legs, first to the middle of the panel and then into the first box, so the
    // rectangle grows across both filled boxes. It covers only part of the panel, which leaves the
    // panel itself unselected.
    await page.mouse.move(frame.x + frame.width / 2, boxes.y + 60, { steps: 6 });
    await page.mouse.move(boxes.x + 20, boxes.y + 100, { steps: 6 });
    await page.mouse.up();
    // Selection has no attribute of its own on these boxes, so the ring class is what the test
    // reads. A change of that styling would break this locator although selection still worked.
    const selected = panel.locator("[data-upload-box-id].ring-2");
    // One garment and one model are filled, which gives two selected boxes, the same number that
    // the toast after Delete must name.
    await expect.poll(() => selected.count()).toBe(2);
    await page.screenshot({ path: join(screenshots, "garment-boxes-selected.png") });
    await page.keyboard.press("Delete");
    await toast(page, "已删除 2 个选中项").waitFor(POLL);
    await expect.poll(() => panel.locator("img").count()).toBe(0);
    // Deleting the selected boxes empties them but must leave their panel standing; the second
    // half of the test needs it.
    await panel.waitFor();

    // A marquee over the whole panel selects the panel; now without media, it goes only after the question.
    const whole = (await panel.boundingBox())!;
    // Runs from 40 pixels beyond the lower right corner to 20 pixels beyond the upper left one, so
    // the panel lies wholly inside the rectangle. That is the difference from the first marquee,
    // which only crossed it.
    await page.mouse.move(whole.x + whole.width + 40, whole.y + whole.height + 40);
    await page.mouse.down();
    await page.mouse.move(whole.x + whole.width / 2, whole.y + whole.height / 2, { steps: 6 });
    await page.mouse.move(whole.x - 20, whole.y - 20, { steps: 6 });
    await page.mouse.up();
    await expect.poll(() => page.locator(`[data-tool-container="${id}"][data-tool-selected="true"]`).count()).toBe(1);
    await page.keyboard.press("Delete");
    // Either dialog role is accepted, and the heading text picks out the right dialog, so the test
    // does not depend on which of the two roles the question uses.
    const dialog = page.getByRole("alertdialog").or(page.getByRole("dialog")).filter({ hasText: "删除功能组件" });
    await dialog.waitFor(POLL);
    await dialog.getByRole("button", { name: "删除" }).click();
    // The panel is gone only after the button in the dialog has been pressed; the Delete key alone
    // just raised the question.
    await expect.poll(() => page.locator(`[data-tool-container="${id}"]`).count()).toBe(0);
    expect(page.errors).toEqual([]);
    await page.close();
  });

  test("a marquee crossing boxes of several panel types deletes their images; two empty panels go after one question", async () => {
    const projectId = await seedCanvasProject(ui.backend, "多面板删除", []);
    const page = await openCanvas(projectId);
    // Zoomed out, the three panels open side by side where the pointer stands.
    for (let i = 0; i < 2; i += 1) await page.getByRole("button", { name: "缩小画布" }).click();
    const replica = await openPanel(page, "图片复刻", "image-replica", { x: 250, y: 500 });
    // The replica panel is taken as 386 wide at full size, so its measured width divided by 386
    // gives the canvas zoom. Measured at 193 pixels, for example, the zoom would be 0.5.
    const zoom = (await replica.panel.boundingBox())!.width / 386;
    // Steps from the middle of the first panel to the middle of this one: half of 386, a gap of 60
    // and half of 594 make 550, scaled by the zoom. At a zoom of 0.5 the pointer goes to 250 + 275
    // = 525.
    const clothes = await openPanel(page, "服装图模特图换衣", "clothes-model", { x: 250 + (386 / 2 + 60 + 594 / 2) * zoom, y: 500 });
    // The same sum carried one panel further: 193 + 60 + 594 + 60 + 307 = 1214 units from the
    // first middle. At a zoom of 0.5 that puts the pointer at 857. If a panel's width changes,
    // these numbers must change with it or the panels may overlap.
    const video = await openPanel(page, "视频生成", "ai-video", { x: 250 + (386 / 2 + 60 + 594 + 60 + 614 / 2) * zoom, y: 500 });
    await replica.panel.getByLabel("上传第 1 组参考图片").setInputFiles([file("ref.png")]);
    await replica.panel.getByRole("img", { name: "第 1 组参考图片" }).waitFor(POLL);
    await clothes.panel.getByLabel("上传服装图").setInputFiles([file("c1.png")]);
    await clothes.panel.getByRole("img", { name: "第1组服装图" }).waitFor(POLL);
    await video.panel.locator('[data-ai-video-input="ai-video-sd2-images"]').setInputFiles([file("frame.png")]);
    await video.panel.locator('[data-upload-type="ai-video-sd2-images"] img').first().waitFor(POLL);
    // Each panel's one filled box, once its picture has loaded (the video panel may swap its source).
    const filled = [replica, clothes, video].map((p) => p.panel.locator("[data-upload-box-id]").filter({ has: page.locator("img") }));
    for (const box of filled) {
      // Exactly one box per panel must hold a picture, since the measurements and the marquee
      // below assume one target in each.
      await expect.poll(() => box.count(), POLL).toBe(1);
      // A picture that failed to load also reports complete, so its natural width is checked as
      // well. Measuring earlier could catch a box whose size still changes with its picture.
      await expect.poll(() => box.locator("img").first().evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0), POLL).toBe(true);
    }
    const boxes = await Promise.all(filled.map(async (box) => (await box.boundingBox())!));
    const frames = await Promise.all([replica, clothes, video].map(async (p) => (await p.panel.boundingBox())!));
    await page.screenshot({ path: join(screenshots, "panels-multi-filled.png") });

    // From empty canvas right of the last panel to inside the first image: a band through the three
    // filled boxes, lower than any panel, so it selects boxes and no panel.
    const top = Math.min(...boxes.map((b) => b.y)) + 4;
    // The band reaches from the highest top to the lowest bottom, drawn in by 4 pixels at each
    // end. With tops at 300, 310 and 305 and bottoms at 400, 420 and 410 it runs from 304 to 416,
    // so it touches all three boxes.
    const bottom = Math.max(...boxes.map((b) => b.y + b.height)) - 4;
    // Guards the layout the test rests on: a rectangle lower than the shortest panel cannot
    // contain a whole panel, so the selection can hold boxes alone. Should the panels change
    // shape, this fails here rather than at a puzzling later step.
    expect(bottom - top).toBeLessThan(Math.min(...frames.map((f) => f.height)));
    await page.mouse.move(frames[2].x + frames[2].width + 30, top);
    await page.mouse.down();
    await page.mouse.move(frames[1].x, (top + bottom) / 2, { steps: 8 });
    // Ends 10 pixels inside the replica panel's box, the leftmost of the three. The marquee has by
    // then passed over the other two from right to left.
    await page.mouse.move(boxes[0].x + 10, bottom, { steps: 8 });
    await page.mouse.up();
    // Confirms before Delete that no panel is selected; otherwise the key could also concern the
    // panels and the following checks would mean something else.
    expect(await page.locator('[data-tool-selected="true"]').count()).toBe(0);
    await page.screenshot({ path: join(screenshots, "panels-multi-boxes-selected.png") });
    await page.keyboard.press("Delete");
    await toast(page, "个选中项").waitFor(POLL);
    for (const image of filled) await expect.poll(() => image.count(), POLL).toBe(0);
    // The boxes are empty but their panels remain, the video panel among them, ready for the
    // second marquee.
    for (const p of [replica, clothes, video]) expect(await p.panel.count()).toBe(1);

    // A marquee covering the two panels now without media asks once for both.
    const around = { left: frames[0].x - 20, top: Math.min(frames[0].y, frames[1].y) - 20, right: frames[1].x + frames[1].width + 20, bottom: Math.max(frames[0].y + frames[0].height, frames[1].y + frames[1].height) + 20 };
    // The rectangle must end left of the video panel. It was built from the first two frames with
    // a margin of 20 pixels, so this holds only while the gap to the third panel is wider than
    // that margin.
    expect(around.right).toBeLessThan(frames[2].x);
    await page.mouse.move(around.left, around.bottom);
    await page.mouse.down();
    await page.mouse.move((around.left + around.right) / 2, (around.top + around.bottom) / 2, { steps: 6 });
    // Drawn from the lower left to the upper right, the opposite direction to the marquee before,
    // and covering both panels in full.
    await page.mouse.move(around.right, around.top, { steps: 6 });
    await page.mouse.up();
    await expect.poll(() => page.locator('[data-tool-selected="true"]').count()).toBe(2);
    await page.keyboard.press("Delete");
    // The number in the text shows that a single question covers both panels; one dialog per panel
    // would not match it.
    const dialog = page.getByRole("alertdialog").or(page.getByRole("dialog")).filter({ hasText: "删除 2 个功能组件" });
    await dialog.waitFor(POLL);
    await dialog.getByRole("button", { name: "删除" }).click();
    await expect.poll(() => replica.panel.count(), POLL).toBe(0);
    await expect.poll(() => clothes.panel.count(), POLL).toBe(0);
    // The video panel lay outside the rectangle and has to survive, although its box was emptied
    // together with the others.
    expect(await video.panel.count()).toBe(1);
    expect(page.errors).toEqual([]);
    await page.close();
  });

  test("Delete over a Kling motion video still being prepared empties the box and stops the preparation", async () => {
    const projectId = await seedCanvasProject(ui.backend, "删除动作视频", []);
    const page = await openCanvas(projectId);
    const video = await openPanel(page, "视频生成", "ai-video");
    await video.panel.getByRole("button", { name: "视频模型", exact: true }).click();
    await page.getByRole("option", { name: "Kling 3.0", exact: true }).click();
    await video.panel.getByRole("button", { name: "动作控制" }).click();
    let release: () => void = () => undefined;
    // Keeps the preparation request open until release is called, so the deletion surely happens
    // while the work is still under way.
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route("**/api/ai-video/preprocess-kling", async (route) => {
      await held;
      // The page may have cancelled the request while it was held, and continuing a cancelled
      // request can reject. The error is swallowed because that cancellation is just what the test
      // hopes to see.
      await route.continue().catch(() => undefined);
    });
    // Whichever event comes first settles the promise, and later ones have no effect. The
    // listeners are attached before the upload, so neither an early cancellation nor an early
    // answer can be missed.
    const outcome = new Promise<string>((resolve) => {
      page.on("requestfailed", (r) => r.url().endsWith("/api/ai-video/preprocess-kling") && resolve("aborted"));
      page.on("requestfinished", (r) => r.url().endsWith("/api/ai-video/preprocess-kling") && resolve("answered"));
    });
    // The waiting begins before the file is chosen and is awaited after it; started later, it
    // could miss a request that had already gone out.
    const preparing = page.waitForRequest((r) => r.url().endsWith("/api/ai-video/preprocess-kling"));
    await page.locator('[data-ai-video-input="ai-video-motion-video"]').setInputFiles(await clip(5));
    await preparing;
    const box = video.panel.locator(`[data-upload-box-id="ai-video-motion-video-${video.id}"]`);
    await box.waitFor(POLL);

    // A thin marquee from the canvas left of the panel into the motion video's box.
    const frame = (await video.panel.boundingBox())!;
    const target = (await box.boundingBox())!;
    const y = target.y + target.height / 2;
    // Starts 30 pixels left of the panel, on empty canvas, and draws a band 8 pixels high around
    // the middle of the box, too thin to take in the whole panel.
    await page.mouse.move(frame.x - 30, y - 4);
    await page.mouse.down();
    await page.mouse.move(target.x + target.width / 2, y + 4, { steps: 8 });
    await page.mouse.up();
    await page.keyboard.press("Delete");
    await toast(page, "个选中项").waitFor(POLL);
    await expect.poll(() => box.count(), POLL).toBe(0);
    // Released only after the box has gone. Had the deletion not cancelled the request, it would
    // now go on to the server and the outcome would read answered.
    release();
    expect(await outcome).toBe("aborted");
    // Checked after the outcome is known, so a late result of the preparation cannot have put the
    // video back into the emptied box.
    expect(await video.panel.locator('[data-upload-type="ai-video-motion-video"] video').count()).toBe(0);
    expect(page.errors).toEqual([]);
    await page.close();
  });

  test("detail page: products by chooser, the price of its pages, one job to every page saved; a page choice in the picker", async () => {
    const projectId = await seedCanvasProject(ui.backend, "详情页", []);
    const page = await openCanvas(projectId);
    const { id, panel } = await openPanel(page, "详情页制作", "detail-page");
    await panel.getByLabel("上传产品图").setInputFiles([file("p1.png"), file("p2.png")]);
    await panel.getByText("1/2").waitFor(POLL);
    // A marquee through the front product card and the add box selects both; moving the deck by key
    // drops the whole upload-box selection, not just the card that left the front.
    const frame = (await panel.boundingBox())!;
    const card = (await panel.locator('[data-upload-box-id="detailPageProduct-0"]').boundingBox())!;
    const add = (await panel.locator('[data-upload-box-id="detailPageProduct-empty-0"]').boundingBox())!;
    // Starts 60 pixels right of the panel at the card's middle height, then moves in to just below
    // the top of the add box. The rectangle thus spans from the card to the add box, and the last
    // leg carries it to the card's left part.
    await page.mouse.move(frame.x + frame.width + 60, card.y + card.height / 2);
    await page.mouse.down();
    await page.mouse.move(frame.x + frame.width / 2, add.y + 10, { steps: 6 });
    await page.mouse.move(card.x + 20, add.y + 20, { steps: 6 });
    await page.mouse.up();
    const selected = panel.locator("[data-upload-box-id].ring-2");
    // Both rings must be present before the key is pressed; otherwise the later count of zero
    // could hold simply because nothing had been selected.
    await panel.locator('[data-upload-box-id="detailPageProduct-0"].ring-2').waitFor(POLL);
    await panel.locator('[data-upload-box-id="detailPageProduct-empty-0"].ring-2').waitFor(POLL);
    // The arrow key goes to the focused element, so the deck has to have the focus. Moving on one
    // card changes the counter from 1/2 to 2/2.
    await panel.locator("[data-detail-page-reference-deck]").focus();
    await page.keyboard.press("ArrowDown");
    await panel.getByText("2/2").waitFor(POLL);
    await expect.poll(() => selected.count()).toBe(0);
    // Cover, selling points, details and scenes: four pages of GPT Image 2 at 4K.
    await panel.locator("[data-compute-cost-hint]").getByText("消耗 36 算力").waitFor(POLL);
    // The button's name carries the current number of references, so finding it with 1 and later
    // with 2 checks the page's choice without looking into its state.
    await panel.getByRole("button", { name: "首图第1页参考图，当前1张参考" }).click();
    const picker = page.getByRole("dialog", { name: "首图第1页参考图" });
    await picker.getByRole("button", { name: "产品图2" }).click();
    // The second product joins the one already chosen, and 2/4 shows the number taken against the
    // most the picker allows. The choice must be kept when the dialog closes, which the renamed
    // button then proves.
    await picker.getByText("已选 2/4").waitFor();
    await picker.getByRole("button", { name: "完成" }).click();
    await panel.getByRole("button", { name: "首图第1页参考图，当前2张参考" }).waitFor();
    await page.screenshot({ path: join(screenshots, "detail-page-filled.png") });

    await panel.getByRole("button", { name: "生成详情页" }).click();
    await toast(page, "共 4 页，正在后台生成中").waitFor(POLL);
    // Four pages make one job, and the toast counts pages, not jobs. The limit is 90 seconds
    // because all four must finish before it appears.
    await toast(page, "详情页生成完成！4/4 张成功").waitFor({ timeout: 90_000 });
    // One saved picture per page, the same four that were priced at 9 each for 36.
    await expect.poll(() => savedOutputs(projectId, id), POLL).toBe(4);
    await page.screenshot({ path: join(screenshots, "detail-page-done.png") });
    expect(page.errors).toEqual([]);
    await page.close();
  });

  test("detail page: the front product card dragged onto the second dot moves that product, and the cover page's reference follows it", async () => {
    const projectId = await seedCanvasProject(ui.backend, "详情页排序", []);
    const page = await openCanvas(projectId);
    const { panel } = await openPanel(page, "详情页制作", "detail-page");
    await panel.getByLabel("上传产品图").setInputFiles([file("p1.png"), file("p2.png")]);
    await panel.getByText("1/2").waitFor(POLL);
    const card = (await panel.locator('[data-reference-active="true"]').boundingBox())!;
    const dot = (await panel.getByRole("button", { name: "查看产品图2" }).boundingBox())!;
    await page.mouse.move(card.x + card.width / 2, card.y + card.height / 2);
    await page.mouse.down();
    // The first leg moves 20 pixels down in small steps while the button is held, so the drag is
    // under way before the pointer crosses to the dot.
    await page.mouse.move(card.x + card.width / 2, card.y + card.height / 2 + 20, { steps: 4 });
    await page.mouse.move(dot.x + dot.width / 2, dot.y + dot.height / 2, { steps: 8 });
    await page.mouse.up();
    // The dragged product stays in front at its new place; the cover page now points at it there.
    await panel.getByText("2/2").waitFor(POLL);
    // The cover page still has a single reference: moving a product must neither add a choice nor
    // lose one.
    await panel.getByRole("button", { name: "首图第1页参考图，当前1张参考" }).click();
    const picker = page.getByRole("dialog", { name: "首图第1页参考图" });
    // The cover first pointed at the product in place 1. That product now stands in place 2, so
    // 产品图2 has to be the pressed one; a reference kept by position would leave 产品图1 pressed
    // instead.
    await expect.poll(() => picker.getByRole("button", { name: "产品图2" }).getAttribute("aria-pressed")).toBe("true");
    await page.screenshot({ path: join(screenshots, "detail-page-reordered.png") });
    expect(page.errors).toEqual([]);
    await page.close();
  });

  test("image replica: a row filled by chooser is priced, runs and its result is saved; the trailing row starts a new group", async () => {
    const projectId = await seedCanvasProject(ui.backend, "图片复刻", []);
    const page = await openCanvas(projectId);
    const { id, panel } = await openPanel(page, "图片复刻", "image-replica");
    await panel.getByLabel("上传第 1 组参考图片").setInputFiles([file("ref.png")]);
    await panel.getByRole("img", { name: "第 1 组参考图片" }).waitFor(POLL);
    // The extra row appears as soon as the first group has its reference picture, and the test
    // wants it there before the group is complete.
    await panel.locator("[data-image-replica-continuation]").waitFor();
    // A reference without a product picture is not enough to run, so no execute button may be
    // offered yet. The product uploaded next completes the row.
    expect(await panel.getByRole("button", { name: "执行图片复刻" }).count()).toBe(0);
    await panel.getByLabel("上传第 1 组产品图片 1").setInputFiles([file("prod.png")]);
    await panel.getByRole("img", { name: "第 1 组产品图片 1" }).waitFor(POLL);
    // One complete row costs 9; the empty trailing row adds nothing to the price.
    await panel.locator("[data-compute-cost-hint]").getByText("消耗 9 算力").waitFor(POLL);
    await panel.getByRole("button", { name: "高级" }).click();
    await panel.getByPlaceholder("输入补充创作方向（可留空）").fill("保留原图构图");
    await panel.getByRole("button", { name: "保存" }).click();
    await page.screenshot({ path: join(screenshots, "image-replica-filled.png") });
    // A press outside the panel closes a reopened editor and its ratio list; what was saved stays.
    await panel.getByRole("button", { name: "高级" }).click();
    // Opens the ratio list inside the editor, so that one press outside has two open layers to
    // close.
    await panel.locator("[data-image-replica-aspect-ratio]").first().click();
    await panel.getByRole("listbox").waitFor();
    const frame = (await panel.boundingBox())!;
    // The press lands 60 pixels right of the panel and 40 below its top edge, on empty canvas, so
    // it does not operate a control of the panel.
    await page.mouse.click(frame.x + frame.width + 60, frame.y + 40);
    await expect.poll(() => panel.getByRole("listbox").count()).toBe(0);
    await expect.poll(() => panel.getByPlaceholder("输入补充创作方向（可留空）").count()).toBe(0);
    await panel.getByRole("button", { name: "高级" }).click();
    // Reopening shows the text that was saved before the outside press, so closing that way
    // discards the editor and not the saved value.
    await expect.poll(() => panel.getByPlaceholder("输入补充创作方向（可留空）").inputValue()).toBe("保留原图构图");
    await panel.getByPlaceholder("输入补充创作方向（可留空）").press("Enter");

    await panel.getByRole("button", { name: "执行图片复刻" }).click();
    await toast(page, "图片复刻任务已提交，正在分析参考图与产品图...").waitFor(POLL);
    // The message names its row, since rows finish one by one and each reports for itself.
    await toast(page, "第 1 组图片复刻完成").waitFor({ timeout: 90_000 });
    await expect.poll(() => savedOutputs(projectId, id), POLL).toBe(1);
    await page.screenshot({ path: join(screenshots, "image-replica-done.png") });
    expect(page.errors).toEqual([]);
    await page.close();
  });

  test("image replica: one row fails alone, the other arrives past early 503s with its planner's warning", async () => {
    const projectId = await seedCanvasProject(ui.backend, "图片复刻分行", []);
    const page = await openCanvas(projectId);
    const { id, panel } = await openPanel(page, "图片复刻", "image-replica");
    // The rows are filled in turn because the second one grows out of the trailing row, which has
    // to exist before its input can be found. Each picture is awaited before the next upload.
    for (const row of [1, 2]) {
      await panel.getByLabel(`上传第 ${row} 组参考图片`).setInputFiles([file(`ref${row}.png`)]);
      await panel.getByRole("img", { name: `第 ${row} 组参考图片` }).waitFor(POLL);
      await panel.getByLabel(`上传第 ${row} 组产品图片 1`).setInputFiles([file(`prod${row}.png`)]);
      await panel.getByRole("img", { name: `第 ${row} 组产品图片 1` }).waitFor(POLL);
    }
    await panel.locator("[data-compute-cost-hint]").getByText("消耗 18 算力").waitFor(POLL);
    await panel.getByRole("button", { name: "高级" }).click();
    // The two texts do double duty: they are what a user would enter, and they are the marks by
    // which the scripts below recognise each row's requests, whichever is sent first.
    await panel.getByLabel("第1组附加描述").fill("保留暖色调");
    await panel.getByLabel("第2组附加描述").fill("换成蓝色背景");
    await panel.getByRole("button", { name: "保存" }).click();
    await page.screenshot({ path: join(screenshots, "image-replica-two-rows-filled.png") });

    // Each row is picked by its own description: in the planner's request and in the image prompt.
    ui.backend.gateway.models.scriptMentioning("coding-plan:image_replica_target_plan_v1", "保留暖色调", { kind: "planned", patch: { warnings: ["产品图偏暗，已按参考图提亮"] } });
    // The first two polls of the warm row's task are refused as unavailable. The row must outlast
    // them and still finish, without being submitted again.
    ui.backend.gateway.scriptTaskMatching({ promptIncludes: "保留暖色调" }, { unavailablePolls: 2 });
    // Only the blue row's task ends in failure, and its reason must turn up in that row's own
    // toast.
    ui.backend.gateway.scriptTaskMatching({ promptIncludes: "换成蓝色背景" }, { steps: [{ status: "pending" }, { status: "failed", failReason: "模型繁忙，请稍后再试" }] });
    // The number of ids known so far serves as the cut: slicing the later list at this point
    // leaves just the tasks of this run.
    const before = ui.backend.gateway.taskIds().length;
    await panel.getByRole("button", { name: "执行图片复刻" }).click();
    await toast(page, "产品图偏暗，已按参考图提亮").waitFor({ timeout: 90_000 });
    await toast(page, "第 1 组图片复刻完成").waitFor({ timeout: 90_000 });
    // The row number and the reason have to appear in the same toast, which ties the failure to
    // row 2 and not to the one that succeeded.
    await toast(page, "第 2 组：").filter({ hasText: "模型繁忙，请稍后再试" }).waitFor({ timeout: 90_000 });
    await expect.poll(() => savedOutputs(projectId, id), POLL).toBe(1);
    const tasks = ui.backend.gateway.taskIds().slice(before);
    // The task is found by its prompt and not by its place in the list, because the two rows may
    // reach the gateway in either order.
    const warm = tasks.find((t) => ui.backend.gateway.taskRequest(t)?.prompt.includes("保留暖色调"))!;
    // Shows that the refusals really took place. Without this the row could have succeeded without
    // ever meeting an unavailable poll.
    expect(ui.backend.gateway.refusedPollsForTask(warm)).toBe(2);
    // Two rows, two tasks: neither the refused polls nor the failure led to another task.
    expect(tasks).toHaveLength(2);
    await page.screenshot({ path: join(screenshots, "image-replica-two-rows-done.png") });
    expect(page.errors).toEqual([]);
    await page.close();
  });

  test("detail page: a page that fails alone leaves the others saved, one of them past early 503s; the summary names the page", async () => {
    const projectId = await seedCanvasProject(ui.backend, "详情页失败页", []);
    const page = await openCanvas(projectId);
    const { id, panel } = await openPanel(page, "详情页制作", "detail-page");
    await panel.getByLabel("上传产品图").setInputFiles([file("p1.png")]);
    await panel.getByRole("button", { name: "生成详情页" }).waitFor(POLL);
    // The server keys each page's task by the run and the page's place in it.
    ui.backend.gateway.scriptTaskMatching({ keySuffix: ":page:1" }, { steps: [{ status: "pending" }, { status: "failed", failReason: "画面生成失败" }] });
    // The suffixes count from 0, so :page:0 is the first page, which meets two refused polls, and
    // :page:1 is the page that fails. The summary counts from 1 and therefore names 第2页.
    ui.backend.gateway.scriptTaskMatching({ keySuffix: ":page:0" }, { unavailablePolls: 2 });
    const before = ui.backend.gateway.taskIds().length;
    await panel.getByRole("button", { name: "生成详情页" }).click();
    // The message is matched up to the counts; the name of the failed page follows in the same
    // toast and is checked separately.
    const summary = toast(page, "详情页生成完成：3/4 张成功。");
    await summary.waitFor({ timeout: 90_000 });
    expect(await summary.textContent()).toContain("第2页");
    await expect.poll(() => savedOutputs(projectId, id), POLL).toBe(3);
    const tasks = ui.backend.gateway.taskIds().slice(before);
    expect(tasks).toHaveLength(4);
    // Sorted because the order of the tasks is not fixed. Three tasks saw no refusal and one saw
    // two, so the failure of the second page and the refusals of the first stayed with their own
    // pages.
    expect(tasks.map((t) => ui.backend.gateway.refusedPollsForTask(t)).sort()).toEqual([0, 0, 0, 2]);
    await page.screenshot({ path: join(screenshots, "detail-page-failed-page.png") });
    expect(page.errors).toEqual([]);
    await page.close();
  });

  test.each([
    {
      label: "参考风格换衣",
      type: "style-reference",
      kind: "comfy-clothes",
      submitPath: "/api/comfyui/generate",
      outputs: 2,
      // Two garments and two style pictures make two pairs, which matches the two outputs this row
      // expects; the outputs also decide how many tasks are held.
      fill: async (panel: Locator) => {
        await panel.getByLabel("上传服装图").setInputFiles([file("c1.png"), file("c2.png")]);
        await panel.getByLabel("上传风格参考图").setInputFiles([file("s1.png"), file("s2.png")]);
      },
      run: "执行",
    },
    { label: "详情页制作", type: "detail-page", kind: "detail-page", submitPath: "/api/detail-page/jobs", outputs: 4, fill: async (panel: Locator) => panel.getByLabel("上传产品图").setInputFiles([file("p1.png")]), run: "生成详情页" },
    {
      label: "图片复刻",
      type: "image-replica",
      kind: "image-replica",
      submitPath: "/api/image-replica/jobs",
      outputs: 1,
      // One reference and one product complete a single row, the least this panel needs before its
      // execute button appears.
      fill: async (panel: Locator) => {
        await panel.getByLabel("上传第 1 组参考图片").setInputFiles([file("ref.png")]);
        await panel.getByLabel("上传第 1 组产品图片 1").setInputFiles([file("prod.png")]);
      },
      run: "执行图片复刻",
    },
  ])("$type: a reload while the job runs restores the form and the same job's results are saved", async ({ label, type, kind, submitPath, outputs, fill, run }) => {
    const projectId = await seedCanvasProject(ui.backend, `${type}刷新`, []);
    // Reassigned after the reload. Locators made from the first page, panel among them, belong to
    // that page and cannot be used once it is closed.
    let page = await openCanvas(projectId);
    const { id, panel } = await openPanel(page, label, type);
    await fill(panel);
    await panel.getByRole("button", { name: run, exact: true }).waitFor(POLL);
    // One held script per expected output keeps the job unfinished over the reload: two for style
    // reference, four for the detail page, one for image replica.
    for (let i = 0; i < outputs; i += 1) ui.backend.gateway.scriptNextTask([{ status: "pending" }, { status: "succeeded", progress: "100%" }], { holdUntil: `${type}-reload` });
    await panel.getByRole("button", { name: run, exact: true }).click();
    type Tasks = { tasks: Array<{ kind: string; remoteJob?: { jobId: string } }> };
    // One task per run, except image replica's one per row.
    await expect.poll(async () => ((await api(`/api/projects/${projectId}/generation-tasks`)) as Tasks).tasks.filter((t) => t.kind === kind && t.remoteJob?.jobId).length, POLL).toBe(1);
    // The form's saved state is looked up by kind, and a missing entry becomes null and then the
    // text "null". Both this and the task with its job id must be stored before the page closes,
    // or the new page would have nothing to restore.
    await expect.poll(async () => JSON.stringify(((await api(`/api/projects/${projectId}/subtool-state`)) as { toolFormStates?: Record<string, unknown> })?.toolFormStates?.[kind] ?? null), POLL).not.toBe("null");
    await page.close();

    page = await openCanvas(projectId);
    // The reloaded page follows the attached job and never submits the run again.
    const submissions: string[] = [];
    // Only POST requests to this panel's own submit address are recorded, so the reads by which
    // the page follows the job do not disturb the count.
    page.on("request", (request) => {
      if (request.method() === "POST" && request.url().endsWith(submitPath)) submissions.push(request.url());
    });
    // A picture inside the container with the old id shows that the form was restored. The tasks
    // are released only after that, so the results arrive while the new page is watching.
    await page.locator(`[data-tool-container="${id}"] img`).first().waitFor(POLL);
    ui.backend.gateway.releaseTasks(`${type}-reload`);
    // The outputs are matched by the same panel id as before the reload, so they have to belong to
    // the original run.
    await expect.poll(() => savedOutputs(projectId, id), { timeout: 90_000 }).toBe(outputs);
    expect(submissions).toEqual([]);
    expect(page.errors).toEqual([]);
    await page.close();
  });

  test("image replica: a submission whose answer is lost is sent again with the same key and makes one job", async () => {
    const projectId = await seedCanvasProject(ui.backend, "图片复刻丢失应答", []);
    const page = await openCanvas(projectId);
    const { id, panel } = await openPanel(page, "图片复刻", "image-replica");
    await panel.getByLabel("上传第 1 组参考图片").setInputFiles([file("ref.png")]);
    await panel.getByLabel("上传第 1 组产品图片 1").setInputFiles([file("prod.png")]);
    await panel.getByRole("button", { name: "执行图片复刻" }).waitFor(POLL);
    const keys: string[] = [];
    let dropped = false;
    await page.route("**/api/image-replica/jobs", async (route) => {
      // Notes the key of each attempt, so the two submissions can be compared afterwards.
      keys.push(route.request().headers()["idempotency-key"] ?? "");
      // The request is really carried out, so the server has already accepted the job when the
      // page is told that the connection broke. Aborting without this call would test a lost
      // request, not a lost answer.
      const answer = await route.fetch();
      if (!dropped) {
        // Just the first answer is dropped; the second attempt receives the server's reply and the
        // page can go on from there.
        dropped = true;
        await route.abort("connectionreset");
      } else await route.fulfill({ response: answer });
    });
    const before = ui.backend.gateway.createdTaskCount();
    await panel.getByRole("button", { name: "执行图片复刻" }).click();
    await toast(page, "第 1 组图片复刻完成").waitFor({ timeout: 90_000 });
    await expect.poll(() => savedOutputs(projectId, id), POLL).toBe(1);
    // Two attempts, one key: the page sent the submission again and marked it as the same one, by
    // which the server can recognise it.
    expect(keys.length).toBe(2);
    expect(new Set(keys).size).toBe(1);
    // One job: its one row made one image task at the gateway.
    expect(ui.backend.gateway.createdTaskCount() - before).toBe(1);
    expect(page.errors).toEqual([]);
    await page.close();
  });

  test("detail page: a lost submission answer is not sent again; the run's pages fail", async () => {
    const projectId = await seedCanvasProject(ui.backend, "详情页丢失应答", []);
    const page = await openCanvas(projectId);
    const { panel } = await openPanel(page, "详情页制作", "detail-page");
    await panel.getByLabel("上传产品图").setInputFiles([file("p1.png")]);
    await panel.getByRole("button", { name: "生成详情页" }).waitFor(POLL);
    const posts: string[] = [];
    await page.route("**/api/detail-page/jobs", async (route) => {
      posts.push(route.request().headers()["idempotency-key"] ?? "");
      // The server receives the submission, but every answer is cut off, so a second attempt would
      // be seen as a second entry in posts.
      await route.fetch();
      await route.abort("connectionreset");
    });
    await panel.getByRole("button", { name: "生成详情页" }).click();
    // All four pages are reported as failed although the server was reached, because the page
    // never learned of a job it could follow.
    await toast(page, "详情页生成失败：0/4 张成功。").waitFor({ timeout: 60_000 });
    expect(posts).toHaveLength(1);
    // The key must be the panel type, two underscores and two runs of digits joined by a hyphen,
    // with nothing before or after; detail-page__12-3 would match.
    expect(posts[0]).toMatch(/^detail-page__\d+-\d+$/);
    await page.close();
  });

  test("style reference: the face column's texts, a face for one group, a canvas image dragged onto a box", async () => {
    // The seeded item is placed at 900, 620, clear of the spot where the panel opens, and its id
    // is used to find it for the drag.
    const projectId = await seedCanvasProject(ui.backend, "风格换衣", [{ id: "seed-a", x: 900, y: 620, width: 160, height: 120 }]);
    const page = await openCanvas(projectId);
    const { panel } = await openPanel(page, "参考风格换衣", "style-reference");
    await panel.getByLabel("上传服装图").setInputFiles([file("c1.png"), file("c2.png")]);
    await panel.getByLabel("上传风格参考图").setInputFiles([file("s1.png"), file("s2.png")]);
    await panel.getByRole("img", { name: "第2组风格参考图" }).waitFor();
    // These texts may stand in more than one group, so the first match is enough; exact matching
    // keeps longer texts that contain them out.
    for (const text of ["面部图（选填）", "选填 · 不上传则随机人物", "仅用于本组"]) await panel.getByText(text, { exact: true }).first().waitFor();
    await panel.getByLabel("上传第2组面部图").setInputFiles([file("face.png")]);
    await panel.getByRole("img", { name: "第2组面部图" }).waitFor();
    // Checked once the second group's face is showing, so a face wrongly shared with the first
    // group would already be visible.
    expect(await panel.getByRole("img", { name: "第1组面部图" }).count()).toBe(0);

    // A canvas item dragged onto the first group's face box fills it.
    const item = page.locator('[data-canvas-image-id="seed-a"]');
    // The id ends in the group's index counted from 0, so this is the face box of the group that
    // the labels call 第1组, the one still empty.
    const box = panel.locator('[data-upload-box-id$="-0"][data-upload-type="style-reference-face"]');
    const from = (await item.boundingBox())!;
    const to = (await box.boundingBox())!;
    await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
    await page.mouse.down();
    // Each step adds a twelfth of the way between the two centres. For centres 240 pixels apart in
    // x, the pointer advances 20 at a time and the last step stands exactly on the box before the
    // button is let go.
    for (let step = 1; step <= 12; step++) await page.mouse.move(from.x + from.width / 2 + ((to.x + to.width / 2 - from.x - from.width / 2) * step) / 12, from.y + from.height / 2 + ((to.y + to.height / 2 - from.y - from.height / 2) * step) / 12);
    await page.mouse.up();
    await toast(page, "已添加到面部图").waitFor(POLL);
    await panel.getByRole("img", { name: "第1组面部图" }).waitFor();
    await page.screenshot({ path: join(screenshots, "garment-style-reference-filled.png") });

    await panel.getByRole("button", { name: "执行", exact: true }).click();
    // The groups now hold one uploaded face and one dragged canvas image, and both have to be
    // usable for the run to reach 2/2.
    await toast(page, "参考风格换衣生成完成！ 2/2").waitFor({ timeout: 60_000 });
    expect(page.errors).toEqual([]);
    await page.close();
  });

  test("pose split: a reload while the job runs follows the same job and its results are saved", async () => {
    const projectId = await seedCanvasProject(ui.backend, "姿势裂变刷新", []);
    let page = await openCanvas(projectId);
    const { id, panel } = await openPanel(page, "姿势裂变", "pose-split");
    await panel.getByLabel("上传模特图").setInputFiles([file("model.png")]);
    await panel.getByLabel("上传姿势图").setInputFiles([file("p1.png"), file("p2.png")]);
    await panel.getByRole("img", { name: "姿势图2" }).waitFor();
    await page.screenshot({ path: join(screenshots, "garment-pose-split-filled.png") });
    // One held script per pose, under one name, so the job is surely still running when the page
    // is closed and opened again.
    for (let i = 0; i < 2; i += 1) ui.backend.gateway.scriptNextTask([{ status: "pending" }, { status: "succeeded", progress: "100%" }], { holdUntil: "pose-reload" });
    const before = ui.backend.gateway.createdTaskCount();
    await panel.getByRole("button", { name: "执行", exact: true }).click();
    await toast(page, "2 个姿势参考，正在后台生成中").waitFor(POLL);
    type Tasks = { tasks: Array<{ kind: string; remoteJob?: { jobId: string; outputCanvasImageIds?: string[] } }> };
    // Waits until the stored task knows its two canvas outputs, not just its job, because the
    // reopened page needs them to put the results in their places.
    await expect
      .poll(async () => ((await api(`/api/projects/${projectId}/generation-tasks`)) as Tasks).tasks.filter((t) => t.kind === "comfy-clothes" && t.remoteJob?.outputCanvasImageIds?.length === 2).length, POLL)
      .toBe(1);
    type Saved = { toolFormStates?: Record<string, Record<string, { poseSplitPoseImages?: string[] }>> };
    // The saved form is looked up by kind and then by panel id. Until both poses are stored there,
    // a reload could bring back a panel with pictures missing.
    await expect.poll(async () => ((await api(`/api/projects/${projectId}/subtool-state`)) as Saved)?.toolFormStates?.["comfy-clothes"]?.[id]?.poseSplitPoseImages?.length, POLL).toBe(2);
    // The server submits the two poses on its own time: close only once both reached the gateway.
    await expect.poll(() => ui.backend.gateway.createdTaskCount(), POLL).toBe(before + 2);
    // Taken after both poses have reached the gateway, so any growth beyond this number would come
    // from the reloaded page.
    const created = ui.backend.gateway.createdTaskCount();
    await page.close();

    page = await openCanvas(projectId);
    // Looks for the same panel id on the new page; a panel that came back under another id would
    // not be found, and its outputs could not be matched either.
    const restored = page.locator(`[data-tool-container="${id}"]`);
    await restored.getByRole("img", { name: "姿势图2" }).waitFor(POLL);
    // The two result items are back on the canvas before the tasks are released, so the pictures
    // have a place to arrive in.
    await expect.poll(() => page.locator(`[data-canvas-image-id^="generated-${id}"]`).count(), POLL).toBe(2);
    ui.backend.gateway.releaseTasks("pose-reload");
    await expect.poll(() => savedOutputs(projectId, id), { timeout: 60_000 }).toBe(2);
    // The count has not moved since before the reload: the results came from the tasks already
    // made, and nothing was submitted anew.
    expect(ui.backend.gateway.createdTaskCount()).toBe(created);
    await page.screenshot({ path: join(screenshots, "garment-pose-split-after-reload.png") });
    expect(page.errors).toEqual([]);
    await page.close();
  });

  test("a copied garment panel is pasted with its images", async () => {
    const projectId = await seedCanvasProject(ui.backend, "复制面板", []);
    const page = await openCanvas(projectId);
    const { panel } = await openPanel(page, "姿势裂变", "pose-split");
    await panel.getByLabel("上传模特图").setInputFiles([file("model.png")]);
    await panel.getByLabel("上传姿势图").setInputFiles([file("p1.png"), file("p2.png")]);
    await panel.getByRole("img", { name: "姿势图2" }).waitFor(POLL);
    // Clicked 6 pixels inside the corner to reach the panel's surface and not an upload box, so
    // the copy shortcut applies to the panel.
    await panel.locator("[data-pose-split-panel]").click({ position: { x: 6, y: 6 } });
    await page.keyboard.press("Control+c");
    await page.mouse.move(1300, 700);
    await page.keyboard.press("Control+v");
    const panels = page.locator('[data-tool-container^="pose-split__"]');
    await expect.poll(() => panels.count(), POLL).toBe(2);
    // The later container is the pasted one, and its second pose picture shows that the copy
    // carried more than an empty form.
    await panels.nth(1).getByRole("img", { name: "姿势图2" }).waitFor(POLL);
    expect(page.errors).toEqual([]);
    await page.close();
  });

  test("pose images are reordered by a pointer drag and their instruction rows move with them", async () => {
    const projectId = await seedCanvasProject(ui.backend, "姿势排序", []);
    const page = await openCanvas(projectId);
    const { panel } = await openPanel(page, "姿势裂变", "pose-split");
    // Draws a small picture in one colour, so that the two poses differ in content; file() would
    // give them identical bytes. The colour without its hash becomes the name.
    const png = async (background: string) => ({ name: `${background.slice(1)}.png`, mimeType: "image/png", buffer: await sharp({ create: { width: 40, height: 60, channels: 3, background } }).png().toBuffer() });
    await panel.getByLabel("上传模特图").setInputFiles([file("model.png")]);
    await panel.getByLabel("上传姿势图").setInputFiles([await png("#ff0000"), await png("#0000ff")]);
    await panel.getByRole("img", { name: "姿势图2" }).waitFor(POLL);
    const order = () => panel.locator('[data-upload-type="pose-split-pose"] img').evaluateAll((imgs) => imgs.map((img) => img.getAttribute("src") ?? ""));
    const [first, second] = await order();
    // The whole comparison rests on two different sources; were they equal, the swapped order
    // would look the same as the original one.
    expect(first).not.toBe(second);
    // Each pose has its own instruction row; the rows must follow their poses.
    await panel.getByRole("button", { name: "高级" }).click();
    await panel.getByLabel("第1组要求").fill("红色那张：抬手");
    await panel.getByLabel("第2组比例").selectOption("3:4");
    // Reads requirement 1, requirement 2, ratio 1 and ratio 2 in that order. The text is set on
    // row 1 and the ratio on row 2, so after the swap both columns must have changed places.
    const rows = async () => [await panel.getByLabel("第1组要求").inputValue(), await panel.getByLabel("第2组要求").inputValue(), await panel.getByLabel("第1组比例").inputValue(), await panel.getByLabel("第2组比例").inputValue()];
    expect(await rows()).toEqual(["红色那张：抬手", "", "auto", "3:4"]);

    // A pointer drag of the second pose onto the first.
    const from = (await panel.getByRole("img", { name: "姿势图2" }).boundingBox())!;
    const to = (await panel.getByRole("img", { name: "姿势图1" }).boundingBox())!;
    await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
    await page.mouse.down();
    // Moves along the y axis alone, by a tenth of the distance between the top edges each time. If
    // the first pose lies 100 pixels above the second, every step climbs 10.
    for (let step = 1; step <= 10; step++) await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2 + ((to.y - from.y) * step) / 10);
    await page.mouse.up();
    await expect.poll(order, POLL).toEqual([second, first]);
    // Read once, after the images have settled in their new order; the rows therefore have to move
    // together with the pictures.
    expect(await rows()).toEqual(["", "红色那张：抬手", "3:4", "auto"]);
    await page.screenshot({ path: join(screenshots, "garment-pose-split-reordered.png") });
    expect(page.errors).toEqual([]);
    await page.close();
  });

  test("fixed face: the fixed columns take one image each, the poses grow and the execute button waits for all four", async () => {
    const projectId = await seedCanvasProject(ui.backend, "固定面部", []);
    const page = await openCanvas(projectId);
    const { id, panel } = await openPanel(page, "固定面部、背景、参考姿势换衣", "fixed-face-bg-pose");
    // The captions state the limits: one picture each for face, background and garment, several
    // for the poses. Exact matching makes a changed limit fail here.
    for (const text of ["面部图(1张)", "背景图(1张)", "服装图(1张)", "姿势图(多张)"]) await panel.getByText(text, { exact: true }).waitFor();
    await panel.getByLabel("上传面部图").setInputFiles([file("face.png")]);
    await panel.getByLabel("上传背景图").setInputFiles([file("bg.png")]);
    await panel.getByLabel("上传服装图").setInputFiles([file("c.png")]);
    await panel.getByLabel("上传姿势图").setInputFiles([file("p1.png"), file("p2.png")]);
    await panel.getByText("继续添加姿势图").waitFor();
    await panel.getByRole("button", { name: "执行", exact: true }).waitFor();
    await page.screenshot({ path: join(screenshots, "garment-fixed-face-filled.png") });

    // The box id contains the panel's own id, so the hover goes to this panel's face box. The
    // button pressed next is the one that empties it.
    await panel.locator(`[data-upload-box-id="faceBgPoseFace-${id}-0"]`).hover();
    await panel.getByRole("button", { name: "移除面部图" }).click();
    // The garment, background and poses are still filled, yet the whole execute panel disappears:
    // all four kinds of picture are required, not just some.
    await expect.poll(() => panel.locator("[data-execute-panel]").count()).toBe(0);
    await panel.getByLabel("上传面部图").setInputFiles([file("face2.png")]);
    await panel.getByRole("button", { name: "执行", exact: true }).click();
    // The number is garments times poses, 1 × 2 = 2, with the replaced face used for both
    // pictures.
    await toast(page, "1 件服装 × 2 个姿势 = 2 张图，正在后台生成中").waitFor(POLL);
    await toast(page, "固定面部、背景、参考姿势换衣生成完成！ 2/2").waitFor({ timeout: 60_000 });
    await expect.poll(() => savedOutputs(projectId, id), POLL).toBe(2);
    expect(page.errors).toEqual([]);
    await page.close();
  });
});
