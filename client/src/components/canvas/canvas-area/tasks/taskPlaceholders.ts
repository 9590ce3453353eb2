// Placements of generation placeholders, and the projection of generation tasks onto canvas items:
// which item each placeholder shows, merged into the list without undoing what the user did.
import { isGenerativeFillResultUrl } from "@quorbel/shared/generativeFill";
import type {
  CanvasImage,
  CanvasPlacement,
  CanvasPlacementChange,
  GenerationTask,
  GenerationTaskOutput,
} from "../model/canvasTypes";
import { toolTypeOfInstance } from "../../view/keyboard/toolbarMenu";
import { videoGenerationErrorText } from "./videoGenerationErrorText";

/**
 * Stands in when placementsForIds finds no item for an id; it is spread into a new object there,
 * so no placement shares this constant.
 */
export const MISSING_PLACEMENT_SIZE = { width: 160, height: 192 } as const;
export const DEFAULT_GENERATION_ERROR = "生成失败";

/**
 * These travel as a group once imageToolKind is set. samePlacement names the same fields by hand,
 * so a field added here must be added there too, or a change to it goes unnoticed.
 */
const IMAGE_TOOL_FIELDS = [
  "imageToolKind", "imageToolSourceId", "imageToolTargetArtboardId", "imageToolBatchId",
  "imageToolOutputIndex", "imageToolOutputCount", "poseVariation",
] as const;

type Json = Record<string, unknown>;

/**
 * The kind alone does not decide it: the tool instance must also resolve to the replica tool type,
 * as other tools can run tasks of the same kind.
 */
export function isVideoReplicaTask(task: Pick<GenerationTask, "kind" | "toolInstanceId">): boolean {
  return task.kind === "ai-video" && toolTypeOfInstance(task.toolInstanceId) === "ai-video-replica";
}

/**
 * With imageToolKind set, the whole group is copied, including fields that are undefined. Those
 * undefined keys exist on the result, so spreading it over another object also clears that
 * object's values. poseVariation is shared by reference.
 */
export function pickImageToolFields(item: Partial<CanvasImage> | Partial<CanvasPlacement>): Partial<CanvasPlacement> {
  const picked: Json = {};
  const source = item as Json;
  if (source.preserveSource) picked.preserveSource = true;
  if (source.imageToolKind) for (const field of IMAGE_TOOL_FIELDS) picked[field] = source[field];
  return picked as Partial<CanvasPlacement>;
}

/**
 * Position and size are copied, so a later edit of the placement cannot reach the canvas item.
 * Optional fields are left out when absent rather than stored as undefined.
 */
function placementOf(item: CanvasImage, fallbackInstanceId?: string): CanvasPlacement {
  const placement: CanvasPlacement = {
    id: item.id,
    position: { x: item.position.x, y: item.position.y },
    size: { width: item.size.width, height: item.size.height },
  };
  // The item's own instance wins; the fallback only fills a gap.
  const instanceId = item.instanceId || fallbackInstanceId;
  if (instanceId) placement.instanceId = instanceId;
  // Compared with undefined because 0 is a usable value here, as it is for agentPlacementIndex
  // below; a truthiness test would drop it.
  if (item.generationLaneY !== undefined) placement.generationLaneY = item.generationLaneY;
  if (item.canvasGroupId !== undefined) placement.canvasGroupId = item.canvasGroupId;
  if (item.agentPlacementGroupId) placement.agentPlacementGroupId = item.agentPlacementGroupId;
  if (item.agentPlacementIndex !== undefined) placement.agentPlacementIndex = item.agentPlacementIndex;
  Object.assign(placement, pickImageToolFields(item));
  if (item.hasMoved) placement.hasMoved = true;
  return placement;
}

/**
 * Without ids, all items are converted; an empty iterable selects none. The result follows the
 * order of items, not of ids.
 */
export function collectPlacements(items: readonly CanvasImage[], ids?: Iterable<string>): CanvasPlacement[] {
  const wanted = ids ? new Set(ids) : undefined;
  const placements: CanvasPlacement[] = [];
  for (const item of items) if (!wanted || wanted.has(item.id)) placements.push(placementOf(item));
  return placements;
}

/**
 * Returns exactly one placement per id, in the order of ids, so callers can pair the two by index.
 * An id without an item still gets an entry, at the origin with the default size.
 */
export function placementsForIds(items: readonly CanvasImage[], ids: readonly string[], instanceId?: string): CanvasPlacement[] {
  const byId = new Map(items.map((item) => [item.id, item]));
  return ids.map((id) => {
    const item = byId.get(id);
    if (item) return placementOf(item, instanceId);
    const missing: CanvasPlacement = { id, position: { x: 0, y: 0 }, size: { ...MISSING_PLACEMENT_SIZE } };
    if (instanceId) missing.instanceId = instanceId;
    return missing;
  });
}

