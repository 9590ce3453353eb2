/*
 * Runs generateDetailPageImages against a fake gateway and fake media, with a temporary output
 * folder for each test. An in-memory receipt store stands between runs: tests seed it to imitate
 * an interrupted job, or read it afterwards to see what was recorded for each page. The checks
 * compare three views of the same run: the gateway calls, the stored receipts and the returned
 * outcome.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { configureGenerationPorts, resetGenerationPorts, type GenerationTaskDetail } from "../jobs/ports";
import { fakeGateway, fakeMedia } from "../jobs/testing";
import { type DetailPageReceipt, type DetailPageReceiptStore, generateDetailPageImages, inferImageType } from "./imageGeneration";
import type { PreparedProductImage } from "./productImages";

let dir: string;
let gateway: ReturnType<typeof fakeGateway>;
let media: ReturnType<typeof fakeMedia>;
/**
 * Numbers the fake tasks t1, t2 and so on in order of creation. It restarts for each test, but
 * runs within one test share it, so a second run there continues the numbering.
 */
let tasks = 0;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "detail-gen-"));
  process.env.APP_GENERATION_POLL_INTERVAL_MS = "1";
  tasks = 0;
  // By default a task succeeds on its first poll, with a remote URL built from its id. The counter
  // rises before the balance is worked out, so t1 reports 99 and t2 reports 98.
  gateway = fakeGateway({
    createImageToImageTask: vi.fn(async () => ({ taskId: `t${++tasks}`, cost: 8, balanceAfter: 100 - tasks })),
    getGenerationTask: vi.fn(async (taskId: string): Promise<GenerationTaskDetail> => ({ taskId, status: "succeeded", cost: 8, resultUrls: [`https://oss/${taskId}.png`] })),
  });
  media = fakeMedia();
  configureGenerationPorts({ gateway, media });
});

afterEach(() => {
  resetGenerationPorts();
  delete process.env.APP_GENERATION_POLL_INTERVAL_MS;
  fs.rmSync(dir, { recursive: true, force: true });
});

const products = new Map<number, PreparedProductImage>([0, 1].map((i) => [i, { productIndex: i, llmUri: "x", generationUri: "data:image/jpeg;base64,/9j/" }]));
/**
 * Page sources are promises, not plain pages. The index counts from 0 while the page key and
 * number count from 1, so `page(2)` is page number 3 with prompt `p2`.
 */
const page = (outputIndex: number, productIndices = [0]) =>
  Promise.resolve({ outputIndex, pageKey: `首图_${outputIndex + 1}`, moduleName: "首图", pageNumber: outputIndex + 1, productIndices, customText: "", prompt: `p${outputIndex}` });

/**
 * Seeds are copied one by one, so a run never alters the objects a test passed in. Object.entries
 * yields string keys, which must become numbers again for lookups by page index to match.
 */
function memoryStore(initial: Record<number, DetailPageReceipt> = {}, cancelRequested = false) {
  const receipts = new Map(Object.entries(initial).map(([k, v]) => [Number(k), { ...v }]));
  // Builds a new object for each save, so a receipt fetched earlier keeps its old contents. A step
  // forward clears the previous error. Billing must leave the error alone, and saveError has to
  // pass false too, or the error it just merged would be deleted at once.
  const merge = (i: number, patch: DetailPageReceipt, clear = true) => {
    const next = { ...(receipts.get(i) ?? {}), ...patch };
    if (clear) delete next.error;
    receipts.set(i, next);
  };
  const store: DetailPageReceiptStore = {
    intentId: "intent-1",
    get: (i) => receipts.get(i),
    savePrepared: async (i, body) => merge(i, { body }),
    saveSubmissionStarted: async (i) => merge(i, { submissionStarted: true }),
    saveProviderTaskId: async (i, providerTaskId) => merge(i, { providerTaskId }),
    saveBilling: async (i, billing) => merge(i, billing, false),
    saveResult: async (i, resultUrl) => merge(i, { resultUrl }),
    saveError: async (i, error) => merge(i, { error }, false),
    isCancelRequested: () => cancelRequested,
  };
  return { store, receipts };
}

const run = (sources: ReturnType<typeof page>[], store?: DetailPageReceiptStore, onImage?: (url: string, i: number) => unknown) =>
  generateDetailPageImages(sources, products, "3:4", dir, onImage, sources.length, undefined, { modelId: "m", resolution: "2K" }, store);

