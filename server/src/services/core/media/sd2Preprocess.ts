// Reference media prepared for the Seedance 2 video models: images within an aspect range, a
// minimum side and a byte cap; videos within duration, pixel, frame-rate, codec and byte limits;
// audio in WAV or MP3 within a byte cap and a duration range. Repairs what can be repaired and
// refuses the rest with an English message.
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { throwIfAborted } from "./errors";
import { sharp } from "./imageLibrary";
import { decodeImageWorkingCopy } from "./imageSources";
import { decodeBinaryData } from "./mediaSources";
import { FFMPEG, getAudioInfo, getVideoInfo, probeDecodedAudioDuration, probeMedia, runFfmpeg } from "./mediaPrograms";

const TAG = "[SD2 Preprocess]";
const log = (text: string) => console.log(`${TAG}   ${text}`);

/**
 * The cap applies to the JPEG bytes before base64, which makes the returned text about a third
 * longer. An image must come out strictly below it, while video and audio of exactly their cap
 * still pass.
 */
export const MAX_IMAGE_BYTES = 30 * 1024 * 1024;
export const MAX_VIDEO_BYTES = 200 * 1024 * 1024;
/**
 * Both pixel limits are width times height of one frame: 3840x2160 gives 8,294,400 and passes,
 * 4096x2160 gives 8,847,360 and is scaled down.
 */
export const MAX_VIDEO_PIXELS = 8_295_044;
export const MIN_VIDEO_PIXELS = 409_600;
/**
 * Taken off the duration limit when a video is cut, because an encoded file can run slightly past
 * the requested length. A limit of 15 gives a cut at 14.9.
 */
export const VIDEO_DURATION_SAFETY_MARGIN_SECONDS = 0.1;
export const MAX_AUDIO_BYTES = 15 * 1024 * 1024;
/**
 * Ratios are width divided by height. Images outside the range are cropped into it, videos outside
 * it are refused.
 */
const MIN_RATIO = 0.4;
const MAX_RATIO = 2.5;
const MIN_SIDE = 300;

/**
 * Not every field matters for every type: output_dir only receives temporary files for video and
 * audio, max_video_duration is read for video alone and min_audio_duration for audio alone.
 */
export interface PreprocessInput {
  type: string;
  data: string;
  output_dir: string;
  data_dir?: string;
  max_video_duration?: number;
  min_audio_duration?: number;
  signal?: AbortSignal;
}

/**
 * For an image, result is bare base64 and duration is absent; for video and audio it is a complete
 * data URI with the measured duration in seconds.
 */
export interface PreprocessResult {
  success: boolean;
  result: string | null;
  duration?: number;
  notifications: string[];
  error?: string;
}

/**
 * The success flag is the discriminant: checking it lets TypeScript narrow a worker result to
 * either the payload or the error text.
 */
type Failure = { success: false; error: string };
export type ImageWorkerResult = { success: true; base64: string; width: number; height: number } | Failure;
export type VideoWorkerResult = { success: true; video_data: string; duration: number; notifications: string[] } | Failure;
export type AudioWorkerResult = { success: true; audio_data: string; duration: number; notifications: string[] } | Failure;

/**
 * Thrown for input that is turned down. The catch blocks handle it like any other error, so only
 * its message reaches the caller.
 */
class Refusal extends Error {}

/**
 * Eight hex characters that keep the temporary files of parallel calls in one folder apart.
 */
const tempName = () => randomUUID().replace(/-/g, "").slice(0, 8);
const mb = (bytes: number) => (bytes / 1048576).toFixed(1);
/**
 * A missing file is ignored by force and other errors are swallowed, so cleanup in a finally block
 * can't replace the result being returned.
 */
const removeQuietly = (file: string) => fs.promises.rm(file, { force: true }).catch(() => undefined);

/**
 * Plans the crop and the target size from the metadata, then encodes until the JPEG fits. Errors,
 * aborts included, come back as a failure result instead of a rejection, so a direct caller has to
 * look at the signal itself to tell the two apart.
 */
