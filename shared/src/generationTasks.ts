// Generation task records of a project: validation and the merge of two versions of one task.
import { sanitizeCanvasImagePlacement, sanitizeCanvasImageSourceSize, type CanvasPlacement } from "./canvasItems";
import { isGenerativeFillResultUrl } from "./generativeFill";
import { normalizeProjectMediaUrl } from "./projectMediaUrl";
import { isPublicRemoteMediaUrl } from "./publicMediaUrl";
import { cutText, isRecordObject, isSafeId, readNumber, trimAndCut } from "./storeValues";

export const GENERATION_TASK_KINDS = [
  "image-generate", "canvas-image-edit", "canvas-image-outpaint", "canvas-white-background", "canvas-pose-variation",
  "canvas-upscale", "custom-scene", "smart-generation", "detail-page", "image-replica", "comfy-clothes", "ai-video", "agent",
] as const;
export const GENERATION_TASK_SOURCES = ["tool", "agent"] as const;
export const GENERATION_TASK_STATUSES = ["running", "completed", "error", "cancelled"] as const;

/** Canvas long-task kinds whose jobs a task may wait on, besides the three fixed remote job kinds. */
export const CANVAS_LONG_TASK_KINDS: readonly string[] = [
  "custom-scene", "image-replica", "canvas-white-background", "canvas-pose-variation", "detail-page", "smart-generation",
];
/**
 * A task of a kind outside this set, such as "agent" or "canvas-upscale", keeps no remoteJob even
 * when one is given.
 */
const REMOTE_JOB_KINDS = new Set(["ai-video", "image-generate", "comfy-clothes", ...CANVAS_LONG_TASK_KINDS]);

export type GenerationTaskKind = (typeof GENERATION_TASK_KINDS)[number];
export type GenerationTaskStatus = (typeof GENERATION_TASK_STATUSES)[number];

export interface GenerationTaskOutput {
  /**
   * The key by which a merge pairs the outputs of two versions.
   */
  canvasImageId: string;
  /**
   * Holds a project image URL or is empty: a remote picture goes to remoteUrl and a video to
   * videoUrl.
   */
  url: string;
  remoteUrl?: string;
  /**
   * Derived from the media that were found rather than copied; absent when the output has only a
   * video.
   */
  persistenceStatus?: "saving" | "failed" | "completed";
  persistenceError?: string;
  sourceSize?: { width: number; height: number };
  videoUrl?: string;
  attachmentId?: string;
}

export interface GenerationRemoteJob {
  kind: string;
  jobId: string;
  /**
   * Either true or absent, never false.
   */
  cancelRequested?: true;
  outputCanvasImageIds?: string[];
}

/** A generation task; the page reads its placements with the page's own placement fields. */
export interface GenerationTask<Placement extends { id: string } = CanvasPlacement> {
  taskId: string;
  projectId: string;
  clientRequestId?: string;
  runId?: string;
  kind: GenerationTaskKind;
  source: "tool" | "agent";
  toolInstanceId?: string;
  status: GenerationTaskStatus;
  canvasImages: Placement[];
  outputs: GenerationTaskOutput[];
  remoteJob?: GenerationRemoteJob;
  error?: string;
  errorCode?: string;
  errorMessage?: string;
  errorScope?: "task" | "outputs";
  createdAt: number;
  updatedAt: number;
}

export interface GenerationTaskMutation {
  upserts?: unknown;
  deletions?: unknown;
}

type Json = Record<string, unknown>;
const plainObject = (value: unknown): value is Json => isRecordObject(value) && !Array.isArray(value);

/**
 * Needs a usable canvasImageId and at least one accepted medium among project image, remote
 * picture, project video and remote video. Other invalid fields are dropped.
 */
export function sanitizeGenerationTaskOutput(projectId: string, output: unknown): GenerationTaskOutput | null {
  if (!plainObject(output) || !isSafeId(output.canvasImageId)) return null;
  const urlMedia = normalizeProjectMediaUrl(projectId, output.url);
  const videoMedia = normalizeProjectMediaUrl(projectId, output.videoUrl);
  const projectImage = urlMedia?.kind === "images" ? urlMedia.url : null;
  // A project video may arrive in either field, with videoUrl preferred. One found in url moves to
  // videoUrl, and url becomes empty.
  const projectVideo = videoMedia?.kind === "videos" ? videoMedia.url : urlMedia?.kind === "videos" ? urlMedia.url : null;
  const remoteText = typeof output.remoteUrl === "string" ? output.remoteUrl.trim() : "";
  const remoteResult = remoteText && (isPublicRemoteMediaUrl(remoteText) || isGenerativeFillResultUrl(remoteText)) ? remoteText : null;
  const videoText = typeof output.videoUrl === "string" ? output.videoUrl.trim() : "";
  // Considered only when no project video was found, so a stored copy wins over a remote one.
  const remoteVideo = !projectVideo && videoText && isPublicRemoteMediaUrl(videoText) ? videoText : null;
  if (!projectImage && !remoteResult && !projectVideo && !remoteVideo) return null;
  const given = output.persistenceStatus;
  const validGiven = given === "saving" || given === "failed" || given === "completed";
  // A project image turns any recognised status into "completed" and leaves an unknown one unset.
  // With only a remote picture, "failed" stays and everything else becomes "saving", so a claimed
  // "completed" without a project image goes back to "saving".
  let status: GenerationTaskOutput["persistenceStatus"];
  if (projectImage) status = validGiven ? "completed" : undefined;
  else if (remoteResult) status = given === "failed" ? "failed" : "saving";
  const result: GenerationTaskOutput = { canvasImageId: output.canvasImageId, url: projectImage ?? "" };
  if (remoteResult) result.remoteUrl = remoteResult;
  if (status) result.persistenceStatus = status;
  if (status === "failed" && typeof output.persistenceError === "string" && output.persistenceError.trim()) {
    result.persistenceError = trimAndCut(output.persistenceError, 500);
  }
  const sourceSize = sanitizeCanvasImageSourceSize(output.sourceSize);
  if (sourceSize) result.sourceSize = sourceSize;
  const video = projectVideo ?? remoteVideo;
  if (video) result.videoUrl = video;
  if (typeof output.attachmentId === "string") result.attachmentId = output.attachmentId;
  return result;
}

