// What state an item is in (generating, saving, failed, a video replica's output) and what follows
// from it: whether it can be previewed, whether its run steps show, the tooltip of a pose shot.
import { getPoseShotLabel, type PoseShot } from "@quorbel/shared/pose-presets/index";
import type { CanvasImage } from "../../model/canvasTypes";
import { subToolTypeOf } from "../../tools/subToolInstances";

export interface CanvasItemFlags {
  generating: boolean;
  /** Generating an edit that keeps the source: the unedited picture stays on show meanwhile. */
  inPlaceEdit: boolean;
  saving: boolean;
  failed: boolean;
  poseFailed: boolean;
  /** The item is the output of a video replica panel. */
  replica: boolean;
  replicaFailed: boolean;
  /** A replica whose video arrived and whose run is over. */
  finishedReplica: boolean;
  hasMedia: boolean;
  previewable: boolean;
}

export function canvasItemFlags(item: CanvasImage): CanvasItemFlags {
  const generating = item.status === "generating";
  const saving = item.status === "saving";
  const failed = item.status === "error";
  const replica = !!item.instanceId && subToolTypeOf(item.instanceId) === "ai-video-replica";
  const display = item.displayPreviewUrl || item.url;
  const hasMedia = !!display || !!item.videoUrl;
  return {
    generating,
    inPlaceEdit: generating && item.imageToolKind === "edit" && item.preserveSource === true,
    saving,
    failed,
    poseFailed: failed && !!item.poseVariation,
    replica,
    replicaFailed: failed && replica,
    finishedReplica: replica && !!item.videoUrl && !item.videoReplicaStatus && !generating && !failed,
    hasMedia,
    previewable: !(generating || failed || !!item.displayPreviewUrl || (saving && !hasMedia)),
  };
}

/**
 * Whether the run steps card shows under the item: never for a failure other than a replica's; for an
 * item with steps, or a replica with a run state; a finished replica only while selected with its
 * steps toggle open.
 */
export function videoReplicaStepsShown(item: CanvasImage, flags: CanvasItemFlags, view: { selected: boolean; stepsOpen: boolean }): boolean {
  const hasSteps = (item.videoReplicaSteps?.length ?? 0) > 0;
  if (flags.failed && !flags.replicaFailed) return false;
  if (!hasSteps && !(flags.replica && !!item.videoReplicaStatus)) return false;
  return !flags.finishedReplica || (view.selected && view.stepsOpen);
}

/** The label of a pose-variation item's shot, when its stored record names a preset. */
export function poseShotTooltip(item: CanvasImage): string | undefined {
  const shot = item.poseVariation?.shot as { presetId?: unknown } | null | undefined;
  return shot && typeof shot === "object" && typeof shot.presetId === "string" ? getPoseShotLabel(shot as PoseShot) : undefined;
}
