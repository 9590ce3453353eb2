// Which prompt profile applies to a video prompt optimisation request (documents, scene, reference
// policy, temperature), whether the requested output and media fit the chosen model, and the two
// short context texts of the request. No state and no input or output of its own.
import { getSeedanceCapability, isSeedanceModel, isSeedanceOutputDurationSupported, isSeedanceResolutionSupported } from "@quorbel/shared/seedanceCapabilities";
import { KLING_VIDEO_ASPECT_RATIO_OPTIONS, SEEDANCE_VIDEO_ASPECT_RATIO_OPTIONS } from "@quorbel/shared/videoAspectRatioCapabilities";
import { getKlingVideoResolutionOptions } from "@quorbel/shared/videoResolutionCapabilities";
import { WAN_VIDEO_CAPABILITY, getWanVideoDurationOptions, isWanVideoDurationSupported, isWanVideoModel } from "@quorbel/shared/wanVideoCapabilities";

/**
 * Each value is also the base name of a document, since the profile helper appends .md to it;
 * renaming a scene means renaming its file in the skill folders.
 */
export type AiVideoPromptScene = "text_to_video" | "multimodal_reference" | "first_last_frame" | "reference" | "video_edit";
export type AiVideoReferencePolicy = "seedance_multimodal" | "wan_multimodal" | "kling_frame" | "kling_omni";

/**
 * Built only by the resolver in this module. The validator and the text builders read just the
 * scene from it and take everything else from the task.
 */
export interface AiVideoPromptProfile {
  skillDir: "seedance25" | "seedance20" | "wan30" | "kling30_frame" | "kling30_omni";
  scene: AiVideoPromptScene;
  sceneFile: string;
  referencePolicy: AiVideoReferencePolicy;
  temperature: number;
}

/**
 * The two mode fields matter only to Kling: inputMode is read for Kling 3.0 and omniMode for Kling
 * 3.0 Omni. For other models they are ignored, so stale values there do no harm.
 */
export interface AiVideoPromptProfileInput {
  model: string;
  inputMode?: string;
  omniMode?: string;
  imageCount: number;
  videoCount: number;
  audioCount: number;
}

/**
 * Extends the resolver's input, so one task object can be passed to the resolver and then, with
 * the resulting profile, to the validator and both text builders.
 */
export interface AiVideoPromptTask extends AiVideoPromptProfileInput {
  inputMode: string;
  omniMode: string;
  duration: number;
  resolution: string;
  aspectRatio: string;
  generateAudio: boolean;
  multiShot: boolean;
}

/**
 * Marks a refusal meant to be told apart from other failures, by class or by the fixed name; the
 * message is ready to show to the user.
 */
export class AiVideoPromptProfileError extends Error {
  override readonly name = "AiVideoPromptProfileError";
}

const KLING = "Kling 3.0";
const KLING_OMNI = "Kling 3.0 Omni";
/**
 * Widened to plain strings so that includes accepts whatever ratio the task carries; with a
 * narrower literal type the call would not compile.
 */
const SEEDANCE_RATIOS: readonly string[] = SEEDANCE_VIDEO_ASPECT_RATIO_OPTIONS;
const KLING_RATIOS: readonly string[] = KLING_VIDEO_ASPECT_RATIO_OPTIONS;
/**
 * Computed once at load. The capability text prints its first and last entries as the range, so it
 * relies on ascending order.
 */
const WAN_DURATIONS = getWanVideoDurationOptions();
/**
 * Both ends are allowed, and the range holds for both Kling models except in a video edit.
 */
const KLING_DURATION = { min: 3, max: 15 };

/**
 * Returning never lets a caller write return refuse(...) whatever its own return type. The
 * constant itself has no type annotation, so TypeScript does not treat a bare call as the end of a
 * path; functions that must return a value need the return.
 */
const refuse = (message: string): never => {
  throw new AiVideoPromptProfileError(message);
};

function profile(skillDir: AiVideoPromptProfile["skillDir"], scene: AiVideoPromptScene, referencePolicy: AiVideoReferencePolicy, temperature: number): AiVideoPromptProfile {
  return { skillDir, scene, sceneFile: `${scene}.md`, referencePolicy, temperature };
}

/**
 * Chooses by exact model name first, then by media or mode. It looks only at whether media are
 * present, and leaves the upper limits to validateAiVideoPromptTaskContext. Each path ends in a
 * profile or an AiVideoPromptProfileError; there is no default profile.
 */
