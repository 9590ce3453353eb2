// @module-tag process
// The mask video stage over real HTTP: the mask subject through the model pass-through, the
// workflow run ordered once from the simulated gateway, waited for, downloaded, checked and stored,
// with restarts as new stage calls over the stored checkpoints.
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import { createVideoReplicaMaskVideo } from "../src/services/videoReplica/videoReplicaMaskVideo";
import { MASK_SUBMISSION_UNCERTAIN_MESSAGE, type PreparedReplicaVideo, type VideoReplicaMaskVideoCheckpoint } from "../src/services/videoReplica/videoReplicaMaskVideoStage";
import { createMemoryPipeline, MemoryRunStore, type StagePipeline } from "./helpers/videoReplicaMemoryRun";
import { renderClip } from "./helpers/videoReplicaClips";
import { startReplicaSim, type ReplicaSim } from "./helpers/videoReplicaSim";

let env: ReplicaSim;
let prepared: PreparedReplicaVideo;
let store: MemoryRunStore;
/**
 * Not reset between tests. The store is new for each test but the output folders under env.base
 * remain, so a repeated run id could find another test's file.
 */
let runs = 0;
const MASK_KEY = "v7_runninghub_mask_video_v1";
const SCHEMA_KEY = "video-understanding:video_replica_timeline";

beforeAll(async () => {
  for (const method of ["log", "info", "warn", "error"] as const) vi.spyOn(console, method).mockImplementation(() => undefined);
  env = await startReplicaSim("13900000052");
  const normalizedVideoPath = await renderClip(path.join(env.base, "reference-normalized.mp4"), { seconds: 3, width: 320, height: 180 });
  // All three paths point to one clip of 3 s and 320 by 180, the measures a mask result is
  // compared with. No contentFingerprint is set, which the last test relies on.
  prepared = {
    normalizedVideoPath,
    sourceVideoPath: normalizedVideoPath,
    analysisVideoPath: normalizedVideoPath,
    effectiveDuration: 3,
    width: 320,
    height: 180,
    analysisPublicUrl: (await env.upload(normalizedVideoPath)).url,
  };
}, 180_000);
afterAll(async () => {
  vi.restoreAllMocks();
  await env.close();
});
beforeEach(() => {
  store = new MemoryRunStore();
});

/** A fresh pipeline (a restarted process) over the same run store. */
const pipeline = (): StagePipeline => createMemoryPipeline({ store, createMaskVideo: (options) => createVideoReplicaMaskVideo(options, { workflow: env.workflow }) });
function newRun(): string {
  const runId = `vrr_test${++runs}`;
  store.createRun(runId);
  return runId;
}
/**
 * The output folder depends on the run id. A repeated call for one run finds its earlier file,
 * while two runs write to different places.
 */
const stage = (p: StagePipeline, runId: string, signal?: AbortSignal) =>
  p.runMaskVideoStage({ runId, preparedVideo: prepared, outputDir: path.join(env.base, "runs", runId), maxDuration: 15, signal });
const record = (runId: string) => store.checkpoints.get(runId)!.get(MASK_KEY) as VideoReplicaMaskVideoCheckpoint | undefined;
/**
 * The gateway and storage counters run on through the whole file, so tests compare them with a
 * value taken beforehand and not with fixed totals.
 */
const creations = () => env.gateway.workflowCreations();
const uploads = () => env.storage.uploadCount();
const stageEntry = (runId: string) => store.snapshot(runId).stages.find((entry) => entry.stage === "prepare_mask_video")!;

