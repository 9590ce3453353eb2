// Settlement of media saves on the canvas: the item update after saving agent or tool media into
// the project, and the controller that fails items that stay in saving too long.
import { useEffect, useRef } from "react";
import { toast } from "sonner";
import type { CanvasMediaSaveResult } from "../../../../lib/canvasMediaSaveQueue";
import type { CanvasImage, SetCanvasImages } from "../model/canvasTypes";
import { generationTaskStore } from "./generationTaskStore";

/**
 * An item counts as expired only when its age is greater than this, so at exactly 300000 ms it
 * still waits. With a sweep every 10 s, the failure shows up to about 10 s after the limit.
 */
export const MEDIA_SAVE_TIMEOUT_MS = 5 * 60 * 1000;
export const MEDIA_SAVE_SWEEP_MS = 10_000;
export const MEDIA_SAVE_TIMEOUT_MESSAGE = "资源保存超时";

/**
 * A failed save keeps status "saving" and is told apart by persistenceStatus "failed", the pair
 * that isSavingItem excludes from waiting.
 */
export interface MediaSaveOutcome {
  url: string;
  status: "saving" | "completed";
  persistenceStatus: "failed" | "completed";
  persistenceError?: string;
  videoUrl?: string;
  attachmentId?: string;
}

/**
 * Yields undefined for a result that did not fail and for an error without usable text, so the
 * caller's ?? can supply its default message.
 */
function failureText(result: CanvasMediaSaveResult | undefined): string | undefined {
  if (result?.status !== "failed") return undefined;
  const error = result.error;
  return error instanceof Error && error.message ? error.message : typeof error === "string" && error ? error : undefined;
}

/**
 * Combines the image and video save results into one item update. A failure counts only if that
 * save was needed, and one failed half marks the whole outcome failed, with both messages joined
 * when both fail.
 */
export function resolveMediaSaveOutcome({
  mediaUrl,
  mediaVideoUrl,
  needsImageSave,
  needsVideoSave,
  imageResult,
  videoResult,
  attachmentId,
}: {
  mediaUrl: string;
  mediaVideoUrl?: string;
  needsImageSave: boolean;
  needsVideoSave: boolean;
  imageResult?: CanvasMediaSaveResult;
  videoResult?: CanvasMediaSaveResult;
  attachmentId?: string;
}): MediaSaveOutcome {
  const imageFailed = needsImageSave && imageResult?.status === "failed";
  const videoFailed = needsVideoSave && videoResult?.status === "failed";
  // A failed result may still carry a URL, which is preferred over the fallback. Without a result,
  // the media's own URL stays.
  const pick = (result: CanvasMediaSaveResult | undefined, fallback: string) =>
    result?.status === "completed" ? result.url : result?.status === "failed" && result.url ? result.url : fallback;
  const url = pick(imageResult, mediaUrl);
  const videoUrl = pick(videoResult, mediaVideoUrl ?? "");
  const errors: string[] = [];
  if (imageFailed) errors.push(failureText(imageResult) ?? "图片保存失败");
  if (videoFailed) errors.push(failureText(videoResult) ?? "视频保存失败");
  const failed = imageFailed || videoFailed;
  const outcome: MediaSaveOutcome = { url, status: failed ? "saving" : "completed", persistenceStatus: failed ? "failed" : "completed" };
  if (errors.length) outcome.persistenceError = errors.join("；");
  // An empty string means there is no video, so the field is left out instead of being set to "".
  if (videoUrl) outcome.videoUrl = videoUrl;
  if (attachmentId) outcome.attachmentId = attachmentId;
  return outcome;
}

/** Items that still wait for their media to be saved into the project. */
export function isSavingItem(item: CanvasImage): boolean {
  return item.status === "saving" && item.persistenceStatus !== "failed";
}

/**
 * Two effects share savingSince: the first records when each item was first seen saving, the
 * second sweeps that map on a timer and fails what is overdue.
 */
export function useMediaSaveTimeout({
  projectId,
  canvasImages,
  setCanvasImages,
  saveTimeoutMs = MEDIA_SAVE_TIMEOUT_MS,
}: {
  projectId: string | null | undefined;
  canvasImages: readonly CanvasImage[];
  setCanvasImages: SetCanvasImages;
  saveTimeoutMs?: number;
}): void {
  // Kept in a ref so that start times survive renders and timer restarts without causing a render.
  // A remount starts the clocks again.
  const savingSince = useRef(new Map<string, number>());
  useEffect(() => {
    const now = Date.now();
    const current = new Set<string>();
    for (const item of canvasImages) {
      if (!isSavingItem(item)) continue;
      current.add(item.id);
      // Only the first sighting sets the time; overwriting it on each canvasImages change would
      // keep postponing the timeout.
      if (!savingSince.current.has(item.id)) savingSince.current.set(item.id, now);
    }
    // Items that settled or left the canvas lose their entry, so a later save under the same id
    // gets a full wait.
    for (const id of [...savingSince.current.keys()]) if (!current.has(id)) savingSince.current.delete(id);
  }, [canvasImages]);
  useEffect(() => {
    const timer = setInterval(() => {
      const now = Date.now();
      const expired = [...savingSince.current].filter(([, since]) => now - since > saveTimeoutMs).map(([id]) => id);
      if (expired.length === 0) return;
      // Removed at once so the next sweep does not report the same items again. The failed mark
      // set below keeps the first effect from adding them back.
      for (const id of expired) savingSince.current.delete(id);
      const ids = new Set(expired);
      setCanvasImages((items) => items.map((item) => (ids.has(item.id)
        ? { ...item, persistenceStatus: "failed", persistenceError: MEDIA_SAVE_TIMEOUT_MESSAGE, mediaSaveState: "failed" }
        : item)));
      // The state update above changes only the canvas; this also records the error in the task
      // store, which needs a project id. A rejected write is just logged.
      if (projectId) {
        for (const id of expired) {
          void generationTaskStore.markCanvasImageError(projectId, id, MEDIA_SAVE_TIMEOUT_MESSAGE).catch((error) => {
            console.warn("[Canvas] 保存超时状态持久化失败:", error);
          });
        }
      }
      toast.error(`${expired.length} 个资源保存超时`);
    }, MEDIA_SAVE_SWEEP_MS);
    return () => clearInterval(timer);
  }, [projectId, saveTimeoutMs, setCanvasImages]);
}
