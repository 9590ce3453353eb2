/*
 * Drives the image generation routes and their background runs over HTTP, with gateway, media and
 * billing replaced by fakes. A request creates a job and returns its id, the run goes on by
 * itself, and the tests wait for its controller to disappear before they read the stored record.
 * Shared variables, reset before each test, steer and observe this: one map scripts what the
 * gateway answers per task, one list records what was submitted, and one holds the current
 * account. A restart is imitated by disposing the job store, building another over the same
 * directory and calling the recovery function.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import express from "express";
import request from "supertest";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { JobRecord } from "@quorbel/shared/types/jobs";
import { createImageGenerateRouter } from "../src/routes/imageGenerate";
import {
  activeImageGenerateControllers,
  recoverPendingImageGenerateJobs,
  waitForImageGenerateJobResult,
} from "../src/services/imageGenerate/imageGenerateService";
import { JobManager, getJobManager, installJobManager } from "../src/services/jobs/JobManager";
import { type GenerationRequestBody, type GenerationTaskDetail, configureGenerationPorts, resetGenerationPorts } from "../src/services/jobs/ports";
import { fakeGateway, fakeMedia } from "../src/services/jobs/testing";

let dir: string;
/**
 * The billing port reads this variable on every call, so assigning to it in the middle of a test
 * switches the account at once.
 */
let owner: string | undefined;
let gateway: ReturnType<typeof fakeGateway>;
/** Per task id: what the next read answers (default: succeeded with n results). */
let lives: Map<string, () => Partial<GenerationTaskDetail> | Error>;
/**
 * Holds one entry per gateway submission, for text and image tasks alike, in call order. Its
 * length is how the tests prove that nothing was submitted, and so paid for, twice.
 */
let submissions: Array<{ key: string | undefined; body: GenerationRequestBody }>;

function app() {
  const server = express();
  server.use(express.json({ limit: "300mb" }));
  server.use("/api/image-generate", createImageGenerateRouter());
  // Express recognises an error handler by its four parameters, so the last one has to stay
  // although it is not used. The detail field carries the thrown message into the response, which
  // helps when a route fails unexpectedly.
  server.use((error: Error, _req: express.Request, res: express.Response, _next: express.NextFunction) => {
    void _next;
    res.status(500).json({ success: false, error: "Internal server error", detail: error.message });
  });
  return server;
}

/**
 * Installs the manager as the shared one that getJobManager returns. Calling it again after a
 * dispose acts as a process restart, because the new manager works on the same directory.
 */
function newStore(): JobManager {
  const manager = new JobManager({ dataDir: () => dir });
  installJobManager(manager);
  return manager;
}

/**
 * Waits for the end of a run, not for success. The record may be completed, failed or cancelled,
 * and callers check which. An id without a registered controller passes the wait at once, so the
 * run must have been started first.
 */
async function settled(jobId: string): Promise<JobRecord> {
  await vi.waitFor(() => {
    expect(activeImageGenerateControllers.has(jobId)).toBe(false);
  });
  return getJobManager().getJob(jobId)!;
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "image-generate-"));
  process.env.APP_DATA_ROOT = dir;
  // Polls every millisecond, so a run that needs several reads still ends well within the wait
  // limits.
  process.env.APP_GENERATION_POLL_INTERVAL_MS = "1";
  owner = "user:1:billing:1";
  lives = new Map();
  submissions = [];
  const create = vi.fn(async (body: GenerationRequestBody, options: { idempotencyKey?: string }) => {
    submissions.push({ key: options.idempotencyKey, body });
    // Deriving the task id from the key lets a test script an answer before the job exists. For
    // key "k1" the first batch has the key "k1:batch:0" and so becomes "task-k1:batch:0".
    const taskId = `task-${options.idempotencyKey}`;
    // An answer scripted by the test must win, so the default success is added only when the id
    // has none.
    if (!lives.has(taskId)) {
      const n = body.n ?? 1;
      lives.set(taskId, () => ({ status: "succeeded", cost: n, resultUrls: Array.from({ length: n }, (_, i) => `https://r/${taskId}/${i}.png`) }));
    }
    // The balance drops by one per submission whatever its size, which makes the last batch's
    // answer recognisable: after three submissions it is 97.
    return { taskId, cost: body.n, balanceAfter: 100 - submissions.length };
  });
  gateway = fakeGateway({
    createTextToImageTask: create,
    createImageToImageTask: create,
    getGenerationTask: vi.fn(async (taskId: string) => {
      // The stored function runs on every read, so a test can change the answer between two polls.
      // An id with no entry throws, as does an entry that returns an Error.
      const answer = lives.get(taskId)?.() ?? new Error("no such task");
      if (answer instanceof Error) throw answer;
      // The answer is spread last, so its status replaces the default "processing".
      return { taskId, status: "processing", ...answer } as GenerationTaskDetail;
    }),
  });
  configureGenerationPorts({ gateway, media: fakeMedia(), billing: { currentBillingOwnerId: () => owner } });
  newStore();
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
  vi.spyOn(console, "error").mockImplementation(() => undefined);
});