export async function preprocessImage(imageData: string, dataDir?: string, signal?: AbortSignal): Promise<ImageWorkerResult> {
  try {
    const copy = await decodeImageWorkingCopy(imageData, dataDir, signal);
    if (!copy) throw new Refusal("Image decode failed");
    const meta = await sharp(copy).metadata();
    const width = meta.width ?? 0;
    const height = meta.height ?? 0;
    if (!width || !height) throw new Refusal("Image dimensions are unavailable");
    // JPEG has no alpha channel, so transparent areas need an explicit background; they become
    // white.
    const flatten = meta.channels === 4 || meta.hasAlpha;
    let band: { left: number; top: number; width: number; height: number } | null = null;
    const ratio = width / height;
    // Too narrow or too wide an image keeps its centre band. For example 300x1000 has ratio 0.3,
    // so the band is 300 / 0.4 = 750 high and starts at row 125, losing 125 rows at the top and at
    // the bottom.
    if (ratio < MIN_RATIO) {
      const bandHeight = Math.max(1, Math.floor(width / MIN_RATIO));
      band = { left: 0, top: Math.max(0, Math.floor((height - bandHeight) / 2)), width, height: bandHeight };
    } else if (ratio > MAX_RATIO) {
      const bandWidth = Math.max(1, Math.floor(height * MAX_RATIO));
      band = { left: Math.max(0, Math.floor((width - bandWidth) / 2)), top: 0, width: bandWidth, height };
    }
    let targetWidth = band ? band.width : width;
    let targetHeight = band ? band.height : height;
    // The larger of the two factors lifts the shorter side to 300 and keeps the proportions:
    // 200x400 gives max(1.5, 0.75) = 1.5 and becomes 300x600. The check uses the band, since
    // cropping may have made a side too short.
    if (targetWidth < MIN_SIDE || targetHeight < MIN_SIDE) {
      const scale = Math.max(MIN_SIDE / targetWidth, MIN_SIDE / targetHeight);
      targetWidth = Math.max(MIN_SIDE, Math.round(targetWidth * scale));
      targetHeight = Math.max(MIN_SIDE, Math.round(targetHeight * scale));
    }
    let quality = 90;
    // Quality goes 90, 80, 70, 60, 50 at full size; after that each shrink to 90% of the sides
    // restarts at 80. Every pass encodes from the decoded copy, so JPEG losses don't add up from
    // one pass to the next.
    for (;;) {
      throwIfAborted(signal);
      let image = sharp(copy);
      // The crop has to come before the resize because the band is in source pixels and the target
      // size was derived from it.
      if (band) image = image.extract(band);
      image = image.resize(targetWidth, targetHeight, { fit: "fill" });
      if (flatten) image = image.flatten({ background: { r: 255, g: 255, b: 255 } });
      const encoded = await image.jpeg({ quality }).toBuffer();
      if (encoded.length < MAX_IMAGE_BYTES) return { success: true, base64: encoded.toString("base64"), width: targetWidth, height: targetHeight };
      if (quality > 50) quality -= 10;
      else {
        targetWidth = Math.max(MIN_SIDE, Math.floor(targetWidth * 0.9));
        targetHeight = Math.max(MIN_SIDE, Math.floor(targetHeight * 0.9));
        quality = 80;
      }
    }
  } catch (error) {
    const message = (error as Error)?.message ?? String(error);
    log(`image preprocess error: ${message}`);
    return { success: false, error: message };
  }
}

/**
 * Writes the decoded video to a temporary file for probing, collects all needed changes, and
 * applies them together in one ffmpeg command. A video that needs none is returned with its
 * original bytes. As with images, errors and aborts end up in the failure result.
 */
