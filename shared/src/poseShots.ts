// The check of the pose shots a pose-variation canvas item carries. The pose catalogue and the custom
// pose schema belong to the pose library, which registers them; until then only the shape is checked
// and no catalogue preset is known.
import { isRecordObject } from "./storeValues";

export interface PoseCatalogue {
  /** The references of a known preset, or null for an unknown preset id. */
  presetReferences(presetId: string): readonly string[] | null;
  /** Whether a composition suits a catalogue shot. */
  isCompatibleComposition(shot: Record<string, unknown>): boolean;
  /** The custom pose schema: null when valid, else the failure message. */
  validateCustomPose(pose: unknown): string | null;
}

const COMPOSITION_OF_CATEGORY: Record<string, string> = { upper: "K02", lower: "K08", full: "K01" };

const defaultCatalogue: PoseCatalogue = {
  presetReferences: () => null,
  isCompatibleComposition: () => false,
  validateCustomPose: (pose) =>
    isRecordObject(pose) && typeof pose.id === "string" && pose.id !== "" && typeof pose.category === "string" && pose.category in COMPOSITION_OF_CATEGORY
      ? null
      : "自定义姿势无效",
};

let catalogue: PoseCatalogue = defaultCatalogue;

export function registerPoseCatalogue(next: PoseCatalogue | null): void {
  catalogue = next ?? defaultCatalogue;
}

const validInteraction = (value: unknown) => value === "gesture" || value === "original";

function shotFailure(shot: unknown): string | null {
  if (!isRecordObject(shot) || Array.isArray(shot)) return "姿势镜头无效";
  const keys = Object.keys(shot);
  if (shot.customPose !== undefined) {
    const poseFailure = catalogue.validateCustomPose(shot.customPose);
    if (poseFailure) return poseFailure;
    const pose = shot.customPose as Record<string, unknown>;
    if (shot.presetId !== pose.id || shot.referenceId !== pose.id) return "自定义姿势编号不一致";
    if (shot.compositionId !== COMPOSITION_OF_CATEGORY[String(pose.category)]) return "自定义姿势构图无效";
    if (!validInteraction(shot.interaction)) return "姿势互动方式无效";
    if (keys.some((key) => !["customPose", "presetId", "referenceId", "compositionId", "interaction"].includes(key))) return "姿势镜头包含未知字段";
    return null;
  }
  if (typeof shot.presetId !== "string") return "姿势预设无效";
  const references = catalogue.presetReferences(shot.presetId);
  if (!references) return "姿势预设不存在";
  if (shot.referenceId !== undefined && (typeof shot.referenceId !== "string" || !references.includes(shot.referenceId))) return "姿势参考无效";
  if (!catalogue.isCompatibleComposition(shot)) return "姿势构图不兼容";
  if (!validInteraction(shot.interaction)) return "姿势互动方式无效";
  if (keys.some((key) => !["presetId", "referenceId", "compositionId", "interaction"].includes(key))) return "姿势镜头包含未知字段";
  return null;
}

/** Null when the list holds 1 to 8 valid shots, else the message of the first failure. */
export function validatePoseShots(shots: unknown): string | null {
  if (!Array.isArray(shots) || shots.length < 1 || shots.length > 8) return "姿势镜头数量无效";
  for (const shot of shots) {
    const failure = shotFailure(shot);
    if (failure) return failure;
  }
  return null;
}
