// The run's motion analysis over the in-memory run runtime: one analysis per input fingerprint,
// early and shared across runs, kept as checkpoints, and the per-shot fallback with its warning.
import { describe, expect, test, vi } from "vitest";
import { StructuredOutputProtocolError } from "../src/api/codingPlan";
import { VideoReplicaAnalysisService } from "../src/services/videoReplica/videoReplicaAnalysis";
import { createAnalysisInputFingerprint, V6_VIDEO_ANALYSIS_CONTRACT } from "../src/services/videoReplica/videoReplicaMotionAnalysisStage";
import type { PreparedReplicaVideo } from "../src/services/videoReplica/videoReplicaMaskVideoStage";
import type { VideoUnderstandingRequest, VideoUnderstandingResult } from "../src/services/videoReplica/videoReplicaVideoUnderstanding";
import { createMemoryPipeline, MemoryRunStore } from "./helpers/videoReplicaMemoryRun";

/**
 * The effective duration of 10 seconds has to agree with the end of the last shot and with the
 * answer's 10,000 ms. The output duration used by the tests is 8, a separate input to the
 * fingerprint.
 */
const prepared: PreparedReplicaVideo = {
  normalizedVideoPath: "/runs/reference-normalized.mp4",
  sourceVideoPath: "/runs/reference-source.mp4",
  analysisVideoPath: "/runs/reference-analysis.mp4",
  effectiveDuration: 10,
  width: 1280,
  height: 720,
  contentFingerprint: "c".repeat(64),
  hasAudio: true,
  analysisHasAudio: true,
  analysisPublicUrl: "https://oss.example/u/analysis.mp4",
};
/**
 * Shot times are in seconds, while the model's answer and the resulting records use milliseconds,
 * so shot 2 from 4 to 10 corresponds to 4000 to 10,000.
 */
const shots = [
  { index: 1, start: 0, end: 4 },
  { index: 2, start: 4, end: 10 },
];
/**
 * A well-formed answer has one segment for each shot, and the segments cover 0 to 10,000 ms
 * without a gap or an overlap. Change it together with the shots above.
 */
const answer = {
  version: 1,
  sourceDurationMs: 10_000,
  summary: "人物走动",
  segments: [
    { shotIndex: 1, startMs: 0, endMs: 4000, contentValidity: "content", motion: "向前走", camera: "跟随", notableDetail: null },
    { shotIndex: 2, startMs: 4000, endMs: 10_000, contentValidity: "transition", motion: "转身", camera: "静止", notableDetail: null },
  ],
};

/**
 * Builds an analysis service over a scripted model. Answers are used up in order and the last one
 * repeats: with answers a and b, three calls give a, b and b. An Error among them is thrown
 * instead of returned. The mock is handed back too, so tests can count the calls.
 */
function modelAnswering(...answers: Array<unknown | Error>) {
  const analyze = vi.fn(async (_request: VideoUnderstandingRequest): Promise<VideoUnderstandingResult> => {
    // The last answer is read without being removed, so a single scripted failure also meets every
    // later attempt, including the repair.
    const next = answers.length > 1 ? answers.shift() : answers[0];
    if (next instanceof Error) throw next;
    return { value: next, raw: JSON.stringify(next), mode: "json_schema" };
  });
  return { analyze, service: new VideoReplicaAnalysisService({ analyze }) };
}

/**
 * Wires one store, one scripted model and one pipeline for a test. The restart helper builds a new
 * pipeline over the same store and the same model, so stored checkpoints carry over and the call
 * count continues across the restart.
 */
function setup(...answers: Array<unknown | Error>) {
  const model = modelAnswering(...answers);
  const store = new MemoryRunStore();
  const pipeline = createMemoryPipeline({ store, analysis: model.service });
  // The comma expression creates the run in the store and then yields its id, so a run exists
  // before any pipeline call names it.
  const run = (id: string) => (store.createRun(id), id);
  const prefetch = (runId: string, p = pipeline) => p.prefetchVideoAnalysis({ runId, preparedVideo: prepared, outputDuration: 8, shots });
  return { ...model, store, pipeline, run, prefetch, restart: () => createMemoryPipeline({ store, analysis: model.service }) };
}

/**
 * These arguments must stay equal to those the prefetch helper passes (output duration 8, the same
 * shots and video), or the comparisons with stored fingerprints would fail.
 */
const fingerprint = () => createAnalysisInputFingerprint({ contract: V6_VIDEO_ANALYSIS_CONTRACT, preparedVideo: prepared, outputDuration: 8, shots });
const broken = () => new StructuredOutputProtocolError("视频理解模型违反严格结构化输出协议", "not json", "tool_call");

