// What the garment workflows use of the smart-generation prompt planner: one request of garment,
// face, scene and pose photos becomes one final prompt and the ordered images that go with it. The
// planner lives with smart generation; the server wires it here at start-up.
import type { PoseSpec } from "../poseSpec";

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
  knowledgeContext?: Record<string, unknown>;
  onPromptTrace?: (event: Record<string, unknown>) => Promise<void> | void;
  dependencies?: {
    analyzePose?: (input: { posePaths: string[]; logicalModel: string; signal?: AbortSignal }) => Promise<{ poseSpecs: Array<PoseSpec | null>; errors: Array<string | null> }>;
  };
}

export interface GarmentPromptPlan {
  finalPrompt: string;
  generationImages: string[];
}

export type GarmentPromptPlanner = (request: GarmentPlanRequest, options: GarmentPlanOptions) => Promise<GarmentPromptPlan>;

let planner: GarmentPromptPlanner | null = null;

export function configureSmartGenerationPlanner(next: GarmentPromptPlanner | null): void {
  planner = next;
}

export function planSmartGenerationPrompt(request: GarmentPlanRequest, options: GarmentPlanOptions = {}): Promise<GarmentPromptPlan> {
  if (!planner) return Promise.reject(new Error("智能创作提示词规划尚未接入"));
  return planner(request, options);
}
