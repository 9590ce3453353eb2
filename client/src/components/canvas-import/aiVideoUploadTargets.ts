// How the AI video panel's upload areas resolve for canvas drops and pastes: which field of the
// instance's form an upload type writes, what it holds, and its limit for the chosen model.
import { getSeedanceReferenceLimits } from "@quorbel/shared/seedanceCapabilities";
import { WAN_VIDEO_CAPABILITY } from "@quorbel/shared/wanVideoCapabilities";
import type { CanvasImage } from "../canvas/canvas-area/model/canvasTypes";
import { OMNI_EDIT_MODE, snapshotKey, type AiVideoState } from "../tool-panels/ai-video/aiVideoState";
import type { AiVideoInstanceApi } from "../tool-panels/ai-video/useAiVideoToolState";
import { getUploadMaxCount, type UploadType } from "../tool-panels/uploadTargets";
import type { ResolvedUploadTarget, TargetResolver } from "./uploadAssignment";

/**
 * The fields split by shape: a single field holds one URL or nothing and gets a singleSetter,
 * while a list field holds an array of URLs and gets a setter.
 */
type SingleField = "firstFrame" | "lastFrame" | "motionImage" | "motionVideo" | "omniVideo" | "omniEditVideo";
type ListField = "omniImages" | "sd2Images" | "sd2Videos" | "wanReferenceImages" | "wanReferenceVideos";

/**
 * This table drives the whole resolver: its keys are the upload types that get registered at the
 * end, and the shape of each value picks the writer. The field name must match both a key of the
 * state and, once capitalised, a setter of the instance API.
 */
export const AI_VIDEO_UPLOAD_FIELDS: Readonly<Record<string, { single: SingleField } | { list: ListField }>> = {
  "ai-video-first": { single: "firstFrame" },
  "ai-video-last": { single: "lastFrame" },
  "ai-video-motion-image": { single: "motionImage" },
  "ai-video-motion-video": { single: "motionVideo" },
  "ai-video-omni-images": { list: "omniImages" },
  "ai-video-omni-video": { single: "omniVideo" },
  "ai-video-omni-edit-video": { single: "omniEditVideo" },
  "ai-video-sd2-images": { list: "sd2Images" },
  "ai-video-sd2-videos": { list: "sd2Videos" },
  "ai-video-wan-images": { list: "wanReferenceImages" },
  "ai-video-wan-videos": { list: "wanReferenceVideos" },
};

/** Images next to a loaded reference or edit video (or in edit mode) are capped at 4, else 7. */
export function omniImageLimit(state: Pick<AiVideoState, "omniVideo" | "omniEditVideo" | "omniMode">): number {
  // A loaded omniVideo gives 4 even outside edit mode; with neither video and another mode the
  // answer is 7.
  return state.omniVideo || state.omniEditVideo || state.omniMode === OMNI_EDIT_MODE ? 4 : 7;
}

/**
 * The Seedance limits depend on the chosen model, the omni limit on the loaded videos and the
 * mode, and the Wan limits are fixed. The result is thus true only for the state passed in.
 */
export function aiVideoUploadLimit(uploadType: string, state: AiVideoState): number | undefined {
  switch (uploadType) {
    case "ai-video-omni-images":
      return omniImageLimit(state);
    case "ai-video-sd2-images":
      return getSeedanceReferenceLimits(state.model).images;
    case "ai-video-sd2-videos":
      return getSeedanceReferenceLimits(state.model).videos;
    case "ai-video-wan-images":
      return WAN_VIDEO_CAPABILITY.referenceLimits.images;
    case "ai-video-wan-videos":
      return WAN_VIDEO_CAPABILITY.referenceLimits.videos;
    default:
      return getUploadMaxCount(uploadType);
  }
}

/** Image fields whose canvas items travel along with their URL, so that crops and adjustments survive. */
const SNAPSHOT_TYPES = new Set(["ai-video-first", "ai-video-last", "ai-video-motion-image", "ai-video-omni-images", "ai-video-sd2-images", "ai-video-wan-images"]);

