// @module-tag process
// AI video jobs end to end: the router, the job service, the real gateway client, media saving and
// ffmpeg checks, against the simulated gateway and object storage.
import { execFile } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import express from "express";
import sharp from "sharp";
import request from "supertest";
import { beforeEach, describe, expect, test, vi } from "vitest";
import { clearAppApiSession, saveAppApiSession } from "../src/api/sessionStore";
import { createAiVideoRouter } from "../src/routes/aiVideo";
import { ensureProjectWithId } from "../src/services/projects/projectMeta";
import { activeAiVideoControllers, configureAiVideoJobs, getAiVideoJobRecord, recoverPendingAiVideoJobs, submitAiVideoJobAsync, waitForAiVideoJobResult } from "../src/services/aiVideo";
import { getJobManager } from "../src/services/jobs/JobManager";
import { useSignedInJobServer } from "./helpers/signedInJobServer";

const jobs = useSignedInJobServer({
  prefix: "ai-video-jobs-",
  phone: "13800000031",
  activeRuns: () => [activeAiVideoControllers],
  abortRuns: true,
  checkKeyReuse: true,
});
/**
 * Set in beforeEach, so it is still undefined while the test.each tables are being built.
 */
let image: string;

/**
 * Each call builds a new app, but the jobs live in the shared service, so one app can report on a
 * job that another one created. The large body limit leaves room for images sent as data URLs
 * inside the JSON.
 */
const app = (options: Parameters<typeof createAiVideoRouter>[0] = {}) => {
  const server = express();
  server.use(express.json({ limit: "300mb" }));
  server.use("/api/ai-video", createAiVideoRouter(options));
  return server;
};

/**
 * The log is cumulative, so tests compare this with a value taken beforehand.
 */
const videoCreations = () => jobs.env.sim.log.count({ method: "POST", path: "/api/v1/app/generation/video" });

/**
 * Polls the status route until the job has ended and returns that last answer. Any of the three
 * end states will do, so callers have to check which one they got.
 */
async function finished(jobId: string): Promise<Record<string, unknown>> {
  let body: Record<string, unknown> = {};
  await vi.waitFor(
    async () => {
      body = (await request(app()).get(`/api/ai-video/job/${jobId}`)).body as Record<string, unknown>;
      expect(["completed", "error", "cancelled"]).toContain(body.status);
    },
    { timeout: 30_000, interval: 20 },
  );
  return body;
}

/** Tables are built before the image exists: "IMAGE" stands for it. */
const withImage = (body: Record<string, unknown>) => Object.fromEntries(Object.entries(body).map(([key, value]) => [key, value === "IMAGE" ? image : value]));

/**
 * Without a key the header is left out altogether, which is a different case from an empty one.
 */
const generate = (body: Record<string, unknown>, key?: string) => {
  const call = request(app()).post("/api/ai-video/generate");
  return (key === undefined ? call : call.set("Idempotency-Key", key)).send(withImage(body));
};

/**
 * ffprobe prints one stream type per line in file order, so a video with sound gives ["video",
 * "audio"]. The filter removes the empty string after the last line break.
 */
function streams(file: string): Promise<string[]> {
  return new Promise((resolve, reject) =>
    execFile("ffprobe", ["-v", "error", "-show_entries", "stream=codec_type", "-of", "csv=p=0", file], (error, stdout) =>
      error ? reject(error) : resolve(stdout.split("\n").map((line) => line.trim()).filter(Boolean)),
    ),
  );
}

beforeEach(async () => {
  image = `data:image/png;base64,${(await sharp({ create: { width: 640, height: 360, channels: 3, background: "#3366aa" } }).png().toBuffer()).toString("base64")}`;
});

