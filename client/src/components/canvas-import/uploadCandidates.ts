// Media offered to a tool upload area (canvas items dropped on it, the selection, pasted clipboard
// media): which ones the area accepts in order, the others counted by reason.
import { allowsDuplicateUploads, asUploadType, getUploadMaxCount, getUploadMode, isVideoUploadType } from "../tool-panels/uploadTargets";
import type { CanvasImage } from "../canvas/canvas-area/model/canvasTypes";

export interface UploadCandidate {
  sourceId: string;
  name: string;
  mediaType: "image" | "video";
  url: string;
  image: CanvasImage;
  preserveCanvasSnapshot?: boolean;
}

export interface UploadRejections {
  type: number;
  duplicate: number;
  capacity: number;
  unavailable: number;
}

/**
 * An unknown upload type counts every candidate as unavailable. Otherwise a candidate is tested
 * for media type, usable URL, duplicate and capacity in that order, and the first failing test is
 * the one counted, so accepted and rejected add up to the number offered.
 */
export function filterUploadCandidates({ candidates, uploadType, existingUrls = [], maxCount }: { candidates: readonly UploadCandidate[]; uploadType: unknown; existingUrls?: readonly (string | null | undefined)[]; maxCount?: number }): { accepted: UploadCandidate[]; rejected: UploadRejections } {
  const rejected: UploadRejections = { type: 0, duplicate: 0, capacity: 0, unavailable: 0 };
  if (!asUploadType(uploadType)) return { accepted: [], rejected: { ...rejected, unavailable: candidates.length } };
  const wanted = isVideoUploadType(uploadType) ? "video" : "image";
  const mode = getUploadMode(uploadType);
  const limit = maxCount ?? getUploadMaxCount(uploadType);
  const duplicatesAllowed = allowsDuplicateUploads(uploadType);
  const existing = existingUrls.map((url) => (url ?? "").trim()).filter(Boolean);
  // In append mode the files already in the area use up the limit: a limit of 5 with 3 existing
  // URLs leaves room for 2, and no limit means no bound. In any other mode one candidate is taken,
  // whatever is there.
  const capacity = mode === "append" ? (limit === undefined ? Infinity : Math.max(0, limit - existing.length)) : 1;
  const seenUrls = new Set(existing);
  const seenSources = new Set<string>();
  const accepted: UploadCandidate[] = [];
  for (const candidate of candidates) {
    if (candidate.mediaType !== wanted) {
      rejected.type += 1;
      continue;
    }
    const url = (candidate.url ?? "").trim();
    if (!url || (candidate.image?.status !== undefined && candidate.image.status !== "completed")) {
      rejected.unavailable += 1;
      continue;
    }
    if (!duplicatesAllowed && (seenSources.has(candidate.sourceId) || seenUrls.has(url))) {
      rejected.duplicate += 1;
      continue;
    }
    // Recorded before the capacity test, so with room for one, the sources A, B, B give one
    // accepted, one over capacity and one duplicate.
    seenSources.add(candidate.sourceId);
    seenUrls.add(url);
    if (accepted.length >= capacity) {
      rejected.capacity += 1;
      continue;
    }
    accepted.push(candidate);
  }
  return { accepted, rejected };
}

/**
 * Reasons with a zero count are left out, and undefined rather than an empty text tells callers
 * that nothing was rejected.
 */
export function uploadRejectionSummary(counts: UploadRejections): string | undefined {
  const parts = [
    counts.type > 0 ? `${counts.type} 个类型不符` : "",
    counts.duplicate > 0 ? `${counts.duplicate} 个重复` : "",
    counts.capacity > 0 ? `${counts.capacity} 个超出数量` : "",
    counts.unavailable > 0 ? `${counts.unavailable} 个尚不可用` : "",
  ].filter(Boolean);
  return parts.length > 0 ? parts.join("，") : undefined;
}

export function selectedMediaSources({ images, selectedImageIds }: { images: readonly CanvasImage[]; selectedImageIds: ReadonlySet<string> }): UploadCandidate[] {
  return images.flatMap((image) => {
    if (!selectedImageIds.has(image.id)) return [];
    // A video item carries its poster in url, so videoUrl has to win here and in the media type
    // below.
    const url = image.videoUrl || image.url;
    if (!url) return [];
    return [{ sourceId: image.id, name: image.id, mediaType: image.videoUrl ? ("video" as const) : ("image" as const), url, image }];
  });
}
