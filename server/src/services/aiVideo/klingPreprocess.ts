// Kling reference media brought within the model's input limits before a request: images cropped
// into the aspect range, scaled and recompressed as JPEG; videos trimmed, scaled, re-timed and
// transcoded to H.264 in MP4, or passed through unchanged when they already fit.
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import sharp from "sharp";
import { throwIfAborted } from "../jobs/cancellation";
import { decodeImageWorkingCopy } from "../core/media/imageSources";
import { getVideoInfo, probeMedia, runFfmpeg } from "../core/media/mediaPrograms";
import { decodeBinaryData } from "../core/media/mediaSources";

const TAG = "[Kling Preprocess]";
const MIB = 1024 * 1024;

/**
 * Edges are in pixels and aspect is width divided by height, so 0.4 is a tall image and 2.5 a wide
 * one. max_size_mb is multiplied by MIB and compared with the raw JPEG bytes, before base64 makes
 * them about a third longer.
 */
export interface ImageConstraint {
  max_size_mb: number;
  min_dim: number;
  max_dim: number;
  aspect_min: number;
  aspect_max: number;
}

/**
 * min_side is compared with the shorter side and max_side with the longer one. The upper duration
 * comes from max_duration_image or max_duration_video for motion-video and from max_duration for
 * other targets, where null means no upper limit. Durations are in seconds.
 */
export interface VideoConstraint {
  max_size_mb: number;
  min_side: number;
  max_side: number;
  min_duration: number;
  max_duration?: number | null;
  max_duration_image?: number;
  max_duration_video?: number;
  fps_min: number;
  fps_max: number;
  target_fps: number;
}

const IMAGE_ROW: ImageConstraint = { max_size_mb: 10, min_dim: 300, max_dim: 65536, aspect_min: 0.4, aspect_max: 2.5 };
/**
 * A target that is not a key here falls back to the motion-image row in preprocessKlingImage.
 */
export const IMAGE_CONSTRAINTS: Record<string, ImageConstraint> = { "motion-image": IMAGE_ROW, "omni-image": IMAGE_ROW };

const OMNI_VIDEO: VideoConstraint = { max_size_mb: 200, min_side: 720, max_side: 2160, min_duration: 3, max_duration: null, fps_min: 24, fps_max: 60, target_fps: 24 };
/**
 * A target that is not a key here gets the motion-video row, but its duration limit is still read
 * from max_duration, because that choice tests the target name itself.
 */
export const VIDEO_CONSTRAINTS: Record<string, VideoConstraint> = {
  "motion-video": { max_size_mb: 100, min_side: 340, max_side: 3850, min_duration: 3, max_duration_image: 10, max_duration_video: 30, fps_min: 24, fps_max: 60, target_fps: 30 },
  "omni-video": OMNI_VIDEO,
  "omni-edit-video": OMNI_VIDEO,
};

/**
 * Trims aim this far below the limit, since a re-encoded file can come out slightly longer than
 * asked and is refused if it passes the limit. A 10 s limit gives a cut at 9.9 s.
 */
export const VIDEO_DURATION_SAFETY_MARGIN_SECONDS = 0.1;

/**
 * Checking success narrows the type, so the payload can be read after a success and error after a
 * failure.
 */
type Outcome<T> = ({ success: true } & T) | { success: false; error: string };

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
const mib = (bytes: number) => (bytes / MIB).toFixed(1);
/** Halves round upwards. */
const round = (value: number) => Math.floor(value + 0.5);

/**
 * Plans the crop and final size with plain arithmetic first, then renders them in one sharp
 * pipeline per quality step. Errors, a cancellation included, come back as a failure result
 * instead of being thrown, which is why preprocessSingle checks the signal again after the call.
 */