describe("the mask video stage", () => {
  test("orders, waits for, downloads, checks and stores the mask video once", async () => {
    const runId = newRun();
    const before = creations();
    const result = await stage(pipeline(), runId);
    expect(result).toMatchObject({ status: "succeeded", samPrompt: "person", version: 1, executionContractVersion: 7, dependencyFingerprint: "v7-runninghub-green-mask-r1" });
    expect(result.taskId).toMatch(/^wf_[0-9a-f]{32}$/);
    expect(path.basename(result.localPath!)).toBe("runninghub-masked-reference.mp4");
    expect(fs.existsSync(result.localPath!)).toBe(true);
    expect(result.materialized!.greenMask.maxGreenRatio).toBeGreaterThan(0.1);
    expect(creations() - before).toBe(1);
    const snapshot = store.snapshot(runId);
    expect(snapshot.externalTasks).toEqual([{ stage: "prepare_mask_video", provider: "runninghub", taskId: result.taskId, status: "succeeded" }]);
    expect(snapshot.artifacts.map((artifact) => artifact.artifactId)).toEqual(["masked_reference_video"]);
    expect(stageEntry(runId)).toMatchObject({ status: "succeeded", progress: 1 });
    expect(store.checkpoints.get(runId)!.get("v7_mask_target_v1")).toMatchObject({ status: "succeeded", value: { version: 1, maskConcept: "person" } });
    expect(store.checkpoints.get(runId)!.has("v7_mask_target_attempt_1")).toBe(true);
    // The request log is shared by the tests too, so the last matching entry is the one that
    // belongs to this run.
    const creation = env.sim.log.entries.filter((entry) => entry.path.endsWith("/workflows/video-mask/runs")).at(-1)!;
    expect(creation.headers["idempotency-key"]).toMatch(/^[0-9a-f]{64}$/);

    // A second start reuses the intact file: nothing is ordered or downloaded.
    const again = await stage(pipeline(), runId);
    expect(again.contentFingerprint).toBe(result.contentFingerprint);
    expect(creations() - before).toBe(1);
  }, 180_000);

  test("a creation answer lost after the run exists leaves an uncertain record; a restart stops without a second run", async () => {
    // The gateway creates the run but its answer is lost. The caller cannot know whether a run
    // exists, so the record is left without a taskId and with the status ambiguous_submission.
    env.gateway.scriptWorkflowRuns({ dropCreationAnswer: true });
    const runId = newRun();
    const before = creations();
    await expect(stage(pipeline(), runId)).rejects.toThrow();
    expect(record(runId)).toMatchObject({ status: "ambiguous_submission" });
    expect(record(runId)!.taskId).toBeUndefined();
    // The stage entry says succeeded with the fallback text although the call itself rejected.
    expect(stageEntry(runId)).toMatchObject({ status: "succeeded", message: "RunningHub 绿幕处理不可用，已切换规范化用户视频直通兜底" });
    await expect(stage(pipeline(), runId)).rejects.toThrow(MASK_SUBMISSION_UNCERTAIN_MESSAGE);
    // Counts over both calls: the one run comes from the first, and the second stops at the stored
    // record.
    expect(creations() - before).toBe(1);
  }, 180_000);

  test("a restart while the run is pending waits for the stored run id and never uploads again", async () => {
    env.gateway.scriptWorkflowRuns({ holdUntil: "pending-restart" });
    const runId = newRun();
    const controller = new AbortController();
    // Not awaited yet, because the test has to act while the stage is waiting for the held run.
    const first = stage(pipeline(), runId, controller.signal);
    // Aborting before the record says submitted would test another case, as the run id to resume
    // from might not be stored.
    await vi.waitFor(() => expect(record(runId)?.status).toBe("submitted"), { timeout: 20_000 });
    controller.abort(new DOMException("进程退出", "AbortError"));
    await expect(first).rejects.toThrow("进程退出");
    // Taken after the abort, so the upload and the order of the first call are already in both
    // counts and the restart must add zero to each.
    const [before, uploaded] = [creations(), uploads()];
    env.gateway.releaseWorkflowRuns("pending-restart");
    const result = await stage(pipeline(), runId);
    expect(result.taskId).toBe(record(runId)!.taskId);
    expect([creations() - before, uploads() - uploaded]).toEqual([0, 0]);
    expect(store.eventsOf(runId, "stage_progress").some((event) => event.data?.message === "正在恢复 RunningHub 绿幕任务")).toBe(true);
  }, 180_000);

  test("a deleted result is downloaded again from the stored run; nothing new is ordered", async () => {
    const runId = newRun();
    const first = await stage(pipeline(), runId);
    // The record still says succeeded and keeps its taskId. With just the file gone, the stage
    // fetches the result of that run again, and the equal fingerprint shows it is the same
    // content.
    fs.rmSync(first.localPath!);
    const [before, uploaded] = [creations(), uploads()];
    const second = await stage(pipeline(), runId);
    expect(second).toMatchObject({ status: "succeeded", taskId: first.taskId, contentFingerprint: first.contentFingerprint });
    expect(fs.existsSync(second.localPath!)).toBe(true);
    expect([creations() - before, uploads() - uploaded]).toEqual([0, 0]);
  }, 180_000);

  test("two runs on one clip share one upload and one paid run, each with its own file", async () => {
    const [a, b] = [newRun(), newRun()];
    const [before, uploaded] = [creations(), uploads()];
    // Both calls go through one pipeline at the same time, unlike the restart tests, which build a
    // new one for each call.
    const shared = pipeline();
    const [first, second] = await Promise.all([stage(shared, a), stage(shared, b)]);
    expect(first.taskId).toBe(second.taskId);
    expect(first.localPath).not.toBe(second.localPath);
    expect([creations() - before, uploads() - uploaded]).toEqual([1, 1]);
    // The second run lists the shared task as its own as well, so its snapshot is complete without
    // looking at the first run.
    expect(store.snapshot(b).externalTasks[0]).toMatchObject({ taskId: first.taskId, status: "succeeded" });
  }, 180_000);

  test("a stored run id of another form than wf_ and 32 hex digits never leads to a new paid run", async () => {
    const runId = newRun();
    await stage(pipeline(), runId);
    const stored = record(runId)!;
    // One hex digit short: 31 instead of 32. Setting the status back to submitted makes the stage
    // want to wait for this id, which it cannot accept.
    store.checkpoints.get(runId)!.set(MASK_KEY, { ...stored, status: "submitted", taskId: `wf_${"a".repeat(31)}` });
    const [before, uploaded] = [creations(), uploads()];
    await expect(stage(pipeline(), runId)).rejects.toThrow(MASK_SUBMISSION_UNCERTAIN_MESSAGE);
    expect(record(runId)!.status).toBe("ambiguous_submission");
    // The first call turned the record into ambiguous_submission, so this one is stopped by the
    // stored status and gives the same message.
    await expect(stage(pipeline(), runId)).rejects.toThrow(MASK_SUBMISSION_UNCERTAIN_MESSAGE);
    expect([creations() - before, uploads() - uploaded]).toEqual([0, 0]);
  }, 180_000);

  test("a result refused for good marks the record and the task failed; a later start fails at once with the reason", async () => {
    env.gateway.scriptWorkflowRuns({ result: "sound" });
    const runId = newRun();
    await expect(stage(pipeline(), runId)).rejects.toThrow("RunningHub 绿幕视频必须无音轨");
    expect(record(runId)).toMatchObject({ status: "failed", failureReason: "RunningHub 绿幕视频必须无音轨" });
    // The reason is kept in the checkpoint and on the external task, so both tell the same story
    // after a restart.
    expect(store.snapshot(runId).externalTasks[0]).toMatchObject({ status: "failed", failureReason: "RunningHub 绿幕视频必须无音轨" });
    const before = creations();
    await expect(stage(pipeline(), runId)).rejects.toThrow("RunningHub 绿幕视频必须无音轨");
    // The later start repeats the stored reason without ordering a replacement run.
    expect(creations()).toBe(before);
  }, 180_000);

  // These errors do not settle how the paid run ended: the download address is refused, the second
  // poll gives an unknown status, or the answer names another task. The record therefore stays
  // submitted, with the reason noted, and a later start can wait for the same run.
  test.each([
    [{ result: "private" as const }, "不允许下载该远程媒体地址"],
    [{ steps: ["pending", "weird"] }, "工作流返回未知状态，已停止轮询"],
    [{ wrongTaskId: true }, "响应 taskId 与请求不匹配"],
  ])("a workflow run scripted %j stays open for a later wait: %s", async (script, message) => {
    env.gateway.scriptWorkflowRuns(script);
    const runId = newRun();
    await expect(stage(pipeline(), runId)).rejects.toThrow(message);
    expect(record(runId)).toMatchObject({ status: "submitted", failureReason: expect.stringContaining(message) });
  }, 180_000);

  // Here the outcome is final: the run ended without success, gave no video, or gave one that
  // fails a check against the 3 s, 320 by 180 clip or the limits on green area. The record becomes
  // failed, so waiting again would be pointless.
  test.each([
    [{ steps: ["pending", "failed"] }, "RunningHub 绿幕任务失败"],
    [{ steps: ["canceled"] }, "RunningHub 绿幕任务失败"],
    [{ result: "noOutput" as const }, "RunningHub 绿幕任务未返回视频结果"],
    [{ result: "shorter" as const }, "RunningHub 绿幕视频时长与规范化参考视频不一致"],
    [{ result: "aspect" as const }, "RunningHub 绿幕视频宽高比与规范化参考视频不一致"],
    [{ result: "allGreen" as const }, "RunningHub 绿幕视频几乎整幅画面都是绿色"],
    [{ result: "noGreen" as const }, "RunningHub 绿幕视频没有识别到有效绿色区域"],
  ])("a workflow run scripted %j fails for good: %s", async (script, message) => {
    env.gateway.scriptWorkflowRuns(script);
    const runId = newRun();
    await expect(stage(pipeline(), runId)).rejects.toThrow(message);
    expect(record(runId)).toMatchObject({ status: "failed" });
  }, 180_000);

  test("503 polls are waited out", async () => {
    env.gateway.scriptWorkflowRuns({ unavailablePolls: 2 });
    await expect(stage(pipeline(), newRun())).resolves.toMatchObject({ status: "succeeded" });
  }, 180_000);

  test("a failed mask subject analysis gives person with its reason; a restart reuses it without asking again", async () => {
    const refusal = { kind: "status" as const, status: 400, message: "bad video" };
    env.gateway.models.script(SCHEMA_KEY, refusal, refusal);
    const runId = newRun();
    // Resolves even though the model refused: a failed subject analysis falls back to person and
    // does not fail the stage.
    await stage(pipeline(), runId);
    expect(store.checkpoints.get(runId)!.get("v7_mask_target_fallback_v1")).toMatchObject({ version: 1, value: { version: 1, maskConcept: "person" } });
    expect(String((store.checkpoints.get(runId)!.get("v7_mask_target_fallback_v1") as { reason: string }).reason)).toContain("Agent 网关请求失败");
    const asked = env.gateway.models.requests.length;
    // Without this the second call could finish from the stored mask video and would not need the
    // subject. With the record gone it must settle the subject again, and the unchanged request
    // count shows that it came from the stored fallback.
    store.checkpoints.get(runId)!.delete(MASK_KEY);
    await stage(pipeline(), runId);
    expect(env.gateway.models.requests.length).toBe(asked);
  }, 180_000);

  test("when the starting run cannot store its submitting record the paid request is never sent", async () => {
    const runId = newRun();
    // The submitting record has to be stored before the order goes out. Otherwise a crash right
    // after the order would leave a paid run that no checkpoint mentions.
    store.failingKeys.add(MASK_KEY);
    const before = creations();
    await expect(stage(pipeline(), runId)).rejects.toThrow(`磁盘写入失败: ${MASK_KEY}`);
    expect(creations()).toBe(before);
  }, 180_000);

  test("a re-normalised clip with other content but a stored record is refused as inconsistent", async () => {
    const runId = newRun();
    await stage(pipeline(), runId);
    // Calls the stage directly because the stage helper passes the shared prepared clip. The added
    // fingerprint does not match the clip the record was made for, so the call is refused even
    // though a finished mask video exists.
    await expect(pipeline().runMaskVideoStage({ runId, preparedVideo: { ...prepared, contentFingerprint: "f".repeat(64) }, outputDir: path.join(env.base, "runs", runId), maxDuration: 15 })).rejects.toThrow(
      "V7 RunningHub 绿幕 checkpoint 与当前输入不一致",
    );
  }, 180_000);
});
