// The asset list of a video prompt optimisation request: its cleaning and checks, the markers the
// rewritten prompt must keep, and the parts of the model request that speak about the assets.
import {
  type AiVideoPromptProfile,
  AiVideoPromptProfileError,
  type AiVideoPromptTask,
} from "../services/aiVideoPromptOptimizationProfiles";
import { WAN_VIDEO_CAPABILITY, WAN_VIDEO_DISPLAY_NAME, WAN_VIDEO_MODEL_ID } from "@quorbel/shared/wanVideoCapabilities";

export type PromptAssetKind = "image" | "video" | "audio";
/**
 * These words form the inside of the standard markers, so changing one changes which markers
 * validation accepts.
 */
export const PROMPT_ASSET_LABEL: Record<PromptAssetKind, string> = { image: "图片", video: "视频", audio: "音频" };
const KINDS: PromptAssetKind[] = ["image", "video", "audio"];
const MAX_LABEL_LENGTH = 120;
const MAX_FRAMES_PER_VIDEO = 3;

export interface AiVideoPromptAsset {
  kind: PromptAssetKind;
  /**
   * Counted from one separately for each kind, so image 1 and video 1 can stand in the same list.
   */
  index: number;
  marker: string;
  label?: string;
  /**
   * Left undefined when the entry had no duration; a Wan task refuses that for video and audio.
   */
  duration?: number;
  /**
   * Both flags start as false and are computed from the prompt and profile by
   * applyAiVideoPromptAssetRequirements. Values sent with the entry are ignored.
   */
  referencedInPrompt: boolean;
  required: boolean;
}

export interface AiVideoPromptVideoFrame {
  /**
   * Matches the index of a video asset, which is how mediaNotice finds the videos without frames.
   */
  videoIndex: number;
  timestampSeconds: number;
  durationSeconds: number;
  image: string;
}

export type ChatContentPart = { type: "text"; text: string } | { type: "image_url"; image_url: { url: string } };

export const AI_VIDEO_REFERENCE_PROTECTION_PROMPT =
  "素材标记规则：最终提示词中的素材标记只能来自下面的允许列表；用户原提示词中已经使用的每个标记都必须在结果中至少出现一次；场景需要时可以重复使用有效标记。";

/**
 * TypeScript does not narrow types after calling this inferred constant, although it returns
 * never. That is why callers cast the value again after a refused check.
 */
const refuse = (message: string): never => {
  throw new AiVideoPromptProfileError(message);
};
const standardMarker = (kind: PromptAssetKind, index: number) => `【${PROMPT_ASSET_LABEL[kind]}${index}】`;
/**
 * Arrays are excluded explicitly because typeof reports them as objects too.
 */
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);
const isWan = (model: string) => model === WAN_VIDEO_DISPLAY_NAME || model === WAN_VIDEO_MODEL_ID;
const seconds = (value: number) => value.toFixed(1);

/**
 * Builds new objects from known fields, so unknown properties of an entry are dropped. The first
 * bad entry stops the whole list, and its position in the message counts from one.
 */
export function normalizeAiVideoPromptOptimizeAssets(value: unknown): AiVideoPromptAsset[] {
  if (!Array.isArray(value)) refuse("素材清单格式无效");
  return (value as unknown[]).map((entry, position) => {
    const p = position + 1;
    if (!isRecord(entry) || !KINDS.includes(entry.kind as PromptAssetKind)) refuse(`素材清单第 ${p} 项无效`);
    const record = entry as Record<string, unknown>;
    // Numeric strings are accepted, so "1" becomes 1, while 0, 1.5 and text that is not a number
    // fail the check below.
    const index = Number(record.index);
    const marker = String(record.marker ?? "").trim();
    if (!Number.isInteger(index) || index <= 0 || !marker) refuse(`素材清单第 ${p} 项无效`);
    const asset: AiVideoPromptAsset = { kind: record.kind as PromptAssetKind, index, marker, referencedInPrompt: false, required: false };
    if (typeof record.label === "string") {
      // Line breaks are folded into spaces because the label is printed inside a single manifest
      // line, and a break would split that entry.
      const label = record.label.replace(/[\r\n]+/g, " ").trim().slice(0, MAX_LABEL_LENGTH);
      if (label) asset.label = label;
    }
    // A present key must hold a usable duration whatever the kind, while an absent key is allowed
    // here and left to later model checks. Null is refused by name, since Number(null) gives 0
    // rather than NaN.
    if ("duration" in record) {
      const duration = Number(record.duration);
      if (record.duration === null || !Number.isFinite(duration) || duration <= 0) refuse(`素材清单第 ${p} 项时长无效`);
      asset.duration = duration;
    }
    return asset;
  });
}

