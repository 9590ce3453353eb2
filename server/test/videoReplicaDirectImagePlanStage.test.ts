// The image-only compose_sources stage over the in-memory run runtime: the single-image fast path,
// planning two or more images, reuse of the stored plan on a restart (a new call over the same
// checkpoints), the fallback record, and progress writes that the run refuses.
import { createHash } from "node:crypto";
import { describe, expect, test, vi } from "vitest";
import { videoReplicaPlanAnswer } from "@quorbel/sim/services/videoReplicaPlanPlanner";
import { StructuredOutputProtocolError, type StructuredOptions } from "../src/api/codingPlan";
import { buildDeterministicV6ReplicaPlan } from "../src/services/videoReplica/videoReplicaDeterministicPlan";
import {
  DIRECT_IMAGE_PLAN_CHECKPOINT,
  DIRECT_IMAGE_PLAN_FALLBACK_TEXT,
  runDirectImagePlanStage,
  type DirectImagePlanPipeline,
} from "../src/services/videoReplica/videoReplicaDirectImagePlanStage";
import type { VideoReplicaPlan } from "../src/services/videoReplica/videoReplicaPlan";
import { VideoReplicaPlanner } from "../src/services/videoReplica/videoReplicaPlanner";
import { createMemoryPipeline, MemoryRunStore } from "./helpers/videoReplicaMemoryRun";

/**
 * Each sample lies inside the shot its shotIndex names: frame_01 at 500 ms in shot 1 (0 to 2000
 * ms), frame_02 at 3000 ms in shot 2 (2000 to 5000 ms). These two are the known frame ids, so a
 * plan naming another frame has nothing to refer to.
 */
const storyboard = {
  inputFingerprint: "s".repeat(64),
  samples: [
    { frameId: "frame_01", timeSeconds: 0.5, outputTimeMs: 500, shotIndex: 1, sharpness: 0.9, anchorCandidate: true },
    { frameId: "frame_02", timeSeconds: 3, outputTimeMs: 3000, shotIndex: 2, sharpness: 0.8, anchorCandidate: true },
  ],
};
const timeline = [
  { shotIndex: 1, startMs: 0, endMs: 2000, contentValidity: "content" },
  { shotIndex: 2, startMs: 2000, endMs: 5000, contentValidity: "content" },
];

/**
 * One scripted model answer. It may return, throw or give back a promise, since the mocked call
 * awaits it.
 */
type Step = (call: StructuredOptions) => unknown;
/**
 * Builds the plan from the messages of the request itself, so the same step serves any number of
 * images.
 */
const answer: Step = (call) => {
  const value = videoReplicaPlanAnswer(call.messages);
  return { value, raw: JSON.stringify(value), mode: "tool_call" };
};
const notJson: Step = () => {
  throw new StructuredOutputProtocolError("VideoReplica-PlanV5违反严格结构化输出协议", "不是 JSON", "tool_call");
};

/**
 * The default steps array is built anew for each setup call, so shifting answers off it in one
 * test does not shorten it for the next.
 */
function setup(imageCount: number, steps: Step[] = [answer, answer]) {
  const store = new MemoryRunStore();
  // The map's key order becomes the order of the reference images, so ref-1 is image 1. The values
  // stand for the file bytes, and a test can change them while the address stays the same.
  const contents = new Map(Array.from({ length: imageCount }, (_, i) => [`/api/p/ref-${i + 1}.png`, `bytes ${i + 1}`]));
  const calls: StructuredOptions[] = [];
  const call = vi.fn(async (options: StructuredOptions) => {
    calls.push(options);
    // Each model call uses up one step. A call beyond the script throws, so an unplanned extra
    // request shows up as an error instead of repeating an old answer.
    const step = steps.shift();
    if (!step) throw new Error("no scripted answer");
    return (await step(options)) as never;
  });
  const writes: string[] = [];
  // The original method is bound before it is replaced. Calling store.setCheckpoint inside the
  // wrapper would make the wrapper call itself. Keys are noted before the write is awaited, so
  // writes holds the order in which they were asked for.
  const setCheckpoint = store.setCheckpoint.bind(store);
  store.setCheckpoint = async (runId, key, value) => {
    writes.push(key);
    await setCheckpoint(runId, key, value);
  };
  const base = createMemoryPipeline({ store });
  const pipeline: DirectImagePlanPipeline & typeof base & { runDirectImagePlanStage: typeof runDirectImagePlanStage } = {
    ...base,
    planner: new VideoReplicaPlanner({ call, resolveImage: async (source) => `data:image/png;base64,${Buffer.from(source).toString("base64")}` }),
    dataDir: "/data",
    // Reads contents at the time of the call, so a test that swaps the bytes changes the
    // fingerprint of an unchanged address.
    fingerprintStaticAuthority: async (source) => createHash("sha256").update(contents.get(source) ?? "").digest("hex"),
    buildDeterministicV6ReplicaPlan,
    runDirectImagePlanStage,
  };
  const runId = "vrr_1";
  store.createRun(runId);
  store.runs.get(runId)!.request = {
    referenceImages: [...contents.keys()].map((url) => ({ url })),
    characterSource: "image",
    backgroundSource: "image",
    characterReferenceIndex: 1,
    modelName: "seedance-2.0",
  };
  const stage = () => store.snapshot(runId).stages.find((entry) => entry.stage === "compose_sources")!;
  /** A restart: the stage is run again over the checkpoints the run kept. */
  const restart = () => Object.assign(store.runs.get(runId)!.stages.find((entry) => entry.stage === "compose_sources")!, { status: "pending", progress: 0 });
  // Called as a method, so pipeline is its this, and spies a test later puts on pipeline's planner
  // or run service are in reach.
  const run = (signal?: AbortSignal) => pipeline.runDirectImagePlanStage(runId, storyboard, timeline, signal);
  const checkpoint = <T = Record<string, unknown>>(key: string) => store.checkpoints.get(runId)!.get(key) as T | undefined;
  return { store, pipeline, contents, calls, writes, stage, restart, run, checkpoint, runId };
}

