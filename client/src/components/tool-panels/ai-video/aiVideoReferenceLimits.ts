// The limits on reference media of the AI video panels: what a video drop takes and what it tells
// the user, which slot entry a background run still belongs to, and the Wan file and audio rules.
import { getWanFileAdmissionIssue, wanFileExtension } from "@quorbel/shared/wanVideoMediaPolicy";
import { WAN_VIDEO_CAPABILITY } from "@quorbel/shared/wanVideoCapabilities";
import { filterMediaFiles, isMediaFileOfKind, MAX_VIDEO_FILE_BYTES, type FileLike } from "../../../lib/mediaFiles";
import type { AiVideoState, ListSlot } from "./aiVideoState";

export interface VideoDropSummary<F> {
  hasVideoFiles: boolean;
  remaining: number;
  acceptedFiles: F[];
  truncatedCount: number;
  duplicateCount: number;
  typeRejectedCount: number;
  sizeRejectedCount: number;
}

export function summarizeVideoDrop<F extends FileLike>(files: readonly F[], currentCount: number, maxCount = 3): VideoDropSummary<F> {
  const remaining = maxCount - currentCount;
  const { acceptedFiles, rejected } = filterMediaFiles({ files, kind: "video", capacity: remaining, maxBytes: MAX_VIDEO_FILE_BYTES });
  return {
    hasVideoFiles: files.some((f) => isMediaFileOfKind(f, "video")),
    remaining,
    acceptedFiles,
    truncatedCount: rejected.capacity,
    duplicateCount: rejected.duplicate,
    typeRejectedCount: rejected.type,
    sizeRejectedCount: rejected.size,
  };
}

/** The refusal of a list drop, or null when some files go in. */
export function videoDropRefusal(summary: VideoDropSummary<unknown>, max: number): string | null {
  if (!summary.hasVideoFiles) return "请拖入视频文件";
  if (summary.remaining <= 0) return `最多只能上传 ${max} 个参考视频`;
  return null;
}

/** The warnings of an accepted list drop, in the order they are shown. */
export function videoDropWarnings(summary: VideoDropSummary<unknown>, max: number): string[] {
  const warnings: string[] = [];
  if (summary.truncatedCount > 0) warnings.push(`已添加${summary.remaining}个，最多${max}个`);
  if (summary.duplicateCount > 0) warnings.push(`部分素材未添加：${summary.duplicateCount} 个重复`);
  if (summary.typeRejectedCount > 0) warnings.push(`部分素材未添加：${summary.typeRejectedCount} 个类型不符`);
  if (summary.sizeRejectedCount > 0) warnings.push(`部分素材未添加：${summary.sizeRejectedCount} 个超过 64MiB`);
  return warnings;
}

const ID_KEYS: Record<ListSlot, keyof AiVideoState["promptMediaIds"]> = {
  sd2Images: "sd2Images",
  sd2Videos: "sd2Videos",
  sd2AudioItems: "sd2Audios",
  wanReferenceImages: "wanImages",
  wanReferenceVideos: "wanVideos",
  wanReferenceAudioItems: "wanAudios",
  omniImages: "omniImages",
};

/** The media id of the entry holding the source, preferring the given position; null when ambiguous. */
export function findPromptMediaId(state: AiVideoState, slot: ListSlot, source: string, index: number): string | null {
  const values = (state[slot] as Array<string | { url: string }>).map((v) => (typeof v === "string" ? v : v.url));
  const ids = state.promptMediaIds[ID_KEYS[slot]] as string[];
  if (values[index] === source && ids[index]) return ids[index]!;
  const positions = values.flatMap((v, i) => (v === source ? [i] : []));
  return positions.length === 1 ? (ids[positions[0]!] ?? null) : null;
}

const WAN_FORMAT_MESSAGES = { image: "万相图片仅支持 JPG、PNG、BMP、WEBP", video: "万相视频仅支持 MP4、MOV", audio: "万相音频仅支持 MP3、WAV" } as const;

/** Why a picked file cannot go into a Wan slot, or null. A large image is normalised, not refused. */
export function wanFileAdmissionMessage(kind: "image" | "video" | "audio", file: { name: string; size: number }): string | null {
  if (kind === "audio") {
    const audio = WAN_VIDEO_CAPABILITY.media.audio;
    if (!(audio.formats as readonly string[]).includes(wanFileExtension(file.name))) return WAN_FORMAT_MESSAGES.audio;
    return file.size > audio.uploadMaxBytes ? "音频原文件不能超过 15MB" : null;
  }
  const issue = getWanFileAdmissionIssue({ kind, name: file.name, size: file.size });
  if (issue === "unsupported-format") return WAN_FORMAT_MESSAGES[kind];
  if (issue === "too-large" && kind === "video") return "视频原文件不能超过 100MB";
  return null;
}

export const WAN_AUDIO_LIMIT_MESSAGE = `最多只能上传 ${WAN_VIDEO_CAPABILITY.referenceLimits.audios} 个参考音频`;
const TOLERANCE = 0.000001;

/** The refusal of a processed Wan audio of the given length replacing the source's record, or null. */
export function wanAudioDurationProblem(state: Pick<AiVideoState, "wanReferenceAudioItems" | "wanMediaInspections">, source: string, duration: unknown): string | null {
  const { minDurationSeconds, maxDurationSeconds } = WAN_VIDEO_CAPABILITY.media.audio;
  if (typeof duration !== "number" || !Number.isFinite(duration) || duration < minDurationSeconds || duration > maxDurationSeconds) return "参考音频时长必须为 1–15 秒";
  const readyTotal = Object.values(state.wanMediaInspections).reduce((sum, r) => sum + (r.kind === "audio" && r.status === "ready" ? (r.durationSeconds ?? 0) : 0), 0);
  const own = state.wanMediaInspections[source]?.durationSeconds ?? 0;
  return readyTotal - own + duration > WAN_VIDEO_CAPABILITY.referenceLimits.totalAudioDurationSeconds + TOLERANCE ? "参考音频总时长不能超过 15 秒" : null;
}
