// Canvas items as canvas.json keeps them, and the placements of generation task placeholders.
// Validation never raises: failing fields are left out, failing items dropped, unknown fields dropped.
import {
  normalizeAnyElementAssetUrl,
  normalizeElementAssetUrl,
  sanitizeCanvasTextState,
  sanitizeElementFrame,
  type CanvasTextState,
  type ElementFrame,
} from "./elementFrames";
import { localEditDraftSchema, type LocalEditDraft } from "./generativeFill";
import { validatePoseShots } from "./pose-presets/index";
import { generateId } from "./projectRecords";
import { normalizeProjectMediaUrl } from "./projectMediaUrl";
import { isPublicRemoteMediaUrl } from "./publicMediaUrl";
import {
  cutText,
  isRecordObject,
  isSafeId,
  isTruthyValue,
  readNumber,
  roundHalfUp,
  trimAndCut,
} from "./storeValues";

export type PersistenceStatus = "saving" | "failed" | "completed";

export const IMAGE_TOOL_KINDS = ["edit", "outpaint", "white-background", "pose-variation", "live-photo", "upscale"] as const;
export type ImageToolKind = (typeof IMAGE_TOOL_KINDS)[number];

// The order in which a canvas item stores its adjustment values.
const ADJUSTMENT_VALUE_ORDER = [
  "light", "exposure", "contrast", "highlights", "shadows", "whites", "blacks", "vibrance", "saturation",
  "temperature", "tint", "vignette", "sharpen", "clarity", "grain", "softLight", "glow",
] as const;
/**
 * These values run from 0 to 100; the remaining adjustment values run from -100 to 100.
 */
const ONE_SIDED = new Set(["sharpen", "clarity", "grain", "softLight", "glow"]);

export interface ImageAdjustment {
  version: 1;
  values: Record<(typeof ADJUSTMENT_VALUE_ORDER)[number], number>;
  source?: "auto" | "manual";
}

export interface ImageCrop {
  version: 1;
  mode?: "mask";
  sourceSize: { width: number; height: number };
  rect: { x: number; y: number; width: number; height: number };
}

export interface VideoReplicaStepDetail {
  title: string;
  kind: "text" | "image" | "video" | "timeline";
  url?: string;
  content?: string;
}

/**
 * The validator keeps a step when id and title are strings, and cuts them to 80 and 160
 * characters. An unknown status is stored as "pending".
 */
export interface VideoReplicaStep {
  id: string;
  title: string;
  status: "pending" | "running" | "completed" | "error";
  /** The content of a detail lives only in the page; stored steps keep title, kind and url. */
  detail?: VideoReplicaStepDetail;
}

export interface PoseVariationMeta {
  shot: unknown;
  presetVersion: number;
  error?: string;
}

/**
 * The kind, source id, batch id, output index and output count stand or fall together; the target
 * artboard and the pose data are optional extras. The index starts at 0 and stays below the count.
 */
export interface ImageToolMetadata {
  imageToolKind: ImageToolKind;
  imageToolSourceId: string;
  imageToolTargetArtboardId?: string;
  imageToolBatchId: string;
  imageToolOutputIndex: number;
  imageToolOutputCount: number;
  poseVariation?: PoseVariationMeta;
}

/**
 * canvasGroupId has three states: a string, an explicit null that is stored as null, and absent.
 * hasMoved is either true or absent, so false is never written.
 */
interface CommonPlacementFields {
  position: { x: number; y: number };
  size: { width: number; height: number };
  instanceId?: string;
  generationLaneY?: number;
  canvasGroupId?: string | null;
  agentPlacementGroupId?: string;
  agentPlacementIndex?: number;
  hasMoved?: true;
}

/**
 * url is an empty string for an item that has only a video. elementFrame accompanies kind
 * "element-frame" and canvasText accompanies kind "text"; the validator sets each pair together.
 */
export interface CanvasImage extends CommonPlacementFields, Partial<ImageToolMetadata> {
  id: string;
  url: string;
  videoUrl?: string;
  generationBatchId?: string;
  attachmentId?: string;
  sourceSize?: { width: number; height: number };
  persistenceStatus?: PersistenceStatus;
  persistenceError?: string;
  adjustment?: ImageAdjustment;
  crop?: ImageCrop;
  preserveSource?: true;
  localEditDraft?: LocalEditDraft;
  kind?: "element-frame" | "text" | "media";
  elementFrame?: ElementFrame;
  canvasText?: CanvasTextState;
  artboardId?: string;
  artboardElementId?: string;
  artboardVisible?: boolean;
  artboardLocked?: boolean;
  artboardTextSource?: "raster" | "native";
  videoReplicaSteps?: VideoReplicaStep[];
}

