// The media processor of a replica run: the user's reference video becomes one canonical silent
// H.264 clip (one of six sizes, within the model's duration cap and 48 MiB, constant whole frame
// rate, square pixels, no rotation, SDR BT.709) plus an analysis copy that keeps the sound. The
// storyboard and the reference sound are methods of the same processor (their own modules).
import fs from "node:fs";
import path from "node:path";
import { FFMPEG, probeDecodedAudioDuration } from "../core/media/mediaPrograms";
import { materializeBinaryDataFile, type BinaryOptions } from "../core/media/mediaSources";
import { formatSeconds, hashFile, runCommand, tailOf, throwIfAborted, type CommandResult } from "./videoReplicaMediaCommand";
import { probeVideoReplicaMedia, type VideoReplicaMediaInfo } from "./videoReplicaMediaProbe";
import {
  extractReferenceAudio,
  muxReferenceAudio,
  type ExtractReferenceAudioOptions,
  type MuxReferenceAudioOptions,
  type VideoReplicaReferenceAudio,
} from "./videoReplicaReferenceAudio";
import {
  buildStoryboard,
  extractFrame,
  refineStoryboardAnchorCandidates,
  type BuildStoryboardOptions,
  type RefineStoryboardOptions,
  type VideoReplicaStoryboard,
} from "./videoReplicaStoryboard";

export { abortReason, hashFile, isAbortError, runCommand } from "./videoReplicaMediaCommand";
export { parseFps, parseMediaRatio, probeVideoReplicaMedia, type VideoReplicaMediaInfo } from "./videoReplicaMediaProbe";
export * from "./videoReplicaShots";
export * from "./videoReplicaStoryboard";
export * from "./videoReplicaReferenceAudio";

const MIB = 1024 * 1024;
/**
 * Passed to the materialiser as its byte limit for the source, well above the 48 MiB allowed for
 * the result.
 */
export const MAX_REFERENCE_VIDEO_BYTES = 200 * MIB;
export const TARGET_NORMALIZED_VIDEO_BYTES = 48 * MIB;
/**
 * Tried in this order. A higher CRF gives a smaller file of lower quality, so the list must ascend
 * for the first fit to be the best one.
 */
export const NORMALIZED_VIDEO_CRF_STEPS = [18, 23, 28, 32] as const;
export const DEFAULT_MAX_REFERENCE_VIDEO_DURATION = 15;
export const MIN_REFERENCE_DURATION = 2;
/**
 * An encode can end a frame or so later than asked, about 42 ms at 24 fps, and a result over the
 * cap is refused. Asking for 0.1 s less keeps such an overrun inside it.
 */
export const REFERENCE_VIDEO_DURATION_SAFETY_MARGIN_SECONDS = 0.1;

export interface OutputSize {
  ratio: string;
  value: number;
  width: number;
  height: number;
}

/**
 * value must equal width divided by height, because the finished clip's display ratio is checked
 * against it with a tolerance of about 0.1 percent. The order matters as well: the first entry is
 * also the fallback of closestOutputSize.
 */
export const OUTPUT_SIZES: readonly OutputSize[] = Object.freeze([
  { ratio: "16:9", value: 16 / 9, width: 1280, height: 720 },
  { ratio: "4:3", value: 4 / 3, width: 1112, height: 834 },
  { ratio: "1:1", value: 1, width: 960, height: 960 },
  { ratio: "3:4", value: 3 / 4, width: 834, height: 1112 },
  { ratio: "9:16", value: 9 / 16, width: 720, height: 1280 },
  { ratio: "21:9", value: 21 / 9, width: 1470, height: 630 },
]);

/** The output size nearest to the source ratio on a log scale; the earlier entry wins a tie. */
export function closestOutputSize(width: number, height: number, displayAspectRatio?: number): OutputSize {
  // The display ratio goes first because stored pixels may not be square: 360×270 at 4:3 pixels is
  // 16:9 on screen, though its stored size says 4:3.
  const ratio = displayAspectRatio ?? width / height;
  let best = OUTPUT_SIZES[0]!;
  let bestDistance = Infinity;
  for (const entry of OUTPUT_SIZES) {
    // Logarithms make too wide and too narrow count alike: twice the target and half of it are
    // equally far. A ratio that is not a number fails the comparison below, which leaves 16:9.
    const distance = Math.abs(Math.log(ratio / entry.value));
    if (distance < bestDistance) {
      best = entry;
      bestDistance = distance;
    }
  }
  return best;
}

