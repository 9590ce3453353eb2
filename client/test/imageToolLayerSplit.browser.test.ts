// @module-tag process
// @vitest-environment node
// Layer split in Chromium against the real local server: automatic splits, failures and retry,
// cancellation and a box selection held while a frame separates.
import { join } from "node:path";
import { describe, expect, test } from "vitest";
import { chromiumAvailable } from "./browserHarness";
import { seedCanvasProject, storedCanvas } from "./canvasHarness";
import { PAIR, SAVE_WAIT, screenshots, useImageToolOverlay } from "./imageToolOverlayHarness";

describe.skipIf(!chromiumAvailable())("image tool overlay: layer split", () => {
  const ui = useImageToolOverlay();
  const { openCanvas, clickItem } = ui;

  test("layer split: an automatic split becomes an artboard of layers beside the source that survives a reload", async () => {
    const projectId = await seedCanvasProject(ui.backend, "图层拆分", PAIR);
    const page = await openCanvas(projectId);
    const submissions: string[] = [];
    page.on("request", (request) => {
      // A request without the header is recorded as an empty string, so the array's length counts
      // submissions either way.
      if (request.method() === "POST" && new URL(request.url()).pathname === "/api/element-edit/jobs") submissions.push(request.headers()["idempotency-key"] ?? "");
    });
    await clickItem(page, "img-0");
    await page.locator("[data-canvas-image-toolbar]").waitFor();
    await page.locator('[data-canvas-image-toolbar] [data-image-tool="element-edit"]').click();
    await page.getByRole("menuitem", { name: "自动拆分" }).click();
    // Frames are read from the stored canvas, so the checks below cover what was saved and not
    // just what is drawn.
    const frames = async () => [...(await storedCanvas(ui.backend, projectId)).values()].filter((entry) => (entry as { kind?: string }).kind === "element-frame") as unknown as Array<{ id: string; position: { x: number }; elementFrame: { status: string; intentId?: string } }>;
    await expect.poll(async () => (await frames())[0]?.elementFrame.status, { timeout: 30_000 }).toBe("ready");
    const [frame] = await frames();
    // 504 is the source's left edge at 160 plus its width of 320 plus a gap of 24, so the frame
    // must not overlap the picture.
    expect(frame.position.x).toBeGreaterThanOrEqual(160 + 320 + 24);
    expect(submissions).toHaveLength(1);
    const layers = [...(await storedCanvas(ui.backend, projectId)).values()].filter((entry) => (entry as { artboardId?: string }).artboardId === frame.id);
    expect(layers.length).toBeGreaterThan(0);
    await page.reload();
    await page.locator(`[data-canvas-image-id="${frame.id}"]`).waitFor();
    // Still one submission after the reload: a frame stored as ready must be drawn from storage
    // and not split again.
    expect(submissions).toHaveLength(1);
    expect(page.errors).toEqual([]);
    await page.close();
  });

  test("layer split: a failed separation says why on its frame, and its retry separates again under a new key", async () => {
    const projectId = await seedCanvasProject(ui.backend, "拆分重试", PAIR);
    const page = await openCanvas(projectId);
    const submissions: string[] = [];
    page.on("request", (request) => {
      if (request.method() === "POST" && new URL(request.url()).pathname === "/api/element-edit/jobs") submissions.push(request.headers()["idempotency-key"] ?? "");
    });
    // Queued before the split starts, since it shapes the next separation task: one processing
    // step, then the failure. The retry opens another task, which is not covered by this script
    // and can succeed.
    (ui.backend.gateway as unknown as { layerSeparation: { scriptNextTask(steps: Array<{ status: string; failReason?: string }>): void } }).layerSeparation.scriptNextTask([{ status: "processing" }, { status: "failed", failReason: "图层服务繁忙" }]);
    await clickItem(page, "img-0");
    await page.locator('[data-canvas-image-toolbar] [data-image-tool="element-edit"]').click();
    await page.getByRole("menuitem", { name: "自动拆分" }).click();
    const failure = page.locator("[data-canvas-element-frame-error]");
    await failure.waitFor({ timeout: 30_000 });
    await failure.getByText("图层服务繁忙").waitFor();
    await page.screenshot({ path: join(screenshots, "layer-split-failed.png") });
    const retry = (await failure.getByRole("button", { name: "重试" }).boundingBox())!;
    // A raw mouse click at the button's centre goes to whatever lies on top there, so it also
    // shows that the button can be reached on the canvas.
    await page.mouse.click(retry.x + retry.width / 2, retry.y + retry.height / 2);
    const frames = async () => [...(await storedCanvas(ui.backend, projectId)).values()].filter((entry) => (entry as { kind?: string }).kind === "element-frame") as unknown as Array<{ elementFrame: { status: string } }>;
    // Comparing the full list of statuses also shows that the retry left one frame, with no second
    // one added beside it.
    await expect.poll(async () => (await frames()).map((frame) => frame.elementFrame.status), { timeout: 30_000 }).toEqual(["ready"]);
    await expect.poll(() => failure.count()).toBe(0);
    expect(submissions).toHaveLength(2);
    // An idempotency key marks repeats of one request, so a retry under the old key could be
    // answered with the failed job; two distinct keys make it a new separation.
    expect(new Set(submissions).size).toBe(2);
    expect(page.errors).toEqual([]);
    await page.close();
  });

  test("layer split: deleting a separating frame cancels its job on the server", async () => {
    const projectId = await seedCanvasProject(ui.backend, "拆分取消", PAIR);
    const page = await openCanvas(projectId);
    const cancels: Array<{ path: string; status: number }> = [];
    // Responses are recorded rather than requests, because the check needs the server's status as
    // well as the path.
    page.on("response", (response) => {
      const path = new URL(response.url()).pathname;
      if (response.request().method() === "POST" && /^\/api\/element-edit\/jobs\/[^/]+\/cancel$/.test(path)) cancels.push({ path, status: response.status() });
    });
    // A separation that never finishes.
    (ui.backend.gateway as unknown as { layerSeparation: { scriptNextTask(steps: unknown[]): void } }).layerSeparation.scriptNextTask([]);
    await clickItem(page, "img-0");
    await page.locator('[data-canvas-image-toolbar] [data-image-tool="element-edit"]').click();
    await page.getByRole("menuitem", { name: "自动拆分" }).click();
    const frames = async () => [...(await storedCanvas(ui.backend, projectId)).values()].filter((entry) => (entry as { kind?: string }).kind === "element-frame") as unknown as Array<{ id: string; elementFrame: { jobId?: string } }>;
    // The job id is needed to build the expected cancel path, so the frame must be stored with it
    // before it is deleted.
    await expect.poll(async () => (await frames())[0]?.elementFrame.jobId, { timeout: 30_000 }).toBeTruthy();
    const [frame] = await frames();
    await page.getByRole("status", { name: "正在拆分图层" }).waitFor();
    await clickItem(page, frame.id);
    await page.keyboard.press("Delete");
    // The Delete key asks for confirmation first, so the frame goes with this click.
    await page.getByRole("button", { name: "删除", exact: true }).click();
    // Matching the whole array means exactly one cancel, for this frame's job, answered with 200.
    await expect.poll(() => cancels, SAVE_WAIT).toEqual([{ path: `/api/element-edit/jobs/${encodeURIComponent(frame.elementFrame.jobId!)}/cancel`, status: 200 }]);
    await expect.poll(async () => (await frames()).length, SAVE_WAIT).toBe(0);
    expect(page.errors).toEqual([]);
    await page.close();
  });

  test("layer split: a box selection held while a frame separates leaves its job's reads going", async () => {
    const projectId = await seedCanvasProject(ui.backend, "拆分框选", PAIR);
    const page = await openCanvas(projectId);
    let reads = 0;
    page.on("request", (request) => {
      // The pattern ends right after the job id, so a cancel path does not count as a read.
      if (request.method() === "GET" && /^\/api\/element-edit\/jobs\/[^/]+$/.test(new URL(request.url()).pathname)) reads += 1;
    });
    // A separation that never finishes.
    (ui.backend.gateway as unknown as { layerSeparation: { scriptNextTask(steps: unknown[]): void } }).layerSeparation.scriptNextTask([]);
    await clickItem(page, "img-0");
    await page.locator('[data-canvas-image-toolbar] [data-image-tool="element-edit"]').click();
    await page.getByRole("menuitem", { name: "自动拆分" }).click();
    await page.getByRole("status", { name: "正在拆分图层" }).waitFor();
    // Reading must have begun before the marquee opens; otherwise the count below could not tell a
    // pause from a late start.
    await expect.poll(() => reads, { timeout: 30_000 }).toBeGreaterThan(0);
    // Ctrl-drag a marquee over the empty canvas and keep it open across two reads.
    await page.mouse.move(1100, 700);
    await page.keyboard.down("Control");
    await page.mouse.down();
    await page.mouse.move(1300, 840, { steps: 5 });
    await page.locator("[data-canvas-box-selection-overlay]").waitFor();
    // Two further reads are required because a single one could already have been on its way when
    // the selection began.
    const during = reads;
    await expect.poll(() => reads, { timeout: 6_000 }).toBeGreaterThanOrEqual(during + 2);
    await page.mouse.up();
    await page.keyboard.up("Control");
    // The frame is still separating, so the held selection has not ended its job's work on the
    // page.
    await expect(page.getByRole("status", { name: "正在拆分图层" }).count()).resolves.toBe(1);
    expect(page.errors).toEqual([]);
    await page.close();
  });
});
