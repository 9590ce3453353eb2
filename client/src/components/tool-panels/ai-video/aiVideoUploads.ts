// Files chosen or dropped into the Kling and Seedance inputs of an AI video panel: stored in the open
// project, then placed into the input they were meant for. Pictures go through the canvas's general
// tool upload; videos and audio are handled here. List inputs re-check their limit and duplicates at
// each append, so several uploads may interleave. Wan media have their own preprocessing.
import { getSeedanceReferenceLimits } from "@quorbel/shared/seedanceCapabilities";
import { filterMediaFiles } from "../../../lib/mediaFiles";
import type { AiVideoState } from "./aiVideoState";
import type { AiVideoInstanceApi } from "./useAiVideoToolState";

/**
 * Size cap for one video, shared by the list and the single inputs: 64 × 1,048,576 = 67,108,864
 * bytes. The list's warning spells out 64MiB as plain text, so a new value here needs that text
 * changed as well.
 */
export const MAX_VIDEO_FILE_BYTES = 64 * 1024 * 1024;
export const MAX_AUDIO_FILE_BYTES = 15 * 1024 * 1024;

export interface AiVideoUploadDeps {
  getApi: (instanceId: string) => AiVideoInstanceApi;
  /**
   * Read before the first store to work out a list's free room, and after the store to see whether
   * a single input already holds the URL.
   */
  getState: (instanceId: string) => AiVideoState;
  /**
   * The project open at the moment of the call. Null makes an upload do nothing; a value that
   * differs after a store means the user switched projects meanwhile.
   */
  currentProject: () => string | null;
  /**
   * Resolves to the URL that goes into the input; a rejection ends in an error toast.
   */
  storeVideo: (projectId: string, file: File) => Promise<string>;
  storeAudio: (projectId: string, file: File) => Promise<string>;
  toast: { error: (m: string) => void; warning: (m: string) => void; info: (m: string, durationMs?: number) => void };
  /** Pictures for the Kling and Seedance inputs: the canvas's general tool upload. */
  imageUpload: (instanceId: string, uploadType: string, files: File[]) => Promise<void> | void;
  /** A video or audio that went into its Kling or Seedance input, for the preprocessing of its family. */
  onMediaAdded?: (instanceId: string, field: "motionVideo" | "omniVideo" | "omniEditVideo" | "sd2Videos" | "sd2AudioItems", url: string) => void;
}

/**
 * Upload types whose input holds one video, mapped to the state field they fill. A type missing
 * here goes on to the list inputs or the picture upload.
 */
const SINGLE_VIDEO: Record<string, "motionVideo" | "omniVideo" | "omniEditVideo"> = { "ai-video-motion-video": "motionVideo", "ai-video-omni-video": "omniVideo", "ai-video-omni-edit-video": "omniEditVideo" };

const mib = (bytes: number) => Math.floor(bytes / (1024 * 1024));

