/*
 * Checks the matcher's time slots, its strict reading of the model's answer, its retry behaviour
 * and the candidate sheet, and also how visual review answers are normalised. The matching tests
 * share one small fixture: four frames over four seconds, two appearance states and three
 * reference images, with `good` as the answer that passes. The refusal cases each change part of
 * `good`, so the expected message tells which check fired. The model, the image loading and, in
 * the matcher runs, the sheet are replaced by local functions, while the sheet test draws real
 * pictures with sharp.
 */
import sharp from "sharp";
import { describe, expect, test } from "vitest";
import { StructuredOutputProtocolError } from "../../api/codingPlan";
import { applyVideoReplicaAnchorMatches, buildAnchorMatchingFrameSheet, matchingSlots, VideoReplicaAnchorMatcher } from "./videoReplicaAnchorMatcher";
import type { StructuredCall } from "./videoReplicaAnchorPromptPlanner";
import type { VideoReplicaPlan } from "./videoReplicaPlan";
import { normalizeReview } from "./videoReplicaAnchorVisualReview";

const sample = (frameId: string, outputTimeMs: number) => ({ frameId, timeSeconds: outputTimeMs / 1000, outputTimeMs, shotIndex: 1, path: `/f/${frameId}.jpg`, anchorCandidate: true, sharpness: 1 });
/**
 * The four frames lie half a second off the whole seconds, so none falls on the 2000 ms border
 * between the two states.
 */
const samples = [sample("f1", 500), sample("f2", 1500), sample("f3", 2500), sample("f4", 3500)];
const timeline = [{ startMs: 0, endMs: 4000, contentValidity: "content" }];
const reference = (n: number) => ({ sourceId: `reference_${n}`, kind: "reference_image" as const, referenceIndex: n, summary: `参考图 ${n}` });
const frame = (id: string) => ({ sourceId: `frame_${id}`, kind: "video_frame" as const, frameId: id, summary: id });

/**
 * The plan pairs anchor_01 with reference 1 and anchor_02 with reference 2, and leaves reference 3
 * without an anchor. That lets one answer show both a kept and a changed reference.
 */
function plan(): VideoReplicaPlan {
  const spec = (n: number, frameId: string) => ({
    anchorId: `anchor_0${n}`,
    label: `视频人物 · 参考图 ${n}`,
    slots: { identity: frame(frameId), sceneLayout: frame(frameId), wardrobe: reference(n), focalObject: null },
    inputs: [frame(frameId), reference(n)],
    operations: [{ operationId: `state_0${n}_apply_reference`, source: reference(n), action: "replace_garment" as const, description: "上衣", target: "全身对应服装区域", instruction: "x" }],
  });
  return {
    version: 5,
    materials: [1, 2, 3].map((n) => ({ referenceIndex: n, roles: ["wardrobe"], summary: "", usageDecision: "apply", usageReason: "", identityGroup: null, personClarity: "none", backgroundType: "none", wardrobeDescription: null, objectDescription: null, confidence: 1 })),
    appearanceStates: [
      { stateId: "state_01", label: "", firstUseMs: 0, frameId: "f1", coveredShotIndexes: [1], anchorId: "anchor_01", suppressSourceWardrobeChange: false },
      { stateId: "state_02", label: "", firstUseMs: 2000, frameId: "f3", coveredShotIndexes: [1], anchorId: "anchor_02", suppressSourceWardrobeChange: false },
    ],
    anchorSpecs: [spec(1, "f1"), spec(2, "f3")],
    generatedPerson: null,
    generatedBackgrounds: [],
    promptContract: { motionAuthority: "motion_board_and_timeline", cameraAuthority: "strict_language_adaptive_geometry", lookAuthority: "validated_color_anchors", staticDirectives: [], dynamicDirectives: [], stateBindings: [] },
    warnings: [],
  } as VideoReplicaPlan;
}

/**
 * Built anew on each call, so a test that altered its plan could not affect the next one.
 */
const options = () => ({ request: { referenceImages: [1, 2, 3].map((n) => ({ url: `/r/${n}.png` })), characterSource: "video" as const }, plan: plan(), samples, timeline });
/**
 * The evidence has spaces around it on purpose: it must count as filled in once trimmed.
 */
const match = (anchorId: string, referenceIndex: number, frameId: string, confidence = "matched") => ({ anchorId, referenceIndex, frameId, evidence: " 正面全身 ", confidence });
/**
 * anchor_01 keeps reference 1 but moves from f1 to f2, while anchor_02 changes from reference 2 to
 * 3 and from f3 to f4. Reference 2 is then left over and needs its reason.
 */
