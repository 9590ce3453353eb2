// @module-tag process
// Text-to-image and white-background jobs end to end: the routers, the real gateway client and
// media saving, against the simulated gateway, object storage and media hosts.
import fs from "node:fs";
import path from "node:path";
import express from "express";
import sharp from "sharp";
import request from "supertest";
import { describe, expect, it, vi } from "vitest";
import { onAppApiSessionChange } from "../src/api/sessionStore";
import { createImageGenerateRouter } from "../src/routes/imageGenerate";
import { createWhiteBackgroundRouter } from "../src/routes/whiteBackground";
import { activeImageGenerateControllers, recoverPendingImageGenerateJobs } from "../src/services/imageGenerate/imageGenerateService";
import { getJobManager } from "../src/services/jobs/JobManager";
import { finalizeAiVideoTask, pollAiVideoTask, prepareAiVideoGeneration, submitPreparedAiVideo } from "../src/services/jobs/aiVideo/aiVideoSteps";
import { activeWhiteBackgroundRunners } from "../src/services/whiteBackground/whiteBackgroundJobService";
import { useSignedInJobServer } from "./helpers/signedInJobServer";

/**
 * The phone set here is the owner account of the last test, which signs in again with the same
 * number to resume its job. The two run registries are the ones the routes below fill, so a new
 * job type in this file needs its own registry added here.
 */
const jobs = useSignedInJobServer({
  prefix: "jobs-sim-",
  phone: "13800000009",
  activeRuns: () => [activeImageGenerateControllers, activeWhiteBackgroundRunners],
  checkKeyReuse: true,
});

/**
 * Every request builds a fresh server, so a job posted through one instance is polled through
 * another; job state has to live outside the routers. The JSON limit is far above Express's 100 KB
 * default because photos travel as base64 data URLs inside the body.
 */
function app() {
  const server = express();
  server.use(express.json({ limit: "300mb" }));
  server.use("/api/image-generate", createImageGenerateRouter());
  server.use("/api/white-background", createWhiteBackgroundRouter());
  return server;
}

/**
 * Polls until the job reaches a final state, whichever it is. A failed or cancelled job therefore
 * returns at once and the caller's own assertion shows its error, instead of a 15-second timeout;
 * callers must check the status themselves. A reply without a status, such as a refusal, counts as
 * not finished and is polled again.
 */
async function finished(route: string): Promise<Record<string, unknown>> {
  let body: Record<string, unknown> = {};
  await vi.waitFor(
    async () => {
      body = (await request(app()).get(route)).body as Record<string, unknown>;
      expect(["completed", "error", "cancelled"]).toContain(body.status);
    },
    { timeout: 15_000, interval: 20 },
  );
  return body;
}

