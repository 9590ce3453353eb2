// What an AI video panel derives from its form on each render: the prompt box's hint, whether the
// form may run, the duration slider's options and ticks, and the model switch's follow-up changes.
import { getDefaultSeedanceResolution, getSeedanceReferenceAudioMaxDuration, getSeedanceReferenceLimits, getSeedanceReferenceVideoMaxDuration, getSeedanceResolutionOptions, isSeedanceModel } from "@quorbel/shared/seedanceCapabilities";
import { getKlingVideoResolutionOptions } from "@quorbel/shared/videoResolutionCapabilities";
import { KLING_MOTION_CONTROL_VIDEO_RESOLUTIONS } from "@quorbel/shared/videoResolutionCapabilities";
import { isWanVideoModel, WAN_VIDEO_CAPABILITY } from "@quorbel/shared/wanVideoCapabilities";
import { aiVideoDurationOptions, hasAiVideoPromptText, wanReferenceSeconds } from "./aiVideoPlan";
import { KLING_MOTION_MODE, KLING_OMNI_MODEL, KLING_V3_MODEL, listPromptReferenceMedia, normalizeAiVideoDuration, OMNI_EDIT_MODE, OMNI_REFERENCE_MODE, type AiVideoState } from "./aiVideoState";

/**
 * Returns an empty string as soon as there is text or a reference medium, so the hint shows only
 * in an untouched box. Seedance figures are read from the shared limits, while the Wan and Kling
 * sentences carry fixed numbers that must be edited by hand if those limits change.
 */
export function getAiVideoInputHint(model: string, inputMode: string, omniMode: string, charOrientation: string, hasText: boolean, hasReferenceMedia: boolean): string {
  if (hasText || hasReferenceMedia) return "";
  if (isWanVideoModel(model)) return "输入文字即可生成视频；也支持最多10张参考图、5个总时长不超过15秒的参考视频和5个总时长不超过15秒的参考音频";
  if (isSeedanceModel(model)) {
    const limits = getSeedanceReferenceLimits(model);
    return `支持最多${limits.images}张参考图、${limits.videos}个总时长不超过${getSeedanceReferenceVideoMaxDuration(model)}秒的参考视频和${limits.audios}个总时长不超过${getSeedanceReferenceAudioMaxDuration(model)}秒的参考音频`;
  }
  if (model === KLING_OMNI_MODEL) return omniMode === OMNI_EDIT_MODE ? "支持1个3–10秒的待编辑视频和最多4张参考图" : "无视频时支持最多7张参考图；有视频时支持最多4张参考图和1个3–10秒的参考视频";
  if (inputMode === KLING_MOTION_MODE) return charOrientation === "image" ? "支持1张角色图和1个3–10秒的动作视频（跟随图片朝向）" : "支持1张角色图和1个3–30秒的动作视频（跟随视频朝向）";
  return "支持1张首帧和1张可选尾帧，智能分镜不使用尾帧";
}

export function videoResolutionOptions(model: string, inputMode: string): string[] {
  if (isWanVideoModel(model)) return [...WAN_VIDEO_CAPABILITY.resolutions];
  if (isSeedanceModel(model)) return getSeedanceResolutionOptions(model);
  // Must come before the general Kling lookup, which receives only the model and so cannot tell
  // motion control apart.
  if (model === KLING_V3_MODEL && inputMode === KLING_MOTION_MODE) return [...KLING_MOTION_CONTROL_VIDEO_RESOLUTIONS];
  return getKlingVideoResolutionOptions(model);
}

/**
 * Kling 3.0 keeps its frames and motion media in single fields, which are checked here after the
 * prompt's reference list. The input mode decides which count: a motion video left over in frame
 * mode does not.
 */
export function hasReferenceMedia(state: AiVideoState): boolean {
  if (listPromptReferenceMedia(state).length > 0) return true;
  if (state.model !== KLING_V3_MODEL) return false;
  return state.inputMode === KLING_MOTION_MODE ? !!(state.motionImage || state.firstFrame || state.motionVideo) : !!(state.firstFrame || state.lastFrame);
}

/**
 * A URL without an inspection record counts as not ready. With no media at all `every` is true, so
 * a text-only form passes.
 */
export const wanMediaReady = (state: AiVideoState) =>
  [...state.wanReferenceImages, ...state.wanReferenceVideos, ...state.wanReferenceAudioItems.map((a) => a.url)].every((url) => state.wanMediaInspections[url]?.status === "ready");

/**
 * Only Wan lets reference video shorten the choice: 12 seconds of it leave 2 to 18. Other models
 * pass 0.
 */
export function durationOptionsOf(state: AiVideoState): number[] {
  return aiVideoDurationOptions(state.model, isWanVideoModel(state.model) ? wanReferenceSeconds(state).video : 0);
}

