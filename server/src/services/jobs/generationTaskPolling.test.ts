/*
 * Drives the task poller through scripted gateway answers under a fake clock, so half-hour
 * deadlines and long back-offs run in an instant. A script supplies one answer or error per read
 * and records when each read happened; the tests start a wait, move the clock forward and compare
 * the timing, the count of reads and the final result or error. The last group checks the interval
 * setting and the sorting of errors into transient and final without running a wait.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { GenerationTaskFailedError, isGenerationTaskFailedError } from "./generationTaskError";
import {
  getGenerationPollIntervalMs,
  isTransientGenerationTaskPollError,
  pollImageGenerationTask,
  waitForAppGenerationTask,
} from "./generationTaskPolling";
import { type GenerationTaskDetail, configureGenerationPorts, resetGenerationPorts } from "./ports";
import { fakeGateway } from "./testing";

type Answer = GenerationTaskDetail | Error;

/**
 * Installs a gateway that gives one answer per read and throws those that are errors. The last
 * answer is never removed, so a single-entry script repeats it for as long as the wait goes on.
 */
function script(answers: Answer[]) {
  const readAt: number[] = [];
  const getGenerationTask = vi.fn(async (taskId: string) => {
    readAt.push(Date.now());
    const answer = answers.length > 1 ? answers.shift()! : answers[0]!;
    if (answer instanceof Error) throw answer;
    // An answer without a taskId gets the requested one and passes the identity check; an answer
    // that names another task keeps its own.
    return { ...answer, taskId: answer.taskId ?? taskId };
  });
  configureGenerationPorts({ gateway: fakeGateway({ getGenerationTask }) });
  return { readAt, getGenerationTask };
}

const httpError = (status: number) => Object.assign(new Error(`HTTP ${status}`), { status });
const running = { status: "processing" } as GenerationTaskDetail;
const succeeded = { status: "succeeded", resultUrls: ["u"] } as GenerationTaskDetail;

beforeEach(() => {
  // Date.now is faked along with the timers, so deadlines and the recorded read times follow the
  // same clock.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  resetGenerationPorts();
  delete process.env.APP_GENERATION_POLL_INTERVAL_MS;
});

