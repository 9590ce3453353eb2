// @module-tag process
// The early stages of replica runs started through the run service, on ffmpeg-made clips, with the
// analysis copy uploaded to the simulated object storage and the motion analysis asked of the
// simulated model gateway over real HTTP.
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import { configureGenerationPorts, resetGenerationPorts } from "../src/services/jobs/ports";
import { realGenerationPorts } from "../src/services/jobs/realPorts";
import { createVideoReplicaMaskVideo } from "../src/services/videoReplica/videoReplicaMaskVideo";
import { VideoReplicaMediaProcessor } from "../src/services/videoReplica/videoReplicaMedia";
import { VideoReplicaPipeline } from "../src/services/videoReplica/videoReplicaPipeline";
import { CHECKPOINTS } from "../src/services/videoReplica/videoReplicaPreparationStages";
import { VideoReplicaRunService } from "../src/services/videoReplica/videoReplicaRun";
import { VideoReplicaRunStore } from "../src/services/videoReplica/videoReplicaStore";
import { renderClip } from "./helpers/videoReplicaClips";
import { runPreparation } from "./helpers/videoReplicaPreparation";
import { startReplicaSim, type ReplicaSim } from "./helpers/videoReplicaSim";

/**
 * Starts replica runs against one simulated backend and compares counts of uploads, model requests
 * and transcodes before and after a step, to show which work is repeated and which is taken from
 * disk. The simulator, the data root and the counters are shared by the tests below, so most
 * checks on counts use differences. A server restart is imitated by building another pipeline over
 * the same folder, which has to find earlier results through the run store and the run folder.
 */
let env: ReplicaSim;
let dataDir: string;
/**
 * Numbers the client request ids, so that two starts in this file do not share one; a repeated id
 * would be answered with the earlier run.
 */
let requestCount = 0;
const media = new VideoReplicaMediaProcessor();
/**
 * Lives outside the pipelines, so its count carries on across a restart.
 */
const transcodes = vi.fn();

beforeAll(async () => {
  // Error output stays visible; the three silenced methods come back with restoreAllMocks in
  // afterAll.
  for (const method of ["log", "info", "warn"] as const) vi.spyOn(console, method).mockImplementation(() => undefined);
  env = await startReplicaSim("13900000053");
  // The ports are set for the whole module, not for one pipeline, which is why afterAll has to
  // reset them.
  configureGenerationPorts(realGenerationPorts());
  dataDir = path.join(env.base, "data");
  const project = path.join(dataDir, "projects", "p1");
  fs.mkdirSync(project, { recursive: true });
  // The two clips differ only in the sound track, so a different outcome between them comes from
  // the audio.
  await Promise.all([
    renderClip(path.join(project, "sound.mp4"), { seconds: 3, width: 192, height: 108, fps: 24, audio: true }),
    renderClip(path.join(project, "silent.mp4"), { seconds: 3, width: 192, height: 108, fps: 24 }),
  ]);
}, 120_000);
afterAll(async () => {
  vi.restoreAllMocks();
  resetGenerationPorts();
  await env.close();
});

/** A pipeline as a freshly started server process would build it over the same data root. */
function restart() {
  // The service and the store are new objects on each call; the directory is the link to runs
  // started earlier.
  const runService = new VideoReplicaRunService({ store: new VideoReplicaRunStore({ directory: path.join(dataDir, "video-replica-runs") }) });
  return new VideoReplicaPipeline({
    runService,
    dataDir,
    createMaskVideo: (options) => createVideoReplicaMaskVideo(options, { workflow: env.workflow }),
    media: {
      // The comma expression counts the call first and then hands it to the real processor, so an
      // attempt is counted even if the transcode fails.
      normalizeReferenceVideo: (options) => (transcodes(), media.normalizeReferenceVideo(options)),
      buildStoryboard: (options) => media.buildStoryboard(options),
      extractReferenceAudio: (options) => media.extractReferenceAudio(options),
    },
  });
}

