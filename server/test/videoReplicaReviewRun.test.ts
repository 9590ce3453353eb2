// @module-tag process
// A manual video-background replica run driven only through the replica routes over real HTTP,
// against the simulator: the run pauses for the anchor review, a revision is generated as a new
// version, an earlier version is selected, an anchor is replaced by a project image, the review is
// approved and the run completes with the approved anchors paid for once.
import fs from "node:fs";
import path from "node:path";
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import type { VideoReplicaRunSnapshot } from "@quorbel/shared/videoReplicaRuns";
import { createVideoReplicaRouter } from "../src/routes/videoReplica";
import type { VideoReplicaAnchorReviewState } from "../src/services/videoReplica/videoReplicaAnchorReview";
import { VideoReplicaCoordinator } from "../src/services/videoReplica/videoReplicaCoordinator";
import { anchorPipeline } from "./helpers/videoReplicaAnchorRun";
import { renderClip } from "./helpers/videoReplicaClips";
import { replicaStartRequest } from "./helpers/videoReplicaRequests";
import { useSignedInJobServer } from "./helpers/signedInJobServer";
import { waitFor } from "./helpers/serverProcess";

/**
 * Drives a run through its anchor review by HTTP calls and polls the run's snapshot between them.
 * An action names the review revision it was based on, so the test carries the latest review from
 * one answer into the next request. The gateway's task count, noted at the first pause, shows
 * which steps cost a generation. The coordinator is a shared variable that the mounted router
 * reads on each request, so a test must assign it before its first call.
 */
let coordinator: VideoReplicaCoordinator | undefined;
const jobs = useSignedInJobServer({
  prefix: "vr-review-run-",
  phone: "13900000255",
  structuredModel: true,
  checkKeyReuse: true,
  // The coordinator of the test's data root, made once the root exists.
  mount: (app) => app.use("/api/video-replica", (req, res, next) => createVideoReplicaRouter(coordinator)(req, res, next)),
});

/**
 * Adds the review state to the shared snapshot type, so the tests can read anchors and versions
 * without casts.
 */
type Snapshot = VideoReplicaRunSnapshot & { anchorReview?: VideoReplicaAnchorReviewState };

/**
 * Returns the status next to the parsed body and does not throw on a refusal, so a 409 can be
 * checked like any other answer. The content type is sent only together with a body.
 */
async function call(method: "GET" | "POST", route: string, body?: Record<string, unknown>): Promise<{ status: number; body: Snapshot & { error?: string } }> {
  const response = await fetch(`${jobs.api}/video-replica${route}`, {
    method,
    headers: body ? { "content-type": "application/json" } : {},
    body: body ? JSON.stringify(body) : undefined,
  });
  return { status: response.status, body: (await response.json()) as Snapshot & { error?: string } };
}

/**
 * Polls the run through its own route until the predicate holds, then returns the snapshot that
 * satisfied it. The failure text is a function, so it describes the last snapshot seen and not the
 * state at the start of the wait.
 */
async function waitForRun(runId: string, done: (snapshot: Snapshot) => boolean, what: string): Promise<Snapshot> {
  let snapshot: Snapshot | undefined;
  await waitFor(
    async () => {
      snapshot = (await call("GET", `/runs/${runId}?projectId=p1`)).body;
      // A failed run cannot reach the awaited state, so the error carries the failed stages with
      // it.
      if (snapshot.status === "failed") throw new Error(`run failed: ${JSON.stringify(snapshot.stages.filter((stage) => stage.status === "failed"))}`);
      return done(snapshot);
    },
    () => `${what}: ${JSON.stringify(snapshot?.status)} ${JSON.stringify(snapshot?.anchorReview?.status)}`,
    120_000,
  );
  return snapshot!;
}

/**
 * Both the run and its review must be waiting. The optional chaining makes a snapshot without a
 * review count as not paused.
 */
const paused = (snapshot: Snapshot) => snapshot.status === "awaiting_anchor_review" && snapshot.anchorReview?.status === "awaiting_review";

