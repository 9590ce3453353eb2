// @module-tag process
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import http from "node:http";
import type { AddressInfo } from "node:net";
import express from "express";
import request from "supertest";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { JobRecord } from "@quorbel/shared/types/jobs";
import { createWhiteBackgroundRouter } from "../src/routes/whiteBackground";
import { JobManager, getJobManager, installJobManager } from "../src/services/jobs/JobManager";
import { type GenerationTaskDetail, configureGenerationPorts, resetGenerationPorts } from "../src/services/jobs/ports";
import { fakeGateway, fakeMedia } from "../src/services/jobs/testing";
import {
  activeWhiteBackgroundRunners,
  recoverPendingWhiteBackgroundJobs,
} from "../src/services/whiteBackground/whiteBackgroundJobService";
import { WHITE_BACKGROUND_FIXED_PROMPT } from "../src/services/whiteBackground/whiteBackgroundService";

let dir: string;
/**
 * The billing port reads this on each call, so a test can switch the account, or sign out with
 * undefined, while a job exists.
 */
let owner: string | undefined;
let gateway: ReturnType<typeof fakeGateway>;
let media: ReturnType<typeof fakeMedia>;
/**
 * Called again on every task query, so replacing it during a job changes what the next poll sees.
 */
let taskLife: () => Partial<GenerationTaskDetail>;
const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);

/**
 * Each request may build a new app, because jobs and runners live in the installed manager and the
 * runner map, not in the Express instance.
 */
function app() {
  const server = express();
  server.use(express.json());
  server.use("/api/white-background", createWhiteBackgroundRouter());
  return server;
}

function inputsDir() {
  return path.join(dir, "white_background_job_inputs");
}

/**
 * Waits for the runner to leave the map, which means that work has stopped, not that the job has
 * reached a final status. The account switch test relies on this: its job is still processing
 * afterwards.
 */
async function settled(jobId: string): Promise<JobRecord> {
  await vi.waitFor(() => expect(activeWhiteBackgroundRunners.has(jobId)).toBe(false));
  return getJobManager().getJob(jobId)!;
}

const submit = (body: object, key?: string) => {
  const call = request(app()).post("/api/white-background/jobs");
  return (key ? call.set("Idempotency-Key", key) : call).send(body);
};

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "white-bg-"));
  process.env.APP_DATA_ROOT = dir;
  // Polls follow each other after one millisecond, so tests that wait for a status change finish
  // quickly.
  process.env.APP_GENERATION_POLL_INTERVAL_MS = "1";
  owner = "user:1:billing:1";
  taskLife = () => ({ status: "succeeded", cost: 3, resultUrls: ["https://r/white.png"] });
  // The task id is built from the idempotency key. A task counts as processing unless taskLife
  // overrides the status, and the spread comes last so that it can.
  gateway = fakeGateway({
    createImageToImageTask: vi.fn(async (_body, options) => ({ taskId: `task-${options.idempotencyKey}`, cost: 3, balanceAfter: 50 })),
    getGenerationTask: vi.fn(async (taskId: string) => ({ taskId, status: "processing", ...taskLife() }) as GenerationTaskDetail),
    callCodingPlanChatCompletion: vi.fn(async () => " written prompt "),
  });
  media = fakeMedia({ decodeImageWorkingCopy: vi.fn(async () => png) });
  configureGenerationPorts({ gateway, media, billing: { currentBillingOwnerId: () => owner } });
  // The manager is process-wide, and each test gets its own one over its own temporary folder.
  installJobManager(new JobManager({ dataDir: () => dir }));
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
  vi.spyOn(console, "error").mockImplementation(() => undefined);
});

afterEach(async () => {
  // The order matters: runners are aborted and awaited first, because one still at work could use
  // ports already reset or write into a folder already removed. Only then are the manager, the
  // ports and the folder taken down.
  for (const runner of activeWhiteBackgroundRunners.values()) runner.abort();
  await vi.waitFor(() => expect(activeWhiteBackgroundRunners.size).toBe(0));
  await getJobManager().dispose();
  installJobManager(null);
  resetGenerationPorts();
  vi.restoreAllMocks();
  delete process.env.APP_DATA_ROOT;
  delete process.env.APP_GENERATION_POLL_INTERVAL_MS;
  fs.rmSync(dir, { recursive: true, force: true });
});

