// Media facts of a video file as the replica work reads them: displayed size after rotation,
// pixel and display ratios, frame rate (and whether it varies), HDR transfer and audio presence.
import { FFPROBE } from "../core/media/mediaPrograms";
import { abortReason, runCommand } from "./videoReplicaMediaCommand";

/**
 * Replaces the runner's much longer default. When it runs out the child is killed and the result
 * carries code 1, so a hanging probe ends in the same error as an unreadable video.
 */
const PROBE_TIMEOUT_MS = 30_000;

export interface VideoReplicaMediaInfo {
  duration: number;
  width: number;
  height: number;
  /**
   * Sizes and both ratios are given as displayed: a quarter turn has already swapped width with
   * height and inverted the ratios, so a reader must not apply rotationDegrees to them a second
   * time.
   */
  sampleAspectRatio: number;
  displayAspectRatio: number;
  fps: number;
  videoCodec: string;
  pixelFormat: string;
  startTime: number;
  isVariableFrameRate: boolean;
  hasAudio: boolean;
  rotationDegrees: number;
  colorTransfer?: string;
  isHdr: boolean;
  audioCodec?: string;
}

/** A frame-rate text ("30000/1001", "25", "0/0") as a positive rate; 30 when unreadable. */
export function parseFps(value: unknown): number {
  const text = value === undefined || value === null ? "30/1" : String(value);
  // A text without a slash gets the denominator "1", so "25" reads as 25.
  const [numeratorText, denominatorText = "1"] = text.split("/");
  const numerator = Number(numeratorText);
  const denominator = Number(denominatorText);
  // A zero or unreadable denominator is ignored instead of divided by: "25/0" gives 25, while
  // "0/0" leaves 0, which fails the test below and becomes 30.
  const rate = Number.isFinite(denominator) && denominator !== 0 ? numerator / denominator : numerator;
  return Number.isFinite(rate) && rate > 0 ? rate : 30;
}

/** A ratio text ("4:3", "16/9", "N/A") or number as a positive number, else undefined. */
export function parseMediaRatio(value: unknown): number | undefined {
  if (typeof value === "number") return Number.isFinite(value) && value > 0 ? value : undefined;
  const text = value === undefined || value === null ? "" : String(value).trim();
  if (!text || text.toUpperCase() === "N/A") return undefined;
  const match = /[:/]/.exec(text);
  // The first ":" or "/" splits the text, so "16/9" is cut into 16 and 9. A result of zero, as
  // from "0:1", ends as undefined, which lets callers supply their own default with ??.
  const numerator = Number(match ? text.slice(0, match.index) : text);
  const denominator = Number(match ? text.slice(match.index + 1) : "1");
  if (!Number.isFinite(denominator) || denominator === 0) return undefined;
  const ratio = numerator / denominator;
  return Number.isFinite(ratio) && ratio > 0 ? ratio : undefined;
}

type Stream = Record<string, unknown>;

/**
 * A rotation in the side data wins over the older rotate tag, and 0 stands in when neither exists.
 * Unreadable text yields NaN, so the caller has to test the result before using it.
 */
function rotationOf(stream: Stream): number {
  const sideData = Array.isArray(stream.side_data_list) ? (stream.side_data_list as Stream[]) : [];
  const entry = sideData.find((item) => item && typeof item === "object" && item.rotation !== undefined);
  const tags = (stream.tags && typeof stream.tags === "object" ? stream.tags : {}) as Stream;
  const raw = entry ? entry.rotation : tags.rotate !== undefined ? tags.rotate : 0;
  return Number(raw);
}

const text = (value: unknown) => (value === undefined || value === null ? "" : String(value));

export async function probeVideoReplicaMedia(filePath: string, signal?: AbortSignal): Promise<VideoReplicaMediaInfo> {
  const result = await runCommand(FFPROBE, ["-v", "error", "-print_format", "json", "-show_format", "-show_streams", filePath], signal, PROBE_TIMEOUT_MS);
  if (result.code !== 0) throw new Error("无法读取参考视频信息");
  let document: { format?: Stream; streams?: Stream[] };
  try {
    document = JSON.parse(result.stdout);
  } catch (error) {
    throw signal?.aborted ? abortReason(signal) : error;
  }
  const streams = Array.isArray(document?.streams) ? document.streams : [];
  const video = streams.find((stream) => stream?.codec_type === "video");
  const audio = streams.find((stream) => stream?.codec_type === "audio");
  const format = document?.format ?? {};
  // The container's duration comes first and the video stream's is the substitute. With neither,
  // Number(undefined) is NaN and the check below refuses the file.
  const duration = Number(format.duration ?? video?.duration);
  if (!video || !Number.isFinite(duration) || duration <= 0) throw new Error("参考视频缺少有效画面或时长");

  const rotation = rotationOf(video);
  // True for odd quarter turns only: 90 gives 1, 270 gives 3 % 2 = 1, 180 gives 0. The remainder
  // keeps its sign in JavaScript, so -90 gives -1 and needs Math.abs.
  const swapped = Number.isFinite(rotation) && Math.abs(Math.round(rotation / 90) % 2) === 1;
  const codedWidth = Number(video.width);
  const codedHeight = Number(video.height);
  const sar = parseMediaRatio(video.sample_aspect_ratio) ?? 1;
  // Worked out from the coded size, before any swap, because the result inverts it for turned
  // video. For 1440x1080 with a 4:3 pixel ratio this is 1440 * 1.333 / 1080, about 1.778.
  const dar = parseMediaRatio(video.display_aspect_ratio) ?? (codedWidth * sar) / codedHeight;
  // Kept as raw text because parseFps turns a missing rate into 30; the empty string is what lets
  // the nominal rate step in for fps.
  const averageText = text(video.avg_frame_rate);
  const nominalText = text(video.r_frame_rate);
  const average = parseFps(video.avg_frame_rate);
  // The two rates count as different beyond 0.1% of the nominal one, and never below 0.01. At a
  // nominal 30 the limit is 0.03, so an average of 29 is variable; two missing rates both read as
  // 30 and are not.
  const nominal = parseFps(video.r_frame_rate);
  const colorTransfer = text(video.color_transfer).toLowerCase();
  const startTime = Number(format.start_time ?? video.start_time ?? 0);
  return {
    duration,
    width: swapped ? codedHeight : codedWidth,
    height: swapped ? codedWidth : codedHeight,
    sampleAspectRatio: swapped ? 1 / sar : sar,
    displayAspectRatio: swapped ? 1 / dar : dar,
    fps: parseFps(averageText !== "" ? averageText : nominalText),
    videoCodec: text(video.codec_name),
    pixelFormat: text(video.pix_fmt),
    startTime: Number.isFinite(startTime) ? startTime : 0,
    isVariableFrameRate: Math.abs(average - nominal) > Math.max(0.01, 0.001 * nominal),
    hasAudio: Boolean(audio),
    rotationDegrees: Number.isFinite(rotation) ? rotation : 0,
    ...(colorTransfer ? { colorTransfer } : {}),
    isHdr: colorTransfer === "smpte2084" || colorTransfer === "arib-std-b67",
    ...(audio ? { audioCodec: text(audio.codec_name) } : {}),
  };
}
