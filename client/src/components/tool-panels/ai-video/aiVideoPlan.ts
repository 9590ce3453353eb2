// What an AI video execution sends: the checks a form must pass, the snapshot cut to the model's
// limits, the resolved aspect ratio, the prompt in the model's own reference form and the job body
// of each model family.
import { getSeedanceDurationOptions, getSeedanceModelId, getSeedanceReferenceLimits, isSeedanceModel, normalizeSeedanceResolution } from "@quorbel/shared/seedanceCapabilities";
import { getClosestSupportedVideoAspectRatio, normalizeVideoAspectRatio } from "@quorbel/shared/videoAspectRatioCapabilities";
import { getWanVideoDurationOptions, isWanVideoModel, normalizeWanVideoResolution, validateWanVideoOutputSettings, WAN_VIDEO_CAPABILITY, WAN_VIDEO_MODEL_ID } from "@quorbel/shared/wanVideoCapabilities";
import { isAbortError } from "../../../lib/abort";
import { randomUrlSafeId } from "../image-generate/useImageGenerateExecution";
import {
  buildProtectedPrompt,
  KLING_MOTION_MODE,
  KLING_OMNI_MODEL,
  KLING_V3_MODEL,
  listPromptReferenceMedia,
  normalizePromptMediaIds,
  OMNI_EDIT_MODE,
  OMNI_REFERENCE_MODE,
  type AiVideoState,
  type CanvasImageSnapshot,
  type PromptMediaIds,
} from "./aiVideoState";

/**
 * Thirteen entries starting at 3, so whole seconds from 3 to 15.
 */
export const KLING_VIDEO_DURATIONS: readonly number[] = Array.from({ length: 13 }, (_, i) => i + 3);
export const AI_VIDEO_PROMPT_LIMIT = 20000;
export const REFERENCE_SECONDS_BUDGET = 15;
/**
 * Durations are added as floating-point numbers, so a total meant to be exactly 15 can land a hair
 * above it. 15.0000005 passes and 15.1 does not.
 */
const BUDGET_TOLERANCE = 0.000001;

/**
 * Any model that is not Wan gets its limits from the Seedance lookup, Kling models included,
 * because takeExecutionSnapshot asks for limits whatever the model is.
 */
export function videoReferenceLimits(model: string): { images: number; videos: number; audios: number } {
  if (isWanVideoModel(model)) {
    const { images, videos, audios } = WAN_VIDEO_CAPABILITY.referenceLimits;
    return { images, videos, audios };
  }
  const { images, videos, audios } = getSeedanceReferenceLimits(model);
  return { images, videos, audios };
}

/**
 * The reference seconds affect Wan alone. The Kling list is copied so that a caller changing the
 * result cannot alter the shared constant.
 */
export function aiVideoDurationOptions(model: string, referenceVideoSeconds = 0): number[] {
  if (isWanVideoModel(model)) return getWanVideoDurationOptions(referenceVideoSeconds);
  if (isSeedanceModel(model)) return getSeedanceDurationOptions(model);
  return [...KLING_VIDEO_DURATIONS];
}

/**
 * The g flag makes replace remove all tokens in a prompt. It also makes test and exec remember
 * their position between calls, so keep this shared pattern to replace. Ids containing characters
 * outside letters, digits, _ and - would not be recognised.
 */
const TOKEN_PATTERN = /<<<ref:(?:image|video|audio):[A-Za-z0-9_-]+>>>/g;
/** Reference tokens alone are not a description of the video. */
export const hasAiVideoPromptText = (prompt: string) => prompt.replace(TOKEN_PATTERN, "").trim().length > 0;

/** Seconds of the Wan reference videos and audios, from their inspections (unknown counts 0). */
export function wanReferenceSeconds(state: Pick<AiVideoState, "wanReferenceVideos" | "wanReferenceAudioItems" | "wanMediaInspections">) {
  // A source without an inspection or a known duration adds 0, and a source listed twice is
  // counted twice.
  const sum = (sources: readonly string[]) => sources.reduce((total, s) => total + (state.wanMediaInspections[s]?.durationSeconds ?? 0), 0);
  return { video: sum(state.wanReferenceVideos), audio: sum(state.wanReferenceAudioItems.map((a) => a.url)) };
}

