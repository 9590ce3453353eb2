// Small typed planning facts for the replica plan tests: a material, an observed state and a
// request, each with plain defaults that a test overrides where it shows a rule.
import type { VideoReplicaPlanRequest } from "../../src/services/videoReplica/videoReplicaPlan";
import type {
  VideoReplicaMaterialFact,
  VideoReplicaObservedState,
  VideoReplicaPlanningFacts,
} from "../../src/services/videoReplica/videoReplicaPlanningTypes";

/**
 * Builds planning inputs in layers: materials and observed states are made separately, then
 * facts() bundles them. Every builder spreads extra last, so an override replaces a whole field;
 * passing roles replaces the default list instead of adding to it. The presets built on material()
 * put their own values before the caller's, so the caller still wins.
 */
export function material(referenceIndex: number, extra: Partial<VideoReplicaMaterialFact> = {}): VideoReplicaMaterialFact {
  return {
    referenceIndex,
    roles: ["wardrobe"],
    summary: `参考图片${referenceIndex}`,
    usageDecision: "apply",
    usageReason: "用户上传",
    identityGroup: null,
    personClarity: "none",
    backgroundType: "isolated_asset",
    wardrobeDescription: null,
    objectDescription: null,
    confidence: 0.9,
    ...extra,
  };
}

/** A clear person of group A standing in a scene, dressed: a complete look. */
export const personInScene = (referenceIndex: number, extra: Partial<VideoReplicaMaterialFact> = {}) =>
  material(referenceIndex, { roles: ["person_scene", "wardrobe"], identityGroup: "A", personClarity: "clear", backgroundType: "scene", ...extra });

/**
 * Without an override the identity group stays null and personClarity "none", so this material
 * offers a background but no person.
 */
export const sceneImage = (referenceIndex: number, extra: Partial<VideoReplicaMaterialFact> = {}) =>
  material(referenceIndex, { roles: ["scene"], backgroundType: "scene", ...extra });

/**
 * The frame id and shot index are both derived from firstUseMs: 2000 gives "frame_03" and shot 3.
 * Pass whole seconds, since 1500 would give shot 2.5.
 */
export function observedState(firstUseMs: number, extra: Partial<VideoReplicaObservedState> = {}): VideoReplicaObservedState {
  return {
    label: `状态${firstUseMs}`,
    firstUseMs,
    frameId: `frame_0${firstUseMs / 1000 + 1}`,
    coveredShotIndexes: [firstUseMs / 1000 + 1],
    sourceWardrobeDescription: "白衬衫",
    sourceSceneDescription: "客厅",
    sourceLightingColorDescription: "暖光",
    requiredObjectDescription: null,
    preferredWardrobeIndexes: [],
    preferredObjectIndexes: [],
    targetReferenceIndexes: [],
    objectCompatibility: "none",
    materialApplications: [],
    ...extra,
  };
}

/**
 * Reference indexes inside the states are not checked against materials, so a test has to keep the
 * two in step itself.
 */
export function facts(materials: VideoReplicaMaterialFact[], observedStates: VideoReplicaObservedState[], extra: Partial<VideoReplicaPlanningFacts> = {}): VideoReplicaPlanningFacts {
  return { materials, observedStates, requirementClauses: [], fallbackBackgroundDescription: "明亮客厅", ...extra };
}

/**
 * A function, unlike the two constants below, so that a test can pick which reference image
 * supplies the character.
 */
export const imageImage = (characterReferenceIndex = 1): VideoReplicaPlanRequest => ({
  characterSource: "image",
  backgroundSource: "image",
  characterReferenceIndex,
  modelName: "seedance-2.0",
});
export const imageVideo: VideoReplicaPlanRequest = { characterSource: "image", backgroundSource: "video", characterReferenceIndex: 1, modelName: "seedance-2.0" };
/**
 * Carries no characterReferenceIndex, because the person comes from the video here.
 */
export const videoVideo: VideoReplicaPlanRequest = { characterSource: "video", backgroundSource: "video", modelName: "seedance-2.0" };
