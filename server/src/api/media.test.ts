/*
 * Checks media reference validation, the poll back-off, the classification of poll failures and
 * the workflow client, all without a network. The workflow tests run against a fake core that
 * plays back a scripted list of answers and records each request. Fake timers drive the waiting
 * loop, so the moment of each poll can be worked out from the interval and the number of failures
 * before it.
 */
import { afterEach, describe, expect, test, vi } from "vitest";
import type { AppApiCore } from "./core";
import { AppApiError } from "./errors";
import {
  createWorkflowApi,
  generationTaskPollRetryDelayMs,
  isTransientGenerationTaskPollError,
  normalizeMediaRef,
} from "./media";

afterEach(() => vi.useRealTimers());

/**
 * Answers are used up in order: an `Error` entry is thrown, anything else is returned, and an
 * exhausted list yields undefined. Calls are recorded before the answer is taken, so failed polls
 * count too.
 */
function fakeCore(answers: Array<unknown | Error>) {
  const calls: Array<Record<string, unknown>> = [];
  const core = {
    appRequest: vi.fn(async (options: Record<string, unknown>) => {
      calls.push(options);
      const next = answers.shift();
      if (next instanceof Error) throw next;
      return next;
    }),
  } as unknown as AppApiCore;
  return { core, calls };
}

// A null expectation means refusal. The refused rows cover a single segment, an empty segment, a
// parent segment, a percent sign, a scheme and a leading double slash.
test.each([
  ["/uploads/u1/abc.jpg", "uploads/u1/abc.jpg"],
  ["abc.jpg", null],
  ["uploads//abc.jpg", null],
  ["uploads/../abc.jpg", null],
  ["uploads/a%20b.jpg", null],
  ["https://x/uploads/a.jpg", null],
  ["//host/a/b", null],
])("media reference %s", (value, expected) => {
  if (expected) expect(normalizeMediaRef(value)).toBe(expected);
  else expect(() => normalizeMediaRef(value)).toThrow("mediaRef 必须是当前登录用户上传的 OSS 对象引用");
});

test("poll back-off doubles up to 30 s", () => {
  // Four failures would give 3000 * 16 = 48000, which the ceiling cuts to 30000; nine failures use
  // the same exponent as four.
  expect([0, 1, 2, 3, 4, 5, 9].map((n) => generationTaskPollRetryDelayMs(3000, n))).toEqual([3000, 6000, 12000, 24000, 30000, 30000, 30000]);
  // A base that is not a finite number falls back to 1 ms, and zero failures leave it undoubled.
  expect(generationTaskPollRetryDelayMs(Number.NaN, 0)).toBe(1);
});

// The two 404 rows differ in their cause: alone the status is final, but a nested ECONNRESET makes
// the failure transient. The lower-case code shows that case is ignored, and a thrown string is
// never transient.
test.each([
  [new TypeError("fetch failed"), true],
  [new AppApiError("busy", 409, 409), true],
  [new AppApiError("nope", 404, 404), false],
  [Object.assign(new Error("x"), { status: 404, cause: Object.assign(new Error("r"), { code: "ECONNRESET" }) }), true],
  [Object.assign(new Error("x"), { code: "econnreset" }), true],
  [new Error("socket hang up"), true],
  ["text", false],
])("transient poll failure %#", (error, transient) => {
  expect(isTransientGenerationTaskPollError(error)).toBe(transient);
});

describe("workflow runs", () => {
  test("keys and ids are checked before anything is sent", async () => {
    const { core, calls } = fakeCore([{ taskId: "wf_abc", status: "pending" }]);
    const workflow = createWorkflowApi(core);
    // 129 characters is one over the limit, and the 128 used below is the longest key accepted.
    // Both refusals here must happen before the core is reached, hence the empty call list.
    await expect(workflow.createVideoMask({ videoRef: "uploads/u/v.mp4" }, { idempotencyKey: "k".repeat(129) })).rejects.toThrow(
      "工作流必须提供 1～128 字符的 Idempotency-Key",
    );
    await expect(workflow.getTask("task_1")).rejects.toThrow("工作流 taskId 必须以 wf_ 开头");
    expect(calls).toHaveLength(0);
    await workflow.createVideoMask({ videoRef: "/uploads/u/v.mp4", prompt: "p" }, { idempotencyKey: "k".repeat(128) });
    expect(calls[0]).toMatchObject({ body: { videoRef: "uploads/u/v.mp4", prompt: "p" }, headers: { "Idempotency-Key": "k".repeat(128) } });
  });

  test("transient failures back off and reset; a cancelled run is returned; unknown statuses stop", async () => {
    vi.useFakeTimers();
    const reset = Object.assign(new Error("r"), { code: "ECONNRESET" });
    // Polls fall at 0, 100, 300 and 700 ms, since the three failures wait 100, 200 and 400. The
    // answer at 700 clears the failure count, so the failure at 800 waits 100 again and the
    // cancelled run arrives at 900.
    const { core, calls } = fakeCore([reset, reset, reset, { taskId: "wf_ABC", status: "processing" }, reset, { taskId: "wf_ABC", status: "canceled" }]);
    const done = createWorkflowApi(core).waitForTask("wf_ABC", { intervalMs: 100 });
    await vi.advanceTimersByTimeAsync(100 + 200 + 400);
    expect(calls).toHaveLength(4);
    await vi.advanceTimersByTimeAsync(100);
    expect(calls).toHaveLength(5);
    await vi.advanceTimersByTimeAsync(100);
    await expect(done).resolves.toMatchObject({ status: "canceled" });

    const unknown = fakeCore([{ taskId: "wf_abc", status: "queued" }]);
    await expect(createWorkflowApi(unknown.core).waitForTask("wf_abc")).rejects.toThrow("工作流返回未知状态，已停止轮询");
    // The identity check comes before the status check, so a finished run with another id is an
    // error and not a result.
    const other = fakeCore([{ taskId: "wf_def", status: "succeeded" }]);
    await expect(createWorkflowApi(other.core).waitForTask("wf_abc")).rejects.toThrow("工作流任务响应 taskId 与请求不匹配");
  });

  test("a run that never ends times out after the limit", async () => {
    vi.useFakeTimers();
    const { core } = fakeCore(Array.from({ length: 20 }, () => ({ taskId: "wf_abc", status: "processing" })));
    // The 50 ms limit is raised to one interval, so polls happen at 0 and 100 ms and the second
    // one times out. Catching at once keeps the rejection handled while the timers are being
    // advanced.
    const done = createWorkflowApi(core).waitForTask("wf_abc", { intervalMs: 100, timeoutMs: 50 }).catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(200);
    expect(await done).toMatchObject({ message: "工作流等待超时" });
  });
});
