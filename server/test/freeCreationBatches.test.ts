// @module-tag process
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import express from "express";
import request from "supertest";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import {
  activeBatchControllers,
  cancelFreeCreationBatchJob,
  childIntentId,
  getFreeCreationBatchJobRecord,
  getFreeCreationBatchJobStatus,
  recoverPendingFreeCreationBatchJobs,
  submitFreeCreationBatchJob,
  waitForFreeCreationBatchJobResult,
} from "../src/services/freeCreationBatchJobService";
import { createFreeCreationRouter } from "../src/routes/freeCreation";
import { activeFreeCreationControllers, getFreeCreationJobRecord } from "../src/services/freeCreationJobService";
import { billingOwnerChangedAbortReason } from "../src/services/jobs/billing";
import { JobManager, getJobManager, installJobManager } from "../src/services/jobs/JobManager";
import { type GenerationTaskDetail, configureGenerationPorts, resetGenerationPorts } from "../src/services/jobs/ports";
import { fakeGateway, fakeMedia, untilAborted } from "../src/services/jobs/testing";

/**
 * These variables are the state that every test shares. beforeEach rebuilds the directory, the
 * gateway and the job manager, while the ports close over `owner` and `task` and read them at call
 * time, so a test can reassign either one in mid-run without configuring the ports again.
 */
let dir: string;
let owner: string | undefined;
let gateway: ReturnType<typeof fakeGateway>;
/**
 * Decides what one poll of a task reports. The result is spread over a default of status
 * "processing", so a script names only the fields it needs, and returning a promise holds the poll
 * open until the test resolves it.
 */
let task: (taskId: string, prompt: string) => Partial<GenerationTaskDetail> | Promise<Partial<GenerationTaskDetail>>;
/**
 * Polling knows only the task id, so the prompt is remembered here at creation. That lets a `task`
 * script choose its outcome by prompt instead of by the order in which children happen to run.
 */
const prompts = new Map<string, string>();

const group = (prompt: string) => ({ images: ["data:image/png;base64,AAAA"], prompt });

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "free-batch-"));
  process.env.APP_DATA_ROOT = dir;
  // A poll interval of one millisecond keeps the tests short. Both variables are deleted again in
  // afterEach so that they don't leak into other tests of the process.
  process.env.APP_GENERATION_POLL_INTERVAL_MS = "1";
  owner = "user:1:billing:1";
  task = () => ({ status: "succeeded", cost: 4, resultUrls: ["https://r.quorbel-sim.com/out.png"] });
  gateway = fakeGateway({
    createImageToImageTask: vi.fn(async (body, call) => {
      // The task id is built from the idempotency key, so two submissions under one key would give
      // the same id. The prompt is stored before the id is returned, which means no poll can look
      // it up too early.
      prompts.set(`task-${call.idempotencyKey}`, body.prompt);
      return { taskId: `task-${call.idempotencyKey}`, cost: 4, balanceAfter: 90 };
    }),
    getGenerationTask: vi.fn(async (taskId: string) => ({ taskId, status: "processing", ...(await task(taskId, prompts.get(taskId) ?? "")) }) as GenerationTaskDetail),
  });
  // The owner is handed over as a function, not as a value. Assigning `owner` later therefore acts
  // like an account switch for jobs that already exist.
  configureGenerationPorts({ gateway, media: fakeMedia(), billing: { currentBillingOwnerId: () => owner } });
  installJobManager(new JobManager({ dataDir: () => dir }));
  for (const method of ["log", "info", "warn", "error"] as const) vi.spyOn(console, method).mockImplementation(() => undefined);
});

afterEach(async () => {
  // Batch runners and child runners are aborted together, because a batch can still be waiting on
  // children that have a runner of their own.
  for (const runner of [...activeBatchControllers.values(), ...activeFreeCreationControllers.values()]) runner.abort();
  // Abort only asks a runner to stop. Waiting until both maps are empty ensures that no runner is
  // still registered when the manager is disposed and the directory it stores jobs in is removed.
  await vi.waitFor(() => expect(activeBatchControllers.size + activeFreeCreationControllers.size).toBe(0), { timeout: 10_000 });
  await getJobManager().dispose();
  installJobManager(null);
  resetGenerationPorts();
  vi.restoreAllMocks();
  prompts.clear();
  delete process.env.APP_DATA_ROOT;
  delete process.env.APP_GENERATION_POLL_INTERVAL_MS;
  fs.rmSync(dir, { recursive: true, force: true });
});