describe("a manual video-background run through the routes", () => {
  it("pauses for review, takes a revision, a selection, a replacement and the approval, and completes", async () => {
    const project = path.join(jobs.dataDir, "projects", "p1");
    fs.mkdirSync(project, { recursive: true });
    await Promise.all([
      renderClip(path.join(project, "clip.mp4"), { seconds: 4, width: 192, height: 108, fps: 24, cuts: [2] }),
      sharp({ create: { width: 64, height: 96, channels: 3, background: "#c05030" } }).png().toFile(path.join(project, "person.png")),
      sharp({ create: { width: 64, height: 96, channels: 3, background: "#3050c0" } }).png().toFile(path.join(project, "replacement.png")),
    ]);
    // Made after the project files exist; the project check accepts p1 and refuses any other id.
    coordinator = new VideoReplicaCoordinator(anchorPipeline(jobs.dataDir), { projectExists: (projectId) => projectId === "p1" });

    const started = await call(
      "POST",
      "/runs",
      replicaStartRequest({ clientRequestId: "review-run", referenceImages: [{ url: "/api/projects-files/p1/person.png" }], anchorReviewMode: "manual", modelName: "seedance-2.5", duration: 4 }),
    );
    expect(started.status).toBe(202);
    const runId = started.body.runId;

    let snapshot = await waitForRun(runId, paused, "the first pause");
    // A run waiting for its review holds no execution slot.
    expect(coordinator.activity().executing).toBe(0);
    let review = snapshot.anchorReview!;
    const anchorId = review.anchors[0]!.anchorId;
    expect(review.anchors[0]).toMatchObject({ revision: 1, status: "ready" });
    // The baseline for the cost checks: the revision adds one task and the final video another,
    // while selecting and replacing add none.
    const tasksAtPause = jobs.env.gateway.createdTaskCount();

    // A revision is generated as version 2 and the run waits again.
    const revised = await call("POST", `/runs/${runId}/anchor-review/anchors/${anchorId}/regenerate`, { projectId: "p1", expectedReviewRevision: review.reviewRevision, feedback: "衣服更平整", clientActionId: "revise-1" });
    expect(revised.status, revised.body.error).toBe(202);
    // The pause alone is not enough here, since a snapshot from before the revision also counts as
    // paused; the revision number tells the two apart.
    snapshot = await waitForRun(runId, (next) => paused(next) && next.anchorReview!.anchors[0]!.revision === 2, "the revision");
    review = snapshot.anchorReview!;
    expect(review.anchors[0]!.versions?.map((version) => version.revision)).toEqual([1, 2]);
    // Exactly one more task: the revision regenerated the anchor once.
    expect(jobs.env.gateway.createdTaskCount()).toBe(tasksAtPause + 1);
    // The revised anchor is made from a prompt that carries the user's feedback.
    expect(jobs.env.gateway.taskRequest(jobs.env.gateway.taskIds().at(-1)!)?.prompt).toContain("衣服更平整");

    // A stale revision number is refused with the current snapshot; version 1 is selected again.
    const stale = await call("POST", `/runs/${runId}/anchor-review/anchors/${anchorId}/select`, { projectId: "p1", expectedReviewRevision: review.reviewRevision - 1, revision: 1 });
    expect(stale.status).toBe(409);
    const selected = await call("POST", `/runs/${runId}/anchor-review/anchors/${anchorId}/select`, { projectId: "p1", expectedReviewRevision: review.reviewRevision, revision: 1 });
    expect(selected.status, selected.body.error).toBe(202);
    // The next request quotes the review revision from this answer, so the local copy is replaced
    // after each accepted action.
    review = selected.body.anchorReview!;
    const [first, second] = review.anchors[0]!.versions!;
    expect(review.anchors[0]).toMatchObject({ revision: 1, artifactId: first!.artifactId });
    // Versions keep separate artifacts, so going back to version 1 does not hide or overwrite the
    // picture of version 2.
    expect(first!.artifactId).not.toBe(second!.artifactId);

    // The anchor is replaced with a project image (version 3), then the review is approved.
    const replaced = await call("POST", `/runs/${runId}/anchor-review/anchors/${anchorId}/replace`, { projectId: "p1", expectedReviewRevision: review.reviewRevision, imageUrl: "/api/projects-files/p1/replacement.png", clientActionId: "replace-1" });
    expect(replaced.status, replaced.body.error).toBe(202);
    review = replaced.body.anchorReview!;
    // The replacement becomes version 3 although version 1 was selected: numbering continues after
    // the highest version and does not restart from the current one.
    expect(review.anchors[0]).toMatchObject({ revision: 3, prompt: "用户从画布直接指定锚点图" });
    const approved = await call("POST", `/runs/${runId}/anchor-review/approve`, { projectId: "p1", expectedReviewRevision: review.reviewRevision });
    expect(approved.status, approved.body.error).toBe(202);

    snapshot = await waitForRun(runId, (next) => next.status === "succeeded", "the run's completion");
    expect(snapshot.anchorReview?.status).toBe("approved");
    // The key is built from the run id, so the count belongs to this run alone even though both
    // tests share the gateway.
    const key = `video-replica:${runId}:seedance:v7_main:1`;
    expect(jobs.env.gateway.submissionsForKey(key)).toBe(1);
    // The paid video took the replacement as its anchor image.
    const finalInput = await coordinator.runService.store.getCheckpoint<{ preparedInput: { images: string[] } }>(runId, "final_seedance_input_v7");
    expect(finalInput?.preparedInput.images).toContain("/api/projects-files/p1/replacement.png");
    // Two tasks since the pause, the revision and the video; the replacement image was taken as it
    // is.
    expect(jobs.env.gateway.createdTaskCount()).toBe(tasksAtPause + 2);
    // The success status is not taken as the end of the work: the test also waits until the
    // coordinator has released the execution.
    await waitFor(() => coordinator!.activity().executing === 0, "the execution's end");
  }, 240_000);

  it("stops when its anchors fail, and the anchor step says so instead of claiming a fallback", async () => {
    const project = path.join(jobs.dataDir, "projects", "p1");
    fs.mkdirSync(project, { recursive: true });
    await Promise.all([
      renderClip(path.join(project, "stop clip.mp4"), { seconds: 4, width: 192, height: 108, fps: 24 }),
      sharp({ create: { width: 64, height: 96, channels: 3, background: "#30a050" } }).png().toFile(path.join(project, "stop person.png")),
    ]);
    // Replaces the coordinator of the previous test; the router picks up the new one with the next
    // request.
    coordinator = new VideoReplicaCoordinator(anchorPipeline(jobs.dataDir), { projectExists: (projectId) => projectId === "p1" });
    // The anchor's first task and its paid retry both fail.
    jobs.env.gateway.scriptNextTask([{ status: "failed", failReason: "模型繁忙" }]);
    // Scripts are queued before the start, because the run asks for its anchor without any further
    // request from the test.
    jobs.env.gateway.scriptNextTask([{ status: "failed", failReason: "再次失败" }]);
    const started = await call(
      "POST",
      "/runs",
      replicaStartRequest({
        clientRequestId: "review-stop",
        referenceVideo: { url: "/api/projects-files/p1/stop%20clip.mp4" },
        referenceImages: [{ url: "/api/projects-files/p1/stop%20person.png" }],
        anchorReviewMode: "manual",
        modelName: "seedance-2.5",
        duration: 4,
      }),
    );
    expect(started.status, started.body.error).toBe(202);
    const runId = started.body.runId;
    let snapshot: Snapshot | undefined;
    // Polls directly and not through waitForRun, which would throw on the failed status this test
    // is waiting for.
    await waitFor(async () => (snapshot = (await call("GET", `/runs/${runId}?projectId=p1`)).body).status === "failed", () => `the stop: ${JSON.stringify(snapshot?.stages)}`, 120_000);
    const anchors = snapshot!.stages.find((stage) => stage.stage === "compose_sources");
    expect(anchors).toMatchObject({ status: "failed", message: expect.stringMatching(/^无法完成锚点确认流程，已停止视频生成：anchor_\d+ 锚点生成连续失败两次$/) });
    // Looks through the text of all stages, so the fallback wording cannot appear under another
    // stage either.
    expect(JSON.stringify(snapshot!.stages)).not.toContain("Seedance 直通兜底");
    expect(snapshot!.error).toMatchObject({ stage: "compose_sources", message: anchors!.message });
    expect(snapshot!.degradation).toBeUndefined();
    // The failed anchors stop the run before the video is submitted, so nothing was sent under the
    // key of the paid step.
    expect(jobs.env.gateway.submissionsForKey(`video-replica:${runId}:seedance:v7_main:1`)).toBe(0);
    await waitFor(() => coordinator!.activity().executing === 0, "the execution's end");
  }, 240_000);
});
