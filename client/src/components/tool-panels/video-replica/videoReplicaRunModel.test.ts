/*
 * Pins down the pure functions that turn a run's events and snapshots into the step list shown to
 * the user, without a server or a canvas. The first group folds events into a state by sequence
 * number and checks when a snapshot changes because of an event. The second group builds step
 * lists from a snapshot plus that event state, then checks the display filter applied to steps.
 * Small builders supply the inputs, so each case spells out just the fields it depends on.
 * Expected titles and messages are compared as exact Chinese text, so rewording one in the model
 * breaks these tests.
 */
import { describe, expect, test } from "vitest";
import type { VideoReplicaRunEvent, VideoReplicaRunSnapshot, VideoReplicaStageState } from "@quorbel/shared/videoReplicaRuns";
import { filterReplicaStepsForDisplay } from "../../canvas/canvas-area/model/canvasItemSerialization";
import {
  applyReplicaEventToSnapshot,
  buildInitialReplicaSteps,
  buildReplicaSteps,
  formatMotionAnalysisRecords,
  initialReplicaEventState,
  reduceReplicaEventState,
  type ReplicaEventState,
} from "./videoReplicaRunModel";

/**
 * `seq` is typed unknown and the result is cast, so the tests can pass sequence numbers the real
 * type forbids, such as 3.5 or "4".
 */
const event = (seq: unknown, type: string, data?: Record<string, unknown>, timestamp = 0) => ({ seq, type, data, timestamp, runId: "r1" }) as VideoReplicaRunEvent;
/**
 * The held state starts at seq 3: the ignored cases below are measured against 3, and the first
 * accepted event is 4.
 */
const state = (fields: Partial<ReplicaEventState> = {}): ReplicaEventState => ({ ...initialReplicaEventState(), latestSeq: 3, ...fields });

describe("event reducer", () => {
  test.each([
    ["a repeated seq", 3],
    ["an older seq", 2],
    ["a fractional seq", 3.5],
    ["a seq given as text", "4"],
  ])("%s is ignored and the same state comes back", (_name, seq) => {
    const held = state({ llmText: "x" });
    // `toBe` compares identity: an ignored event must hand back the very same object, not an equal
    // copy, so a caller can tell by reference that nothing changed.
    expect(reduceReplicaEventState(held, event(seq, "llm_delta", { delta: "y" }))).toBe(held);
  });

  test("deltas append, a reset empties, records append, other types only move the seq", () => {
    let current = state();
    // Each entry is applied to the result of the one before, so the order matters. The text runs
    // "ab", still "ab" after a delta without data, "" after the reset, then "abc", which the later
    // events leave alone.
    const steps: Array<[VideoReplicaRunEvent, Partial<ReplicaEventState>]> = [
      [event(4, "llm_delta", { delta: "ab" }), { latestSeq: 4, llmText: "ab" }],
      [event(5, "llm_delta"), { latestSeq: 5, llmText: "ab" }],
      [event(6, "llm_reset"), { latestSeq: 6, llmText: "" }],
      [event(7, "llm_delta", { delta: "abc" }), { latestSeq: 7, llmText: "abc" }],
      [event(8, "analysis_record", { record: { startMs: 0, endMs: 1000, shotIndex: 1, bodyPoseAndAction: "走", cameraMovement: "推" } }), { latestSeq: 8 }],
      [event(9, "stage_started"), { latestSeq: 9, llmText: "abc" }],
    ];
    for (const [next, expected] of steps) {
      const reduced = reduceReplicaEventState(current, next);
      // An accepted event gives a new object even when it moves nothing but the seq, as seq 5 and
      // 9 do.
      expect(reduced).not.toBe(current);
      expect(reduced).toMatchObject(expected);
      current = reduced;
    }
    // The record arrives at seq 8, where the table checks the seq alone; counting after the loop
    // also shows that the following `stage_started` kept it.
    expect(current.analysisRecords).toHaveLength(1);
  });

  test("a cancel event marks the snapshot cancelled, keeping the later of both times and seqs", () => {
    // The two maxima come from different sides: seq 12 from the event beats 10, while time 500
    // from the snapshot beats the event's 400.
    const held = { status: "running", latestSeq: 10, updatedAt: 500 } as VideoReplicaRunSnapshot;
    expect(applyReplicaEventToSnapshot(held, event(12, "run_cancelled", undefined, 400))).toEqual({ status: "cancelled", latestSeq: 12, updatedAt: 500 });
    // A newer seq is not enough to change the snapshot: for `stage_failed` the same object comes
    // back, with `latestSeq` still 10.
    expect(applyReplicaEventToSnapshot(held, event(12, "stage_failed"))).toBe(held);
  });

  test("analysis text: one block per record, times in seconds with one decimal", () => {
    const text = formatMotionAnalysisRecords([
      { startMs: 1234, endMs: 5678, shotIndex: 2, bodyPoseAndAction: "转身", cameraMovement: "固定" },
      { startMs: 5678, endMs: 9000, shotIndex: 3, bodyPoseAndAction: "挥手", cameraMovement: "拉远" },
    ]);
    // 1234 ms rounds to 1.2 and 5678 ms to 5.7, while 9000 ms keeps its decimal as 9.0. A blank
    // line separates the blocks and none follows the last.
    expect(text).toBe("1.2s–5.7s · Shot 2\n动作：转身\n运镜：固定\n\n5.7s–9.0s · Shot 3\n动作：挥手\n运镜：拉远");
  });
});

