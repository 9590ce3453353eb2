// Videos turned into files the rest of the system can use, never changing the user's source: the
// process runner and probes, a remux or a transcode to a size budget, a canvas-playable MP4 with its
// poster from a public social video address, and the analysis copy of a local video within an
// upload limit. Programs run with argument lists in private work folders removed when work ends.
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { downloadPublicRemoteMediaFile } from "../core/media/download";
import { FFMPEG, FFPROBE } from "../core/media/mediaPrograms";
import { createVideoPosterFile } from "../core/media/videoPoster";
import { VideoAnalysisError } from "../core/videoAnalysisError";
import { getTempDir } from "../../utils/roots";

/**
 * Each timeout covers one program run or one download, not a whole request: a transcode that needs
 * its second run can take up to twice its limit.
 */
export const MEDIA_DOWNLOAD_TIMEOUT_MS = 120_000;
export const REMUX_TIMEOUT_MS = 300_000;
export const TRANSCODE_TIMEOUT_MS = 840_000;
export const PROBE_TIMEOUT_MS = 20_000;
/**
 * Counted in characters of decoded text, separately for stdout and stderr.
 */
export const PROCESS_OUTPUT_LIMIT = 65_536;
/**
 * Rate control does not hit a size exactly and the container adds bytes, so budgets aim at 90
 * percent of the limit.
 */
export const TARGET_SIZE_RATIO = 0.9;
/**
 * Re-encoding and repackaging may move the end by a few frames; a larger difference counts as lost
 * content.
 */
export const DURATION_TOLERANCE_SECONDS = 0.25;
export const SOCIAL_VIDEO_MAX_OUTPUT_BYTES = 100 * 1024 * 1024;
export const SOCIAL_VIDEO_MAX_INPUT_BYTES = 500 * 1024 * 1024;
const KILL_GRACE_MS = 1000;
/**
 * Landscape and square pictures fit into 1920x1080, portrait ones into 1080x1920, and `min` with
 * the input size prevents enlargement. A 3000x4000 picture becomes 1080x1440. Even sides are
 * required because yuv420p halves the colour planes in both directions.
 */
const SCALE_FILTER =
  "scale=w='if(gte(iw,ih),min(1920,iw),min(1080,iw))':h='if(gte(iw,ih),min(1080,ih),min(1920,ih))':force_original_aspect_ratio=decrease:force_divisible_by=2:flags=lanczos";

/**
 * A non-zero `code` is an ordinary result here, so callers have to check it themselves.
 */
export interface ProcessRunResult {
  code: number;
  stdout: string;
  stderr: string;
}

/**
 * `audioCodecs` has one entry per audio track, with "unknown" for a track without a codec name, so
 * its length is the track count. `audioCodec` is the first entry and is left out when there is
 * none or it is "unknown".
 */
export interface VideoCodecProbe {
  videoCodec: string;
  audioCodec?: string;
  audioCodecs: string[];
}

/**
 * The video and the poster share one work folder that belongs to the caller until `cleanup` is
 * called; both paths are dead afterwards.
 */
export interface PreparedSocialVideo {
  filePath: string;
  sizeBytes: number;
  contentType: "video/mp4";
  compressed: boolean;
  posterPath: string;
  durationMs: number;
  cleanup(): Promise<void>;
}

/**
 * `filePath` may be the caller's own source, in which case `cleanup` does nothing; otherwise it
 * removes the copy with its folder.
 */
export interface VideoAnalysisCopy {
  filePath: string;
  sizeBytes: number;
  cleanup(): Promise<void>;
}

const abortReason = (signal: AbortSignal) => signal.reason ?? Object.assign(new Error("This operation was aborted"), { name: "AbortError" });
/**
 * Once the signal is aborted, whatever error comes up counts as the abort, since a killed program
 * can fail in many ways.
 */
const isAbort = (error: unknown, signal?: AbortSignal) => signal?.aborted === true || (error as { name?: unknown })?.name === "AbortError";
/**
 * The end of the output is kept because ffmpeg's closing messages usually name the failure.
 */
const tail = (text: string) => text.slice(-500);