describe("page image generation", () => {
  test("uploads a product once for all its pages and keys each page by its intent and index", async () => {
    const { store, receipts } = memoryStore();
    const outcome = await run([page(0), page(1, [0, 1]), page(2)], store);
    // The three pages name four references in total (0, then 0 and 1, then 0), but only two
    // distinct products.
    expect(gateway.uploadGenerationImage).toHaveBeenCalledTimes(2);
    const file = vi.mocked(gateway.uploadGenerationImage).mock.calls[0]![0];
    expect([file.name, file.type]).toEqual(["detail-page-reference-1.jpg", "image/jpeg"]);
    // Sorted because the order in which the pages are submitted is not part of the check.
    const keys = vi.mocked(gateway.createImageToImageTask).mock.calls.map((call) => call[1].idempotencyKey).sort();
    expect(keys).toEqual(["intent-1:page:0", "intent-1:page:1", "intent-1:page:2"]);
    expect(receipts.get(1)!.body).toMatchObject({ business: "detail_page", prompt: "p1", n: 1, size: "2K", aspectRatio: "3:4", ratio: "3:4", imageUrls: [expect.stringContaining("reference-1"), expect.stringContaining("reference-2")] });
    expect(receipts.get(2)).toMatchObject({ submissionStarted: true, providerTaskId: expect.any(String), cost: 8, resultUrl: expect.stringMatching(/^\/api\/detail-page-outputs\/detail_page_3_/) });
    expect(outcome.items.map((item) => item.status)).toEqual(["completed", "completed", "completed"]);
  });

  test("resumes from receipts: a result is reported without gateway calls, a task is polled, a started submission is resent with its body", async () => {
    const body = { modelId: "m", business: "detail_page", prompt: "stored prompt", imageUrls: ["https://oss/a"] };
    // Three points of interruption: page 0 has its result, page 1 has a task id to poll, and page
    // 2 was marked as started without a task id ever being stored.
    const { store } = memoryStore({ 0: { resultUrl: "/api/detail-page-outputs/done.png" }, 1: { body, submissionStarted: true, providerTaskId: "t-old" }, 2: { body, submissionStarted: true } });
    // A throwing listener must not fail the pages: the outcome still holds three URLs.
    const onImage = vi.fn(() => {
      throw new Error("listener broke");
    });
    const outcome = await run([page(0), page(1), page(2)], store, onImage);
    expect(gateway.uploadGenerationImage).not.toHaveBeenCalled();
    // Only page 2 is submitted, with the stored body instead of its own prompt `p2`, and under the
    // key its index gives. Repeating the same body under the same key is what lets a gateway
    // recognise a resend rather than start a second paid task.
    expect(vi.mocked(gateway.createImageToImageTask).mock.calls).toEqual([[body, expect.objectContaining({ idempotencyKey: "intent-1:page:2" })]]);
    expect(vi.mocked(gateway.getGenerationTask).mock.calls.map((call) => call[0])).toContain("t-old");
    expect(onImage).toHaveBeenCalledWith("/api/detail-page-outputs/done.png", 0);
    expect(outcome.urls).toHaveLength(3);
  });

  test("a stored cancel request fails unsubmitted pages while a started submission runs on", async () => {
    const { store, receipts } = memoryStore({ 1: { body: { modelId: "m", business: "detail_page", prompt: "x" }, submissionStarted: true } }, true);
    const outcome = await run([page(0), page(1)], store);
    expect(outcome.items).toEqual([
      { outputIndex: 0, status: "failed", error: "任务已取消" },
      { outputIndex: 1, status: "completed", url: expect.any(String) },
    ]);
    // Cancellation shows up in the outcome only; the receipt gets no error.
    expect(receipts.get(0)?.error).toBeUndefined();
    expect(gateway.createImageToImageTask).toHaveBeenCalledTimes(1);
  });

  test("a task without result URLs fails its page but keeps its task id and billing; a failed local save keeps the remote URL", async () => {
    // Applies to the first poll only, so the second run below falls back to the default success
    // and gets t2. The rejected media save, by contrast, stays in force for the whole test.
    vi.mocked(gateway.getGenerationTask).mockImplementationOnce(async (taskId) => ({ taskId, status: "succeeded", cost: 8, refunded: false, resultUrls: [] }));
    vi.mocked(media.saveMediaToOutput).mockRejectedValue(new Error("disk full"));
    const { store, receipts } = memoryStore();
    const outcome = await run([page(0)], store);
    expect(outcome.items).toEqual([{ outputIndex: 0, status: "failed", error: "生成完成但未返回图片 URL" }]);
    expect(receipts.get(0)).toMatchObject({ providerTaskId: "t1", cost: 8 });
    // Unlike a task the gateway reports as failed, a success without URLs leaves no error in the
    // receipt.
    expect(receipts.get(0)?.error).toBeUndefined();
    const second = await run([page(1)], store);
    expect(second.urls).toEqual(["https://oss/t2.png"]);
    expect(receipts.get(1)?.resultUrl).toBe("https://oss/t2.png");
  });

  test("a failed task records its billing and error; without a store no key is sent", async () => {
    // Not limited to one call, because the run without a store polls a failing task as well.
    vi.mocked(gateway.getGenerationTask).mockImplementation(async (taskId) => ({ taskId, status: "failed", cost: 8, refunded: true, failReason: "内容违规" }));
    const { store, receipts } = memoryStore();
    expect((await run([page(0)], store)).items).toEqual([{ outputIndex: 0, status: "failed", error: "内容违规" }]);
    expect(receipts.get(0)).toMatchObject({ refunded: true, failReason: "内容违规", error: "内容违规" });
    await run([page(1)]);
    expect(vi.mocked(gateway.createImageToImageTask).mock.calls[1]![1].idempotencyKey).toBeUndefined();
  });

  test("reads the image type from the data URI, the extension, then the bytes", () => {
    expect(inferImageType("data:image/webp;base64,x", new Uint8Array())).toEqual({ mime: "image/webp", ext: "webp" });
    expect(inferImageType("/tmp/a.JPEG", new Uint8Array())).toEqual({ mime: "image/jpeg", ext: "jpg" });
    // The name "x" has neither a data URI prefix nor an extension, so from here on the bytes
    // decide. Two bytes are enough for JPEG, WebP is told by bytes at the start and at index 8,
    // and a lone 1 matches nothing and falls back to PNG.
    expect(inferImageType("x", new Uint8Array([0xff, 0xd8]))).toEqual({ mime: "image/jpeg", ext: "jpg" });
    expect(inferImageType("x", new Uint8Array([0x52, 0x49, 0, 0, 0, 0, 0, 0, 0x57]))).toEqual({ mime: "image/webp", ext: "webp" });
    expect(inferImageType("x", new Uint8Array([1]))).toEqual({ mime: "image/png", ext: "png" });
  });
});