const good = { matches: [match("anchor_01", 1, "f2"), match("anchor_02", 3, "f4")], unusedReferences: [{ referenceIndex: 2, reason: "重复视角" }] };

describe("visual matching", () => {
  // anchor_01 runs from 0 to the start of the second state at 2000, and anchor_02 from there to
  // the end of the timeline at 4000. The frames at 500 and 1500 ms fall in the first range, those
  // at 2500 and 3500 ms in the second.
  test("slots take the states' time ranges and their candidate frames", () => {
    expect(matchingSlots(options()).map((slot) => [slot.anchorId, slot.startMs, slot.endMs, slot.candidates.map((c) => c.frameId)])).toEqual([
      ["anchor_01", 0, 2000, ["f1", "f2"]],
      ["anchor_02", 2000, 4000, ["f3", "f4"]],
    ]);
  });

  // The checks run in a fixed order and the first failure throws, so a case must pass all earlier
  // checks to reach its own message. In "another slot's frame", for instance, f3 is a known frame,
  // but at 2500 ms it lies outside anchor_01's 0 to 2000. In the last case two used references and
  // no unused ones make 2, not 3.
  test.each([
    ["no lists", { matches: {} }, "视觉配对结构无效"],
    ["an unknown anchor", { ...good, matches: [match("anchor_09", 1, "f1"), good.matches[1]] }, "视觉配对包含未知或重复锚点"],
    ["a repeated anchor", { ...good, matches: [good.matches[0], good.matches[0]] }, "视觉配对包含未知或重复锚点"],
    ["reference 4 of 3", { ...good, matches: [match("anchor_01", 4, "f1"), good.matches[1]] }, "视觉配对引用了不存在的参考图"],
    ["another slot's frame", { ...good, matches: [match("anchor_01", 1, "f3"), good.matches[1]] }, "视觉配对帧不在对应时段的安全候选中"],
    ["an uncertain match", { ...good, matches: [match("anchor_01", 1, "f1", "uncertain"), good.matches[1]] }, "无法确认锚点 anchor_01 的参考图与视频朝向相容，请补充对应视角参考图"],
    ["a slot left out", { ...good, matches: [good.matches[0]] }, "视觉配对未完整覆盖视频时段"],
    ["a chosen reference listed unused", { ...good, unusedReferences: [{ referenceIndex: 1, reason: "x" }] }, "未选参考图缺少有效的独立说明"],
    ["an unused reference without reason", { ...good, unusedReferences: [{ referenceIndex: 2, reason: " " }] }, "未选参考图缺少有效的独立说明"],
    ["a reference not accounted for", { ...good, unusedReferences: [] }, "视觉配对未说明全部参考图用途"],
  ])("refuses %s", (_name, decision, message) => {
    expect(() => applyVideoReplicaAnchorMatches(options(), decision)).toThrow(message);
  });

  test("rewrites a copy: a kept reference keeps its operation, another gets the generic one; materials say what was used", () => {
    const given = options();
    // The serialised plan is compared before and after, which would reveal a change at any depth
    // of the caller's object.
    const before = JSON.stringify(given.plan);
    const rewritten = applyVideoReplicaAnchorMatches(given, good);
    expect(JSON.stringify(given.plan)).toBe(before);
    // The first operation keeps its planned id and action because reference 1 was already planned
    // there. The second is named after the anchor, since an instruction written for reference 2
    // would not fit reference 3.
    expect(rewritten.anchorSpecs.map((spec) => [spec.label, spec.inputs.map((input) => input.sourceId), spec.operations.map((operation) => [operation.operationId, operation.action])])).toEqual([
      ["参考图 1 · 视频场景", ["frame_f2", "reference_1"], [["state_01_apply_reference", "replace_garment"]]],
      ["参考图 3 · 视频场景", ["frame_f4", "reference_3"], [["anchor_02_apply_reference", "apply_reference"]]],
    ]);
    expect(rewritten.appearanceStates.map((state) => state.frameId)).toEqual(["f2", "f4"]);
    expect(rewritten.materials.map((material) => [material.usageDecision, material.usageReason])).toEqual([
      ["apply", "与视频底帧的可见朝向和目标内容匹配"],
      ["ignore", "重复视角"],
      ["apply", "与视频底帧的可见朝向和目标内容匹配"],
    ]);
  });

  test("a protocol error earns a corrected second attempt; a transport error ends at once; both wrap as matching errors", async () => {
    const resolveImage = async (source: string) => `data:image/png;base64,${source}`;
    const buildFrameSheet = async () => "data:image/jpeg;base64,AA==";
    const calls: unknown[] = [];
    const protocol = new StructuredOutputProtocolError("VideoReplica-AnchorMatching返回内容不符合 JSON Schema：x", "{}", "tool_call", "schema_mismatch");
    // The queue holds one answer per expected call; a third call would find it empty and fail.
    const answers = [() => Promise.reject(protocol), () => Promise.resolve({ value: good, raw: JSON.stringify(good), mode: "tool_call" as const })];
    const call = (async (request: { messages: unknown[] }) => {
      // The length is noted at the time of the call because the matcher extends the same array for
      // its retry. Keeping the array itself would show three messages for both calls.
      calls.push(request.messages.length);
      return answers.shift()!();
    }) as unknown as StructuredCall;
    const records: unknown[] = [];
    const result = await new VideoReplicaAnchorMatcher({ call, resolveImage, buildFrameSheet }).match({ ...options(), onAttempt: (record) => void records.push(record) });
    expect(result.anchorSpecs[1]!.inputs[1]!.referenceIndex).toBe(3);
    // The system and user messages make 2, and the correction added after the protocol error makes
    // 3.
    expect(calls).toEqual([2, 3]);
    // The failed attempt is recorded as well as the successful one.
    expect(records).toHaveLength(2);

    const transport = (async () => Promise.reject(new Error("socket hang up"))) as unknown as StructuredCall;
    await expect(new VideoReplicaAnchorMatcher({ call: transport, resolveImage, buildFrameSheet }).match(options())).rejects.toMatchObject({ name: "VideoReplicaAnchorMatchingError", message: "锚点视觉配对未通过：socket hang up" });
    const unreadable = async () => null;
    // The call used here would fail with "socket hang up", so the different message proves that
    // unreadable images stop the match before the model is asked.
    await expect(new VideoReplicaAnchorMatcher({ call: transport, resolveImage: unreadable, buildFrameSheet }).match(options())).rejects.toThrow("锚点视觉配对未通过：无法读取全部参考图与视频候选帧");
  });

  // Five frames need four columns and two rows: 4 x 256 = 1024 wide and 2 x 300 = 600 high. A
  // single frame shrinks the sheet to one cell, 256 x 300.
  test("the candidate sheet: five frames on 1024 x 600, one frame on 256 x 300, labels escaped", async () => {
    // The 40 x 90 tile has another shape than the cell, so it has to be fitted in without changing
    // the cell size.
    const tile = `data:image/png;base64,${(await sharp({ create: { width: 40, height: 90, channels: 3, background: "#ff0000" } }).png().toBuffer()).toString("base64")}`;
    // These characters would break the label's SVG markup if they were inserted unescaped.
    const five = await buildAnchorMatchingFrameSheet([1, 2, 3, 4, 5].map((n) => ({ label: `f<${n}>&"'`, image: tile })));
    const one = await buildAnchorMatchingFrameSheet([{ label: "f1", image: tile }]);
    const size = async (url: string) => sharp(Buffer.from(url.split(",")[1]!, "base64")).metadata();
    expect(await size(five)).toMatchObject({ width: 1024, height: 600, format: "jpeg" });
    expect(await size(one)).toMatchObject({ width: 256, height: 300 });
    // The error must name the frame, since a sheet is built from many.
    await expect(buildAnchorMatchingFrameSheet([{ label: "broken", image: "data:image/png;base64,AAAA" }])).rejects.toThrow("无法解码候选帧 broken");
  });
});

describe("visual review answers", () => {
  // The answer has to be a plain object with exactly the expected keys, a known status and a
  // bounded reason. The last case has a valid status, so only the reason's length can cause the
  // refusal.
  test.each([
    ["a list", [], "锚点视觉验收返回结构无效"],
    ["an extra key", { status: "passed", reason: "好", note: 1 }, "锚点视觉验收返回字段无效"],
    ["another status", { status: "ok", reason: "好" }, "锚点视觉验收返回字段无效"],
    ["a 2001-character reason", { status: "passed", reason: "好".repeat(2001) }, "锚点视觉验收返回字段无效"],
  ])("refuses %s", (_name, value, message) => {
    expect(() => normalizeReview(value)).toThrow(message);
  });
  test("keeps the status and the trimmed reason", () => {
    expect(normalizeReview({ status: "uncertain", reason: " 背面被遮挡 " })).toEqual({ status: "uncertain", reason: "背面被遮挡" });
  });
});
