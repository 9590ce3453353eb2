/*
 * Drives the coordinator with a scripted pipeline whose executions end when a test says so, while
 * the run service and store work on real files in a temporary folder. Time has two sources:
 * `clock` feeds the stored timestamps and the sweep, and fake timers drive the 90-minute limit and
 * the maintenance interval. The signed-in account is the variable `owner`, which a test changes to
 * imitate an account switch. Assertions compare what the pipeline started or saw aborted with what
 * the run records say.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import type { VideoReplicaRunSnapshot } from "@quorbel/shared/videoReplicaRuns";
import { replicaStartRequest } from "../../../test/helpers/videoReplicaRequests";
import { ScriptedPipeline } from "../../../test/helpers/videoReplicaScriptedPipeline";
import { RUN_TIMEOUT_MS, VideoReplicaCoordinator } from "./videoReplicaCoordinator";
import { MAIN_SUBMISSION_INTENT_CHECKPOINT, VideoReplicaRunService } from "./videoReplicaRun";
import { VideoReplicaRunStore } from "./videoReplicaStore";

let dir: string;
/**
 * Read through closures at call time, so assigning it switches the account of a coordinator that
 * already exists; `clock` works the same way.
 */
let owner: string | undefined;
let clock: number;
let ids: number;

function setup(options: { projectExists?: (projectId: string) => boolean | Promise<boolean> } = {}) {
  const store = new VideoReplicaRunStore({ directory: path.join(dir, "video-replica-runs"), now: () => clock });
  // Ids count up as vrr_r01, vrr_r02 and so on, which keeps them predictable within a test. An
  // undefined owner yields an empty billing context.
  const runService = new VideoReplicaRunService({ store, now: () => clock, idFactory: () => `vrr_r${String((ids += 1)).padStart(2, "0")}`, billingContext: () => (owner ? { billingOwnerId: owner } : {}) });
  const pipeline = new ScriptedPipeline(runService, path.join(dir, "video-replica-runs", "artifacts"));
  const coordinator = new VideoReplicaCoordinator(pipeline, { currentBillingOwner: () => owner, now: () => clock, ...options });
  return { coordinator, pipeline, runService, store };
}

/**
 * setImmediate is left out of the faked timers, so this still resolves while they stand still and
 * gives file work and promise callbacks a turn.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

/**
 * Starts run one after another, so the returned ids are in launch order. Different client request
 * ids keep them from counting as repeats of one request.
 */
async function startMany(coordinator: VideoReplicaCoordinator, count: number): Promise<string[]> {
  const runIds: string[] = [];
  for (let i = 0; i < count; i += 1) runIds.push((await coordinator.start(replicaStartRequest({ clientRequestId: `c${i}` }))).runId);
  return runIds;
}

/**
 * Writes fields straight into the stored snapshot without the run service's own transitions, so a
 * test can set up a state directly.
 */
