// The motion timeline of a normalised reference clip: the answer format asked of the
// video-understanding model, the parser that turns its answer into gap-free spans worded as
// movement only (looks, garments, objects and scenery are left to the reference images), and the
// per-shot fallback timeline used when no analysis is available. All times are clip milliseconds.
import { hasReplicaStaticMotionSemantics } from "./videoReplicaEditSemantics";
import type { VideoReplicaStoryboardShot } from "./videoReplicaShots";

/**
 * Slack allowed between the model's times and a consistent timeline, applied to gaps, overlaps,
 * overrun of the clip's end, the declared clip duration and the length limit of a beat. With a
 * cursor at 2000, a segment starting anywhere from 1880 to 2120 is accepted and then moved to
 * 2000.
 */
export const TIMELINE_TOLERANCE_MS = 120;
/**
 * Applies just to segments still counted as "content", with the tolerance added: a span of 6120 ms
 * passes and 6121 ms is rejected.
 */
export const MAX_MOTION_BEAT_DURATION_MS = 6000;
/**
 * Caps two things at once, the number of segments in an answer and the highest shotIndex a segment
 * may carry.
 */
export const MAX_V2_SHOTS = 24;

export const CONTENT_VALIDITIES = ["content", "platform_ui", "system_ui", "transition", "invalid"] as const;
export type VideoReplicaContentValidity = (typeof CONTENT_VALIDITIES)[number];

export interface VideoReplicaMotionTimelineRecord {
  shotIndex: number;
  startMs: number;
  endMs: number;
  globalMotionDirection?: string;
  keyClipTimesMs: number[];
  contentValidity: VideoReplicaContentValidity;
  framing: string;
  composition: string;
  subjectPosition: string;
  identityAndAppearance: string;
  clothingAccessoriesAndProducts: string;
  bodyPoseAndAction: string;
  handsGazeAndExpression: string;
  cameraMovement: string;
  speedAndRhythm: string;
  lensAndDepthOfField: string;
  environmentLightingAndColor: string;
  materialAndPhysicsMotion: string;
  transitionAndContinuity: string;
  representativeClearClipTimeMs?: number;
  [field: string]: unknown;
}

const FOLLOW_REFERENCE_IMAGES = "服从用户参考图";
const NON_ACTION_WORDS = "文字|标识|图形|字幕|水印|logo|片头|片尾";
const NON_ACTION_WORD = new RegExp(NON_ACTION_WORDS, "i");
/**
 * Matches a whole run such as "随后出现字幕", with the verb around the word, so that its removal leaves
 * no dangling verb. The "g" flag is fine here because the pattern is used with replace;
 * NON_ACTION_WORD is used with test and must stay without it, since a global pattern remembers its
 * last position between test calls.
 */
const NON_ACTION_PHRASE = new RegExp(
  `在?(?:画面)?(?:(?:先|随后|最后|短暂)?(?:呈现|出现|叠加|展示|显示|切入|切到|切为))?(?:纯?(?:${NON_ACTION_WORDS})(?:内容)?(?:与|和|及)?)+(?:出现|呈现|叠加|展示|显示)?(?:时|期间|过程中)?`,
  "gi",
);
const CLAUSE_SEPARATORS = /[，,；;。.!！？?\r\n]+/;
const LEADING_CONNECTIVE = /^(?:并且|并|且|同时|随后|然后)/;
const TRAILING_CONNECTIVE = /(?:并且|并|且|同时|随后|然后|时)$/;
const FILLER_ONLY = /^(?:\s*(?:视频|画面|内容|片段|先|随后|最后|然后|同时|短暂|开始|结束)\s*)*$/;
const STATIC_LOOK_WORDS = /穿着|身穿|一身|发型|造型|红色|橙色|黄色|绿色|蓝色|紫色|黑色|白色|灰色|粉色|棕色|金色|银色/;
const CARRIED_OBJECT = /(?:随身佩戴位置的|随身佩戴的|身侧)(?:物体|物品|商品|产品|道具)/g;
/**
 * Global for replace, so that each object word in a sentence is neutralised and not just the first
 * one.
 */