export async function preprocessVideo(videoData: string, outputDir: string, maxDuration = 15, dataDir?: string, signal?: AbortSignal): Promise<VideoWorkerResult> {
  const id = tempName();
  const input = path.join(outputDir, `tmp_in_${id}.mp4`);
  const output = path.join(outputDir, `tmp_out_${id}.mp4`);
  try {
    const bytes = await decodeBinaryData(videoData, dataDir, signal);
    if (!bytes) throw new Refusal("Video decode failed");
    await fs.promises.mkdir(outputDir, { recursive: true });
    await fs.promises.writeFile(input, bytes);
    const info = getVideoInfo(await probeMedia(input, signal));
    // Checked before the null test, so that a cancelled call is reported as aborted and not as an
    // unreadable video.
    throwIfAborted(signal);
    if (!info) throw new Refusal("Cannot parse video info (unsupported format or corrupted)");
    log(`video info: ${info.width}x${info.height}, ${info.duration.toFixed(1)}s, ${info.fps.toFixed(1)}fps, codec=${info.codec}`);
    if (info.duration < 2) throw new Refusal(`Video duration ${info.duration.toFixed(1)}s is less than 2 seconds`);
    // Short sides and extreme ratios are refused, not repaired. A 300x400 video gets past these
    // checks and is enlarged later, because its 120,000 pixels are below the minimum.
    if (info.width < MIN_SIDE || info.height < MIN_SIDE) throw new Refusal(`Video too small (${info.width}x${info.height}), minimum 300x300`);
    const ratio = info.width / info.height;
    if (ratio < MIN_RATIO || ratio > MAX_RATIO) throw new Refusal(`Video aspect ratio ${ratio.toFixed(2)} out of range (0.4~2.5)`);

    // Rounded to milliseconds so that floating-point residue of the subtraction shows up neither
    // in the ffmpeg argument nor in the notification.
    const safeDuration = Math.round((maxDuration - VIDEO_DURATION_SAFETY_MARGIN_SECONDS) * 1000) / 1000;
    const notifications: string[] = [];
    const filters: string[] = [];
    let trim: number | null = null;
    // This local flag shadows Node's global process for the rest of the function.
    let process = false;
    // Compared with the full limit, not the reduced one: with a limit of 15, a 14.95s video does
    // not need a cut on its own account.
    if (info.duration > maxDuration) {
      trim = safeDuration;
      process = true;
      notifications.push(`Video duration ${info.duration.toFixed(0)}s exceeds limit, trimmed to ${safeDuration}s`);
      log(`video needs trim: ${info.duration.toFixed(3)}s -> ${safeDuration}s`);
    }
    const pixels = info.width * info.height;
    // The square root spreads the pixel factor over both sides, and each side is rounded down to
    // an even number, which H.264 with 4:2:0 chroma requires. 3840x2400 has 9,216,000 pixels, so
    // the factor is about 0.9487 and the result 3642x2276, or 8,289,192 pixels.
    const scaleTo = (target: number, label: string) => {
      const factor = Math.sqrt(target / pixels);
      const w = Math.floor((info.width * factor) / 2) * 2;
      const h = Math.floor((info.height * factor) / 2) * 2;
      filters.push(`scale=${w}:${h}`);
      process = true;
      log(`video needs scale (${label}): ${info.width}x${info.height}(${pixels}) -> ${w}x${h}(${w * h})`);
    };
    if (pixels > MAX_VIDEO_PIXELS) scaleTo(MAX_VIDEO_PIXELS, "pixels too high");
    else if (pixels < MIN_VIDEO_PIXELS) scaleTo(MIN_VIDEO_PIXELS, "pixels too low");
    // Exactly 24 and exactly 60 fps are kept. The filter is appended after a possible scale, and
    // both run as one chain.
    if (info.fps < 24 || info.fps > 60) {
      filters.push("fps=30");
      process = true;
      log(`video needs fps adjust: ${info.fps.toFixed(1)}fps -> 30fps`);
    }
    // HEVC is accepted as it is, but if anything else forces processing it also comes out as
    // H.264, the one encoder used below.
    if (info.codec !== "h264" && info.codec !== "hevc") {
      process = true;
      log(`video needs transcode: ${info.codec} -> h264`);
    }
    if (bytes.length > MAX_VIDEO_BYTES) {
      process = true;
      notifications.push("Video file exceeds 200MB and was compressed automatically");
      log(`video needs compression: ${mb(bytes.length)}MB`);
    }
    // Re-encoding can lengthen a file a little, so a video just under the limit is cut as well
    // once it has to be processed: 14.95s becomes 14.9s if, say, its frame rate needs changing. No
    // notification is added for this.
    if (process && trim === null && info.duration > safeDuration) trim = safeDuration;

    if (!process) {
      log("video needs no processing, using original data");
      return { success: true, video_data: `data:video/mp4;base64,${bytes.toString("base64")}`, duration: info.duration, notifications };
    }
    let encoded: Buffer | null = null;
    // A higher CRF means lower quality and a smaller file. The first result within the byte cap
    // wins; each attempt starts again from the input and overwrites the previous output.
    for (const crf of [23, 28, 32, 36]) {
      const args = ["-y", "-i", input];
      if (trim !== null) args.push("-t", String(trim));
      if (filters.length) args.push("-vf", filters.join(","));
      args.push("-c:v", "libx264", "-preset", "fast", "-crf", String(crf), "-c:a", "aac", "-b:a", "128k", "-movflags", "+faststart", output);
      log(`ffmpeg command: ${[FFMPEG, ...args].join(" ")}`);
      const result = await runFfmpeg(args, 300_000, signal);
      throwIfAborted(signal);
      // A failed run ends the whole ladder; only an oversized result moves on to the next CRF.
      if (result.code !== 0) {
        log(`ffmpeg failed: ${result.stderr.slice(0, 500)}`);
        throw new Refusal("Video processing failed");
      }
      // The size is taken from the file system first, so an oversized attempt is never read into
      // memory.
      const size = (await fs.promises.stat(output)).size;
      if (size <= MAX_VIDEO_BYTES) {
        encoded = await fs.promises.readFile(output);
        break;
      }
    }
    if (!encoded) throw new Refusal("Video could not be compressed below 200MB");
    // The output is probed again because the cut is only a request to ffmpeg. The measured
    // duration must respect the full limit and is the one returned.
    const processed = getVideoInfo(await probeMedia(output, signal));
    throwIfAborted(signal);
    if (!processed || processed.duration > maxDuration) throw new Refusal("Processed video exceeds the duration limit");
    log(`processed video size: ${mb(encoded.length)} MB`);
    log(`video preprocess complete: ${processed.duration.toFixed(1)}s, ${mb(encoded.length)}MB`);
    return { success: true, video_data: `data:video/mp4;base64,${encoded.toString("base64")}`, duration: processed.duration, notifications };
  } catch (error) {
    const message = (error as Error)?.message ?? String(error);
    log(`video preprocess error: ${message}`);
    return { success: false, error: message };
  } finally {
    // Runs on every exit. The result already holds the bytes in memory by then, so both files can
    // go, and an output that was never written does no harm.
    await removeQuietly(input);
    await removeQuietly(output);
  }
}

