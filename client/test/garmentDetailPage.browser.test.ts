// @module-tag process
// @vitest-environment node
// The detail-page panel in Chromium against the real local server and the simulator: products,
// pages and their price, one job to every page, a failing page and a lost submission answer.
import { join } from "node:path";
import { describe, expect, test } from "vitest";
import { chromiumAvailable } from "./browserHarness";
import { seedCanvasProject } from "./canvasHarness";
import { file, POLL, screenshots, useGarmentPanels } from "./garmentPanelHarness";

// Each test gives the panel one or two product images, and three of them go on to press the
// generate button and follow the run through its toasts. Products lie in a deck with one card in
// front, and pages point at products through a reference picker; the first two tests work on that
// link by key, by choice and by dragging. The last two disturb a run, either with scripts for
// single page tasks at the gateway or by cutting off the answer to the submission in the browser.
// Such disturbances are set up before the press, because the tasks or the request follow from it.
describe.skipIf(!chromiumAvailable())("garment panels: detail page", () => {
  const { ui, openCanvas, openPanel, toast, savedOutputs } = useGarmentPanels();

  test("detail page: products by chooser, the price of its pages, one job to every page saved; a page choice in the picker", async () => {
    const projectId = await seedCanvasProject(ui.backend, "详情页", []);
    const page = await openCanvas(projectId);
    const { id, panel } = await openPanel(page, "详情页制作", "detail-page");
    await panel.getByLabel("上传产品图").setInputFiles([file("p1.png"), file("p2.png")]);
    // The counter gives the place of the front card and the number of products, so 1/2 shows that
    // both files have arrived with the first in front.
    await panel.getByText("1/2").waitFor(POLL);
    // A marquee through the front product card and the add box selects both; moving the deck by key
    // drops the whole upload-box selection, not just the card that left the front.
    const frame = (await panel.boundingBox())!;
    const card = (await panel.locator('[data-upload-box-id="detailPageProduct-0"]').boundingBox())!;
    const add = (await panel.locator('[data-upload-box-id="detailPageProduct-empty-0"]').boundingBox())!;
    // The drag starts on the canvas right of the panel, level with the middle of the card, and
    // ends 20 pixels inside the add box's top edge. The rectangle between those points touches
    // both boxes.
    await page.mouse.move(frame.x + frame.width + 60, card.y + card.height / 2);
    await page.mouse.down();
    await page.mouse.move(frame.x + frame.width / 2, add.y + 10, { steps: 6 });
    await page.mouse.move(card.x + 20, add.y + 20, { steps: 6 });
    await page.mouse.up();
    const selected = panel.locator("[data-upload-box-id].ring-2");
    // Both rings must be seen before the key is pressed. Without that, the count of 0 further down
    // would also hold if the marquee had selected nothing.
    await panel.locator('[data-upload-box-id="detailPageProduct-0"].ring-2').waitFor(POLL);
    await panel.locator('[data-upload-box-id="detailPageProduct-empty-0"].ring-2').waitFor(POLL);
    // The arrow key goes to whatever has focus, so the deck is focused first.
    await panel.locator("[data-detail-page-reference-deck]").focus();
    await page.keyboard.press("ArrowDown");
    await panel.getByText("2/2").waitFor(POLL);
    await expect.poll(() => selected.count()).toBe(0);
    // Cover, selling points, details and scenes: four pages of GPT Image 2 at 4K.
    await panel.locator("[data-compute-cost-hint]").getByText("消耗 36 算力").waitFor(POLL);
    // The button's name carries the number of references. Waiting for the same button with 当前2张
    // later shows that the choice made in the dialog reached the page.
    await panel.getByRole("button", { name: "首图第1页参考图，当前1张参考" }).click();
    const picker = page.getByRole("dialog", { name: "首图第1页参考图" });
    await picker.getByRole("button", { name: "产品图2" }).click();
    // The two are the reference the cover page already had and the one just added.
    await picker.getByText("已选 2/4").waitFor();
    await picker.getByRole("button", { name: "完成" }).click();
    await panel.getByRole("button", { name: "首图第1页参考图，当前2张参考" }).waitFor();
    await page.screenshot({ path: join(screenshots, "detail-page-filled.png") });

    await panel.getByRole("button", { name: "生成详情页" }).click();
    await toast(page, "共 4 页，正在后台生成中").waitFor(POLL);
    await toast(page, "详情页生成完成！4/4 张成功").waitFor({ timeout: 90_000 });
    // One saved output for each of the four pages, polled because the toast alone does not prove
    // the saving.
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
    // Card and dot are measured before the press, while nothing is moving yet.
    const card = (await panel.locator('[data-reference-active="true"]').boundingBox())!;
    const dot = (await panel.getByRole("button", { name: "查看产品图2" }).boundingBox())!;
    await page.mouse.move(card.x + card.width / 2, card.y + card.height / 2);
    await page.mouse.down();
    // The pointer first leaves the card's centre by 20 pixels and only then heads for the dot. The
    // steps produce a series of moves, so the page sees a drag and not one jump.
    await page.mouse.move(card.x + card.width / 2, card.y + card.height / 2 + 20, { steps: 4 });
    await page.mouse.move(dot.x + dot.width / 2, dot.y + dot.height / 2, { steps: 8 });
    await page.mouse.up();
    // The dragged product stays in front at its new place; the cover page now points at it there.
    await panel.getByText("2/2").waitFor(POLL);
    // The name still says one reference: the move must carry the existing reference along, not add
    // another.
    await panel.getByRole("button", { name: "首图第1页参考图，当前1张参考" }).click();
    const picker = page.getByRole("dialog", { name: "首图第1页参考图" });
    // The reference was on the first product. After the move that product is number 2, so 产品图2
    // must be the pressed choice.
    await expect.poll(() => picker.getByRole("button", { name: "产品图2" }).getAttribute("aria-pressed")).toBe("true");
    await page.screenshot({ path: join(screenshots, "detail-page-reordered.png") });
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
    // The places count from 0, so :page:1 above is the page the summary calls 第2页, and :page:0 is
    // the cover. The cover's first two polls are refused, yet it must still be saved.
    ui.backend.gateway.scriptTaskMatching({ keySuffix: ":page:0" }, { unavailablePolls: 2 });
    // The length is kept so that the slice below holds this run's tasks only.
    const before = ui.backend.gateway.taskIds().length;
    await panel.getByRole("button", { name: "生成详情页" }).click();
    const summary = toast(page, "详情页生成完成：3/4 张成功。");
    await summary.waitFor({ timeout: 90_000 });
    expect(await summary.textContent()).toContain("第2页");
    // Three of the four pages are saved: the failing page takes none of the others with it.
    await expect.poll(() => savedOutputs(projectId, id), POLL).toBe(3);
    const tasks = ui.backend.gateway.taskIds().slice(before);
    // Four tasks for four pages: neither the failed page nor the one with refused polls was given
    // a second task.
    expect(tasks).toHaveLength(4);
    // Sorting makes the check independent of the order in which the pages' tasks were created. One
    // task met exactly two refusals and the other three met none.
    expect(tasks.map((t) => ui.backend.gateway.refusedPollsForTask(t)).sort()).toEqual([0, 0, 0, 2]);
    await page.screenshot({ path: join(screenshots, "detail-page-failed-page.png") });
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
      // The key is noted on arrival, before anything can fail, so a repeated submission would show
      // up as a second entry.
      posts.push(route.request().headers()["idempotency-key"] ?? "");
      // The request does go through to the server; only its answer is thrown away. The browser
      // then sees a reset connection and cannot tell whether the job was accepted.
      await route.fetch();
      await route.abort("connectionreset");
    });
    await panel.getByRole("button", { name: "生成详情页" }).click();
    await toast(page, "详情页生成失败：0/4 张成功。").waitFor({ timeout: 60_000 });
    // Counted after the failure toast, when the panel has given up on the run; one entry means it
    // did not submit again.
    expect(posts).toHaveLength(1);
    expect(posts[0]).toMatch(/^detail-page__\d+-\d+$/);
    await page.close();
  });
});