afterEach(async () => {
  // Runs still going are aborted and awaited before the store is disposed and the directory
  // deleted. In another order a late write could hit a store or folder that no longer exists.
  for (const controller of activeImageGenerateControllers.values()) controller.abort();
  await vi.waitFor(() => expect(activeImageGenerateControllers.size).toBe(0));
  await getJobManager().dispose();
  installJobManager(null);
  resetGenerationPorts();
  vi.restoreAllMocks();
  delete process.env.APP_DATA_ROOT;
  delete process.env.APP_GENERATION_POLL_INTERVAL_MS;
  fs.rmSync(dir, { recursive: true, force: true });
});

describe("POST /generate", () => {
  // The rows sit just outside the limits: 129 characters against 128, 201 images against 200, and
  // a count of 0. A prompt of spaces counts as missing, and a product image alone does not replace
  // it. The whole body is compared, so a refusal carries no job id.
  it.each([
    [{ prompt: "cat" }, { "Idempotency-Key": "k".repeat(129) }, "任务 intentId 不能超过 128 个字符"],
    [{ prompt: "  " }, {}, "缺少画面描述文本或参考风格图"],
    [{ product_image: "/api/p.png" }, {}, "缺少画面描述文本或参考风格图"],
    [{ prompt: "cat", count: "0" }, {}, "生成张数必须是大于 0 的整数"],
    [{ prompt: "cat", count: "abc" }, {}, "生成张数必须是大于 0 的整数"],
    [{ prompt: "cat", count: 201 }, {}, "单次图片生成最多支持 200 张"],
  ])("refuses %j", async (body, headers, error) => {
    const response = await request(app()).post("/api/image-generate/generate").set(headers).send(body);
    expect(response.status).toBe(400);
    expect(response.body).toEqual({ error });
  });

  it("returns the same job for a repeated key under one account, even after it failed, and a new one under another", async () => {
    lives.set("task-k1:batch:0", () => ({ status: "failed", failReason: "bad" }));
    const first = await request(app()).post("/api/image-generate/generate").set("Idempotency-Key", " k1 ").send({ prompt: "cat" });
    expect(first.body).toEqual({ success: true, jobId: expect.any(String) });
    expect((await settled(first.body.jobId)).status).toBe("error");
    // The key matches although the first was sent with spaces around it, and the different prompt
    // is ignored. A failed job is returned as it is, so running it again takes a new key.
    const again = await request(app()).post("/api/image-generate/generate").set("Idempotency-Key", "k1").send({ prompt: "dog" });
    expect(again.body.jobId).toBe(first.body.jobId);
    // The same key under another account must not reveal or reuse the first account's job.
    owner = "user:2:billing:2";
    const other = await request(app()).post("/api/image-generate/generate").set("Idempotency-Key", "k1").send({ prompt: "cat" });
    expect(other.body.jobId).not.toBe(first.body.jobId);
  });

  it("accepts a style image without a prompt and reads a count of 12.9 as 12", async () => {
    const response = await request(app()).post("/api/image-generate/generate").send({ style_image: "/api/s.png", count: "12.9" });
    expect(response.status).toBe(200);
    const job = await settled(response.body.jobId);
    // The fraction is cut off, not rounded: 12.9 would round to 13.
    expect(job.params.count).toBe(12);
    expect(job.status).toBe("completed");
  });
});

