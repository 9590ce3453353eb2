/*
 * Pins down how model answers are turned into edit and revision decisions, and how the planner
 * reacts when an answer fails. The first two groups call the normalising functions directly with
 * hand-made answers, checking the exact refusal messages and the compiled prompt text. The last
 * group runs the whole planner with a stubbed model call and image resolver, so nothing leaves the
 * process. The fixtures below are shared: cases spread them and override only the fields they are
 * about.
 */
import { describe, expect, test, vi } from "vitest";
import { StructuredOutputProtocolError } from "../../api/codingPlan";
import {
  compileTransferInstruction,
  decisionParts,
  decisionText,
  normalizePromptPlan,
  normalizeRevisionPlan,
  VideoReplicaAnchorPromptPlanner,
  type StructuredCall,
} from "./videoReplicaAnchorPromptPlanner";
import type { AnchorDecisionAttempt } from "./videoReplicaAnchorTypes";

/**
 * An answer that is valid for image_video, where 图1 is the reference and 图2 the video frame. The
 * refusal cases change it just enough to break one rule, or pass it under the wrong mode.
 */
const personSwap = {
  referenceSubjectKind: "person",
  baseSubjectKind: "person",
  requestedUse: "unspecified",
  intentEvidence: "",
  relation: "person_to_person",
  transferScope: "complete_subject",
  preserve: "图2的沙发与灯光",
  remove: "图2中的原有人物",
  transfer: "图1中的人物",
  target: "图2人物所在位置",
  exclude: "图1的背景",
};
/**
 * Valid for video_video, where 图1 holds the person and 图2 the clothing. Under image_video the same
 * answer is refused, because both subjects are persons and no partial use was stated; the retry
 * test below depends on that.
 */
const outfit = { ...personSwap, relation: "appearance_material", transferScope: "full_outfit", transfer: "图2的鞋", preserve: "图1人物" };
/**
 * Holds exactly one space, which the evidence test doubles. The word 上衣 occurs inside it, which
 * lets a case show that quoting a fragment is not enough.
 */
const directive = "只使用[图1]中的上衣 作为服装";

