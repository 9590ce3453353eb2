// @module-tag process
// @vitest-environment node
// Garment panels followed across a reload in Chromium against the real local server: the form is
// restored and the same job's results are saved, with no second submission.
import { join } from "node:path";
import type { Locator } from "playwright-core";
import { describe, expect, test } from "vitest";
import { chromiumAvailable } from "./browserHarness";
import { seedCanvasProject } from "./canvasHarness";
import { file, POLL, screenshots, useGarmentPanels } from "./garmentPanelHarness";

// Each case seeds its own project, opens a panel on the canvas, fills it, queues held gateway
// tasks and clicks run. The reload is a page close followed by a fresh open of the same project,
// done only after polling shows that the task and the form state are stored on the server. The
// gateway tasks are released after the new page shows the restored container, so the job is still
// running across the gap. The container id from the first page ties both halves together, locating
// the restored panel and counting its saved outputs.
describe.skipIf(!chromiumAvailable())("garment panels: a reload while the job runs", () => {
  const { ui, openCanvas, openPanel, toast, savedOutputs, api } = useGarmentPanels();

  test.each([
    {
      label: "参考风格换衣",
      type: "style-reference",
      kind: "comfy-clothes",
      submitPath: "/api/comfyui/generate",
      outputs: 2,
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
      fill: async (panel: Locator) => {
        await panel.getByLabel("上传第 1 组参考图片").setInputFiles([file("ref.png")]);
        await panel.getByLabel("上传第 1 组产品图片 1").setInputFiles([file("prod.png")]);
      },
      run: "执行图片复刻",
    },
  ])("$type: a reload while the job runs restores the form and the same job's results are saved", async ({ label, type, kind, submitPath, outputs, fill, run }) => {
    const projectId = await seedCanvasProject(ui.backend, `${type}刷新`, []);
    let page = await openCanvas(projectId);
    const { id, panel } = await openPanel(page, label, type);
    await fill(panel);
    // The exact match matters because role names match by substring by default, so "执行" would also
    // match a button named "执行图片复刻".
    await panel.getByRole("button", { name: run, exact: true }).waitFor(POLL);
    // One script is queued per expected output, before the click that creates the tasks:
    // detail-page has outputs 4, so four scripts share the label "detail-page-reload". The release
    // after the reload must use the same label.
    for (let i = 0; i < outputs; i += 1) ui.backend.gateway.scriptNextTask([{ status: "pending" }, { status: "succeeded", progress: "100%" }], { holdUntil: `${type}-reload` });
    await panel.getByRole("button", { name: run, exact: true }).click();
    type Tasks = { tasks: Array<{ kind: string; remoteJob?: { jobId: string } }> };
    // One task per run, except image replica's one per row.
    await expect.poll(async () => ((await api(`/api/projects/${projectId}/generation-tasks`)) as Tasks).tasks.filter((t) => t.kind === kind && t.remoteJob?.jobId).length, POLL).toBe(1);
    // A missing response, missing toolFormStates or missing entry for this kind all become the
    // string "null", so polling goes on until something is stored. Closing earlier could leave the
    // new page with no form to restore.
    await expect.poll(async () => JSON.stringify(((await api(`/api/projects/${projectId}/subtool-state`)) as { toolFormStates?: Record<string, unknown> })?.toolFormStates?.[kind] ?? null), POLL).not.toBe("null");
    await page.close();

    page = await openCanvas(projectId);
    // The reloaded page follows the attached job and never submits the run again.
    const submissions: string[] = [];
    page.on("request", (request) => {
      if (request.method() === "POST" && request.url().endsWith(submitPath)) submissions.push(request.url());
    });
    // The tasks are still held here, so an image in the container shows that the panel came back
    // before any result was released.
    await page.locator(`[data-tool-container="${id}"] img`).first().waitFor(POLL);
    ui.backend.gateway.releaseTasks(`${type}-reload`);
    await expect.poll(() => savedOutputs(projectId, id), { timeout: 90_000 }).toBe(outputs);
    expect(submissions).toEqual([]);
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
    for (let i = 0; i < 2; i += 1) ui.backend.gateway.scriptNextTask([{ status: "pending" }, { status: "succeeded", progress: "100%" }], { holdUntil: "pose-reload" });
    // The baseline is taken before the click so that the later check counts this run's tasks
    // alone, as before + 2.
    const before = ui.backend.gateway.createdTaskCount();
    await panel.getByRole("button", { name: "执行", exact: true }).click();
    await toast(page, "2 个姿势参考，正在后台生成中").waitFor(POLL);
    type Tasks = { tasks: Array<{ kind: string; remoteJob?: { jobId: string; outputCanvasImageIds?: string[] } }> };
    // Both poses belong to a single task stored under the kind "comfy-clothes", so the match is
    // one task with two output image ids, not two tasks.
    await expect
      .poll(async () => ((await api(`/api/projects/${projectId}/generation-tasks`)) as Tasks).tasks.filter((t) => t.kind === "comfy-clothes" && t.remoteJob?.outputCanvasImageIds?.length === 2).length, POLL)
      .toBe(1);
    type Saved = { toolFormStates?: Record<string, Record<string, { poseSplitPoseImages?: string[] }>> };
    // This form state is nested by kind and then by container id. Until it is saved the optional
    // chain yields undefined, which keeps the poll waiting.
    await expect.poll(async () => ((await api(`/api/projects/${projectId}/subtool-state`)) as Saved)?.toolFormStates?.["comfy-clothes"]?.[id]?.poseSplitPoseImages?.length, POLL).toBe(2);
    // The server submits the two poses on its own time: close only once both reached the gateway.
    await expect.poll(() => ui.backend.gateway.createdTaskCount(), POLL).toBe(before + 2);
    const created = ui.backend.gateway.createdTaskCount();
    await page.close();

    page = await openCanvas(projectId);
    const restored = page.locator(`[data-tool-container="${id}"]`);
    await restored.getByRole("img", { name: "姿势图2" }).waitFor(POLL);
    // Both generated images must be on the canvas while the tasks are still held, so they come
    // from the running job being picked up again, not from finished results.
    await expect.poll(() => page.locator(`[data-canvas-image-id^="generated-${id}"]`).count(), POLL).toBe(2);
    ui.backend.gateway.releaseTasks("pose-reload");
    await expect.poll(() => savedOutputs(projectId, id), { timeout: 60_000 }).toBe(2);
    // Comparing gateway counts catches a repeat submission whichever side starts it, including one
    // made while the new page was opening.
    expect(ui.backend.gateway.createdTaskCount()).toBe(created);
    await page.screenshot({ path: join(screenshots, "garment-pose-split-after-reload.png") });
    expect(page.errors).toEqual([]);
    await page.close();
  });
});
