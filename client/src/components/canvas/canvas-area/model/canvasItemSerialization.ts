// The stored form of canvas items: which fields the page writes, which items may be stored at all,
// and how a stored record is read back into a page item.
import type { CanvasImage, StoredCanvasImage, VideoReplicaStep } from "./canvasTypes";
import {
  isPersistedMediaPair,
  isProjectVideoUrl,
  isRepairableMediaUrl,
  normalizeProjectFileUrl,
} from "./canvasMediaUrls";
import { videoGenerationErrorText } from "../tasks/videoGenerationErrorText";

type Json = Record<string, unknown>;

/**
 * Nested values are cloned so that a later change to the item cannot reach the record, or the
 * reverse. structuredClone throws on functions, so the copied fields must stay plain data.
 */
const deepCopy = <T>(value: T): T => structuredClone(value);
/**
 * Treats null, "", 0 and false as absent. Fields for which one of these carries meaning, such as a
 * null canvasGroupId or a placement index of 0, are compared with undefined instead.
 */
const isSet = (value: unknown) => value !== undefined && value !== null && value !== "" && value !== 0 && value !== false;

interface DisplayStep {
  id: string;
  title: string;
  status: string;
  detail?: { title: string; kind: string; url?: string; content?: unknown };
}

/** The video replica steps a user should see: warnings dropped, error details rewritten. */
export function filterReplicaStepsForDisplay(steps: readonly DisplayStep[]): DisplayStep[] {
  const shown: DisplayStep[] = [];
  for (const step of steps) {
    // A step is dropped for its status or for its id, so a step with one of these two ids
    // disappears even when it reports another status.
    if (step.status === "warning" || step.id === "degradation" || step.id === "motion_analysis_warning") continue;
    const next: DisplayStep = { ...step };
    if (step.status === "error" && step.detail) {
      // The whole detail is replaced, so a url or kind from the failed step does not carry over.
      // This branch comes first; otherwise a text detail on a failed step would be deleted below.
      next.detail = { title: "处理失败", kind: "text", content: videoGenerationErrorText(step.detail.content) };
    } else if (step.detail?.kind === "text" && step.id !== "compose_prompt") {
      // Deleting is harmless to the caller because next is a shallow copy; the input step keeps
      // its detail.
      delete next.detail;
    }
    shown.push(next);
  }
  return shown;
}

/**
 * Narrows the displayed steps further for storage: a detail keeps its title, kind and non-empty
 * url, but not its content. A failed step is therefore stored with the replacement title and
 * without the rewritten error text.
 */
function storedReplicaSteps(steps: readonly VideoReplicaStep[]): VideoReplicaStep[] {
  return filterReplicaStepsForDisplay(steps as DisplayStep[]).map((step) => {
    const stored: VideoReplicaStep = { id: step.id, title: step.title, status: step.status as VideoReplicaStep["status"] };
    if (step.detail) {
      stored.detail = { title: step.detail.title, kind: step.detail.kind as "text" | "image" | "timeline" };
      if (step.detail.url) stored.detail.url = step.detail.url;
    }
    return stored;
  });
}

function copyImageToolFields(from: Json, to: Json): void {
  // Without a kind none of the image tool fields are copied, so leftover source or batch ids do
  // not travel alone. With a kind all seven keys are assigned, the absent ones as undefined.
  if (!from.imageToolKind) return;
  for (const field of ["imageToolKind", "imageToolSourceId", "imageToolTargetArtboardId", "imageToolBatchId", "imageToolOutputIndex", "imageToolOutputCount", "poseVariation"]) {
    to[field] = field === "poseVariation" && from[field] !== undefined ? deepCopy(from[field]) : from[field];
  }
}

/** Copies the fields shared by the written and the read form, in the stored order. */
function copyRecordFields(source: Json, target: Json, reading: boolean): void {
  if (isSet(source.attachmentId)) target.attachmentId = source.attachmentId;
  if (isSet(source.instanceId)) target.instanceId = source.instanceId;
  // Reading is stricter than writing because stored data is untyped: a lane of "3" is skipped,
  // while 0 passes both tests.
  if (reading ? typeof source.generationLaneY === "number" && Number.isFinite(source.generationLaneY) : source.generationLaneY !== undefined) {
    target.generationLaneY = source.generationLaneY;
  }
  if (isSet(source.generationBatchId)) target.generationBatchId = source.generationBatchId;
  if (source.canvasGroupId !== undefined) target.canvasGroupId = source.canvasGroupId;
  if (isSet(source.agentPlacementGroupId)) target.agentPlacementGroupId = source.agentPlacementGroupId;
  if (source.agentPlacementIndex !== undefined) target.agentPlacementIndex = source.agentPlacementIndex;
  copyImageToolFields(source, target);
  // The flag is stored only as true. False is left out, so a reader must take a missing flag as
  // false.
  if (isSet(source.hasMoved)) target.hasMoved = true;
  if (isSet(source.sourceSize)) target.sourceSize = deepCopy(source.sourceSize);
  if (isSet(source.persistenceStatus)) target.persistenceStatus = source.persistenceStatus;
  if (isSet(source.persistenceError)) target.persistenceError = source.persistenceError;
  if (isSet(source.adjustment)) target.adjustment = deepCopy(source.adjustment);
  if (isSet(source.crop)) target.crop = deepCopy(source.crop);
  if (isSet(source.preserveSource)) target.preserveSource = true;
  if (isSet(source.localEditDraft)) target.localEditDraft = deepCopy(source.localEditDraft);
  if (isSet(source.kind)) target.kind = source.kind;
  // The frame and the text are tied to their kind, both when writing and when reading. A payload
  // left on an item of another kind is dropped.
  if (source.kind === "element-frame" && isSet(source.elementFrame)) target.elementFrame = deepCopy(source.elementFrame);
  if (source.kind === "text" && isSet(source.canvasText)) target.canvasText = deepCopy(source.canvasText);
  if (isSet(source.artboardId)) target.artboardId = source.artboardId;
  if (isSet(source.artboardElementId)) target.artboardElementId = source.artboardElementId;
  if (source.artboardVisible !== undefined) target.artboardVisible = source.artboardVisible;
  if (source.artboardLocked !== undefined) target.artboardLocked = source.artboardLocked;
  if (isSet(source.artboardTextSource)) target.artboardTextSource = source.artboardTextSource;
  const steps = source.videoReplicaSteps;
  if (Array.isArray(steps) && steps.length > 0) {
    // Filtering happens on writing only; reading clones the list as it stands. If every step is
    // filtered out, the field is omitted rather than written as an empty list.
    const kept = reading ? deepCopy(steps) : storedReplicaSteps(steps as VideoReplicaStep[]);
    if (kept.length > 0) target.videoReplicaSteps = kept;
  }
}