/**
 * Takes the number of videos so that a frame cannot point past the last one. The sort runs on the
 * array made by map, which leaves the request's own array in its order.
 */
export function normalizeAiVideoPromptOptimizeVideoFrames(value: unknown, videoCount: number): AiVideoPromptVideoFrame[] {
  if (!Array.isArray(value)) refuse("参考视频代表帧格式无效");
  const perVideo = new Map<number, number>();
  const frames = (value as unknown[]).map((entry, position) => {
    const invalid = `参考视频代表帧第 ${position + 1} 项无效`;
    if (!isRecord(entry)) refuse(invalid);
    const record = entry as Record<string, unknown>;
    const videoIndex = Number(record.videoIndex);
    const timestampSeconds = Number(record.timestampSeconds);
    const durationSeconds = Number(record.durationSeconds);
    const image = typeof record.image === "string" ? record.image.trim() : "";
    // The timestamp may pass the stated length by up to 0.1 s: for a 5 s video, 5.1 is accepted
    // and 5.11 refused. Non-numeric values turn into NaN and fail the integer or finite tests.
    const valid =
      Number.isInteger(videoIndex) &&
      videoIndex >= 1 &&
      videoIndex <= videoCount &&
      Number.isFinite(timestampSeconds) &&
      timestampSeconds >= 0 &&
      Number.isFinite(durationSeconds) &&
      durationSeconds > 0 &&
      timestampSeconds <= durationSeconds + 0.1 &&
      image !== "";
    if (!valid) refuse(invalid);
    const count = (perVideo.get(videoIndex) ?? 0) + 1;
    // Counting includes the current frame, so three are accepted for a video and the fourth is
    // refused.
    if (count > MAX_FRAMES_PER_VIDEO) refuse(`参考视频${videoIndex}最多提供 ${MAX_FRAMES_PER_VIDEO} 张代表帧`);
    perVideo.set(videoIndex, count);
    return { videoIndex, timestampSeconds, durationSeconds, image };
  });
  // Array sort is stable: equal keys keep their order.
  return frames.sort((a, b) => a.videoIndex - b.videoIndex || a.timestampSeconds - b.timestampSeconds);
}

/**
 * Has to run before the policy and manifest are built, because both read these flags. Returns
 * copies and leaves the given assets unchanged.
 */
export function applyAiVideoPromptAssetRequirements(profile: AiVideoPromptProfile, prompt: string, assets: AiVideoPromptAsset[]): AiVideoPromptAsset[] {
  return assets.map((asset) => {
    // A plain substring search is enough to tell numbers apart, as the closing bracket is part of
    // the marker: 【图片1】 is not found inside 【图片10】. Under kling_frame the markers are ordinary
    // words such as 首帧, so finding them in a prompt would not show a reference.
    const referencedInPrompt = profile.referencePolicy !== "kling_frame" && typeof prompt === "string" && prompt.includes(asset.marker);
    // In an edit, video 1 is the material being edited and must stay in the result even if the
    // prompt leaves it out.
    const editMaster = profile.scene === "video_edit" && asset.kind === "video" && asset.index === 1;
    return { ...asset, referencedInPrompt, required: profile.referencePolicy !== "kling_frame" && (referencedInPrompt || editMaster) };
  });
}

/**
 * Throws on the first broken rule and returns nothing. Uniqueness and marker form are settled per
 * entry, then numbering, then agreement with the task counts, and last the Wan durations.
 */