export interface CanvasPlacement extends CommonPlacementFields, Partial<ImageToolMetadata> {
  id: string;
  preserveSource?: true;
  hiddenWhileRunning?: true;
  error?: string;
}

export interface CanvasValidationOptions {
  allowHistoricalRemoteImages?: boolean;
}

type Json = Record<string, unknown>;

/**
 * Arrays are excluded here explicitly, because their typeof is "object" too and reading named
 * fields from them would make no sense.
 */
const plainObject = (value: unknown): value is Json => isRecordObject(value) && !Array.isArray(value);
/**
 * Gives an empty object for anything that is not a plain record, so callers can read fields
 * without checking first and get undefined, which their own fallbacks handle.
 */
const fieldsOf = (value: unknown): Json => (plainObject(value) ? value : {});

function finiteOr(value: unknown, fallback: number): number {
  const n = readNumber(value);
  return Number.isFinite(n) ? n : fallback;
}

/**
 * Zero and negative numbers take the fallback as well, so a stored item cannot end up with an
 * invisible size.
 */
function positiveOr(value: unknown, fallback: number): number {
  const n = readNumber(value);
  return Number.isFinite(n) && n > 0 ? n : fallback;
}

function readPosition(source: Json): { x: number; y: number } {
  return { x: finiteOr(source.x, 0), y: finiteOr(source.y, 0) };
}

function readSize(source: Json): { width: number; height: number } {
  return { width: positiveOr(source.width, 160), height: positiveOr(source.height, 160) };
}

export function sanitizeCanvasImagePersistenceStatus(value: unknown): PersistenceStatus | undefined {
  return value === "saving" || value === "failed" || value === "completed" ? value : undefined;
}

/**
 * Both sides must be finite and positive, or the whole size is left out. The lower limit of 1 is
 * applied after rounding: 0.3 rounds to 0 and becomes 1, while 10.4 becomes 10.
 */
export function sanitizeCanvasImageSourceSize(value: unknown): { width: number; height: number } | undefined {
  if (!isRecordObject(value)) return undefined;
  const width = readNumber((value as Json).width);
  const height = readNumber((value as Json).height);
  if (!Number.isFinite(width) || !Number.isFinite(height) || width <= 0 || height <= 0) return undefined;
  return { width: Math.max(1, roundHalfUp(width)), height: Math.max(1, roundHalfUp(height)) };
}

export function sanitizeImageAdjustment(value: unknown): ImageAdjustment | undefined {
  if (!isRecordObject(value)) return undefined;
  const record = value as Json;
  if (record.version !== 1 || !isRecordObject(record.values)) return undefined;
  const given = fieldsOf(record.values);
  const values = {} as ImageAdjustment["values"];
  // Walks the fixed key list instead of the input, so the result has all the keys in the stored
  // order, missing or unreadable values become 0 and unknown keys vanish.
  for (const key of ADJUSTMENT_VALUE_ORDER) {
    const n = readNumber(given[key]);
    const finite = Number.isFinite(n) ? n : 0;
    // Limits before rounding: light 150 becomes 100, contrast 2.5 becomes 3, and sharpen -20
    // becomes 0 because it is one-sided.
    const limited = ONE_SIDED.has(key) ? Math.min(100, Math.max(0, finite)) : Math.min(100, Math.max(-100, finite));
    // Adding 0 turns a -0 from rounding into plain 0, which keeps a value such as -0.5 from being
    // stored as negative zero.
    values[key] = roundHalfUp(limited) + 0;
  }
  const adjustment: ImageAdjustment = { version: 1, values };
  if (record.source === "auto" || record.source === "manual") adjustment.source = record.source;
  return adjustment;
}