const OBJECT_WORDS = new RegExp(
  [
    "服装", "衣服", "衣物", "衣料", "衣领", "领口", "袖口", "衣摆", "裤子", "长裤", "短裤", "裙子", "裙摆", "连衣裙", "半身裙",
    "上衣", "外套", "夹克", "衬衫", "毛衣", "卫衣", "西装", "礼服", "制服", "内衣", "泳装", "比基尼", "背心", "T恤", "套装",
    "鞋子", "鞋靴", "帽子", "包带", "背包", "手提包", "书本", "手机", "杯子", "瓶子", "商品", "产品", "道具", "物体", "物品",
    "桌子", "椅子", "耳环", "项链", "手链", "吊坠", "眼镜",
  ].join("|"),
  "g",
);

const trimAll = (text: string) => text.replace(/^[\s\u3000]+|[\s\u3000]+$/g, "");

/** The text without clauses about captions, logos, titles and other non-action visuals. */
export function withoutCompactNonActionVisualClauses(text: string): string {
  // Works clause by clause, so that a caption remark costs its own clause and not the action
  // beside it. Surviving clauses are joined with "，", whatever separator stood between them
  // before.
  const kept: string[] = [];
  for (const raw of text.split(CLAUSE_SEPARATORS)) {
    const clause = trimAll(raw);
    if (!clause) continue;
    // A clause without such a word is kept as it is, including a leading "随后" or "然后".
    if (!NON_ACTION_WORD.test(clause)) {
      kept.push(clause);
      continue;
    }
    // Cuts the phrase first and the connectives it leaves behind afterwards: "随后出现字幕并挥手" becomes
    // "并挥手" and then "挥手".
    let rest = trimAll(clause.replace(NON_ACTION_PHRASE, ""));
    rest = trimAll(rest.replace(LEADING_CONNECTIVE, ""));
    rest = trimAll(rest.replace(TRAILING_CONNECTIVE, ""));
    // What remains may still say nothing. "视频开始出现片头" leaves "视频开始", which consists of filler words
    // alone and is dropped.
    if (rest && !FILLER_ONLY.test(rest)) kept.push(rest);
  }
  return kept.join("，");
}

/**
 * Both tests are needed: blank or punctuation-only text also reduces to "", but it contains no
 * caption or logo word and so does not count.
 */
export function containsOnlyCompactNonActionVisual(text: string): boolean {
  return NON_ACTION_WORD.test(text) && withoutCompactNonActionVisualClauses(text) === "";
}

/**
 * "造型" is also on the list of look words that motionOnly rejects. Rewriting "摆出一个造型" to "摆出姿态"
 * keeps a genuine pose from being refused as a description of styling.
 */
export function normalizeCompactMotionText(text: string): string {
  return text.replace(/(摆出|摆好)(?:一个|这一|这个|该)?造型/g, "$1姿态");
}

export function normalizeMotionSourceReferences(text: string): string {
  // The longer phrases must go first. If OBJECT_WORDS ran before them, "身侧物品" would turn into
  // "身侧对应位置" and CARRIED_OBJECT could no longer match it.
  return text.replace(CARRIED_OBJECT, "身体侧面的对应位置").replace(OBJECT_WORDS, "对应位置");
}

type AnswerRecord = Record<string, unknown>;

/**
 * A missing key, a value that is not a string and a blank string fail with the same error, so
 * callers get non-empty trimmed text.
 */
export function textField(record: AnswerRecord, key: string, label: string): string {
  const value = record[key];
  const text = typeof value === "string" ? trimAll(value) : "";
  if (!text) throw new Error(`${label}字段缺失: ${key}`);
  return text;
}

/**
 * Null is a valid answer here, but a missing key is not. A blank string comes back as "", which
 * the caller has to tell apart from null itself.
 */
export function nullableTextField(record: AnswerRecord, key: string, label: string): string | null {
  const value = record[key];
  if (value === null) return null;
  if (typeof value !== "string") throw new Error(`${label}字段无效: ${key}`);
  return trimAll(value);
}

export function finiteNumber(value: unknown, label: string): number {
  // Numeric strings such as "1200" are accepted. The blank check matters because Number("") is 0,
  // which would pass for a real time.
  const number = typeof value === "number" ? value : typeof value === "string" && value.trim() !== "" ? Number(value) : NaN;
  if (!Number.isFinite(number)) throw new Error(`${label}无效`);
  return number;
}

