// @module-tag process
// Whole replica runs through the pipeline's execute: ffmpeg-made clips, the analysis copy and the
// video model's inputs uploaded to the simulated storage, the video task paid, polled and saved
// from the simulated gateway over real HTTP, and the reference sound muxed in.
import fs from "node:fs";
import path from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import { submitPreparedAiVideo } from "../src/services/jobs/aiVideo/aiVideoSteps";
import { configureGenerationPorts, resetGenerationPorts } from "../src/services/jobs/ports";
import { realGenerationPorts } from "../src/services/jobs/realPorts";
import { sha256File } from "../src/services/videoReplica/videoReplicaFingerprints";
import { createVideoReplicaMaskVideo } from "../src/services/videoReplica/videoReplicaMaskVideo";
import { VideoReplicaMediaProcessor } from "../src/services/videoReplica/videoReplicaMedia";
import { VideoReplicaPipeline } from "../src/services/videoReplica/videoReplicaPipeline";
import { VideoReplicaRunService } from "../src/services/videoReplica/videoReplicaRun";
import { VideoReplicaRunStore } from "../src/services/videoReplica/videoReplicaStore";
import { renderClip } from "./helpers/videoReplicaClips";
import { startReplicaSim, type ReplicaSim } from "./helpers/videoReplicaSim";

/**
 * The simulator and the data directory are shared by all tests below. Its totals therefore keep
 * growing, and tests either compare before and after or count by a key that contains their own
 * runId.
 */
let env: ReplicaSim;
let dataDir: string;
let requests = 0;
const media = new VideoReplicaMediaProcessor();
const POLL_ENV = "APP_GENERATION_POLL_INTERVAL_MS";

beforeAll(async () => {
  // These console methods stay silent during the runs; console.error is left alone, so errors
  // still show.
  for (const method of ["log", "info", "warn"] as const) vi.spyOn(console, method).mockImplementation(() => undefined);
  env = await startReplicaSim("13900000055");
  // The variable is read as milliseconds by its name, so tasks are polled about every 5 ms and a
  // simulated run need not sit through a normal interval.
  process.env[POLL_ENV] = "5";
  configureGenerationPorts(realGenerationPorts());
  dataDir = path.join(env.base, "data");
  const project = path.join(dataDir, "projects", "p1");
  fs.mkdirSync(project, { recursive: true });
  // Both file names must match the /api/projects-files/p1/ URLs in startRun. The clip has an audio
  // track because the default request keeps the original sound.
  await Promise.all([
    renderClip(path.join(project, "sound.mp4"), { seconds: 3, width: 192, height: 108, fps: 24, audio: true }),
    sharp({ create: { width: 64, height: 96, channels: 3, background: "#c05030" } }).png().toFile(path.join(project, "person.png")),
  ]);
}, 120_000);
// The poll interval, the ports and the console spies are process-wide, so they are undone here
// before the simulator closes.
afterAll(async () => {
  vi.restoreAllMocks();
  delete process.env[POLL_ENV];
  resetGenerationPorts();
  await env.close();
});

/**
 * Each option replaces or delays one step of an otherwise real pipeline; an option left out leaves
 * that step as it is.
 */
interface PipelineOptions {
  failStoryboard?: boolean;
  /** The reference sound's extraction waits until its signal aborts; resolved once it started. */
  stalledAudio?: { started: () => void; aborted: (reason: unknown) => void };
  /** Submissions wait for this before they leave. */
  beforeSubmit?: Promise<void>;
}

