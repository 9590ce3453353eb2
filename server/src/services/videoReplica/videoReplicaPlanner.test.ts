import { describe, expect, it, vi } from "vitest";
import { videoReplicaPlanAnswer } from "@quorbel/sim/services/videoReplicaPlanPlanner";
import { StructuredOutputProtocolError, type StructuredOptions } from "../../api/codingPlan";
import { LlmImageProcessingError } from "../core/media/llmImages";
import { OperationDeadlineError } from "../core/operationDeadline";
import { MAX_AUDIT_CHARS, VideoReplicaPlanner, type VideoReplicaPlannerAttempt, type VideoReplicaPlannerOptions } from "./videoReplicaPlanner";

/**
 * frame_04 has no outputTimeMs, so the manifest must work its output time out of the clip time: 3
 * s gives 3000 ms and prints as 3.000s. It has no sharpness either, so that part of its line must
 * be absent. In frame_03 output and clip time differ on purpose, which shows a mix-up of the two.
 */
const samples = [
  { frameId: "frame_01", timeSeconds: 0.5, outputTimeMs: 500, shotIndex: 1, sharpness: 0.9 },
  { frameId: "frame_03", timeSeconds: 1.2, outputTimeMs: 1500, shotIndex: 2, sharpness: 0.91234 },
  { frameId: "frame_04", timeSeconds: 3, shotIndex: 2 },
];
const timeline = [
  { shotIndex: 1, startMs: 0, endMs: 1200, contentValidity: "content" },
  { shotIndex: 2, startMs: 1200, endMs: 5000, contentValidity: "content" },
];

/**
 * Extra fields replace whole top-level fields, since the spread is shallow. A test that changes
 * one part of the request has to spread the default request back in itself.
 */
const options = (extra: Partial<VideoReplicaPlannerOptions> = {}): VideoReplicaPlannerOptions => ({
  request: { characterSource: "image", backgroundSource: "image", characterReferenceIndex: 1, modelName: "seedance-2.0" },
  referenceImages: ["/a.png", "/b.png", "/c.png"],
  samples,
  timeline,
  executionContractVersion: 6,
  ...extra,
});

/**
 * The planner puts the images first and a single text part last, so the last part of the user
 * message holds all the prompt sections.
 */
const userText = (call: StructuredOptions) => ((call.messages[1]!.content as Array<{ type: string; text?: string }>).at(-1)!.text ?? "");
/**
 * The answer is built from the messages of the call itself, so it fits whatever images, frames and
 * timeline the test gave. The planner parses value and uses raw only for the attempt record, so a
 * test can change one without the other.
 */
const answerFor = (call: StructuredOptions) => {
  const value = videoReplicaPlanAnswer(call.messages);
  return { value, raw: JSON.stringify(value), mode: "tool_call" as const };
};

/** A planner over a scripted model: each call takes the next step, a function of the request. */
function plannerWith(steps: Array<(call: StructuredOptions) => unknown>, extra: { resolveImage?: (source: string) => Promise<string | null>; deadlineMs?: number } = {}) {
  const calls: StructuredOptions[] = [];
  const resolved: string[] = [];
  const planner = new VideoReplicaPlanner({
    call: vi.fn(async (call: StructuredOptions) => {
      calls.push(call);
      // The call is recorded before its step is looked up, so the first call takes step 0. A call
      // beyond the script throws an ordinary error, which the planner counts as a failed attempt;
      // the length of calls is therefore the direct proof of how often the model was asked.
      const step = steps[calls.length - 1];
      if (!step) throw new Error("no scripted answer");
      return (await step(call)) as never;
    }),
    resolveImage: async (source) => {
      resolved.push(source);
      return extra.resolveImage ? extra.resolveImage(source) : `data:image/jpeg;base64,${Buffer.from(source).toString("base64")}`;
    },
    deadlineMs: extra.deadlineMs,
  });
  return { planner, calls, resolved };
}

