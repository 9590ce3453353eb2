// The rules of the video replica panel that do not need a page: which chosen files become reference
// images, the patch of a model choice, what a canvas drop hands over, the start input, and the texts
// of refusals. The panel applies them; the form store does the saving.
import { getDefaultSeedanceResolution, getSeedanceModelId, isSeedanceModel } from "@quorbel/shared/seedanceCapabilities";
import { resolveVideoReplicaModePolicy, type VideoReplicaModePolicy } from "@quorbel/shared/videoReplicaModePolicy";
import { getWanFileAdmissionIssue } from "@quorbel/shared/wanVideoMediaPolicy";
import { WAN_VIDEO_CAPABILITY, WAN_VIDEO_DISPLAY_NAME, WAN_VIDEO_MODEL_ID } from "@quorbel/shared/wanVideoCapabilities";
import { fileIdentity, filterMediaFiles, isMediaFileOfKind, type FileLike } from "../../../lib/mediaFiles";
import { videoGenerationErrorText } from "../../canvas/canvas-area/tasks/videoGenerationErrorText";
import type { CanvasImage } from "../../canvas/canvas-area/model/canvasTypes";
import type { VideoReplicaResourceDetail } from "../uploadTargets";
import type { VideoReplicaMediaCandidate } from "./videoReplicaInputs";
import type { VideoReplicaRunInput } from "./videoReplicaStartRequest";
import { isWanReplicaModel, nearestVideoDuration, normalizeVideoReplicaInputs, replicaImageLimit, replicaResolutionsOf, replicaVideoLimit, type VideoReplicaState } from "./videoReplicaState";

export const DEFAULT_ANCHOR_GENERATION_SETTINGS = Object.freeze({ modelId: "nano-banana-pro", resolution: "4K" });
export const START_FAILED_FALLBACK = "视频任务启动失败，请重试。";
export const WAN_VIDEO_REFUSED = "万相参考视频仅支持 MP4、MOV，且不能超过 100MB";
export const WAN_VIDEO_ACCEPT = ".mp4,.mov";
export const WAN_IMAGE_ACCEPT = ".jpg,.jpeg,.png,.bmp,.webp";

export interface ImageRefusals {
  type: number;
  duplicate: number;
  capacity: number;
}

/** The chosen files a replica panel takes as reference images, within the room left, and what it refused. */
export function filterVideoReferenceImages<F extends FileLike>(input: { files: readonly F[]; capacity: number; model: string }): { acceptedFiles: F[]; rejected: ImageRefusals } {
  const wan = isWanReplicaModel(input.model);
  const unsupported = wan ? input.files.filter((file) => getWanFileAdmissionIssue({ kind: "image", name: file.name, size: file.size }) === "unsupported-format") : [];
  const rest = wan ? input.files.filter((file) => !unsupported.includes(file)) : input.files;
  const filtered = filterMediaFiles({ files: rest, kind: "image", capacity: input.capacity });
  return { acceptedFiles: filtered.acceptedFiles, rejected: { type: unsupported.length + filtered.rejected.type, duplicate: filtered.rejected.duplicate, capacity: filtered.rejected.capacity } };
}

/** "部分素材未添加：" with the non-zero refusals, or null when nothing was refused. */
export function imageRefusalText(rejected: Partial<ImageRefusals>): string | null {
  const parts = [
    rejected.type ? `${rejected.type} 个类型不符` : "",
    rejected.duplicate ? `${rejected.duplicate} 个重复` : "",
    rejected.capacity ? `${rejected.capacity} 个超出数量` : "",
  ].filter(Boolean);
  return parts.length > 0 ? `部分素材未添加：${parts.join("，")}` : null;
}

export const noRoomText = (limit: number) => `最多上传${limit}张参考图片`;
export const trimmedVideoText = (limit: number) => `视频超过${limit}秒，已自动截取前${limit}秒`;

/** The first chosen file that can be the reference video of the model, or null. */
export function pickReferenceVideoFile<F extends FileLike>(files: readonly F[], model: string): F | null {
  const wan = isWanReplicaModel(model);
  return files.find((file) => (wan ? getWanFileAdmissionIssue({ kind: "video", name: file.name, size: file.size }) === null : isMediaFileOfKind(file, "video"))) ?? null;
}

export function localFileCandidate(file: File): VideoReplicaMediaCandidate {
  const identity = fileIdentity(file);
  return { name: file.name, url: identity, sourceKey: identity, file };
}