/** The pipeline a fresh server process builds over the data root. */
function pipeline(options: PipelineOptions = {}) {
  // Every call builds a new store and run service over the same directory. A second pipeline thus
  // has to find an earlier run through what was written to disk, not through objects kept in
  // memory.
  const runService = new VideoReplicaRunService({ store: new VideoReplicaRunStore({ directory: path.join(dataDir, "video-replica-runs") }) });
  return new VideoReplicaPipeline({
    runService,
    dataDir,
    media: {
      normalizeReferenceVideo: (o) => media.normalizeReferenceVideo(o),
      buildStoryboard: async (o) => {
        // The throw sits in an async function, so the pipeline receives a rejected promise, as it
        // would from a failed decode. Its message reappears as the degradation reason in the
        // fallback test.
        if (options.failStoryboard) throw new Error("分镜帧解码失败");
        return media.buildStoryboard(o);
      },
      extractReferenceAudio: (o) => {
        const stalled = options.stalledAudio;
        if (!stalled) return media.extractReferenceAudio(o);
        // The start is reported before the promise is returned, which lets a test hold another
        // step until the extraction is in flight. The promise never resolves: only an abort ends
        // it, by rejecting with the signal's own reason.
        stalled.started();
        return new Promise((_resolve, reject) =>
          o.signal?.addEventListener("abort", () => {
            stalled.aborted(o.signal!.reason);
            reject(o.signal!.reason);
          }),
        );
      },
      muxReferenceAudio: (o) => media.muxReferenceAudio(o),
    },
    // The mask step keeps its real code and only has its workflow client pointed at the simulator.
    createMaskVideo: (o) => createVideoReplicaMaskVideo(o, { workflow: env.workflow }),
    ...(options.beforeSubmit
      ? {
          // The property is left out entirely when no test asks for a delay. When present, it
          // waits and then passes its arguments unchanged to the real submission.
          submitVideo: async (...args: Parameters<typeof submitPreparedAiVideo>) => {
            await options.beforeSubmit;
            return submitPreparedAiVideo(...args);
          },
        }
      : {}),
  });
}

/**
 * Starts a run without executing it, so a test can script the gateway for the new runId before
 * calling execute. Overrides are spread last and win over the defaults. The counter gives sim-1,
 * sim-2 and so on, which keeps one test's request from being taken for another's.
 */
async function startRun(runs: VideoReplicaRunService, overrides: Record<string, unknown> = {}) {
  requests += 1;
  const { runId } = await runs.start({
    projectId: "p1",
    clientRequestId: `sim-${requests}`,
    referenceVideo: { url: "/api/projects-files/p1/sound.mp4" },
    referenceImages: [{ url: "/api/projects-files/p1/person.png" }],
    characterSource: "image",
    backgroundSource: "image",
    modelName: "seedance-2.5",
    resolution: "720p",
    aspectRatio: "16:9",
    duration: 4,
    keepOriginalAudio: true,
    ...overrides,
  });
  return runId;
}

/**
 * Builds the key under which the gateway counts and scripts a paid task. It must match the
 * pipeline's own key character for character; the ordinal is 1 for the first order and 2 for the
 * one retry.
 */
const key = (runId: string, ordinal: number) => `video-replica:${runId}:seedance:v7_main:${ordinal}`;
/**
 * Joins status and message into one string per stage, such as "skipped: …", or the bare status
 * when there is no message. One matcher can then check both the outcome and the reason given for
 * it.
 */
const stageStatuses = async (runs: VideoReplicaRunService, runId: string) =>
  Object.fromEntries((await runs.requireSnapshot(runId)).stages.map((stage) => [stage.stage, `${stage.status}${stage.message ? `: ${stage.message}` : ""}`]));

