/*
 * Pins down how a motion answer is checked and turned into timeline records, which wordings are
 * removed or refused, and what the schema and the fallback produce. Small builders make a valid
 * answer for a 10 s clip, and each case overrides just the fields it is about. Refusals are
 * matched on their Chinese messages, so rewording a message in the parser breaks these tests. The
 * later groups call the wording rule, the schema and the fallback directly, without going through
 * the parser.
 */
import { describe, expect, test } from "vitest";
import {
  buildFallbackVideoReplicaMotionTimeline,
  containsOnlyCompactNonActionVisual,
  parseVideoReplicaMotionAnalysis,
  videoReplicaMotionSchema,
  withoutCompactNonActionVisualClauses,
} from "./videoReplicaMotionTimeline";

/**
 * The extra fields are spread last, so they replace the valid defaults, even with wrong types
 * where a case needs them.
 */
const segment = (startMs: number, endMs: number, extra: Record<string, unknown> = {}) => ({
  shotIndex: 1,
  startMs,
  endMs,
  contentValidity: "content",
  motion: "向前走",
  camera: "镜头跟随",
  notableDetail: null,
  ...extra,
});
const answer = (segments: unknown[], extra: Record<string, unknown> = {}) => ({ version: 1, sourceDurationMs: 10_000, summary: "人物走动", segments, ...extra });
/**
 * The duration is in seconds while the answer states milliseconds; the two must agree, so a case
 * with another clip length has to change both.
 */
const parse = (segments: unknown[], extra: Record<string, unknown> = {}, duration = 10) => parseVideoReplicaMotionAnalysis(answer(segments, extra), duration);

describe("the motion answer", () => {
  // The later span is passed first to prove the sorting. The start at 90 is pulled to 0, the end
  // at 9000 is stretched to 10,000, and shot 2.4 is rounded to 2.
  test("spans touch from 0 to the clip's end; the first carries the summary; out-of-order segments are sorted", () => {
    const records = parse([segment(5000, 9000, { shotIndex: 2.4 }), segment(90, 5000)]);
    expect(records.map((record) => [record.startMs, record.endMs, record.shotIndex])).toEqual([
      [0, 5000, 1],
      [5000, 10_000, 2],
    ]);
    expect(records[0]!.globalMotionDirection).toBe("人物走动");
    expect(records[1]).not.toHaveProperty("globalMotionDirection");
    // Key times are the start, the middle and the last millisecond inside the span: 0, 2500 and
    // 4999 for 0 to 5000. With a null detail, the motion text fills handsGazeAndExpression.
    expect(records[0]).toMatchObject({ keyClipTimesMs: [0, 2500, 4999], framing: "服从用户参考图", handsGazeAndExpression: "向前走", speedAndRhythm: "按参考视频对应时段保持动作节奏" });
  });

  // Several rows sit just past a limit: a start at 121 ms is refused while 90 passes above, and
  // 6121 ms is refused while 6120 passes below. The row with a single 0 to 3000 span shows that
  // length is checked after stretching, since the span then covers all 10,000 ms.
  test.each([
    ["a first segment starting 121 ms late", [segment(121, 5000), segment(5000, 10_000)], {}, "粗略动作段 1 前存在空白区间"],
    ["an overlap", [segment(0, 5000), segment(4800, 10_000)], {}, "粗略动作段 2 与前项重叠"],
    ["an end beyond the clip", [segment(0, 10_200)], {}, "粗略动作段 1 超出边界"],
    ["an end before the start", [segment(0, 0)], {}, "粗略动作段 1 时间范围无效"],
    ["a content span over 6120 ms", [segment(0, 6121), segment(6121, 10_000)], {}, "粗略动作段 1 动作段超过 6 秒，请按主要变化重新细分"],
    ["a last span stretched beyond 6120 ms", [segment(0, 3000)], { sourceDurationMs: 10_000 }, "粗略动作段 1 动作段超过 6 秒"],
    ["a wrong duration", [segment(0, 10_000)], { sourceDurationMs: 10_200 }, "动作与运镜分析时长与参考视频不一致"],
    ["no segment", [], {}, "粗略动作时间段数量无效"],
    ["a shot number 25", [segment(0, 5000, { shotIndex: 25 }), segment(5000, 10_000)], {}, "粗略动作段 1 镜头编号无效"],
    ["an unknown validity", [segment(0, 5000, { contentValidity: "ad" }), segment(5000, 10_000)], {}, "粗略动作段 1 的 contentValidity 无效"],
    ["clothing words in the motion", [segment(0, 5000, { motion: "穿着外套走路" }), segment(5000, 10_000)], {}, "粗略动作段 1.motion 包含静态外观、物品或场景语义"],
    ["a colour in the motion", [segment(0, 5000, { motion: "挥动红色手臂" }), segment(5000, 10_000)], {}, "粗略动作段 1.motion 包含静态外观、物品或场景语义"],
    ["the background in the camera text", [segment(0, 5000, { camera: "镜头扫过背景" }), segment(5000, 10_000)], {}, "粗略动作段 1.camera 包含静态外观、物品或场景语义"],
    ["a blank motion", [segment(0, 5000, { motion: "  " }), segment(5000, 10_000)], {}, "粗略动作段 1字段缺失: motion"],
    ["a detail neither null nor text", [segment(0, 5000, { notableDetail: 3 }), segment(5000, 10_000)], {}, "粗略动作段 1字段无效: notableDetail"],
    ["a segment that is no object", [segment(0, 5000), "x"], {}, "粗略动作段 2必须是对象"],
    ["a summary with looks", [segment(0, 5000), segment(5000, 10_000)], { summary: "身穿西装的人物" }, "粗略动作摘要.summary 包含静态外观、物品或场景语义"],
    ["a version 2", [segment(0, 10_000)], { version: 2 }, "动作与运镜分析版本无效"],
  ])("%s is refused", (_name, segments, extra, message) => {
    // toThrow with a string looks for a substring, so a row may list only the beginning of the
    // message.
    expect(() => parse(segments, extra)).toThrow(message);
  });

  test("a 6120 ms content span passes; a transition of any length passes", () => {
    expect(() => parse([segment(0, 6120), segment(6120, 10_000)])).not.toThrow();
    expect(parse([segment(0, 9000, { contentValidity: "transition" }), segment(9000, 10_000)])[0]!.contentValidity).toBe("transition");
  });

  // Caption wording becomes a still picture, object names become neutral places, and sentence
  // marks inside the text turn into commas while the closing one is dropped.
  test.each([
    ["画面出现字幕", "画面保持静止"],
    ["摆出一个造型", "摆出姿态"],
    ["拿起手机", "拿起对应位置"],
    ["放下身侧道具", "放下身体侧面的对应位置"],
    ["向前走。转身！", "向前走，转身"],
  ])("the motion %j is stored as %j", (motion, stored) => {
    expect(parse([segment(0, 5000, { motion }), segment(5000, 10_000)])[0]!.bodyPoseAndAction).toBe(stored);
  });

  test("a caption-only content span becomes a transition; an empty detail falls back to the motion", () => {
    // Removing the watermark wording leaves nothing of the first detail, so the cleaned motion is
    // used; the second keeps its position words, "右下角".
    const [first, second] = parse([segment(0, 5000, { motion: "画面出现字幕", notableDetail: "出现水印" }), segment(5000, 10_000, { notableDetail: "右下角水印" })]);
    expect(first).toMatchObject({ contentValidity: "transition", handsGazeAndExpression: "画面保持静止" });
    expect(second!.handsGazeAndExpression).toBe("右下角");
  });

  test("a title-only summary gives a still picture", () => {
    expect(parse([segment(0, 5000), segment(5000, 10_000)], { summary: "出现片头" })[0]!.globalMotionDirection).toBe("画面保持静止");
  });

  test("short spans have two key times, longer ones three", () => {
    // The clip is 10 ms long, with spans of 1, 2, 3 and 4 ms. Up to 3 ms only the start and a
    // later time are given; at 4 ms the middle appears, as in 6, 8, 9. The 1 ms span uses its end,
    // 1, so that its two times differ.
    const records = parseVideoReplicaMotionAnalysis(answer([segment(0, 1), segment(1, 3), segment(3, 6), segment(6, 10)], { sourceDurationMs: 10 }), 0.01);
    expect(records.map((record) => record.keyClipTimesMs)).toEqual([[0, 1], [1, 2], [3, 5], [6, 8, 9]]);
  });
});

