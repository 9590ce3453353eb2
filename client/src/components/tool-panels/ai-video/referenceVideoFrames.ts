// Representative stills of a reference video, captured in the page from its local URL, so that the
// prompt rewrite can look at the video without the video itself travelling with the request.
import { abortReasonOf } from "../../../lib/abort";
import { resolveMediaUrl } from "../../../lib/media";

/**
 * Upper bound per video; a larger request is cut down to it without an error.
 */
export const FRAMES_PER_VIDEO_MAX = 3;
/**
 * Longest side of a captured still in pixels. Smaller videos keep their size.
 */
export const FRAME_EDGE_LIMIT = 768;
/**
 * Applies to each wait separately, to the loading and then to every seek, not to the extraction as
 * a whole.
 */
export const VIDEO_READ_TIMEOUT_MS = 15_000;

export interface VideoFrameRecord {
  videoIndex: number;
  /**
   * The position asked for; the frame actually shown may lie up to 0.08 seconds away.
   */
  timestampSeconds: number;
  durationSeconds: number;
  /**
   * The still as a JPEG data URL.
   */
  image: string;
}

/** Waits for an element event whose readiness test passes; settles exactly once. */
export function waitForVideoElement(video: HTMLVideoElement, events: readonly string[], signal: AbortSignal | undefined, start: () => void, ready: () => boolean, timeoutMs = VIDEO_READ_TIMEOUT_MS): Promise<void> {
  if (signal?.aborted) return Promise.reject(abortReasonOf(signal));
  return new Promise((resolve, reject) => {
    let settled = false;
    const settle = (action: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      for (const name of events) video.removeEventListener(name, onEvent);
      video.removeEventListener("error", onError);
      signal?.removeEventListener("abort", onAbort);
      action();
    };
    // An event only prompts another look. One that arrives before the state is usable is ignored,
    // and the wait goes on until a later event, an error, the time-out or an abort.
    const onEvent = () => {
      if (ready()) settle(resolve);
    };
    const onError = () => settle(() => reject(new Error("无法读取参考视频")));
    const onAbort = () => settle(() => reject(abortReasonOf(signal!)));
    const timer = setTimeout(() => settle(() => reject(new Error("读取参考视频超时"))), timeoutMs);
    for (const name of events) video.addEventListener(name, onEvent);
    video.addEventListener("error", onError);
    signal?.addEventListener("abort", onAbort, { once: true });
    start();
    // The state may already be right once start has run, in which case no further event need come;
    // without this look such a wait would end in the time-out.
    if (ready()) settle(resolve);
  });
}

/**
 * Draws the frame the element currently shows, so the caller must have finished seeking. The scale
 * never exceeds 1: 1920 by 1080 gives 768 / 1920 = 0.4 and a 768 by 432 still, while 640 by 360 is
 * left alone.
 */
export function captureVideoFrame(video: HTMLVideoElement): string {
  const width = video.videoWidth;
  const height = video.videoHeight;
  if (!(width > 0 && height > 0)) throw new Error("参考视频画面尺寸无效");
  const scale = Math.min(1, FRAME_EDGE_LIMIT / Math.max(width, height));
  const canvas = document.createElement("canvas");
  // The floor of 1 matters for extreme shapes: a height of 2 at scale 0.192 would round to 0, and
  // an empty canvas yields no picture.
  canvas.width = Math.max(1, Math.round(width * scale));
  canvas.height = Math.max(1, Math.round(height * scale));
  try {
    const context = canvas.getContext("2d");
    if (!context) throw new Error("无法创建参考视频预览画布");
    context.drawImage(video, 0, 0, canvas.width, canvas.height);
    return canvas.toDataURL("image/jpeg", 0.76);
  } finally {
    // Shrinking the canvas to nothing lets its pixel memory go at once; the data URL has been
    // produced by then.
    canvas.width = 0;
    canvas.height = 0;
  }
}

/** Evenly spread positions, each inside its own slice of the video. */
const fractions = (count: number) => Array.from({ length: count }, (_, i) => (i + 0.5) / count);

/**
 * Uses one element for all stills, so the seeks run strictly one after another.
 */
export async function extractReferenceVideoFrames(source: string, videoIndex: number, frameCount: number, signal?: AbortSignal): Promise<VideoFrameRecord[]> {
  const count = Math.max(0, Math.min(FRAMES_PER_VIDEO_MAX, Math.floor(frameCount)));
  if (count === 0) return [];
  const video = document.createElement("video");
  video.preload = "auto";
  video.muted = true;
  video.playsInline = true;
  // Must be set before the source. Without it a frame from another origin would taint the canvas
  // and toDataURL would throw.
  if (!source.startsWith("blob:") && !source.startsWith("data:")) video.crossOrigin = "anonymous";
  try {
    await waitForVideoElement(
      video,
      ["loadedmetadata", "loadeddata", "resize"],
      signal,
      () => {
        video.src = resolveMediaUrl(source);
        video.load();
      },
      () => video.readyState >= HTMLMediaElement.HAVE_METADATA && video.videoWidth > 0 && video.videoHeight > 0,
    );
    const duration = video.duration;
    // A stream without a known end reports Infinity, from which no positions can be derived.
    if (!Number.isFinite(duration) || duration <= 0) throw new Error("参考视频时长无效");
    const frames: VideoFrameRecord[] = [];
    for (const fraction of fractions(count)) {
      if (signal?.aborted) throw abortReasonOf(signal);
      // For three stills of a 10 second video this gives about 1.67, 5 and 8.33. The cap 0.05
      // seconds before the end takes effect in very short clips: at 0.2 seconds the last position
      // would be 0.167 and becomes 0.15.
      const t = Math.max(0, Math.min(duration * fraction, duration - 0.05));
      // Ready means the seek is over, a frame is available and the playhead is within 0.08 seconds
      // of the target, so a leftover frame from an earlier position is not captured.
      await waitForVideoElement(
        video,
        ["seeked"],
        signal,
        () => {
          video.currentTime = t;
        },
        () => !video.seeking && video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA && Math.abs(video.currentTime - t) <= 0.08,
      );
      frames.push({ videoIndex, timestampSeconds: t, durationSeconds: duration, image: captureVideoFrame(video) });
    }
    return frames;
  } finally {
    // Runs on failure and abort too, so the element lets go of the file in either case.
    video.removeAttribute("src");
    video.load();
  }
}