/**
 * Size and duration must both be given to get a bitrate budget; with either one missing the
 * transcode uses constant quality. The budget can throw when no acceptable rate fits.
 */
export function buildLocalVideoTranscodeArgs(input: string, output: string, options: { audioTrackCount?: number; targetSizeBytes?: number; durationSeconds?: number } = {}): string[] {
  const rates =
    options.targetSizeBytes !== undefined && options.durationSeconds !== undefined
      ? calculateTargetBitrates(options.targetSizeBytes, options.durationSeconds, options.audioTrackCount ?? 1)
      : undefined;
  // `-xerror` makes a damaged source fail instead of giving a partial file, and the `?` in the
  // audio maps lets silent videos through. `+faststart` moves the index to the front so that
  // playback can begin before the whole file is loaded.
  return [
    "-hide_banner", "-loglevel", "error", "-xerror", "-nostdin", "-i", input,
    "-map", "0:v:0", "-map", options.audioTrackCount === undefined ? "0:a:0?" : "0:a?",
    "-vf", SCALE_FILTER, "-c:v", "libx264", "-preset", "veryfast",
    ...(rates
      ? ["-b:v", `${rates.videoKbps}k`, "-maxrate", `${Math.ceil(rates.videoKbps * 1.25)}k`, "-bufsize", `${rates.videoKbps * 2}k`, "-b:a", `${rates.audioKbps}k`]
      : ["-crf", "21", "-b:a", "128k"]),
    "-pix_fmt", "yuv420p", "-c:a", "aac", "-sn", "-dn", "-movflags", "+faststart", "-max_muxing_queue_size", "1024", "-y", output,
  ];
}

export function buildLocalVideoRemuxArgs(input: string, output: string): string[] {
  // `-c copy` leaves the streams untouched, so this is quick and lossless but keeps whatever
  // codecs the source had; callers must check them.
  return ["-hide_banner", "-loglevel", "error", "-xerror", "-nostdin", "-i", input, "-map", "0:v:0", "-map", "0:a:0?", "-c", "copy", "-sn", "-dn", "-movflags", "+faststart", "-y", output];
}

/**
 * Splits a size budget into kbit/s for the picture and for each audio track, and throws rather
 * than return rates below its minimums.
 */
export function calculateTargetBitrates(targetSizeBytes: number, durationSeconds: number, audioTracks = 1): { videoKbps: number; audioKbps: number } {
  if (!Number.isFinite(durationSeconds) || durationSeconds <= 0) throw new Error("无法根据无效时长计算视频压缩码率");
  // Bytes times 8 over seconds gives bits per second. Rounding down keeps the result inside the
  // budget.
  const total = Math.floor((Math.max(1, targetSizeBytes) * 8) / durationSeconds / 1000);
  if (total < 96) throw new Error("视频时长过长，无法在大小上限内保持可用质量");
  // From 512 kbit/s up a track gets 128; below that it gets 18 percent of the total, held between
  // 32 and 96. A total of 300 gives 54.
  let audio = total >= 512 ? 128 : Math.min(96, Math.max(32, Math.floor(total * 0.18)));
  if (audioTracks === 0) audio = 0;
  else {
    // 72 kbit/s are held back before the tracks share the rest: 56 for the picture and 16
    // unassigned. One track therefore needs a total of at least 104, which gives 32 for sound and
    // 56 for video.
    audio = Math.min(audio, Math.floor((total - 72) / audioTracks));
    if (audio < 32) throw new Error("视频时长过长，无法在大小上限内保留全部音轨");
  }
  return { videoKbps: Math.max(56, total - audio * audioTracks - 16), audioKbps: audio };
}

/**
 * Runs one program and resolves with its exit code, whatever that is. It rejects when the program
 * cannot be started, runs past its time or is aborted. After a kill it waits for the process to
 * close, so callers may then delete the files it was using.
 */