export function objectValue(value: unknown, label: string): AnswerRecord {
  // Arrays need their own test, as typeof reports them as "object" too.
  if (!value || typeof value !== "object" || Array.isArray(value)) throw new Error(`${label}必须是对象`);
  return value as AnswerRecord;
}

function motionOnly(dynamic: string, key: string, label: string): string {
  // Text that held nothing but captions arrives here empty and is worded as a still picture, so a
  // required field never ends up blank.
  const neutral = normalizeMotionSourceReferences(dynamic || "画面保持静止");
  // The look words are tested on the text before object names were replaced, the wider static
  // check on the text after it. "拿起杯子" therefore reaches that check as "拿起对应位置", while "红色外套"
  // fails at once on its colour.
  if (STATIC_LOOK_WORDS.test(dynamic) || hasReplicaStaticMotionSemantics(neutral)) throw new Error(`${label}.${key} 包含静态外观、物品或场景语义`);
  return neutral;
}

const dynamicTextOf = (text: string) => normalizeCompactMotionText(withoutCompactNonActionVisualClauses(text));

export function compactMotionOnlyTextField(record: AnswerRecord, key: string, label: string): string {
  return motionOnly(dynamicTextOf(textField(record, key, label)), key, label);
}

/**
 * Null, blank and caption-only details all end as null, unlike the required variant, which puts in
 * the still-picture sentence. The parser then falls back to the segment's motion text.
 */
export function nullableCompactMotionOnlyTextField(record: AnswerRecord, key: string, label: string): string | null {
  const text = nullableTextField(record, key, label);
  if (text === null) return null;
  const dynamic = dynamicTextOf(text);
  return dynamic ? motionOnly(dynamic, key, label) : null;
}

/** Checks one span against the end of the previous one; the last span is stretched to the clip's end. */
export function normalizedRange(item: AnswerRecord, label: string, cursor: number, boundaryEnd: number, isLast: boolean): { startMs: number; endMs: number } {
  // Rounded before any comparison, so the checks and the returned span work on whole milliseconds.
  const start = Math.round(finiteNumber(item.startMs, `${label} 起点`));
  const end = Math.round(finiteNumber(item.endMs, `${label} 终点`));
  if (end <= start) throw new Error(`${label} 时间范围无效`);
  // Gap and overlap are both measured from the kept end of the previous span, not from the end the
  // model gave.
  if (start - cursor > TIMELINE_TOLERANCE_MS) throw new Error(`${label} 前存在空白区间`);
  if (cursor - start > TIMELINE_TOLERANCE_MS) throw new Error(`${label} 与前项重叠`);
  if (end > boundaryEnd + TIMELINE_TOLERANCE_MS) throw new Error(`${label} 超出边界`);
  // The last span ends exactly with the clip. On a 7000 ms clip with the cursor at 4000, a last
  // segment of 4080 to 7050 becomes 4000 to 7000; one that stops early is stretched in the same
  // way, however much is missing.
  const keptEnd = isLast ? boundaryEnd : end;
  // Snapping can leave nothing of a short segment: 1900 to 1990 with the cursor at 2000 overlaps
  // within tolerance, yet ends before its new start.
  if (keptEnd <= cursor) throw new Error(`${label} 归一化后时间范围无效`);
  return { startMs: cursor, endMs: keptEnd };
}

export function keyClipTimes(startMs: number, endMs: number): number[] {
  // Samples the start, the middle and the last millisecond before the end, so 0 to 3000 gives 0,
  // 1500 and 2999. The set removes duplicates in tiny spans: 0 to 2 gives just 0 and 1.
  return [...new Set([startMs, Math.round((startMs + endMs) / 2), Math.max(startMs, endMs - 1)])].sort((a, b) => a - b);
}

const durationMsOf = (duration: number) => Math.round(duration * 1000);

/**
 * Describes the shape and limits of single values. Order, gaps and overlaps between segments are
 * not expressed here and are checked by normalizedRange when the answer is parsed.
 */
