// Canvas items dragged or pasted onto an AI video panel's upload areas: each area resolves to the
// input of its instance it stands for, and the accepted media are written into that input. Wan media
// written here are inspected by the panel's hook like any other entry without a record.
import { getSeedanceReferenceLimits } from "@quorbel/shared/seedanceCapabilities";
import { WAN_VIDEO_CAPABILITY } from "@quorbel/shared/wanVideoCapabilities";
import { appendWithinLimit, type ResolvedUploadTarget, type TargetResolver, type UploadAreaRef } from "../../canvas-import/uploadAssignment";
import type { UploadType } from "../uploadTargets";
import type { AiVideoState } from "./aiVideoState";
import type { AiVideoInstanceApi } from "./useAiVideoToolState";

type Single = "firstFrame" | "lastFrame" | "motionImage" | "motionVideo" | "omniVideo" | "omniEditVideo";
type List = "omniImages" | "sd2Images" | "sd2Videos" | "wanReferenceImages" | "wanReferenceVideos";

const SINGLE: Partial<Record<UploadType, Single>> = {
  "ai-video-first": "firstFrame",
  "ai-video-last": "lastFrame",
  "ai-video-motion-image": "motionImage",
  "ai-video-motion-video": "motionVideo",
  "ai-video-omni-video": "omniVideo",
  "ai-video-omni-edit-video": "omniEditVideo",
};
const LIST: Partial<Record<UploadType, { field: List; limit: (s: AiVideoState) => number }>> = {
  "ai-video-omni-images": { field: "omniImages", limit: () => 7 },
  "ai-video-sd2-images": { field: "sd2Images", limit: (s) => getSeedanceReferenceLimits(s.model).images },
  "ai-video-sd2-videos": { field: "sd2Videos", limit: (s) => getSeedanceReferenceLimits(s.model).videos },
  "ai-video-wan-images": { field: "wanReferenceImages", limit: () => WAN_VIDEO_CAPABILITY.referenceLimits.images },
  "ai-video-wan-videos": { field: "wanReferenceVideos", limit: () => WAN_VIDEO_CAPABILITY.referenceLimits.videos },
};

export const AI_VIDEO_DROP_TYPES = [...Object.keys(SINGLE), ...Object.keys(LIST)] as UploadType[];

const setterName = (field: string) => `set${field[0]!.toUpperCase()}${field.slice(1)}` as keyof AiVideoInstanceApi;

/** The input an AI video upload area stands for, for the canvas's drops and pastes. */
export function aiVideoUploadResolver(store: { getAiVideoState: (id: string) => AiVideoState; getAiVideoApi: (id: string) => AiVideoInstanceApi }): TargetResolver {
  return ({ uploadType, instanceId }: UploadAreaRef): ResolvedUploadTarget | undefined => {
    if (!instanceId) return undefined;
    const state = store.getAiVideoState(instanceId);
    const single = SINGLE[uploadType];
    if (single) {
      // A single input takes the dropped medium in place of the one it holds.
      const set = (url: string | null) => (store.getAiVideoApi(instanceId)[setterName(single)] as (v: string | null) => void)(url);
      return { uploadType, existingUrls: [], maxCount: 1, writer: { singleSetter: set } };
    }
    const list = LIST[uploadType];
    if (!list) return undefined;
    const limit = list.limit(state);
    const setList = store.getAiVideoApi(instanceId)[setterName(list.field)] as (update: (current: string[]) => string[]) => void;
    return {
      uploadType,
      existingUrls: [...state[list.field]],
      maxCount: limit,
      writer: {
        // Every write is checked again against the list as it is then: no repeats, no more than the limit.
        setter: (next) =>
          setList((current) => {
            const proposed = typeof next === "function" ? next(current) : next;
            return appendWithinLimit([], proposed, limit, false).next;
          }),
      },
    };
  };
}