/**
 * Records a run and returns its id without executing any stage; the tests run the stages
 * themselves through runPreparation.
 */
async function startRun(pipeline: VideoReplicaPipeline, clip: "sound" | "silent", keepOriginalAudio = true) {
  requestCount += 1;
  return (
    await pipeline.runService.start({
      projectId: "p1",
      clientRequestId: `prep-${requestCount}`,
      referenceVideo: { url: `/api/projects-files/p1/${clip}.mp4` },
      referenceImages: [{ url: "/api/projects-files/p1/person.png" }],
      characterSource: "image",
      backgroundSource: "video",
      modelName: "seedance-2.0",
      resolution: "720p",
      aspectRatio: "16:9",
      duration: "auto",
      keepOriginalAudio,
    })
  ).runId;
}

/**
 * Reads the three counters as plain numbers at the moment of the call, so two results can be
 * compared with toEqual and a change in any one of them shows.
 */
const outside = () => ({ uploads: env.storage.uploadCount(), models: env.gateway.models.requests.length, transcodes: transcodes.mock.calls.length });

describe("preparation of a run", () => {
  test("a run passes every early stage; a second execution in a new process makes no outside call", async () => {
    const pipeline = restart();
    const runId = await startRun(pipeline, "sound");
    const before = outside();
    const first = await runPreparation(pipeline, runId);
    expect(outside().uploads - before.uploads).toBe(1);
    expect(outside().models).toBeGreaterThan(before.models);
    expect(first.uploaded).toMatchObject({ analysisHasAudio: true, hasAudio: true, analysisPublicUrl: expect.stringMatching(/^https:\/\//) });
    // The clip lasts 3 seconds and the duration is "auto", yet the resolved output is 4 seconds.
    // Output time and clip time therefore differ, which the timeline checks below rely on.
    expect(first.outputDuration).toBe(4);
    expect(first.audio?.audio).toMatchObject({ audioPath: path.join(pipeline.runFolder(runId), "reference-audio.wav") });

    const snapshot = (await pipeline.runService.getSnapshot(runId))!;
    expect(snapshot).toMatchObject({ effectiveDurationSeconds: first.prepared.effectiveDuration, resolvedOutputDuration: 4 });
    // The slice leaves out the stage at index 0 and takes the three after it; prepare_audio is
    // looked up by name instead.
    expect(snapshot.stages.slice(1, 4).map((stage) => stage.status)).toEqual(["succeeded", "succeeded", "succeeded"]);
    expect(snapshot.stages.find((stage) => stage.stage === "prepare_audio")).toMatchObject({ status: "succeeded", message: "原声已提取，将在成片后合并" });
    // Comparing the whole list fixes the order of the artifacts as well as their titles.
    expect(snapshot.artifacts.map((artifact) => [artifact.artifactId, artifact.title])).toEqual([
      ["normalized_video", "规范化参考视频"],
      ["storyboard", "参考视频分析帧联系表"],
      ["timeline", "逐秒动作与运镜分析"],
      ["reference_audio", "参考视频原声"],
    ]);
    // The model requests of the analysis leave no external task on the run, unlike the mask video
    // stage tested further down.
    expect(snapshot.externalTasks).toEqual([]);
    const records = (await pipeline.runService.getEvents(runId)).filter((event) => event.type === "analysis_record");
    // One analysis event is journaled per timeline entry, so a partly recorded analysis would fail
    // here.
    expect(records).toHaveLength(first.timeline.length);
    expect(first.timeline[0]).toMatchObject({ outputStartMs: 0, clipStartMs: 0, sourceAbsoluteStartMs: 0 });
    // The last entry ends at 4000 ms of output time, but at the effective duration in clip time,
    // rounded to whole milliseconds.
    expect(first.timeline.at(-1)).toMatchObject({ outputEndMs: 4000, clipEndMs: Math.round(first.prepared.effectiveDuration * 1000) });

    // Taken after the first execution has finished, so anything the second one sends out or
    // transcodes would show as a difference.
    const settled = outside();
    const latestSeq = snapshot.latestSeq;
    const again = restart();
    const second = await runPreparation(again, runId);
    expect(outside()).toEqual(settled);
    expect(second.timeline).toEqual(first.timeline);
    const after = (await again.runService.getSnapshot(runId))!;
    expect(after.artifacts).toHaveLength(4);
    // Only the fixed durations are announced again; no stage, artifact or analysis event repeats.
    expect((await again.runService.getEvents(runId, latestSeq)).map((event) => event.type)).toEqual(["stage_progress"]);
  }, 120_000);

  test("a deleted normalised clip and a storyboard with one sample are made again", async () => {
    const pipeline = restart();
    const runId = await startRun(pipeline, "silent", false);
    await runPreparation(pipeline, runId);
    // The file goes but its checkpoint stays, so the stage has to look at the disk and not just at
    // the record.
    fs.rmSync(path.join(pipeline.runFolder(runId), "reference-normalized.mp4"));
    const storyboard = (await pipeline.runService.store.getCheckpoint<{ samples: unknown[] }>(runId, CHECKPOINTS.storyboard))!;
    // The other fields are kept, so the sample count is the one thing that can make the stored
    // storyboard unacceptable.
    await pipeline.runService.store.setCheckpoint(runId, CHECKPOINTS.storyboard, { ...storyboard, samples: storyboard.samples.slice(0, 1) });
    const before = transcodes.mock.calls.length;
    const again = await runPreparation(restart(), runId);
    // One transcode replaces the deleted clip; rebuilding the storyboard must not cause a second
    // one.
    expect(transcodes.mock.calls.length - before).toBe(1);
    expect(again.storyboard.samples.length).toBeGreaterThanOrEqual(2);
    expect(fs.existsSync(again.prepared.normalizedVideoPath)).toBe(true);
  }, 120_000);

  test("a silent source keeps no sound: prepare_audio is skipped without a fallback record", async () => {
    const pipeline = restart();
    // keepOriginalAudio is left at true, so the skip below comes from the silent source and not
    // from the request.
    const runId = await startRun(pipeline, "silent");
    const { audio, uploaded } = await runPreparation(pipeline, runId);
    // The stage does return a result, with null as its audio; a missing result would not match.
    expect(audio).toMatchObject({ audio: null });
    // Without sound there is no separate analysis copy: both paths name the same file.
    expect(uploaded.analysisVideoPath).toBe(uploaded.normalizedVideoPath);
    expect((await pipeline.runService.getSnapshot(runId))!.stages.find((stage) => stage.stage === "prepare_audio")).toMatchObject({ status: "skipped", message: "未检测到参考原声，将保留模型生成音频" });
    // Having no sound track is a normal outcome, so it must not be stored as a failed extraction.
    expect(await pipeline.runService.store.getCheckpoint(runId, CHECKPOINTS.audioFallback)).toBeNull();
  }, 120_000);

  test("a reference sound deleted after prepare_audio ended is extracted again outside the stage", async () => {
    const pipeline = restart();
    const runId = await startRun(pipeline, "sound");
    const { audio } = await runPreparation(pipeline, runId);
    fs.rmSync(audio!.audio!.audioPath);
    // Read before the second execution, so that the events asked for afterwards are those it
    // added.
    const seq = (await pipeline.runService.getSnapshot(runId))!.latestSeq;
    const next = restart();
    const again = await runPreparation(next, runId);
    expect(fs.existsSync(again.audio!.audio!.audioPath)).toBe(true);
    // The one new event belongs to prepare_video. The sound file is back, but the finished
    // prepare_audio stage is neither reopened nor announced again.
    expect((await next.runService.getEvents(runId, seq)).map((event) => event.stage)).toEqual(["prepare_video"]);
  }, 120_000);
});

test("the mask video stage runs on the real run store and is not ordered again after a restart", async () => {
  const pipeline = restart();
  const runId = await startRun(pipeline, "silent", false);
  const { uploaded } = await runPreparation(pipeline, runId);
  const before = env.gateway.workflowCreations();
  // Builds a new pipeline on each call, so the second call cannot use anything the first pipeline
  // held in memory and must find the finished task in the run store.
  const mask = () => restart().runMaskVideoStage({ runId, preparedVideo: uploaded, outputDir: pipeline.runFolder(runId), maxDuration: 15 });
  const first = await mask();
  expect(first).toMatchObject({ status: "succeeded", taskId: expect.stringMatching(/^wf_/) });
  const again = await mask();
  expect(again.contentFingerprint).toBe(first.contentFingerprint);
  // Two calls, one created workflow: the second call returns the stored result, with the same
  // fingerprint.
  expect(env.gateway.workflowCreations() - before).toBe(1);
  const snapshot = (await restart().runService.getSnapshot(runId))!;
  expect(snapshot.externalTasks).toEqual([{ stage: "prepare_mask_video", provider: "runninghub", taskId: first.taskId, status: "succeeded" }]);
  // Attempt 1 shows that the second call did not count as another try of the stage.
  expect(snapshot.stages.find((stage) => stage.stage === "prepare_mask_video")).toMatchObject({ status: "succeeded", attempt: 1 });
}, 120_000);

describe("the analysis copy upload", () => {
  // The last column is the number of uploads the storage counts: the failed one and the retry that
  // passes.
  test.each([
    ["a 503 then a pass", [{ kind: "status" as const, status: 503 }], 2],
    ["a connection reset", [{ kind: "reset" as const }], 2],
  ])("is retried after %s under the same copy", async (_name, faults, uploads) => {
    const pipeline = restart();
    const runId = await startRun(pipeline, "sound", false);
    const before = env.storage.uploadCount();
    // The faults are scripted before the preparation because the upload happens inside it.
    env.storage.scriptUploads(...faults);
    const { uploaded } = await runPreparation(pipeline, runId);
    expect(env.storage.uploadCount() - before).toBe(uploads);
    // Sound in the accepted copy shows that the retry sent the same copy and did not fall back to
    // the silent clip.
    expect(uploaded.analysisHasAudio).toBe(true);
  }, 120_000);

  test("a refused copy with sound falls back to the silent clip and records why", async () => {
    const pipeline = restart();
    const runId = await startRun(pipeline, "sound", false);
    // One refusal is scripted. Had the same copy been sent again it would have passed with its
    // sound, so the false below also shows that a 400 is not retried.
    env.storage.scriptUploads({ kind: "status", status: 400 });
    const { uploaded } = await runPreparation(pipeline, runId);
    expect(uploaded.analysisHasAudio).toBe(false);
    expect(await pipeline.runService.store.getCheckpoint(runId, CHECKPOINTS.uploadFallback)).toEqual({ version: 1, error: "OSS 表单上传失败: HTTP 400" });
  }, 120_000);

  test("a refused silent clip is not worked around", async () => {
    const pipeline = restart();
    const runId = await startRun(pipeline, "silent", false);
    // Here too a second upload would have passed, so the rejection shows that none was tried.
    env.storage.scriptUploads({ kind: "status", status: 400 });
    await expect(runPreparation(pipeline, runId)).rejects.toThrow("OSS 表单上传失败: HTTP 400");
    expect(await pipeline.runService.store.getCheckpoint(runId, CHECKPOINTS.uploadFallback)).toBeNull();
    // Without this checkpoint a later execution cannot mistake the failed upload for a finished
    // stage.
    expect(await pipeline.runService.store.getCheckpoint(runId, CHECKPOINTS.canonicalVideo)).toBeNull();
  }, 120_000);
});
