// @module-tag process
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import express from "express";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { smartGenerationPromptAnswer } from "@quorbel/sim/services/smartGenerationPlanner";
import { LlmImageProcessingError } from "../src/services/core/media/llmImages";
import { activeFreeCreationControllers, getFreeCreationJobRecord } from "../src/services/freeCreationJobService";
import { JobManager, getJobManager, installJobManager } from "../src/services/jobs/JobManager";
import { configureGenerationPorts, resetGenerationPorts, type GenerationTaskDetail } from "../src/services/jobs/ports";
import { fakeGateway, fakeMedia } from "../src/services/jobs/testing";
import { createSmartGenerationRouter } from "../src/routes/smartGeneration";
import { activeSmartBatchControllers, getSmartGenerationBatchJobRecord } from "../src/services/smartGenerationBatchJobService";
import type { PlannedRequest, SmartGenerationPlannerDependencies } from "../src/services/smartGenerationService";

/**
 * Sends real HTTP requests to the smart generation router, with a real job manager on a temporary
 * directory and with the gateway, the media and the planner's steps replaced. A body is validated,
 * then planned, and only then becomes a job whose id the status and cancel routes take. The
 * account, the planner object and the model answer are variables shared with the set-up and read
 * when a request needs them, so a test can change them while the server runs. The teardown stops
 * running jobs before it removes what they use.
 */
let dir: string;
let owner: string | undefined;
let server: http.Server;
let base: string;
let planner: Partial<SmartGenerationPlannerDependencies>;
let completeStructured: (request: PlannedRequest) => Promise<{ value: unknown }>;

/**
 * Only the form of a data URL matters, because the replaced prepareImages returns this constant
 * without decoding anything.
 */