/**
 * Trim positions are milliseconds on the source timeline, durations are seconds. hasAudio and
 * audioCodec describe the source, since the normalised clip is silent; analysisHasAudio tells
 * whether a separate copy with sound was made.
 */
export interface VideoReplicaNormalizedVideo {
  sourceVideoPath: string;
  normalizedVideoPath: string;
  analysisVideoPath: string;
  sourceDuration: number;
  trimStartMs: number;
  trimEndMs: number;
  effectiveDuration: number;
  width: number;
  height: number;
  fps: number;
  aspectRatio: string;
  hasAudio: boolean;
  analysisHasAudio: boolean;
  audioCodec?: string;
  normalizationMode: "reused" | "remuxed" | "transcoded";
  contentFingerprint: string;
}

/**
 * The file must be complete at destinationPath when the promise resolves, because it is probed
 * straight afterwards.
 */
export type MaterializeMedia = (source: string, destinationPath: string, dataDir: string | undefined, signal: AbortSignal | undefined, options: BinaryOptions) => Promise<void>;
export type DecodeMedia = (source: string, dataDir: string | undefined, signal: AbortSignal | undefined, options: BinaryOptions) => Promise<Buffer | null>;

/**
 * The outside programs and readers the processor depends on. Replacing one here also affects the
 * sound and storyboard methods, which receive this same object.
 */
export interface VideoReplicaMediaCollaborators {
  materialize: MaterializeMedia;
  probe: (filePath: string, signal?: AbortSignal) => Promise<VideoReplicaMediaInfo>;
  ffmpeg: (args: string[], signal?: AbortSignal) => Promise<CommandResult>;
  probeAudioDuration: (filePath: string, maxDecodeDuration: number, signal?: AbortSignal) => Promise<number | null>;
}

export interface NormalizeReferenceVideoOptions {
  source: string;
  outputDir: string;
  dataDir?: string;
  trimStartMs?: number;
  trimEndMs?: number;
  maxDurationSeconds?: number;
  keepAnalysisAudio?: boolean;
  signal?: AbortSignal;
}

/** A materialiser over a byte decoder, for callers that hand in only a decode function. */
function materializeThroughDecode(decode: DecodeMedia): MaterializeMedia {
  return async (source, destinationPath, dataDir, signal, options) => {
    const bytes = await decode(source, dataDir, signal, options);
    // A null from the decoder means the source could not be read, and it has to stop here, before
    // an empty or absent file reaches the probe.
    if (!bytes) throw new Error("参考视频读取失败");
    await fs.promises.mkdir(path.dirname(destinationPath), { recursive: true });
    await fs.promises.writeFile(destinationPath, bytes, { mode: 0o600 });
  };
}

/**
 * A failed stat gives -1 instead of an error, so callers can tell an absent file from an empty one
 * by testing for at least 0.
 */
const fileSize = (filePath: string) => fs.promises.stat(filePath).then((stat) => stat.size, () => -1);
/**
 * Distance of a ratio from 1, equal for a value and its inverse. The limit of 0.001 used with it
 * is roughly 0.1 percent.
 */
const logDistance = (value: number) => Math.abs(Math.log(value));

/**
 * The instance holds nothing but its collaborators, so calls may overlap. Their output folders
 * must differ, however, because the file names inside are fixed.
 */
export class VideoReplicaMediaProcessor {
  private readonly collaborators: VideoReplicaMediaCollaborators;

  constructor(replacements: Partial<VideoReplicaMediaCollaborators> & { decode?: DecodeMedia } = {}) {
    // A full materialiser takes precedence over a decode function, and the standard one is used
    // when neither is given.
    const materialize =
      replacements.materialize ??
      (replacements.decode ? materializeThroughDecode(replacements.decode) : (source, destination, dataDir, signal, options) => materializeBinaryDataFile(source, destination, dataDir, signal, options));
    this.collaborators = {
      materialize,
      probe: replacements.probe ?? probeVideoReplicaMedia,
      ffmpeg: replacements.ffmpeg ?? ((args, signal) => runCommand(FFMPEG, args, signal)),
      probeAudioDuration: replacements.probeAudioDuration ?? probeDecodedAudioDuration,
    };
  }

