// The detail-page job service in process: the cancel that races a submission, the all-failed set,
// the long outline placeholder and the waiting caller, with the job store in a temporary data root.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import sharp from "sharp";
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import { detailPagePlannerAnswer } from "@quorbel/sim/services/detailPagePlanner";
import { setCodingPlanClientFactory } from "../src/api/codingPlan";
import { JobManager, installJobManager } from "../src/services/jobs/JobManager";
import { type GenerationTaskDetail, configureGenerationPorts, resetGenerationPorts } from "../src/services/jobs/ports";
import { fakeGateway, fakeMedia } from "../src/services/jobs/testing";
import {
  activeDetailPageJobs,
  cancelDetailPageJob,
  getDetailPageJob,
  getDetailPageJobStatus,
  submitDetailPageJob,
  waitForDetailPageJobResult,
} from "../src/services/detailPageJobService";

let dir: string;
let image: string;
/**
 * Read by the fake model at the time of its answer, so a test can change it before submitting.
 * `beforeEach` puts the short text back.
 */
let styleGuide = "暖色";
let gateway: ReturnType<typeof fakeGateway>;

beforeAll(async () => {
  const png = await sharp({ create: { width: 40, height: 30, channels: 3, background: "#aa6633" } }).png().toBuffer();
  image = `data:image/png;base64,${png.toString("base64")}`;
});

/** A model client that answers every planner schema through its forced tool. */
function fakeModelClient() {
  return {
    chat: {
      completions: {
        create: async (request: { tools?: Array<{ function: { name: string; parameters: unknown } }>; messages: unknown }) => {
          const tool = request.tools![0]!.function;
          // Style requests get the test's own text. Other tools get an answer built from the
          // schema they send, so it fits the shape the planner asked for.
          const value = tool.name.startsWith("detail_page_style") ? { styleGuide } : detailPagePlannerAnswer(tool.name, tool.parameters, request.messages);
          // Tool arguments travel as a JSON string in this API, so the value is serialised and not
          // passed as an object.
          return { choices: [{ finish_reason: "tool_calls", message: { tool_calls: [{ function: { name: tool.name, arguments: JSON.stringify(value) } }] } }] };
        },
      },
    },
  };
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "detail-jobs-"));
  process.env.APP_DATA_ROOT = dir;
  // One millisecond between polls keeps the tests from waiting on the normal interval.
  process.env.APP_GENERATION_POLL_INTERVAL_MS = "1";
  // A new manager on a new folder, so the keys used in one test cannot meet jobs of another.
  installJobManager(new JobManager({ dataDir: () => dir }));
  setCodingPlanClientFactory(() => fakeModelClient() as never);
  // By default a task has succeeded at the first poll. Tests replace single gateway methods to
  // change that.
  gateway = fakeGateway({
    getGenerationTask: vi.fn(async (taskId: string): Promise<GenerationTaskDetail> => ({ taskId, status: "succeeded", cost: 8, resultUrls: [`https://oss/${taskId}.png`] })),
  });
  configureGenerationPorts({ gateway, media: fakeMedia(), billing: { currentBillingOwnerId: () => "user:1:billing:1" } });
  styleGuide = "暖色";
});

afterEach(async () => {
  // Has to come first: a job still running in the background would otherwise lose its ports and
  // data folder halfway through its work.
  await vi.waitFor(() => expect(activeDetailPageJobs.size).toBe(0));
  setCodingPlanClientFactory(null);
  resetGenerationPorts();
  installJobManager(null);
  delete process.env.APP_DATA_ROOT;
  delete process.env.APP_GENERATION_POLL_INTERVAL_MS;
  fs.rmSync(dir, { recursive: true, force: true });
});

const submit = (key: string, pageConfig: Record<string, unknown> = {}) => submitDetailPageJob({ intentId: key, productImages: [image], pageConfig });

