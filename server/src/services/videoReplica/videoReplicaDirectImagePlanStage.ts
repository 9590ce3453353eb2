// The compose_sources stage of runs whose person and background both come from the reference
// images: one replica plan saying which image supplies which look when, made without a model for
// one image and by the planner for more, audited, and kept with the steps that led to it as run
// checkpoints, so a resumed run with unchanged inputs reuses its plan without a model call.
import type { DeterministicPlanInput } from "./videoReplicaDeterministicPlan";
import { fingerprintOf } from "./videoReplicaMaskVideoStage";
import { auditResolvedReplicaPlan, type VideoReplicaPlanAuditIssue } from "./videoReplicaPlanAudit";
import { REPLICA_PLAN_VERSION, personReferenceIndex, type VideoReplicaPlan, type VideoReplicaPlanRequest } from "./videoReplicaPlan";
import type { VideoReplicaPlanner } from "./videoReplicaPlanner";
import { isRunAbortError, stageItem, type VideoReplicaRunServicePort, type VideoReplicaRunSnapshotView } from "./videoReplicaRunPort";
import type { PlanningSampleFields, PlanningTimelineFields } from "./videoReplicaSourcePlanner";

export const V6_DIRECT_IMAGE_PLAN_CONTRACT = "v6-direct-image-plan-r1";
export const DIRECT_IMAGE_PLAN_CHECKPOINT = "v6_direct_image_plan_v1";
export const DIRECT_IMAGE_PLAN_AUDIT_CHECKPOINT = "v6_direct_image_plan_audit_v1";
export const DIRECT_IMAGE_PLAN_FALLBACK_CHECKPOINT = "v6_direct_image_plan_fallback_v1";
export const DIRECT_IMAGE_PLAN_FAST_PATH_CHECKPOINT = "v6_direct_image_plan_fast_path_v1";
export const DIRECT_IMAGE_PLAN_FALLBACK_TEXT = "静态素材规划不可用，已切换 Seedance 直通兜底";
const STAGE = "compose_sources";

/** What the stage reads of the normalised start request. */
export type DirectImagePlanRequest = VideoReplicaPlanRequest & { referenceImages: ReadonlyArray<{ url: string }> };

export interface DirectImagePlanStoryboard {
  /** The storyboard stage's own input fingerprint. */
  inputFingerprint: string;
  samples: ReadonlyArray<PlanningSampleFields & { shotIndex: number }>;
}

export type DirectImagePlanTimeline = ReadonlyArray<PlanningTimelineFields & { shotIndex: number }>;

/** What the stage needs of the run pipeline. */
export interface DirectImagePlanPipeline {
  readonly runService: VideoReplicaRunServicePort;
  readonly planner: Pick<VideoReplicaPlanner, "plan">;
  readonly dataDir: string;
  requireSnapshot(runId: string): Promise<VideoReplicaRunSnapshotView>;
  fingerprintStaticAuthority(source: string, dataDir: string, signal?: AbortSignal): Promise<string>;
  buildDeterministicV6ReplicaPlan(input: DeterministicPlanInput): VideoReplicaPlan | Promise<VideoReplicaPlan>;
}