export function resolveAiVideoPromptProfile(input: AiVideoPromptProfileInput): AiVideoPromptProfile {
  const { model } = input;
  const media = input.imageCount + input.videoCount + input.audioCount > 0;
  if (isSeedanceModel(model)) {
    // Must come before the media choice, because one audio clip alone already makes media true and
    // would select the multimodal scene. Wan has no such rule, so there a lone audio clip does
    // resolve to that scene.
    if (input.audioCount > 0 && input.imageCount === 0 && input.videoCount === 0) refuse("Seedance 参考音频不能单独使用，请同时上传参考图片或参考视频");
    // Only the exact name Seedance 2.5 has its own folder; the other Seedance models, such as 2.0
    // Fast, share seedance20.
    const dir = model === "Seedance 2.5" ? "seedance25" : "seedance20";
    return media ? profile(dir, "multimodal_reference", "seedance_multimodal", 0.35) : profile(dir, "text_to_video", "seedance_multimodal", 0.5);
  }
  if (isWanVideoModel(model)) return media ? profile("wan30", "multimodal_reference", "wan_multimodal", 0.35) : profile("wan30", "text_to_video", "wan_multimodal", 0.5);
  if (model === KLING) {
    // Any other value, including an absent or empty inputMode, falls through to the refusal.
    if (input.inputMode === "首尾帧") return profile("kling30_frame", "first_last_frame", "kling_frame", 0.4);
    return refuse("Kling 3.0 动作控制暂不支持提示词优化");
  }
  if (model === KLING_OMNI) {
    if (input.omniMode === "视频编辑") return profile("kling30_omni", "video_edit", "kling_omni", 0.35);
    if (input.omniMode === "参考图/视频") return profile("kling30_omni", "reference", "kling_omni", 0.35);
    return refuse("未知的 Kling 3.0 Omni 输入模式");
  }
  return refuse(`不支持的 AI 视频模型：${model}`);
}

/**
 * Expects the profile resolved from this same task, since the Kling rules depend on its scene.
 * Throws at the first broken rule and returns nothing on success; for Seedance and Wan the order
 * is duration, counts, resolution, ratio.
 */
export function validateAiVideoPromptTaskContext(resolved: AiVideoPromptProfile, task: AiVideoPromptTask): void {
  const { model, duration, imageCount: images, videoCount: videos, audioCount: audios } = task;
  // Runs before any model rule, so NaN, 5.5 and 0 get the general message rather than one that
  // quotes the odd number as an unsupported length.
  if (!Number.isInteger(duration) || duration <= 0) refuse("视频时长参数无效");
  const durationRefusal = `${model} 不支持 ${duration} 秒输出`;
  const countRefusal = `${model} 参考素材数量超过限制`;
  const resolutionRefusal = `${model} 不支持 ${task.resolution} 分辨率`;
  const ratioRefusal = `${model} 不支持 ${task.aspectRatio} 画幅`;

  const seedance = getSeedanceCapability(model);
  if (seedance && isSeedanceModel(model)) {
    if (!isSeedanceOutputDurationSupported(model, duration)) refuse(durationRefusal);
    const limits = seedance.referenceLimits;
    // The total is a limit of its own: a mix can be refused although each kind stays within its
    // own limit. Wan below has no such total.
    if (images > limits.images || videos > limits.videos || audios > limits.audios || images + videos + audios > limits.total) refuse(countRefusal);
    if (!isSeedanceResolutionSupported(model, task.resolution)) refuse(resolutionRefusal);
    if (!SEEDANCE_RATIOS.includes(task.aspectRatio)) refuse(ratioRefusal);
    // Without this return a Seedance task would go on to the Kling checks, as its scene is not
    // video_edit.
    return;
  }
  if (isWanVideoModel(model)) {
    if (!isWanVideoDurationSupported(duration)) refuse(durationRefusal);
    const limits = WAN_VIDEO_CAPABILITY.referenceLimits;
    if (images > limits.images || videos > limits.videos || audios > limits.audios) refuse(countRefusal);
    if (!(WAN_VIDEO_CAPABILITY.resolutions as readonly string[]).includes(task.resolution)) refuse(resolutionRefusal);
    if (!(WAN_VIDEO_CAPABILITY.aspectRatios as readonly string[]).includes(task.aspectRatio)) refuse(ratioRefusal);
    return;
  }
  // Only Kling tasks get this far. An edit takes its length and ratio from the input video, so the
  // panel settings are skipped: 20 seconds at 8k and 21:9 passes.
  if (resolved.scene !== "video_edit") {
    if (duration < KLING_DURATION.min || duration > KLING_DURATION.max) refuse(durationRefusal);
    if (!getKlingVideoResolutionOptions(model === KLING_OMNI ? "kling-v3-omni" : "kling-v3").includes(task.resolution)) refuse(resolutionRefusal);
    if (!KLING_RATIOS.includes(task.aspectRatio)) refuse(ratioRefusal);
  }
  if (resolved.scene === "first_last_frame" && (images > 2 || videos > 0 || audios > 0)) refuse("Kling 3.0 首尾帧素材数量无效");
  // Exactly one video is required, so zero is refused as well as two.
  if (resolved.scene === "video_edit" && (videos !== 1 || images > 4 || audios > 0)) refuse("Kling 3.0 Omni 视频编辑需要 1 个母版视频，并且最多使用 4 张参考图");
  // The image limit depends on the video: five images with one video exceed 4 and are refused,
  // while seven images alone are just within 7.
  if (resolved.scene === "reference" && (images > (videos > 0 ? 4 : 7) || videos > 1 || audios > 0)) refuse("Kling 3.0 Omni 参考素材数量无效");
}