export function videoReplicaMotionSchema(options: { duration: number }): Record<string, unknown> {
  const durationMs = durationMsOf(options.duration);
  const text = { type: "string", minLength: 1 };
  return {
    type: "object",
    additionalProperties: false,
    required: ["version", "sourceDurationMs", "summary", "segments"],
    properties: {
      version: { type: "integer", const: 1 },
      sourceDurationMs: { type: "integer", const: durationMs },
      summary: text,
      segments: {
        type: "array",
        minItems: 1,
        maxItems: MAX_V2_SHOTS,
        items: {
          type: "object",
          additionalProperties: false,
          required: ["shotIndex", "startMs", "endMs", "contentValidity", "motion", "camera", "notableDetail"],
          properties: {
            shotIndex: { type: "integer", minimum: 1, maximum: MAX_V2_SHOTS },
            startMs: { type: "integer", minimum: 0, maximum: durationMs },
            endMs: { type: "integer", minimum: 1, maximum: durationMs },
            contentValidity: { type: "string", enum: [...CONTENT_VALIDITIES] },
            motion: text,
            camera: text,
            notableDetail: { anyOf: [text, { type: "null" }] },
          },
        },
      },
    },
  };
}

/**
 * Spread into parsed and fallback records alike, so both kinds of timeline leave these fields to
 * the reference images in the same words.
 */
const LOOK_FIELDS = {
  framing: FOLLOW_REFERENCE_IMAGES,
  composition: FOLLOW_REFERENCE_IMAGES,
  subjectPosition: FOLLOW_REFERENCE_IMAGES,
  identityAndAppearance: FOLLOW_REFERENCE_IMAGES,
  clothingAccessoriesAndProducts: FOLLOW_REFERENCE_IMAGES,
};

/** The model's answer (already schema-checked) as timeline records, or an error naming the fault. */
export function parseVideoReplicaMotionAnalysis(value: unknown, duration: number, _includeAudio = false): VideoReplicaMotionTimelineRecord[] {
  const answer = objectValue(value, "动作与运镜分析");
  if (Number(answer.version) !== 1) throw new Error("动作与运镜分析版本无效");
  const durationMs = durationMsOf(duration);
  const sourceDurationMs = typeof answer.sourceDurationMs === "number" ? answer.sourceDurationMs : NaN;
  // Without this check a missing duration would slip through, because comparing NaN with the
  // tolerance below is false.
  if (!Number.isFinite(sourceDurationMs)) throw new Error("动作与运镜分析时长无效");
  if (Math.abs(sourceDurationMs - durationMs) > TIMELINE_TOLERANCE_MS) throw new Error("动作与运镜分析时长与参考视频不一致");
  const segments = Array.isArray(answer.segments) ? answer.segments : [];
  if (segments.length < 1 || segments.length > MAX_V2_SHOTS) throw new Error("粗略动作时间段数量无效");
  const summary = compactMotionOnlyTextField(answer, "summary", "粗略动作摘要");
  // Sorts by start time and keeps the answer's order for equal starts, since the cursor logic
  // below needs ascending spans. Segment numbers in later errors therefore count sorted positions,
  // not positions in the answer.
  const ordered = segments
    .map((segment, i) => ({ segment: objectValue(segment, `粗略动作段 ${i + 1}`), order: i }))
    .map((entry) => ({ ...entry, start: finiteNumber(entry.segment.startMs, "粗略动作起点") }))
    .sort((a, b) => a.start - b.start || a.order - b.order)
    .map((entry) => entry.segment);

  const records: VideoReplicaMotionTimelineRecord[] = [];
  let cursor = 0;
  ordered.forEach((segment, i) => {
    const label = `粗略动作段 ${i + 1}`;
    const span = normalizedRange(segment, label, cursor, durationMs, i === ordered.length - 1);
    const shotIndex = Math.round(Number(segment.shotIndex));
    // The boolean test is needed because Number(true) is 1 and would pass as shot 1. A null
    // becomes 0 and fails the lower limit.
    if (!Number.isFinite(shotIndex) || typeof segment.shotIndex === "boolean" || shotIndex < 1 || shotIndex > MAX_V2_SHOTS) throw new Error(`${label} 镜头编号无效`);
    let validity = (segment.contentValidity ?? "content") as VideoReplicaContentValidity;
    if (!CONTENT_VALIDITIES.includes(validity)) throw new Error(`${label} 的 contentValidity 无效`);
    // Must come before the length check: a long title card becomes a transition and is then exempt
    // from the beat limit.
    if (validity === "content" && containsOnlyCompactNonActionVisual(textField(segment, "motion", label))) validity = "transition";
    // Measured on the normalised span, so a last segment stretched to the clip's end can fail here
    // although its own times were short enough.
    if (validity === "content" && span.endMs - span.startMs > MAX_MOTION_BEAT_DURATION_MS + TIMELINE_TOLERANCE_MS) throw new Error(`${label} 动作段超过 6 秒，请按主要变化重新细分`);
    // The wording rules hold for segments of every validity, so a platform interface segment that
    // describes colours is rejected as well.
    const motion = compactMotionOnlyTextField(segment, "motion", label);
    const camera = compactMotionOnlyTextField(segment, "camera", label);
    const detail = nullableCompactMotionOnlyTextField(segment, "notableDetail", label);
    records.push({
      shotIndex,
      startMs: span.startMs,
      endMs: span.endMs,
      ...(i === 0 ? { globalMotionDirection: summary } : {}),
      keyClipTimesMs: keyClipTimes(span.startMs, span.endMs),
      contentValidity: validity,
      ...LOOK_FIELDS,
      bodyPoseAndAction: motion,
      handsGazeAndExpression: detail ?? motion,
      cameraMovement: camera,
      speedAndRhythm: "按参考视频对应时段保持动作节奏",
      lensAndDepthOfField: FOLLOW_REFERENCE_IMAGES,
      environmentLightingAndColor: FOLLOW_REFERENCE_IMAGES,
      materialAndPhysicsMotion: "按参考视频对应时段自然响应",
      transitionAndContinuity: "按参考视频对应时段自然衔接",
    });
    // Carries the kept end forward, which makes the next span start exactly where this one stops.
    cursor = span.endMs;
  });
  return records;
}