/**
 * The three arguments are the message, the raw text and the mode. The planner copies all of them
 * into the attempt record, so this failure, unlike an ordinary error, reaches onAttempt.
 */
const notJson = () => {
  throw new StructuredOutputProtocolError("VideoReplica-PlanV5违反严格结构化输出协议", "不是 JSON", "tool_call");
};

describe("VideoReplicaPlanner", () => {
  it("plans three images in one call with the manifest, the frame list, the timeline and the forced tool", async () => {
    const { planner, calls } = plannerWith([answerFor]);
    const progress: Array<[number, string]> = [];
    const attempts: VideoReplicaPlannerAttempt[] = [];
    const plan = await planner.plan(options({ onProgress: (value, message) => void progress.push([value, message]), onAttempt: (attempt) => void attempts.push(attempt) }));
    expect(plan.version).toBe(5);
    expect(plan.materials.map((material) => material.usageDecision)).toEqual(["apply", "apply", "apply"]);
    const [call] = calls;
    expect(call).toMatchObject({
      label: "VideoReplica-PlanV5",
      logicalModel: "coding-plan",
      temperature: 0.1,
      maxTokens: 16000,
      imageProfile: "video-replica-planner",
      mode: "tool_call",
      schemaName: "video_replica_plan_v6",
      schemaDescription: "视频复刻素材事实、状态识别、原子图片编辑意图和额外要求路由",
    });
    const content = call!.messages[1]!.content as Array<{ type: string }>;
    expect(content.map((part) => part.type)).toEqual(["image_url", "image_url", "image_url", "text"]);
    const text = userText(call!);
    expect(text).toContain("图片顺序：\n输入图1=参考图片1\n输入图2=参考图片2\n输入图3=参考图片3\n\n人物/背景来源硬约束：");
    expect(text).toContain("\n\n额外要求：无\n\n");
    // The decimals are fixed at three: 0.91234 becomes 0.912 and 0.9 becomes 0.900. The last line
    // ends after the shot number because that sample has no sharpness.
    expect(text).toContain("候选切镜时间锚点：\nframe_01: output=0.500s, clip=0.500s, Shot 1, sharpness=0.900\nframe_03: output=1.500s, clip=1.200s, Shot 2, sharpness=0.912\nframe_04: output=3.000s, clip=3.000s, Shot 2\n\n");
    expect(text.endsWith(`结构化时间轴：\n${JSON.stringify(timeline)}`)).toBe(true);
    // A first attempt that succeeds stops at 0.62; the values 0.72 and 0.9 belong to a second
    // attempt.
    expect(progress).toEqual([
      [0.02, "正在准备素材规划图片"],
      [0.1, "正在识别素材事实与视觉状态"],
      [0.62, "正在裁决素材来源"],
    ]);
    expect(attempts).toEqual([{ attempt: 1, mode: "tool_call", raw: expect.any(String) }]);
  });

  // The third case keeps the frames but marks both spans as platform_ui, so it fails through the
  // timeline, while the second fails through the samples. Both end in the same message because no
  // frame is left in either.
  it.each([
    ["requirements that speak of the pipeline", options({ request: { ...options().request, additionalRequirements: "交给 RunningHub 处理" } }), "额外要求包含当前不支持的流程表达“RunningHub”"],
    ["no planning frame", options({ samples: samples.map((sample) => ({ ...sample, anchorCandidate: false })) }), "参考视频没有可用于静态素材规划的有效内容帧"],
    ["frames only in non-content spans", options({ timeline: timeline.map((record) => ({ ...record, contentValidity: "platform_ui" })) }), "参考视频没有可用于静态素材规划的有效内容帧"],
  ])("fails on %s before any image is read or any call made", async (_case, given, message) => {
    const { planner, calls, resolved } = plannerWith([answerFor]);
    const attempts: unknown[] = [];
    await expect(planner.plan({ ...given, onAttempt: (attempt) => void attempts.push(attempt) })).rejects.toThrow(message);
    expect([calls.length, resolved.length, attempts.length]).toEqual([0, 0, 0]);
  });

  // The first image takes 20 ms and the others 1 ms, so they finish out of order. The URLs must
  // still come back in input order, because the prompt names them by position as 输入图1, 输入图2 and so
  // on.
  it("fails before the model call when one image cannot be prepared, and keeps the images in order at two at a time", async () => {
    let running = 0;
    let most = 0;
    const slow = async (source: string) => {
      running += 1;
      most = Math.max(most, running);
      await new Promise((resolve) => setTimeout(resolve, source === "/a.png" ? 20 : 1));
      running -= 1;
      return source === "/d.png" ? null : `data:image/png;base64,${source}`;
    };
    const failing = plannerWith([answerFor], { resolveImage: slow });
    await expect(failing.planner.plan(options({ referenceImages: ["/a.png", "/b.png", "/c.png", "/d.png"] }))).rejects.toThrow("素材规划图片预处理失败，无法提供给规划模型");
    expect(failing.calls).toHaveLength(0);
    // With four images, a peak of exactly 2 shows both that the limit holds and that the work
    // really overlaps.
    expect(most).toBe(2);
    const ordered = plannerWith([answerFor], { resolveImage: slow });
    await ordered.planner.plan(options());
    const urls = (ordered.calls[0]!.messages[1]!.content as Array<{ image_url?: { url: string } }>).slice(0, 3).map((part) => part.image_url!.url);
    expect(urls).toEqual(["data:image/png;base64,/a.png", "data:image/png;base64,/b.png", "data:image/png;base64,/c.png"]);
  });

  it("records a protocol failure as attempt 1 and shows its message in the second attempt's notice", async () => {
    const { planner, calls } = plannerWith([notJson, answerFor]);
    const attempts: VideoReplicaPlannerAttempt[] = [];
    await planner.plan(options({ onAttempt: (attempt) => void attempts.push(attempt) }));
    expect(attempts.map(({ attempt, error }) => [attempt, error])).toEqual([[1, "VideoReplica-PlanV5违反严格结构化输出协议"], [2, undefined]]);
    expect(userText(calls[0]!)).not.toContain("上一次结果未通过校验");
    // The notice joins its own lines with single line breaks while sections are parted by blank
    // lines, so splitting at blank lines yields the whole notice as the last piece.
    const notice = userText(calls[1]!).split("\n\n").at(-1)!;
    expect(notice).toContain("VideoReplica-PlanV5违反严格结构化输出协议");
    for (const field of ["materials[].referenceIndex", "materials[].roles", "observedStates[].targetReferenceIndexes", "materialApplications", "observedStates[].sourceLightingColorDescription", "imageIndex", "materialIndex", "focuses"]) {
      expect(notice).toContain(field);
    }
  });

  it("counts an audit failure as a failed attempt without error and shows every code and message to the model", async () => {
    const otherIdentity = (call: StructuredOptions) => {
      const answer = answerFor(call);
      const materials = answer.value!.materials as Array<Record<string, unknown>>;
      // The request names image 1 as the person, and this turns image 3 into a clear person of
      // another identity group. The answer still parses, so the failure comes from the audit and
      // not from the parser.
      materials[2] = { ...materials[2], roles: ["person_scene"], personClarity: "clear", identityGroup: "person_b", backgroundType: "scene" };
      return { ...answer, raw: "x".repeat(MAX_AUDIT_CHARS + 10) };
    };
    const { planner, calls } = plannerWith([otherIdentity, answerFor]);
    const attempts: VideoReplicaPlannerAttempt[] = [];
    await planner.plan(options({ onAttempt: (attempt) => void attempts.push(attempt) }));
    // The raw text is 10 characters over the limit and must be cut to it. No error appears because
    // the attempt is recorded before the answer is parsed and audited.
    expect(attempts[0]).toEqual({ attempt: 1, mode: "tool_call", raw: "x".repeat(MAX_AUDIT_CHARS) });
    expect(userText(calls[1]!)).toContain("复刻计划未通过不变量审计：DIRECT_IMAGE_IDENTITY_CONFLICT：参考图片 3 包含无法确认属于指定人物的清晰人物");
  });

  it("fails with the last failure after two failed attempts", async () => {
    const rewordedAnswer = (call: StructuredOptions) => {
      const answer = answerFor(call);
      // Reversing changes only value, since raw was serialised earlier. The failure therefore
      // proves that the planner judges the parsed value.
      (answer.value!.materials as Array<Record<string, unknown>>).reverse();
      return answer;
    };
    const { planner } = plannerWith([notJson, rewordedAnswer]);
    // The pattern is anchored at both ends, so the protocol failure of the first attempt must not
    // show up in the final message.
    await expect(planner.plan(options())).rejects.toThrow(/^规划模型返回内容不符合 V5 规划协议：参考图片事实必须按输入顺序完整覆盖$/);
  });

  it("ends at once on an image-budget refusal and on a cancel, without a second call", async () => {
    const refused = plannerWith([
      () => {
        throw new LlmImageProcessingError("total_limit", "图片超过模型输入大小限制");
      },
      answerFor,
    ]);
    await expect(refused.planner.plan(options())).rejects.toBeInstanceOf(LlmImageProcessingError);
    expect(refused.calls).toHaveLength(1);

    const controller = new AbortController();
    const reason = new DOMException("运行已取消", "AbortError");
    const cancelled = plannerWith([
      (call) =>
        new Promise((_resolve, reject) => {
          // The listener has to be in place before the abort on the next line, or the promise
          // would never reject.
          call.signal!.addEventListener("abort", () => reject(call.signal!.reason));
          controller.abort(reason);
        }),
      answerFor,
    ]);
    // The very same reason object must come out, not a wrapped copy, so a caller can recognise its
    // own cancel.
    await expect(cancelled.planner.plan(options({ signal: controller.signal }))).rejects.toBe(reason);
    expect(cancelled.calls).toHaveLength(1);
  });

  it("ends with the deadline error while the model call is still open", async () => {
    // The scripted call never settles and ignores its signal, so only the deadline can end the
    // run.
    const { planner, calls } = plannerWith([() => new Promise(() => undefined)], { deadlineMs: 30 });
    const failure = await planner.plan(options()).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(OperationDeadlineError);
    // The text is fixed and does not follow deadlineMs, which is 30 ms here.
    expect((failure as Error).message).toBe("复刻素材规划超过 5 分钟");
    expect(calls[0]!.signal!.aborted).toBe(true);
  });

  it("waits for the attempt record before the second attempt reports progress, and a failing callback ends the planning", async () => {
    const events: string[] = [];
    const { planner } = plannerWith([notJson, answerFor]);
    await planner.plan(
      options({
        onAttempt: async (attempt) => {
          // The delay makes the order telling: if the planner did not await the record, progress
          // 0.72 would be logged before attempt 1.
          await new Promise((resolve) => setTimeout(resolve, 10));
          events.push(`attempt ${attempt.attempt}`);
        },
        onProgress: (value) => void events.push(`progress ${value}`),
      }),
    );
    expect(events).toEqual(["progress 0.02", "progress 0.1", "attempt 1", "progress 0.72", "attempt 2", "progress 0.9"]);
    // A second good answer is scripted, so a planner that treated the callback's error as a failed
    // attempt would go on and succeed. The rejection and the single call show that it does not.
    const broken = plannerWith([answerFor, answerFor]);
    await expect(broken.planner.plan(options({ onAttempt: () => Promise.reject(new Error("写入失败")) }))).rejects.toThrow("写入失败");
    expect(broken.calls).toHaveLength(1);
  });
});