/**
 * Codec names as the probe reports them. Below, "mp3" selects MP3 handling and every other
 * accepted name is treated as WAV.
 */
const AUDIO_CODECS = new Set(["mp3", "pcm_s16le", "pcm_s24le", "pcm_s32le", "pcm_f32le", "wav"]);

/**
 * Only excess length is repaired, by trimming; too many bytes, too short a duration or another
 * codec is refused. Audio within the limits is returned with its original bytes. Errors and aborts
 * become a failure result.
 */
export async function preprocessAudio(
  audioData: string,
  outputDir: string,
  maxDuration = 15,
  minDuration = 2,
  dataDir?: string,
  signal?: AbortSignal,
): Promise<AudioWorkerResult> {
  const id = tempName();
  // Decides only the extension of the temporary file. Input without a WAV data URI prefix gets
  // .mp3, and the probed codec settles the real format afterwards.
  const wavInput = /^data:audio\/(wav|x-wav|wave)/.test(audioData);
  const input = path.join(outputDir, `tmp_aud_in_${id}${wavInput ? ".wav" : ".mp3"}`);
  let output: string | null = null;
  try {
    const bytes = await decodeBinaryData(audioData, dataDir, signal);
    if (!bytes) throw new Refusal("Audio decode failed");
    if (bytes.length > MAX_AUDIO_BYTES) throw new Refusal("Audio exceeds 15MB limit");
    await fs.promises.mkdir(outputDir, { recursive: true });
    await fs.promises.writeFile(input, bytes);
    const info = getAudioInfo(await probeMedia(input, signal));
    throwIfAborted(signal);
    if (!info) throw new Refusal("Cannot parse audio info");
    if (!AUDIO_CODECS.has(info.codec)) throw new Refusal(`Unsupported audio codec: ${info.codec}, only wav/mp3 supported`);
    const isMp3 = info.codec === "mp3";
    // This separately probed duration, not anything in info, drives the length checks and the
    // returned value.
    let duration = await probeDecodedAudioDuration(input, maxDuration + 1, signal);
    if (duration === null) throw new Refusal("Cannot parse audio duration");
    log(`audio info: ${duration.toFixed(3)}s, codec=${info.codec}, ${(bytes.length / 1024).toFixed(1)}KB`);
    if (duration < minDuration) throw new Refusal(`Audio duration ${duration.toFixed(3)}s is less than ${minDuration} seconds`);
    const notifications: string[] = [];
    let result = bytes;
    if (duration > maxDuration) {
      log(`audio needs trim: ${duration.toFixed(3)}s -> ${maxDuration}s`);
      notifications.push(`Audio duration ${duration.toFixed(0)}s exceeds limit, trimmed to ${maxDuration.toFixed(0)}s`);
      output = path.join(outputDir, `tmp_aud_out_${id}${isMp3 ? ".mp3" : ".wav"}`);
      // Takes the first audio stream without any video, such as cover art, and cuts it on decoded
      // samples; asetpts then rebuilds the timestamps from the sample count. Mono at 48 kHz
      // applies to trimmed audio only.
      const args = ["-y", "-i", input, "-map", "0:a:0", "-vn", "-filter:a", `atrim=duration=${maxDuration},asetpts=N/SR/TB`, "-ac", "1", "-ar", "48000"];
      args.push(...(isMp3 ? ["-c:a", "libmp3lame", "-b:a", "192k"] : ["-c:a", "pcm_s16le"]), output);
      const run = await runFfmpeg(args, 60_000, signal);
      throwIfAborted(signal);
      if (run.code !== 0) {
        log(`ffmpeg audio trim failed: ${run.stderr.slice(0, 300)}`);
        throw new Refusal("Audio processing failed");
      }
      // The trimmed file is measured again, with 0.01s of tolerance: at a limit of 15, 15.008s
      // passes and 15.02s is refused.
      const trimmed = await probeDecodedAudioDuration(output, maxDuration + 1, signal);
      if (trimmed === null || trimmed > maxDuration + 0.01) throw new Refusal("Audio trim duration is invalid");
      duration = trimmed;
      result = await fs.promises.readFile(output);
    }
    log(`audio preprocess complete: ${duration.toFixed(1)}s, ${(result.length / 1024).toFixed(1)}KB`);
    // The label also holds after a trim, since MP3 is trimmed to MP3 and every PCM variant to
    // 16-bit WAV.
    const type = isMp3 ? "audio/mpeg" : "audio/wav";
    return { success: true, audio_data: `data:${type};base64,${result.toString("base64")}`, duration, notifications };
  } catch (error) {
    const message = (error as Error)?.message ?? String(error);
    log(`audio preprocess error: ${message}`);
    return { success: false, error: message };
  } finally {
    await removeQuietly(input);
    if (output) await removeQuietly(output);
  }
}