/** The first failed check of a form, as the toast shows it, or null when it may run. */
export function checkAiVideoState(state: AiVideoState): string | null {
  // Taken before the model branches, since Wan, Seedance, Omni and storyboard forms all ask
  // whether there is real text; a prompt made of tokens and spaces gives false.
  const text = hasAiVideoPromptText(state.prompt);
  if (isWanVideoModel(state.model)) {
    const seconds = wanReferenceSeconds(state);
    // Output settings are judged first, so their message wins even while media are still being
    // inspected. Durations not yet known count as 0 at this point; the readiness check below keeps
    // such a form from passing.
    const problem = validateWanVideoOutputSettings({ duration: state.wanDuration, inputVideoDurationSeconds: seconds.video, resolution: state.resolution, aspectRatio: state.aspectRatio });
    if (problem) return problem.message;
    const media = [...state.wanReferenceImages, ...state.wanReferenceVideos, ...state.wanReferenceAudioItems.map((a) => a.url)];
    // A source with no inspection entry is undefined here and therefore blocks as well, not just
    // one whose status says it is still being checked.
    if (media.some((s) => state.wanMediaInspections[s]?.status !== "ready")) return "请等待万相素材检测和预处理完成";
    // Wan accepts media without text or text without media; it is refused only when both are
    // missing.
    if (media.length === 0 && !text) return "请输入视频内容描述";
    if (seconds.video > REFERENCE_SECONDS_BUDGET + BUDGET_TOLERANCE) return "参考视频总时长不能超过 15 秒";
    if (seconds.audio > REFERENCE_SECONDS_BUDGET + BUDGET_TOLERANCE) return "参考音频总时长不能超过 15 秒";
    // Counts the raw prompt with its reference tokens, not the shorter text with numbered names
    // that is sent later.
    if (state.prompt.length > AI_VIDEO_PROMPT_LIMIT) return "提示词不能超过 20000 个字符";
    return null;
  }
  if (isSeedanceModel(state.model)) {
    if (!aiVideoDurationOptions(state.model).includes(state.duration)) return "当前模型不支持所选视频时长，请重新选择";
    // Audio may accompany an image or a video but cannot be the sole reference. This comes before
    // the text check, so an audio-only form without text is told about the media first.
    if (state.sd2AudioItems.length > 0 && state.sd2Images.length === 0 && state.sd2Videos.length === 0) return "请至少上传一张参考图片或一个参考视频";
    if (!text) return "请补充动作、镜头或视频内容描述";
    return null;
  }
  if (state.model === KLING_OMNI_MODEL) {
    const edit = state.omniMode === OMNI_EDIT_MODE;
    if (state.omniMode === OMNI_REFERENCE_MODE && state.omniImages.length === 0) return "请先上传参考图片";
    if (edit && !state.omniEditVideo) return "请先上传待编辑视频";
    // Looks at the video of the current mode alone, so one left over from the other mode does not
    // lower the image limit. Five images pass without a video and fail with one.
    const withVideo = !!(edit ? state.omniEditVideo : state.omniVideo);
    if (withVideo && state.omniImages.length > 4) return "有视频时图片数量不得超过4张";
    if (!withVideo && state.omniImages.length > 7) return "图片数量不得超过7张";
    if (!text) return "请补充动作、镜头或视频内容描述";
    return null;
  }
  // Motion control needs an image and a video but no prompt. The first frame serves when no
  // separate motion image is set, the same fallback that firstReferenceMedium and the job body
  // use.
  if (state.inputMode === KLING_MOTION_MODE) {
    if (!state.motionImage && !state.firstFrame) return "请先上传参考图片";
    if (!state.motionVideo) return "请先上传参考动作视频";
    return null;
  }
  // The remaining case is video from frames: a first frame is required, the last frame is
  // optional, and text is needed just for the storyboard of KLING_V3_MODEL.
  if (!state.firstFrame) return "请先上传首帧图";
  if (state.model === KLING_V3_MODEL && state.multiShot && !text) return "智能分镜模式下请输入提示词";
  return null;
}

/**
 * Holds what the steps after the check need, so they never go back to the live form. Audio items
 * are reduced to their URLs, and the separate Wan and general durations become one field.
 */
