/*
 * Runs the free-creation job service and its HTTP routes inside the test process, with fake
 * gateway and media ports and a new data folder and job manager for each test. The fakes read the
 * module variables for the current owner and the task answer at call time, so a test can switch
 * account or change the gateway's answer while a job is running. A submission returns a job id at
 * once and works in the background, so tests wait for the result or for the runner to leave before
 * they assert. Teardown stops the remaining runners before it removes the folder they write to.
 * The route tests go through the same service and manager, which lets them mix HTTP calls with
 * direct looks at the stored job.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import express from "express";
import request from "supertest";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import type { JobRecord } from "@quorbel/shared/types/jobs";
import { setGatewayJsonTransport } from "../src/api/gatewayJsonCompletion";
import { createFreeCreationRouter } from "../src/routes/freeCreation";
import {
  activeFreeCreationControllers,
  cancelFreeCreationJob,
  getFreeCreationJobRecord,
  recoverPendingFreeCreationJobs,
  submitFreeCreationJobAsync,
  waitForFreeCreationJobResult,
} from "../src/services/freeCreationJobService";
import { sharp } from "../src/services/core/media/imageLibrary";
import { GenerationTaskFailedError } from "../src/services/jobs/generationTaskError";
import { JobManager, RESTART_INTERRUPTED_ERROR, getJobManager, installJobManager } from "../src/services/jobs/JobManager";
import { type GenerationTaskDetail, configureGenerationPorts, resetGenerationPorts } from "../src/services/jobs/ports";
import { fakeGateway, fakeMedia } from "../src/services/jobs/testing";

let dir: string;
/**
 * The billing port returns this variable on each call, so assigning it switches account, and
 * undefined means signed out.
 */
let owner: string | undefined;
let gateway: ReturnType<typeof fakeGateway>;
let media: ReturnType<typeof fakeMedia>;
/**
 * Called on every poll of a task. It may return a partial detail, wait on a promise to hold the
 * job in polling, or throw to fail the task.
 */
let task: (taskId: string) => Partial<GenerationTaskDetail> | Promise<Partial<GenerationTaskDetail>>;

/**
 * Waits for the runner to leave the active map and not for a final status, so it also works for a
 * job that stops while its status is still processing.
 */
const settled = async (jobId: string): Promise<JobRecord> => {
  await vi.waitFor(() => expect(activeFreeCreationControllers.has(jobId)).toBe(false), { timeout: 10_000 });
  return getFreeCreationJobRecord(jobId)!;
};
/**
 * The payload is no decodable picture, which is enough while the media port is faked; the 4K test
 * needs real PNG bytes.
 */
const options = (extra: object = {}) => ({ images: ["data:image/png;base64,AAAA"], prompt: "换成蓝色", ...extra });

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "free-creation-"));
  process.env.APP_DATA_ROOT = dir;
  // Polling every millisecond keeps the tests short, since each job polls its task at least once.
  process.env.APP_GENERATION_POLL_INTERVAL_MS = "1";
  owner = "user:1:billing:1";
  task = () => ({ status: "succeeded", cost: 4, refunded: false, resultUrls: ["https://r.quorbel-sim.com/out.png"] });
  // The task id is derived from the idempotency key, so intent-1 gives task-intent-1 and a test
  // can tell which key was used. A poll answers processing unless the current task function
  // overrides the status.
  gateway = fakeGateway({
    createImageToImageTask: vi.fn(async (_body, call) => ({ taskId: `task-${call.idempotencyKey}`, cost: 4, balanceAfter: 96 })),
    getGenerationTask: vi.fn(async (taskId: string) => ({ taskId, status: "processing", ...(await task(taskId)) }) as GenerationTaskDetail),
  });
  media = fakeMedia();
  configureGenerationPorts({ gateway, media, billing: { currentBillingOwnerId: () => owner } });
  // A new manager for each test, reading the folder made above, keeps jobs and intents of one test
  // out of the next.
  installJobManager(new JobManager({ dataDir: () => dir }));
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  vi.spyOn(console, "info").mockImplementation(() => undefined);
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
  vi.spyOn(console, "error").mockImplementation(() => undefined);
});