/**
 * Routes one resource to the worker for its type. Missing data, an unknown type and worker
 * failures are returned as results, whereas an abort is thrown.
 */
export async function preprocessSingle(input: PreprocessInput): Promise<PreprocessResult> {
  const { signal } = input;
  throwIfAborted(signal);
  if (!input.data) return { success: false, result: null, notifications: [], error: "Missing resource data" };
  console.log(`${TAG} preprocess ${input.type} resource (data length: ${Math.floor(input.data.length / 1024)}KB)`);
  const fail = (error: string): PreprocessResult => ({ success: false, result: null, notifications: [], error });
  if (input.type === "image") {
    const result = await preprocessImage(input.data, input.data_dir, signal);
    // The worker has turned an abort into an ordinary failure result; this check turns it back
    // into an exception. The other two branches do the same.
    throwIfAborted(signal);
    return result.success ? { success: true, result: result.base64, notifications: [] } : fail(result.error);
  }
  if (input.type === "video") {
    const result = await preprocessVideo(input.data, input.output_dir, input.max_video_duration ?? 15, input.data_dir, signal);
    throwIfAborted(signal);
    return result.success ? { success: true, result: result.video_data, duration: result.duration, notifications: result.notifications } : fail(result.error);
  }
  if (input.type === "audio") {
    // The upper limit for audio is fixed at 15 seconds here; only the minimum can be set by the
    // caller.
    const result = await preprocessAudio(input.data, input.output_dir, 15, input.min_audio_duration ?? 2, input.data_dir, signal);
    throwIfAborted(signal);
    return result.success ? { success: true, result: result.audio_data, duration: result.duration, notifications: result.notifications } : fail(result.error);
  }
  return fail(`Unknown resource type: ${input.type}`);
}