export function runProcess(program: string, args: string[], timeoutMs: number, signal?: AbortSignal): Promise<ProcessRunResult> {
  if (signal?.aborted) return Promise.reject(abortReason(signal));
  return new Promise((resolve, reject) => {
    let stdout = "";
    let stderr = "";
    let timedOut = false;
    let settled = false;
    const child = spawn(program, args, { stdio: ["ignore", "pipe", "pipe"], windowsHide: true });
    // Text past the limit is dropped but still read, because a full pipe would block the child.
    const keep = (current: string, chunk: string) => (current.length >= PROCESS_OUTPUT_LIMIT ? current : (current + chunk).slice(0, PROCESS_OUTPUT_LIMIT));
    // Decoding on the stream keeps a multi-byte character whole when it is split across two
    // chunks.
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => (stdout = keep(stdout, chunk)));
    child.stderr.setEncoding("utf8").on("data", (chunk: string) => (stderr = keep(stderr, chunk)));
    // The timer only kills and sets a flag; the rejection follows in the close handler, once the
    // process is gone.
    const timer = setTimeout(() => {
      timedOut = true;
      child.kill("SIGKILL");
    }, timeoutMs);
    let killTimer: NodeJS.Timeout | undefined;
    // An abort first asks the program to stop and forces it after one second. The timer is
    // unreferenced so that it cannot hold the server process open.
    const onAbort = () => {
      child.kill("SIGTERM");
      killTimer = setTimeout(() => child.kill("SIGKILL"), KILL_GRACE_MS);
      killTimer.unref();
    };
    signal?.addEventListener("abort", onAbort, { once: true });
    // A failed start may raise both `error` and `close`; the first one decides and the second is
    // ignored.
    const settle = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal?.removeEventListener("abort", onAbort);
      outcome();
    };
    child.on("error", (error) => settle(() => reject(signal?.aborted ? abortReason(signal) : error)));
    // `close` comes after both output streams have ended, unlike `exit`, so the collected text is
    // complete.
    child.on("close", (code) =>
      settle(() => {
        if (killTimer) clearTimeout(killTimer);
        // The abort is tested first, so a run that was both aborted and timed out is reported as
        // aborted. A process ended by some other signal has no exit code and counts as 1.
        if (signal?.aborted) reject(abortReason(signal));
        else if (timedOut) reject(new Error("视频压缩超时"));
        else resolve({ code: code ?? 1, stdout, stderr });
      }),
    );
  });
}

const DURATION_UNREADABLE = "无法读取视频时长，不能验证视频完整性";

/**
 * Takes the text or number ffprobe reports: "2.04\n" gives 2.04, while "N/A", empty text, zero and
 * negative values throw. The empty case needs its own test because `Number("")` is 0.
 */
function parseDurationSeconds(text: unknown): number {
  const raw = typeof text === "string" ? text.trim() : typeof text === "number" ? String(text) : "";
  const seconds = Number(raw);
  if (!raw || !Number.isFinite(seconds) || seconds <= 0) throw new Error(DURATION_UNREADABLE);
  return seconds;
}

function parseCodecStreams(parsed: { streams?: Array<{ codec_type?: unknown; codec_name?: unknown }> }): VideoCodecProbe {
  const streams = Array.isArray(parsed?.streams) ? parsed.streams : [];
  const name = (stream: { codec_name?: unknown }) => (typeof stream.codec_name === "string" ? stream.codec_name.trim().toLowerCase() : "");
  // Only the first video stream counts, and one without a codec name is treated like no video at
  // all.
  const videoCodec = name(streams.find((stream) => stream.codec_type === "video") ?? {});
  if (!videoCodec) throw new Error("视频中没有可用画面轨道");
  const audioCodecs = streams.filter((stream) => stream.codec_type === "audio").map((stream) => name(stream) || "unknown");
  // Tracks named "aac" and then unnamed give `audioCodec` "aac" and `audioCodecs` ["aac",
  // "unknown"].
  return { videoCodec, ...(audioCodecs[0] && audioCodecs[0] !== "unknown" ? { audioCodec: audioCodecs[0] } : {}), audioCodecs };
}

export async function probeVideoDuration(filePath: string, signal?: AbortSignal): Promise<number> {
  // The output format strips wrapper and key, so stdout is just the number of seconds.
  const result = await runProcess(FFPROBE, ["-v", "error", "-show_entries", "format=duration", "-of", "default=noprint_wrappers=1:nokey=1", filePath], PROBE_TIMEOUT_MS, signal);
  if (result.code !== 0) throw new Error(DURATION_UNREADABLE);
  return parseDurationSeconds(result.stdout);
}