export interface ExecutionSnapshot {
  model: string;
  inputMode: string;
  resolution: string;
  aspectRatio: string;
  firstFrame: string | null;
  lastFrame: string | null;
  motionImage: string | null;
  motionVideo: string | null;
  charOrientation: string;
  keepAudio: boolean;
  modeQuality: string;
  multiShot: boolean;
  omniMode: string;
  omniImages: string[];
  omniVideo: string | null;
  omniEditVideo: string | null;
  prompt: string;
  duration: number;
  generateAudio: boolean;
  sd2Images: string[];
  sd2Videos: string[];
  sd2Audios: string[];
  wanInputMode: "reference";
  wanReferenceImages: string[];
  wanReferenceVideos: string[];
  wanReferenceAudios: string[];
  /**
   * Matches the shortened lists, not the form's full ones.
   */
  promptMediaIds: PromptMediaIds;
  canvasImageSnapshots: Record<string, CanvasImageSnapshot>;
}

/** Writes each reference token as the numbered name the video models read. */
export function toModelPrompt(state: AiVideoState): string {
  // The numbers come from the lists of the state passed in, so pass the cut state. With the full
  // form, a token could be given a number beyond the media that are actually sent.
  const references = listPromptReferenceMedia(state);
  return buildProtectedPrompt(state.prompt, references).protectedPrompt.trim();
}

/** The form as one execution runs it: lists cut to the model's limits, the prompt in model form. */
export function takeExecutionSnapshot(state: AiVideoState): ExecutionSnapshot {
  // These limits touch the Seedance and Wan lists alone; omniImages is copied whole, its count
  // having its own check in checkAiVideoState.
  const limits = videoReferenceLimits(state.model);
  const ids = normalizePromptMediaIds(state);
  const cut: AiVideoState = {
    ...state,
    promptMediaIds: ids,
    sd2Images: state.sd2Images.slice(0, limits.images),
    sd2Videos: state.sd2Videos.slice(0, limits.videos),
    sd2AudioItems: state.sd2AudioItems.slice(0, limits.audios),
    wanReferenceImages: state.wanReferenceImages.slice(0, limits.images),
    wanReferenceVideos: state.wanReferenceVideos.slice(0, limits.videos),
    wanReferenceAudioItems: state.wanReferenceAudioItems.slice(0, limits.audios),
  };
  // A second pass is needed because the lists just became shorter. With twelve Wan images cut to
  // ten, the ids also drop to ten, and toModelPrompt then removes a token that refers to the
  // eleventh or twelfth.
  const cutIds = normalizePromptMediaIds(cut);
  // These models take numbered references in the prompt. For the others the prompt is merely
  // trimmed.
  const family = isWanVideoModel(state.model) || isSeedanceModel(state.model) || state.model === KLING_OMNI_MODEL;
  // Lists and nested records are fresh copies, so editing the form during a run does not change
  // what the run sends. A Wan duration of null or undefined becomes 5.
  return {
    model: cut.model,
    inputMode: cut.inputMode,
    resolution: cut.resolution,
    aspectRatio: cut.aspectRatio,
    firstFrame: cut.firstFrame,
    lastFrame: cut.lastFrame,
    motionImage: cut.motionImage,
    motionVideo: cut.motionVideo,
    charOrientation: cut.charOrientation,
    keepAudio: cut.keepAudio,
    modeQuality: cut.modeQuality,
    multiShot: cut.multiShot,
    omniMode: cut.omniMode,
    omniImages: [...cut.omniImages],
    omniVideo: cut.omniVideo,
    omniEditVideo: cut.omniEditVideo,
    prompt: family ? toModelPrompt({ ...cut, promptMediaIds: cutIds }) : cut.prompt.trim(),
    duration: isWanVideoModel(cut.model) ? (cut.wanDuration ?? 5) : cut.duration,
    generateAudio: true,
    sd2Images: cut.sd2Images,
    sd2Videos: cut.sd2Videos,
    sd2Audios: cut.sd2AudioItems.map((a) => a.url),
    wanInputMode: "reference",
    wanReferenceImages: cut.wanReferenceImages,
    wanReferenceVideos: cut.wanReferenceVideos,
    wanReferenceAudios: cut.wanReferenceAudioItems.map((a) => a.url),
    promptMediaIds: structuredClone(cutIds),
    canvasImageSnapshots: structuredClone(cut.canvasImageSnapshots),
  };
}