async function setStatus(store: VideoReplicaRunStore, runId: string, change: Partial<VideoReplicaRunSnapshot>) {
  await store.commit(runId, (snapshot) => (Object.assign(snapshot, change), true), { type: "test_change" });
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "vr-coord-"));
  owner = "user:1:billing:1";
  clock = 1_000_000_000;
  ids = 0;
  // Just these four functions are faked. Date and setImmediate stay real, so file times come from
  // the real clock and `settle` keeps working.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
});
afterEach(() => {
  // Real timers come back before the folder is removed, so the next test does not inherit faked
  // ones.
  vi.useRealTimers();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe("queue and limits", () => {
  test("eleven starts: ten execute, the eleventh takes the first free slot; a queued cancel executes nothing and keeps the order", async () => {
    const { coordinator, pipeline, runService } = setup();
    // Twelve starts fill the ten slots with indexes 0 to 9 and leave 10 and 11 waiting in that
    // order.
    const runIds = await startMany(coordinator, 12);
    await settle();
    expect(pipeline.started).toEqual(runIds.slice(0, 10));
    expect(coordinator.activity()).toEqual({ executing: 10, queued: 2 });

    // Index 10 heads the queue. After its cancel, the slot freed by index 3 must go to index 11.
    await coordinator.cancel(runIds[10]!);
    expect((await runService.getSnapshot(runIds[10]!))?.status).toBe("cancelled");
    expect(coordinator.activity()).toEqual({ executing: 10, queued: 1 });

    pipeline.finish(runIds[3]!);
    await settle();
    expect(pipeline.started).toEqual([...runIds.slice(0, 10), runIds[11]]);
    // A start repeated for a queued or executing run launches nothing more.
    await coordinator.start(replicaStartRequest({ clientRequestId: "c0" }));
    // Ten runs execute again here, so whatever recover may queue finds no free slot and the list
    // stays at 10 + 1 = 11.
    await coordinator.recover();
    await coordinator.recover();
    await settle();
    expect(pipeline.started).toHaveLength(11);
  });

  test("cancelling an execution aborts it as the user's cancel and records the run cancelled", async () => {
    const { coordinator, pipeline, runService } = setup();
    const [runId] = await startMany(coordinator, 1);
    await settle();
    await coordinator.cancel(runId!);
    expect(pipeline.abortReasons.get(runId!)).toMatchObject({ name: "AbortError", message: "用户取消" });
    expect((await runService.getSnapshot(runId!))?.status).toBe("cancelled");
    // Both counts are zero as soon as cancel returns, because it waits for the execution and its
    // cleanup.
    expect(coordinator.activity()).toEqual({ executing: 0, queued: 0 });
  });

  test("a failing execution is recorded as a pipeline failure", async () => {
    const { coordinator, pipeline, runService } = setup();
    const [runId] = await startMany(coordinator, 1);
    await settle();
    pipeline.finish(runId!, new Error("模型答复无效"));
    await settle();
    // A second turn leaves room for the failure record, which is written to disk after the
    // execution has thrown.
    await settle();
    expect((await runService.getSnapshot(runId!))?.error).toMatchObject({ code: "VIDEO_REPLICA_PIPELINE_FAILED", message: "模型答复无效" });
  });

  test("the time limit wins over a cancel that comes before the execution settled, and every relaunch gets 90 fresh minutes", async () => {
    const { coordinator, pipeline, runService } = setup();
    // Entering a stage gives the record a realistic running state; a refused stage change is
    // ignored because the test is about time limits.
    pipeline.onExecute = (runId) => runService.startStage(runId, "prepare_video").catch(() => undefined);
    const [first, second] = await startMany(coordinator, 2);
    await settle();

    // Second run: ends after 80 minutes, is relaunched and runs 80 more without timing out.
    await vi.advanceTimersByTimeAsync(80 * 60 * 1000);
    // Ending the execution must also clear its timer; otherwise the old limit would fire at minute
    // 90 and stop the relaunched one.
    pipeline.finish(second!);
    await settle();
    await coordinator.recover();
    await settle();
    expect(pipeline.started.filter((id) => id === second)).toHaveLength(2);

    // First run: its limit fires at 90 minutes; the cancel that follows stays a timeout.
    await vi.advanceTimersByTimeAsync(10 * 60 * 1000);
    expect(pipeline.abortReasons.get(first!)).toMatchObject({ message: "视频复刻运行超过 90 分钟" });
    // A timeout aborts with a plain Error, so the pipeline can tell it from a cancel or an account
    // switch, which use AbortError.
    expect((pipeline.abortReasons.get(first!) as Error).name).not.toBe("AbortError");
    // The termination request already says timed out, and cancel leaves an existing request alone,
    // so the record ends as failed and not as cancelled.
    await coordinator.cancel(first!);
    expect((await runService.getSnapshot(first!))).toMatchObject({ status: "failed", error: { code: "VIDEO_REPLICA_TIMEOUT" } });

    // Relaunched at minute 80, so its own limit falls at minute 170.
    await vi.advanceTimersByTimeAsync(RUN_TIMEOUT_MS - 10 * 60 * 1000 - 1);
    // The clock stood at minute 90; adding 90 - 10 = 80 minutes less 1 ms stops just short of
    // minute 170, where the second run's limit falls.
    expect((await runService.getSnapshot(second!))?.status).toBe("running");
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect((await runService.getSnapshot(second!))?.error).toMatchObject({ code: "VIDEO_REPLICA_TIMEOUT" });
  });
});

describe("accounts and recovery", () => {
  test("an account switch aborts the other account's executions without a record; signing in again relaunches them", async () => {
    const { coordinator, pipeline, runService } = setup();
    const [runId] = await startMany(coordinator, 1);
    await settle();
    // Compared as a whole after the switch: pausing for another account must leave no trace in the
    // record, or the run could not be picked up again.
    const before = await runService.getSnapshot(runId!);
    owner = "user:2:billing:2";
    await coordinator.reconcileBillingOwner();
    expect(pipeline.abortReasons.get(runId!)).toMatchObject({ name: "AbortError", message: "账号已切换，暂停原账号任务" });
    expect(await runService.getSnapshot(runId!)).toEqual(before);
    expect(coordinator.activity()).toEqual({ executing: 0, queued: 0 });
    owner = "user:1:billing:1";
    // The first account is back and the record still counts as unfinished, so recover launches the
    // same run a second time.
    await coordinator.reconcileBillingOwner();
    await settle();
    expect(pipeline.started).toEqual([runId, runId]);
  });

  test("recover relaunches by status, review mode, required reason and main intent", async () => {
    const { coordinator, pipeline, store } = setup();
    // One run is made per row. The three awaiting automatic or manual rows differ in the review
    // mode and in the stored intent, so each condition of recover is tested on its own.
    const cases = [
      { name: "running", change: {}, relaunched: true },
      { name: "queued", change: { status: "queued" }, relaunched: true },
      { name: "manual review", change: { status: "awaiting_anchor_review", anchorReview: { status: "awaiting_review", requiredReason: "r" } }, manual: true, intent: true, relaunched: false },
      { name: "automatic with reason and intent", change: { status: "awaiting_anchor_review", anchorReview: { status: "awaiting_review", requiredReason: "r" } }, intent: true, relaunched: true },
      { name: "automatic with reason, no intent", change: { status: "awaiting_anchor_review", anchorReview: { status: "awaiting_review", requiredReason: "r" } }, relaunched: false },
      { name: "other account", change: { billingOwnerId: "user:9:billing:9" }, relaunched: false },
      { name: "failed", change: { status: "failed" }, relaunched: false },
    ] as const;
    const idByCase = new Map<string, string>();
    for (const [i, entry] of cases.entries()) {
      // Started through the run service and not the coordinator, so nothing executes before
      // recover makes its choice.
      const { runId } = await coordinator.runService.start(replicaStartRequest({ clientRequestId: `r${i}`, ...("manual" in entry ? { anchorReviewMode: "manual" } : {}) }));
      await setStatus(store, runId, entry.change as Partial<VideoReplicaRunSnapshot>);
      // Recover tests whether this checkpoint exists; the stored content plays no part.
      if ("intent" in entry) await store.setCheckpoint(runId, MAIN_SUBMISSION_INTENT_CHECKPOINT, { ordinal: 1 });
      idByCase.set(entry.name, runId);
    }
    await coordinator.recover();
    // The second pass must skip the runs the first one launched, which the final comparison of
    // unique and total starts confirms.
    await coordinator.recover();
    await settle();
    const relaunched = cases.filter((entry) => pipeline.started.includes(idByCase.get(entry.name)!)).map((entry) => entry.name);
    expect(relaunched).toEqual(cases.filter((entry) => entry.relaunched).map((entry) => entry.name));
    expect(new Set(pipeline.started).size).toBe(pipeline.started.length);
  });
});

describe("maintenance sweep", () => {
  test("deletes by status and age, keeps unacknowledged and still-submitted runs, removes old orphan folders", async () => {
    const { coordinator, pipeline, store } = setup();
    const minute = 60 * 1000;
    // Ages sit on or next to the limits. A failed run may stay 10 minutes, so 10 is deleted and 9
    // is kept; the other finished runs may stay 24 hours, so 24 is deleted and 23 is kept.
    const cases = [
      { name: "failed 10 min", change: { status: "failed" }, age: 10 * minute, kept: false },
      { name: "failed 9 min", change: { status: "failed" }, age: 9 * minute, kept: true },
      { name: "succeeded unacknowledged", change: { status: "succeeded" }, age: 48 * 60 * minute, kept: true },
      { name: "succeeded acknowledged 24 h", change: { status: "succeeded", resultAcknowledgedAt: 1 }, age: 24 * 60 * minute, kept: false },
      { name: "cancelled 23 h", change: { status: "cancelled" }, age: 23 * 60 * minute, kept: true },
      { name: "cancelled, task still submitted", change: { status: "cancelled", externalTasks: [{ stage: "submit_seedance", provider: "seedance", taskId: "t1", status: "submitted" }] }, age: 48 * 60 * minute, kept: true },
      { name: "running", change: {}, age: 48 * 60 * minute, kept: true },
    ] as const;
    const idByCase = new Map<string, string>();
    const base = clock;
    for (const [i, entry] of cases.entries()) {
      // Moving the clock back before the start and the status change stamps the record with the
      // wanted age.
      clock = base - entry.age;
      const { runId } = await coordinator.runService.start(replicaStartRequest({ clientRequestId: `s${i}` }));
      await setStatus(store, runId, entry.change as Partial<VideoReplicaRunSnapshot>);
      fs.mkdirSync(path.join(pipeline.artifactRoot, runId), { recursive: true });
      idByCase.set(entry.name, runId);
    }
    clock = base;
    const reconciled: string[] = [];
    // This replacement records the call and leaves the task submitted, so the run has to survive
    // although it is 48 hours old.
    pipeline.reconcile = async (runId) => void reconciled.push(runId);
    const old = path.join(pipeline.artifactRoot, "vrr_orphan_old");
    const young = path.join(pipeline.artifactRoot, "vrr_orphan_young");
    fs.mkdirSync(old);
    // Keeps its real modification time, which is far later than the test clock, and therefore
    // counts as young.
    fs.mkdirSync(young);
    // utimes takes seconds, hence the division. The result lies exactly 24 hours before the sweep,
    // the youngest age at which an orphan is removed.
    const dayAgo = (base - 24 * 60 * minute) / 1000;
    fs.utimesSync(old, dayAgo, dayAgo);

    const first = coordinator.cleanupExpiredRuns(base);
    // A call made during a sweep gets the same promise back, so two sweeps do not delete side by
    // side.
    expect(coordinator.cleanupExpiredRuns(base)).toBe(first);
    await first;

    const kept = cases.filter((entry) => fs.existsSync(path.join(pipeline.artifactRoot, idByCase.get(entry.name)!))).map((entry) => entry.name);
    expect(kept).toEqual(cases.filter((entry) => entry.kept).map((entry) => entry.name));
    const stored = new Set((await store.list()).map((run) => run.runId));
    // Folder and record must agree: a run is either kept with both or gone with both.
    expect(cases.filter((entry) => stored.has(idByCase.get(entry.name)!)).map((entry) => entry.name)).toEqual(kept);
    expect(reconciled).toEqual([idByCase.get("cancelled, task still submitted")]);
    expect([fs.existsSync(old), fs.existsSync(young)]).toEqual([false, true]);
    // The deleted run's client request still resolves as terminal, so a repeated request can be
    // recognised after its record is gone.
    expect((await store.resolveClientRequest("p1", "s0"))?.kind).toBe("terminal");
  });

  test("startMaintenance sweeps every 60 seconds", async () => {
    const { coordinator } = setup();
    const sweep = vi.spyOn(coordinator, "cleanupExpiredRuns");
    coordinator.startMaintenance();
    // The repeated call must not add a timer; with two timers, 120 seconds would bring four sweeps
    // and not two.
    coordinator.startMaintenance();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(sweep).toHaveBeenCalledTimes(2);
    coordinator.stopMaintenance();
  });
});

describe("project lifecycle and storage moves", () => {
  test("project deletion is refused while a run is unfinished or unacknowledged, allowed after acknowledgement", async () => {
    const { coordinator, runService, store, pipeline } = setup();
    const [runId] = await startMany(coordinator, 1);
    await settle();
    const remove = vi.fn(async () => true);
    const refusal = { name: "VideoReplicaProjectLifecycleError", status: 409, message: "项目仍有未完成或未交接的视频复刻任务，暂时不能删除" };
    await expect(coordinator.deleteProjectSafely("p1", remove)).rejects.toMatchObject(refusal);
    pipeline.finish(runId!);
    await settle();
    // Succeeded but not acknowledged still blocks the deletion, because the result has not been
    // handed over.
    await setStatus(store, runId!, { status: "succeeded" });
    await expect(coordinator.deleteProjectSafely("p1", remove)).rejects.toMatchObject(refusal);
    await expect(coordinator.deleteProjectSafely("p2", remove)).resolves.toBe(true);
    await setStatus(store, runId!, { resultAcknowledgedAt: clock });
    await expect(coordinator.deleteProjectSafely("p1", remove)).resolves.toBe(true);
    // The two calls come from p2 and from the last attempt on p1; the refused attempts did not
    // reach the callback.
    expect(remove).toHaveBeenCalledTimes(2);
    void runService;
  });

  test("a deletion queued behind a start of the same project sees the new run", async () => {
    let answerExists!: (value: boolean) => void;
    // The unanswered existence check holds the start inside the project's lock until the test
    // answers it.
    const { coordinator } = setup({ projectExists: () => new Promise<boolean>((resolve) => (answerExists = resolve)) });
    const start = coordinator.start(replicaStartRequest());
    // Without this turn the start might not have asked yet, and `answerExists` would still be
    // unassigned.
    await settle();
    const remove = vi.fn(async () => true);
    const deletion = coordinator.deleteProjectSafely("p1", remove);
    answerExists(true);
    await start;
    await expect(deletion).rejects.toMatchObject({ status: 409 });
    expect(remove).not.toHaveBeenCalled();
  });

  test("a storage move begun during a start is refused; once begun, starts are refused with 503", async () => {
    let answerExists!: (value: boolean) => void;
    const { coordinator, pipeline } = setup({ projectExists: () => new Promise<boolean>((resolve) => (answerExists = resolve)) });
    const start = coordinator.start(replicaStartRequest());
    await settle();
    // The start has no run record yet and is visible through the in-flight counter alone. The
    // refusal also takes the migration flag back, so this start can finish.
    await expect(coordinator.beginStorageMigration()).rejects.toThrow("仍有视频复刻任务运行中，请等待任务结束后再迁移存储路径");
    answerExists(true);
    const { runId } = await start;
    await settle();
    await coordinator.cancel(runId);
    void pipeline;
    await coordinator.beginStorageMigration();
    await expect(coordinator.beginStorageMigration()).rejects.toThrow("视频复刻存储迁移已经在进行中");
    // The migration flag is tested before the project, so this start is refused without waiting
    // for the existence check.
    await expect(coordinator.start(replicaStartRequest({ clientRequestId: "c2" }))).rejects.toMatchObject({ status: 503, message: "存储路径迁移中，请稍后再创建视频复刻任务" });
    coordinator.abortStorageMigration();
  });

  test.each([
    ["a project id that breaks the rule", { projectId: "../x" }, 400, "projectId 无效"],
    ["no project id", { projectId: undefined }, 400, "projectId 不能为空"],
    ["a project that does not exist", { projectId: "p9" }, 404, "项目不存在"],
  ])("start refuses %s before any run file is read", async (_name, change, status, message) => {
    const projectExists = vi.fn((projectId: string) => projectId === "p1");
    const { coordinator, store } = setup({ projectExists });
    // Spies on the lookup by client request, which a start would use to find an earlier run; it
    // must stay untouched on a refusal.
    const list = vi.spyOn(store, "findByClientRequest");
    await expect(coordinator.start(replicaStartRequest(change))).rejects.toMatchObject({ status, message });
    expect(list).not.toHaveBeenCalled();
    // A malformed or missing id is refused by its form, before the project lookup sees it.
    if (status === 400) expect(projectExists).not.toHaveBeenCalled();
  });
});