describe("a job's run", () => {
  it("submits a 20-image job as three batches with derived keys and completes with 20 images", async () => {
    const response = await request(app()).post("/api/image-generate/generate").set("Idempotency-Key", "abc").send({ prompt: "cat", count: 20 });
    const job = await settled(response.body.jobId);
    // Twenty images split into 8 + 8 + 4. The number in each key is the index of the batch's first
    // image, not a batch counter, so the same key can be derived again when a job resumes.
    expect(submissions.map((entry) => [entry.key, entry.body.n])).toEqual([
      ["abc:batch:0", 8],
      ["abc:batch:8", 8],
      ["abc:batch:16", 4],
    ]);
    expect(job.status).toBe("completed");
    expect(job.images).toHaveLength(20);
    // The cost is the sum over the batches, 8 + 8 + 4, while the balance is the one from the last
    // submission.
    expect(job.billing).toMatchObject({ cost: 20, balanceAfter: 97 });
    // Reads the file itself to show that the batch list reached the disk and is not just held in
    // memory.
    const saved = JSON.parse(fs.readFileSync(path.join(dir, "jobs.json"), "utf8")) as JobRecord[];
    expect((saved[0]!.params.batches as unknown[]).length).toBe(3);
  });

  it("reports a failed second batch in the status answer with null slots and partial", async () => {
    // Offset 8 is the second batch of a ten-image job and covers the last two images, so eight can
    // still succeed.
    lives.set("task-ten:batch:8", () => ({ status: "failed", failReason: "内容违规", cost: 0, refunded: true }));
    const response = await request(app()).post("/api/image-generate/generate").set("Idempotency-Key", "ten").send({ prompt: "cat", count: 10 });
    await settled(response.body.jobId);
    const status = await request(app()).get(`/api/image-generate/job/${response.body.jobId}`);
    expect(status.body).toMatchObject({
      status: "completed",
      requested_count: 10,
      result_count: 8,
      partial: true,
      error: "内容违规",
      billing: { refunded: true, failReason: "内容违规" },
    });
    // Failed images keep their places as null, so a position in the list still tells which
    // requested image it belongs to.
    expect(status.body.image_urls.slice(8)).toEqual([null, null]);
  });

  // A failure reported by the gateway is final, so trying again is allowed. A task that cannot be
  // read has an unknown outcome, and the waiting agent is told not to retry.
  it.each([
    ["a task the gateway failed", () => ({ status: "failed" }), true],
    ["a task that never answers", () => Object.assign(new Error("HTTP 404"), { status: 404 }), false],
  ])("marks %s retryable=%s in the agent's wait", async (_label, life, retryable) => {
    lives.set("task-one:batch:0", life as () => Partial<GenerationTaskDetail> | Error);
    const response = await request(app()).post("/api/image-generate/generate").set("Idempotency-Key", "one").send({ prompt: "cat" });
    const result = await waitForImageGenerateJobResult(response.body.jobId, undefined, 5);
    expect(result).toMatchObject({ success: false, retryable });
  });

  it("submits a prompt longer than the store keeps whole, and never pays for a prompt the store has cut", async () => {
    const prompt = "猫".repeat(5000);
    const response = await request(app()).post("/api/image-generate/generate").send({ prompt });
    // Forces the store to write, so the check below covers a job whose saved prompt is shorter
    // than the one the gateway must receive.
    await getJobManager().flushOrThrow();
    expect((await settled(response.body.jobId)).status).toBe("completed");
    expect(submissions[0]!.body.prompt).toBe(prompt);

    // Built by hand as a job that already has prepared input but whose batch was not submitted.
    // Recovery would have to send the stored prompt, which is the cut one.
    const cut = getJobManager().createJob("image-generate", {
      intentId: "cut",
      count: 1,
      prepared: { commonBody: { modelId: "gpt-image-2", prompt: "x".repeat(5000), size: "4K", aspectRatio: "1:1", ratio: "1:1" }, referenceUrls: [], count: 1 },
      batches: [{ offset: 0 }],
    });
    // The owner has to match the current account, otherwise recovery would leave the job alone and
    // no error would be recorded.
    getJobManager().updateJob(cut, { status: "processing", billingOwnerId: owner });
    recoverPendingImageGenerateJobs();
    expect(await settled(cut)).toMatchObject({ status: "error", error: "任务提示词快照已被旧版本裁剪，未重新提交生成，请核对原任务记录" });
    // The single entry is the first job's submission; the cut job added none.
    expect(submissions).toHaveLength(1);
  });

  it("fails before submitting when the receipt cannot be made durable", async () => {
    const store = getJobManager();
    // The write that carries the receipt of a submission about to start fails.
    vi.spyOn(store, "flushOrThrow").mockImplementation(async () => {
      // Fails just the write made between marking the batch as started and receiving a task id.
      // Other flushes pass, so the job gets as far as this point. There is one job in the store,
      // hence the first entry.
      const batch = (store.listJobs()[0]?.params.batches as Array<{ submissionStarted?: boolean; providerTaskId?: string }> | undefined)?.[0];
      if (batch?.submissionStarted && !batch.providerTaskId) throw new Error("磁盘已满");
    });
    const response = await request(app()).post("/api/image-generate/generate").send({ prompt: "cat" });
    const job = await settled(response.body.jobId);
    expect(job).toMatchObject({ status: "error", error: "磁盘已满" });
    // No submission means the run waits for the write before it calls the gateway. In the reverse
    // order a crash could lose track of a task that was already paid for.
    expect(submissions).toHaveLength(0);
  });
});

