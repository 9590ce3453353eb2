// @vitest-environment node
// Video replica runs on the canvas page in Chromium against the real local server: a submission
// whose start answer was lost before a reload is found again in the page's outbox, confirmed through
// the resolve route, taken over by the project's task store, followed to its end and its video put
// on the canvas once. The replica routes are answered in the browser from their contract.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Route } from "playwright-core";
import { describe, expect, test } from "vitest";
import { chromiumAvailable, clientRoot } from "./browserHarness";
import { seedCanvasProject, storedCanvas } from "./canvasHarness";
import { useCanvasPage } from "./canvasPageHarness";

const screenshots = join(clientRoot, "..", ".test-results", "screenshots");

describe.skipIf(!chromiumAvailable())("video replica runs on the canvas page", () => {
  const ui = useCanvasPage({ phone: "13900005656", viewport: { width: 1280, height: 800 }, screenshots });

  test("an open submission after a reload is resolved, taken over, followed and its video saved once", async () => {
    const projectId = await seedCanvasProject(ui.backend, "视频复刻恢复", []);
    const file = join(mkdtempSync(join(tmpdir(), "replica-video-")), "final.mp4");
    execFileSync("ffmpeg", ["-loglevel", "error", "-f", "lavfi", "-i", "color=c=#2563eb:s=180x320:d=1", "-pix_fmt", "yuv420p", "-movflags", "+faststart", file]);
    const upload = await fetch(`${ui.backend.server.apiOrigin}/api/projects/${projectId}/videos/upload`, { method: "POST", headers: { "Content-Type": "video/mp4" }, body: readFileSync(file) });
    const { url: finalVideoUrl } = (await upload.json()) as { url: string };

    const page = await ui.openCanvas(projectId);
    const owner = await page.evaluate(() => window.localStorage.getItem("quorbel_billing_owner") ?? "");
    const request = {
      projectId,
      clientRequestId: "ai-video-replica-c1",
      referenceVideo: { url: finalVideoUrl, name: "参考视频", sourceDuration: 1 },
      referenceImages: [],
      characterSource: "video",
      backgroundSource: "video",
      modelName: "seedance-2.0",
      resolution: "720p",
      aspectRatio: "9:16",
      duration: "auto",
      keepOriginalAudio: false,
      anchorReviewMode: "automatic",
    };
    const entry = {
      submissionId: "video-replica-submission-1",
      clientRequestId: request.clientRequestId,
      ...(owner ? { billingOwnerId: owner } : {}),
      instanceId: "ai-video-replica",
      canvasImageId: "replica-ph-1",
      placement: { id: "replica-ph-1", position: { x: 200, y: 120 }, size: { width: 180, height: 320 }, instanceId: "ai-video-replica" },
      cancelRequested: false,
      dismissedByUser: false,
      submissionState: "submission_unknown",
      createdAt: Date.now(),
      request,
    };

    const calls: string[] = [];
    let reads = 0;
    const snapshot = (status: string) => ({
      runId: "run-9",
      projectId,
      pipelineVersion: 7,
      status,
      currentStage: status === "succeeded" ? "finalize_result" : "analyze_video",
      request,
      latestSeq: status === "succeeded" ? 20 : 5,
      stages: [
        { stage: "validate_inputs", status: "succeeded", attempt: 1 },
        { stage: "prepare_video", status: status === "succeeded" ? "succeeded" : "running", attempt: 1 },
      ],
      artifacts: [],
      externalTasks: [],
      createdAt: entry.createdAt,
      updatedAt: status === "succeeded" ? entry.createdAt + 20 : entry.createdAt + 5,
      ...(status === "succeeded" ? { finalVideoUrl } : {}),
    });
    await page.route("**/api/video-replica/**", async (route: Route) => {
      const url = new URL(route.request().url());
      const path = url.pathname.replace("/api/video-replica", "");
      calls.push(`${route.request().method()} ${path}`);
      const reply = (body: unknown, status = 200) => route.fulfill({ status, contentType: "application/json", body: JSON.stringify(body) });
      if (path === "/runs/resolve") return reply({ runId: "run-9", status: "running" });
      if (path === "/runs/run-9") return reply(snapshot((reads += 1) >= 2 ? "succeeded" : "running"));
      if (path === "/runs/run-9/events") return route.fulfill({ status: 200, contentType: "text/event-stream", body: "event: done\ndata: {}\n\n" });
      if (path === "/runs/run-9/acknowledge") return reply({ acknowledged: true });
      return reply({ error: "unexpected" }, 404);
    });
    await page.evaluate(({ key, value }) => window.localStorage.setItem(key, value), { key: `quorbel:video-replica-outbox:${projectId}`, value: JSON.stringify([entry]) });
    await page.reload();
    await page.locator("[data-canvas-surface]").waitFor();

    const item = page.locator('[data-canvas-image-id="replica-ph-1"]');
    await item.waitFor();
    await expect.poll(async () => (await storedCanvas(ui.backend, projectId)).get("replica-ph-1")?.videoUrl, { timeout: 20_000 }).toBe(finalVideoUrl);
    await expect.poll(() => calls.filter((call) => call === "POST /runs/run-9/acknowledge").length, { timeout: 10_000 }).toBe(1);
    const tasks = (await (await fetch(`${ui.backend.server.apiOrigin}/api/projects/${projectId}/generation-tasks`)).json()) as { tasks: Array<{ taskId: string; status: string }> };
    expect(tasks.tasks.map((task) => [task.taskId, task.status])).toEqual([["run-9", "completed"]]);
    expect(calls.filter((call) => call === "POST /runs")).toEqual([]);
    await expect.poll(() => page.evaluate((key) => window.localStorage.getItem(key), `quorbel:video-replica-outbox:${projectId}`)).toBeNull();
    await page.screenshot({ path: join(screenshots, "video-replica-recovered-run.png") });
    expect(page.errors).toEqual([]);
    await page.close();
  });
});
