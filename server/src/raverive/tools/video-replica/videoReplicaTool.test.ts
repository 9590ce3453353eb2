/*
 * Drives the video replica tool from its arguments to its result with an in-memory coordinator and
 * fake save functions. The harness wires both into a tool and builds the call context; a test then
 * runs the tool and compares the result with what was recorded: saves, starts, cancellations,
 * acknowledgements and progress. The scripted run advances by the number of snapshot reads, not by
 * time, so the order of statuses in a script is the order in which the tool meets them. Runs are
 * remembered per coordinator, so a test of repeated calls must share one harness.
 */
import type { VideoReplicaRunEvent, VideoReplicaRunSnapshot } from "@quorbel/shared/videoReplicaRuns";
import { describe, expect, test, vi } from "vitest";
import type { AgentAttachment } from "../../attachments";
import { createToolIntentId } from "../toolIntent";
import { createVideoReplicaTool, delay2, emitEvent, parseDuration2, requestedReferenceClipSeconds, type VideoReplicaToolCoordinator, type VideoReplicaToolDependencies } from "./videoReplicaTool";

const P = "P1";
/**
 * Addresses of this form count as already in the project: the tests expect them to be used without
 * a copy, and the fake saves return them as their result.
 */
const inProject = (kind: string, name: string) => `/api/projects-files/${P}/${kind}/${name}`;
/**
 * The literal does not fill in the whole attachment type, hence the cast through unknown.
 */
const attachment = (id: string, mediaType: AgentAttachment["mediaType"], url: string) => ({ id, mediaType, url, origin: { kind: "canvas_add" }, parentIds: [], caption: "", turn: 0, createdAt: 0 }) as unknown as AgentAttachment;
/**
 * Nine images are one more than the eight allowed for seedance-2.0. The two videos must stay in
 * front, because other tests cut them off by position with slice.
 */
const ATTACHMENTS = [
  attachment("vid_01", "video", "https://cdn.example.com/ref.mp4"),
  attachment("vid_02", "video", inProject("videos", "own.mp4")),
  ...Array.from({ length: 9 }, (_, i) => attachment(`img_0${i + 1}`, "image", `https://cdn.example.com/i${i + 1}.png`)),
];

/** An in-memory run runtime: scripted statuses per read, events, cancellations and start refusals. */
function fakeCoordinator(script: { statuses?: string[]; events?: VideoReplicaRunEvent[]; finalVideoUrl?: string; finalPosterUrl?: string; startError?: Error & { status?: number }; failReads?: number; error?: string; receipts?: Array<Array<Record<string, unknown>>> } = {}) {
  const starts: Array<Record<string, unknown>> = [];
  const runs = new Map<string, string>();
  // Counted over the whole coordinator and not per run, so a second call on the same coordinator
  // goes on where the first one stopped in the script.
  let reads = 0;
  const coordinator: VideoReplicaToolCoordinator & { starts: typeof starts; cancels: string[]; acks: string[] } = {
    starts,
    cancels: [],
    acks: [],
    async start(request) {
      // A refused start is thrown before it is recorded, so starts lists accepted requests alone.
      if (script.startError) throw script.startError;
      const body = request as Record<string, unknown>;
      starts.push(body);
      const key = String(body.clientRequestId);
      // The same clientRequestId gets its first run again, though starts records both requests.
      // The first key gives vrr_1 and a second, different key vrr_2.
      if (!runs.has(key)) runs.set(key, `vrr_${runs.size + 1}`);
      return { runId: runs.get(key)! };
    },
    async cancel(runId) {
      // Records the request without changing the scripted status, so a cancelled run goes on
      // reading as before.
      coordinator.cancels.push(runId);
    },
    runService: {
      async getEvents(runId, after = 0) {
        // Gives the events after the given number, so a reader that passes on the last seq it saw
        // gets no event twice. The run id is filled in here, which is why scripts can leave it
        // empty.
        return (script.events ?? []).filter((event) => event.seq > after).map((event) => ({ ...event, runId }));
      },
      async getSnapshot(runId) {
        reads += 1;
        if (script.failReads && reads <= script.failReads) throw new Error(`read ${reads} failed`);
        const statuses = script.statuses ?? ["succeeded"];
        // Failed reads do not use up statuses: with failReads 4, the fifth read gets the first
        // status. Once the list is used up its last status repeats, so ["running"] describes a run
        // that never ends.
        const status = statuses[Math.min(reads - 1 - (script.failReads ?? 0), statuses.length - 1)] ?? "running";
        // "lost" is a word of the script and not a run status; it makes the snapshot missing.
        if (status === "lost") return null;
        // Receipts follow the raw read count, without taking off failed reads, and the last list
        // repeats like the last status.
        const externalTasks = script.receipts?.[Math.min(reads - 1, script.receipts.length - 1)] ?? [];
        return { runId, status, externalTasks, finalVideoUrl: script.finalVideoUrl, finalPosterUrl: script.finalPosterUrl, ...(script.error ? { error: { message: script.error } } : {}) } as unknown as VideoReplicaRunSnapshot;
      },
      async acknowledgeResult(runId) {
        coordinator.acks.push(runId);
      },
    },
  };
  return coordinator;
}