describe("cancel", () => {
  it("cancels before the preparation at once, and lets a submitted batch finish", async () => {
    gateway.callCodingPlanChatCompletion = vi.fn(
      (req) =>
        new Promise<string>((_resolve, reject) => {
          // The fake call settles only when its signal aborts, so the job stays in preparation
          // until the cancel request reaches it.
          req.signal?.addEventListener("abort", () => reject(req.signal!.reason));
        }),
    );
    const early = await request(app()).post("/api/image-generate/generate").send({ style_image: "/api/s.png" });
    expect((await request(app()).post(`/api/image-generate/job/${early.body.jobId}/cancel`)).body).toEqual({ success: true });
    expect(await settled(early.body.jobId)).toMatchObject({ status: "cancelled", error: "任务已取消" });

    let polled = false;
    lives.set("task-late:batch:0", () => {
      polled = true;
      return { status: "processing" };
    });
    const late = await request(app()).post("/api/image-generate/generate").set("Idempotency-Key", "late").send({ prompt: "cat", count: 20 });
    // A poll proves that the first batch was submitted and its task id received. Cancelling
    // earlier would test the other case again.
    await vi.waitFor(() => expect(polled).toBe(true));
    expect((await request(app()).post(`/api/image-generate/job/${late.body.jobId}/cancel`)).body).toEqual({ success: true });
    // The batch succeeds after the cancel request, and its eight images must be kept.
    lives.set("task-late:batch:0", () => ({ status: "succeeded", resultUrls: Array.from({ length: 8 }, (_, i) => `https://r/${i}`) }));
    const job = await settled(late.body.jobId);
    // Twenty images would need three batches. Just the first key is present, so cancelling stopped
    // the remaining two from being submitted.
    expect(submissions.map((entry) => entry.key)).toEqual(["late:batch:0"]);
    const status = await request(app()).get(`/api/image-generate/job/${late.body.jobId}`);
    // A cancelled job with results ends as completed and partial, without an error, although
    // twelve images are missing.
    expect(status.body).toMatchObject({ status: "completed", result_count: 8, partial: true, error: null });
    expect(job.params.cancelRequested).toBe(true);
    const finished = await request(app()).post(`/api/image-generate/job/${late.body.jobId}/cancel`);
    expect(finished.body).toEqual({ success: true });
    expect((await request(app()).post("/api/image-generate/job/missing/cancel")).status).toBe(404);
  });
});