describe("submitting", () => {
  // A prompt of nothing but spaces counts as missing, just like an absent one.
  it.each([
    [{ prompt: "x" }, "缺少白底图参考图片"],
    [{ image: "/api/a.png", prompt: "   " }, "缺少白底图生成要求"],
  ])("refuses %j", async (body, error) => {
    const response = await submit(body);
    expect([response.status, response.body]).toEqual([400, { error }]);
  });

  it("runs the default requirement with the fixed prompt to completion and cleans its input folder", async () => {
    // The prompt is the default requirement with spaces around it. It must still be recognised
    // after trimming, so the language model is not called and the fixed prompt goes to the
    // gateway.
    const response = await submit({ image: "/api/a.png", prompt: "  将图中主体提取到纯白色背景 " }, "wb1");
    const job = await settled(response.body.jobId);
    expect(job).toMatchObject({ status: "completed", totalCount: 1, completedCount: 1, billing: { cost: 3, balanceAfter: 50 } });
    expect(job.images).toEqual(["/api/free-creation-outputs/free_creation_1.png"]);
    expect(gateway.callCodingPlanChatCompletion).not.toHaveBeenCalled();
    expect(vi.mocked(gateway.createImageToImageTask).mock.calls[0]![0].prompt).toBe(WHITE_BACKGROUND_FIXED_PROMPT);
    // The gateway key is derived from the job id and not from the client's "wb1", so submitting
    // the same job again would carry the same key.
    expect(vi.mocked(gateway.createImageToImageTask).mock.calls[0]![1].idempotencyKey).toBe(`white-background-submit-${job.id}`);
    // The job's own subfolder is gone after completion; the shared parent folder stays.
    expect(fs.readdirSync(inputsDir())).toEqual([]);
    const status = await request(app()).get(`/api/white-background/jobs/${job.id}`);
    expect(status.body).toMatchObject({ status: "completed", image_url: job.images![0], error: null });

    // The key decides, not the body: another image and prompt under "wb1" still return the first
    // job. Keys are kept apart by billing owner, so the same key from a second account starts a
    // new job.
    expect((await submit({ image: "/api/b.png", prompt: "其他" }, "wb1")).body.jobId).toBe(job.id);
    owner = "user:2:billing:2";
    expect((await submit({ image: "/api/b.png", prompt: "其他" }, "wb1")).body.jobId).not.toBe(job.id);
  });

  it("ends a job whose source cannot be read in error without an input folder", async () => {
    media.decodeImageWorkingCopy = vi.fn(async () => null);
    const response = await submit({ image: "/api/gone.png", prompt: "白底" });
    // The job is read straight after the answer without waiting for a runner, so the decoding
    // error must be recorded before the route replies.
    expect(getJobManager().getJob(response.body.jobId)).toMatchObject({ status: "error", error: "白底图参考图片解码失败" });
    // A job refused before submission has no billing; the answer still carries the field.
    const status = await request(app()).get(`/api/white-background/jobs/${response.body.jobId}`);
    expect(status.body).toEqual({ status: "error", image_url: null, error: "白底图参考图片解码失败", billing: null });
    // Both outcomes are accepted: the parent folder was never created, or it exists and is empty.
    expect(fs.existsSync(inputsDir()) ? fs.readdirSync(inputsDir()) : []).toEqual([]);
  });

  it("ends with the fail reason and an empty slot when the gateway task fails", async () => {
    // The failed image keeps its place in the list as null, and the refund reported by the gateway
    // is carried into the job's billing.
    taskLife = () => ({ status: "failed", failReason: "违规内容", refunded: true, cost: 0 });
    const job = await settled((await submit({ image: "/api/a.png", prompt: "白底" })).body.jobId);
    expect(job).toMatchObject({ status: "error", error: "违规内容", images: [null], completedCount: 0, billing: { refunded: true, cost: 0 } });
  });
});