const stage = (id: string, status: VideoReplicaStageState["status"], message?: string) => ({ stage: id, status, attempt: 1, message }) as VideoReplicaStageState;
/**
 * `request` may be partial here, so it is merged over its defaults after `...fields`. Spread the
 * other way round, a case that sets just `keepOriginalAudio` would lose both source settings.
 */
function snapshot(fields: Omit<Partial<VideoReplicaRunSnapshot>, "request"> & { request?: Partial<VideoReplicaRunSnapshot["request"]> } = {}): VideoReplicaRunSnapshot {
  return {
    runId: "r1",
    projectId: "p1",
    pipelineVersion: 7,
    status: "running",
    latestSeq: 1,
    stages: [],
    artifacts: [],
    externalTasks: [],
    createdAt: 0,
    updatedAt: 0,
    ...fields,
    request: { characterSource: "video", backgroundSource: "video", keepOriginalAudio: true, ...fields.request },
  } as VideoReplicaRunSnapshot;
}
const artifact = (artifactId: string) => ({ artifactId, kind: "x", title: "x", createdAt: 0 });
const steps = (shot: VideoReplicaRunSnapshot, events: ReplicaEventState = initialReplicaEventState()) => buildReplicaSteps({ projectId: "p1", snapshot: shot, events });
/**
 * Gives undefined for a step that is not in the list, which the cases expecting no sources step
 * rely on.
 */
const find = (list: ReturnType<typeof steps>, id: string) => list.find((step) => step.id === id);