export async function probeVideoCodecs(filePath: string, signal?: AbortSignal): Promise<VideoCodecProbe> {
  const result = await runProcess(FFPROBE, ["-v", "error", "-show_entries", "stream=codec_type,codec_name", "-of", "json", filePath], PROBE_TIMEOUT_MS, signal);
  if (result.code !== 0) throw new Error("无法读取视频编码");
  let parsed: { streams?: Array<{ codec_type?: unknown; codec_name?: unknown }> };
  try {
    parsed = JSON.parse(result.stdout);
  } catch {
    throw new Error("无法解析视频编码");
  }
  return parseCodecStreams(parsed);
}

/**
 * The duration and the stream codecs of one file from one ffprobe run. An unreadable duration fails
 * the probe; unreadable codecs are reported as the failure the codec probe alone would give.
 */
export async function probeVideoDurationAndCodecs(filePath: string, signal?: AbortSignal): Promise<{ seconds: number; codecs: VideoCodecProbe | Error }> {
  const result = await runProcess(FFPROBE, ["-v", "error", "-show_entries", "stream=codec_type,codec_name:format=duration", "-of", "json", filePath], PROBE_TIMEOUT_MS, signal);
  if (result.code !== 0) throw new Error(DURATION_UNREADABLE);
  let parsed: { streams?: Array<{ codec_type?: unknown; codec_name?: unknown }>; format?: { duration?: unknown } };
  try {
    parsed = JSON.parse(result.stdout);
  } catch {
    throw new Error(DURATION_UNREADABLE);
  }
  const seconds = parseDurationSeconds(parsed?.format?.duration);
  try {
    return { seconds, codecs: parseCodecStreams(parsed) };
  } catch (error) {
    // The codec failure is returned as a value so that the duration stays usable: a transcode
    // replaces the codecs anyway, but the completeness check still needs the source's length.
    return { seconds, codecs: error as Error };
  }
}

/** A private work folder under the server's temporary folder (created owner-only when missing). */
export async function createWorkDir(prefix: string): Promise<string> {
  const root = getTempDir();
  await fs.promises.mkdir(root, { recursive: true, mode: 0o700 });
  // `mkdtemp` adds random characters to the prefix, so parallel jobs never share a folder.
  return fs.promises.mkdtemp(path.join(root, prefix));
}

/**
 * Never rejects, so a failed removal cannot replace the error that led to it.
 */
const removeDir = (dir: string) => fs.promises.rm(dir, { recursive: true, force: true }).catch(() => undefined);

/**
 * A missing path or one that is not a regular file counts as 0, which callers report as an empty
 * result.
 */
async function fileSize(filePath: string): Promise<number> {
  const stat = await fs.promises.stat(filePath).catch(() => undefined);
  return stat?.isFile() ? stat.size : 0;
}

/** Up to two transcode runs; the second aims lower by the share the first overshot. */
export async function transcodeLocalVideo(options: { sourcePath: string; sourceSizeBytes: number; workDir: string; maxOutputBytes: number; signal?: AbortSignal; audioTrackCount?: number }): Promise<{ filePath: string; sizeBytes: number }> {
  // Probed even when no budget is needed, since the second run may need one; a source without a
  // readable duration is refused here.
  const duration = await probeVideoDuration(options.sourcePath, options.signal);
  // A source already within the limit starts in quality mode, without a target.
  let target = options.sourceSizeBytes > options.maxOutputBytes ? Math.floor(options.maxOutputBytes * TARGET_SIZE_RATIO) : undefined;
  for (const run of [1, 2]) {
    // Each run writes its own file, so an oversized first result stays in the work folder until
    // that folder is removed.
    const output = path.join(options.workDir, `video-${run}.mp4`);
    const args = buildLocalVideoTranscodeArgs(options.sourcePath, output, {
      ...(options.audioTrackCount !== undefined ? { audioTrackCount: options.audioTrackCount } : {}),
      ...(target !== undefined ? { targetSizeBytes: target, durationSeconds: duration } : {}),
    });
    const result = await runProcess(FFMPEG, args, TRANSCODE_TIMEOUT_MS, options.signal);
    if (result.code !== 0) throw new Error(`视频压缩失败: ${tail(result.stderr)}`);
    const size = await fileSize(output);
    if (size === 0) throw new Error("视频压缩结果为空");
    if (size <= options.maxOutputBytes) return { filePath: output, sizeBytes: size };
    // With a limit of 100 MiB and a first result of 120 MiB, the second run aims at 100 * 0.9 *
    // 100 / 120 = 75 MiB. This also gives a target to a quality run that came out too large.
    target = Math.floor(options.maxOutputBytes * TARGET_SIZE_RATIO * (options.maxOutputBytes / size));
  }
  throw new Error("视频压缩后仍超过大小限制");
}