/**
 * The id is not compared, so the caller must pair the placements first. A missing flag equals
 * false and a missing group equals null. poseVariation is compared as JSON text, which makes its
 * key order count.
 */
export function samePlacement(a: CanvasPlacement, b: CanvasPlacement): boolean {
  return (
    a.position.x === b.position.x &&
    a.position.y === b.position.y &&
    a.size.width === b.size.width &&
    a.size.height === b.size.height &&
    a.instanceId === b.instanceId &&
    a.generationLaneY === b.generationLaneY &&
    (a.canvasGroupId ?? null) === (b.canvasGroupId ?? null) &&
    a.agentPlacementGroupId === b.agentPlacementGroupId &&
    a.agentPlacementIndex === b.agentPlacementIndex &&
    a.imageToolKind === b.imageToolKind &&
    a.imageToolSourceId === b.imageToolSourceId &&
    a.imageToolTargetArtboardId === b.imageToolTargetArtboardId &&
    a.imageToolBatchId === b.imageToolBatchId &&
    a.imageToolOutputIndex === b.imageToolOutputIndex &&
    a.imageToolOutputCount === b.imageToolOutputCount &&
    JSON.stringify(a.poseVariation) === JSON.stringify(b.poseVariation) &&
    !!a.preserveSource === !!b.preserveSource &&
    !!a.hasMoved === !!b.hasMoved
  );
}

/**
 * Builds a new output with its own sourceSize. Empty optional fields are dropped, while url always
 * ends up a string, "" when there is none.
 */
export function cloneTaskOutput(output: GenerationTaskOutput): GenerationTaskOutput {
  const copy: GenerationTaskOutput = { canvasImageId: output.canvasImageId, url: output.url ?? "" };
  if (output.remoteUrl) copy.remoteUrl = output.remoteUrl;
  if (output.persistenceStatus) copy.persistenceStatus = output.persistenceStatus;
  if (output.persistenceError) copy.persistenceError = output.persistenceError;
  if (output.sourceSize) copy.sourceSize = { ...output.sourceSize };
  if (output.videoUrl) copy.videoUrl = output.videoUrl;
  if (output.attachmentId) copy.attachmentId = output.attachmentId;
  return copy;
}

/**
 * Replica tasks that share a remote job share a batch: job "j7" gives "image-replica-job:j7" for
 * each of them. Until the job is attached, such a task falls back to its own taskId, so its batch
 * id changes at that moment.
 */
export function taskGenerationBatchId(task: GenerationTask): string | undefined {
  if (task.source !== "tool") return undefined;
  if (task.kind === "image-replica" && task.remoteJob?.kind === "image-replica" && task.remoteJob.jobId) {
    return `image-replica-job:${task.remoteJob.jobId}`;
  }
  return task.taskId;
}

function instanceOf(task: GenerationTask, placeholder: CanvasPlacement): string | undefined {
  return placeholder.instanceId || task.toolInstanceId || undefined;
}

/**
 * Skips undefined and "" only. A lane of 0, an index of 0 or a null is still written.
 */
function setWhenPresent(target: Json, field: string, value: unknown): void {
  if (value !== undefined && value !== "") target[field] = value;
}

/**
 * Yields nothing when the output matches no placeholder or has neither url nor videoUrl; a
 * remoteUrl alone is not enough here, unlike in taskImageToCanvasImage. The item carries no
 * status.
 */
export function outputToCanvasImage(task: GenerationTask, output: GenerationTaskOutput): CanvasImage | undefined {
  const placeholder = task.canvasImages.find((entry) => entry.id === output.canvasImageId);
  if (!placeholder || (!output.url && !output.videoUrl)) return undefined;
  const item: Json = {
    id: placeholder.id,
    url: output.url ?? "",
    position: { ...placeholder.position },
    size: { ...placeholder.size },
  };
  if (output.sourceSize) item.sourceSize = { ...output.sourceSize };
  setWhenPresent(item, "persistenceStatus", output.persistenceStatus);
  setWhenPresent(item, "persistenceError", output.persistenceError);
  setWhenPresent(item, "videoUrl", output.videoUrl);
  setWhenPresent(item, "attachmentId", output.attachmentId);
  setWhenPresent(item, "instanceId", instanceOf(task, placeholder));
  setWhenPresent(item, "generationLaneY", placeholder.generationLaneY);
  setWhenPresent(item, "generationBatchId", taskGenerationBatchId(task));
  setWhenPresent(item, "agentPlacementGroupId", placeholder.agentPlacementGroupId);
  setWhenPresent(item, "agentPlacementIndex", placeholder.agentPlacementIndex);
  Object.assign(item, pickImageToolFields(placeholder));
  if (placeholder.hasMoved) item.hasMoved = true;
  return item as unknown as CanvasImage;
}