export type ReferenceMediumSource = { kind: "image" | "video"; source: string } | null;

export function firstReferenceMedium(s: ExecutionSnapshot): ReferenceMediumSource {
  // The video wins when both are given. Empty strings count as missing, and null means there is
  // nothing to measure.
  const pick = (video: string | null | undefined, image: string | null | undefined): ReferenceMediumSource => (video ? { kind: "video", source: video } : image ? { kind: "image", source: image } : null);
  if (isWanVideoModel(s.model)) return pick(s.wanReferenceVideos[0], s.wanReferenceImages[0]);
  if (isSeedanceModel(s.model)) return pick(s.sd2Videos[0], s.sd2Images[0]);
  if (s.model === KLING_OMNI_MODEL) {
    // Omni turns the preference round: an image decides the ratio if there is one, and otherwise
    // the video of the current mode does.
    if (s.omniImages[0]) return { kind: "image", source: s.omniImages[0] };
    return pick(s.omniMode === OMNI_EDIT_MODE ? s.omniEditVideo : s.omniVideo, null);
  }
  if (s.inputMode === KLING_MOTION_MODE) return pick(null, s.motionImage || s.firstFrame);
  return pick(null, s.firstFrame);
}

/**
 * Passed in by the caller, which keeps the ratio logic free of browser media loading and lets it
 * run against stubs.
 */
export interface DimensionReaders {
  readVideoDimensions: (source: string, signal?: AbortSignal) => Promise<{ width: number; height: number }>;
  readImageDimensions: (source: string, signal?: AbortSignal) => Promise<{ width: number; height: number }>;
}

export const AUTO_RATIO_WITHOUT_MEDIUM = "自动画幅缺少参考媒体，请明确选择输出画幅";

export async function resolveAutoAspectRatio(model: string, ratio: string, medium: ReferenceMediumSource, readers: DimensionReaders, signal?: AbortSignal): Promise<string> {
  // Normalised first, so the tests below see the value that applies to this model and not the raw
  // choice.
  const value = normalizeVideoAspectRatio(model, ratio);
  if (value !== "auto" && value !== "adaptive") return value;
  if (!medium) {
    // The two automatic values differ without a medium: adaptive settles on 16:9, while auto
    // refuses and asks the user to choose.
    if (value === "adaptive") return "16:9";
    throw new Error(AUTO_RATIO_WITHOUT_MEDIUM);
  }
  try {
    // The chosen reader is called detached from the readers object, so an implementation must not
    // rely on this.
    const size = await (medium.kind === "video" ? readers.readVideoDimensions : readers.readImageDimensions)(medium.source, signal);
    return getClosestSupportedVideoAspectRatio(model, size.width, size.height);
  } catch (error) {
    // A cancelled run has to stay recognisable to the caller, so its error is passed on untouched,
    // also when the signal was aborted but the reader failed with some other error. Everything
    // else, including a failure while matching the size, becomes the message below.
    if (isAbortError(error) || signal?.aborted) throw error;
    throw new Error("无法读取参考媒体画幅，请明确选择输出画幅");
  }
}

// ---- job bodies ----

export interface WanRequestInput {
  prompt: string;
  referenceImages: readonly string[];
  referenceVideos: readonly string[];
  referenceAudios: readonly string[];
  inputVideoDurationSeconds: number;
  duration: number;
  resolution: string;
  aspectRatio: string;
}

/**
 * Validates again and throws, where the form check returns a message, so a body with refused
 * settings is never built. The ratio is normalised before validation, and the normalised value is
 * the one sent.
 */
export function buildWanVideoRequest(input: WanRequestInput): Record<string, unknown> {
  const aspectRatio = normalizeVideoAspectRatio(WAN_VIDEO_MODEL_ID, input.aspectRatio);
  const problem = validateWanVideoOutputSettings({ duration: input.duration, inputVideoDurationSeconds: input.inputVideoDurationSeconds, resolution: input.resolution, aspectRatio });
  if (problem) throw new Error(problem.message);
  // One reference of any kind is enough for reference mode. Empty kinds are left out of the body
  // instead of being sent as null, and a resolution such as 720p goes out as 720P.
  const hasReference = input.referenceImages.length + input.referenceVideos.length + input.referenceAudios.length > 0;
  return {
    model_name: WAN_VIDEO_MODEL_ID,
    input_mode: hasReference ? "reference" : "text",
    prompt: input.prompt.trim(),
    duration: input.duration,
    resolution: normalizeWanVideoResolution(input.resolution).toUpperCase(),
    aspect_ratio: aspectRatio,
    ...(input.referenceImages.length ? { image_list: input.referenceImages.map((image_url) => ({ image_url })) } : {}),
    ...(input.referenceVideos.length ? { video_list: input.referenceVideos.map((video_url) => ({ video_url })) } : {}),
    ...(input.referenceAudios.length ? { audio_list: input.referenceAudios.map((audio_url) => ({ audio_url })) } : {}),
  };
}

