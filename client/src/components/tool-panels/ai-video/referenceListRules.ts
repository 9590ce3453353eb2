// What the Seedance and Omni reference lists show: how many entries a list takes for the current
// model and mode, which entries lie beyond that, and the tag name each entry goes by in the prompt.
import { getSeedanceReferenceLimits, isSeedanceModel } from "@quorbel/shared/seedanceCapabilities";
import { CHINESE_ORDINALS } from "../../canvas/RichTextPromptInput/promptText";
import { KLING_OMNI_MODEL, OMNI_EDIT_MODE, type AiVideoState, type ReferenceKind } from "./aiVideoState";

export type ReferenceListSlot = "sd2Images" | "sd2Videos" | "sd2AudioItems" | "omniImages";

/** Omni takes 7 images alone, 4 beside a reference or edit video (and always in video edit). */
export const OMNI_IMAGE_LIMIT = 7;
export const OMNI_IMAGE_LIMIT_WITH_VIDEO = 4;

type LimitFields = Pick<AiVideoState, "model" | "omniMode" | "omniVideo" | "omniEditVideo">;

/** How many entries of the list the current model takes; 0 when the list is not the model's. */
export function referenceListLimit(state: LimitFields, slot: ReferenceListSlot): number {
  if (slot === "omniImages") {
    if (state.model !== KLING_OMNI_MODEL) return 0;
    const withVideo = state.omniMode === OMNI_EDIT_MODE || !!state.omniVideo || !!state.omniEditVideo;
    return withVideo ? OMNI_IMAGE_LIMIT_WITH_VIDEO : OMNI_IMAGE_LIMIT;
  }
  if (!isSeedanceModel(state.model)) return 0;
  const limits = getSeedanceReferenceLimits(state.model);
  return slot === "sd2Images" ? limits.images : slot === "sd2Videos" ? limits.videos : limits.audios;
}

const TAG_WORD: Record<ReferenceKind, string> = { image: "图", video: "视频", audio: "音频" };

/** The name of the index-th medium of a kind in the prompt's tags: 图一 … 图九, then 图10. */
export function referenceTagName(kind: ReferenceKind, index: number): string {
  const n = index + 1;
  return `${TAG_WORD[kind]}${n <= CHINESE_ORDINALS.length ? CHINESE_ORDINALS[n - 1] : String(n)}`;
}