describe("cancel", () => {
  it("cancels before submission, refuses after submission and after the end", async () => {
    // The prompt writer hangs until its signal aborts, which holds the job in the stage before
    // submission. The request uses a prompt other than the default one, since the default would
    // skip this call.
    gateway.callCodingPlanChatCompletion = vi.fn(
      (req) => new Promise<string>((_resolve, reject) => req.signal?.addEventListener("abort", () => reject(req.signal!.reason))),
    );
    const early = (await submit({ image: "/api/a.png", prompt: "只要正面" })).body.jobId as string;
    const cancel = (id: string) => request(app()).post(`/api/white-background/jobs/${id}/cancel`);
    expect((await cancel(early)).body).toEqual({ success: true });
    expect(await settled(early)).toMatchObject({ status: "cancelled", error: "任务已取消" });
    expect(fs.readdirSync(inputsDir())).toEqual([]);

    gateway.callCodingPlanChatCompletion = vi.fn(async () => "prompt");
    taskLife = () => ({ status: "processing" });
    const running = (await submit({ image: "/api/a.png", prompt: "只要正面" })).body.jobId as string;
    // The first task query proves that the gateway has accepted the task, so the cancel below
    // surely comes after submission.
    await vi.waitFor(() => expect(gateway.getGenerationTask).toHaveBeenCalled());
    const refused = await cancel(running);
    // Both refusals are 409 but differ in their body: a submitted job answers with success false
    // and its own text, while a finished one below answers with the error alone.
    expect([refused.status, refused.body]).toEqual([409, { success: false, error: "任务已提交，当前无法取消" }]);
    // The poll still going picks up this new state, so the job finishes normally in spite of the
    // refused cancel.
    taskLife = () => ({ status: "succeeded", resultUrls: ["https://r/1.png"] });
    await settled(running);
    const terminal = await cancel(running);
    expect([terminal.status, terminal.body]).toEqual([409, { error: "任务已结束，无法取消" }]);
  });
});

describe("restart and account switch", () => {
  // Writes what an earlier process would have left on disk: the source image in the job's input
  // folder and a jobs.json with one unfinished job. The given params are spread over the basic
  // ones and decide how far the job had come.
  function stored(params: Record<string, unknown>): void {
    const inputDir = path.join(inputsDir(), "wbJob");
    fs.mkdirSync(inputDir, { recursive: true });
    fs.writeFileSync(path.join(inputDir, "source.image"), png);
    const job: JobRecord = {
      id: "wbJob",
      type: "white-background",
      status: "processing",
      billingOwnerId: "user:1:billing:1",
      createdAt: 1,
      updatedAt: 1,
      params: {
        intentId: "i",
        preparedInput: { imagePath: path.join(inputDir, "source.image"), prompt: "只要正面", generationSettings: { modelId: "m", resolution: "2K" }, inputDir },
        ...params,
      },
    };
    fs.writeFileSync(path.join(dir, "jobs.json"), JSON.stringify([job]));
  }

  // The last column is the number of gateway tasks expected after recovery. With only the final
  // prompt stored, the task must still be created once; with a task id stored, creating another
  // would pay for the same image twice, so the count is 0.
  it.each([
    ["does not ask the language model again once the final prompt is stored", { finalPrompt: "kept" }, 1],
    [
      "only polls once the task id is stored",
      { finalPrompt: "kept", prepared: { body: { modelId: "m", prompt: "kept", business: "image_edit" } }, submissionStarted: true, providerTaskId: "task-x" },
      0,
    ],
  ])("%s", async (_label, params, creations) => {
    stored(params);
    await getJobManager().dispose();
    // A new manager over the same folder plays the restart and finds the job written above.
    installJobManager(new JobManager({ dataDir: () => dir }));
    // The return value is the number of jobs resumed.
    expect(recoverPendingWhiteBackgroundJobs()).toBe(1);
    expect((await settled("wbJob")).status).toBe("completed");
    expect(gateway.callCodingPlanChatCompletion).not.toHaveBeenCalled();
    expect(gateway.createImageToImageTask).toHaveBeenCalledTimes(creations);
  });

  it("answers 409 to another account, keeps the job processing and resumes it once", async () => {
    taskLife = () => ({ status: "processing" });
    const jobId = (await submit({ image: "/api/a.png", prompt: "白底" })).body.jobId as string;
    await vi.waitFor(() => expect(gateway.getGenerationTask).toHaveBeenCalled());
    // Having no current owner is treated like a different account. The runner stops, but the job
    // must not be marked as failed, because its owner may come back.
    owner = undefined;
    recoverPendingWhiteBackgroundJobs();
    await settled(jobId);
    expect(getJobManager().getJob(jobId)!.status).toBe("processing");
    // Reading and cancelling are both refused, so neither shows nor changes a job that belongs to
    // someone else.
    for (const call of [request(app()).get(`/api/white-background/jobs/${jobId}`), request(app()).post(`/api/white-background/jobs/${jobId}/cancel`)]) {
      expect((await call).status).toBe(409);
    }
    owner = "user:1:billing:1";
    taskLife = () => ({ status: "succeeded", resultUrls: ["https://r/1.png"] });
    expect(recoverPendingWhiteBackgroundJobs()).toBe(1);
    expect((await settled(jobId)).status).toBe("completed");
    // The count covers the whole test: the resumed run goes on polling the task from the first run
    // and does not submit a new one.
    expect(gateway.createImageToImageTask).toHaveBeenCalledTimes(1);
  });

  it("answers 404 for a job of another type", async () => {
    // The id exists, but its type is different, and the route answers as if there were no such
    // job.
    const id = getJobManager().createJob("image-generate", {});
    expect((await request(app()).get(`/api/white-background/jobs/${id}`)).body).toEqual({ error: "白底图任务不存在" });
  });
});

