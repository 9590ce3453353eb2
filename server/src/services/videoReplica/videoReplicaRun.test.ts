/*
 * Exercises the run service from start to finish against a real store in a temporary folder, with
 * clock, ids and billing owner under the tests' control. Each test starts a run, drives its stages
 * through the service and then reads back the snapshot and the event list, which must agree. Much
 * of the checking is about what must not happen: repeated, refused or late calls may not write a
 * second record or event. The service and store are the real ones, so nothing is mocked beyond
 * those three inputs.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { replicaStartRequest } from "../../../test/helpers/videoReplicaRequests";
import { VideoReplicaRunService } from "./videoReplicaRun";
import { VideoReplicaStartRequestError } from "./videoReplicaStartRequest";
import { VideoReplicaRunStore } from "./videoReplicaStore";

let dir: string;
/**
 * Clock, owner and ids are read through closures at call time, so a test can change them after its
 * service has been built.
 */
let clock: number;
let owner: string | undefined;
let ids: number;

/**
 * Without an argument, each call builds a new store over the same folder. A second service
 * therefore shares only what is on disk, as after a restart, while the ids keep counting across
 * both.
 */
function service(store = new VideoReplicaRunStore({ directory: dir, now: () => clock })) {
  // An undefined owner gives an empty billing context, not an owner field holding undefined.
  return new VideoReplicaRunService({ store, now: () => clock, idFactory: () => `vrr_run${(ids += 1)}`, billingContext: () => (owner ? { billingOwnerId: owner } : {}) });
}

const raw = replicaStartRequest;

async function refusal(promise: Promise<unknown>) {
  // Success is mapped to null, so a start that should have been refused fails at the instanceof
  // check instead of passing unnoticed.
  const error = await promise.then(() => null, (e: unknown) => e);
  expect(error).toBeInstanceOf(VideoReplicaStartRequestError);
  return { status: (error as VideoReplicaStartRequestError).status, message: (error as Error).message };
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "vr-run-"));
  clock = 10_000;
  owner = "user:1:billing:1";
  ids = 0;
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe("start", () => {
  test("creates the record once per client request and answers repeats with the same run", async () => {
    const runs = service();
    const { runId } = await runs.start(raw());
    // A new run has its input check already done and waits at prepare_video. Creating it emits no
    // event, hence latestSeq 0.
    expect(await runs.getSnapshot(runId)).toMatchObject({
      runId: "vrr_run1",
      projectId: "p1",
      billingOwnerId: owner,
      pipelineVersion: 7,
      status: "running",
      currentStage: "prepare_video",
      latestSeq: 0,
      createdAt: 10_000,
      stages: expect.arrayContaining([
        { stage: "validate_inputs", status: "succeeded", attempt: 1, startedAt: 10_000, completedAt: 10_000, progress: 1, message: "输入校验完成" },
        { stage: "finalize_result", status: "pending", attempt: 0 },
      ]),
    });
    clock += 1000;
    // The different spelling of the resolution and the blanks around the project id are normalized
    // away, so this counts as the same request. The clock has moved on, which lets the unchanged
    // updatedAt prove that repeats write nothing.
    expect(await runs.start(raw({ resolution: "720P", projectId: " p1 " }))).toEqual({ runId });
    // A fresh service finds the run through the folder, not through memory.
    expect(await service().start(raw())).toEqual({ runId });
    expect((await runs.store.list()).map((run) => run.updatedAt)).toEqual([10_000]);
    expect(await runs.getEvents(runId)).toEqual([]);
  });

  test("refusals carry their status and write nothing", async () => {
    const runs = service();
    expect(await refusal(runs.start(raw({ modelName: "Seedance 2.0" })))).toEqual({ status: 400, message: "视频复刻模型无效" });
    expect(await refusal(runs.start(null))).toEqual({ status: 400, message: "projectId不能为空" });
    const { runId } = await runs.start(raw());
    // The client request id is bound to the content it was first used with; a changed aspect ratio
    // is refused, not treated as a new run.
    expect(await refusal(runs.start(raw({ aspectRatio: "9:16" })))).toEqual({ status: 409, message: "clientRequestId 已用于其他请求" });
    owner = "user:2:billing:2";
    expect(await refusal(runs.start(raw()))).toEqual({ status: 409, message: "该视频复刻请求属于另一个账号" });
    // A missing owner is refused like a different one: a run that has an owner is not handed to a
    // caller without one.
    owner = undefined;
    expect(await refusal(runs.start(raw()))).toEqual({ status: 409, message: "该视频复刻请求属于另一个账号" });
    expect((await runs.store.list()).map((run) => run.runId)).toEqual([runId]);
  });

  test("a deleted run's request is refused with 410 until its tombstone expires", async () => {
    const runs = service();
    const { runId } = await runs.start(raw());
    // The run is cancelled first so that it is finished when deleteTerminal is called.
    await runs.cancel(runId);
    expect(await runs.store.deleteTerminal(runId)).toBe(true);
    expect(await refusal(runs.start(raw()))).toEqual({ status: 410, message: "该视频复刻请求已经结束，不能重新创建" });
    clock += 48 * 3600_000;
    // After 48 hours the same request makes a new run. It gets id 2, which shows that the refused
    // start used up no id.
    expect(await runs.start(raw())).toEqual({ runId: "vrr_run2" });
  });

  test("20 concurrent starts of one client request make one run", async () => {
    const runs = service();
    // All 20 calls are issued before any is awaited, so looking up and creating the run must act
    // as one step.
    const answers = await Promise.all(Array.from({ length: 20 }, () => runs.start(raw())));
    expect(new Set(answers.map((answer) => answer.runId)).size).toBe(1);
    expect(await runs.store.list()).toHaveLength(1);
  });
});