export interface AiVideoUploadStore {
  getAiVideoState(id: string): AiVideoState;
  getAiVideoApi(id: string): AiVideoInstanceApi;
  activateAiVideoInstance(id: string): void;
  activeAiVideoInstanceRef: { current: string };
}

type Setter<T> = (value: T | ((previous: T) => T)) => void;

/**
 * A single resolver serves every type in the table, since it reads the type from the area on each
 * call.
 */
export function aiVideoUploadResolvers(store: AiVideoUploadStore): Array<readonly [UploadType, TargetResolver]> {
  const resolver: TargetResolver = (area) => {
    const field = AI_VIDEO_UPLOAD_FIELDS[area.uploadType];
    // An area without an instance id falls back to the active instance. With neither, or with an
    // unknown type, nothing is activated and the answer is undefined.
    const instanceId = area.instanceId || store.activeAiVideoInstanceRef.current;
    if (!field || !instanceId) return undefined;
    store.activateAiVideoInstance(instanceId);
    const state = store.getAiVideoState(instanceId);
    const api = store.getAiVideoApi(instanceId) as unknown as Record<string, Setter<unknown>>;
    // Builds the setter's name from the field, so "firstFrame" becomes setFirstFrame. The casts
    // hide this from the type checker: a renamed setter would fail only when it is called.
    const set = <T,>(name: string) => api[`set${name[0]!.toUpperCase()}${name.slice(1)}`] as Setter<T>;
    // Plain values are copied here because stillValid reads the state afresh and needs the model
    // and mode from the moment of resolving to compare with.
    const startedWith = { model: state.model, omniMode: state.omniMode };
    const base = {
      uploadType: area.uploadType,
      maxCount: aiVideoUploadLimit(area.uploadType, state),
      // Another model or omni mode chosen meanwhile changes what the field may hold.
      stillValid: () => {
        const now = store.getAiVideoState(instanceId);
        return now.model === startedWith.model && now.omniMode === startedWith.omniMode;
      },
      ...(SNAPSHOT_TYPES.has(area.uploadType)
        ? {
            mergeSnapshots: (entries: ReadonlyArray<{ source: string; image: CanvasImage }>) =>
              set<AiVideoState["canvasImageSnapshots"]>("canvasImageSnapshots")((previous) => {
                const next = { ...previous };
                // Keyed by upload type and source, so a later entry under the same key replaces
                // the earlier one. Crop and adjustment are left out when absent rather than stored
                // as undefined.
                for (const { source, image } of entries) next[snapshotKey(area.uploadType, source)] = { id: image.id, url: image.url, size: { ...image.size }, ...(image.crop ? { crop: image.crop } : {}), ...(image.adjustment ? { adjustment: image.adjustment } : {}) };
                return next;
              }),
          }
        : {}),
    };
    if ("list" in field) {
      // The URL list is copied, so changing existingUrls cannot alter the state's own array.
      const target: ResolvedUploadTarget = { ...base, existingUrls: [...(state[field.list] as string[])], writer: { setter: (next) => set<string[]>(field.list)(next) } };
      return target;
    }
    const current = state[field.single];
    const target: ResolvedUploadTarget = {
      ...base,
      existingUrls: current ? [current] : [],
      writer: {
        singleSetter: (url) => {
          // An empty URL is ignored for the two omni videos, so this writer can replace them but
          // not clear them; the other single fields accept it.
          if (!url && (field.single === "omniVideo" || field.single === "omniEditVideo")) return;
          set<string | null>(field.single)(url);
          // A reference video lowers the image limit from 7 to 4, so images already in the field
          // are cut to match: of six, the first four stay.
          if (field.single === "omniVideo") set<string[]>("omniImages")((previous) => previous.slice(0, 4));
        },
      },
    };
    return target;
  };
  return Object.keys(AI_VIDEO_UPLOAD_FIELDS).map((type) => [type as UploadType, resolver] as const);
}
