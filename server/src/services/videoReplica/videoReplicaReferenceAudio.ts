// The reference window's own sound: extracted once, stretched without a pitch change to exactly
// the output length as a WAV, and later muxed as the only audio track of the generated video.
import fs from "node:fs";
import path from "node:path";
import { formatSeconds, tailOf, throwIfAborted, type CommandResult } from "./videoReplicaMediaCommand";
import type { VideoReplicaMediaInfo } from "./videoReplicaMediaProbe";

/**
 * Comes to 24,088,576 bytes. For scale, 5 s of 48 kHz 16-bit stereo takes 960,000 bytes.
 */
export const MAX_REFERENCE_AUDIO_BYTES = 30 * 48000 * 2 * 8 + 1024 * 1024;
const MIN_AUDIO_SECONDS = 2;
/**
 * Used twice: for the WAV against its target, and for the muxed file against the generated video.
 */
const AUDIO_LENGTH_TOLERANCE_SECONDS = 0.25;
const MUX_DURATION_TOLERANCE_SECONDS = 1;

export interface VideoReplicaReferenceAudio {
  audioPath: string;
  duration: number;
  bytes: number;
}

export interface ExtractReferenceAudioOptions {
  sourceVideoPath: string;
  sourceStartTime?: number;
  hasAudio: boolean;
  effectiveVideoDuration: number;
  targetDuration: number;
  outputDir: string;
  fileName?: string;
  signal?: AbortSignal;
}

export interface MuxReferenceAudioOptions {
  videoPath: string;
  audioPath: string;
  expectedDuration: number;
  outputPath: string;
  signal?: AbortSignal;
}

interface AudioCollaborators {
  ffmpeg: (args: string[], signal?: AbortSignal) => Promise<CommandResult>;
  probe: (filePath: string, signal?: AbortSignal) => Promise<VideoReplicaMediaInfo>;
  /**
   * A null length counts as no sound when the source is measured, and as a failed extraction when
   * the WAV is measured.
   */
  probeAudioDuration: (filePath: string, maxDecodeDuration: number, signal?: AbortSignal) => Promise<number | null>;
}

/** The audio filter chain that plays `available` seconds of sound in exactly `target` seconds. */
export function referenceAudioFilterChain(available: number, target: number): string {
  // Timestamps restart at zero after the cut, so the tempo filters and the last trim count from
  // the first kept sample.
  const chain = [`atrim=duration=${formatSeconds(available)}`, "asetpts=PTS-STARTPTS"];
  let tempo = available / target;
  // Keeps each atempo factor between 0.5 and 2 while their product stays available / target: 2.4
  // becomes 2 × 1.2. Both lengths must be positive, since the loops end only for a finite ratio
  // above zero.
  while (tempo > 2) {
    chain.push("atempo=2");
    tempo /= 2;
  }
  while (tempo < 0.5) {
    chain.push("atempo=0.5");
    tempo *= 2;
  }
  if (Math.abs(tempo - 1) > 0.001) chain.push(`atempo=${tempo.toFixed(6)}`);
  // The last trim cuts any overshoot from the stretching but cannot lengthen the sound. Timestamps
  // are then rebuilt from the sample count.
  chain.push(`atrim=duration=${formatSeconds(target)}`, "asetpts=N/SR/TB");
  return chain.join(",");
}