function harness(coordinator = fakeCoordinator(), extra: Partial<VideoReplicaToolDependencies> = {}) {
  const saves: string[] = [];
  const tool = createVideoReplicaTool({
    coordinator,
    pollIntervalMs: 1,
    // A fixed id makes the request id of a call without a tool call id predictable.
    idFactory: () => "rnd",
    // The attempt is logged before the outcome is chosen, so failed saves appear in the list as
    // well. An address containing "fail-video" yields null, which the tool must treat as a failed
    // save.
    saveVideo: async (_p, url, name, _s, key) => (saves.push(`video ${name} ${key}`), url.includes("fail-video") ? null : inProject("videos", String(name))),
    // Image saves take one more argument than video saves, a policy placed before the key.
    saveImage: async (_p, url, name, _s, _policy, key) => (saves.push(`image ${name} ${key}`), String(url).includes("fail-image") ? null : inProject("images", String(name))),
    ...extra,
  });
  // The overrides are spread last, so a test can take a field away by passing it as undefined.
  const context = (more: Record<string, unknown> = {}) => ({ projectId: P, sessionId: "s1", toolCallId: "call_1", attachments: ATTACHMENTS, latestUserText: "复刻这个视频", ...more });
  return { tool, coordinator, saves, context };
}

/**
 * The smallest valid arguments; the failing cases change one or two fields of it, so the refusal
 * can be traced to that change.
 */
const ok = { reference_video: "vid_01", reference_images: ["img_01", "img_02"] };

