// The credit hint under an AI video panel's execute button: unknown until the form could run, then
// the price of its model, resolution and length from the account's price table.
import { isWanVideoModel } from "@quorbel/shared/wanVideoCapabilities";
import { videoCostHintValue, type ComputeCostHintValue, type PricingStatus } from "../../canvas/topbar/computeCost";
import type { ModelPricingCatalog } from "../../../lib/modelPricing";
import { aiVideoDurationOptions, hasAiVideoPromptText, wanReferenceSeconds } from "./aiVideoPlan";
import { KLING_MOTION_MODE, KLING_OMNI_MODEL, KLING_V3_MODEL, OMNI_EDIT_MODE, OMNI_REFERENCE_MODE, type AiVideoState } from "./aiVideoState";

export const COST_WAITS_FOR_WAN_VIDEO = "参考视频处理完成后显示算力";
export const COST_WAITS_FOR_VIDEO_LENGTH = "参考视频时长确认后显示算力";
export const COST_NEEDS_INPUT = "完善输入后显示算力";

/**
 * `referenceVideoSeconds` matters only to Wan, where it narrows the lengths that may be chosen.
 */
function inputsComplete(s: AiVideoState, referenceVideoSeconds: number): boolean {
  const text = hasAiVideoPromptText(s.prompt);
  if (isWanVideoModel(s.model)) {
    // One reference of any kind, audio included, can stand in for text.
    const anyMedium = s.wanReferenceImages.length + s.wanReferenceVideos.length + s.wanReferenceAudioItems.length > 0;
    return s.wanDuration !== null && aiVideoDurationOptions(s.model, referenceVideoSeconds).includes(s.wanDuration) && (text || anyMedium);
  }
  if (s.model.startsWith("Seedance")) return text;
  if (s.model === KLING_OMNI_MODEL) {
    if (!text) return false;
    // Reference mode takes either images or a video; any other mode must be edit mode with its
    // video present.
    if (s.omniMode === OMNI_REFERENCE_MODE) return s.omniImages.length > 0 || !!s.omniVideo;
    return s.omniMode === OMNI_EDIT_MODE && !!s.omniEditVideo;
  }
  if (s.inputMode === KLING_MOTION_MODE) return !!(s.motionImage || s.firstFrame) && !!s.motionVideo;
  return !!s.firstFrame && (!s.multiShot || text);
}

/**
 * The checks run from the most specific reason to the most general, so a Wan form waiting on its
 * video says so instead of asking for more input. The price table is consulted only once all of
 * them pass.
 */
export function getAiVideoCostHint({
  state,
  wanVideoPreprocessPending,
  pricing,
  pricingStatus,
}: {
  state: AiVideoState;
  wanVideoPreprocessPending: boolean;
  pricing: ModelPricingCatalog | null;
  pricingStatus: PricingStatus;
}): ComputeCostHintValue {
  const unknown = (message = COST_NEEDS_INPUT): ComputeCostHintValue => ({ status: "unknown", message });
  const wan = isWanVideoModel(state.model);
  if (wan && wanVideoPreprocessPending) return unknown(COST_WAITS_FOR_WAN_VIDEO);
  // A missing record, a missing length and a length of 0 all fail the `> 0` test, so one
  // unmeasured video is enough to hold the price back.
  if (wan && state.wanReferenceVideos.some((v) => !((state.wanMediaInspections[v]?.durationSeconds ?? 0) > 0))) return unknown(COST_WAITS_FOR_VIDEO_LENGTH);
  const seconds = wan ? wanReferenceSeconds(state).video : 0;
  if (!inputsComplete(state, seconds)) return unknown();
  const duration = wan ? state.wanDuration : state.duration;
  // A null Wan duration was already turned away by inputsComplete; this also rules out 0 and
  // narrows the type for the call below.
  if (!duration) return unknown();
  // Motion control is looked up under a price name of its own, although the form's model stays
  // KLING_V3_MODEL. The model check keeps the other models out, whatever input mode their form
  // still holds.
  const model = state.model === KLING_V3_MODEL && state.inputMode === KLING_MOTION_MODE ? "Kling 3.0 Motion Control" : state.model;
  // Wan also passes its reference seconds: at 1 per second, a 5-second run with a 4-second
  // reference comes to 9.
  return videoCostHintValue({ pricing, status: pricingStatus }, { model, resolution: state.resolution, duration, ...(wan ? { inputVideoDurationSeconds: seconds } : {}) });
}