describe("the non-action visual rule", () => {
  // Only the clauses about captions, plain text or logos go, together with their joining words;
  // the last row shows that a mention of the video itself is not enough for removal.
  test.each([
    ["画面出现字幕，人物挥手", "人物挥手"],
    ["先显示纯文字与logo内容并随后转身", "随后转身"],
    ["视频开始", "视频开始"],
  ])("%j keeps %j", (text, kept) => expect(withoutCompactNonActionVisualClauses(text)).toBe(kept));

  test("a text naming only captions is caption-only; plain motion is not", () => {
    expect(containsOnlyCompactNonActionVisual("短暂显示LOGO与片尾")).toBe(true);
    expect(containsOnlyCompactNonActionVisual("向前走")).toBe(false);
  });
});

describe("schema and fallback", () => {
  test("the schema fixes the clip duration in ms", () => {
    // 14.9005 s is 14,900.5 ms and rounds up to 14,901.
    const schema = videoReplicaMotionSchema({ duration: 14.9005 }) as { properties: { sourceDurationMs: { const: number } } };
    expect(schema.properties.sourceDurationMs.const).toBe(14_901);
  });

  test("a 10 s clip without shots is one span; with shots the records are numbered by position", () => {
    // toMatchObject also compares array length, so this proves there is exactly one span. Here a
    // 10 s content span is allowed, although the parser refuses one that long.
    expect(buildFallbackVideoReplicaMotionTimeline({ duration: 10, shots: [] })).toMatchObject([{ shotIndex: 1, startMs: 0, endMs: 10_000, keyClipTimesMs: [0, 5000, 9999], contentValidity: "content" }]);
    const shots = [
      { index: 4, start: 0.01, end: 2 },
      { index: 7, start: 2, end: 6 },
      { index: 9, start: 6, end: 9.99 },
    ];
    // The shots' own numbers 4, 7 and 9 become 1, 2 and 3, and the outer edges at 0.01 s and 9.99
    // s are moved to 0 and 10,000 ms so the records cover the whole clip.
    expect(buildFallbackVideoReplicaMotionTimeline({ duration: 10, shots }).map((record) => [record.shotIndex, record.startMs, record.endMs])).toEqual([
      [1, 0, 2000],
      [2, 2000, 6000],
      [3, 6000, 10_000],
    ]);
  });
});