describe("waitForAppGenerationTask", () => {
  it("returns a task that has succeeded at the first read without pausing", async () => {
    const { getGenerationTask } = script([succeeded]);
    await expect(pollImageGenerationTask("t1")).resolves.toMatchObject({ taskId: "t1", status: "succeeded" });
    expect(getGenerationTask).toHaveBeenCalledTimes(1);
  });

  it("backs off 3, 6, 12, 24 then 30 s on transient failures and resets after a good read", async () => {
    // The first five failures pause 3, 6, 12 and 24 s, then 30 s because 48 s is over the cap. The
    // good read resets the count, so the pause after it and the one after the next failure are 3 s
    // again.
    const { readAt } = script([
      httpError(503),
      httpError(503),
      httpError(503),
      httpError(503),
      httpError(503),
      running,
      httpError(503),
      succeeded,
    ]);
    const start = Date.now();
    const done = pollImageGenerationTask("t1");
    // The eight reads need 81 s in all, well within this span.
    await vi.advanceTimersByTimeAsync(200_000);
    await done;
    // Each entry is the gap before a read; the first is measured from the start, and its 0 shows
    // that reading begins without a pause.
    const pauses = readAt.map((at, index) => (index === 0 ? at - start : at - readAt[index - 1]!));
    expect(pauses).toEqual([0, 3000, 6000, 12000, 24000, 30000, 3000, 3000]);
  });

  it.each([
    ["a 404 answer at once", httpError(404), "HTTP 404"],
    ["an answer for another task", { taskId: "other", status: "succeeded" } as GenerationTaskDetail, "App 生成任务响应 taskId 与请求不匹配"],
  ])("raises %s", async (_label, answer, message) => {
    const { getGenerationTask } = script([answer]);
    await expect(pollImageGenerationTask("t1")).rejects.toThrow(message);
    // One read shows that neither case is retried: a 404 is not transient, and a foreign taskId is
    // refused although its status says succeeded.
    expect(getGenerationTask).toHaveBeenCalledTimes(1);
  });

  it("raises a failed task with its detail and the default message", async () => {
    // The script gives no failReason, so the default message must appear while cost and refunded
    // stay readable on the detail.
    script([{ status: "failed", cost: 4, refunded: true } as GenerationTaskDetail]);
    const error = await pollImageGenerationTask("t1").catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(GenerationTaskFailedError);
    expect(isGenerationTaskFailedError(error)).toBe(true);
    expect(error).toMatchObject({ message: "生成任务失败", detail: { cost: 4, refunded: true, status: "failed" } });
  });

  it("polls an unknown status until the deadline, uses the read on the deadline, then times out", async () => {
    // "queued" is neither of the two final states, so the poller treats it as still running.
    const { getGenerationTask } = script([{ status: "queued" } as GenerationTaskDetail]);
    const done = waitForAppGenerationTask("t1", { timeoutMs: 10_000, pollIntervalMs: 3000 });
    // The handler is attached before the clock moves; otherwise the rejection would occur with
    // nobody listening and be reported as unhandled.
    const settled = done.catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(10_000);
    const error = (await settled) as Error;
    expect(error.message).toBe("生成任务超时: t1");
    // The last read was good, so there is no failure to name as the cause.
    expect(error.cause).toBeUndefined();
    expect(getGenerationTask).toHaveBeenCalledTimes(5); // 0, 3, 6, 9 and 10 s

    // The 3 s pause after the 502 is cut to the 2 s that remain. The second read falls exactly on
    // the deadline, and its success still counts.
    script([httpError(502), succeeded]);
    const late = waitForAppGenerationTask("t2", { timeoutMs: 2000, pollIntervalMs: 3000 });
    await vi.advanceTimersByTimeAsync(2000);
    await expect(late).resolves.toMatchObject({ status: "succeeded" });
  });

  it("times out transient failures at the deadline with the last failure as cause", async () => {
    // Reads happen at 0, 3 and 5 s: the second pause would be 6 s but only 2 s remain. The failure
    // at 5 s becomes the cause of the timeout.
    script([httpError(503)]);
    const done = waitForAppGenerationTask("t1", { timeoutMs: 5000, pollIntervalMs: 3000 }).catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(6000);
    const error = (await done) as Error;
    expect(error.message).toBe("生成任务超时: t1");
    expect((error.cause as Error).message).toBe("HTTP 503");
  });

  it("ends at once with the abort reason during a long pause", async () => {
    script([httpError(503)]);
    const controller = new AbortController();
    const done = waitForAppGenerationTask("t1", {
      timeoutMs: 600_000,
      pollIntervalMs: 3000,
      callOptions: { signal: controller.signal },
    }).catch((error: unknown) => error);
    // Failed reads at 0, 3, 9 and 21 s lead into a 24 s pause, and the abort comes one second into
    // it.
    await vi.advanceTimersByTimeAsync(3000 + 6000 + 12000 + 1000);
    const reason = new Error("cancelled");
    controller.abort(reason);
    // Compares by identity: the caller's own reason must come out, not a wrapper or a timeout.
    expect(await done).toBe(reason);
  });
});

describe("poll settings and failure classes", () => {
  it.each([
    [undefined, 3000],
    ["0", 3000],
    ["abc", 3000],
    ["1500", 1500],
  ])("APP_GENERATION_POLL_INTERVAL_MS=%j gives %d ms", (value, expected) => {
    // The environment is passed as an argument, so these rows leave process.env alone. "0" is a
    // number but not above 0, and "abc" is not a number, so both give the default.
    expect(getGenerationPollIntervalMs(value === undefined ? {} : { APP_GENERATION_POLL_INTERVAL_MS: value })).toBe(expected);
  });

  // The rows take the separate routes to a verdict: error type, status, code in any letter case,
  // and a message found on the cause. A 401 and an unknown message match none of them.
  it.each([
    [new TypeError("fetch failed"), true],
    [httpError(409), true],
    [httpError(429), true],
    [httpError(401), false],
    [Object.assign(new Error("x"), { code: "econnreset" }), true],
    [new Error("outer", { cause: new Error("socket hang up") }), true],
    [new Error("bad request"), false],
  ])("%s is transient: %s", (error, expected) => {
    expect(isTransientGenerationTaskPollError(error)).toBe(expected);
  });
});