/**
 * Adding a reference video can make a length chosen earlier invalid, so the value is checked
 * against the current options each time.
 */
export const wanDurationValid = (state: AiVideoState) => state.wanDuration !== null && durationOptionsOf(state).includes(state.wanDuration);

/** The first, the last, and every multiple of 5 at least three places from both ends. */
export function durationTicks(options: readonly number[]): number[] {
  // The distance is counted in list positions, not seconds. For 2 to 15 the inner ticks may sit at
  // indexes 3 to 10, which keeps 5 and 10 beside the two ends.
  return options.filter((value, index) => index === 0 || index === options.length - 1 || (value % 5 === 0 && index >= 3 && index <= options.length - 4));
}

/**
 * The model families are tested in turn and the last line serves Kling's frame mode, so a model
 * matched by no earlier branch is judged by its first frame.
 */
export function canExecute(state: AiVideoState): boolean {
  const text = hasAiVideoPromptText(state.prompt);
  // Length and media must be settled first; after that either text or a single reference of any
  // kind is enough.
  if (isWanVideoModel(state.model)) return wanDurationValid(state) && wanMediaReady(state) && (text || state.wanReferenceImages.length + state.wanReferenceVideos.length + state.wanReferenceAudioItems.length > 0);
  // Text alone may run, but once audio is attached at least one image or video must go with it.
  if (isSeedanceModel(state.model)) return text && (state.sd2Images.length + state.sd2Videos.length > 0 || state.sd2AudioItems.length === 0);
  // Text is required in both Omni modes; media alone never suffices.
  if (state.model === KLING_OMNI_MODEL) return text && (state.omniMode === OMNI_REFERENCE_MODE ? state.omniImages.length > 0 || !!state.omniVideo : !!state.omniEditVideo);
  // The first frame stands in for a missing character image, and text is not asked for.
  if (state.inputMode === KLING_MOTION_MODE) return !!(state.motionImage || state.firstFrame) && !!state.motionVideo;
  return !!state.firstFrame && (!state.multiShot || text);
}

export const isKlingFamily = (model: string) => model === KLING_V3_MODEL || model === KLING_OMNI_MODEL;

/** The form fields a switch from the current model to `next` sets besides the model itself. */
export function modelSwitchPatch(state: AiVideoState, next: string): Partial<AiVideoState> {
  const options = videoResolutionOptions(next, "首尾帧");
  // A resolution the new model also offers is kept. Otherwise Seedance falls back to its own
  // default, as 4k becomes 720p on the Fast model, and the others to 1080p.
  const resolution = options.includes(state.resolution) ? state.resolution : isSeedanceModel(next) ? getDefaultSeedanceResolution(next) : "1080p";
  const patch: Partial<AiVideoState> = { model: next, resolution, aspectRatio: isWanVideoModel(next) ? "adaptive" : "auto" };
  // Reselecting Kling 3.0 while already on it leaves the user's multi-shot choice alone.
  if (next === KLING_V3_MODEL && state.model !== KLING_V3_MODEL) patch.multiShot = true;
  // Wan keeps its length in `wanDuration`, so `duration` survives a switch to it. Kling resets
  // `duration` to 5, while Seedance adapts the present value, such as 20 to 15 for the Fast model.
  if (isWanVideoModel(next)) Object.assign(patch, { wanInputMode: "reference", wanDuration: 5 });
  else if (isKlingFamily(next)) patch.duration = 5;
  else if (isSeedanceModel(next)) patch.duration = normalizeAiVideoDuration(next, state.duration);
  return patch;
}

/** Reference media beyond a Seedance model's limits; they stay in the form but are not sent. */
export function seedanceOverflow(state: AiVideoState): number {
  if (!isSeedanceModel(state.model)) return 0;
  const limits = getSeedanceReferenceLimits(state.model);
  // Each kind is clamped at 0 separately, so free places for videos do not offset surplus images.
  return Math.max(0, state.sd2Images.length - limits.images) + Math.max(0, state.sd2Videos.length - limits.videos) + Math.max(0, state.sd2AudioItems.length - limits.audios);
}

/** The optimise button: content to rewrite, Wan media and length settled, an edit video in Omni edit. */
export function canOptimize(state: AiVideoState, hasContent: boolean): boolean {
  // The caller decides what counts as content; this function only adds the conditions of each
  // model.
  if (!hasContent) return false;
  if (isWanVideoModel(state.model) && !(wanMediaReady(state) && wanDurationValid(state))) return false;
  // Omni's reference mode may be optimised without media, whereas its edit mode has to wait for
  // the video.
  return !(state.model === KLING_OMNI_MODEL && state.omniMode === OMNI_EDIT_MODE && !state.omniEditVideo);
}