describe("generation jobs against the simulator", () => {
  it("makes ten real images in two batches, one submission per batch key", async () => {
    const submitted = await request(app()).post("/api/image-generate/generate").set("Idempotency-Key", "sim-ten").send({ prompt: "一只猫", count: 10, ratio: "1:1" });
    expect(submitted.status).toBe(200);
    const status = await finished(`/api/image-generate/job/${submitted.body.jobId}`);
    expect(status).toMatchObject({ status: "completed", requested_count: 10, result_count: 10, partial: false, error: null });
    // The number after "batch:" fits the offset of a batch's first image: ten images split as 0–7
    // and 8–9. The client's idempotency key is the prefix, so a repeat under the same key can be
    // told apart from a new order.
    expect(jobs.env.gateway.submissionsForKey("sim-ten:batch:0")).toBe(1);
    expect(jobs.env.gateway.submissionsForKey("sim-ten:batch:8")).toBe(1);
    const first = (status.image_urls as string[])[0]!;
    expect(first).toMatch(/^\/api\/image-generate-outputs\/image_gen_1_[0-9a-f]{12}\.\w+$/);
    // The public URL and the file on disk share only the base name. Reading the width proves that
    // the saved bytes have an image header, not just that a file exists.
    const file = path.join(jobs.dataDir, "image_generate_outputs", path.basename(first));
    expect((await sharp(file).metadata()).width).toBeGreaterThan(0);
    expect((status.billing as { cost: number }).cost).toBeGreaterThan(0);
  });

  it("turns a product photo into a white-background image with the fixed prompt", async () => {
    const photo = await sharp({ create: { width: 64, height: 48, channels: 3, background: "#3366cc" } }).png().toBuffer();
    const image = `data:image/png;base64,${photo.toString("base64")}`;
    const submitted = await request(app()).post("/api/white-background/jobs").set("Idempotency-Key", "wb-sim").send({ image, prompt: "将图中主体提取到纯白色背景" });
    expect(submitted.status).toBe(200);
    const status = await finished(`/api/white-background/jobs/${submitted.body.jobId}`);
    expect(status).toMatchObject({ status: "completed", error: null });
    expect(status.image_url).toMatch(/^\/api\/free-creation-outputs\/free_creation_[0-9a-f]{12}\.\w+$/);
    // Unlike image generation, the gateway key here comes from the job id and not from the
    // client's "wb-sim" header.
    expect(jobs.env.gateway.submissionsForKey(`white-background-submit-${submitted.body.jobId}`)).toBe(1);
    // The input folder is removed once the runner has settled, just after the job completes.
    await vi.waitFor(() => expect(fs.readdirSync(path.join(jobs.dataDir, "white_background_job_inputs"))).toEqual([]));
  });

  it("makes an AI video whose saved result has the requested duration and a poster", async () => {
    const frame = await sharp({ create: { width: 320, height: 180, channels: 3, background: "#884422" } }).png().toBuffer();
    const prepared = await prepareAiVideoGeneration({
      modelName: "Kling 3.0",
      prompt: "镜头缓慢推进",
      image: `data:image/png;base64,${frame.toString("base64")}`,
      duration: "3",
      aspectRatio: "auto",
    });
    // The text "3" becomes a number, and "auto" is settled from the frame: 320 / 180 equals 16:9.
    // Sound is on although the request never mentions it.
    expect(prepared.body).toMatchObject({ modelId: "kling-v3", duration: 3, aspectRatio: "16:9", sound: "on" });
    const { taskId } = await submitPreparedAiVideo(prepared, { idempotencyKey: "video-1" });
    const detail = await pollAiVideoTask(taskId);
    expect(jobs.env.gateway.pollsForTask(taskId)).toBe(3);
    const result = await finalizeAiVideoTask(detail, { expectedDurationSeconds: 3 });
    expect(result.video_url).toMatch(/^\/api\/ai-video-outputs\/ai_video_[0-9a-f]{12}\.mp4$/);
    expect(result.poster_url).toMatch(/^\/api\/image-generate-outputs\/ai_video_[0-9a-f]{12}_poster\.jpg$/);
    expect(fs.existsSync(path.join(jobs.dataDir, "ai_video_outputs", path.basename(result.video_url)))).toBe(true);
    // The same finished task is finalized a second time, now expecting ten seconds from a
    // three-second clip. The folder check after it proves that the rejected attempt leaves no
    // second video behind.
    await expect(finalizeAiVideoTask(detail, { expectedDurationSeconds: 10 })).rejects.toThrow("视频结果时长不符合请求");
    expect(fs.readdirSync(path.join(jobs.dataDir, "ai_video_outputs"))).toEqual([path.basename(result.video_url)]);
  });

  it("pauses a job while another account is signed in and resumes it, paid once, when its owner returns", async () => {
    // Ties recovery to account changes, which is what picks the job up again when the owner signs
    // in. It must be removed in the finally block, or later sign-ins would keep starting recovery.
    const stop = onAppApiSessionChange(() => void recoverPendingImageGenerateJobs());
    try {
      // The long run of "processing" replies keeps the task open while the accounts are switched;
      // only a job that goes on polling gets to the success at the end.
      jobs.env.gateway.scriptNextTask([...Array.from({ length: 200 }, () => ({ status: "processing" })), { status: "succeeded" }]);
      const submitted = await request(app()).post("/api/image-generate/generate").set("Idempotency-Key", "switch").send({ prompt: "一只猫" });
      const jobId = submitted.body.jobId as string;
      await vi.waitFor(() => expect(activeImageGenerateControllers.has(jobId) && getJobManager().getJob(jobId)?.params.batches).toBeTruthy());
      // The switch may happen only once the provider's task id is stored on the job. From then on
      // a resumed run has a task to poll and no reason to submit, and pay, again.
      await vi.waitFor(() => expect((getJobManager().getJob(jobId)!.params.batches as Array<{ providerTaskId?: string }>)[0]!.providerTaskId).toBeTruthy());
      jobs.signIn("13800000010");
      await vi.waitFor(() => expect(activeImageGenerateControllers.has(jobId)).toBe(false));
      const refused = await request(app()).get(`/api/image-generate/job/${jobId}`);
      expect([refused.status, refused.body]).toEqual([409, { error: "该任务属于另一个账号，请切换回原账号继续" }]);
      // Read from the job manager directly, since the route refuses this account. The run has
      // stopped, but the job must not be marked as failed or cancelled, or it could not continue.
      expect(getJobManager().getJob(jobId)!.status).toBe("processing");

      jobs.signIn("13800000009");
      const status = await finished(`/api/image-generate/job/${jobId}`);
      expect(status).toMatchObject({ status: "completed", result_count: 1 });
      expect(jobs.env.gateway.submissionsForKey("switch:batch:0")).toBe(1);
    } finally {
      stop();
    }
  });
});
