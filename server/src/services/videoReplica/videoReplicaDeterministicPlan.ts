// The replica plan made without any model: one observed state from 0 ms on the safest planning
// frame, covering every shot, and material facts decided by the request alone. With a person and
// a background from images every image is applied (the person, the first other image as the
// background, the rest as props); with a video background only an image person is applied.
// Single-image runs of the image-scene mode and every video-background run start from it.
import { isImageImageRequest, personReferenceIndex, type VideoReplicaPlan, type VideoReplicaPlanRequest } from "./videoReplicaPlan";
import type { VideoReplicaMaterialFact, VideoReplicaPlanningFacts } from "./videoReplicaPlanningTypes";
import { resolveVideoReplicaPlan } from "./videoReplicaPlanResolution";
import { buildDeterministicReplicaRequirementClauses } from "./videoReplicaRequirementClauses";
import {
  selectSafestVideoReplicaPlanningSample,
  videoReplicaPlanningSamplesWithFallback,
  type PlanningSampleFields,
  type PlanningTimelineFields,
} from "./videoReplicaSourcePlanner";

/**
 * The images are typed as unknown because the builder uses only their count and positions. Their
 * content is never inspected here, so roles follow from order and from the person index.
 */
export interface DeterministicPlanInput {
  snapshot: { request: VideoReplicaPlanRequest & { referenceImages: readonly unknown[] } };
  storyboard: { samples: readonly PlanningSampleFields[] };
  timeline: readonly (PlanningTimelineFields & { shotIndex: number })[];
}

const IMAGE_SCENE_REASON = "规划模型不可用时保留并采用用户提供的全部静态权威图片";
const PERSON_SUMMARY = "用户指定的人物与基础造型参考图";
const PERSON_WARDROBE = "用户人物图中的基础造型";

/**
 * The scene kinds are for requests where person and background both come from images, and all of
 * them are applied. The video kinds serve the remaining requests, where video_other is the one
 * kind that is ignored.
 */
type MaterialKind = "scene_person" | "scene_person_background" | "scene_background" | "scene_other" | "video_person" | "video_other";

/**
 * Turns a one-based image number and its kind into a complete material fact. The kind alone
 * settles roles, usage and confidence; the number only identifies the image and appears in some
 * texts.
 */
function deterministicMaterial(referenceIndex: number, kind: MaterialKind): VideoReplicaMaterialFact {
  const person = kind === "scene_person" || kind === "scene_person_background" || kind === "video_person";
  // Identity group, clarity and wardrobe text are set together for person kinds and cleared
  // together for the others, so a prop or background never carries person data.
  const base = {
    referenceIndex,
    identityGroup: person ? "deterministic-image-person" : null,
    personClarity: person ? ("clear" as const) : ("none" as const),
    wardrobeDescription: person ? PERSON_WARDROBE : null,
  };
  switch (kind) {
    case "scene_person":
    // Both person kinds share this result. The combined kind adds the scene role and a scene
    // background type, because that one image must also supply the background.
    case "scene_person_background":
      return {
        ...base,
        roles: kind === "scene_person_background" ? ["person_scene", "wardrobe", "scene"] : ["person_scene", "wardrobe"],
        summary: PERSON_SUMMARY,
        usageDecision: "apply",
        usageReason: IMAGE_SCENE_REASON,
        backgroundType: kind === "scene_person_background" ? "scene" : "none",
        objectDescription: null,
        confidence: 1,
      };
    case "scene_background":
      return { ...base, roles: ["scene"], summary: "用户提供的目标背景参考图", usageDecision: "apply", usageReason: IMAGE_SCENE_REASON, backgroundType: "scene", objectDescription: null, confidence: 1 };
    case "scene_other":
      return {
        ...base,
        roles: ["prop"],
        summary: `用户提供的补充静态参考图 ${referenceIndex}`,
        usageDecision: "apply",
        usageReason: IMAGE_SCENE_REASON,
        backgroundType: "none",
        objectDescription: `用户补充静态素材 ${referenceIndex}`,
        confidence: 1,
      };
    case "video_person":
      return { ...base, roles: ["person_scene", "wardrobe"], summary: PERSON_SUMMARY, usageDecision: "apply", usageReason: "人物来源选择为图片，必须采用指定人物主图", backgroundType: "none", objectDescription: null, confidence: 1 };
    // The image stays in the list with an ignore decision and zero confidence instead of being
    // dropped, so every reference image still has a fact.
    case "video_other":
      return {
        ...base,
        roles: ["prop"],
        summary: `用户补充静态素材 ${referenceIndex}`,
        usageDecision: "ignore",
        usageReason: "规划模型不可用时无法可靠识别补充素材用途，安全兜底不猜测编辑操作",
        backgroundType: "none",
        objectDescription: `用户补充静态素材 ${referenceIndex}`,
        confidence: 0,
      };
  }
}