export async function preprocessKlingImage(source: string, target = "motion-image", dataDir?: string, signal?: AbortSignal): Promise<Outcome<{ base64: string }>> {
  try {
    const limits = IMAGE_CONSTRAINTS[target] ?? IMAGE_CONSTRAINTS["motion-image"]!;
    const copy = await decodeImageWorkingCopy(source, dataDir, signal);
    throwIfAborted(signal);
    if (!copy) return { success: false, error: "Image decode failed" };
    // Measured on the decoded working copy, not on the source string. It does not refuse the
    // image; it lowers the largest allowed edge to 2048 further down.
    const oversized = copy.length > limits.max_size_mb * MIB;
    const meta = await sharp(copy).metadata();
    let width = meta.width ?? 0;
    let height = meta.height ?? 0;
    if (!width || !height) return { success: false, error: "Image dimensions are unavailable" };

    let crop: { left: number; top: number; width: number; height: number } | undefined;
    // Too tall: keep the full width and cut equal bands from top and bottom. For 300x1000 the
    // ratio is 0.3, so cropHeight is 300 / 0.4 = 750 and top is 125.
    if (width / height < limits.aspect_min) {
      const cropHeight = Math.max(1, Math.floor(width / limits.aspect_min));
      crop = { left: 0, top: Math.max(0, Math.floor((height - cropHeight) / 2)), width, height: cropHeight };
      height = cropHeight;
    } else if (width / height > limits.aspect_max) {
      // Too wide: keep the full height and cut both sides. For 1000x200 the ratio is 5, so
      // cropWidth is 200 * 2.5 = 500 and left is 250.
      const cropWidth = Math.max(1, Math.floor(height * limits.aspect_max));
      crop = { left: Math.max(0, Math.floor((width - cropWidth) / 2)), top: 0, width: cropWidth, height };
      width = cropWidth;
    }
    // Runs after the crop, because cropping can itself bring an edge under the minimum. The larger
    // of the two factors lifts both edges far enough: 150x200 gives max(2, 1.5) = 2 and so
    // 300x400.
    if (width < limits.min_dim || height < limits.min_dim) {
      const scale = Math.max(limits.min_dim / width, limits.min_dim / height);
      [width, height] = [Math.max(limits.min_dim, round(width * scale)), Math.max(limits.min_dim, round(height * scale))];
    }
    // With the ratio already between 0.4 and 2.5, a longer edge of 2048 leaves the shorter one at
    // about 819 or more, so this reduction does not undo the minimum of 300.
    const maxSide = oversized ? 2048 : limits.max_dim;
    if (Math.max(width, height) > maxSide) {
      const scale = maxSide / Math.max(width, height);
      [width, height] = [round(width * scale), round(height * scale)];
    }

    const flatten = meta.channels === 4 || meta.hasAlpha === true;
    // Each call starts again from the working copy, so JPEG losses do not add up from one quality
    // step to the next. The crop must come before the resize because its offsets are in source
    // pixels; fit "fill" is then harmless, as width and height already follow the cropped ratio
    // apart from rounding.
    const encode = (quality: number) => {
      let pipeline = sharp(copy);
      if (crop) pipeline = pipeline.extract(crop);
      pipeline = pipeline.resize(width, height, { fit: "fill" });
      // JPEG has no alpha channel; without a white background, transparent areas would turn black.
      if (flatten) pipeline = pipeline.flatten({ background: { r: 255, g: 255, b: 255 } });
      return pipeline.jpeg({ quality }).toBuffer();
    };
    let quality = 90;
    let jpeg = await encode(quality);
    // Tries 90, 80, 70, 60 and 50 at most, keeping the pixel size the same, and stops at the first
    // result that fits.
    while (jpeg.length > limits.max_size_mb * MIB && quality > 50) {
      throwIfAborted(signal);
      quality -= 10;
      jpeg = await encode(quality);
    }
    if (jpeg.length > limits.max_size_mb * MIB) {
      return { success: false, error: `Image still too large after compression (${mib(jpeg.length)}MB), please use a smaller image` };
    }
    console.log(`${TAG} image ${target}: ${width}x${height} q${quality} ${(jpeg.length / 1024).toFixed(0)}KB`);
    return { success: true, base64: jpeg.toString("base64") };
  } catch (error) {
    return { success: false, error: messageOf(error) };
  }
}

