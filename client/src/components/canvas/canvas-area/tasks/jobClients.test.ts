import { describe, expect, it, vi } from "vitest";
import { encodeClothesBatchImages, pollComfyuiJob } from "./garmentJobs";
import { onJobBilled } from "../../../../lib/appApi";
import { pollImageGenerateJob, submitImageGenerateJob } from "./imageGenerateJobs";
import { pollGenerationJob } from "./jobTransport";

const json = (status: number, body: unknown) => new Response(JSON.stringify(body), { status, headers: { "content-type": "application/json" } });
const noWait = vi.fn(async () => undefined);

describe("garment jobs", () => {
  it("encodes a shared garment once; its failure fails every item that uses it, once per item", async () => {
    const encode = vi.fn(async (source: string) => {
      if (source === "bad") throw new Error("解码失败");
      return `enc:${source}`;
    });
    const result = await encodeClothesBatchImages([
      { outputIndex: 0, clothes: "shared", model: "m1" },
      { outputIndex: 1, clothes: "shared", model: "bad", pose: "bad" },
      { outputIndex: 2, clothes: "bad" },
    ], encode);
    expect(encode.mock.calls.map(([source]) => source).sort()).toEqual(["bad", "m1", "shared"]);
    expect(result.readyOutputIndices).toEqual([0]);
    expect(result.readyItems[0].encoded).toEqual({ clothes: "enc:shared", model: "enc:m1" });
    expect(result.failures).toEqual([{ outputIndex: 1, error: "解码失败" }, { outputIndex: 2, error: "解码失败" }]);
  });

  it("waits 3, 6, 12, 24 and 30 seconds around four bad gateways; a 404 fails at once; a cancelled job is an abort", async () => {
    const waits: number[] = [];
    const delay = vi.fn(async (ms: number) => {
      waits.push(ms);
    });
    const answers = [json(502, {}), json(502, {}), json(502, {}), json(502, {}), json(200, { status: "completed", images: ["a"] })];
    await expect(pollComfyuiJob({ jobId: "j", delay, fetcher: async () => answers.shift()!, warn: () => undefined })).resolves.toMatchObject({ status: "completed" });
    expect(waits).toEqual([3000, 6000, 12000, 24000, 30000]);
    await expect(pollComfyuiJob({ jobId: "j", delay: noWait, fetcher: async () => json(404, { error: "Job not found" }) })).rejects.toMatchObject({ status: 404 });
    await expect(pollComfyuiJob({ jobId: "j", delay: noWait, fetcher: async () => json(200, { status: "cancelled" }) })).rejects.toMatchObject({ name: "AbortError", message: "任务已取消" });
  });
});

describe("text-to-image jobs", () => {
  it("retries a transient submission once with the same key", async () => {
    const headers: string[] = [];
    const answers = [json(503, { error: "忙" }), json(200, { success: true, jobId: "j1" })];
    const fetcher = vi.fn(async (_url: string, init?: RequestInit) => {
      headers.push((init!.headers as Record<string, string>)["Idempotency-Key"]);
      return answers.shift()!;
    });
    await expect(submitImageGenerateJob({ payload: {}, intentId: "intent-1", fetcher: fetcher as never, delay: noWait })).resolves.toBe("j1");
    expect(headers).toEqual(["intent-1", "intent-1"]);
    const twice = [json(503, { error: "忙" }), json(503, { error: "还是忙" })];
    await expect(submitImageGenerateJob({ payload: {}, intentId: "intent-2", fetcher: (async () => twice.shift()!) as never, delay: noWait })).rejects.toThrow("还是忙");
  });

  it("keeps polling through 409 answers with back-off, and explains a failed job with its billing", async () => {
    const waits: number[] = [];
    const answers = [json(409, { error: "该任务属于另一个账号，请切换回原账号继续" }), json(409, {}), json(200, { status: "completed", image_urls: ["u"] })];
    const reply = await pollImageGenerateJob({ jobId: "j", intervalMs: 1000, delay: async (ms) => void waits.push(ms), fetcher: (async () => answers.shift()!) as never });
    expect(reply.image_urls).toEqual(["u"]);
    expect(waits).toEqual([1000, 1000, 2000]);
    await expect(pollImageGenerateJob({ jobId: "j", delay: noWait, fetcher: (async () => json(200, { status: "error", error: "审核未通过", billing: { refunded: true } })) as never })).rejects.toThrow("审核未通过（算力已退回）");
    await expect(pollImageGenerateJob({ jobId: "j", delay: noWait, fetcher: (async () => json(404, {})) as never })).rejects.toThrow("轮询失败: HTTP 404");
  });
});

describe("billed jobs and the shown balance", () => {
  // The charge is reported from the submission on, the final answer may repeat it or not.
  const polls: Array<[string, (fetcher: never) => Promise<unknown>]> = [
    ["text-to-image", (fetcher) => pollImageGenerateJob({ jobId: "j", delay: noWait, fetcher })],
    ["any other job", (fetcher) => pollGenerationJob({ jobId: "j", path: "/api/x/job", intervalMs: 0, fetcher, queryErrorMessage: "查询失败", timeoutMessage: "超时" })],
  ];
  it.each(polls)("%s: the balance displays hear of it once, when the job ends", async (_kind, poll) => {
    const seen: string[] = [];
    const stop = onJobBilled(() => seen.push("billed"));
    const answers = [{ status: "processing", billing: { cost: 10, balanceAfter: 90 } }, { status: "processing", billing: { cost: 10, balanceAfter: 90 } }, { status: "completed", image_urls: ["u"], billing: { cost: 10 } }];
    const fetcher = async () => {
      await Promise.resolve();
      seen.push("poll");
      return json(200, answers.shift());
    };
    try {
      await poll(fetcher as never);
      await Promise.resolve();
      expect(seen).toEqual(["poll", "poll", "poll", "billed"]);
    } finally {
      stop();
    }
  });
});