/**
 * Turns a source into a URL the job can use. It may be asynchronous, and a rejection makes the
 * whole body fail.
 */
export type MakeReadable = (source: string) => Promise<string>;

/** The job body of a prepared snapshot (every input already in the form the job route accepts). */
export async function buildAiVideoJobBody(s: ExecutionSnapshot, ratio: string, makeReadable: MakeReadable, wanVideoSeconds = 0): Promise<Record<string, unknown>> {
  // The sources are converted in parallel, but Promise.all keeps their order. That matters because
  // the numbered names in the prompt refer to positions in these lists.
  const readable = (list: readonly string[]) => Promise.all(list.map(makeReadable));
  // Wan sources go out as they stand, without makeReadable, and the ratio argument is not used:
  // the snapshot's own value is sent, so adaptive can reach the model. The caller supplies the
  // total video seconds for validation, since the snapshot does not hold them.
  if (isWanVideoModel(s.model))
    return buildWanVideoRequest({
      prompt: s.prompt,
      referenceImages: s.wanReferenceImages,
      referenceVideos: s.wanReferenceVideos,
      referenceAudios: s.wanReferenceAudios,
      inputVideoDurationSeconds: wanVideoSeconds,
      duration: s.duration,
      resolution: s.resolution,
      aspectRatio: s.aspectRatio,
    });
  if (isSeedanceModel(s.model)) {
    // Decides between two shapes. With at least one reference all three list keys are present and
    // empty kinds are null; with none the keys are missing altogether.
    const any = s.sd2Images.length + s.sd2Videos.length + s.sd2Audios.length > 0;
    const videos = await readable(s.sd2Videos);
    const audios = await readable(s.sd2Audios);
    return {
      ...(any
        ? {
            image_list: s.sd2Images.length ? s.sd2Images.map((image_url) => ({ image_url })) : null,
            video_list: videos.length ? videos.map((video_url) => ({ video_url })) : null,
            audio_list: audios.length ? audios.map((audio_url) => ({ audio_url })) : null,
          }
        : {}),
      prompt: s.prompt,
      duration: String(s.duration),
      aspect_ratio: ratio,
      model_name: getSeedanceModelId(s.model) ?? "seedance-2.0",
      resolution: normalizeSeedanceResolution(s.model, s.resolution),
      generate_audio: s.generateAudio,
    };
  }
  if (s.model === KLING_OMNI_MODEL) {
    const edit = s.omniMode === OMNI_EDIT_MODE;
    const source = edit ? s.omniEditVideo : s.omniVideo;
    // The mode settles how this video is used. In edit mode it is sent as base, and duration and
    // ratio are left out; in reference mode it is sent as feature, and the intelligent storyboard
    // is switched on. With a video present sound is off, and keepAudio decides whether the
    // original sound stays.
    const video = source ? await makeReadable(source) : null;
    return {
      model_name: "kling-v3-omni",
      image_list: s.omniImages.map((image_url) => ({ image_url })),
      video_list: video ? [{ video_url: video, refer_type: edit ? "base" : "feature", keep_original_sound: s.keepAudio ? "yes" : "no" }] : null,
      prompt: s.prompt,
      mode: s.modeQuality,
      resolution: s.resolution,
      sound: video ? "off" : s.generateAudio ? "on" : "off",
      ...(edit ? {} : { duration: String(s.duration), aspect_ratio: ratio }),
      ...(video && !edit ? { multi_shot: true, shot_type: "intelligence" } : {}),
    };
  }
  if (s.inputMode === KLING_MOTION_MODE) {
    // Only the video passes through makeReadable; the image is sent as it is in the snapshot.
    const video = s.motionVideo ? await makeReadable(s.motionVideo) : null;
    return {
      image: s.motionImage || s.firstFrame,
      video_list: video ? [{ video_url: video }] : null,
      prompt: s.prompt,
      model_name: "kling-v3-motion-control",
      mode: s.modeQuality,
      resolution: s.resolution,
      character_orientation: s.charOrientation,
      keep_audio: s.keepAudio,
      aspect_ratio: ratio,
    };
  }
  // The chosen quality and the storyboard apply to KLING_V3_MODEL; another model arriving here
  // gets std and no storyboard. When the storyboard is on, the last frame is not sent: image_tail
  // is null even if the form has one.
  const kling = s.model === KLING_V3_MODEL;
  return {
    image: s.firstFrame,
    image_tail: s.multiShot ? null : s.lastFrame,
    prompt: s.prompt,
    negative_prompt: "",
    duration: String(s.duration),
    mode: kling ? s.modeQuality : "std",
    model_name: "kling-v3",
    cfg_scale: 0.5,
    resolution: s.resolution,
    multi_shot: kling ? s.multiShot : false,
    ...(kling && s.multiShot ? { shot_type: "intelligence" } : {}),
    aspect_ratio: ratio,
    sound: s.generateAudio ? "on" : "off",
  };
}