interface StoredPlan {
  schemaVersion?: unknown;
  executionContractVersion?: unknown;
  inputFingerprint?: unknown;
  dependencyFingerprint?: unknown;
  status?: unknown;
  value?: VideoReplicaPlan;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

export async function runDirectImagePlanStage(
  this: DirectImagePlanPipeline,
  runId: string,
  storyboard: DirectImagePlanStoryboard,
  timeline: DirectImagePlanTimeline,
  signal?: AbortSignal,
): Promise<VideoReplicaPlan> {
  const store = this.runService.store;
  // Progress is shown, never required: the stage may have settled earlier (an image changed behind
  // its address and the plan is made again), and a refused write must not end the planning.
  const showProgress = async (progress: number, message: string) => {
    try {
      const snapshot = await this.requireSnapshot(runId);
      if (stageItem(snapshot, STAGE).status !== "running") return;
      await this.runService.updateStageProgress(runId, STAGE, progress, message);
    } catch {
      // ignored on purpose, see above
    }
  };

  return this.runService.executeStage(
    runId,
    STAGE,
    signal,
    async () => {
      const snapshot = await this.requireSnapshot(runId);
      const request = snapshot.request as DirectImagePlanRequest;
      const images = request.referenceImages.map((image) => image.url);
      const fingerprints: string[] = [];
      for (const source of images) fingerprints.push(await this.fingerprintStaticAuthority(source, this.dataDir, signal));
      const inputFingerprint = fingerprintOf({
        contract: V6_DIRECT_IMAGE_PLAN_CONTRACT,
        mode: "image_image",
        request,
        referenceImageContentFingerprints: fingerprints,
        storyboard: storyboard.inputFingerprint,
        timeline,
      });
      const audit = (plan: VideoReplicaPlan): VideoReplicaPlanAuditIssue[] =>
        auditResolvedReplicaPlan(plan, {
          referenceImageCount: images.length,
          modelName: request.modelName ?? "",
          validFrameIds: storyboard.samples.map((sample) => sample.frameId),
          timelineEndMs: Math.max(0, ...timeline.map((record) => record.endMs)),
          characterSource: "image",
          characterReferenceIndex: personReferenceIndex(request),
          backgroundSource: "image",
          executionContractVersion: 6,
        });

      let plan = reusablePlan(await store.getCheckpoint<StoredPlan>(runId, DIRECT_IMAGE_PLAN_CHECKPOINT), inputFingerprint, audit);
      if (!plan) {
        if (images.length === 1) {
          plan = await this.buildDeterministicV6ReplicaPlan({ snapshot: { ...snapshot, request }, storyboard, timeline });
          await store.setCheckpoint(runId, DIRECT_IMAGE_PLAN_FAST_PATH_CHECKPOINT, { version: 1, reason: "单张完整静态图不需要语义分类或多状态编排" });
        } else {
          try {
            const planned = await this.planner.plan({
              executionContractVersion: 6,
              request,
              referenceImages: images,
              samples: storyboard.samples,
              timeline,
              signal,
              onProgress: (progress, message) => showProgress(0.05 + 0.9 * progress, message),
              onAttempt: (attempt) => store.setCheckpoint(runId, `v6_direct_image_plan_attempt_${attempt.attempt}`, attempt),
            });
            if (!planned || planned.version !== REPLICA_PLAN_VERSION) throw new Error("逐图素材分析没有返回有效计划");
            plan = planned;
          } catch (error) {
            if (!isRunAbortError(error, signal)) await store.setCheckpoint(runId, DIRECT_IMAGE_PLAN_FALLBACK_CHECKPOINT, { version: 1, reason: messageOf(error) });
            throw error;
          }
        }
        const issues = audit(plan);
        await store.setCheckpoint(runId, DIRECT_IMAGE_PLAN_AUDIT_CHECKPOINT, { version: 1, passed: issues.length === 0, issues });
        if (issues.length > 0) throw new Error(`逐图素材计划未通过覆盖校验：${issues.map((issue) => issue.code).join("、")}`);
        await store.setCheckpoint(runId, DIRECT_IMAGE_PLAN_CHECKPOINT, {
          schemaVersion: 1,
          executionContractVersion: 6,
          inputFingerprint,
          dependencyFingerprint: V6_DIRECT_IMAGE_PLAN_CONTRACT,
          status: "succeeded",
          value: plan,
        });
      }
      await showProgress(0.98, `已明确分配 ${images.length} 张参考图片的用途和镜头`);
      return plan;
    },
    { fallbackOnError: DIRECT_IMAGE_PLAN_FALLBACK_TEXT },
  );
}

/** The stored plan when its head matches and it still passes the audit; a malformed one is planned anew. */
function reusablePlan(stored: StoredPlan | null, inputFingerprint: string, audit: (plan: VideoReplicaPlan) => VideoReplicaPlanAuditIssue[]): VideoReplicaPlan | undefined {
  if (
    !stored
    || stored.schemaVersion !== 1
    || stored.executionContractVersion !== 6
    || stored.inputFingerprint !== inputFingerprint
    || stored.dependencyFingerprint !== V6_DIRECT_IMAGE_PLAN_CONTRACT
    || stored.status !== "succeeded"
  ) {
    return undefined;
  }
  const plan = stored.value;
  if (!plan || plan.version !== REPLICA_PLAN_VERSION || plan.promptContract?.lookAuthority !== "planned_direct_images") return undefined;
  try {
    return audit(plan).length === 0 ? plan : undefined;
  } catch {
    return undefined;
  }
}
