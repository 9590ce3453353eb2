// Planning facts resolved into a replica plan without any model: state by state the source of the
// person identity, the scene and the garments, one anchor per distinct look, every fallback kept
// as a warning, and the requirement clauses routed into directives. Requirements that contradict
// the chosen person or background source end the resolution.
import {
  anchorInputs,
  autoAssignUnaccountedMaterials,
  isCompletePersonSceneMaterial,
  normalizeDirectVisualRoles,
  targetWardrobeCandidates,
  wardrobeAssignments,
} from "./videoReplicaMaterialAssignment";
import { normalizedObservedStates, sceneSemanticKey } from "./videoReplicaObservedStates";
import {
  isImageImageRequest,
  personReferenceIndex,
  planOrdinalId,
  referenceBinding,
  REPLICA_PLAN_VERSION,
  videoBinding,
  type VideoReplicaAnchorSpec,
  type VideoReplicaAppearanceState,
  type VideoReplicaPlan,
  type VideoReplicaPlanRequest,
  type VideoReplicaSourceBinding,
} from "./videoReplicaPlan";
import { assertObservedStateTimeline } from "./videoReplicaPlanningFacts";
import type { VideoReplicaMaterialFact, VideoReplicaPlanningFacts, VideoReplicaPlanWarning } from "./videoReplicaPlanningTypes";
import { requirementConflictsWithSelectedSources, sanitizePromptDirective } from "./videoReplicaRequirementClauses";

export interface ResolvePlanOptions {
  executionContractVersion: number;
}

/**
 * Strictly below this a material earns a warning; it is not dropped and can still be chosen.
 */
const LOW_CONFIDENCE = 0.55;
/**
 * An applied image counts as a target object when it has one of these roles and also a non-blank
 * object description.
 */
const OBJECT_ROLES = ["product", "prop", "accessory", "packshot"] as const;

/** Trimmed, lower case, white space runs made one blank. */
export const normalizedKey = (text: string | null | undefined) => (text ?? "").trim().toLowerCase().replace(/\s+/g, " ");

/** A lighting or object description compared without its bracketed asides and punctuation. */
export const objectSemanticKey = (text: string) => normalizedKey(text).replace(/[（(][^）)]*[）)]/g, "").replace(/[，。；、,:：;\s]/g, "");

/**
 * Highest confidence first, ties to the lower reference index, so taking the first entry gives the
 * same pick whatever order the materials arrive in.
 */
const byConfidence = (a: VideoReplicaMaterialFact, b: VideoReplicaMaterialFact) => b.confidence - a.confidence || a.referenceIndex - b.referenceIndex;

/**
 * Settles run-wide choices first (person, background, garment per state), then walks the states in
 * order to build anchors and appearances, and checks the clauses last. It throws on a bad
 * timeline, a missing background image or conflicting clauses, so a caller never gets a partial
 * plan.
 */