export async function remuxLocalVideo(sourcePath: string, workDir: string, signal?: AbortSignal): Promise<{ filePath: string; sizeBytes: number }> {
  const output = path.join(workDir, "video-remuxed.mp4");
  const result = await runProcess(FFMPEG, buildLocalVideoRemuxArgs(sourcePath, output), REMUX_TIMEOUT_MS, signal);
  if (result.code !== 0) throw new Error(`视频重新封装失败: ${tail(result.stderr)}`);
  const size = await fileSize(output);
  if (size === 0) throw new Error("视频重新封装结果为空");
  return { filePath: output, sizeBytes: size };
}

type BudgetOptions = Parameters<typeof transcodeLocalVideo>[0];

/**
 * Streams copied into a new MP4 when size and codecs allow; otherwise an H.264/AAC transcode. The
 * copy's codecs are probed unless `copiedStreamCodecs` answers them (a stream copy keeps the
 * source's first video and audio codecs, so a probe of the source already made serves).
 */
export async function remuxOrCompressOriginalVideo(
  options: BudgetOptions & { copiedStreamCodecs?: () => Promise<VideoCodecProbe> },
): Promise<{ filePath: string; sizeBytes: number; contentType: "video/mp4"; compressed: boolean }> {
  // The callback is taken out so that only transcode options are passed on.
  const { copiedStreamCodecs, ...budget } = options;
  if (options.sourceSizeBytes <= options.maxOutputBytes) {
    try {
      const remuxed = await remuxLocalVideo(options.sourcePath, options.workDir, options.signal);
      // Repackaging can change the size slightly, so a source just under the limit may come out
      // above it and then has to be transcoded.
      if (remuxed.sizeBytes <= options.maxOutputBytes) {
        const codecs = copiedStreamCodecs ? await copiedStreamCodecs() : await probeVideoCodecs(remuxed.filePath, options.signal);
        // No audio codec is accepted as well, so a silent H.264 video is not transcoded.
        if (codecs.videoCodec === "h264" && (codecs.audioCodec === undefined || codecs.audioCodec === "aac")) return { ...remuxed, contentType: "video/mp4", compressed: false };
        console.log("[SocialVideoDownload] 原始流编码不适合画布播放，改用 H.264/AAC 转码");
      }
    } catch (error) {
      // An abort must end the work here; any other remux or codec failure only leads to the
      // transcode below.
      if (isAbort(error, options.signal)) throw error;
      console.log("[SocialVideoDownload] 原始流重新封装失败，改用 FFmpeg 兼容转码");
    }
  }
  // Without a track count the transcode maps just the first audio track and budgets for one, which
  // matches what the remux keeps.
  const { audioTrackCount: _all, ...firstAudioOnly } = budget;
  const transcoded = await transcodeLocalVideo(firstAudioOnly);
  return { ...transcoded, contentType: "video/mp4", compressed: true };
}

/** Every promise settled; then their values, or the first failure in list order. */
async function allOrFirstFailure<T extends readonly unknown[]>(work: { [K in keyof T]: Promise<T[K]> }): Promise<T> {
  // Waiting for all of them means no program is still writing to the work folder when the caller
  // reacts to a failure.
  const outcomes = await Promise.allSettled(work);
  const failed = outcomes.find((outcome): outcome is PromiseRejectedResult => outcome.status === "rejected");
  if (failed) throw failed.reason;
  return outcomes.map((outcome) => (outcome as PromiseFulfilledResult<unknown>).value) as unknown as T;
}

