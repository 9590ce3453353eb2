import fs from "node:fs";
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
import { activeFreeCreationControllers, getFreeCreationJobRecord } from "../src/services/freeCreationJobService";
import { billingOwnerChangedAbortReason } from "../src/services/jobs/billing";
import { JobManager, getJobManager, installJobManager } from "../src/services/jobs/JobManager";
import { type GenerationTaskDetail, configureGenerationPorts, resetGenerationPorts } from "../src/services/jobs/ports";
import { fakeGateway, fakeMedia } from "../src/services/jobs/testing";

let dir: string;
let owner: string | undefined;
let gateway: ReturnType<typeof fakeGateway>;
let task: (taskId: string, prompt: string) => Partial<GenerationTaskDetail> | Promise<Partial<GenerationTaskDetail>>;
const prompts = new Map<string, string>();

const group = (prompt: string) => ({ images: ["data:image/png;base64,AAAA"], prompt });

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "free-batch-"));
  process.env.APP_DATA_ROOT = dir;
  process.env.APP_GENERATION_POLL_INTERVAL_MS = "1";
  owner = "user:1:billing:1";
  task = () => ({ status: "succeeded", cost: 4, resultUrls: ["https://r.quorbel-sim.com/out.png"] });
  gateway = fakeGateway({
    createImageToImageTask: vi.fn(async (body, call) => {
      prompts.set(`task-${call.idempotencyKey}`, body.prompt);
      return { taskId: `task-${call.idempotencyKey}`, cost: 4, balanceAfter: 90 };
    }),
    getGenerationTask: vi.fn(async (taskId: string) => ({ taskId, status: "processing", ...(await task(taskId, prompts.get(taskId) ?? "")) }) as GenerationTaskDetail),
  });
  configureGenerationPorts({ gateway, media: fakeMedia(), billing: { currentBillingOwnerId: () => owner } });
  installJobManager(new JobManager({ dataDir: () => dir }));
  for (const method of ["log", "info", "warn", "error"] as const) vi.spyOn(console, method).mockImplementation(() => undefined);
});

afterEach(async () => {
  for (const runner of [...activeBatchControllers.values(), ...activeFreeCreationControllers.values()]) runner.abort();
  await vi.waitFor(() => expect(activeBatchControllers.size + activeFreeCreationControllers.size).toBe(0));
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
    expect(job.params.groups).toBeUndefined();
    expect(JSON.parse(fs.readFileSync(job.params.inputPath as string, "utf8")).groups).toHaveLength(2);
    const children = (job.params.childJobIds as string[]).map((child) => getFreeCreationJobRecord(child)!);
    expect(children.map((child) => child.params.intentId)).toEqual(["b1:group:0", "b1:group:1"]);
    expect(vi.mocked(gateway.createImageToImageTask).mock.calls.map((call) => call[0].prompt).sort()).toEqual(["坏", "好"]);
    expect(submitFreeCreationBatchJob({ intentId: "b1", groups: [group("again")] })).toBe(id);
    expect(gateway.createImageToImageTask).toHaveBeenCalledTimes(2);
  });

  test("child intents stay within 128 code units", () => {
    const intent = "x".repeat(128);
    expect(childIntentId(intent, 3)).toHaveLength(128);
    expect(childIntentId(intent, 3).endsWith(":group:3")).toBe(true);
    expect(childIntentId("short", 0)).toBe("short:group:0");
  });

  test("every group failing ends the batch in error, each with its reason", async () => {
    vi.mocked(gateway.createImageToImageTask).mockRejectedValue(new Error("网关不可用"));
    const status = await waitForFreeCreationBatchJobResult(submitFreeCreationBatchJob({ groups: [group("a"), group("b")] }), undefined, 5);
    expect(status).toMatchObject({ status: "error", error: "自由创作生成失败", results: [{ error: "网关不可用" }, { error: "网关不可用" }] });
  });

  test("cancel before any paid step cancels every child; after one paid step it answers submitted and the paid child completes", async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const media = fakeMedia({ resolveImageAspectRatio: vi.fn(async ({ requestedRatio }) => (await held, { requestedRatio, resolvedRatio: requestedRatio, reason: "x" })) });
    configureGenerationPorts({ gateway, media, billing: { currentBillingOwnerId: () => owner } });
    const early = submitFreeCreationBatchJob({ groups: [group("a"), group("b")] });
    await vi.waitFor(() => expect((getFreeCreationBatchJobRecord(early)!.params.childJobIds as unknown[]).every(Boolean)).toBe(true));
    expect(cancelFreeCreationBatchJob(early)).toBe("cancelled");
    release();
    const cancelled = await waitForFreeCreationBatchJobResult(early, undefined, 5);
    expect(cancelled).toMatchObject({ status: "cancelled", error: "任务已取消", results: [{ error: "任务已取消" }, { error: "任务已取消" }] });
    for (const child of getFreeCreationBatchJobRecord(early)!.params.childJobIds as string[]) expect(getFreeCreationJobRecord(child)!.status).toBe("cancelled");
    expect(cancelFreeCreationBatchJob(early)).toBe("already-terminal");
    expect(recoverPendingFreeCreationBatchJobs()).toBe(0);

    configureGenerationPorts({ gateway, media: fakeMedia(), billing: { currentBillingOwnerId: () => owner } });
    let finish!: () => void;
    const paidHeld = new Promise<void>((resolve) => (finish = resolve));
    task = async () => (await paidHeld, { status: "succeeded", resultUrls: ["https://r.quorbel-sim.com/p.png"] });
    const late = submitFreeCreationBatchJob({ groups: [group("a")] });
    await vi.waitFor(() => {
      const [child] = getFreeCreationBatchJobRecord(late)!.params.childJobIds as string[];
      expect(getFreeCreationJobRecord(child)?.params.providerTaskId).toBeDefined();
    });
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
      waitForChild: (_child, signal) => new Promise((_resolve, reject) => signal?.addEventListener("abort", () => reject(signal.reason))),
    });
    await vi.waitFor(() => expect(getFreeCreationBatchJobRecord(id)!.params.childJobIds).toEqual(["never", "never"]));
    // The runner stops as for an account switch and leaves the batch as it was.
    activeBatchControllers.get(id)!.abort(billingOwnerChangedAbortReason());
    await vi.waitFor(() => expect(activeBatchControllers.has(id)).toBe(false));
    expect(getFreeCreationBatchJobRecord(id)!.status).toBe("processing");
    jobs.updateJob(id, { params: { ...getFreeCreationBatchJobRecord(id)!.params, childJobIds: ["never", null] } });
    const submitted: string[] = [];
    expect(
      recoverPendingFreeCreationBatchJobs({
        submitChild: (options) => (submitted.push(options.intentId as string), "fresh"),
        waitForChild: async (child) => ({ success: true, image_url: `/api/free-creation-outputs/${child}.png`, error: null }),
      }),
    ).toBe(1);
    const status = await waitForFreeCreationBatchJobResult(id, undefined, 5);
    expect(submitted).toEqual(["r1:group:1"]);
    expect(status.results.map((result) => result.image_url)).toEqual(["/api/free-creation-outputs/never.png", "/api/free-creation-outputs/fresh.png"]);
    expect(getFreeCreationBatchJobStatus("missing")).toBeUndefined();
  });
});