/**
 * Describes what the model can do, not what the task asks for. It checks nothing itself, and its
 * last branch takes whatever the earlier ones leave, which for a resolved profile is the Omni
 * reference scene.
 */
export function buildAiVideoPromptCapabilityContext(resolved: AiVideoPromptProfile, task: AiVideoPromptTask): string {
  const lines = [`当前视频模型：${task.model}`];
  const seedance = getSeedanceCapability(task.model);
  if (seedance && isSeedanceModel(task.model)) {
    const limits = seedance.referenceLimits;
    // First and last duration options are printed as a range, so they must be in ascending order;
    // for Seedance 2.5 this gives 4 到 30 秒.
    lines.push(
      `输出时长：${seedance.durationOptions[0]} 到 ${seedance.durationOptions[seedance.durationOptions.length - 1]} 秒。`,
      `参考素材上限：图片 ${limits.images} 张、视频 ${limits.videos} 个、音频 ${limits.audios} 段，合计 ${limits.total} 项。`,
      `参考视频总时长不超过 ${seedance.maxReferenceVideoDuration} 秒，参考音频总时长不超过 ${seedance.maxReferenceAudioDuration} 秒；参考音频不能单独使用，必须同时有参考图片或参考视频。`,
      `支持分辨率：${seedance.resolutions.join("、")}。`,
    );
  } else if (isWanVideoModel(task.model)) {
    const limits = WAN_VIDEO_CAPABILITY.referenceLimits;
    // The task carries counts but no clip lengths, so the limits on total seconds can only be
    // stated here in words.
    lines.push(
      `输出时长：${WAN_DURATIONS[0]} 到 ${WAN_DURATIONS.at(-1)} 秒，且输出时长加参考视频总时长不超过 30 秒。`,
      `参考素材上限：图片 ${limits.images} 张、视频 ${limits.videos} 个、音频 ${limits.audios} 段。`,
      `参考视频总时长不超过 ${limits.totalVideoDurationSeconds} 秒，参考音频总时长不超过 ${limits.totalAudioDurationSeconds} 秒。`,
      `支持分辨率：${WAN_VIDEO_CAPABILITY.resolutions.join("、")}。`,
    );
  } else if (resolved.scene === "first_last_frame") {
    lines.push("当前模式：首尾帧。上传的图片是视频的首帧和可选的尾帧，不是一般参考图；最终提示词中不要写图片编号。");
  } else if (resolved.scene === "video_edit") {
    lines.push("当前模式：视频编辑。结果的时长和画幅由输入视频决定；视频1 是唯一的编辑母版。");
  } else {
    // The numbers 4, 1 and 7 are written out and must stay in step with the reference check in the
    // validator.
    lines.push("当前模式：参考图/视频。有参考视频时最多 4 张图片和 1 个视频；没有视频时最多 7 张图片。");
  }
  return lines.join("\n");
}

/**
 * States the chosen settings line by line in a fixed order. An edit has no resolution or ratio
 * lines and a different duration line, because its master video decides the length.
 */
export function buildAiVideoPromptTaskContext(resolved: AiVideoPromptProfile, task: AiVideoPromptTask): string {
  const edit = resolved.scene === "video_edit";
  const lines = [
    edit
      ? "时长：跟随被编辑的视频；不要为了面板上的时长改写母版的长度。"
      : `目标时长：${task.duration} 秒。这是内容复杂度的预算，不可更改。`,
  ];
  if (!edit) lines.push(`分辨率：${task.resolution}`, `画幅：${task.aspectRatio}`);
  lines.push(
    task.generateAudio
      ? "声音：开启。只在用户提示词或参考素材要求时写声音，不要自行编造对白、音乐或音效。"
      : "声音：关闭。不要编造对白、音乐或音效；用户提示词中已有的声音约束和参考音频的作用保持不变。",
  );
  // Neither Seedance nor Wan leaves only the Kling models, given a model the resolver has
  // accepted.
  if (!isSeedanceModel(task.model) && !isWanVideoModel(task.model)) lines.push(`智能多镜头：${task.multiShot ? "开启" : "关闭"}`);
  lines.push(`素材数量：图片 ${task.imageCount} 张，视频 ${task.videoCount} 个，音频 ${task.audioCount} 段。`);
  lines.push("以上设置用于优化时的判断，不要把它们作为参数清单抄进最终提示词；只有多个事件需要安排节奏时才写时间分段。");
  return lines.join("\n");
}
