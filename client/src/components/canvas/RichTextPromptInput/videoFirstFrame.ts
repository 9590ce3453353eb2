// The first picture of a reference video, captured in the page: a hidden video element loads the
// metadata, seeks just past the start and the frame is drawn into a small JPEG.
import { resolveMediaUrl } from "../../../lib/media";
import { drawVideoFrame } from "../../../lib/videoFrameDraw";

export const VIDEO_TAG_THUMBNAIL_EDGE = 384;
/**
 * Counts for each wait on its own, so loading and seeking together may take up to 20 seconds.
 */
export const FIRST_FRAME_TIMEOUT_MS = 10_000;
const FIRST_FRAME_QUALITY = 0.78;
/**
 * Wider than the seek target, which is at most 0.001 s, so a player that settles on exactly 0
 * still counts as arrived.
 */
const SEEK_TOLERANCE_S = 0.05;

const abortError = () => new DOMException("The operation was aborted.", "AbortError");

export interface WaitForVideoEventOptions {
  video: HTMLVideoElement;
  event: string;
  signal?: AbortSignal;
  start?: () => void;
  isReady: () => boolean;
}

/** Settles once: on the event when ready, on a video error, on the timeout or on abort; cleans up after itself. */
export function waitForVideoEvent({ video, event, signal, start, isReady }: WaitForVideoEventOptions): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    // A signal that is already aborted fires no further event, so it is checked first; start is
    // then never run and no listener is added.
    if (signal?.aborted) return reject(signal.reason instanceof Error ? signal.reason : abortError());
    let settled = false;
    const finish = (error?: unknown) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      video.removeEventListener(event, onEvent);
      video.removeEventListener("error", onError);
      signal?.removeEventListener("abort", onAbort);
      if (error === undefined) resolve();
      else reject(error);
    };
    // An event that comes before the condition holds is ignored and the wait goes on.
    const onEvent = () => {
      if (isReady()) finish();
    };
    const onError = () => finish(new Error("无法读取参考视频"));
    const onAbort = () => finish(signal!.reason instanceof Error ? signal!.reason : abortError());
    const timer = setTimeout(() => finish(new Error("读取参考视频首帧超时")), FIRST_FRAME_TIMEOUT_MS);
    // Listeners are in place before start runs, so nothing it triggers can be missed.
    video.addEventListener(event, onEvent);
    video.addEventListener("error", onError);
    signal?.addEventListener("abort", onAbort);
    try {
      start?.();
    } catch (error) {
      return finish(error instanceof Error ? error : new Error("无法读取参考视频首帧"));
    }
    // Covers a condition that already holds after start, when the event might not come again.
    if (isReady()) finish();
  });
}

/**
 * Relative addresses resolve against the page and count as same-origin; one that cannot be parsed
 * is loaded without CORS.
 */
const needsCors = (url: string) => {
  if (/^(?:blob|data):/i.test(url)) return false;
  try {
    return new URL(url, window.location.href).origin !== window.location.origin;
  } catch {
    return false;
  }
};

/** The first frame of the video as a JPEG, at most 384 px on its long edge. */
export async function captureVideoFirstFrame(url: string, signal?: AbortSignal): Promise<Blob> {
  const source = resolveMediaUrl(url);
  const video = document.createElement("video");
  video.preload = "metadata";
  video.muted = true;
  video.playsInline = true;
  // A cross-origin frame drawn without CORS taints the canvas and toBlob then throws. The mode
  // must be set before src, because loading uses it.
  if (needsCors(source)) video.crossOrigin = "anonymous";
  const canvas = document.createElement("canvas");
  try {
    await waitForVideoEvent({
      video,
      event: "loadedmetadata",
      signal,
      start: () => {
        video.src = source;
        video.load();
      },
      // A file without a picture keeps a size of zero, so it ends in the timeout.
      isReady: () => video.readyState >= HTMLMediaElement.HAVE_METADATA && video.videoWidth > 0 && video.videoHeight > 0,
    });
    const duration = video.duration;
    // Streams without an end report Infinity and an unknown length is NaN; neither gives a usable
    // seek target.
    if (!Number.isFinite(duration) || duration <= 0) throw new Error("参考视频时长无效");
    // A 10 s clip seeks to 0.001; a clip of 0.001 s seeks to 0.0005, which still lies inside it.
    const target = Math.min(0.001, duration / 2);
    await waitForVideoEvent({
      video,
      event: "seeked",
      signal,
      start: () => {
        video.currentTime = target;
      },
      // Setting currentTime turns seeking on at once. Without that test the check right after
      // start would pass at position 0, which is already within the tolerance.
      isReady: () => !video.seeking && video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA && Math.abs(video.currentTime - target) <= SEEK_TOLERANCE_S,
    });
    // 1920×1080 gives a scale of 0.2 and a 384×216 picture; 320×240 keeps its size, since the
    // scale never exceeds 1.
    const scale = Math.min(1, VIDEO_TAG_THUMBNAIL_EDGE / Math.max(video.videoWidth, video.videoHeight));
    canvas.width = Math.max(1, Math.round(video.videoWidth * scale));
    // Rounding can reach 0 for very flat videos, so each side keeps at least one pixel.
    canvas.height = Math.max(1, Math.round(video.videoHeight * scale));
    const context = canvas.getContext("2d", { willReadFrequently: true });
    if (!context) throw new Error("无法创建参考视频首帧画布");
    await drawVideoFrame(context, video, canvas.width, canvas.height, signal);
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, "image/jpeg", FIRST_FRAME_QUALITY));
    if (!blob) throw new Error("无法生成参考视频首帧");
    return blob;
  } finally {
    // Runs on success, failure and abort alike. Dropping src and loading again makes the element
    // let go of the media, and a zero size gives up the canvas pixels; the finished blob depends
    // on neither.
    video.removeAttribute("src");
    video.load();
    canvas.width = 0;
    canvas.height = 0;
  }
}