/**
 * The placeholder's own error comes before the task's, and text made only of whitespace counts as
 * no error.
 */
function placeholderMessage(task: GenerationTask, placeholder: CanvasPlacement): string {
  return placeholder.error?.trim() || task.error?.trim() || DEFAULT_GENERATION_ERROR;
}

/**
 * The checks run in a fixed order: cancellation, then an available output, then hiding, then the
 * running or failed look. An output therefore wins over an error on the same placeholder.
 * Undefined means the placeholder shows nothing.
 */
export function taskImageToCanvasImage(
  task: GenerationTask,
  placeholder: CanvasPlacement,
  output?: GenerationTaskOutput,
): CanvasImage | undefined {
  const videoReplica = isVideoReplicaTask(task);
  // With errorScope "outputs" the task's error status does not fail every placeholder; only those
  // with an error text of their own fail. If two of three images arrived and the third has an
  // error, just the third is shown as failed.
  const failed = !!placeholder.error?.trim() || (task.status === "error" && task.errorScope !== "outputs");
  // A cancelled video replica stays on the canvas so that it can show its cancelled state.
  if (task.status === "cancelled" && !videoReplica) return undefined;
  const base: Json = { id: placeholder.id, position: { ...placeholder.position }, size: { ...placeholder.size } };
  if (output) {
    // While a result is still being saved its url can be empty, and the remote address keeps the
    // picture visible.
    base.url = output.url || output.remoteUrl || "";
    // A failed save also shows as "saving" here; persistenceStatus and persistenceError carry the
    // difference.
    base.status = output.persistenceStatus === "saving" || output.persistenceStatus === "failed" ? "saving" : "completed";
    if (output.sourceSize) base.sourceSize = { ...output.sourceSize };
    setWhenPresent(base, "persistenceStatus", output.persistenceStatus);
    setWhenPresent(base, "persistenceError", output.persistenceError);
    setWhenPresent(base, "videoUrl", output.videoUrl);
    setWhenPresent(base, "attachmentId", output.attachmentId);
    setWhenPresent(base, "instanceId", instanceOf(task, placeholder));
    setWhenPresent(base, "generationLaneY", placeholder.generationLaneY);
    setWhenPresent(base, "generationBatchId", taskGenerationBatchId(task));
    if (placeholder.canvasGroupId !== undefined) base.canvasGroupId = placeholder.canvasGroupId;
    setWhenPresent(base, "agentPlacementGroupId", placeholder.agentPlacementGroupId);
    setWhenPresent(base, "agentPlacementIndex", placeholder.agentPlacementIndex);
    Object.assign(base, pickImageToolFields(placeholder));
    // Has to follow the Object.assign above, which may have copied the placeholder's flag. For a
    // finished result only the result's address decides.
    delete base.preserveSource;
    if (isGenerativeFillResultUrl(output.remoteUrl || output.url)) base.preserveSource = true;
    if (placeholder.hasMoved) base.hasMoved = true;
    return base as unknown as CanvasImage;
  }
  // Checked after the output branch, so a hidden placeholder appears as soon as its output exists,
  // but not while it runs or when it fails without one.
  if (placeholder.hiddenWhileRunning) return undefined;
  base.url = "";
  base.status = failed ? "error" : "generating";
  if (videoReplica) {
    // Failure is tested first, so a cancelled replica with its own error text reads "failed".
    base.videoReplicaStatus = failed ? "failed" : task.status === "cancelled" ? "cancelled" : "running";
    // The replica's message goes into a step entry, passed through videoGenerationErrorText, and
    // not into generationError as for other tasks.
    if (failed) {
      base.videoReplicaSteps = [{
        id: "video_replica_failed",
        title: "视频复刻生成失败",
        status: "error",
        detail: { title: "失败原因", kind: "text", content: videoGenerationErrorText(placeholderMessage(task, placeholder)) },
      }];
    }
    setWhenPresent(base, "instanceId", instanceOf(task, placeholder));
    setWhenPresent(base, "generationLaneY", placeholder.generationLaneY);
    setWhenPresent(base, "generationBatchId", taskGenerationBatchId(task));
    setWhenPresent(base, "agentPlacementIndex", placeholder.agentPlacementIndex);
    if (placeholder.hasMoved) base.hasMoved = true;
    return base as unknown as CanvasImage;
  }
  if (failed) base.generationError = placeholderMessage(task, placeholder);
  setWhenPresent(base, "instanceId", instanceOf(task, placeholder));
  setWhenPresent(base, "generationLaneY", placeholder.generationLaneY);
  setWhenPresent(base, "generationBatchId", taskGenerationBatchId(task));
  if (placeholder.canvasGroupId !== undefined) base.canvasGroupId = placeholder.canvasGroupId;
  setWhenPresent(base, "agentPlacementGroupId", placeholder.agentPlacementGroupId);
  setWhenPresent(base, "agentPlacementIndex", placeholder.agentPlacementIndex);
  Object.assign(base, pickImageToolFields(placeholder));
  if (placeholder.hasMoved) base.hasMoved = true;
  return base as unknown as CanvasImage;
}