/** The patch of a model choice, or null for a model the replica panel does not offer. */
export function replicaModelSwitchPatch(state: Pick<VideoReplicaState, "resolution" | "aspectRatio">, model: string): Partial<VideoReplicaState> | null {
  const wan = model === WAN_VIDEO_DISPLAY_NAME;
  if (!wan && !isSeedanceModel(model)) return null;
  const patch: Partial<VideoReplicaState> = { model };
  if (!replicaResolutionsOf(model).includes(state.resolution)) patch.resolution = wan ? WAN_VIDEO_CAPABILITY.defaultResolution : getDefaultSeedanceResolution(model);
  if (wan || state.aspectRatio === "adaptive") patch.aspectRatio = "auto";
  patch.duration = "auto";
  return patch;
}

/** What the panel shows and may start, derived from the form on every render. */
export function deriveReplicaPanel(state: VideoReplicaState, projectId: string | null | undefined) {
  const videoLimit = replicaVideoLimit(state.model);
  const imageLimit = replicaImageLimit(state.model);
  const normalized = normalizeVideoReplicaInputs(state, state.model);
  let policy: VideoReplicaModePolicy | null = null;
  try {
    policy = resolveVideoReplicaModePolicy({ characterSource: state.personSource, backgroundSource: state.backgroundSource, modelName: isWanReplicaModel(state.model) ? WAN_VIDEO_MODEL_ID : state.model });
  } catch {
    policy = null;
  }
  const video = normalized.referenceVideo;
  const shownDuration = video ? nearestVideoDuration(video.effectiveDuration, state.model) : 5;
  const hasInputs = !!video && !!policy && normalized.referenceImages.length >= policy.minReferenceImages;
  const canStart = hasInputs && video!.effectiveDuration >= 2 && !!projectId;
  return { videoLimit, imageLimit, normalized, policy, shownDuration, hasInputs, canStart };
}

/** The run input of a start: the normalised media, the sources, the model's id and the output settings. */
export function buildReplicaRunInput(state: VideoReplicaState, generationSettings?: { modelId: string; resolution: string } | null): VideoReplicaRunInput | null {
  const { referenceVideo, referenceImages } = normalizeVideoReplicaInputs(state, state.model);
  if (!referenceVideo) return null;
  return {
    referenceVideo: { ...referenceVideo },
    referenceImages: referenceImages.map((image) => ({ ...image })),
    characterSource: state.personSource,
    backgroundSource: state.backgroundSource,
    modelName: isWanReplicaModel(state.model) ? WAN_VIDEO_MODEL_ID : (getSeedanceModelId(state.model) ?? "seedance-2.0"),
    resolution: state.resolution,
    aspectRatio: state.aspectRatio,
    keepOriginalAudio: state.keepOriginalAudio,
    duration: "auto",
    generationSettings: generationSettings ? { ...generationSettings } : { ...DEFAULT_ANCHOR_GENERATION_SETTINGS },
    anchorReviewMode: state.backgroundSource === "video" ? state.anchorReviewMode : "automatic",
    additionalRequirements: state.additionalRequirements,
  };
}

export const startFailureText = (failure: unknown) => videoGenerationErrorText(failure, START_FAILED_FALLBACK);

export type CanvasResourceOutcome =
  | { kind: "ignore" }
  | { kind: "refuse"; warning?: string }
  | { kind: "video"; candidate: VideoReplicaMediaCandidate }
  | { kind: "images"; candidates: VideoReplicaMediaCandidate[]; leftOver: number };

/** What a canvas drop on one of the panel's areas hands over; writes the counts into the detail. */
export function takeCanvasResources(detail: VideoReplicaResourceDetail | null | undefined, state: Pick<VideoReplicaState, "model" | "referenceImages">): CanvasResourceOutcome {
  if (!detail) return { kind: "refuse" };
  const urls = detail.urls ?? [];
  if (detail.uploadType === "ai-video-replica-video") {
    const url = urls[0];
    if (!url) return { kind: "refuse" };
    detail.acceptedCount = 1;
    return { kind: "video", candidate: { name: detail.names?.[0] || "画布视频", url, sourceKey: detail.sourceIds?.[0] || url } };
  }
  if (detail.uploadType !== "ai-video-replica-images") return { kind: "ignore" };
  const limit = replicaImageLimit(state.model);
  const room = Math.max(0, limit - state.referenceImages.length);
  const taken = urls.slice(0, room);
  detail.duplicateCount = 0;
  detail.capacityCount = urls.length - taken.length;
  detail.acceptedCount = taken.length;
  if (taken.length === 0) return { kind: "refuse", warning: noRoomText(limit) };
  const snapshots = detail.imageSnapshots ?? [];
  const candidates = taken.map((url, index) => {
    const snapshot = snapshots[index] as CanvasImage | undefined;
    return { name: detail.names?.[index] || "画布图片", url, sourceKey: detail.sourceIds?.[index] || url, ...(snapshot ? { canvasSnapshot: snapshot } : {}) };
  });
  return { kind: "images", candidates, leftOver: urls.length - taken.length };
}