const PRODUCT = "data:image/png;base64,AAAA";

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "smart-routes-"));
  process.env.APP_DATA_ROOT = dir;
  // Polling every millisecond lets a job finish well within the default time limit of vi.waitFor.
  process.env.APP_GENERATION_POLL_INTERVAL_MS = "1";
  owner = "user:1:billing:1";
  // The task id is built from the idempotency key, and the first status query already reports
  // success, so a job needs no further scripting to complete.
  const gateway = fakeGateway({
    createImageToImageTask: vi.fn(async (_body, call) => ({ taskId: `task-${call.idempotencyKey}`, cost: 5 })),
    getGenerationTask: vi.fn(async (taskId: string) => ({ taskId, status: "succeeded", resultUrls: ["https://r.quorbel-sim.com/a.png"] }) as GenerationTaskDetail),
  });
  // The billing port reads owner on each call, so assigning the variable later switches the
  // account for a running server.
  configureGenerationPorts({ gateway, media: fakeMedia(), billing: { currentBillingOwnerId: () => owner } });
  installJobManager(new JobManager({ dataDir: () => dir }));
  completeStructured = async (sent) => ({ value: smartGenerationPromptAnswer(sent.messages) });
  planner = {
    prepareImages: async (sources) => sources.map(() => PRODUCT),
    synthesizeKnowledgeFallback: async (input) => ({ context: { person: "模特", scene: "街角", requiredElements: [] }, userIntent: input.baseUserIntent ?? { productClaims: [], requirements: [] } }),
    // The wrapper looks up the variable on each call. Passing the function itself would fix the
    // default answer, and a test's later assignment would have no effect.
    completeStructured: (sent) => completeStructured(sent),
  };
  const app = express();
  app.use(express.json({ limit: "10mb" }));
  // The router gets the planner object itself, so members that a test replaces afterwards are the
  // ones the next request uses.
  app.use("/api/smart-generation", createSmartGenerationRouter({ plannerDependencies: planner }));
  server = http.createServer(app);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/smart-generation`;
  for (const method of ["log", "info", "warn", "error"] as const) vi.spyOn(console, method).mockImplementation(() => undefined);
});

afterEach(async () => {
  // Runners are aborted and both maps awaited until empty before anything is taken down. A runner
  // still going could otherwise meet reset ports or write into the deleted directory.
  for (const runner of [...activeSmartBatchControllers.values(), ...activeFreeCreationControllers.values()]) runner.abort();
  await vi.waitFor(() => expect(activeSmartBatchControllers.size + activeFreeCreationControllers.size).toBe(0), { timeout: 10_000 });
  await new Promise((resolve) => server.close(resolve));
  // The manager is disposed while it is still installed, since getJobManager() is how it is
  // reached.
  await getJobManager().dispose();
  installJobManager(null);
  resetGenerationPorts();
  vi.restoreAllMocks();
  delete process.env.APP_DATA_ROOT;
  delete process.env.APP_GENERATION_POLL_INTERVAL_MS;
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The idempotency header is sent only when a key is given, so calls without one show how the route
 * behaves when a client omits it.
 */
const generate = (body: unknown, key?: string) =>
  fetch(`${base}/generate`, { method: "POST", headers: { "Content-Type": "application/json", ...(key ? { "Idempotency-Key": key } : {}) }, body: JSON.stringify(body) });
/**
 * The smallest body that passes: the prompt may be empty but has to be present, as the refusal of
 * a missing prompt shows.
 */
const valid = { productImages: [PRODUCT], prompt: "" };
const jobCount = () => getJobManager().listJobs().length;

describe("generate", () => {
  const outputCountMessage = "生成数量必须是 1-6 的整数";
  // The limits are tested from just outside: 7 images, 3001 characters, counts of 0 and 7. The
  // last row breaks three rules and expects the product message, which fixes that check as coming
  // before the person image and the count.
  test.each<[string, unknown, string]>([
    ["no product images", { prompt: "" }, "请至少上传一张有效的产品图"],
    ["an empty list", { productImages: [], prompt: "" }, "请至少上传一张有效的产品图"],
    ["a blank entry", { productImages: [PRODUCT, "  "], prompt: "" }, "请至少上传一张有效的产品图"],
    ["a number entry", { productImages: [3], prompt: "" }, "请至少上传一张有效的产品图"],
    ["seven products", { productImages: Array(7).fill(PRODUCT), prompt: "" }, "产品图最多只能上传 6 张"],
    ["a blank person image", { ...valid, personImage: "   " }, "人物、姿势或场景图片格式无效"],
    ["a numeric scene image", { ...valid, sceneImage: 5 }, "人物、姿势或场景图片格式无效"],
    ["no prompt", { productImages: [PRODUCT] }, "补充要求必须是字符串"],
    ["3001 characters", { ...valid, prompt: "字".repeat(3001) }, "补充要求最多支持 3000 个字符"],
    ["an empty ratio", { ...valid, aspectRatio: "" }, "图片比例无效: 图片比例不能为空"],
    ["output count 0", { ...valid, outputCount: 0 }, outputCountMessage],
    ["output count 7", { ...valid, outputCount: 7 }, outputCountMessage],
    ["output count 2.5", { ...valid, outputCount: 2.5 }, outputCountMessage],
    ["output count '2'", { ...valid, outputCount: "2" }, outputCountMessage],
    ["several faults at once", { productImages: Array(7).fill(PRODUCT), personImage: " ", outputCount: 9 }, "产品图最多只能上传 6 张"],
  ])("refuses %s with 400", async (_name, body, error) => {
    const answer = await generate(body);
    expect(answer.status).toBe(400);
    // toEqual compares the whole body, so a refused field answers with error alone, without the
    // code and reason that a rejected image adds.
    expect(await answer.json()).toEqual({ error });
    expect(jobCount()).toBe(0);
  });

  test("accepts null and empty references, 3000 characters, a full-width ratio and a missing count as one free-creation job", async () => {
    // Null and an empty string both mean no reference, whereas a string of blanks is refused
    // above. The ratio uses a full-width colon, and the missing count leads to a single job and
    // not a batch.
    const answer = await generate({ ...valid, personImage: null, sceneImage: "", prompt: "字".repeat(3000), aspectRatio: "3：4" }, "k".repeat(200));
    expect(answer.status).toBe(200);
    const { jobId } = (await answer.json()) as { jobId: string };
    const job = getFreeCreationJobRecord(jobId)!;
    // The key of 200 characters is cut to 128 before it is stored as the intent id.
    expect(job.params.intentId).toBe("k".repeat(128));
    // Repeating the request with the same key returns the first job, so a client may resend
    // without paying for a second one.
    const again = await generate({ ...valid, personImage: null, sceneImage: "", prompt: "字".repeat(3000), aspectRatio: "3：4" }, "k".repeat(200));
    expect(((await again.json()) as { jobId: string }).jobId).toBe(jobId);
    expect(jobCount()).toBe(1);

    const status = (await (await fetch(`${base}/job/${jobId}`)).json()) as Record<string, unknown>;
    // A single job leaves the count fields out entirely; only a batch reports them.
    expect(Object.keys(status)).not.toContain("completed_count");
    expect(Object.keys(status)).not.toContain("total_count");
    await vi.waitFor(async () => expect(((await (await fetch(`${base}/job/${jobId}`)).json()) as { status: string }).status).toBe("completed"));
    // The job has completed by now, so this shows that cancelling a finished job still answers
    // with success.
    expect(await (await fetch(`${base}/job/${jobId}/cancel`, { method: "POST" })).json()).toEqual({ success: true });
  });

  test("two outputs make one batch with counts; two plans at once under one key make one job", async () => {
    const body = { ...valid, outputCount: 2 };
    // Neither request waits for the other's answer, so an earlier finished job cannot be relied on
    // to catch the duplicate.
    const [a, b] = await Promise.all([generate(body, "twice"), generate(body, "twice")]);
    const ids = await Promise.all([a.json(), b.json()]);
    expect(ids[0]).toEqual(ids[1]);
    const batch = getSmartGenerationBatchJobRecord((ids[0] as { jobId: string }).jobId)!;
    expect(batch.params.intentId).toBe("twice");
    // The type filter keeps jobs of other kinds from disturbing the count.
    expect(getJobManager().listJobs({ type: "smart-generation-batch" })).toHaveLength(1);
    const status = await (await fetch(`${base}/job/${batch.id}`)).json();
    // An output count of 2 gives a total of 2 and two slots in each list, all null while no output
    // has finished or failed.
    expect(status).toMatchObject({ status: "processing", total_count: 2, images: [null, null], item_errors: [null, null], error: null });
  });

  test("a failed plan and an image rejection create no job", async () => {
    completeStructured = async () => {
      throw new Error("模型不可用");
    };
    const failed = await generate(valid);
    expect([failed.status, await failed.json()]).toEqual([500, { error: "模型不可用" }]);
    planner.prepareImages = async () => {
      throw new LlmImageProcessingError("decode_failed", "图片无法解码");
    };
    const rejected = await generate(valid);
    expect([rejected.status, await rejected.json()]).toEqual([400, { code: "IMAGE_REJECTED", reason: "decode_failed", error: "图片无法解码" }]);
    // The same error class gives 400 for decode_failed above but 413 for too_large, so the status
    // depends on the reason.
    planner.prepareImages = async () => {
      throw new LlmImageProcessingError("too_large", "图片过大");
    };
    expect((await generate(valid)).status).toBe(413);
    // Checked once for all three failed requests, since none of them may leave a job behind.
    expect(jobCount()).toBe(0);
  });

  test("a client that leaves while planning gets no job and no answer", async () => {
    let entered = false;
    let settled = false;
    const fallback = planner.synthesizeKnowledgeFallback!;
    planner.synthesizeKnowledgeFallback = async (input) => {
      entered = true;
      // the planner goes on only once the route has seen the client leave
      await new Promise((resolve) => input.signal?.addEventListener("abort", resolve));
      try {
        return await fallback(input);
      } finally {
        // Set in finally, so the wait below ends whether the original step returns or throws.
        settled = true;
      }
    };
    const controller = new AbortController();
    // The catch is attached at once, so the abort yields a value to compare and no unhandled
    // rejection.
    const leaving = fetch(`${base}/generate`, { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify(valid), signal: controller.signal }).catch(() => "gone");
    // Aborting before the planner is entered could stop the request too early, and the test would
    // no longer cover leaving during planning.
    await vi.waitFor(() => expect(entered).toBe(true));
    controller.abort();
    expect(await leaving).toBe("gone");
    await vi.waitFor(() => expect(settled).toBe(true));
    // Twenty turns of the event loop give the route time to carry on after the planner step, so a
    // job created by mistake would show in the count.
    for (let i = 0; i < 20; i += 1) await new Promise((resolve) => setImmediate(resolve));
    expect(jobCount()).toBe(0);
    expect(console.error).not.toHaveBeenCalled();
  });

  test("another account's job answers 409 on status and cancel; unknown ids 404", async () => {
    const { jobId } = (await (await generate({ ...valid, outputCount: 2 })).json()) as { jobId: string };
    owner = "user:2:billing:2";
    // Both requests are answered before the loop body runs, so the status and the cancel route are
    // held to the same refusal.
    for (const answer of [await fetch(`${base}/job/${jobId}`), await fetch(`${base}/job/${jobId}/cancel`, { method: "POST" })]) {
      expect([answer.status, await answer.json()]).toEqual([409, { error: "该任务属于另一个账号，请切换回原账号继续" }]);
    }
    // Reads the record directly, past the account check, to show that the refused cancel changed
    // nothing.
    expect(getSmartGenerationBatchJobRecord(jobId)!.status).toBe("processing");
    expect((await fetch(`${base}/job/none`)).status).toBe(404);
    expect((await fetch(`${base}/job/none/cancel`, { method: "POST" })).status).toBe(404);
  });
});