/** A public social video downloaded, made canvas-playable within the limit, checked for lost time and given a poster. */
export async function prepareSocialVideoCandidate(options: { sourceUrl: string; requestHeaders?: Record<string, string>; signal?: AbortSignal; maxOutputBytes?: number }): Promise<PreparedSocialVideo> {
  // A missing, zero, negative or non-finite limit falls back to 100 MiB.
  const limit = Number.isFinite(options.maxOutputBytes) && options.maxOutputBytes! > 0 ? Math.floor(options.maxOutputBytes!) : SOCIAL_VIDEO_MAX_OUTPUT_BYTES;
  // Created before the `try`: if this fails there is no folder to remove.
  const workDir = await createWorkDir("social-video-");
  const started: Array<Promise<unknown>> = [];
  // The list holds a version of each promise that cannot reject, for the wait in the error path,
  // while the caller gets the original with its failure. The attached handler also prevents an
  // unhandled rejection when the work fails before anyone awaits it.
  const track = <T>(work: Promise<T>): Promise<T> => (started.push(work.catch(() => undefined)), work);
  try {
    const source = path.join(workDir, "source.video");
    const downloaded = await downloadPublicRemoteMediaFile(options.sourceUrl, source, {
      kind: "video",
      maxBytes: SOCIAL_VIDEO_MAX_INPUT_BYTES,
      timeout: MEDIA_DOWNLOAD_TIMEOUT_MS,
      tag: "SocialVideoDownload",
      ...(options.requestHeaders ? { headers: options.requestHeaders } : {}),
      ...(options.signal ? { signal: options.signal } : {}),
    });
    // One probe of the source answers its duration and, for a stream copy, the copy's codecs; it runs
    // beside the remux. A stream copy keeps the source's frames, so a poster made from the source
    // beside them serves the copy; a transcoded copy gets a poster of its own. Every program has
    // ended before the folder can be removed (a poster still being written included).
    const sourceFacts = track(probeVideoDurationAndCodecs(source, options.signal));
    const posterPath = path.join(workDir, "poster.jpg");
    // A poster that cannot be made from the source is no failure yet and just yields false; an
    // abort still rejects.
    const sourcePoster = track(createVideoPosterFile(source, posterPath, options.signal).then(() => true, (error) => (isAbort(error, options.signal) ? Promise.reject(error) : false)));
    const copy = await remuxOrCompressOriginalVideo({
      sourcePath: source,
      sourceSizeBytes: downloaded.sizeBytes,
      workDir,
      maxOutputBytes: limit,
      ...(options.signal ? { signal: options.signal } : {}),
      // Called only after a remux that fits the limit. A codec error thrown here is caught by the
      // remux step and leads to a transcode.
      copiedStreamCodecs: async () => {
        const { codecs } = await sourceFacts;
        if (codecs instanceof Error) throw codecs;
        return codecs;
      },
    });
    // Both posters go to the same path, so the first must be finished before a second one may
    // start.
    const posterOfSource = await sourcePoster;
    // A poster is made from the copy when the video was transcoded or the source gave none; a
    // failure here fails the whole preparation.
    const poster = !copy.compressed && posterOfSource ? Promise.resolve() : createVideoPosterFile(copy.filePath, posterPath, options.signal);
    const [{ seconds: sourceSeconds }, copySeconds] = await allOrFirstFailure([sourceFacts, probeVideoDuration(copy.filePath, options.signal), poster] as const);
    // Only a shorter copy is refused, not a longer one: a 5 s source with a 2 s copy is 3 s short
    // and fails.
    if (sourceSeconds - copySeconds > DURATION_TOLERANCE_SECONDS) throw new Error("视频处理结果不完整，时长短于原始视频");
    let cleaned = false;
    return {
      ...copy,
      posterPath,
      durationMs: Math.round(copySeconds * 1000),
      cleanup: async () => {
        if (cleaned) return;
        // Set before the removal is awaited, so a second call made meanwhile returns at once.
        cleaned = true;
        await removeDir(workDir);
      },
    };
  } catch (error) {
    // The probe or the source poster may still be running when another step fails, and it must end
    // before its folder is deleted.
    await Promise.all(started);
    await removeDir(workDir);
    throw error;
  }
}

