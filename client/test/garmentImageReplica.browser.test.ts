// @module-tag process
// @vitest-environment node
// The image replica panel in Chromium against the real local server and the simulator: rows priced
// and run, a row failing alone, a lost submission answer sent again under the same key.
import { join } from "node:path";
import { describe, expect, test } from "vitest";
import { chromiumAvailable } from "./browserHarness";
import { seedCanvasProject } from "./canvasHarness";
import { file, POLL, screenshots, useGarmentPanels } from "./garmentPanelHarness";

// Each test fills one or two rows, each with a reference picture and a product picture, and runs
// them as far as the completion toasts and the saved outputs. The first also takes the editor for
// extra descriptions through saving, closing and reopening. In the second, each row's description
// is what ties the scripts at the gateway to that row, so the descriptions must be saved before
// the run. The third puts itself between browser and server and loses one answer. Scripts and the
// route handler are in place before the run button is pressed.
describe.skipIf(!chromiumAvailable())("garment panels: image replica", () => {
  const { ui, openCanvas, openPanel, toast, savedOutputs } = useGarmentPanels();

  test("image replica: a row filled by chooser is priced, runs and its result is saved; the trailing row starts a new group", async () => {
    const projectId = await seedCanvasProject(ui.backend, "图片复刻", []);
    const page = await openCanvas(projectId);
    const { id, panel } = await openPanel(page, "图片复刻", "image-replica");
    await panel.getByLabel("上传第 1 组参考图片").setInputFiles([file("ref.png")]);
    await panel.getByRole("img", { name: "第 1 组参考图片" }).waitFor(POLL);
    // The trailing row is there as soon as the first row has its reference picture, before any
    // product picture.
    await panel.locator("[data-image-replica-continuation]").waitFor();
    // A row with only a reference cannot be run, so the button does not exist yet. The count is
    // read once, which is sound because the waits above show that the upload was taken in.
    expect(await panel.getByRole("button", { name: "执行图片复刻" }).count()).toBe(0);
    await panel.getByLabel("上传第 1 组产品图片 1").setInputFiles([file("prod.png")]);
    await panel.getByRole("img", { name: "第 1 组产品图片 1" }).waitFor(POLL);
    await panel.locator("[data-compute-cost-hint]").getByText("消耗 9 算力").waitFor(POLL);
    await panel.getByRole("button", { name: "高级" }).click();
    await panel.getByPlaceholder("输入补充创作方向（可留空）").fill("保留原图构图");
    await panel.getByRole("button", { name: "保存" }).click();
    await page.screenshot({ path: join(screenshots, "image-replica-filled.png") });
    // A press outside the panel closes a reopened editor and its ratio list; what was saved stays.
    await panel.getByRole("button", { name: "高级" }).click();
    await panel.locator("[data-image-replica-aspect-ratio]").first().click();
    await panel.getByRole("listbox").waitFor();
    const frame = (await panel.boundingBox())!;
    // The point lies 60 pixels right of the panel and 40 below its top edge, so the click falls
    // outside the panel.
    await page.mouse.click(frame.x + frame.width + 60, frame.y + 40);
    // Both the list and the editor must go with that single click. They are polled because closing
    // need not be finished when the click returns.
    await expect.poll(() => panel.getByRole("listbox").count()).toBe(0);
    await expect.poll(() => panel.getByPlaceholder("输入补充创作方向（可留空）").count()).toBe(0);
    await panel.getByRole("button", { name: "高级" }).click();
    // The text is read from a newly opened editor, so it comes from what was saved and not from a
    // field left on screen.
    await expect.poll(() => panel.getByPlaceholder("输入补充创作方向（可留空）").inputValue()).toBe("保留原图构图");
    await panel.getByPlaceholder("输入补充创作方向（可留空）").press("Enter");

    await panel.getByRole("button", { name: "执行图片复刻" }).click();
    await toast(page, "图片复刻任务已提交，正在分析参考图与产品图...").waitFor(POLL);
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
    // The rows are filled in order: the second row is the trailing one that the first row brings
    // up. Waiting for each picture keeps the next upload from coming before its row is ready.
    for (const row of [1, 2]) {
      await panel.getByLabel(`上传第 ${row} 组参考图片`).setInputFiles([file(`ref${row}.png`)]);
      await panel.getByRole("img", { name: `第 ${row} 组参考图片` }).waitFor(POLL);
      await panel.getByLabel(`上传第 ${row} 组产品图片 1`).setInputFiles([file(`prod${row}.png`)]);
      await panel.getByRole("img", { name: `第 ${row} 组产品图片 1` }).waitFor(POLL);
    }
    // Two complete rows at 9 each; the trailing empty row adds nothing.
    await panel.locator("[data-compute-cost-hint]").getByText("消耗 18 算力").waitFor(POLL);
    await panel.getByRole("button", { name: "高级" }).click();
    await panel.getByLabel("第1组附加描述").fill("保留暖色调");
    // The two descriptions must differ and neither may contain the other, as the scripts below
    // find their row by this text alone.
    await panel.getByLabel("第2组附加描述").fill("换成蓝色背景");
    await panel.getByRole("button", { name: "保存" }).click();
    await page.screenshot({ path: join(screenshots, "image-replica-two-rows-filled.png") });

    // Each row is picked by its own description: in the planner's request and in the image prompt.
    ui.backend.gateway.models.scriptMentioning("coding-plan:image_replica_target_plan_v1", "保留暖色调", { kind: "planned", patch: { warnings: ["产品图偏暗，已按参考图提亮"] } });
    ui.backend.gateway.scriptTaskMatching({ promptIncludes: "保留暖色调" }, { unavailablePolls: 2 });
    // Matching on the prompt keeps the test independent of which row's task is created first.
    ui.backend.gateway.scriptTaskMatching({ promptIncludes: "换成蓝色背景" }, { steps: [{ status: "pending" }, { status: "failed", failReason: "模型繁忙，请稍后再试" }] });
    const before = ui.backend.gateway.taskIds().length;
    await panel.getByRole("button", { name: "执行图片复刻" }).click();
    // The warning is shown although its row succeeds, so it must not be taken for a failure of
    // that row.
    await toast(page, "产品图偏暗，已按参考图提亮").waitFor({ timeout: 90_000 });
    await toast(page, "第 1 组图片复刻完成").waitFor({ timeout: 90_000 });
    // The prefix picks the toast of row 2 and the filter then asks for the scripted reason in that
    // same toast.
    await toast(page, "第 2 组：").filter({ hasText: "模型繁忙，请稍后再试" }).waitFor({ timeout: 90_000 });
    await expect.poll(() => savedOutputs(projectId, id), POLL).toBe(1);
    const tasks = ui.backend.gateway.taskIds().slice(before);
    // The task is found by its prompt, since its place among the new tasks is not fixed.
    const warm = tasks.find((t) => ui.backend.gateway.taskRequest(t)?.prompt.includes("保留暖色调"))!;
    expect(ui.backend.gateway.refusedPollsForTask(warm)).toBe(2);
    // One task per row: the failed row was not started again, and the refused polls did not lead
    // to a new task.
    expect(tasks).toHaveLength(2);
    await page.screenshot({ path: join(screenshots, "image-replica-two-rows-done.png") });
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
    // The flag lives outside the handler, so it outlasts a single request and only the first
    // answer is dropped.
    let dropped = false;
    await page.route("**/api/image-replica/jobs", async (route) => {
      keys.push(route.request().headers()["idempotency-key"] ?? "");
      // Forwarding comes before the choice, so the server receives both submissions. The first has
      // already arrived when its answer is lost, which is what makes the repeated key matter.
      const answer = await route.fetch();
      if (!dropped) {
        dropped = true;
        await route.abort("connectionreset");
      } else await route.fulfill({ response: answer });
    });
    const before = ui.backend.gateway.createdTaskCount();
    await panel.getByRole("button", { name: "执行图片复刻" }).click();
    await toast(page, "第 1 组图片复刻完成").waitFor({ timeout: 90_000 });
    await expect.poll(() => savedOutputs(projectId, id), POLL).toBe(1);
    // Two requests but one distinct key: the panel sent the submission again as the same one, not
    // as a new one.
    expect(keys.length).toBe(2);
    expect(new Set(keys).size).toBe(1);
    // One job: its one row made one image task at the gateway.
    expect(ui.backend.gateway.createdTaskCount() - before).toBe(1);
    expect(page.errors).toEqual([]);
    await page.close();
  });
});
