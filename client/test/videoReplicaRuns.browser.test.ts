// @module-tag process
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

/**
 * Both tests follow one path. openWithLostSubmission prepares a project, an uploaded clip and an
 * outbox entry, then returns helpers around them. The test calls reload with its own answer
 * function, which decides what the stubbed routes reply as the run moves on, using snapshot to
 * build the run states. Every stubbed request is recorded, and called reads that record back.
 * expectCompletedOnce holds the ending both tests share. Project, upload and task requests are not
 * stubbed and reach the local server.
 */
const screenshots = join(clientRoot, "..", ".test-results", "screenshots");

describe.skipIf(!chromiumAvailable())("video replica runs on the canvas page", () => {
  const ui = useCanvasPage({ phone: "13900005656", viewport: { width: 1280, height: 1200 }, screenshots });

  /** A project with one saved video, the canvas open, and the outbox entry of a submission whose start answer was lost. */
  async function openWithLostSubmission(title: string) {
    const projectId = await seedCanvasProject(ui.backend, title, []);
    // A fresh temporary directory for each call keeps the two tests from writing the same
    // final.mp4.
    const file = join(mkdtempSync(join(tmpdir(), "replica-video-")), "final.mp4");
    // One second of plain colour at 180x320, the 9:16 shape of the placement below. execFileSync
    // throws when ffmpeg is absent or fails, so the test stops here and not later at a missing
    // video.
    execFileSync("ffmpeg", ["-loglevel", "error", "-f", "lavfi", "-i", "color=c=#2563eb:s=180x320:d=1", "-pix_fmt", "yuv420p", "-movflags", "+faststart", file]);
    // Sent from the test process, not the page. The URL it answers plays two parts: the reference
    // video of the request and the finished video of the succeeded snapshot.
    const upload = await fetch(`${ui.backend.server.apiOrigin}/api/projects/${projectId}/videos/upload`, { method: "POST", headers: { "Content-Type": "video/mp4" }, body: readFileSync(file) });
    const { url: finalVideoUrl } = (await upload.json()) as { url: string };
    const page = await ui.openCanvas(projectId);
    // Readable only once the page is open, since local storage belongs to its origin. A missing
    // key becomes "", and the entry then leaves billingOwnerId out instead of storing an empty
    // one.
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
      anchorReviewMode: "manual",
    };
    // The entry holds no run id, so run-9 can only come from the resolve answer. "replica-ph-1" is
    // both the canvas image id and the placement id, and the tests look up the item and its stored
    // video by it.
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
    // seq sets latestSeq and also shifts updatedAt, so a higher sequence is also a later state.
    // Only "succeeded" carries finalVideoUrl and a finished prepare_video stage. extra is spread
    // last and can therefore add to or override the other fields.
    const snapshot = (status: string, seq: number, extra: Record<string, unknown> = {}) => ({
      runId: "run-9",
      projectId,
      pipelineVersion: 7,
      status,
      currentStage: "compose_sources",
      request,
      latestSeq: seq,
      stages: [
        { stage: "validate_inputs", status: "succeeded", attempt: 1 },
        { stage: "prepare_video", status: status === "succeeded" ? "succeeded" : "running", attempt: 1 },
      ],
      artifacts: [],
      externalTasks: [],
      createdAt: entry.createdAt,
      updatedAt: entry.createdAt + seq,
      ...(status === "succeeded" ? { finalVideoUrl } : {}),
      ...extra,
    });
    const calls: Array<{ call: string; body: unknown }> = [];
    const reload = async (answer: (path: string, body: unknown) => unknown) => {
      // Registered before the reload so that the first requests of the restarted page are already
      // caught and recorded.
      await page.route("**/api/video-replica/**", async (route: Route) => {
        // "/api/video-replica/runs/resolve" becomes "/runs/resolve". Taking the pathname drops any
        // query string, so answers match on the path alone.
        const path = new URL(route.request().url()).pathname.replace("/api/video-replica", "");
        const body = route.request().postDataJSON() as unknown;
        calls.push({ call: `${route.request().method()} ${path}`, body });
        // The stream sends one done event and ends, without asking the test's answer function.
        // Progress therefore has to come from the page's reads of the run.
        if (path === "/runs/run-9/events") return route.fulfill({ status: 200, contentType: "text/event-stream", body: "event: done\ndata: {}\n\n" });
        // An answer of undefined marks a route the test does not expect. It becomes an error
        // object, and any reply with an "error" key is sent as 404.
        const reply = answer(path, body) ?? { error: "unexpected" };
        return route.fulfill({ status: "error" in (reply as object) ? 404 : 200, contentType: "application/json", body: JSON.stringify(reply) });
      });
      // The function runs inside the browser and cannot see this scope, so key and value travel as
      // its argument. Local storage survives the reload, which is how the page finds the entry.
      await page.evaluate(({ key, value }) => window.localStorage.setItem(key, value), { key: `quorbel:video-replica-outbox:${projectId}`, value: JSON.stringify([entry]) });
      await page.reload();
      await page.locator("[data-canvas-surface]").waitFor();
    };
    // The match is exact: "POST /runs" does not count "POST /runs/resolve".
    const called = (call: string) => calls.filter((entry) => entry.call === call);
    return { projectId, page, finalVideoUrl, snapshot, reload, called };
  }

  /** The run's saved video on the stored canvas, its task completed, acknowledged once, never started again. */
  async function expectCompletedOnce(run: Awaited<ReturnType<typeof openWithLostSubmission>>) {
    // Reads the canvas the server has stored, not what the page shows. The item or its videoUrl
    // may be missing at first, which gives undefined and keeps the poll going.
    await expect.poll(async () => ((await storedCanvas(ui.backend, run.projectId)).get("replica-ph-1") as { videoUrl?: string } | undefined)?.videoUrl, { timeout: 20_000 }).toBe(run.finalVideoUrl);
    await expect.poll(() => run.called("POST /runs/run-9/acknowledge").length, { timeout: 10_000 }).toBe(1);
    const tasks = (await (await fetch(`${ui.backend.server.apiOrigin}/api/projects/${run.projectId}/generation-tasks`)).json()) as { tasks: Array<{ taskId: string; status: string }> };
    // Comparing the whole list also fails on a second task for the same run, not just on a wrong
    // status.
    expect(tasks.tasks.map((task) => [task.taskId, task.status])).toEqual([["run-9", "completed"]]);
    expect(run.called("POST /runs")).toEqual([]);
    // null means the key itself is gone; an emptied list stored as "[]" would not pass.
    await expect.poll(() => run.page.evaluate((key) => window.localStorage.getItem(key), `quorbel:video-replica-outbox:${run.projectId}`)).toBeNull();
  }

  test("an open submission after a reload is resolved, taken over, followed and its video saved once", async () => {
    const run = await openWithLostSubmission("视频复刻恢复");
    let reads = 0;
    await run.reload((path) => {
      if (path === "/runs/resolve") return { runId: "run-9", status: "running" };
      // The first read makes reads 1 and answers running at sequence 5. The second makes it 2 and
      // answers succeeded at 20, as do later ones, so the page must see a running run and read
      // again.
      if (path === "/runs/run-9") return (reads += 1) >= 2 ? run.snapshot("succeeded", 20) : run.snapshot("running", 5);
      if (path === "/runs/run-9/acknowledge") return { acknowledged: true };
      return undefined;
    });
    await run.page.locator('[data-canvas-image-id="replica-ph-1"]').waitFor();
    await expectCompletedOnce(run);
    await run.page.screenshot({ path: join(screenshots, "video-replica-recovered-run.png") });
    expect(run.page.errors).toEqual([]);
    await run.page.close();
  });

  test("anchors waiting for review: the item shows them with its toast; approving sends the shown revision and the run goes on to its video", async () => {
    const run = await openWithLostSubmission("视频复刻锚点");
    // Set by the approve route below and read by the run route, so the click on the page is what
    // moves the stubbed run forward.
    let approved = false;
    let readsAfterApproval = 0;
    // The anchor's own revision is 1 while the review's is 2, so the check on the approval body
    // can tell which of them the page sent.
    const anchors = [{ anchorId: "anchor_01", label: "参考图 1 · 视频场景", firstUseMs: 0, artifactId: "anchor_review_1", prompt: "换入人物", revision: 1, status: "ready" }];
    const review = (status: string, revision: number) => ({ anchorReview: { status, reviewRevision: revision, updatedAt: revision, anchors } });
    await run.reload((path) => {
      if (path === "/runs/resolve") return { runId: "run-9", status: "awaiting_anchor_review" };
      if (path === "/runs/run-9") {
        if (!approved) return run.snapshot("awaiting_anchor_review", 8, review("awaiting_review", 2));
        // Counts only reads after the approval, however many the page made during the review. The
        // first still answers running, the second succeeded.
        return (readsAfterApproval += 1) >= 2 ? run.snapshot("succeeded", 20, review("approved", 3)) : run.snapshot("running", 10, review("approved", 3));
      }
      if (path === "/runs/run-9/anchor-review/approve") {
        approved = true;
        // Sequence 9 sits between the review's 8 and the next read's 10, so the states rise as 8,
        // 9, 10, 20.
        return run.snapshot("running", 9, review("approved", 3));
      }
      if (path === "/runs/run-9/acknowledge") return { acknowledged: true };
      return undefined;
    });
    const item = run.page.locator('[data-canvas-image-id="replica-ph-1"]');
    await item.waitFor();
    await run.page.getByText("锚点图已生成，请确认后继续").waitFor();
    const approve = run.page.getByRole("region", { name: "锚点图确认" }).getByRole("button", { name: "确认并继续" });
    await approve.waitFor();
    await expect(run.page.locator("[data-video-replica-steps-status]").getAttribute("data-video-replica-steps-status")).resolves.toBe("awaiting_anchor_review");
    await run.page.screenshot({ path: join(screenshots, "video-replica-under-review.png") });
    await approve.click();
    // The full list proves a single approval request, carrying revision 2 that was on screen and
    // not the 3 of the answer.
    await expect.poll(() => run.called("POST /runs/run-9/anchor-review/approve").map((entry) => entry.body)).toEqual([{ projectId: run.projectId, expectedReviewRevision: 2 }]);
    await expectCompletedOnce(run);
    await run.page.screenshot({ path: join(screenshots, "video-replica-finished.png") });
    expect(run.page.errors).toEqual([]);
    await run.page.close();
  });
});