export function createAiVideoUploads(deps: AiVideoUploadDeps) {
  // Filters the files against the free room first, then stores the accepted ones one after
  // another, appending each as soon as its URL is known. A file that fails is reported by name and
  // the loop goes on with the next.
  async function addVideoOrAudioList(instanceId: string, projectId: string, kind: "video" | "audio", files: File[]) {
    const state = deps.getState(instanceId);
    const limits = getSeedanceReferenceLimits(state.model);
    const limit = kind === "video" ? limits.videos : limits.audios;
    const current = kind === "video" ? state.sd2Videos.length : state.sd2AudioItems.length;
    // With a limit of 3 and 2 entries present, room is 1, so the filter below accepts at most one
    // file. Zero or less, possible after a change to a model with a lower limit, stops before
    // anything is stored.
    const room = limit - current;
    const noun = kind === "video" ? "个参考视频" : "个参考音频";
    if (room <= 0) {
      deps.toast.error(`最多只能上传 ${limit} ${noun}`);
      return;
    }
    const maxBytes = kind === "video" ? MAX_VIDEO_FILE_BYTES : MAX_AUDIO_FILE_BYTES;
    const { acceptedFiles, rejected } = filterMediaFiles({ files, kind, capacity: room, maxBytes });
    const partial = (count: number, what: string) => count > 0 && deps.toast.warning(`部分素材未添加：${count} ${what}`);
    partial(rejected.type, "个类型不符");
    if (kind === "video") {
      partial(rejected.duplicate, "个重复");
      partial(rejected.size, "个超过 64MiB");
    } else {
      partial(rejected.size, "个超过 15MB");
      partial(rejected.duplicate, "个重复");
    }
    if (rejected.capacity > 0) deps.toast.warning(`已添加${acceptedFiles.length}个，最多${limit}个`);
    for (const file of acceptedFiles) {
      try {
        const url = await (kind === "video" ? deps.storeVideo : deps.storeAudio)(projectId, file);
        // The store was awaited, so another project may be open by now. Its panel must not receive
        // a URL of the old project, and the files still waiting are dropped too.
        if (deps.currentProject() !== projectId) return;
        const api = deps.getApi(instanceId);
        // The updater form sees the list as it is now, not as it was when room was computed. If
        // two uploads each saw one free place of 3, the later one finds 3 entries and gives the
        // same list back.
        if (kind === "video") api.setSd2Videos((list) => (list.length >= limit || list.includes(url) ? list : [...list, url]));
        else api.setSd2AudioItems((list) => (list.length >= limit || list.some((a) => a.url === url) ? list : [...list, { url, name: file.name }]));
        deps.onMediaAdded?.(instanceId, kind === "video" ? "sd2Videos" : "sd2AudioItems", url);
      } catch (error) {
        console.error("[AiVideo] 参考素材读取失败:", error);
        deps.toast.error(`${kind === "video" ? "视频" : "音频"} ${file.name} 读取失败`);
      }
    }
  }

  // Takes the first accepted file and replaces whatever the field held; the state is changed only
  // once the store has succeeded.
  async function setSingleVideo(instanceId: string, projectId: string, field: "motionVideo" | "omniVideo" | "omniEditVideo", files: File[]) {
    const { acceptedFiles, rejected } = filterMediaFiles({ files, kind: "video", capacity: 1, maxBytes: MAX_VIDEO_FILE_BYTES });
    if (rejected.type > 0) deps.toast.error("请选择 MP4、MOV、M4V 或 WebM 视频");
    if (rejected.size > 0) deps.toast.error(`视频文件不能超过 ${mib(MAX_VIDEO_FILE_BYTES)}MiB`);
    const file = acceptedFiles[0];
    if (!file) return;
    try {
      const url = await deps.storeVideo(projectId, file);
      if (deps.currentProject() !== projectId) return;
      // An equal URL means the field already holds this video, so it is neither set again nor
      // announced through onMediaAdded, which would start its preprocessing anew.
      if (deps.getState(instanceId)[field] === url) {
        deps.toast.info("该视频已加载");
        return;
      }
      const api = deps.getApi(instanceId);
      if (field === "motionVideo") api.setMotionVideo(url);
      else if (field === "omniVideo") api.setOmniVideo(url);
      else api.setOmniEditVideo(url);
      deps.onMediaAdded?.(instanceId, field, url);
    } catch (error) {
      console.error("[AiVideo] 视频读取失败:", error);
      deps.toast.error("视频读取失败");
    }
  }

  /** Stores chosen or dropped files into the named input of one instance. */
  async function handleFileUpload(instanceId: string, uploadType: string, files: readonly File[]): Promise<void> {
    // Captured once and handed down, so that storing and the later project check refer to the
    // project in which the upload began.
    const projectId = deps.currentProject();
    if (!projectId || files.length === 0) return;
    const list = [...files];
    if (SINGLE_VIDEO[uploadType]) return setSingleVideo(instanceId, projectId, SINGLE_VIDEO[uploadType]!, list);
    if (uploadType === "ai-video-sd2-videos") return addVideoOrAudioList(instanceId, projectId, "video", list);
    if (uploadType === "ai-video-sd2-audios") return addVideoOrAudioList(instanceId, projectId, "audio", list);
    return deps.imageUpload(instanceId, uploadType, list);
  }

  return { handleFileUpload };
}

export type AiVideoUploads = ReturnType<typeof createAiVideoUploads>;