const randomHex = () => randomUUID().replace(/-/g, "").slice(0, 8);

/**
 * Writes the decoded video to outputDir, probes it, and collects the trim and filter arguments it
 * needs; if none are needed the source bytes are returned as they are. Failures and cancellations
 * are returned as an error result. The random names keep runs that share outputDir from
 * overwriting each other's files.
 */
export async function preprocessKlingVideo(
  source: string,
  outputDir: string,
  target = "motion-video",
  characterOrientation = "image",
  dataDir?: string,
  signal?: AbortSignal,
): Promise<Outcome<{ video_data: string; duration: number; notifications: string[] }>> {
  const input = path.join(outputDir, `kling_in_${randomHex()}.mp4`);
  const output = path.join(outputDir, `kling_out_${randomHex()}.mp4`);
  try {
    const limits = VIDEO_CONSTRAINTS[target] ?? VIDEO_CONSTRAINTS["motion-video"]!;
    const bytes = await decodeBinaryData(source, dataDir, signal, { kind: "video" });
    throwIfAborted(signal);
    if (!bytes || bytes.length === 0) return { success: false, error: "Video decode failed" };
    // Checked before anything is written to disk or probed, so an oversized video is refused and
    // not compressed.
    if (bytes.length > limits.max_size_mb * MIB) {
      return { success: false, error: `Video file too large (${mib(bytes.length)}MB), please compress to under ${limits.max_size_mb}MB` };
    }
    await fs.promises.mkdir(outputDir, { recursive: true });
    await fs.promises.writeFile(input, bytes);
    const info = getVideoInfo(await probeMedia(input, signal));
    throwIfAborted(signal);
    if (!info) return { success: false, error: "Cannot parse video info (unsupported format or corrupted)" };
    if (info.duration < limits.min_duration) return { success: false, error: `Video too short (${info.duration.toFixed(1)}s), minimum ${limits.min_duration}s` };

    // For motion-video the orientation "image" selects 10 s and any other value selects 30 s. The
    // omni targets have null here, which skips both trims and the final duration check.
    const longest = target === "motion-video" ? (characterOrientation === "image" ? limits.max_duration_image : limits.max_duration_video) : limits.max_duration;
    const safeLimit = typeof longest === "number" ? longest - VIDEO_DURATION_SAFETY_MARGIN_SECONDS : null;
    const notifications: string[] = [];
    const trim: string[] = [];
    const filters: string[] = [];
    // Compared with the real limit, not the reduced one, so a clip of 9.95 s under a 10 s limit is
    // not trimmed on this ground alone. A clip of 12.4 s is cut at 9.9 s and the notice speaks of
    // 12s and 10s.
    if (typeof longest === "number" && safeLimit !== null && info.duration > longest) {
      trim.push("-t", String(Number(safeLimit.toFixed(3))));
      notifications.push(`Video duration ${round(info.duration)}s exceeds limit, trimmed to ${round(longest)}s`);
    }
    const longer = Math.max(info.width, info.height);
    const shorter = Math.min(info.width, info.height);
    // A longer side over the maximum takes precedence over a shorter side under the minimum. Both
    // results are rounded down to even numbers, which H.264 with 4:2:0 colour requires: for
    // omni-video, 640x360 doubles to 1280x720, and 4320x2430 halves to 2160x1215 and ends as
    // 2160x1214.
    const scale = longer > limits.max_side ? limits.max_side / longer : shorter < limits.min_side ? limits.min_side / shorter : null;
    if (scale !== null) filters.push(`scale=${Math.floor((info.width * scale) / 2) * 2}:${Math.floor((info.height * scale) / 2) * 2}`);
    if (info.fps < limits.fps_min || info.fps > limits.fps_max) filters.push(`fps=${limits.target_fps}`);
    // HEVC is accepted as it stands, but it too becomes H.264 once a trim or a filter forces a
    // re-encode.
    const transcode = info.codec !== "h264" && info.codec !== "hevc";
    const process = trim.length > 0 || filters.length > 0 || transcode;
    // A clip between the reduced and the real limit could pass untouched, yet re-encoding it for
    // another reason might push it over. It is then cut to the reduced limit too, without a
    // notice: 9.95 s becomes 9.9 s.
    if (process && trim.length === 0 && safeLimit !== null && info.duration > safeLimit) trim.push("-t", String(Number(safeLimit.toFixed(3))));

    if (!process) {
      return { success: true, video_data: `data:video/mp4;base64,${bytes.toString("base64")}`, duration: info.duration, notifications };
    }
    const args = ["-y", "-i", input, ...trim, ...(filters.length > 0 ? ["-vf", filters.join(",")] : [])];
    // The faststart flag moves the MP4 index to the front, so a reader can begin before it has the
    // whole file.
    args.push("-c:v", "libx264", "-preset", "fast", "-crf", "23", "-c:a", "aac", "-b:a", "128k", "-movflags", "+faststart", output);
    console.log(`${TAG} ffmpeg ${args.join(" ")}`);
    const run = await runFfmpeg(args, 300_000, signal);
    throwIfAborted(signal);
    if (run.code !== 0) {
      console.error(`${TAG} ffmpeg failed: ${run.stderr.slice(0, 500)}`);
      return { success: false, error: "Video processing failed" };
    }
    const processed = await fs.promises.readFile(output);
    const after = getVideoInfo(await probeMedia(output, signal));
    throwIfAborted(signal);
    // The result is probed again because the length actually written decides, not the one
    // requested with -t.
    if (!after || (typeof longest === "number" && after.duration > longest)) return { success: false, error: "Processed video exceeds the duration limit" };
    return { success: true, video_data: `data:video/mp4;base64,${processed.toString("base64")}`, duration: after.duration, notifications };
  } catch (error) {
    return { success: false, error: messageOf(error) };
  } finally {
    // Runs on every way out, including those where output was never created; force accepts a
    // missing file, and the catch keeps a failed deletion from replacing the result.
    await fs.promises.rm(input, { force: true }).catch(() => undefined);
    await fs.promises.rm(output, { force: true }).catch(() => undefined);
  }
}

