// The head every result checkpoint of a replica run carries, the contract strings that version
// each stage's checkpoints, the run limits, and the rule under which a stage may reuse what an
// earlier execution stored instead of doing the outside or media work again.
import { createHash } from "node:crypto";

export const RUN_TIMEOUT_MS = 90 * 60 * 1000;
export const MAX_CONCURRENT_VIDEO_REPLICA_RUNS = 10;
export const RUN_RETENTION_MS = 24 * 60 * 60 * 1000;
export const FAILED_RUN_RETENTION_MS = 10 * 60 * 1000;
export const MAINTENANCE_INTERVAL_MS = 60 * 1000;
export const VIDEO_REPLICA_SOURCE_IMAGE_MAX_BYTES = 250 * 1024 * 1024;
export const VIDEO_REPLICA_SOURCE_IMAGE_MAX_PIXELS = 128 * 1024 * 1024;
export const MAX_CONCURRENT_ANCHOR_IMAGE_TASKS = 30;
export const MAX_CONCURRENT_AUTHORITY_IMAGE_OPERATIONS = 4;
export const MAX_CONCURRENT_ANCHOR_WORK_PER_RUN = 30;

export const V6_SOURCE_CONTRACT = "v6-generalized-reference-video-anchor-r22-visual-pairing";
export const V6_DIRECT_IMAGE_PLAN_CONTRACT = "v6-direct-image-plan-r1";
export const V6_CANONICAL_VIDEO_CONTRACT = "v6-canonical-video-r3";
export const V6_AUDIO_CONTRACT = "v6-audio-extract-r1";
export const V6_STORYBOARD_CONTRACT = "v6-anchor-safe-storyboard-r5";
export const V6_ANCHOR_PROMPT_CONTRACT = "v6-generalized-anchor-relation-r13";
export const V7_ANCHOR_REVISION_CONTRACT = "v7-anchor-feedback-decision-r5";
export const V6_FREE_CREATION_CONTRACT = "v6-free-creation-two-image-r7";
export const V7_MODE_POLICY_CONTRACT = "v7-three-mode-policy-r2";
export const V7_PROMPT_COMPILER_CONTRACT = "v7-mode-specific-reference-video-r8";
export const V7_DIRECT_FALLBACK_PROMPT_CONTRACT = "v7-direct-seedance-fallback-r2";
export const V7_SEEDANCE_PAYLOAD_CONTRACT = "v7-reference-video-payload-r2";
export const V7_LEGACY_COMMITTED_SEEDANCE_PAYLOAD_CONTRACT = "v7-masked-video-payload-r1";
export const V7_SEEDANCE_RESULT_CONTRACT = "v7-seedance-result-r1";
export const V7_FINAL_RESULT_CONTRACT = "v7-final-result-r3";

export interface VideoReplicaCheckpointEnvelope {
  schemaVersion: 1;
  executionContractVersion: 6 | 7;
  inputFingerprint: string;
  dependencyFingerprint: string;
  status: string;
}

/** SHA-256 of the compact JSON text of an object whose keys stand in a fixed order. */
export const fingerprintOf = (value: Record<string, unknown>) => createHash("sha256").update(JSON.stringify(value)).digest("hex");

export function checkpointHead(executionContractVersion: 6 | 7, inputFingerprint: string, contract: string, status = "succeeded"): VideoReplicaCheckpointEnvelope {
  return { schemaVersion: 1, executionContractVersion, inputFingerprint, dependencyFingerprint: contract, status };
}

/** The head half of the reuse rule; each stage adds its own evidence (files, hashes, decodes). */
export function headMatches(
  stored: unknown,
  expected: { executionContractVersion: 6 | 7; inputFingerprint: string; contract: string; version?: number },
): boolean {
  if (!stored || typeof stored !== "object") return false;
  const head = stored as Partial<VideoReplicaCheckpointEnvelope> & { version?: unknown };
  return (
    head.schemaVersion === 1 &&
    head.executionContractVersion === expected.executionContractVersion &&
    head.inputFingerprint === expected.inputFingerprint &&
    head.dependencyFingerprint === expected.contract &&
    head.status === "succeeded" &&
    (expected.version === undefined || head.version === expected.version)
  );
}