/**
 * The job's kind must equal the task's kind. An invalid id list rejects the whole job, while a
 * missing list is accepted.
 */
export function sanitizeGenerationRemoteJob(value: unknown, taskKind: string): GenerationRemoteJob | null {
  if (!plainObject(value)) return null;
  if (typeof value.kind !== "string" || !REMOTE_JOB_KINDS.has(value.kind) || value.kind !== taskKind) return null;
  if (!isSafeId(value.jobId)) return null;
  const job: GenerationRemoteJob = { kind: value.kind, jobId: value.jobId };
  if (value.cancelRequested === true) job.cancelRequested = true;
  if (value.outputCanvasImageIds !== undefined) {
    const ids = value.outputCanvasImageIds;
    // An empty list or a repeated id is refused, so a list that is present names at least one
    // image and each of them once.
    if (!Array.isArray(ids) || ids.length === 0 || !ids.every((id) => isSafeId(id)) || new Set(ids).size !== ids.length) return null;
    job.outputCanvasImageIds = [...(ids as string[])];
  }
  return job;
}

/**
 * A time that can't be read becomes the present moment, so in a merge such a task counts as just
 * updated.
 */
function taskTime(value: unknown): number {
  const n = readNumber(value);
  return Number.isFinite(n) ? n : Date.now();
}

function includes<T extends string>(list: readonly T[], value: unknown): value is T {
  return typeof value === "string" && (list as readonly string[]).includes(value);
}

/**
 * Identity, kind, source and status are required. Bad placements and outputs are filtered out one
 * by one, and bad optional fields are left out.
 */
function sanitizeTask(projectId: string, value: unknown): GenerationTask | null {
  if (!plainObject(value) || !isSafeId(value.taskId) || value.projectId !== projectId) return null;
  const { kind, source, status } = value;
  if (!includes(GENERATION_TASK_KINDS, kind) || !includes(GENERATION_TASK_SOURCES, source) || !includes(GENERATION_TASK_STATUSES, status)) return null;
  let canvasImages = (Array.isArray(value.canvasImages) ? value.canvasImages : [])
    .map((entry) => (plainObject(entry) ? sanitizeCanvasImagePlacement(entry) : null))
    .filter((entry): entry is CanvasPlacement => entry !== null);
  // A task needs at least one placement that survived the filter, as it would otherwise have no
  // place on the canvas.
  if (canvasImages.length === 0) return null;
  const outputs = (Array.isArray(value.outputs) ? value.outputs : [])
    .map((entry) => sanitizeGenerationTaskOutput(projectId, entry))
    .filter((entry): entry is GenerationTaskOutput => entry !== null);
  // Checked after filtering: a completed task whose outputs were all refused is dropped, while one
  // in another state may have none.
  if (status === "completed" && outputs.length === 0) return null;
  // An output whose remoteUrl is a generative fill result forces preserveSource on the placement
  // with the same id. The placement is cleaned again after the change, and the non-null assertion
  // relies on an accepted placement still being accepted with that flag added.
  const preserved = new Set(outputs.filter((o) => o.remoteUrl && isGenerativeFillResultUrl(o.remoteUrl)).map((o) => o.canvasImageId));
  if (preserved.size > 0) {
    canvasImages = canvasImages.map((placement) =>
      preserved.has(placement.id) && !placement.preserveSource ? sanitizeCanvasImagePlacement({ ...placement, preserveSource: true })! : placement,
    );
  }
  const task: Json = { taskId: value.taskId, projectId };
  if (isSafeId(value.clientRequestId)) task.clientRequestId = value.clientRequestId;
  if (isSafeId(value.runId)) task.runId = value.runId;
  task.kind = kind;
  task.source = source;
  if (typeof value.toolInstanceId === "string") task.toolInstanceId = value.toolInstanceId;
  task.status = status;
  task.canvasImages = canvasImages;
  task.outputs = outputs;
  // A refused job costs the task only this field, not its place in the list.
  const remoteJob = sanitizeGenerationRemoteJob(value.remoteJob, kind);
  if (remoteJob) task.remoteJob = remoteJob;
  if (typeof value.error === "string") task.error = value.error;
  if (typeof value.errorCode === "string") task.errorCode = cutText(value.errorCode, 120);
  if (typeof value.errorMessage === "string") task.errorMessage = cutText(value.errorMessage, 1000);
  if (value.errorScope === "task" || value.errorScope === "outputs") task.errorScope = value.errorScope;
  task.createdAt = taskTime(value.createdAt);
  task.updatedAt = taskTime(value.updatedAt);
  return task as unknown as GenerationTask;
}