describe("a video request", () => {
  // The last column: the credits of the gateway's price row for the model, resolution and length.
  test.each([
    ["Kling 3.0 from a first frame", { model_name: "kling-v3", prompt: "a turning vase", image: "IMAGE", duration: 5 }, { sound: "on", resolution: "1080p" }, ["video", "audio"], 40],
    ["Seedance 2.0 from text only", { model_name: "seedance-2.0", prompt: "waves", duration: "4", aspect_ratio: "9:16" }, { resolution: "1080p", duration: 4 }, ["video", "audio"], 8],
    ["Wan 3.0 with a capitalised resolution", { model_name: "wan3.0-video", prompt: "a city", image: "IMAGE", duration: "3", resolution: "1080P", aspect_ratio: "16:9" }, { resolution: "1080p" }, ["video", "audio"], 3],
    [
      "Kling Omni with a feature video, muted",
      { model_name: "kling-v3-omni", prompt: "p", aspect_ratio: "16:9", video_list: [{ video_url: "https://media.example.com/clip.mp4", refer_type: "feature", keep_original_sound: "no" }] },
      { sound: "off" },
      ["video"],
      40,
    ],
  ])("%s ends with one paid task, a local video and a poster", async (_label, body, sent, expectedStreams, cost) => {
    const before = videoCreations();
    // The key is built from the model name, which differs in each row, so no row is answered with
    // another row's job.
    const answer = await generate(body, `intent-${String(body.model_name)}`);
    expect(answer.status).toBe(200);
    const status = await finished(answer.body.jobId as string);
    expect(status).toMatchObject({ status: "completed", error: null, billing: { cost, refunded: false } });
    expect(status.video_url).toMatch(/^\/api\/ai-video-outputs\/ai_video.*\.mp4$/);
    expect(status.poster_url).toMatch(/^\/api\/image-generate-outputs\//);
    // The agent's wait answers the same poster, so its video reaches the canvas with it.
    expect(await waitForAiVideoJobResult(answer.body.jobId as string)).toMatchObject({ success: true, video_url: status.video_url, poster_url: status.poster_url });
    // The wait above must only read the finished job; a second creation would show here as 2.
    expect(videoCreations() - before).toBe(1);
    // The public URL and the file share their base name, which leads from the answer to the file
    // on disk.
    const file = path.join(jobs.dataDir, "ai_video_outputs", path.basename(String(status.video_url)));
    // The muted Omni row expects a video stream alone, so the sound setting is checked in the file
    // itself and not just in the request.
    expect(await streams(file)).toEqual(expectedStreams);
    const job = getAiVideoJobRecord(answer.body.jobId as string)!;
    // Only the listed fields are compared. They show what the preparation adds or normalises:
    // 1080p where no resolution was asked for, the text "4" as the number 4, and "1080P" in lower
    // case.
    expect((job.params as { prepared: { body: Record<string, unknown> } }).prepared.body).toMatchObject(sent);
  }, 60_000);

  test("a task that fails keeps its cost, refund and reason, with the task-failure code", async () => {
    // The script applies to the next task created, so it has to be in place before the request.
    jobs.env.gateway.scriptNextTask([{ status: "processing" }, { status: "failed", failReason: "内容审核未通过" }]);
    const answer = await generate({ prompt: "x", image });
    const status = await finished(answer.body.jobId as string);
    // The cost stays in the billing at 40 with refunded set to true; a refund does not turn it to
    // 0. The gateway's reason serves both as the job's error and as the billing's failReason.
    expect(status).toMatchObject({ status: "error", error: "内容审核未通过", error_code: "GENERATION_TASK_FAILED", billing: { cost: 40, refunded: true, failReason: "内容审核未通过" } });
    expect(await waitForAiVideoJobResult(answer.body.jobId as string)).toMatchObject({ success: false, video_url: null, error: "内容审核未通过" });
  }, 60_000);

  test("limits of the preparation end the job with their code and pay nothing", async () => {
    const before = videoCreations();
    // The route accepts this request and hands out a job id; the duration is rejected only while
    // the job prepares its call. The refusals in the next group come earlier and leave no job.
    const answer = await generate({ model_name: "seedance-2.0-fast", prompt: "x", duration: "20" });
    expect(await finished(answer.body.jobId as string)).toMatchObject({
      status: "error",
      error: "seedance-2.0-fast 不支持 20 秒输出",
      error_code: "SEEDANCE_UNSUPPORTED_DURATION",
    });
    expect(videoCreations()).toBe(before);
  }, 30_000);
});

describe("route refusals happen before any job exists", () => {
  const feature = { video_url: "https://media.quorbel-sim.com/clip.mp4", refer_type: "feature" };
  // The columns after the label are body, key, status, error text and error code. The counts sit
  // just past their limits: 129 characters against 128, five images against 4 with a video, eight
  // against 7 without one.
  test.each([
    ["a key over 128 characters", {}, "k".repeat(129), 400, "任务 intentId 不能超过 128 个字符", undefined],
    ["no model and no first frame", { prompt: "x" }, undefined, 400, "缺少首帧图（image）", undefined],
    ["Omni with a video and five images", { model_name: "kling-v3-omni", image_list: Array(5).fill("a"), video_list: [feature] }, undefined, 400, "图片数量超限：有视频时最多4张", undefined],
    ["Omni without video and eight images", { model_name: "kling-v3-omni", image_list: Array(8).fill("a") }, undefined, 400, "图片数量超限：无视频时最多7张", undefined],
    ["Omni with a video of another kind", { model_name: "kling-v3-omni", video_list: [{ video_url: "v", refer_type: "style" }] }, undefined, 400, "Omni 视频 refer_type 只能是 base 或 feature", "KLING_INVALID_INPUT_SHAPE"],
    ["motion control without its video", { model_name: "kling-v3-motion-control", image: "IMAGE" }, undefined, 400, "动作控制模式需要参考视频（video_list）", undefined],
    ["a Seedance display name without image", { model_name: "Seedance 2.0", prompt: "x" }, undefined, 400, "缺少首帧图（image）", undefined],
    ["Wan 3.0 at 4k", { model_name: "wan3.0-video", resolution: "4k" }, undefined, 400, "万相 3.0 不支持 4k 分辨率", "WAN_UNSUPPORTED_RESOLUTION"],
    ["a live-photo request, even null, while closed", { image: "IMAGE", live_photo_project_id: null }, undefined, 403, "实况图功能暂未开放", undefined],
  ])("%s", async (_label, body, key, status, error, code) => {
    const answer = await generate(body, key);
    expect(answer.status).toBe(status);
    // A row without a code expects the error text alone, so an unexpected error_code in the answer
    // fails it.
    expect(answer.body).toEqual({ error, ...(code ? { error_code: code } : {}) });
    expect(getJobManager().listJobs({ type: "ai-video" })).toEqual([]);
  });

  test("an open switch still refuses a live-photo project that does not exist; other job ids are not found", async () => {
    // The switch is open here, so the answer changes from 403 to 400: the request now gets as far
    // as the look-up of the project.
    const answer = await request(app({ livePhotoEnabled: true })).post("/api/ai-video/generate").send({ image, live_photo_project_id: "no-such-project" });
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ error: "Live 图项目无效" });
    // The id exists but belongs to a job of another type, and the video routes treat it as unknown
    // for both reading and cancelling.
    const other = getJobManager().createJob("image-generate", {});
    expect((await request(app()).get(`/api/ai-video/job/${other}`)).status).toBe(404);
    expect((await request(app()).post(`/api/ai-video/job/${other}/cancel`)).status).toBe(404);
    // The service checks its own switch and throws at once, so a caller that bypasses the router
    // is refused as well.
    expect(() => submitAiVideoJobAsync({ modelName: "kling-v3", livePhotoProjectId: "p1" })).toThrow("实况图功能暂未开放");
  });
});

