// The replica plan made without any model: one observed state from 0 ms on the safest planning
// frame, covering every shot, and material facts decided by the request alone (in image-person-
// and-image-background runs the person image, a scene and props; otherwise the person image only).
// Single-image runs of that mode and every video-background run start from it.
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

export interface DeterministicPlanInput {
  snapshot: { request: VideoReplicaPlanRequest & { referenceImages: readonly unknown[] } };
  storyboard: { samples: readonly PlanningSampleFields[] };
  timeline: readonly (PlanningTimelineFields & { shotIndex: number })[];
}

const APPLIED_REASON = "确定性规划直接采用用户上传的参考图片";
const IGNORED_REASON = "视频背景模式只采用用户指定的人物主图";

function deterministicMaterial(referenceIndex: number, kind: "person" | "person_scene" | "scene" | "prop" | "ignored"): VideoReplicaMaterialFact {
  const person = kind === "person" || kind === "person_scene";
  return {
    referenceIndex,
    roles: kind === "person_scene" ? ["person_scene", "wardrobe", "scene"] : person ? ["person_scene", "wardrobe"] : kind === "scene" ? ["scene"] : ["prop"],
    summary: `参考图片 ${referenceIndex}`,
    usageDecision: kind === "ignored" ? "ignore" : "apply",
    usageReason: kind === "ignored" ? IGNORED_REASON : APPLIED_REASON,
    identityGroup: person ? "primary_person" : null,
    personClarity: person ? "clear" : "none",
    backgroundType: person || kind === "scene" ? "scene" : "isolated_asset",
    wardrobeDescription: null,
    objectDescription: null,
    confidence: 1,
  };
}

export function buildDeterministicV6ReplicaPlan({ snapshot, storyboard, timeline }: DeterministicPlanInput): VideoReplicaPlan {
  const { request } = snapshot;
  const frame = selectSafestVideoReplicaPlanningSample(storyboard.samples, timeline) ?? videoReplicaPlanningSamplesWithFallback(storyboard.samples, timeline)[0];
  if (!frame) throw new Error("确定性素材规划缺少可用的参考视频分析帧");
  const imageImage = isImageImageRequest(request);
  const person = personReferenceIndex(request);
  const numbers = request.referenceImages.map((_, index) => index + 1);
  const others = numbers.filter((n) => n !== person);
  const materials = numbers.map((n) => {
    if (!imageImage) return deterministicMaterial(n, n === person ? "person" : "ignored");
    if (n === person) return deterministicMaterial(n, others.length === 0 ? "person_scene" : "person");
    return deterministicMaterial(n, n === others[0] ? "scene" : "prop");
  });
  const shots = [...new Set(timeline.map((record) => record.shotIndex))];
  const facts: VideoReplicaPlanningFacts = {
    materials,
    observedStates: [
      {
        label: "参考视频全程状态",
        firstUseMs: 0,
        frameId: frame.frameId,
        coveredShotIndexes: shots.length > 0 ? shots : [1],
        sourceWardrobeDescription: "参考视频人物的服装",
        sourceSceneDescription: "参考视频场景",
        sourceLightingColorDescription: "",
        requiredObjectDescription: null,
        preferredWardrobeIndexes: [],
        preferredObjectIndexes: [],
        ...(imageImage ? { targetReferenceIndexes: numbers } : {}),
        objectCompatibility: "none",
        materialApplications: [],
      },
    ],
    requirementClauses: buildDeterministicReplicaRequirementClauses(request.additionalRequirements),
    fallbackBackgroundDescription: "参考视频场景",
  };
  const plan = resolveVideoReplicaPlan(request, facts, { executionContractVersion: 6 });
  plan.promptContract.lookAuthority = imageImage ? "planned_direct_images" : "validated_color_anchors";
  return plan;
}
