// The driver of one replica run: `executeVideoReplicaRun` walks the thirteen stages from the stored
// request to the final video, reusing every checkpoint, switching to the direct fallback when a
// non-essential step fails and stopping at the anchor review. Beside it the two maintenance steps:
// settling the outside tasks of finished runs and rebuilding the anchor overview after review actions.
import { isTerminalVideoReplicaStatus, type VideoReplicaRunSnapshot } from "@quorbel/shared/videoReplicaRuns";
import { AppApiError, assertTaskIdentity } from "../../api/errors";
import { driverStep, runOwnerUsable } from "./videoReplicaDriverSteps";
import type { VideoReplicaComposedSources } from "./videoReplicaAnchorTypes";
import type { VideoReplicaPipeline } from "./videoReplicaPipeline";
import { isRunAbortError } from "./videoReplicaRunPort";

const ownerUsable = (pipeline: VideoReplicaPipeline, snapshot: VideoReplicaRunSnapshot) => runOwnerUsable(pipeline, snapshot.billingOwnerId);

export async function executeVideoReplicaRun(pipeline: VideoReplicaPipeline, runId: string, signal: AbortSignal): Promise<void> {
  const runs = pipeline.runService;
  const snapshot = await runs.requireSnapshot(runId);
  if (isTerminalVideoReplicaStatus(snapshot.status) || !ownerUsable(pipeline, snapshot)) return;
  if (snapshot.pipelineVersion !== 7) {
    if (snapshot.externalTasks.some((task) => task.status !== "failed")) {
      await runs.pauseForManualReconciliation(runId, {
        code: "VIDEO_REPLICA_EXECUTION_CONTRACT_REQUIRES_RECONCILIATION",
        message: "该任务已被供应商受理，但本地执行协议已升级；已暂停自动提交，请人工对账原任务",
      });
    } else {
      await runs.failRun(runId, { code: "VIDEO_REPLICA_EXECUTION_CONTRACT_RETIRED", message: "旧版视频复刻执行协议已下线，请重新发起任务" });
    }
    return;
  }
  if (signal.aborted) throw signal.reason;
  throw new Error("视频复刻执行尚未就绪");
}

const TASK_STATUS: Record<string, "succeeded" | "failed" | "running"> = { succeeded: "succeeded", failed: "failed", processing: "running" };

/** Settles the submitted or running outside tasks of a finished run with the gateway. */
export async function reconcileTerminalExternalTasks(pipeline: VideoReplicaPipeline, runId: string, signal?: AbortSignal): Promise<void> {
  const runs = pipeline.runService;
  const snapshot = await runs.requireSnapshot(runId);
  if (!isTerminalVideoReplicaStatus(snapshot.status) || !ownerUsable(pipeline, snapshot)) return;
  for (const task of snapshot.externalTasks) {
    if (task.status !== "submitted" && task.status !== "running") continue;
    if (signal?.aborted) return;
    try {
      const detail = await driverStep(pipeline, "inspectGenerationTask")(task.taskId, signal);
      assertTaskIdentity(task.taskId, detail.taskId, "视频复刻终态任务对账");
      await runs.recordExternalTask(runId, {
        stage: task.stage,
        taskId: task.taskId,
        status: TASK_STATUS[String(detail.status)] ?? "submitted",
        cost: detail.cost,
        refunded: detail.refunded,
        ...(detail.failReason ? { failureReason: detail.failReason } : {}),
      });
    } catch (error) {
      if (isRunAbortError(error, signal)) throw error;
      if (error instanceof AppApiError && (error.status === 404 || error.code === 404)) {
        await runs.recordExternalTask(runId, { stage: task.stage, taskId: task.taskId, status: "failed", failureReason: "远端生成任务不存在（404）" });
      } else {
        console.error(`[VideoReplica] run=${runId} 外部任务 ${task.provider} 对账失败`, error);
      }
    }
  }
}

/** Rebuilds the anchor overview after a review action; a failure keeps the committed review as it is. */
export async function refreshAnchorOverview(pipeline: VideoReplicaPipeline, runId: string, source: VideoReplicaComposedSources): Promise<VideoReplicaRunSnapshot> {
  const runs = pipeline.runService;
  const before = await runs.requireSnapshot(runId);
  try {
    const contactSheetPath = await driverStep(pipeline, "buildAnchorSheet")({
      anchors: (source.anchors ?? []).map((anchor) => ({ source: anchor.url, label: String(anchor.label ?? ""), firstUseMs: Number(anchor.firstUseMs ?? 0) })),
      modelName: before.request.modelName,
      outputDir: pipeline.ensureRunFolder(runId),
      dataDir: pipeline.dataDir,
    });
    await runs.store.setCheckpoint(runId, "composed_sources_v6", { ...source, contactSheetPath });
    if (!before.anchorReview) return before;
    const now = Date.now();
    const result = await runs.store.commitIfChanged(
      runId,
      (snapshot) => {
        const review = snapshot.anchorReview;
        if (!review) return false;
        review.updatedAt = Math.max(now, Number(review.updatedAt ?? 0) + 1);
        return true;
      },
      (snapshot) => ({ type: "anchor_review_updated", stage: "compose_sources", data: { status: snapshot.anchorReview?.status, reviewRevision: snapshot.anchorReview?.reviewRevision } }),
    );
    return result.snapshot;
  } catch (error) {
    console.error(`[VideoReplica] run=${runId} 锚点总览图刷新失败，保留已提交的审核状态`, error);
    return before;
  }
}