describe("direct image plan stage", () => {
  test("plans one image without the model: fast path, audit and plan in that order", async () => {
    const { run, calls, writes, stage, checkpoint } = setup(1);
    const plan = await run();
    expect(calls).toHaveLength(0);
    // The plan checkpoint comes last, so a run that stops between the writes has no stored plan
    // without an audit before it.
    expect(writes).toEqual(["v6_direct_image_plan_fast_path_v1", "v6_direct_image_plan_audit_v1", DIRECT_IMAGE_PLAN_CHECKPOINT]);
    expect(checkpoint("v6_direct_image_plan_fast_path_v1")).toEqual({ version: 1, reason: "单张完整静态图不需要语义分类或多状态编排" });
    expect(plan.appearanceStates[0]).toMatchObject({ directPrimaryReferenceIndex: 1, directReferenceIndexes: [1] });
    expect(plan.promptContract.lookAuthority).toBe("planned_direct_images");
    expect(stage()).toMatchObject({ status: "succeeded", progress: 1 });
  });

  test("plans three images with the model, keeps the attempt record and reuses the plan on a restart", async () => {
    const { run, calls, writes, stage, restart, checkpoint, store, runId } = setup(3);
    const plan = await run();
    expect(writes).toEqual(["v6_direct_image_plan_attempt_1", "v6_direct_image_plan_audit_v1", DIRECT_IMAGE_PLAN_CHECKPOINT]);
    expect(checkpoint(DIRECT_IMAGE_PLAN_CHECKPOINT)).toMatchObject({ schemaVersion: 1, executionContractVersion: 6, dependencyFingerprint: "v6-direct-image-plan-r1", status: "succeeded", value: plan });
    expect(checkpoint("v6_direct_image_plan_audit_v1")).toEqual({ version: 1, passed: true, issues: [] });
    const progress = store.eventsOf(runId, "stage_progress").map((event) => event.data?.progress);
    // The planner's own progress p is mapped to 0.05 + 0.9 * p: 0.02 gives 0.068, 0.1 gives 0.14
    // and 0.62 gives 0.608, followed by a fixed 0.98. The sums are spelled out because toEqual
    // compares floating-point numbers exactly.
    expect(progress).toEqual([0.05 + 0.9 * 0.02, 0.05 + 0.9 * 0.1, 0.05 + 0.9 * 0.62, 0.98]);

    restart();
    // Empties the very array the store wrapper pushes to, so what follows counts the writes of the
    // restart alone.
    writes.length = 0;
    await expect(run()).resolves.toEqual(plan);
    expect(calls).toHaveLength(1);
    expect(writes).toEqual([]);
    expect(stage().message).toBe("已明确分配 3 张参考图片的用途和镜头");
  });

  test.each([
    ["a stored plan of another look authority", (plan: VideoReplicaPlan) => (plan.promptContract.lookAuthority = "validated_color_anchors")],
    ["a stored plan that no longer passes the audit", (plan: VideoReplicaPlan) => (plan.materials[0]!.usageDecision = "ignore")],
    ["a stored plan of another version", (plan: VideoReplicaPlan) => (plan.version = 4)],
  ])("plans again over %s", async (_case, spoil) => {
    const { run, calls, restart, store, runId } = setup(2);
    await run();
    const stored = store.checkpoints.get(runId)!.get(DIRECT_IMAGE_PLAN_CHECKPOINT) as { value: VideoReplicaPlan };
    // Edits the plan inside the store in place. Each case breaks a different condition for reuse,
    // and each must lead to a second model call.
    spoil(stored.value);
    restart();
    await run();
    expect(calls).toHaveLength(2);
  });

  test("new bytes behind the same address make a new plan, and progress the finished stage refuses does not end it", async () => {
    const { run, calls, contents, stage, pipeline } = setup(2);
    await run();
    expect(stage().status).toBe("succeeded");
    // The stage is left succeeded here, with no restart. The address is the same but its
    // fingerprint differs, so the stored plan no longer fits and the model is asked again.
    contents.set("/api/p/ref-2.png", "other bytes");
    const refused = vi.spyOn(pipeline.runService, "updateStageProgress");
    await run();
    expect(calls).toHaveLength(2);
    // The spy calls through and just counts: planning again over a finished stage sends no
    // progress at all.
    expect(refused).not.toHaveBeenCalled();
  });

  test("a failing progress write of a running stage is ignored", async () => {
    const { run, pipeline, checkpoint } = setup(2);
    vi.spyOn(pipeline.runService, "updateStageProgress").mockRejectedValue(new Error("compose_sources 只有 running 状态可以更新进度"));
    await expect(run()).resolves.toMatchObject({ version: 5 });
    expect(checkpoint(DIRECT_IMAGE_PLAN_CHECKPOINT)).toBeDefined();
  });

  test("a failed planner leaves its attempt records and the fallback record, and completes the stage with the fallback text", async () => {
    // Two failing answers cover both attempts. The reason kept in the fallback record is the
    // planner's message, prefix included.
    const { run, writes, stage, checkpoint } = setup(2, [notJson, notJson]);
    await expect(run()).rejects.toThrow("规划模型返回内容不符合 V5 规划协议：VideoReplica-PlanV5违反严格结构化输出协议");
    expect(writes).toEqual(["v6_direct_image_plan_attempt_1", "v6_direct_image_plan_attempt_2", "v6_direct_image_plan_fallback_v1"]);
    expect(checkpoint("v6_direct_image_plan_fallback_v1")).toEqual({ version: 1, reason: "规划模型返回内容不符合 V5 规划协议：VideoReplica-PlanV5违反严格结构化输出协议" });
    // The call rejects although the stage entry ends as succeeded, so the stage status alone does
    // not tell a caller whether there is a plan.
    expect(stage()).toMatchObject({ status: "succeeded", message: DIRECT_IMAGE_PLAN_FALLBACK_TEXT });
  });

  test("a new plan that fails the audit leaves the audit record alone and names the codes", async () => {
    const { run, writes, pipeline, checkpoint } = setup(2);
    // Asks the planner directly, outside the stage, so this uses up one answer but writes no
    // checkpoint. The result is a valid plan that the next line spoils in one place.
    const good = await pipeline.planner.plan({ request: { characterSource: "image", backgroundSource: "image", characterReferenceIndex: 1, modelName: "seedance-2.0" }, referenceImages: ["/api/p/ref-1.png", "/api/p/ref-2.png"], samples: storyboard.samples, timeline, executionContractVersion: 6 });
    good.appearanceStates[0]!.frameId = "frame_09";
    vi.spyOn(pipeline.planner, "plan").mockResolvedValue(good);
    await expect(run()).rejects.toThrow("逐图素材计划未通过覆盖校验：INVALID_STATE_FRAME");
    // An audit failure stores neither a plan nor a fallback record, unlike a planner failure.
    expect(writes).toEqual(["v6_direct_image_plan_audit_v1"]);
    expect(checkpoint("v6_direct_image_plan_audit_v1")).toMatchObject({ version: 1, passed: false, issues: [{ code: "INVALID_STATE_FRAME" }] });
  });

  test("a planner answering no valid plan gets the fallback record", async () => {
    const { run, pipeline, checkpoint } = setup(2);
    vi.spyOn(pipeline.planner, "plan").mockResolvedValue(undefined as never);
    await expect(run()).rejects.toThrow("逐图素材分析没有返回有效计划");
    expect(checkpoint("v6_direct_image_plan_fallback_v1")).toEqual({ version: 1, reason: "逐图素材分析没有返回有效计划" });
  });

  test("a cancel while the planner works leaves no fallback record", async () => {
    const controller = new AbortController();
    const { run, writes } = setup(2, [
      (call) =>
        new Promise((_resolve, reject) => {
          // The listener must be added before the abort, because abort events fire synchronously.
          // In the other order the promise would never settle and the test would hang.
          call.signal!.addEventListener("abort", () => reject(call.signal!.reason));
          controller.abort(new DOMException("运行已取消", "AbortError"));
        }),
    ]);
    await expect(run(controller.signal)).rejects.toThrow("运行已取消");
    expect(writes).toEqual([]);
  });
});
