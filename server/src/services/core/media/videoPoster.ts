// Checks of saved AI videos (a playable video stream of the requested length), audio stripping
// and poster frames written beside the image-generate outputs.
import { execFile } from "node:child_process";
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { getDataDir } from "../../../utils/roots";
import { abortReason, throwIfAborted } from "./errors";
import { FFMPEG, probeMedia } from "./mediaPrograms";
import { renameWithRetry } from "../../../utils/safePaths";

export const AI_VIDEO_PREFIX = "/api/ai-video-outputs/";
export const IMAGE_OUTPUT_PREFIX = "/api/image-generate-outputs/";
export const POSTER_TIMEOUT_MS = 30_000;
export const AUDIO_STRIP_TIMEOUT_MS = 60_000;

export interface VideoOutputOptions {
  dataDir?: string;
  signal?: AbortSignal;
}

/**
 * Maps a result address to its file, or returns null if the address doesn't belong to this folder.
 * Query and fragment are dropped first, so "/api/ai-video-outputs/a.mp4?t=1" yields "a.mp4".
 */
export function resolveAiVideoOutputPath(videoUrl: string, dataDir?: string): { filename: string; videoPath: string } | null {
  const address = String(videoUrl ?? "").split(/[?#]/, 1)[0];
  if (!address.startsWith(AI_VIDEO_PREFIX)) return null;
  let filename: string;
  // A malformed percent escape makes decodeURIComponent throw; such an address counts as not
  // resolvable.
  try {
    filename = decodeURIComponent(address.slice(AI_VIDEO_PREFIX.length));
  } catch {
    return null;
  }
  // The check has to follow the decoding, since "%2F" only then turns into a slash. Just a bare
  // file name is accepted, which keeps the joined path inside the output folder.
  if (!filename || filename === "." || filename === ".." || filename.includes("/") || filename.includes("\\") || path.basename(filename) !== filename) {
    return null;
  }
  return { filename, videoPath: path.join(dataDir ?? getDataDir(), "ai_video_outputs", filename) };
}

/**
 * Creation and removal both derive the name here, so they always mean the same file: "clip.mp4"
 * gives "clip_poster.jpg".
 */
function posterName(filename: string): string {
  return `${path.parse(filename).name}_poster.jpg`;
}

function runProgram(args: string[], timeoutMs: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(FFMPEG, args, { timeout: timeoutMs, maxBuffer: 64 * 1024, signal, windowsHide: true }, (error) => {
      // On an abort the promise rejects with the signal's own reason instead of the generic error
      // from execFile.
      if (error) reject(signal?.aborted ? abortReason(signal) : error);
      else resolve();
    });
  });
}

/**
 * Throws unless the file has a video stream with positive duration and size, and returns the
 * measured values. The duration is compared only if an expected one was given.
 */
export async function assertAiVideoOutputPlayable(
  videoUrl: string,
  options: VideoOutputOptions & { expectedDurationSeconds?: number } = {},
): Promise<{ duration: number; width: number; height: number }> {
  const resolved = resolveAiVideoOutputPath(videoUrl, options.dataDir);
  if (!resolved) throw new Error("无法定位本地视频结果");
  throwIfAborted(options.signal);
  const probe = await probeMedia(resolved.videoPath, options.signal);
  throwIfAborted(options.signal);
  const stream = probe?.streams?.find((entry) => entry.codec_type === "video");
  // The container's duration takes precedence over the stream's. If both are missing,
  // Number(undefined) gives NaN, which the check below rejects.
  const duration = Number(probe?.format?.duration ?? stream?.duration);
  const width = Number(stream?.width);
  const height = Number(stream?.height);
  const valid = (value: number) => Number.isFinite(value) && value > 0;
  if (!stream || !valid(duration) || !valid(width) || !valid(height)) throw new Error("视频结果不存在可播放的视频流");
  const expected = options.expectedDurationSeconds;
  if (expected !== undefined) {
    // The tolerance is 8% but at least 0.75s: a 5s request allows 0.75s of difference, a 15s
    // request 1.2s.
    const tolerance = Math.max(0.75, 0.08 * expected);
    if (Math.abs(duration - expected) > tolerance) throw new Error(`视频结果时长不符合请求: expected=${expected}, actual=${duration}`);
  }
  return { duration, width, height };
}

/**
 * Deletes the video together with its poster. True means that the address could be resolved, not
 * that files existed, because missing ones are ignored.
 */
export async function removeAiVideoOutputArtifacts(videoUrl: string, options: VideoOutputOptions = {}): Promise<boolean> {
  const resolved = resolveAiVideoOutputPath(videoUrl, options.dataDir);
  if (!resolved) return false;
  const poster = path.join(options.dataDir ?? getDataDir(), "image_generate_outputs", posterName(resolved.filename));
  await Promise.all([fs.promises.rm(resolved.videoPath, { force: true }), fs.promises.rm(poster, { force: true })]);
  return true;
}

