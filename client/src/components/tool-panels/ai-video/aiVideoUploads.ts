// Files chosen or dropped into an AI video panel: stored in the open project, then placed into the
// input they were meant for. Pictures of the Kling and Seedance inputs go through the canvas's
// general tool upload; videos, audio and Wan media are handled here. List inputs re-check their
// limit and duplicates at each append, so several uploads may interleave; Wan media are inspected by
// the server after they are stored.
import { getSeedanceReferenceLimits } from "@quorbel/shared/seedanceCapabilities";
import { WAN_VIDEO_CAPABILITY } from "@quorbel/shared/wanVideoCapabilities";
import { filterMediaFiles } from "../../../lib/mediaFiles";
import { isAbortError } from "../../../lib/abort";
import { normalizeProjectFileUrl } from "../../canvas/canvas-area/model/canvasMediaUrls";
import { preprocessSeedanceMedia, type WanMediaManifest } from "./aiVideoRequests";
import { findPromptMediaId, wanAudioDurationProblem, wanFileAdmissionMessage, WAN_AUDIO_LIMIT_MESSAGE } from "./aiVideoReferenceLimits";
import type { AiVideoState, ReferenceKind, WanMediaInspection } from "./aiVideoState";
import type { AiVideoInstanceApi } from "./useAiVideoToolState";

export const MAX_VIDEO_FILE_BYTES = 64 * 1024 * 1024;
export const MAX_AUDIO_FILE_BYTES = 15 * 1024 * 1024;

export interface AiVideoUploadDeps {
  getApi: (instanceId: string) => AiVideoInstanceApi;
  getState: (instanceId: string) => AiVideoState;
  currentProject: () => string | null;
  storeImage: (projectId: string, file: File) => Promise<string>;
  storeVideo: (projectId: string, file: File) => Promise<string>;
  storeAudio: (projectId: string, file: File) => Promise<string>;
  prepareWanProjectMedia: (input: { kind: string; source: string; projectId: string; signal?: AbortSignal }) => Promise<WanMediaManifest>;
  toast: { error: (m: string) => void; warning: (m: string) => void; info: (m: string, durationMs?: number) => void };
  /** Rolls a stored file back out of the project. */
  rollback?: (projectId: string, url: string) => Promise<void> | void;
  /** The server's audio preparation, used with the Wan length bounds. */
  preprocessAudio?: typeof preprocessSeedanceMedia;
  /** Pictures for the Kling and Seedance inputs: the canvas's general tool upload. */
  imageUpload: (instanceId: string, uploadType: string, files: File[]) => Promise<void> | void;
  /** A video or audio that went into its Kling or Seedance input, for the preprocessing of its family. */
  onMediaAdded?: (instanceId: string, field: "motionVideo" | "omniVideo" | "omniEditVideo" | "sd2Videos" | "sd2AudioItems", url: string) => void;
}

const SINGLE_VIDEO: Record<string, "motionVideo" | "omniVideo" | "omniEditVideo"> = { "ai-video-motion-video": "motionVideo", "ai-video-omni-video": "omniVideo", "ai-video-omni-edit-video": "omniEditVideo" };
const WAN_KIND: Record<string, ReferenceKind> = { "ai-video-wan-images": "image", "ai-video-wan-videos": "video", "ai-video-wan-audios": "audio" };

const mib = (bytes: number) => Math.floor(bytes / (1024 * 1024));
const DURATION_TOLERANCE = 0.000001;
const WAN_CANCELLED = "处理已取消，请重试";
const WAN_REPAIR_LABELS: Record<string, string> = {
  "flatten-alpha": "已去除透明背景",
  "pad-aspect-ratio": "已补边至支持的画幅",
  resize: "已调整尺寸",
  compress: "已压缩",
  "trim-start": "已截取前 15 秒",
  "transcode-mp4": "已转码为 MP4",
};