/**
 * Builds the record from a fixed list of fields, so a new item field is lost on save until it is
 * added here or in copyRecordFields. Status and generationError are left out this way. Position
 * and size are shared with the item, not cloned, so the record should be treated as read-only.
 */
export function serializeCanvasImage(item: CanvasImage): StoredCanvasImage {
  const source = item as unknown as Json;
  const record: Json = {
    id: item.id,
    url: normalizeProjectFileUrl(item.url),
    position: item.position,
    size: item.size,
  };
  if (isSet(item.videoUrl)) record.videoUrl = normalizeProjectFileUrl(item.videoUrl);
  copyRecordFields(source, record, false);
  return record as unknown as StoredCanvasImage;
}

/**
 * An item without a status passes as finished. Beyond that it needs at least one address, and each
 * address present must be a project file, so one foreign url blocks the item even beside a stored
 * video.
 */
export function isSavableCanvasImage(item: CanvasImage): boolean {
  if (item.status === "generating" || item.status === "saving" || item.status === "error") return false;
  if (item.mediaSaveState === "failed") return false;
  if (!isPersistedMediaPair(item.url, item.videoUrl)) return false;
  return !(item.url?.startsWith("blob:") || item.videoUrl?.startsWith("blob:"));
}

/**
 * Keeps the input order and silently leaves out items that may not be stored, so the result can be
 * shorter than the list given.
 */
export function savableCanvasImages(items: readonly CanvasImage[]): StoredCanvasImage[] {
  const records: StoredCanvasImage[] = [];
  for (const item of items) if (isSavableCanvasImage(item)) records.push(serializeCanvasImage(item));
  return records;
}

export function canvasThumbnailUrl(records: readonly { url?: string; videoUrl?: string }[]): string | undefined {
  for (const record of records) if (record.url && !record.videoUrl) return record.url;
  return undefined;
}

/**
 * Accepts any parsed value and returns undefined for one that cannot become an item: a non-object,
 * an array, a missing or empty id, or a record with only blob addresses. Other bad fields are
 * replaced or skipped instead of failing the record.
 */
export function canvasImageFromStored(record: unknown): CanvasImage | undefined {
  if (!record || typeof record !== "object" || Array.isArray(record)) return undefined;
  const stored = record as Json;
  if (typeof stored.id !== "string" || !stored.id) return undefined;
  const u = normalizeProjectFileUrl(typeof stored.url === "string" ? stored.url : "");
  const v = normalizeProjectFileUrl(typeof stored.videoUrl === "string" ? stored.videoUrl : "");
  let url = u;
  let videoUrl = v;
  // A project video found in url belongs in videoUrl. With url
  // "/api/projects-files/p1/videos/v.mp4" and no videoUrl, the item gets an empty url and that
  // video; a videoUrl already present wins.
  if (isProjectVideoUrl(u)) {
    url = "";
    videoUrl = v || u;
  }
  // Must run before the blobs are cleared below, since afterwards a record with a dead image could
  // not be told from one whose url was empty from the start.
  if (url.startsWith("blob:") && (!videoUrl || videoUrl.startsWith("blob:"))) return undefined;
  if (url.startsWith("blob:")) url = "";
  if (videoUrl.startsWith("blob:")) videoUrl = "";
  // The first call treats a url equal to the video as empty, so the second call has to judge the
  // video itself. If both hold the same foreign address, the first yields false and the second
  // true, giving "saving". Such an item is not savable while that status lasts.
  const status = isRepairableMediaUrl(url, videoUrl) || isRepairableMediaUrl(videoUrl) ? "saving" : "completed";
  const item: Json = {
    id: stored.id,
    url,
    position: readPoint(stored.position),
    size: readSize(stored.size),
    status,
  };
  if (videoUrl) item.videoUrl = videoUrl;
  copyRecordFields(stored, item, true);
  return item as unknown as CanvasImage;
}

function readPoint(value: unknown): { x: number; y: number } {
  // Number.isFinite does not convert its argument, so a stored "3" counts as invalid and becomes
  // 0. Each coordinate falls back on its own.
  const point = (value && typeof value === "object" ? value : {}) as Json;
  return { x: Number.isFinite(point.x) ? (point.x as number) : 0, y: Number.isFinite(point.y) ? (point.y as number) : 0 };
}

function readSize(value: unknown): { width: number; height: number } {
  const size = (value && typeof value === "object" ? value : {}) as Json;
  // A side must be a positive finite number, or it becomes 160. A stored width of 0 with height 90
  // reads as 160 by 90, so the item always has an area.
  const side = (n: unknown) => (typeof n === "number" && Number.isFinite(n) && n > 0 ? n : 160);
  return { width: side(size.width), height: side(size.height) };
}