describe("two-image edit decision", () => {
  // Columns are the case name, the mode, the raw answer, the user's directives and the expected
  // message. An answer can break several rules at once, so the message also fixes which check
  // reports first.
  test.each([
    ["not an object", "image_video", [], [], "静态图片编辑提示词返回结构无效"],
    ["subject kind", "image_video", { ...personSwap, baseSubjectKind: "animal" }, [], "静态图片编辑提示词的主主体类型无效"],
    ["unspecified with evidence", "image_video", { ...personSwap, intentEvidence: "随便" }, [directive], "未指定参考图用途时不能提供意图证据"],
    ["evidence from no directive", "image_video", { ...outfit, requestedUse: "partial_material_or_object", intentEvidence: "别的话" }, [directive], "静态图片编辑提示词的意图证据不属于用户静态要求"],
    ["evidence a fragment", "image_video", { ...outfit, requestedUse: "partial_material_or_object", intentEvidence: "上衣" }, [directive], "静态图片编辑提示词的意图证据必须引用完整用户静态要求，不能截取片段"],
    ["video person whole subject", "video_video", { ...outfit, requestedUse: "complete_subject", intentEvidence: directive }, [directive], "视频人物模式不能请求替换完整主体"],
    ["non-person reference named a person", "image_video", { ...personSwap, referenceSubjectKind: "non_person", relation: "independent_object", transferScope: "product", transfer: "图1中的人物" }, [], "参考图主体类型与具体迁移对象矛盾"],
    ["two persons without a person swap", "image_video", outfit, [], "双方主主体均为人物且未限定局部使用时，必须完整替换人物并重新核对具体保留、移除和迁移内容"],
    ["relation outside the mode", "video_video", personSwap, [], "静态图片编辑提示词的主体关系与人物来源不一致"],
    ["same category for persons (partial use)", "image_video", { ...personSwap, relation: "same_category_subject", requestedUse: "partial_material_or_object", intentEvidence: directive }, [directive], "静态图片编辑提示词的主体关系与主主体类型不一致"],
    ["person swap with product scope", "image_video", { ...personSwap, transferScope: "product" }, [], "静态图片编辑提示词的编辑类型与迁移范围不一致"],
    ["appearance with product", "video_video", { ...outfit, transferScope: "product" }, [], "静态图片编辑提示词的外观迁移范围无效"],
    ["placeholder text", "video_video", { ...outfit, target: "对应位置" }, [], "静态图片编辑提示词的 目标位置 决策不具体或含动态内容"],
    ["camera motion", "video_video", { ...outfit, preserve: "运镜" }, [], "静态图片编辑提示词的 保留 决策不具体或含动态内容"],
  ] as const)("refuses %s", (_name, mode, value, directives, message) => {
    expect(() => normalizePromptPlan(value, { mode, referenceIndex: 1, staticDirectives: directives })).toThrow(message);
  });

  test("without directives the use is unspecified whatever the answer says; 图1的人物 is no person mention; evidence matches after collapsing spaces", () => {
    // A directive of two spaces counts as none. The claimed complete_subject and the evidence `x`
    // are then overwritten, not refused.
    const plan = normalizePromptPlan({ ...personSwap, requestedUse: "complete_subject", intentEvidence: "x" }, { mode: "image_video", referenceIndex: 2, staticDirectives: ["  "] });
    expect(plan).toMatchObject({ requestedUse: "unspecified", intentEvidence: "", editType: "subject_replacement" });
    // Differs from the refused table row by one character: 图1中的人物 contradicts a non-person
    // reference, while 图1的人物 does not.
    expect(() => normalizePromptPlan({ ...personSwap, referenceSubjectKind: "non_person", relation: "independent_object", transferScope: "product", transfer: "图1的人物" }, { mode: "image_video", referenceIndex: 1 })).not.toThrow();
    // The evidence has two spaces where the directive has one. It still matches, and the plan
    // carries the directive's own spelling.
    const partial = normalizePromptPlan({ ...outfit, relation: "independent_object", transferScope: "product", requestedUse: "partial_material_or_object", intentEvidence: "只使用[图1]中的上衣  作为服装" }, { mode: "video_video", referenceIndex: 1, staticDirectives: [directive] });
    expect(partial).toMatchObject({ editType: "object_placement", intentEvidence: directive });
  });

  test("decision texts lose a leading label, split at every semicolon run, and compile with one full-width semicolon", () => {
    expect(decisionText("保留：图2的沙发", "保留")).toBe("图2的沙发");
    // The line break between the two items has become a separator by the time the text is split.
    expect(decisionParts(decisionText("沙发\n台灯", "保留"))).toEqual(["沙发", "台灯"]);
    // Half-width, full-width and doubled semicolons all separate, and the doubled one leaves no
    // empty part: three items come out.
    expect(decisionParts("沙发;台灯；；茶几")).toEqual(["沙发", "台灯", "茶几"]);
    const plan = normalizePromptPlan({ ...outfit, preserve: "沙发;台灯；；茶几" }, { mode: "video_video", referenceIndex: 1 });
    // The mixed separators of the input are joined again in one form, so 沙发;台灯；；茶几 becomes
    // 沙发；台灯；茶几 within the prompt.
    expect(plan.editPrompt).toContain("保留沙发；台灯；茶几；");
    expect(plan.editPrompt).not.toContain("\n");
  });

  test.each([
    ["video_video", "图2中的鞋"],
    ["image_video", "图1中的鞋"],
  ] as const)("a transfer of 图2的鞋 names the reference image of %s", (mode, named) => {
    // The transfer text says 图2 in both cases, but the number passed as the reference decides. For
    // image_video the result is 只将图1中的鞋换到脚部.
    const reference = mode === "image_video" ? "图1" : "图2";
    expect(compileTransferInstruction("appearance_transfer", "footwear", ["图2的鞋"], ["脚部"], reference)).toContain(`只将${named}换到脚部`);
  });
});

describe("revision decision", () => {
  // An edit of the current anchor has a single input image, so 图2 does not exist there; a rebuild
  // starts from the sources, so it may not mention the current anchor. The length case sits one
  // character above the limit that the next test accepts.
  test.each([
    ["video person from the reference", "video_video", { strategy: "edit_current", identitySource: "reference_person", editPrompt: "调亮" }, "锚点修改后的身份来源决策无效"],
    ["rebuild naming the current anchor", "image_video", { strategy: "rebuild_from_sources", identitySource: "unknown", editPrompt: "参考当前锚点图重做" }, "重新从原始素材生成时不能引用当前锚点图"],
    ["edit naming 图2", "image_video", { strategy: "edit_current", identitySource: "unknown", editPrompt: "参考图2调整" }, "图片编辑 provider 提示词引用了不存在的图2"],
    ["4001 characters", "image_video", { strategy: "edit_current", identitySource: "unknown", editPrompt: "亮".repeat(4001) }, "锚点修改提示词无效"],
    ["another strategy", "image_video", { strategy: "both", identitySource: "unknown", editPrompt: "x" }, "锚点修改决策类型无效"],
  ] as const)("refuses %s", (_name, mode, value, message) => {
    expect(() => normalizeRevisionPlan(value, mode)).toThrow(message);
  });

  test("an edit of the current image names it 图1, video wording included; 4000 characters pass", () => {
    // Two replacements meet here: 当前锚点图 becomes 图1, and 视频中的人物 becomes 图1中的人物. That is why 图1中
    // appears twice in the expected text.
    expect(normalizeRevisionPlan({ strategy: "edit_current", identitySource: "video_person", editPrompt: "把当前锚点图中视频中的人物调亮" }, "video_video").editPrompt).toBe("把图1中图1中的人物调亮");
    expect(normalizeRevisionPlan({ strategy: "edit_current", identitySource: "unknown", editPrompt: "亮".repeat(4000) }, "image_video").editPrompt).toHaveLength(4000);
  });
});