describe("free-creation batches", () => {
  test("groups become children under fixed intents; one failure leaves the batch completed with billing rolled up", async () => {
    task = (_id, prompt) => (prompt === "坏" ? { status: "failed", failReason: "不合规", refunded: true, cost: 0 } : { status: "succeeded", cost: 4, resultUrls: [`https://r.quorbel-sim.com/${prompt}.png`] });
    // The default fake hands a failed detail back as plain data. This one throws it as a
    // GenerationTaskFailedError that carries the detail, so the failure reason and the refund must
    // reach the child through the error path.
    vi.mocked(gateway.getGenerationTask).mockImplementation(async (taskId: string) => {
      const detail = { taskId, status: "processing", ...(await task(taskId, prompts.get(taskId) ?? "")) } as GenerationTaskDetail;
      if (detail.status === "failed") {
        const { GenerationTaskFailedError } = await import("../src/services/jobs/generationTaskError");
        throw new GenerationTaskFailedError(detail);
      }
      return detail;
    });
    const id = submitFreeCreationBatchJob({ intentId: "b1", groups: [group(" 好 "), group("坏")], aspectRatio: "3:4" });
    const status = await waitForFreeCreationBatchJobResult(id, undefined, 5);
    // completedCount counts the groups that have ended, not the successes, so it is 2 although one
    // group failed. The billing merges both children: cost is 4 + 0 = 4, the balance of 90 comes
    // from task creation, and the refund and its reason come from the failed child.
    expect(status).toMatchObject({
      status: "completed",
      total: 2,
      completedCount: 2,
      error: null,
      results: [
        { index: 0, success: true, image_url: expect.stringMatching(/^\/api\/free-creation-outputs\//), error: null },
        { index: 1, success: false, image_url: null, error: "不合规" },
      ],
      billing: { cost: 4, balanceAfter: 90, refunded: true, failReason: "不合规" },
    });
    const job = getFreeCreationBatchJobRecord(id)!;
    // The groups, with their image data, are kept in a separate input file, and the job record
    // holds only the path to it. Code that needs the groups later has to read them from that file.
    expect(job.params.groups).toBeUndefined();
    expect(JSON.parse(fs.readFileSync(job.params.inputPath as string, "utf8")).groups).toHaveLength(2);
    const children = (job.params.childJobIds as string[]).map((child) => getFreeCreationJobRecord(child)!);
    expect(children.map((child) => child.params.intentId)).toEqual(["b1:group:0", "b1:group:1"]);
    // Children may reach the gateway in either order, so the prompts are sorted by code unit
    // before the comparison. The first prompt was submitted as " 好 " and arrives without its
    // surrounding spaces.
    expect(vi.mocked(gateway.createImageToImageTask).mock.calls.map((call) => call[0].prompt).sort()).toEqual(["坏", "好"]);
    // A repeated intent returns the existing batch even though its groups differ. The new groups
    // are ignored and the number of paid submissions stays at two.
    expect(submitFreeCreationBatchJob({ intentId: "b1", groups: [group("again")] })).toBe(id);
    expect(gateway.createImageToImageTask).toHaveBeenCalledTimes(2);
  });

  test("child intents stay within 128 code units", () => {
    const intent = "x".repeat(128);
    // The suffix ":group:3" has 8 characters, so appending it to 128 would give 136. The intent
    // part has to shrink to 120 while the suffix stays whole, since the suffix is what tells the
    // children of one batch apart.
    expect(childIntentId(intent, 3)).toHaveLength(128);
    expect(childIntentId(intent, 3).endsWith(":group:3")).toBe(true);
    expect(childIntentId("short", 0)).toBe("short:group:0");
  });

  test("every group failing ends the batch in error, each with its reason", async () => {
    // Creation itself is rejected here, so no task ever exists and the reason comes from the
    // submission, not from a poll. The batch reports a general error while each result keeps the
    // gateway's own message.
    vi.mocked(gateway.createImageToImageTask).mockRejectedValue(new Error("网关不可用"));
    const status = await waitForFreeCreationBatchJobResult(submitFreeCreationBatchJob({ groups: [group("a"), group("b")] }), undefined, 5);
    expect(status).toMatchObject({ status: "error", error: "自由创作生成失败", results: [{ error: "网关不可用" }, { error: "网关不可用" }] });
  });

  test("cancel before any paid step cancels every child; after one paid step it answers submitted and the paid child completes", async () => {
    let release!: () => void;
    // The executor of a promise runs synchronously, so `release` is assigned before anything can
    // call it. That is what the definite assignment mark on its declaration relies on.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Ratio resolution runs before the paid submission. Holding it keeps both children started but
    // unpaid, which is the window in which a cancel can still stop them.
    const media = fakeMedia({ resolveImageAspectRatio: vi.fn(async ({ requestedRatio }) => (await held, { requestedRatio, resolvedRatio: requestedRatio, reason: "x" })) });
    configureGenerationPorts({ gateway, media, billing: { currentBillingOwnerId: () => owner } });
    const early = submitFreeCreationBatchJob({ groups: [group("a"), group("b")] });
    // A slot in childJobIds is falsy until its child has been submitted. Waiting for both to be
    // filled makes the cancel meet two real children and not a batch that is still starting them.
    await vi.waitFor(() => expect((getFreeCreationBatchJobRecord(early)!.params.childJobIds as unknown[]).every(Boolean)).toBe(true));
    expect(cancelFreeCreationBatchJob(early)).toBe("cancelled");
    // The held step returns only after the cancel has been accepted. The children then have a
    // resolved ratio in hand and must still end as cancelled instead of going on to submit.
    release();
    const cancelled = await waitForFreeCreationBatchJobResult(early, undefined, 5);
    expect(cancelled).toMatchObject({ status: "cancelled", error: "任务已取消", results: [{ error: "任务已取消" }, { error: "任务已取消" }] });
    for (const child of getFreeCreationBatchJobRecord(early)!.params.childJobIds as string[]) expect(getFreeCreationJobRecord(child)!.status).toBe("cancelled");
    expect(cancelFreeCreationBatchJob(early)).toBe("already-terminal");
    // A cancelled batch is terminal, so recovery finds nothing to relaunch and returns 0.
    expect(recoverPendingFreeCreationBatchJobs()).toBe(0);

    // The media fake above would no longer block, but a plain one is installed so that the second
    // half depends only on the held task result.
    configureGenerationPorts({ gateway, media: fakeMedia(), billing: { currentBillingOwnerId: () => owner } });
    let finish!: () => void;
    const paidHeld = new Promise<void>((resolve) => (finish = resolve));
    task = async () => (await paidHeld, { status: "succeeded", resultUrls: ["https://r.quorbel-sim.com/p.png"] });
    const late = submitFreeCreationBatchJob({ groups: [group("a")] });
    await vi.waitFor(() => {
      const [child] = getFreeCreationBatchJobRecord(late)!.params.childJobIds as string[];
      // A recorded providerTaskId shows that the gateway has accepted the task, and from then on
      // cancelling can't undo the payment. The child slot may still be empty on early attempts,
      // hence the optional access and the retry.
      expect(getFreeCreationJobRecord(child)?.params.providerTaskId).toBeDefined();
    });
    // The answer "submitted" means that nothing was stopped. The batch must stay alive so that the
    // paid result is still collected once `finish` lets the poll return.
    expect(cancelFreeCreationBatchJob(late)).toBe("submitted");
    finish();
    expect((await waitForFreeCreationBatchJobResult(late, undefined, 5)).status).toBe("completed");
  });

  test("twelve groups start twelve children and are waited for at most ten at a time", async () => {
    let waiting = 0;
    let most = 0;
    const id = submitFreeCreationBatchJob(
      { groups: Array.from({ length: 12 }, (_, i) => group(`g${i}`)) },
      {
        submitChild: (options) => `child-${options.intentId}`,
        waitForChild: async (childId) => {
          // Both counters change without an await between them, so they need no lock. Each wait
          // lasts 5 ms, long enough for the permitted waits to overlap; without a ceiling the peak
          // would be 12, and with strictly serial waiting it would be 1.
          waiting += 1;
          most = Math.max(most, waiting);
          await new Promise((resolve) => setTimeout(resolve, 5));
          waiting -= 1;
          return { success: true, image_url: `/api/free-creation-outputs/${childId}.png`, error: null };
        },
      },
    );
    const status = await waitForFreeCreationBatchJobResult(id, undefined, 5);
    expect(status.results).toHaveLength(12);
    expect(most).toBe(10);
  });

  test("a relaunch after a restart submits only groups without a child, with the same intents", async () => {
    const jobs = getJobManager();
    const id = submitFreeCreationBatchJob({ intentId: "r1", groups: [group("a"), group("b")] }, {
      submitChild: () => "never",
      // This wait ends only when its signal is aborted, so the batch stays in "processing" until
      // the test stops its runner.
      waitForChild: (_child, signal) => untilAborted(signal),
    });
    await vi.waitFor(() => expect(getFreeCreationBatchJobRecord(id)!.params.childJobIds).toEqual(["never", "never"]));
    // The runner stops as for an account switch and leaves the batch as it was.
    activeBatchControllers.get(id)!.abort(billingOwnerChangedAbortReason());
    // The runner has to leave the map before recovery is called. Otherwise the batch would still
    // count as running in this process, and the state edited below could be touched by the old
    // runner.
    await vi.waitFor(() => expect(activeBatchControllers.has(id)).toBe(false), { timeout: 10_000 });
    expect(getFreeCreationBatchJobRecord(id)!.status).toBe("processing");
    // Emptying the second slot recreates a stop that came after the first child was recorded and
    // before the second one was.
    jobs.updateJob(id, { params: { ...getFreeCreationBatchJobRecord(id)!.params, childJobIds: ["never", null] } });
    const submitted: string[] = [];
    expect(
      recoverPendingFreeCreationBatchJobs({
        // The comma expression records the intent and then returns the child id, so `submitted`
        // lists exactly the groups that recovery submits.
        submitChild: (options) => (submitted.push(options.intentId as string), "fresh"),
        waitForChild: async (child) => ({ success: true, image_url: `/api/free-creation-outputs/${child}.png`, error: null }),
      }),
    ).toBe(1);
    const status = await waitForFreeCreationBatchJobResult(id, undefined, 5);
    // The intent number is the group's position in the batch, not a count of new submissions. The
    // only group submitted is therefore ":group:1", and the first slot's existing child "never" is
    // simply waited for again.
    expect(submitted).toEqual(["r1:group:1"]);
    expect(status.results.map((result) => result.image_url)).toEqual(["/api/free-creation-outputs/never.png", "/api/free-creation-outputs/fresh.png"]);
    expect(getFreeCreationBatchJobStatus("missing")).toBeUndefined();
  });
});

describe("batch routes", () => {
  // Each call builds a new Express app, yet requests made through different apps see the same
  // jobs, because the jobs live in the installed JobManager and not in the router.
  const app = () => {
    const server = express();
    server.use(express.json());
    server.use("/api/free-creation", createFreeCreationRouter());
    return server;
  };
  // A real socket is needed where a client must read a stream or leave in the middle of it. Port 0
  // lets the system choose a free port, which is known only after the listen callback has run, so
  // the address is read after that wait.
  async function listen() {
    const server = http.createServer(app());
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    return { base: `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/free-creation`, close: () => new Promise((resolve) => server.close(resolve)) };
  }
  const post = (route: string, body: unknown, key?: string) => {
    const call = request(app()).post(`/api/free-creation${route}`);
    return (key ? call.set("Idempotency-Key", key) : call).send(body as object);
  };

  // Group numbers in the messages start at 1, so a fault at index 1 is reported as 第2组. Seven
  // images is the first count above the limit of six.
  test.each([
    ["no groups", { groups: [] }, "缺少创作组数据"],
    ["a group that is not a record", { groups: [null] }, "第1组缺少图片"],
    ["too many images", { groups: [group("a"), { images: Array(7).fill("x"), prompt: "p" }] }, "第2组最多只能上传6张图片"],
    ["a blank prompt", { groups: [{ images: ["x"], prompt: " " }] }, "第1组缺少创作描述文本"],
    ["a bad batch ratio used by a group", { groups: [group("a")], aspect_ratio: "wide" }, '第1组图片比例无效: 图片比例格式无效: "wide"'],
  ])("%s is refused by all three creating routes and makes no job", async (_name, body, message) => {
    for (const route of ["/generate-batch/jobs", "/generate-batch", "/generate-batch-stream"]) {
      const response = await post(route, body);
      // The route is part of the compared value so that a failing assertion shows which of the
      // three routes answered differently.
      expect([route, response.status, response.body]).toEqual([route, 400, { error: message }]);
    }
    // Validation runs before a job record is created, so even the route that answers with a job id
    // leaves nothing behind.
    expect(getJobManager().listJobs({})).toEqual([]);
  });

  test("the job routes: submit, repeat by key, status, ended cancel, other owner and missing batch", async () => {
    const { jobId } = (await post("/generate-batch/jobs", { groups: [group("a")] }, "rk")).body;
    // The header plays the part of the batch's intent: the second body holds another group, but
    // the same key gives back the first job.
    expect((await post("/generate-batch/jobs", { groups: [group("b")] }, "rk")).body).toEqual({ jobId });
    await waitForFreeCreationBatchJobResult(jobId, undefined, 5);
    const status = await request(app()).get(`/api/free-creation/generate-batch/jobs/${jobId}`);
    expect(status.body).toMatchObject({ status: "completed", total: 1, completedCount: 1, results: [{ index: 0, success: true }] });
    const cancel = await post(`/generate-batch/jobs/${jobId}/cancel`, {});
    expect([cancel.status, cancel.body]).toEqual([409, { error: "任务已结束，无法取消" }]);
    // The job was stored under the first owner. After the switch it is reported as a conflict, not
    // as missing, so a client can tell a wrong account from an unknown id.
    owner = "user:5:billing:5";
    const other = await request(app()).get(`/api/free-creation/generate-batch/jobs/${jobId}`);
    expect([other.status, other.body]).toEqual([409, { error: "该任务属于另一个账号，请切换回原账号继续" }]);
    const missing = await request(app()).get("/api/free-creation/generate-batch/jobs/none");
    expect([missing.status, missing.body]).toEqual([404, { error: "批量自由创作任务不存在" }]);
  });

  test("the waiting route answers 200 with a failure entry per group when every group failed", async () => {
    vi.mocked(gateway.createImageToImageTask).mockRejectedValue(new Error("网关不可用"));
    const response = await post("/generate-batch", { groups: [group("a"), group("b")] });
    // The top-level `success` says only that the batch ran to its end. Callers have to look at the
    // entry of each group to learn whether an image exists.
    expect(response.body).toEqual({
      success: true,
      results: [
        { index: 0, success: false, image_url: null, error: "网关不可用" },
        { index: 1, success: false, image_url: null, error: "网关不可用" },
      ],
    });
  });

  test("the stream sends one event per group and then done; a client that leaves gets nothing more and the batch runs on", async () => {
    const server = await listen();
    try {
      const response = await fetch(`${server.base}/generate-batch-stream`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ groups: [group("a"), group("b")] }) });
      expect(response.headers.get("content-type")).toBe("text/event-stream");
      // Reading the body as text resolves only when the server has ended the response, so all
      // events have arrived before they are parsed.
      const text = await response.text();
      const events = [...text.matchAll(/event: (\w+)\ndata: (.*)\n\n/g)].map((match) => [match[1], JSON.parse(match[2])]);
      // Groups may finish in either order, so the indexes are sorted. Only the position of "done"
      // is fixed, as the last event.
      expect(events.filter(([name]) => name === "group_result").map(([, data]) => data.index).sort()).toEqual([0, 1]);
      expect(events.at(-1)).toEqual(["done", { total: 2, successCount: 2 }]);

      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      // Holding the task result keeps the second batch unfinished while the client disconnects.
      // Without it the stream could end before the abort and the test would show nothing.
      task = async () => (await held, { status: "succeeded", resultUrls: ["https://r.quorbel-sim.com/late.png"] });
      const controller = new AbortController();
      const leaving = await fetch(`${server.base}/generate-batch-stream`, { method: "POST", signal: controller.signal, headers: { "content-type": "application/json" }, body: JSON.stringify({ groups: [group("c")] }) });
      expect(leaving.status).toBe(200);
      // The count of two includes the batch from the first half. Seeing it proves that the second
      // job exists before the client goes away.
      await vi.waitFor(() => expect(getJobManager().listJobs({ type: "free-creation-batch" })).toHaveLength(2));
      controller.abort();
      release();
      const [batch] = getJobManager().listJobs({ type: "free-creation-batch" });
      expect((await waitForFreeCreationBatchJobResult(batch.id, undefined, 5)).status).toBe("completed");
    } finally {
      await server.close();
    }
  });
});