describe("a whole replica run", () => {
  test("image person on image background with the reference sound: paid once, saved, muxed; a second execution calls nothing", async () => {
    const first = pipeline();
    const runId = await startRun(first.runService);
    await first.execute(runId, new AbortController().signal);

    const snapshot = await first.runService.requireSnapshot(runId);
    expect(snapshot).toMatchObject({ status: "succeeded", finalVideoUrl: expect.stringMatching(/^\/api\/ai-video-outputs\/.+_original_audio\.mp4$/) });
    expect(env.gateway.submissionsForKey(key(runId, 1))).toBe(1);
    // The checkpoint holds a URL, not a path, so the file is found by its base name in the output
    // directory. Hashing it shows that the recorded fingerprint belongs to the bytes really saved.
    const finalVideo = await first.runService.store.getCheckpoint<{ videoUrl: string; contentFingerprint: string }>(runId, "v7_final_video_v1");
    const finalFile = path.join(dataDir, "ai_video_outputs", path.basename(finalVideo!.videoUrl));
    expect(await sha256File(finalFile)).toBe(finalVideo!.contentFingerprint);
    // The muxed film must be the sole .mp4, so no copy without the reference sound may stay
    // behind. This exact listing relies on the test running first, since later tests save into the
    // same directory.
    expect(fs.readdirSync(path.join(dataDir, "ai_video_outputs")).filter((name) => name.endsWith(".mp4"))).toEqual([path.basename(finalFile)]);
    expect(snapshot.artifacts.map((artifact) => artifact.artifactId)).toEqual(expect.arrayContaining(["normalized_video", "storyboard", "timeline", "reference_audio", "final_prompt", "final_video"]));
    expect(await stageStatuses(first.runService, runId)).toMatchObject({
      prepare_mask_video: "skipped: 当前模型直接使用预处理后的参考视频，无需 RunningHub",
      build_motion_board: expect.stringMatching(/^skipped/),
      compose_sources: expect.stringMatching(/^succeeded/),
      finalize_result: expect.stringMatching(/^succeeded/),
    });
    const prompt = await first.runService.store.getCheckpoint<{ dependencyFingerprint: string; imageSources: string[] }>(runId, "final_seedance_input_v7");
    expect(prompt).toMatchObject({ dependencyFingerprint: "v7-mode-specific-reference-video-r8", imageSources: ["/api/projects-files/p1/person.png"] });

    // A completed run is left alone; the intent and checkpoints also make a rerun of the stages free.
    const tasks = env.gateway.createdTaskCount();
    // Both totals are taken after the first execution, so the comparison below covers just the
    // second one, made by a fresh pipeline.
    const uploads = env.storage.uploadCount();
    const again = pipeline();
    await again.execute(runId, new AbortController().signal);
    expect([env.gateway.createdTaskCount(), env.storage.uploadCount()]).toEqual([tasks, uploads]);
  }, 120_000);

  test("a storyboard failure completes in the direct fallback with the user's own material", async () => {
    const runs = pipeline({ failStoryboard: true });
    // With keepOriginalAudio false, the audio stage is expected to be skipped for that reason and
    // not because of the fallback, and the final URL must lack the _original_audio suffix.
    const runId = await startRun(runs.runService, { backgroundSource: "video", modelName: "seedance-2.5", keepOriginalAudio: false });
    await runs.execute(runId, new AbortController().signal);
    const snapshot = await runs.runService.requireSnapshot(runId);
    expect(snapshot).toMatchObject({ status: "succeeded", degradation: { stage: "build_storyboard", reason: "分镜帧解码失败" } });
    expect(snapshot.finalVideoUrl).not.toMatch(/_original_audio/);
    expect(await stageStatuses(runs.runService, runId)).toMatchObject({
      build_storyboard: "succeeded: 分镜准备不可用，已切换 Seedance 直通兜底",
      analyze_video: "skipped: 已切换 Seedance 直通兜底，无需继续反推动作提示词",
      build_motion_board: expect.stringMatching(/^skipped/),
      compose_sources: "skipped: 已切换 Seedance 直通兜底，无需继续素材规划或锚点制作",
      prepare_mask_video: expect.stringMatching(/^skipped/),
      prepare_audio: "skipped: 未开启保留原声，直接保留模型成片音频",
    });
    // Both routes store their prompt under the same checkpoint name, so the dependency fingerprint
    // is what tells them apart: this one differs from the value the normal run wrote in the test
    // above.
    const prompt = await runs.runService.store.getCheckpoint<{ dependencyFingerprint: string }>(runId, "final_seedance_input_v7");
    expect(prompt?.dependencyFingerprint).toBe("v7-direct-seedance-fallback-r2");
    expect(snapshot.artifacts.find((artifact) => artifact.artifactId === "final_prompt")?.title).toBe("Seedance V7 直通兜底提示词");
    // The user is to be told of the switch once, so the events are filtered by the exact notice
    // and counted.
    const notices = (await runs.runService.getEvents(runId)).filter((event) => event.data?.message === "处理异常，已改用原始素材直接生成");
    expect(notices).toHaveLength(1);
  }, 120_000);

  // The first row scripts a failure for ordinal 1 alone, so the second order runs normally and
  // succeeds. The second row fails both orders and expects the run to end with the given message.
  test.each([
    ["a failed first task is paid again once under ordinal 2", [{ status: "failed" }], undefined, "succeeded"],
    ["a second failed task fails the run", [{ status: "failed" }], [{ status: "failed" }], "Seedance 视频生成连续失败两次"],
  ] as const)("%s", async (_name, firstSteps, secondSteps, outcome) => {
    const runs = pipeline();
    const runId = await startRun(runs.runService, { keepOriginalAudio: false });
    // The scripts are keyed by runId, so they can only be set after startRun, and they must be in
    // place before execute submits anything.
    env.gateway.scriptTaskForKey(key(runId, 1), { steps: [...firstSteps] });
    if (secondSteps) env.gateway.scriptTaskForKey(key(runId, 2), { steps: [...secondSteps] });
    // The second handler turns a rejection into its message, so success and failure can be
    // compared as plain strings.
    const ended = await runs.execute(runId, new AbortController().signal).then(() => "succeeded", (error: Error) => error.message);
    expect(ended).toBe(outcome);
    // Both rows expect one submission under ordinal 1, one under ordinal 2 and none under ordinal
    // 3: a failed task is ordered again once at most.
    expect([env.gateway.submissionsForKey(key(runId, 1)), env.gateway.submissionsForKey(key(runId, 2)), env.gateway.submissionsForKey(key(runId, 3))]).toEqual([1, 1, 0]);
    const tasks = (await runs.runService.requireSnapshot(runId)).externalTasks.filter((task) => task.provider === "seedance");
    expect(tasks.map((task) => [task.attempt, task.status])).toEqual([
      [1, "failed"],
      [2, outcome === "succeeded" ? "succeeded" : "failed"],
    ]);
  }, 120_000);

  // The allowed excess is not one fixed number of seconds: 1.1 s too long passes for a 15 s
  // output, about 7 percent, while 0.9 s fails for a 10 s output, 9 percent. The 16.1 s result is
  // accepted but not muxed, which leaves a fallback checkpoint behind.
  test.each([
    ["a 16.1 s result of a 15 s output passes but keeps the model's sound", { duration: 15 }, { resultSeconds: 16.1 }, "mux fallback"],
    ["a silent model result of a run keeping the sound is muxed", { duration: 4 }, { silentResult: true }, "muxed"],
    ["a 10.9 s result of a 10 s output fails the result check", { duration: 10 }, { resultSeconds: 10.9 }, "failed"],
  ] as const)("%s", async (_name, request, script, outcome) => {
    const runs = pipeline();
    const runId = await startRun(runs.runService, request);
    env.gateway.scriptTaskForKey(key(runId, 1), script);
    const ended = await runs.execute(runId, new AbortController().signal).then(() => "done", (error: Error) => error.message);
    // A missing checkpoint reads as null, so this value tells whether muxing was given up in
    // favour of the model's sound.
    const fallback = await runs.runService.store.getCheckpoint(runId, "v6_audio_mux_fallback_v1");
    const snapshot = await runs.runService.requireSnapshot(runId);
    if (outcome === "failed") {
      // Just the fact of an error is checked here; the stage status below shows that it came from
      // checking the result and not from an earlier step.
      expect(ended).not.toBe("done");
      expect(snapshot.stages.find((stage) => stage.stage === "finalize_result")?.status).toBe("failed");
    } else {
      expect(ended).toBe("done");
      // Suffix and checkpoint are checked in both directions: a muxed run has the suffix and no
      // fallback record, and a fallback run has the record and no suffix.
      expect(snapshot.finalVideoUrl?.endsWith("_original_audio.mp4")).toBe(outcome === "muxed");
      expect(fallback !== null).toBe(outcome === "mux fallback");
    }
  }, 120_000);

  test("a refused submission aborts the reference sound's extraction in flight and the run reports the refusal", async () => {
    // The Promise constructor calls its function at once, so audioStarted is set before it is
    // passed to the pipeline, which the exclamation mark tells the compiler.
    let audioStarted!: () => void;
    const started = new Promise<void>((resolve) => (audioStarted = resolve));
    let abortReason: unknown;
    // Submission waits for the extraction to start. Without that order the refusal could arrive
    // before any extraction was running, and there would be nothing to abort.
    const runs = pipeline({ stalledAudio: { started: audioStarted, aborted: (reason) => (abortReason = reason) }, beforeSubmit: started });
    const runId = await startRun(runs.runService);
    env.gateway.queueFault("POST /generation/video", { kind: "status", status: 400, message: "视频参数不合法" });
    const ended = await runs.execute(runId, new AbortController().signal).then(() => "done", (error: Error) => error.message);
    expect(ended).toContain("视频参数不合法");
    // The stalled extraction ends only through its signal, so a recorded reason proves that the
    // abort reached it. The run must still report the refusal, not this secondary rejection.
    expect(abortReason).toBeDefined();
    const snapshot = await runs.runService.requireSnapshot(runId);
    expect(snapshot).toMatchObject({ status: "failed", error: { code: "VIDEO_REPLICA_STAGE_FAILED", message: expect.stringContaining("视频参数不合法") } });
    expect(snapshot.stages.find((stage) => stage.stage === "submit_seedance")?.status).toBe("failed");
    // The audio stage was cut off midway, so the test fixes no exact status and merely rules out
    // success.
    expect(snapshot.stages.find((stage) => stage.stage === "prepare_audio")?.status).not.toBe("succeeded");
    // The gateway does not count a refused request as a submission, so the total stays at 0
    // although one request was sent.
    expect(env.gateway.submissionsForKey(key(runId, 1))).toBe(0);
  }, 120_000);

  test("a refused upload under manual anchor review stops the run instead of falling back", async () => {
    const runs = pipeline();
    const runId = await startRun(runs.runService, { backgroundSource: "video", anchorReviewMode: "manual", keepOriginalAudio: false });
    // Both scripted uploads are refused with HTTP 400. The run must then end with an error that
    // opens with the anchor review message and still carries the upload's own cause.
    env.storage.scriptUploads({ kind: "status", status: 400 }, { kind: "status", status: 400 });
    const ended = await runs.execute(runId, new AbortController().signal).then(() => "done", (error: Error) => error.message);
    expect(ended).toMatch(/^无法完成锚点确认流程，已停止视频生成：/);
    expect(ended).toContain("OSS 表单上传失败: HTTP 400");
    // The coordinator records the failure; the run never switched to the fallback or went on.
    const snapshot = await runs.runService.requireSnapshot(runId);
    // No degradation and a compose_sources stage still pending show that the run stopped before
    // composing, unlike the storyboard failure above, which went on through the fallback.
    expect(snapshot.degradation).toBeUndefined();
    expect(snapshot.stages.find((stage) => stage.stage === "compose_sources")?.status).toBe("pending");
    expect(env.gateway.submissionsForKey(key(runId, 1))).toBe(0);
  }, 120_000);

  test("a mask run that was submitted and then failed to answer fails the run as uncertain and orders nothing more", async () => {
    const runs = pipeline();
    // This model with a video background takes the mask route, whereas the seedance-2.5 run in the
    // first test skips the mask stage.
    const runId = await startRun(runs.runService, { backgroundSource: "video", modelName: "seedance-2.0", keepOriginalAudio: false });
    // Workflow creations are counted for the whole simulator, so the total before this run is kept
    // and subtracted at the end.
    const workflows = env.gateway.workflowCreations();
    // The workflow is created, but the answer names another task, so the run cannot tell what
    // became of its order. Ordering again could pay twice, hence the error code of its own and no
    // fallback.
    env.gateway.scriptWorkflowRuns({ wrongTaskId: true });
    const ended = await runs.execute(runId, new AbortController().signal).then(() => "done", (error: Error) => error.message);
    expect(ended).toContain("响应 taskId 与请求不匹配");
    const snapshot = await runs.runService.requireSnapshot(runId);
    expect(snapshot).toMatchObject({ status: "failed", error: { code: "VIDEO_REPLICA_RUNNINGHUB_SUBMISSION_UNCERTAIN" } });
    expect(snapshot.degradation).toBeUndefined();
    // A fresh pipeline executes the failed run once more. The call must return without throwing
    // and create nothing, so the difference below stays at the one workflow of the first
    // execution.
    await pipeline().execute(runId, new AbortController().signal);
    expect(env.gateway.workflowCreations() - workflows).toBe(1);
    expect(env.gateway.submissionsForKey(key(runId, 1))).toBe(0);
  }, 120_000);
});