describe("detail-page jobs in process", () => {
  test("a cancel that meets a started submission only records the request; one before it stops the job unpaid", async () => {
    let jobId = "";
    let cancelAnswer: boolean | undefined;
    // Cancels from inside the paid call, so the submission has started but has no answer yet.
    // `jobId` is read when the mock runs, by which time `submit` has returned it.
    vi.mocked(gateway.createImageToImageTask).mockImplementation(async () => {
      cancelAnswer = await cancelDetailPageJob(jobId);
      return { taskId: "t1", cost: 8 };
    });
    jobId = submit("race-late");
    const result = await waitForDetailPageJobResult(jobId, undefined, 5);
    expect(cancelAnswer).toBe(true);
    expect(result.success).toBe(true);
    // The job completes because the page was already submitted. The request to cancel stays
    // visible beside the success.
    expect(getDetailPageJobStatus(jobId)).toMatchObject({ status: "completed", cancelRequested: true });
    expect(gateway.createImageToImageTask).toHaveBeenCalledTimes(1);

    // Forgets the call counted above but keeps the implementation, so the check for no paid call
    // starts from zero.
    vi.mocked(gateway.createImageToImageTask).mockClear();
    // The image upload comes before the paid call, so a cancel arriving here can still stop the
    // job without any cost.
    vi.mocked(gateway.uploadGenerationImage).mockImplementation(async (file) => {
      await cancelDetailPageJob(jobId);
      return { url: `https://oss/${file.name}` };
    });
    jobId = submit("race-early");
    await expect(waitForDetailPageJobResult(jobId, undefined, 5)).resolves.toMatchObject({ success: false, error: "任务已取消" });
    // The caller may get its answer before the run has left the active map, so the checks on the
    // record and the input folder wait for that.
    await vi.waitFor(() => expect(activeDetailPageJobs.has(jobId)).toBe(false));
    expect(getDetailPageJob(jobId)).toMatchObject({ status: "cancelled", error: "任务已取消" });
    expect(gateway.createImageToImageTask).not.toHaveBeenCalled();
    expect(fs.existsSync(path.join(dir, "detail_page_job_inputs", jobId))).toBe(false);
  });

  test("a set whose every page fails ends in error with its result stored and the failure as message", async () => {
    vi.mocked(gateway.getGenerationTask).mockImplementation(async (taskId) => ({ taskId, status: "failed", cost: 8, refunded: true, failReason: "内容违规" }));
    // Two pages of one module, both failing: hence "2/2" in the message and a cost of 2 × 8 = 16.
    const jobId = submit("all-failed", { 首图: 2 });
    const result = await waitForDetailPageJobResult(jobId, undefined, 5);
    expect(result).toMatchObject({ success: false, error: "2/2 页生成失败: 内容违规", failed_count: 2 });
    // The result can reach the waiting caller before the job's final status is set, so the status
    // is polled.
    await vi.waitFor(() => expect(getDetailPageJob(jobId)?.status).toBe("error"));
    expect(getDetailPageJobStatus(jobId)).toMatchObject({
      failedMessage: "2/2 页生成失败: 内容违规",
      total: 2,
      billing: { cost: 16, refunded: true, failReason: "内容违规" },
      results: [
        { index: 0, success: false, error: "内容违规" },
        { index: 1, success: false, error: "内容违规" },
      ],
    });
  });

  test("an outline longer than 4096 characters is kept whole through status and wait; the same key answers the same job", async () => {
    // 5000 characters, clearly past the 4096 in the title, so a shortened outline would fail the
    // comparison below.
    styleGuide = "长".repeat(5000);
    const jobId = submit("long-outline");
    expect(submit("long-outline")).toBe(jobId);
    await waitForDetailPageJobResult(jobId, undefined, 5);
    // Once the job has left the active map, the status and the second wait below have to be
    // answered from what was stored.
    await vi.waitFor(() => expect(activeDetailPageJobs.has(jobId)).toBe(false));
    const outline = getDetailPageJobStatus(jobId)!.result!.outline;
    expect(JSON.parse(outline).styleGuide).toBe(styleGuide);
    expect(await waitForDetailPageJobResult(jobId)).toMatchObject({ success: true, outline });
  });
});
