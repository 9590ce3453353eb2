// The material side of a replica plan: which applied images may dress the target person and which
// of them each state wears, when one image already holds a whole look, which images an anchor is
// made from, and, when the person and background both come from images, which user images stay
// applied although the planner set them aside, which image leads a state and which only supports it,
// and where an applied image that no state uses goes.
import {
  isImageImageRequest,
  personReferenceIndex,
  type VideoReplicaAnchorSlots,
  type VideoReplicaPlan,
  type VideoReplicaPlanRequest,
  type VideoReplicaSourceBinding,
} from "./videoReplicaPlan";
import type { VideoReplicaMaterialFact, VideoReplicaObservedState, VideoReplicaPlanningFacts } from "./videoReplicaPlanningTypes";

type Material = VideoReplicaMaterialFact;
type Relation = "same_look" | "different_look" | "unknown";

export const PRESERVED_DIRECT_IMAGE_REASON = "用户已上传且素材不包含未确认的清晰人物身份，执行层保留为静态权威输入";
export const EXTRA_CLEAR_PERSON_REASON = "额外清晰人物图没有独立状态，避免人物身份或完整造型冲突";
export const NO_STATE_REASON = "规划中没有不冲突的视觉状态可承载该素材";

const isClearPerson = (material: Material) => material.roles.includes("person_scene") && material.personClarity === "clear";
const hasSceneBackground = (material: Material) => material.backgroundType === "scene" || material.backgroundType === "intentional_studio";
const ascendingUnique = (numbers: Iterable<number>) => [...new Set(numbers)].sort((a, b) => a - b);

/** One image showing a dressed person in a real scene or a staged studio set. */
export function isCompleteLook(material: Material | undefined): boolean {
  return !!material
    && material.usageDecision === "apply"
    && material.roles.includes("person_scene")
    && material.roles.includes("wardrobe")
    && material.personClarity !== "none"
    && hasSceneBackground(material);
}

/** A clear person in a scene that is the primary person's own image or shares its set identity group. */
export function isCompletePersonSceneMaterial(material: Material | undefined, primary: Material | undefined): boolean {
  if (!material || !primary) return false;
  if (!isClearPerson(material) || !hasSceneBackground(material)) return false;
  return material.referenceIndex === primary.referenceIndex || (!!primary.identityGroup && material.identityGroup === primary.identityGroup);
}

/** Image-image facts keep every user image applied unless it shows an unconfirmed clear person. */
export function preserveCompatibleDirectImageMaterials(request: VideoReplicaPlanRequest, facts: VideoReplicaPlanningFacts): VideoReplicaPlanningFacts {
  if (!isImageImageRequest(request)) return facts;
  const person = personReferenceIndex(request);
  const materials = facts.materials.map((material) => {
    const unconfirmedClearPerson = material.referenceIndex !== person && isClearPerson(material);
    if (material.usageDecision === "apply" || unconfirmedClearPerson) return material;
    return { ...material, usageDecision: "apply" as const, usageReason: PRESERVED_DIRECT_IMAGE_REASON };
  });
  return { ...facts, materials };
}

/** The applied garments that may dress the target person. */
export function targetWardrobeCandidates(request: VideoReplicaPlanRequest, materials: readonly Material[], primary: Material | undefined): Material[] {
  const wardrobes = materials
    .filter((material) => material.usageDecision === "apply" && material.roles.includes("wardrobe"))
    .sort((a, b) => a.referenceIndex - b.referenceIndex);
  if (request.characterSource === "video" || !primary) return wardrobes;
  const group = primary.identityGroup;
  const dedicated = wardrobes.filter(
    (material) =>
      material.referenceIndex !== primary.referenceIndex
      && (!isClearPerson(material) || (!!group && !!material.identityGroup && material.identityGroup !== group)),
  );
  if (dedicated.length > 0) return dedicated;
  const sameIdentity = wardrobes.filter((material) => material.referenceIndex === primary.referenceIndex || (!!group && material.identityGroup === group));
  return sameIdentity.length > 0 ? sameIdentity : wardrobes;
}

/** One garment (or none) per state: the states' preferences when they settle it, else consecutive blocks. */
export function wardrobeAssignments(states: readonly Pick<VideoReplicaObservedState, "preferredWardrobeIndexes">[], candidates: readonly Material[]): Array<Material | undefined> {
  if (candidates.length === 0) return states.map(() => undefined);
  const firstPreferred = (material: Material) => {
    const index = states.findIndex((state) => state.preferredWardrobeIndexes.includes(material.referenceIndex));
    return index < 0 ? states.length : index;
  };
  const selected = [...candidates]
    .sort((a, b) => firstPreferred(a) - firstPreferred(b) || a.referenceIndex - b.referenceIndex)
    .slice(0, states.length);
  const picks = states.map((state) => {
    const number = state.preferredWardrobeIndexes.find((index) => selected.some((material) => material.referenceIndex === index));
    return selected.find((material) => material.referenceIndex === number);
  });
  if (picks.every(Boolean) && selected.every((material) => picks.includes(material))) return picks;
  const k = selected.length;
  return states.map((_, i) => selected[Math.min(Math.floor((i * k) / states.length), k - 1)]);
}