describe("motion analysis in the run", () => {
  test("the prefetch stores the timeline and its progress; a resumed run does not ask again", async () => {
    const { store, run, prefetch, analyze, restart } = setup(answer);
    const runId = run("vrr_a");
    await prefetch(runId);
    const timeline = await store.getCheckpoint<{ value: unknown[]; inputFingerprint: string; dependencyFingerprint: string; status: string }>(runId, "v6_motion_timeline_v1");
    expect(timeline).toMatchObject({ schemaVersion: 1, executionContractVersion: 6, inputFingerprint: fingerprint(), dependencyFingerprint: V6_VIDEO_ANALYSIS_CONTRACT, status: "succeeded" });
    expect(timeline!.value).toHaveLength(2);
    expect(await store.getCheckpoint(runId, "v6_motion_analysis_prefetch_progress_v1")).toEqual({ schemaVersion: 1, executionContractVersion: 6, inputFingerprint: fingerprint(), dependencyFingerprint: V6_VIDEO_ANALYSIS_CONTRACT, status: "succeeded", progress: 1 });
    expect(await store.getCheckpoint(runId, "v6_motion_analysis_attempt_1")).toMatchObject({ attempt: 1, phase: "analysis" });
    // The second prefetch goes through a new pipeline but finds the succeeded timeline with the
    // same input fingerprint in the store, so the model's call count stays at 1.
    await prefetch(runId, restart());
    expect(analyze).toHaveBeenCalledTimes(1);
  });

  test("a failed analysis gives the per-shot fallback, its record and one warning event; a resumed run neither asks again nor warns twice", async () => {
    // With one failing answer in the script, the first analysis and the repair after it both fail,
    // which is what leads to the fallback.
    const { store, run, pipeline, analyze, restart } = setup(broken());
    const runId = run("vrr_b");
    // The fallback path is entered directly, without a prefetch, so the test supplies the
    // fingerprint and the contract itself.
    const options = { runId, preparedVideo: prepared, shots, inputFingerprint: fingerprint(), analysisContract: V6_VIDEO_ANALYSIS_CONTRACT };
    const records = await pipeline.analyzeMotionWithFallback(options);
    // The fallback records keep the shot boundaries, converted to milliseconds: shot 1 from 0 to 4
    // seconds becomes 0 to 4000.
    expect(records.map((record) => [record.shotIndex, record.startMs, record.endMs])).toEqual([
      [1, 0, 4000],
      [2, 4000, 10_000],
    ]);
    expect(await store.getCheckpoint(runId, "v6_motion_analysis_fallback_v1")).toMatchObject({ version: 1, inputFingerprint: fingerprint(), error: "视频理解模型违反严格结构化输出协议" });
    expect(store.snapshot(runId).motionAnalysisWarning).toBe("视频理解模型违反严格结构化输出协议");
    expect(store.eventsOf(runId, "stage_progress").map((event) => [event.stage, event.data])).toEqual([["analyze_video", { message: "动作文字分析已简化，继续使用参考视频与规划素材" }]]);
    // The second attempt is stored with the phase "repair" and its own error, so both tries can be
    // told apart after the run.
    expect(await store.getCheckpoint(runId, "v6_motion_analysis_attempt_2")).toMatchObject({ attempt: 2, phase: "repair", error: "视频理解模型违反严格结构化输出协议" });
    // The count is taken here instead of being fixed, because only its staying the same after the
    // restart matters.
    const calls = analyze.mock.calls.length;
    await restart().analyzeMotionWithFallback(options);
    expect(analyze.mock.calls.length).toBe(calls);
    expect(store.eventsOf(runId, "stage_progress")).toHaveLength(1);
  });

  test("two runs with the same input started together make one analysis", async () => {
    const { run, prefetch, analyze, store } = setup(answer);
    const [a, b] = [run("vrr_c"), run("vrr_d")];
    // Both prefetches start before either is awaited. Awaiting them one after the other would no
    // longer show that overlapping requests are joined.
    await Promise.all([prefetch(a), prefetch(b)]);
    expect(analyze).toHaveBeenCalledTimes(1);
    expect((await store.getCheckpoint<{ value: unknown[] }>(b, "v6_motion_timeline_v1"))!.value).toHaveLength(2);
    // Attempt records belong to the run that started the analysis. The second run receives the
    // timeline but has no attempt of its own.
    expect(await store.getCheckpoint(b, "v6_motion_analysis_attempt_1")).toBeNull();
  });

  test("a store that refuses the attempt record ends the execution; no fallback is written", async () => {
    const { store, run, prefetch } = setup(answer);
    const runId = run("vrr_e");
    // The model would answer correctly here; only the write of this key fails. A storage error
    // must reach the caller and not be treated as a failed analysis, which would write a fallback
    // and a warning.
    store.failingKeys.add("v6_motion_analysis_attempt_1");
    await expect(prefetch(runId)).rejects.toThrow("磁盘写入失败: v6_motion_analysis_attempt_1");
    expect(await store.getCheckpoint(runId, "v6_motion_analysis_fallback_v1")).toBeNull();
    expect(store.snapshot(runId).motionAnalysisWarning).toBeUndefined();
  });

  test("a cancelled starter's analysis goes on for a waiting run; its own records are no longer stored", async () => {
    // The promise executor runs synchronously, so release is assigned before the gate is used. The
    // compiler cannot see that, hence the definite assignment mark.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const analyze = vi.fn(async (): Promise<VideoUnderstandingResult> => {
      await gate;
      return { value: answer, raw: JSON.stringify(answer), mode: "json_schema" };
    });
    const store = new MemoryRunStore();
    const pipeline = createMemoryPipeline({ store, analysis: new VideoReplicaAnalysisService({ analyze }) });
    store.createRun("vrr_f");
    store.createRun("vrr_g");
    const controller = new AbortController();
    // The order matters: the run that will be cancelled is called first and so starts the shared
    // analysis, and the second run joins it. Only the first call gets a signal.
    const starter = pipeline.prefetchVideoAnalysis({ runId: "vrr_f", preparedVideo: prepared, outputDuration: 8, shots, signal: controller.signal });
    const waiter = pipeline.prefetchVideoAnalysis({ runId: "vrr_g", preparedVideo: prepared, outputDuration: 8, shots });
    // The model call must be in flight before the cancellation, otherwise the abort could stop the
    // first run before there is an analysis to share.
    await vi.waitFor(() => expect(analyze).toHaveBeenCalledTimes(1));
    // The run is ended in the store before the abort, so whatever its analysis still tries to
    // write falls under the rule that writes to an ended run are ignored.
    await store.endRun("vrr_f", "cancelled");
    controller.abort(new DOMException("运行已取消", "AbortError"));
    // The gate is still closed at this point, so the cancelled caller is shown to reject at once
    // with the abort reason instead of waiting for the model.
    await expect(starter).rejects.toThrow("运行已取消");
    release();
    await waiter;
    expect(await store.getCheckpoint(`vrr_g`, "v6_motion_timeline_v1")).toMatchObject({ status: "succeeded" });
    // The analysis did complete, but its attempt record was addressed to the ended run and was
    // dropped.
    expect(await store.getCheckpoint("vrr_f", "v6_motion_analysis_attempt_1")).toBeNull();
  });

  test("a run holding a timeline made under the older contract keeps it", async () => {
    const { store, run, pipeline } = setup(answer);
    const runId = run("vrr_h");
    // A status and a contract name are enough to seed the choice: the contract is taken from the
    // stored timeline. A run without one, as in the last check, gets the current contract.
    await store.setCheckpoint(runId, "v6_motion_timeline_v1", { status: "succeeded", dependencyFingerprint: "v6-video-analysis-coarse-reference-r11" });
    expect(await pipeline.motionAnalysisContract(runId)).toBe("v6-video-analysis-coarse-reference-r11");
    expect(await pipeline.motionAnalysisContract(run("vrr_i"))).toBe("v6-video-analysis-coarse-reference-r12");
  });

  test("the input fingerprint changes with the shots, the output duration and the audio flag", () => {
    const base = fingerprint();
    // Each of these checks alters one input and leaves the rest as in the base: duration 8 to 9,
    // the audio flag to false, and finally the shot list without its first shot.
    expect(createAnalysisInputFingerprint({ contract: V6_VIDEO_ANALYSIS_CONTRACT, preparedVideo: prepared, outputDuration: 9, shots })).not.toBe(base);
    expect(createAnalysisInputFingerprint({ contract: V6_VIDEO_ANALYSIS_CONTRACT, preparedVideo: { ...prepared, analysisHasAudio: false }, outputDuration: 8, shots })).not.toBe(base);
    expect(createAnalysisInputFingerprint({ contract: V6_VIDEO_ANALYSIS_CONTRACT, preparedVideo: prepared, outputDuration: 8, shots: shots.slice(1) })).not.toBe(base);
  });
});