describe("checks before anything is copied or started", () => {
  // The columns are the case name, the arguments, changes to the context and the part of the
  // failure that must match. Limits depend on the model: for seedance-2.0 the allowed durations
  // run from 4 to 15, so 20 is refused, and the first 15 seconds asked of seedance-2.5 are refused
  // because its error names a window of 30.
  test.each<[string, Record<string, unknown>, Record<string, unknown>, Record<string, unknown>]>([
    ["no project", ok, { projectId: undefined }, { error: "视频复刻需要在项目上下文中执行" }],
    ["a Wan model", { ...ok, model_name: "wan3.0-video" }, {}, { error_code: "UNSUPPORTED_MODEL" }],
    ["a Kling model", { ...ok, model_name: "kling-v3" }, {}, { error_code: "UNSUPPORTED_MODEL" }],
    ["first 10 seconds", ok, { latestUserText: "参考视频只取前10秒" }, { error: "当前视频复刻固定分析参考视频前 15 秒，不支持只取前 10 秒；请先裁剪参考视频后再执行。" }],
    ["first 15 seconds with seedance-2.5", { ...ok, model_name: "seedance-2.5" }, { latestUserText: "vid_01 使用前15秒" }, { error: expect.stringContaining("前 30 秒") }],
    ["reference video latest", { ...ok, reference_video: "latest" }, {}, { error: "请传入一个有效的 reference_video 附件 ID（如 vid_01）" }],
    ["a video URL outside the project", { ...ok, reference_video: "https://cdn.example.com/ref.mp4" }, {}, { error: "请传入一个有效的 reference_video 附件 ID（如 vid_01）" }],
    ["the same image twice", { ...ok, reference_images: ["img_01", "img_01"] }, {}, { error_code: "VIDEO_REPLICA_INVALID_IMAGES", recoverable: true, error: "视频复刻的 reference_images 必须包含 1～8 个有效图片附件 ID" }],
    ["9 images for seedance-2.0", { ...ok, reference_images: ATTACHMENTS.slice(2).map((entry) => entry.id) }, {}, { error_code: "VIDEO_REPLICA_INVALID_IMAGES" }],
    ["an image entry naming a video", { ...ok, reference_images: ["img_01", "vid_02"] }, {}, { error_code: "VIDEO_REPLICA_INVALID_IMAGES" }],
    ["no images", { ...ok, reference_images: [] }, {}, { error_code: "VIDEO_REPLICA_INVALID_IMAGES" }],
    ["video person, image background", { ...ok, background_source: "image" }, {}, { error: "视频人物只能搭配视频背景" }],
    ["duration 20 for seedance-2.0", { ...ok, duration: "20" }, {}, { error: `duration 只能是 auto/${Array.from({ length: 12 }, (_, i) => i + 4).join("/")}` }],
    ["1080p for seedance-2.0-fast", { ...ok, model_name: "seedance-2.0-fast", resolution: "1080p" }, {}, { error: "seedance-2.0-fast 不支持 1080p 分辨率" }],
    ["image person without an index", { ...ok, character_source: "image" }, {}, { error: "图片人物模式必须指定有效的 character_reference_index" }],
    ["image person with index 3 of 2", { ...ok, character_source: "image", character_reference_index: 3 }, {}, { error: "图片人物模式必须指定有效的 character_reference_index" }],
  ])("%s", async (_name, args, extraContext, failure) => {
    const { tool, coordinator, saves, context } = harness();
    expect(await tool.execute(args, context(extraContext))).toMatchObject({ success: false, ...failure });
    // The refusal must come before any side effect, so neither a start nor a save attempt may have
    // been recorded.
    expect([coordinator.starts.length, saves]).toEqual([0, []]);
  });

  // null stands for a refused duration, as distinct from "auto", which a missing value also gives.
  // Numbers may arrive as text, and 20 is refused for seedance-2.0 but accepted for seedance-2.5.
  test.each<[unknown, string, "auto" | number | null]>([
    [undefined, "seedance-2.0", "auto"],
    ["AUTO", "seedance-2.0", "auto"],
    ["15", "seedance-2.0", 15],
    ["20", "seedance-2.0", null],
    [20, "seedance-2.5", 20],
    ["3", "seedance-2.5", null],
  ])("duration %s for %s → %s", (value, model, parsed) => {
    expect(parseDuration2(value, model)).toBe(parsed);
  });

  test("clip wishes", () => {
    // The results are compared by position. The last phrase asks for a ten-second video, not for
    // the start of the reference, and so must give null.
    expect([requestedReferenceClipSeconds("参考视频只取前10秒"), requestedReferenceClipSeconds("vid_03仅截取前 5 秒"), requestedReferenceClipSeconds("视频前8秒"), requestedReferenceClipSeconds("做个10秒的视频")]).toEqual([10, null, 8, null]);
  });
});