export function validateAiVideoPromptOptimizeAssets(profile: AiVideoPromptProfile, task: AiVideoPromptTask, assets: AiVideoPromptAsset[]): void {
  const markers = new Set<string>();
  const numbers = new Set<string>();
  const counts: Record<PromptAssetKind, number> = { image: 0, video: 0, audio: 0 };
  for (const asset of assets) {
    counts[asset.kind] += 1;
    // The kind is part of the key, so equal numbers clash only within one kind.
    const key = `${asset.kind}:${asset.index}`;
    if (markers.has(asset.marker) || numbers.has(key)) refuse("素材清单包含重复编号");
    markers.add(asset.marker);
    numbers.add(key);
    if (profile.referencePolicy === "kling_frame") {
      // Number 1 must be 首帧 and number 2 must be 尾帧. The continue below skips the bracketed marker
      // test, which these names would fail.
      const expected = asset.index === 1 ? "首帧" : "尾帧";
      if (asset.kind !== "image" || asset.index > 2 || asset.marker !== expected) refuse("Kling 首尾帧素材清单无效");
      continue;
    }
    if (profile.referencePolicy === "kling_omni" && asset.kind === "audio") refuse("Kling 3.0 Omni 不支持参考音频");
    if (asset.marker !== standardMarker(asset.kind, asset.index)) refuse(`素材标记无效：${asset.marker}`);
  }
  for (const kind of KINDS) {
    // With duplicates already refused, n entries of a kind that include every number from 1 to n
    // are exactly that sequence. Images 1 and 3 give a count of 2, and the missing 2 is caught.
    // The order of the list does not matter here.
    for (let index = 1; index <= counts[kind]; index += 1) if (!numbers.has(`${kind}:${index}`)) refuse("素材清单编号必须连续");
  }
  // The list must agree with the separately stated counts, so an empty list passes only when the
  // task has no media.
  if (counts.image !== task.imageCount || counts.video !== task.videoCount || counts.audio !== task.audioCount) refuse("素材清单与素材数量不一致");
  if (isWan(task.model)) {
    const timed = assets.filter((asset) => asset.kind !== "image");
    if (timed.some((asset) => asset.duration === undefined)) refuse("万相 3.0 参考视频或音频缺少时长");
    // Durations are added as whole microseconds to keep binary rounding from tipping a sum over
    // its limit. For example, 0.1 and 0.2 become 100000 and 200000, which give exactly 0.3.
    const total = (kind: PromptAssetKind) => assets.filter((asset) => asset.kind === kind).reduce((sum, asset) => sum + Math.round((asset.duration ?? 0) * 1e6), 0) / 1e6;
    const limits = WAN_VIDEO_CAPABILITY.referenceLimits;
    if (total("video") > limits.totalVideoDurationSeconds) refuse("万相 3.0 参考视频总时长不能超过 15 秒");
    if (total("audio") > limits.totalAudioDurationSeconds) refuse("万相 3.0 参考音频总时长不能超过 15 秒");
    // Reference audio does not count towards this sum. With 20 s of output, 10 s of video passes
    // and 10.5 s is refused, although 10.5 s alone is within the video limit.
    if (task.duration + total("video") > 30) refuse("万相 3.0 输出时长与参考视频总时长合计不能超过 30 秒");
  }
}

const joinMarkers = (assets: AiVideoPromptAsset[]) => (assets.length > 0 ? assets.map((asset) => asset.marker).join("、") : "无");

export function buildAiVideoPromptReferencePolicy(profile: AiVideoPromptProfile, assets: AiVideoPromptAsset[]): string {
  const lines = [AI_VIDEO_REFERENCE_PROTECTION_PROMPT];
  // Frame mode returns early with two lines and no marker lists, since its result must not contain
  // numbered markers.
  if (profile.referencePolicy === "kling_frame") {
    lines.push("本次素材是首帧和可选的尾帧；最终提示词中不要写任何图片、视频或音频编号。");
    return lines.join("\n");
  }
  lines.push(
    `允许使用的素材标记：${joinMarkers(assets)}`,
    `结果必须保留的素材标记：${joinMarkers(assets.filter((asset) => asset.required))}`,
    "不要创造、改写或重新编号允许列表之外的素材标记。",
    "用户原提示词没有使用的已上传素材，只有在作用明确时才引入，否则不要提及。",
  );
  return lines.join("\n");
}