/** The slot sources in slot order, each source once (the first occurrence stays). */
export function anchorInputs(slots: VideoReplicaAnchorSlots): VideoReplicaSourceBinding[] {
  const inputs: VideoReplicaSourceBinding[] = [];
  for (const binding of [slots.identity, slots.sceneLayout, slots.wardrobe, slots.focalObject]) {
    if (binding && !inputs.some((input) => input.sourceId === binding.sourceId)) inputs.push(binding);
  }
  return inputs;
}

/** What the materials say of two images' looks; a "different_look" from either side wins. */
export function visualRelationBetween(materials: readonly Material[], left: number, right: number): Relation {
  const relations = materials
    .filter(
      (material) =>
        (material.referenceIndex === left && material.visualRelation?.referenceIndex === right)
        || (material.referenceIndex === right && material.visualRelation?.referenceIndex === left),
    )
    .map((material) => material.visualRelation!.relation);
  if (relations.includes("different_look")) return "different_look";
  if (relations.includes("same_look")) return "same_look";
  return "unknown";
}

/** Applied images that no state uses join the least loaded state, or are ignored with a warning. */
export function autoAssignUnaccountedMaterials(request: VideoReplicaPlanRequest, plan: VideoReplicaPlan): void {
  const imageImage = isImageImageRequest(request);
  const used = new Set<number>(
    imageImage
      ? plan.appearanceStates.flatMap((state) => state.directReferenceIndexes ?? [])
      : plan.anchorSpecs.flatMap((anchor) => anchor.inputs.map((input) => input.referenceIndex).filter((index): index is number => index !== undefined)),
  );
  // Outside image-image runs the facts apply no image but the person image, which every anchor uses.
  if (!imageImage) return;
  const person = personReferenceIndex(request);
  const personGroup = plan.materials.find((material) => material.referenceIndex === person)?.identityGroup;
  const ignore = (material: Material, reason: string) => {
    material.usageDecision = "ignore";
    material.usageReason = reason;
    plan.warnings.push({
      code: "MATERIAL_AUTO_IGNORED",
      message: `参考图片 ${material.referenceIndex} 未找到不冲突的视觉状态，已自动忽略：${reason}`,
      referenceIndexes: [material.referenceIndex],
    });
  };
  for (const material of plan.materials) {
    if (material.usageDecision !== "apply" || used.has(material.referenceIndex)) continue;
    if (material.referenceIndex !== person && isClearPerson(material) && (!material.identityGroup || !personGroup || material.identityGroup !== personGroup)) {
      ignore(material, EXTRA_CLEAR_PERSON_REASON);
      continue;
    }
    const target = plan.appearanceStates.reduce<(typeof plan.appearanceStates)[number] | undefined>((best, state) => {
      if (!best) return state;
      const load = (state.directVisualReferenceIndexes ?? []).length;
      const bestLoad = (best.directVisualReferenceIndexes ?? []).length;
      return load < bestLoad || (load === bestLoad && state.firstUseMs < best.firstUseMs) ? state : best;
    }, undefined);
    if (!target) {
      ignore(material, NO_STATE_REASON);
      continue;
    }
    target.directReferenceIndexes = ascendingUnique([...(target.directReferenceIndexes ?? []), material.referenceIndex]);
    target.directVisualReferenceIndexes = ascendingUnique([...(target.directVisualReferenceIndexes ?? []), material.referenceIndex]);
    used.add(material.referenceIndex);
    plan.warnings.push({
      code: "MATERIAL_AUTO_ASSIGNED",
      message: `参考图片 ${material.referenceIndex} 未被 Planner 绑定，已自动加入视觉状态 ${target.stateId}`,
      stateId: target.stateId,
      referenceIndexes: [material.referenceIndex],
    });
  }
}

/**
 * Per state, one complete look leads (the person image when it is one); other views of the same look
 * only support it, while a different complete look stays visible, where the audit refuses it.
 */
export function normalizeDirectVisualRoles(request: VideoReplicaPlanRequest, plan: VideoReplicaPlan): void {
  if (!isImageImageRequest(request)) return;
  const person = personReferenceIndex(request);
  const materialOf = (index: number) => plan.materials.find((material) => material.referenceIndex === index);
  for (const state of plan.appearanceStates) {
    const visuals = [...new Set([...(state.directVisualReferenceIndexes ?? state.directReferenceIndexes ?? []), ...(state.directSupportingReferenceIndexes ?? [])])];
    const complete = visuals.filter((index) => isCompleteLook(materialOf(index)));
    if (complete.length === 0) continue;
    const primary = complete.includes(person) ? person : complete[0]!;
    state.directPrimaryReferenceIndex = primary;
    state.directSupportingReferenceIndexes = complete.filter((index) => index !== primary);
    state.directVisualReferenceIndexes = visuals.filter(
      (index) => !complete.includes(index) || index === primary || visualRelationBetween(plan.materials, index, primary) === "different_look",
    );
  }
}