describe("stages", () => {
  test("executeStage starts, completes, and on a second pass runs the operation without events", async () => {
    const runs = service();
    const { runId } = await runs.start(raw());
    // The operation's return value is passed through to the caller, on the second pass as well.
    expect(await runs.executeStage(runId, "prepare_video", undefined, async () => 7, { started: "开始", completed: "完成" })).toBe(7);
    const events = await runs.getEvents(runId);
    expect(events.map((event) => [event.type, event.stage, event.data])).toEqual([
      ["stage_started", "prepare_video", { message: "开始" }],
      ["stage_completed", "prepare_video", { message: "完成" }],
    ]);
    // The operation really runs again and gives 8, but the finished stage keeps attempt 1 and no
    // event is added. A resumed run can thus recompute values without changing its history.
    expect(await runs.executeStage(runId, "prepare_video", undefined, async () => 8, {})).toBe(8);
    expect(await runs.getEvents(runId)).toHaveLength(2);
    // Index 0 is validate_inputs, so index 1 is prepare_video.
    expect((await runs.getSnapshot(runId))!.stages[1]).toMatchObject({ status: "succeeded", attempt: 1, progress: 1 });
    expect((await runs.getSnapshot(runId))!.currentStage).toBe("build_storyboard");
    await expect(runs.executeStage(runId, "nope", undefined, async () => 1)).rejects.toThrow("视频复刻阶段不存在: nope");
  });

  test("a failing stage fails the run and every stage running beside it; a fallback completes it but still throws", async () => {
    const runs = service();
    const { runId } = await runs.start(raw());
    // With a fallback the stage ends as succeeded and the run goes on, yet the caller still gets
    // the error and must handle it.
    await expect(runs.executeStage(runId, "build_storyboard", undefined, async () => Promise.reject(new Error("分镜失败")), { fallbackOnError: "已兜底" })).rejects.toThrow("分镜失败");
    expect((await runs.getSnapshot(runId))!.stages[2]).toMatchObject({ status: "succeeded", message: "已兜底" });
    // Leaves a second stage running, so that the next failure has a neighbour to stop.
    await runs.startStage(runId, "prepare_mask_video");
    await expect(runs.executeStage(runId, "analyze_video", undefined, async () => Promise.reject(new Error("分析失败")))).rejects.toThrow("分析失败");
    const failed = (await runs.getSnapshot(runId))!;
    // The error names the stage that failed, while the neighbour's message points to that stage as
    // the reason it stopped.
    expect(failed).toMatchObject({ status: "failed", currentStage: "analyze_video", error: { code: "VIDEO_REPLICA_STAGE_FAILED", message: "分析失败", retryable: false, stage: "analyze_video" } });
    expect(failed.stages.find((entry) => entry.stage === "prepare_mask_video")).toMatchObject({ status: "failed", message: "因并发阶段 analyze_video 失败已停止" });
    // On a failed run the stored failure is thrown again, although this operation would have
    // succeeded.
    await expect(runs.executeStage(runId, "analyze_video", undefined, async () => 1)).rejects.toThrow("分析失败");
    await expect(runs.startStage(runId, "compose_prompt")).rejects.toThrow("失败运行不能再次启动阶段");
  });

  test("an aborted operation leaves its stage running; a cancelled run refuses stages", async () => {
    const runs = service();
    const { runId } = await runs.start(raw());
    const controller = new AbortController();
    await expect(
      runs.executeStage(runId, "prepare_video", controller.signal, async () => {
        // Aborts from inside the operation, so the stage has already started when the signal
        // fires.
        controller.abort(new DOMException("停", "AbortError"));
        throw controller.signal.reason;
      }),
    ).rejects.toThrow("停");
    // An abort is not recorded as a failure: the stage stays running until something else, here
    // the cancel, settles it.
    expect((await runs.getSnapshot(runId))!.stages[1]!.status).toBe("running");
    await runs.cancel(runId);
    const cancelled = (await runs.getSnapshot(runId))!;
    // Of 13 stages the finished input check keeps its status; the running one and the pending ones
    // all become cancelled.
    expect(cancelled.stages.map((entry) => entry.status)).toEqual(["succeeded", ...Array(12).fill("cancelled")]);
    // Cancellation surfaces as an AbortError, so callers can tell it from a stage failure.
    await expect(runs.executeStage(runId, "prepare_video", undefined, async () => 1)).rejects.toMatchObject({ name: "AbortError", message: "运行已取消" });
    await expect(runs.startStage(runId, "compose_prompt")).rejects.toThrow("运行已处于 cancelled，不能启动阶段");
  });

  test("progress never goes down and is clamped; finished runs take no progress", async () => {
    const runs = service();
    const { runId } = await runs.start(raw());
    // The stage is still pending at this point, and progress is taken only while a stage is
    // running.
    await expect(runs.updateStageProgress(runId, "prepare_video", 0.5)).rejects.toThrow("prepare_video 只有 running 状态可以更新进度");
    await runs.startStage(runId, "prepare_video");
    await runs.updateStageProgress(runId, "prepare_video", 0.6, "一半");
    await runs.updateStageProgress(runId, "prepare_video", 0.2);
    await runs.updateStageProgress(runId, "prepare_video", 7);
    const events = await runs.getEvents(runId);
    // The slice drops the stage_started event. 7 is clamped to 1, and a message appears only in
    // the event of the call that gave one; the snapshot keeps the last message.
    expect(events.slice(1).map((event) => event.data)).toEqual([{ progress: 0.6, message: "一半" }, { progress: 0.2 }, { progress: 1 }]);
    expect((await runs.getSnapshot(runId))!.stages[1]).toMatchObject({ progress: 1, message: "一半" });
  });

  test("timeout fails the running stages, or a pending current stage, and nothing else", async () => {
    const runs = service();
    const a = (await runs.start(raw())).runId;
    // Two stages run at once. The error names build_storyboard, the current stage, and the event
    // lists both as interrupted.
    await runs.startStage(a, "build_storyboard");
    await runs.startStage(a, "prepare_mask_video");
    await runs.timeout(a);
    const timedOut = (await runs.getSnapshot(a))!;
    expect(timedOut).toMatchObject({ status: "failed", currentStage: "build_storyboard", error: { code: "VIDEO_REPLICA_TIMEOUT", message: "视频复刻运行超过 90 分钟", stage: "build_storyboard" } });
    expect((await runs.getEvents(a)).at(-1)!.data).toMatchObject({ interruptedStages: ["build_storyboard", "prepare_mask_video"] });
    // A second timeout on the failed run must leave the sequence number alone, meaning no further
    // event.
    const seq = timedOut.latestSeq;
    await runs.timeout(a);
    expect((await runs.getSnapshot(a))!.latestSeq).toBe(seq);

    const b = (await runs.start(raw({ clientRequestId: "c2" }))).runId;
    // Nothing is running here, so the pending current stage takes the failure; otherwise the run
    // would have no failed stage.
    await runs.timeout(b);
    expect((await runs.getSnapshot(b))!.stages[1]).toMatchObject({ stage: "prepare_video", status: "failed" });

    const c = (await runs.start(raw({ clientRequestId: "c3" }))).runId;
    await runs.executeStage(c, "prepare_video", undefined, async () => 1);
    await runs.executeStage(c, "build_storyboard", undefined, async () => 1);
    await runs.skipStage(c, "analyze_video", "不需要");
    // The current stage has moved on to a pending one; one that is neither running nor pending writes nothing.
    await runs.failStages(c, ["prepare_video"], { code: "X", message: "x" });
    // prepare_video had already succeeded, so failing it changes nothing and the run goes on.
    expect((await runs.getSnapshot(c))!.status).toBe("running");
  });

  test("completing a run checks its result addresses and the final stage", async () => {
    const runs = service();
    const { runId } = await runs.start(raw());
    // The final stage is unfinished here too, yet the address error is the one reported: the
    // address is checked first. The next call passes that check and meets the stage error.
    await expect(runs.completeRun(runId, "/api/free-creation-outputs/a.mp4")).rejects.toThrow("最终视频不是受支持的稳定媒体地址");
    await expect(runs.completeRun(runId, "https://cdn.example.com/a.mp4")).rejects.toThrow("最终结果阶段尚未完成");
    await runs.executeStage(runId, "finalize_result", undefined, async () => 1);
    // All stages needed for completion are done, but the run itself has not been completed, so
    // there is no result to acknowledge yet.
    await expect(runs.acknowledgeResult(runId)).rejects.toThrow("只有成功的视频复刻运行可以确认成品落盘");
    await runs.completeRun(runId, "https://cdn.example.com/a.mp4", "/api/ai-video-outputs/a.jpg");
    expect((await runs.getEvents(runId)).at(-1)).toMatchObject({ type: "run_completed", data: { videoUrl: "https://cdn.example.com/a.mp4", posterUrl: "/api/ai-video-outputs/a.jpg" } });
    await runs.acknowledgeResult(runId);
    // Repeating the acknowledgement is harmless and adds no second event.
    await runs.acknowledgeResult(runId);
    expect((await runs.getEvents(runId)).filter((event) => event.type === "result_acknowledged")).toHaveLength(1);
    await expect(runs.completeRun("vrr_none", "https://x/a.mp4")).rejects.toThrow("视频复刻运行不存在: vrr_none");
  });

  test("outside tasks are upserted by stage and id, also on finished runs, without events for unchanged fields", async () => {
    const runs = service();
    const { runId } = await runs.start(raw());
    const task = { stage: "submit_seedance", provider: "seedance", taskId: "t1", status: "submitted", attempt: 1, cost: 5 } as const;
    await runs.recordExternalTask(runId, task);
    // Identical fields change nothing, so this call leaves no trace in the event list checked
    // below.
    await runs.recordExternalTask(runId, task);
    await runs.cancel(runId);
    // A partial update is merged into the entry with the same stage and task id, so provider,
    // attempt and cost survive. It is accepted after the cancel because an outside task can end
    // later than its run.
    await runs.recordExternalTask(runId, { stage: "submit_seedance", taskId: "t1", status: "failed", failureReason: "取消" });
    const snapshot = (await runs.getSnapshot(runId))!;
    expect(snapshot.externalTasks).toEqual([{ ...task, status: "failed", failureReason: "取消" }]);
    // One event for the first record, one for the cancel and one for the late failure.
    expect((await runs.getEvents(runId)).map((event) => event.type)).toEqual(["stage_progress", "run_cancelled", "stage_progress"]);
    expect((await runs.getEvents(runId)).at(-1)!.data).toEqual({ provider: "seedance", taskId: "t1", status: "failed", attempt: 1, failureReason: "取消", cost: 5 });
    // Unlike outside tasks, artifacts are not taken once the run is finished; the call is ignored
    // without an error.
    await runs.recordArtifact(runId, { artifactId: "a", kind: "timeline", title: "t" });
    expect((await runs.getSnapshot(runId))!.artifacts).toEqual([]);
  });

  test("reads of a record with an anchor review say whether the paid video was committed", async () => {
    const runs = service();
    const { runId } = await runs.start(raw());
    // The comma expression sets the review on the record and then returns true.
    await runs.store.commit(runId, (s) => ((s.anchorReview = { status: "pending" }), true), { type: "anchor_review_updated" });
    expect((await runs.getSnapshot(runId))!.videoSubmissionCommitted).toBe(false);
    // This checkpoint is what counts as committed: its presence alone flips the flag, before any
    // outside task has been recorded.
    await runs.store.setCheckpoint(runId, "seedance_v7_main_submission_intent", { key: "k" });
    expect((await runs.getSnapshot(runId))!.videoSubmissionCommitted).toBe(true);
    // The flag is worked out when a snapshot is read and never stored, so the raw record does not
    // have it.
    expect((await runs.store.get(runId))!.videoSubmissionCommitted).toBeUndefined();
  });
});
