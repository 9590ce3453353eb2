import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { onJobBilled } from "../../../../lib/appApi";
import { createSseFrameParser, pollGenerationJob, pollJob, readJobReply, readSseStream, submitGenerationJob, submitJob, videoGenerationErrorText } from "./jobTransport";

const json = (status: number, body: unknown) => new Response(JSON.stringify(body), { status, headers: { "content-type": "application/json" } });

function streamOf(chunks: string[]): ReadableStream<Uint8Array> {
  const encoder = new TextEncoder();
  return new ReadableStream({
    start(controller) {
      for (const chunk of chunks) controller.enqueue(encoder.encode(chunk));
      controller.close();
    },
  });
}

describe("event streams", () => {
  it("skips malformed frames, joins data lines, reads CRLF frames and a final frame without its blank line", () => {
    const bad: string[] = [];
    const parser = createSseFrameParser({ onMalformedFrame: (error) => bad.push(error.message) });
    const events = [
      ...parser.push("data: {\"a\":1}\n\nevent: x\ndata: not json\n\n: ping\n\nevent: ok\r\ndata: {\"b\":\r\ndata: 2}\r\n\r\nevent: last\n"),
      ...parser.push("data: 3"),
      ...parser.flush(),
    ];
    expect(events).toEqual([{ event: "ok", data: { b: 2 } }, { event: "last", data: 3 }]);
    expect(bad[0]).toBe("SSE事件缺少 event 或 data 字段");
    expect(bad).toHaveLength(2);
  });

  it("stops at the first event answered false", async () => {
    const seen: string[] = [];
    await readSseStream({
      stream: streamOf(["event: a\ndata: 1\n\nevent: b\ndata: 2\n\n"]),
      onEvent: (event) => {
        seen.push(event.event);
        return false;
      },
    });
    expect(seen).toEqual(["a"]);
  });

  it("times out a stream that only sends empty chunks", async () => {
    vi.useFakeTimers();
    try {
      let timer: ReturnType<typeof setInterval> | undefined;
      const stream = new ReadableStream<Uint8Array>({
        start(controller) {
          timer = setInterval(() => controller.enqueue(new Uint8Array()), 2000);
        },
        cancel() {
          clearInterval(timer);
        },
      });
      const result = readSseStream({ stream, idleTimeoutMs: 10_000, onEvent: () => undefined }).catch((error: Error) => error.message);
      await vi.advanceTimersByTimeAsync(10_500);
      expect(await result).toBe("SSE连接异常断开，长时间未收到数据");
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("job submission and polling", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("retries transient answers only with a key and the retry flag", async () => {
    const answers = [json(503, { error: "忙" }), json(503, {}), json(503, {}), json(200, { jobId: "j1" })];
    const fetcher = vi.fn(async () => answers.shift()!);
    const submitted = submitGenerationJob({ path: "/jobs", body: {}, idempotencyKey: "k", fetcher, submitErrorMessage: "提交失败", retryTransientSubmission: true });
    await vi.advanceTimersByTimeAsync(60_000);
    await expect(submitted).resolves.toBe("j1");
    expect(fetcher).toHaveBeenCalledTimes(4);
    expect(fetcher.mock.calls.every((call) => (call as unknown as [string, RequestInit])[1].headers && ((call as unknown as [string, { headers: Record<string, string> }])[1].headers["Idempotency-Key"] === "k"))).toBe(true);

    const once = vi.fn(async () => json(503, { error: "忙" }));
    await expect(submitGenerationJob({ path: "/jobs", body: {}, fetcher: once, submitErrorMessage: "提交失败", retryTransientSubmission: true })).rejects.toMatchObject({ message: "忙", status: 503 });
    const noJob = vi.fn(async () => json(200, {}));
    await expect(submitGenerationJob({ path: "/jobs", body: {}, idempotencyKey: "k", fetcher: noJob, submitErrorMessage: "提交失败", retryTransientSubmission: true })).rejects.toThrow("提交失败");
    expect(noJob).toHaveBeenCalledTimes(1);
  });

  it("backs off after transient query failures and fails at the deadline", async () => {
    const times: number[] = [];
    const answers = [json(502, {}), json(502, {}), json(200, { status: "completed" })];
    const fetcher = vi.fn(async () => {
      times.push(Date.now());
      return answers.shift()!;
    });
    const start = Date.now();
    const done = pollGenerationJob({ jobId: "j", path: "/jobs", fetcher, intervalMs: 1000, queryErrorMessage: "查询失败", timeoutMessage: "超时" });
    await vi.advanceTimersByTimeAsync(10_000);
    await expect(done).resolves.toEqual({ status: "completed" });
    expect(times.map((t) => t - start)).toEqual([0, 1000, 3000]);

    const busy = vi.fn(async () => json(200, { status: "processing" }));
    const late = pollGenerationJob({ jobId: "j", path: "/jobs", fetcher: busy, intervalMs: 1000, timeoutMs: 5000, queryErrorMessage: "查询失败", timeoutMessage: "超时" }).catch((error: Error) => error.message);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await late).toBe("超时");
  });
});

describe("the job transport's options", () => {
  type Reply = { status?: string; billing?: unknown };
  const scripted = (answers: Array<Response | Error>) => vi.fn(async () => {
    const next = answers.shift()!;
    if (next instanceof Error) throw next;
    return next;
  });
  const pollWith = (answers: Array<Response | Error>, options: { waitFirst: boolean; onFailure?: (failures: number) => void }) => {
    const waits: number[] = [];
    const done = pollJob<Reply, Reply>({
      url: "/jobs/j",
      fetcher: scripted(answers),
      delay: async (ms) => void waits.push(ms),
      intervalMs: 100,
      read: readJobReply((status) => `HTTP ${status}`),
      isTransient: (error) => (error as { status?: number }).status === 503,
      settle: (reply) => (reply.status === "completed" ? reply : undefined),
      ...options,
    });
    return { waits, done };
  };

  it.each([
    ["waits before every query", true, [100, 100, 100, 200]],
    ["queries at once, then waits", false, [100, 100, 200]],
  ])("%s, backing off after failures", async (_title, waitFirst, expected) => {
    const { waits, done } = pollWith([json(200, { status: "running" }), json(503, {}), json(503, {}), json(200, { status: "completed" })], { waitFirst });
    await expect(done).resolves.toEqual({ status: "completed" });
    expect(waits).toEqual(expected);
  });

  it("ends on a failure it does not retry, or when the failure hook gives up", async () => {
    await expect(pollWith([json(404, {})], { waitFirst: false }).done).rejects.toMatchObject({ message: "HTTP 404", status: 404 });
    const giveUp = (failures: number) => {
      if (failures >= 2) throw new Error("放弃");
    };
    await expect(pollWith([json(503, {}), json(503, {}), json(200, { status: "completed" })], { waitFirst: false, onFailure: giveUp }).done).rejects.toThrow("放弃");
  });

  it("reports the latest billing receipt when the final answer carries none", async () => {
    const seen: unknown[] = [];
    const stop = onJobBilled(() => seen.push("billed"));
    try {
      const { done } = pollWith([json(200, { status: "running", billing: { cost: 5 } }), json(200, { status: "completed" })], { waitFirst: false });
      await done;
      await Promise.resolve();
      expect(seen).toEqual(["billed"]);
    } finally {
      stop();
    }
  });

  it("sends a submission again only as often as its policy allows, under the same key", async () => {
    const keys: string[] = [];
    const fetcher = vi.fn(async (_path: string, init?: RequestInit) => {
      keys.push((init!.headers as Record<string, string>)["Idempotency-Key"]);
      return json(503, {});
    });
    const submitted = submitJob({
      path: "/jobs",
      body: {},
      idempotencyKey: "k",
      fetcher: fetcher as never,
      delay: async () => undefined,
      resend: { resends: 2, waitMs: () => 0, transientStatus: (status) => status === 503 },
      readJobId: async (response) => {
        throw new Error(`HTTP ${response.status}`);
      },
    });
    await expect(submitted).rejects.toThrow("HTTP 503");
    expect(keys).toEqual(["k", "k", "k"]);
  });
});

describe("video failure text", () => {
  it.each([
    [Object.assign(new Error("别的错误"), { status: 409 }), "任务状态已更新，请刷新后重试。"],
    [Object.assign(new Error("视频复刻模型无效"), { status: 401 }), "视频复刻模型无效"],
    [Object.assign(new Error("x"), { status: 401 }), "请登录后重试。"],
    ["随便", "视频生成失败，请重试。"],
  ])("%s gives %s", (failure, text) => {
    expect(videoGenerationErrorText(failure)).toBe(text);
  });
});