/**
 * Invalid tasks are skipped and the rest keep their order. Repeated task ids are not joined here.
 */
export function sanitizeGenerationTasks(projectId: string, tasks: unknown): GenerationTask[] {
  if (!Array.isArray(tasks)) return [];
  const result: GenerationTask[] = [];
  for (const entry of tasks) {
    const task = sanitizeTask(projectId, entry);
    if (task) result.push(task);
  }
  return result;
}

/**
 * Accepts a bare array or an object with a tasks array; anything else gives an empty list.
 */
export function parseGenerationTasks(projectId: string, raw: unknown): GenerationTask[] {
  return sanitizeGenerationTasks(projectId, Array.isArray(raw) ? raw : plainObject(raw) ? raw.tasks : undefined);
}

const isTerminal = (status: GenerationTaskStatus) => status !== "running";

/** The stored placeholder overlaid by the incoming one, keeping the stored geometry. */
export function mergePlaceholderKeepingGeometry(stored: CanvasPlacement, incoming: CanvasPlacement): CanvasPlacement {
  // Position and size come last in the literal so that they override the incoming ones.
  const merged: Json = { ...stored, ...incoming, position: stored.position, size: stored.size };
  // Sticky: once either side has moved, an incoming false can't clear the flag that the spread may
  // have overwritten.
  if (stored.hasMoved || incoming.hasMoved) merged.hasMoved = true;
  return merged as unknown as CanvasPlacement;
}

/**
 * Starts from a plain overlay and then replaces the fields that need their own rule: placements,
 * outputs, status with its error, and times. Both arguments stay unchanged. They are expected to
 * be versions of one task; the ids are not compared.
 */
export function mergeGenerationTask(stored: GenerationTask, incoming: GenerationTask): GenerationTask {
  // On equal times the incoming version counts as newer.
  const incomingNewer = incoming.updatedAt >= stored.updatedAt;
  const newer = incomingNewer ? incoming : stored;
  const older = incomingNewer ? stored : incoming;
  // A field that only the older version has survives, because an absent key in the newer one
  // overrides nothing.
  const merged: Json = { ...older, ...newer };

  const incomingPlaceholders = new Map(incoming.canvasImages.map((p) => [p.id, p]));
  // Stored placements keep their order, and unknown incoming ones are appended. The incoming
  // fields overlay the stored ones whichever version is newer; only the geometry stays as stored.
  const placeholders = stored.canvasImages.map((p) => {
    const twin = incomingPlaceholders.get(p.id);
    return twin ? mergePlaceholderKeepingGeometry(p, twin) : p;
  });
  const storedIds = new Set(stored.canvasImages.map((p) => p.id));
  for (const p of incoming.canvasImages) if (!storedIds.has(p.id)) placeholders.push(p);
  merged.canvasImages = placeholders;

  const newerOutputs = new Map(newer.outputs.map((o) => [o.canvasImageId, o]));
  // For an id in both versions the newer output wins; none is ever removed. With stored a, b and
  // incoming b, c, the result is a, b, c, where b is the incoming one only if that version is
  // newer.
  const outputs = stored.outputs.map((o) => newerOutputs.get(o.canvasImageId) ?? o);
  const storedOutputIds = new Set(stored.outputs.map((o) => o.canvasImageId));
  for (const o of incoming.outputs) if (!storedOutputIds.has(o.canvasImageId)) outputs.push(o);
  merged.outputs = outputs;

  let winner = newer;
  // A finished state beats "running" whatever the times say: stored "completed" at 100 survives an
  // incoming "running" at 200, so a late progress report can't reopen a task. If both are finished
  // or both running, the newer one wins.
  if (isTerminal(stored.status) !== isTerminal(incoming.status)) winner = isTerminal(stored.status) ? stored : incoming;
  merged.status = winner.status;
  // These two follow the version that won the status. The delete is needed because the overlay may
  // have brought in an error from the other version, which would then stand beside a status it
  // doesn't belong to.
  for (const field of ["error", "errorScope"] as const) {
    if (winner[field] !== undefined) merged[field] = winner[field];
    else delete merged[field];
  }
  // The earliest creation and the latest update are kept, so merging never moves updatedAt
  // backwards.
  merged.createdAt = Math.min(stored.createdAt, incoming.createdAt);
  merged.updatedAt = Math.max(stored.updatedAt, incoming.updatedAt);
  return merged as unknown as GenerationTask;
}