export function sanitizeImageCrop(value: unknown): ImageCrop | undefined {
  if (!isRecordObject(value)) return undefined;
  const record = value as Json;
  if (record.version !== 1 || !isRecordObject(record.sourceSize) || !isRecordObject(record.rect)) return undefined;
  const source = fieldsOf(record.sourceSize);
  const rect = fieldsOf(record.rect);
  const numbers = [source.width, source.height, rect.x, rect.y, rect.width, rect.height].map(readNumber);
  if (numbers.some((n) => !Number.isFinite(n))) return undefined;
  const [sw, sh, x, y, w, h] = numbers;
  // Sizes are tested before rounding, so a width of 0.6 is refused although it would round to 1.
  // The position has no such limit: a rect may start at negative coordinates, and it is not
  // compared with the source size.
  if (sw < 1 || sh < 1 || w < 1 || h < 1) return undefined;
  const round = (n: number) => roundHalfUp(n) + 0;
  return {
    version: 1,
    ...(record.mode === "mask" ? { mode: "mask" as const } : {}),
    sourceSize: { width: round(sw), height: round(sh) },
    rect: { x: round(x), y: round(y), width: round(w), height: round(h) },
  };
}

function sanitizeVideoReplicaSteps(value: unknown): VideoReplicaStep[] {
  if (!Array.isArray(value)) return [];
  const steps: VideoReplicaStep[] = [];
  // The limit counts raw entries, before any check. If 2 of the first 16 are invalid, 14 steps
  // remain and the seventeenth is not pulled in.
  for (const entry of value.slice(0, 16)) {
    if (!plainObject(entry) || typeof entry.id !== "string" || typeof entry.title !== "string") continue;
    const status = entry.status;
    const step: VideoReplicaStep = {
      id: cutText(entry.id, 80),
      title: cutText(entry.title, 160),
      status: status === "pending" || status === "running" || status === "completed" || status === "error" ? status : "pending",
    };
    const detail = entry.detail;
    // A detail that fails here is left out while its step stays. The url is kept only under the
    // run route's prefix, and content is never copied.
    if (plainObject(detail) && typeof detail.title === "string" && (detail.kind === "text" || detail.kind === "image" || detail.kind === "timeline")) {
      step.detail = { title: cutText(detail.title, 160), kind: detail.kind };
      if (typeof detail.url === "string" && detail.url.startsWith("/api/video-replica/runs/")) step.detail.url = detail.url;
    }
    steps.push(step);
  }
  return steps;
}

/**
 * Returns an empty object on any failure of the required fields, so callers can merge the result
 * with Object.assign and leave their record as it was.
 */
export function sanitizeCanvasImageToolMetadata(value: unknown): Partial<ImageToolMetadata> {
  const record = fieldsOf(value);
  const kind = record.imageToolKind;
  if (typeof kind !== "string" || !(IMAGE_TOOL_KINDS as readonly string[]).includes(kind)) return {};
  if (!isSafeId(record.imageToolSourceId) || !isSafeId(record.imageToolBatchId)) return {};
  const index = readNumber(record.imageToolOutputIndex);
  const count = readNumber(record.imageToolOutputCount);
  // The index must be an integer from 0 to count - 1: index 1 of 2 passes, index 2 of 2 fails.
  // Numeric strings have already been converted by readNumber.
  if (!Number.isInteger(index) || index < 0 || !Number.isInteger(count) || count < 1 || count <= index) return {};
  const metadata: Partial<ImageToolMetadata> = { imageToolKind: kind as ImageToolKind, imageToolSourceId: record.imageToolSourceId };
  if (isSafeId(record.imageToolTargetArtboardId)) metadata.imageToolTargetArtboardId = record.imageToolTargetArtboardId;
  metadata.imageToolBatchId = record.imageToolBatchId;
  // Adding 0 normalizes -0, which passes both the integer test and the test for negative numbers.
  metadata.imageToolOutputIndex = index + 0;
  metadata.imageToolOutputCount = count;
  const pose = record.poseVariation;
  if (kind === "pose-variation" && isTruthyValue(pose) && isRecordObject(pose)) {
    const meta = pose as Json;
    // validatePoseShots answers null when it has no objection, and it takes a list, hence the
    // single shot in brackets. A failure loses only the pose data, not the metadata around it.
    if (typeof meta.presetVersion === "number" && Number.isInteger(meta.presetVersion) && validatePoseShots([meta.shot]) === null) {
      metadata.poseVariation = {
        shot: meta.shot,
        presetVersion: meta.presetVersion,
        ...(typeof meta.error === "string" ? { error: cutText(meta.error, 2000) } : {}),
      };
    }
  }
  return metadata;
}