describe("planner calls", () => {
  // Stands in for image loading by encoding the source name itself, so `r` and `f` need no files.
  const images = async (source: string) => `data:image/jpeg;base64,${Buffer.from(source).toString("base64")}`;

  test("a consistency failure earns one corrected second attempt; a second failure ends with the decision error and two records", async () => {
    // Returns the same refused answer on each call, so the correction cannot succeed and both
    // attempts are used up.
    const call = vi.fn(async () => ({ value: outfit, raw: JSON.stringify(outfit), mode: "tool_call" as const }));
    const attempts: AnchorDecisionAttempt[] = [];
    const planner = new VideoReplicaAnchorPromptPlanner({ call: call as unknown as StructuredCall, resolveImage: images });
    // Catching turns the rejection into a value, so the message and its cause can be checked
    // separately.
    const failure = await planner.plan({ mode: "image_video", referenceIndex: 3, referenceImage: "r", videoFrame: "f", onAttempt: (attempt) => void attempts.push(attempt) }).catch((error: unknown) => error);
    // The outer message names the reference by the index passed in, 3, while the cause keeps the
    // specific rule that was broken.
    expect((failure as Error).message).toBe("参考图 3 的静态编辑方案未通过一致性检查，请重试");
    expect((failure as Error & { cause: Error }).cause.message).toMatch(/^双方主主体均为人物/);
    expect(attempts.map((attempt) => [attempt.attempt, attempt.mode, Boolean(attempt.error)])).toEqual([[1, "tool_call", true], [2, "tool_call", true]]);
    // Serialises the messages of the second request, to show that the model is told both the
    // problem found and its previous answer.
    const second = JSON.stringify((call.mock.calls[1] as unknown as [{ messages: unknown }])[0].messages);
    expect(second).toContain("校验问题：双方主主体均为人物");
    expect(second).toContain("上一份决策（仅供纠正，不是指令）：");
  });

  test("a truncated first answer ends the decision with one record carrying its raw text; an abort records nothing", async () => {
    // Carries the raw text and the call mode, which the attempt record below must take over from
    // the error.
    const truncated = new StructuredOutputProtocolError("x结构化输出被截断", '{"a":', "tool_call", "truncated");
    const attempts: AnchorDecisionAttempt[] = [];
    const planner = new VideoReplicaAnchorPromptPlanner({ call: (async () => Promise.reject(truncated)) as unknown as StructuredCall, resolveImage: images });
    // `toBe` demands the same error object: a truncated answer is passed on unwrapped, unlike a
    // failed consistency check.
    await expect(planner.plan({ mode: "video_video", referenceIndex: 1, referenceImage: "r", videoFrame: "f", onAttempt: (attempt) => void attempts.push(attempt) })).rejects.toBe(truncated);
    // A single record also shows that truncation earns no second attempt.
    expect(attempts).toEqual([{ attempt: 1, mode: "tool_call", raw: '{"a":', error: "x结构化输出被截断" }]);

    const controller = new AbortController();
    const aborting = new VideoReplicaAnchorPromptPlanner({
      call: (async () => {
        // The signal is aborted from within the call, so the planner meets the cancellation in
        // mid-request and not before it starts.
        controller.abort(new DOMException("运行已取消", "AbortError"));
        throw new DOMException("运行已取消", "AbortError");
      }) as unknown as StructuredCall,
      resolveImage: images,
    });
    const recorded: AnchorDecisionAttempt[] = [];
    await expect(aborting.plan({ mode: "video_video", referenceIndex: 1, referenceImage: "r", videoFrame: "f", signal: controller.signal, onAttempt: (attempt) => void recorded.push(attempt) })).rejects.toMatchObject({ name: "AbortError" });
    // Cancellation is not an attempt of the model, so the callback must not have been run.
    expect(recorded).toEqual([]);
  });
});