// ---- progress steps and ids ----

export const AI_VIDEO_STEP_IDS = ["inspect", "repair", "prepare", "submit", "generate"] as const;
/**
 * Derived from the list above, so adding a step there makes the compiler demand a label in
 * STEP_LABELS.
 */
export type AiVideoStepId = (typeof AI_VIDEO_STEP_IDS)[number];
const STEP_LABELS: Record<AiVideoStepId, string> = { inspect: "检查素材", repair: "修复素材", prepare: "准备素材", submit: "提交任务", generate: "生成视频" };

export interface AiVideoStep {
  id: AiVideoStepId;
  label: string;
  status: "pending" | "active" | "completed" | "error";
  detail?: string;
  error?: string;
}

export function buildAiVideoSteps({ activeId, completedIds, detail, error }: { activeId: AiVideoStepId; completedIds: readonly AiVideoStepId[]; detail?: string; error?: string }): AiVideoStep[] {
  return AI_VIDEO_STEP_IDS.map((id) => {
    // The active step is tested first, so it shows as active even if completedIds also names it,
    // and an error changes its status alone. Steps before it are not assumed finished: they stay
    // pending unless listed.
    if (id === activeId) return { id, label: STEP_LABELS[id], status: error ? "error" : "active", ...(detail ? { detail } : {}), ...(error ? { error } : {}) };
    return { id, label: STEP_LABELS[id], status: completedIds.includes(id) ? "completed" : "pending" };
  });
}

/** One id per execution, within the 128 characters the server takes as an idempotency key. */
export function createAiVideoTaskId(instanceId: string): string {
  // The prefix, this part and the two dashes take at most 8 + 64 + 2 = 74 characters, leaving 54
  // for the time and the random tail. Without the cut a long instance id could pass the limit.
  const safe = instanceId.replace(/[^A-Za-z0-9_-]/g, "-").slice(0, 64);
  return `aivideo-${safe}-${Date.now().toString(36)}-${randomUrlSafeId(12)}`;
}

export function describePromptForToast(prompt: string): string {
  // Tokens go first, then whitespace runs shrink to one space, which closes the gaps they leave. A
  // text of 41 characters is shown as its first 40 and an ellipsis; one of exactly 40 stays whole.
  const text = prompt.replace(TOKEN_PATTERN, "").replace(/\s+/g, " ").trim();
  return text.length > 40 ? `${text.slice(0, 40)}…` : text;
}

export function preparingToastDescription(state: AiVideoState, duration: number): string {
  const short = describePromptForToast(state.prompt);
  // The user's own words take precedence; the mode wording is a fallback for a prompt that is
  // empty once its tokens are removed.
  if (short) return short;
  if (state.model === KLING_V3_MODEL && state.inputMode === KLING_MOTION_MODE) return "动作控制模式";
  return state.lastFrame ? `首帧图 + 尾帧图模式 (${duration}秒)` : `仅首帧图模式 (${duration}秒)`;
}
