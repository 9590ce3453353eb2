import os from "node:os";
import { expect, test } from "vitest";
import * as pipelineModule from "./videoReplicaPipeline";
import * as plannerModule from "./videoReplicaPlanner";
import * as runModule from "./videoReplicaRun";
import * as storeModule from "./videoReplicaStore";
import { VideoReplicaPipeline, type VideoReplicaPipelineOptions } from "./videoReplicaPipeline";

// Each outside step is given under its own flat key and must become the pipeline's field of that name.
const FLAT_STEPS = ["prepareFree", "submitFree", "pollFree", "finalizeFree", "prepareVideo", "submitVideo", "pollVideo", "finalizeVideo", "inspectGenerationTask", "buildAnchorSheet", "currentBillingOwner", "assertPreparedBody", "createMaskVideo", "materializeMaskVideo", "uploadMedia"] as const;

test("the pipeline takes every outside step from one flat options object", () => {
  const given = Object.fromEntries(FLAT_STEPS.map((name) => [name, () => name]));
  const pipeline = new VideoReplicaPipeline({ dataDir: os.tmpdir(), ...(given as VideoReplicaPipelineOptions) });
  expect(FLAT_STEPS.filter((name) => pipeline[name] !== given[name])).toEqual([]);
});

// What callers find in the modules the runtime and planning are known by; the bodies may live in
// helper files of their own.
test.each([
  ["videoReplicaPipeline", pipelineModule, ["AbortableConcurrencyLimiter", "globalFreeCreationLimiter", "globalAuthorityImageLimiter", "SharedWorkCache", "mapSettledWithConcurrency", "createLinkedAbortScope", "withSerializedAnchorReviewAction", "sha256File", "isDecodableImage", "areDecodableImages", "fingerprintStaticAuthorityImage", "createAnalysisInputFingerprint", "stageItem", "MotionAnalysisAuditError", "CommittedSeedanceRecoveryError", "VideoReplicaProjectLifecycleError", "matchVideoReplicaDuration", "scaleVideoReplicaTimeline", "videoReplicaExecutionProfile", "localizeAnchorStaticDirectives", "appendAnchorStaticDirectives", "videoBackgroundMaterialReferenceIndex", "retryTransientExternal", "retryTransientPoll", "isTransientPollError", "RUN_TIMEOUT_MS", "MAX_CONCURRENT_VIDEO_REPLICA_RUNS", "SHARED_WORK_RETENTION_MS", "MAX_SHARED_WORK_ENTRIES", "RUNNINGHUB_MASK_MODELS", "V6_DIRECT_IMAGE_PLAN_CONTRACT", "V6_VIDEO_ANALYSIS_CONTRACT", "V7_MASK_TARGET_CONTRACT", "V7_MASK_VIDEO_CONTRACT", "V7_FINAL_RESULT_CONTRACT"]],
  ["videoReplicaPlanner", plannerModule, ["VideoReplicaPlanner", "parseFacts", "planningSchema", "assertSupportedAdditionalRequirements", "assertObservedStateTimeline", "normalizedObservedStates", "sceneSemanticKey", "buildDeterministicReplicaRequirementClauses", "requirementConflictsWithSelectedSources", "resolveVideoReplicaPlan", "normalizeDirectVisualRoles", "autoAssignUnaccountedMaterials", "auditResolvedReplicaPlan", "REPLICA_PLAN_VERSION"]],
  ["videoReplicaRun", runModule, ["VideoReplicaRunService", "VideoReplicaStartRequestError", "normalizeRequest"]],
  ["videoReplicaStore", storeModule, ["VideoReplicaRunStore", "VIDEO_REPLICA_STAGES"]],
] as const)("%s exports what its callers are told to find there", (_name, module, names) => {
  expect(names.filter((name) => (module as Record<string, unknown>)[name] === undefined)).toEqual([]);
});