/**
 * Writes into the caller's record, so the place of the call decides the key order.
 * sanitizeCanvasImage puts generationBatchId and attachmentId between this call and groupFields,
 * so merging the two helpers would change the stored order.
 */
function commonPlacementFields(record: Json, target: Json): void {
  if (typeof record.instanceId === "string") target.instanceId = record.instanceId;
  if (typeof record.generationLaneY === "number" && Number.isFinite(record.generationLaneY)) target.generationLaneY = record.generationLaneY;
}

function groupFields(record: Json, target: Json): void {
  // null passes as a value of its own. A string over 160 characters is left out rather than cut,
  // since a shortened id could match a different group.
  if (record.canvasGroupId === null || (typeof record.canvasGroupId === "string" && record.canvasGroupId.length <= 160)) {
    target.canvasGroupId = record.canvasGroupId;
  }
  if (typeof record.agentPlacementGroupId === "string") target.agentPlacementGroupId = record.agentPlacementGroupId;
  const index = record.agentPlacementIndex;
  if (typeof index === "number" && Number.isInteger(index) && index >= 0) target.agentPlacementIndex = index;
}

/**
 * Works in two stages: first it finds out whether the item has valid content and media and returns
 * null if not, then it builds the record field by field, where a bad optional field is merely left
 * out.
 */
function sanitizeCanvasImage(projectId: string, item: unknown, allowRemote: boolean): CanvasImage | null {
  if (!plainObject(item)) return null;
  let frame: ElementFrame | null = null;
  let text: CanvasTextState | null = null;
  // A frame or text item is meaningless without its state, so a failed state drops the item. Any
  // other unknown kind only loses the kind field later.
  if (item.kind === "element-frame") {
    frame = sanitizeElementFrame(projectId, item.elementFrame);
    if (!frame) return null;
  } else if (item.kind === "text") {
    text = sanitizeCanvasTextState(item.canvasText);
    if (!text) return null;
  }
  // src serves as the address only when url is not a string; an empty url string does not fall
  // back to it.
  const itemUrl = typeof item.url === "string" ? item.url : item.src;
  const urlMedia = normalizeProjectMediaUrl(projectId, itemUrl);
  const videoMedia = normalizeProjectMediaUrl(projectId, item.videoUrl);
  const projectImage = urlMedia?.kind === "images" ? urlMedia.url : null;
  const elementAsset = frame ? null : normalizeAnyElementAssetUrl(projectId, itemUrl);
  // A remote address counts only when the caller allows it and there is no project image.
  const remoteImage =
    !projectImage && allowRemote && typeof itemUrl === "string" && isPublicRemoteMediaUrl(itemUrl) ? itemUrl.trim() : null;
  let projectVideo: string | null = null;
  // A valid videoUrl wins over a video address in url. Frames skip this step and therefore never
  // carry a video.
  if (!frame) {
    if (videoMedia?.kind === "videos") projectVideo = videoMedia.url;
    else if (urlMedia?.kind === "videos") projectVideo = urlMedia.url;
  }
  let frameUrl: string | null = null;
  if (frame) {
    // A ready frame must show exactly the base image of its own document, so the normalized
    // address is compared with base.url. In the other states the frame has to use a project image.
    if (frame.status === "ready" && frame.document) {
      const asset = normalizeElementAssetUrl(projectId, frame.document.documentId, itemUrl);
      if (asset && asset === frame.document.base.url) frameUrl = asset;
    } else {
      frameUrl = projectImage;
    }
    if (!frameUrl) return null;
  } else if (!projectImage && !elementAsset && !remoteImage && !projectVideo) {
    return null;
  }

  // The first address found wins, in this order: frame, project image, element asset, remote
  // image. The empty string remains for items that passed on their video alone.
  const url = frameUrl ?? projectImage ?? elementAsset ?? remoteImage ?? "";
  // The assignments from here on set the key order of the stored item, so a new field belongs at a
  // deliberate place. A missing position or size object makes the item's own x, y, width and
  // height count instead.
  const record: Json = {
    id: typeof item.id === "string" ? item.id : generateId(),
    url,
    position: readPosition(isRecordObject(item.position) ? fieldsOf(item.position) : item),
    size: readSize(isRecordObject(item.size) ? fieldsOf(item.size) : item),
  };
  if (projectVideo) record.videoUrl = projectVideo;
  commonPlacementFields(item, record);
  if (typeof item.generationBatchId === "string" && item.generationBatchId.trim()) {
    record.generationBatchId = trimAndCut(item.generationBatchId, 160);
  }
  if (typeof item.attachmentId === "string") record.attachmentId = item.attachmentId;
  groupFields(item, record);
  Object.assign(record, sanitizeCanvasImageToolMetadata(item));
  if (isTruthyValue(item.hasMoved)) record.hasMoved = true;
  const sourceSize = sanitizeCanvasImageSourceSize(item.sourceSize);
  if (sourceSize) record.sourceSize = sourceSize;
  const givenStatus = sanitizeCanvasImagePersistenceStatus(item.persistenceStatus);
  // An image still at its remote address cannot count as completed, so any status other than
  // "failed" becomes "saving", even a missing one. For other items the given status stands.
  const status = url !== "" && url === remoteImage ? (givenStatus === "failed" ? "failed" : "saving") : givenStatus;
  if (status) record.persistenceStatus = status;
  // An error text is kept only beside a "failed" status, so a leftover message disappears once the
  // status changes.
  if (status === "failed" && typeof item.persistenceError === "string" && item.persistenceError.trim()) {
    record.persistenceError = trimAndCut(item.persistenceError, 500);
  }
  const adjustment = sanitizeImageAdjustment(item.adjustment);
  if (adjustment) record.adjustment = adjustment;
  const crop = sanitizeImageCrop(item.crop);
  if (crop) record.crop = crop;
  if (item.preserveSource === true) record.preserveSource = true;
  const draft = localEditDraftSchema.safeParse(item.localEditDraft);
  if (draft.success) record.localEditDraft = draft.data;
  if (frame) {
    record.kind = "element-frame";
    record.elementFrame = frame;
  } else if (text) {
    record.kind = "text";
    record.canvasText = text;
  } else if (item.kind === "media") {
    record.kind = "media";
  }
  // The artboard fields depend on both ids being safe. With one id missing or unsafe none of them
  // is stored, not even the visible and locked flags.
  if (isSafeId(item.artboardId) && isSafeId(item.artboardElementId)) {
    record.artboardId = item.artboardId;
    record.artboardElementId = item.artboardElementId;
    if (typeof item.artboardVisible === "boolean") record.artboardVisible = item.artboardVisible;
    if (typeof item.artboardLocked === "boolean") record.artboardLocked = item.artboardLocked;
    if (item.artboardTextSource === "raster" || item.artboardTextSource === "native") record.artboardTextSource = item.artboardTextSource;
  }
  const steps = sanitizeVideoReplicaSteps(item.videoReplicaSteps);
  if (steps.length > 0) record.videoReplicaSteps = steps;
  return record as unknown as CanvasImage;
}