describe("restart and account switch", () => {
  // A record as an interrupted process would leave it: still processing, input already prepared,
  // sixteen images in two batches. With the intent id "r" the second batch has the key
  // "r:batch:8".
  function storedJob(batches: unknown[]): JobRecord {
    return {
      id: "resumeJob",
      type: "image-generate",
      status: "processing",
      billingOwnerId: "user:1:billing:1",
      createdAt: 1,
      updatedAt: 1,
      params: {
        intentId: "r",
        model: "gpt-image-2",
        count: 16,
        ratio: "1:1",
        prepared: {
          commonBody: { modelId: "gpt-image-2", prompt: "cat", size: "4K", aspectRatio: "1:1", ratio: "1:1" },
          referenceUrls: [],
          count: 16,
          dataDir: dir,
        },
        batches,
      },
    };
  }

  // In both rows the first batch already has its URLs and must not be sent again. The second
  // differs by the task id: without one the batch is submitted again under its old key, so the
  // gateway can recognise the repeat, and with one it is just polled.
  it.each([
    ["resubmits a batch whose answer was lost with the same key", [{ offset: 0, urls: ["/api/a"] }, { offset: 8, submissionStarted: true }], ["r:batch:8"]],
    ["only polls a batch whose task id is stored", [{ offset: 0, urls: ["/api/a"] }, { offset: 8, submissionStarted: true, providerTaskId: "task-r:batch:8" }], []],
  ])("%s", async (_label, batches, expectedKeys) => {
    fs.writeFileSync(path.join(dir, "jobs.json"), JSON.stringify([storedJob(batches)]));
    await getJobManager().dispose();
    newStore();
    // Serves both rows, because the fake gives the resubmitted batch the same id that the second
    // row has stored.
    lives.set("task-r:batch:8", () => ({ status: "succeeded", resultUrls: ["https://r/x.png"] }));
    // The return value counts the jobs whose runs were started.
    expect(recoverPendingImageGenerateJobs()).toBe(1);
    const job = await settled("resumeJob");
    expect(submissions.map((entry) => entry.key)).toEqual(expectedKeys);
    expect(job.status).toBe("completed");
    expect(job.images![0]).toBe("/api/a");
  });

  it("answers 409 for another account's job, pauses its run and resumes it without a second submission", async () => {
    let reads = 0;
    lives.set("task-sw:batch:0", () => {
      reads += 1;
      return { status: "processing" };
    });
    const response = await request(app()).post("/api/image-generate/generate").set("Idempotency-Key", "sw").send({ prompt: "cat" });
    const jobId = response.body.jobId as string;
    // Waits until the task is being polled, so the account switch happens after the submission.
    await vi.waitFor(() => expect(reads).toBeGreaterThan(0));
    owner = "user:2:billing:2";
    // Under the other account the same recovery call stops the run instead of starting it.
    recoverPendingImageGenerateJobs();
    await vi.waitFor(() => expect(activeImageGenerateControllers.has(jobId)).toBe(false));
    // The status stays "processing": a pause is not a failure, and the job can still be taken up
    // again.
    expect(getJobManager().getJob(jobId)!.status).toBe("processing");
    for (const call of [request(app()).get(`/api/image-generate/job/${jobId}`), request(app()).post(`/api/image-generate/job/${jobId}/cancel`)]) {
      const answer = await call;
      expect([answer.status, answer.body]).toEqual([409, { error: "该任务属于另一个账号，请切换回原账号继续" }]);
    }
    owner = "user:1:billing:1";
    lives.set("task-sw:batch:0", () => ({ status: "succeeded", resultUrls: ["https://r/1.png"] }));
    expect(recoverPendingImageGenerateJobs()).toBe(1);
    expect((await settled(jobId)).status).toBe("completed");
    // Resuming went on polling the stored task, so the single submission from before the switch is
    // still the only one.
    expect(submissions).toHaveLength(1);
  });
});