export function resolveVideoReplicaPlan(request: VideoReplicaPlanRequest, facts: VideoReplicaPlanningFacts, _options: ResolvePlanOptions): VideoReplicaPlan {
  const warnings: VideoReplicaPlanWarning[] = [];
  const imageImage = isImageImageRequest(request);
  const imagePerson = request.characterSource === "image";
  const videoBackground = request.backgroundSource === "video";
  const person = personReferenceIndex(request);
  const materials = facts.materials;
  const applied = materials.filter((material) => material.usageDecision === "apply");

  // The warnings array is shared from here on: this call, the steps below and the plan itself all
  // hold the same one, so its order is the order of the steps.
  const states = normalizedObservedStates(facts.observedStates, warnings);
  assertObservedStateTimeline(states);

  // Sorts a copy, since the facts' own array goes into the plan. Ignored materials are checked
  // too.
  for (const material of [...materials].sort((a, b) => a.referenceIndex - b.referenceIndex)) {
    if (material.confidence < LOW_CONFIDENCE) {
      warnings.push({
        code: "MATERIAL_CLASSIFICATION_LOW_CONFIDENCE",
        message: `参考图片 ${material.referenceIndex} 的素材角色识别置信度较低`,
        referenceIndexes: [material.referenceIndex],
      });
    }
  }

  const clearPeople = applied.filter((material) => material.roles.includes("person_scene") && material.personClarity === "clear").sort(byConfidence);
  // Searched in all materials, not just the applied ones, so the person the user declared counts
  // even when classification says to ignore that image.
  const declared = imagePerson ? materials.find((material) => material.referenceIndex === person) : undefined;
  // For a video person this is the clearest applied person image; it can still supply garments or
  // a scene, but not the identity.
  const primary = declared ?? clearPeople[0];
  if (imagePerson && declared && declared.personClarity !== "clear") {
    warnings.push({
      code: "IMAGE_PERSON_USES_DECLARED_REFERENCE",
      message: "人物来源已选择图片；素材识别不确定时仍强制使用用户指定的人物主图作为人物身份，不自动创造新人物",
      referenceIndexes: [person],
    });
  }

  // Role and background type must both fit: a person image on an isolated background does not
  // qualify as a scene.
  const imageBackgrounds = applied
    .filter((material) => (material.roles.includes("scene") || material.roles.includes("person_scene")) && (material.backgroundType === "scene" || material.backgroundType === "intentional_studio"))
    .sort(byConfidence);
  // Images without a person win over person images whatever their confidence: a scene at 0.6 is
  // taken before a person image at 0.9. The filter keeps the confidence order.
  const dedicatedBackgrounds = imageBackgrounds.filter((material) => !material.roles.includes("person_scene"));
  const primaryBackground = dedicatedBackgrounds[0] ?? imageBackgrounds[0];
  if (imageImage && !primaryBackground) throw new Error("图片人物+图片背景模式至少需要一张包含有效场景或明确影棚布景的参考图");

  // Runs parallel to the states: entry i is the garment image for state i, and may be undefined.
  const stateWardrobes = wardrobeAssignments(states, targetWardrobeCandidates(request, materials, primary));
  const hasTargetObject = applied.some((material) => !!material.objectDescription?.trim() && OBJECT_ROLES.some((role) => material.roles.includes(role)));
  // Bound once outside the loop so that every anchor shows the same person, even where the states
  // use different frames.
  const videoIdentity = imagePerson ? undefined : videoBinding(states[0]!.frameId, `参考视频人物统一身份主帧：${states[0]!.label}`);

  const appearanceStates: VideoReplicaAppearanceState[] = [];
  const anchorSpecs: VideoReplicaAnchorSpec[] = [];
  // Keyed over the whole run, not just the previous state, so looks A, B, A give two anchors and
  // the third state returns to the first.
  const anchorByLook = new Map<string, VideoReplicaAnchorSpec>();
  const worn = new Set<number>();
  // These three carry facts from one state to the next, so the loop must run in timeline order.
  let previousSceneKey: string | undefined;
  let previousWardrobeDescription: string | undefined;
  let previousWardrobeSourceId: string | undefined;

  states.forEach((state, i) => {
    const stateId = planOrdinalId("state", i + 1);
    const lighting = state.sourceLightingColorDescription?.trim();
    const frame = videoBinding(state.frameId, `参考视频中的${state.sourceSceneDescription}${lighting ? `；静态色光=${lighting}` : ""}`);
    const sceneKey = sceneSemanticKey(state.sourceSceneDescription, previousSceneKey);
    previousSceneKey = sceneKey;

    // Stays null when an image person has neither a declared material nor a clear person image to
    // stand on.
    const identity: VideoReplicaSourceBinding | null = videoIdentity ?? (primary ? referenceBinding(primary) : null);
    const stateWardrobe = stateWardrobes[i];
    // Considered only when no person-free scene exists. The state's own garment image goes before
    // the primary person image, and the one chosen supplies both scene and garments below.
    const completeMaterial = imageImage && dedicatedBackgrounds.length === 0
      ? [stateWardrobe, primary].find((material) => isCompletePersonSceneMaterial(material, primary))
      : undefined;
    const sceneLayout = videoBackground
      ? frame
      : completeMaterial ? referenceBinding(completeMaterial) : primaryBackground ? referenceBinding(primaryBackground) : null;
    // Has no null case: without a garment image an image person keeps the clothes of the identity
    // image, and a video person those of the state's frame.
    const wardrobe = completeMaterial
      ? referenceBinding(completeMaterial)
      : stateWardrobe ? referenceBinding(stateWardrobe) : imagePerson && identity ? identity : frame;

    const requiredObject = state.requiredObjectDescription?.trim();
    // A required object warns even when a target object image exists; the general message is for
    // states that name none.
    if (requiredObject) {
      warnings.push({ code: "VIDEO_PROP_FALLBACK", message: `动作依赖${requiredObject}，该状态授权使用视频中的商品或道具`, stateId });
    } else if (!hasTargetObject) {
      warnings.push({ code: "VIDEO_PROP_FALLBACK", message: "未提供目标商品或道具图；该状态仅在动作确需接触或操作非服装道具时授权沿用视频外观", stateId });
    }

    // Descriptions are compared after normalising, so "Red  Coat" and "red coat" are no change,
    // and a missing one equals an empty one. The first state has nothing to change from.
    const outfitChanges = i > 0 && normalizedKey(previousWardrobeDescription) !== normalizedKey(state.sourceWardrobeDescription);
    // True when the video changes clothes but the target source stays the same as in the state
    // just before.
    const suppressed = outfitChanges && previousWardrobeSourceId === wardrobe.sourceId;
    // Catches a return to an earlier garment. With references 3, 4, 3 the third state warns of
    // reuse, yet is not suppressed, because its neighbour wore 4.
    const wornBefore = wardrobe.kind === "reference_image" && worn.has(wardrobe.referenceIndex!);
    if (outfitChanges && (suppressed || wornBefore)) {
      warnings.push({
        code: "WARDROBE_STATE_REUSED",
        message: "参考视频发生换装，但目标造型不足或映射相同；继续复用同一目标造型",
        stateId,
        ...(wardrobe.kind === "reference_image" ? { referenceIndexes: [wardrobe.referenceIndex!] } : {}),
      });
    }
    // Updated only after the comparisons above; set earlier, each state would be compared with
    // itself and every garment image would look worn before.
    previousWardrobeDescription = state.sourceWardrobeDescription;
    previousWardrobeSourceId = wardrobe.sourceId;
    if (wardrobe.kind === "reference_image") worn.add(wardrobe.referenceIndex!);

    // Two states share an anchor when all four parts match. A video scene is compared by
    // description and lighting because its source id is tied to the frame and would split equal
    // scenes. Bracketed asides in the lighting do not count: "夕阳（偏暖）" and "夕阳" give the same key.
    const lookKey = JSON.stringify([
      imagePerson ? identity?.sourceId ?? null : "video_identity",
      videoBackground ? sceneKey : sceneLayout?.sourceId ?? null,
      videoBackground ? objectSemanticKey(lighting || "未描述静态色光") : null,
      wardrobe.sourceId,
    ]);
    // A reused anchor keeps the slots of the state that first made it, including that state's
    // frame and scene summary.
    let anchor = anchorByLook.get(lookKey);
    if (!anchor) {
      const ordinal = anchorSpecs.length + 1;
      const slots = { identity, sceneLayout, wardrobe, focalObject: null };
      anchor = { anchorId: planOrdinalId("anchor", ordinal), label: `目标视觉状态 ${ordinal}`, slots, inputs: anchorInputs(slots), operations: [] };
      anchorSpecs.push(anchor);
      anchorByLook.set(lookKey, anchor);
    }

    const appearance: VideoReplicaAppearanceState = {
      stateId,
      label: anchor.label,
      firstUseMs: state.firstUseMs,
      frameId: state.frameId,
      coveredShotIndexes: [...state.coveredShotIndexes],
      anchorId: anchor.anchorId,
      suppressSourceWardrobeChange: suppressed,
    };
    if (imageImage) {
      // An explicit, non-empty target list replaces the collected one entirely; otherwise the
      // preferred garments and objects are joined with the scene and garment images actually
      // chosen.
      const visuals = state.targetReferenceIndexes?.length
        ? state.targetReferenceIndexes
        : [...state.preferredWardrobeIndexes, ...state.preferredObjectIndexes, sceneLayout?.referenceIndex, wardrobe.referenceIndex].filter((index): index is number => index !== undefined);
      // The numeric comparison matters, as the default sort would place 10 before 2.
      const visual = [...new Set(visuals)].sort((a, b) => a - b);
      // The person image is always added here, but enters the visual list only if chosen above.
      // With person 1 and visuals 3, 2, 3 the results are 1, 2, 3 and 2, 3.
      appearance.directReferenceIndexes = [...new Set([person, ...visual])].sort((a, b) => a - b);
      appearance.directVisualReferenceIndexes = visual;
    }
    appearanceStates.push(appearance);
  });

  // A clause conflicts if the facts mark it so or if the check against the request finds it; all
  // such clauses are collected first so that one error names them together.
  const conflicting = facts.requirementClauses.filter((clause) => clause.conflictsWith.length > 0 || requirementConflictsWithSelectedSources(request, clause));
  if (conflicting.length > 0) {
    throw new Error(`以下额外要求与已选人物或背景来源冲突，请修改后再次提交：${conflicting.map((clause) => `“${clause.originalText}”`).join("、")}`);
  }
  // Missing directives become empty text and are filtered out after sanitising, which also drops
  // those left empty by it. Order and repeats are kept, and one clause may feed both lists.
  const directives = (pick: (clause: (typeof facts.requirementClauses)[number]) => string | null) =>
    facts.requirementClauses.map((clause) => sanitizePromptDirective(pick(clause) ?? "")).filter(Boolean);

  // The state bindings copy the anchor id, shot list and suppress flag at this point, so a later
  // change to an appearance state does not reach them.
  const plan: VideoReplicaPlan = {
    version: REPLICA_PLAN_VERSION,
    materials,
    appearanceStates,
    anchorSpecs,
    generatedPerson: null,
    generatedBackgrounds: [],
    promptContract: {
      motionAuthority: "motion_board_and_timeline",
      cameraAuthority: "strict_language_adaptive_geometry",
      lookAuthority: imageImage ? "planned_direct_images" : "reference_video",
      staticDirectives: directives((clause) => clause.staticDirective),
      dynamicDirectives: directives((clause) => clause.dynamicDirective),
      stateBindings: appearanceStates.map((state) => ({
        stateId: state.stateId,
        anchorId: state.anchorId,
        coveredShotIndexes: [...state.coveredShotIndexes],
        suppressSourceWardrobeChange: state.suppressSourceWardrobeChange,
      })),
    },
    warnings,
  };
  // Both helpers work on the assembled plan in place and need its states and anchors filled. The
  // loop above leaves the primary and supporting direct references unset, so they are not ready
  // before these calls.
  autoAssignUnaccountedMaterials(request, plan);
  normalizeDirectVisualRoles(request, plan);
  return plan;
}
