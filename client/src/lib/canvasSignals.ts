// Small page-wide signals shared by the canvas and the chat panel.

export const IMAGE_PERSISTENCE_RETRY_EVENT = "canvas-retry-image-persistence";

export interface ImagePersistenceRetryDetail {
  projectId: string;
  canvasImageId: string;
  remoteUrl: string;
  videoUrl?: string;
  savePolicy?: "preserve-source" | "force-png";
}

/**
 * The detail travels on a window event, so the sender needs no reference to the receiver.
 * dispatchEvent calls the listeners synchronously, and a listener added afterwards does not get
 * the earlier request.
 */
export function requestImagePersistenceRetry(detail: ImagePersistenceRetryDetail): void {
  window.dispatchEvent(new CustomEvent<ImagePersistenceRetryDetail>(IMAGE_PERSISTENCE_RETRY_EVENT, { detail }));
}

export const MAX_AGENT_CALL_MEDIA = 100;
export const MAX_AGENT_MEDIA_CAPTION_LENGTH = 120;

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Accepts unknown input and answers false for null, arrays and missing payloads. Both flags must
 * be exactly true: the string "true" or the number 1 does not count.
 */
export function isTransientCanvasImportBatch(event: unknown): boolean {
  if (!isPlainObject(event)) return false;
  const payload = event.payload;
  return (
    isPlainObject(payload) &&
    payload.kind === "canvas_import" &&
    payload.canvas_import === true &&
    payload.transientMediaBatch === true
  );
}

function trimmedText(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  const trimmed = value.trim();
  return trimmed ? trimmed : undefined;
}

/**
 * The event's own id wins over the payload's. Blank text counts as absent, so " " on the event and
 * " g1 " in the payload gives "g1".
 */
export function getTransientBatchPlacementGroupId(event: unknown): string | undefined {
  if (!isTransientCanvasImportBatch(event)) return undefined;
  const record = event as Record<string, unknown>;
  return trimmedText(record.placementGroupId) ?? trimmedText((record.payload as Record<string, unknown>).placementGroupId);
}
