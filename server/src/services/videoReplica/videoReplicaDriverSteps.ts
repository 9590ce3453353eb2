// The outside steps the replica driver and its stages call, each replaceable when the pipeline is
// built (tests give scripted gateways and media), with the real modules as defaults.
import { canUseBillingOwner, currentBillingOwnerId } from "../jobs/billing";
import { finalizeAiVideoTask, pollAiVideoTask, prepareAiVideoGeneration, submitPreparedAiVideo } from "../jobs/aiVideo/aiVideoSteps";
import { generationPorts, type GenerationTaskDetail } from "../jobs/ports";
import { buildVideoReplicaAnchorContactSheet } from "./videoReplicaAnchorSheet";
import { assertPreparedVideoReplicaSeedanceBodyV7 } from "./videoReplicaSeedanceInputV7";

export interface VideoReplicaDriverSteps {
  inspectGenerationTask(taskId: string, signal?: AbortSignal): Promise<GenerationTaskDetail>;
  buildAnchorSheet: typeof buildVideoReplicaAnchorContactSheet;
  currentBillingOwner(): string | undefined;
  prepareVideo: typeof prepareAiVideoGeneration;
  submitVideo: typeof submitPreparedAiVideo;
  pollVideo: typeof pollAiVideoTask;
  finalizeVideo: typeof finalizeAiVideoTask;
  assertPreparedBody: typeof assertPreparedVideoReplicaSeedanceBodyV7;
}

export const DEFAULT_DRIVER_STEPS: Readonly<VideoReplicaDriverSteps> = {
  inspectGenerationTask: (taskId, signal) => generationPorts().gateway.getGenerationTask(taskId, { signal }),
  buildAnchorSheet: buildVideoReplicaAnchorContactSheet,
  currentBillingOwner: () => currentBillingOwnerId(),
  prepareVideo: prepareAiVideoGeneration,
  submitVideo: submitPreparedAiVideo,
  pollVideo: pollAiVideoTask,
  finalizeVideo: finalizeAiVideoTask,
  assertPreparedBody: assertPreparedVideoReplicaSeedanceBodyV7,
};

/** The run has no billing owner or the signed-in account's. */
export function runOwnerUsable(host: Pick<VideoReplicaDriverSteps, "currentBillingOwner">, billingOwnerId: string | undefined): boolean {
  return canUseBillingOwner(billingOwnerId, host.currentBillingOwner());
}
