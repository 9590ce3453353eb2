// Canvas items dragged or pasted onto an AI video panel's upload areas: each area resolves to the
// input of its instance it stands for, and the accepted media are written into that input. Wan media
// written here are inspected by the panel's hook like any other entry without a record.
import { getSeedanceReferenceLimits } from "@quorbel/shared/seedanceCapabilities";
import { WAN_VIDEO_CAPABILITY } from "@quorbel/shared/wanVideoCapabilities";
import { appendWithinLimit, type ResolvedUploadTarget, type TargetResolver, type UploadAreaRef } from "../../canvas-import/uploadAssignment";
import type { UploadType } from "../uploadTargets";
import type { CanvasImage } from "../../canvas/canvas-area/model/canvasTypes";
import { SINGLE_IMAGE_SNAPSHOT_TARGETS, snapshotKey, type AiVideoState, type CanvasImageSnapshot } from "./aiVideoState";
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

/**
 * Canvas pictures shown with a crop or an adjustment are kept with that look, so the run sends the
 * picture as the canvas shows it (the drop hands over the file's own URL).
 */
export function snapshotsForUrls(urls: readonly string[], items: readonly CanvasImage[], target: string): Record<string, CanvasImageSnapshot> {
  const out: Record<string, CanvasImageSnapshot> = {};
  for (const url of urls) {
    const item = items.find((candidate) => candidate.url === url && !candidate.videoUrl && (candidate.crop || candidate.adjustment));
    if (!item) continue;
    out[snapshotKey(target, url)] = { id: item.id, url, size: { width: item.size.width, height: item.size.height }, ...(item.adjustment ? { adjustment: item.adjustment } : {}), ...(item.crop ? { crop: item.crop } : {}) };
  }
  return out;
}

const SNAPSHOT_TARGET: Partial<Record<Single, string>> = SINGLE_IMAGE_SNAPSHOT_TARGETS;

/** The input an AI video upload area stands for, for the canvas's drops and pastes. */
export function aiVideoUploadResolver(store: { getAiVideoState: (id: string) => AiVideoState; getAiVideoApi: (id: string) => AiVideoInstanceApi; canvasItems: () => readonly CanvasImage[] }): TargetResolver {
  return ({ uploadType, instanceId }: UploadAreaRef): ResolvedUploadTarget | undefined => {
    if (!instanceId) return undefined;
    const state = store.getAiVideoState(instanceId);
    const keepLook = (urls: readonly string[], target: string) => {
      const found = snapshotsForUrls(urls, store.canvasItems(), target);
      if (Object.keys(found).length > 0) store.getAiVideoApi(instanceId).setCanvasImageSnapshots((all) => ({ ...all, ...found }));
    };
    // A drag names the very items dropped: their look replaces what was taken from another item
    // showing the same file, and a plain one leaves no look behind.
    const dropLook = (target: string | undefined) =>
      target
        ? (entries: ReadonlyArray<{ source: string; image: CanvasImage }>) =>
            store.getAiVideoApi(instanceId).setCanvasImageSnapshots((all) => {
              const next = { ...all };
              for (const { source, image } of entries) {
                const key = snapshotKey(target, source);
                const look = snapshotsForUrls([source], [image], target)[key];
                if (look) next[key] = look;
                else delete next[key];
              }
              return next;
            })
        : undefined;
    const single = SINGLE[uploadType];
    if (single) {
      // A single input takes the dropped medium in place of the one it holds.
      const set = (url: string | null) => {
        const target = SNAPSHOT_TARGET[single];
        if (url && target) keepLook([url], target);
        (store.getAiVideoApi(instanceId)[setterName(single)] as (v: string | null) => void)(url);
      };
      return { uploadType, existingUrls: [], maxCount: 1, writer: { singleSetter: set }, mergeSnapshots: dropLook(SNAPSHOT_TARGET[single]) };
    }
    const list = LIST[uploadType];
    if (!list) return undefined;
    const limit = list.limit(state);
    const setList = store.getAiVideoApi(instanceId)[setterName(list.field)] as (update: (current: string[]) => string[]) => void;
    // Only entries new to the list take the drop's look: a repeat keeps the one its entry has.
    const listLook = uploadType.endsWith("-images") ? dropLook(uploadType) : undefined;
    const held = new Set(state[list.field]);
    return {
      uploadType,
      ...(listLook ? { mergeSnapshots: (entries: ReadonlyArray<{ source: string; image: CanvasImage }>) => listLook(entries.filter((entry) => !held.has(entry.source))) } : {}),
      existingUrls: [...state[list.field]],
      maxCount: limit,
      writer: {
        // Every write is checked again against the list as it is then: no repeats, no more than the limit.
        setter: (next) => {
          const propose = (current: string[]) => appendWithinLimit([], typeof next === "function" ? next(current) : next, limit, false).next;
          const before = store.getAiVideoState(instanceId)[list.field];
          if (uploadType.endsWith("-images")) keepLook(propose(before).filter((url) => !before.includes(url)), uploadType);
          setList(propose);
        },
      },
    };
  };
}