describe("POST /generate", () => {
  it("answers the result, passes the idempotency key on, and reports a failed task as 500", async () => {
    const ok = await request(app()).post("/api/white-background/generate").set("Idempotency-Key", "g1").send({ image: "/api/a.png", prompt: "白底" });
    expect(ok.body).toEqual({ success: true, image_url: "/api/free-creation-outputs/free_creation_1.png" });
    // Unlike the job route, this one hands the client's key to the gateway unchanged.
    expect(vi.mocked(gateway.createImageToImageTask).mock.calls[0]![1].idempotencyKey).toBe("g1");
    taskLife = () => ({ status: "failed", failReason: "无法生成" });
    const failed = await request(app()).post("/api/white-background/generate").send({ image: "/api/a.png", prompt: "白底" });
    expect([failed.status, failed.body]).toEqual([500, { success: false, error: "无法生成" }]);
  });

  it("answers an image rejection of the prompt writer with its status", async () => {
    // A plain Error with name and reason set, so the route has to recognise the rejection by these
    // fields and not by its class. It becomes a 400 with the reason, whereas a failed gateway task
    // gives 500.
    gateway.callCodingPlanChatCompletion = vi.fn(async () => {
      throw Object.assign(new Error("图片格式不支持"), { name: "LlmImageProcessingError", reason: "unsupported_format" });
    });
    const response = await request(app()).post("/api/white-background/generate").send({ image: "/api/a.png", prompt: "只要正面" });
    expect([response.status, response.body]).toEqual([
      400,
      { success: false, code: "IMAGE_REJECTED", reason: "unsupported_format", error: "图片格式不支持" },
    ]);
  });

  it("stops its work and sends no answer when the client disconnects", async () => {
    let aborted: unknown;
    // Never resolves by itself; it rejects only on abort and keeps the reason, so the test can
    // tell why the work stopped.
    gateway.callCodingPlanChatCompletion = vi.fn(
      (req) =>
        new Promise<string>((_resolve, reject) =>
          req.signal?.addEventListener("abort", () => {
            aborted = req.signal!.reason;
            reject(req.signal!.reason);
          }),
        ),
    );
    // A real listening server and a raw client are needed here, because the connection must be cut
    // halfway through. Port 0 lets the system choose a free one, which can be read only once the
    // server is listening.
    const server = app().listen(0, "127.0.0.1");
    await new Promise((resolve) => server.once("listening", resolve));
    const answered = vi.fn();
    const client = http.request(
      { host: "127.0.0.1", port: (server.address() as AddressInfo).port, path: "/api/white-background/generate", method: "POST", headers: { "content-type": "application/json" } },
      answered,
    );
    // Destroying the request emits an error on it, and without a listener Node would throw that
    // error as uncaught.
    client.on("error", () => undefined);
    client.end(JSON.stringify({ image: "/api/a.png", prompt: "只要正面" }));
    // Disconnecting before the prompt writer has started would leave nothing to abort, so the test
    // waits for that call first.
    await vi.waitFor(() => expect(gateway.callCodingPlanChatCompletion).toHaveBeenCalled());
    client.destroy();
    await vi.waitFor(() => expect(aborted).toMatchObject({ message: "Client disconnected" }));
    expect(answered).not.toHaveBeenCalled();
    // The abort must also end the steps that follow: no gateway task may be created, and paid for,
    // when nobody is left to receive the image.
    expect(gateway.createImageToImageTask).not.toHaveBeenCalled();
    server.close();
  });
});