/**
 * For an image, result is bare base64 without a data prefix; for a video it is a complete data
 * URL. On failure it is null and error holds the reason.
 */
export interface MediaPreprocessResult {
  success: boolean;
  result: string | null;
  duration?: number;
  notifications: string[];
  error?: string;
  resultUrl?: string;
}

/**
 * Chooses the image or video path by type and reshapes its outcome into one common result. An
 * empty target is turned into undefined so that the default parameter of the called function
 * applies.
 */
export async function preprocessSingle(input: {
  type: string;
  target?: string;
  data: string;
  character_orientation?: string;
  output_dir: string;
  data_dir?: string;
  signal?: AbortSignal;
}): Promise<MediaPreprocessResult> {
  const { signal } = input;
  throwIfAborted(signal);
  const fail = (error: string): MediaPreprocessResult => ({ success: false, result: null, notifications: [], error });
  if (!input.data) return fail("Missing resource data");
  if (input.type === "image") {
    const result = await preprocessKlingImage(input.data, input.target || undefined, input.data_dir, signal);
    // The call above reports a cancellation as an ordinary failure; checking here turns it back
    // into a thrown one.
    throwIfAborted(signal);
    return result.success ? { success: true, result: result.base64, notifications: [] } : fail(result.error);
  }
  if (input.type === "video") {
    const result = await preprocessKlingVideo(input.data, input.output_dir, input.target || undefined, input.character_orientation ?? "image", input.data_dir, signal);
    throwIfAborted(signal);
    return result.success ? { success: true, result: result.video_data, duration: result.duration, notifications: result.notifications } : fail(result.error);
  }
  return fail(`Unknown resource type: ${input.type}`);
}
