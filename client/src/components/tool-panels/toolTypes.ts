// Tool instances on the canvas: their ids, the tool types with their names and props groups, which
// types may be open several times, and which panels this build has.
import { allowsMultipleInstances, subToolTypeOf } from "../canvas/canvas-area/tools/subToolInstances";

export const TOOL_TYPES = [
  "clothes-model",
  "style-reference",
  "clothes-model-pose",
  "fixed-face-bg-pose",
  "pose-split",
  "custom-scene",
  "smart-generation",
  "image-generate",
  "detail-page",
  "image-replica",
  "ai-video",
  "ai-video-replica",
] as const;
export type ToolType = (typeof TOOL_TYPES)[number];

/** The props bundle of each tool type: the name its panel reads its props under (not the panels' wording). */
export const TOOL_PROPS_GROUPS = Object.freeze({
  "clothes-model": "clothesModel",
  "style-reference": "styleReference",
  "clothes-model-pose": "fixedFaceBg",
  "fixed-face-bg-pose": "fixedFaceBgPose",
  "pose-split": "poseSplit",
  "custom-scene": "customScene",
  "smart-generation": "smartGeneration",
  "image-generate": "imageGenerate",
  "detail-page": "detailPage",
  "image-replica": "imageReplica",
  "ai-video": "aiVideo",
  "ai-video-replica": "aiVideoReplica",
} as const satisfies Record<ToolType, string>);

/** The text before the first "__", or the whole id of an older single-instance record. */
export const toolTypeOf = subToolTypeOf;

export function isToolType(value: string): value is ToolType {
  return (TOOL_TYPES as readonly string[]).includes(value);
}

export function isTutorialInstance(instanceId: string): boolean {
  return instanceId.endsWith("__tutorial");
}

/** One predicate with the canvas page's activation: the detail page and text-to-image open once. */
export const allowsMultipleToolInstances = allowsMultipleInstances;

/** Tool types whose panels this build renders; the tool bar and the launcher offer only these. */
export const BUILT_TOOL_TYPES: ReadonlySet<string> = new Set(["image-generate", "custom-scene", "smart-generation", "clothes-model", "style-reference", "clothes-model-pose", "fixed-face-bg-pose", "pose-split", "detail-page", "image-replica", "ai-video", "ai-video-replica"]);

export function isBuiltToolType(toolType: string): boolean {
  return BUILT_TOOL_TYPES.has(toolType);
}
