// The one request a replica run submits to the reference-video model: the ordered static images
// that fix every look, the single reference video that fixes motion and camera, a prompt saying
// which input governs what, the output settings and a fingerprint naming the request across
// checkpoints and the paid submission. The compiler refuses incomplete or time-inconsistent inputs
// and prompts worded in the system's internal vocabulary; the direct fallback builds the same
// record from the user's own images when the planned route cannot be used. The body check guards
// the generic video preparation against rewriting any of it.
import type { VideoReplicaModePolicy } from "@quorbel/shared/videoReplicaModePolicy";
import { hasReplicaStaticMotionSemantics } from "./videoReplicaEditSemantics";
import { fingerprintOf } from "./videoReplicaMaskVideoStage";
import { UNSUPPORTED_REQUIREMENT_TERM } from "./videoReplicaPlanningFacts";

/**
 * Goes into the fingerprint beside the inputs. Changing the text gives each compiled request a new
 * fingerprint even when its prompt stays the same, so stored fingerprints no longer match.
 */
export const V7_SEEDANCE_INPUT_CONTRACT = "video-replica-v7-provider-reference-language-r8";
/**
 * A separate contract name keeps fallback requests apart from compiled ones in the fingerprint.
 */
export const V7_DIRECT_FALLBACK_INPUT_CONTRACT = "video-replica-v7-direct-fallback-r2";

/**
 * Output milliseconds. A range may begin exactly where another ends: 0–2000 and 2000–5000 touch
 * without overlapping.
 */
export interface AuthorityRange {
  startMs: number;
  endMs: number;
}

/**
 * An image's place in the list gives its number: the first is [图1] in the prompt and the first
 * path submitted. Reordering the list changes what each marker means.
 */
export interface VideoReplicaStaticAuthorityImage {
  source: string;
  /** SHA-256 of the image bytes. */
  contentFingerprint: string;
  /** Relation label; not written into the prompt, but fingerprinted. */
  label: string;
  /** Written in the image's prompt line; blank only for an identity supplement. */
  promptRole: string;
  /**
   * The effect depends on the mode. Image-image adds a same-person clause to the line. Image-video
   * turns the line into an identity-only supplement and takes the image out of the mode line and
   * the source reference map. Where coverage is checked, the image does not count towards it.
   */
  identityAuthority?: boolean;
  /** The user's reference numbers this image derives from. */
  sourceReferenceIndexes?: number[];
  /** Output milliseconds in which the image applies. */
  ranges?: AuthorityRange[];
}

/**
 * Replaces the reference video when present. The task id and the mask prompt must both be
 * non-blank; the mask prompt is fingerprinted but not written into the request's prompt.
 */
export interface VideoReplicaMaskedVideo {
  source: string;
  contentFingerprint: string;
  runningHubTaskId: string;
  samPrompt: string;
}

export interface SeedanceReferenceVideoSource {
  source: string;
  contentFingerprint: string;
}

/** What the compiler reads of a motion timeline record scaled to output time. */
export interface CompilerTimelineRecord {
  /**
   * Equals the end of the record before it, or 0 for the first record.
   */
  startMs: number;
  endMs: number;
  handsGazeAndExpression?: string | null;
  materialAndPhysicsMotion?: string | null;
  videoEffects?: string | null;
}

export interface VideoReplicaOutputSettings {
  /** Whole seconds. */
  duration: number;
  modelName: string;
  resolution: string;
  aspectRatio: string;
}

/**
 * The static visual authority decides whether the look images must cover the whole output.
 */
export type CompilerModePolicy = Pick<VideoReplicaModePolicy, "mode" | "maxReferenceImages" | "staticVisualAuthority">;

export interface BuildSeedanceInputOptions {
  modePolicy: CompilerModePolicy;
  staticAuthority: readonly VideoReplicaStaticAuthorityImage[];
  maskedVideo?: VideoReplicaMaskedVideo;
  referenceVideo?: SeedanceReferenceVideoSource;
  motionTimeline: readonly CompilerTimelineRecord[];
  /**
   * Image mentions here use the user's numbering and are translated to final image numbers.
   */
  additionalRequirements?: string;
  output: VideoReplicaOutputSettings;
}

export interface VideoReplicaSeedanceInputV7 {
  images: string[];
  referenceVideoKind: "runninghub_mask" | "normalized_user";
  /**
   * Holds the video actually submitted, whichever kind it is. With a mask video the masked members
   * below repeat the same source and fingerprint.
   */
  referenceVideoSource: string;
  referenceVideoContentFingerprint: string;
  maskedVideoSource?: string;
  maskedVideoContentFingerprint?: string;
  runningHubTaskId?: string;
  prompt: string;
  /**
   * The seconds as text, so 5 is stored as "5"; the body check turns it back into a number before
   * comparing.
   */
  duration: string;
  modelName: string;
  resolution: string;
  aspectRatio: string;
  fingerprint: string;
}

type Mode = VideoReplicaModePolicy["mode"];

/** 64 hexadecimal digits of either case. */
function isSha256Hex(value: unknown): boolean {
  if (typeof value !== "string" || value.length !== 64) return false;
  for (let index = 0; index < 64; index += 1) {
    // Setting this bit folds upper case onto lower case: A (0x41) becomes a (0x61). Digits already
    // have the bit and stay unchanged.
    const code = value.charCodeAt(index) | 0x20;
    if (!((code >= 0x30 && code <= 0x39) || (code >= 0x61 && code <= 0x66))) return false;
  }
  return true;
}
/**
 * Counted in UTF-16 units and applied to each normalised text, not to the finished prompt line.
 */
