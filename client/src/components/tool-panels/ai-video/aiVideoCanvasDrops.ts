// Canvas items dragged or pasted onto an AI video panel's upload areas: each area resolves to the
// input of its instance it stands for, and the accepted media are written into that input. Wan media
// written here are inspected by the panel's hook like any other entry without a record.
import { getSeedanceReferenceLimits } from "@quorbel/shared/seedanceCapabilities";
import { WAN_VIDEO_CAPABILITY } from "@quorbel/shared/wanVideoCapabilities";
import { appendWithinLimit, type ResolvedUploadTarget, type TargetResolver, type UploadAreaIdentity } from "../../canvas-import/uploadAssignment";
import type { UploadType } from "../uploadTargets";
import type { CanvasImage } from "../../canvas/canvas-area/model/canvasTypes";
import { referenceListLimit } from "./referenceListRules";
import { SINGLE_IMAGE_SNAPSHOT_TARGETS, snapshotKey, type AiVideoState, type CanvasImageSnapshot } from "./aiVideoState";
import type { AiVideoInstanceApi } from "./useAiVideoToolState";

export type Single = "firstFrame" | "lastFrame" | "motionImage" | "motionVideo" | "omniVideo" | "omniEditVideo";
export type List = "omniImages" | "sd2Images" | "sd2Videos" | "wanReferenceImages" | "wanReferenceVideos";

const SINGLE: Partial<Record<UploadType, Single>> = {
  "ai-video-first": "firstFrame",
  "ai-video-last": "lastFrame",
  "ai-video-motion-image": "motionImage",
  "ai-video-motion-video": "motionVideo",
  "ai-video-omni-video": "omniVideo",
  "ai-video-omni-edit-video": "omniEditVideo",
};
const LIST: Partial<Record<UploadType, { field: List; limit: (s: AiVideoState) => number }>> = {
  "ai-video-omni-images": { field: "omniImages", limit: (s) => referenceListLimit(s, "omniImages") },
  "ai-video-sd2-images": { field: "sd2Images", limit: (s) => getSeedanceReferenceLimits(s.model).images },
  "ai-video-sd2-videos": { field: "sd2Videos", limit: (s) => getSeedanceReferenceLimits(s.model).videos },
  "ai-video-wan-images": { field: "wanReferenceImages", limit: () => WAN_VIDEO_CAPABILITY.referenceLimits.images },
  "ai-video-wan-videos": { field: "wanReferenceVideos", limit: () => WAN_VIDEO_CAPABILITY.referenceLimits.videos },
};

export const AI_VIDEO_DROP_TYPES = [...Object.keys(SINGLE), ...Object.keys(LIST)] as UploadType[];

const setterName = (field: string) => `set${field[0]!.toUpperCase()}${field.slice(1)}` as keyof AiVideoInstanceApi;

/**
 * Canvas pictures shown with a crop or an adjustment are kept with that look, so the run sends the
 * picture as the canvas shows it (the drop hands over the file's own URL). The look is taken from
 * the very item dropped: another item showing the same file may look different.
 */
export function snapshotsForItems(entries: ReadonlyArray<{ source: string; image: CanvasImage }>, target: string): Record<string, CanvasImageSnapshot> {
  const out: Record<string, CanvasImageSnapshot> = {};
  for (const { source, image } of entries) {
    if (image.videoUrl || (!image.crop && !image.adjustment)) continue;
    out[snapshotKey(target, source)] = { id: image.id, url: source, size: { width: image.size.width, height: image.size.height }, ...(image.adjustment ? { adjustment: image.adjustment } : {}), ...(image.crop ? { crop: image.crop } : {}) };
  }
  return out;
}

const SNAPSHOT_TARGET: Partial<Record<Single, string>> = SINGLE_IMAGE_SNAPSHOT_TARGETS;

/** What the AI video inputs are read from and written to, instance by instance. */
export interface AiVideoUploadStore {
  getAiVideoState: (id: string) => AiVideoState;
  getAiVideoApi: (id: string) => AiVideoInstanceApi;
  /** Media that went into an input, for the preprocessing of its family. */
  onMediaAdded?: (instanceId: string, field: Single | List, url: string) => void;
}

/** The input an AI video upload area stands for, for the canvas's drops and pastes. */
export function aiVideoUploadResolver(store: AiVideoUploadStore): TargetResolver {
  return ({ uploadType, instanceId }: UploadAreaIdentity): ResolvedUploadTarget | undefined => {
    if (!instanceId) return undefined;
    const state = store.getAiVideoState(instanceId);
    // A cropped or adjusted item sets its look; a plain one clears what an earlier drop of the same
    // file left. Entries in `held` (already in a list before this drop) keep the look they have.
    const keepLook = (target: string | undefined, held: ReadonlySet<string> = new Set()) => (entries: ReadonlyArray<{ source: string; image: CanvasImage }>) => {
      const taken = entries.filter((entry) => !held.has(entry.source));
      if (!target || taken.length === 0) return;
      const found = snapshotsForItems(taken, target);
      store.getAiVideoApi(instanceId).setCanvasImageSnapshots((all) => {
        const next = { ...all, ...found };
        for (const { source } of taken) if (!found[snapshotKey(target, source)]) delete next[snapshotKey(target, source)];
        return next;
      });
    };
    const single = SINGLE[uploadType];
    if (single) {
      // A single input takes the dropped medium in place of the one it holds.
      const set = (url: string | null) => {
        (store.getAiVideoApi(instanceId)[setterName(single)] as (v: string | null) => void)(url);
        if (url) store.onMediaAdded?.(instanceId, single, url);
      };
      return { uploadType, existingUrls: [], maxCount: 1, config: { singleSetter: set }, mergeSnapshots: keepLook(SNAPSHOT_TARGET[single]) };
    }
    const list = LIST[uploadType];
    if (!list) return undefined;
    const limit = list.limit(state);
    const setList = store.getAiVideoApi(instanceId)[setterName(list.field)] as (update: (current: string[]) => string[]) => void;
    return {
      uploadType,
      existingUrls: [...state[list.field]],
      maxCount: limit,
      mergeSnapshots: keepLook(uploadType.endsWith("-images") ? uploadType : undefined, new Set(state[list.field])),
      config: {
        // Every write is checked again against the list as it is then: no repeats, no more than the limit.
        setter: (next) => {
          const propose = (current: string[]) => appendWithinLimit([], typeof next === "function" ? next(current) : next, limit, false).next;
          const before = store.getAiVideoState(instanceId)[list.field];
          const added = propose(before).filter((url) => !before.includes(url));
          setList(propose);
          for (const url of added) store.onMediaAdded?.(instanceId, list.field, url);
        },
      },
    };
  };
}