describe("step lists", () => {
  test("initial steps: validate running first; no sound step when the sound is left out; image sources retitle compose_sources", () => {
    const initial = buildInitialReplicaSteps({ characterSource: "image", backgroundSource: "image", keepOriginalAudio: false });
    expect(initial).toHaveLength(11);
    expect(initial.map((step) => step.status).filter((status) => status === "running")).toEqual(["running"]);
    expect(initial[0]!.id).toBe("validate_inputs");
    expect(find(initial, "compose_sources")!.title).toBe("识别并编排静态参考图");
    // Without a request the list has the full 12 steps, the same count as a snapshot that keeps
    // the sound.
    expect(buildInitialReplicaSteps(null)).toHaveLength(12);
  });

  test.each([
    ["keeping the sound", { keepOriginalAudio: true }, 12, "保存成品并合并参考原声"],
    ["without the sound", { keepOriginalAudio: false }, 11, "保存成品并加入画布"],
  ])("a snapshot %s", (_name, request, count, lastTitle) => {
    const list = steps(snapshot({ request }));
    expect(list).toHaveLength(count);
    expect(list.at(-1)!.title).toBe(lastTitle);
    expect(list.some((step) => step.id === "build_motion_board")).toBe(false);
  });

  // The first and last rows differ in `pipelineVersion` alone, so the version decides whether a
  // pending `compose_sources` is shown. In version 5 an `anchor_image` artifact brings the step
  // back, under another title.
  test.each([
    ["version 5, no anchor image, pending sources: no sources step", 5, [stage("compose_sources", "pending")], [], true, undefined],
    ["version 5 with the sound left out", 5, [], [], false, undefined],
    ["version 5 with an anchor image keeps it", 5, [], [artifact("anchor_image")], true, "规划静态素材与成品锚点"],
    ["version 7 retitles it", 7, [stage("compose_sources", "pending")], [], true, "识别并编排静态参考图"],
  ])("image/image run: %s", (_name, pipelineVersion, stages, artifacts, keepOriginalAudio, title) => {
    const list = steps(snapshot({ pipelineVersion, stages, artifacts, request: { characterSource: "image", backgroundSource: "image", keepOriginalAudio } }));
    expect(find(list, "compose_sources")?.title).toBe(title);
    // Losing the sources step takes 12 down to 11, and leaving the sound out as well gives 10.
    if (!title) expect(list).toHaveLength(keepOriginalAudio ? 11 : 10);
  });

  test.each([
    ["a kept message passes", "参考视频时长至少 2 秒", "参考视频时长至少 2 秒"],
    ["any other message becomes the general hint", "ffmpeg exited 1", "视频生成失败，请重试。"],
  ])("a failed stage shows 处理失败: %s", (_name, message, shown) => {
    const list = steps(snapshot({ status: "failed", stages: [stage("prepare_video", "failed", message)] }));
    // The raw `ffmpeg` text must not reach the user, whereas a message the model recognises is
    // shown word for word.
    expect(find(list, "prepare_video")).toEqual({ id: "prepare_video", title: "裁剪并规范化参考视频", status: "error", detail: { title: "处理失败", kind: "text", content: shown } });
  });

  test("a failed stage without its own message shows the run error's", () => {
    // The stage carries no message, so the text has to come from `error.message`; it is one of the
    // kept messages, otherwise the general hint would hide where it came from.
    const list = steps(snapshot({ status: "failed", stages: [stage("analyze_video", "failed")], error: { code: "x", message: "参考视频时长至少 2 秒", retryable: false } }));
    expect(find(list, "analyze_video")!.detail!.content).toBe("参考视频时长至少 2 秒");
  });

  test("details: internal texts hidden, the prompt streams then settles, artifacts give addresses (anchor by review time)", () => {
    const events = { ...initialReplicaEventState(), llmText: "镜头一" };
    const running = steps(snapshot({ stages: [stage("validate_inputs", "succeeded"), stage("compose_prompt", "running"), stage("build_storyboard", "running")] }), events);
    // The whole step is compared, so a `detail` appearing on this succeeded stage would fail the
    // test.
    expect(find(running, "validate_inputs")).toEqual({ id: "validate_inputs", title: "校验并固化输入素材", status: "completed" });
    expect(find(running, "build_storyboard")!.detail).toBeUndefined();
    expect(find(running, "compose_prompt")!.detail).toEqual({ title: "正在生成最终提示词", kind: "text", content: "镜头一" });

    // `build_storyboard` and `analyze_video` have no stage entry here; their details come from the
    // `storyboard` and `timeline` artifacts and the analysis records.
    const done = steps(
      snapshot({
        stages: [stage("compose_prompt", "succeeded"), stage("compose_sources", "succeeded")],
        artifacts: ["final_prompt", "storyboard", "timeline", "anchor_image"].map(artifact),
        anchorReview: { updatedAt: 1700 },
      }),
      { ...events, analysisRecords: [{ startMs: 0, endMs: 2000, shotIndex: 1, bodyPoseAndAction: "走", cameraMovement: "推" }] },
    );
    expect(find(done, "compose_prompt")!.detail).toEqual({ title: "Seedance 最终提示词", kind: "text", content: "镜头一", url: "/api/video-replica/runs/r1/artifacts/final_prompt?projectId=p1" });
    expect(find(done, "build_storyboard")!.detail).toEqual({ title: "分析帧联系表", kind: "image", url: "/api/video-replica/runs/r1/artifacts/storyboard?projectId=p1" });
    expect(find(done, "analyze_video")!.detail).toMatchObject({ kind: "timeline", content: expect.stringContaining("0.0s–2.0s · Shot 1"), url: expect.stringContaining("/timeline?") });
    // The review's `updatedAt` of 1700 becomes the `revision` parameter, so the image address
    // changes whenever that time does.
    expect(find(done, "compose_sources")!.detail!.url).toBe("/api/video-replica/runs/r1/artifacts/anchor_image?projectId=p1&revision=1700");
  });

  test("the display filter drops warnings and rewrites error details", () => {
    // The first two steps are dropped although they are completed, the third for its warning
    // status. The failed step's inner title is replaced, the completed step loses its text detail,
    // and the image detail passes unchanged.
    const shown = filterReplicaStepsForDisplay([
      { id: "degradation", title: "d", status: "completed" },
      { id: "motion_analysis_warning", title: "m", status: "completed" },
      { id: "x", title: "w", status: "warning" },
      { id: "prepare_video", title: "p", status: "error", detail: { title: "内部", kind: "text" } },
      { id: "prepare_audio", title: "a", status: "completed", detail: { title: "内部", kind: "text", content: "log" } },
      { id: "build_storyboard", title: "b", status: "completed", detail: { title: "图", kind: "image", url: "u" } },
    ]);
    expect(shown).toEqual([
      { id: "prepare_video", title: "p", status: "error", detail: { title: "处理失败", kind: "text", content: "视频生成失败，请重试。" } },
      { id: "prepare_audio", title: "a", status: "completed" },
      { id: "build_storyboard", title: "b", status: "completed", detail: { title: "图", kind: "image", url: "u" } },
    ]);
  });
});
