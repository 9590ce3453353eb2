/*
 * Checks the submission intents against a real run service and store in a temporary directory, and
 * the retry helpers against a fake clock. The intent tests follow one record through its life:
 * begun, bound to an accepted task, then moved to the next ordinal once that task counts as
 * failed. The order of calls inside them matters, because each step reads the checkpoint the
 * previous one left. The retry tests feed in a fixed list of errors and count calls at exact clock
 * times.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { replicaStartRequest } from "../../../test/helpers/videoReplicaRequests";
import { isTransientExternalError, retryTransientExternal, retryTransientPoll } from "./videoReplicaRetry";
import { VideoReplicaRunService } from "./videoReplicaRun";
import { VideoReplicaRunStore } from "./videoReplicaStore";
import { beginSubmission, bindSubmissionTask, persistAcceptedSubmissionTask } from "./videoReplicaSubmissionIntents";

let dir: string;
let runs: VideoReplicaRunService;
let runId: string;

// Every test starts its own run in an empty directory, so ordinals begin at 1 and no intent
// carries over.
beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "vr-intent-"));
  runs = new VideoReplicaRunService({ store: new VideoReplicaRunStore({ directory: dir }), billingContext: () => ({}) });
  ({ runId } = await runs.start(replicaStartRequest()));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe("submission intents", () => {
  test("one key per ordinal; a new ordinal only after the bound task failed; another fingerprint stops", async () => {
    const begin = (failedTaskId?: string, inputFingerprint = "f1") => beginSubmission(runs, { runId, provider: "seedance", operationId: "v7_main", failedTaskId, inputFingerprint });
    expect(await begin()).toEqual({ idempotencyKey: `video-replica:${runId}:seedance:v7_main:1`, attempt: 1 });
    // Without a failed task id the stored intent is only read, so a repeated call gives the same
    // key.
    expect(await begin()).toEqual({ idempotencyKey: `video-replica:${runId}:seedance:v7_main:1`, attempt: 1 });
    await persistAcceptedSubmissionTask(runs, runId, "seedance", "v7_main", { stage: "submit_seedance", taskId: "t1", status: "submitted", attempt: 1 });
    expect(await runs.store.getCheckpoint(runId, "seedance_v7_main_submission_intent")).toEqual({ ordinal: 1, inputFingerprint: "f1", taskId: "t1" });
    // This id is neither bound to the intent nor recorded as failed, so the ordinal stays at 1.
    expect((await begin("t-unknown")).attempt).toBe(1);
    // The record of t1 still says submitted; the binding alone is enough here, and max(1, 1) + 1
    // gives 2.
    expect(await begin("t1")).toEqual({ idempotencyKey: `video-replica:${runId}:seedance:v7_main:2`, attempt: 2 });
    await expect(begin(undefined, "f2")).rejects.toThrow("seedance 提交意图与当前输入指纹不一致；已停止自动重提");
    await expect(beginSubmission(runs, { runId, provider: "seedance", operationId: "V7" })).rejects.toThrow("视频复刻外部任务 operationId 非法");
  });

  test("a failed outside-task record of the operation with a later attempt moves the ordinal past it", async () => {
    await beginSubmission(runs, { runId, provider: "free_creation", operationId: "anchor_1" });
    // The intent was never bound to t9, so only this failed record can move it: max(1, 3) + 1
    // gives 4.
    await runs.recordExternalTask(runId, { stage: "compose_sources", provider: "free_creation", operationId: "anchor_1", taskId: "t9", status: "failed", attempt: 3 });
    expect((await beginSubmission(runs, { runId, provider: "free_creation", operationId: "anchor_1", failedTaskId: "t9" })).attempt).toBe(4);
    // No seedance intent was begun in this run, so there is nothing to bind to.
    await expect(bindSubmissionTask(runs, runId, "seedance", "t1", "v7_main")).rejects.toThrow("seedance 提交意图丢失");
  });
});

describe("transient retries", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Each call takes the next error off the list and throws it; once the list is empty, calls
  // answer "ok".
  const failing = (...errors: unknown[]) => {
    const operation = vi.fn(async () => {
      const next = errors.shift();
      if (next) throw next;
      return "ok";
    });
    return operation;
  };

  test("four 503 answers are retried after 0.5, 1.5, 5 and 15 s; a 400 is passed on at once", async () => {
    const busy = () => Object.assign(new Error("busy"), { status: 503 });
    const operation = failing(busy(), busy(), busy(), busy());
    const started = Date.now();
    const result = retryTransientExternal(operation);
    // One millisecond before the last wait ends, the first call and three retries have run; the
    // fifth call comes at 500 + 1500 + 5000 + 15000 = 22000 ms.
    await vi.advanceTimersByTimeAsync(21_999);
    expect(operation).toHaveBeenCalledTimes(4);
    await vi.advanceTimersByTimeAsync(1);
    expect(await result).toBe("ok");
    expect(Date.now() - started).toBe(22_000);
    const refused = failing(Object.assign(new Error("bad"), { status: 400 }));
    await expect(retryTransientExternal(refused)).rejects.toThrow("bad");
    expect(refused).toHaveBeenCalledTimes(1);
  });

  test("six transient failures give up after 52 s; a poll keeps trying every 30 s until an answer", async () => {
    // The network code sits on the cause, so the check has to look beneath the outer error.
    const reset = () => Object.assign(new Error("wrapped"), { cause: Object.assign(new Error("read"), { code: "ECONNRESET" }) });
    expect(isTransientExternalError(reset())).toBe(true);
    const operation = failing(reset(), reset(), reset(), reset(), reset(), reset());
    // The catch is attached before the clock moves, so the rejection already has a handler when it
    // happens.
    const outcome = retryTransientExternal(operation).catch((error: Error) => error);
    await vi.advanceTimersByTimeAsync(52_000);
    expect(((await outcome) as Error).message).toBe("wrapped");
    expect(operation).toHaveBeenCalledTimes(6);

    const poll = failing(...Array.from({ length: 8 }, reset));
    const polled = retryTransientPoll(poll);
    // Six calls have run by 52 s; the next three, 30 s apart, use up errors seven and eight and
    // then get the answer.
    await vi.advanceTimersByTimeAsync(52_000 + 3 * 30_000);
    expect(await polled).toBe("ok");
    expect(poll).toHaveBeenCalledTimes(9);
  });

  test("an abort during a wait ends the retries with its reason", async () => {
    const controller = new AbortController();
    const outcome = retryTransientExternal(failing(Object.assign(new Error("x"), { status: 502 })), controller.signal).catch((error: unknown) => error);
    // 100 ms falls inside the first wait of 500 ms.
    await vi.advanceTimersByTimeAsync(100);
    controller.abort(new Error("停止"));
    expect(((await outcome) as Error).message).toBe("停止");
  });
});