/**
 * Copies the first video stream without re-encoding, so picture quality is unchanged, and leaves
 * out audio.
 */
export function buildVideoWithoutAudioArgs(inputPath: string, outputPath: string): string[] {
  return ["-hide_banner", "-loglevel", "error", "-nostdin", "-i", inputPath, "-map", "0:v:0", "-c:v", "copy", "-an", "-y", outputPath];
}

/**
 * The seek stands before the input, so ffmpeg jumps there before decoding. The frame is fitted
 * into 1280x1280 and never enlarged: 1920x1080 becomes 1280x720, while 640x360 stays as it is.
 */
export function buildVideoPosterArgs(inputPath: string, outputPath: string, seekSeconds = 0): string[] {
  return [
    "-hide_banner",
    "-loglevel",
    "error",
    "-nostdin",
    ...(seekSeconds > 0 ? ["-ss", String(seekSeconds)] : []),
    "-i",
    inputPath,
    "-map",
    "0:v:0",
    "-frames:v",
    "1",
    "-vf",
    "scale=w='min(1280,iw)':h='min(1280,ih)':force_original_aspect_ratio=decrease:flags=lanczos",
    "-q:v",
    "3",
    "-y",
    outputPath,
  ];
}

/**
 * Guards against a run that exits without an error but leaves no file or an empty one.
 */
async function nonEmptyFile(file: string): Promise<boolean> {
  try {
    const stat = await fs.promises.stat(file);
    return stat.isFile() && stat.size > 0;
  } catch {
    return false;
  }
}

/**
 * Replaces the video with a silent copy under the same name. False means that the address could
 * not be resolved; a failed run throws and leaves the original in place.
 */
export async function stripAiVideoOutputAudio(videoUrl: string, options: VideoOutputOptions = {}): Promise<boolean> {
  const resolved = resolveAiVideoOutputPath(videoUrl, options.dataDir);
  if (!resolved) return false;
  const parsed = path.parse(resolved.videoPath);
  // The copy lies in the same folder, so the later rename stays on one file system, and it keeps
  // the extension because ffmpeg chooses the container from it.
  const temporary = path.join(parsed.dir, `${parsed.name}.muted-${randomUUID()}${parsed.ext}`);
  try {
    throwIfAborted(options.signal);
    await runProgram(buildVideoWithoutAudioArgs(resolved.videoPath, temporary), AUDIO_STRIP_TIMEOUT_MS, options.signal);
    if (!(await nonEmptyFile(temporary))) throw new Error("静音视频为空");
    await renameWithRetry(temporary, resolved.videoPath);
    return true;
  } catch (error) {
    // A failing cleanup is ignored so that the caller gets the error that caused it.
    await fs.promises.rm(temporary, { force: true }).catch(() => undefined);
    throw error;
  }
}

/**
 * Tries the first frame and then one at 0.5s, in case the start yields no picture. Only when both
 * fail does it throw, with the message of the last failure.
 */
export async function createVideoPosterFile(videoPath: string, posterPath: string, signal?: AbortSignal): Promise<void> {
  let last: unknown;
  for (const seek of [0, 0.5]) {
    throwIfAborted(signal);
    try {
      await runProgram(buildVideoPosterArgs(videoPath, posterPath, seek), POSTER_TIMEOUT_MS, signal);
      if (!(await nonEmptyFile(posterPath))) throw new Error("视频首帧为空");
      return;
    } catch (error) {
      // Removes a partial poster before the next try. The abort check that follows ends the loop
      // on cancellation instead of starting another run.
      await fs.promises.rm(posterPath, { force: true }).catch(() => undefined);
      throwIfAborted(signal);
      last = error;
    }
  }
  throw new Error(`视频首帧生成失败: ${(last as Error)?.message || "未知错误"}`);
}

/**
 * Returns the address of the new poster, or null if the video address can't be resolved; a failure
 * to produce the picture is thrown.
 */
export async function createAiVideoOutputPoster(videoUrl: string, options: VideoOutputOptions = {}): Promise<string | null> {
  const resolved = resolveAiVideoOutputPath(videoUrl, options.dataDir);
  if (!resolved) return null;
  const folder = path.join(options.dataDir ?? getDataDir(), "image_generate_outputs");
  // The owner-only mode takes effect just for folders created by this call; an existing folder
  // keeps its permissions.
  await fs.promises.mkdir(folder, { recursive: true, mode: 0o700 });
  const name = posterName(resolved.filename);
  await createVideoPosterFile(resolved.videoPath, path.join(folder, name), options.signal);
  return `${IMAGE_OUTPUT_PREFIX}${name}`;
}