export function sanitizeCanvasStateImages(projectId: string, images: unknown, options: CanvasValidationOptions = {}): CanvasImage[] {
  if (!Array.isArray(images)) return [];
  // Only a literal true opens the way for remote addresses; the default refuses them.
  const allowRemote = options.allowHistoricalRemoteImages === true;
  const result: CanvasImage[] = [];
  for (const item of images) {
    const image = sanitizeCanvasImage(projectId, item, allowRemote);
    if (image) result.push(image);
  }
  return result;
}

/**
 * Stricter on the id than a canvas item: an unsafe or missing id refuses the placement instead of
 * getting a generated one. Geometry comes only from the position and size objects, so with a bare
 * x of 5 the stored x is 0.
 */
export function sanitizeCanvasImagePlacement(value: unknown): CanvasPlacement | null {
  if (!plainObject(value) || !isSafeId(value.id)) return null;
  const record: Json = {
    id: value.id,
    position: readPosition(isRecordObject(value.position) ? fieldsOf(value.position) : {}),
    size: readSize(isRecordObject(value.size) ? fieldsOf(value.size) : {}),
  };
  commonPlacementFields(value, record);
  groupFields(value, record);
  Object.assign(record, sanitizeCanvasImageToolMetadata(value));
  if (value.preserveSource === true) record.preserveSource = true;
  // Any value that isTruthyValue accepts counts as moved, such as 1 or "yes", whereas
  // preserveSource and hiddenWhileRunning require a literal true.
  if (isTruthyValue(value.hasMoved)) record.hasMoved = true;
  if (value.hiddenWhileRunning === true) record.hiddenWhileRunning = true;
  if (typeof value.error === "string") record.error = value.error;
  return record as unknown as CanvasPlacement;
}