  /**
   * Fetches and probes the source, settles the time window and output size, then takes the
   * cheapest route that fits: copy the file, copy its video stream, or encode. The result is
   * probed again before the optional analysis copy and the fingerprint are made from it.
   */
  async normalizeReferenceVideo(options: NormalizeReferenceVideoOptions): Promise<VideoReplicaNormalizedVideo> {
    const { signal, outputDir } = options;
    const { materialize, probe, ffmpeg } = this.collaborators;
    throwIfAborted(signal);
    await fs.promises.mkdir(outputDir, { recursive: true });
    const sourceVideoPath = path.join(outputDir, "reference-source.mp4");
    const normalizedVideoPath = path.join(outputDir, "reference-normalized.mp4");
    await materialize(options.source, sourceVideoPath, options.dataDir, signal, { kind: "video", maxBytes: MAX_REFERENCE_VIDEO_BYTES });
    const info = await probe(sourceVideoPath, signal);

    if (info.duration < MIN_REFERENCE_DURATION) throw new Error("参考视频时长至少 2 秒");
    if (!(Number.isFinite(info.width) && info.width > 0 && Number.isFinite(info.height) && info.height > 0)) throw new Error("参考视频尺寸无效");
    const ratio = Number.isFinite(info.displayAspectRatio) && info.displayAspectRatio > 0 ? info.displayAspectRatio : info.width / info.height;
    if (!(Number.isFinite(ratio) && ratio >= 0.4 && ratio <= 2.5)) throw new Error("参考视频宽高比必须在 0.4～2.5 之间");

    // A missing or non-finite start counts as 0, and so does a negative one.
    const trimStart = Number.isFinite(options.trimStartMs) ? Math.max(0, (options.trimStartMs as number) / 1000) : 0;
    if (trimStart >= info.duration) throw new Error("视频截取起点超出源视频时长");
    // A cap below 2 s is not raised to 2 but replaced by the default of 15, as no accepted clip
    // could fit under it.
    const cap = Number.isFinite(options.maxDurationSeconds) && (options.maxDurationSeconds as number) >= MIN_REFERENCE_DURATION ? (options.maxDurationSeconds as number) : DEFAULT_MAX_REFERENCE_VIDEO_DURATION;
    const requestedEnd = Number.isFinite(options.trimEndMs) ? (options.trimEndMs as number) / 1000 : info.duration;
    if (requestedEnd <= trimStart) throw new Error("视频截取终点必须晚于截取起点");
    // An end past the source is cut to it before the cap applies. With a 6 s source, start 1, end
    // 60 and cap 3, the window is 5 s and then becomes 2.9 s. A window of exactly 3 s would stay
    // whole.
    let window = Math.min(requestedEnd, info.duration) - trimStart;
    if (window > cap) window = cap - REFERENCE_VIDEO_DURATION_SAFETY_MARGIN_SECONDS;
    if (window < MIN_REFERENCE_DURATION) throw new Error("视频截取区间至少 2 秒");
    // The length to encode, which may be shorter than the window: 2.95 s under a cap of 3 gives
    // 2.9 here. The stream copy below cannot shorten anything, so it runs just when the two are
    // equal.
    const processing = Math.min(window, cap - REFERENCE_VIDEO_DURATION_SAFETY_MARGIN_SECONDS);

    const size = closestOutputSize(info.width, info.height, Number.isFinite(info.displayAspectRatio) && info.displayAspectRatio > 0 ? info.displayAspectRatio : undefined);
    // A rate of 0 or one that is not a number becomes 30. Rounding makes 29.97 a 30, so such a
    // source can still be copied.
    const probedRate = Math.round(info.fps || 30);
    const fps = Math.min(60, Math.max(24, probedRate));
    const sar = info.sampleAspectRatio ?? 1;
    // A ratio of 0 has an infinite logarithm and so counts as non-square, like one that is not
    // finite.
    const nonSquare = !Number.isFinite(sar) || logDistance(sar) > 0.001;
    // The order matters. HDR is mapped to BT.709 in linear light first, then pixels are made
    // square so that the fit works on true proportions. Scaling keeps the whole picture and
    // padding fills the rest: 500×200 becomes 1470×588 with 21 black rows above and below to reach
    // 630. Timestamps are reset last.
    const filters = [
      ...(info.isHdr ? ["zscale=t=linear:npl=100,format=gbrpf32le,zscale=p=bt709,tonemap=tonemap=hable:desat=0,zscale=t=bt709:m=bt709:r=tv"] : []),
      ...(nonSquare ? ["scale=w='ceil(ih*dar/2)*2':h=ih:flags=lanczos", "setsar=1"] : []),
      `scale=${size.width}:${size.height}:force_original_aspect_ratio=decrease:flags=lanczos`,
      `pad=${size.width}:${size.height}:(ow-iw)/2:(oh-ih)/2:black`,
      "setsar=1",
      `fps=${fps}`,
      "setpts=PTS-STARTPTS",
    ].join(",");

    const sourceBytes = await fileSize(sourceVideoPath);
    // True when the source already has the canonical form and is used whole, so that no picture
    // needs encoding. A failed size lookup gives -1 and rules this out. Comparing fps with
    // probedRate excludes rates that had to be clamped.
    const eligible =
      trimStart === 0 &&
      window >= info.duration &&
      info.width === size.width &&
      info.height === size.height &&
      info.videoCodec.toLowerCase() === "h264" &&
      info.pixelFormat.toLowerCase() === "yuv420p" &&
      !info.isVariableFrameRate &&
      !info.isHdr &&
      !nonSquare &&
      Math.abs(info.rotationDegrees) < 0.01 &&
      fps === probedRate &&
      sourceBytes >= 0 &&
      sourceBytes <= TARGET_NORMALIZED_VIDEO_BYTES;

    let mode: VideoReplicaNormalizedVideo["normalizationMode"] | null = null;
    // A plain copy keeps sound and start offset as they are, so it needs a silent source starting
    // within 0.01 s of zero. A silent clip that starts later can still go through the stream copy,
    // which shifts its timestamps.
    if (eligible && !info.hasAudio && Math.abs(info.startTime) <= 0.01) {
      await fs.promises.copyFile(sourceVideoPath, normalizedVideoPath);
      mode = "reused";
    } else if (eligible && window === processing) {
      const result = await ffmpeg(["-y", "-i", sourceVideoPath, "-map", "0:v:0", "-c:v", "copy", "-an", "-avoid_negative_ts", "make_zero", "-movflags", "+faststart", normalizedVideoPath], signal);
      const bytes = await fileSize(normalizedVideoPath);
      // A failed or oversized stream copy is not an error: its file is removed, mode stays null
      // and the encoder takes over.
      if (result.code === 0 && bytes >= 0 && bytes <= TARGET_NORMALIZED_VIDEO_BYTES) mode = "remuxed";
      else await fs.promises.rm(normalizedVideoPath, { force: true });
    }
    if (!mode) {
      await this.transcode(sourceVideoPath, normalizedVideoPath, trimStart, processing, filters, signal);
      mode = "transcoded";
    }

    // From here on the duration comes from the written file, since an encode or copy need not
    // match the requested length exactly.
    const normalized = await probe(normalizedVideoPath, signal);
    if (normalized.duration > cap) {
      await fs.promises.rm(normalizedVideoPath, { force: true });
      throw new Error(`参考视频规范化后仍超过 ${formatSeconds(cap)} 秒`);
    }
    // Written as conditions that must hold, so a value that is not a number fails the comparison
    // and the clip is refused.
    const geometryOk =
      normalized.width === size.width &&
      normalized.height === size.height &&
      logDistance(normalized.sampleAspectRatio ?? 1) <= 0.001 &&
      logDistance(normalized.displayAspectRatio / size.value) <= 0.001 &&
      Math.abs(normalized.rotationDegrees) < 0.01;
    if (!geometryOk) {
      await fs.promises.rm(normalizedVideoPath, { force: true });
      throw new Error("参考视频规范化后的显示尺寸无效");
    }

    const effectiveDuration = normalized.duration;
    let analysisVideoPath = normalizedVideoPath;
    if (options.keepAnalysisAudio && info.hasAudio) {
      const candidate = path.join(outputDir, "reference-analysis.mp4");
      // Placed before the second input, the seek applies to the source alone. The normalised clip
      // already begins at the trim start and must not be shifted again.
      const seek = trimStart > 0 ? ["-ss", formatSeconds(trimStart)] : [];
      const result = await ffmpeg(
        ["-y", "-i", normalizedVideoPath, ...seek, "-i", sourceVideoPath, "-t", formatSeconds(effectiveDuration), "-map", "0:v:0", "-map", "1:a:0", "-c:v", "copy", "-c:a", "aac", "-b:a", "192k", "-movflags", "+faststart", candidate],
        signal,
      );
      // A non-zero exit costs just the sound: analysis falls back to the silent clip with a
      // warning. A rejected call, such as a program that cannot start, still fails the whole
      // method.
      if (result.code === 0 && fs.existsSync(candidate)) analysisVideoPath = candidate;
      else console.warn(`[VideoReplica] 参考视频分析音频副本生成失败，改用静音规范化视频: ${tailOf(result.stderr)}`);
    }

    // Taken from the normalised clip, not the source or the analysis copy, so it identifies the
    // picture that later steps receive.
    const contentFingerprint = await hashFile(normalizedVideoPath, signal);
    // The end is the trim start plus the measured length, so it may differ from the end requested:
    // 1 s plus 2.9 s gives about 3900 ms.
    return {
      sourceVideoPath,
      normalizedVideoPath,
      analysisVideoPath,
      sourceDuration: info.duration,
      trimStartMs: Math.round(trimStart * 1000),
      trimEndMs: Math.floor((trimStart + effectiveDuration) * 1000),
      effectiveDuration,
      width: size.width,
      height: size.height,
      fps,
      aspectRatio: size.ratio,
      hasAudio: info.hasAudio,
      analysisHasAudio: analysisVideoPath !== normalizedVideoPath,
      ...(info.audioCodec ? { audioCodec: info.audioCodec } : {}),
      normalizationMode: mode,
      contentFingerprint,
    };
  }