/** The source itself when it is a clean H.264/AAC MP4 within the limit, else a transcoded copy. */
export async function prepareLocalVideoForAnalysis(sourcePath: string, maxBytes: number, signal?: AbortSignal, onCompressionStart?: () => void): Promise<VideoAnalysisCopy> {
  let size: number;
  let duration: number;
  let codecs: VideoCodecProbe;
  // Whatever keeps the source from being read, including a missing file or picture, is reported as
  // `video_invalid`; only an abort keeps its own error.
  try {
    size = (await fs.promises.stat(sourcePath)).size;
    duration = await probeVideoDuration(sourcePath, signal);
    codecs = await probeVideoCodecs(sourcePath, signal);
  } catch (error) {
    if (isAbort(error, signal)) throw error;
    throw new VideoAnalysisError("video_invalid");
  }
  // All audio tracks have to be AAC, not just the first, and a video without sound passes because
  // `every` is true for an empty list.
  const usable = size <= maxBytes && /\.mp4$/i.test(sourcePath) && codecs.videoCodec === "h264" && codecs.audioCodecs.every((codec) => codec === "aac");
  if (usable) {
    try {
      // Decodes the video and all audio to nowhere, because probes read little more than headers
      // and can miss damage further in. `-xerror` turns a decoding error into a failing exit code.
      const check = await runProcess(FFMPEG, ["-hide_banner", "-loglevel", "error", "-xerror", "-nostdin", "-i", sourcePath, "-map", "0:v:0", "-map", "0:a?", "-f", "null", "-"], TRANSCODE_TIMEOUT_MS, signal);
      if (check.code !== 0) throw new Error("decode failed");
    } catch (error) {
      if (isAbort(error, signal)) throw error;
      throw new VideoAnalysisError("video_invalid");
    }
    return { filePath: sourcePath, sizeBytes: size, cleanup: async () => undefined };
  }
  const extraTracks = Math.max(0, codecs.audioCodecs.length - 1);
  // Requires 512 kbit/s for picture and first track plus 32 for each further track, even when the
  // source already fits the limit. For 2 s and 100,000 bytes the budget is 360,000 bit/s, so it is
  // refused before a folder is made or the caller is told that compression starts.
  if ((maxBytes * TARGET_SIZE_RATIO * 8) / duration < 512_000 + 32_000 * extraTracks) throw new VideoAnalysisError("video_size_limit");
  const workDir = await createWorkDir("video-analysis-");
  try {
    onCompressionStart?.();
    // Passing the track count, even 0, keeps every audio track and divides a size budget among
    // them, unlike the social copy, which keeps one.
    const copy = await transcodeLocalVideo({ sourcePath, sourceSizeBytes: size, workDir, maxOutputBytes: maxBytes, ...(signal ? { signal } : {}), audioTrackCount: codecs.audioCodecs.length });
    const copyDuration = await probeVideoDuration(copy.filePath, signal);
    const copyCodecs = await probeVideoCodecs(copy.filePath, signal);
    // The length may differ in neither direction here, and no audio track may be missing, since
    // the analysis stands for the whole source.
    if (Math.abs(copyDuration - duration) > DURATION_TOLERANCE_SECONDS || copyCodecs.audioCodecs.length !== codecs.audioCodecs.length) throw new VideoAnalysisError("video_invalid");
    return { ...copy, cleanup: () => removeDir(workDir) };
  } catch (error) {
    await removeDir(workDir);
    // Errors that already carry a kind pass unchanged; everything else, such as a failed or still
    // oversized transcode, becomes `video_compression_failed`.
    if (isAbort(error, signal) || error instanceof VideoAnalysisError) throw error;
    throw new VideoAnalysisError("video_compression_failed");
  }
}
