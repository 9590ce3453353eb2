// The planning model's answers for catalogue pose shots ("pose_preset_adaptation_v3"): one
// adaptation per shot of the request and an unknown scene, plus answers that break the rows the
// server reads (a repeated index, a blank adaptation, too few rows).
import type { ModelAnswer } from "./models";

export const POSE_PRESET_ADAPTATION = "pose_preset_adaptation_v3";

function shotCountOf(schema: unknown): number {
  const shots = (schema as { properties?: { shots?: { minItems?: unknown } } } | undefined)?.properties?.shots;
  return typeof shots?.minItems === "number" ? shots.minItems : 1;
}

export function posePresetAnswer(count: number, scene: { background: string; moves: string[] } = { background: "unknown", moves: [] }): Record<string, unknown> {
  return { shots: Array.from({ length: count }, (_, index) => ({ index, adaptation: `第${index + 1}个镜头：身体转向四分之三侧，重心落在左腿，右手轻扶腰侧` })), scene };
}

export function posePresetPlannerAnswer(name: string | undefined, schema: unknown): unknown {
  return name === POSE_PRESET_ADAPTATION ? posePresetAnswer(shotCountOf(schema)) : undefined;
}

/** Answers for three shots that each break one row rule. */
export const POSE_PRESET_FAULTS: Record<"repeatedIndex" | "blankAdaptation" | "tooFewRows", ModelAnswer> = {
  repeatedIndex: { kind: "json", value: { shots: [0, 1, 1].map((index) => ({ index, adaptation: `改写${index}` })), scene: { background: "unknown", moves: [] } } },
  blankAdaptation: { kind: "json", value: { shots: [{ index: 0, adaptation: "改写0" }, { index: 1, adaptation: "   " }, { index: 2, adaptation: "改写2" }], scene: { background: "unknown", moves: [] } } },
  tooFewRows: { kind: "json", value: { shots: [{ index: 0, adaptation: "改写0" }, { index: 1, adaptation: "改写1" }], scene: { background: "unknown", moves: [] } } },
};
