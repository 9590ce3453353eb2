// The displayed size of a reference video or image, read through a detached media element; used to
// pick the closest output ratio when the form asks for an automatic one.
import { abortReasonOf } from "../../../lib/abort";
import { resolveMediaUrl } from "../../../lib/media";

/**
 * Milliseconds to wait for the metadata before the read rejects; the test advances its fake clock
 * by this same value.
 */
export const VIDEO_DIMENSIONS_TIMEOUT_MS = 15_000;

/**
 * Metadata, an error, the time-out and an abort compete, and whichever comes first goes through
 * settle and decides the answer.
 */
export function readVideoDimensions(source: string, signal?: AbortSignal, timeoutMs = VIDEO_DIMENSIONS_TIMEOUT_MS): Promise<{ width: number; height: number }> {
  if (signal?.aborted) return Promise.reject(abortReasonOf(signal));
  return new Promise((resolve, reject) => {
    const video = document.createElement("video");
    video.muted = true;
    video.preload = "metadata";
    let settled = false;
    // The single way out. The flag is set and the listeners are removed before the element is
    // reset, so events caused by that reset cannot settle a second time.
    const settle = (action: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      video.removeEventListener("loadedmetadata", onSize);
      video.removeEventListener("resize", onSize);
      video.removeEventListener("error", onError);
      signal?.removeEventListener("abort", onAbort);
      // Dropping the source lets the element release the file.
      video.removeAttribute("src");
      video.load();
      action();
    };
    // A zero size before the metadata is in leaves the read waiting for a later event. From
    // HAVE_METADATA on it is final, as with a file that has sound but no picture, and rejects at
    // once instead of running into the time-out.
    const onSize = () => {
      if (video.videoWidth > 0 && video.videoHeight > 0) settle(() => resolve({ width: video.videoWidth, height: video.videoHeight }));
      else if (video.readyState >= HTMLMediaElement.HAVE_METADATA) settle(() => reject(new Error("视频没有可用的显示尺寸")));
    };
    const onError = () => settle(() => reject(new Error("视频尺寸读取失败")));
    // The assertion holds because this handler is registered on the signal itself, so it cannot
    // run without one.
    const onAbort = () => settle(() => reject(abortReasonOf(signal!)));
    const timer = setTimeout(() => settle(() => reject(new Error("视频尺寸读取超时"))), timeoutMs);
    video.addEventListener("loadedmetadata", onSize);
    video.addEventListener("resize", onSize);
    video.addEventListener("error", onError);
    signal?.addEventListener("abort", onAbort, { once: true });
    // Set last, when the listeners and the timer are already in place to catch whatever the load
    // brings.
    video.src = resolveMediaUrl(source);
  });
}

/**
 * Unlike the video read this has no time-out: it stays pending until the image loads, fails or the
 * signal aborts.
 */
export function readImageDimensions(source: string, signal?: AbortSignal): Promise<{ width: number; height: number }> {
  if (signal?.aborted) return Promise.reject(abortReasonOf(signal));
  return new Promise((resolve, reject) => {
    const image = new Image();
    const done = (action: () => void) => {
      signal?.removeEventListener("abort", onAbort);
      // Clearing both handlers keeps a load that finishes after an abort from running done again.
      image.onload = image.onerror = null;
      action();
    };
    const onAbort = () => done(() => reject(abortReasonOf(signal!)));
    image.onload = () => done(() => (image.naturalWidth > 0 && image.naturalHeight > 0 ? resolve({ width: image.naturalWidth, height: image.naturalHeight }) : reject(new Error("图片尺寸读取失败"))));
    image.onerror = () => done(() => reject(new Error("图片读取失败")));
    signal?.addEventListener("abort", onAbort, { once: true });
    image.src = resolveMediaUrl(source);
  });
}
