// The hidden file inputs of one AI video panel instance, one per input. The host holds them per
// instance and hands them to the panel, which attaches them to its choosers, so the host can open
// an input's chooser as well.
import { createRef, type RefObject } from "react";

/** Each input's ref name, with the upload type its chooser stores into. */
export const AI_VIDEO_FILE_INPUTS = {
  aiVideoFirstFrameInputRef: "ai-video-first",
  aiVideoLastFrameInputRef: "ai-video-last",
  aiVideoMotionImageInputRef: "ai-video-motion-image",
  aiVideoMotionVideoInputRef: "ai-video-motion-video",
  aiVideoOmniImagesInputRef: "ai-video-omni-images",
  aiVideoOmniVideoInputRef: "ai-video-omni-video",
  aiVideoOmniEditVideoInputRef: "ai-video-omni-edit-video",
  aiVideoSd2ImagesInputRef: "ai-video-sd2-images",
  aiVideoSd2VideosInputRef: "ai-video-sd2-videos",
  aiVideoSd2AudioInputRef: "ai-video-sd2-audios",
} as const;

export type AiVideoFileInputName = keyof typeof AI_VIDEO_FILE_INPUTS;
export type AiVideoFileInputRefs = Record<AiVideoFileInputName, RefObject<HTMLInputElement | null>>;

const NAME_BY_UPLOAD_TYPE = new Map<string, AiVideoFileInputName>(Object.entries(AI_VIDEO_FILE_INPUTS).map(([name, uploadType]) => [uploadType, name as AiVideoFileInputName]));

export function createAiVideoFileInputRefs(): AiVideoFileInputRefs {
  const refs = {} as AiVideoFileInputRefs;
  for (const name of Object.keys(AI_VIDEO_FILE_INPUTS) as AiVideoFileInputName[]) refs[name] = createRef<HTMLInputElement>();
  return refs;
}

/** The ref of the input that stores into an upload type, if the panel has one. */
export function fileInputRefFor(refs: AiVideoFileInputRefs, uploadType: string): RefObject<HTMLInputElement | null> | undefined {
  const name = NAME_BY_UPLOAD_TYPE.get(uploadType);
  return name ? refs[name] : undefined;
}