/**
 * An item without a status is not done, even if it has a url.
 */
function isDone(item: CanvasImage): boolean {
  return item.status === "completed" && !!(item.url || item.videoUrl);
}

/**
 * Neither the input array nor its items are modified. Known ids keep their place in the list;
 * unknown ones are appended in task order. Later tasks see what earlier ones merged.
 */
export function mergeTasksIntoCanvasImages(items: readonly CanvasImage[], tasks: readonly GenerationTask[]): CanvasImage[] {
  const list = items.slice();
  const indexById = new Map(list.map((item, index) => [item.id, index]));
  for (const task of tasks) {
    const outputs = new Map(task.outputs.map((output) => [output.canvasImageId, output]));
    for (const placeholder of task.canvasImages) {
      const shown = taskImageToCanvasImage(task, placeholder, outputs.get(placeholder.id));
      if (!shown) continue;
      const index = indexById.get(shown.id);
      if (index === undefined) {
        // Registering the index before the push means a later placeholder with the same id merges
        // into this item instead of being added twice.
        indexById.set(shown.id, list.length);
        list.push(shown);
        continue;
      }
      const existing = list[index];
      const existingDone = isDone(existing);
      // A finished item is never taken back to generating, saving or error by a task that lags
      // behind.
      if (shown.status !== "completed" && existingDone) continue;
      // A save in progress is not turned back into generating, though an error may still replace
      // it.
      if (existing.status === "saving" && shown.status === "generating") continue;
      // Keys present on shown win, even with undefined values; the rest of the item survives. The
      // lines below put back what a task must not override.
      const merged: CanvasImage = { ...existing, ...shown };
      // An edit that keeps its source shows the source picture while it runs. The shown url is ""
      // at that stage and would blank it.
      if (
        existing.status === "generating" && shown.status === "generating" &&
        existing.imageToolKind === "edit" && existing.preserveSource && !shown.url
      ) merged.url = existing.url;
      if (existingDone && existing.imageToolTargetArtboardId !== undefined) merged.imageToolTargetArtboardId = existing.imageToolTargetArtboardId;
      // The item's current group wins over the placeholder's, and so does an explicit null.
      if (existing.canvasGroupId !== undefined) merged.canvasGroupId = existing.canvasGroupId;
      // A user's move wins: an item dragged to x 300 stays there though its placeholder says 100.
      // Size follows another rule, where a finished item keeps its own and an unfinished one takes
      // the placeholder's.
      merged.position = existing.hasMoved ? existing.position : shown.position;
      merged.size = existingDone ? existing.size : shown.size;
      if (existing.hasMoved || shown.hasMoved) merged.hasMoved = true;
      list[index] = merged;
    }
  }
  return list;
}

/**
 * Returns the same array when nothing applies, so callers can detect a change by identity. If two
 * changes name one id, the last counts.
 */
export function applyPlacementUpdates(items: CanvasImage[], changes: readonly CanvasPlacementChange[] | undefined): CanvasImage[] {
  if (!changes || changes.length === 0) return items;
  const byId = new Map(changes.map((change) => [change.id, change]));
  let changed = false;
  const next = items.map((item) => {
    const change = byId.get(item.id);
    if (!change) return item;
    // The change applies only while the item is exactly where the change expects it. For a move
    // from x 0 to x 50, an item meanwhile dragged to x 10 is left alone.
    const untouched =
      item.position.x === change.previousPosition.x && item.position.y === change.previousPosition.y &&
      item.size.width === change.previousSize.width && item.size.height === change.previousSize.height;
    if (!untouched) return item;
    changed = true;
    return { ...item, position: { ...change.position }, size: { ...change.size } };
  });
  return changed ? next : items;
}
