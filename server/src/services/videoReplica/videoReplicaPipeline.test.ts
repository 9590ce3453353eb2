/*
 * Guards what other code relies on from the replica modules: injectable pipeline steps, the names
 * each module exports, and one coordinator per data root. The first two checks collect offending
 * names into a list and compare it with an empty one, so a failure shows which names are wrong.
 * The last switches APP_DATA_ROOT between two temporary folders while using the same exported
 * coordinator.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { expect, test } from "vitest";
import * as pipelineModule from "./videoReplicaPipeline";
import * as plannerModule from "./videoReplicaPlanner";
import * as runModule from "./videoReplicaRun";
import * as storeModule from "./videoReplicaStore";
import { getVideoReplicaCoordinator, VideoReplicaCoordinator, videoReplicaCoordinator, VideoReplicaPipeline, type VideoReplicaPipelineOptions } from "./videoReplicaPipeline";

// Each outside step is given under its own flat key and must become the pipeline's field of that name.
const FLAT_STEPS = ["prepareFree", "submitFree", "pollFree", "finalizeFree", "prepareVideo", "submitVideo", "pollVideo", "finalizeVideo", "inspectGenerationTask", "buildAnchorSheet", "currentBillingOwner", "assertPreparedBody", "createMaskVideo", "materializeMaskVideo", "uploadMedia"] as const;

test("the pipeline takes every outside step from one flat options object", () => {
  const given = Object.fromEntries(FLAT_STEPS.map((name) => [name, () => name]));
  // Dependencies that are not listed take their defaults; giving dataDir keeps the constructor
  // from asking for the configured data folder.
  const pipeline = new VideoReplicaPipeline({ dataDir: os.tmpdir(), ...(given as VideoReplicaPipelineOptions) });
  expect(FLAT_STEPS.filter((name) => pipeline[name] !== given[name])).toEqual([]);
});

// What callers find in the modules the runtime and planning are known by; the bodies may live in
// helper files of their own.
test.each([
  ["videoReplicaPipeline", pipelineModule, ["VideoReplicaPipeline", "VideoReplicaCoordinator", "videoReplicaCoordinator", "AbortableConcurrencyLimiter", "globalFreeCreationLimiter", "globalAuthorityImageLimiter", "SharedWorkCache", "mapSettledWithConcurrency", "createLinkedAbortScope", "withSerializedAnchorReviewAction", "sha256File", "isDecodableImage", "areDecodableImages", "fingerprintStaticAuthorityImage", "createAnalysisInputFingerprint", "stageItem", "MotionAnalysisAuditError", "CommittedSeedanceRecoveryError", "VideoReplicaProjectLifecycleError", "matchVideoReplicaDuration", "scaleVideoReplicaTimeline", "videoReplicaExecutionProfile", "localizeAnchorStaticDirectives", "appendAnchorStaticDirectives", "videoBackgroundMaterialReferenceIndex", "retryTransientExternal", "retryTransientPoll", "isTransientPollError", "RUN_TIMEOUT_MS", "MAX_CONCURRENT_VIDEO_REPLICA_RUNS", "SHARED_WORK_RETENTION_MS", "MAX_SHARED_WORK_ENTRIES", "RUNNINGHUB_MASK_MODELS", "V6_DIRECT_IMAGE_PLAN_CONTRACT", "V6_VIDEO_ANALYSIS_CONTRACT", "V7_MASK_TARGET_CONTRACT", "V7_MASK_VIDEO_CONTRACT", "V7_FINAL_RESULT_CONTRACT"]],
  ["videoReplicaPlanner", plannerModule, ["VideoReplicaPlanner", "parseFacts", "planningSchema", "assertSupportedAdditionalRequirements", "assertObservedStateTimeline", "normalizedObservedStates", "sceneSemanticKey", "buildDeterministicReplicaRequirementClauses", "requirementConflictsWithSelectedSources", "resolveVideoReplicaPlan", "normalizeDirectVisualRoles", "autoAssignUnaccountedMaterials", "auditResolvedReplicaPlan", "REPLICA_PLAN_VERSION"]],
  ["videoReplicaRun", runModule, ["VideoReplicaRunService", "VideoReplicaStartRequestError", "normalizeRequest"]],
  ["videoReplicaStore", storeModule, ["VideoReplicaRunStore", "VIDEO_REPLICA_STAGES"]],
] as const)("%s exports what its callers are told to find there", (_name, module, names) => {
  // Looks at run-time values, so types exported by these modules cannot be covered by the lists.
  expect(names.filter((name) => (module as Record<string, unknown>)[name] === undefined)).toEqual([]);
});

// The order of steps matters: the mark set under the first root has to be in place when the second
// root is tried.
test("the process's coordinator, named from the pipeline module, is the coordinator of the data root in use", async () => {
  const before = process.env.APP_DATA_ROOT;
  const roots = [fs.mkdtempSync(path.join(os.tmpdir(), "replica-root-a-")), fs.mkdtempSync(path.join(os.tmpdir(), "replica-root-b-"))];
  try {
    process.env.APP_DATA_ROOT = roots[0];
    expect(videoReplicaCoordinator).toBeInstanceOf(VideoReplicaCoordinator);
    // Begun through the exported constant and begun again through the getter. The rejection proves
    // that both reach the same coordinator, as the mark set by one is seen by the other.
    await videoReplicaCoordinator.beginStorageMigration();
    await expect(getVideoReplicaCoordinator().beginStorageMigration()).rejects.toThrow("视频复刻存储迁移已经在进行中");
    // Another data root has a coordinator of its own, with no migration mark.
    process.env.APP_DATA_ROOT = roots[1];
    // Succeeds although the first root is still marked, so the exported constant has to look up
    // the current root at each use and not at import.
    await videoReplicaCoordinator.beginStorageMigration();
    // Aborting through the constant clears the mark, which the getter's coordinator shows by
    // accepting a new migration.
    videoReplicaCoordinator.abortStorageMigration();
    await expect(getVideoReplicaCoordinator().beginStorageMigration()).resolves.toBeUndefined();
    // Clears the mark that the successful second attempt has just set.
    videoReplicaCoordinator.abortStorageMigration();
  } finally {
    process.env.APP_DATA_ROOT = before;
    // Runs even when an expectation fails, so the temporary roots do not pile up.
    for (const root of roots) fs.rmSync(root, { recursive: true, force: true });
  }
});
