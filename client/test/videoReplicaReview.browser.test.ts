// @module-tag process
// @vitest-environment node
// The anchor review of a video replica run on its canvas item, in Chromium against the real local
// server and its simulated services: a run started with manual review waits for its anchors, the
// user asks for a new version, goes back to the earlier one, drops a canvas image as a new version
// and approves; the run then ends in its video, whose steps open their full details. A stale view's
// action is refused with the server's moved-on answer, and unsent feedback survives a reload.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Locator, Route } from "playwright-core";
import { describe, expect, test } from "vitest";
import { chromiumAvailable, clientRoot } from "./browserHarness";
import { seedCanvasProject, storedCanvas } from "./canvasHarness";
import { useCanvasPage, type CanvasPage } from "./canvasPageHarness";

const screenshots = join(clientRoot, "..", ".test-results", "screenshots");
const SLOW = { timeout: 90_000 };

interface ReviewAnchor {
  anchorId: string;
  revision: number;
  prompt: string;
  versions?: Array<{ revision: number }>;
}
interface RunSnapshot {
  status: string;
  anchorReview?: { status: string; reviewRevision: number; anchors: ReviewAnchor[] };
}

describe.skipIf(!chromiumAvailable())("anchor review of a video replica run on the canvas", () => {
  const ui = useCanvasPage({ phone: "13900005612", viewport: { width: 1280, height: 1200 }, screenshots });
  const api = (path: string, init?: RequestInit) => fetch(`${ui.backend.server.apiOrigin}${path}`, init);

  /**
   * A project with a person image and a second canvas image, a manual-review run of a 4 s reference
   * video started through the start route, and the canvas reloaded with the run's submission in its
   * outbox (as a page that lost the start answer has it), so the page finds and follows the run.
   */
  async function openRunUnderReview(title: string, name: string) {
    const clientRequestId = `${name}-${crypto.randomUUID()}`;
    const projectId = await seedCanvasProject(ui.backend, title, [
      { id: "person", x: 700, y: 60, width: 160, height: 120 },
      { id: "canvas-pick", x: 900, y: 60, width: 160, height: 120 },
    ]);
    const file = join(mkdtempSync(join(tmpdir(), "replica-review-")), "reference.mp4");
    execFileSync("ffmpeg", ["-loglevel", "error", "-f", "lavfi", "-i", "testsrc=s=320x568:d=4:r=24", "-pix_fmt", "yuv420p", "-movflags", "+faststart", file]);
    const upload = await api(`/api/projects/${projectId}/videos/upload`, { method: "POST", headers: { "Content-Type": "video/mp4" }, body: readFileSync(file) });
    const { url: videoUrl } = (await upload.json()) as { url: string };
    const person = (await storedCanvas(ui.backend, projectId)).get("person")!.url;
    const page = await ui.openCanvas(projectId);
    const request = {
      projectId,
      clientRequestId,
      referenceVideo: { url: videoUrl, name: "参考视频", sourceDuration: 4 },
      referenceImages: [{ url: person, name: "人物" }],
      characterSource: "image",
      backgroundSource: "video",
      modelName: "seedance-2.0",
      resolution: "720p",
      aspectRatio: "9:16",
      duration: "auto",
      keepOriginalAudio: false,
      anchorReviewMode: "manual",
    };
    const started = await page.evaluate(async (body) => {
      const owner = window.localStorage.getItem("quorbel_billing_owner") ?? "";
      const answer = await fetch("/api/video-replica/runs", { method: "POST", headers: { "Content-Type": "application/json", "X-Quorbel-Billing-Owner": owner }, body: JSON.stringify(body) });
      return { status: answer.status, body: (await answer.json()) as { runId?: string }, owner };
    }, request);
    expect(started.status).toBe(202);
    const runId = started.body.runId!;
    const entry = {
      submissionId: `submission-${clientRequestId}`,
      clientRequestId,
      ...(started.owner ? { billingOwnerId: started.owner } : {}),
      instanceId: "ai-video-replica",
      canvasImageId: `placeholder-${clientRequestId}`,
      placement: { id: `placeholder-${clientRequestId}`, position: { x: 240, y: 260 }, size: { width: 90, height: 160 }, instanceId: "ai-video-replica" },
      cancelRequested: false,
      dismissedByUser: false,
      submissionState: "submission_unknown",
      createdAt: Date.now(),
      request,
    };
    await page.evaluate(({ key, value }) => window.localStorage.setItem(key, value), { key: `quorbel:video-replica-outbox:${projectId}`, value: JSON.stringify([entry]) });
    const actions: Array<{ path: string; body: unknown }> = [];
    page.on("request", (sent) => {
      const path = new URL(sent.url()).pathname;
      if (sent.method() === "POST" && path.includes("/anchor-review/")) actions.push({ path: path.replace(`/api/video-replica/runs/${runId}/anchor-review/`, ""), body: sent.postDataJSON() });
    });
    await page.reload();
    const review = page.getByRole("region", { name: "锚点图确认" });
    await review.waitFor(SLOW);
    const snapshot = async () => (await (await api(`/api/video-replica/runs/${runId}?projectId=${projectId}`)).json()) as RunSnapshot;
    return { projectId, page, runId, review, actions, snapshot, placeholder: entry.canvasImageId };
  }

  const badge = (review: Locator) => review.getByLabel(/^当前是版本 /);

  async function typeFeedback(page: CanvasPage, review: Locator, text: string) {
    await review.getByLabel("锚点图修改意见").click();
    await page.keyboard.type(text);
  }

  test("revise, go back a version, drop a canvas image as a new version, approve: the run ends in its video and its steps open their details", async () => {
    const run = await openRunUnderReview("锚点审核", "review-main");
    const { page, review } = run;
    await expect(review.getByText("确认锚点图", { exact: true }).isVisible()).resolves.toBe(true);
    await expect(badge(review).textContent()).resolves.toBe("版本 1/1");
    const approve = review.getByRole("button", { name: "确认并继续" });
    await expect(approve.isEnabled()).resolves.toBe(true);
    await page.screenshot({ path: join(screenshots, "video-replica-anchor-review.png") });
    await review.getByRole("button", { name: "放大查看锚点图" }).click();
    const enlarged = page.getByRole("dialog", { name: "媒体预览" });
    await enlarged.waitFor();
    await page.keyboard.press("Escape");
    await enlarged.waitFor({ state: "detached" });

    // Feedback: a draft holds the approval back until it is sent; the new version comes back from the server.
    await typeFeedback(page, review, "背景更亮一些");
    await review.getByText("有尚未提交的修改意见").waitFor();
    await expect(approve.isDisabled()).resolves.toBe(true);
    await review.getByRole("button", { name: "提交修改意见" }).click();
    await expect.poll(() => badge(review).textContent(), SLOW).toBe("版本 2/2");
    await expect(review.getByLabel("锚点图修改意见").inputValue()).resolves.toBe("");
    expect(run.actions[0]).toMatchObject({ path: "anchors/anchor_01/regenerate", body: { projectId: run.projectId, feedback: "背景更亮一些", expectedReviewRevision: 1 } });

    // The earlier version is chosen again on the server.
    await review.getByRole("button", { name: "上一个历史版本" }).click();
    await expect.poll(() => badge(review).textContent(), SLOW).toBe("版本 1/2");
    await expect.poll(async () => (await run.snapshot()).anchorReview?.anchors[0]?.revision, SLOW).toBe(1);

    // A canvas image dragged onto the preview becomes the third version.
    const from = (await page.locator('[data-canvas-image-id="canvas-pick"]').boundingBox())!;
    const to = (await review.locator('[data-upload-type="video-replica-anchor"]').boundingBox())!;
    await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
    await page.mouse.down();
    for (let step = 1; step <= 12; step += 1) await page.mouse.move(from.x + from.width / 2 + ((to.x + to.width / 2 - from.x - from.width / 2) * step) / 12, from.y + from.height / 2 + ((to.y + to.height / 2 - from.y - from.height / 2) * step) / 12);
    await review.getByText("松开添加为新版本").waitFor();
    await page.mouse.up();
    await page.getByText("已将画布图片添加为锚点图新版本").waitFor(SLOW);
    await expect.poll(() => badge(review).textContent(), SLOW).toBe("版本 3/3");
    const replaced = (await run.snapshot()).anchorReview!.anchors[0]!;
    expect([replaced.revision, replaced.prompt, replaced.versions?.map((version) => version.revision)]).toEqual([3, "用户从画布直接指定锚点图", [1, 2, 3]]);
    await page.screenshot({ path: join(screenshots, "video-replica-anchor-replaced.png") });

    // Approval against the shown revision: the review goes and the run ends in its video on the stored canvas.
    const shownRevision = Number(await review.getAttribute("data-review-revision"));
    await approve.click();
    await review.waitFor({ state: "detached", ...SLOW });
    expect(run.actions.at(-1)).toEqual({ path: "approve", body: { projectId: run.projectId, expectedReviewRevision: shownRevision } });
    await expect.poll(async () => ((await storedCanvas(ui.backend, run.projectId)).get(run.placeholder) as { videoUrl?: string } | undefined)?.videoUrl, SLOW).toMatch(/\.mp4$/);
    expect((await run.snapshot()).status).toBe("succeeded");

    // The finished item's steps: the final prompt and the motion timeline are read in full from the run.
    // The finished item takes its video's shape after the save; a press beside its centred play button
    // (which would open the preview) selects it wherever it now is.
    const item = page.locator(`[data-canvas-image-id="${run.placeholder}"]`);
    const toggle = page.locator(`[data-canvas-video-steps-toggle="${run.placeholder}"]`);
    await expect
      .poll(async () => {
        const box = (await item.boundingBox())!;
        await page.mouse.click(box.x + 14, box.y + box.height / 2);
        return toggle.count();
      }, SLOW)
      .toBe(1);
    await toggle.click();
    const card = page.locator("[data-video-replica-steps]");
    await card.getByRole("button", { name: /编译 Seedance 最终提示词/ }).click();
    const prompt = await (await api(`/api/video-replica/runs/${run.runId}/artifacts/final_prompt?projectId=${run.projectId}`)).text();
    expect(prompt.length).toBeGreaterThan(0);
    await expect.poll(() => card.locator('[data-replica-step-detail="text"]').textContent(), SLOW).toBe(prompt);
    await card.getByRole("button", { name: /逐秒反推动作与运镜/ }).click();
    const timeline = (await (await api(`/api/video-replica/runs/${run.runId}/artifacts/timeline?projectId=${run.projectId}`)).json()) as unknown;
    await expect.poll(() => card.locator('[data-replica-step-detail="timeline"]').textContent(), SLOW).toBe(JSON.stringify(timeline, null, 2));
    await page.screenshot({ path: join(screenshots, "video-replica-step-detail.png") });
    expect(page.errors).toEqual([]);
    await page.close();
  }, 300_000);

  test("unsent feedback survives a reload; an action on a review the server has moved past shows the refusal and the newer review", async () => {
    const run = await openRunUnderReview("锚点过期", "review-stale");
    const { page } = run;
    await typeFeedback(page, run.review, "人物太大");
    await page.reload();
    const review = page.getByRole("region", { name: "锚点图确认" });
    await review.waitFor(SLOW);
    const box = review.getByLabel("锚点图修改意见");
    await expect(box.inputValue()).resolves.toBe("人物太大");
    // The limit is the server's, in characters: 2000 emoji (4000 UTF-16 units) fit in the box and may be sent.
    const emoji = "😀".repeat(2000);
    await box.fill(emoji);
    await expect(box.inputValue()).resolves.toBe(emoji);
    await expect(review.getByRole("button", { name: "提交修改意见" }).isEnabled()).resolves.toBe(true);
    await box.click();
    await page.keyboard.press("Control+A");
    await page.keyboard.press("Delete");
    const approve = review.getByRole("button", { name: "确认并继续" });
    await expect.poll(() => approve.isEnabled(), SLOW).toBe(true);
    // Those keys stayed in the box: the canvas selected and deleted nothing.
    await expect(page.locator("[data-canvas-selection-frame]").count()).resolves.toBe(0);
    await expect(page.locator('[data-canvas-image-id="person"]').count()).resolves.toBe(1);

    // The page's reads of the run wait while another client asks the server for a revision.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const hold = async (route: Route) => {
      if (route.request().method() === "GET") await held;
      // The page may have dropped a held read meanwhile (a closed event stream).
      await route.continue().catch(() => undefined);
    };
    await page.route(`**/api/video-replica/runs/${run.runId}**`, hold);
    const other = await api(`/api/video-replica/runs/${run.runId}/anchor-review/anchors/anchor_01/regenerate`, { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify({ projectId: run.projectId, feedback: "换个角度", expectedReviewRevision: 1 }) });
    expect(other.status).toBe(202);
    await expect(review.getAttribute("data-review-revision")).resolves.toBe("1");

    await approve.click();
    await expect.poll(() => review.getByRole("alert").textContent(), SLOW).toBe("任务状态已更新，请刷新后重试。");
    expect(run.actions.filter((action) => action.path === "approve")).toEqual([{ path: "approve", body: { projectId: run.projectId, expectedReviewRevision: 1 } }]);
    // The refusal carried the server's review: the anchor is being regenerated and approval waits for it.
    await expect.poll(() => review.getAttribute("data-review-revision"), SLOW).not.toBe("1");
    await review.getByRole("button", { name: /生成中/ }).waitFor();
    await expect(approve.isDisabled()).resolves.toBe(true);
    await page.screenshot({ path: join(screenshots, "video-replica-anchor-stale.png") });
    release();
    await page.unroute(`**/api/video-replica/runs/${run.runId}**`, hold);
    expect((await run.snapshot()).anchorReview?.status).not.toBe("approved");
    expect(page.errors).toEqual([]);
    await page.close();
  }, 180_000);
});