/** One record per shot (or one for the whole clip) with fixed movement-only texts; never fails. */
export function buildFallbackVideoReplicaMotionTimeline(options: { duration: number; shots?: readonly VideoReplicaStoryboardShot[] }): VideoReplicaMotionTimelineRecord[] {
  // At least 1 ms, so that a zero duration still yields a span with an end after its start.
  const durationMs = Math.max(1, Math.round(options.duration * 1000));
  // An empty shot list counts as none. The substitute is given in seconds like real shots, because
  // the mapping below converts back to milliseconds.
  const spans = options.shots?.length ? options.shots : [{ index: 1, start: 0, end: durationMs / 1000 }];
  return spans.map((shot, i) => {
    // The first span is pinned to 0 and the last to the clip's end. For a 5 s clip, shots of 0.2
    // to 2 and 2 to 4.9 become 0 to 2000 and 2000 to 5000.
    const startMs = i === 0 ? 0 : Math.round(shot.start * 1000);
    const endMs = i === spans.length - 1 ? durationMs : Math.max(startMs + 1, Math.round(shot.end * 1000));
    // Shots are numbered by their position in the list, not by the index they carry.
    return {
      shotIndex: i + 1,
      startMs,
      endMs,
      ...LOOK_FIELDS,
      keyClipTimesMs: keyClipTimes(startMs, endMs),
      contentValidity: "content",
      bodyPoseAndAction: "按参考视频对应时段复现身体动作、重心变化和人物路径",
      handsGazeAndExpression: "按参考视频对应时段衔接手部动作、视线和表情变化",
      cameraMovement: "按参考视频对应时段还原运镜方向、路径和速度",
      speedAndRhythm: "按参考视频对应时段衔接动作节奏和停顿",
      lensAndDepthOfField: FOLLOW_REFERENCE_IMAGES,
      environmentLightingAndColor: FOLLOW_REFERENCE_IMAGES,
      materialAndPhysicsMotion: "按动作自然响应",
      transitionAndContinuity: "按镜头边界和参考视频对应时段保持切点与动作连续",
    };
  });
}