afterEach(async () => {
  // The order matters: abort the runners, wait until the last has left, then dispose the manager
  // and reset the ports, and delete the folder at the end. A runner still alive after that would
  // work with ports and files that are gone.
  for (const runner of activeFreeCreationControllers.values()) runner.abort();
  await vi.waitFor(() => expect(activeFreeCreationControllers.size).toBe(0), { timeout: 10_000 });
  await getJobManager().dispose();
  installJobManager(null);
  resetGenerationPorts();
  setGatewayJsonTransport(null);
  vi.restoreAllMocks();
  delete process.env.APP_DATA_ROOT;
  delete process.env.APP_GENERATION_POLL_INTERVAL_MS;
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Reads the file itself and not the manager's memory, so it shows only what has really been
 * written.
 */
const stored = () => JSON.parse(fs.readFileSync(path.join(dir, "jobs.json"), "utf8")) as { jobs?: JobRecord[] } | JobRecord[];

describe("free-creation jobs", () => {
  test("one intent makes one job and one paid task, also when it is submitted again while running and after it completed", async () => {
    let release!: () => void;
    // The promise executor runs synchronously, so release is assigned before anything can call it.
    const held = new Promise<void>((resolve) => (release = resolve));
    task = async () => {
      await held;
      return { status: "succeeded", cost: 4, resultUrls: ["https://r.quorbel-sim.com/out.png"] };
    };
    // The intent is trimmed before it is compared and stored, so this padded value and the plain
    // one below are the same intent.
    const first = submitFreeCreationJobAsync(options({ intentId: "  intent-1  " }));
    // The poll is still held here, so this repeat meets a running job; the one after the result
    // meets a completed job.
    expect(submitFreeCreationJobAsync(options({ intentId: "intent-1" }))).toBe(first);
    release();
    const result = await waitForFreeCreationJobResult(first, undefined, 5);
    expect(result).toMatchObject({ success: true, image_url: "/api/free-creation-outputs/free_creation_1.png", error: null, billing: { cost: 4, balanceAfter: 96 } });
    expect(submitFreeCreationJobAsync(options({ intentId: "intent-1" }))).toBe(first);
    await expect(waitForFreeCreationJobResult(first)).resolves.toEqual(result);
    expect(gateway.createImageToImageTask).toHaveBeenCalledTimes(1);
    expect(vi.mocked(gateway.createImageToImageTask).mock.calls[0][1]).toMatchObject({ idempotencyKey: "intent-1" });
    const job = getFreeCreationJobRecord(first)!;
    expect(job.params).toMatchObject({ intentId: "intent-1", submissionStarted: true, providerTaskId: "task-intent-1", prepared: { body: { business: "image_edit", n: 1 } } });
    // An intent counts per billing owner: the same text under a second account starts a job of its
    // own.
    owner = "user:2:billing:2";
    expect(submitFreeCreationJobAsync(options({ intentId: "intent-1" }))).not.toBe(first);
  });

  test("a fallback intent is made when none is given, and the job's intent is the idempotency key", async () => {
    // An intent of blanks counts as none, so the service makes one, and it must be the same value
    // in the job and in the gateway call.
    const id = submitFreeCreationJobAsync(options({ intentId: "   " }));
    const job = await settled(id);
    expect(job.params.intentId).toMatch(/^server-free-\d+-[a-z0-9]{1,10}$/);
    expect(vi.mocked(gateway.createImageToImageTask).mock.calls[0][1]).toMatchObject({ idempotencyKey: job.params.intentId });
  });

  test("a failed gateway task ends with its reason and billing and is retryable; a failed submission is not", async () => {
    task = (taskId) => {
      throw new GenerationTaskFailedError({ taskId, status: "failed", cost: 4, refunded: true, failReason: "内容不合规" });
    };
    const failed = await waitForFreeCreationJobResult(submitFreeCreationJobAsync(options({ intentId: "f1" })));
    // The billing joins two sources: balanceAfter 96 comes from the creation answer, the refund
    // and its reason from the failed task.
    expect(failed).toEqual({ success: false, image_url: null, error: "内容不合规", billing: { cost: 4, balanceAfter: 96, refunded: true, failReason: "内容不合规" }, retryable: true });
    // Rejects one call only, and it is the creation call itself, so this job ends without ever
    // having a task id.
    vi.mocked(gateway.createImageToImageTask).mockRejectedValueOnce(new Error("网关连接中断"));
    const lost = await waitForFreeCreationJobResult(submitFreeCreationJobAsync(options({ intentId: "f2" })));
    expect(lost).toMatchObject({ success: false, error: "网关连接中断", retryable: false });
    const again = submitFreeCreationJobAsync(options({ intentId: "f2" }));
    expect((await settled(again)).status).toBe("error");
  });

  test("cancel before the paid step ends cancelled and retryable; after it answers submitted and the job completes", async () => {
    let release!: () => void;
    // Holds the job in its preparation, before any paid call, by leaving the ratio lookup
    // unanswered.
    vi.mocked(media.resolveImageAspectRatio).mockImplementationOnce(
      ({ requestedRatio }) => new Promise((resolve) => (release = () => resolve({ requestedRatio, resolvedRatio: requestedRatio, reason: "passthrough" }))),
    );
    const early = submitFreeCreationJobAsync(options({ intentId: "c1" }));
    // The mock assigns release only when it is called, so a function here proves that the runner
    // has reached the preparation and the cancel comes in the middle of it.
    await vi.waitFor(() => expect(release).toBeTypeOf("function"));
    expect(cancelFreeCreationJob(early)).toBe("cancelled");
    // Lets the preparation finish after the cancel; the runner must notice that and not go on to
    // create a task.
    release();
    expect(await waitForFreeCreationJobResult(early)).toMatchObject({ success: false, error: "任务已取消", retryable: true });
    expect(gateway.createImageToImageTask).not.toHaveBeenCalled();
    expect(cancelFreeCreationJob(early)).toBe("already-terminal");
    expect(cancelFreeCreationJob("missing")).toBe("not-found");

    let finish!: () => void;
    const held = new Promise<void>((resolve) => (finish = resolve));
    task = async () => {
      await held;
      return { status: "succeeded", resultUrls: ["https://r.quorbel-sim.com/late.png"] };
    };
    const late = submitFreeCreationJobAsync(options({ intentId: "c2" }));
    // A stored task id marks the paid step as done, and from then on a cancel no longer stops the
    // job.
    await vi.waitFor(() => expect(getFreeCreationJobRecord(late)!.params.providerTaskId).toBeDefined());
    // The answer submitted leaves the runner alone: once the poll is let go, the job still
    // completes with its image.
    expect(cancelFreeCreationJob(late)).toBe("submitted");
    finish();
    expect(await waitForFreeCreationJobResult(late)).toMatchObject({ success: true });
  });

  test("receipts reach the disk before the paid step", async () => {
    // The checks sit inside the creation call, so they see the disk at the very moment of paying.
    // If one fails, the creation rejects and the job's success at the end is false.
    vi.mocked(gateway.createImageToImageTask).mockImplementationOnce(async (_body, call) => {
      const onDisk = stored();
      // Accepts a plain array, a list under jobs or a map of jobs by id, so the test does not
      // depend on how the store lays out its file.
      const jobs = Array.isArray(onDisk) ? onDisk : (onDisk.jobs ?? Object.values(onDisk));
      const job = (jobs as JobRecord[]).find((entry) => entry.params?.intentId === "r1")!;
      expect(job.params).toMatchObject({ submissionStarted: true, prepared: { body: { prompt: "换成蓝色" } } });
      return { taskId: `task-${call.idempotencyKey}` };
    });
    expect((await waitForFreeCreationJobResult(submitFreeCreationJobAsync(options({ intentId: "r1" })))).success).toBe(true);
  });

  test("an owner who signs out while polling keeps the job; after signing in again it polls the stored task and pays once", async () => {
    let polls = 0;
    let done = false;
    task = () => {
      polls += 1;
      return done ? { status: "succeeded", resultUrls: ["https://r.quorbel-sim.com/a.png"] } : { status: "processing" };
    };
    const id = submitFreeCreationJobAsync(options({ intentId: "o1" }));
    // One poll means that the task has already been created, so the sign-out falls after the paid
    // step.
    await vi.waitFor(() => expect(polls).toBeGreaterThan(0));
    owner = undefined;
    recoverPendingFreeCreationJobs();
    const paused = await settled(id);
    // The runner has gone, yet the status stays processing and not error, which is what lets a
    // later recovery take the job up again.
    expect(paused.status).toBe("processing");
    owner = "user:1:billing:1";
    done = true;
    // The return value counts the jobs taken up again. This one has a stored task id, so it goes
    // on polling, and the creation count below stays at one.
    expect(recoverPendingFreeCreationJobs()).toBe(1);
    expect(await waitForFreeCreationJobResult(id)).toMatchObject({ success: true });
    expect(gateway.createImageToImageTask).toHaveBeenCalledTimes(1);
  });

  test("a job cut off by a restart before preparation is reopened by the same intent with the new inputs", async () => {
    const jobs = getJobManager();
    // Builds the record directly, with an intent but no prepared request, and marks it with the
    // restart error, as if the process had ended early in the preparation.
    const id = jobs.createJob("free-creation", { intentId: "restart-1" }, { billingOwnerId: owner });
    jobs.updateJob(id, { status: "error", error: RESTART_INTERRUPTED_ERROR });
    // The failed job is run again under its old id. Nothing was prepared for it, so the prompt
    // that reaches the gateway must be that of the new call.
    expect(submitFreeCreationJobAsync(options({ intentId: "restart-1", prompt: "新的要求" }))).toBe(id);
    expect(await waitForFreeCreationJobResult(id)).toMatchObject({ success: true });
    expect(vi.mocked(gateway.createImageToImageTask).mock.calls[0][0]).toMatchObject({ prompt: "新的要求" });
  });

  test("a recovered job with a prepared request but no task id submits again with the same key", async () => {
    const jobs = getJobManager();
    const prepared = { body: { modelId: "m", business: "image_edit", prompt: "p", size: "2K", n: 1, imageUrls: ["u"], aspectRatio: "auto", ratio: "auto" } };
    // The submission was started but no task id was stored, so the job cannot tell whether the
    // gateway took the request; only repeating it under the same key avoids a second task.
    const id = jobs.createJob("free-creation", { intentId: "crash-1", prepared, submissionStarted: true }, { billingOwnerId: owner });
    jobs.updateJob(id, { status: "processing" });
    expect(recoverPendingFreeCreationJobs()).toBe(1);
    expect(await waitForFreeCreationJobResult(id)).toMatchObject({ success: true });
    expect(vi.mocked(gateway.createImageToImageTask).mock.calls.map((call) => call[1].idempotencyKey)).toEqual(["crash-1"]);
    // Without a prepared request there is nothing to send again, so recovery leaves this job out;
    // the finished job above is not counted either, hence 0.
    const unprepared = jobs.createJob("free-creation", { intentId: "crash-2" }, { billingOwnerId: owner });
    jobs.updateJob(unprepared, { status: "processing" });
    expect(recoverPendingFreeCreationJobs()).toBe(0);
  });

  test("waiting on a job of another type fails as missing", async () => {
    // The id exists, but the lookup checks the type too, so the answer is the same as for an
    // unknown job.
    const other = getJobManager().createJob("white-background", {});
    await expect(waitForFreeCreationJobResult(other)).rejects.toThrow("自由创作任务不存在");
  });

  test("a single-selection local edit at 4K prepares a frame over 2048, sends the crop and references, and pastes the result back", async () => {
    const source = await sharp({ create: { width: 2600, height: 1000, channels: 3, background: "#102030" } }).png().toBuffer();
    // Serves both as the reference image and as the gateway's result. At 1024 × 576 it is 16:9
    // like the frame but smaller, so the paste-back has to scale it.
    const generated = await sharp({ create: { width: 1024, height: 576, channels: 3, background: "#f0e0d0" } }).png().toBuffer();
    task = () => ({ status: "succeeded", resultUrls: [`data:image/png;base64,${generated.toString("base64")}`] });
    // Takes the part after the comma and decodes it, so source, reference and result reach the
    // edit as the real PNG bytes made above.
    vi.mocked(media.decodeImageData).mockImplementation(async (value: string) => Buffer.from(value.split(",")[1], "base64"));
    // Configures the ports again to add settings at 4K, passing the same fakes so that their
    // recorded calls can still be checked. It must come before the submission.
    configureGenerationPorts({ gateway, media, billing: { currentBillingOwnerId: () => owner }, settings: { getImageResolution: () => "4K", captureImageGenerationSettings: () => ({ modelId: "m", resolution: "4K" }) } });
    // Answers the text model that rewrites the request. The edit's regionId is single because the
    // selection came without ids, and its prompt must turn up in the final gateway prompt.
    setGatewayJsonTransport(async () =>
      new Response(JSON.stringify({ choices: [{ message: { content: JSON.stringify({ edits: [{ regionId: "single", prompt: "把图1换成图2的颜色" }] }) }, finish_reason: "stop" }] })),
    );
    const id = submitFreeCreationJobAsync({
      intentId: "edit-1",
      images: [`data:image/png;base64,${source.toString("base64")}`],
      prompt: "换成参考图的颜色",
      generativeFill: { x: 0.1, y: 0.1, width: 0.85, height: 0.8 },
      referenceImages: [`data:image/png;base64,${generated.toString("base64")}`],
    });
    const result = await waitForFreeCreationJobResult(id);
    expect(result.error).toBeNull();
    expect(result.image_url).toMatch(/^\/api\/free-creation-outputs\/generative_fill_result_/);
    const job = getFreeCreationJobRecord(id)!;
    // A 2210 × 800 region takes a 16:9 frame of 139 units: 2224 wide, sent whole under the 4096 limit.
    const snapshot = job.params.generativeFill as { referenceSize: { width: number } };
    // 2210 / 16 is 138.125, so 139 is the smallest whole number of units that covers the region,
    // and 139 × 16 = 2224.
    expect(snapshot.referenceSize.width).toBe(2224);
    const body = vi.mocked(gateway.createImageToImageTask).mock.calls[0][0];
    // The first line tells the model which image to edit, and the rewritten text follows in place
    // of the user's own wording.
    expect(body.prompt).toMatch(/^图1是唯一待编辑图片，其余图片仅作参考。\n把图1换成图2的颜色\n/);
    // Two images are sent: the prepared crop and the one reference.
    expect(body.imageUrls).toHaveLength(2);
    expect(vi.mocked(gateway.uploadGenerationImage).mock.calls[0][2]).toMatchObject({ purpose: "local-edit" });
  }, 90_000);
});

describe("free-creation routes", () => {
  // Each request builds a new app, yet repeats find the earlier job, because jobs live in the
  // installed manager and not in the router.
  const app = () => {
    const server = express();
    server.use(express.json({ limit: "10mb" }));
    server.use("/api/free-creation", createFreeCreationRouter());
    return server;
  };
  const generate = (body: object, key?: string) => {
    const call = request(app()).post("/api/free-creation/generate");
    return (key !== undefined ? call.set("Idempotency-Key", key) : call).send(body);
  };
  const one = ["data:image/png;base64,AAAA"];
  const selection = { x: 0.1, y: 0.1, width: 0.2, height: 0.2 };
  const sketch = [{ tool: "brush", color: "#ff0000", width: 0.01, points: [{ x: 0.1, y: 0.1 }] }];
  // One character over the limit of 2000. The same text is refused together with a sketch but
  // accepted as a plain prompt further down.
  const long = "字".repeat(2001);

  // Empty and null differ by field: an empty annotations array already rules out a local edit, and
  // a null sketch is refused, while null annotations and a null ratio are accepted below.
  test.each([
    ["no images", { prompt: "p" }, "缺少图片"],
    ["seven images", { images: Array(7).fill("a"), prompt: "p" }, "最多只能上传6张图片"],
    ["a blank prompt", { images: one, prompt: "  " }, "缺少创作描述文本"],
    ["a local edit of two images", { images: ["a", "b"], prompt: "p", generativeFill: selection }, "局部编辑须对应单张原图和最多 5 个互不重叠的有效闭合选区，描述不能超过 2000 字"],
    ["a local edit with annotations", { images: one, prompt: "p", generativeFill: selection, annotations: [] }, "局部编辑须对应单张原图和最多 5 个互不重叠的有效闭合选区，描述不能超过 2000 字"],
    ["a local edit with overlapping rectangles", { images: one, prompt: "p", generativeFill: { regions: [{ id: "a", selection }, { id: "b", selection }] } }, "局部编辑须对应单张原图和最多 5 个互不重叠的有效闭合选区，描述不能超过 2000 字"],
    ["references without a local edit", { images: one, prompt: "p", referenceImages: ["r"] }, "局部编辑最多添加 5 张有效参考图"],
    ["six references", { images: one, prompt: "p", generativeFill: selection, referenceImages: Array(6).fill("r") }, "局部编辑最多添加 5 张有效参考图"],
    ["a null sketch", { images: one, prompt: "p", sketch: null }, "勾画须对应单张原图，笔迹参数无效或超过容量"],
    ["an annotation outside the image", { images: one, prompt: "p", annotations: [{ id: "1", x: 1.2, y: 0, text: "t" }] }, "批注必须对应单张图片，坐标须在 0～1 之间，每条批注需填写内容（最多 20 条）"],
    ["a long prompt with a sketch", { images: one, prompt: long, sketch }, "整体编辑要求不能超过 2000 字"],
    ["an empty ratio", { images: one, prompt: "p", aspect_ratio: "" }, "图片比例无效: 图片比例不能为空"],
    ["a zero ratio", { images: one, prompt: "p", aspect_ratio: "0:1" }, '图片比例无效: 图片比例必须是正数: "0:1"'],
  ])("%s is refused with its message and no job", async (_name, body, message) => {
    const response = await generate(body);
    expect([response.status, response.body]).toEqual([400, { error: message }]);
    // A refusal must come before the job is made, so the manager's list stays empty.
    expect(getJobManager().listJobs({ type: "free-creation" })).toEqual([]);
  });

  test("accepted bodies: a long plain prompt, null ratio and null annotations; the key is cut to 128 and repeats answer one job", async () => {
    const key = "k".repeat(200);
    const first = await generate({ images: one, prompt: long, aspect_ratio: null }, key);
    expect(first.status).toBe(200);
    expect(first.body).toEqual({ success: true, jobId: expect.any(String) });
    expect(getFreeCreationJobRecord(first.body.jobId)!.params.intentId).toBe("k".repeat(128));
    await settled(first.body.jobId);
    // Sends the full 200 characters again; both keys are cut to the same 128, so the first job
    // answers and the different prompt is ignored.
    expect((await generate({ images: one, prompt: "other" }, key)).body.jobId).toBe(first.body.jobId);
    const status = await request(app()).get(`/api/free-creation/job/${first.body.jobId}`);
    // An exact comparison, so a field added to or dropped from the status answer fails here.
    expect(status.body).toEqual({
      status: "completed",
      image_url: "/api/free-creation-outputs/free_creation_1.png",
      error: null,
      billing: { cost: 4, balanceAfter: 96, refunded: false },
      retained_results: [],
    });
    const noted = await generate({ images: one, prompt: "p", annotations: null }, "noted");
    expect(noted.status).toBe(200);
  });

  test("another account's job answers 409 for status and cancel and stays unchanged; a submitted job refuses its cancel", async () => {
    let finish!: () => void;
    const held = new Promise<void>((resolve) => (finish = resolve));
    task = async () => {
      await held;
      return { status: "succeeded", resultUrls: ["https://r.quorbel-sim.com/x.png"] };
    };
    const { jobId } = (await generate({ images: one, prompt: "p" }, "owned")).body;
    await vi.waitFor(() => expect(getFreeCreationJobRecord(jobId)!.params.providerTaskId).toBeDefined());
    const cancel = () => request(app()).post(`/api/free-creation/job/${jobId}/cancel`);
    expect((await cancel()).body).toEqual({ success: false, error: "任务已提交，当前无法取消" });
    owner = "user:9:billing:9";
    // Status and cancel must give the same refusal, so the other account learns nothing of the
    // job's state.
    for (const response of [await request(app()).get(`/api/free-creation/job/${jobId}`), await cancel()]) {
      expect([response.status, response.body]).toEqual([409, { error: "该任务属于另一个账号，请切换回原账号继续" }]);
    }
    // Read straight from the service, because the route would refuse this account.
    expect(getFreeCreationJobRecord(jobId)!.status).toBe("processing");
    // The owning account returns before the poll is let go, so the job completes under the account
    // it belongs to.
    owner = "user:1:billing:1";
    finish();
    expect((await waitForFreeCreationJobResult(jobId)).success).toBe(true);
    // Cancelling a finished job counts as success at the route, although the service itself
    // answers already-terminal.
    expect((await cancel()).body).toEqual({ success: true });
    const missing = await request(app()).get("/api/free-creation/job/nope");
    expect([missing.status, missing.body]).toEqual([404, { error: "Job not found" }]);
  });
});