  /** The CRF ladder: the first encode within 48 MiB wins. */
  private async transcode(source: string, output: string, trimStart: number, length: number, filters: string, signal?: AbortSignal): Promise<void> {
    // Here the seek follows the input, so ffmpeg decodes from the beginning and discards frames up
    // to the start. That is slower than seeking in the input but does not depend on keyframes.
    const seek = trimStart > 0 ? ["-ss", formatSeconds(trimStart)] : [];
    for (const crf of NORMALIZED_VIDEO_CRF_STEPS) {
      const args = [
        "-y", "-i", source, ...seek, "-t", formatSeconds(length), "-vf", filters, "-an",
        "-c:v", "libx264", "-preset", "medium", "-crf", String(crf), "-pix_fmt", "yuv420p",
        "-colorspace", "bt709", "-color_primaries", "bt709", "-color_trc", "bt709", "-movflags", "+faststart", output,
      ];
      const result = await this.collaborators.ffmpeg(args, signal);
      const bytes = await fileSize(output);
      // A failed encode ends the ladder at once; just an oversized result moves on to the next
      // CRF, whose run overwrites the file through -y.
      if (result.code !== 0 || bytes < 0) throw new Error(`参考视频规范化失败: ${tailOf(result.stderr)}`);
      if (bytes <= TARGET_NORMALIZED_VIDEO_BYTES) return;
    }
    throw new Error("参考视频压缩后仍超过 50MB");
  }

  /**
   * Like the methods below, this hands over the collaborators, so a replaced ffmpeg or probe is
   * available there too.
   */
  extractReferenceAudio(options: ExtractReferenceAudioOptions): Promise<VideoReplicaReferenceAudio | null> {
    return extractReferenceAudio(this.collaborators, options);
  }

  muxReferenceAudio(options: MuxReferenceAudioOptions): Promise<{ videoPath: string; duration: number }> {
    return muxReferenceAudio(this.collaborators, options);
  }

  buildStoryboard(options: BuildStoryboardOptions): Promise<VideoReplicaStoryboard> {
    return buildStoryboard(this.collaborators, options);
  }

  refineStoryboardAnchorCandidates(options: RefineStoryboardOptions): Promise<VideoReplicaStoryboard> {
    return refineStoryboardAnchorCandidates(this.collaborators, options);
  }

  extractFrame(videoPath: string, time: number, outputPath: string, signal?: AbortSignal, window?: { min: number; max: number }): Promise<number> {
    return extractFrame(this.collaborators, videoPath, time, outputPath, signal, window);
  }
}