describe("one job per intent", () => {
  test("a repeated key of the same owner answers the same job, even a failed one; another owner gets its own; no key gets a fallback", async () => {
    const first = await generate({ model_name: "seedance-2.0", prompt: "x", duration: "99" }, "same-key");
    // Waiting for the end makes the repeated request meet a finished job, which must not be
    // started afresh.
    await finished(first.body.jobId as string);
    // Model, prompt and image all differ, yet the first job is returned: the key decides, not the
    // body.
    const again = await generate({ model_name: "kling-v3", prompt: "other body", image }, "same-key");
    expect(again.body.jobId).toBe(first.body.jobId);

    // The same key under a second account gives a new job, so keys are kept apart by owner.
    jobs.signIn("13800000032");
    const other = await generate({ model_name: "seedance-2.0", prompt: "x", duration: "99" }, "same-key");
    expect(other.body.jobId).not.toBe(first.body.jobId);
    await finished(other.body.jobId as string);

    const keyless = await generate({ model_name: "seedance-2.0", prompt: "x", duration: "99" });
    // The fallback is "server-", a run of digits and up to ten characters from 0-9 and a-z, so a
    // request without a key still has an intent stored with its job.
    expect(String(getAiVideoJobRecord(keyless.body.jobId as string)!.params.intentId)).toMatch(/^server-\d+-[0-9a-z]{1,10}$/);
    await finished(keyless.body.jobId as string);
  }, 30_000);
});

describe("cancelling", () => {
  test("before the paid call the job ends cancelled; after it only the request is stored and the video arrives", async () => {
    // A stalled token request holds the job before its paid call. It takes a request with an image
    // to get there, since the image has to be uploaded first.
    jobs.env.gateway.queueFault("GET /oss/sts-token", { kind: "stall" });
    const early = await generate({ prompt: "x", image }, "cancel-early");
    const earlyId = early.body.jobId as string;
    // Cancelling sooner could catch the job before it had begun this step; the log entry shows
    // that it is now held there.
    await vi.waitFor(() => expect(jobs.env.sim.log.count({ method: "GET", path: "/api/v1/app/oss/sts-token" })).toBeGreaterThan(0));
    expect((await request(app()).post(`/api/ai-video/job/${earlyId}/cancel`)).body).toEqual({ success: true });
    expect(await finished(earlyId)).toMatchObject({ status: "cancelled", error: "任务已取消" });
    expect(jobs.env.gateway.submissionsForKey("cancel-early")).toBe(0);

    // Thirty processing steps keep the task unfinished while the cancel request arrives.
    jobs.env.gateway.scriptNextTask([...Array.from({ length: 30 }, () => ({ status: "processing" })), { status: "succeeded" }]);
    const late = await generate({ model_name: "seedance-2.0", prompt: "x", duration: "4", aspect_ratio: "16:9" }, "cancel-late");
    const lateId = late.body.jobId as string;
    // A stored task id means that the paid call has been answered, so from here on cancelling can
    // no longer prevent the charge.
    await vi.waitFor(() => expect(getAiVideoJobRecord(lateId)?.params.providerTaskId).toBeTruthy());
    expect((await request(app()).post(`/api/ai-video/job/${lateId}/cancel`)).body).toEqual({ success: true });
    // The success answer only confirms that the wish was stored. The run goes on, and the job ends
    // as completed with the video that was paid for.
    expect(getAiVideoJobRecord(lateId)?.params.cancelRequested).toBe(true);
    expect(await finished(lateId)).toMatchObject({ status: "completed" });
    // Cancelling a finished job also answers success and leaves its status alone.
    expect((await request(app()).post(`/api/ai-video/job/${lateId}/cancel`)).body).toEqual({ success: true });
    expect(getAiVideoJobRecord(lateId)?.status).toBe("completed");
  }, 60_000);
});

