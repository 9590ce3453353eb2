// The outside steps the replica driver and its stages call, each replaceable when the pipeline is
// built (tests give scripted gateways and media), with the real modules as defaults.
import { canUseBillingOwner, currentBillingOwnerId } from "../jobs/billing";
import { finalizeAiVideoTask, pollAiVideoTask, prepareAiVideoGeneration, submitPreparedAiVideo } from "../jobs/aiVideo/aiVideoSteps";
import { generationPorts, type GenerationTaskDetail } from "../jobs/ports";
import { buildVideoReplicaAnchorContactSheet } from "./videoReplicaAnchorSheet";
import type { VideoReplicaPlan } from "./videoReplicaPlan";
import { assertPreparedVideoReplicaSeedanceBodyV7 } from "./videoReplicaSeedanceInputV7";

export interface VideoReplicaDriverSteps {
  inspectGenerationTask(taskId: string, signal?: AbortSignal): Promise<GenerationTaskDetail>;
  buildAnchorSheet: typeof buildVideoReplicaAnchorContactSheet;
  currentBillingOwner(): string | undefined;
  prepareAiVideo: typeof prepareAiVideoGeneration;
  submitAiVideo: typeof submitPreparedAiVideo;
  pollAiVideo: typeof pollAiVideoTask;
  finalizeAiVideo: typeof finalizeAiVideoTask;
  assertPreparedBody: typeof assertPreparedVideoReplicaSeedanceBodyV7;
  /** The image-only planning of compose_sources (image person on image background). */
  runDirectImagePlan?(runId: string, storyboard: unknown, timeline: unknown, signal: AbortSignal): Promise<VideoReplicaPlan>;
  /** The review gate's handling of a revision request in a live execution (anchor modules). */
  processPendingAnchorRevision?(pipeline: unknown, context: unknown): Promise<unknown>;
}

const DEFAULT_STEPS: Partial<VideoReplicaDriverSteps> = {
  inspectGenerationTask: (taskId, signal) => generationPorts().gateway.getGenerationTask(taskId, { signal }),
  buildAnchorSheet: buildVideoReplicaAnchorContactSheet,
  currentBillingOwner: () => currentBillingOwnerId(),
  prepareAiVideo: prepareAiVideoGeneration,
  submitAiVideo: submitPreparedAiVideo,
  pollAiVideo: pollAiVideoTask,
  finalizeAiVideo: finalizeAiVideoTask,
  assertPreparedBody: assertPreparedVideoReplicaSeedanceBodyV7,
};

export function driverStep<K extends keyof VideoReplicaDriverSteps>(host: { steps: Partial<VideoReplicaDriverSteps> }, name: K): NonNullable<VideoReplicaDriverSteps[K]> {
  const step = host.steps[name] ?? DEFAULT_STEPS[name];
  if (!step) throw new Error(`视频复刻步骤未配置: ${String(name)}`);
  return step as NonNullable<VideoReplicaDriverSteps[K]>;
}

/** The run has no billing owner or the signed-in account's. */
export function runOwnerUsable(host: { steps: Partial<VideoReplicaDriverSteps> }, billingOwnerId: string | undefined): boolean {
  return canUseBillingOwner(billingOwnerId, driverStep(host, "currentBillingOwner")());
}
