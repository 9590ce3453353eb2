// The fingerprints that tie a validated anchor to its spec, its image and the plan's static
// directives. The source stage and the review gate use the same check contract, so an anchor a
// revision produced is taken as valid by the source stage of a later execution.
import { fingerprintOf } from "./videoReplicaCheckpoints";
import type { VideoReplicaAnchorSpec, VideoReplicaPlan } from "./videoReplicaPlan";
import { ANCHOR_VALIDATION_CONTRACT, type VideoReplicaAnchorRecord, type VideoReplicaValidatedAnchor } from "./videoReplicaAnchorTypes";

export const anchorIngredientFingerprint = (spec: Pick<VideoReplicaAnchorSpec, "inputs" | "slots" | "operations">) =>
  fingerprintOf({ inputs: spec.inputs, slots: spec.slots, operations: spec.operations });

/** Ids of the plan's appearance states bound to an anchor, in plan order. */
export const anchorStateIds = (plan: Pick<VideoReplicaPlan, "appearanceStates">, anchorId: string) =>
  plan.appearanceStates.filter((state) => state.anchorId === anchorId).map((state) => state.stateId);

export function buildValidatedAnchor(
  anchor: VideoReplicaAnchorRecord,
  plan: VideoReplicaPlan,
  spec: VideoReplicaAnchorSpec,
  contentFingerprint: string,
  extra: { identityReferenceIndex?: number | null } = {},
): VideoReplicaValidatedAnchor {
  const stateIds = anchorStateIds(plan, anchor.anchorId);
  const ingredientFingerprint = anchorIngredientFingerprint(spec);
  const validationFingerprint = fingerprintOf({
    contract: ANCHOR_VALIDATION_CONTRACT,
    anchor,
    stateIds,
    ingredientFingerprint,
    contentFingerprint,
    staticDirectives: plan.promptContract.staticDirectives,
  });
  return { ...anchor, ...("identityReferenceIndex" in extra ? { identityReferenceIndex: extra.identityReferenceIndex } : {}), stateIds, ingredientFingerprint, contentFingerprint, validationFingerprint };
}