/**
 * An entry reads like "- 【视频1】（label） 时长 3.5 秒：" followed by its state, with label and duration
 * left out when absent.
 */
export function buildPromptAssetManifest(assets: AiVideoPromptAsset[]): string {
  if (assets.length === 0) return "素材清单：空（本次没有参考素材）。";
  const lines = ["素材清单："];
  for (const asset of assets) {
    const label = asset.label ? `（${asset.label}）` : "";
    const duration = asset.duration !== undefined ? ` 时长 ${seconds(asset.duration)} 秒` : "";
    // A marker found in the prompt takes precedence over the mode's own requirement, so an edit
    // master named by the user is described as referenced.
    const state = asset.referencedInPrompt
      ? "用户提示词已引用，结果中至少出现一次"
      : asset.required
        ? "当前模式要求保留，结果中至少出现一次"
        : "已上传但未被引用，只有作用明确时才使用";
    lines.push(`- ${asset.marker}${label}${duration}：${state}`);
  }
  return lines.join("\n");
}

/**
 * Returns an empty string when there are no videos or audio to explain, and the caller then drops
 * the block.
 */
function mediaNotice(assets: AiVideoPromptAsset[], frames: AiVideoPromptVideoFrame[]): string {
  const lines: string[] = [];
  if (frames.length > 0) {
    lines.push("参考视频只以按时间排列的少量代表帧提供：可以据此识别可见的主体、场景、关键状态和大致变化，但不要把代表帧当作完整视频，也不要推测精确的运动轨迹、速度、连续运镜或声音；用户提示词给视频指定的作用优先。");
  }
  const framed = new Set(frames.map((frame) => frame.videoIndex));
  // Judged per video: if video 1 has frames and video 2 has none, this notice is added beside the
  // one about frames.
  if (assets.some((asset) => asset.kind === "video" && !framed.has(asset.index))) {
    lines.push("部分参考视频只提供编号和元数据：只按用户提示词说明的作用组织提示词，不要推测动作、运镜或声音。");
  }
  if (assets.some((asset) => asset.kind === "audio")) {
    lines.push("参考音频只提供编号和元数据：只按用户提示词说明的作用组织提示词，不要推测人声、台词、环境声或音乐。");
  }
  return lines.join("\n");
}

/**
 * Puts a caption directly before its picture so the model can tie the marker to the image. The
 * closing text part must stay last, because the handler takes that element alone when there are no
 * pictures.
 */
export function buildAiVideoOptimizeUserContent(options: {
  prompt: string;
  taskContext: string;
  assets: AiVideoPromptAsset[];
  images: string[];
  videoFrames: AiVideoPromptVideoFrame[];
}): ChatContentPart[] {
  const parts: ChatContentPart[] = [];
  // Pictures are paired with image entries by position in the two lists, not by index, so the
  // caller has to supply both in the same order. A picture without an entry gets the standard
  // marker for its position.
  const imageAssets = options.assets.filter((asset) => asset.kind === "image");
  options.images.forEach((image, position) => {
    const asset = imageAssets[position];
    const caption = asset ? `${asset.marker}${asset.label ? `（${asset.label}）` : ""}` : standardMarker("image", position + 1);
    parts.push({ type: "text", text: caption }, { type: "image_url", image_url: { url: image } });
  });
  for (const frame of options.videoFrames) {
    parts.push(
      { type: "text", text: `${standardMarker("video", frame.videoIndex)} 的代表帧：第 ${seconds(frame.timestampSeconds)} 秒（视频全长 ${seconds(frame.durationSeconds)} 秒）` },
      { type: "image_url", image_url: { url: frame.image } },
    );
  }
  // Blank blocks are filtered out so that joining them does not leave extra empty lines.
  const blocks = [
    options.taskContext,
    buildPromptAssetManifest(options.assets),
    mediaNotice(options.assets, options.videoFrames),
    `用户原提示词：\n${String(options.prompt ?? "").trim()}`,
    "请按当前模型档案的规则优化以上提示词，只回答最终提示词。",
  ].filter((block) => block.trim() !== "");
  parts.push({ type: "text", text: blocks.join("\n\n") });
  return parts;
}