describe("an account switch", () => {
  test("leaves another owner's running job untouched with 409s, and its owner's return resumes polling without a new charge", async () => {
    const hold = "hold-video";
    // The hold keeps the task from finishing until releaseTasks is called, so the job is certain
    // to be still open during the account switch.
    jobs.env.gateway.scriptNextTask([{ status: "processing" }, { status: "processing" }, { status: "succeeded" }], { holdUntil: hold });
    // The tokens are kept so that the same session can be put back later without signing in again.
    const owner = jobs.signIn("13800000033");
    const answer = await generate({ model_name: "seedance-2.0", prompt: "x", duration: "4", aspect_ratio: "16:9" }, "switch-key");
    const jobId = answer.body.jobId as string;
    await vi.waitFor(() => expect(getAiVideoJobRecord(jobId)?.params.providerTaskId).toBeTruthy());

    clearAppApiSession();
    jobs.signIn("13800000034");
    // Recovery under the second account must not take over the first owner's job.
    recoverPendingAiVideoJobs();
    // The run stops without writing an end state: its controller disappears while the record stays
    // at processing. That is what allows the job to be resumed later.
    await vi.waitFor(() => expect(activeAiVideoControllers.has(jobId)).toBe(false));
    expect(getAiVideoJobRecord(jobId)?.status).toBe("processing");
    // The job exists but belongs to someone else, so the answer is a conflict and not the 404
    // given for ids of another job type.
    expect((await request(app()).get(`/api/ai-video/job/${jobId}`)).status).toBe(409);
    const cancel = await request(app()).post(`/api/ai-video/job/${jobId}/cancel`);
    expect([cancel.status, cancel.body.error]).toEqual([409, "该任务属于另一个账号，请切换回原账号继续"]);

    saveAppApiSession({ token: owner.token, refreshToken: owner.refreshToken }, { ...owner.user });
    // Released before recovery starts, so the resumed polling can reach the succeeded step.
    jobs.env.gateway.releaseTasks(hold);
    // The return value counts the jobs taken up again, here the one whose owner is back.
    expect(recoverPendingAiVideoJobs()).toBe(1);
    expect(await finished(jobId)).toMatchObject({ status: "completed" });
    // Still a single submission under the key: the resumed run polled the stored task id and did
    // not pay again.
    expect(jobs.env.gateway.submissionsForKey("switch-key")).toBe(1);
  }, 60_000);
});

describe("the live-photo variant", () => {
  test("with the switch open, the result arrives as a clip and cover saved in the project", async () => {
    // The service and the router each have their own switch, and the request passes both, so both
    // have to be open.
    configureAiVideoJobs({ livePhotoEnabled: true });
    try {
      // The route refuses a project that does not exist, so it is created first.
      ensureProjectWithId("video-project");
      const answer = await request(app({ livePhotoEnabled: true }))
        .post("/api/ai-video/generate")
        .send({ model_name: "seedance-2.0", prompt: "x", duration: "4", aspect_ratio: "16:9", live_photo_project_id: "video-project" });
      const status = await finished(answer.body.jobId as string);
      expect(status).toMatchObject({ status: "completed" });
      // Both addresses lead into the project's files, where an ordinary job would answer with the
      // shared output folders.
      expect(status.video_url).toMatch(/^\/api\/projects-files\/video-project\/.*\.mp4$/);
      expect(status.poster_url).toMatch(/^\/api\/projects-files\/video-project\//);
      // The localised original stays in the outputs folder.
      expect(fs.readdirSync(path.join(jobs.dataDir, "ai_video_outputs")).some((name) => name.endsWith(".mp4"))).toBe(true);
    } finally {
      // The setting belongs to the service module and outlasts the test. Closing it in finally
      // keeps the live-photo refusals valid for other tests even when this one fails.
      configureAiVideoJobs({ livePhotoEnabled: false });
    }
  }, 60_000);
});