export function createAiVideoUploads(deps: AiVideoUploadDeps) {
  const wanRuns = new Map<string, AbortController>();

  const setInspection = (instanceId: string, url: string, inspection: WanMediaInspection | null) =>
    deps.getApi(instanceId).setWanMediaInspections((all) => {
      const next = { ...all };
      if (inspection) next[url] = inspection;
      else delete next[url];
      return next;
    });

  const wanList = (state: AiVideoState, kind: ReferenceKind) => (kind === "image" ? state.wanReferenceImages : kind === "video" ? state.wanReferenceVideos : state.wanReferenceAudioItems.map((a) => a.url));
  const readySeconds = (state: AiVideoState, kind: ReferenceKind) => Object.values(state.wanMediaInspections).reduce((sum, r) => sum + (r.kind === kind && r.status === "ready" ? (r.durationSeconds ?? 0) : 0), 0);
  /** Rolls a processed file back unless it is the source itself (a compliant medium comes back as it is). */
  const discard = (projectId: string, file: string | null | undefined, source: string) => {
    if (file && normalizeProjectFileUrl(file) !== normalizeProjectFileUrl(source)) void Promise.resolve(deps.rollback?.(projectId, file)).catch(() => undefined);
  };

  /** Puts a Wan manifest in place of its source; false when it is refused or no longer wanted. */
  function applyWanManifest(instanceId: string, projectId: string, kind: "image" | "video", manifest: WanMediaManifest, source: string): boolean {
    if (manifest.status !== "ready" || !manifest.projectUrl) throw new Error(manifest.message || "万相素材处理失败");
    const file = manifest.projectUrl;
    if (deps.currentProject() !== projectId) {
      discard(projectId, file, source);
      return false;
    }
    const state = deps.getState(instanceId);
    const facts = (manifest.normalized ?? manifest.original) as { duration?: number } | undefined;
    const durationSeconds = typeof facts?.duration === "number" ? facts.duration : undefined;
    if (kind === "video") {
      const total = readySeconds(state, "video") - (state.wanMediaInspections[source]?.durationSeconds ?? 0) + (durationSeconds ?? 0);
      if (total > WAN_VIDEO_CAPABILITY.referenceLimits.totalVideoDurationSeconds + DURATION_TOLERANCE) {
        discard(projectId, file, source);
        deps.toast.error("参考视频总时长不能超过 15 秒，请删除或替换素材");
        removeWanMedium(instanceId, kind, source);
        return false;
      }
    }
    if (!wanList(state, kind).includes(source)) {
      discard(projectId, file, source);
      return false;
    }
    const repairs = Array.isArray(manifest.repairs) ? manifest.repairs.map(String) : [];
    if (file !== source) {
      replaceWanMedium(instanceId, kind, source, file);
      setInspection(instanceId, source, null);
    }
    setInspection(instanceId, file, { kind, status: "ready", ...(durationSeconds !== undefined ? { durationSeconds } : {}), repairs });
    for (const repair of repairs) deps.toast.info(`素材已自动处理：${WAN_REPAIR_LABELS[repair] ?? repair}`, 3000);
    return true;
  }

  /** A Wan reference audio goes through the server's audio preparation with the Wan length bounds. */
  async function processWanAudio(instanceId: string, projectId: string, source: string, signal: AbortSignal): Promise<boolean> {
    const { minDurationSeconds, maxDurationSeconds } = WAN_VIDEO_CAPABILITY.media.audio;
    const answer = await (deps.preprocessAudio ?? preprocessSeedanceMedia)({ type: "audio", data: source, projectId, outputMode: "project-url", maxDurationSeconds, minDurationSeconds, signal });
    if (!answer.success || typeof answer.resultUrl !== "string" || !answer.resultUrl) throw new Error(answer.error || "参考音频处理失败");
    const file = answer.resultUrl;
    if (signal.aborted || deps.currentProject() !== projectId) {
      discard(projectId, file, source);
      return false;
    }
    const duration = typeof answer.duration === "number" ? answer.duration : Number.NaN;
    const state = deps.getState(instanceId);
    const problem = wanAudioDurationProblem(state, source, duration);
    if (problem && !(Number.isFinite(duration) && duration >= minDurationSeconds && duration <= maxDurationSeconds)) {
      discard(projectId, file, source);
      throw new Error(problem);
    }
    const at = state.wanReferenceAudioItems.findIndex((a) => a.url === source);
    if (at < 0 || !findPromptMediaId(state, "wanReferenceAudioItems", source, at)) {
      discard(projectId, file, source);
      return false;
    }
    if (problem) {
      discard(projectId, file, source);
      removeWanMedium(instanceId, "audio", source);
      deps.toast.error(problem);
      return false;
    }
    if (file !== source) {
      replaceWanMedium(instanceId, "audio", source, file);
      setInspection(instanceId, source, null);
    }
    setInspection(instanceId, file, { kind: "audio", status: "ready", durationSeconds: duration });
    for (const note of Array.isArray(answer.notifications) ? answer.notifications : []) if (typeof note === "string" && note) deps.toast.info(note, 3000);
    return true;
  }

  /** Sends one Wan medium to the server; a normalised copy replaces it in its list. A source in work is not sent twice. */
  function preprocessProjectSource(instanceId: string, kind: ReferenceKind, url: string): void {
    const projectId = deps.currentProject();
    if (!projectId) return;
    const key = `${instanceId}\n${url}`;
    if (wanRuns.has(key)) return;
    const controller = new AbortController();
    wanRuns.set(key, controller);
    setInspection(instanceId, url, { kind, status: "processing" });
    const work =
      kind === "audio"
        ? processWanAudio(instanceId, projectId, url, controller.signal)
        : deps.prepareWanProjectMedia({ kind, source: url, projectId, signal: controller.signal }).then((manifest) => {
            if (controller.signal.aborted) {
              discard(projectId, manifest.projectUrl, url);
              return false;
            }
            return applyWanManifest(instanceId, projectId, kind, manifest, url);
          });
    work
      .catch((error) => {
        if (controller.signal.aborted || isAbortError(error)) return;
        const message = error instanceof Error && error.message ? error.message : kind === "audio" ? "参考音频处理失败" : "万相素材处理失败";
        if (deps.currentProject() !== projectId || !wanList(deps.getState(instanceId), kind).includes(url)) return;
        setInspection(instanceId, url, { kind, status: "error", message });
        deps.toast.error(message);
      })
      .finally(() => {
        if (wanRuns.get(key) === controller) wanRuns.delete(key);
      });
  }

  function replaceWanMedium(instanceId: string, kind: ReferenceKind, from: string, to: string) {
    const api = deps.getApi(instanceId);
    if (kind === "image") api.setWanReferenceImages((list) => list.map((u) => (u === from ? to : u)));
    else if (kind === "video") api.setWanReferenceVideos((list) => list.map((u) => (u === from ? to : u)));
    else api.setWanReferenceAudioItems((list) => list.map((a) => (a.url === from ? { ...a, url: to } : a)));
  }

  function removeWanMedium(instanceId: string, kind: ReferenceKind, url: string) {
    const api = deps.getApi(instanceId);
    if (kind === "image") api.setWanReferenceImages((list) => list.filter((u) => u !== url));
    else if (kind === "video") api.setWanReferenceVideos((list) => list.filter((u) => u !== url));
    else api.setWanReferenceAudioItems((list) => list.filter((a) => a.url !== url));
    setInspection(instanceId, url, null);
  }

  async function addWanFiles(instanceId: string, projectId: string, kind: ReferenceKind, files: File[]) {
    const limit = WAN_VIDEO_CAPABILITY.referenceLimits[kind === "image" ? "images" : kind === "video" ? "videos" : "audios"];
    for (const file of files) {
      const refusal = wanFileAdmissionMessage(kind, file);
      if (refusal) {
        deps.toast.error(refusal);
        continue;
      }
      const state = deps.getState(instanceId);
      const count = kind === "image" ? state.wanReferenceImages.length : kind === "video" ? state.wanReferenceVideos.length : state.wanReferenceAudioItems.length;
      if (count >= limit) {
        deps.toast.error(kind === "audio" ? WAN_AUDIO_LIMIT_MESSAGE : `最多只能上传 ${limit} ${kind === "image" ? "张参考图片" : "个参考视频"}`);
        return;
      }
      try {
        const url = await (kind === "image" ? deps.storeImage : kind === "video" ? deps.storeVideo : deps.storeAudio)(projectId, file);
        if (deps.currentProject() !== projectId) return;
        const api = deps.getApi(instanceId);
        if (kind === "image") api.setWanReferenceImages((list) => (list.includes(url) || list.length >= limit ? list : [...list, url]));
        else if (kind === "video") api.setWanReferenceVideos((list) => (list.includes(url) || list.length >= limit ? list : [...list, url]));
        else {
          if (deps.getState(instanceId).wanReferenceAudioItems.some((a) => a.url === url)) {
            deps.toast.info("该音频已加载");
            continue;
          }
          api.setWanReferenceAudioItems((list) => (list.some((a) => a.url === url) || list.length >= limit ? list : [...list, { url, name: file.name }]));
        }
        preprocessProjectSource(instanceId, kind, url);
      } catch (error) {
        console.error("[AiVideo] 万相素材上传失败:", error);
        deps.toast.error(`${file.name} 上传失败`);
      }
    }
  }

  async function addVideoOrAudioList(instanceId: string, projectId: string, kind: "video" | "audio", files: File[]) {
    const state = deps.getState(instanceId);
    const limits = getSeedanceReferenceLimits(state.model);
    const limit = kind === "video" ? limits.videos : limits.audios;
    const current = kind === "video" ? state.sd2Videos.length : state.sd2AudioItems.length;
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
        if (deps.currentProject() !== projectId) return;
        const api = deps.getApi(instanceId);
        if (kind === "video") api.setSd2Videos((list) => (list.length >= limit || list.includes(url) ? list : [...list, url]));
        else api.setSd2AudioItems((list) => (list.length >= limit || list.some((a) => a.url === url) ? list : [...list, { url, name: file.name }]));
        deps.onMediaAdded?.(instanceId, kind === "video" ? "sd2Videos" : "sd2AudioItems", url);
      } catch (error) {
        console.error("[AiVideo] 参考素材读取失败:", error);
        deps.toast.error(`${kind === "video" ? "视频" : "音频"} ${file.name} 读取失败`);
      }
    }
  }

  async function setSingleVideo(instanceId: string, projectId: string, field: "motionVideo" | "omniVideo" | "omniEditVideo", files: File[]) {
    const { acceptedFiles, rejected } = filterMediaFiles({ files, kind: "video", capacity: 1, maxBytes: MAX_VIDEO_FILE_BYTES });
    if (rejected.type > 0) deps.toast.error("请选择 MP4、MOV、M4V 或 WebM 视频");
    if (rejected.size > 0) deps.toast.error(`视频文件不能超过 ${mib(MAX_VIDEO_FILE_BYTES)}MiB`);
    const file = acceptedFiles[0];
    if (!file) return;
    try {
      const url = await deps.storeVideo(projectId, file);
      if (deps.currentProject() !== projectId) return;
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
    const projectId = deps.currentProject();
    if (!projectId || files.length === 0) return;
    const list = [...files];
    if (WAN_KIND[uploadType]) return addWanFiles(instanceId, projectId, WAN_KIND[uploadType]!, list);
    if (SINGLE_VIDEO[uploadType]) return setSingleVideo(instanceId, projectId, SINGLE_VIDEO[uploadType]!, list);
    if (uploadType === "ai-video-sd2-videos") return addVideoOrAudioList(instanceId, projectId, "video", list);
    if (uploadType === "ai-video-sd2-audios") return addVideoOrAudioList(instanceId, projectId, "audio", list);
    return deps.imageUpload(instanceId, uploadType, list);
  }

  return {
    handleFileUpload,
    preprocessProjectSource,
    removeWanMedium,
    /** Stops every Wan inspection of an instance (or of all); media left unchecked can be retried. */
    cancelWan(instanceId?: string) {
      const touched = new Set<string>();
      for (const [key, controller] of wanRuns) {
        const owner = key.slice(0, key.indexOf("\n"));
        if (instanceId && owner !== instanceId) continue;
        controller.abort();
        wanRuns.delete(key);
        touched.add(owner);
      }
      // A cancel for every instance comes with a project change, whose forms are dropped anyway.
      if (!instanceId) return;
      for (const owner of touched) {
        const records = deps.getState(owner).wanMediaInspections;
        if (!Object.values(records).some((r) => r.status === "processing")) continue;
        deps.getApi(owner).setWanMediaInspections((all) => Object.fromEntries(Object.entries(all).map(([url, r]) => [url, r.status === "processing" ? { kind: r.kind, status: "error", message: WAN_CANCELLED } : r])));
      }
    },
  };
}

export type AiVideoUploads = ReturnType<typeof createAiVideoUploads>;