export async function extractReferenceAudio(collaborators: AudioCollaborators, options: ExtractReferenceAudioOptions): Promise<VideoReplicaReferenceAudio | null> {
  const { signal } = options;
  const window = options.effectiveVideoDuration;
  const target = options.targetDuration;
  const start = Math.max(0, options.sourceStartTime ?? 0);
  throwIfAborted(signal);
  // Null means there is nothing to extract, while later problems throw. The negated comparison
  // also catches a NaN window.
  if (!options.hasAudio || !(window >= MIN_AUDIO_SECONDS)) return null;

  // The measured length counts from the start of the file, so the decode limit includes the start
  // offset, and the offset is subtracted afterwards. With start 1.5, window 4.5 and 3 s of sound,
  // the limit is 7 and 1.5 s is available.
  const measured = await collaborators.probeAudioDuration(options.sourceVideoPath, start + window + 1, signal);
  const available = Math.max(0, Math.min(window, (measured ?? 0) - start));
  if (available < MIN_AUDIO_SECONDS) throw new Error("参考音轨有效时长不足 2 秒");

  await fs.promises.mkdir(options.outputDir, { recursive: true });
  const audioPath = path.join(options.outputDir, options.fileName ?? "reference-audio.wav");
  // Placed before -i, the seek applies to the input, so the filter chain already begins at the
  // window's start.
  const seek = start > 0 ? ["-ss", formatSeconds(start)] : [];
  const result = await collaborators.ffmpeg(
    ["-y", ...seek, "-i", options.sourceVideoPath, "-vn", "-filter:a", referenceAudioFilterChain(available, target), "-ar", "48000", "-c:a", "pcm_s16le", audioPath],
    signal,
  );
  if (result.code !== 0 || !fs.existsSync(audioPath)) throw new Error(`参考音频提取失败: ${tailOf(result.stderr)}`);

  const duration = await collaborators.probeAudioDuration(audioPath, target + 1, signal);
  // The length is checked on the written file, and a WAV that misses the target is deleted before
  // the error is thrown.
  if (duration === null || Math.abs(duration - target) > AUDIO_LENGTH_TOLERANCE_SECONDS) {
    await fs.promises.rm(audioPath, { force: true });
    throw new Error(`参考音频提取后未达到目标时长 ${formatSeconds(target)} 秒`);
  }
  const bytes = (await fs.promises.stat(audioPath)).size;
  if (bytes > MAX_REFERENCE_AUDIO_BYTES) throw new Error("参考音频临时文件过大");
  return { audioPath, duration, bytes };
}

export async function muxReferenceAudio(collaborators: AudioCollaborators, options: MuxReferenceAudioOptions): Promise<{ videoPath: string; duration: number }> {
  const { signal, outputPath } = options;
  throwIfAborted(signal);
  const video = await collaborators.probe(options.videoPath, signal);
  // Written as a negation so that NaN dimensions or a NaN duration are refused too.
  if (!(video.duration > 0 && video.width > 0 && video.height > 0)) throw new Error("生成视频文件无效，无法合并参考原声");
  if (Math.abs(video.duration - options.expectedDuration) > MUX_DURATION_TOLERANCE_SECONDS) throw new Error("生成视频时长与任务时长不一致，无法可靠合并参考原声");
  await fs.promises.mkdir(path.dirname(outputPath), { recursive: true });
  // Clearing an older output first means that a file found after ffmpeg ends was written by this
  // run.
  await fs.promises.rm(outputPath, { force: true });
  try {
    // The picture is copied without re-encoding, and sound is mapped only from the WAV, which
    // drops the video's own track. apad adds silence without end, so -t is what stops the output,
    // at the video's measured length.
    const result = await collaborators.ffmpeg(
      [
        "-y", "-i", options.videoPath, "-i", options.audioPath, "-map", "0:v:0", "-map", "1:a:0", "-c:v", "copy",
        "-af", "apad", "-t", formatSeconds(video.duration), "-c:a", "aac", "-b:a", "192k", "-movflags", "+faststart", outputPath,
      ],
      signal,
    );
    if (result.code !== 0 || !fs.existsSync(outputPath)) throw new Error(`参考原声合并失败: ${tailOf(result.stderr)}`);
    const muxed = await collaborators.probe(outputPath, signal);
    if (!muxed.hasAudio) throw new Error("参考原声合并后未检测到音轨");
    if (Math.abs(muxed.duration - video.duration) > AUDIO_LENGTH_TOLERANCE_SECONDS) throw new Error("参考原声合并后音视频时长不一致");
    return { videoPath: outputPath, duration: muxed.duration };
  } catch (error) {
    // Covers the failed checks and an abort as well as a failed ffmpeg. A failing delete is
    // swallowed so that the caller gets the original error.
    await fs.promises.rm(outputPath, { force: true }).catch(() => undefined);
    throw error;
  }
}