export function buildDeterministicV6ReplicaPlan({ snapshot, storyboard, timeline }: DeterministicPlanInput): VideoReplicaPlan {
  const { request } = snapshot;
  const samples = videoReplicaPlanningSamplesWithFallback(storyboard.samples, timeline);
  // The first sample stands in when the selector picks none, so the error below is reached only if
  // the sample list is empty even after the fallback step.
  const frame = selectSafestVideoReplicaPlanningSample(samples, timeline) ?? samples[0];
  if (!frame) throw new Error("确定性素材规划缺少可用的参考视频分析帧");
  const imageScene = isImageImageRequest(request);
  const imagePerson = request.characterSource === "image";
  const person = personReferenceIndex(request);
  // Reference numbers start at 1, so three images give 1, 2, 3. They are compared directly with
  // the person index and must stay on the same base.
  const numbers = request.referenceImages.map((_, index) => index + 1);
  // The lowest number that is not the person becomes the background. With three images and person
  // 1, image 2 is the background and image 3 a prop; with person 2, image 1 is the background. A
  // single image that is the person finds no other, so it takes both parts.
  const background = numbers.find((n) => n !== person) ?? person;
  const materials = numbers.map((n) => {
    if (imageScene) {
      if (n === person) return deterministicMaterial(n, n === background ? "scene_person_background" : "scene_person");
      return deterministicMaterial(n, n === background ? "scene_background" : "scene_other");
    }
    // When the person does not come from an image, even the image at the person index is classed
    // as video_other and ignored.
    return deterministicMaterial(n, imagePerson && n === person ? "video_person" : "video_other");
  });
  const shots: number[] = [];
  // Keeps each shot once, in order of first appearance: records for shots 1, 1, 2 give 1, 2. An
  // empty timeline leaves the list empty, and the state below then covers shot 1.
  for (const record of timeline) if (!shots.includes(record.shotIndex)) shots.push(record.shotIndex);
  // Both variants hold a single state starting at 0 ms and covering all collected shots. The image
  // variant targets every reference number, while the video variant describes the chosen frame and
  // prefers a wardrobe image only for an image person.
  const facts: VideoReplicaPlanningFacts = {
    materials,
    observedStates: [
      imageScene
        ? {
            label: "用户静态图片权威状态",
            firstUseMs: 0,
            frameId: frame.frameId,
            coveredShotIndexes: shots.length > 0 ? shots : [1],
            sourceWardrobeDescription: "不采用参考视频服装",
            sourceSceneDescription: "不采用参考视频场景",
            sourceLightingColorDescription: "采用用户静态图片中的色光与调色",
            requiredObjectDescription: null,
            preferredWardrobeIndexes: [person],
            preferredObjectIndexes: [],
            targetReferenceIndexes: numbers,
            objectCompatibility: "high",
            materialApplications: [],
          }
        : {
            label: "参考视频静态视觉状态",
            firstUseMs: 0,
            frameId: frame.frameId,
            coveredShotIndexes: shots.length > 0 ? shots : [1],
            sourceWardrobeDescription: "所选分析帧中的人物造型",
            sourceSceneDescription: "所选分析帧中的物理场景",
            sourceLightingColorDescription: "保持所选分析帧中的静态色光、色温与整体调色",
            requiredObjectDescription: null,
            preferredWardrobeIndexes: imagePerson ? [person] : [],
            preferredObjectIndexes: [],
            objectCompatibility: "medium",
            materialApplications: [],
          },
    ],
    requirementClauses: buildDeterministicReplicaRequirementClauses(request.additionalRequirements),
    fallbackBackgroundDescription: "所选参考视频分析帧中的物理场景",
  };
  const plan = resolveVideoReplicaPlan(request, facts, { executionContractVersion: 6 });
  // Set after resolving, so this value replaces whatever the resolver left there. The direct image
  // stage reuses a stored plan only if it reads planned_direct_images; with another value, a
  // resumed single-image run would build its plan again.
  plan.promptContract.lookAuthority = imageScene ? "planned_direct_images" : "validated_color_anchors";
  return plan;
}