const MAX_LINE_TEXT = 360;
const MAX_FALLBACK_REQUIREMENTS = 2000;
/**
 * A request carries exactly one video, so each video mention is brought to number 1; assertPrompt
 * refuses a prompt with any other video number.
 */
const VIDEO = "[视频1]";

/**
 * Numbers start at 1, so callers add one to a list index.
 */
const marker = (n: number) => `[图${n}]`;
const markerList = (numbers: readonly number[]) => numbers.map(marker).join("、");
const oneToN = (count: number) => Array.from({ length: count }, (_, index) => index + 1);
/**
 * A value that is not a string counts as blank, so the later checks refuse it with their own
 * message instead of failing on trim.
 */
const trimmed = (value: unknown) => (typeof value === "string" ? value.trim() : "");
const isBlank = (value: unknown) => trimmed(value) === "";
const collapseSpaces = (text: string) => text.replace(/\s+/g, " ").trim();

// --- text normalisers -------------------------------------------------------------------------

// One test tells whether a text needs any of the rewrites below; most texts need none.
const NEEDS_TEXT_REWRITE = /[[\s]|动作拆解图/;

/** Role labels and motion texts never carry image numbers, and name the video only as [视频1]. */
export function normalizeText(value: unknown, fallback: string): string {
  // Null and undefined become empty text; other non-strings are written in their String form.
  let text = typeof value === "string" ? value : value == null ? "" : String(value);
  if (NEEDS_TEXT_REWRITE.test(text)) {
    // An image number left in a label would be taken by assertPrompt as a reference to that image,
    // so [图2] becomes 对应图片.
    text = collapseSpaces(text.replace(/\[视频\d+\]/g, VIDEO).replace(/\[图\d+\]/g, "对应图片").replaceAll("动作拆解图", VIDEO));
  }
  // The cut comes after the rewrites, so the limit holds for the text that is really written.
  text = text.slice(0, MAX_LINE_TEXT);
  // An empty result gives way to the caller's fallback.
  return text || fallback;
}

// ；;。！!?？ as character codes: the clause ends of motion texts.
const MOTION_CLAUSE_END_CODES = new Set([0xff1b, 0x3b, 0x3002, 0xff01, 0x21, 0x3f, 0xff1f]);

/** The trimmed, non-empty clauses of a text cut at the motion clause ends. */
function motionClauses(text: string): string[] {
  const clauses: string[] = [];
  let start = 0;
  // Runs one step past the last character so that the end of the text closes the final clause; for
  // "a；b" the step at index 3 yields "b".
  for (let index = 0; index <= text.length; index += 1) {
    if (index < text.length && !MOTION_CLAUSE_END_CODES.has(text.charCodeAt(index))) continue;
    const clause = text.slice(start, index).trim();
    if (clause) clauses.push(clause);
    // The next clause starts after the separator, which is therefore not kept.
    start = index + 1;
  }
  return clauses;
}

/** Movement clauses only: a clause naming a static look (garments, scene, hair, subtitles...) is dropped. */
export function normalizeMotionText(value: unknown, fallback: string): string {
  // The length cap applies before the cut into clauses, so a long text may end in a shortened
  // clause.
  const text = normalizeText(value, "");
  const clauses = motionClauses(text);
  // A text without any static word has no clause to drop.
  const kept = hasReplicaStaticMotionSemantics(text) ? clauses.filter((clause) => !hasReplicaStaticMotionSemantics(clause)) : clauses;
  // Kept clauses are joined with ；whatever ended them before: "a！b" becomes "a；b". When every
  // clause was dropped, the fallback is returned.
  return kept.join("；") || fallback;
}

/**
 * Null means that nothing is left to say, either because the text was blank or because all its
 * clauses were static. The motion line then omits that part.
 */
export function normalizeOptionalMotionText(value: unknown): string | null {
  if (isBlank(value)) return null;
  return normalizeMotionText(value, "") || null;
}

/**
 * The nouns here and in the cloth set must also stand in PHYSICS_NOUNS, or they are not matched at
 * all. A noun found only in that pattern gets the general element wording.
 */
const HAIR_NOUNS = new Set(["长发", "短发", "卷发", "直发"]);
const CLOTH_NOUNS = new Set(["长裙", "短裙", "裙摆", "衣摆", "裤脚"]);
const PHYSICS_NOUNS = /长发|短发|卷发|直发|长裙|短裙|裙摆|衣摆|裤脚|手提包|包带|背包|书本|手机|杯子|瓶子|商品|产品|道具|物体|物品/g;
const generalisedNoun = (noun: string) => (HAIR_NOUNS.has(noun) ? "目标人物头发" : CLOTH_NOUNS.has(noun) ? "目标人物衣料" : "目标图片中的对应元素");

/** Physics notes keep their static nouns, generalised to the target's hair, cloth or element. */
export function normalizePhysicsText(value: unknown): string | null {
  // Physics notes do not go through the clause filter, since a clause about hair or a skirt would
  // be dropped there for its noun. Only the noun is swapped: 裙摆飘动 becomes 目标人物衣料飘动. This happens
  // after the length cap, so the result can be longer than 360 characters.
  const text = normalizeText(value, "").replace(PHYSICS_NOUNS, generalisedNoun).trim();
  return text || null;
}

// --- authority ranges and time checks ---------------------------------------------------------

/** The image's ranges, validated, sorted and merged (touching ranges join). */
export function mergeAuthorityRanges(image: Pick<VideoReplicaStaticAuthorityImage, "ranges">, outputDurationMs: number): AuthorityRange[] {
  // No ranges means no limit in time: the empty list is later printed as 全程.
  const given = image.ranges ?? [];
  if (given.length === 0) return [];
  const ranges = given.map((range) => {
    const { startMs, endMs } = range;
    // For a 5000 ms output, 0–5001 and 1000–1000 are both refused. The finite test is needed
    // because comparisons with NaN are false and would let it through.
    if (!Number.isFinite(startMs) || !Number.isFinite(endMs) || startMs < 0 || endMs <= startMs || endMs > outputDurationMs) {
      throw new Error("V7 静态权威图片包含无效使用时段");
    }
    // A fresh object is made because merging below writes to endMs, and the caller's ranges still
    // go into the fingerprint unchanged.
    return { startMs, endMs };
  });
  if (ranges.length === 1) return ranges;
  // Merging looks only at the last merged range, which works only when starts come in ascending
  // order.
  ranges.sort((a, b) => a.startMs - b.startMs || a.endMs - b.endMs);
  const merged: AuthorityRange[] = [];
  for (const range of ranges) {
    const last = merged[merged.length - 1];
    // Equality joins touching ranges, so 0–2000 and 2000–5000 become 0–5000. The maximum keeps the
    // longer end when one range lies inside another.
    if (last && range.startMs <= last.endMs) last.endMs = Math.max(last.endMs, range.endMs);
    else merged.push(range);
  }
  return merged;
}

/** Seconds with one decimal, rounded half up from whole milliseconds. */
function tenthsOfSecond(ms: number): string {
  // Rounding to tenths before splitting lets the carry reach the seconds: 1950 ms gives 20 tenths
  // and prints as 2.0.
  const tenths = Math.round(ms / 100);
  return `${Math.floor(tenths / 10)}.${tenths % 10}`;
}

export function formatAuthorityRanges(ranges: readonly AuthorityRange[], outputDurationMs: number): string {
  // Expects merged ranges. Two touching ranges that fill the output would be spelled out one by
  // one if they arrived unmerged.
  if (ranges.length === 0 || (ranges.length === 1 && ranges[0]!.startMs === 0 && ranges[0]!.endMs === outputDurationMs)) return "全程";
  return ranges.map((range) => `${tenthsOfSecond(range.startMs)}–${tenthsOfSecond(range.endMs)}秒`).join("、");
}

/** The timeline must tile the output exactly, in whole milliseconds. */
export function assertTimeline(timeline: readonly CompilerTimelineRecord[], outputDurationMs: number): void {
  if (timeline.length === 0) throw new Error("V7 动态时间轴不能为空");
  let cursor = 0;
  for (const record of timeline) {
    // Each start must equal the previous end: 0–3000 followed by 2000–5000 fails, as the cursor
    // stands at 3000. The negated comparison also refuses an end that is NaN.
    if (record.startMs !== cursor || !(record.endMs > record.startMs) || record.endMs > outputDurationMs) {
      throw new Error("V7 动态时间轴存在空白、重叠或越界");
    }
    cursor = record.endMs;
  }
  // The records may be contiguous and still stop early, for example at 4900 of 5000 ms.
  if (cursor !== outputDurationMs) throw new Error("V7 动态时间轴没有覆盖完整输出时长");
}

/** The look images of the video-background modes must tile the output without gap or overlap. */
export function assertAnchorAuthorityCoverage(images: readonly Pick<VideoReplicaStaticAuthorityImage, "ranges">[], outputDurationMs: number): void {
  // Ranges merge within one image but not across images, so two images sharing a moment remain an
  // overlap. An image without ranges adds nothing to the coverage.
  const ranges = images.flatMap((image) => mergeAuthorityRanges(image, outputDurationMs));
  // An image may apply in several separate spans with another image between them, so list order
  // says nothing about time order.
  ranges.sort((a, b) => a.startMs - b.startMs);
  let cursor = 0;
  for (const range of ranges) {
    // A start above the cursor is a gap and one below it an overlap; both are refused, since each
    // moment needs exactly one look image.
    if (range.startMs !== cursor || range.endMs <= range.startMs) throw new Error("V7 成品锚点必须无空白、无重叠地覆盖完整输出时长");
    cursor = range.endMs;
  }
  // Also catches an empty list, where the cursor is still 0.
  if (cursor !== outputDurationMs) throw new Error("V7 成品锚点没有覆盖完整输出时长");
}

// --- image mentions ---------------------------------------------------------------------------

/** User reference number → the final image numbers derived from it, in order of first appearance. */
export function buildSourceReferenceMap(images: readonly VideoReplicaStaticAuthorityImage[], mode?: Mode): Map<number, number[]> {
  const map = new Map<number, number[]>();
  images.forEach((image, index) => {
    // The supplement gives only a face, so a requirement about the user's character image must
    // point to the look images. Skipping it does not shift the numbering, because the index still
    // counts its place.
    if (mode === "image_video" && image.identityAuthority) return;
    for (const entry of image.sourceReferenceIndexes ?? []) {
      const user = Number(entry);
      if (!Number.isInteger(user) || user < 1) throw new Error("V7 Seedance 静态权威图片包含无效原始图片编号");
      const finals = map.get(user) ?? [];
      // Guards against a user number listed twice for one image, which would repeat its marker in
      // the requirement.
      if (!finals.includes(index + 1)) finals.push(index + 1);
      map.set(user, finals);
    }
  });
  return map;
}

/**
 * JavaScript word boundaries know only ASCII letters, digits and the underscore, so the word is
 * also found directly beside Chinese characters. These shared patterns carry the global flag and
 * are used with replace, which starts from the beginning each time.
 */
const RUNNING_HUB_WORD = /\bRunningHub\b/gi;
const SAM_WORD = /\bSAM(?:\s*3\.1)?\b/gi;
const VIDEO_MENTION = /\[视频\d+\]|@视频\s*\d+/g;
/**
 * Exactly one of the two groups is filled, depending on whether the mention is written in brackets
 * or with an at sign.
 */
const IMAGE_MENTION = /\[图(\d+)\]|@图片\s*(\d+)/g;
/**
 * A bare 视频 is replaced only before one of these words. In an existing [视频1] a digit follows, so
 * it is not wrapped a second time; 视频生成 is also left alone, and the prompt check refuses it.
 */
const VIDEO_FOLLOWERS = "中|里|内|的|背景|场景|人物|主体|物品|商品|服装|构图|光线|色彩|颜色|姿态|动作";

/** The routed requirements in the prompt's own reference language, every clause kept. */
export function normalizeAdditionalRequirements(value: string | undefined, sourceReferenceMap: ReadonlyMap<number, readonly number[]>): string {
  // Separators and line breaks of either style end up as one ；between clauses. Input made only of
  // separators gives empty text, and with it no requirements section.
  const joined = (value ?? "")
    .split(/[；;\r\n]+/)
    .map((clause) => clause.trim())
    .filter(Boolean)
    .join("；");
  // The order matters. Longer phrases go first: replacing 参考视频 before 参考视频清晰帧 would leave 清晰帧
  // behind the marker. Internal words are turned into prompt language here, before assertPrompt
  // looks for them in the whole prompt.
  const text = joined
    .replace(RUNNING_HUB_WORD, VIDEO)
    .replace(SAM_WORD, VIDEO)
    .replace(VIDEO_MENTION, VIDEO)
    .replace(/参考视频清晰帧|原始视频清晰帧|参考视频帧|原始视频帧/g, VIDEO)
    .replace(/参考视频画面|原始视频画面/g, VIDEO)
    .replace(/参考视频|原始视频/g, VIDEO)
    .replace(new RegExp(`视频(?=${VIDEO_FOLLOWERS})`, "g"), VIDEO)
    .replace(IMAGE_MENTION, (_match, bracketed: string | undefined, atSign: string | undefined) => {
      // All mentions are replaced in one pass over the text, so a final number just written is not
      // looked up again as a user number. With 1 → 2 and 2 → 3, [图1] stops at [图2].
      const user = Number(bracketed ?? atSign);
      const finals = sourceReferenceMap.get(user);
      // Keeping the user's number would point to a different final image, and dropping the mention
      // would change the request, so the compile stops.
      if (!finals?.length) throw new Error(`V7 用户额外要求中的原始图片 ${user} 没有对应的最终图片`);
      // One user image can feed several final images: 3 → 2 and 4 is written [图2]、[图4].
      return markerList(finals);
    })
    .replaceAll("MOTION_REFERENCE", VIDEO)
    .replaceAll("动作拆解图", VIDEO)
    .replace(/(?:成品彩色场景|成品彩色|场景)?锚点(?:图片|图)?/g, "对应图片")
    .replaceAll("时间轴", "上述动作与镜头说明")
    .replace(/唯一?动态母版/g, VIDEO)
    .replaceAll("绿幕动态参考", VIDEO);
  return collapseSpaces(text);
}

// --- fixed lines ------------------------------------------------------------------------------

export function modeInstructions(mode: Mode, imageList: string): string {
  // Here the images decide everything visible, background included, so the line also ranks
  // supporting references below the main one of their period.
  if (mode === "image_image") {
    return `${imageList}按各自标注的用途决定成片画面中人物或主体、服装、商品、道具、背景、光线与色彩的可见外观；辅助参考不得替代其时段主参考的完整造型与场景；遵循镜头裁切与遮挡，不为保持身份而新增头部、面部或扩大取景。`;
  }
  // The list passed in for this mode leaves out the identity supplement, which must not be said to
  // decide clothes or scene.
  if (mode === "image_video") return `${imageList}按标注时段决定最终主体、人物身份、服装、商品、道具与静态场景效果。`;
  return `${imageList}按标注时段决定视频人物的最终外观、目标造型或商品外观。`;
}

/**
 * States what the video may contribute, which must complement modeInstructions: whatever the
 * images decide, the video is told not to provide. The kind matters because in a mask video the
 * subject is covered in green, so neither its look nor its outline may be used.
 */
export function videoReferenceInstructions(mode: Mode, imageList: string, referenceVideoKind: VideoReplicaSeedanceInputV7["referenceVideoKind"]): string[] {
  if (referenceVideoKind === "normalized_user") {
    if (mode === "image_image") {
      return [
        `${VIDEO}只提供动作路径、主体运动路径、姿态变化、运镜、景别、剪辑、节奏与时机，不提供任何人物、物体或背景的最终外观。`,
        `最终主体、物体与背景只由${imageList}构成。`,
      ];
    }
    // The video supplies its own background, and identity follows the images of each period.
    if (mode === "image_video") {
      return [`${VIDEO}提供参考视频自身的背景、场景空间、动作路径、运镜、剪辑、节奏与时机；人物身份服从各时段对应的图片及标注的身份补充图。`];
    }
    return [`${VIDEO}提供其自身的人物、背景场景、动作路径、姿态、运镜、剪辑、节奏与时机；${imageList}只补充或替换其明确展示的服装、商品、配饰与道具。`];
  }
  // With a mask video only two cases remain. Image-image takes the background from the images too;
  // otherwise the non-green part of the video remains the background and fills what the images do
  // not cover.
  if (mode === "image_image") {
    return [
      `${VIDEO}只提供动作路径、主体运动路径、手势、视线、表情变化、运镜、景别、剪辑、节奏、遮挡与接触关系，不提供任何最终外观。`,
      `最终主体、物体与背景只由${imageList}构成，成片不得残留绿色、绿边或遮罩痕迹，也不得根据绿色轮廓猜测图片没有提供的外观。`,
    ];
  }
  return [
    `${VIDEO}提供动作路径、主体运动路径、手势、视线、表情变化、运镜、景别、剪辑、节奏、非绿色背景、遮挡与接触关系，不采用其主体及随身物品的身份与外观。`,
    `最终主体及其随身物品只由${imageList}构成，图片未覆盖的区域按${VIDEO}的非绿色背景补全，成片不得残留绿色痕迹，也不得根据绿色轮廓猜测外观。`,
  ];
}

function imageLine(mode: Mode, image: VideoReplicaStaticAuthorityImage, n: number, outputDurationMs: number): string {
  // Merging also validates, so a bad range is reported here for the modes whose coverage was not
  // checked earlier.
  const merged = mergeAuthorityRanges(image, outputDurationMs);
  const range = formatAuthorityRanges(merged, outputDurationMs);
  const role = normalizeText(image.promptRole, "");
  if (mode === "image_image") {
    if (image.identityAuthority) {
      const samePerson = "全片保持同一人物身份与面部特征";
      // Tests the merged list and not the range text: an identity image with an explicit full
      // range still gets the range clause, with 全程 in it.
      if (merged.length === 0) return `${marker(n)}：${role}；${samePerson}。`;
      return `${marker(n)}：${role}；${samePerson}；${range}按上述用途使用，不延伸到该图没有提供的造型或场景。`;
    }
    return `${marker(n)}（${range}）：${role}。`;
  }
  // The role is not part of this line, which is why an identity supplement may leave it blank.
  if (mode === "image_video" && image.identityAuthority) {
    return `${marker(n)}（${range}）：该时段内只补充人物身份与可见面部特征，不提供服装、配饰、背景、姿态、构图或运镜；不因此新增头部、面部或扩大取景；该时段外不替换人物；服装、背景和其他静态内容继续服从各自时段对应的图片。`;
  }
  // The trailing clause stops a still image from being read as a source of movement, which belongs
  // to the video.
  return `${marker(n)}（${range}）：${role}；只定义该时段的静态外观，不定义动作、运镜、剪辑或节奏。`;
}

function motionLines(timeline: readonly CompilerTimelineRecord[]): string[] {
  // Times are not written, so two records with the same movement would give the same line twice.
  const lines = new Set<string>();
  for (const record of timeline) {
    const gesture = normalizeOptionalMotionText(record.handsGazeAndExpression);
    const physics = normalizePhysicsText(record.materialAndPhysicsMotion);
    const effects = normalizeOptionalMotionText(record.videoEffects);
    // The parts join as 手势/视线=…；物理=…；特效=…, with a separator only when something stands before it.
    // A record whose three parts are all null adds no line.
    let line = gesture === null ? "" : `手势/视线=${gesture}`;
    if (physics !== null) line += `${line ? "；" : ""}物理=${physics}`;
    if (effects !== null) line += `${line ? "；" : ""}特效=${effects}`;
    // A set keeps the first occurrence of a repeated line, in order.
    if (line) lines.add(line);
  }
  return [...lines];
}

/**
 * Record times serve the timeline check and the fingerprint but are not printed. The line
 * accordingly calls the text below it a rough supplement and lets the video win any conflict.
 */
const MOTION_AUTHORITY_LINE = `${VIDEO}是动作方向、主体运动路径、运镜、景别、剪辑、节奏与时机的唯一依据；以下文字只是粗略补充，不规定时间点或镜头边界，只在与${VIDEO}一致时遵循，冲突或不确定时以${VIDEO}为准。`;
/**
 * Written only above a non-empty requirement, so that the user's wording about movement ranks
 * below the video.
 */
const REQUIREMENT_RANK_LINE = `用户要求中的动态措辞不得改变${VIDEO}的动作方向、运镜、剪辑、节奏与时机。`;

function outputLine(imageList: string): string {
  return `【输出】全屏连续视频；主体与静态外观按${imageList}各自的职责呈现；动作路径、运镜、景别、剪辑、节奏与时机只服从${VIDEO}；粗略说明只补充与视频一致的内容；人物身份与外观保持连续，左右关系、接触位置与空间关系保持连续；不得出现素材以外的人物或主体，不得变形、穿模、漂浮、闪烁，不得出现文字、水印或平台界面。`;
}

/** The numbers written in the prompt's markers of one kind ("[图" or "[视频" followed by digits and "]"). */
function markerNumbers(prompt: string, opening: string): string[] {
  const numbers: string[] = [];
  // The search resumes one character after each hit, so a broken marker does not hide a valid one
  // that follows.
  for (let at = prompt.indexOf(opening); at >= 0; at = prompt.indexOf(opening, at + 1)) {
    let end = at + opening.length;
    while (end < prompt.length && prompt.charCodeAt(end) >= 0x30 && prompt.charCodeAt(end) <= 0x39) end += 1;
    // Needs at least one digit and the closing bracket: [图] and an unclosed [图1 are not counted.
    if (end > at + opening.length && prompt[end] === "]") numbers.push(prompt.slice(at + opening.length, end));
  }
  return numbers;
}

function assertPrompt(prompt: string, imageCount: number): void {
  // Covers the complete prompt, including role labels and user text, so a number slipping in from
  // either is seen as well.
  const named = new Set(markerNumbers(prompt, "[图").map(Number));
  for (let n = 1; n <= imageCount; n += 1) {
    if (!named.has(n)) throw new Error(`V7 Seedance 提示词没有使用 [图${n}]`);
  }
  for (const k of named) {
    // A number above the image count would refer to an image that is not submitted.
    if (k < 1 || k > imageCount) throw new Error("V7 Seedance 提示词引用了不存在的图片");
  }
  const videos = markerNumbers(prompt, "[视频");
  // The numbers are compared as text, so even [视频01] is refused.
  if (videos.length === 0 || videos.some((k) => k !== "1")) throw new Error("V7 Seedance 提示词必须且只能引用 [视频1]");
  if (prompt.includes("动作拆解图")) throw new Error("V7 Seedance 提示词禁止动作拆解图协议");
  // Role labels are not cleared of internal words when normalised, so this is where a label such
  // as 锚点人物 is stopped.
  if (UNSUPPORTED_REQUIREMENT_TERM.test(prompt)) throw new Error("V7 Seedance provider 提示词包含内部流程术语");
}

// --- the compiler -----------------------------------------------------------------------------

export function buildVideoReplicaSeedanceInputV7(options: BuildSeedanceInputOptions): VideoReplicaSeedanceInputV7 {
  const { modePolicy, staticAuthority, output } = options;
  const mode = modePolicy.mode;
  const limit = modePolicy.maxReferenceImages;
  if (staticAuthority.length < 1 || staticAuthority.length > limit) throw new Error(`V7 Seedance 静态权威图片必须为 1～${limit} 张`);
  // The trimmed paths are what gets submitted and later compared with the prepared source order;
  // the fingerprint below uses the records as given.
  const images = staticAuthority.map((image) => trimmed(image.source));
  if (images.some((source) => !source)) throw new Error("V7 Seedance 静态权威图片为空");
  if (staticAuthority.some((image) => !isSha256Hex(image.contentFingerprint))) throw new Error("V7 Seedance 静态权威图片缺少内容指纹");

  const masked = options.maskedVideo;
  // The mask video wins when both are supplied, and the checks below then apply to it alone.
  const video = masked ?? options.referenceVideo;
  const kind = masked ? "runninghub_mask" : "normalized_user";
  const videoSource = trimmed(video?.source);
  if (!video || !videoSource || !isSha256Hex(video.contentFingerprint)) throw new Error("V7 Seedance 缺少已验证的参考视频");
  // Both values are required of a mask video on top of its source and fingerprint.
  if (masked && (isBlank(masked.runningHubTaskId) || isBlank(masked.samPrompt))) throw new Error("V7 Seedance 缺少已验证的 RunningHub 绿幕视频");

  // Ranges and records are held in milliseconds, so 5 seconds become 5000 for each comparison
  // below.
  const outputDurationMs = output.duration * 1000;
  if (modePolicy.staticVisualAuthority === "validated_color_anchors") {
    // Identity images may span the time of the look images, so counting them would report an
    // overlap or hide a missing look.
    assertAnchorAuthorityCoverage(staticAuthority.filter((image) => !image.identityAuthority), outputDurationMs);
  }
  assertTimeline(options.motionTimeline, outputDurationMs);

  const numbers = oneToN(images.length);
  const allImages = markerList(numbers);
  // Differs from the full list only in the image-video mode. The output line and the video
  // instructions still name every image.
  const lookImages = mode === "image_video" ? markerList(numbers.filter((n) => !staticAuthority[n - 1]!.identityAuthority)) : allImages;
  const lines = staticAuthority.map((image, index) => imageLine(mode, image, index + 1, outputDurationMs));
  const motion = motionLines(options.motionTimeline);
  // The map is built from the final list, so its numbers agree with the markers in the image
  // lines. A mention without a final image stops the compile here.
  const requirements = normalizeAdditionalRequirements(options.additionalRequirements, buildSourceReferenceMap(staticAuthority, mode));

  const promptLines = [
    "【图片参考】",
    ...lines,
    modeInstructions(mode, lookImages),
    "",
    "【视频参考】",
    ...videoReferenceInstructions(mode, allImages, kind),
    "",
    "【动作与镜头】",
    MOTION_AUTHORITY_LINE,
    ...motion,
    ...(requirements ? ["", "【用户要求】", REQUIREMENT_RANK_LINE, requirements] : []),
    "",
    outputLine(allImages),
  ];
  const prompt = promptLines.join("\n");
  // Runs on the joined text and before the fingerprint, so a refused prompt does not get one.
  assertPrompt(prompt, images.length);

  // Takes the raw records as well as the prompt, so a change that leaves the prompt alone, such as
  // a new image fingerprint, still gives a new value. Requirements enter in rewritten form, with
  // null for empty, so inputs that rewrite to the same text share a fingerprint.
  const fingerprint = fingerprintOf({
    contract: V7_SEEDANCE_INPUT_CONTRACT,
    mode,
    staticAuthority,
    referenceVideo: { kind, ...video },
    motionTimeline: options.motionTimeline,
    additionalRequirements: requirements || null,
    output,
    prompt,
  });
  return {
    images,
    referenceVideoKind: kind,
    referenceVideoSource: videoSource,
    referenceVideoContentFingerprint: video.contentFingerprint,
    ...(masked ? { maskedVideoSource: videoSource, maskedVideoContentFingerprint: masked.contentFingerprint, runningHubTaskId: masked.runningHubTaskId } : {}),
    prompt,
    duration: String(output.duration),
    modelName: output.modelName,
    resolution: output.resolution,
    aspectRatio: output.aspectRatio,
    fingerprint,
  };
}

// --- the direct fallback ----------------------------------------------------------------------

export interface BuildDirectFallbackOptions {
  modePolicy: Pick<VideoReplicaModePolicy, "mode" | "maxReferenceImages">;
  /**
   * Sent in this order, so the user's own numbers are also the final ones and no translation map
   * is needed.
   */
  referenceImages: readonly string[];
  referenceVideo: SeedanceReferenceVideoSource;
  /** The user's own requirements from the start request. */
  additionalRequirements?: string;
  output: VideoReplicaOutputSettings;
  /** The reference image that shows the person (1-based, 1 when absent). */
  characterReferenceIndex?: number;
}

/** The user's requirements with the user's own numbering kept: the fallback sends the user's images as they are. */
export function normalizeDirectFallbackRequirements(value: string | undefined, imageCount: number): string {
  const text = (value ?? "")
    .replace(VIDEO_MENTION, VIDEO)
    .replace(IMAGE_MENTION, (_match, bracketed: string | undefined, atSign: string | undefined) => {
      // A number beyond the submitted images becomes 对应图片 and does not throw: with three images,
      // [图2] stays and [图5] is generalised.
      const n = Number(bracketed ?? atSign);
      return Number.isInteger(n) && n >= 1 && n <= imageCount ? marker(n) : "对应图片";
    })
    .replace(RUNNING_HUB_WORD, VIDEO)
    .replace(SAM_WORD, VIDEO);
  // White space is collapsed first, so the 2000 characters are not spent on blanks; the cut itself
  // may end on a space.
  return collapseSpaces(text).slice(0, MAX_FALLBACK_REQUIREMENTS);
}

/** One line per image; the person image (image 1 unless the request names another) plays the main or identity part. */
export function directFallbackImageLines(mode: Mode, imageCount: number, characterReferenceIndex = 1): string[] {
  // An index outside the list falls back to image 1, so exactly one image has the main part in the
  // modes that use one.
  const person = characterReferenceIndex >= 1 && characterReferenceIndex <= imageCount ? characterReferenceIndex : 1;
  return oneToN(imageCount).map((n) => {
    if (mode === "image_image") {
      return n === person
        ? `${marker(n)}：第${n}张上传的静态参考图，优先作为主要人物或主体及其所在场景。`
        : `${marker(n)}：第${n}张上传的静态参考图，只取其清楚展示的人物、服装、商品、道具或背景，不添加图片没有展示的内容。`;
    }
    if (mode === "image_video") {
      // The other images name the person's marker, so their lines change as well when the index
      // does.
      return n === person
        ? `${marker(n)}为最终身份基准，目标镜头中可见的身份特征、身材与主要服装服从该图；不带入该图背景；不为保持身份而新增头部、面部或扩大取景。`
        : `${marker(n)}：第${n}张补充图，只取其明确展示的服装、商品、配饰或道具，不替换${marker(person)}的人物。`;
    }
    // In this mode the person comes from the video, so the lines treat all images alike and the
    // index has no effect.
    return `${marker(n)}：仅作为第${n}张补充参考，用于服装、商品、配饰或道具，不替换人物身份，也不替换${VIDEO}的背景。`;
  });
}

/**
 * Expects a person index already within the image list, since it is written as a marker without
 * another check.
 */
function directFallbackModeLines(mode: Mode, imageList: string, person: number): string[] {
  if (mode === "image_image") {
    return [
      `${imageList}共同决定最终人物、服装、商品、道具、背景、光线与色彩。`,
      `${VIDEO}只提供动作路径、人物运动路径、姿态变化、运镜、景别、剪辑、节奏与时机，不提供任何人物、物体或背景的最终外观。`,
    ];
  }
  if (mode === "image_video") {
    return [
      `${imageList}决定最终人物及其明确提供的服装、商品、配饰与道具。`,
      `${VIDEO}提供视频自身的背景、场景空间、动作路径、运镜、剪辑、节奏与时机，人物身份必须服从${marker(person)}。`,
    ];
  }
  return [
    `${imageList}只补充或替换其明确展示的服装、商品、配饰与道具，不替换人物身份，也不替换${VIDEO}的背景。`,
    `${VIDEO}提供其自身的人物、背景场景、动作路径、姿态、运镜、剪辑、节奏与时机。`,
  ];
}

const FALLBACK_OUTPUT_LINE =
  "【输出】全屏连续视频；主体身份、服装、商品、接触位置、左右关系与空间关系保持连续；不得出现素材以外的人物或主体，不得变形、穿模、漂浮、闪烁，不得出现文字、水印或平台界面。";

export function buildVideoReplicaDirectFallbackInputV7(options: BuildDirectFallbackOptions): VideoReplicaSeedanceInputV7 {
  const { modePolicy, output } = options;
  const limit = modePolicy.maxReferenceImages;
  const images = options.referenceImages.map(trimmed);
  // An empty list, too many images and a blank path share this one message.
  if (images.length < 1 || images.length > limit || images.some((source) => !source)) throw new Error(`V7 直通兜底参考图片必须为 1～${limit} 张`);
  const videoSource = trimmed(options.referenceVideo?.source);
  // An absent video leaves the source empty, so the condition ends before the fingerprint is read
  // from it.
  if (!videoSource || !isSha256Hex(options.referenceVideo.contentFingerprint)) throw new Error("V7 直通兜底缺少规范化用户参考视频");

  // May still lie outside the list. The image lines correct it themselves, and the same correction
  // is repeated for the mode lines, so both name the same person.
  const person = options.characterReferenceIndex ?? 1;
  const imageList = markerList(oneToN(images.length));
  const requirements = normalizeDirectFallbackRequirements(options.additionalRequirements, images.length);
  const prompt = [
    "【图片参考】",
    ...directFallbackImageLines(modePolicy.mode, images.length, person),
    "",
    "【视频参考】",
    ...directFallbackModeLines(modePolicy.mode, imageList, person >= 1 && person <= images.length ? person : 1),
    ...(requirements ? ["", "【用户要求】", requirements] : []),
    "",
    FALLBACK_OUTPUT_LINE,
  ].join("\n");
  // The person index is not listed: it counts through the prompt, so naming image 1 and naming
  // none give the same fingerprint. Paths enter trimmed here, unlike in the compiler.
  const fingerprint = fingerprintOf({
    contract: V7_DIRECT_FALLBACK_INPUT_CONTRACT,
    mode: modePolicy.mode,
    images,
    referenceVideo: options.referenceVideo,
    additionalRequirements: requirements || null,
    output,
    prompt,
  });
  // The same record type as the compiler's, without the mask members, so the body check can serve
  // both routes.
  return {
    images,
    referenceVideoKind: "normalized_user",
    referenceVideoSource: videoSource,
    referenceVideoContentFingerprint: options.referenceVideo.contentFingerprint,
    prompt,
    duration: String(output.duration),
    modelName: output.modelName,
    resolution: output.resolution,
    aspectRatio: output.aspectRatio,
    fingerprint,
  };
}

// --- the prepared body check ------------------------------------------------------------------

/** What the check reads of the prepared provider body. */
export interface PreparedSeedanceBodyView {
  [member: string]: unknown;
}

/**
 * Order counts as well as content: the same entries in another sequence are unequal.
 */
const sameList = (left: readonly unknown[], right: readonly unknown[]) => left.length === right.length && left.every((entry, index) => entry === right[index]);

/** The generic preparation must have kept the compiled images, video, prompt and output settings. */
export function assertPreparedVideoReplicaSeedanceBodyV7(
  body: PreparedSeedanceBodyView,
  expected: VideoReplicaSeedanceInputV7,
  sourceImageOrder: readonly string[] | undefined,
  sourceVideoOrder: readonly string[] | undefined,
): void {
  // Null counts as absent, but an empty string or an empty list counts as present and is refused.
  const present = (member: string) => body[member] !== undefined && body[member] !== null;
  if (["video", "firstFrameImage", "lastFrameImage", "imageUrl"].some(present)) throw new Error("V7 Seedance provider 请求体禁止原始视频和首尾帧入口");
  if (["audioList", "audio"].some(present)) throw new Error("V7 Seedance provider 请求体禁止参考音频；原声只能在成片后本地合并");
  const imageUrls = Array.isArray(body.imageUrls) ? (body.imageUrls as unknown[]) : [];
  // Uploading replaces the paths with new addresses, so the body's list is compared only by
  // length, and the order is proved through the source paths the preparation reports. Without that
  // report the check fails.
  if (imageUrls.length !== expected.images.length || !sourceImageOrder || !sameList(sourceImageOrder, expected.images)) {
    throw new Error("V7 Seedance provider 静态图片数量或来源顺序被改写");
  }
  const subjects = Array.isArray(body.subjectImageUrls) ? (body.subjectImageUrls as unknown[]) : [];
  // Both lists hold uploaded addresses and must match entry by entry, or the [图n] markers could
  // mean different pictures in each.
  if (!sameList(subjects, imageUrls)) throw new Error("V7 Seedance provider 主体图片顺序与最终图片顺序不一致");
  const videos = Array.isArray(body.videoList) ? (body.videoList as Array<{ video_url?: unknown; keep_original_sound?: unknown }>) : [];
  // The sound flag must be exactly "no"; a missing flag fails too.
  if (videos.length !== 1 || isBlank(videos[0]?.video_url) || videos[0]?.keep_original_sound !== "no") {
    throw new Error("V7 Seedance provider 必须且只能提交一个无声参考视频");
  }
  // A stored record may lack the general member and hold the path only under the mask name.
  const expectedVideo = expected.referenceVideoSource ?? expected.maskedVideoSource;
  if (!sourceVideoOrder || sourceVideoOrder.length !== 1 || sourceVideoOrder[0] !== expectedVideo) throw new Error("V7 Seedance provider 参考视频来源被改写");
  // Exact equality: even trimming or shortening the prompt would part it from its fingerprint.
  if (body.prompt !== expected.prompt) throw new Error("V7 Seedance provider 请求体提示词被通用层改写");
  // The body carries the model name as modelId and the duration as a number, so "5" is converted
  // before the strict comparison.
  if (
    body.business !== "ai_video"
    || body.modelId !== expected.modelName
    || body.duration !== Number(expected.duration)
    || body.resolution !== expected.resolution
    || body.aspectRatio !== expected.aspectRatio
  ) {
    throw new Error("V7 Seedance provider 请求体输出参数被通用层改写");
  }
}
