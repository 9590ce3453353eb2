// What the garment workflows use of the smart-generation prompt planner: one request of garment,
// face, scene and pose photos becomes one final prompt and the ordered images that go with it.
// Tests may put another planner in its place.
import type { SmartGenerationKnowledgeContext } from "@quorbel/shared/smartGenerationKnowledge";
import type { PoseSpec } from "../poseSpec";
import { planSmartGenerationPrompt as planWithSmartGeneration, type PromptTraceEvent } from "../smartGenerationService";

export interface GarmentPlanRequest {
  productImages: string[];
  personImage?: string;
  sceneImage?: string;
  poseImage?: string;
  prompt: string;
  aspectRatio: string;
}

export interface GarmentPlanOptions {
  signal?: AbortSignal;
  logicalModel?: string;
  knowledgeMode?: "style-reference";
  knowledgeContext?: SmartGenerationKnowledgeContext;
  onPromptTrace?: (event: PromptTraceEvent) => Promise<void> | void;
  dependencies?: {
    analyzePose?: (input: { posePaths: string[]; logicalModel: string; signal?: AbortSignal }) => Promise<{ poseSpecs: Array<PoseSpec | null>; errors: Array<string | null> }>;
  };
}

export interface GarmentPromptPlan {
  finalPrompt: string;
  generationImages: string[];
}

export type GarmentPromptPlanner = (request: GarmentPlanRequest, options: GarmentPlanOptions) => Promise<GarmentPromptPlan>;

const smartGeneration: GarmentPromptPlanner = (request, options) => planWithSmartGeneration(request, options);

let planner: GarmentPromptPlanner = smartGeneration;

/** Replaces the planner (tests); null restores smart generation's. */
export function configureSmartGenerationPlanner(next: GarmentPromptPlanner | null): void {
  planner = next ?? smartGeneration;
}

export function planSmartGenerationPrompt(request: GarmentPlanRequest, options: GarmentPlanOptions = {}): Promise<GarmentPromptPlan> {
  return planner(request, options);
}
