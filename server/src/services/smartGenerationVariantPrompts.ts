// Edit prompts for the outputs derived from a smart-generation batch's anchor image: a free pose
// asks the pose designer for new poses (or product shots when the anchor shows no person); a pinned
// pose compiles the uploaded pose into every prompt without a model call.
import { compilePoseEditPrompt, type PoseSpec } from "./poseSpec";
import { createPoseVariationPrompts, type PoseVariationPlanOptions } from "./poseVariationService";
import type { SmartGenerationVariationStrategy } from "./smartGenerationVariationStrategy";

export const MISSING_POSE_SPEC_MESSAGE = "已上传姿势图但缺少可用的姿势规格，无法编译连续变体提示词";

export interface SmartGenerationVariantPromptInput {
  strategy: SmartGenerationVariationStrategy;
  anchorImage: string;
  /** Outputs minus the anchor. */
  count: number;
  poseSpec?: PoseSpec;
  requirement?: string;
  signal?: AbortSignal;
  dependencies?: { designPoseVariations?: (options: PoseVariationPlanOptions) => Promise<string[]> };
}

/** One prompt per variant; the first belongs to output index 1. */
export async function buildSmartGenerationVariantPrompts(input: SmartGenerationVariantPromptInput): Promise<string[]> {
  const { strategy, count, signal } = input;
  if (count <= 0) return [];
  if (signal?.aborted) throw signal.reason;
  if (strategy.poseAxis === "free") {
    const design = input.dependencies?.designPoseVariations ?? createPoseVariationPrompts;
    return design({
      image: input.anchorImage,
      allowProductVariations: true,
      count,
      sceneRoaming: strategy.sceneMode === "scene-roaming",
      ...(input.requirement !== undefined ? { requirement: input.requirement } : {}),
      ...(signal ? { signal } : {}),
    });
  }
  const poseSpec = input.poseSpec;
  if (!poseSpec) throw new Error(MISSING_POSE_SPEC_MESSAGE);
  return Array.from({ length: count }, (_, sceneVariant) =>
    compilePoseEditPrompt({
      poseSpec,
      sceneMode: strategy.sceneMode,
      sceneVariant,
      ...(input.requirement !== undefined ? { userRequirement: input.requirement } : {}),
    }),
  );
}