describe("one run per call", () => {
  test("inputs copied under the intent id, the start request, twelve stages of progress, the final video handed over and acknowledged", async () => {
    // The set mixes events that become progress with one that must not: run_cancelled, seq 5, is
    // missing from the progress expected below. The fourth event has no message, to show that an
    // empty text is reported.
    const events: VideoReplicaRunEvent[] = [
      { seq: 1, runId: "", type: "stage_started", stage: "analyze_video", timestamp: 0, data: { message: "开始" } },
      { seq: 2, runId: "", type: "llm_delta", stage: "compose_prompt", timestamp: 0, data: { delta: "镜头" } },
      { seq: 3, runId: "", type: "analysis_record", timestamp: 0, data: { record: { startMs: 0, endMs: 1000, bodyPoseAndAction: "挥手", cameraMovement: "推" } } },
      { seq: 4, runId: "", type: "stage_progress", stage: "build_motion_board", timestamp: 0, data: {} },
      { seq: 5, runId: "", type: "run_cancelled", timestamp: 0, data: {} },
      { seq: 6, runId: "", type: "stage_completed", stage: "finalize_result", timestamp: 0, data: { message: "完成" } },
    ];
    // Three reads are needed to reach the end. The middle status, awaiting_anchor_review, is not a
    // final one, so the tool has to keep following the run.
    const { tool, coordinator, saves, context } = harness(fakeCoordinator({ statuses: ["running", "awaiting_anchor_review", "succeeded"], events, finalVideoUrl: "https://cdn.example.com/final.mp4", finalPosterUrl: inProject("images", "poster.jpg") }));
    const progress: Array<Record<string, unknown>> = [];
    const call = context({ emitProgress: (payload: Record<string, unknown>) => progress.push(payload) });
    const result = await tool.execute({ ...ok, model_name: "seedance-2.0", resolution: "4K", duration: "8", original_audio: true, additional_requirements: "  更明亮 ", character_source: "image", character_reference_index: 2, background_source: "image" }, call);
    // Can be computed again here because the id is a hash of session, call id and tool name.
    // Without a call id it would be random and the comparisons below would fail.
    const intent = createToolIntentId("replicate_video", call);
    expect(result).toEqual({ success: true, runId: "vrr_1", video_url: inProject("videos", "video-replica-vrr_1.mp4"), poster_url: inProject("images", "poster.jpg") });
    // The reference copies are keyed by the call's intent id, the finished video by its run id.
    // The poster leaves no entry because it is already in the project.
    expect(saves).toEqual([
      `video video-replica-reference.mp4 ${intent}:reference-video`,
      `image video-replica-reference-1.png ${intent}:reference-image:1`,
      `image video-replica-reference-2.png ${intent}:reference-image:2`,
      "video video-replica-vrr_1.mp4 agent-video-replica:vrr_1:video",
    ]);
    // The request carries the copied addresses, while sourceKey keeps the attachment ids the
    // caller gave. "4K" is lowered and "8" becomes a number, but the spaces around the additional
    // requirements are kept.
    expect(coordinator.starts).toEqual([
      {
        projectId: P,
        clientRequestId: intent,
        referenceVideo: { url: inProject("videos", "video-replica-reference.mp4"), sourceKey: "vid_01" },
        referenceImages: [
          { url: inProject("images", "video-replica-reference-1.png"), sourceKey: "img_01" },
          { url: inProject("images", "video-replica-reference-2.png"), sourceKey: "img_02" },
        ],
        characterSource: "image",
        characterReferenceIndex: 2,
        backgroundSource: "image",
        modelName: "seedance-2.0",
        resolution: "4k",
        aspectRatio: "auto",
        duration: 8,
        keepOriginalAudio: true,
        additionalRequirements: "  更明亮 ",
      },
    ]);
    // current is the stage's fixed place among the twelve, not a count of events, which is why it
    // goes from 4 to 1 and then to 12.
    expect(progress).toEqual([
      { kind: "video_replica_stage", taskId: "vrr_1", seq: 1, stage: "analyze_video", label: "逐秒反推动作与运镜", status: "running", current: 4, total: 12, message: "开始" },
      { kind: "video_replica_llm_delta", taskId: "vrr_1", seq: 2, content: "镜头" },
      { kind: "video_replica_analysis", taskId: "vrr_1", seq: 3, startMs: 0, endMs: 1000, action: "挥手", camera: "推" },
      { kind: "video_replica_stage", taskId: "vrr_1", seq: 4, stage: "build_motion_board", label: "兼容旧版动作拆解图", status: "progress", current: 1, total: 12, message: "" },
      { kind: "video_replica_stage", taskId: "vrr_1", seq: 6, stage: "finalize_result", label: "保存复刻视频", status: "completed", current: 12, total: 12, message: "完成" },
    ]);
    expect(coordinator.acks).toEqual(["vrr_1"]);
  });

  test("each change of the run's billing is reported once as progress, so the page can refresh the balance", async () => {
    const anchor = { stage: "compose_sources", provider: "gateway", taskId: "t1", status: "succeeded", cost: 12.5, balanceAfter: 987.5 };
    const seedance = { stage: "submit_seedance", provider: "gateway", taskId: "t2", status: "submitted", cost: 40, balanceAfter: 947.5 };
    // One list per read. The third repeats the second and must cause no new report, and the refund
    // arrives together with the failed status, so billing has to be reported before the run's end
    // is handled.
    const receipts = [[], [anchor], [anchor], [anchor, seedance], [anchor, { ...seedance, status: "failed", refunded: true, balanceAfter: 987.5 }]];
    const { tool, context } = harness(fakeCoordinator({ statuses: ["running", "running", "running", "running", "failed"], receipts, error: "生成失败" }));
    const progress: Array<Record<string, unknown>> = [];
    await tool.execute(ok, context({ emitProgress: (payload: Record<string, unknown>) => progress.push(payload) }));
    // Costs are summed over the receipts: 12.5 and 40 make 52.5. A refund leaves that sum as it is
    // and shows in the balance, which goes from 947.5 back to 987.5, and in the refunded flag.
    expect(progress.filter((payload) => payload.kind === "video_replica_billing")).toEqual([
      { kind: "video_replica_billing", taskId: "vrr_1", billing: { cost: 12.5, balanceAfter: 987.5 } },
      { kind: "video_replica_billing", taskId: "vrr_1", billing: { cost: 52.5, balanceAfter: 947.5 } },
      { kind: "video_replica_billing", taskId: "vrr_1", billing: { cost: 52.5, balanceAfter: 987.5, refunded: true } },
    ]);
  });

  test("a repeated call attaches to its run; a project video and a final video in the project are not copied", async () => {
    const coordinator = fakeCoordinator({ finalVideoUrl: inProject("videos", "final.mp4") });
    const { tool, saves, context } = harness(coordinator);
    const args = { reference_video: inProject("videos", "own.mp4"), reference_images: [inProject("images", "a.png")] };
    const first = await tool.execute(args, context());
    // The same session and call id give the same intent id, so the coordinator returns vrr_1 again
    // instead of making a second run.
    const second = await tool.execute(args, context());
    expect([first, second]).toEqual([
      { success: true, runId: "vrr_1", video_url: inProject("videos", "final.mp4") },
      { success: true, runId: "vrr_1", video_url: inProject("videos", "final.mp4") },
    ]);
    // Both calls acknowledge the result, although they share one run.
    expect([saves, coordinator.acks]).toEqual([[], ["vrr_1", "vrr_1"]]);
    const { tool: noCall, coordinator: other, context: base } = harness();
    await noCall.execute(args, base({ toolCallId: undefined }));
    // Without a call id, the request id is built from the session and the id factory.
    expect(other.starts[0]?.clientRequestId).toBe("agent-s1-rnd");
  });

  // A refused start has no run, so its expected result carries no runId, unlike the later
  // failures. Read errors are tolerated up to four in a row: the fifth ends the call with its own
  // message, while four followed by a good read still succeed.
  test.each<[string, Parameters<typeof fakeCoordinator>[0], Record<string, unknown>]>([
    ["a refused start (409)", { startError: Object.assign(new Error("clientRequestId 已用于其他请求"), { status: 409 }) }, { success: false, error: "clientRequestId 已用于其他请求" }],
    ["a start of an ended request (410)", { startError: Object.assign(new Error("该视频复刻请求已经结束，不能重新创建"), { status: 410 }) }, { success: false, error: "该视频复刻请求已经结束，不能重新创建" }],
    ["a failed run", { statuses: ["running", "failed"], error: "Seedance 拒绝了请求" }, { success: false, runId: "vrr_1", error: "Seedance 拒绝了请求" }],
    ["a cancelled run", { statuses: ["cancelled"] }, { success: false, runId: "vrr_1", error: "视频复刻已取消" }],
    ["a lost run", { statuses: ["running", "lost"] }, { success: false, runId: "vrr_1", error: "视频复刻运行丢失" }],
    ["five failed reads", { failReads: 5 }, { success: false, runId: "vrr_1", error: "read 5 failed" }],
    ["four failed reads then success", { failReads: 4, finalVideoUrl: inProject("videos", "f.mp4") }, { success: true, runId: "vrr_1" }],
    ["a final video that cannot be saved", { finalVideoUrl: "https://cdn.example.com/fail-video.mp4" }, { success: false, runId: "vrr_1", error: "视频复刻成品保存到项目失败" }],
  ])("%s", async (_name, script, expected) => {
    const { tool, context } = harness(fakeCoordinator(script));
    expect(await tool.execute(ok, context())).toMatchObject(expected);
  });

  test("copies that fail end the call before any start", async () => {
    const images = [attachment("img_x", "image", "https://cdn.example.com/fail-image.png")];
    const { tool, coordinator, context } = harness();
    expect(await tool.execute({ reference_video: "vid_01", reference_images: ["img_x"] }, context({ attachments: [...ATTACHMENTS, ...images] }))).toEqual({ success: false, error: "参考图片保存到当前项目失败" });
    // slice(1) removes the usual vid_01, so the id can only lead to the address whose save fails.
    expect(await tool.execute(ok, context({ attachments: [attachment("vid_01", "video", "https://cdn.example.com/fail-video.mp4"), ...ATTACHMENTS.slice(1)] }))).toEqual({ success: false, error: "参考视频保存到当前项目失败" });
    // Both calls used this coordinator, so the empty list covers the failed image and the failed
    // video alike.
    expect(coordinator.starts).toEqual([]);
  });

  test("a poster that cannot be saved is logged and the video handed over without it", async () => {
    // Keeps the expected warning out of the test output while recording it; it is restored at the
    // end so that later tests log normally.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const { tool, context } = harness(fakeCoordinator({ finalVideoUrl: inProject("videos", "f.mp4"), finalPosterUrl: "https://cdn.example.com/fail-image.jpg" }));
    expect(await tool.execute(ok, context())).toEqual({ success: true, runId: "vrr_1", video_url: inProject("videos", "f.mp4") });
    expect(warn).toHaveBeenCalledWith("[VideoReplica] run=vrr_1 Agent 成品海报保存失败，继续交接视频");
    warn.mockRestore();
  });

  test("a stop while the run is followed cancels the run once and passes the abort on", async () => {
    // The single status repeats without end, so the abort is the one thing that can finish this
    // call.
    const coordinator = fakeCoordinator({ statuses: ["running"] });
    const { tool, context } = harness(coordinator);
    const controller = new AbortController();
    const pending = tool.execute(ok, context({ abortSignal: controller.signal }));
    // The abort has to wait until a start is recorded; sent earlier, it could stop the call before
    // there was a run to cancel.
    await vi.waitFor(() => expect(coordinator.starts.length).toBe(1));
    controller.abort(new DOMException("stopped", "AbortError"));
    // The call must reject with the abort and not return a failure result, so that its caller sees
    // a stop and not a failed run.
    await expect(pending).rejects.toMatchObject({ name: "AbortError" });
    expect(coordinator.cancels).toEqual(["vrr_1"]);
  });

  test("delay2 ends early with the signal's reason", async () => {
    const controller = new AbortController();
    // A full minute is far longer than the test may take, so it passes only if the abort cuts the
    // wait short.
    const waiting = delay2(60_000, controller.signal);
    controller.abort(new Error("why"));
    await expect(waiting).rejects.toThrow("why");
    const progress = vi.fn();
    // An event type without a progress form is dropped silently.
    emitEvent({ emitProgress: progress }, { seq: 1, runId: "r", type: "result_acknowledged", timestamp: 0 });
    expect(progress).not.toHaveBeenCalled();
  });
});
